import fs from 'node:fs';
import { isBlank } from '@lumaris/shared';
import { assertRegularFileOrMissing, openRegularFile, readRegularFile, StoreFileRefusedError } from '@lumaris/shared/node';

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

/**
 * Refuses a link, FIFO or device at a store file's name, and sets the permission bits to `mode`
 * when they differ, on the opened file and never through a link (not on Windows). Nothing for
 * a missing file.
 */
export function restrictFileMode(filePath: string, mode?: number): void {
  // Without a mode to set, the name is enough: the file need not even be readable.
  if (mode === undefined || IS_WINDOWS) {
    assertRegularFileOrMissing(filePath);
    return;
  }
  const fd = openRegularFile(filePath, 'read', mode);
  if (fd !== undefined) fs.closeSync(fd);
}

/**
 * The error a store's failed save reports: a refused link or FIFO keeps its own message, which
 * says what to fix; any other failure becomes the store's `message`.
 */
export function saveFailure(error: unknown, message: string): Error {
  return error instanceof StoreFileRefusedError ? error : new Error(message);
}

/** The same for the temporary and backup copies beside a store file: a refused copy is only logged. */
function restrictCopyMode(filePath: string, mode?: number): void {
  try {
    restrictFileMode(filePath, mode);
  } catch (error) {
    if (!(error instanceof StoreFileRefusedError)) throw error;
    console.warn(`[数据恢复] ${error.message}`);
  }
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
  // A new file is created with the mode, an old one gets it on the descriptor; a link is refused.
  const fd = openRegularFile(filePath, 'write', mode ?? PRIVATE_FILE_MODE) as number;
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
    fs.copyFileSync(filePath, bakPath, fs.constants.COPYFILE_EXCL);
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
  // A link or FIFO where the file belongs refuses the write; the scratch copy is ours to replace.
  restrictFileMode(filePath, mode);
  fs.rmSync(tmpPath, { force: true });
  restrictCopyMode(bakPath, mode);
  if (!skipBackup && fs.existsSync(filePath)) {
    try {
      keepBackup(filePath, bakPath);
    } catch {
      // A missing backup must never stop the write itself.
    }
    restrictCopyMode(bakPath, mode);
  }
  writeFileWith(tmpPath, text, mode, flush);
  fs.renameSync(tmpPath, filePath);
  restrictFileMode(filePath, mode);
}

/**
 * Reads a store file that holds something, without following a link and only when it is a
 * regular file (its mode repaired on the descriptor); undefined for a missing or blank file.
 */
function readNonBlank(filePath: string, mode?: number): string | undefined {
  const text = readRegularFile(filePath, IS_WINDOWS ? undefined : mode)?.toString('utf8');
  return text === undefined || isBlank(text) ? undefined : text;
}

/**
 * A store file's JSON value, recovered from its temporary or backup copy when it is damaged.
 * A link, FIFO or device where the file belongs throws `StoreFileRefusedError`.
 */
export function readJsonFileSafe<T = unknown>(filePath: string, mode?: number): T | null {
  const tmpPath = `${filePath}.tmp`;
  const bakPath = `${filePath}.bak`;
  restrictCopyMode(tmpPath, mode);
  restrictCopyMode(bakPath, mode);

  try {
    const text = readNonBlank(filePath, mode);
    if (text !== undefined) return JSON.parse(text) as T;
  } catch (error) {
    if (error instanceof StoreFileRefusedError) throw error;
    console.warn(`[数据恢复] 主索引文件损坏: ${filePath}`);
  }

  if (fs.existsSync(tmpPath)) {
    let value: T | undefined;
    try {
      const text = readNonBlank(tmpPath, mode);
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
      const text = readNonBlank(bakPath, mode);
      if (text !== undefined) {
        const value = JSON.parse(text) as T;
        writeJsonFileAtomic(filePath, value, true, mode);
        console.warn(`[数据恢复] 从 .bak 文件恢复: ${filePath}`);
        return value;
      }
    } catch (error) {
      console.error(`[数据恢复] .bak 文件也损坏: ${bakPath}`, error instanceof StoreFileRefusedError ? error.message : '');
    }
  }
  return null;
}

/** Writes a text through a temporary file and a rename, so readers see the old or the new file. */
export function writeTextFileAtomic(filePath: string, content: string): void {
  const tmpPath = `${filePath}.tmp`;
  fs.rmSync(tmpPath, { force: true });
  writeFileWith(tmpPath, content, PRIVATE_FILE_MODE);
  fs.renameSync(tmpPath, filePath);
}
