/** Pure parts of the message navigator and the sticky question header. */
import type { MessageNavItem } from './atoms';

/**
 * Compared with the number of entries, which are turns in the left form and single messages in the
 * right one.
 */
export const NAVIGATOR_MIN_TURNS = 1;
export const NAVIGATOR_MAX_MARKS = 20;
export const NAVIGATOR_MARK_SPACING = 8;
export const NAVIGATOR_MARK_WIDTH = 8;

/**
 * Keeps the user item's own id, role and preview, so a turn can stand wherever an item is
 * expected. messageIds starts with that same id.
 */
export interface NavigatorTurn extends MessageNavItem {
  messageIds: string[];
  replyPreview: string;
}

/**
 * Covers the items from start up to but not including end. targetIndex counts in the whole list,
 * not within this mark's items.
 */
export interface NavigatorMark<T> {
  start: number;
  end: number;
  items: T[];
  target: T;
  targetIndex: number;
}

/** One turn per user item; items before the first user item belong to no turn. */
export function groupNavigatorTurns(items: readonly MessageNavItem[]): NavigatorTurn[] {
  const turns: NavigatorTurn[] = [];
  // Runs parallel to turns: replies[i] collects the previews of turns[i], so both must be pushed
  // together. Joining waits until the loop is done.
  const replies: string[][] = [];
  for (const item of items) {
    if (item.role === 'user') {
      turns.push({ ...item, messageIds: [item.id], replyPreview: '' });
      replies.push([]);
      continue;
    }
    const turn = turns[turns.length - 1];
    if (!turn) continue;
    turn.messageIds.push(item.id);
    if (item.role === 'assistant' && item.preview.trim()) replies[replies.length - 1]!.push(item.preview);
  }
  turns.forEach((t, i) => (t.replyPreview = replies[i]!.join('\n').slice(0, 400)));
  return turns;
}

/**
 * The count never exceeds the length, so no mark is empty, and neighbours share a boundary, so no
 * item is skipped. With 5 items and n = 2 the ranges are 0 to 2 and 2 to 5.
 */
export function sampleEvenly<T>(items: readonly T[], n = NAVIGATOR_MAX_MARKS): NavigatorMark<T>[] {
  const length = items.length;
  const count = Math.min(length, Math.max(1, Math.floor(n)));
  const marks: NavigatorMark<T>[] = [];
  for (let i = 0; i < count; i++) {
    const start = Math.floor((i * length) / count);
    const end = Math.floor(((i + 1) * length) / count);
    // The last mark aims at the newest item, so the end of the list can be reached however many
    // items share that mark.
    const targetIndex = i === count - 1 ? length - 1 : start;
    marks.push({ start, end, items: items.slice(start, end), target: items[targetIndex]!, targetIndex });
  }
  return marks;
}

export function fitsCompactPreview(preview: string, turnCount: number): boolean {
  const trimmed = preview.trim();
  return turnCount <= 20 && trimmed.length <= 120 && trimmed.split('\n').length <= 3;
}

/**
 * containerTop and targetTop are measured from the same origin, such as the window. Their
 * difference plus scrollTop is the target's place inside the scrolled content.
 */
export function computeScrollTargetTop(scrollTop: number, containerTop: number, targetTop: number, targetHeight: number, viewportHeight: number, scrollHeight: number): number {
  const offset = targetTop - containerTop + scrollTop;
  // A target that fits is centred. One as tall as the view or taller starts 32 px below the top
  // edge, so its beginning is visible.
  const top = targetHeight < viewportHeight ? offset - (viewportHeight - targetHeight) / 2 : offset - 32;
  return Math.min(Math.max(0, top), Math.max(0, scrollHeight - viewportHeight));
}

/**
 * In the replacement, $& stands for the matched character, which gets a backslash in front.
 */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Ignores case and outer spaces; a blank query matches everything, so an empty search field
 * filters nothing out.
 */
export function matchesQuery(preview: string, query: string): boolean {
  const q = query.trim().toLowerCase();
  return !q || preview.toLowerCase().includes(q);
}

/** The ids an entry stands for: a turn's messages, else the item itself. */
export function entryIds(entry: MessageNavItem | NavigatorTurn): readonly string[] {
  return 'messageIds' in entry ? entry.messageIds : [entry.id];
}

/**
 * The lazy match stops at the next fence, and the end-of-text alternative catches a block still
 * being written.
 */
export function collapseCodeFences(text: string): string {
  return text.replace(/```[\s\S]*?(?:```|$)/g, ' [code] ');
}

/** Index of the last position whose lower edge lies strictly above scrollTop, or -1. */
export function lastPositionAbove(bottoms: readonly number[], scrollTop: number): number {
  // A binary search, so bottoms must be in ascending order. For 100, 200, 300 and a scrollTop of
  // 250 it finds 200 first, moves right, rejects 300 and returns 1.
  let lo = 0;
  let hi = bottoms.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (bottoms[mid]! < scrollTop) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

/**
 * Size and top are percentages of the track. The thumb is at least 10 % so it can still be
 * grabbed, and top scales over the remaining 100 - size, so it reaches the track's end exactly
 * when the content does.
 */
export function thumbMetrics(scrollTop: number, scrollHeight: number, clientHeight: number): { scrollable: boolean; size: number; top: number } {
  const overflow = scrollHeight - clientHeight;
  const size = scrollHeight === 0 ? 100 : Math.max(10, Math.min((clientHeight / scrollHeight) * 100, 100));
  return { scrollable: overflow > 10, size, top: overflow > 0 ? (scrollTop / overflow) * (100 - size) : 0 };
}
