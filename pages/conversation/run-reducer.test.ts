/*
 * Tests the reducer that folds agent stream events into a conversation's run state, first over
 * recorded streams and then event by event. For the recordings, foldRecorded replays the envelopes
 * in order, keeps one state per session and collects side records such as retry phases, compaction
 * statuses and completions, which the cases compare with what that stream must produce. The
 * hand-written cases fold short event lists onto a small base state. Several checks use toBe
 * rather than toEqual, since the reducer must hand back the same object when an event changes
 * nothing. A fixed clock makes the times it fills in predictable.
 */
import { describe, expect, it } from 'vitest';
import { streamPayloadToEvents } from '../shell/stream/payload-mapping';
import { RECORDED_STREAMS, recordedStream, STREAM_COMPLETE, STREAM_EVENT, type RecordedStream } from './fixtures/recorded';
import {
  clearSettledCompactionAndRetry,
  initialRunState,
  isEventOfCurrentRun,
  isSameRunActivity,
  reduceAgentStreamEvent,
  trimIdleRunState,
  upsertRetryAttempt,
  type AgentRetryState,
  type AgentRunState,
  type RunStateEvent,
} from '../shell/state/run-reducer';

const NOW = 5_000;
const now = () => NOW;
/**
 * Applies the events left to right, each to the state the one before returned; with one ignored
 * event the result is the very object passed in.
 */
const fold = (state: AgentRunState, ...events: RunStateEvent[]) => events.reduce((s, e) => reduceAgentStreamEvent(s, e, now), state);
const base: AgentRunState = { running: true, startedAt: 100 };

interface Folded {
  /** Each session's state after the stream, keyed by the envelope's session. */
  states: Map<string, AgentRunState>;
  starts: Map<string, number[]>;
  /** Per session, the retry phase after every step that changed it ("none" once it is gone). */
  retryPhases: Map<string, string[]>;
  /**
   * Collected across all sessions of the stream, one entry per change that leaves a compaction on
   * the state; its removal is not recorded.
   */
  compactionStatuses: string[];
  retryEvents: Array<{ state: AgentRunState; event: RunStateEvent }>;
  /** Tool use ids in the order their first start arrived. */
  toolStarts: string[];
  /** Each completion with the session's state as it ended. */
  completions: Array<{ sessionId: string; state: AgentRunState }>;
}

/** Folds a recorded stream as the shell's listeners do: run starts open a state, completions end it. */
function foldRecorded(stream: RecordedStream): Folded {
  const folded: Folded = { states: new Map(), starts: new Map(), retryPhases: new Map(), compactionStatuses: [], retryEvents: [], toolStarts: [], completions: [] };
  const push = <T,>(map: Map<string, T[]>, key: string, value: T) => map.set(key, [...(map.get(key) ?? []), value]);
  for (const { channel, payload } of stream.envelopes) {
    const sessionId = String(payload.sessionId);
    const state = folded.states.get(sessionId);
    if (channel === STREAM_COMPLETE) {
      // A completion for a session that has no state yet has nothing to end and is not counted.
      if (!state) continue;
      // The end of a run is set here and not by the reducer: the rest of the state stays, and
      // pending background tasks mark it as waiting.
      const ended = { ...state, running: false, backgroundWaiting: Boolean(payload['backgroundTasksPending']) };
      folded.states.set(sessionId, ended);
      folded.completions.push({ sessionId, state: ended });
      continue;
    }
    if (channel !== STREAM_EVENT || !payload.payload) continue;
    const inner = payload.payload as { kind: string; event?: { type?: string; startedAt?: number; sessionId?: string } };
    const start = inner.kind === 'velto_event' && (inner.event?.type === 'run_started' || inner.event?.type === 'external_run_started') ? inner.event : undefined;
    if (start) {
      // An external start is filed under the session named in the event, not under the envelope's,
      // so a child's run does not overwrite the state of the session that carried the notice.
      const owner = start.type === 'external_run_started' ? String(start.sessionId) : sessionId;
      folded.states.set(owner, initialRunState(folded.states.get(owner), start.startedAt!));
      push(folded.starts, owner, start.startedAt!);
      continue;
    }
    for (const event of streamPayloadToEvents(payload.payload)) {
      // Events that come before a start still need a state to land on.
      const before = folded.states.get(sessionId) ?? { running: true };
      const after = reduceAgentStreamEvent(before, event, now);
      // These events must return the same object, not an equal copy, throughout the recordings.
      if (event.type === 'task_progress' || event.type === 'model_resolved' || event.type === 'tool_result') expect(after).toBe(before);
      if (event.type.startsWith('retry')) folded.retryEvents.push({ state: before, event });
      if (event.type === 'tool_start' && !folded.toolStarts.includes(event.toolName)) folded.toolStarts.push(event.toolName);
      // Compared by identity: a new record with the same phase is noted again, which is why two
      // scheduled retries give two "scheduled" entries.
      if (after.retrying !== before.retrying) push(folded.retryPhases, sessionId, after.retrying?.phase ?? 'none');
      if (after.contextCompaction !== before.contextCompaction && after.contextCompaction) {
        const c = after.contextCompaction;
        // A compaction started after a finished turn gets its own label, so the tests can tell it
        // from one that was requested.
        folded.compactionStatuses.push(c.status === 'running' && c.afterCompletedTurn ? 'running after the turn' : c.status);
      }
      folded.states.set(sessionId, after);
    }
  }
  return folded;
}

describe('the run state over recorded runs', () => {
  // Runs the user stopped end without a result, so without final usage.
  const stopped = new Set(['stop', 'retry-stop']);
  it.each(RECORDED_STREAMS.map((s) => [s.name, s] as const))('folds the %s run, every session to its own state, unchanged records kept', (name, stream) => {
    const { states, starts, retryEvents } = foldRecorded(stream);
    // Sorted on both sides, since only the set matters: no event may create a state for a session
    // outside the stream and its children.
    expect([...states.keys()].sort()).toEqual([stream.sessionId, ...(stream.children ?? []).map((c) => c.sessionId)].sort());
    for (const [sessionId, state] of states) {
      expect(state).toMatchObject({ running: false, startedAt: starts.get(sessionId)!.at(-1) });
      if (!stopped.has(name)) expect(state).toMatchObject({ inputTokens: expect.any(Number), contextUsageIsEstimated: false, costUsd: 0 });
    }
    // Every retry notice the host sent is of the run the page is showing.
    for (const { state, event } of retryEvents) expect(isEventOfCurrentRun(state, event as { runStartedAt?: unknown })).toBe(true);
  });

  // Columns are the stream, the phases in order and fields of the last notice; undefined there
  // means the run must end without a retry record.
  it.each<[string, string[], Partial<AgentRetryState> | undefined]>([
    // Two loop retries after refusals, a recovery, and the result removes the notice.
    ['retry', ['scheduled', 'scheduled', 'succeeded', 'none'], undefined],
    // Stopped while the loop waited out its backoff; no result follows, so the last notice stays.
    ['retry-stop', ['scheduled', 'cancelled'], { phase: 'cancelled', currentAttempt: 1 }],
    ['tools', [], undefined],
    ['compaction', [], undefined],
    ['auto-compaction', [], undefined],
  ])('the %s run goes through the retry phases %j', (name, phases, last) => {
    const { states, retryPhases } = foldRecorded(recordedStream(name));
    const stream = recordedStream(name);
    // A session whose retry record never changed has no entry in the map, hence the empty list.
    expect(retryPhases.get(stream.sessionId) ?? []).toEqual(phases);
    if (last) expect(states.get(stream.sessionId)!.retrying).toMatchObject(last);
    else expect(states.get(stream.sessionId)!.retrying).toBeUndefined();
  });

  it('schedules the recorded retries with the loop\'s attempts, backoff and reason', () => {
    const { retryEvents } = foldRecorded(recordedStream('retry'));
    // Reduces each event again on the state saved before it, which gives the record as it stood
    // right after that event; the recovery is then filtered out by its phase.
    const scheduled = retryEvents.map(({ state, event }) => reduceAgentStreamEvent(state, event, now).retrying).filter((r) => r?.phase === 'scheduled');
    expect(scheduled).toMatchObject([
      { currentAttempt: 1, maxAttempts: 14, delaySeconds: 1, reason: '503 upstream overloaded' },
      { currentAttempt: 2, maxAttempts: 14, delaySeconds: 2, reason: '503 upstream overloaded again' },
    ]);
    // One recovery: the second attempt keeps the start of the first.
    expect(scheduled[1]!.recoveryStartedAt).toBe(scheduled[0]!.recoveryStartedAt);
  });

  it('shows the requested compaction running, then settled with the summary; the next run starts without it', () => {
    const stream = recordedStream('compaction');
    const { states, compactionStatuses, completions } = foldRecorded(stream);
    expect(compactionStatuses).toEqual(['running', 'success']);
    // The third run is the "/compact" request.
    expect(completions).toHaveLength(4);
    // Settling turns isCompacting off but leaves compactInFlight on; a following tool start or a
    // new run clears it.
    expect(completions[2]!.state).toMatchObject({ isCompacting: false, compactInFlight: true, contextCompaction: { status: 'success', summary: expect.stringContaining('## 摘要') } });
    expect(states.get(stream.sessionId)!.contextCompaction).toBeUndefined();
  });

  it('shows the compaction the loop starts after a completed turn, settled when the run ends', () => {
    const stream = recordedStream('auto-compaction');
    const { states, compactionStatuses, completions } = foldRecorded(stream);
    expect(compactionStatuses).toEqual(['running after the turn', 'success']);
    expect(completions).toHaveLength(1);
    // The run's own figure stays: the host sends no estimate of the compacted context.
    expect(states.get(stream.sessionId)).toMatchObject({ running: false, isCompacting: false, inputTokens: 180_000, contextCompaction: { status: 'success' } });
  });

  it('keeps the delegating parent and its child apart', () => {
    const stream = recordedStream('delegation');
    const { starts, toolStarts, completions } = foldRecorded(stream);
    const child = stream.children![0]!.sessionId;
    expect(toolStarts).toEqual(['mcp__collaboration__delegate_agent', 'mcp__collaboration__wait_for_delegations']);
    // The child started while the parent ran and ended first: the parent waited for it.
    expect(starts.get(child)![0]).toBeGreaterThan(starts.get(stream.sessionId)![0]!);
    expect(completions.map((c) => c.sessionId)).toEqual([child, stream.sessionId]);
  });
});

describe('reduceAgentStreamEvent', () => {
  const estimated: AgentRunState = { ...base, inputTokens: 42_000, contextUsageIsEstimated: true };
  // Each row gives a title, a start state, the events and the fields to check. The window rows
  // keep the larger value: 200_000 stays after 128_000 or 0, while 100_000 rises to 200_000. The
  // token rows rank the figures: a measured live figure of 30_000 outlasts a final total of
  // 90_000, though cost and window are still taken from that same event.
  it.each<[string, AgentRunState, RunStateEvent[], Partial<AgentRunState>]>([
    ['window 0 keeps the window', { ...base, contextWindow: 200_000 }, [{ type: 'usage_update', usage: { contextWindow: 0 } }], { contextWindow: 200_000 }],
    ['a smaller window keeps the larger', { ...base, contextWindow: 200_000 }, [{ type: 'usage_update', usage: { contextWindow: 128_000 } }], { contextWindow: 200_000 }],
    ['a zero total keeps the estimate', estimated, [{ type: 'complete', stopReason: 'end_turn', usage: { inputTokens: 0 } }], { inputTokens: 42_000, contextUsageIsEstimated: true }],
    ['a zero total without figure is stored measured', base, [{ type: 'complete', stopReason: 'end_turn', usage: { inputTokens: 0 } }], { inputTokens: 0, contextUsageIsEstimated: false }],
    [
      'the final totals never overwrite a measured live figure',
      { ...base, inputTokens: 30_000, contextWindow: 100_000 },
      [{ type: 'complete', stopReason: 'end_turn', usage: { inputTokens: 90_000, costUsd: 0.5, contextWindow: 200_000 } }],
      { inputTokens: 30_000, costUsd: 0.5, contextWindow: 200_000 },
    ],
    [
      'a compaction estimate replaces the figures',
      { ...base, inputTokens: 9, outputTokens: 3, cacheReadTokens: 2 },
      [{ type: 'compact_complete', status: 'success', estimatedTokensAfter: 800 }],
      { inputTokens: 800, outputTokens: undefined, cacheReadTokens: undefined, contextUsageIsEstimated: true, isCompacting: false },
    ],
    ['run_resumed wakes a background-waiting state', { ...base, running: false, backgroundWaiting: true }, [{ type: 'run_resumed' }], { running: true, backgroundWaiting: false }],
    [
      'a tool start settles a successful compaction',
      { ...base, compactInFlight: true, contextCompaction: { status: 'success' } },
      [{ type: 'tool_start', toolName: 'Read', toolUseId: 't', input: {} }],
      { compactInFlight: false, contextCompaction: undefined },
    ],
    [
      'a failed compaction survives the tool start',
      { ...base, compactInFlight: true, contextCompaction: { status: 'failed', message: 'x' } },
      [{ type: 'tool_start', toolName: 'Read', toolUseId: 't', input: {} }],
      { compactInFlight: true, contextCompaction: { status: 'failed', message: 'x' } },
    ],
    ['compacting after a turn', base, [{ type: 'compacting', afterCompletedTurn: true }], { isCompacting: true, compactInFlight: true, contextCompaction: { status: 'running', afterCompletedTurn: true } }],
  ])('%s', (_name, state, events, expected) => {
    const result = fold(state, ...events);
    // Checks only the listed fields, one at a time, so a field listed as undefined must read as
    // undefined and fields left out may hold anything.
    for (const [key, value] of Object.entries(expected)) expect(result[key as keyof AgentRunState]).toEqual(value);
  });

  it('ignores retry events of another run and applies those without a run mark', () => {
    // One less than the 100 in base.startedAt, so the event is of another run.
    const event = { type: 'retrying', attempt: 1, maxAttempts: 3, delaySeconds: 5, reason: 'r', runStartedAt: 99 } as const;
    expect(fold(base, event)).toBe(base);
    // Without the mark the event is applied, and having no scheduledAt of its own it takes the
    // clock's 5000 for both times.
    expect(fold(base, { ...event, runStartedAt: undefined }).retrying).toMatchObject({ phase: 'scheduled', scheduledAt: NOW, recoveryStartedAt: NOW });
  });

  it('starts a new sequence after a finished recovery and keeps one while it runs', () => {
    const scheduled = (attempt: number, at: number) => ({ type: 'retrying', attempt, maxAttempts: 3, delaySeconds: 2, reason: 'busy', scheduledAt: at }) as const;
    const ran = (attempt: number, at: number, reason = 'busy') => ({ type: 'retry_attempt', attemptData: { attempt, timestamp: at, reason, errorMessage: reason, delaySeconds: 2 } }) as const;
    // The recovery starts at 10, when attempt 1 is scheduled; running that attempt at 12 puts it
    // in the history.
    const running = fold(base, scheduled(1, 10), ran(1, 12));
    const second = fold(running, scheduled(2, 20));
    // Scheduling attempt 2 at 20 while the recovery is open keeps the start at 10 and the history.
    expect(second.retrying).toMatchObject({ phase: 'scheduled', currentAttempt: 2, recoveryStartedAt: 10, history: [{ attempt: 1 }] });
    const exhausted = fold(second, { type: 'retry_failed', finalAttempt: { attempt: 3, reason: 'dead', timestamp: 40 } });
    expect(exhausted.retrying).toMatchObject({ phase: 'exhausted', currentAttempt: 3, maxAttempts: 3, reason: 'dead' });
    expect(exhausted.retrying!.recoveryStartedAt).toBeUndefined();
    const fresh = fold(exhausted, scheduled(1, 50));
    // After exhaustion the next schedule is a new recovery: empty history and its own time, 50, as
    // the start.
    expect(fresh.retrying).toMatchObject({ history: [], recoveryStartedAt: 50 });
    // The same attempt twice: one entry, first time and delay, second reason.
    const twice = fold(base, ran(1, 12, 'a'), { type: 'retry_attempt', attemptData: { attempt: 1, timestamp: 99, delaySeconds: 9, reason: 'b', errorMessage: 'b' } });
    expect(twice.retrying!.history).toEqual([{ attempt: 1, timestamp: 12, delaySeconds: 2, reason: 'b', errorMessage: 'b' }]);
    // No schedule came before and the attempts carry no limit, so this 3 is supplied by the
    // reducer.
    expect(twice.retrying!.maxAttempts).toBe(3);
  });

  it('clears, cancels and removes the recovery record', () => {
    // With no retry record there is nothing to clear, so the state comes back as the same object.
    expect(fold(base, { type: 'retry_cleared' })).toBe(base);
    const scheduled = fold(base, { type: 'retrying', attempt: 1, maxAttempts: 3, delaySeconds: 2, reason: 'r', scheduledAt: 1, source: 'compaction' });
    // Success keeps the source, start and limit but loses the reason, delay and schedule time;
    // toEqual would fail if one of them still had a value.
    expect(fold(scheduled, { type: 'retry_cleared', attempt: 1 }).retrying).toEqual({ source: 'compaction', phase: 'succeeded', recoveryStartedAt: 1, currentAttempt: 1, maxAttempts: 3, history: [] });
    expect(fold(scheduled, { type: 'retry_cancelled', attempt: 1, maxAttempts: 3 }).retrying).toMatchObject({ phase: 'cancelled', reason: 'r' });
    // Each of these is folded onto the scheduled state separately and removes the record entirely
    // rather than giving it a closing phase.
    for (const event of [{ type: 'typed_error' }, { type: 'complete', stopReason: 'error' }, { type: 'tool_start', toolName: 'x', toolUseId: 'y', input: {} }] as RunStateEvent[]) {
      expect(fold(scheduled, event).retrying).toBeUndefined();
    }
    expect(clearSettledCompactionAndRetry(scheduled).retrying).toBeUndefined();
  });

  it('returns the same record for events that do not concern it', () => {
    for (const event of [{ type: 'error', message: 'x' }, { type: 'model_resolved', model: 'm' }, { type: 'prompt_suggestion', suggestion: 's' }, { type: 'task_progress', toolUseId: 't' }] as RunStateEvent[]) {
      expect(fold(base, event)).toBe(base);
    }
  });
});

describe('run state helpers', () => {
  it('starts a run keeping only model, input figure and window', () => {
    const previous: AgentRunState = { running: false, model: 'm', inputTokens: 5, contextUsageIsEstimated: true, contextWindow: 9, costUsd: 1, outputTokens: 3, retrying: { phase: 'exhausted', currentAttempt: 1, maxAttempts: 3, history: [] } };
    // toEqual ignores undefined fields, so the estimate flag, cost, output count and retry may be
    // absent or undefined, but not carried over.
    expect(initialRunState(previous, 7)).toEqual({ running: true, backgroundWaiting: false, startedAt: 7, model: 'm', inputTokens: 5, contextWindow: 9 });
  });
  it('merges a retry attempt in place', () => {
    // Merging by attempt number keeps the first timestamp, 1 and not 9, adds the reason, and
    // leaves the position and the other entry alone.
    expect(upsertRetryAttempt([{ attempt: 1, timestamp: 1 }, { attempt: 2 }], { attempt: 1, timestamp: 9, reason: 'x' })).toEqual([{ attempt: 1, timestamp: 1, reason: 'x' }, { attempt: 2 }]);
  });
  it('compares the activity fields only', () => {
    expect(isSameRunActivity({ running: true, model: 'a' }, { running: true, model: 'b' })).toBe(true);
    // Fields are compared as they stand: a missing isCompacting differs from false.
    expect(isSameRunActivity({ running: true }, { running: true, isCompacting: false })).toBe(false);
  });
  // Rows pair an idle state with what is kept of it: input figure and model in the first, a failed
  // compaction in the second. Start time and cost go, and when nothing worth keeping is left the
  // result is undefined, not an object with only the running flag.
  it.each<[AgentRunState, AgentRunState | undefined]>([
    [{ running: false, inputTokens: 3, model: 'm', costUsd: 2, startedAt: 1 }, { running: false, inputTokens: 3, model: 'm' }],
    [{ running: false, contextCompaction: { status: 'failed' }, startedAt: 1 }, { running: false, contextCompaction: { status: 'failed' } }],
    [{ running: false, startedAt: 1 }, undefined],
  ])('trims an idle state %#', (state, expected) => expect(trimIdleRunState(state)).toEqual(expected));
});
