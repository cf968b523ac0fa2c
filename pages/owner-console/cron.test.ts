/*
 * Pins the Chinese readings of cron expressions, the lookup of presets and the formatting of
 * times, mostly as tables of input and expected text. The readings are checked in both directions:
 * known shapes get a sentence, and others must come back unchanged, outer blanks included. The
 * time rows name their zone and a fixed instant, so they give the same result on machines in
 * different zones.
 */
import { describe, expect, it } from 'vitest';
import { describeCron, formatInTimezone, presetForCron, SCHEDULE_PRESETS } from './cron';

describe('cron readings and schedule times', () => {
  it.each([
    ['* * * * *', '每分钟'],
    ['*/15 * * * *', '每 15 分钟'],
    ['*/05 * * * *', '每 5 分钟'],
    ['0 * * * *', '每小时整点'],
    ['30 * * * *', '每小时第 30 分'],
    ['5 */2 * * *', '每 2 小时（第 5 分）'],
    ['0 9 * * *', '每天 09:00'],
    ['0 9 * * 1-5', '每个工作日 09:00'],
    ['0 9 * * MON-FRI', '每个工作日 09:00'],
    ['30 18 * * 1', '每周一 18:30'],
    ['0 9 * * 0', '每周日 09:00'],
    ['0 9 * * 7', '每周日 09:00'],
    ['0 9 * * 6-0', '每周六至周日 09:00'],
    ['0 9 * * 5-1', '每周五至周一 09:00'],
    ['0 9 * * 1,3,5', '每周一、三、五 09:00'],
    ['0 9 * * 1,1', '每周一、一 09:00'],
    ['0 9 * * sun', '每周日 09:00'],
    ['0 9 1 * *', '每月 1 日 09:00'],
    ['0 09 01 * *', '每月 1 日 09:00'],
    ['0 9 1,15 * *', '每月 1、15 日 09:00'],
    ['0 9 L * *', '每月最后一天 09:00'],
    ['0 9 15 6 *', '每年 6 月 15 日 09:00'],
    ['0 9 31 2 *', '每年 2 月 31 日 09:00'],
    ['  0  9 * *  1-5 ', '每个工作日 09:00'],
    // Shapes it does not know come back exactly as written.
    ['0 0 9 * * *', '0 0 9 * * *'],
    ['*/0 * * * *', '*/0 * * * *'],
    ['0 9-17 * * *', '0 9-17 * * *'],
    ['* 9 * * *', '* 9 * * *'],
    ['0 24 * * *', '0 24 * * *'],
    ['0 9 1 * 1', '0 9 1 * 1'],
    ['0 9 * 6 1', '0 9 * 6 1'],
    ['0 9 * 6 *', '0 9 * 6 *'],
    ['0 9 L 6 *', '0 9 L 6 *'],
    ['0 9 1,15 6 *', '0 9 1,15 6 *'],
    ['0 9 * * */2', '0 9 * * */2'],
    ['0 9 * * sunday', '0 9 * * sunday'],
    [' 0 9 * * */2 ', ' 0 9 * * */2 '],
  ])('reads %j as %j', (expression, reading) => {
    // Each field is checked against its own range only, which is why 31 February still gets a
    // reading while hour 24 does not.
    expect(describeCron(expression)).toBe(reading);
  });

  it('labels every preset with its own reading and finds it again through extra blanks', () => {
    // The labels are written by hand next to the presets, so changing the wording in describeCron
    // without them fails here.
    for (const preset of SCHEDULE_PRESETS) expect(describeCron(preset.cron)).toBe(preset.label);
    expect(presetForCron('  0   9 * *  1-5 ')).toBe('weekdays');
    expect(presetForCron('0 10 * * *')).toBe('');
  });

  it.each([
    ['a time without offset read as UTC, in Shanghai', '2025-03-01T01:30:00', 'Asia/Shanghai', '2025-03-01 09:30'],
    ['New York before the spring change (EST)', '2026-03-07T14:00:00.000Z', 'America/New_York', '2026-03-07 09:00'],
    ['New York after the spring change (EDT)', '2026-03-09T13:00:00.000Z', 'America/New_York', '2026-03-09 09:00'],
    ['New York after the autumn change (EST)', '2026-11-02T14:00:00.000Z', 'America/New_York', '2026-11-02 09:00'],
    ['the same instant in Shanghai', '2026-11-02T14:00:00.000Z', 'Asia/Shanghai', '2026-11-02 22:00'],
    ['an offset time', '2026-03-05T18:00:00+08:00', 'Asia/Shanghai', '2026-03-05 18:00'],
    ['no time', '', 'Asia/Shanghai', '—'],
    ['a text that is no time', 'soon', 'Asia/Shanghai', '—'],
  ])('shows %s', (_name, time, zone, text) => {
    // The New York rows show the offset following the date: 14:00 UTC on 7 March is 09:00 at minus
    // five hours, and 13:00 UTC on 9 March is also 09:00 at minus four.
    expect(formatInTimezone(time, zone)).toBe(text);
  });

  it('shows a time in an unknown zone in the local zone', () => {
    // The expected text comes from a second call with an empty zone, which also means local, so
    // the test holds in whatever zone the machine runs.
    expect(formatInTimezone('2025-03-01T01:30:00Z', 'Mars/Base')).toBe(formatInTimezone('2025-03-01T01:30:00Z', ''));
  });
});
