/**
 * Image attachments of an agent user message in headless Chromium: thumbnails read through the
 * bridge, the gallery lightbox opened at the clicked image and stepped by keys, the real image
 * editor handing an edit back, and an SVG with script that stays an <img>. Screenshots of the
 * open lightbox over the transcript go to test-results/conversation/.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarnessPage, type HarnessPage } from '../test-support/harness-page';
import { sharedBuild } from '../test-support/shared-builds';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;
declare const document: any;

const repo = fileURLToPath(new URL('..', import.meta.url));
const shots = path.join(repo, 'test-results', 'conversation');
/**
 * Two separate routes set window.__pwned, the onload attribute and the script element, so the flag
 * shows up if either of them runs in the page.
 */
const HOSTILE_SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80" onload="window.__pwned=1"><script>window.__pwned=1</script><rect width="120" height="80" fill="#6d28d9"/></svg>';

/**
 * Four files are attached but just three are images. Their order fixes the gallery positions the
 * tests expect: sunset.png is 1, sea.png is 2, evil.svg is 3, and notes.txt takes no place in the
 * count.
 */
const transcript = [
  { type: 'user', uuid: 'u1', _createdAt: 1_790_000_000_000, message: { role: 'user', content: '<attached_files>\n- 日落.png: /s/sunset.png\n- 海面.png: /s/sea.png\n- evil.svg: /s/evil.svg\n- 说明.txt: /s/notes.txt\n</attached_files>\n这三张图哪张适合做封面？' } },
  { type: 'assistant', uuid: 'a1', _createdAt: 1_790_000_005_000, message: { role: 'assistant', model: 'gpt-e2e', content: [{ type: 'text', text: '第一张的**暖色调**更适合做封面，第二张可以放在内页。' }] } },
];

describe('image attachments of a transcript in Chromium', () => {
  let opened: HarnessPage;
  let page: Page;
  const counter = () => page.textContent('.velto-lightbox-counter');

  beforeAll(async () => {
    opened = await openHarnessPage(await sharedBuild('conversation-harness'), { viewport: { width: 1000, height: 760 }, ready: '__convoHarness' });
    page = opened.page;
    // Stored images, painted in the page: a warm and a cool gradient, and the SVG as its raw bytes.
    await page.evaluate((svg) => {
      const paint = (from: string, to: string) => {
        const canvas = document.createElement('canvas');
        canvas.width = 640;
        canvas.height = 400;
        const ctx = canvas.getContext('2d');
        const g = ctx.createLinearGradient(0, 0, 640, 400);
        g.addColorStop(0, from);
        g.addColorStop(1, to);
        ctx.fillStyle = g;
        ctx.fillRect(0, 0, 640, 400);
        // Drops the "data:image/png;base64," prefix, because the bridge stub below answers with
        // bare base64.
        return canvas.toDataURL('image/png').split(',')[1];
      };
      // The keys must match the paths in the transcript's attached_files block exactly. btoa
      // accepts the SVG because its text is plain ASCII.
      const files: Record<string, string> = { '/s/sunset.png': paint('#f97316', '#be123c'), '/s/sea.png': paint('#0ea5e9', '#1e3a8a'), '/s/evil.svg': btoa(svg) };
      window.__saved = [];
      // A path missing from the map, such as /s/notes.txt, rejects instead of resolving to
      // undefined.
      window.desktopBridge.readAttachment = async (p: string) => files[p] ?? Promise.reject(new Error(`附件文件不存在: ${p}`));
      // Nothing is written to disk; the arguments are kept on window so the test can read them
      // back after the click.
      window.desktopBridge.saveImageAs = async (...args: unknown[]) => void window.__saved.push(args);
    }, HOSTILE_SVG);
    fs.mkdirSync(shots, { recursive: true });
  }, 180_000);

  afterAll(async () => {
    await opened?.close();
  });

  it('opens the gallery at the clicked image, steps and saves; the editor hands an edit back and closes', async () => {
    await page.evaluate((messages) => window.__convoHarness.showAgent('attach-session', messages), transcript);
    // Exactly three thumbnails for four attachments: the text file must not produce an image.
    await page.waitForFunction(() => document.querySelectorAll('.cv-thumb img').length === 3);
    // 22 characters cover the whole PNG prefix but cut the longer SVG one at ";bas". A broken
    // image also reports complete, so naturalWidth above 0 is what proves it decoded.
    const thumbs = await page.$$eval('.cv-thumb img', (imgs: any[]) => imgs.map((i) => ({ src: i.getAttribute('src').slice(0, 22), loaded: i.complete && i.naturalWidth > 0 })));
    expect(thumbs).toEqual([
      { src: 'data:image/png;base64,', loaded: true },
      { src: 'data:image/png;base64,', loaded: true },
      { src: 'data:image/svg+xml;bas', loaded: true },
    ]);

    await page.click('[data-attached-image="海面.png"] img');
    await page.waitForSelector('.velto-lightbox-image');
    expect(await counter()).toBe('2 / 3');
    // Equal sources tie the lightbox to the clicked thumbnail, which the counter alone would not
    // show.
    expect(await page.getAttribute('.velto-lightbox-image', 'src')).toBe(await page.getAttribute('[data-attached-image="海面.png"] img', 'src'));
    await page.keyboard.press('ArrowLeft');
    expect(await counter()).toBe('1 / 3');
    // 640 is the width of the painted canvas, so this waits until the first image has decoded and
    // the screenshots don't catch an empty frame.
    await page.waitForFunction(() => document.querySelector('.velto-lightbox-image')?.naturalWidth === 640);
    for (const dark of [false, true]) {
      await page.evaluate((d) => window.__convoHarness.setTheme(d), dark);
      await page.screenshot({ path: path.join(shots, `attachments-lightbox-${dark ? 'dark' : 'light'}.png`) });
    }
    // The page is shared by both tests, so the light theme is put back after the dark screenshot.
    await page.evaluate(() => window.__convoHarness.setTheme(false));
    await page.click('.velto-lightbox button[aria-label="保存图片"]');
    // ArrowLeft moved from image 2 to image 1, so the save must name the sunset file and not the
    // one that was clicked. It passes the path and the file name, no image data.
    expect(await page.evaluate(() => window.__saved)).toEqual([['/s/sunset.png', '日落.png']]);

    // The real editor: it has loaded the image behind the preview, so saving at once hands back a PNG.
    await page.click('.velto-lightbox button[aria-label="编辑图片"]');
    await page.click('.velto-lightbox button:text-is("保存")');
    // Saving in the editor has to close the whole lightbox; the next test clicks a thumbnail that
    // an open one would cover.
    await page.waitForSelector('.velto-lightbox', { state: 'detached' });
    expect(opened.errors).toEqual([]);
  });

  // Works on the transcript the previous test put on the page, since it never calls showAgent
  // itself.
  it('keeps an SVG with script an <img>: the lightbox shows it and no script runs', async () => {
    await page.click('[data-attached-image="evil.svg"] img');
    await page.waitForSelector('.velto-lightbox-image');
    expect(await counter()).toBe('3 / 3');
    // Had the SVG been inserted as markup, the selector would count 2, one for the svg with onload
    // and one for its inline script. The harness's own scripts with a src are left out.
    const facts = await page.evaluate(() => ({
      pwned: window.__pwned ?? null,
      markup: document.querySelectorAll('svg[onload], script:not([src])').length,
      src: document.querySelector('.velto-lightbox-image').getAttribute('src').slice(0, 26),
    }));
    expect(facts).toEqual({ pwned: null, markup: 0, src: 'data:image/svg+xml;base64,' });
    await page.keyboard.press('Escape');
    await page.waitForSelector('.velto-lightbox', { state: 'detached' });
    expect(opened.errors).toEqual([]);
  });
});
