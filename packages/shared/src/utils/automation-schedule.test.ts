/*
 * Checks the schedule arithmetic in a zone with daylight-saving changes: listing the runs of a
 * range from a stored `nextRunAt`, grouping them by local day, and computing the next run from a
 * task's settings. Times are built from local calendar fields and mostly compared as local text,
 * so an expectation states what the wall clock shows rather than a UTC offset. The zone must be
 * set before the suites are collected, since several of their constants are computed in the
 * `describe` bodies.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import {
  AUTOMATION_MAX_ITERATIONS,
  computeNextRunAt,
  daysInMonth,
  getAutomationOccurrencesByDay,
  iterateOccurrences,
  startOfDayTs,
  type AutomationRecord,
} from './automation-schedule';

// A zone with daylight-saving changes, so calendar arithmetic is tested where it can go wrong.
const savedTz = process.env.TZ;
// Imports are evaluated before this line, which does no harm because the schedule module computes
// no date while loading.
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * Takes the month from 1, unlike `Date`, so `at(2026, 3, 29)` is 29 March.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
const list = (task: AutomationRecord, from: number, to: number) => [...iterateOccurrences(task, from, to)];
const local = (ts: number) => {
  const d = new Date(ts);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

describe('iterateOccurrences', () => {
  const wide = [at(2020, 1, 1), at(2030, 1, 1)] as const;

  it.each(['once', 'interval', 'daily', 'weekly', 'monthly'])('gives nothing for a %s task without a usable next run', (scheduleType) => {
    // The walk starts from `nextRunAt`, so a value that is not a positive finite number leaves it
    // nowhere to begin. Zero counts as unusable too, although it is a valid epoch time.
    for (const nextRunAt of [undefined, 0, -5, Number.NaN, Infinity]) {
      expect(list({ scheduleType, nextRunAt, intervalMinutes: 60 }, ...wide)).toEqual([]);
    }
  });

  it('gives a once task exactly when its run lies in the closed range', () => {
    const t = at(2026, 5, 1, 12);
    const task = { scheduleType: 'once', nextRunAt: t };
    expect(list(task, t, t + 1)).toEqual([t]);
    expect(list(task, t - 1, t)).toEqual([t]);
    expect(list(task, t + 1, t + 2)).toEqual([]);
  });

  it('spends the run budget only inside the range', () => {
    const base = { scheduleType: 'daily', nextRunAt: at(2026, 1, 1, 9), maxRuns: 3 };
    expect(list({ ...base, runCount: 3 }, ...wide)).toEqual([]);
    // More runs than allowed gives 3 - 5 = -2, which is raised to 0 and so behaves like a spent
    // budget.
    expect(list({ ...base, runCount: 5 }, ...wide)).toEqual([]);
    // Ten days of runs before the range do not use up the two runs left.
    expect(list({ ...base, runCount: 1 }, at(2026, 1, 11), at(2026, 2, 1)).map(local)).toEqual([
      '2026-01-11 09:00',
      '2026-01-12 09:00',
    ]);
    // Without `maxRuns` the budget is infinite and the range alone ends the walk: it closes at
    // midnight on 4 January, before that day's 09:00 run.
    expect(list({ ...base, maxRuns: undefined }, at(2026, 1, 1), at(2026, 1, 4))).toHaveLength(3);
  });

  it('jumps an interval task to the range', () => {
    const task = { scheduleType: 'interval', nextRunAt: at(2026, 3, 2, 10, 30), intervalMinutes: 60 };
    // From 10:30 to 12:00 is 90 minutes, so the jump covers one whole step and lands on 11:30.
    // That candidate is still before the range and is skipped without using budget; 12:30 and
    // 13:30 follow, and 14:30 is past the end.
    expect(list(task, at(2026, 3, 2, 12), at(2026, 3, 2, 14)).map(local)).toEqual(['2026-03-02 12:30', '2026-03-02 13:30']);
    expect(list({ ...task, intervalMinutes: '60' }, at(2026, 3, 2, 12), at(2026, 3, 2, 14))).toHaveLength(2);
    // Far from the range, arithmetic keeps the step count small.
    expect(list({ ...task, intervalMinutes: 1 }, at(2029, 1, 1), at(2029, 1, 1, 0, 2))).toHaveLength(3);
  });

  // An empty text converts to 0 and a missing value to NaN, so both fail the same check as 0.5,
  // which is below the one-minute minimum.
  it.each([0.5, 0, -1, 'abc', '', undefined])('gives nothing for an interval of %j minutes', (intervalMinutes) => {
    expect(list({ scheduleType: 'interval', nextRunAt: at(2026, 1, 1), intervalMinutes }, ...wide)).toEqual([]);
  });

  it('keeps a daily task at its local time across daylight-saving changes', () => {
    const task = { scheduleType: 'daily', nextRunAt: at(2026, 3, 27, 9) };
    expect(list(task, at(2026, 3, 27), at(2026, 3, 31)).map(local)).toEqual([
      '2026-03-27 09:00',
      '2026-03-28 09:00',
      '2026-03-29 09:00',
      '2026-03-30 09:00',
    ]);
    // On 29 March Berlin's clock goes from 02:00 straight to 03:00, so 02:30 does not exist and
    // the date constructor yields 03:30. The following day is back at 02:30 because each candidate
    // is rebuilt from the first run's clock fields, not from the previous candidate.
    const gap = { scheduleType: 'daily', nextRunAt: at(2026, 3, 28, 2, 30) };
    expect(list(gap, at(2026, 3, 28), at(2026, 3, 31)).map(local)).toEqual([
      '2026-03-28 02:30',
      '2026-03-29 03:30',
      '2026-03-30 02:30',
    ]);
  });

  it('gives a weekly task every seven days on its weekday', () => {
    // No `dayOfWeek` is given: the walk takes its weekday from the stored run, here a Monday, and
    // adds seven calendar days. The clock change on 29 March therefore leaves 08:00 in place.
    const task = { scheduleType: 'weekly', nextRunAt: at(2026, 3, 16, 8) };
    const runs = list(task, at(2026, 3, 1), at(2026, 4, 10));
    expect(runs.map(local)).toEqual(['2026-03-16 08:00', '2026-03-23 08:00', '2026-03-30 08:00', '2026-04-06 08:00']);
  });

  it('clamps a monthly day to shorter months and returns to it after', () => {
    // The wanted day is kept apart from the clamped one. If the walk continued from the clamped 28
    // February, March would come out as the 28th instead of the 31st.
    const task = { scheduleType: 'monthly', nextRunAt: at(2026, 1, 31, 9), dayOfMonth: 31 };
    expect(list(task, at(2026, 1, 1), at(2026, 5, 1)).map(local)).toEqual([
      '2026-01-31 09:00',
      '2026-02-28 09:00',
      '2026-03-31 09:00',
      '2026-04-30 09:00',
    ]);
    expect(list({ ...task, nextRunAt: at(2028, 1, 31, 9) }, at(2028, 2, 1), at(2028, 3, 1)).map(local)).toEqual([
      '2028-02-29 09:00',
    ]);
  });

  it('starts a monthly task at its next run even off its day, and treats unknown types as monthly', () => {
    // The stored run is given as it is, on the 10th; `dayOfMonth` takes effect from the second
    // step onward.
    const task = { scheduleType: 'monthly', nextRunAt: at(2026, 1, 10, 9), dayOfMonth: 15 };
    expect(list(task, at(2026, 1, 1), at(2026, 3, 31)).map(local)).toEqual([
      '2026-01-10 09:00',
      '2026-02-15 09:00',
      '2026-03-15 09:00',
    ]);
    // A day of 99 lies outside 1 to 31 and falls back to the 1st. It is not clamped to the end of
    // the month.
    const odd = { scheduleType: 'yearly', nextRunAt: at(2026, 1, 10, 9), dayOfMonth: 99 };
    expect(list(odd, at(2026, 1, 1), at(2026, 3, 31)).map(local)).toEqual([
      '2026-01-10 09:00',
      '2026-02-01 09:00',
      '2026-03-01 09:00',
    ]);
  });

  it('stops a calendar walk after the step limit even before reaching the range', () => {
    const task = { scheduleType: 'daily', nextRunAt: at(1980, 1, 1, 9) };
    const stepsToRange = Math.ceil((at(2300, 1, 1) - at(1980, 1, 1)) / 86_400_000);
    // Guards the premise of the case: the gap is about 116,900 days against a limit of 100,000
    // steps. Should the limit be raised past that, this line fails and shows why the empty list
    // below no longer holds.
    expect(stepsToRange).toBeGreaterThan(AUTOMATION_MAX_ITERATIONS);
    expect(list(task, at(2300, 1, 1), at(2300, 12, 31))).toEqual([]);
  });
});

describe('getAutomationOccurrencesByDay', () => {
  it('counts every run of a day and keeps four samples', () => {
    const midnight = at(2026, 6, 1);
    const nextMidnight = at(2026, 6, 2);
    const task = { scheduleType: 'interval', nextRunAt: midnight, intervalMinutes: 1 };
    // The range is closed, so its end stays one millisecond short of midnight; otherwise the run
    // at 00:00 would open a second day.
    const one = getAutomationOccurrencesByDay(task, midnight, nextMidnight - 1);
    expect(one).toEqual([
      { day: midnight, times: [0, 1, 2, 3].map((i) => midnight + i * 60_000), count: 1440 },
    ]);
    const two = getAutomationOccurrencesByDay(task, midnight, at(2026, 6, 3) - 1);
    expect(two.map((d) => [d.day, d.count])).toEqual([
      [midnight, 1440],
      [nextMidnight, 1440],
    ]);
  });

  it('gives an empty list for a reversed range', () => {
    const task = { scheduleType: 'once', nextRunAt: at(2026, 1, 1) };
    expect(getAutomationOccurrencesByDay(task, at(2026, 1, 2), at(2026, 1, 1))).toEqual([]);
  });

  it('groups by local midnight, also on a 23-hour day', () => {
    // Interval steps are elapsed time, not clock time. The day of the spring change lasts 23
    // hours, so hourly runs from midnight reach the next midnight after 23 of them.
    const task = { scheduleType: 'interval', nextRunAt: at(2026, 3, 29, 0), intervalMinutes: 60 };
    const [day] = getAutomationOccurrencesByDay(task, at(2026, 3, 29), at(2026, 3, 30) - 1);
    expect(day).toMatchObject({ day: startOfDayTs(at(2026, 3, 29, 12)), count: 23 });
  });
});

describe('calendar helpers', () => {
  // Months count from 0 here, so the first two rows are February in a common year and in a leap
  // year.
  it.each([
    [2026, 1, 28],
    [2028, 1, 29],
    [2026, 0, 31],
    [2026, 3, 30],
    [2026, 11, 31],
  ])('%i-%i has %i days', (year, month, days) => {
    expect(daysInMonth(year, month)).toBe(days);
  });
});

describe('computeNextRunAt', () => {
  // Silences the expected warnings and records them. The calls are cleared after each case, or a
  // fallback case could make a later check for no warnings fail.
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  afterEach(() => warn.mockClear());
  // Wednesday 2026-03-18 10:00 local time.
  const from = at(2026, 3, 18, 10);

  // Rows share the start Wednesday 10:00. A run must lie strictly after it, so "10:00" moves to
  // tomorrow. Weekdays are reached by (wanted - 3 + 7) % 7: Friday gives 2 days, the 20th, and the
  // default Monday gives 5, the 23rd.
  it.each<[string, AutomationRecord, string]>([
    ['a once task runs at its scheduled time', { scheduleType: 'once', scheduledAt: at(2026, 4, 1, 8) }, '2026-04-01 08:00'],
    ['an interval task runs its minutes later', { scheduleType: 'interval', intervalMinutes: '90' }, '2026-03-18 11:30'],
    ['a daily task runs today when the time is still ahead', { scheduleType: 'daily', timeOfDay: '18:15' }, '2026-03-18 18:15'],
    ['a daily task runs tomorrow when the time has passed', { scheduleType: 'daily', timeOfDay: '10:00' }, '2026-03-19 10:00'],
    ['a daily task without a time runs at nine', { scheduleType: 'daily' }, '2026-03-19 09:00'],
    ['an unreadable time part falls back to nine and zero', { scheduleType: 'daily', timeOfDay: 'xx:yy' }, '2026-03-19 09:00'],
    ['a weekly task runs on its next weekday', { scheduleType: 'weekly', dayOfWeek: 5, timeOfDay: '08:00' }, '2026-03-20 08:00'],
    ['a weekly task on today with a passed time runs next week', { scheduleType: 'weekly', dayOfWeek: 3, timeOfDay: '09:00' }, '2026-03-25 09:00'],
    ['a weekly task on today with a time ahead runs today', { scheduleType: 'weekly', dayOfWeek: 3, timeOfDay: '11:00' }, '2026-03-18 11:00'],
    ['a weekly task without a weekday runs on Monday', { scheduleType: 'weekly' }, '2026-03-23 09:00'],
    ['a monthly task runs this month when its day is ahead', { scheduleType: 'monthly', dayOfMonth: 31 }, '2026-03-31 09:00'],
    ['a monthly task runs next month, clamped, when its day has passed', { scheduleType: 'monthly', dayOfMonth: 1 }, '2026-04-01 09:00'],
  ])('%s', (_title, task, expected) => {
    expect(local(computeNextRunAt(task, from))).toBe(expected);
    expect(warn).not.toHaveBeenCalled();
  });

  it('clamps a monthly day to the next month when this month is over', () => {
    // The 09:00 run of 31 January has passed by noon. The next month is found from its first day
    // and then clamped to 28; asking `Date` directly for 31 February would spill over into March.
    expect(local(computeNextRunAt({ scheduleType: 'monthly', dayOfMonth: 31 }, at(2026, 1, 31, 12)))).toBe('2026-02-28 09:00');
  });

  it.each<[AutomationRecord, string]>([
    [{ scheduleType: 'once' }, '[定时任务] computeNextRunAt: once 缺少有效 scheduledAt (undefined)，回退到 10 分钟后'],
    [{ scheduleType: 'once', scheduledAt: -1 }, '[定时任务] computeNextRunAt: once 缺少有效 scheduledAt (-1)，回退到 10 分钟后'],
    [{ scheduleType: 'interval', intervalMinutes: 0.5 }, '[定时任务] computeNextRunAt: intervalMinutes 非法 (0.5)，回退到 10 分钟'],
    [{ scheduleType: 'interval', intervalMinutes: 'soon' }, '[定时任务] computeNextRunAt: intervalMinutes 非法 (soon)，回退到 10 分钟'],
  ])('falls back to ten minutes with a warning for %j', (task, message) => {
    // The fallback counts from the given start, not from the current time: 600,000 ms is ten
    // minutes.
    expect(computeNextRunAt(task, from)).toBe(from + 600_000);
    expect(warn).toHaveBeenCalledWith(message);
  });

  it('replaces a result that is no time by ten minutes later', () => {
    // The hour parses as a number, so the nine o'clock default does not apply, but the date it
    // produces is out of range and its time is NaN. Both today's and tomorrow's candidates fail
    // this way, which leaves the final check to catch it.
    const result = computeNextRunAt({ scheduleType: 'daily', timeOfDay: '99999999999:00' }, from);
    expect(result).toBe(from + 600_000);
    expect(warn).toHaveBeenCalledWith('[定时任务] computeNextRunAt: 计算结果非法 (NaN)，回退到 10 分钟后');
  });

  it('uses the current time when no start is given', () => {
    // Freezes `Date.now()` at `from`, so the default argument gives an exact value to compare
    // with.
    vi.useFakeTimers({ now: from });
    try {
      expect(computeNextRunAt({ scheduleType: 'interval', intervalMinutes: 5 })).toBe(from + 300_000);
    } finally {
      // Runs even when the expectation throws, so that a failure here does not leave the fake
      // clock in place for later tests.
      vi.useRealTimers();
    }
  });
});
