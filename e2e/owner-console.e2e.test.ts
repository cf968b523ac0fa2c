// Agent windows and the owner console through the app's own entry: the built pages and bridge
// script on the real host in headless Chromium, a development platform on 127.0.0.1. A member
// talks to an organisation agent with an image and corrects a record; the agent's owner reviews
// deliverables, triages the inbox, versions the record table and schedules work in a time zone.
// Screenshots, light and dark, go to test-results/owner/.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { formatByteSize } from '@lumaris/shared';
import type { DevPlatform } from '@lumaris/dev-platform';
import type { LumarisHost } from '../src/main/host';
import { signInAs, signOut } from '../test-support/app-sign-in';
import { startE2eHost, stopE2eHost } from '../test-support/e2e-host';
import { sharedBridgeScript, sharedBuild } from '../test-support/shared-builds';
import { startTestPlatform } from '../test-support/solvane-fixtures';
import { shootLightAndDark } from '../test-support/light-dark-shots';


/**
 * Resolved from this module's own URL, so the folder is the parent of e2e/ whatever directory the
 * runner starts in.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));
const shots = path.join(repo, 'test-results', 'owner');
/** A small gradient PNG, written out so the test carries no binary file. */
function gradientPng(width: number, height: number): Buffer {
  // One entry per byte value: eight shift-and-XOR rounds of the CRC-32 that PNG chunks carry. For
  // n = 128, seven rounds shift the bit down to 1 and the eighth gives 0xedb88320. JavaScript's
  // XOR yields signed numbers, hence the final >>> 0.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // The register starts with its 32 bits set and is inverted at the end, as PNG prescribes. The
  // last >>> 0 matters: writeUInt32BE throws on a negative number.
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length field counts the data alone, while the checksum covers the type and the data. An
  // empty chunk such as IEND is therefore 12 bytes: a zero length, four type letters and the
  // checksum.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(body));
    return Buffer.concat([head, body, tail]);
  };
  // Width and height take the first eight bytes; the five after them say 8 bits a channel, RGB
  // without alpha, and the standard compression, filter and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // A row is one filter byte followed by three bytes a pixel. For 160 by 100 that is 481 bytes a
  // row and 48,100 in total. The filter byte stays at the zero that alloc wrote, which means
  // unfiltered.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    // Red grows to the right and blue downwards; at 160 by 100 they end at 219 and 239, so no
    // value overflows its byte. The offset skips the filter byte: pixel x = 2 of row y = 1 starts
    // at 481 + 1 + 6 = 488.
    for (let x = 0; x < width; x += 1) rows.set([20 + Math.round((x / width) * 200), 110, 140 + Math.round((y / height) * 100)], y * (width * 3 + 1) + 1 + x * 3);
  }
  // IDAT needs a zlib stream, which deflateSync produces; the raw deflate variant would lack the
  // wrapper that PNG decoders expect.
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}
const PNG = gradientPng(160, 100);

describe('agent windows and the owner console on the real host', () => {
  let work: string;
  let platform: DevPlatform;
  let host: LumarisHost;
  // Looked up again at each use, so the helpers can be defined before the host exists. The
  // assertions hold once beforeAll has finished.
  const page = (): Page => host.getMainWindow()!.getPage()!;
  const shot = (name: string) => shootLightAndDark(page(), shots, name);
  const openAgentWindows = async () => {
    await page().click('.lm-sidebar button[aria-label="组织智能体"]');
    await page().waitForSelector('[data-testid="agent-windows-page"]', { timeout: 30_000 });
  };

  // The two tests share this host and platform, so what the member does stays in place for the
  // owner.
  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-owner-'));
    fs.mkdirSync(shots, { recursive: true });
    const [pageBundleDir, bridgeScriptSource] = await Promise.all([sharedBuild('pages'), sharedBridgeScript()]);
    // Runs take a few seconds a step, so a running card is there to be seen.
    platform = await startTestPlatform(path.join(work, 'platform'), undefined, { stepDelayMs: 2500 });
    // The platform has to be up first, because its origin is handed to the host through the
    // environment.
    host = await startE2eHost({ work, pageBundleDir, bridgeScriptSource, env: { SOLVANE_API_BASE_URL: platform.origin } });
    await page().setViewportSize({ width: 1360, height: 860 });
  }, 180_000);

  // The host stops before the platform it talks to, and the folder both were given goes last. The
  // guards on the platform and the folder cover a setup that failed before assigning them.
  afterAll(async () => {
    await stopE2eHost(host);
    await platform?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('lets a member send a message with an image, see the reply, and edit and withdraw the record it made', async () => {
    await signInAs(page(), 'member');
    await openAgentWindows();
    // The member owns neither agent: no console entry.
    await page().waitForSelector('[data-testid="aw-message"]');
    // count() does not wait, so a zero means something only because a message of the window has
    // already been drawn.
    expect(await page().locator('text=负责人控制台').count()).toBe(0);
    await shot('member-window');

    // A program is refused before any upload; the image goes.
    await page().setInputFiles('[data-testid="aw-file-input"]', [
      { name: 'setup.exe', mimeType: 'application/x-msdownload', buffer: Buffer.from('MZ') },
      { name: '现场/照片.png', mimeType: 'image/png', buffer: PNG },
    ]);
    // Both files went in with one selection and get a chip apiece, so a refused file does not hold
    // back the other.
    await page().waitForSelector('.aw-chip-error >> text=不支持这种文件类型');
    // The expected text is computed from the real buffer with the shared formatter, so changing
    // the picture does not break the check.
    await page().waitForSelector(`.aw-chip-ready >> text=${formatByteSize(PNG.length)}`);
    await page().click('button[aria-label="移除附件 setup.exe"]');
    await page().fill('textarea[aria-label="消息内容"]', '报名下午场，附上现场照片');
    // fill leaves the focus in the textarea, so Enter lands there and sends the message.
    await page().keyboard.press('Enter');
    // This indicator is short-lived; the step delay given to the platform keeps it up long enough
    // to be found.
    await page().waitForSelector('[data-testid="aw-replying"]');
    // Filtering by author matters because the member's own message contains the same words.
    const reply = page().locator('[data-testid="aw-message"][data-author="AGENT"]', { hasText: '收到：报名下午场，附上现场照片' });
    await reply.waitFor({ timeout: 20_000 });
    // The reply is markdown drawn as such; the name the member chose arrives cleaned.
    expect(await reply.locator('strong').innerText()).toBe('现场_照片.png');
    // The slash in 现场/照片.png has become an underscore in the member's own message too, so both
    // sides show one name.
    await page().locator('[data-testid="aw-message"][data-author="HUMAN"] img[alt="现场_照片.png"]').waitFor();
    await shot('member-reply');

    await page().click('button[aria-label="展开我的记录"]');
    await page().waitForSelector('[data-testid="aw-record-entry"]');
    // The record is found by the opening words of the message sent above, so this step depends on
    // that exchange having finished.
    await page().locator('[data-testid="aw-record-entry"]', { hasText: '报名下午场' }).click();
    await page().click('[data-testid="aw-record-detail"] button:has-text("编辑")');
    await page().fill('#aw-field-note', '两位同事一起');
    await page().selectOption('#aw-field-session', '下午场');
    await page().fill('#aw-field-head_count', '2');
    await page().click('[data-testid="aw-record-detail"] button:has-text("保存")');
    // The new note is awaited in the read view rather than in the input, which shows that the save
    // went through before the withdrawal starts.
    await page().waitForSelector('[data-testid="aw-record-detail"] dd >> text=两位同事一起');
    await page().click('[data-testid="aw-record-detail"] button:has-text("撤回")');
    // Withdrawing takes a second click, on a button whose label contains the first one's.
    await page().click('[data-testid="aw-record-detail"] button:has-text("确认撤回")');
    await page().waitForSelector('[data-testid="aw-record-detail"] .aw-badge >> text=已撤回');
    await shot('member-records');
    // The next test signs in as someone else in the same window, so the session has to end here.
    await signOut(page());
  }, 120_000);

  it('lets the owner review deliverables, triage the inbox, version the table and schedule work', async () => {
    await signInAs(page(), 'leader');
    // The console is entered from the owner's agent on the administration page.
    await page().click('.lm-sidebar-footer button:has-text("企业管理")');
    await page().click('nav[aria-label="企业管理分类"] button:has-text("组织智能体管理")');
    await page().click('[data-testid="employee-card"]:has-text("活动报名助手") button:has-text("员工档案 →")');
    await page().click('[data-testid="agent-editor"] button:has-text("负责人控制台")');
    // The label carries the agent's name, so this also proves that the console belongs to the
    // agent whose card was opened.
    await page().waitForSelector('[data-testid="owner-console"][aria-label="活动报名助手 负责人控制台"]');
    await shot('console-overview');

    // Its knowledge documents in place, and its connection grants to read only.
    await page().click('[role="tab"]:has-text("知识文档")');
    await page().setInputFiles('[data-testid="owner-console"] input[aria-label="选择工作资料"]', { name: '报名规则.md', mimeType: 'text/markdown', buffer: Buffer.from('# 报名规则\n\n每个场次最多三十人，满员后登记为候补。') });
    // Being listed is not enough: the row must reach the status 可用, and the longer timeout leaves
    // room for the document to be processed.
    await page().waitForSelector('[data-testid="owner-console"] [data-testid="agent-knowledge"] li:has-text("报名规则.md") [data-testid="document-status"]:has-text("可用")', { timeout: 20_000 });
    await shot('console-knowledge');
    await page().click('[role="tab"]:has-text("企业连接")');
    await page().waitForSelector('[data-testid="position-connection-grants"] >> text=暂时还没有授权的企业连接');
    // The empty-state text is awaited first; otherwise the absent button could just mean that the
    // tab had not been drawn yet.
    expect(await page().locator('[data-testid="position-connection-grants"] button:has-text("去企业连接")').count()).toBe(0);
    await shot('console-connections');

    await page().click('[role="tab"]:has-text("收件箱")');
    // A locator is resolved anew at each use, so the same one serves to open the card and later to
    // see it leave the list.
    const weekly = page().locator('[data-testid="oc-deliverable"][data-title="本周报名汇总"]');
    await weekly.locator('button:has-text("展开预览")').click();
    await weekly.locator('.oc-file-markdown table').waitFor();
    await shot('console-inbox');
    await weekly.locator('button:has-text("验收通过")').click();
    await weekly.waitFor({ state: 'detached' });
    const exported = page().locator('[data-testid="oc-deliverable"][data-title="报名记录明细导出"]');
    await exported.locator('button:has-text("打回")').click();
    await exported.locator('textarea[aria-label="打回原因"]').fill('差');
    // A reason of one character is refused before sending: the hint shows and the button stays off.
    await exported.locator('text=打回原因至少写 2 个字').waitFor();
    expect(await exported.locator('button:has-text("确认打回")').isDisabled()).toBe(true);
    // Eight characters pass the minimum of two, and the confirm button can be clicked.
    await exported.locator('textarea[aria-label="打回原因"]').fill('请按场次分组列出');
    await exported.locator('button:has-text("确认打回")').click();
    await exported.waitFor({ state: 'detached' });
    // The rework arrives as a new deliverable with its own run.
    await page().locator('[data-testid="oc-deliverable"][data-title="报名记录明细导出（返工）"]').waitFor({ timeout: 20_000 });
    // Locator actions refuse several matches, so this relies on a single open decision request in
    // the inbox.
    const decision = page().locator('[data-testid="oc-item"][data-kind="DECISION_REQUEST"]');
    await decision.locator('textarea[aria-label="你的决定"]').fill('加开一场晚间场');
    await decision.locator('button:has-text("提交决定")').click();
    await page().waitForSelector('text=你的决定：加开一场晚间场，已移到“已处理”。');
    // The decision is checked twice: in the notice, and in the handled list it moved to. The inbox
    // then goes back to its pending view.
    await page().click('[role="tab"]:has-text("已处理")');
    await page().waitForSelector('[data-testid="oc-item"] >> text=你的决定：加开一场晚间场');
    await page().click('[role="tab"]:has-text("待处理")');

    await page().click('[role="tab"]:has-text("记录表结构")');
    // The starting version is asserted so that the 4 expected below is shown to come from this one
    // save.
    await page().waitForSelector('[data-testid="oc-schema"] >> text=当前为第 3 版。');
    await page().click('button:has-text("添加字段")');
    await page().fill('input[aria-label="字段 6 标识"]', 'phone');
    await page().fill('input[aria-label="字段 6 显示名称"]', '联系电话');
    await page().click('button:has-text("保存记录表结构")');
    await page().waitForSelector('text=已保存，当前为第 4 版。');
    await shot('console-schema');

    await page().click('[role="tab"]:has-text("定时任务")');
    await page().click('button:has-text("新建定时任务")');
    await page().fill('.oc-schedule-form input[placeholder="例如：每月汇总"]', '周一例会提醒');
    // Minute 0 of hour 25: the five fields are well formed, but an hour runs from 0 to 23.
    await page().fill('input[aria-label="cron 表达式"]', '0 25 * * 1');
    await page().fill('input[aria-label="时区"]', 'America/New_York');
    await page().fill('textarea[aria-label="指令"]', '提醒大家周一上午开会。');
    await page().click('.oc-schedule-form button:has-text("创建")');
    // The platform's reason, with the expression, and nothing saved.
    await page().waitForSelector('.oc-schedule-form [role="alert"] >> text=cron 表达式“0 25 * * 1”无效');
    expect(await page().locator('[data-testid="oc-schedule"][data-name="周一例会提醒"]').count()).toBe(0);
    // The preset replaces the expression alone. Name, zone and instruction are not filled in
    // again, so creating the schedule also shows that the refused attempt kept them.
    await page().selectOption('select[aria-label="常用时间"]', 'monday');
    await page().waitForSelector('.oc-schedule-form .oc-cron-reading >> text=每周一 09:00');
    await page().click('.oc-schedule-form button:has-text("创建")');
    const created = page().locator('[data-testid="oc-schedule"][data-name="周一例会提醒"]');
    await created.waitFor();
    expect(await created.locator('.oc-cron-reading').innerText()).toBe('每周一 09:00');
    // The date depends on the day the test runs, so just its shape is checked; the hour must be
    // the one the schedule was given.
    expect(await created.innerText()).toMatch(/下次运行：\d{4}-\d{2}-\d{2} 09:00/);
    expect(await created.innerText()).toContain('America/New_York');
    await page().fill('textarea[aria-label="一次性指令"]', '现在汇总一下这周的报名');
    await page().click('[data-testid="oc-run-now"] button:has-text("让它现在做")');
    await page().waitForSelector('[data-testid="oc-run-now"] >> text=已交给智能体处理，进度和成果在收件箱里看');
    await shot('console-schedules');
    await page().click('[data-testid="oc-run-now"] button:has-text("去收件箱")');
    // The card is matched by the instruction, because the inbox also lists other work.
    await page().locator('[data-testid="oc-run-card"]', { hasText: '现在汇总一下这周的报名' }).waitFor();
    // A failed run started here can be tried again from its card.
    await page().click('[role="tab"]:has-text("定时任务")');
    await page().fill('textarea[aria-label="一次性指令"]', '整理签到表，这次会失败');
    // The model is down for this run's call; the runs before it have had theirs.
    await platform.executor.idle();
    // The queued answer is used up by the next model call, so it has to be added after the earlier
    // runs are idle and before this one starts.
    platform.enqueueReply({ status: 503, detail: '模型服务暂时不可用' });
    await page().click('[data-testid="oc-run-now"] button:has-text("让它现在做")');
    await page().click('[data-testid="oc-run-now"] button:has-text("去收件箱")');
    // The headline and the reason stand apart.
    const failed = page().locator('[data-testid="oc-run-card"][data-phase="failed"]', { hasText: '模型暂时不可用' });
    await failed.locator('strong:has-text("这次没做成")').waitFor({ timeout: 20_000 });
    await failed.locator('button:has-text("再试一次")').click({ timeout: 20_000 });
    // The retry carries the same instruction. Reaching the running state is enough here; its
    // outcome is not awaited.
    await page().locator('[data-testid="oc-run-card"].oc-run-running', { hasText: '整理签到表，这次会失败' }).waitFor();

    await page().click('[role="tab"]:has-text("记录")');
    await page().waitForSelector('[data-testid="oc-record-row"]');
    await page().selectOption('select[aria-label="标记"]', 'needs_info');
    // The pager text shows that the filter has been applied; reading the row earlier could meet
    // the unfiltered list.
    await page().waitForSelector('text=第 1–1 条，共 1 条');
    expect(await page().locator('[data-testid="oc-record-row"]').innerText()).toContain('开发企业成员');
    await shot('console-records');
    // Opening a record is also what leaves the entry that the audit check at the end looks for.
    await page().locator('[data-testid="oc-record-row"]').first().click();
    await page().waitForSelector('.oc-record-detail dl');

    await page().click('[role="tab"]:has-text("统计")');
    const stats = page().locator('[data-testid="oc-stats"]');
    await stats.locator('.oc-tile', { hasText: '交付物已验收' }).locator('strong >> text=1').waitFor();
    // This test sent back a single deliverable, so the 2 does not come from its own actions alone.
    await stats.locator('.oc-tile', { hasText: '交付物被打回' }).locator('strong >> text=2').waitFor();
    await shot('console-stats');
    await page().click('[role="tab"]:has-text("查看审计")');
    await page().waitForSelector('[data-testid="oc-audit"] td >> text=查看记录详情');
    expect(await page().locator('[data-testid="oc-audit"] td', { hasText: '产品团队负责人' }).count()).toBeGreaterThan(0);
    await shot('console-audit');
  }, 180_000);
});

// A separate host with its own folder, so nothing signed in or stored by the suite above carries
// over.
describe('the development pages over the in-memory backend', () => {
  let work: string;
  let host: LumarisHost;
  const page = (): Page => host.getMainWindow()!.getPage()!;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-owner-mock-'));
    const [pageBundleDir, bridgeScriptSource] = await Promise.all([sharedBuild('pages'), sharedBridgeScript()]);
    // No platform at all: the unpackaged host answers from memory.
    host = await startE2eHost({ work, pageBundleDir, bridgeScriptSource, env: { LUMARIS_AGENT_WINDOW_MOCK: '1', SOLVANE_API_BASE_URL: 'http://127.0.0.1:9' } });
    await page().setViewportSize({ width: 1360, height: 860 });
  }, 180_000);

  afterAll(async () => {
    await stopE2eHost(host);
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('opens the owner console of the chosen agent from "#agent-owner-dev" without a sign-in', async () => {
    await page().evaluate(() => {
      // Changing the hash does not load the document again, so the reload below is what makes the
      // app start from this address.
      (globalThis as unknown as { location: { hash: string; reload(): void } }).location.hash = '#agent-owner-dev?agent=2&tab=inbox';
      (globalThis as unknown as { location: { reload(): void } }).location.reload();
    });
    await page().waitForSelector('text=开发自测（mock）· 切换智能体：', { timeout: 30_000 });
    await page().waitForSelector('[data-testid="owner-console"][aria-label="设备借用登记员 负责人控制台"]');
    // The item is visible without clicking a tab, which shows that tab=inbox in the address was
    // honoured along with agent=2.
    await page().waitForSelector('[data-testid="oc-item"] >> text=两条借用记录可能重复。');
    // aria-pressed="false" picks the agent that is not selected yet, so the click is a real
    // switch.
    await page().click('button[aria-pressed="false"]:has-text("活动报名助手")');
    await page().waitForSelector('[data-testid="owner-console"][aria-label="活动报名助手 负责人控制台"]');
    await page().waitForSelector('[data-testid="oc-deliverable"][data-title="本周报名汇总"]');
  }, 90_000);
});
