// Path filters of the workspace watcher: which reported changes a page could ever show.

export const HIGH_NOISE_SEGMENTS: ReadonlySet<string> = new Set([
  'node_modules', '.next', '.nuxt', '.git', 'dist', 'build', '.cache', '__pycache__', '.turbo', '.parcel-cache',
  '.svelte-kit', '.venv', 'venv', '.tox', '.nox', '__pypackages__', '.pytest_cache', '.mypy_cache', '.ruff_cache',
  '.hypothesis', '.gradle',
]);

/** The files directly inside ".git" whose change alters what the changes view shows. */
export const GIT_DIFF_STATE_FILES: ReadonlySet<string> = new Set(['HEAD', 'ORIG_HEAD', 'MERGE_HEAD', 'CHERRY_PICK_HEAD', 'REVERT_HEAD', 'index']);

export function normalizeWatchFilename(name: string | Buffer | null | undefined): string | null {
  if (name === null || name === undefined) return null;
  const text = typeof name === 'string' ? name : name.toString('utf8');
  return text.replace(/\\/g, '/');
}

export function isHighNoisePath(p: string): boolean {
  return p.split('/').some((part) => HIGH_NOISE_SEGMENTS.has(part));
}

export function isGitDiffStatePath(p: string): boolean {
  const parts = p.split('/').filter((part) => part !== '');
  const git = parts.lastIndexOf('.git');
  return git >= 0 && parts.length === git + 2 && GIT_DIFF_STATE_FILES.has(parts[git + 1]!);
}

export function shouldNotifyForWatchFilename(name: string | Buffer | null | undefined): boolean {
  const p = normalizeWatchFilename(name);
  if (p === null) return false;
  return !isHighNoisePath(p) || isGitDiffStatePath(p);
}

/**
 * Whether a path below an attached directory is left out of the watch altogether, so noise
 * folders never get a watch of their own: everything noisy, except a ".git" folder itself and
 * its diff-state files.
 */
export function isPrunedAttachedPath(relative: string): boolean {
  if (relative === '' || relative === '.') return false;
  const parts = relative.split('/').filter((part) => part !== '');
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    if (part === '.git') {
      const rest = parts.length - i - 1;
      if (rest === 0) return false;
      return !(rest === 1 && GIT_DIFF_STATE_FILES.has(parts[i + 1]!));
    }
    if (HIGH_NOISE_SEGMENTS.has(part)) return true;
  }
  return false;
}
