// The scheduled-task pages as a user reaches them from the sidebar: the built pages and bridge
// script on the real host in headless Chromium, the development platform on 127.0.0.1 with the
// loopback model provider behind it. A new task is written, saved by itself once after a pause,
// given its model and run once; its run record opens the run's conversation. Screenshots go to
// test-results/capabilities/ for people to look at.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevPlatform, type DevPlatform } from '@lumaris/dev-platform';
import type { LumarisHost } from '../src/main/host';
import { FakeProviderServer, type FakeReply, type ReceivedRequest } from '../test-support/fake-provider-server';
import { openAITextReply } from '../test-support/openai-stream-replies';
import { DEV_OWNER } from '../test-support/solvane-fixtures';
import { startE2eHost, stopE2eHost } from '../test-support/e2e-host';
import { sharedBridgeScript, sharedBuild } from '../test-support/shared-builds';
import { connectOfficialModel, signInAsOwner } from '../test-support/app-sign-in';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;

const repo = fileURLToPath(new URL('..', import.meta.url));
const shots = path.join(repo, 'test-results', 'capabilities');

function answer(request: ReceivedRequest): FakeReply {
  const body = JSON.parse(request.body) as { tools?: unknown[] };
  if (!body.tools?.length) return { kind: 'json', body: { choices: [{ message: { role: 'assistant', content: '每日新闻' } }] } };
  return openAITextReply('今日新闻已汇总完毕。');
}

describe('the scheduled-task pages on the real host', () => {
  let work: string;
  let server: FakeProviderServer;
  let platform: DevPlatform;
  let host: LumarisHost;
  const page = (): Page => host.getMainWindow()!.getPage()!;
  const shot = async (name: string) => {
    for (const dark of [false, true]) {
      await page().evaluate((d) => document.documentElement.classList.toggle('dark', d), dark);
      await page().screenshot({ path: path.join(shots, `${name}-${dark ? 'dark' : 'light'}.png`), animations: 'disabled' });
    }
    await page().evaluate(() => document.documentElement.classList.remove('dark'));
  };
  // What the host has stored, asked through the page's own bridge.
  const storedTasks = (): Promise<Array<{ id: string; name: string; prompt: string; active: boolean; channelId?: string }>> => page().evaluate(() => (globalThis as any).desktopBridge.listAutomations());

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-capabilities-'));
    fs.mkdirSync(shots, { recursive: true });
    const [pageBundleDir, bridgeScriptSource] = await Promise.all([sharedBuild('pages'), sharedBridgeScript()]);
    server = (await FakeProviderServer.start()).answerOthersWith(answer);
    platform = await startDevPlatform({ dataDir: path.join(work, 'platform'), port: 0, ownerPassword: DEV_OWNER.password, log: () => undefined, upstream: { baseUrl: `${server.origin}/v1`, apiKey: 'upstream-key' } });
    host = await startE2eHost({ work, pageBundleDir, bridgeScriptSource, env: { SOLVANE_API_BASE_URL: platform.origin } });
    await page().setViewportSize({ width: 1360, height: 900 });
    await signInAsOwner(page());
    await connectOfficialModel(page());
  }, 240_000);

  afterAll(async () => {
    await stopE2eHost(host);
    await platform?.close();
    await server?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('creates a task that saves itself once, gives it a model, runs it once and opens the run', async () => {
    const p = page();
    await p.click('button.lm-nav-item[aria-label="定时任务"]');
    await p.waitForSelector('[data-testid="automations-page"]');
    await p.getByText('还没有定时任务。点击新建，安排下一次工作。').waitFor();
    await p.getByRole('button', { name: '新建定时任务' }).click();
    const editor = p.locator('[data-testid="automation-editor"]');
    await editor.waitFor();
    expect(await editor.locator('h2').textContent()).toBe('定时任务 1');

    // Nothing is stored while the description is blank; typing it saves once, after the pause.
    await editor.getByLabel('运行频率').selectOption('daily');
    await editor.locator('input[type="time"]').fill('08:30');
    await p.waitForTimeout(700);
    expect(await storedTasks()).toEqual([]);
    await editor.locator('[data-testid="automation-prompt"] [contenteditable="true"]').click();
    await p.keyboard.type('汇总今天的新闻');
    await editor.getByText('已保存 · 刚刚').waitFor({ timeout: 10_000 });
    expect(await storedTasks()).toMatchObject([{ name: '定时任务 1', prompt: '汇总今天的新闻', active: false, scheduleType: 'daily', timeOfDay: '08:30' }]);
    expect(await editor.getByText(/补全模型后方可启用|补全模型、项目后方可启用/).count()).toBe(1);
    await shot('automation-editor');

    // Choosing the model makes it complete: it is stored active, still as the one task.
    const model = editor.getByLabel('选择模型');
    await model.selectOption({ index: 1 });
    await editor.getByText('关闭后任务暂停调度').waitFor();
    await p.waitForFunction(() => document.querySelector('.lm-cap-autosave')?.textContent?.includes('已保存'), undefined, { timeout: 10_000 });
    await expect.poll(async () => (await storedTasks()).map((t) => [t.active, !!t.channelId])).toEqual([[true, true]]);

    // Run once: the host answers when the run has ended; its record opens the run's conversation.
    await editor.getByRole('button', { name: '运行一次' }).click();
    const record = editor.locator('.lm-cap-history button[title="点击以跳转到该次会话"]');
    await record.first().waitFor({ timeout: 90_000 });
    expect(await record.textContent()).toContain('完成');
    expect(await storedTasks()).toHaveLength(1);
    await shot('automation-ran');
    await record.first().click();
    await p.waitForSelector('[data-testid="agents-page"]', { timeout: 30_000 });
    await p.waitForFunction(() => document.querySelector('.lm-agent-conversation')?.textContent?.includes('今日新闻已汇总完毕。'), undefined, { timeout: 30_000 });

    // Back on the list: the task stands under 启用中 with its schedule, and deleting asks first.
    await p.click('button.lm-nav-item[aria-label="定时任务"]');
    const row = p.locator('.lm-cap-list-row').first();
    await row.waitFor();
    expect(await row.textContent()).toContain('每天 08:30');
    await shot('automation-list');
    await p.getByRole('button', { name: '删除', exact: true }).click();
    await p.getByText('删除“定时任务 1”？').waitFor();
    await p.getByRole('button', { name: '确认删除' }).click();
    await p.getByText('还没有定时任务。点击新建，安排下一次工作。').waitFor();
    expect(await storedTasks()).toEqual([]);
  }, 240_000);
});
