import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isPathInside } from '@lumaris/shared/node';

/**
 * The data root's private files: the secret store's key, sign-in credentials, model channels and
 * the configurations that hold sealed secrets. Agent runs work inside the data root (their
 * workspaces live there), so its folders stay open to them; these files never are, unless the
 * user attached one to the run. The rule is by path only, so the host's gate and the runtime
 * child's read tools share it.
 */

export const PRIVATE_DATA_DENIAL = '该路径属于 Lumaris 的私有数据（本地密钥、登录凭据、模型渠道或加密配置），智能体不能读取、列出或修改。';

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
/** The desktop shell's own browser profile (its cookies sign the user in). */
const ROOT_FOLDERS: readonly string[] = ['shell-data'];
const IDENTITIES = 'agent-identities';

export interface PrivateDataScope {
  /** The data root. */
  dataRoot: string;
  /** Files and folders the user attached to the run: a private file among them is the user's to share. */
  attached?: readonly string[];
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

function relativeSegments(root: string, target: string): string[] | undefined {
  if (!isPathInside(fold(root), fold(target))) return undefined;
  const rel = path.relative(fold(root), fold(target));
  return rel === '' ? [] : rel.split(path.sep);
}

/** The data root by its text and by its real path (they differ when the root is reached through a link). */
function rootsOf(scope: PrivateDataScope): string[] {
  const lexical = path.resolve(scope.dataRoot);
  const real = realPathOf(lexical);
  return real === lexical ? [lexical] : [lexical, real];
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
