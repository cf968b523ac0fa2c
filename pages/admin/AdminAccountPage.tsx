/** "账户与席位": the recharge, team gifts, employee seats and organisation agent seats. */
import { useState } from 'react';
import { adminCall } from './admin-bridge';
import { AdminDialog, ErrorNotice, useLoad } from './admin-kit';
import { AgentSeatsPanel, EmployeeSeatsPanel, enterpriseSeatApi, formatSeatTerm, TeamGiftsPanel } from './AccountPanels';
import { ModelQuotaRecharge } from './ModelQuotaRecharge';

/**
 * Loads only the employee seat figures itself; the recharge, gift and agent seat cards come from
 * components rendered without data from here. Both props lead away from the page: `onAllocate` is
 * handed to the gifts panel and `onLegacy` sits on the header button.
 */
export function AdminAccountPage({ onAllocate, onLegacy }: { onAllocate: () => void; onLegacy: () => void }) {
  // Its `reload` is used twice: when the agent seats panel reports a change and when the dialog
  // closes. Without those calls the employee card would keep the figures from before the change.
  const seats = useLoad(() => adminCall('solvane', 'enterpriseSeatCompany'), '账户信息加载失败');
  // Closing clears this flag and reloads the seats in one step, so seats assigned in the dialog
  // show up in the card behind it.
  const [dialog, setDialog] = useState(false);
  // Until there is data the card shows "—" for both numbers and drops the line with the remainder;
  // an `expires_at` of null reads as no end date.
  const data = seats.data;
  return (
    <div className="ad-content" data-testid="admin-account">
      <div className="ad-section-head">
        <div>
          <h2>账户与席位</h2>
          <p className="ad-muted">管理企业余额、充值与赠送额度，以及真人和组织智能体的席位。</p>
        </div>
        <button type="button" className="lm-secondary" onClick={onLegacy}>
          更多额度操作
        </button>
      </div>
      <ErrorNotice text={seats.error} />
      <div className="ad-grid">
        <ModelQuotaRecharge />
        <TeamGiftsPanel admin company onAllocate={onAllocate} compact />
        <section className="ad-card">
          <h3>员工席位</h3>
          <p className="ad-big">
            {data ? data.assigned : '—'}
            <small> / {data ? data.capacity : '—'} 已分配</small>
          </p>
          <p className="ad-muted">真人共用本机与远端智能体的企业授权。</p>
          {data ? <p className="ad-muted">剩余 {data.remaining} 席 · {data.expires_at === null ? '长期有效' : `有效期至 ${formatSeatTerm(data.expires_at)}`}</p> : null}
          <button type="button" className="lm-secondary" onClick={() => setDialog(true)}>
            分配席位
          </button>
          <p className="ad-muted ad-small">总量与有效期由Lumaris客服设置。</p>
        </section>
        <section className="ad-card">
          <h3>智能体席位</h3>
          <AgentSeatsPanel admin refreshToken="account" onChanged={seats.reload} />
        </section>
      </div>
      {dialog ? (
        <AdminDialog title="分配员工席位" label="分配员工席位" closeLabel="关闭账户操作" wide onClose={() => (setDialog(false), seats.reload())}>
          <EmployeeSeatsPanel api={enterpriseSeatApi} admin />
        </AdminDialog>
      ) : null}
    </div>
  );
}
