// The local project root a rewind touches: checked healthy, then taken by its real path, so two
// sessions whose roots lead to the same files (a link, a nested folder) are seen as one project.
import fs from 'node:fs/promises';
import path from 'node:path';
import { normalizePathForCompare } from '@lumaris/shared';
import { isPathInside } from '@lumaris/shared/node';

export const LOCAL_PROJECT_ROOT_UNAVAILABLE_CODE = 'local_project_root_unavailable';

export type ProjectRootStatusReader = (root: string) => Promise<string> | string | undefined;

export function createLocalProjectRootUnavailableError(projectRootPath: string, status?: string): Error & { code: string; details?: string } {
  return Object.assign(new Error(`本地项目根目录不可用: 本地项目根目录不存在或无法访问：${projectRootPath}。请在Lumaris中重新选择项目文件夹。`), {
    code: LOCAL_PROJECT_ROOT_UNAVAILABLE_CODE,
    ...(status ? { details: `目录状态: ${status}` } : {}),
  });
}

/** The root's normalised real path (lower-cased on Windows); rejects with the unavailable error. */
export async function resolveLocalProjectRootForRewind(projectRootPath: string, readStatus: ProjectRootStatusReader, platform: NodeJS.Platform = process.platform): Promise<string> {
  const status = await readStatus(projectRootPath);
  if (status !== 'available') throw createLocalProjectRootUnavailableError(projectRootPath, status ?? 'unavailable');
  let real: string;
  try {
    real = await fs.realpath(projectRootPath);
  } catch {
    throw createLocalProjectRootUnavailableError(projectRootPath, 'unavailable');
  }
  const normalized = normalizePathForCompare(real) || real;
  return platform === 'win32' ? normalized.toLowerCase() : normalized;
}

/** Whether two resolved roots share files: the same folder, or one inside the other. */
export function projectRootsOverlap(a: string, b: string): boolean {
  return isPathInside(a, b, path.posix) || isPathInside(b, a, path.posix);
}
