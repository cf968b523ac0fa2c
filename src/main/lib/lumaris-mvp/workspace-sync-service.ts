// The workspace mirror: keeps each bound project workspace and its local directory in two-way
// agreement, against a manifest of what both sides last agreed on. Neither side's change is
// lost: where both changed, the local bytes survive as a conflict copy on both sides; a delete
// on one side and an edit on the other keeps the edit. Passes run one at a time per binding on
// their own timers, watcher and retries, and report a status at each step.
import fs from 'node:fs';
import path from 'node:path';
import {
  lumarisWorkspaceBindInputSchema,
  lumarisWorkspaceBindingSchema,
  lumarisWorkspaceSyncStatusSchema,
  projectLifecycleCapabilities,
  type LumarisMvpFileVersion,
  type LumarisMvpWorkspace,
  type LumarisMvpWorkspaceChange,
  type LumarisMvpWorkspaceNode,
  type LumarisWorkspaceBinding,
  type LumarisWorkspaceSyncMode,
  type LumarisWorkspaceSyncStatus,
} from '@lumaris/shared';
import { z } from 'zod';
import {
  ChecksumCache,
  WorkspaceSyncError,
  atomicWrite,
  conflictPath,
  contentType,
  crossesLink,
  isBusinessCode,
  isConfirmedAccessLoss,
  isConfirmedPermissionRevocation,
  isConflictCopyOf,
  isHarnessPrivatePath,
  isMirrorablePath,
  isPathWithin,
  isStoreRefusal,
  isWriteForbidden,
  readLocalState,
  refusalReason,
  refusalText,
  safeLocalPath,
  sha,
  sortByDepth,
  topLevelPaths,
  writablePath,
  type LocalFile,
} from './workspace-sync-files';

export * from './workspace-sync-files';

/**
 * Only the message of an Error detail is printed, and a missing detail prints as an empty string,
 * so a warning has the same shape with or without a cause.
 */
const log = {
  warn: (message: string, detail?: unknown) => console.warn(`[工作区同步] ${message}`, detail instanceof Error ? detail.message : (detail ?? '')),
};

/**
 * The part of a project that syncing needs. `status` decides the sync mode through syncModeOf,
 * while `name` and `target` are passed on to the agent hooks.
 */
interface ProjectRecord {
  company_id: string;
  name: string;
  status: string;
  target?: unknown;
}

/**
 * What the service needs from the backend. Without the optional `listWorkspaces`, an identity sync
 * restarts the bindings it has but binds no further projects by itself.
 */
export interface WorkspaceSyncCloud {
  getWorkspace(workspaceId: string): Promise<LumarisMvpWorkspace>;
  getProject(projectId: string): Promise<ProjectRecord>;
  listWorkspaces?(): Promise<LumarisMvpWorkspace[]>;
  listChanges(input: { workspaceId: string; cursor: string | null; limit: number }): Promise<{ items: LumarisMvpWorkspaceChange[]; nextCursor: string | null; hasMore: boolean }>;
  listDirectory(input: { workspace_id: string; directory_id: string; include_deleted: boolean }): Promise<LumarisMvpWorkspaceNode[]>;
  listFileVersions(input: { workspace_id: string; node_id: string }): Promise<LumarisMvpFileVersion[]>;
  downloadVersion(input: { file_version_id: string; expected_size_bytes: number; expected_checksum_sha256: string }): Promise<Uint8Array>;
  /**
   * One call with two uses. A new version of a known file gives nodeId with the base version it
   * was edited from; a new file gives parentId and fileName. Callers here send one group or the
   * other.
   */
  uploadBytes(input: {
    workspaceId: string;
    data: Uint8Array;
    contentType: string;
    nodeId?: string;
    baseFileVersionId?: string | null;
    baseNodeVersion?: number;
    parentId?: string;
    fileName?: string;
  }): Promise<{ id: string; node_id: string; checksum_sha256: string }>;
  createDirectory(input: { workspace_id: string; parent_id: string; name: string }): Promise<{ id: string; version: number }>;
  moveNode(input: { workspace_id: string; node_id: string; destination_parent_id: string; new_name: string }): Promise<unknown>;
  deleteNode(input: { workspace_id: string; node_id: string }): Promise<unknown>;
  /** Whether the signed-in user may write the workspace; without it, a refused write tells. */
  canWrite?(workspaceId: string): Promise<boolean>;
}

/**
 * Both ids together decide whose a binding is. The same principal in another company sees a
 * different set of bindings and gets different binding ids.
 */
export interface WorkspaceSyncIdentity {
  principalId: string;
  companyId: string;
}

/**
 * Optional receiver of workspace registrations. Records are registered again in each pass, so
 * `register` has to accept an id it already holds.
 */
export interface AgentWorkspaceHooks {
  register(record: Record<string, unknown>): unknown;
  ensureProject(record: Record<string, unknown>): unknown;
  unregister(id: string): void;
}

/**
 * `identity` is a function because the signed-in user can change while the service runs, so it is
 * asked again at each use. `now` replaces the clock in statuses, conflict names and the age of the
 * write right.
 */
export interface WorkspaceSyncServiceOptions {
  cloud: WorkspaceSyncCloud;
  dataRoot: string;
  identity: () => WorkspaceSyncIdentity | null | undefined;
  agentWorkspaces?: AgentWorkspaceHooks;
  now?: () => Date;
  retryBaseMs?: number;
  reconcileIntervalMs?: number;
}

/**
 * One node as both sides last agreed on it. Comparing localChecksum with the disk shows a local
 * change, and comparing remoteChecksum with the backend shows a remote one. The two can differ
 * after a skipped write. Directories carry null for the version and both checksums. `path` is
 * relative to the mirror root, with no leading slash.
 */
export interface ManifestEntry {
  path: string;
  nodeId: string;
  kind: 'FILE' | 'DIRECTORY';
  parentId: string | null;
  versionId: string | null;
  remoteChecksum: string | null;
  localChecksum: string | null;
  nodeVersion: number;
}

/**
 * While `initialized` is false the stored cursor is ignored and the next pass is a full one.
 * `cursor` marks how far the change feed has been taken into `entries`, so the two must be written
 * together.
 */
export interface Manifest {
  version: 2;
  initialized: boolean;
  cursor: string | null;
  entries: ManifestEntry[];
}

/**
 * This checks the outer shape alone; readBindings then checks each binding with its own schema.
 */
const bindingsFileSchema = z.object({ version: z.unknown(), bindings: z.array(z.unknown()) });
/**
 * The loose form keeps keys that are not named here. readManifest returns the parsed object itself
 * for version 2, so `initialized` and `cursor` would be lost without it.
 */
const manifestFileSchema = z.object({ version: z.unknown(), entries: z.array(z.unknown()) }).loose();

/**
 * Each watcher event restarts the timer, so a burst of saves leads to one pass, half a second
 * after the last event.
 */
const DEBOUNCE_MS = 500;
const WATCH_ERROR_DELAY_MS = 1000;
const MAX_RETRY_MS = 60_000;
const FEED_PAGE = 200;
/**
 * An upper bound on one drain of the feed: 10,000 pages of 200 changes make 2,000,000 changes,
 * after which the pass fails instead of reading on.
 */
const MAX_FEED_PAGES = 10_000;
/**
 * Shared by the version lookups of the tree read, the file jobs of a full pass and the window of
 * readAhead.
 */
const PASS_CONCURRENCY = 16;
// How long a binding's write right holds before the next pass asks again.
const ACCESS_TTL_MS = 60_000;
/**
 * This text stands alone as the status message, while READ_ONLY_NOTE is the shorter form appended
 * after another message.
 */
const READ_ONLY_TEXT = '只读访问：本机修改不会上传，仅同步云端变更';
const READ_ONLY_NOTE = '只读访问，本机修改不会上传';
/**
 * Marks a write that was not made. A unique symbol cannot be mistaken for a backend answer, even
 * when an operation resolves to undefined.
 */
const SKIPPED = Symbol('skipped');
type Attempt<T> = T | typeof SKIPPED;

/**
 * A function and not a constant, so that each caller gets an entries array of its own to change.
 */
const emptyManifest = (): Manifest => ({ version: 2, initialized: false, cursor: null, entries: [] });

/** The binding id of an identity and a project: a UUID made of SHA-256 digits, "5" and "a" fixed. */
export function projectCapabilityWorkspaceId(identity: WorkspaceSyncIdentity, projectId: string): string {
  // The digits at positions 12 and 16 give way to the fixed "5" and "a", which is why the slices
  // start at 13 and 17. The same identity and project give the same id each time, and bind relies
  // on that to notice a binding made at the same moment.
  const d = sha(`${identity.principalId}:${identity.companyId}:${projectId}`);
  return `${d.slice(0, 8)}-${d.slice(8, 12)}-5${d.slice(13, 16)}-a${d.slice(17, 20)}-${d.slice(20, 32)}`;
}

function syncModeOf(status: string): LumarisWorkspaceSyncMode {
  // A status without known capabilities counts as DISABLED, so an unfamiliar project state pauses
  // syncing instead of starting it.
  return projectLifecycleCapabilities(status)?.workspaceSyncMode ?? 'DISABLED';
}

const stripSlashes = (value: string) => value.replace(/^\/+/, '');
/**
 * For "a/b/c.txt" this gives "a/b", and for "c.txt" it gives the empty string, which
 * ensureRemoteDirectory takes as the workspace root.
 */
const parentPathOf = (value: string) => (value.includes('/') ? value.slice(0, value.lastIndexOf('/')) : '');
/**
 * Without a slash lastIndexOf gives -1, the slice starts at 0 and the whole name comes back.
 */
const lastSegment = (value: string) => value.slice(value.lastIndexOf('/') + 1);

/**
 * What is held in memory for one binding. `queue` puts whole passes in a row and `writes` does the
 * same for backend writes inside a pass. `mode` is unset until a project has been read.
 * `skippedWrite` lasts until successMessage has reported it. `checksums` is kept from pass to
 * pass.
 */
interface BindingState {
  status?: LumarisWorkspaceSyncStatus;
  queue: Promise<unknown>;
  watcher?: fs.FSWatcher;
  timer?: NodeJS.Timeout;
  retries: number;
  mode?: LumarisWorkspaceSyncMode;
  skippedWrite: boolean;
  /** The write right as last learned, and when; none while it is not known. */
  access?: { writable: boolean; at: number };
  /** Paths of this pass the backend refused to store, with its reason. */
  refused: Map<string, string>;
  checksums: ChecksumCache;
  writes: Promise<unknown>;
}

/**
 * `fast` carries just a count, `full` names the kept copies and restored directories and says
 * whether more changes are waiting, and `mode` means the project's state ended the pass before any
 * syncing.
 */
type PassOutcome = { kind: 'fast'; conflicts: number } | { kind: 'full'; copies: string[]; directoryConflicts: string[]; followUp: boolean } | { kind: 'mode'; mode: 'DISABLED' | 'STOPPED' };

/**
 * Runs `run` over the items with at most `limit` in flight. With 40 items and a limit of 16,
 * sixteen workers start and each takes the next index when it is done; an empty list starts none.
 * Completion order is not item order, so callers that need order store results by index.
 */
async function mapLimited<T>(items: readonly T[], limit: number, run: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      // No await stands between reading and raising `next`, so two workers cannot take the same
      // item.
      const index = next;
      next += 1;
      await run(items[index]!, index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/** Reads files a few ahead of their use, in order; a read that fails fails at its turn. */
async function* readAhead(paths: readonly string[], read: (file: string) => Promise<Buffer | undefined>, window = PASS_CONCURRENCY): AsyncGenerator<[string, Buffer | undefined]> {
  const pending: Array<Promise<[string, Buffer | undefined]>> = [];
  let next = 0;
  while (next < paths.length || pending.length > 0) {
    while (next < paths.length && pending.length < window) {
      const file = paths[next]!;
      next += 1;
      const reading = read(file).then((bytes): [string, Buffer | undefined] => [file, bytes]);
      // A read may fail while earlier ones are still being consumed. This handler keeps that from
      // being reported as an unhandled rejection; the promise in `pending` still rejects when its
      // turn comes.
      reading.catch(() => undefined);
      pending.push(reading);
    }
    yield await pending.shift()!;
  }
}

export class WorkspaceSyncService {
  private readonly states = new Map<string, BindingState>();
  private readonly listeners: Array<(status: LumarisWorkspaceSyncStatus) => void> = [];
  /**
   * The bindings as last read or written, for every identity. It lets resolveProjectWorkspace and
   * the timers look without touching the disk, so whoever uses it must filter by identity.
   */
  private bindingCache: LumarisWorkspaceBinding[] = [];
  /**
   * The tail of the identity syncs. Each waits for the one before, so a quick sign-out and sign-in
   * cannot interleave their stops and starts.
   */
  private identityQueue: Promise<unknown> = Promise.resolve();
  private bindingsWrite: Promise<unknown> = Promise.resolve();
  /**
   * Once set, no pass is queued and no watcher or timer is started; work already under way is
   * awaited by dispose.
   */
  private disposed = false;
  private readonly retryBaseMs: number;
  private readonly intervalMs: number;

  constructor(private readonly options: WorkspaceSyncServiceOptions) {
    this.retryBaseMs = options.retryBaseMs ?? 2000;
    this.intervalMs = options.reconcileIntervalMs ?? 15_000;
  }

  private now(): Date {
    return this.options.now?.() ?? new Date();
  }

  private get syncDir(): string {
    return path.join(this.options.dataRoot, 'workspace-sync');
  }

  private manifestPath(bindingId: string): string {
    return path.join(this.syncDir, 'manifests', `${bindingId}.json`);
  }

  /**
   * Creates the state on first use. status() reads the map directly instead, so asking for the
   * status of an unknown id leaves no entry behind.
   */
  private state(bindingId: string): BindingState {
    let state = this.states.get(bindingId);
    if (!state) {
      state = { queue: Promise.resolve(), retries: 0, skippedWrite: false, refused: new Map(), checksums: new ChecksumCache(), writes: Promise.resolve() };
      this.states.set(bindingId, state);
    }
    return state;
  }

  private requireIdentity(): WorkspaceSyncIdentity {
    const identity = this.options.identity();
    if (!identity) throw new WorkspaceSyncError('AUTHENTICATION_REQUIRED');
    return identity;
  }

  // --- bindings file and manifests --------------------------------------------------------

  private async readBindings(): Promise<LumarisWorkspaceBinding[]> {
    let text: string;
    try {
      text = await fs.promises.readFile(path.join(this.syncDir, 'bindings.json'), 'utf8');
    } catch (error) {
      // No file yet means no bindings. Other read errors are passed on, because taking them for an
      // empty list would let updateBindings write that empty list back.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    let parsed: z.infer<typeof bindingsFileSchema>;
    try {
      parsed = bindingsFileSchema.parse(JSON.parse(text));
    } catch {
      throw new WorkspaceSyncError('SYNC_METADATA_INVALID');
    }
    if (parsed.version !== 1) return [];
    // One malformed binding fails the whole read. Leaving it out quietly would erase it, since
    // updateBindings writes back the list it read.
    const bindings = parsed.bindings.map((binding) => {
      const result = lumarisWorkspaceBindingSchema.safeParse(binding);
      if (!result.success) throw new WorkspaceSyncError('SYNC_METADATA_INVALID');
      return result.data;
    });
    this.bindingCache = bindings;
    return bindings;
  }

  /** Read-modify-write of the bindings file, one at a time, so two bindings made together both stay. */
  private updateBindings(change: (bindings: LumarisWorkspaceBinding[]) => LumarisWorkspaceBinding[]): Promise<LumarisWorkspaceBinding[]> {
    const run = this.bindingsWrite.then(async () => {
      const next = change(await this.readBindings());
      await atomicWrite(path.join(this.syncDir, 'bindings.json'), JSON.stringify({ version: 1, bindings: next }));
      this.bindingCache = next;
      return next;
    });
    // The stored tail swallows the failure so that a failed write does not block later ones, while
    // the caller still gets the rejection through `run`.
    this.bindingsWrite = run.catch(() => undefined);
    return run;
  }

  /**
   * Reads the last agreement of a binding. A missing file gives an uninitialized manifest, which
   * leads to a full pass that has nothing to compare deletions against and so deletes nothing.
   * Unreadable JSON or an unknown version throws instead, because starting over silently would
   * bring deleted files back.
   */
  async readManifest(bindingId: string): Promise<Manifest> {
    let text: string;
    try {
      text = await fs.promises.readFile(this.manifestPath(bindingId), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return emptyManifest();
      throw error;
    }
    let parsed: z.infer<typeof manifestFileSchema>;
    try {
      parsed = manifestFileSchema.parse(JSON.parse(text));
    } catch {
      throw new WorkspaceSyncError('SYNC_METADATA_INVALID');
    }
    const entries = parsed.entries as ManifestEntry[];
    // A version 1 file keeps its entries as the last agreement but loses its cursor. The next pass
    // is therefore full and can still tell deletions from new files, and it replaces the assumed
    // nodeVersion of 1 with the one read from the tree.
    if (parsed.version === 1) return { version: 2, initialized: false, cursor: null, entries: entries.map((entry) => ({ ...entry, nodeVersion: 1 })) };
    if (parsed.version === 2) return parsed as unknown as Manifest;
    throw new WorkspaceSyncError('SYNC_METADATA_INVALID');
  }

  private writeManifest(bindingId: string, manifest: Manifest): Promise<void> {
    return atomicWrite(this.manifestPath(bindingId), JSON.stringify(manifest));
  }

  /**
   * Narrows the stored bindings to the signed-in identity. Methods that take a binding id come
   * through here by way of findBinding, so another user's binding on the same machine is reported
   * as not found.
   */
  private async identityBindings(): Promise<{ identity: WorkspaceSyncIdentity; bindings: LumarisWorkspaceBinding[] }> {
    const identity = this.requireIdentity();
    const bindings = (await this.readBindings()).filter((binding) => binding.principal_id === identity.principalId && binding.company_id === identity.companyId);
    return { identity, bindings };
  }

  private async findBinding(bindingId: string): Promise<LumarisWorkspaceBinding> {
    const { bindings } = await this.identityBindings();
    const binding = bindings.find((candidate) => candidate.id === bindingId);
    if (!binding) throw new WorkspaceSyncError('BINDING_NOT_FOUND');
    return binding;
  }

  // --- bindings -----------------------------------------------------------------------------

  async listBindings(): Promise<LumarisWorkspaceBinding[]> {
    return (await this.identityBindings()).bindings;
  }

  /**
   * Binds a project workspace to a directory and runs its first pass before returning. The checks
   * come first, so a refused bind creates neither a directory nor a binding. A sync failure in
   * that first pass shows in the status and does not undo the binding.
   */
  async bind(input: unknown): Promise<LumarisWorkspaceBinding> {
    const value = lumarisWorkspaceBindInputSchema.parse(input);
    const identity = this.requireIdentity();
    const workspace = await this.options.cloud.getWorkspace(value.workspace_id);
    // The workspace must belong to the signed-in company and to the very project named in the
    // input; otherwise files of one project would land in the directory of another.
    if (workspace.company_id !== identity.companyId || workspace.scope_kind !== 'PROJECT' || workspace.scope_id !== value.project_id) throw new WorkspaceSyncError('WORKSPACE_SCOPE_MISMATCH');
    const project = await this.options.cloud.getProject(value.project_id);
    const mode = syncModeOf(project.status);
    if (mode === 'DISABLED' || mode === 'STOPPED') throw new WorkspaceSyncError('PROJECT_WORKSPACE_SYNC_UNAVAILABLE');
    const existing = (await this.identityBindings()).bindings.find((binding) => binding.project_id === value.project_id);
    // A project has one binding per identity. A second bind returns the first as it is, even when
    // the input names another local path.
    if (existing) return existing;
    // A null path means a managed directory below the data root, kept apart by principal and
    // project. A path the user chose is made absolute.
    const localPath = value.local_path === null ? path.join(this.options.dataRoot, 'project-workspaces', identity.principalId, value.project_id) : path.resolve(value.local_path);
    if (!path.isAbsolute(localPath)) throw new WorkspaceSyncError('LOCAL_PATH_INVALID');
    // The mode gives a newly made directory to its owner alone. A directory that exists already is
    // accepted, along with the files in it.
    await fs.promises.mkdir(localPath, { recursive: true, mode: 0o700 });
    const binding = lumarisWorkspaceBindingSchema.parse({
      id: projectCapabilityWorkspaceId(identity, value.project_id),
      principal_id: identity.principalId,
      company_id: identity.companyId,
      project_id: value.project_id,
      workspace_id: value.workspace_id,
      root_node_id: workspace.root_node_id,
      local_path: localPath,
      local_path_kind: value.local_path === null ? 'managed' : 'selected',
      created_at: this.now().toISOString(),
    });
    // Set inside the update callback, where the bindings file is held by one writer at a time. The
    // lookup further up ran outside that turn and can be out of date by now.
    let raced: LumarisWorkspaceBinding | undefined;
    await this.updateBindings((bindings) => {
      // Another bind of the same identity and project may have written first.
      raced = bindings.find((candidate) => candidate.id === binding.id);
      return raced ? bindings : [...bindings, binding];
    });
    // The bind that came second must stop here: writing an empty manifest now would wipe the
    // agreement the first one may already have recorded.
    if (raced) return raced;
    // With no entries the first full pass joins the two sides. Files found on one side are copied
    // to the other, equal files are recorded as agreed, and differing ones leave a conflict copy.
    await this.writeManifest(binding.id, emptyManifest());
    await this.registerAgentWorkspace(binding, project);
    await this.syncNow(binding.id);
    this.start(binding);
    return binding;
  }

  /**
   * Removes a binding only when the backend confirms that access is gone. While the workspace can
   * still be read the call is refused. The local files stay on disk; the binding, its registration
   * and its manifest go.
   */
  async unbind(bindingId: string): Promise<void> {
    const binding = await this.findBinding(bindingId);
    try {
      await this.options.cloud.getWorkspace(binding.workspace_id);
    } catch (error) {
      // An error such as a lost connection proves nothing about access, so it is passed on and the
      // binding stays.
      if (!isConfirmedAccessLoss(error)) throw error;
      this.stop(binding.id);
      this.options.agentWorkspaces?.unregister(binding.id);
      await this.updateBindings((bindings) => bindings.filter((candidate) => candidate.id !== binding.id));
      // The binding is already gone at this point, so a manifest that cannot be deleted is worth
      // no more than a warning.
      await fs.promises.rm(this.manifestPath(binding.id), { force: true }).catch((failure: unknown) => log.warn('删除同步清单失败', failure));
      return;
    }
    throw new WorkspaceSyncError('ACTIVE_PROJECT_WORKSPACE_REQUIRED');
  }

  /**
   * Registers a project with the agent hooks without needing a binding. The id is the one bind
   * would give, so both refer to the same workspace. The sync mode is not looked at here.
   */
  async ensureProjectCapabilities(projectId: string): Promise<unknown> {
    const identity = this.requireIdentity();
    const project = await this.options.cloud.getProject(projectId);
    if (project.company_id !== identity.companyId) throw new WorkspaceSyncError('WORKSPACE_SCOPE_MISMATCH');
    const hooks = this.options.agentWorkspaces;
    if (!hooks) throw new WorkspaceSyncError('PROJECT_CAPABILITY_WORKSPACE_UNAVAILABLE');
    return hooks.ensureProject({
      id: projectCapabilityWorkspaceId(identity, projectId),
      principalId: identity.principalId,
      companyId: identity.companyId,
      projectId,
      projectName: project.name,
      projectStatus: project.status,
      projectTarget: project.target,
    });
  }

  /**
   * Announces the binding to the agent hooks and, when the project is known, stores its sync mode,
   * which start() consults. A pass hands over the project it has just read, which saves a second
   * request.
   */
  async registerAgentWorkspace(binding: LumarisWorkspaceBinding, knownProject?: ProjectRecord): Promise<void> {
    let project = knownProject;
    if (!project) {
      try {
        project = await this.options.cloud.getProject(binding.project_id);
      } catch (error) {
        // The registration goes on without project details, and the mode keeps its earlier value,
        // so a short outage does not take the workspace away from the agents.
        log.warn('读取项目失败，工作区登记不含项目信息', error);
      }
    }
    if (project) this.state(binding.id).mode = syncModeOf(project.status);
    const hooks = this.options.agentWorkspaces;
    if (!hooks) return;
    hooks.register({
      id: binding.id,
      name: project ? `${project.name} · 项目工作区` : '项目工作区',
      externalPath: binding.local_path,
      sourceKind: 'project',
      projectId: binding.project_id,
      principalId: binding.principal_id,
      companyId: binding.company_id,
      cloudWorkspaceId: binding.workspace_id,
      ...(project ? { projectName: project.name, projectStatus: project.status, ...(project.target !== undefined ? { projectTarget: project.target } : {}) } : {}),
    });
  }

  synchronizeWithIdentity(): Promise<void> {
    const run = this.identityQueue.catch(() => undefined).then(() => this.runIdentitySync());
    this.identityQueue = run.catch(() => undefined);
    return run;
  }

  /**
   * Brings the running bindings in line with the signed-in user. Bindings of others are stopped
   * and unregistered, the user's own are registered and started, and project workspaces without a
   * binding are then bound one after another. With nobody signed in, just the first part happens.
   */
  private async runIdentitySync(): Promise<void> {
    const identity = this.options.identity();
    const all = await this.readBindings();
    const active = identity ? all.filter((binding) => binding.principal_id === identity.principalId && binding.company_id === identity.companyId) : [];
    for (const binding of all) {
      // Both lists hold the same objects from one read, so comparing by reference is enough.
      if (active.includes(binding)) continue;
      this.stop(binding.id);
      const state = this.state(binding.id);
      state.retries = 0;
      state.skippedWrite = false;
      this.options.agentWorkspaces?.unregister(binding.id);
    }
    for (const binding of active) {
      // Registration comes before start because it reads the project and sets the mode; start()
      // then refuses a project that is disabled or stopped.
      await this.registerAgentWorkspace(binding);
      this.start(binding);
    }
    if (!identity || !this.options.cloud.listWorkspaces || this.disposed) return;
    let workspaces: LumarisMvpWorkspace[];
    try {
      workspaces = await this.options.cloud.listWorkspaces();
    } catch (error) {
      log.warn('列出项目工作区失败', error);
      return;
    }
    const bound = new Set(active.map((binding) => binding.workspace_id));
    for (const workspace of workspaces) {
      // The disposed flag is looked at for each workspace, since every bind waits for a whole
      // first pass and the service may be shut down meanwhile.
      if (workspace.scope_kind !== 'PROJECT' || bound.has(workspace.id) || this.disposed) continue;
      try {
        const project = await this.options.cloud.getProject(workspace.scope_id);
        const mode = syncModeOf(project.status);
        if (mode === 'DISABLED' || mode === 'STOPPED') continue;
        await this.bind({ workspace_id: workspace.id, project_id: workspace.scope_id, local_path: null });
      } catch (error) {
        // A project that cannot be bound is logged and passed over, so the ones after it still get
        // their turn.
        log.warn('自动绑定项目工作区失败', error);
      }
    }
  }

  /**
   * Answers without waiting, from the cached bindings. It gives null when nobody is signed in,
   * when the project has no binding, and also before the bindings file has been read for the first
   * time.
   */
  resolveProjectWorkspace(projectId: string): string | null {
    const identity = this.options.identity();
    if (!identity) return null;
    return this.bindingCache.find((binding) => binding.project_id === projectId && binding.principal_id === identity.principalId && binding.company_id === identity.companyId)?.local_path ?? null;
  }

  // --- text files and paths of the workspace page --------------------------------------------

  async readTextFile(bindingId: string, relativePath: string): Promise<{ content: string; checksum_sha256: string }> {
    const binding = await this.findBinding(bindingId);
    const target = await writablePath(binding.local_path, relativePath);
    // A link inside the mirror is not followed out of it.
    if ((await fs.promises.lstat(target).catch(() => undefined))?.isSymbolicLink()) throw new WorkspaceSyncError('LOCAL_PATH_INVALID');
    const bytes = await fs.promises.readFile(target);
    let content: string;
    try {
      // Fatal decoding rejects bytes that are not UTF-8. The default would put replacement
      // characters in their place, and saving that text again would damage the file.
      content = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new WorkspaceSyncError('TEXT_ENCODING_UNSUPPORTED');
    }
    // The checksum covers the raw bytes. An editor hands it back to saveTextFile as `expected` to
    // show which content its edit was based on.
    return { content, checksum_sha256: sha(bytes) };
  }

  /**
   * Writes text into the mirror and starts a pass without waiting for it, so the result means
   * saved on this machine and not yet uploaded. A null `expected` overwrites whatever is there.
   */
  async saveTextFile(bindingId: string, relativePath: string, content: string, expected: string | null): Promise<{ content: string; checksum_sha256: string }> {
    const binding = await this.findBinding(bindingId);
    const target = await writablePath(binding.local_path, relativePath);
    if (expected !== null) {
      const current = await fs.promises.readFile(target).catch(() => undefined);
      // A file that has vanished counts as changed too; otherwise the save would bring back
      // something deleted since it was opened.
      if (!current || sha(current) !== expected) throw new WorkspaceSyncError('LOCAL_FILE_CHANGED');
    }
    const bytes = Buffer.from(content, 'utf8');
    await atomicWrite(target, bytes);
    this.syncNow(binding.id).catch((error: unknown) => log.warn('保存后的同步失败', error));
    return { content, checksum_sha256: sha(bytes) };
  }

  /**
   * Turns a path of the workspace page into an absolute one, provided that it exists and is of the
   * expected kind. The empty path stands for the mirror root and so skips the private-path check.
   */
  async resolveLocalPath(bindingId: string, relativePath: string, expectedKind: 'FILE' | 'DIRECTORY'): Promise<string> {
    const binding = await this.findBinding(bindingId);
    if (relativePath !== '' && isHarnessPrivatePath(relativePath)) throw new WorkspaceSyncError('LOCAL_PATH_INVALID');
    const target = safeLocalPath(binding.local_path, relativePath);
    const stat = await fs.promises.stat(target).catch(() => undefined);
    if (!stat || (expectedKind === 'FILE' ? !stat.isFile() : !stat.isDirectory())) throw new WorkspaceSyncError('LOCAL_PATH_INVALID');
    return target;
  }

  // --- status, queue, timers ----------------------------------------------------------------

  onStatus(listener: (status: LumarisWorkspaceSyncStatus) => void): () => void {
    // Returns the function that removes the listener. Calling that function a second time finds
    // nothing and does no harm, unless the same listener was added twice.
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  status(bindingId: string): LumarisWorkspaceSyncStatus {
    return this.states.get(bindingId)?.status ?? { binding_id: bindingId, state: 'idle', pending_operations: 0, conflict_count: 0, last_synced_at: null, next_retry_at: null, message: null };
  }

  private emit(status: LumarisWorkspaceSyncStatus): LumarisWorkspaceSyncStatus {
    // Validation comes before storing, so a malformed status throws here and neither replaces the
    // last good one nor reaches a listener.
    const valid = lumarisWorkspaceSyncStatusSchema.parse(status);
    this.state(valid.binding_id).status = valid;
    // The loop runs over a copy, so a listener that unsubscribes during the call does not make the
    // next one be skipped. A listener that throws is logged and cannot break the pass.
    for (const listener of [...this.listeners]) {
      try {
        listener(valid);
      } catch (error) {
        log.warn('同步状态监听失败', error);
      }
    }
    return valid;
  }

  /**
   * Adds the reason why local changes stayed behind. A known read-only right takes precedence over
   * a single skipped write. The skippedWrite flag is cleared in the same step, so one skipped
   * write is reported once and not after every later pass.
   */
  private successMessage(bindingId: string, text: string | null): string | null {
    const state = this.state(bindingId);
    if (state.access && !state.access.writable) {
      state.skippedWrite = false;
      return text ? `${text}；${READ_ONLY_NOTE}` : READ_ONLY_TEXT;
    }
    if (!state.skippedWrite) return text;
    state.skippedWrite = false;
    return text ? `${text}；无项目工作区写入权限，已跳过本地上传` : '无项目工作区写入权限，已跳过本地上传，仅同步云端变更';
  }

  /**
   * Queues a pass behind those already waiting for this binding and resolves with its final
   * status. The passes share the manifest, so they must not overlap; a failed one does not block
   * the next. After dispose the last known status comes back and nothing runs.
   */
  syncNow(bindingId: string): Promise<LumarisWorkspaceSyncStatus> {
    if (this.disposed) return Promise.resolve(this.status(bindingId));
    const state = this.state(bindingId);
    const run = state.queue.catch(() => undefined).then(() => this.reconcile(bindingId));
    state.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Starts watching and sets the regular timer. Calling it again keeps the existing watcher and
   * just sets the timer anew, which is how each timed pass arranges the next.
   */
  start(binding: LumarisWorkspaceBinding): void {
    const state = this.state(binding.id);
    if (this.disposed || state.mode === 'DISABLED' || state.mode === 'STOPPED') return;
    if (!state.watcher) {
      try {
        // Events say only that something changed; the pass finds out what. Being non-persistent,
        // the watcher does not keep the process alive.
        state.watcher = fs.watch(binding.local_path, { recursive: true, persistent: false }, () => this.schedule(binding, DEBOUNCE_MS));
        state.watcher.on('error', () => this.schedule(binding, WATCH_ERROR_DELAY_MS));
      } catch (error) {
        // Without a watcher the binding still syncs at the regular interval, and each later
        // start() tries to watch again.
        log.warn('无法监视工作区目录', error);
      }
    }
    this.schedule(binding, this.intervalMs);
  }

  /**
   * Keeps one timer per binding, where the newest call wins. A file saved during a 60-second retry
   * wait therefore moves the next pass forward to half a second from now.
   */
  private schedule(binding: LumarisWorkspaceBinding, delay: number): void {
    if (this.disposed) return;
    const state = this.state(binding.id);
    if (state.timer) clearTimeout(state.timer);
    state.timer = setTimeout(() => {
      // Cleared before the pass begins, so that a timer found afterwards must have been set while
      // the pass was running.
      state.timer = undefined;
      void this.syncNow(binding.id)
        .catch((error: unknown) => log.warn('同步失败', error))
        .then(() => {
          if (this.disposed || state.status?.state === 'permission-revoked') return;
          const identity = this.options.identity();
          // The user may have changed during the pass. Without this check a binding that an
          // identity sync had just stopped would start itself again.
          const stillOurs = identity && this.bindingCache.some((candidate) => candidate.id === binding.id && candidate.principal_id === identity.principalId && candidate.company_id === identity.companyId);
          if (!stillOurs) return;
          // A retry, a follow-up pass or a file event has already chosen the next time. Calling
          // start() would replace that with the regular interval.
          if (state.timer) return;
          this.start(binding);
        });
    }, delay);
    state.timer.unref();
  }

  /**
   * Closes the watcher and drops the timer. A pass already running goes on to its end, and the
   * rest of the state stays for a later start.
   */
  stop(bindingId: string): void {
    const state = this.states.get(bindingId);
    if (!state) return;
    state.watcher?.close();
    state.watcher = undefined;
    if (state.timer) clearTimeout(state.timer);
    state.timer = undefined;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    for (const id of this.states.keys()) this.stop(id);
    // The identity sync is awaited first because its binds can add states; the list of queues to
    // wait for is taken after that.
    await this.identityQueue.catch(() => undefined);
    await Promise.all([...this.states.values()].map((state) => state.queue.catch(() => undefined)));
    for (const id of this.states.keys()) this.stop(id);
    this.listeners.length = 0;
  }

  // --- a pass -------------------------------------------------------------------------------

  async reconcile(bindingId: string): Promise<LumarisWorkspaceSyncStatus> {
    const binding = await this.findBinding(bindingId);
    const state = this.state(bindingId);
    const before = this.status(bindingId);
    // Spreading the earlier status keeps the conflict count and the last sync time visible while
    // the pass runs.
    this.emit({ ...before, state: 'syncing', pending_operations: 1, next_retry_at: null, message: null });
    // Refusals are forgotten at the start, so a path the backend would not store is tried again in
    // each new pass.
    state.refused = new Map();
    let outcome: PassOutcome;
    try {
      outcome = await this.runPass(binding);
    } catch (error) {
      return this.failed(binding, error);
    }
    const now = this.now().toISOString();
    if (outcome.kind === 'mode') {
      // No timer is left running for a paused or archived project. When the pass came from the
      // timer, the start() after it returns at its mode check.
      this.stop(binding.id);
      state.retries = 0;
      const message = outcome.mode === 'DISABLED' ? '项目尚未激活，工作区同步已暂停' : '项目已归档，已停止后台同步；本机副本仍可读取';
      return this.emit({ ...this.status(bindingId), state: 'idle', pending_operations: 0, next_retry_at: null, message });
    }
    state.retries = 0;
    let conflicts: number;
    let texts: string[];
    if (outcome.kind === 'fast') {
      conflicts = outcome.conflicts;
      texts = conflicts > 0 ? [`检测到 ${conflicts} 个并发修改，已保留本地或远端内容`] : [];
    } else {
      const c = outcome.copies.length;
      const d = outcome.directoryConflicts.length;
      conflicts = c + d;
      texts = [c > 0 ? `已保留 ${c} 个并发冲突副本` : null, d > 0 ? `${d} 个本地目录删除与远端新变更冲突，已恢复远端内容` : null].filter((text): text is string => text !== null);
      // Changes arrived while the full pass was working, so the next one begins at once instead of
      // after the interval.
      if (outcome.followUp) this.schedule(binding, 0);
    }
    // Paths the backend refused stay out of the mirror and are named; everything else went on.
    const refused = [...state.refused];
    // Refused paths go to the front because the message is cut at 500 characters, and they are
    // what the user has to act on. For the same reason a refusal sets the state to error even when
    // there were conflicts too.
    if (refused.length > 0) texts.unshift(refusalText(refused));
    const message = this.successMessage(bindingId, texts.length > 0 ? texts.join('；') : null);
    return this.emit({
      binding_id: bindingId,
      state: refused.length > 0 ? 'error' : conflicts > 0 ? 'conflict' : 'idle',
      pending_operations: 0,
      conflict_count: conflicts,
      last_synced_at: now,
      next_retry_at: null,
      message: message === null ? null : message.slice(0, 500),
    });
  }

  /**
   * Sorts a failed pass into three cases. Confirmed loss of permission stops the binding with no
   * retry, a write conflict runs again at once, and the rest is treated as offline and retried
   * with growing delays.
   */
  private failed(binding: LumarisWorkspaceBinding, error: unknown): LumarisWorkspaceSyncStatus {
    const state = this.state(binding.id);
    const before = this.status(binding.id);
    if (isConfirmedPermissionRevocation(error)) {
      this.stop(binding.id);
      return this.emit({ ...before, state: 'permission-revoked', pending_operations: 0, next_retry_at: null, message: '项目工作区权限已撤销，已停止同步' });
    }
    // The backend's file moved on between our reading and our upload. This is no outage, so the
    // retry count stays as it is and an immediate pass compares both sides anew.
    if (isBusinessCode(error, 'UPLOAD_STATE_CONFLICT')) {
      this.schedule(binding, 0);
      return this.emit({ ...before, state: 'conflict', pending_operations: 1, conflict_count: before.conflict_count + 1, next_retry_at: null, message: '检测到并发修改，正在保留冲突副本并拉取最新版本' });
    }
    state.retries += 1;
    // Doubles from the base with each failure in a row. With the default of 2000 ms that gives 2,
    // 4, 8, 16 and 32 seconds; the sixth would be 64 and is held at 60. A successful pass sets the
    // count back to zero.
    const delay = Math.min(this.retryBaseMs * 2 ** (state.retries - 1), MAX_RETRY_MS);
    this.schedule(binding, delay);
    const text = error instanceof Error ? error.message : '同步暂时不可用';
    log.warn(`同步失败，${Math.round(delay / 1000)} 秒后重试`, error);
    return this.emit({
      ...before,
      state: 'offline',
      pending_operations: 1,
      next_retry_at: new Date(this.now().getTime() + delay).toISOString(),
      message: text.trim() === '' ? '同步暂时不可用' : text.slice(0, 500),
    });
  }

  /**
   * One write to the backend. `subject` is the path the write stores: when the backend refuses
   * to store it (its name, its size), that path is named in the status and the pass goes on.
   */
  private async attemptWrite<T>(bindingId: string, operation: () => Promise<T>, subject?: string): Promise<Attempt<T>> {
    const state = this.state(bindingId);
    if (state.mode === 'DOWNLOAD_ONLY') {
      // Remembered so that the final message can say that local changes were not uploaded.
      state.skippedWrite = true;
      return SKIPPED;
    }
    // A read-only binding sends no write at all.
    if (state.access && !state.access.writable) return SKIPPED;
    // Writes go one at a time: each is made against the head the one before it left.
    const run = state.writes.then(async (): Promise<Attempt<T>> => {
      // Asked again because this write may have waited behind one that was just forbidden; those
      // still in line then stop here without a request.
      if (state.access && !state.access.writable) return SKIPPED;
      try {
        // An operation must not call attemptWrite itself: the inner write would wait for the outer
        // one, which waits for the inner one. Parent directories are therefore created before the
        // upload or move is queued.
        return await operation();
      } catch (error) {
        if (isWriteForbidden(error)) {
          state.skippedWrite = true;
          // The right changed since it was read: no further write is sent until it is read again.
          if (this.options.cloud.canWrite) state.access = { writable: false, at: this.now().getTime() };
          return SKIPPED;
        }
        // Deletes pass no subject, so an error other than a forbidden write ends the pass there.
        // With a subject, a storage refusal concerns one path and the others can go on.
        if (subject === undefined || !isStoreRefusal(error)) throw error;
        state.refused.set(subject, refusalReason(error));
        return SKIPPED;
      }
    });
    state.writes = run.catch(() => undefined);
    return run;
  }

  /**
   * Decides how a pass is done. It reads the project and workspace afresh, drains the change feed
   * and takes the fast path when the feed holds nothing but new versions of known files.
   * Everything else goes to the full pass, which compares the two trees.
   */
  private async runPass(binding: LumarisWorkspaceBinding): Promise<PassOutcome> {
    const { cloud } = this.options;
    const project = await cloud.getProject(binding.project_id);
    const mode = syncModeOf(project.status);
    this.state(binding.id).mode = mode;
    await this.registerAgentWorkspace(binding, project);
    if (mode === 'DISABLED' || mode === 'STOPPED') return { kind: 'mode', mode };
    const workspace = await cloud.getWorkspace(binding.workspace_id);
    const identity = this.requireIdentity();
    // Checked in each pass, since the signed-in user or the scope of the workspace may have
    // changed after the binding was made.
    if (workspace.company_id !== identity.companyId || workspace.scope_kind !== 'PROJECT' || workspace.scope_id !== binding.project_id) throw new WorkspaceSyncError('PERMISSION_REVOKED');
    await this.refreshAccess(binding);
    const manifest = await this.readManifest(binding.id);
    // Entries for private paths leave the agreement here, so the steps below do not take their
    // absence from a listing for a deletion.
    manifest.entries = manifest.entries.filter((entry) => !isHarnessPrivatePath(entry.path));
    let drained: { items: LumarisMvpWorkspaceChange[]; cursor: string | null };
    let restarted = false;
    try {
      drained = await this.drainChanges(binding.workspace_id, manifest.initialized ? manifest.cursor : null);
    } catch (error) {
      // A saved cursor the backend no longer accepts is no reason to fail: the feed is read from
      // its start, and `restarted` forces a full pass. Without a saved cursor the same error is
      // real and is passed on.
      if (!manifest.initialized || !isBusinessCode(error, 'SYNC_CURSOR_INVALID')) throw error;
      drained = await this.drainChanges(binding.workspace_id, null);
      restarted = true;
    }
    const known = new Set(manifest.entries.map((entry) => entry.nodeId));
    // True when the feed holds more than the fast path can apply. A new version of a file in the
    // manifest is fine; a move, a deletion, a new directory or a version of an unknown node is
    // not.
    const structural =
      restarted ||
      drained.items.some((item) => {
        if (item.event_type === 'files.workspace.created') return false;
        if (item.event_type !== 'files.version.created') return true;
        const nodeId = item.data.node_id;
        return typeof nodeId !== 'string' || !known.has(nodeId);
      });
    if (manifest.initialized && !structural) {
      try {
        return await this.fastPass(binding, manifest, drained);
      } catch (error) {
        // A version from the feed that is no longer listed (a file with many new versions since
        // the last pass): the full pass reads the current tree instead. The fast path worked on
        // a copy of the manifest; what it already did on disk is met again as agreed changes.
        if (!(error instanceof WorkspaceSyncError && error.code === 'REMOTE_VERSION_MISSING')) throw error;
        log.warn('变更记录中的版本已不在版本列表中，改为完整同步');
      }
    }
    return this.fullPass(binding, manifest, drained);
  }

  /** Learns the binding's write right, at most once a minute; a refused write also teaches it. */
  private async refreshAccess(binding: LumarisWorkspaceBinding): Promise<void> {
    const state = this.state(binding.id);
    const now = this.now().getTime();
    // The absolute difference matters when the clock is set back: a reading that seems to lie more
    // than a minute in the future is asked again, not trusted until the clock catches up.
    if (state.access && Math.abs(now - state.access.at) < ACCESS_TTL_MS) return;
    const { canWrite } = this.options.cloud;
    // `canWrite` was taken off its object above, so `call` gives it back its `this`. Without the
    // method the right stays unknown, and writes are tried until one is refused.
    state.access = canWrite ? { writable: await canWrite.call(this.options.cloud, binding.workspace_id), at: now } : undefined;
  }

  /**
   * Collects the feed from a cursor to its end, together with the cursor to continue from. With
   * 450 changes and full pages it reads 200, 200 and 50. Nothing is stored here: the cursor counts
   * only once the manifest holding it has been written.
   */
  async drainChanges(workspaceId: string, cursor: string | null): Promise<{ items: LumarisMvpWorkspaceChange[]; cursor: string | null }> {
    const items: LumarisMvpWorkspaceChange[] = [];
    let asked = cursor;
    for (let page = 0; page < MAX_FEED_PAGES; page += 1) {
      const answer = await this.options.cloud.listChanges({ workspaceId, cursor: asked, limit: FEED_PAGE });
      items.push(...answer.items);
      // When the answer names no next cursor, the id of its last event serves; an empty page
      // leaves the cursor where it was.
      const next = answer.nextCursor ?? answer.items.at(-1)?.event_id ?? asked;
      if (!answer.hasMore) return { items, cursor: next };
      // More pages are promised but the cursor did not move, so asking again would fetch the same
      // page over and over.
      if (!next || next === asked) throw new WorkspaceSyncError('SYNC_CURSOR_STALLED');
      asked = next;
    }
    throw new WorkspaceSyncError('SYNC_CHANGE_LIMIT_EXCEEDED');
  }

  private async localState(binding: LumarisWorkspaceBinding) {
    return readLocalState(binding.local_path, this.state(binding.id).checksums);
  }

  /**
   * Gives undefined just for a file that does not exist, which callers take as gone since the
   * scan. An empty file gives an empty buffer, and that counts as present.
   */
  private async readLocal(binding: LumarisWorkspaceBinding, relative: string): Promise<Buffer | undefined> {
    // Read synchronously (small files, far faster than through the thread pool); a pass yields at its awaits.
    try {
      return fs.readFileSync(safeLocalPath(binding.local_path, relative));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  private async writeLocal(binding: LumarisWorkspaceBinding, relative: string, bytes: Uint8Array): Promise<void> {
    await atomicWrite(await writablePath(binding.local_path, relative), bytes);
  }

  private async uploadChecked(binding: LumarisWorkspaceBinding, subject: string, bytes: Uint8Array, target: Parameters<WorkspaceSyncCloud['uploadBytes']>[0]) {
    return this.attemptWrite(binding.id, async () => {
      const sent = sha(bytes);
      // The target holds the same bytes as `bytes`. A refusal is noted under `subject` by
      // attemptWrite, while a checksum mismatch is thrown and ends the pass.
      const made = await this.options.cloud.uploadBytes(target);
      // The backend's checksum of what it stored must be the checksum of what was sent.
      if (made.checksum_sha256 !== sent) throw new WorkspaceSyncError('UPLOAD_INTEGRITY_MISMATCH');
      return made;
    }, subject);
  }

  private async download(binding: LumarisWorkspaceBinding, nodeId: string, versionId: string): Promise<{ bytes: Uint8Array; version: LumarisMvpFileVersion }> {
    const versions = await this.options.cloud.listFileVersions({ workspace_id: binding.workspace_id, node_id: nodeId });
    const version = versions.find((candidate) => candidate.id === versionId);
    // runPass catches this very code after a fast pass and turns to the full pass, so it should
    // keep its meaning of a version absent from the list.
    if (!version) throw new WorkspaceSyncError('REMOTE_VERSION_MISSING');
    const bytes = await this.options.cloud.downloadVersion({ file_version_id: version.id, expected_size_bytes: version.size_bytes, expected_checksum_sha256: version.checksum_sha256 });
    // Size and checksum are compared before the bytes go anywhere near the mirror, so a cut-off
    // download cannot replace a good file.
    if (bytes.length !== version.size_bytes || sha(bytes) !== version.checksum_sha256) throw new WorkspaceSyncError('DOWNLOAD_INTEGRITY_MISMATCH');
    return { bytes, version };
  }

  /** Downloads the entry's version to a temporary file, checks it and renames it over the path. */
  async pullFile(binding: LumarisWorkspaceBinding, entry: ManifestEntry): Promise<void> {
    const { bytes } = await this.download(binding, entry.nodeId, entry.versionId!);
    await this.writeLocal(binding, entry.path, bytes);
  }

  /**
   * Gives the node id of a directory, creating it and its missing parents. For "a/b/c" with "a"
   * known it creates "b" and then "c". New directories are pushed onto the caller's list, which
   * must be the one that later lookups use, or the same directory would be created twice.
   */
  async ensureRemoteDirectory(binding: LumarisWorkspaceBinding, entries: ManifestEntry[], target: string): Promise<Attempt<string>> {
    if (target === '') return binding.root_node_id;
    const found = entries.find((entry) => entry.kind === 'DIRECTORY' && entry.path === target);
    if (found) return found.nodeId;
    // Refused once in this pass: what lies below waits with it.
    if (this.state(binding.id).refused.has(target)) return SKIPPED;
    const parentId = await this.ensureRemoteDirectory(binding, entries, parentPathOf(target));
    if (parentId === SKIPPED) return SKIPPED;
    const made = await this.attemptWrite(binding.id, () => this.options.cloud.createDirectory({ workspace_id: binding.workspace_id, parent_id: parentId, name: lastSegment(target) }), target);
    if (made === SKIPPED) return SKIPPED;
    entries.push({ path: target, nodeId: made.id, kind: 'DIRECTORY', parentId, versionId: null, remoteChecksum: null, localChecksum: null, nodeVersion: made.version });
    return made.id;
  }

  /**
   * A conflict copy of these bytes for this path that a cut-off pass already made, locally or
   * remotely; reusing it keeps a resumed pass from making a second copy of the same bytes.
   */
  private existingConflictCopy(original: string, checksum: string, local: readonly LocalFile[], remote: readonly ManifestEntry[]): string | undefined {
    // Name and bytes must both match. An older copy of the same file with other content is a
    // separate edit and is not reused.
    return local.find((file) => file.checksum === checksum && isConflictCopyOf(file.path, original))?.path ?? remote.find((entry) => entry.kind === 'FILE' && entry.remoteChecksum === checksum && isConflictCopyOf(entry.path, original))?.path;
  }

  /** Keeps the local bytes of `entryPath` under a conflict name, on both sides; gives the name. */
  private async makeConflictCopy(
    binding: LumarisWorkspaceBinding,
    entryPath: string,
    bytes: Buffer,
    parent: { entries: ManifestEntry[]; parentId: Attempt<string> | null },
    local: readonly LocalFile[],
    remote: readonly ManifestEntry[],
    record: (entry: ManifestEntry) => void,
  ): Promise<string> {
    const checksum = sha(bytes);
    const earlier = this.existingConflictCopy(entryPath, checksum, local, remote);
    const name = earlier ?? conflictPath(entryPath, this.now());
    // Matching bytes under that name are already stored on the backend, so uploading is not
    // needed. The copy may still be missing on disk, which is looked at separately below.
    const remoteCopy = remote.find((entry) => entry.path === name && entry.remoteChecksum === checksum);
    if (!remoteCopy) {
      const parentId = parent.parentId ?? (await this.ensureRemoteDirectory(binding, parent.entries, parentPathOf(name)));
      if (parentId !== SKIPPED) {
        const made = await this.uploadChecked(binding, name, bytes, { workspaceId: binding.workspace_id, data: bytes, contentType: contentType(name), parentId, fileName: lastSegment(name) });
        if (made !== SKIPPED) record({ path: name, nodeId: made.node_id, kind: 'FILE', parentId, versionId: made.id, remoteChecksum: made.checksum_sha256, localChecksum: checksum, nodeVersion: 1 });
      }
    }
    // Written even when the upload was skipped, because the caller overwrites the original next
    // and this may be the last place where the local edit survives.
    if (!local.some((file) => file.path === name && file.checksum === checksum)) await this.writeLocal(binding, name, bytes);
    return name;
  }

  // --- fast path ------------------------------------------------------------------------------

  private async fastPass(binding: LumarisWorkspaceBinding, manifest: Manifest, drained: { items: LumarisMvpWorkspaceChange[]; cursor: string | null }): Promise<PassOutcome> {
    // Copies of the entries are changed, not the manifest. If a version turns out to be missing
    // half way, the full pass can still compare against the old agreement.
    const entries = manifest.entries.map((entry) => ({ ...entry }));
    // Remote versions go first. The scan for local changes that follows then finds the downloaded
    // bytes equal to the agreed checksum and does not send them back.
    const conflicts = await this.applyVersionChanges(binding, entries, drained.items);
    await this.syncLocalChanges(binding, entries);
    const next: Manifest = { version: 2, initialized: true, cursor: drained.cursor ?? manifest.cursor, entries };
    // An idle pass leaves the manifest file as it is.
    if (JSON.stringify(next) !== JSON.stringify(manifest)) await this.writeManifest(binding.id, next);
    return { kind: 'fast', conflicts };
  }

  /**
   * Applies new remote versions to files already in the manifest and returns the number of
   * conflicts. Other events are passed over, as runPass lets none that matter through to here.
   */
  async applyVersionChanges(binding: LumarisWorkspaceBinding, entries: ManifestEntry[], items: readonly LumarisMvpWorkspaceChange[]): Promise<number> {
    let conflicts = 0;
    for (const item of items) {
      if (item.event_type !== 'files.version.created') continue;
      const nodeId = typeof item.data.node_id === 'string' ? item.data.node_id : undefined;
      const versionId = typeof item.data.file_version_id === 'string' ? item.data.file_version_id : undefined;
      const entry = entries.find((candidate) => candidate.kind === 'FILE' && candidate.nodeId === nodeId);
      // A version the manifest already names needs no work. This is the case for the feed's report
      // of an upload that an earlier pass made and recorded.
      if (!entry || !versionId || entry.versionId === versionId) continue;
      if (await crossesLink(binding.local_path, entry.path)) continue;
      const { bytes: remoteBytes, version } = await this.download(binding, entry.nodeId, versionId);
      const localBytes = await this.readLocal(binding, entry.path);
      const localSum = localBytes ? sha(localBytes) : undefined;
      // Local bytes equal to the new version (an upload of ours a cut-off pass did not record) are no conflict.
      if (localBytes && localSum !== entry.localChecksum && localSum !== version.checksum_sha256) {
        // The copy is made before the new version is written below, since that write replaces the
        // local bytes.
        const local = (await this.localState(binding)).files;
        await this.makeConflictCopy(binding, entry.path, localBytes, { entries, parentId: entry.parentId ?? binding.root_node_id }, local, entries, (made) => entries.push(made));
        conflicts += 1;
      } else if (!localBytes) {
        // Deleted here but changed there: the remote edit wins, so the file is written back and
        // counted as a conflict.
        conflicts += 1;
      }
      if (localSum !== version.checksum_sha256) await this.writeLocal(binding, entry.path, remoteBytes);
      Object.assign(entry, { versionId: version.id, remoteChecksum: version.checksum_sha256, localChecksum: version.checksum_sha256, nodeVersion: item.aggregate_version });
    }
    return conflicts;
  }

  /**
   * Sends local changes to the backend when the feed showed no structural change there. Moves must
   * come before deletions; otherwise a renamed file would be deleted remotely and uploaded as a
   * new one, losing its node and versions. New directories come before new files so that empty
   * ones are created too.
   */
  async syncLocalChanges(binding: LumarisWorkspaceBinding, entries: ManifestEntry[]): Promise<void> {
    const { cloud } = this.options;
    const local = await this.localState(binding);
    const localByPath = new Map(local.files.map((file) => [file.path, file]));
    const localDirs = new Set(local.directories);
    // Computed anew on each call, because the steps add, move and remove entries as they go.
    const entryPaths = () => new Set(entries.map((entry) => entry.path));
    // 1. Local moves: a vanished file whose bytes sit at exactly one new path.
    const claimed = new Set<string>();
    // Entries whose move the backend refused: kept as they are, never deleted for it.
    const held = new Set<ManifestEntry>();
    for (const entry of entries.filter((candidate) => candidate.kind === 'FILE' && !localByPath.has(candidate.path))) {
      const paths = entryPaths();
      const candidates = local.files.filter((file) => file.checksum === entry.localChecksum && !claimed.has(file.path) && !paths.has(file.path));
      // Two new files with the same bytes give no way to tell which one is the moved file. The
      // entry is then treated as deleted and both files as new, which keeps the content all the
      // same.
      if (candidates.length !== 1) continue;
      const candidate = candidates[0]!;
      const parentId = await this.ensureRemoteDirectory(binding, entries, parentPathOf(candidate.path));
      if (parentId === SKIPPED) continue;
      const moved = await this.attemptWrite(binding.id, () => cloud.moveNode({ workspace_id: binding.workspace_id, node_id: entry.nodeId, destination_parent_id: parentId, new_name: lastSegment(candidate.path) }), candidate.path);
      if (moved === SKIPPED) {
        if (this.state(binding.id).refused.has(candidate.path)) held.add(entry);
        continue;
      }
      // The backend may give the moved node a new id; the next structural pass records it.
      Object.assign(entry, { path: candidate.path, parentId, localChecksum: candidate.checksum });
      claimed.add(candidate.path);
    }
    // 2. Removed directories.
    for (const removed of topLevelPaths(entries.filter((entry) => entry.kind === 'DIRECTORY' && !localDirs.has(entry.path)).map((entry) => entry.path))) {
      const entry = entries.find((candidate) => candidate.kind === 'DIRECTORY' && candidate.path === removed)!;
      const done = await this.attemptWrite(binding.id, () => cloud.deleteNode({ workspace_id: binding.workspace_id, node_id: entry.nodeId }));
      if (done === SKIPPED) continue;
      // Going backwards keeps the remaining indexes right while entries are cut out.
      for (let i = entries.length - 1; i >= 0; i -= 1) if (isPathWithin(entries[i]!.path, removed)) entries.splice(i, 1);
    }
    // 3. Files.
    for (const entry of [...entries]) {
      if (entry.kind !== 'FILE') continue;
      const file = localByPath.get(entry.path);
      if (held.has(entry)) continue;
      if (!file) {
        const done = await this.attemptWrite(binding.id, () => cloud.deleteNode({ workspace_id: binding.workspace_id, node_id: entry.nodeId }));
        // A skipped delete keeps its entry, so the deletion is still seen as not yet done in the
        // next pass.
        if (done !== SKIPPED) entries.splice(entries.indexOf(entry), 1);
        continue;
      }
      if (file.checksum === entry.localChecksum) continue;
      const bytes = await this.readLocal(binding, entry.path);
      // The file vanished after the scan; the next pass meets it as a deletion.
      if (!bytes) continue;
      const made = await this.uploadChecked(binding, entry.path, bytes, {
        workspaceId: binding.workspace_id,
        data: bytes,
        contentType: contentType(entry.path),
        nodeId: entry.nodeId,
        baseFileVersionId: entry.versionId,
        baseNodeVersion: entry.nodeVersion,
      });
      if (made === SKIPPED) continue;
      // Both checksums take the value of what was really stored, which uploadChecked has proved
      // equal to the bytes sent. If the file was edited again after the scan, those newer bytes
      // are the ones recorded.
      Object.assign(entry, { versionId: made.id, remoteChecksum: made.checksum_sha256, localChecksum: made.checksum_sha256, nodeVersion: entry.nodeVersion + 1 });
    }
    // 4. New local directories.
    for (const directory of local.directories) {
      if (!entries.some((entry) => entry.kind === 'DIRECTORY' && entry.path === directory)) await this.ensureRemoteDirectory(binding, entries, directory);
    }
    // 5. New local files.
    const known = entryPaths();
    // Files matched by a move already have an entry under their new path and so do not count as
    // new.
    const fresh = local.files.filter((file) => !known.has(file.path)).map((file) => file.path);
    for await (const [filePath, bytes] of readAhead(fresh, (file) => this.readLocal(binding, file))) {
      const file = { path: filePath };
      if (!bytes) continue;
      const parentId = await this.ensureRemoteDirectory(binding, entries, parentPathOf(file.path));
      if (parentId === SKIPPED) continue;
      const made = await this.uploadChecked(binding, file.path, bytes, { workspaceId: binding.workspace_id, data: bytes, contentType: contentType(file.path), parentId, fileName: lastSegment(file.path) });
      if (made === SKIPPED) continue;
      entries.push({ path: file.path, nodeId: made.node_id, kind: 'FILE', parentId, versionId: made.id, remoteChecksum: made.checksum_sha256, localChecksum: made.checksum_sha256, nodeVersion: 1 });
    }
  }

  // --- full pass ------------------------------------------------------------------------------

  async readRemoteTree(binding: LumarisWorkspaceBinding): Promise<ManifestEntry[]> {
    const { cloud } = this.options;
    const out: ManifestEntry[] = [];
    const seen = new Set<string>();
    const files: Array<{ node: LumarisMvpWorkspaceNode; entry: ManifestEntry }> = [];
    const visit = async (directoryId: string) => {
      const nodes = await cloud.listDirectory({ workspace_id: binding.workspace_id, directory_id: directoryId, include_deleted: false });
      for (const node of nodes) {
        if (node.deleted_at) continue;
        const nodePath = stripSlashes(node.path);
        // A directory passed over here or just below is not visited, so everything under it stays
        // out as well.
        if (isHarnessPrivatePath(nodePath)) continue;
        // Paths from the backend are not trusted: one that cannot be mirrored as it is stays out,
        // and so does a second path that differs from an earlier one only in case.
        if (!isMirrorablePath(nodePath) || seen.has(nodePath.toLowerCase())) {
          // Quoting the path makes control characters visible, and the cut keeps an overlong path
          // from filling the log.
          log.warn('跳过无法安全同步的远端路径', JSON.stringify(nodePath).slice(0, 300));
          continue;
        }
        seen.add(nodePath.toLowerCase());
        const entry: ManifestEntry = { path: nodePath, nodeId: node.id, kind: node.kind, parentId: node.parent_id, versionId: null, remoteChecksum: null, localChecksum: null, nodeVersion: node.version };
        out.push(entry);
        if (node.kind === 'DIRECTORY') await visit(node.id);
        else files.push({ node, entry });
      }
    };
    await visit(binding.root_node_id);
    await mapLimited(files, PASS_CONCURRENCY, async ({ node, entry }) => {
      const versions = await cloud.listFileVersions({ workspace_id: binding.workspace_id, node_id: node.id });
      // When the node's current version is not in the list, the one with the highest number is
      // taken.
      const version = versions.find((candidate) => candidate.id === node.current_version_id) ?? [...versions].sort((a, b) => b.version_number - a.version_number)[0];
      if (!version) throw new WorkspaceSyncError('REMOTE_VERSION_MISSING');
      entry.versionId = version.id;
      entry.remoteChecksum = version.checksum_sha256;
    });
    return out;
  }

  /**
   * Compares three views of the tree: the last agreement, the backend now and the disk now. It
   * first settles removed directories and moves, then files, then deletions, and writes the new
   * agreement last. The order matters, because each step updates the maps the later ones decide
   * by.
   */
  private async fullPass(binding: LumarisWorkspaceBinding, manifest: Manifest, drained: { items: LumarisMvpWorkspaceChange[]; cursor: string | null }): Promise<PassOutcome> {
    const { cloud } = this.options;
    const root = binding.local_path;
    const remoteAll = await this.readRemoteTree(binding);
    // A remote path under a local link (or a local file where the remote has a directory) is not ours to write.
    const remote: ManifestEntry[] = [];
    // Shared across the loop so that a directory with many files is examined once and not once for
    // each file.
    const seenDirectories = new Map<string, 'blocked' | 'missing' | 'ok'>();
    for (const entry of remoteAll) if (!(await crossesLink(root, entry.path, seenDirectories))) remote.push(entry);
    const local = await this.localState(binding);
    // M holds the last agreement, R the backend now and L the checksums on disk, each keyed by
    // path. The entries in R are the same objects as in `remote`, so a path changed through one is
    // seen through the other.
    const M = new Map(manifest.entries.map((entry) => [entry.path, entry]));
    const R = new Map(remote.map((entry) => [entry.path, entry]));
    const L = new Map(local.files.map((file) => [file.path, file.checksum]));
    const localDirs = new Set(local.directories);
    // The next agreement, built up step by step. A path that ends up in neither N nor a skipped
    // write is no longer mirrored after this pass.
    const N: ManifestEntry[] = [];
    const copies: string[] = [];
    const directoryConflicts: string[] = [];

    // 2. Locally removed directories.
    const removedDirs = topLevelPaths(manifest.entries.filter((entry) => entry.kind === 'DIRECTORY' && R.has(entry.path) && !localDirs.has(entry.path)).map((entry) => entry.path));
    const safeRemovals: string[] = [];
    for (const dir of removedDirs) {
      const previous = manifest.entries.filter((entry) => isPathWithin(entry.path, dir));
      const now = remote.filter((entry) => isPathWithin(entry.path, dir));
      // A removed directory may go remotely only if nothing below it changed there. With three
      // agreed entries and a fourth added by someone else the counts differ, so the directory
      // becomes a conflict and is restored. Equal counts still need every agreed entry to match in
      // kind and checksum.
      const unchanged = previous.length === now.length && previous.every((entry) => now.some((other) => other.path === entry.path && other.kind === entry.kind && (entry.kind === 'DIRECTORY' || other.remoteChecksum === entry.remoteChecksum)));
      (unchanged ? safeRemovals : directoryConflicts).push(dir);
    }
    const belowSafe = (value: string) => safeRemovals.some((dir) => isPathWithin(value, dir));
    const belowConflict = (value: string) => directoryConflicts.some((dir) => isPathWithin(value, dir));
    // Moves a file on disk and its checksum in L together. If L kept the old path, later steps
    // would see a deletion there and download the file again at the new one.
    const renameLocal = async (from: string, to: string) => {
      const target = await writablePath(root, to);
      await fs.promises.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
      await fs.promises.rename(safeLocalPath(root, from), target);
      L.set(to, L.get(from)!);
      L.delete(from);
    };

    // 3. Remote moves from the feed.
    for (const item of drained.items) {
      if (item.event_type !== 'files.node.moved') continue;
      const o = typeof item.data.old_path === 'string' ? stripSlashes(item.data.old_path) : '';
      const n = typeof item.data.path === 'string' ? stripSlashes(item.data.path) : '';
      // Follows a remote move on disk when the local file is unchanged and the new place is free.
      // It goes by paths, so it also works where the move gave the node a new id, which step 4
      // cannot match. Any other case is left to the later steps.
      if (!o || !n || !M.has(o) || !R.has(n) || !L.has(o) || L.get(o) !== M.get(o)!.localChecksum || L.has(n)) continue;
      await renameLocal(o, n);
    }

    // 4. Node moves. A move the backend refused holds the node: step 8 keeps it as it was.
    const held = new Set<string>();
    for (const P of manifest.entries) {
      if (P.kind !== 'FILE') continue;
      const moved = remote.find((entry) => entry.nodeId === P.nodeId && entry.path !== P.path);
      if (moved) {
        // An edited file is not renamed along with its node. It stays at the old path, where step
        // 8 keeps the edit under a conflict name, while step 5 downloads the moved file.
        if (L.get(P.path) === P.localChecksum && !L.has(moved.path)) await renameLocal(P.path, moved.path);
        continue;
      }
      if (!remote.some((entry) => entry.nodeId === P.nodeId) || L.has(P.path)) continue;
      // The node is unmoved remotely but its local file is gone, so an unknown local file with the
      // agreed bytes is taken as its new place. With no such file this is a plain deletion for
      // step 8.
      const target = [...L].find(([filePath, checksum]) => checksum === P.localChecksum && !R.has(filePath) && !M.has(filePath))?.[0];
      if (!target) continue;
      const parentId = await this.ensureRemoteDirectory(binding, remote, parentPathOf(target));
      if (parentId === SKIPPED) continue;
      const done = await this.attemptWrite(binding.id, () => cloud.moveNode({ workspace_id: binding.workspace_id, node_id: P.nodeId, destination_parent_id: parentId, new_name: lastSegment(target) }), target);
      if (done === SKIPPED) {
        if (this.state(binding.id).refused.has(target)) held.add(P.path);
        continue;
      }
      const remoteEntry = R.get(P.path)!;
      R.delete(P.path);
      Object.assign(remoteEntry, { path: target, parentId });
      R.set(target, remoteEntry);
      // The agreement is filed under the new path as well, so step 5 compares the file there with
      // its old checksums and finds it unchanged. At the old path both R and L are now empty, so
      // step 8 does nothing.
      M.set(target, { ...P, path: target, parentId });
    }
    // Directories created by step 4 are in `remote` but not yet in R.
    for (const entry of remote) if (!R.has(entry.path) && entry.kind === 'DIRECTORY') R.set(entry.path, entry);

    // 5. Remote entries.
    const ordered = [...R.values()];
    // Jobs finish in any order, so each one fills the slot of its own entry. A slot left null
    // keeps the path out of the next agreement, unless a later step adds it.
    const results: Array<ManifestEntry | null> = new Array<ManifestEntry | null>(ordered.length).fill(null);
    const directories = ordered.map((entry, index) => ({ entry, index })).filter(({ entry }) => entry.kind === 'DIRECTORY');
    for (const { entry, index } of directories) {
      // Creating this directory would undo the local removal that step 9 is about to send to the
      // backend.
      if (belowSafe(entry.path)) continue;
      await fs.promises.mkdir(await writablePath(root, entry.path), { recursive: true, mode: 0o700 });
      localDirs.add(entry.path);
      results[index] = { ...entry, versionId: null, remoteChecksum: null, localChecksum: null };
    }
    const fileJobs = ordered.map((entry, index) => ({ entry, index })).filter(({ entry }) => entry.kind === 'FILE');
    // Conflict copies run one at a time, after the independent work of every other path.
    const collisions: Array<{ entry: ManifestEntry; index: number; P: ManifestEntry | undefined }> = [];
    await mapLimited(fileJobs, PASS_CONCURRENCY, async ({ entry, index }) => {
      if (belowSafe(entry.path)) return;
      // P is the agreement and F the checksum on disk. From an agreed A: remote B with local A
      // downloads, remote A with local B uploads, remote B with local C is a collision, and B on
      // both sides is simply recorded. With no agreement, two differing files collide as well.
      const P = M.get(entry.path);
      const F = L.get(entry.path);
      const remoteChanged = P !== undefined && P.remoteChecksum !== entry.remoteChecksum;
      const localChanged = P !== undefined && F !== undefined && F !== P.localChecksum;
      const firstCollision = P === undefined && F !== undefined && F !== entry.remoteChecksum;
      // The file is gone here and unchanged there, which is a local deletion. Below a directory in
      // conflict it is restored instead, by the download that follows.
      if (P && F === undefined && !remoteChanged && !belowConflict(entry.path)) return; // step 8 decides
      // Covers a file new on the backend, one changed there alone, and one deleted here but
      // changed there, which comes back with its new content.
      if (F === undefined || (remoteChanged && !localChanged)) {
        await this.pullFile(binding, entry);
        results[index] = { ...entry, localChecksum: entry.remoteChecksum };
        return;
      }
      // Both changed to the same bytes (an upload a cut-off pass did not record): agreed, no copy.
      if ((firstCollision || (remoteChanged && localChanged)) && F !== entry.remoteChecksum) {
        collisions.push({ entry, index, P });
        return;
      }
      if (localChanged && !remoteChanged) {
        const bytes = await this.readLocal(binding, entry.path);
        if (bytes) {
          // The base is the agreed version, the one the local edit started from. If someone stored
          // a newer version since the tree was read, the backend can tell that this edit does not
          // build on it.
          const made = await this.uploadChecked(binding, entry.path, bytes, { workspaceId: binding.workspace_id, data: bytes, contentType: contentType(entry.path), nodeId: entry.nodeId, baseFileVersionId: P!.versionId, baseNodeVersion: P!.nodeVersion });
          if (made === SKIPPED) {
            // The old local checksum is kept on purpose. The edit still differs from it, so the
            // next pass tries the upload again and does not take the file for agreed.
            results[index] = { ...entry, localChecksum: P!.localChecksum };
            return;
          }
          results[index] = { ...entry, versionId: made.id, remoteChecksum: made.checksum_sha256, localChecksum: sha(bytes), nodeVersion: entry.nodeVersion + 1 };
          return;
        }
      }
      results[index] = { ...entry, localChecksum: F ?? null };
    });
    // Conflict copies already uploaded. They join N before `inN` is built, which keeps step 6 from
    // uploading them a second time.
    const extra: ManifestEntry[] = [];
    for (const { entry, index } of collisions) {
      const bytes = await this.readLocal(binding, entry.path);
      if (bytes) {
        const name = await this.makeConflictCopy(binding, entry.path, bytes, { entries: remote, parentId: entry.parentId ?? binding.root_node_id }, local.files, remote, (made) => extra.push(made));
        L.set(name, sha(bytes));
        copies.push(name);
      }
      // Comes after the copy, since it overwrites the local bytes. If the copy fails, the error
      // leaves the original file untouched.
      await this.pullFile(binding, entry);
      results[index] = { ...entry, localChecksum: entry.remoteChecksum };
    }
    for (const entry of results) if (entry) N.push(entry);
    N.push(...extra);
    const inN = new Set(N.map((entry) => entry.path));

    // 6. New local files.
    const fresh = [...L.keys()].filter((filePath) => !R.has(filePath) && !M.has(filePath) && !inN.has(filePath));
    for await (const [filePath, bytes] of readAhead(fresh, (file) => this.readLocal(binding, file))) {
      if (!bytes) continue;
      // N is searched here and no longer `remote`, so that directories created from now on are
      // part of the agreement that gets written.
      const parentId = await this.ensureRemoteDirectory(binding, N, parentPathOf(filePath));
      if (parentId === SKIPPED) continue;
      const made = await this.uploadChecked(binding, filePath, bytes, { workspaceId: binding.workspace_id, data: bytes, contentType: contentType(filePath), parentId, fileName: lastSegment(filePath) });
      if (made === SKIPPED) continue;
      N.push({ path: filePath, nodeId: made.node_id, kind: 'FILE', parentId, versionId: made.id, remoteChecksum: made.checksum_sha256, localChecksum: made.checksum_sha256, nodeVersion: 1 });
    }
    // 7. New local directories.
    for (const dir of sortByDepth([...localDirs])) if (!R.has(dir) && !M.has(dir)) await this.ensureRemoteDirectory(binding, N, dir);

    // 8. Deletions.
    for (const P of manifest.entries) {
      if (P.kind !== 'FILE' || belowSafe(P.path) || belowConflict(P.path)) continue;
      // Two cases match no branch below and need none: a file gone on both sides drops out, and
      // one deleted here but changed there was already downloaded in step 5.
      const remoteEntry = R.get(P.path);
      const localSum = L.get(P.path);
      if (localSum === undefined && remoteEntry && held.has(P.path)) {
        N.push({ ...remoteEntry, localChecksum: P.localChecksum });
      } else if (localSum === undefined && remoteEntry && remoteEntry.remoteChecksum === P.remoteChecksum) {
        const done = await this.attemptWrite(binding.id, () => cloud.deleteNode({ workspace_id: binding.workspace_id, node_id: P.nodeId }));
        if (done === SKIPPED) {
          // The backend would not take the deletion, so the file is fetched back. Under a
          // read-only right the mirror thus returns to the state of the workspace.
          await this.pullFile(binding, remoteEntry);
          N.push({ ...remoteEntry, localChecksum: remoteEntry.remoteChecksum });
        }
      } else if (!remoteEntry && localSum !== undefined) {
        // Deleted remotely and untouched here, so removing the local file loses nothing that was
        // not agreed before.
        if (localSum === P.localChecksum) {
          await fs.promises.rm(safeLocalPath(root, P.path), { force: true });
          L.delete(P.path);
          continue;
        }
        // Deleted remotely, edited locally: the edit survives under the conflict name.
        const bytes = await this.readLocal(binding, P.path);
        if (!bytes) continue;
        const name = this.existingConflictCopy(P.path, sha(bytes), local.files, remote) ?? conflictPath(P.path, this.now());
        // If the backend already has the copy, step 5 has put it into N, and just the local side
        // is left to settle.
        if (!R.has(name)) {
          const parentId = await this.ensureRemoteDirectory(binding, N, parentPathOf(name));
          if (parentId !== SKIPPED) {
            const made = await this.uploadChecked(binding, name, bytes, { workspaceId: binding.workspace_id, data: bytes, contentType: contentType(name), parentId, fileName: lastSegment(name) });
            if (made !== SKIPPED) N.push({ path: name, nodeId: made.node_id, kind: 'FILE', parentId, versionId: made.id, remoteChecksum: made.checksum_sha256, localChecksum: sha(bytes), nodeVersion: 1 });
          }
        }
        // A rename keeps the bytes on disk throughout. When the copy already exists under that
        // name, the original is the spare one and is removed.
        if (!L.has(name)) await renameLocal(P.path, name);
        else await fs.promises.rm(safeLocalPath(root, P.path), { force: true });
        copies.push(name);
      }
    }
    // 9. Safe removals.
    for (const dir of safeRemovals) {
      const entry = M.get(dir);
      if (!entry) continue;
      const done = await this.attemptWrite(binding.id, () => cloud.deleteNode({ workspace_id: binding.workspace_id, node_id: entry.nodeId }));
      if (done === SKIPPED) continue;
      for (let i = N.length - 1; i >= 0; i -= 1) if (isPathWithin(N[i]!.path, dir)) N.splice(i, 1);
    }
    // 10. Remotely removed directories, deepest first, when empty.
    const nDirs = new Set(N.filter((entry) => entry.kind === 'DIRECTORY').map((entry) => entry.path));
    const gone = manifest.entries.filter((entry) => entry.kind === 'DIRECTORY' && !R.has(entry.path) && localDirs.has(entry.path) && !nDirs.has(entry.path)).map((entry) => entry.path);
    for (const dir of sortByDepth(gone).reverse()) {
      // rmdir removes empty directories only, so one that still holds a file, such as one the
      // mirror leaves out, stays in place. The error codes let through mean that it is not empty,
      // already gone or no longer a directory.
      await fs.promises.rmdir(safeLocalPath(root, dir)).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT' && error.code !== 'ENOTEMPTY' && error.code !== 'EEXIST' && error.code !== 'ENOTDIR') throw error;
      });
    }
    // 11–13.
    await this.writeManifest(binding.id, { version: 2, initialized: true, cursor: drained.cursor, entries: N });
    // Looks at whether the feed has grown since then, without applying anything. The items are
    // read again by the follow-up pass that reconcile schedules.
    const after = await this.drainChanges(binding.workspace_id, drained.cursor);
    return { kind: 'full', copies, directoryConflicts, followUp: after.items.length > 0 };
  }
}
