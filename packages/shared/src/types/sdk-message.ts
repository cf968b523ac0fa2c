/**
 * One record of an agent session's message log (one JSON object per line of the log).
 *
 * Every record type is open: the agent runtime and later versions add fields, and a record
 * read back from disk must keep them when it is written again. Fields whose names begin
 * with an underscore are added by this system, not by the agent loop.
 */

/** One content block of a message: text, thinking, tool use, tool result, image, ... */
export interface SDKContentBlock {
  type: string;
  [key: string]: unknown;
}

export interface SDKTextBlock extends SDKContentBlock {
  type: 'text';
  text: string;
}

export interface SDKThinkingBlock extends SDKContentBlock {
  type: 'thinking';
  thinking: string;
  signature?: string;
}

export interface SDKToolUseBlock extends SDKContentBlock {
  type: 'tool_use';
  id: string;
  name: string;
  input: unknown;
}

export interface SDKToolResultBlock extends SDKContentBlock {
  type: 'tool_result';
  tool_use_id?: string;
  content?: string | SDKContentBlock[];
  is_error?: boolean;
}

/** Token counts as the model reported them. */
export interface SDKUsage {
  input_tokens?: number;
  output_tokens?: number;
  cache_read_input_tokens?: number;
  cache_creation_input_tokens?: number;
  [key: string]: unknown;
}

/** Fields every record may carry. */
export interface SDKMessageBase {
  type: string;
  /** Identifies the message; the key of every operation by message. */
  uuid?: string;
  session_id?: string;
  parent_tool_use_id?: string | null;
  /** Milliseconds since the epoch at which the record was made. */
  _createdAt?: number;
  _memoryExcluded?: boolean;
  /** Converted from the older record form. */
  _legacy?: boolean;
  [key: string]: unknown;
}

export interface SDKMessageContent {
  role?: string;
  content: string | SDKContentBlock[];
  [key: string]: unknown;
}

export interface SDKUserMessage extends SDKMessageBase {
  type: 'user';
  message: SDKMessageContent;
  /** Skills used in the turn, merged by slug. */
  skill_activations?: unknown[];
}

/** The error of an assistant record that is an error notice. */
export interface SDKAssistantError {
  message: string;
  errorType?: string;
  [key: string]: unknown;
}

export interface SDKAssistantMessage extends SDKMessageBase {
  type: 'assistant';
  message: SDKMessageContent & {
    content: SDKContentBlock[];
    model?: string;
    usage?: SDKUsage;
  };
  error?: SDKAssistantError;
  _errorCode?: string;
  _errorTitle?: string;
  _errorDetails?: string;
  _errorCanRetry?: boolean;
  _errorActions?: unknown;
  /** A preview of a message still being streamed. */
  _partial?: boolean;
}

/**
 * A system entry. Besides "init", the compaction entries ("compacting", "compact_boundary",
 * "status") and "permission_denied" occur; the fields below are the ones those carry.
 */
export interface SDKSystemMessage extends SDKMessageBase {
  type: 'system';
  subtype: string;
  /** "compacting" while a compaction runs. */
  status?: string | null;
  compact_result?: 'success' | 'failed' | 'noop' | (string & {});
  /** Why a compaction failed. */
  compact_error?: string;
  /** The summary written by a successful compaction. */
  summary?: string;
  /** Text for people, e.g. why there was nothing to compact. */
  message?: string;
}

/** Per-model usage of a run, as the result entry reports it. */
export interface SDKModelUsage {
  inputTokens?: number;
  outputTokens?: number;
  cacheReadInputTokens?: number;
  cacheCreationInputTokens?: number;
  contextWindow?: number;
  [key: string]: unknown;
}

/** The record that ends a run. */
export interface SDKResultMessage extends SDKMessageBase {
  type: 'result';
  subtype?: string;
  is_error?: boolean;
  result?: string;
  usage?: SDKUsage;
  modelUsage?: Record<string, SDKModelUsage>;
  skill_activations?: unknown[];
  _durationMs?: number;
}

/**
 * Record kinds of the runtime protocol that the log does not look into. Its `type` is any
 * text, so comparing `type` does not narrow the union: use the `isSDK…Message` guards.
 */
export interface SDKOtherMessage extends SDKMessageBase {
  type: string;
}

/** One record of an agent session's message log. */
export type SDKMessage =
  | SDKUserMessage
  | SDKAssistantMessage
  | SDKSystemMessage
  | SDKResultMessage
  | SDKOtherMessage;

export function isSDKUserMessage(value: unknown): value is SDKUserMessage {
  return isRecordOfType(value, 'user');
}

export function isSDKAssistantMessage(value: unknown): value is SDKAssistantMessage {
  return isRecordOfType(value, 'assistant');
}

export function isSDKSystemMessage(value: unknown): value is SDKSystemMessage {
  return isRecordOfType(value, 'system');
}

export function isSDKResultMessage(value: unknown): value is SDKResultMessage {
  return isRecordOfType(value, 'result');
}

function isRecordOfType(value: unknown, type: string): boolean {
  return typeof value === 'object' && value !== null && (value as { type?: unknown }).type === type;
}
