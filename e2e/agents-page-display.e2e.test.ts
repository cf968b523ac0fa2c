// The agents page in the app window a user sees: the host with a (virtual) display, as `npm start`
// runs it, on a fresh data root, the development platform and the loopback provider behind it.
// Signs in, starts a conversation from 新对话 and lets a turn finish; the screen goes to
// test-results/agents/xvfb-finished-turn.png for people to look at.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevPlatform, type DevPlatform } from '@lumaris/dev-platform';
import { createLumarisHost, type LumarisHost } from '../src/main/host';
import { setQuitting } from '../src/main/app-lifecycle';
import { locateChromium } from '../src/main/platform/chromium-locator';
import { stopE2eHost } from '../test-support/e2e-host';
import { FakeProviderServer } from '../test-support/fake-provider-server';
import { openAIStreamedTextReply } from '../test-support/openai-stream-replies';
import { sharedBridgeScript, sharedBuild } from '../test-support/shared-builds';
import { DEV_OWNER } from '../test-support/solvane-fixtures';
import { startVirtualDisplay, type VirtualDisplay } from '../test-support/xvfb';
import { connectOfficialModel, signInAsOwner } from '../test-support/app-sign-in';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;

const repo = fileURLToPath(new URL('..', import.meta.url));
/**
 * Derived from this module's location, so the screenshots land in the same folder whatever
 * directory the tests are started from.
 */
const shots = path.join(repo, 'test-results', 'agents');

describe('the agents page in the app window under a display', () => {
  let work: string;
  let display: VirtualDisplay;
  let server: FakeProviderServer;
  let platform: DevPlatform;
  let host: LumarisHost;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-agents-display-'));
    fs.mkdirSync(shots, { recursive: true });
    const [pageBundleDir, bridgeScriptSource] = await Promise.all([sharedBuild('pages'), sharedBridgeScript()]);
    // The display, the provider and the platform come up in this order because each later step
    // reads from an earlier one: the platform needs the provider's origin, and the host needs the
    // display name and the platform's origin.
    display = await startVirtualDisplay({ width: 1360, height: 860 });
    // Two kinds of request arrive. One that offers tools is the agent's turn and gets 30 streamed
    // pieces, 完成0 to 完成29. One without tools gets a plain JSON answer, 整理周报, which the case later
    // expects as the conversation's title.
    server = (await FakeProviderServer.start()).answerOthersWith((request) =>
      JSON.parse(request.body).tools?.length ? openAIStreamedTextReply(Array.from({ length: 30 }, (_, i) => `完成${i} `), 10) : { kind: 'json', body: { choices: [{ message: { role: 'assistant', content: '整理周报' } }] } },
    );
    platform = await startDevPlatform({ dataDir: path.join(work, 'platform'), port: 0, ownerPassword: DEV_OWNER.password, log: () => undefined, upstream: { baseUrl: `${server.origin}/v1`, apiKey: 'upstream-key' } });
    setQuitting(false);
    // The browser the host starts takes the display from this process's environment.
    process.env.DISPLAY = display.display;
    // The keys after the spread replace whatever this process inherited, so the host uses the
    // temporary data directory and the local platform.
    host = createLumarisHost({
      env: { ...process.env, DISPLAY: display.display, LUMARIS_E2E: '1', LUMARIS_E2E_DATA_DIR: path.join(work, 'data'), LUMARIS_HEADLESS: '', SOLVANE_API_BASE_URL: platform.origin },
      argv: ['lumaris'],
      appVersion: '0.0.0-e2e',
      pageBundleDir,
      bridgeScriptSource,
      headless: false,
      executablePath: locateChromium() ?? '/usr/bin/chromium',
    });
    await host.started;
  }, 240_000);

  afterAll(async () => {
    // The host goes first, while the display its window is drawn on still exists. The optional
    // calls cover a beforeAll that failed before everything was started.
    await stopE2eHost(host);
    await platform?.close();
    await server?.close();
    await display?.stop();
    delete process.env.DISPLAY;
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('signs in, sends from 新对话 and shows the finished turn', async () => {
    const p = host.getMainWindow()!.getPage()!;
    await signInAsOwner(p);
    await connectOfficialModel(p);
    await p.click('button[aria-label="新对话"]');
    await p.click('.lm-agent-composer-box [role="textbox"]', { timeout: 30_000 });
    await p.keyboard.type('帮我整理这周的周报');
    await p.keyboard.press('Enter');
    // 完成29 is the last of the 30 pieces, so seeing it means the whole reply has been drawn.
    await p.waitForFunction(() => document.querySelector('.lm-agent-conversation')?.textContent?.includes('完成29'), undefined, { timeout: 60_000 });
    // The text can be complete while the turn is still being closed; the cancel button leaving the
    // page marks the end.
    await p.waitForSelector('.lm-agent-task-controls [aria-label="取消任务"]', { state: 'detached', timeout: 60_000 });
    // The title comes from a request of its own, so it may arrive after the turn.
    await p.waitForFunction(() => document.querySelector('[data-testid="agent-title"]')?.textContent === '整理周报', undefined, { timeout: 30_000 });
    // Moves the pointer into a corner so that no hover style or tooltip gets into the picture,
    // then gives the page a moment to settle.
    await p.mouse.move(5, 5);
    await p.waitForTimeout(300);
    display.screenshot(path.join(shots, 'xvfb-finished-turn.png'));
    // A missing file throws here and a nearly empty image stays under 10,000 bytes. What the
    // picture shows is not checked.
    expect(fs.statSync(path.join(shots, 'xvfb-finished-turn.png')).size).toBeGreaterThan(10_000);
  }, 180_000);
});
