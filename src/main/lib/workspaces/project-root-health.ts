/*
 * Tells whether a project folder exists and can be read, written and entered, sharing one running
 * check between callers that ask at the same time.
 */
import fs from 'node:fs';
import path from 'node:path';

export type ProjectRootStatus = 'available' | 'not_directory' | 'missing' | 'unavailable';

export async function checkProjectRootStatus(p: string): Promise<ProjectRootStatus> {
  try {
    const stat = await fs.promises.stat(p);
    if (!stat.isDirectory()) return 'not_directory';
    await fs.promises.access(p, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK);
    return 'available';
  } catch (error) {
    // ENOTDIR means a parent in the path is not a folder, so the root counts as missing; other
    // errors, such as EACCES, give unavailable.
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? 'missing' : 'unavailable';
  }
}

/** One running check per folder; nothing is remembered once it settles. */
export class ProjectRootHealth {
  private readonly running = new Map<string, Promise<ProjectRootStatus>>();

  getLocalProjectRootStatus(p?: string | null): Promise<ProjectRootStatus> | undefined {
    if (!p) return undefined;
    // Resolving first lets different spellings of one path share a check.
    const key = path.resolve(p);
    const pending = this.running.get(key);
    if (pending) return pending;
    const check = checkProjectRootStatus(key).finally(() => {
      if (this.running.get(key) === check) this.running.delete(key);
    });
    this.running.set(key, check);
    return check;
  }
}
