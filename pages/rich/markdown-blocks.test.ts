/*
 * Checks where message markdown is cut into pieces and, just as much, where it must stay whole.
 * The table pairs each text with its expected pieces, covering blank lines, fences, math, lists,
 * setext headings and link definitions. The final test compares exact text, because a finished
 * piece has to stay identical while the reply after it grows.
 */
import { describe, expect, it } from 'vitest';
import { splitMarkdownBlocks } from './markdown-blocks';

/**
 * Reaches the 400-character minimum by itself; a shorter text is returned whole, and the case
 * would then prove nothing about the splitting rules.
 */
const pad = 'x'.repeat(400);
/**
 * A list gets a piece of its own only above 500 consecutive item lines, so the cases use 501 as
 * the smallest list that qualifies and 3 as one that does not.
 */
const list = (items: number) => Array.from({ length: items }, (_, i) => `- 项 ${i}`).join('\n');

describe('markdown pieces', () => {
  it.each([
    ['paragraphs split', `${pad}\n\npara two\n\n# head`, [pad, 'para two', '# head']],
    ['fenced code with blank lines stays whole', `${pad}\n\n\`\`\`\na\n\nb\n\`\`\`\n\nend`, [pad, '```\na\n\nb\n```', 'end']],
    ['display math with blank lines stays whole', `${pad}\n\n$$\na\n\nb\n$$\n\nend`, [pad, '$$\na\n\nb\n$$', 'end']],
    ['loose list items stay together', `${pad}\n\n- a\n\n- b\n\n  more\n\nend`, [`${pad}\n\n- a\n\n- b\n\n  more`, 'end']],
    ['indented continuation is not split off', `- ${pad}\n\n    code-like continuation`, [`- ${pad}\n\n    code-like continuation`]],
    ['link definitions keep the text whole', `${pad}\n\n[a][1]\n\n[1]: https://x`, [`${pad}\n\n[a][1]\n\n[1]: https://x`]],
    ['short texts stay whole', 'a\n\nb', ['a\n\nb']],
    ['setext headings in a row split apart', `标题一\n===\n标题\n二\n---\n${pad}\n===\n正文`, ['标题一\n===', '标题\n二\n---', `${pad}\n===\n正文`]],
    ['a heading after text stays with it', `标题一\n===\n正文\n标题二\n---\n${pad}`, ['标题一\n===', `正文\n标题二\n---\n${pad}`]],
    ['lines after a list item are no headings of their own', `- 项\n标题一\n===\n标题二\n===\n${pad}`, [`- 项\n标题一\n===\n标题二\n===\n${pad}`]],
    ['quoted headings stay together', `> 标题一\n> ===\n> 标题二\n> ===\n${pad}`, [`> 标题一\n> ===\n> 标题二\n> ===\n${pad}`]],
    ['headings in fenced code stay code', `\`\`\`\n标题一\n===\n标题二\n===\n\`\`\`\n${pad}`, [`\`\`\`\n标题一\n===\n标题二\n===\n\`\`\`\n${pad}`]],
    ['a line with a pipe, which may head a table, is no heading text', `a | b\n---\nc\n---\n${pad}`, [`a | b\n---\nc\n---\n${pad}`]],
    ['a long list after a paragraph is a piece of its own', `${pad}\n\n${list(501)}`, [pad, list(501)]],
    ['a long list right after a setext heading too', `标题\n===\n${list(501)}`, ['标题\n===', list(501)]],
    ['a short list stays with the paragraph before it', `${pad}\n\n${list(3)}`, [`${pad}\n\n${list(3)}`]],
    ['items after a blank line in a list stay in it', `- 首项\n\n${list(501)}`, [`- 首项\n\n${list(501)}`]],
  ])('%s', (_, text, blocks) => {
    // Trimming keeps whitespace around a piece out of this comparison; blank lines inside a piece
    // still count.
    expect(splitMarkdownBlocks(text).map((b) => b.trim())).toEqual(blocks);
  });

  it('keeps a piece\'s text once the next piece starts, so a streaming reply parses it once', () => {
    const first = `${pad} **done**`;
    // Three blank lines, one of them holding spaces, precede `next`. The cut drops them all, so
    // the first piece equals the one obtained before `next` arrived.
    expect(splitMarkdownBlocks(`${first}\n\n  \n\nnext`)[0]).toBe(splitMarkdownBlocks(first)[0]);
    // Only trailing blank lines go: the one between the paragraph and its short list stays, since
    // both belong to the same piece.
    expect(splitMarkdownBlocks(`${pad}\n\n- a\n\n\nnext`)[0]).toBe(`${pad}\n\n- a`);
  });
});
