import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locateChromium } from '../src/main/platform/chromium-locator';
import { getIsQuitting } from '../src/main/app-lifecycle';
import { createLumarisHost, type LumarisHost } from '../src/main/host';

const repo = fileURLToPath(new URL('..', import.meta.url));
const executablePath = locateChromium() ?? '/usr/bin/chromium';

describe('host start-up with the built pages in an isolated data root', () => {
  let work: string;
  let host: LumarisHost;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-host-'));
    const pageBundleDir = path.join(work, 'renderer');
    const preloadDir = path.join(work, 'preload');
    await build({ configFile: path.join(repo, 'pages/vite.config.ts'), build: { outDir: pageBundleDir } });
    await build({ configFile: path.join(repo, 'src/preload/vite.config.ts'), build: { outDir: preloadDir } });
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

  it('quits from the menu in two passes and closes its windows', async () => {
    const window = host.getMainWindow();
    host.menu.choose('文件', '退出');
    expect(getIsQuitting()).toBe(true);
    await host.stopped;
    expect(window?.isDestroyed()).toBe(true);
    expect(host.windowHost.getAllWindows()).toEqual([]);
  });
});
