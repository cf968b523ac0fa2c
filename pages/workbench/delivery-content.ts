/**
 * Delivery revision content as the delivery page reads and writes it. Content comes from the
 * server as any object: every field is checked and cut here, and an entry that fails a check is
 * dropped rather than drawn.
 */
export interface DeliverableEntry {
  workspace_id: string;
  node_id: string;
  file_version_id: string;
  name: string;
  path: string;
  /**
   * Starts at 1; an entry with version 0 is dropped. size_bytes may be 0, for an empty file.
   */
  version_number: number;
  size_bytes: number;
  checksum_sha256: string;
  content_type: string;
}
export interface SolvaneDeliveryDetails {
  taskId: number;
  title: string;
  completedAt: string | null;
  reviewer: string | null;
  reviewedAt: string | null;
  /**
   * A whole number from 0 to 5. Null stands for a score that is missing or not a whole number.
   */
  score: number | null;
  feedback: string | null;
  branchName: string | null;
  commitSha: string | null;
  runId: number | null;
  targetBranch: string | null;
  promoteStatus: 'promoted' | 'failed' | 'none';
  completionNotes: string | null;
}
export interface ParsedDeliveryContent {
  summary: string;
  deliverables: DeliverableEntry[];
  /**
   * Versions the content refers to without a usable deliverable entry, each listed once.
   */
  unknownVersionIds: string[];
  /**
   * Null when the platform facts are missing or fail a check, in which case readers fall back to
   * the summary.
   */
  details: SolvaneDeliveryDetails | null;
}

/**
 * The third group must begin with 1 to 5 and the fourth with 8, 9, a or b, so an all-zero id is
 * refused. Upper case is accepted.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
export const isUuid = (value: unknown): value is string => typeof value === 'string' && UUID.test(value);
/**
 * Unlike the UUID test this has no i flag, so an upper-case checksum is refused.
 */
export const isSha256Hex = (value: unknown): value is string => typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
/**
 * Trims before cutting, so leading blanks don't use up the limit. Blank text becomes null, which
 * lets callers chain fallbacks with ??.
 */
export function clipText(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text ? text.slice(0, max) : null;
}
/**
 * Number.isInteger also refuses NaN and Infinity, and a numeric string such as "5" gives null
 * because nothing is converted.
 */
export const integerOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isInteger(value) ? value : null);
export const positiveIntegerOrNull = (value: unknown): number | null => {
  const n = integerOrNull(value);
  return n !== null && n > 0 ? n : null;
};
/**
 * Arrays and null also have typeof 'object', so both need their own test.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function deliverable(value: unknown): DeliverableEntry | null {
  if (!isRecord(value)) return null;
  const { workspace_id, node_id, file_version_id, name, path, content_type, version_number, size_bytes, checksum_sha256 } = value;
  if (!isUuid(workspace_id) || !isUuid(node_id) || !isUuid(file_version_id)) return null;
  if (typeof name !== 'string' || typeof path !== 'string' || typeof content_type !== 'string') return null;
  // The helpers return a checked number but don't narrow the variables themselves, hence the casts
  // here and below.
  if (positiveIntegerOrNull(version_number) === null || integerOrNull(size_bytes) === null || (size_bytes as number) < 0 || !isSha256Hex(checksum_sha256)) return null;
  // Built field by field so that unknown properties of the input are not carried along. Long text
  // is cut, not refused.
  return { workspace_id, node_id, file_version_id, name: name.slice(0, 255), path: path.slice(0, 4096), version_number: version_number as number, size_bytes: size_bytes as number, checksum_sha256, content_type: content_type.slice(0, 255) };
}

export function parseSolvaneDeliveryDetails(value: unknown): SolvaneDeliveryDetails | null {
  if (!isRecord(value)) return null;
  const taskId = positiveIntegerOrNull(value['task_id']);
  const title = clipText(value['title'], 200);
  const promote = value['promote_status'];
  // Task id, title and a known promote status are required; without one of them the whole record
  // is dropped. The other text fields just become null.
  if (taskId === null || !title || (promote !== 'promoted' && promote !== 'failed' && promote !== 'none')) return null;
  const score = integerOrNull(value['score']);
  // Out of range drops everything, while a non-integer has already become null and passes: 6
  // returns null for the whole record, 4.5 keeps it with no score.
  if (score !== null && (score < 0 || score > 5)) return null;
  return {
    taskId,
    title,
    completedAt: clipText(value['completed_at'], 64),
    reviewer: clipText(value['reviewer'], 200),
    reviewedAt: clipText(value['reviewed_at'], 64),
    score,
    feedback: clipText(value['feedback'], 20000),
    branchName: clipText(value['branch_name'], 200),
    commitSha: clipText(value['fork_commit_sha'], 40),
    runId: positiveIntegerOrNull(value['run_id']),
    targetBranch: clipText(value['target_branch'], 100),
    promoteStatus: promote,
    completionNotes: clipText(value['completion_notes'], 20000),
  };
}

export function parseDeliveryContent(content: unknown): ParsedDeliveryContent {
  // Content that isn't a plain object is read as empty, so the caller still gets a full result
  // with empty lists.
  const record = isRecord(content) ? content : {};
  const summary = typeof record['summary'] === 'string' ? record['summary'].trim().slice(0, 4000) : '';
  const deliverables = (Array.isArray(record['deliverables']) ? record['deliverables'] : []).map(deliverable).filter((d): d is DeliverableEntry => d !== null);
  // Holds just the entries that passed. A version whose deliverable was dropped therefore counts
  // as unknown if the id list names it.
  const known = new Set(deliverables.map((d) => d.file_version_id));
  const unknownVersionIds: string[] = [];
  for (const id of Array.isArray(record['workspace_file_version_ids']) ? record['workspace_file_version_ids'] : []) {
    if (isUuid(id) && !known.has(id) && !unknownVersionIds.includes(id)) unknownVersionIds.push(id);
  }
  return { summary, deliverables, unknownVersionIds, details: parseSolvaneDeliveryDetails(record['solvane_delivery']) };
}

/**
 * The id list is derived from the same entries, so the two can't disagree and reading the payload
 * back finds no unknown versions among valid entries.
 */
export function buildDeliveryPayload(summary: string, entries: readonly DeliverableEntry[]) {
  return { schema_version: 1, summary: summary.trim(), workspace_file_version_ids: entries.map((e) => e.file_version_id), deliverables: [...entries] };
}

export function deliveryActions(status: string, owner: boolean, editable: boolean) {
  return { canRevise: editable && status === 'DRAFT', canSubmit: editable && status === 'DRAFT' && owner };
}

/**
 * A status other than promoted or failed gets the last text.
 */
export const promoteStatusText = (status: string) => (status === 'promoted' ? '已同步到项目' : status === 'failed' ? '主线同步待处理' : '验收完成，无需同步代码');

export function completionDetailRows(details: SolvaneDeliveryDetails): Array<{ label: string; value: string }> {
  const rows: Array<{ label: string; value: string }> = [];
  if (details.branchName) rows.push({ label: '成果分支', value: details.branchName });
  if (details.commitSha) rows.push({ label: '提交', value: details.commitSha.slice(0, 10) });
  // Compared with null, where the texts above are tested for truth; a run id that passed parsing
  // is at least 1.
  if (details.runId !== null) rows.push({ label: '执行记录', value: `Run #${details.runId}` });
  return rows;
}

/**
 * Feedback wins over completion notes, then the title. Parsed details have a title, so the summary
 * is reached just when details is null; it needs || because an empty summary is '' and not null.
 */
export const deliveryFeedbackText = (parsed: ParsedDeliveryContent) => parsed.details?.feedback ?? parsed.details?.completionNotes ?? parsed.details?.title ?? (parsed.summary || '未填写说明');

export function formatDateTime(value: string | null | undefined): string | null {
  if (!value) return null;
  const time = Date.parse(value);
  // Text that can't be read as a date is shown as it came. A readable one is shown in the time
  // zone of the machine.
  if (Number.isNaN(time)) return value;
  return new Date(time).toLocaleString('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' });
}

export { isForbiddenError } from '../shell/errors/cloud-page-errors';

/** The five steps of the progress line and where a status stands on it. */
export const DELIVERY_STEPS = ['草稿', '待验收', '已验收', '已交付', '已归档'] as const;
/**
 * PRE_REVIEW and WAITING_FINAL share step 1, and an unknown status falls back to the draft step.
 */
export const deliveryStepIndex = (status: string) => ({ DRAFT: 0, PRE_REVIEW: 1, WAITING_FINAL: 1, ACCEPTED: 2, DELIVERED: 3, ARCHIVED: 4 })[status] ?? 0;
