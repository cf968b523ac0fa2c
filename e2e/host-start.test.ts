import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { profileExitState } from '../test-support/chromium-profile';
import { locateChromium } from '../src/main/platform/chromium-locator';
import { getIsQuitting } from '../src/main/app-lifecycle';
import { createLumarisHost, type LumarisHost } from '../src/main/host';

const repo = fileURLToPath(new URL('..', import.meta.url));
const executablePath = locateChromium() ?? '/usr/bin/chromium';

describe('host start-up with the built pages in an isolated data root', () => {
  let work: string;
  let host: LumarisHost;
  let logged: ReturnType<typeof vi.spyOn>;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-host-'));
    const pageBundleDir = path.join(work, 'renderer');
    const preloadDir = path.join(work, 'preload');
    await build({ configFile: path.join(repo, 'pages/vite.config.ts'), build: { outDir: pageBundleDir } });
    await build({ configFile: path.join(repo, 'src/preload/vite.config.ts'), build: { outDir: preloadDir } });
    logged = vi.spyOn(console, 'log');
    host = createLumarisHost({
      env: { ...process.env, LUMARIS_E2E: '1', LUMARIS_E2E_DATA_DIR: path.join(work, 'data') },
      argv: ['lumaris'],
      appVersion: '0.0.0-e2e',
      pageBundleDir,
      bridgeScriptSource: fs.readFileSync(path.join(preloadDir, 'bridge.js'), 'utf8'),
      headless: true,
      executablePath,
    });
    await host.started;
  }, 120_000);

  afterAll(async () => {
    if (host && !getIsQuitting()) {
      host.quit();
      await host.stopped;
    }
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('says on the console when the main window is ready', async () => {
    await expect.poll(() => logged.mock.calls.some((call: unknown[]) => call[0] === '[启动] 主窗口已就绪')).toBe(true);
  });

  it('mounts the main page, which reads and changes the settings through the bridge', async () => {
    const page = host.getMainWindow()?.getPage();
    expect(page).toBeTruthy();
    await page!.waitForSelector('[data-testid="theme-mode"]');
    expect(await page!.textContent('[data-testid="theme-mode"]')).toBe('light');
    expect(await page!.getAttribute('html', 'class')).toContain('velto-main-window');

    await page!.click('[data-testid="toggle-theme"]');
    await page!.waitForSelector('[data-testid="theme-mode"]:text-is("dark")');
    const stored = JSON.parse(fs.readFileSync(path.join(host.dataRoot, 'settings.json'), 'utf8'));
    expect(stored.themeMode).toBe('dark');

    const answers = await page!.evaluate(async () => {
      const bridge = (
        globalThis as unknown as {
          desktopBridge: { getSystemPromptConfig(): Promise<{ defaultPromptId: string }>; listConversations(): Promise<unknown[]> };
        }
      ).desktopBridge;
      return { prompt: (await bridge.getSystemPromptConfig()).defaultPromptId, conversations: await bridge.listConversations() };
    });
    expect(answers).toEqual({ prompt: 'builtin-default', conversations: [] });
  });

  it('answers the system theme the window sees and sends its change to the page', async () => {
    const page = host.getMainWindow()!.getPage()!;
    await page.evaluate(() => {
      const g = globalThis as any;
      g.themeEvents = [];
      g.desktopBridge.onSystemThemeChanged((dark: boolean) => g.themeEvents.push(dark));
    });
    expect(await page.evaluate(() => (globalThis as any).desktopBridge.getSystemTheme())).toBe(false);
    await page.emulateMedia({ colorScheme: 'dark' });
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
    await page.setInputFiles('#e2e-picker', picked);
    const ask = () =>
      page.evaluate(() => {
        const g = globalThis as any;
        return g.desktopBridge.getPathForFile(g.document.getElementById('e2e-picker').files[0]);
      });
    await expect.poll(ask).toBe(picked);
  });

  it('quits from the menu key in two passes and closes its windows', async () => {
    const window = host.getMainWindow();
    // The page's key press is the menu's accelerator: app windows have no menu bar.
    // The quit may close the page before the key is released.
    await window!.getPage()!.keyboard.press('Control+q').catch(() => undefined);
    await host.stopped;
    expect(getIsQuitting()).toBe(true);
    expect(window?.isDestroyed()).toBe(true);
    expect(host.windowHost.getAllWindows()).toEqual([]);
    expect(profileExitState(host.dataRoot)).toEqual({ exitType: 'Normal', exitedCleanly: true });
  });
});
