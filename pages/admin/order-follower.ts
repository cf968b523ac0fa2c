/**
 * Follows one pending order: every 3 s while the page is visible, one request in flight at
 * most, every fourth a check at the payment provider. It stops once the order is paid, expired
 * or closed, when another order is current and when the panel is gone; late answers are dropped.
 */
import QRCode from 'qrcode';
import { useEffect, useRef, useState } from 'react';
import { platformRefusalText } from './admin-errors';
import { isVerifyPoll, PAYMENT_POLL_INTERVAL_MS, paymentOrderState, type PaymentOrderLike } from './payment-order';

export interface OrderFollow<T> {
  order: T | null;
  read: (id: string) => Promise<T>;
  verify: (id: string) => Promise<T>;
  onAnswer: (order: T) => void;
  onError: (text: string) => void;
  fallback: string;
}

export function useOrderFollower<T extends PaymentOrderLike & { id: string }>(follow: OrderFollow<T>): number {
  const [now, setNow] = useState(() => Date.now());
  const { order } = follow;
  // The callbacks are read at each tick, so a timer never calls an outdated one.
  const latest = useRef(follow);
  latest.current = follow;
  const pending = order !== null && paymentOrderState(order, now) === 'pending';
  const id = order?.id ?? null;
  useEffect(() => {
    if (!id || !pending) return;
    let live = true;
    let inFlight = false;
    let count = 0;
    const timer = setInterval(() => {
      setNow(Date.now());
      if (inFlight || document.visibilityState !== 'visible') return;
      count += 1;
      inFlight = true;
      const now = latest.current;
      (isVerifyPoll(count) ? now.verify(id) : now.read(id))
        .then((next) => live && latest.current.onAnswer(next))
        .catch((failure: unknown) => live && latest.current.onError(`${platformRefusalText(failure, latest.current.fallback)}（正在重试）`))
        .finally(() => {
          inFlight = false;
        });
    }, PAYMENT_POLL_INTERVAL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [id, pending]);
  return now;
}

/** The QR image of a pending order's payment link, 220 pixels wide with a one-module quiet zone; empty otherwise. */
export function useQrImage(codeUrl: string | null | undefined, pending: boolean, onError: (text: string) => void): string {
  const [image, setImage] = useState('');
  const report = useRef(onError);
  report.current = onError;
  useEffect(() => {
    if (!codeUrl || !pending) {
      setImage('');
      return;
    }
    let live = true;
    QRCode.toDataURL(codeUrl, { width: 220, margin: 1 }).then(
      (url) => live && setImage(url),
      () => live && report.current('二维码生成失败，请重新下单。'),
    );
    return () => {
      live = false;
    };
  }, [codeUrl, pending]);
  return image;
}
