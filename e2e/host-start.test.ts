/*
 * Seeds stores that need tidying, starts a host on them in a temporary data root, and checks it
 * through its pages, its bridge and the files it leaves on disk. The tests share one host and
 * depend on their order: the tab test quits it and starts another on the same data, and the last
 * test quits for good. The clean-up therefore stops the host only when no quit is under way.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { profileExitState } from '../test-support/chromium-profile';
import { getIsQuitting } from '../src/main/app-lifecycle';
import type { LumarisHost } from '../src/main/host';
import { resolveLumarisDataPaths } from '../src/main/lib/storage/data-paths';
import { installedComputerUseService } from '../src/main/lib/computer-use/computer-use-service';
import { openInDefaultBrowser } from '../src/main/lib/models/oauth-runtime';
import type { RecordingSystemShell } from '../src/main/platform/system-commands';
import { createE2eHost } from '../test-support/e2e-host';
import { sharedBridgeScript, sharedBuild } from '../test-support/shared-builds';

const repo = fileURLToPath(new URL('..', import.meta.url));
const shots = path.join(repo, 'test-output', 'host');
const DAY_MS = 86_400_000;

/** A conversation idle for 30 days and a session attached to a file that is gone. */
function seedStoresToTidy(root: string): void {
  // Sessions are stored per identity, and nobody is signed in during these tests, so the session
  // file goes under the signed-out scope.
  const scope = path.join(root, 'agent-identities', 'signed-out');
  fs.mkdirSync(scope, { recursive: true });
  // 30 * 86_400_000 is 2_592_000_000 ms before now, and it serves as both the creation and the
  // last update time.
  const idle = Date.now() - 30 * DAY_MS;
  fs.writeFileSync(path.join(root, 'conversations.json'), JSON.stringify({ version: 1, conversations: [{ id: 'idle-chat', title: '旧对话', createdAt: idle, updatedAt: idle }] }));
  // Nothing creates gone.txt, so the path is stale from the beginning. The session's own times are
  // current, which keeps its age out of the case.
  const session = { id: 'attached', title: '附加', createdAt: Date.now(), updatedAt: Date.now(), attachedFiles: [path.join(root, 'gone.txt')] };
  fs.writeFileSync(path.join(scope, 'agent-sessions.json'), JSON.stringify({ version: 2, openAIThinkingDefaultEnabledMigrationCompleted: true, sessions: [session] }));
}

describe('host start-up with the built pages in an isolated data root', () => {
  let work: string;
  let pageBundleDir: string;
  let bridgeScriptSource: string;
  let host: LumarisHost;
  let logged: ReturnType<typeof vi.spyOn>;

  // Each call uses the same work directory, so a second start finds what the first host saved. The
  // wait for the login form makes sure that the page has rendered before a test touches it.
  const start = async () => {
    const next = createE2eHost({ work, pageBundleDir, bridgeScriptSource });
    await next.started;
    const page = next.getMainWindow()!.getPage()!;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.waitForSelector('[data-testid="login-form"]');
    return next;
  };
  // Asking to quit does not wait for the end. Files written during shutdown can be read only after
  // the stopped promise has settled.
  const stop = async (which: LumarisHost) => {
    which.quit();
    await which.stopped;
  };
  // Looked up at each call because the tab test replaces the host; a page kept in a variable would
  // belong to the one that has quit.
  const mainPage = (): Page => host.getMainWindow()!.getPage()!;
  const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shots, `${name}.png`), animations: 'disabled' });

  beforeAll(async () => {
    // The spy has to be in place before the host starts, or the ready message could be missed. It
    // still passes the output through to the console.
    logged = vi.spyOn(console, 'log');
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-host-'));
    fs.mkdirSync(shots, { recursive: true });
    [pageBundleDir, bridgeScriptSource] = await Promise.all([sharedBuild('pages'), sharedBridgeScript()]);
    // Seeding comes before the start, because the tidying happens while the host starts.
    seedStoresToTidy(resolveLumarisDataPaths(path.join(work, 'data'), 'development').root);
    host = await start();
  }, 120_000);

  afterAll(async () => {
    // The host is unset when the set-up failed early, and it is already quitting when the last
    // test has run.
    if (host && !getIsQuitting()) await stop(host);
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('mounts the workbench, which takes the sign-in road while the platform members are missing', async () => {
    const page = mainPage();
    expect(await page.getAttribute('html', 'class')).toContain('velto-main-window');
    expect(await page.textContent('body')).toContain('欢迎回到团队');
    // The function runs inside the page, so it can use nothing from this scope, and only its
    // serialisable result comes back.
    const answers = await page.evaluate(async () => {
      const bridge = (globalThis as unknown as { desktopBridge: { getSystemPromptConfig(): Promise<{ defaultPromptId: string }> } }).desktopBridge;
      return (await bridge.getSystemPromptConfig()).defaultPromptId;
    });
    expect(answers).toBe('builtin-default');
  });

  it('says on the console when the main window is ready', async () => {
    // Polled, because the message may be logged a little after the start promise settles.
    await expect.poll(() => logged.mock.calls.some((call: unknown[]) => call[0] === '[启动] 主窗口已就绪')).toBe(true);
  });

  it('tidies the stores at start: the idle conversation is archived and the stale attached path dropped', () => {
    // Read from disk and not through the bridge, so the check covers what was really saved.
    const sessions = JSON.parse(fs.readFileSync(path.join(host.dataRoot, 'agent-identities', 'signed-out', 'agent-sessions.json'), 'utf8'));
    expect(sessions.sessions[0].id).toBe('attached');
    expect(sessions.sessions[0]).not.toHaveProperty('attachedFiles');
    const index = JSON.parse(fs.readFileSync(path.join(host.dataRoot, 'conversations.json'), 'utf8'));
    expect(index.conversations[0]).toMatchObject({ id: 'idle-chat', archived: true });
  });

  it('opens the authorisation page of a subscription sign-in through the shell', async () => {
    await openInDefaultBrowser('https://auth.example.test/oauth/authorize?state=s');
    expect((host.systemShell as RecordingSystemShell).openedUrls).toContain('https://auth.example.test/oauth/authorize?state=s');
  });

  it('carries a theme change made in the main window to a second window', async () => {
    const second = await host.windowHost.createWindow({ kind: 'quick-task' });
    await second.loadEntry({ window: 'quick-task' });
    const quick = second.getPage()!;
    await quick.setViewportSize({ width: 640, height: 360 });
    await quick.waitForSelector('[data-testid="quick-task-page"]');
    // The second window must begin without the dark class; otherwise the wait below could pass
    // without any change having arrived.
    expect(await quick.getAttribute('html', 'class')).not.toContain('dark');
    // As the appearance settings do: the setting is saved, and the host tells the other windows.
    await mainPage().evaluate(() => (globalThis as any).desktopBridge.updateSettings({ themeMode: 'special', themeStyle: 'ocean-dark' }));
    // The change travels from one page through the host to the other, so the test waits for it.
    // Both classes must be present at the same moment.
    await quick.waitForFunction(() => (globalThis as any).document.documentElement.classList.contains('theme-ocean-dark') && (globalThis as any).document.documentElement.classList.contains('dark'));
    expect(await quick.evaluate(() => (globalThis as any).localStorage.getItem('lumaris-theme-mode'))).toBe('special');
    await shot(quick, 'second-window-after-theme-change');
    // The setting is saved in the data root that the later tests share, so it is put back. The
    // wait that follows also shows that leaving the dark theme reaches the second window.
    await mainPage().evaluate(() => (globalThis as any).desktopBridge.updateSettings({ themeMode: 'light', themeStyle: 'default' }));
    await quick.waitForFunction(() => !(globalThis as any).document.documentElement.classList.contains('dark'));
    await second.close();
  });

  it('saves the tab record at unload and restores the conversation after a host restart', async () => {
    const page = mainPage();
    const conversation = await page.evaluate(async () => {
      const bridge = (globalThis as any).desktopBridge;
      // This first conversation is never opened. It gives the switcher a second entry, and the
      // saved record below must not contain it.
      await bridge.createConversation('周会准备');
      return (await bridge.createConversation('季度复盘讨论')) as { id: string };
    });
    // Both conversations were created by direct bridge calls, so the reload lets the page start
    // with them already stored.
    await page.reload();
    await page.waitForSelector('[data-testid="login-form"]');
    await page.click('body');
    // Control stays down while Tab is pressed, which keeps the switcher open long enough to check
    // the highlighted row.
    await page.keyboard.down('Control');
    await page.keyboard.press('Tab');
    await page.waitForSelector(`.lm-switcher-row[data-session-id="${conversation.id}"][data-highlighted="true"]`);
    // Letting go of Control chooses the highlighted row, and the switcher then leaves the page.
    await page.keyboard.up('Control');
    await page.waitForSelector('.lm-switcher', { state: 'detached' });
    // Quit at once: the 500 ms save has not fired, so only the save at unload can keep the tab.
    await stop(host);
    const stored = JSON.parse(fs.readFileSync(path.join(host.dataRoot, 'settings.json'), 'utf8'));
    // An exact match: one tab for the chosen conversation, whose id doubles as the tab's id and as
    // the active one.
    expect(stored.tabState).toEqual({ tabs: [{ id: conversation.id, type: 'chat', sessionId: conversation.id, title: '季度复盘讨论' }], activeTabId: conversation.id });

    host = await start();
    const restarted = mainPage();
    await restarted.click('body');
    await restarted.keyboard.down('Control');
    await restarted.keyboard.press('Tab');
    // Here aria-current is checked and not the highlight: it marks the conversation already open,
    // which shows the restore without choosing anything.
    await restarted.waitForSelector(`.lm-switcher-row[aria-current="true"][data-session-id="${conversation.id}"]`);
    await shot(restarted, 'restored-conversation-after-restart');
    // Escape comes before Control is released, so the switcher is dismissed first and the release
    // cannot choose another row.
    await restarted.keyboard.press('Escape');
    await restarted.keyboard.up('Control');
  });

  it('answers the system theme the window sees and sends its change to the page', async () => {
    const page = host.getMainWindow()!.getPage()!;
    await page.evaluate(() => {
      const g = globalThis as any;
      // The listener lives in the page, so it collects its events on the page's global object,
      // where later evaluations can read them.
      g.themeEvents = [];
      g.desktopBridge.onSystemThemeChanged((dark: boolean) => g.themeEvents.push(dark));
    });
    expect(await page.evaluate(() => (globalThis as any).desktopBridge.getSystemTheme())).toBe(false);
    await page.emulateMedia({ colorScheme: 'dark' });
    // Comparing the whole list also catches a duplicate event: one change of scheme must give
    // exactly one entry.
    await expect.poll(() => page.evaluate(() => (globalThis as any).themeEvents)).toEqual([true]);
    expect(await page.evaluate(() => (globalThis as any).desktopBridge.getSystemTheme())).toBe(true);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => page.evaluate(() => (globalThis as any).themeEvents)).toEqual([true, false]);
  });

  it("answers a picked file's local path through the bridge member", async () => {
    const picked = path.join(work, 'picked.txt');
    fs.writeFileSync(picked, 'picked');
    const page = host.getMainWindow()!.getPage()!;
    await page.evaluate(() => {
      const doc = (globalThis as any).document;
      const input = doc.createElement('input');
      input.type = 'file';
      input.id = 'e2e-picker';
      doc.body.appendChild(input);
    });
    // Playwright gives the input a File that comes from a real file on disk, which is what gives
    // the bridge a path to find.
    await page.setInputFiles('#e2e-picker', picked);
    const ask = () =>
      page.evaluate(() => {
        const g = globalThis as any;
        return g.desktopBridge.getPathForFile(g.document.getElementById('e2e-picker').files[0]);
      });
    // Asked again until the path arrives, so an answer that is not ready at the first call does
    // not fail the test.
    await expect.poll(ask).toBe(picked);
  });

  it('quits from the menu key in two passes and closes its windows', async () => {
    // The window is kept from before the quit, because afterwards the test still has to ask this
    // same object whether it was destroyed.
    const window = host.getMainWindow();
    // The second pass shuts the desktop-control driver down.
    const shutdownDriver = vi.spyOn(installedComputerUseService()!, 'shutdownComputerUseDriver');
    // The page's key press is the menu's accelerator: app windows have no menu bar.
    // The quit may close the page before the key is released.
    await window!.getPage()!.keyboard.press('Control+q').catch(() => undefined);
    await host.stopped;
    expect(getIsQuitting()).toBe(true);
    expect(window?.isDestroyed()).toBe(true);
    expect(host.windowHost.getAllWindows()).toEqual([]);
    // Chromium records in its profile how it ended. A normal exit here shows that the browser was
    // closed in order and not killed.
    expect(profileExitState(host.dataRoot)).toEqual({ exitType: 'Normal', exitedCleanly: true });
    expect(shutdownDriver).toHaveBeenCalled();
  });
});
