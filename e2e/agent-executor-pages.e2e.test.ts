// The reviewer's road on the workbench pages, with work the platform's executor really does:
// the built pages on the real host in headless Chromium, a development platform on 127.0.0.1.
// The owner creates a task for 开发助手 with "创建并立即执行", the task thread shows the run and
// its result file, the owner previews the file, accepts the task and finds its delivery; a task
// sent back from the page runs again as rework; a schedule made in the owner console runs once
// when the platform's clock reaches it, and its run shows in the console's inbox.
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
  // The platform's clock runs with the real one, shifted forward when a schedule is to fall due.
  let shiftMs = 0;
  // While held, every run waits in its current phase.
  let hold: Promise<void> = Promise.resolve();
  const shot = (name: string) => shootLightAndDark(page, shots, name);

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-executor-pages-'));
    fs.mkdirSync(shots, { recursive: true });
    const [pageBundleDir, bridgeScriptSource] = await Promise.all([sharedBuild('pages'), sharedBridgeScript()]);
    // Steps of a second, so the thread shows the run while it goes.
    platform = await startTestPlatform(path.join(work, 'platform'), undefined, { stepDelayMs: 1000, now: () => new Date(Date.now() + shiftMs), schedulePollMs: 0, beforeStep: () => hold });
    host = await startE2eHost({ work, pageBundleDir, bridgeScriptSource, env: { SOLVANE_API_BASE_URL: platform.origin } });
    page = host.getMainWindow()!.getPage()!;
    await page.setViewportSize({ width: 1360, height: 900 });
  }, 180_000);

  afterAll(async () => {
    await stopE2eHost(host);
    await platform?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  const openProject = async () => {
    await page.click('nav[aria-label="主导航"] button[aria-label="项目"]');
    // The page keeps the project it last showed; back to the list first.
    const back = page.locator('[data-testid="project-detail"] button:has-text("全部项目")');
    if (await back.count()) await back.click();
    await page.click('[data-testid="projects-list"] .wb-project-card:has-text("星图计划")');
    await page.waitForSelector('[data-testid="wb-board"] .wb-task-card');
  };
  /** Creates a task for 开发助手 that runs at once, reviewed by the owner, and opens its thread once it is in review. */
  const createAgentTaskAndWaitForReview = async (title: string, description: string) => {
    await page.click('[data-testid="project-detail"] button:has-text("新建任务")');
    const modal = page.locator('[data-testid="create-task-modal"]');
    await modal.locator('input[name="title"]').fill(title);
    await modal.locator('textarea[name="description"]').fill(description);
    // The pickers open a list; each choice is named by the member and its kind.
    await modal.locator('[role="combobox"][aria-label="执行人"]').click();
    await modal.getByRole('option', { name: '开发助手 组织智能体', exact: true }).click();
    await modal.locator('[role="combobox"][aria-label="验收人"]').click();
    await modal.getByRole('option', { name: /^开发企业所有者 真人 · / }).click();
    await modal.locator('button[type="submit"]:has-text("创建并立即执行")').click();
    await page.waitForSelector('[data-testid="create-task-modal"]', { state: 'detached' });

    await page.locator('[data-testid="wb-board"] .wb-task-card', { hasText: title }).click();
    await page.waitForSelector('[data-testid="task-detail"]');
    // The run shows in the thread while it goes, and the task reaches review on its own.
    await page.waitForSelector('[data-testid="task-thread"] [data-testid="agent-work-card"]', { timeout: 30_000 });
    await page.waitForSelector('[data-testid="task-detail"][data-guide-state="IN_REVIEW"]', { timeout: 60_000 });
    await page.waitForSelector('[data-testid="task-comment"]:has-text("结果文件")', { timeout: 30_000 });
  };

  it('creates a task for 开发助手 that runs at once, previews its result file, accepts it and finds its delivery', async () => {
    await signInAs(page, 'owner');
    await openProject();
    await createAgentTaskAndWaitForReview('整理本周接口变更', '列出本周新增和改动的接口。');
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
  it('sends a task back from the page, and the agent takes it up again as rework', async () => {
    await openProject();
    await createAgentTaskAndWaitForReview('写上线检查单', '上线前逐项核对。');
    await page.waitForSelector('[data-testid="review-callout"] >> text=合并预检中…', { state: 'detached' });
    await page.click('[data-testid="review-callout"] button:has-text("退回修改")');
    const dialog = page.locator('[data-testid="review-dialog"]');
    await dialog.locator('textarea').fill('补上回滚步骤');
    await dialog.locator('button:has-text("确认退回")').click();
    await page.waitForSelector('[data-testid="review-dialog"]', { state: 'detached' });
    // The rework is a second run in the thread, and its result is the second attempt.
    await page.locator('[data-testid="task-thread"] [data-testid="agent-work-card"]').nth(1).waitFor({ timeout: 30_000 });
    await page.waitForSelector('[data-testid="task-detail"][data-guide-state="IN_REVIEW"]', { timeout: 60_000 });
    await page.locator('[data-testid="review-evidence"] button.wb-link', { hasText: /attempt-2\.md$/ }).waitFor({ timeout: 30_000 });
  }, 240_000);

  it('runs a schedule made in the owner console once when the clock reaches it, and shows its run in the inbox', async () => {
    await page.click('.lm-sidebar-footer button:has-text("企业管理")');
    await page.click('nav[aria-label="企业管理分类"] button:has-text("组织智能体管理")');
    await page.click('[data-testid="employee-card"]:has-text("设备借用登记员") button:has-text("员工档案 →")');
    await page.click('[data-testid="agent-editor"] button:has-text("负责人控制台")');
    await page.waitForSelector('[data-testid="owner-console"][aria-label="设备借用登记员 负责人控制台"]');
    await page.click('[role="tab"]:has-text("定时任务")');
    await page.click('button:has-text("新建定时任务")');
    await page.fill('.oc-schedule-form input[placeholder="例如：每月汇总"]', '每周盘点');
    await page.selectOption('select[aria-label="常用时间"]', 'monday');
    await page.fill('textarea[aria-label="指令"]', '盘点借出的设备');
    await page.click('.oc-schedule-form button:has-text("创建")');
    const schedule = page.locator('[data-testid="oc-schedule"][data-name="每周盘点"]');
    await schedule.waitFor();
    // Not due yet: nothing runs.
    await platform.executor.idle();
    expect(await platform.executor.runDueSchedules()).toBe(0);
    // The platform's clock is moved just past the next run the schedule was given.
    const schedules = await page.evaluate(async () => {
      const bridge = (globalThis as unknown as { desktopBridge: { agentOwner: { listSchedules(input: unknown): Promise<unknown> } } }).desktopBridge;
      const windows = await (globalThis as unknown as { desktopBridge: { agentWindow: { listWindows(): Promise<Array<{ agent_id: string | number; name: string }>> } } }).desktopBridge.agentWindow.listWindows();
      const agent = windows.find((candidate) => candidate.name === '设备借用登记员')!;
      return (await bridge.agentOwner.listSchedules({ agent_id: agent.agent_id })) as Array<{ name: string; next_run_at: string }>;
    });
    const nextRunAt = schedules.find((candidate) => candidate.name === '每周盘点')!.next_run_at;
    shiftMs = Date.parse(nextRunAt) + 60_000 - Date.now();
    // The run is held at its first step, so the console opened again finds it running: the
    // inbox shows the runs it saw running (or saw finish), not runs that ended before it looked.
    let release!: () => void;
    hold = new Promise<void>((resolve) => (release = resolve));
    // The agent's seeded schedules may fall due too; each runs once.
    expect(await platform.executor.runDueSchedules()).toBeGreaterThanOrEqual(1);
    expect(await platform.executor.runDueSchedules()).toBe(0);
    await page.click('[data-testid="owner-console"] button:has-text("返回")');
    await page.click('[data-testid="agent-editor"] button:has-text("负责人控制台")');
    await page.click('[role="tab"]:has-text("收件箱")');
    await page.locator('[data-testid="oc-run-card"]', { hasText: '定时：每周盘点' }).waitFor({ timeout: 30_000 });
    release();
    hold = Promise.resolve();
    await page.locator('[data-testid="oc-run-card"].oc-run-success', { hasText: '定时：每周盘点' }).waitFor({ timeout: 60_000 });
    expect(await page.locator('[data-testid="oc-run-card"]', { hasText: '定时：每周盘点' }).count()).toBe(1);
    await shot('schedule-run');
  }, 240_000);
});
