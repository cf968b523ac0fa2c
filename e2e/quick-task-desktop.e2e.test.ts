// The quick-task window on a Linux desktop: the host binds its global shortcuts as key grabs on
// a virtual X display (Xvfb); a key press injected there with XTest, as a keyboard's would be,
// opens the quick-task window, whose page submits a request that opens a new agent session in
// the main window. Screenshots go to test-results/quick-task/.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LumarisHost } from '../src/main/host';
import type { PlatformWindow } from '../src/main/platform/window';
import { X11GlobalShortcuts, XTestKeyboard } from '../src/main/platform/x11-global-shortcuts';
import type { DevPlatform } from '@lumaris/dev-platform';
import { signInAsOwner } from '../test-support/app-sign-in';
import { startE2eHost, stopE2eHost } from '../test-support/e2e-host';
import { startTestPlatform } from '../test-support/solvane-fixtures';
import { sharedBridgeScript, sharedBuild } from '../test-support/shared-builds';
import { waitUntil } from '../test-support/wait-until';
import { startVirtualDisplay, type VirtualDisplay } from '../test-support/xvfb';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;
/**
 * Resolved from this module's own URL, so the paths hold whatever directory the test run is
 * started from.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));
const shots = path.join(repo, 'test-results', 'quick-task');

describe('the quick-task shortcut on an X display', () => {
  let work: string;
  let screen: VirtualDisplay;
  let keyboard: XTestKeyboard;
  let shortcuts: X11GlobalShortcuts;
  let host: LumarisHost;
  let platform: DevPlatform;
  // Filled by the console.log wrapper that beforeAll installs and read by the first assertion of
  // the test.
  const logs: string[] = [];
  const originalLog = console.log;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-quick-task-'));
    fs.mkdirSync(shots, { recursive: true });
    screen = await startVirtualDisplay({ width: 1280, height: 900 });
    keyboard = XTestKeyboard.open(screen.display);
    // open gives back either a working instance or an object carrying an unavailable reason. The
    // instanceof check narrows the type and makes setup fail with that reason rather than with a
    // later timeout on a window that cannot appear.
    const opened = X11GlobalShortcuts.open(screen.display);
    if (!(opened instanceof X11GlobalShortcuts)) throw new Error(opened.unavailable);
    shortcuts = opened;
    // Has to be installed before the host starts, because the test looks for registration lines
    // logged while the shortcuts are bound. Output is still passed on to the real console.
    console.log = (...args: unknown[]) => {
      logs.push(args.map(String).join(' '));
      originalLog(...args);
    };
    const [pageBundleDir, bridgeScriptSource] = await Promise.all([sharedBuild('pages'), sharedBridgeScript()]);
    platform = await startTestPlatform(path.join(work, 'platform'));
    // The platform must already be listening, since its origin goes into the host's environment
    // here.
    host = await startE2eHost({ work, pageBundleDir, bridgeScriptSource, globalShortcuts: shortcuts, env: { SOLVANE_API_BASE_URL: platform.origin } });
    await signInAsOwner(host.getMainWindow()!.getPage()!);
  }, 180_000);

  // The optional calls and the check on work cover values left unset when beforeAll stopped early.
  // The shortcuts and the keyboard are closed before the display they are connected to is stopped,
  // and the work directory goes last.
  afterAll(async () => {
    console.log = originalLog;
    await stopE2eHost(host);
    await platform?.close();
    shortcuts?.close();
    keyboard?.close();
    await screen?.stop();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  // Looks the window up afresh on each call and skips destroyed ones, so it can be polled until
  // the window exists.
  const quickTaskWindow = (): PlatformWindow | undefined => host.windowHost.getAllWindows().find((w) => w.kind === 'quick-task' && !w.isDestroyed());
  const sessions = async () => (await host.getMainWindow()!.getPage()!.evaluate(() => (globalThis as any).desktopBridge.listAgentSessions())) as Array<{ id: string; title?: string }>;

  it('binds the shortcuts in order, opens the window on Alt+Space and submits a task that opens in the main window', async () => {
    // toEqual compares order and count as well as text, so a missing, extra or reordered success
    // line fails.
    expect(logs.filter((l) => l.startsWith('[全局快捷键] 注册成功'))).toEqual([
      '[全局快捷键] 注册成功: quick-task → Alt+Space',
      '[全局快捷键] 注册成功: show-main-window → CommandOrControl+Shift+P',
      '[全局快捷键] 注册成功: voice-dictation → Ctrl+`',
    ]);
    // Baseline taken before the key press; the later check expects exactly one session more.
    const before = (await sessions()).length;

    keyboard.press('Alt+Space');
    await waitUntil(() => quickTaskWindow() !== undefined, 'the quick-task window');
    const page = quickTaskWindow()!.getPage()!;
    const input = page.getByLabel('快速任务内容');
    await input.waitFor({ timeout: 30_000 });
    // fill focuses the field by itself, so this must run before it to show that the window puts
    // the focus there unaided.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === '快速任务内容');
    await input.fill('整理本周的会议纪要');
    await page.screenshot({ path: path.join(shots, 'quick-task-window.png') });
    await input.press('Enter');

    // The main window opened a new agent session for the request.
    await expect.poll(async () => (await sessions()).length, { timeout: 30_000 }).toBe(before + 1);
    const main = host.getMainWindow()!.getPage()!;
    // The session count alone does not show what the main window displays, so this waits for the
    // submitted text to appear in its page.
    await main.waitForFunction(() => document.body.textContent?.includes('整理本周的会议纪要'), undefined, { timeout: 30_000 });
    await main.screenshot({ path: path.join(shots, 'main-window.png') });
  }, 120_000);
});
