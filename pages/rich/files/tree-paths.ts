/** Paths of the file tree and search bar: comparison keys, containment, ancestors, order, layout. */

export type FileScope = 'project' | 'session';
export interface FileRoot {
  path: string;
  scope: FileScope;
}
export interface HostDirectoryEntry {
  name: string;
  path: string;
  isDirectory: boolean;
  size?: number;
}
export interface FileTreeEntry extends HostDirectoryEntry {
  scope: FileScope;
  rootPath: string;
}

const WINDOWS_ABSOLUTE = /^(?:[A-Za-z]:[\\/]|\\\\)/;

export function pathCompareKey(path: string): string {
  const windows = WINDOWS_ABSOLUTE.test(path);
  let key = path.replace(/\\/g, '/').replace(/\/+/g, '/');
  while (key.length > 1 && key.endsWith('/') && !/^[A-Za-z]:\/$/.test(key)) key = key.slice(0, -1);
  return windows ? key.toLowerCase() : key;
}

export function isSamePath(a: string, b: string): boolean {
  return !!a && !!b && pathCompareKey(a) === pathCompareKey(b);
}

export function dedupeRootsByPath<T extends { path: string }>(roots: readonly T[]): T[] {
  const seen = new Set<string>();
  return roots.filter((root) => {
    const key = pathCompareKey(root.path);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

const trimSeparators = (path: string) => path.replace(/[\\/]+$/, '');

export function isUnderPath(root: string, path: string): boolean {
  if (!root || !path) return false;
  const base = trimSeparators(root);
  return path === base || path.startsWith(`${base}/`) || path.startsWith(`${base}\\`);
}

export function ancestorPathsWithin(root: string, target: string): Set<string> {
  const out = new Set<string>();
  if (!root || !target) return out;
  const base = trimSeparators(root);
  if (trimSeparators(target) === base || !(target.startsWith(`${base}/`) || target.startsWith(`${base}\\`))) return out;
  const separator = target.includes('\\') ? '\\' : '/';
  const pieces = target.slice(base.length + 1).split(/[\\/]/).filter(Boolean);
  let current = base;
  for (const piece of pieces.slice(0, -1)) {
    current = `${current}${separator}${piece}`;
    out.add(current);
  }
  return out;
}

export function sortTreeEntries<T extends { name: string; isDirectory: boolean }>(entries: readonly T[]): T[] {
  return [...entries].sort((a, b) => (a.isDirectory === b.isDirectory ? a.name.localeCompare(b.name) : a.isDirectory ? -1 : 1));
}

export const STICKY_ROW_HEIGHT = 32;
export const TREE_BASE_INDENT = 8;
export const TREE_LEVEL_INDENT = 16;
export const STICKY_MAX_DEPTH = 8;
export const STICKY_ROW_CLASS = 'sticky file-tree-sticky-row';

export function fileTreeRowLayout(depth: number) {
  const paddingLeft = TREE_BASE_INDENT + 8 + depth * TREE_LEVEL_INDENT;
  return { paddingLeft, guideLeft: paddingLeft + 7, stickyTop: depth * STICKY_ROW_HEIGHT, stickyZIndex: Math.max(1, 10 - depth) };
}

export const isWithinStickyDepth = (depth: number) => depth < STICKY_MAX_DEPTH;

/** The folder part of a path, up to its last "/" or "\". */
export function parentFolderOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut <= 0 ? path.slice(0, cut + 1) || path : path.slice(0, cut);
}

export const RENAME_MAX_LENGTH = 255;

/**
 * Why a new name cannot be used, or null. A name is one path segment: a separator, a NUL, "." or
 * ".." would make the host's rename reach another folder, so these are refused before it is asked.
 */
export function renameNameProblem(name: string): string | null {
  if (name.length > RENAME_MAX_LENGTH) return `名称不能超过 ${RENAME_MAX_LENGTH} 个字符`;
  if (name === '.' || name === '..') return '名称不能是 "." 或 ".."';
  if (/[\\/]/.test(name)) return '名称不能包含 "/" 或 "\\"';
  if (name.includes('\0')) return '名称不能包含空字符';
  return null;
}

/** The part of a name the rename field selects first: a file's name without its extension. */
export function renameSelectionEnd(name: string, isDirectory: boolean): number {
  const dot = name.lastIndexOf('.');
  return !isDirectory && dot > 0 ? dot : name.length;
}

/**
 * The paths an action on the selection acts on: those under one of the roots, without any path
 * that lies inside another selected folder (deleting or moving the folder already covers it).
 */
export function topMostSelectedPaths(selected: Iterable<string>, roots: readonly string[]): string[] {
  const inRoots = [...new Set(selected)].filter((p) => roots.some((root) => isUnderPath(root, p) && !isSamePath(root, p)));
  return inRoots.filter((p) => !inRoots.some((other) => other !== p && isUnderPath(other, p)));
}
