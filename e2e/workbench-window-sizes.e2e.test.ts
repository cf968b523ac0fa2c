// The team workbench and the enterprise administration at the window sizes people use, signed in
// on the development platform as its owner and reached through the app's own navigation: what
// would run past an edge, wrap mid-word or stand in the wrong place is measured in Chromium, and
// every page and dialog is shot light and dark into test-results/window-sizes/.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevPlatform } from '@lumaris/dev-platform';
import type { LumarisHost } from '../src/main/host';
import { startE2eHost, stopE2eHost } from '../test-support/e2e-host';
import { sharedBridgeScript, sharedBuild } from '../test-support/shared-builds';
import { startTestPlatform } from '../test-support/solvane-fixtures';
import { signInAs, signOut } from '../test-support/app-sign-in';
import { shootLightAndDark } from '../test-support/light-dark-shots';

/**
 * Walks one signed-in application through its pages at two window sizes, measuring element boxes
 * in the page and taking light and dark screenshots on the way. Each test sets the viewport and
 * the screenshot folder for its size, then moves through the app with `nav` or `adminNav`. Host,
 * platform, page and signed-in person are shared by all tests, so each one has to leave the app
 * where the next can navigate from. Dialogs that would change the data are mostly cancelled,
 * because the second size runs on the same data. The console test comes last, since it replaces
 * the owner's session with the leader's.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));
/**
 * Each test runs for the first size and then for the second before the next test begins, so
 * anything a test changes at 1400 wide is still there when it runs at 1100.
 */
const SIZES = [
  { width: 1400, height: 900 },
  { width: 1100, height: 860 },
] as const;

/**
 * Edges in CSS pixels relative to the viewport, so two boxes compare correctly only if nothing
 * scrolls between the measurements.
 */
type Box = { left: number; right: number; top: number; bottom: number };
const box = (locator: Locator): Promise<Box> => locator.evaluate((el) => {
  const r = el.getBoundingClientRect();
  return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
});
/** Whether an element's content is laid out on one line: every box of it overlaps the first one vertically. */
const onOneLine = (locator: Locator): Promise<boolean> =>
  locator.evaluate((el) => {
    type Rect = { width: number; height: number; top: number; bottom: number };
    // The function runs inside the page but is type-checked here, so the few document members it
    // needs are declared by hand.
    const doc = (globalThis as unknown as { document: { createRange(): { selectNodeContents(node: unknown): void; getClientRects(): ArrayLike<Rect> } } }).document;
    const range = doc.createRange();
    range.selectNodeContents(el);
    // Rectangles without width or height paint nothing and would distort the comparison. If none
    // remain, `first` is undefined and the answer is false, so an empty element does not pass as
    // one line.
    const rects = Array.from(range.getClientRects()).filter((rect) => rect.width > 0 && rect.height > 0);
    const first = rects[0];
    // One pixel of slack keeps lines that merely touch from counting as overlapping. With a first
    // box from 100 to 120, a smaller one from 104 to 118 passes, while a wrapped one from 120 to
    // 140 fails because 120 is not below 119.
    return first !== undefined && rects.every((rect) => rect.top < first.bottom - 1 && rect.bottom > first.top + 1);
  });

describe('the workbench and its administration at normal window sizes', () => {
  let work: string;
  let platform: DevPlatform;
  let host: LumarisHost;
  let page: Page;
  // Set by each test before its first shot; `shot` reads it at call time, so one helper serves
  // both size folders.
  let shots: string;
  // Remembers the change of person across the two runs of the last test, which would otherwise
  // sign out and in again at the second size.
  let leaderSignedIn = false;

  const shot = (name: string) => shootLightAndDark(page, shots, name, 150);
  const nav = (label: string) => page.click(`nav[aria-label="主导航"] button[aria-label="${label}"]`);
  const adminNav = async (label: string) => {
    // The administration's own navigation exists only while that area is open. The footer button
    // is clicked just when it is absent, so the helper works from the workbench and from another
    // administration page.
    if ((await page.locator('nav[aria-label="企业管理分类"]').count()) === 0) await page.click('.lm-sidebar-footer button:has-text("企业管理")');
    await page.click(`nav[aria-label="企业管理分类"] button:has-text("${label}")`);
  };

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-sizes-'));
    const [pageBundleDir, bridgeScriptSource] = await Promise.all([sharedBuild('pages'), sharedBridgeScript()]);
    platform = await startTestPlatform(path.join(work, 'platform'));
    host = await startE2eHost({ work, pageBundleDir, bridgeScriptSource, env: { SOLVANE_API_BASE_URL: platform.origin } });
    page = host.getMainWindow()!.getPage()!;
    // The window gets its normal size before sign-in, so the first layout already matches the
    // sizes under test.
    await page.setViewportSize(SIZES[0]);
    await signInAs(page, 'owner');
  }, 180_000);

  afterAll(async () => {
    // The host stops first because it is the client of the platform, and the work directory goes
    // last because the platform's directory lies inside it.
    await stopE2eHost(host);
    await platform?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it.each(SIZES)('at $width×$height: the workbench pages, the task page with its side panel and menu', async (size) => {
    await page.setViewportSize(size);
    shots = path.join(repo, 'test-results', 'window-sizes', `${size.width}x${size.height}`);
    fs.mkdirSync(shots, { recursive: true });
    await nav('工作台');
    await page.waitForSelector('[data-testid="wb-dashboard"]');
    await shot('dashboard');
    await page.click('[data-testid="wb-dashboard"] button:has-text("团队首页")');
    // A short fixed pause stands in for a selector here, giving the tab's content time to change
    // before the shot.
    await page.waitForTimeout(300);
    await shot('team-home');
    await page.click('button[aria-label="全局搜索"]');
    await page.fill('input[aria-label="搜索关键词"]', '星图');
    await page.click('[data-testid="search-page"] button[type="submit"]');
    await page.waitForSelector('ul[aria-label="搜索结果"] button');
    await shot('search');
    await nav('我的任务');
    await page.waitForSelector('[data-testid="my-tasks"]');
    await shot('my-tasks');
    await nav('项目');
    await page.click('[data-testid="projects-list"] .wb-project-card:has-text("星图计划")');
    await page.waitForSelector('[data-testid="wb-board"] .wb-task-card');
    await shot('board');
    await page.click('[data-testid="project-detail"] button:has-text("新建任务")');
    await page.waitForSelector('[data-testid="create-task-modal"]');
    await shot('create-task');
    // Cancelled so that no task is added and the board looks the same at the next size.
    await page.click('[data-testid="create-task-modal"] button:has-text("取消")');
    // The agent's task waiting for the owner's acceptance: the call-out and its dialog.
    await page.click('[data-testid="wb-board"] .wb-task-card:has-text("生成接口桩代码")');
    await page.waitForSelector('[data-testid="review-callout"] button:has-text("验收通过")');
    // The call-out first shows a text for a running merge pre-check. Waiting for it to go means
    // that the shot and the click meet the settled state.
    await page.waitForSelector('[data-testid="review-callout"] >> text=合并预检中…', { state: 'detached' });
    await shot('task-review');
    await page.click('[data-testid="review-callout"] button:has-text("验收通过")');
    await page.waitForSelector('[data-testid="review-dialog"]');
    await shot('review-dialog');
    // Leaves the task unaccepted on purpose: the run at the second size needs the same call-out to
    // be there again.
    await page.click('[data-testid="review-dialog"] button:has-text("取消")');
    await page.click('button:has-text("返回看板")');

    await page.click('[data-testid="wb-board"] .wb-task-card:has-text("搭建项目骨架")');
    await page.waitForSelector('[data-testid="task-detail"]');
    // The assignee choice stays inside the side panel, whatever its options' lengths.
    const side = page.locator('[data-testid="task-detail"] .wb-side').first();
    const select = side.locator('select[aria-label="执行人"]');
    await select.waitFor();
    const [panel, choice] = await Promise.all([box(side), box(select)]);
    // Half a pixel is allowed for fractional layout. With the panel ending at 1380, a select
    // ending at 1380.4 passes and one ending at 1381 fails.
    expect(choice.right).toBeLessThanOrEqual(panel.right + 0.5);
    await shot('task');
    // The "•••" menu closes on Esc and on a press outside it.
    const menu = page.locator('[data-testid="task-more"]');
    await menu.locator('summary').click();
    await menu.locator('[role="menu"]').waitFor();
    await shot('task-menu');
    await page.keyboard.press('Escape');
    await menu.locator('[role="menu"]').waitFor({ state: 'hidden' });
    await menu.locator('summary').click();
    // Presses at the middle of the width and 20 pixels above the bottom edge, which is (700, 880)
    // in the larger window and (550, 840) in the smaller, to land outside the open menu.
    await page.mouse.click(size.width / 2, size.height - 20);
    await menu.locator('[role="menu"]').waitFor({ state: 'hidden' });
    // Ends on the board and not in the task, so the next run starts from an ordinary project page.
    await page.click('button:has-text("返回看板")');
  }, 120_000);

  it.each(SIZES)('at $width×$height: the organisation page with its agents in their teams, and the invitation dialog', async (size) => {
    await page.setViewportSize(size);
    shots = path.join(repo, 'test-results', 'window-sizes', `${size.width}x${size.height}`);
    await adminNav('成员与团队');
    const org = page.locator('[data-testid="organization-page"]');
    await org.waitFor();
    await org.locator('[role="tab"]:has-text("成员")').click();
    // Each organisation agent shows the team the platform keeps it in.
    await expect.poll(() => org.locator('tr:has-text("市场调研助手") td').nth(1).textContent()).toBe('产品团队');
    expect(await org.locator('tr:has-text("设备借用登记员") td').nth(1).textContent()).toBe('默认团队');
    await shot('organization-members');
    await org.locator('[role="tab"]:has-text("团队")').click();
    expect(await org.locator('[data-testid="team-card"]:has-text("产品团队")').textContent()).toContain('1 个智能体');
    expect(await org.locator('[data-testid="team-card"]:has-text("默认团队")').textContent()).toContain('3 个智能体');
    await shot('organization-teams');
    await org.locator('[data-testid="team-card"]:has-text("产品团队") button:has-text("编辑")').click();
    await page.waitForSelector('[data-testid="team-detail"] [aria-label="团队概况"]');
    await shot('team-detail');
    await page.click('[data-testid="team-detail"] button:has-text("全部团队")');
    // Returns from the team detail to the members tab before the invitation button is used.
    await org.locator('[role="tab"]:has-text("成员")').click();

    const invite = org.locator('button:has-text("邀请成员")');
    await invite.click();
    const dialog = page.locator('[data-testid="invite-dialog"]');
    await dialog.waitFor();
    // A choice's button sits on the line of its label, before the text.
    for (const label of ['邀请 1 人', '邀请多人']) {
      const row = dialog.locator(`label:has-text("${label}")`);
      // Measures the radio button and its whole label together. The label must be on one line and
      // the radio must lie within its height, so a button pushed onto a line of its own fails.
      const [radio, whole] = await Promise.all([box(row.locator('input[type="radio"]')), box(row)]);
      expect(await onOneLine(row), label).toBe(true);
      expect(radio.top).toBeGreaterThanOrEqual(whole.top - 0.5);
      expect(radio.bottom).toBeLessThanOrEqual(whole.bottom + 0.5);
    }
    await shot('invite-dialog');
    await dialog.locator('button:has-text("生成邀请链接")').click();
    await dialog.locator('[data-testid="invite-url"]').waitFor();
    await shot('invite-result');
    await page.keyboard.press('Escape');
    // The dialog must be gone before focus is checked, because focus is expected back on the
    // button that opened it only after closing. This keeps keyboard users at their place.
    await dialog.waitFor({ state: 'detached' });
    expect(await invite.evaluate((el) => el === (globalThis as unknown as { document: { activeElement: unknown } }).document.activeElement)).toBe(true);
  }, 120_000);

  it.each(SIZES)('at $width×$height: the administration pages, the seat dialog and the organisation agents', async (size) => {
    await page.setViewportSize(size);
    shots = path.join(repo, 'test-results', 'window-sizes', `${size.width}x${size.height}`);
    await adminNav('额度分配');
    await page.waitForSelector('[data-testid="quota-row-member"]');
    await shot('admin-quota');
    await adminNav('用量分析');
    await page.waitForSelector('[data-testid="usage-page"] header:has-text("查看实际用量。")');
    await shot('admin-usage');
    await adminNav('账户与席位');
    await page.waitForSelector('[data-testid="admin-account"] [data-testid="company-balance"]');
    await shot('admin-account');
    await page.click('[data-testid="admin-account"] button:has-text("分配席位")');
    await page.waitForSelector('.ad-dialog[aria-label="分配员工席位"]');
    await shot('admin-seats');
    await page.click('.ad-dialog button[aria-label="关闭账户操作"]');
    // Waits for the dialog to leave the page, so that it cannot cover the navigation clicked next.
    await page.waitForSelector('.ad-dialog[aria-label="分配员工席位"]', { state: 'detached' });

    await adminNav('组织智能体管理');
    const directory = page.locator('[aria-label="数字员工目录"]');
    await directory.waitFor();
    const badge = directory.locator('.ad-pill:has-text("位员工")');
    // The badge holds a number and words, which could break apart in a narrow header; all its text
    // boxes have to share one line.
    expect(await onOneLine(badge)).toBe(true);
    await shot('cloud-agents');
    await page.click('button:has-text("新建组织智能体")');
    await page.waitForSelector('.ad-dialog');
    await shot('create-agent');
    // Closed without creating anything, so the directory holds the same agents at the second size.
    await page.keyboard.press('Escape');
    await page.waitForSelector('.ad-dialog', { state: 'detached' });
    await page.click('[data-testid="employee-card"]:has-text("市场调研助手") button:has-text("员工档案 →")');
    await page.waitForSelector('[data-testid="agent-editor"] h3:has-text("市场调研助手")');
    await shot('agent-editor');

    // 设置 › 额度与账单, with the quota loaded.
    await page.click('.lm-account-row button[aria-label="设置"]');
    await page.click('[data-testid="settings-page"] .st-row:has-text("额度与账单") button:has-text("查看")');
    const quota = page.locator('[data-testid="official-model-quota"]');
    // Asks for fresh figures and then waits for the overview, so the shot shows loaded numbers and
    // not the state before them.
    await quota.locator('button:has-text("刷新额度与账单")').click();
    await quota.locator('[aria-label="官方模型额度概览"]').waitFor();
    await shot('settings-quota');
    await page.click('button:has-text("返回设置")');
    await shot('settings');
    // Goes back to the workbench so that the next test does not start inside the settings page.
    await nav('工作台');
  }, 120_000);

  it.each(SIZES)("at $width×$height: my quota's day calendar opens on its newest days", async (size) => {
    await page.setViewportSize(size);
    shots = path.join(repo, 'test-results', 'window-sizes', `${size.width}x${size.height}`);
    // The owner's own quota is shown on 用量分析.
    await adminNav('用量分析');
    const area = page.locator('[aria-label="每日 Token 热力图，可横向滚动"]');
    // Padding cells are left out because they stand for no day; the last remaining cell in
    // document order is the newest day.
    const newest = area.locator('[data-testid="token-heatmap"] .ad-heat:not(.ad-heat-pad)').last();
    await newest.waitFor();
    // Brings the area into the window, since `elementFromPoint` below finds nothing outside the
    // viewport. The test does not scroll the calendar sideways itself, so the position measured is
    // the one it opened with.
    await area.scrollIntoViewIfNeeded();
    // The newest day and the weekday labels are inside the area and on top where they stand.
    const frame = await box(area);
    // The two elements sit at opposite ends of the calendar's concern: the newest day must be
    // scrolled into sight while the weekday label must not have been scrolled out of it.
    for (const shown of [newest, area.locator('.ad-heat-weekday:has-text("一")')]) {
      const at = await box(shown);
      expect(at.left).toBeGreaterThanOrEqual(frame.left - 0.5);
      expect(at.right).toBeLessThanOrEqual(frame.right + 0.5);
      expect(await shown.evaluate((el) => {
        const r = el.getBoundingClientRect();
        // Asks the page what is on top at the element's centre. A box can lie inside the area's
        // edges and still be covered, for example by a label that stays in place, and then another
        // element is returned.
        return (globalThis as unknown as { document: { elementFromPoint(x: number, y: number): unknown } }).document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === el;
      })).toBe(true);
    }
    await shot('my-quota');
    await nav('工作台');
  }, 60_000);

  it.each(SIZES)('at $width×$height: the owner console inbox', async (size) => {
    // The leader owns the agent whose inbox has work, deliverables and raised items.
    if (!leaderSignedIn) {
      await signOut(page);
      await signInAs(page, 'leader');
      leaderSignedIn = true;
    }
    await page.setViewportSize(size);
    shots = path.join(repo, 'test-results', 'window-sizes', `${size.width}x${size.height}`);
    await adminNav('组织智能体管理');
    // The page opens on the directory, or, once an agent was opened, on the list beside its editor.
    await page.waitForSelector('[data-testid="employee-card"], .ad-agent-item');
    // `count()` does not wait, so it is asked only after one of the two views has appeared. The
    // choice between the branches depends on what the page shows, not on which size is running.
    if ((await page.locator('[data-testid="employee-card"]').count()) > 0) await page.click('[data-testid="employee-card"]:has-text("活动报名助手") button:has-text("员工档案 →")');
    else await page.click('.ad-agent-item:has-text("活动报名助手")');
    await page.click('[data-testid="agent-editor"] button:has-text("负责人控制台")');
    // This local name hides the global `console` for the rest of the test.
    const console = page.locator('[data-testid="owner-console"][aria-label="活动报名助手 负责人控制台"]');
    await console.waitFor();
    // A run started from the console gets its card in the inbox.
    // The console's tabs (a sideways strip in a narrow window) never break inside a word.
    for (const tab of await console.locator('nav[aria-label="控制台分区"] [role="tab"]').all()) expect(await onOneLine(tab), (await tab.textContent()) ?? '').toBe(true);
    await console.locator('[role="tab"]:has-text("定时任务")').click();
    // The width is part of the instruction, giving "1400 宽" in one run and "1100 宽" in the other.
    // The card looked for below is then the one from this run, although the earlier run's card may
    // still be in the inbox.
    await page.fill('textarea[aria-label="一次性指令"]', `汇总本周报名（${size.width} 宽）`);
    await page.click('[data-testid="oc-run-now"] button:has-text("让它现在做")');
    await page.click('[data-testid="oc-run-now"] button:has-text("去收件箱")');
    const inbox = console.locator('[data-testid="oc-inbox"]');
    await inbox.locator('[data-testid="oc-run-card"]', { hasText: `汇总本周报名（${size.width} 宽）` }).waitFor();
    // Checks that the inbox opened on its pending tab, so the first shot shows open work before
    // the test changes to the finished items.
    await inbox.locator('[role="tab"][aria-selected="true"]:has-text("待处理（")').waitFor();
    await inbox.locator('[data-testid="oc-deliverable"]').first().waitFor();
    await shot('inbox');
    await inbox.locator('[role="tab"]:has-text("已处理")').click();
    await shot('inbox-done');
    // Leaves the console through the first matching button, so that the second size can go through
    // the administration navigation again.
    await console.locator('button:has-text("返回")').first().click();
  }, 120_000);
});
