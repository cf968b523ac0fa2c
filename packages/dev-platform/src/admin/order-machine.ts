// The state machine of payment and agent seat orders: an order is placed PENDING and leaves it
// once, to PAID, EXPIRED or CLOSED; a pending order past its end reads as EXPIRED. A paid order
// is never expired or closed afterwards, and a late payment notice of a closed one is refused.
import type { DevOrderStatus, DevPaymentOrder } from './admin-state';

export type OrderOutcome = Exclude<DevOrderStatus, 'PENDING'>;

export type SettleResult = { changed: true; order: DevPaymentOrder } | { changed: false; order: DevPaymentOrder; refusal: string | null };

/** Moves a pending order past its end to EXPIRED; true when it moved. */
export function expireIfDue(order: DevPaymentOrder, now = Date.now()): boolean {
  if (order.status !== 'PENDING' || Date.parse(order.expires_at) > now) return false;
  order.status = 'EXPIRED';
  return true;
}

/**
 * Settles an order. The same outcome again changes nothing and is no refusal (a repeated
 * notice); any other move out of a settled state is refused.
 */
export function settleOrder(order: DevPaymentOrder, outcome: OrderOutcome, now = Date.now()): SettleResult {
  expireIfDue(order, now);
  if (order.status === outcome) return { changed: false, order, refusal: null };
  if (order.status !== 'PENDING') return { changed: false, order, refusal: `订单已${ORDER_STATUS_TEXT[order.status]}，不能再改为${ORDER_STATUS_TEXT[outcome]}` };
  order.status = outcome;
  if (outcome === 'PAID') order.paid_at = new Date(now).toISOString();
  return { changed: true, order };
}

export const ORDER_STATUS_TEXT: Record<DevOrderStatus, string> = { PENDING: '待支付', PAID: '支付', EXPIRED: '过期', CLOSED: '关闭' };
