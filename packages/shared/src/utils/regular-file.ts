// Opening the host's own files (stores, logs, locks, keys) so that a link or a FIFO planted at
// their name never redirects or blocks a read or a write.
import fs from 'node:fs';

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
// A FIFO opened without it waits for a writer (or a reader) for good.
const NON_BLOCK = fs.constants.O_NONBLOCK ?? 0;

/** Refusal of a link, FIFO, device or folder where one of the host's own files belongs. */
export class StoreFileRefusedError extends Error {
  override readonly name = 'StoreFileRefusedError';
}

export const storeFileLinkMessage = (filePath: string) => `存储文件是链接，已拒绝读写: ${filePath}`;
export const storeFileNotRegularMessage = (filePath: string) => `存储文件不是普通文件，已拒绝读写: ${filePath}`;

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function refuseUnlessRegular(filePath: string, stats: fs.Stats): void {
  if (stats.isSymbolicLink()) throw new StoreFileRefusedError(storeFileLinkMessage(filePath));
  if (!stats.isFile()) throw new StoreFileRefusedError(storeFileNotRegularMessage(filePath));
}

/**
 * Refuses a link, FIFO, device or folder at `filePath` by its name alone, without opening it;
 * answers whether a file is there.
 */
export function assertRegularFileOrMissing(filePath: string): boolean {
  try {
    refuseUnlessRegular(filePath, fs.lstatSync(filePath));
    return true;
  } catch (error) {
    if (code(error) !== 'ENOENT') throw error;
    return false;
  }
}

export type RegularFileAccess = 'read' | 'append' | 'write';

const ACCESS_FLAGS: Record<RegularFileAccess, number> = {
  read: fs.constants.O_RDONLY,
  append: fs.constants.O_RDWR | fs.constants.O_APPEND | fs.constants.O_CREAT,
  write: fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC,
};

/**
 * Opens a file without following a link at its name and answers its descriptor, or undefined
 * when a file to read does not exist. A link, FIFO, device or folder at the name is refused with
 * a `StoreFileRefusedError`. The name is checked before the open (systems without O_NOFOLLOW)
 * and the descriptor after it (a swap in between). With `mode`, the permission bits are set on
 * the descriptor, never through the name.
 */
export function openRegularFile(filePath: string, access: RegularFileAccess, mode?: number): number | undefined {
  if (!assertRegularFileOrMissing(filePath) && access === 'read') return undefined;
  let fd: number;
  try {
    fd = fs.openSync(filePath, ACCESS_FLAGS[access] | NO_FOLLOW | NON_BLOCK, mode ?? 0o666);
  } catch (error) {
    const failure = code(error);
    if (failure === 'ENOENT' && access === 'read') return undefined;
    if (failure === 'ELOOP') throw new StoreFileRefusedError(storeFileLinkMessage(filePath));
    if (failure === 'ENXIO' || failure === 'EISDIR') throw new StoreFileRefusedError(storeFileNotRegularMessage(filePath));
    throw error;
  }
  try {
    const stats = fs.fstatSync(fd);
    refuseUnlessRegular(filePath, stats);
    if (mode !== undefined && process.platform !== 'win32' && (stats.mode & 0o7777) !== mode) fs.fchmodSync(fd, mode);
    return fd;
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

/** The whole content of a regular file opened as `openRegularFile` opens it; undefined when missing. */
export function readRegularFile(filePath: string, mode?: number): Buffer | undefined {
  const fd = openRegularFile(filePath, 'read', mode);
  if (fd === undefined) return undefined;
  try {
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
