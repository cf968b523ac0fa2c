// The browser's identity, tabs, ledger, fallback, certificate rule, highlight and screenshot limit,
// against Debian's Chromium and loopback pages.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startBrowserPages } from '../../../../test-support/browser-pages';
import { LoopbackHttpServer } from '../../../../test-support/loopback-http-server';
import { waitUntil } from '../../../../test-support/wait-until';
import {
  BROWSER_RISK_REFUSAL,
  BrowserController,
  DOWNLOAD_TOO_LARGE,
  MAX_BROWSER_DOWNLOAD_BYTES,
  MAX_BROWSER_TABS,
  MAX_SCREENSHOT_BYTES,
  NO_VALID_TAB_MESSAGE,
  SCREENSHOT_TOO_LARGE,
  type BrowserClosedEvent,
  type BrowserStateSnapshot,
} from './browser-controller';

let pages: LoopbackHttpServer;
let tls: LoopbackHttpServer;
let hanging: LoopbackHttpServer;
let root: string;
let controller: BrowserController;
/**
 * Read by resolveDestination at the moment of a "search:" navigation, so a test has to set it
 * before it navigates.
 */
let fallbackTarget = '';
/** Whether the user has accepted the risk notice. */
let accepted = true;
/**
 * Collects the events of the shared controller across all tests, which is why a test filters it by
 * its own session id.
 */
const published: Array<BrowserStateSnapshot | BrowserClosedEvent> = [];

beforeAll(async () => {
  pages = await startBrowserPages();
  // The page prints the user agent header the server received, so a test can compare what was sent
  // with what scripts in the page see.
  tls = await LoopbackHttpServer.start((request, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>内网</title><p id="ua">${String(request.headers['user-agent'] ?? '')}</p>`);
  }, { tls: true });
  // A primary engine that never answers: only the fallback can load.
  hanging = await LoopbackHttpServer.start(() => undefined);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'managed-browser-tabs-'));
  controller = new BrowserController({
    profilesDir: path.join(root, 'profiles'),
    downloadsDir: path.join(root, 'downloads'),
    // A closure rather than a value: flipping the variable inside a test takes effect on the next
    // check, without a new controller.
    isRiskAcknowledged: () => accepted,
    executablePath: '/usr/bin/chromium',
    appVersion: '9.8.7',
    onStateChanged: (event) => void published.push(event),
    newTabUrl: `${pages.origin}/list?count=1`,
    // Only inputs that begin with "search:" go to the server that never answers and carry a
    // fallback. Everything else is passed through unchanged.
    resolveDestination: async (input) => (input.startsWith('search:') ? { url: `${hanging.origin}/search`, fallbackUrl: fallbackTarget } : { url: input }),
  });
}, 30_000);

afterAll(async () => {
  // The browsers go first, since they hold connections to the servers and files below root that
  // the next two steps take away.
  await controller.dispose();
  await Promise.all([pages.close(), tls.close(), hanging.close()]);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the managed browser', () => {
  // Each test works on session ids of its own, because the controller and its browsers live for
  // the whole run.
  it("opens the user's first tab as the user's, and sends a blank one to the new-tab page", async () => {
    const state = await controller.open('u1');
    expect(state.agentTabId).toBeNull();
    expect(state.tabs).toHaveLength(1);
    expect(state.tabs[0]).toMatchObject({ openedByAgent: false, url: `${pages.origin}/list?count=1` });
    // The agent's first operation there gets a tab of its own only when it asks for one.
    const created = await controller.createDisplayTab('u1');
    expect(created.tabs.at(-1)).toMatchObject({ openedByAgent: false, url: `${pages.origin}/list?count=1` });
  }, 30_000);

  it("gives an agent's new tab in a new browser as its only tab, the user's likewise, and lets the agent take over any tab", async () => {
    const agents = await controller.createNewTab('n1');
    expect(agents.tabs).toHaveLength(1);
    expect(agents).toMatchObject({ agentTabId: agents.activeTabId, tabs: [{ openedByAgent: true }] });
    const users = await controller.createDisplayTab('n2');
    expect(users.tabs).toHaveLength(1);
    expect(users).toMatchObject({ agentTabId: null, tabs: [{ openedByAgent: false, url: `${pages.origin}/list?count=1` }] });

    // The pane's late layout of the tab it drew before leaves the agent's new tab on display.
    const agentTab = (await controller.createNewTab('n2')).activeTabId;
    // The layout names the user's tab, which stopped being the active one when the agent's tab was
    // created. If it were obeyed, activeTabId would fall back to that older tab.
    controller.setLayout({ sessionId: 'n2', tabId: users.activeTabId, revision: 1, visible: true, preserveSessionOnHide: false, bounds: { x: 0, y: 0, width: 800, height: 600 } });
    expect(controller.getState('n2')).toMatchObject({ activeTabId: agentTab, agentTabId: agentTab });

    const chosen = await controller.selectAgentTab('n2', users.activeTabId);
    expect(chosen).toMatchObject({ agentTabId: users.activeTabId, activeTabId: users.activeTabId });
    expect(chosen.activity).toMatchObject({ action: 'tab', summary: `Agent 切换并打开工作标签 ${users.activeTabId}`, status: 'verified' });
    accepted = false;
    try {
      await expect(controller.selectAgentTab('n2', users.activeTabId)).rejects.toThrow(BROWSER_RISK_REFUSAL);
    } finally {
      // Restored even when the expectation fails, because the flag is shared and a leftover false
      // would make the later tests fail with refusals.
      accepted = true;
    }
  }, 30_000);

  it('keeps the browser a refused new tab created, unpublished and without a valid tab until one exists', async () => {
    accepted = false;
    try {
      await expect(controller.createDisplayTab('r1')).rejects.toThrow(BROWSER_RISK_REFUSAL);
    } finally {
      accepted = true;
    }
    // The refused call has left a browser without a usable tab, and in that state getState throws
    // instead of returning a snapshot.
    expect(() => controller.getState('r1')).toThrow(NO_VALID_TAB_MESSAGE);
    expect(published.filter((event) => event.sessionId === 'r1')).toEqual([]);
    // Listing with the risk accepted again gives the browser its first tab, which is both the
    // agent's and the one on display.
    const listed = await controller.listTabs('r1');
    expect(listed.tabs).toHaveLength(1);
    expect(listed.agentTabId).toBe(listed.activeTabId);
  }, 30_000);

  it('marks its pages with the product token, and trusts a local HTTPS host with a self-signed certificate', async () => {
    const state = await controller.navigate('a1', `${tls.origin}/`);
    expect(state.url).toBe(`${tls.origin}/`);
    // The first value is what scripts read, the second what the server saw in the request.
    // Changing only one of them would make the two differ.
    const seen = await controller.evaluate('a1', `[navigator.userAgent, document.getElementById('ua').textContent]`);
    const [pageAgent, sentAgent] = seen.result as [string, string];
    expect(pageAgent).toMatch(/ Lumaris\/9\.8\.7$/);
    expect(sentAgent).toBe(pageAgent);
    // A token appended again to an already marked user agent would still pass the pattern above,
    // but would count as two here.
    expect(pageAgent.match(/Lumaris\//g)).toHaveLength(1);
  }, 30_000);

  it('opens the fallback when the primary engine does not commit within 3 seconds', async () => {
    // The form page answers at once, so the final address shows that the fallback was loaded and
    // not the search address, which never commits.
    fallbackTarget = `${pages.origin}/form`;
    const state = await controller.navigate('f1', 'search:天气');
    expect(state.url).toBe(`${pages.origin}/form`);
    expect(state.activity?.summary).toBe('Google 在 3 秒内未响应，已改用 127.0.0.1');
  }, 30_000);

  it('keeps 100 ledger entries, shows the last 30, and highlights the target of a click for a moment', async () => {
    await controller.navigate('l1', `${pages.origin}/form`);
    // With the navigation before them, 110 observations exceed the cap of 100, so the oldest
    // entries have been dropped when the ledger is read. The trace then equals ledger positions 70
    // to 99.
    for (let i = 0; i < 110; i++) await controller.observe('l1');
    const state = controller.getState('l1')!;
    expect(state.trace).toHaveLength(30);
    const ledger = controller.getLedger('l1');
    expect(ledger).toHaveLength(100);
    expect(state.trace).toEqual(ledger.slice(-30));
    const observed = await controller.observe('l1');
    const submit = observed.elements.find((e) => e.name === 'Submit')!;
    await controller.click('l1', submit.ref);
    // This must directly follow the click, because the highlight ends by itself. The wait below
    // allows it 5 seconds.
    expect(controller.isHighlighting('l1')).toBe(true);
    await waitUntil(() => !controller.isHighlighting('l1'), 'the highlight to end', 5000);
  }, 60_000);

  it(`reclaims the least recently used agent tabs beyond ${MAX_BROWSER_TABS}, never user tabs`, async () => {
    await controller.open('t1');
    // The user's tab plus the limit and 3 more makes 4 tabs too many. The browser is full after
    // limit minus 1 agent tabs, and each of the last 4 creations reclaims one, hence the 1 in the
    // final summary.
    for (let i = 0; i < MAX_BROWSER_TABS + 3; i++) await controller.createNewTab('t1');
    const state = controller.getState('t1')!;
    expect(state.tabs).toHaveLength(MAX_BROWSER_TABS);
    // The user's tab is the oldest of all, so reclaiming by age alone would have taken it first.
    expect(state.tabs.filter((t) => !t.openedByAgent)).toHaveLength(1);
    expect(state.activity?.summary).toBe('Agent 新建并打开工作标签；已回收 1 个最久未使用的 Agent 标签');
  }, 90_000);

  it('refuses a screenshot larger than the limit of 3 MiB', async () => {
    expect(MAX_SCREENSHOT_BYTES).toBe(3 * 1024 * 1024);
    // The fixed viewport rarely reaches 3 MiB: the same rule with a lower limit, on a page of noise.
    const small = new BrowserController({ profilesDir: path.join(root, 'profiles-shot'), downloadsDir: path.join(root, 'downloads-shot'), isRiskAcknowledged: () => true, executablePath: '/usr/bin/chromium', maxScreenshotBytes: 512 * 1024 });
    // Registered before the first navigation, so the extra browser is closed even if an
    // expectation fails.
    onTestFinished(() => small.dispose());
    await small.navigate('s1', `${pages.origin}/list?count=1`);
    // The plain page passes under the same lowered limit, which shows that the later refusal comes
    // from the size of the picture.
    expect((await small.screenshot('s1')).mimeType).toBe('image/png');
    // Random colours hardly compress: 1280 × 800 pixels at 3 bytes are about 3 million bytes, far
    // above the limit of 524,288. Every fourth byte is the alpha value and stays 255, so the noise
    // is opaque, and the fixed position keeps it inside the captured area.
    await small.evaluate(
      's1',
      `(() => { const c = document.createElement('canvas'); c.width = 1280; c.height = 800; const x = c.getContext('2d'); const d = x.createImageData(1280, 800);
        for (let i = 0; i < d.data.length; i++) d.data[i] = i % 4 === 3 ? 255 : Math.floor(Math.random() * 256); x.putImageData(d, 0, 0); document.body.style.margin = '0'; document.body.prepend(c); c.style.position = "fixed"; c.style.left = "0"; c.style.top = "0"; return true; })()`,
    );
    await expect(small.screenshot('s1')).rejects.toThrow(SCREENSHOT_TOO_LARGE);
  }, 30_000);

  it('stops a download that grows beyond the limit while it is still arriving, and saves nothing', async () => {
    expect(MAX_BROWSER_DOWNLOAD_BYTES).toBe(512 * 1024 * 1024);
    let sent = 0;
    // Turns true only when the server has written all 32 MiB, so it tells a download stopped on
    // the way from one refused at the end.
    let completed = false;
    const big = await LoopbackHttpServer.start((request, res) => {
      if (request.url !== '/big.bin') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        return res.end('<!doctype html><title>下载</title><a href="/big.bin">big</a>');
      }
      // 32 MiB without a length, in steps: a guard that waits for the whole file lets it all through.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="big.bin"' });
      // Each step writes 256 KiB. Eight steps make exactly the 2 MiB limit, the ninth exceeds it,
      // and the full body would need 128 steps.
      const timer = setInterval(() => {
        // A cancelled download closes the connection, after which nothing more may be written to
        // the response.
        if (res.destroyed) return clearInterval(timer);
        res.write(Buffer.alloc(256 * 1024));
        sent += 256 * 1024;
        if (sent >= 32 * 1024 * 1024) {
          clearInterval(timer);
          completed = true;
          res.end();
        }
      }, 5);
      res.on('close', () => clearInterval(timer));
    });
    const downloadsDir = path.join(root, 'downloads-capped');
    const capped = new BrowserController({ profilesDir: path.join(root, 'profiles-capped'), downloadsDir, isRiskAcknowledged: () => true, executablePath: '/usr/bin/chromium', maxDownloadBytes: 2 * 1024 * 1024 });
    // The browser is disposed before its server closes, so no open page or download connection is
    // left for the server to wait on.
    onTestFinished(async () => {
      await capped.dispose();
      await big.close();
    });
    await capped.navigate('d1', `${big.origin}/`);
    // The comma expression makes the script return true instead of the undefined result of the
    // click.
    await capped.evaluate('d1', `document.querySelector('a').click(), true`);
    await waitUntil(() => capped.getDownloads('d1').some((d) => d.error), 'the stopped download', 20_000);
    // The record has an error where a finished download has its filePath; a defined path would
    // fail this comparison.
    expect(capped.getDownloads('d1')).toEqual([{ tabId: expect.any(String), url: `${big.origin}/big.bin`, error: DOWNLOAD_TOO_LARGE }]);
    expect(capped.getLedger('d1').filter((e) => e.action === 'download').map((e) => [e.summary, e.status])).toEqual([
      ['下载 big.bin 到「下载」目录', 'dispatched'],
      ['下载 big.bin 未完成（cancelled）', 'failed'],
    ]);
    expect(completed).toBe(false);
    // Downloads are kept in a folder per session below downloadsDir, so this is the path a
    // finished file would have had.
    expect(fs.existsSync(path.join(downloadsDir, 'd1', 'big.bin'))).toBe(false);
  }, 60_000);
});
