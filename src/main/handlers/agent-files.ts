// The side panel's file browser of a session: working folders, listing, delete, rename, open,
// reveal, clipboard previews and the folder pickers. Every page path passes the access policy.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { AGENT_IPC_CHANNELS, IPC_CHANNELS } from '@lumaris/shared';
import { z } from 'zod';
import type { PlatformDialogs } from '../platform/dialogs';
import type { SystemShell } from '../platform/system-commands';
import { writeFileNoFollow } from '../lib/storage/real-path-containment';
import type { SenderTest } from '../ipc-guards';
import { HIDDEN_FS_ENTRIES, OUT_OF_SCOPE_MESSAGE, normalizeFileAccessOptions, type FileAccessPolicy } from './file-access-policy';
import type { HandlerFamily } from './handler-family';
import { makeRoomInPreviews, previewBytes } from './clipboard-previews';
import { guardFamily, withArguments } from './handler-args';
import { resolvePathAgainstAgentCwd } from '../lib/desktop/agent-file-path';
import { accessArg, fileNameArg, pathArg, sessionIdArg, workspaceIdArg, workspaceSlugArg } from './local-args';

/**
 * `size` is left out for folders. For other entries it is in bytes, or 0 when the size could not
 * be read.
 */
export interface DirectoryEntry {
  name: string;
  path: string;
  isDirectory: boolean;
  size?: number;
}

/**
 * The folder resolvers take `never`, so callers here cast the workspace they looked up. `platform`
 * falls back to the running one and lets the terminal channel be tried under another.
 */
export interface AgentFileHandlerServices {
  policy: FileAccessPolicy;
  workspaces: {
    getAgentWorkspace(id: string): { slug: string } | undefined;
    resolveAgentWorkspaceCwd(workspace: never, sessionId: string): string;
    resolveAgentSessionFolder(workspace: never, sessionId: string): string;
    getProjectFilesPath(slug: string): string;
  };
  shell: Pick<SystemShell, 'openPath' | 'showItemInFolder'>;
  dialogs: PlatformDialogs;
  openFileOrFolderDialog: (dialogs: PlatformDialogs) => Promise<unknown>;
  getAppTempDir: () => string;
  hasWindow: () => boolean;
  platform?: NodeJS.Platform;
}

const TAG = '[Agent 文件]';
export const NAME_WITH_SEPARATOR_MESSAGE = '文件名不能包含路径分隔符或 ".."';

/** An absolute path as it is; a relative one against the candidate bases, the home folder and the root. */
export function resolveRevealTarget(target: string, bases: readonly string[]): string | undefined {
  // Node's file calls throw on a NUL character, so such a path is answered as not found.
  if (target.includes('\0')) return undefined;
  // With bases `/work` and `rel`, the target `out/r.md` gives `/work/out/r.md`, then the same path
  // under the home folder, then `/out/r.md`. `rel` is dropped, since a relative base would depend
  // on the process's current folder.
  const candidates = path.isAbsolute(target) ? [path.normalize(target)] : [...bases, os.homedir(), path.parse(process.cwd()).root].filter((b) => path.isAbsolute(b)).map((b) => path.resolve(b, target));
  // The first existing candidate wins, so the order of the bases is their precedence.
  return candidates.find((candidate) => entryExists(candidate));
}

/** Folders first, then names without a leading dot, then names in locale order. */
export function compareDirectoryEntries(a: DirectoryEntry, b: DirectoryEntry): number {
  if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
  const aDot = a.name.startsWith('.');
  // Reached only when exactly one of the two names is dotted, so `.env` sorts after `z.txt`.
  if (aDot !== b.name.startsWith('.')) return aDot ? 1 : -1;
  return a.name.localeCompare(b.name);
}

/** The entries of a folder without the hidden names, sorted for display. */
export function readDirectoryEntries(dir: string): DirectoryEntry[] {
  const entries: DirectoryEntry[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (HIDDEN_FS_ENTRIES.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    // The entry type describes the link and not its target: a link to a folder is listed as a
    // non-folder.
    const isDirectory = entry.isDirectory();
    let size: number | undefined;
    if (!isDirectory) {
      try {
        // Follows links, so a linked file shows its target's size. A dangling link, or a file that
        // vanished since the folder was read, gets 0 instead of failing the whole listing.
        size = fs.statSync(full).size;
      } catch {
        size = 0;
      }
    }
    entries.push({ name: entry.name, path: full, isDirectory, ...(size !== undefined ? { size } : {}) });
  }
  return entries.sort(compareDirectoryEntries);
}

/** A new name stays in its folder: no separator of any platform, no "..". */
export function assertPlainName(name: string): void {
  // Both separators are refused on every platform, and `..` anywhere, so `x..y` fails too. An
  // empty name would join to the folder itself.
  if (name === '' || name.includes('/') || name.includes('\\') || name.includes('..') || name.includes(path.sep)) {
    throw new Error(NAME_WITH_SEPARATOR_MESSAGE);
  }
}

/**
 * Uses lstat so that a dangling link counts as an existing entry. Any error, a denied lookup
 * included, reads as absent.
 */
function entryExists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** Renames within the entry's folder; an existing entry of the new name is never replaced. */
export function renameWithinFolder(source: string, newName: string, existsMessage: string): string {
  const target = path.join(path.dirname(source), newName);
  // A rename can silently replace an existing file, hence the test beforehand. Renaming to the
  // same name is let through, as the entry found there is the source itself.
  if (target !== source && entryExists(target)) throw new Error(`${existsMessage}${newName}`);
  fs.renameSync(source, target);
  return target;
}

/** Replaces the characters no file system takes, and a leading run of dots. */
export function safePreviewName(name: string): string {
  // Separators go first, then the leading dots: `a/b:c.md` becomes `a_b_c.md`, `../x` becomes
  // `.._x` and then `__x`, and `...` becomes `_`.
  return name.replace(/[<>:"/\\|?*]/g, '_').replace(/^\.+/, '_');
}

export function createAgentFileHandlers(services: AgentFileHandlerServices, isTrusted: SenderTest): HandlerFamily {
  const C = AGENT_IPC_CHANNELS;
  const { policy } = services;
  const platform = services.platform ?? process.platform;
  const allowed = (filePath: string, access: unknown) => policy.assertAllowed(filePath, normalizeFileAccessOptions(access));
  // Used where the entry itself is removed or renamed. A link outside the roots that leads into
  // them is refused here, because the link is what would change.
  const entryAllowed = (filePath: string, access: unknown) => policy.assertEntryAllowed(filePath, normalizeFileAccessOptions(access));

  const handlers = {
    [C.GET_SESSION_PATH]: withArguments(C.GET_SESSION_PATH, [workspaceIdArg, sessionIdArg], (_s, workspaceId, sessionId) => {
      const workspace = services.workspaces.getAgentWorkspace(workspaceId);
      return workspace ? services.workspaces.resolveAgentWorkspaceCwd(workspace as never, sessionId) : null;
    }),
    [C.GET_SESSION_FOLDER]: withArguments(C.GET_SESSION_FOLDER, [workspaceIdArg, sessionIdArg], (_s, workspaceId, sessionId) => {
      const workspace = services.workspaces.getAgentWorkspace(workspaceId);
      return workspace ? services.workspaces.resolveAgentSessionFolder(workspace as never, sessionId) : null;
    }),
    [C.GET_WORKSPACE_FILES_PATH]: withArguments(C.GET_WORKSPACE_FILES_PATH, [workspaceSlugArg], (_s, slug) =>
      services.workspaces.getProjectFilesPath(slug),
    ),
    [C.LIST_DIRECTORY]: withArguments(C.LIST_DIRECTORY, [pathArg, accessArg], (_s, dirPath, access) => {
      const absolute = path.resolve(dirPath);
      // A folder that is gone lists as empty, before the policy: a stale panel never fails.
      if (!fs.existsSync(absolute)) return [];
      return readDirectoryEntries(allowed(absolute, access));
    }),
    [C.DELETE_FILE]: withArguments(C.DELETE_FILE, [pathArg, accessArg], (_s, filePath, access) => {
      // The policy's returned path is the one removed, not the text the page sent.
      const absolute = entryAllowed(filePath, access);
      // Removes a folder with its contents; with `force` off, a path that is already gone throws
      // instead of passing as deleted.
      fs.rmSync(absolute, { recursive: true, force: false });
      console.log(`${TAG} 已删除: ${absolute}`);
    }),
    [C.OPEN_FILE]: withArguments(C.OPEN_FILE, [pathArg, accessArg], async (_s, filePath, access) => {
      // A non-empty answer is the failure text. It is only logged, so the page's call still
      // succeeds.
      const failure = await services.shell.openPath(allowed(filePath, access));
      if (failure) console.warn(`${TAG} 打开失败:`, failure);
    }),
    [C.SHOW_IN_FOLDER]: withArguments(C.SHOW_IN_FOLDER, [pathArg, accessArg], async (_s, filePath, access) => {
      const options = normalizeFileAccessOptions(access);
      // Paths the agent wrote are often relative, so they are resolved against the session's
      // working folder before any check.
      const resolved = resolvePathAgainstAgentCwd(filePath, policy.getAgentCwdForFileAccess(options));
      // Existence is tested before scope: a missing path reads as moved or gone even when it lies
      // outside the roots.
      if (!entryExists(resolved)) throw new Error('文件不存在或已被移动');
      if (!policy.isPathAllowed(resolved, options)) throw new Error(OUT_OF_SCOPE_MESSAGE);
      await services.shell.showItemInFolder(resolved);
    }),
    // Not confined to the authorised roots: it only shows an existing entry in the file manager.
    [IPC_CHANNELS.SHOW_ITEM_IN_FOLDER]: withArguments(
      IPC_CHANNELS.SHOW_ITEM_IN_FOLDER,
      [pathArg, z.array(pathArg, { error: '候选目录无效' }).max(100).optional()],
      async (_s, filePath, bases) => {
        const found = resolveRevealTarget(filePath, bases ?? []);
        // A path found nowhere is answered with false, unlike the session's own reveal channel
        // above, which throws.
        if (!found) {
          console.warn('[IPC] shell:show-item-in-folder 路径不存在:', filePath);
          return false;
        }
        await services.shell.showItemInFolder(found);
        return true;
      },
    ),
    [C.OPEN_FOLDER_IN_TERMINAL]: withArguments(C.OPEN_FOLDER_IN_TERMINAL, [pathArg], (_s, folder) => {
      if (platform !== 'darwin') throw new Error('当前仅支持在 macOS 终端中打开文件夹');
      const absolute = policy.assertAllowed(folder, undefined);
      // The link is resolved after the policy check, so the folder test and the terminal both get
      // the real path.
      const real = fs.realpathSync(absolute);
      if (!fs.statSync(real).isDirectory()) throw new Error('只能在终端中打开文件夹');
      return new Promise<void>((resolve, reject) => {
        // The path is its own argument and no shell is involved, so spaces and quotes in it need
        // no escaping.
        const child = spawn('open', ['-a', 'Terminal', real], { detached: true, stdio: 'ignore' });
        child.once('error', reject);
        // The promise settles when the process starts, not when it ends; `unref` then keeps the
        // child from holding the app open.
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
      });
    }),
    [C.RENAME_FILE]: withArguments(C.RENAME_FILE, [pathArg, fileNameArg, accessArg], (_s, filePath, newName, access) => {
      // A bad name is refused before the policy or the disk is consulted.
      assertPlainName(newName);
      const absolute = entryAllowed(filePath, access);
      const target = renameWithinFolder(absolute, newName, '目标文件已存在: ');
      console.log(`${TAG} 已重命名: ${absolute} → ${target}`);
    }),
    [C.WRITE_CLIPBOARD_PREVIEW]: withArguments(
      C.WRITE_CLIPBOARD_PREVIEW,
      [z.string({ error: 'filename 必须是非空字符串' }).min(1, { error: 'filename 必须是非空字符串' }).max(255, { error: '文件名过长' }), z.string({ error: 'content 必须是字符串' })],
      (_s, fileName, content) => {
        const folder = path.join(services.getAppTempDir(), 'previews');
        // The mode, owner access only, applies to folders created here; one that already exists
        // keeps its own.
        fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
        const target = path.resolve(folder, safePreviewName(fileName));
        const relative = path.relative(folder, target);
        // Second barrier behind the cleaned name: the target must lie strictly inside the folder,
        // neither the folder itself nor above it.
        if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) throw new Error('文件名越界');
        // The size is settled and room is made before the write, so an oversized preview is
        // refused without leaving a file.
        const bytes = previewBytes(content);
        makeRoomInPreviews(folder, target, bytes.length);
        // A link left in the previews folder must not carry the write elsewhere.
        writeFileNoFollow(target, bytes);
        console.log(`[IPC] clipboard 预览文件已写入: ${target}`);
        return target;
      },
    ),
    [C.OPEN_FOLDER_DIALOG]: withArguments(C.OPEN_FOLDER_DIALOG, [], async () => {
      // Without a window there is nothing to show the dialog on; the page gets null, just as when
      // the user cancels.
      if (!services.hasWindow()) return null;
      const result = await services.dialogs.showOpenDialog({ title: '选择文件夹', properties: ['openDirectory'] });
      const chosen = result.canceled ? undefined : result.filePaths[0];
      // The base name of a file system root is empty, so the name falls back to `folder`.
      return chosen ? { path: chosen, name: path.basename(chosen) || 'folder' } : null;
    }),
    [C.OPEN_FILE_OR_FOLDER_DIALOG]: withArguments(C.OPEN_FILE_OR_FOLDER_DIALOG, [], () => services.openFileOrFolderDialog(services.dialogs)),
  };
  return { name: 'agent-files', guard: 'main-top-frame', handlers: guardFamily(isTrusted, handlers) };
}
