// The screenshot service over the machine's own headless Chromium: real PNGs of the composed
// document, read back by their header; the hostile parts of a fragment never reach the page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quietConsole } from '../../../../test-support/quiet-console';
import { ChromiumScreenshotRenderers } from '../../platform/screenshot-renderer';
import sharp from 'sharp';
import {
  buildScreenshotHtml,
  resolveContentWidth,
  resolveMaxSegmentHeight,
  resolveScreenshotScale,
  ScreenshotService,
  stitchScreenshotSegments,
} from './screenshot-service';

/**
 * A PNG opens with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so
 * width and height are big-endian integers at bytes 16 and 20.
 */
const pngSize = (png: Buffer) => ({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) });

describe('screenshot composition', () => {
  it.each([
    [100, 480],
    [5000, 1600],
    [960.2, 961],
  ])('a width of %s gives a content width of %s', (width, content) => {
    expect(resolveContentWidth(width)).toBe(content);
  });

  it('picks the largest scale within the pixel budget', () => {
    // At scale 4 the two heights straddle the budget: 1056 × 5918 × 16 is 99,990,528 pixels and
    // fits, one row more makes 100,007,424 and drops to scale 3. The last height comes to
    // 100,000,032 even at scale 1, so no candidate is left and the call throws.
    expect(resolveScreenshotScale(1056, 5918)).toBe(4);
    expect(resolveScreenshotScale(1056, 5919)).toBe(3);
    expect(() => resolveScreenshotScale(1056, 94_697)).toThrow('文档过长，当前截图会占用过多内存，请缩短内容后重试');
  });

  it.each([
    [1080, 984],
    [undefined, 4000],
    [0, 4000],
    [50, 1],
    [9000, 4000],
  ])('a work area %s pixels high gives segments of at most %s', (workArea, segment) => {
    // 1080 less the margin of 96 is 984; 50 would go negative and is raised to 1; 9000 is capped.
    // An unknown or zero height falls back to the cap instead of being reduced.
    expect(resolveMaxSegmentHeight(workArea)).toBe(segment);
  });

  it('stitches segments top down and refuses ones that do not line up', () => {
    // Each value becomes one row of width × 4 equal bytes, so the value read back tells which row
    // it came from.
    const rows = (width: number, values: number[]) => ({ width, height: values.length, data: Buffer.from(values.flatMap((v) => Array<number>(width * 4).fill(v))) });
    const stitched = stitchScreenshotSegments([rows(2, [1, 2]), rows(2, [3])]);
    expect(stitched).toMatchObject({ width: 2, height: 3 });
    // A row two pixels wide takes 8 bytes, so every eighth byte is the first of its row and the
    // three values show the order of the rows.
    expect([...stitched.data].filter((_, i) => i % 8 === 0)).toEqual([1, 2, 3]);
    expect(() => stitchScreenshotSegments([])).toThrow('没有捕获到截图分段');
    expect(() => stitchScreenshotSegments([rows(0, [1])])).toThrow('截图分段宽度无效');
    expect(() => stitchScreenshotSegments([rows(2, [1]), rows(3, [1])])).toThrow('截图分段宽度不一致：期望 2px，实际 3px');
  });

  it('strips scripts, frames, handlers and refreshes, and keeps CSS and the theme class inside their places', () => {
    const doc = buildScreenshotHtml({
      html: '<p onclick="x()">a</p><script>alert(1)</script><iframe src="https://x"></iframe><meta http-equiv=refresh content="0;url=https://x"><form><input></form>',
      css: 'p{color:red}</style><script>alert(2)</script>',
      themeClass: 'dark" onload="x',
      isDark: true,
    });
    // Only alert(1), from the fragment, has to be gone; alert(2) sits in the CSS and stays in the
    // document as style text.
    expect(doc).not.toMatch(/alert\(1\)|<iframe|onclick|refresh|<form/i);
    // The style sheet's text stays text: its closing tag can no longer end the element.
    expect(doc.match(/<\/style>/g)).toHaveLength(2);
    expect(doc).toContain('<\\/style>');
    expect(doc).toContain('<html class="dark onload=x">');
    expect(doc).toContain('#111827');
  });
});

describe('screenshot capture', () => {
  let temp: string;
  let service: ScreenshotService;
  // A queue of answers for the save dialog, used up from the front; when it is empty the dialog
  // counts as cancelled, which the reply test below relies on.
  const saves: Array<string | null> = [];
  const clipboard: Buffer[] = [];
  beforeAll(() => {
    quietConsole();
    temp = fs.mkdtempSync(path.join(os.tmpdir(), 'screenshot-'));
    const renderers = new ChromiumScreenshotRenderers();
    service = new ScreenshotService({
      createRenderer: (scale) => renderers.create(scale),
      releaseRenderers: () => renderers.dispose(),
      // The bytes are read right here because the service deletes the file as soon as this promise
      // settles.
      writeClipboardImage: async (file) => void clipboard.push(fs.readFileSync(file)),
      showSaveDialog: async () => {
        const answer = saves.shift() ?? null;
        return answer ? { canceled: false, filePath: answer } : { canceled: true };
      },
      getAppTempDir: () => temp,
      homeDir: temp,
    });
  });
  afterAll(async () => {
    await service.destroyScreenshotWindow();
    fs.rmSync(temp, { recursive: true, force: true });
  });

  it('renders at the largest scale that fits, saves where the user picked, and leaves no scratch file', async () => {
    const target = path.join(temp, 'out.png');
    saves.push(target);
    const result = await service.captureScreenshot({ html: '<h1>你好</h1><p style="height:400px">正文</p>', width: 600, mode: 'file' });
    expect(result).toEqual({ success: true, message: '截图已保存', filePath: target });
    const size = pngSize(fs.readFileSync(target));
    // The window is the content width plus 48 pixels of padding on both sides, and so short a page
    // fits the budget at scale 4: 696 × 4 = 2784.
    expect(size.width).toBe((600 + 96) * 4);
    expect(size.height).toBeGreaterThan(400 * 4);
    expect(fs.readdirSync(path.join(temp, 'screenshots'))).toEqual([]);
    expect(service.hasRenderer).toBe(true);
  }, 60_000);

  it('answers every failure and a cancelled save as a reply, in order, one capture at a time', async () => {
    const order: string[] = [];
    // All six calls start together; the queue in the service makes them finish in call order, so
    // the quick refusals and the slow renders cannot overtake each other.
    const replies = await Promise.all([
      service.captureScreenshot({ html: '<p>x</p>', width: Number.NaN, mode: 'file' }).then((r) => (order.push('width'), r)),
      service.captureScreenshot({ html: '<p>x</p>', mode: 'png' }).then((r) => (order.push('mode'), r)),
      service.captureScreenshot({ html: 'x'.repeat(12 * 1024 * 1024 + 1), mode: 'file' }).then((r) => (order.push('html'), r)),
      service.captureScreenshot({ html: '<p>x</p>', css: 'x'.repeat(12 * 1024 * 1024 + 1), mode: 'file' }).then((r) => (order.push('css'), r)),
      service.captureScreenshot({ html: '<p>x</p>', mode: 'file' }).then((r) => (order.push('cancel'), r)),
      service.captureScreenshot({ html: '<p>剪贴板</p>', mode: 'clipboard' }).then((r) => (order.push('clipboard'), r)),
    ]);
    expect(replies.map((r) => r.message)).toEqual(['截图宽度无效', '截图模式无效', '截图内容过大', '截图样式过大', '已取消保存', '截图已复制到剪贴板']);
    expect(order).toEqual(['width', 'mode', 'html', 'css', 'cancel', 'clipboard']);
    // No width was given, so the default of 960 applies. The captures before this one saved a
    // file, were refused or were cancelled and put nothing on the clipboard, hence index 0.
    expect(pngSize(clipboard[0]!).width).toBe((960 + 96) * 4);
  }, 60_000);

  it('takes a document taller than the display in segments that join without a gap or an overlap', async () => {
    // It needs its own service since the shared one has no work-area height and would take up to
    // 4000 pixels at once.
    const renderers = new ChromiumScreenshotRenderers();
    const tall = new ScreenshotService({
      createRenderer: (scale) => renderers.create(scale),
      releaseRenderers: () => renderers.dispose(),
      writeClipboardImage: async (file) => void clipboard.push(fs.readFileSync(file)),
      showSaveDialog: async () => ({ canceled: true }),
      getAppTempDir: () => temp,
      primaryWorkAreaHeight: () => 1080,
    });
    try {
      // Red then blue, 1000 CSS pixels each, under the sheet's 24-pixel top padding: segments of 984.
      const html = '<div style="width:600px;height:1000px;background:#ff0000"></div><div style="width:600px;height:1000px;background:#0000ff"></div>';
      const result = await tall.captureScreenshot({ html, width: 600, css: 'body{margin:0}', mode: 'clipboard' });
      expect(result.success).toBe(true);
      const { data, info } = await sharp(clipboard.at(-1)!).raw().toBuffer({ resolveWithObject: true });
      const scale = info.width / (600 + 96);
      const colourAt = (cssY: number) => {
        // Samples the middle column, which lies inside the 600-pixel blocks; the channel count is
        // read from the image because the length of a row depends on it.
        const offset = (Math.round(cssY * scale) * info.width + Math.round(info.width / 2)) * info.channels;
        return [data[offset], data[offset + 1], data[offset + 2]];
      };
      expect(info.height).toBeGreaterThanOrEqual(2024 * scale);
      // Across the first seam (984) the red goes on; the colours change exactly where the page has them.
      for (const y of [500, 983, 985, 1022]) expect(colourAt(y)).toEqual([255, 0, 0]);
      // Blue begins at 24 + 1000 = 1024 and the second seam is at 2 × 984 = 1968, so 1967 and 1969
      // lie on either side of it.
      for (const y of [1026, 1967, 1969, 2020]) expect(colourAt(y)).toEqual([0, 0, 255]);
    } finally {
      await tall.destroyScreenshotWindow();
    }
  }, 60_000);

  it('drops the hidden page after its idle time', async () => {
    const renderers = new ChromiumScreenshotRenderers();
    const idle = new ScreenshotService({
      createRenderer: (scale) => renderers.create(scale),
      releaseRenderers: () => renderers.dispose(),
      writeClipboardImage: async () => undefined,
      showSaveDialog: async () => ({ canceled: true }),
      getAppTempDir: () => temp,
      idleMs: 200,
    });
    expect((await idle.captureScreenshot({ html: '<p>x</p>', mode: 'clipboard' })).success).toBe(true);
    expect(idle.hasRenderer).toBe(true);
    // The 200 ms run from the end of the capture; the longer wait leaves room for a late timer.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(idle.hasRenderer).toBe(false);
  }, 60_000);
});
