// The managed browser pane as a user reaches it: the real host in headless Chromium, signed in on
// the development platform, a new conversation and its browser opened from the conversation.
// The first use shows the risk notice; after accepting it the pane draws the tab's screencast
// frames, and a click and keys given to the pane reach the loopback page in the managed tab; the
// agent's working tab shows in the pane, and the pane's footer says when the agent was stopped.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevPlatform, type DevPlatform } from '@lumaris/dev-platform';
import type { LumarisHost } from '../src/main/host';
import { AGENT_STOPPED_SUMMARY } from '../src/main/lib/browser/browser-controller';
import { SCREENCAST_NOT_SHOWN_MESSAGE, SCREENCAST_RISK_MESSAGE } from '../src/main/lib/browser/browser-screencast';
import { BROWSER_DESTINATION_REFUSAL } from '../src/main/lib/browser/browser-policy';
import { FakeProviderServer } from '../test-support/fake-provider-server';
import { openAIToolCallReply } from '../test-support/openai-stream-replies';
import { LoopbackHttpServer } from '../test-support/loopback-http-server';
import { DEV_OWNER } from '../test-support/solvane-fixtures';
import { startE2eHost, stopE2eHost } from '../test-support/e2e-host';
import { sharedBridgeScript, sharedBuild } from '../test-support/shared-builds';
import { signInAsOwner } from '../test-support/app-sign-in';
import { shootLightAndDark } from '../test-support/light-dark-shots';
import { waitUntil } from '../test-support/wait-until';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;

const repo = fileURLToPath(new URL('..', import.meta.url));
const shots = path.join(repo, 'test-results', 'managed-browser-pane');

// The upper half is a field, the lower half a button; the page's title tells what reached it.
const TARGET = `<!doctype html><html><head><title>目标页</title></head><body style="margin:0">
<input id="field" aria-label="Field" style="position:fixed;left:0;top:0;width:100%;height:50%;font-size:32px" onfocus="document.title = '已聚焦'" oninput="document.title = '输入:' + this.value">
<button id="go" style="position:fixed;left:0;top:50%;width:100%;height:50%;font-size:32px;background:#2563eb;color:#fff" onclick="document.title = '已点击'">点我</button>
</body></html>`;

describe('the managed browser pane on the real host', () => {
  let work: string;
  let server: FakeProviderServer;
  let platform: DevPlatform;
  let pages: LoopbackHttpServer;
  let host: LumarisHost;
  const page = (): Page => host.getMainWindow()!.getPage()!;
  const shot = (name: string) => shootLightAndDark(page(), shots, name);
  const tabTitle = (title: string) => page().waitForSelector(`.lm-browser-tab-title:text-is("${title}")`, { timeout: 20_000 });
  const bridgeInput = (input: object) =>
    page().evaluate(async (i) => {
      try {
        await (globalThis as any).desktopBridge.sendAgentBrowserInput(i);
        return 'ok';
      } catch (error) {
        return String((error as Error).message);
      }
    }, input);

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-browser-pane-'));
    fs.mkdirSync(shots, { recursive: true });
    const [pageBundleDir, bridgeScriptSource] = await Promise.all([sharedBuild('pages'), sharedBridgeScript()]);
    server = await FakeProviderServer.start();
    pages = await LoopbackHttpServer.start((_request, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(TARGET);
    });
    platform = await startDevPlatform({ dataDir: path.join(work, 'platform'), port: 0, ownerPassword: DEV_OWNER.password, log: () => undefined, upstream: { baseUrl: `${server.origin}/v1`, apiKey: 'upstream-key' } });
    host = await startE2eHost({ work, pageBundleDir, bridgeScriptSource, env: { SOLVANE_API_BASE_URL: platform.origin } });
    await page().setViewportSize({ width: 1360, height: 860 });
  }, 240_000);

  afterAll(async () => {
    await stopE2eHost(host);
    await pages?.close();
    await platform?.close();
    await server?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('asks for the risk notice first, then casts the tab into the pane and forwards a click and keys to it', async () => {
    const p = page();
    await signInAsOwner(p);
    await p.click('button[aria-label="新对话"]');
    await p.waitForSelector('[data-testid="agents-page"] .lm-agent-composer-box [role="textbox"]', { timeout: 30_000 });

    await shot('closed');
    // First use: the notice, with every page control disabled and no picture.
    await p.click('button[aria-label="打开受管浏览器"]');
    await p.waitForSelector('[role="dialog"]:has-text("首次使用受管浏览器")');
    expect(await p.isDisabled('input[aria-label="浏览器地址"]')).toBe(true);
    expect(await p.isDisabled('button[aria-label="刷新"]')).toBe(true);
    expect(await p.locator('[data-testid="browser-viewport"]').count()).toBe(0);
    await shot('risk-notice');
    const sessionId = await p.evaluate(async () => (await (globalThis as any).desktopBridge.listAgentSessions())[0].id as string);
    const tabId = await p.evaluate(async (id) => (await (globalThis as any).desktopBridge.getAgentBrowserState(id)).activeTabId as string, sessionId);
    // Before acceptance the host forwards nothing.
    expect(await bridgeInput({ sessionId, tabId, event: { kind: 'mouse', type: 'mousePressed', x: 10, y: 10, button: 'left', clickCount: 1 } })).toContain(SCREENCAST_RISK_MESSAGE);

    await p.click('button:has-text("我已知悉并承担风险")');
    await p.waitForSelector('[role="dialog"]:has-text("首次使用受管浏览器")', { state: 'detached' });
    expect(await p.evaluate(async () => (await (globalThis as any).desktopBridge.getSettings()).browserRiskDisclaimerVersion)).toBe(1);

    // The address bar loads the loopback page; its frames arrive in the pane.
    await p.fill('input[aria-label="浏览器地址"]', `${pages.origin}/target`);
    await p.press('input[aria-label="浏览器地址"]', 'Enter');
    await tabTitle('目标页');
    await p.waitForFunction(() => Number(document.querySelector('[data-testid="browser-viewport"] img')?.dataset.frames ?? 0) > 1, undefined, { timeout: 20_000 });
    expect(await p.getAttribute('[data-testid="browser-viewport"] img', 'src')).toMatch(/^data:image\/jpeg;base64,/);

    // A click on the lower half of the pane presses the page's button.
    const box = (await p.locator('[data-testid="browser-viewport"]').boundingBox())!;
    await p.mouse.click(box.x + box.width / 2, box.y + box.height * 0.75);
    await tabTitle('已点击');
    // A click on the upper half focuses the field, and keys typed in the pane reach it.
    await p.mouse.click(box.x + box.width / 2, box.y + box.height * 0.25);
    // The click reaches the page on its own road; keys typed before the field has the focus go nowhere.
    await tabTitle('已聚焦');
    await p.keyboard.type('hi');
    await tabTitle('输入:hi');
    await p.waitForTimeout(300);
    await shot('pane');

    // An address the browser refuses: the pane says why, the bar shows the page's address again,
    // and the page stays as it was.
    await p.fill('input[aria-label="浏览器地址"]', 'file:///etc/passwd');
    await p.press('input[aria-label="浏览器地址"]', 'Enter');
    const refusal = p.locator('[data-testid="browser-address-refusal"]');
    await refusal.waitFor({ timeout: 20_000 });
    expect(await refusal.textContent()).toBe(BROWSER_DESTINATION_REFUSAL);
    expect(await refusal.getAttribute('role')).toBe('alert');
    expect(await p.inputValue('input[aria-label="浏览器地址"]')).toBe(`${pages.origin}/target`);
    await tabTitle('输入:hi');
    await shot('address-refused');
    // Typing again takes the message away.
    await p.fill('input[aria-label="浏览器地址"]', `${pages.origin}/target?again`);
    await refusal.waitFor({ state: 'detached' });

    // Input is taken only for the tab the pane shows.
    expect(await bridgeInput({ sessionId, tabId: 'tab-elsewhere', event: { kind: 'key', type: 'keyDown', key: 'a' } })).toContain(SCREENCAST_NOT_SHOWN_MESSAGE);

    // The agent opens a working tab of its own and then waits on its model; the user stops it.
    let asked = 0;
    server.answerOthersWith((request) => {
      const body = JSON.parse(request.body) as { tools?: unknown[] };
      if (!body.tools?.length) return { kind: 'json', body: { choices: [{ message: { role: 'assistant', content: '工作标签' } }] } };
      return asked++ === 0 ? openAIToolCallReply([{ id: 'tab', name: 'BrowserNewTab', args: {} }]) : { kind: 'hang' };
    });
    await p.click('.lm-agent-composer-box [role="textbox"]');
    await p.keyboard.type('开一个工作标签');
    await p.keyboard.press('Enter');
    const agentTab = p.locator('.lm-browser-tab.is-active .lm-browser-badge:text-is("智能体")');
    for (let i = 0; i < 120 && (await agentTab.count()) === 0; i += 1) {
      const allow = p.locator('.permission-banner button.is-primary:has-text("允许")');
      if (await allow.count()) await allow.first().click();
      await p.waitForTimeout(250);
    }
    await agentTab.waitFor({ timeout: 5_000 });
    await waitUntil(() => asked >= 2, 'the model to be asked after the new tab', 30_000);
    await p.click('.lm-agent-task-controls [aria-label="取消任务"]');
    await p.waitForSelector(`.lm-browser-trace-summary:text-is("${AGENT_STOPPED_SUMMARY}")`, { timeout: 20_000 });
    // The pane's layouts of the tab it drew before never took the display back.
    expect(await agentTab.count()).toBe(1);
    expect(await p.inputValue('input[aria-label="浏览器地址"]')).toBe('about:blank');
    for (const [width, height] of [[1400, 900], [1100, 860]] as const) {
      await p.setViewportSize({ width, height });
      await p.waitForTimeout(300);
      await shot(`agent-stopped-${width}`);
    }
    await p.setViewportSize({ width: 1360, height: 860 });

    // Minimising keeps the browser; the button then restores it.
    await p.click('button[aria-label="最小化受管浏览器"]');
    await p.waitForSelector('button[aria-label="恢复受管浏览器"]');
    await p.click('button[aria-label="恢复受管浏览器"]');
    await tabTitle('输入:hi');
    // Closing destroys it.
    await p.click('button[aria-label="关闭并销毁受管浏览器"]');
    await p.waitForSelector('[data-testid="managed-browser-pane"]', { state: 'detached' });
    expect(await p.evaluate(async (id) => (globalThis as any).desktopBridge.getAgentBrowserState(id), sessionId)).toBeNull();
  }, 180_000);
});
