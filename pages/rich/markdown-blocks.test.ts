import { describe, expect, it } from 'vitest';
import { splitMarkdownBlocks } from './markdown-blocks';

const pad = 'x'.repeat(400);

describe('markdown pieces', () => {
  it.each([
    ['paragraphs split', `${pad}\n\npara two\n\n# head`, [pad, 'para two', '# head']],
    ['fenced code with blank lines stays whole', `${pad}\n\n\`\`\`\na\n\nb\n\`\`\`\n\nend`, [pad, '```\na\n\nb\n```', 'end']],
    ['display math with blank lines stays whole', `${pad}\n\n$$\na\n\nb\n$$\n\nend`, [pad, '$$\na\n\nb\n$$', 'end']],
    ['loose list items stay together', `${pad}\n\n- a\n\n- b\n\n  more\n\nend`, [`${pad}\n\n- a\n\n- b\n\n  more`, 'end']],
    ['indented continuation is not split off', `- ${pad}\n\n    code-like continuation`, [`- ${pad}\n\n    code-like continuation`]],
    ['link definitions keep the text whole', `${pad}\n\n[a][1]\n\n[1]: https://x`, [`${pad}\n\n[a][1]\n\n[1]: https://x`]],
    ['short texts stay whole', 'a\n\nb', ['a\n\nb']],
  ])('%s', (_, text, blocks) => {
    expect(splitMarkdownBlocks(text).map((b) => b.trim())).toEqual(blocks);
  });

  it('keeps a piece\'s text once the next piece starts, so a streaming reply parses it once', () => {
    const first = `${pad} **done**`;
    expect(splitMarkdownBlocks(`${first}\n\n  \n\nnext`)[0]).toBe(splitMarkdownBlocks(first)[0]);
    expect(splitMarkdownBlocks(`${pad}\n\n- a\n\n\nnext`)[0]).toBe(`${pad}\n\n- a`);
  });
});
