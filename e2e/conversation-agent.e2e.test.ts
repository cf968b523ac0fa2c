/**
 * The agent transcript in headless Chromium, fed by a real run (agent service, runtime child,
 * loopback provider) through the shell's stream listeners: the placeholder, then the turn with
 * its tool rows, the process card folding after its countdown, file changes, stop, typed errors
 * with their buttons, history quoting with the cap toast and the highlight, and hostile fixtures
 * that run no script. Screenshots in light and dark go to test-results/conversation/.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharedBuild } from '../test-support/shared-builds';
import { FakeProviderServer } from '../test-support/fake-provider-server';
import { openHarnessPage, type HarnessPage } from '../test-support/harness-page';
import { openAIStreamedTextReply, openAIToolCallReply } from '../test-support/openai-stream-replies';
import { createOrchestrationHost } from '../test-support/orchestration-host';
import { ForwardingPage } from '../test-support/forwarding-page';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;
/**
 * The callbacks given to page.evaluate and waitForFunction run in the browser, while the rest runs
 * in Node. These declarations only satisfy the type checker; using one of the names outside such a
 * callback would throw a ReferenceError.
 */
declare const document: any;
declare const PointerEvent: any;

/**
 * Resolved from the module's own URL, so the screenshots land in the same directory whatever the
 * working directory is.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));
const shots = path.join(repo, 'test-results', 'conversation');


// The tests share one page and one provider and run in order. Each starts with showAgent under its
// own session id, which replaces what the page showed before; only the first one queues provider
// replies.
describe('the agent conversation in Chromium', () => {
  let provider: FakeProviderServer;
  let opened: HarnessPage;
  let page: Page;
  // page.evaluate takes a single argument and its callback can't see Node variables, so the
  // function name and its arguments cross as one tuple and must be serialisable. T is a plain
  // cast: nothing checks the returned value against it.
  const harness = <T>(fn: string, ...args: unknown[]) => page.evaluate(([f, a]) => window.__convoHarness[f as string](...(a as unknown[])) as T, [fn, args] as const);
  const pwned = () => page.evaluate(() => window.__pwned ?? null);
  // The loop ends in the dark theme, so the light one is set again afterwards; otherwise the steps
  // after a screenshot would go on in dark.
  const shoot = async (name: string) => {
    for (const dark of [false, true]) {
      await harness('setTheme', dark);
      await page.screenshot({ path: path.join(shots, `${name}-${dark ? 'dark' : 'light'}.png`) });
    }
    await harness('setTheme', false);
  };

  beforeAll(async () => {
    provider = await FakeProviderServer.start();
    opened = await openHarnessPage(await sharedBuild('conversation-harness'), { viewport: { width: 960, height: 1000 }, ready: '__convoHarness' });
    page = opened.page;
    fs.mkdirSync(shots, { recursive: true });
  }, 180_000);

  // Optional chaining keeps the teardown working when beforeAll failed halfway: if the page never
  // opened, the provider is still closed.
  afterAll(async () => {
    await opened?.close();
    await provider?.close();
  });

  it('follows a real run: placeholder, turn with tool rows, the process card folding, file changes and stop', async () => {
    const forward = new ForwardingPage(page);
    const host = createOrchestrationHost({ baseUrl: `${provider.origin}/v1`, pages: [forward] });
    const session = host.createSession();
    await harness('showAgent', session.id, []);
    // A first reply that thinks for a while before its calls: the placeholder shows meanwhile.
    const slowCalls = openAIToolCallReply([
      { id: 'w1', name: 'write', args: { path: 'hello.txt', content: '你好\n世界\n' } },
      { id: 'b1', name: 'bash', args: { command: 'cat hello.txt' } },
    ]);
    // The 1500 ms gap keeps the first reply slow enough for the placeholder to be seen. The second
    // reply is the answer the model gives once both tool results are back.
    provider.enqueue({ ...slowCalls, gapMs: 1500 } as never, openAIStreamedTextReply(['已写好 ', '**hello.txt**', '。'], 300));
    // Not awaited here, because the placeholder and the live turn can only be checked while the
    // run is going on.
    const run = host.service.sendFromPage({ sessionId: session.id, userMessage: '写一个问候文件' }, forward);
    await page.waitForSelector('[data-agent-placeholder] [data-run-timer]', { timeout: 30_000 });
    expect(await page.textContent('[data-agent-placeholder]')).toContain('执行中');
    await page.waitForSelector('[data-agent-live="true"] [data-agent-tool-block="tool"]', { timeout: 30_000 });
    expect(await page.locator('[data-agent-placeholder]').count()).toBe(0);
    await shoot('agent-live');
    await run;
    // The order matters: the run settles, the forwarding page is drained, and only then are the
    // stored messages read from the log and handed over, so the persisted turn follows the
    // streamed one.
    await forward.drained();
    await harness('setPersisted', host.fixture.log.getAgentSessionSDKMessages(session.id));
    // The process card counts down in its header, then folds.
    await page.waitForSelector('[data-process-countdown]', { timeout: 15_000 });
    // A missing card gives undefined, which isn't 'false', so the wait goes on until a card exists
    // and is folded.
    await page.waitForFunction(() => document.querySelector('[data-agent-process-card] > button')?.getAttribute('aria-expanded') === 'false', null, { timeout: 15_000 });
    const facts = await page.evaluate(() => ({
      process: document.querySelector('[data-agent-process-card]')?.textContent,
      answer: document.querySelector('[data-message-role="assistant"] .velto-markdown strong')?.textContent,
      files: document.querySelector('[aria-label="本轮文件改动"]')?.textContent ?? null,
      live: document.querySelectorAll('[data-agent-live="true"]').length,
    }));
    // Two calls, write and bash, but only write changes a file: the card counts 2 calls while the
    // file list counts 1.
    expect(facts.process).toContain('执行过程：2 次工具调用');
    expect(facts.answer).toBe('hello.txt');
    expect(facts.live).toBe(0);
    expect(facts.files).toContain('已编辑 1 个文件');
    expect(facts.files).toContain('hello.txt');
    await shoot('agent-finished');

    // Stop: the last turn is marked as stopped by the user once nothing streams.
    provider.enqueue(openAIStreamedTextReply(Array.from({ length: 400 }, (_, i) => `段${i} `), 10));
    // 400 pieces make the answer long enough to be still streaming when the stop arrives.
    const second = host.service.sendFromPage({ sessionId: session.id, userMessage: '讲个长故事' }, forward);
    // Waiting for rendered text first makes the stop cut off a partly shown answer instead of a
    // turn that has nothing yet.
    await page.waitForSelector('[data-agent-live="true"] .velto-markdown', { timeout: 30_000 });
    await host.service.stopAgent(session.id);
    // A stopped run must still resolve: a rejection here would fail the test.
    await second;
    await forward.drained();
    await harness('setPersisted', host.fixture.log.getAgentSessionSDKMessages(session.id));
    await page.waitForFunction(() => document.body.textContent.includes('已被用户中断'), null, { timeout: 15_000 });
    expect(await harness('runState', session.id)).toMatchObject({ running: false });
    expect(opened.errors).toEqual([]);
  }, 120_000);

  it('shows typed errors with their buttons and quotes history with the cap toast and the highlight', async () => {
    await harness('showAgent', 'errors-session', 'errors');
    // Each error becomes a pair of title and button labels, in page order. An error without a
    // title element gives '', as the third one does, and the exact comparison also fixes the
    // number of errors at three.
    const buttons = await page.evaluate(() => [...document.querySelectorAll('.cv-error')].map((e: any) => [e.querySelector('.cv-error-title')?.textContent ?? '', [...e.querySelectorAll('.cv-error-buttons button')].map((b: any) => b.textContent)]));
    expect(buttons).toEqual([
      ['这项工作暂时停在这里', ['继续尝试', '切换模型', '压缩上下文']],
      ['上下文过长', ['压缩上下文', '重试', '在新会话中重试']],
      ['', ['重试', '在新会话中重试']],
    ]);
    await shoot('agent-errors');

    // A big edit is counted by the worker once its card shows.
    await harness('showAgent', 'big-session', 'big');
    await page.waitForSelector('[aria-label="新增 3 行，删除 2 行"]', { timeout: 20_000 });

    // With the two characters before and the two after, the answer has 2604 characters, 604 more
    // than the 2000 that may be quoted.
    const long = 'x'.repeat(2600);
    await harness('showAgent', 'quote-session', [
      { type: 'user', uuid: 'qu', message: { content: '给我一段长文' } },
      { type: 'assistant', uuid: 'qa', message: { content: [{ type: 'text', text: `开头${long}结尾` }] } },
    ]);
    // Select the whole answer and release the pointer, as a user's drag would.
    await page.evaluate(() => {
      const el = document.querySelector('[data-message-id="qa"] .velto-markdown');
      const range = document.createRange();
      range.selectNodeContents(el);
      const sel = window.getSelection();
      sel.removeAllRanges();
      sel.addRange(range);
      const area = document.querySelector('.cv-agent-messages');
      // Synthetic pointer events select nothing themselves. The range is set again between down
      // and up, so the selection is in place at pointerup whatever the pointerdown did to it.
      area.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      sel.removeAllRanges();
      sel.addRange(range);
      area.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    });
    await page.waitForSelector('[data-selection-popover]');
    await page.waitForFunction(() => document.body.textContent.includes('已选中超过 2000 字符，仅引用前 2000 字符'));
    await page.click('text=为智能体引用');
    const [quote] = await page.evaluate(() => window.__quotes);
    expect(quote).toMatchObject({ sourceType: 'agent-history', sourceLabel: '智能体历史 · 智能体回复', messageId: 'qa', messageRole: 'assistant', turn: 1 });
    // The offsets must describe the capped text: a quote starting at 0 ends at 2000, not at 2604.
    expect(quote.selectionEnd - quote.selectionStart).toBe(2000);
    await harness('navigateQuote', 'quote-session', quote);
    // A CSS custom highlight lives in a registry and adds no element, so there is no selector to
    // wait for.
    await page.waitForFunction(() => window.CSS?.highlights?.has('velto-agent-history-quote'));
    // Ranges can't be passed back to Node, so the length of the first one is taken inside the
    // page.
    const highlighted = await page.evaluate(() => [...window.CSS.highlights.get('velto-agent-history-quote')][0].toString().length);
    expect(highlighted).toBe(2000);
    await shoot('agent-quote');
  }, 60_000);

  it('runs no script from hostile model and tool output', async () => {
    await harness('showAgent', 'hostile-session', 'hostile');
    await page.click('[data-agent-process-card] > button');
    // The process card is opened first, then each tool header is clicked, so the hostile output is
    // really rendered before it is inspected.
    for (const header of await page.$$('[data-agent-tool-block] > button')) await header.click();
    await page.waitForSelector('[data-attached-image="evil.svg"] img');
    // The text check gives the zero counts their meaning: the script markup did arrive, as visible
    // text. The slice of 26 is exactly the length of the expected data URL prefix; an SVG loaded
    // through img runs no scripts.
    const facts = await page.evaluate(() => ({
      scripts: document.querySelectorAll('.cv-agent-messages script, .cv-agent-messages iframe, .cv-agent-messages svg[onload]').length,
      handlers: [...document.querySelectorAll('.cv-agent-messages *')].filter((e: any) => [...e.attributes].some((a: any) => a.name.startsWith('on'))).length,
      jsLinks: [...document.querySelectorAll('.cv-agent-messages a')].filter((a: any) => /^javascript:/i.test(a.getAttribute('href') ?? '')).length,
      svg: document.querySelector('[data-attached-image="evil.svg"] img').getAttribute('src').slice(0, 26),
      buttons: [...document.querySelectorAll('.cv-error-buttons button')].map((b: any) => b.textContent),
      text: document.querySelector('.cv-agent-messages').textContent.includes('<script>window.__pwned=1</script>'),
    }));
    expect(facts).toMatchObject({ scripts: 0, handlers: 0, jsLinks: 0, svg: 'data:image/svg+xml;base64,', text: true });
    expect(facts.buttons).not.toContain('打开环境检测');
    expect(facts.buttons).not.toContain('去官方下载 Git');
    // This click may find nothing, and its failure is swallowed.
    await page.click('text=回答').catch(() => undefined);
    await shoot('agent-hostile');
    // Read after all the clicks, so a handler that fires only on interaction would show up too.
    expect(await pwned()).toBeNull();
    expect(opened.errors).toEqual([]);
  }, 60_000);
});

