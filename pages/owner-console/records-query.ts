/** The owner records list's filters, their request fields and its pager. */
import type { AgentWindowRecordStatus } from '@lumaris/shared';

export const RECORDS_PAGE_SIZE = 20;
export interface RecordFilters {
  status: string;
  submitter: string;
  from: string;
  to: string;
  flag: string;
}
export const EMPTY_RECORD_FILTERS: RecordFilters = { status: '', submitter: '', from: '', to: '', flag: '' };

/** The UTC ISO time of the local day's start or end; null when the text is not a real "YYYY-MM-DD" date. */
export function recordFilterDayBoundary(text: string, endOfDay: boolean): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const at = endOfDay ? new Date(year, month - 1, day, 23, 59, 59, 999) : new Date(year, month - 1, day, 0, 0, 0, 0);
  if (at.getFullYear() !== year || at.getMonth() !== month - 1 || at.getDate() !== day) return null;
  return at.toISOString();
}

export const hasRecordFilters = (filters: RecordFilters) => Object.entries(filters).some(([key, value]) => value !== EMPTY_RECORD_FILTERS[key as keyof RecordFilters]);
export const isInvalidDateRange = (filters: RecordFilters) => filters.from !== '' && filters.to !== '' && filters.from > filters.to;

export function buildRecordQuery(agentId: string, filters: RecordFilters) {
  const from = filters.from ? recordFilterDayBoundary(filters.from, false) : null;
  const to = filters.to ? recordFilterDayBoundary(filters.to, true) : null;
  return {
    agent_id: agentId,
    ...(filters.status ? { status: filters.status as AgentWindowRecordStatus } : {}),
    ...(filters.submitter ? { submitter_user_id: filters.submitter } : {}),
    ...(from ? { from } : {}),
    ...(to ? { to } : {}),
    ...(filters.flag ? { flag: filters.flag } : {}),
  };
}

export function pageInfo(total: number, offset: number, size = RECORDS_PAGE_SIZE) {
  const pages = Math.max(1, Math.ceil(total / size));
  const page = Math.min(pages, Math.floor(offset / size) + 1);
  return { pages, page, hasPrev: page > 1, hasNext: page < pages, from: total === 0 ? 0 : (page - 1) * size + 1, to: Math.min(total, page * size) };
}

export const recordFlagLabel = (code: string) => (code === 'possible_duplicate' ? '疑似重复' : code);
export const flagOptions = (codes: readonly string[]) => [...new Set(['possible_duplicate', ...codes])];
