import fs from 'node:fs';
import { isBlank } from '@lumaris/shared';

const IS_WINDOWS = process.platform === 'win32';

/** File-system error codes that count as transient (a busy or locked file). */
export const RETRYABLE_FS_CODES: ReadonlySet<string> = new Set(
  IS_WINDOWS ? ['EBUSY', 'EPERM', 'EACCES', 'ENOTEMPTY'] : ['EBUSY', 'ENOTEMPTY'],
);

const RETRY_BASE_DELAY_MS = 50;

function errorCode(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

function isRetryable(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && RETRYABLE_FS_CODES.has(code);
}

const retryDelay = (attempt: number) => RETRY_BASE_DELAY_MS * 2 ** (attempt - 1);

/** Blocks the thread without burning the processor; spins where a wait is not allowed. */
export function sleepSync(ms: number): void {
  if (!(ms > 0)) return;
  try {
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
  } catch {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      // spin
    }
  }
}

export function rmSyncWithRetry(target: string, options?: fs.RmOptions, maxAttempts = 5): void {
  for (let attempt = 1; ; attempt++) {
    try {
      fs.rmSync(target, options);
      return;
    } catch (error) {
      if (!isRetryable(error) || attempt >= maxAttempts) throw error;
      sleepSync(retryDelay(attempt));
    }
  }
}

/** Moves a file or folder over the destination; falls back to copy-and-remove across volumes or on a lock. */
export function renameWithRetry(srcPath: string, destPath: string): void {
  try {
    fs.renameSync(srcPath, destPath);
    return;
  } catch (error) {
    if (errorCode(error) !== 'EXDEV' && !isRetryable(error)) throw error;
  }
  if (fs.existsSync(destPath)) rmSyncWithRetry(destPath, { recursive: true, force: true });
  try {
    fs.cpSync(srcPath, destPath, { recursive: true, force: true });
    rmSyncWithRetry(srcPath, { recursive: true, force: true });
  } catch (error) {
    // Leave only the source behind, never two half copies.
    try {
      rmSyncWithRetry(destPath, { recursive: true, force: true });
    } catch (rollbackError) {
      console.error('[fs-retry] 回滚目标目录失败:', rollbackError);
    }
    throw error;
  }
}

/** Moves only while the destination is free; false when someone else holds the name. */
export function renameIfDestinationAbsentWithRetry(srcPath: string, destPath: string, maxAttempts = 5): boolean {
  for (let attempt = 1; ; attempt++) {
    if (fs.existsSync(destPath)) return false;
    try {
      fs.renameSync(srcPath, destPath);
      return true;
    } catch (error) {
      if (fs.existsSync(destPath)) return false;
      if (!isRetryable(error) || attempt >= maxAttempts) throw error;
      sleepSync(retryDelay(attempt));
    }
  }
}

/** Sets the permission bits to `mode` when they differ; nothing on Windows or for a missing file. */
export function restrictFileMode(filePath: string, mode?: number): void {
  if (mode === undefined || IS_WINDOWS || !fs.existsSync(filePath)) return;
  const current = fs.statSync(filePath).mode & 0o7777;
  if (current !== mode) fs.chmodSync(filePath, mode);
}

/** Store files hold personal data: only the owner reads them, whatever the umask says. */
export const PRIVATE_FILE_MODE = 0o600;

/** A file's content: a text, its UTF-8 bytes, or those bytes in consecutive pieces. */
export type FileContent = string | Uint8Array | readonly Uint8Array[];

/** Writes every piece in order, with as few calls as the system allows, resuming after short writes. */
function writeAllPieces(fd: number, pieces: readonly Uint8Array[]): void {
  let rest = pieces.filter((piece) => piece.length > 0);
  while (rest.length > 0) {
    let written = fs.writevSync(fd, rest);
    let i = 0;
    while (i < rest.length && written >= rest[i]!.length) written -= rest[i++]!.length;
    rest = rest.slice(i);
    if (written > 0) rest[0] = rest[0]!.subarray(written);
  }
}

function writeFileWith(filePath: string, content: FileContent, mode?: number, flush = false): void {
  // A new file is created with the mode; an old one was already restricted by the caller.
  const fd = fs.openSync(filePath, 'w', mode ?? PRIVATE_FILE_MODE);
  try {
    if (typeof content === 'string') fs.writeSync(fd, content, null, 'utf8');
    else writeAllPieces(fd, content instanceof Uint8Array ? [content] : content);
    if (flush) fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export function writeJsonFileAtomic(
  filePath: string,
  data: unknown,
  skipBackup = false,
  mode?: number,
  flush = false,
): void {
  writeJsonTextAtomic(filePath, JSON.stringify(data, null, 2), skipBackup, mode, flush);
}

/**
 * Keeps the file's current content as the backup. A hard link costs nothing whatever the
 * file's size, and the rename that follows gives the file a new inode, so the backup never
 * changes afterwards; where links are not possible the content is copied.
 */
function keepBackup(filePath: string, bakPath: string): void {
  try {
    fs.rmSync(bakPath, { force: true });
    fs.linkSync(filePath, bakPath);
  } catch {
    fs.copyFileSync(filePath, bakPath);
  }
}

/** The atomic write with backup of an already serialised JSON text (or its UTF-8 bytes). */
export function writeJsonTextAtomic(
  filePath: string,
  text: FileContent,
  skipBackup = false,
  mode: number = PRIVATE_FILE_MODE,
  flush = false,
): void {
  const tmpPath = `${filePath}.tmp`;
  const bakPath = `${filePath}.bak`;
  restrictFileMode(filePath, mode);
  restrictFileMode(tmpPath, mode);
  restrictFileMode(bakPath, mode);
  if (!skipBackup && fs.existsSync(filePath)) {
    try {
      keepBackup(filePath, bakPath);
    } catch {
      // A missing backup must never stop the write itself.
    }
    restrictFileMode(bakPath, mode);
  }
  writeFileWith(tmpPath, text, mode, flush);
  fs.renameSync(tmpPath, filePath);
  restrictFileMode(filePath, mode);
}

/** Reads a text that holds something; undefined for a blank text. */
function readNonBlank(filePath: string): string | undefined {
  const text = fs.readFileSync(filePath, 'utf8');
  return isBlank(text) ? undefined : text;
}

export function readJsonFileSafe<T = unknown>(filePath: string, mode?: number): T | null {
  const tmpPath = `${filePath}.tmp`;
  const bakPath = `${filePath}.bak`;
  restrictFileMode(filePath, mode);
  restrictFileMode(tmpPath, mode);
  restrictFileMode(bakPath, mode);

  if (fs.existsSync(filePath)) {
    try {
      const text = readNonBlank(filePath);
      if (text !== undefined) return JSON.parse(text) as T;
    } catch {
      console.warn(`[数据恢复] 主索引文件损坏: ${filePath}`);
    }
  }

  if (fs.existsSync(tmpPath)) {
    let value: T | undefined;
    try {
      const text = readNonBlank(tmpPath);
      if (text !== undefined) value = JSON.parse(text) as T;
    } catch {
      value = undefined;
    }
    if (value !== undefined) {
      try {
        fs.renameSync(tmpPath, filePath);
      } catch (error) {
        // The temporary copy is the newest complete content: keep it for the next read.
        console.warn(`[数据恢复] 无法用 .tmp 文件替换主文件: ${filePath}`, error);
        return value;
      }
      console.warn(`[数据恢复] 从 .tmp 文件恢复: ${filePath}`);
      return value;
    }
    try {
      fs.rmSync(tmpPath, { force: true });
    } catch {
      // Ignored: the next write replaces it anyway.
    }
  }

  if (fs.existsSync(bakPath)) {
    try {
      const text = readNonBlank(bakPath);
      if (text !== undefined) {
        const value = JSON.parse(text) as T;
        writeJsonFileAtomic(filePath, value, true, mode);
        console.warn(`[数据恢复] 从 .bak 文件恢复: ${filePath}`);
        return value;
      }
    } catch {
      console.error(`[数据恢复] .bak 文件也损坏: ${bakPath}`);
    }
  }
  return null;
}

/** Writes a text through a temporary file and a rename, so readers see the old or the new file. */
export function writeTextFileAtomic(filePath: string, content: string): void {
  const tmpPath = `${filePath}.tmp`;
  restrictFileMode(tmpPath, PRIVATE_FILE_MODE);
  fs.writeFileSync(tmpPath, content, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
  fs.renameSync(tmpPath, filePath);
}
