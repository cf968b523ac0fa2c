/** What a payment order shows at a given time, and the rhythm in which it is followed. */

export type PaymentOrderState = 'pending' | 'paid' | 'expired' | 'closed';

export interface PaymentOrderLike {
  status: string;
  expires_at: string | null;
  code_url: string | null;
}

export const PAYMENT_ORDER_STATE_LABELS: Record<PaymentOrderState, string> = { pending: '待支付', paid: '已到账', expired: '已过期', closed: '已关闭' };
export const PAYMENT_POLL_INTERVAL_MS = 3000;
export const PAYMENT_VERIFY_EVERY_POLLS = 4;

/** Paid only when the platform says so; a pending order without a readable end counts as expired. */
export function paymentOrderState(order: PaymentOrderLike, now: number): PaymentOrderState {
  if (order.status === 'PAID') return 'paid';
  if (order.status === 'PENDING') {
    const end = order.expires_at === null ? Number.NaN : Date.parse(order.expires_at);
    return Number.isFinite(end) && end > now ? 'pending' : 'expired';
  }
  return 'closed';
}

export function findResumablePaymentOrder<T extends PaymentOrderLike>(orders: readonly T[], now: number): T | null {
  return orders.find((order) => paymentOrderState(order, now) === 'pending' && Boolean(order.code_url)) ?? null;
}

export const isVerifyPoll = (n: number) => n > 0 && n % PAYMENT_VERIFY_EVERY_POLLS === 0;

export function formatPaymentTime(text: string | null | undefined): string {
  if (!text) return '—';
  const at = new Date(text);
  return Number.isNaN(at.getTime()) ? '—' : at.toLocaleString('zh-CN', { hour12: false });
}
