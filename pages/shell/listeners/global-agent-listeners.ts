/**
 * The one place where the host's agent run traffic enters the main window: stream envelopes,
 * completions, errors, titles and queued-message starts of every session update the shared
 * atoms, and raise notifications and toasts. Created once per mount of the page root.
 */
import {
  applyAssistantDeltasToPreview,
  type AgentStreamCompletePayload,
  type AgentStreamEnvelope,
  type AgentStreamErrorPayload,
  type PageAgentSession,
  type PageDesktopBridge,
  type QueuedAgentMessageEntry,
  type QueuedMessageStatus,
} from '@lumaris/shared';
import type { createStore } from 'jotai';
import { callBridge, subscribe } from '../bridge';
import { pageNotificationEnvironment, pageToaster, showAgentNotification, type NotificationEnvironment, type SoundKind, type Toaster } from '../notify/notifications';
import {
  activeTabAtom,
  activeTabIdAtom,
  agentChangedFilesAtom,
  agentChannelIdAtom,
  agentLiveMessagesAtom,
  agentMessagesReloadAtom,
  agentModelIdAtom,
  agentModifiedFilesAtom,
  agentQueuedMessagesAtom,
  agentSessionPathsAtom,
  agentSessionsAtom,
  agentStreamErrorsAtom,
  agentStreamStateAtomFamily,
  agentStreamStatesAtom,
  agentWorkspacesAtom,
  appModeAtom,
  askUserDraftAnswersAtom,
  channelsAtom,
  currentAgentSessionIdAtom,
  currentAgentWorkspaceIdAtom,
  currentFileChangeRunAtom,
  freshChangedFilesAtom,
  notificationSoundEnabledAtom,
  notificationSoundsAtom,
  notificationsEnabledAtom,
  pendingAskUserRequestsAtom,
  pendingExitPlanRequestsAtom,
  pendingPermissionRequestsAtom,
  planModeSessionsAtom,
  previewOnlyChangedFilesAtom,
  previewRefreshCounterAtom,
  previewTargetBySessionAtom,
  promptSuggestionsAtom,
  sessionAttachedDirectoriesAtom,
  sessionAttachedFilesAtom,
  sessionChannelOverridesAtom,
  sessionModelOverridesAtom,
  sessionPermissionModeOverridesAtom,
  setEntry,
  sidePanelOpenAtomFamily,
  sidePanelTabBySessionAtom,
  stoppedByUserSessionsAtom,
  tabsAtom,
  unseenChangesBySessionAtom,
  unviewedCompletedSessionsAtom,
  withMember,
  workspaceAttachedFilesAtom,
  workspaceDirectoriesAtom,
  type ChangedFile,
  type LiveMessage,
  type PendingRequest,
  type QueuedAgentMessage,
} from '../state/atoms';
import {
  applyRunStarted,
  clearSettledRecovery,
  isCompletionOfCurrentRun,
  isEventOfCurrentRun,
  isRunAtOrAfter,
  reduceAgentStreamEvent,
  restoreRunFromSnapshot,
  shouldApplyRunStart,
  startRunState,
  type AgentRunState,
  type RunMark,
} from '../state/run-state';
import { openTab, retitleSessionTabs } from '../state/tabs';
import { trimIdleRunState } from '../state/run-reducer';
import { mergeSessionLists, mergeSessionUpdate, removeById } from '../state/session-lists';
import { createStreamEventBatcher, type StreamEventBatcherOptions } from '../stream/batcher';
import { streamPayloadToEvents } from '../stream/payload-mapping';
import { isRetryEvent, type AgentStreamUiEvent } from '../stream/ui-events';
import { fullChangedPath, isAbsolutePath, isSameOrBelow, parentPath, uniqueNonEmpty } from './changed-path';
import { filterSessionScopedFiles, type SessionPathScope } from '../helpers/session-path-scope';

type Store = ReturnType<typeof createStore>;
const TAG = '[GlobalAgentListeners]';
/**
 * Tools whose `tool_start` opens a pending file write. Shell commands are handled apart from
 * these, through the git pattern below.
 */
const FILE_WRITER_TOOLS = new Set(['Write', 'Edit', 'MultiEdit', 'NotebookEdit', 'Update']);
/**
 * The subcommand has to follow `git` and white space directly: `cd a && git pull` matches, `git
 * status` and `git log` do not. A match makes the tool's result refresh the previews.
 */
export const GIT_MUTATING_COMMAND = /\bgit\s+(?:commit|checkout|reset|restore|stash|clean|add|rm|mv|pull|merge|rebase|cherry-pick|revert|switch|am|apply)\b/;
/**
 * The sweep that applies this limit runs every 15 seconds, so a mark can stay a little longer than
 * the minute.
 */
const MODIFIED_FILE_TTL_MS = 60_000;

/**
 * Just the bridge and the store are required; the other members fall back to the page's own
 * toaster, notifications, focus test and clock. `dispatch` is left out of the batcher options
 * because the listeners supply it themselves.
 */
export interface GlobalAgentListenerOptions {
  bridge: PageDesktopBridge;
  store: Store;
  toaster?: Toaster;
  notifications?: NotificationEnvironment;
  hasFocus?: () => boolean;
  now?: () => number;
  batcher?: Omit<StreamEventBatcherOptions, 'dispatch'>;
  /** The window whose focus refreshes previews; none in tests. */
  focusTarget?: Pick<Window, 'addEventListener' | 'removeEventListener'> | null;
}

/** cyrb53: a fast 53-bit string hash, as lower-case hexadecimal. */
export function cyrb53(text: string, seed = 0): string {
  // Two 32-bit lanes start from different constants and take in each UTF-16 code unit with
  // different multipliers; the closing steps mix each lane into the other. `Math.imul` keeps the
  // products in 32 bits, where plain multiplication would lose low bits.
  let h1 = 0xdeadbeef ^ seed;
  let h2 = 0x41c6ce57 ^ seed;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  // The low 21 bits of `h2` go above the 32 bits of `h1`, which makes 53 bits, the widest integer
  // a double holds exactly. `>>> 0` makes `h1` unsigned; a negative value would be subtracted from
  // the upper part instead.
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16);
}

/**
 * A missing key counts as 0, so the first bump gives 1. The map is copied rather than changed in
 * place, so the atom gets a new reference and its readers are told.
 */
const bump = (map: Record<string, number>, key: string) => ({ ...map, [key]: (map[key] ?? 0) + 1 });

/**
 * Requests keep their order of arrival. Ids are not compared here: the same request sent twice is
 * listed twice, and `removeRequest` then takes out both.
 */
function appendRequest(map: Record<string, PendingRequest[]>, sessionId: string, request: PendingRequest) {
  return { ...map, [sessionId]: [...(map[sessionId] ?? []), request] };
}
const requestIdOf = (r: PendingRequest) => (r.id ?? r.requestId) as string | undefined;
/**
 * Returns the same map when the session or the id is not found, so the atom does not change. The
 * last request of a session passes undefined to `setEntry` instead of leaving an empty list
 * behind.
 */
export function removeRequest(map: Record<string, PendingRequest[]>, sessionId: string, requestId: string) {
  const list = map[sessionId];
  if (!list) return map;
  const rest = list.filter((r) => requestIdOf(r) !== requestId);
  if (rest.length === list.length) return map;
  return setEntry(map, sessionId, rest.length ? rest : undefined);
}

/**
 * Texts for known subtypes. They apply when the run reports no usable error text of its own.
 */
const COMPLETION_SUBTYPE_TEXTS: Record<string, string> = {
  error_max_turns: '任务被中断：已达到轮次上限。继续对话可让智能体接着完成。',
  error_max_budget_usd: '任务被中断：已达到额度上限。',
  error_during_execution: '任务执行过程中发生错误。',
  empty_response: '智能体本轮结束了，但没有返回任何可展示内容。你的消息已保留，可以直接重试或切换模型。',
};

/**
 * A concrete error beats the subtype: the first string that is not blank is trimmed and shown.
 * Without one, `error_max_turns` gets its text from the table, and an unlisted subtype such as
 * `weird` is quoted in the general sentence.
 */
export function completionWarningText(subtype: string, resultErrors: readonly unknown[] = []): string {
  const first = resultErrors.find((e): e is string => typeof e === 'string' && e.trim() !== '');
  if (first) return `任务执行出错：${first.trim()}`;
  return COMPLETION_SUBTYPE_TEXTS[subtype] ?? `任务异常结束（${subtype}）`;
}

/**
 * Stream envelopes go through the batcher to `dispatchStreamEnvelope` and on to `applyEvent`;
 * completions, errors, titles and queued starts are handled as they arrive. The maps below belong
 * to this one instance and link events that come at different times. Call the returned function
 * before creating another instance on the same store, or both would apply each event.
 */
export function createGlobalAgentListeners(options: GlobalAgentListenerOptions): () => void {
  const { bridge, store } = options;
  const toaster = options.toaster ?? pageToaster;
  const notifyEnv = options.notifications ?? pageNotificationEnvironment;
  const hasFocus = options.hasFocus ?? (() => document.hasFocus());
  const now = options.now ?? Date.now;
  // The newest finished run of each session. A `run_started` that arrives late is measured against
  // it, since applying one would show a finished run as running again.
  const lastCompletedRun = new Map<string, RunMark>();
  // Writes between `tool_start` and `tool_result`, keyed by tool use id. `existedBefore` stays
  // undefined until the host has answered the file lookup. Entries whose result never comes are
  // removed when the session's run completes.
  const pendingFileWrites = new Map<string, { path: string; sessionId: string; toolName: string; runId: string; existedBefore?: boolean }>();
  // Maps a tool use id to the session that issued the git command, so a completion can remove what
  // its session left over.
  const pendingGitCommands = new Map<string, string>();
  // The run for which the changes tab was last opened, per session. It keeps a panel the user has
  // closed from opening again within the same run.
  const changesTabOpenedForRun = new Map<string, string>();
  // Files folder by workspace slug, shared by `classifyChangedPath` and `sessionScope`. Failed or
  // empty lookups are not stored, so the next call asks again.
  const workspaceFilesPaths = new Map<string, string>();
  const previewContentHashes = new Map<string, string>();
  let focusToken = 0;
  // Bridge promises cannot be cancelled, so their callbacks check this flag before writing to a
  // store the page may have left.
  let disposed = false;

  const runState = (id: string) => store.get(agentStreamStateAtomFamily(id));
  const setRunState = (id: string, next: AgentRunState | undefined) => store.set(agentStreamStateAtomFamily(id), next);
  const sessionById = (id: string) => store.get(agentSessionsAtom).find((s) => s.id === id);
  const sessionTitle = (id: string) => sessionById(id)?.title || '未命名会话';
  const setUnviewed = (id: string, present: boolean) => store.set(unviewedCompletedSessionsAtom, (s) => withMember(s, id, present));

  // The reload of the session list for a session the page does not know yet: one at a time.
  let reloadInFlight = false;
  let reloadAgain = false;
  // Calls made while a request is running collapse into one follow-up request. The follow-up is
  // needed because the running request may have read the host's list before the new session was in
  // it.
  const reloadSessionList = () => {
    if (reloadInFlight) {
      reloadAgain = true;
      return;
    }
    reloadInFlight = true;
    void callBridge(bridge, 'listAgentSessions')
      .then((list) => {
        // Merges into the list as it is when the answer arrives, so changes made during the
        // request are taken into account.
        if (!disposed && Array.isArray(list)) store.set(agentSessionsAtom, (current) => mergeSessionLists(current, list));
      })
      .catch((error: unknown) => console.error(`${TAG} 刷新会话列表失败:`, error))
      .finally(() => {
        reloadInFlight = false;
        // This also runs after a failed request. The flag is cleared before the new call; left
        // set, each finished reload would start another.
        if (reloadAgain && !disposed) {
          reloadAgain = false;
          reloadSessionList();
        }
      });
  };

  // Navigation target of a notification. The tabs, the active tab, the mode and the current
  // session have to move together, or the page would show one session while other parts refer to
  // another. The workspace stays as it is when the session has none.
  const openSession = (sessionId: string) => {
    const record = openTab(store.get(tabsAtom), { type: 'agent', sessionId, title: sessionTitle(sessionId) });
    store.set(tabsAtom, record.tabs);
    store.set(activeTabIdAtom, record.activeTabId);
    store.set(appModeAtom, 'agent');
    store.set(currentAgentSessionIdAtom, sessionId);
    const workspaceId = sessionById(sessionId)?.workspaceId;
    if (workspaceId) store.set(currentAgentWorkspaceIdAtom, workspaceId);
  };

  // `force` marks requests that wait for the user; it is passed on and also puts the session title
  // before the text. Callers that do not force, such as the completion, write the title
  // themselves. Sound needs both the notification switch and the sound switch.
  const notifySession = (sessionId: string, title: string, text: string, kind: SoundKind, force: boolean) => {
    const enabled = store.get(notificationsEnabledAtom);
    const body = force ? `[${sessionTitle(sessionId)}] ${text}` : text;
    showAgentNotification(
      title,
      body,
      enabled,
      {
        force,
        playSound: enabled && store.get(notificationSoundEnabledAtom),
        soundType: kind,
        sounds: store.get(notificationSoundsAtom),
        onNavigate: () => openSession(sessionId),
      },
      notifyEnv,
    );
  };

  const providerOfChannel = (channelId: string | null | undefined) =>
    channelId ? store.get(channelsAtom).find((c) => c.id === channelId)?.provider : undefined;
  // A model chosen for the session wins over the general choice. The trailing `?? undefined` turns
  // a null choice into undefined, so callers need to test for one kind of absence.
  const sessionModel = (sessionId: string) => store.get(sessionModelOverridesAtom)[sessionId] ?? store.get(agentModelIdAtom) ?? undefined;
  const sessionProvider = (sessionId: string) =>
    providerOfChannel(store.get(sessionChannelOverridesAtom)[sessionId] ?? store.get(agentChannelIdAtom));

  // Updates one session's live messages. `update` has to return the very list it was given when
  // nothing changed: that identity is the signal to leave the atom alone. A new empty list clears
  // the entry.
  const setLive = (sessionId: string, update: (list: LiveMessage[]) => LiveMessage[]) =>
    store.set(agentLiveMessagesAtom, (map) => {
      const list = map[sessionId] ?? [];
      const next = update(list);
      return next === list ? map : setEntry(map, sessionId, next.length ? next : undefined);
    });

  // Step 8: where a written file lies and whether the diff view covers it.
  const classifyChangedPath = async (sessionId: string, filePath: string) => {
    const sessionPath = store.get(agentSessionPathsAtom)[sessionId] ?? '';
    // An absolute path uses its own folder, a relative one the session folder as a whole:
    // "src/a.ts" with session folder "/ws" gives "/ws", not "/ws/src". The path's own parent is
    // used for a relative path when no session folder is known.
    const dirPath = isAbsolutePath(filePath) ? parentPath(filePath) : sessionPath || parentPath(filePath);
    // A session without a workspace, or one not in the list yet, is judged by the workspace
    // currently selected.
    const workspaceId = sessionById(sessionId)?.workspaceId ?? store.get(currentAgentWorkspaceIdAtom);
    const slug = workspaceId ? store.get(agentWorkspacesAtom).find((w) => w.id === workspaceId)?.slug : undefined;
    let workspaceFilesPath: string | null = null;
    if (slug) {
      workspaceFilesPath = workspaceFilesPaths.get(slug) ?? null;
      if (workspaceFilesPath === null) {
        workspaceFilesPath = await callBridge(bridge, 'getWorkspaceFilesPath', slug).catch(() => null);
        if (workspaceFilesPath) workspaceFilesPaths.set(slug, workspaceFilesPath);
      }
    }
    const sessionDirs = store.get(sessionAttachedDirectoriesAtom)[sessionId] ?? [];
    const workspaceDirs = workspaceId ? (store.get(workspaceDirectoriesAtom)[workspaceId] ?? []) : [];
    // Places where a relative path may be resolved later. This list is wider than `scope` below:
    // it also holds the file's own folder and single attached files.
    const basePaths = uniqueNonEmpty([
      sessionPath,
      workspaceFilesPath,
      dirPath,
      ...sessionDirs,
      ...(store.get(sessionAttachedFilesAtom)[sessionId] ?? []),
      ...workspaceDirs,
      ...(workspaceId ? (store.get(workspaceAttachedFilesAtom)[workspaceId] ?? []) : []),
    ]);
    // Starts as preview-only, and just a confirmed repository changes that. An empty folder or a
    // failed status call leaves it true.
    let previewOnly = true;
    if (dirPath) {
      const status = await callBridge(bridge, 'getGitRepoStatus', dirPath).catch(() => null);
      previewOnly = status?.isRepo !== true;
    }
    const full = fullChangedPath(filePath, sessionPath);
    // `dirPath` is left out on purpose: for an absolute path it is the file's own folder, so the
    // test below would succeed for any such file.
    const scope = uniqueNonEmpty([sessionPath, workspaceFilesPath, ...sessionDirs, ...workspaceDirs]);
    const inDiffScope = scope.some((base) => isSameOrBelow(full, base));
    return { filePath, dirPath, previewOnly, inDiffScope, ...(basePaths.length ? { basePaths } : {}) };
  };

  // Pairs a result with its `tool_start` through the tool use id. The entry is removed for failed
  // writes too, so a failure leaves no changed file and a repeated result does nothing.
  const handleToolResult = (sessionId: string, event: Extract<AgentStreamUiEvent, { type: 'tool_result' }>) => {
    const write = pendingFileWrites.get(event.toolUseId);
    if (write) {
      pendingFileWrites.delete(event.toolUseId);
      if (!event.isError) {
        // The counter rises before the path is examined, so previews refresh even when the tool
        // named no path.
        store.set(previewRefreshCounterAtom, (m) => bump(m, sessionId));
        if (write.path) {
          // `created` needs a definite false. If the lookup failed or has not been answered yet,
          // `existedBefore` is undefined and the file counts as `edited`.
          const record: ChangedFile = { path: write.path, kind: write.toolName === 'Write' && write.existedBefore === false ? 'created' : 'edited', runId: write.runId, updatedAt: now() };
          // Keeps one record per path and moves it to the end: writing a, b and a again leaves b,
          // a.
          const merge = (list: ChangedFile[] = []) => [...list.filter((f) => f.path !== record.path), record];
          store.set(agentChangedFilesAtom, (m) => ({ ...m, [sessionId]: merge(m[sessionId]) }));
          void classifyChangedPath(sessionId, write.path)
            .then((where) => {
              // The changed-file record above stays whatever the outcome here. The unseen and
              // fresh marks are for files the diff view covers.
              if (disposed || !where.inDiffScope) return;
              store.set(unseenChangesBySessionAtom, (m) => setEntry(m, sessionId, true));
              store.set(freshChangedFilesAtom, (m) => ({ ...m, [sessionId]: new Set([...(m[sessionId] ?? []), write.path]) }));
              if (!where.previewOnly) return;
              store.set(previewOnlyChangedFilesAtom, (m) => ({ ...m, [sessionId]: merge(m[sessionId]) }));
              // The side panel opens just for the session on screen and once per run: of three
              // preview-only writes in one run, the first opens it and the other two leave it
              // alone.
              if (store.get(currentAgentSessionIdAtom) === sessionId && changesTabOpenedForRun.get(sessionId) !== write.runId) {
                changesTabOpenedForRun.set(sessionId, write.runId);
                store.set(sidePanelOpenAtomFamily(sessionId), true);
                store.set(sidePanelTabBySessionAtom, (m) => setEntry(m, sessionId, 'changes' as const));
              }
            })
            .catch(() => undefined);
        }
      }
    }
    // Refreshes without looking at the error flag, since a git command that fails, such as a merge
    // with conflicts, may still have changed files.
    if (pendingGitCommands.has(event.toolUseId)) {
      pendingGitCommands.delete(event.toolUseId);
      store.set(previewRefreshCounterAtom, (m) => bump(m, sessionId));
    }
  };

  // Turns one UI event into state. The order matters: stale retries are dropped first, then the
  // reducer updates the run state, and the switch that follows works with the updated state.
  const applyEvent = (sessionId: string, event: AgentStreamUiEvent) => {
    if (event.type === 'compact_complete') {
      // The id is fixed per session, so the three outcomes refer to the same toast.
      const id = `context-compaction:${sessionId}`;
      if (event.status === 'success') toaster.success('上下文已压缩', { id, duration: 6000 });
      else if (event.status === 'noop') toaster.info(event.message || '当前上下文无需压缩', { id, duration: 6000 });
      else toaster.error(event.message || '上下文压缩失败，请检查模型配置后重试。', { id, duration: 6000 });
    }
    // A retry event that names its run has to belong to the current one; otherwise a late event
    // would mark the new run as retrying. Events without a start time pass unchecked.
    if (isRetryEvent(event) && (event as { runStartedAt?: number }).runStartedAt !== undefined) {
      const state = runState(sessionId);
      if (!state || !isEventOfCurrentRun(state, event as { runStartedAt?: number })) return;
    }
    // A session without state falls back to `{ running: true }` here. Suggestions are kept out,
    // because one that comes when no run is going would make the session look busy.
    if (event.type !== 'prompt_suggestion') {
      const state = runState(sessionId);
      // An event for a session that is not running means new activity, so the mark of an unviewed
      // result no longer applies.
      if (!state || !state.running) setUnviewed(sessionId, false);
      setRunState(sessionId, reduceAgentStreamEvent(state ?? { running: true }, event));
    }
    // Read again because the reducer has just replaced the state. The start time becomes the run
    // id under which file changes are grouped.
    const state = runState(sessionId);
    if (typeof state?.startedAt === 'number') store.set(currentFileChangeRunAtom, (m) => setEntry(m, sessionId, String(state.startedAt)));
    switch (event.type) {
      case 'retry_cleared':
        store.set(agentStreamErrorsAtom, (m) => setEntry(m, sessionId, undefined));
        break;
      case 'tool_start': {
        const input = event.input ?? {};
        if (FILE_WRITER_TOOLS.has(event.toolName)) {
          // The tools name their target differently, so three keys are tried. With none of them
          // the path is empty; the write is still registered so that its result refreshes the
          // previews.
          const path = String(input['file_path'] ?? input['path'] ?? input['notebook_path'] ?? '');
          // The run id comes from the recorded run first, then from the state's start time, and
          // from the clock as a last resort.
          const runId = store.get(currentFileChangeRunAtom)[sessionId] ?? (state?.startedAt !== undefined ? String(state.startedAt) : String(now()));
          pendingFileWrites.set(event.toolUseId, { path, sessionId, toolName: event.toolName, runId });
          if (path) {
            void callBridge(bridge, 'resolveAndReadFile', path, { sessionId })
              .then((file) => {
                // The entry is looked up again because the tool's result may have removed it while
                // the host was reading. In that case the answer is dropped.
                const entry = pendingFileWrites.get(event.toolUseId);
                if (entry) entry.existedBefore = !!file;
              })
              .catch(() => undefined);
            // Stamps the path with the current time; the sweep near the end removes the mark
            // again.
            store.set(agentModifiedFilesAtom, (m) => ({ ...m, [sessionId]: { ...(m[sessionId] ?? {}), [path]: now() } }));
          }
        } else if (event.toolName === 'Bash' && GIT_MUTATING_COMMAND.test(String(input['command'] ?? ''))) {
          pendingGitCommands.set(event.toolUseId, sessionId);
        }
        break;
      }
      case 'tool_result':
        handleToolResult(sessionId, event);
        break;
      case 'prompt_suggestion':
        console.info(`${TAG} 建议:`, event.suggestion.slice(0, 50));
        store.set(promptSuggestionsAtom, (m) => setEntry(m, sessionId, event.suggestion));
        break;
      case 'permission_request': {
        store.set(pendingPermissionRequestsAtom, (m) => appendRequest(m, sessionId, event.request));
        const tool = event.request['toolName'];
        // Forced, because the run waits for this answer even if the window already has focus.
        notifySession(sessionId, '需要权限确认', typeof tool === 'string' && tool ? `智能体请求使用工具: ${tool}` : '智能体需要你的权限确认', 'permissionRequest', true);
        break;
      }
      case 'permission_resolved':
        store.set(pendingPermissionRequestsAtom, (m) => removeRequest(m, sessionId, event.requestId));
        break;
      case 'ask_user_request': {
        store.set(pendingAskUserRequestsAtom, (m) => appendRequest(m, sessionId, event.request));
        const questions = event.request['questions'];
        const first = Array.isArray(questions) ? (questions[0] as { question?: string } | undefined)?.question : undefined;
        notifySession(sessionId, '智能体需要你的输入', first || '智能体有问题需要你回答', 'permissionRequest', true);
        break;
      }
      case 'ask_user_resolved':
        // Looks through the lists of all sessions, so the request is found even if it was filed
        // under another session than the event names. `removeRequest` returns the same map where
        // nothing matches, so an unknown id changes nothing.
        store.set(pendingAskUserRequestsAtom, (m) => {
          let next = m;
          for (const id of Object.keys(m)) next = removeRequest(next, id, event.requestId);
          return next;
        });
        // Draft answers are stored by request id, not by session, so they are dropped by that id.
        store.set(askUserDraftAnswersAtom, (m) => setEntry(m, event.requestId, undefined));
        break;
      case 'exit_plan_mode_request':
        store.set(pendingExitPlanRequestsAtom, (m) => appendRequest(m, sessionId, event.request));
        // The plan mode mark goes as soon as the plan is submitted, without waiting for the
        // approval.
        store.set(planModeSessionsAtom, (s) => withMember(s, sessionId, false));
        notifySession(sessionId, '智能体计划待审批', '智能体已完成计划，等待你的审批', 'exitPlanMode', true);
        break;
      case 'exit_plan_mode_resolved':
        store.set(pendingExitPlanRequestsAtom, (m) => removeRequest(m, sessionId, event.requestId));
        break;
      case 'enter_plan_mode':
        store.set(planModeSessionsAtom, (s) => withMember(s, sessionId, true));
        break;
      case 'plan_mode_changed':
        store.set(planModeSessionsAtom, (s) => withMember(s, sessionId, event.active));
        break;
      case 'permission_mode_changed':
        console.info(`${TAG} 权限模式:`, event.mode);
        store.set(sessionPermissionModeOverridesAtom, (m) => setEntry(m, sessionId, event.mode));
        // The mode override and the plan mark are set together so they cannot disagree: `plan`
        // adds the session, a different mode removes it.
        store.set(planModeSessionsAtom, (s) => withMember(s, sessionId, event.mode === 'plan'));
        break;
      default:
        break;
    }
  };

  // Handles a run that was started outside this page. The session record comes from the event
  // itself, else from the known list, else from the host's active sessions. The first two are
  // applied at once, the third after a bridge call.
  const handleExternalRunStart = (sessionId: string, event: Record<string, unknown>) => {
    const startedAt = Number(event['startedAt']);
    const runGeneration = typeof event['runGeneration'] === 'number' ? event['runGeneration'] : undefined;
    const apply = (list: PageAgentSession[]) => {
      // Checked inside `apply` rather than before the lookup, because a newer run may have started
      // while the host was answering.
      if (disposed || !shouldApplyRunStart(runState(sessionId), startedAt, runGeneration)) return;
      const session = list.find((s) => s.id === sessionId);
      const title = (event['title'] as string) || session?.title || '新智能体会话';
      const model = (event['modelId'] as string | undefined) ?? undefined;
      // If no record is found, a minimal one is built from the event so the session can appear in
      // the list.
      const record: PageAgentSession = session ?? {
        id: sessionId,
        title,
        workspaceId: (event['workspaceId'] as string | undefined) ?? null,
        modelId: model ?? null,
        createdAt: startedAt,
        updatedAt: startedAt,
      };
      store.set(agentSessionsAtom, (current) => mergeSessionUpdate(current, record));
      if (model) store.set(sessionModelOverridesAtom, (m) => setEntry(m, sessionId, model));
      setUnviewed(sessionId, false);
      const next = startRunState(runState(sessionId), startedAt, runGeneration);
      // The argument is evaluated before the state is written, so the model of the previous state
      // carries over when the event names none.
      setRunState(sessionId, { ...next, model: model ?? runState(sessionId)?.model });
      const text = event['userMessage'];
      const uuid = event['userMessageUuid'];
      if (typeof text === 'string' && typeof uuid === 'string') {
        // The uuid test keeps the user's message from appearing twice when it is already among the
        // live messages.
        setLive(sessionId, (live) =>
          live.some((m) => m.uuid === uuid)
            ? live
            : [...live, { type: 'user', uuid, message: { role: 'user', content: [{ type: 'text', text }] }, parent_tool_use_id: null, _createdAt: startedAt, _veltoLiveRunStartedAt: startedAt }],
        );
      }
    };
    const carried = event['session'] as PageAgentSession | undefined;
    if (carried && typeof carried.id === 'string') apply([carried]);
    else if (sessionById(sessionId)) apply(store.get(agentSessionsAtom));
    else
      void callBridge(bridge, 'listActiveAgentSessions')
        .then((list) => apply(Array.isArray(list) ? list : []))
        .catch((error: unknown) => console.error(`${TAG} 读取活动会话失败:`, error));
  };

  // Applies one envelope in a fixed order: run marks, then live messages, then UI events. An early
  // return for a stale run therefore also skips the UI events at the end, which keeps leftovers of
  // an old run out of the new one.
  const dispatchStreamEnvelope = (envelope: AgentStreamEnvelope) => {
    const { sessionId, payload } = envelope;
    if (payload.kind === 'velto_event') {
      const event = payload.event;
      if (event.type === 'external_run_started') handleExternalRunStart(sessionId, event);
      if (event.type === 'run_started') {
        const mark = { startedAt: Number(event['startedAt']), runGeneration: typeof event['runGeneration'] === 'number' ? event['runGeneration'] : undefined };
        const completed = lastCompletedRun.get(sessionId);
        // Drops the start of a run that has already completed: with 100/3 remembered, a start of
        // 100/3 ends here, while 200/4 goes on and removes the remembered mark.
        if (completed && isRunAtOrAfter(completed, mark)) return;
        lastCompletedRun.delete(sessionId);
        setRunState(sessionId, applyRunStarted(runState(sessionId), mark.startedAt, mark.runGeneration));
        setUnviewed(sessionId, false);
      }
      if (event.type === 'automation_graduated') {
        toaster.info('已接管自动任务会话，后续定时运行将创建新会话。', { duration: 3000 });
        reloadSessionList();
      }
    }
    // Envelopes can come before the page has the session in its list. The reload limits itself, so
    // calling it for each envelope is fine.
    if (!sessionById(sessionId)) reloadSessionList();

    if (payload.kind === 'sdk_delta') {
      const delta = payload.delta;
      const state = runState(sessionId);
      const deltaGeneration = typeof delta['runGeneration'] === 'number' ? delta['runGeneration'] : undefined;
      const runStartedAt = typeof delta['runStartedAt'] === 'number' ? delta['runStartedAt'] : undefined;
      // Generations decide when both sides have one: state 5 rejects a delta of generation 4.
      // Otherwise the start times must be equal, and a delta without a start time is rejected once
      // the state has one. With neither in the state, the delta is accepted.
      if (typeof state?.runGeneration === 'number' && deltaGeneration !== undefined) {
        if (state.runGeneration !== deltaGeneration) return;
      } else if (typeof state?.startedAt === 'number' && runStartedAt !== state.startedAt) {
        return;
      }
      const deltas = Array.isArray(delta['deltas']) ? (delta['deltas'] as Array<{ type?: string }>) : [];
      // A model named in the delta itself goes before the session's choice.
      const model = (delta['_channelModelId'] as string | undefined) ?? sessionModel(sessionId);
      const provider = sessionProvider(sessionId);
      const uuid = String(delta['uuid'] ?? '');
      setLive(sessionId, (live) => {
        // The uuid alone is not enough when the delta names its run; the run must match too, or
        // text could be added to a message of an earlier run.
        const index = live.findIndex((m) => m.uuid === uuid && (runStartedAt === undefined || m['_veltoLiveRunStartedAt'] === runStartedAt));
        const target = index >= 0 && live[index]!.type === 'assistant' ? live[index]! : null;
        // The first delta of a message starts from an empty partial one, dated to the run's start.
        // Later deltas continue from the message already in the list.
        const base = target ?? {
          type: 'assistant',
          message: { role: 'assistant', content: [] },
          parent_tool_use_id: null,
          session_id: delta['session_id'],
          uuid,
          _partial: true,
          _createdAt: runStartedAt ?? now(),
          ...(model ? { _channelModelId: model } : {}),
          ...(provider ? { _channelProvider: provider } : {}),
          ...(runStartedAt !== undefined ? { _veltoLiveRunStartedAt: runStartedAt } : {}),
        };
        const applied = { ...applyAssistantDeltasToPreview(base as never, deltas as never), _veltoLiveRunStartedAt: runStartedAt } as LiveMessage;
        if (index >= 0) return live.map((m, i) => (i === index ? applied : m));
        return [...live, applied];
      });
      // A `start` delta brings no content yet. Once another kind arrives the model is answering
      // again, so a retry notice or the notice of a finished compaction can go.
      if (deltas.some((d) => d.type !== 'start')) {
        const current = runState(sessionId);
        if (current && (current.retrying || current.contextCompaction?.status === 'success' || current.contextCompaction?.status === 'noop')) {
          setRunState(sessionId, clearSettledRecovery(current));
        }
      }
    }

    if (payload.kind === 'sdk_message') {
      const message = payload.message as LiveMessage;
      const state = runState(sessionId);
      const generation = message['_veltoLiveRunGeneration'];
      const startedAt = message['_veltoLiveRunStartedAt'];
      // Less strict than the check for deltas: a message without run marks is accepted. It is
      // rejected just when both sides carry a mark and the marks differ.
      if (typeof state?.runGeneration === 'number' && typeof generation === 'number') {
        if (generation !== state.runGeneration) return;
      } else if (typeof state?.startedAt === 'number' && typeof startedAt === 'number' && startedAt !== state.startedAt) {
        return;
      }
      // These messages stay out of the live list. The envelope itself continues, so the loop at
      // the end can still derive UI events from it.
      const skip = message.type === 'prompt_suggestion' || (message.type === 'system' && message['subtype'] === 'thinking_tokens') || message['isReplay'] === true;
      if (!skip) {
        const runStart = state?.startedAt;
        const stamped: LiveMessage = { ...message };
        // Replies are dated to the start of their run, other messages to their arrival. A date
        // already set on the message is kept.
        if (stamped['_createdAt'] === undefined) stamped['_createdAt'] = stamped.type === 'assistant' && runStart !== undefined ? runStart : now();
        if (stamped['_veltoLiveRunStartedAt'] === undefined && runStart !== undefined) stamped['_veltoLiveRunStartedAt'] = runStart;
        if (stamped.type === 'assistant') {
          if (stamped['_channelModelId'] === undefined) {
            const model = sessionModel(sessionId);
            if (model) stamped['_channelModelId'] = model;
          }
          if (stamped['_channelProvider'] === undefined) {
            const provider = sessionProvider(sessionId);
            if (provider) stamped['_channelProvider'] = provider;
          }
        }
        setLive(sessionId, (live) => {
          const index = stamped.uuid ? live.findIndex((m) => m.uuid === stamped.uuid) : -1;
          if (index < 0) return [...live, stamped];
          // Replacement needs a partial message on either side, so a final message takes the place
          // of its preview. A second final message with the same uuid is ignored, and returning
          // `live` itself leaves the atom unchanged. Messages without a uuid are appended.
          if (stamped['_partial'] === true || live[index]!['_partial'] === true) return live.map((m, i) => (i === index ? stamped : m));
          return live;
        });
      }
    }

    // Comes last, so the handlers see the live messages and run state already updated by this
    // envelope.
    for (const event of streamPayloadToEvents(payload)) applyEvent(sessionId, event);
  };

  const batcher = createStreamEventBatcher({ ...(options.batcher ?? {}), dispatch: dispatchStreamEnvelope });

  // Without window focus nothing is in view. An active tab decides, and a preview tab of the
  // session counts as well; the current session id is used just when no tab is active.
  const isSessionInView = (sessionId: string) => {
    if (!hasFocus()) return false;
    const active = store.get(activeTabAtom);
    if (active) return (active.type === 'agent' || active.type === 'preview') && active.sessionId === sessionId;
    return store.get(currentAgentSessionIdAtom) === sessionId;
  };

  // Ends a run: remember it, notify, settle the state, then clean up. When background tasks are
  // pending the run merely goes into waiting, so the notification, the unviewed mark and the
  // clean-up are held back until a completion without them arrives.
  const handleCompletion = (record: AgentStreamCompletePayload) => {
    const sessionId = record.sessionId;
    const state = runState(sessionId);
    if (!isCompletionOfCurrentRun(state, record)) return;
    // Done before the state is settled: an envelope still queued and dispatched afterwards could
    // write live messages back into the finished session.
    batcher.clear(sessionId);
    const background = record.backgroundTasksPending === true;
    // A completion with background work is not remembered. Without a generation or start time
    // there is nothing to compare, and an older mark does not replace a newer one.
    if (!background && (typeof record.runGeneration === 'number' || typeof record.startedAt === 'number')) {
      const mark = { startedAt: record.startedAt, runGeneration: record.runGeneration };
      const remembered = lastCompletedRun.get(sessionId);
      if (!remembered || !isRunAtOrAfter(remembered, mark)) lastCompletedRun.set(sessionId, mark);
    }
    store.set(previewRefreshCounterAtom, (m) => bump(m, sessionId));
    if (record.session && !background) store.set(agentSessionsAtom, (list) => mergeSessionUpdate(list, record.session as PageAgentSession));

    const subtype = record.resultSubtype;
    // The presence of the key counts, not the text, so an empty error message also suppresses the
    // success notification.
    const hadError = sessionId in store.get(agentStreamErrorsAtom);
    const session = sessionById(sessionId);
    // Delegated work is recognised by what triggered the run or by the session's origin, and it
    // raises no completion notice.
    const userFacing = record.triggeredBy !== 'delegation' && !session?.sourceDelegationId;
    if (!background && !record.stoppedByUser && !hadError && (!subtype || subtype === 'success') && userFacing) {
      notifySession(sessionId, '智能体任务完成', `[${sessionTitle(sessionId)}] 任务已完成`, 'taskComplete', false);
    }
    const current = runState(sessionId);
    // Covers waiting states too, so the completion that follows the background work ends the
    // waiting. A session that is neither running nor waiting keeps its state as it is.
    if (current && (current.running || current.backgroundWaiting)) setRunState(sessionId, { ...current, running: false, backgroundWaiting: background });
    if (!background && !isSessionInView(sessionId)) setUnviewed(sessionId, true);
    // Written in both cases, so a normal completion removes the mark left by an earlier stop.
    store.set(stoppedByUserSessionsAtom, (s) => withMember(s, sessionId, record.stoppedByUser === true));
    if (subtype === 'paused') toaster.info('任务已暂停，可继续任务。');
    else if (subtype && subtype !== 'success' && !record.stoppedByUser) toaster.warning(completionWarningText(subtype, record.resultErrors), { duration: 8000 });
    store.set(planModeSessionsAtom, (s) => withMember(s, sessionId, false));

    const after = runState(sessionId);
    if (!after?.running) {
      // Asks for the stored messages to be loaded again, also while background work is pending.
      // The live messages are kept in that case.
      store.set(agentMessagesReloadAtom, (m) => bump(m, sessionId));
      if (!background) {
        // The session in the active tab keeps its live messages, so its view does not go blank
        // before the reload is done. For other sessions they are dropped and the idle state is
        // trimmed.
        if (store.get(activeTabAtom)?.sessionId !== sessionId) {
          setLive(sessionId, () => []);
          if (after) setRunState(sessionId, trimIdleRunState(after));
        }
        // Tools that were cut off send no result, so their entries would stay forever. Deleting
        // from a Map while iterating over it is well defined.
        for (const [id, write] of pendingFileWrites) if (write.sessionId === sessionId) pendingFileWrites.delete(id);
        for (const [id, owner] of pendingGitCommands) if (owner === sessionId) pendingGitCommands.delete(id);
      }
    }
  };

  // An error with the generation of another run is ignored; one without a generation is accepted.
  // The messages are reloaded when no run is active, and otherwise the completion takes care of
  // that.
  const handleError = (record: AgentStreamErrorPayload) => {
    const sessionId = record.sessionId;
    if (typeof record.runGeneration === 'number' && !isCompletionOfCurrentRun(runState(sessionId), record)) return;
    console.error(`${TAG} 流式错误:`, record.error);
    store.set(agentStreamErrorsAtom, (m) => setEntry(m, sessionId, String(record.error)));
    if (!runState(sessionId)?.running) store.set(agentMessagesReloadAtom, (m) => bump(m, sessionId));
  };

  const handleQueuedStart = (q: QueuedMessageStatus) => {
    const sessionId = q.sessionId;
    const state = runState(sessionId);
    // A newer run in the state is not replaced by a late report: state generation 5 stays when the
    // message carries 4. If the message has no generation, the start times decide, so 200 stays
    // against 100.
    const keep =
      (typeof state?.runGeneration === 'number' && typeof q.runGeneration === 'number' && state.runGeneration > q.runGeneration) ||
      (q.runGeneration === undefined && typeof state?.startedAt === 'number' && state.startedAt > q.startedAt);
    if (!keep) setRunState(sessionId, startRunState(state, q.startedAt, q.runGeneration));
    // The message leaves the queue and joins the live list even if the run state was kept, because
    // it has been handed to the agent either way.
    store.set(agentQueuedMessagesAtom, (m) => {
      const list = m[sessionId];
      if (!list) return m;
      const next = removeById(list, q.messageId);
      return next === list ? m : setEntry(m, sessionId, next.length ? next : undefined);
    });
    setLive(sessionId, (live) =>
      live.some((m) => m.uuid === q.messageId)
        ? live
        : [...live, { type: 'user', uuid: q.messageId, message: { role: 'user', content: [{ type: 'text', text: q.rawUserMessage ?? q.userMessage }] }, parent_tool_use_id: null, _createdAt: q.startedAt, _veltoLiveRunStartedAt: q.startedAt }],
    );
    store.set(agentStreamErrorsAtom, (m) => setEntry(m, sessionId, undefined));
  };

  // Tabs are renamed whether or not the session is in the list. With no record to change, the list
  // is fetched again instead.
  const handleTitle = ({ sessionId, title }: { sessionId: string; title: string }) => {
    store.set(tabsAtom, (tabs) => retitleSessionTabs(tabs, sessionId, title));
    if (sessionById(sessionId)) store.set(agentSessionsAtom, (list) => mergeSessionUpdate(list, { ...sessionById(sessionId)!, title, updatedAt: now() }));
    else reloadSessionList();
  };

  // Step 1: subscriptions and the three start-up loads.
  const offQueued = subscribe(bridge.onAgentQueuedMessageStatus, handleQueuedStart);
  // Fills in the messages already waiting on the host, one session after another. The status
  // subscription above comes first, so a message that starts during this loading is still handled.
  // A failed call is logged and ends the loop.
  void (async () => {
    const ids = new Set([...store.get(agentSessionsAtom).map((s) => s.id), ...Object.keys(store.get(agentQueuedMessagesAtom))]);
    try {
      for (const id of ids) {
        const entries = await callBridge(bridge, 'getQueuedAgentMessages', id);
        if (disposed) return;
        store.set(agentQueuedMessagesAtom, (m) => {
          const list = m[id] ?? [];
          // Entries the page already has win over the host's copy; new ones are added behind them.
          const known = new Set(list.map((i) => i.id));
          const added: QueuedAgentMessage[] = (entries ?? [])
            .filter((e: QueuedAgentMessageEntry) => !known.has(e.queueMessageId))
            .map((e: QueuedAgentMessageEntry) => ({ id: e.queueMessageId, text: e.rawUserMessage ?? e.userMessage, queuedAt: e.queuedAt, additionalDirectories: e.additionalDirectories }));
          return added.length ? { ...m, [id]: [...list, ...added] } : m;
        });
      }
    } catch (error) {
      console.error(`${TAG} 读取排队消息失败:`, error);
    }
  })();
  void callBridge(bridge, 'listActiveAgentSessionSnapshots')
    .then((snapshots) => {
      if (disposed) return;
      // Each snapshot is weighed against the state at the time the answer arrives and against the
      // last completed run, since a run can start or end during the call. Where nothing is
      // restored, the present state stays.
      store.set(agentStreamStatesAtom, (map) => {
        const next = { ...map };
        for (const s of snapshots ?? []) {
          const restored = restoreRunFromSnapshot(map[s.sessionId], s, lastCompletedRun.get(s.sessionId));
          if (restored) next[s.sessionId] = restored;
        }
        return next;
      });
    })
    .catch((error: unknown) => console.error(`${TAG} 读取运行快照失败:`, error));
  void callBridge(bridge, 'listActiveAgentSessions')
    .then((list) => {
      if (disposed) return;
      // Restores the stop marks after a page load. With no stopped session the set is left as it
      // is.
      const stopped = (list ?? []).filter((s: PageAgentSession) => s.stoppedByUser).map((s: PageAgentSession) => s.id);
      if (stopped.length) store.set(stoppedByUserSessionsAtom, new Set(stopped));
    })
    .catch((error: unknown) => console.error(`${TAG} 读取会话状态失败:`, error));

  // The folders a running conversation may change files in; the workspace's own count only when they could be read.
  const sessionScope = async (sessionId: string): Promise<SessionPathScope> => {
    const session = sessionById(sessionId);
    const slug = store.get(agentWorkspacesAtom).find((w) => w.id === session?.workspaceId)?.slug;
    let workspaceFilesPath = slug ? (workspaceFilesPaths.get(slug) ?? null) : null;
    if (slug && workspaceFilesPath === null) {
      workspaceFilesPath = await callBridge(bridge, 'getWorkspaceFilesPath', slug).catch(() => null);
      if (workspaceFilesPath) workspaceFilesPaths.set(slug, workspaceFilesPath);
    }
    // Null means the list could not be read, an empty array that there is nothing attached.
    // `sessionScope` relies on this difference.
    const texts = (v: unknown) => (Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : null);
    const [directories, files] = slug
      ? await Promise.all([
          callBridge(bridge, 'getWorkspaceDirectories', slug).then(texts, () => null),
          callBridge(bridge, 'getWorkspaceAttachedFiles', slug).then(texts, () => null),
        ])
      : [null, null];
    // `workspaceAttachmentsComplete` needs both lists. If the directories were read and the files
    // were not, it is false; a session without a workspace slug also ends up with false.
    return {
      sessionExists: !!session,
      sessionPath: store.get(agentSessionPathsAtom)[sessionId],
      sessionAttachedDirectories: store.get(sessionAttachedDirectoriesAtom)[sessionId] ?? [],
      sessionAttachedFiles: store.get(sessionAttachedFilesAtom)[sessionId] ?? [],
      workspaceAttachmentsComplete: directories !== null && files !== null,
      workspaceFilesPath,
      workspaceAttachedDirectories: directories ?? [],
      workspaceAttachedFiles: files ?? [],
    };
  };
  // Files the host reports changed in the workspace join the changed files of each running conversation they lie in.
  const handleWorkspaceFiles = (payload: unknown) => {
    // Drops entries that are not strings or are empty. A payload that is no array counts as no
    // change.
    const paths = Array.isArray(payload) ? payload.filter((p): p is string => typeof p === 'string' && p !== '') : [];
    if (!paths.length) return;
    for (const [sessionId, state] of Object.entries(store.get(agentStreamStatesAtom))) {
      if (!state.running) continue;
      void sessionScope(sessionId)
        .then((scope) => {
          if (disposed) return;
          // Recognises Windows by the form of the session folder: "C:\w" and paths starting with
          // two backslashes do, "/w/s" does not. Without a session folder the answer is false.
          const windows = /^(?:[A-Za-z]:[\\/]|\\\\)/.test(scope.sessionPath ?? '');
          const inScope = filterSessionScopedFiles(paths, scope, windows);
          if (!inScope.length) return;
          // Uses the same order of sources as `tool_start`, so changes reported by the host and by
          // tools fall under the same run.
          const runId = store.get(currentFileChangeRunAtom)[sessionId] ?? (state.startedAt !== undefined ? String(state.startedAt) : String(now()));
          store.set(agentChangedFilesAtom, (m) => {
            const known = new Map((m[sessionId] ?? []).map((f) => [f.path, f]));
            // A known path keeps its kind, so a file recorded as `created` does not turn into
            // `edited` when the host reports it too. It also keeps its place in the list, while
            // the run id and time are renewed.
            for (const path of inScope) known.set(path, { path, kind: known.get(path)?.kind ?? 'edited', runId, updatedAt: now() });
            return { ...m, [sessionId]: [...known.values()] };
          });
        })
        .catch((error: unknown) => console.error(`${TAG} 归属工作区文件变化失败:`, error));
    }
  };
  const offFiles = subscribe(bridge.onWorkspaceFilesChanged as ((cb: (payload: unknown) => void) => () => void) | undefined, handleWorkspaceFiles);

  // Stream envelopes are the one kind of traffic that goes through the batcher.
  const offStream = subscribe(bridge.onAgentStreamEvent, (envelope) => batcher.push(envelope));
  const offComplete = subscribe(bridge.onAgentStreamComplete, handleCompletion);
  const offError = subscribe(bridge.onAgentStreamError, handleError);
  const offTitle = subscribe(bridge.onAgentTitleUpdated, handleTitle);

  // Step 10: agent-modified marks expire after a minute.
  const sweep = setInterval(() => {
    store.set(agentModifiedFilesAtom, (map) => {
      // A mark exactly as old as the limit is still kept. Sessions without remaining marks drop
      // out, and when nothing has expired the same map is returned, so readers are not woken every
      // 15 seconds.
      const cutoff = now() - MODIFIED_FILE_TTL_MS;
      let changed = false;
      const next: Record<string, Record<string, number>> = {};
      for (const [id, files] of Object.entries(map)) {
        const kept = Object.fromEntries(Object.entries(files).filter(([, at]) => at >= cutoff));
        if (Object.keys(kept).length !== Object.keys(files).length) changed = true;
        if (Object.keys(kept).length) next[id] = kept;
      }
      return changed ? next : map;
    });
  }, 15_000);

  // Step 9: a focused window refreshes the preview of the current session when its file changed.
  const onFocus = () => {
    const sessionId = store.get(currentAgentSessionIdAtom);
    if (!sessionId) return;
    const target = store.get(previewTargetBySessionAtom)[sessionId];
    // Without a preview-only target the refresh is unconditional. Only for a preview-only file is
    // the content read first, to avoid a refresh when nothing has changed.
    if (!target || !target.previewOnly) {
      store.set(previewRefreshCounterAtom, (m) => bump(m, sessionId));
      return;
    }
    const candidates = uniqueNonEmpty([...(target.basePaths ?? []), target.dirPath, target.gitRoot, parentPath(target.filePath), store.get(agentSessionPathsAtom)[sessionId]]);
    // The candidate folders are part of the key because the same relative path can lead to another
    // file under other folders.
    const key = `${sessionId}:${target.filePath}:${candidates.join('\u001f')}`;
    // Each focus takes a new number. When the window gains focus twice quickly, the answer to the
    // first read no longer matches and is dropped.
    const token = ++focusToken;
    void callBridge(bridge, 'resolveAndReadFile', target.filePath, { sessionId, ...(candidates.length ? { candidateBasePaths: candidates } : {}) })
      .then((file) => {
        if (token !== focusToken || disposed) return;
        // A file that cannot be found hashes like an empty one. The first read has no earlier hash
        // to match, so it causes a refresh.
        const hash = cyrb53(file?.content ?? '');
        if (previewContentHashes.get(key) !== hash) store.set(previewRefreshCounterAtom, (m) => bump(m, sessionId));
        // Deleting before setting moves the key to the end of the Map, so the first key is the one
        // used longest ago. Adding a 101st entry removes that one.
        previewContentHashes.delete(key);
        previewContentHashes.set(key, hash);
        if (previewContentHashes.size > 100) previewContentHashes.delete(previewContentHashes.keys().next().value!);
      })
      .catch(() => {
        if (token !== focusToken || disposed) return;
        // Forgetting the hash makes the next successful read count as a change, so the preview
        // recovers after a failure.
        previewContentHashes.delete(key);
        store.set(previewRefreshCounterAtom, (m) => bump(m, sessionId));
      });
  };
  options.focusTarget?.addEventListener('focus', onFocus);

  return () => {
    // Set first, so that bridge answers still on their way find it and stop. The subscriptions end
    // before the batcher is disposed, so no envelope is pushed into it afterwards.
    disposed = true;
    offQueued();
    offFiles();
    offStream();
    offComplete();
    offError();
    offTitle();
    batcher.dispose();
    clearInterval(sweep);
    options.focusTarget?.removeEventListener('focus', onFocus);
  };
}
