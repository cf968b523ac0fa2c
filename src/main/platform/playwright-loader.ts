// The browser driver, loaded through require: it is a CommonJS package of many files, and an ES
// import of it makes Node pre-parse every one of them for named exports, which costs the window a
// noticeable part of its start.
import { createRequire } from 'node:module';
import type { BrowserType } from 'playwright-core';

let chromium: BrowserType | undefined;

export function playwrightChromium(): BrowserType {
  chromium ??= (createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core')).chromium;
  return chromium;
}
