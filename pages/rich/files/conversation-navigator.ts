/** The message navigator's rules: turns, marks, jump positions, search and accelerators. */
// The navigator's search shortcut is parsed by the shell's registry.
export { parseAccelerator } from '../../shell/shortcuts/registry';

/**
 * Messages come in as a flat list in conversation order. They are grouped into turns by user
 * question, and any list can be thinned to a limited number of marks, each standing for a run of
 * neighbours. The other functions are pure helpers for preview size, scroll position and literal
 * text search.
 */
export interface NavigatorItem {
  id: string;
  role: 'user' | 'assistant' | 'status';
  preview: string;
  avatar?: string;
  model?: string;
}
export interface NavigatorTurn extends NavigatorItem {
  messageIds: string[];
  replyPreview: string;
}
/**
 * `start` is included and `end` is not. `targetIndex` counts in the full list, not in `items`.
 */
export interface NavigatorMark<T> {
  start: number;
  end: number;
  items: T[];
  target: T;
  targetIndex: number;
}

export const NAVIGATOR_MIN_TURNS = 1;
export const NAVIGATOR_MAX_MARKS = 20;
export const NAVIGATOR_MARK_SPACING = 8;
export const NAVIGATOR_MARK_WIDTH = 8;

/** One turn per user question, holding the items up to the next one; items before it are dropped. */
export function groupNavigatorTurns(items: readonly NavigatorItem[]): NavigatorTurn[] {
  const turns: Array<NavigatorTurn & { replies: string[] }> = [];
  for (const item of items) {
    if (item.role === 'user') turns.push({ ...item, messageIds: [item.id], replyPreview: '', replies: [] });
    else if (turns.length) {
      const turn = turns[turns.length - 1]!;
      // Status items and blank replies count as part of the turn, though only assistant text
      // reaches `replyPreview`.
      turn.messageIds.push(item.id);
      if (item.role === 'assistant' && item.preview.trim()) turn.replies.push(item.preview);
    }
  }
  return turns.map(({ replies, ...turn }) => ({ ...turn, replyPreview: replies.join('\n').slice(0, 400) }));
}

/**
 * Marks cover the list without gaps or overlaps. With 50 items and 20 marks, the first covers 0 to
 * 1 and the second 2 to 4. The last covers 47 to 49 but targets 49, so the end of the list can be
 * reached. `n` below 1 counts as 1, and an empty list gives no marks.
 */
export function sampleEvenly<T>(items: readonly T[], n = NAVIGATOR_MAX_MARKS): NavigatorMark<T>[] {
  const count = Math.min(items.length, Math.max(1, Math.floor(n)));
  return Array.from({ length: items.length ? count : 0 }, (_, i) => {
    const start = Math.floor((i * items.length) / count);
    const end = Math.floor(((i + 1) * items.length) / count);
    const targetIndex = i === count - 1 ? items.length - 1 : start;
    return { start, end, items: items.slice(start, end), target: items[targetIndex]!, targetIndex };
  });
}

export function fitsCompactPreview(preview: string, turnCount: number): boolean {
  const text = preview.trim();
  return turnCount <= 20 && text.length <= 120 && text.split('\n').length <= 3;
}

/**
 * Centres a target that fits, or puts a taller one 32 pixels below the top edge, then clamps to
 * the scroll range. With scrollTop 100, containerTop 50 and targetTop 450 the offset is 500; a
 * height of 100 in a viewport of 300 gives 500 - 100 = 400.
 */
export function computeScrollTargetTop(scrollTop: number, containerTop: number, targetTop: number, targetHeight: number, viewportHeight: number, scrollHeight: number): number {
  const offset = targetTop - containerTop + scrollTop;
  const top = targetHeight < viewportHeight ? offset - (viewportHeight - targetHeight) / 2 : offset - 32;
  return Math.min(Math.max(0, top), Math.max(0, scrollHeight - viewportHeight));
}

/**
 * Lets typed text be put into a RegExp and match literally, so `a.b` does not find `axb`.
 */
export const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

