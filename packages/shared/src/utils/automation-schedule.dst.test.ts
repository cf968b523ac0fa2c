import { afterAll, describe, expect, it } from 'vitest';
import { computeNextRunAt, iterateOccurrences, type AutomationRecord } from './automation-schedule';

// New York changes its clocks on 2026-03-08 (02:00 EST → 03:00 EDT) and on 2026-11-01
// (02:00 EDT → 01:00 EST, so 01:00–01:59 is shown twice). Only this file runs in that zone.
const savedTz = process.env.TZ;
process.env.TZ = 'America/New_York';
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const utc = (text: string) => Date.parse(`${text}Z`);
const iso = (value: number) => new Date(value).toISOString().slice(0, 16);
const list = (task: AutomationRecord, from: string, to: string) => [...iterateOccurrences(task, utc(from), utc(to))].map(iso);

describe('schedules across both clock changes of the year in New York', () => {
  it.each([
    // Armed in the repeated hour before the run time's second showing: it runs at that showing.
    ['daily, armed at 01:10 EST', { scheduleType: 'daily', timeOfDay: '01:30' }, '2026-11-01T06:10', '2026-11-01T06:30'],
    ['weekly on Sunday, armed at 01:10 EST', { scheduleType: 'weekly', timeOfDay: '01:30', dayOfWeek: 0 }, '2026-11-01T06:10', '2026-11-01T06:30'],
    ['monthly on the 1st, armed at 01:10 EST', { scheduleType: 'monthly', timeOfDay: '01:30', dayOfMonth: 1 }, '2026-11-01T06:10', '2026-11-01T06:30'],
    // A run at the first showing is not repeated at the second.
    ['daily, right after its 01:30 EDT run', { scheduleType: 'daily', timeOfDay: '01:30' }, '2026-11-01T05:30', '2026-11-02T06:30'],
    ['daily, armed at 01:45 EDT', { scheduleType: 'daily', timeOfDay: '01:30' }, '2026-11-01T05:45', '2026-11-02T06:30'],
    ['daily, armed at 00:50 EDT', { scheduleType: 'daily', timeOfDay: '01:30' }, '2026-11-01T04:50', '2026-11-01T05:30'],
    // A time the spring change skips runs an hour later that day.
    ['daily at 02:30 on the spring day', { scheduleType: 'daily', timeOfDay: '02:30' }, '2026-03-08T06:00', '2026-03-08T07:30'],
    ['weekly at 09:00 across the spring change', { scheduleType: 'weekly', timeOfDay: '09:00', dayOfWeek: 0 }, '2026-03-02T14:00', '2026-03-08T13:00'],
  ])('%s', (_name, task, from, expected) => {
    expect(iso(computeNextRunAt(task as AutomationRecord, utc(from)))).toBe(expected);
  });

  it('walks from a stored run in the repeated hour without dropping it', () => {
    const task = { scheduleType: 'daily', nextRunAt: utc('2026-11-01T06:30') };
    expect(list(task, '2026-11-01T06:30', '2026-11-03T12:00')).toEqual(['2026-11-01T06:30', '2026-11-02T06:30', '2026-11-03T06:30']);
    const weekly = { scheduleType: 'weekly', nextRunAt: utc('2026-11-01T06:30') };
    expect(list(weekly, '2026-11-01T06:00', '2026-11-09T00:00')).toEqual(['2026-11-01T06:30', '2026-11-08T06:30']);
  });

  it('keeps the local run time through both changes, once a day', () => {
    const fall = { scheduleType: 'daily', nextRunAt: utc('2026-10-31T05:30') };
    expect(list(fall, '2026-10-31T00:00', '2026-11-02T12:00')).toEqual(['2026-10-31T05:30', '2026-11-01T05:30', '2026-11-02T06:30']);
    const spring = { scheduleType: 'daily', nextRunAt: utc('2026-03-07T07:30') };
    expect(list(spring, '2026-03-07T00:00', '2026-03-09T12:00')).toEqual(['2026-03-07T07:30', '2026-03-08T07:30', '2026-03-09T06:30']);
  });
});
