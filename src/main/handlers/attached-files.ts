// The entries of attached folders and files: list, read whole, reveal, rename and move, the
// path-type check of drag and drop, and the composer's workspace file search.
import fs from 'node:fs';
import path from 'node:path';
import { AGENT_IPC_CHANNELS } from '@lumaris/shared';
import { z } from 'zod';
import type { SystemShell } from '../platform/system-commands';
import type { SenderTest } from '../ipc-guards';
import { OUT_OF_SCOPE_MESSAGE, normalizeFileAccessOptions, type FileAccessPolicy } from './file-access-policy';
import { assertPlainName, readDirectoryEntries, renameWithinFolder } from './agent-files';
import type { HandlerFamily } from './handler-family';
import { guardFamily, withArguments } from './handler-args';
import { accessArg, fileNameArg, optionalPathListArg, pathArg, pathListArg } from './local-args';
import { searchWorkspaceFiles } from './workspace-file-search';
import { movePathSafely } from '../lib/desktop/file-move-service';

export interface AttachedFileHandlerServices {
  policy: FileAccessPolicy;
  shell: Pick<SystemShell, 'showItemInFolder'>;
  sessions: { getAgentSessionMeta(id: string): { attachedDirectories?: readonly string[]; attachedFiles?: readonly string[] } | undefined };
  config: { getWorkspaceAttachedDirectories(slug: string): readonly string[]; getWorkspaceAttachedFiles(slug: string): readonly string[] };
  getProjectFilesPath: (slug: string) => string;
  getAgentWorkspacesDir: () => string;
}

export const NOT_ALLOWED_MESSAGE = '访问路径不在允许范围内';
/**
 * 20 × 1024 × 1024 = 20,971,520 bytes. A file of exactly this size is still read, since the check
 * refuses only larger ones.
 */
export const MAX_ATTACHED_READ_BYTES = 20 * 1024 * 1024;

/**
 * Brings a path to the form the read check compares: links resolved where the path exists,
 * otherwise just made absolute. If an attached `/a/link` points to `/b/docs`, it becomes `/b/docs`
 * and so matches a file whose real path is `/b/docs/x.txt`.
 */
function realOrAbsolute(p: string): string {
  try {
    return fs.realpathSync(path.resolve(p));
  } catch {
    return path.resolve(p);
  }
}

const optionalIdText = z.string().max(300).optional();

/**
 * Most channels ask the shared `policy` with the caller's access options; reading a file uses
 * `readAllowed` instead, which builds its own list from a session id and a workspace slug. The
 * handlers are wrapped once, at the end, by `guardFamily`.
 */
export function createAttachedFileHandlers(services: AttachedFileHandlerServices, isTrusted: SenderTest): HandlerFamily {
  const C = AGENT_IPC_CHANNELS;
  const { policy } = services;
  // Returns the absolute path it has just checked, so that callers act on that very path and not
  // on the raw argument.
  const check = (p: string, access: unknown, message: string) => {
    const absolute = path.resolve(p);
    if (!policy.isPathAllowed(absolute, normalizeFileAccessOptions(access))) throw new Error(message);
    return absolute;
  };
  // Makes the handler for both move channels, which differ only in log tag and refusal text.
  // Source and destination folder are both checked before anything moves. The new path is only
  // logged; the page gets no value back.
  const move = (tag: string, message: string) => (_s: unknown, source: string, folder: string, access: unknown) => {
    const from = policy.assertEntryAllowed(source, normalizeFileAccessOptions(access), message);
    const into = check(folder, access, message);
    const target = movePathSafely(from, into);
    console.log(`${tag} 已移动: ${from} → ${target}`);
  };

  /** The read channel's own confinement: attached folders and files, project files, the workspaces tree. */
  const readAllowed = (real: string, sessionId?: string, workspaceSlug?: string): boolean => {
    // The workspaces tree is always in the list, so a file inside it can be read even when neither
    // id is given.
    const folders = [services.getAgentWorkspacesDir()];
    const files: string[] = [];
    // An id without a session adds nothing and raises no error; the file may still be allowed by
    // another entry.
    const session = sessionId ? services.sessions.getAgentSessionMeta(sessionId) : undefined;
    if (session) {
      folders.push(...(session.attachedDirectories ?? []));
      files.push(...(session.attachedFiles ?? []));
    }
    if (workspaceSlug) {
      try {
        // Both lookups are evaluated before `push` runs, so if either throws, no folder of this
        // workspace is added. If only the file lookup on the next line throws, the folders already
        // added stay.
        folders.push(...services.config.getWorkspaceAttachedDirectories(workspaceSlug), services.getProjectFilesPath(workspaceSlug));
        files.push(...services.config.getWorkspaceAttachedFiles(workspaceSlug));
      } catch {
        /* not a workspace of this scope */
      }
    }
    // The separator is appended so that only true descendants match: `/a/docs` admits
    // `/a/docs/x.txt` but not `/a/docs-old/x.txt`. Attached files must match exactly. `real` must
    // already have its links resolved, as the list entries are resolved here.
    return (
      folders.map(realOrAbsolute).some((folder) => real === folder || real.startsWith(folder + path.sep)) ||
      files.map(realOrAbsolute).includes(real)
    );
  };

  const handlers = {
    [C.MOVE_FILE]: withArguments(C.MOVE_FILE, [pathArg, pathArg, accessArg], move('[Agent 文件]', OUT_OF_SCOPE_MESSAGE)),
    [C.MOVE_ATTACHED_FILE]: withArguments(C.MOVE_ATTACHED_FILE, [pathArg, pathArg, accessArg], move('[附加目录]', NOT_ALLOWED_MESSAGE)),
    [C.LIST_ATTACHED_DIRECTORY]: withArguments(C.LIST_ATTACHED_DIRECTORY, [pathArg, accessArg], (_s, dir, access) =>
      readDirectoryEntries(check(dir, access, NOT_ALLOWED_MESSAGE)),
    ),
    [C.READ_ATTACHED_FILE]: withArguments(
      C.READ_ATTACHED_FILE,
      [z.string({ error: '无效的文件路径' }).min(1, { error: '无效的文件路径' }).max(4096), optionalIdText, optionalIdText],
      (_s, filePath, sessionId, workspaceSlug) => {
        let real: string;
        let size: number;
        try {
          // Links are resolved before the check, so a link inside an attached folder is judged by
          // where it leads, not by where it lies.
          real = fs.realpathSync(path.resolve(filePath));
        } catch {
          throw new Error(`文件不存在: ${filePath}`);
        }
        if (!readAllowed(real, sessionId, workspaceSlug)) throw new Error(NOT_ALLOWED_MESSAGE);
        try {
          // The size is taken before reading, so an oversized file is refused without being
          // loaded. A file that vanished since the path was resolved gets the same message as one
          // that never existed.
          size = fs.statSync(real).size;
        } catch {
          throw new Error(`文件不存在: ${filePath}`);
        }
        if (size > MAX_ATTACHED_READ_BYTES) throw new Error(`文件过大（${Math.round(size / 1024 / 1024)}MB），最大支持 20MB`);
        // The whole content goes back as one base64 string, about a third larger than the file: at
        // the full limit, 27,962,028 characters.
        return fs.readFileSync(real).toString('base64');
      },
    ),
    [C.SHOW_ATTACHED_IN_FOLDER]: withArguments(C.SHOW_ATTACHED_IN_FOLDER, [pathArg, accessArg], async (_s, target, access) => {
      const absolute = path.resolve(target);
      // Unlike the other channels, a refused path does not throw here. It is logged and the call
      // resolves with no value, so the page cannot tell it from success.
      if (!policy.isPathAllowed(absolute, normalizeFileAccessOptions(access))) {
        console.warn('[IPC] show-attached-in-folder 拒绝越界路径:', absolute);
        return;
      }
      await services.shell.showItemInFolder(absolute);
    }),
    [C.RENAME_ATTACHED_FILE]: withArguments(C.RENAME_ATTACHED_FILE, [pathArg, fileNameArg, accessArg], (_s, target, newName, access) => {
      // The new name is checked before the policy is asked about the target, so a bad name fails
      // first, whatever the path.
      assertPlainName(newName);
      const absolute = policy.assertEntryAllowed(target, normalizeFileAccessOptions(access), NOT_ALLOWED_MESSAGE);
      const renamed = renameWithinFolder(absolute, newName, '目标文件已存在: ');
      console.log(`[附加目录] 已重命名: ${absolute} → ${renamed}`);
    }),
    [C.CHECK_PATHS_TYPE]: withArguments(C.CHECK_PATHS_TYPE, [pathListArg], (_s, paths) => {
      const directories: string[] = [];
      const files: string[] = [];
      for (const p of paths) {
        try {
          // `statSync` follows links, so a link to a folder counts as a directory, and everything
          // that is not a directory goes to `files`. The strings are returned as given, in input
          // order within each list.
          (fs.statSync(p).isDirectory() ? directories : files).push(p);
        } catch {
          /* an entry that cannot be examined is left out */
        }
      }
      return { directories, files };
    }),
    [C.SEARCH_WORKSPACE_FILES]: withArguments(
      C.SEARCH_WORKSPACE_FILES,
      [pathArg, z.string({ error: '搜索词必须是文字' }).max(1000), z.number().int().min(1).max(10_000).optional(), optionalPathListArg, optionalPathListArg, accessArg],
      (_s, root, query, limit, workspacePaths, sessionPaths, access) => {
        // Only what the session may reach is walked: a refused root fails, refused extra paths add nothing.
        const options = normalizeFileAccessOptions(access);
        const allowed = (p: string) => policy.isPathAllowed(path.resolve(p), options);
        // The refusal applies to a root that exists; a missing one goes on to the search.
        if (fs.existsSync(path.resolve(root)) && !allowed(root)) throw new Error(NOT_ALLOWED_MESSAGE);
        // An omitted list becomes an empty one, and refused paths drop out silently, so one stale
        // attachment does not fail the whole search.
        const confined = (paths: readonly string[] | undefined) => (paths ?? []).filter(allowed);
        return searchWorkspaceFiles(root, query, limit ?? 20, confined(workspacePaths), confined(sessionPaths));
      },
    ),
  };
  return { name: 'attached-files', guard: 'main-top-frame', handlers: guardFamily(isTrusted, handlers) };
}
