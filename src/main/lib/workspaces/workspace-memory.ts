/*
 * Reads, writes and summarises two things in a workspace folder: the instruction file AGENTS.md
 * and the notes under .claude/memory. Nothing is cached, so each call works out its paths from the
 * slug and looks at the disk again. Reads and writes of single notes first pass through one path
 * check that keeps them inside the memory folder. A separate migration moves an older CLAUDE.md to
 * AGENTS.md, and until it has run, reading falls back to the old name.
 */
import fs from 'node:fs';
import path from 'node:path';
import { renameIfDestinationAbsentWithRetry, rmSyncWithRetry } from '../storage/file-ops';
import { isWritableInside } from '../storage/real-path-containment';
import { buildFileTree, isLikelyBinaryFile, SKILL_FILE_SIZE_LIMIT, SKILL_TREE_MAX_DEPTH, type EditorFileContent, type EditorFileNode } from './skill-file-editor';
import { errorText } from '../skills/error-text';

const TAG = '[Agent 工作区]';
export const WORKSPACE_AGENTS_MD = 'AGENTS.md';
export const LEGACY_WORKSPACE_CLAUDE_MD = 'CLAUDE.md';
export const AUTO_MEMORY_DIR = path.join('.claude', 'memory');
export const AUTO_MEMORY_INDEX = 'MEMORY.md';

export interface WorkspaceFileSummary {
  exists: boolean;
  path: string;
  size: number;
  updatedAt?: number;
}

export interface AutoMemorySummary {
  directory: string;
  memoryMdExists: boolean;
  fileCount: number;
  totalSize: number;
  updatedAt?: number;
}

export interface WorkspaceMemorySummary {
  /**
   * Describes AGENTS.md, despite the field's name.
   */
  claudeMd: WorkspaceFileSummary;
  autoMemory: AutoMemorySummary;
}

export interface WorkspaceMemoryDeps {
  getAgentWorkspacePath: (slug: string) => string;
  listWorkspaceSlugs: () => string[];
}

/**
 * Rounds to two decimals for messages, so a file one byte over 10 MB is shown as 10.00.
 */
const mb = (bytes: number) => (bytes / 1_048_576).toFixed(2);

/**
 * Follows links. A path that cannot be read gives no updatedAt, while a folder gives exists false
 * and size 0 but still carries its time.
 */
function fileSummary(p: string): WorkspaceFileSummary {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(p);
  } catch {
    return { exists: false, path: p, size: 0 };
  }
  return { exists: stat.isFile(), path: p, size: stat.isFile() ? stat.size : 0, updatedAt: stat.mtimeMs };
}

/**
 * Reports on a link itself instead of its target, so a dangling link still yields a result. Null
 * covers every failure, not just a missing path.
 */
function lstatOrNull(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(p);
  } catch {
    return null;
  }
}

/** The workspace's instruction file and auto-memory folder, edited from the memory tab. */
export class WorkspaceMemory {
  constructor(private readonly deps: WorkspaceMemoryDeps) {}

  private workspaceDir(slug: string): string {
    return this.deps.getAgentWorkspacePath(slug);
  }

  getWorkspaceAgentsMdPath(slug: string): string {
    return path.join(this.workspaceDir(slug), WORKSPACE_AGENTS_MD);
  }

  /**
   * Creates the folder on each call, so listing or reading notes also brings it into being.
   */
  getWorkspaceAutoMemoryDir(slug: string): string {
    const dir = path.join(this.workspaceDir(slug), AUTO_MEMORY_DIR);
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  }

  /**
   * Can be run repeatedly: a slug without a legacy file is skipped, and a conflict leaves both
   * files as they are. The legacy file is deleted only when its bytes equal those of AGENTS.md.
   */
  migrateWorkspaceInstructionFiles(): void {
    for (const slug of this.deps.listWorkspaceSlugs()) {
      const legacy = path.join(this.workspaceDir(slug), LEGACY_WORKSPACE_CLAUDE_MD);
      const next = path.join(this.workspaceDir(slug), WORKSPACE_AGENTS_MD);
      const legacyStat = lstatOrNull(legacy);
      if (!legacyStat) continue;
      if (!legacyStat.isFile()) {
        console.log(`${TAG} 跳过非普通 legacy 指令文件: ${legacy}`);
        continue;
      }
      const nextStat = lstatOrNull(next);
      if (nextStat && !nextStat.isFile()) {
        console.log(`${TAG} AGENTS.md 不是普通文件，保留 legacy 指令文件: ${next}`);
        continue;
      }
      try {
        if (!nextStat) {
          // The earlier stat may be out of date by now, so the rename itself must refuse an
          // existing target; a false result leaves both files for the next run.
          if (renameIfDestinationAbsentWithRetry(legacy, next)) console.log(`${TAG} 已迁移工作区指令: ${slug}/CLAUDE.md → AGENTS.md`);
          else console.log(`${TAG} 迁移期间目标已出现，保留 legacy 指令文件下次重试: ${slug}`);
        } else if (fs.readFileSync(legacy).equals(fs.readFileSync(next))) {
          rmSyncWithRetry(legacy, { force: true });
          console.log(`${TAG} 已清理重复 legacy 指令文件: ${slug}/CLAUDE.md`);
        } else {
          console.warn(`${TAG} 检测到指令文件冲突，已保留两份文件等待用户处理: ${slug}`);
        }
      } catch (error) {
        // Caught inside the loop, so a failed rename, read or removal in one workspace does not
        // stop the others.
        console.warn(`${TAG} 迁移工作区指令失败，已保留原文件 (${slug}):`, errorText(error));
      }
    }
  }

  getWorkspaceMemorySummary(slug: string): WorkspaceMemorySummary {
    // Joined by hand instead of calling getWorkspaceAutoMemoryDir, because asking for a summary
    // must not create the folder. If it is missing, walk returns at once and the totals stay zero.
    const directory = path.join(this.workspaceDir(slug), AUTO_MEMORY_DIR);
    const summary: AutoMemorySummary = { directory, memoryMdExists: fs.existsSync(path.join(directory, AUTO_MEMORY_INDEX)), fileCount: 0, totalSize: 0 };
    const walk = (dir: string, depth: number) => {
      // The root is depth 0, so folders at exactly the maximum depth are still read.
      if (depth > SKILL_TREE_MAX_DEPTH) return;
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of entries) {
        if (entry.name.startsWith('.')) continue;
        const full = path.join(dir, entry.name);
        // Directory entries describe links as links, neither folder nor file, so they are not
        // followed and cannot cause a loop.
        if (entry.isDirectory()) walk(full, depth + 1);
        else if (entry.isFile()) {
          const stat = fs.statSync(full);
          if (isLikelyBinaryFile(full, stat.size)) continue;
          summary.fileCount++;
          summary.totalSize += stat.size;
          // Keeps the newest time among the counted files; it stays undefined when none were
          // counted.
          if (summary.updatedAt === undefined || stat.mtimeMs > summary.updatedAt) summary.updatedAt = stat.mtimeMs;
        }
      }
    };
    walk(directory, 0);
    return { claudeMd: fileSummary(this.getWorkspaceAgentsMdPath(slug)), autoMemory: summary };
  }

  readWorkspaceClaudeMd(slug: string): EditorFileContent {
    const file = this.getWorkspaceAgentsMdPath(slug);
    const legacy = path.join(this.workspaceDir(slug), LEGACY_WORKSPACE_CLAUDE_MD);
    if (!fs.existsSync(file)) {
      if (fs.existsSync(legacy)) {
        const content = fs.readFileSync(legacy, 'utf8');
        return { relativePath: LEGACY_WORKSPACE_CLAUDE_MD, isText: true, size: fs.statSync(legacy).size, content };
      }
      // With neither file present the caller gets empty text instead of an error, so an editor can
      // open on it and save.
      return { relativePath: WORKSPACE_AGENTS_MD, isText: true, size: 0, content: '' };
    }
    const stat = fs.statSync(file);
    if (!stat.isFile()) throw new Error('AGENTS.md 不是文件');
    if (stat.size > SKILL_FILE_SIZE_LIMIT) throw new Error(`文件过大（${mb(stat.size)} MB），超过 10 MB 限制`);
    if (isLikelyBinaryFile(file, stat.size)) return { relativePath: WORKSPACE_AGENTS_MD, isText: false, size: stat.size };
    return { relativePath: WORKSPACE_AGENTS_MD, isText: true, size: stat.size, content: fs.readFileSync(file, 'utf8') };
  }

  /**
   * Saves go to AGENTS.md even if the text was read from CLAUDE.md, and from then on reads use
   * AGENTS.md. The limit is on UTF-8 bytes, not characters: 规则 has length 2 but counts as 6.
   */
  writeWorkspaceClaudeMd(slug: string, text: string): void {
    const bytes = Buffer.byteLength(text, 'utf8');
    if (bytes > SKILL_FILE_SIZE_LIMIT) throw new Error(`内容过大（${mb(bytes)} MB），超过 10 MB 限制`);
    fs.writeFileSync(this.getWorkspaceAgentsMdPath(slug), text, 'utf8');
    console.log(`${TAG} 已更新工作区 AGENTS.md: ${slug}`);
  }

  listWorkspaceAutoMemoryFiles(slug: string): EditorFileNode[] {
    const root = this.getWorkspaceAutoMemoryDir(slug);
    // Folders first, then the memory index at the top level, then the rest.
    const rank = (n: EditorFileNode, depth: number) => (n.type === 'directory' ? 0 : depth === 0 && n.name === AUTO_MEMORY_INDEX ? 1 : 2);
    return buildFileTree(root, root, 0, { rank });
  }

  /**
   * Turns a caller's path into an absolute one, or throws. The textual check comes first, then the
   * check that takes links into account; both are needed, since a link inside the folder can point
   * elsewhere.
   */
  resolveAutoMemoryFilePath(memoryDir: string, relativePath: unknown): string {
    if (typeof relativePath !== 'string' || relativePath === '') throw new Error('相对路径不能为空');
    if (path.isAbsolute(relativePath)) throw new Error('禁止传入绝对路径');
    // Backslashes become slashes first, so ..\x is seen as a step upwards on every platform. With
    // memoryDir /m, a/../b.md resolves to /m/b.md and passes, while ../x resolves to /x and is
    // refused below.
    const resolved = path.resolve(memoryDir, relativePath.replace(/\\/g, '/'));
    const rel = path.relative(memoryDir, resolved);
    // An empty result means the memory folder itself, and an absolute one occurs on Windows when
    // the drives differ.
    if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) throw new Error('非法路径：禁止访问 auto memory 目录外');
    if (!isWritableInside([memoryDir], resolved)) {
      throw new Error('非法路径：禁止通过软链接访问 auto memory 目录外');
    }
    return resolved;
  }

  readWorkspaceAutoMemoryFile(slug: string, relativePath: string): EditorFileContent {
    const dir = this.getWorkspaceAutoMemoryDir(slug);
    const full = this.resolveAutoMemoryFilePath(dir, relativePath);
    if (!fs.existsSync(full)) {
      if (relativePath === AUTO_MEMORY_INDEX) return { relativePath: AUTO_MEMORY_INDEX, isText: true, size: 0, content: '' };
      throw new Error(`文件不存在: ${relativePath}`);
    }
    const stat = fs.statSync(full);
    if (!stat.isFile()) throw new Error(`目标不是文件: ${relativePath}`);
    if (stat.size > SKILL_FILE_SIZE_LIMIT) throw new Error(`文件过大（${mb(stat.size)} MB），超过 10 MB 限制`);
    // Returns the normalised path with forward slashes, so ./a.md comes back as a.md.
    const rel = path.relative(dir, full).split(path.sep).join('/');
    if (isLikelyBinaryFile(full, stat.size)) return { relativePath: rel, isText: false, size: stat.size };
    return { relativePath: rel, isText: true, size: stat.size, content: fs.readFileSync(full, 'utf8') };
  }

  writeWorkspaceAutoMemoryFile(slug: string, relativePath: string, text: string): void {
    const dir = this.getWorkspaceAutoMemoryDir(slug);
    const full = this.resolveAutoMemoryFilePath(dir, relativePath);
    const bytes = Buffer.byteLength(text, 'utf8');
    if (bytes > SKILL_FILE_SIZE_LIMIT) throw new Error(`内容过大（${mb(bytes)} MB），超过 10 MB 限制`);
    // Parent folders are made only after the path and size checks, so a refused write leaves no
    // new subfolders behind.
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, text, 'utf8');
    console.log(`${TAG} 已更新 auto memory 文件: ${slug}/${relativePath}`);
  }
}
