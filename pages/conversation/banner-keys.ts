/**
 * The page-wide keys of the interaction banners. Several banners may wait at once (a permission
 * and a question of parallel tool calls); a key goes to the first banner, in the order they are
 * shown (permission, question, plan), whose handler takes it, and to no other.
 */
import { useEffect, useRef } from 'react';

/** Where a banner stands in the stack; a lower rank is offered a key first. */
export const BANNER_KEY_RANK = { permission: 0, question: 1, plan: 2 } as const;

/** Answers whether the banner took the key; a key it takes goes to no other banner. */
export type BannerKeyHandler = (event: KeyboardEvent) => boolean;

interface Entry {
  rank: number;
  handle: BannerKeyHandler;
}

const entries = new Set<Entry>();

function dispatch(event: KeyboardEvent) {
  const ordered = [...entries].sort((a, b) => a.rank - b.rank);
  for (const entry of ordered) if (entry.handle(event)) return;
}

/** Offers the page's keys to a banner while `active`; the latest handler is always the one called. */
export function useBannerKeys(rank: number, active: boolean, handle: BannerKeyHandler): void {
  const latest = useRef(handle);
  latest.current = handle;
  useEffect(() => {
    if (!active) return;
    const entry: Entry = { rank, handle: (event) => latest.current(event) };
    if (entries.size === 0) document.addEventListener('keydown', dispatch);
    entries.add(entry);
    return () => {
      entries.delete(entry);
      if (entries.size === 0) document.removeEventListener('keydown', dispatch);
    };
  }, [rank, active]);
}
