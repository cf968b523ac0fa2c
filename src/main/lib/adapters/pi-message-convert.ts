import type { AgentMessage } from '@mariozechner/pi-agent-core';
import type { AssistantMessage, ToolResultMessage } from '@mariozechner/pi-ai';
import type { SDKContentBlock, SDKMessage, SDKUsage } from '@lumaris/shared';
import { randomUUID } from 'node:crypto';
import { isMalformedResponseError, isTransientNetworkError } from './pi-provider-meta';
import type { AgentResultOverride } from './pi-run-guard';
import { normalizePiToolResultDetails } from './pi-tool-result-json';

/** Conversion of the agent loop's messages and tool events into the application's messages. */

type Input = Record<string, unknown>;

const DISPLAY_NAMES: Record<string, string> = {
  read: 'Read',
  write: 'Write',
  edit: 'Edit',
  bash: 'Bash',
  powershell: 'PowerShell',
  grep: 'Grep',
  find: 'Glob',
  ls: 'LS',
};

function asInput(value: unknown): Input {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Input) : {};
}

/** The edit items of an edit input: the object entries of its `edits` list. */
export function getPiEditItems(input: unknown): Input[] {
  const edits = asInput(input).edits;
  return Array.isArray(edits) ? edits.filter((item): item is Input => typeof item === 'object' && item !== null) : [];
}

export function isMultiEditInput(name: string, input: unknown): boolean {
  return name === 'edit' && getPiEditItems(input).length > 1;
}

export function displayToolName(name: string, input?: unknown): string {
  if (name === 'edit') return isMultiEditInput(name, input) ? 'MultiEdit' : 'Edit';
  return DISPLAY_NAMES[name] ?? name;
}

const oldTextOf = (item: Input): unknown => ('old_string' in item ? item.old_string : item.oldText);
const newTextOf = (item: Input): unknown => ('new_string' in item ? item.new_string : item.newText);

function applicationEdits(input: unknown): Input[] {
  return getPiEditItems(input).map((item) => ({ ...item, old_string: oldTextOf(item), new_string: newTextOf(item) }));
}

function joinedEditTexts(edits: readonly Input[], field: 'old_string' | 'new_string'): string {
  return edits.map((edit, index) => `--- Edit ${index + 1} ---\n${typeof edit[field] === 'string' ? edit[field] : ''}`).join('\n');
}

/** The input of a tool call in the application's shape, for records and display. */
export function normalizeToolUseInput(name: string, input: unknown): Input {
  const raw = asInput(input);
  switch (name) {
    case 'read':
    case 'write':
      return { ...raw, file_path: raw.file_path ?? raw.path };
    case 'edit': {
      const edits = applicationEdits(raw);
      const pick = (field: 'old_string' | 'new_string') =>
        field in raw ? raw[field] : edits.length > 1 ? joinedEditTexts(edits, field) : edits[0]?.[field];
      return { ...raw, file_path: raw.file_path ?? raw.path, edits, old_string: pick('old_string'), new_string: pick('new_string') };
    }
    case 'find':
      return { ...raw, pattern: raw.pattern };
    case 'ls':
      return { ...raw, file_path: raw.file_path ?? raw.path ?? '.' };
    default:
      return raw;
  }
}

/** The input of a tool call in the application's shape, for the permission gate. */
export function normalizePermissionInput(name: string, input: unknown): Input {
  const raw = asInput(input);
  switch (name) {
    case 'read':
    case 'write':
      return { ...raw, file_path: raw.path };
    case 'edit': {
      const edits = applicationEdits(raw);
      return { ...raw, file_path: raw.path, edits, old_string: edits[0]?.old_string, new_string: edits[0]?.new_string };
    }
    case 'find':
      return { ...raw, pattern: raw.pattern };
    case 'ls':
      return { ...raw, file_path: raw.path ?? '.' };
    default:
      return { ...raw };
  }
}

/** The loop input to run a tool with after the gate answered, with a path the gate may have changed. */
export function restorePiInput(name: string, raw: unknown, updated?: unknown): Input {
  const base = asInput(raw);
  if (updated === undefined || updated === null) return base;
  const next = asInput(updated);
  const merged: Input = { ...base, ...next };
  if (name === 'read' || name === 'write' || name === 'edit') merged.path = next.file_path ?? next.path ?? base.path;
  return merged;
}

export function isAssistantPiMessage(message: AgentMessage | undefined): message is AssistantMessage {
  return typeof message === 'object' && message !== null && (message as { role?: unknown }).role === 'assistant';
}

function isToolResultPiMessage(message: AgentMessage | undefined): message is ToolResultMessage {
  return typeof message === 'object' && message !== null && (message as { role?: unknown }).role === 'toolResult';
}

export function isAbortedAssistantMessage(message: AgentMessage | undefined): boolean {
  return isAssistantPiMessage(message) && message.stopReason === 'aborted';
}

export function hasToolResult(message: SDKMessage): boolean {
  if (message.type !== 'user') return false;
  const content = (message.message as { content?: unknown } | undefined)?.content;
  return Array.isArray(content) && content.some((block) => (block as SDKContentBlock)?.type === 'tool_result');
}

export function usageFromAssistant(message: AssistantMessage): SDKUsage {
  return {
    input_tokens: message.usage?.input ?? 0,
    output_tokens: message.usage?.output ?? 0,
    cache_read_input_tokens: message.usage?.cacheRead ?? 0,
    cache_creation_input_tokens: message.usage?.cacheWrite ?? 0,
  };
}

function errorTypeOf(text: string): string {
  if (isMalformedResponseError(text)) return 'service_error';
  if (isTransientNetworkError(text)) return 'network_error';
  return 'provider_error';
}

/** Tool result content with text blocks reduced to their text; images and others pass on. */
export function normalizeToolResultContent(content: unknown): unknown {
  if (!Array.isArray(content)) return content;
  return content.map((block: unknown) => {
    const b = block as { type?: unknown; text?: unknown } | null;
    return b && b.type === 'text' && typeof b.text === 'string' ? { type: 'text', text: b.text } : block;
  });
}

export function contentToText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((block): block is { type: 'text'; text: string } => (block as SDKContentBlock)?.type === 'text')
    .map((block) => block.text)
    .join('');
}

export function userMessageText(message: AgentMessage): string {
  return contentToText((message as { content?: unknown }).content);
}

export function convertPiMessage(
  message: AgentMessage,
  sessionId: string,
  channelModelId?: string,
  options: { uuid?: string } = {},
): SDKMessage | undefined {
  const role = (message as { role?: unknown }).role;
  if (role === 'user') {
    return {
      type: 'user',
      uuid: options.uuid ?? randomUUID(),
      session_id: sessionId,
      parent_tool_use_id: null,
      message: { role: 'user', content: [{ type: 'text', text: userMessageText(message) }] },
    };
  }
  if (isAssistantPiMessage(message)) {
    const content: SDKContentBlock[] = [];
    for (const block of message.content as unknown[]) {
      const b = block as { type?: unknown; text?: string; thinking?: string; id?: string; name?: string; arguments?: unknown };
      // Signatures and other provider fields stay in the loop's own session.
      if (b.type === 'text') content.push({ type: 'text', text: b.text });
      else if (b.type === 'thinking') content.push({ type: 'thinking', thinking: b.thinking });
      else if (b.type === 'toolCall') {
        content.push({ type: 'tool_use', id: b.id, name: displayToolName(b.name ?? '', b.arguments), input: normalizeToolUseInput(b.name ?? '', b.arguments) });
      } else content.push(block as SDKContentBlock);
    }
    const errorText = message.errorMessage;
    const failed = message.stopReason === 'error' && !!errorText;
    if (!failed && errorText) console.warn(`[pi-adapter] 忽略非终态 errorMessage（stopReason=${message.stopReason}）: ${errorText}`);
    return {
      type: 'assistant',
      uuid: options.uuid ?? randomUUID(),
      session_id: sessionId,
      parent_tool_use_id: null,
      message: { role: 'assistant', content, usage: usageFromAssistant(message), model: message.model, stop_reason: message.stopReason },
      ...(failed ? { error: { message: errorText, errorType: errorTypeOf(errorText) } } : {}),
      ...(channelModelId ? { _channelModelId: channelModelId } : {}),
    };
  }
  if (isToolResultPiMessage(message)) {
    return {
      type: 'user',
      // A tool result is a record of its own; it never takes the caller's uuid.
      uuid: randomUUID(),
      session_id: sessionId,
      parent_tool_use_id: null,
      message: {
        role: 'user',
        content: [{ type: 'tool_result', tool_use_id: message.toolCallId, content: normalizeToolResultContent(message.content), is_error: message.isError }],
      },
      tool_use_result: normalizePiToolResultDetails(message.details),
      ...(typeof (message as { durationMs?: unknown }).durationMs === 'number'
        ? { tool_duration_ms: (message as { durationMs?: number }).durationMs }
        : {}),
    };
  }
  return undefined;
}

export function convertResultMessage(messages: readonly AgentMessage[], sessionId: string, override?: AgentResultOverride): SDKMessage {
  const assistants = messages.filter(isAssistantPiMessage);
  const last = assistants[assistants.length - 1];
  const usage = { input_tokens: 0, output_tokens: 0, cache_read_input_tokens: 0, cache_creation_input_tokens: 0 };
  let cost = 0;
  let costKnown = false;
  for (const message of assistants) {
    const u = usageFromAssistant(message);
    usage.input_tokens += u.input_tokens ?? 0;
    usage.output_tokens += u.output_tokens ?? 0;
    usage.cache_read_input_tokens += u.cache_read_input_tokens ?? 0;
    usage.cache_creation_input_tokens += u.cache_creation_input_tokens ?? 0;
    const total = message.usage?.cost?.total;
    if (typeof total === 'number' && Number.isFinite(total)) {
      cost += total;
      costKnown = true;
    }
  }
  const errorText = last?.stopReason === 'error' && last.errorMessage ? last.errorMessage : undefined;
  const terminalReason = override?.terminalReason ?? (last?.stopReason === 'length' ? 'max_tokens' : 'completed');
  const subtype = override?.subtype ?? (errorText ? 'error_during_execution' : terminalReason === 'max_tokens' ? 'max_tokens' : 'success');
  const errors = override?.errors ?? (errorText ? [errorText] : undefined);
  return {
    type: 'result',
    subtype,
    usage,
    ...(costKnown ? { total_cost_usd: cost } : {}),
    terminal_reason: terminalReason,
    ...(errors ? { errors } : {}),
    session_id: sessionId,
  };
}

export interface PiToolExecutionEvent {
  type: 'tool_execution_start' | 'tool_execution_update' | 'tool_execution_end';
  toolCallId: string;
  toolName: string;
  args?: unknown;
  result?: unknown;
  isError?: boolean;
  durationMs?: number;
  /** Set when the call runs inside another tool call, naming the enclosing call. */
  parentToolCallId?: string;
}

export function convertPiToolExecutionEvent(event: PiToolExecutionEvent, sessionId: string): SDKMessage[] {
  const parent = typeof event.parentToolCallId === 'string' && event.parentToolCallId ? event.parentToolCallId : null;
  if (parent && event.type === 'tool_execution_start') {
    return [
      {
        type: 'assistant',
        uuid: randomUUID(),
        session_id: sessionId,
        parent_tool_use_id: parent,
        message: {
          role: 'assistant',
          content: [{ type: 'tool_use', id: event.toolCallId, name: displayToolName(event.toolName, event.args), input: normalizeToolUseInput(event.toolName, event.args) }],
        },
      },
    ];
  }
  if (parent && event.type === 'tool_execution_end') {
    const result = asInput(event.result);
    return [
      {
        type: 'user',
        uuid: randomUUID(),
        session_id: sessionId,
        parent_tool_use_id: parent,
        message: {
          role: 'user',
          content: [{ type: 'tool_result', tool_use_id: event.toolCallId, content: normalizeToolResultContent(result.content), is_error: event.isError }],
        },
        tool_use_result: normalizePiToolResultDetails(result.details),
        ...(typeof event.durationMs === 'number' ? { tool_duration_ms: event.durationMs } : {}),
      },
    ];
  }
  if (event.type === 'tool_execution_start') return [];
  return [
    {
      type: 'tool_progress',
      session_id: sessionId,
      tool_use_id: event.toolCallId,
      tool_name: displayToolName(event.toolName, event.args),
      parent_tool_use_id: parent,
      ...(event.type === 'tool_execution_end' && typeof event.durationMs === 'number' ? { elapsed_time_seconds: event.durationMs / 1000 } : {}),
    },
  ];
}

/** Error details of an application assistant record that carries `error`. */
export function getPiAssistantErrorDetails(message: SDKMessage): { detailedMessage: string; originalError: string } {
  const raw = (message as { error?: { message?: unknown } }).error?.message;
  const text = typeof raw === 'string' && raw.trim() ? raw.trim() : 'Unknown error';
  return { detailedMessage: text, originalError: text };
}

export function hasPiAssistantTextContent(message: SDKMessage): boolean {
  const content = (message.message as { content?: unknown } | undefined)?.content;
  return Array.isArray(content) && content.some((block) => (block as SDKContentBlock)?.type === 'text' && typeof (block as { text?: unknown }).text === 'string' && !!((block as { text: string }).text.trim()));
}

export function stripPiAssistantError(message: SDKMessage): SDKMessage {
  const { error: _error, ...rest } = message as SDKMessage & { error?: unknown };
  return rest as SDKMessage;
}
