/*
 * Walks from the project root down to the target's directory and collects at most one instruction
 * file per directory, outermost first, into a manifest. Both ends are first reduced to real paths,
 * and a file found on the way passes the containment, type and size checks, in that order, before
 * it is read. A refused file leaves a diagnostic and the walk goes on, whereas a missing root or a
 * target outside it throws. The workspace variant runs the walk for two roots and merges the
 * second result under the same total limit.
 */
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readFileSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { realPathOf } from '../storage/private-data-files';

/**
 * Project instruction files ("AGENTS.md", the legacy "CLAUDE.md") on the way from a project root
 * to a target, read under fixed size limits; links may not lead out of the root.
 */

export const INSTRUCTION_FILE_CANDIDATES = [
  { name: 'AGENTS.md', kind: 'agents' },
  { name: 'AGENTS.MD', kind: 'agents' },
  { name: 'CLAUDE.md', kind: 'claude' },
  { name: 'CLAUDE.MD', kind: 'claude' },
] as const;

/**
 * Compared with the size on disk before reading; a file of exactly this size is still accepted.
 */
export const MAX_SOURCE_BYTES = 65_536;
export const MAX_TOTAL_BYTES = 131_072;

export interface ProjectInstructionSource {
  /**
   * The file actually read, which for a link is its resolved target; the workspace merge compares
   * this field to recognise the same file twice.
   */
  path: string;
  relativePath: string;
  /**
   * Directory the source was found in, relative to the root and with forward slashes: '.' for the
   * root itself, 'a/b' for a nested one, '[workspace]' for the workspace's own file.
   */
  scopeRoot: string;
  kind: 'agents' | 'claude';
  content: string;
  contentHash: string;
}

export interface ProjectInstructionDiagnostic {
  path: string;
  message: string;
}

export interface ProjectInstructionManifest {
  projectRoot: string;
  sources: ProjectInstructionSource[];
  diagnostics: ProjectInstructionDiagnostic[];
  totalBytes: number;
}

const ROOT_MISSING = '项目根目录不存在或不是文件夹';
const TARGET_OUTSIDE = '项目指令目标路径必须位于已授权的项目根目录内';

/** The absolute path with its deepest existing ancestor replaced by the real path. */
export function canonicalizeProjectPath(input: string): string {
  return realPathOf(input);
}

export function normalizeProjectPathForComparison(input: string): string {
  const normal = path.normalize(canonicalizeProjectPath(input));
  // Lower-cased on Windows so that spelling differences do not matter; the result is for comparing
  // and may differ from the name on disk.
  return process.platform === 'win32' ? normal.toLowerCase() : normal;
}

export function isWithinRoot(root: string, candidate: string): boolean {
  const rel = path.relative(normalizeProjectPathForComparison(root), normalizeProjectPathForComparison(candidate));
  // An empty result means both paths are the same. On Windows path.relative answers with an
  // absolute path when the drives differ, which the '..' test alone would let through.
  return rel === '' || (!path.isAbsolute(rel) && !rel.startsWith('..'));
}

export const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const toSlashes = (p: string) => p.split(path.sep).join('/');

function instructionDirectories(projectRoot: string, targetDirectory: string): string[] {
  const rel = path.relative(normalizeProjectPathForComparison(projectRoot), normalizeProjectPathForComparison(targetDirectory));
  const dirs = [projectRoot];
  // Each step extends the previous entry: root /p and target /p/a/b give /p, /p/a, /p/a/b. With
  // root and target equal, the filter drops the empty segment and only the root remains.
  for (const segment of rel.split(path.sep).filter(Boolean)) dirs.push(path.join(dirs.at(-1)!, segment));
  return dirs;
}

export function resolveProjectInstructions(options: { projectRoot: string; targetPath?: string }): ProjectInstructionManifest {
  const requestedRoot = path.resolve(options.projectRoot);
  if (!existsSync(requestedRoot) || !statSync(requestedRoot).isDirectory()) throw new Error(ROOT_MISSING);
  const requestedTarget = path.resolve(options.targetPath ?? requestedRoot);
  if (!isWithinRoot(requestedRoot, requestedTarget)) throw new Error(TARGET_OUTSIDE);
  const projectRoot = canonicalizeProjectPath(requestedRoot);
  const target = canonicalizeProjectPath(path.join(projectRoot, path.relative(normalizeProjectPathForComparison(requestedRoot), normalizeProjectPathForComparison(requestedTarget))));
  // A target that does not exist yet gives undefined here instead of throwing and is then treated
  // as a directory; its ancestors are still searched.
  const targetInfo = lstatSync(target, { throwIfNoEntry: false });
  const targetDirectory = targetInfo && statSync(target).isFile() ? path.dirname(target) : target;
  if (!isWithinRoot(projectRoot, targetDirectory)) throw new Error(TARGET_OUTSIDE);

  const sources: ProjectInstructionSource[] = [];
  const diagnostics: ProjectInstructionDiagnostic[] = [];
  let totalBytes = 0;
  for (const directory of instructionDirectories(projectRoot, targetDirectory)) {
    // The first name that exists wins, and no other name is tried if that file is refused later.
    // existsSync follows links, so a dangling link counts as absent.
    const candidate = INSTRUCTION_FILE_CANDIDATES.map((c) => ({ ...c, entry: path.join(directory, c.name) })).find((c) => existsSync(c.entry));
    if (!candidate) continue;
    const { entry, kind } = candidate;
    const note = (message: string) => diagnostics.push({ path: entry, message });
    try {
      const file = lstatSync(entry).isSymbolicLink() ? realpathSync.native(entry) : entry;
      // Must come before the file is examined or read, because a link inside the root can lead
      // anywhere.
      if (!isWithinRoot(projectRoot, file)) {
        note('已忽略指向项目根目录外的符号链接指令文件');
        continue;
      }
      const info = statSync(file);
      if (!info.isFile()) note('已忽略非普通文件的项目指令');
      else if (info.size > MAX_SOURCE_BYTES) note('已忽略超过 64 KB 的项目指令文件');
      else if (totalBytes + info.size > MAX_TOTAL_BYTES) note('已达到 128 KB 的项目指令总大小上限');
      else {
        const content = readFileSync(file, 'utf8');
        const rel = path.relative(projectRoot, directory);
        sources.push({ path: file, relativePath: toSlashes(path.relative(projectRoot, entry)), scopeRoot: rel ? toSlashes(rel) : '.', kind, content, contentHash: sha256Hex(content) });
        // Counts the text as UTF-8 bytes, the same measure the workspace merge uses when it
        // continues this total.
        totalBytes += Buffer.byteLength(content, 'utf8');
      }
    } catch (error) {
      note(`无法读取项目指令: ${error instanceof Error && error.message ? error.message : '未知错误'}`);
    }
  }
  return { projectRoot, sources, diagnostics, totalBytes };
}

export function resolveWorkspaceInstructions(projectRoot: string, workspaceRoot: string): ProjectInstructionManifest {
  const manifest = resolveProjectInstructions({ projectRoot });
  // Without a target only the root directory itself is searched, so each of the two calls yields
  // at most one source.
  const workspace = resolveProjectInstructions({ projectRoot: workspaceRoot });
  for (const source of workspace.sources) {
    const bytes = Buffer.byteLength(source.content, 'utf8');
    // The project's files are already counted, so they take precedence; the private file is passed
    // over when it is the same file or would exceed the total.
    if (manifest.sources.some((s) => s.path === source.path) || manifest.totalBytes + bytes > MAX_TOTAL_BYTES) continue;
    manifest.sources.push({ ...source, relativePath: `工作区私有指令：${source.path}`, scopeRoot: '[workspace]' });
    manifest.totalBytes += bytes;
  }
  manifest.diagnostics.push(...workspace.diagnostics);
  return manifest;
}
