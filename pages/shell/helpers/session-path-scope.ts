/** Which changed workspace files belong to a running conversation. */

export interface SessionPathScope {
  /**
   * When false, the filter returns nothing, whatever the other fields hold.
   */
  sessionExists: boolean;
  sessionPath: string | null | undefined;
  sessionAttachedDirectories: readonly string[];
  sessionAttachedFiles: readonly string[];
  /** Whether the workspace's attachments could be read; without them only the session's own folders count. */
  workspaceAttachmentsComplete: boolean;
  workspaceFilesPath: string | null | undefined;
  workspaceAttachedDirectories: readonly string[];
  workspaceAttachedFiles: readonly string[];
}

/**
 * Brings both spellings of a path to one form before comparing: "C:\work\\a\" becomes "C:/work/a".
 * The root "/" becomes an empty string, to which isPathUnderDirectory adds the slash again. The
 * result is meant for comparison, not for opening files.
 */
export function normalizeComparePath(p: string, caseInsensitive = false): string {
  const slashed = p.replace(/\\/g, '/').replace(/\/{2,}/g, '/').replace(/\/+$/, '');
  return caseInsensitive ? slashed.toLowerCase() : slashed;
}

export const isSamePath = (a: string, b: string, caseInsensitive = false) => normalizeComparePath(a, caseInsensitive) === normalizeComparePath(b, caseInsensitive);

export function isPathUnderDirectory(p: string, directory: string, caseInsensitive = false): boolean {
  const path = normalizeComparePath(p, caseInsensitive);
  const dir = normalizeComparePath(directory, caseInsensitive);
  // The added slash stops the match at a folder boundary: "/work/app" holds "/work/app/x" but not
  // "/work/app2/x". The folder itself counts as inside.
  return path === dir || path.startsWith(`${dir}/`);
}

export function filterSessionScopedFiles(paths: readonly string[], scope: SessionPathScope, caseInsensitive = false): string[] {
  if (!scope.sessionExists) return [];
  const directories = [scope.sessionPath ?? '', ...scope.sessionAttachedDirectories];
  const files = [...scope.sessionAttachedFiles];
  if (scope.workspaceAttachmentsComplete) {
    directories.push(scope.workspaceFilesPath ?? '', ...scope.workspaceAttachedDirectories);
    files.push(...scope.workspaceAttachedFiles);
  }
  // An empty folder name would otherwise hold every path.
  const dirs = directories.filter((d) => d.trim() !== '');
  // Folders match by prefix, attached files only by equality. The paths come back in their input
  // order and original spelling, since normalising happens only inside the comparisons.
  return paths.filter((p) => dirs.some((d) => isPathUnderDirectory(p, d, caseInsensitive)) || files.some((f) => isSamePath(p, f, caseInsensitive)));
}
