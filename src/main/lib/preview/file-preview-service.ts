// Finding a file a page names the way a message wrote it (absolute, relative, or stale after a
// move inside its workspace) and reading it for the preview. No state in memory; every size is
// checked before a byte is read. Confinement to the session's roots is the caller's job.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Largest file the preview reads or converts (50 MiB). */
export const PREVIEW_SIZE_LIMIT = 52_428_800;
const SEARCH_DEPTH = 8;
const SEARCH_BUDGET = 500;
const SKIPPED_DIRS = new Set(['node_modules', '.git', 'dist', '.next', '__pycache__', '.venv', 'build', '.cache', 'target']);

export interface TextReadResult {
  resolvedPath: string;
  content: string;
}

const isAbsoluteLike = (p: string) => p.startsWith('/') || /^[A-Za-z]:[\\/]/.test(p);

function exists(p: string): boolean {
  try {
    fs.statSync(p);
    return true;
  } catch {
    return false;
  }
}

/** Depth first; files of a folder before its subfolders; links neither matched nor followed. */
export function searchFileInDir(start: string, name: string): string | null {
  let entered = 0;
  const visit = (dir: string, level: number): string | null => {
    if (level > SEARCH_DEPTH) return null;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return null;
    }
    const hit = entries.find((e) => e.isFile() && e.name === name);
    if (hit) return path.join(dir, hit.name);
    for (const entry of entries) {
      if (!entry.isDirectory() || entry.name.startsWith('.') || SKIPPED_DIRS.has(entry.name)) continue;
      if (entered >= SEARCH_BUDGET) return null;
      entered += 1;
      const found = visit(path.join(dir, entry.name), level + 1);
      if (found) return found;
    }
    return null;
  };
  return visit(start, 0);
}

const searchBases = (bases: readonly string[], name: string) => {
  for (const base of bases) {
    const found = searchFileInDir(base, name);
    if (found) return found;
  }
  return null;
};

/** An absolute path, existing or not, for what the page named. */
export function resolveTargetPath(requested: string, basePaths: readonly string[] = []): string {
  const bases = basePaths.filter((b) => b.length > 0);
  if (isAbsoluteLike(requested)) {
    const resolved = path.resolve(requested);
    if (exists(resolved)) return resolved;
    const byName = searchBases(bases, path.basename(resolved));
    if (byName) return byName;
    const marker = requested.indexOf('agent-workspaces');
    if (marker >= 0) {
      const tree = requested.slice(0, marker + 'agent-workspaces'.length);
      if (exists(tree)) {
        const found = searchFileInDir(tree, path.basename(resolved));
        if (found) return found;
      }
    }
    return resolved;
  }
  const tries: string[] = [];
  const first = requested.split('/')[0];
  if (bases.length > 0) {
    if (first) for (const base of bases) if (path.basename(base) === first) tries.push(path.resolve(path.dirname(base), requested));
    for (const base of bases) tries.push(path.resolve(base, requested));
  }
  tries.push(path.resolve(os.homedir(), requested), path.resolve('/', requested));
  const hit = tries.find(exists);
  if (hit) return hit;
  if (bases.length === 0) return path.resolve(requested);
  return searchBases(bases, path.basename(requested)) ?? path.resolve(bases[0]!, requested);
}

/** The resolved path when something exists there, else null. */
export function resolveFilePath(requested: string, basePaths?: readonly string[]): string | null {
  if (requested.includes('\0')) return null;
  const resolved = resolveTargetPath(requested, basePaths);
  return exists(resolved) ? resolved : null;
}

/** Size of a regular file within the limit, else null. */
export function previewableSize(file: string, limit = PREVIEW_SIZE_LIMIT): number | null {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() && stat.size <= limit ? stat.size : null;
  } catch {
    return null;
  }
}

/** The whole file as UTF-8; null when it is not a file, too large or unreadable. */
export function readPreviewText(file: string): TextReadResult | null {
  if (previewableSize(file) === null) return null;
  try {
    return { resolvedPath: file, content: fs.readFileSync(file, 'utf8') };
  } catch {
    return null;
  }
}

/** Every text placed into generated HTML goes through this. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

const MAX_PATHS = 1000;
const MISSING_CONCURRENCY = 16;

function underRoot(place: string, root: string): boolean {
  const relative = path.relative(root, place);
  return relative === '' || (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

const realOr = (p: string) => {
  try {
    return fs.realpathSync(p);
  } catch {
    return p;
  }
};

/** Where a missing location would lie: its nearest resolvable ancestor by real path, plus the rest. */
function resolveMissingPath(location: string): string {
  const rest: string[] = [];
  let dir = location;
  for (;;) {
    const parent = path.dirname(dir);
    rest.unshift(path.basename(dir));
    if (parent === dir) return location;
    try {
      return path.join(fs.realpathSync(parent), ...rest);
    } catch {
      dir = parent;
    }
  }
}

type Verdict = 'present' | 'missing-inside' | 'outside';

async function locateMissing(location: string, roots: readonly string[]): Promise<Verdict> {
  const absent = (error: unknown) => ['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '');
  for (const probe of [fs.promises.stat, fs.promises.lstat]) {
    try {
      await probe(location);
      return 'present';
    } catch (error) {
      if (!absent(error)) return 'present';
    }
  }
  const place = resolveMissingPath(location);
  return roots.some((root) => underRoot(place, root)) ? 'missing-inside' : 'outside';
}

/** The given paths that are missing where they would lie inside a root; elsewhere nothing is reported. */
export async function findMissingFilePaths(paths: unknown, authorizedRoots: readonly string[], basePaths: readonly string[] = []): Promise<string[]> {
  if (!Array.isArray(paths) || authorizedRoots.length === 0) return [];
  const candidates = paths
    .slice(0, MAX_PATHS)
    .filter((p): p is string => typeof p === 'string' && p.length > 0)
    .filter((p) => path.isAbsolute(p) || basePaths.length > 0);
  if (candidates.length === 0) return [];
  const roots = authorizedRoots.map((r) => realOr(path.resolve(r)));
  const missing = new Array<boolean>(candidates.length).fill(false);
  let next = 0;
  const worker = async () => {
    while (next < candidates.length) {
      const index = next++;
      const candidate = candidates[index]!;
      const locations = path.isAbsolute(candidate) ? [path.resolve(candidate)] : basePaths.map((b) => path.resolve(b, candidate));
      let verdict = true;
      for (const location of locations) {
        if ((await locateMissing(location, roots)) !== 'missing-inside') {
          verdict = false;
          break;
        }
      }
      missing[index] = verdict;
    }
  };
  await Promise.all(Array.from({ length: Math.min(MISSING_CONCURRENCY, candidates.length) }, worker));
  return candidates.filter((_, i) => missing[i]);
}
