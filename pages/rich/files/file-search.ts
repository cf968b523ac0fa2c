/** The file search bar's rules: which searches run, how hits are ordered, placed and shown. */
import { isSamePath } from './tree-paths';

export type SearchSource = 'workspace' | 'session';
export type SourceFilter = 'all' | 'session' | 'project';
export interface RankedSearchHit {
  name: string;
  path: string;
  type: 'dir' | 'file';
  source: SearchSource;
}

export const FILE_SEARCH_LIMIT = 30;
/**
 * A wait in milliseconds, counted from the last change of the text.
 */
export const FILE_SEARCH_DEBOUNCE_MS = 300;

export interface SearchPlanInput {
  workspaceFilesPath: string | null;
  sessionPath: string | null;
  sessionAttachedDirs: readonly string[];
  workspaceAttachedDirs: readonly string[];
  sourceFilter: SourceFilter;
}
export interface PlannedSearch {
  source: SearchSource;
  root: string;
  additionalPaths?: string[];
}

export function isSearchActive({ workspaceFilesPath, sessionPath, sourceFilter }: SearchPlanInput): boolean {
  // A root counts only if the filter lets its source through: with the filter "session" and no
  // session path the result is false, even when a workspace path is set.
  return (sourceFilter !== 'session' && !!workspaceFilesPath) || (sourceFilter !== 'project' && !!sessionPath);
}

/** One search per root; a session in the project's own folder is searched once, with both lists. */
export function planFileSearches(input: SearchPlanInput): PlannedSearch[] {
  const { workspaceFilesPath: ws, sessionPath: sp, sourceFilter: filter } = input;
  const same = !!ws && !!sp && isSamePath(ws, sp);
  const plans: PlannedSearch[] = [];
  // An empty list leaves the key out instead of passing an empty array. A filled one is copied, so
  // the plan does not share the caller's array.
  const extra = (list: readonly string[]) => (list.length ? { additionalPaths: [...list] } : {});
  if (ws && filter !== 'session') {
    // The lists merge only under "all", where the session's own search is dropped below. Workspace
    // [a, b] and session [b, c] give [a, b, c]; the Set compares exact strings.
    const dirs = same && filter === 'all' ? [...new Set([...input.workspaceAttachedDirs, ...input.sessionAttachedDirs])] : input.workspaceAttachedDirs;
    plans.push({ source: 'workspace', root: ws, ...extra(dirs) });
  }
  // Under "all" a shared folder is already covered by the workspace search. Under "session" that
  // search was not planned, so this one must run.
  if (sp && filter !== 'project' && (!same || filter === 'session')) plans.push({ source: 'session', root: sp, ...extra(input.sessionAttachedDirs) });
  return plans;
}

export function rankFileSearchResults<T extends { name: string; path: string; type: 'dir' | 'file' }>(hits: readonly T[], query: string): T[] {
  const q = query.toLowerCase();
  const starts = (h: T) => (h.name.toLowerCase().startsWith(q) ? 0 : 1);
  // Sorts a copy. For "rep", the file report.md comes before the folder my-rep, because the prefix
  // test outweighs the folder test; shorter paths come next.
  return [...hits].sort(
    (a, b) =>
      starts(a) - starts(b) ||
      (a.type === b.type ? 0 : a.type === 'dir' ? -1 : 1) ||
      a.path.length - b.path.length ||
      a.name.localeCompare(b.name) ||
      a.path.localeCompare(b.path),
  );
}

/** A hit's absolute path: relative hits are joined to the root they were found under. */
export function searchHitAbsolutePath(hit: { path: string; source: SearchSource }, workspacePath: string | null, sessionPath: string | null): string {
  if (hit.path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(hit.path)) return hit.path;
  const root = hit.source === 'workspace' ? workspacePath : sessionPath;
  if (!root) return hit.path;
  // A backslash is used only if the root has no "/" at all: C:\w\ and a.md give C:\w\a.md.
  const separator = root.includes('\\') && !root.includes('/') ? '\\' : '/';
  return `${root.replace(/[\\/]+$/, '')}${separator}${hit.path}`;
}

/** The folder part shown under a hit's name. */
export function searchHitDirectory(hit: { name: string; path: string }): string {
  if (hit.path === hit.name) return '';
  // The extra 1 is the separator: docs/a.md with the name a.md loses 5 characters and leaves docs.
  for (const sep of ['/', '\\']) if (hit.path.endsWith(sep + hit.name)) return hit.path.slice(0, -(hit.name.length + 1));
  return hit.path;
}
