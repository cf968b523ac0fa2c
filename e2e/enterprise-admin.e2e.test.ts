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

const repo = fileURLToPath(new URL('..', import.meta.url));
const shots = path.join(repo, 'test-results', 'admin');
const CONNECTION_TOKEN = 'tok-e2e-5c0ffee5c0ffee';
const SEARCH_KEY = 'bce-e2e-0123456789abcdef';
type Scope = typeof globalThis & { desktopBridge: { solvane: Record<string, (value?: unknown) => Promise<unknown>> } };
declare const document: { documentElement: { classList: { add(name: string): void; remove(name: string): void } }; body: { innerHTML: string } };

describe('enterprise administration on the real host', () => {
  let work: string;
  let platform: DevPlatform;
  let host: LumarisHost;
  let page: Page;

  const shot = async (name: string) => {
    for (const dark of [false, true]) {
      await page.evaluate((on) => (on ? document.documentElement.classList.add('dark') : document.documentElement.classList.remove('dark')), dark);
      await page.screenshot({ path: path.join(shots, `${name}-${dark ? 'dark' : 'light'}.png`), animations: 'disabled' });
    }
    await page.evaluate(() => document.documentElement.classList.remove('dark'));
  };
  const adminNav = (label: string) => page.click(`nav[aria-label="企业管理分类"] button:has-text("${label}")`);
  const status = (text: string) => page.waitForSelector(`[role="status"]:has-text("${text}")`);

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-admin-'));
    fs.mkdirSync(shots, { recursive: true });
    const [pageBundleDir, bridgeScriptSource] = await Promise.all([sharedBuild('pages'), sharedBridgeScript()]);
    platform = await startDevPlatform({ dataDir: path.join(work, 'platform'), port: 0, ownerPassword: DEV_OWNER.password, log: () => undefined, seedUsageHistory: true });
    host = await startE2eHost({ work, pageBundleDir, bridgeScriptSource, env: { SOLVANE_API_BASE_URL: platform.origin } });
    page = host.getMainWindow()!.getPage()!;
    page.on('dialog', (dialog) => void dialog.accept());
    await page.setViewportSize({ width: 1360, height: 900 });
    await signInAsOwner(page);
  }, 180_000);

  afterAll(async () => {
    await stopE2eHost(host);
    await platform?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('creates an organisation agent in three steps with a capability key, grants a skill version and a connection, uploads a knowledge document, and takes it out of service and back', async () => {
    await page.click('.lm-sidebar-footer button:has-text("企业管理")');
    await page.waitForSelector('[data-testid="enterprise-admin"]');
    await adminNav('组织智能体管理');
    await page.waitForSelector('[data-testid="cloud-agents-admin"] .ad-agent-item:has-text("市场调研助手")');
    await shot('cloud-agents');

    await page.click('button:has-text("新建组织智能体")');
    await page.fill('input[placeholder="例如：市场调研助手"]', '  合同审阅助手 ');
    await page.selectOption('.ad-dialog select[aria-label="官方模型"]', 'claude-dev-sonnet');
    await page.fill('textarea[placeholder^="例如：收集行业动态"]', '审阅合同条款，标出风险。');
    await page.click('button:has-text("下一步：添加能力")');
    // The capability key: typed once, kept by the platform, shown back only as its last characters.
    await page.click('.ad-dialog .ad-cap:has-text("联网搜索") [aria-label="配置千帆搜索 API Key"]');
    const keyDialog = page.locator('.ad-dialog').last();
    await keyDialog.locator('[data-testid="credential-status"]:has-text("未配置")').waitFor();
    await keyDialog.locator('input[placeholder="粘贴 API Key"]').fill(SEARCH_KEY);
    await keyDialog.locator('button:has-text("保存")').click();
    await keyDialog.locator('[data-testid="credential-status"]:has-text("已配置 ····cdef")').waitFor();
    await keyDialog.locator('button:has-text("测试一下")').click();
    await keyDialog.locator('[role="status"]:has-text("验证通过，Key 可用")').waitFor();
    expect(await page.evaluate(() => document.body.innerHTML)).not.toContain(SEARCH_KEY);
    await keyDialog.locator('button[aria-label="关闭"]').click();
    expect(await page.locator('.ad-dialog').count()).toBe(1);
    expect(await page.getAttribute('.ad-dialog .ad-cap:has-text("联网搜索")', 'aria-pressed')).toBe('false');
    await page.click('.ad-dialog .ad-cap:has-text("联网搜索")');
    await page.click('.ad-dialog [role="tab"]:has-text("技能")');
    await page.click('.ad-dialog .ad-cap:has-text("报销审核")');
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
    expect(await caps.locator('.ad-cards > .ad-cap').count()).toBe(1);
    await caps.locator('button:has-text("从审核目录添加")').click();
    expect(await caps.locator('.ad-cards > .ad-cap').count()).toBe(4);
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
    await caps.locator('input[aria-label="授权 报销审核"]').check();
    await caps.locator('[data-testid="capability-total"]:has-text("已选 4 / 20 项")').waitFor();
    await caps.locator('[role="tab"][aria-label="技能：已选 2，共 4"]').waitFor();
    await shot('agent-capabilities');
    await caps.locator('button:has-text("返回已选能力")').click();
    await page.click('[data-testid="agent-editor"] button:has-text("验证并保存")');
    await status('平台能力和企业技能授权均已保存');

    // Read again from the platform: away to another admin page and back.
    await adminNav('账户与席位');
    await adminNav('组织智能体管理');
    await page.click('.ad-agent-item:has-text("合同审阅助手")');
    await caps.locator('[data-testid="capability-total"]:has-text("已选 4 / 20 项")').waitFor();
    expect(await caps.locator('.ad-cards > .ad-cap[aria-pressed="true"]').allTextContents()).toEqual([expect.stringContaining('联网搜索'), expect.stringContaining('表格处理')]);
    await caps.locator('[role="tab"]:has-text("技能")').click();
    await caps.locator('[data-testid="company-skill-报销审核"]:has-text("企业 · v2")').waitFor();
    expect(await caps.locator('input[aria-label="授权 报销审核"]').isChecked()).toBe(true);
    expect(await caps.locator('input[aria-label="授权 会议纪要"]').isChecked()).toBe(true);
    expect(await caps.locator('input[aria-label="授权 周报撰写"]').count()).toBe(0);
    await caps.locator('[data-testid="company-skill-报销审核"] button:has-text("查看正文")').click();
    const previewDialog = page.locator('.ad-dialog:has-text("只读正文预览")');
    await previewDialog.locator('h4:has-text("v2")').waitFor();
    expect(await previewDialog.textContent()).not.toContain('description:');
    await shot('agent-capabilities-skills');
    await previewDialog.locator('button[aria-label="关闭"]').click();
    await caps.locator('[role="tab"]:has-text("连接")').click();

    const grant = page.locator('[data-testid="grant-企业知识库"]');
    await grant.locator('.ad-tool:has-text("search_documents") label:has-text("负责人任务") input').check();
    await grant.locator('.ad-tool:has-text("read_document") label:has-text("成员对话") input').check();
    expect(await grant.locator('button:has-text("保存连接授权")').isDisabled()).toBe(true);
    await grant.locator('label:has-text("我确认") input').check();
    await grant.locator('button:has-text("保存连接授权")').click();
    await status('「企业知识库」的授权已保存');
    await shot('agent-editor');

    // Knowledge: a file of another type is refused before anything is read; a Markdown file parses.
    await page.click('[data-testid="agent-editor"] button:has-text("管理知识库 →")');
    const chooser = page.locator('input[aria-label="选择工作资料"]');
    await chooser.setInputFiles({ name: 'tool.exe', mimeType: 'application/octet-stream', buffer: Buffer.from('MZ') });
    await page.waitForSelector('[data-testid="agent-knowledge"] [role="alert"]:has-text("tool.exe 不是支持的文件类型")');
    await chooser.setInputFiles({ name: '合同审阅规范.md', mimeType: 'text/markdown', buffer: Buffer.from('# 合同审阅规范\n\n违约金超过合同金额百分之二十时，必须提交法务复核。') });
    await page.waitForSelector('[data-testid="agent-knowledge"] li:has-text("合同审阅规范.md") [data-testid="document-status"]:has-text("可用")', { timeout: 20_000 });
    await page.fill('input[aria-label="知识库检索问题"]', '违约金');
    await page.click('[data-testid="agent-knowledge"] button:has-text("检索")');
    await page.waitForSelector('.ad-hits button:has-text("[1] 合同审阅规范.md")');
    await shot('knowledge');
    await page.locator('.ad-dialog button[aria-label="关闭"]').click();

    await page.click('[data-testid="agent-editor"] button:has-text("停用")');
    await page.waitForSelector('[data-testid="agent-editor"][data-status="INACTIVE"]');
    await page.click('[data-testid="agent-editor"] button:has-text("重新启用")');
    await page.waitForSelector('[data-testid="agent-editor"][data-status="ACTIVE"]');
  }, 120_000);

  it("moves the seeded agent's enterprise skill to its new version with the form's save", async () => {
    await page.click('.ad-agent-item:has-text("市场调研助手")');
    await page.click('[role="tablist"][aria-label="组织智能体信息"] [role="tab"]:has-text("能力与资料")');
    const caps = page.locator('[data-testid="agent-capabilities"]');
    await caps.locator('[role="tab"]:has-text("技能")').click();
    const row = caps.locator('[data-testid="company-skill-报销审核"]');
    await row.locator('small:has-text("企业 · v1")').waitFor();
    await row.locator('button:has-text("有新版本 v2 · 升级")').click();
    await row.locator('small:has-text("企业 · v2")').waitFor();
    expect(await row.locator('button:has-text("升级")').count()).toBe(0);
    await page.click('[data-testid="agent-editor"] button:has-text("验证并保存")');
    await status('平台能力和企业技能授权均已保存');
    await adminNav('账户与席位');
    await adminNav('组织智能体管理');
    await page.click('.ad-agent-item:has-text("市场调研助手")');
    await caps.locator('[role="tab"]:has-text("技能")').click();
    await caps.locator('[data-testid="company-skill-报销审核"] small:has-text("企业 · v2")').waitFor();
    expect(await caps.locator('input[aria-label="授权 报销审核"]').isChecked()).toBe(true);
    await caps.locator('[role="tab"]:has-text("连接")').click();
  }, 60_000);

  it("renames an agent and hands it to another owner, reads its runs and projects, and deletes one out of service", async () => {
    const editor = page.locator('[data-testid="agent-editor"]');
    await page.click('.ad-agent-item:has-text("设备借用登记员")');
    await page.click('[role="tablist"][aria-label="组织智能体信息"] [role="tab"]:has-text("职责与模型")');
    await editor.locator('label:has-text("显示名称") input').fill(' 设备借用专员 ');
    await editor.locator('label:has-text("职责说明") textarea').fill('登记设备借用与归还。\n\n借用超过两周时提醒负责人。');
    const owners = await editor.locator('select[aria-label="智能体负责人"] option').allTextContents();
    expect(owners).toContain('产品团队负责人');
    await editor.locator('select[aria-label="智能体负责人"]').selectOption({ label: '产品团队负责人' });
    await editor.locator('button:has-text("验证并保存")').click();
    await status('平台能力和企业技能授权均已保存');
    await editor.locator('h3:has-text("设备借用专员")').waitFor();
    await page.waitForSelector('.ad-agent-item:has-text("设备借用专员")');
    expect(await editor.locator('label:has-text("显示名称") input').inputValue()).toBe(' 设备借用专员 ');
    expect(await editor.textContent()).toContain('登记设备借用与归还。');
    expect(await editor.locator('select[aria-label="智能体负责人"] option:checked').textContent()).toBe('产品团队负责人');
    await shot('agent-profile');

    // The task runner's runs and its project.
    await page.click('.ad-agent-item:has-text("开发助手")');
    await page.click('[role="tab"]:has-text("运行与费用")');
    const run = page.locator('[data-testid="agent-recent-run"]').first();
    await run.waitFor();
    expect(await run.textContent()).toContain('成功生成接口桩代码星图计划');
    expect(await page.textContent('[data-testid="agent-run-stats"]')).toContain('成功率50%');
    await shot('agent-runs');
    await page.click('[role="tab"]:has-text("所在项目")');
    await page.click('[data-testid="agent-projects"] button:has-text("星图计划")');
    await page.waitForSelector('[data-testid="project-detail"]:has-text("星图计划")', { timeout: 20_000 });

    await page.click('.lm-sidebar-footer button:has-text("企业管理")');
    await adminNav('组织智能体管理');
    await page.click('.ad-agent-item:has-text("设备借用专员")');
    await page.click('[data-testid="agent-editor"] button:has-text("停用")');
    await page.waitForSelector('[data-testid="agent-editor"][data-status="INACTIVE"]');
    await page.click('[data-testid="agent-editor"] button:has-text("删除智能体")');
    await page.waitForSelector('.ad-agent-item:has-text("设备借用专员")', { state: 'detached' });
  }, 120_000);

  it('makes an enterprise skill of an uploaded package, and the platform refuses one with a path out of it', async () => {
    const pack = async (files: Record<string, string>) => {
      const archive = new JSZip();
      for (const [name, text] of Object.entries(files)) archive.file(name, text, { createFolders: false });
      return archive.generateAsync({ type: 'nodebuffer' });
    };
    const skill = '---\nname: 采购比价\ndescription: 比较三家供应商报价并给出建议\n---\n\n按 checklist.md 逐项核对。\n';
    await page.click('[data-testid="cloud-agents-admin"] button:has-text("企业技能")');
    await page.click('[data-testid="company-skills"] button:has-text("新建技能")');
    await page.setInputFiles('.ad-dialog input[aria-label="上传文件"]', { name: '../采购比价.zip', mimeType: 'application/zip', buffer: await pack({ 'SKILL.md': skill, '../checklist.md': '- 报价' }) });
    await page.click('.ad-dialog button:has-text("保存")');
    await page.waitForSelector('[data-testid="company-skills"] [role="alert"]:has-text("技能包中的路径不安全：../checklist.md")');
    await page.setInputFiles('.ad-dialog input[aria-label="上传文件"]', { name: '采购比价.zip', mimeType: 'application/zip', buffer: await pack({ 'procurement/SKILL.md': skill, 'procurement/checklist.md': '- 报价\n- 交期\n' }) });
    await page.click('.ad-dialog button:has-text("保存")');
    await status('已保存「采购比价」v1');
    await page.waitForSelector('[data-testid="company-skills"] table[aria-label="企业技能"] td:has-text("采购比价")');
    await shot('company-skill-upload');
    await page.click('[data-testid="company-skills"] button:has-text("返回组织智能体")');
  }, 60_000);

  it('adds a connection with a token the page never sees again, and tests it', async () => {
    await page.click('button:has-text("企业连接")');
    await page.waitForSelector('[data-testid="company-connections"]');
    await page.click('button:has-text("添加连接")');
    await page.fill('input[aria-label="连接名称"]', '工单系统');
    await page.fill('input[aria-label="服务地址"]', 'http://tickets.example/mcp');
    await page.fill('input[aria-label="访问凭证"]', CONNECTION_TOKEN);
    await page.click('button:has-text("保存连接")');
    await page.waitForSelector('.ad-dialog [role="alert"]:has-text("请填写无凭证、查询参数和片段的 HTTPS 地址")');
    await page.fill('input[aria-label="服务地址"]', 'https://tickets.example/mcp');
    await page.click('button:has-text("保存连接")');
    const card = page.locator('[data-testid="connection-工单系统"]');
    await card.waitFor();
    expect(await card.textContent()).toContain('凭证已配置');
    await card.locator('button:has-text("测试连接")').click();
    await status('测试通过 · 3 个工具');
    expect(await card.getAttribute('data-state')).toBe('normal');
    expect(await page.evaluate(() => document.body.innerHTML)).not.toContain(CONNECTION_TOKEN);
    await shot('connections');
    await page.click('button:has-text("返回组织智能体")');
  }, 60_000);

  it('assigns and recalls a seat, recharges with a QR order the platform marks paid, and claims a gift', async () => {
    await adminNav('账户与席位');
    await page.waitForSelector('[data-testid="admin-account"] [data-testid="quota-recharge"] button:has-text("微信扫码支付")');
    const before = await page.textContent('[data-testid="company-balance"]');
    await page.click('[role="group"][aria-label="充值金额"] button:has-text("100 元")');
    await page.click('button:has-text("微信扫码支付 100 元")');
    const order = page.locator('[data-testid="payment-order"]');
    await order.locator('img[alt="微信支付二维码，100 元"]').waitFor();
    await shot('recharge-qr');
    // Not paid until the platform says so.
    await page.waitForTimeout(3500);
    expect(await page.isVisible('[data-testid="payment-paid"]')).toBe(false);
    platform.settlePaymentOrder((await order.getAttribute('data-order-id'))!, 'PAID');
    await page.waitForSelector('[data-testid="payment-paid"]:has-text("已到账 100 元")', { timeout: 15_000 });
    await page.waitForFunction((was) => document.body.innerHTML.includes('data-testid="company-balance"') && !document.body.innerHTML.includes(`>${was}<`), before);
    expect(Number.parseFloat((await page.textContent('[data-testid="company-balance"]'))!) - Number.parseFloat(before!)).toBeCloseTo(100, 2);

    await page.fill('input[aria-label="礼品码"]', ` ${platform.seededGiftCode!.toLowerCase()} `);
    await page.click('button:has-text("查询礼品")');
    await page.click('.ad-dialog button:has-text("确认领取")');
    await status('已领取「新春团队礼包」200.00 元');
    await shot('account');

    // An extra organisation agent seat, bought the same way.
    await page.click('[data-testid="agent-seats"] button:has-text("购买席位")');
    await page.click('.ad-dialog button:has-text("购买新席位 499 元/月")');
    const seatOrder = page.locator('[data-testid="seat-order"]');
    await seatOrder.locator('img[alt="微信支付二维码，499 元"]').waitFor();
    platform.settlePaymentOrder((await seatOrder.getAttribute('data-order-id'))!, 'PAID');
    await page.waitForSelector('.ad-dialog .ad-success:has-text("席位已开通")', { timeout: 15_000 });
    await page.click('.ad-dialog button[aria-label="关闭"]');
    await page.waitForSelector('[data-testid="agent-seats"]:has-text("/ 7 席")');

    await page.click('button:has-text("分配席位")');
    await page.click('button[aria-label="分配 member 的席位"]');
    await page.fill('input[aria-label="席位调整说明"]', '新同事入职');
    await page.click('button:has-text("确认分配")');
    await status('开发企业成员的席位已分配');
    await page.click('button[aria-label="回收 member 的席位"]');
    await page.fill('input[aria-label="席位调整说明"]', '调岗');
    await page.click('button:has-text("确认回收")');
    await status('开发企业成员的席位已回收');
    await shot('seats');
    await page.click('.ad-dialog button[aria-label="关闭"]');
  }, 90_000);

  it("sets a member's quota, rolls a refused one back, reads bills and revokes an authorisation", async () => {
    await adminNav('额度分配');
    const row = page.locator('[data-testid="quota-row-member"]');
    await row.waitFor();
    await row.locator('button:has-text("设置额度")').click();
    await page.fill('input[aria-label="成员额度"]', '30.5');
    await page.fill('input[aria-label="额度调整说明"]', '季度调整');
    await page.click('button:has-text("保存额度")');
    await status('已将开发企业成员的额度设为 30.50 元');
    await page.waitForSelector('[data-testid="quota-row-member"] [data-testid="quota-limit"]:has-text("¥30.50")');
    await row.locator('button:has-text("设置额度")').click();
    await page.fill('input[aria-label="成员额度"]', '999999');
    await page.fill('input[aria-label="额度调整说明"]', '太多了');
    await page.click('button:has-text("保存额度")');
    await page.waitForSelector('[role="alert"]:has-text("成员额度不能超过企业可用余额")');
    expect(await row.locator('[data-testid="quota-limit"]').textContent()).toBe('¥30.50');
    await shot('company-quota');

    await connectOfficialModel(page);
    await adminNav('用量分析');
    await page.waitForSelector('[data-testid="token-heatmap"]');
    await page.waitForSelector('table[aria-label="我的消费明细"] tbody tr');
    await page.waitForSelector('table[aria-label="模型授权"] tbody tr');
    await shot('usage');
    await page.click('table[aria-label="模型授权"] button:has-text("撤销授权")');
    await status('已撤销');
    await page.waitForSelector('[data-testid="usage-page"] p:has-text("暂无模型授权。")');
  }, 90_000);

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
    expect(await page.locator('nav[aria-label="企业管理分类"] button').allTextContents()).toEqual(['成员与团队', '用量分析', '组织智能体管理', '用量与额度']);
    await adminNav('组织智能体管理');
    await page.waitForSelector('[data-testid="cloud-agents-admin"] .ad-agent-item:has-text("市场调研助手")');
    // The agent created in the company's default team is not this leader's to manage.
    expect(await page.isVisible('.ad-agent-item:has-text("合同审阅助手")')).toBe(false);
    expect(await page.isVisible('[data-testid="cloud-agents-admin"] button:has-text("企业连接")')).toBe(false);
    expect(await page.isEnabled('button:has-text("新建组织智能体")')).toBe(true);
  }, 60_000);

  it('refuses a plain member the administration', async () => {
    await signInAgainAs('member');
    await page.click('.lm-sidebar-footer button:has-text("企业管理")');
    await page.waitForSelector('[data-testid="quota-usage-page"]');
    const entries = await page.locator('nav[aria-label="企业管理分类"] button').allTextContents();
    expect(entries).toEqual(['用量与额度']);
    // The member's own quota: the limit the owner set earlier, and no company tabs.
    expect(await page.locator('[role="tablist"][aria-label="额度范围"] [role="tab"]').allTextContents()).toEqual(['我的额度', '员工席位', '领取礼品']);
    await page.click('[data-testid="own-budget"] summary');
    expect(await page.textContent('[data-testid="my-budget-detail"]')).toMatch(/^已分配 ¥ 30\.50 · 累计已用 ¥ [0-9.]+ · 剩余 ¥ [0-9.]+$/);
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
    await signInAgainAs(DEV_OWNER.username);
    await page.click('.lm-sidebar-footer button:has-text("企业管理")');
    await adminNav('组织智能体管理');
    await page.click('.ad-agent-item:has-text("合同审阅助手")');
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
    expect(await admin.locator('.ad-agent-item').allTextContents()).toEqual([expect.stringContaining('合同审阅助手')]);
    const editor = page.locator('[data-testid="agent-editor"]');
    await editor.locator('text=你是该组织智能体的智能体负责人，可以修改配置').waitFor();
    expect(await editor.locator('button:has-text("停用"), button:has-text("删除智能体")').count()).toBe(0);
    await page.click('[role="tab"]:has-text("职责与模型")');
    expect(await editor.locator('select[aria-label="智能体负责人"]').count()).toBe(0);
    await shot('owner-member-agent');
    // The owner sees the enterprise skills the agent is granted, read only.
    await page.click('[role="tablist"][aria-label="组织智能体信息"] [role="tab"]:has-text("能力与资料")');
    const caps = page.locator('[data-testid="agent-capabilities"]');
    await caps.locator('[role="tab"]:has-text("技能")').click();
    await caps.locator('text=企业技能只读，调整授权请联系企业管理员。').waitFor();
    await caps.locator('[data-testid="company-skill-报销审核"]:has-text("企业 · v2")').waitFor();
    expect(await caps.locator('[data-testid="company-skill-报销审核"] input[type="checkbox"]').count()).toBe(0);
    expect(await caps.locator('input[aria-label="授权 会议纪要"]').isChecked()).toBe(true);
    await shot('owner-member-capabilities');
    await editor.locator('button:has-text("负责人控制台")').click();
    await page.waitForSelector('[data-testid="owner-console"][aria-label="合同审阅助手 负责人控制台"]');
    await page.click('[role="tab"]:has-text("企业连接")');
    await page.waitForSelector('[data-testid="position-grant"]:has-text("企业知识库")');
    expect(await page.textContent('[data-testid="position-grant"]:has-text("企业知识库")')).toContain('共享服务账号：成员不会带上自己在业务系统里的个人权限。');
    await shot('owner-member-console');
  }, 90_000);
});
