/*
 * Fixes the rules of payment orders and of money arithmetic by example. Order states are computed
 * from a status, an end time and a clock passed in, and the resumable order is searched with the
 * same clock. Amounts arrive as yuan texts, are calculated as whole fen and are formatted back,
 * while typed budgets pass a stricter parser.
 */
import { describe, expect, it } from 'vitest';
import { findResumablePaymentOrder, isVerifyPoll, paymentOrderState, type PaymentOrderLike } from './payment-order';
import { BUDGET_INPUT_ERROR, fenToYuan, formatYuan, parseBudgetInput, remainingFen, sumFen, usedPercent, yuanToFen } from './quota-math';

/**
 * A fixed clock keeps the results independent of the day the tests run.
 */
const NOW = Date.parse('2026-12-27T12:00:00Z');
/**
 * Orders carry a payment link unless a case passes null for it.
 */
const order = (status: string, expires_at: string | null, code_url: string | null = 'weixin://x'): PaymentOrderLike => ({ status, expires_at, code_url });

describe('payment order states', () => {
  // The end time is exclusive: an order ending exactly at `NOW` has expired, as has one whose end
  // is missing or unreadable. `PAID` ignores the end, and statuses match by exact case.
  it.each<[string, PaymentOrderLike, string]>([
    ['pending before its end', order('PENDING', '2026-12-27T12:10:00Z'), 'pending'],
    ['pending at its end', order('PENDING', '2026-12-27T12:00:00Z'), 'expired'],
    ['pending without an end', order('PENDING', null), 'expired'],
    ['pending with an unreadable end', order('PENDING', 'soon'), 'expired'],
    ['paid even past its end', order('PAID', '2026-12-27T11:00:00Z'), 'paid'],
    ['closed', order('CLOSED', '2026-12-27T12:10:00Z'), 'closed'],
    ['any other status', order('REFUNDED', '2026-12-27T12:10:00Z'), 'closed'],
    ['a lower-case paid is not paid', order('paid', '2026-12-27T12:10:00Z'), 'closed'],
  ])('%s', (_name, value, state) => {
    expect(paymentOrderState(value, NOW)).toBe(state);
  });

  it('resumes the first open order with a payment link, and verifies on every fourth poll', () => {
    // The first order lacks a link and the second is paid, so the third is the first match; the
    // fourth would qualify too and shows that order decides.
    const orders = [order('PENDING', '2026-12-27T12:10:00Z', null), order('PAID', null), order('PENDING', '2026-12-27T12:10:00Z', 'weixin://b'), order('PENDING', '2026-12-27T12:10:00Z', 'weixin://c')];
    expect(findResumablePaymentOrder(orders, NOW)?.code_url).toBe('weixin://b');
    expect(findResumablePaymentOrder([order('PENDING', '2026-12-27T11:00:00Z')], NOW)).toBeNull();
    // Poll 0 is left out although it is divisible by four.
    expect([0, 1, 2, 3, 4, 5, 8, 12].filter(isVerifyPoll)).toEqual([4, 8, 12]);
  });
});

describe('quota arithmetic in fen', () => {
  // Extra decimals are cut, not rounded: 12.349 gives 1234, not 1235. Surrounding spaces are
  // accepted, but an exponent or a trailing point gives null.
  it.each<[string, number | null]>([
    ['0', 0],
    ['12.3', 1230],
    ['12.34', 1234],
    ['12.349', 1234],
    ['-3.05', -305],
    ['0.1', 10],
    [' 7 ', 700],
    ['1e3', null],
    ['12.', null],
    ['', null],
  ])('%s yuan is %s fen', (text, fen) => {
    expect(yuanToFen(text)).toBe(fen);
  });

  it('adds and subtracts without float drift', () => {
    expect(sumFen(['0.10', '0.20', '0.30'])).toBe(60);
    // Ten times 10 fen is exactly 100, whereas adding 0.1 ten times in floating point gives
    // 0.9999999999999999.
    expect(fenToYuan(sumFen(Array.from({ length: 10 }, () => '0.1')))).toBe('1.00');
    // 2000 minus 2001 fen stays at -1; overspending is not raised to zero.
    expect(remainingFen('20.00', '20.01')).toBe(-1);
    expect(fenToYuan(-1)).toBe('-0.01');
    // 10 of 30 is 33.33 percent, shown as 33. A zero limit has no percentage, and 50 of 10 is
    // capped at 100.
    expect(usedPercent('30.00', '10.00')).toBe(33);
    expect(usedPercent('0', '5')).toBeNull();
    expect(usedPercent('10', '50')).toBe(100);
    expect(formatYuan('1234567.5')).toBe('¥1,234,567.50');
    expect(formatYuan('abc')).toBe('—');
  });

  // One million is the highest accepted budget, and one fen more is refused. Unlike `yuanToFen`, a
  // third decimal is rejected here instead of cut.
  it.each<[string, string | null]>([
    ['30', '30.00'],
    [' 30.5 ', '30.50'],
    ['1000000', '1000000.00'],
    ['1000000.01', null],
    ['0.001', null],
    ['-1', null],
    ['12,5', null],
  ])('a budget typed as %j', (text, value) => {
    const parsed = parseBudgetInput(text);
    if (value === null) expect(parsed).toEqual({ ok: false, error: BUDGET_INPUT_ERROR });
    else expect(parsed).toEqual({ ok: true, value });
  });
});
