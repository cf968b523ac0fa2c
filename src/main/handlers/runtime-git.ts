// The detected runtime and the Git views of the side panel. Refusals never reject: a path
// outside the session's folders gets the neutral answer and a log line, as does a bad argument.
import { IPC_CHANNELS } from '@lumaris/shared';
import { z } from 'zod';
import type { GitChangesResult, GitDiffService } from '../lib/git/git-diff-service';
import { SessionGitViews } from '../lib/git/session-git-views';
import type { SenderTest } from '../ipc-guards';
import { normalizeFileAccessOptions, type FileAccessPolicy } from './file-access-policy';
import type { HandlerFamily } from './handler-family';
import { guardFamily, withArguments } from './handler-args';

export interface RuntimeGitHandlerServices {
  policy: FileAccessPolicy;
  runtime: {
    getRuntimeStatus(): unknown;
    reinitializeRuntime(): Promise<unknown>;
    getGitRepoStatus(dir: string): Promise<unknown>;
  };
  git: Pick<
    GitDiffService,
    'getUnstagedChanges' | 'getFileDiff' | 'getUntrackedContent' | 'revertFile' | 'getDiffContents' | 'listWorktrees' | 'getWorktreeChanges' | 'findGitRoot'
  >;
}

const EMPTY_CHANGES: GitChangesResult = Object.freeze({ isGitRepo: false, files: [], untrackedFiles: [], gitRootNames: [] }) as GitChangesResult;
const emptyChanges = (): GitChangesResult => ({ ...EMPTY_CHANGES, files: [], untrackedFiles: [], gitRootNames: [] });

const isFilled = (value: unknown): value is string => typeof value === 'string' && value.length > 0;
const optionalText = z.string().max(4096).optional();
const fileRequestArg = z.looseObject(
  { dirPath: z.unknown(), filePath: z.unknown(), gitRoot: optionalText, sessionId: z.unknown(), baseRef: z.string().max(300).optional() },
  { error: 'Git 请求参数无效' },
);
type FileRequest = z.output<typeof fileRequestArg>;

export function createRuntimeGitHandlers(services: RuntimeGitHandlerServices, isTrusted: SenderTest): HandlerFamily {
  const C = IPC_CHANNELS;
  const { policy, git } = services;
  const accessFor = (sessionId: unknown) => normalizeFileAccessOptions({ sessionId });

  /**
   * The file views: directory and named repository through the worktree-aware check, then the
   * file itself inside what was allowed, by real path (the Git views confine it).
   */
  const fileViews = async (channel: string, request: FileRequest): Promise<{ views: SessionGitViews; dir: string; file: string; root?: string } | null> => {
    if (!isFilled(request.dirPath) || !isFilled(request.filePath)) {
      console.warn(`[IPC] ${channel} 收到无效参数`);
      return null;
    }
    const access = accessFor(request.sessionId);
    if (!(await policy.ensurePathAllowedWithWorktree(request.dirPath, access))) return null;
    if (request.gitRoot && !(await policy.ensurePathAllowedWithWorktree(request.gitRoot, access))) return null;
    const roots = [...policy.getAuthorizedRoots(access), request.dirPath, ...(request.gitRoot ? [request.gitRoot] : [])];
    const root = request.gitRoot || (await git.findGitRoot(request.dirPath)) || undefined;
    if (root && root !== request.gitRoot) roots.push(root);
    return { views: new SessionGitViews(git as GitDiffService, roots), dir: request.dirPath, file: request.filePath, ...(request.gitRoot ? { root: request.gitRoot } : {}) };
  };

  const handlers = {
    [C.GET_RUNTIME_STATUS]: withArguments(C.GET_RUNTIME_STATUS, [], () => services.runtime.getRuntimeStatus()),
    [C.REINIT_RUNTIME]: withArguments(C.REINIT_RUNTIME, [], () => services.runtime.reinitializeRuntime()),
    [C.GET_GIT_REPO_STATUS]: withArguments(C.GET_GIT_REPO_STATUS, [z.unknown()], (_s, dirPath) => {
      if (!isFilled(dirPath)) {
        console.warn(`[IPC] ${C.GET_GIT_REPO_STATUS} 收到无效的目录路径`);
        return null;
      }
      return services.runtime.getGitRepoStatus(dirPath);
    }),
    [C.GET_UNSTAGED_CHANGES]: withArguments(
      C.GET_UNSTAGED_CHANGES,
      [z.unknown(), z.unknown(), z.unknown(), z.unknown(), z.unknown()],
      (_s, dirPath, sessionPath, workspaceFilesPath, extraPaths, sessionId) => {
        if (!isFilled(dirPath)) {
          console.warn(`[IPC] ${C.GET_UNSTAGED_CHANGES} 收到无效的目录路径`);
          return emptyChanges();
        }
        const access = accessFor(sessionId);
        if (!policy.ensurePathAllowed(dirPath, access)) return emptyChanges();
        const keep = (p: unknown) => (isFilled(p) && policy.isPathAllowed(p, access) ? p : undefined);
        const extras = Array.isArray(extraPaths) ? extraPaths.map(keep).filter((p): p is string => p !== undefined) : [];
        return git.getUnstagedChanges(dirPath, keep(sessionPath), keep(workspaceFilesPath), extras);
      },
    ),
    [C.GET_FILE_DIFF]: withArguments(C.GET_FILE_DIFF, [fileRequestArg], async (_s, request) => {
      const allowed = await fileViews(C.GET_FILE_DIFF, request);
      return allowed ? allowed.views.getFileDiff(allowed.dir, allowed.file, allowed.root) : '';
    }),
    [C.GET_UNTRACKED_CONTENT]: withArguments(C.GET_UNTRACKED_CONTENT, [fileRequestArg], async (_s, request) => {
      const allowed = await fileViews(C.GET_UNTRACKED_CONTENT, request);
      return allowed ? allowed.views.getUntrackedContent(allowed.dir, allowed.file, allowed.root) : '';
    }),
    [C.REVERT_FILE]: withArguments(C.REVERT_FILE, [fileRequestArg], async (_s, request) => {
      const allowed = await fileViews(C.REVERT_FILE, request);
      if (allowed) await allowed.views.revertFile(allowed.dir, allowed.file, allowed.root);
    }),
    [C.GET_DIFF_CONTENTS]: withArguments(C.GET_DIFF_CONTENTS, [fileRequestArg], async (_s, request) => {
      const allowed = await fileViews(C.GET_DIFF_CONTENTS, request);
      return allowed ? allowed.views.getDiffContents(allowed.dir, allowed.file, allowed.root, request.baseRef || 'HEAD') : null;
    }),
    // Only repositories the session may touch: the list names branches and folders elsewhere on disk.
    [C.LIST_WORKTREES]: withArguments(C.LIST_WORKTREES, [z.unknown(), z.unknown()], async (_s, repoPath, sessionId) => {
      if (!isFilled(repoPath) || !(await policy.ensurePathAllowedWithWorktree(repoPath, accessFor(sessionId)))) return [];
      return git.listWorktrees(repoPath);
    }),
    [C.GET_WORKTREE_CHANGES]: withArguments(C.GET_WORKTREE_CHANGES, [z.unknown(), z.unknown(), z.unknown()], async (_s, worktreePath, baseBranch, sessionId) => {
      if (!isFilled(worktreePath)) return emptyChanges();
      if (!(await policy.ensurePathAllowedWithWorktree(worktreePath, accessFor(sessionId)))) return emptyChanges();
      return git.getWorktreeChanges(worktreePath, isFilled(baseBranch) ? baseBranch : 'origin/main');
    }),
  };
  return { name: 'runtime-git', guard: 'main-top-frame', handlers: guardFamily(isTrusted, handlers) };
}
