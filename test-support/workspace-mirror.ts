// The workspace mirror over real parts: a development platform on 127.0.0.1, a signed-in
// session, the platform's workspace service, a fresh project per test, and readers of both
// sides' trees to compare them.
import crypto from 'node:crypto';
import path from 'node:path';
import type { DevPlatform } from '@lumaris/dev-platform';
import type { LumarisMvpWorkspace } from '@lumaris/shared';
import { z } from 'zod';
import { readLocalTree, WorkspaceSyncService, type WorkspaceSyncServiceOptions } from '../src/main/lib/lumaris-mvp/workspace-sync-service';
import { solvaneIdToUuid } from '../src/main/lib/solvane/platform-records';
import { SolvaneProjectService } from '../src/main/lib/solvane/project-service';
import { solvaneWorkspaceIdToUuid, solvaneWorkspaceNodeId } from '../src/main/lib/solvane/workspace-mapping';
import { SolvaneWorkspaceService } from '../src/main/lib/solvane/workspace-service';
import { platformUserId, platformWorkspaceCloud } from '../src/main/workspace-sync-host';
import { createTestSession, DEV_OWNER, startTestPlatform, type TestSession } from './solvane-fixtures';

/**
 * Strings are hashed as UTF-8, so a text and its encoded bytes give the same digest.
 */
export const sha = (value: string | Uint8Array) => crypto.createHash('sha256').update(value).digest('hex');

/** Another account of the platform, signed in on its own host. */
export interface MirrorUser {
  session: TestSession;
  workspaces: SolvaneWorkspaceService;
  identity: { principalId: string; companyId: string };
  mirror(dataRoot: string, options?: Partial<WorkspaceSyncServiceOptions>): WorkspaceSyncService;
}

/**
 * Signs an account in with services of its own, against a platform that is already running and
 * knows the account. `dir` receives the credentials file, so it must not be the folder of another
 * session.
 */
async function signIn(origin: string, dir: string, account: { username: string; password: string }): Promise<MirrorUser> {
  const session = createTestSession(origin, dir);
  await session.service.login(account);
  const current = session.service.getSession();
  // Stops the set-up here when login did not end in a session, and lets the compiler see
  // `current.user` below.
  if (current.status !== 'authenticated') throw new Error('not signed in');
  // The mirror's identity uses UUIDs derived from the platform's ids, with the kind passed along.
  // The account must belong to a tenant.
  const identity = { principalId: solvaneIdToUuid('user', current.user.id), companyId: solvaneIdToUuid('tenant', current.user.tenant_id!) };
  const workspaces = new SolvaneWorkspaceService({ auth: session.service });
  const projects = new SolvaneProjectService({ auth: session.service, baseUrl: origin });
  return {
    session,
    workspaces,
    identity,
    // The one-hour interval keeps timed reconciles out of a normal test, so passes come from the
    // test's own calls. `options` is spread last and can replace any setting, the interval and the
    // cloud included.
    mirror: (dataRoot, options = {}) =>
      new WorkspaceSyncService({
        cloud: platformWorkspaceCloud(() => workspaces, (projectId) => projects.getProject(projectId), () => platformUserId({ session: session.service })),
        dataRoot,
        identity: () => identity,
        reconcileIntervalMs: 3_600_000,
        ...options,
      }),
  };
}

/**
 * `session`, `workspaces`, `projects` and `identity` belong to the owner; `signIn` gives other
 * accounts their own set.
 */
export interface MirrorPlatform {
  platform: DevPlatform;
  session: TestSession;
  workspaces: SolvaneWorkspaceService;
  projects: SolvaneProjectService;
  identity: { principalId: string; companyId: string };
  /** A new project of the owner and its (still empty) workspace. */
  createProject(name: string): Promise<LumarisMvpWorkspace>;
  mirror(dataRoot: string, options?: Partial<WorkspaceSyncServiceOptions>): WorkspaceSyncService;
  /** Every remote file (path without leading "/") with its current content's checksum. */
  remoteTree(workspace: LumarisMvpWorkspace): Promise<Map<string, string>>;
  /** Writes a file on the platform side, as another user of the project would. */
  writeRemote(workspace: LumarisMvpWorkspace, filePath: string, content: Uint8Array | string): Promise<void>;
  deleteRemote(workspace: LumarisMvpWorkspace, filePath: string): Promise<void>;
  /** Signs another account in, with its own session under `dir`. */
  signIn(account: { username: string; password: string }, dir: string): Promise<MirrorUser>;
}

/**
 * Starts the platform, signs the owner in and builds the helpers on that session. Platform data
 * goes to `dir/platform` and the owner's credentials into `dir` itself. The caller ends it by
 * closing `platform`.
 */
export async function startMirrorPlatform(dir: string): Promise<MirrorPlatform> {
  const platform = await startTestPlatform(path.join(dir, 'platform'));
  const session = createTestSession(platform.origin, dir);
  await session.service.login(DEV_OWNER);
  const current = session.service.getSession();
  if (current.status !== 'authenticated') throw new Error('not signed in');
  const identity = { principalId: solvaneIdToUuid('user', current.user.id), companyId: solvaneIdToUuid('tenant', current.user.tenant_id!) };
  const workspaces = new SolvaneWorkspaceService({ auth: session.service });
  // The other side: its own service instance, as another user's host would have.
  const remote = new SolvaneWorkspaceService({ auth: session.service });
  const projects = new SolvaneProjectService({ auth: session.service, baseUrl: platform.origin });
  // The node id follows from workspace and path, so no listing is needed. Paths are given without
  // a leading slash, as in `remoteTree`.
  const nodeOf = (workspace: LumarisMvpWorkspace, filePath: string) => solvaneWorkspaceNodeId(workspace.id, filePath);
  // Finds or creates the folders above a file and returns the id of the last one. For `a/b/c.txt`
  // it walks `/a`, then `/a/b`, and returns the id of `/a/b`; for `c.txt` the loop does not run
  // and the root's id comes back.
  const ensureDirs = async (workspace: LumarisMvpWorkspace, filePath: string): Promise<string> => {
    const segments = filePath.split('/').slice(0, -1);
    let parent = workspace.root_node_id;
    for (let i = 0; i < segments.length; i += 1) {
      const dirPath = segments.slice(0, i + 1).join('/');
      // Each step needs the id found in the one before, so the levels cannot run in parallel.
      // Deleted nodes are left out, so a deleted folder is created anew instead of being written
      // into.
      const children = await remote.listDirectory({ workspace_id: workspace.id, directory_id: parent, include_deleted: false });
      // Listed paths start at the workspace root with a slash, while `dirPath` has none, hence the
      // added one.
      parent = children.find((node) => node.path === `/${dirPath}`)?.id ?? (await remote.createDirectory({ workspace_id: workspace.id, parent_id: parent, name: segments[i]! })).id;
    }
    return parent;
  };
  const self: MirrorPlatform = {
    platform,
    session,
    workspaces,
    projects,
    identity,
    createProject: async (name) => {
      // Posts to the platform directly with the owner's session and keeps just the numeric id from
      // the answer.
      const created = await session.service.requestAuthenticated({
        method: 'POST',
        path: '/api/projects/',
        body: { name, description: null, admin_id: current.user.id, team_id: null },
        schema: z.object({ id: z.number() }).loose(),
      });
      // The workspace's UUID is derived from the project's number, which is how the new workspace
      // is picked out of the owner's list.
      const id = solvaneWorkspaceIdToUuid(created.id);
      const found = (await workspaces.listWorkspaces()).find((workspace) => workspace.id === id);
      if (!found) throw new Error('workspace not listed');
      return found;
    },
    // Each call builds a separate service, so two calls with different data roots act like two
    // machines mirroring for the owner.
    mirror: (dataRoot, options = {}) =>
      new WorkspaceSyncService({
        cloud: platformWorkspaceCloud(() => workspaces, (projectId) => projects.getProject(projectId), () => platformUserId({ session: session.service })),
        dataRoot,
        identity: () => identity,
        reconcileIntervalMs: 3_600_000,
        ...options,
      }),
    signIn: (account, sessionDir) => signIn(platform.origin, sessionDir, account),
    remoteTree: async (workspace) => {
      // Only files get an entry, so an empty remote folder does not show in the map. Keys drop the
      // leading slash: `/a/b.txt` becomes `a/b.txt`.
      const out = new Map<string, string>();
      const visit = async (directory: string) => {
        for (const node of await remote.listDirectory({ workspace_id: workspace.id, directory_id: directory, include_deleted: false })) {
          if (node.kind === 'DIRECTORY') await visit(node.id);
          else out.set(node.path.slice(1), (await remote.listFileVersions({ workspace_id: workspace.id, node_id: node.id }))[0]!.checksum_sha256);
        }
      };
      await visit(workspace.root_node_id);
      return out;
    },
    writeRemote: async (workspace, filePath, content) => {
      const data = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
      const parentId = await ensureDirs(workspace, filePath);
      // A file already at this path gets the content as an upload to its existing node, keeping
      // the node's id; otherwise a new node is made under the parent. `ensureDirs` has to run
      // first, since both cases need the parent's id.
      const existing = (await remote.listDirectory({ workspace_id: workspace.id, directory_id: parentId, include_deleted: false })).find((node) => node.path === `/${filePath}`);
      if (existing) await remote.uploadBytes({ workspaceId: workspace.id, data, nodeId: existing.id });
      else await remote.uploadBytes({ workspaceId: workspace.id, data, parentId, fileName: filePath.split('/').at(-1)! });
    },
    deleteRemote: async (workspace, filePath) => {
      await remote.deleteNode({ workspace_id: workspace.id, node_id: nodeOf(workspace, filePath) });
    },
  };
  return self;
}

/** Local files with their checksums, as a map. */
export async function localTree(root: string): Promise<Map<string, string>> {
  // Has the same shape as the result of `remoteTree`, path to checksum, so a test can compare the
  // two maps directly.
  return new Map((await readLocalTree(root)).map((file) => [file.path, file.checksum]));
}
