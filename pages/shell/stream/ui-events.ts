/** The page-level agent events made from one host stream payload. */

export interface RetryCommon {
  /**
   * Carried over unchecked from the host's retry event. Of these four fields, only runStartedAt is
   * tested to be a finite number.
   */
  source?: unknown;
  runStartedAt?: number;
  totalAttempt?: unknown;
  maxTotalAttempts?: unknown;
}
/**
 * All three counts are required: the mapping fills a missing one with 0 and leaves out the whole
 * object when the host sent no usage.
 */
type TaskUsage = { totalTokens: number; toolUses: number; durationMs: number };

/**
 * The `type` field tells the members apart. Fields with a concrete type are mostly checked or
 * converted by the mapping, while those typed unknown are handed on as the host sent them, so a
 * reader must test them before use. Optional usage figures mean "not reported" when absent, which
 * is different from 0.
 */
export type AgentStreamUiEvent =
  | { type: 'tool_start'; toolName: string; toolUseId: string; input: Record<string, unknown>; intent?: string; displayName?: string; parentToolUseId?: string | null }
  | { type: 'tool_result'; toolUseId: string; result: string; isError: boolean; parentToolUseId?: string | null }
  | { type: 'usage_update'; usage: { inputTokens?: number; outputTokens?: number; cacheReadTokens?: number; cacheCreationTokens?: number; contextWindow?: number } }
  | { type: 'complete'; stopReason: 'end_turn' | 'error'; usage?: { costUsd?: number; contextWindow?: number; inputTokens?: number; outputTokens?: number; cacheReadTokens?: number; cacheCreationTokens?: number } }
  | { type: 'error'; message: string }
  | { type: 'compacting'; afterCompletedTurn: boolean }
  | { type: 'compact_complete'; status: 'success' | 'failed' | 'noop'; summary?: string; message?: string; estimatedTokensAfter?: number }
  | { type: 'task_started'; taskId: string; description: string; taskType?: unknown; toolUseId?: unknown }
  | { type: 'task_progress'; taskId?: unknown; toolUseId: unknown; description?: unknown; lastToolName?: unknown; elapsedSeconds?: unknown; usage?: TaskUsage }
  | { type: 'task_notification'; taskId: string; status: string; summary: string; outputFile?: unknown; toolUseId?: unknown; usage?: TaskUsage }
  | { type: 'thinking_tokens'; estimatedTokens: number; estimatedTokensDelta: number }
  | { type: 'prompt_suggestion'; suggestion: string }
  | { type: 'tool_use_summary'; summary: string; precedingToolUseIds: unknown[] }
  | { type: 'permission_request' | 'ask_user_request' | 'exit_plan_mode_request'; request: Record<string, unknown> }
  | { type: 'permission_resolved'; requestId: string; behavior?: unknown }
  | { type: 'ask_user_resolved' | 'exit_plan_mode_resolved'; requestId: string }
  | { type: 'enter_plan_mode'; sessionId?: unknown }
  | { type: 'plan_mode_changed'; active: boolean; source?: unknown }
  | { type: 'permission_mode_changed'; mode: string }
  | { type: 'model_resolved'; model: string }
  | { type: 'run_resumed' }
  | ({ type: 'retrying'; attempt: number; maxAttempts: number; delaySeconds: number; reason: string; scheduledAt?: unknown } & RetryCommon)
  | ({ type: 'retry_attempt'; attemptData: unknown; maxAttempts?: unknown } & RetryCommon)
  | ({ type: 'retry_cleared'; attempt?: unknown; maxAttempts?: unknown } & RetryCommon)
  | ({ type: 'retry_failed'; finalAttempt: unknown; maxAttempts?: unknown } & RetryCommon)
  | ({ type: 'retry_cancelled'; attempt: unknown; maxAttempts: unknown; reason?: unknown } & RetryCommon);

/**
 * Goes by the prefix, which covers 'retrying' as well as the four 'retry_' types. Any later type
 * that begins with "retry" would match too. The result is a plain boolean and doesn't narrow the
 * event's type for the caller.
 */
export const isRetryEvent = (event: AgentStreamUiEvent) => event.type.startsWith('retry');
