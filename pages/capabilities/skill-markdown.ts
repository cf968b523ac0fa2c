/**
 * SKILL.md text helpers of the skill sheet: the header rewrite behind name and description edits,
 * the body without its header, and the file tree's counts and sizes.
 */

// "---", the header lines (as few as possible), "---", then the body; the closing line needs its line feed.
const HEADER = /^---[^\S\n]*\n([\s\S]*?)\n---[^\S\n]*\n([\s\S]*)$/;

export interface SkillFrontmatterChanges {
  name?: string;
  description?: string;
  body?: string;
}

/** Header values are one line: a run of white space that holds a line feed becomes one space. */
function oneLine(value: string): string {
  return value.replace(/\s*\n\s*/g, ' ').trim();
}

/**
 * Replaces the first line of `key` with `key: value`. A YAML block value (`|`, `|-`, `>` …) takes its
 * indented continuation lines with it, so the old text cannot become part of the new value.
 */
function putKey(lines: string[], key: string, value: string, atStart: boolean): string[] {
  const at = lines.findIndex((l) => l.startsWith(`${key}:`));
  const line = `${key}: ${value}`;
  if (at < 0) return atStart ? [line, ...lines] : [...lines, line];
  let end = at + 1;
  if (/^[^:]+:\s*[|>][+-]?\d*\s*$/.test(lines[at]!)) {
    while (end < lines.length && (/^\s/.test(lines[end]!) || lines[end]!.trim() === '')) end += 1;
  }
  return [...lines.slice(0, at), line, ...lines.slice(end)];
}

export function updateSkillFrontmatter(text: string, changes: SkillFrontmatterChanges): string {
  const clean = text.replace(/^\uFEFF/, '');
  const match = HEADER.exec(clean);
  if (!match) return changes.body !== undefined ? changes.body : clean;
  let header = match[1]!.split('\n');
  if (changes.name !== undefined) header = putKey(header, 'name', oneLine(changes.name), true);
  if (changes.description !== undefined) header = putKey(header, 'description', oneLine(changes.description), false);
  return `---\n${header.join('\n')}\n---\n${changes.body !== undefined ? changes.body : match[2]!}`;
}

export function stripSkillFrontMatterBody(text: string): string {
  const clean = text.replace(/^\uFEFF/, '');
  const match = HEADER.exec(clean);
  return match ? match[2]! : clean;
}

/** A row of the host's skill file listing. */
export interface SkillFileNode {
  relativePath: string;
  name: string;
  type: 'file' | 'directory';
  children?: SkillFileNode[];
  size?: number;
  isText?: boolean;
}

export function countSkillTree(nodes: readonly SkillFileNode[]): { files: number; dirs: number } {
  let files = 0;
  let dirs = 0;
  for (const node of nodes) {
    if (node.type === 'directory') {
      const below = countSkillTree(node.children ?? []);
      dirs += 1 + below.dirs;
      files += below.files;
    } else files += 1;
  }
  return { files, dirs };
}

export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(2)} MB`;
}

/** A name typed in the tree is one path segment. */
export const badEntryName = (name: string) => /[/\\]/.test(name);

/** The path of `node` after a rename: same parent folder, new last segment. */
export function renamedPath(relativePath: string, name: string): string {
  const at = relativePath.lastIndexOf('/');
  return at < 0 ? name : `${relativePath.slice(0, at)}/${name}`;
}

/** Where `path` lies after `from` was renamed to `to`, when it is `from` or inside it. */
export function movedPath(path: string, from: string, to: string): string | null {
  if (path === from) return to;
  if (path.startsWith(`${from}/`)) return `${to}${path.slice(from.length)}`;
  return null;
}

export const liesIn = (path: string, target: string) => path === target || path.startsWith(`${target}/`);

export interface SkillBatchImportItem {
  slug: string;
  name?: string;
  status: 'imported' | 'skipped' | 'failed';
  reason?: string;
}
export interface SkillBatchImportResult {
  imported: number;
  skipped: number;
  failed: number;
  items: SkillBatchImportItem[];
}

export function batchImportFailureText(result: SkillBatchImportResult): string | undefined {
  const failed = result.items.filter((i) => i.status === 'failed');
  if (failed.length === 0) return undefined;
  const first = failed
    .slice(0, 3)
    .map((i) => `${i.slug}: ${i.reason || '未知原因'}`)
    .join('；');
  return failed.length > 3 ? `${first}；另有 ${failed.length - 3} 个失败项` : first;
}

/** The toast of a finished import: which kind, its title and its description. */
export function batchImportOutcome(result: SkillBatchImportResult): { kind: 'success' | 'info' | 'error'; title: string; description?: string } {
  const { imported, skipped, failed } = result;
  const description = batchImportFailureText(result);
  if (imported > 0) {
    const tail = skipped > 0 && failed > 0 ? `（跳过 ${skipped} 个、失败 ${failed} 个）` : skipped > 0 ? `（跳过 ${skipped} 个）` : failed > 0 ? `（失败 ${failed} 个）` : '';
    return { kind: 'success', title: `已导入 ${imported} 个技能${tail}`, ...(description ? { description } : {}) };
  }
  if (failed === 0) return { kind: 'info', title: `没有新导入的技能，已跳过 ${skipped} 个同名项` };
  return { kind: 'error', title: `导入失败 ${failed} 个${skipped > 0 ? `，跳过 ${skipped} 个` : ''}`, ...(description ? { description } : {}) };
}
