// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { FindBar, findPattern, findRanges, NO_FIND_OPTIONS } from './FindBar';

// Tells React that this environment supports act; without the flag it logs a warning for updates
// wrapped in it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Returns the covered text of each range instead of the range itself, so the expectations can be
 * plain string lists in document order.
 */
const found = (html: string, query: string, options = NO_FIND_OPTIONS) => {
  const root = document.createElement('div');
  root.innerHTML = html;
  return findRanges(root, query, options).map((r) => r.toString());
};

describe('find in the shown file', () => {
  // The same query gives three matches or one depending on caseSensitive. The bracket row shows
  // that without the regex option special characters are taken literally.
  it.each([
    ['case ignored by default', '<p>Word word WORD</p>', 'word', NO_FIND_OPTIONS, ['Word', 'word', 'WORD']],
    ['case kept', '<p>Word word WORD</p>', 'word', { ...NO_FIND_OPTIONS, caseSensitive: true }, ['word']],
    ['whole words only', '<p>cat catalog cat.</p>', 'cat', { ...NO_FIND_OPTIONS, wholeWord: true }, ['cat', 'cat']],
    ['a regular expression', '<p>a1 b22 c333</p>', '\\d{2,}', { ...NO_FIND_OPTIONS, regex: true }, ['22', '333']],
    ['the bracket itself without the regex option', '<p>f(x) (y</p>', '(', NO_FIND_OPTIONS, ['(', '(']],
    ['across elements, each text node on its own', '<p>段落一</p><p>段落二</p>', '段落', NO_FIND_OPTIONS, ['段落', '段落']],
  ])('%s', (_name, html, query, options, matches) => expect(found(html, query, options)).toEqual(matches));

  it('says an expression that does not compile is invalid and finds nothing, without throwing', () => {
    expect(findPattern('(', { ...NO_FIND_OPTIONS, regex: true })).toBeNull();
    expect(found('<p>(a</p>', '(', { ...NO_FIND_OPTIONS, regex: true })).toEqual([]);
    // Differs from the bracket above: x* is valid, but its matches in abc are empty, so they are
    // left out of the result.
    expect(found('<p>abc</p>', 'x*', { ...NO_FIND_OPTIONS, regex: true })).toEqual([]);
  });
});

describe('what the search reads', () => {
  it('leaves out line numbers, controls, fields, editors being edited and the bar, and reads open shadow roots', () => {
    // The number 12 occurs seven times here, once for each excluded kind of place and once in the
    // code text x = 12. A single result means that only the code text was read.
    const html = '<div class="velto-diff-line"><span data-line-number-content="">12</span><span>x = 12</span></div><button>12</button><textarea>12</textarea><div contenteditable="true">12</div><div data-velto-find-ignore=""><p>12</p></div><p data-gutter="">12</p>';
    expect(found(html, '12')).toEqual(['12']);
    const root = document.createElement('div');
    root.innerHTML = '<p>外面 12</p><div id="host"></div>';
    // Markup set through innerHTML does not create a shadow root here, so it is attached by
    // script. The text node of each range then shows that the shadow text follows the text before
    // its host.
    const shadow = root.querySelector('#host')!.attachShadow({ mode: 'open' });
    shadow.innerHTML = '<p>里面 12</p>';
    expect(findRanges(root, '12').map((r) => r.startContainer.nodeValue)).toEqual(['外面 12', '里面 12']);
  });

  it('searches the trimmed query, and a query of spaces finds nothing', () => {
    expect(found('<p>a b</p>', ' a ')).toEqual(['a']);
    // Without trimming, this query could match spaces in the text. Trimmed, it is empty and gives
    // no ranges.
    expect(found('<p>a b</p>', '   ')).toEqual([]);
  });
});

describe('the find bar', () => {
  // Polls up to 100 times with a 10 ms pause, about a second, because the bar updates its count
  // some time after a change. The closing expectation turns a timeout into a failure.
  const until = async (ok: () => boolean) => {
    for (let i = 0; i < 100 && !ok(); i += 1) await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(ok()).toBe(true);
  };
  // The content and the bar are siblings, so the bar is not inside the container it searches. The
  // reason is spread in only when given, which leaves the prop absent and not undefined in the
  // normal case.
  function mount(content: string, unsupportedReason?: string) {
    document.body.innerHTML = `<div id="content">${content}</div><div id="bar"></div>`;
    const container = { current: document.getElementById('content') as HTMLDivElement };
    const onClose = vi.fn();
    const root = createRoot(document.getElementById('bar')!);
    act(() => root.render(<FindBar container={container} onClose={onClose} resetKey="k" {...(unsupportedReason ? { unsupportedReason } : {})} />));
    return { root, onClose, count: () => document.querySelector('[data-testid="find-count"]')?.textContent ?? '' };
  }
  const typeQuery = (text: string) =>
    act(() => {
      const input = document.querySelector('input[aria-label="查找关键词"]') as HTMLInputElement;
      // Uses the prototype's setter so that React does not take the new value as already known and
      // ignore the input event.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });

  it('says why it cannot search a PDF and lets only closing work', async () => {
    const { root, onClose, count } = mount('<p>pdf 文本</p>', '暂不支持 PDF 搜索');
    expect(count()).toBe('暂不支持 PDF 搜索');
    const controls = [...document.querySelectorAll<HTMLInputElement | HTMLButtonElement>('.lm-find-bar input, .lm-find-bar button')];
    // Lists the labels of the controls that are still enabled, so a control added later that stays
    // enabled for a PDF would fail here.
    expect(controls.filter((c) => !c.disabled).map((c) => c.getAttribute('aria-label'))).toEqual(['关闭查找']);
    act(() => (document.querySelector('[aria-label="关闭查找"]') as HTMLButtonElement).click());
    expect(onClose).toHaveBeenCalledTimes(1);
    act(() => root.unmount());
  });

  it('searches again when the content draws anew, staying on the same match or the last one left', async () => {
    const { root, count } = mount('<p>cat cat cat</p>');
    typeQuery('cat');
    await until(() => count() === '1/3');
    // Two steps forward lead from 1/3 to the last match, the position at which losing matches
    // matters.
    act(() => (document.querySelector('[aria-label="下一个匹配"]') as HTMLButtonElement).click());
    act(() => (document.querySelector('[aria-label="下一个匹配"]') as HTMLButtonElement).click());
    expect(count()).toBe('3/3');
    // Setting textContent replaces the text node that the old ranges pointed into. Nothing is
    // typed, so the bar has to notice the change itself; position 3 still exists among four
    // matches and is kept.
    document.querySelector('#content p')!.textContent = 'cat cat cat cat';
    await until(() => count() === '3/4');
    // With one match left, position 3 no longer exists and the bar falls back to the last one,
    // 1/1.
    document.querySelector('#content p')!.textContent = 'cat';
    await until(() => count() === '1/1');
    act(() => root.unmount());
  });
});
