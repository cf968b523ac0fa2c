/**
 * The page hooks for local agent workspaces (shown as projects) and new agent sessions: switching
 * the current project remembers it in the settings; a new session takes the default agent model.
 */
import { DEFAULT_AGENT_SESSION_TITLE } from '@lumaris/shared';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { useCallback } from 'react';
import { listSelectableModels } from '../agents/composer/composer-rules';
import { useBridge } from '../shell/bridge-context';
import { agentChannelIdAtom, agentModelIdAtom, agentWorkspacesAtom, channelsAtom, currentAgentWorkspaceIdAtom, sidebarViewAtom } from '../shell/state/atoms';

interface ProjectBridge {
  updateSettings?(changes: Record<string, unknown>): Promise<unknown>;
  getSettings?(): Promise<{ agentChannelId?: string; agentModelId?: string } | null>;
  createAgentSession?(title: string, channelId?: string, workspaceId?: string, modelId?: string): Promise<{ id?: string } | undefined>;
}

export function useAgentProjects() {
  const bridge = useBridge() as unknown as ProjectBridge;
  const store = useStore();
  const workspaces = useAtomValue(agentWorkspacesAtom);
  const currentWorkspaceId = useAtomValue(currentAgentWorkspaceIdAtom);
  const setCurrent = useSetAtom(currentAgentWorkspaceIdAtom);
  const selectProject = useCallback(
    (id: string, options: { resetView?: boolean } = {}) => {
      if (id === store.get(currentAgentWorkspaceIdAtom)) return;
      setCurrent(id);
      if (options.resetView !== false) store.set(sidebarViewAtom, 'conversations');
      bridge.updateSettings?.({ agentWorkspaceId: id })?.catch((error: unknown) => console.error('[项目] 保存当前项目失败:', error));
    },
    [bridge, store, setCurrent],
  );
  return { workspaces, currentWorkspaceId, selectProject };
}

export function useCreateSession() {
  const bridge = useBridge() as unknown as ProjectBridge;
  const store = useStore();
  /** A new agent session in the workspace with the default agent model; answers its id or nothing. */
  const createAgent = useCallback(
    async (workspaceId: string, options: { channelId?: string; modelId?: string } = {}): Promise<string | undefined> => {
      const settings = (await bridge.getSettings?.()) ?? {};
      const fallback = listSelectableModels(store.get(channelsAtom))[0];
      const channelId = options.channelId ?? store.get(agentChannelIdAtom) ?? settings.agentChannelId ?? fallback?.channelId;
      const modelId = options.modelId ?? store.get(agentModelIdAtom) ?? settings.agentModelId ?? (channelId === fallback?.channelId ? fallback?.modelId : undefined);
      const session = await bridge.createAgentSession?.(DEFAULT_AGENT_SESSION_TITLE, channelId ?? undefined, workspaceId, modelId ?? undefined);
      if (session?.id) store.set(sidebarViewAtom, 'conversations');
      return session?.id;
    },
    [bridge, store],
  );
  return { createAgent };
}
