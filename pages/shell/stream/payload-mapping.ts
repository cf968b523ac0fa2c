/** One host stream payload turned into the page-level events the listeners apply. */
import { inferAgentSdkContextWindow, inferContextWindow, type AgentStreamPayload } from '@lumaris/shared';
import type { AgentStreamUiEvent, RetryCommon } from './ui-events';

type Rec = Record<string, unknown>;
/**
 * Arrays are refused as well as null, so a list where an object is expected is treated as missing.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * NaN, the infinities and numeric strings all come back as undefined, which the callers read as
 * "not reported".
 */
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/**
 * A non-empty provider selects the lookup that takes the provider into account; otherwise the
 * model id alone decides. Without an id there is no lookup at all.
 */
function contextWindowFor(model: unknown, provider: unknown): number | undefined {
  const id = str(model);
  if (!id) return undefined;
  return typeof provider === 'string' && provider ? inferAgentSdkContextWindow(id, provider) : inferContextWindow(id);
}

/**
 * The cache parts are added to the input count: 10 input and 5 cache-read tokens give inputTokens
 * 15. If input_tokens is missing, the sum stays undefined even when cache counts are present, so a
 * partial sum is not shown as the total.
 */
function tokenUsage(usage: Rec) {
  const input = num(usage['input_tokens']);
  const cacheRead = num(usage['cache_read_input_tokens']);
  const cacheCreation = num(usage['cache_creation_input_tokens']);
  return {
    inputTokens: input === undefined ? undefined : input + (cacheRead ?? 0) + (cacheCreation ?? 0),
    outputTokens: num(usage['output_tokens']),
    cacheReadTokens: cacheRead,
    cacheCreationTokens: cacheCreation,
  };
}

/**
 * A missing usage object gives undefined, while a missing count inside a present one becomes 0.
 */
function taskUsage(message: Rec) {
  const usage = message['usage'];
  if (!isRec(usage)) return undefined;
  return { totalTokens: num(usage['total_tokens']) ?? 0, toolUses: num(usage['tool_uses']) ?? 0, durationMs: num(usage['duration_ms']) ?? 0 };
}

function retryCommon(event: Rec): RetryCommon {
  return { source: event['source'], runStartedAt: num(event['runStartedAt']), totalAttempt: event['totalAttempt'], maxTotalAttempts: event['maxTotalAttempts'] };
}

/**
 * Events of the host that map one to one, keyed by their type. A type that is not listed here
 * yields no page event, so a new one needs an entry both here and in AgentStreamUiEvent.
 */
const PASS_THROUGH: Record<string, (e: Rec) => AgentStreamUiEvent> = {
  permission_request: (e) => ({ type: 'permission_request', request: (e['request'] as Rec) ?? {} }),
  permission_resolved: (e) => ({ type: 'permission_resolved', requestId: String(e['requestId']), behavior: e['behavior'] }),
  ask_user_request: (e) => ({ type: 'ask_user_request', request: (e['request'] as Rec) ?? {} }),
  ask_user_resolved: (e) => ({ type: 'ask_user_resolved', requestId: String(e['requestId']) }),
  exit_plan_mode_request: (e) => ({ type: 'exit_plan_mode_request', request: (e['request'] as Rec) ?? {} }),
  exit_plan_mode_resolved: (e) => ({ type: 'exit_plan_mode_resolved', requestId: String(e['requestId']) }),
  enter_plan_mode: (e) => ({ type: 'enter_plan_mode', sessionId: e['sessionId'] }),
  plan_mode_changed: (e) => ({ type: 'plan_mode_changed', active: e['active'] === true, source: e['source'] }),
  model_resolved: (e) => ({ type: 'model_resolved', model: String(e['model']) }),
  // Reuses usage_update with only the window set; the token counts are absent, not zero.
  context_window: (e) => ({ type: 'usage_update', usage: { contextWindow: num(e['contextWindow']) } }),
  permission_mode_changed: (e) => ({ type: 'permission_mode_changed', mode: String(e['mode']) }),
  run_resumed: () => ({ type: 'run_resumed' }),
};

/**
 * Each status yields at most one event, and none when the values its event requires are missing.
 * The numbers are compared with undefined, so an attempt of 0 still passes.
 */
function retryEvents(e: Rec): AgentStreamUiEvent[] {
  const common = retryCommon(e);
  const attempt = num(e['attempt']);
  const maxAttempts = num(e['maxAttempts']);
  switch (e['status']) {
    case 'starting':
      if (attempt === undefined || maxAttempts === undefined) return [];
      // The delay and reason are optional: attempt 1 of 3 with neither gives delaySeconds 0 and an
      // empty reason.
      return [{ type: 'retrying', attempt, maxAttempts, delaySeconds: num(e['delaySeconds']) ?? 0, reason: str(e['reason']) ?? '', scheduledAt: e['scheduledAt'], ...common }];
    case 'attempt':
      return e['attemptData'] === undefined ? [] : [{ type: 'retry_attempt', attemptData: e['attemptData'], maxAttempts: e['maxAttempts'], ...common }];
    case 'cleared':
      return [{ type: 'retry_cleared', attempt: e['attempt'], maxAttempts: e['maxAttempts'], ...common }];
    case 'failed':
      // The same attemptData field as in 'attempt', but handed on under the name finalAttempt.
      return e['attemptData'] === undefined ? [] : [{ type: 'retry_failed', finalAttempt: e['attemptData'], maxAttempts: e['maxAttempts'], ...common }];
    case 'cancelled':
      if (attempt === undefined || maxAttempts === undefined) return [];
      return [{ type: 'retry_cancelled', attempt, maxAttempts, reason: e['reason'], ...common }];
    default:
      return [];
  }
}

function assistantEvents(m: Rec): AgentStreamUiEvent[] {
  // Replayed messages yield nothing here and in userEvents, so their tools are not started or
  // finished a second time.
  if (m['isReplay']) return [];
  const error = m['error'];
  // An error object ends the mapping early: tool blocks and usage in the same message are ignored.
  if (isRec(error)) return [{ type: 'error', message: str(error['message']) ?? '' }];
  const body = isRec(m['message']) ? m['message'] : {};
  const content = Array.isArray(body['content']) ? (body['content'] as Rec[]) : [];
  const parent = (m['parent_tool_use_id'] as string | null | undefined) ?? null;
  const events: AgentStreamUiEvent[] = [];
  for (const block of content) {
    if (!isRec(block) || block['type'] !== 'tool_use') continue;
    const name = str(block['name']) ?? '';
    const input = isRec(block['input']) ? block['input'] : {};
    // Pushed before the tool's own start, so a listener that applies events in order is already in
    // plan mode when the tool appears.
    if (name === 'EnterPlanMode') events.push({ type: 'plan_mode_changed', active: true, source: 'tool' });
    // An explicit `_intent` wins for every tool; only Bash falls back to its description, since
    // other tools may use that input field for something else.
    const intent = str(input['_intent']) ?? (name === 'Bash' ? str(input['description']) : undefined);
    events.push({ type: 'tool_start', toolName: name, toolUseId: String(block['id']), input, intent, displayName: str(input['_displayName']), parentToolUseId: parent });
  }
  const usage = body['usage'];
  // A message with a parent tool use belongs to a child agent. Its usage is left out, so that it
  // doesn't replace the figures of the main conversation.
  if (!parent && isRec(usage)) {
    // The channel's model id goes before the one in the message body.
    const contextWindow = contextWindowFor(m['_channelModelId'] ?? body['model'], m['_channelProvider']);
    events.push({ type: 'usage_update', usage: { ...tokenUsage(usage), contextWindow } });
  }
  return events;
}

function userEvents(m: Rec): AgentStreamUiEvent[] {
  if (m['isReplay']) return [];
  const body = isRec(m['message']) ? m['message'] : {};
  const content = Array.isArray(body['content']) ? (body['content'] as Rec[]) : [];
  const parent = (m['parent_tool_use_id'] as string | null | undefined) ?? null;
  return content
    .filter((b) => isRec(b) && b['type'] === 'tool_result')
    .map((b) => {
      const raw = b['content'];
      // Text stays as it is, a missing or null content becomes an empty string, and block lists
      // become JSON text, so `result` is a string in each case.
      const result = typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : JSON.stringify(raw);
      return { type: 'tool_result', toolUseId: String(b['tool_use_id']), result, isError: b['is_error'] === true, parentToolUseId: parent };
    });
}

/**
 * Ends a run with exactly one 'complete' event. Any subtype other than 'success' counts as an
 * error.
 */
function resultEvents(m: Rec): AgentStreamUiEvent[] {
  const stopReason = m['subtype'] === 'success' ? 'end_turn' : 'error';
  // A synthetic compaction result still completes the run, but its usage is not passed on.
  if (m['_syntheticCompaction'] === true || m['isSyntheticCompactionResult'] === true) return [{ type: 'complete', stopReason }];
  const channelModel = m['_channelModelId'];
  const provider = m['_channelProvider'];
  let contextWindow: number | undefined;
  const modelUsage = m['modelUsage'];
  if (isRec(modelUsage)) {
    for (const [name, entry] of Object.entries(modelUsage)) {
      const own = isRec(entry) ? num(entry['contextWindow']) ?? 0 : 0;
      // With a channel model set, each entry looks up that same model; otherwise the entry's own
      // name is used.
      const looked = contextWindowFor(channelModel ?? name, provider) ?? 0;
      // Keeps the largest window over all entries, whether reported or looked up. The trailing
      // fallback turns a 0 back into the previous value: if no entry knows a window, the result
      // stays undefined instead of 0.
      contextWindow = Math.max(contextWindow ?? 0, own, looked) || contextWindow;
    }
  } else {
    contextWindow = contextWindowFor(channelModel, provider);
  }
  const cost = num(m['total_cost_usd']);
  const usage = isRec(m['usage']) ? tokenUsage(m['usage']) : undefined;
  if (cost === undefined && contextWindow === undefined && !usage) return [{ type: 'complete', stopReason }];
  // Unknown figures are removed as keys, not left as undefined: a run that reports only a cost of
  // 0.5 gives { costUsd: 0.5 }.
  const record = Object.fromEntries(
    Object.entries({ costUsd: cost, contextWindow, ...(usage ?? {}) }).filter(([, v]) => v !== undefined),
  );
  return [{ type: 'complete', stopReason, usage: record }];
}

function systemEvents(m: Rec): AgentStreamUiEvent[] {
  const subtype = m['subtype'];
  const taskId = str(m['task_id']);
  switch (subtype) {
    case 'compact_boundary': {
      const after = num(m['compactionEstimatedTokensAfter']);
      // The estimate is added only when positive; a 0 or a missing number leaves the key out.
      return [{ type: 'compact_complete', status: 'success', summary: str(m['summary']), ...(after && after > 0 ? { estimatedTokensAfter: after } : {}) }];
    }
    case 'compacting':
      return [{ type: 'compacting', afterCompletedTurn: m['afterCompletedTurn'] === true }];
    // The order of the checks matters: a running compaction first, then an explicit result, and
    // last a bare compact_error, which counts as failed. A status message with none of these
    // yields nothing.
    case 'status': {
      if (m['status'] === 'compacting') return [{ type: 'compacting', afterCompletedTurn: m['afterCompletedTurn'] === true }];
      const result = m['compact_result'];
      if (result === 'success' || result === 'failed' || result === 'noop') {
        return [{ type: 'compact_complete', status: result, summary: str(m['summary']), message: str(m['compact_error']) ?? str(m['message']) }];
      }
      const error = str(m['compact_error']);
      return error ? [{ type: 'compact_complete', status: 'failed', message: error }] : [];
    }
    case 'task_started':
      // Task events without a task id, or with an empty one, are dropped, as nothing could be
      // matched to them later.
      return taskId ? [{ type: 'task_started', taskId, description: str(m['description']) ?? '', taskType: m['task_type'], toolUseId: m['tool_use_id'] }] : [];
    case 'task_notification':
      return taskId
        ? [{ type: 'task_notification', taskId, status: str(m['status']) ?? 'completed', summary: str(m['summary']) ?? '', outputFile: m['output_file'], toolUseId: m['tool_use_id'], usage: taskUsage(m) }]
        : [];
    case 'task_progress':
      // The task id stands in for a missing tool use id, because a progress event must carry one.
      return taskId
        ? [{ type: 'task_progress', taskId, toolUseId: m['tool_use_id'] ?? taskId, description: m['description'], lastToolName: m['last_tool_name'], usage: taskUsage(m) }]
        : [];
    case 'thinking_tokens': {
      const estimated = num(m['estimated_tokens']);
      // An estimate of 0 is still reported; only a missing or non-finite number drops the event.
      return estimated === undefined ? [] : [{ type: 'thinking_tokens', estimatedTokens: estimated, estimatedTokensDelta: num(m['estimated_tokens_delta']) ?? 0 }];
    }
    default:
      return [];
  }
}

/**
 * Turns one payload into zero or more events, in the order of its content, and keeps no state
 * between calls. Unknown deltas, events and message types give an empty list.
 */
export function streamPayloadToEvents(payload: AgentStreamPayload): AgentStreamUiEvent[] {
  if (payload.kind === 'sdk_delta') {
    const deltas = Array.isArray(payload.delta['deltas']) ? (payload.delta['deltas'] as Rec[]) : [];
    return deltas.flatMap((item): AgentStreamUiEvent[] => {
      if (!isRec(item) || (item['type'] !== 'toolcall_start' && item['type'] !== 'toolcall_end') || !isRec(item['toolCall'])) return [];
      const call = item['toolCall'];
      // Both ends of a streamed call yield a tool_start with the same id. The first may have no
      // arguments yet and then carries {}, the second brings them, so listeners must update the
      // existing tool on a repeated id.
      return [{ type: 'tool_start', toolName: String(call['name']), toolUseId: String(call['id']), input: isRec(call['arguments']) ? call['arguments'] : {}, parentToolUseId: null }];
    });
  }
  if (payload.kind === 'velto_event') {
    const event = payload.event as Rec;
    if (event['type'] === 'retry') return retryEvents(event);
    const map = PASS_THROUGH[String(event['type'])];
    return map ? [map(event)] : [];
  }
  const m = payload.message as Rec;
  switch (m['type']) {
    case 'assistant':
      return assistantEvents(m);
    case 'user':
      return userEvents(m);
    case 'result':
      return resultEvents(m);
    case 'system':
      return systemEvents(m);
    case 'tool_progress':
      // Shares the task_progress type with the system message, but carries the elapsed time
      // instead of a description, and its task id may be undefined.
      return [{ type: 'task_progress', toolUseId: m['tool_use_id'], elapsedSeconds: m['elapsed_time_seconds'], taskId: m['task_id'] }];
    case 'prompt_suggestion':
      return str(m['suggestion']) ? [{ type: 'prompt_suggestion', suggestion: m['suggestion'] as string }] : [];
    case 'tool_use_summary':
      return str(m['summary']) ? [{ type: 'tool_use_summary', summary: m['summary'] as string, precedingToolUseIds: Array.isArray(m['preceding_tool_use_ids']) ? (m['preceding_tool_use_ids'] as unknown[]) : [] }] : [];
    default:
      return [];
  }
}
