/** Tables, texts and pure steps shared by the cloud workspace viewer and the avatar crop. */
import { createElement, type ReactNode } from 'react';

/**
 * Keys are lower-case extensions without the dot, as workspaceFileKind looks them up. An extension
 * missing here is not shown as code, JSON excepted.
 */
export const CODE_LANGUAGE_BY_EXTENSION: Record<string, string> = {
  ts: 'typescript', tsx: 'typescript', js: 'javascript', jsx: 'javascript', mjs: 'javascript', cjs: 'javascript', py: 'python', css: 'css',
  html: 'xml', htm: 'xml', xml: 'xml', svg: 'xml', sh: 'bash', bash: 'bash', zsh: 'bash', yml: 'yaml', yaml: 'yaml', sql: 'sql', java: 'java',
  c: 'c', h: 'c', cpp: 'cpp', cc: 'cpp', hpp: 'cpp', go: 'go', rs: 'rust', rb: 'ruby', php: 'php', swift: 'swift', kt: 'kotlin', lua: 'lua',
  pl: 'perl', r: 'r', scss: 'scss', less: 'less', ini: 'ini', mk: 'makefile', makefile: 'makefile', diff: 'diff', graphql: 'graphql',
};
export const IMAGE_FILE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'ico', 'svg', 'avif']);
export const TEXT_FILE_EXTENSIONS = new Set(['txt', 'log', 'csv', 'tsv', 'env', 'gitignore', 'lock']);
export const ARCHIVE_FILE_EXTENSIONS = new Set(['zip', 'tar', 'gz', 'tgz', 'rar', '7z', 'bz2']);

export const LOADING_FILE_TEXT = '正在读取文件内容…';
export const LOADING_VERSION_TEXT = '正在读取文件版本…';
export const NO_PREVIEW_VERSION_TEXT = '没有可预览的文件版本';
export const emptyWorkspaceText = (isProject: boolean) => (isProject ? '该项目还没有工程文件，可上传文件或等待智能体产出。' : '空工作区，可新建文件夹或上传文件。');

export const AVATAR_CROP_VIEWPORT = 320;
export const AVATAR_OUTPUT_SIZE = 512;
export const AVATAR_MIN_ZOOM = 1;
export const AVATAR_MAX_ZOOM = 3;

export type WorkspaceFileKind = { kind: 'markdown' } | { kind: 'code'; language: string } | { kind: 'pdf' } | { kind: 'image' } | { kind: 'text' } | { kind: 'unsupported' };

/** How the viewer shows a file, from its extension (after the last ".", lower case). */
export function workspaceFileKind(name: string): WorkspaceFileKind {
  // Only the last dot counts: "archive.tar.gz" gives "gz", ".gitignore" gives "gitignore", and
  // both "LICENSE" and "name." give an empty extension.
  const dot = name.lastIndexOf('.');
  const ext = dot === -1 ? '' : name.slice(dot + 1).toLowerCase();
  if (ext === 'md' || ext === 'markdown') return { kind: 'markdown' };
  if (ext === 'json' || ext === 'jsonc') return { kind: 'code', language: 'json' };
  if (ext === 'pdf') return { kind: 'pdf' };
  // SVG is in the image set but is let through here, so the language table below shows it as XML
  // source.
  if (IMAGE_FILE_EXTENSIONS.has(ext) && ext !== 'svg') return { kind: 'image' };
  if (ARCHIVE_FILE_EXTENSIONS.has(ext)) return { kind: 'unsupported' };
  if (CODE_LANGUAGE_BY_EXTENSION[ext]) return { kind: 'code', language: CODE_LANGUAGE_BY_EXTENSION[ext]! };
  // A name without an extension is read as text, while an unknown extension is refused.
  if (!ext || TEXT_FILE_EXTENSIONS.has(ext)) return { kind: 'text' };
  return { kind: 'unsupported' };
}

export interface WorkspaceNode {
  id: string;
  parent_id: string | null;
  name: string;
  kind: string;
  deleted_at: string | null;
}
/**
 * Both maps must describe the same nodes. Top-level nodes sit under the null key of childrenOf.
 */
export interface WorkspaceTreeIndex {
  byId: ReadonlyMap<string, WorkspaceNode>;
  childrenOf: ReadonlyMap<string | null, readonly WorkspaceNode[]>;
}

export const workspaceFileKey = (workspaceId: string, nodeId: string, generation: number) => `${workspaceId}:${nodeId}:${generation}`;
export const isSameId = (a: unknown, b: unknown) => a === b;

/**
 * Climbs the parent links and puts each id in front, so the top-most folder comes first and the
 * node itself is left out. An unknown node gives an empty list; a parent id that is not indexed is
 * still listed and ends the climb. The limit of 100 steps stops parent links that form a loop.
 */
export function nodeAncestorIds(tree: WorkspaceTreeIndex, nodeId: string): string[] {
  const out: string[] = [];
  let current = tree.byId.get(nodeId)?.parent_id ?? null;
  for (let steps = 0; current !== null && steps < 100; steps++) {
    out.unshift(current);
    current = tree.byId.get(current)?.parent_id ?? null;
  }
  return out;
}

/**
 * atob returns one character per byte, so each char code fits the array. It throws on text that is
 * not valid base64.
 */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The larger ratio makes the image fill the square on both axes: 640×480 with side 320 gives
 * max(0.5, 0.667), so it is drawn about 427×320 and only the width overflows.
 */
export const coverScale = (width: number, height: number, side = AVATAR_CROP_VIEWPORT) => Math.max(side / width, side / height);

/**
 * Searches breadth first from the root and returns the unloaded folder nearest to it, or null when
 * every folder it can reach is loaded. The seen set keeps looped or repeated ids from being walked
 * twice.
 */
export function firstUnloadedDirectory(tree: WorkspaceTreeIndex, rootId: string, loaded: ReadonlySet<string>): string | null {
  const queue = [rootId];
  const seen = new Set<string>();
  while (queue.length) {
    const id = queue.shift()!;
    if (seen.has(id)) continue;
    seen.add(id);
    if (!loaded.has(id)) return id;
    // Files and deleted folders are not entered, so nothing below a deleted folder is found.
    for (const child of tree.childrenOf.get(id) ?? []) if (child.kind === 'DIRECTORY' && !child.deleted_at) queue.push(child.id);
  }
  return null;
}

/**
 * Adds at most one folder for the reveal, because the children of an unloaded folder are not known
 * yet. A deep node is reached by calling this again with the enlarged tree after each load.
 */
export function directoriesToLoad(input: { rootNodeId: string; expandedIds: readonly string[]; loadedDirectoryIds: ReadonlySet<string>; nodes: readonly WorkspaceNode[]; revealNodeId?: string | null; tree: WorkspaceTreeIndex }): string[] {
  const ids = input.expandedIds.filter((id) => !input.loadedDirectoryIds.has(id));
  if (input.revealNodeId && !input.nodes.some((n) => n.id === input.revealNodeId)) {
    const next = firstUnloadedDirectory(input.tree, input.rootNodeId, input.loadedDirectoryIds);
    if (next && !ids.includes(next)) ids.push(next);
  }
  return ids;
}

/**
 * Removes only direct children of the folder; deeper descendants stay in the list. An empty
 * listing therefore empties the folder.
 */
export const replaceDirectoryChildren = (nodes: readonly WorkspaceNode[], directoryId: string, children: readonly WorkspaceNode[]) => [...nodes.filter((n) => n.parent_id !== directoryId), ...children];

/**
 * Lists the folders one after another into a copy, so the caller's array is untouched. A rejected
 * listing rejects the whole call.
 */
export async function loadDirectories(existing: readonly WorkspaceNode[], directoryIds: readonly string[], listDirectory: (id: string) => Promise<WorkspaceNode[]>, isCurrent: () => boolean) {
  let nodes = [...existing];
  const loadedDirectoryIds: string[] = [];
  for (const id of directoryIds) {
    const children = await listDirectory(id);
    // Asked after each wait, since a newer load may have begun meanwhile; null tells the caller to
    // keep its state.
    if (!isCurrent()) return null;
    nodes = replaceDirectoryChildren(nodes, id, children);
    loadedDirectoryIds.push(id);
  }
  return { nodes, loadedDirectoryIds };
}

type HastNode = { type: string; value?: string; tagName?: string; properties?: { className?: string[] }; children?: HastNode[] };

/** A highlighter's syntax tree as page elements; text stays text, never markup. */
export function hastToElements(node: HastNode, key?: number): ReactNode {
  if (node.type === 'text') return node.value ?? '';
  if (node.type === 'element' && node.tagName) {
    // An empty class list becomes undefined, so no class attribute is written.
    const className = node.properties?.className?.join(' ') || undefined;
    return createElement(node.tagName, { key, className }, ...(node.children ?? []).map((c, i) => hastToElements(c, i)));
  }
  // A root yields an array rather than an element, which is why children receive their index as
  // key.
  if (node.type === 'root') return (node.children ?? []).map((c, i) => hastToElements(c, i));
  return null;
}

export function ImagePreview({ contentType, base64, name }: { contentType: string; base64: string; name: string }) {
  return (
    <div className="lm-image-preview">
      <img src={`data:${contentType};base64,${base64}`} alt={name} draggable={false} />
    </div>
  );
}
