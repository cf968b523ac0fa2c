// The desktop-control overlay's windows as pages of one headless Chromium: each display gets a
// page of its size, so the real overlay page and the host's scripts run as they would on a desktop.
import { chromium, type Browser, type Page } from 'playwright-core';
import type { OverlayDisplay, OverlayRect, OverlayScreen, OverlayWindow } from '../src/main/lib/computer-use/computer-use-overlay';
import { locateChromium } from '../src/main/platform/chromium-locator';

/** The page of one overlay window. */
class OverlayPageView {
  readonly scripts: string[] = [];

  constructor(readonly page: Page) {}

  async loadURL(url: string): Promise<void> {
    await this.page.goto(url);
  }

  executeJavaScript(script: string): Promise<unknown> {
    this.scripts.push(script);
    return this.page.evaluate(script);
  }

  /** What the page shows, read from its DOM (a script text: this file has no DOM types). */
  read(): Promise<OverlayPageReading> {
    return this.page.evaluate(READ_PAGE) as Promise<OverlayPageReading>;
  }
}

export interface OverlayPageReading {
  title: string;
  background: boolean;
  heading: string;
  hint: string;
  status: string;
  history: string;
  historyShown: boolean;
  cursor: string;
  cursorShown: boolean;
  csp: string;
}

const READ_PAGE = `(() => {
  const text = (id) => document.getElementById(id)?.textContent ?? '';
  const cursor = document.getElementById('cursor');
  return {
    title: document.title,
    background: document.body.classList.contains('background'),
    heading: text('heading'),
    hint: text('hint'),
    status: text('status'),
    history: text('history'),
    historyShown: getComputedStyle(document.getElementById('history')).display !== 'none',
    cursor: cursor.style.transform,
    cursorShown: getComputedStyle(cursor).display !== 'none',
    csp: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '',
  };
})()`;

export class ChromiumOverlayScreen implements OverlayScreen {
  readonly windows: ChromiumOverlayWindow[] = [];
  private listeners = new Set<() => void>();
  cursor = { x: 0, y: 0 };
  failNextLoad = false;

  private constructor(
    private readonly browser: Browser,
    public displays: OverlayDisplay[],
  ) {}

  static async start(displays: OverlayDisplay[]): Promise<ChromiumOverlayScreen> {
    const browser = await chromium.launch({ executablePath: locateChromium() ?? '/usr/bin/chromium', headless: true });
    return new ChromiumOverlayScreen(browser, displays);
  }

  getAllDisplays(): OverlayDisplay[] {
    return this.displays;
  }
  onDisplaysChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  getCursorScreenPoint(): { x: number; y: number } {
    return this.cursor;
  }
  /** Not part of the interface: a display connected or removed. */
  changeDisplays(displays: OverlayDisplay[]): void {
    this.displays = displays;
    for (const listener of [...this.listeners]) listener();
  }
  subscribers(): number {
    return this.listeners.size;
  }
  createOverlayWindow(bounds: OverlayRect): OverlayWindow {
    // The page is opened lazily in loadURL's chain; a placeholder keeps the order of creation.
    const fail = this.failNextLoad;
    this.failNextLoad = false;
    const pending = this.browser.newPage({ viewport: { width: bounds.width, height: bounds.height } });
    const window = new ChromiumOverlayWindow(pending, bounds, fail);
    this.windows.push(window);
    return window;
  }
  /** The windows not destroyed, in order of creation. */
  live(): ChromiumOverlayWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }
  async close(): Promise<void> {
    await this.browser.close();
  }
}

/** One overlay window; its page may still be opening when the overlay first talks to it. */
export class ChromiumOverlayWindow implements OverlayWindow {
  private inner: OverlayPageView | undefined;
  private destroyed = false;
  private visible = false;
  private ready: (() => void) | undefined;

  constructor(
    private readonly pending: Promise<Page>,
    readonly bounds: OverlayRect,
    private readonly failLoad: boolean,
  ) {}

  private async page(): Promise<OverlayPageView> {
    this.inner ??= new OverlayPageView(await this.pending);
    return this.inner;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
    void this.pending.then((page) => page.close()).catch(() => undefined);
  }
  getBounds(): OverlayRect {
    return this.bounds;
  }
  showInactive(): void {
    this.visible = true;
  }
  onReadyToShow(listener: () => void): void {
    this.ready = listener;
  }
  private loading: Promise<void> | undefined;

  async loadURL(url: string): Promise<void> {
    if (this.failLoad) throw new Error('load refused');
    this.loading = this.page().then((window) => window.loadURL(url));
    await this.loading;
    if (!this.destroyed) this.ready?.();
  }
  async executeJavaScript(script: string): Promise<unknown> {
    return (await this.page()).executeJavaScript(script);
  }
  async read(): Promise<OverlayPageReading> {
    // Read only a loaded page: one still navigating has no document to read.
    await this.loading;
    return (await this.page()).read();
  }
  async scripts(): Promise<string[]> {
    return (await this.page()).scripts;
  }
}
