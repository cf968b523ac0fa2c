/*
 * These tests pin two pure helpers of the overview panel, the day label of a time and the choice
 * of the next scheduled run, without rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { nextScheduledRun, relativeDayTimeLabel } from './panels';

describe('the owner console overview', () => {
  // Months count from 0, so this is 5 March, 08:00 local time; local dates keep the expected
  // labels right in any zone.
  const now = new Date(2026, 2, 5, 8, 0);
  it.each([
    [new Date(2026, 2, 5, 9, 0).toISOString(), '今天 09:00'],
    [new Date(2026, 2, 6, 9, 30).toISOString(), '明天 09:30'],
    [new Date(2026, 2, 9, 9, 0).toISOString(), '3/9 09:00'],
    ['soon', 'soon'],
  ])('reads %s as %s', (time, label) => {
    expect(relativeDayTimeLabel(time, now)).toBe(label);
  });

  it('takes the earliest next run of the enabled schedules only', () => {
    expect(nextScheduledRun([
      { enabled: false, next_run_at: '2026-03-05T00:00:00.000Z' },
      { enabled: true, next_run_at: '2026-03-07T01:00:00.000Z' },
      { enabled: true, next_run_at: '2026-03-06T01:00:00.000Z' },
      { enabled: true, next_run_at: null },
    ])).toBe('2026-03-06T01:00:00.000Z');
    expect(nextScheduledRun([])).toBeNull();
  });
});
