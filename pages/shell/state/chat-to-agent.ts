/**
 * Moves a chat conversation into a new agent session: creates the session on the agent channel,
 * or the host's recommended one when none is stored (and the first workspace, when there is one), copies the chat history into it, reloads the
 * session list and opens the session in agent mode. A failure part-way leaves the created
 * session in place; the caller reports it.
 */
import type { PageAgentSession, PageDesktopBridge } from '@lumaris/shared';
import type { createStore } from 'jotai';
import { callBridge, MissingBridgeMemberError } from '../bridge';
import { activeTabIdAtom, agentChannelIdAtom, agentModelIdAtom, agentSessionsAtom, agentWorkspacesAtom, appModeAtom, currentAgentSessionIdAtom, currentAgentWorkspaceIdAtom, sidebarViewAtom, tabsAtom } from './atoms';
import { openTab } from './tabs';
import { agentsPageOpenRequestAtom } from './view-requests';

type Store = ReturnType<typeof createStore>;
type MigratingBridge = PageDesktopBridge & { migrateChatToAgent?: (conversationId: string, agentSessionId: string) => Promise<unknown> };

const NEW_AGENT_SESSION_TITLE = '新智能体会话';

/** No agent model is stored and the host could not connect the recommended one either. */
export class NoAgentModelError extends Error {
  constructor() {
    super('请先在智能体对话的模型选择器中选择模型');
  }
}

export async function moveChatToNewAgentSession(store: Store, bridge: MigratingBridge, conversationId: string, channelId: string | null | undefined, logTag: string): Promise<PageAgentSession> {
  const workspaceId = store.get(agentWorkspacesAtom)[0]?.id;
  const modelId = store.get(agentModelIdAtom);
  // Without a stored agent model the host takes the recommended official one, as a new
  // conversation on the agents page does, and keeps it as the default.
  const session = await callBridge(bridge, 'createAgentSession', { ...(channelId ? { channelId } : {}), ...(workspaceId ? { workspaceId } : {}), ...(modelId ? { modelId } : {}) });
  if (!channelId) {
    const chosen = typeof session.channelId === 'string' && session.channelId !== '' ? session.channelId : undefined;
    if (!chosen) {
      await callBridge(bridge, 'deleteAgentSession', session.id).catch((error: unknown) => console.error(`${logTag} 删除未能使用的会话失败:`, error));
      throw new NoAgentModelError();
    }
    store.set(agentChannelIdAtom, chosen);
    if (typeof session.modelId === 'string' && session.modelId !== '') store.set(agentModelIdAtom, session.modelId);
  }
  if (typeof bridge.migrateChatToAgent !== 'function') throw new MissingBridgeMemberError('migrateChatToAgent');
  await bridge.migrateChatToAgent(conversationId, session.id);
  store.set(agentSessionsAtom, await callBridge(bridge, 'listActiveAgentSessions'));
  if (workspaceId) {
    store.set(currentAgentWorkspaceIdAtom, workspaceId);
    void callBridge(bridge, 'updateSettings', { agentWorkspaceId: workspaceId }).catch((error: unknown) => console.error(`${logTag} 保存当前工作区失败:`, error));
  }
  store.set(appModeAtom, 'agent');
  store.set(sidebarViewAtom, 'conversations');
  const opened = openTab(store.get(tabsAtom), { type: 'agent', sessionId: session.id, title: session.title || NEW_AGENT_SESSION_TITLE });
  store.set(tabsAtom, opened.tabs);
  store.set(activeTabIdAtom, opened.activeTabId);
  store.set(currentAgentSessionIdAtom, session.id);
  // The agents page shows what it is asked to open; the tab state alone leaves the chat in view.
  store.set(agentsPageOpenRequestAtom, { kind: 'agent', id: session.id });
  return session;
}
