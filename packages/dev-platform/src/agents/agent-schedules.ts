// The platform's judgement of a schedule: a five-field cron expression the cron library
// accepts, an IANA time zone, and the next run reckoned in that zone (so 09:00 stays 09:00
// local time across a daylight-saving change).
import { CronExpressionParser } from 'cron-parser';
import { fail } from '../http';

/** The cron reason for the owner, or null when the expression is good. */
export function cronProblem(cron: string): string | null {
  const fields = cron.trim() === '' ? [] : cron.trim().split(/\s+/);
  if (fields.length !== 5) return `cron 必须是 5 段（分 时 日 月 周），当前是 ${fields.length} 段`;
  try {
    CronExpressionParser.parse(fields.join(' '), { tz: 'UTC', strict: false });
    return null;
  } catch (error) {
    return `cron 表达式“${cron.trim()}”无效：${error instanceof Error ? error.message : String(error)}`;
  }
}

export function isTimeZone(zone: string): boolean {
  if (zone.trim() === '') return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

export function checkCron(cron: string): string {
  const problem = cronProblem(cron);
  if (problem) fail(422, problem);
  return cron.trim().split(/\s+/).join(' ');
}

export function checkTimezone(zone: string): string {
  if (!isTimeZone(zone)) fail(422, `时区“${zone}”不是有效的 IANA 时区名，例如 Asia/Shanghai`);
  return zone;
}

/** The first run strictly after `from`, in the schedule's own zone, as an ISO time in UTC. */
export function nextScheduleRun(cron: string, zone: string, from: Date): string {
  const expression = CronExpressionParser.parse(cron.trim().split(/\s+/).join(' '), { tz: zone, currentDate: from });
  return expression.next().toDate().toISOString();
}
