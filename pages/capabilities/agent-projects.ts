/**
 * The page hooks for local agent workspaces (shown as projects) and new conversations: switching
 * the current project remembers it in the settings; a new project comes with its first agent
 * session, which opens; new sessions take the default agent channel and model.
 */
import type { PageAgentSession, PageAgentWorkspace, PageChatConversation } from '@lumaris/shared';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { useCallback, useRef } from 'react';
import { toast } from 'sonner';
import { newSessionIdsAtom } from '../agents/agents-atoms';
import { useBridge } from '../shell/bridge-context';
import { useOpenSession } from '../shell/state/open-session';
import {
  agentChannelIdAtom,
  agentModelIdAtom,
  agentSessionsAtom,
  agentWorkspacesAtom,
  conversationsAtom,
  currentAgentWorkspaceIdAtom,
  selectedChatModelAtom,
  sidebarViewAtom,
} from '../shell/state/atoms';
import { errorText } from './page-errors';

export interface ProjectBridge {
  updateSettings?(changes: Record<string, unknown>): Promise<unknown>;
  createAgentProject?(input: { name: string; projectRootPath?: string }, channelId?: string, modelId?: string): Promise<{ workspace: PageAgentWorkspace; session: PageAgentSession }>;
  openFolderDialog?(): Promise<{ path: string; name: string } | null>;
  createConversation?(title?: string, modelId?: string, channelId?: string): Promise<PageChatConversation>;
  createAgentSession?(title?: string, channelId?: string, workspaceId?: string, modelId?: string): Promise<PageAgentSession>;
}

function member<K extends keyof ProjectBridge>(bridge: ProjectBridge, name: K): NonNullable<ProjectBridge[K]> {
  const fn = bridge[name];
  if (typeof fn !== 'function') throw new Error(`主机未提供接口：${name}`);
  return fn.bind(bridge) as NonNullable<ProjectBridge[K]>;
}

const rememberWorkspace = (bridge: ProjectBridge, id: string) => {
  const saved = bridge.updateSettings?.({ agentWorkspaceId: id });
  saved?.catch((error: unknown) => console.error('[项目] 保存当前项目失败:', error));
};

export function useAgentProjects() {
  const bridge = useBridge() as unknown as ProjectBridge;
  const store = useStore();
  const openSession = useOpenSession();
  const workspaces = useAtomValue(agentWorkspacesAtom);
  const currentWorkspaceId = useAtomValue(currentAgentWorkspaceIdAtom);
  const setCurrent = useSetAtom(currentAgentWorkspaceIdAtom);
  // One creation at a time; a second call while one runs sends nothing.
  const creating = useRef(false);

  const selectProject = useCallback(
    (id: string, options: { resetView?: boolean } = {}) => {
      if (id === store.get(currentAgentWorkspaceIdAtom)) return;
      setCurrent(id);
      if (options.resetView !== false) store.set(sidebarViewAtom, 'conversations');
      rememberWorkspace(bridge, id);
    },
    [bridge, store, setCurrent],
  );

  /** A new project with its first agent session, which opens; null when nothing was created. */
  const createProject = useCallback(
    async (name: string, extra: { projectRootPath?: string } = {}): Promise<PageAgentWorkspace | null> => {
      const trimmed = name.trim();
      if (!trimmed || creating.current) return null;
      creating.current = true;
      try {
        const channelId = store.get(agentChannelIdAtom) ?? undefined;
        const modelId = store.get(agentModelIdAtom) ?? undefined;
        const { workspace, session } = await member(bridge, 'createAgentProject')({ ...extra, name: trimmed }, channelId, modelId);
        store.set(agentWorkspacesAtom, (list) => [workspace, ...list.filter((w) => w.id !== workspace.id)]);
        store.set(agentSessionsAtom, (list) => [session, ...list.filter((s) => s.id !== session.id)]);
        setCurrent(workspace.id);
        openSession('agent', session.id, session.title ?? '');
        store.set(sidebarViewAtom, 'conversations');
        rememberWorkspace(bridge, workspace.id);
        return workspace;
      } catch (error) {
        console.error('[项目] 创建项目失败:', error);
        toast.error(errorText(error) || '创建失败');
        return null;
      } finally {
        creating.current = false;
      }
    },
    [bridge, store, setCurrent, openSession],
  );

  /** A project rooted in a folder the user picks; null when cancelled or refused. */
  const createProjectFromFolder = useCallback(async (): Promise<PageAgentWorkspace | null> => {
    let picked: { path: string; name: string } | null;
    try {
      picked = await member(bridge, 'openFolderDialog')();
    } catch (error) {
      console.error('[项目] 选择项目文件夹失败:', error);
      toast.error(errorText(error) || '选择项目文件夹失败');
      return null;
    }
    if (!picked) return null;
    return createProject(picked.name, { projectRootPath: picked.path });
  }, [bridge, createProject]);

  return { workspaces, currentWorkspaceId, selectProject, createProject, createProjectFromFolder };
}

export function useCreateSession() {
  const bridge = useBridge() as unknown as ProjectBridge;
  const store = useStore();
  const openSession = useOpenSession();
  const showNew = useCallback(
    (kind: 'agent' | 'chat', id: string, title: string | undefined, draft: boolean | undefined) => {
      openSession(kind, id, title ?? '');
      store.set(sidebarViewAtom, 'conversations');
      // A draft stays out of the history until its first message.
      if (draft) store.set(newSessionIdsAtom, (s) => new Set([...s, id]));
    },
    [store, openSession],
  );

  /** A new chat conversation with the chosen chat model, opened; its id, or nothing when it failed. */
  const createChat = useCallback(
    async (options: { draft?: boolean } = {}): Promise<string | undefined> => {
      try {
        const model = store.get(selectedChatModelAtom);
        const conversation = await member(bridge, 'createConversation')(undefined, model?.modelId, model?.channelId);
        store.set(conversationsAtom, (list) => [conversation, ...list.filter((c) => c.id !== conversation.id)]);
        showNew('chat', conversation.id, conversation.title, options.draft);
        return conversation.id;
      } catch (error) {
        console.error('[创建会话] 创建 Chat 对话失败:', error);
        return undefined;
      }
    },
    [bridge, store, showNew],
  );

  /**
   * A new agent session in the current project with the default agent model unless overridden,
   * opened; its id, or nothing when it failed. With no channel and no model the host chooses.
   */
  const createAgent = useCallback(
    async (options: { channelId?: string; modelId?: string; draft?: boolean } = {}): Promise<string | undefined> => {
      try {
        const channelId = options.channelId ?? store.get(agentChannelIdAtom) ?? undefined;
        const modelId = options.modelId ?? store.get(agentModelIdAtom) ?? undefined;
        const workspaceId = store.get(currentAgentWorkspaceIdAtom) ?? undefined;
        const session = await member(bridge, 'createAgentSession')(undefined, channelId, workspaceId, modelId);
        store.set(agentSessionsAtom, (list) => [session, ...list.filter((s) => s.id !== session.id)]);
        showNew('agent', session.id, session.title, options.draft);
        return session.id;
      } catch (error) {
        console.error('[创建会话] 创建 Agent 会话失败:', error);
        return undefined;
      }
    },
    [bridge, store, showNew],
  );

  return { createChat, createAgent };
}
