// The settings page, the guide, the chat mode, the sidebar and the quick-task window at the window
// sizes people use, 1400×900 and 1100×860: the built pages on the real host in headless Chromium,
// signed in on the development platform as its owner, every page reached by clicks and keys.
// What would run together, break mid-word, be cut off, go unreadable in the dark theme or be
// left behind by its highlight is measured; screenshots in light and dark go to
// test-results/settings-guide-chat/ for people to look at.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPDATER_IPC_CHANNELS } from '@lumaris/shared';
import { connectOfficialModel, signInAsOwner } from '../test-support/app-sign-in';
import { shootLightAndDark } from '../test-support/light-dark-shots';
import { openAITextReply } from '../test-support/openai-stream-replies';
import { startWorkbenchWindow, withTitles, type WorkbenchWindow } from '../test-support/workbench-window';

const repo = fileURLToPath(new URL('..', import.meta.url));
const shots = path.join(repo, 'test-results', 'settings-guide-chat');
const SIZES = [
  { width: 1400, height: 900 },
  { width: 1100, height: 860 },
] as const;

type Box = { left: number; right: number; top: number; bottom: number; width: number; height: number };
const box = (locator: Locator): Promise<Box> =>
  locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height };
  });

// What the functions that run in the page use of it (written out in each: they cannot share code).
type PageScope = { document: { documentElement: { classList: { toggle(name: string, on: boolean): boolean } } }; getComputedStyle(el: unknown): Record<string, string> };
/** The computed style of an element, for the given properties. */
const styleOf = (locator: Locator, names: string[]) => locator.evaluate((el, keys) => keys.map((k) => (globalThis as unknown as PageScope).getComputedStyle(el)[k]!), names);
/** The computed text colour of an element and the background colour of another (or the same). */
const colours = async (text: Locator, ground: Locator = text) => [(await styleOf(text, ['color']))[0]!, (await styleOf(ground, ['backgroundColor']))[0]!] as const;
const setDark = (page: Page, on: boolean) => page.evaluate((d) => (globalThis as unknown as PageScope).document.documentElement.classList.toggle('dark', d), on);

/** The contrast ratio of two opaque CSS colours in "rgb(r, g, b)" form. */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    const [r, g, bl] = (colour.match(/[\d.]+/g) ?? []).map(Number).map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x! + 0.05) / (y! + 0.05);
}

/** The box of an element's own text (its first text node that is not blank). */
const ownTextBox = (locator: Locator): Promise<Box> =>
  locator.evaluate((el) => {
    type TextNode = { nodeType: number; textContent: string | null };
    const doc = (globalThis as unknown as { document: { createRange(): { selectNodeContents(n: TextNode): void; getBoundingClientRect(): Box } } }).document;
    const text = Array.from((el as unknown as { childNodes: ArrayLike<TextNode> }).childNodes).find((node) => node.nodeType === 3 && !!node.textContent?.trim())!;
    const range = doc.createRange();
    range.selectNodeContents(text);
    const r = range.getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height };
  });

/** Whether the text of a text node (found by its start) lies on one line. */
const textOnOneLine = (page: Page, container: string, start: string) =>
  page.evaluate(
    ([selector, prefix]) => {
      type Rect = { top: number; bottom: number; width: number };
      type TextNode = { textContent: string | null };
      const doc = (globalThis as unknown as { document: { querySelector(s: string): unknown; createTreeWalker(root: unknown, what: number): { nextNode(): TextNode | null }; createRange(): { setStart(n: TextNode, o: number): void; setEnd(n: TextNode, o: number): void; getClientRects(): ArrayLike<Rect> } } }).document;
      const walker = doc.createTreeWalker(doc.querySelector(selector), 4);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.textContent?.trim().startsWith(prefix)) continue;
        const range = doc.createRange();
        const at = node.textContent.indexOf(prefix);
        range.setStart(node, at);
        range.setEnd(node, at + prefix.length);
        const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0);
        return rects.length > 0 && rects.every((r) => r.top < rects[0]!.bottom - 1 && r.bottom > rects[0]!.top + 1);
      }
      return null;
    },
    [container, start] as const,
  );

describe('settings, guide, chat mode, sidebar and quick task at 1400×900 and 1100×860', () => {
  let w: WorkbenchWindow;
  const page = (): Page => w.page();
  const shot = (size: { width: number }, name: string) => shootLightAndDark(page(), shots, `${name}-${size.width}`, 150);
  const openSettings = async (label: string) => {
    await page().click('.lm-account-row button[aria-label="设置"]');
    await page().click(`nav[aria-label="设置分类"] button:has-text("${label}")`);
  };

  beforeAll(async () => {
    fs.mkdirSync(shots, { recursive: true });
    w = await startWorkbenchWindow('lumaris-e2e-layout-', withTitles('布局检查', () => openAITextReply('好的，这是一个回答。')));
    await page().setViewportSize(SIZES[0]);
    await signInAsOwner(page());
    await connectOfficialModel(page());
  }, 180_000);

  afterAll(async () => {
    await w?.stop();
  });

  it.each(SIZES)('at $width×$height: the recovery e-mail row and the Feishu set-up steps keep their lines apart', async (size) => {
    await page().setViewportSize(size);
    await openSettings('个人资料');
    const status = page().locator('[data-testid="recovery-email-status"]');
    await status.waitFor();
    // The status stands under the address, as every settings row's description does.
    const address = await box(page().locator('.st-recovery-email summary .st-label'));
    expect((await box(status)).top).toBeGreaterThanOrEqual(address.bottom - 1);
    await shot(size, 'settings-general');

    await openSettings('手机远程');
    await page().click('nav[aria-label="手机远程方式"] button:has-text("飞书")');
    const steps = page().locator('.st-guide').first();
    await steps.waitFor();
    // The numbered lists inside a step are lists: their items numbered, "添加回调" on one line.
    const inner = steps.locator('li li');
    expect(await inner.count()).toBe(4);
    for (const item of await inner.all()) expect(await styleOf(item, ['display', 'listStyleType'])).toEqual(['list-item', 'decimal']);
    expect(await textOnOneLine(page(), '.st-guide', '添加回调')).toBe(true);
    // The CLI card's toggle and copy button do not touch.
    const toggle = await box(page().locator('button.st-link:has-text("展开查看配置步骤")'));
    const copy = await box(page().locator('button:has-text("复制配置提示词")'));
    expect(toggle.bottom + 4 <= copy.top || toggle.right + 6 <= copy.left).toBe(true);
    await page().locator('.st-guide').first().scrollIntoViewIfNeeded();
    await shot(size, 'settings-feishu-steps');
  }, 120_000);

  it.each(SIZES)('at $width×$height: the folded sidebar keeps every icon whole in the middle of the rail, with the task count and a waiting update', async (size) => {
    await page().setViewportSize(size);
    await page().click('nav[aria-label="主导航"] button[aria-label="工作台"]');
    // What the updater tells the window when an update is ready: the sidebar's entry shows.
    w.host.getMainWindow()!.send(UPDATER_IPC_CHANNELS.ON_STATUS_CHANGED, { status: 'downloaded', version: '9.9.9' });
    await page().waitForSelector('.st-update-entry');
    await page().waitForSelector('[data-testid="issues-badge"]');
    await page().keyboard.press('Control+b');
    await page().waitForSelector('.lm-shell.collapsed');
    // The rail's width moves over 0.18 s; the boxes are read once it has settled.
    const rail = page().locator('.lm-sidebar');
    await page().waitForFunction(() => (globalThis as unknown as { document: { querySelector(s: string): { getBoundingClientRect(): { width: number } } } }).document.querySelector('.lm-sidebar').getBoundingClientRect().width === 64);
    const railBox = await box(rail);
    const items = page().locator('.lm-sidebar .lm-nav-item');
    expect(await items.count()).toBeGreaterThan(10);
    for (const item of await items.all()) {
      const [button, icon] = await Promise.all([box(item), box(item.locator('svg').first())]);
      expect(icon.width).toBeCloseTo(17, 0);
      expect(Math.abs((icon.left + icon.right) / 2 - (button.left + button.right) / 2)).toBeLessThan(1.5);
      expect(button.right).toBeLessThanOrEqual(railBox.right);
    }
    expect(await page().locator('.st-update-entry-text').isVisible()).toBe(false);
    await shot(size, 'sidebar-folded');
    await page().keyboard.press('Control+b');
    await page().waitForSelector('.lm-shell:not(.collapsed)');
  }, 120_000);

  it('chat mode: the mode switch and the delete dialog are readable in both themes', async () => {
    await page().setViewportSize(SIZES[0]);
    await page().click('nav[aria-label="主导航"] button[aria-label="个人对话"]');
    await page().click('button[aria-label="新建聊天"]');
    const modes = page().locator('.sh-welcome-modes');
    await modes.waitFor();
    const chosen = modes.locator('button[aria-checked="true"]');
    const other = modes.locator('button[aria-checked="false"]');
    for (const dark of [false, true]) {
      await setDark(page(), dark);
      const [chosenText, pill] = await colours(chosen, modes.locator('.sh-welcome-highlight'));
      const [otherText, track] = await colours(other, modes);
      expect(contrast(chosenText, pill)).toBeGreaterThan(4.5);
      expect(contrast(otherText, track)).toBeGreaterThan(4.5);
    }
    await setDark(page(), false);
    for (const size of SIZES) {
      await page().setViewportSize(size);
      await shot(size, 'chat-empty');
    }
    // In the narrow window the chat's header holds the history trigger: its text on one line,
    // beside its icon, and both inside the button and the header.
    const trigger = page().locator('.lm-agent-canvas-head button[aria-label="显示对话历史"]');
    const label = await ownTextBox(trigger);
    const [head, triggerBox, icon] = await Promise.all([box(page().locator('.lm-agent-canvas-head')), box(trigger), box(trigger.locator('svg'))]);
    expect(await textOnOneLine(page(), '.lm-agent-canvas-head', '对话列表')).toBe(true);
    expect(label.left).toBeGreaterThanOrEqual(icon.right);
    expect(Math.abs((label.top + label.bottom) / 2 - (icon.top + icon.bottom) / 2)).toBeLessThan(3);
    for (const part of [label, icon]) {
      expect(part.left).toBeGreaterThanOrEqual(triggerBox.left);
      expect(part.right).toBeLessThanOrEqual(triggerBox.right);
      expect(part.top).toBeGreaterThanOrEqual(triggerBox.top);
      expect(part.bottom).toBeLessThanOrEqual(triggerBox.bottom);
    }
    expect(triggerBox.top).toBeGreaterThanOrEqual(head.top);
    expect(triggerBox.bottom).toBeLessThanOrEqual(head.bottom);
    await page().setViewportSize(SIZES[0]);
    await page().click('.cv-chat-view [contenteditable="true"]');
    await page().keyboard.type('你好');
    await page().keyboard.press('Enter');
    const reply = page().locator('.cv-chat-view .velto-message-actions').nth(1);
    await reply.waitFor({ timeout: 60_000 });
    await reply.hover();
    await reply.locator('[title="删除"]').click();
    const dialog = page().locator('[role="alertdialog"][aria-label="确认删除"]');
    await dialog.waitFor();
    for (const dark of [false, true]) {
      await setDark(page(), dark);
      for (const button of await dialog.locator('button').all()) {
        const [text, ground] = await colours(button);
        expect(contrast(text, ground)).toBeGreaterThan(3);
      }
    }
    await setDark(page(), false);
    for (const size of SIZES) {
      await page().setViewportSize(size);
      await shot(size, 'chat-delete-dialog');
    }
    await dialog.locator('button:has-text("取消")').click();
  }, 120_000);

  it("a tour step's highlight follows its target while the sidebar folds and unfolds", async () => {
    await page().setViewportSize(SIZES[1]);
    // An agent conversation on screen (the last test left a chat there).
    await page().click('.lm-quick-row button[aria-label="新对话"]');
    await page().waitForSelector('[data-input-mode="agent"]');
    await page().click('.lm-sidebar-footer button:has-text("使用教程")');
    await page().click('[data-testid="learning-centre"] button:has-text("带我开始")');
    const frame = page().locator('[data-testid="product-tour"] .gd-focus');
    // Step 1 moves on by itself once the composer is there; step 2 highlights the composer.
    await page().waitForSelector('[data-testid="product-tour"] .gd-counter:text-is("02 / 04")');
    const follows = () =>
      page().waitForFunction(() => {
        type El = { getBoundingClientRect(): { left: number; right: number; top: number; bottom: number } };
        const doc = (globalThis as unknown as { document: { querySelector(s: string): El | null } }).document;
        const target = doc.querySelector('[data-input-mode="agent"]')?.getBoundingClientRect();
        const drawn = doc.querySelector('[data-testid="product-tour"] .gd-focus')?.getBoundingClientRect();
        return !!target && !!drawn && Math.abs(drawn.left - (target.left - 5)) < 2 && Math.abs(drawn.right - (target.right + 5)) < 2;
      }, undefined, { timeout: 15_000 });
    await follows();
    for (const folded of [true, false]) {
      await page().keyboard.press('Control+b');
      await page().waitForSelector(folded ? '.lm-shell.collapsed' : '.lm-shell:not(.collapsed)');
      await follows();
    }
    await frame.waitFor();
    await shot(SIZES[1], 'tour-composer');
    await page().keyboard.press('Escape');
    await page().waitForSelector('[data-testid="product-tour"]', { state: 'detached' });
  }, 120_000);

  it('the quick-task window keeps its text box and send button with a dozen attachments', async () => {
    const window = await w.host.windowHost.createWindow({ kind: 'quick-task' });
    await window.loadEntry({ window: 'quick-task' });
    const quick = window.getPage()!;
    await quick.setViewportSize({ width: 680, height: 320 });
    await quick.waitForSelector('[data-testid="quick-task-page"]');
    const files = Array.from({ length: 12 }, (_, i) => ({ name: `第四季度会议纪要附件-${i + 1}-终稿.docx`, mimeType: 'application/octet-stream', buffer: Buffer.from('纪要') }));
    await quick.setInputFiles('.qt-attach input[type="file"]', files);
    await quick.waitForFunction(() => (globalThis as unknown as { document: { querySelectorAll(s: string): { length: number } } }).document.querySelectorAll('.qt-files li').length === 12);
    await quick.fill('textarea[aria-label="快速任务内容"]', '把这些纪要整理成一页摘要');
    const text = await box(quick.locator('textarea[aria-label="快速任务内容"]'));
    const send = await box(quick.locator('.qt-send'));
    expect(text.height).toBeGreaterThanOrEqual(44);
    expect(send.bottom).toBeLessThanOrEqual(320);
    fs.mkdirSync(shots, { recursive: true });
    await shootLightAndDark(quick, shots, 'quick-task-attachments', 150);
    await window.close();
  }, 60_000);
});
