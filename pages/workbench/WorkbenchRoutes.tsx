/** The team workbench pages of the view router; null for a view these pages do not draw. */
import type { ReactElement } from 'react';
import type { ContextData, WorkbenchView } from '../shell/workbench/workbench-rules';
import { AgentUsagePage } from './AgentUsagePage';
import { WorkbenchDashboard } from './Dashboard';
import { DeliveryPage } from './DeliveryPage';
import { MyTasksPage } from './MyTasksPage';
import { OrganizationPage } from './OrganizationPage';
import { ProjectAgentSkillsPage } from './ProjectAgentSkillsPage';
import { ProjectWorkspacePage } from './ProjectWorkspacePage';
import { ProjectsPage } from './ProjectsPage';
import { GlobalSearchPage, TeamHomePage } from './SearchPage';
import { targetText, type Navigate, type WorkbenchNavigationTarget } from './navigation';
import type { WorkbenchData } from './workbench-data';
import './workbench.css';

/**
 * Nothing here is stored by the router: data, error texts and callbacks pass straight on to the
 * page chosen by `view`, so a page changes only when these props do.
 */
export interface WorkbenchRouteProps {
  view: WorkbenchView;
  searchToken: number;
  /**
   * May still name another view than the one drawn; `workbenchPage` drops it in that case.
   */
  target: WorkbenchNavigationTarget | null;
  /**
   * Null is allowed. The dashboard and both skills views then draw nothing, while projects,
   * organization, workspace and delivery are still drawn and receive the null themselves.
   */
  context: (ContextData & { principal?: { id: string; display_name?: string } }) | null;
  data: WorkbenchData;
  workPrincipalId: string;
  solvaneActive: boolean;
  canOpenCloudAgents: boolean;
  onNavigate: Navigate;
}

/**
 * A null result has three causes: a view without a case, a view that needs `context` while it is
 * null, and `usage` while `solvaneActive` is true. The caller can't tell them apart from the
 * result.
 */
export function workbenchPage(props: WorkbenchRouteProps): ReactElement | null {
  const { view, target, context, data, solvaneActive, onNavigate } = props;
  // A page sees a target only if it was made for that page. With view `issues` and a target whose
  // view is `workspace`, `own` is null and the task page opens without a preselected item.
  const own = target && target.view === view ? target : null;
  switch (view) {
    case 'dashboard':
      return context ? <WorkbenchDashboard context={context} projects={data.projects} issues={data.issues} onNavigate={onNavigate} /> : null;
    case 'projects':
      return (
        <ProjectsPage
          projects={data.projects}
          error={data.projectsError}
          context={context}
          teams={data.teams}
          members={data.members}
          workPrincipalId={props.workPrincipalId}
          solvaneActive={solvaneActive}
          target={own}
          onProjectChanged={data.onProjectChanged}
          onProjectDeleted={data.onProjectDeleted}
          onNavigate={onNavigate}
        />
      );
    case 'issues':
      return <MyTasksPage issues={data.issues} error={data.issuesError} projects={data.projects} members={data.members} principalId={props.workPrincipalId} solvaneActive={solvaneActive} target={own} onNavigate={onNavigate} />;
    case 'search':
      return <GlobalSearchPage focusToken={props.searchToken} canOpenCloudAgents={props.canOpenCloudAgents} onNavigate={onNavigate} />;
    case 'organization':
      return (
        <OrganizationPage
          context={context}
          members={data.members}
          teams={data.teams}
          invitations={data.invitations}
          error={data.organizationError}
          selectedMembershipId={targetText(own, 'organization', 'membershipId')}
          solvaneActive={solvaneActive}
          onInvitationsChange={data.onInvitationsChange}
          onOrganizationChanged={data.reloadOrganization}
        />
      );
    case 'team':
      return <TeamHomePage home={data.teamHome} members={data.members} error={data.organizationError} />;
    case 'workspace':
      return <ProjectWorkspacePage context={context} projects={data.projects} target={own} onNavigate={onNavigate} />;
    case 'delivery':
      // An artifact opens through navigation: the target carries the view `workspace`, so it
      // passes the `own` test once that view is current, and the workspace page gets both the
      // workspace and the node id.
      return <DeliveryPage solvaneActive={solvaneActive} context={context} projects={data.projects} onOpenArtifact={(workspaceId, nodeId) => onNavigate('workspace', { view: 'workspace', workspaceId, nodeId })} />;
    case 'agent-skills':
      return context ? <ProjectAgentSkillsPage context={context} projects={data.projects} /> : null;
    // Same component as `agent-skills`, told apart by the title alone. Neither has a key, so React
    // keeps the component's state if the caller draws both in the same place.
    case 'workspace-skills':
      return context ? <ProjectAgentSkillsPage context={context} projects={data.projects} title="工作区技能与连接" /> : null;
    case 'admin-usage':
      return <AgentUsagePage />;
    // Unlike `admin-usage`, which is drawn regardless, this view is empty while `solvaneActive` is
    // true.
    case 'usage':
      return solvaneActive ? null : <AgentUsagePage />;
    default:
      return null;
  }
}
