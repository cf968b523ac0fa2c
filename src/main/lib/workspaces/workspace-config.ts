import fs from 'node:fs';
import path from 'node:path';
import { readJsonFileSafe, writeJsonFileAtomic } from '../storage/file-ops';
import { normalizeGitRoot, type GitDiffService } from '../git/git-diff-service';

const TAG = '[Agent 工作区]';

export interface WorktreeRepo {
  name: string;
  repoPath: string;
  worktreesPath: string;
  priority?: number;
  [key: string]: unknown;
}

export interface WorkspaceConfig {
  attachedDirectories?: string[];
  attachedFiles?: string[];
  worktreeRepos?: WorktreeRepo[];
}

export interface WorkspaceConfigDeps {
  /** The workspace folder (created when missing). */
  getAgentWorkspacePath: (slug: string) => string;
  listWorkspaceSlugs: () => string[];
  git: Pick<GitDiffService, 'findAllGitRoots'>;
}

const texts = (value: unknown): string[] | undefined =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : undefined;

function isWorktreeRepo(value: unknown): value is WorktreeRepo {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.name === 'string' && typeof v.repoPath === 'string' && typeof v.worktreesPath === 'string';
}

function exists(p: string): boolean {
  try {
    fs.statSync(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * "config.json" of a workspace: its attached folders and files and its worktree repositories.
 * Written atomically, so a crash mid-write never leaves the attachments unreadable; attached
 * paths are stored as real paths, so a link swapped later cannot redirect what was granted.
 */
export class WorkspaceConfigStore {
  constructor(private readonly deps: WorkspaceConfigDeps) {}

  private file(slug: string): string {
    return path.join(this.deps.getAgentWorkspacePath(slug), 'config.json');
  }

  readWorkspaceConfig(slug: string): WorkspaceConfig {
    const raw = readJsonFileSafe<Record<string, unknown>>(this.file(slug));
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return {};
    const config: WorkspaceConfig = {};
    const dirs = texts(raw.attachedDirectories);
    const files = texts(raw.attachedFiles);
    if (dirs) config.attachedDirectories = dirs;
    if (files) config.attachedFiles = files;
    if (Array.isArray(raw.worktreeRepos)) config.worktreeRepos = raw.worktreeRepos.filter(isWorktreeRepo);
    return config;
  }

  private write(slug: string, config: WorkspaceConfig): void {
    writeJsonFileAtomic(this.file(slug), config);
  }

  getWorkspaceAttachedDirectories(slug: string): string[] {
    return this.readWorkspaceConfig(slug).attachedDirectories ?? [];
  }

  getWorkspaceAttachedFiles(slug: string): string[] {
    return this.readWorkspaceConfig(slug).attachedFiles ?? [];
  }

  private attach(slug: string, field: 'attachedDirectories' | 'attachedFiles', entry: string, label: string): string[] {
    const config = this.readWorkspaceConfig(slug);
    const list = config[field] ?? [];
    if (list.includes(entry)) return list;
    const next = [...list, entry];
    this.write(slug, { ...config, [field]: next });
    console.log(`${TAG} 已附加工作区${label}: ${entry} → ${slug}`);
    return next;
  }

  private detach(slug: string, field: 'attachedDirectories' | 'attachedFiles', entry: string, label: string): string[] {
    const config = this.readWorkspaceConfig(slug);
    const next = (config[field] ?? []).filter((p) => p !== entry);
    this.write(slug, { ...config, [field]: next });
    console.log(`${TAG} 已移除工作区${label}: ${entry} ← ${slug}`);
    return next;
  }

  /** Attaches a folder by its real path; anything that is not an existing folder is refused. */
  attachWorkspaceDirectory(slug: string, directoryPath: string): string[] {
    let real: string;
    try {
      real = fs.realpathSync(directoryPath);
    } catch {
      throw new Error(`文件夹不存在: ${directoryPath}`);
    }
    if (!fs.statSync(real).isDirectory()) throw new Error('只能附加文件夹');
    return this.attach(slug, 'attachedDirectories', real, '目录');
  }

  detachWorkspaceDirectory(slug: string, directoryPath: string): string[] {
    return this.detach(slug, 'attachedDirectories', directoryPath, '目录');
  }

  attachWorkspaceFile(slug: string, filePath: string): string[] {
    const real = fs.realpathSync(filePath);
    if (!fs.statSync(real).isFile()) throw new Error('只能附加文件');
    return this.attach(slug, 'attachedFiles', real, '文件');
  }

  detachWorkspaceFile(slug: string, filePath: string): string[] {
    return this.detach(slug, 'attachedFiles', filePath, '文件');
  }

  addWorktreeRepo(slug: string, repo: WorktreeRepo): WorktreeRepo[] {
    const config = this.readWorkspaceConfig(slug);
    const list = config.worktreeRepos ?? [];
    if (list.some((r) => r.repoPath === repo.repoPath)) return list;
    const next = [...list, repo];
    this.write(slug, { ...config, worktreeRepos: next });
    console.log(`${TAG} 已添加 worktree 仓库: ${repo.name} (${repo.repoPath}) → ${slug}`);
    return next;
  }

  removeWorktreeRepo(slug: string, repoPath: string): WorktreeRepo[] {
    const config = this.readWorkspaceConfig(slug);
    const next = (config.worktreeRepos ?? []).filter((r) => r.repoPath !== repoPath);
    this.write(slug, { ...config, worktreeRepos: next });
    console.log(`${TAG} 已移除 worktree 仓库: ${repoPath} ← ${slug}`);
    return next;
  }

  async getWorktreeRepos(slug: string): Promise<WorktreeRepo[]> {
    const config = this.readWorkspaceConfig(slug);
    const map = new Map<string, WorktreeRepo>();
    for (const dir of config.attachedDirectories ?? []) {
      let roots: string[];
      try {
        roots = await this.deps.git.findAllGitRoots(dir);
      } catch {
        continue;
      }
      for (const root of roots) if (!map.has(root)) map.set(root, { name: path.posix.basename(root), repoPath: root, worktreesPath: '', priority: 1 });
    }
    for (const repo of config.worktreeRepos ?? []) {
      const key = normalizeGitRoot(repo.repoPath);
      if (!map.has(key) && exists(repo.repoPath)) map.set(key, repo);
    }
    return [...map.values()].sort((a, b) => (a.priority ?? 99) - (b.priority ?? 99));
  }

  cleanupStaleWorkspaceAttachedPaths(): number {
    let count = 0;
    for (const slug of this.deps.listWorkspaceSlugs()) {
      const config = this.readWorkspaceConfig(slug);
      let dropped = false;
      for (const field of ['attachedDirectories', 'attachedFiles'] as const) {
        const list = config[field];
        if (!list || list.length === 0) continue;
        const kept = list.filter(exists);
        if (kept.length === list.length) continue;
        count += list.length - kept.length;
        dropped = true;
        if (kept.length > 0) config[field] = kept;
        else delete config[field];
      }
      if (dropped) this.write(slug, config);
    }
    if (count > 0) console.log(`${TAG} 清理了 ${count} 个不存在的附加路径`);
    return count;
  }
}
