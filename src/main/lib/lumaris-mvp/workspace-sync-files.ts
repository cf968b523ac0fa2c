// The workspace mirror's local side: its error, path rules (private roots, safe local paths,
// hostile remote names, links), the local tree, atomic writes, conflict names, content types and
// how the backend's refusals read.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

export type WorkspaceSyncErrorCode =
  | 'AUTHENTICATION_REQUIRED'
  | 'BINDING_NOT_FOUND'
  | 'WORKSPACE_SCOPE_MISMATCH'
  | 'PROJECT_WORKSPACE_SYNC_UNAVAILABLE'
  | 'PROJECT_CAPABILITY_WORKSPACE_UNAVAILABLE'
  | 'ACTIVE_PROJECT_WORKSPACE_REQUIRED'
  | 'LOCAL_PATH_INVALID'
  | 'LOCAL_FILE_CHANGED'
  | 'TEXT_ENCODING_UNSUPPORTED'
  | 'SYNC_METADATA_INVALID'
  | 'PERMISSION_REVOKED'
  | 'REMOTE_VERSION_MISSING'
  | 'DOWNLOAD_INTEGRITY_MISMATCH'
  | 'UPLOAD_INTEGRITY_MISMATCH'
  | 'SYNC_CURSOR_STALLED'
  | 'SYNC_CHANGE_LIMIT_EXCEEDED';

export class WorkspaceSyncError extends Error {
  override readonly name = 'WorkspaceSyncError';
  constructor(readonly code: WorkspaceSyncErrorCode) {
    super(code);
  }
}

export const HARNESS_PRIVATE_ROOTS: readonly string[] = Object.freeze(['.claude', '.context', '.agents']);

export function normalizeRelativePath(value: string): string {
  return path.sep === '\\' ? value.replace(/\\/g, '/') : value;
}

export function isHarnessPrivatePath(value: string): boolean {
  const normalized = normalizeRelativePath(value).replace(/^\.\//, '');
  return HARNESS_PRIVATE_ROOTS.includes(normalized.split('/')[0] ?? '');
}

export function sha(value: Uint8Array | string): string {
  return crypto.createHash('sha256').update(value).digest('hex');
}

/** The absolute path of a child inside the root; anything that leads out is refused. */
export function safeLocalPath(root: string, child: string): string {
  const base = path.resolve(root);
  const resolved = path.resolve(base, child);
  const relative = path.relative(base, resolved);
  if (relative === '') return base;
  if (relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) throw new WorkspaceSyncError('LOCAL_PATH_INVALID');
  return resolved;
}

const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
// Bytes, not characters: file systems bound a name's encoded length.
const MAX_SEGMENT_BYTES = 255;
const MAX_PATH_CHARS = 4096;

/**
 * Whether a path from the backend can be mirrored as it is: relative, "/"-separated, no empty,
 * "." or ".." segment, no backslash, NUL or control character, no segment over 255 bytes and,
 * on Windows, no device name or trailing dot or blank. Anything else is left out of the mirror.
 */
export function isMirrorablePath(value: string): boolean {
  if (value === '' || value.length > MAX_PATH_CHARS || value.startsWith('/') || /^[a-zA-Z]:/.test(value)) return false;
  return value.split('/').every((segment) => {
    if (segment === '' || segment === '.' || segment === '..') return false;
    // eslint-disable-next-line no-control-regex
    if (/[\\\u0000-\u001f]/.test(segment)) return false;
    if (Buffer.byteLength(segment, 'utf8') > MAX_SEGMENT_BYTES) return false;
    if (process.platform === 'win32' && (WINDOWS_DEVICE_NAME.test(segment) || /[. ]$/.test(segment) || /[<>:"|?*]/.test(segment))) return false;
    return true;
  });
}

/**
 * True when a directory on the way from the root to the path is a link (or not a directory).
 * `seen` carries the answers for directories already looked at within one pass.
 */
export async function crossesLink(root: string, relative: string, seen?: Map<string, 'blocked' | 'missing' | 'ok'>): Promise<boolean> {
  const segments = relative.split('/');
  let current = path.resolve(root);
  for (let i = 0; i < segments.length - 1; i += 1) {
    current = path.join(current, segments[i]!);
    let verdict = seen?.get(current);
    if (verdict === undefined) {
      const stat = await fs.promises.lstat(current).catch(() => undefined);
      verdict = !stat ? 'missing' : stat.isSymbolicLink() || !stat.isDirectory() ? 'blocked' : 'ok';
      seen?.set(current, verdict);
    }
    if (verdict === 'missing') return false;
    if (verdict === 'blocked') return true;
  }
  return false;
}

/** The safe path of a relative path whose parents are real directories inside the root. */
export async function writablePath(root: string, relative: string): Promise<string> {
  const target = safeLocalPath(root, relative);
  if (await crossesLink(root, relative)) throw new WorkspaceSyncError('LOCAL_PATH_INVALID');
  return target;
}

const TEMP_SUFFIX = /\.tmp-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const STALE_TEMP_MS = 60_000;

/** Temporary files of the mirror's own writes; never mirrored, swept by a later walk. */
export const isMirrorTempFile = (name: string) => TEMP_SUFFIX.test(name);

export async function atomicWrite(target: string, value: Uint8Array | string): Promise<void> {
  const temp = `${target}.tmp-${crypto.randomUUID()}`;
  try {
    await fs.promises.writeFile(temp, value, { mode: 0o600 });
  } catch (error) {
    // The parent is made only when it is missing: one system call less for every other write.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await fs.promises.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    await fs.promises.writeFile(temp, value, { mode: 0o600 });
  }
  await fs.promises.rename(temp, target);
}

export interface LocalFile {
  path: string;
  checksum: string;
}

interface Walked {
  files: string[];
  directories: string[];
}

async function walk(root: string): Promise<Walked> {
  const out: Walked = { files: [], directories: [] };
  const visit = async (relative: string) => {
    const absolute = relative === '' ? root : path.join(root, relative);
    const entries = await fs.promises.readdir(absolute, { withFileTypes: true });
    for (const entry of entries) {
      const child = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isSymbolicLink()) continue;
      if (isHarnessPrivatePath(child)) continue;
      if (entry.isDirectory()) {
        out.directories.push(child);
        await visit(child);
      } else if (entry.isFile()) {
        if (isMirrorTempFile(entry.name)) {
          // Never part of the mirror. One left by a write that was cut off goes once it is old
          // enough that no write in progress can still be about to rename it.
          const temp = path.join(absolute, entry.name);
          const stat = await fs.promises.lstat(temp).catch(() => undefined);
          if (stat && Date.now() - stat.mtimeMs > STALE_TEMP_MS) await fs.promises.rm(temp, { force: true });
          continue;
        }
        out.files.push(child);
      }
    }
  };
  await visit('');
  return out;
}

/**
 * Checksums of files by what their metadata said when they were read. An entry is used only
 * while size, modification and change times and inode are all the same, and only for a file
 * whose modification lies well before the read that hashed it: a file written in the same
 * moment as that read may have changed again without a new time, so it is read again.
 */
export class ChecksumCache {
  private readonly entries = new Map<string, { key: string; checksum: string }>();
  static readonly RACY_WINDOW_MS = 2000;

  checksum(absolute: string): string {
    const before = fs.statSync(absolute, { bigint: true });
    const key = `${before.size}:${before.mtimeNs}:${before.ctimeNs}:${before.ino}`;
    const cached = this.entries.get(absolute);
    if (cached && cached.key === key) return cached.checksum;
    const readAt = Date.now();
    const checksum = sha(fs.readFileSync(absolute));
    const modifiedMs = Number(before.mtimeNs / 1_000_000n);
    if (readAt - modifiedMs > ChecksumCache.RACY_WINDOW_MS) this.entries.set(absolute, { key, checksum });
    else this.entries.delete(absolute);
    return checksum;
  }
}

// Hashing reads files synchronously, which is several times faster than through the thread
// pool, in slices of at most this long, so the host's event loop never waits longer.
const HASH_SLICE_MS = 8;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Files (with their SHA-256) and directories of the mirror directory, links and private roots
 * left out. A file that vanishes between the listing and its read was moved or removed while
 * the tree was read: the tree is read again, since a rename caught half-way would look like a
 * deletion of the old path with no new one. A tree that keeps moving fails the pass, which is
 * retried later.
 */
export async function readLocalState(root: string, cache?: ChecksumCache): Promise<{ files: LocalFile[]; directories: string[] }> {
  for (let attempt = 1; ; attempt += 1) {
    const read = await readLocalStateOnce(root, cache);
    if (read) return read;
    if (attempt >= LOCAL_READ_ATTEMPTS) throw new WorkspaceSyncError('LOCAL_FILE_CHANGED');
  }
}

const LOCAL_READ_ATTEMPTS = 4;

async function readLocalStateOnce(root: string, cache?: ChecksumCache): Promise<{ files: LocalFile[]; directories: string[] } | undefined> {
  const walked = await walk(root);
  const files: LocalFile[] = [];
  let slice = performance.now();
  for (const relative of walked.files) {
    const absolute = path.join(root, relative);
    try {
      files.push({ path: relative, checksum: cache ? cache.checksum(absolute) : sha(fs.readFileSync(absolute)) });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      return undefined;
    }
    if (performance.now() - slice > HASH_SLICE_MS) {
      await nextTurn();
      slice = performance.now();
    }
  }
  return { files, directories: sortByDepth(walked.directories) };
}

export async function readLocalTree(root: string): Promise<LocalFile[]> {
  return (await readLocalState(root)).files;
}

export async function readLocalDirectories(root: string): Promise<string[]> {
  return (await readLocalState(root)).directories;
}

export const pathDepth = (value: string) => value.split('/').length;

export function sortByDepth(paths: readonly string[]): string[] {
  return [...paths].sort((a, b) => pathDepth(a) - pathDepth(b) || (a < b ? -1 : a > b ? 1 : 0));
}

export const isPathWithin = (value: string, root: string) => value === root || value.startsWith(`${root}/`);

export function topLevelPaths(paths: readonly string[]): string[] {
  const kept: string[] = [];
  for (const candidate of sortByDepth([...new Set(paths)])) if (!kept.some((root) => isPathWithin(candidate, root))) kept.push(candidate);
  return kept;
}

export function conflictPath(value: string, time: Date): string {
  const suffix = time.toISOString().replace(/[:.]/g, '-');
  const cut = value.lastIndexOf('/');
  const dir = cut < 0 ? '' : value.slice(0, cut + 1);
  const name = value.slice(cut + 1);
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot <= 0 ? [name, ''] : [name.slice(0, dot), name.slice(dot)];
  return `${dir}${stem} (冲突-${suffix})${extension}`;
}

/** Whether `candidate` is a conflict copy of `original` (any time). */
export function isConflictCopyOf(candidate: string, original: string): boolean {
  const probe = conflictPath(original, new Date(0));
  const marker = probe.indexOf(' (冲突-');
  const head = probe.slice(0, marker + ' (冲突-'.length);
  const tail = probe.slice(probe.indexOf(')', marker));
  return candidate.startsWith(head) && candidate.endsWith(tail) && /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z$/.test(candidate.slice(head.length, candidate.length - tail.length));
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.md': 'text/markdown',
  '.txt': 'text/plain',
  '.json': 'application/json',
  '.csv': 'text/csv',
  '.html': 'text/html',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.pdf': 'application/pdf',
  '.zip': 'application/zip',
};

export function contentType(value: string): string {
  return CONTENT_TYPES[path.extname(value).toLowerCase()] ?? 'application/octet-stream';
}

export const isCode = (error: unknown, code: string) => typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
export const isBusinessCode = (error: unknown, code: string) => typeof error === 'object' && error !== null && (error as { businessCode?: unknown }).businessCode === code;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : undefined);
const statusOf = (error: unknown) => (typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined);

export function isConfirmedPermissionRevocation(error: unknown): boolean {
  return (error instanceof WorkspaceSyncError && error.code === 'PERMISSION_REVOKED') || messageOf(error) === 'PERMISSION_REVOKED' || isBusinessCode(error, 'PERMISSION_REVOKED');
}

export function isConfirmedAccessLoss(error: unknown): boolean {
  return (error instanceof WorkspaceSyncError && error.code === 'PERMISSION_REVOKED') || messageOf(error) === 'PERMISSION_REVOKED' || statusOf(error) === 403;
}

export const isWriteForbidden = (error: unknown) => statusOf(error) === 403 && !isConfirmedPermissionRevocation(error);

/** A write the backend refuses for what it would store: a name it does not accept, a size it does not keep. */
export const isStoreRefusal = (error: unknown) => statusOf(error) === 413 || statusOf(error) === 422 || isCode(error, 'VALIDATION_FAILED');

/** The backend's own words for a refusal, else the error's message. */
export function refusalReason(error: unknown): string {
  const detail = typeof error === 'object' && error !== null ? (error as { detail?: unknown }).detail : undefined;
  if (typeof detail === 'string' && detail.trim() !== '') return detail.trim();
  return messageOf(error)?.trim() || '远端拒绝保存';
}

const clip = (text: string, max: number) => (text.length > max ? `${text.slice(0, max - 1)}…` : text);

/** The status text naming the paths that could not be stored, with reasons; within 300 characters. */
export function refusalText(refused: ReadonlyArray<readonly [string, string]>): string {
  const shown = refused.slice(0, 3).map(([file, reason]) => `${clip(file, 80)}（${clip(reason, 40)}）`);
  const more = refused.length > shown.length ? `等 ${refused.length} 项` : '';
  return `以下 ${refused.length} 项无法同步，其余内容已同步：${shown.join('、')}${more}`;
}
