import fs from 'node:fs';
import path from 'node:path';
import { isOtherProcessEntry, isPrivateDataPath, isPrivateIdentity, OTHER_PROCESS_DENIAL, PRIVATE_DATA_DENIAL, type PrivateDataScope } from './private-data-files';

/**
 * Opening files for the agent's file tools. A check of the path before the open leaves a gap: a
 * link swapped in between (by a command left running in the background) lands the open on a
 * private file. So the open file is checked itself: the path's real target, looked up after the
 * open, must be that very file (same device and inode), and neither may be private. Nothing is
 * read, truncated or written before that.
 */

const MAX_LINK_HOPS = 40;

const code = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;

/** The real path `target` leads to now, when that is the open file of `handle`; otherwise undefined. */
async function realPathOfOpened(handle: fs.promises.FileHandle, target: string): Promise<{ real?: string; opened: fs.Stats }> {
  const opened = await handle.stat();
  try {
    const real = await fs.promises.realpath(target);
    const named = await fs.promises.stat(real);
    return named.dev === opened.dev && named.ino === opened.ino ? { real, opened } : { opened };
  } catch {
    return { opened };
  }
}

/** The refusal of an open file that is not the one `target` leads to now, or is a private file or another process's entry. */
function refusalOf(real: string | undefined, opened: fs.Stats, scope: PrivateDataScope | undefined): string | undefined {
  if (real !== undefined && isOtherProcessEntry(real)) return OTHER_PROCESS_DENIAL;
  if (real === undefined) return PRIVATE_DATA_DENIAL;
  return scope !== undefined && (isPrivateDataPath(real, scope) || isPrivateIdentity(opened, scope)) ? PRIVATE_DATA_DENIAL : undefined;
}

/**
 * The file at `target` opened for reading, once it is known to be the file the path leads to and
 * no private file of `scope` (nor another process's entry); with the real path it has.
 */
export async function openOutsidePrivateData(target: string, scope: PrivateDataScope | undefined): Promise<{ handle: fs.promises.FileHandle; real: string }> {
  const handle = await fs.promises.open(target, 'r');
  try {
    const { real, opened } = await realPathOfOpened(handle, target);
    const refusal = refusalOf(real, opened, scope);
    if (refusal !== undefined || real === undefined) throw new Error(refusal ?? PRIVATE_DATA_DENIAL);
    return { handle, real };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** The whole content of the file at `target`, unless it is a private one. */
export async function readOutsidePrivateData(target: string, scope: PrivateDataScope): Promise<Buffer> {
  const { handle } = await openOutsidePrivateData(target, scope);
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** An existing file opened for writing without truncating it, or a new one made; links are followed as the system would. */
async function openForWriting(target: string): Promise<{ handle: fs.promises.FileHandle; at: string; created: boolean }> {
  let at = target;
  for (let hop = 0; hop <= MAX_LINK_HOPS; hop++) {
    try {
      return { handle: await fs.promises.open(at, fs.constants.O_WRONLY), at, created: false };
    } catch (error) {
      if (code(error) !== 'ENOENT') throw error;
    }
    try {
      // Made only where no name stands; a dangling link is followed by hand.
      return { handle: await fs.promises.open(at, 'wx'), at, created: true };
    } catch (error) {
      if (code(error) !== 'EEXIST') throw error;
      const link = await fs.promises.lstat(at);
      if (link.isSymbolicLink()) at = path.resolve(path.dirname(at), await fs.promises.readlink(at));
    }
  }
  throw Object.assign(new Error(`ELOOP: too many symbolic links, open '${target}'`), { code: 'ELOOP' });
}

/**
 * Writes `content` to the file at `target`, unless it is a private one. A file this call made
 * and then found private is removed again; it was still empty.
 */
export async function writeOutsidePrivateData(target: string, content: string, scope: PrivateDataScope): Promise<void> {
  const { handle, at, created } = await openForWriting(target);
  try {
    const { real, opened } = await realPathOfOpened(handle, at);
    const refusal = refusalOf(real, opened, scope);
    if (refusal !== undefined) {
      if (created && real !== undefined) await fs.promises.rm(real, { force: true });
      throw new Error(refusal);
    }
    await handle.truncate(0);
    await handle.writeFile(content, 'utf8');
  } finally {
    await handle.close();
  }
}
