// A delegation that was running when the host quit, continued by the parent after the restart:
// both hosts run their agents in real runtime children against one loopback provider, over the
// same session index on disk.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PiUtilityAdapter } from '../src/main/lib/adapters/pi-utility-adapter';
import { buildPiCollaborationTools } from '../src/main/lib/collaboration/agent-collaboration-tools';
import { setAgentStopper, setHeadlessAgentRunner } from '../src/main/lib/collaboration/agent-headless-runner-registry';
import { DelegationService } from '../src/main/lib/collaboration/delegation-service';
import { createDelegationSessionStore } from '../src/main/lib/collaboration/delegation-session-store';
import { AgentMessageLog } from '../src/main/lib/storage/agent-message-log';
import { AgentSessionStore } from '../src/main/lib/storage/agent-session-store';
import type { UtilityChild } from '../src/main/platform/child-port';
import type { AgentQueryInput } from '../src/types/agent-query';
import { collectAgentStream, lastAssistantText } from '../test-support/agent-stream';
import { createAgentSessionFixture, type AgentSessionFixture } from '../test-support/agent-session-fixture';
import { FakeProviderServer, type ReceivedRequest } from '../test-support/fake-provider-server';
import { openAITextReply, openAIToolCallReply, openAIToolResults } from '../test-support/openai-stream-replies';
import { quietConsole } from '../test-support/quiet-console';
import { isProcessAlive, waitUntil } from '../test-support/wait-until';
import { loopbackQueryInput, runtimeChildAdapter } from '../test-support/runtime-children';

/**
 * Both asks double as routing keys: the provider's router searches the raw request body for them.
 * They must stay distinct, and neither may appear in the text given to the child, or the child's
 * requests would get the parent's replies.
 */
const FIRST_ASK = '请委派一个子会话整理周报';
const SECOND_ASK = '重启后请继续刚才的委派';
let server: FakeProviderServer;
let fixture: AgentSessionFixture;
/**
 * Collects the children of both hosts, so the test can count distinct processes at the end and the
 * teardown can wait for them.
 */
const children: UtilityChild[] = [];
const adapters: PiUtilityAdapter[] = [];

beforeEach(async () => {
  quietConsole();
  server = await FakeProviderServer.start();
  fixture = createAgentSessionFixture();
  fixture.addWorkspace({ id: 'ws', slug: 'ws' });
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its old contents, so nothing carries into
  // a later test. The fixture's files are removed last, once the processes that may still use them
  // have exited.
  for (const adapter of adapters.splice(0)) adapter.dispose();
  setHeadlessAgentRunner(undefined);
  setAgentStopper(undefined);
  await server.close();
  const pids = children.splice(0).map((c) => c.pid);
  await waitUntil(() => pids.every((pid) => !isProcessAlive(pid)), 'every runtime child to exit');
  fixture.cleanup();
});

/** One host process: stores over the data root, an adapter, a delegation service and its runner. */
function startHost() {
  // Each call builds its own stores and service, so the second host has to learn of the delegation
  // from what the first one saved, not from objects left in memory.
  const sessions = new AgentSessionStore({ workspaces: fixture.workspaces, getSettings: () => ({}), env: {} });
  const service = new DelegationService(createDelegationSessionStore(sessions, new AgentMessageLog({ store: sessions })));
  const adapter = runtimeChildAdapter({ onChild: (child) => children.push(child) });
  adapters.push(adapter);
  const host = { sessions, service, adapter, alive: true };
  // The registry takes one runner with no key, so a second startHost call replaces the first
  // host's runner as well as its stopper.
  setHeadlessAgentRunner(async (input, callbacks) => {
    // As the orchestrator does: the index knows while a durable run is unfinished, and a resume continues it.
    const onDurablePending = (pending: boolean) =>
      host.alive && sessions.updateAgentSessionMeta(input.sessionId, { durablePending: pending, durableInput: pending ? { channelId: input.channelId, modelId: input.modelId } : undefined });
    // A resumed run sends an empty prompt together with durableResume: the unfinished work is
    // picked up again instead of a new user message being added.
    const prompt = input.resumePending ? '' : input.userMessage;
    const result = await collectAgentStream(adapter.query(queryInput(input.sessionId, prompt, { onDurablePending, ...(input.resumePending ? { durableResume: true } : {}) })));
    // A host that has quit records nothing more.
    if (!host.alive) return;
    // A run reports either an error or a completion, not both. The last assistant text travels
    // with the completion, or an empty string if the run produced none.
    if (result.error) callbacks.onError?.(result.error.message);
    else callbacks.onComplete?.([{ role: 'assistant', content: lastAssistantText(result.messages) ?? '' }]);
  });
  setAgentStopper(async (sessionId) => adapter.abort(sessionId));
  return host;
}

/**
 * The server and fixture are read at call time because beforeEach replaces them. Values in extra
 * are spread last, so they override the defaults; tool use is allowed with its input unchanged.
 */
function queryInput(sessionId: string, prompt: string, extra: Partial<AgentQueryInput> = {}): AgentQueryInput {
  return loopbackQueryInput(`${server.origin}/v1`, fixture.baseDir, { sessionId, prompt, canUseTool: async (_tool, input) => ({ behavior: 'allow', updatedInput: input }), ...extra });
}

/**
 * The tools are bound to one host's delegation service. The query after the restart therefore
 * needs a fresh set, or its calls would go to the service of the host that quit.
 */
function parentTools(service: DelegationService, parentId: string) {
  return buildPiCollaborationTools(
    { sessionId: parentId, channelId: 'ch', modelId: 'm', workspaceId: 'ws', permissionMode: 'bypassPermissions', agentRuntime: 'pi' },
    { delegations: service, respondToPermission: () => undefined, respondToAskUser: () => undefined, emit: () => undefined },
  );
}

describe('a delegation across a host restart', () => {
  it('is not left running after the quit, and the parent continues it in a new runtime child', async () => {
    const first = startHost();
    const parent = first.sessions.createAgentSession('父会话', 'ch', 'ws', 'm');
    // Counts the child's model requests and also picks the reply: request 1 hangs, later ones are
    // answered.
    let childAsked = 0;
    let continued: { note?: string } = {};
    // Parent and children share the provider; a request is the parent's when its conversation holds the parent's ask.
    const router = (request: ReceivedRequest) => {
      // Tool results are looked up by call id, and undefined means that step has not happened yet.
      // The router thus reads its place in the script from the conversation itself and keeps no
      // step counter for the parent.
      const results = openAIToolResults(request);
      // Tested before the first ask, because the parent's conversation after the restart can hold
      // both texts.
      if (request.body.includes(SECOND_ASK)) {
        const delegationId = first.sessions.listAgentSessions().find((s) => s.parentSessionId === parent.id)!.sourceDelegationId!;
        if (results.call_continue === undefined) {
          return openAIToolCallReply([{ id: 'call_continue', name: 'mcp__collaboration__continue_delegation', args: { delegationId, message: '请从中断处继续' } }]);
        }
        if (results.call_wait === undefined) {
          // The continue tool's result is visible here, inside the parent's next request, so it is
          // kept for the assertion on its note.
          continued = JSON.parse(results.call_continue);
          return openAIToolCallReply([{ id: 'call_wait', name: 'mcp__collaboration__wait_for_delegations', args: { delegationIds: [delegationId], timeoutSeconds: 60 } }]);
        }
        return openAITextReply(`续跑结果：${JSON.parse(results.call_wait).delegations[0].resultSummary}`);
      }
      if (request.body.includes(FIRST_ASK)) {
        if (results.call_delegate === undefined) return openAIToolCallReply([{ id: 'call_delegate', name: 'mcp__collaboration__delegate_agent', args: { task: '整理本周周报' } }]);
        // The parent ends its turn without waiting for the delegation, which leaves the child
        // running when the host quits.
        return openAITextReply('已委派，稍后汇总。');
      }
      // The child: the first run hangs until the host quits, the continued run answers.
      return childAsked++ === 0 ? { kind: 'hang' as const } : openAITextReply('周报已整理：3 项完成');
    };
    // One router is queued per request. The script uses seven: two from the parent and one from
    // the child before the quit, then three and one after it, which leaves three spare.
    for (let i = 0; i < 10; i++) server.enqueue(router);

    const firstRun = await collectAgentStream(first.adapter.query(queryInput(parent.id, FIRST_ASK, { customTools: parentTools(first.service, parent.id) })));
    expect(lastAssistantText(firstRun.messages)).toBe('已委派，稍后汇总。');
    // The parent's answer says nothing about how far the child has got. Quitting before its
    // request arrives could leave no running work to interrupt.
    await waitUntil(() => childAsked === 1, 'the child to ask the model');
    const child = first.sessions.listAgentSessions().find((s) => s.parentSessionId === parent.id)!;
    expect(child).toMatchObject({ delegationStatus: 'running', durablePending: true });

    // The host quits while the child runs: its runtime children are gone, nothing more is recorded.
    first.alive = false;
    // Disposal comes after the alive flag is lowered; in the other order, a stream ended by it
    // could still be reported as a failed or finished run.
    first.adapter.dispose();

    const second = startHost();
    // The result is the number of sessions changed: one child was still stored as running.
    expect(second.sessions.markRunningDelegationsAsInterrupted()).toBe(1);
    expect(second.sessions.getAgentSessionMeta(child.id)!.delegationStatus).toBe('interrupted');
    // The same parent session id is used, so this query carries on the earlier conversation in a
    // different process.
    const secondRun = await collectAgentStream(second.adapter.query(queryInput(parent.id, SECOND_ASK, { customTools: parentTools(second.service, parent.id) })));
    expect(secondRun.error).toBeUndefined();
    expect(continued.note).toBe('正在继续专员的未完成任务。');
    expect(lastAssistantText(secondRun.messages)).toBe('续跑结果：周报已整理：3 项完成');
    expect(second.sessions.getAgentSessionMeta(child.id)).toMatchObject({ delegationStatus: 'completed', durablePending: false });
    // One hung request and one answered after the resume. A higher count would mean the child
    // asked the model again in between.
    expect(childAsked).toBe(2);
    // Two hosts, each with one child process for the parent and one for the delegated session,
    // give four distinct pids.
    expect(new Set(children.map((c) => c.pid)).size).toBe(4);
  });
});
