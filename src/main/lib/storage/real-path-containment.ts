import fs from 'node:fs';
import path from 'node:path';
import { isPathInside } from '@lumaris/shared/node';

/**
 * Containment on the file system itself. `isPathInside` decides on the text of a path; a
 * symbolic link inside a base that points elsewhere passes that test, so every write, delete
 * or read built from a recorded path also checks where the path really leads.
 */

function realPath(p: string): string | undefined {
  try {
    return fs.realpathSync(p);
  } catch {
    return undefined;
  }
}

/** The real path of the nearest ancestor of `p` (or `p` itself) that exists. */
function realPathOfExistingAncestor(p: string): string | undefined {
  let current = path.resolve(p);
  for (;;) {
    try {
      return fs.realpathSync(current);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') return undefined;
    }
    const parent = path.dirname(current);
    if (parent === current) return undefined;
    current = parent;
  }
}

function isSymbolicLink(p: string): boolean {
  try {
    return fs.lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

function insideAnyReal(realTarget: string | undefined, bases: readonly string[]): boolean {
  if (realTarget === undefined) return false;
  return bases.some((base) => {
    const realBase = realPath(base);
    return realBase !== undefined && isPathInside(realBase, realTarget);
  });
}

function lexicallyInside(target: string, bases: readonly string[]): boolean {
  return bases.some((base) => isPathInside(base, target));
}

/**
 * Whether a file may be created or overwritten at `target`: inside one of `bases` by its text,
 * not a symbolic link itself, and its nearest existing parent really inside one of them.
 */
export function isWritableInside(bases: readonly string[], target: string): boolean {
  if (!lexicallyInside(target, bases) || isSymbolicLink(target)) return false;
  return insideAnyReal(realPathOfExistingAncestor(path.dirname(path.resolve(target))), bases);
}

/**
 * Whether the entry at `target` may be removed. Removing a link removes only the link, so a
 * link itself may go; the folder it sits in must really lie inside one of `bases`.
 */
export function isRemovableInside(bases: readonly string[], target: string): boolean {
  if (!lexicallyInside(target, bases)) return false;
  return insideAnyReal(realPathOfExistingAncestor(path.dirname(path.resolve(target))), bases);
}

/** Whether the existing file at `target` really lies inside one of `bases`, links followed. */
export function isReadableInside(bases: readonly string[], target: string): boolean {
  return lexicallyInside(target, bases) && insideAnyReal(realPath(target), bases);
}

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/**
 * Writes bytes over a file that `isWritableInside` allowed, without following a link that
 * appeared at its name in the meantime (where the system can refuse that).
 */
export function writeFileNoFollow(target: string, bytes: Uint8Array): void {
  const fd = fs.openSync(target, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | NO_FOLLOW, 0o666);
  try {
    for (let offset = 0; offset < bytes.length; ) offset += fs.writeSync(fd, bytes, offset);
  } finally {
    fs.closeSync(fd);
  }
}
