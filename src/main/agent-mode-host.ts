// The agent mode's local services as the handler families take them, built once over the
// host's session store and workspace graph; every path is looked up at the time of each call.
import { getAgentCwdMode, type AgentSessionStore } from './lib/storage/agent-session-store';
import * as dataPaths from './lib/storage/data-paths';
import { openFileOrFolderDialog } from './lib/storage/attachment-service';
import { permissionService } from './lib/run-support/agent-permission-service';
import { exitPlanService } from './lib/run-support/agent-exit-plan-service';
import type { RuntimeInit } from './lib/run-support/runtime-init';
import { ensureSkillLibraryForActiveScope } from './lib/workspaces/default-skill-upkeep';
import type { WorkspaceServices } from './lib/workspaces/workspace-services';
import { getSettings, isAgentMarketPreviewEnabled, isBuiltinMcpUserEnabled } from './lib/storage/settings-service';
import type { PlatformDialogs } from './platform/dialogs';
import type { SystemShell } from './platform/system-commands';
import type { PlatformWindow } from './platform/window';
import type { IdentitySwitchHooks } from './solvane-host';
import { FileAccessPolicy } from './handlers/file-access-policy';
import { installAgentToolServices, type AgentToolServiceSources } from './lib/adapters/pi-tool-services';
import type { AgentModeServices } from './ipc';

export interface AgentModeHostOptions {
  sessions: AgentSessionStore;
  workspaces: WorkspaceServices;
  runtime: RuntimeInit;
  shell: SystemShell;
  dialogs: PlatformDialogs;
  hasWindow: () => boolean;
  computerUse?: { getComputerUseStatus(): Promise<unknown> };
  /** The services behind the run tools (vision relay channels, business tool slots). */
  tools?: AgentToolServiceSources;
}

export function createFileAccessPolicy(sessions: AgentSessionStore, workspaces: WorkspaceServices): FileAccessPolicy {
  return new FileAccessPolicy({
    getAgentWorkspacesDir: dataPaths.getAgentWorkspacesDir,
    getAppTempDir: dataPaths.getAppTempDir,
    getAgentSessionMeta: (id) => sessions.getAgentSessionMeta(id),
    listAgentSessions: () => sessions.listAgentSessions(),
    getAgentWorkspace: (id) => workspaces.index.getAgentWorkspace(id),
    listAgentWorkspaces: () => workspaces.index.listAgentWorkspaces(),
    getProjectFilesPath: (slug) => workspaces.index.getProjectFilesPath(slug),
    getWorkspaceAttachedDirectories: (slug) => workspaces.config.getWorkspaceAttachedDirectories(slug),
    getWorkspaceAttachedFiles: (slug) => workspaces.config.getWorkspaceAttachedFiles(slug),
    getWorktreeRepos: (slug) => workspaces.config.getWorktreeRepos(slug),
    getMainRepoRoot: (p) => workspaces.git.getMainRepoRoot(p),
    resolveAgentCwd: (workspace, session) =>
      sessions.resolveAgentCwd(workspace as never, session.id, getAgentCwdMode(session as never), session.activeWorktree as never),
    unwatchAttachedDirectory: (dir) => workspaces.watcher.unwatchAttachedDirectory(dir),
  });
}

export function createAgentModeServices(options: AgentModeHostOptions): AgentModeServices {
  const { sessions, workspaces: ws } = options;
  const policy = createFileAccessPolicy(sessions, ws);

  // Host tools of agent runs: installed once, with the handlers' services.
  if (options.tools) installAgentToolServices(options.tools);

  return {
    runtimeGit: { policy, runtime: options.runtime, git: ws.git },
    answers: {
      permissions: permissionService,
      exitPlans: exitPlanService,
      road: {
        // Team agent runtimes come with the agent service; until then no session has one.
        resolveTeamRuntime: async () => undefined,
        storePermissionMode: async (sessionId, mode) => {
          if (sessions.getAgentSessionMeta(sessionId)) sessions.updateAgentSessionMeta(sessionId, { permissionMode: mode } as never);
        },
      },
    },
    agentFiles: {
      policy,
      workspaces: ws.index as never,
      shell: options.shell,
      dialogs: options.dialogs,
      openFileOrFolderDialog,
      getAppTempDir: dataPaths.getAppTempDir,
      hasWindow: options.hasWindow,
    },
    attachments: { policy, sessions: sessions as never, config: ws.config, watcher: ws.watcher },
    workspaces: {
      policy,
      manager: ws.manager,
      index: ws.index,
      sessions,
      watcher: ws.watcher,
      getAgentRuntime: () => (getSettings() as { agentRuntime?: string }).agentRuntime,
    },
    capabilities: {
      capabilities: ws.capabilities,
      mcp: ws.mcp,
      skills: ws.skills,
      getWorkspaceSkillsDir: dataPaths.getWorkspaceSkillsDir,
      isComputerUseEnabled: (slug) => isBuiltinMcpUserEnabled('computer-use', ws.mcp.getWorkspaceMcpConfig(slug).builtinMcpOverrides),
      ...(options.computerUse ? { refreshComputerUseStatus: () => options.computerUse!.getComputerUseStatus() } : {}),
    },
    skillFiles: { getDefaultSkillSlugs: () => ws.upkeep.getDefaultSkillSlugs(), skills: ws.skills, skillFiles: ws.skillFiles, memory: ws.memory },
    saveFiles: {
      getAgentWorkspaceBySlug: (slug) => ws.index.getAgentWorkspaceBySlug(slug),
      getAgentSessionWorkspacePath: dataPaths.getAgentSessionWorkspacePath,
      getWorkspaceFilesDir: dataPaths.getWorkspaceFilesDir,
      getProjectRootStatus: (root) => ws.rootHealth.getLocalProjectRootStatus(root),
    },
    attachedFiles: {
      policy,
      shell: options.shell,
      sessions,
      config: ws.config,
      getProjectFilesPath: (slug) => ws.index.getProjectFilesPath(slug),
      getAgentWorkspacesDir: dataPaths.getAgentWorkspacesDir,
    },
  };
}

/** The identity switch over this graph: watcher off, default workspace, skill library, watcher on. */
export function workspaceIdentityHooks(ws: WorkspaceServices, stopAllAgents?: () => void): IdentitySwitchHooks {
  return {
    ...(stopAllAgents ? { stopAllAgents } : {}),
    stopWorkspaceWatcher: () => ws.watcher.stopWorkspaceWatcher(),
    ensureDefaultWorkspace: () => void ws.manager.ensureDefaultWorkspace(),
    ensureSkillLibraryForActiveScope: () => ensureSkillLibraryForActiveScope(ws.upkeep, ws.migration, ws.library, isAgentMarketPreviewEnabled()),
    startWorkspaceWatcher: (window: PlatformWindow) => ws.watcher.startWorkspaceWatcher({ isDestroyed: () => window.isDestroyed(), send: (channel) => window.send(channel) }),
  };
}
