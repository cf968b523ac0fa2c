// The agents page as a user reaches it: the built pages and bridge script on the real host in
// headless Chromium, the development platform on 127.0.0.1 with the loopback model provider
// behind it. Everything after sign-in is clicks and keys on the app's own entry; screenshots go to
// test-results/agents/ for people to look at.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevPlatform, type DevPlatform } from '@lumaris/dev-platform';
import type { LumarisHost } from '../src/main/host';
import { ScriptedDialogs } from '../src/main/platform/dialogs';
import { FakeProviderServer } from '../test-support/fake-provider-server';
import { planRunReplies, RunScripts, userTexts } from '../test-support/run-scripts';
import { newConversationIn } from '../test-support/agents-page-steps';
import { openAIStreamedTextReply, openAITextReply, openAIToolCallReply } from '../test-support/openai-stream-replies';
import { DEV_OWNER } from '../test-support/solvane-fixtures';
import { startE2eHost, stopE2eHost } from '../test-support/e2e-host';
import { sharedBridgeScript, sharedBuild } from '../test-support/shared-builds';
import { connectOfficialModel, signInAsOwner } from '../test-support/app-sign-in';
import { shootLightAndDark } from '../test-support/light-dark-shots';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;

/**
 * Resolving '..' against this module's own URL gives the folder above e2e/, whatever directory the
 * run was started from. fileURLToPath turns the result into a native path, with percent escapes
 * decoded.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));
const shots = path.join(repo, 'test-results', 'agents');
/**
 * Numbers the pieces from zero, so parts(40, '你好') ends with "你好39 ". Waiting for the highest
 * number therefore means waiting for the last piece of a streamed reply, not just for its
 * beginning.
 */
const parts = (n: number, word = '片段') => Array.from({ length: n }, (_, i) => `${word}${i} `);

// The three tests share one host, one window and one sign-in, and they run in the order written.
// The first signs in and connects the model; the later two start from there and cannot be run
// alone. Each test puts the window back to a wide size before it ends or starts, because the
// layout depends on the width.
describe('the agents page on the real host', () => {
  let work: string;
  let server: FakeProviderServer;
  let platform: DevPlatform;
  let host: LumarisHost;
  // Replies are registered under the text of the user message that should get them. A script has
  // to be in place before its message is sent, since the run asks the model without waiting for
  // the test.
  const runs = new RunScripts();
  // The host receives this same object in beforeAll, so an answer queued here is what the host's
  // next native dialog gets.
  const dialogs = new ScriptedDialogs();
  // A function and not a constant, because the describe body runs before beforeAll has assigned
  // the host. It can only be called from hooks and tests.
  const page = (): Page => host.getMainWindow()!.getPage()!;
  // The locator is resolved anew on each use, so it follows the composer of whichever session is
  // shown, also after a switch or a reload.
  const composer = () => page().locator('.lm-agent-composer-box [role="textbox"]');
  // Real key events go to whatever has the focus, hence the click first. Enter sends here because
  // no suggestion list is open; with the "/" list open, Enter picks an entry instead.
  const typeAndSend = async (text: string) => {
    await composer().click();
    await page().keyboard.type(text);
    await page().keyboard.press('Enter');
  };
  // Earlier turns are drawn only near the screen (content visibility), so a pointer click at a
  // scrolled-to action can land on its not-yet-drawn group; the action is clicked in the page.
  const clickTurnAction = (title: string) => page().locator(`.velto-message-action[title="${title}"]`).first().evaluate((el) => (el as { click(): void }).click());
  // A run counts as finished when the cancel button is gone. The wait returns at once if the
  // button has not appeared yet, so callers first wait for the button or for text of the answer,
  // and only then for idle.
  const idle = () => page().waitForSelector('.lm-agent-task-controls [aria-label="取消任务"]', { state: 'detached', timeout: 60_000 });
  const shot = (name: string) => shootLightAndDark(page(), shots, name);

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-agents-page-'));
    fs.mkdirSync(shots, { recursive: true });
    const [pageBundleDir, bridgeScriptSource] = await Promise.all([sharedBuild('pages'), sharedBridgeScript()]);
    // The start order follows the addresses: the platform needs the provider's origin as its
    // upstream, and the host needs the platform's origin in its environment. runs.answer is
    // attached before either of them can send a request.
    server = (await FakeProviderServer.start()).answerOthersWith(runs.answer);
    // Port 0 lets the system choose a free port, which is why the address is read back from
    // platform.origin below. The data directory lies inside the work folder, so it goes away with
    // it.
    platform = await startDevPlatform({ dataDir: path.join(work, 'platform'), port: 0, ownerPassword: DEV_OWNER.password, log: () => undefined, upstream: { baseUrl: `${server.origin}/v1`, apiKey: 'upstream-key' } });
    host = await startE2eHost({ work, pageBundleDir, bridgeScriptSource, dialogs, env: { SOLVANE_API_BASE_URL: platform.origin } });
    await page().setViewportSize({ width: 1360, height: 860 });
  }, 240_000);

  // Stops things in the reverse of their start order, so nothing loses the service it is still
  // talking to. The folder goes last because the platform keeps its data in it. The optional calls
  // and the check on work allow for a setup that failed before assigning them.
  afterAll(async () => {
    await stopE2eHost(host);
    await platform?.close();
    await server?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  // One long walk in which later steps use what earlier ones left: the rewind needs several
  // finished turns in the same session, the fork needs the rewound transcript, and the drafts need
  // both sessions.
  it('signs in, chats, and runs the agent road with banners, queue, stop, rewind, fork and kept drafts', async () => {
    const p = page();
    await signInAsOwner(p);
    // The official model is authorised once for the company; the page lists it from then on.
    await connectOfficialModel(p);

    // 新对话: a conversation with the model, streamed, then titled.
    await p.click('button[aria-label="新对话"]');
    await p.waitForSelector('[data-testid="agents-page"] .lm-agent-composer-box [role="textbox"]', { timeout: 30_000 });
    runs.script('你好，请介绍一下自己', openAIStreamedTextReply(parts(40, '你好'), 15));
    await typeAndSend('你好，请介绍一下自己');
    // Seeing the cancel button proves that the run has started. The reply comes in forty pieces,
    // which keeps the run going long enough for the button to be observed.
    await p.waitForSelector('.lm-agent-task-controls [aria-label="取消任务"]', { timeout: 30_000 });
    await p.waitForFunction(() => document.querySelector('.lm-agent-conversation')?.textContent?.includes('你好39'), undefined, { timeout: 60_000 });
    await idle();
    // The host names the session after its first message; the header follows.
    await p.waitForFunction(() => document.querySelector('[data-testid="agent-title"]')?.textContent === '问候与自我介绍', undefined, { timeout: 30_000 });

    // A chat conversation in the chat view, from the drawer.
    runs.script('聊天模式你好', openAIStreamedTextReply(parts(20, '聊天'), 10));
    await p.click('button[aria-label="新建聊天"]');
    await p.waitForSelector('.lm-agent-canvas-body [data-rich-text-input] [role="textbox"]', { timeout: 30_000 });
    // The new, empty chat fills the canvas beside the drawer instead of a narrow column.
    const [chatWidth, canvasWidth] = await p.evaluate(() => ['.cv-chat-view', '.lm-agent-canvas-body'].map((selector) => document.querySelector(selector)!.getBoundingClientRect().width));
    // The chat has to be as wide as its canvas, with less than 2 px of tolerance for borders and
    // fractional widths. For a 900 px canvas, 898 fails and 899 passes.
    expect(chatWidth).toBeGreaterThan(canvasWidth! - 2);
    // typeAndSend aims at the agent composer's box, so the chat view's input is found through the
    // canvas body and the same click, type and Enter are done by hand.
    await p.click('.lm-agent-canvas-body [data-rich-text-input] [role="textbox"]');
    await p.keyboard.type('聊天模式你好');
    await p.keyboard.press('Enter');
    await p.waitForFunction(() => document.querySelector('.lm-agent-canvas-body')?.textContent?.includes('聊天19'), undefined, { timeout: 60_000 });
    await shot('chat');

    // Another conversation in the default workspace, from its section, in a folder of its own.
    await p.click('.lm-agent-group[data-workspace="默认项目"] button[aria-label="在此工作区新建对话"]');
    // Both conditions are needed: the title alone says nothing about which view is on the canvas,
    // and the next step reads the session's id from the agent view's attribute.
    await p.waitForFunction(() => document.querySelector('[data-testid="agent-title"]')?.textContent === '新对话' && !!document.querySelector('.lm-agent-view'));
    const shownId = await p.locator('.lm-agent-view').getAttribute('data-guide-entity');
    // The view carries only the session's id, while the path lookup also wants its workspace, so
    // the session is first found in the bridge's list. The folder is used below to plant files, to
    // build absolute tool arguments and to check what was written.
    const sessionA = await p.evaluate(async (id) => {
      const b = (globalThis as any).desktopBridge;
      const s = (await b.listAgentSessions()).find((x: any) => x.id === id);
      return { id: s.id as string, dir: (await b.getAgentSessionPath(s.workspaceId, s.id)) as string };
    }, shownId);
    // The file must exist before the "/" list is opened, since the mention step expects to find it
    // there. Its text, 第一版, is what the approved plan later replaces with 第二版.
    fs.writeFileSync(path.join(sessionA.dir, 'report.md'), '# 报告\n第一版\n');

    // A file mention from the "/" list, a streamed reply and a tool row.
    runs.script('读一下这个文件', openAIToolCallReply([{ id: 'read1', name: 'read', args: { path: path.join(sessionA.dir, 'report.md') } }]), openAIStreamedTextReply(parts(20, '读完'), 10));
    await composer().click();
    await p.keyboard.type('/');
    await p.waitForSelector('.lm-command-menu-item[data-command-entry="files"]');
    await shot('command-menu');
    await p.click('.lm-command-menu-item[data-command-entry="files"]');
    // Typing "repo" narrows the list to report.md. The Enter that follows picks that entry and
    // leaves a chip in the composer; the message itself is sent by the second Enter, after the
    // rest of the text.
    await p.keyboard.type('repo');
    await p.waitForSelector('.lm-command-menu-item[data-file-entry="report.md"]', { timeout: 15_000 });
    await p.keyboard.press('Enter');
    await p.waitForSelector('.lm-agent-composer-box .mention-chip');
    await p.keyboard.type('读一下这个文件');
    await p.keyboard.press('Enter');
    await p.waitForFunction(() => document.querySelector('.lm-agent-conversation')?.textContent?.includes('读完19'), undefined, { timeout: 60_000 });
    await idle();
    const mentioned = server.requests.find((r) => userTexts(r).some((t) => t.includes('读一下这个文件')))!;
    expect(userTexts(mentioned)[0]).toContain(`@file:${encodeURIComponent(path.join(sessionA.dir, 'report.md'))}`);
    // The tool row is looked for only after this click, which opens the finished turn's process
    // card.
    await p.click('.lm-agent-conversation [data-agent-process-card] .cv-process-header');
    await p.waitForSelector('.lm-agent-conversation [data-agent-tool-block="tool"]');
    await shot('finished-turn');

    // An attachment: saved into the session folder when sent, and named in the message.
    const notes = path.join(work, '会议纪要.txt');
    fs.writeFileSync(notes, '周一：评审\n');
    runs.script('看看附件', openAITextReply('附件已读'));
    // The attach button asks the host, which asks whether files or folders are wanted.
    dialogs.answerMessageBox(0).pickPaths(notes);
    await p.click('.lm-agent-composer-footer [aria-label="附加文件或文件夹"]');
    await p.waitForSelector('.lm-attachment-chip:has-text("会议纪要.txt")');
    await typeAndSend('看看附件');
    await p.waitForFunction(() => document.querySelector('.lm-agent-conversation')?.textContent?.includes('附件已读'), undefined, { timeout: 60_000 });
    await idle();
    expect(await p.locator('.lm-attachment-chip').count()).toBe(0);
    const withFile = server.requests.find((r) => userTexts(r).some((t) => t.includes('看看附件')))!;
    // The picked file lies in the work folder, but the message has to name a copy in the session's
    // folder. The next check reads that copy, so a correct path with no file behind it would still
    // fail.
    expect(userTexts(withFile)[0]).toContain(`- 会议纪要.txt: ${path.join(sessionA.dir, '会议纪要.txt')}`);
    expect(fs.readFileSync(path.join(sessionA.dir, '会议纪要.txt'), 'utf8')).toBe('周一：评审\n');

    // Permission banner: allowed once, then denied.
    const skillArgs = (name: string) => ({ name, description: '页面测试用的技能', instructions: '按步骤整理报告。' });
    // The two skills are asked for in separate replies, so the second request can only come once
    // the first has been answered. That gives two banners one after the other, each with its own
    // decision.
    runs.script(
      '建两个技能',
      openAIToolCallReply([{ id: 'skill1', name: 'mcp__collaboration__create_library_skill', args: skillArgs('页面技能甲') }]),
      openAIToolCallReply([{ id: 'skill2', name: 'mcp__collaboration__create_library_skill', args: skillArgs('页面技能乙') }]),
      openAITextReply('技能处理完毕'),
    );
    await typeAndSend('建两个技能');
    await p.waitForSelector('.permission-banner', { timeout: 60_000 });
    await shot('permission-banner');
    await p.click('.permission-banner button.is-primary:has-text("允许")');
    await p.waitForFunction(() => document.querySelectorAll('.permission-banner').length === 1 && !!document.querySelector('.permission-banner')?.getAttribute('data-permission-request'), undefined, { timeout: 60_000 });
    await p.waitForSelector('.permission-banner', { timeout: 60_000 });
    // A denial goes back to the model as the outcome of the call and the run carries on, so the
    // third reply still appears. Closing the banner, in the next test, ends the run instead.
    await p.click('.permission-banner button:has-text("拒绝")');
    await p.waitForFunction(() => document.querySelector('.lm-agent-conversation')?.textContent?.includes('技能处理完毕'), undefined, { timeout: 60_000 });
    await idle();

    // The ask-user form.
    const question = { question: '用哪种格式？', header: '格式', options: [{ label: 'Markdown' }, { label: 'PDF' }] };
    runs.script('导出报告', openAIToolCallReply([{ id: 'ask1', name: 'AskUserQuestion', args: { questions: [question] } }]), openAITextReply('好的，用 PDF 导出。'));
    await typeAndSend('导出报告');
    await p.waitForSelector('.ask-user-banner', { timeout: 60_000 });
    // While the question is open, the form takes the composer's place, so typeAndSend cannot be
    // used until it is answered.
    expect(await p.locator('.lm-agent-composer-box').count()).toBe(0);
    // Choosing an option only marks it; the answer is sent by the confirm button below.
    await p.click('.ask-user-banner .cv-answer-options button:has-text("PDF")');
    await p.click('.ask-user-banner button:has-text("确认")');
    await p.waitForFunction(() => document.querySelector('.lm-agent-conversation')?.textContent?.includes('好的，用 PDF 导出。'), undefined, { timeout: 60_000 });
    await idle();

    // Plan mode, and the plan approved.
    await p.click('button.lm-agent-permission-btn[aria-label="完全自动"]');
    await p.waitForSelector('button.lm-agent-permission-btn[aria-label="计划模式"]');
    const planFile = path.join(sessionA.dir, '.context', 'plan', 'plan.md');
    // The order of the replies is the point: the plan file is written while planning, ExitPlanMode
    // raises the banner, and the write to report.md is asked for only after the approval. The
    // fourth reply closes the turn.
    runs.script(
      '先做个计划',
      openAIToolCallReply([{ id: 'plan', name: 'write', args: { path: planFile, content: '# 计划\n改写 report.md\n' } }]),
      openAIToolCallReply([{ id: 'approve', name: 'ExitPlanMode', args: { planFile } }]),
      openAIToolCallReply([{ id: 'report', name: 'write', args: { path: path.join(sessionA.dir, 'report.md'), content: '第二版\n' } }]),
      openAITextReply('计划已执行'),
    );
    await typeAndSend('先做个计划');
    await p.waitForSelector('.lm-plan-banner', { timeout: 60_000 });
    await shot('plan-banner');
    await p.click('.lm-plan-option.is-approve_bypass');
    await p.waitForFunction(() => document.querySelector('.lm-agent-conversation')?.textContent?.includes('计划已执行'), undefined, { timeout: 60_000 });
    await idle();
    expect(fs.readFileSync(path.join(sessionA.dir, 'report.md'), 'utf8')).toBe('第二版\n');
    // Approving with this option also leaves plan mode: the button is back at 完全自动, the mode the
    // following turns run in.
    await p.waitForSelector('button.lm-agent-permission-btn[aria-label="完全自动"]');

    // A message queued while the run streams starts after it.
    runs.script('写一段长的', openAIStreamedTextReply(parts(150, '长段'), 20));
    // Both scripts are registered up front, because the queued message starts by itself when the
    // first run ends and the test has no step in between.
    runs.script('排队的问题', openAITextReply('排队的回答'));
    await typeAndSend('写一段长的');
    await p.waitForSelector('.lm-agent-task-controls [aria-label="取消任务"]', { timeout: 30_000 });
    await typeAndSend('排队的问题');
    // The row can only be seen while the first run is still streaming, which is why that reply has
    // 150 pieces. The answer's longer timeout below covers the rest of that stream and the queued
    // run as well.
    await p.waitForSelector('.lm-queue-row', { timeout: 10_000 });
    await shot('queued');
    await p.waitForFunction(() => document.querySelector('.lm-agent-conversation')?.textContent?.includes('排队的回答'), undefined, { timeout: 90_000 });
    await p.waitForSelector('.lm-queue-row', { state: 'detached' });
    await idle();

    // Stop a long run.
    runs.script('停下这段', openAIStreamedTextReply(parts(600, '停'), 20));
    await typeAndSend('停下这段');
    // A number is needed here, since the user's own message already contains 停. 停5 comes early in
    // a reply that would end with 停599, so the absence of 停599 after the click shows that the
    // stream was cut short.
    await p.waitForFunction(() => document.querySelector('.lm-agent-conversation')?.textContent?.includes('停5'), undefined, { timeout: 60_000 });
    await p.click('.lm-agent-task-controls [aria-label="取消任务"]');
    await idle();
    expect(await p.locator('.lm-agent-conversation').textContent()).not.toContain('停599');

    // Rewind to the first answer of this session: later turns leave the transcript.
    const countBefore = await p.locator('.velto-message-action[title="回退到此处"]').count();
    // With only one answer there would be nothing after it to remove, and the rewind would prove
    // nothing.
    expect(countBefore).toBeGreaterThan(1);
    await clickTurnAction('回退到此处');
    await p.click('[role="alertdialog"] button:has-text("回退")');
    // The user text of the latest turn stands for all the later turns. The check after it makes
    // sure the answer rewound to, ending in 读完19, has stayed.
    await p.waitForFunction(() => !document.querySelector('.lm-agent-conversation')?.textContent?.includes('停下这段'), undefined, { timeout: 30_000 });
    expect(await p.locator('.lm-agent-conversation').textContent()).toContain('读完19');

    // Fork from that answer: a new session is shown.
    await clickTurnAction('按当前模型从此处分叉');
    // The fork has an id of its own, so the view's id must change. A moment with no id at all is
    // not taken for the new session.
    await p.waitForFunction((id) => {
      const current = document.querySelector('.lm-agent-view')?.getAttribute('data-guide-entity');
      return !!current && current !== id;
    }, sessionA.id, { timeout: 30_000 });
    const forkId = await p.locator('.lm-agent-view').getAttribute('data-guide-entity');

    // Drafts stay with their sessions across switches.
    await composer().click();
    await p.keyboard.type('分叉里的草稿');
    await p.click(`.lm-agent-session-row[data-session-id="${sessionA.id}"]`);
    await p.waitForFunction((id) => document.querySelector('.lm-agent-view')?.getAttribute('data-guide-entity') === id, sessionA.id);
    // Empty here means that the fork's draft did not follow the switch. The original session then
    // gets a different draft, so each later switch shows whether the two are kept apart.
    expect(await composer().textContent()).toBe('');
    await composer().click();
    await p.keyboard.type('原会话的草稿');
    await p.click(`.lm-agent-session-row[data-session-id="${forkId}"]`);
    await p.waitForFunction((id) => document.querySelector('.lm-agent-view')?.getAttribute('data-guide-entity') === id, forkId);
    expect(await composer().textContent()).toBe('分叉里的草稿');
    await p.click(`.lm-agent-session-row[data-session-id="${sessionA.id}"]`);
    await p.waitForFunction((id) => document.querySelector('.lm-agent-view')?.getAttribute('data-guide-entity') === id, sessionA.id);
    expect(await composer().textContent()).toBe('原会话的草稿');
    await shot('agents-page');

    // And across a reload of the window.
    await p.reload();
    await p.waitForSelector('[data-testid="workbench-shell"]', { timeout: 30_000 });
    await p.click('button[aria-label="个人对话"]');
    await p.click(`.lm-agent-session-row[data-session-id="${forkId}"]`);
    await p.waitForFunction((id) => document.querySelector('.lm-agent-view')?.getAttribute('data-guide-entity') === id, forkId);
    await p.waitForFunction(() => document.querySelector('.lm-agent-composer-box [role="textbox"]')?.textContent === '分叉里的草稿');
    await p.click(`.lm-agent-session-row[data-session-id="${sessionA.id}"]`);
    await p.waitForFunction(() => document.querySelector('.lm-agent-composer-box [role="textbox"]')?.textContent === '原会话的草稿');

    // The drawer's session actions: rename, pin, archive.
    const menuOf = (id: string | null) => p.locator(`.lm-agent-session-line:has([data-session-id="${id}"]) [aria-label="对话操作"]`).first();
    await menuOf(forkId).click({ force: true });
    await p.click('[role="menuitem"]:has-text("重命名")');
    await p.fill('[role="dialog"] input', '分叉的会话');
    await p.click('[role="dialog"] button:has-text("保存")');
    await p.waitForSelector(`[data-session-id="${forkId}"]:has-text("分叉的会话")`);
    await menuOf(sessionA.id).click({ force: true });
    await p.click('[role="menuitem"]:has-text("置顶")');
    await p.waitForSelector(`[data-pinned-group] [data-session-id="${sessionA.id}"]`);
    await menuOf(forkId).click({ force: true });
    await p.click('[role="menuitem"]:has-text("归档")');
    await p.waitForSelector(`[data-session-id="${forkId}"]`, { state: 'detached' });
    // The flags are read back through the bridge, because the page only shows that one row moved
    // and the other vanished. The archived session must still be stored, with its new title.
    const stored = await p.evaluate(() => (globalThis as any).desktopBridge.listAgentSessions());
    expect(stored.find((s: any) => s.id === forkId)).toMatchObject({ title: '分叉的会话', archived: true });
    expect(stored.find((s: any) => s.id === sessionA.id)).toMatchObject({ pinned: true });
    await shot('drawer');

    // Manual compaction from the context control: armed by the first click, sent by the second.
    const before = server.requests.length;
    await p.click('[aria-label="上下文占用与手动压缩"]');
    await p.click('.lm-context-compact:has-text("压缩上下文")');
    await p.click('.lm-context-compact:has-text("再次点击确认压缩")');
    await p.waitForFunction(() => !document.querySelector('[aria-label="正在压缩上下文"]') && !document.querySelector('.lm-agent-task-controls [aria-label="取消任务"]'), undefined, { timeout: 60_000 });
    // The wait above also passes if no compaction ever began. The higher request count is what
    // shows that the second click really led to a model call.
    expect(server.requests.length).toBeGreaterThan(before);

    // The model selector's run settings: execution mode cycled from it, the kept-open switch, the model page.
    await p.click('button[aria-label="模型与运行设置"]');
    await p.waitForSelector('[data-run-settings-page="settings"]');
    // Two clicks take the mode to 计划模式 and back to 完全自动. After each, the composer's own button is
    // checked too, so the row and the button must agree.
    await p.click('.lm-run-row:has-text("执行模式")');
    await p.waitForSelector('button.lm-agent-permission-btn[aria-label="计划模式"]');
    await p.waitForSelector('.lm-run-row:has-text("执行模式"):has-text("计划模式")');
    await p.click('.lm-run-row:has-text("执行模式")');
    await p.waitForSelector('button.lm-agent-permission-btn[aria-label="完全自动"]');
    await p.click('.lm-run-row:has-text("高级")');
    await p.click('[role="switch"]:has-text("完成后保持展开")');
    await p.waitForSelector('[role="switch"][aria-checked="true"]:has-text("完成后保持展开")');
    // The switch is also checked in local storage, where the value is the string "true" and not a
    // boolean.
    expect(await p.evaluate(() => (globalThis as any).localStorage.getItem('lumaris-agent-process-groups-keep-expanded'))).toBe('true');
    await shot('run-settings');
    await p.click('.lm-run-row >> nth=0');
    // The company's official models have their own panel above the member's own channels.
    await p.waitForSelector('[data-run-settings-page="models"] :is([data-model-option], [data-testid="official-model-access"])');
    await shot('run-settings-models');
    await p.keyboard.press('Escape');
    await p.waitForSelector('[data-run-settings-page]', { state: 'detached' });

    // A narrow window: the drawer steps aside and comes back as a dialog over the page.
    await p.setViewportSize({ width: 1100, height: 800 });
    await p.waitForSelector('.lm-agent-drawer', { state: 'detached' });
    await p.click('button[aria-label="显示对话历史"]');
    await p.waitForSelector('.lm-agent-drawer.is-modal[role="dialog"]');
    await shot('narrow-drawer');
    await p.keyboard.press('Escape');
    await p.waitForSelector('.lm-agent-drawer', { state: 'detached' });
    await p.setViewportSize({ width: 1360, height: 860 });
    await p.waitForSelector('.lm-agent-drawer:not(.is-modal)');
  }, 600_000);

  // Begins with Escape and a wide window to clear what an earlier step may have left open, then
  // makes a conversation of its own, so its id and folder are separate from the first test's.
  it("walks the header, the banners' close-and-stop and plan toggle, the retry of a failed turn, the files panel and the narrow-window rule", async () => {
    const p = page();
    await p.keyboard.press('Escape');
    await p.setViewportSize({ width: 1360, height: 860 });
    const { id, dir } = await newConversationIn(p, '默认项目');
    const head = '.lm-agent-canvas-head';
    const filesPanel = '[data-testid="files-panel"]';

    // The header's items, and the files panel they open.
    for (const selector of ['button[aria-label="我的工作流"]', 'button:has-text("技能 / 连接")', 'button[aria-label="对话菜单"]', 'button[aria-label="隐藏文件面板"][aria-pressed="true"]']) await p.waitForSelector(`${head} ${selector}`);
    await p.waitForSelector(`${filesPanel} .lm-files-context:has-text("本机工作区"):has-text("默认项目")`);
    await p.waitForSelector(`${filesPanel} .lm-files-path-card:has-text("文件只保存在这台电脑上")`);
    await p.waitForSelector(`${filesPanel} .lm-used-skills:has-text("这次尚未调用技能")`);
    await p.click(`${head} button[aria-label="隐藏文件面板"]`);
    await p.waitForSelector(filesPanel, { state: 'detached' });
    await p.click(`${head} button[aria-label="显示文件面板"]`);
    await p.waitForSelector(filesPanel);
    // A file written from outside the app shows in the tree.
    fs.writeFileSync(path.join(dir, '外部写入.md'), '# 外部\n');
    await p.waitForSelector(`${filesPanel} :text("外部写入.md")`, { timeout: 15_000 });
    // The resize edge: dragging left widens the panel, never past 560 px.
    const edge = (await p.locator(`${filesPanel} [aria-label="调整文件面板宽度"]`).boundingBox())!;
    await p.mouse.move(edge.x + 4, edge.y + 200);
    await p.mouse.down();
    await p.mouse.move(edge.x - 120, edge.y + 200, { steps: 4 });
    // From edge.x + 4 to edge.x - 500 the pointer travels 504 px left, further than the panel may
    // grow, and the width stops at 560.
    await p.mouse.move(edge.x - 500, edge.y + 200, { steps: 4 });
    await p.mouse.up();
    await p.waitForFunction((sel) => Math.round(document.querySelector(sel)!.getBoundingClientRect().width) === 560, filesPanel);
    // At 560 px the edge has moved 260 px left, which fits a panel that began at 300. The second
    // grab has to start there, because nothing can be dragged at the old position.
    await p.mouse.move(edge.x - 260 + 4, edge.y + 200);
    await p.mouse.down();
    // This pulls 656 px to the right from a 560 px panel, which would leave less than nothing; the
    // width stops at 300 instead.
    await p.mouse.move(edge.x + 400, edge.y + 200, { steps: 4 });
    await p.mouse.up();
    await p.waitForFunction((sel) => Math.round(document.querySelector(sel)!.getBoundingClientRect().width) === 300, filesPanel);
    await shot('header');
    await p.click(`${head} button:has-text("技能 / 连接")`);
    await p.waitForSelector('[data-testid="workspace-capabilities-dialog"]:has-text("技能与连接")');
    await p.keyboard.press('Escape');
    await p.waitForSelector('[data-testid="workspace-capabilities-dialog"]', { state: 'detached' });
    await p.click(`${head} button[aria-label="对话菜单"]`);
    await p.waitForSelector('[role="menuitem"]:has-text("重命名")');
    await p.keyboard.press('Escape');
    await p.waitForSelector('[role="menuitem"]', { state: 'detached' });

    // A permission banner closed and stopped: the run ends and the call never runs.
    runs.script('建一个技能再停下', openAIToolCallReply([{ id: 'skill-stop', name: 'mcp__collaboration__create_library_skill', args: { name: '停下的技能', description: '不会建成', instructions: '无' } }]), openAITextReply('不该出现的回答'));
    await typeAndSend('建一个技能再停下');
    await p.waitForSelector('.permission-banner [aria-label="关闭并终止智能体"]', { timeout: 60_000 });
    expect(await p.locator('.permission-banner .cv-answer-foot').textContent()).toContain('Enter 允许');
    await p.click('.permission-banner [aria-label="关闭并终止智能体"]');
    await p.waitForSelector('.permission-banner', { state: 'detached' });
    await idle();
    expect(await p.locator('.lm-agent-conversation').textContent()).not.toContain('不该出现的回答');

    // A plan shown beside the conversation from its banner, and approved from the review bar.
    await p.click('button.lm-agent-permission-btn[aria-label="完全自动"]');
    await p.waitForSelector('button.lm-agent-permission-btn[aria-label="计划模式"]');
    const planFile = path.join(dir, '.context', 'plan', 'plan.md');
    runs.script('做个计划给我看', ...planRunReplies(planFile, '# 计划\n第一步：整理资料\n', '计划执行完毕'));
    await typeAndSend('做个计划给我看');
    await p.waitForSelector('.lm-plan-banner .lm-plan-toggle:has-text("查看计划")', { timeout: 60_000 });
    // A canvas of 860 px or less shows only the plan and its review bar.
    await p.click('.lm-plan-toggle');
    await p.waitForSelector('.lm-preview-stack.is-plan-review .lm-plan-review-bar:has-text("计划待审批")');
    await p.waitForFunction(() => document.querySelector('.lm-preview-stack')?.textContent?.includes('第一步：整理资料'), undefined, { timeout: 15_000 });
    // Checked by visibility and not by count, since the banner may stay in the document while the
    // plan covers it. It is still waiting for an answer and shows again on the wider canvas.
    expect(await p.locator('.lm-plan-banner').isVisible()).toBe(false);
    await shot('plan-review-narrow-canvas');
    // A wider canvas keeps the conversation beside the plan; the banner says where the plan is.
    await p.setViewportSize({ width: 1680, height: 900 });
    await p.waitForSelector('.lm-plan-banner .lm-plan-toggle[aria-pressed="true"]:has-text("收起计划")');
    await p.waitForSelector('.lm-plan-banner:has-text("计划全文已在右侧打开，确认后在此选择如何继续")');
    await shot('plan-review');
    await p.click('.lm-plan-toggle');
    await p.waitForSelector('.lm-preview-stack', { state: 'detached' });
    await p.waitForSelector('.lm-plan-banner:has-text("智能体已完成计划，请选择如何继续")');
    // The plan is opened once more because the approve button sits on its review bar. Closing and
    // reopening the plan does not answer the request.
    await p.click('.lm-plan-toggle');
    await p.click('.lm-plan-review-bar button:has-text("批准并执行")');
    // Answered, the plan document closes with its approval.
    await p.waitForSelector('.lm-preview-stack', { state: 'detached', timeout: 30_000 });
    await p.waitForFunction(() => document.querySelector('.lm-agent-conversation')?.textContent?.includes('计划执行完毕'), undefined, { timeout: 60_000 });
    await idle();
    await p.setViewportSize({ width: 1360, height: 860 });

    // A failed turn retried from its error card: sent again once, without a second user message.
    let failing = true;
    // The flag is read at each model call, so every attempt made before it is flipped gets the
    // empty reply, including any the host makes on its own. An empty reply is what makes the turn
    // fail here.
    runs.dynamic('这一轮先失败', () => (failing ? openAITextReply('') : openAITextReply('重试后的回答')));
    await typeAndSend('这一轮先失败');
    await p.waitForSelector('.cv-error button:has-text("继续尝试")', { timeout: 90_000 });
    await idle();
    // Flipped only once the run is idle, so that no attempt of the failed turn can pick up the
    // good reply. The answer then has to come from the button.
    failing = false;
    await p.click('.cv-error button:has-text("继续尝试")');
    await p.waitForFunction(() => document.querySelector('.lm-agent-conversation')?.textContent?.includes('重试后的回答'), undefined, { timeout: 60_000 });
    await idle();
    const stored: any[] = await p.evaluate((sessionId) => (globalThis as any).desktopBridge.getAgentSessionSDKMessages(sessionId), id);
    // The content is turned into JSON so that the search works for a plain string as well as for a
    // list of blocks. One match means the retry reused the stored user message, and the next check
    // means the error entry did not stay in the history.
    expect(stored.filter((m) => m.type === 'user' && JSON.stringify(m.message?.content ?? '').includes('这一轮先失败'))).toHaveLength(1);
    expect(stored.filter((m) => m.type === 'assistant' && m.error)).toHaveLength(0);

    // A narrow window: the files panel closes; the drawer and the files panel never show together.
    await p.setViewportSize({ width: 1100, height: 860 });
    await p.waitForSelector('.lm-agent-drawer', { state: 'detached' });
    await p.waitForSelector(filesPanel, { state: 'detached' });
    await p.click(`${head} button[aria-label="显示文件面板"]`);
    await p.waitForSelector(`${filesPanel} [aria-label="关闭对话文件"]`);
    await shot('narrow-files');
    await p.click('button[aria-label="显示对话历史"]');
    await p.waitForSelector('.lm-agent-drawer.is-modal[role="dialog"]');
    // count() does not wait, so the files panel must already be gone when the drawer is shown.
    expect(await p.locator(filesPanel).count()).toBe(0);
    await shot('narrow-drawer-only');
    await p.keyboard.press('Escape');
    await p.waitForSelector('.lm-agent-drawer', { state: 'detached' });
    // Closing the drawer gives the focus back to the button that opened it, so a keyboard user
    // goes on from the same place.
    await p.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === '显示对话历史');
    await p.setViewportSize({ width: 1360, height: 860 });
    await p.waitForSelector('.lm-agent-drawer:not(.is-modal)');

    // 工作流 opens the workflow library.
    await p.click(`${head} button[aria-label="我的工作流"]`);
    await p.waitForSelector('[data-testid="agents-page"]', { state: 'detached' });
    // Returns to the agents page, where the next test expects to find the model selector.
    await p.click('button[aria-label="个人对话"]');
    await p.waitForSelector('[data-testid="agents-page"]');
  }, 400_000);

  it("connects another of the company's official models from the model selector", async () => {
    const p = page();
    await p.click('button[data-model-selector]');
    await p.click('[data-run-settings-page="settings"] .lm-run-row >> nth=0');
    const panel = p.locator('[data-run-settings-page="models"] [data-testid="official-model-access"]');
    // The owner spends the company balance by the administrators' default.
    await panel.locator('.lm-official-status:has-text("默认使用企业额度"):has-text("企业可用余额")').waitFor({ timeout: 20_000 });
    await panel.locator('[role="group"][aria-label="推荐选择"] button[aria-label="使用 GPT 6.1 Sol"]').waitFor();
    await panel.locator('button:has-text("查看全部模型")').click();
    await panel.locator('[role="group"][aria-label="Claude 系列"]').waitFor();
    await shot('official-models');
    await panel.locator('[role="group"][aria-label="模型系列"] button:has-text("Claude")').click();
    // Choosing a series filters the panel, and the recommended group goes away. The model is then
    // picked from what the filter leaves.
    expect(await panel.locator('[role="group"][aria-label="推荐选择"]').count()).toBe(0);
    await panel.locator('button[aria-label="使用 Claude Dev Sonnet"]').click();
    await p.waitForSelector('[data-testid="official-model-access"]', { state: 'detached' });
    await p.waitForSelector('button[data-model-selector]:has-text("Claude Dev Sonnet")');
    // The button's text shows only what the page believes. The channel list from the bridge shows
    // that the host has the model, under its id and on a channel marked as official.
    const channels = await p.evaluate(() => (globalThis as any).desktopBridge.listChannels());
    expect(channels.some((channel: any) => channel.officialCloud && channel.models.some((model: any) => model.id === 'claude-dev-sonnet'))).toBe(true);
  }, 120_000);
});
