/** Chinese readings of common cron shapes, the ready-made schedules and times shown in a schedule's own zone. */

export const WEEKDAY_CHARS = ['日', '一', '二', '三', '四', '五', '六'] as const;
/**
 * Only the three-letter names are known; "sunday" is not found and so leaves its expression
 * unread.
 */
const WEEKDAY_NAMES: Record<string, number> = { sun: 0, mon: 1, tue: 2, wed: 3, thu: 4, fri: 5, sat: 6 };

/**
 * Each label must equal what describeCron returns for its cron, and each cron must use single
 * blanks, since presetForCron compares whole strings.
 */
export const SCHEDULE_PRESETS = [
  { id: 'daily', label: '每天 09:00', cron: '0 9 * * *' },
  { id: 'weekdays', label: '每个工作日 09:00', cron: '0 9 * * 1-5' },
  { id: 'monday', label: '每周一 09:00', cron: '0 9 * * 1' },
  { id: 'month-first', label: '每月 1 日 09:00', cron: '0 9 1 * *' },
  { id: 'month-last', label: '每月最后一天 09:00', cron: '0 9 L * *' },
  { id: 'hourly', label: '每小时整点', cron: '0 * * * *' },
] as const;

/**
 * Accepts one or two digits within the inclusive bounds and gives null for anything else. A
 * leading zero is fine: "09" becomes 9.
 */
export function parseCronNumber(text: string, min: number, max: number): number | null {
  // The pattern has to come before Number, which would turn an empty piece, as in "1,", into 0.
  if (!/^\d{1,2}$/.test(text)) return null;
  const value = Number(text);
  return value >= min && value <= max ? value : null;
}

/**
 * Takes a name in any case or a number from 0 to 7. Both 0 and 7 mean Sunday, so 7 is folded to 0
 * to fit the index of WEEKDAY_CHARS.
 */
export function parseCronWeekday(text: string): number | null {
  const named = WEEKDAY_NAMES[text.toLowerCase()];
  if (named !== undefined) return named;
  const value = parseCronNumber(text, 0, 7);
  return value === null ? null : value % 7;
}

/**
 * Reads either one range or a comma list. A mix such as "1-3,5" fails the range pattern because of
 * its comma, then fails as a list because "1-3" is no weekday, and gives null.
 */
export function describeCronWeekdays(field: string): string | null {
  const range = /^([^,-]+)-([^,-]+)$/.exec(field);
  if (range) {
    const a = parseCronWeekday(range[1]!);
    const b = parseCronWeekday(range[2]!);
    if (a === null || b === null) return null;
    if (a === 1 && b === 5) return '每个工作日';
    // The ends are kept in the order written, so "6-0" reads as 每周六至周日.
    return a === b ? `每周${WEEKDAY_CHARS[a]}` : `每周${WEEKDAY_CHARS[a]}至周${WEEKDAY_CHARS[b]}`;
  }
  const days = field.split(',').map(parseCronWeekday);
  if (days.some((day) => day === null)) return null;
  // Neither sorted nor freed of duplicates: "1,1" reads as 每周一、一.
  return `每周${days.map((day) => WEEKDAY_CHARS[day!]).join('、')}`;
}

/**
 * The last-day mark is only known on its own; in a list such as "1,L" it is no number and the
 * result is null.
 */
export function describeCronDayOfMonth(field: string): string | null {
  if (/^(l|last)$/i.test(field)) return '每月最后一天';
  const days = field.split(',').map((piece) => parseCronNumber(piece, 1, 31));
  if (days.some((day) => day === null)) return null;
  return `每月 ${days.join('、')} 日`;
}

const stepOf = (field: string) => {
  const match = /^\*\/(\d{1,2})$/.exec(field);
  return match && Number(match[1]) > 0 ? Number(match[1]) : null;
};
const pad = (value: number) => String(value).padStart(2, '0');

/** The reading of an expression, or the expression exactly as written when its shape is not a known one. */
export function describeCron(expression: string): string {
  const fields = expression.trim().split(/\s+/);
  // Returns the untrimmed original, so an unknown expression keeps its blanks. Six fields, as with
  // leading seconds, end here.
  if (fields.length !== 5) return expression;
  const [minute, hour, day, month, weekday] = fields as [string, string, string, string, string];
  const restStars = day === '*' && month === '*' && weekday === '*';
  if (hour === '*' && restStars) {
    if (minute === '*') return '每分钟';
    const step = stepOf(minute);
    if (step !== null) return `每 ${step} 分钟`;
    const m = parseCronNumber(minute, 0, 59);
    if (m === null) return expression;
    return m === 0 ? '每小时整点' : `每小时第 ${m} 分`;
  }
  const hourStep = stepOf(hour);
  const stepMinute = parseCronNumber(minute, 0, 59);
  // When a day, month or weekday is also set, this is skipped, and the step then fails as a plain
  // hour below, so the expression comes back as written.
  if (hourStep !== null && stepMinute !== null && restStars) return `每 ${hourStep} 小时（第 ${stepMinute} 分）`;
  const h = parseCronNumber(hour, 0, 23);
  const m = parseCronNumber(minute, 0, 59);
  // From here on the time is one fixed hour and minute; ranges, lists and stars in either field
  // have been turned away.
  if (h === null || m === null) return expression;
  const time = `${pad(h)}:${pad(m)}`;
  if (day === '*' && weekday === '*') return month === '*' ? `每天 ${time}` : expression;
  if (day === '*') {
    if (month !== '*') return expression;
    const week = describeCronWeekdays(weekday);
    return week === null ? expression : `${week} ${time}`;
  }
  if (weekday !== '*') return expression;
  const dayText = describeCronDayOfMonth(day);
  if (dayText === null) return expression;
  if (month === '*') return `${dayText} ${time}`;
  const p = parseCronNumber(month, 1, 12);
  // Recognises the last day and day lists by their finished text, so this line and the replace
  // below depend on the exact wording of describeCronDayOfMonth.
  if (p === null || dayText === '每月最后一天' || dayText.includes('、')) return expression;
  // Strips the monthly wording to reuse the number: for "0 9 15 6 *", 每月 15 日 becomes 15 and the
  // result is 每年 6 月 15 日 09:00.
  return `每年 ${p} 月 ${dayText.replace(/^每月 | 日$/g, '')} 日 ${time}`;
}

/**
 * Compares text, not meaning: extra blanks are forgiven, but "0 9 * * MON-FRI" gives an empty id
 * although it reads like the weekdays preset.
 */
export function presetForCron(expression: string): string {
  const normalised = expression.trim().replace(/\s+/g, ' ');
  return SCHEDULE_PRESETS.find((preset) => preset.cron === normalised)?.id ?? '';
}

function zoneOrLocal(zone: string): string {
  if (zone !== '') {
    try {
      // Built only for its check: the constructor throws a RangeError for a zone it does not know.
      new Intl.DateTimeFormat('en-US', { timeZone: zone });
      return zone;
    } catch {
      // An unknown zone is shown in the local one.
    }
  }
  return localTimeZone();
}

/** A platform time written in the schedule's zone as "YYYY-MM-DD HH:mm"; "—" when there is none. */
export function formatInTimezone(time: string | null | undefined, zone: string): string {
  if (!time) return '—';
  // A date and time without an offset would be parsed as local time, so a Z is added to read it as
  // UTC: 2025-03-01T01:30:00 shows as 09:30 in Shanghai.
  const text = /(z|[+-]\d{2}:?\d{2})$/i.test(time) ? time : `${time}Z`;
  const at = new Date(text);
  if (Number.isNaN(at.getTime())) return '—';
  // Collecting the parts by type makes the result independent of the locale's order and
  // separators. The h23 cycle writes midnight as 00.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone: zoneOrLocal(zone), year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
      .formatToParts(at)
      .map((part) => [part.type, part.value]),
  );
  return `${parts['year']}-${parts['month']}-${parts['day']} ${parts['hour']}:${parts['minute']}`;
}

export function localTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

export function listTimeZones(): string[] {
  try {
    // Looked up at run time because an engine may lack it; callers then get an empty list.
    const supported = (Intl as { supportedValuesOf?: (key: string) => string[] }).supportedValuesOf;
    return supported ? supported('timeZone') : [];
  } catch {
    return [];
  }
}
