/**
 * The project workspace page's pure rules: file kinds, the lazily listed tree index and what to
 * list next, history labels, diff rows, the sync status texts and the node dialog's destinations.
 */
import type { LumarisMvpWorkspaceChange, LumarisMvpWorkspaceNode } from '@lumaris/shared';

/**
 * Only the fields these rules read. The generic functions below accept any node type that extends
 * it and hand the caller's fuller type back.
 */
export type TreeNode = Pick<LumarisMvpWorkspaceNode, 'id' | 'parent_id' | 'kind' | 'name' | 'path' | 'deleted_at'>;

export type FileKind = 'markdown' | 'code' | 'pdf' | 'image' | 'text' | 'other';
export type FileTone = 'md' | 'json' | 'pdf' | 'image' | 'archive' | 'code' | 'plain';
/**
 * Kind and tone vary separately: a zip and an exe are both 'other', but the zip has the tone
 * 'archive' and the exe 'plain'. The language is null except for markdown and code.
 */
export interface FileKindInfo {
  kind: FileKind;
  language: string | null;
  tone: FileTone;
}

/**
 * Keys are lower case and without the dot, because cloudFileKind looks them up in that form.
 */
const CODE_LANGUAGE_BY_EXTENSION: Readonly<Record<string, string>> = {
  ts: 'typescript', tsx: 'typescript', js: 'javascript', jsx: 'javascript', mjs: 'javascript', cjs: 'javascript',
  py: 'python', css: 'css', html: 'xml', htm: 'xml', xml: 'xml', svg: 'xml', sh: 'bash', bash: 'bash', zsh: 'bash',
  yml: 'yaml', yaml: 'yaml', sql: 'sql', java: 'java', c: 'c', h: 'c', cpp: 'cpp', cc: 'cpp', hpp: 'cpp', go: 'go',
  rs: 'rust', rb: 'ruby', php: 'php', swift: 'swift', kt: 'kotlin', lua: 'lua', pl: 'perl', r: 'r', scss: 'scss',
  less: 'less', ini: 'ini', mk: 'makefile', makefile: 'makefile', diff: 'diff', graphql: 'graphql',
};
/**
 * svg is listed here and in the code table; cloudFileKind leaves it out of the image check, so it
 * opens as xml code.
 */
const IMAGE_FILE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'ico', 'svg', 'avif']);
/**
 * Names such as '.env' and '.gitignore' match here because everything after their leading dot
 * counts as the extension.
 */
const TEXT_FILE_EXTENSIONS = new Set(['txt', 'log', 'csv', 'tsv', 'env', 'gitignore', 'lock']);
const ARCHIVE_FILE_EXTENSIONS = new Set(['zip', 'tar', 'gz', 'tgz', 'rar', '7z', 'bz2']);

/** 16 MiB: a larger version is never loaded into the page. */
export const MAX_EMBEDDED_PREVIEW_BYTES = 16 * 1024 * 1024;

/**
 * Classifies by the text after the last dot, in lower case, and the first matching check wins:
 * 'photo.JPEG' gives 'jpeg' and so an image, 'data.tar.gz' gives 'gz' and so an archive.
 */
export function cloudFileKind(name: string): FileKindInfo {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  if (ext === 'md' || ext === 'markdown') return { kind: 'markdown', language: 'markdown', tone: 'md' };
  if (ext === 'json' || ext === 'jsonc') return { kind: 'code', language: 'json', tone: 'json' };
  if (ext === 'pdf') return { kind: 'pdf', language: null, tone: 'pdf' };
  if (ext !== 'svg' && IMAGE_FILE_EXTENSIONS.has(ext)) return { kind: 'image', language: null, tone: 'image' };
  if (ARCHIVE_FILE_EXTENSIONS.has(ext)) return { kind: 'other', language: null, tone: 'archive' };
  const language = CODE_LANGUAGE_BY_EXTENSION[ext];
  if (language) return { kind: 'code', language, tone: 'code' };
  // A name without an extension is taken for text, while an extension no table knows, such as
  // 'exe', falls through to 'other' and gets no preview.
  if (ext === '' || TEXT_FILE_EXTENSIONS.has(ext)) return { kind: 'text', language: null, tone: 'plain' };
  return { kind: 'other', language: null, tone: 'plain' };
}
export const isTextualKind = (kind: FileKind | null | undefined) => kind === 'markdown' || kind === 'code' || kind === 'text';

export const LOADING_FILE_TEXT = '正在读取文件内容…';
export const LOADING_VERSION_TEXT = '正在读取文件版本…';
export const NO_PREVIEW_VERSION_TEXT = '没有可预览的文件版本';

/** What the file pane can show for the selected file right now. */
export type FileViewState = { status: 'ready' } | { status: 'loading'; message: string } | { status: 'error'; message: string } | { status: 'unsupported' };

/**
 * Null means not there yet for the content and no failure for the errors. An empty string as
 * editorContent is real content, that of an empty file.
 */
export interface FileViewInputs {
  mode: 'editor' | 'viewer';
  fileKind: FileKind;
  editorContent: string | null;
  editorError: string | null;
  viewerReady: boolean;
  viewerError: string | null;
  versionsLoading: boolean;
  versionsError: string | null;
  hasSelectedVersion: boolean;
}

/**
 * A chain of checks in which the earliest match decides, so their order is the rule. The editor
 * looks only at its own content and error; the viewer fields matter only in viewer mode.
 */
export function cloudFileViewState(inputs: FileViewInputs): FileViewState {
  if (inputs.mode === 'editor') {
    // Compared with null and not by truthiness, so an empty file opens instead of loading without
    // end.
    if (inputs.editorContent !== null) return { status: 'ready' };
    if (inputs.editorError) return { status: 'error', message: inputs.editorError };
    return { status: 'loading', message: LOADING_FILE_TEXT };
  }
  // Comes before the ready check, so even a finished preview cannot make an unsupported kind show.
  if (inputs.fileKind === 'other') return { status: 'unsupported' };
  if (inputs.viewerReady) return { status: 'ready' };
  // The local copy is text, so it can stand in for the preview of markdown, code and text, but a
  // pdf still waits for its viewer.
  if (inputs.editorContent !== null && isTextualKind(inputs.fileKind)) return { status: 'ready' };
  // Must precede the loading checks: a selected version would otherwise keep the loading note up
  // after its content had failed.
  if (inputs.viewerError) return { status: 'error', message: inputs.viewerError };
  if (inputs.versionsLoading) return { status: 'loading', message: LOADING_VERSION_TEXT };
  if (inputs.hasSelectedVersion) return { status: 'loading', message: LOADING_FILE_TEXT };
  return { status: 'error', message: inputs.versionsError ?? NO_PREVIEW_VERSION_TEXT };
}

/**
 * childrenOf also has an entry under the root id, though the root itself need not be in byId. A
 * directory without listed children has no entry, so readers fall back to an empty list.
 */
export interface TreeIndex<N extends TreeNode = TreeNode> {
  byId: Map<string, N>;
  childrenOf: Map<string, N[]>;
}

/** Directories before files, then names in the zh-CN collation; a node whose parent is not listed hangs under the root. */
export function sortDirectoriesFirst<N extends TreeNode>(nodes: readonly N[], rootId: string): TreeIndex<N> {
  const byId = new Map(nodes.map((node) => [node.id, node] as const));
  const childrenOf = new Map<string, N[]>();
  for (const node of nodes) {
    // Decided afresh at every indexing, so a node that hangs under the root for now moves below
    // its real parent once that parent is listed.
    const parent = node.parent_id && byId.has(node.parent_id) ? node.parent_id : rootId;
    const list = childrenOf.get(parent) ?? [];
    list.push(node);
    childrenOf.set(parent, list);
  }
  const collator = new Intl.Collator('zh-CN');
  // Sorts the arrays built above in place; the caller's node list keeps its order.
  for (const list of childrenOf.values()) list.sort((a, b) => (a.kind === b.kind ? collator.compare(a.name, b.name) : a.kind === 'DIRECTORY' ? -1 : 1));
  return { byId, childrenOf };
}

/** A listing replaces that directory's children wholesale. */
export function mergeDirectoryChildren<N extends TreeNode>(nodes: readonly N[], directoryId: string, children: readonly N[]): N[] {
  // Removes direct children only. Deeper nodes listed earlier stay, and the next index attaches
  // them again by parent_id.
  return [...nodes.filter((node) => node.parent_id !== directoryId), ...children];
}

/** Breadth first from the root: the first directory not listed yet, or null. */
export function firstUnloadedDirectory(index: TreeIndex, rootId: string, loaded: ReadonlySet<string>): string | null {
  const queue: string[] = [rootId];
  const visited = new Set<string>();
  while (queue.length > 0) {
    const id = queue.shift()!;
    // Ends the walk even if parent links form a cycle.
    if (visited.has(id)) continue;
    visited.add(id);
    // Children are followed only below loaded directories, so the answer is the shallowest gap.
    // With the root loaded and a not, it is a.
    if (!loaded.has(id)) return id;
    for (const child of index.childrenOf.get(id) ?? []) if (child.kind === 'DIRECTORY' && !child.deleted_at) queue.push(child.id);
  }
  return null;
}

/** The known ancestors of a node, the outermost first, at most 100. */
export function nodeAncestorIds(index: TreeIndex, nodeId: string): string[] {
  const ids: string[] = [];
  let id = index.byId.get(nodeId)?.parent_id ?? null;
  // Stops at the first parent that is not in the index, normally the root. For t in c in b in a it
  // collects c, b, a, and unshift turns that into a, b, c. The step limit ends a cycle of parents.
  for (let step = 0; id && index.byId.has(id) && step < 100; step += 1) {
    ids.unshift(id);
    id = index.byId.get(id)?.parent_id ?? null;
  }
  return ids;
}

/**
 * Returns the expanded directories not loaded yet and, while the node to reveal is unknown, one
 * more directory to search. The caller lists them, merges and asks again. An empty result means
 * the node is known or that no reachable directory is left to list.
 */
export function directoriesToLoad({ rootNodeId, expandedIds, loadedDirectoryIds, nodes, revealNodeId }: { rootNodeId: string; expandedIds: readonly string[]; loadedDirectoryIds: ReadonlySet<string>; nodes: readonly TreeNode[]; revealNodeId: string | null }): string[] {
  const ids = expandedIds.filter((id) => !loadedDirectoryIds.has(id));
  if (revealNodeId && !nodes.some((node) => node.id === revealNodeId)) {
    const next = firstUnloadedDirectory(sortDirectoriesFirst(nodes, rootNodeId), rootNodeId, loadedDirectoryIds);
    // The next gap is often an expanded directory already in the list, such as the root on the
    // first round, and must not be listed twice.
    if (next && !ids.includes(next)) ids.push(next);
  }
  return ids;
}

/** Lists each directory in turn; null when the request went stale in between. */
export async function loadDirectories<N extends TreeNode>({ directoryIds, existing, isCurrent, listDirectory }: { directoryIds: readonly string[]; existing: readonly N[]; isCurrent: () => boolean; listDirectory: (id: string) => Promise<N[]> }): Promise<{ nodes: N[]; loadedDirectoryIds: string[] } | null> {
  // Works on a copy, so a stale or failed run leaves the caller's nodes as they were.
  let nodes = [...existing];
  const loaded: string[] = [];
  for (const id of directoryIds) {
    // One listing at a time. If one rejects, the whole call rejects and the earlier listings are
    // not returned.
    const children = await listDirectory(id);
    // Checked after each await and before the merge, since the user may have moved on while the
    // listing was under way.
    if (!isCurrent()) return null;
    nodes = mergeDirectoryChildren(nodes, id, children);
    loaded.push(id);
  }
  return { nodes, loadedDirectoryIds: loaded };
}

/** The nodes a search query shows: those whose name and path match, and their ancestors. */
export function searchVisibleIds(index: TreeIndex, query: string): Set<string> | null {
  const needle = query.trim().toLocaleLowerCase();
  if (!needle) return null;
  const shown = new Set<string>();
  for (const node of index.byId.values()) {
    // The path is searched too, so a directory's name also matches everything below it: 'docs'
    // shows '/docs/a.md'.
    if (!`${node.name} ${node.path}`.toLocaleLowerCase().includes(needle)) continue;
    shown.add(node.id);
    for (const id of nodeAncestorIds(index, node.id)) shown.add(id);
  }
  return shown;
}

export const emptyWorkspaceText = (platform: boolean) => (platform ? '该项目还没有工程文件，可上传文件或等待智能体产出。' : '空工作区，可新建文件夹或上传文件。');
/**
 * The load count makes a reload of the same file a new key: 'w:n:1' becomes 'w:n:2'.
 */
export const workspaceFileKey = (workspaceId: string, nodeId: string, loads: number) => [workspaceId, nodeId, loads].join(':');
/** The mirror's paths are the node path without its leading slashes. */
export const relativeNodePath = (path: string) => path.replace(/^\/+/, '');

/**
 * Blank strings and other types become null so that a chain of ?? moves on; a usable value is
 * returned untrimmed.
 */
const textOf = (value: unknown) => (typeof value === 'string' && value.trim() ? value : null);

/**
 * The noun depends on data.kind, where anything but 'DIRECTORY' reads as a file. Unknown event
 * types are shown raw, so a new one stays visible until it gets a wording here.
 */
export function workspaceEventLabel(change: Pick<LumarisMvpWorkspaceChange, 'event_type' | 'data'>): string {
  const word = change.data['kind'] === 'DIRECTORY' ? '文件夹' : '文件';
  switch (change.event_type) {
    case 'files.version.created': return `修改${word}`;
    case 'files.version.restored': return `恢复${word}到历史版本`;
    case 'files.node.moved': return `移动或重命名${word}`;
    case 'files.node.copied': return `复制${word}`;
    case 'files.node.soft_deleted':
    case 'files.node.deleted': return `删除${word}`;
    case 'files.node.restored': return `恢复${word}`;
    case 'files.directory.created': return '新建文件夹';
    default: return change.event_type;
  }
}

/**
 * Takes the first that is usable: path, name, then a generic word. Data with only a node_id reads
 * as a workspace file, empty data as the workspace itself.
 */
export function workspaceChangePath(change: Pick<LumarisMvpWorkspaceChange, 'data'>): string {
  const { data } = change;
  return textOf(data['path']) ?? textOf(data['name']) ?? (data['kind'] === 'DIRECTORY' ? '文件夹' : typeof data['node_id'] === 'string' ? '工作区文件' : '工作区');
}

/**
 * Worded for the history of a single file, so a new version reads as created here where
 * workspaceEventLabel calls it a modification.
 */
export const FILE_HISTORY_EVENT_LABELS: Readonly<Record<string, string>> = {
  'files.version.created': '创建版本',
  'files.version.restored': '恢复版本',
  'files.node.moved': '移动文件',
  'files.node.copied': '复制文件',
  'files.node.soft_deleted': '删除文件',
  'files.node.restored': '恢复文件',
};

export type DiffLineKind = 'hunk' | 'added' | 'removed' | 'header' | 'context';
export function diffLineKind(line: string): DiffLineKind {
  if (line.startsWith('@@')) return 'hunk';
  // The file header lines '+++' and '---' share their first character with changed rows; they are
  // excluded here and on the next check so that they reach the header case.
  if (line.startsWith('+') && !line.startsWith('+++')) return 'added';
  if (line.startsWith('-') && !line.startsWith('---')) return 'removed';
  if (line.startsWith('+++') || line.startsWith('---') || line.startsWith('diff ')) return 'header';
  return 'context';
}

export interface SyncStatusLike {
  state: string;
  conflict_count: number;
  message: string | null;
}
export function syncStatusText(status: SyncStatusLike | null | undefined): string {
  // A missing status counts as 'idle', which like any state not named below reads as synced.
  switch (status?.state ?? 'idle') {
    case 'syncing': return '正在同步';
    case 'conflict': return `${status?.conflict_count ?? 0} 个冲突`;
    case 'offline': return '离线，等待重试';
    case 'permission-revoked': return '权限已撤销';
    case 'error': return '同步异常';
    default: return '已自动同步';
  }
}

export interface DestinationEntry {
  id: string;
  label: string;
  path: string;
}
/** Where a node may be moved or copied: the root, then the listed directories, never into itself or its own subtree. */
export function nodeDestinations({ rootNodeId, rootLabel, nodes, selected, mode }: { rootNodeId: string; rootLabel: string; nodes: readonly TreeNode[]; selected: TreeNode; mode: 'move' | 'copy' }): DestinationEntry[] {
  const all: DestinationEntry[] = [{ id: rootNodeId, label: rootLabel, path: '/' }, ...nodes.filter((n) => n.kind === 'DIRECTORY' && !n.deleted_at).map((n) => ({ id: n.id, label: n.path, path: n.path }))];
  // A top-level node may have a null parent; reading that as the root keeps a move from offering
  // the place it is already in.
  const parent = selected.parent_id ?? rootNodeId;
  const seen = new Set<string>();
  return all.filter((entry) => {
    // If the root is also among the nodes, its first entry wins, the one with the root label.
    if (entry.id === selected.id || seen.has(entry.id)) return false;
    if (mode === 'move' && entry.id === parent) return false;
    // The slash limits this to real descendants: '/docs/' excludes '/docs/inner' but keeps
    // '/docs-old'.
    if (selected.kind === 'DIRECTORY' && entry.path.startsWith(`${selected.path}/`)) return false;
    seen.add(entry.id);
    return true;
  });
}

/** The change list's version for a change: the newest not later than it, else the oldest kept. */
export function versionForChange<V extends { id: string; created_at: string }>(newestFirst: readonly V[], occurredAt: string): { version: V | null; older: V | null } {
  if (newestFirst.length === 0) return { version: null, older: null };
  const at = Date.parse(occurredAt);
  // Relies on the newest-first order: the first version not later than the change is also the
  // nearest. A date that cannot be parsed compares false, so the search finds nothing and the
  // oldest version is used.
  const index = newestFirst.findIndex((v) => Date.parse(v.created_at) <= at);
  if (index < 0) return { version: newestFirst[newestFirst.length - 1]!, older: null };
  return { version: newestFirst[index]!, older: newestFirst[index + 1] ?? null };
}
