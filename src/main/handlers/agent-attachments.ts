// Folders and files attached to one session or to a whole workspace, and the worktree
// repositories of a workspace. Each attachment becomes an authorised root of the access policy.
import fs from 'node:fs';
import path from 'node:path';
import { AGENT_IPC_CHANNELS } from '@lumaris/shared';
import { z } from 'zod';
import type { SenderTest } from '../ipc-guards';
import type { WorktreeRepo } from '../lib/workspaces/workspace-config';
import type { FileAccessPolicy } from './file-access-policy';
import type { HandlerFamily } from './handler-family';
import { guardFamily, withArguments } from './handler-args';
import { pathArg, sessionIdArg, workspaceSlugArg } from './local-args';

/**
 * Either list may be absent, which the handlers read as empty. An update carries just the list
 * that changed, so the other must survive it.
 */
interface SessionAttachments {
  attachedDirectories?: string[];
  attachedFiles?: string[];
}

/**
 * What the handlers need from the host. Session lists are computed here and written back whole,
 * while workspace lists are computed by config and returned to the page as they come.
 */
export interface AttachmentHandlerServices {
  policy: FileAccessPolicy;
  sessions: {
    getAgentSessionMeta(id: string): SessionAttachments | undefined;
    updateAgentSessionMeta(id: string, updates: SessionAttachments): unknown;
  };
  config: {
    attachWorkspaceDirectory(slug: string, dir: string): string[];
    detachWorkspaceDirectory(slug: string, dir: string): string[];
    attachWorkspaceFile(slug: string, file: string): string[];
    detachWorkspaceFile(slug: string, file: string): string[];
    getWorkspaceAttachedDirectories(slug: string): string[];
    getWorkspaceAttachedFiles(slug: string): string[];
    getWorktreeRepos(slug: string): Promise<WorktreeRepo[]>;
    addWorktreeRepo(slug: string, repo: WorktreeRepo): WorktreeRepo[];
    removeWorktreeRepo(slug: string, repoPath: string): WorktreeRepo[];
  };
  /**
   * Only starts watching; a detach stops it through the policy instead.
   */
  watcher: { watchAttachedDirectory(dir: string): void };
}

const sessionDirectoryInput = z.object({ sessionId: sessionIdArg, directoryPath: pathArg }, { error: '附加参数无效' });
const sessionFileInput = z.object({ sessionId: sessionIdArg, filePath: pathArg }, { error: '附加参数无效' });
const workspaceDirectoryInput = z.object({ workspaceSlug: workspaceSlugArg, directoryPath: pathArg }, { error: '附加参数无效' });
const workspaceFileInput = z.object({ workspaceSlug: workspaceSlugArg, filePath: pathArg }, { error: '附加参数无效' });
/**
 * A loose object keeps keys it does not name, so further fields of a repository reach
 * addWorktreeRepo instead of being stripped.
 */
const worktreeRepoInput = z.looseObject(
  { name: z.string().max(300), repoPath: pathArg, worktreesPath: z.string().max(4096) },
  { error: 'worktree 仓库参数无效' },
);

/** The real path of a regular file; anything else is refused. */
export function realRegularFile(filePath: string): string {
  // Symbolic links are resolved first, so the target's path is what gets stored and compared. A
  // path that does not exist throws here.
  const real = fs.realpathSync(path.resolve(filePath));
  // Folders, sockets and devices are refused as well as anything else that is not a regular file.
  if (!fs.statSync(real).isFile()) throw new Error('只能附加文件');
  return real;
}

/**
 * Builds one handler per channel; each gets its arguments already parsed by its schemas. Session
 * handlers look up the session before changing anything, so an unknown id fails with no list
 * written and no watcher started. Workspace handlers pass the slug straight to config.
 */
export function createAttachmentHandlers(services: AttachmentHandlerServices, isTrusted: SenderTest): HandlerFamily {
  const C = AGENT_IPC_CHANNELS;
  const { sessions, config, watcher, policy } = services;
  const sessionOf = (id: string) => {
    const meta = sessions.getAgentSessionMeta(id);
    if (!meta) throw new Error(`会话不存在: ${id}`);
    return meta;
  };

  const handlers = {
    [C.ATTACH_DIRECTORY]: withArguments(C.ATTACH_DIRECTORY, [sessionDirectoryInput], (_s, { sessionId, directoryPath }) => {
      const current = sessionOf(sessionId).attachedDirectories ?? [];
      // Paths are compared as exact strings. A repeat returns the stored list without another
      // write or watch.
      if (current.includes(directoryPath)) return current;
      // A new array, so the list inside the session's metadata is not changed before the update.
      const next = [...current, directoryPath];
      sessions.updateAgentSessionMeta(sessionId, { attachedDirectories: next });
      // Comes after the update, so a failed write leaves no watcher for a folder that was not
      // attached.
      watcher.watchAttachedDirectory(directoryPath);
      return next;
    }),
    [C.DETACH_DIRECTORY]: withArguments(C.DETACH_DIRECTORY, [sessionDirectoryInput], (_s, { sessionId, directoryPath }) => {
      // A folder that is not in the list leaves it the same, and the steps below still run.
      const next = (sessionOf(sessionId).attachedDirectories ?? []).filter((dir) => dir !== directoryPath);
      sessions.updateAgentSessionMeta(sessionId, { attachedDirectories: next });
      // Must follow the update: while the session still lists the folder, it would count as a
      // reference to it.
      policy.releaseDirectoryWatcherIfUnreferenced(directoryPath);
      return next;
    }),
    [C.ATTACH_FILE]: withArguments(C.ATTACH_FILE, [sessionFileInput], (_s, { sessionId, filePath }) => {
      const current = sessionOf(sessionId).attachedFiles ?? [];
      // The duplicate check needs the resolved path. If /a/link points to /b/report.txt and that
      // is already listed, attaching /a/link returns the current list.
      const real = realRegularFile(filePath);
      if (current.includes(real)) return current;
      const next = [...current, real];
      sessions.updateAgentSessionMeta(sessionId, { attachedFiles: next });
      return next;
    }),
    [C.DETACH_FILE]: withArguments(C.DETACH_FILE, [sessionFileInput], (_s, { sessionId, filePath }) => {
      // Compares with the path as given, without touching the disk, so an entry whose file has
      // since been deleted can still be removed. The page has to pass the path as the list shows
      // it, which is the real one.
      const next = (sessionOf(sessionId).attachedFiles ?? []).filter((file) => file !== filePath);
      sessions.updateAgentSessionMeta(sessionId, { attachedFiles: next });
      return next;
    }),
    [C.ATTACH_WORKSPACE_DIRECTORY]: withArguments(C.ATTACH_WORKSPACE_DIRECTORY, [workspaceDirectoryInput], (_s, { workspaceSlug, directoryPath }) => {
      const next = config.attachWorkspaceDirectory(workspaceSlug, directoryPath);
      // Unlike the session handler, this has no duplicate check before it, so it runs on every
      // attach, even of a folder the workspace already had.
      watcher.watchAttachedDirectory(directoryPath);
      return next;
    }),
    [C.DETACH_WORKSPACE_DIRECTORY]: withArguments(C.DETACH_WORKSPACE_DIRECTORY, [workspaceDirectoryInput], (_s, { workspaceSlug, directoryPath }) => {
      const next = config.detachWorkspaceDirectory(workspaceSlug, directoryPath);
      // Config drops the folder first, for the same reason as in the session handler: its own
      // entry must not keep the watcher alive.
      policy.releaseDirectoryWatcherIfUnreferenced(directoryPath);
      return next;
    }),
    [C.ATTACH_WORKSPACE_FILE]: withArguments(C.ATTACH_WORKSPACE_FILE, [workspaceFileInput], (_s, { workspaceSlug, filePath }) =>
      config.attachWorkspaceFile(workspaceSlug, realRegularFile(filePath)),
    ),
    [C.DETACH_WORKSPACE_FILE]: withArguments(C.DETACH_WORKSPACE_FILE, [workspaceFileInput], (_s, { workspaceSlug, filePath }) =>
      config.detachWorkspaceFile(workspaceSlug, filePath),
    ),
    [C.GET_WORKSPACE_DIRECTORIES]: withArguments(C.GET_WORKSPACE_DIRECTORIES, [workspaceSlugArg], (_s, slug) =>
      config.getWorkspaceAttachedDirectories(slug),
    ),
    [C.GET_WORKSPACE_ATTACHED_FILES]: withArguments(C.GET_WORKSPACE_ATTACHED_FILES, [workspaceSlugArg], (_s, slug) =>
      config.getWorkspaceAttachedFiles(slug),
    ),
    [C.GET_WORKTREE_REPOS]: withArguments(C.GET_WORKTREE_REPOS, [workspaceSlugArg], (_s, slug) => config.getWorktreeRepos(slug)),
    [C.ADD_WORKTREE_REPO]: withArguments(C.ADD_WORKTREE_REPO, [workspaceSlugArg, worktreeRepoInput], (_s, slug, repo) =>
      config.addWorktreeRepo(slug, repo as WorktreeRepo),
    ),
    [C.REMOVE_WORKTREE_REPO]: withArguments(C.REMOVE_WORKTREE_REPO, [workspaceSlugArg, pathArg], (_s, slug, repoPath) =>
      config.removeWorktreeRepo(slug, repoPath),
    ),
  };
  // The sender test is applied to the whole family here, so a handler added to the object above is
  // covered without a check of its own.
  return { name: 'agent-attachments', guard: 'main-top-frame', handlers: guardFamily(isTrusted, handlers) };
}
