// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DocumentOutline, headingSlug, makeHeadingIdAllocator } from './DocumentOutline';

// React reads this global to decide whether act() is supported here; without it each act() call
// logs a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('heading ids', () => {
  it.each([
    ['Intro', 'intro'],
    ['  Getting   Started!  ', 'getting-started'],
    ['第一章　总览 说明', '第一章-总览-说明'],
    ['a -- b', 'a-b'],
    ['?!', ''],
  ])('slugs %j as %j', (text, slug) => expect(headingSlug(text)).toBe(slug));

  // "?!" and "..." both slug to nothing, so they share the "section" counter and the second one
  // becomes section-1.
  it('numbers repeated headings and names empty slugs section', () => {
    const allocate = makeHeadingIdAllocator();
    expect(['Intro', 'Intro', '?!', '...', 'Intro'].map(allocate)).toEqual(['intro', 'intro-1', 'section', 'section-1', 'intro-2']);
  });
});

describe('the document outline', () => {
  let root: ReturnType<typeof createRoot> | null = null;
  // Unmounting inside act() runs the effect cleanups, which stop pending scans and observers,
  // before the body is emptied for the next test.
  afterEach(() => {
    act(() => root?.unmount());
    root = null;
    document.body.innerHTML = '';
  });
  // Polls for up to 100 rounds of 10 ms, about a second. Each wait sits inside act() so state set
  // by timers and observers is rendered before the next check; a condition that never holds fails
  // in the last line.
  const until = async (ok: () => boolean) => {
    for (let i = 0; i < 100 && !ok(); i += 1) await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(ok()).toBe(true);
  };
  // The content is a plain sibling of the React root, so tests can alter it behind React's back as
  // a late renderer would.
  function mount(html: string, onOpenChange?: (open: boolean) => void) {
    document.body.innerHTML = `<div id="nav"></div><div id="content">${html}</div>`;
    const content = document.getElementById('content') as HTMLDivElement;
    root = createRoot(document.getElementById('nav')!);
    act(() => root!.render(<DocumentOutline containerRef={{ current: content }} contentKey="k" enabled {...(onOpenChange ? { onOpenChange } : {})} />));
    return content;
  }
  const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.lm-preview-outline button[data-toc-id]')];

  it('lists the non-empty headings indented from the smallest level, giving ids only to those without', () => {
    // The smallest level is 2, so an h2 gets 8 px and an h3 (3 - 2) * 12 + 8 = 20 px. The blank h2
    // is neither listed nor given an id.
    const content = mount('<h2>概览</h2><h3 id="own">细节</h3><h2> </h2><h3>概览</h3>');
    expect(buttons().map((b) => [b.textContent, b.getAttribute('data-toc-id'), b.style.paddingLeft])).toEqual([
      ['概览', '概览', '8px'],
      ['细节', 'own', '20px'],
      ['概览', '概览-1', '20px'],
    ]);
    expect([...content.querySelectorAll('h2, h3')].map((h) => h.id)).toEqual(['概览', 'own', '', '概览-1']);
  });

  it('marks the last heading scrolled past the top, and scrolls to a heading 8 px below the top', () => {
    const content = mount('<h2>一</h2><h2>二</h2><h2>三</h2>');
    const tops = [-300, -20, 400];
    content.querySelectorAll('h2').forEach((h, i) => (h.getBoundingClientRect = () => ({ top: tops[i]! }) as DOMRect));
    content.getBoundingClientRect = () => ({ top: 0 }) as DOMRect;
    Object.defineProperty(content, 'scrollTop', { value: 500, configurable: true });
    const scrollTo = vi.fn();
    content.scrollTo = scrollTo as never;
    // The stubs came after the first render, so the mark must be worked out again. The new ref
    // object does that: a new key alone would find an equal heading list, keep the old array and
    // leave the mark as it was.
    act(() => root!.render(<DocumentOutline containerRef={{ current: content }} contentKey="k2" enabled />));
    expect(document.querySelector('.lm-preview-outline .is-active')?.textContent).toBe('二');
    act(() => buttons()[2]!.click());
    // 400 (heading top) - 0 (container top) + 500 (scrolled) - 8 = 892.
    expect(scrollTo).toHaveBeenCalledWith({ top: 892, behavior: 'smooth' });
  });

  it('picks up headings drawn after it was shown, and collapses through its own button', async () => {
    const onOpenChange = vi.fn();
    const content = mount('<p>正在渲染</p>', onOpenChange);
    expect(buttons()).toHaveLength(0);
    content.insertAdjacentHTML('beforeend', '<h1>迟到的标题</h1>');
    await until(() => buttons().length === 1);
    act(() => (document.querySelector('[aria-label="收起目录"]') as HTMLButtonElement).click());
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });
});
