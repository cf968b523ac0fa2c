/** The workbench views of the enterprise administration, each inside the administration frame. */
import type { ReactNode } from 'react';
import type { WorkbenchNavigationTarget } from '../workbench/navigation';
import { AdminAccountPage } from './AdminAccountPage';
import { CloudAgentsAdminPage, type AdminRole } from './CloudAgentsAdminPage';
import type { Member, Team } from '../workbench/api';
import type { ContextData } from '../workbench/labels';
import { CompanyQuotaPage } from './CompanyQuotaPage';
import { EnterpriseAdminLayout } from './EnterpriseAdminLayout';
import { AgentUsagePage } from '../workbench/AgentUsagePage';
import { QuotaUsagePage } from './QuotaUsagePage';
import { UsagePage } from './UsagePage';
import './admin.css';

export interface AdminRouteContext {
  role: AdminRole;
  roleLabel: string;
  company: string | null;
  principalId: string | null;
  roles: ReadonlyArray<{ role: string; team_id?: string | null }>;
  solvaneActive: boolean;
  /** The member owns an organisation agent: its management page, and so its owner console, are open to them. */
  ownsCloudAgent?: boolean;
  navigate: (view: string) => void;
  /** Opens the projects view at one project. */
  openProject?: (projectId: string) => void;
}

/** The organisation the shell has loaded, and its reload. */
export interface AdminOrganisation {
  context: ContextData | null;
  teams: readonly Team[];
  members: readonly Member[];
  reload: () => Promise<void>;
}
const NO_ORGANISATION: AdminOrganisation = { context: null, teams: [], members: [], reload: async () => undefined };

const ADMIN_VIEWS = new Set(['cloud-agents', 'admin-account', 'admin-quota', 'admin-usage', 'usage']);

/** The page of an administration view, or null for a view that is none of them. */
export function adminViewPage(view: string, context: AdminRouteContext, fallback: ReactNode, target: WorkbenchNavigationTarget | null = null, organisation: AdminOrganisation = NO_ORGANISATION): ReactNode | null {
  if (!ADMIN_VIEWS.has(view) && view !== 'organization') return null;
  const leader = context.role === 'company-leader';
  let page: ReactNode = fallback;
  if (view === 'cloud-agents')
    page = (
      <CloudAgentsAdminPage
        context={organisation.context}
        teams={organisation.teams}
        members={organisation.members}
        solvaneActive={context.solvaneActive}
        target={target?.view === 'cloud-agents' ? target : null}
        onAgentMembershipsChanged={organisation.reload}
        {...(context.openProject ? { onOpenProject: context.openProject } : {})}
      />
    );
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
  else if (view === 'usage' && context.solvaneActive) page = <QuotaUsagePage {...(context.role !== 'employee' ? { legacyUsage: <AgentUsagePage /> } : {})} />;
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
