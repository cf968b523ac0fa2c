/** Rules of the changes list: entries, groups by repository, files of the agent by run. */
import type { ChangedFile } from '../../shell/state/atoms';
import type { GitChangedFile, GitChangesResult } from '../workspace/panes-bridge';

export type FileSource = NonNullable<GitChangedFile['source']>;

export const FILE_SOURCE_ORDER: readonly FileSource[] = ['session', 'workspace', 'both', 'none'];
export const FILE_SOURCE_BADGES: Record<FileSource, { label: string; tone: string }> = {
  session: { label: '会话文件', tone: 'blue' },
  workspace: { label: '项目文件', tone: 'purple' },
  both: { label: '会话+项目文件', tone: 'cyan' },
  none: { label: '附加目录文件', tone: 'neutral' },
};

export type ChangeTreeNode = { kind: 'directory'; name: string; path: string; children: ChangeTreeNode[] } | { kind: 'file'; name: string; path: string; entry: GitChangedFile };

export interface ChangeGroup {
  gitRoot: string;
  dirName: string;
  entries: GitChangedFile[];
  sources: FileSource[];
  additions: number;
  deletions: number;
  tree: ChangeTreeNode[];
}

interface TreeDir {
  name: string;
  path: string;
  dirs: Map<string, TreeDir>;
  files: Map<string, GitChangedFile>;
}

export const makeTreeDir = (name: string, path: string): TreeDir => ({ name, path, dirs: new Map(), files: new Map() });

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** Folders first, then by name with digit runs read as numbers (file2 before file10). */
export const compareChangeTreeNodes = (a: ChangeTreeNode, b: ChangeTreeNode) => (a.kind === b.kind ? collator.compare(a.name, b.name) : a.kind === 'directory' ? -1 : 1);

/** A folder whose only child is a folder shows as one row: src holding only app shows as src/app. */
function collapseSingleChildDirs(dir: TreeDir): ChangeTreeNode {
  let name = dir.name;
  let path = dir.path;
  let children = sortedTreeChildren(dir);
  while (children.length === 1 && children[0]!.kind === 'directory') {
    const only = children[0]!;
    name = `${name}/${only.name}`;
    path = only.path;
    children = only.children;
  }
  return { kind: 'directory', name, path, children };
}

export function sortedTreeChildren(dir: TreeDir): ChangeTreeNode[] {
  const nodes: ChangeTreeNode[] = [...[...dir.dirs.values()].map(collapseSingleChildDirs), ...[...dir.files.entries()].map(([name, entry]): ChangeTreeNode => ({ kind: 'file', name, path: entry.filePath, entry }))];
  return nodes.sort(compareChangeTreeNodes);
}

/** The sorted top-level nodes of a repository's changes. */
export function buildChangeTree(entries: readonly GitChangedFile[]): ChangeTreeNode[] {
  const root = makeTreeDir('', '');
  for (const entry of entries) {
    const segments = entry.filePath.replace(/\\/g, '/').replace(/^\/+|\/+$/g, '').split('/').filter(Boolean);
    const fileName = segments.pop();
    if (!fileName) continue;
    let dir = root;
    segments.forEach((segment, i) => {
      let next = dir.dirs.get(segment);
      if (!next) {
        next = makeTreeDir(segment, segments.slice(0, i + 1).join('/'));
        dir.dirs.set(segment, next);
      }
      dir = next;
    });
    dir.files.set(fileName, entry);
  }
  return sortedTreeChildren(root);
}

/** The sources among the entries, in badge order; entries without one are left out. */
export const presentFileSources = (entries: readonly GitChangedFile[]): FileSource[] => FILE_SOURCE_ORDER.filter((s) => entries.some((e) => e.source === s));

/** A macOS home prefix ("/Users/<name>/") read as "~/". */
export const tildeHomePath = (path: string) => path.replace(/^\/Users\/[^/]+\//, '~/');

const normal = (p: string, fold: boolean) => {
  const n = p.replace(/\\/g, '/').replace(/\/+/g, '/').replace(/(.)\/$/, '$1');
  return fold ? n.toLowerCase() : n;
};

/** Every changed file, then every untracked file (no line counts). */
export function changeEntries(result: GitChangesResult | null): GitChangedFile[] {
  if (!result) return [];
  return [...(result.files ?? []), ...(result.untrackedFiles ?? []).map((u): GitChangedFile => ({ filePath: u.filePath, gitRoot: u.gitRoot, status: 'untracked', additions: 0, deletions: 0 }))];
}

/** Entries whose path holds the query (case ignored), grouped by repository in order of first appearance. */
export function groupChanges(entries: readonly GitChangedFile[], search: string): ChangeGroup[] {
  const query = search.trim().toLowerCase();
  const groups = new Map<string, ChangeGroup>();
  for (const entry of entries) {
    if (query && !entry.filePath.toLowerCase().includes(query)) continue;
    const root = entry.gitRoot ?? '';
    let group = groups.get(root);
    if (!group) {
      const last = root.split('/').filter(Boolean).pop();
      group = { gitRoot: root, dirName: root === '' ? '/' : (last ?? root), entries: [], sources: [], additions: 0, deletions: 0, tree: [] };
      groups.set(root, group);
    }
    group.entries.push(entry);
    group.additions += entry.additions;
    group.deletions += entry.deletions;
  }
  return [...groups.values()].map((g) => ({ ...g, sources: presentFileSources(g.entries), tree: buildChangeTree(g.entries) }));
}

/** The absolute path of an entry: its root (or the list's folder), "/", its path, runs of "/" made one. */
export const entryAbsolutePath = (entry: GitChangedFile, dirPath: string) => `${entry.gitRoot || dirPath}/${entry.filePath}`.replace(/\/+/g, '/');

/** With a run id, that run's files and the others; without, all files as current. */
export function splitChangesByRun(list: readonly ChangedFile[], runId: string | undefined): { current: ChangedFile[]; earlier: ChangedFile[] } {
  if (!runId) return { current: [...list], earlier: [] };
  return { current: list.filter((c) => c.runId === runId), earlier: list.filter((c) => c.runId !== runId) };
}

/** The list without the given paths; the same list when nothing goes. */
export function removeChangedFiles<T extends { path: string }>(list: readonly T[], paths: readonly string[], fold = false): readonly T[] {
  if (paths.length === 0) return list;
  const drop = new Set(paths.map((p) => normal(p, fold)));
  const kept = list.filter((c) => !drop.has(normal(c.path, fold)));
  return kept.length === list.length ? list : kept;
}

export const STATUS_BADGES = {
  modified: { mark: 'M', title: '已修改' },
  deleted: { mark: 'D', title: '已删除' },
  untracked: { mark: 'U', title: '未追踪' },
} as const;

/** The agent's files as the files tab lists them: the one written last first. */
export function newestChangedFirst(files: readonly ChangedFile[]): ChangedFile[] {
  return [...files].sort((a, b) => b.updatedAt - a.updatedAt);
}
