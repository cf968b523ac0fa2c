/** Keeping a derived map by identity while its entries stay the same. */
import { useRef } from 'react';

export function sameMap<K, V>(a: ReadonlyMap<K, V>, b: ReadonlyMap<K, V>): boolean {
  return a === b || (a.size === b.size && [...a].every(([k, v]) => b.has(k) && b.get(k) === v));
}

/**
 * The map as last given while its entries stay the same. Maps derived from a streaming turn are
 * new on every update; readers memoised on them (or reading them from a context) then skip.
 */
export function useSameMap<K, V>(map: ReadonlyMap<K, V>): ReadonlyMap<K, V> {
  const last = useRef(map);
  if (!sameMap(last.current, map)) last.current = map;
  return last.current;
}
