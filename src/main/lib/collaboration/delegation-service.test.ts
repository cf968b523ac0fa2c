import { afterEach, describe, expect, it } from 'vitest';
import { quietConsole } from '../../../../test-support/quiet-console';
import { buildPiCollaborationTools } from './agent-collaboration-tools';
import { type HeadlessRunCallbacks, type HeadlessRunInput, setHeadlessAgentRunner, stopRegisteredAgent } from './agent-headless-runner-registry';
import { DelegationService, type DelegationSessionMeta, type DelegationSessionStore, resolveDelegationPermissionMode, truncateText } from './delegation-service';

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
    updateAgentSessionMeta: (id, updates) => {
      const meta = { ...sessions.get(id)!, ...updates };
      sessions.set(id, meta);
      return meta;
    },
    readSessionMessages: () => [{ type: 'assistant', message: { content: [{ type: 'text', text: '完成' }] } }],
  };
}

/** A runner that holds each run until the test finishes it. */
function heldRunner() {
  const runs: Array<{ input: HeadlessRunInput; callbacks: HeadlessRunCallbacks; finish(): void }> = [];
  setHeadlessAgentRunner(
    (input, callbacks) =>
      new Promise<void>((resolve) => {
        runs.push({ input, callbacks, finish: () => (callbacks.onComplete?.(), resolve()) });
      }),
  );
  return runs;
}

const CONTEXT = { sessionId: 'p', channelId: 'ch', workspaceId: 'ws', permissionMode: 'bypassPermissions', agentRuntime: 'pi' };

afterEach(() => setHeadlessAgentRunner(undefined));

describe('delegation safety', () => {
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
    store.sessions.set('p', { id: 'p', delegationDepth: 1 });
    expect(() => service.assertCanCreateDelegation(CONTEXT)).toThrow('协作子会话不能继续创建新的子会话');
    expect(() => new DelegationService(memoryStore()).assertCanCreateDelegation({ ...CONTEXT, triggeredBy: 'delegation' })).toThrow('协作子会话不能继续创建新的子会话');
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
    const again = await tool('delegate_agent').execute('call-1', { task: '查资料' });
    expect(runs).toHaveLength(1);
    const id = (first.details as { delegation: { delegationId: string } }).delegation.delegationId;
    expect((again.details as { delegation: { delegationId: string } }).delegation.delegationId).toBe(id);
    expect(runs[0]!.input).toMatchObject({ triggeredBy: 'delegation', permissionModeOverride: 'bypassPermissions' });

    relay('c1', { kind: 'velto_event', event: { type: 'permission_request', requestId: 'r1', toolName: 'Bash' } });
    const [blocked] = service.getPendingBlockedEvents(id);
    await expect(tool('answer_delegation_question').execute('a', { delegationId: id, blockedEventId: blocked!.id, permissionBehavior: 'allow' })).rejects.toThrow(
      '父会话只能拒绝子会话的权限请求',
    );
    expect(answered).toEqual([]);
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
    setTimeout(() => {
      store.updateAgentSessionMeta('c1', { stoppedByUser: true });
      runs[1]!.finish();
    }, 0);
    expect(((await continued).details as { delegation: { status: string } }).delegation.status).toBe('cancelled');
  });

  it('records a start without a registered runner as failed and cuts long goals', async () => {
    const service = new DelegationService(memoryStore());
    const { record } = service.startDelegation(CONTEXT, undefined, { task: 'x'.repeat(1001) });
    await record.completion;
    expect(record).toMatchObject({ status: 'failed', error: '智能体 headless runner 尚未初始化' });
    expect(record.goal).toBe(truncateText('x'.repeat(1001), 1000));
    expect(record.goal.endsWith('[内容过长，已截断 1 字符]')).toBe(true);
    await expect(stopRegisteredAgent('p')).rejects.toThrow('智能体 stopper 尚未初始化');
  });
});
