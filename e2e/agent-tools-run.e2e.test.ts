// The run's host tools through the orchestrator: the workspace's MCP servers (an SDK server on
// 127.0.0.1 and the npm server over stdio) bridged into the run, the business domain tools beside
// them, a real runtime child and the loopback provider. Connections outlive the run; a headless
// run and plan mode refuse the business write.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { SDKMessage } from '@lumaris/shared';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import type { BuiltinToolContext } from '../src/main/lib/adapters/pi-tool-record';
import { registerPersonalTodoCloudService, type PersonalTodoRecord } from '../src/main/lib/lumaris-mvp/lumaris-agent-tool-families';
import { LUMARIS_HEADLESS_WRITE_REFUSAL } from '../src/main/lib/lumaris-mvp/lumaris-agent-tools';
import { buildLumarisDomainTools } from '../src/main/lib/lumaris-mvp/lumaris-domain-tools';
import { PiMcpClientManager } from '../src/main/lib/mcp/mcp-client-manager';
import { buildPiMcpTools } from '../src/main/lib/mcp/pi-mcp-bridge';
import type { AgentOrchestratorOptions } from '../src/main/lib/orchestration/agent-orchestrator';
import { PLAN_MODE_PERSONAL_TODO_DENIAL } from '../src/main/lib/run-support/agent-run-tool-gate';
import type { AgentCustomTool } from '../src/types/agent-query';
import { FakeProviderServer } from '../test-support/fake-provider-server';
import { McpTestServer } from '../test-support/mcp-test-servers';
import { openAITextReply, openAIToolCallReply, openAIToolResults } from '../test-support/openai-stream-replies';
import { createOrchestrationHost } from '../test-support/orchestration-host';

const require = createRequire(import.meta.url);
/**
 * The package is resolved through its package.json and the entry file is joined on by hand,
 * because the path is needed as a plain string: it is the argument the stdio server is started
 * with and also the text everythingProcesses looks for.
 */
const EVERYTHING = path.join(path.dirname(require.resolve('@modelcontextprotocol/server-everything/package.json')), 'dist', 'index.js');
/**
 * Asks ps for the command lines of this process's direct children, without a header, and keeps
 * those naming the server's entry file. A second copy started by a later run would show up as a
 * second line, which is how connection reuse is checked for a server that has no request counter
 * here.
 */
const everythingProcesses = () => execFileSync('ps', ['-o', 'args=', '--ppid', String(process.pid)], { encoding: 'utf8' }).split('\n').filter((line) => line.includes(EVERYTHING));

let provider: FakeProviderServer;
let mcp: McpTestServer;
/**
 * Created once for the file and handed to buildPiMcpTools by each host, so a connection belongs to
 * the manager and not to a host. It must be disposed here in afterAll, since disposing a host's
 * adapter does not name it.
 */
const manager = new PiMcpClientManager();
/**
 * Titles that reached the fake cloud service. The refusal cases read this list to show that no
 * write happened, not just that the model was told so.
 */
const created: string[] = [];
const hosts: ReturnType<typeof createOrchestrationHost>[] = [];

beforeAll(async () => {
  provider = await FakeProviderServer.start();
  mcp = await McpTestServer.start('http', () => {
    const server = new McpServer({ name: 'notes', version: '1.0.0' });
    server.registerTool('lookup', { description: 'Look a note up', inputSchema: { topic: z.string() } }, ({ topic }) => ({ content: [{ type: 'text', text: `note about ${topic}` }] }));
    return server;
  });
  const todo: PersonalTodoRecord = { id: 't1', title: '', description: '', status: 'BACKLOG', priority: 'MEDIUM', version: 1 };
  registerPersonalTodoCloudService({
    listPersonalIssues: async () => [],
    // The comma expression records the title first and then returns the stored record; the length
    // that push returns is thrown away.
    createPersonalIssue: async (input) => (created.push(String(input.title)), { ...todo, title: String(input.title) }),
    updatePersonalIssue: async () => todo,
    transitionPersonalIssue: async () => todo,
  });
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterAll(async () => {
  // Hosts go first, then the shared manager, then the two servers, so whatever holds a connection
  // is gone before the server at its other end closes.
  for (const host of hosts) {
    await host.adapter.dispose();
    host.fixture.cleanup();
  }
  // The service is registered at module level, outside any host, so it has to be cleared
  // explicitly.
  registerPersonalTodoCloudService(undefined);
  await manager.dispose();
  await mcp.close();
  await provider.close();
  vi.restoreAllMocks();
});

/** The bridge as the orchestrator takes it, over one connection cache for every run. */
const buildMcpTools: NonNullable<AgentOrchestratorOptions['buildMcpTools']> = async (servers, proxyUrl) => {
  const tools = await buildPiMcpTools(servers, proxyUrl, manager);
  // Only an explicit readOnlyHint of true counts. A tool without annotations, such as the lookup
  // tool registered above, stays out of the read-only set.
  return { tools: tools as unknown as AgentCustomTool[], readOnlyToolNames: new Set(tools.filter((tool) => tool.annotations?.readOnlyHint === true).map((tool) => tool.name)) };
};

function createHost() {
  // The provider's origin is read right here, so this can only be called once beforeAll has
  // finished. Each call builds another host and session, while the MCP manager behind
  // buildMcpTools stays the same.
  const host = createOrchestrationHost({
    baseUrl: `${provider.origin}/v1`,
    pages: [],
    orchestrator: {
      mcpConfig: {
        // A function, so mcp.url is read when the configuration is asked for.
        getWorkspaceMcpConfig: () => ({
          servers: {
            notes: { type: 'http', url: mcp.url, enabled: true },
            everything: { type: 'stdio', command: process.execPath, args: [EVERYTHING, 'stdio'], enabled: true },
          },
        }),
      },
      buildMcpTools,
    },
  });
  hosts.push(host);
  const session = host.createSession();
  // The caller's context is spread last and therefore overrides the defaults: plan mode replaces
  // bypassPermissions, and headless is added beside it.
  const domainTools = async (context: Partial<BuiltinToolContext>) =>
    (await buildLumarisDomainTools(undefined, {
      sessionId: session.id,
      channelId: host.channel.id,
      modelId: 'gpt-e2e',
      agentRuntime: 'pi',
      agentCwd: host.filesDir,
      allowedRoots: [],
      permissionMode: 'bypassPermissions',
      ...context,
    })) as unknown as AgentCustomTool[];
  return { host, session, domainTools };
}

/** A person's run of the app's conversation, with the domain tools as the run's extra tools. */
async function personRun(permissionMode: string) {
  // The permission mode goes in twice, once into the context the domain tools are built with and
  // once as the override for the orchestrator. Both have to agree, or the tools and the run would
  // work under different modes.
  const { host, session, domainTools } = createHost();
  const piCustomTools = await domainTools({ permissionMode });
  // Stays empty if onComplete is not called. resultOf then finds nothing, and a check on its
  // subtype fails instead of passing by accident.
  let messages: SDKMessage[] = [];
  await host.service.orchestrator.sendMessage(
    { sessionId: session.id, userMessage: '记一下待办', permissionModeOverride: permissionMode },
    { onComplete: (done) => (messages = done) },
    undefined,
    { piCustomTools },
  );
  return messages;
}

const resultOf = (messages: SDKMessage[]) => messages.find((m) => (m as { type?: string }).type === 'result') as { subtype?: string } | undefined;

describe('host tools in a run through the orchestrator', () => {
  it('calls the bridged tools, discovers and creates a to-do, and the next run reuses the connection', async () => {
    // The provider's request list grows across all cases, so each case remembers where its own
    // requests begin. A tool's result travels in the request after the reply that called it: reply
    // 0 calls call_mcp, and request 1 carries its result.
    const first = provider.requests.length;
    provider.enqueue(
      openAIToolCallReply([{ id: 'call_mcp', name: 'mcp__notes__lookup', args: { topic: 'milk' } }]),
      openAIToolCallReply([{ id: 'call_stdio', name: 'mcp__everything__echo', args: { message: 'hi' } }]),
      openAIToolCallReply([{ id: 'call_discover', name: 'mcp__lumaris__task', args: { action: 'discover', input: { actions: ['create_todo'] } } }]),
      openAIToolCallReply([{ id: 'call_create', name: 'mcp__lumaris__task', args: { action: 'create_todo', input: { title: '买牛奶' } } }]),
      openAITextReply('记好了。'),
    );
    expect(resultOf(await personRun('bypassPermissions'))?.subtype).toBe('success');
    const requests = provider.requests.slice(first);
    expect(openAIToolResults(requests[1]!).call_mcp).toContain('note about milk');
    expect(openAIToolResults(requests[2]!).call_stdio).toContain('Echo: hi');
    expect(openAIToolResults(requests[3]!).call_discover).toContain('"action":"create_todo"');
    expect(openAIToolResults(requests[4]!).call_create).toContain('买牛奶');
    expect(created).toEqual(['买牛奶']);

    provider.enqueue(openAIToolCallReply([{ id: 'call_again', name: 'mcp__notes__lookup', args: { topic: 'tea' } }]), openAITextReply('好。'));
    // Taken after the first run and before the second, so second + 1 is the request that carries
    // the result of call_again.
    const second = provider.requests.length;
    await personRun('bypassPermissions');
    expect(openAIToolResults(provider.requests[second + 1]!).call_again).toContain('note about tea');
    // Two hosts have run by now, yet the HTTP server saw one handshake and the stdio server has
    // one process.
    expect(mcp.count('initialize')).toBe(1);
    expect(everythingProcesses()).toHaveLength(1);
  }, 60_000);

  it('refuses the write in plan mode with the gate text', async () => {
    const first = provider.requests.length;
    provider.enqueue(openAIToolCallReply([{ id: 'call_plan', name: 'mcp__lumaris__task', args: { action: 'create_todo', input: { title: '计划里不写' } } }]), openAITextReply('好的。'));
    await personRun('plan');
    // The denial comes back to the model as the tool's result, and the run goes on to the closing
    // text reply.
    expect(openAIToolResults(provider.requests[first + 1]!).call_plan).toContain(PLAN_MODE_PERSONAL_TODO_DENIAL);
    expect(created).not.toContain('计划里不写');
  }, 60_000);

  it('refuses the write in a headless run with the guard text', async () => {
    const { host, session, domainTools } = createHost();
    const first = provider.requests.length;
    provider.enqueue(openAIToolCallReply([{ id: 'call_headless', name: 'mcp__lumaris__task', args: { action: 'create_todo', input: { title: '消息渠道不写' } } }]), openAITextReply('好的。'));
    let done = false;
    // The domain tools keep the default bypassPermissions here, so the refusal can only come from
    // the headless flag and not from plan mode.
    await host.service.runAgentHeadless({ sessionId: session.id, userMessage: '记一下待办' }, { onComplete: () => (done = true), source: 'bridge' }, { piCustomTools: await domainTools({ headless: true }) });
    expect(done).toBe(true);
    expect(openAIToolResults(provider.requests[first + 1]!).call_headless).toContain(LUMARIS_HEADLESS_WRITE_REFUSAL);
    expect(created).not.toContain('消息渠道不写');
    // The count covers the server's whole life. With all cases run in order this is the fourth
    // host, still on the first connection.
    expect(mcp.count('initialize')).toBe(1);
  }, 60_000);
});
