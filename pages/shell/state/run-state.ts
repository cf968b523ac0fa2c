/** The live state of one session's run and the rules that tell one run from another. */
import { initialRunState, type AgentRunState } from './run-reducer';
// The reducer of the stream events is in run-reducer.ts; the conversation reads it from there.
export type { AgentRunState } from './run-reducer';
export { clearSettledCompaction, isEventOfCurrentRun, isSameRunActivity, reduceAgentStreamEvent, upsertRetryAttempt } from './run-reducer';
export { clearSettledCompactionAndRetry as clearSettledRecovery } from './run-reducer';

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
  const next = initialRunState(state, startedAt);
  if (typeof runGeneration === 'number') next.runGeneration = runGeneration;
  return next;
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
