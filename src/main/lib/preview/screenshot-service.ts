// Turns an HTML fragment a page sends into one PNG, put on the clipboard or saved where the user
// picks. The fragment renders in a hidden headless page at the largest device scale that fits
// the pixel budget; captures run one at a time and the renderer is dropped after 5 idle minutes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { SCREENSHOT_LIMITS } from '@lumaris/shared';
import type { ScreenshotRenderer } from '../../platform/screenshot-renderer';

const TAG = '[截图服务]';
/**
 * Highest first: resolveScreenshotScale takes the first entry that fits, so the order decides the
 * result.
 */
export const SCREENSHOT_SCALE_CANDIDATES = [4, 3, 2, 1.5, 1] as const;
export const SCREENSHOT_RESOURCE_TIMEOUT_MS = 5000;
/**
 * Used twice, in the wrapper's CSS and in the window width, so that the content keeps the width
 * asked for after both sides are padded.
 */
export const SCREENSHOT_PADDING_X = 48;
export const SCREENSHOT_PADDING_TOP = 24;
export const SCREENSHOT_IDLE_TTL_MS = 300_000;
export const SCREENSHOT_MAX_SEGMENT = 4000;
export const SCREENSHOT_SEGMENT_MARGIN = 96;
const TOO_LONG = '文档过长，当前截图会占用过多内存，请缩短内容后重试';
/**
 * Images, media and fonts may come from the network, but the policy lets no script run, inline
 * handlers included. Inline styles must stay allowed, as both style sheets are written into the
 * document.
 */
const CSP =
  "default-src 'none'; img-src 'self' data: blob: lumaris-file: https: http:; media-src 'self' data: blob: lumaris-file: https: http:; font-src 'self' data: https: http:; style-src 'unsafe-inline'; script-src 'none'; connect-src 'none'; frame-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'";

export interface ScreenshotCaptureInput {
  html: unknown;
  isDark?: unknown;
  width?: unknown;
  mode?: unknown;
  css?: unknown;
  themeClass?: unknown;
}

export interface ScreenshotCaptureResult {
  success: boolean;
  message: string;
  filePath?: string;
}

export interface ScreenshotServiceDeps {
  createRenderer: (scale: number) => Promise<ScreenshotRenderer>;
  /** Frees what the renderers share (their browser) once none is left. */
  releaseRenderers?: () => Promise<void>;
  /**
   * The file is deleted once this promise settles, so an implementation has to finish reading it
   * first.
   */
  writeClipboardImage: (pngFile: string) => Promise<void>;
  showSaveDialog: (options: { title: string; defaultPath: string; filters: Array<{ name: string; extensions: string[] }> }) => Promise<{ canceled: boolean; filePath?: string }>;
  getAppTempDir: () => string;
  /** The primary display's work-area height (its full height without one); unknown without a display. */
  primaryWorkAreaHeight?: () => number | undefined;
  homeDir?: string;
  idleMs?: number;
}

const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/**
 * Rounds up, then clamps. NaN would pass through Math.min and Math.max unchanged, so the caller
 * checks for a finite number first.
 */
export function resolveContentWidth(width: number): number {
  return Math.min(SCREENSHOT_LIMITS.MAX_WIDTH, Math.max(SCREENSHOT_LIMITS.MIN_WIDTH, Math.ceil(width)));
}

/** The first scale whose device pixels fit the budget; raises when none does. */
export function resolveScreenshotScale(windowWidth: number, height: number): number {
  const scale = SCREENSHOT_SCALE_CANDIDATES.find((s) => windowWidth * height * s * s <= SCREENSHOT_LIMITS.MAX_PIXELS);
  if (scale === undefined) throw new Error(TOO_LONG);
  return scale;
}

/**
 * Also refuses what the scale search lets through, such as a height of 0, which fits the budget at
 * any scale.
 */
export function assertScreenshotBudget(windowWidth: number, height: number, scale: number): void {
  const pixels = windowWidth * height * scale * scale;
  if (!Number.isFinite(pixels) || pixels <= 0) throw new Error('截图尺寸无效');
  if (pixels > SCREENSHOT_LIMITS.MAX_PIXELS) throw new Error(TOO_LONG);
}

/**
 * Elements are removed together with their content first, and lone tags after that; the other way
 * round the content of a form or frame would stay in the page.
 */
export function sanitizeScreenshotFragment(html: string): string {
  return html
    .replace(/<script\b[\s\S]*?<\/script\s*>/gi, '')
    .replace(/<(iframe|object|embed|base|form)\b[\s\S]*?<\/(?:iframe|object|embed|base|form)\s*>/gi, '')
    .replace(/<\/?(?:iframe|object|embed|base|form)\b[^>]*>/gi, '')
    .replace(/<meta\b[^>]*http-equiv\s*=\s*["']?refresh["']?[^>]*>/gi, '')
    .replace(/\s+on\w+\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+)/gi, '');
}

export function buildScreenshotHtml(input: { html: string; css: string; themeClass: string; isDark: boolean }): string {
  const background = input.isDark ? '#111827' : '#ffffff';
  // An HTML parser ends a style element at a closing style tag even inside a CSS string, so the
  // slash gets a backslash before it.
  const css = input.css.replace(/<\/style\s*>/gi, '<\\/style>');
  const themeClass = input.themeClass.replace(/["<>]/g, '');
  // Placed after the caller's sheet, so at equal specificity these rules win. Hidden overflow and
  // scrollbars keep bars out of the picture, and border-box makes the wrapper's padding count
  // inside the window width.
  const fixed = `*,*::before,*::after{box-sizing:border-box}
html,body{margin:0;background:${background};overflow:hidden;scrollbar-width:none}
html::-webkit-scrollbar,body::-webkit-scrollbar{display:none}
body{-webkit-font-smoothing:antialiased;text-rendering:geometricPrecision}
img,video,canvas,svg{max-width:100%}
.velto-screenshot-wrapper{padding:${SCREENSHOT_PADDING_TOP}px ${SCREENSHOT_PADDING_X}px;background:${background};width:fit-content;max-width:100%;margin:0 auto}
.velto-screenshot-sheet{width:fit-content;max-width:100%;margin:0 auto;background:${background}}
.velto-screenshot-sheet [contenteditable]{outline:none}
.velto-screenshot-sheet .ProseMirror-selectednode,.velto-screenshot-sheet .selectedCell::after{outline:none;display:none}`;
  return `<!DOCTYPE html><html class="${themeClass}"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${CSP}"><style>${css}</style><style>${fixed}</style></head><body class="${themeClass}"><div class="velto-screenshot-wrapper"><main class="velto-screenshot-sheet">${sanitizeScreenshotFragment(input.html)}</main></div></body></html>`;
}

/** The tallest segment a capture takes at once: the display's work area less a margin, at most 4000. */
export function resolveMaxSegmentHeight(workAreaHeight: number | undefined): number {
  if (workAreaHeight === undefined || !Number.isFinite(workAreaHeight) || workAreaHeight <= 0) return SCREENSHOT_MAX_SEGMENT;
  // The lower bound of 1 matters to captureLoadedDocument: its loop advances by this value and
  // would never end at 0.
  return Math.min(SCREENSHOT_MAX_SEGMENT, Math.max(1, Math.floor(workAreaHeight - SCREENSHOT_SEGMENT_MARGIN)));
}

/** A captured segment decoded to RGBA rows. */
export interface RgbaImage {
  width: number;
  height: number;
  /**
   * Four bytes per pixel without padding between rows, so width × height × 4 bytes in all.
   */
  data: Buffer;
}

/** The segments' rows one under the other, in capture order; every segment must be as wide as the first. */
export function stitchScreenshotSegments(segments: readonly RgbaImage[]): RgbaImage {
  const first = segments[0];
  if (!first) throw new Error('没有捕获到截图分段');
  if (!(first.width > 0)) throw new Error('截图分段宽度无效');
  for (const segment of segments) {
    if (segment.width !== first.width) throw new Error(`截图分段宽度不一致：期望 ${first.width}px，实际 ${segment.width}px`);
  }
  const height = segments.reduce((sum, segment) => sum + segment.height, 0);
  const rowBytes = first.width * 4;
  const data = Buffer.alloc(rowBytes * height);
  let at = 0;
  for (const segment of segments) {
    segment.data.copy(data, at, 0, rowBytes * segment.height);
    at += rowBytes * segment.height;
  }
  return { width: first.width, height, data };
}

/**
 * The stitching counts four bytes per pixel, so an alpha channel is added where the PNG has none.
 * The import of sharp waits until a document needs segments; a capture in one piece does without
 * it here.
 */
async function decodePng(png: Buffer): Promise<RgbaImage> {
  const { default: sharp } = await import('sharp');
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

async function encodePng(image: RgbaImage): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  return sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 }, limitInputPixels: false }).png().toBuffer();
}

/** "lumaris-YYYYMMDD-HHMMSS.png", local time. */
export function defaultScreenshotFileName(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `lumaris-${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}-${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}.png`;
}

/**
 * Keeps at most one renderer, bound to one scale, and runs captures through a promise chain. The
 * renderer outlives its capture until the service is told to destroy it, the idle timer fires or
 * another scale is needed.
 */
export class ScreenshotService {
  private renderer: ScreenshotRenderer | null = null;
  private rendererScale = 0;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: ScreenshotServiceDeps) {}

  /** Never rejects: every failure is a reply with `success` false. */
  captureScreenshot(input: ScreenshotCaptureInput): Promise<ScreenshotCaptureResult> {
    const run = this.tail.then(() => this.captureOne(input));
    // Without the catch a single rejected run would make each later capture fail without starting.
    this.tail = run.catch(() => undefined);
    return run;
  }

  get hasRenderer(): boolean {
    return this.renderer !== null;
  }

  async destroyScreenshotWindow(): Promise<void> {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const renderer = this.renderer;
    // The fields are cleared before the wait, so a capture that begins meanwhile creates a new
    // renderer instead of picking up the closing one.
    this.renderer = null;
    this.rendererScale = 0;
    await renderer?.destroy().catch((error: unknown) => console.warn(`${TAG} 关闭截图窗口失败:`, error));
    await this.deps.releaseRenderers?.();
  }

  private async captureOne(input: ScreenshotCaptureInput): Promise<ScreenshotCaptureResult> {
    let scratch: string | null = null;
    try {
      // Null or a non-object becomes a record without html and gets the ordinary refusal below
      // instead of a destructuring error.
      const record = (typeof input === 'object' && input !== null ? input : { html: undefined }) as ScreenshotCaptureInput;
      const { html, css = '', width = 960, mode } = record;
      if (typeof html !== 'string' || utf8Bytes(html) > SCREENSHOT_LIMITS.MAX_HTML_BYTES) throw new Error('截图内容过大');
      if (typeof css !== 'string' || utf8Bytes(css) > SCREENSHOT_LIMITS.MAX_HTML_BYTES) throw new Error('截图样式过大');
      if (typeof width !== 'number' || !Number.isFinite(width)) throw new Error('截图宽度无效');
      if (mode !== 'clipboard' && mode !== 'file') throw new Error('截图模式无效');
      const windowWidth = resolveContentWidth(width) + 2 * SCREENSHOT_PADDING_X;
      const themeClass = typeof record.themeClass === 'string' ? record.themeClass : '';
      const documentHtml = buildScreenshotHtml({ html, css, themeClass, isDark: record.isDark === true });
      // Each part may be within the limit while the two together, with the fixed rules around
      // them, are not.
      if (utf8Bytes(documentHtml) > SCREENSHOT_LIMITS.MAX_HTML_BYTES) throw new Error('截图内容和样式过大');

      const folder = path.join(this.deps.getAppTempDir(), 'screenshots');
      fs.mkdirSync(folder, { recursive: true });
      // Set before the write, so the finally block also removes a file that was only partly
      // written.
      scratch = path.join(folder, `capture-${Date.now()}.html`);
      fs.writeFileSync(scratch, documentHtml, 'utf8');
      const url = pathToFileURL(scratch).href;
      // The first pass always measures at scale 1.
      let height = await (await this.getScreenshotWindow(1)).load(url, windowWidth, 1);
      const scale = resolveScreenshotScale(windowWidth, height);
      // A renderer is created for one scale, so another scale means a new one that loads the
      // document again; the height it measures is the one the capture uses.
      if (scale !== 1) height = await (await this.getScreenshotWindow(scale)).load(url, windowWidth, scale);
      // Needed after the last load because the height may have changed since the scale was chosen.
      assertScreenshotBudget(windowWidth, height, scale);
      const png = await this.captureLoadedDocument(this.renderer!, windowWidth, height);
      // Awaited inside the try, so a failed save becomes a reply and the clean-up waits for the
      // delivery.
      return await this.deliver(mode, png, folder);
    } catch (error) {
      console.error(`${TAG} 截图失败:`, error);
      const message = error instanceof Error && error.message ? error.message : '截图失败';
      return { success: false, message };
    } finally {
      if (scratch) {
        try {
          fs.rmSync(scratch, { force: true });
        } catch {
          // A scratch file left behind is emptied by the start-up clean-up.
        }
      }
      this.scheduleIdleDestroy();
    }
  }

  /** The whole document, at once when it fits one segment, else segment by segment, stitched. */
  private async captureLoadedDocument(renderer: ScreenshotRenderer, windowWidth: number, height: number): Promise<Buffer> {
    const segmentHeight = resolveMaxSegmentHeight(this.deps.primaryWorkAreaHeight?.());
    if (height <= segmentHeight) return renderer.capture(windowWidth, height);
    const segments: RgbaImage[] = [];
    // A document 2048 high with segments of 984 gives offsets 0, 984 and 1968, the last one 80
    // high. Captures are awaited in turn because the stitching follows the order of the array.
    for (let offset = 0; offset < height; offset += segmentHeight) {
      const segment = Math.min(segmentHeight, height - offset);
      segments.push(await decodePng(await renderer.captureSegment(windowWidth, offset, segment)));
    }
    return encodePng(stitchScreenshotSegments(segments));
  }

  private async deliver(mode: 'clipboard' | 'file', png: Buffer, folder: string): Promise<ScreenshotCaptureResult> {
    if (mode === 'clipboard') {
      const file = path.join(folder, `clipboard-${Date.now()}.png`);
      fs.writeFileSync(file, png);
      try {
        // The await keeps the finally block from deleting the file while it is still being read.
        await this.deps.writeClipboardImage(file);
      } finally {
        fs.rmSync(file, { force: true });
      }
      return { success: true, message: '截图已复制到剪贴板' };
    }
    // The idle timer is stopped while the dialog is open, but queued captures wait until the user
    // answers.
    const answer = await this.deps.showSaveDialog({
      title: '保存截图',
      defaultPath: path.join(this.deps.homeDir ?? os.homedir(), 'Desktop', defaultScreenshotFileName(new Date())),
      filters: [{ name: 'PNG 图片', extensions: ['png'] }],
    });
    if (answer.canceled || !answer.filePath) return { success: false, message: '已取消保存' };
    fs.writeFileSync(answer.filePath, png);
    return { success: true, message: '截图已保存', filePath: answer.filePath };
  }

  /**
   * Measuring asks for scale 1 and the final pass for the chosen one, so a renderer left at 4 is
   * replaced at the start of the next capture; only an equal scale reuses it.
   */
  private async getScreenshotWindow(scale: number): Promise<ScreenshotRenderer> {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    if (this.renderer && this.rendererScale === scale) return this.renderer;
    await this.renderer?.destroy().catch((error: unknown) => console.warn(`${TAG} 关闭截图窗口失败:`, error));
    // Cleared before creation, so if createRenderer fails the next call starts afresh instead of
    // returning a destroyed renderer.
    this.renderer = null;
    this.rendererScale = 0;
    this.renderer = await this.deps.createRenderer(scale);
    this.rendererScale = scale;
    return this.renderer;
  }

  private scheduleIdleDestroy(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => void this.destroyScreenshotWindow(), this.deps.idleMs ?? SCREENSHOT_IDLE_TTL_MS);
    // A waiting timer must not keep the Node process alive; the optional call covers timers that
    // have no unref.
    this.idleTimer.unref?.();
  }
}
