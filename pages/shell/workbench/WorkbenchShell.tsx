/** The signed-in main window: the sidebar, the content area and the view router. */
import { BUILTIN_LUMARIS_AGENT_ID, type LumarisMvpContextResponse, type LumarisMvpSession } from '@lumaris/shared';
import { useAtom, useSetAtom, useStore } from 'jotai';
import {
  Bot,
  BookOpen,
  CalendarClock,
  FolderKanban,
  LayoutDashboard,
  ListChecks,
  LogOut,
  MessageSquarePlus,
  MessagesSquare,
  Search,
  Settings,
  ShieldCheck,
  Smartphone,
  Store as StoreIcon,
  Workflow,
  Users,
  type LucideIcon,
} from 'lucide-react';
import { Tooltip } from 'radix-ui';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import { agentsPageOpenRequestAtom, handbookOpenAtom, learningCenterOpenAtom, requestSettingsSection, settingsSectionForLegacyTab, settingsSectionRequestAtom, workbenchConversationRequestAtom } from '../state/view-requests';
import { describeCloudError } from '../errors/account-errors';
import { shortcutRegistry, useShortcut } from '../shortcuts/registry';
import { pendingAgentMessageAtom, settingsOpenAtom, settingsTabAtom, sidebarCollapsedAtom } from '../state/atoms';
import { readStored, writeStored } from '../state/storage';
import { useDismiss } from '../helpers/use-dismiss';
import { AppIcon } from './brand';
import { IdentityAvatar, type AvatarRecord } from './identity';
import { guardedView, isAdminView, matchesIssueFilter, principalRoleBadge, WORKBENCH_VIEW_TITLES, type ContextData, type WorkbenchView } from './workbench-rules';
import { OPEN_WORKBENCH_VIEW_EVENT } from './workbench-events';
import { useWorkbenchViews, WorkbenchViewFallback, type WorkbenchData, type WorkbenchFrameParts, type WorkbenchNavigationTarget, type WorkbenchViewRouterProps } from './workbench-views';

/**
 * The session is narrowed to its authenticated form, so the parent must rule out the others first.
 * `context` may be null, in which case `contextError` decides whether an error page replaces the
 * content. `onLogout` is expected to reject on failure, since the shell reports that itself.
 */
export interface WorkbenchShellProps {
  session: Extract<LumarisMvpSession, { status: 'authenticated' }>;
  context: LumarisMvpContextResponse | null;
  contextError: string | null;
  onRetryContext: () => void;
  workPrincipalId: string;
  solvaneActive: boolean;
  onProfileChanged: () => void;
  onLogout: () => Promise<void>;
}

export type { WorkbenchNavigationTarget } from './workbench-views';

type NavRow = { view: WorkbenchView; label: string; icon: LucideIcon };
/** The personal rows; 市场 stands among them only while the market preview is on. */
export const workbenchNavItems = (marketPreview: boolean): NavRow[] => [
  { view: 'agents', label: '个人对话', icon: MessagesSquare },
  { view: 'issues', label: '我的任务', icon: ListChecks },
  { view: 'agent-skills', label: '我的智能体', icon: Bot },
  ...(marketPreview ? [{ view: 'market' as const, label: '市场', icon: StoreIcon }] : []),
  { view: 'workflows', label: '我的工作流', icon: Workflow },
  { view: 'automations', label: '定时任务', icon: CalendarClock },
];
/**
 * 组织智能体 needs an active platform session, so the row is left out without one; guardedView receives
 * the same flag for requests that do not come from the sidebar.
 */
const teamNavItems = (solvaneActive: boolean): NavRow[] => [
  { view: 'dashboard', label: '工作台', icon: LayoutDashboard },
  { view: 'projects', label: '项目', icon: FolderKanban },
  ...(solvaneActive ? [{ view: 'agent-windows' as const, label: '组织智能体', icon: Users }] : []),
];

/**
 * Any stored value counts as seen; openHandbook writes '1', and a missing entry keeps the unread
 * dot.
 */
const HANDBOOK_SEEN_KEY = 'lumaris.newhireGuide.seen';
const isTextual = (v: unknown): v is string => typeof v === 'string';

/**
 * `asChild` makes the child itself the trigger, so it must be a single element that accepts the
 * trigger's props. The portal draws the label outside the sidebar, and a Tooltip.Provider is
 * needed above, as WorkbenchApp supplies.
 */
function IconTip({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <Tooltip.Root>
      <Tooltip.Trigger asChild>{children}</Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content className="lm-tooltip" side="right" sideOffset={6}>
          {label}
        </Tooltip.Content>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
}

export function WorkbenchShell(props: WorkbenchShellProps) {
  const { session, context, contextError, solvaneActive } = props;
  const data = (context?.data ?? null) as ContextData | null;
  const role = principalRoleBadge(data);
  // Every role other than 'employee' counts as a manager here, so a newly added role key would
  // gain the management entries unless this test changes.
  const manager = role.key !== 'employee';
  const store = useStore();
  const views = useWorkbenchViews();
  const ViewRouter = views?.ViewRouter ?? FallbackRouter;
  // The frame supplies hooks as well as components, and they are called below on every render. It
  // must therefore not switch to a frame with different hooks while the shell is mounted, or
  // React's hook order breaks.
  const frame = views?.frame ?? BARE_FRAME;
  const { SettingsRoute, UpdateSlot, Guides } = frame;
  const [collapsed] = useAtom(sidebarCollapsedAtom);
  const [learningOpen, setLearningOpen] = useAtom(learningCenterOpenAtom);
  const marketPreview = frame.useMarketPreview();
  const setSettingsOpen = useSetAtom(settingsOpenAtom);
  const setConversationRequest = useSetAtom(workbenchConversationRequestAtom);
  const [view, setView] = useState<WorkbenchView>('dashboard');
  const [target, setTarget] = useState<WorkbenchNavigationTarget | null>(null);
  // Grows with each search request. Asking for search while it is already open leaves `view`
  // unchanged, so this number is what tells the router about the new request.
  const [searchToken, setSearchToken] = useState(0);
  const [menuOpen, setMenuOpen] = useState(false);
  const menuRef = useRef<HTMLDivElement>(null);
  const profileRef = useRef<HTMLButtonElement>(null);
  useDismiss(menuOpen, () => setMenuOpen(false), [menuRef, profileRef], profileRef);
  // The initializer function reads storage on the first render only; later changes come through
  // openHandbook.
  const [handbookSeen, setHandbookSeen] = useState(() => readStored(HANDBOOK_SEEN_KEY) !== null || false);
  // The hook receives the current view along with company and role. Its `ownsCloudAgent` is
  // compared with `=== true` further down, so an answer that is not yet known grants nothing
  // there.
  const workbench = frame.useWorkbenchData({ companyId: session.currentCompanyId ?? null, context: data, view, solvaneActive, manager });
  const ownsCloudAgent = workbench.ownsCloudAgent;
  // One filter pass with an "or" counts an issue once even if it matches both ways: with 3
  // assigned, 2 to review and 1 of them in both groups, the badge shows 4.
  const issueBadge = workbench.issues.filter((issue) => matchesIssueFilter(issue, 'assigned', props.workPrincipalId) || matchesIssueFilter(issue, 'review', props.workPrincipalId)).length;

  // The single way to change views. It also closes the account menu and the learning center, which
  // would otherwise stay open over the new page. A missing target becomes null, so a project
  // opened earlier is not reopened by a plain click on the row.
  const navigate = useCallback((next: WorkbenchView, nextTarget?: WorkbenchNavigationTarget) => {
    setMenuOpen(false);
    store.set(learningCenterOpenAtom, false);
    setView(next);
    setTarget(nextTarget ?? null);
  }, [store]);
  const openSearch = useCallback(() => {
    navigate('search');
    setSearchToken((n) => n + 1);
  }, [navigate]);
  useShortcut('global-search', openSearch);

  // Marks the guide as seen in state, which removes the dot now, and in storage, which keeps it
  // away at the next start. It does not close the account menu, so the menu item does that itself.
  const openHandbook = useCallback(() => {
    setHandbookSeen(true);
    writeStored(HANDBOOK_SEEN_KEY, '1');
    store.set(handbookOpenAtom, false);
    store.set(learningCenterOpenAtom, true);
  }, [store]);

  useEffect(() => {
    const onProjectTask = (event: Event) => {
      // Window events carry untyped data, so both ids are checked before use. An event with a
      // project but no issue is ignored instead of opening a half-filled target.
      const detail = (event as CustomEvent).detail as { projectId?: unknown; issueId?: unknown } | undefined;
      if (isTextual(detail?.projectId) && isTextual(detail?.issueId)) navigate('projects', { view: 'projects', projectId: detail.projectId, issueId: detail.issueId });
    };
    const onGuide = (event: Event) => {
      const target = (event as CustomEvent<{ target?: unknown } | undefined>).detail?.target;
      openHandbook();
      // Runs after openHandbook, which resets the handbook atom and opens the learning center. A
      // missing target, one that is not a string, or 'home' just opens the guide.
      if (typeof target === 'string' && target !== 'home') frame.showHandbookTarget(store, target);
    };
    window.addEventListener('lumaris:open-project-task', onProjectTask);
    window.addEventListener('lumaris:open-newhire-guide', onGuide);
    // Listeners are removed by function identity, so the same two closures that were added must be
    // passed here. Otherwise each rerun of the effect would leave a stale handler behind.
    return () => {
      window.removeEventListener('lumaris:open-project-task', onProjectTask);
      window.removeEventListener('lumaris:open-newhire-guide', onGuide);
    };
  }, [navigate, openHandbook, store, frame]);

  // The new-session shortcut and the tray's create-session reach the agents page; a session
  // opened with a prepared message (the quick task) is shown there, where it is sent.
  useEffect(() => {
    const onNewSession = (event: Event) => {
      const mode = (event as CustomEvent<{ mode?: string }>).detail?.mode;
      // The request is stored before navigating, so it is already there when the agents page
      // appears. Only the mode 'chat' asks for a plain chat; a missing or different mode opens the
      // built-in agent.
      setConversationRequest(mode === 'chat' ? { chat: true } : { agentId: BUILTIN_LUMARIS_AGENT_ID });
      navigate('agents');
    };
    window.addEventListener('velto:new-session', onNewSession);
    // A store subscription fires on every change, including the one that clears the message, so an
    // empty value must not navigate. It sees changes only, not a value set before the shell
    // mounted.
    const offPending = store.sub(pendingAgentMessageAtom, () => {
      const pending = store.get(pendingAgentMessageAtom);
      if (pending) navigate('agents', { view: 'agents', sessionId: pending.sessionId });
    });
    // A conversation opened from another view is shown by the agents page.
    const offOpen = store.sub(agentsPageOpenRequestAtom, () => {
      // Clearing the request fires this too; without the test it would pull the user back to the
      // agents page.
      if (store.get(agentsPageOpenRequestAtom)) navigate('agents');
    });
    return () => {
      window.removeEventListener('velto:new-session', onNewSession);
      offPending();
      offOpen();
    };
  }, [store, navigate, setConversationRequest]);

  useEffect(() => {
    // guardedView returns a replacement view, or nothing when the current one is allowed. The
    // check reruns when role, platform state or cloud agent ownership changes, so a view can also
    // be left after the data arrives. It works after rendering, so the page components cannot rely
    // on it for their first render.
    const next = guardedView(view, role.key, solvaneActive, ownsCloudAgent);
    if (next) navigate(next);
  }, [view, role.key, solvaneActive, ownsCloudAgent, navigate]);

  // A known view asked for from outside the router; the guard above still applies to it.
  useEffect(() => {
    const open = (event: Event) => {
      const detail = (event as CustomEvent<{ view?: unknown; target?: unknown }>).detail;
      const requested = detail?.view;
      // Only names listed in the title table get through, which is what makes the later cast to
      // WorkbenchView acceptable.
      if (typeof requested !== 'string' || !(requested in WORKBENCH_VIEW_TITLES)) return;
      const target = detail.target;
      // A target is used only if it names the requested view. For view 'projects' with a target
      // whose view is 'issues', the shell still opens 'projects' but passes no target.
      const own = typeof target === 'object' && target !== null && (target as { view?: unknown }).view === requested;
      navigate(requested as WorkbenchView, own ? (target as WorkbenchNavigationTarget) : undefined);
    };
    window.addEventListener(OPEN_WORKBENCH_VIEW_EVENT, open);
    return () => window.removeEventListener(OPEN_WORKBENCH_VIEW_EVENT, open);
  }, [navigate]);

  // Screens that ask for the old settings panel land on the settings view.
  useEffect(
    () =>
      store.sub(settingsOpenAtom, () => {
        // Setting the flag back to false below fires this same subscription again; this test ends
        // that second call.
        if (!store.get(settingsOpenAtom)) return;
        // The old tab name is translated into a section and stored before the flag is reset and
        // the view changes, so the settings view finds its section waiting. 'harness' is the view
        // key for settings.
        store.set(settingsSectionRequestAtom, requestSettingsSection(settingsSectionForLegacyTab(store.get(settingsTabAtom))));
        setSettingsOpen(false);
        navigate('harness');
      }),
    [store, setSettingsOpen, navigate],
  );

  // Stores the section first, then navigates. The wrapped request is written on each click, even
  // when the settings view is already open.
  const openRemote = useCallback(() => {
    store.set(settingsSectionRequestAtom, requestSettingsSection('remote'));
    navigate('harness');
  }, [store, navigate]);

  const logout = useCallback(() => {
    setMenuOpen(false);
    // On success the parent replaces the shell, so nothing is left to do here. The catch also
    // keeps a failed sign-out from becoming an unhandled rejection.
    props.onLogout().catch((failure: unknown) => {
      // A failed sign-out is shown; the user stays signed in on both services.
      toast.error(`退出登录失败：${describeCloudError(failure).message}`);
    });
  }, [props]);

  const searchKeys = shortcutRegistry.formatAcceleratorForDisplay(shortcutRegistry.getShortcutAccelerator('global-search'));
  // The shortcut may have no display text, and the tip then leaves out the brackets altogether.
  const searchTip = searchKeys ? `搜索项目、任务、成员（${searchKeys}）` : '搜索项目、任务、成员';
  const principal = session.principal as unknown as { id: string; display_name: string; avatar: AvatarRecord | null };
  // The team name is optional: with a home team the line reads "team · role", otherwise the role
  // label stands alone, also while the context is still null.
  const teamLine = data?.home_team?.name ? `${data.home_team.name} · ${role.label}` : role.label;
  const rows = useMemo(() => teamNavItems(solvaneActive), [solvaneActive]);

  // Shared by both row groups. The count appears only on the 'issues' row and only above zero, and
  // `aria-current` marks the row of the open view for assistive technology.
  const navItem = (row: NavRow) => {
    const Icon = row.icon;
    const current = row.view === view;
    return (
      <IconTip label={row.label} key={row.view}>
        <button type="button" className="lm-nav-item" aria-current={current ? 'page' : undefined} aria-label={row.label} onClick={() => navigate(row.view)}>
          <Icon size={17} />
          <span className="lm-nav-label">{row.label}</span>
          {row.view === 'issues' && issueBadge > 0 ? (
            <span className="lm-nav-badge" data-testid="issues-badge">
              {issueBadge}
            </span>
          ) : null}
        </button>
      </IconTip>
    );
  };

  // The error page needs both an error and missing data, so a failed reload keeps the old pages
  // usable. The 企业管理 entry leads managers to 'organization' and other users with a platform
  // session to 'usage'. SettingsRoute wraps the router and can step in for it. Guides is keyed by
  // company and principal, for example 'local:' plus the id without a company, so a change of
  // account or company remounts it with fresh state.
  return (
    <div className={collapsed ? 'lm-shell collapsed' : 'lm-shell'} data-testid="workbench-shell" data-view={view}>
      <aside className="lm-sidebar" data-collapsed={collapsed}>
        <div className="lm-sidebar-brand">
          <AppIcon size={30} />
          <div className="lm-sidebar-brand-text">
            <strong>{data?.company?.name ?? 'Lumaris'}</strong>
            <small>Lumaris · 团队版</small>
          </div>
        </div>
        <div className="lm-quick-row">
          <IconTip label="新对话">
            <button type="button" className="lm-new-chat" aria-label="新对话" onClick={() => (setConversationRequest({ agentId: BUILTIN_LUMARIS_AGENT_ID }), navigate('agents'))}>
              <MessageSquarePlus size={16} />
              <span className="lm-nav-label">新对话</span>
            </button>
          </IconTip>
          <IconTip label={searchTip}>
            <button type="button" className="lm-search-button" aria-label="全局搜索" data-active={view === 'search'} onClick={openSearch}>
              <Search size={16} />
            </button>
          </IconTip>
        </div>
        <nav className="lm-nav" aria-label="主导航">
          <h3>我的</h3>
          {workbenchNavItems(marketPreview).map(navItem)}
          <h3>团队</h3>
          {rows.map(navItem)}
        </nav>
        <div className="lm-sidebar-footer">
          <button type="button" className="lm-nav-item" onClick={openHandbook}>
            <BookOpen size={17} />
            <span className="lm-nav-label">使用教程</span>
            {!handbookSeen ? <span className="lm-unread" aria-label="未读" /> : null}
          </button>
          <UpdateSlot onOpenSettings={() => navigate('harness')} />
          {manager || solvaneActive ? (
            <button type="button" className="lm-nav-item" aria-current={isAdminView(view) ? 'page' : undefined} onClick={() => navigate(manager ? 'organization' : 'usage')}>
              <ShieldCheck size={17} />
              <span className="lm-nav-label">企业管理</span>
            </button>
          ) : null}
          {menuOpen ? (
            <div ref={menuRef} className="lm-account-menu" role="menu">
              <button type="button" role="menuitem" onClick={openSearch}>
                <Search size={15} /> 全局搜索
              </button>
              <button type="button" role="menuitem" onClick={() => (setMenuOpen(false), openHandbook())}>
                <BookOpen size={15} /> 使用教程
              </button>
              <button type="button" role="menuitem" onClick={() => navigate('harness')}>
                <Settings size={15} /> 设置
              </button>
              <button type="button" role="menuitem" onClick={openRemote}>
                <Smartphone size={15} /> 手机远程
              </button>
              <button type="button" role="menuitem" className="danger" onClick={logout}>
                <LogOut size={15} /> 退出登录
              </button>
            </div>
          ) : null}
          <div className="lm-account-row">
            <button ref={profileRef} type="button" className="lm-profile" aria-label="用户菜单" aria-expanded={menuOpen} onClick={() => setMenuOpen((v) => !v)}>
              <IdentityAvatar avatar={principal.avatar} displayName={principal.display_name} size="small" />
              <span className="lm-profile-text">
                <strong>{principal.display_name}</strong>
                <small>{teamLine}</small>
              </span>
            </button>
            <IconTip label="设置">
              <button type="button" className="lm-icon-button" aria-label="设置" onClick={() => navigate('harness')}>
                <Settings size={16} />
              </button>
            </IconTip>
            <IconTip label="手机远程">
              <button type="button" className="lm-icon-button" aria-label="手机远程" onClick={openRemote}>
                <Smartphone size={16} />
              </button>
            </IconTip>
          </div>
        </div>
      </aside>
      <main className="lm-content lm-main">
        <div className="lm-title-strip" aria-hidden />
        {view === 'search' ? (
          <div className="lm-page-bar">
            <h2>全局搜索</h2>
          </div>
        ) : null}
        <section className="lm-view" data-guide={`view-${view}`}>
          {contextError && !data ? (
            <div className="lm-context-error">
              <h2>组织上下文加载失败</h2>
              <p>{contextError}</p>
              <button type="button" className="lm-primary" onClick={props.onRetryContext}>
                重新加载
              </button>
            </div>
          ) : (
            <SettingsRoute view={view} principal={principal} solvaneActive={solvaneActive} onProfileChanged={props.onProfileChanged} navigate={navigate}>
              <ViewRouter
                view={view}
                searchToken={searchToken}
                target={target}
                context={data}
                data={workbench}
                workPrincipalId={props.workPrincipalId}
                solvaneActive={solvaneActive}
                canOpenCloudAgents={manager || ownsCloudAgent === true}
                manager={manager}
                marketPreview={marketPreview}
                onNavigate={navigate}
                admin={{ role: role.key, roleLabel: role.label, company: data?.company?.name ?? null, principalId: data?.principal?.id ?? null, roles: data?.roles ?? [], solvaneActive, ownsCloudAgent: ownsCloudAgent === true, navigate: (next, target) => navigate(next as WorkbenchView, target), openProject: (projectId) => navigate('projects', { view: 'projects', projectId }) }}
              />
            </SettingsRoute>
          )}
        </section>
      </main>
      <Guides
        key={`${session.currentCompanyId ?? 'local'}:${principal.id}`}
        organizationId={session.currentCompanyId ?? 'local'}
        principalId={principal.id}
        access={{ organization: solvaneActive, manageTeam: manager, manageAgents: manager || ownsCloudAgent === true, manageCompany: role.key === 'company-leader', market: marketPreview }}
        open={learningOpen}
        onClose={() => setLearningOpen(false)}
        onOpen={openHandbook}
        navigate={navigate}
        marketEnabled={marketPreview}
      />
    </div>
  );
}

/** Without a route table every view shows its empty page. */
function FallbackRouter({ view }: WorkbenchViewRouterProps) {
  // Takes the same props as a real router but uses only the view, so the shell can render either
  // one without a special case.
  return <WorkbenchViewFallback view={view} />;
}

/**
 * A module constant, so each render receives the same object and effects that depend on it do not
 * rerun. Empty lists with null errors read as "loaded, nothing there" rather than as a failure.
 */
const NO_DATA: WorkbenchData = {
  projects: [],
  projectsError: null,
  issues: [],
  issuesError: null,
  members: [],
  teams: [],
  teamHome: null,
  invitations: [],
  organizationError: null,
  ownsCloudAgent: false,
  onProjectChanged: () => undefined,
  onProjectDeleted: () => undefined,
  onInvitationsChange: () => undefined,
  // Returns a settled promise, so a caller that awaits the reload continues instead of failing on
  // undefined.
  reloadOrganization: () => Promise.resolve(),
};

/** Without a route table the frame has no settings, guides or data of its own. */
const BARE_FRAME: WorkbenchFrameParts = {
  useWorkbenchData: () => NO_DATA,
  useMarketPreview: () => false,
  // Must pass its children through, because the router is rendered inside it; returning null as
  // the other slots do would blank the content area.
  SettingsRoute: ({ children }) => <>{children}</>,
  UpdateSlot: () => null,
  Guides: () => null,
  // The guide event still calls openHandbook before this, so the learning center atom is set even
  // though no specific target can be shown.
  showHandbookTarget: () => undefined,
};
