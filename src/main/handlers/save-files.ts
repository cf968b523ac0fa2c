// Files a page uploads (as Base64) into a session's folder or a workspace's project files.
// Each file is created exclusively under a free name; nothing is ever written over.
import fs from 'node:fs';
import path from 'node:path';
import { AGENT_IPC_CHANNELS } from '@lumaris/shared';
import { z } from 'zod';
import { isWritableInside } from '../lib/storage/real-path-containment';
import type { SenderTest } from '../ipc-guards';
import type { HandlerFamily } from './handler-family';
import { guardFamily, withArguments } from './handler-args';
import { sessionIdArg, workspaceSlugArg } from './local-args';

export const MAX_SAVED_FILE_BYTES = 100 * 1024 * 1024;

export interface SaveFileHandlerServices {
  getAgentWorkspaceBySlug(slug: string): { slug: string; projectRootPath?: string } | undefined;
  getAgentSessionWorkspacePath(slug: string, sessionId: string): string;
  getWorkspaceFilesDir(slug: string): string;
  getProjectRootStatus(root: string): Promise<string | undefined> | undefined;
}

const filesArg = z.array(z.object({ filename: z.string().max(1000), data: z.string() }), { error: '文件列表无效' }).max(1000);
const sessionInput = z.object({ workspaceSlug: workspaceSlugArg, sessionId: sessionIdArg, files: filesArg }, { error: '保存参数无效' });
const workspaceInput = z.object({ workspaceSlug: workspaceSlugArg, files: filesArg }, { error: '保存参数无效' });

/** A name relative to its folder, without an absolute form or a ".." segment. */
function isSafeRelativeName(name: string): boolean {
  if (name.trim() === '' || path.isAbsolute(name) || /^[a-zA-Z]:/.test(name)) return false;
  return !name.split(/[\\/]/).some((segment) => segment === '..');
}

/** "name.ext", then "name-1.ext", "name-2.ext", … until one is free and created. */
function createExclusive(folder: string, relative: string, bytes: Buffer, taken: Set<string>): string {
  const ext = path.extname(relative);
  const stem = relative.slice(0, relative.length - ext.length);
  for (let n = 0; ; n += 1) {
    const candidate = n === 0 ? relative : `${stem}-${n}${ext}`;
    const target = path.join(folder, candidate);
    if (taken.has(target)) continue;
    if (!isWritableInside([folder], target)) throw new Error(`项目文件名不安全，拒绝保存: ${relative}`);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    try {
      fs.writeFileSync(target, bytes, { flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    taken.add(target);
    return candidate;
  }
}

function saveAll(folder: string, files: ReadonlyArray<{ filename: string; data: string }>) {
  // Every name is checked before anything is written.
  for (const file of files) if (!isSafeRelativeName(file.filename)) throw new Error(`项目文件名不安全，拒绝保存: ${file.filename}`);
  const taken = new Set<string>();
  const saved: Array<{ filename: string; targetPath: string }> = [];
  for (const file of files) {
    if (file.data.length * 0.75 > MAX_SAVED_FILE_BYTES) {
      console.warn(`[Agent 文件] 文件超过 100 MB，已跳过: ${file.filename}`);
      continue;
    }
    const filename = createExclusive(folder, path.normalize(file.filename), Buffer.from(file.data, 'base64'), taken);
    saved.push({ filename, targetPath: path.join(folder, filename) });
  }
  return saved;
}

export function createSaveFileHandlers(services: SaveFileHandlerServices, isTrusted: SenderTest): HandlerFamily {
  const C = AGENT_IPC_CHANNELS;
  const handlers = {
    [C.SAVE_FILES_TO_SESSION]: withArguments(C.SAVE_FILES_TO_SESSION, [sessionInput], (_s, input) =>
      saveAll(services.getAgentSessionWorkspacePath(input.workspaceSlug, input.sessionId), input.files),
    ),
    [C.SAVE_FILES_TO_WORKSPACE]: withArguments(C.SAVE_FILES_TO_WORKSPACE, [workspaceInput], async (_s, input) => {
      const workspace = services.getAgentWorkspaceBySlug(input.workspaceSlug);
      if (!workspace) throw new Error(`指定的工作区不存在或已删除: ${input.workspaceSlug}`);
      let folder = services.getWorkspaceFilesDir(workspace.slug);
      if (workspace.projectRootPath) {
        const status = await services.getProjectRootStatus(workspace.projectRootPath);
        if (status !== 'available') {
          throw Object.assign(new Error(`本地项目根目录不可用: ${workspace.projectRootPath}`), {
            code: 'local_project_root_unavailable',
            detail: `目录状态: ${status ?? 'unavailable'}`,
          });
        }
        folder = workspace.projectRootPath;
      }
      return saveAll(folder, input.files);
    }),
  };
  return { name: 'save-files', guard: 'main-top-frame', handlers: guardFamily(isTrusted, handlers) };
}
