// The reviewer's road on the workbench pages, with work the platform's executor really does:
// the built pages on the real host in headless Chromium, a development platform on 127.0.0.1.
// The owner creates a task for 开发助手 with "创建并立即执行", the task thread shows the run and
// its result file, the owner previews the file, accepts the task and finds its delivery.
// Screenshots, light and dark, go to test-results/executor/.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevPlatform } from '@lumaris/dev-platform';
import type { LumarisHost } from '../src/main/host';
import { startE2eHost, stopE2eHost } from '../test-support/e2e-host';
import { sharedBridgeScript, sharedBuild } from '../test-support/shared-builds';
import { startTestPlatform } from '../test-support/solvane-fixtures';
import { signInAs } from '../test-support/app-sign-in';
import { shootLightAndDark } from '../test-support/light-dark-shots';

const repo = fileURLToPath(new URL('..', import.meta.url));
const shots = path.join(repo, 'test-results', 'executor');

describe('a task the platform runs, on the workbench pages', () => {
  let work: string;
  let platform: DevPlatform;
  let host: LumarisHost;
  let page: Page;
  const shot = (name: string) => shootLightAndDark(page, shots, name);

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-executor-pages-'));
    fs.mkdirSync(shots, { recursive: true });
    const [pageBundleDir, bridgeScriptSource] = await Promise.all([sharedBuild('pages'), sharedBridgeScript()]);
    // Steps of a second, so the thread shows the run while it goes.
    platform = await startTestPlatform(path.join(work, 'platform'), undefined, { stepDelayMs: 1000 });
    host = await startE2eHost({ work, pageBundleDir, bridgeScriptSource, env: { SOLVANE_API_BASE_URL: platform.origin } });
    page = host.getMainWindow()!.getPage()!;
    await page.setViewportSize({ width: 1360, height: 900 });
  }, 180_000);

  afterAll(async () => {
    await stopE2eHost(host);
    await platform?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('creates a task for 开发助手 that runs at once, previews its result file, accepts it and finds its delivery', async () => {
    await signInAs(page, 'owner');
    await page.click('nav[aria-label="主导航"] button[aria-label="项目"]');
    await page.click('[data-testid="projects-list"] .wb-project-card:has-text("星图计划")');
    await page.waitForSelector('[data-testid="wb-board"] .wb-task-card');

    await page.click('[data-testid="project-detail"] button:has-text("新建任务")');
    const modal = page.locator('[data-testid="create-task-modal"]');
    await modal.locator('input[name="title"]').fill('整理本周接口变更');
    await modal.locator('textarea[name="description"]').fill('列出本周新增和改动的接口。');
    // An agent's option carries its recent run figures after its name.
    const agentOption = await modal.locator('select[aria-label="执行人"] option', { hasText: '开发助手' }).first().getAttribute('value');
    await modal.locator('select[aria-label="执行人"]').selectOption(agentOption!);
    await modal.locator('select[aria-label="验收人"]').selectOption({ label: '开发企业所有者' });
    await modal.locator('button[type="submit"]:has-text("创建并立即执行")').click();
    await page.waitForSelector('[data-testid="create-task-modal"]', { state: 'detached' });

    await page.locator('[data-testid="wb-board"] .wb-task-card:has-text("整理本周接口变更")').click();
    await page.waitForSelector('[data-testid="task-detail"]');
    // The run shows in the thread while it goes, and the task reaches review on its own.
    await page.waitForSelector('[data-testid="task-thread"] [data-testid="agent-work-card"]', { timeout: 30_000 });
    await page.waitForSelector('[data-testid="task-detail"][data-guide-state="IN_REVIEW"]', { timeout: 60_000 });
    await page.waitForSelector('[data-testid="task-comment"]:has-text("结果文件")', { timeout: 30_000 });

    const evidence = page.locator('[data-testid="review-evidence"]');
    const file = evidence.locator('button.wb-link', { hasText: /^agent-output\/task-\d+\/attempt-1\.md$/ });
    await file.click({ timeout: 30_000 });
    await evidence.locator('.wb-evidence-preview', { hasText: '回声：整理本周接口变更' }).waitFor({ timeout: 20_000 });
    await shot('task-result');

    await page.waitForSelector('[data-testid="review-callout"] >> text=合并预检中…', { state: 'detached' });
    await page.click('[data-testid="review-callout"] button:has-text("验收通过")');
    const dialog = page.locator('[data-testid="review-dialog"]');
    await dialog.locator('textarea').fill('变更清单可以');
    await dialog.locator('button:has-text("确认通过")').click();
    await page.waitForSelector('[data-testid="task-detail"][data-guide-state="ACCEPTED"]');

    await page.click('button:has-text("返回看板")');
    await page.click('[data-testid="project-detail"] [role="tab"]:has-text("交付")');
    await page.locator('[data-testid="delivery-page"] button', { hasText: '整理本周接口变更' }).first().click({ timeout: 20_000 });
    await page.locator('[data-testid="delivery-page"] >> text=attempt-1.md').first().waitFor({ timeout: 20_000 });
    await shot('delivery');
  }, 240_000);
});
