// The hidden page of the screenshot service: a headless Chromium of the machine at one device
// scale, never shown, without the bridge script, loading the composed document by file URL.
import type { Browser, Page } from 'playwright-core';
import { locateChromium } from './chromium-locator';
import { playwrightChromium } from './playwright-loader';

/** The hidden page: load a document file and measure it, then capture it whole as PNG. */
export interface ScreenshotRenderer {
  /** Loads the file at the window width; answers the content height in CSS pixels. */
  load(fileUrl: string, windowWidth: number, scale: number): Promise<number>;
  capture(windowWidth: number, height: number): Promise<Buffer>;
  /** The window resized to `height`, the document scrolled to `offset`, and what it shows. */
  captureSegment(windowWidth: number, offset: number, height: number): Promise<Buffer>;
  destroy(): Promise<void>;
}

const RESOURCE_TIMEOUT_MS = 5000;
// Page-side scripts as text: the host is compiled without the page's DOM types.
const WAIT_FOR_RESOURCES = `(async () => {
  const images = Array.from(document.images).map((img) =>
    img.complete && img.naturalWidth > 0
      ? img.decode().catch(() => undefined)
      : new Promise((done) => { img.addEventListener('load', done, { once: true }); img.addEventListener('error', done, { once: true }); }));
  await Promise.race([Promise.all([document.fonts.ready, ...images]), new Promise((done) => setTimeout(done, ${RESOURCE_TIMEOUT_MS}))]);
})()`;
const MEASURE_HEIGHT = 'Math.max(document.body.scrollHeight, document.body.offsetHeight, document.documentElement.scrollHeight, document.documentElement.offsetHeight)';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One headless browser for the screenshot pages, started on first use; each renderer is a
 * context of it at its own device scale, so changing the scale costs no browser start.
 */
export class ChromiumScreenshotRenderers {
  private browser: Promise<Browser> | null = null;

  constructor(private readonly executablePath?: string) {}

  async create(scale: number): Promise<ScreenshotRenderer> {
    const browser = await this.launch();
    const context = await browser.newContext({ viewport: { width: 960, height: 100 }, deviceScaleFactor: scale, acceptDownloads: false, serviceWorkers: 'block' });
    try {
      const page: Page = await context.newPage();
      return {
        async load(fileUrl, windowWidth) {
          await page.setViewportSize({ width: windowWidth, height: 100 });
          await page.goto(fileUrl, { waitUntil: 'load' });
          // Fonts and images, but no longer than the limit in all; a failed image counts as done.
          await page.evaluate(WAIT_FOR_RESOURCES);
          await sleep(100);
          const height = Number(await page.evaluate(MEASURE_HEIGHT));
          if (!Number.isFinite(height) || height <= 0) throw new Error('截图内容高度无效');
          return Math.ceil(height);
        },
        capture: (windowWidth, height) => page.screenshot({ type: 'png', fullPage: true, clip: { x: 0, y: 0, width: windowWidth, height } }),
        async captureSegment(windowWidth, offset, height) {
          await page.setViewportSize({ width: windowWidth, height });
          await page.evaluate(`window.scrollTo(0, ${Number(offset)})`);
          await sleep(120);
          return page.screenshot({ type: 'png' });
        },
        destroy: () => context.close(),
      };
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  /** Closes the browser; the next capture starts a new one. */
  async dispose(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    if (browser) await (await browser.catch(() => null))?.close();
  }

  private launch(): Promise<Browser> {
    if (this.browser) return this.browser;
    const executable = this.executablePath ?? locateChromium();
    if (!executable) return Promise.reject(new Error('未找到 Chromium、Chrome 或 Edge 浏览器'));
    const runningAsRoot = process.getuid?.() === 0;
    const launching = playwrightChromium().launch({
      executablePath: executable,
      headless: true,
      chromiumSandbox: !runningAsRoot,
      args: runningAsRoot ? ['--test-type'] : [],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.browser = launching;
    // A failed start is retried by the next capture.
    launching.catch(() => {
      if (this.browser === launching) this.browser = null;
    });
    return launching;
  }
}
