// The side panel and the preview pane as a user reaches them on the agents page: the built pages
// and bridge script on the real host in headless Chromium, the development platform and the
// loopback model provider behind it, a real git repository as the session folder. Screenshots go
// to test-results/agents/.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevPlatform, type DevPlatform } from '@lumaris/dev-platform';
import type { LumarisHost } from '../src/main/host';
import { FakeProviderServer, type FakeReply, type ReceivedRequest } from '../test-support/fake-provider-server';
import { openAITextReply, openAIToolCallReply } from '../test-support/openai-stream-replies';
import { DEV_OWNER } from '../test-support/solvane-fixtures';
import { startE2eHost, stopE2eHost } from '../test-support/e2e-host';
import { makeRepo } from '../test-support/git-fixture';
import { buildDocx, buildDocxWithLinkedImages, buildPdf, buildPptx, buildWorkbook, buildXlsx, buildZip } from '../test-support/document-fixtures';
import { LoopbackHttpServer } from '../test-support/loopback-http-server';
import { sharedBridgeScript, sharedBuild } from '../test-support/shared-builds';
import { connectOfficialModel, signInAsOwner } from '../test-support/app-sign-in';
import { shootLightAndDark } from '../test-support/light-dark-shots';

// The page's document as the callbacks that run in Chromium use it.
interface PageElement {
  textContent: string | null;
  value?: string;
  getAttribute(name: string): string | null;
  /**
   * Passing `on` forces the class to that state instead of flipping it, so setting a theme does
   * not depend on the one before.
   */
  classList: { toggle(name: string, on?: boolean): boolean; remove(name: string): void };
}
/**
 * A type-only declaration: it emits nothing, and the name resolves only inside callbacks that
 * Playwright serialises into the browser. Such a callback can't close over test variables, so
 * values reach it as arguments.
 */
declare const document: { documentElement: PageElement; querySelector(selector: string): PageElement | null; querySelectorAll(selector: string): { length: number } };

/**
 * Resolved from this module's own URL, so the screenshots land in the same place whatever
 * directory the run starts from.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));
const shots = path.join(repo, 'test-results', 'agents');
/**
 * The later counts hang on this shape. One title plus 60 section headings gives 61 outline
 * entries, and 段落 stands once in each of the 60 paragraphs but in no heading, so find reports 60
 * hits. Change the length and those numbers must change too.
 */
const longDocument = ['# 长文档', '', ...Array.from({ length: 60 }, (_, i) => [`## 第 ${i + 1} 节`, '', `这是第 ${i + 1} 段落，记录进度。`, '']).flat()].join('\n');

/** Replies chosen by the newest user message naming a marker; title requests get a title. */
function scripted(scripts: Array<[string, FakeReply[]]>) {
  // The returned function looks scripts up when a request arrives, so entries pushed after the
  // server has started still count.
  return (request: ReceivedRequest): FakeReply => {
    const body = JSON.parse(request.body) as { tools?: unknown[]; messages?: Array<{ role: string; content: unknown }> };
    if (!body.tools?.length) return { kind: 'json', body: { choices: [{ message: { role: 'assistant', content: '改写报告' } }] } };
    // Content may be a string or structured parts; stringifying covers both. A marker must
    // therefore be free of characters JSON escapes, such as quotes or line breaks. Reversing puts
    // the newest message first.
    const texts = (body.messages ?? []).filter((m) => m.role === 'user').map((m) => JSON.stringify(m.content ?? '')).reverse();
    for (const text of texts) {
      const script = scripts.find(([marker]) => text.includes(marker));
      // Taking from the front uses a reply up, so the model calls of one turn walk through the
      // script: first the report, then the notes, then the closing text. A script that has run dry
      // answers with plain text, which asks for no further tool.
      if (script) return script[1].shift() ?? openAITextReply('好的。');
    }
    return openAITextReply('好的。');
  };
}

describe('the side panel and preview pane on the real host', () => {
  let work: string;
  let server: FakeProviderServer;
  let platform: DevPlatform;
  let host: LumarisHost;
  // Shared by reference with the provider's answer function. Tests add to this array; assigning a
  // new one would leave the server reading the old.
  const scripts: Array<[string, FakeReply[]]> = [];
  // Looked up on use, because the host doesn't exist yet while the suite is being declared.
  const page = (): Page => host.getMainWindow()!.getPage()!;
  const shot = (name: string) => shootLightAndDark(page(), shots, name);

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-side-panel-'));
    fs.mkdirSync(shots, { recursive: true });
    const [pageBundleDir, bridgeScriptSource] = await Promise.all([sharedBuild('pages'), sharedBridgeScript()]);
    // The start order follows the addresses: the platform needs the provider's origin as its
    // upstream, and the host needs the platform's origin in its environment.
    server = (await FakeProviderServer.start()).answerOthersWith(scripted(scripts));
    platform = await startDevPlatform({ dataDir: path.join(work, 'platform'), port: 0, ownerPassword: DEV_OWNER.password, log: () => undefined, upstream: { baseUrl: `${server.origin}/v1`, apiKey: 'upstream-key' } });
    host = await startE2eHost({ work, pageBundleDir, bridgeScriptSource, env: { SOLVANE_API_BASE_URL: platform.origin } });
    await page().setViewportSize({ width: 1500, height: 900 });
  }, 240_000);

  afterAll(async () => {
    // Stops in the reverse of the start order, and deletes the folder last because the platform
    // keeps its data in it. The optional calls and the check on `work` let this run even when the
    // setup failed halfway.
    await stopE2eHost(host);
    await platform?.close();
    await server?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('lists the agent files and git changes, previews read-only, diffs, reverts, finds and outlines', async () => {
    const p = page();
    await signInAsOwner(p);
    await connectOfficialModel(p);

    // Opening a conversation has to come before the bridge is asked for sessions, since the
    // session's folder is where the repository is built.
    await p.click('button[aria-label="新对话"]');
    await p.waitForSelector('[data-testid="agents-page"] .lm-agent-composer-box [role="textbox"]', { timeout: 30_000 });
    const session = await p.evaluate(async () => {
      const b = (globalThis as any).desktopBridge;
      const s = (await b.listAgentSessions())[0];
      return { id: s.id as string, dir: (await b.getAgentSessionPath(s.workspaceId, s.id)) as string };
    });
    // Office documents committed beside the report: one of each kind, a zip bomb, and one whose pictures are outside links.
    const tracker = await LoopbackHttpServer.start((_request, res) => res.end('x'));
    // The commit has to precede the agent's turn. It is the base that makes report.md count as
    // modified and notes.md as untracked later, and it holds the text that the revert must bring
    // back.
    makeRepo(session.dir, {
      'report.md': '# 报告\n第一版\n',
      'plan.docx': buildDocx(['季度计划', '第二段落']),
      'table.xlsx': buildXlsx(['收入', '支出']),
      'deck.pptx': buildPptx(['发布会', '要点一']),
      'bomb.docx': buildZip([['word/document.xml', '<w:document/>'], ['word/media/pad.bin', new Uint8Array(20 * 1024 * 1024), { deflate: true }]]),
      'linked.docx': buildDocxWithLinkedImages('带外链图片的文档', [`${tracker.origin}/tracker.png`]),
      'brief.pdf': buildPdf(['Quarterly brief', 'Second line']),
      'sales.xlsx': buildWorkbook([{ name: '销售', rows: '<row r="1"><c r="A1" t="inlineStr"><is><t>地区</t></is></c><c r="B1" t="inlineStr"><is><t>金额</t></is></c></row><row r="2"><c r="A2" t="inlineStr"><is><t>华东</t></is></c><c r="B2"><v>1200</v></c></row>' }]),
    });
    const report = path.join(session.dir, 'report.md');
    const notes = path.join(session.dir, 'notes.md');

    // The agent rewrites the report and writes a long new document.
    scripts.push([
      '改写报告并写笔记',
      [
        openAIToolCallReply([{ id: 'w1', name: 'write', args: { path: report, content: '# 报告\n第二版\n新增一行\n' } }]),
        openAIToolCallReply([{ id: 'w2', name: 'write', args: { path: notes, content: longDocument } }]),
        openAITextReply('改好了'),
      ],
    ]);
    await p.click('.lm-agent-composer-box [role="textbox"]');
    await p.keyboard.type('改写报告并写笔记');
    await p.keyboard.press('Enter');
    // Polls for up to 120 rounds with half a second between them, approving permission prompts on
    // the way, since the turn needs both writes to go through. The prompt typed above doesn't
    // contain 改好了, so the user's own message can't end the loop early. Running out of rounds
    // doesn't fail here; the checks after the loop do that.
    for (let i = 0; i < 120; i += 1) {
      if (await p.evaluate(() => document.querySelector('.lm-agent-conversation')?.textContent?.includes('改好了'))) break;
      const allow = p.locator('.permission-banner button.is-primary:has-text("允许")');
      // `count()` answers at once, so a round without a banner costs no waiting. `first()` keeps
      // the click from failing if several banners match.
      if (await allow.count()) await allow.first().click();
      await p.waitForTimeout(500);
    }
    // The closing text can be on screen before the task has ended, so the cancel button's
    // disappearance marks the end of the turn.
    await p.waitForSelector('.lm-agent-task-controls [aria-label="取消任务"]', { state: 'detached', timeout: 60_000 });
    expect(fs.readFileSync(notes, 'utf8')).toBe(longDocument);

    // The turn's review from the conversation: its files, and the diff rebuilt from the tools' snapshots.
    await p.click('.lm-agent-conversation .cv-file-changes button:has-text("审查")');
    await p.waitForSelector('[data-testid="preview-pane"][data-mode="review"] [data-testid="turn-snapshot"] .velto-diff-line.is-add', { timeout: 30_000 });
    // Two files, the report and the notes. A count is read once without retrying, which is why the
    // wait for an added line comes first.
    expect(await p.locator('[data-testid="turn-review"] .lm-turn-files button').count()).toBe(2);
    expect(await p.locator('[data-testid="turn-snapshot"] .velto-diff-line.is-add').allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining('第二版')]));
    await shot('turn-review');

    // Files tab: the agent's files, and the session folder's tree.
    await p.waitForSelector('[data-testid="side-panel"] [data-testid="agent-changed-files"] button[title$="notes.md"]', { timeout: 30_000 });
    await p.waitForSelector('[data-testid="side-panel"] [data-testid="agent-changed-files"] button[title$="report.md"]');
    await shot('side-panel-files');

    // Changes tab: the modified and the untracked file of the repository; the diff unified and side by side.
    await p.click('[data-testid="side-panel"] [role="tab"]:has-text("文件改动")');
    await p.waitForSelector('[data-testid="changes-list"] [data-change="report.md"] .lm-change-badge.is-modified', { timeout: 30_000 });
    // The agent created notes.md after the commit and nothing added it to git, hence untracked
    // rather than modified.
    await p.waitForSelector('[data-testid="changes-list"] [data-change="notes.md"] .lm-change-badge.is-untracked');
    await p.click('[data-change="report.md"] .lm-change-open');
    await p.waitForSelector('[data-testid="preview-pane"][data-mode="diff"] .velto-diff-line.is-add', { timeout: 30_000 });
    // Against the committed 第一版, the agent's text replaces one line and appends another, so both
    // 第二版 and 新增一行 must show as added.
    expect(await p.locator('[data-testid="preview-pane"] .velto-diff-line.is-add').allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining('第二版'), expect.stringContaining('新增一行')]));
    await p.click('[data-testid="preview-pane"] button.lm-diff-mode-switch:has-text("分栏")');
    await p.waitForSelector('[data-testid="split-diff"] .lm-split-row');
    await p.waitForSelector('[data-testid="preview-pane"] .lm-diff-mode-switch > span[aria-current="true"]:has-text("分栏")');
    await shot('changes-split-diff');
    // The same switch toggles back, so a second click takes the split view away again.
    await p.click('[data-testid="preview-pane"] button.lm-diff-mode-switch');
    await p.waitForSelector('[data-testid="split-diff"]', { state: 'detached' });

    // Revert restores the committed text, and the list follows.
    p.once('dialog', (dialog) => void dialog.accept());
    // The handler must be in place before this click, because Playwright dismisses a dialog nobody
    // listens for, and a dismissed confirmation would leave the change unreverted.
    await p.click('[data-change="report.md"] button[aria-label="还原文件变更"]');
    await p.waitForSelector('[data-testid="changes-list"] [data-change="report.md"]', { state: 'detached', timeout: 30_000 });
    // Read once the row has gone, so the revert has finished; the text equals what was committed
    // for report.md.
    expect(fs.readFileSync(report, 'utf8')).toBe('# 报告\n第一版\n');

    // The long markdown document: drawn, with its outline and find.
    await p.click('[data-testid="side-panel"] [role="tab"]:has-text("文件")');
    await p.click('[data-testid="agent-changed-files"] button[title$="notes.md"]');
    await p.waitForSelector('[data-testid="preview-pane"][data-mode="preview"] .velto-markdown h2', { timeout: 30_000 });
    // The outline shows by itself; hidden and shown again from the toolbar.
    await p.click('[data-testid="preview-pane"] button[aria-label="隐藏目录"]');
    await p.waitForSelector('[data-testid="preview-pane"] button[aria-label="展开目录"]');
    await p.click('[data-testid="preview-pane"] button[aria-label="显示目录"]');
    // 61 entries: the document title and its 60 sections.
    await p.waitForFunction(() => document.querySelectorAll('.lm-preview-outline button[data-toc-id]').length === 61);
    await p.click('.lm-preview-outline button:has-text("第 40 节")');
    await p.click('[data-testid="preview-pane"] button[aria-label="查找"]');
    await p.fill('input[aria-label="查找关键词"]', '段落');
    // The first hit is current as soon as the search is filled in, giving 1/60; Enter then steps
    // to 2/60.
    await p.waitForFunction(() => document.querySelector('[data-testid="find-count"]')?.textContent === '1/60');
    await p.press('input[aria-label="查找关键词"]', 'Enter');
    await p.waitForFunction(() => document.querySelector('[data-testid="find-count"]')?.textContent === '2/60');
    await shot('preview-find-outline');
    await p.click('button[aria-label="关闭查找"]');

    // A selected passage of the preview: quoted into the composer, then asked about in the side panel's 问答 tab.
    const selectInPreview = (text: string) =>
      p.evaluate((want) => {
        interface Para {
          textContent: string | null;
          scrollIntoView(options: { block: string }): void;
        }
        // The module's own `document` type has no ranges or selection, so the real object is cast
        // to a shape that does.
        const d = (globalThis as unknown as { document: { querySelectorAll(s: string): ArrayLike<Para>; createRange(): { selectNodeContents(n: Para): void }; getSelection(): { removeAllRanges(): void; addRange(r: unknown): void } | null } }).document;
        // The space after the number keeps matches exact: 这是第 3 段落 doesn't occur in 这是第 30 段落.
        // Text that isn't found makes the callback throw, which fails the test.
        const para = Array.from(d.querySelectorAll('[data-testid="preview-pane"] .velto-markdown p')).find((el) => el.textContent?.includes(want))!;
        para.scrollIntoView({ block: 'center' });
        const range = d.createRange();
        range.selectNodeContents(para);
        const selection = d.getSelection()!;
        // Chromium ignores `addRange` while another range is selected, so without this the second
        // passage would leave the first one selected.
        selection.removeAllRanges();
        selection.addRange(range);
      }, text);
    await selectInPreview('这是第 3 段落');
    await p.click('[data-selection-action-popover] button:has-text("为智能体引用")');
    await p.waitForSelector('.lm-agent-composer-box .cv-quote-chip[title*="这是第 3 段落"]', { timeout: 10_000 });
    await selectInPreview('这是第 4 段落');
    await p.waitForSelector('[data-selection-action-popover]');
    await shot('preview-selection-popover');
    await p.click('[data-selection-action-popover] button:has-text("打开右侧问答")');
    await p.waitForSelector('[data-testid="side-chat"] .cv-quote-chip[title*="这是第 4 段落"]', { timeout: 20_000 });
    // The second parameter is the callback's argument; `undefined` holds its place so that the
    // timeout is read as options.
    await p.waitForFunction(() => document.querySelector('[data-testid="side-chat"]')?.textContent?.includes('我的问题：'), undefined, { timeout: 10_000 });
    await shot('side-question');
    await p.click('[data-testid="side-panel"] [role="tab"]:has-text("文件")');
    // Ctrl+Shift+B folds the file panel and brings it back.
    await p.click('.lm-agent-canvas-head');
    await p.keyboard.press('Control+Shift+B');
    // Waiting for the panel to go before the second press proves that it folded. Otherwise the
    // last wait could be met by a panel that never closed.
    await p.waitForSelector('[data-testid="side-panel"]', { state: 'detached', timeout: 10_000 });
    await p.keyboard.press('Control+Shift+B');
    await p.waitForSelector('[data-testid="side-panel"]', { timeout: 10_000 });

    // A file opened from the side panel is shown read-only: no editor, nothing saved behind the user's back.
    const before = fs.readFileSync(notes, 'utf8');
    await p.waitForSelector('[data-testid="preview-pane"]');
    expect(await p.locator('[data-testid="preview-pane"] button[aria-label="编辑 Markdown"]').count()).toBe(0);
    expect(await p.locator('[data-testid="preview-pane"] textarea[aria-label="编辑文件"]').count()).toBe(0);
    // Gives a delayed save time to reach the disk before the file is compared with its earlier
    // text.
    await p.waitForTimeout(1_600);
    expect(fs.readFileSync(notes, 'utf8')).toBe(before);

    // Outside the session's roots nothing is read or written through the preview channels.
    const outside = path.join(work, 'outside.txt');
    fs.writeFileSync(outside, '外部');
    const answers = await p.evaluate(
      async ({ file, sessionId, bases }) => {
        const b = (globalThis as any).desktopBridge;
        // Three attempts: reading by absolute path, writing, and reading a bare name with the
        // outer folder offered as a base. In the last one the name would resolve to a real file,
        // so a null shows that the base was refused, not that the file was absent.
        return [await b.resolveAndReadFile(file, { sessionId }), await b.writeTextFile(file, '覆盖', { sessionId }), await b.resolveAndReadFile('outside.txt', { sessionId, candidateBasePaths: bases })];
      },
      { file: outside, sessionId: session.id, bases: [work] },
    );
    expect(answers).toEqual([null, false, null]);
    // Checked on disk as well, since a `false` from the write call alone wouldn't show that the
    // content survived.
    expect(fs.readFileSync(outside, 'utf8')).toBe('外部');

    // Office documents from the session tree: each kind shows; a zip bomb is refused; outside links load nothing.
    const openFromTree = (name: string) => p.click(`[data-testid="side-files"] [role="treeitem"][data-path$="/${name}"]`);
    await p.fill('input[aria-label="搜索工作区与文件…"]', 'deck');
    await p.click('[role="option"]:has-text("deck.pptx")', { timeout: 20_000 });
    await p.waitForFunction(() => document.querySelector('[data-testid="document-preview"]')?.textContent?.includes('发布会'), undefined, { timeout: 20_000 });
    await p.fill('input[aria-label="搜索工作区与文件…"]', '');
    for (const [name, text] of [['plan.docx', '季度计划'], ['table.xlsx', '收入']] as const) {
      await openFromTree(name);
      // The preview element may still hold the previous document, so the wait is for text found in
      // the new one.
      await p.waitForFunction((want) => document.querySelector('[data-testid="document-preview"]')?.textContent?.includes(want), text, { timeout: 20_000 });
      if (name === 'table.xlsx') await shot('preview-office');
    }
    // A workbook as a table with column letters; a PDF drawn page by page in the page itself.
    await openFromTree('sales.xlsx');
    await p.waitForSelector('[data-testid="document-preview"] .office-table-wrap td:has-text("华东")', { timeout: 20_000 });
    // The sheet fills columns A and B; the empty first header stands above the column that comes
    // before them.
    expect(await p.locator('[data-testid="document-preview"] thead th').allTextContents()).toEqual(['', 'A', 'B']);
    await shot('preview-sheet-table');
    // The same sheet in a window of its own: one window however often asked, closed by Escape.
    await p.click('[data-testid="preview-pane"] button[aria-label="在新窗口中打开"]');
    // Polls the host's own window list for about ten seconds, skipping destroyed windows, and
    // throws if none turns up, so callers get a live window.
    const detachedWindow = async () => {
      for (let i = 0; i < 100; i += 1) {
        const found = host.windowHost.getAllWindows().find((w) => w.kind === 'detached-preview' && !w.isDestroyed());
        if (found) return found;
        await p.waitForTimeout(100);
      }
      throw new Error('no detached preview window');
    };
    const detached = await detachedWindow();
    const dp = detached.getPage()!;
    await dp.waitForSelector('[data-testid="detached-preview"] .office-table-wrap td:has-text("华东")', { timeout: 20_000 });
    await p.click('[data-testid="preview-pane"] button[aria-label="在新窗口中打开"]');
    // A second window that must not appear gives nothing to wait for, so a short pause leaves it
    // time to show up before the count.
    await p.waitForTimeout(300);
    expect(host.windowHost.getAllWindows().filter((w) => w.kind === 'detached-preview' && !w.isDestroyed())).toHaveLength(1);
    const previewId = new URL(dp.url()).searchParams.get('previewId');
    // The main window cannot read the detached window's record, even by its id.
    expect(await p.evaluate((id) => (globalThis as any).desktopBridge.getDetachedPreviewData(id), previewId)).toBeNull();
    for (const dark of [false, true]) {
      // The `shot` helper is bound to the main window, so this window's theme class is set and
      // photographed by hand.
      await dp.evaluate((d) => document.documentElement.classList.toggle('dark', d), dark);
      await dp.screenshot({ path: path.join(shots, `detached-preview-${dark ? 'dark' : 'light'}.png`), animations: 'disabled' });
    }
    await dp.keyboard.press('Escape');
    // Closing takes a moment; this allows about five seconds, and the expectation after it reports
    // a window that stayed open.
    for (let i = 0; i < 50 && !detached.isDestroyed(); i += 1) await p.waitForTimeout(100);
    expect(detached.isDestroyed()).toBe(true);
    await openFromTree('brief.pdf');
    await p.waitForSelector('[data-testid="pdf-view"] canvas[data-pdf-page="1"]', { timeout: 30_000 });
    await p.waitForSelector('[data-testid="pdf-view"] .lm-pdf-note:has-text("共 1 页")');
    await p.click('[data-testid="pdf-view"] button[aria-label="放大"]');
    await p.waitForSelector('[data-testid="pdf-view"] .lm-pdf-zoom:has-text("125%")');
    await p.waitForSelector('[data-testid="pdf-view"] .lm-pdf-note:has-text("共 1 页")');
    await shot('preview-pdf');
    await openFromTree('bomb.docx');
    // A document the host can't convert leaves the body empty and says why in a warning toast.
    await p.waitForSelector('[data-sonner-toast]:has-text("无法加载 DOCX 预览")', { timeout: 20_000 });
    // The toast is awaited first because the PDF was on show until now; an earlier check could
    // still find its content.
    expect(await p.locator('[data-testid="preview-pane"] .lm-preview-content').innerText()).toBe('');
    expect(await p.locator('[data-testid="preview-pane"] [data-testid="document-preview"]').count()).toBe(0);
    await openFromTree('linked.docx');
    await p.waitForFunction(() => document.querySelector('[data-testid="document-preview"]')?.textContent?.includes('带外链图片的文档'), undefined, { timeout: 20_000 });
    // Leaves time for a late image request, which the tracker would have recorded.
    await p.waitForTimeout(500);
    expect(await p.locator('[data-testid="document-preview"] img').count()).toBe(0);
    expect(tracker.requests).toEqual([]);
    // The tracker is local to this test and unknown to the suite's teardown, so it is closed here.
    await tracker.close();

    // Renaming in the session tree stays in its folder; a name that climbs out is refused and changes nothing.
    const rename = async (from: string, to: string) => {
      // The slash before the name ties the suffix match to a whole file name: `/plan.docx` doesn't
      // match a path ending in `old-plan.docx`.
      const row = p.locator(`[data-testid="side-files"] [role="treeitem"][data-path$="/${from}"]`);
      await row.hover();
      await row.locator('[aria-label="更多操作"]').click();
      await p.click('[role="menuitem"]:has-text("重命名")');
      await p.fill('input[aria-label="新名称"]', to);
      await p.press('input[aria-label="新名称"]', 'Enter');
    };
    await rename('plan.docx', 'plan-v2.docx');
    await p.waitForSelector('[data-testid="side-files"] [role="treeitem"][data-path$="/plan-v2.docx"]', { timeout: 20_000 });
    expect(fs.existsSync(path.join(session.dir, 'plan-v2.docx'))).toBe(true);
    await rename('table.xlsx', '../escaped.xlsx');
    // A refused rename adds no new row to wait for, so a fixed pause stands in before the disk is
    // checked.
    await p.waitForTimeout(500);
    expect(fs.existsSync(path.join(session.dir, 'table.xlsx'))).toBe(true);
    // This is where `../escaped.xlsx` would land, one level above the session folder.
    expect(fs.existsSync(path.join(path.dirname(session.dir), 'escaped.xlsx'))).toBe(false);
  }, 300_000);
});
