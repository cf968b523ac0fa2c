// Moves a file or folder into another folder without ever replacing what is there; across file
// systems it copies the whole tree with its file times and then removes the source.
import fs from 'node:fs';
import path from 'node:path';

export interface FileMoveOps {
  rename(from: string, to: string): void;
  remove(target: string): void;
}

const nodeOps: FileMoveOps = {
  rename: (from, to) => fs.renameSync(from, to),
  remove: (target) => fs.rmSync(target, { recursive: true, force: false }),
};

function entryExists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** Returns the moved item's new path. */
export function movePathSafely(sourcePath: string, targetDir: string, ops: FileMoveOps = nodeOps): string {
  const source = path.resolve(sourcePath);
  const folder = path.resolve(targetDir);
  const destination = path.join(folder, path.basename(source));
  // statSync follows a link, so a link to a folder counts as a folder; a missing target raises.
  if (!fs.statSync(folder).isDirectory()) throw new Error('目标路径不是文件夹');
  if (destination === source) return destination;
  if (entryExists(destination)) throw new Error(`目标文件已存在: ${path.basename(source)}`);
  try {
    ops.rename(source, destination);
    return destination;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
  }
  fs.cpSync(source, destination, { recursive: true, errorOnExist: true, force: false, preserveTimestamps: true, verbatimSymlinks: true });
  try {
    ops.remove(source);
  } catch (error) {
    // The copy stays: the user has both and loses nothing.
    throw new Error(`已复制到目标，但未能删除源文件: ${error instanceof Error ? error.message : String(error)}`);
  }
  return destination;
}
