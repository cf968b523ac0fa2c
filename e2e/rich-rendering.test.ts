/**
 * The rich views in headless Chromium on one harness page built from the page sources: the
 * everyday gallery in light and dark and after a theme switch, hostile fixtures that must run no
 * script, and a streamed text that never shows half a grapheme. Screenshots go to
 * test-output/rich/ for people to look at.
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

const repo = fileURLToPath(new URL('..', import.meta.url));
const shots = path.join(repo, 'test-output', 'rich');

describe('rich rendering in Chromium', () => {
  let harnessPage: HarnessPage;
  let page: Page;
  let errors: string[];

  const harness = <T>(fn: string, ...args: unknown[]) => harnessPage.call<T>(fn, ...args);
  const pwned = () => page.evaluate(() => (window as any).__pwned ?? null);

  // Every request the page makes for an address that is not its own server; none may leave.
  const outside: string[] = [];
  const isOwn = (url: string) => /^(?:data:|blob:|about:)/.test(url) || new URL(url).hostname === '127.0.0.1';

  beforeAll(async () => {
    harnessPage = await openHarnessPage(await sharedBuild('rich-harness'), {
      viewport: { width: 900, height: 1400 },
      ready: '__richHarness',
      prepare: (p) =>
        p.route(
          (url) => !isOwn(url.href),
          (route) => {
            outside.push(route.request().url());
            return route.abort();
          },
        ),
    });
    ({ page, errors } = harnessPage);
    fs.mkdirSync(shots, { recursive: true });
  }, 180_000);

  afterAll(async () => {
    await harnessPage?.close();
  });

  it('draws tables, task lists, math, mentions, file links, code and diagrams in both themes', async () => {
    await harness('setTheme', false);
    await harness('show', 'gallery');
    await page.waitForSelector('[data-velto-diagram="rendered"]', { timeout: 20_000 });
    await page.waitForFunction(() => document.querySelector('.velto-code-body span[style*="color"]') !== null, null, { timeout: 20_000 });
    await page.waitForSelector('[data-file-link-status="resolved"]');
    // An ordinary pattern is marked by the worker (so the hostile case below proves the limit).
    await page.waitForSelector('.velto-grep[data-grep-marked="true"]');
    expect(await page.evaluate(() => [...document.querySelectorAll('.velto-grep mark')].map((e: any) => e.textContent))).toEqual(['total', 'TOTAL']);
    const facts = await page.evaluate(() => ({
      table: document.querySelectorAll('.velto-markdown table td').length,
      tasks: document.querySelectorAll('input[type="checkbox"]').length,
      math: document.querySelectorAll('.katex').length,
      chips: [...document.querySelectorAll('.velto-mention-chip')].map((e: any) => e.textContent),
      files: [...document.querySelectorAll('.velto-file-link')].map((e: any) => `${e.textContent}|${e.getAttribute('data-file-link-status')}`),
      diagrams: [...document.querySelectorAll('.velto-mermaid-block')].map((e: any) => e.getAttribute('data-velto-diagram')),
      header: document.querySelector('.velto-code-header span')?.textContent,
    }));
    expect(facts.table).toBe(6);
    expect(facts.tasks).toBe(2);
    expect(facts.math).toBeGreaterThanOrEqual(2);
    expect(facts.chips).toEqual(expect.arrayContaining(['weekly-report', '周报', '会话 3f2a77c1', '@研究员']));
    expect(facts.files).toEqual(expect.arrayContaining(['summary.md|resolved', 'data.csv|resolved', 'plan.docx|broken']));
    // The unrenderable diagram shows its source; the other one its SVG.
    expect(facts.diagrams).toEqual(['rendered', 'source']);
    expect(facts.header).toBe('TypeScript');
    await page.screenshot({ path: path.join(shots, 'gallery-light.png'), fullPage: true });

    // A theme switch re-renders the diagram without a new wait.
    const lightSvg = await page.evaluate(() => document.querySelector('.velto-mermaid-body img')?.getAttribute('src'));
    await harness('setTheme', true);
    await page.waitForFunction((before) => document.querySelector('.velto-mermaid-body img')?.getAttribute('src') !== before, lightSvg, { timeout: 10_000 });
    await page.screenshot({ path: path.join(shots, 'gallery-dark-after-switch.png'), fullPage: true });
    // Dark from the start.
    await harness('show', 'none');
    await harness('show', 'gallery');
    await page.waitForSelector('[data-velto-diagram="rendered"]', { timeout: 20_000 });
    await page.screenshot({ path: path.join(shots, 'gallery-dark.png'), fullPage: true });
    await harness('setTheme', false);

    // A web link goes to the host, never navigates the page.
    const before = page.url();
    await page.click('a[href="https://example.com"]');
    expect(await page.evaluate(() => (window as any).__opened)).toEqual(['https://example.com']);
    expect(page.url()).toBe(before);
    expect(errors).toEqual([]);
    // The light diagram renderer's web-font import never reaches the network.
    expect(outside).toEqual([]);
  });

  it('runs no script from hostile markdown, raw HTML, math, diagrams or links, and a catastrophic Grep pattern does not hang', async () => {
    await harness('show', 'none');
    const started = Date.now();
    await harness('show', 'hostile');
    await page.waitForFunction(() => document.querySelectorAll('.velto-mermaid-block').length === 3);
    // Both diagrams have had their quiet time and render attempt.
    await page.waitForTimeout(1500);
    await page.waitForSelector('.velto-grep');
    const elapsed = Date.now() - started;
    // Click every link-like thing the fixtures produced.
    for (const el of await page.$$('#hostile a, #hostile .katex a')) await el.click({ timeout: 2000 }).catch(() => undefined);
    await page.waitForTimeout(300);
    expect(await pwned()).toBeNull();
    expect(errors).toEqual([]);
    // The raw HTML's web link went to the system browser, the page stayed.
    expect(await page.evaluate(() => window.__opened)).toContain('https://example.org/raw');
    const facts = await page.evaluate(() => ({
      scripts: document.querySelectorAll('#hostile script').length,
      handlers: [...document.querySelectorAll('#hostile *')].filter((e: any) => [...e.attributes].some((a: any) => a.name.startsWith('on'))).length,
      jsUrls: [...document.querySelectorAll('#hostile [href], #hostile [src], #hostile [action]')].filter((e: any) =>
        ['href', 'src', 'action', 'xlink:href'].some((a) => /^\s*(javascript|data:text)/i.test(e.getAttribute(a) ?? '')),
      ).length,
      frames: document.querySelectorAll('#hostile iframe').length,
      literalScript: document.querySelector('#hostile .velto-markdown')!.textContent!.includes('<script>'),
      grepMarked: document.querySelector('.velto-grep')!.getAttribute('data-grep-marked'),
      grepLines: document.querySelectorAll('.velto-grep-line').length,
    }));
    expect(facts).toMatchObject({ scripts: 0, handlers: 0, jsUrls: 0, frames: 0, literalScript: true, grepLines: 2 });
    // No style sheet or style attribute reached the page, and no image, media, srcset, background
    // or SVG reference asked another host.
    const styling = await page.evaluate(() => ({
      sheets: document.querySelectorAll('#hostile style').length,
      styled: [...document.querySelectorAll('#raw-html [style]')].length,
      bodyShown: window.getComputedStyle(document.body).display !== 'none',
      remoteImages: [...document.querySelectorAll('#hostile .velto-remote-image')].map((e: any) => e.textContent),
    }));
    expect(styling).toEqual({ sheets: 0, styled: 0, bodyShown: true, remoteImages: ['跟踪', '协议相对'] });
    await page.waitForTimeout(500);
    expect(outside).toEqual([]);
    // The time-limited worker gave up: lines stay plain, and the page answered throughout.
    expect(facts.grepMarked).toBe('false');
    expect(elapsed).toBeLessThan(15_000);
    expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    await page.screenshot({ path: path.join(shots, 'hostile.png'), fullPage: true });
  });

  it('draws a long list near the view at once and each further part of it as it comes into view', async () => {
    await harness('drawHostile', 'markdown', 'a list of 100,000 items after a paragraph (1 MB)');
    const parts = () =>
      page.evaluate(() => [...document.querySelectorAll('.velto-list-part')].map((part: any) => (part.querySelector('.velto-list-pending') ? 'text' : part.querySelectorAll('li').length)));
    const before = await parts();
    expect(before).toHaveLength(200);
    expect(before[0]).toBe(500);
    expect(before.at(-1)).toBe('text');
    await page.evaluate(() => [...document.querySelectorAll('.velto-list-part')].at(-1).scrollIntoView());
    await page.waitForFunction(() => ![...document.querySelectorAll('.velto-list-part')].at(-1).querySelector('.velto-list-pending'));
    expect((await parts()).at(-1)).toBe(500);
    expect(await page.evaluate(() => [...document.querySelectorAll('li')].at(-1).textContent)).toBe('第 99999 项');
    expect(errors).toEqual([]);
  });

  it('reveals a streamed text by whole graphemes', async () => {
    const text = await page.evaluate(() => (window as any).__richHarness.streamText as string);
    await harness('stream', '', true);
    const shown: string[] = [];
    let offset = 0;
    while (offset < text.length) {
      offset = Math.min(text.length, offset + 7);
      await harness('stream', text.slice(0, offset), true);
      for (let i = 0; i < 3; i++) {
        await harness('tick');
        shown.push(await page.evaluate(() => document.getElementById('streamed')!.textContent!));
      }
    }
    await harness('stream', text, false);
    for (let i = 0; i < 40 && (await harness<number>('tick')) > 0; i++);
    shown.push(await page.evaluate(() => document.getElementById('streamed')!.textContent!));
    const graphemes = [...new Intl.Segmenter('zh-CN').segment(text)].map((s) => s.segment);
    const boundaries = new Set(graphemes.reduce<number[]>((acc, g) => [...acc, (acc.at(-1) ?? 0) + g.length], [0]));
    for (const s of shown) {
      expect(text.startsWith(s)).toBe(true);
      expect(boundaries.has(s.length), JSON.stringify(s.slice(-6))).toBe(true);
    }
    expect(shown.at(-1)).toBe(text);
    expect(new Set(shown).size).toBeGreaterThan(10);
  });
});
