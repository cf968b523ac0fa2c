// The market and my agents as a user reaches them from the sidebar: the built pages and bridge
// script on the real host in headless Chromium, the development platform on 127.0.0.1 with the
// loopback model provider behind it. A market template is added with its skills, a catalogue
// skill is installed into the library, a library skill is edited, and an agent of the user's own
// is made with its own connection to a loopback MCP server; a conversation with it offers that
// server's tool to the model. Screenshots go to
// test-results/capabilities/.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { McpTestServer } from '../test-support/mcp-test-servers';
import { startSignedInWithTool, type WorkbenchWindow } from '../test-support/workbench-window';

const repo = fileURLToPath(new URL('..', import.meta.url));
const shots = path.join(repo, 'test-results', 'capabilities');

/**
 * The part of a listAgents answer these tests read; the bridge helper casts its results, so
 * nothing checks the shape at run time. The second test also asserts an avatar field that is not
 * declared here, which toMatchObject accepts.
 */
interface Persona {
  id: string;
  name: string;
  skills: string[] | 'all';
  source: { type: string; templateId?: string };
  mcpServers?: Record<string, { type: string; url?: string; enabled: boolean }>;
}

// Both tests share one signed-in window and its data, and their order matters: the second looks in
// the skill library for a row naming the agent that the first one added from the market, so it
// cannot pass when run alone.
describe('the market and my agents on the real host', () => {
  let window: WorkbenchWindow;
  let mcp: McpTestServer;
  const page = () => window.page();
  const shot = (name: string) => window.shot(shots, name);
  // Calls a member of the page's desktopBridge. With a group, bridge('agentMarket', 'listAgents')
  // runs desktopBridge.agentMarket.listAgents(); with null, bridge(null, 'listAgentSessions') runs
  // desktopBridge.listAgentSessions(). The callback executes in the browser and cannot see the
  // test's variables, so everything it needs travels as evaluate's second parameter and must be
  // serialisable. T is the caller's claim about the answer.
  const bridge = <T,>(group: string | null, fn: string, ...args: unknown[]): Promise<T> =>
    page().evaluate(
      ([g, name, a]) => {
        const root = (globalThis as unknown as { desktopBridge: Record<string, Record<string, (...x: unknown[]) => Promise<unknown>>> }).desktopBridge;
        const target = g ? root[g as string]! : (root as unknown as Record<string, (...x: unknown[]) => Promise<unknown>>);
        return (target[name as string] as (...x: unknown[]) => Promise<unknown>)(...(a as unknown[]));
      },
      [group, fn, args] as const,
    ) as Promise<T>;

  beforeAll(async () => {
    // The outer parentheses make this an assignment to the two existing variables; without them
    // the line would open a block. The second test later looks for this tool name in the model's
    // requests and for this reply in the conversation.
    ({ window, mcp } = await startSignedInWithTool('lumaris-e2e-market-', 'lookup_clause', '条款核对', '已核对完毕。'));
  }, 240_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before assigning either variable, so that
    // the teardown adds no error of its own.
    await window?.stop();
    await mcp?.close();
  });

  it('adds a market template with its skills, installs a catalogue skill and edits it in the library', async () => {
    const p = page();
    await p.click('button.lm-nav-item[aria-label="市场"]');
    const market = p.locator('[data-testid="market-page"]');
    await market.getByRole('heading', { name: '市场' }).waitFor({ timeout: 30_000 });
    const card = market.locator('[data-template="bid-reader"]');
    await card.waitFor();
    await shot('market');

    await card.getByRole('button', { name: '添加' }).click();
    await market.getByRole('status').filter({ hasText: '已添加 招标文件解读员' }).waitFor({ timeout: 30_000 });
    await card.getByRole('button', { name: '已添加' }).waitFor();
    const agents = await bridge<Persona[]>('agentMarket', 'listAgents');
    const added = agents.find((a) => a.source.templateId === 'bid-reader')!;
    expect(added).toMatchObject({ name: '招标文件解读员', source: { type: 'market' } });
    const library = await bridge<Array<{ slug: string; usedBy: string[] }>>('agentMarket', 'listLibrary');
    // The agent's slugs must exist in the library and name the agent as a user. For a slug the
    // library lacks, find returns undefined and toContain fails on it.
    for (const slug of added.skills as string[]) expect(library.find((s) => s.slug === slug)?.usedBy).toContain('招标文件解读员');

    // Adding it again through the drawer's conversation button opens the existing agent's conversation.
    await card.click();
    const drawer = p.getByTestId('market-detail');
    await drawer.getByRole('button', { name: '和它开始对话' }).waitFor();
    await shot('market-detail');
    await drawer.getByRole('button', { name: '关闭' }).click();

    // A catalogue skill the library lacks is installed from the skills tab.
    await market.getByRole('tab', { name: /^技能/ }).click();
    const browser = p.getByTestId('capability-browser-skills');
    await browser.getByRole('tab', { name: '发现技能' }).click();
    const view = await bridge<{ catalog: { skills: Array<{ id: string; name: string; package: { slug: string } }> }; installedSkills: Record<string, boolean> }>('agentMarket', 'getMarket');
    // The skill is chosen at run time, so whatever is already installed is passed over. The in
    // operator tests for the id as a key, whatever its value. At least one catalogue skill must
    // still be absent, or the next assertion stops the test.
    const missing = view.catalog.skills.find((s) => !(s.id in view.installedSkills))!;
    expect(missing).toBeTruthy();
    await browser.locator(`[data-entry="${missing.id}"]`).getByRole('button', { name: '查看详情' }).click();
    await p.getByRole('dialog', { name: missing.name }).getByRole('button', { name: '安装' }).click();
    await browser.getByRole('status').filter({ hasText: `已安装「${missing.name}」` }).waitFor({ timeout: 30_000 });
    expect((await bridge<typeof view>('agentMarket', 'getMarket')).installedSkills[missing.id]).toBe(true);
    await shot('market-skills');

    // Once in the library, its detail is the shared skill view under the name the lists show: the body is edited and kept.
    const detail = p.getByTestId('library-skill-detail');
    expect(await detail.getByTestId('skill-detail-name').textContent()).toContain(missing.name);
    await detail.getByRole('button', { name: '编辑技能正文' }).click();
    const body = detail.getByLabel('技能内容');
    // The text may arrive after the editor opens. A body filled in before then could be replaced
    // by the stored one, so the test waits for a non-empty value first.
    await expect.poll(() => body.inputValue(), { timeout: 15_000 }).not.toBe('');
    await body.fill('# 新的做法\n先列清单。\n');
    await detail.getByRole('button', { name: '保存', exact: true }).click();
    await p.getByText('说明已保存').waitFor({ timeout: 15_000 });
    // Two keys are in play: the catalogue id marks list entries and installedSkills, while the
    // library is read by the package's slug.
    const saved = await bridge<{ name: string; instructions: string; edited?: boolean }>('agentMarket', 'getLibrarySkill', missing.package.slug);
    expect(saved).toMatchObject({ name: missing.name, instructions: '# 新的做法\n先列清单。\n', edited: true });
    await shot('library-skill-detail');
    await p.keyboard.press('Escape');
    await detail.waitFor({ state: 'detached' });
    await browser.getByRole('tab', { name: '我的技能' }).click();
    expect(await browser.locator(`[data-entry="${missing.id}"]`).textContent()).toContain('已安装 · 已启用');
  }, 240_000);

  it('creates an agent with its own connection and starts a conversation whose model is offered that connection\'s tool', async () => {
    const p = page();
    await p.click('button.lm-nav-item[aria-label="我的智能体"]');
    const mine = p.getByTestId('my-agents-page');
    await mine.getByRole('heading', { name: '我的数字员工' }).waitFor({ timeout: 30_000 });
    await mine.locator('[data-agent="lumaris"]').waitFor();
    await shot('my-agents');

    // The library table: the market agent's skills name it among their users; a master switch turns one off.
    await mine.getByRole('tab', { name: /^技能库/ }).click();
    const row = mine.locator('tr', { hasText: '招标文件解读员' }).first();
    await row.waitFor();
    // The slug is read before the switch is touched. A locator is evaluated afresh at each use,
    // and row finds its line by the agent's name, which disappears from it once the skill is off
    // and has no users. The later steps therefore find the line by slug.
    const slug = (await row.getAttribute('data-skill'))!;
    await row.getByRole('switch').click();
    // The change may reach the host after the click returns, hence the poll. Turning the skill off
    // must also empty usedBy, not just clear enabled.
    await expect.poll(async () => (await bridge<Array<{ slug: string; enabled: boolean; usedBy: string[] }>>('agentMarket', 'listLibrary')).find((s) => s.slug === slug)).toMatchObject({ enabled: false, usedBy: [] });
    await mine.locator(`tr[data-skill="${slug}"]`).getByText('没有地方在用').waitFor();
    await shot('my-agents-library');
    await mine.locator(`tr[data-skill="${slug}"]`).getByRole('switch').click();
    await mine.getByRole('tab', { name: '连接' }).click();
    await p.getByTestId('capability-browser-connections').waitFor();
    await shot('my-agents-connections');
    await mine.getByRole('tab', { name: /^智能体/ }).click();

    await mine.getByRole('button', { name: '新建智能体' }).first().click();
    const editor = p.getByTestId('agent-editor');
    await editor.getByLabel('名字').fill('条款核对员');
    await editor.getByLabel('一句话简介').fill('逐条核对合同条款');
    await editor.getByLabel('工作说明').fill('先读合同，再逐条核对风险。');
    // This choice comes back twice below: as the avatar 'employee:reviewer' of the stored agent
    // and as the portrait 'reviewer' over its reply.
    await editor.getByRole('radio', { name: '暖黄衬衫' }).click();
    await editor.getByRole('button', { name: '自定义连接' }).click();
    const form = editor.getByTestId('new-connection-form');
    await form.getByLabel('连接名称').fill('clauses');
    await form.getByLabel('连接方式').selectOption('http');
    await form.getByLabel('网址').fill('HTTPS://nope');
    await form.getByRole('button', { name: '添加' }).click();
    await form.getByText('请填写 http(s) 开头的网址').waitFor();
    // The form is still open after the refusal, so the address is simply replaced. The stored
    // connection is later compared with the exact mcp.url, which holds only if the surrounding
    // spaces were trimmed.
    await form.getByLabel('网址').fill(`  ${mcp.url} `);
    await form.getByRole('button', { name: '添加' }).click();
    await editor.locator('[data-connection="clauses"]').waitFor();

    // A workspace connection's secret stays with the workspace: the copy is refused until it is typed in again.
    const workspaces = await bridge<Array<{ slug: string; name: string }>>(null, 'listAgentWorkspaces');
    const home = workspaces.find((w) => w.slug === 'default')!;
    const config = await bridge<{ servers: Record<string, unknown> }>(null, 'getWorkspaceMcpConfig', home.slug);
    // The whole configuration is written back, so the existing servers are spread in to be kept.
    // The save comes before the import picker opens, which then has to list wiki.
    await bridge(null, 'saveWorkspaceMcpConfig', home.slug, { ...config, servers: { ...config.servers, wiki: { type: 'http', url: 'https://wiki.example/mcp', headers: { Authorization: 'Bearer s3cret' }, enabled: true } } });
    await editor.getByRole('button', { name: '从工作区导入' }).click();
    const picker = editor.getByTestId('import-connections');
    // config was read before wiki was saved, so the label counts its servers plus one: with two
    // servers there, the option reads 3 个连接.
    await picker.getByLabel('从哪个工作区导入').selectOption({ label: `默认工作区（${Object.keys(config.servers).length + 1} 个连接）` });
    await picker.getByText('密钥不会带过来，导入后请在「配置」里重新填写').waitFor();
    await picker.locator('label', { hasText: 'wiki' }).getByRole('checkbox').check();
    await picker.getByRole('button', { name: '导入 1 个' }).click();
    await editor.locator('[data-connection="wiki"]').waitFor();
    await shot('agent-editor');
    await editor.getByRole('button', { name: '添加到我的智能体' }).click();
    // The refusal leaves the editor open. Removing wiki clears the cause, and the same button then
    // succeeds, which shows as the editor leaving the page.
    await editor.getByRole('alert').filter({ hasText: '连接「wiki」的密钥 Authorization 没有随连接带过来' }).waitFor({ timeout: 15_000 });
    await editor.getByRole('button', { name: '删除 wiki' }).click();
    await editor.getByRole('button', { name: '添加到我的智能体' }).click();
    await editor.waitFor({ state: 'detached' });

    const card = mine.locator('.lm-agent-card', { hasText: '条款核对员' });
    await card.waitFor();
    expect(await card.textContent()).toContain('没有勾选技能 · 自带 1 个连接');
    const agent = (await bridge<Persona[]>('agentMarket', 'listAgents')).find((a) => a.name === '条款核对员')!;
    expect(agent).toMatchObject({ avatar: 'employee:reviewer', source: { type: 'custom' }, mcpServers: { clauses: { type: 'http', url: mcp.url, enabled: true } } });

    // The conversation belongs to the agent: the model sees its own server's tool.
    await card.getByRole('button', { name: '开始对话' }).click();
    await p.waitForSelector('[data-testid="agents-page"]', { timeout: 30_000 });
    // The session is matched by the agent id in its snapshot, and polled because the page may
    // appear before the host lists the session.
    await expect
      .poll(async () => (await bridge<Array<{ specialistSnapshot?: { id: string } }>>(null, 'listAgentSessions')).some((s) => s.specialistSnapshot?.id === agent.id), { timeout: 30_000 })
      .toBe(true);
    // The requests recorded so far are counted before the message is sent, so that slice(before)
    // keeps just the later ones: with 4 recorded, it starts at index 4, the fifth.
    const before = window.server.requests.length;
    await p.locator('.lm-agent-composer-box [role="textbox"]').click();
    await p.keyboard.type('核对第三条');
    await p.keyboard.press('Enter');
    await p.waitForFunction(() => (globalThis as unknown as { document: { querySelector(s: string): { textContent: string | null } | null } }).document.querySelector('.lm-agent-conversation')?.textContent?.includes('已核对完毕。'), undefined, { timeout: 60_000 });
    // Requests without tools are dropped. The names are then compared with includes, so the tool
    // may be offered under a longer name. This proves that the tool was offered, not that it was
    // called.
    const toolNames = window.server.requests
      .slice(before)
      .map((r) => JSON.parse(r.body) as { tools?: Array<{ function?: { name?: string } }> })
      .filter((b) => b.tools?.length)
      .flatMap((b) => b.tools!.map((t) => t.function?.name ?? ''));
    expect(toolNames.some((n) => n.includes('lookup_clause'))).toBe(true);
    // The reply is the agent's own: its portrait and name stand over it, not the model's.
    const reply = p.locator('.lm-agent-conversation .message-item.is-assistant.lm-employee-reply').last();
    await reply.locator('[data-slot="message-header"]', { hasText: '条款核对员' }).waitFor({ timeout: 15_000 });
    expect(await reply.locator('svg.lm-employee-avatar').getAttribute('data-portrait')).toBe('reviewer');
    await shot('agent-conversation');

    // Deleting asks first; the agent is gone from the page and the host.
    await p.click('button.lm-nav-item[aria-label="我的智能体"]');
    // The handler is registered before the click because Playwright dismisses a dialog that has no
    // listener, which would cancel the deletion. It must also answer the dialog, since the page
    // stays blocked until then and the click with it.
    p.once('dialog', (d) => {
      expect(d.message()).toBe('删除智能体「条款核对员」？已经开始的对话不受影响。');
      void d.accept();
    });
    await p.getByTestId('my-agents-page').locator('.lm-agent-card', { hasText: '条款核对员' }).getByRole('button', { name: '删除' }).click();
    await p.getByTestId('my-agents-page').locator('.lm-agent-card', { hasText: '条款核对员' }).waitFor({ state: 'detached' });
    expect((await bridge<Persona[]>('agentMarket', 'listAgents')).some((a) => a.id === agent.id)).toBe(false);
    fs.mkdirSync(shots, { recursive: true });
  }, 240_000);
});
