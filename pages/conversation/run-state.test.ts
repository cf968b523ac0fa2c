/*
 * Tests a reducer that turns agent stream events into the run state of a conversation, together
 * with its helpers. The recorded part walks the envelopes of a stream once with a single state: a
 * run start rebuilds it, other events are reduced onto it, and a completion marks it as not
 * running. Envelopes are not told apart by session, so all runs of a stream share that state. The
 * rest folds hand-written events onto small states and checks merging rules, retry sequences and
 * the helpers for starting, comparing and trimming a state.
 */
import { describe, expect, it } from 'vitest';
import { streamPayloadToEvents } from '../shell/stream/payload-mapping';
import { RECORDED_STREAMS, STREAM_COMPLETE, STREAM_EVENT } from './fixtures/recorded';
import {
  clearSettledCompactionAndRetry,
  initialRunState,
  isSameRunActivity,
  reduceAgentStreamEvent,
  trimIdleRunState,
  upsertRetryAttempt,
  type AgentRunState,
  type RunStateEvent,
} from './run-state';

const NOW = 5_000;
/**
 * Passed as the reducer's clock, so an event without its own time gets exactly 5000.
 */
const now = () => NOW;
const fold = (state: AgentRunState, ...events: RunStateEvent[]) => events.reduce((s, e) => reduceAgentStreamEvent(s, e, now), state);
/**
 * The start time also identifies the run: a retry event marked with a runStartedAt other than 100
 * belongs to another one.
 */
const base: AgentRunState = { running: true, startedAt: 100 };

describe('the run state over recorded runs', () => {
  for (const stream of RECORDED_STREAMS) {
    it(`folds the ${stream.name} run and returns the same record for steps that change nothing`, () => {
      let state: AgentRunState | undefined;
      const starts: number[] = [];
      for (const { channel, payload } of stream.envelopes) {
        if (channel === STREAM_COMPLETE) {
          // Stays undefined when no run has begun; otherwise only the running and waiting flags
          // change and the figures survive for the checks below.
          state = state && { ...state, running: false, backgroundWaiting: Boolean(payload['backgroundTasksPending']) };
          continue;
        }
        if (channel !== STREAM_EVENT || !payload.payload) continue;
        const inner = payload.payload as { kind: string; event?: { type?: string; startedAt?: number } };
        // Only this type of start opens a run here; a velto_event of another type goes on to the
        // payload mapping.
        if (inner.kind === 'velto_event' && inner.event?.type === 'run_started') {
          state = initialRunState(state, inner.event.startedAt!);
          starts.push(inner.event.startedAt!);
          continue;
        }
        for (const event of streamPayloadToEvents(payload.payload)) {
          const before = state ?? { running: true };
          const after = reduceAgentStreamEvent(before, event, now);
          // Identity, not equality: these three event types must hand back the very object they
          // were given.
          if (event.type === 'task_progress' || event.type === 'model_resolved' || event.type === 'tool_result') expect(after).toBe(before);
          state = after;
        }
      }
      // After several runs the start must be that of the last one.
      expect(state).toMatchObject({ running: false, startedAt: starts.at(-1) });
      // Only the stop recording is exempt; the others must end with a measured input figure rather
      // than an estimate.
      if (stream.name !== 'stop') expect(state).toMatchObject({ inputTokens: expect.any(Number), contextUsageIsEstimated: false, costUsd: 0 });
      // Whatever retries a recording holds, no notice may remain at its end.
      expect(state!.retrying).toBeUndefined();
    });
  }
});

describe('reduceAgentStreamEvent', () => {
  // A figure marked as estimated: it survives a final total of 0, while the same total on a state
  // without a figure is stored as measured.
  const estimated: AgentRunState = { ...base, inputTokens: 42_000, contextUsageIsEstimated: true };
  // A compaction estimate of 800 replaces the input figure of 9 and also clears the output and
  // cache figures, which belong to the context before it. A tool start removes a successful
  // compaction and its in-flight flag but leaves a failed one in place with its message.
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
    for (const [key, value] of Object.entries(expected)) expect(result[key as keyof AgentRunState]).toEqual(value);
  });

  it('ignores retry events of another run and applies those without a run mark', () => {
    // 99 against the base's 100 makes this an event of another run; the second check removes the
    // mark and the event applies.
    const event = { type: 'retrying', attempt: 1, maxAttempts: 3, delaySeconds: 5, reason: 'r', runStartedAt: 99 } as const;
    expect(fold(base, event)).toBe(base);
    expect(fold(base, { ...event, runStartedAt: undefined }).retrying).toMatchObject({ phase: 'scheduled', scheduledAt: NOW, recoveryStartedAt: NOW });
  });

  it('starts a new sequence after a finished recovery and keeps one while it runs', () => {
    const scheduled = (attempt: number, at: number) => ({ type: 'retrying', attempt, maxAttempts: 3, delaySeconds: 2, reason: 'busy', scheduledAt: at }) as const;
    const ran = (attempt: number, at: number, reason = 'busy') => ({ type: 'retry_attempt', attemptData: { attempt, timestamp: at, reason, errorMessage: reason, delaySeconds: 2 } }) as const;
    // 10 is the schedule time of attempt 1 and stays the recovery's start when attempt 2 is
    // scheduled at 20; attempt 1 enters the history by running at 12.
    const running = fold(base, scheduled(1, 10), ran(1, 12));
    const second = fold(running, scheduled(2, 20));
    expect(second.retrying).toMatchObject({ phase: 'scheduled', currentAttempt: 2, recoveryStartedAt: 10, history: [{ attempt: 1 }] });
    const exhausted = fold(second, { type: 'retry_failed', finalAttempt: { attempt: 3, reason: 'dead', timestamp: 40 } });
    // The final attempt sets the number and reason, the limit of 3 stays from the schedule, and
    // the recovery's start is dropped.
    expect(exhausted.retrying).toMatchObject({ phase: 'exhausted', currentAttempt: 3, maxAttempts: 3, reason: 'dead' });
    expect(exhausted.retrying!.recoveryStartedAt).toBeUndefined();
    // The same kind of event that extended the open recovery now begins one of its own at 50, with
    // an empty history.
    const fresh = fold(exhausted, scheduled(1, 50));
    expect(fresh.retrying).toMatchObject({ history: [], recoveryStartedAt: 50 });
    // The same attempt twice: one entry, first time and delay, second reason.
    const twice = fold(base, ran(1, 12, 'a'), { type: 'retry_attempt', attemptData: { attempt: 1, timestamp: 99, delaySeconds: 9, reason: 'b', errorMessage: 'b' } });
    expect(twice.retrying!.history).toEqual([{ attempt: 1, timestamp: 12, delaySeconds: 2, reason: 'b', errorMessage: 'b' }]);
    expect(twice.retrying!.maxAttempts).toBe(3);
  });

  it('clears, cancels and removes the recovery record', () => {
    expect(fold(base, { type: 'retry_cleared' })).toBe(base);
    const scheduled = fold(base, { type: 'retrying', attempt: 1, maxAttempts: 3, delaySeconds: 2, reason: 'r', scheduledAt: 1, source: 'compaction' });
    expect(fold(scheduled, { type: 'retry_cleared', attempt: 1 }).retrying).toEqual({ source: 'compaction', phase: 'succeeded', recoveryStartedAt: 1, currentAttempt: 1, maxAttempts: 3, history: [] });
    // Cancelling keeps the reason from the schedule, as the event brings none.
    expect(fold(scheduled, { type: 'retry_cancelled', attempt: 1, maxAttempts: 3 }).retrying).toMatchObject({ phase: 'cancelled', reason: 'r' });
    for (const event of [{ type: 'typed_error' }, { type: 'complete', stopReason: 'error' }, { type: 'tool_start', toolName: 'x', toolUseId: 'y', input: {} }] as RunStateEvent[]) {
      expect(fold(scheduled, event).retrying).toBeUndefined();
    }
    expect(clearSettledCompactionAndRetry(scheduled).retrying).toBeUndefined();
  });

  it('returns the same record for events that do not concern it', () => {
    // toBe fails on an equal copy, so even model_resolved with a model the state lacks must leave
    // it untouched.
    for (const event of [{ type: 'error', message: 'x' }, { type: 'model_resolved', model: 'm' }, { type: 'prompt_suggestion', suggestion: 's' }, { type: 'task_progress', toolUseId: 't' }] as RunStateEvent[]) {
      expect(fold(base, event)).toBe(base);
    }
  });
});

describe('run state helpers', () => {
  it('starts a run keeping only model, input figure and window', () => {
    const previous: AgentRunState = { running: false, model: 'm', inputTokens: 5, contextUsageIsEstimated: true, contextWindow: 9, costUsd: 1, outputTokens: 3, retrying: { phase: 'exhausted', currentAttempt: 1, maxAttempts: 3, history: [] } };
    // The estimate flag is not carried over with the figure 5, and the cost, output count and
    // exhausted retry of the old run are gone.
    expect(initialRunState(previous, 7)).toEqual({ running: true, backgroundWaiting: false, startedAt: 7, model: 'm', inputTokens: 5, contextWindow: 9 });
  });
  it('merges a retry attempt in place', () => {
    // The existing entry wins on the timestamp and takes only the reason it lacked; attempt 2
    // keeps its place.
    expect(upsertRetryAttempt([{ attempt: 1, timestamp: 1 }, { attempt: 2 }], { attempt: 1, timestamp: 9, reason: 'x' })).toEqual([{ attempt: 1, timestamp: 1, reason: 'x' }, { attempt: 2 }]);
  });
  it('compares the activity fields only', () => {
    expect(isSameRunActivity({ running: true, model: 'a' }, { running: true, model: 'b' })).toBe(true);
    // Absent and false are different values here, so a state that merely spells out the flag
    // counts as changed.
    expect(isSameRunActivity({ running: true }, { running: true, isCompacting: false })).toBe(false);
  });
  // What outlives a run is the model and input figure or a failed compaction; a state with only a
  // start time trims to undefined.
  it.each<[AgentRunState, AgentRunState | undefined]>([
    [{ running: false, inputTokens: 3, model: 'm', costUsd: 2, startedAt: 1 }, { running: false, inputTokens: 3, model: 'm' }],
    [{ running: false, contextCompaction: { status: 'failed' }, startedAt: 1 }, { running: false, contextCompaction: { status: 'failed' } }],
    [{ running: false, startedAt: 1 }, undefined],
  ])('trims an idle state %#', (state, expected) => expect(trimIdleRunState(state)).toEqual(expected));
});
