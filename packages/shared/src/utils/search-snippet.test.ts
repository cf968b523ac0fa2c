import { describe, expect, it } from 'vitest';
import { buildMatchSnippet } from './search-snippet';

describe('buildMatchSnippet', () => {
  it.each([
    ['a match in the first 40 characters', `${'x'.repeat(10)}ab${'y'.repeat(10)}`, 10, { snippet: `${'x'.repeat(10)}ab${'y'.repeat(10)}`, matchStart: 10 }],
    ['a match 100 characters in', `${'x'.repeat(100)}ab${'y'.repeat(100)}`, 100, { snippet: `...${'x'.repeat(40)}ab${'y'.repeat(40)}...`, matchStart: 43 }],
    ['a match at the very end', `${'x'.repeat(50)}AB`, 50, { snippet: `...${'x'.repeat(40)}AB`, matchStart: 43 }],
  ])('cuts %s', (_label, text, position, expected) => {
    expect(buildMatchSnippet(text, position, 2)).toEqual(expected);
  });
});
