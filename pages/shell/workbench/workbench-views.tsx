/**
 * The feature pages the shell routes to, handed in by the app's entry: the shell draws its frame
 * and asks this table for the page of a view, so it imports no feature page itself.
 */
import { createContext, useContext, type ComponentType, type ReactNode } from 'react';
import { LayoutDashboard } from 'lucide-react';
import type { AdminRouteContext } from '../../admin/AdminRoute';
import type { WorkbenchData } from '../../workbench/workbench-data';
import { WORKBENCH_VIEW_TITLES, type ContextData, type WorkbenchView } from './workbench-rules';

export interface WorkbenchNavigationTarget {
  view: WorkbenchView;
  [key: string]: unknown;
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
