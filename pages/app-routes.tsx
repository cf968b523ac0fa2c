/**
 * The route table of the app: the feature pages of every workbench view and the features' parts
 * of the frame (settings, guides, the workbench data, the chat listeners), composed with the
 * shell at the entry, so the shell imports no feature page.
 */
import { useSetAtom } from 'jotai';
import { lazy } from 'react';
import { workbenchConversationRequestAtom } from './agents/agents-atoms';
import { AdminNav } from './workbench/AdminNav';
import { GlobalChatListeners } from './conversation/chat-listeners';
// Light on purpose: the loader imports only the tasks' atoms, no page.
import { AutomationsLoader } from './capabilities/AutomationsLoader';
import { useMarketPreviewState } from './capabilities/market-state';
import { guideNavigationTarget } from './guide/guide-navigation';
import { openNewhireGuide } from './guide/handbook-data';
import { useWorkbenchData } from './workbench/workbench-data';
import { isAdminView, type WorkbenchView } from './shell/workbench/workbench-rules';
import { WorkbenchViewFallback, type WorkbenchFrameParts, type WorkbenchGuidesProps, type WorkbenchViewRouterProps, type WorkbenchViews } from './shell/workbench/workbench-views';
import { pageOnFirstUse } from './shell/page-on-first-use';

// The feature pages load when they are first drawn, each in chunks of its own: the sign-in
// screen and the small windows carry none of them.
const AgentsPage = pageOnFirstUse(() => import('./agents/AgentsPage').then((m) => m.AgentsPage));
const AgentWindowsPage = pageOnFirstUse(() => import('./agent-windows/AgentWindowsPage').then((m) => m.AgentWindowsPage));
const AutomationsPage = pageOnFirstUse(() => import('./capabilities/AutomationsPage').then((m) => m.AutomationsPage));
const WorkflowLibraryPage = pageOnFirstUse(() => import('./capabilities/WorkflowLibraryPage').then((m) => m.WorkflowLibraryPage));
const WorkspaceCapabilitiesPage = pageOnFirstUse(() => import('./capabilities/WorkspaceCapabilitiesPage').then((m) => m.WorkspaceCapabilitiesPage));
const MarketPage = pageOnFirstUse(() => import('./capabilities/MarketPage').then((m) => m.MarketPage));
const MyAgentsPage = pageOnFirstUse(() => import('./capabilities/MyAgentsPage').then((m) => m.MyAgentsPage));
const AgentOwnerConsole = pageOnFirstUse(() => import('./owner-console/AgentOwnerConsole').then((m) => m.AgentOwnerConsole));
const SettingsRoute = pageOnFirstUse(() => import('./settings/SettingsRoute').then((m) => m.SettingsRoute));

/** The page of the current view; views whose pages belong to later parts show the empty fallback. */
export function WorkbenchViewRouter(props: WorkbenchViewRouterProps) {
  const { view, target } = props;
  const navigate = props.onNavigate;
  const setConversationRequest = useSetAtom(workbenchConversationRequestAtom);
  // A conversation with one of the user's agents (or the assistant), its prompt waiting in the composer.
  const startConversation = (agentId: string, prompt?: string) => {
    setConversationRequest({ agentId, ...(prompt ? { prompt } : {}) });
    navigate?.('agents');
  };
  if (view === 'market' && props.marketPreview)
    return <MarketPage onOpenMyAgents={() => navigate?.('agent-skills')} onConfigureWorkspace={() => navigate?.('workspace-skills')} onStartConversation={startConversation} />;
  if (view === 'agent-skills' && props.marketPreview) return <MyAgentsPage onOpenMarket={() => navigate?.('market')} onStartConversation={startConversation} />;
  // Signed in to a team, the workspace page (like 我的智能体 without the preview) is drawn by the
  // workbench routes with the projects' workspaces to choose from.
  const teamRoutes = !!(props.context && props.data && props.onNavigate);
  if (view === 'workspace-skills' && !teamRoutes) return <WorkspaceCapabilitiesPage title="工作区技能与连接" />;
  if (view === 'agents')
    return (
      <AgentsPage
        requestedSessionId={typeof target?.['sessionId'] === 'string' ? target['sessionId'] : null}
        reopenModelSelector={target?.['reopenModelSelector'] === true}
        projects={props.data?.projects}
        onOpenWorkflows={() => navigate?.('workflows')}
        {...(props.solvaneActive ? { onManageModelAccess: (tab: string, sessionId: string) => navigate?.('usage', { view: 'usage', tab, returnSessionId: sessionId }) } : {})}
      />
    );
  if (view === 'automations') return <AutomationsPage onOpenSession={(sessionId) => navigate?.('agents', { view: 'agents', sessionId })} />;
  // Without the market preview, 我的智能体 shows the current workspace's capabilities.
  if (view === 'agent-skills' && !teamRoutes) return <WorkspaceCapabilitiesPage />;
  if (view === 'workflows') return <WorkflowLibraryPage onOpenSession={(sessionId) => navigate?.('agents', { view: 'agents', sessionId })} />;
  if (view === 'agent-windows') return <AgentWindowsPage />;
  return <TeamViewPage {...props} />;
}

// The workbench's and the administration's pages, with the route functions that pick them.
const TeamViewPage = pageOnFirstUse(async () => {
  const [{ workbenchPage }, { adminViewPage }] = await Promise.all([import('./workbench/WorkbenchRoutes'), import('./admin/AdminRoute')]);
  return function TeamViewPage(props: WorkbenchViewRouterProps) {
    const { view, target } = props;
    const page =
      props.data && props.onNavigate
        ? workbenchPage({
            view,
            searchToken: props.searchToken,
            target,
            context: props.context ?? null,
            data: props.data,
            workPrincipalId: props.workPrincipalId ?? '',
            solvaneActive: props.solvaneActive ?? false,
            canOpenCloudAgents: props.canOpenCloudAgents ?? false,
            onNavigate: props.onNavigate,
          })
        : null;
    const fallback = <WorkbenchViewFallback view={view} />;
    // The administration views sit in the enterprise administration frame; the organisation page is
    // the workbench's own inside it.
    const organisation = props.data ? { context: props.context ?? null, teams: props.data.teams, members: props.data.members, reload: props.data.reloadOrganization } : undefined;
    const administered = props.admin ? adminViewPage(view, props.admin, page ?? fallback, target, organisation) : null;
    if (administered) return administered;
    if (page) {
      return isAdminView(view) && props.onNavigate ? (
        <AdminNav view={view} manager={props.manager ?? false} solvaneActive={props.solvaneActive ?? false} onNavigate={props.onNavigate}>
          {page}
        </AdminNav>
      ) : (
        page
      );
    }
    return fallback;
  };
});

// The preview window's renderers (markdown, formulas, the editor) load only where they are shown.
const DetachedPreviewWindow = lazy(() => import('./agents/preview/DetachedPreviewWindow').then((m) => ({ default: m.DetachedPreviewWindow })));

const QuickTaskPage = lazy(() => import('./quick-task/QuickTaskPage').then((m) => ({ default: m.QuickTaskPage })));

// The frame's feature parts: the workbench data, the market preview flag, the settings route,
// the sidebar's update notice and the guides.
const WorkbenchGuides = pageOnFirstUse(async () => {
  const [{ LearningCenter }, { NewHireHandbook }] = await Promise.all([import('./guide/LearningCenter'), import('./guide/NewHireHandbook')]);
  return function WorkbenchGuides({ marketEnabled, navigate, ...props }: WorkbenchGuidesProps) {
    return (
      <>
        <LearningCenter {...props} onNavigate={(next, context) => navigate(next as WorkbenchView, guideNavigationTarget(next, context))} onHandbook={openNewhireGuide} />
        <NewHireHandbook marketEnabled={marketEnabled} organizationEnabled={props.access.organization} canManageAgents={props.access.manageAgents} canManageConnections={props.access.manageCompany} onNavigate={(next) => navigate(next as WorkbenchView)} />
      </>
    );
  };
});

/** The features' listeners of the main window: chat streams, and the scheduled tasks with the sessions they run. */
function MainWindowListeners() {
  return (
    <>
      <GlobalChatListeners />
      <AutomationsLoader />
    </>
  );
}

const WORKBENCH_FRAME: WorkbenchFrameParts = {
  useWorkbenchData,
  useMarketPreview: () => useMarketPreviewState().previewEnabled,
  SettingsRoute,
  UpdateSlot: pageOnFirstUse(() => import('./settings/updates').then((m) => m.UpdateSidebarSlot)),
  Guides: WorkbenchGuides,
  showHandbookTarget: (store, target) =>
    void import('./guide/NewHireHandbook').then(
      (m) => m.showHandbookTarget(store, target),
      (error: unknown) => console.error('[引导] 新人手册加载失败:', error),
    ),
};

export const APP_WORKBENCH_VIEWS: WorkbenchViews = {
  ViewRouter: WorkbenchViewRouter,
  DetachedPreview: DetachedPreviewWindow,
  QuickTask: QuickTaskPage,
  AgentWindows: AgentWindowsPage,
  OwnerConsole: AgentOwnerConsole,
  MainWindowListeners,
  frame: WORKBENCH_FRAME,
};
