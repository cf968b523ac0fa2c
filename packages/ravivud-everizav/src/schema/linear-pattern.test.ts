/*
 * Runs each pattern through both `compileLinearPattern` and the platform's `RegExp` on the same
 * texts, so the native engine supplies the expected answers, and separately checks that a second
 * list of patterns is refused at compile time.
 */
import { describe, expect, it } from 'vitest';
import { compileLinearPattern, UnsupportedPattern } from './linear-pattern.js';

// Every pattern is checked against the language's own engine on the same texts.
const PATTERNS = [
  'a', '^a', 'a$', '^$', '^abc$', 'a|b', '^(a|bc)+$', 'x*', '^x*y?z+$', '^a{2}$', '^a{2,}$', '^a{1,3}$', 'a{,2}', '{', 'a}', ']',
  '^[a-c]+$', '^[^a-c]+$', '[\\d-z]', '^[\\w.-]+@[\\w-]+\\.[a-z]{2,}$', '^\\d{3}-\\d{4}$', '\\bcat\\b', '\\Bat', '^\\s*$', '\\S', '\\W',
  '^.+$', '.', '^[]$', '^[^]$', '(?:ab)+', '(?<y>\\d{4})-(?<m>\\d\\d)', '^(a*)*$', '^(a|a)*b', '\\x41', '\\u4e2d', '\\t', '\\cJ', '\\.',
  '\\/', '[\\b]', '^[\\u4e00-\\u9fa5]+$', 'a+?b', '^(ab|a)(c|bcd)(d*)$', '^[A-Z][a-z]*( [A-Z][a-z]*)*$', '\\0', '[-a]', '[a-]',
];
const TEXTS = ['', 'a', 'aa', 'aaa', 'b', 'ab', 'abc', 'abcd', 'bc', 'x', 'xyz', 'xxzz', 'cat', 'a cat!', 'concat', 'bat', ' \t\n', 'A1_',
  '12-3456', '123-4567', 'me@ex.com', 'a.b@c-d.io', '2026-12', '\n', 'line\nbreak', '中文', '中a', '{', 'a}', ']', '-', 'z', '\u0000',
  '\b', 'A', 'Hello World', 'hello World', 'abcdd', 'aab', '\t', '\n', '.', '/', 'aaaab'];

describe('linear pattern matcher', () => {
  it.each(PATTERNS)('agrees with RegExp on /%s/', (pattern) => {
    const native = new RegExp(pattern);
    const linear = compileLinearPattern(pattern);
    // The text sits in both arrays so that a failed comparison shows which text the two engines
    // disagree on.
    for (const text of TEXTS) expect([text, linear.test(text)]).toEqual([text, native.test(text)]);
  });

  // `a{10000}` fails on its single count, while in `(a{100}){100}` both counts are allowed and it
  // is the 10,000 expanded instructions that exceed the limit.
  it.each(['(a)\\1', '(?=a)', '(?!a)b', '(?<=a)b', '(?<!a)b', '\\k<n>(?<n>a)', 'a{10000}', '(a{100}){100}'])('refuses /%s/', (pattern) => {
    expect(() => compileLinearPattern(pattern)).toThrow(UnsupportedPattern);
  });
});
