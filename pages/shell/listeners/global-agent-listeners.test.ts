/*
 * Drives the listeners with a fake desktop bridge and a real jotai store, then checks the atoms,
 * toasts, notifications and sounds that come out. `setup` builds one harness and replaces focus
 * and frame scheduling, so a test decides when queued deltas reach the store. Bridge calls answer
 * through promises, which is why tests await `flush` between emitting and asserting wherever a
 * reply matters. Teardown functions collected along the way run after each test.
 */
import { createStore } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktopBridge } from '../../../test-support/fake-desktop-bridge';
import type { NotificationEnvironment, Toaster } from '../notify/notifications';
import {
  agentChangedFilesAtom,
  agentLiveMessagesAtom,
  agentSessionPathsAtom,
  agentSessionsAtom,
  agentWorkspacesAtom,
  agentStreamStateAtomFamily,
  pendingPermissionRequestsAtom,
  unviewedCompletedSessionsAtom,
} from '../state/atoms';
import { createGlobalAgentListeners } from './global-agent-listeners';

/**
 * A zero-delay timer fires after the promise callbacks already pending, so awaiting it lets
 * answered bridge calls and their `then` chains run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Session S is seeded in both the store and the fake host, so events for it find a known session
 * and cause no list reload. `focused` feeds the notification environment and the listeners alike,
 * keeping the two views of focus equal.
 */
function setup(options: { focused?: boolean } = {}) {
  const fake = createFakeDesktopBridge({ data: { sessions: [{ id: 'S', title: '写周报', updatedAt: 1 }] } });
  const store = createStore();
  store.set(agentSessionsAtom, [{ id: 'S', title: '写周报', updatedAt: 1 }]);
  const shown: Array<{ title: string; body: string }> = [];
  const sounds: string[] = [];
  const notifications: NotificationEnvironment = {
    hasFocus: () => options.focused ?? false,
    show: (title, body) => shown.push({ title, body }),
    playSound: async (kind) => void sounds.push(kind),
    // Deferred work runs at once, so a test needs no timer of its own for it.
    defer: (task) => task(),
  };
  const toasts: string[] = [];
  const toaster: Toaster = { success: (t) => toasts.push(t), info: (t) => toasts.push(t), warning: (t) => toasts.push(t), error: (t) => toasts.push(t) };
  // Holds the frame callback the batcher asked for. Nothing calls it by itself, and the fallback
  // timer is stubbed out, so a test that sends deltas has to call `h.frame()` before it reads the
  // live messages.
  let frame: (() => void) | null = null;
  const dispose = createGlobalAgentListeners({
    bridge: fake.bridge,
    store,
    toaster,
    notifications,
    hasFocus: () => options.focused ?? false,
    batcher: { requestFrame: (cb) => ((frame = cb), 1), cancelFrame: () => (frame = null), scheduleFallback: () => 0, cancelFallback: () => undefined },
  });
  disposers.push(dispose);
  const stream = (payload: unknown) => fake.emit('agent:stream:event', { sessionId: 'S', payload });
  return { fake, store, shown, sounds, toasts, stream, frame: () => frame?.(), state: () => store.get(agentStreamStateAtomFamily('S')) };
}

/**
 * `setup` runs inside tests, after this constant exists, so the later declaration is fine.
 * `splice(0)` empties the array while handing out its items, so no disposer runs for a second
 * test.
 */
const disposers: Array<() => void> = [];
afterEach(() => disposers.splice(0).forEach((d) => d()));

/**
 * Opens text block 0 and appends `text` to it. The default start of 100 matches the tests whose
 * run starts at 100; a delta for another run has to pass its own start.
 */
const delta = (uuid: string, runGeneration: number, text: string, runStartedAt = 100) => ({
  kind: 'sdk_delta',
  delta: { uuid, runGeneration, runStartedAt, session_id: 'S', deltas: [{ type: 'text_start', contentIndex: 0 }, { type: 'text_delta', contentIndex: 0, delta: text }] },
});

describe('GlobalAgentListeners over the fake bridge', () => {
  it('ignores a "run_started" that arrives after the completion of the same run', async () => {
    const h = setup();
    await flush();
    h.stream({ kind: 'velto_event', event: { type: 'run_started', startedAt: 100, runGeneration: 3 } });
    h.fake.emit('agent:stream:complete', { sessionId: 'S', startedAt: 100, runGeneration: 3, resultSubtype: 'success' });
    // Not on screen: the finished run keeps no state at all.
    expect(h.state()).toBeUndefined();
    // The completion stored the mark 100/3. This start carries the same mark, so it is dropped
    // before the run state is touched; the next one, 200/4, is later and gets through.
    h.stream({ kind: 'velto_event', event: { type: 'run_started', startedAt: 100, runGeneration: 3 } });
    expect(h.state()?.running ?? false).toBe(false);
    h.stream({ kind: 'velto_event', event: { type: 'run_started', startedAt: 200, runGeneration: 4 } });
    expect(h.state()).toMatchObject({ running: true, runGeneration: 4 });
  });

  it('leaves the live messages untouched by deltas of an older generation', async () => {
    const h = setup();
    await flush();
    h.stream({ kind: 'velto_event', event: { type: 'run_started', startedAt: 200, runGeneration: 5 } });
    // The run state holds generation 5, so this delta of generation 4 is discarded before a live
    // message is built for it.
    h.stream(delta('old', 4, '旧的', 100));
    h.stream(delta('new', 5, '新的', 200));
    h.frame();
    const live = h.store.get(agentLiveMessagesAtom)['S'] ?? [];
    expect(live.map((m) => m.uuid)).toEqual(['new']);
    expect(JSON.stringify(live[0])).toContain('新的');
  });

  it('keeps a completion with background work waiting, silent and with its live messages', async () => {
    const h = setup();
    await flush();
    h.stream({ kind: 'velto_event', event: { type: 'run_started', startedAt: 100, runGeneration: 1 } });
    h.stream(delta('m1', 1, '进行中'));
    h.frame();
    // With background tasks pending the completion stops the run but skips the notification, the
    // unviewed mark and the clean-up.
    h.fake.emit('agent:stream:complete', { sessionId: 'S', startedAt: 100, runGeneration: 1, backgroundTasksPending: true, resultSubtype: 'success' });
    await flush();
    expect(h.state()).toMatchObject({ running: false, backgroundWaiting: true });
    expect(h.shown).toEqual([]);
    expect(h.sounds).toEqual([]);
    expect(h.store.get(unviewedCompletedSessionsAtom).has('S')).toBe(false);
    // S is not in the active tab, where a final completion would have emptied this list.
    expect(h.store.get(agentLiveMessagesAtom)['S']).toHaveLength(1);
  });

  it('raises a permission request notification even while the window has focus', async () => {
    const h = setup({ focused: true });
    await flush();
    h.stream({ kind: 'velto_event', event: { type: 'permission_request', request: { id: 'r1', toolName: 'Bash' } } });
    await flush();
    expect(h.store.get(pendingPermissionRequestsAtom)['S']).toHaveLength(1);
    // Permission requests are raised with `force`, which also puts the session title in front of
    // the text. Completions are raised without it.
    expect(h.shown).toEqual([{ title: '需要权限确认', body: '[写周报] 智能体请求使用工具: Bash' }]);
    expect(h.sounds).toEqual(['permissionRequest']);
    // A focused task completion shows nothing but still plays its sound.
    h.fake.emit('agent:stream:complete', { sessionId: 'S', resultSubtype: 'success' });
    await flush();
    expect(h.shown).toHaveLength(1);
    expect(h.sounds).toEqual(['permissionRequest', 'taskComplete']);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['paused', { resultSubtype: 'paused' }, '任务已暂停，可继续任务。'],
    ['max turns', { resultSubtype: 'error_max_turns' }, '任务被中断：已达到轮次上限。继续对话可让智能体接着完成。'],
    ['result errors', { resultSubtype: 'error_during_execution', resultErrors: ['', ' 磁盘已满 '] }, '任务执行出错：磁盘已满'],
    ['other', { resultSubtype: 'weird' }, '任务异常结束（weird）'],
  ])('toasts a %s completion', async (_n, record, text) => {
    const h = setup();
    await flush();
    // The third row shows how the reason is picked: the empty string is skipped and the next error
    // is trimmed. The last row has an unknown subtype, which is quoted in the general text.
    h.fake.emit('agent:stream:complete', { sessionId: 'S', ...record });
    expect(h.toasts).toEqual([text]);
    // The task notification needs a missing or `success` subtype, so these endings leave just the
    // toast.
    expect(h.shown).toEqual([]);
  });

  it('reloads the list for an unknown session once at a time, not per delta, and merges it', async () => {
    const h = setup();
    await flush();
    // X is added on the host after the listeners started, so the page can learn of it through a
    // reload alone.
    h.fake.data().sessions = [{ id: 'S', title: '写周报', updatedAt: 1 }, { id: 'X', title: '新会话', updatedAt: 2 }];
    const before = h.fake.calls.filter((c) => c.member === 'listAgentSessions').length;
    for (let i = 0; i < 5; i += 1) h.fake.emit('agent:stream:event', { sessionId: 'X', payload: { kind: 'velto_event', event: { type: 'model_resolved', model: 'm' } } });
    await flush();
    // The second wait covers the follow-up request that starts once the first has settled.
    await flush();
    const reloads = h.fake.calls.filter((c) => c.member === 'listAgentSessions').length - before;
    // The first event starts a request and later ones during it merely set a flag, so a burst of
    // five costs at most two calls.
    expect(reloads).toBeLessThanOrEqual(2);
    expect(h.store.get(agentSessionsAtom).map((s) => s.id)).toEqual(['X', 'S']);
  });

  it('survives a bridge without the agent members', async () => {
    // Both the start-up loads and a subscription are missing here; the failures must end up in the
    // log, and disposing must still work.
    const fake = createFakeDesktopBridge({ omit: ['listAgentSessions', 'listActiveAgentSessionSnapshots', 'listActiveAgentSessions', 'getQueuedAgentMessages', 'onAgentStreamEvent'] });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const dispose = createGlobalAgentListeners({ bridge: fake.bridge, store: createStore() });
    await flush();
    dispose();
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('workspace file changes reported by the host', () => {
  it.each<[string, boolean, string[]]>([
    ['with the workspace attachments read, files of the workspace folders count', true, ['/w/s/a.md', '/files/b.md', '/linked/c.md', '/one.txt']],
    ['without them, only the session’s own folders count', false, ['/w/s/a.md']],
  ])('%s', async (_name, attachmentsRead, expected) => {
    const fake = createFakeDesktopBridge({ data: { sessions: [] } });
    let report: ((payload: unknown) => void) | null = null;
    // Rejecting the two attachment reads also takes "/files/b.md" out of the result, although the
    // path of the files folder is still answered: the workspace folders count together or not at
    // all.
    const refuse = async () => Promise.reject(new Error('读取失败'));
    const bridge = {
      ...fake.bridge,
      onWorkspaceFilesChanged: (cb: (payload: unknown) => void) => ((report = cb), () => (report = null)),
      getWorkspaceFilesPath: async () => '/files',
      getWorkspaceDirectories: attachmentsRead ? async () => ['/linked'] : refuse,
      getWorkspaceAttachedFiles: attachmentsRead ? async () => ['/one.txt'] : refuse,
    };
    const store = createStore();
    store.set(agentWorkspacesAtom, [{ id: 'w', slug: 'ws' }]);
    // Both sessions share the workspace and the folder, so the missing run state is the sole
    // reason why `idle` gets no changed files.
    store.set(agentSessionsAtom, [{ id: 'S', workspaceId: 'w' }, { id: 'idle', workspaceId: 'w' }]);
    store.set(agentSessionPathsAtom, { S: '/w/s', idle: '/w/s' });
    store.set(agentStreamStateAtomFamily('S'), { running: true, startedAt: 7 });
    disposers.push(createGlobalAgentListeners({ bridge: bridge as typeof fake.bridge, store }));
    report!(['/w/s/a.md', '/files/b.md', '/linked/c.md', '/one.txt', '/elsewhere/d.md']);
    await flush();
    await flush();
    const changed = store.get(agentChangedFilesAtom);
    // The run id "7" comes from `startedAt`, because no stream event has recorded a current run. A
    // path not listed before is given the kind `edited`.
    expect(changed['S']?.map((f) => [f.path, f.kind, f.runId])).toEqual(expected.map((p) => [p, 'edited', '7']));
    expect(changed['idle']).toBeUndefined();
  });
});
