import type { AgentMessage } from '@mariozechner/pi-agent-core';
import type { AssistantMessage, ToolResultMessage } from '@mariozechner/pi-ai';
import type { SDKContentBlock, SDKMessage, SDKUsage } from '@lumaris/shared';
import { randomUUID } from 'node:crypto';
import { isMalformedResponseError, TRANSIENT_NETWORK_PATTERN } from './pi-provider-meta';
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

export function displayToolName(name: string, input?: unknown): string {
  if (name === 'edit') {
    const edits = asInput(input).edits;
    return Array.isArray(edits) && edits.length > 1 ? 'MultiEdit' : 'Edit';
  }
  return DISPLAY_NAMES[name] ?? name;
}

export function normalizePermissionInput(name: string, input: unknown): Input {
  const raw = asInput(input);
  switch (name) {
    case 'read':
    case 'write':
      return { ...raw, file_path: raw.path };
    case 'edit': {
      const items = Array.isArray(raw.edits) ? raw.edits : [{ oldText: raw.oldText, newText: raw.newText }];
      const edits = items.map((item) => {
        const e = asInput(item);
        return { ...e, old_string: e.old_string ?? e.oldText, new_string: e.new_string ?? e.newText };
      });
      return { ...raw, file_path: raw.path, edits, old_string: edits[0]?.old_string, new_string: edits[0]?.new_string };
    }
    case 'ls':
      return { ...raw, file_path: raw.path ?? '.' };
    default:
      return { ...raw };
  }
}

export function restorePiInput(name: string, raw: unknown, updated?: unknown): Input {
  const base = asInput(raw);
  if (updated === undefined || updated === null) return base;
  const next = asInput(updated);
  if (name === 'read' || name === 'write' || name === 'edit') {
    const { file_path: filePath, ...rest } = next;
    const merged: Input = { ...base, ...rest };
    merged.path = typeof filePath === 'string' ? filePath : (next.path ?? base.path);
    if (name === 'edit') {
      delete merged.old_string;
      delete merged.new_string;
    }
    return merged;
  }
  return { ...base, ...next };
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

function usageOf(message: AssistantMessage): SDKUsage {
  return {
    input_tokens: message.usage?.input ?? 0,
    output_tokens: message.usage?.output ?? 0,
    cache_read_input_tokens: message.usage?.cacheRead ?? 0,
    cache_creation_input_tokens: message.usage?.cacheWrite ?? 0,
  };
}

function errorTypeOf(text: string): string {
  if (isMalformedResponseError(text)) return 'service_error';
  if (TRANSIENT_NETWORK_PATTERN.test(text)) return 'network_error';
  return 'provider_error';
}

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((block): block is { type: 'text'; text: string } => (block as SDKContentBlock)?.type === 'text')
    .map((block) => block.text)
    .join('');
}

export function userMessageText(message: AgentMessage): string {
  return textOf((message as { content?: unknown }).content);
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
    for (const block of message.content) {
      if (block.type === 'text') content.push({ type: 'text', text: block.text });
      else if (block.type === 'thinking') {
        content.push({ type: 'thinking', thinking: block.thinking, ...(block.thinkingSignature ? { signature: block.thinkingSignature } : {}) });
      } else if (block.type === 'toolCall') {
        content.push({
          type: 'tool_use',
          id: block.id,
          name: displayToolName(block.name, block.arguments),
          input: normalizePermissionInput(block.name, block.arguments),
        });
      }
    }
    const failed = message.stopReason === 'error';
    return {
      type: 'assistant',
      uuid: options.uuid ?? randomUUID(),
      session_id: sessionId,
      parent_tool_use_id: null,
      message: { role: 'assistant', content, usage: usageOf(message), model: message.model, stop_reason: message.stopReason },
      ...(failed
        ? { error: { message: message.errorMessage ?? 'Unknown provider error', errorType: errorTypeOf(message.errorMessage ?? '') } }
        : {}),
      ...(channelModelId ? { _channelModelId: channelModelId } : {}),
    };
  }
  if (isToolResultPiMessage(message)) {
    return {
      type: 'user',
      uuid: options.uuid ?? randomUUID(),
      session_id: sessionId,
      parent_tool_use_id: null,
      message: {
        role: 'user',
        content: [{ type: 'tool_result', tool_use_id: message.toolCallId, content: message.content, is_error: message.isError }],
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
    const u = usageOf(message);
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
  const subtype =
    override?.subtype ??
    (last?.stopReason === 'error' ? 'error_during_execution' : last?.stopReason === 'length' ? 'max_tokens' : 'success');
  const lastError = last?.stopReason === 'error' && last.errorMessage ? [last.errorMessage] : undefined;
  const errors = override?.errors ?? lastError;
  return {
    type: 'result',
    subtype,
    usage,
    ...(costKnown ? { total_cost_usd: cost } : {}),
    terminal_reason: override?.terminalReason ?? (last?.stopReason === 'length' ? 'max_tokens' : 'completed'),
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
}

/** A call id with "/" names a call made inside another call; the part before the last "/" is its parent. */
function parentCallId(toolCallId: string): string | null {
  const index = toolCallId.lastIndexOf('/');
  return index > 0 ? toolCallId.slice(0, index) : null;
}

export function convertPiToolExecutionEvent(event: PiToolExecutionEvent, sessionId: string): SDKMessage[] {
  const parent = parentCallId(event.toolCallId);
  const name = displayToolName(event.toolName, event.args);
  if (parent && event.type === 'tool_execution_start') {
    return [
      {
        type: 'assistant',
        uuid: randomUUID(),
        session_id: sessionId,
        parent_tool_use_id: parent,
        message: {
          role: 'assistant',
          content: [{ type: 'tool_use', id: event.toolCallId, name, input: normalizePermissionInput(event.toolName, event.args) }],
        },
      },
    ];
  }
  if (parent && event.type === 'tool_execution_end') {
    const result = (event.result ?? {}) as { content?: unknown; details?: unknown };
    return [
      {
        type: 'user',
        uuid: randomUUID(),
        session_id: sessionId,
        parent_tool_use_id: parent,
        message: {
          role: 'user',
          content: [{ type: 'tool_result', tool_use_id: event.toolCallId, content: normalizePiToolResultDetails(result.content), is_error: !!event.isError }],
        },
        tool_use_result: normalizePiToolResultDetails(result.details),
      },
    ];
  }
  if (event.type === 'tool_execution_start') return [];
  return [
    {
      type: 'tool_progress',
      uuid: randomUUID(),
      session_id: sessionId,
      tool_use_id: event.toolCallId,
      tool_name: name,
      parent_tool_use_id: parent,
      ...(event.type === 'tool_execution_end' && typeof event.durationMs === 'number'
        ? { elapsed_time_seconds: event.durationMs / 1000 }
        : {}),
    },
  ];
}
