// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeDesktopBridge, type FakeScopeData } from '../../../test-support/fake-desktop-bridge';
import { click, renderWithBridge, settle, submit, text, type } from '../test/render';
import { WorkbenchApp } from './WorkbenchApp';

/**
 * The default avatar applies only when the argument is undefined. principal(null) therefore really
 * yields a null avatar, which is what the avatar step tests need.
 */
const principal = (avatar: unknown = { kind: 'GALLERY_IMAGE', key: 'landscape-03' }) => ({ id: '11111111-1111-4111-8111-111111111111', display_name: '林晓', avatar });
/**
 * The overrides are spread last and win over the defaults, so a test names only what differs, for
 * example a null currentCompanyId.
 */
const cloudSignedIn = (over: Record<string, unknown> = {}) => ({ status: 'authenticated', principal: principal(), companyIds: [], currentCompanyId: 'c1', platformAdministrator: false, ...over });
const platformUser = (tenant: number | null) => ({ status: 'authenticated', user: { id: 7, username: 'linxiao', display_name: '林晓', tenant_id: tenant } });
const context = { data: { principal: { id: 'p' }, company: { name: '星河科技' }, membership: { id: 'm' }, home_team: { id: 't', name: '产品部' }, roles: [] } };

// The signed-in shell loads on demand; loaded once here, it shows within a settle like the rest.
beforeAll(async () => {
  await import('./WorkbenchShell');
});

/**
 * Unmount function of the page rendered last. afterEach calls it and clears it, so one test's tree
 * and listeners do not stay in the document for the next, and a test that rendered nothing is
 * skipped by the optional call.
 */
let end: (() => void) | undefined;
afterEach(() => {
  end?.();
  end = undefined;
});

/**
 * Renders the whole app on a fresh fake bridge and returns that fake, so a test can read its
 * calls, change its data and emit events. The extra options are spread after data and can override
 * it. Call it once per test, since end remembers a single tree.
 */
async function show(data: FakeScopeData, extra: Parameters<typeof createFakeDesktopBridge>[0] = {}) {
  const fake = createFakeDesktopBridge({ data, ...extra });
  const r = await renderWithBridge(fake.bridge, <WorkbenchApp />);
  end = r.unmount;
  return fake;
}

describe('WorkbenchAuthGate', () => {
  // Each row gives the state found at start and a text that only the expected screen should show.
  // The rows differ from one another in few fields, so a failing row points to the condition that
  // picks its screen.
  it.each<[string, FakeScopeData, string]>([
    ['the login page when both are signed out', {}, '欢迎回到团队'],
    ['the join notice for a platform user without a tenant', { platformSession: platformUser(null) }, '林晓，当前账号暂无组织'],
    ['the temporary password form', { cloudSession: cloudSignedIn(), contextError: 'TEMPORARY_PASSWORD_CHANGE_REQUIRED' }, '设置正式密码'],
    ['the avatar step for a principal without an avatar', { cloudSession: cloudSignedIn({ principal: principal(null) }) }, '选择你的头像'],
    ['the account scope notice without a current company', { cloudSession: cloudSignedIn({ currentCompanyId: null }) }, '当前账号尚未加入组织'],
    ['the shell with the company name', { cloudSession: cloudSignedIn(), platformSession: platformUser(3), context }, '星河科技'],
  ])('shows %s', async (_n, data, expected) => {
    await show(data);
    expect(text()).toContain(expected);
  });

  // The last two columns are the call that must happen and the one that must not. Checking both
  // catches a form that signs in at the right backend but also contacts the other.
  it.each<[string, FakeScopeData, string, string]>([
    ['the platform when the host names it', { signInBackend: 'platform' }, 'solvane.login', 'lumarisMvp.login'],
    ['the platform when the host has no answer', {}, 'solvane.login', 'lumarisMvp.login'],
    ['the product cloud of the development loopback, straight into the shell', { signInBackend: 'product-cloud', cloudLoginSession: cloudSignedIn(), context }, 'lumarisMvp.login', 'solvane.login'],
  ])('signs in through the login form at %s', async (_n, data, called, untouched) => {
    const fake = await show(data);
    // The spaces around the name are deliberate input: the product cloud call must receive it
    // trimmed, the platform call unchanged. The two expectations below differ in exactly that.
    await type('#login-username', ' owner@example.com ');
    await type('#login-password', 'Owner-pass-123');
    await submit();
    expect(fake.calls.filter((c) => c.member === untouched)).toEqual([]);
    const [call] = fake.calls.filter((c) => c.member === called);
    if (called === 'lumarisMvp.login') {
      expect(call?.args).toEqual([{ email: 'owner@example.com', password: 'Owner-pass-123', client_name: 'Lumaris', remember_session: true }]);
      // Only the product cloud row supplies a login session and a context, so only there can the
      // test follow the sign-in into the shell and look for the company name.
      expect(text()).toContain('星河科技');
    } else expect(call?.args).toEqual([{ username: ' owner@example.com ', password: 'Owner-pass-123' }]);
  });

  it('shows only the loading screen while a restore is pending', async () => {
    await show({}, { holdRestore: true });
    expect(text()).toContain('正在恢复安全会话…');
  });

  it('takes a missing group as a failed restore: login with the unknown-error text, no crash', async () => {
    // Silences the warning this failure path may print, so the test output stays readable. It is
    // restored at the end because the spy sits on the global console.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await show({}, { omit: ['lumarisMvp.restoreSession'] });
    expect(text()).toContain('欢迎回到团队');
    expect(text()).toContain('发生了未预期的问题，请稍后重试。');
    warn.mockRestore();
  });

  it('shows the expiry text on the login form after a platform invalidation, until the next submit', async () => {
    const fake = await show({ cloudSession: cloudSignedIn(), platformSession: platformUser(3), context });
    // The stored session has to change before the event is emitted. The gate reacts to the event
    // by looking at the session again, and would otherwise find the old signed-in one.
    fake.data().cloudSession = { status: 'anonymous', reason: 'expired' };
    fake.emit('solvane:session-invalidated');
    await settle();
    expect(text()).toContain('Lumaris登录状态已过期，请重新登录。');
    await type('#login-username', 'a');
    await type('#login-password', 'b');
    // Makes the next platform login fail, so the form stays on screen after the submit. Only then
    // can the test see that the old expiry text has gone and the login failure has taken its
    // place.
    fake.setFailure('solvane.login', 'LumarisCloudError: UNAUTHORIZED');
    await submit();
    expect(text()).not.toContain('Lumaris登录状态已过期');
    expect(text()).toContain('用户名或密码不正确，或当前登录已经失效。请检查后重试。');
  });

  it('keeps the expiry text when the scope change comes just before the invalidation, as the host sends them', async () => {
    const fake = await show({ cloudSession: cloudSignedIn(), platformSession: platformUser(3), context });
    // What the host does on a final 401: the stored sign-in is gone, the scope switches, then it tells.
    fake.data().cloudSession = { status: 'anonymous', reason: 'expired' };
    fake.data().platformSession = { status: 'anonymous', reason: 'signed-out' };
    // Both messages are sent in one turn of the host, so both arrive before the page renders.
    await act(async () => {
      fake.emit('agent:data-scope-changed');
      fake.emit('solvane:session-invalidated');
    });
    await settle();
    expect(text()).toContain('欢迎回到团队');
    expect(text()).toContain('Lumaris登录状态已过期，请重新登录。');
    // The next identity's tree starts without it.
    await act(async () => fake.emit('agent:data-scope-changed'));
    await settle();
    expect(text()).not.toContain('登录状态已过期');
  });

  it('shows a failed sign-out and keeps the platform session', async () => {
    const fake = await show({ cloudSession: cloudSignedIn(), platformSession: platformUser(3), context });
    // Only the cloud sign-out fails. The platform sign-out must then not be called at all, which
    // pins the order: cloud first, platform only after it succeeded. The shell staying on screen
    // shows that the user was not half signed out.
    fake.setFailure('lumarisMvp.logout', 'LumarisCloudError: NETWORK_ERROR');
    await click(document.querySelector('[aria-label="用户菜单"]')!);
    await click('退出登录');
    expect(fake.calls.some((c) => c.member === 'solvane.logout')).toBe(false);
    expect(document.querySelector('[data-testid="workbench-shell"]')).not.toBeNull();
  });

  it('checks the new temporary password in the page before any request', async () => {
    const fake = await show({ cloudSession: cloudSignedIn(), contextError: 'TEMPORARY_PASSWORD_CHANGE_REQUIRED' });
    // The same 16 characters go into all three fields. They meet the minimum length and match the
    // confirmation, so the comparison with the current password is the only check left that can
    // refuse them.
    await type('#tp-current', 'temporary-pass-1');
    await type('#tp-new', 'temporary-pass-1');
    await type('#tp-confirm', 'temporary-pass-1');
    await submit();
    expect(text()).toContain('新密码不能与当前临时密码相同。');
    expect(fake.calls.some((c) => c.member === 'lumarisMvp.completeTemporaryPassword')).toBe(false);
  });

  it('submits "landscape-01" when the avatar is left as it is', async () => {
    // The null avatar brings up the avatar step. Submitting at once, without a click in the
    // gallery, proves that the preselected key is sent.
    const fake = await show({ cloudSession: cloudSignedIn({ principal: principal(null) }), context });
    await submit();
    expect(fake.calls.find((c) => c.member === 'lumarisMvp.setAvatar')?.args).toEqual([{ gallery_key: 'landscape-01' }]);
  });

  it('keeps passwords out of the console and of local storage', async () => {
    // These spies have no replacement, so they record the calls and still let them through to the
    // console. They are set up before rendering, which includes output from the start of the page.
    const spies = (['log', 'info', 'warn', 'error'] as const).map((m) => vi.spyOn(console, m));
    const fake = await show({});
    await type('#login-username', 'linxiao');
    await type('#login-password', 'Sup3r-secret-pw');
    // A failed login is the case most likely to log something, as run writes a warning then. A
    // successful one would leave that path untested.
    fake.setFailure('solvane.login', 'NETWORK_ERROR');
    await submit();
    // Joins the arguments of all four console methods into one text, so the password is found
    // wherever it stands, also inside a logged plain object.
    const logged = spies.flatMap((s) => s.mock.calls.map((args) => JSON.stringify(args))).join('\n');
    expect(logged).not.toContain('Sup3r-secret-pw');
    expect(JSON.stringify({ ...localStorage })).not.toContain('Sup3r-secret-pw');
    spies.forEach((s) => s.mockRestore());
  });
});

describe('workbench shell account area', () => {
  const signedIn = { cloudSession: cloudSignedIn(), platformSession: platformUser(3), context };
  // menu and profile are functions, not stored elements, so each use queries the current document.
  // A stored node could be one React has already removed.
  const menu = () => document.querySelector('.lm-account-menu');
  const profile = () => document.querySelector<HTMLButtonElement>('[aria-label="用户菜单"]')!;
  // Dispatches a raw event inside act and then settles, for events the click helper does not
  // cover. The events are created with bubbles set, so handlers further up the tree or on the
  // document receive them.
  const press = async (target: EventTarget, event: Event) => {
    await act(async () => void target.dispatchEvent(event));
    await settle();
  };

  it('closes the account menu on Escape, with the focus back on its button, and on a press outside it', async () => {
    await show(signedIn);
    await click(profile());
    expect([menu() !== null, profile().getAttribute('aria-expanded')]).toEqual([true, 'true']);
    // A press inside the menu keeps it open.
    await press(menu()!.querySelector('button')!, new PointerEvent('pointerdown', { bubbles: true }));
    expect(menu()).not.toBeNull();
    // Moves the focus into the menu first. Without this the later check that the focus is on the
    // profile button would not show that Escape moved it there.
    (menu()!.querySelector('button') as HTMLElement).focus();
    await press(document.activeElement!, new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect([menu(), document.activeElement === profile(), profile().getAttribute('aria-expanded')]).toEqual([null, true, 'false']);

    await click(profile());
    // The menu is opened again beforehand because Escape has closed it. This time only the closing
    // is checked, not where the focus goes.
    await press(document.querySelector('main')!, new PointerEvent('pointerdown', { bubbles: true }));
    expect(menu()).toBeNull();
  });

  it('opens the settings from the account row beside the menu: 设置 and 手机远程', async () => {
    await show(signedIn);
    const shell = () => document.querySelector('[data-testid="workbench-shell"]')!;
    for (const label of ['设置', '手机远程']) {
      // Returns to the dashboard at the start of each round. Otherwise the second label would
      // begin in 'harness', where the first one ended, and would pass even if its button did
      // nothing.
      await click(document.querySelector('[aria-label="工作台"]')!);
      expect(shell().getAttribute('data-view')).toBe('dashboard');
      await click(document.querySelector(`.lm-account-row [aria-label="${label}"]`)!);
      expect(shell().getAttribute('data-view')).toBe('harness');
    }
  });
});
