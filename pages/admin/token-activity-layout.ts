/** The layout rules of the token activity heatmap: levels, the Monday padding, month labels, numbers. */
import type { TokenActivity } from '@lumaris/shared';

export type CalendarCell = TokenActivity['daily'][number] | null;

/** Levels 0 to 4: a quarter of the maximum or less is 1, above three quarters 4; nothing used is 0. */
export function heatLevel(value: number, max: number): number {
  if (value <= 0 || max <= 0) return 0;
  return Math.min(4, Math.max(1, Math.ceil((value / max) * 4)));
}

/** Empty cells before the first day so each week column starts on a Monday (weekday taken in UTC). */
export function padCalendarToMonday(days: TokenActivity['daily']): CalendarCell[] {
  if (days.length === 0) return [];
  const weekday = (new Date(`${days[0]!.date}T00:00:00Z`).getUTCDay() + 6) % 7;
  return [...Array.from({ length: weekday }, () => null), ...days];
}

/** Month labels over the week columns (1-based): the first day's month, then each month's first day at least 3 columns on. */
export function monthLabels(cells: readonly CalendarCell[]): Array<{ label: string; column: number }> {
  const labels: Array<{ label: string; column: number }> = [];
  let first = true;
  cells.forEach((cell, index) => {
    if (!cell) return;
    if (!first && !cell.date.endsWith('-01')) return;
    first = false;
    const column = Math.floor(index / 7) + 1;
    const last = labels[labels.length - 1];
    if (last && column < last.column + 3) return;
    labels.push({ label: `${Number(cell.date.slice(5, 7))}月`, column });
  });
  return labels;
}

const COMPACT = new Intl.NumberFormat('zh-CN', { notation: 'compact', maximumFractionDigits: 1 });
const GROUPED = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 1 });

/** 9999 → "9,999"; 12345 → "1.2万"; 123000000 → "1.2亿". */
export function formatCompactNumber(n: number): string {
  return n >= 10000 ? COMPACT.format(n) : GROUPED.format(n);
}

export const tokenUnitsText = (n: number) => `${n.toLocaleString('zh-CN')} Token`;
