import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isPathInside } from '@lumaris/shared/node';
import { DATA_ROOT_NAMES } from './data-paths';

/**
 * The data root's private files: the secret store's key, sign-in credentials, model channels and
 * the configurations that hold sealed secrets. Agent runs work inside the data root (their
 * workspaces live there), so its folders stay open to them; these files never are, unless the
 * user attached one to the run. The rule is by path only, so the host's gate and the runtime
 * child's read tools share it.
 */

export const PRIVATE_DATA_DENIAL = '该路径属于 Lumaris 的私有数据（本地密钥、登录凭据、模型渠道或加密配置），智能体不能读取、列出或修改。';
export const OTHER_PROCESS_DENIAL = '该路径属于其他进程（环境变量、命令行、打开的文件或内存），智能体不能读取、列出或修改。';

/** Files in the data root itself; their atomic-write and set-aside copies ("<name>.…") count too. */
const ROOT_FILES: readonly string[] = [
  'secret-store.key',
  'secret-store.keyring',
  'solvane-credentials.json',
  'cloud-mvp-credentials.json',
  'channels.json',
  'proxy-settings.json',
  'chat-tools.json',
];
/** The messenger configurations and their per-bot files. */
const ROOT_FILE_PATTERN = /^(?:wechat|dingtalk|feishu)(?:-[^\\/]*)?\.json(?:\..*)?$/;
/**
 * The desktop shell's own browser profile (its cookies sign the user in); the backups, whose
 * personal packages carry the connection secrets opened; and the temporary folder, which holds a
 * package being previewed for import, unpacked, and the downloads the host opens.
 */
const ROOT_FOLDERS: readonly string[] = ['shell-data', 'backups', 'temp'];
const IDENTITIES = 'agent-identities';

export interface PrivateDataScope {
  /** The data root. */
  dataRoot: string;
  /** Files and folders the user attached to the run: a private file among them is the user's to share. */
  attached?: readonly string[];
  /**
   * The run's own folders (its session folder, workbench and attached folders): a sandboxed command
   * sees them, though the folders beside them in the data root stay out of its view.
   */
  working?: readonly string[];
}

const foldCase = process.platform === 'win32' || process.platform === 'darwin';
const fold = (text: string) => (foldCase ? text.toLowerCase() : text);

function isNamed(name: string | undefined, file: string): boolean {
  if (name === undefined) return false;
  const folded = fold(name);
  return folded === file || folded.startsWith(`${file}.`);
}

/** Whether a path, given relative to the data root in segments, is a private entry or inside one. */
function isPrivateRelative(segments: readonly string[]): boolean {
  const [first, , third, , fifth] = segments;
  if (first === undefined || first === '') return false;
  if (ROOT_FOLDERS.includes(fold(first))) return true;
  if (segments.length === 1) return ROOT_FILES.some((file) => isNamed(first, file)) || ROOT_FILE_PATTERN.test(fold(first));
  if (fold(first) !== IDENTITIES) return false;
  // An identity's specialists (their sealed server secrets) and each workspace's connections.
  if (segments.length === 3) return isNamed(third, 'agents.json');
  return segments.length === 5 && fold(third ?? '') === 'agent-workspaces' && isNamed(fifth, 'mcp.json');
}

/**
 * A path as the agent's file tools resolve it: a leading "@" dropped, "~" for the home folder,
 * relative to the run's working folder.
 */
export function resolveAgentPath(value: string, cwd: string, homeDir: string = os.homedir()): string {
  const text = value.replace(/[\u00A0\u2000-\u200A\u202F\u205F\u3000]/g, ' ').replace(/^@/, '');
  const expanded = text === '~' ? homeDir : text.startsWith('~/') ? homeDir + text.slice(1) : text;
  return path.resolve(cwd, expanded);
}

/** The real path of `target`, or of its nearest existing ancestor with the rest appended. */
export function realPathOf(target: string): string {
  const resolved = path.resolve(target);
  const rest: string[] = [];
  let current = resolved;
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(current), ...rest);
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return resolved;
      rest.unshift(path.basename(current));
      current = parent;
    }
  }
}

/**
 * Whether a real path is another process's entry under /proc: its environment (the host's holds
 * what the user's shell had, a connection server's its opened secrets), command line, open files
 * or memory. A process's own entries are its own.
 */
export function isOtherProcessEntry(real: string): boolean {
  if (process.platform !== 'linux') return false;
  const pid = /^\/proc\/(\d+)(?:\/|$)/.exec(real)?.[1];
  return pid !== undefined && Number(pid) !== process.pid;
}

function relativeSegments(root: string, target: string): string[] | undefined {
  if (!isPathInside(fold(root), fold(target))) return undefined;
  const rel = path.relative(fold(root), fold(target));
  return rel === '' ? [] : rel.split(path.sep);
}

/**
 * The data roots whose private files a run keeps away from: its own first, then the other one
 * beside it (the released version's and the development one's hold keys and credentials of
 * their own).
 */
export function dataRootsOf(scope: PrivateDataScope): string[] {
  const own = path.resolve(scope.dataRoot);
  return [...new Set([own, ...DATA_ROOT_NAMES.map((name) => path.join(path.dirname(own), name))])];
}

/** The data roots by their text and by their real paths (they differ when a root is reached through a link). */
function rootsOf(scope: PrivateDataScope): string[] {
  return [...new Set(dataRootsOf(scope).flatMap((root) => [root, realPathOf(root)]))];
}

function attachedByUser(target: string, scope: PrivateDataScope, roots: readonly string[]): boolean {
  return (scope.attached ?? []).some((entry) => {
    const real = realPathOf(entry);
    if (fold(real) === fold(target)) return true;
    // A folder of the data root itself that the user attached; attaching a folder above the data root shares none of it.
    return isPathInside(fold(real), fold(target)) && roots.some((root) => isPathInside(fold(root), fold(real)));
  });
}

/**
 * Whether an absolute path is one of the data root's private files or folders (or inside a
 * private folder), by its text or where it really leads, and not attached by the user.
 */
export function isPrivateDataPath(target: string, scope: PrivateDataScope): boolean {
  const roots = rootsOf(scope);
  const candidates = [...new Set([path.resolve(target), realPathOf(target)])];
  const hit = candidates.find((candidate) =>
    roots.some((root) => {
      const segments = relativeSegments(root, candidate);
      return segments !== undefined && isPrivateRelative(segments);
    }),
  );
  return hit !== undefined && !attachedByUser(realPathOf(hit), scope, roots);
}

/**
 * Whether a folder holds private files at some depth: the data root itself, a folder above it,
 * the identities and their workspace folders, or the shell's profile. A session's own folders
 * (deeper down) hold none.
 */
export function mayHoldPrivateData(dir: string, scope: PrivateDataScope): boolean {
  const candidates = [path.resolve(dir), realPathOf(dir)];
  return rootsOf(scope).some((root) =>
    candidates.some((candidate) => {
      if (isPathInside(fold(candidate), fold(root))) return true;
      const segments = relativeSegments(root, candidate);
      if (segments === undefined) return false;
      const [first, , third] = segments;
      if (first === undefined || ROOT_FOLDERS.includes(first)) return true;
      return first === IDENTITIES && segments.length <= 4 && (segments.length < 3 || third === 'agent-workspaces');
    }),
  );
}

const IS_WINDOWS = process.platform === 'win32';

/**
 * Where a path leads as the kernel walks it: each link followed where it stands, so a ".."
 * after a link climbs from the link's target, not from the link. The part past the first
 * missing name is joined as text (nothing there to follow yet).
 */
export function kernelPathOf(target: string): string {
  if (IS_WINDOWS) return realPathOf(target);
  const walk = (start: string, parts: string[], hops: number): string => {
    let current = start;
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i]!;
      if (part === '' || part === '.') continue;
      if (part === '..') {
        current = path.dirname(current);
        continue;
      }
      const next = path.join(current, part);
      let stats: fs.Stats;
      try {
        stats = fs.lstatSync(next);
      } catch {
        return path.resolve(next, ...parts.slice(i + 1));
      }
      if (!stats.isSymbolicLink()) {
        current = next;
        continue;
      }
      if (hops > 40) return path.resolve(next, ...parts.slice(i + 1));
      const link = fs.readlinkSync(next);
      // The link's own target walked the same way, from the folder it lies in.
      current = walk(path.isAbsolute(link) ? path.parse(link).root : current, link.split('/'), hops + 1);
    }
    return current;
  };
  return walk(path.parse(target).root || '/', target.split('/'), 0);
}

/**
 * A path as the agent's file tools open it: `resolveAgentPath` without folding ".." away as
 * text, then walked as the kernel walks it.
 */
export function openedAgentPath(value: string, cwd: string, homeDir: string = os.homedir()): string {
  const text = value.replace(/[\u00A0\u2000-\u200A\u202F\u205F\u3000]/g, ' ').replace(/^@/, '');
  const expanded = text === '~' ? homeDir : text.startsWith('~/') ? homeDir + text.slice(1) : text;
  if (IS_WINDOWS) return resolveAgentPath(value, cwd, homeDir);
  return kernelPathOf(path.isAbsolute(expanded) ? expanded : `${path.resolve(cwd)}/${expanded}`);
}

const listNames = (folder: string): string[] => {
  try {
    return fs.readdirSync(folder);
  } catch {
    return [];
  }
};
const isRealFolder = (target: string): boolean => {
  try {
    return fs.lstatSync(target).isDirectory();
  } catch {
    return false;
  }
};

/** What a confined command sees of the data root. */
export interface PrivateDataCover {
  /**
   * Folders shown as empty ones holding only the entries listed, shallow first. An entry that is
   * a covered folder itself is not listed: its own cover stands there.
   */
  folders: { folder: string; shown: string[] }[];
}

/** A workspace's own folders; its other folders are its sessions' working folders. */
const WORKSPACE_FOLDERS: readonly string[] = ['skills', 'skills-inactive', 'skills-migrated', 'workspace-files', '.claude-plugin'];

/**
 * The data root as a confined command working in `working` may see it: the root, the identities,
 * each identity, its workspaces and each workspace shown with only their non-private entries, so
 * a private file written there later (a new connection file, a save that replaces one, a new
 * identity or workspace) stays out of sight, and none can be made or put in place by a rename.
 * Of a workspace's sessions only those holding a working folder or an attached path are shown:
 * mounts get slower with their square, and a workspace may hold thousands. Real paths throughout.
 */
export function privateDataCover(scope: PrivateDataScope, working: readonly string[] = []): PrivateDataCover {
  const cover: PrivateDataCover = { folders: [] };
  const held = [...working, ...(scope.working ?? []), ...(scope.attached ?? [])].map(realPathOf);
  const holdsWork = (entry: string) => held.some((target) => isPathInside(fold(entry), fold(target)) || isPathInside(fold(target), fold(entry)));
  const named = (name: string) => (entry: string) => fold(path.basename(entry)) === name;
  /** Shows `folder` with its non-private entries that `keep` takes; answers those of them covered in turn. */
  const show = (folder: string, covered: (entry: string) => boolean, keep: (entry: string) => boolean = () => true): string[] => {
    const entries = listNames(folder).map((name) => path.join(folder, name)).filter((entry) => !isPrivateDataPath(entry, scope) && keep(entry));
    const deeper = entries.filter((entry) => isRealFolder(entry) && covered(entry));
    cover.folders.push({ folder, shown: entries.filter((entry) => !deeper.includes(entry)) });
    return deeper;
  };
  const sessionShown = (entry: string) => !isRealFolder(entry) || WORKSPACE_FOLDERS.includes(fold(path.basename(entry))) || holdsWork(entry);
  for (const root of new Set(dataRootsOf(scope).map(realPathOf).filter(isRealFolder))) {
    for (const identities of show(root, named(IDENTITIES))) {
      for (const identity of show(identities, () => true)) {
        for (const workspaces of show(identity, named('agent-workspaces'))) {
          for (const workspace of show(workspaces, () => true)) show(workspace, () => false, sessionShown);
        }
      }
    }
  }
  return cover;
}

/** The private entries standing in the data roots now: at their top, in each identity and in each workspace. */
function privateEntries(scope: PrivateDataScope): string[] {
  const privateIn = (folder: string) => listNames(folder).map((name) => path.join(folder, name)).filter((entry) => isPrivateDataPath(entry, scope));
  const foldersIn = (folder: string) => listNames(folder).map((name) => path.join(folder, name)).filter(isRealFolder);
  const entries: string[] = [];
  for (const root of new Set(dataRootsOf(scope).map(realPathOf))) {
    entries.push(...privateIn(root));
    for (const identity of foldersIn(path.join(root, IDENTITIES))) {
      entries.push(...privateIn(identity));
      for (const workspace of foldersIn(path.join(identity, 'agent-workspaces'))) entries.push(...privateIn(workspace));
    }
  }
  return entries;
}

const MAX_IDENTITY_VISITS = 20000;

/**
 * Whether a file, known by its stats, is another name of a private file: a hard link shares its
 * device and inode. Only files with more than one name can be one; the private files are then
 * looked up, the folders among them walked as far as a bound allows (past it the file counts
 * as private).
 */
export function isPrivateIdentity(stats: fs.Stats, scope: PrivateDataScope): boolean {
  if (!stats.isFile() || stats.nlink < 2) return false;
  const pending = privateEntries(scope);
  let visits = 0;
  while (pending.length > 0) {
    if (++visits > MAX_IDENTITY_VISITS) return true;
    const entry = pending.pop()!;
    let found: fs.Stats;
    try {
      found = fs.lstatSync(entry);
    } catch {
      continue;
    }
    if (found.isDirectory()) pending.push(...listNames(entry).map((name) => path.join(entry, name)));
    else if (found.isFile() && found.dev === stats.dev && found.ino === stats.ino) return true;
  }
  return false;
}

/** Whether `target` is another name of a private file (see `isPrivateIdentity`). */
export function sharesPrivateIdentity(target: string, scope: PrivateDataScope): boolean {
  let stats: fs.Stats;
  try {
    stats = fs.statSync(target);
  } catch {
    return false;
  }
  return isPrivateIdentity(stats, scope);
}

/**
 * Whether a path a file tool was given reaches a private file: by its text, by where the
 * kernel's walk leads (a ".." after a link), or as another name (hard link) of one.
 */
export function reachesPrivateFile(value: string, cwd: string, scope: PrivateDataScope, homeDir: string = os.homedir()): boolean {
  const candidates = [...new Set([resolveAgentPath(value, cwd, homeDir), openedAgentPath(value, cwd, homeDir)])];
  return candidates.some((candidate) => isPrivateDataPath(candidate, scope) || sharesPrivateIdentity(candidate, scope));
}

/** Whether a path a file tool was given leads into another process's /proc entries, by its text or where it really leads. */
export function reachesOtherProcess(value: string, cwd: string, homeDir: string = os.homedir()): boolean {
  const candidates = [resolveAgentPath(value, cwd, homeDir), openedAgentPath(value, cwd, homeDir)];
  return candidates.some((candidate) => isOtherProcessEntry(candidate) || isOtherProcessEntry(realPathOf(candidate)));
}

const regexText = (text: string) => text.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&');

/**
 * The private files of a data root as regular expressions over real paths (no look-arounds,
 * so a sandbox profile can take them): names standing now or written there later alike.
 */
export function privateDataPathPatterns(dataRoot: string): string[] {
  const root = regexText(realPathOf(dataRoot));
  const copies = '(\\..*)?';
  return [
    `^${root}/(${ROOT_FILES.map(regexText).join('|')})${copies}$`,
    `^${root}/(wechat|dingtalk|feishu)(-[^/]*)?\\.json${copies}$`,
    ...ROOT_FOLDERS.map((folder) => `^${root}/${regexText(folder)}(/.*)?$`),
    `^${root}/${IDENTITIES}/[^/]+/agents\\.json${copies}$`,
    `^${root}/${IDENTITIES}/[^/]+/agent-workspaces/[^/]+/mcp\\.json${copies}$`,
  ];
}
