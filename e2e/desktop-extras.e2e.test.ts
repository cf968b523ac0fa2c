// The desktop extras through the real host and its bridge: the chat-tools watcher's notice, the
// environment check kept in the settings, the screenshot export onto the (recording) clipboard,
// and an installer launch refused for a file that is no verified download.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LumarisHost } from '../src/main/host';
import { resolveLumarisDataPaths } from '../src/main/lib/storage/data-paths';
import type { RecordingSystemShell } from '../src/main/platform/system-commands';
import { barePageBundle, startE2eHost, stopE2eHost } from '../test-support/e2e-host';
import { sharedBridgeScript } from '../test-support/shared-builds';
import { quietConsole } from '../test-support/quiet-console';

/**
 * onCustomToolChanged is typed apart from the other members because it takes a callback and
 * returns a function at once, not a promise.
 */
type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>> & { onCustomToolChanged(callback: () => void): () => void };
/**
 * Calls a bridge member inside the page and returns the outcome as data. A rejection comes back as
 * ok false with its message, so a test can compare a refusal like any other value.
 */
const call = (page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(
    async ([name, rest]) => {
      const bridge = (globalThis as unknown as { desktopBridge: Bridge }).desktopBridge;
      try {
        return { ok: true, value: await bridge[name as string]!(...(rest as unknown[])) };
      } catch (error) {
        return { ok: false, value: (error as Error).message };
      }
    },
    [member, args] as const,
  );

describe('desktop extras in the running host', () => {
  let work: string;
  let host: LumarisHost;
  let page: Page;
  let toolsFile: string;

  beforeAll(async () => {
    quietConsole();
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-extras-'));
    const root = resolveLumarisDataPaths(path.join(work, 'data'), 'development').root;
    fs.mkdirSync(root, { recursive: true });
    toolsFile = path.join(root, 'chat-tools.json');
    // The file exists before the host starts, so the writes in the first test change a file
    // instead of creating one.
    fs.writeFileSync(toolsFile, '{}');
    host = await startE2eHost({ work, pageBundleDir: barePageBundle(work), bridgeScriptSource: await sharedBridgeScript() });
    page = host.getMainWindow()!.getPage()!;
  }, 120_000);

  afterAll(async () => {
    // The host stops before its data folder is deleted, so it isn't still using files there.
    await stopE2eHost(host);
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('tells the page once after the chat tools file changed', async () => {
    await page.evaluate(() => {
      const scope = globalThis as unknown as { desktopBridge: Bridge; toolChanges: number };
      // The counter lives on the page's global object because it must outlast this evaluate call
      // and be read by later ones.
      scope.toolChanges = 0;
      scope.desktopBridge.onCustomToolChanged(() => (scope.toolChanges += 1));
    });
    // Two writes in quick succession should reach the page as a single notice, so the count goes
    // from 0 to 1, not to 2.
    fs.writeFileSync(toolsFile, '{"tools":[]}');
    fs.writeFileSync(toolsFile, '{"tools":[1]}');
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { toolChanges: number }).toolChanges), { timeout: 5000 }).toBe(1);
  });

  it('checks the environment and keeps the result in the settings', async () => {
    const check = await call(page, 'checkEnvironment');
    expect(check).toMatchObject({ ok: true, value: { platform: process.platform, nodejs: { installed: true } } });
    // An equal checkedAt shows that the settings hold the result of this very check and not one
    // from another run.
    const settings = (await call(page, 'getSettings')) as { value: { lastEnvironmentCheck: { checkedAt: number } } };
    expect(settings.value.lastEnvironmentCheck.checkedAt).toBe((check.value as { checkedAt: number }).checkedAt);
  });

  it('exports a fragment as PNG onto the clipboard and refuses to launch a file that is no verified installer', async () => {
    expect(await call(page, 'screenshotCapture', { html: '<p>截图</p>', mode: 'clipboard', width: 600 })).toEqual({ ok: true, value: { success: true, message: '截图已复制到剪贴板' } });
    // An existing-looking path is not enough: the host wants an installer it downloaded itself,
    // and call turns the rejection into ok false.
    const launched = await call(page, 'launchInstaller', '/etc/hostname');
    expect(launched.ok).toBe(false);
    expect(launched.value).toContain('无法拉起安装程序：不是已下载的安装包');
    // The recording shell notes the paths it is asked to open; an empty list shows the refusal
    // came before that step.
    expect((host.systemShell as RecordingSystemShell).openedPaths).toEqual([]);
  }, 60_000);
});
