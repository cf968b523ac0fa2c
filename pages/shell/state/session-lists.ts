/** Ordering and merging of the cached agent session list, queue moves and context figures. */

export const USABLE_CONTEXT_RATIO = 0.775;
export const CONTEXT_WARNING_RATIO = 0.8;
export const CONTEXT_POPOVER_CLOSE_DELAY_MS = 150;
export const CONTEXT_NOTICE_TIMEOUT_MS = 3000;
export const PLAN_QUOTA_UNSUPPORTED_TEXT = '当前渠道不支持订阅 Plan 额度查询';

interface Dated {
  id: string;
  updatedAt?: number;
}
const time = (s: Dated) => s.updatedAt ?? 0;

/** The list as it was when the new one holds the same records in the same order, so atom readers stay asleep. */
function keepIfSame<T>(before: readonly T[], after: T[]): T[] {
  return after.length === before.length && after.every((item, i) => item === before[i]) ? (before as T[]) : after;
}

export function sortSessionsByUpdatedAt<T extends Dated>(list: readonly T[]): T[] {
  // Array sort is stable, so equal times keep their order.
  return [...list].sort((a, b) => time(b) - time(a));
}

export function promoteSession<T extends Dated>(list: readonly T[], session: T): T[] {
  return sortSessionsByUpdatedAt([...list.filter((s) => s.id !== session.id), session]);
}

export function mergeSessionUpdate<T extends Dated>(list: readonly T[], update: T): T[] {
  const old = list.find((s) => s.id === update.id);
  const unchanged = old && (Object.keys(update) as Array<keyof T>).every((k) => old[k] === update[k]);
  const merged = unchanged ? old : old ? { ...old, ...update } : update;
  return keepIfSame(list, sortSessionsByUpdatedAt([...list.filter((s) => s.id !== update.id), merged]));
}

/** Fresh records win unless the page's copy is as new; page-made sessions newer than the host's list survive. */
export function mergeSessionLists<T extends Dated>(cached: readonly T[], freshList: readonly T[]): T[] {
  // A host record without an id can't be matched or shown; it is left out rather than break the list.
  const fresh = freshList.filter((s) => typeof s?.id === 'string');
  const cachedById = new Map(cached.map((s) => [s.id, s]));
  const freshIds = new Set(fresh.map((s) => s.id));
  const newest = fresh.reduce((max, s) => Math.max(max, time(s)), 0);
  const merged = fresh.map((s) => {
    const mine = cachedById.get(s.id);
    return mine && time(mine) >= time(s) ? mine : s;
  });
  for (const s of cached) if (!freshIds.has(s.id) && time(s) >= newest) merged.push(s);
  return keepIfSame(cached, sortSessionsByUpdatedAt(merged));
}

export function removeById<T extends { id: string }>(list: readonly T[], id: string): T[] {
  const next = list.filter((item) => item.id !== id);
  return next.length === list.length ? (list as T[]) : next;
}

export function prependIfMissing<T extends { id: string }>(list: readonly T[], item: T): T[] {
  return list.some((x) => x.id === item.id) ? (list as T[]) : [item, ...list];
}

export function moveQueuedMessage<T extends { id: string }>(list: readonly T[], movedId: string, targetId: string, position: 'before' | 'after'): T[] {
  if (movedId === targetId) return list as T[];
  const moved = list.find((x) => x.id === movedId);
  if (!moved) return list as T[];
  const rest = list.filter((x) => x.id !== movedId);
  const index = rest.findIndex((x) => x.id === targetId);
  if (index < 0) return list as T[];
  rest.splice(position === 'before' ? index : index + 1, 0, moved);
  return rest;
}

export function formatTokenCount(n: number): string {
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n >= 1000) return `${(n / 1000).toFixed(1)}k`;
  return String(n);
}
