/** Rules of the changes list: entries, groups by repository, files of the agent by run. */
import type { ChangedFile } from '../../shell/state/atoms';
import type { GitChangedFile, GitChangesResult } from '../workspace/panes-bridge';

export interface ChangeGroup {
  gitRoot: string;
  dirName: string;
  entries: GitChangedFile[];
  additions: number;
  deletions: number;
}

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
      group = { gitRoot: root, dirName: root === '' ? '/' : (last ?? root), entries: [], additions: 0, deletions: 0 };
      groups.set(root, group);
    }
    group.entries.push(entry);
    group.additions += entry.additions;
    group.deletions += entry.deletions;
  }
  return [...groups.values()];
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
