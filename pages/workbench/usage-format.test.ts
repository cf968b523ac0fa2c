/*
 * Pins the exact strings and sums the usage pages show: token counts shortened from 1000 up,
 * durations cut to whole seconds, and the split of tokens between cloud and sandbox when one
 * source is absent.
 */
import { describe, expect, it } from 'vitest';
import { formatDurationCn, formatTokenShort, splitUsageSourceTokens } from './usage-format';

const totals = (tokens: number) => ({ input_tokens: tokens, output_tokens: 0, total_tokens: tokens, duration_ms: 0, task_count: 0, failed_task_count: 0, run_count: 0, unknown_request_count: 0 });

describe('usage formatting', () => {
  it.each([
    [999, '999'],
    [1000, '1K'],
    [1234, '1.2K'],
    [1_500_000, '1.5M'],
    [2_000_000, '2M'],
  ])('writes %d tokens as %s', (n, shown) => expect(formatTokenShort(n)).toBe(shown));

  // Durations floor and never round up: 59999 ms stays at 59 seconds.
  it.each([
    [59_999, '59秒'],
    [61_000, '1分1秒'],
    [3_600_000, '1时0分'],
  ])('writes %d ms as %s', (ms, shown) => expect(formatDurationCn(ms)).toBe(shown));

  it('counts a missing cloud row as 0', () => {
    expect(splitUsageSourceTokens([{ source: 'SANDBOX', totals: totals(40) }])).toEqual({ cloud: 0, sandbox: 40, total: 40 });
  });
});
