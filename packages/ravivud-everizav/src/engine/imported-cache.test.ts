/*
 * Exercises how a named actor and world reads draw on a predecessor's results. The fixtures build
 * a cache with one actor, `matchImportedActor` turns it into a state object, and the tests drive
 * that object through takes or recorded rows in sequence order. Once a miss has broken the prefix
 * the state stays broken, so the calls within a test build on one another and cannot be reordered.
 */
import { describe, expect, it } from 'vitest';
import { type ImportedActorCandidate, ImportedWorldQueue, matchImportedActor } from './imported-cache.js';

/**
 * The hash doubles as the result, and the boundary is twice its length, so 'h0' ends at message 4
 * and 'h11' at 6. Without a count, `stats` is left out altogether.
 */
const entry = (hash: string, worldToolCalls?: number) => ({ inputHash: hash, result: hash, messageBoundary: hash.length * 2, ...(worldToolCalls !== undefined ? { stats: { tokens: 1, worldToolCalls } } : {}) });
const candidate = (extra: Partial<ImportedActorCandidate> = {}): ImportedActorCandidate => ({
  persona: { name: 'a', system: 's', model: 'm1' },
  entries: [entry('h0', 0), entry('h11', 2)],
  transcriptSourceSessionId: 'old',
  resolvedModel: 'm1',
  ...extra,
});
const cacheOf = (c: ImportedActorCandidate) => ({ actors: new Map([['a', c]]), world: new Map() });

describe('an actor matched against its predecessor', () => {
  it('matches by name and persona but not model; anonymous or changed personas take nothing', () => {
    const cache = cacheOf(candidate());
    expect(matchImportedActor(cache, { name: 'a', system: 's', model: 'other' })).toBeDefined();
    expect(matchImportedActor(cache, { name: 'a', system: 'changed' })).toBeUndefined();
    expect(matchImportedActor(cache, { system: 's' })).toBeUndefined();
    expect(matchImportedActor(undefined, { name: 'a', system: 's' })).toBeUndefined();
  });

  it('takes answers in order until the first miss and then stays live', () => {
    const state = matchImportedActor(cacheOf(candidate()), { name: 'a', system: 's' })!;
    expect(state.take(0, 'h0')).toMatchObject({ result: 'h0' });
    expect(state.sourceSessionAt(0)).toBe('old');
    expect(state.take(1, 'changed')).toBeUndefined();
    expect(state.take(2, 'h11')).toBeUndefined();
    // Divergence also withdraws the source session of answers already taken, although the seed
    // still points behind the last one taken, at message 4.
    expect(state.sourceSessionAt(0)).toBeUndefined();
    expect(state.seed()).toEqual({ sourceSessionId: 'old', messageCount: 4, resolvedModel: 'm1' });
  });

  it('carries the in-flight ask only while the cache is open and the prefix was taken whole', () => {
    const inFlight = { inputHash: 'h2', messageBoundary: 40 };
    const open = matchImportedActor(cacheOf(candidate({ inFlight })), { name: 'a', system: 's' })!;
    open.take(0, 'h0');
    open.take(1, 'h11');
    expect(open.take(2, 'h2')).toBeUndefined();
    expect(open.carriedAt(2)).toBe(true);
    expect(open.seed()).toMatchObject({ messageCount: 40 });
    const closed = matchImportedActor(cacheOf(candidate({ inFlight })), { name: 'a', system: 's' })!;
    // 'h0' recorded zero world tool calls and passes; 'h11' recorded two, so its matching hash is
    // not enough once the cache is closed.
    expect(closed.takeIfPure(0, 'h0')).toBeDefined();
    expect(closed.takeIfPure(1, 'h11')).toBeUndefined();
    expect(closed.carriedAt(1)).toBe(false);
    expect(closed.seed()).toMatchObject({ messageCount: 4 });
  });

  it('rebuilds its divergence from the recorded rows on resume', () => {
    const state = matchImportedActor(cacheOf(candidate()), { name: 'a', system: 's' })!;
    state.reconcileRecorded(0, 'h0', false, false);
    // A row that was live ends the prefix even though its hash matches entry 1, so only row 0
    // counts as consumed.
    state.reconcileRecorded(1, 'h11', true, false);
    expect(state.take(2, 'h11')).toBeUndefined();
    expect(state.diverged).toBe(true);
    expect(state.consumed).toBe(1);
  });

  it('hands out world results per hash in order, then none', () => {
    const queue = new ImportedWorldQueue(new Map([['w', [{ result: 1 }, { result: 2 }]]]));
    expect([queue.take('w'), queue.take('w'), queue.take('w'), queue.take('x')]).toEqual([{ result: 1 }, { result: 2 }, undefined, undefined]);
  });
});
