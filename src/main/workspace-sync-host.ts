// The host's workspace mirror: the service over the platform's workspace and project services
// (through the adapter below), the agent workspace hooks of the workspace manager, the file
// dialogs of workspace uploads and downloads, and the services of the mirror's channels.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { lumarisExternalAgentWorkspaceSchema, type LumarisMvpProject, type LumarisMvpWorkspace } from '@lumaris/shared';
import type { WorkspaceSyncHandlerServices } from './handlers/workspace-sync';
import { WorkspaceSyncError, WorkspaceSyncService, type WorkspaceSyncCloud, type WorkspaceSyncIdentity } from './lib/lumaris-mvp/workspace-sync-service';
import { solvaneIdToUuid } from './lib/solvane/platform-records';
import type { SolvaneWorkspaceDialogs, SolvaneWorkspaceService } from './lib/solvane/workspace-service';
import type { AgentWorkspaceManager } from './lib/workspaces/agent-workspace-manager';
import type { PlatformDialogs } from './platform/dialogs';
import type { SystemShell } from './platform/system-commands';
import type { SolvaneHost } from './solvane-host';

/** The titles of a workspace's upload picker and download dialog. */
export interface WorkspaceDialogTitles {
  upload: string;
  download: string;
}

export const PLATFORM_WORKSPACE_DIALOG_TITLES: WorkspaceDialogTitles = { upload: '选择要上传到Lumaris工程的文件', download: '保存项目工作区文件' };
export const PRODUCT_CLOUD_WORKSPACE_DIALOG_TITLES: WorkspaceDialogTitles = { upload: '选择要上传到Lumaris工作区的文件', download: '保存Lumaris工作区文件' };

export function workspaceFileDialogs(dialogs: PlatformDialogs, titles: WorkspaceDialogTitles = PLATFORM_WORKSPACE_DIALOG_TITLES): SolvaneWorkspaceDialogs {
  return {
    selectUploadFile: async () => {
      const result = await dialogs.showOpenDialog({ title: titles.upload, properties: ['openFile'] });
      return result.canceled ? null : (result.filePaths[0] ?? null);
    },
    selectDownloadPath: async (suggestedName) => {
      const result = await dialogs.showSaveDialog({ title: titles.download, defaultPath: suggestedName });
      return result.canceled ? null : (result.filePath ?? null);
    },
  };
}

/** The mirror's folder picker: a folder chosen or made there, or null. */
export function workspaceFolderPicker(dialogs: PlatformDialogs): () => Promise<string | null> {
  return async () => {
    const result = await dialogs.showOpenDialog({ title: '选择工作区目录', properties: ['openDirectory', 'createDirectory'] });
    return result.canceled ? null : (result.filePaths[0] ?? null);
  };
}

/** Saves bytes under a name the user confirms; written beside the target and renamed over it. */
export function saveFileWithDialog(dialogs: PlatformDialogs): (fileName: string, bytes: Uint8Array) => Promise<boolean> {
  return async (fileName, bytes) => {
    const result = await dialogs.showSaveDialog({ title: '保存附件', defaultPath: fileName });
    if (result.canceled || !result.filePath) return false;
    const temp = `${result.filePath}.tmp-${crypto.randomUUID()}`;
    try {
      await fs.promises.writeFile(temp, bytes, { mode: 0o600 });
      await fs.promises.rename(temp, result.filePath);
    } catch (error) {
      await fs.promises.rm(temp, { force: true });
      throw error;
    }
    return true;
  };
}

/** The signed-in principal and its company, as the workbench names them; none without a company. */
export function platformIdentity(host: SolvaneHost): WorkspaceSyncIdentity | null {
  const session = host.session.getSession();
  if (session.status !== 'authenticated' || session.user.tenant_id === null || session.user.tenant_id === undefined) return null;
  return { principalId: solvaneIdToUuid('user', session.user.id), companyId: solvaneIdToUuid('tenant', session.user.tenant_id) };
}

/** The signed-in user's platform id, or null. */
export function platformUserId(host: Pick<SolvaneHost, 'session'>): number | null {
  const session = host.session.getSession();
  return session.status === 'authenticated' ? session.user.id : null;
}

/** Why the mirror's platform port refuses a call while no platform user is signed in. */
export const SOLVANE_SYNC_SIGN_IN_REQUIRED = 'AUTHENTICATION_REQUIRED: 请先登录Lumaris';

/**
 * The mirror's cloud: the platform's workspace service, projects as the router gives them, and
 * the signed-in user's write right on a workspace, by the rule the workspace page shows. Every
 * operation needs a signed-in platform user first, also beside a product cloud session.
 */
export function platformWorkspaceCloud(workspaces: () => SolvaneWorkspaceService, getProject: (projectId: string) => Promise<unknown>, userId: () => number | null): WorkspaceSyncCloud {
  const requireSolvaneSync = async (): Promise<SolvaneWorkspaceService> => {
    if (userId() === null) throw new Error(SOLVANE_SYNC_SIGN_IN_REQUIRED);
    return workspaces();
  };
  return {
    getWorkspace: async (workspaceId) => {
      const listed = await (await requireSolvaneSync()).listWorkspaces();
      const found = listed.find((workspace: LumarisMvpWorkspace) => workspace.id === workspaceId);
      // Only a list that answered and lacks the workspace says that access is gone.
      if (!found) throw new Error('PERMISSION_REVOKED');
      return found;
    },
    getProject: async (projectId) => {
      await requireSolvaneSync();
      return (await getProject(projectId)) as LumarisMvpProject;
    },
    listWorkspaces: async () => (await requireSolvaneSync()).listWorkspaces(),
    listChanges: async (input) => (await requireSolvaneSync()).listChanges(input),
    listDirectory: async (input) => (await requireSolvaneSync()).listDirectory(input),
    listFileVersions: async (input) => (await requireSolvaneSync()).listFileVersions(input),
    downloadVersion: async (input) => (await requireSolvaneSync()).downloadVersion(input),
    uploadBytes: async (input) => (await requireSolvaneSync()).uploadBytes(input),
    createDirectory: async (input) => (await requireSolvaneSync()).createDirectory(input),
    moveNode: async (input) => (await requireSolvaneSync()).moveNode(input),
    deleteNode: async (input) => (await requireSolvaneSync()).deleteNode(input),
    canWrite: async (workspaceId) => {
      const user = userId();
      if (user === null) throw new WorkspaceSyncError('AUTHENTICATION_REQUIRED');
      return workspaces().canWriteWorkspace(workspaceId, user);
    },
  };
}

export interface WorkspaceSyncHostOptions {
  dataRoot: string;
  solvane: () => SolvaneHost;
  manager: Pick<AgentWorkspaceManager, 'registerExternalAgentWorkspace' | 'unregisterExternalAgentWorkspace' | 'ensureProjectCapabilityWorkspace'>;
  dialogs: PlatformDialogs;
  shell: Pick<SystemShell, 'openPath'>;
}

export interface WorkspaceSyncHost {
  service: WorkspaceSyncService;
  handlerServices(): WorkspaceSyncHandlerServices;
}

const pickExternal = (record: Record<string, unknown>) =>
  lumarisExternalAgentWorkspaceSchema.parse(
    Object.fromEntries(['id', 'name', 'slug', 'createdAt', 'updatedAt', 'externalPath', 'sourceKind', 'projectId', 'cloudWorkspaceId'].filter((key) => record[key] !== undefined).map((key) => [key, record[key]])),
  );

export function createWorkspaceSyncHost(options: WorkspaceSyncHostOptions): WorkspaceSyncHost {
  const { manager } = options;
  const service = new WorkspaceSyncService({
    cloud: platformWorkspaceCloud(
      () => options.solvane().workspaces,
      (projectId) => options.solvane().collaboration.call('getProject', projectId),
      () => platformUserId(options.solvane()),
    ),
    dataRoot: options.dataRoot,
    identity: () => platformIdentity(options.solvane()),
    agentWorkspaces: {
      register: (record) => manager.registerExternalAgentWorkspace(record as unknown as Parameters<typeof manager.registerExternalAgentWorkspace>[0]),
      ensureProject: (record) => manager.ensureProjectCapabilityWorkspace(record as unknown as Parameters<typeof manager.ensureProjectCapabilityWorkspace>[0]),
      unregister: (id) => manager.unregisterExternalAgentWorkspace(id),
    },
  });
  return {
    service,
    handlerServices: () => ({
      service,
      selectDirectory: workspaceFolderPicker(options.dialogs),
      registerLocalDirectory: (input) => {
        // A file would make a workspace no agent can work in; a missing path fails with the system's text.
        if (!fs.statSync(input.local_path).isDirectory()) throw new Error('选择的路径不是文件夹');
        return pickExternal(manager.registerExternalAgentWorkspace({ externalPath: input.local_path, name: input.name, sourceKind: 'local-directory' }));
      },
      openLocalPath: async (absolutePath) => {
        const failure = await options.shell.openPath(absolutePath);
        if (failure) throw new Error(failure);
      },
    }),
  };
}
