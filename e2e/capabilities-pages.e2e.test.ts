// The scheduled-task pages as a user reaches them from the sidebar: the built pages and bridge
// script on the real host in headless Chromium, the development platform on 127.0.0.1 with the
// loopback model provider behind it. A new task is written, saved by itself once after a pause,
// given its model and run once; its run record opens the run's conversation. Screenshots go to
// test-results/capabilities/ for people to look at.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { WorkspaceMcpConfigStore } from '../src/main/lib/workspaces/workspace-mcp-config';
import { McpTestServer } from '../test-support/mcp-test-servers';
import { openAITextReply } from '../test-support/openai-stream-replies';
import { connectOfficialModel, signInAsOwner } from '../test-support/app-sign-in';
import { startWorkbenchWindow, withTitles, type WorkbenchWindow } from '../test-support/workbench-window';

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
    mcp = await McpTestServer.start('http', () => {
      const server = new McpServer({ name: 'notes', version: '1.0.0' });
      server.registerTool('lookup', { description: 'Look a note up', inputSchema: { topic: z.string() } }, ({ topic }) => ({ content: [{ type: 'text', text: `note about ${topic}` }] }));
      return server;
    });
    window = await startWorkbenchWindow('lumaris-e2e-capabilities-', withTitles('每日新闻', () => openAITextReply('今日新闻已汇总完毕。')));
    await signInAsOwner(page());
    await connectOfficialModel(page());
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

  it('adds a connection from a preset, tests it against a loopback server, keeps its secret masked, and edits a skill and AGENTS.md', async () => {
    const p = page();
    const bridge = (fn: string, ...args: unknown[]) => p.evaluate(([name, a]) => (globalThis as any).desktopBridge[name as string](...(a as unknown[])), [fn, args] as const);
    const workspaces = (await bridge('listAgentWorkspaces')) as Array<{ slug: string; name: string }>;
    // The page shows the conversation's current workspace (a project's, once the platform bound one).
    await p.click('button.lm-nav-item[aria-label="我的智能体"]');
    const caps = p.locator('[data-testid="capabilities-page"]');
    // The platform bound a project workspace at sign-in; this test works in the local default one.
    const workspace = workspaces.find((w) => w.slug === 'default') ?? workspaces[0];
    const picker = caps.locator('select').first();
    if (await picker.count()) await picker.selectOption({ label: workspace!.name });
    // A skill of the workspace with a resource file, as an import or an agent would leave it.
    const skillsDir = (await bridge('getWorkspaceSkillsDir', workspace!.slug)) as string;
    fs.mkdirSync(path.join(skillsDir, 'weekly-report', 'templates'), { recursive: true });
    fs.writeFileSync(path.join(skillsDir, 'weekly-report', 'SKILL.md'), '---\nname: 周报助手\ndescription: 整理一周进展\ngroup: "文档"\n---\n\n# 周报\n');
    fs.writeFileSync(path.join(skillsDir, 'weekly-report', 'templates', 'outline.md'), '- 本周进展\n');
    // The page reads the skills as it opens.
    await p.click('button.lm-nav-item[aria-label="定时任务"]');
    await p.click('button.lm-nav-item[aria-label="我的智能体"]');
    await caps.getByText('周报助手').waitFor({ timeout: 30_000 });
    expect(await caps.locator('.lm-cap-group h4', { hasText: '文档' }).count()).toBe(1);
    await shot('skills');

    // The skill's SKILL.md and its resource file, each saved by itself inside the skill's folder.
    await caps.getByText('周报助手').click();
    const sheet = p.getByRole('dialog', { name: '技能：周报助手' });
    const editor = sheet.locator('textarea');
    await editor.waitFor();
    await editor.fill('---\nname: 周报助手\ndescription: 整理一周进展\ngroup: "文档"\n---\n\n# 周报\n先列风险。\n');
    await sheet.getByText('已保存 · 刚刚').waitFor({ timeout: 10_000 });
    expect(fs.readFileSync(path.join(skillsDir, 'weekly-report', 'SKILL.md'), 'utf8')).toContain('先列风险。');
    await sheet.getByRole('tab', { name: 'templates/outline.md' }).click();
    await expect.poll(() => editor.inputValue()).toBe('- 本周进展\n');
    await editor.fill('- 本周进展\n- 下周计划\n');
    await sheet.getByText('已保存 · 刚刚').waitFor({ timeout: 10_000 });
    expect(fs.readFileSync(path.join(skillsDir, 'weekly-report', 'templates', 'outline.md'), 'utf8')).toBe('- 本周进展\n- 下周计划\n');
    await shot('skill-detail');
    await sheet.getByRole('button', { name: '关闭' }).click();

    // A connection from a preset: tested against the loopback server with its token, then saved.
    await caps.getByRole('tab', { name: /连接/ }).click();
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

    // Reopened, the token shows only as the mask; saving the mask back keeps the stored token.
    await caps.locator('[data-connection="tencent-ima"] button').first().click();
    const edit = p.getByRole('dialog', { name: '编辑连接' });
    const json = await edit.getByLabel('连接 JSON 配置').inputValue();
    expect(json).not.toContain('secret-token-1');
    await edit.getByRole('button', { name: '保存配置' }).click();
    await edit.waitFor({ state: 'detached' });
    // The host runs in this process: its own store opens the sealed value.
    expect(new WorkspaceMcpConfigStore().getWorkspaceMcpConfig(workspace!.slug).servers['tencent-ima']).toMatchObject({ enabled: true, headers: { Authorization: 'Bearer secret-token-1' } });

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
    const importing = p.getByRole('dialog', { name: '从其他工作区导入技能' });
    await importing.getByLabel('会议纪要').check();
    await importing.getByRole('button', { name: '导入所选（1）' }).click();
    await importing.waitFor({ state: 'detached' });
    await caps.locator('[data-skill="meeting-notes"]').waitFor({ timeout: 15_000 });
    expect(fs.existsSync(path.join(skillsDir, 'meeting-notes', 'SKILL.md'))).toBe(true);

    // AGENTS.md of the workspace.
    await caps.getByRole('tab', { name: /记忆/ }).click();
    const memory = caps.getByLabel('AGENTS.md · 项目说明');
    await memory.fill('# 项目说明\n报告放在 reports/ 下。\n');
    await caps.getByText('已保存 · 刚刚').waitFor({ timeout: 10_000 });
    expect(((await bridge('readWorkspaceClaudeMd', workspace!.slug)) as { content: string }).content).toBe('# 项目说明\n报告放在 reports/ 下。\n');
    await shot('memory');

    // A project is a choice of its own: choosing it works on the user's workspace of that project.
    const projectOption = picker.locator('option', { hasText: '星图计划' });
    await picker.selectOption({ label: (await projectOption.textContent())! });
    await p.getByText('已切换到项目「星图计划」').waitFor({ timeout: 15_000 });
    const settings = (await bridge('getSettings')) as { agentWorkspaceId: string };
    const chosen = ((await bridge('listAgentWorkspaces')) as Array<{ id: string; sourceKind?: string; projectId?: string }>).find((w) => w.id === settings.agentWorkspaceId);
    expect(chosen?.sourceKind).toBe('project');
    expect(await picker.inputValue()).toBe(`project:${chosen!.projectId}`);
  }, 240_000);
});
