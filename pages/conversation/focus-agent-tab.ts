/** Brings a session's agent tab forward and, two frames later, the focus into its composer. */
import type { createStore } from 'jotai';
import { callBridge, type DesktopBridge } from '../shell/bridge';
import {
  activeTabIdAtom,
  agentSessionsAtom,
  appModeAtom,
  currentAgentSessionIdAtom,
  currentAgentWorkspaceIdAtom,
  currentConversationIdAtom,
  tabsAtom,
  unviewedCompletedSessionsAtom,
  withMember,
} from '../shell/state/atoms';

type Store = ReturnType<typeof createStore>;

/**
 * Gives false before writing anything when the session has no agent tab. `frame` can be replaced
 * so a caller controls the timing.
 */
export function focusAgentTab(store: Store, bridge: DesktopBridge, sessionId: string, frame: (cb: () => void) => void = (cb) => void requestAnimationFrame(cb)): boolean {
  const tab = store.get(tabsAtom).find((t) => t.type === 'agent' && t.sessionId === sessionId);
  if (!tab) return false;
  store.set(activeTabIdAtom, tab.id);
  store.set(appModeAtom, 'agent');
  store.set(currentConversationIdAtom, null);
  store.set(currentAgentSessionIdAtom, sessionId);
  store.set(unviewedCompletedSessionsAtom, (s) => withMember(s, sessionId, false));
  const workspaceId = store.get(agentSessionsAtom).find((s) => s.id === sessionId)?.workspaceId;
  // Without a known workspace the current one stays selected. Saving is not awaited: a failure is
  // logged and the tab is focused all the same.
  if (workspaceId) {
    store.set(currentAgentWorkspaceIdAtom, workspaceId);
    void callBridge(bridge, 'updateSettings', { agentWorkspaceId: workspaceId } as never).catch((error: unknown) => console.warn('[focusAgentTab] 保存工作区失败:', error));
  }
  // The active tab is read again after the second frame, so a user who has switched tabs meanwhile
  // does not have the focus pulled away.
  frame(() => frame(() => store.get(activeTabIdAtom) === tab.id && window.dispatchEvent(new Event('velto:focus-input'))));
  return true;
}
