/** File paths in message text: which words are paths, how they are shown, and the resolution cache. */

export const PREVIEWABLE_FILE_EXTENSIONS = new Set([
  'md', 'markdown', 'txt', 'log', 'csv', 'tsv', 'json', 'jsonl', 'yaml', 'yml', 'toml', 'xml', 'html', 'htm', 'css', 'scss', 'less',
  'js', 'jsx', 'mjs', 'cjs', 'ts', 'tsx', 'py', 'rb', 'go', 'rs', 'java', 'kt', 'swift', 'c', 'h', 'cpp', 'hpp', 'cs', 'php', 'sh',
  'bash', 'zsh', 'sql', 'vue', 'svelte', 'ini', 'conf', 'env', 'png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'bmp', 'ico', 'mp4', 'webm', 'mov',
  'mp3', 'wav', 'pdf', 'docx', 'xlsx', 'pptx',
]);
const OFFICE_EXTENSIONS = new Set(['doc', 'xls', 'ppt', 'odt', 'ods', 'odp', 'rtf', 'key', 'numbers', 'pages']);
const ARCHIVE_AND_DATA_EXTENSIONS = new Set(['zip', 'tar', 'gz', 'tgz', '7z', 'rar', 'db', 'sqlite', 'parquet', 'lock', 'ipynb', 'proto', 'graphql', 'dockerfile', 'gradle', 'tf']);
const DOCUMENT_FILE_EXTENSIONS = new Set(['pdf', 'docx']);
export const FILE_LINK_EXTENSIONS = new Set([...PREVIEWABLE_FILE_EXTENSIONS, ...OFFICE_EXTENSIONS, ...ARCHIVE_AND_DATA_EXTENSIONS, ...DOCUMENT_FILE_EXTENSIONS]);

export const WINDOWS_DRIVE_PATH_PATTERN = /^[A-Za-z]:[\\/]/;
export const UNC_PATH_PATTERN = /^\\\\[^\\/\s]+[\\/][^\\/\s]+/;

export function fileExtension(path: string): string {
  const last = path.split(/[\\/]/).pop() ?? '';
  const dot = last.lastIndexOf('.');
  return dot > 0 || (dot === 0 && last.length > 1) ? last.slice(dot + 1).toLowerCase() : '';
}

/** A trailing ":line" or ":line:column" off the path, unless the part before ends with ":". */
export function splitLineColumnSuffix(text: string): { path: string; suffix: string } {
  const m = /:\d+(?::\d+)?$/.exec(text);
  if (!m) return { path: text, suffix: '' };
  const path = text.slice(0, m.index);
  if (!path || path.endsWith(':')) return { path: text, suffix: '' };
  return { path, suffix: m[0] };
}

export function fileDisplayName(path: string): string {
  const tail = path.split(/[\\/]/).filter(Boolean).pop();
  return tail ?? path;
}

export const isWindowsOrUncPath = (p: string) => WINDOWS_DRIVE_PATH_PATTERN.test(p) || UNC_PATH_PATTERN.test(p);

export function hasKnownFileExtension(text: string): boolean {
  return PREVIEWABLE_FILE_EXTENSIONS.has(fileExtension(text.trim()));
}

export function looksLikeAbsoluteFilePath(text: string): boolean {
  const { path } = splitLineColumnSuffix(text.trim());
  if (path.length < 2) return false;
  if (path.startsWith('/')) {
    // "//host/x" and "/\host/x" are addresses on another host, not paths.
    if (/^\/[\\/]/.test(path) || /[\n\r]/.test(path) || !/^\/[^/]+\/.+/.test(path)) return false;
    return !path.endsWith('/') || path.includes('.');
  }
  return isWindowsOrUncPath(path);
}

export function looksLikeRelativeFilePath(text: string): boolean {
  const { path } = splitLineColumnSuffix(text.trim());
  if (path.length < 3 || !FILE_LINK_EXTENSIONS.has(fileExtension(path))) return false;
  if (!/^[\w./@\\-]+$/u.test(path)) return false;
  return !path.startsWith('.') || /[\\/]/.test(path);
}

export function looksLikeFilePathHref(text: string): boolean {
  const { path } = splitLineColumnSuffix(text.trim());
  if (path.length < 3 || /^[A-Za-z][A-Za-z0-9+.-]*:/.test(path) && !WINDOWS_DRIVE_PATH_PATTERN.test(path)) return false;
  if (path.startsWith('//') || path.startsWith('#') || /[\n\r\0]/.test(path)) return false;
  return FILE_LINK_EXTENSIONS.has(fileExtension(path));
}

export function mergeBasePaths(basePath: string | undefined, basePaths: readonly string[] | null | undefined): string[] {
  const out: string[] = [];
  if (basePath) out.push(basePath);
  for (const p of basePaths ?? []) if (p && !out.includes(p)) out.push(p);
  return out;
}

export interface PathResolution {
  exists: boolean;
  resolvedPath?: string;
}

/**
 * Page-wide answers of the host's path resolution. The session id is part of the key, since the
 * host authorises roots per session; a data-scope change empties it, and a refresh of trees or
 * previews drops the "not found" answers so files created since then resolve.
 */
export const resolvedPathCache = new Map<string, PathResolution>();

export function resolvedPathCacheKey(path: string, basePaths: readonly string[], sessionId?: string | null): string {
  return [sessionId ?? '', path, ...basePaths].join('\0');
}

export function clearResolvedPathCache(): void {
  resolvedPathCache.clear();
}

export function dropMissingResolvedPaths(): void {
  for (const [key, entry] of resolvedPathCache) if (!entry.exists) resolvedPathCache.delete(key);
}
