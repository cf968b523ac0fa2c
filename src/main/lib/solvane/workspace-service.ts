// The product cloud's workspace operations over the platform's project workspaces: browse,
// create directories, upload files and versions, move, delete, versions and history, diffs,
// restore, preview and download. Every write is one mutation against the head its checks were
// made on, with a new idempotency key and the current file's checksum; every read of content is
// checked against the platform's own size and checksum and then the caller's.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  lumarisMvpCreateDirectoryInputSchema,
  lumarisMvpDownloadFileInputSchema,
  lumarisMvpDroppedFileUploadIpcInputSchema,
  lumarisMvpFileDiffInputSchema,
  lumarisMvpListDirectoryInputSchema,
  lumarisMvpListFileHistoryInputSchema,
  lumarisMvpListFileVersionsInputSchema,
  lumarisMvpListWorkspaceChangesInputSchema,
  lumarisMvpMoveNodeInputSchema,
  lumarisMvpNodeLocatorSchema,
  lumarisMvpPreviewFileInputSchema,
  lumarisMvpReadFileContentInputSchema,
  lumarisMvpRestoreFileVersionInputSchema,
  lumarisMvpUploadLocalFileInputSchema,
  type LumarisMvpDownloadFileResult,
  type LumarisMvpDroppedFileUploadResult,
  type LumarisMvpFileDiff,
  type LumarisMvpFileHistoryEvent,
  type LumarisMvpFileVersion,
  type LumarisMvpPreviewFileResult,
  type LumarisMvpUploadLocalFileResult,
  type LumarisMvpWorkspace,
  type LumarisMvpWorkspaceChange,
  type LumarisMvpWorkspaceNode,
} from '@lumaris/shared';
import { createTwoFilesPatch } from 'diff';
import { z } from 'zod';
import { LumarisCloudError } from '../run-support/lumaris-cloud-error';
import type { SolvaneRequest } from './api-client';
import { solvaneProjectMemberResponseSchema, solvaneProjectResponseSchema } from './project-mapping';
import { solvaneTeamMemberResponseSchema } from './platform-records';
import {
  DIRECTORY_MARKER_NAME,
  buildSolvaneWorkspaceTree,
  mapSolvaneWorkspace,
  mapSolvaneWorkspaceChange,
  mapSolvaneWorkspaceFileVersion,
  solvaneWorkspaceChangesResponseSchema,
  solvaneWorkspaceContentType,
  solvaneWorkspaceFileHistoryResponseSchema,
  solvaneWorkspaceFileVersionResponseSchema,
  solvaneWorkspaceMutationResponseSchema,
  solvaneWorkspaceNodeId,
  solvaneWorkspaceTreeResponseSchema,
  solvaneWorkspaceVersionId,
  uuidToSolvaneWorkspaceProjectId,
  type SolvaneWorkspaceIndex,
} from './workspace-mapping';

/**
 * Counted on the raw bytes, before base64 makes them a third longer.
 */
export const MAX_WRITE_BYTES = 16 * 1024 * 1024;
export const MAX_PREVIEW_BYTES = 1024 * 1024;
/**
 * Bounds the whole JSON answer, so it has to stay above the base64 length of the largest file plus
 * the other fields.
 */
export const FILE_RESPONSE_MAX_BYTES = 24 * 1024 * 1024;
/**
 * Compared with the platform's error detail as exact text in listChanges. If the wording differs
 * by one character, a project without a workspace shows as an error instead of an empty change
 * list.
 */
export const UNINITIALIZED_WORKSPACE_DETAIL = '项目尚未关联 sandbox 工作区';
/**
 * Used for reading file content too, not only for writes.
 */
const WRITE_TIMEOUT_MS = 60_000;

/**
 * The service's one way to the platform. The request carries the schema of its answer, and T is
 * the type that comes back.
 */
export interface SolvaneWorkspaceAuth {
  requestAuthenticated<T>(request: SolvaneRequest<T>): Promise<T>;
}

/**
 * Null from either dialog means the user cancelled.
 */
export interface SolvaneWorkspaceDialogs {
  selectUploadFile(): Promise<string | null>;
  selectDownloadPath(suggestedName: string): Promise<string | null>;
}

/**
 * Where a version's content can be read. A version id is a one-way hash, so these values cannot be
 * worked out from it and must be remembered.
 */
interface VersionRef {
  workspaceId: string;
  projectId: number;
  path: string;
  commit: string;
}

/**
 * `expected_sha256` states the content the caller believes is there now. It is left out for new
 * files and for directories, which have none.
 */
type MutationEntry =
  | { operation: 'PUT'; path: string; content_base64: string; expected_sha256?: string }
  | { operation: 'MOVE'; path: string; destination_path: string; expected_sha256?: string }
  | { operation: 'DELETE'; path: string; expected_sha256?: string };

/**
 * With `nodeId` set this is a new version of that file, and `parentId` and `fileName` are ignored;
 * without it both are required. A missing or null `baseFileVersionId` skips the comparison with
 * the current version.
 */
export interface UploadBytesInput {
  workspaceId: string;
  data: Uint8Array;
  contentType?: string;
  nodeId?: string;
  baseFileVersionId?: string | null;
  baseNodeVersion?: number;
  parentId?: string;
  fileName?: string;
}

/**
 * TypeScript does not narrow after a call to an arrow constant declared like this, even though it
 * returns never. That is why callers write `return fail(...)` or put `!` on a value they have just
 * checked.
 */
const fail = (code: 'NOT_FOUND' | 'VALIDATION_FAILED' | 'CONFLICT' | 'INVALID_RESPONSE', detail?: string): never => {
  throw new LumarisCloudError(code, detail === undefined ? {} : { detail });
};

/**
 * Decides what may be previewed and compared. The match is exact for JSON and XML, and
 * `image/svg+xml` counts as binary although it is text.
 */
export const isTextContentType = (type: string) => type.startsWith('text/') || type === 'application/json' || type === 'application/xml';

const sha256 = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');

/** A file or directory name the platform stores as one safe path segment. */
export function requireSafeName(name: string): string {
  // The marker name is reserved because the tree never shows such a file. Backslash is refused
  // along with slash, and the 255 limit is the one buildSolvaneWorkspaceTree enforces, so an
  // accepted name cannot make the tree unreadable.
  if (name === '' || name.trim() !== name || /^\s|\s$/u.test(name) || name === '.' || name === '..' || name === DIRECTORY_MARKER_NAME || /[/\\\0]/.test(name) || name.length > 255) {
    fail('VALIDATION_FAILED', '文件或目录名称不合法');
  }
  return name;
}

/**
 * Fatal decoding rejects bad bytes instead of replacing them, so a preview or diff never shows
 * altered text. A leading byte order mark is dropped from the result.
 */
function decodeStrictUtf8(bytes: Uint8Array): string {
  try {
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
    return text;
  } catch {
    return fail('VALIDATION_FAILED', '文件不是有效的 UTF-8 文本');
  }
}

/**
 * Operations follow one pattern: load the tree, turn node ids into paths, check, send one mutation
 * against the remembered head, then read the result back. Node ids are resolved from a fresh tree
 * at each call, while version ids are known only once this instance has listed them.
 */
export class SolvaneWorkspaceService {
  /**
   * The last head commit seen, by workspace id. No entry means that no head is known, and mutate
   * then asks the platform to set the workspace up.
   */
  private readonly tips = new Map<string, string>();
  /**
   * Filled only by fetchVersions and kept in memory, so a new instance must list a file's versions
   * before it can read, compare or restore one.
   */
  private readonly versionRefs = new Map<string, VersionRef>();

  constructor(private readonly options: { auth: SolvaneWorkspaceAuth; dialogs?: SolvaneWorkspaceDialogs }) {}

  private request<T>(request: SolvaneRequest<T>): Promise<T> {
    return this.options.auth.requestAuthenticated(request);
  }

  async listWorkspaces(): Promise<LumarisMvpWorkspace[]> {
    // More than 500 projects would fail the schema; the list is never silently cut short.
    const projects = await this.request({ path: '/api/projects/', schema: z.array(solvaneProjectResponseSchema).max(500) });
    return projects.map(mapSolvaneWorkspace);
  }

  /**
   * Whether the user writes the project's workspace, by the rule the workspace page shows:
   * an administrator of the project or a leader of its team; every other member reads only.
   */
  async canWriteWorkspace(workspaceId: string, userId: number): Promise<boolean> {
    const projectId = uuidToSolvaneWorkspaceProjectId(workspaceId);
    const members = await this.request({ path: `/api/projects/${projectId}/members`, schema: z.array(solvaneProjectMemberResponseSchema).max(500) });
    // The project's own administrators are settled with one request. The project and its team are
    // fetched only for everyone else.
    if (members.some((member) => member.user_id === userId && member.is_admin)) return true;
    const project = await this.request({ path: `/api/projects/${projectId}`, schema: solvaneProjectResponseSchema });
    // Without a team there is no leader to look for, so a member who is no project administrator
    // reads only.
    if (project.team_id === null) return false;
    const team = await this.request({ path: `/api/teams/${project.team_id}/members`, schema: z.object({ members: z.array(solvaneTeamMemberResponseSchema).max(500) }) });
    return team.members.some((member) => member.user_id === userId && member.role === 'ADMIN');
  }

  /**
   * Starting point of the operations that work on nodes. It builds the index and remembers the
   * commit the tree came from, so a following mutate states the head that the checks were made on.
   */
  private async loadIndex(workspaceId: string): Promise<{ projectId: number; index: SolvaneWorkspaceIndex }> {
    const projectId = uuidToSolvaneWorkspaceProjectId(workspaceId);
    const tree = await this.request({ path: `/api/projects/${projectId}/workspace/tree`, schema: solvaneWorkspaceTreeResponseSchema });
    // Built before the head is remembered: a malformed tree throws here and leaves the previous
    // entry as it was.
    const index = buildSolvaneWorkspaceTree(workspaceId, tree.items.map((item) => item.path));
    // A tree without a commit clears the entry, which makes the next write go through the ensure
    // request.
    if (tree.commit) this.tips.set(workspaceId, tree.commit);
    else this.tips.delete(workspaceId);
    return { projectId, index };
  }

  /**
   * Compares with undefined, not falsiness, because the root's path is the empty string. The root
   * also has no node record, so it is let through by its id before the kind is checked.
   */
  private directoryPath(index: SolvaneWorkspaceIndex, nodeId: string): string {
    const found = index.pathsById.get(nodeId);
    if (found === undefined) return fail('NOT_FOUND', '目标目录不存在');
    if (nodeId !== index.rootId && index.nodesById.get(nodeId)?.kind !== 'DIRECTORY') fail('VALIDATION_FAILED', '目标节点不是目录');
    return found;
  }

  /**
   * Directories, the root and unknown ids all give NOT_FOUND. The lookup at the end cannot miss,
   * since the index fills both maps for every node.
   */
  private filePath(index: SolvaneWorkspaceIndex, nodeId: string): string {
    const node = index.nodesById.get(nodeId);
    if (!node || node.kind !== 'FILE') return fail('NOT_FOUND', 'Lumaris工作区中不存在该文件');
    return index.pathsById.get(nodeId)!;
  }

  /**
   * The single place where content is written. The remembered head goes along as
   * `expected_commit`, and the commit in the answer becomes the new head, so a second write can
   * follow without reading the tree again.
   */
  private async mutate(workspaceId: string, projectId: number, entries: MutationEntry[], message: string) {
    let expected = this.tips.get(workspaceId);
    if (!expected) {
      // A project without a head gets its workspace first; the commit in that answer is what the
      // mutation is made against.
      const ensured = await this.request({ method: 'POST', path: `/api/projects/${projectId}/workspace/ensure`, schema: solvaneWorkspaceTreeResponseSchema, timeoutMs: WRITE_TIMEOUT_MS });
      if (!ensured.commit) fail('NOT_FOUND', 'Lumaris工程工作区初始化失败');
      expected = ensured.commit!;
      this.tips.set(workspaceId, expected);
    }
    // The idempotency key is new for each call, so calling again after a failure is a new mutation
    // to the platform and not a repeat of the old one. A failed request leaves the remembered head
    // unchanged.
    const answer = await this.request({
      method: 'POST',
      path: `/api/projects/${projectId}/workspace/mutations`,
      body: { expected_commit: expected, idempotency_key: crypto.randomUUID(), message, mutations: entries },
      schema: solvaneWorkspaceMutationResponseSchema,
      timeoutMs: WRITE_TIMEOUT_MS,
    });
    this.tips.set(workspaceId, answer.commit);
    return answer;
  }

  /**
   * Besides returning the versions it registers each one in versionRefs, which is the only thing
   * that makes its id usable in preview, download, diff and restore.
   */
  private async fetchVersions(workspaceId: string, projectId: number, nodeId: string, platformPath: string, limit: number): Promise<LumarisMvpFileVersion[]> {
    const history = await this.request({ path: `/api/projects/${projectId}/workspace/file-history`, query: { path: platformPath, limit }, schema: solvaneWorkspaceFileHistoryResponseSchema });
    // The ids below are hashed from the path asked for, so an answer about another path would be
    // filed under the wrong file.
    if (history.path !== platformPath) fail('INVALID_RESPONSE', 'Lumaris文件历史路径不一致');
    const versions: LumarisMvpFileVersion[] = [];
    for (const item of history.items) {
      // Deletions use up the limit but give no version, so the result can be shorter than asked
      // for and even empty.
      if (item.deleted) continue;
      const version = mapSolvaneWorkspaceFileVersion({ workspaceId, nodeId, path: platformPath, history: item });
      this.versionRefs.set(version.id, { workspaceId, projectId, path: platformPath, commit: item.commit });
      versions.push(version);
    }
    return versions;
  }

  /**
   * Asks for one record only: undefined when there is no history or when the newest record is a
   * deletion.
   */
  private async currentVersion(workspaceId: string, projectId: number, nodeId: string, platformPath: string): Promise<LumarisMvpFileVersion | undefined> {
    return (await this.fetchVersions(workspaceId, projectId, nodeId, platformPath, 1))[0];
  }

  /**
   * An id this instance has not listed is NOT_FOUND, even if the platform has that version.
   */
  private resolveVersion(versionId: string): VersionRef {
    const ref = this.versionRefs.get(versionId);
    if (!ref) return fail('NOT_FOUND', 'Lumaris工作区中不存在该文件版本');
    return ref;
  }

  /**
   * Reads the content of one path at one commit and checks the answer against itself. Comparing
   * with what the caller expects is left to fetchVerified.
   */
  private async fetchImmutable(ref: VersionRef): Promise<{ bytes: Buffer; size: number; sha: string }> {
    const answer = await this.request({
      path: `/api/projects/${ref.projectId}/workspace/file-version`,
      query: { path: ref.path, commit: ref.commit },
      schema: solvaneWorkspaceFileVersionResponseSchema,
      timeoutMs: WRITE_TIMEOUT_MS,
      maxResponseBytes: FILE_RESPONSE_MAX_BYTES,
    });
    if (answer.commit !== ref.commit || answer.path !== ref.path) fail('INVALID_RESPONSE', 'Lumaris文件版本坐标不一致');
    const bytes = Buffer.from(answer.content_base64, 'base64');
    // Node's base64 decoder does not throw on malformed text, so the length and hash of the
    // decoded bytes are what reveal a damaged body.
    if (bytes.length !== answer.size_bytes || sha256(bytes) !== answer.sha256) fail('INVALID_RESPONSE', 'Lumaris文件响应校验失败');
    return { bytes, size: answer.size_bytes, sha: answer.sha256 };
  }

  /**
   * A mismatch here is a CONFLICT because the caller's figures differ from the stored version. An
   * answer that contradicts itself has already failed as INVALID_RESPONSE.
   */
  private async fetchVerified(ref: VersionRef, expectedSize: number, expectedSha: string): Promise<Buffer> {
    const read = await this.fetchImmutable(ref);
    if (read.sha !== expectedSha || read.size !== expectedSize) fail('CONFLICT', '文件版本校验信息不一致，请刷新后重试');
    return read.bytes;
  }

  async listDirectory(input: unknown): Promise<LumarisMvpWorkspaceNode[]> {
    const value = lumarisMvpListDirectoryInputSchema.parse(input);
    const { index } = await this.loadIndex(value.workspace_id);
    if (!index.pathsById.has(value.directory_id)) fail('NOT_FOUND', 'Lumaris工作区中不存在该目录');
    // An empty directory has no entry in childrenOf and gives an empty list.
    return index.childrenOf.get(value.directory_id) ?? [];
  }

  /**
   * One page of changes after `cursor`. Store `nextCursor` and pass it back for the next page; it
   * is null only when the workspace has not been set up.
   */
  async listChanges(input: { workspaceId: string; cursor: string | null; limit?: number; recent?: boolean }): Promise<{ items: LumarisMvpWorkspaceChange[]; nextCursor: string | null; hasMore: boolean }> {
    const projectId = uuidToSolvaneWorkspaceProjectId(input.workspaceId);
    let page;
    try {
      page = await this.request({
        path: `/api/projects/${projectId}/workspace/changes`,
        query: { after_commit: input.cursor ?? undefined, limit: input.limit ?? 200, recent: input.recent ? 'true' : undefined },
        schema: solvaneWorkspaceChangesResponseSchema,
      });
    } catch (error) {
      // Code and detail must both match. Any other NOT_FOUND, such as one for a project the user
      // cannot see, is thrown on and not shown as an empty history.
      if (error instanceof LumarisCloudError && error.code === 'NOT_FOUND' && error.detail === UNINITIALIZED_WORKSPACE_DETAIL) {
        this.tips.delete(input.workspaceId);
        return { items: [], nextCursor: null, hasMore: false };
      }
      throw error;
    }
    this.tips.set(input.workspaceId, page.tip);
    return { items: page.items.map((item) => mapSolvaneWorkspaceChange(input.workspaceId, item)), nextCursor: page.next_after_commit, hasMore: page.has_more };
  }

  async listWorkspaceChanges(input: unknown): Promise<{ items: LumarisMvpWorkspaceChange[]; next_cursor: string | null; has_more: boolean }> {
    const value = lumarisMvpListWorkspaceChangesInputSchema.parse(input);
    const cursor = value.cursor ?? null;
    // Without a cursor the platform is asked for recent changes. An absent limit is left out of
    // the call, so that the default of 200 applies.
    const page = await this.listChanges({ workspaceId: value.workspace_id, cursor, ...(value.limit !== undefined ? { limit: value.limit } : {}), recent: cursor === null });
    return { items: page.items, next_cursor: page.nextCursor, has_more: page.hasMore };
  }

  async createDirectory(input: unknown): Promise<LumarisMvpWorkspaceNode> {
    const value = lumarisMvpCreateDirectoryInputSchema.parse(input);
    const { projectId, index } = await this.loadIndex(value.workspace_id);
    const parent = this.directoryPath(index, value.parent_id);
    const target = parent === '' ? requireSafeName(value.name) : `${parent}/${requireSafeName(value.name)}`;
    // Directories exist only as prefixes of file paths, so an empty one is made by writing an
    // empty marker into it: `docs` becomes `docs/.solvane-directory`.
    await this.mutate(value.workspace_id, projectId, [{ operation: 'PUT', path: `${target}/${DIRECTORY_MARKER_NAME}`, content_base64: '' }], `创建目录 ${target}`);
    // Read again so that the returned node comes from the platform's tree. If the directory is not
    // in it, the call fails instead of returning a node that cannot be listed.
    const after = await this.loadIndex(value.workspace_id);
    const node = after.index.nodesById.get(solvaneWorkspaceNodeId(value.workspace_id, target));
    if (!node || node.kind !== 'DIRECTORY') fail('INVALID_RESPONSE', 'Lumaris目录创建后未出现在主线树中');
    return node!;
  }

  /**
   * Adds a version to a known file or creates a new one, depending on `nodeId`. The size is
   * checked before the first request, and the result is read back from the file's history.
   */
  async uploadBytes(input: UploadBytesInput): Promise<LumarisMvpFileVersion> {
    // Empty files are stored like any other (a project's `.gitkeep` or `__init__.py`).
    if (input.data.length > MAX_WRITE_BYTES) fail('VALIDATION_FAILED', 'Lumaris工作区只支持 16MB 以内的文件');
    const { projectId, index } = await this.loadIndex(input.workspaceId);
    let target: string;
    let expected: string | undefined;
    let verb: string;
    if (input.nodeId !== undefined) {
      target = this.filePath(index, input.nodeId);
      const current = await this.currentVersion(input.workspaceId, projectId, input.nodeId, target);
      if (!current) fail('NOT_FOUND', 'Lumaris文件没有当前版本');
      // Catches an edit based on an older version: with base version 1 while version 2 is current,
      // the two ids differ and nothing is written.
      if (input.baseFileVersionId && input.baseFileVersionId !== current!.id) fail('CONFLICT', '文件版本已变化，请保留冲突副本后重试');
      // Sent with the mutation, so the platform also learns which content this update means to
      // replace.
      expected = current!.checksum_sha256;
      verb = '更新';
    } else {
      if (input.parentId === undefined || input.fileName === undefined) return fail('VALIDATION_FAILED', '新文件缺少目标目录或名称');
      const parent = this.directoryPath(index, input.parentId);
      target = parent === '' ? requireSafeName(input.fileName) : `${parent}/${requireSafeName(input.fileName)}`;
      // The id depends on the path alone, so an existing directory of that name blocks the upload
      // just as a file does.
      if (index.nodesById.has(solvaneWorkspaceNodeId(input.workspaceId, target))) fail('CONFLICT', '目标路径已经存在');
      verb = '上传';
    }
    // Empty data becomes an empty string and is sent all the same. The checksum key is present
    // only for an update.
    const entry: MutationEntry = { operation: 'PUT', path: target, content_base64: Buffer.from(input.data).toString('base64'), ...(expected ? { expected_sha256: expected } : {}) };
    const answer = await this.mutate(input.workspaceId, projectId, [entry], `${verb}文件 ${target}`);
    const nodeId = solvaneWorkspaceNodeId(input.workspaceId, target);
    const versions = await this.fetchVersions(input.workspaceId, projectId, nodeId, target, 1);
    const made = versions.find((version) => version.id === solvaneWorkspaceVersionId(input.workspaceId, target, answer.commit)) ?? versions[0];
    if (!made) fail('INVALID_RESPONSE', '写入后缺少文件版本');
    return made!;
  }

  async uploadLocalFile(input: unknown): Promise<LumarisMvpUploadLocalFileResult> {
    const value = lumarisMvpUploadLocalFileInputSchema.parse(input);
    // Without dialogs the optional call gives undefined, which counts as cancelled like a null
    // from the user.
    const chosen = await this.options.dialogs?.selectUploadFile();
    if (!chosen) return { cancelled: true };
    const data = await fs.promises.readFile(chosen);
    const fileName = requireSafeName(path.basename(chosen));
    // In the other mode no base version is passed, so the chosen file replaces whatever version is
    // current at that moment.
    const version =
      value.mode === 'NEW'
        ? await this.uploadBytes({ workspaceId: value.workspace_id, data, contentType: solvaneWorkspaceContentType(fileName), parentId: value.parent_id, fileName })
        : await this.uploadBytes({ workspaceId: value.workspace_id, data, contentType: solvaneWorkspaceContentType(fileName), nodeId: value.node_id });
    return { cancelled: false, file_name: fileName, node_id: version.node_id, version };
  }

  async uploadDroppedFile(input: unknown): Promise<LumarisMvpDroppedFileUploadResult> {
    const value = lumarisMvpDroppedFileUploadIpcInputSchema.parse(input);
    // The name shown to the user has to be the last segment of the path actually read, and a
    // relative path would depend on the process's working directory.
    if (!path.isAbsolute(value.local_file_path) || path.basename(value.local_file_path) !== value.file_name) fail('VALIDATION_FAILED', '拖放文件元数据不一致');
    // lstat does not follow links, so a symbolic link is refused even when it points to a file. A
    // path that cannot be examined becomes undefined and gives the same error.
    const stat = await fs.promises.lstat(value.local_file_path).catch(() => undefined);
    if (!stat?.isFile() || stat.size !== value.file_size) fail('VALIDATION_FAILED', '拖放文件已发生变化');
    const data = await fs.promises.readFile(value.local_file_path);
    // The size is checked once more on the bytes read: the file may change between the two.
    if (data.length !== value.file_size) fail('VALIDATION_FAILED', '拖放文件已发生变化');
    const version = await this.uploadBytes({ workspaceId: value.workspace_id, data, parentId: value.parent_id, fileName: value.file_name });
    return { file_name: value.file_name, node_id: version.node_id, version };
  }

  /**
   * Shared preparation for move and delete. The root has no node record, so it ends in NOT_FOUND
   * here and can be neither moved nor deleted.
   */
  private async nodeForChange(workspaceId: string, nodeId: string) {
    const { projectId, index } = await this.loadIndex(workspaceId);
    const node = index.nodesById.get(nodeId);
    if (!node) return fail('NOT_FOUND');
    const nodePath = index.pathsById.get(nodeId)!;
    // A directory has no version and therefore no checksum; the mutation then leaves the key out.
    const checksum = node.kind === 'FILE' ? (await this.currentVersion(workspaceId, projectId, nodeId, nodePath))?.checksum_sha256 : undefined;
    return { projectId, index, node, nodePath, checksum };
  }

  /**
   * Moving and renaming are one operation: `a.md` into `docs` under the name `b.md` goes to
   * `docs/b.md`. Ids come from paths, so the node's old id stops working afterwards and nothing is
   * returned in its place.
   */
  async moveNode(input: unknown): Promise<void> {
    const value = lumarisMvpMoveNodeInputSchema.parse(input);
    const { projectId, index, nodePath, checksum } = await this.nodeForChange(value.workspace_id, value.node_id);
    const parent = this.directoryPath(index, value.destination_parent_id);
    const destination = parent === '' ? requireSafeName(value.new_name) : `${parent}/${requireSafeName(value.new_name)}`;
    await this.mutate(value.workspace_id, projectId, [{ operation: 'MOVE', path: nodePath, destination_path: destination, ...(checksum ? { expected_sha256: checksum } : {}) }], `移动 ${nodePath} 到 ${destination}`);
  }

  async deleteNode(input: unknown): Promise<void> {
    const value = lumarisMvpNodeLocatorSchema.parse(input);
    const { projectId, nodePath, checksum } = await this.nodeForChange(value.workspace_id, value.node_id);
    // One entry with the node's path serves for a file and a directory alike.
    await this.mutate(value.workspace_id, projectId, [{ operation: 'DELETE', path: nodePath, ...(checksum ? { expected_sha256: checksum } : {}) }], `删除 ${nodePath}`);
  }

  async listFileVersions(input: unknown): Promise<LumarisMvpFileVersion[]> {
    const value = lumarisMvpListFileVersionsInputSchema.parse(input);
    const { projectId, index } = await this.loadIndex(value.workspace_id);
    const filePath = this.filePath(index, value.node_id);
    // Looks at the 20 newest records. Callers rely on this listing to make the version ids usable
    // elsewhere.
    return this.fetchVersions(value.workspace_id, projectId, value.node_id, filePath, 20);
  }

  async listFileHistory(input: unknown): Promise<LumarisMvpFileHistoryEvent[]> {
    const value = lumarisMvpListFileHistoryInputSchema.parse(input);
    const versions = await this.listFileVersions(value);
    // The events are derived from the versions and reuse their ids, so deletions do not appear and
    // at most 20 are returned.
    return versions.map((version) => ({ event_id: version.id, event_type: 'files.version.created', occurred_at: version.created_at, actor: version.created_by }));
  }

  async getFileDiff(input: unknown): Promise<LumarisMvpFileDiff> {
    const value = lumarisMvpFileDiffInputSchema.parse(input);
    const from = this.resolveVersion(value.from_version_id);
    const to = this.resolveVersion(value.to_version_id);
    // Two versions are comparable only at the same path. After a move, versions listed under the
    // old and the new path count as different files.
    if (from.workspaceId !== to.workspaceId || from.projectId !== to.projectId || from.path !== to.path) fail('VALIDATION_FAILED', '只能比较同一Lumaris文件的主线版本');
    // The type comes from the path, so a file without a known extension is refused as binary
    // before anything is fetched.
    const contentType = solvaneWorkspaceContentType(from.path);
    if (!isTextContentType(contentType)) fail('VALIDATION_FAILED', '二进制文件不支持版本差异');
    const [older, newer] = await Promise.all([this.fetchImmutable(from), this.fetchImmutable(to)]);
    // Checked after the fetch because a VersionRef holds no size.
    if (older.bytes.length > MAX_PREVIEW_BYTES || newer.bytes.length > MAX_PREVIEW_BYTES) fail('VALIDATION_FAILED', '超过 1MB 的文件不支持版本差异');
    const unified = createTwoFilesPatch(from.path, to.path, decodeStrictUtf8(older.bytes), decodeStrictUtf8(newer.bytes), undefined, undefined, { context: 3 });
    return { from_version_id: value.from_version_id, to_version_id: value.to_version_id, content_type: contentType, unified_diff: unified };
  }

  /**
   * Writes the old bytes as a new version on top, so the history is kept and the restore can
   * itself be undone by another restore.
   */
  async restoreFileVersion(input: unknown): Promise<LumarisMvpFileVersion> {
    const value = lumarisMvpRestoreFileVersionInputSchema.parse(input);
    const { projectId, index } = await this.loadIndex(value.workspace_id);
    const filePath = this.filePath(index, value.node_id);
    const ref = this.resolveVersion(value.version_id);
    // Version ids resolve across all workspaces and files listed so far, so this check keeps one
    // file's content from being written over another.
    if (ref.workspaceId !== value.workspace_id || ref.path !== filePath) fail('VALIDATION_FAILED', '恢复版本不属于目标文件');
    // The current checksum goes with the write: it describes the content being replaced, not the
    // version being restored.
    const current = await this.currentVersion(value.workspace_id, projectId, value.node_id, filePath);
    if (!current) fail('NOT_FOUND', 'Lumaris文件没有当前版本');
    const old = await this.fetchImmutable(ref);
    const answer = await this.mutate(value.workspace_id, projectId, [{ operation: 'PUT', path: filePath, content_base64: old.bytes.toString('base64'), expected_sha256: current!.checksum_sha256 }], `恢复文件 ${filePath} 到历史版本`);
    const versions = await this.fetchVersions(value.workspace_id, projectId, value.node_id, filePath, 20);
    // If another write came in after the restore, the newest version is not ours. Looking for the
    // id computed from our commit finds the right one among the 20 read.
    const made = versions.find((version) => version.id === solvaneWorkspaceVersionId(value.workspace_id, filePath, answer.commit)) ?? versions[0];
    if (!made) fail('INVALID_RESPONSE', '恢复后缺少文件版本');
    return made!;
  }

  async previewFile(input: unknown): Promise<LumarisMvpPreviewFileResult> {
    const value = lumarisMvpPreviewFileInputSchema.parse(input);
    // Judged on the caller's figures, before any request. The size limit still holds for the real
    // content, because fetchVerified rejects bytes of any other length.
    if (value.expected_size_bytes > MAX_PREVIEW_BYTES || !isTextContentType(value.content_type)) fail('VALIDATION_FAILED', 'Lumaris模式内嵌预览仅支持 1MB 以内的文本文件，可下载后查看');
    const bytes = await this.fetchVerified(this.resolveVersion(value.file_version_id), value.expected_size_bytes, value.expected_checksum_sha256);
    return { content: decodeStrictUtf8(bytes), content_type: value.content_type, size_bytes: bytes.length, checksum_sha256: value.expected_checksum_sha256 };
  }

  /**
   * Unlike the preview there is no text or 1 MB restriction here; the bytes come back as they are
   * once size and checksum agree.
   */
  async downloadVersion(input: unknown): Promise<Buffer> {
    const value = lumarisMvpReadFileContentInputSchema.parse(input);
    return this.fetchVerified(this.resolveVersion(value.file_version_id), value.expected_size_bytes, value.expected_checksum_sha256);
  }

  /** The read-file-content channel: the verified bytes in base64 with their length and checksum. */
  async readFileContent(input: unknown): Promise<{ content_base64: string; size_bytes: number; checksum_sha256: string }> {
    const value = lumarisMvpReadFileContentInputSchema.parse(input);
    const bytes = await this.downloadVersion(value);
    // Returning the expected checksum is correct because the bytes have just been compared with
    // it.
    return { content_base64: bytes.toString('base64'), size_bytes: bytes.length, checksum_sha256: value.expected_checksum_sha256 };
  }

  async downloadFile(input: unknown): Promise<LumarisMvpDownloadFileResult> {
    const value = lumarisMvpDownloadFileInputSchema.parse(input);
    // The dialog comes before the fetch, so cancelling costs no request.
    const chosen = await this.options.dialogs?.selectDownloadPath(value.suggested_name);
    if (!chosen) return { cancelled: true };
    // Verified before the disk is touched, so a mismatch leaves an existing file at the target as
    // it was.
    const bytes = await this.fetchVerified(this.resolveVersion(value.file_version_id), value.expected_size_bytes, value.expected_checksum_sha256);
    // Written beside the target and renamed over it, so a failed write never leaves half a file.
    const temp = `${chosen}.tmp-${crypto.randomUUID()}`;
    try {
      // The mode lets only the owner read and write the file on systems with POSIX permissions,
      // and the rename carries it over to the final name.
      await fs.promises.writeFile(temp, bytes, { mode: 0o600 });
      await fs.promises.rename(temp, chosen);
    } catch (error) {
      // `force` ignores a temporary file that was never created, so the caller sees the original
      // error and not one from the cleanup.
      await fs.promises.rm(temp, { force: true });
      throw error;
    }
    return { cancelled: false, file_name: path.basename(chosen), size_bytes: bytes.length, checksum_sha256: value.expected_checksum_sha256 };
  }
}
