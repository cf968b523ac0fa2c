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
export const isDuplicateFlag = (code: string) => code === 'possible_duplicate';
export const flagOptions = (codes: readonly string[]) => [...new Set(['possible_duplicate', ...codes])];

export interface RecordFacetOptions {
  submitters: Array<{ id: string; name: string }>;
  flagCodes: string[];
}
/** The filter choices of the records' facets: submitters by name in Chinese order, flag codes in plain text order. */
export function normalizeFacets(facets: { submitters: ReadonlyArray<{ user_id: string | number; name: string }>; flag_codes: readonly string[] }): RecordFacetOptions {
  return {
    submitters: facets.submitters.map((submitter) => ({ id: String(submitter.user_id), name: submitter.name })).sort((a, b) => a.name.localeCompare(b.name, 'zh-Hans-CN')),
    flagCodes: [...facets.flag_codes].sort(),
  };
}

export const STATS_RANGE_OPTIONS = [
  { value: '7d', label: '近 7 天', days: 7 },
  { value: '30d', label: '近 30 天', days: 30 },
  { value: '90d', label: '近 90 天', days: 90 },
  { value: 'all', label: '全部时间', days: null },
] as const;
export type StatsRange = (typeof STATS_RANGE_OPTIONS)[number]['value'];

/** The time bounds of a statistics range, taken at the moment of the request; none for all time. */
export function statsRangeQuery(range: StatsRange, now = Date.now()): { from?: string; to?: string } {
  const days = STATS_RANGE_OPTIONS.find((option) => option.value === range)?.days ?? null;
  return days === null ? {} : { from: new Date(now - days * 86_400_000).toISOString(), to: new Date(now).toISOString() };
}

const STATUS_ORDER = ['DRAFT', 'SUBMITTED', 'NEEDS_INFO', 'FLAGGED', 'WITHDRAWN', 'CLOSED'];

/** The six statuses in their order when present, then any other status in text order. */
export function recordStatusCounts(byStatus: Readonly<Record<string, number>>): Array<[string, number]> {
  const known = STATUS_ORDER.filter((status) => Object.hasOwn(byStatus, status));
  const other = Object.keys(byStatus).filter((status) => !STATUS_ORDER.includes(status)).sort();
  return [...known, ...other].map((status) => [status, byStatus[status]!]);
}

const AUDIT_ACTION_LABELS: Record<string, string> = {
  LIST_RECORDS: '查看记录列表',
  VIEW_RECORD: '查看记录详情',
  EXPORT_RECORDS: '导出记录',
  DOWNLOAD_ATTACHMENT: '下载附件',
  VIEW_MEMORY: '查看经验',
  CHANGE_OWNER: '更换智能体负责人',
  APPLY_TEMPLATE: '应用模板',
  DELIVERABLE_REJECTION: '驳回交付物',
};
export const auditActionLabel = (code: string) => AUDIT_ACTION_LABELS[code] ?? `其他操作（${code}）`;

export const FLAG_SOURCE_LABELS: Readonly<Record<string, string>> = { agent: '智能体', platform: '平台', owner: '智能体负责人' };
export const flagSourceLabel = (by: string) => FLAG_SOURCE_LABELS[by] ?? by;

export interface EditedFlag {
  code: string;
  message: string;
  by?: string | null;
}
/** Two flag lists differ by their ordered (code, message) pairs; who set a flag does not count. */
export const flagsDiffer = (a: readonly EditedFlag[], b: readonly EditedFlag[]) =>
  a.length !== b.length || a.some((flag, i) => flag.code !== b[i]!.code || flag.message !== b[i]!.message);
