// The user's local workspaces ("项目"): list, create, rename, relink, restore, delete, reorder.
// The watchers of project roots and outside folders follow the list; a deletion checks every refusal first.
import { AGENT_IPC_CHANNELS } from '@lumaris/shared';
import { z } from 'zod';
import type { SenderTest } from '../ipc-guards';
import { mirrorNewSession, type SessionDeleteRoad } from './agent-sessions';
import type { AgentSessionMeta } from '../../types/agent-session';
import type { FileAccessPolicy } from './file-access-policy';
import type { HandlerFamily } from './handler-family';
import { guardFamily, withArguments } from './handler-args';
import { pathArg, workspaceIdArg } from './local-args';

interface WorkspaceRecord {
  id: string;
  slug: string;
  projectRootPath?: string;
  /** A folder outside the data folder (a project mirror or an added folder) the sessions work in. */
  externalPath?: string;
}

export interface WorkspaceHandlerServices {
  policy: FileAccessPolicy;
  manager: {
    listAgentWorkspacesWithProjectRootStatus(): Promise<WorkspaceRecord[]>;
    createAgentWorkspace(input: string | { name: string; projectRootPath?: string }): Promise<WorkspaceRecord>;
    updateAgentWorkspace(id: string, updates: { name: string }): Promise<WorkspaceRecord>;
    relinkAgentWorkspaceProjectRoot(id: string, folder: string): Promise<WorkspaceRecord>;
    restoreAgentWorkspaceProjectRoot(id: string): Promise<WorkspaceRecord>;
    assertAgentWorkspaceDeletable(id: string): WorkspaceRecord;
    deleteAgentWorkspace(id: string): void;
    reorderAgentWorkspaces(ids: readonly string[]): WorkspaceRecord[];
  };
  index: { getAgentWorkspace(id: string): WorkspaceRecord | undefined };
  sessions: {
    listAgentSessions(): ReadonlyArray<{ id: string; workspaceId?: string; attachedFiles?: readonly string[] }>;
    deleteAgentSession(id: string): void;
    unmarkAgentSessionDeleting?(id: string): void;
    createAgentSession(title?: string, channelId?: string, workspaceId?: string, modelId?: string, runtime?: string): unknown;
  };
  /** The runtime setting of new sessions ("pi" when unset). */
  getAgentRuntime: () => string | undefined;
  /** Stops a session's agent before its records go; absent while no agent service runs. */
  stopSessionAgent?: (sessionId: string) => Promise<void>;
  /** Whether the session runs now on an official channel, whose cloud records a delete also removes. */
  isRunningOnOfficialChannel?: (sessionId: string) => boolean;
  /** The session delete road; with it, each session of a deleted workspace goes as a deleted session does. */
  sessionRoad?: SessionDeleteRoad;
  watcher: { watchAttachedDirectory(dir: string): void };
  /** Drops the messenger chats bound to the workspace or its sessions; set once the bridges exist. */
  removeMessengerBindings?: (workspaceId: string, sessionIds: readonly string[]) => number;
  /** Prepares the first session's Feishu mirror group; set once the messenger bridges exist. */
  ensureSessionMirror?: (session: AgentSessionMeta) => Promise<void>;
}

const nameArg = z.string({ error: '项目名称必须是文字' }).trim().min(1, { error: '项目名称不能为空' }).max(200, { error: '项目名称过长' });
const optionalIdArg = z.string({ error: '渠道或模型 ID 无效' }).max(300, { error: '渠道或模型 ID 无效' }).optional();
const createInput = z.union([nameArg, z.object({ name: nameArg, projectRootPath: pathArg.optional() })], { error: '项目参数无效' });

export function createWorkspaceHandlers(services: WorkspaceHandlerServices, isTrusted: SenderTest): HandlerFamily {
  const C = AGENT_IPC_CHANNELS;
  const { manager, watcher, policy } = services;
  const watchRoot = <W extends WorkspaceRecord>(workspace: W): W => {
    if (workspace.projectRootPath) watcher.watchAttachedDirectory(workspace.projectRootPath);
    // The workspaces folder's own watch never sees an outside folder; its file tree needs one of its own.
    if (workspace.externalPath) watcher.watchAttachedDirectory(workspace.externalPath);
    return workspace;
  };

  const handlers = {
    [C.LIST_WORKSPACES]: withArguments(C.LIST_WORKSPACES, [], async () => {
      const list = await manager.listAgentWorkspacesWithProjectRootStatus();
      list.forEach(watchRoot);
      return list;
    }),
    [C.CREATE_WORKSPACE]: withArguments(C.CREATE_WORKSPACE, [createInput], async (_s, input) => watchRoot(await manager.createAgentWorkspace(input))),
    [C.CREATE_PROJECT]: withArguments(C.CREATE_PROJECT, [createInput, optionalIdArg, optionalIdArg], async (_s, input, channelId, modelId) => {
      const workspace = watchRoot(await manager.createAgentWorkspace(input));
      try {
        const session = services.sessions.createAgentSession(undefined, channelId, workspace.id, modelId, services.getAgentRuntime() ?? 'pi');
        mirrorNewSession(services.ensureSessionMirror, session as AgentSessionMeta, '项目首个会话建群失败');
        return { workspace, session };
      } catch (error) {
        // A project without its first session does not stay in the list.
        try {
          manager.deleteAgentWorkspace(workspace.id);
          if (workspace.projectRootPath) policy.releaseDirectoryWatcherIfUnreferenced(workspace.projectRootPath);
        } catch (rollback) {
          console.error('[项目创建] 首个会话创建失败后的项目回滚失败:', rollback);
        }
        throw error;
      }
    }),
    [C.UPDATE_WORKSPACE]: withArguments(C.UPDATE_WORKSPACE, [workspaceIdArg, z.object({ name: nameArg }, { error: '项目参数无效' })], (_s, id, updates) =>
      manager.updateAgentWorkspace(id, updates),
    ),
    [C.RELINK_WORKSPACE_PROJECT_ROOT]: withArguments(C.RELINK_WORKSPACE_PROJECT_ROOT, [workspaceIdArg, pathArg], async (_s, id, folder) => {
      const oldRoot = services.index.getAgentWorkspace(id)?.projectRootPath;
      const updated = await manager.relinkAgentWorkspaceProjectRoot(id, folder);
      if (oldRoot && oldRoot !== updated.projectRootPath) policy.releaseDirectoryWatcherIfUnreferenced(oldRoot);
      return watchRoot(updated);
    }),
    [C.RESTORE_WORKSPACE_PROJECT_ROOT]: withArguments(C.RESTORE_WORKSPACE_PROJECT_ROOT, [workspaceIdArg], async (_s, id) =>
      watchRoot(await manager.restoreAgentWorkspaceProjectRoot(id)),
    ),
    [C.DELETE_WORKSPACE]: withArguments(C.DELETE_WORKSPACE, [workspaceIdArg], async (_s, id) => {
      // Every refusal (unknown, default, last) before anything is touched.
      const workspace = manager.assertAgentWorkspaceDeletable(id);
      const affected = services.sessions.listAgentSessions().filter((s) => s.workspaceId === id);
      if (affected.some((s) => services.isRunningOnOfficialChannel?.(s.id))) throw new Error('请先停止项目内会话，再删除本机和云端记录');
      services.removeMessengerBindings?.(id, affected.map((s) => s.id));
      const road = services.sessionRoad;
      if (road) {
        // The platform's records first, so a platform failure leaves everything local as it was.
        for (const session of affected) await road.deleteCloudRecords(session.id);
        for (const session of affected) await road.deleteLocal(session.id);
      }
      for (const session of road ? [] : affected) {
        try {
          await services.stopSessionAgent?.(session.id);
          services.sessions.deleteAgentSession(session.id);
        } catch (error) {
          services.sessions.unmarkAgentSessionDeleting?.(session.id);
          throw error;
        }
        policy.releaseAttachedFileWatchers(session.attachedFiles ?? []);
      }
      manager.deleteAgentWorkspace(id);
      if (workspace.projectRootPath) policy.releaseDirectoryWatcherIfUnreferenced(workspace.projectRootPath);
    }),
    [C.REORDER_WORKSPACES]: withArguments(C.REORDER_WORKSPACES, [z.array(z.string().max(300), { error: '项目顺序无效' }).max(10_000)], (_s, ids) =>
      manager.reorderAgentWorkspaces(ids),
    ),
  };
  return { name: 'agent-workspaces', guard: 'main-top-frame', handlers: guardFamily(isTrusted, handlers) };
}
