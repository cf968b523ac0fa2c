/*
 * Saves base64 uploads under a session's folder or a workspace's project files. Both public
 * methods first settle which folder is meant and whether it may be used, then hand over to one
 * private write loop. That loop resolves all names, skips files that are too large, and lets
 * writeUniqueWorkspaceFile find a free name for each of the others. The set of used names lives
 * for one call; clashes with earlier calls show up as existing files on disk.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { MAX_ATTACHMENT_SIZE } from '@lumaris/shared';
import { assertSafeDataPathId, getAgentSessionWorkspacePath } from '../storage/data-paths';
import type { AgentWorkspace } from '../storage/agent-workspace-index';
import { isWritableInside } from '../storage/real-path-containment';

const TAG = '[Agent 服务]';
export const UNSAFE_FILE_NAME_PREFIX = '项目文件名不安全，拒绝保存: ';
export const WORKSPACE_NOT_FOUND_PREFIX = '指定的工作区不存在或已删除: ';

export interface AgentUpload {
  filename: string;
  data: string;
}

export interface SavedUpload {
  filename: string;
  targetPath: string;
}

export interface AgentAttachmentDeps {
  workspaces: { getAgentWorkspaceBySlug(slug: string): AgentWorkspace | undefined; getProjectFilesPath(slug: string): string };
  sessions: { getAgentSessionMeta(id: string): { workspaceId?: string } | undefined };
  rootHealth?: { getLocalProjectRootStatus(root?: string | null): Promise<string> | undefined };
  sessionFolder?: (slug: string, sessionId: string) => string;
}

/** The absolute target of a relative name inside `root`; throws for a name that leaves it. */
export function resolveSafeWorkspaceFilePath(root: string, name: string): string {
  const unsafe = () => new Error(`${UNSAFE_FILE_NAME_PREFIX}${name}`);
  // Drive letters and leading backslashes get their own tests because path.isAbsolute on POSIX
  // accepts "C:\x.txt" as relative.
  if (typeof name !== 'string' || name === '' || path.isAbsolute(name) || /^[\\/]/.test(name) || /^[A-Za-z]:[\\/]/.test(name)) throw unsafe();
  // Refuses any parent step, even one that would stay inside, such as "a/../b.txt".
  if (name.split(/[\\/]+/).includes('..')) throw unsafe();
  const base = path.resolve(root);
  const target = path.resolve(base, name);
  const relative = path.relative(base, target);
  // An empty result means the root itself, as for the name ".". The separator in the prefix test
  // keeps a plain name like "..notes" allowed.
  if (relative === '' || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) throw unsafe();
  return target;
}

export function isFileAlreadyExistsError(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === 'EEXIST';
}

/**
 * Puts the number before the last extension: "docs/a.txt" with 1 gives "docs/a-1.txt", and
 * "archive.tar.gz" gives "archive.tar-1.gz". A dot that starts the file name or sits in a folder
 * name is no extension, so "docs/.env" becomes "docs/.env-1".
 */
function numbered(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  const slash = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  const splits = dot > 0 && dot > slash + 1;
  return splits ? `${name.slice(0, dot)}-${n}${name.slice(dot)}` : `${name}-${n}`;
}

/**
 * Four base64 characters carry three bytes; padding is counted too, so the estimate can be
 * slightly high. It allows a size check without decoding.
 */
const estimate = (data: string) => data.length * 0.75;
const megabytes = (bytes: number) => (bytes / 1_048_576).toFixed(1);

/** Writes with exclusive creation under the first free numbered name; never overwrites a file. */
export async function writeUniqueWorkspaceFile(folder: string, firstTarget: string, bytes: Buffer, used: Set<string>): Promise<string> {
  const relative = path.relative(folder, firstTarget);
  await fs.mkdir(folder, { recursive: true });
  for (let n = 0; ; n++) {
    const candidate = resolveSafeWorkspaceFilePath(folder, numbered(relative, n));
    if (used.has(candidate)) continue;
    // The name stays inside by its text; a link in the folder must not lead the write out of it.
    if (!isWritableInside([folder], candidate)) throw new Error(`${UNSAFE_FILE_NAME_PREFIX}${relative}`);
    // Comes after the containment check, so that no folders are created through a link that leads
    // outside.
    await fs.mkdir(path.dirname(candidate), { recursive: true });
    try {
      // The flag makes the existence test and the creation one step: a file that another writer
      // creates in between raises EEXIST, and the loop tries the next number.
      await fs.writeFile(candidate, bytes, { flag: 'wx' });
    } catch (error) {
      if (isFileAlreadyExistsError(error)) continue;
      throw error;
    }
    used.add(candidate);
    return candidate;
  }
}

/**
 * Uploads into a session's working folder or a workspace's project files. The slug must name a
 * workspace of the index and the session id must be a plain id of a session of that workspace,
 * all checked before any path is built; every name is checked before anything is written.
 */
export class AgentAttachments {
  constructor(private readonly deps: AgentAttachmentDeps) {}

  async saveFilesToAgentSession(input: { workspaceSlug: string; sessionId: string; files: AgentUpload[] }): Promise<SavedUpload[]> {
    const workspace = this.workspaceOf(input.workspaceSlug);
    const sessionId = assertSafeDataPathId('sessionId', input.sessionId);
    const meta = this.deps.sessions.getAgentSessionMeta(sessionId);
    // An unknown session and a session of another workspace get the same message.
    if (!meta || meta.workspaceId !== workspace.id) throw new Error(`会话不属于该工作区: ${sessionId}`);
    const folder = (this.deps.sessionFolder ?? getAgentSessionWorkspacePath)(workspace.slug, sessionId);
    return this.write(folder, input.files, '文件', true);
  }

  async saveFilesToWorkspaceFiles(input: { workspaceSlug: string; files: AgentUpload[] }): Promise<SavedUpload[]> {
    const workspace = this.workspaceOf(input.workspaceSlug);
    const root = typeof workspace.projectRootPath === 'string' ? workspace.projectRootPath : undefined;
    if (root) {
      const status = await this.deps.rootHealth?.getLocalProjectRootStatus(root);
      // Without a health service, or when it gives no status, the upload goes on; any status but
      // "available" stops it, even with no files to save.
      if (status !== undefined && status !== 'available') {
        throw Object.assign(new Error(`本地项目根目录不可用: 本地项目根目录不存在或无法访问：${root}。请在Lumaris中重新选择项目文件夹。`), {
          code: 'local_project_root_unavailable',
          details: [`目录状态: ${status}`],
        });
      }
    }
    return this.write(root ?? this.deps.workspaces.getProjectFilesPath(workspace.slug), input.files, '项目文件', false);
  }

  private workspaceOf(slug: string): AgentWorkspace {
    const workspace = typeof slug === 'string' && slug !== '' ? this.deps.workspaces.getAgentWorkspaceBySlug(slug) : undefined;
    if (!workspace) throw new Error(`${WORKSPACE_NOT_FOUND_PREFIX}${String(slug)}`);
    return workspace;
  }

  private async write(folder: string, files: AgentUpload[], label: string, reserveSkipped: boolean): Promise<SavedUpload[]> {
    // Resolving the whole list first means that one bad name rejects the call while nothing has
    // been written.
    const targets = files.map((file) => resolveSafeWorkspaceFilePath(folder, file.filename));
    const used = new Set<string>();
    const saved: SavedUpload[] = [];
    for (const [index, file] of files.entries()) {
      if (estimate(file.data) > MAX_ATTACHMENT_SIZE) {
        console.warn(`${TAG} ${label}超过 100MB 限制，跳过: ${file.filename} (预估 ${megabytes(estimate(file.data))}MB)`);
        // In a session the skipped file keeps its name, so a later file of the same call with that
        // name gets a number; in project files the name stays free.
        if (reserveSkipped) used.add(targets[index]!);
        continue;
      }
      const bytes = Buffer.from(file.data, 'base64');
      const written = await writeUniqueWorkspaceFile(folder, targets[index]!, bytes, used);
      // The returned name is the one on disk, which can differ from the requested one.
      saved.push({ filename: path.relative(folder, written), targetPath: written });
      console.log(`${TAG} ${label === '文件' ? '文件已保存' : '工作区文件已保存'}: ${written} (${bytes.length} bytes)`);
    }
    return saved;
  }
}
