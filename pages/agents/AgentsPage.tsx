/**
 * The personal conversation page (the view "agents"): the history drawer with the sessions by
 * workspace and the chat conversations, the conversation canvas with its header, and the page
 * error line. Loads carry a cancelled flag; a load that ends after the page left changes nothing.
 */
import { BUILTIN_LUMARIS_AGENT_ID, DEFAULT_AGENT_SESSION_TITLE, type PageAgentSession, type PageAgentWorkspace } from '@lumaris/shared';
import { useAtom, useAtomValue, useSetAtom, useStore } from 'jotai';
import { FolderOpen, History, Puzzle, Workflow } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AboutMeEntryPopover, AboutMePage } from '../settings/about-me';
import { EmployeeAvatar } from '../capabilities/building-blocks';
import { EmployeeContext } from '../shell/helpers/employee';
import { workspaceSourceOf } from './WorkspaceSourceIcon';
import { EmployeeProfileDialog, type ProfileSnapshot } from '../capabilities/MyAgentsPage';
import type { ManageAccessTab } from './composer/AgentComposerModelSelector';
import { agentDraftVersionAtom, agentDraftsAtom } from '../conversation/atoms';
import { ConversationChatView } from '../conversation/chat-view';
import { mergeSessionLists } from '../shell/state/session-lists';
import { useBridge } from '../shell/bridge-context';
import { computePlatformLabels } from '../shell/window-kind';
import { subscribe } from '../shell/bridge';
import {
  agentSessionsAtom,
  agentWorkspacesAtom,
  appModeAtom,
  channelsAtom,
  channelsLoadedAtom,
  conversationsAtom,
  currentAgentSessionIdAtom,
  currentAgentWorkspaceIdAtom,
  agentSessionStatusMapAtom,
  currentConversationIdAtom,
  modelSelectorOpenAtom,
  openAboutMeRequestAtom,
  previewTargetBySessionAtom,
  selectedChatModelAtom,
  sidePanelOpenAtomFamily,
  sidePanelOpenBySessionAtom,
} from '../shell/state/atoms';
import { closeFilePreview } from './workspace/file-preview-requests';
import { PersonalQuotaNote } from './workspace/used-skills';
import { SessionResultFiles } from './workspace/session-result-files';
import { agentCall, failureText, type AgentPageBridge } from './agent-view/agent-bridge';
import { AgentView } from './agent-view/AgentView';
import { agentsPageOpenRequestAtom, newSessionIdsAtom, workbenchConversationRequestAtom } from './agents-atoms';
import { subscribeSyncStatus, useWorkspaceApi, useWorkspaceSyncApi, type SyncBinding, type Workspace } from '../workbench/api';
import {
  workspaceDisplayLabel,
  archiveSessionWithChildren,
  chooseShownSession,
  filterWorkspaceGroups,
  localDirectoryName,
  preferredWorkspaceId,
  projectWorkspaceFailure,
  sessionTitle,
  unboundProjectWorkspaces,
  type CloudWorkspaceRef,
  type ProjectRef,
} from './agents-page-data';
import { HistoryDrawer, RenameDialog, SessionActionMenu } from './HistoryDrawer';
import { useMyAgents } from './my-agents';
import { WorkspaceCapabilitiesDialog } from '../capabilities/WorkspaceCapabilitiesDialog';
import { SessionWorkbench } from './workspace/SessionWorkbench';
import { ManagedBrowserButton } from './browser-pane/BrowserPaneSlot';
import { listSelectableModels } from './composer/composer-rules';
import '../rich/rich.css';
import '../conversation/conversation.css';
import './agents.css';

/** Hands a new session to one of the user's agents; answers the updated session record. */
async function assignSpecialist(bridge: unknown, sessionId: string, agentId: string): Promise<PageAgentSession | undefined> {
  // The interface is optional on the host, so its absence becomes a readable error that
  // startConversation shows on the page. An empty answer is allowed: the caller then keeps the
  // record it got when it created the session.
  const market = (bridge as { agentMarket?: { assignSessionSpecialist?(sessionId: string, agentId: string): Promise<unknown> } }).agentMarket;
  if (!market?.assignSessionSpecialist) throw new Error('主机未提供接口：agentMarket');
  return (await market.assignSessionSpecialist(sessionId, agentId)) as PageAgentSession | undefined;
}

/**
 * One thing fills the canvas at a time, a session or a chat; null stands for the empty canvas with
 * its start button.
 */
type Shown = { kind: 'agent'; id: string } | { kind: 'chat'; id: string } | null;
/**
 * Inclusive on both paths that use it: 1200 px is narrow and 1201 px is wide, in the
 * window.innerWidth checks as in the max-width media query.
 */
const NARROW_WIDTH = 1200;
/** Sync status events come in bursts; the workspace list follows them at most this often. */
const SYNC_RELOAD_GAP_MS = 3_000;
/**
 * One shared array, so a page without projects passes the same value down on every render instead
 * of a new empty list.
 */
const NO_PROJECTS: readonly ProjectRef[] = [];

/** A popover menu of the page is open: Escape belongs to it, not to the drawer. */
const menuOpen = () => document.querySelector('[data-radix-menu-content], [data-radix-popper-content-wrapper]') !== null;

export interface AgentsPageProps {
  /**
   * Acts when the value changes; null or a missing value leaves the choice to the page. Passing
   * the same id again does not bring that session back after the user has moved to another.
   */
  requestedSessionId?: string | null;
  /** Back from the model access pages: the model selector opens again over the requested session. */
  reopenModelSelector?: boolean;
  projects?: readonly ProjectRef[];
  onOpenWorkflows?: () => void;
  /** Only with the enterprise platform: its model access pages, remembering the session to come back to. */
  onManageModelAccess?: (tab: ManageAccessTab, sessionId: string) => void;
}

/**
 * What is shown, the chosen workspace and the error line are local state; effects copy the first
 * two into shared atoms for other views. Requests from outside arrive as a prop or through atoms
 * and end in setShown, as do the page load and the drawer's choices, so the canvas depends on that
 * one value.
 */
export function AgentsPage({ requestedSessionId, reopenModelSelector = false, projects = NO_PROJECTS, onOpenWorkflows, onManageModelAccess }: AgentsPageProps) {
  const bridge = useBridge() as AgentPageBridge;
  const store = useStore();
  const [sessions, setSessions] = useAtom(agentSessionsAtom);
  // The visible workspaces are the page's own: other views write the shared atom with the host's whole list.
  const [workspaces, setVisibleWorkspaces] = useState<PageAgentWorkspace[]>([]);
  const setWorkspacesAtom = useSetAtom(agentWorkspacesAtom);
  const [cloudWorkspaces, setCloudWorkspaces] = useState<Workspace[]>([]);
  const [bindings, setBindings] = useState<SyncBinding[]>([]);
  const sync = useWorkspaceSyncApi();
  const cloud = useWorkspaceApi();
  const conversations = useAtomValue(conversationsAtom);
  const setConversations = useSetAtom(conversationsAtom);
  const setCurrentSession = useSetAtom(currentAgentSessionIdAtom);
  const setCurrentWorkspace = useSetAtom(currentAgentWorkspaceIdAtom);
  const setCurrentConversation = useSetAtom(currentConversationIdAtom);
  const setAppMode = useSetAtom(appModeAtom);
  // Ids of conversations made but not yet listed: the drawer receives them as its hidden set.
  const newIds = useAtomValue(newSessionIdsAtom);
  const [request, setRequest] = useAtom(workbenchConversationRequestAtom);
  const [shown, setShown] = useState<Shown>(null);
  const [workspaceId, setWorkspaceId] = useState<string | null>(null);
  const [capabilitiesFor, setCapabilitiesFor] = useState<string | null>(null);
  const [pageError, setPageError] = useState<string | null>(null);
  // At 1200 px or narrower the drawer is a dialog over the page, hidden until asked for, and the
  // drawer and the files panel are never shown together.
  const [narrow, setNarrow] = useState(() => window.innerWidth <= NARROW_WIDTH);
  const [drawerShown, setDrawerShown] = useState(() => window.innerWidth > NARROW_WIDTH);
  // Handlers and effects read the width from this ref, so they see the current value without being
  // registered again whenever it changes.
  const narrowRef = useRef(narrow);
  narrowRef.current = narrow;
  const historyTrigger = useRef<HTMLButtonElement>(null);
  const focusBeforeDrawer = useRef<HTMLElement | null>(null);
  const shownAgentId = shown?.kind === 'agent' ? shown.id : null;
  // A session without an entry counts as having its panel open, which is the default for one never
  // toggled.
  const filesOpen = useAtomValue(sidePanelOpenBySessionAtom)[shownAgentId ?? ''] ?? true;
  const preview = useAtomValue(previewTargetBySessionAtom)[shownAgentId ?? ''] as { turnReview?: unknown } | undefined;
  // A turn review takes the panel's place, so the files count as not shown even while their open
  // flag is still true.
  const filesShown = !!shownAgentId && filesOpen && !preview?.turnReview;
  // Does nothing without a shown session, because the flag is stored per session id.
  const setFilesOpen = useCallback((open: boolean) => shownAgentId && store.set(sidePanelOpenAtomFamily(shownAgentId), open), [shownAgentId, store]);
  // In a wide window the drawer simply closes. In a narrow one it was a dialog holding the focus,
  // which is moved in the next animation frame, once React has removed the drawer. The history
  // button is preferred, with the element focused earlier as the fallback.
  const hideDrawer = useCallback(() => {
    setDrawerShown(false);
    if (!narrowRef.current) return;
    // The focus goes back where the drawer was asked for.
    requestAnimationFrame(() => (historyTrigger.current ?? focusBeforeDrawer.current)?.focus());
  }, []);
  const showDrawer = () => {
    // Taken before the drawer is rendered, since the focus may move into it afterwards.
    focusBeforeDrawer.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (narrowRef.current) setFilesOpen(false);
    setDrawerShown(true);
  };
  // Crossing the limit resets the layout. Going narrow hides the drawer and closes the shown
  // session's files panel; going wide brings the drawer back but leaves the panel as it is.
  // Reading shownRef, which is declared further down, works because the listener runs after the
  // render has finished.
  useEffect(() => {
    const query = window.matchMedia?.(`(max-width: ${NARROW_WIDTH}px)`);
    // Without matchMedia the layout stays as it was measured at the first render.
    if (!query) return;
    const onChange = () => {
      setNarrow(query.matches);
      setDrawerShown(!query.matches);
      const current = shownRef.current;
      if (query.matches && current?.kind === 'agent') store.set(sidePanelOpenAtomFamily(current.id), false);
    };
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, [store]);
  // In a narrow window a session is shown without its files panel, and a panel that opens hides the drawer.
  useEffect(() => {
    // Tied to the session id alone: it runs when another session is shown, so a panel the user
    // opens afterwards is not closed again.
    if (narrowRef.current && shownAgentId) store.set(sidePanelOpenAtomFamily(shownAgentId), false);
  }, [shownAgentId, store]);
  // Holds the previous value so that the effect reacts to the step from closed to open. It starts
  // equal to the current value, so a panel that is already open on mount does not hide the drawer.
  const filesWereOpen = useRef(filesOpen);
  useEffect(() => {
    if (filesOpen && !filesWereOpen.current && narrowRef.current) setDrawerShown(false);
    filesWereOpen.current = filesOpen;
  }, [filesOpen]);
  // Listens only while the drawer is a dialog. A key press that another handler has already
  // consumed, or one made with a menu open, is left alone, so Escape closes one layer at a time.
  useEffect(() => {
    if (!narrow || !drawerShown) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented && !menuOpen()) hideDrawer();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [narrow, drawerShown, hideDrawer]);
  // Three cases: a turn review is closed and gives way to the files, an open panel closes, and a
  // closed one opens. In a narrow window opening it also hides the drawer, since the two are not
  // shown together.
  const toggleFiles = () => {
    if (!shownAgentId) return;
    if (preview?.turnReview) {
      closeFilePreview(store, shownAgentId);
      setFilesOpen(true);
    } else if (filesOpen) setFilesOpen(false);
    else {
      if (narrowRef.current) setDrawerShown(false);
      setFilesOpen(true);
    }
  };
  const [renamingSession, setRenamingSession] = useState<PageAgentSession | null>(null);
  const [aboutMeOpen, setAboutMeOpen] = useAtom(openAboutMeRequestAtom);
  const statuses = useAtomValue(agentSessionStatusMapAtom);
  const [profileOpen, setProfileOpen] = useState(false);
  const myAgents = useMyAgents();
  // The automatic first session being created, if there is one. Loads that overlap await this same
  // promise, so an empty workspace gets one session and not one per load.
  const pendingAutoCreate = useRef<Promise<PageAgentSession> | null>(null);
  // The latest choice for code that continues after an await, where the shown value of its own
  // render may be out of date.
  const shownRef = useRef(shown);
  shownRef.current = shown;

  // Reads the store at call time, so it sees channels that a load has just written; undefined when
  // no model can be selected.
  const firstModel = () => listSelectableModels(store.get(channelsAtom))[0];
  // Saved settings come before the first selectable model, and a failed settings read counts as no
  // settings.
  const createSession = async (targetWorkspace: string) => {
    const settings = await agentCall(bridge, 'getSettings').catch(() => ({}) as Record<string, unknown>);
    const fallback = firstModel();
    const channelId = (settings['agentChannelId'] as string | undefined) || fallback?.channelId;
    // The fallback model is used only with its own channel. If the settings name channel x without
    // a model and the first selectable model is m of channel y, the result is channel x with no
    // model, not the mismatched pair x and m.
    const modelId = (settings['agentModelId'] as string | undefined) || (channelId === fallback?.channelId ? fallback?.modelId : undefined);
    return agentCall(bridge, 'createAgentSession', DEFAULT_AGENT_SESSION_TITLE, channelId, targetWorkspace, modelId);
  };

  /**
   * The page load; `isCancelled` drops an answer that comes after the page moved on. A reload
   * that a new conversation follows makes no automatic first session of its own.
   */
  const load = useCallback(
    async (isCancelled: () => boolean, autoCreate = true) => {
      // The cloud's workspaces only name the entries to connect; the load does not wait for them.
      cloud.listWorkspaces().then(
        (list) => !isCancelled() && setCloudWorkspaces(list),
        (error: unknown) => {
          // The cloud list settles on its own schedule, so it needs its own check. Its failure
          // empties the list of entries to connect and sets the error line, while the rest of the
          // load goes on.
          if (isCancelled()) return;
          setCloudWorkspaces([]);
          setPageError(projectWorkspaceFailure(failureText(error), '项目工作区暂时不可用；本机工作区仍可正常使用'));
        },
      );
      // Kept aside until the cancelled check has passed, so a load that is no longer wanted does
      // not write an error on the page.
      let bindingsFailure: string | null = null;
      // Workspaces, sessions and settings are required: if one of them fails, the whole load
      // rejects. Channels and bindings have fallbacks, so the page still opens without them.
      const [list, all, settings, channels, bound] = await Promise.all([
        agentCall(bridge, 'listAgentWorkspaces'),
        agentCall(bridge, 'listAgentSessions'),
        agentCall(bridge, 'getSettings'),
        agentCall(bridge, 'listChannels').catch(() => null),
        sync.listBindings().catch((error: unknown) => {
          bindingsFailure = projectWorkspaceFailure(failureText(error), '项目工作区绑定暂时不可用');
          return [] as SyncBinding[];
        }),
      ]);
      if (isCancelled()) return;
      if (bindingsFailure) setPageError(bindingsFailure);
      // After a failed read this is null, and the channels known before stay in place; the loaded
      // flag is not set by a failure.
      if (Array.isArray(channels)) {
        store.set(channelsAtom, channels);
        store.set(channelsLoadedAtom, true);
      }
      const visible = filterWorkspaceGroups(list ?? [], bound);
      const visibleIds = new Set(visible.map((w) => w.id));
      const preferred = preferredWorkspaceId(visible, settings?.agentWorkspaceId);
      // Copied before the session made below is added, so chooseShownSession gets the ids that
      // were new before this load.
      const knownBefore = new Set(store.get(newSessionIdsAtom));
      let fresh = [...(all ?? [])];
      // Archived sessions and those with a teamAgentId do not count: a preferred workspace holding
      // nothing else still gets a first conversation.
      const candidates = fresh.filter((s) => !s.archived && s['teamAgentId'] === undefined && s.workspaceId === preferred);
      // A waiting conversation request suppresses the automatic session, since that request
      // creates its own and the user would end up with two.
      if (autoCreate && preferred && !candidates.length && !store.get(workbenchConversationRequestAtom)) {
        // Joins a creation already running or starts one; the reference is cleared when it
        // settles, so a failed attempt can be repeated by a later load.
        pendingAutoCreate.current ??= createSession(preferred).finally(() => (pendingAutoCreate.current = null));
        const created = await pendingAutoCreate.current;
        // Checked again because creating the session was another wait during which the page may
        // have moved on.
        if (isCancelled()) return;
        store.set(newSessionIdsAtom, (s) => new Set([...s, created.id]));
        // The new session goes first, and a copy that may already be in the list is removed so
        // that its id appears once.
        fresh = [created, ...fresh.filter((s) => s.id !== created.id)];
      }
      setVisibleWorkspaces(visible);
      // The store is read here, after the awaits, so the merge starts from the list as it is now
      // and not as it was when the load began.
      const merged = mergeSessionLists(store.get(agentSessionsAtom), fresh);
      setSessions(merged);
      setBindings(bound);
      setWorkspacesAtom(visible);
      // A reload keeps the user's workspace as long as it is still visible; the preferred one
      // replaces it only when nothing is chosen yet or the chosen one has gone.
      setWorkspaceId((current) => (current && visibleIds.has(current) ? current : preferred));
      const current = shownRef.current;
      // Workspaces and sessions have been refreshed by now, but an open chat is not replaced by a
      // session.
      if (current?.kind === 'chat') return;
      const next = chooseShownSession(current?.id ?? null, merged, visibleIds, preferred, knownBefore);
      setShown(next ? { kind: 'agent', id: next } : null);
    },
    [bridge, store, cloud, sync],
  );

  useEffect(() => {
    let cancelled = false;
    // Each run has its own flag, so a load replaced by a newer one, or outliving the page, reports
    // neither data nor errors.
    load(() => cancelled).catch((error: unknown) => {
      if (cancelled) return;
      console.error('[AgentsPage] 加载失败:', error);
      setPageError(failureText(error) || '智能体会话加载失败');
    });
    return () => {
      cancelled = true;
    };
  }, [load]);

  // A mirror bound or unbound elsewhere shows here with the next status event; sessions stay.
  useEffect(() => {
    // Minus infinity lets the first event through whatever the clock says.
    let last = -Infinity;
    let live = true;
    const off = subscribeSyncStatus(bridge, () => {
      const now = Date.now();
      // Events inside the gap are dropped, not queued: with events at 0, 1000, 2999 and 3000 ms,
      // the lists are read at 0 and at 3000.
      if (now - last < SYNC_RELOAD_GAP_MS) return;
      last = now;
      // Both lists are needed together, because the bindings decide which workspaces are visible.
      // A failed read is ignored, leaving the lists on screen until a later event.
      Promise.all([agentCall(bridge, 'listAgentWorkspaces'), sync.listBindings()]).then(
        ([list, bound]) => {
          if (!live) return;
          const visible = filterWorkspaceGroups(list ?? [], bound);
          setBindings(bound);
          setVisibleWorkspaces(visible);
          setWorkspacesAtom(visible);
        },
        () => undefined,
      );
    });
    return () => {
      live = false;
      off();
    };
  }, [bridge, sync, setWorkspacesAtom]);

  useEffect(
    () =>
      subscribe(bridge.onAgentTitleUpdated, (payload) => {
        // The payload comes from the host untyped, so both fields are checked first. Sessions
        // other than the named one keep their object identity.
        if (payload && typeof payload.sessionId === 'string' && typeof payload.title === 'string') setSessions((list) => list.map((s) => (s.id === payload.sessionId ? { ...s, title: payload.title } : s)));
      }),
    [bridge, setSessions],
  );

  useEffect(() => {
    // At most one of the two ids is set. Clearing the other on each change keeps a view that reads
    // it from treating the earlier conversation as current.
    setCurrentSession(shown?.kind === 'agent' ? shown.id : null);
    setCurrentConversation(shown?.kind === 'chat' ? shown.id : null);
    // The mode follows what is shown: the welcome switch and the new-session shortcut read it.
    if (shown) setAppMode(shown.kind);
  }, [shown, setCurrentSession, setCurrentConversation, setAppMode]);
  // A separate effect with a stable dependency, so its cleanup runs when the page goes and not on
  // every change of session.
  useEffect(() => () => setCurrentSession(null), [setCurrentSession]);
  // Personal memory learnt from a session runs once the user leaves it: another session, the
  // memory page opening or closing, or the page going.
  useEffect(() => {
    if (!shownAgentId) return;
    // The cleanup closes over the id that was shown, so moving from a to b flushes a. aboutMeOpen
    // is not read here; it is a dependency so that its change triggers this cleanup. A failed
    // flush is ignored because the user has already moved on.
    return () => void agentCall(bridge, 'flushAboutMe', shownAgentId).catch(() => undefined);
  }, [bridge, shownAgentId, aboutMeOpen]);
  // Mirrors the choice after the render; code that needs the atom sooner writes it directly, as
  // openCapabilities does.
  useEffect(() => setCurrentWorkspace(workspaceId), [workspaceId, setCurrentWorkspace]);

  // Without a target the current workspace is used, and without either nothing happens. The
  // session is created, handed to its agent if one is named, added to the list and shown last, so
  // the header can find its record as soon as it is shown.
  const startConversation = useCallback(
    async (targetWorkspace?: string | null, prompt?: string, agentId?: string) => {
      const target = targetWorkspace ?? workspaceId;
      if (!target) return;
      setPageError(null);
      try {
        let created = await createSession(target);
        // One of the user's own agents works the new conversation; the assistant needs no call-in.
        if (agentId && agentId !== BUILTIN_LUMARIS_AGENT_ID) created = (await assignSpecialist(bridge, created.id, agentId)) ?? created;
        // Not awaited: remembering the workspace for the next load should not delay the
        // conversation, and a failure is logged without troubling the user.
        void agentCall(bridge, 'updateSettings', { agentWorkspaceId: target }).catch((error: unknown) => console.error('[AgentsPage] 保存工作区失败:', error));
        store.set(newSessionIdsAtom, (s) => new Set([...s, created.id]));
        // Filtering first keeps the id unique if a reload has already brought the session in.
        setSessions((list) => [created, ...list.filter((s) => s.id !== created.id)]);
        // A prompt given with the request waits in the new session's composer, unsent.
        if (prompt) {
          store.set(agentDraftsAtom, (m) => ({ ...m, [created.id]: prompt }));
          // The version rises together with the draft, from nothing to 1 for a new session.
          store.set(agentDraftVersionAtom, (m) => ({ ...m, [created.id]: (m[created.id] ?? 0) + 1 }));
        }
        // Workspace and session are set together, so the header and the drawer follow the new
        // conversation in one render.
        setWorkspaceId(target);
        setShown({ kind: 'agent', id: created.id });
      } catch (error) {
        console.error('[AgentsPage] 新对话创建失败:', error);
        setPageError(failureText(error) || '新对话创建失败');
      }
    },
    [bridge, workspaceId, store, setSessions],
  );

  // A conversation asked for elsewhere (the sidebar's 新对话) starts once a workspace is known.
  useEffect(() => {
    // A session request stays in the atom until the load has chosen a workspace, and this effect
    // then runs again. A chat belongs to no workspace and starts at once.
    if (!request || (!workspaceId && !request.chat)) return;
    // Cleared before anything is started, so the next run of the effect finds nothing and the
    // request is carried out once.
    setRequest(null);
    if (request.chat) void startChat();
    else void startConversation(null, request.prompt, request.agentId);
  }, [request, workspaceId, setRequest, startConversation]);

  // Asks the host instead of trusting the list in memory, so a session made elsewhere can be
  // opened too. It answers false when the caller no longer wants it and throws when the host does
  // not know the id; each caller turns that error into the page's error line.
  const openSessionById = useCallback(
    async (id: string, stillWanted: () => boolean = () => true) => {
      const list = await agentCall(bridge, 'listAgentSessions');
      // Checked before the list is searched, so an outdated request produces neither an error nor
      // a change of session.
      if (!stillWanted()) return false;
      if (!list.some((s) => s.id === id)) throw new Error('工作流会话不存在');
      setSessions(list);
      const target = list.find((s) => s.id === id)!;
      setWorkspaceId(target.workspaceId ?? null);
      // Ahead of the render, so a page load that ends right after keeps this session.
      shownRef.current = { kind: 'agent', id };
      setShown(shownRef.current);
      return true;
    },
    [bridge, setSessions],
  );
  // A session another view asked for; an answer that comes after the request changed is dropped.
  useEffect(() => {
    if (!requestedSessionId) return;
    let cancelled = false;
    // The selector opens only after the session did, so it does not appear over a different
    // conversation. Changing the request or leaving the page sets the flag and silences both
    // outcomes.
    openSessionById(requestedSessionId, () => !cancelled).then(
      (opened) => opened && !cancelled && reopenModelSelector && store.set(modelSelectorOpenAtom, true),
      (error: unknown) => !cancelled && setPageError(failureText(error)),
    );
    return () => {
      cancelled = true;
    };
  }, [requestedSessionId, reopenModelSelector, openSessionById, store]);

  // A conversation another view (or the project hooks) opened: shown here, in its workspace.
  const [openRequest, setOpenRequest] = useAtom(agentsPageOpenRequestAtom);
  useEffect(() => {
    if (!openRequest) return;
    // Cleared first, which makes the request a one-time event: asking for the same conversation
    // later sets the atom again and is noticed.
    setOpenRequest(null);
    if (openRequest.kind === 'agent') {
      // A session not yet in the list leaves the chosen workspace as it is; the session is shown
      // regardless.
      const workspace = store.get(agentSessionsAtom).find((s) => s.id === openRequest.id)?.workspaceId;
      if (workspace) setWorkspaceId(workspace);
    }
    setShown(openRequest);
  }, [openRequest, setOpenRequest, store]);

  // A folder of this computer as a workspace: the host answers the existing workspace for a
  // folder registered before, so picking it again only starts a new conversation there.
  const addLocalDirectory = async () => {
    setPageError(null);
    try {
      const folder = await sync.selectDirectory();
      // An empty answer means the user closed the folder dialog, which is not an error.
      if (!folder) return;
      const workspace = await sync.registerLocalDirectory({ name: localDirectoryName(folder), local_path: folder });
      // The reload comes before the conversation, so the new workspace is in the visible list when
      // it is selected. Passing false for autoCreate matters because startConversation makes the
      // session; otherwise an empty workspace could get two.
      await load(() => false, false);
      await startConversation(workspace.id);
    } catch (error) {
      console.error('[AgentsPage] 本机目录添加失败:', error);
      setPageError(failureText(error) || '本机目录添加失败');
    }
  };

  // A project workspace of the cloud mirrored to this computer; the host knows it by the binding's id.
  const connectProjectWorkspace = async (workspace: CloudWorkspaceRef) => {
    setPageError(null);
    try {
      // Bound, synchronised, reloaded and then opened, in that order: the sync needs the binding's
      // id, and the reload lets the workspace through the filter that depends on the bindings.
      const binding = await sync.bind({ project_id: workspace.scope_id, workspace_id: workspace.id, local_path: null });
      await sync.syncNow({ binding_id: binding.id });
      await load(() => false, false);
      await startConversation(binding.id);
    } catch (error) {
      console.error('[AgentsPage] 项目工作区连接失败:', error);
      setPageError(failureText(error) || '项目工作区连接失败');
    }
  };

  // Lays the host's record over the one in memory, so fields it leaves out survive. An empty
  // answer changes nothing.
  const replaceSession = (record: PageAgentSession | null | undefined) => record?.id && setSessions((list) => list.map((s) => (s.id === record.id ? { ...s, ...record } : s)));
  const renameSession = async (session: PageAgentSession, title: string) => {
    setPageError(null);
    try {
      replaceSession((await agentCall(bridge, 'updateAgentSessionTitle', session.id, title)) as PageAgentSession | null);
    } catch (error) {
      setPageError(failureText(error) || '对话重命名失败');
      // Thrown again after the error line is set, so the promise handed to the rename form rejects
      // and the form can tell failure from success. togglePin ends its errors itself, because its
      // callers discard the promise.
      throw error;
    }
  };
  const togglePin = async (session: PageAgentSession) => {
    setPageError(null);
    try {
      replaceSession((await agentCall(bridge, 'togglePinAgentSession', session.id)) as PageAgentSession | null);
    } catch (error) {
      setPageError(failureText(error) || '对话置顶状态更新失败');
    }
  };
  /** Archives (or brings back) a session with its delegated children, then follows the host's list. */
  const archiveSession = async (session: PageAgentSession) => {
    setPageError(null);
    // Read before the call, since the host's answer already carries the new state.
    const archiving = !session.archived;
    try {
      // The children are found in the list in memory and toggled one by one through the callback.
      // That callback logs a failure and throws it again, so archiveSessionWithChildren can count
      // it while the list read afterwards shows what the host really holds.
      const result = await archiveSessionWithChildren(
        store.get(agentSessionsAtom),
        session.id,
        (id) =>
          agentCall(bridge, 'toggleArchiveAgentSession', id).catch((error: unknown) => {
            console.error('[AgentsPage] 归档失败:', error);
            throw error;
          }),
        () => agentCall(bridge, 'listAgentSessions'),
      );
      const merged = mergeSessionLists(store.get(agentSessionsAtom), result.sessions);
      setSessions(merged);
      // A partial failure is reported with its count; sessions that did change stay changed.
      if (result.failedCount) setPageError(`${result.failedCount} 个会话归档失败，已按磁盘实际状态刷新`);
      const current = shownRef.current;
      // Bringing a session back does not change what is shown. Archiving does so only when the
      // shown session is among those affected, for instance as a child of the archived one.
      if (archiving && current?.kind === 'agent' && result.affectedIds.has(current.id)) {
        const visibleIds = new Set(workspaces.map((w) => w.id));
        // The first remaining session in list order that is neither archived nor has a teamAgentId
        // and lies in a visible workspace. It may belong to another workspace, so the selection
        // follows it; with none left, the empty canvas shows.
        const next = merged.find((s) => !result.affectedIds.has(s.id) && !s.archived && s['teamAgentId'] === undefined && !!s.workspaceId && visibleIds.has(s.workspaceId));
        if (next) setWorkspaceId(next.workspaceId ?? null);
        setShown(next ? { kind: 'agent', id: next.id } : null);
      }
    } catch (error) {
      setPageError(failureText(error) || '对话归档失败');
    }
  };

  // Workspace actions of the drawer's 工作区操作 menu.
  const fileManager = computePlatformLabels(navigator.userAgent).fileManager;
  const showWorkspaceInFolder = async (workspace: PageAgentWorkspace) => {
    setPageError(null);
    try {
      // A project workspace has one folder on this computer, taken from its binding and
      // synchronised first so the files shown are current. Other workspaces are shown through the
      // directory of their most recently updated session, so one without sessions cannot be shown.
      if (workspace['sourceKind'] === 'project') {
        const binding = bindings.find((b) => b.id === workspace.id);
        if (!binding) throw new Error('项目工作区尚未绑定到这台电脑');
        await sync.syncNow({ binding_id: binding.id });
        await agentCall(bridge, 'showItemInFolder', binding.local_path, [binding.local_path]);
        return;
      }
      // A missing or non-numeric updatedAt counts as 0 and sorts last.
      const newest = [...sessions].filter((s) => s.workspaceId === workspace.id).sort((a, b) => (Number(b.updatedAt) || 0) - (Number(a.updatedAt) || 0))[0];
      if (!newest) throw new Error('当前工作区还没有可显示的本机会话目录');
      const dir = await agentCall(bridge, 'getAgentSessionPath', workspace.id, newest.id);
      if (!dir) throw new Error('当前工作区的本机会话目录不存在');
      await agentCall(bridge, 'showInFolder', dir);
    } catch (error) {
      console.error('[AgentsPage] 在文件管理器中显示工作区失败:', error);
      setPageError(failureText(error) || `无法在${fileManager}中显示工作区`);
    }
  };
  const renameWorkspace = async (workspace: PageAgentWorkspace, name: string) => {
    setPageError(null);
    try {
      await agentCall(bridge, 'updateAgentWorkspace', workspace.id, { name });
      // Read again from the host instead of patched here, so the name shown is the one actually
      // stored. No automatic session is made on the way.
      await load(() => false, false);
    } catch (error) {
      setPageError(failureText(error) || '工作区重命名失败');
      throw error;
    }
  };
  const removeWorkspace = async (workspace: PageAgentWorkspace) => {
    // The default workspace cannot be removed, whatever the menu offers.
    if (workspace.slug === 'default') return;
    const project = workspace['sourceKind'] === 'project';
    const question = project ? `确定从本机移除“${workspaceDisplayLabel(workspace, projects)}”吗？云端文件不会被删除。` : `确定移除工作区“${workspace.name ?? workspace.slug}”吗？此操作会清理它在Lumaris中的会话数据。`;
    if (!window.confirm(question)) return;
    setPageError(null);
    try {
      // For a project workspace the id is the binding's id, and unbinding ends the mirror on this
      // computer. Other workspaces are deleted on the host, which is why the two questions above
      // are worded differently.
      if (project) await sync.unbind({ binding_id: workspace.id });
      else await agentCall(bridge, 'deleteAgentWorkspace', workspace.id);
      // If the removed workspace was the chosen one, the reload falls back to the preferred
      // workspace and picks the session to show again.
      await load(() => false, false);
    } catch (error) {
      setPageError(failureText(error) || '工作区移除失败');
    }
  };

  // Uses the chat model chosen earlier, or else the first selectable one. With neither, the
  // conversation is still created, without a model.
  const startChat = async () => {
    setPageError(null);
    try {
      const model = store.get(selectedChatModelAtom) ?? (() => {
        const first = firstModel();
        return first ? { channelId: first.channelId, modelId: first.modelId } : null;
      })();
      // Saves the fallback as the selection, so the composer shows the model this chat was created
      // with and the next chat uses it too.
      if (model && !store.get(selectedChatModelAtom)) store.set(selectedChatModelAtom, model);
      const conversation = await agentCall(bridge, 'createConversation', undefined, model?.modelId, model?.channelId);
      // Listed before it is shown, so the header finds its title in the same render.
      setConversations((list) => [conversation, ...list.filter((c) => c.id !== conversation.id)]);
      setShown({ kind: 'chat', id: conversation.id });
    } catch (error) {
      console.error('[AgentsPage] 新聊天创建失败:', error);
      setPageError(failureText(error) || '新聊天创建失败');
    }
  };

  // The capabilities dialog shows the workspace it was opened for, made current first.
  const openCapabilities = (id: string) => {
    setWorkspaceId(id);
    store.set(currentAgentWorkspaceIdAtom, id);
    setCapabilitiesFor(id);
  };

  // Looked up by id on every render instead of being stored, so a rename or a status change shows
  // at once. It is undefined while the list does not hold the session yet, and the header falls
  // back to a default title.
  const shownSession = shown?.kind === 'agent' ? sessions.find((s) => s.id === shown.id) : undefined;
  const selectedWorkspace = workspaces.find((w) => w.id === workspaceId);
  const shownChat = shown?.kind === 'chat' ? conversations.find((c) => c.id === shown.id) : undefined;
  const workspaceLabel = selectedWorkspace ? workspaceDisplayLabel(selectedWorkspace, projects) : '';
  // A session one of the user's agents works: its portrait, name and status in the header.
  const specialist = shownSession?.['specialistSnapshot'] as ProfileSnapshot | undefined;
  // The snapshot is cast from an untyped field, so the name is checked before it reaches the
  // message views.
  const specialistName = typeof specialist?.name === 'string' ? specialist.name : undefined;
  const specialistAvatar = specialist?.avatar;
  // The shown session's specialist gives its messages its portrait and name.
  const employee = useMemo(() => (specialistName ? { avatar: specialistAvatar ?? null, name: specialistName } : null), [specialistName, specialistAvatar]);
  // Three statuses have their own text. Anything else, including a session without a recorded
  // status, reads as waiting for work.
  const specialistStatus = { running: '正在处理工作', blocked: '等待你的确认', completed: '工作已完成' }[String(shownAgentId ? statuses[shownAgentId] : '')] ?? '等待工作安排';
  // An agent deleted since (or not listed) still shows the profile its session started with.
  const profileAgent = specialist ? myAgents.find((a) => a.id === specialist.id) : undefined;

  // The personal memory page takes the whole page while it is asked for; the page keeps its state.
  if (aboutMeOpen)
    return (
      <div className="lm-agents-page is-about-me" data-testid="agents-page">
        <AboutMePage
          onBack={() => setAboutMeOpen(false)}
          onStart={(text) => {
            // The memory page closes first, so the new conversation appears on the canvas and not
            // behind it. The text becomes a draft in the composer and is not sent.
            setAboutMeOpen(false);
            void startConversation(null, text);
          }}
        />
      </div>
    );

  // Every hook of the page stands above the early return for the memory page; one added below it
  // would be skipped while that page is open and break React's hook order. The session and chat
  // views are keyed by id, so switching remounts them and no local state carries over. With a chat
  // open beside the drawer in a wide window, the header is left out.
  return (
    <div className={`lm-agents-page${drawerShown && !narrow ? '' : ' drawer-hidden'}${narrow ? ' is-narrow' : ''}`} data-testid="agents-page">
      {drawerShown && narrow ? <button type="button" className="lm-agent-drawer-backdrop" aria-label="关闭对话列表遮罩" tabIndex={-1} onClick={hideDrawer} /> : null}
      {drawerShown ? (
        <HistoryDrawer
          modal={narrow}
          workspaces={workspaces}
          projects={projects}
          unboundProjectWorkspaces={unboundProjectWorkspaces(cloudWorkspaces, bindings)}
          onConnectProjectWorkspace={(w) => void connectProjectWorkspace(w)}
          sessions={sessions}
          hidden={newIds}
          chats={conversations}
          shown={shown}
          selectedWorkspaceId={workspaceId}
          onSelectWorkspace={setWorkspaceId}
          onSelectSession={(s) => {
            // The workspace follows the session, so the header and the next new conversation refer
            // to where that session lives.
            setWorkspaceId(s.workspaceId ?? null);
            setShown({ kind: 'agent', id: s.id });
            // In a narrow window the drawer covers the page, so choosing a session closes it; in a
            // wide one it stays beside the canvas.
            if (narrowRef.current) hideDrawer();
          }}
          onSelectChat={(id) => setShown({ kind: 'chat', id })}
          onStartConversation={(id) => void startConversation(id)}
          onStartConversationWith={(agentId) => void startConversation(null, undefined, agentId)}
          onStartChat={() => void startChat()}
          onAddLocalDirectory={() => void addLocalDirectory()}
          onRename={renameSession}
          onTogglePin={(s) => void togglePin(s)}
          onArchive={(s) => void archiveSession(s)}
          onHide={hideDrawer}
          fileManager={fileManager}
          onOpenCapabilities={(id) => openCapabilities(id)}
          onShowWorkspaceInFolder={(w) => void showWorkspaceInFolder(w)}
          onRenameWorkspace={renameWorkspace}
          onRemoveWorkspace={(w) => void removeWorkspace(w)}
        />
      ) : null}
      <div className="lm-agent-canvas">
        {shown?.kind === 'chat' && drawerShown && !narrow ? null : (
        <header className="lm-agent-canvas-head">
          {!drawerShown || narrow ? (
            <button ref={historyTrigger} type="button" className="lm-agent-head-btn" aria-label="显示对话历史" aria-expanded={drawerShown} onClick={showDrawer}>
              <History size={15} /> 对话列表
            </button>
          ) : null}
          {specialist && shown?.kind === 'agent' ? (
            <span className="lm-agent-specialist" data-specialist-id={specialist.id}>
              <EmployeeAvatar avatar={specialist.avatar ?? null} name={specialist.name} size={46} />
              <span className="lm-agent-specialist-text">
                <span className="lm-agent-specialist-name">
                  <strong>{specialist.name}</strong> <small className="lm-agent-specialist-mark">数字员工</small>
                </span>
                <small className="lm-agent-specialist-line">
                  <span data-testid="agent-title">{shownSession?.title || '新对话'}</span> · 当前会话仅你可见
                </small>
                <small className="lm-agent-specialist-status">{specialistStatus}</small>
              </span>
              <button type="button" className="lm-agent-head-btn" onClick={() => setProfileOpen(true)}>
                员工档案 →
              </button>
            </span>
          ) : (
            <>
              {shown?.kind !== 'chat' ? <AboutMeEntryPopover onOpen={() => setAboutMeOpen(true)} /> : null}
              <h2 className="lm-agent-title" data-testid="agent-title">
                {shown?.kind === 'chat' ? shownChat?.title || '新聊天' : sessionTitle(shownSession)}
              </h2>
            </>
          )}
          {selectedWorkspace && shown?.kind !== 'chat' && !specialist ? (
            <span className="lm-agent-marks">
              <span>仅自己可见</span>
              <span title={workspaceLabel}>文件保存在这台电脑上</span>
            </span>
          ) : null}
          {shown?.kind !== 'chat' ? (
            <span className="lm-agent-head-actions">
              <button type="button" className="lm-agent-head-btn" aria-label="我的工作流" title="创建和复用我的智能体工作流" onClick={() => onOpenWorkflows?.()}>
                <Workflow size={14} /> 工作流
              </button>
              {selectedWorkspace ? (
                <button type="button" className="lm-agent-head-btn" data-testid="open-workspace-capabilities" title={`配置「${workspaceLabel}」的技能与连接`} onClick={() => openCapabilities(selectedWorkspace.id)}>
                  <Puzzle size={14} /> 技能 / 连接
                </button>
              ) : null}
              {shownAgentId ? <ManagedBrowserButton sessionId={shownAgentId} onError={setPageError} /> : null}
              {shownAgentId ? (
                <button type="button" className="lm-agent-head-btn" aria-label={filesShown ? '隐藏文件面板' : '显示文件面板'} aria-pressed={filesShown} data-guide="chat-files" onClick={toggleFiles}>
                  <FolderOpen size={14} /> 对话文件
                </button>
              ) : null}
              {shownSession ? <SessionActionMenu session={shownSession} label="对话菜单" className="lm-agent-head-menu" onRename={() => setRenamingSession(shownSession)} onTogglePin={() => void togglePin(shownSession)} onArchive={() => void archiveSession(shownSession)} /> : null}
            </span>
          ) : null}
        </header>
        )}
        <div className="lm-agent-canvas-body">
          {shown?.kind === 'agent' ? (
            <SessionWorkbench key={shown.id} sessionId={shown.id} narrow={narrow} {...(selectedWorkspace ? { workspaceLabel, workspaceSource: workspaceSourceOf(selectedWorkspace) } : {})}>
              <EmployeeContext.Provider value={employee}>
                <AgentView sessionId={shown.id} {...(onManageModelAccess ? { onManageModelAccess: (tab: ManageAccessTab) => onManageModelAccess(tab, shown.id) } : {})} composerNote={<PersonalQuotaNote />} conversationFooter={<SessionResultFiles sessionId={shown.id} />} onOpenSession={(id) => void openSessionById(id).catch((error: unknown) => setPageError(failureText(error)))} />
              </EmployeeContext.Provider>
            </SessionWorkbench>
          ) : shown?.kind === 'chat' ? (
            <ConversationChatView key={shown.id} conversationId={shown.id} />
          ) : (
            <div className="lm-agent-empty">
              <h2>从哪里开始？</h2>
              <p>选择工作区后创建第一段对话，智能体会在该工作区中读取和修改文件。</p>
              <button type="button" className="lm-primary" disabled={!workspaceId} onClick={() => void startConversation()}>
                新建对话
              </button>
            </div>
          )}
        </div>
        {capabilitiesFor ? <WorkspaceCapabilitiesDialog workspaceId={capabilitiesFor} workspaceLabel={workspaces.find((w) => w.id === capabilitiesFor)?.name} onClose={() => setCapabilitiesFor(null)} /> : null}
        {pageError ? (
          <p className="lm-agent-page-error" role="alert">
            {pageError}
          </p>
        ) : null}
      </div>
      {profileOpen && specialist ? <EmployeeProfileDialog snapshot={specialist} {...(profileAgent ? { agent: profileAgent } : {})} onClose={() => setProfileOpen(false)} /> : null}
      {renamingSession ? <RenameDialog initial={renamingSession.title ?? ''} onSubmit={(title) => renameSession(renamingSession, title)} onClose={() => setRenamingSession(null)} /> : null}
    </div>
  );
}
