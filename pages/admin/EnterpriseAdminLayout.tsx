/** The enterprise administration frame: a section navigation on the left, one page on the right. */
import { Bot, CreditCard, Gauge, LineChart, Users, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';

/**
 * The order here is the order of the navigation buttons. The `view` strings are also written out
 * as literals in `adminEntries` and in the layout's `current` check, so a renamed view has to
 * change in those places too or its entry silently drops out or loses its highlight.
 */
export const ENTERPRISE_ADMIN_SECTIONS: ReadonlyArray<{ view: string; label: string; icon: LucideIcon }> = [
  { view: 'organization', label: '成员与团队', icon: Users },
  { view: 'admin-quota', label: '额度分配', icon: Gauge },
  { view: 'admin-usage', label: '用量分析', icon: LineChart },
  { view: 'admin-account', label: '账户与席位', icon: CreditCard },
];

export interface EnterpriseAdminLayoutProps {
  view: string;
  company: string | null;
  role: string;
  manageAccount: boolean;
  manageOrganization: boolean;
  manageAgents: boolean;
  personalUsage: boolean;
  onNavigate: (view: string) => void;
  children: ReactNode;
}

export function adminEntries(props: Pick<EnterpriseAdminLayoutProps, 'manageAccount' | 'manageOrganization' | 'manageAgents' | 'personalUsage'>) {
  // `manageAccount` is tested first and gives the whole list, whatever `manageOrganization` says.
  // With `manageOrganization` alone the result is 'organization' and 'admin-usage'; with neither
  // flag it is empty.
  const sections = props.manageAccount ? ENTERPRISE_ADMIN_SECTIONS : props.manageOrganization ? ENTERPRISE_ADMIN_SECTIONS.filter((s) => s.view === 'organization' || s.view === 'admin-usage') : [];
  // These two entries depend on their own flags, not on the sections above. A caller with just
  // `manageOrganization` and `personalUsage` gets three entries: organization, admin-usage, usage.
  return [...sections, ...(props.manageAgents ? [{ view: 'cloud-agents', label: '组织智能体管理', icon: Bot }] : []), ...(props.personalUsage ? [{ view: 'usage', label: '用量与额度', icon: Gauge }] : [])];
}

export function EnterpriseAdminLayout(props: EnterpriseAdminLayoutProps) {
  const entries = adminEntries(props);
  // For an account manager the 'usage' view also highlights 'admin-quota', so the navigation still
  // shows a current entry when `personalUsage` is off and 'usage' has no button of its own.
  const current = (view: string) => view === props.view || (view === 'admin-quota' && props.view === 'usage' && props.manageAccount);
  return (
    <div className="ad-frame" data-testid="enterprise-admin">
      <aside className="ad-nav">
        <h2>企业管理</h2>
        <p className="ad-company">{props.company ?? '当前企业'}</p>
        <p className="ad-muted">{props.role}</p>
        <nav aria-label="企业管理分类">
          {entries.map((entry) => {
            const Icon = entry.icon;
            return (
              <button key={entry.view} type="button" className="st-nav-item" aria-current={current(entry.view) ? 'page' : undefined} onClick={() => props.onNavigate(entry.view)}>
                <Icon size={16} />
                {entry.label}
              </button>
            );
          })}
        </nav>
        <p className="ad-muted ad-small">
          只有企业管理员
          <br />
          可以管理充值、席位和额度。
        </p>
      </aside>
      <div className="ad-page">{props.children}</div>
    </div>
  );
}
