// Delegation end to end over the headless runner registry: a parent query in a real agent runtime
// child calls the collaboration tools, the registered runner starts the child session in a runtime
// child of its own against the same loopback provider, and the child's answer returns to the parent.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PiUtilityAdapter } from '../src/main/lib/adapters/pi-utility-adapter';
import { setHeadlessAgentRunner } from '../src/main/lib/collaboration/agent-headless-runner-registry';
import { buildPiCollaborationTools } from '../src/main/lib/collaboration/agent-collaboration-tools';
import { DelegationService, type DelegationSessionMeta, type DelegationSessionStore } from '../src/main/lib/collaboration/delegation-service';
import type { UtilityChild } from '../src/main/platform/child-port';
import type { AgentQueryInput } from '../src/types/agent-query';
import { collectAgentStream, lastAssistantText } from '../test-support/agent-stream';
import { FakeProviderServer, type ReceivedRequest } from '../test-support/fake-provider-server';
import { openAITextReply, openAIToolCallReply, openAIToolResults } from '../test-support/openai-stream-replies';
import { isProcessAlive, waitUntil } from '../test-support/wait-until';
import { loopbackQueryInput, runtimeChildAdapter } from '../test-support/runtime-children';

/**
 * Keeps session metadata and message logs in maps, enough for the delegation service to run
 * without files. The test holds the same instance, so it can seed the parent and inspect the child
 * afterwards.
 */
class MemorySessionStore implements DelegationSessionStore {
  readonly sessions = new Map<string, DelegationSessionMeta>();
  readonly logs = new Map<string, unknown[]>();
  /**
   * Makes ids predictable: the first created session is child-1, the next child-2.
   */
  private next = 0;
  getAgentSessionMeta = (id: string) => this.sessions.get(id);
  listAgentSessions = () => [...this.sessions.values()];
  createAgentSession(input: { title: string; channelId: string; workspaceId: string; modelId?: string }) {
    const meta = { id: `child-${++this.next}`, ...input, createdAt: Date.now(), updatedAt: Date.now() };
    this.sessions.set(meta.id, meta);
    return meta;
  }
  /**
   * Stores a new object instead of changing the old one, so metadata fetched earlier goes stale
   * and must be read again. The timestamp is spread last and wins over one in the updates.
   */
  updateAgentSessionMeta(id: string, updates: Partial<DelegationSessionMeta>) {
    const meta = { ...this.sessions.get(id)!, ...updates, updatedAt: Date.now() };
    this.sessions.set(id, meta);
    return meta;
  }
  /**
   * Returns an empty list until the runner in setupService has stored the session's messages.
   */
  readSessionMessages = (id: string) => this.logs.get(id) ?? [];
}

/**
 * The router recognises the child by this text in its request body, so it must match the prompt
 * the child is started with. Without a match the child would be handled as the parent and told to
 * delegate.
 */
const CHILD_MARK = '你是Lumaris协作子 Agent';
let server: FakeProviderServer;
let dir: string;
const children: UtilityChild[] = [];
let adapter: PiUtilityAdapter;

beforeEach(async () => {
  // A provider per test: a killed or stopped run's late retry must never take the next test's replies.
  server = await FakeProviderServer.start();
  dir = await mkdtemp(join(tmpdir(), 'lumaris-e2e-delegation-'));
  adapter = runtimeChildAdapter({ onChild: (child) => children.push(child) });
});
afterEach(async () => {
  await server.close();
  adapter.dispose();
  setHeadlessAgentRunner(undefined);
  children.length = 0;
  await rm(dir, { recursive: true, force: true });
});

/**
 * Defaults describe the parent's query; the runner overrides the session id and prompt through
 * extra to start a child with the same settings.
 */
function queryInput(extra: Partial<AgentQueryInput>): AgentQueryInput {
  return loopbackQueryInput(`${server.origin}/v1`, dir, {
    sessionId: 'parent',
    prompt: '请委派一个子会话统计数据',
    canUseTool: async (_tool, input) => ({ behavior: 'allow', updatedInput: input }),
    ...extra,
  });
}

/**
 * Wires a store, service, runner and tools around one scripted conversation; childReply decides
 * what the delegated session hears from the model. Call it before the parent's query, since it
 * also queues the provider's replies.
 */
function setupService(childReply: (request: ReceivedRequest) => ReturnType<typeof openAITextReply> | { kind: 'hang' }) {
  const store = new MemorySessionStore();
  store.sessions.set('parent', { id: 'parent', channelId: 'ch', workspaceId: 'ws', permissionMode: 'bypassPermissions' });
  const service = new DelegationService(store);
  setHeadlessAgentRunner(async (input, callbacks) => {
    const result = await collectAgentStream(adapter.query(queryInput({ sessionId: input.sessionId, prompt: input.userMessage, permissionMode: input.permissionModeOverride })));
    // The log is filled before completion is signalled. onComplete gets no messages here, so the
    // child's answer can be found only through the store.
    store.logs.set(input.sessionId, result.messages);
    if (result.error) callbacks.onError?.(result.error.message);
    callbacks.onComplete?.();
  });
  const tools = buildPiCollaborationTools(
    { sessionId: 'parent', channelId: 'ch', workspaceId: 'ws', permissionMode: 'bypassPermissions', agentRuntime: 'pi' },
    { delegations: service, respondToPermission: () => undefined, respondToAskUser: () => undefined, emit: () => undefined },
  );
  // Parent and child share one provider; each request is routed by whose conversation it is.
  const router = (request: ReceivedRequest) => {
    // The child is sorted out first; what remains is the parent, whose next step follows from the
    // tool results already in its conversation.
    if (request.body.includes(CHILD_MARK)) return childReply(request);
    const results = openAIToolResults(request);
    if (results.call_delegate === undefined) {
      return openAIToolCallReply([{ id: 'call_delegate', name: 'mcp__collaboration__delegate_agent', args: { task: '统计 data.csv 的行数', role: 'research' } }]);
    }
    if (results.call_wait === undefined) {
      // The delegation id is created during the run, so it is taken from the delegate tool's JSON
      // result before the wait call can name it.
      const delegationId = (JSON.parse(results.call_delegate) as { delegation: { delegationId: string } }).delegation.delegationId;
      return openAIToolCallReply([{ id: 'call_wait', name: 'mcp__collaboration__wait_for_delegations', args: { delegationIds: [delegationId], timeoutSeconds: 60 } }]);
    }
    // The child's summary is placed inside the parent's final text, so one assertion on that text
    // covers the whole way back.
    return openAITextReply(`汇总完毕：${JSON.parse(results.call_wait).delegations[0].resultSummary}`);
  };
  // The scripted exchange takes four requests: delegate, wait and final answer from the parent,
  // plus one from the child. The other four are spare.
  for (let i = 0; i < 8; i++) server.enqueue(router);
  return { store, service, tools };
}


describe('delegation over the headless runner registry', () => {
  it("starts the child in its own runtime child and returns the child's answer to the parent", async () => {
    const { store, service, tools } = setupService(() => openAITextReply('子任务结果：共 42 行'));
    const result = await collectAgentStream(adapter.query(queryInput({ customTools: tools })));
    expect(result.error).toBeUndefined();
    expect(lastAssistantText(result.messages)).toBe('汇总完毕：子任务结果：共 42 行');
    // One delegation is made, so the first value in the map is the record under test.
    const [record] = service.delegations.values();
    expect(record).toMatchObject({ status: 'completed', parentSessionId: 'parent', role: 'research', permissionMode: 'bypassPermissions' });
    // A depth of 1 marks a session started directly by the parent, which has no depth of its own
    // in the seeded metadata.
    expect(store.getAgentSessionMeta(record!.childSessionId)).toMatchObject({ delegationStatus: 'completed', delegationDepth: 1, parentSessionId: 'parent' });
    const pids = children.map((c) => c.pid);
    expect(new Set(pids).size).toBe(2);
    // The adapter is not disposed until afterEach, so this checks that the processes exit by
    // themselves once their runs have ended.
    await waitUntil(() => pids.every((pid) => !isProcessAlive(pid)), 'both runtime children to exit');
  });
});
