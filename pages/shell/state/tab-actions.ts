/** Opening, activating and closing conversations in the main window's navigation record. */
import type { PageDesktopBridge } from '@lumaris/shared';
import type { createStore } from 'jotai';
import { callBridge } from '../bridge';
import {
  activeTabIdAtom,
  agentSessionStatusMapAtom,
  agentSessionsAtom,
  appModeAtom,
  currentAgentSessionIdAtom,
  currentAgentWorkspaceIdAtom,
  currentConversationIdAtom,
  recentSessionIdsAtom,
  sessionSideChatAtom,
  settingsOpenAtom,
  sidebarViewAtom,
  tabsAtom,
  unviewedCompletedSessionsAtom,
  withMember,
} from './atoms';
import { mergeSessionUpdate } from './session-lists';
import { closeTab, openTab, type MainWindowTab } from './tabs';

type Store = ReturnType<typeof createStore>;
export const RECENT_SESSION_LIMIT = 50;

/**
 * Puts the id first, drops its older place and cuts the tail beyond the limit: `[a, b, c]` with
 * `c` becomes `[c, a, b]`. An id already in front returns the same list, so readers are not woken.
 */
export function pushRecentSession(store: Store, id: string): void {
  store.set(recentSessionIdsAtom, (list) => (list[0] === id ? list : [id, ...list.filter((x) => x !== id)].slice(0, RECENT_SESSION_LIMIT)));
}

/**
 * Makes the session's workspace current. A session missing from the cached list, or one without a
 * workspace, leaves the current choice as it is.
 */
function selectWorkspaceOf(store: Store, bridge: PageDesktopBridge, sessionId: string) {
  const workspaceId = store.get(agentSessionsAtom).find((s) => s.id === sessionId)?.workspaceId;
  if (!workspaceId) return;
  // The atom changes at once and the save is not awaited; if saving fails, the error is logged and
  // the page keeps the new workspace.
  store.set(currentAgentWorkspaceIdAtom, workspaceId);
  void callBridge(bridge, 'updateSettings', { agentWorkspaceId: workspaceId }).catch((error: unknown) => console.error('[Tabs] 保存当前工作区失败:', error));
}

/**
 * Unlike `activateTab`, this rebuilds the tab record through `openTab`, closes the settings and
 * brings the sidebar back to the conversations.
 */
export function openSession(store: Store, bridge: PageDesktopBridge, type: 'chat' | 'agent', sessionId: string, title: string): void {
  store.set(settingsOpenAtom, false);
  const record = openTab(store.get(tabsAtom), { type, sessionId, title });
  store.set(tabsAtom, record.tabs);
  store.set(activeTabIdAtom, record.activeTabId);
  store.set(sidebarViewAtom, 'conversations');
  if (type === 'chat') {
    store.set(appModeAtom, 'chat');
    store.set(currentConversationIdAtom, sessionId);
    // At most one of the two current ids is set, so each branch clears the other one.
    store.set(currentAgentSessionIdAtom, null);
  } else {
    store.set(appModeAtom, 'agent');
    store.set(currentAgentSessionIdAtom, sessionId);
    store.set(currentConversationIdAtom, null);
    // Opening a session counts as viewing it, so its unviewed mark goes.
    store.set(unviewedCompletedSessionsAtom, (s) => withMember(s, sessionId, false));
    selectWorkspaceOf(store, bridge, sessionId);
  }
}

/**
 * Brings the mode and the current ids in line with a tab. It does not write `activeTabIdAtom`;
 * `closeTabById` has done that before calling. With null both ids are cleared and the mode stays.
 */
export function activateTab(store: Store, bridge: PageDesktopBridge, tab: MainWindowTab | null): void {
  if (!tab) {
    store.set(currentConversationIdAtom, null);
    store.set(currentAgentSessionIdAtom, null);
    return;
  }
  if (tab.type === 'chat') {
    store.set(appModeAtom, 'chat');
    store.set(currentConversationIdAtom, tab.sessionId);
    store.set(currentAgentSessionIdAtom, null);
  } else if (tab.type === 'scratch') {
    store.set(currentConversationIdAtom, null);
    // The scratch tab belongs to both modes: in agent mode the current session is kept, in any
    // other it is cleared.
    if (store.get(appModeAtom) !== 'agent') store.set(currentAgentSessionIdAtom, null);
  } else {
    // Preview tabs land here too; their `sessionId` is that of the agent session, so that session
    // becomes current.
    store.set(appModeAtom, 'agent');
    store.set(currentAgentSessionIdAtom, tab.sessionId);
    store.set(currentConversationIdAtom, null);
    store.set(unviewedCompletedSessionsAtom, (s) => withMember(s, tab.sessionId, false));
    selectWorkspaceOf(store, bridge, tab.sessionId);
  }
}

export function closeTabById(store: Store, bridge: PageDesktopBridge, tabId: string): void {
  const tabs = store.get(tabsAtom);
  const closing = tabs.find((t) => t.id === tabId);
  // Read before the atoms are written, since the check further down needs the id that was active
  // before the close.
  const wasActive = store.get(activeTabIdAtom);
  const result = closeTab(tabs, wasActive, tabId);
  store.set(tabsAtom, result.tabs);
  store.set(activeTabIdAtom, result.activeTabId);
  if (!closing) return;
  // The map goes from agent session id to side conversation id. With `{ A: 'c1', B: 'c2' }`,
  // closing agent tab `A` drops the first pair by its key, and closing chat `c2` drops the second
  // by its value. Closing a preview or the scratch tab drops none.
  store.set(sessionSideChatAtom, (map) => {
    const entries = Object.entries(map).filter(([sessionId, conversationId]) =>
      closing.type === 'agent' ? sessionId !== closing.sessionId : closing.type === 'chat' ? conversationId !== closing.sessionId : true,
    );
    return entries.length === Object.keys(map).length ? map : Object.fromEntries(entries);
  });
  // Closing an inactive tab leaves the active id as it was, so the mode and current ids are not
  // touched.
  if (wasActive !== result.activeTabId) activateTab(store, bridge, result.tabs.find((t) => t.id === result.activeTabId) ?? null);
  if (closing.type === 'agent') {
    const status = store.get(agentSessionStatusMapAtom)[closing.sessionId];
    // A session still running or blocked has no completion to confirm, so the host is not called.
    if (status !== 'running' && status !== 'blocked') {
      void callBridge(bridge, 'clearAgentCompletionState', closing.sessionId)
        .then((record) => {
          if (record) store.set(agentSessionsAtom, (list) => mergeSessionUpdate(list, record));
          // This runs even when the host returns no record, but not when the call fails: the
          // unviewed mark then stays.
          store.set(unviewedCompletedSessionsAtom, (s) => withMember(s, closing.sessionId, false));
        })
        .catch((error: unknown) => console.error('[Tabs] 确认会话完成失败:', error));
    }
  }
}
