// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { renderWithBridge } from '../shell/test/render';
import { classifyMarkdownBlock, LIST_PART_CLASS, LIST_PART_ITEMS } from './markdown-blocks';
import { MarkdownRenderer } from './MarkdownRenderer';

// A long lead paragraph makes the renderer split the text, so the block below takes its own
// path (as it does with no lead, alone); a short lead keeps the text whole, so the parser renders
// it. Both must draw the same.
async function drawnAfterLead(lead: string, block: string): Promise<string> {
  const view = await renderWithBridge({}, <MarkdownRenderer>{lead ? `${lead}\n\n${block}` : block}</MarkdownRenderer>);
  const root = document.querySelector('.velto-markdown')!;
  // With a lead, the first child is the lead's own paragraph, so it is dropped and only the
  // block's elements are compared. An empty lead draws nothing, so the slice then starts at 0.
  const html = [...root.children].slice(lead ? 1 : 0).map((e) => e.outerHTML).join('');
  // The query above takes the first matching root in the document, so a view left mounted would be
  // read again by the next call in the same test.
  view.unmount();
  return html;
}

const plains = [
  ['CJK prose with its punctuation', '这是一段流式回复text 内容，还有“引号”、（括号）和《书名》。'],
  ['numbers first, emoji and a ZWJ sequence', '1000 个文件 👩‍💻 已处理 50% ok?'],
];
/**
 * The second and fourth samples have no closing fence. Such a fence runs to the end of the text,
 * which is how a code block looks while its reply is still arriving.
 */
const fences = [
  ['closed fence with info', '```ts title=a.ts\nconst a = 1;\n\nconst b = 2;\n```'],
  ['open fence still growing', '```py\nprint(1)\nprint('],
  ['tilde fence without language', '~~~\nplain text\n~~~'],
  ['just opened', '```ts'],
];
const headings = [
  ['a heading of plain words', '## 第二节 小结'],
  ['a setext heading', '标题\n==='],
  ['a setext heading of the second level', '第 2 节\n-----'],
];
/**
 * Only the first item's number counts: 7 and 0 must come out as the list's start, whatever the
 * later items say. Spaces and tabs after a marker belong to the indentation and must not reach the
 * item's text.
 */
const lists = [
  ['a list of plain items', '- 第一项\n- 第二项\n- 3 个文件'],
  ['an ordered list from 7 with marked-up items', '7. **粗** 项\n8. 普通\n9. `代码` 与 [链接](https://e.com)'],
  ['items that hold a heading, a fence, a quote and a list', '* # 标题\n* ```js\n* > 引用\n* - 内层\n* 普通'],
  ['items after wide gaps and tabs', '+   宽\n+\t制表\n+ 普通'],
  ['a list numbered with parentheses from 0', '0) 零\n1) 一'],
];
/**
 * Cell counts follow the header: under two columns, a row of one cell is filled up with an empty
 * one, and a row of three loses its last.
 */
const tables = [
  ['aligned table with inline marks', '| 名称 | 值 | 说明 |\n| :--- | ---: | :-: |\n| **a** | `1` | [x](https://e.com) |\n| $x^2$ | 2 | 备注 |'],
  ['growing last row', '| a | b |\n| --- | --- |\n| 1 | 2 |\n| 3'],
  ['rows with too few and too many cells', '| a | b |\n|---|---|\n| 1 |\n| 1 | 2 | 3 |'],
  ['header only', '| a | b |\n| --- | --- |'],
  ['plain rows with alignment, padding and extra cells', '| 名称 | 数值 | 说明 |\n| :--- | ---: | :-: |\n| 行1 | 3 | 备注 |\n| 行2 |\n| a | b | c | d |\n| 行3 | | 空 |'],
  ['rows without a leading pipe', '| a | b |\n| --- | --- |\n6 | 24 | x| y |\n | 39\n行 | 2'],
];

describe('markdown pieces drawn without a whole-piece parse', () => {
  it.each([...plains, ...headings, ...fences, ...tables])('%s draws as the parser draws it', async (_, block) => {
    // Without this check, a block that falls back to the parser would be parsed on both sides and
    // the comparison would prove nothing.
    expect(classifyMarkdownBlock(block).kind).not.toBe('markdown');
    const fast = await drawnAfterLead('x'.repeat(420), block);
    const parsed = await drawnAfterLead('x', block);
    expect(fast).toBe(parsed);
    // Two empty strings are equal as well, so the match alone would pass if neither path drew
    // anything.
    expect(fast).not.toBe('');
  });

  // Each sample is close to a simple shape but has a detail that changes its reading. For example,
  // two header cells over one delimiter cell make no table, a definition in one item is used by
  // the next, and a blank line between items makes the whole list loose.
  it.each([
    ['text after a closed fence', '```\na\n```\nafter'],
    ['a quote after a table', '| a |\n| - |\n| 1 |\n> quote'],
    ['a list after a table', '| a |\n| - |\n| 1 |\n2. item'],
    ['header and delimiter disagree', '| a | b |\n| --- |\n| 1 | 2 |'],
    ['escaped pipe in the header', '| a \\| b |\n| --- |'],
    ['entity in the info text', '```c&plus;\nx\n```'],
    ['emphasis in a line', '这是 *重点* 内容'],
    ['a path in a line', '见 /home/lin/a.md'],
    ['a mention in a line', '用 /skill:review 看看'],
    ['an autolink literal', '访问 www.example.com'],
    ['two lines', '第一行\n第二行'],
    ['a heading of two lines', '第一行\n第二行\n==='],
    ['a task list', '- [ ] 任务\n- 普通'],
    ['a list that defines a link', '- [a]: https://e.com\n- 见 [a]'],
    ['a list that changes its marker', '- 一\n* 二'],
    ['a list with a thematic break', '- 一\n- - -'],
    ['a list with an empty item', '- 一\n-\n- 三'],
    ['a list with a line that continues an item', '- 一\n  续\n- 二'],
    ['a list with a blank line', '- 一\n\n- 二'],
  ])('%s is left to the parser', (_, block) => {
    expect(classifyMarkdownBlock(block).kind).toBe('markdown');
  });

  // A short list after a paragraph stays in the paragraph's piece; alone it takes its own path.
  it.each(lists)('%s draws as the parser draws it', async (_, block) => {
    expect(classifyMarkdownBlock(block).kind).toBe('list');
    const fast = await drawnAfterLead('', block);
    expect(fast).toBe(await drawnAfterLead('x', block));
    expect(fast).toMatch(/^<[uo]l/);
  });

  it('draws setext headings in a row as the parser draws them together', async () => {
    // No blank line separates these three headings, and the second and third have two lines of
    // text above their underline. A line must therefore not be taken as a heading of its own
    // before its underline is found.
    const block = '标题一\n===\n标题\n二\n---\n**正文**\n第 3 节\n===';
    expect(await drawnAfterLead('x'.repeat(420), block)).toBe(await drawnAfterLead('x', block));
  });

  it('draws a long list in parts numbered on from each other', async () => {
    const view = await renderWithBridge({}, <MarkdownRenderer>{Array.from({ length: 1200 }, (_, i) => `${i + 3}. 第 ${i} 项`).join('\n')}</MarkdownRenderer>);
    const parts = [...document.querySelectorAll(`.velto-markdown > ol.${LIST_PART_CLASS}`)];
    // Item i carries number i + 3, so the part after k full ones starts at 3 + k *
    // LIST_PART_ITEMS. With a part size of 500, that would give starts 3, 503 and 1003 holding
    // 500, 500 and 200 items. The sample needs more than two full parts and at most three.
    expect(parts.map((part) => [part.getAttribute('start'), part.children.length])).toEqual([['3', LIST_PART_ITEMS], [String(3 + LIST_PART_ITEMS), LIST_PART_ITEMS], [String(3 + 2 * LIST_PART_ITEMS), 1200 - 2 * LIST_PART_ITEMS]]);
    expect([...document.querySelectorAll('ol > li')].map((li) => li.textContent)).toEqual(Array.from({ length: 1200 }, (_, i) => `第 ${i} 项`));
    view.unmount();
  });
});
