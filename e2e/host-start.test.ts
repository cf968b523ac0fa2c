import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locateChromium } from '../src/main/platform/chromium-locator';
import { getIsQuitting } from '../src/main/app-lifecycle';
import { createLumarisHost, type LumarisHost } from '../src/main/host';
import { resolveLumarisDataPaths } from '../src/main/lib/storage/data-paths';
import { openInDefaultBrowser } from '../src/main/lib/models/oauth-runtime';
import type { RecordingSystemShell } from '../src/main/platform/system-commands';

const repo = fileURLToPath(new URL('..', import.meta.url));
const executablePath = locateChromium() ?? '/usr/bin/chromium';

const DAY_MS = 86_400_000;

/** A conversation idle for 30 days and a session attached to a file that is gone. */
function seedStoresToTidy(root: string): void {
  const scope = path.join(root, 'agent-identities', 'signed-out');
  fs.mkdirSync(scope, { recursive: true });
  const idle = Date.now() - 30 * DAY_MS;
  fs.writeFileSync(path.join(root, 'conversations.json'), JSON.stringify({ version: 1, conversations: [{ id: 'idle-chat', title: '旧对话', createdAt: idle, updatedAt: idle }] }));
  const session = { id: 'attached', title: '附加', createdAt: Date.now(), updatedAt: Date.now(), attachedFiles: [path.join(root, 'gone.txt')] };
  fs.writeFileSync(path.join(scope, 'agent-sessions.json'), JSON.stringify({ version: 2, openAIThinkingDefaultEnabledMigrationCompleted: true, sessions: [session] }));
}

describe('host start-up with the built pages in an isolated data root', () => {
  let work: string;
  let host: LumarisHost;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-host-'));
    const pageBundleDir = path.join(work, 'renderer');
    const preloadDir = path.join(work, 'preload');
    await build({ configFile: path.join(repo, 'pages/vite.config.ts'), build: { outDir: pageBundleDir } });
    await build({ configFile: path.join(repo, 'src/preload/vite.config.ts'), build: { outDir: preloadDir } });
    seedStoresToTidy(resolveLumarisDataPaths(path.join(work, 'data'), 'development').root);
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
    expect(answers).toEqual({ prompt: 'builtin-default', conversations: [expect.objectContaining({ id: 'idle-chat', archived: true })] });
  });

  it('tidies the stores at start: the idle conversation is archived and the stale attached path dropped', () => {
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

  it('quits from the menu in two passes and closes its windows', async () => {
    const window = host.getMainWindow();
    host.menu.choose('文件', '退出');
    expect(getIsQuitting()).toBe(true);
    await host.stopped;
    expect(window?.isDestroyed()).toBe(true);
    expect(host.windowHost.getAllWindows()).toEqual([]);
  });
});
