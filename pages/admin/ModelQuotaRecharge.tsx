/**
 * Company quota recharge by WeChat QR order. An order shows paid only when the platform says so;
 * it is followed every 3 s (every fourth time with a check at the payment provider) while it is
 * pending and the page is visible, and no longer once it is paid, expired or closed, another
 * order is current, or the panel is gone.
 */
import type { ModelCloudPaymentConfig, ModelCloudPaymentOrder } from '@lumaris/shared';
import { useAtomValue } from 'jotai';
import { CheckCircle2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { adminCall } from './admin-bridge';
import { platformRefusalText } from './admin-errors';
import { companyWalletChangesAtom, ErrorNotice, intentId } from './admin-kit';
import { useOrderFollower, useQrImage } from './order-follower';
import { findResumablePaymentOrder, formatPaymentTime, PAYMENT_ORDER_STATE_LABELS, paymentOrderState } from './payment-order';

/**
 * Fallback wording handed to `platformRefusalText` and to the order follower.
 */
const FAILED = '暂时无法完成操作，请重试。';

/**
 * The `current` order drives the panel: it is set by the first load, by `pay`, by the follower's
 * answers and by a manual check. Its state is worked out afresh on each render and decides whether
 * the QR code, the paid note or the expired or closed text is shown.
 */
export function ModelQuotaRecharge() {
  // Stays null until the first load succeeds. After a failed load the panel falls into the branch
  // for recharge that is not enabled, with the error shown inside it.
  const [config, setConfig] = useState<ModelCloudPaymentConfig | null>(null);
  const [orders, setOrders] = useState<ModelCloudPaymentOrder[]>([]);
  // Null shows as a dash. A failed balance read is ignored, so a figure already on screen stays
  // there.
  const [balance, setBalance] = useState<string | null>(null);
  // The preselected amount; the first load replaces it when the platform does not offer 200.
  const [amount, setAmount] = useState(200);
  const [current, setCurrent] = useState<ModelCloudPaymentOrder | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [loaded, setLoaded] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    // Set again here and not just in `useRef`, because React's Strict Mode runs the cleanup and
    // then the effect once more in development. Without this line the ref would stay false and
    // later answers would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The empty dependency list keeps this function's identity stable. The first-load effect depends
  // on it and would otherwise fetch everything again after each render.
  const loadBalance = useCallback(() => {
    adminCall('solvane', 'modelCloudCompany').then(
      (company) => alive.current && setBalance(company.wallet.available_cny),
      () => undefined,
    );
  }, []);
  // Lets a failure reach its caller, and the callers differ: `pay` and the refresh button show it,
  // `afterPaid` ignores it.
  const loadOrders = useCallback(async () => {
    const list = await adminCall('solvane', 'modelCloudPaymentOrders');
    if (alive.current) setOrders(list.orders);
  }, []);

  useEffect(() => {
    // Both answers are needed before anything is set. If either call fails, neither the
    // configuration nor the orders are stored and the error is shown.
    Promise.all([adminCall('solvane', 'modelCloudPaymentConfig'), adminCall('solvane', 'modelCloudPaymentOrders')])
      .then(([cfg, list]) => {
        if (!alive.current) return;
        setConfig(cfg);
        setOrders(list.orders);
        // With offered amounts [50, 100] the selection becomes 50; with [100, 200] it stays at
        // 200. The length test guards the index, since an empty list has no first amount.
        if (cfg.amounts_cny.length > 0 && !cfg.amounts_cny.includes(200)) setAmount(cfg.amounts_cny[0]!);
        // The order chosen here becomes current, so the follower and the QR image take it up
        // without a new payment being created.
        setCurrent(findResumablePaymentOrder(list.orders, Date.now()));
        loadBalance();
      })
      .catch((failure: unknown) => alive.current && setError(platformRefusalText(failure, FAILED)))
      .finally(() => alive.current && setLoaded(true));
  }, [loadBalance]);

  // A gift claimed beside this panel raised the balance too.
  const walletChanges = useAtomValue(companyWalletChangesAtom);
  useEffect(() => {
    // The count is zero until a wallet change is reported, so the test spares a second balance
    // request beside the one made by the first load.
    if (walletChanges > 0) loadBalance();
  }, [walletChanges, loadBalance]);

  const afterPaid = useCallback(
    (order: ModelCloudPaymentOrder) => {
      // Called with each answer from the follower and from the manual check, most usefully the one
      // that turns paid. Other statuses return here, so polling a pending order does not reload
      // the list and the balance each time.
      if (order.status !== 'PAID') return;
      // The paid note is drawn from `current`, so a failed reload of the list does not hide the
      // payment and is not reported.
      loadOrders().catch(() => undefined);
      loadBalance();
    },
    [loadOrders, loadBalance],
  );

  // The hook gets the order to follow and the two ways of asking about it, and returns a time that
  // moves the clock below.
  const tick = useOrderFollower({
    order: current,
    read: (id) => adminCall('solvane', 'modelCloudPaymentOrder', id),
    verify: (id) => adminCall('solvane', 'verifyModelCloudPayment', id),
    onAnswer: (order) => {
      // A successful answer clears an earlier message, so a passing connection error does not stay
      // on screen while the order is still being followed.
      setError(null);
      setCurrent(order);
      afterPaid(order);
    },
    onError: setError,
    fallback: FAILED,
  });
  // Two sources supply the time: `now` moves when an order is created or checked by hand, `tick`
  // comes from the follower. Taking the later one keeps an old value from turning the clock back:
  // with now 5000 and tick 3000 it is 5000.
  const clock = Math.max(now, tick);
  const state = current ? paymentOrderState(current, clock) : null;
  // While this is true the amount buttons and the pay button are disabled, so the panel does not
  // start a second order beside a pending one.
  const pending = state === 'pending';

  const qr = useQrImage(current?.code_url, pending, setError);

  const pay = async () => {
    setCreating(true);
    setError(null);
    try {
      const order = await adminCall('solvane', 'createModelCloudPayment', { amount_cny: amount, intent_id: intentId() });
      if (!alive.current) return;
      // Set before the list is reloaded, so the QR code need not wait for it. If the reload then
      // fails, the error appears but the new order stays current.
      setCurrent(order);
      // Brings the clock up to the moment of creation, so the new order's state is not judged by
      // the time the panel was mounted.
      setNow(Date.now());
      await loadOrders();
    } catch (failure) {
      if (alive.current) setError(platformRefusalText(failure, FAILED));
    } finally {
      // Runs after the list reload as well, so the button stays disabled from the click until the
      // reload has ended, whether it succeeded or failed.
      if (alive.current) setCreating(false);
    }
  };
  // The manual counterpart of the follower, for a payer who does not want to wait for the next
  // round. It goes straight to the verify call and handles a paid answer through the same
  // `afterPaid`.
  const check = async () => {
    if (!current) return;
    try {
      const order = await adminCall('solvane', 'verifyModelCloudPayment', current.id);
      if (!alive.current) return;
      setCurrent(order);
      setNow(Date.now());
      afterPaid(order);
    } catch (failure) {
      if (alive.current) setError(platformRefusalText(failure, FAILED));
    }
  };

  // Tested before the configuration, which is still null at this point; the other order would
  // briefly show recharge as unavailable. Both early returns must stay below all the hooks,
  // because React needs the same hooks to run on each render.
  if (!loaded) return <p role="status">正在加载充值信息…</p>;
  // Covers a configuration that failed to load as well as one that is switched off, and lets the
  // code below use `config` without a null check.
  if (!config?.enabled) {
    return (
      <section className="ad-card" data-testid="quota-recharge">
        <h3>充值模型额度</h3>
        <ErrorNotice text={error} />
        <p className="ad-muted">在线充值当前没有开通，请联系Lumaris客服。</p>
      </section>
    );
  }
  return (
    <section className="ad-card" data-testid="quota-recharge">
      <h3>充值模型额度</h3>
      <p className="ad-muted">付款归入当前企业账户，1 元实付增加 1 元模型服务额度，到账后自动刷新。</p>
      <div className="ad-figure">
        <span>企业当前可用额度</span>
        <strong data-testid="company-balance">{balance === null ? '—' : `${balance} 元`}</strong>
      </div>
      <div className="ad-chips" role="group" aria-label="充值金额">
        {config.amounts_cny.map((value) => (
          <button key={value} type="button" className="ad-chip" aria-pressed={value === amount} disabled={pending} onClick={() => setAmount(value)}>
            {value} 元
          </button>
        ))}
      </div>
      <button type="button" className="lm-primary" disabled={creating || pending} onClick={() => void pay()}>
        {creating ? '生成中…' : `微信扫码支付 ${amount} 元`}
      </button>
      <ErrorNotice text={error} />
      {current && state === 'pending' ? (
        <div className="ad-order" aria-label="当前支付订单" data-testid="payment-order" data-order-id={current.id}>
          {qr ? <img src={qr} width={220} height={220} alt={`微信支付二维码，${current.amount_cny} 元`} /> : <p role="status">正在生成二维码…</p>}
          <div>
            <p>请用微信扫码支付 {current.amount_cny} 元</p>
            <p className="ad-muted">二维码有效期至 {formatPaymentTime(current.expires_at)}。支付完成后本页会自动更新，无需手动刷新。</p>
            <button type="button" className="lm-secondary" onClick={() => void check()}>
              我已支付，立即核对
            </button>
          </div>
        </div>
      ) : null}
      {current && state === 'paid' ? (
        <p className="ad-success" data-testid="payment-paid">
          <CheckCircle2 size={16} /> 已到账 {current.amount_cny} 元，企业额度已更新。
        </p>
      ) : null}
      {current && state === 'expired' ? <p className="ad-muted">二维码已过期，请重新选择金额下单。如果已经付款，稍后会自动到账，可在下方订单里查看。</p> : null}
      {current && state === 'closed' ? <p className="ad-muted">订单已关闭，请重新下单。</p> : null}
      <p className="ad-muted ad-small">实付额度无到期日；未使用的实付额度可联系客服申请原路退款。不会自动续费或自动充值。</p>
      <div className="ad-section-head">
        <h4>最近充值订单</h4>
        <button type="button" className="lm-link" onClick={() => void loadOrders().catch((failure: unknown) => setError(platformRefusalText(failure, FAILED)))}>
          刷新
        </button>
      </div>
      {orders.length === 0 ? (
        <p className="ad-muted">暂无充值订单。</p>
      ) : (
        <table className="ad-table" aria-label="充值订单">
          <thead>
            <tr>
              <th>时间</th>
              <th>金额</th>
              <th>状态</th>
              <th>订单号</th>
            </tr>
          </thead>
          <tbody>
            {orders.slice(0, 10).map((order) => (
              <tr key={order.id}>
                <td>{formatPaymentTime(order.paid_at ?? order.created_at)}</td>
                <td>{order.amount_cny} 元</td>
                <td>{PAYMENT_ORDER_STATE_LABELS[paymentOrderState(order, clock)]}</td>
                <td className="ad-small">{order.id}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
