/** Pure helpers of the conversation's message navigator and the pinned user message header. */

export const NAVIGATOR_MIN_TURNS = 1;
export const NAVIGATOR_MAX_MARKS = 20;
export const NAVIGATOR_MARK_SPACING = 8;
export const NAVIGATOR_MARK_WIDTH = 8;

export interface NavigatorEntry {
  id: string;
  role: string;
  preview: string;
  [key: string]: unknown;
}
export type NavigatorTurn = NavigatorEntry & { replyPreview: string; messageIds: string[] };

/**
 * Each user entry opens a turn and later entries join it until the next one. Entries before the
 * first user entry are dropped. The turn is a copy, so the caller's entries stay unchanged.
 */
export function groupNavigatorTurns(entries: readonly NavigatorEntry[]): NavigatorTurn[] {
  const turns: NavigatorTurn[] = [];
  for (const entry of entries) {
    if (entry.role === 'user') {
      turns.push({ ...entry, replyPreview: '', messageIds: [entry.id] });
      continue;
    }
    const last = turns[turns.length - 1];
    if (!last) continue;
    last.messageIds.push(entry.id);
    if (entry.role === 'assistant' && entry.preview.trim()) {
      // The cut applies to the joined text, so once 400 characters are reached further replies add
      // nothing.
      last.replyPreview = (last.replyPreview ? `${last.replyPreview}\n${entry.preview}` : entry.preview).slice(0, 400);
    }
  }
  return turns;
}

export function fitsCompactPreview(preview: string, count: number): boolean {
  const trimmed = preview.trim();
  return count <= 20 && trimmed.length <= 120 && trimmed.split('\n').length <= 3;
}

export function sampleEvenly<T>(items: readonly T[], n = NAVIGATOR_MAX_MARKS) {
  const count = Math.min(items.length, Math.max(1, Math.floor(n)));
  if (items.length === 0) return [];
  return Array.from({ length: count }, (_, i) => {
    // Each bucket starts where the previous one ended, so no item is lost or repeated, and since
    // count never exceeds the length no bucket is empty. With 45 items and 20 buckets, bucket 1
    // covers indexes 2 and 3.
    const start = Math.floor((i * items.length) / count);
    const end = Math.floor(((i + 1) * items.length) / count);
    const targetIndex = i === count - 1 ? items.length - 1 : start;
    return { start, end, items: items.slice(start, end), target: items[targetIndex]!, targetIndex };
  });
}

export function computeScrollTargetTop(m: { scrollTop: number; containerTop: number; targetTop: number; targetHeight: number; viewportHeight: number; scrollHeight: number }): number {
  const offset = m.targetTop - m.containerTop + m.scrollTop;
  // A target shorter than the viewport is centred: offset 500, height 100 and viewport 600 give
  // 500 - 250 = 250. A taller one keeps its start visible, 32 px down.
  const wanted = m.targetHeight < m.viewportHeight ? offset - (m.viewportHeight - m.targetHeight) / 2 : offset - 32;
  // The inner maximum keeps the upper bound at 0 when the content is shorter than the viewport.
  return Math.min(Math.max(0, wanted), Math.max(0, m.scrollHeight - m.viewportHeight));
}

export const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The lazy match ends at the nearest closing fence, so text between two blocks survives; an
 * unclosed fence is left as it is.
 */
export const collapseCodeFences = (text: string) => text.replace(/```[\s\S]*?```/g, ' [code] ');
