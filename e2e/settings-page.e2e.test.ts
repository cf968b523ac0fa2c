// The settings page on the real host in headless Chromium: signed in through the login screen
// against a development platform on 127.0.0.1, opened from the sidebar. Each section opens, an
// appearance choice reaches a second window, the profile name and a cropped square JPEG avatar
// are saved on the platform, the memory page lists, edits and forgets entries of the real store,
// and a Feishu bot added in the phone hub, by hand or by QR code, connects to the loopback open
// platform.
// Screenshots, light and dark, go to test-results/settings/.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevPlatform } from '@lumaris/dev-platform';
import type { LumarisHost } from '../src/main/host';
import { getAboutMeState, rememberAboutMe } from '../src/main/lib/memory/about-me-store';
import { startE2eHost, stopE2eHost } from '../test-support/e2e-host';
import { sharedBridgeScript, sharedBuild } from '../test-support/shared-builds';
import { DEV_OWNER, startTestPlatform } from '../test-support/solvane-fixtures';
import { signInAsOwner } from '../test-support/app-sign-in';
import { FakeFeishuServer } from '../test-support/fake-feishu-server';
import { LoopbackRelay } from '../test-support/loopback-relay';
import { waitUntil } from '../test-support/wait-until';
import { getFeishuConfigPath } from '../src/main/lib/storage/data-paths';
import { ScriptedDialogs } from '../src/main/platform/dialogs';

/**
 * One level up from e2e/, so the paths below do not depend on the directory the test run was
 * started from.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));
const shots = path.join(repo, 'test-results', 'settings');
/**
 * Lets page-side callbacks read and write page globals by name, such as desktopBridge and the
 * recorded __avatar, with a cast at the point of use.
 */
type Scope = typeof globalThis & Record<string, unknown>;

// The few page globals the browser-side functions below use.
interface PageBlob {
  type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}
interface PageCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): {
    fillStyle: string;
    fillRect(x: number, y: number, w: number, h: number): void;
    drawImage(image: unknown, x: number, y: number): void;
    getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
  } | null;
  toDataURL(type: string): string;
  toBlob(callback: (blob: PageBlob | null) => void, type?: string, quality?: number): void;
}
/**
 * These declarations are for the type checker and emit no code. The names exist in the browser, so
 * use them inside callbacks handed to evaluate or waitForFunction; touched from the test's own
 * Node code they would throw a ReferenceError.
 */
declare const document: {
  documentElement: { classList: { contains(name: string): boolean; add(name: string): void; remove(name: string): void }; style: { getPropertyValue(name: string): string } };
  createElement(tag: 'canvas'): PageCanvas;
  querySelector(selector: string): unknown;
};
declare const HTMLCanvasElement: { prototype: PageCanvas };
declare const createImageBitmap: (blob: PageBlob) => Promise<{ width: number; height: number }>;

/**
 * Pairs of the label on the section button and the id the page reports in data-section. The label
 * finds the button by its text, the id proves the right section rendered and also names the
 * screenshot, so an entry must match the page in both halves.
 */
const SECTIONS = [
  ['个人资料', 'general'],
  ['我的额度', 'quota'],
  ['助理', 'assistant'],
  ['手机远程', 'remote'],
  ['外观', 'appearance'],
  ['软件更新', 'updates'],
  ['备份与迁移', 'backup'],
] as const;

// The tests share one host, one signed-in page and one store, and they run in order. Several start
// from what an earlier one left: the first needs the settings page that beforeAll opened, and the
// guided tour leaves settings altogether, so the later ones reopen it from the sidebar. Keep this
// in mind when moving a test or running one alone.
describe('settings page on the real host', () => {
  let work: string;
  let platform: DevPlatform;
  let feishu: FakeFeishuServer;
  let relay: LoopbackRelay;
  let host: LumarisHost;
  // Handed to the host in beforeAll and kept here so that the backup test can script the file
  // dialogs' answers before it clicks.
  const dialogs = new ScriptedDialogs();
  let page: Page;

  /** A platform record read with the owner's own sign-in, past the host. */
  const platformAs = async (apiPath: string) => {
    // Signs in afresh on each call, so no token has to be kept. Because the value comes straight
    // from the platform, it proves that a save really arrived there and not just in the host or
    // the page.
    const login = (await (await fetch(`${platform.origin}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(DEV_OWNER) })).json()) as { access_token: string };
    return (await (await fetch(`${platform.origin}${apiPath}`, { headers: { authorization: `Bearer ${login.access_token}` } })).json()) as Record<string, unknown>;
  };
  // Animations are switched off for the capture, so a transition caught halfway cannot change the
  // picture.
  const shot = (name: string) => page.screenshot({ path: path.join(shots, `${name}.png`), animations: 'disabled' });
  /** The same view in light and dark: the page's own dark class, taken off again after. */
  const shotBoth = async (name: string) => {
    // Call this while the page is light. The first picture is taken as the page stands, and the
    // last step removes the dark class whatever the setting says, so from a dark theme the
    // "-light" file would be dark and the page would end up out of step with its setting.
    await shot(`${name}-light`);
    await page.evaluate(() => document.documentElement.classList.add('dark'));
    await shot(`${name}-dark`);
    await page.evaluate(() => document.documentElement.classList.remove('dark'));
  };
  // Needs the settings page to be open already. The click returns before the section has rendered,
  // so the wait on data-section is what makes it fit for the checks that follow.
  const openSection = async (label: string, id: string) => {
    await page.click(`nav[aria-label="设置分类"] button:has-text("${label}")`);
    await page.waitForSelector(`[data-testid="settings-page"][data-section="${id}"]`);
  };
  /** 设置 › 手机远程 › 飞书, on its bot list. */
  const openFeishuBots = async () => {
    // Starts from the sidebar, so it works from the workbench as well as from within settings. The
    // first test using it runs straight after the tour, which ends outside settings.
    await page.click('.lm-account-row button[aria-label="设置"]');
    await openSection('手机远程', 'remote');
    await page.click('nav[aria-label="手机远程方式"] button:has-text("飞书")');
    // Chosen explicitly because the hand-added bot test finishes on 绑定管理; the bot list is reached
    // whichever tab was showing before.
    await page.click('button[aria-pressed]:has-text("Bot 配置")');
    await page.waitForSelector('[data-testid="feishu-bots"]');
  };
  // Changes the theme through the real control, so the choice is stored, unlike shotBoth, which
  // just toggles the class for a picture. It leaves the page on the appearance section.
  const setDark = async (dark: boolean) => {
    await openSection('外观', 'appearance');
    await page.click(`[role="group"][aria-label="主题模式"] button:has-text("${dark ? '深色' : '浅色'}")`);
    // The callback is serialized into the page and cannot close over variables here, so the wanted
    // mode travels as an argument. Comparing with it lets one wait serve both directions.
    await page.waitForFunction((d) => document.documentElement.classList.contains('dark') === d, dark);
  };

  // Order matters: the platform, the fake Feishu server and the relay must be listening before the
  // host starts, because their origins go into its environment. Signing in comes next, since the
  // account row that opens settings belongs to the signed-in sidebar.
  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-settings-'));
    fs.mkdirSync(shots, { recursive: true });
    // The page bundle and the bridge script do not depend on one another, so they are prepared in
    // parallel.
    const [pageBundleDir, bridgeScriptSource] = await Promise.all([sharedBuild('pages'), sharedBridgeScript()]);
    platform = await startTestPlatform(path.join(work, 'platform'));
    feishu = await FakeFeishuServer.start();
    // The relay asks the platform whether a token is valid, so the sign-in the host presents to it
    // must be one this same platform issued.
    relay = await LoopbackRelay.start((token) => platform.isAccessToken(token));
    host = await startE2eHost({ work, pageBundleDir, bridgeScriptSource, dialogs, env: { SOLVANE_API_BASE_URL: platform.origin, LUMARIS_FEISHU_DOMAIN: feishu.origin, LUMARIS_REMOTE_ORIGIN: relay.origin } });
    page = host.getMainWindow()!.getPage()!;
    // A fixed size keeps the screenshots comparable from run to run.
    await page.setViewportSize({ width: 1280, height: 860 });
    await signInAsOwner(page);
    await page.click('.lm-account-row button[aria-label="设置"]');
    await page.waitForSelector('[data-testid="settings-page"]');
  }, 180_000);

  // The host goes first, while the servers it talks to are still up, and the work directory goes
  // last, because the platform keeps its data in it. The optional calls cover a beforeAll that
  // failed partway, where some servers were never started.
  afterAll(async () => {
    await stopE2eHost(host);
    await platform?.close();
    await feishu?.close();
    await relay?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('opens every section from the section list, in light and dark', async () => {
    // Two passes over the seven sections give 14 pictures, named for instance quota-light.png and
    // quota-dark.png.
    for (const dark of [false, true]) {
      // This moves to the appearance section, so the inner loop must open each section itself,
      // including appearance.
      await setDark(dark);
      for (const [label, id] of SECTIONS) {
        await openSection(label, id);
        expect(await page.getAttribute(`nav[aria-label="设置分类"] button:has-text("${label}")`, 'aria-current')).toBe('page');
        await shot(`${id}-${dark ? 'dark' : 'light'}`);
      }
    }
    // The update, backup and phone sections have their host sides in this build: each shows its own cards, not the notice.
    for (const [label, id] of [['软件更新', 'updates'], ['备份与迁移', 'backup'], ['手机远程', 'remote']] as const) {
      await openSection(label, id);
      expect(await page.isVisible('[data-testid="settings-unavailable"]')).toBe(false);
    }
    // Relies on 手机远程 being last in the loop above, as that leaves its section open; reordering
    // that list would break this check.
    expect(await page.isVisible('[data-testid="phone-hub"]')).toBe(true);
    // The second pass ended in dark, while the shotBoth calls in later tests expect to start from
    // light.
    await setDark(false);
  }, 120_000);

  it('measures the local storage by category and checks Node.js and Git on this computer', async () => {
    await openSection('备份与迁移', 'backup');
    const stats = page.locator('[data-testid="storage-stats"]');
    // The total appears once the measuring is done, so the category rows are read after this wait
    // and not while they may still be filling in.
    await stats.locator('[data-testid="storage-total"]').waitFor({ timeout: 30_000 });
    // Compares the ids as an ordered list, so a missing, extra or moved category fails here.
    expect(await stats.locator('[data-storage-category]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-storage-category')))).toEqual(['agent-sessions', 'sdk-config', 'workspaces', 'conversations', 'attachments', 'temp-files']);
    expect(await stats.textContent()).toContain('智能体会话记录');
    await shotBoth('storage-stats');

    await openSection('软件更新', 'updates');
    const environment = page.locator('[data-testid="environment-check"]');
    await page.getByRole('button', { name: '检测运行环境' }).click();
    // The host finds the Node.js and Git this test runs with, so both read as usable.
    await environment.locator('[data-environment-tool="nodejs"][data-ok="true"]').waitFor({ timeout: 30_000 });
    await environment.locator('[data-environment-tool="git-for-windows"][data-ok="true"]').waitFor();
    // The upgrade hint must show exactly when the major version is below 22. Running on 20.x gives
    // 20 < 22, so the hint is expected; on 22.x the comparison is false and the hint must be
    // absent.
    expect((await environment.textContent())?.includes('建议升级到 22 以上')).toBe(Number(process.versions.node.split('.')[0]) < 22);
  }, 60_000);

  it('carries an appearance choice to every open window and keeps it in the settings', async () => {
    // A second window with its own page, opened before the choice is made, so the change has to be
    // pushed to it and is not simply read when it loads.
    const second = await host.windowHost.createWindow({ kind: 'quick-task' });
    await second.loadEntry({ window: 'quick-task' });
    const quick = second.getPage()!;
    await quick.waitForSelector('[data-testid="quick-task-page"]');
    await openSection('外观', 'appearance');
    await page.click('button.st-swatch:has-text("远山暮霭")');
    // The same function is run in both windows. It may refer to page globals but to nothing from
    // this test, because its source is what gets sent to the browser. Both classes are required:
    // the special style brings the dark mode with it.
    const hasClasses = () => document.documentElement.classList.contains('theme-ocean-dark') && document.documentElement.classList.contains('dark');
    await page.waitForFunction(hasClasses);
    await quick.waitForFunction(hasClasses);
    expect(await page.getAttribute('button.st-swatch:has-text("远山暮霭")', 'aria-pressed')).toBe('true');
    await shot('appearance-special-dark');
    await page.click('[role="group"][aria-label="Markdown 字号"] button:has-text("大")');
    // The Markdown size is applied as a CSS variable on the root element, and 大 stands for 17px.
    await page.waitForFunction(() => document.documentElement.style.getPropertyValue('--md-preview-font-size') === '17px');
    // Back to light: the style is cleared and the second window follows.
    await page.click('[role="group"][aria-label="主题模式"] button:has-text("浅色")');
    await quick.waitForFunction(() => !document.documentElement.classList.contains('dark') && !document.documentElement.classList.contains('theme-ocean-dark'));
    expect(await page.getAttribute('button.st-swatch:has-text("远山暮霭")', 'aria-pressed')).toBe('false');
    // Reads the settings through the page's own bridge, so the result is what the host holds and
    // not what the page happens to display.
    const stored = await page.evaluate(() => ((globalThis as Scope).desktopBridge as { getSettings(): Promise<Record<string, unknown>> }).getSettings());
    // Picking 浅色 reset the style to default, yet the font size chosen in between survives: the
    // theme buttons must not wipe the other appearance settings.
    expect(stored).toMatchObject({ themeMode: 'light', themeStyle: 'default', markdownFontSize: 'large' });
    // Closed again so that the later tests have no extra window following their changes.
    await second.close();
  }, 60_000);

  it("shows the platform account's recovery e-mail with its verification status", async () => {
    await openSection('个人资料', 'general');
    await page.waitForSelector('[data-testid="recovery-email-status"]:text-is("已验证，可用于找回密码")');
    // Looks for just the @, which shows that an address is displayed without tying the test to how
    // it is written out.
    expect(await page.textContent('[data-testid="recovery-email-card"] summary')).toContain('@');
  }, 60_000);

  it('saves the profile name on the platform, and keeps what was typed when the platform refuses a name', async () => {
    await openSection('个人资料', 'general');
    // The spaces on both sides are deliberate. The sidebar and the platform must both end up with
    // the bare 新名字, so the name has to be trimmed on the way.
    await page.fill('input[aria-label="用户名称"]', '  新名字  ');
    await page.click('button:has-text("保存个人资料")');
    await page.waitForSelector('.lm-account-row .lm-profile-text strong:text-is("新名字")');
    expect(await page.isVisible('[data-testid="settings-error"]')).toBe(false);
    // The sidebar could show the new name from local state alone; this confirms the platform
    // stored it.
    expect((await platformAs('/api/auth/me')).display_name).toBe('新名字');

    // Longer than the platform takes: its refusal is shown and the typed name stays.
    const long = '名'.repeat(150);
    await page.fill('input[aria-label="用户名称"]', long);
    await page.click('button:has-text("保存个人资料")');
    await page.waitForSelector('[data-testid="settings-error"]');
    expect(await page.textContent('[data-testid="settings-error"] .gd-error-text')).toMatch(/^个人资料保存失败/);
    // The typed text must survive the refusal, so that the user can shorten it and need not start
    // again.
    expect(await page.inputValue('input[aria-label="用户名称"]')).toBe(long);
    // The refused save must leave the name from the first half of this test in place.
    expect((await platformAs('/api/auth/me')).display_name).toBe('新名字');
    // The whole message is this one sentence, with no detail of the platform's answer appended to
    // it.
    expect(await page.textContent('[data-testid="settings-error"] .gd-error-text')).toBe('个人资料保存失败');
  }, 60_000);

  it('crops an uploaded picture to a 512 px square JPEG, which the platform keeps and the sidebar shows', async () => {
    await openSection('个人资料', 'general');
    // A 1000 x 500 PNG drawn in the page: left half red, right half blue.
    const png = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 1000;
      canvas.height = 500;
      const c = canvas.getContext('2d')!;
      c.fillStyle = '#f00';
      c.fillRect(0, 0, 500, 500);
      c.fillStyle = '#00f';
      c.fillRect(500, 0, 500, 500);
      // A data URL is a header, a comma and the base64 data. The part after the comma is what
      // Buffer.from decodes for the upload.
      return canvas.toDataURL('image/png').split(',')[1]!;
    });
    await page.setInputFiles('[data-testid="avatar-file"]', { name: 'me.photo.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    await page.waitForSelector('[data-testid="avatar-crop"] img[alt="待裁剪头像"]');
    // The crop dialog can be there before the picture has loaded, so the key presses wait until
    // the loading mark is gone.
    await page.waitForFunction(() => !document.querySelector('.st-crop-loading'));
    // Record the encoded result on its way to the upload.
    await page.evaluate(() => {
      // The wrapper has to be in place before 使用此头像 is clicked, since that click triggers the
      // encoding. It keeps the native method and calls it with the canvas as its receiver, which a
      // browser method needs in order to run.
      const original = HTMLCanvasElement.prototype.toBlob;
      HTMLCanvasElement.prototype.toBlob = function (this: PageCanvas, callback: (blob: PageBlob | null) => void, type?: string, quality?: number) {
        const canvas = this;
        original.call(canvas, (blob: PageBlob | null) => {
          // Notes the arguments and the canvas size next to the blob, then hands the same blob on,
          // so the upload proceeds as it would without the recording.
          (globalThis as Scope).__avatar = { blob, type, quality, width: canvas.width, height: canvas.height };
          callback(blob);
        }, type, quality);
      };
    });
    // Far to the right: the stage shows the left, red half of the picture.
    await page.focus('[role="application"]');
    // A square taken at full height covers 500 of the 1000 pixels. With the picture pushed fully
    // to the right, that square is columns 0 to 500, which are all red. Twenty large steps are
    // meant to reach that limit.
    for (let i = 0; i < 20; i += 1) await page.keyboard.press('Shift+ArrowRight');
    await shot('avatar-crop-light');
    await page.click('button:has-text("使用此头像")');
    // The dialog goes away once the picture has been accepted; the next line then makes sure that
    // it did not close on an error.
    await page.waitForSelector('[data-testid="avatar-crop"]', { state: 'detached' });
    expect(await page.isVisible('[data-testid="settings-error"]')).toBe(false);
    // The blob lives in the page and cannot be returned to Node as it is. It is decoded there, and
    // plain numbers and strings come back.
    const result = await page.evaluate(async () => {
      const seen = (globalThis as Scope).__avatar as { blob: PageBlob; type: string; quality: number; width: number; height: number };
      const bytes = new Uint8Array(await seen.blob.arrayBuffer());
      const bitmap = await createImageBitmap(seen.blob);
      const probe = document.createElement('canvas');
      probe.width = bitmap.width;
      probe.height = bitmap.height;
      const c = probe.getContext('2d')!;
      c.drawImage(bitmap, 0, 0);
      // One pixel at 256, 256, the middle of a 512 x 512 picture, far from the edges of the crop.
      const [r, g, b] = c.getImageData(256, 256, 1, 1).data;
      return { type: seen.type, quality: seen.quality, head: [...bytes.slice(0, 3)], width: bitmap.width, height: bitmap.height, mime: seen.blob.type, centre: [r, g, b] };
    });
    // The first three bytes are the JPEG signature, so the content itself is checked and not just
    // the declared type. The size comes from the decoded bitmap, which shows what was really
    // encoded.
    expect(result).toMatchObject({ type: 'image/jpeg', quality: 0.92, head: [0xff, 0xd8, 0xff], width: 512, height: 512, mime: 'image/jpeg' });
    // JPEG is lossy, so the red is checked with a margin: strong in the red channel and weak in
    // the blue one, where an exact 255 and 0 might not come back.
    expect(result.centre[0]).toBeGreaterThan(200);
    expect(result.centre[2]).toBeLessThan(60);
    // The platform holds the uploaded JPEG; the sidebar's avatar is that picture.
    expect((await platformAs('/api/auth/me/avatar')).avatar).toMatchObject({ kind: 'UPLOADED_IMAGE', content_type: 'image/jpeg' });
    await page.waitForSelector('.lm-account-row img[src^="data:image/jpeg;base64,"]');
    await shotBoth('avatar-saved');
  }, 60_000);

  it('lists, edits and forgets personal memory through the memory page', async () => {
    const source = { sessionId: 's-e2e', messageId: 'm-1', quote: '记住：我负责华东区的销售', at: Date.now(), kind: 'explicit' as const };
    // Written directly to the store the host uses, without going through a conversation. The same
    // store is read back below, so an edit made on the page can be checked without relying on what
    // the page shows.
    const work1 = rememberAboutMe('我负责华东区的销售', 'work', source);
    const person = rememberAboutMe('老周是财务', 'people', { ...source, messageId: 'm-2', quote: '老周是财务' });
    await openSection('助理', 'assistant');
    // The switch is disabled at first; waiting for it to become usable means the card has its
    // state before the picture is taken.
    await page.waitForSelector('button[role="switch"][aria-label="使用个人记忆"]:not([disabled])');
    await shot('assistant-card-light');
    await page.click('button:has-text("看看它了解的我 →")');
    await page.waitForSelector('[data-testid="about-me-page"]');
    await page.waitForSelector('[data-testid="memory-entry"] >> text=老周是财务');
    // Exactly the two entries added above, so the store must hold no others when this test starts.
    expect(await page.locator('[data-testid="memory-entry"]').count()).toBe(2);
    await page.click('[data-testid="memory-entry"] button[aria-label="来源与历史：老周是财务"]');
    await page.waitForSelector('text=你明确要求记住');
    await shot('memory-page-light');

    await page.click('button[aria-label="修改这条：我负责华东区的销售"]');
    await page.fill('textarea[aria-label="修改这条内容"]', '我负责华东区和华南区的销售');
    // Saves the edit from the keyboard; no button is clicked here.
    await page.keyboard.press('Control+Enter');
    await page.waitForSelector('[data-testid="memory-entry"] >> text=我负责华东区和华南区的销售');
    // Looked up by the id returned when the entry was added: an edit has to change the entry in
    // place, not replace it with a new one.
    expect(getAboutMeState().entries.find((e) => e.id === work1.id)?.text).toBe('我负责华东区和华南区的销售');

    await page.click('button[aria-label="删除这条：老周是财务"]');
    await page.click('button:has-text("忘掉")');
    // The confirmation appears within the people section, the group the entry was stored under,
    // and not somewhere else on the page.
    await page.waitForSelector('section[aria-label="和你一起的人"] >> text=好，我忘了这件事。');
    // The store must have lost the entry as well; a page that merely hid it would pass the wait
    // above.
    expect(getAboutMeState().entries.some((e) => e.id === person.id)).toBe(false);
    expect(await page.locator('[data-testid="memory-entry"]').count()).toBe(1);
    await page.evaluate(() => document.documentElement.classList.add('dark'));
    await shot('memory-page-dark');
    await page.evaluate(() => document.documentElement.classList.remove('dark'));
    await page.click('.st-breadcrumb button:has-text("个人对话")');
    await page.waitForSelector('[data-testid="about-me-page"]', { state: 'detached' });
  }, 60_000);
  it('runs a guided tour to its end from the learning centre, which then shows it done in its topic', async () => {
    const centre = '[data-testid="learning-centre"]';
    const topic = (name: string) => `${centre} .gd-topic[data-group="${name}"]`;
    /** Opens a topic of several tours, unless it is open already; only one is open at a time. */
    const expandTopic = async (name: string) => {
      if ((await page.getAttribute(topic(name), 'data-expanded')) === 'true') return;
      await page.click(`${topic(name)} .gd-topic-head button:has-text("选择专题")`);
      await page.waitForSelector(`${topic(name)}[data-expanded="true"]`);
    };
    // The dashboard's card is the way in for new users; the centre sits in the main content area.
    await page.click('nav[aria-label="主导航"] button:has-text("工作台")');
    await page.click('[data-testid="learning-entry"] button:has-text("打开使用教程")');
    // The child combinator checks the placement: the centre must sit directly in the main area,
    // not in an overlay elsewhere in the page.
    await page.waitForSelector(`.lm-main > ${centre}[aria-label="团队版学习中心"]`);
    expect(await page.textContent(`${centre} h2`)).toBe('把工作交给Lumaris，从这里学起');
    // With no tour done yet the topic shows a plain count, such as "3 个专题". After a finished tour
    // the same element reads like "已学 1 / 3", which is checked further down.
    expect(await page.textContent(`${topic('扩展能力')} .gd-topic-count`)).toMatch(/^\d 个专题$/);
    await shotBoth('learning-centre');
    await expandTopic('扩展能力');
    expect(await page.locator(`${topic('扩展能力')} .gd-lesson`).count()).toBeGreaterThan(1);
    await page.click('[data-testid="lesson-my-agents"] button:has-text("开始")');
    // Starting a tour closes the centre and switches to the view the tour explains. The three
    // waits follow that order, so the picture shows the highlighted step and not the change of
    // view.
    await page.waitForSelector(centre, { state: 'detached' });
    await page.waitForSelector('[data-testid="workbench-shell"][data-view="agent-skills"]');
    await page.waitForSelector('[data-testid="product-tour"] .gd-focus');
    await shotBoth('tour-step');
    await page.click('[data-testid="product-tour"] button:has-text("下一步")');
    // This tour has two steps, so a single 下一步 reaches the last one, where the button becomes
    // 完成学习.
    await page.waitForSelector('[data-testid="product-tour"] >> text=02 / 02');
    await page.click('[data-testid="product-tour"] button:has-text("完成学习")');
    await page.waitForSelector('[data-testid="tour-complete"]');
    await shotBoth('tour-complete');
    await page.click('[data-testid="tour-complete"] button:has-text("继续学习")');
    // Back in the centre, the tour is checked off in its topic, which counts it.
    await page.waitForSelector(centre);
    // The centre was closed during the tour. expandTopic copes with the topic being open or closed
    // on return, so nothing is assumed about that.
    await expandTopic('扩展能力');
    await page.waitForSelector('[data-testid="lesson-my-agents"][data-done="true"] [aria-label="已完成"]');
    expect(await page.textContent('[data-testid="lesson-my-agents"] button')).toBe('重新学习');
    expect(await page.textContent(`${topic('扩展能力')} .gd-topic-count`)).toMatch(/^已学 1 \/ \d$/);
    await page.locator('[data-testid="lesson-my-agents"]').scrollIntoViewIfNeeded();
    await shotBoth('learning-centre-done');
    // A search opens every matching topic and hides the hero.
    await page.fill(`${centre} input[aria-label="搜索教程"]`, '工作流');
    await page.waitForSelector(`${centre} h3:has-text("搜索结果")`);
    expect(await page.isVisible('[data-testid="learning-hero"]')).toBe(false);
    // Clears the query to bring back the ordinary view before going on.
    await page.fill(`${centre} input[aria-label="搜索教程"]`, '');
    // The footer brings the welcome back; "带我开始" opens the centre with the suggested tour.
    await page.click(`${centre} button:has-text("重新查看产品介绍")`);
    await page.waitForSelector('[data-testid="learning-welcome"]');
    await shotBoth('learning-welcome');
    await page.click('[data-testid="learning-welcome"] button:has-text("带我开始")');
    await page.waitForSelector(`${centre} [data-testid="learning-hero"]`);
    await page.keyboard.press('Escape');
    await page.waitForSelector(centre, { state: 'detached' });
    // The sidebar footer is another way into the centre, besides the dashboard card used above.
    await page.click('.lm-sidebar-footer button:has-text("使用教程")');
    await page.waitForSelector(centre);
    // Escape leaves a running tour at once.
    await expandTopic('扩展能力');
    // A tour not yet taken, broken off during its run, in contrast to the finished one above.
    await page.click('[data-testid="lesson-workflows"] button:has-text("开始")');
    await page.waitForSelector('[data-testid="product-tour"]');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="product-tour"]', { state: 'detached' });
  }, 60_000);

  it('adds a Feishu bot in the phone hub, which connects to the open platform; its secret comes back only as a mask', async () => {
    await openFeishuBots();
    await page.click('button:has-text("手动添加")');
    await page.waitForSelector('[data-testid="bot-card-head"]:has-text("未配置")');
    // The card's heading shortens the id to its first 12 characters and three dots:
    // cli_e2e0a1b2c3d4e5f6 becomes "cli_e2e0a1b2...", the text the selectors below look for.
    await page.fill('input[placeholder="cli_xxxxxxxxxx"]', 'cli_e2e0a1b2c3d4e5f6');
    await page.fill('input[placeholder="输入 App Secret"]', 'e2e-app-secret');
    await page.click('button:has-text("保存配置")');
    // Saving a complete bot starts it; the host's pushed status turns the dot green.
    await page.waitForSelector('[data-testid="bot-card-head"]:has-text("cli_e2e0a1b2...") [data-testid="bot-status-dot"][data-status="connected"]', { timeout: 20_000 });
    // What the open platform actually received: the full id and the plain secret, although the
    // page later shows just a mask.
    expect(feishu.endpointRequests.at(-1)).toEqual({ AppID: 'cli_e2e0a1b2c3d4e5f6', AppSecret: 'e2e-app-secret' });
    expect(await page.isVisible('nav[aria-label="手机远程方式"] button:has-text("飞书") .st-dot.green')).toBe(true);
    // The secret must not be readable in the configuration file on disk.
    expect(fs.readFileSync(getFeishuConfigPath(), 'utf8')).not.toContain('e2e-app-secret');
    await shot('feishu-bots-light');
    // Scrolls down to the guide for its pictures, and back to the top afterwards.
    await page.evaluate(() => (document.querySelector('.st-content') as unknown as { scrollTop: number }).scrollTop = 700);
    await shotBoth('feishu-guide');
    await page.evaluate(() => (document.querySelector('.st-content') as unknown as { scrollTop: number }).scrollTop = 0);

    // Opened afresh, the card fills its secret field with the mask, never the secret.
    await page.click('nav[aria-label="手机远程方式"] button:has-text("用法")');
    await page.waitForSelector('[data-testid="bot-defaults"]');
    await shotBoth('bot-defaults');
    await page.click('nav[aria-label="手机远程方式"] button:has-text("飞书")');
    await page.click('[data-testid="bot-card-head"]:has-text("cli_e2e0a1b2...")');
    // The field may not be rendered yet, so a missing element counts as "not yet" and the wait
    // goes on.
    await page.waitForFunction(() => (document.querySelector('input[placeholder="输入 App Secret"]') as unknown as { value: string } | null)?.value === '********');
    await page.evaluate(() => document.documentElement.classList.add('dark'));
    // Just the dark picture, since feishu-bots-light was taken earlier in this test.
    await shot('feishu-bots-dark');
    await page.evaluate(() => document.documentElement.classList.remove('dark'));
    // A save that sends the mask back keeps the bot connected with its secret.
    const before = feishu.endpointRequests.length;
    await page.click('button:has-text("保存配置")');
    // The dot may still be green from the first connection, so waiting for it alone would prove
    // nothing. A new request shows that the bot really restarted; the dot is checked after that.
    await waitUntil(() => feishu.endpointRequests.length > before, 'the restart after the save');
    await page.waitForSelector('[data-testid="bot-card-head"]:has-text("cli_e2e0a1b2...") [data-testid="bot-status-dot"][data-status="connected"]', { timeout: 20_000 });
    // Had the mask been stored as the secret, AppSecret would arrive here as ********. All
    // requests since the mark are compared, so a wrong first attempt followed by a good one fails
    // too.
    for (const request of feishu.endpointRequests.slice(before)) expect(request).toEqual({ AppID: 'cli_e2e0a1b2c3d4e5f6', AppSecret: 'e2e-app-secret' });
    await page.click('nav[aria-label="手机远程方式"] button:has-text("钉钉")');
    await page.waitForSelector('[data-testid="dingtalk-bots"]');
    await shotBoth('dingtalk-bots');
    await page.click('nav[aria-label="手机远程方式"] button:has-text("飞书")');
    await page.click('button[aria-pressed]:has-text("绑定管理")');
    // No message has been sent to the bot, so the list of bindings is still empty.
    await page.waitForSelector('text=暂无绑定。启动 Bridge 后在飞书中发消息即可自动创建绑定。');
    await shotBoth('feishu-bindings');
  }, 90_000);

  it('creates a Feishu bot by QR code: the dialog shows the issued code, the open platform confirms, and the new bot is added and connects', async () => {
    await openFeishuBots();
    // Counted rather than assumed, because the bot added by hand in the previous test is normally
    // in the list already.
    const before = await page.locator('[data-testid="bot-card-head"]').count();
    // A function, so that it gives the current count whenever it is called: once to see polling
    // begin, twice more to see it stop.
    const polled = () => feishu.registrationRequests.filter((r) => r.action === 'poll').length;
    await page.click('[data-testid="feishu-bots"] button:has-text("扫码创建")');
    await page.waitForSelector('[data-testid="feishu-qr"][data-phase="qrcode"] img[alt="飞书扫码注册二维码"]');
    expect(await page.getAttribute('[data-testid="feishu-qr"] img', 'src')).toMatch(/^data:image\/png;base64,/);
    // Polling must be under way before the dialog is closed; otherwise an unchanged count
    // afterwards would not show that anything had stopped.
    await waitUntil(() => polled() > 0, 'the host polling the accounts service');
    await page.waitForSelector('[data-testid="feishu-qr"] [role="status"]:has-text("等待扫码确认中…")');
    await shotBoth('feishu-qr');
    // Closing while the code waits stops the polling and adds no bot.
    await page.click('[data-testid="feishu-qr"] button:has-text("取消")');
    await page.waitForSelector('[data-testid="feishu-qr"]', { state: 'detached' });
    const stoppedAt = polled();
    // There is no event for something that does not happen, so the test lets time pass and then
    // compares the counts.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(polled()).toBe(stoppedAt);
    expect(await page.locator('[data-testid="bot-card-head"]').count()).toBe(before);

    // Opened again, a fresh code is issued; the scan is confirmed on the open platform.
    const begun = feishu.registrationRequests.filter((r) => r.action === 'begin').length;
    await page.click('[data-testid="feishu-bots"] button:has-text("扫码创建")');
    await page.waitForSelector('[data-testid="feishu-qr"][data-phase="qrcode"]');
    // Exactly one more begin request: reopening the dialog asks for a new code and does not carry
    // on with the cancelled one.
    expect(feishu.registrationRequests.filter((r) => r.action === 'begin').length).toBe(begun + 1);
    // Stands in for the user's scan. The host learns of it through its own polling, which is why
    // the success wait below has a longer limit.
    feishu.approveRegistration('cli_a0b1c2d3e4f5a6b7', 'qr-issued-secret', 'ou_qr_scanner');
    await page.waitForSelector('[data-testid="feishu-qr"][data-phase="success"] >> text=应用创建成功', { timeout: 20_000 });
    // The new bot is numbered by its place in the list: with one bot already there it is named
    // 飞书助手 2.
    const name = `飞书助手 ${before + 1}`;
    await page.waitForSelector(`[data-testid="bot-card-head"]:has-text("${name}"):has-text("cli_a0b1c2d3...") [data-testid="bot-status-dot"][data-status="connected"]`, { timeout: 20_000 });
    // The bot connects with the id and secret issued through the scan, though nobody typed them
    // into the form.
    expect(feishu.endpointRequests.at(-1)).toEqual({ AppID: 'cli_a0b1c2d3e4f5a6b7', AppSecret: 'qr-issued-secret' });
    expect(fs.readFileSync(getFeishuConfigPath(), 'utf8')).not.toContain('qr-issued-secret');
    await shotBoth('feishu-qr-success');
    await page.click('[data-testid="feishu-qr"] button:has-text("关闭")');
    await page.waitForSelector('[data-testid="feishu-qr"]', { state: 'detached' });
    expect(await page.locator('[data-testid="bot-card-head"]').count()).toBe(before + 1);
  }, 90_000);

  it('exports a personal backup to the chosen file and imports it again through the dialog, after its preview', async () => {
    await page.click('.lm-account-row button[aria-label="设置"]');
    await openSection('备份与迁移', 'backup');
    const file = path.join(work, 'mine.lumaris-backup');
    // The answer has to be ready before the click, because the click is what opens the save
    // dialog.
    dialogs.answerSave(file);
    await page.click('.st-row:has-text("导出个人备份") button:has-text("导出")');
    // The size is checked along with existence, since a file can exist before its content has been
    // written.
    await waitUntil(() => fs.existsSync(file) && fs.statSync(file).size > 0, 'the written backup');
    // PK is how a ZIP archive begins, so the backup is a real archive and not, say, an error text
    // saved under the chosen name.
    expect(fs.readFileSync(file).subarray(0, 2).toString('latin1')).toBe('PK');

    await page.click('.st-row:has-text("导入备份") button:has-text("导入")');
    await page.waitForSelector('[data-testid="backup-import"]');
    // Cancelling the file choice changes nothing; the dialog waits for a file.
    dialogs.cancelOpen();
    await page.click('[data-testid="backup-import"] .st-button.primary');
    // The button must become usable again after the cancelled choice. The same button then opens
    // the second file choice.
    await page.waitForSelector('[data-testid="backup-import"] .st-button.primary:not([disabled])');
    dialogs.pickPaths(file);
    await page.click('[data-testid="backup-import"] .st-button.primary');
    // Choosing a file leads to a preview first; the import waits for the separate 确认导入 click.
    await page.waitForSelector('[data-testid="backup-import"] .st-import-preview');
    await shotBoth('backup-import-preview');
    await page.click('[data-testid="backup-import"] button:has-text("确认导入")');
    await page.waitForSelector('[data-testid="backup-import"] .st-import-done');
    await page.click('[data-testid="backup-import"] .st-import-done button');
    await page.waitForSelector('[data-testid="backup-import"]', { state: 'detached' });
  }, 60_000);

  it('turns on phone remote control in the phone hub, which shows its live status and the pairing code', async () => {
    await page.click('.lm-account-row button[aria-label="设置"]');
    await openSection('手机远程', 'remote');
    await page.click('nav[aria-label="手机远程方式"] button:has-text("扫码直连")');
    // Remote control must start switched off, so that the change of state below is caused by the
    // click.
    await page.waitForSelector('.st-phone-state:has-text("未开启")');
    await page.click('button:has-text("开启扫码直连")');
    // The relay accepted the host's platform sign-in: the hub waits for a phone with a fresh code.
    await page.waitForSelector('.st-phone-state:has-text("等待手机扫码")', { timeout: 20_000 });
    await page.waitForSelector('img[alt="手机直连二维码"][src^="data:image/png"]');
    // Checks the relay's side as well: the host introduced itself as the device, so the waiting
    // state rests on a real connection and not just on the page's display.
    expect(relay.received.some(({ frame }) => frame.type === 'auth_init' && frame.role === 'device')).toBe(true);
    // Amber marks the waiting state, as distinct from the green dot that the connected Feishu bot
    // gives its entry in the same list.
    expect(await page.isVisible('nav[aria-label="手机远程方式"] button:has-text("扫码直连") .st-dot.amber')).toBe(true);
    await shotBoth('phone-hub-waiting');
    // Switches it off again and waits for the state from the start of the test, which shows that
    // stopping works and leaves no open session behind.
    await page.click('button:has-text("停止并断开手机")');
    await page.waitForSelector('.st-phone-state:has-text("未开启")');
  }, 60_000);
});
