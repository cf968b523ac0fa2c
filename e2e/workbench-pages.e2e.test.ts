// The team workbench pages on the real host in headless Chromium, against a development
// platform on 127.0.0.1, signed in through the login screen as the seeded team leader and as a
// plain member, every page reached from the sidebar. Screenshots, light and dark, go to
// test-results/workbench/.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevPlatform } from '@lumaris/dev-platform';
import { RECOMMENDED_MODEL_ID } from '@lumaris/shared';
import type { LumarisHost } from '../src/main/host';
import { startE2eHost, stopE2eHost } from '../test-support/e2e-host';
import { sharedBridgeScript, sharedBuild } from '../test-support/shared-builds';
import { startTestPlatform } from '../test-support/solvane-fixtures';
import { signInAs } from '../test-support/app-sign-in';
import { shootLightAndDark } from '../test-support/light-dark-shots';

/**
 * The repository root is one level above this file's directory. It is derived from the module's
 * own address, so the working directory the tests are started from does not matter.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));
const shots = path.join(repo, 'test-results', 'workbench');

/** A one-page PDF with a line of text, its cross-reference table at the true offsets. */
function tinyPdf(): Buffer {
  // An object's number is its place in this array plus one, and references such as "2 0 R" rely on
  // that, so the order must not change. The /Length of 42 is the exact size of the drawing line
  // between stream and endstream; another text needs another number.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    '<< /Length 42 >>\nstream\nBT /F1 24 Tf 40 100 Td (Lumaris PDF) Tj ET\nendstream',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  // Each offset is noted before its object is appended. The header is 9 characters long, so object
  // 1 starts at 9; its 33 characters and 16 of wrapping put object 2 at 58. Characters can stand
  // for bytes because the whole text is ASCII.
  const offsets = objects.map((object, index) => {
    const at = body.length;
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
    return at;
  });
  const xref = body.length;
  // The table has six entries for five objects, since entry 0 is the head of the free list. A PDF
  // entry is exactly 20 bytes, which is why the offset is padded to ten digits and a space stands
  // before each line break.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  // Readers start from the end: startxref gives the position of the table, and the trailer names
  // object 1 as the root.
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

// The tests share one host, page and platform and must run in this order, since each goes on from
// what the last one left. The leader signed in by the first test is still there for the second and
// third, the owner of the fourth for the fifth, and the member comes last.
describe('team workbench pages on the real host', () => {
  let work: string;
  let platform: DevPlatform;
  let host: LumarisHost;
  let page: Page;

  // `settleMs`: time for what redraws itself after a theme switch (the code colours come from a worker).
  const shot = (name: string, settleMs = 0) => shootLightAndDark(page, shots, name, settleMs);
  const nav = (label: string) => page.click(`nav[aria-label="主导航"] button[aria-label="${label}"]`);
  // A locator is looked up anew each time it is used, so one obtained before the board is redrawn
  // still finds the current cards.
  const column = (group: string) => page.locator(`[data-testid="wb-board"] [data-group="${group}"]`);
  // It ends by waiting for a card, because the column checks that follow use count(), which reads
  // the page at once and does not wait.
  const openBoard = async () => {
    await nav('项目');
    await page.click('[data-testid="projects-list"] .wb-project-card:has-text("星图计划")');
    await page.waitForSelector('[data-testid="wb-board"] .wb-task-card');
  };

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-wbpages-'));
    // The screenshots go into the repository and not the temporary folder, so they outlast the
    // clean-up in afterAll.
    fs.mkdirSync(shots, { recursive: true });
    const [pageBundleDir, bridgeScriptSource] = await Promise.all([sharedBuild('pages'), sharedBridgeScript()]);
    platform = await startTestPlatform(path.join(work, 'platform'));
    host = await startE2eHost({ work, pageBundleDir, bridgeScriptSource, env: { SOLVANE_API_BASE_URL: platform.origin } });
    page = host.getMainWindow()!.getPage()!;
    // A fixed size keeps the layout and the screenshots the same from run to run.
    await page.setViewportSize({ width: 1360, height: 900 });
  }, 180_000);

  afterAll(async () => {
    // The host goes first, while the platform it talks to is still up. The temporary folder holds
    // the data of both and is removed last.
    await stopE2eHost(host);
    await platform?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('the team leader: dashboard, board, a new task with assignee, reviewer, milestone and predecessor, a comment, an accepted review, and an invitation into the led team', async () => {
    await signInAs(page, 'leader');
    await page.waitForSelector('[data-testid="wb-dashboard"]');
    // The seeded task waiting for the leader's acceptance is on the dashboard and in the badge.
    await page.waitForSelector('[aria-label="等你验收"] .wb-review-card:has-text("编写接口文档")');
    // Lower bounds are used here because the seeded data may hold more than the one review this
    // test needs. A label that is not a number gives NaN, which also fails.
    expect(Number(await page.textContent('[data-testid="figure-待我验收"]'))).toBeGreaterThanOrEqual(1);
    expect(Number(await page.textContent('[data-testid="issues-badge"]'))).toBeGreaterThanOrEqual(1);
    await page.waitForSelector('[aria-label="我的项目"] >> text=星图计划');
    await shot('dashboard');

    await openBoard();
    // The attention column is where the returned task stands, apart from the ordinary work in the
    // doing column.
    expect(await column('attention').locator('.wb-task-card:has-text("任务看板样式")').count()).toBe(1);
    expect(await column('review').locator('.wb-task-card:has-text("编写接口文档")').count()).toBe(1);
    expect(await column('doing').locator('.wb-task-card:has-text("搭建项目骨架")').count()).toBe(1);
    expect(await column('done').locator('.wb-task-card').count()).toBeGreaterThanOrEqual(2);
    await shot('board');

    await page.click('[data-testid="project-detail"] button:has-text("新建任务")');
    // This locator serves again further down, when the form is opened a second time for the agent.
    const modal = page.locator('[data-testid="create-task-modal"]');
    await modal.locator('input[name="title"]').fill('端到端页面任务');
    await modal.locator('textarea[name="description"]').fill('**从页面创建**，带前置任务。');
    await modal.locator('[role="combobox"][aria-label="执行人"]').click();
    // The pattern is tied to the start of the option's name and includes 真人, so it picks the
    // person of that name and not an agent.
    await modal.getByRole('option', { name: /^开发企业成员 真人 · / }).click();
    await modal.locator('[role="combobox"][aria-label="验收人"]').click();
    await modal.getByRole('option', { name: /^产品团队负责人 真人 · / }).click();
    expect(await modal.locator('[role="combobox"][aria-label="验收人"]').textContent()).toContain('产品团队负责人');
    // The test has not touched the milestone field. The form chose the first phase by itself, and
    // the task is created with it.
    expect(await modal.locator('select[aria-label="里程碑"] option:checked').textContent()).toBe('第一阶段：基础');
    await modal.locator('summary:has-text("＋ 添加")').click();
    await modal.locator('label.wb-check:has-text("搭建项目骨架") input').check();
    // The hint counts the ticked tasks, so its appearance shows that the form has taken the tick
    // in before the expected status is read.
    await modal.locator('text=要等选中的 1 个任务都验收通过').waitFor();
    expect(await modal.textContent()).toContain('创建后状态为「等前置任务」');
    await shot('create-task');
    await modal.locator('button[type="submit"]').click();
    // The form going away is the sign that the creation went through; only then is the board
    // searched for the new card.
    await page.waitForSelector('[data-testid="create-task-modal"]', { state: 'detached' });
    // The new task waits for its predecessor in the to-do column, as the host answered it.
    const created = column('todo').locator('.wb-task-card:has-text("端到端页面任务")');
    await created.waitFor();
    expect(await created.textContent()).toContain('等前置任务');
    expect(await created.textContent()).toContain('开发企业成员');

    await column('review').locator('.wb-task-card:has-text("编写接口文档")').click();
    await page.waitForSelector('[data-testid="task-detail"][data-guide-state="IN_REVIEW"]');
    // The task's dependencies come from the host: a predecessor is added and taken away again.
    const deps = page.locator('[data-testid="task-detail"] [data-testid="wb-deps"]');
    const candidates = deps.locator('select[aria-label="选择要添加的前置任务"]');
    // The predecessor list is loaded from the host, so the panel's text is read only after the
    // select has appeared.
    await candidates.waitFor();
    expect(await deps.textContent()).not.toContain('上次结果可能已过时');
    // The preselected option reads as a title followed by a note in full-width brackets, while the
    // remove button carries the title alone. Only the last bracketed part is cut: 甲（一）（进行中）
    // becomes 甲（一）.
    const predecessor = (await candidates.locator('option:checked').textContent())!.replace(/（[^（]*）$/, '');
    await deps.locator('button:has-text("添加前置任务")').click();
    const remove = deps.locator(`button[aria-label="移除前置任务：${predecessor}"]`);
    // The click waits until the button exists, which means that the addition has been drawn. The
    // wait for it to vanish on the next line then proves the removal.
    await remove.click();
    await remove.waitFor({ state: 'detached' });
    await page.fill('textarea[aria-label="任务留言"]', '请补充一个**接口示例**。');
    await page.click('button[aria-label="发送评论"]');
    // The comment is drawn as markdown, once, even after the next poll.
    await page.waitForSelector('[data-testid="task-comment"] strong:has-text("接口示例")');
    // The pause must be long enough for the page to poll again. Counting straight away would miss
    // a comment that the poll adds a second time next to the one shown on sending.
    await page.waitForTimeout(3500);
    expect(await page.locator('[data-testid="task-comment"]:has-text("接口示例")').count()).toBe(1);
    await page.waitForSelector('[data-testid="review-callout"] button:has-text("验收通过")');
    // The platform's review evidence stands beside the review.
    await page.waitForSelector('[data-testid="review-evidence"] h4:has-text("验收依据（QA 预审 + 产物）")');
    // Waiting for 'detached' also succeeds when the text was never shown, so a fast answer does
    // not break this step.
    await page.waitForSelector('[data-testid="review-evidence"] >> text=正在读取验收信息…', { state: 'detached' });
    // The precheck settles before acceptance is possible.
    await page.waitForSelector('[data-testid="review-callout"] >> text=合并预检中…', { state: 'detached' });
    await shot('task-review');
    await page.click('[data-testid="review-callout"] button:has-text("验收通过")');
    const dialog = page.locator('[data-testid="review-dialog"]');
    await dialog.locator('textarea').fill('接口文档通过');
    await dialog.locator('button:has-text("确认通过")').click();
    await page.waitForSelector('[data-testid="task-detail"][data-guide-state="ACCEPTED"]');
    // The acceptance note comes back as a comment of the task with the verdict in front of it,
    // which shows that it was stored and not merely shown in the dialog.
    await page.waitForSelector('[data-testid="task-comment"]:has-text("验收通过：接口文档通过")');
    await shot('task-accepted');
    await page.click('button:has-text("返回看板")');
    await column('done').locator('.wb-task-card:has-text("编写接口文档")').waitFor();

    // The task's creator deletes it after confirming; the board shows what the host kept.
    await column('todo').locator('.wb-task-card:has-text("端到端页面任务")').click();
    await page.click('[data-testid="task-more"] summary[aria-label="更多任务操作"]');
    await page.click('[data-testid="task-detail"] [role="menuitem"]:has-text("删除任务")');
    await page.click('[data-testid="task-delete-dialog"] button:has-text("确认删除")');
    // Deleting leads back to the board. The wait comes first because a count of zero would also be
    // read from a page that is still changing over.
    await page.waitForSelector('[data-testid="wb-board"]');
    expect(await page.locator('.wb-task-card:has-text("端到端页面任务")').count()).toBe(0);

    // An organisation agent of the company joins the project from the new-task form and becomes
    // its assignee; closing the form keeps it in the project.
    await page.click('[data-testid="project-detail"] button:has-text("新建任务")');
    const addAgent = modal.locator('select[aria-label="或把组织智能体加入项目后指派"]');
    // Options inside a closed select do not count as visible, so the wait is for the option to be
    // attached and not for it to be shown.
    await addAgent.locator('option:has-text("市场调研助手")').waitFor({ state: 'attached' });
    await addAgent.selectOption({ label: '市场调研助手' });
    await modal.locator('button:has-text("加入项目并指派")').click();
    await modal.locator('text=交给 市场调研助手 执行，成果由真人验收。').waitFor();
    // A project member is no longer offered for adding.
    expect(await addAgent.locator('option:has-text("市场调研助手")').count()).toBe(0);
    expect(await modal.locator('[role="combobox"][aria-label="执行人"]').textContent()).toContain('市场调研助手');
    expect(await modal.locator('[role="group"][aria-label="候选执行人"] button[aria-pressed="true"]').textContent()).toContain('市场调研助手');
    // With an agent as assignee and no predecessor the form promises to start at once: the
    // button's whole label changes and the status becomes 进行中, where the earlier task was
    // announced as 等前置任务.
    expect(await modal.locator('button[type="submit"]').textContent()).toBe('创建并立即执行');
    expect(await modal.textContent()).toContain('创建后状态为「进行中」');
    await shot('create-task-agent-added');
    // Cancelling creates no task, yet the agent was already added by the button inside the form.
    // The members tab checked next shows that it stayed.
    await modal.locator('button:has-text("取消")').click();
    await page.click('[data-testid="project-detail"] [role="tab"]:has-text("成员")');
    await page.waitForSelector('[data-testid="project-detail"] >> text=市场调研助手');
    await page.click('[data-testid="project-detail"] [role="tab"]:has-text("任务看板")');

    // Search finds the project; its result, checked against its type, opens the project.
    await page.click('button[aria-label="全局搜索"]');
    await page.fill('input[aria-label="搜索关键词"]', '星图');
    await page.click('[data-testid="search-page"] button[type="submit"]');
    await page.click('ul[aria-label="搜索结果"] button:has-text("星图计划")');
    await page.waitForSelector('[data-testid="project-detail"] .wb-hero >> text=星图计划');

    // A team leader invites into the team they lead, as the page offers, and the platform agrees.
    await page.click('.lm-sidebar-footer button:has-text("企业管理")');
    await page.waitForSelector('[data-testid="organization-page"]');
    await page.click('[data-testid="organization-page"] button:has-text("邀请成员")');
    await page.click('[data-testid="invite-dialog"] button:has-text("生成邀请链接")');
    // The link appears only after the platform has answered, so the read itself may wait up to 20
    // seconds for the element.
    expect(await page.locator('[data-testid="invite-dialog"] [data-testid="invite-url"]').textContent({ timeout: 20_000 })).toContain('/join/');
    expect(await page.locator('[data-testid="invite-dialog"] [data-testid="wb-error"]').count()).toBe(0);
    await page.click('[data-testid="invite-dialog"] button:has-text("完成")');
  }, 240_000);

  it('the team leader: the project workspace with a file\'s versions and their diff, a sync to this computer, and a delivery opening its file', async () => {
    // The first test ended on the organisation page, so the project has to be opened again from
    // the sidebar.
    await openBoard();
    await page.click('[data-testid="project-detail"] [role="tab"]:has-text("文件")');
    const tree = page.locator('[role="tree"][aria-label="工作区文件树"]');
    // The folder is clicked first because its children can be chosen only once it is open.
    await tree.locator('[role="treeitem"][data-node-path="/docs"]').click();
    await tree.locator('[role="treeitem"][data-node-path="/docs/接口文档.md"]').click();
    // The file's two kept versions, newest first, and its text from the server.
    await page.waitForSelector('select[aria-label="文件版本"] option:has-text("v2（当前）")', { state: 'attached' });
    expect(await page.locator('select[aria-label="文件版本"] option').count()).toBe(2);
    // The host binds an active project to its managed folder at sign-in, so the leader edits the
    // mirrored copy, a markdown file in the rich editor; opening it changes nothing.
    const editor = page.locator('[data-testid="workspace-editor"] .wb-markdown-editor [contenteditable="true"]');
    // Waiting for a line of the document makes sure that the text has loaded. The save button's
    // label would say nothing useful over an editor that is still empty.
    await editor.locator('li:has-text("GET /api/tasks/")').waitFor();
    expect(await page.textContent('[data-testid="workspace-editor"] button.wb-primary')).toBe('已保存');
    await shot('workspace');

    await page.click('button[aria-label="查看版本历史"]');
    const history = page.locator('[data-testid="file-history-modal"]');
    await history.locator('text=v1 → v2 版本差异').waitFor();
    await history.locator('[aria-label="统一差异视图"] .wb-diff-line.is-added:has-text("GET /api/tasks/")').waitFor();
    await shot('workspace-diff');
    // The oldest version has nothing older: its operation records show instead.
    await history.locator('.wb-history-list button:has-text("v1")').click();
    await history.locator('h4:has-text("操作记录")').waitFor();
    await history.locator('button[aria-label="关闭"]').click();

    // The mirror has written the workspace's files to the bound folder; a sync pass reports clean.
    const bindings = await page.evaluate(() => (globalThis as unknown as { desktopBridge: { lumarisWorkspaceSync: { listBindings(): Promise<Array<{ local_path: string }>> } } }).desktopBridge.lumarisWorkspaceSync.listBindings());
    // Exactly one binding is expected for the leader; bindings[0] is used for every path on disk
    // from here on.
    expect(bindings).toHaveLength(1);
    const local = path.join(bindings[0]!.local_path, 'docs', '接口文档.md');
    await page.click('button:has-text("立即同步")');
    await page.waitForSelector('[data-testid="sync-status"]:has-text("已自动同步")');
    // The file is read after the status has reported a finished pass, because before that the
    // mirror may still be writing.
    expect(fs.readFileSync(local, 'utf8')).toContain('GET /api/tasks/');
    expect(fs.existsSync(path.join(bindings[0]!.local_path, 'design', 'logo.png'))).toBe(true);
    // An edit saved in the page (Ctrl+S) goes to disk as markdown and comes back from the server as the new current version.
    await editor.locator('li:has-text("GET /api/tasks/")').click();
    // End and Enter open a new item after the clicked one, and the editor carries the list on by
    // itself, so the typed text needs no dash of its own.
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await page.keyboard.type('POST /api/tasks/');
    await page.waitForSelector('[data-testid="workspace-editor"] button.wb-primary:has-text("保存")');
    // A sync pass meanwhile relists the bindings; the unsaved edit stays in the editor.
    await page.click('button:has-text("立即同步")');
    await page.waitForSelector('[data-testid="sync-status"]:has-text("已自动同步")');
    await editor.locator('li:has-text("POST /api/tasks/")').waitFor();
    // The whole label is compared because 已保存 contains 保存: a substring match would accept both the
    // saved and the unsaved state.
    expect(await page.textContent('[data-testid="workspace-editor"] button.wb-primary')).toBe('保存');
    // The click on the sync button moved the focus out of the editor. Clicking the new item brings
    // it back, so that Ctrl+S reaches the editor.
    await editor.locator('li:has-text("POST /api/tasks/")').click();
    await page.keyboard.press('Control+s');
    // The version number comes from the server, so v3 marked as current means that the edit made
    // the whole way there, and the file on disk can be compared next.
    await page.waitForSelector('select[aria-label="文件版本"] option:has-text("v3（当前）")', { state: 'attached' });
    expect(fs.readFileSync(local, 'utf8')).toMatch(/- GET \/api\/tasks\/\n- POST \/api\/tasks\//);
    expect(await page.textContent('[data-testid="workspace-editor"] button.wb-primary')).toBe('已保存');
    await shot('workspace-synced');

    // Files written into the bound folder reach the server with the next pass: code shows coloured, a PDF drawn in the page.
    fs.mkdirSync(path.join(bindings[0]!.local_path, 'src'), { recursive: true });
    fs.writeFileSync(path.join(bindings[0]!.local_path, 'src', 'server.ts'), "export const port: number = 8080;\n// 任务服务\nexport function start(): string {\n  return 'ok';\n}\n");
    // The PDF is written next to the source file so that a single sync pass carries both to the
    // server.
    fs.writeFileSync(path.join(bindings[0]!.local_path, 'docs', '架构说明.pdf'), tinyPdf());
    await page.click('button:has-text("立即同步")');
    await tree.locator('[role="treeitem"][data-node-path="/src"]').click();
    await tree.locator('[role="treeitem"][data-node-path="/src/server.ts"]').click();
    // The language attribute shows that the page recognised the .ts file as TypeScript and chose
    // the code editor over the markdown one.
    const code = page.locator('[data-testid="workspace-editor"] .wb-code-editor[data-language="typescript"]');
    await code.locator('textarea[aria-label="文件内容"]').waitFor();
    expect(await code.locator('textarea').inputValue()).toContain('export function start()');
    // The layer under the text area is coloured by the highlighter, line for line the same text.
    await code.locator('.wb-code-layer span[style*="color"]:has-text("export")').first().waitFor();
    // innerText keeps the line breaks and joins the coloured pieces, so a line split over several
    // spans can still be found as one string.
    expect(await code.locator('.wb-code-layer').innerText()).toContain("return 'ok';");
    // The extra 400 ms let the colours arrive after each change of theme, as the highlighter
    // redraws them later than the page itself.
    await shot('workspace-code', 400);
    await tree.locator('[role="treeitem"][data-node-path="/docs/架构说明.pdf"]').click();
    // The page is drawn onto a canvas, so its words cannot be searched for. The canvas and the
    // page count are checked in their place.
    await page.locator('[data-testid="workspace-editor"] .wb-pdf-preview canvas[data-pdf-page="1"]').waitFor();
    await page.locator('[data-testid="workspace-editor"] .wb-pdf-preview').locator('text=共 1 页').waitFor();
    await page.locator('[data-testid="workspace-editor"] .wb-pdf-preview figcaption').locator('text=第 1 页').waitFor();
    await shot('workspace-pdf');

    // The accepted task's delivery lists its file; opening it shows that file in the workspace view.
    await page.click('[data-testid="project-detail"] [role="tab"]:has-text("交付")');
    await page.waitForSelector('[data-testid="delivery-page"] [aria-label="交付版本"] button');
    await shot('delivery');
    // The label is matched by its beginning only, because more text follows the file name.
    await page.click('[data-testid="delivery-page"] button[aria-label^="打开交付物 需求清单.md"]');
    await page.waitForSelector('[role="tree"] [role="treeitem"][aria-selected="true"][data-node-path="/docs/需求清单.md"]');
  }, 180_000);

  it('the team leader: the workspace skills page offers the local workspaces and the projects, and choosing one makes it the agent\'s workspace', async () => {
    type Bridge = { desktopBridge: { getSettings(): Promise<{ agentWorkspaceId?: string | null }>; listAgentWorkspaces(): Promise<Array<{ id: string; slug: string; sourceKind?: string; projectId?: string }>> } };
    // Reads the settings and the workspaces through the bridge and returns the workspace whose id
    // is stored. It thus tells what the host has kept and not what the page displays, and gives
    // undefined while no listed workspace matches.
    const stored = async () => {
      const [settings, workspaces] = await page.evaluate(() => Promise.all([(globalThis as unknown as Bridge).desktopBridge.getSettings(), (globalThis as unknown as Bridge).desktopBridge.listAgentWorkspaces()]));
      return workspaces.find((w) => w.id === settings.agentWorkspaceId);
    };
    // With the market preview on, 我的智能体 is the my-agents page; the market leads to the workspace's own page.
    await nav('市场');
    await page.getByRole('button', { name: '工作区技能与连接' }).click();
    const skills = page.locator('[data-testid="agent-skills-page"] [data-testid="capabilities-page"]');
    const picker = skills.locator('button[aria-label^="选择项目，当前："]');
    await picker.waitFor();
    // Nothing chosen yet: the default workspace is current.
    expect(await picker.getAttribute('aria-label')).toBe('选择项目，当前：默认工作区');
    expect(await skills.textContent()).toContain('切换项目后仅作用于该项目。');
    await picker.click();
    const menu = skills.getByRole('menu');
    const labels = await menu.getByRole('menuitem').allTextContents();
    // Only the two ends of the menu are fixed: the default workspace comes first and the project
    // last. Other local workspaces may stand between them.
    expect(labels[0]).toBe('默认工作区');
    expect(labels.at(-1)).toBe('星图计划');
    await menu.getByRole('menuitem', { name: '星图计划' }).click();
    await page.locator('text=已切换到项目「星图计划」').waitFor();
    await menu.waitFor({ state: 'detached' });
    // The choice is saved in the background, so the stored value is asked for repeatedly until it
    // changes. A single read could come too early.
    await expect.poll(async () => (await stored())?.sourceKind).toBe('project');
    await expect.poll(() => picker.getAttribute('aria-label')).toBe('选择项目，当前：星图计划');
    await shot('agent-skills');
    // The default workspace is chosen again so that the tests after this one do not run with the
    // project as the agent's workspace.
    await picker.click();
    await menu.getByRole('menuitem', { name: '默认工作区' }).click();
    await expect.poll(async () => (await stored())?.slug).toBe('default');
  }, 60_000);

  it('the owner: a milestone, a refused status change, a new team with its leader, an invitation by link, and usage', async () => {
    // The leader is still signed in from the earlier tests, so the user is changed through the
    // menu, just as a person would do it.
    await page.click('button[aria-label="用户菜单"]');
    await page.click('[role="menuitem"]:has-text("退出登录")');
    await signInAs(page, 'owner');
    // The project's owner plans it: a new milestone shows as the host saved it; a status change
    // the platform refuses shows that refusal and leaves the project as it was.
    await openBoard();
    await page.click('[aria-label="里程碑"] button[aria-label="新建里程碑"]');
    await page.fill('[data-testid="milestone-modal"] input[maxlength="200"]', '第三阶段：交付');
    await page.fill('[data-testid="milestone-modal"] input[type="date"]', '2027-03-01');
    await page.click('[data-testid="milestone-modal"] button:has-text("保存里程碑")');
    await page.waitForSelector('[aria-label="里程碑"] >> text=第三阶段：交付');
    await page.click('[data-testid="project-detail"] .wb-toolbar button:has-text("编辑")');
    await page.click('[data-testid="project-edit-modal"] button:has-text("暂停项目")');
    await page.waitForSelector('[data-testid="project-edit-modal"] [data-testid="wb-error"]:has-text("项目状态更新失败")');
    await page.click('[data-testid="project-edit-modal"] button:has-text("取消")');
    // The dialog's error alone does not prove that the project was left alone, so the heading is
    // read again after closing it.
    expect(await page.textContent('.wb-hero')).toContain('进行中');
    await page.click('.lm-sidebar-footer button:has-text("企业管理")');
    await page.waitForSelector('[data-testid="organization-page"]');
    await page.click('[data-testid="organization-page"] button:has-text("新增团队")');
    const team = page.locator('[data-testid="create-team-modal"]');
    // The first two fields are reached by position: the team's name, then the leader's. Reordering
    // them in the form would swap the values without an error here.
    await team.locator('input').nth(0).fill('交付团队');
    await team.locator('input').nth(1).fill('交付负责人');
    await team.locator('input[type="email"]').fill('delivery-lead@example.com');
    await team.locator('input[type="password"]').fill('Temporary-pass-123');
    await team.locator('button:has-text("创建团队")').click();
    await page.waitForSelector('[data-testid="create-team-modal"]', { state: 'detached' });
    await page.waitForSelector('[data-testid="organization-page"] .wb-card:has-text("交付团队")');
    await page.click('[role="tab"]:has-text("成员")');
    // The tenant's owner gives the team leader a generated password; the platform takes it.
    await page.click('tr:has-text("产品团队负责人") button:has-text("重置密码")');
    const reset = page.locator('[data-testid="reset-password-modal"]');
    // The password is read before confirming, so that it can be compared with the one shown
    // afterwards.
    const generated = await reset.locator('input').inputValue();
    expect(generated).toMatch(/^[2-9a-km-np-zA-HJ-NP-Z]{12}$/);
    await reset.locator('button:has-text("确认重置")').click();
    await reset.locator('h3:has-text("产品团队负责人 的新密码已生效")').waitFor();
    expect(await reset.locator('code[aria-label="新密码"]').textContent()).toBe(generated);
    await reset.locator('button:has-text("完成")').click();
    // Stripping everything but digits turns a label such as 邀请 4 into 4; a label without a number
    // becomes an empty string and so 0. The leader's invitation from the first test is included,
    // hence a comparison with before + 1 below and no fixed number.
    const before = Number((await page.textContent('[role="tab"]:has-text("邀请")'))!.replace(/\D/g, ''));
    await page.click('[data-testid="organization-page"] button:has-text("邀请成员")');
    const invite = page.locator('[data-testid="invite-dialog"]');
    // The team is chosen explicitly, since the owner can invite into more than one.
    await invite.locator('select[aria-label="加入团队"]').selectOption({ label: '产品团队' });
    await invite.locator('label:has-text("邀请多人") input').check();
    await invite.locator('input[type="number"]').fill('3');
    await invite.locator('button:has-text("生成邀请链接")').click();
    const url = await invite.locator('[data-testid="invite-url"]').textContent();
    expect(url!.startsWith(`${platform.origin}/join/`)).toBe(true);
    expect(await invite.textContent()).toContain('还可加入 3 人');
    await shot('invitation');
    await invite.locator('button:has-text("完成")').click();
    await page.waitForSelector(`[role="tab"]:has-text("邀请 ${before + 1}")`);
    await page.waitForSelector('[data-testid="invitations-tab"] >> text=有效');

    await page.click('nav[aria-label="企业管理分类"] button:has-text("用量分析")');
    // Usage draws its chart once the host serves it; until then the page says which member is missing.
    await page.waitForSelector('[data-testid="usage-chart"], [data-testid="usage-page"] [data-testid="wb-error"]');
    const usage = await page.textContent('[data-testid="usage-page"]');
    // Either outcome is accepted, but not silence: without a chart the page has to name
    // getAgentUsage in its message.
    if (!(await page.locator('[data-testid="usage-chart"]').count())) expect(usage).toContain('getAgentUsage');
    await shot('usage');
  }, 120_000);

  it('the owner: reviews an agent task by the files its run saved, claims a gift and finds it in the history, adjusts a member\'s quota and, from a blocked model selector, its own, and opens 额度与账单 with a work bill', async () => {
    // The seeded agent task: its second run saved two files, read here in the run's own version.
    await openBoard();
    await column('review').locator('.wb-task-card:has-text("生成接口桩代码")').click();
    // The text about two outputs singles out the run that saved files, as the task has more than
    // one run.
    const card = page.locator('[data-testid="agent-work-card"]:has-text("2 个成果")').first();
    await card.waitFor();
    expect(await card.locator('[data-testid="run-output"]').count()).toBe(2);
    await card.locator('[data-testid="run-output"]:has-text("src/tasks.ts ·") button:has-text("预览")').click();
    await card.locator('[data-testid="run-output-preview"]:has-text("export function listTasks")').waitFor();
    await shot('result-files');

    // A gift claimed on the account page shows in the claim history.
    await page.click('.lm-sidebar-footer button:has-text("企业管理")');
    await page.click('nav[aria-label="企业管理分类"] button:has-text("账户与席位")');
    // The code is typed in lower case with a space on each side, so the claim succeeds only if
    // such input is tidied up somewhere on its way.
    await page.fill('input[aria-label="礼品码"]', ` ${platform.seededGiftCode!.toLowerCase()} `);
    await page.click('[data-testid="team-gifts"] button:has-text("查看礼品")');
    await page.click('.ad-dialog button:has-text("确认领取额度")');
    await page.waitForSelector('[data-testid="gift-claimed"]:has-text("元额度已到账")');
    // The button carries the number of claims, and this is the first on a fresh platform.
    await page.click('[data-testid="team-gifts"] button:has-text("查看领取记录 · 1")');
    await page.waitForSelector('[data-testid="gift-history"] [data-testid="gift-claim"]:has-text("已到账")');
    await page.locator('[data-testid="team-gifts"]').scrollIntoViewIfNeeded();
    await shot('gift-history');

    // A member's quota, adjusted in the editor drawer and saved by the platform.
    await page.click('nav[aria-label="企业管理分类"] button:has-text("额度分配")');
    const memberRow = page.locator('[data-testid="quota-row-member"]');
    await memberRow.locator('button:has-text("调整额度")').click();
    // The same form serves whichever row opened it, so this one locator is used for the member's
    // quota and later for the owner's own.
    const editor = page.locator('form[aria-label="调整成员额度"]');
    // The used amount appears once the member's figures are loaded. Filling the fields earlier
    // would risk having the input replaced by the loaded values.
    await editor.locator('text=累计已用 ¥').waitFor();
    await page.fill('input[aria-label="成员累计额度上限"]', '25');
    await page.fill('input[aria-label="额度调整说明"]', '项目调研');
    await editor.locator('summary:has-text("可用模型 · 已选")').click();
    await shot('quota-editor');
    await editor.locator('button[type="submit"]:has-text("保存成员额度")').click();
    await page.waitForSelector('[role="status"]:has-text("开发企业成员的企业额度已保存，授权已开启")');
    await editor.waitFor({ state: 'detached' });
    // The limit was typed as 25 and is shown as 25.00, so the row is drawing a formatted amount
    // and not echoing the input.
    await page.waitForSelector('[data-testid="quota-row-member"] [data-testid="quota-limit"]:has-text("25.00")');
    expect(await memberRow.locator('[data-testid="quota-state"]').textContent()).toBe('已授权');

    // The owner's own access switched off blocks the official models of a conversation; the
    // selector's notice opens the owner's own editor and, once saved, leads back to the selector.
    const ownRow = page.locator('[data-testid="quota-row-owner"]');
    await ownRow.locator('button:has-text("调整额度")').click();
    await page.fill('input[aria-label="成员累计额度上限"]', '50');
    // This button flips the present state: here it turns the owner's access off, and the same
    // click further down turns it on again. The label of the save button tells which of the two is
    // about to be saved.
    await editor.locator('button[aria-label="允许使用企业额度"]').click();
    await page.fill('input[aria-label="额度调整说明"]', '暂停本人');
    await editor.locator('button[type="submit"]:has-text("保存为未启用")').click();
    await page.waitForSelector('[role="status"]:has-text("的企业额度已保存，授权仍关闭")');
    await nav('个人对话');
    await page.click('button[data-model-selector]');
    await page.click('[data-run-settings-page="settings"] .lm-run-row >> nth=0');
    const access = page.locator('[data-testid="official-model-access"]');
    await access.locator('text=你的企业额度尚未启用').waitFor({ timeout: 20_000 });
    await access.locator('button:has-text("去授权本人")').click();
    // The notice leads to the right tab and opens the owner's editor as well, which is why the
    // next line can use the form without choosing a row.
    await page.waitForSelector('[role="tab"][aria-selected="true"]:has-text("企业额度管理")');
    await editor.locator('button[aria-label="允许使用企业额度"]').click();
    await editor.locator('text=保存后回到对话中的模型选择。').waitFor();
    await page.fill('input[aria-label="额度调整说明"]', '恢复本人');
    await editor.locator('button[type="submit"]:has-text("保存并启用授权")').click();
    // Nothing is clicked between saving and this wait: the page has to return to the conversation
    // and reopen the selector on its own.
    await page.waitForSelector('[data-testid="agents-page"]');
    await page.waitForSelector('[data-run-settings-page]');
    // The reopened selector is closed first so that it does not lie over the sidebar for the next
    // click.
    await page.keyboard.press('Escape');
    // Back to the administrator's default, so the rest spends the company balance again.
    await page.click('.lm-sidebar-footer button:has-text("企业管理")');
    await page.click('nav[aria-label="企业管理分类"] button:has-text("额度分配")');
    // The editor is opened afresh, this time to remove the owner's personal limit altogether.
    // Leaving the limit of 50 in place would give the later billing steps a different source of
    // money.
    await ownRow.locator('button:has-text("调整额度")').click();
    await page.fill('input[aria-label="额度调整说明"]', '回到默认');
    await editor.locator('button:has-text("恢复管理员默认")').click();
    await page.waitForSelector('[role="status"]:has-text("已恢复管理员默认")');
    expect(await ownRow.locator('[data-testid="quota-state"]').textContent()).toBe('管理员默认');

    // A team's detail, from its card on the organisation page.
    await page.click('nav[aria-label="企业管理分类"] button:has-text("成员与团队")');
    await page.click('[data-testid="organization-page"] [role="tab"]:has-text("团队")');
    await page.click('[data-testid="team-card"]:has-text("产品团队") button:has-text("编辑")');
    await page.waitForSelector('[data-testid="team-detail"] [aria-label="团队概况"]:has-text("团队负责人：")');
    expect(await page.locator('[data-testid="team-detail"] button:has-text("重命名")').count()).toBe(1);
    await shot('team-detail');
    await page.click('[data-testid="team-detail"] button:has-text("全部团队")');

    // A work item of a personal conversation, billed on the official model, with its own budget.
    await page.evaluate(async (model) => {
      type Solvane = { connectOfficialModel(input: object): Promise<{ channel_id: string }>; officialWork(input: object): Promise<unknown> };
      const solvane = (globalThis as unknown as { desktopBridge: { solvane: Solvane } }).desktopBridge.solvane;
      // The channel returned by the connection is what the work is billed to, so connecting has to
      // come first.
      const { channel_id } = await solvane.connectOfficialModel({ model_id: model, payer: 'company' });
      await solvane.officialWork({ channel_id, session_id: 'e2e-bill-session', label: '端到端会话' });
    }, RECOMMENDED_MODEL_ID);
    await page.click('.lm-account-row button[aria-label="设置"]');
    await page.click('[data-testid="settings-page"] .st-row:has-text("额度与账单") button:has-text("查看")');
    const quota = page.locator('[data-testid="official-model-quota"]');
    await quota.locator('text=查看管理员发放的额度与使用明细。模型直接在智能体页面选择。').waitFor();
    // The work item was created through the bridge behind the page's back, so the list is
    // refreshed before its card is looked for.
    await quota.locator('button:has-text("刷新额度与账单")').click();
    await quota.locator('[aria-label="官方模型额度概览"]').waitFor();
    await quota.locator('.st-bill-card:has-text("端到端会话") button:has-text("账单与额度")').click();
    await quota.locator('[data-testid="work-bill"]:has-text("端到端会话")').waitFor();
    await quota.locator('input[aria-label="账单累计额度"]').fill('5');
    await quota.locator('button:has-text("保存工作额度")').click();
    await quota.locator('text=额度已更新，可在原会话继续；远端失败任务可在下方继续。').waitFor();
    // The figure is read from the card in the list and not from the input, which shows that the
    // new budget has reached the overview as well.
    expect(await quota.locator('.st-bill-card.active').textContent()).toContain('额度 5');
    await shot('work-bill');
    await page.click('button:has-text("返回设置")');
  }, 120_000);

  it('a member: my tasks filter, a personal task, and a submission with an attachment the platform keeps', async () => {
    await page.click('button[aria-label="用户菜单"]');
    await page.click('[role="menuitem"]:has-text("退出登录")');
    await signInAs(page, 'member');
    await nav('我的任务');
    await page.waitForSelector('[data-testid="my-tasks"] .wb-row:has-text("搭建项目骨架")');
    // Keeps only the digits of the counter, so 4 项 becomes 4.
    const count = async () => Number((await page.textContent('[data-testid="my-tasks-count"]'))!.replace(/\D/g, ''));
    // The unfiltered total serves as the measure for the status filter below, so the test does not
    // depend on how many tasks are seeded.
    const all = await count();
    expect(all).toBeGreaterThanOrEqual(3);
    await page.fill('[data-testid="my-tasks"] input[type="search"]', '骨架');
    // The wait is for the exact text 1 项, because the list may be redrawn some time after the
    // typing and an immediate read could still see the old total.
    await page.waitForFunction(() => (globalThis as unknown as { document: { querySelector(s: string): { textContent: string } | null } }).document.querySelector('[data-testid="my-tasks-count"]')?.textContent === '1 项');
    await page.fill('[data-testid="my-tasks"] input[type="search"]', '');
    await page.selectOption('select[aria-label="状态筛选"]', 'IN_PROGRESS');
    // The returned task counts as in progress.
    await page.waitForSelector('[data-testid="my-tasks"] .wb-row:has-text("任务看板样式")');
    expect(await count()).toBeLessThan(all);
    await shot('my-tasks');
    // The filter is cleared again, as otherwise the personal task created next might be hidden by
    // it.
    await page.selectOption('select[aria-label="状态筛选"]', '');

    await page.click('button:has-text("新建个人任务")');
    await page.fill('[data-testid="personal-issue-modal"] input', '整理本周笔记');
    await page.click('[data-testid="personal-issue-modal"] button[type="submit"]');
    await page.waitForSelector('[data-testid="my-tasks"] .wb-row:has-text("整理本周笔记")');
    // Creating a personal task moves the page to the personal tab by itself. That is why the test
    // has to go back to 我负责 before it can open the assigned task.
    expect(await page.getAttribute('[role="tab"]:has-text("个人")', 'aria-selected')).toBe('true');

    await page.click('[role="tab"]:has-text("我负责")');
    await page.click('[data-testid="my-tasks"] .wb-row:has-text("搭建项目骨架")');
    await page.waitForSelector('[data-testid="task-detail"][data-guide-state="IN_PROGRESS"]');
    await page.click('.wb-side-actions button:has-text("提交验收")');
    const dialog = page.locator('[data-testid="submit-dialog"]');
    await dialog.locator('textarea').fill('骨架与测试都已完成。');
    // The attachment is given as bytes in memory, so no file has to exist on disk.
    await dialog.locator('input[type="file"]').setInputFiles({ name: 'notes.md', mimeType: 'text/markdown', buffer: Buffer.from('# 说明\n') });
    // The name in the dialog shows that the file has been taken in. Confirming before that could
    // send the submission without it.
    await dialog.locator('text=notes.md').waitFor();
    await dialog.locator('button:has-text("确认提交验收")').click();
    // The attachment is uploaded before the submission; the task moves only with the host's answer.
    await page.waitForSelector('[data-testid="task-detail"][data-guide-state="IN_REVIEW"]');
    await page.waitForSelector('[data-testid="wb-success"]:has-text("已提交验收")');
    await page.waitForSelector('[data-testid="task-attachments"] .wb-row:has-text("notes.md")');
    await shot('submitted');
  }, 180_000);
});
