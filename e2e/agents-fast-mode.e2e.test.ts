// The composer's fast mode on the real host in headless Chromium: a ChatGPT subscription channel
// (as a finished sign-in leaves it) and the official model side by side; the user picks the
// subscription's fast model in the model selector, switches fast mode on and off from the footer,
// and the session record follows. Only loopback traffic: the development platform on 127.0.0.1.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevPlatform, type DevPlatform } from '@lumaris/dev-platform';
import type { LumarisHost } from '../src/main/host';
import { ChannelManager } from '../src/main/lib/models/channel-manager';
import { FakeProviderServer } from '../test-support/fake-provider-server';
import { openAITextReply } from '../test-support/openai-stream-replies';
import { DEV_OWNER } from '../test-support/solvane-fixtures';
import { startE2eHost, stopE2eHost } from '../test-support/e2e-host';
import { sharedBridgeScript, sharedBuild } from '../test-support/shared-builds';
import { connectOfficialModel, signInAsOwner } from '../test-support/app-sign-in';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;

describe('fast mode in the agents page composer', () => {
  let work: string;
  let server: FakeProviderServer;
  let platform: DevPlatform;
  let host: LumarisHost;
  const page = (): Page => host.getMainWindow()!.getPage()!;
  const sessionRecord = (p: Page) =>
    p.evaluate(async () => {
      const b = (globalThis as any).desktopBridge;
      const id = document.querySelector('.lm-agent-view')?.getAttribute('data-guide-entity');
      return (await b.listAgentSessions()).find((s: any) => s.id === id);
    });

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-fast-mode-'));
    const [pageBundleDir, bridgeScriptSource] = await Promise.all([sharedBuild('pages'), sharedBridgeScript()]);
    server = (await FakeProviderServer.start()).answerOthersWith(() => openAITextReply('好的。'));
    platform = await startDevPlatform({ dataDir: path.join(work, 'platform'), port: 0, ownerPassword: DEV_OWNER.password, log: () => undefined, upstream: { baseUrl: `${server.origin}/v1`, apiKey: 'upstream-key' } });
    host = await startE2eHost({ work, pageBundleDir, bridgeScriptSource, env: { SOLVANE_API_BASE_URL: platform.origin } });
    await page().setViewportSize({ width: 1360, height: 860 });
  }, 240_000);

  afterAll(async () => {
    await stopE2eHost(host);
    await platform?.close();
    await server?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('offers fast mode only for the subscription fast model, and switches it on and off', async () => {
    const p = page();
    await signInAsOwner(p);
    await connectOfficialModel(p);
    // What a finished ChatGPT sign-in leaves in the channel store of this data root; no request
    // ever goes to its address here.
    const keep = async <T,>(credentials: T) => credentials;
    new ChannelManager({ oauth: { refreshCodexOAuth: keep, refreshXaiOAuth: keep } as never }).createSubscriptionChannel({
      kind: 'openai-codex',
      credentials: { access: 'a', refresh: 'r', expires: Date.now() + 3_600_000 },
      accountLabel: 'e2e',
      name: 'ChatGPT 订阅',
      models: [{ id: 'gpt-5.5', name: 'GPT-5.5', enabled: true }],
    });
    await p.click('button[aria-label="新对话"]');
    await p.waitForSelector('[data-testid="agents-page"] .lm-agent-composer-box [role="textbox"]', { timeout: 30_000 });

    // On the official model there is no fast mode.
    await p.waitForSelector('button[data-model-selector]');
    expect(await p.locator('[aria-label="Codex 快速模式"]').count()).toBe(0);

    // The subscription's fast model, picked in the model selector.
    await p.click('button[data-model-selector]');
    await p.click('[data-run-settings-page="settings"] .lm-run-row >> nth=0');
    await p.click('[data-run-settings-page="models"] [data-model-option="gpt-5.5"]');
    await p.keyboard.press('Escape');
    const fast = p.locator('.lm-agent-composer-footer [aria-label="Codex 快速模式"]');
    await fast.waitFor({ timeout: 15_000 });
    expect([await fast.textContent(), await fast.getAttribute('title'), await fast.getAttribute('aria-pressed')]).toEqual([' 标准', '开启快速模式', 'false']);

    await fast.click();
    await p.waitForSelector('.lm-agent-fast-mode-btn.is-active[aria-pressed="true"][title="已启用快速模式"]:has-text("快速")');
    await p.waitForFunction(async () => {
      const b = (globalThis as any).desktopBridge;
      const id = document.querySelector('.lm-agent-view')?.getAttribute('data-guide-entity');
      return (await b.listAgentSessions()).find((s: any) => s.id === id)?.codexFastMode === true;
    });
    expect(await sessionRecord(p)).toMatchObject({ modelId: 'gpt-5.5', codexFastMode: true });

    await fast.click();
    await p.waitForSelector('.lm-agent-fast-mode-btn:not(.is-active)[aria-pressed="false"]:has-text("标准")');
    await p.waitForFunction(async () => {
      const b = (globalThis as any).desktopBridge;
      const id = document.querySelector('.lm-agent-view')?.getAttribute('data-guide-entity');
      return (await b.listAgentSessions()).find((s: any) => s.id === id)?.codexFastMode === false;
    });
  }, 300_000);
});
