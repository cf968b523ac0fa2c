/*
 * Checks how many items fit for given widths, with 6 px gaps and a 36 px more button. At 120, two
 * items use 86; adding 42 gives 128, so only one stays.
 */
import { describe, expect, it } from 'vitest';
import { fitToolbarItems } from './OverflowToolbar';

describe('fitting the composer toolbar', () => {
  it.each([
    ['before the first measurement every item shows', [40, 40, 40], 0, 3],
    ['an item without a width yet shows them all', [40, undefined, 40], 50, 3],
    ['a row exactly as wide as items and gaps shows all, no more button', [40, 40, 40], 132, 3],
    ['room for the more button is taken back from the end', [40, 40, 40], 120, 1],
    ['even the first item and the more button do not fit: all go behind it', [40, 40], 60, 0],
    ['a wide row keeps everything', [10, 20, 30], 500, 3],
  ] as const)('%s', (_name, widths, row, shown) => {
    expect(fitToolbarItems(widths, row, 6, 36)).toBe(shown);
  });
});
