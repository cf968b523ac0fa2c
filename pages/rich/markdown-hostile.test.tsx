// @vitest-environment jsdom
import type { PageDesktopBridge } from '@lumaris/shared';
import { act } from 'react';
import { settle } from '../shell/test/render';
import { describe, expect, it } from 'vitest';
import { renderWithBridge } from '../shell/test/render';
import { handleEmbeddedHtmlClick } from './links';
import { boundMarkdownNesting, MAX_MARKDOWN_NESTING } from './markdown-blocks';
import { MarkdownRenderer } from './MarkdownRenderer';
import { RenderBoundary } from './render-boundary';

const press = (target: Element, type: 'click' | 'auxclick', button: number) => {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, button });
  act(() => void target.dispatchEvent(event));
  return event.defaultPrevented;
};

describe('links in rendered text', () => {
  it.each([
    ['a middle click opens the system browser', 'auxclick', 1, ['https://example.com/x']],
    ['a right-button press opens nothing', 'auxclick', 2, []],
    ['a click opens the system browser', 'click', 0, ['https://example.com/x']],
  ] as const)('%s and never the page', async (_, type, button, opened) => {
    const seen: string[] = [];
    const bridge = { openExternal: async (url: string) => void seen.push(url) } as unknown as PageDesktopBridge;
    const view = await renderWithBridge(bridge, <MarkdownRenderer>{'see [site](https://example.com/x)'}</MarkdownRenderer>);
    expect(press(document.querySelector('a')!, type, button)).toBe(true);
    expect(seen).toEqual(opened);
    view.unmount();
  });

  it('guards a middle click inside sanitised HTML', () => {
    const seen: string[] = [];
    const host = document.createElement('div');
    host.innerHTML = '<a href="https://example.com/y"><b>y</b></a>';
    host.addEventListener('auxclick', (e) => handleEmbeddedHtmlClick(e, { openExternal: async (url: string) => void seen.push(url) }));
    expect(press(host.querySelector('b')!, 'auxclick', 1)).toBe(true);
    expect(seen).toEqual(['https://example.com/y']);
  });
});

describe('dollar maths', () => {
  it.each([
    ['two prices', '价格在 $5 到 $10 之间', 0],
    ['a space after the opening dollar', '从 $ x$ 开始', 0],
    ['a digit after the closing dollar', '花了 $x$5 元', 0],
    ['a formula', '面积 $a^2$ 与 $b$。', 2],
    ['a display formula between double dollars', '$$ a + b $$', 1],
    ['a price before a formula', '$5 与 $x$ 之和', 1],
    ['a price before a price', '$5 与 $x 元', 0],
  ])('%s', async (_, text, formulas) => {
    const view = await renderWithBridge({}, <MarkdownRenderer>{text}</MarkdownRenderer>);
    expect(document.querySelectorAll('.katex').length).toBe(formulas);
    if (!formulas) expect(document.querySelector('.velto-markdown')!.textContent).toBe(text);
    view.unmount();
  });
});

describe('images in rendered text', () => {
  it('loads none from another host, shows local ones through the file scheme, and opens remote ones only on click', async () => {
    const opened: string[] = [];
    const asked: string[] = [];
    const bridge = {
      openExternal: async (url: string) => void opened.push(url),
      resolveFilePath: async (path: string) => (asked.push(path), path === '/home/lin/pic.png' ? { url: 'lumaris-file://t/pic', resolvedPath: path } : null),
    } as unknown as PageDesktopBridge;
    const view = await renderWithBridge(bridge, <MarkdownRenderer>{'![远](https://evil.example/a.png) ![近](//evil.example/b.png) ![本地](/home/lin/pic.png)'}</MarkdownRenderer>);
    await settle();
    expect(Array.from(document.querySelectorAll('img'), (i) => i.getAttribute('src'))).toEqual(['lumaris-file://t/pic']);
    expect(asked).not.toContain('//evil.example/b.png');
    const remote = Array.from(document.querySelectorAll('.velto-remote-image'));
    expect(remote.map((b) => b.textContent)).toEqual(['远', '近']);
    press(remote[0]!, 'click', 0);
    expect(opened).toEqual(['https://evil.example/a.png']);
    view.unmount();
  });
});

describe('deeply nested replies', () => {
  it.each([
    ['quote markers', '>'.repeat(3000)],
    ['spaced quote markers', '> '.repeat(3000)],
    ['list markers', '- '.repeat(3000)],
    ['ordered list markers', '1. '.repeat(2000)],
  ])('draw %s to a bounded depth instead of overflowing the stack', async (_, markers) => {
    const view = await renderWithBridge({}, <MarkdownRenderer>{`${markers}深处\n\n之后的段落`}</MarkdownRenderer>);
    const root = document.querySelector('.velto-markdown')!;
    expect(root.textContent).toContain('之后的段落');
    expect(root.querySelector('.velto-render-failed')).toBeNull();
    let depth = 0;
    for (let el: Element | null = root.querySelector('p'); el && el !== root; el = el.parentElement) if (['BLOCKQUOTE', 'UL', 'OL'].includes(el.tagName)) depth++;
    expect(depth).toBeLessThanOrEqual(MAX_MARKDOWN_NESTING);
    view.unmount();
  });

  it('leaves fenced code and thematic breaks alone', () => {
    const code = `\`\`\`\n${'> '.repeat(40)}\n\`\`\``;
    const rule = '- '.repeat(40).trim();
    expect(boundMarkdownNesting(`${code}\n\n${rule}`)).toBe(`${code}\n\n${rule}`);
  });
});

function Broken(): never {
  throw new Error('绘制失败');
}

describe('a part that cannot be drawn', () => {
  it('fails alone and offers its source text', async () => {
    const quiet = console.error;
    console.error = () => undefined;
    try {
      const view = await renderWithBridge(
        {},
        <div>
          <p id="before">之前</p>
          <RenderBoundary raw="原来的文字" label="这条消息无法显示">
            <Broken />
          </RenderBoundary>
        </div>,
      );
      expect(document.querySelector('#before')!.textContent).toBe('之前');
      const failed = document.querySelector('.velto-render-failed')!;
      expect(failed.textContent).toContain('这条消息无法显示');
      press([...failed.querySelectorAll('button')].find((b) => b.textContent === '显示原文')!, 'click', 0);
      expect(document.querySelector('.velto-render-failed-raw')!.textContent).toBe('原来的文字');
      view.unmount();
    } finally {
      console.error = quiet;
    }
  });
});
