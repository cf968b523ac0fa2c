// Voice dictation on the real host: a fake microphone plays a tone from a WAV this test writes,
// the main window's dictation page streams it to the host, the host uploads one recording to the
// development platform's recogniser, and the transcript lands in the composer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_TRANSCRIPT, type DevPlatform } from '@lumaris/dev-platform';
import type { LumarisHost } from '../src/main/host';
import { HeadlessGlobalShortcuts } from '../src/main/platform/global-shortcuts';
import type { ChromiumWindowHost } from '../src/main/platform/window-host';
import { connectOfficialModel, signInAsOwner } from '../test-support/app-sign-in';
import { startE2eHost, stopE2eHost } from '../test-support/e2e-host';
import { sharedBridgeScript, sharedBuild } from '../test-support/shared-builds';
import { startTestPlatform } from '../test-support/solvane-fixtures';

/** Two seconds of a 440 Hz tone, 48 kHz mono 16-bit PCM. */
function writeToneWav(file: string): void {
  const rate = 48_000;
  const samples = rate * 2;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i += 1) wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12_000), 44 + i * 2);
  fs.writeFileSync(file, wav);
}

type DictationBridge = { desktopBridge: { toggleVoiceDictation(): Promise<void> } };

describe('voice dictation into the composer', () => {
  let work: string;
  let platform: DevPlatform;
  let host: LumarisHost;
  let page: Page;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-dictation-'));
    const tone = path.join(work, 'tone.wav');
    writeToneWav(tone);
    const [pageBundleDir, bridgeScriptSource] = await Promise.all([sharedBuild('pages'), sharedBridgeScript()]);
    platform = await startTestPlatform(path.join(work, 'platform'));
    host = await startE2eHost({
      work,
      pageBundleDir,
      bridgeScriptSource,
      env: { SOLVANE_API_BASE_URL: platform.origin },
      windowArguments: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${tone}`],
    });
    page = host.getMainWindow()!.getPage()!;
    await page.setViewportSize({ width: 1280, height: 860 });
    await signInAsOwner(page);
    await connectOfficialModel(page);
  }, 180_000);

  afterAll(async () => {
    await stopE2eHost(host);
    await platform?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('records from the microphone, recognises on the platform and writes the text into the focused composer', async () => {
    await page.click('button[aria-label="新对话"]');
    const composer = page.locator('[data-testid="agents-page"] .lm-agent-composer-box [role="textbox"]');
    await composer.waitFor({ timeout: 30_000 });
    await composer.click();
    // What the voice button does: ask the host to toggle, once to start and once to stop.
    await page.evaluate(() => {
      const scope = globalThis as unknown as { __dictationStates: string[]; desktopBridge: { onVoiceDictationState(cb: (s: { status: string }) => void): void } };
      scope.__dictationStates = [];
      scope.desktopBridge.onVoiceDictationState((s) => scope.__dictationStates.push(s.status));
    });
    const states = () => page.evaluate(() => (globalThis as unknown as { __dictationStates: string[] }).__dictationStates);
    await page.evaluate(() => (globalThis as unknown as DictationBridge).desktopBridge.toggleVoiceDictation());
    await expect.poll(states, { timeout: 15_000 }).toContain('recording');
    // A second and a half of sound reaches the host before the stop.
    await page.waitForTimeout(1500);
    await page.evaluate(() => (globalThis as unknown as DictationBridge).desktopBridge.toggleVoiceDictation());
    await expect.poll(() => composer.textContent(), { timeout: 20_000 }).toContain(DEV_TRANSCRIPT);
    // Recording, stopping, and the host back to idle once the text was written.
    await expect.poll(states, { timeout: 10_000 }).toEqual(['recording', 'stopping', 'idle']);
    const uploads = platform.requestLog.filter((entry) => entry.path === '/api/chat/voice/transcribe');
    expect(uploads).toHaveLength(1);
  });
});

describe('voice dictation into another application on a machine without a microphone', () => {
  let work: string;
  let platform: DevPlatform;
  let host: LumarisHost;
  let windowHost: ChromiumWindowHost | undefined;
  const shortcuts = new HeadlessGlobalShortcuts();
  const warnings: string[] = [];
  let restoreWarn: () => void = () => undefined;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-dictation-nomic-'));
    const [pageBundleDir, bridgeScriptSource] = await Promise.all([sharedBuild('pages'), sharedBridgeScript()]);
    platform = await startTestPlatform(path.join(work, 'platform'));
    const warn = console.warn;
    console.warn = (...args: unknown[]) => {
      warnings.push(args.map(String).join(' '));
      warn(...args);
    };
    restoreWarn = () => void (console.warn = warn);
    host = await startE2eHost({
      work,
      pageBundleDir,
      bridgeScriptSource,
      env: { SOLVANE_API_BASE_URL: platform.origin },
      globalShortcuts: shortcuts,
      onWindowHost: (made) => (windowHost = made),
    });
    const page = host.getMainWindow()!.getPage()!;
    await signInAsOwner(page);
    // What the start-up of a desktop run does: the main window may use a microphone, if there is one.
    await windowHost!.grantMediaPermissions('main', ['microphone']);
  }, 180_000);

  afterAll(async () => {
    restoreWarn();
    await stopE2eHost(host);
    await platform?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('opens the indicator as an app window of its own and closes it once loaded, without a failed load', async () => {
    // Another window has the focus, so the dictation is meant for another application.
    const other = await windowHost!.createWindow({ kind: 'other' });
    await other.focus();
    const main = host.getMainWindow()!.getPage()!;
    await main.evaluate(() => {
      const scope = globalThis as unknown as { __dictationStates: string[]; desktopBridge: { onVoiceDictationState(cb: (s: { status: string }) => void): void } };
      scope.__dictationStates = [];
      scope.desktopBridge.onVoiceDictationState((s) => scope.__dictationStates.push(s.status));
    });
    const states = () => main.evaluate(() => (globalThis as unknown as { __dictationStates: string[] }).__dictationStates);
    expect(shortcuts.press('Ctrl+`')).toBe(true);
    const indicator = () => windowHost!.getAllWindows().find((window) => window.kind === 'voice-dictation-indicator');
    await expect.poll(() => indicator()?.partition, { timeout: 20_000 }).toBe('voice-dictation-indicator');
    // The page finds no microphone and ends the dictation; the indicator goes once its page is in.
    await expect.poll(states, { timeout: 20_000 }).toContain('idle');
    await expect.poll(() => indicator(), { timeout: 20_000 }).toBeUndefined();
    expect(warnings.filter((line) => line.includes('指示窗口打开失败'))).toEqual([]);
    await other.close();
  });
});
