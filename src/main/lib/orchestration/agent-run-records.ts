import { randomUUID } from 'node:crypto';
import { formatThinkingSignatureError, isPersistableSDKSystemMessage, isThinkingSignatureError, THINKING_SIGNATURE_ERROR_CODE, THINKING_SIGNATURE_ERROR_TITLE, type SDKMessage } from '@lumaris/shared';
import { stripProviderMeta } from '../adapters/pi-provider-meta';
import { friendlyErrorMessage, isPromptTooLongError, mapSDKErrorToTypedError, type TypedError, type TypedErrorAction } from '../adapters/pi-typed-errors';

/**
 * The records a run writes into the session's message log: the user's message, the stamped
 * batches of the stream, and the error records the conversation shows where the answer would be.
 */

type MessageRecord = Record<string, unknown>;

const asRecord = (message: SDKMessage): MessageRecord => message as unknown as MessageRecord;
const toMessage = (record: MessageRecord): SDKMessage => record as unknown as SDKMessage;

function assistantRecord(text: string, fields: MessageRecord): SDKMessage {
  return toMessage({ type: 'assistant', uuid: randomUUID(), parent_tool_use_id: null, message: { role: 'assistant', content: [{ type: 'text', text }] }, ...fields });
}

/** The user's message as a run stores it: one text block. */
export function buildUserMessageRecord(text: string, uuid: string, createdAt: number, memoryExcluded: boolean): SDKMessage {
  return toMessage({ type: 'user', uuid, parent_tool_use_id: null, message: { role: 'user', content: [{ type: 'text', text }] }, _createdAt: createdAt, ...(memoryExcluded ? { _memoryExcluded: true } : {}) });
}

function hasToolResult(record: MessageRecord): boolean {
  const content = (record.message as { content?: unknown } | undefined)?.content;
  return Array.isArray(content) && content.some((block) => (block as { type?: unknown } | null)?.type === 'tool_result');
}

/**
 * The storable part of a batch, stamped: complete assistant, result and tool-result messages
 * and the persisted system statuses; a compaction's success status goes when the batch holds
 * its boundary. Every record gets `_createdAt` unless it has one; a result gets the write time
 * and the query's duration. Copies: the run's own objects stay as they were.
 */
export function storableRecords(batch: readonly SDKMessage[], now: number, durationMs?: number): SDKMessage[] {
  const records = batch.map(asRecord);
  const hasBoundary = records.some((r) => r.type === 'system' && r.subtype === 'compact_boundary');
  return records
    .filter((r) => r.type === 'assistant' || r.type === 'user' || r.type === 'result' || (r.type === 'system' && isPersistableSDKSystemMessage(r as never)))
    .filter((r) => r._partial !== true && !(hasBoundary && r.type === 'system' && r.subtype === 'status' && r.compact_result === 'success') && !(r.type === 'user' && !hasToolResult(r)))
    .map((r) => {
      if (typeof r._createdAt === 'number') return toMessage({ ...r });
      if (r.type === 'result' && durationMs !== undefined) return toMessage({ ...r, _createdAt: now, _durationMs: durationMs });
      return toMessage({ ...r, _createdAt: now });
    });
}

const DETAILED_RAW_CODES = new Set(['service_error', 'service_unavailable', 'provider_error', 'network_error', 'rate_limited']);

/** The record of a failed assistant message, from its typed error. */
export function buildTypedErrorRecord(error: TypedError, now: number, channel: { modelId?: string; provider: string }): SDKMessage {
  const lines = DETAILED_RAW_CODES.has(error.code) ? [...(error.details ?? []), error.originalError ?? error.message] : error.details;
  return assistantRecord(error.title ? `${error.title}: ${error.message}` : error.message, {
    ...(channel.modelId ? { _channelModelId: channel.modelId } : {}),
    _channelProvider: channel.provider,
    error: { message: error.message, errorType: error.code },
    _createdAt: now,
    _errorCode: error.code,
    _errorTitle: error.title,
    ...(lines ? { _errorDetails: lines.map((line) => stripProviderMeta(line)) } : {}),
    _errorCanRetry: error.canRetry,
    _errorActions: error.actions,
    ...(error.contentReview ? { _contentReview: error.contentReview } : {}),
  });
}

/** How an assistant message's error reads as a typed error; "prompt_too_long" by its text too. */
export function typedAssistantError(error: { message?: unknown; errorType?: unknown } | undefined): TypedError {
  const detail = typeof error?.message === 'string' && error.message.trim() !== '' ? error.message.trim() : 'Unknown error';
  const code = isPromptTooLongError(detail) ? 'prompt_too_long' : typeof error?.errorType === 'string' && error.errorType !== '' ? error.errorType : 'unknown_error';
  return mapSDKErrorToTypedError(code, friendlyErrorMessage(detail), detail);
}

/** The kept text of a failed assistant message: a copy without its error, when it has text. */
export function failedMessageText(message: SDKMessage): SDKMessage | undefined {
  const record = asRecord(message);
  const content = (record.message as { content?: unknown } | undefined)?.content;
  const hasText = Array.isArray(content) && content.some((block) => (block as { type?: unknown; text?: unknown } | null)?.type === 'text' && typeof (block as { text?: unknown }).text === 'string' && ((block as { text: string }).text.trim() !== ''));
  if (!hasText) return undefined;
  const { error: _error, ...rest } = record;
  return toMessage(rest);
}

const CONTENT_GUARD_CODES = new Set(['content_review_required', 'upstream_auth_failed', 'upstream_content_rejected']);

export interface ThrownErrorRecord {
  record: SDKMessage;
  text: string;
  code: string;
}

/** The record of an error thrown out of the run's stream: content guard, too long, thinking signature, or plain. */
export function buildThrownErrorRecord(thrown: unknown, now: number): ThrownErrorRecord {
  const message = thrown instanceof Error ? thrown.message : '';
  const stack = thrown instanceof Error ? thrown.stack : undefined;
  const guard = mapSDKErrorToTypedError('unknown_error', message, message);
  const friendly = friendlyErrorMessage(message || '未知错误');
  let code: string;
  let title: string;
  let text: string;
  let actions: TypedErrorAction[] = [];
  if (CONTENT_GUARD_CODES.has(guard.code)) {
    ({ code, title, message: text, actions } = guard);
  } else if (isPromptTooLongError(friendly, stack ?? message)) {
    [code, title, text] = ['prompt_too_long', '上下文过长', '上下文过长：当前对话的上下文已超出模型限制，请压缩上下文或开启新会话'];
  } else if (isThinkingSignatureError(friendly, message, stack)) {
    [code, title, text] = [THINKING_SIGNATURE_ERROR_CODE, THINKING_SIGNATURE_ERROR_TITLE, formatThinkingSignatureError()];
    actions = [
      { key: 'n', label: '在新对话继续', action: 'retry_in_new_session' },
      { key: 'r', label: '重试', action: 'retry' },
    ];
  } else {
    [code, title, text] = ['unknown_error', '执行错误', friendly];
  }
  const record = assistantRecord(text, {
    error: { message: text, errorType: code },
    _createdAt: now,
    _errorCode: code,
    _errorTitle: title,
    ...(actions.length > 0 ? { _errorActions: actions } : {}),
    ...(CONTENT_GUARD_CODES.has(guard.code) && guard.contentReview ? { _contentReview: guard.contentReview } : {}),
  });
  return { record, text, code };
}

const EMPTY_RESPONSE_ACTIONS: TypedErrorAction[] = [
  { key: 'r', label: '重试', action: 'retry' },
  { key: 'm', label: '重新选择模型', action: 'select_model' },
];

/** The text of a turn that ended with nothing to show, from the result's subtype and errors. */
export function emptyResponseText(subtype: string | undefined, errors: readonly string[] | undefined): string {
  const first = errors?.find((e) => e.trim() !== '');
  const detail = first !== undefined ? stripProviderMeta(first).trim() : '';
  if (detail !== '') return `Agent 本轮结束了，但没有返回任何可展示内容。错误详情：${detail}`;
  if (subtype === 'success') return 'Agent 本轮结束了，但没有返回任何可展示内容。你的消息已保留，可以直接重试或切换模型。';
  return `Agent 本轮异常结束（${subtype || 'unknown'}），但没有返回任何可展示内容。你的消息已保留，可以直接重试或切换模型。`;
}

export function buildEmptyResponseRecord(text: string, now: number): SDKMessage {
  return assistantRecord(text, {
    error: { message: text, errorType: 'empty_response' },
    _createdAt: now,
    _errorCode: 'unknown_error',
    _errorTitle: '没有收到模型回复',
    _errorCanRetry: true,
    _errorActions: EMPTY_RESPONSE_ACTIONS,
  });
}
