/*
 * Runs both search helpers on tables of inputs with exact expected answers. The snippet cases
 * cover a cut at neither end, at both ends and at the front alone; the JSON cases cover direct
 * hits, misses and the spellings that must answer true because lower-casing the raw line cannot
 * settle them.
 */
import { describe, expect, it } from 'vitest';
import { buildMatchSnippet, jsonTextMayContain } from './search-snippet';

describe('buildMatchSnippet', () => {
  it.each([
    ['a match in the first 40 characters', `${'x'.repeat(10)}ab${'y'.repeat(10)}`, 10, { snippet: `${'x'.repeat(10)}ab${'y'.repeat(10)}`, matchStart: 10 }],
    ['a match 100 characters in', `${'x'.repeat(100)}ab${'y'.repeat(100)}`, 100, { snippet: `...${'x'.repeat(40)}ab${'y'.repeat(40)}...`, matchStart: 43 }],
    ['a match at the very end', `${'x'.repeat(50)}AB`, 50, { snippet: `...${'x'.repeat(40)}AB`, matchStart: 43 }],
  ])('cuts %s', (_label, text, position, expected) => {
    // With the match at 100, the cut starts at 60 and the prefix adds 3, so the match starts at
    // 100 - 60 + 3 = 43.
    expect(buildMatchSnippet(text, position, 2)).toEqual(expected);
  });
});

describe('jsonTextMayContain', () => {
  it.each([
    ['the query in any case', '{"text":"A QuOkKa here"}', 'quokka', true],
    ['no trace of the query', '{"text":"nothing"}', 'quokka', false],
    ['the query spelled with \\u escapes', '{"text":"q\\u0075okka"}', 'quokka', true],
    ['an escaped slash inside the query', '{"text":"a\\/b"}', 'a/b', true],
    ['a capital sigma, whose lower case depends on its neighbours', '{"text":"x\\nΣ "}', 'σ', true],
    ['a query with a quote, escaped in the line', '{"text":"say \\"hi\\""}', 'y "h', true],
    ['a query with a line break', '{"text":"a\\nb"}', 'a\nb', true],
    ['plain escapes that the query does not hold', '{"text":"tab\\there"}', 'quokka', false],
  ])('%s', (_label, line, query, expected) => {
    expect(jsonTextMayContain(line, query)).toBe(expected);
  });
});
