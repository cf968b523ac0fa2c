// The composer's file search and mention menu: a depth-bounded walk of the root and of the
// attached paths, matched by prefix, substring or letters in order, split fairly between groups.
// The walk runs on the host's event loop, so it is also bounded by entries recorded and by time;
// a reply from a walk cut short says so with `truncated`.
import fs from 'node:fs';
import path from 'node:path';

export interface SearchEntry {
  name: string;
  /**
   * Relative to the searched root for entries the root walk finds; absolute for attached paths and
   * whatever lies under them.
   */
  path: string;
  type: 'dir' | 'file';
  source: 'session' | 'workspace';
}

const IGNORED_FOLDERS = new Set(['node_modules', '.git', 'dist', '.next', '__pycache__', '.venv', 'build', '.cache']);
const IGNORED_NAMES = new Set(['.DS_Store', '.Spotlight-V100', '.Trashes', 'Thumbs.db', 'desktop.ini']);
const MAX_READ_DEPTH = 10;
const BROWSE_PER_GROUP = 2000;
const BROWSE_TOTAL = 3000;
export const MAX_SEARCH_ENTRIES = 50_000;
export const MAX_SEARCH_MS = 1_500;

export interface SearchBounds {
  maxEntries: number;
  maxMs: number;
  now?: () => number;
}

/** What is left of one search's walk. */
class WalkBudget {
  private taken = 0;
  private readonly deadline: number;
  private readonly now: () => number;
  stopped = false;

  constructor(private readonly bounds: SearchBounds) {
    this.now = bounds.now ?? Date.now;
    this.deadline = this.now() + bounds.maxMs;
  }

  /** Takes one entry; false once the walk must stop. The clock is read every 64 entries. */
  take(): boolean {
    if (this.stopped) return false;
    // The entry bound is tested on every call, the clock on the 64th, the 128th and so on. With a
    // bound of 50,000 the 50,000th call still succeeds and the next one stops, so a tree of
    // exactly that size is not cut by the entry bound.
    if (this.taken >= this.bounds.maxEntries || (this.taken % 64 === 63 && this.now() > this.deadline)) {
      this.stopped = true;
      return false;
    }
    this.taken += 1;
    return true;
  }
}

/**
 * Walks depth first, appending to the shared `out`. The Dirent of a symbolic link is not a
 * directory, so a linked folder is recorded as a file and not entered, which keeps link cycles out
 * of the walk.
 */
function scan(dir: string, base: string | null, depth: number, source: SearchEntry['source'], out: SearchEntry[], budget: WalkBudget): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    // A nested folder that cannot be read loses only its contents: its own entry is already
    // recorded and its siblings are still walked.
    return;
  }
  for (const entry of entries) {
    if (IGNORED_NAMES.has(entry.name)) continue;
    const isDir = entry.isDirectory();
    if (isDir && IGNORED_FOLDERS.has(entry.name)) continue;
    // Ignored names are skipped before this point and use up no budget. After a refusal the
    // callers up the recursion are refused too, so the whole walk unwinds.
    if (!budget.take()) return;
    const full = path.join(dir, entry.name);
    out.push({ name: entry.name, path: base === null ? full : path.relative(base, full), type: isDir ? 'dir' : 'file', source });
    // The root's own listing is depth 0, so a folder ten levels down is still read, while the
    // folders found inside it are recorded but not opened.
    if (isDir && depth + 1 <= MAX_READ_DEPTH) scan(full, base, depth + 1, source, out, budget);
  }
}

function addAttached(p: string, source: SearchEntry['source'], out: SearchEntry[], budget: WalkBudget): void {
  const resolved = path.resolve(p);
  const name = path.basename(resolved);
  if (IGNORED_NAMES.has(name)) return;
  let stat: fs.Stats;
  try {
    stat = fs.statSync(resolved);
  } catch {
    return;
  }
  if (!stat.isDirectory()) {
    // An attached file, like an attached folder's own entry below, does not pass through the
    // budget, so it is listed even after the walk has stopped.
    out.push({ name, path: resolved, type: 'file', source });
    return;
  }
  if (IGNORED_FOLDERS.has(name)) return;
  // Only the shown name is replaced. The path keeps "workspace-files", so a query for that word
  // still matches through the path.
  out.push({ name: name === 'workspace-files' ? '项目文件' : name, path: resolved, type: 'dir', source });
  scan(resolved, null, 0, source, out, budget);
}

function matches(entry: SearchEntry, q: string): boolean {
  const name = entry.name.toLowerCase();
  if (name.startsWith(q) || name.includes(q) || entry.path.toLowerCase().includes(q)) return true;
  let i = 0;
  // Letters in order: "wsf" finds "workspace-file" by counting w, s and f up to 3. Past the last
  // letter `q[i]` is undefined and equals no character, so the count stays there.
  for (const ch of name) if (ch === q[i]) i += 1;
  return i >= q.length;
}

function matchOrder(q: string) {
  return (a: SearchEntry, b: SearchEntry): number => {
    const ap = q !== '' && a.name.toLowerCase().startsWith(q);
    const bp = q !== '' && b.name.toLowerCase().startsWith(q);
    // The prefix test outranks the folder test: for "app" the file app.ts comes before the folder
    // my-app.
    if (ap !== bp) return ap ? -1 : 1;
    if (a.type !== b.type) return a.type === 'dir' ? -1 : 1;
    if (a.path.length !== b.path.length) return a.path.length - b.path.length;
    return a.name.localeCompare(b.name) || a.path.localeCompare(b.path);
  };
}

export function searchWorkspaceFiles(
  root: string,
  query: string,
  limit: number,
  workspacePaths: readonly string[],
  sessionPaths: readonly string[],
  bounds: SearchBounds = { maxEntries: MAX_SEARCH_ENTRIES, maxMs: MAX_SEARCH_MS },
): SearchResult {
  const session: SearchEntry[] = [];
  const workspace: SearchEntry[] = [];
  // One budget serves the root, then the session paths, then the workspace paths. A root that uses
  // it up leaves the attached folders with just their own entries.
  const budget = new WalkBudget(bounds);
  scan(path.resolve(root), path.resolve(root), 0, 'session', session, budget);
  for (const p of sessionPaths) addAttached(p, 'session', session, budget);
  for (const p of workspacePaths) addAttached(p, 'workspace', workspace, budget);
  const result: SearchResult = rankSearchEntries(session, workspace, query, limit);
  if (budget.stopped) result.truncated = true;
  return result;
}

export interface SearchResult {
  entries: SearchEntry[];
  total: number;
  sessionEntries: SearchEntry[];
  workspaceEntries: SearchEntry[];
  /** The walk stopped at its entry or time bound; what it found so far is ranked. */
  truncated?: true;
}

function rankSearchEntries(session: SearchEntry[], workspace: SearchEntry[], query: string, limit: number) {
  const q = query.toLowerCase();
  const order = matchOrder(q);
  if (q === '') {
    // Browsing, traced with a limit of 50: 2,500 session and 1,500 workspace entries give groups
    // of 2,000 and 1,500, a merged list cut from 3,500 to 3,000, and a total of 4,000.
    const cut = Math.max(limit, BROWSE_PER_GROUP);
    const sessionEntries = [...session].sort(order).slice(0, cut);
    const workspaceEntries = [...workspace].sort(order).slice(0, cut);
    const entries = [...sessionEntries, ...workspaceEntries].sort(order).slice(0, BROWSE_TOTAL);
    return { entries, total: session.length + workspace.length, sessionEntries, workspaceEntries };
  }
  const sessionMatches = session.filter((e) => matches(e, q)).sort(order);
  const workspaceMatches = workspace.filter((e) => matches(e, q)).sort(order);
  const total = sessionMatches.length + workspaceMatches.length;
  let sessionEntries = sessionMatches;
  let workspaceEntries = workspaceMatches;
  if (total > limit) {
    // With a limit of 20 and 90 session against 10 workspace matches the quotas are 18 and 2. The
    // floor of 1 keeps a group whose share rounds to 0, such as 1 match in 200, from vanishing.
    const sessionQuota = Math.max(sessionMatches.length > 0 ? 1 : 0, Math.round((limit * sessionMatches.length) / total));
    const workspaceQuota = Math.max(workspaceMatches.length > 0 ? 1 : 0, limit - sessionQuota);
    sessionEntries = sessionMatches.slice(0, sessionQuota);
    workspaceEntries = workspaceMatches.slice(0, workspaceQuota);
  }
  return { entries: [...sessionEntries, ...workspaceEntries].sort(order), total, sessionEntries, workspaceEntries };
}
