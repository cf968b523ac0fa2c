/*
 * Checks the layout rules of the heatmap on plain values, without rendering, mostly at the edges
 * where a result changes.
 */
import type { TokenActivity } from '@lumaris/shared';
import { describe, expect, it } from 'vitest';
import { formatCompactNumber, heatLevel, monthLabels, padCalendarToMonday } from './token-activity-layout';

const year = (first: string): TokenActivity['daily'] => Array.from({ length: 365 }, (_, n) => ({ date: new Date(Date.parse(`${first}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10), tokens: 0 }));

describe('token activity layout', () => {
  // 25 of 100 is still level 1, while 26 gives 1.04 quarters and rounds up to 2.
  it.each([
    [25, 100, 1],
    [26, 100, 2],
    [100, 100, 4],
    [0, 100, 0],
    [0, 0, 0],
  ])('gives %d of a peak of %d the level %d', (value, max, level) => expect(heatLevel(value, max)).toBe(level));

  it.each([
    ['a Monday', '2024-04-01', 0],
    ['a Sunday', '2024-03-31', 6],
  ])('pads a year starting on %s with %d cells, in 53 weeks either way', (_day, first, pad) => {
    // 365 cells round up to 53 weeks, and 6 + 365 = 371 fill exactly 53.
    const cells = padCalendarToMonday(year(first));
    expect(cells.slice(0, pad + 1).filter((cell) => cell === null)).toHaveLength(pad);
    expect(Math.ceil(cells.length / 7)).toBe(53);
  });

  // The first of April lands in column 2, closer than 3 columns to March; the first of May has
  // index 37, so column 6.
  it('labels March in column 1, skips April in column 2 and places May in column 6', () => {
    expect(monthLabels(padCalendarToMonday(year('2024-03-31'))).slice(0, 2)).toEqual([
      { label: '3月', column: 1 },
      { label: '5月', column: 6 },
    ]);
  });

  it.each([
    [9999, '9,999'],
    [10000, '1万'],
    [123_000_000, '1.2亿'],
  ])('writes %d as %s', (n, text) => expect(formatCompactNumber(n)).toBe(text));
});
