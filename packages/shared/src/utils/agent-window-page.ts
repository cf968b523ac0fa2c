import {
  AGENT_WINDOW_ATTACHMENT_ONLY_BODY,
  AGENT_WINDOW_RECORD_FIELD_TYPES,
  type AgentWindowRecordFieldType,
  type AgentWindowRecordStatus,
} from '../types/platform/agent-window';
import { isBlank, trimText } from './text';

// Pure helpers of the agent window page and the owner console: polling a conversation,
// reading coded failures, attachments, and converting record field values between stored
// data, form inputs and display text. Nothing here keeps state or throws, except the side
// panel pair, which touches the page's storage.

// ---------------------------------------------------------------------------------------
// Conversation

export const REPLY_WAIT_WINDOW_MS = 30000;
export const REPLY_WAIT_POLL_MS = 2000;
export const IDLE_POLL_MS = 20000;
export const ACTIVE_RUN_POLL_MS = 1500;
export const HIDDEN_ACTIVE_RUN_POLL_MS = 8000;
/** A successful run without a reply is settled once more than this many polls saw it. */
export const RUN_SETTLE_EXTRA_POLLS = 3;
export const AGENT_WINDOW_SUGGESTED_PROMPTS = ['你能帮我做什么？', '我要提交一份材料', '查看我之前提交的记录'] as const;

/** The parts of a message that these helpers read. */
export interface AgentWindowMessageLike {
  sequence: number;
  author_kind: string;
  origin: string;
  run_id: string | null;
  body: string;
  attachments: readonly unknown[];
}

/** The parts of a run state that these helpers read. */
export interface AgentWindowRunLike {
  run_id: string;
  status: string;
  steps: readonly { tool: string }[];
}

/** One message per sequence, the incoming list winning, in ascending sequence. */
export function mergeMessagesBySequence<T extends { sequence: number }>(held: readonly T[], incoming: readonly T[]): T[] {
  const bySequence = new Map<number, T>();
  for (const message of held) bySequence.set(message.sequence, message);
  for (const message of incoming) bySequence.set(message.sequence, message);
  return [...bySequence.values()].sort((a, b) => a.sequence - b.sequence);
}

/** The after-sequence of the next poll: the highest sequence held, 0 for none. */
export function maxMessageSequence(messages: readonly { sequence: number }[]): number {
  return messages.reduce((max, message) => Math.max(max, message.sequence), 0);
}

export function isAgentReplyToRun(
  message: Pick<AgentWindowMessageLike, 'author_kind' | 'origin' | 'run_id'>,
  runId: string | null,
): boolean {
  return runId !== null && message.author_kind === 'AGENT' && message.origin === 'REPLY' && message.run_id === runId;
}

export function isProactiveAgentMessage(message: Pick<AgentWindowMessageLike, 'author_kind' | 'origin'>): boolean {
  return message.author_kind === 'AGENT' && message.origin === 'PROACTIVE';
}

type ReplyCandidate = Pick<AgentWindowMessageLike, 'author_kind' | 'origin' | 'run_id'>;

function hasReply(run: Pick<AgentWindowRunLike, 'run_id'>, messages: readonly ReplyCandidate[]): boolean {
  return messages.some((message) => isAgentReplyToRun(message, run.run_id));
}

/**
 * Whether the view may stop tracking a run: a failed or aborted run at once; a successful
 * one when its reply has arrived, or after more than `RUN_SETTLE_EXTRA_POLLS` polls without.
 */
export function isAgentRunSettled(
  run: Pick<AgentWindowRunLike, 'run_id' | 'status'> | null,
  messages: readonly ReplyCandidate[],
  successfulPolls = 0,
): boolean {
  if (!run || run.status === 'running') return false;
  if (run.status !== 'success') return true;
  return hasReply(run, messages) || successfulPolls > RUN_SETTLE_EXTRA_POLLS;
}

export function isRunDoneWithoutReply(
  run: Pick<AgentWindowRunLike, 'run_id' | 'status'> | null,
  messages: readonly ReplyCandidate[],
): boolean {
  return run !== null && run.status === 'success' && !hasReply(run, messages);
}

/** Delay of the next poll without a tracked run. */
export function idlePollDelayMs(waitDeadline: number | null, now: number, hidden: boolean): number {
  // An open reply wait polls fast even on a hidden page: the member is waiting to send.
  if (waitDeadline !== null && now < waitDeadline) return REPLY_WAIT_POLL_MS;
  return hidden ? IDLE_POLL_MS * 3 : IDLE_POLL_MS;
}

/** Delay of the next poll while a run is tracked. */
export function activeRunPollDelayMs(hidden: boolean): number {
  return hidden ? HIDDEN_ACTIVE_RUN_POLL_MS : ACTIVE_RUN_POLL_MS;
}

/**
 * Whether a refused send may be retried: no wait is open, its deadline has passed, or the
 * agent has written something newer than the baseline (a member's message does not count).
 */
export function isReplyWaitOver(
  waitDeadline: number | null,
  now: number,
  baselineSequence: number,
  messages: readonly Pick<AgentWindowMessageLike, 'author_kind' | 'sequence'>[],
): boolean {
  if (waitDeadline === null || now >= waitDeadline) return true;
  return messages.some((message) => message.author_kind === 'AGENT' && message.sequence > baselineSequence);
}

/** The body to send: the trimmed text, the attachment-only body, or null for nothing. */
export function composeOutgoingBody(text: string, readyAttachments: number): string | null {
  const trimmed = trimText(text);
  if (trimmed.length > 0) return trimmed;
  return readyAttachments > 0 ? AGENT_WINDOW_ATTACHMENT_ONLY_BODY : null;
}

/** A message of attachments only is shown without text. */
export function displayMessageBody(message: Pick<AgentWindowMessageLike, 'body' | 'attachments'>): string {
  return message.attachments.length > 0 && message.body === AGENT_WINDOW_ATTACHMENT_ONLY_BODY ? '' : message.body;
}

/** What a running agent is doing, by the tool it called; the first pattern found wins. */
export const RUN_ACTIVITY_LABELS: readonly { pattern: RegExp; label: string }[] = [
  { pattern: /record/i, label: '正在处理记录' },
  { pattern: /attachment|file|image/i, label: '正在查看附件' },
  { pattern: /memory|remember/i, label: '正在整理记忆' },
  { pattern: /knowledge|search|doc/i, label: '正在查阅资料' },
  { pattern: /owner|relay|message|notify/i, label: '正在转达消息' },
  { pattern: /schedule|cron|remind/i, label: '正在安排提醒' },
];
export const RUN_ACTIVITY_DEFAULT_LABEL = '正在处理';

export function runActivityLabel(toolName: string): string {
  return RUN_ACTIVITY_LABELS.find(({ pattern }) => pattern.test(toolName))?.label ?? RUN_ACTIVITY_DEFAULT_LABEL;
}

/** The labels of a run's steps in order, consecutive repeats collapsed; the last is "now". */
export function describeRunActivities(run: Pick<AgentWindowRunLike, 'steps'> | null): string[] {
  const labels: string[] = [];
  for (const step of run?.steps ?? []) {
    const label = runActivityLabel(step.tool);
    if (labels[labels.length - 1] !== label) labels.push(label);
  }
  return labels;
}

// ---------------------------------------------------------------------------------------
// Failures. The platform client raises errors whose message is an upper-case code, or the
// code, ": " and a one-line detail; across the bridge that message may carry a prefix.

export type AgentWindowErrorKind = 'busy' | 'unauthorized' | 'forbidden' | 'not-found' | 'invalid' | 'offline' | 'other';

const ERROR_KIND_BY_CODE: readonly [RegExp, AgentWindowErrorKind][] = [
  [/\bCONFLICT\b/, 'busy'],
  [/\bUNAUTHORIZED\b/, 'unauthorized'],
  [/\bFORBIDDEN\b/, 'forbidden'],
  [/\bNOT_FOUND\b/, 'not-found'],
  [/\bVALIDATION_FAILED\b/, 'invalid'],
  [/\b(?:NETWORK_ERROR|TIMEOUT|RESULT_UNKNOWN)\b/, 'offline'],
];

// Only these codes carry a detail meant for the user; the rest of the line after the
// leftmost one, when nothing after it breaks the line.
const CODED_DETAIL =
  /\b(?:CONFLICT|FORBIDDEN|NOT_FOUND|VALIDATION_FAILED|SERVER_ERROR|HTTP_ERROR|RATE_LIMITED): ([^\n\r\u2028\u2029]+)$/;

function errorMessageText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  try {
    return String(error);
  } catch {
    // A value without a text form (an object without prototype) carries no code.
    return '';
  }
}

export function classifyAgentWindowSendError(error: unknown): AgentWindowErrorKind {
  const message = errorMessageText(error);
  return ERROR_KIND_BY_CODE.find(([code]) => code.test(message))?.[1] ?? 'other';
}

/** The detail of a coded error, or null when it has none meant for the user. */
export function extractCodedErrorMessage(error: unknown): string | null {
  const match = CODED_DETAIL.exec(errorMessageText(error));
  if (!match) return null;
  const detail = trimText(match[1]!);
  return detail.length > 0 ? detail : null;
}

const SEND_FAILED_TEXT = '发送失败，请稍后重试。';
const SIGNED_OUT_TEXT = '登录已失效，请重新登录后再试。';

export function agentWindowSendErrorText(error: unknown): string {
  switch (classifyAgentWindowSendError(error)) {
    case 'busy':
      return '上一条还在处理，请稍等片刻再发送。';
    case 'unauthorized':
      return SIGNED_OUT_TEXT;
    case 'forbidden':
      return '当前账号无权使用这个窗口。';
    case 'not-found':
      return '这个窗口已不可用，请返回列表刷新。';
    case 'offline':
      return '网络不稳定，消息可能没有发出，请检查后重试。';
    case 'invalid':
    case 'other':
      return extractCodedErrorMessage(error) ?? SEND_FAILED_TEXT;
  }
}

/** The user text of a failed load or action; `fallback` names what failed. */
export function describeLoadError(error: unknown, fallback: string): string {
  switch (classifyAgentWindowSendError(error)) {
    case 'unauthorized':
      return SIGNED_OUT_TEXT;
    case 'forbidden':
      return '当前账号无权查看这部分内容。';
    case 'not-found':
      return '内容不存在或已不可见。';
    case 'offline':
      return '网络不稳定，加载失败。';
    case 'busy':
    case 'invalid':
    case 'other':
      return extractCodedErrorMessage(error) ?? fallback;
  }
}

// ---------------------------------------------------------------------------------------
// Attachments

const IMAGE_FILE_NAME = /\.(?:png|jpe?g|gif|webp|bmp|svg)$/i;

export function isAgentWindowImage(attachment: { mime_type?: string; filename: string }): boolean {
  return (attachment.mime_type ?? '').startsWith('image/') || IMAGE_FILE_NAME.test(attachment.filename);
}

export function formatByteSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

// ---------------------------------------------------------------------------------------
// Records

export type RecordStatusTone = 'neutral' | 'info' | 'warning' | 'success' | 'muted';

export const RECORD_STATUS_LABELS: Readonly<Record<AgentWindowRecordStatus, string>> = {
  DRAFT: '草稿',
  SUBMITTED: '已提交',
  NEEDS_INFO: '需补充',
  FLAGGED: '已标记',
  WITHDRAWN: '已撤回',
  CLOSED: '已办结',
};

const RECORD_STATUS_TONES: Readonly<Record<AgentWindowRecordStatus, RecordStatusTone>> = {
  DRAFT: 'neutral',
  SUBMITTED: 'info',
  NEEDS_INFO: 'warning',
  FLAGGED: 'warning',
  WITHDRAWN: 'muted',
  CLOSED: 'success',
};

function isKnownStatus(status: string): status is AgentWindowRecordStatus {
  return Object.hasOwn(RECORD_STATUS_LABELS, status);
}

/** The label of a record status; null for a status this side does not know. */
export function recordStatusLabel(status: string): string | null {
  return isKnownStatus(status) ? RECORD_STATUS_LABELS[status] : null;
}

export function recordStatusTone(status: string): RecordStatusTone {
  return isKnownStatus(status) ? RECORD_STATUS_TONES[status] : 'neutral';
}

/** The member may still edit the record. */
export function isRecordOpen(record: { status: string }): boolean {
  return record.status !== 'CLOSED';
}

/** The member may withdraw the record. */
export function isRecordActive(record: { status: string }): boolean {
  return record.status !== 'CLOSED' && record.status !== 'WITHDRAWN';
}

export function recordNeedsAttention(record: { status: string }): boolean {
  return record.status === 'NEEDS_INFO' || record.status === 'FLAGGED';
}

/** The parts of a record field definition that these helpers read. */
export interface RecordFieldLike {
  key: string;
  label: string;
  type: string;
  required?: boolean;
  options?: readonly string[];
  description?: string;
}

export interface RecordSchemaLike {
  fields: readonly RecordFieldLike[];
}

export interface RecordLike {
  data: Readonly<Record<string, unknown>>;
}

export type RecordFormValue = string | boolean;
export type RecordFormValues = Readonly<Record<string, RecordFormValue>>;
export type RecordFieldInputType = 'text' | 'number' | 'date' | 'datetime-local' | 'select' | 'checkbox' | 'readonly';

export interface RecordFieldRow {
  key: string;
  label: string;
  value: string;
  required: boolean;
  description?: string;
  /** The key is in the record's data but no longer in the schema. */
  legacy: boolean;
}

export const RECORD_VALUE_EMPTY_TEXT = '未填写';
export const RECORD_VALUE_ATTACHMENT_TEXT = '见记录附件';

// A type this side does not know behaves as "text", as the record schema reads it.
function fieldType(field: Pick<RecordFieldLike, 'type'>): AgentWindowRecordFieldType {
  return (AGENT_WINDOW_RECORD_FIELD_TYPES as readonly string[]).includes(field.type)
    ? (field.type as AgentWindowRecordFieldType)
    : 'text';
}

/** A record's own value of a key; never a property inherited by the data object. */
function storedValue(record: RecordLike, key: string): unknown {
  return Object.hasOwn(record.data, key) ? record.data[key] : undefined;
}

// Objects and lists show as their JSON text rather than "[object Object]".
function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

function isTrueValue(value: unknown): boolean {
  return value === true || value === 'true';
}

function finiteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || isBlank(value)) return null;
  const n = Number(trimText(value));
  return Number.isFinite(n) ? n : null;
}

function validDate(value: unknown): Date | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Pads a number's text with a leading zero to at least two characters. */
export function padTwoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

function localDate(date: Date): string {
  return `${date.getFullYear()}-${padTwoDigits(date.getMonth() + 1)}-${padTwoDigits(date.getDate())}`;
}

function localTime(date: Date): string {
  return `${padTwoDigits(date.getHours())}:${padTwoDigits(date.getMinutes())}`;
}

export function recordFieldInputType(field: Pick<RecordFieldLike, 'type' | 'options'>): RecordFieldInputType {
  switch (fieldType(field)) {
    case 'number':
    case 'money':
      return 'number';
    case 'date':
      return 'date';
    case 'datetime':
      return 'datetime-local';
    case 'enum':
      return (field.options?.length ?? 0) > 0 ? 'select' : 'text';
    case 'boolean':
      return 'checkbox';
    case 'attachment':
      return 'readonly';
    case 'text':
      return 'text';
  }
}

/** The form's value of a stored value. */
export function recordFieldFormValue(field: Pick<RecordFieldLike, 'type'>, value: unknown): RecordFormValue {
  const type = fieldType(field);
  if (type === 'boolean') return isTrueValue(value);
  if (value === undefined || value === null || type === 'attachment') return '';
  if (type === 'datetime') {
    const date = validDate(value);
    return date ? `${localDate(date)}T${localTime(date)}` : '';
  }
  return valueText(value);
}

/**
 * The stored value of a form input; null for a blank one. Attachment fields are not part
 * of the form and give undefined (leave the stored value as it is).
 */
export function parseRecordFieldInput(
  field: Pick<RecordFieldLike, 'type'>,
  input: unknown,
): string | number | boolean | null | undefined {
  const type = fieldType(field);
  if (type === 'boolean') return input === true;
  if (type === 'attachment') return undefined;
  if (typeof input !== 'string' || isBlank(input)) return null;
  const text = trimText(input);
  if (type === 'number' || type === 'money') return finiteNumber(text) ?? text;
  if (type === 'datetime') return validDate(text)?.toISOString() ?? text;
  return text;
}

/** The display text of a stored value. */
export function formatRecordFieldValue(field: Pick<RecordFieldLike, 'type'>, value: unknown): string {
  if (value === undefined || value === null || value === '') return RECORD_VALUE_EMPTY_TEXT;
  switch (fieldType(field)) {
    case 'number': {
      const n = finiteNumber(value);
      return n === null ? valueText(value) : String(n);
    }
    case 'money': {
      const n = finiteNumber(value);
      return n === null ? valueText(value) : n.toFixed(2);
    }
    case 'datetime': {
      const date = validDate(value);
      return date ? `${localDate(date)} ${localTime(date)}` : valueText(value);
    }
    case 'boolean':
      return isTrueValue(value) ? '是' : '否';
    case 'attachment':
      return RECORD_VALUE_ATTACHMENT_TEXT;
    case 'text':
    case 'date':
    case 'enum':
      return valueText(value);
  }
}

function formFields(schema: RecordSchemaLike): RecordFieldLike[] {
  return schema.fields.filter((field) => fieldType(field) !== 'attachment');
}

export function recordFormValues(schema: RecordSchemaLike, record: RecordLike): Record<string, RecordFormValue> {
  const values: Record<string, RecordFormValue> = {};
  for (const field of formFields(schema)) values[field.key] = recordFieldFormValue(field, storedValue(record, field.key));
  return values;
}

/**
 * The fields whose parsed form value differs from the stored one (compared as JSON text).
 * An empty patch means nothing changed; the caller sends the whole data with the patch over it.
 */
export function recordFieldChanges(
  schema: RecordSchemaLike,
  record: RecordLike,
  formValues: RecordFormValues,
): Record<string, string | number | boolean | null> {
  const patch: Record<string, string | number | boolean | null> = {};
  for (const field of formFields(schema)) {
    const input = Object.hasOwn(formValues, field.key) ? formValues[field.key] : '';
    const parsed = parseRecordFieldInput(field, input) ?? null;
    const stored = storedValue(record, field.key) ?? null;
    if (JSON.stringify(parsed) !== JSON.stringify(stored)) patch[field.key] = parsed;
  }
  return patch;
}

/** Messages by field key; empty when the form may be saved. */
export function validateRecordFieldValues(schema: RecordSchemaLike, formValues: RecordFormValues): Record<string, string> {
  const errors: Record<string, string> = {};
  for (const field of formFields(schema)) {
    const type = fieldType(field);
    if (type === 'boolean') continue;
    const input = Object.hasOwn(formValues, field.key) ? formValues[field.key] : undefined;
    if (typeof input !== 'string' || isBlank(input)) {
      if (field.required) errors[field.key] = `请填写${field.label}`;
      continue;
    }
    if ((type === 'number' || type === 'money') && finiteNumber(input) === null) {
      errors[field.key] = `${field.label}需要是数字`;
    } else if (type === 'enum' && field.options && field.options.length > 0 && !field.options.includes(input)) {
      errors[field.key] = `${field.label}不在可选项内`;
    }
  }
  return errors;
}

/** Rows of the schema's fields in order, then legacy rows for data keys no field names. */
export function buildRecordFieldRows(schema: RecordSchemaLike | null, record: RecordLike): RecordFieldRow[] {
  const fields = schema?.fields ?? [];
  const rows: RecordFieldRow[] = fields.map((field) => ({
    key: field.key,
    label: field.label,
    value: formatRecordFieldValue(field, storedValue(record, field.key)),
    required: field.required ?? false,
    ...(field.description !== undefined ? { description: field.description } : {}),
    legacy: false,
  }));
  const named = new Set(fields.map((field) => field.key));
  for (const [key, value] of Object.entries(record.data)) {
    if (named.has(key)) continue;
    rows.push({ key, label: key, value: formatRecordFieldValue({ type: 'text' }, value), required: false, legacy: true });
  }
  return rows;
}

/** "label：value" of the first `limit` rows that show something, joined by " · ". */
export function summarizeRecordFields(schema: RecordSchemaLike | null, record: RecordLike, limit = 3): string {
  return buildRecordFieldRows(schema, record)
    .filter((row) => row.value !== RECORD_VALUE_EMPTY_TEXT && row.value !== RECORD_VALUE_ATTACHMENT_TEXT)
    .slice(0, limit)
    .map((row) => `${row.label}：${row.value}`)
    .join(' · ');
}

// ---------------------------------------------------------------------------------------
// Side panel of the agent window page

export const AGENT_WINDOW_SIDE_PANEL_STORAGE_KEY = 'lm-aw-side-open';

/** The page's local storage, or anything with its two operations. */
export interface AgentWindowSidePanelStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Open only when "true" is stored; closed by default. */
export function readAgentWindowSidePanelOpen(storage: AgentWindowSidePanelStorage): boolean {
  return storage.getItem(AGENT_WINDOW_SIDE_PANEL_STORAGE_KEY) === 'true';
}

export function writeAgentWindowSidePanelOpen(storage: AgentWindowSidePanelStorage, open: boolean): void {
  storage.setItem(AGENT_WINDOW_SIDE_PANEL_STORAGE_KEY, open ? 'true' : 'false');
}
