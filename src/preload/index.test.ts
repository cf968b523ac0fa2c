/*
 * Exercises the desktop bridge over an in-memory transport that records requests and beacons and
 * lets a test fire host events. Tests build the bridge directly, call its members and look at what
 * reached the transport; the exposure test instead passes a plain object as the global scope. The
 * refusal cases also require that a bad argument stops before anything is sent.
 */
import { describe, expect, it } from 'vitest';
import type { ShellTransport } from './bridge-members';
import { buildDesktopBridge, exposeDesktopBridge } from './index';

const UUID = 'c93b0003-0000-4000-8000-000000000001';
type Member = (value: unknown) => Promise<unknown>;
/**
 * A loose view of three member groups, so that the refusal cases can pass any value and meet the
 * runtime checks.
 */
type Bridge = { lumarisMvp: Record<string, Member>; solvane: Record<string, Member>; lumarisWorkspaceSync: Record<string, Member> };

/**
 * Each call makes its own logs and listeners, so tests share no state. `emit` runs the listeners
 * synchronously, and their effects can be compared right after it.
 */
function fakeTransport() {
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const beacons: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const transport: ShellTransport = {
    invoke: async (channel, ...args) => {
      sent.push({ channel, args });
      return { channel };
    },
    // A set keeps a function only once, but subscriptionMember wraps each callback in a new
    // listener, so two subscriptions to one channel stay separate entries.
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    sendBeacon: (channel, ...args) => {
      beacons.push({ channel, args });
      return true;
    },
  };
  const emit = (channel: string, ...args: unknown[]) => listeners.get(channel)?.forEach((l) => l(...args));
  return { transport, sent, beacons, emit };
}

describe('desktopBridge', () => {
  it("answers a file's local path from the shell's transport, without a request", () => {
    const t = fakeTransport();
    const picked = { name: 'a.txt' };
    // The path belongs to this very object, compared by identity; a different object gets ''.
    const bridge = buildDesktopBridge({ ...t.transport, getPathForFile: (file) => (file === picked ? '/home/u/a.txt' : '') });
    expect([bridge.getPathForFile(picked), bridge.getPathForFile({})]).toEqual(['/home/u/a.txt', '']);
    // The plain fake has no getPathForFile, which the transport type allows; the bridge then
    // answers '' itself.
    expect(buildDesktopBridge(t.transport).getPathForFile(picked)).toBe('');
    expect(t.sent).toEqual([]);
  });

  it('sends exactly the declared parameters of a request member, absent ones as undefined', async () => {
    const t = fakeTransport();
    const bridge = buildDesktopBridge(t.transport);
    // getSettings declares no parameters, so 'extra' is dropped and the recorded list is empty.
    await bridge.getSettings('extra');
    await bridge.updateSystemPrompt('id-1');
    // null counts as a given value: only undefined is replaced by a default, so null arrives
    // unchanged.
    await bridge.setDefaultPrompt(null);
    // Leaving out the third argument sends the member's default, false; the next call's true takes
    // its place.
    await bridge.truncateMessagesFrom('c', 'm');
    await bridge.truncateMessagesFrom('c', 'm', true);
    await bridge.getRecentMessages('c');
    expect(t.sent).toEqual([
      { channel: 'settings:get', args: [] },
      { channel: 'system-prompt:update', args: ['id-1', undefined] },
      { channel: 'system-prompt:set-default', args: [null] },
      { channel: 'chat:truncate-messages-from', args: ['c', 'm', false] },
      { channel: 'chat:truncate-messages-from', args: ['c', 'm', true] },
      { channel: 'chat:get-recent-messages', args: ['c', undefined] },
    ]);
    // One argument was given, yet two are sent: the left-out parameter keeps its position as
    // undefined.
    expect(t.sent[1]?.args).toHaveLength(2);
  });

  it('hands a subscription the payload alone, or nothing, and each remover removes its own listener once', () => {
    const t = fakeTransport();
    const bridge = buildDesktopBridge(t.transport);
    const a: unknown[][] = [];
    const b: unknown[][] = [];
    // Rest parameters capture the whole argument list, so the test sees how many arguments came as
    // well as their values.
    const removeA = bridge.onThemeSettingsChanged((...args: unknown[]) => a.push(args));
    bridge.onThemeSettingsChanged((...args: unknown[]) => b.push(args));
    const blurs: unknown[][] = [];
    bridge.onWindowBlur((...args: unknown[]) => blurs.push(args));
    t.emit('settings:theme-settings-changed', { themeMode: 'dark' }, 'ignored');
    removeA();
    // The second removal must do nothing: the remover remembers that it has run. The next event
    // then reaches only the other subscriber.
    removeA();
    t.emit('settings:theme-settings-changed', { themeMode: 'light' });
    t.emit('window:blur', 'ignored');
    expect(a).toEqual([[{ themeMode: 'dark' }]]);
    expect(b).toEqual([[{ themeMode: 'dark' }], [{ themeMode: 'light' }]]);
    // One inner list means one call, and its emptiness means no argument at all, although the
    // event carried one.
    expect(blurs).toEqual([[]]);
  });

  it('sends the synchronous settings update as a beacon and answers whether it was queued', () => {
    const t = fakeTransport();
    // The answer is a plain boolean from the transport, not a promise, so a page that is unloading
    // can use it at once.
    expect(buildDesktopBridge(t.transport).updateSettingsSync({ tabState: { tabs: [] } })).toBe(true);
    expect(t.beacons).toEqual([{ channel: 'settings:update-sync', args: [{ tabState: { tabs: [] } }] }]);
  });

  it('sends the scratch pad\'s unload save as a beacon on its own channel', () => {
    const t = fakeTransport();
    const bridge = buildDesktopBridge(t.transport);
    expect(typeof bridge.loadScratchPad).toBe('function');
    expect(bridge.saveScratchPadSync('# 便签')).toBe(true);
    expect(t.beacons).toEqual([{ channel: 'scratch-pad:save-sync', args: ['# 便签'] }]);
  });

  it('is frozen down to its functions', () => {
    const bridge = buildDesktopBridge(fakeTransport().transport);
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.isFrozen(bridge.getSettings)).toBe(true);
    // Modules run in strict mode, where assigning to a frozen object's property throws a TypeError
    // instead of being silently ignored.
    expect(() => {
      (bridge as unknown as Record<string, unknown>).getSettings = () => 'hijacked';
    }).toThrow(TypeError);
  });

  it('takes the transport once and exposes the bridge under its global name only', () => {
    const t = fakeTransport();
    let takes = 0;
    const scope = {
      // Hands out the transport on the first call and null afterwards. The scope has no
      // addEventListener, so the bridge is built without a target for resize events.
      __lumarisTakeShellTransport: () => (takes++ === 0 ? t.transport : null),
    } as unknown as typeof globalThis;
    expect(exposeDesktopBridge(scope)).not.toBeNull();
    // The bridge property is defined as enumerable, so it shows up here; any other enumerable
    // global left on the scope would fail this comparison.
    expect(Object.keys(scope)).toEqual(['__lumarisTakeShellTransport', 'desktopBridge']);
    expect(Object.getOwnPropertyDescriptor(scope, 'desktopBridge')).toMatchObject({ writable: false, configurable: false });
    const other = { __lumarisTakeShellTransport: () => null } as unknown as typeof globalThis;
    // Without a transport the function returns before defining anything, so the scope stays as it
    // was.
    expect(exposeDesktopBridge(other)).toBeNull();
    expect('desktopBridge' in other).toBe(false);
  });

  // Every member that checks its argument refuses with one sentence, never the checker's issue list.
  it.each([
    ['a project transition with a bad id', (b: Bridge) => b.lumarisMvp.submitProject({ project_id: 'nope', expected_version: 1, reason: '提交' }), '无效的 UUID（字段 project_id）'],
    ['a project transition without its reason', (b: Bridge) => b.lumarisMvp.activateProject({ project_id: UUID, expected_version: 1 }), '缺少必填内容（字段 reason）'],
    ['an organisation agent with a foreign field', (b: Bridge) => b.lumarisMvp.deleteCloudAgent({ agent_principal_id: UUID, expected_version: 1, extra: 1 }), '有不认识的字段'],
    ['a temporary password too short', (b: Bridge) => b.lumarisMvp.completeTemporaryPassword({ current_password: 'x', new_password: 'y' }), '（字段 '],
    ['a work budget with three decimals', (b: Bridge) => b.solvane.setOfficialWorkBudget({ work_id: UUID, expected_version: 1, limit_cny: '1.234' }), '预算需为不超过 1000000 元的金额，最多两位小数（字段 limit_cny）'],
    ['a workspace binding of a bad project', (b: Bridge) => b.lumarisWorkspaceSync.bind({ project_id: 'nope', workspace_id: UUID, local_path: null }), '无效的 UUID（字段 project_id）'],
    ['a negative work budget', (b: Bridge) => b.solvane.setOfficialWorkBudget({ work_id: UUID, expected_version: 1, limit_cny: '-1' }), '预算需为不超过 1000000 元的金额，最多两位小数（字段 limit_cny）'],
  ])('refuses %s with one readable sentence and sends nothing', async (_case, call, text) => {
    const t = fakeTransport();
    const bridge = buildDesktopBridge(t.transport) as unknown as Bridge;
    // Calling inside `then` turns a synchronous throw into a rejection, so both ways of refusing
    // end up in `failure`. A call that succeeds gives null and fails the instanceof check.
    const failure = await Promise.resolve().then(() => call(bridge)).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    const message = (failure as Error).message;
    // A substring is enough: the password case fixes only the opening of the field note, not which
    // field is named.
    expect(message).toContain(text);
    // An issue list printed as JSON would contain '[' or '{', so neither may appear in the
    // sentence.
    expect(message).not.toMatch(/[[{]/);
    expect(t.sent).toEqual([]);
  });
});
