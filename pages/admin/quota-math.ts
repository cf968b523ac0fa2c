/**
 * Money of the quota pages in whole fen: the platform sends yuan as decimal text, and every sum,
 * difference and comparison here is on integers, never on floats.
 */

const MONEY = /^(-)?([0-9]+)(?:\.([0-9]+))?$/;
export const BUDGET_LIMIT_FEN = 100_000_000;
export const BUDGET_INPUT_ERROR = '请输入不超过 1000000 元、最多两位小数的金额';

/** Fen of a decimal yuan text; more than two decimals are cut, not rounded; null for anything else. */
export function yuanToFen(text: string): number | null {
  const match = MONEY.exec(text.trim());
  if (!match) return null;
  const whole = Number(match[2]);
  const cents = Number(((match[3] ?? '') + '00').slice(0, 2));
  const value = whole * 100 + cents;
  if (!Number.isSafeInteger(value)) return null;
  return match[1] ? -value : value;
}

export function fenToYuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(fen));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

export const CNY_FORMAT = new Intl.NumberFormat('zh-CN', { style: 'currency', currency: 'CNY' });

/** A yuan text shown as money; "—" for a text that is no amount. */
export function formatYuan(text: string | null | undefined): string {
  if (text === null || text === undefined) return '—';
  const fen = yuanToFen(text);
  if (fen === null) return '—';
  const [whole, cents] = fenToYuan(fen).split('.');
  return `¥${whole!.replace(/\B(?=(\d{3})+$)/g, ',')}.${cents}`;
}

/** A budget typed by an administrator: the platform's budget text, or the error shown beside it. */
export function parseBudgetInput(text: string): { ok: true; value: string } | { ok: false; error: string } {
  const trimmed = text.trim();
  if (!/^[0-9]{1,7}(\.[0-9]{1,2})?$/.test(trimmed)) return { ok: false, error: BUDGET_INPUT_ERROR };
  const fen = yuanToFen(trimmed)!;
  if (fen > BUDGET_LIMIT_FEN) return { ok: false, error: BUDGET_INPUT_ERROR };
  return { ok: true, value: fenToYuan(fen) };
}

/** What is left of a limit after use (may fall below zero); in fen. */
export function remainingFen(limit: string, used: string): number | null {
  const a = yuanToFen(limit);
  const b = yuanToFen(used);
  return a === null || b === null ? null : a - b;
}

/** The share of a limit used, 0 to 100 whole percent; none for a limit of nothing. */
export function usedPercent(limit: string, used: string): number | null {
  const a = yuanToFen(limit);
  const b = yuanToFen(used);
  if (a === null || b === null || a <= 0) return null;
  return Math.min(100, Math.max(0, Math.floor((b * 100) / a)));
}

/** The sum of many yuan texts, in fen; texts that are no amount count as nothing. */
export function sumFen(texts: readonly (string | null | undefined)[]): number {
  return texts.reduce<number>((sum, text) => sum + (text ? (yuanToFen(text) ?? 0) : 0), 0);
}
