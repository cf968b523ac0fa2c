/** The workbench views of the enterprise administration, each inside the administration frame. */
import { useSetAtom } from 'jotai';
import type { ReactNode } from 'react';
import { modelSelectorOpenAtom } from '../shell/state/atoms';
import type { WorkbenchNavigationTarget } from '../workbench/navigation';
import type { AdminRouteContext } from '../shell/workbench/workbench-views';
import { AdminAccountPage } from './AdminAccountPage';
import { CloudAgentsAdminPage, type AdminRole } from './CloudAgentsAdminPage';
import type { Member, Team } from '../workbench/api';
import type { ContextData } from '../workbench/labels';
import { CompanyQuotaPanel } from './CompanyQuotaPanel';
import { EnterpriseAdminLayout } from './EnterpriseAdminLayout';
import { AgentUsagePage } from '../workbench/AgentUsagePage';
import { asQuotaTab, QuotaUsagePage } from './QuotaUsagePage';
import { UsagePage } from './UsagePage';
import './admin.css';

// What the shell tells these views; the shell builds it.
export type { AdminRouteContext } from '../shell/workbench/workbench-views';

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
  else if (view === 'admin-quota')
    page = (
      <div className="ad-content">
        <header>
          <h2>额度分配</h2>
          <p className="ad-muted">为成员分配额度和模型权限。</p>
        </header>
        <CompanyQuotaPanel onRecharge={() => context.navigate('admin-account')} />
      </div>
    );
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
  else if (view === 'usage' && context.solvaneActive) page = <QuotaUsageRoute legacyUsage={context.role !== 'employee' ? <AgentUsagePage /> : null} target={target?.view === 'usage' ? target : null} navigate={context.navigate} />;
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

/**
 * "用量与额度" at the tab a navigation asked for; one that came from a conversation's model
 * selector leads back to that conversation with the selector open again.
 */
function QuotaUsageRoute({ legacyUsage, target, navigate }: { legacyUsage: ReactNode; target: WorkbenchNavigationTarget | null; navigate: AdminRouteContext['navigate'] }) {
  const openSelector = useSetAtom(modelSelectorOpenAtom);
  // Sent here from the model selector: the tab that lifts the block, and the way back to it —
  // to the conversation it came from when it names one, else to the agents page.
  const tab = asQuotaTab(target?.['tab']);
  const returnSessionId = typeof target?.['returnSessionId'] === 'string' ? target['returnSessionId'] : null;
  const back = returnSessionId
    ? () => navigate('agents', { view: 'agents', sessionId: returnSessionId, reopenModelSelector: true })
    : target?.['returnToModels'] === true
      ? () => {
          navigate('agents');
          openSelector(true);
        }
      : undefined;
  return <QuotaUsagePage key={`${tab ?? 'mine'}:${returnSessionId ?? ''}`} {...(legacyUsage ? { legacyUsage } : {})} {...(tab ? { initialAccessTab: tab } : {})} {...(back ? { onReturnToModels: back } : {})} />;
}
