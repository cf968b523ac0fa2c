/** The panels of the enterprise account: team gifts, employee seats and organisation agent seats. */
import type { AgentSeatOrder, AgentSeatOverview, EnterpriseSeatAssignment, EnterpriseSeatCompany, EnterpriseSeatOverview, TeamGiftClaim, TeamGiftOverview, TeamGiftPreview } from '@lumaris/shared';
import { useSetAtom } from 'jotai';
import { Check, Gift } from 'lucide-react';
import QRCode from 'qrcode';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { adminCall } from './admin-bridge';
import { platformRefusalText } from './admin-errors';
import { AdminDialog, companyWalletChangesAtom, ErrorNotice, intentId, Notice, useLoad } from './admin-kit';
import { formatPaymentTime } from './payment-order';

/**
 * Row count of one page of claims. The request carries just an offset, so this number has to agree
 * with the number of claims one answer holds; otherwise paging would skip or repeat rows.
 */
export const TEAM_GIFT_PAGE_SIZE = 50;
/**
 * Tested after trimming and upper-casing, so " abc123 " passes as "ABC123", while five characters
 * or a hyphen are refused before any call is made.
 */
const GIFT_CODE = /^[A-Z0-9]{6,32}$/;

/**
 * Shows an Error's own message as it stands and uses the fixed text for an empty message or a
 * thrown value that is not an Error. The seat panels below filter their messages instead.
 */
const giftFailure = (failure: unknown) => (failure instanceof Error && failure.message !== '' ? failure.message : '暂时无法处理，请重试。');

/**
 * "领取团队礼品": an administrator looks a gift code up, confirms the claim into the enterprise
 * the dialog names, and browses the enterprise's claims 50 at a time.
 */
export function TeamGiftsPanel({ admin, company, onAllocate, compact = false }: { admin: boolean; company: boolean; onAllocate: () => void; compact?: boolean }) {
  // `compact` counts at mount alone. The full panel draws no toggle, so its history has to start
  // open; the compact one starts folded.
  const [historyOpen, setHistoryOpen] = useState(!compact);
  // The page on screen. It stays while another page loads and after a failed load, so null means
  // that no page has arrived yet.
  const [history, setHistory] = useState<TeamGiftOverview | null>(null);
  // Zero-based row offset, not a page number: the second page is 50, the third 100.
  const [offset, setOffset] = useState(0);
  const [code, setCode] = useState('');
  // Holds the looked-up gift together with the normalised code that found it, and a value here is
  // what opens the dialog. Claiming reads the code from here, so it concerns the gift shown and
  // not the text in the input.
  const [preview, setPreview] = useState<(TeamGiftPreview & { code: string }) | null>(null);
  const [last, setLast] = useState<TeamGiftClaim | null>(null);
  const [busy, setBusy] = useState(false);
  const [historyLoading, setHistoryLoading] = useState(false);
  // Failures of the form and of the history load appear in the card; `dialogError` is separate so
  // that a refused claim is explained inside the open dialog.
  const [error, setError] = useState<string | null>(null);
  const [dialogError, setDialogError] = useState<string | null>(null);
  // Its value means nothing: raising it reruns the load below for an unchanged offset.
  const [reload, setReload] = useState(0);
  const walletChanged = useSetAtom(companyWalletChangesAtom);
  const withHistory = admin && company;

  // Loads even while the compact history is folded, because the recipient's name and the count on
  // the toggle come from the same answer. Each run has its own `alive` flag: when the offset
  // changes before an answer arrives, the older run is switched off and its late page cannot
  // replace the newer one.
  useEffect(() => {
    if (!withHistory) return;
    let alive = true;
    setHistoryLoading(true);
    adminCall('solvane', 'teamGiftOverview', offset).then(
      (page) => {
        if (!alive) return;
        setHistory(page);
        setError(null);
      },
      (failure: unknown) => alive && setError(giftFailure(failure)),
    ).finally(() => alive && setHistoryLoading(false));
    return () => {
      alive = false;
    };
  }, [withHistory, offset, reload]);

  // First step of two: it reads the gift and opens the dialog, and nothing is claimed until
  // `claim` runs. Both errors are cleared first, so the new dialog does not open with the refusal
  // of an earlier claim.
  const lookUp = async () => {
    setError(null);
    setDialogError(null);
    const normal = code.trim().toUpperCase();
    if (!GIFT_CODE.test(normal)) {
      setError('请输入有效的礼品码（6–32 位字母或数字）。');
      return;
    }
    setBusy(true);
    try {
      // `code` is written after the spread, so the normalised input wins over a field of that name
      // in the answer.
      setPreview({ ...(await adminCall('solvane', 'teamGiftPreview', { code: normal })), code: normal });
    } catch (failure) {
      setError(giftFailure(failure));
    } finally {
      setBusy(false);
    }
  };
  // Second step. On success it closes the dialog, empties the input and reloads the first page; on
  // failure the preview and the code stay, so the administrator can try again from the same
  // dialog.
  const claim = async () => {
    if (!preview) return;
    setBusy(true);
    setDialogError(null);
    try {
      // Sends the tenant of the preview along with the code, so the request states which
      // enterprise the administrator saw and confirmed, even if the account's current enterprise
      // has changed since.
      const done = await adminCall('solvane', 'teamGiftClaim', { code: preview.code, expected_tenant_id: preview.tenant_id });
      setLast(done);
      // The atom is a counter; a new value tells its readers that the company's wallet has
      // changed. It is raised after the claim has succeeded, so a refused claim triggers nothing.
      walletChanged((n) => n + 1);
      setPreview(null);
      setCode('');
      setOffset(0);
      // On the first page `setOffset(0)` changes nothing and would not rerun the effect; this
      // counter makes the new claim appear there too.
      setReload((n) => n + 1);
    } catch (failure) {
      setDialogError(giftFailure(failure));
    } finally {
      setBusy(false);
    }
  };
  // Zero until a page has arrived, which keeps the pager hidden. With 120 claims the pager shows,
  // and "next" is disabled at offset 100, since 100 + 50 >= 120.
  const total = history?.total ?? 0;

  return (
    <section className="ad-card ad-gifts" data-testid="team-gifts">
      <div className="ad-gift-blocks">
        <div className="ad-gift-main">
          <h3>
            <Gift size={16} /> 领取团队礼品
          </h3>
          <p className="ad-muted">输入收到的礼品码，额度归当前企业所有。</p>
          {!company ? (
            <p className="ad-muted">请先创建或加入企业，再由企业管理员领取礼品。</p>
          ) : !admin ? (
            <p className="ad-muted">请联系企业管理员领取礼品。领取后，成员按已有额度和模型权限使用。</p>
          ) : (
            <>
              <form
                className="ad-inline-form"
                onSubmit={(event) => {
                  // Without this the browser would submit the form itself and reload the page,
                  // losing the panel's state.
                  event.preventDefault();
                  void lookUp();
                }}
              >
                <label className="ad-field">
                  礼品码
                  <input className="st-input" aria-label="礼品码" placeholder="请输入礼品码" autoComplete="off" required maxLength={32} disabled={busy} value={code} onChange={(event) => setCode(event.target.value)} />
                </label>
                <button type="submit" className="lm-secondary" disabled={busy || code.trim() === ''}>
                  {busy ? '处理中…' : '查看礼品'}
                </button>
              </form>
              <div className="ad-gift-recipient">
                <small className="ad-muted">领取到当前企业</small>
                <strong>{history ? history.company_name : historyLoading ? '正在读取企业…' : '查看礼品时确认'}</strong>
                <span className="ad-pill">管理员</span>
              </div>
            </>
          )}
          {last ? (
            <div className="ad-gift-done" role="status" data-testid="gift-claimed">
              <strong>
                <Check size={14} /> {last.amount_cny} 元额度已到账
              </strong>
              <p className="ad-muted">已加入{last.company_name}的企业赠送额度。</p>
              <button type="button" className="lm-link" onClick={onAllocate}>
                去分配成员额度
              </button>
            </div>
          ) : null}
          <ErrorNotice text={error} />
        </div>
        <aside className="ad-gift-info">
          <small className="ad-eyebrow">TEAM BENEFITS</small>
          <h4>
            一份礼物
            <br />
            整个团队一起用
          </h4>
          <ul className="ad-plain-list">
            <li>
              <strong>归企业，共享使用</strong> <span className="ad-muted">成员按已有额度和模型权限使用。</span>
            </li>
            <li>
              <strong>每个活动领取一次</strong> <span className="ad-muted">同一企业不会重复领取。</span>
            </li>
            <li>
              <strong>在截止前领取即可</strong> <span className="ad-muted">到账额度不因领取截止而清零。</span>
            </li>
          </ul>
        </aside>
      </div>
      {withHistory && compact ? (
        <button type="button" className="lm-link" onClick={() => setHistoryOpen((value) => !value)}>
          {historyOpen ? '收起领取记录' : '查看领取记录'}
          {history ? ` · ${history.total}` : ''}
        </button>
      ) : null}
      {withHistory && historyOpen ? (
        <div className="ad-gift-history" data-testid="gift-history">
          <div className="ad-section-head">
            <h4>领取记录</h4>
            <button type="button" className="lm-secondary" disabled={historyLoading} onClick={() => setReload((n) => n + 1)}>
              刷新记录
            </button>
          </div>
          {historyLoading && !history ? <p className="ad-muted">正在加载领取记录…</p> : null}
          {history && history.claims.length === 0 ? <p className="ad-muted">暂无领取记录，收到礼品码后可在上方领取。</p> : null}
          {history && history.claims.length > 0 ? (
            <ul className="ad-gift-claims">
              {history.claims.map((row) => (
                <li key={row.id} data-testid="gift-claim">
                  <Gift size={14} />
                  <span>
                    <strong>{row.name}</strong>
                    <small className="ad-muted">
                      {formatPaymentTime(row.created_at)} · {row.user_name}领取
                    </small>
                  </span>
                  <span>
                    <strong>+{row.amount_cny}</strong> <small className="ad-muted">模型使用额度 / 元</small>
                  </span>
                  <span className="ad-pill" data-state="success">
                    已到账
                  </span>
                </li>
              ))}
            </ul>
          ) : null}
          {total > TEAM_GIFT_PAGE_SIZE ? (
            <div className="ad-actions">
              <button type="button" className="lm-secondary" disabled={historyLoading || offset === 0} onClick={() => setOffset((value) => Math.max(0, value - TEAM_GIFT_PAGE_SIZE))}>
                上一页
              </button>
              <span className="ad-muted">共 {total} 笔</span>
              <button type="button" className="lm-secondary" disabled={historyLoading || offset + TEAM_GIFT_PAGE_SIZE >= total} onClick={() => setOffset((value) => value + TEAM_GIFT_PAGE_SIZE)}>
                下一页
              </button>
            </div>
          ) : null}
          <p className="ad-muted ad-small">礼品额度仅用于模型消费，不可提现或转让。</p>
        </div>
      ) : null}
      {preview ? (
        <AdminDialog
          title={preview.already_claimed ? '企业已领取过这份礼品' : '确认领取礼品'}
          description={preview.already_claimed ? '额度已到账，无需重复领取。' : '为你的团队领取一份专属福利。'}
          locked={busy}
          onClose={() => setPreview(null)}
          footer={
            <>
              <button type="button" className="lm-secondary" disabled={busy} onClick={() => setPreview(null)}>
                {preview.already_claimed ? '知道了' : '取消'}
              </button>
              {preview.already_claimed ? null : (
                <button type="button" className="lm-primary" disabled={busy} onClick={() => void claim()}>
                  {busy ? '领取中…' : '确认领取额度'}
                </button>
              )}
            </>
          }
        >
          <div className="ad-gift-ticket">
            <strong>{preview.name}</strong>
            <p>
              <span className="ad-big">{preview.amount_cny}</span> 元 <small className="ad-muted">模型使用额度</small>
            </p>
            <small className="ad-muted">团队共享 · 到账后无额外使用期限</small>
          </div>
          <dl className="ad-facts">
            <div>
              <dt>领取企业</dt>
              <dd>{preview.company_name}</dd>
            </div>
            <div>
              <dt>领取截止</dt>
              <dd>{formatPaymentTime(preview.ends_at)}</dd>
            </div>
            <div>
              <dt>领取规则</dt>
              <dd>本活动每企业仅可领取一次</dd>
            </div>
          </dl>
          <p className="ad-muted">领取后权益归该企业所有，不可转移。原有成员额度和模型权限保持不变。</p>
          <ErrorNotice text={dialogError} />
        </AdminDialog>
      ) : null}
    </section>
  );
}

/**
 * Keyed by the status type, so a status added there fails type checking until it gets a label
 * here.
 */
export const SEAT_STATUS_LABELS: Record<EnterpriseSeatOverview['status'], string> = { ACTIVE: '授权有效', EXPIRED: '授权已到期', UNCONFIGURED: '尚未开通', INACTIVE: '企业已停用' };
/**
 * Null means a term without an end. A date is shown in the viewer's time zone on a 24-hour clock.
 */
export const formatSeatTerm = (expires: string | null) => (expires === null ? '长期有效' : new Date(expires).toLocaleString('zh-CN', { hour12: false }));
/**
 * Partial on purpose of its use: the table looks a role up here and shows any other role, or a
 * missing one, as an ordinary member.
 */
const ROLE_LABELS: Record<string, string> = { OWNER: '企业所有者', ADMIN: '企业管理员' };

/** What the own seat means for the user now. */
export function ownSeatNote(data: Pick<EnterpriseSeatOverview, 'my_enabled' | 'my_assigned' | 'status'>): string {
  // The order of the checks decides the text. A usable seat wins outright; expiry comes before
  // assignment, so a member with a seat in an expired enterprise reads about the expiry, and so
  // does one without a seat. An assigned seat under INACTIVE reaches the third text, and the last
  // is left for users with no seat and no expiry.
  if (data.my_enabled) return '可使用企业模型额度及组织智能体，实际使用仍受额度和任务权限限制。';
  if (data.status === 'EXPIRED') return '企业授权已到期，请联系管理员处理。';
  if (data.my_assigned) return '企业授权当前不可用，请联系管理员。';
  return '请联系企业管理员分配席位。';
}

/** One line of the seat history: time, action, whom it concerned and the note. */
export function seatEventLine(event: EnterpriseSeatCompany['events'][number], members: EnterpriseSeatCompany['members']): string {
  // Two actions are named and every other value reads as a seat taken back, so a new kind of event
  // needs its own branch here.
  const action = event.action === 'CONFIGURE' ? '授权配置' : event.action === 'ASSIGN' ? '分配席位' : '回收席位';
  // Null stands for the enterprise itself. A target that is not in the given member list is still
  // identified by number: user 42 becomes "成员 #42".
  const target = event.target_user_id === null ? '企业' : (members.find((member) => member.user_id === event.target_user_id)?.name ?? `成员 #${event.target_user_id}`);
  return `${new Date(event.created_at).toLocaleString()} · ${action} · ${target} · ${event.note}`;
}

/** The seat operations the panel is given. */
export interface EmployeeSeatApi {
  /** The user's own seat state, or null without an enterprise or a seat record. */
  mine(): Promise<EnterpriseSeatOverview | null>;
  /**
   * The enterprise's record with its members and events. The panel asks for it when `admin` is set
   * and calls `mine` otherwise.
   */
  company(): Promise<EnterpriseSeatCompany>;
  /**
   * Answers the complete new state, including its version, so the panel can replace what it shows
   * without a second load.
   */
  assign(assignment: EnterpriseSeatAssignment): Promise<EnterpriseSeatCompany>;
}

/**
 * A module constant keeps the same identity across renders. The panel's load effect depends on
 * `api`, so an object built anew in each render would start a load each time.
 */
export const enterpriseSeatApi: EmployeeSeatApi = {
  mine: () => adminCall('solvane', 'enterpriseSeatOverview'),
  company: () => adminCall('solvane', 'enterpriseSeatCompany'),
  assign: (assignment) => adminCall('solvane', 'enterpriseSeatAssign', assignment),
};

const SEAT_FALLBACK = '暂时无法加载席位，请重试';

export function EmployeeSeatsPanel({ api, admin }: { api: EmployeeSeatApi; admin: boolean }) {
  // Holds either answer: the enterprise record for an administrator or the user's own seat state.
  // Null is also a valid answer of `mine`, shown as the hint to join an enterprise once loading
  // ends without an error.
  const [data, setData] = useState<EnterpriseSeatCompany | EnterpriseSeatOverview | null>(null);
  const [reloads, setReloads] = useState(0);
  // Shared by loading and saving, so refresh, the row buttons and the editor are locked during
  // both, and a save cannot start from data that is being replaced.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  // The member row as it was when the editor opened. Its `assigned` value decides the direction of
  // the change and the wording of the editor.
  const [editing, setEditing] = useState<EnterpriseSeatCompany['members'][number] | null>(null);
  const [note, setNote] = useState('');
  // Tells the two shapes apart by the loaded data, not by `admin`: after that prop changes, the
  // earlier answer is still on screen until the next one arrives, and this check keeps the member
  // table in step with it.
  const company = data && 'members' in data ? data : null;
  // Matches name or username without regard to case. An empty search keeps everyone, since every
  // text includes the empty one. The search is not trimmed, so a blank typed at its end has to
  // match as well.
  const members = useMemo(() => (company ? company.members.filter((member) => `${member.name} ${member.username}`.toLowerCase().includes(search.toLowerCase())) : []), [company, search]);

  // What is on screen stays until the answer; an answer for a closed panel or an older load is dropped.
  useEffect(() => {
    let alive = true;
    setBusy(true);
    setError(null);
    (admin ? api.company() : api.mine()).then(
      (answer) => alive && setData(answer),
      (failure: unknown) => alive && setError(platformRefusalText(failure, SEAT_FALLBACK)),
    ).finally(() => alive && setBusy(false));
    return () => {
      alive = false;
    };
  }, [api, admin, reloads]);

  // Turns the seat of the member being edited to its opposite: assigned becomes released and the
  // reverse. A failure leaves the editor and its note in place for another try.
  const save = async () => {
    if (!editing || !data) return;
    setBusy(true);
    setError(null);
    setNotice(null);
    try {
      // `expected_version` is the version of the data on screen, which lets the receiver notice a
      // change made since it was loaded.
      const next = await api.assign({ user_id: editing.user_id, assigned: !editing.assigned, expected_version: data.version, note: note.trim() });
      // The answer brings the new version too; keeping the old data would make the next save send
      // an outdated one.
      setData(next);
      // `editing` is still the row from before the change, so `assigned` being true here means
      // that the seat was just taken back.
      setNotice(`${editing.name}的席位已${editing.assigned ? '回收' : '分配'}`);
      setEditing(null);
    } catch (failure) {
      setError(platformRefusalText(failure, SEAT_FALLBACK));
    } finally {
      setBusy(false);
    }
  };

  return (
    <section className="ad-panel" data-testid="employee-seats">
      <div className="ad-section-head">
        <div>
          <h3>{admin ? '员工席位管理' : '我的员工席位'}</h3>
          <p className="ad-muted">席位决定企业 AI 使用权限，模型消费另计入额度。</p>
        </div>
        <button type="button" className="lm-secondary" disabled={busy} onClick={() => (setEditing(null), setReloads((n) => n + 1))}>
          刷新席位
        </button>
      </div>
      <ErrorNotice text={error} />
      <Notice text={notice} />
      {!data ? (
        busy ? <p role="status">正在加载席位…</p> : !error ? <p className="ad-muted">加入企业后，可查看员工席位授权。</p> : null
      ) : (
        <>
          <p>
            <strong>{data.company_name}</strong> {SEAT_STATUS_LABELS[data.status]} · 授权期限：{formatSeatTerm(data.expires_at)}
          </p>
          {admin ? (
            <div className="ad-figures" aria-label="员工席位概览">
              <div>
                <span>总席位</span>
                <strong>{data.capacity}</strong>
              </div>
              <div>
                <span>已分配</span>
                <strong data-testid="seats-assigned">{data.assigned}</strong>
              </div>
              <div>
                <span>剩余席位</span>
                <strong>{data.remaining}</strong>
              </div>
            </div>
          ) : null}
          <p>我的席位：{data.my_enabled ? '已授权使用' : data.my_assigned ? '已分配，当前不可用' : '尚未分配'}</p>
          <p className="ad-muted ad-small" data-testid="own-seat-note">{ownSeatNote(data)}</p>
          {company ? (
            <>
              <div className="ad-section-head">
                <h4>成员授权</h4>
                <input className="st-input ad-search" aria-label="搜索席位成员" placeholder="搜索姓名或账号" value={search} onChange={(event) => setSearch(event.target.value)} />
              </div>
              <p className="ad-muted ad-small">管理员本人使用企业 AI 也需要席位。个人与组织智能体 共用一个员工席位，智能体账号不占席。</p>
              <table className="ad-table" aria-label="员工席位成员">
                <thead>
                  <tr>
                    <th>成员</th>
                    <th>角色</th>
                    <th>席位状态</th>
                    <th>操作</th>
                  </tr>
                </thead>
                <tbody>
                  {members.map((member) => (
                    <tr key={member.user_id}>
                      <td>
                        <strong>{member.name}</strong> <small>@{member.username}</small>
                      </td>
                      <td>{ROLE_LABELS[member.role ?? ''] ?? '成员'}</td>
                      <td>{member.assigned ? '已分配' : '未分配'}</td>
                      <td>
                        <button
                          type="button"
                          className="lm-link"
                          aria-label={`${member.assigned ? '回收' : '分配'} ${member.username} 的席位`}
                          disabled={busy || (!member.assigned && (company.remaining === 0 || company.status !== 'ACTIVE'))}
                          onClick={() => (setEditing(member), setNote(''), setError(null), setNotice(null))}
                        >
                          {member.assigned ? '回收席位' : '分配席位'}
                        </button>
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
              {editing ? (
                <form
                  className="ad-editor"
                  aria-label="调整成员席位"
                  onSubmit={(event) => {
                    event.preventDefault();
                    // A note of blanks satisfies the input's `required`, so the trimmed text is
                    // checked again before saving.
                    if (note.trim()) void save();
                  }}
                >
                  <h4>{`${editing.assigned ? '回收' : '分配'} ${editing.name} 的席位`}</h4>
                  <p className="ad-muted">{editing.assigned ? '回收后阻止新的企业 AI 调用，已发生的消费照常结算。' : '分配席位不增加模型额度；成员使用额度请在企业额度管理中设置。'}</p>
                  <label className="ad-field">
                    调整说明
                    <input className="st-input" aria-label="席位调整说明" required maxLength={500} value={note} disabled={busy} onChange={(event) => setNote(event.target.value)} />
                  </label>
                  <div className="ad-actions">
                    <button type="button" className="lm-secondary" disabled={busy} onClick={() => setEditing(null)}>
                      取消
                    </button>
                    <button type="submit" className="lm-primary" disabled={busy || note.trim() === ''}>
                      确认{editing.assigned ? '回收' : '分配'}
                    </button>
                  </div>
                </form>
              ) : null}
              <p className="ad-muted ad-small">总量与有效期由Lumaris客服设置。到期或回收不会删除历史数据。</p>
              <details className="ad-seat-events">
                <summary>最近席位调整</summary>
                <ul className="ad-plain-list">
                  {company.events.map((event) => (
                    <li key={event.id}>{seatEventLine(event, company.members)}</li>
                  ))}
                </ul>
              </details>
            </>
          ) : null}
        </>
      )}
    </section>
  );
}

/**
 * Pace of the order poll and also of the panel's clock while a code is shown, so an expired code
 * may stay on screen for up to about three seconds.
 */
export const AGENT_SEAT_POLL_INTERVAL_MS = 3000;

/** The seat texts are the panel's own: the platform's message is never shown here. */
export function describeAgentSeatError(error: unknown): string {
  // Looks for NOT_FOUND as a whole word. "NOT_FOUND: seats" matches; "SEAT_NOT_FOUND" does not,
  // because the underscore counts as a word character and leaves no boundary.
  return error instanceof Error && /\bNOT_FOUND\b/.test(error.message) ? '席位服务当前不可用，请稍后重试。' : '席位操作失败，请稍后重试。';
}

/**
 * A settled status wins over the clock, so a paid order stays paid after its code has run out. Any
 * other status depends on the expiry: it is pending while that lies strictly after `now`. A date
 * that cannot be parsed gives NaN, whose comparison is false, so the order counts as expired.
 */
const seatOrderState = (order: AgentSeatOrder, now: number) => (order.status === 'PAID' ? 'paid' : order.status === 'CLOSED' ? 'closed' : Date.parse(order.expires_at) > now ? 'pending' : 'expired');
const seatTime = (text: string | null) => (text ? formatPaymentTime(text) : '—');

/**
 * "智能体席位": used and total seats, and for an administrator the window to buy or renew seats
 * by QR code and to follow the seat orders. `onCapacity` hears the remaining seats after every
 * overview load; `onChanged` is awaited once an order has become paid.
 */
export function AgentSeatsPanel({ admin, refreshToken, onCapacity, onChanged, priceNote = true }: { admin: boolean; refreshToken: string; onCapacity?: (remaining: number) => void; onChanged?: () => void | Promise<void>; priceNote?: boolean }) {
  // Survives a failed reload, so the last known figures remain visible beside the error.
  const [overview, setOverview] = useState<AgentSeatOverview | null>(null);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [open, setOpen] = useState(false);
  const [orders, setOrders] = useState<AgentSeatOrder[]>([]);
  // The order the window shows, whether just bought, resumed on opening or checked from the list.
  // It is kept when the window closes.
  const [current, setCurrent] = useState<AgentSeatOrder | null>(null);
  const [qr, setQr] = useState('');
  const [busy, setBusy] = useState(false);
  const [actionError, setActionError] = useState<string | null>(null);
  // The clock that rendering uses to judge expiry. It moves when the window opens, after a
  // purchase and on poll ticks; without a pending order in an open window it stands still.
  const [now, setNow] = useState(() => Date.now());
  const listeners = useRef({ onCapacity, onChanged });
  // Refreshed on every render, so the callbacks below, which are created once, still reach the
  // newest listeners after an await.
  listeners.current = { onCapacity, onChanged };

  // Reports failure through its result and `loadError` instead of throwing. `update` relies on
  // that result to decide whether `onChanged` may be called.
  const loadOverview = useCallback(async () => {
    setLoading(true);
    setLoadError(null);
    try {
      const next = await adminCall('solvane', 'agentSeatOverview');
      setOverview(next);
      listeners.current.onCapacity?.(next.remaining);
      return true;
    } catch (failure) {
      setLoadError(describeAgentSeatError(failure));
      return false;
    } finally {
      setLoading(false);
    }
  }, []);
  useEffect(() => {
    // `refreshToken` is not read; a new value simply asks for another load. `onCapacity` is a
    // dependency too, so the caller should pass a stable function: a new one on each render would
    // load the overview each time.
    void loadOverview();
  }, [loadOverview, refreshToken, onCapacity]);

  // Lets a failure through to its caller, unlike `loadOverview`; `update` and `buy` each turn it
  // into an action error.
  const loadOrders = useCallback(async () => {
    const list = await adminCall('solvane', 'agentSeatOrders');
    setOrders(list.orders);
    return list.orders;
  }, []);
  // Runs when an administrator opens the window. It makes its own request instead of using
  // `loadOrders`, so that an answer arriving after the window has closed can be dropped before it
  // touches the state.
  useEffect(() => {
    if (!open || !admin) return;
    let alive = true;
    adminCall('solvane', 'agentSeatOrders').then(
      (list) => {
        if (!alive) return;
        setOrders(list.orders);
        // Reads the time anew, since the `now` captured by this effect may be older than the
        // answer.
        const at = Date.now();
        // Resumes the first order in the list that can still be paid, so closing and reopening the
        // window brings its QR code back. With none, an earlier order is removed from view.
        setCurrent(list.orders.find((order) => seatOrderState(order, at) === 'pending') ?? null);
      },
      (failure: unknown) => alive && setActionError(describeAgentSeatError(failure)),
    );
    return () => {
      alive = false;
    };
  }, [open, admin]);

  // Common path for an order's new state, taken by the poll and the check buttons. An unpaid order
  // is just displayed; a paid one also refreshes the order list and then the seat figures.
  const update = useCallback(
    async (order: AgentSeatOrder) => {
      setCurrent(order);
      if (order.status !== 'PAID') return;
      try {
        // Caught on its own, so a failed order list does not keep the paid seat from showing in
        // the overview.
        await loadOrders();
      } catch (failure) {
        setActionError(describeAgentSeatError(failure));
      }
      // `onChanged` runs after the new overview has loaded, by which time `onCapacity` has heard
      // the new count. If the overview fails, it is not called. A rejection from `onChanged`
      // reaches the caller, which shows it as an action error.
      if (await loadOverview()) await listeners.current.onChanged?.();
    },
    [loadOrders, loadOverview],
  );
  const pending = current !== null && seatOrderState(current, now) === 'pending';

  // The poll only reads the order; the provider is asked only through the check buttons.
  const updateRef = useRef(update);
  // Lets the running timer call the newest `update` without listing it as a dependency, which
  // would restart the interval whenever it changed.
  updateRef.current = update;
  // Null when the window is closed or the order is paid, closed or expired, and that stops the
  // poll. The effect depends on the id and not on the order object, because each answer brings a
  // new object and would restart the timer.
  const pendingId = open && pending ? current.id : null;
  useEffect(() => {
    if (!pendingId) return;
    let alive = true;
    // Keeps requests from overlapping. If the request sent at 3 seconds is answered at 10, the
    // ticks at 6 and 9 send nothing and the next request leaves at 12.
    let inFlight = false;
    const timer = setInterval(() => {
      // Moves the clock before the in-flight check, so a code expires on screen even while a
      // request hangs.
      setNow(Date.now());
      if (inFlight) return;
      inFlight = true;
      // The chain waits for `update` as well, so the next request is held back until the reloads
      // after a payment are done. Once the window has closed or the order has changed, the answer
      // is ignored.
      adminCall('solvane', 'agentSeatOrder', pendingId)
        .then((order) => (alive ? updateRef.current(order) : undefined))
        .catch((failure: unknown) => alive && setActionError(describeAgentSeatError(failure)))
        .finally(() => {
          inFlight = false;
        });
    }, AGENT_SEAT_POLL_INTERVAL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [pendingId]);

  const codeUrl = pending ? current.code_url : null;
  useEffect(() => {
    // Drawing the image is asynchronous, so the old one is removed first; otherwise the previous
    // order's code would stay beside the new order until the drawing is done.
    setQr('');
    if (!codeUrl) return;
    let alive = true;
    // Drawn at 190 pixels, the size of the image element, so the browser does not have to scale
    // the code.
    QRCode.toDataURL(codeUrl, { width: 190, margin: 1 }).then(
      (url) => alive && setQr(url),
      (failure: unknown) => alive && setActionError(describeAgentSeatError(failure)),
    );
    return () => {
      alive = false;
    };
  }, [codeUrl]);

  // Refreshes the figures at once; for an administrator the orders follow through the effect that
  // watches `open`. The clock is set because it may have stood still since the panel was mounted.
  const openWindow = () => {
    setActionError(null);
    setOpen(true);
    setNow(Date.now());
    void loadOverview();
  };
  // Without a seat id it orders an additional seat, with one it renews that seat. Either way the
  // answer is an order that becomes current, and if it is pending its QR code and the poll start
  // from there.
  const buy = async (seatId?: string) => {
    setBusy(true);
    setActionError(null);
    try {
      // Each call creates a fresh intent id, so two purchases count as two intents. For a new seat
      // the `seat_id` key is left out entirely instead of being sent as undefined.
      const order = await adminCall('solvane', 'purchaseAgentSeat', { intent_id: intentId(), ...(seatId ? { seat_id: seatId } : {}) });
      setNow(Date.now());
      setCurrent(order);
      // The order is already current at this point, so if the list fails to load the code can
      // still be paid and the error appears above it.
      await loadOrders();
    } catch (failure) {
      setActionError(describeAgentSeatError(failure));
    } finally {
      setBusy(false);
    }
  };
  // Has the payment verified and passes the answer to `update`. It serves the displayed order and
  // the pending rows of the list, also those whose code has expired; the order checked becomes the
  // displayed one.
  const check = async (id: string) => {
    setBusy(true);
    setActionError(null);
    try {
      await update(await adminCall('solvane', 'verifyAgentSeatPayment', id));
    } catch (failure) {
      setActionError(describeAgentSeatError(failure));
    } finally {
      setBusy(false);
    }
  };
  const state = current ? seatOrderState(current, now) : null;
  // Compared with true so that an overview not yet loaded counts as payment being off, which keeps
  // the buy and renew buttons disabled until the answer is known.
  const paymentEnabled = overview?.payment_enabled === true;

  return (
    <div className="ad-agent-seats" data-testid="agent-seats">
      <p>
        智能体席位 {overview ? <strong>{`${overview.used} / ${overview.capacity} 席`}</strong> : loading ? '正在读取…' : '席位暂不可用'}
      </p>
      {priceNote ? <small className="ad-muted">企业默认含 3 席，额外 499 元/席/月</small> : null}
      <button type="button" className="lm-secondary" onClick={openWindow}>
        席位与购买
      </button>
      {loadError ? (
        <button type="button" className="lm-secondary" disabled={loading} onClick={() => void loadOverview()}>
          {loading ? '重试中…' : '重试'}
        </button>
      ) : null}
      {loadError && !open ? <ErrorNotice text={loadError} /> : null}
      {open ? (
        <AdminDialog title="智能体席位" closeLabel="关闭席位与购买" wide onClose={() => setOpen(false)}>
          <p>每个企业默认包含 3 个免费席位，所有团队共享。当前已用 {overview?.used ?? '—'} / {overview?.capacity ?? '—'} 席。</p>
          <p className="ad-muted">额外每席 499 元/月。付款成功起生效一个自然月；提前续费从原到期日延长一个月，不会自动扣款。</p>
          {admin ? (
            <button type="button" className="lm-primary" disabled={!paymentEnabled || busy || pending} onClick={() => void buy()}>
              {busy ? '处理中…' : '微信支付 499 元，增加 1 席'}
            </button>
          ) : (
            <p className="ad-muted">请联系企业管理员购买或续费席位。</p>
          )}
          {admin && overview && !overview.payment_enabled ? <p className="ad-muted">在线购买当前未开放，请联系Lumaris客服。</p> : null}
          <ErrorNotice text={loadError ?? actionError} />
          {current && state === 'pending' ? (
            <div className="ad-order" aria-label="当前席位订单" data-testid="seat-order" data-order-id={current.id}>
              {qr ? <img src={qr} width={190} height={190} alt="智能体席位微信支付二维码，499元" /> : null}
              <div>
                <p>请用微信扫码支付 {current.amount_cny} 元</p>
                <p className="ad-muted">二维码有效期至 {seatTime(current.expires_at)}</p>
                <button type="button" className="lm-secondary" disabled={busy} onClick={() => void check(current.id)}>
                  我已支付，核对席位
                </button>
              </div>
            </div>
          ) : null}
          {current && state === 'paid' ? <p className="ad-success">支付成功，席位已更新。到期停用的智能体可重新启用。</p> : null}
          {current && state === 'expired' ? <p className="ad-muted">二维码已过期。若已付款，请在订单中核对；未付款可重新下单。</p> : null}
          {overview && overview.paid_seats.length > 0 ? (
            <>
              <h4>付费席位</h4>
              <table className="ad-table" aria-label="付费智能体席位">
                <thead>
                  <tr>
                    <th>席位</th>
                    <th>到期时间</th>
                    <th>状态</th>
                    {admin ? <th>续费</th> : null}
                  </tr>
                </thead>
                <tbody>
                  {overview.paid_seats.map((seat, index) => (
                    <tr key={seat.id}>
                      <td>额外席位 {index + 1}</td>
                      <td>{seatTime(seat.expires_at)}</td>
                      <td>{seat.active ? '有效' : '已到期'}</td>
                      {admin ? (
                        <td>
                          <button type="button" className="lm-link" disabled={busy || pending || !paymentEnabled} onClick={() => void buy(seat.id)}>
                            续费 499 元/月
                          </button>
                        </td>
                      ) : null}
                    </tr>
                  ))}
                </tbody>
              </table>
            </>
          ) : null}
          {admin && orders.length > 0 ? (
            <>
              <h4>最近席位订单</h4>
              <table className="ad-table" aria-label="智能体席位订单">
                <thead>
                  <tr>
                    <th>时间</th>
                    <th>金额</th>
                    <th>状态</th>
                    <th>核对</th>
                  </tr>
                </thead>
                <tbody>
                  {orders.slice(0, 10).map((order) => (
                    <tr key={order.id}>
                      <td>{seatTime(order.paid_at ?? order.created_at)}</td>
                      <td>{order.amount_cny} 元</td>
                      <td>{order.status === 'PAID' ? '已支付' : order.status === 'CLOSED' ? '已关闭' : '待支付'}</td>
                      <td>
                        {order.status === 'PENDING' ? (
                          <button type="button" className="lm-link" disabled={busy} onClick={() => void check(order.id)}>
                            核对订单
                          </button>
                        ) : null}
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </>
          ) : null}
        </AdminDialog>
      ) : null}
    </div>
  );
}
