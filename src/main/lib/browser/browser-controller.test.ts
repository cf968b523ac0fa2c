// The controller against Debian's Chromium and loopback pages: observe, act, extract and capture
// a form; popups, downloads and slow pages; and the refusals of what the agent's browser may not do.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserPages } from '../../../../test-support/browser-pages';
import type { LoopbackHttpServer } from '../../../../test-support/loopback-http-server';
import { waitUntil } from '../../../../test-support/wait-until';
import { handleFilesOriginRequest, registerLumarisDirectoryPath } from '../../local-file-protocol';
import { APP_ORIGIN, FILES_DOMAIN } from '../../platform/origins';
import { BrowserCdpTimeoutError } from './browser-cdp';
import { BrowserController, STALE_REF_MESSAGE, type BrowserObservation } from './browser-controller';
import { BROWSER_DESTINATION_REFUSAL } from './browser-policy';

let pages: LoopbackHttpServer;
let controller: BrowserController;
let root: string;
let allowed: string;

beforeAll(async () => {
  pages = await startBrowserPages();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'managed-browser-'));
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
  });
  controller.configureSession('s1', { profileKey: 'workspace:w1', allowedRoots: [allowed], executionSource: 'user' });
}, 30_000);

afterAll(async () => {
  await controller.dispose();
  await pages.close();
  fs.rmSync(root, { recursive: true, force: true });
});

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
    await controller.upload('s1', refOf(seen, 'button', 'Attachment'), [path.join(allowed, 'cv.txt')]);
    await controller.click('s1', refOf(seen, 'button', 'Submit'));
    const extracted = await controller.extract('s1', { selector: '#result', format: 'text' });
    expect(extracted.result).toMatchObject({ ok: true, text: 'sent 张三 Zhang Green cv.txt' });

    const shot = await controller.screenshot('s1');
    expect(Buffer.from(shot.base64, 'base64').subarray(1, 4).toString()).toBe('PNG');
    const state = controller.getState('s1')!;
    // Typed text never enters the trace, only its count.
    expect(JSON.stringify(state.trace)).not.toContain('张三');
    expect(state.trace.map((t) => t.action)).toEqual(expect.arrayContaining(['navigate', 'observe', 'fill', 'select', 'upload', 'click', 'extract', 'screenshot']));

    await controller.observe('s1');
    await expect(controller.click('s1', refOf(seen, 'button', 'Submit'))).rejects.toThrow(STALE_REF_MESSAGE);
  }, 30_000);

  it("publishes the tab's real title and history, not placeholders", async () => {
    await controller.navigate('s1', `${pages.origin}/list`);
    await controller.navigate('s1', `${pages.origin}/form`);
    await waitUntil(() => controller.getState('s1')?.title === '报名表', 'the form title', 5000);
    const state = controller.getState('s1')!;
    expect(state.tabs.find((t) => t.tabId === state.activeTabId)).toMatchObject({ title: '报名表', loading: false });
    expect(state).toMatchObject({ canGoBack: true, canGoForward: false });
    await controller.historyDisplay('s1', 'back');
    await waitUntil(() => controller.getState('s1')?.title === '列表' && controller.getState('s1')?.canGoForward === true, 'the list after going back', 10_000);
  }, 30_000);

  it('drags natively from one reference to another', async () => {
    await controller.navigate('s1', `${pages.origin}/drag`);
    const seen = await controller.observe('s1');
    await controller.drag('s1', refOf(seen, 'button', 'From'), refOf(seen, 'button', 'To'));
    const log = await controller.extract('s1', { selector: '#log', format: 'text' });
    expect(log.result).toMatchObject({ text: 'mousedown:from mouseup:to' });
    await expect(controller.drag('s1', 'r1-1', 'r1-1')).rejects.toThrow('拖拽源元素和目标元素不能相同。');
  });

  it('adopts a popup as a tab, saves a download under a clean unique name, answers for a slow page', async () => {
    await controller.navigate('s1', `${pages.origin}/popup`);
    await controller.click('s1', refOf(await controller.observe('s1'), 'button', 'Open list'));
    await waitUntil(() => controller.getState('s1')!.tabs.length === 2, 'the popup tab');
    expect(controller.getState('s1')!.tabs[1]).toMatchObject({ openedByPopup: true, openedByAgent: false });

    for (let i = 0; i < 2; i++) {
      await controller.navigate('s1', `${pages.origin}/download-page`);
      await controller.click('s1', refOf(await controller.observe('s1'), 'link', '..\\report?.txt'));
      await waitUntil(() => controller.getDownloads('s1').filter((d) => d.filePath).length === i + 1, 'the download', 10_000);
    }
    const saved = controller.getDownloads('s1').map((d) => path.basename(d.filePath!));
    expect(saved).toEqual(['report_.txt', 'report_ (2).txt']);
    expect(fs.readFileSync(controller.getDownloads('s1')[0]!.filePath!, 'utf8')).toBe('report body');

    const started = Date.now();
    await controller.navigate('s1', `${pages.origin}/slow`);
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
    const before = controller.getState('s1')?.url;
    await expect(controller.navigate('s1', url)).rejects.toThrow(BROWSER_DESTINATION_REFUSAL);
    expect(controller.getState('s1')?.url).toBe(before);
  });

  it('refuses a page request to the app origin made by the page itself', async () => {
    await controller.navigate('s1', `${pages.origin}/list`);
    const result = await controller.evaluate('s1', `fetch(${JSON.stringify(`${APP_ORIGIN}/index.html`)}).then(() => 'reached', (e) => 'refused: ' + e.name)`);
    expect(result.result).toBe('refused: TypeError');
  });

  it('refuses an upload path outside the session roots and one that leaves them through a link', async () => {
    await controller.navigate('s1', `${pages.origin}/form`);
    const seen = await controller.observe('s1');
    const input = refOf(seen, 'button', 'Attachment');
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(allowed, 'link.txt'));
    for (const file of [path.join(root, 'secret.txt'), path.join(allowed, 'link.txt')]) {
      await expect(controller.upload('s1', input, [file])).rejects.toThrow('上传文件不在当前会话已授权的目录内。');
    }
    await expect(controller.upload('s1', input, ['cv.txt'])).rejects.toThrow('上传文件必须使用绝对路径。');
  });

  it('previews an authorised HTML folder in a tab of its own, and nothing outside the roots', async () => {
    const site = path.join(allowed, 'my site');
    fs.mkdirSync(site);
    fs.writeFileSync(path.join(site, 'index.html'), '<!doctype html><title>预览</title><h1>Preview page</h1>');
    fs.writeFileSync(path.join(allowed, 'notes.md'), '# notes');
    const state = await controller.previewOpen('s1', 'my site', [allowed], allowed);
    expect(state.url).toMatch(new RegExp(`^https://[0-9a-f-]+\\.${FILES_DOMAIN.replace(/\./g, '\\.')}/index\\.html$`));
    const shown = await controller.extract('s1', { format: 'text' }, state.activeTabId);
    expect(shown.result).toMatchObject({ text: '# Preview page' });
    await expect(controller.previewOpen('s1', path.join(root, 'secret.txt'), [allowed], allowed)).rejects.toThrow('本地预览路径不在当前智能体已授权的项目或附加目录内。');
    await expect(controller.previewOpen('s1', 'notes.md', [allowed], allowed)).rejects.toThrow('只支持 HTML 本地预览，当前文件为 notes.md。');
    // The agent's own tab still cannot reach the files origin.
    await expect(controller.navigate('s1', state.url)).rejects.toThrow(BROWSER_DESTINATION_REFUSAL);
  });

  it('ends a page script that never returns with a time-out, and the tab works again after', async () => {
    await controller.navigate('s1', `${pages.origin}/list`);
    await expect(controller.evaluate('s1', 'new Promise(() => {})')).rejects.toBeInstanceOf(BrowserCdpTimeoutError);
    const big = await controller.evaluate('s1', `'x'.repeat(100000)`);
    expect(big.result).toMatchObject({ truncated: true, totalChars: 100002 });
    expect((await controller.observe('s1')).elements.length).toBeGreaterThan(0);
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
      onStateChanged: (event) => void ('closed' in event && closed.push(event.sessionId)),
    });
    try {
      await small.open('shown');
      small.setLayout({ sessionId: 'shown', tabId: small.getState('shown')!.activeTabId, revision: 1, visible: true, preserveSessionOnHide: false, bounds: { x: 0, y: 0, width: 800, height: 600 } });
      await small.navigate('b1', `${pages.origin}/list`);
      await small.navigate('b2', `${pages.origin}/list`);
      const alive = () => ['shown', 'b1', 'b2', 'b3'].filter((id) => small.getState(id));
      expect(alive()).toEqual(['shown', 'b2']);
      await waitUntil(() => closed.includes('b1'), 'the closed event of b1');
      // b2 waits on its page while b3 works and finishes: b2 is held, so nothing goes.
      const waiting = small.waitFor('b2', { kind: 'text', value: '永远不会出现' }, 1500);
      await small.navigate('b3', `${pages.origin}/list`);
      expect(alive()).toEqual(['shown', 'b2', 'b3']);
      expect((await waiting).matched).toBe(false);
      // Once released, the older of the two background browsers goes; the one on screen never.
      expect(alive()).toEqual(['shown', 'b2']);
      await waitUntil(() => closed.includes('b3'), 'the closed event of b3');
      expect(closed).toEqual(['b1', 'b3']);
    } finally {
      await small.dispose();
    }
  }, 30_000);
});
