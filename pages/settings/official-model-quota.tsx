/**
 * "我的额度与账单": the official-model quota, the bills of work items with their own budgets and
 * the resume of a stopped remote task, and the model authorisations the member can revoke.
 * Nothing is read until the member asks; every figure is the platform's own.
 */
import type { ModelCloudOverview, ModelCloudWork, ModelCloudWorkBill, ModelCloudWorkLimit, PageChannel } from '@lumaris/shared';
import { useSetAtom } from 'jotai';
import { useCallback, useEffect, useState } from 'react';
import { BILL_STATUS_LABELS, usageLines } from '../admin/MyQuotaPanel';
import { ErrorNotice } from '../guide/NewHireHandbook';
import { getDesktopBridge } from '../shell/bridge';
import { channelsAtom } from '../shell/state/atoms';
import { SettingsCard, SettingsSection } from './primitives';

/**
 * The part of the solvane group this page relies on. The keys are the names looked up at run time,
 * so they have to match the host's.
 */
interface OfficialModelApi {
  modelCloudOverview(payer: 'company'): Promise<ModelCloudOverview>;
  revokeOfficialModel(keyId: string): Promise<void>;
  officialWorkBill(workId: string): Promise<ModelCloudWorkBill>;
  setOfficialWorkBudget(change: ModelCloudWorkLimit): Promise<ModelCloudWork>;
  resumeOfficialWork(workId: string): Promise<unknown>;
}

/** The `solvane` members of this page, looked up at each call. */
function officialModelApi(): OfficialModelApi {
  // Both the bridge and the group may be absent, and the group may lack members. The Partial type
  // keeps that in view, and the check happens when a member is called, so building the api object
  // does not fail.
  const group = getDesktopBridge()?.solvane as Partial<Record<keyof OfficialModelApi, (...args: never[]) => Promise<unknown>>> | undefined;
  // Makes a typed forwarder for one member name; the argument and result types follow from the
  // name, so the five entries below need no signatures of their own.
  const call =
    <K extends keyof OfficialModelApi>(name: K) =>
    (...args: Parameters<OfficialModelApi[K]>): ReturnType<OfficialModelApi[K]> => {
      const fn = group?.[name] as ((...values: Parameters<OfficialModelApi[K]>) => ReturnType<OfficialModelApi[K]>) | undefined;
      // Rejects instead of throwing, so an absent member reaches the page like a failed request
      // and its text is shown in the status line.
      if (typeof fn !== 'function') return Promise.reject(new Error(`主机未提供接口：solvane.${name}`)) as ReturnType<OfficialModelApi[K]>;
      // Applied with the group as this, so a member that refers to its siblings through this keeps
      // working.
      return fn.apply(group, args);
    };
  return {
    modelCloudOverview: call('modelCloudOverview'),
    revokeOfficialModel: call('revokeOfficialModel'),
    officialWorkBill: call('officialWorkBill'),
    setOfficialWorkBudget: call('setOfficialWorkBudget'),
    resumeOfficialWork: call('resumeOfficialWork'),
  };
}

/**
 * Takes the failure's own text only from an Error with a non-empty message; a thrown string or an
 * empty message gives the fallback.
 */
const messageOf = (failure: unknown, fallback: string) => (failure instanceof Error && failure.message !== '' ? failure.message : fallback);
/**
 * Two-way choice: any source other than personal, such as remote, is labelled as an organisation
 * agent.
 */
const sourceText = (source: string) => (source === 'personal' ? '我的智能体' : '组织智能体');
/**
 * The wallet's kind is read from the prefix of its id: tenant:1 is a company wallet, user:9 is
 * not.
 */
const isCompanyWallet = (walletId: string) => walletId.startsWith('tenant:');
/**
 * Used twice after a resume, as the status message and as the reason that takes the place of the
 * resume button, so both read the same.
 */
const RESUMED = '任务已重新排队，将从保存的工作成果继续。';

/** The settings page's entry: the quota page, and the local channel list kept in step with it. */
export function OfficialModelQuotaSettings() {
  const setChannels = useSetAtom(channelsAtom);
  const [error, setError] = useState<string | null>(null);
  // Kept stable with useCallback because the effect below depends on it; a new function on each
  // render would read the channels again each time.
  const refreshChannels = useCallback(async () => {
    try {
      const fn = (getDesktopBridge() as { listChannels?: () => Promise<PageChannel[]> } | null)?.listChannels;
      // Thrown inside the try, so a host without the member ends in the same notice as a failed
      // read.
      if (typeof fn !== 'function') throw new Error('模型列表刷新失败');
      // The atom is written only after the read succeeds, so a failure leaves the previous channel
      // list in place and just sets the error.
      setChannels(await fn());
      setError(null);
    } catch (failure) {
      setError(messageOf(failure, '模型列表刷新失败'));
    }
  }, [setChannels]);
  // Reads the channel list once on mount. The quota itself is not read here; that waits for the
  // button.
  useEffect(() => {
    void refreshChannels();
  }, [refreshChannels]);
  return (
    <>
      <MyOfficialModelQuotaPage onConnected={() => void refreshChannels()} />
      <ErrorNotice message={error} alert className="st-error" />
    </>
  );
}

/**
 * Holds one overview, from which the figures, the pending count, the request table, the bills and
 * the key list are all drawn. A null overview means not yet read or failed to read. After a
 * successful read or revocation, onConnected tells the parent to refresh its channels.
 */
export function MyOfficialModelQuotaPage({ onConnected }: { onConnected: () => void }) {
  const [view, setView] = useState<'usage' | 'keys'>('usage');
  const [overview, setOverview] = useState<ModelCloudOverview | null>(null);
  // Shared by load and revoke: either one disables the refresh and revoke buttons while it runs,
  // so the two do not overlap.
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  const load = async () => {
    setBusy(true);
    setMessage(null);
    try {
      setOverview(await officialModelApi().modelCloudOverview('company'));
      // Starts the channel refresh without waiting for it; the parent reports a failure there in
      // its own notice, and the quota shown here stays.
      onConnected();
    } catch (failure) {
      // Drops the earlier overview, so old figures do not stand next to the message that the read
      // failed.
      setOverview(null);
      setMessage(messageOf(failure, '官方模型服务暂不可用'));
    } finally {
      setBusy(false);
    }
  };
  // Revokes first, then reads the overview again so that the key leaves the list by the platform's
  // own answer and not by a local edit. A failure keeps the overview already on screen.
  const revoke = async (keyId: string) => {
    setBusy(true);
    setMessage(null);
    try {
      // One api object serves both calls, so they go to the same bridge group.
      const api = officialModelApi();
      await api.revokeOfficialModel(keyId);
      // Runs before the second read, so the channel list is refreshed even if that read then
      // fails.
      onConnected();
      setOverview(await api.modelCloudOverview('company'));
      // Set only after the fresh overview is in place, so the message appears along with the
      // shortened list.
      setMessage('模型授权已撤销，后续调用将被拒绝；在途请求仍按实际用量结算。');
    } catch (failure) {
      setMessage(messageOf(failure, '撤销失败'));
    } finally {
      setBusy(false);
    }
  };

  const wallet = overview?.wallet;
  // Counts only the requests the overview carries, which is why the page speaks of recent ones.
  // With states UNKNOWN, UNKNOWN, UNKNOWN and SETTLED the count is 3.
  const pendingCount = overview ? overview.requests.filter((row) => row.state === 'UNKNOWN').length : 0;
  // Keys on other wallets are left out, so they can be neither seen nor revoked here. With wallets
  // tenant:1 and user:9, only the first key is listed.
  const keys = overview ? overview.keys.filter((key) => isCompanyWallet(key.wallet_id)) : [];
  // Amounts are texts and are shown as they came. The one conversion to a number is the check for
  // an empty wallet: 0.00 becomes 0 and brings up the warning, 12.00 does not. Without an overview
  // only the button, a hint or message and the closing note are shown.
  return (
    <SettingsSection title="我的额度与账单" description="个人与组织智能体共用官方模型服务，按实际用量消耗企业额度。">
      <SettingsCard divided={false} className="st-quota" >
        <div className="st-quota-body" data-testid="official-model-quota">
          <div className="st-inline">
            <button type="button" className="st-button" disabled={busy} onClick={() => void load()}>
              {busy ? '处理中…' : '刷新额度与账单'}
            </button>
          </div>
          {message ? <p role="status">{message}</p> : null}
          {!overview && !busy ? <p className="st-description">查看管理员发放的额度与使用明细。模型直接在智能体页面选择。</p> : null}
          {overview && wallet ? (
            <>
              <section className="ad-figures" aria-label="官方模型额度概览">
                <div>
                  <span>当前可用</span>
                  <strong data-testid="official-available">{wallet.available_cny}</strong>
                </div>
              </section>
              <details>
                <summary>额度明细</summary>
                <p className="ad-muted">
                  已分配 {wallet.granted_cny ?? '—'} · 累计已用 {wallet.used_cny ?? '—'} · 剩余 {wallet.remaining_cny ?? '—'}
                </p>
              </details>
              {Number(wallet.available_cny) <= 0 ? (
                <p className="st-warning">{wallet.scope === 'member_budget' ? '企业可用额度或成员额度不足，请联系企业管理员；管理员可在「用量与额度 → 企业充值」购买额度。' : '暂无可用额度，请联系Lumaris客服发放。'}</p>
              ) : null}
              <p className="ad-muted ad-small">额度由Lumaris客服发放，按模型价格折算，不代表充值资金。每次调用完成后按实际消耗从额度扣除；额度用完后停止新调用，已发起的请求会完成。缺失用量的请求保留待核对。任务失败前已发生的模型消耗仍计入额度。</p>
              {pendingCount > 0 ? (
                <div className="st-inline">
                  <span>最近请求中有 {pendingCount} 条用量待核对，请查看账单确认。</span>
                  <button type="button" className="st-button" onClick={() => setView('usage')}>
                    查看待核对用量
                  </button>
                </div>
              ) : null}
              <div className="st-segmented" role="group" aria-label="官方模型操作区">
                <button type="button" aria-pressed={view === 'usage'} className={view === 'usage' ? 'active' : ''} onClick={() => setView('usage')}>
                  用量与账单
                </button>
                <button type="button" aria-pressed={view === 'keys'} className={view === 'keys' ? 'active' : ''} onClick={() => setView('keys')}>
                  模型授权
                </button>
              </div>
              {view === 'usage' ? (
                <>
                  {(wallet.grants ?? []).length > 0 ? (
                    <details>
                      <summary>最近额度发放</summary>
                      <ul className="ad-plain-list">
                        {(wallet.grants ?? []).map((grant) => (
                          <li key={grant.id}>
                            增加 {grant.amount_cny} · {grant.created_at}
                          </li>
                        ))}
                      </ul>
                    </details>
                  ) : null}
                  <SessionTaskBillsPanel items={overview.work_items} />
                  {overview.requests.length === 0 ? (
                    <p className="ad-muted">暂无模型请求。使用官方模型后，用量会显示在这里。</p>
                  ) : (
                    <table className="ad-table" aria-label="最近用量">
                      <thead>
                        <tr>
                          <th>最近用量</th>
                          <th>来源</th>
                          <th>状态</th>
                          <th>已用额度</th>
                        </tr>
                      </thead>
                      <tbody>
                        {overview.requests.map((row) => (
                          <tr key={row.id} title={row.id}>
                            <td>{row.model_name ?? row.model_id}</td>
                            <td>{sourceText(row.source)}</td>
                            <td>{BILL_STATUS_LABELS[row.state]}</td>
                            <td>{row.charged_cny ?? '待结算'}</td>
                          </tr>
                        ))}
                      </tbody>
                    </table>
                  )}
                </>
              ) : keys.length > 0 ? (
                <>
                  <h4>我的有效模型配置</h4>
                  <p className="ad-muted">撤销会使对应设备或组织智能体的后续调用失效，并移除本机对应官方模型。</p>
                  <ul className="st-key-list">
                    {keys.map((key) => (
                      <li key={key.id}>
                        <div>
                          <div>
                            {key.model_name ?? key.model_id} · {key.source === 'remote' ? `组织智能体 #${key.agent_profile_id ?? ''}` : '个人设备'} · 企业额度
                          </div>
                          <small className="ad-muted">
                            {key.created_at} · {key.id}
                          </small>
                        </div>
                        <button type="button" className="st-button" disabled={busy} onClick={() => void revoke(key.id)}>
                          撤销模型授权
                        </button>
                      </li>
                    ))}
                  </ul>
                </>
              ) : (
                <p className="ad-muted">当前额度账户暂无有效模型授权。在智能体页面选择模型后会自动建立模型授权。</p>
              )}
            </>
          ) : null}
          <p className="ad-muted ad-small">工具执行位置保持不变；模型所需的对话和相关文件内容会发送到官方云及所选上游。</p>
        </div>
      </SettingsCard>
    </SettingsSection>
  );
}

/** The bills of work items: one open at a time, with its own budget and, for a stopped remote task, its resume. */
export function SessionTaskBillsPanel({ items }: { items: readonly ModelCloudWork[] }) {
  // Null means no bill is open. A single value is enough because opening another item replaces it.
  const [bill, setBill] = useState<ModelCloudWorkBill | null>(null);
  // The text in the budget field, kept as a string so that an empty field stays distinct from 0.
  const [budget, setBudget] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  // Serves both the card button and the bill's refresh button. It puts the platform's limit back
  // into the field, so a budget typed but not saved is lost. On failure the bill already open
  // stays, with the message below it.
  const open = async (workId: string) => {
    setBusy(true);
    setMessage(null);
    try {
      const next = await officialModelApi().officialWorkBill(workId);
      setBill(next);
      // No limit is shown as an empty field. Only null is replaced, so a limit of 0 stays visible
      // as such.
      setBudget(next.work.limit_cny ?? '');
    } catch (failure) {
      setMessage(messageOf(failure, '账单暂不可用'));
    } finally {
      setBusy(false);
    }
  };
  // Sends the typed budget for the open bill and takes over the work item that comes back. The
  // field's own limits have been checked by the form before this runs.
  const saveBudget = async () => {
    if (!bill) return;
    setBusy(true);
    setMessage(null);
    try {
      // Trimmed because blank text has to count as empty: it is sent as null, which lifts the
      // item's own limit, whereas 0 is sent as text and pauses new calls.
      const text = budget.trim();
      // The version is the one this bill was last given, which lets the platform notice a budget
      // changed in the meantime. If a save with version 2 returns version 3, the next save sends
      // 3.
      const work = await officialModelApi().setOfficialWorkBudget({ work_id: bill.work.id, expected_version: bill.work.version, limit_cny: text === '' ? null : text });
      // Replaces only the work part and keeps the requests and total already loaded. The updater
      // works on the bill held at that moment and leaves a closed one closed.
      setBill((current) => (current ? { ...current, work } : current));
      setMessage('额度已更新，可在原会话继续；远端失败任务可在下方继续。');
    } catch (failure) {
      setMessage(messageOf(failure, '额度更新失败，请刷新'));
    } finally {
      setBusy(false);
    }
  };
  // Queues the stopped task again and changes the open bill locally, without reading it back. The
  // user sees the platform's new state after refreshing the bill.
  const resume = async () => {
    if (!bill) return;
    setBusy(true);
    setMessage(null);
    try {
      await officialModelApi().resumeOfficialWork(bill.work.id);
      // Clearing the permission removes the resume button at once, so the task is not queued a
      // second time from this bill. The reason must be set too, or the text asking for a refresh
      // would appear in its place.
      setBill((current) => (current ? { ...current, resume_allowed: false, resume_blocked_reason: RESUMED } : current));
      setMessage(RESUMED);
    } catch (failure) {
      setMessage(messageOf(failure, '继续任务失败，请刷新'));
    } finally {
      setBusy(false);
    }
  };

  // The message sits outside the bill, so a failure to open the first one is still shown. The
  // resume part appears only for a remote item that has a task; then either the button or the
  // reason for its absence is shown.
  return (
    <section className="st-bills" aria-label="会话与任务账单" data-testid="work-bills">
      <h4>会话与任务账单</h4>
      {items.length === 0 ? <p className="ad-muted">暂无会话或任务账单。开始使用官方模型后，这里会按工作汇总用量。</p> : null}
      <div className="st-bill-cards">
        {items.map((item) => {
          // The items come from the overview, which is not read again after a budget save, so the
          // open bill's copy is the newer one. With a limit of 5.00 just lifted, the item still
          // says 5.00 while the card already shows that only the account limit applies.
          const shown = bill && bill.work.id === item.id ? bill.work : item;
          // With no bill open the left side is undefined, which equals no item id, so no card is
          // marked.
          const current = bill?.work.id === item.id;
          return (
            <div key={item.id} className={current ? 'st-bill-card active' : 'st-bill-card'} aria-label={item.label}>
              <div>
                <div>
                  {shown.label} · {sourceText(shown.source)}
                </div>
                <small className="ad-muted">
                  已用 {shown.used_cny} · 额度 {shown.limit_cny ?? '仅受账户额度约束'}
                </small>
              </div>
              <button type="button" className="st-button" aria-pressed={current} disabled={busy} onClick={() => void open(item.id)}>
                账单与额度
              </button>
            </div>
          );
        })}
      </div>
      {bill ? (
        <div className="st-bill" data-testid="work-bill">
          <p>
            <strong>{bill.work.label}</strong> · {isCompanyWallet(bill.work.wallet_id) ? '企业额度' : '历史账户'} · 已用 {bill.work.used_cny}
          </p>
          {/* A form, so the field's own limits are checked before the bridge sees the text. */}
          <form
            className="st-inline"
            aria-label="工作额度"
            onSubmit={(event) => {
              // Keeps the browser from submitting the form itself and reloading the page. The
              // submit event comes only after the field has passed its minimum, maximum and step,
              // so a value such as 1.234 does not get this far.
              event.preventDefault();
              // The promise can be dropped because saveBudget catches its own failures and turns
              // them into the status message.
              void saveBudget();
            }}
          >
            <label className="st-inline">
              累计额度{' '}
              <input className="st-input" type="number" aria-label="账单累计额度" min={0} max={1000000} step={0.01} placeholder="不额外设限" disabled={busy} value={budget} onChange={(event) => setBudget(event.target.value)} />
            </label>
            <button type="submit" className="st-button" disabled={busy}>
              保存工作额度
            </button>
            <button type="button" className="st-button" disabled={busy} onClick={() => void open(bill.work.id)}>
              刷新账单
            </button>
          </form>
          <p className="ad-muted ad-small">
            留空仅受账户和成员额度约束，0 暂停新调用。已用额度不能清除。以下为最近 {bill.requests.length} / {bill.total} 次请求。
          </p>
          <p className="ad-muted ad-small">缓存写入：处理上下文并建立缓存，供后续复用；缓存读取（命中）：复用已有缓存。普通输入、缓存读取和缓存写入分别计费，输出单独计费。</p>
          <table className="ad-table" aria-label="工作账单" hidden={bill.requests.length === 0}>
            <thead>
              <tr>
                <th>模型 / Run</th>
                <th>状态</th>
                <th>额度</th>
                <th>模型用量</th>
                <th>请求编号</th>
              </tr>
            </thead>
            <tbody>
              {bill.requests.map((row) => (
                <tr key={row.id}>
                  <td>
                    {row.model_name ?? row.model_id}
                    {row.task_run_id ? ` / Run #${row.task_run_id}` : ''}
                  </td>
                  <td>{BILL_STATUS_LABELS[row.state]}</td>
                  <td>{row.charged_cny ?? '待结算'}</td>
                  <td>
                    {usageLines(row.usage).map((line) => (
                      <div key={line}>{line}</div>
                    ))}
                  </td>
                  <td className="ad-small">{row.id}</td>
                </tr>
              ))}
            </tbody>
          </table>
          {bill.work.source === 'remote' && bill.work.task_id !== null ? (
            bill.resume_allowed ? (
              <div className="st-inline">
                <span className="ad-muted">已有文件会保留。继续后，新 Run 使用本任务剩余额度执行。</span>
                <button type="button" className="st-button" disabled={busy} onClick={() => void resume()}>
                  继续失败任务
                </button>
              </div>
            ) : (
              <p className="ad-muted">{bill.resume_blocked_reason ?? '请刷新账单以确认任务是否可以继续。'}</p>
            )
          ) : null}
        </div>
      ) : null}
      {message ? <p role="status">{message}</p> : null}
    </section>
  );
}
