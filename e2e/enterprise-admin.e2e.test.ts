// The enterprise administration on the real host in headless Chromium, against a development
// platform on 127.0.0.1, reached through the app's own sign-in and sidebar. As the seeded owner:
// an organisation agent is created in three steps with a capability key, granted a skill version and a connection,
// taken out of service and back; a connection is added and tested; a seat is assigned and
// recalled; a QR order and an agent seat order are paid by the platform's dev action; a gift code is claimed; a member's
// quota is set (and a refused one rolls back); bills are read and an authorisation revoked.
// A plain member is refused. Screenshots, light and dark, go to test-results/admin/.
import fs from 'node:fs';
import JSZip from 'jszip';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevPlatform, type DevPlatform } from '@lumaris/dev-platform';
import type { LumarisHost } from '../src/main/host';
import { connectOfficialModel, dismissWelcome, signInAsOwner } from '../test-support/app-sign-in';
import { startE2eHost, stopE2eHost } from '../test-support/e2e-host';
import { sharedBridgeScript, sharedBuild } from '../test-support/shared-builds';
import { DEV_OWNER } from '../test-support/solvane-fixtures';
import { shootLightAndDark } from '../test-support/light-dark-shots';

/**
 * Derived from this module's own URL, so the screenshots land in the same folder whatever
 * directory the tests are run from.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));
const shots = path.join(repo, 'test-results', 'admin');
/**
 * A distinctive value, so that finding it in the page's HTML could only mean the credential came
 * back.
 */
const CONNECTION_TOKEN = 'tok-e2e-5c0ffee5c0ffee';
/**
 * Its last four characters, `cdef`, are what the masked status in the key dialog has to show.
 */
const SEARCH_KEY = 'bce-e2e-0123456789abcdef';
type Scope = typeof globalThis & { desktopBridge: { solvane: Record<string, (value?: unknown) => Promise<unknown>> } };
/**
 * Types for the browser's `document` inside evaluate callbacks. The declaration creates no value,
 * so using it outside such a callback would fail at run time.
 */
declare const document: { documentElement: { classList: { add(name: string): void; remove(name: string): void } }; body: { innerHTML: string } };

// The tests share one platform, host and page and have to run in this order, since later ones
// build on what earlier ones left. The agent 合同审阅助手 made in the first test is handed to a member
// in the last; version 3 of 报销审核 and the quota of 30.50 are likewise expected again further down.
// Several tests also start on the page where the previous one stopped.
describe('enterprise administration on the real host', () => {
  let work: string;
  let platform: DevPlatform;
  let host: LumarisHost;
  let page: Page;

  const shot = (name: string) => shootLightAndDark(page, shots, name);
  const adminNav = (label: string) => page.click(`nav[aria-label="企业管理分类"] button:has-text("${label}")`);
  // A freshly opened page shows the employee directory: its card opens the profile, and the
  // editor then starts on the capabilities as a fresh page did before.
  const openAgent = async (name: string) => {
    // Waits for either form of the agent, because the page may show the directory or the list. The
    // count below does not wait, so without this it could read an empty page and pick the wrong
    // branch.
    await page.waitForSelector(`[data-testid="employee-card"]:has-text("${name}"), .ad-agent-item:has-text("${name}")`);
    if ((await page.locator('[data-testid="cloud-agents-admin"][data-mode="directory"]').count()) > 0) {
      await page.click(`[data-testid="employee-card"]:has-text("${name}") button:has-text("员工档案 →")`);
      // Only the directory branch chooses a tab. When the list is already showing, the open tab
      // stays as it was, so callers that need a certain tab click it themselves.
      await page.click('[role="tablist"][aria-label="组织智能体信息"] [role="tab"]:has-text("能力与资料")');
    }
    // Runs in both branches: after the directory it selects the agent that was just opened, and in
    // the list it is the actual choice.
    await page.click(`.ad-agent-item:has-text("${name}")`);
  };
  // Resolves when a status message containing the text is visible; a message that does not come
  // fails the test by timeout.
  const status = (text: string) => page.waitForSelector(`[role="status"]:has-text("${text}")`);

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-admin-'));
    fs.mkdirSync(shots, { recursive: true });
    // The two builds do not depend on each other, so they are prepared side by side.
    const [pageBundleDir, bridgeScriptSource] = await Promise.all([sharedBuild('pages'), sharedBridgeScript()]);
    // Port 0 lets the system pick a free one, so the origin is known only after the start and the
    // host, which gets it in its environment, has to come second. The owner password is the
    // fixture's, which the sign-ins below use.
    platform = await startDevPlatform({ dataDir: path.join(work, 'platform'), port: 0, ownerPassword: DEV_OWNER.password, log: () => undefined, seedUsageHistory: true });
    host = await startE2eHost({ work, pageBundleDir, bridgeScriptSource, env: { SOLVANE_API_BASE_URL: platform.origin } });
    page = host.getMainWindow()!.getPage()!;
    // Playwright dismisses native dialogs when nobody listens. With a listener each one has to be
    // answered or the page stays blocked, and accepting lets a confirmed action go through.
    page.on('dialog', (dialog) => void dialog.accept());
    await page.setViewportSize({ width: 1360, height: 900 });
    await signInAsOwner(page);
  }, 180_000);

  afterAll(async () => {
    // The host goes first because it talks to the platform. The guards on `platform` and `work`
    // cover a `beforeAll` that failed before setting them.
    await stopE2eHost(host);
    await platform?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('creates an organisation agent in three steps with a capability key, grants a skill version and a connection, uploads a knowledge document, and takes it out of service and back', async () => {
    await page.click('.lm-sidebar-footer button:has-text("企业管理")');
    await page.waitForSelector('[data-testid="enterprise-admin"]');
    await adminNav('组织智能体管理');
    await page.waitForSelector('[data-testid="cloud-agents-admin"] [data-testid="employee-card"]:has-text("市场调研助手")');
    await shot('cloud-agents');
    await openAgent('市场调研助手');

    await page.click('button:has-text("新建组织智能体")');
    await page.fill('input[placeholder="例如：市场调研助手"]', '  合同审阅助手 ');
    await page.selectOption('.ad-dialog select[aria-label="智能体官方模型"]', 'claude-dev-sonnet');
    await page.fill('textarea[placeholder^="例如：收集行业动态"]', '审阅合同条款，标出风险。');
    await page.click('button:has-text("下一步：添加能力")');
    // The capability key: typed once, kept by the platform, shown back only as its last characters.
    await page.click('.ad-dialog .ad-cap:has-text("联网搜索") [aria-label="配置千帆搜索 API Key"]');
    // The key dialog opens on top of the creation dialog and shares its class, so `last()` picks
    // the upper one. The locator is resolved again on each use, so it is valid only while both are
    // open.
    const keyDialog = page.locator('.ad-dialog').last();
    await keyDialog.locator('[data-testid="credential-status"]:has-text("未配置")').waitFor();
    await keyDialog.locator('input[placeholder="粘贴 API Key"]').fill(SEARCH_KEY);
    await keyDialog.locator('button:has-text("保存")').click();
    await keyDialog.locator('[data-testid="credential-status"]:has-text("已配置 ····cdef")').waitFor();
    await keyDialog.locator('button:has-text("测试一下")').click();
    await keyDialog.locator('[role="status"]:has-text("验证通过，Key 可用")').waitFor();
    // Checked after saving and testing, when the masked ending is on show: the full key must not
    // be anywhere in the page's markup.
    expect(await page.evaluate(() => document.body.innerHTML)).not.toContain(SEARCH_KEY);
    await keyDialog.locator('button[aria-label="关闭"]').click();
    // Closing the key dialog must leave the creation dialog open with what was entered so far.
    expect(await page.locator('.ad-dialog').count()).toBe(1);
    // Storing a key does not select the capability. That takes the separate click that follows.
    expect(await page.getAttribute('.ad-dialog .ad-cap:has-text("联网搜索")', 'aria-pressed')).toBe('false');
    await page.click('.ad-dialog .ad-cap:has-text("联网搜索")');
    await page.click('.ad-dialog [role="tab"]:has-text("技能")');
    await page.click('.ad-dialog .ad-cap:has-text("报销审核")');
    // One connection and one skill are chosen, which makes 2 of the 20 allowed; the review step
    // then lists the same two by kind.
    await page.waitForSelector('.ad-selected:has-text("2/20")');
    await shot('create-agent-capabilities');
    await page.click('button:has-text("下一步：确认创建")');
    await page.waitForSelector('.ad-review:has-text("1 个连接 · 1 个技能")');
    await page.click('button:has-text("创建智能体")');
    await page.waitForSelector('[data-testid="agent-editor"] h3:has-text("合同审阅助手")');

    // The capability section: connections and skills of the audited catalogue by kind and search,
    // beside the enterprise skills; all of it saved by the form's one button.
    const caps = page.locator('[data-testid="agent-capabilities"]');
    await caps.locator('[data-testid="capability-联网搜索"][aria-pressed="true"]').waitFor();
    await caps.locator('[role="tab"][aria-label="连接：已选 1，共 4"]').waitFor();
    await caps.locator('[data-testid="capability-total"]:has-text("已选 1 / 20 项")').waitFor();
    // At first only the chosen connection is listed; adding from the catalogue then shows all 4.
    expect(await caps.locator('.ad-cards > .ad-cap').count()).toBe(1);
    await caps.locator('button:has-text("从审核目录添加")').click();
    expect(await caps.locator('.ad-cards > .ad-cap').count()).toBe(4);
    // The spaces around the search term must not matter: exactly one card is left.
    await caps.locator('input[aria-label="搜索连接"]').fill(' 表格 ');
    expect(await caps.locator('.ad-cards > .ad-cap').allTextContents()).toEqual([expect.stringContaining('表格处理')]);
    await caps.locator('[data-testid="capability-表格处理"]').click();
    await caps.locator('[data-testid="capability-表格处理"][aria-pressed="true"]').waitFor();
    await caps.locator('input[aria-label="搜索连接"]').fill('没有这种连接');
    await caps.locator('p:has-text("没有找到匹配的连接。")').waitFor();
    await caps.locator('[role="tab"]:has-text("技能")').click();
    await caps.locator('input[aria-label="搜索技能"]').fill('纪要');
    await caps.locator('input[aria-label="授权 会议纪要"]').check();
    // 报销审核 is the company's own skill: it is granted at its current version, not picked from the catalogue.
    await caps.locator('[data-testid="company-skill-报销审核"]:has-text("企业 · v2")').waitFor();
    // `check()` sets the box instead of toggling it, so the step ends with the skill granted
    // whether or not the creation dialog had already done so.
    await caps.locator('input[aria-label="授权 报销审核"]').check();
    // The four are 联网搜索 and 表格处理 as connections, and 会议纪要 and 报销审核 as skills. The enterprise skill
    // counts towards the same limit of 20.
    await caps.locator('[data-testid="capability-total"]:has-text("已选 4 / 20 项")').waitFor();
    await caps.locator('[role="tab"][aria-label="技能：已选 2，共 4"]').waitFor();
    await shot('agent-capabilities');
    await caps.locator('button:has-text("返回已选能力")').click();
    await page.click('[data-testid="agent-editor"] button:has-text("验证并保存")');
    await status('平台能力和企业技能授权均已保存');

    // Read again from the platform: away to another admin page and back.
    await adminNav('账户与席位');
    await adminNav('组织智能体管理');
    await openAgent('合同审阅助手');
    await caps.locator('[data-testid="capability-total"]:has-text("已选 4 / 20 项")').waitFor();
    // Exactly these two connections must come back from the platform, in this order.
    expect(await caps.locator('.ad-cards > .ad-cap[aria-pressed="true"]').allTextContents()).toEqual([expect.stringContaining('联网搜索'), expect.stringContaining('表格处理')]);
    await caps.locator('[role="tab"]:has-text("技能")').click();
    await caps.locator('[data-testid="company-skill-报销审核"]:has-text("企业 · v2")').waitFor();
    expect(await caps.locator('input[aria-label="授权 报销审核"]').isChecked()).toBe(true);
    expect(await caps.locator('input[aria-label="授权 会议纪要"]').isChecked()).toBe(true);
    // After the reload only chosen skills are listed, so one that was never granted has no box at
    // all, not merely an empty one.
    expect(await caps.locator('input[aria-label="授权 周报撰写"]').count()).toBe(0);
    await caps.locator('[data-testid="company-skill-报销审核"] button:has-text("查看正文")').click();
    const previewDialog = page.locator('.ad-dialog:has-text("只读正文预览")');
    await previewDialog.locator('h4:has-text("v2")').waitFor();
    // `description:` belongs to the front matter at the head of a skill's text, which the preview
    // leaves out.
    expect(await previewDialog.textContent()).not.toContain('description:');
    await shot('agent-capabilities-skills');
    await previewDialog.locator('button[aria-label="关闭"]').click();
    await caps.locator('[role="tab"]:has-text("连接")').click();

    await shot('agent-editor');
    // Connection grants are given on the connections page, opened at this agent.
    await page.click('[data-testid="agent-editor"] button:has-text("配置企业连接")');
    const connections = page.locator('[data-testid="company-connections"]');
    await connections.locator('p:has-text("为「合同审阅助手」授权工具")').waitFor();
    const grants = connections.locator('[data-testid="connection-grants"]');
    // A new agent starts with no tools for either audience: its owner's tasks and the members'
    // conversations are counted apart.
    await grants.locator('p:has-text("合同审阅助手 现在能替智能体负责人使用 0 个工具；成员对话里还不能用任何工具。")').waitFor();
    await grants.locator('[data-testid="tool-create_document"] .ad-pill:has-text("会修改数据")').waitFor();
    // The count does not wait, but the row for `create_document` has already been awaited, so the
    // tool list is on the page by now.
    expect(await grants.locator('[data-testid="tool-search_documents"] .ad-pill:has-text("会修改数据")').count()).toBe(0);
    // One switch for each audience: a search tool for the owner's tasks and a reading tool for the
    // members' conversations. Together they make the 2 unsaved changes.
    await grants.locator('[role="switch"][aria-label="search_documents 智能体负责人任务"]').click();
    await grants.locator('[role="switch"][aria-label="read_document 成员对话"]').click();
    await connections.locator('[data-testid="grant-save-bar"]:has-text("有 2 项未保存修改")').waitFor();
    await connections.locator('[data-testid="grant-save-bar"] p:has-text("先勾选上方的共享账号确认，才能保存")').waitFor();
    // Opening a tool to members uses the connection's shared account, so saving stays disabled
    // until the warning's box is ticked.
    expect(await connections.locator('button:has-text("保存授权")').isDisabled()).toBe(true);
    await grants.locator('.ad-shared-warning:has-text("将向全员开放：") code:has-text("read_document")').waitFor();
    await grants.locator('.ad-shared-warning input[type="checkbox"]').check();
    await shot('connection-grants');
    await connections.locator('button:has-text("保存授权")').click();
    await status('授权已保存 · 合同审阅助手');
    // Each change counts for its own audience, so the summary goes from 0 and none to 1 and 1.
    await grants.locator('p:has-text("合同审阅助手 现在能替智能体负责人使用 1 个工具；成员对话里可用 1 个工具。")').waitFor();
    // An unsaved change is guarded: leaving asks first, and discarding leaves the saved grants.
    await grants.locator('[role="switch"][aria-label="create_document 智能体负责人任务"]').click();
    await connections.locator('button:has-text("组织智能体管理")').click();
    // Used for both times the question appears: the first answer keeps the page and its 1 change,
    // the second drops the change and returns to the agent.
    const unsaved = page.locator('.ad-dialog:has-text("有未保存的授权修改")');
    await unsaved.locator('button:has-text("继续编辑")').click();
    await connections.locator('[data-testid="grant-save-bar"]:has-text("有 1 项未保存修改")').waitFor();
    await connections.locator('button:has-text("组织智能体管理")').click();
    await unsaved.locator('button:has-text("放弃修改")').click();
    await page.waitForSelector('[data-testid="agent-editor"] h3:has-text("合同审阅助手")');
    // The agent page has been opened anew, so the tab holding the knowledge button is chosen
    // again.
    await page.click('[role="tablist"][aria-label="组织智能体信息"] [role="tab"]:has-text("能力与资料")');

    // Knowledge: a file of another type is refused before anything is read; a Markdown file parses.
    await page.click('[data-testid="agent-editor"] button:has-text("管理知识库 →")');
    const chooser = page.locator('input[aria-label="选择工作资料"]');
    // The files are handed over from memory, so nothing has to exist on disk. The name alone
    // decides the message expected here.
    await chooser.setInputFiles({ name: 'tool.exe', mimeType: 'application/octet-stream', buffer: Buffer.from('MZ') });
    await page.waitForSelector('[data-testid="agent-knowledge"] [role="alert"]:has-text("tool.exe 不是支持的文件类型")');
    await chooser.setInputFiles({ name: '合同审阅规范.md', mimeType: 'text/markdown', buffer: Buffer.from('# 合同审阅规范\n\n违约金超过合同金额百分之二十时，必须提交法务复核。') });
    // Parsing goes on after the upload has returned, so the document's own status is awaited, with
    // a longer limit.
    await page.waitForSelector('[data-testid="agent-knowledge"] li:has-text("合同审阅规范.md") [data-testid="document-status"]:has-text("可用")', { timeout: 20_000 });
    // The term occurs in the text uploaded above, so the search has one sure source to cite as hit
    // number 1.
    await page.fill('input[aria-label="知识库检索问题"]', '违约金');
    await page.click('[data-testid="agent-knowledge"] button:has-text("检索")');
    await page.waitForSelector('.ad-hits button:has-text("[1] 合同审阅规范.md")');
    // The drawer is the native modal dialog the guided tour and the learning centre close by its class.
    await page.waitForSelector('dialog.lm-knowledge-drawer[open] [data-guide="knowledge-documents"] li[data-status="ready"]');
    await shot('knowledge');
    await page.click('dialog.lm-knowledge-drawer button[aria-label="关闭知识库"]');
    // The selector includes `[open]`, so it stops matching once the dialog is closed, even if the
    // element itself stays in the page.
    await page.waitForSelector('dialog.lm-knowledge-drawer[open]', { state: 'detached' });

    // Each switch is confirmed through the editor's `data-status` before the next click. The agent
    // has to end ACTIVE, as later tests go on using it.
    await page.click('[data-testid="agent-editor"] button:has-text("停用")');
    await page.waitForSelector('[data-testid="agent-editor"][data-status="INACTIVE"]');
    await page.click('[data-testid="agent-editor"] button:has-text("重新启用")');
    await page.waitForSelector('[data-testid="agent-editor"][data-status="ACTIVE"]');
  }, 120_000);

  it("moves the seeded agent's enterprise skill to its new version with the form's save", async () => {
    await openAgent('市场调研助手');
    await page.click('[role="tablist"][aria-label="组织智能体信息"] [role="tab"]:has-text("能力与资料")');
    const caps = page.locator('[data-testid="agent-capabilities"]');
    await caps.locator('[role="tab"]:has-text("技能")').click();
    const row = caps.locator('[data-testid="company-skill-报销审核"]');
    // Looks at the version label alone, because the row's upgrade button names a version too: it
    // already says v2 while the grant is still v1.
    await row.locator('small:has-text("企业 · v1")').waitFor();
    await row.locator('button:has-text("有新版本 v2 · 升级")').click();
    await row.locator('small:has-text("企业 · v2")').waitFor();
    // The label changes and the button goes before anything is saved. Only the form's save, and
    // the reading after leaving the page, show that the platform kept it.
    expect(await row.locator('button:has-text("升级")').count()).toBe(0);
    await page.click('[data-testid="agent-editor"] button:has-text("验证并保存")');
    await status('平台能力和企业技能授权均已保存');
    await adminNav('账户与席位');
    await adminNav('组织智能体管理');
    await openAgent('市场调研助手');
    await caps.locator('[role="tab"]:has-text("技能")').click();
    await caps.locator('[data-testid="company-skill-报销审核"] small:has-text("企业 · v2")').waitFor();
    expect(await caps.locator('input[aria-label="授权 报销审核"]').isChecked()).toBe(true);
    await caps.locator('[role="tab"]:has-text("连接")').click();
  }, 60_000);

  it("renames an agent and hands it to another owner, reads its runs and projects, and deletes one out of service", async () => {
    const editor = page.locator('[data-testid="agent-editor"]');
    await openAgent('设备借用登记员');
    await page.click('[role="tablist"][aria-label="组织智能体信息"] [role="tab"]:has-text("职责与模型")');
    await editor.locator('label:has-text("显示名称") input').fill(' 设备借用专员 ');
    await editor.locator('label:has-text("职责说明") textarea').fill('登记设备借用与归还。\n\n借用超过两周时提醒负责人。');
    const owners = await editor.locator('select[aria-label="智能体负责人"] option').allTextContents();
    // Checked before choosing, so a missing candidate fails with the list of names instead of a
    // timeout in the selection.
    expect(owners).toContain('产品团队负责人');
    await editor.locator('select[aria-label="智能体负责人"]').selectOption({ label: '产品团队负责人' });
    await editor.locator('button:has-text("验证并保存")').click();
    await status('平台能力和企业技能授权均已保存');
    await editor.locator('h3:has-text("设备借用专员")').waitFor();
    await page.waitForSelector('.ad-agent-item:has-text("设备借用专员")');
    // The field still holds the name as it was typed, spaces included, after the save has gone
    // through.
    expect(await editor.locator('label:has-text("显示名称") input').inputValue()).toBe(' 设备借用专员 ');
    expect(await editor.textContent()).toContain('登记设备借用与归还。');
    expect(await editor.locator('select[aria-label="智能体负责人"] option:checked').textContent()).toBe('产品团队负责人');
    await shot('agent-profile');

    // The task runner's runs and its project.
    await openAgent('开发助手');
    await page.click('[role="tab"]:has-text("运行与费用")');
    const run = page.locator('[data-testid="agent-recent-run"]').first();
    await run.waitFor();
    // `textContent` joins neighbouring elements without a gap, so the run's outcome, its task and
    // its project read as one word here; the success rate below is matched the same way.
    expect(await run.textContent()).toContain('成功生成接口桩代码星图计划');
    expect(await page.textContent('[data-testid="agent-run-stats"]')).toContain('成功率50%');
    await shot('agent-runs');
    await page.click('[role="tab"]:has-text("所在项目")');
    await page.click('[data-testid="agent-projects"] button:has-text("星图计划")');
    // The click leaves the administration for the project's own page, which is why the sidebar
    // entry is used again next.
    await page.waitForSelector('[data-testid="project-detail"]:has-text("星图计划")', { timeout: 20_000 });

    await page.click('.lm-sidebar-footer button:has-text("企业管理")');
    await adminNav('组织智能体管理');
    await openAgent('设备借用专员');
    await page.click('[data-testid="agent-editor"] button:has-text("停用")');
    // The agent has to be shown out of service before the deletion is asked for.
    await page.waitForSelector('[data-testid="agent-editor"][data-status="INACTIVE"]');
    await page.click('[data-testid="agent-editor"] button:has-text("删除智能体")');
    await page.waitForSelector('.ad-agent-item:has-text("设备借用专员")', { state: 'detached' });
  }, 120_000);

  it('makes an enterprise skill of an uploaded package, saves a new version of another, moves its agents up and takes it out of service and back', async () => {
    // Builds a zip in memory from names and texts. With `createFolders` off JSZip adds no entries
    // for parent folders, so the archive holds just the names given, `../checklist.md` included.
    const pack = async (files: Record<string, string>) => {
      const archive = new JSZip();
      for (const [name, text] of Object.entries(files)) archive.file(name, text, { createFolders: false });
      return archive.generateAsync({ type: 'nodebuffer' });
    };
    const skills = page.locator('[data-testid="company-skills"]');
    const editor = page.locator('.ad-dialog');
    const skill = '---\nname: 采购比价\ndescription: 比较三家供应商报价并给出建议\n---\n\n按 checklist.md 逐项核对。\n';
    await page.click('[data-testid="cloud-agents-admin"] button:has-text("企业技能")');
    const row = skills.locator('ul[aria-label="技能列表"] li:has-text("报销审核")');
    // The two agents are 合同审阅助手, granted v2 in the first test, and 市场调研助手, moved from v1 to v2 in
    // the second. Running this test alone would give another count.
    await row.locator('text=v2 · 启用 · 2 个智能体在用').waitFor();
    await shot('company-skills');
    await skills.locator('button:has-text("新增技能")').click();
    await editor.locator('textarea').waitFor();
    // A new skill opens with a filled-in template, recognised by its example name.
    expect(await editor.locator('textarea').inputValue()).toContain('name: 报销审单\n');
    await editor.locator('[role="tab"]:has-text("上传 zip / tar.gz")').click();
    // Saving with the upload tab open and no file chosen has to be refused in the dialog, which
    // stays open for the attempts that follow.
    await editor.locator('button:has-text("保存技能")').click();
    await editor.locator('[role="alert"]:has-text("请选择 zip 或 tar.gz 文件")').waitFor();
    // An archive over 2 MiB is refused here, before it is read or sent.
    await editor.locator('input[type="file"]').setInputFiles({ name: '大包.zip', mimeType: 'application/zip', buffer: Buffer.alloc(2_097_153) });
    await editor.locator('button:has-text("保存技能")').click();
    await editor.locator('[role="alert"]:has-text("上传文件不能超过 2MB")').waitFor();
    // One entry that climbs out of the package refuses the whole upload, valid `SKILL.md` or not,
    // and the message names that entry.
    await editor.locator('input[type="file"]').setInputFiles({ name: '../采购比价.zip', mimeType: 'application/zip', buffer: await pack({ 'SKILL.md': skill, '../checklist.md': '- 报价' }) });
    await editor.locator('button:has-text("保存技能")').click();
    await editor.locator('[role="alert"]:has-text("技能包中的路径不安全：../checklist.md")').waitFor();
    // The same skill with its files under one common folder is accepted; `SKILL.md` need not lie
    // at the top of the archive.
    await editor.locator('input[type="file"]').setInputFiles({ name: '采购比价.zip', mimeType: 'application/zip', buffer: await pack({ 'procurement/SKILL.md': skill, 'procurement/checklist.md': '- 报价\n- 交期\n' }) });
    await editor.locator('button:has-text("保存技能")').click();
    await status('企业技能已新增，请到组织智能体的「能力」中授权。');
    const detail = skills.locator('[data-testid="skill-detail"]');
    // The skill carries the `name` from its front matter, not the name of the folder
    // `procurement`.
    await detail.locator('h3:has-text("采购比价")').waitFor();
    await detail.locator('text=尚未授权给智能体').waitFor();
    await shot('company-skill-upload');

    // A new version of 报销审核 leaves its agents on theirs until they are moved up.
    await skills.locator('nav button:has-text("企业技能")').click();
    await skills.locator('ul[aria-label="技能列表"] li:has-text("采购比价")').waitFor();
    // `row` is looked up again in the list that has just been reopened, so it still points at
    // 报销审核.
    await row.locator('button').click();
    await detail.locator('h3:has-text("报销审核")').waitFor();
    await detail.locator('button:has-text("更新版本")').click();
    // `fill` replaces the whole text, front matter included, so the name has to be given again and
    // is kept the same.
    await editor.locator('textarea').fill('---\nname: 报销审核\ndescription: 审核报销单据与发票\n---\n\n# 第三版\n\n- 核对发票抬头\n');
    await editor.locator('button:has-text("保存新版本")').click();
    await status('新版本已保存，已有授权保留原版本。');
    await detail.locator('h3 .ad-pill:has-text("企业 · v3")').waitFor();
    await detail.locator('text=有 2 个智能体还在用旧版本').waitFor();
    // The heading is looked for as a real `h1`, so this also shows that the Markdown is rendered
    // and not printed as it was typed.
    await detail.locator('section[aria-label="正文预览 · v3"] h1:has-text("第三版")').waitFor();
    expect(await detail.locator('section[aria-label="正文预览 · v3"]').textContent()).not.toContain('description:');
    // An older version can still be read after two newer ones; choosing it only changes the
    // preview.
    await detail.locator('section[aria-label="版本历史"] button:has-text("v1 ·")').click();
    await detail.locator('section[aria-label="正文预览 · v1"]').waitFor();
    await shot('company-skill-detail');
    await detail.locator('button:has-text("全部升级到新版本")').click();
    await status('已将 2 个智能体升级到新版本。');
    expect(await detail.locator('text=还在用旧版本').count()).toBe(0);
    // Both agents have to be on v3 now; the last test expects that version when the agent's owner
    // looks at the skill.
    expect(await detail.locator('section[aria-label="使用此技能的智能体"] .ad-pill').allTextContents()).toEqual(['v3', 'v3']);

    await detail.locator('button:has-text("停用技能")').click();
    const confirm = page.locator('.ad-dialog:has-text("停用企业技能？")');
    await confirm.locator('text=停用后，新的对话和任务不再使用它，已经发出去的内容收不回。已有授权保留。').waitFor();
    await confirm.locator('button:has-text("确认停用")').click();
    await status('企业技能已停用。');
    // The skill is restored because later tests still rely on it being granted and in service.
    await detail.locator('button:has-text("恢复技能")').click();
    await page.locator('.ad-dialog:has-text("恢复企业技能？") button:has-text("确认恢复")').click();
    await status('企业技能已恢复。');
    await skills.locator('nav button:has-text("组织智能体管理")').click();
    await page.waitForSelector('[data-testid="cloud-agents-admin"]');
  }, 90_000);

  it('adds a connection with a token the page never sees again, tests it, and refuses an address with a query or a new address without a new credential', async () => {
    await page.click('[data-testid="cloud-agents-admin"] button:has-text("企业连接")');
    const connections = page.locator('[data-testid="company-connections"]');
    await connections.waitFor();
    // More than one button may carry this text, and Playwright refuses to click a locator with
    // several matches.
    await connections.locator('button:has-text("添加连接")').first().click();
    const editor = page.locator('.ad-dialog:has-text("添加企业连接")');
    await editor.locator('input[aria-label="连接名称"]').fill('工单系统');
    // Plain `http` is refused first, then an `https` address with a query. Both get the same
    // message, and the dialog keeps the name and credential for the next attempt.
    await editor.locator('input[aria-label="服务地址"]').fill('http://tickets.example/mcp');
    await editor.locator('input[aria-label="访问凭证"]').fill(CONNECTION_TOKEN);
    await editor.locator('button:has-text("保存并测试")').click();
    await editor.locator('text=请填写无账号密码、查询参数和片段的 HTTPS 地址。').waitFor();
    await editor.locator('input[aria-label="服务地址"]').fill('https://tickets.example/mcp?team=1');
    await editor.locator('button:has-text("保存并测试")').click();
    await editor.locator('text=请填写无账号密码、查询参数和片段的 HTTPS 地址。').waitFor();
    await editor.locator('input[aria-label="服务地址"]').fill('https://tickets.example/mcp');
    await editor.locator('button:has-text("保存并测试")').click();
    // Saved, then tested at once.
    await status('测试通过，发现 3 个工具。');
    const detail = connections.locator('[data-testid="connection-detail"]');
    await detail.locator('h3:has-text("工单系统")').waitFor();
    expect(await detail.getAttribute('data-state')).toBe('normal');
    expect(await detail.textContent()).toContain('凭证已配置');
    // The detail says only that a credential is configured; the value itself must not appear in
    // the markup.
    expect(await page.evaluate(() => document.body.innerHTML)).not.toContain(CONNECTION_TOKEN);
    await shot('connections');

    // A new address needs a new credential or the clear box; clearing it re-tests and drops the grants.
    await detail.locator('button:has-text("编辑")').click();
    const edit = page.locator('.ad-dialog:has-text("编辑企业连接")');
    // The stored credential is not put back into the form, so an empty field here does not mean
    // that there is none.
    expect(await edit.locator('input[aria-label="访问凭证"]').inputValue()).toBe('');
    await edit.locator('input[aria-label="服务地址"]').fill('https://tickets2.example/mcp');
    await edit.locator('button:has-text("保存并测试")').click();
    // With a changed host and an empty field the save is held back, so the old credential does not
    // move silently to the new address.
    await edit.locator('text=修改地址时请重新填写凭证，或明确清除凭证。').waitFor();
    await edit.locator('label:has-text("清除现有凭证") input').check();
    await edit.locator('button:has-text("保存并测试")').click();
    await status('测试通过，发现 3 个工具。');
    expect(await detail.textContent()).toContain('无凭证');

    // Disabled, then deleted: the list keeps the seeded one selected.
    await detail.locator('button[aria-label="更多连接操作"]').click();
    await page.click('[role="menuitem"]:has-text("停用连接")');
    await status('连接已停用，授权保留但暂不生效。');
    await detail.locator('text=连接已停用，智能体暂时无法调用').waitFor();
    await detail.locator('button[aria-label="更多连接操作"]').click();
    await page.click('[role="menuitem"]:has-text("删除连接")');
    const remove = page.locator('.ad-dialog:has-text("删除连接「工单系统」？")');
    await remove.locator('text=会同时清除这个连接的全部岗位授权，智能体将无法再调用 工单系统。此操作不能撤销。').waitFor();
    await remove.locator('button:has-text("删除连接")').click();
    await status('连接已删除。');
    // With the deleted connection gone, the detail has to move on to one that still exists.
    await detail.locator('h3:has-text("企业知识库")').waitFor();
    await connections.locator('button:has-text("组织智能体管理")').click();
  }, 60_000);

  it('resumes the knowledge tour at the agent it works on, drawn inside the native drawer', async () => {
    const centre = '[data-testid="learning-centre"]';
    const tour = page.locator('[data-testid="product-tour"]');
    // The tour works on the agent chosen before it starts, which is not the one the page opens with.
    await adminNav('组织智能体管理');
    await page.waitForSelector('[data-testid="cloud-agents-admin"]');
    // Here it does not matter which agent opens: the click only gets from the directory to the
    // list. The check is needed because the page may already show the list.
    if ((await page.locator('[data-testid="cloud-agents-admin"][data-mode="directory"]').count()) > 0) await page.locator('[data-testid="employee-card"] button:has-text("员工档案 →")').first().click();
    await page.waitForSelector('.ad-agent-item');
    const names = await page.locator('.ad-agent-item strong').allTextContents();
    // The second entry is taken because the page opens at the first by itself; with the first, the
    // test could not tell resuming from the default.
    const chosen = names[1]!;
    // Agents are found by name below, so two equal names would make the choice ambiguous.
    expect(chosen).not.toBe(names[0]);
    await page.click(`.ad-agent-item:has-text("${chosen}")`);
    await page.click('[role="tablist"][aria-label="组织智能体信息"] [role="tab"]:has-text("能力与资料")');
    await page.click('.lm-sidebar-footer button:has-text("使用教程")');
    await page.click(`${centre} button[data-testid="lesson-knowledge"]`);
    await tour.locator('text=上传一份工作参考资料').waitFor();
    await page.waitForSelector(`[data-testid="agent-editor"] h3:has-text("${chosen}")`);
    await page.click('[data-testid="agent-editor"] button:has-text("管理知识库 →")');
    await page.locator('input[aria-label="选择工作资料"]').setInputFiles({ name: '借用规则.md', mimeType: 'text/markdown', buffer: Buffer.from('# 借用规则\n\n设备借用不超过两周。') });
    // The upload moves the tour on, and its card is drawn inside the open drawer.
    await page.waitForSelector('dialog.lm-knowledge-drawer[open] [data-testid="product-tour"]:has-text("资料已收到，等待解析")');
    await page.keyboard.press('Escape');
    await tour.waitFor({ state: 'detached' });
    // Escape ends the tour, but may or may not close the drawer as well, so the drawer is closed
    // only if it is still open.
    if ((await page.locator('dialog.lm-knowledge-drawer[open]').count()) > 0) await page.click('dialog.lm-knowledge-drawer button[aria-label="关闭知识库"]');
    // Going back to the workbench makes sure that resuming has to open the agent page itself.
    await page.click('nav[aria-label="主导航"] button:has-text("工作台")');
    // Resumed from the centre, the page opens at the tour's agent, not at the first of the list.
    await page.click('.lm-sidebar-footer button:has-text("使用教程")');
    await page.click(`${centre} button[data-testid="lesson-knowledge"]:has-text("继续学习")`);
    await page.waitForSelector(`[data-testid="agent-editor"] h3:has-text("${chosen}")`);
    expect(await page.textContent('.ad-agent-item[aria-current="true"]')).toContain(chosen);
    await page.keyboard.press('Escape');
  }, 60_000);

  it('assigns and recalls a seat, recharges with a QR order the platform marks paid, and claims a gift', async () => {
    await adminNav('账户与席位');
    await page.waitForSelector('[data-testid="admin-account"] [data-testid="quota-recharge"] button:has-text("微信扫码支付")');
    // Kept as displayed text, because the wait below looks for exactly this string in the markup.
    const before = await page.textContent('[data-testid="company-balance"]');
    await page.click('[role="group"][aria-label="充值金额"] button:has-text("100 元")');
    await page.click('button:has-text("微信扫码支付 100 元")');
    const order = page.locator('[data-testid="payment-order"]');
    await order.locator('img[alt="微信支付二维码，100 元"]').waitFor();
    await shot('recharge-qr');
    // Not paid until the platform says so.
    await page.waitForTimeout(3500);
    expect(await page.isVisible('[data-testid="payment-paid"]')).toBe(false);
    // The platform runs in this test's own process, so the payment is settled by a direct call,
    // using the order id the page shows.
    platform.settlePaymentOrder((await order.getAttribute('data-order-id'))!, 'PAID');
    await page.waitForSelector('[data-testid="payment-paid"]:has-text("已到账 100 元")', { timeout: 15_000 });
    // Waits until the balance element exists and the old amount is no longer the whole text of an
    // element. Asking for the element too keeps a page that is just redrawing from passing as
    // updated.
    await page.waitForFunction((was) => document.body.innerHTML.includes('data-testid="company-balance"') && !document.body.innerHTML.includes(`>${was}<`), before);
    // The amounts are decimals, so the difference is compared to two places: anything within half
    // a cent of 100 passes.
    expect(Number.parseFloat((await page.textContent('[data-testid="company-balance"]'))!) - Number.parseFloat(before!)).toBeCloseTo(100, 2);

    // The code is entered in lower case with spaces around it and still has to be recognised.
    await page.fill('input[aria-label="礼品码"]', ` ${platform.seededGiftCode!.toLowerCase()} `);
    await page.click('button:has-text("查看礼品")');
    await page.click('.ad-dialog button:has-text("确认领取额度")');
    await page.waitForSelector('[data-testid="gift-claimed"]:has-text("200.00 元额度已到账")');
    await page.click('[data-testid="team-gifts"] button:has-text("查看领取记录 · 1")');
    await page.waitForSelector('[data-testid="gift-history"] [data-testid="gift-claim"]:has-text("新春团队礼包")');
    await shot('account');

    // An extra organisation agent seat, bought the same way.
    await page.click('[data-testid="agent-seats"] button:has-text("席位与购买")');
    await page.click('.ad-dialog button:has-text("微信支付 499 元，增加 1 席")');
    const seatOrder = page.locator('[data-testid="seat-order"]');
    await seatOrder.locator('img[alt="智能体席位微信支付二维码，499元"]').waitFor();
    // A seat order is settled by the same platform call as a recharge; only the element that holds
    // its id differs.
    platform.settlePaymentOrder((await seatOrder.getAttribute('data-order-id'))!, 'PAID');
    await page.waitForSelector('.ad-dialog .ad-success:has-text("支付成功，席位已更新")', { timeout: 15_000 });
    await page.click('.ad-dialog button[aria-label="关闭席位与购买"]');
    await page.waitForSelector('[data-testid="agent-seats"]:has-text("/ 7 席")');

    await page.click('button:has-text("分配席位")');
    await page.click('button[aria-label="分配 member 的席位"]');
    // A note is filled in for each seat change, once for the assignment and again for the recall.
    await page.fill('input[aria-label="席位调整说明"]', '新同事入职');
    await page.click('button:has-text("确认分配")');
    await status('开发企业成员的席位已分配');
    // The dialog stays open after the assignment, so the recall can be clicked without opening it
    // again. The buttons use the account name, the status messages the display name.
    await page.click('button[aria-label="回收 member 的席位"]');
    await page.fill('input[aria-label="席位调整说明"]', '调岗');
    await page.click('button:has-text("确认回收")');
    await status('开发企业成员的席位已回收');
    await shot('seats');
    await page.click('.ad-dialog button[aria-label="关闭账户操作"]');
  }, 90_000);

  it("sets a member's quota, keeps a refused one open with the platform's reason, reads bills and revokes an authorisation", async () => {
    await adminNav('额度分配');
    const row = page.locator('[data-testid="quota-row-member"]');
    await row.waitFor();
    await row.locator('button:has-text("调整额度")').click();
    const editor = page.locator('form[aria-label="调整成员额度"]');
    // Entered as 30.5 and shown as 30.50. The member's own page is checked against this amount
    // later.
    await page.fill('input[aria-label="成员累计额度上限"]', '30.5');
    await page.fill('input[aria-label="额度调整说明"]', '季度调整');
    await editor.locator('button:has-text("保存成员额度")').click();
    await status('开发企业成员的企业额度已保存，授权已开启');
    await page.waitForSelector('[data-testid="quota-row-member"] [data-testid="quota-limit"]:has-text("30.50")');
    await row.locator('button:has-text("调整额度")').click();
    // The member has already used some quota, so a limit of 0 lies below it and the platform
    // refuses. The form has to stay open with the reason.
    await page.fill('input[aria-label="成员累计额度上限"]', '0');
    await page.fill('input[aria-label="额度调整说明"]', '太少了');
    await editor.locator('button:has-text("保存成员额度")').click();
    await editor.locator('[role="alert"]:has-text("成员额度不能低于已用额度")').waitFor();
    await editor.locator('button:has-text("取消")').first().click();
    await editor.waitFor({ state: 'detached' });
    // After the refusal and the cancel the row must show the last accepted limit, not the 0 that
    // was tried.
    expect(await row.locator('[data-testid="quota-limit"]').textContent()).toBe('30.50');
    // The organisation agent's spend, listed under it and opened as its own records.
    await page.click('table[aria-label="企业消费归属"] tr:has-text("市场调研助手") button:has-text("查看明细")');
    await page.waitForSelector('table[aria-label="市场调研助手 · 消费明细"] tbody tr:has-text("组织智能体")');
    await page.click('button:has-text("返回成员与用量")');
    await shot('company-quota');

    // Connects the official model before the usage page is opened, since the table of
    // authorisations below needs a row to revoke.
    await connectOfficialModel(page);
    await adminNav('用量分析');
    await page.waitForSelector('[data-testid="token-heatmap"]');
    await page.waitForSelector('table[aria-label="我的消费明细"] tbody tr');
    await page.waitForSelector('table[aria-label="模型授权"] tbody tr');
    await shot('usage');
    await page.click('table[aria-label="模型授权"] button:has-text("撤销授权")');
    await status('已撤销');
    // The empty notice proves that the revoked authorisation was the last one and that the list
    // was refreshed.
    await page.waitForSelector('[data-testid="usage-page"] p:has-text("暂无模型授权。")');
  }, 90_000);

  // Signs the current user out and another one in, with the same password for each account. It
  // ends on the workbench shell with the welcome dismissed, so callers open the administration
  // anew.
  const signInAgainAs = async (username: string) => {
    await page.click('button[aria-label="用户菜单"]');
    await page.click('[role="menuitem"]:has-text("退出登录")');
    await page.waitForSelector('[data-testid="login-form"]');
    await page.fill('#login-username', username);
    await page.fill('#login-password', DEV_OWNER.password);
    await page.click('button[type="submit"]');
    await page.waitForSelector('[data-testid="workbench-shell"]');
    await dismissWelcome(page);
  };

  it("gives a team leader the team's organisation agents but not the company's account", async () => {
    await signInAgainAs('leader');
    await page.click('.lm-sidebar-footer button:has-text("企业管理")');
    await page.waitForSelector('[data-testid="enterprise-admin"]');
    // Compared as a whole list, so an extra entry, a missing one or a changed order each fail.
    expect(await page.locator('nav[aria-label="企业管理分类"] button').allTextContents()).toEqual(['成员与团队', '用量分析', '组织智能体管理', '用量与额度']);
    await adminNav('组织智能体管理');
    await openAgent('市场调研助手');
    // The agent created in the company's default team is listed, but not this leader's to change.
    await page.click('.ad-agent-item:has-text("合同审阅助手")');
    await page.waitForSelector('[data-testid="agent-editor"] >> text=仅企业管理员、该智能体归属团队的团队负责人或智能体负责人可修改。');
    // `isVisible` answers at once without waiting. The notice awaited just above makes sure that
    // the editor is drawn, so false means the button is absent and not merely late.
    expect(await page.isVisible('[data-testid="agent-editor"] button:has-text("验证并保存")')).toBe(false);
    expect(await page.isVisible('[data-testid="cloud-agents-admin"] button:has-text("企业连接")')).toBe(false);
    expect(await page.isEnabled('button:has-text("新建组织智能体")')).toBe(true);
  }, 60_000);

  it('refuses a plain member the administration', async () => {
    await signInAgainAs('member');
    await page.click('.lm-sidebar-footer button:has-text("企业管理")');
    // A plain member lands on the quota page directly from the same sidebar button.
    await page.waitForSelector('[data-testid="quota-usage-page"]');
    const entries = await page.locator('nav[aria-label="企业管理分类"] button').allTextContents();
    expect(entries).toEqual(['用量与额度']);
    // The member's own quota: the limit the owner set earlier, and no company tabs.
    expect(await page.locator('[role="tablist"][aria-label="额度范围"] [role="tab"]').allTextContents()).toEqual(['我的额度', '员工席位', '领取礼品']);
    await page.click('[data-testid="own-budget"] summary');
    // The limit is the 30.50 set by the owner; the used and remaining amounts are left open,
    // because they depend on the recorded usage.
    expect(await page.textContent('[data-testid="my-budget-detail"]')).toMatch(/^已分配 ¥ 30\.50 · 累计已用 ¥ [0-9.]+ · 剩余 ¥ [0-9.]+$/);
    // Calls the bridge directly, past the page's navigation, to show that the refusal does not
    // depend on a hidden entry. An answered call gives `answered`, which fails the check below.
    const refusal = await page.evaluate(() =>
      (globalThis as Scope).desktopBridge.solvane.modelCloudCompany!().then(
        () => 'answered',
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      ),
    );
    expect(refusal).toContain('只有企业所有者或管理员可以执行此操作');
    await shot('member-usage');
  }, 60_000);

  it("opens to a member who owns an agent that agent's page and its owner console, without the manager's actions", async () => {
    // The previous test ended as the member, and handing over an agent takes the owner's account.
    await signInAgainAs(DEV_OWNER.username);
    await page.click('.lm-sidebar-footer button:has-text("企业管理")');
    await adminNav('组织智能体管理');
    await openAgent('合同审阅助手');
    await page.click('[role="tab"]:has-text("职责与模型")');
    await page.locator('[data-testid="agent-editor"] select[aria-label="智能体负责人"]').selectOption({ label: '开发企业成员' });
    await page.click('[data-testid="agent-editor"] button:has-text("验证并保存")');
    await status('平台能力和企业技能授权均已保存');

    await signInAgainAs('member');
    await page.click('.lm-sidebar-footer button:has-text("企业管理")');
    // The entry comes once the shell has read that this member owns an agent.
    await page.waitForSelector('nav[aria-label="企业管理分类"] button:has-text("组织智能体管理")');
    expect(await page.locator('nav[aria-label="企业管理分类"] button').allTextContents()).toEqual(['组织智能体管理', '用量与额度']);
    await adminNav('组织智能体管理');
    const admin = page.locator('[data-testid="cloud-agents-admin"]');
    await admin.locator('h2:has-text("智能体负责人")').waitFor();
    await openAgent('合同审阅助手');
    // The single-entry list shows that owning one agent does not reveal the others.
    // `allTextContents` does not wait, but `openAgent` has already waited for the entry.
    expect(await admin.locator('.ad-agent-item').allTextContents()).toEqual([expect.stringContaining('合同审阅助手')]);
    const editor = page.locator('[data-testid="agent-editor"]');
    await editor.locator('text=你是该组织智能体的智能体负责人，可以修改配置').waitFor();
    // Counts do not wait either; the owner's notice above is what shows that the editor has
    // loaded.
    expect(await editor.locator('button:has-text("停用"), button:has-text("删除智能体")').count()).toBe(0);
    await page.click('[role="tab"]:has-text("职责与模型")');
    // This member may edit the agent but is offered no field to pass it on to somebody else.
    expect(await editor.locator('select[aria-label="智能体负责人"]').count()).toBe(0);
    await shot('owner-member-agent');
    // The owner sees the enterprise skills the agent is granted, read only.
    await page.click('[role="tablist"][aria-label="组织智能体信息"] [role="tab"]:has-text("能力与资料")');
    const caps = page.locator('[data-testid="agent-capabilities"]');
    await caps.locator('[role="tab"]:has-text("技能")').click();
    await caps.locator('text=企业技能只读，调整授权请联系企业管理员。').waitFor();
    await caps.locator('[data-testid="company-skill-报销审核"]:has-text("企业 · v3")').waitFor();
    // The enterprise skill has no box at all here, while the catalogue skill below still shows its
    // ticked one.
    expect(await caps.locator('[data-testid="company-skill-报销审核"] input[type="checkbox"]').count()).toBe(0);
    expect(await caps.locator('input[aria-label="授权 会议纪要"]').isChecked()).toBe(true);
    await shot('owner-member-capabilities');
    await editor.locator('button:has-text("负责人控制台")').click();
    await page.waitForSelector('[data-testid="owner-console"][aria-label="合同审阅助手 负责人控制台"]');
    await page.click('[role="tab"]:has-text("企业连接")');
    // This is the connection whose tools the first test granted to the agent; without that grant
    // there would be no entry to wait for.
    await page.waitForSelector('[data-testid="position-grant"]:has-text("企业知识库")');
    expect(await page.textContent('[data-testid="position-grant"]:has-text("企业知识库")')).toContain('共享服务账号：成员不会带上自己在业务系统里的个人权限。');
    await shot('owner-member-console');
  }, 90_000);
});
