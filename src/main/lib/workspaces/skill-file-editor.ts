/*
 * Lists, reads, writes, creates, deletes and renames files inside a workspace skill for a page. An
 * operation on a path first finds the skill folder, active before inactive, then resolves the
 * given path by text alone, and then asks the real-path checks before it reads or changes
 * anything. Both steps are needed, because a path that looks inside can still leave through a
 * link. No state is kept between calls, so each one looks the folder up again. The SKILL.md at the
 * top is left out of the listing and refused as a target.
 */
import fs from 'node:fs';
import path from 'node:path';
import { renameWithRetry, rmSyncWithRetry } from '../storage/file-ops';
import { isReadableInside, isRemovableInside, isWritableInside, writeFileNoFollow } from '../storage/real-path-containment';
import { isDirectory, isSingleFolderName, skillRootAt } from './path-checks';

const TAG = '[Agent 工作区]';
/**
 * Applies to reading and writing alike; exactly 10,485,760 bytes are still accepted.
 */
export const SKILL_FILE_SIZE_LIMIT = 10 * 1024 * 1024;
/**
 * Counted from 0 at the root, so entries up to nine names deep are listed and a folder at that
 * last level has no children shown.
 */
export const SKILL_TREE_MAX_DEPTH = 8;
const BINARY_WINDOW = 8192;
const OUTSIDE = '非法路径：禁止访问技能目录外';

/**
 * children is set on folders, size and isText on files.
 */
export interface EditorFileNode {
  relativePath: string;
  name: string;
  type: 'directory' | 'file';
  children?: EditorFileNode[];
  size?: number;
  isText?: boolean;
}

/**
 * content is absent when isText is false.
 */
export interface EditorFileContent {
  relativePath: string;
  isText: boolean;
  size: number;
  content?: string;
}

export interface SkillFileEditorDeps {
  getWorkspaceSkillsDir: (slug: string) => string;
  getInactiveSkillsDir: (slug: string) => string;
}

const mb = (bytes: number) => (bytes / 1_048_576).toFixed(2);



/** Lexical check of a page-given path: inside the skill folder, never the folder's own SKILL.md. */
export function resolveSkillChildPath(skillDir: string, relativePath: unknown, allowSkillMd = false): string {
  if (typeof relativePath !== 'string' || relativePath === '') throw new Error('相对路径不能为空');
  if (path.isAbsolute(relativePath)) throw new Error('禁止传入绝对路径');
  // Backslashes become slashes first, so sub\notes.txt means the same on each platform.
  const resolved = path.resolve(skillDir, relativePath.replace(/\\/g, '/'));
  const rel = path.relative(skillDir, resolved);
  // An empty result is the skill folder itself. An absolute one arises on Windows when the path
  // leads to another drive.
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) throw new Error(OUTSIDE);
  // Lower-casing matters on file systems that ignore case, where Skill.MD opens the same file.
  if (!allowSkillMd && rel.split(path.sep).join('/').toLowerCase() === 'skill.md') {
    throw new Error('SKILL.md 由专用接口管理，请通过 readWorkspaceSkillContent / writeWorkspaceSkillContent');
  }
  return resolved;
}

export function isLikelyBinaryFile(file: string, size: number): boolean {
  if (size === 0) return false;
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const buffer = Buffer.alloc(Math.min(size, BINARY_WINDOW));
    const read = fs.readSync(fd, buffer, 0, buffer.length, 0);
    // A zero byte among the first 8192 bytes marks a binary file; later bytes are not looked at.
    return buffer.subarray(0, read).includes(0);
  } catch {
    // A file that cannot be opened counts as binary, so readSkillFile does not go on to load it as
    // text.
    return true;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

export interface FileTreeOptions {
  /** Entries left out, by their path relative to the root ("/"-separated). */
  skip?: (relativePath: string) => boolean;
  /** Sort rank of a node at a depth; ties go by name. Folders first by default. */
  rank?: (node: EditorFileNode, depth: number) => number;
}

const FOLDERS_FIRST = (node: EditorFileNode) => (node.type === 'directory' ? 0 : 1);

/** The visible files and folders below `dir` (dot entries left out), at most a few levels deep. */
export function buildFileTree(root: string, dir: string, depth: number, options: FileTreeOptions = {}): EditorFileNode[] {
  if (depth > SKILL_TREE_MAX_DEPTH) return [];
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const nodes: EditorFileNode[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    const relativePath = path.relative(root, full).split(path.sep).join('/');
    if (options.skip?.(relativePath)) continue;
    // A link is neither a folder nor a file in these entries, so it is left out and not followed.
    if (entry.isDirectory()) nodes.push({ relativePath, name: entry.name, type: 'directory', children: buildFileTree(root, full, depth + 1, options) });
    else if (entry.isFile()) {
      let size = 0;
      try {
        size = fs.statSync(full).size;
      } catch {
        size = 0;
      }
      nodes.push({ relativePath, name: entry.name, type: 'file', size, isText: !isLikelyBinaryFile(full, size) });
    }
  }
  const rank = options.rank ?? FOLDERS_FIRST;
  // Equal ranks give 0, which hands the decision to the name.
  return nodes.sort((a, b) => rank(a, depth) - rank(b, depth) || a.name.localeCompare(b.name));
}

/** A skill's files, without its SKILL.md (edited on its own). */
export function buildSkillFileTree(root: string, dir: string, depth: number): EditorFileNode[] {
  return buildFileTree(root, dir, depth, { skip: (relativePath) => relativePath === 'SKILL.md' });
}

/**
 * The file editor of a workspace skill. Besides the lexical check, every path is confined by
 * real path: a link inside the skill (or a link swapped in between two requests) never lets a
 * read, write, create, delete or rename reach outside the skill folder.
 */
export class SkillFileEditor {
  constructor(private readonly deps: SkillFileEditorDeps) {}

  private skillDir(workspaceSlug: string, skillSlug: string): string {
    if (isSingleFolderName(workspaceSlug) && isSingleFolderName(skillSlug)) {
      // The active folder wins when both hold the slug. A root that links to a folder makes
      // skillRootAt throw, which ends the search at once instead of trying the inactive folder.
      for (const base of [this.deps.getWorkspaceSkillsDir(workspaceSlug), this.deps.getInactiveSkillsDir(workspaceSlug)]) {
        const dir = skillRootAt(path.join(base, skillSlug));
        if (dir) return dir;
      }
    }
    throw new Error(`技能不存在: ${workspaceSlug}/${skillSlug}`);
  }

  private target(workspaceSlug: string, skillSlug: string, relativePath: unknown) {
    const dir = this.skillDir(workspaceSlug, skillSlug);
    return { dir, full: resolveSkillChildPath(dir, relativePath), label: typeof relativePath === 'string' ? relativePath : '' };
  }

  listSkillFiles(workspaceSlug: string, skillSlug: string): EditorFileNode[] {
    const dir = this.skillDir(workspaceSlug, skillSlug);
    return buildSkillFileTree(dir, dir, 0);
  }

  readSkillFile(workspaceSlug: string, skillSlug: string, relativePath: string): EditorFileContent {
    const { dir, full, label } = this.target(workspaceSlug, skillSlug, relativePath);
    if (!fs.existsSync(full)) throw new Error(`文件不存在: ${label}`);
    if (!isReadableInside([dir], full)) throw new Error(OUTSIDE);
    const stat = fs.statSync(full);
    if (!stat.isFile()) throw new Error(`目标不是文件: ${label}`);
    // Checked before loading, so an oversized file is not read into memory.
    if (stat.size > SKILL_FILE_SIZE_LIMIT) throw new Error(`文件过大（${mb(stat.size)} MB），超过 10 MB 限制`);
    const rel = path.relative(dir, full).split(path.sep).join('/');
    if (isLikelyBinaryFile(full, stat.size)) return { relativePath: rel, isText: false, size: stat.size };
    return { relativePath: rel, isText: true, size: stat.size, content: fs.readFileSync(full, 'utf8') };
  }

  writeSkillFile(workspaceSlug: string, skillSlug: string, relativePath: string, text: string): void {
    const { dir, full, label } = this.target(workspaceSlug, skillSlug, relativePath);
    // The limit is in encoded bytes, not characters: a Chinese character usually takes three.
    const bytes = Buffer.from(text, 'utf8');
    if (bytes.length > SKILL_FILE_SIZE_LIMIT) throw new Error(`内容过大（${mb(bytes.length)} MB），超过 10 MB 限制`);
    if (isDirectory(full)) throw new Error(`目标是目录，无法写入文件内容: ${label}`);
    if (!isWritableInside([dir], full)) throw new Error(OUTSIDE);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    // The parents exist only now, so the check is repeated on the path as it stands just before
    // writing.
    if (!isWritableInside([dir], full)) throw new Error(OUTSIDE);
    writeFileNoFollow(full, bytes);
    console.log(`${TAG} 已更新 Skill 子文件: ${workspaceSlug}/${skillSlug}/${label}`);
  }

  createSkillEntry(workspaceSlug: string, skillSlug: string, relativePath: string, kind: string): void {
    const { dir, full, label } = this.target(workspaceSlug, skillSlug, relativePath);
    // existsSync follows links and says no for a dangling one, so isLink is asked as well.
    if (fs.existsSync(full) || isLink(full)) throw new Error(`目标已存在: ${label}`);
    if (!isWritableInside([dir], full)) throw new Error(OUTSIDE);
    if (kind === 'directory') fs.mkdirSync(full, { recursive: true });
    else {
      fs.mkdirSync(path.dirname(full), { recursive: true });
      // With wx the write fails when the file has appeared since the check, instead of emptying
      // it.
      fs.writeFileSync(full, '', { flag: 'wx' });
    }
    console.log(`${TAG} 已创建 Skill 子项: ${workspaceSlug}/${skillSlug}/${label} (${kind === 'directory' ? '目录' : '文件'})`);
  }

  deleteSkillEntry(workspaceSlug: string, skillSlug: string, relativePath: string): void {
    const { dir, full, label } = this.target(workspaceSlug, skillSlug, relativePath);
    // A dangling link can thus still be deleted.
    if (!fs.existsSync(full) && !isLink(full)) throw new Error(`目标不存在: ${label}`);
    if (!isRemovableInside([dir], full)) throw new Error(OUTSIDE);
    rmSyncWithRetry(full, { recursive: true, force: true });
    console.log(`${TAG} 已删除 Skill 子项: ${workspaceSlug}/${skillSlug}/${label}`);
  }

  renameSkillEntry(workspaceSlug: string, skillSlug: string, oldPath: string, newPath: string): void {
    const from = this.target(workspaceSlug, skillSlug, oldPath);
    const to = this.target(workspaceSlug, skillSlug, newPath);
    if (!fs.existsSync(from.full) && !isLink(from.full)) throw new Error(`源不存在: ${from.label}`);
    if (fs.existsSync(to.full) || isLink(to.full)) throw new Error(`目标已存在: ${to.label}`);
    // The source must be removable and the destination writable, since a move changes both places.
    // This comes before mkdirSync, so a refused rename leaves no new folders behind.
    if (!isRemovableInside([from.dir], from.full) || !isWritableInside([to.dir], to.full)) throw new Error(OUTSIDE);
    fs.mkdirSync(path.dirname(to.full), { recursive: true });
    renameWithRetry(from.full, to.full);
    console.log(`${TAG} Skill 子项重命名: ${workspaceSlug}/${skillSlug}: ${from.label} → ${to.label}`);
  }
}

/**
 * lstat looks at the entry itself, so a link counts even when its target is gone; a missing path
 * gives false.
 */
function isLink(p: string): boolean {
  try {
    return fs.lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}
