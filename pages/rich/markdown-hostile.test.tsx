// @vitest-environment jsdom
import type { PageDesktopBridge } from '@lumaris/shared';
import { act } from 'react';
import { settle } from '../shell/test/render';
import type { Node as MdNode } from 'mdast';
import remarkParse from 'remark-parse';
import { unified, type PluggableList } from 'unified';
import { describe, expect, it } from 'vitest';
import { renderWithBridge } from '../shell/test/render';
import type { List, Root as MdRoot } from 'mdast';
import { setextUnderline } from 'micromark-core-commonmark';
import type { Event, TokenizeContext } from 'micromark-util-types';
import { DETECT_HEAD_CHARS, detectCodeLanguage, loadLanguageDetector } from './highlighter';
import { handleEmbeddedHtmlClick } from './links';
import { LIST_PART_CLASS, markdownPlainCut, MAX_MARKDOWN_NESTING } from './markdown-blocks';
import { GALLERY_MARKDOWN, HOSTILE_MARKDOWN, HOSTILE_MARKDOWN_INPUTS } from './harness/fixtures';
import { MarkdownRenderer } from './MarkdownRenderer';
import { renderMarkdown } from './markdown-processor';
import { remarkLineBreaks } from './markdown-tree';
import { remarkMentions } from './mentions';
import { RenderBoundary } from './render-boundary';

/**
 * Returns whether a handler cancelled the event, which works only because the event is cancelable.
 * It must bubble too, since the handlers sit on ancestors of the target. The void keeps
 * dispatchEvent's boolean from becoming the callback's result, and act flushes the React updates
 * before the caller looks at the page.
 */
const press = (target: Element, type: 'click' | 'auxclick', button: number) => {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, button });
  act(() => void target.dispatchEvent(event));
  return event.defaultPrevented;
};

describe('links in rendered text', () => {
  // Buttons are numbered 0 for left, 1 for middle and 2 for right. Presses other than the left one
  // arrive as auxclick, so a click handler alone would miss the middle button.
  it.each([
    ['a middle click opens the system browser', 'auxclick', 1, ['https://example.com/x']],
    ['a right-button press opens nothing', 'auxclick', 2, []],
    ['a click opens the system browser', 'click', 0, ['https://example.com/x']],
  ] as const)('%s and never the page', async (_, type, button, opened) => {
    const seen: string[] = [];
    const bridge = { openExternal: async (url: string) => void seen.push(url) } as unknown as PageDesktopBridge;
    const view = await renderWithBridge(bridge, <MarkdownRenderer>{'see [site](https://example.com/x)'}</MarkdownRenderer>);
    // The default action must be cancelled in all three cases, also for the right button, where no
    // URL is passed to the bridge.
    expect(press(document.querySelector('a')!, type, button)).toBe(true);
    expect(seen).toEqual(opened);
    view.unmount();
  });

  it('guards a middle click inside sanitised HTML', () => {
    const seen: string[] = [];
    const host = document.createElement('div');
    host.innerHTML = '<a href="https://example.com/y"><b>y</b></a>';
    host.addEventListener('auxclick', (e) => handleEmbeddedHtmlClick(e, { openExternal: async (url: string) => void seen.push(url) }));
    // The press lands on the bold text inside the link, so the handler has to find the enclosing
    // anchor from the target. The host is never attached to the document; events still bubble
    // within a detached tree.
    expect(press(host.querySelector('b')!, 'auxclick', 1)).toBe(true);
    expect(seen).toEqual(['https://example.com/y']);
  });
});

describe('dollar maths', () => {
  // The number is how many formulas must be drawn. A space just inside a single dollar or a digit
  // right after the closing one rules a formula out, while double dollars allow the inner spaces.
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
    // Where no formula is expected, each dollar sign and space must survive as typed. With a
    // formula the check is skipped, because KaTeX adds text of its own.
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
      // The comma expression records the path before answering. One path resolves and any other
      // gives null, so the log shows what was asked even when nothing was found.
      resolveFilePath: async (path: string) => (asked.push(path), path === '/home/lin/pic.png' ? { url: 'lumaris-file://t/pic', resolvedPath: path } : null),
    } as unknown as PageDesktopBridge;
    const view = await renderWithBridge(bridge, <MarkdownRenderer>{'![远](https://evil.example/a.png) ![近](//evil.example/b.png) ![本地](/home/lin/pic.png)'}</MarkdownRenderer>);
    // The local image's address comes from an asynchronous bridge call, so it can't be in the page
    // until that promise has settled.
    await settle();
    // Looking at every img element shows that the two remote images have none at all, and so no
    // src that could start a request.
    expect(Array.from(document.querySelectorAll('img'), (i) => i.getAttribute('src'))).toEqual(['lumaris-file://t/pic']);
    // An address starting with two slashes names a host, though it also begins like an absolute
    // path. It must not be sent to the file lookup.
    expect(asked).not.toContain('//evil.example/b.png');
    const remote = Array.from(document.querySelectorAll('.velto-remote-image'));
    expect(remote.map((b) => b.textContent)).toEqual(['远', '近']);
    press(remote[0]!, 'click', 0);
    // One entry after one press also shows that drawing the images opened nothing by itself.
    expect(opened).toEqual(['https://evil.example/a.png']);
    view.unmount();
  });
});

/**
 * Level i is indented by indent * i spaces, so the length grows with the square of the depth:
 * 2,000 levels at two spaces need 2 * (1999 * 2000 / 2), about 4 million spaces.
 */
const nestedList = (levels: number, indent = 2) => Array.from({ length: levels }, (_, i) => `${' '.repeat(indent * i)}- 第 ${i} 层`).join('\n');

/** The deepest chain of the given tags under `root`. */
function nesting(root: Element, tags: readonly string[]): number {
  let deepest = 0;
  // The depth grows only at matching tags and is passed down by value, so siblings don't add up. A
  // blockquote holding a paragraph and a list counts as 2 for the container tags.
  const walk = (el: Element, depth: number) => {
    const d = tags.includes(el.tagName) ? depth + 1 : depth;
    deepest = Math.max(deepest, d);
    for (const child of el.children) walk(child, d);
  };
  walk(root, 0);
  return deepest;
}

/**
 * LI is left out so that one list level counts once and not twice. The names are upper case
 * because tagName is for HTML elements.
 */
const CONTAINERS = ['BLOCKQUOTE', 'UL', 'OL'] as const;
const INLINE = ['EM', 'STRONG', 'DEL', 'A'] as const;

describe('hostile replies', () => {
  it.each([
    ['quote markers', `${'>'.repeat(3000)}深处`, CONTAINERS],
    ['spaced quote markers', `${'> '.repeat(3000)}深处`, CONTAINERS],
    ['list markers', `${'- '.repeat(3000)}深处`, CONTAINERS],
    ['ordered list markers', `${'1. '.repeat(2000)}深处`, CONTAINERS],
    ['a list indented 2,000 levels deep (4 MB)', nestedList(2000), CONTAINERS],
    ['a list indented 400 levels deep', nestedList(400), CONTAINERS],
    ['a list indented four spaces a level', nestedList(300, 4), CONTAINERS],
    ['quotes that each hold a list one level deeper', Array.from({ length: 300 }, (_, i) => `> ${'  '.repeat(i)}- 第 ${i} 层`).join('\n'), CONTAINERS],
    ['"*a" and "_b" 50,000 times each', '*a'.repeat(50_000) + '_b'.repeat(50_000), INLINE],
    ['50,000 brackets around a word', `${'['.repeat(50_000)}词${']'.repeat(50_000)}`, INLINE],
    ['emphasis opened 5,000 times before it closes', `${'*强 '.repeat(5000)}${'调* '.repeat(5000)}`, INLINE],
    ['links nested 5,000 deep', `${'['.repeat(5000)}词${'](https://example.com)'.repeat(5000)}`, INLINE],
    ['a run of 50,000 stars around a word', `${'*'.repeat(50_000)}词${'*'.repeat(50_000)}`, INLINE],
    ['50,000 closing brackets', 'a]'.repeat(50_000), INLINE],
    ['a deep list after inline code that looks like a fence', `\`\`\`代码\`\`\`\n${nestedList(400)}`, CONTAINERS],
  ])('%s draw to a bounded depth and show the rest as text', async (_, text, tags) => {
    // The extra paragraph shows that text after the hostile part is still drawn and not lost with
    // it.
    const view = await renderWithBridge({}, <MarkdownRenderer>{`${text}\n\n之后的段落`}</MarkdownRenderer>);
    const root = document.querySelector('.velto-markdown')!;
    expect(root.querySelector('.velto-render-failed')).toBeNull();
    expect(nesting(root, tags)).toBeLessThanOrEqual(MAX_MARKDOWN_NESTING);
    // What is not drawn as markup is there as text: the end of the input and the next paragraph.
    const shown = root.textContent!.replace(/\s+/g, '');
    // Whitespace is removed on both sides, since markup adds and drops it. The last 40 characters
    // must appear literally, markers included, followed by the added paragraph.
    expect(shown.endsWith(`${text.slice(-40).replace(/\s+/g, '')}之后的段落`)).toBe(true);
    // Markers that became elements are gone from the text, so equal lengths can't be asked for.
    // More than half must remain, which catches a renderer that drops the middle and keeps the
    // end.
    expect(shown.length).toBeGreaterThan(text.replace(/\s+/g, '').length / 2);
    view.unmount();
  });

  it.each([
    ['nested lists, quotes, emphasis, links, code and a table', `# 标题\n\n> 引用 **粗体** 和 *斜体*\n> - 列表 [链接](https://example.com)\n\n${nestedList(12)}\n\n| a | b |\n|---|---|\n${'| **x** `y` | [z](u) |\n'.repeat(300)}`],
    ['fenced code full of markers', `\`\`\`\n${'> '.repeat(400)}\n${'*a'.repeat(5000)}\n${'['.repeat(400)}\n\`\`\``],
    ['fenced code inside a list item', `- 步骤\n  \`\`\`yaml\n${Array.from({ length: 60 }, (_, i) => `  ${'  '.repeat(i)}- k${i}`).join('\n')}\n  \`\`\``],
    ['a long thematic break', `文字\n\n${'*'.repeat(200)}\n\n${'- '.repeat(100)}`],
    ['a paragraph of a hundred marked-up words', Array.from({ length: 100 }, (_, i) => `**词${i}** _斜${i}_ [链${i}](https://e.com/${i})`).join(' ')],
    ['a list nested 16 levels deep', nestedList(16)],
    ['the gallery reply', GALLERY_MARKDOWN],
    ['the reply of markup that must not run', HOSTILE_MARKDOWN],
  ])('leaves normal markdown as the parser reads it: %s', (_, text) => {
    // The value -1 means that no cut is made, so the whole text goes on as markdown. These samples
    // are the counterweight to the hostile ones: a limit set too low would fail here.
    expect(markdownPlainCut(text)).toBe(-1);
  });

  // Twenty lines of 400 openers each make 8,000 in one paragraph, but only 400 a line if every
  // line were counted as a separate table row. The samples below depend on that difference.
  const marked = Array.from({ length: 20 }, () => '*a'.repeat(400)).join('\n');
  // In each sample the marked lines lie outside any table: four spaces make the head code, a
  // heading is no table head, a quote ends the table before it, unquoted lines don't continue a
  // quoted table, and two head cells don't match one delimiter cell.
  it.each([
    ['an indented table head', `    | a | b |\n    |---|---|\n${marked}`],
    ['a heading with a pipe', `# a | b\n|---|---|\n${marked}`],
    ['a table followed by a quote', `| a | b |\n|---|---|\n| x | y |\n> ${marked.replace(/\n/g, '\n> ')}`],
    ['a table in a quote followed by unquoted lines', `> | a | b |\n> |---|---|\n${marked}`],
    ['a head whose cells do not match', `| a | b |\n|---|\n${marked}`],
  ])('counts lines that only look like table rows as one paragraph: %s', (_, text) => {
    expect(markdownPlainCut(text)).toBeGreaterThan(0);
  });
});

describe('replies whose drawing grew faster than their length', () => {
  it('detect a long code block from its first lines, once while it grows', async () => {
    const detector = await loadLanguageDetector();
    const auto = detector.highlightAuto;
    const read: number[] = [];
    // The wrapper notes the length of what the detector is given and then runs the real method
    // with its own object as this, so the detected language stays genuine.
    detector.highlightAuto = (code, options) => (read.push(code.length), auto.call(detector, code, options));
    try {
      const code = 'a<b>\n'.repeat(2000);
      const language = detectCodeLanguage(code);
      // The sample is already 10,000 characters long, so the additions change only its tail. Each
      // longer text must get the first answer without a further run of the detector.
      for (const more of ['c', 'c<d>', 'c<d>\n']) expect(detectCodeLanguage(code + more)).toBe(language);
      expect(read).toHaveLength(1);
      expect(read[0]).toBeLessThanOrEqual(DETECT_HEAD_CHARS);
    } finally {
      // The detector object is shared with the code under test, so a wrapper left in place would
      // also affect later tests.
      detector.highlightAuto = auto;
    }
  });

  // Without rehype plugins, custom components or URL changes, the counts below come from parsing
  // and the given remark plugins.
  const parseOnly = (text: string, remarkPlugins: PluggableList = []) => renderMarkdown(text, { remarkPlugins, rehypePlugins: [], components: {}, urlTransform: (url) => url });

  it('resolve each setext heading over its own events, also where they stay one piece', () => {
    const resolve = setextUnderline.resolveTo!;
    let longest = 0;
    // The parser's own construct object is patched, so each setext underline it resolves reports
    // how many events it was handed. The finally block below must put the original back.
    setextUnderline.resolveTo = (events: Event[], context: TokenizeContext) => ((longest = Math.max(longest, events.length)), resolve(events, context));
    try {
      // The quote mark on every line keeps all 2,000 headings in one blockquote, so cutting the
      // text between top-level blocks can't shorten the event list.
      parseOnly(Array.from({ length: 2000 }, (_, i) => `> 标题 ${i}\n> ${i % 2 ? '---' : '==='}`).join('\n'));
    } finally {
      setextUnderline.resolveTo = resolve;
    }
    // If the wrapper were never called, longest would stay 0 and pass the upper bound below, so
    // this proves that the measurement took place.
    expect(longest).toBeGreaterThan(0);
    expect(longest).toBeLessThan(100);
  });

  it('work out once per list whether it is loose, not once per item', () => {
    let reads = 0;
    // This plugin swaps each item of the first list for a proxy that counts reads of spread and
    // passes every read on, so later steps see the same values while their reads are tallied.
    const countReads = () => (tree: MdRoot) => {
      const list = tree.children[0] as List;
      list.children = list.children.map((item) => new Proxy(item, { get: (target, key, receiver) => (key === 'spread' && reads++, Reflect.get(target, key, receiver)) }));
    };
    parseOnly(Array.from({ length: 3000 }, (_, i) => `- 项 ${i}`).join('\n'), [countReads]);
    // Once per item is 3,000 reads; once per item for every item before it, 4.5 million.
    expect(reads).toBeLessThan(10 * 3000);
  });

  // Each entry is a function that builds its text when called. A name missing from the fixtures
  // throws here, while the cases are being collected.
  const input = (name: string) => HOSTILE_MARKDOWN_INPUTS[name]!();
  it.each([
    ['an unclosed code fence of 33,000 lines (64 KB)', input('an unclosed code fence of 33,000 lines (64 KB)'), (root: Element) => {
      expect(root.querySelectorAll('pre')).toHaveLength(1);
      const chunks = [...root.querySelectorAll('pre code .velto-code-chunk')];
      // The line break between two chunks belongs to neither, so joining them with one must give
      // back all 33,000 lines.
      expect(chunks.map((c) => c.textContent).join('\n')).toBe(Array.from({ length: 33_000 }, () => 'a').join('\n'));
    }],
    ['10,000 setext headings', input('10,000 setext headings'), (root: Element) => {
      const headings = [...root.querySelectorAll('h1, h2')];
      // Even indexes are underlined as first level and odd ones as second, so the tag order also
      // reveals a heading that was lost or merged.
      expect(headings.map((h) => `${h.tagName} ${h.textContent}`)).toEqual(Array.from({ length: 10_000 }, (_, i) => `H${i % 2 ? 2 : 1} 标题 ${i}`));
      expect(root.querySelector('p')).toBeNull();
    }],
    ['a list of 5,000 items after a paragraph, as the list of 100,000 is', `清单如下：\n\n${Array.from({ length: 5000 }, (_, i) => `- 第 ${i} 项`).join('\n')}`, (root: Element) => {
      // The paragraph comes first and everything after it must be a list part. If there were no
      // parts, every would still hold, but the item comparison below would fail.
      const [intro, ...lists] = root.children;
      expect(intro!.outerHTML).toBe('<p>清单如下：</p>');
      expect(lists.every((list) => list.tagName === 'UL' && list.classList.contains(LIST_PART_CLASS))).toBe(true);
      expect([...root.querySelectorAll('ul > li')].map((li) => li.textContent)).toEqual(Array.from({ length: 5000 }, (_, i) => `第 ${i} 项`));
    }],
  ])('still draw as markdown: %s', async (_, text, check) => {
    const view = await renderWithBridge({}, <MarkdownRenderer>{text}</MarkdownRenderer>);
    const root = document.querySelector('.velto-markdown')!;
    // Neither fallback may appear: these inputs are large but must be drawn in full, not replaced
    // by a failure notice or a plain-text rest.
    expect(root.querySelector('.velto-render-failed, .velto-md-plain-rest')).toBeNull();
    check(root);
    view.unmount();
  });
});

describe('user message rules on long text', () => {
  // Recursion goes only as deep as the tree, and siblings are walked by reduce, so a very wide
  // paragraph doesn't overflow the counter itself.
  const count = (node: MdNode, type: string): number => (node.type === type ? 1 : 0) + ('children' in node ? (node.children as MdNode[]).reduce((n, c) => n + count(c, type), 0) : 0);
  // Trimming removes the final newline, so 200,000 lines leave 199,999 breaks between them.
  it.each([
    ['200,000 lines', 'a\n'.repeat(200_000).trim(), 'break', 199_999],
    ['100,000 mentions in one line', '/skill:周报 '.repeat(100_000).trim(), 'link', 100_000],
  ])('turn %s into nodes without overflowing the stack', (_, text, type, nodes) => {
    // The two plugins run on the bare syntax tree, so a stack overflow here can't come from HTML
    // conversion or React.
    const processor = unified().use(remarkParse).use([remarkMentions, remarkLineBreaks]).freeze();
    const tree = processor.runSync(processor.parse(text), text);
    expect(count(tree, type)).toBe(nodes);
  });
});

function Broken(): never {
  throw new Error('绘制失败');
}

describe('a part that cannot be drawn', () => {
  it('fails alone and offers its source text', async () => {
    const quiet = console.error;
    // React reports errors caught by a boundary through console.error. It is silenced for this
    // deliberate failure and restored in the finally block, even if an expectation throws.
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
      // The paragraph is a sibling outside the boundary, so its survival shows that the error did
      // not take down the whole tree.
      expect(document.querySelector('#before')!.textContent).toBe('之前');
      const failed = document.querySelector('.velto-render-failed')!;
      expect(failed.textContent).toContain('这条消息无法显示');
      // The button is found by its label, and the source text is looked up only after the press,
      // whose state update act has flushed by then.
      press([...failed.querySelectorAll('button')].find((b) => b.textContent === '显示原文')!, 'click', 0);
      expect(document.querySelector('.velto-render-failed-raw')!.textContent).toBe('原来的文字');
      view.unmount();
    } finally {
      console.error = quiet;
    }
  });
});
