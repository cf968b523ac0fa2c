/**
 * The rich editor and the image editor in headless Chromium, on the rich harness page: typing, a
 * table edit and an image resize written back as markdown; crop, turn, pen and a PNG of the
 * right size; hostile HTML pasted or loaded that must run nothing. Screenshots go to
 * test-output/rich/.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarnessPage, type HarnessPage } from '../test-support/harness-page';
import { sharedBuild } from '../test-support/shared-builds';

// Page globals inside evaluate callbacks; this file compiles without the DOM library.
/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;
declare const document: any;

/**
 * The parent of this file's own folder, so paths do not depend on the directory the tests are
 * started from.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));
const shots = path.join(repo, 'test-output', 'rich');

describe('rich editor in Chromium', () => {
  let harnessPage: HarnessPage;
  let page: Page;
  let errors: string[];

  // These helpers read harnessPage and page only when called, so they can be declared before
  // beforeAll has assigned either.
  const harness = <T>(fn: string, ...args: unknown[]) => harnessPage.call<T>(fn, ...args);
  // Each pasted snippet sets __pwned to a name of its own, so a failure tells which one ran. An
  // unset global is turned into null, the value the test expects.
  const pwned = () => page.evaluate(() => (window as any).__pwned ?? null);
  // Undefined until the editor has reported a change, which the first test uses to show that
  // loading alone reports none.
  const markdown = () => page.evaluate(() => (window as any).__editorMarkdown as string | undefined);

  beforeAll(async () => {
    harnessPage = await openHarnessPage(await sharedBuild('rich-harness'), { viewport: { width: 900, height: 1000 }, ready: '__richHarness' });
    // Taken once for all tests, which share one page. Nothing here empties errors, so a page error
    // in one test also fails the checks of the tests after it.
    ({ page, errors } = harnessPage);
    fs.mkdirSync(shots, { recursive: true });
  }, 180_000);

  afterAll(async () => {
    // If opening the page failed there is nothing to close, and the optional call keeps teardown
    // from adding a second error.
    await harnessPage?.close();
  });

  it('takes typing, a table edit and an image resize, and writes back the expected markdown', async () => {
    await harness('showEditor', 'editor');
    const image = page.locator('.velto-editor-figure img');
    // An image that has not loaded has a natural width of 0. Waiting for 240 makes sure the sizes
    // measured below are those of the real picture.
    await page.waitForFunction(() => document.querySelector('.velto-editor-figure img')?.naturalWidth === 240);
    // Loading reports the normalised form and no change.
    expect(await page.evaluate(() => window.__editorBaseline)).toBe('# 周报\n\n本周完成：\n\n| 项目 | 状态 |\n| --- | --- |\n| 编辑器 | 进行中 |\n\n![图表](<pics/chart.png>)\n');
    expect(await markdown()).toBeUndefined();

    // The click leaves the caret somewhere inside the paragraph; End then moves it behind the
    // colon, so the typed words land at the end of the line.
    await page.locator('.ProseMirror p', { hasText: '本周完成' }).click();
    await page.keyboard.press('End');
    await page.keyboard.type('三项任务');

    await page.locator('.ProseMirror td', { hasText: '进行中' }).click();
    await page.keyboard.press('End');
    await page.keyboard.type('（已测）');
    // The row goes in below the one holding the caret. That is the table's last row, so the new
    // row can be found as the last tr.
    await page.locator('button[aria-label="下方插入行"]').click();
    await page.locator('.ProseMirror tr').last().locator('td').first().click();
    await page.keyboard.type('测试');

    const figure = page.locator('.scratch-pad-image-resize-wrapper');
    // Playwright gives no bounding box for an element that is not visible, so the figure is
    // hovered before its handle is measured.
    await figure.hover();
    const handle = await page.locator('.scratch-pad-image-resize-handle').boundingBox();
    const before = await image.boundingBox();
    expect(before!.width).toBe(240);
    await page.mouse.move(handle!.x + handle!.width / 2, handle!.y + handle!.height / 2);
    await page.mouse.down();
    // The handle travels 80 px to the left in all, from 240 down to 160 px wide. Two moves of four
    // steps each give the page a run of mouse events, as a hand would, instead of one jump. The 20
    // px downwards must not affect the width.
    await page.mouse.move(handle!.x + handle!.width / 2 - 40, handle!.y + 10, { steps: 4 });
    await page.mouse.move(handle!.x + handle!.width / 2 - 80, handle!.y + 20, { steps: 4 });
    await page.mouse.up();

    // The typing has already produced markdown, so waiting for just any value would pass too
    // early. Only the resize adds a width attribute.
    await page.waitForFunction(() => (window.__editorMarkdown ?? '').includes('width='));
    // Markdown's image syntax has no place for a width, so the resized picture is written as an
    // img tag. The cell left empty in the new row stays as an empty column.
    expect(await markdown()).toBe(
      '# 周报\n\n本周完成：三项任务\n\n| 项目 | 状态 |\n| --- | --- |\n| 编辑器 | 进行中（已测） |\n| 测试 |  |\n\n<img src="pics/chart.png" alt="图表" width="160">\n',
    );
    expect((await image.boundingBox())!.width).toBe(160);
    await page.locator('.ProseMirror h1').click();
    await page.screenshot({ path: path.join(shots, 'editor.png'), fullPage: true });
    expect(errors).toEqual([]);
  });

  it('crops, turns, draws and saves a PNG of the right size', async () => {
    await harness('showEditor', 'image-editor', 400, 300);
    await page.waitForSelector('[data-image-editor-loaded="true"]');
    const canvas = page.locator('.velto-image-editor-canvas');
    // Points are relative to the canvas's top-left corner. The box is read again on each call
    // because cropping and turning change the canvas's size, and may move it.
    const drag = async (from: [number, number], to: [number, number]) => {
      const box = (await canvas.boundingBox())!;
      await page.mouse.move(box.x + from[0], box.y + from[1]);
      await page.mouse.down();
      await page.mouse.move(box.x + (from[0] + to[0]) / 2, box.y + (from[1] + to[1]) / 2, { steps: 3 });
      await page.mouse.move(box.x + to[0], box.y + to[1], { steps: 3 });
      await page.mouse.up();
    };
    // Shown at full size: screen pixels are bitmap pixels.
    expect((await canvas.boundingBox())!.width).toBe(400);

    await page.click('button[title="裁剪"]');
    // From (50, 50) to (250, 200) leaves a crop 200 px wide and 150 px high, hence the width
    // awaited after it is applied.
    await drag([50, 50], [250, 200]);
    await page.click('button[title="应用裁剪"]');
    await page.waitForFunction(() => document.querySelector('.velto-image-editor-canvas').getBoundingClientRect().width === 200);
    await page.click('button[title="旋转 90°"]');
    // A quarter turn swaps the sides, 200 by 150 becoming 150 by 200. The pen must not start
    // before this, or its points would be measured on the old canvas.
    await page.waitForFunction(() => document.querySelector('.velto-image-editor-canvas').getBoundingClientRect().width === 150);
    await page.click('button[title="画笔"]');
    await drag([20, 100], [130, 100]);
    await page.screenshot({ path: path.join(shots, 'image-editor.png') });
    await page.click('text=保存');

    await page.waitForFunction(() => typeof window.__imageSaved === 'string');
    const saved = await page.evaluate(() => window.__imageSaved as string);
    expect(saved.startsWith('data:image/png;base64,')).toBe(true);
    // After a clockwise quarter turn the crop's top-left (red) is top-right and its bottom-left
    // (blue) top-left, its right half (green) the bottom; the pen line crosses the middle.
    const png = await harness<{ width: number; height: number; pixels: number[][] }>('readPng', saved, [
      [147, 2],
      [2, 2],
      [75, 100],
      [75, 180],
    ]);
    // The colours stand in the order the points were asked for. The third, (75, 100), lies on the
    // pen stroke drawn from (20, 100) to (130, 100). The values are compared exactly, which works
    // because PNG is lossless.
    expect(png).toEqual({ width: 150, height: 200, pixels: [[255, 0, 0], [0, 0, 255], [255, 59, 48], [0, 255, 0]] });

    // A large image is worked on, and saved, at most 4096 px a side.
    await harness('showEditor', 'image-editor', 8000, 2000);
    await page.waitForSelector('[data-image-editor-loaded="true"]');
    await page.click('text=保存');
    await page.waitForFunction(() => typeof window.__imageSaved === 'string');
    const big = await harness<{ width: number; height: number }>('readPng', await page.evaluate(() => window.__imageSaved as string), []);
    // The longer side sets the scale: 4096 / 8000 is 0.512, and 2000 × 0.512 gives 1024, so the
    // proportions are kept.
    expect([big.width, big.height]).toEqual([4096, 1024]);
    expect(errors).toEqual([]);
  });

  it('pages through a gallery in the lightbox and edits the image in place', async () => {
    await harness('showEditor', 'lightbox');
    await page.waitForSelector('.velto-lightbox-counter');
    expect(await page.textContent('.velto-lightbox-counter')).toBe('1 / 2');
    // This looks at the page once without waiting, so it relies on the counter having appeared
    // first. The first picture offers no editing; the second one does.
    expect(await page.$('button[aria-label="编辑图片"]')).toBeNull();
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(() => document.querySelector('.velto-lightbox-counter')?.textContent === '2 / 2');
    await page.click('button[aria-label="编辑图片"]');
    // The editor was mounted with the dialog, so its image is already there.
    await page.waitForSelector('.velto-lightbox [data-image-editor-loaded="true"]');
    // Arrows do nothing while editing: the saved image below is still the second one, turned.
    await page.keyboard.press('ArrowLeft');
    await page.click('button[title="旋转 90°"]');
    await page.screenshot({ path: path.join(shots, 'lightbox-editing.png') });
    await page.click('text=保存');
    // Saving must both deliver the picture and close the lightbox, so the two are awaited
    // together.
    await page.waitForFunction(() => typeof window.__imageSaved === 'string' && window.__lightboxOpen === false);
    const png = await harness<{ width: number; height: number }>('readPng', await page.evaluate(() => window.__imageSaved as string), []);
    // One quarter turn and no crop: the second picture is 200 by 320 before it and 320 by 200
    // after.
    expect([png.width, png.height]).toEqual([320, 200]);
    expect(errors).toEqual([]);
  });

  it('colours code, and draws mermaid code as its diagram only while read-only', async () => {
    await harness('showEditor', 'editor-code');
    await page.waitForSelector('.velto-code-block--mermaid [data-velto-diagram="rendered"]', { timeout: 20_000 });
    // The null is the argument for the page function. Without it the options object would be taken
    // for that argument and the longer timeout would be lost.
    await page.waitForFunction(() => document.querySelector('.markdown-code-edit-layer span[style*="color"]') !== null, null, { timeout: 20_000 });
    // Sums up each code block as mode, whether it is drawn as a diagram, and header label, so one
    // comparison covers all blocks and their order.
    const modes = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-velto-code-block]')].map((e: any) => `${e.getAttribute('data-velto-render-mode')}|${e.classList.contains('velto-code-block--mermaid')}|${e.querySelector('.velto-code-header span').textContent}`),
      );
    expect(await modes()).toEqual(['preview|false|TypeScript', 'preview|true|Mermaid']);
    await page.screenshot({ path: path.join(shots, 'editor-code-preview.png'), fullPage: true });
    await harness('setEditorEditing', true);
    await page.waitForFunction(() => document.querySelectorAll('[data-velto-render-mode="editing"]').length === 2);
    // The mode attribute and the diagram class are awaited separately, since modes() reads the
    // page once and could otherwise catch it between the two changes.
    await page.waitForFunction(() => !document.querySelector('.velto-code-block--mermaid'));
    expect(await modes()).toEqual(['editing|false|TypeScript', 'editing|false|Mermaid']);
    // With the diagram gone, its source has to be there as readable text.
    expect(await page.isVisible('text=A[开始] --> B[结束]')).toBe(true);
    expect(errors).toEqual([]);
  });

  it('runs no script from hostile HTML pasted into the editor or loaded from a scratch pad', async () => {
    await harness('showEditor', 'editor-hostile');
    await page.waitForSelector('.velto-editor-raw-html-block');
    // The scratch pad's own road (markdown to page HTML and back) parses inertly too.
    const hostile = await page.evaluate(() => window.__richHarness.hostileScratchPad as string);
    // The handler has to survive the round trip as text. That it never ran is shown by the __pwned
    // check further down.
    expect(await harness('scratchRoundTrip', hostile)).toContain('onerror=');

    await page.locator('.ProseMirror p', { hasText: '草稿' }).click();
    await page.keyboard.press('End');
    // One snippet for each way in: an image handler, a raw HTML block carrying escaped markup in
    // an attribute, a math link, an SVG image, a script link and a frame. The frame writes to
    // parent because its own window is a different one.
    await harness(
      'pasteHtml',
      [
        '<p>粘贴<img src="x" onerror="window.__pwned = \'paste-img\'"></p>',
        '<div data-type="raw-html-block" data-html="&lt;img src=x onerror=&quot;window.__pwned = \'paste-raw\'&quot;&gt;&lt;script&gt;window.__pwned = \'paste-script\'&lt;/script&gt;"></div>',
        '<span data-type="math-inline" data-latex="\\href{javascript:window.__pwned=\'paste-math\'}{点}"></span>',
        '<svg><image href="x" onerror="window.__pwned = \'paste-svg\'"></image></svg>',
        '<p><a href="javascript:window.__pwned = \'paste-link\'">链接</a></p>',
        '<iframe srcdoc="<script>parent.__pwned = \'paste-frame\'</script>"></iframe>',
      ].join(''),
      '粘贴',
    );
    await page.waitForFunction(() => (window.__editorMarkdown ?? '').includes('粘贴'));
    // The elements are collected before the first click, and a click may fail because its element
    // is covered or has been replaced. Such failures are ignored after at most 2 s, as only the
    // effects of the clicks matter.
    for (const el of await page.$$('.ProseMirror a, .velto-editor-raw-html-block a, .velto-editor-math-inline a')) await el.click({ timeout: 2000 }).catch(() => undefined);
    // Give any error handler that slipped through its chance to run: images fail within this time.
    await page.waitForTimeout(1000);
    expect(await pwned()).toBeNull();
    // Looks at the document as well as at what ran: a handler attribute or script link left in the
    // editor fails the test even if nothing triggered it.
    const facts = await page.evaluate(() => ({
      scripts: document.querySelectorAll('.ProseMirror script').length,
      handlers: [...document.querySelectorAll('.ProseMirror *')].filter((e: any) => [...e.attributes].some((a: any) => a.name.startsWith('on'))).length,
      frames: document.querySelectorAll('.ProseMirror iframe').length,
      jsLinks: [...document.querySelectorAll('.ProseMirror [href]')].filter((e: any) => /^\s*javascript:/i.test(e.getAttribute('href'))).length,
    }));
    expect(facts).toEqual({ scripts: 0, handlers: 0, frames: 0, jsLinks: 0 });
    // The scratch pad's HTML stays in the document as source, written back unchanged.
    expect(await markdown()).toContain('<script>window.__pwned = \'scratch-script\'</script>');
    // Still at the server's root address, so none of the clicked links navigated the page away.
    expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    await page.screenshot({ path: path.join(shots, 'editor-hostile.png'), fullPage: true });
    expect(errors).toEqual([]);
  });
});
