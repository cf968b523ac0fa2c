/** "用量与额度": my quota for everyone, and the company's quota, recharge, seats and gifts for its administrators. */
import { useEffect, useState, type ReactNode } from 'react';
import { getDesktopBridge } from '../shell/bridge';
import { EmployeeSeatsPanel, TeamGiftsPanel, type EmployeeSeatApi } from './AccountPanels';
import { adminCall } from './admin-bridge';
import { ErrorNotice } from './admin-kit';
import { CompanyQuotaPanel } from './CompanyQuotaPanel';
import { ModelQuotaRecharge } from './ModelQuotaRecharge';
import { MyQuotaPanel, quotaErrorText } from './MyQuotaPanel';

// The seat operations of this page, the same platform calls the account page uses.
const quotaSeatApi: EmployeeSeatApi = {
  // The object lives outside the component, so EmployeeSeatsPanel receives the same `api` on each
  // render.
  mine: () => adminCall('solvane', 'enterpriseSeatOverview'),
  company: () => adminCall('solvane', 'enterpriseSeatCompany'),
  assign: (assignment) => adminCall('solvane', 'enterpriseSeatAssign', assignment),
};

/**
 * The one source for both the QuotaTab type and the check in `asQuotaTab`. A new id is accepted
 * there at once, but needs an entry in TABS to get a button and a branch in QuotaUsagePage to get
 * a body.
 */
export const QUOTA_TABS = ['mine', 'company', 'recharge', 'seats', 'gifts', 'legacy'] as const;
export type QuotaTab = (typeof QUOTA_TABS)[number];
/**
 * Narrows a value of unknown type: "seats" comes back as it is, while an unknown word or a number
 * gives undefined. The cast to unknown items is what lets `includes` take any value.
 */
export const asQuotaTab = (value: unknown): QuotaTab | undefined => (QUOTA_TABS as readonly unknown[]).includes(value) ? (value as QuotaTab) : undefined;
/**
 * `admin` comes from the role alone and does not imply `company`, so whatever needs a company
 * administrator tests both.
 */
interface Access {
  company: boolean;
  admin: boolean;
  userId: number | null;
}
interface SessionLike {
  status: string;
  user?: { id?: number; tenant_id?: number | null; tenant_role?: string | null } | null;
}

/**
 * The order here is the order of the buttons. A company member who is not an administrator sees
 * mine, seats and gifts; a user without a company sees mine and gifts. These conditions only hide
 * buttons, so the page body repeats them for a tab that is set directly.
 */
const TABS: ReadonlyArray<{ id: QuotaTab; label: string; shown: (access: Access, legacy: boolean) => boolean }> = [
  { id: 'mine', label: '我的额度', shown: () => true },
  { id: 'company', label: '企业额度管理', shown: (access) => access.company && access.admin },
  { id: 'recharge', label: '企业充值', shown: (access) => access.company && access.admin },
  { id: 'seats', label: '员工席位', shown: (access) => access.company },
  { id: 'gifts', label: '领取礼品', shown: () => true },
  { id: 'legacy', label: '任务用量统计', shown: (_access, legacy) => legacy },
];

/** Who the signed-in user is to the quota pages; a session that is not signed in fails "请先登录". */
export async function quotaAccess(): Promise<Access> {
  // Only `getSession` is described, and as optional, so its presence is checked before the call.
  const solvane = getDesktopBridge()?.solvane as { getSession?: () => Promise<SessionLike> } | undefined;
  if (typeof solvane?.getSession !== 'function') throw new Error('主机未提供接口：solvane.getSession');
  const session = await solvane.getSession();
  if (session.status !== 'authenticated') throw new Error('请先登录');
  const user = session.user ?? null;
  // The id is compared with undefined and null rather than tested for truth, so an id of 0 would
  // still count as a company. A session without a user gives no company, no administrator rights
  // and a null id.
  return {
    company: user?.tenant_id !== undefined && user?.tenant_id !== null,
    admin: user?.tenant_role === 'OWNER' || user?.tenant_role === 'ADMIN',
    userId: user?.id ?? null,
  };
}

export function QuotaUsagePage({ legacyUsage, initialAccessTab, onReturnToModels }: { legacyUsage?: ReactNode; initialAccessTab?: QuotaTab; onReturnToModels?: () => void }) {
  // The initial tab is read on mount only; a later change of the prop does not move the user to
  // another tab.
  const [tab, setTab] = useState<QuotaTab>(initialAccessTab ?? 'mine');
  // Until the session has been read there are neither tabs nor a body. If reading fails this stays
  // null, and only the header and the error remain.
  const [access, setAccess] = useState<Access | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Access is read once per mount, so a role changed during the visit takes effect when the page
  // is opened again.
  useEffect(() => {
    let live = true;
    quotaAccess().then(
      (value) => live && setAccess(value),
      (failure: unknown) => live && setError(quotaErrorText(failure)),
    );
    return () => {
      live = false;
    };
  }, []);

  const gifts = tab === 'gifts';
  // Gifts come first because they need no company. A member opened on "recharge" has no such
  // button, falls through to MyQuotaPanel and sees no tab marked as selected; a user without a
  // company ends at the text about joining one. The optional props of CompanyQuotaPanel are spread
  // in only when they have a value, so they are absent rather than undefined.
  let body: ReactNode = null;
  if (access) {
    // A tab whose condition fails (a member sent to "company") shows the body of "我的额度".
    if (gifts) body = <TeamGiftsPanel admin={access.admin} company={access.company} onAllocate={() => setTab('company')} />;
    else if (tab === 'seats' && access.company) body = <EmployeeSeatsPanel api={quotaSeatApi} admin={access.admin} />;
    else if (tab === 'recharge' && access.admin && access.company) body = <ModelQuotaRecharge />;
    else if (tab === 'legacy' && legacyUsage) body = legacyUsage;
    else if (tab === 'company' && access.admin && access.company)
      // Sent here for the user's own access: their own editor opens at once.
      body = <CompanyQuotaPanel onRecharge={() => setTab('recharge')} {...(onReturnToModels ? { onReturnToModels } : {})} {...(initialAccessTab === 'company' && access.userId !== null ? { initialMemberId: access.userId } : {})} />;
    else if (access.company) body = <MyQuotaPanel payer="company" />;
    else body = <p className="ad-muted">请先加入企业，并联系管理员分配席位和成员额度。</p>;
  }
  // The legacy tab is offered only when the owner passes content for it. The heading follows the
  // gifts tab alone; the other tabs share one title.
  return (
    <div className="ad-content" data-testid="quota-usage-page">
      {onReturnToModels ? (
        <button type="button" className="lm-secondary" onClick={onReturnToModels}>
          返回对话选模型
        </button>
      ) : null}
      <header>
        <small className="ad-eyebrow">用量与额度</small>
        <h2>{gifts ? '给团队一份好礼' : '用量与额度'}</h2>
        <p className="ad-muted">{gifts ? '领取专属使用额度，让更多想法开始落地。' : '查看模型消费与成员额度；企业管理员可在这里充值。'}</p>
      </header>
      <ErrorNotice text={error} />
      {access ? (
        <>
          <div className="ad-chips" role="tablist" aria-label="额度范围">
            {TABS.filter((entry) => entry.shown(access, legacyUsage !== undefined && legacyUsage !== null)).map((entry) => (
              <button key={entry.id} type="button" role="tab" className="ad-chip" aria-selected={tab === entry.id} aria-pressed={tab === entry.id} onClick={() => setTab(entry.id)}>
                {entry.label}
              </button>
            ))}
          </div>
          {body}
        </>
      ) : null}
    </div>
  );
}
