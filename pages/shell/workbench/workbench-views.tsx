/**
 * The feature pages the shell routes to, handed in by the app's entry: the shell draws its frame
 * and asks this table for the page of a view, so it imports no feature page itself.
 */
import type { LumarisMvpInvitation, LumarisMvpIssue, LumarisMvpMember, LumarisMvpProject, LumarisMvpTeam, LumarisMvpTeamHome } from '@lumaris/shared';
import type { createStore } from 'jotai';
import { createContext, useContext, type ComponentType, type ReactNode } from 'react';
import { LayoutDashboard } from 'lucide-react';
import type { AvatarRecord } from './identity';
import { WORKBENCH_VIEW_TITLES, type ContextData, type WorkbenchView } from './workbench-rules';

export interface WorkbenchNavigationTarget {
  view: WorkbenchView;
  [key: string]: unknown;
}

/** The organisation data the shell loads once for every workbench view (the workbench's own hook fills it). */
export interface WorkbenchData {
  projects: LumarisMvpProject[];
  projectsError: string | null;
  issues: LumarisMvpIssue[];
  issuesError: string | null;
  members: LumarisMvpMember[];
  teams: LumarisMvpTeam[];
  teamHome: LumarisMvpTeamHome | null;
  invitations: LumarisMvpInvitation[];
  organizationError: string | null;
  ownsCloudAgent: boolean | null;
  onProjectChanged: (project: LumarisMvpProject) => void;
  onProjectDeleted: (projectId: string) => void;
  onInvitationsChange: (invitations: LumarisMvpInvitation[]) => void;
  reloadOrganization: () => Promise<void>;
}

interface WorkbenchDataOptions {
  companyId: string | null;
  context: ContextData | null;
  view: string;
  solvaneActive: boolean;
  manager: boolean;
}

/** What the shell tells the administration views about the signed-in person. */
export interface AdminRouteContext {
  role: 'company-leader' | 'team-leader' | 'employee';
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

export interface WorkbenchViewRouterProps {
  view: WorkbenchView;
  searchToken: number;
  target: WorkbenchNavigationTarget | null;
  context?: ContextData | null;
  data?: WorkbenchData;
  workPrincipalId?: string;
  solvaneActive?: boolean;
  canOpenCloudAgents?: boolean;
  manager?: boolean;
  marketPreview?: boolean;
  onNavigate?: (view: WorkbenchView, target?: WorkbenchNavigationTarget) => void;
  admin?: AdminRouteContext;
}

export interface WorkbenchViews {
  /** The page of the current view. */
  ViewRouter: ComponentType<WorkbenchViewRouterProps>;
  /** The detached preview window's page. */
  DetachedPreview: ComponentType;
  /** The quick-task window's page. */
  QuickTask: ComponentType;
  /** The member page of agent windows and the agent owner console, for the development entry pages. */
  AgentWindows: ComponentType;
  OwnerConsole: ComponentType<{ agentId: string; agentName: string; initialTab?: string }>;
  /** The main window's listeners that belong to features, mounted beside the shell's own. */
  MainWindowListeners?: ComponentType;
  /** The parts of the signed-in frame that belong to features. */
  frame?: WorkbenchFrameParts;
}

interface WorkbenchSettingsRouteProps {
  view: string;
  principal: { id: string; display_name: string; avatar: AvatarRecord | null } | null;
  solvaneActive: boolean;
  onProfileChanged: () => Promise<void> | void;
  navigate: (view: 'agents') => void;
  children: ReactNode;
}

export interface WorkbenchGuidesProps {
  organizationId: string;
  principalId: string;
  access: { organization: boolean; manageTeam: boolean; manageAgents: boolean; manageCompany: boolean; market: boolean };
  open: boolean;
  onClose: () => void;
  onOpen: () => void;
  navigate: (view: WorkbenchView, target?: WorkbenchNavigationTarget) => void;
  marketEnabled: boolean;
}

export interface WorkbenchFrameParts {
  /** The loads of the organisation data every view reads. */
  useWorkbenchData: (options: WorkbenchDataOptions) => WorkbenchData;
  /** Whether the market preview is on (市场 in the sidebar). */
  useMarketPreview: () => boolean;
  /** The settings views, drawn in place of the page of the current view. */
  SettingsRoute: ComponentType<WorkbenchSettingsRouteProps>;
  /** The update notice at the foot of the sidebar. */
  UpdateSlot: ComponentType<{ onOpenSettings: () => void }>;
  /** The learning centre and the new-hire handbook. */
  Guides: ComponentType<WorkbenchGuidesProps>;
  /** Opens the handbook at one of its entries. */
  showHandbookTarget: (store: ReturnType<typeof createStore>, target: string) => void;
}

const WorkbenchViewsContext = createContext<WorkbenchViews | null>(null);

export function WorkbenchViewsProvider({ views, children }: { views: WorkbenchViews | undefined; children: ReactNode }) {
  return <WorkbenchViewsContext.Provider value={views ?? null}>{children}</WorkbenchViewsContext.Provider>;
}

export const useWorkbenchViews = () => useContext(WorkbenchViewsContext);

/** What a view without a page shows. */
export function WorkbenchViewFallback({ view }: { view: WorkbenchView }) {
  return (
    <div className="lm-empty-view" data-testid="view-fallback">
      <span className="lm-empty-icon">
        <LayoutDashboard size={26} />
      </span>
      <h2>{WORKBENCH_VIEW_TITLES[view]}</h2>
      <p>此页面只展示云端真实数据；数据接口接通后会自动显示，当前没有可展示记录。</p>
    </div>
  );
}
