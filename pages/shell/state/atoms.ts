/**
 * The page's shared state: small atoms in one store. The store is created afresh with every
 * mount of the main window's root, so nothing of an earlier identity survives a scope change.
 */
import { VELTO_DEFAULT_PERMISSION_MODE, type PageAgentSession, type PageAgentWorkspace, type PageChannel, type PageChatConversation } from '@lumaris/shared';
import { atom, type PrimitiveAtom, type SetStateAction, type WritableAtom } from 'jotai';
import { selectAtom } from 'jotai/utils';
import { atomFamily } from 'jotai-family';
import { isSameRunActivity, type AgentRunState } from './run-state';
import { readStoredJson, writeStored } from './storage';
import { SCRATCH_TAB_ID, type MainWindowTab } from './tabs';

type Updater<T> = SetStateAction<T>;
const resolve = <T>(update: Updater<T>, prev: T): T => (typeof update === 'function' ? (update as (p: T) => T)(prev) : update);

/** A JSON value in local storage, read when the atom is created in a store. */
function persistedAtom<T>(key: string, fallback: T): WritableAtom<T, [Updater<T>], void> {
  const base = atom<{ value: T } | null>(null);
  return atom(
    (get) => get(base)?.value ?? readStoredJson(key, fallback),
    (get, set, update: Updater<T>) => {
      const prev = get(base)?.value ?? readStoredJson(key, fallback);
      const next = resolve(update, prev);
      if (Object.is(next, prev)) return;
      writeStored(key, JSON.stringify(next));
      set(base, { value: next });
    },
  );
}

// Sessions, workspaces and selection
export const agentSessionsAtom = atom<PageAgentSession[]>([]);
export const agentWorkspacesAtom = atom<PageAgentWorkspace[]>([]);
export const currentAgentWorkspaceIdAtom = atom<string | null>(null);
export const agentChannelIdAtom = atom<string | null>(null);
export const agentModelIdAtom = atom<string | null>(null);
export const agentChannelIdsAtom = atom<string[]>([]);
export const agentRuntimeAtom = atom<string>('pi');
/** The agent's thinking setting, effort, budget and turn limit, as the settings hold them at start. */
export const agentThinkingAtom = atom<{ type: string; [key: string]: unknown }>({ type: 'adaptive' });
export const agentEffortAtom = atom<string | null>(null);
export const agentMaxBudgetUsdAtom = atom<number | null>(null);
export const agentMaxTurnsAtom = atom<number | null>(null);
export const sessionChannelOverridesAtom = atom<Record<string, string>>({});
export const sessionModelOverridesAtom = atom<Record<string, string>>({});
export const currentAgentSessionIdAtom = atom<string | null>(null);
export const sessionPermissionModeOverridesAtom = atom<Record<string, string>>({});
/** The mode of a session whose record names none. */
export const defaultPermissionModeAtom = atom<string>(VELTO_DEFAULT_PERMISSION_MODE);

// Live runs
const runStateIdsAtom = atom<ReadonlySet<string>>(new Set<string>());
const runStateFamily = atomFamily((_sessionId: string) => atom<AgentRunState | undefined>(undefined));

export const agentStreamStateAtomFamily = atomFamily((sessionId: string) =>
  atom(
    (get) => get(runStateFamily(sessionId)),
    (get, set, update: Updater<AgentRunState | undefined>) => {
      const prev = get(runStateFamily(sessionId));
      const next = resolve(update, prev);
      if (next === prev) return;
      set(runStateFamily(sessionId), next);
      const ids = get(runStateIdsAtom);
      if (next && !ids.has(sessionId)) set(runStateIdsAtom, new Set([...ids, sessionId]));
      else if (!next && ids.has(sessionId)) set(runStateIdsAtom, new Set([...ids].filter((id) => id !== sessionId)));
    },
  ),
);

export const agentStreamStatesAtom = atom(
  (get) => {
    const map: Record<string, AgentRunState> = {};
    for (const id of get(runStateIdsAtom)) {
      const state = get(runStateFamily(id));
      if (state) map[id] = state;
    }
    return map;
  },
  (get, set, update: Updater<Record<string, AgentRunState>>) => {
    const prev = get(agentStreamStatesAtom);
    const next = resolve(update, prev);
    for (const id of new Set([...Object.keys(prev), ...Object.keys(next)])) {
      if (prev[id] !== next[id]) set(agentStreamStateAtomFamily(id), next[id]);
    }
  },
);

const IDLE_RUN: AgentRunState = { running: false };
const sameActivity = (a: AgentRunState, b: AgentRunState) => a === b || isSameRunActivity(a, b);
/** A session's run state for readers of its figures: a new value only when the figures change. */
export const agentRunStatsAtomFamily = atomFamily((sessionId: string) => selectAtom(agentStreamStateAtomFamily(sessionId), (state) => state ?? IDLE_RUN, sameActivity));
/** A session's run state for readers of whether it runs: a new value only when that changes. */
export const agentRunActivityAtomFamily = atomFamily((sessionId: string) =>
  selectAtom(agentStreamStateAtomFamily(sessionId), (state) => state ?? IDLE_RUN, (a, b) => a === b || (a.running === b.running && a.backgroundWaiting === b.backgroundWaiting)),
);

export type LiveMessage = Record<string, unknown> & { type: string; uuid?: string };
export const agentLiveMessagesAtom = atom<Record<string, LiveMessage[]>>({});
const NO_LIVE_MESSAGES: LiveMessage[] = [];
export const agentLiveMessagesAtomFamily = atomFamily((sessionId: string) => atom((get) => get(agentLiveMessagesAtom)[sessionId] ?? NO_LIVE_MESSAGES));
export const agentStreamErrorsAtom = atom<Record<string, string>>({});
export const agentMessagesReloadAtom = atom<Record<string, number>>({});
export const stoppedByUserSessionsAtom = atom<ReadonlySet<string>>(new Set<string>());
export const unviewedCompletedSessionsAtom = atom<ReadonlySet<string>>(new Set<string>());
export const promptSuggestionsAtom = atom<Record<string, string>>({});

// Requests and plan mode
export type PendingRequest = Record<string, unknown> & { id?: string; requestId?: string };
export const pendingPermissionRequestsAtom = atom<Record<string, PendingRequest[]>>({});
export const pendingAskUserRequestsAtom = atom<Record<string, PendingRequest[]>>({});
export const askUserDraftAnswersAtom = atom<Record<string, unknown>>({});
export const pendingExitPlanRequestsAtom = atom<Record<string, PendingRequest[]>>({});
export const planModeSessionsAtom = atom<ReadonlySet<string>>(new Set<string>());

// Composer hand-offs and queue
export const pendingAgentMessageAtom = atom<{ sessionId: string; message: string; additionalDirectories?: string[] } | null>(null);
export interface QueuedAgentMessage {
  id: string;
  text: string;
  queuedAt?: number;
  additionalDirectories?: string[];
}
export const agentQueuedMessagesAtom = atom<Record<string, QueuedAgentMessage[]>>({});

/** One session's list of a session-keyed map; an empty list removes the session's entry. */
export function sessionListView<T>(map: PrimitiveAtom<Record<string, T[]>>, sessionId: string, empty: T[]) {
  return atom(
    (get) => get(map)[sessionId] ?? empty,
    (get, set, update: Updater<T[]>) => {
      const stored = get(map);
      const next = resolve(update, stored[sessionId] ?? empty);
      set(map, setEntry(stored, sessionId, next.length ? next : undefined));
    },
  );
}
const NO_QUEUED: QueuedAgentMessage[] = [];
export const agentQueuedMessagesAtomFamily = atomFamily((sessionId: string) => sessionListView(agentQueuedMessagesAtom, sessionId, NO_QUEUED));

// Side panel, files and changes
export const sidePanelOpenBySessionAtom = persistedAtom<Record<string, boolean>>('lumaris-agent-sidepanel-open-by-session', {});
export const sidePanelOpenAtomFamily = atomFamily((sessionId: string) =>
  atom(
    (get) => get(sidePanelOpenBySessionAtom)[sessionId] ?? true,
    (get, set, update: Updater<boolean>) => {
      const stored = get(sidePanelOpenBySessionAtom);
      const next = resolve(update, stored[sessionId] ?? true);
      if (stored[sessionId] === next) return;
      set(sidePanelOpenBySessionAtom, { ...stored, [sessionId]: next });
    },
  ),
);
/** The open flag of the current agent session's side panel; false and unwritable without one. */
export const currentSidePanelOpenAtom = atom(
  (get) => {
    const id = get(currentAgentSessionIdAtom);
    return id ? get(sidePanelOpenAtomFamily(id)) : false;
  },
  (get, set, update: Updater<boolean>) => {
    const id = get(currentAgentSessionIdAtom);
    if (id) set(sidePanelOpenAtomFamily(id), update);
  },
);
export const sidePanelWidthAtom = persistedAtom<number>('lumaris-agent-sidepanel-width', 280);
/** The preview panel beside a session's conversation, per session. */
export const previewPanelOpenBySessionAtom = atom<Record<string, boolean>>({});
/** Long lines of code previews wrap instead of scrolling. */
export const previewCodeWrapAtom = persistedAtom<boolean>('lumaris-preview-code-wrap', false);
/** The open tab of the workspace capabilities page; another page may choose it before it navigates there. */
export type CapabilitiesTab = 'skills' | 'mcp' | 'memory';
export const capabilitiesTabAtom = atom<CapabilitiesTab>('skills');
/** A request to open one section of the workspace capabilities page. */
export const capabilitiesSectionRequestAtom = atom<{ workspaceId?: string; section: string; [key: string]: unknown } | null>(null);
/** A changes answer as the host gave it; the changes list knows its entries' shape. */
export interface WorktreeChanges {
  files?: unknown[];
  untrackedFiles?: unknown[];
  isGitRepo: boolean;
}
/** The last changes answer per session and worktree ("<session>:worktree:<path>" or "<session>:session"), shown while a new read is under way. */
export const worktreeChangesCacheAtom = atom<Record<string, WorktreeChanges>>({});
/** Whether markdown previews show their outline; one choice for every file tab of the page. */
export const documentOutlineVisibleAtom = atom(true);
/** The system prompt shown in the chat mode's prompt editor. */
export const selectedSystemPromptIdAtom = persistedAtom<string>('lumaris-selected-system-prompt-id', 'builtin-default');
/** True while the personal memory page takes the agents page's place. */
export const openAboutMeRequestAtom = atom(false);
export const sidePanelTabBySessionAtom = atom<Record<string, 'files' | 'changes' | 'chat'>>({});
export const previewRefreshCounterAtom = atom<Record<string, number>>({});
export const unseenChangesBySessionAtom = atom<Record<string, boolean>>({});
export const freshChangedFilesAtom = atom<Record<string, ReadonlySet<string>>>({});
export interface ChangedFile {
  path: string;
  kind: 'created' | 'edited';
  runId: string;
  updatedAt: number;
}
export const previewOnlyChangedFilesAtom = atom<Record<string, ChangedFile[]>>({});
export const agentChangedFilesAtom = atom<Record<string, ChangedFile[]>>({});
export const currentFileChangeRunAtom = atom<Record<string, string>>({});
export const agentSessionPathsAtom = atom<Record<string, string>>({});
export const sessionAttachedDirectoriesAtom = atom<Record<string, string[]>>({});
export const sessionAttachedFilesAtom = atom<Record<string, string[]>>({});
export const workspaceDirectoriesAtom = atom<Record<string, string[]>>({});
/** The same map under the side panel's name for it. */
export const workspaceAttachedDirectoriesAtom = workspaceDirectoriesAtom;
export const workspaceAttachedFilesAtom = atom<Record<string, string[]>>({});
export const agentModifiedFilesAtom = atom<Record<string, Record<string, number>>>({});
export const previewTargetBySessionAtom = atom<Record<string, { filePath: string; previewOnly?: boolean; basePaths?: string[]; dirPath?: string; gitRoot?: string }>>({});
export const capabilitiesRefreshCounterAtom = atom(0);
export const fileTreeRefreshCounterAtom = atom(0);

// Views of one session's record
export const sessionPermissionModeAtomFamily = atomFamily((sessionId: string) =>
  atom((get) => {
    const mode = get(agentSessionsAtom).find((s) => s.id === sessionId)?.['permissionMode'];
    return typeof mode === 'string' ? mode : undefined;
  }),
);
export const agentSessionExistsAtomFamily = atomFamily((sessionId: string) => atom((get) => get(agentSessionsAtom).some((s) => s.id === sessionId)));

export interface DelegatedActivity {
  running: boolean;
  paused: boolean;
  startedAt?: number;
}
const sameDelegated = (a: DelegatedActivity, b: DelegatedActivity) => a.running === b.running && a.paused === b.paused && a.startedAt === b.startedAt;
/** What the sessions delegated from a session (and from theirs) are doing. */
export function computeDelegatedActivity(sessionId: string, sessions: readonly PageAgentSession[], runState: (id: string) => AgentRunState, stoppedByUser: ReadonlySet<string>): DelegatedActivity {
  const visited = new Set([sessionId]);
  const queue = [sessionId];
  let running = false;
  let pausedChild = false;
  let startedAt: number | undefined;
  while (queue.length) {
    const parent = queue.shift()!;
    for (const child of sessions) {
      if (child.parentSessionId !== parent || !child.sourceDelegationId || visited.has(child.id)) continue;
      visited.add(child.id);
      queue.push(child.id);
      const state = runState(child.id);
      const active = state.running || state.backgroundWaiting === true;
      const paused = child['durablePending'] === true && !stoppedByUser.has(child.id);
      if (active) running = true;
      if (paused) pausedChild = true;
      const createdAt = child['createdAt'];
      if ((active || paused) && typeof createdAt === 'number' && (startedAt === undefined || createdAt < startedAt)) startedAt = createdAt;
    }
  }
  return { running, paused: !running && pausedChild, ...(startedAt !== undefined ? { startedAt } : {}) };
}
export const delegatedActivityAtomFamily = atomFamily((sessionId: string) =>
  selectAtom(
    atom((get) => computeDelegatedActivity(sessionId, get(agentSessionsAtom), (id) => get(agentRunStatsAtomFamily(id)), get(stoppedByUserSessionsAtom))),
    (v) => v,
    sameDelegated,
  ),
);
export const delegatedRunningAtomFamily = atomFamily((sessionId: string) => atom((get) => get(delegatedActivityAtomFamily(sessionId)).running));

/** Number of things waiting for the user: unviewed completions and pending requests. */
export const attentionCountAtom = atom((get) => {
  const count = (map: Record<string, unknown[]>) => Object.values(map).reduce((n, list) => n + list.length, 0);
  return Math.max(
    0,
    get(unviewedCompletedSessionsAtom).size + count(get(pendingPermissionRequestsAtom)) + count(get(pendingAskUserRequestsAtom)) + count(get(pendingExitPlanRequestsAtom)),
  );
});

export type SessionStatus = 'running' | 'blocked' | 'completed';

/** Status per session for the switcher and lists; the same map object while nothing changed. */
export function computeSessionStatusMap(input: {
  runStates: Record<string, AgentRunState>;
  sessions: readonly PageAgentSession[];
  unviewed: ReadonlySet<string>;
  requests: Array<Record<string, unknown[]>>;
}): Record<string, SessionStatus> {
  const map = new Map<string, SessionStatus>();
  const hasRequest = (id: string) => input.requests.some((r) => (r[id]?.length ?? 0) > 0);
  for (const [id, state] of Object.entries(input.runStates)) {
    if (!state.running) continue;
    map.set(id, hasRequest(id) ? 'blocked' : state.contextCompaction?.status === 'running' && state.contextCompaction.afterCompletedTurn ? 'completed' : 'running');
  }
  for (const id of input.unviewed) if (!map.has(id)) map.set(id, 'completed');
  const byId = new Map(input.sessions.map((s) => [s.id, s]));
  for (const [id, status] of [...map]) {
    if (status === 'completed') continue;
    let current = byId.get(id);
    const seen = new Set([id]);
    while (current?.parentSessionId && current.sourceDelegationId && !seen.has(current.parentSessionId)) {
      const parentId = current.parentSessionId;
      seen.add(parentId);
      if (map.get(parentId) !== 'blocked') map.set(parentId, status);
      current = byId.get(parentId);
    }
  }
  return Object.fromEntries([...map].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

let lastStatusMap: Record<string, SessionStatus> = {};
export const agentSessionStatusMapAtom = atom((get) => {
  const next = computeSessionStatusMap({
    runStates: get(agentStreamStatesAtom),
    sessions: get(agentSessionsAtom),
    unviewed: get(unviewedCompletedSessionsAtom),
    requests: [get(pendingPermissionRequestsAtom), get(pendingAskUserRequestsAtom), get(pendingExitPlanRequestsAtom)],
  });
  const a = Object.entries(next);
  const b = Object.entries(lastStatusMap);
  if (a.length === b.length && a.every(([k, v], i) => b[i]![0] === k && b[i]![1] === v)) return lastStatusMap;
  lastStatusMap = next;
  return next;
});

// Tabs and application mode
export type AppMode = 'chat' | 'agent' | 'scratch';
export const tabsAtom = atom<MainWindowTab[]>([]);
export const activeTabIdAtom = atom<string | null>(null);
export const activeTabAtom = atom((get) => get(tabsAtom).find((t) => t.id === get(activeTabIdAtom)) ?? null);
export const activeTabSessionIdAtom = atom((get) => get(activeTabAtom)?.sessionId ?? null);
export const appModeAtom = persistedAtom<AppMode>('lumaris-app-mode', 'agent');
export const sidebarViewAtom = atom<string>('conversations');
export const recentSessionIdsAtom = atom<string[]>([]);
export const sidebarCollapsedAtom = persistedAtom<boolean>('lumaris-sidebar-collapsed', false);
export const scratchPadContentAtom = atom('');
export const settingsOpenAtom = atom(false);
export const settingsTabAtom = atom('channels');
export const modelSelectorOpenAtom = atom(false);
/** Tool-call groups of a finished turn stay open instead of folding away. */
export const processGroupsKeepExpandedAtom = persistedAtom<boolean>('lumaris-agent-process-groups-keep-expanded', false);
export const isScratchTabActiveAtom = atom((get) => get(activeTabIdAtom) === SCRATCH_TAB_ID);

// Chat, prompts and profile
export const channelsAtom = atom<PageChannel[]>([]);
export const channelsLoadedAtom = atom(false);
export const selectedChatModelAtom = persistedAtom<{ channelId: string; modelId: string } | null>('lumaris-selected-model', null);
export const conversationsAtom = atom<PageChatConversation[]>([]);
export const currentConversationIdAtom = atom<string | null>(null);
export const sessionSideChatAtom = atom<Record<string, string>>({});
export const chatStreamStatesAtom = atom<Record<string, { streaming: boolean; model?: string; [key: string]: unknown }>>({});
/** The model that streams the current conversation's reply, for the chat header. */
export const currentChatStreamModelAtom = atom((get) => {
  const id = get(currentConversationIdAtom);
  const model = id ? get(chatStreamStatesAtom)[id]?.model : undefined;
  return typeof model === 'string' && model !== '' ? model : null;
});
export const streamingConversationIdsAtom = atom((get) => new Set(Object.entries(get(chatStreamStatesAtom)).filter(([, s]) => s.streaming).map(([id]) => id)));
export const pendingChatMessageAtom = atom<{ conversationId: string; message: string; attachments?: unknown[] } | null>(null);
export const chatToolsAtom = atom<unknown[]>([]);
export const DEFAULT_USER_NAME = '用户';
export const DEFAULT_USER_AVATAR = '\u{1F9D1}\u200D\u{1F4BB}';
export const userProfileAtom = atom<{ userName: string; avatar: string }>({ userName: DEFAULT_USER_NAME, avatar: DEFAULT_USER_AVATAR });
export const cloudPrincipalAtom = atom<Record<string, unknown> | null>(null);

// Shortcuts and UI preferences
export const shortcutOverridesAtom = atom<Record<string, { mac?: string | null; win?: string | null } | null>>({});
export const sendWithCmdEnterAtom = atom(false);
export const stickyUserMessageAtom = atom(true);
export const longTextPasteAsAttachmentAtom = atom(false);
export const richTextRenderingAtom = atom(false);
export const sessionHoverPreviewAtom = atom(false);

// Notifications
export const notificationsEnabledAtom = atom(true);
export const notificationSoundEnabledAtom = atom(true);
export const notificationSoundsAtom = atom<Record<string, string>>({});

/** Copy-on-change helpers for map and set atoms keyed by session id. */
export function setEntry<T>(map: Record<string, T>, key: string, value: T | undefined): Record<string, T> {
  if (value === undefined) {
    if (!(key in map)) return map;
    const { [key]: _removed, ...rest } = map;
    return rest;
  }
  if (map[key] === value) return map;
  return { ...map, [key]: value };
}
export function withMember(set: ReadonlySet<string>, id: string, present: boolean): ReadonlySet<string> {
  if (set.has(id) === present) return set;
  const next = new Set(set);
  if (present) next.add(id);
  else next.delete(id);
  return next;
}
export type { PrimitiveAtom };
