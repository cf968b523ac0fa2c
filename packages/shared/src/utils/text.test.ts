import { describe, expect, it } from 'vitest';
import { collapseWhiteSpace, isBlank, trimText, trimmedOrUndefined } from './text';
import { trimmedString } from './schema';

describe('white-space rule', () => {
  it.each([
    ['\u3000名字\u3000', '名字'],
    ['\ufeff a \u2028', 'a'],
    ['\u2029\t\v\f x y \u00a0\r\n', 'x y'],
    ['a\u3000b', 'a\u3000b'],
    ['\u200b x', '\u200b x'], // zero-width space is not white space
  ])('trims %j to %j', (input, expected) => {
    expect(trimText(input)).toBe(expected);
  });

  it('tells blank texts', () => {
    expect(isBlank('')).toBe(true);
    expect(isBlank(' \u3000\ufeff\u2028')).toBe(true);
    expect(isBlank(undefined)).toBe(true);
    expect(isBlank(' a ')).toBe(false);
    expect(trimmedOrUndefined('  ')).toBeUndefined();
    expect(trimmedOrUndefined(3)).toBeUndefined();
    expect(collapseWhiteSpace(' a \n\n b\u3000 c ')).toBe('a b c');
  });

  it('trims before counting UTF-16 units in schemas', () => {
    const s = trimmedString({ min: 1, max: 2, message: '名称不能超过 2 个字符' });
    expect(s.parse('\u3000😀\u3000')).toBe('😀'); // one emoji is two code units
    const r = s.safeParse('😀a');
    expect(r.success).toBe(false);
    expect(r.error?.issues[0]?.message).toBe('名称不能超过 2 个字符');
    expect(s.safeParse('   ').success).toBe(false);
  });
});

describe('schema validator', () => {
  // Our records count lengths in UTF-16 code units; some validator releases count code
  // points instead. This pins the behaviour every schema of ours relies on.
  it('counts string lengths in UTF-16 code units', async () => {
    const { z } = await import('zod');
    expect(z.string().max(2).safeParse('😀a').success).toBe(false);
    expect(z.string().min(2).safeParse('😀').success).toBe(true);
  });
});
