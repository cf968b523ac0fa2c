/** The live state of one session's run and the rules that tell one run from another. */
import type { PageAgentSession } from '@lumaris/shared';
import type { AgentStreamUiEvent } from '../stream/ui-events';

export interface ContextCompaction {
  status: 'running' | 'success' | 'failed' | 'noop';
  afterCompletedTurn?: boolean;
  summary?: string;
  message?: string;
}

export interface RetryAttempt {
  attempt: number;
  timestamp?: number;
  delaySeconds?: number;
  [key: string]: unknown;
}

export interface AgentRunState {
  running: boolean;
  backgroundWaiting?: boolean;
  startedAt?: number;
  runGeneration?: number;
  model?: string;
  inputTokens?: number;
  outputTokens?: number;
  cacheReadTokens?: number;
  cacheCreationTokens?: number;
  costUsd?: number;
  contextWindow?: number;
  contextUsageIsEstimated?: boolean;
  thinkingEstimatedTokens?: number;
  isCompacting?: boolean;
  compactInFlight?: boolean;
  contextCompaction?: ContextCompaction;
  retrying?: Record<string, unknown> & { history?: RetryAttempt[] };
  error?: string;
}

export interface RunMark {
  startedAt?: number;
  runGeneration?: number;
}

/** a is the same run as b or a later one: by generations when both carry one, else by start times. */
export function isRunAtOrAfter(a: RunMark, b: RunMark): boolean {
  if (typeof a.runGeneration === 'number' && typeof b.runGeneration === 'number') return a.runGeneration >= b.runGeneration;
  if (typeof a.startedAt !== 'number' || typeof b.startedAt !== 'number') return false;
  return a.startedAt >= b.startedAt;
}

export function startRunState(state: AgentRunState | undefined, startedAt: number, runGeneration?: number): AgentRunState {
  const next: AgentRunState = { ...(state ?? { running: false }), running: true, backgroundWaiting: false, startedAt };
  delete next.error;
  delete next.retrying;
  if (typeof runGeneration === 'number') next.runGeneration = runGeneration;
  else delete next.runGeneration;
  return next;
}

export function clearSettledCompaction(state: AgentRunState): AgentRunState {
  const status = state.contextCompaction?.status;
  if (status !== 'success' && status !== 'noop') return state;
  const { contextCompaction: _dropped, ...rest } = state;
  return { ...rest, compactInFlight: false };
}

export function clearSettledRecovery(state: AgentRunState): AgentRunState {
  const cleared = clearSettledCompaction(state);
  if (!cleared.retrying) return cleared;
  const { retrying: _dropped, ...rest } = cleared;
  return rest;
}

export function isEventOfCurrentRun(state: AgentRunState | undefined, event: { runStartedAt?: unknown }): boolean {
  return event.runStartedAt === undefined || event.runStartedAt === state?.startedAt;
}

export function upsertRetryAttempt(history: readonly RetryAttempt[], attempt: RetryAttempt): RetryAttempt[] {
  const index = history.findIndex((h) => h.attempt === attempt.attempt);
  if (index < 0) return [...history, attempt];
  const old = history[index]!;
  const merged = { ...old, ...attempt, timestamp: old.timestamp, delaySeconds: old.delaySeconds };
  return history.map((h, i) => (i === index ? merged : h));
}

/** "run_started" of the stream: whether the present state already is this run or a later one. */
export function applyRunStarted(state: AgentRunState | undefined, startedAt: number, runGeneration?: number): AgentRunState {
  if (state && typeof state.runGeneration === 'number' && typeof runGeneration === 'number' && state.runGeneration >= runGeneration) return state;
  if (state?.running && state.runGeneration === undefined && state.startedAt === startedAt) {
    return typeof runGeneration === 'number' ? { ...state, runGeneration } : state;
  }
  if (state && runGeneration === undefined && typeof state.startedAt === 'number') {
    if (state.startedAt > startedAt || (state.startedAt === startedAt && state.running)) return state;
  }
  return startRunState(state, startedAt, runGeneration);
}

/** A snapshot of a running session at load: it never marks a run that already completed as running. */
export function restoreRunFromSnapshot(
  state: AgentRunState | undefined,
  snapshot: { startedAt: number; runGeneration?: number },
  lastCompleted: RunMark | undefined,
): AgentRunState | undefined {
  if (lastCompleted && isRunAtOrAfter(lastCompleted, snapshot)) return state;
  if (state && isRunAtOrAfter(state, snapshot)) {
    if (state.runGeneration === undefined && state.startedAt === snapshot.startedAt && typeof snapshot.runGeneration === 'number') {
      return { ...state, runGeneration: snapshot.runGeneration };
    }
    return state;
  }
  return startRunState(state, snapshot.startedAt, snapshot.runGeneration);
}

export function shouldApplyRunStart(state: AgentRunState | undefined, startedAt: number, runGeneration?: number): boolean {
  if (!state || typeof state.startedAt !== 'number') return true;
  const compare = (mine: number, theirs: number) =>
    mine > theirs ? false : mine === theirs ? state.running && !state.backgroundWaiting : true;
  if (typeof state.runGeneration === 'number' && typeof runGeneration === 'number') return compare(state.runGeneration, runGeneration);
  return compare(state.startedAt, startedAt);
}

export function isCompletionOfCurrentRun(state: AgentRunState | undefined, record: RunMark): boolean {
  if (!state) return true;
  if (typeof state.runGeneration === 'number' && typeof record.runGeneration === 'number') return state.runGeneration === record.runGeneration;
  if (typeof state.startedAt === 'number') return typeof record.startedAt === 'number' && record.startedAt >= state.startedAt;
  return true;
}

/** Folds one page-level event into a run state; only the fields the shell reads are kept here. */
export function reduceAgentStreamEvent(state: AgentRunState, event: AgentStreamUiEvent): AgentRunState {
  switch (event.type) {
    case 'usage_update': {
      const usage = event.usage;
      return { ...state, ...definedOnly(usage) };
    }
    case 'complete':
      return { ...state, ...(event.usage ? definedOnly(event.usage) : {}) };
    case 'error':
      return { ...state, error: event.message };
    case 'model_resolved':
      return state.model === event.model ? state : { ...state, model: event.model };
    case 'compacting':
      return { ...state, isCompacting: true, compactInFlight: true, contextCompaction: { status: 'running', afterCompletedTurn: event.afterCompletedTurn } };
    case 'compact_complete':
      return {
        ...state,
        isCompacting: false,
        contextCompaction: { status: event.status, summary: event.summary, message: event.message },
        ...(event.status === 'success' && typeof event.estimatedTokensAfter === 'number'
          ? { inputTokens: event.estimatedTokensAfter, contextUsageIsEstimated: true }
          : {}),
      };
    case 'thinking_tokens':
      return { ...state, thinkingEstimatedTokens: event.estimatedTokens };
    case 'retrying':
    case 'retry_attempt':
    case 'retry_failed':
    case 'retry_cancelled':
      return { ...state, retrying: { ...(state.retrying ?? {}), ...event } };
    case 'retry_cleared': {
      if (!state.retrying) return state;
      const { retrying: _dropped, ...rest } = state;
      return rest;
    }
    case 'run_resumed':
      return state.running ? state : { ...state, running: true };
    default:
      return state;
  }
}

function definedOnly<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

const byUpdatedDesc = (a: PageAgentSession, b: PageAgentSession) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0);

/** A host list merged into the page's: records are replaced by id, nothing the page knows is lost. */
export function mergeSessionLists(current: readonly PageAgentSession[], incoming: readonly PageAgentSession[]): PageAgentSession[] {
  if (incoming.length === 0) return current as PageAgentSession[];
  const byId = new Map(current.map((s) => [s.id, s]));
  let changed = false;
  for (const session of incoming) {
    if (!session || typeof session.id !== 'string') continue;
    const old = byId.get(session.id);
    if (old && shallowEqual(old, session)) continue;
    byId.set(session.id, old ? { ...old, ...session } : session);
    changed = true;
  }
  return changed ? [...byId.values()].sort(byUpdatedDesc) : (current as PageAgentSession[]);
}

export function mergeSessionUpdate(current: readonly PageAgentSession[], session: PageAgentSession): PageAgentSession[] {
  return mergeSessionLists(current, [session]);
}

export function removeById<T extends { id: string }>(list: readonly T[], id: string): T[] {
  const next = list.filter((item) => item.id !== id);
  return next.length === list.length ? (list as T[]) : next;
}

function shallowEqual(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) if (a[key] !== b[key]) return false;
  return true;
}
