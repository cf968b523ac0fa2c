// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { findPattern, findRanges, NO_FIND_OPTIONS } from './FindBar';

/**
 * Searches a detached element and returns the text each range covers. That is the text as the
 * document has it, so a search for word can give WORD.
 */
const found = (html: string, query: string, options = NO_FIND_OPTIONS) => {
  const root = document.createElement('div');
  root.innerHTML = html;
  return findRanges(root, query, options).map((r) => r.toString());
};

describe('find in the shown file', () => {
  // In the whole-word row, cat inside catalog is passed over while the cat before the full stop
  // counts, because punctuation ends a word.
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
    // This expression compiles, but in abc it matches nothing except empty strings. Those must not
    // become ranges, and a search loop must still move past them.
    expect(found('<p>abc</p>', 'x*', { ...NO_FIND_OPTIONS, regex: true })).toEqual([]);
  });
});
