// The run's host tools end to end: a real runtime child, the loopback provider, a bridged tool of
// an SDK MCP server on 127.0.0.1 and the business domain tools behind the host's gate.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { AgentRuntimeClient } from '../src/main/lib/agent-runtime/agent-runtime-client';
import { PiUtilityAdapter } from '../src/main/lib/adapters/pi-utility-adapter';
import type { BuiltinToolContext } from '../src/main/lib/adapters/pi-tool-record';
import { registerPersonalTodoCloudService, type PersonalTodoRecord } from '../src/main/lib/lumaris-mvp/lumaris-agent-tool-families';
import { LUMARIS_HEADLESS_WRITE_REFUSAL } from '../src/main/lib/lumaris-mvp/lumaris-agent-tools';
import { buildLumarisDomainTools } from '../src/main/lib/lumaris-mvp/lumaris-domain-tools';
import { PiMcpClientManager } from '../src/main/lib/mcp/mcp-client-manager';
import { buildPiMcpTools } from '../src/main/lib/mcp/pi-mcp-bridge';
import { decideToolPermission } from '../src/main/lib/run-support/agent-run-tool-gate';
import { forkUtilityChild } from '../src/main/platform/child-port';
import type { AgentQueryInput } from '../src/types/agent-query';
import { collectAgentStream } from '../test-support/agent-stream';
import { FakeProviderServer } from '../test-support/fake-provider-server';
import { McpTestServer } from '../test-support/mcp-test-servers';
import { openAITextReply as textReply, openAIToolCallReply as toolCallReply, openAIToolResults as toolResults } from '../test-support/openai-stream-replies';

let provider: FakeProviderServer;
let mcp: McpTestServer;
let dir: string;
const manager = new PiMcpClientManager();
/**
 * Filled only by createPersonalIssue below, so a title missing from it means the write never got
 * as far as the service.
 */
const created: string[] = [];

beforeAll(async () => {
  provider = await FakeProviderServer.start();
  mcp = await McpTestServer.start('http', () => {
    const server = new McpServer({ name: 'notes', version: '1.0.0' });
    server.registerTool('lookup', { description: 'Look a note up', inputSchema: { topic: z.string() } }, ({ topic }) => ({ content: [{ type: 'text', text: `note about ${topic}` }] }));
    return server;
  });
  // One temporary root for the file: the runs share its workspace folder as their working
  // directory and keep their runtime state in folders of their own beside it.
  dir = await mkdtemp(join(tmpdir(), 'lumaris-e2e-tools-'));
  await mkdir(join(dir, 'workspace'));
  const todo: PersonalTodoRecord = { id: 't1', title: '', description: '', status: 'BACKLOG', priority: 'MEDIUM', version: 1 };
  registerPersonalTodoCloudService({
    listPersonalIssues: async () => [],
    createPersonalIssue: async (input) => (created.push(String(input.title)), { ...todo, title: String(input.title) }),
    updatePersonalIssue: async () => todo,
    transitionPersonalIssue: async () => todo,
  });
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterAll(async () => {
  registerPersonalTodoCloudService(undefined);
  // The manager lets go of its connection before the MCP server is closed, and the temporary root
  // is removed after both servers are down.
  await manager.dispose();
  await mcp.close();
  await provider.close();
  await rm(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * The factory gets the session id and builds a client for it that forks a runtime child. The name
 * given to run is that id.
 */
const adapter = new PiUtilityAdapter({ createClient: (sessionId) => new AgentRuntimeClient({ sessionId, spawn: forkUtilityChild }) });

/**
 * Drives the adapter directly, with no orchestrator, so the tools, the permission gate and the
 * directories are put together here. The name serves as session id and as directory name, so runs
 * that must not share runtime state need different names.
 */
async function run(name: string, context: Partial<BuiltinToolContext>, permissionMode: string) {
  // The case's context is spread last, so it can add to or replace any of the defaults.
  const toolContext: BuiltinToolContext = { sessionId: name, channelId: 'c', modelId: 'gpt-e2e', agentRuntime: 'pi', agentCwd: join(dir, 'workspace'), allowedRoots: [], permissionMode, ...context };
  // The tool list is built anew for each run, but the bridged part goes through the shared
  // manager. That is what lets a second run find the connection already open.
  const customTools = [...(await buildPiMcpTools({ notes: { type: 'http', url: mcp.url } }, undefined, manager)), ...(await buildLumarisDomainTools(undefined, toolContext))];
  const input: AgentQueryInput = {
    agentRuntime: 'pi',
    sessionId: name,
    prompt: '记一下待办',
    model: 'gpt-e2e',
    provider: 'openai',
    baseUrl: `${provider.origin}/v1`,
    apiKey: 'sk-e2e',
    cwd: join(dir, 'workspace'),
    piAgentDir: join(dir, name, 'sdk'),
    piSessionDir: join(dir, name, 'sdk', 'sessions'),
    systemPrompt: '你是助理。',
    permissionMode,
    retryRunStartedAt: Date.now(),
    customTools: customTools as unknown as AgentQueryInput['customTools'],
    // Stands in for the host's gate. A deny is passed on with its message, which then becomes the
    // tool's result; every other kind of decision lets the call through with its input unchanged,
    // so nothing here waits for a person. The trigger is added only when the context has one.
    canUseTool: async (toolName, toolInput) => {
      const decision = decideToolPermission({ toolName, input: toolInput, permissionMode, ...(context.triggeredBy ? { trigger: context.triggeredBy } : {}) });
      return decision.kind === 'deny' ? { behavior: 'deny', message: decision.message } : { behavior: 'allow', updatedInput: toolInput };
    },
  };
  const result = await collectAgentStream(adapter.query(input));
  // A refused tool call is not a failed run, so this holds for the refusal cases as well.
  expect(result.error).toBeUndefined();
}

describe('host tools in a real run', () => {
  it('calls a bridged tool, discovers and creates a to-do, and reuses the connection in the next run', async () => {
    // Four replies are queued and so four requests are expected. Request 0 is the prompt, and
    // requests 1 to 3 each carry the result of the call in the reply before.
    const first = provider.requests.length;
    provider.enqueue(
      toolCallReply([{ id: 'call_mcp', name: 'mcp__notes__lookup', args: { topic: 'milk' } }]),
      toolCallReply([{ id: 'call_discover', name: 'mcp__lumaris__task', args: { action: 'discover', input: { actions: ['create_todo'] } } }]),
      toolCallReply([{ id: 'call_create', name: 'mcp__lumaris__task', args: { action: 'create_todo', input: { title: '买牛奶' } } }]),
      textReply('记好了。'),
    );
    await run('person', {}, 'bypassPermissions');
    const requests = provider.requests.slice(first);
    expect(toolResults(requests[1]!).call_mcp).toContain('note about milk');
    expect(toolResults(requests[2]!).call_discover).toContain('"action":"create_todo"');
    expect(toolResults(requests[3]!).call_create).toContain('买牛奶');
    expect(created).toEqual(['买牛奶']);

    provider.enqueue(toolCallReply([{ id: 'call_again', name: 'mcp__notes__lookup', args: { topic: 'tea' } }]), textReply('好。'));
    await run('person-2', {}, 'bypassPermissions');
    // Still one handshake after a second run with another session id.
    expect(mcp.count('initialize')).toBe(1);
  }, 60_000);

  // The two rows reach their refusals differently. The messenger row keeps bypassPermissions and
  // sets only the headless flag; the plan row leaves the context empty and changes only the mode.
  // The plan text is written out, so a change of its wording shows up here.
  it.each([
    ['a messenger run', { headless: true }, 'bypassPermissions', LUMARIS_HEADLESS_WRITE_REFUSAL],
    ['plan mode', {}, 'plan', '计划模式下只能查询云端个人待办，不能修改，请在计划审批通过后再执行'],
  ])('refuses the write in %s with its text', async (_kind, context, mode, message) => {
    const first = provider.requests.length;
    provider.enqueue(toolCallReply([{ id: 'call_create', name: 'mcp__lumaris__task', args: { action: 'create_todo', input: { title: '不该写入' } } }]), textReply('好的。'));
    // The mode in the name gives the rows separate state directories, refused-bypassPermissions
    // and refused-plan.
    await run(`refused-${mode}`, context, mode);
    expect(toolResults(provider.requests[first + 1]!).call_create).toContain(message);
    expect(created).not.toContain('不该写入');
  }, 60_000);
});
