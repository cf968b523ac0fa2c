// The browser driver, loaded through require: it is a CommonJS package of many files, and an ES
// import of it makes Node pre-parse every one of them for named exports, which costs the window a
// noticeable part of its start. With a code cache folder set, its compiled code is kept there.
import type { APIRequest, BrowserType } from 'playwright-core';
import { requireWithCodeCache } from './code-cache';

let chromium: BrowserType | undefined;
let request: APIRequest | undefined;
let codeCacheDir: string | undefined;

/** Where the driver's compiled code is kept between starts; set before its first use. */
export function setPlaywrightCodeCacheDir(dir: string): void {
  codeCacheDir = dir;
}

export function playwrightChromium(): BrowserType {
  chromium ??= requireWithCodeCache<typeof import('playwright-core')>(import.meta.url, 'playwright-core', 'playwright-core', codeCacheDir).chromium;
  return chromium;
}

/** The driver's HTTP client (requests made by the host on a page's behalf). */
export function playwrightRequest(): APIRequest {
  request ??= requireWithCodeCache<typeof import('playwright-core')>(import.meta.url, 'playwright-core', 'playwright-core', codeCacheDir).request;
  return request;
}
