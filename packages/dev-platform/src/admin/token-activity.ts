// A year of token activity from the billed calls: daily totals in the asked time zone, the
// hour-by-weekday grid and the streaks.
import type { DevBilledRequest } from '../state';

const DAYS = 365;
/**
 * Rows of the hourly grid run from Monday at 0 to Sunday at 6.
 */
const WEEKDAY: Record<string, number> = { Mon: 0, Tue: 1, Wed: 2, Thu: 3, Fri: 4, Sat: 5, Sun: 6 };

/**
 * Returns null for a time zone that Intl rejects, and tokenActivity passes that null on.
 */
function zonedParts(timezone: string): ((at: Date) => { date: string; weekday: number; hour: number }) | null {
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('en-CA', { timeZone: timezone, year: 'numeric', month: '2-digit', day: '2-digit', weekday: 'short', hour: '2-digit', hourCycle: 'h23' });
  } catch {
    return null;
  }
  return (at) => {
    const parts = Object.fromEntries(format.formatToParts(at).map((part) => [part.type, part.value]));
    // The modulo folds an hour written as 24 into 0, keeping the index within the 24 columns.
    return { date: `${parts.year}-${parts.month}-${parts.day}`, weekday: WEEKDAY[parts.weekday ?? 'Mon'] ?? 0, hour: Number(parts.hour) % 24 };
  };
}

const tokensOf = (request: DevBilledRequest) => (request.usage.input_tokens ?? 0) + (request.usage.output_tokens ?? 0);

export function tokenActivity(requests: readonly DevBilledRequest[], timezone: string, now: Date) {
  const parts = zonedParts(timezone);
  if (!parts) return null;
  // Calendar days counted back from today in that zone, oldest first.
  const today = Date.parse(`${parts(now).date}T00:00:00Z`);
  const daily = new Map<string, number>();
  // Every day starts at zero, so quiet days still appear and break streaks. The zone's date is
  // treated as UTC midnight, where each day has exactly 86,400,000 ms, so clock changes cannot
  // skip or repeat a date. Insertion order makes the list oldest first.
  for (let back = DAYS - 1; back >= 0; back -= 1) daily.set(new Date(today - back * 86_400_000).toISOString().slice(0, 10), 0);
  // The factory gives each weekday its own array; a shared one would mix all seven.
  const hourly = Array.from({ length: 7 }, () => Array<number>(24).fill(0));
  let input = 0;
  let output = 0;
  let cache = 0;
  for (const request of requests) {
    const at = parts(new Date(request.created_at));
    // Calls outside the 365 days count towards nothing, neither the grid nor the sums.
    if (!daily.has(at.date)) continue;
    const tokens = tokensOf(request);
    daily.set(at.date, daily.get(at.date)! + tokens);
    hourly[at.weekday]![at.hour]! += tokens;
    input += request.usage.input_tokens ?? 0;
    output += request.usage.output_tokens ?? 0;
    cache += request.usage.cache_read_tokens ?? 0;
  }
  const days = [...daily.entries()].map(([date, tokens]) => ({ date, tokens }));
  let longest = 0;
  let run = 0;
  // Daily totals 5, 0, 3, 2 give runs 1, 0, 1, 2, so the longest is 2.
  for (const day of days) {
    run = day.tokens > 0 ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  let current = 0;
  // Counts back from today, so a day without tokens so far makes the current streak 0, even after
  // a busy yesterday.
  for (let i = days.length - 1; i >= 0 && days[i]!.tokens > 0; i -= 1) current += 1;
  return {
    timezone,
    range_start: days[0]!.date,
    range_end: days[days.length - 1]!.date,
    total_tokens: input + output,
    input_tokens: input,
    output_tokens: output,
    cache_tokens: Math.min(cache, input),
    peak_day_tokens: Math.max(0, ...days.map((day) => day.tokens)),
    active_days: days.filter((day) => day.tokens > 0).length,
    longest_streak: longest,
    current_streak: current,
    daily: days,
    hourly,
  };
}
