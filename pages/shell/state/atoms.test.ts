/*
 * Covers how run states are compared and merged, and how they reach the atoms that lists read. The
 * first group passes plain objects to the run-state functions, where a generation number and a
 * start time decide which run is newer. The later groups derive a status per session and write
 * through the per-session atom family and its map view, checking object identity where readers
 * depend on it. Tests that need atoms create their own store.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import {
  agentQueuedMessagesAtom,
  agentSessionStatusMapAtom,
  agentSessionsAtom,
  agentStreamStateAtomFamily,
  agentStreamStatesAtom,
  computeSessionStatusMap,
  pendingPermissionRequestsAtom,
  unviewedCompletedSessionsAtom,
} from './atoms';
import { applyRunStarted, isCompletionOfCurrentRun, isRunAtOrAfter, restoreRunFromSnapshot, shouldApplyRunStart, upsertRetryAttempt } from './run-state';

describe('run marks', () => {
  // Generations outrank start times only when both sides have one: 3 against 2 wins although it
  // started at 1 against 9. Otherwise start times decide, with equal ones counting as at or after,
  // and a missing start time gives false.
  it.each<[string, object, object, boolean]>([
    ['generations decide when both carry one', { runGeneration: 3, startedAt: 1 }, { runGeneration: 2, startedAt: 9 }, true],
    ['an older generation', { runGeneration: 1, startedAt: 9 }, { runGeneration: 2, startedAt: 1 }, false],
    ['start times without both generations', { startedAt: 5 }, { runGeneration: 2, startedAt: 5 }, true],
    ['no start time', {}, { startedAt: 1 }, false],
  ])('isRunAtOrAfter: %s', (_n, a, b, expected) => {
    expect(isRunAtOrAfter(a, b)).toBe(expected);
  });

  // The tuple holds the start time and optional generation of the incoming start. The last row
  // shows that replacing an older state keeps its other figures, here inputTokens 9.
  it.each<[string, object | undefined, [number, number?], object]>([
    ['no state starts the run', undefined, [10, 1], { running: true, startedAt: 10, runGeneration: 1 }],
    ['a newer generation held stays', { running: false, startedAt: 20, runGeneration: 2 }, [10, 1], { running: false, runGeneration: 2 }],
    ['a running state of the same start takes the generation', { running: true, startedAt: 10 }, [10, 4], { running: true, startedAt: 10, runGeneration: 4 }],
    ['a later start time without generations stays', { running: false, startedAt: 30 }, [10], { running: false, startedAt: 30 }],
    ['an older state is replaced', { running: false, startedAt: 5, runGeneration: 1, inputTokens: 9 }, [10, 2], { running: true, startedAt: 10, runGeneration: 2, inputTokens: 9 }],
  ])('applyRunStarted: %s', (_n, state, [startedAt, generation], expected) => {
    expect(applyRunStarted(state as never, startedAt, generation)).toMatchObject(expected);
  });

  it('never restores a completed run from a snapshot', () => {
    // The second argument is the snapshot and the third the completed run. Equal generations mean
    // the run is already over; generation 3 against 2 is a new run, even with the same start time.
    expect(restoreRunFromSnapshot(undefined, { startedAt: 10, runGeneration: 2 }, { startedAt: 10, runGeneration: 2 })).toBeUndefined();
    expect(restoreRunFromSnapshot(undefined, { startedAt: 10, runGeneration: 3 }, { startedAt: 10, runGeneration: 2 })).toMatchObject({ running: true, runGeneration: 3 });
  });

  // A completion must belong to the run currently held. Without a state it is accepted, but a
  // record with neither generation nor start time cannot be tied to a held run and is refused.
  it.each<[string, object | undefined, object, boolean]>([
    ['no state', undefined, { startedAt: 1 }, true],
    ['equal generations', { running: true, startedAt: 1, runGeneration: 2 }, { runGeneration: 2 }, true],
    ['another generation', { running: true, startedAt: 1, runGeneration: 2 }, { runGeneration: 1, startedAt: 5 }, false],
    ['a start before the state', { running: true, startedAt: 10 }, { startedAt: 9 }, false],
    ['no start on the record', { running: true, startedAt: 10 }, {}, false],
  ])('isCompletionOfCurrentRun: %s', (_n, state, record, expected) => {
    expect(isCompletionOfCurrentRun(state as never, record)).toBe(expected);
  });

  // The same generation may start again while running, but not while that run waits for background
  // work.
  it.each<[string, object | undefined, [number, number?], boolean]>([
    ['equal generation while running', { running: true, startedAt: 1, runGeneration: 2 }, [1, 2], true],
    ['equal generation while waiting for background work', { running: true, backgroundWaiting: true, startedAt: 1, runGeneration: 2 }, [1, 2], false],
    ['an older external start', { running: false, startedAt: 9 }, [5], false],
  ])('shouldApplyRunStart: %s', (_n, state, [s, g], expected) => {
    expect(shouldApplyRunStart(state as never, s, g)).toBe(expected);
  });

  it('keeps the first timestamp and delay of a retried attempt', () => {
    // Only the reason comes from the second report: timestamp 5 and delay 2 stay, so a repeated
    // report does not shift the attempt in time.
    const merged = upsertRetryAttempt([{ attempt: 1, timestamp: 5, delaySeconds: 2, reason: 'a' }], { attempt: 1, timestamp: 9, delaySeconds: 8, reason: 'b' });
    expect(merged).toEqual([{ attempt: 1, timestamp: 5, delaySeconds: 2, reason: 'b' }]);
  });
});

describe('session status map', () => {
  // child1 and child2 carry a delegation id and pass their status up; loose has only a parent id
  // and does not.
  const sessions = [
    { id: 'parent', updatedAt: 1 },
    { id: 'child1', parentSessionId: 'parent', sourceDelegationId: 'd1' },
    { id: 'child2', parentSessionId: 'parent', sourceDelegationId: 'd2' },
    { id: 'loose', parentSessionId: 'parent' },
  ];
  // Columns are run states, unviewed completions, pending requests and the expected map. In the
  // second row child1 first lifts the parent to blocked, and child2's running status then leaves
  // it there, because blocked is not overwritten.
  it.each<[string, Record<string, object>, string[], Record<string, object[]>, Record<string, string>]>([
    ['a running session with a permission request is blocked, and so is its parent', { child1: { running: true }, parent: { running: true } }, [], { child1: [{}] }, { child1: 'blocked', parent: 'blocked' }],
    ['a blocked parent stays blocked when another child only runs', { child1: { running: true }, child2: { running: true } }, [], { child1: [{}] }, { child1: 'blocked', child2: 'running', parent: 'blocked' }],
    ['an unviewed completion that is not running', {}, ['parent'], {}, { parent: 'completed' }],
    ['compaction after a completed turn counts as completed', { parent: { running: true, contextCompaction: { status: 'running', afterCompletedTurn: true } } }, [], {}, { parent: 'completed' }],
    ['a child without a delegation does not lift its parent', { loose: { running: true } }, [], {}, { loose: 'running' }],
  ])('%s', (_n, runStates, unviewed, requests, expected) => {
    expect(computeSessionStatusMap({ runStates: runStates as never, sessions, unviewed: new Set(unviewed), requests: [requests] })).toEqual(expected);
  });

  it('returns the same map object while the statuses stay the same', () => {
    const store = createStore();
    store.set(agentSessionsAtom, sessions);
    store.set(agentStreamStateAtomFamily('child1'), { running: true });
    const first = store.get(agentSessionStatusMapAtom);
    // A new state object forces a recomputation, but the statuses come out equal, so the earlier
    // map is returned. The toBe check on identity is what spares readers a needless update.
    store.set(agentStreamStateAtomFamily('child1'), { running: true, inputTokens: 5 });
    expect(store.get(agentSessionStatusMapAtom)).toBe(first);
    store.set(pendingPermissionRequestsAtom, { child1: [{ id: 'r' }] });
    store.set(unviewedCompletedSessionsAtom, new Set(['x']));
    // The request turns running child1 into blocked, which passes to its parent. x appears
    // although no session has that id, since unviewed ids are added without a lookup.
    expect(store.get(agentSessionStatusMapAtom)).toEqual({ child1: 'blocked', parent: 'blocked', x: 'completed' });
  });
});

describe('run state family and map view', () => {
  it('drops a cleared state from the map; the same object again changes nothing', () => {
    // Atom values live in the store, so this one starts without run states although the atom
    // families are shared with the test above.
    const store = createStore();
    const state = { running: true };
    store.set(agentStreamStateAtomFamily('a'), state);
    const map = store.get(agentStreamStatesAtom);
    // The setter returns early for an identical object and writes nothing.
    store.set(agentStreamStateAtomFamily('a'), state);
    expect(store.get(agentStreamStatesAtom)).toEqual(map);
    // The map setter compares entry by entry: a keeps its object and is skipped, so only b is
    // written.
    store.set(agentStreamStatesAtom, (prev) => ({ ...prev, b: { running: false } }));
    // Clearing also takes the id out of the tracked set, so the key disappears from the map
    // instead of staying with an undefined value.
    store.set(agentStreamStateAtomFamily('a'), undefined);
    expect(Object.keys(store.get(agentStreamStatesAtom))).toEqual(['b']);
    store.set(agentQueuedMessagesAtom, {});
  });
});
