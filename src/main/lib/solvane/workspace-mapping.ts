// The platform's project workspaces in the product cloud's workspace records: the id schemes
// of workspaces, nodes, versions, authors and change events, the content type of a path, the
// index built from the platform's flat path list, and the platform's answer records. Pure:
// nothing here sends a request. Ids are functions of their inputs, so the local mirror can keep
// them in its manifests and find them again in another process.
import crypto from 'node:crypto';
import {
  lumarisMvpFileVersionSchema,
  lumarisMvpWorkspaceChangeSchema,
  lumarisMvpWorkspaceSchema,
  type LumarisMvpFileVersion,
  type LumarisMvpWorkspace,
  type LumarisMvpWorkspaceChange,
  type LumarisMvpWorkspaceNode,
} from '@lumaris/shared';
import { z } from 'zod';
import { LumarisCloudError } from '../run-support/lumaris-cloud-error';
import { solvaneIdToUuid } from './platform-records';

/**
 * A kind code is the second half of an id's first group, after `c93b`, so ids of different kinds
 * can never be equal whatever follows. WORKSPACE_UUID_PATTERN spells this one out literally:
 * change the two together.
 */
export const WORKSPACE_KIND_HEX = '000e';
export const NODE_KIND_HEX = '000f';
export const VERSION_KIND_HEX = '0010';
export const GIT_AUTHOR_KIND_HEX = '0011';
export const DIRECTORY_MARKER_NAME = '.solvane-directory';
/**
 * Matches lower case only, so a caller lowers the id first. The one capture group is the project
 * id in hex.
 */
export const WORKSPACE_UUID_PATTERN = /^c93b000e-0000-4000-8000-([0-9a-f]{12})$/;

const MAX_PROJECT_ID = Number.MAX_SAFE_INTEGER;

/**
 * The project id itself is written into the last group, so no table is needed to get it back:
 * project 5 ends in 000000000005, project 255 in 0000000000ff. Zero, negative and fractional ids
 * are refused as a bad platform answer.
 */
export function solvaneWorkspaceIdToUuid(projectId: number): string {
  if (!Number.isSafeInteger(projectId) || projectId <= 0 || projectId > MAX_PROJECT_ID) {
    throw new LumarisCloudError('INVALID_RESPONSE', { detail: '非法Lumaris项目 id' });
  }
  return `c93b${WORKSPACE_KIND_HEX}-0000-4000-8000-${projectId.toString(16).padStart(12, '0')}`;
}

/**
 * Inverse of solvaneWorkspaceIdToUuid. An id of another kind, or a value that is no string, is
 * reported as a workspace that does not exist, so callers need no separate format check before
 * building a request path from the number.
 */
export function uuidToSolvaneWorkspaceProjectId(workspaceId: string): number {
  const match = typeof workspaceId === 'string' ? WORKSPACE_UUID_PATTERN.exec(workspaceId.toLowerCase()) : null;
  if (!match) throw new LumarisCloudError('NOT_FOUND', { detail: 'Lumaris中不存在该项目工作区' });
  return Number.parseInt(match[1]!, 16);
}

/** A UUID-shaped digest of `text` under the kind code: d8 skipped, "4" and "8" fixed. */
export function digestUuid(kind: string, text: string): string {
  // The slices take digits 0-3, 4-6, 8-10 and 11-22, so 22 hex digits of the hash survive. Any
  // change to them, or to the texts hashed by the callers, gives new ids to everything already
  // recorded under the old ones.
  const d = crypto.createHash('sha256').update(text, 'utf8').digest('hex');
  return `c93b${kind}-${d.slice(0, 4)}-4${d.slice(4, 7)}-8${d.slice(8, 11)}-${d.slice(11, 23)}`;
}

// Node ids are pure functions of their text, and every operation rebuilds the whole tree's ids:
// a bounded memo spares re-hashing the same paths at every call.
const NODE_ID_MEMO_LIMIT = 100_000;
/**
 * Keyed by the whole hashed text, workspace id included, so equal paths in two workspaces stay
 * apart.
 */
const nodeIdMemo = new Map<string, string>();

/**
 * The empty path stands for the root directory. Since the path is part of the text, a moved node
 * gets a new id, and a file deleted and created again at the same path gets its old one back.
 */
export function solvaneWorkspaceNodeId(workspaceId: string, platformPath: string): string {
  const text = `wsnode:${workspaceId}:${platformPath}`;
  let id = nodeIdMemo.get(text);
  if (id === undefined) {
    id = digestUuid(NODE_KIND_HEX, text);
    // Dropping everything at the limit costs only time: a lost entry is hashed again to the same
    // id.
    if (nodeIdMemo.size >= NODE_ID_MEMO_LIMIT) nodeIdMemo.clear();
    nodeIdMemo.set(text, id);
  }
  return id;
}
/**
 * Path and commit together name a version, so the service can compute the id of the version a
 * write should have made from the commit in the answer.
 */
export const solvaneWorkspaceVersionId = (workspaceId: string, platformPath: string, commit: string) =>
  digestUuid(VERSION_KIND_HEX, `wsversion:${workspaceId}:${platformPath}:${commit}`);
/**
 * The name is all that goes in: two authors with the same name share one principal id.
 */
export const solvaneGitAuthorPrincipalId = (authorName: string) => digestUuid(GIT_AUTHOR_KIND_HEX, `gitauthor:${authorName}`);
/**
 * Shares the author kind code; the `wschange:` prefix keeps its texts apart from `gitauthor:`
 * ones. One commit can carry several changes, so the operation and both paths are hashed too.
 */
const changeEventId = (workspaceId: string, item: SolvaneWorkspaceChangeItem) =>
  digestUuid(GIT_AUTHOR_KIND_HEX, `wschange:${workspaceId}:${item.commit}:${item.operation}:${item.old_path ?? ''}:${item.path}`);

/**
 * Keys are lower case and include the dot, which is how solvaneWorkspaceContentType looks them up.
 */
export const CONTENT_TYPE_BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  '.csv': 'text/csv',
  '.html': 'text/html',
  '.json': 'application/json',
  '.log': 'text/plain',
  '.md': 'text/markdown',
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.txt': 'text/plain',
  '.xml': 'application/xml',
  '.zip': 'application/zip',
});

/**
 * Only the last segment counts, so `docs.v1/readme` has no extension. A dot index of -1 (none) or
 * 0 (a name such as `.gitignore`) gives the binary default, as does an extension the table lacks.
 */
export function solvaneWorkspaceContentType(platformPath: string): string {
  const name = platformPath.split('/').at(-1) ?? '';
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return 'application/octet-stream';
  return CONTENT_TYPE_BY_EXTENSION[name.slice(dot).toLowerCase()] ?? 'application/octet-stream';
}

// ---------------------------------------------------------------------------------------------
// The platform's answers

const hex40 = z.string().regex(/^[0-9a-f]{40}$/);
const hex64 = z.string().regex(/^[0-9a-f]{64}$/);
/**
 * Accepts a numeric offset such as +08:00 as well as Z.
 */
const dateTime = z.iso.datetime({ offset: true });
const pathText = z.string().min(1).max(2048);
const fileSize = z.number().int().min(0).max(16 * 1024 * 1024);

/**
 * A null commit means there is no head to write against yet; the service then has the workspace
 * set up before its first write. Unknown keys are dropped at the top level but refused inside an
 * item.
 */
export const solvaneWorkspaceTreeResponseSchema = z.object({
  project_id: z.number().int().positive(),
  workspace_id: z.string().min(1).max(100).nullable(),
  branch: z.string().min(1).max(200).nullable(),
  commit: hex40.nullable(),
  items: z.array(z.strictObject({ path: pathText })).max(10_000),
});

/**
 * The base64 bound leaves room for the largest file: 16,777,216 bytes become 22,369,624
 * characters, under the 25,165,824 allowed.
 */
const fileFields = { path: pathText, size_bytes: fileSize, sha256: hex64, content_base64: z.string().max(24 * 1024 * 1024) };
export const solvaneWorkspaceFileResponseSchema = z.strictObject(fileFields);
export const solvaneWorkspaceFileVersionResponseSchema = z.strictObject({ ...fileFields, commit: hex40 });

export const solvaneWorkspaceFileHistoryItemSchema = z
  .strictObject({
    commit: hex40,
    version_number: z.number().int().positive(),
    author_name: z.string().min(1).max(500),
    committed_at: dateTime,
    subject: z.string().max(1000),
    deleted: z.boolean(),
    size_bytes: fileSize,
    sha256: hex64.nullable(),
  })
  .superRefine((item, context) => {
    // A deletion must be empty in both fields, and a real version must have a checksum, so later
    // code can tell the two apart by either `deleted` or `sha256`.
    if (item.deleted && (item.size_bytes !== 0 || item.sha256 !== null)) context.addIssue({ code: 'custom', message: '删除版本不能携带文件内容元数据' });
    if (!item.deleted && item.sha256 === null) context.addIssue({ code: 'custom', message: '文件版本缺少校验值' });
  });

export const solvaneWorkspaceFileHistoryResponseSchema = z.strictObject({
  path: pathText,
  tip: hex40,
  items: z.array(solvaneWorkspaceFileHistoryItemSchema).max(50),
  next_after_commit: hex40.nullable(),
});

/**
 * The literal branch makes an answer about any other branch fail to parse, so its commit is never
 * remembered as the head.
 */
export const solvaneWorkspaceMutationResponseSchema = z.strictObject({
  workspace_id: z.uuid(),
  branch: z.literal('development'),
  previous_commit: hex40,
  commit: hex40,
  changed: z.boolean(),
});

/**
 * Checksum and size may each be null whatever the operation is; mapSolvaneWorkspaceChange tests
 * both before it names a version.
 */
export const solvaneWorkspaceChangeItemSchema = z.strictObject({
  commit: hex40,
  path: pathText,
  old_path: pathText.nullable(),
  operation: z.enum(['PUT', 'MOVE', 'DELETE']),
  author_name: z.string().min(1).max(500),
  committed_at: dateTime,
  sha256: hex64.nullable(),
  size_bytes: fileSize.nullable(),
});

export const solvaneWorkspaceChangesResponseSchema = z.strictObject({
  tip: hex40,
  items: z.array(solvaneWorkspaceChangeItemSchema).max(20_000),
  next_after_commit: hex40,
  has_more: z.boolean(),
});

export type SolvaneWorkspaceTreeResponse = z.infer<typeof solvaneWorkspaceTreeResponseSchema>;
export type SolvaneWorkspaceFileHistoryItem = z.infer<typeof solvaneWorkspaceFileHistoryItemSchema>;
export type SolvaneWorkspaceChangeItem = z.infer<typeof solvaneWorkspaceChangeItemSchema>;

// ---------------------------------------------------------------------------------------------
// Records

export function mapSolvaneWorkspace(project: { id: number; tenant_id: number | null }): LumarisMvpWorkspace {
  const workspaceId = solvaneWorkspaceIdToUuid(project.id);
  return lumarisMvpWorkspaceSchema.parse({
    id: workspaceId,
    company_id: solvaneIdToUuid('tenant', project.tenant_id ?? 0),
    scope_kind: 'PROJECT',
    scope_id: solvaneIdToUuid('project', project.id),
    root_node_id: solvaneWorkspaceNodeId(workspaceId, ''),
    version: 1,
    materialized_git_commit: null,
  });
}

/**
 * The maps hold the same node objects as `nodes`. The root has a path in pathsById but no record
 * in nodesById, and a directory without children has no entry in childrenOf; readers must allow
 * for both.
 */
export interface SolvaneWorkspaceIndex {
  rootId: string;
  nodes: LumarisMvpWorkspaceNode[];
  pathsById: Map<string, string>;
  nodesById: Map<string, LumarisMvpWorkspaceNode>;
  childrenOf: Map<string, LumarisMvpWorkspaceNode[]>;
}

function invalid(detail: string): never {
  throw new LumarisCloudError('INVALID_RESPONSE', { detail });
}

/**
 * Turns flat paths into records, making each missing parent directory first. `nodes` therefore
 * lists a created directory before what is beneath it, and siblings keep the order of the input.
 */
export function buildSolvaneWorkspaceTree(workspaceId: string, paths: readonly string[]): SolvaneWorkspaceIndex {
  const rootId = solvaneWorkspaceNodeId(workspaceId, '');
  const index: SolvaneWorkspaceIndex = { rootId, nodes: [], pathsById: new Map([[rootId, '']]), nodesById: new Map(), childrenOf: new Map() };
  const added = new Set<string>();
  const add = (platformPath: string, kind: 'DIRECTORY' | 'FILE') => {
    // Also catches a path that was already made as a directory: after `a/b`, a file `a` is a
    // duplicate.
    if (added.has(platformPath)) invalid(`工作区树存在重复路径 ${platformPath}`);
    added.add(platformPath);
    // For `a/b/c.txt` the cut is 3, giving parent `a/b` and name `c.txt`. Without a slash it is
    // -1, which gives the root as parent and the whole path as name.
    const cut = platformPath.lastIndexOf('/');
    const parentPath = cut < 0 ? '' : platformPath.slice(0, cut);
    const parentId = solvaneWorkspaceNodeId(workspaceId, parentPath);
    const name = platformPath.slice(cut + 1);
    // The node record's bounds, checked by hand: a tree of 10,000 paths is read at every operation.
    if (name.length > 255 || platformPath.length + 1 > 4096) invalid(`工作区树包含非法路径 ${platformPath}`);
    const node: LumarisMvpWorkspaceNode = {
      id: solvaneWorkspaceNodeId(workspaceId, platformPath),
      workspace_id: workspaceId,
      parent_id: parentId,
      kind,
      name,
      path: `/${platformPath}`,
      current_version_id: null,
      version: 1,
      deleted_at: null,
    };
    index.nodes.push(node);
    index.nodesById.set(node.id, node);
    index.pathsById.set(node.id, platformPath);
    const siblings = index.childrenOf.get(parentId) ?? [];
    siblings.push(node);
    index.childrenOf.set(parentId, siblings);
  };
  for (const platformPath of paths) {
    const segments = platformPath.split('/');
    // An empty segment covers the empty path and doubled slashes. Dot segments are refused because
    // ids are hashed from the text as it stands, so two spellings of one place would become two
    // nodes.
    if (platformPath.startsWith('/') || platformPath.endsWith('/') || segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
      invalid(`工作区树包含非法路径 ${platformPath}`);
    }
    // Runs over the proper prefixes, shortest first: `a/b/c.txt` adds `a`, then `a/b`. A later
    // `a/d.txt` finds `a` present and adds no directory.
    for (let i = 1; i < segments.length; i += 1) {
      const prefix = segments.slice(0, i).join('/');
      if (!added.has(prefix)) add(prefix, 'DIRECTORY');
    }
    // The marker only makes its directory exist. The loop above has added `docs` for
    // `docs/.solvane-directory`, and the marker itself gets no node.
    if (segments.at(-1) !== DIRECTORY_MARKER_NAME) add(platformPath, 'FILE');
  }
  return index;
}

/**
 * Version id and content type both come from `path`, so it must be the path whose history the item
 * was read from. Deletions are refused because they have no checksum to record.
 */
export function mapSolvaneWorkspaceFileVersion(input: { workspaceId: string; nodeId: string; path: string; history: SolvaneWorkspaceFileHistoryItem }): LumarisMvpFileVersion {
  const { history } = input;
  if (history.deleted || history.sha256 === null) invalid('删除记录不能映射为文件版本');
  return lumarisMvpFileVersionSchema.parse({
    id: solvaneWorkspaceVersionId(input.workspaceId, input.path, history.commit),
    workspace_id: input.workspaceId,
    node_id: input.nodeId,
    version_number: history.version_number,
    size_bytes: history.size_bytes,
    checksum_sha256: history.sha256,
    content_type: solvaneWorkspaceContentType(input.path),
    created_at: history.committed_at,
    created_by: { principal_id: solvaneGitAuthorPrincipalId(history.author_name), display_name: history.author_name, avatar: null },
  });
}

/**
 * The leading slash means a marker must lie inside a directory to count as one.
 */
const MARKER_SUFFIX = `/${DIRECTORY_MARKER_NAME}`;

/**
 * Turns a change to a directory's marker into an event about the directory:
 * `docs/.solvane-directory` becomes kind DIRECTORY at `/docs`.
 */
export function mapSolvaneWorkspaceChange(workspaceId: string, item: SolvaneWorkspaceChangeItem): LumarisMvpWorkspaceChange {
  const marker = item.path.endsWith(MARKER_SUFFIX);
  const strip = (value: string) => (value.endsWith(MARKER_SUFFIX) ? value.slice(0, -MARKER_SUFFIX.length) : value);
  const itemPath = marker ? strip(item.path) : item.path;
  const oldPath = item.old_path === null ? null : strip(item.old_path);
  // Move and delete are decided before the marker is looked at; it matters only for PUT, where it
  // separates a new directory from a new file version.
  const eventType = item.operation === 'MOVE' ? 'files.node.moved' : item.operation === 'DELETE' ? 'files.node.deleted' : marker ? 'files.node.created' : 'files.version.created';
  const data: Record<string, unknown> = {
    node_id: solvaneWorkspaceNodeId(workspaceId, itemPath),
    kind: marker ? 'DIRECTORY' : 'FILE',
    path: `/${itemPath}`,
    old_path: oldPath === null ? null : `/${oldPath}`,
    commit: item.commit,
  };
  // Only a file PUT with both values known carries a version id. Moves, deletions and directories
  // go out without one, so a reader must not expect the key.
  if (item.operation === 'PUT' && !marker && item.sha256 !== null && item.size_bytes !== null) {
    data.file_version_id = solvaneWorkspaceVersionId(workspaceId, itemPath, item.commit);
    data.checksum_sha256 = item.sha256;
    data.size_bytes = item.size_bytes;
  }
  return lumarisMvpWorkspaceChangeSchema.parse({ event_id: changeEventId(workspaceId, item), event_type: eventType, aggregate_version: 1, occurred_at: item.committed_at, data });
}
