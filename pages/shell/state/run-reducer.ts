/**
 * The live run state of one agent session and the pure step that folds a page-level stream
 * event into it. A step that changes nothing returns the very same record, so readers that
 * compare by identity are not woken.
 */
import type { AgentStreamUiEvent } from '../stream/ui-events';

/**
 * Once work goes on, "success" and "noop" are removed by clearSettledCompaction, whereas "failed"
 * stays until another compaction event replaces it or a new run starts.
 */
export type ContextCompactionState =
  | { status: 'running'; afterCompletedTurn: boolean }
  | { status: 'success' | 'failed' | 'noop'; summary?: string; message?: string };

/**
 * The attempt number is the key within a history: upsertRetryAttempt merges a second report of the
 * same number instead of adding an entry.
 */
export interface AgentRetryAttempt {
  attempt: number;
  timestamp?: number;
  reason?: string;
  errorMessage?: string;
  delaySeconds?: number;
  totalAttempt?: number;
  maxTotalAttempts?: number;
  environment?: { runtime?: string; platform?: string; model?: string; workspace?: string };
  stderr?: string;
  stack?: string;
}

/**
 * "scheduled" and "running" belong to a sequence still under way. The other three end it, and an
 * attempt numbered 1 that follows one of them opens a new sequence.
 */
export type RetryPhase = 'scheduled' | 'running' | 'succeeded' | 'exhausted' | 'cancelled';

/**
 * While a sequence goes on, recoveryStartedAt keeps the time of its first step, whereas
 * scheduledAt is set anew for every scheduled attempt.
 */
export interface AgentRetryState {
  source?: 'compaction';
  runStartedAt?: number;
  phase: RetryPhase;
  recoveryStartedAt?: number;
  currentAttempt: number;
  maxAttempts: number;
  totalAttempt?: number;
  maxTotalAttempts?: number;
  history: AgentRetryAttempt[];
  scheduledAt?: number;
  delaySeconds?: number;
  reason?: string;
}

/**
 * startedAt and runGeneration tell one run from another. When contextUsageIsEstimated is true,
 * inputTokens is the estimate made after a compaction, and a reported count may replace it.
 */
export interface AgentRunState {
  running: boolean;
  backgroundWaiting?: boolean;
  startedAt?: number;
  runGeneration?: number;
  model?: string;
  retrying?: AgentRetryState;
  contextCompaction?: ContextCompactionState;
  isCompacting?: boolean;
  compactInFlight?: boolean;
  inputTokens?: number;
  outputTokens?: number;
  cacheReadTokens?: number;
  cacheCreationTokens?: number;
  costUsd?: number;
  contextWindow?: number;
  contextUsageIsEstimated?: boolean;
  thinkingEstimatedTokens?: number;
}

/** Events the reducer accepts beyond those the stream mapping makes. */
export type RunStateEvent =
  | AgentStreamUiEvent
  | { type: 'typed_error' }
  | { type: 'task_backgrounded' | 'shell_backgrounded' | 'shell_killed' };

type Usage = { inputTokens?: number; outputTokens?: number; cacheReadTokens?: number; cacheCreationTokens?: number; costUsd?: number; contextWindow?: number };
const TOKEN_FIELDS = ['inputTokens', 'outputTokens', 'cacheReadTokens', 'cacheCreationTokens'] as const;

/**
 * NaN, infinities and numeric strings come out as undefined, so the ?? chains below move on to
 * their next fallback.
 */
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/**
 * Tests for the key, not its value: a key holding undefined still causes a copy, and only a record
 * with none of the keys comes back as the same object.
 */
function without<T extends object, K extends keyof T>(state: T, ...keys: K[]): T {
  if (!keys.some((k) => k in state)) return state;
  const next = { ...state };
  for (const k of keys) delete next[k];
  return next;
}

/**
 * Model, input count and context window carry over from the previous run, so they stay known
 * before the first usage event. Cost, retry, compaction and the remaining counts start empty, and
 * an unknown value leaves its key out altogether.
 */
export function initialRunState(previous: AgentRunState | undefined, startedAt: number): AgentRunState {
  const next: AgentRunState = { running: true, backgroundWaiting: false, startedAt };
  if (previous?.model !== undefined) next.model = previous.model;
  if (previous?.inputTokens !== undefined) next.inputTokens = previous.inputTokens;
  if (previous?.contextWindow !== undefined) next.contextWindow = previous.contextWindow;
  return next;
}

export function clearSettledCompaction(state: AgentRunState): AgentRunState {
  const status = state.contextCompaction?.status;
  if (status !== 'success' && status !== 'noop') return state;
  return { ...without(state, 'contextCompaction'), compactInFlight: false };
}

export function clearSettledCompactionAndRetry(state: AgentRunState): AgentRunState {
  return without(clearSettledCompaction(state), 'retrying');
}

/**
 * An event without a start time is accepted for any run. One that has it must match exactly, so
 * with no state at all it is refused.
 */
export function isEventOfCurrentRun(state: AgentRunState | undefined, event: { runStartedAt?: unknown }): boolean {
  return event.runStartedAt === undefined || event.runStartedAt === state?.startedAt;
}

/**
 * The newer report wins field by field, except that the time and delay stay those of the first
 * report. If attempt 2 was stored with timestamp 100 and comes again with timestamp 250 and an
 * error message, it keeps 100 and gains the message. The given history is never changed in place.
 */
export function upsertRetryAttempt(history: readonly AgentRetryAttempt[], attempt: AgentRetryAttempt): AgentRetryAttempt[] {
  const index = history.findIndex((h) => h.attempt === attempt.attempt);
  if (index < 0) return [...history, attempt];
  const old = history[index]!;
  const merged: AgentRetryAttempt = { ...old, ...attempt, timestamp: old.timestamp, delaySeconds: old.delaySeconds };
  // The merge above writes these keys even when the old entry had none, so they are taken out
  // again.
  if (merged.timestamp === undefined) delete merged.timestamp;
  if (merged.delaySeconds === undefined) delete merged.delaySeconds;
  return history.map((h, i) => (i === index ? merged : h));
}

/**
 * Changes in cost, retry, compaction result or model are not among these, so two states differing
 * only there count as the same activity.
 */
const ACTIVITY_FIELDS = ['running', 'backgroundWaiting', 'inputTokens', 'outputTokens', 'cacheReadTokens', 'cacheCreationTokens', 'contextWindow', 'contextUsageIsEstimated', 'isCompacting'] as const;

export function isSameRunActivity(a: AgentRunState, b: AgentRunState): boolean {
  return ACTIVITY_FIELDS.every((k) => a[k] === b[k]);
}

/** Attempt data as the host sends it; anything else is not an attempt. */
function toAttempt(value: unknown): AgentRetryAttempt | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const attempt = num(v['attempt']);
  if (attempt === undefined) return null;
  const out: AgentRetryAttempt = { attempt };
  for (const k of ['timestamp', 'delaySeconds', 'totalAttempt', 'maxTotalAttempts'] as const) {
    const n = num(v[k]);
    if (n !== undefined) out[k] = n;
  }
  for (const k of ['reason', 'errorMessage', 'stderr', 'stack'] as const) {
    const s = text(v[k]);
    if (s !== undefined) out[k] = s;
  }
  // Only the outer value is checked to be an object; its members are passed on as received.
  if (v['environment'] && typeof v['environment'] === 'object') out.environment = v['environment'] as AgentRetryAttempt['environment'];
  return out;
}

/**
 * Deletes from the record it is given, so callers must hand it a freshly built object and never
 * one already held in state.
 */
function compact<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) if (record[key] === undefined) delete record[key];
  return record;
}

/**
 * Builds the next retry record from the event and the previous one. Events of another run, and
 * attempt data without a usable number, leave the state as it is.
 */
function reduceRetry(state: AgentRunState, event: Extract<AgentStreamUiEvent, { type: `retry${string}` }>, now: () => number): AgentRunState {
  if (!isEventOfCurrentRun(state, event)) return state;
  const previous = state.retrying;
  const source = event.source === 'compaction' ? ('compaction' as const) : undefined;
  const runStartedAt = num(event.runStartedAt) ?? previous?.runStartedAt;
  // The event's own totals come first, then those inside the attempt data, then the ones already
  // known.
  const totalOf = (fallback?: AgentRetryAttempt | null) => ({
    totalAttempt: num(event.totalAttempt) ?? fallback?.totalAttempt ?? previous?.totalAttempt,
    maxTotalAttempts: num(event.maxTotalAttempts) ?? fallback?.maxTotalAttempts ?? previous?.maxTotalAttempts,
  });
  // Attempt 1 after "exhausted" starts over with an empty history. Attempt 1 after "scheduled" is
  // the same attempt now running, so the history is kept.
  const isNewSequence = (attempt: number | undefined) => attempt === 1 && !!previous && previous.phase !== 'scheduled' && previous.phase !== 'running';
  // With a recovery begun at 1000, attempt 2 scheduled at 5000 still reports 1000; a fresh
  // sequence takes 5000, or the present time if the event has none.
  const recoveryStart = (fresh: boolean, fallback: number | undefined) => (!fresh && previous?.recoveryStartedAt !== undefined ? previous.recoveryStartedAt : (fallback ?? now()));
  let retrying: AgentRetryState;
  switch (event.type) {
    case 'retrying': {
      const fresh = isNewSequence(event.attempt) || !previous;
      const scheduledAt = num(event.scheduledAt);
      retrying = {
        source,
        runStartedAt,
        phase: 'scheduled',
        recoveryStartedAt: recoveryStart(fresh, scheduledAt),
        currentAttempt: event.attempt,
        maxAttempts: event.maxAttempts,
        delaySeconds: event.delaySeconds,
        reason: event.reason,
        ...totalOf(),
        history: isNewSequence(event.attempt) ? [] : (previous?.history ?? []),
        scheduledAt: scheduledAt ?? now(),
      };
      break;
    }
    case 'retry_attempt': {
      const data = toAttempt(event.attemptData);
      if (!data) return state;
      const fresh = isNewSequence(data.attempt) || !previous;
      const base = isNewSequence(data.attempt) ? [] : (previous?.history ?? []);
      retrying = {
        source,
        runStartedAt,
        phase: 'running',
        recoveryStartedAt: recoveryStart(fresh, data.timestamp),
        currentAttempt: data.attempt,
        maxAttempts: num(event.maxAttempts) ?? previous?.maxAttempts ?? 3,
        ...totalOf(data),
        history: upsertRetryAttempt(base, data),
        reason: data.reason,
      };
      break;
    }
    case 'retry_cleared': {
      if (!previous) return state;
      // Spreading the previous record keeps its source, history and recovery start; only the
      // fields about the pending wait and its reason go.
      retrying = {
        ...without(previous, 'scheduledAt', 'delaySeconds', 'reason'),
        phase: 'succeeded',
        currentAttempt: num(event.attempt) ?? previous.currentAttempt,
        maxAttempts: num(event.maxAttempts) ?? previous.maxAttempts,
        totalAttempt: num(event.totalAttempt) ?? previous.totalAttempt,
        maxTotalAttempts: num(event.maxTotalAttempts) ?? previous.maxTotalAttempts,
      };
      break;
    }
    // The final attempt is merged into the history, so one already reported as running is
    // completed there and not listed twice.
    case 'retry_failed': {
      const data = toAttempt(event.finalAttempt);
      if (!data) return state;
      retrying = {
        source,
        runStartedAt,
        phase: 'exhausted',
        currentAttempt: data.attempt,
        maxAttempts: num(event.maxAttempts) ?? previous?.maxAttempts ?? 3,
        ...totalOf(data),
        history: upsertRetryAttempt(previous?.history ?? [], data),
        reason: data.reason,
      };
      break;
    }
    // A cancellation is recorded even when no retry was known, then with attempt 0, a maximum of 3
    // and an empty history.
    case 'retry_cancelled': {
      retrying = {
        source,
        runStartedAt,
        phase: 'cancelled',
        currentAttempt: num(event.attempt) ?? previous?.currentAttempt ?? 0,
        maxAttempts: num(event.maxAttempts) ?? previous?.maxAttempts ?? 3,
        ...totalOf(),
        history: previous?.history ?? [],
        reason: text(event.reason) ?? previous?.reason,
      };
      break;
    }
  }
  // The literals above name optional fields even when they have no value; compact removes those
  // keys.
  return { ...state, retrying: compact(retrying) };
}

/**
 * Copies the state at the first value that really differs, so a repeated usage report returns the
 * same record and later fields write into that one copy.
 */
function applyUsage(state: AgentRunState, usage: Usage): AgentRunState {
  let next = state;
  const set = <K extends keyof AgentRunState>(key: K, value: AgentRunState[K]) => {
    if (next[key] === value) return;
    if (next === state) next = { ...state };
    next[key] = value;
  };
  for (const k of TOKEN_FIELDS) if (usage[k] !== undefined) set(k, usage[k]);
  if (usage.inputTokens !== undefined) set('contextUsageIsEstimated', false);
  if (usage.costUsd !== undefined) set('costUsd', usage.costUsd);
  // The window never shrinks: with 200000 known, a report of 128000 changes nothing, and a report
  // of 0 is skipped.
  if (usage.contextWindow) set('contextWindow', Math.max(state.contextWindow ?? 0, usage.contextWindow));
  return next;
}

/**
 * Cost and window are taken whenever present, but the token counts only if no measured input count
 * exists yet. With 40000 measured, a final total of 90000 leaves 40000 standing.
 */
function applyFinalUsage(state: AgentRunState, usage: Usage): AgentRunState {
  let next: AgentRunState = { ...state };
  if (usage.costUsd !== undefined) next.costUsd = usage.costUsd;
  if (usage.contextWindow !== undefined) next.contextWindow = state.contextWindow !== undefined ? Math.max(state.contextWindow, usage.contextWindow) : usage.contextWindow;
  const measured = (state.inputTokens ?? 0) > 0 && !state.contextUsageIsEstimated;
  // A final count of 0 does not displace an estimate, though it may fill a state that has no
  // estimate.
  const takes = !measured && usage.inputTokens !== undefined && (usage.inputTokens > 0 || !state.contextUsageIsEstimated);
  if (takes) {
    // All four counts go first, so a field missing from the final usage cannot leave an older
    // number beside the new ones.
    next = without(next, ...TOKEN_FIELDS);
    for (const k of TOKEN_FIELDS) if (usage[k] !== undefined) next[k] = usage[k];
    next.contextUsageIsEstimated = false;
  }
  return next;
}

/** Folds one event into the state; `now` is read only where a retry record has no time of its own. */
export function reduceAgentStreamEvent(state: AgentRunState, event: RunStateEvent, now: () => number = Date.now): AgentRunState {
  switch (event.type) {
    case 'tool_start':
      return without(clearSettledCompaction(state), 'retrying');
    case 'tool_result':
    case 'task_started':
    case 'task_progress':
    case 'task_notification':
    case 'task_backgrounded':
    case 'shell_backgrounded':
    case 'shell_killed':
      return clearSettledCompaction(state);
    case 'thinking_tokens': {
      const settled = clearSettledCompaction(state);
      return settled.thinkingEstimatedTokens === event.estimatedTokens ? settled : { ...settled, thinkingEstimatedTokens: event.estimatedTokens };
    }
    case 'usage_update':
      return applyUsage(clearSettledCompaction(state), event.usage);
    // The running flag is left as it is; nothing in this reducer sets it to false.
    case 'complete': {
      const cleared = without(state, 'retrying');
      return event.usage ? applyFinalUsage(cleared, event.usage) : cleared;
    }
    case 'run_resumed': {
      const settled = clearSettledCompaction(state);
      // Compares with false strictly, so a state where backgroundWaiting is absent gets a new
      // record with the flag written out.
      return settled.running && settled.backgroundWaiting === false ? settled : { ...settled, running: true, backgroundWaiting: false };
    }
    case 'typed_error':
      return without(state, 'retrying');
    case 'compacting':
      return { ...state, isCompacting: true, compactInFlight: true, contextCompaction: { status: 'running', afterCompletedTurn: event.afterCompletedTurn === true } };
    case 'compact_complete': {
      let next: AgentRunState = { ...state, isCompacting: false, contextCompaction: compact({ status: event.status, summary: event.summary, message: event.message }) };
      // The output and cache counts belong to the context before compaction, so they are dropped.
      // The estimate becomes the input count and is flagged, which lets a later usage report
      // replace it.
      if (typeof event.estimatedTokensAfter === 'number') {
        next = without(next, 'outputTokens', 'cacheReadTokens', 'cacheCreationTokens');
        next.inputTokens = event.estimatedTokensAfter;
        next.contextUsageIsEstimated = true;
      }
      return next;
    }
    case 'retrying':
    case 'retry_attempt':
    case 'retry_cleared':
    case 'retry_failed':
    case 'retry_cancelled':
      return reduceRetry(state, event, now);
    default:
      return state;
  }
}

/** The state kept for a session after its run ended and it left the view. */
export function trimIdleRunState(state: AgentRunState, keepBackgroundWaiting = false): AgentRunState | undefined {
  // The waiting flag survives only when the caller asks for it and it is set; otherwise the key is
  // left out.
  const waiting = keepBackgroundWaiting && state.backgroundWaiting ? { backgroundWaiting: true } : {};
  // An input count of 0 also passes, since only undefined means that no usage is known. Retry
  // data, cost and start time are not kept.
  if (state.inputTokens !== undefined) {
    const kept: AgentRunState = { running: false, ...waiting };
    for (const k of [...TOKEN_FIELDS, 'contextWindow', 'contextUsageIsEstimated', 'model', 'contextCompaction'] as const) {
      if (state[k] !== undefined) (kept as unknown as Record<string, unknown>)[k] = state[k];
    }
    return kept;
  }
  // Without usage, only a compaction result or a kept waiting flag justifies a record; undefined
  // tells the caller that nothing is worth keeping.
  if (state.contextCompaction || waiting.backgroundWaiting) return compact({ running: false, ...waiting, contextCompaction: state.contextCompaction });
  return undefined;
}
