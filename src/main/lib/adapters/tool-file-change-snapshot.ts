import type { AgentToolResult } from '@mariozechner/pi-agent-core';
import { realpathSync } from 'node:fs';
import { lstat, readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, join, posix, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Before and after texts of the files a run's write and edit calls change, attached to the
 * tool result under `_lumarisFileChange`; calls on one file run one after another.
 */

export const MAX_TOOL_SNAPSHOT_BYTES = 512 * 1024;

export interface FileSnapshotState {
  exists?: boolean;
  content?: string;
  reason?: string;
}

export interface FileChangeSnapshot {
  version: 1;
  path: string;
  beforeExists?: boolean;
  afterExists?: boolean;
  unavailableReason?: string;
  oldContent?: string;
  newContent?: string;
}

const REASON_NOT_REGULAR = '目标不是普通文件';
const REASON_TOO_LARGE = '文件超过 512 KiB 快照上限';
const REASON_BINARY = '二进制文件不记录文本差异';
const REASON_NOT_UTF8 = '非 UTF-8 文件不记录文本差异';
const REASON_UNREADABLE = '无法读取文件快照';

const UNICODE_SPACES = /[\u00A0\u2000-\u200A\u202F\u205F\u3000]/g;
const WINDOWS_DRIVE_FORM = /^(?:\/mnt\/|\/cygdrive\/|\/)([a-z])(?:\/(.*))?$/i;

/** The absolute path of a write or edit call's `path`; the tool is handed this same path. */
export function resolveToolSnapshotPath(input: string, cwd: string, platform: NodeJS.Platform = process.platform): string {
  const windows = platform === 'win32';
  const path = windows ? win32 : posix;
  let value = input.replace(UNICODE_SPACES, ' ');
  if (value.startsWith('@')) value = value.slice(1);
  if (windows && !value.includes('\\') && !value.startsWith('//')) {
    const drive = WINDOWS_DRIVE_FORM.exec(value);
    if (drive) value = `${drive[1]!.toUpperCase()}:\\${(drive[2] ?? '').replace(/\//g, '\\')}`;
  }
  if (value === '~') value = homedir();
  else if (value.startsWith('~/') || (windows && value.startsWith('~\\'))) value = path.join(homedir(), value.slice(2));
  if (value.startsWith('file://')) value = fileURLToPath(value, { windows });
  return path.resolve(cwd, value);
}

/** The real path of a file, or of its nearest existing ancestor joined with the rest. */
function mutationQueueKey(path: string): string {
  let missing = '';
  let current = path;
  for (;;) {
    try {
      const real = realpathSync.native(current);
      const key = missing ? join(real, missing) : real;
      return process.platform === 'win32' ? key.toLowerCase() : key;
    } catch {
      const parent = dirname(current);
      if (parent === current) return process.platform === 'win32' ? path.toLowerCase() : path;
      missing = missing ? join(basename(current), missing) : basename(current);
      current = parent;
    }
  }
}

const mutationQueues = new Map<string, Promise<void>>();

/**
 * Runs `execute` after every earlier mutation of the same file has ended. The key is taken
 * and the tail installed synchronously, so calls queue in the order they arrive.
 */
export async function withMutationQueue<T>(path: string, execute: () => Promise<T>): Promise<T> {
  const key = mutationQueueKey(path);
  const previous = mutationQueues.get(key);
  let release!: () => void;
  const tail = new Promise<void>((resolve) => (release = resolve));
  mutationQueues.set(key, tail);
  try {
    if (previous) await previous;
    return await execute();
  } finally {
    release();
    if (mutationQueues.get(key) === tail) mutationQueues.delete(key);
  }
}

/** How a snapshot reads a file: the run's own reader, which keeps off the private files, where it has one. */
export type SnapshotReader = (path: string) => Promise<Buffer>;

export async function readState(path: string, read: SnapshotReader = (file) => readFile(file)): Promise<FileSnapshotState> {
  try {
    const info = await lstat(path);
    if (!info.isFile()) return { exists: true, reason: REASON_NOT_REGULAR };
    if (info.size > MAX_TOOL_SNAPSHOT_BYTES) return { exists: true, reason: REASON_TOO_LARGE };
    const bytes = await read(path);
    if (bytes.length > MAX_TOOL_SNAPSHOT_BYTES) return { exists: true, reason: REASON_TOO_LARGE };
    if (bytes.includes(0)) return { exists: true, reason: REASON_BINARY };
    const text = bytes.toString('utf8');
    if (!Buffer.from(text, 'utf8').equals(bytes)) return { exists: true, reason: REASON_NOT_UTF8 };
    return { exists: true, content: text };
  } catch (error) {
    if ((error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') return { exists: false, content: '' };
    return { reason: REASON_UNREADABLE };
  }
}

function withSnapshot<T>(result: AgentToolResult<T>, snapshot: FileChangeSnapshot): AgentToolResult<unknown> {
  const details: unknown = result.details;
  const merged =
    typeof details === 'object' && details !== null && !Array.isArray(details)
      ? { ...(details as Record<string, unknown>), _lumarisFileChange: snapshot }
      : { originalDetails: details, _lumarisFileChange: snapshot };
  return { ...result, details: merged };
}

/**
 * Runs one tool call; for "write" and "edit" the call runs in its file's queue with the resolved
 * path, so the snapshot covers exactly the file the tool wrote.
 */
export async function executeWithFileChangeSnapshot<T>(
  toolName: string,
  input: unknown,
  cwd: string,
  execute: (input: unknown) => Promise<AgentToolResult<T>>,
  read?: SnapshotReader,
): Promise<AgentToolResult<unknown>> {
  const rawPath = (input as { path?: unknown } | null | undefined)?.path;
  if ((toolName !== 'write' && toolName !== 'edit') || typeof rawPath !== 'string') return execute(input);
  let path: string;
  try {
    path = resolveToolSnapshotPath(rawPath, cwd);
  } catch {
    return execute(input);
  }
  const resolvedInput = { ...(input as Record<string, unknown>), path };
  return withMutationQueue(path, async () => {
    const before = await readState(path, read);
    const result = await execute(resolvedInput);
    if ((result as { isError?: unknown }).isError) return result;
    const after = await readState(path, read);
    const unavailableReason = before.reason ?? after.reason;
    const snapshot: FileChangeSnapshot = {
      version: 1,
      path,
      ...(before.exists !== undefined ? { beforeExists: before.exists } : {}),
      ...(after.exists !== undefined ? { afterExists: after.exists } : {}),
      ...(unavailableReason ? { unavailableReason } : { oldContent: before.content ?? '', newContent: after.content ?? '' }),
    };
    return withSnapshot(result, snapshot);
  });
}
