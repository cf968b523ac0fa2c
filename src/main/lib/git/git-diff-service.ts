/*
 * Lists what changed in git work trees, reads file contents for a diff view, reverts single files
 * and enumerates worktrees, by running the git command line. Work on a single file starts by
 * choosing a root, then passes the path through normalizeSafePath before it reaches git or is read
 * from disk. Every git run ends in execGit, which yields null on failure, and the calling method
 * decides whether null becomes an empty answer, an error field or a thrown error. Diff listings
 * are parsed twice, for status and for line counts, and joined by path. The state kept between
 * calls is the record of recent fetches.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { normalizePathForCompare } from '@lumaris/shared';
import { signalChild } from '@lumaris/shared/node';
import { FILTER_KEYS_QUERY, NO_DIFF_PROGRAM_ARGS as NO_DIFF_PROGRAMS, SAFE_FETCH_CONFIG_ARGS as SAFE_FETCH_CONFIG, SAFE_GIT_CONFIG_ARGS as SAFE_CONFIG, safeGitEnvironment } from './git-safe-config';

const TAG = '[git-diff-service]';
/**
 * Inclusive limit: the readers compare with `>`, so a file of exactly this size is still read.
 */
export const MAX_FILE_SIZE_BYTES = 10 * 1024 * 1024;
/**
 * Counted from the start of an attempt, not from its end, and a failed attempt uses it up as well.
 */
export const WORKTREE_FETCH_TTL_MS = 30_000;
/**
 * Applies to one git process. runGitCommand starts two in a row, so one call can take up to twice
 * this long.
 */
export const GIT_COMMAND_TIMEOUT_MS = 10_000;
/**
 * When output grows past this, execFile kills the child and reports an error, so the caller gets
 * null and not a cut-off listing.
 */
const MAX_OUTPUT_BYTES = 256 * 1024 * 1024;

/**
 * In a comparison with a base branch, 'untracked' also marks files that were added in commits
 * since the base.
 */
export type GitChangeStatus = 'modified' | 'deleted' | 'untracked';
export type GitChangeSource = 'session' | 'workspace' | 'both' | 'none';

export interface GitChangedFile {
  /**
   * Relative to gitRoot, as git prints it; it is also the key that joins status and line counts.
   */
  filePath: string;
  status: GitChangeStatus;
  /**
   * Zero for binary files, for which git prints "-" in place of a count.
   */
  additions: number;
  deletions: number;
  source: GitChangeSource;
  gitRoot: string;
}

export interface GitUntrackedFile {
  filePath: string;
  gitRoot: string;
}

export interface GitChangesResult {
  isGitRepo: boolean;
  files: GitChangedFile[];
  untrackedFiles: GitUntrackedFile[];
  gitRootNames: string[];
  /** Set when the list could not be made whole (the base branch is missing); the lists are then empty. */
  error?: string;
}

export interface GitDiffContents {
  oldContent: string;
  newContent: string;
}

export interface GitWorktreeInfo {
  path: string;
  branch: string;
  /**
   * The first seven characters of the commit id, or empty when git lists none.
   */
  head: string;
  isMain: boolean;
  name: string;
}

export interface RunGitOptions {
  /**
   * Silences failure warnings, for commands whose failure is an ordinary answer; a timeout is
   * logged even so.
   */
  quiet?: boolean;
  /**
   * Keeps leading and trailing whitespace, which matters when the output is file content and not a
   * listing.
   */
  preserveWhitespace?: boolean;
}

export interface GitDiffServiceOptions {
  /** Milliseconds since the epoch; the fetch throttle reads it. */
  now?: () => number;
  gitPath?: string;
  timeoutMs?: number;
}

/**
 * One requested path: where to look for repositories, and which changed files count as belonging
 * to it. With fileOnly the match must be exact; otherwise anything below matchPath belongs too.
 */
interface ChangeCandidate {
  searchPath: string;
  matchPath: string;
  fileOnly: boolean;
}

interface FetchState {
  lastAttemptAt: number;
  inFlight?: Promise<void>;
}

/**
 * A function and not a shared constant, so that a caller who adds to the arrays cannot alter
 * another caller's result.
 */
const emptyResult = (): GitChangesResult => ({ isGitRepo: false, files: [], untrackedFiles: [], gitRootNames: [] });

/**
 * Absolute with forward slashes, so that roots found by git and roots found by walking folders are
 * equal as strings and can be deduplicated.
 */
export function normalizeGitRoot(p: string): string {
  return path.resolve(p).replace(/\\/g, '/');
}

export function normalizeComparablePath(p: string): string {
  return normalizePathForCompare(path.resolve(p));
}

export function normalizeLineEndings(text: string): string {
  return text.replace(/\r\n/g, '\n');
}

/**
 * Hides files that lie in a dot folder but keeps dot files themselves: `.github/ci.yml` is hidden,
 * while `.env` and `src/.eslintrc` are shown.
 */
export function shouldDisplayChangedFile(relativePath: string): boolean {
  const parts = relativePath.split(/[/\\]/);
  return parts.slice(0, -1).every((part) => !part.startsWith('.'));
}

/**
 * Reads lines of additions, deletions and path split by tabs: `3\t1\tsrc/a.ts` gives 3 and 1 under
 * `src/a.ts`, and `-\t-\tlogo.png` gives 0 and 0. Null output gives an empty map, so a caller that
 * must tell failure from "no changes" has to look at the raw output.
 */
export function parseNumstat(output: string | null): Map<string, { additions: number; deletions: number }> {
  const map = new Map<string, { additions: number; deletions: number }>();
  for (const line of (output ?? '').split('\n')) {
    if (line === '') continue;
    const fields = line.split('\t');
    if (fields.length < 3) continue;
    const count = (field: string) => (/^\d+$/.test(field) ? Number.parseInt(field, 10) : 0);
    let filePath = fields.slice(2).join('\t');
    const arrow = filePath.indexOf(' => ');
    if (arrow >= 0) filePath = filePath.slice(arrow + 4);
    map.set(filePath, { additions: count(fields[0]!), deletions: count(fields[1]!) });
  }
  return map;
}

/**
 * Keeps one path per change. `M\ta.ts` gives M and `a.ts`; `R087\told.ts\tnew.ts` drops the score
 * and the old name and gives R and `new.ts`. Lines with other status letters are skipped.
 */
export function parseNameStatus(output: string | null): Array<{ letter: string; filePath: string }> {
  const entries: Array<{ letter: string; filePath: string }> = [];
  for (const line of (output ?? '').split('\n')) {
    const simple = /^([MDAT])\t(.+)$/.exec(line);
    if (simple) {
      entries.push({ letter: simple[1]!, filePath: simple[2]! });
      continue;
    }
    const moved = /^([RC])\d*\t[^\t]+\t(.+)$/.exec(line);
    if (moved) entries.push({ letter: moved[1]!, filePath: moved[2]! });
  }
  return entries;
}

/**
 * Falls back to plain resolution when the path does not exist, in which case links in it stay
 * unresolved.
 */
function realOrResolved(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

/** The path relative to the root when it stays inside it by real path, else null. */
export function normalizeSafePath(filePath: unknown, root: string): string | null {
  if (typeof filePath !== 'string' || filePath === '') return null;
  const realRoot = realOrResolved(root);
  // The trailing separator keeps a sibling out: with root `/w/app`, the path `/w/app2/x` must not
  // count as inside. A root of `/` already ends in one and must not get a second.
  const prefix = realRoot.endsWith(path.sep) ? realRoot : realRoot + path.sep;
  // An absolute path has to exist, because its real location is what gets checked. The result is
  // built from that real location, so links in the given path are replaced by their targets.
  if (path.isAbsolute(filePath)) {
    let real: string;
    try {
      real = fs.realpathSync(filePath);
    } catch {
      return null;
    }
    if (!real.startsWith(prefix)) return null;
    return path.relative(realRoot, real).split(path.sep).join('/');
  }
  // Refuses two dots anywhere in a relative path, which also rules out a name such as `a..b.ts`.
  if (filePath.includes('..')) return null;
  const joined = path.join(realRoot, filePath);
  let resolved = joined;
  // An existing path is judged by where its links lead, not by its spelling.
  if (fs.existsSync(joined)) resolved = realOrResolved(joined);
  else {
    // A missing file (deleted in the work tree) still may not sit under a link leading out.
    const parent = realOrResolved(path.dirname(joined));
    resolved = path.join(parent, path.basename(joined));
  }
  // A relative path may name the root itself, for example `.`; the absolute branch above refuses
  // the root.
  if (resolved !== realRoot && !resolved.startsWith(prefix)) return null;
  // Returned as given and not as resolved, so git is asked about the name in its tree and not
  // about a link's target.
  return filePath;
}

/**
 * statSync follows links, so a link to a folder counts as a folder and a broken link gives false.
 */
function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export class GitDiffService {
  /**
   * Keyed by repository and base branch. Entries stay for the life of the service, so throttling
   * works per instance.
   */
  private readonly worktreeFetchStates = new Map<string, FetchState>();
  private readonly now: () => number;
  private readonly gitPath: string;
  private readonly timeoutMs: number;

  constructor(options: GitDiffServiceOptions = {}) {
    this.now = options.now ?? Date.now;
    this.gitPath = options.gitPath ?? 'git';
    this.timeoutMs = options.timeoutMs ?? GIT_COMMAND_TIMEOUT_MS;
  }

  /** Runs git in `cwd` with every filter driver of the repository's config switched off first. */
  async runGitCommand(args: readonly string[], cwd: string, options: RunGitOptions = {}): Promise<string | null> {
    // This listing must come first, since its result decides which filters the real command has to
    // disable. Git exits with an error when no key matches; that becomes null, which adds no
    // overrides, and quiet keeps this common case out of the log.
    const filters = await this.execGit(FILTER_KEYS_QUERY, cwd, safeGitEnvironment(process.env), { quiet: true, preserveWhitespace: true });
    return this.execGit(args, cwd, safeGitEnvironment(process.env, filters), options);
  }

  private execGit(args: readonly string[], cwd: string, env: NodeJS.ProcessEnv, options: RunGitOptions): Promise<string | null> {
    return new Promise((resolve) => {
      // Exit, timeout and output overflow can compete to end the run; the first one to settle
      // fixes the result.
      let settled = false;
      const finish = (value: string | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      };
      let child: ReturnType<typeof execFile>;
      try {
        child = execFile(
          this.gitPath,
          [...SAFE_CONFIG, ...args],
          { cwd, env, encoding: 'utf8', maxBuffer: MAX_OUTPUT_BYTES, windowsHide: true },
          (error, stdout, stderr) => {
            // After a timeout the killed child still triggers this callback. Returning here avoids
            // a second warning for the same run.
            if (settled) return;
            if (!error) return finish(options.preserveWhitespace ? stdout : stdout.trim());
            if (!options.quiet) {
              // A string code means that the process could not be started or its output
              // overflowed; a numeric one is git's own exit status, where stderr holds the
              // explanation.
              const code = (error as NodeJS.ErrnoException).code;
              if (typeof code === 'string') console.warn(`${TAG} git 命令错误:`, error.message);
              else console.warn(`${TAG} git 命令失败:`, args.join(' '), String(stderr).trim());
            }
            finish(null);
          },
        );
      } catch (error) {
        if (!options.quiet) console.warn(`${TAG} git 命令错误:`, error instanceof Error ? error.message : String(error));
        // Resolves directly and not through finish, because finish reads `timer`, which is not yet
        // initialised at this point and would throw.
        resolve(null);
        return;
      }
      // Gives a command that reads standard input an immediate end of file, so that it does not
      // wait until the timeout.
      child.stdin?.end();
      const timer = setTimeout(() => {
        signalChild(child, 'SIGKILL');
        console.warn(`${TAG} git 命令超时:`, args.join(' '));
        finish(null);
      }, this.timeoutMs);
    });
  }

  // --- repositories ------------------------------------------------------------------------

  private findAllGitRootsDown(dir: string, budget: number, into: string[]): void {
    // The budget counts folder levels. Starting from 3, repositories up to three levels below the
    // first folder are found: each call looks for `.git` in its children, and the call with budget
    // 0 returns at once. It also ends the walk when followed links form a loop.
    if (budget <= 0) return;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    // Matches by name alone, because `.git` is a folder in a main checkout but a file in a linked
    // worktree. The walk goes on below this folder, so repositories nested in the starting one are
    // found too.
    if (entries.some((entry) => entry.name === '.git')) into.push(normalizeGitRoot(dir));
    for (const entry of entries) {
      if (entry.name.startsWith('.') || entry.name === 'node_modules') continue;
      const child = path.join(dir, entry.name);
      if (!entry.isDirectory() && !(entry.isSymbolicLink() && isDirectory(child))) continue;
      // A child that is a repository is recorded but not entered, so repositories nested inside it
      // are not listed.
      if (fs.existsSync(path.join(child, '.git'))) into.push(normalizeGitRoot(child));
      else this.findAllGitRootsDown(child, budget - 1, into);
    }
  }

  async findAllGitRoots(dir: string): Promise<string[]> {
    if (!fs.existsSync(dir)) return [];
    const roots: string[] = [];
    // Finds the repository around `dir`, which may lie above it and so out of reach of the
    // downward walk. It goes in first because findGitRoot takes the first element.
    const top = await this.runGitCommand(['rev-parse', '--show-toplevel'], dir, { quiet: true });
    if (top && fs.existsSync(top)) roots.push(normalizeGitRoot(top));
    this.findAllGitRootsDown(dir, 3, roots);
    // The starting folder can be found both by git and by the walk; the Set drops the repeat and
    // keeps the order.
    return [...new Set(roots)];
  }

  async findGitRoot(dir: string): Promise<string | null> {
    // Prefers the enclosing repository; if there is none, the first one the walk finds below `dir`
    // is used.
    return (await this.findAllGitRoots(dir))[0] ?? null;
  }

  /**
   * Linked worktrees of one repository share this folder, which makes it an identity for the
   * repository as a whole.
   */
  async getGitCommonDir(p: string): Promise<string | null> {
    const out = await this.runGitCommand(['rev-parse', '--path-format=absolute', '--git-common-dir'], p, { quiet: true });
    return out ? normalizeGitRoot(out) : null;
  }

  async getMainRepoRoot(p: string): Promise<string | null> {
    if (!fs.existsSync(p)) return null;
    const common = await this.getGitCommonDir(p);
    // In a linked worktree the common folder is still the main checkout's: `/repo/.git` leads to
    // `/repo`.
    return common ? normalizeGitRoot(path.dirname(common)) : null;
  }

  private async rootFor(dir: string, gitRoot?: string): Promise<string | null> {
    // A non-empty gitRoot is used as it is and saves the folder search.
    if (typeof gitRoot === 'string' && gitRoot !== '') return gitRoot;
    return this.findGitRoot(dir);
  }

  // --- change lists ------------------------------------------------------------------------

  private async readChanges(root: string, range: string) {
    const [names, numstat] = await Promise.all([
      this.runGitCommand(['diff', ...NO_DIFF_PROGRAMS, range, '--name-status'], root),
      this.runGitCommand(['diff', ...NO_DIFF_PROGRAMS, range, '--numstat'], root),
    ]);
    // Hands back the raw names as well, because the entries are empty both when nothing changed
    // and when git failed; null in `names` marks the failure.
    return { names, entries: parseNameStatus(names), counts: parseNumstat(numstat) };
  }

  private listUntracked(root: string): Promise<string | null> {
    // Run from the root, so the paths are relative to it like those of the diff. Files matched by
    // the standard ignore rules are left out.
    return this.runGitCommand(['ls-files', '--others', '--exclude-standard'], root);
  }

  async getUnstagedChanges(
    dir: string,
    sessionDir?: string,
    workspaceFilesDir?: string,
    extraPaths: readonly string[] = [],
  ): Promise<GitChangesResult> {
    // Turns each input into a place to search and a path to match. Empty or absent inputs are
    // skipped.
    const candidates: ChangeCandidate[] = [];
    for (const input of [dir, sessionDir, workspaceFilesDir, ...extraPaths]) {
      if (typeof input !== 'string' || input === '') continue;
      const absolute = path.resolve(input);
      let stat: fs.Stats | undefined;
      try {
        stat = fs.statSync(absolute);
      } catch {
        stat = undefined;
      }
      const matchPath = normalizeComparablePath(absolute);
      // A path that is not on disk may be a deleted file which git still reports, so the search
      // starts from its parent folder and the match is on that exact path.
      if (!stat) candidates.push({ searchPath: path.dirname(absolute), matchPath, fileOnly: true });
      else if (stat.isFile()) candidates.push({ searchPath: path.dirname(absolute), matchPath, fileOnly: true });
      else if (stat.isDirectory()) candidates.push({ searchPath: absolute, matchPath, fileOnly: false });
    }
    const roots: string[] = [];
    // Several inputs often share a folder; the Set avoids walking it twice, and the check below
    // avoids listing a root twice.
    for (const searchPath of new Set(candidates.map((c) => c.searchPath))) {
      for (const root of await this.findAllGitRoots(searchPath)) if (!roots.includes(root)) roots.push(root);
    }
    if (roots.length === 0) return emptyResult();

    // The roots may hold far more than was asked for, so each change is tested against the inputs.
    // The added slash makes `/w/app` accept `/w/app/x.ts` but not `/w/app2/x.ts`.
    const belongs = (absolute: string) => {
      const comparable = normalizeComparablePath(absolute);
      return candidates.some((c) =>
        c.fileOnly ? comparable === c.matchPath : comparable === c.matchPath || comparable.startsWith(`${c.matchPath}/`),
      );
    };
    const files: GitChangedFile[] = [];
    const untrackedFiles: GitUntrackedFile[] = [];
    for (const root of roots) {
      // Comparing with HEAD covers staged and unstaged edits together.
      const [changes, untracked] = await Promise.all([this.readChanges(root, 'HEAD'), this.listUntracked(root)]);
      for (const { letter, filePath } of changes.entries) {
        if (!belongs(path.join(root, filePath)) || !shouldDisplayChangedFile(filePath)) continue;
        const counts = changes.counts.get(filePath) ?? { additions: 0, deletions: 0 };
        files.push({
          filePath,
          status: letter === 'D' ? 'deleted' : 'modified',
          ...counts,
          source: computeSource(root, filePath, sessionDir, workspaceFilesDir),
          gitRoot: root,
        });
      }
      for (const filePath of (untracked ?? '').split('\n')) {
        if (filePath === '' || !belongs(path.join(root, filePath)) || !shouldDisplayChangedFile(filePath)) continue;
        untrackedFiles.push({ filePath, gitRoot: root });
      }
    }
    // Names every root that was searched, in order, even one that has no changes.
    return { isGitRepo: true, files, untrackedFiles, gitRootNames: roots.map((root) => path.posix.basename(root)) };
  }

  // --- one file ----------------------------------------------------------------------------

  async getFileDiff(dir: string, filePath: string, gitRoot?: string): Promise<string> {
    const root = await this.rootFor(dir, gitRoot);
    if (!root) return '';
    const safe = normalizeSafePath(filePath, root);
    if (safe === null) {
      console.warn(`${TAG} getFileDiff 拒绝不安全路径:`, filePath);
      return '';
    }
    // The `--` makes git read what follows as a path, even if it looks like an option or a
    // revision. With no revision given, the work tree is compared with the index.
    return (await this.runGitCommand(['diff', ...NO_DIFF_PROGRAMS, '--', safe], root)) ?? '';
  }

  async getDiffContents(dir: string, filePath: string, gitRoot?: string, baseRef?: string): Promise<GitDiffContents | null> {
    const root = await this.rootFor(dir, gitRoot);
    if (!root) {
      const safe = normalizeSafePath(filePath, dir);
      if (safe === null) {
        console.warn(`${TAG} getDiffContents 拒绝不安全路径（无 git root）:`, filePath);
        return null;
      }
      // Without a repository there is no earlier version, so the whole file appears as new. A
      // missing file throws here.
      return { oldContent: '', newContent: readDiffWorkingContent(path.join(dir, safe), false) };
    }
    const safe = normalizeSafePath(filePath, root);
    const base = baseRef || 'HEAD';
    // A base that starts with a dash would be read by git as an option.
    if (safe === null || base.startsWith('-')) {
      console.warn(`${TAG} getDiffContents 拒绝不安全路径:`, filePath);
      return null;
    }
    // Whitespace is kept because trimming would drop the final newline and show up as a change.
    // Null means that git could not show the file at that base, as with a new file.
    const old = await this.runGitCommand(['show', ...NO_DIFF_PROGRAMS, `${base}:${safe}`], root, { preserveWhitespace: true });
    // A missing working file is accepted as a deletion only if the old version was found; if
    // neither side exists, the read throws.
    const newContent = readDiffWorkingContent(path.join(root, safe), old !== null);
    return { oldContent: normalizeLineEndings(old ?? ''), newContent };
  }

  /**
   * Answers with an empty string on every handled failure (bad path, too large, unreadable),
   * unlike getDiffContents, whose file read throws. Without a repository, `dir` serves as the
   * root.
   */
  async getUntrackedContent(dir: string, filePath: unknown, gitRoot?: string): Promise<string> {
    if (typeof filePath !== 'string' || filePath === '') return '';
    const root = (await this.rootFor(dir, gitRoot)) ?? dir;
    const safe = normalizeSafePath(filePath, root);
    if (safe === null) {
      console.warn(`${TAG} getUntrackedContent 拒绝不安全路径:`, filePath);
      return '';
    }
    const full = path.join(root, safe);
    try {
      const size = fs.statSync(full).size;
      if (size > MAX_FILE_SIZE_BYTES) {
        console.warn(`${TAG} 未追踪文件超过大小上限:`, full, size);
        return '';
      }
      return normalizeLineEndings(fs.readFileSync(full, 'utf8'));
    } catch {
      return '';
    }
  }

  async revertFile(dir: string, filePath: string, gitRoot?: string): Promise<void> {
    const root = await this.rootFor(dir, gitRoot);
    if (!root) throw new Error('未找到 Git 仓库');
    const safe = normalizeSafePath(filePath, root);
    if (safe === null) throw new Error(`不安全的路径: ${filePath}`);
    // Resets both the index and the work tree copy to HEAD, so staged and unstaged edits to the
    // file are lost.
    const out = await this.runGitCommand(['restore', '--staged', '--worktree', '--', safe], root);
    // Failure throws here, since a caller must not take an unreverted file for a reverted one.
    if (out === null) throw new Error(`还原失败: git restore --staged --worktree -- ${safe}`);
  }

  // --- worktrees ---------------------------------------------------------------------------

  async listWorktrees(repoPath: string): Promise<GitWorktreeInfo[]> {
    const root = await this.findGitRoot(repoPath);
    if (!root) return [];
    const out = await this.runGitCommand(['worktree', 'list', '--porcelain'], root, { quiet: true });
    if (!out) return [];
    // Needed because the search may have started in a linked worktree, whose own root is not the
    // main one.
    const mainRoot = normalizeGitRoot((await this.getMainRepoRoot(root)) ?? root);
    const list: GitWorktreeInfo[] = [];
    // Porcelain output has one block per worktree, with a blank line between blocks.
    for (const block of out.split(/\n\s*\n/)) {
      let worktreePath: string | undefined;
      let head = '';
      let branch: string | undefined;
      let prunable = false;
      for (const line of block.split('\n')) {
        // The prefix is cut off by length, so spaces in the path survive and a branch
        // `refs/heads/feature/x` becomes `feature/x`.
        if (line.startsWith('worktree ')) worktreePath = line.slice('worktree '.length);
        else if (line.startsWith('HEAD ')) head = line.slice('HEAD '.length).slice(0, 7);
        else if (line.startsWith('branch refs/heads/')) branch = line.slice('branch refs/heads/'.length);
        else if (line === 'detached') branch = '(detached)';
        else if (line.startsWith('prunable')) prunable = true;
      }
      // Git keeps records of worktrees whose folder is gone; both the flag and the check on disk
      // keep those out of the list.
      if (!worktreePath || prunable || !fs.existsSync(worktreePath)) continue;
      list.push({
        path: worktreePath,
        branch: branch ?? 'unknown',
        head,
        isMain: normalizeGitRoot(worktreePath) === mainRoot,
        name: path.basename(worktreePath),
      });
    }
    return list;
  }

  /** Fetches the branch a base names from its remote, at most once per TTL per repository and base. */
  private async refreshWorktreeRemote(fetchKey: string, dir: string, baseBranch: string): Promise<void> {
    // Neither a path nor a branch name can contain a NUL character, so two different pairs cannot
    // form the same key.
    const key = `${fetchKey}\0${baseBranch}`;
    const state = this.worktreeFetchStates.get(key);
    // Callers that arrive during a fetch wait for that same fetch and start no second one.
    if (state?.inFlight) return state.inFlight;
    // With an attempt at 100000 ms, a call at 129999 returns at once and a call at 130000 fetches
    // again.
    if (state && this.now() - state.lastAttemptAt < WORKTREE_FETCH_TTL_MS) return;
    const run = (async () => {
      const remotes = ((await this.runGitCommand(['remote'], dir, { quiet: true })) ?? '').split('\n').filter(Boolean);
      const slash = baseBranch.indexOf('/');
      // `origin/feature/x` splits at the first slash into remote `origin` and branch `feature/x`.
      // A base without a slash gives an empty remote, which is in no list, so a local branch
      // causes no fetch.
      const remote = slash > 0 ? baseBranch.slice(0, slash) : '';
      const branch = baseBranch.slice(slash + 1);
      if (!remotes.includes(remote) || branch === '' || branch.startsWith('-')) return;
      // The `-c` settings must come before the word `fetch`. The refspec updates just the tracking
      // ref that the base names, and its `+` accepts a rewritten remote branch. A failed fetch
      // gives null and is ignored, so the comparison goes on with the ref already present.
      await this.runGitCommand(
        [...SAFE_FETCH_CONFIG, 'fetch', '--upload-pack=git-upload-pack', '--no-recurse-submodules', '--quiet', '--', remote,
          `+refs/heads/${branch}:refs/remotes/${remote}/${branch}`],
        dir,
        { quiet: true },
      );
    })();
    const record: FetchState = { lastAttemptAt: this.now(), inFlight: run };
    // No await lies between the lookup above and this line, so two callers cannot both find the
    // key free and start a fetch.
    this.worktreeFetchStates.set(key, record);
    try {
      await run;
    } finally {
      // Once this is cleared, later calls are governed by the time of the attempt alone.
      if (record.inFlight === run) record.inFlight = undefined;
    }
  }

  async getWorktreeChanges(worktreePath: string, baseBranch = 'origin/main'): Promise<GitChangesResult> {
    if (!fs.existsSync(worktreePath) || baseBranch.startsWith('-') || baseBranch === '') return emptyResult();
    const top = await this.runGitCommand(['rev-parse', '--show-toplevel'], worktreePath, { quiet: true });
    if (!top) return emptyResult();
    const root = normalizeGitRoot(top);
    // Uses the common folder so that all worktrees of one repository share a single fetch
    // throttle.
    const fetchKey = (await this.getGitCommonDir(root)) ?? root;
    await this.refreshWorktreeRemote(fetchKey, root, baseBranch);
    const rootNames = [path.posix.basename(root)];

    // Runs after the fetch, which may have just created the ref. The `^{commit}` suffix demands
    // something that resolves to a commit.
    const baseExists = await this.runGitCommand(['rev-parse', '--verify', '--quiet', '--end-of-options', `${baseBranch}^{commit}`], root, { quiet: true });
    if (baseExists === null) {
      return { isGitRepo: true, files: [], untrackedFiles: [], gitRootNames: rootNames, error: `找不到对比分支 ${baseBranch}，无法列出改动` };
    }
    const byPath = new Map<string, GitChangedFile>();
    // Three dots compare HEAD with its merge base, so commits made only on the base branch do not
    // appear as changes here.
    const committed = await this.readChanges(root, `${baseBranch}...HEAD`);
    // An empty list would look like "no changes", so a failed diff is reported as an error.
    if (committed.names === null) {
      return { isGitRepo: true, files: [], untrackedFiles: [], gitRootNames: rootNames, error: `无法对比 ${baseBranch}，改动列表不完整` };
    }
    for (const { letter, filePath } of committed.entries) {
      if (!shouldDisplayChangedFile(filePath)) continue;
      // A file added since the base has no old version there and is therefore reported as
      // 'untracked'.
      const status: GitChangeStatus = letter === 'D' ? 'deleted' : letter === 'A' ? 'untracked' : 'modified';
      byPath.set(filePath, { filePath, status, ...(committed.counts.get(filePath) ?? { additions: 0, deletions: 0 }), source: 'none', gitRoot: root });
    }
    const [uncommitted, untracked] = await Promise.all([this.readChanges(root, 'HEAD'), this.listUntracked(root)]);
    for (const { letter, filePath } of uncommitted.entries) {
      if (!shouldDisplayChangedFile(filePath)) continue;
      const counts = uncommitted.counts.get(filePath) ?? { additions: 0, deletions: 0 };
      const existing = byPath.get(filePath);
      if (existing) {
        // Sums both steps and not the net effect: 10 lines added in commits and 3 of them removed
        // since give +10 and -3, not +7. The status from the commits is kept.
        existing.additions += counts.additions;
        existing.deletions += counts.deletions;
      } else {
        byPath.set(filePath, { filePath, status: letter === 'D' ? 'deleted' : 'modified', ...counts, source: 'none', gitRoot: root });
      }
    }
    const untrackedFiles: GitUntrackedFile[] = [];
    for (const filePath of (untracked ?? '').split('\n')) {
      // A path already listed as a change is not repeated among the untracked files.
      if (filePath === '' || byPath.has(filePath) || !shouldDisplayChangedFile(filePath)) continue;
      untrackedFiles.push({ filePath, gitRoot: root });
    }
    return { isGitRepo: true, files: [...byPath.values()], untrackedFiles, gitRootNames: rootNames };
  }
}

function startsWithFolder(full: string, folder: string): boolean {
  // The separator keeps `/w/session2` from counting as inside `/w/session`.
  const prefix = folder.endsWith(path.sep) ? folder : folder + path.sep;
  return full.startsWith(prefix);
}

/**
 * Compares spelled paths without resolving links. 'both' results when one folder lies inside the
 * other, or they are the same, and the file is in the inner one.
 */
export function computeSource(root: string, filePath: string, sessionDir?: string, workspaceFilesDir?: string): GitChangeSource {
  const full = path.join(root, filePath);
  const inSession = !!sessionDir && startsWithFolder(full, path.normalize(sessionDir));
  const inWorkspace = !!workspaceFilesDir && startsWithFolder(full, path.normalize(workspaceFilesDir));
  if (inSession && inWorkspace) return 'both';
  if (inSession) return 'session';
  if (inWorkspace) return 'workspace';
  return 'none';
}

export function readDiffWorkingContent(fullPath: string, allowDeleted: boolean): string {
  try {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(fullPath);
    } catch (error) {
      // Only a file that does not exist counts as deleted; other errors, such as denied access,
      // are still raised.
      if (allowDeleted && (error as NodeJS.ErrnoException).code === 'ENOENT') return '';
      throw error;
    }
    if (!stat.isFile()) throw new Error('目标路径不是文件');
    if (stat.size > MAX_FILE_SIZE_BYTES) throw new Error('文件超过差异预览的 10 MB 大小上限');
    return normalizeLineEndings(fs.readFileSync(fullPath, 'utf8'));
  } catch (error) {
    // The checks above throw inside this try as well, so every failure leaves with the same
    // message form, naming the path and the reason.
    const reason = error instanceof Error && error.message ? error.message : '未知错误';
    throw new Error(`读取文件失败：${fullPath}；${reason}`);
  }
}
