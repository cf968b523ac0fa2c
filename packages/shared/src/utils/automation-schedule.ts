/**
 * The schedule members of a scheduled task. The automation manager's record holds more; these
 * are the ones the schedule arithmetic reads.
 */
export interface AutomationRecord {
  /** "once", "interval", "daily", "weekly" or "monthly"; any other value counts as calendar-based. */
  scheduleType: string;
  /** The next planned run, milliseconds since the epoch. */
  nextRunAt?: number;
  /** The run time of a "once" task, milliseconds since the epoch. */
  scheduledAt?: number;
  /** Minutes between runs of an "interval" task; stored as a number or a numeric text. */
  intervalMinutes?: number | string;
  /** "HH:MM" local time of day of a calendar task. */
  timeOfDay?: string;
  /** 0 Sunday to 6 Saturday. */
  dayOfWeek?: number;
  /** 1 to 31; clamped to the length of shorter months. */
  dayOfMonth?: number;
  maxRuns?: number;
  runCount?: number;
}

/** One calendar day of occurrences, with a few sample times. */
export interface AutomationOccurrenceDay {
  /** Local midnight at the start of the day. */
  day: number;
  times: number[];
  count: number;
}

export const AUTOMATION_OCCURRENCE_SAMPLES_PER_DAY = 4;
/** The most steps one enumeration takes, also through days before the range. */
export const AUTOMATION_MAX_ITERATIONS = 100_000;

const MINUTE_MS = 60_000;
const FALLBACK_DELAY_MS = 10 * MINUTE_MS;

/** Local midnight of the day of `value`. */
export function startOfDayTs(value: number): number {
  const date = new Date(value);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

/** Days of the month (`month` counted from 0) in the local calendar. */
export function daysInMonth(year: number, month: number): number {
  return new Date(year, month + 1, 0).getDate();
}

function isPositiveFinite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

function targetDayOfMonth(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 && value <= 31 ? Math.floor(value) : 1;
}

function parseTimeOfDay(value: unknown): { hour: number; minute: number } {
  const [h, m] = (typeof value === 'string' && value ? value : '09:00').split(':');
  const hour = Number.parseInt(h ?? '', 10);
  const minute = Number.parseInt(m ?? '', 10);
  return { hour: Number.isNaN(hour) ? 9 : hour, minute: Number.isNaN(minute) ? 0 : minute };
}

/** The given day of a month, clamped to its length; month may run past December. */
function monthDay(year: number, month: number, day: number, hour: number, minute: number): Date {
  const first = new Date(year, month, 1);
  const clamped = Math.min(day, daysInMonth(first.getFullYear(), first.getMonth()));
  return new Date(first.getFullYear(), first.getMonth(), clamped, hour, minute, 0, 0);
}

/**
 * The second instant at which the local clock shows the same time as `first`, when a
 * daylight-saving fall-back repeats that hour; the local constructor always gives the first.
 */
function repeatedInstant(first: number): number | undefined {
  const shiftMinutes = new Date(first + 3 * 3_600_000).getTimezoneOffset() - new Date(first).getTimezoneOffset();
  if (shiftMinutes <= 0) return undefined;
  const later = first + shiftMinutes * MINUTE_MS;
  const [a, b] = [new Date(first), new Date(later)];
  const same = a.getDate() === b.getDate() && a.getHours() === b.getHours() && a.getMinutes() === b.getMinutes();
  return same ? later : undefined;
}

/** Local clock time of day of `value`, in minutes, to compare wall-clock times of one day. */
function localMinuteOfDay(value: number): number {
  const date = new Date(value);
  return date.getHours() * 60 + date.getMinutes() + date.getSeconds() / 60 + date.getMilliseconds() / MINUTE_MS;
}

/**
 * The run on the day of `candidate` (built from local clock fields) when it still lies after
 * `from`. In a repeated fall-back hour the clock shows the run time twice: the second showing
 * counts while the clock at `from` has not reached the run time yet, so a run armed in the
 * repeated hour is not dropped to the next day, and a run that just happened is not repeated.
 */
function runOnDayAfter(candidate: Date, from: number, hour: number, minute: number): number | undefined {
  const first = candidate.getTime();
  if (first > from) return first;
  const later = repeatedInstant(first);
  if (later !== undefined && later > from && localMinuteOfDay(from) < hour * 60 + minute) return later;
  return undefined;
}

function computeCalendarRun(task: AutomationRecord, from: number): number {
  const { hour, minute } = parseTimeOfDay(task.timeOfDay);
  const now = new Date(from);
  const [y, mo, d] = [now.getFullYear(), now.getMonth(), now.getDate()];
  if (task.scheduleType === 'daily') {
    return runOnDayAfter(new Date(y, mo, d, hour, minute, 0, 0), from, hour, minute) ?? new Date(y, mo, d + 1, hour, minute, 0, 0).getTime();
  }
  if (task.scheduleType === 'monthly') {
    const target = targetDayOfMonth(task.dayOfMonth);
    return runOnDayAfter(monthDay(y, mo, target, hour, minute), from, hour, minute) ?? monthDay(y, mo + 1, target, hour, minute).getTime();
  }
  const dow = task.dayOfWeek;
  const wanted = typeof dow === 'number' && Number.isInteger(dow) && dow >= 0 && dow <= 6 ? dow : 1;
  const ahead = (wanted - now.getDay() + 7) % 7;
  const candidate = new Date(y, mo, d + ahead, hour, minute, 0, 0);
  if (ahead > 0) return candidate.getTime();
  return runOnDayAfter(candidate, from, hour, minute) ?? new Date(y, mo, d + 7, hour, minute, 0, 0).getTime();
}

/** The time of the next run after `from`, as the automation manager stores it in `nextRunAt`. */
export function computeNextRunAt(task: AutomationRecord, from: number = Date.now()): number {
  let next: number;
  if (task.scheduleType === 'once') {
    if (isPositiveFinite(task.scheduledAt)) {
      next = task.scheduledAt;
    } else {
      console.warn(`[定时任务] computeNextRunAt: once 缺少有效 scheduledAt (${String(task.scheduledAt)})，回退到 10 分钟后`);
      next = from + FALLBACK_DELAY_MS;
    }
  } else if (task.scheduleType === 'interval') {
    const minutes = Number(task.intervalMinutes);
    if (Number.isFinite(minutes) && minutes >= 1) {
      next = from + minutes * MINUTE_MS;
    } else {
      console.warn(`[定时任务] computeNextRunAt: intervalMinutes 非法 (${String(task.intervalMinutes)})，回退到 10 分钟`);
      next = from + FALLBACK_DELAY_MS;
    }
  } else {
    next = computeCalendarRun(task, from);
  }
  if (!isPositiveFinite(next)) {
    console.warn(`[定时任务] computeNextRunAt: 计算结果非法 (${String(next)})，回退到 10 分钟后`);
    next = from + FALLBACK_DELAY_MS;
  }
  return next;
}

function runBudget(task: AutomationRecord): number {
  if (task.maxRuns == null) return Infinity;
  return Math.max(0, task.maxRuns - (task.runCount ?? 0));
}

/** Where an enumeration starts and what it may give. */
interface OccurrenceWalk {
  first: number;
  rangeStart: number;
  rangeEnd: number;
  budget: number;
}

function* intervalOccurrences(task: AutomationRecord, walk: OccurrenceWalk): Generator<number> {
  const { first, rangeStart, rangeEnd, budget } = walk;
  const minutes = Number(task.intervalMinutes);
  if (!Number.isFinite(minutes) || minutes < 1) return;
  const step = minutes * MINUTE_MS;
  let candidate = first;
  // Jump straight to the range instead of walking to it.
  if (candidate < rangeStart) candidate += Math.floor((rangeStart - candidate) / step) * step;
  let given = 0;
  for (let steps = 0; candidate <= rangeEnd && given < budget && steps < AUTOMATION_MAX_ITERATIONS; steps++) {
    if (candidate >= rangeStart) {
      given++;
      yield candidate;
    }
    candidate += step;
  }
}

function* calendarOccurrences(task: AutomationRecord, walk: OccurrenceWalk): Generator<number> {
  const { first, rangeStart, rangeEnd, budget } = walk;
  const start = new Date(first);
  // Each candidate is built from the first run's local time of day, so it survives DST changes.
  const [h, mi, s, ms] = [start.getHours(), start.getMinutes(), start.getSeconds(), start.getMilliseconds()];
  let [year, month, day] = [start.getFullYear(), start.getMonth(), start.getDate()];
  const target = targetDayOfMonth(task.dayOfMonth);
  let given = 0;
  for (let steps = 0; steps < AUTOMATION_MAX_ITERATIONS && given < budget; steps++) {
    // The first run is the stored instant itself: rebuilt from its clock fields, a run in the
    // repeated hour of a fall-back would move to the hour's first showing and be missed.
    const candidate = steps === 0 ? first : new Date(year, month, day, h, mi, s, ms).getTime();
    if (candidate > rangeEnd) return;
    if (candidate >= rangeStart) {
      given++;
      yield candidate;
    }
    if (task.scheduleType === 'daily' || task.scheduleType === 'weekly') {
      const next = new Date(year, month, day + (task.scheduleType === 'daily' ? 1 : 7));
      [year, month, day] = [next.getFullYear(), next.getMonth(), next.getDate()];
    } else {
      const next = new Date(year, month + 1, 1);
      [year, month] = [next.getFullYear(), next.getMonth()];
      day = Math.min(target, daysInMonth(year, month));
    }
  }
}

/** The run times of the task in the closed range, ascending, starting from its `nextRunAt`. */
export function* iterateOccurrences(
  automation: AutomationRecord,
  rangeStart: number,
  rangeEnd: number,
): Generator<number> {
  const first = automation.nextRunAt;
  if (!isPositiveFinite(first)) return;
  const budget = runBudget(automation);
  if (!(budget > 0)) return;
  const walk = { first, rangeStart, rangeEnd, budget };
  if (automation.scheduleType === 'once') {
    if (first >= rangeStart && first <= rangeEnd) yield first;
  } else if (automation.scheduleType === 'interval') {
    yield* intervalOccurrences(automation, walk);
  } else {
    yield* calendarOccurrences(automation, walk);
  }
}

/** The occurrences of the range grouped by local day, with up to four sample times a day. */
export function getAutomationOccurrencesByDay(
  automation: AutomationRecord,
  rangeStart: number,
  rangeEnd: number,
): AutomationOccurrenceDay[] {
  if (rangeEnd < rangeStart) return [];
  const days = new Map<number, AutomationOccurrenceDay>();
  for (const time of iterateOccurrences(automation, rangeStart, rangeEnd)) {
    const day = startOfDayTs(time);
    let record = days.get(day);
    if (!record) {
      record = { day, times: [], count: 0 };
      days.set(day, record);
    }
    record.count++;
    if (record.times.length < AUTOMATION_OCCURRENCE_SAMPLES_PER_DAY) record.times.push(time);
  }
  return [...days.values()].sort((a, b) => a.day - b.day);
}
