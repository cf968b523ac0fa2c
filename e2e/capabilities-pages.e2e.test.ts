// The scheduled-task pages as a user reaches them from the sidebar: the built pages and bridge
// script on the real host in headless Chromium, the development platform on 127.0.0.1 with the
// loopback model provider behind it. A new task is written, saved by itself once after a pause,
// given its model and run once; its run record opens the run's conversation. Screenshots go to
// test-results/capabilities/ for people to look at.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WorkspaceMcpConfigStore } from '../src/main/lib/workspaces/workspace-mcp-config';
import type { McpTestServer } from '../test-support/mcp-test-servers';
import { startSignedInWithTool, type WorkbenchWindow } from '../test-support/workbench-window';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;

const repo = fileURLToPath(new URL('..', import.meta.url));
const shots = path.join(repo, 'test-results', 'capabilities');


describe('the scheduled-task pages on the real host', () => {
  let window: WorkbenchWindow;
  let mcp: McpTestServer;
  const page = () => window.page();
  const shot = (name: string) => window.shot(shots, name);
  // What the host has stored, asked through the page's own bridge.
  const storedTasks = (): Promise<Array<{ id: string; name: string; prompt: string; active: boolean; channelId?: string }>> => page().evaluate(() => (globalThis as any).desktopBridge.listAutomations());

  beforeAll(async () => {
    ({ window, mcp } = await startSignedInWithTool('lumaris-e2e-capabilities-', 'lookup', '每日新闻', '今日新闻已汇总完毕。'));
  }, 240_000);

  afterAll(async () => {
    await window?.stop();
    await mcp?.close();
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

  it('says desktop control cannot run on this Linux machine once it is switched on, in the toast and on its card', async () => {
    const p = page();
    await p.click('button.lm-nav-item[aria-label="市场"]');
    await p.getByRole('button', { name: '工作区技能与连接' }).click();
    const caps = p.locator('[data-testid="capabilities-page"]');
    await caps.getByRole('tab', { name: /连接/ }).click();
    const card = caps.locator('[data-builtin="computer-use"]');
    await card.getByRole('switch').click();
    await p.getByRole('button', { name: '启用电脑操作' }).click();
    await p.getByText('电脑操作已启用，但无法在当前系统运行').waitFor({ timeout: 15_000 });
    await p.getByText('当前版本仅支持 macOS 和 Windows').first().waitFor();
    await expect.poll(() => card.textContent(), { timeout: 15_000 }).toContain('当前系统不支持');
    expect(await card.textContent()).not.toContain('需配置');
    expect(await p.getByText('电脑操作已启用，但还需要完成系统权限设置').count()).toBe(0);
    await shot('computer-use-unsupported');
    await card.getByRole('switch').click();
    await expect.poll(() => card.textContent(), { timeout: 15_000 }).toContain('已关闭');
    // The page keeps its tab: back to the skills, where the next test starts.
    await caps.getByRole('tab', { name: /技能/ }).click();
  }, 120_000);

  it('adds a connection from a preset, tests it against a loopback server, keeps its secret masked, and edits a skill and AGENTS.md', async () => {
    const p = page();
    const bridge = (fn: string, ...args: unknown[]) => p.evaluate(([name, a]) => (globalThis as any).desktopBridge[name as string](...(a as unknown[])), [fn, args] as const);
    const workspaces = (await bridge('listAgentWorkspaces')) as Array<{ slug: string; name: string }>;
    // The workspace's own page opens from the market's 工作区技能与连接; it shows the conversation's
    // current workspace (a project's, once the platform bound one).
    const openWorkspacePage = async () => {
      await p.click('button.lm-nav-item[aria-label="市场"]');
      await p.getByRole('button', { name: '工作区技能与连接' }).click();
    };
    await openWorkspacePage();
    const caps = p.locator('[data-testid="capabilities-page"]');
    // The platform bound a project workspace at sign-in; this test works in the local default one.
    const workspace = workspaces.find((w) => w.slug === 'default') ?? workspaces[0];
    // Signed in to a team, the default workspace is offered as 默认工作区 beside the projects.
    const trigger = caps.locator('button[aria-label^="选择项目，当前："]');
    if (await trigger.count()) {
      await trigger.click();
      const menu = caps.getByRole('menu');
      const wanted = (await menu.getByRole('menuitem', { name: '默认工作区' }).count()) ? '默认工作区' : workspace!.name;
      await menu.getByRole('menuitem', { name: wanted }).click();
      await menu.waitFor({ state: 'detached' });
    }
    // A skill of the workspace with a resource file, as an import or an agent would leave it.
    const skillsDir = (await bridge('getWorkspaceSkillsDir', workspace!.slug)) as string;
    fs.mkdirSync(path.join(skillsDir, 'weekly-report', 'templates'), { recursive: true });
    fs.writeFileSync(path.join(skillsDir, 'weekly-report', 'SKILL.md'), '---\nname: 周报助手\ndescription: 整理一周进展\ngroup: "文档"\n---\n\n# 周报\n');
    fs.writeFileSync(path.join(skillsDir, 'weekly-report', 'templates', 'outline.md'), '- 本周进展\n');
    // The page reads the skills as it opens.
    await p.click('button.lm-nav-item[aria-label="定时任务"]');
    await openWorkspacePage();
    await caps.getByText('周报助手').waitFor({ timeout: 30_000 });
    // The host's change report reloads the list once more (shown as 加载中...), so the group is awaited.
    await expect.poll(() => caps.locator('.lm-cap-group h4', { hasText: '文档' }).count(), { timeout: 10_000 }).toBe(1);
    await shot('skills');

    // A library skill switched off here is off for this workspace only.
    const librarySkill = caps.locator('[data-library-skill]').first();
    const librarySlug = await librarySkill.getAttribute('data-library-skill');
    await librarySkill.getByRole('switch').click();
    const libraryState = async (slug: string) => ((await bridge('getWorkspaceCapabilities', slug)) as { librarySkills?: Array<{ slug: string; enabled: boolean; libraryEnabled: boolean }> }).librarySkills?.find((s) => s.slug === librarySlug);
    await expect.poll(() => libraryState(workspace!.slug), { timeout: 15_000 }).toMatchObject({ enabled: false, libraryEnabled: true });
    await expect.poll(() => librarySkill.getByRole('switch').isChecked()).toBe(false);

    // The skill sheet: its rows, the body as Markdown, the description edited in place (only that
    // header line changes), then a resource file edited and a new one created in the files tab.
    await caps.getByText('周报助手').click();
    const sheet = p.getByTestId('skill-sheet');
    await sheet.locator('[data-testid="skill-body"] h1', { hasText: '周报' }).waitFor();
    expect(await sheet.locator('[data-field="数据源"]').textContent()).toContain('当前项目');
    expect(await sheet.locator('[data-field="位置"]').textContent()).toContain('skills/weekly-report');
    await sheet.getByRole('button', { name: '编辑名称和描述' }).click();
    await sheet.getByLabel('描述').fill('整理一周进展\n和下周计划');
    await sheet.getByRole('button', { name: '保存', exact: true }).click();
    await p.getByText('元数据已保存').waitFor({ timeout: 10_000 });
    expect(fs.readFileSync(path.join(skillsDir, 'weekly-report', 'SKILL.md'), 'utf8')).toBe('---\nname: 周报助手\ndescription: 整理一周进展 和下周计划\ngroup: "文档"\n---\n\n# 周报\n');
    await sheet.getByRole('tab', { name: /资源文件/ }).click();
    await sheet.getByTestId('skill-files-count').getByText('共 1 个文件，1 个目录').waitFor();
    await sheet.locator('[role="treeitem"][data-path="templates"]').click();
    await sheet.locator('[role="treeitem"][data-path="templates/outline.md"]').click();
    const viewer = sheet.getByTestId('skill-file-viewer');
    await viewer.getByText('- 本周进展').waitFor();
    await viewer.getByRole('button', { name: '编辑' }).click();
    await viewer.getByLabel('编辑 templates/outline.md').fill('- 本周进展\n- 下周计划\n');
    await viewer.getByRole('button', { name: '保存' }).click();
    await p.getByText('已保存', { exact: true }).first().waitFor({ timeout: 10_000 });
    expect(fs.readFileSync(path.join(skillsDir, 'weekly-report', 'templates', 'outline.md'), 'utf8')).toBe('- 本周进展\n- 下周计划\n');
    await sheet.getByRole('button', { name: '新建文件（根目录）' }).click();
    await sheet.getByLabel('文件名').fill('notes.txt');
    await sheet.getByLabel('文件名').press('Enter');
    await viewer.getByText('notes.txt').waitFor();
    expect(fs.readFileSync(path.join(skillsDir, 'weekly-report', 'notes.txt'), 'utf8')).toBe('');
    await sheet.getByTestId('skill-files-count').getByText('共 2 个文件，1 个目录').waitFor();
    await shot('skill-detail');
    await p.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // A connection from a preset: tested against the loopback server with its token, then saved.
    await caps.getByRole('tab', { name: /连接/ }).click();
    // A built-in connection explains itself: where it comes from and its tools.
    await caps.locator('[data-builtin="automation"]').click();
    const builtin = p.getByTestId('builtin-connection-detail');
    await builtin.getByText('Lumaris本地自动任务').waitFor();
    expect(await builtin.locator('li', { hasText: 'list_automations' }).textContent()).toContain('只读');
    await shot('builtin-connection');
    await builtin.getByRole('button', { name: '返回' }).click();
    await builtin.waitFor({ state: 'detached' });
    await caps.getByRole('button', { name: '添加服务器' }).click();
    const form = p.getByRole('dialog', { name: '添加连接' });
    await form.getByLabel('选择连接服务').selectOption('tencent-ima');
    expect(await form.getByLabel('连接名称').inputValue()).toBe('tencent-ima');
    await form.getByLabel('连接服务地址').fill(mcp.url);
    await form.getByLabel('访问令牌').fill('secret-token-1');
    await form.getByRole('button', { name: '测试连接' }).click();
    await form.getByText(/连接成功，发现 1 个工具/).waitFor({ timeout: 30_000 });
    expect(mcp.seen.some((r) => r.headers.authorization === 'Bearer secret-token-1')).toBe(true);
    await form.getByLabel('启用此连接').check();
    await shot('connection-form');
    await form.getByRole('button', { name: '保存配置' }).click();
    await caps.locator('[data-connection="tencent-ima"]').waitFor();

    // Reopened, the connection shows in the manual form, its token only as the mask; a change saves
    // itself after a pause, and the mask sent back keeps the stored token.
    const stored = (name: string) => new WorkspaceMcpConfigStore().getWorkspaceMcpConfig(workspace!.slug).servers[name];
    await caps.locator('[data-connection="tencent-ima"]').click();
    const edit = p.getByRole('dialog', { name: '编辑连接 tencent-ima' });
    const headers = await edit.getByLabel('请求头').inputValue();
    expect(headers).toContain('Authorization: ********');
    expect(headers).not.toContain('secret-token-1');
    await edit.getByRole('switch', { name: '启用此服务器' }).click();
    await edit.getByRole('status').filter({ hasText: '已保存' }).waitFor({ timeout: 10_000 });
    await shot('connection-edit');
    await edit.getByRole('button', { name: '返回' }).click();
    await edit.waitFor({ state: 'detached' });
    // The host runs in this process: its own store opens the sealed value.
    expect(stored('tencent-ima')).toMatchObject({ enabled: false, headers: { Authorization: 'Bearer secret-token-1' } });

    // A connection filled in by hand: tested, created with its result, then edited and closed at once.
    await caps.getByRole('button', { name: '添加服务器' }).click();
    const manual = p.getByRole('dialog', { name: '添加连接' });
    await manual.getByRole('button', { name: '手动填写连接' }).click();
    await manual.getByText('尚未测试连接。如需排查配置，可以点击"测试连接"。').waitFor();
    expect(await manual.getByRole('button', { name: '创建服务器' }).isDisabled()).toBe(true);
    await manual.getByLabel('服务器名称').fill('notes-http');
    await manual.getByRole('combobox', { name: '传输类型' }).click();
    await p.getByRole('option', { name: 'HTTP（Streamable HTTP）' }).click();
    await manual.getByLabel('URL').fill(mcp.url);
    await manual.getByRole('button', { name: '测试连接' }).click();
    await manual.locator('.lm-mcp-test-result.is-ok').getByText('测试成功').waitFor({ timeout: 30_000 });
    await manual.getByRole('switch', { name: '启用此服务器' }).click();
    await shot('connection-manual');
    await manual.getByRole('button', { name: '创建服务器' }).click();
    await manual.waitFor({ state: 'detached' });
    await caps.locator('[data-connection="notes-http"]').waitFor();
    expect(stored('notes-http')).toMatchObject({ type: 'http', url: mcp.url, enabled: true, lastTestResult: { success: true } });
    expect(stored('notes-http')).not.toHaveProperty('command');
    await caps.locator('[data-connection="notes-http"]').click();
    const editManual = p.getByRole('dialog', { name: '编辑连接 notes-http' });
    await editManual.getByLabel('URL').fill(`${mcp.url}?v=2`);
    // Another address is another server: its old test result is dropped.
    await editManual.getByText('尚未测试连接。如需排查配置，可以点击"测试连接"。').waitFor();
    await editManual.getByRole('button', { name: '返回' }).click();
    await editManual.waitFor({ state: 'detached' });
    expect(stored('notes-http')).toMatchObject({ url: `${mcp.url}?v=2`, enabled: true });
    expect(stored('notes-http')).not.toHaveProperty('lastTestResult');

    // Deleting asks first and names the connection.
    await caps.getByRole('button', { name: '删除连接 tencent-ima' }).click();
    await p.getByRole('alertdialog', { name: '确认删除连接「tencent-ima」？' }).getByRole('button', { name: '删除' }).click();
    await caps.locator('[data-connection="tencent-ima"]').waitFor({ state: 'detached' });

    // Skills of another workspace are imported into this one.
    const other = (await bridge('createAgentWorkspace', '资料整理')) as { slug: string };
    const otherDir = (await bridge('getWorkspaceSkillsDir', other.slug)) as string;
    fs.mkdirSync(path.join(otherDir, 'meeting-notes'), { recursive: true });
    fs.writeFileSync(path.join(otherDir, 'meeting-notes', 'SKILL.md'), '---\nname: 会议纪要\ndescription: 整理会议要点\n---\n\n# 纪要\n');
    await caps.getByRole('tab', { name: /技能/ }).click();
    await caps.getByRole('button', { name: '导入' }).click();
    const importing = p.getByRole('dialog', { name: '从其他项目批量导入技能' });
    await importing.getByRole('button', { name: '会议纪要，未选中' }).click();
    await importing.getByRole('button', { name: '一键导入所选（1）' }).click();
    await importing.waitFor({ state: 'detached' });
    await caps.locator('[data-skill="meeting-notes"]').waitFor({ timeout: 15_000 });
    expect(fs.existsSync(path.join(skillsDir, 'meeting-notes', 'SKILL.md'))).toBe(true);

    // A newer version in the source workspace is offered as an update and synchronised on request.
    fs.writeFileSync(path.join(otherDir, 'meeting-notes', 'SKILL.md'), '---\nname: 会议纪要\ndescription: 整理会议要点\nversion: 1.1.0\n---\n\n# 纪要 v1.1\n');
    await p.click('button.lm-nav-item[aria-label="定时任务"]');
    await openWorkspacePage();
    await caps.getByText('有 1 个技能可更新到来源最新版本').waitFor({ timeout: 15_000 });
    await caps.locator('[data-skill="meeting-notes"]').getByRole('button', { name: '有更新' }).click();
    await p.getByText('已同步更新技能：会议纪要').waitFor({ timeout: 15_000 });
    expect(fs.readFileSync(path.join(skillsDir, 'meeting-notes', 'SKILL.md'), 'utf8')).toContain('# 纪要 v1.1');
    await caps.locator('[data-skill="meeting-notes"]').getByRole('button', { name: '有更新' }).waitFor({ state: 'detached' });

    // AGENTS.md of the workspace.
    await caps.getByRole('tab', { name: /记忆/ }).click();
    const card = caps.getByTestId('project-instructions');
    await card.getByText('与项目根指令一起加载，每份不超过 64 KB。').waitFor();
    await card.getByRole('button', { name: '编辑' }).click();
    const memory = card.getByLabel('项目指令');
    await memory.fill('# 项目说明\n报告放在 reports/ 下。\n');
    await expect.poll(async () => ((await bridge('readWorkspaceClaudeMd', workspace!.slug)) as { content: string }).content, { timeout: 10_000 }).toBe('# 项目说明\n报告放在 reports/ 下。\n');
    await card.getByRole('button', { name: '预览' }).click();
    await card.locator('h1', { hasText: '项目说明' }).waitFor();
    await shot('memory');
    // The search hides the card when neither its title nor the instructions hold the text.
    await caps.getByLabel('搜索').fill('不存在的词');
    await caps.getByText('没有匹配的项目指令。').waitFor();
    await caps.getByLabel('搜索').fill('reports/');
    await card.waitFor();
    await caps.getByLabel('搜索').fill('');

    // AI 分类 opens a new conversation whose first message hands the grouping to the agent.
    await caps.getByRole('tab', { name: /技能/ }).click();
    const before = window.server.requests.length;
    await caps.getByRole('button', { name: 'AI 分类' }).click();
    await p.waitForSelector('[data-testid="agents-page"]', { timeout: 30_000 });
    await expect
      .poll(() => window.server.requests.slice(before).some((r) => r.body.includes('请帮我整理当前项目在Lumaris工作区中保存的 Skills 的分组') && r.body.includes('- meeting-notes (会议纪要)')), { timeout: 30_000 })
      .toBe(true);

    // The agents page reaches the same page for its workspace: the header's 技能 / 连接 and each workspace's 技能与连接.
    await p.getByTestId('open-workspace-capabilities').click();
    const dialog = p.getByTestId('workspace-capabilities-dialog');
    await dialog.getByTestId('locked-workspace').waitFor();
    expect(await dialog.locator('h2').first().textContent()).toBe('技能与连接');
    expect(await dialog.locator('button[aria-label^="选择项目"]').count()).toBe(0);
    await dialog.getByText('周报助手').waitFor({ timeout: 15_000 });
    await shot('agents-capabilities-dialog');
    await dialog.getByRole('button', { name: '关闭技能与连接' }).click();
    await dialog.waitFor({ state: 'detached' });
    await p.locator('.lm-agent-group header button[aria-label="工作区操作"]').first().click();
    await p.click('[role="menuitem"]:has-text("技能与连接")');
    await dialog.getByTestId('locked-workspace').waitFor();
    await p.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  }, 240_000);
});
