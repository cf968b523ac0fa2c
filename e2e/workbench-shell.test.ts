/**
 * The built page bundle in real Chromium windows whose bridge script serves the typed fake
 * bridge: the sign-in screens, the shell in each theme, the theme bootstrap, keys and a
 * data-scope change. Screenshots go to test-output/shell/ for people to look at.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeBridgeScriptFromAddress, type FakeBridgeScenario, type FakeScopeData } from '../test-support/fake-desktop-bridge';
import { BridgeRouter } from '../src/main/platform/bridge-transport';
import { locateChromium } from '../src/main/platform/chromium-locator';
import { ChromiumWindowHost } from '../src/main/platform/window-host';
import type { PlatformWindow } from '../src/main/platform/window';
import { sharedBuild } from '../test-support/shared-builds';

/**
 * Opens the page bundle in Chromium windows with no real backend: each test describes sessions,
 * settings and lists as plain data, and `open` puts that data into the page address for the fake
 * bridge. One window and page are shared by nearly all tests, so `open` also resets local storage
 * before it loads. The exception is the bootstrap test, which makes a second host on a copy of the
 * bundle without scripts. Tests act through real keys and clicks or through the fake bridge object
 * in the page, then wait for selectors and take a screenshot.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));
/**
 * Falls back to a fixed path when the locator finds no browser.
 */
const executablePath = locateChromium() ?? '/usr/bin/chromium';
const shots = path.join(repo, 'test-output', 'shell');

// The scenario rides in the page address, so each load can start from another one.
const BRIDGE_SCRIPT = fakeBridgeScriptFromAddress();

/**
 * The default applies only when the argument is left out. `principal(null)` therefore keeps a null
 * avatar, which is what brings up the avatar step below.
 */
const principal = (avatar: unknown = { kind: 'GALLERY_IMAGE', key: 'landscape-05' }) => ({ id: '11111111-1111-4111-8111-111111111111', display_name: '林晓', avatar });
// The identity has seen the welcome already, so that it does not cover the shell.
const WELCOME_SEEN = { 'lumaris.product-guide.v1.c1.11111111-1111-4111-8111-111111111111': JSON.stringify({ welcomeDismissed: true, courses: {} }) };
/**
 * Overrides are spread last, so a caller can replace any field, `principal` included, while the
 * rest stays a valid signed-in session.
 */
const cloud = (over: Record<string, unknown> = {}) => ({ status: 'authenticated', principal: principal(), companyIds: [], currentCompanyId: 'c1', platformAdministrator: false, ...over });
/**
 * A null tenant stands for an account without an organisation and leads to the join notice; a
 * number such as 3 lets the shell open.
 */
const platformUser = (tenant: number | null) => ({ status: 'authenticated', user: { id: 7, username: 'linxiao', display_name: '林晓', tenant_id: tenant } });
const context = {
  data: { principal: { id: 'p' }, company: { name: '星河科技' }, membership: { id: 'm' }, home_team: { id: 't', name: '产品部', primary_leader_member_id: 'm' }, roles: [{ role: 'TEAM_LEADER', team_id: 't' }] },
};
/**
 * `extra` replaces whole top-level entries and does not merge into them: passing `sessions` with
 * one item leaves exactly that one session, not three.
 */
const signedIn = (settings: Record<string, unknown> = {}, extra: FakeScopeData = {}): FakeScopeData => ({
  settings,
  cloudSession: cloud(),
  platformSession: platformUser(3),
  context,
  sessions: [
    { id: 'sess-report', title: '整理十二月周报', updatedAt: 3 },
    { id: 'sess-price', title: '竞品定价调研', updatedAt: 2, workspaceId: 'ws1' },
  ],
  conversations: [{ id: 'chat-1', title: '会议纪要润色', updatedAt: 1 }],
  workspaces: [{ id: 'ws1', slug: 'market', name: '市场部工作区' }],
  ...extra,
});

/** The run's page bundle, and a copy of it in `dir` without its scripts. */
function bundleCopies(full: string, dir: string) {
  // Scripts are deleted from a copy because the full bundle comes from a shared build that must
  // stay intact for its other users.
  const bare = path.join(dir, 'renderer-no-script');
  fs.cpSync(full, bare, { recursive: true });
  // The bundle itself never arrives in this copy: only the document's inline bootstrap runs.
  for (const file of fs.readdirSync(path.join(bare, 'assets'))) if (file.endsWith('.js')) fs.rmSync(path.join(bare, 'assets', file));
  return { full, bare };
}

function newHost(root: string, bundle: string) {
  const router = new BridgeRouter();
  // The profile directory is named after the bundle's last path segment, so the full and the
  // script-free hosts keep separate browser profiles under the same root and do not see each
  // other's local storage.
  return new ChromiumWindowHost({
    profilesDir: path.join(root, `profiles-${path.basename(bundle)}`),
    pageBundleDir: bundle,
    bridgeScriptSource: BRIDGE_SCRIPT,
    onBridgeRequest: router.dispatch,
    // Links meant for the outside are dropped, so a test run opens nothing on the machine.
    openExternal: () => undefined,
    executablePath,
    headless: true,
  });
}

describe('workbench pages over the fake bridge in Chromium', () => {
  let root: string;
  let host: ChromiumWindowHost;
  let bareHost: ChromiumWindowHost;
  let window: PlatformWindow;
  let page: Page;
  let bareBundle: string;

  // Accepts either the data of a single scope, which is wrapped as scope `a`, or a complete
  // scenario recognised by its `scopes` key. In the second case `options.holdRestore` is not
  // applied; a complete scenario has to carry that flag itself.
  async function open(data: FakeScopeData | FakeBridgeScenario, options: { holdRestore?: boolean; storage?: Record<string, string> } = {}) {
    const scenario: FakeBridgeScenario = 'scopes' in data ? (data as FakeBridgeScenario) : { scope: 'a', scopes: { a: data as FakeScopeData }, holdRestore: options.holdRestore };
    // Storage is cleared and filled before the load, so the new document finds it from its first
    // script on and nothing stays from the previous test. Entries in `options.storage` win over
    // the welcome record when the keys are equal.
    await page.evaluate((storage) => {
      (globalThis as any).localStorage.clear();
      for (const [k, v] of Object.entries(storage)) (globalThis as any).localStorage.setItem(k, v);
    }, { ...WELCOME_SEEN, ...options.storage }).catch(() => undefined);
    await window.loadEntry({ fake: JSON.stringify(scenario) });
    // Only proves that something was rendered into the root. Each test still waits for the element
    // it is about.
    await page.waitForSelector('#root > *');
  }
  const shot = (name: string, target: Page = page) => target.screenshot({ path: path.join(shots, `${name}.png`), animations: 'disabled' });
  const html = (target: Page = page) => target.evaluate(() => (globalThis as any).document.documentElement.className);

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-shell-'));
    fs.mkdirSync(shots, { recursive: true });
    const bundles = bundleCopies(await sharedBuild('pages'), root);
    bareBundle = bundles.bare;
    host = newHost(root, bundles.full);
    window = await host.createWindow({ kind: 'main' });
    page = window.getPage()!;
    await page.setViewportSize({ width: 1280, height: 800 });
    // An empty first load puts the page on the bundle's own origin, so that the first `open` has
    // the right local storage to write to.
    await window.loadEntry({ fake: JSON.stringify({ scope: 'a', scopes: { a: {} } }) });
  }, 120_000);

  afterAll(async () => {
    await host?.dispose();
    // This host is created inside one test and stays undefined if that test did not run. Both
    // hosts are disposed before their profile directories are deleted with the root.
    await bareHost?.dispose();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it('shows the loading screen while both sessions restore', async () => {
    await open({}, { holdRestore: true });
    await page.waitForSelector('text=正在恢复安全会话…');
    await shot('01-loading');
  });

  it('shows the login page with the expiry text after the platform session ends', async () => {
    await open(signedIn());
    await page.waitForSelector('[data-testid="workbench-shell"]');
    await page.evaluate(() => {
      const fake = (globalThis as any).__fakeBridge;
      // The session data is changed before the event is sent, so a page that asks for the session
      // in response already gets the expired one.
      fake.data().cloudSession = { status: 'anonymous', reason: 'expired' };
      fake.emit('solvane:session-invalidated');
    });
    await page.waitForSelector('[role="alert"]:has-text("Lumaris登录状态已过期，请重新登录。")');
    expect(await page.isVisible('text=欢迎回到团队')).toBe(true);
    // The story beside the form has the mascot holding its task board.
    expect(await page.isVisible('[role="img"][aria-label="拿着任务板的kiwoli"]')).toBe(true);
    await shot('02-login-expired');
  });

  it.each<[string, FakeScopeData, string, string]>([
    ['join notice', { platformSession: platformUser(null) }, 'text=林晓，当前账号暂无组织', '03-join-notice'],
    ['temporary password', { cloudSession: cloud(), contextError: 'TEMPORARY_PASSWORD_CHANGE_REQUIRED' }, '[data-testid="temporary-password"]', '04-temporary-password'],
    ['avatar step', { cloudSession: cloud({ principal: principal(null) }), context }, '[data-testid="avatar-step"]', '05-avatar-step'],
  ])('shows the %s', async (_name, data, selector, file) => {
    await open(data);
    await page.waitForSelector(selector);
    await shot(file);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['light', { themeMode: 'light' }, ''],
    ['dark', { themeMode: 'dark' }, 'dark'],
    ['special style', { themeMode: 'special', themeStyle: 'forest-dark' }, 'dark theme-forest-dark'],
  ])('lays out the shell in the %s theme', async (name, settings, classes) => {
    await open(signedIn(settings));
    await page.waitForSelector('[data-testid="workbench-shell"]');
    // Checks both classes for presence and absence alike. With `dark` wanted, the root element
    // must have `dark` and must lack `theme-forest-dark`, so a class left from another theme keeps
    // the wait from ending.
    await page.waitForFunction((want) => ['dark', 'theme-forest-dark'].every((c) => (globalThis as any).document.documentElement.classList.contains(c) === want.split(' ').includes(c)), classes);
    expect(await page.textContent('.lm-sidebar-brand')).toContain('星河科技');
    await shot(`06-shell-${name.replace(' ', '-')}`);
  });

  it('paints the stored dark theme before the page bundle runs', async () => {
    bareHost = newHost(root, bareBundle);
    const bare = await bareHost.createWindow({ kind: 'main' });
    const barePage = bare.getPage()!;
    await barePage.setViewportSize({ width: 1280, height: 800 });
    await bare.loadEntry();
    // The first load exists only to reach the origin whose storage is written here; the second
    // load is the one that starts with the dark mode stored.
    await barePage.evaluate(() => (globalThis as any).localStorage.setItem('lumaris-theme-mode', 'dark'));
    await bare.loadEntry();
    expect(await html(barePage)).toBe('dark');
    // An empty root shows that no application code has rendered, so the class and the background
    // colour come from the document alone.
    expect(await barePage.evaluate(() => (globalThis as any).document.getElementById('root')!.childElementCount)).toBe(0);
    expect(await barePage.evaluate(() => (globalThis as any).getComputedStyle((globalThis as any).document.body).backgroundColor)).toBe('rgb(20, 22, 27)');
    await shot('07-bootstrap-dark-before-bundle', barePage);
  });

  it('acts on real keys and on none while an input method composes', async () => {
    await open(signedIn());
    await page.waitForSelector('[data-testid="workbench-shell"]');
    // Clicks into the view first, so that the page has focus when the keys arrive.
    await page.click('.lm-view');
    await page.keyboard.press('Control+b');
    await page.waitForSelector('.lm-shell.collapsed');
    await shot('08-keys-sidebar-collapsed');
    await page.keyboard.press('Control+b');
    await page.waitForSelector('.lm-shell:not(.collapsed)');

    await page.keyboard.press('Control+Shift+F');
    await page.waitForSelector('[data-testid="workbench-shell"][data-view="search"]');
    await shot('09-keys-global-search');

    // Control stays down across several steps because the switcher lives as long as the key is
    // held: Tab opens it, another Tab moves the highlight, and releasing Control takes the
    // highlighted session.
    await page.keyboard.down('Control');
    await page.keyboard.press('Tab');
    await page.waitForSelector('.lm-switcher');
    await page.keyboard.press('Tab');
    await shot('10-keys-session-switcher');
    // Read before Control is released, since the list disappears then. Reopening the switcher
    // afterwards must show the same id on the row marked as current.
    const highlighted = await page.getAttribute('.lm-switcher-row[data-highlighted="true"]', 'data-session-id');
    await page.keyboard.up('Control');
    await page.waitForSelector('.lm-switcher', { state: 'detached' });
    await page.keyboard.down('Control');
    await page.keyboard.press('Tab');
    expect(await page.getAttribute('.lm-switcher-row[aria-current="true"]', 'data-session-id')).toBe(highlighted);
    await page.keyboard.up('Control');
    await page.keyboard.down('Control');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Escape');
    // The switcher has to be gone while Control is still down, which shows that Escape closed it
    // and not the release of the key.
    await page.waitForSelector('.lm-switcher', { state: 'detached' });
    await page.keyboard.up('Control');

    // While an input method composes, the same keys reach the text and no shortcut runs.
    const composing = await page.evaluate(() => {
      // Three ways a composing key shows itself: the `isComposing` flag on Ctrl+B and Ctrl+Tab,
      // and the key `Process` with key code 229, which browsers report for a key the input method
      // has taken.
      for (const init of [{ key: 'b', ctrlKey: true, isComposing: true }, { key: 'Process', keyCode: 229, ctrlKey: true }, { key: 'Tab', ctrlKey: true, isComposing: true }]) {
        (globalThis as any).dispatchEvent(new (globalThis as any).KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true }));
      }
      return { collapsed: !!(globalThis as any).document.querySelector('.lm-shell.collapsed'), switcher: !!(globalThis as any).document.querySelector('.lm-switcher') };
    });
    expect(composing).toEqual({ collapsed: false, switcher: false });
  });

  it('shows no session of the old identity after a data-scope change', async () => {
    // Each scope has one session with its own title and no conversations, so the switcher's full
    // list of titles tells which identity is being shown.
    const scopes = {
      scope: 'a',
      scopes: {
        a: signedIn({}, { sessions: [{ id: 'a-1', title: '甲账号的合同审阅', updatedAt: 2 }], conversations: [] }),
        b: signedIn({}, { sessions: [{ id: 'b-1', title: '乙账号的招聘计划', updatedAt: 2 }], conversations: [] }),
      },
    };
    await open(scopes);
    await page.waitForSelector('[data-testid="workbench-shell"]');
    // The switcher's titles, or null when it didn't open: a scope change remounts the shell, and
    // a key pressed while it does reaches no listener, so the reader tries again.
    const titles = async () => {
      await page.keyboard.down('Control');
      await page.keyboard.press('Tab');
      const open = await page.waitForSelector('.lm-switcher', { timeout: 2000 }).then(() => true, () => false);
      const list = open ? await page.$$eval('.lm-switcher-title', (els) => els.map((e) => (e as { textContent: string | null }).textContent)) : null;
      // Closes the switcher and releases Control even when nothing opened, so the next attempt of
      // the poll starts from the same state.
      await page.keyboard.press('Escape');
      await page.keyboard.up('Control');
      return list;
    };
    // Confirms that the first identity's title is really listed before the switch; without this
    // the later comparison could pass on a list that had not shown it.
    await expect.poll(titles, { timeout: 20_000 }).toEqual(['甲账号的合同审阅']);
    await page.evaluate(() => (globalThis as any).__fakeBridge.switchScope('b'));
    await page.waitForSelector('[data-testid="workbench-shell"]');
    // Compares the whole list, so a title left over from scope `a` beside the new one would fail.
    await expect.poll(titles, { timeout: 20_000 }).toEqual(['乙账号的招聘计划']);
    // The reader above closes the switcher after each look, so it is opened once more for the
    // screenshot.
    await page.keyboard.down('Control');
    await page.keyboard.press('Tab');
    await page.waitForSelector('.lm-switcher');
    await shot('11-after-data-scope-change');
    await page.keyboard.press('Escape');
    await page.keyboard.up('Control');
  });
});
