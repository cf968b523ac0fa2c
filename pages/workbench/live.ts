/** Live lists and polling of the workbench pages. */
import { useEffect, useRef } from 'react';

/**
 * Merges a fresh answer into the shown list by id: known entries are replaced in place, new
 * ones appended in the answer's order, so a late or repeated answer never reorders or doubles.
 * Entries the answer no longer holds are dropped (the host's list is the truth).
 */
export function mergeById<T>(shown: readonly T[], fresh: readonly T[], keyOf: (item: T) => string, same?: (a: T, b: T) => boolean): T[] {
  const freshByKey = new Map<string, T>();
  for (const item of fresh) if (!freshByKey.has(keyOf(item))) freshByKey.set(keyOf(item), item);
  const out: T[] = [];
  const seen = new Set<string>();
  for (const item of shown) {
    const key = keyOf(item);
    const next = freshByKey.get(key);
    if (next !== undefined && !seen.has(key)) {
      // An unchanged entry keeps its object, so its drawn row is not drawn again.
      out.push(same?.(item, next) ? item : next);
      seen.add(key);
    }
  }
  for (const [key, item] of freshByKey) if (!seen.has(key)) out.push(item);
  return out;
}

/** Appends one item unless an entry with its id is already there (then it replaces it). */
export function upsertById<T>(list: readonly T[], item: T, keyOf: (item: T) => string): T[] {
  const key = keyOf(item);
  const at = list.findIndex((entry) => keyOf(entry) === key);
  if (at < 0) return [...list, item];
  const next = [...list];
  next[at] = item;
  return next;
}

const visible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

/**
 * Runs `tick` at once, every `intervalMs` and on every visibility change, only while the
 * document is visible and the previous run has ended. `tick` receives a liveness test that
 * turns false once the poll is re-armed or ended, so late answers are dropped.
 */
export function usePoll(tick: (alive: () => boolean) => Promise<void>, intervalMs: number, enabled: boolean, deps: readonly unknown[]): void {
  const tickRef = useRef(tick);
  tickRef.current = tick;
  useEffect(() => {
    if (!enabled) return undefined;
    let live = true;
    let inFlight = false;
    const alive = () => live;
    const run = () => {
      if (!live || inFlight || !visible()) return;
      inFlight = true;
      tickRef.current(alive)
        .catch(() => undefined)
        .finally(() => {
          inFlight = false;
        });
    };
    run();
    const timer = setInterval(run, intervalMs);
    document.addEventListener('visibilitychange', run);
    return () => {
      live = false;
      clearInterval(timer);
      document.removeEventListener('visibilitychange', run);
    };
  }, [enabled, intervalMs, ...deps]);
}
