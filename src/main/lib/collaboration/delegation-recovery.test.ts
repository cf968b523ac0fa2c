// Delegations across a host restart, over the real session index on disk.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAgentSessionFixture, type AgentSessionFixture } from '../../../../test-support/agent-session-fixture';
import { quietConsole } from '../../../../test-support/quiet-console';
import { AgentMessageLog } from '../storage/agent-message-log';
import { AgentSessionStore } from '../storage/agent-session-store';
import { buildPiCollaborationTools } from './agent-collaboration-tools';
import { type HeadlessRunCallbacks, type HeadlessRunInput, setHeadlessAgentRunner } from './agent-headless-runner-registry';
import { DelegationService } from './delegation-service';
import { createDelegationSessionStore } from './delegation-session-store';

let fixture: AgentSessionFixture;
/**
 * The started runs in order of start. `callbacks` report to the delegation, `end` settles the
 * runner's promise; keeping the two apart lets a test decide what a run reports before it ends.
 */
let runs: Array<{ input: HeadlessRunInput; callbacks: HeadlessRunCallbacks; end(): void }>;

beforeEach(() => {
  quietConsole();
  fixture = createAgentSessionFixture();
  fixture.addWorkspace({ id: 'ws', slug: 'ws' });
  runs = [];
  setHeadlessAgentRunner((input, callbacks) => new Promise<void>((resolve) => runs.push({ input, callbacks, end: resolve })));
});
afterEach(() => {
  setHeadlessAgentRunner(undefined);
  fixture.cleanup();
});

/** One host process: its own store instances and an empty delegation service. */
function host() {
  // New instances over the same files are what make a restart: sessions persist on disk, while the
  // delegation records, which live in a map, are gone.
  const sessions = new AgentSessionStore({ workspaces: fixture.workspaces, getSettings: () => ({}), env: {} });
  const store = createDelegationSessionStore(sessions, new AgentMessageLog({ store: sessions }));
  const service = new DelegationService(store);
  return { sessions, store, service };
}

/**
 * Returns a caller that takes a tool's short name, runs it for this parent and hands back the
 * `details` of its result.
 */
function toolsOf(service: DelegationService, parentId: string) {
  const tools = buildPiCollaborationTools(
    { sessionId: parentId, channelId: 'ch', modelId: 'm', workspaceId: 'ws', permissionMode: 'bypassPermissions', agentRuntime: 'pi' },
    { delegations: service, respondToPermission: () => undefined, respondToAskUser: () => undefined, emit: () => undefined },
  );
  return async (name: string, args: Record<string, unknown> = {}) => (await tools.find((t) => t.name === `mcp__collaboration__${name}`)!.execute('', args)).details as Record<string, any>;
}

describe('delegations after a host restart', () => {
  it('leaves no delegation running: a suspended child is resumed, a cut-off one ends interrupted and continues', async () => {
    const first = host();
    const parent = first.sessions.createAgentSession('父会话', 'ch', 'ws', 'm');
    const call = toolsOf(first.service, parent.id);
    const suspended = (await call('delegate_agent', { task: '长任务' })).delegation;
    const cutOff = (await call('delegate_agent', { task: '短任务' })).delegation;
    expect(runs).toHaveLength(2);

    // Quit: the agent service suspends the first child's durable run, which then ends; the
    // host dies before the second child's run reports anything.
    first.sessions.updateAgentSessionMeta(suspended.childSessionId, { durablePending: true, durableInput: { userMessageUuid: 'u1', channelId: 'ch-durable', modelId: 'm-durable' } });
    // The pending flag was written before this callback, and that order decides the outcome:
    // `markDelegationFinished` sees `durablePending` and turns the reported completion into
    // `interrupted`.
    runs[0]!.callbacks.onComplete?.();
    runs[0]!.end();
    expect(first.service.delegations.get(suspended.delegationId)!.status).toBe('interrupted');

    const second = host();
    // One, not two: the suspended child was already written as `interrupted` above, so just the
    // cut-off child still says `running` in the index.
    expect(second.sessions.markRunningDelegationsAsInterrupted()).toBe(1);
    const again = toolsOf(second.service, parent.id);
    const listed = (await again('list_delegations')).delegations;
    expect(Object.fromEntries(listed.map((d: { delegationId: string; status: string }) => [d.delegationId, d.status]))).toEqual({
      [suspended.delegationId]: 'interrupted',
      [cutOff.delegationId]: 'interrupted',
    });
    // Interrupted counts as finished for this filter, so neither child is listed.
    expect((await again('list_delegations', { includeCompleted: false })).delegations).toEqual([]);

    // The parent's resume picks up the suspended child where it stopped.
    second.service.resumePendingDelegations(parent.id);
    // The third run belongs to the suspended child alone. The cut-off one has no `durablePending`,
    // so `resumePendingDelegations` passes it over.
    expect(runs).toHaveLength(3);
    // Channel and model come from the stored `durableInput` and not from the child's index entry,
    // which still holds `ch` and `m`; the message uuid travels along with the same spread.
    expect(runs[2]!.input).toMatchObject({ sessionId: suspended.childSessionId, resumePending: true, userMessage: '', channelId: 'ch-durable', modelId: 'm-durable', userMessageUuid: 'u1', triggeredBy: 'delegation' });
    expect(second.sessions.getAgentSessionMeta(suspended.childSessionId)!.delegationStatus).toBe('running');
    // Cleared before the completion is reported; were it still set, this run too would end as
    // `interrupted` and stay resumable.
    second.sessions.updateAgentSessionMeta(suspended.childSessionId, { durablePending: false, durableInput: undefined });
    runs[2]!.callbacks.onComplete?.([{ role: 'assistant', content: '长任务完成' }]);
    runs[2]!.end();
    await expect(second.service.resumePendingDelegation(suspended.childSessionId)).rejects.toThrow('该智能体没有可继续的任务。');

    // The cut-off child is rebuilt from the index and continued in the same session.
    const continued = again('continue_delegation', { delegationId: cutOff.delegationId, message: '请从中断处继续' });
    // The continuation waits for its run, so it cannot be awaited yet. One microtask turn is
    // enough for the run to be started and recorded.
    await Promise.resolve();
    expect(runs[3]!.input).toMatchObject({ sessionId: cutOff.childSessionId, userMessage: '请从中断处继续', channelId: 'ch', modelId: 'm', permissionModeOverride: 'bypassPermissions' });
    runs[3]!.callbacks.onComplete?.([{ role: 'assistant', content: '短任务完成' }]);
    runs[3]!.end();
    expect((await continued).delegation).toMatchObject({ status: 'completed', resultSummary: '短任务完成' });

    const results = (await again('get_delegation_results', { delegationIds: [suspended.delegationId, cutOff.delegationId] })).delegations;
    expect(results.map((d: { status: string; resultSummary: string }) => [d.status, d.resultSummary])).toEqual([
      ['completed', '长任务完成'],
      ['completed', '短任务完成'],
    ]);
  });

  it('answers a continuation of a suspended child at once and records the resumed run', async () => {
    const first = host();
    const parent = first.sessions.createAgentSession('父会话', 'ch', 'ws', 'm');
    const started = (await toolsOf(first.service, parent.id)('delegate_agent', { task: '任务' })).delegation;
    // An empty input has no channel of its own, so the resumed run falls back to the record's
    // `ch`.
    first.sessions.updateAgentSessionMeta(started.childSessionId, { durablePending: true, durableInput: {} });
    const second = host();
    second.sessions.markRunningDelegationsAsInterrupted();
    // This can be awaited although the run has not ended: a child with a pending run is resumed in
    // the background and the tool answers right away.
    const answer = await toolsOf(second.service, parent.id)('continue_delegation', { delegationId: started.delegationId, message: '继续' });
    expect(answer).toMatchObject({ note: '正在继续专员的未完成任务。', delegation: { status: 'running' } });
    expect(runs.at(-1)!.input).toMatchObject({ resumePending: true, userMessage: '继续', channelId: 'ch' });
    // The child is still marked pending, so the reported failure is stored as `interrupted` with
    // its error kept, and the task stays resumable.
    runs.at(-1)!.callbacks.onError?.('模型不可用');
    expect(second.service.getDelegationResult(parent.id, started.delegationId)).toMatchObject({ status: 'interrupted', error: '模型不可用' });
  });
});
