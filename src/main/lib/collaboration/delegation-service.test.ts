/*
 * Exercises the delegation service through the tools an agent calls, with sessions held in a map
 * and a runner that keeps each run open until the test ends it. A start goes from tool to service
 * to runner, the captured callbacks drive the record to its end, and events pushed into the
 * captured relay handler stand for what a child's run would send. The runner is unset after each
 * test, which also gives the last test its missing runner.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { quietConsole } from '../../../../test-support/quiet-console';
import { AgentAskUserService } from '../../handlers/agent-ask-user';
import { buildPermissionRequest } from '../run-support/agent-permission-service';
import type { RunGateEvent } from '../run-support/agent-run-tool-gate';
import { buildPiCollaborationTools } from './agent-collaboration-tools';
import { type HeadlessRunCallbacks, type HeadlessRunInput, setHeadlessAgentRunner, stopRegisteredAgent } from './agent-headless-runner-registry';
import { DelegationService, type DelegationSessionMeta, type DelegationSessionStore, resolveDelegationPermissionMode, truncateText } from './delegation-service';

/**
 * Parent `p` exists from the start; children become `c1`, `c2` and so on, which is why a test can
 * name `c1` before reading any result.
 */
function memoryStore(parentMode = 'bypassPermissions'): DelegationSessionStore & { sessions: Map<string, DelegationSessionMeta> } {
  const sessions = new Map<string, DelegationSessionMeta>([['p', { id: 'p', permissionMode: parentMode }]]);
  let n = 0;
  return {
    sessions,
    getAgentSessionMeta: (id) => sessions.get(id),
    listAgentSessions: () => [...sessions.values()],
    createAgentSession: (input) => {
      const meta = { id: `c${++n}`, ...input };
      sessions.set(meta.id, meta);
      return meta;
    },
    // Replaces the entry with a merged copy, so a reference taken earlier keeps its old values;
    // the code under test has to read the entry again to see a change.
    updateAgentSessionMeta: (id, updates) => {
      const meta = { ...sessions.get(id)!, ...updates };
      sessions.set(id, meta);
      return meta;
    },
    // Gives the summary something to fall back on when a run completes without handing over
    // messages, as `heldRunner` does.
    readSessionMessages: () => [{ type: 'assistant', message: { content: [{ type: 'text', text: '完成' }] } }],
  };
}

/** A runner that holds each run until the test finishes it. */
function heldRunner() {
  const runs: Array<{ input: HeadlessRunInput; callbacks: HeadlessRunCallbacks; finish(): void }> = [];
  setHeadlessAgentRunner(
    (input, callbacks) =>
      new Promise<void>((resolve) => {
        // Reports completion first and settles the promise after it, so the record has its final
        // status before the run's promise resolves.
        runs.push({ input, callbacks, finish: () => (callbacks.onComplete?.(), resolve()) });
      }),
  );
  return runs;
}

const CONTEXT = { sessionId: 'p', channelId: 'ch', workspaceId: 'ws', permissionMode: 'bypassPermissions', agentRuntime: 'pi' };

afterEach(() => setHeadlessAgentRunner(undefined));

describe('delegation safety', () => {
  // Modes rank `plan` 0 and `bypassPermissions` 1. In the first row the request ranks 1 above a
  // ceiling of 0 and is refused in favour of `plan`; in the third it ranks 0 under a ceiling of 1
  // and is taken.
  it.each([
    ['plan', 'bypassPermissions', 'plan'],
    ['plan', undefined, 'plan'],
    ['bypassPermissions', 'plan', 'plan'],
    ['bypassPermissions', undefined, 'bypassPermissions'],
    [undefined, 'bogus', 'bypassPermissions'],
  ])('parent %s, requested %s: child runs in %s', (parent, requested, expected) => {
    expect(resolveDelegationPermissionMode(parent, requested)).toBe(expected);
  });

  it('refuses delegation from plan mode, from a child and from a delegated run', () => {
    const store = memoryStore('plan');
    const service = new DelegationService(store);
    expect(() => service.assertCanCreateDelegation(CONTEXT)).toThrow('计划模式下不能创建协作子会话');
    // Overwrites the parent without a mode, so the plan check no longer applies and the depth
    // alone must cause the refusal.
    store.sessions.set('p', { id: 'p', delegationDepth: 1 });
    expect(() => service.assertCanCreateDelegation(CONTEXT)).toThrow('协作子会话不能继续创建新的子会话');
    expect(() => new DelegationService(memoryStore()).assertCanCreateDelegation({ ...CONTEXT, triggeredBy: 'delegation' })).toThrow('协作子会话不能继续创建新的子会话');
  });

  it("relays a running child's question and approval under their request ids, and marks each resolved by its resolution", async () => {
    quietConsole();
    const runs = heldRunner();
    const service = new DelegationService(memoryStore());
    const parentEvents: Array<[string, { blockedEvent: Record<string, unknown> }]> = [];
    let relay!: (sessionId: string, payload: unknown) => void;
    // Catches the handler the service subscribes, letting the test play the bus by calling `relay`
    // directly.
    service.registerEventBus((handler) => ((relay = handler), () => undefined), (sessionId, event) => void parentEvents.push([sessionId, event as never]));
    const tools = buildPiCollaborationTools(CONTEXT, { delegations: service, respondToPermission: () => undefined, respondToAskUser: () => undefined, emit: () => undefined });
    const started = await tools.find((t) => t.name === 'mcp__collaboration__delegate_agent')!.execute('call-r', { task: '查资料' });
    const { delegationId, childSessionId } = (started.details as { delegation: { delegationId: string; childSessionId: string } }).delegation;

    // The events as the run sends them: the request record under `request`.
    const approval: RunGateEvent = { type: 'permission_request', request: buildPermissionRequest(childSessionId, 'Bash', { command: 'rm -rf build' }, { signal: new AbortController().signal }) };
    relay(childSessionId, { kind: 'velto_event', event: approval });
    let question!: { requestId: string };
    const questions = [{ question: '用哪个库？', header: '库', multiSelect: false, options: [{ label: 'A', description: '稳定', preview: '# A' }] }];
    // Nobody answers the question, so its promise stays open; the callback is what matters, as it
    // yields the request with its id in the shape the run sends.
    void new AgentAskUserService().ask(childSessionId, { questions }, new AbortController().signal, (request) => {
      question = request;
      relay(childSessionId, { kind: 'velto_event', event: { type: 'ask_user_request', request, runGeneration: 1 } });
    });
    // Another session's request and an event without a request record are not relayed.
    relay('other', { kind: 'velto_event', event: approval });
    relay(childSessionId, { kind: 'velto_event', event: { type: 'permission_request' } });

    // Two requests in, two events out: the foreign session and the request without a record left
    // no trace. The question's `multiSelect` and the option's `preview` are gone, since the relay
    // copies text, header, labels and descriptions.
    expect(parentEvents.map(([id, e]) => [id, e.blockedEvent])).toEqual([
      ['p', expect.objectContaining({ delegationId, childSessionId, type: 'permission', permissionRequestId: approval.request.requestId, permissionToolName: 'Bash', resolved: false })],
      ['p', expect.objectContaining({ type: 'ask_user', askUserRequestId: question.requestId, askUserQuestions: [{ question: '用哪个库？', header: '库', options: [{ label: 'A', description: '稳定' }] }] })],
    ]);
    // Even a denial counts as resolved, so the approval leaves the pending list while the question
    // stays.
    relay(childSessionId, { kind: 'velto_event', event: { type: 'permission_resolved', requestId: approval.request.requestId, behavior: 'deny' } });
    expect(service.getPendingBlockedEvents(delegationId).map((e) => e.type)).toEqual(['ask_user']);
    relay(childSessionId, { kind: 'velto_event', event: { type: 'ask_user_resolved', requestId: question.requestId } });
    expect(service.getPendingBlockedEvents(delegationId)).toEqual([]);
    runs[0]!.finish();
  });

  it('keeps a user-stopped continuation cancelled and lets the parent only deny a blocked approval', async () => {
    quietConsole();
    const runs = heldRunner();
    const store = memoryStore();
    const service = new DelegationService(store);
    const answered: string[] = [];
    let relay!: (sessionId: string, payload: unknown) => void;
    service.registerEventBus((handler) => ((relay = handler), () => undefined), () => undefined);
    const tools = buildPiCollaborationTools(CONTEXT, {
      delegations: service,
      respondToPermission: (id, behavior) => (answered.push(`${id}:${behavior}`), 'c1'),
      respondToAskUser: () => undefined,
      emit: () => undefined,
    });
    const tool = (name: string) => tools.find((t) => t.name === `mcp__collaboration__${name}`)!;

    const first = await tool('delegate_agent').execute('call-1', { task: '查资料' });
    // Same call id as before, as when a parent's run is replayed: the cache returns the first
    // start and the runner is not called again.
    const again = await tool('delegate_agent').execute('call-1', { task: '查资料' });
    expect(runs).toHaveLength(1);
    const id = (first.details as { delegation: { delegationId: string } }).delegation.delegationId;
    expect((again.details as { delegation: { delegationId: string } }).delegation.delegationId).toBe(id);
    expect(runs[0]!.input).toMatchObject({ triggeredBy: 'delegation', permissionModeOverride: 'bypassPermissions' });

    relay('c1', { kind: 'velto_event', event: { type: 'permission_request', request: { requestId: 'r1', toolName: 'Bash' } } });
    const [blocked] = service.getPendingBlockedEvents(id);
    await expect(tool('answer_delegation_question').execute('a', { delegationId: id, blockedEventId: blocked!.id, permissionBehavior: 'allow' })).rejects.toThrow(
      '父会话只能拒绝子会话的权限请求',
    );
    // The refusal must come before anything reaches the child, so no answer may be recorded yet.
    expect(answered).toEqual([]);
    // Without a behaviour given, the answer defaults to a denial.
    expect((await tool('answer_delegation_question').execute('b', { delegationId: id, blockedEventId: blocked!.id })).details).toEqual({
      answered: true,
      type: 'permission',
      behavior: 'deny',
    });
    expect(answered).toEqual(['r1:deny']);

    runs[0]!.finish();
    expect(service.delegations.get(id)!.status).toBe('completed');
    const continued = tool('continue_delegation').execute('k', { delegationId: id, message: '再补充一点' });
    await Promise.resolve();
    expect(runs).toHaveLength(2);
    // The stop has to arrive during the second run: re-entering the running state resets
    // `stoppedByUser` to false, so a flag set earlier would be wiped and the run would end as
    // completed.
    setTimeout(() => {
      store.updateAgentSessionMeta('c1', { stoppedByUser: true });
      runs[1]!.finish();
    }, 0);
    expect(((await continued).details as { delegation: { status: string } }).delegation.status).toBe('cancelled');
  });

  it('records a start without a registered runner as failed and cuts long goals', async () => {
    const service = new DelegationService(memoryStore());
    // One character over the limit of 1000, so the goal keeps 1000 characters and its notice
    // reports 1 cut. The start itself does not throw: the failure lands on the record, and
    // `completion` still resolves.
    const { record } = service.startDelegation(CONTEXT, undefined, { task: 'x'.repeat(1001) });
    await record.completion;
    expect(record).toMatchObject({ status: 'failed', error: '智能体 headless runner 尚未初始化' });
    expect(record.goal).toBe(truncateText('x'.repeat(1001), 1000));
    expect(record.goal.endsWith('[内容过长，已截断 1 字符]')).toBe(true);
    await expect(stopRegisteredAgent('p')).rejects.toThrow('智能体 stopper 尚未初始化');
  });
});
