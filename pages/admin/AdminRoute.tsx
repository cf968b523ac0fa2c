/** The workbench views of the enterprise administration, each inside the administration frame. */
import type { ReactNode } from 'react';
import type { WorkbenchNavigationTarget } from '../workbench/navigation';
import { AdminAccountPage } from './AdminAccountPage';
import { CloudAgentsAdminPage, type AdminRole } from './CloudAgentsAdminPage';
import { CompanyQuotaPage } from './CompanyQuotaPage';
import { EnterpriseAdminLayout } from './EnterpriseAdminLayout';
import { AgentUsagePage } from '../workbench/AgentUsagePage';
import { QuotaUsagePage, type QuotaTab } from './QuotaUsagePage';
import { UsagePage } from './UsagePage';
import './admin.css';

const QUOTA_TABS: readonly QuotaTab[] = ['mine', 'company', 'recharge', 'seats', 'gifts', 'legacy'];

export interface AdminRouteContext {
  role: AdminRole;
  roleLabel: string;
  company: string | null;
  principalId: string | null;
  roles: ReadonlyArray<{ role: string; team_id?: string | null }>;
  solvaneActive: boolean;
  /** The member owns an organisation agent: its management page, and so its owner console, are open to them. */
  ownsCloudAgent?: boolean;
  navigate: (view: string, target?: WorkbenchNavigationTarget) => void;
  /** Opens the projects view at one project. */
  openProject?: (projectId: string) => void;
}

const ADMIN_VIEWS = new Set(['cloud-agents', 'admin-account', 'admin-quota', 'admin-usage', 'usage']);

/** The page of an administration view, or null for a view that is none of them. */
export function adminViewPage(view: string, context: AdminRouteContext, fallback: ReactNode, target: WorkbenchNavigationTarget | null = null): ReactNode | null {
  if (!ADMIN_VIEWS.has(view) && view !== 'organization') return null;
  const leader = context.role === 'company-leader';
  const ledTeamIds = context.roles.filter((row) => (row.role === 'TEAM_LEADER' || row.role === 'PRIMARY_TEAM_LEADER') && row.team_id).map((row) => row.team_id!);
  let page: ReactNode = fallback;
  if (view === 'cloud-agents') page = <CloudAgentsAdminPage role={context.role} principalId={context.principalId} ledTeamIds={ledTeamIds} solvaneActive={context.solvaneActive} target={target?.view === 'cloud-agents' ? target : null} {...(context.openProject ? { onOpenProject: context.openProject } : {})} />;
  else if (view === 'admin-account') page = <AdminAccountPage onAllocate={() => context.navigate('admin-quota')} onLegacy={() => context.navigate('usage')} />;
  else if (view === 'admin-quota') page = <CompanyQuotaPage />;
  // 用量分析 shows the agents' usage by day and project (the workbench's page, given as the
  // fallback) above the model cloud's token activity, bills and authorisations.
  else if (view === 'admin-usage')
    page = (
      <>
        {fallback}
        <UsagePage />
      </>
    );
  // With the platform: my quota for everyone, the company's account for its administrators, and
  // the agents' usage (the workbench's page) for leaders.
  else if (view === 'usage' && context.solvaneActive) {
    // Sent here from the model selector: the tab that lifts the block, and the way back to it.
    const asked = target?.view === 'usage' ? target : null;
    const tab = QUOTA_TABS.find((t) => t === asked?.['tab']);
    const returnSessionId = typeof asked?.['returnSessionId'] === 'string' ? asked['returnSessionId'] : null;
    page = (
      <QuotaUsagePage
        key={returnSessionId ?? ''}
        {...(context.role !== 'employee' ? { legacyUsage: <AgentUsagePage /> } : {})}
        {...(tab ? { initialAccessTab: tab } : {})}
        {...(returnSessionId ? { onReturnToModels: () => context.navigate('agents', { view: 'agents', sessionId: returnSessionId, reopenModelSelector: true }) } : {})}
      />
    );
  }
  return (
    <EnterpriseAdminLayout
      view={view}
      company={context.company}
      role={context.roleLabel}
      manageAccount={leader}
      manageOrganization={context.role !== 'employee'}
      manageAgents={context.role !== 'employee' || context.ownsCloudAgent === true}
      personalUsage={context.solvaneActive && !leader}
      onNavigate={context.navigate}
    >
      {page}
    </EnterpriseAdminLayout>
  );
}
