/*
 * Checks that codeLineChunks splits lines into ranges of start and exclusive end index.
 */
import { describe, expect, it } from 'vitest';
import { codeLineChunks } from './CodeBlock';

describe('code line chunks', () => {
  it.each([
    ['short block', 3, [[0, 3]]],
    ['exact multiple', 8, [[0, 4], [4, 8]]],
    ['remainder joins the last chunk', 10, [[0, 4], [4, 8], [8, 10]]],
  ])('%s', (_, count, chunks) => {
    expect(codeLineChunks(Array.from({ length: count }, (_, i) => `l${i}`), 4)).toEqual(chunks);
  });

  it('never ends a chunk on an empty line, and keeps settled chunks as lines are added', () => {
    const lines = ['a', 'b', 'c', '', 'd', 'e', 'f', 'g', '', '', 'h', 'i'];
    const chunks = codeLineChunks(lines, 4);
    // The first chunk would end after the empty line at index 3, so it runs on to 5; the second
    // passes two empty lines and ends at 11.
    expect(chunks).toEqual([[0, 5], [5, 11], [11, 12]]);
    expect(chunks.flatMap(([s, e]) => lines.slice(s, e))).toEqual(lines);
    for (const [, end] of chunks.slice(0, -1)) expect(lines[end - 1]).not.toBe('');
    // The last chunk may still grow, so only the earlier ones must stay equal.
    const grown = codeLineChunks([...lines, 'j', 'k', 'l', 'm'], 4);
    expect(grown.slice(0, chunks.length - 1)).toEqual(chunks.slice(0, -1));
  });
});
