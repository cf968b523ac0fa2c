// A built harness page in headless Chromium, served from 127.0.0.1, for the Chromium tests and
// the benches: one browser, one page, loaded and ready.
import { chromium, type Browser, type Page } from 'playwright-core';
import { locateChromium } from '../src/main/platform/chromium-locator';
import { serveDirectory } from './rich-harness';

export interface HarnessPage {
  browser: Browser;
  page: Page;
  url: string;
  /** The page's uncaught errors and its dialogs (each dismissed), in order. */
  errors: string[];
  /** Calls a function of the harness global with JSON-able arguments; gives its (awaited) answer. */
  call<T>(fn: string, ...args: unknown[]): Promise<T>;
  close(): Promise<void>;
}

export interface HarnessPageOptions {
  viewport: { width: number; height: number };
  /** The global the harness sets once it can take calls. */
  ready: string;
  /** Runs before the first load: exposed functions, init scripts. */
  prepare?: (page: Page) => Promise<unknown>;
}

export async function openHarnessPage(dir: string, options: HarnessPageOptions): Promise<HarnessPage> {
  const server = await serveDirectory(dir);
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: locateChromium() ?? '/usr/bin/chromium', headless: true });
    const page = await browser.newPage({ viewport: options.viewport });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('dialog', (d) => {
      errors.push(`dialog: ${d.message()}`);
      void d.dismiss();
    });
    await options.prepare?.(page);
    await page.goto(server.url);
    await waitForHarness(page, options.ready);
    const opened = browser;
    return {
      browser: opened,
      page,
      url: server.url,
      errors,
      call: <T>(fn: string, ...args: unknown[]) =>
        page.evaluate(([name, f, a]) => (globalThis as unknown as Record<string, Record<string, (...x: unknown[]) => T>>)[name]![f]!(...a), [options.ready, fn, args] as const),
      close: async () => {
        await opened.close();
        await server.close();
      },
    };
  } catch (error) {
    await browser?.close();
    await server.close();
    throw error;
  }
}

/** Waits for the harness global again, after a reload. */
export function waitForHarness(page: Page, ready: string): Promise<unknown> {
  return page.waitForFunction((name) => !!(globalThis as Record<string, unknown>)[name], ready);
}
