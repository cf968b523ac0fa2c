// The one gate of every file channel: which paths a request made on behalf of a session and/or a
// workspace may touch. Nothing is cached; the session index and the workspace records are read on
// every check, so an attachment made a moment ago counts at once. Paths and roots are compared by
// real path, so a link inside a root that leads outside is refused.
import fs from 'node:fs';
import path from 'node:path';
import { normalizePathForCompare } from '@lumaris/shared';

export interface FileAccessOptions {
  sessionId?: string;
  workspaceSlug?: string;
  candidateBasePaths?: string[];
}

/** The session record fields the policy reads. */
export interface AccessSessionRecord {
  id: string;
  workspaceId?: string;
  attachedDirectories?: readonly string[];
  attachedFiles?: readonly string[];
  activeWorktree?: { path?: string };
  agentCwdMode?: string;
}

export interface AccessWorkspaceRecord {
  id: string;
  slug: string;
  projectRootPath?: string;
  externalPath?: string;
}

export interface FileAccessPolicyDeps {
  getAgentWorkspacesDir: () => string;
  getAppTempDir: () => string;
  getAgentSessionMeta: (id: string) => AccessSessionRecord | undefined;
  listAgentSessions: () => readonly AccessSessionRecord[];
  getAgentWorkspace: (id: string) => AccessWorkspaceRecord | undefined;
  listAgentWorkspaces: () => readonly AccessWorkspaceRecord[];
  getProjectFilesPath: (slug: string) => string;
  getWorkspaceAttachedDirectories: (slug: string) => readonly string[];
  getWorkspaceAttachedFiles: (slug: string) => readonly string[];
  getWorktreeRepos: (slug: string) => Promise<ReadonlyArray<{ repoPath: string; mainRepoPath?: string }>>;
  getMainRepoRoot: (p: string) => Promise<string | null>;
  resolveAgentCwd: (workspace: AccessWorkspaceRecord, session: AccessSessionRecord) => string | undefined;
  unwatchAttachedDirectory: (dir: string) => void;
}

/** Entries left out of directory listings by the file families. */
export const HIDDEN_FS_ENTRIES: ReadonlySet<string> = new Set(['.DS_Store', 'Thumbs.db']);

export const OUT_OF_SCOPE_MESSAGE = '访问路径超出当前会话的授权范围';

const isText = (value: unknown): value is string => typeof value === 'string';

/** Keeps the three known fields of a page's access record, each only in its own type. */
export function normalizeFileAccessOptions(value: unknown): FileAccessOptions | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const options: FileAccessOptions = {};
  if (isText(record.sessionId)) options.sessionId = record.sessionId;
  if (isText(record.workspaceSlug)) options.workspaceSlug = record.workspaceSlug;
  if (Array.isArray(record.candidateBasePaths)) {
    options.candidateBasePaths = record.candidateBasePaths.filter((p): p is string => isText(p) && p.length > 0);
  }
  return options;
}

function realOrAbsolute(p: string): string {
  const absolute = path.resolve(p);
  try {
    return fs.realpathSync(absolute);
  } catch {
    return absolute;
  }
}

/** Inside: the root itself, or a relative path that neither climbs out nor changes drive. */
export function isUnderRoot(resolvedPath: string, root: string): boolean {
  const relative = path.relative(realOrAbsolute(root), resolvedPath);
  if (relative === '') return true;
  if (relative === '..' || relative.startsWith(`..${path.sep}`)) return false;
  return !path.isAbsolute(relative);
}

export class FileAccessPolicy {
  constructor(private readonly deps: FileAccessPolicyDeps) {}

  private session(options: FileAccessOptions | undefined): AccessSessionRecord | undefined {
    if (!options?.sessionId) return undefined;
    try {
      return this.deps.getAgentSessionMeta(options.sessionId);
    } catch {
      return undefined;
    }
  }

  private sessionWorkspace(session: AccessSessionRecord | undefined): AccessWorkspaceRecord | undefined {
    return session?.workspaceId ? this.deps.getAgentWorkspace(session.workspaceId) : undefined;
  }

  /** The session's workspace first, then the options' slug, without repeats. */
  getWorkspaceSlugsForAccess(options: FileAccessOptions | undefined): string[] {
    const slugs: string[] = [];
    const add = (slug: string | undefined) => {
      if (slug && !slugs.includes(slug)) slugs.push(slug);
    };
    add(this.sessionWorkspace(this.session(options))?.slug);
    add(options?.workspaceSlug);
    return slugs;
  }

  getAuthorizedRoots(options: FileAccessOptions | undefined): string[] {
    const roots = [this.deps.getAgentWorkspacesDir(), path.join(this.deps.getAppTempDir(), 'previews')];
    const session = this.session(options);
    if (session) {
      roots.push(...(session.attachedDirectories ?? []), ...(session.attachedFiles ?? []));
      if (session.activeWorktree?.path) roots.push(session.activeWorktree.path);
    }
    for (const slug of this.getWorkspaceSlugsForAccess(options)) {
      // A slug that names no usable folder adds nothing; it never fails the check.
      try {
        roots.push(this.deps.getProjectFilesPath(slug));
        roots.push(...this.deps.getWorkspaceAttachedDirectories(slug), ...this.deps.getWorkspaceAttachedFiles(slug));
      } catch {
        /* not a workspace of this scope */
      }
    }
    return roots;
  }

  /** A path that does not exist is never allowed; one that exists must lie inside a root by real path. */
  isPathAllowed(filePath: string, options: FileAccessOptions | undefined): boolean {
    if (!isText(filePath) || filePath === '') return false;
    let real: string;
    try {
      real = fs.realpathSync(path.resolve(filePath));
    } catch {
      return false;
    }
    return this.getAuthorizedRoots(options).some((root) => isUnderRoot(real, root));
  }

  /**
   * A folder a run of the session may be given: one inside its roots, or the folder of a file
   * attached to it or to its workspace, which every run of the session reaches anyway.
   */
  isFolderGrantedToRuns(dirPath: string, options: FileAccessOptions | undefined): boolean {
    if (this.isPathAllowed(dirPath, options)) return true;
    let real: string;
    try {
      real = fs.realpathSync(path.resolve(dirPath));
    } catch {
      return false;
    }
    const key = normalizePathForCompare(real);
    return this.getAuthorizedRoots(options).some((root) => {
      try {
        const target = fs.realpathSync(path.resolve(root));
        return fs.statSync(target).isFile() && normalizePathForCompare(path.dirname(target)) === key;
      } catch {
        return false;
      }
    });
  }

  ensurePathAllowed(filePath: string, options: FileAccessOptions | undefined): boolean {
    if (this.isPathAllowed(filePath, options)) return true;
    console.warn('[IPC] 拒绝越界路径:', filePath);
    return false;
  }

  /** Also allows a worktree anywhere on disk whose main repository the access may already touch. */
  async ensurePathAllowedWithWorktree(filePath: string, options: FileAccessOptions | undefined): Promise<boolean> {
    if (this.isPathAllowed(filePath, options)) return true;
    if (await this.worktreeOfAllowedRepo(filePath, options)) return true;
    console.warn('[IPC] 拒绝越界路径:', filePath);
    return false;
  }

  private async mainRepo(p: string): Promise<string | null> {
    try {
      return await this.deps.getMainRepoRoot(p);
    } catch {
      return null;
    }
  }

  private async worktreeOfAllowedRepo(filePath: string, options: FileAccessOptions | undefined): Promise<boolean> {
    if (!isText(filePath) || filePath === '' || !fs.existsSync(filePath)) return false;
    const main = await this.mainRepo(filePath);
    if (!main) return false;
    if (this.isPathAllowed(main, options)) return true;
    const key = normalizePathForCompare(realOrAbsolute(main));
    for (const root of this.getAuthorizedRoots(options)) {
      let probe: string;
      try {
        probe = fs.statSync(root).isFile() ? path.dirname(root) : root;
      } catch {
        continue;
      }
      const rootMain = await this.mainRepo(probe);
      if (rootMain && normalizePathForCompare(realOrAbsolute(rootMain)) === key) return true;
    }
    for (const slug of this.getWorkspaceSlugsForAccess(options)) {
      let repos: ReadonlyArray<{ repoPath: string; mainRepoPath?: string }>;
      try {
        repos = await this.deps.getWorktreeRepos(slug);
      } catch {
        continue;
      }
      for (const repo of repos) {
        const repoMain = (await this.mainRepo(repo.repoPath)) ?? repo.repoPath;
        if (normalizePathForCompare(realOrAbsolute(repoMain)) === key) return true;
      }
    }
    return false;
  }

  getAgentCwdForFileAccess(options: FileAccessOptions | undefined): string | undefined {
    const session = this.session(options);
    const workspace = this.sessionWorkspace(session);
    if (!session || !workspace) return undefined;
    return this.deps.resolveAgentCwd(workspace, session);
  }

  getPreviewCandidateBasePaths(options: FileAccessOptions | undefined): string[] | undefined {
    const paths = options?.candidateBasePaths?.filter((p) => p.length > 0) ?? [];
    return paths.length > 0 ? paths : undefined;
  }

  getAllowedCandidateBasePaths(options: FileAccessOptions | undefined): string[] | undefined {
    const allowed = (this.getPreviewCandidateBasePaths(options) ?? []).filter((p) => this.isPathAllowed(p, options));
    return allowed.length > 0 ? allowed : undefined;
  }

  /**
   * For operations on the entry itself (delete, rename, move): besides where it leads, the
   * folder holding it must be allowed too, unless it is a root itself. A link kept outside every
   * root that points inside one is refused, so it can be neither removed nor renamed.
   */
  isEntryAllowed(filePath: string, options: FileAccessOptions | undefined): boolean {
    if (!this.isPathAllowed(filePath, options)) return false;
    const absolute = path.resolve(filePath);
    if (this.getAuthorizedRoots(options).some((root) => path.resolve(root) === absolute)) return true;
    return this.isPathAllowed(path.dirname(absolute), options);
  }

  assertEntryAllowed(filePath: string, options: FileAccessOptions | undefined, message = OUT_OF_SCOPE_MESSAGE): string {
    const absolute = path.resolve(filePath);
    if (!this.isEntryAllowed(absolute, options)) throw new Error(message);
    return absolute;
  }

  /** Throws the shared refusal unless the policy allows the path; answers its absolute form. */
  assertAllowed(filePath: string, options: FileAccessOptions | undefined, message = OUT_OF_SCOPE_MESSAGE): string {
    const absolute = path.resolve(filePath);
    if (!this.isPathAllowed(absolute, options)) throw new Error(message);
    return absolute;
  }

  /** Stops a folder's watch once no workspace and no session refers to it any more. */
  releaseDirectoryWatcherIfUnreferenced(dirPath: string): void {
    const refersTo = (dirs: readonly string[] | undefined, files: readonly string[] | undefined) =>
      (dirs ?? []).includes(dirPath) || (files ?? []).some((file) => path.dirname(file) === dirPath);
    for (const workspace of this.deps.listAgentWorkspaces()) {
      if (workspace.projectRootPath === dirPath || workspace.externalPath === dirPath) return;
      try {
        if (refersTo(this.deps.getWorkspaceAttachedDirectories(workspace.slug), this.deps.getWorkspaceAttachedFiles(workspace.slug))) return;
      } catch {
        /* an unreadable workspace configuration refers to nothing */
      }
    }
    for (const session of this.deps.listAgentSessions()) {
      if (refersTo(session.attachedDirectories, session.attachedFiles)) return;
    }
    this.deps.unwatchAttachedDirectory(dirPath);
  }

  releaseAttachedFileWatchers(filePaths: readonly string[]): void {
    for (const dir of new Set(filePaths.map((file) => path.dirname(file)))) this.releaseDirectoryWatcherIfUnreferenced(dir);
  }
}
