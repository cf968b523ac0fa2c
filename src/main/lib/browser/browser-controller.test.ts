// The controller against Debian's Chromium and loopback pages: observe, act, extract and capture
// a form; popups, downloads and slow pages; and the refusals of what the agent's browser may not do.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBrowserPages } from '../../../../test-support/browser-pages';
import { LoopbackHttpServer } from '../../../../test-support/loopback-http-server';
import { waitUntil } from '../../../../test-support/wait-until';
import { handleFilesOriginRequest, registerLumarisDirectoryPath } from '../../local-file-protocol';
import { APP_ORIGIN, FILES_DOMAIN } from '../../platform/origins';
import { BrowserCdpTimeoutError, BrowserOperationAbortedError } from './browser-cdp';
import {
  AGENT_STOPPED_SUMMARY,
  BrowserController,
  NOT_FILE_INPUT_MESSAGE,
  STALE_REF_MESSAGE,
  assertUploadPaths,
  screenshotRefusal,
  type BrowserObservation,
  type BrowserTraceItem,
} from './browser-controller';
import { BROWSER_DESTINATION_REFUSAL } from './browser-policy';

let pages: LoopbackHttpServer;
/** Never answers; the requests it saw and the ones whose connection the browser closed again. */
let hanging: LoopbackHttpServer;
/**
 * The handler never ends a response, so while the server runs a close event means that the browser
 * dropped the connection. Tests use the list to tell a page whose loading was stopped from one
 * still waiting.
 */
const abandoned: string[] = [];
/** An origin nothing listens on. */
let deadOrigin: string;
let controller: BrowserController;
let root: string;
let allowed: string;

beforeAll(async () => {
  pages = await startBrowserPages();
  hanging = await LoopbackHttpServer.start((request, res) => void res.on('close', () => abandoned.push(request.url)));
  // Starting a server and closing it again yields a loopback port that was free a moment ago, so
  // connecting to it is refused at once instead of timing out.
  const dead = await LoopbackHttpServer.start(() => undefined);
  deadOrigin = dead.origin;
  await dead.close();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'managed-browser-'));
  // Only this folder is granted to the sessions. The file secret.txt lies one level above it, so
  // it exists and is readable but is outside the granted roots.
  allowed = path.join(root, 'project');
  fs.mkdirSync(allowed);
  fs.writeFileSync(path.join(allowed, 'cv.txt'), 'cv');
  fs.writeFileSync(path.join(root, 'secret.txt'), 'outside');
  controller = new BrowserController({
    profilesDir: path.join(root, 'profiles'),
    downloadsDir: path.join(root, 'downloads'),
    isRiskAcknowledged: () => true,
    executablePath: '/usr/bin/chromium',
    commandTimeoutMs: 1500,
    registerPreviewDirectory: registerLumarisDirectoryPath,
    fileRequestHandler: handleFilesOriginRequest,
    newTabUrl: 'about:blank',
  });
  // Several tests share s1, and its tabs, downloads and ledger carry over from one to the next.
  // The popup test counts on a single tab and no earlier downloads, so a new test that leaves
  // either behind in s1 before it would break it.
  controller.configureSession('s1', { profileKey: 'workspace:w1', allowedRoots: [allowed], executionSource: 'user' });
}, 30_000);

afterAll(async () => {
  // The browsers are closed before the servers they are connected to and before their profile
  // folders are deleted.
  await controller.dispose();
  await Promise.all([pages.close(), hanging.close()]);
  fs.rmSync(root, { recursive: true, force: true });
});

/** The ledger entries a browser gained since `from`, as summary and status. */
const entriesSince = (sessionId: string, from: number) => controller.getLedger(sessionId).slice(from).map((e: BrowserTraceItem) => [e.action, e.summary, e.status]);

/** A browser of its own on the shared profile. */
const fresh = (sessionId: string) => controller.configureSession(sessionId, { profileKey: 'workspace:w1', allowedRoots: [allowed], executionSource: 'user' });

/**
 * References belong to the observation they came from, so callers pass the one they have just
 * made. A failed lookup throws with the full element list, which shows what the page offered
 * instead.
 */
const refOf = (observation: BrowserObservation, role: string, name: string) => {
  const found = observation.elements.find((e) => e.role === role && e.name === name);
  if (!found) throw new Error(`no ${role} ${name} in ${JSON.stringify(observation.elements)}`);
  return found.ref;
};

describe('managed browser controller', () => {
  it('observes a form as references, fills, selects, uploads, clicks, extracts and captures', async () => {
    await controller.navigate('s1', `${pages.origin}/form`);
    const seen = await controller.observe('s1');
    expect(seen.title).toBe('报名表');
    expect(seen.elements.find((e) => e.role === 'textbox')).toMatchObject({ name: 'Name', editable: true });
    await controller.fill('s1', refOf(seen, 'textbox', 'Name'), '张三 Zhang');
    await controller.selectOption('s1', { selector: '#color', label: 'Green' });
    // The file input appears in the observation as a button, and its reference is what upload
    // expects.
    await controller.upload('s1', refOf(seen, 'button', 'Attachment'), [path.join(allowed, 'cv.txt')]);
    await controller.click('s1', refOf(seen, 'button', 'Submit'));
    const extracted = await controller.extract('s1', { selector: '#result', format: 'text' });
    // The page writes the result itself on submission, so this one line proves that the typed
    // name, the chosen colour and the chosen file all reached the form.
    expect(extracted.result).toMatchObject({ ok: true, text: 'sent 张三 Zhang Green cv.txt' });

    const shot = await controller.screenshot('s1');
    // Bytes 1 to 3 of a PNG file spell its name in ASCII, after one leading byte that is not text.
    expect(Buffer.from(shot.base64, 'base64').subarray(1, 4).toString()).toBe('PNG');
    const state = controller.getState('s1')!;
    // Typed text never enters the trace, only its count.
    expect(JSON.stringify(state.trace)).not.toContain('张三');
    // The comparison ignores order and further entries; it only requires each kind of action to
    // have left a trace.
    expect(state.trace.map((t) => t.action)).toEqual(expect.arrayContaining(['navigate', 'observe', 'fill', 'select', 'upload', 'click', 'extract', 'screenshot']));

    // A second observation replaces the references of the first, even though the page has not
    // changed. The old Submit reference must then be refused instead of clicking whatever now has
    // its place.
    await controller.observe('s1');
    await expect(controller.click('s1', refOf(seen, 'button', 'Submit'))).rejects.toThrow(STALE_REF_MESSAGE);
  }, 30_000);

  it("publishes the tab's real title and history, not placeholders", async () => {
    // Two navigations are needed so that the form has an entry behind it, which canGoBack and the
    // step back below rely on.
    await controller.navigate('s1', `${pages.origin}/list`);
    await controller.navigate('s1', `${pages.origin}/form`);
    // The title can reach the published state after navigate has resolved, so it is polled instead
    // of being read once.
    await waitUntil(() => controller.getState('s1')?.title === '报名表', 'the form title', 5000);
    const state = controller.getState('s1')!;
    expect(state.tabs.find((t) => t.tabId === state.activeTabId)).toMatchObject({ title: '报名表', loading: false });
    expect(state).toMatchObject({ canGoBack: true, canGoForward: false });
    await controller.goBackDisplay('s1');
    // Both values are checked in one condition, because the title and the history flags need not
    // change in the same update.
    await waitUntil(() => controller.getState('s1')?.title === '列表' && controller.getState('s1')?.canGoForward === true, 'the list after going back', 10_000);
  }, 30_000);

  it('drags natively from one reference to another', async () => {
    await controller.navigate('s1', `${pages.origin}/drag`);
    const seen = await controller.observe('s1');
    await controller.drag('s1', refOf(seen, 'button', 'From'), refOf(seen, 'button', 'To'));
    const log = await controller.extract('s1', { selector: '#log', format: 'text' });
    // The page's own log shows one press on the source and one release on the target, so real
    // mouse events arrived in that order.
    expect(log.result).toMatchObject({ text: 'mousedown:from mouseup:to' });
    // The refusal concerns the two references being equal, and it comes before any question of
    // whether r1-1 still exists.
    await expect(controller.drag('s1', 'r1-1', 'r1-1')).rejects.toThrow('拖拽源元素和目标元素不能相同。');
  });

  it('adopts a popup as a tab, saves a download under a clean unique name, answers for a slow page', async () => {
    await controller.navigate('s1', `${pages.origin}/popup`);
    await controller.click('s1', refOf(await controller.observe('s1'), 'button', 'Open list'));
    // This counts the opener and the popup, so it holds only while s1 has had a single tab up to
    // here.
    await waitUntil(() => controller.getState('s1')!.tabs.length === 2, 'the popup tab');
    expect(controller.getState('s1')!.tabs[1]).toMatchObject({ openedByPopup: true, openedByAgent: false });

    // Downloading the same file twice forces a name collision. The wait counts finished files
    // only, since a record without a filePath is not a saved download.
    for (let i = 0; i < 2; i++) {
      await controller.navigate('s1', `${pages.origin}/download-page`);
      await controller.click('s1', refOf(await controller.observe('s1'), 'link', '..\\report?.txt'));
      await waitUntil(() => controller.getDownloads('s1').filter((d) => d.filePath).length === i + 1, 'the download', 10_000);
    }
    // The link's name has a parent folder prefix and a question mark. The saved name has lost the
    // prefix, the question mark has become an underscore, and the second copy gets its number
    // before the extension.
    const saved = controller.getDownloads('s1').map((d) => path.basename(d.filePath!));
    expect(saved).toEqual(['report_.txt', 'report_ (2).txt']);
    expect(fs.readFileSync(controller.getDownloads('s1')[0]!.filePath!, 'utf8')).toBe('report body');
    // The entry at the start of a download carries the cleaned name without a number both times.
    // Only the closing entry names the file as it was saved, here with (2).
    expect(controller.getLedger('s1').filter((e) => e.action === 'download').map((e) => [e.summary, e.status])).toEqual([
      ['下载 report_.txt 到「下载」目录', 'dispatched'],
      ['已下载 report_.txt', 'verified'],
      ['下载 report_.txt 到「下载」目录', 'dispatched'],
      ['已下载 report_ (2).txt', 'verified'],
    ]);

    const started = Date.now();
    await controller.navigate('s1', `${pages.origin}/slow`);
    // Navigation has to give an answer within a bound even when the page is slow to finish, and
    // text that has already arrived can then be waited for.
    expect(Date.now() - started).toBeLessThan(10_000);
    const wait = await controller.waitFor('s1', { kind: 'text', value: 'first part' }, 2000);
    expect(wait.matched).toBe(true);
  }, 40_000);

  it.each([
    ['the app origin', `${APP_ORIGIN}/`],
    ['the files origin', `https://tok123.${FILES_DOMAIN}/x.html`],
    ['a local file', 'file:///etc/passwd'],
    ['a browser page', 'chrome://settings'],
    ['the inspector', 'devtools://devtools/bundled/inspector.html'],
  ])('refuses %s as a destination and sends nothing', async (_name, url) => {
    // The address is taken before the attempt, so the comparison at the end shows that the refused
    // destination did not replace the page on display.
    const before = controller.getState('s1')?.url;
    await expect(controller.navigate('s1', url)).rejects.toThrow(BROWSER_DESTINATION_REFUSAL);
    expect(controller.getState('s1')?.url).toBe(before);
  });

  it('refuses a page request to the app origin made by the page itself', async () => {
    await controller.navigate('s1', `${pages.origin}/list`);
    // The script turns both outcomes into a string, because a rejected promise would surface as a
    // failed evaluation. A fetch that is blocked at the network level rejects with a TypeError,
    // while "reached" would mean the request got through.
    const result = await controller.evaluate('s1', `fetch(${JSON.stringify(`${APP_ORIGIN}/index.html`)}).then(() => 'reached', (e) => 'refused: ' + e.name)`);
    expect(result.result).toBe('refused: TypeError');
  });

  it('refuses an upload path outside the session roots and one that leaves them through a link', async () => {
    await controller.navigate('s1', `${pages.origin}/form`);
    const seen = await controller.observe('s1');
    const input = refOf(seen, 'button', 'Attachment');
    // By its name the link lies inside the granted folder, but its target does not. A check on the
    // path text alone would accept it, so the real path has to be resolved first.
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(allowed, 'link.txt'));
    for (const file of [path.join(root, 'secret.txt'), path.join(allowed, 'link.txt')]) {
      await expect(controller.upload('s1', input, [file])).rejects.toThrow('上传文件不在当前会话获授权的目录内。');
    }
    // Relative paths are refused even though a file of that name exists in the granted folder.
    await expect(controller.upload('s1', input, ['cv.txt'])).rejects.toThrow('上传文件必须使用绝对路径。');
    // A text box is no file input: the agent is told so, not the protocol's own error.
    await expect(controller.upload('s1', refOf(seen, 'textbox', 'Name'), [path.join(allowed, 'cv.txt')])).rejects.toThrow(NOT_FILE_INPUT_MESSAGE);
  });

  // Files and roots are given as functions because the table is built when the tests are
  // collected, before beforeAll has set the two folders. The first row repeats one valid path 21
  // times, so only the count can be the reason for its refusal.
  it.each([
    ['21 files', () => Array.from({ length: 21 }, () => path.join(allowed, 'cv.txt')), () => [allowed], '一次上传文件数量必须为 1 到 20。'],
    ['no roots', () => [path.join(allowed, 'cv.txt')], () => [], '当前会话没有获授权的文件目录，不能选择上传文件。'],
    ['roots that are gone', () => [path.join(allowed, 'cv.txt')], () => [path.join(root, 'gone')], '当前会话的获授权目录不可访问，不能选择上传文件。'],
    ['a file that is not there', () => [path.join(allowed, 'none.txt')], () => [allowed], '上传文件不存在或不可访问。'],
    ['a folder', () => [allowed], () => [root], '上传目标必须是普通文件。'],
  ])('refuses to choose %s for an upload', (_name, files, roots, message) => {
    // This rule is a plain synchronous function, so it is tested without a browser.
    expect(() => assertUploadPaths(files(), roots())).toThrow(message);
  });

  it('previews an authorised HTML folder in a tab of its own, and nothing outside the roots', async () => {
    const site = path.join(allowed, 'my site');
    fs.mkdirSync(site);
    fs.writeFileSync(path.join(site, 'index.html'), '<!doctype html><title>预览</title><h1>Preview page</h1>');
    fs.writeFileSync(path.join(allowed, 'notes.md'), '# notes');
    // The path is relative and names a folder. It is resolved against the last argument, and the
    // folder's index.html is what gets opened.
    const state = await controller.previewOpen('s1', 'my site', [allowed], allowed);
    // The host label is a generated value of hexadecimal digits and dashes, so only its form can
    // be checked. The dots of the domain are escaped to match literally.
    expect(state.url).toMatch(new RegExp(`^https://[0-9a-f-]+\\.${FILES_DOMAIN.replace(/\./g, '\\.')}/index\\.html$`));
    // The preview tab is the agent's from now on, and the one the user sees.
    expect(state.agentTabId).toBe(state.activeTabId);
    expect(state.activity).toMatchObject({ action: 'navigate', summary: '预览本地文件 index.html', status: 'verified' });
    const shown = await controller.extract('s1', { format: 'text' }, state.activeTabId);
    // The text format keeps the heading level as a leading number sign, so the heading does not
    // come back as bare words.
    expect(shown.result).toMatchObject({ text: '# Preview page' });
    await expect(controller.previewOpen('s1', path.join(root, 'secret.txt'), [allowed], allowed)).rejects.toThrow('本地预览路径不在当前智能体已授权的项目或附加目录内。');
    await expect(controller.previewOpen('s1', 'notes.md', [allowed], allowed)).rejects.toThrow('只支持 HTML 本地预览，当前文件为 notes.md。');
    // The agent's own tab still cannot reach the files origin.
    await expect(controller.navigate('s1', state.url)).rejects.toThrow(BROWSER_DESTINATION_REFUSAL);
  });

  // The scripts are functions for the same reason as the upload table: the hanging server's origin
  // is known only after beforeAll.
  it.each([
    ['alone', 's1', () => 'new Promise(() => {})'],
    // A page that is navigating answers nothing, and its old debugger session cannot be detached meanwhile.
    ['while its page navigates', 'script-nav', () => `location.href = ${JSON.stringify(`${hanging.origin}/script`)}; new Promise(() => {})`],
  ])('ends a page script that never returns with a time-out, %s, on a fresh debugger session', async (name, sessionId, script) => {
    fresh(sessionId);
    // The spy keeps the expected warning out of the test output and records it for the check
    // below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await controller.navigate(sessionId, `${pages.origin}/list`);
    // The controller was built with a command time-out of 1500 ms, so the script is given up after
    // that time and not after the default of 8000 ms.
    await expect(controller.evaluate(sessionId, script())).rejects.toBeInstanceOf(BrowserCdpTimeoutError);
    expect(warn).toHaveBeenCalledWith('[受管浏览器] CDP Runtime.evaluate 超时，已重连调试通道。');
    warn.mockRestore();
    // In the other case the page is still waiting for a server that never answers, so the
    // follow-up calls on it would prove nothing.
    if (name !== 'alone') return;
    const big = await controller.evaluate(sessionId, `'x'.repeat(100000)`);
    // The length is that of the result as JSON: 100,000 characters and the two quotation marks
    // around them.
    expect(big.result).toMatchObject({ truncated: true, totalChars: 100002 });
    // A successful observation after the time-out shows that the new debugger session is usable
    // and not merely opened.
    expect((await controller.observe(sessionId)).elements.length).toBeGreaterThan(0);
  });
});

describe('navigation in the ledger', () => {
  it.each([
    ['a loaded page', () => `${pages.origin}/list`, ['已打开 127.0.0.1'], null],
    ['a blank page', () => 'about:blank', ['已打开 about:blank'], null],
    ['a page nothing answers for', () => `${deadOrigin}/`, ['无法打开 127.0.0.1'], '页面导航失败（-102）：ERR_CONNECTION_REFUSED'],
    ["a redirect to the app's own origin", () => `${pages.origin}/to-app`, ['已阻止不安全的页面跳转', '无法打开 127.0.0.1'], '页面导航失败（-20）：ERR_BLOCKED_BY_CLIENT'],
  ])('records the opening and the outcome of %s', async (name, url, outcome, failure) => {
    // Each row gets a browser of its own, so its ledger starts empty and can be read from position
    // 0.
    const sessionId = `nav-${name}`;
    fresh(sessionId);
    const going = controller.navigate(sessionId, url());
    if (failure) await expect(going).rejects.toThrow(failure);
    else await going;
    const entries = entriesSince(sessionId, 0);
    // The opening is recorded first in every case, also when the navigation fails. A loopback
    // address is shown as its host without the port, a blank page by its full address.
    expect(entries[0]).toEqual(['navigate', `正在打开 ${url().startsWith('about:') ? 'about:blank' : '127.0.0.1'}`, 'dispatched']);
    expect(entries.slice(1).map(([, summary]) => summary)).toEqual(outcome);
    // The expected status is derived from the summary: entries that begin with the word for
    // "opened" are verified, the rest failed. For the redirect row this gives two failed entries,
    // the block and the failed opening.
    expect(entries.slice(1).map(([, , status]) => status)).toEqual(outcome.map((summary) => (summary.startsWith('已打开') ? 'verified' : 'failed')));
  });

  it("refuses a page's own way to the app's origin, by script and by redirect", async () => {
    fresh('nav-self');
    await controller.navigate('nav-self', `${pages.origin}/list`);
    // The first target is the app's origin itself, the second an ordinary loopback page that
    // redirects there, so both the first request and a later hop are covered.
    for (const target of [`${APP_ORIGIN}/index.html`, `${pages.origin}/to-app`]) {
      // A position in the ledger, so that the second round does not find the refusal of the first.
      // It stays valid only while the ledger is too short to drop old entries.
      const from = controller.getLedger('nav-self').length;
      await controller.evaluate('nav-self', `location.href = ${JSON.stringify(target)}, true`);
      await waitUntil(() => entriesSince('nav-self', from).some(([, summary]) => summary === '已阻止不安全的页面跳转'), `the refusal of ${target}`);
      // Exactly one entry is expected per attempt; a block reported by two separate checks would
      // show up here as a duplicate.
      expect(entriesSince('nav-self', from).filter(([, summary]) => summary === '已阻止不安全的页面跳转')).toEqual([['navigate', '已阻止不安全的页面跳转', 'failed']]);
    }
    expect(controller.getState('nav-self')!.url).not.toContain(APP_ORIGIN);
  });

  it("stops the agent's navigation and its page's loading at once, and leaves the user's own navigation alone", async () => {
    fresh('stop');
    await controller.navigate('stop', `${pages.origin}/list`);
    let from = controller.getLedger('stop').length;
    const agentGoing = controller.navigate('stop', `${hanging.origin}/agent`);
    // The stop must hit a navigation under way. Without this wait it could come before the request
    // was sent, and the later check for a dropped connection would have nothing to find.
    await waitUntil(() => hanging.requests.some((r) => r.url === '/agent'), 'the agent page to be asked for');
    controller.cancelSession('stop');
    await expect(agentGoing).rejects.toBeInstanceOf(BrowserOperationAbortedError);
    // The order matters: the stop itself is recorded before the interrupted navigation ends. That
    // navigation is unknown instead of failed, because the page may have received the request.
    expect(entriesSince('stop', from)).toEqual([
      ['navigate', '正在打开 127.0.0.1', 'dispatched'],
      ['tab', AGENT_STOPPED_SUMMARY, 'unknown'],
      ['navigate', '打开 127.0.0.1 已停止，结果未知', 'unknown'],
    ]);
    // The rejected promise alone does not show that the page stopped loading; the dropped
    // connection on the server's side does.
    await waitUntil(() => abandoned.includes('/agent'), 'the stopped page to give up its request');

    // The user's tab beside the agent's: a stop of the agent is not the user's stop.
    const userTab = (await controller.createDisplayTab('stop')).activeTabId;
    // Taken after the new tab exists, so the entries of its creation are not counted.
    from = controller.getLedger('stop').length;
    const userGoing = controller.navigateDisplay('stop', `${hanging.origin}/user`, userTab);
    await waitUntil(() => hanging.requests.some((r) => r.url === '/user'), 'the user page to be asked for');
    controller.cancelSession('stop');
    // The user's navigation runs into its own time-out. An abort error here would mean that the
    // agent's stop had reached it.
    await expect(userGoing).rejects.toBeInstanceOf(BrowserCdpTimeoutError);
    // Entries with the status unknown are filtered out, since the agent's stop may leave one of
    // its own between these two.
    expect(entriesSince('stop', from).filter(([, , status]) => status !== 'unknown')).toEqual([
      ['navigate', '正在打开 127.0.0.1', 'dispatched'],
      ['navigate', '无法打开 127.0.0.1', 'failed'],
    ]);
    // The user's page still has its request open, so neither the stop nor the time-out has ended
    // its loading.
    expect(abandoned).not.toContain('/user');
  }, 30_000);
});

describe("a page's windows", () => {
  it.each([
    ['Open list', '已打开新窗口'],
    ['Open blank', '已打开临时新窗口'],
  ])('%s becomes a tab the user sees, the agent staying on its own', async (button, summary) => {
    const sessionId = `win-${button}`;
    fresh(sessionId);
    await controller.navigate(sessionId, `${pages.origin}/popup`);
    // Noted before the click, to show afterwards that the agent's tab is still this one although
    // the display has moved to the new window.
    const opener = controller.getState(sessionId)!.agentTabId!;
    await controller.click(sessionId, refOf(await controller.observe(sessionId), 'button', button));
    await waitUntil(() => controller.getState(sessionId)!.tabs.length === 2, 'the window tab');
    const state = controller.getState(sessionId)!;
    const shown = state.tabs[1]!;
    expect(shown).toMatchObject({ openedByPopup: true, openedByAgent: false });
    expect(state).toMatchObject({ activeTabId: shown.tabId, agentTabId: opener });
    expect(state.activity).toMatchObject({ action: 'popup', summary, status: 'dispatched', tabId: shown.tabId });
  });

  it("refuses a window to the app's origin, and forgets one that closed itself before it was handed over", async () => {
    // The failed attach is reported through console.error. The spy silences it and also serves as
    // the signal that the closed window was dealt with.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fresh('win-refused');
    await controller.navigate('win-refused', `${pages.origin}/popup`);
    const opener = controller.getState('win-refused')!.agentTabId!;
    // One observation serves both clicks, which works because nothing observes the page again in
    // between and its references stay current.
    const seen = await controller.observe('win-refused');
    await controller.click('win-refused', refOf(seen, 'button', 'Open app'));
    await waitUntil(() => controller.getLedger('win-refused').some((e) => e.action === 'popup'), 'the refused window');
    // A refused window has no tab of its own, so its entry is filed under the tab that tried to
    // open it.
    expect(controller.getLedger('win-refused').filter((e) => e.action === 'popup')).toMatchObject([{ summary: '已阻止不安全或不受支持的新窗口链接', status: 'failed', tabId: opener }]);

    await controller.click('win-refused', refOf(seen, 'button', 'Open and close'));
    await waitUntil(() => errors.mock.calls.some(([first]) => first === '[受管浏览器] CDP attach 失败:'), 'the failed attach');
    errors.mockRestore();
    // Checked only after the failed attach was reported; earlier, a missing tab could simply mean
    // that the window had not been handled yet.
    expect(controller.getState('win-refused')!.tabs.map((t) => t.tabId)).toEqual([opener]);
  });
});

describe('screenshots', () => {
  // Builds the smallest file the check accepts: signature, header and end chunk, 8 + 25 + 12 = 45
  // bytes. There is no image data and the checksums are zero, so the accepted row shows that
  // neither is examined.
  const png = (width: number, height: number) => {
    // The length is written into the last of its four bytes only, so a chunk may hold at most 255
    // bytes of data. The header has 13 and the end chunk none.
    const chunk = (type: string, data: Buffer) => Buffer.concat([Buffer.from([0, 0, 0, data.length]), Buffer.from(type), data, Buffer.alloc(4)]);
    const header = Buffer.alloc(13);
    // Width and height are the first two header fields, big-endian, so a zero in either reaches
    // the size check in an otherwise well-formed file.
    header.writeUInt32BE(width, 0);
    header.writeUInt32BE(height, 4);
    header.set([8, 6, 0, 0, 0], 8);
    return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IEND', Buffer.alloc(0))]);
  };
  // In each pair the first text is the ledger summary and the second the message for the caller.
  const empty = ['截图为空，已拒绝返回无效图片', '截图为空：浏览器页面尚未完成可捕获布局，请稍后重试或改用 BrowserObserve。'];
  const size = ['截图尺寸无效，已拒绝返回无效图片', '截图尺寸无效：浏览器页面尚未完成可捕获布局，请稍后重试或改用 BrowserObserve。'];
  const invalid = ['截图 PNG 数据无效，已拒绝返回无效图片', '截图 PNG 数据无效，请稍后重试或改用 BrowserObserve。'];

  // The cut file keeps 40 of its 45 bytes, so signature and header are intact and only the end
  // chunk is incomplete. The text row is 75 bytes long, more than the whole PNG, so it is not
  // refused for being short.
  it.each([
    ['an empty capture', Buffer.alloc(0), empty],
    ['a capture without width', png(0, 600), size],
    ['a capture without height', png(800, 0), size],
    ['bytes that are no image', Buffer.from('<html>not an image</html>'.repeat(3)), invalid],
    ['a PNG cut short', png(800, 600).subarray(0, 40), invalid],
    ['a whole PNG', png(800, 600), null],
  ])('answers %s with its own entry and message', (_name, bytes, refusal) => {
    // An acceptable capture gives undefined, which the null in the last row stands for.
    expect(screenshotRefusal(bytes)).toEqual(refusal ? { summary: refusal[0], message: refusal[1] } : undefined);
  });
});

describe('background browsers', () => {
  it('closes the least recently used beyond the limit, never one an agent operation holds or one on screen', async () => {
    const closed: string[] = [];
    const small = new BrowserController({
      profilesDir: path.join(root, 'profiles-prune'),
      downloadsDir: path.join(root, 'downloads-prune'),
      isRiskAcknowledged: () => true,
      executablePath: '/usr/bin/chromium',
      maxBackgroundSessions: 1,
      newTabUrl: 'about:blank',
      // The callback receives state snapshots as well as closing events; the closed member tells
      // them apart, and only those ids are kept in order.
      onStateChanged: (event) => void ('closed' in event && closed.push(event.sessionId)),
    });
    try {
      await small.open('shown');
      // Being visible in a layout is what puts this browser on screen and keeps it out of the
      // background count. Without it, the first pruning could take it as the oldest.
      small.setLayout({ sessionId: 'shown', tabId: small.getState('shown')!.activeTabId, revision: 1, visible: true, preserveSessionOnHide: false, bounds: { x: 0, y: 0, width: 800, height: 600 } });
      await small.navigate('b1', `${pages.origin}/list`);
      await small.navigate('b2', `${pages.origin}/list`);
      // For a closed browser getState gives nothing, so the filter leaves the living ones, in the
      // fixed order of this list.
      const alive = () => ['shown', 'b1', 'b2', 'b3'].filter((id) => small.getState(id));
      // The limit is one background browser. Finishing the navigation of b2 made two, and b1 was
      // the one used longer ago.
      expect(alive()).toEqual(['shown', 'b2']);
      await waitUntil(() => closed.includes('b1'), 'the closed event of b1');
      // b2 waits on its page while b3 works and finishes: b2 is held, so nothing goes.
      const waiting = small.waitFor('b2', { kind: 'text', value: '永远不会出现' }, 1500);
      // This has to finish within the 1500 ms for which b2 is waiting. Afterwards b2 would be
      // released and the expectation of three living browsers would fail.
      await small.navigate('b3', `${pages.origin}/list`);
      expect(alive()).toEqual(['shown', 'b2', 'b3']);
      // A wait that runs out resolves with matched false instead of rejecting. Its end also counts
      // as the latest use of b2, so b3 is now the older one and is closed.
      expect((await waiting).matched).toBe(false);
      // Once released, the older of the two background browsers goes; the one on screen never.
      expect(alive()).toEqual(['shown', 'b2']);
      await waitUntil(() => closed.includes('b3'), 'the closed event of b3');
      // The whole list is compared, so an extra or repeated closing event, or one for the browser
      // on screen, would fail the test.
      expect(closed).toEqual(['b1', 'b3']);
    } finally {
      await small.dispose();
    }
  }, 30_000);
});
