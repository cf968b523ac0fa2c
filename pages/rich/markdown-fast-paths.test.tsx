// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { renderWithBridge } from '../shell/test/render';
import { classifyMarkdownBlock } from './markdown-blocks';
import { MarkdownRenderer } from './MarkdownRenderer';

// A long lead paragraph makes the renderer split the text, so the block below takes its own
// path; a short lead keeps the text whole, so the parser renders it. Both must draw the same.
async function drawnAfterLead(lead: string, block: string): Promise<string> {
  const view = await renderWithBridge({}, <MarkdownRenderer>{`${lead}\n\n${block}`}</MarkdownRenderer>);
  const root = document.querySelector('.velto-markdown')!;
  const html = [...root.children].slice(1).map((e) => e.outerHTML).join('');
  view.unmount();
  return html;
}

const plains = [
  ['CJK prose with its punctuation', '这是一段流式回复text 内容，还有“引号”、（括号）和《书名》。'],
  ['numbers first, emoji and a ZWJ sequence', '1000 个文件 👩‍💻 已处理 50% ok?'],
];
const fences = [
  ['closed fence with info', '```ts title=a.ts\nconst a = 1;\n\nconst b = 2;\n```'],
  ['open fence still growing', '```py\nprint(1)\nprint('],
  ['tilde fence without language', '~~~\nplain text\n~~~'],
  ['just opened', '```ts'],
];
const tables = [
  ['aligned table with inline marks', '| 名称 | 值 | 说明 |\n| :--- | ---: | :-: |\n| **a** | `1` | [x](https://e.com) |\n| $x^2$ | 2 | 备注 |'],
  ['growing last row', '| a | b |\n| --- | --- |\n| 1 | 2 |\n| 3'],
  ['rows with too few and too many cells', '| a | b |\n|---|---|\n| 1 |\n| 1 | 2 | 3 |'],
  ['header only', '| a | b |\n| --- | --- |'],
  ['plain rows with alignment, padding and extra cells', '| 名称 | 数值 | 说明 |\n| :--- | ---: | :-: |\n| 行1 | 3 | 备注 |\n| 行2 |\n| a | b | c | d |\n| 行3 | | 空 |'],
  ['rows without a leading pipe', '| a | b |\n| --- | --- |\n6 | 24 | x| y |\n | 39\n行 | 2'],
];

describe('markdown pieces drawn without a whole-piece parse', () => {
  it.each([...plains, ...fences, ...tables])('%s draws as the parser draws it', async (_, block) => {
    expect(classifyMarkdownBlock(block).kind).not.toBe('markdown');
    const fast = await drawnAfterLead('x'.repeat(420), block);
    const parsed = await drawnAfterLead('x', block);
    expect(fast).toBe(parsed);
    expect(fast).not.toBe('');
  });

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
  ])('%s is left to the parser', (_, block) => {
    expect(classifyMarkdownBlock(block).kind).toBe('markdown');
  });
});
