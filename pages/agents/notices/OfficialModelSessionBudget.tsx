/**
 * Which wallet pays for an official-model session, how much it has used and its own limit. The
 * figures poll (5 s while a run goes, 15 s otherwise, and on focus); a limit being typed is never
 * overwritten by a refresh, and a late answer after the inputs changed is dropped.
 */
import { useEffect, useRef, useState } from 'react';
import { stripInvokeErrorFrame } from '../../shell/bridge';
import { useBridge } from '../../shell/bridge-context';

export interface OfficialWork {
  id: string;
  /**
   * Sent back as expected_version on a save, which ties the new limit to the state the user was
   * looking at.
   */
  version: number;
  wallet_id: string;
  used_cny: string;
  /**
   * Amounts travel as decimal strings. Null means no limit of its own, which is not the same as
   * "0".
   */
  limit_cny: string | null;
}

interface BudgetBridge {
  /**
   * Each level is optional, so the callers below check for a function before they call.
   */
  solvane?: {
    officialWork?(input: { session_id: string; channel_id: string; label: string }): Promise<OfficialWork>;
    setOfficialWorkBudget?(input: { work_id: string; expected_version: number; limit_cny: string | null }): Promise<OfficialWork>;
  };
}

export interface OfficialModelSessionBudgetProps {
  sessionId: string;
  channelId: string;
  label: string;
  running: boolean;
}

/**
 * A rejection that is not an Error, or has an empty message, shows the fallback text.
 */
const errorText = (error: unknown, fallback: string) => (error instanceof Error && error.message ? stripInvokeErrorFrame(error.message) : fallback);

/** The summary line of the collapsed panel. */
export function budgetSummary(work: OfficialWork | null): string {
  if (!work) return '官方模型额度 · 读取额度';
  // "tenant:7" reads as 企业; an id without that prefix reads as 个人.
  const wallet = work.wallet_id.startsWith('tenant:') ? '企业' : '个人';
  return `官方模型额度 · ${wallet} · 已用 ${work.used_cny} · 上限 ${work.limit_cny ?? '仅受账户额度约束'}`;
}

export function OfficialModelSessionBudget({ sessionId, channelId, label, running }: OfficialModelSessionBudgetProps) {
  const bridge = useBridge() as BudgetBridge;
  const [work, setWork] = useState<OfficialWork | null>(null);
  const [field, setField] = useState('');
  // Set by typing, cleared by a save: a refresh never writes over a limit being typed.
  const dirty = useRef(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [refresh, setRefresh] = useState(0);

  // Single path for reading the figures: the timer, the focus handler and the refresh button only
  // raise the counter in its dependencies. A change of running also reruns it, so the figures are
  // read at once when a run starts or ends.
  useEffect(() => {
    // Belongs to this run of the effect. A stale run must not clear busy either, since the run
    // that replaced it has set busy for its own request.
    let cancelled = false;
    setBusy(true);
    setMessage('');
    const call = bridge.solvane?.officialWork;
    // Cuts the label to 200 characters and replaces an empty one. A missing bridge method becomes
    // a rejected promise, so it ends in the same error branch as a failed call.
    const loading = typeof call === 'function' ? call({ session_id: sessionId, channel_id: channelId, label: label.slice(0, 200) || '个人对话' }) : Promise.reject(new Error('额度暂不可用'));
    loading
      .then(
        (loaded) => {
          if (cancelled) return;
          setWork(loaded);
          // Reads the ref when the answer arrives, so text typed while the request was under way
          // is respected too.
          if (!dirty.current) setField(loaded.limit_cny ?? '');
        },
        (error: unknown) => {
          if (cancelled) return;
          console.error('[官方模型额度] 读取失败:', error);
          setMessage(errorText(error, '额度暂不可用'));
        },
      )
      .finally(() => !cancelled && setBusy(false));
    return () => {
      cancelled = true;
    };
  }, [bridge, sessionId, channelId, label, running, refresh]);

  useEffect(() => {
    // The interval is rebuilt when running flips, and its first tick comes a full period later.
    const timer = setInterval(() => setRefresh((n) => n + 1), running ? 5000 : 15000);
    const onFocus = () => setRefresh((n) => n + 1);
    window.addEventListener('focus', onFocus);
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', onFocus);
    };
  }, [running]);

  // Saves the typed limit against the loaded version. Without a loaded work item there is no id or
  // version to send, so it returns at once.
  const save = async () => {
    if (!work) return;
    setBusy(true);
    setMessage('');
    try {
      const call = bridge.solvane?.setOfficialWorkBudget;
      if (typeof call !== 'function') throw new Error('额度更新失败，请刷新后重试');
      const trimmed = field.trim();
      // A blank field becomes null, no limit of its own, while "0" is sent as it stands. The text
      // is not parsed here, so a bad amount is left to the host to refuse.
      const saved = await call({ work_id: work.id, expected_version: work.version, limit_cny: trimmed === '' ? null : trimmed });
      // Reached only after the host accepted. A refused save skips to the catch, so the typed text
      // stays and later refreshes still leave it alone.
      dirty.current = false;
      setWork(saved);
      setField(saved.limit_cny ?? '');
      setMessage('额度已更新，可在原会话继续。');
    } catch (error) {
      console.error('[官方模型额度] 保存失败:', error);
      setMessage(errorText(error, '额度更新失败，请刷新后重试'));
    } finally {
      setBusy(false);
    }
  };

  return (
    <details className="lm-official-budget" aria-label="官方模型会话额度" data-official-budget="">
      <summary>{budgetSummary(work)}</summary>
      <p>额度覆盖本会话的官方模型请求及其标题调用，仍受账户和成员额度约束。每次调用完成后按实际消耗从额度扣除；额度不足时停止新调用，调整后在原会话继续。</p>
      <div className="lm-official-budget-row">
        <label>
          本会话累计额度{' '}
          <input
            type="number"
            aria-label="本会话累计额度"
            min={0}
            max={1000000}
            step={0.01}
            placeholder="不额外设限"
            disabled={busy}
            value={field}
            onChange={(e) => {
              setField(e.target.value);
              // A ref rather than state, because the load's callback would otherwise see the value
              // from the render that started it.
              dirty.current = true;
            }}
          />
        </label>
        <button type="button" disabled={busy || !work} onClick={() => void save()}>
          保存额度
        </button>
        <button type="button" disabled={busy} onClick={() => setRefresh((n) => n + 1)}>
          刷新用量
        </button>
      </div>
      <p className="lm-official-budget-note">留空表示仅使用账户与成员额度上限；0 会暂停新调用。已用额度不能通过降低额度清除。账单可在设置中的官方模型页面查看。</p>
      {message ? (
        <p className="lm-official-budget-message" role="status">
          {message}
        </p>
      ) : null}
    </details>
  );
}
