// @vitest-environment jsdom
import { act, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useOrderFollower } from './order-follower';
import { PAYMENT_POLL_INTERVAL_MS } from './payment-order';

// The tests use createRoot directly, and React expects this flag wherever act is used; without it
// React logs warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

interface Order {
  id: string;
  status: string;
  expires_at: string | null;
  code_url: string | null;
}

/**
 * Requests in the order they were sent, shared by every mounted follower; the array is emptied,
 * not replaced, between runs.
 */
const calls: string[] = [];
let answer: (id: string) => Order;
/**
 * Timers are faked, so answers are let through by draining promise turns; 20 is ample for the
 * short then, catch and finally chain of one request.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
});
/**
 * Advances one interval at a time and lets the answer arrive in between. Advancing several at once
 * would find the first request still in flight and skip the later rounds.
 */
const tick = async (times = 1) => {
  for (let i = 0; i < times; i += 1) {
    await act(async () => {
      vi.advanceTimersByTime(PAYMENT_POLL_INTERVAL_MS);
    });
    await flush();
  }
};

function Follower({ initial }: { initial: Order }) {
  // Each answer becomes the current order, and this is how a paid or closed answer reaches the
  // hook and ends the polling.
  const [order, setOrder] = useState<Order | null>(initial);
  useOrderFollower({
    order,
    read: async (id) => (calls.push('read'), answer(id)),
    verify: async (id) => (calls.push('verify'), answer(id)),
    onAnswer: setOrder,
    onError: () => undefined,
    fallback: '失败',
  });
  return <span data-status={order?.status} />;
}

/**
 * The end is counted from the faked clock, so this must be called after the fake timers are
 * installed.
 */
const pending = (minutes = 15): Order => ({ id: 'pay00000001', status: 'PENDING', expires_at: new Date(Date.now() + minutes * 60_000).toISOString(), code_url: 'weixin://x' });

describe('following a payment order', () => {
  let unmount: () => void;
  beforeEach(() => {
    vi.useFakeTimers();
    calls.length = 0;
    document.body.innerHTML = '<div id="root"></div>';
  });
  afterEach(() => {
    unmount?.();
    vi.useRealTimers();
  });
  const mount = async (order: Order) => {
    const root = createRoot(document.getElementById('root')!);
    await act(async () => root.render(<Follower initial={order} />));
    unmount = () => act(() => root.unmount());
  };

  it('reads every 3 s, verifies every fourth time, and stops once the platform says paid', async () => {
    let polls = 0;
    // The sixth answer says paid.
    answer = () => (++polls >= 6 ? { ...pending(), status: 'PAID' } : pending());
    await mount(pending());
    await tick(8);
    // Eight intervals pass but only six requests go out: the fourth is the check at the provider,
    // and the paid answer to the sixth ends the timer.
    expect(calls).toEqual(['read', 'read', 'read', 'verify', 'read', 'read']);
    expect(document.querySelector('[data-status]')!.getAttribute('data-status')).toBe('PAID');
  });

  it.each([['closed', 'CLOSED'], ['expired', 'EXPIRED']])('stops at %s', async (_name, status) => {
    answer = () => ({ ...pending(), status });
    await mount(pending());
    await tick(4);
    expect(calls).toEqual(['read']);
  });

  it('stops when the order runs past its end, and when the panel closes', async () => {
    // 0.1 minutes is 6 s. The rounds at 3 s and 6 s still ask, but the second also moves the clock
    // to the end, so the order counts as expired and no round follows at 9 s.
    const ending = pending(0.1);
    answer = () => ending;
    await mount(ending);
    await tick(4);
    expect(calls).toEqual(['read', 'read']);
    calls.length = 0;
    answer = () => pending();
    unmount();
    document.body.innerHTML = '<div id="root"></div>';
    await mount(pending());
    unmount();
    await tick(3);
    expect(calls).toEqual([]);
  });

  it('skips its rounds while the page is hidden', async () => {
    answer = () => pending();
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    await mount(pending());
    await tick(3);
    expect(calls).toEqual([]);
    // Hidden rounds are not counted: had the three been, this would be the fourth and a verify,
    // not a read.
    visibility.mockReturnValue('visible');
    await tick(1);
    expect(calls).toEqual(['read']);
  });
});
