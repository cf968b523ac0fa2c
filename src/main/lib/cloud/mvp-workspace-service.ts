// The product cloud's workspace files: lists, versions, history and diffs, uploads in checked
// parts, downloads through a grant with every byte checked, and node moves, copies, deletes and
// restores. Every request is company-scoped; a download grant never leaves this service.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  lumarisMvpCopyNodeInputSchema,
  lumarisMvpCreateDirectoryInputSchema,
  lumarisMvpCreateWorkspaceInputSchema,
  lumarisMvpDownloadFileInputSchema,
  lumarisMvpDownloadGrantResponseSchema,
  lumarisMvpDroppedFileUploadIpcInputSchema,
  lumarisMvpFileDiffInputSchema,
  lumarisMvpFileDiffResponseSchema,
  lumarisMvpFileHistoryResponseSchema,
  lumarisMvpFileVersionListResponseSchema,
  lumarisMvpFileVersionResponseSchema,
  lumarisMvpListDirectoryInputSchema,
  lumarisMvpListFileHistoryInputSchema,
  lumarisMvpListFileVersionsInputSchema,
  lumarisMvpListWorkspaceChangesInputSchema,
  lumarisMvpMoveNodeInputSchema,
  lumarisMvpNodeCopyResponseSchema,
  lumarisMvpNodeDeleteResponseSchema,
  lumarisMvpNodeLocatorSchema,
  lumarisMvpNodeMoveResponseSchema,
  lumarisMvpNodeRestoreResponseSchema,
  lumarisMvpPreviewFileInputSchema,
  lumarisMvpReadFileContentInputSchema,
  lumarisMvpRestoreFileVersionInputSchema,
  lumarisMvpUploadLocalFileInputSchema,
  lumarisMvpUploadPartResponseSchema,
  lumarisMvpUploadSessionResponseSchema,
  lumarisMvpWorkspaceChangePageResponseSchema,
  lumarisMvpWorkspaceListResponseSchema,
  lumarisMvpWorkspaceNodeListResponseSchema,
  lumarisMvpWorkspaceNodeResponseSchema,
  lumarisMvpWorkspaceResponseSchema,
  uuidSchema,
  type LumarisMvpFileVersion,
  type LumarisMvpWorkspaceChange,
} from '@lumaris/shared';
import { z } from 'zod';
import type { CloudBinaryResult } from './cloud-api-client';
import type { AuthenticatedBinaryRequest, AuthenticatedCloudRequest } from './mvp-session-service';

/**
 * 67,108,864 bytes, inclusive. It bounds uploads and is also the default response cap in
 * fetchFile.
 */
export const MAX_UPLOAD_BYTES = 64 * 1024 * 1024;
/**
 * 1,048,576 bytes, inclusive: applied first to the declared size and then as the response cap of
 * the preview's download.
 */
export const MAX_PREVIEW_BYTES = 1024 * 1024;
const CHANGE_PAGE_LIMIT = 200;
/**
 * Sent with both the version list and the history. Neither method takes a cursor, so a caller sees
 * one page of at most this requested length.
 */
const VERSION_LIMIT = 20;

export type MvpWorkspaceServiceErrorCode =
  | 'INVALID_FILE_NAME'
  | 'INVALID_LOCAL_FILE_PATH'
  | 'UPLOAD_SIZE_UNSUPPORTED'
  | 'UPLOAD_BASE_INCOMPLETE'
  | 'UPLOAD_BASE_NOT_ALLOWED'
  | 'UPLOAD_BASE_INVALID'
  | 'UPLOAD_PART_MISMATCH'
  | 'UPLOAD_RESULT_MISMATCH'
  | 'UPLOAD_FILE_METADATA_MISMATCH'
  | 'WORKSPACE_NOT_ACCESSIBLE'
  | 'DOWNLOAD_INTEGRITY_MISMATCH'
  | 'PREVIEW_UNSUPPORTED'
  | 'PREVIEW_ENCODING_UNSUPPORTED';

/**
 * The code doubles as the message, so callers can branch on code while a plain message match also
 * works. Failures from schema parsing or from the auth layer are not wrapped in this type.
 */
export class MvpWorkspaceServiceError extends Error {
  override readonly name = 'MvpWorkspaceServiceError';
  constructor(readonly code: MvpWorkspaceServiceErrorCode) {
    super(code);
  }
}

/**
 * The part of the session service needed here. Whatever implements it attaches the credentials and
 * applies the schema; this service just describes the requests.
 */
export interface MvpWorkspaceAuth {
  requestAuthenticated<T>(request: AuthenticatedCloudRequest<T>): Promise<T>;
  requestAuthenticatedBinary(request: AuthenticatedBinaryRequest): Promise<CloudBinaryResult>;
}

/**
 * Null from either method means that the user cancelled, which the callers answer with cancelled:
 * true and not with an error.
 */
export interface MvpWorkspaceDialogs {
  selectUploadFile(): Promise<string | null>;
  selectDownloadPath(suggestedName: string): Promise<string | null>;
}

/**
 * Two shapes in one: parentId with fileName creates a file, nodeId adds a version to an existing
 * one. When nodeId is set, parentId and fileName are ignored. The two base fields go together and
 * are accepted just with nodeId.
 */
export interface MvpUploadRequest {
  workspaceId: string;
  data: Uint8Array;
  contentType: string;
  parentId?: string;
  fileName?: string;
  nodeId?: string;
  baseFileVersionId?: string;
  baseNodeVersion?: number;
  /**
   * Lets a caller supply its own key for each stage, named 'initiate', 'part-1', 'part-2' and so
   * on, then 'complete'. Returning the same keys on a repeated upload makes the repeat
   * recognisable; undefined for a stage means a fresh key.
   */
  idempotencyKeyForStage?: (stage: string) => string | undefined;
}

/**
 * What the caller already knows about a version. fetchFile holds the downloaded bytes against all
 * three fields, so values from different versions must not be mixed.
 */
export interface MvpExpectedContent {
  file_version_id: string;
  expected_size_bytes: number;
  expected_checksum_sha256: string;
}

/**
 * Narrows the loose upload request to exactly one of its two shapes, so the code building the body
 * can rely on the fields of each mode. A missing parent or name surfaces here as a schema error.
 */
const uploadTarget = z.discriminatedUnion('mode', [z.strictObject({ mode: z.literal('NEW'), parent_id: uuidSchema, file_name: z.string().min(1).max(255) }), z.strictObject({ mode: z.literal('NEW_VERSION'), node_id: uuidSchema })]);

/**
 * Gives lower-case hex. The comparisons below are plain string comparisons, so an expected
 * checksum in upper case would not match.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Throws, although TypeScript does not treat a call to this unannotated constant as the end of a
 * path. That is why code after a check still needs a non-null assertion or an initial value.
 */
const fail = (code: MvpWorkspaceServiceErrorCode): never => {
  throw new MvpWorkspaceServiceError(code);
};

/**
 * The prefix accepts 'text/plain; charset=utf-8', but the two application types must match
 * exactly, without parameters.
 */
export const isTextContentType = (type: string) => type.startsWith('text/') || type === 'application/json' || type === 'application/xml';

/**
 * Keys are lower case and include the dot, the form in which contentTypeFor looks them up.
 */
const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.csv': 'text/csv',
  '.html': 'text/html',
  '.json': 'application/json',
  '.md': 'text/markdown',
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.txt': 'text/plain',
  '.xml': 'application/xml',
  '.zip': 'application/zip',
});

/**
 * Judges by the name alone and does not look at the content. Just the last extension counts:
 * 'A.PDF' gives '.pdf' and is found, while 'a.tar.gz' gives '.gz' and falls back to the generic
 * type.
 */
export function contentTypeFor(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  // Covers both -1, no dot at all, and 0, a name such as '.bashrc' whose only dot leads it.
  if (dot <= 0) return 'application/octet-stream';
  return CONTENT_TYPES[fileName.slice(dot).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Hands the name back unchanged so that it can be used inline, and throws otherwise. Both slashes
 * are refused on every platform, since a name may have been made on another one. Length counts
 * UTF-16 units, not bytes, so 255 Chinese characters pass.
 */
export function requireSafeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  if (name.length < 1 || name.length > 255 || name === '.' || name === '..' || /[/\\\u0000-\u001f\u007f]/.test(name)) fail('INVALID_FILE_NAME');
  return name;
}

/** The last component of a local path, by the host's own separators. */
const baseName = (filePath: string) => path.basename(filePath);

/**
 * Methods that take an unknown value parse it with a shared schema before doing anything else,
 * while listChanges, uploadBytes, fetchFile and downloadVersion take typed input from host code.
 * The service keeps no state between calls beyond the three collaborators set in the constructor.
 */
export class MvpWorkspaceService {
  private readonly auth: MvpWorkspaceAuth;
  private readonly dialogs: MvpWorkspaceDialogs | undefined;
  private readonly createIdempotencyKey: () => string;

  constructor(options: { auth: MvpWorkspaceAuth; dialogs?: MvpWorkspaceDialogs; createIdempotencyKey?: () => string }) {
    this.auth = options.auth;
    this.dialogs = options.dialogs;
    // A caller can inject its own generator, for instance to get predictable keys; otherwise each
    // key is a random UUID.
    this.createIdempotencyKey = options.createIdempotencyKey ?? (() => randomUUID());
  }

  /**
   * Reads pass through here with company scope set in one place and without an idempotency key, as
   * they change nothing.
   */
  private get<T>(pathName: string, schema: { parse(value: unknown): T }, query?: AuthenticatedCloudRequest<T>['query']): Promise<T> {
    return this.auth.requestAuthenticated({ path: pathName, schema, companyScoped: true, ...(query ? { query } : {}) });
  }

  /**
   * Writes pass through here. The key has three states: a string is used as given, undefined gets
   * a new key, and null sends none. Since a new key is made per call, calling a method again
   * counts as a new operation.
   */
  private send<T>(method: 'POST' | 'PATCH' | 'PUT' | 'DELETE', pathName: string, schema: { parse(value: unknown): T }, options: { body?: unknown; rawBody?: Uint8Array; key?: string | null } = {}): Promise<T> {
    const key = options.key === null ? undefined : (options.key ?? this.createIdempotencyKey());
    // Optional fields are left out, not set to undefined. A raw body is labelled as plain bytes,
    // because the file's own content type was already given at initiation.
    return this.auth.requestAuthenticated({
      method,
      path: pathName,
      schema,
      companyScoped: true,
      ...(key ? { idempotencyKey: key } : {}),
      ...(options.body === undefined ? {} : { body: options.body }),
      ...(options.rawBody ? { rawBody: options.rawBody, contentType: 'application/octet-stream' } : {}),
    });
  }

  /**
   * The dialogs are optional at construction, so a service without them can do everything except
   * uploadLocalFile and downloadFile, which stop here.
   */
  private requireDialogs(): MvpWorkspaceDialogs {
    if (!this.dialogs) throw new Error('当前窗口无法打开文件对话框');
    return this.dialogs;
  }

  async listWorkspaces() {
    return (await this.get('/api/v1/workspaces', lumarisMvpWorkspaceListResponseSchema)).data.items;
  }

  async createWorkspace(value: unknown) {
    const input = lumarisMvpCreateWorkspaceInputSchema.parse(value);
    return (await this.send('POST', '/api/v1/workspaces', lumarisMvpWorkspaceResponseSchema, { body: input })).data;
  }

  async listDirectory(value: unknown) {
    const input = lumarisMvpListDirectoryInputSchema.parse(value);
    // The flag travels as the text 'true' or 'false' and is sent even when the caller omitted it,
    // so the default is explicit in the request.
    return (await this.get(`/api/v1/workspaces/${input.workspace_id}/directories/${input.directory_id}`, lumarisMvpWorkspaceNodeListResponseSchema, { include_deleted: input.include_deleted ? 'true' : 'false' })).data.items;
  }

  /** One page of the change feed in the mirror's host-side form. */
  async listChanges(input: { workspaceId: string; cursor?: string | null; limit?: number }): Promise<{ items: LumarisMvpWorkspaceChange[]; nextCursor: string | null; hasMore: boolean }> {
    const query: Record<string, string | number> = {};
    // Null and undefined both mean the start of the feed, and no cursor is sent then. A follow-up
    // call passes the nextCursor of the previous page.
    if (input.cursor) query.cursor = input.cursor;
    query.limit = input.limit ?? CHANGE_PAGE_LIMIT;
    const { data } = await this.get(`/api/v1/workspaces/${input.workspaceId}/changes`, lumarisMvpWorkspaceChangePageResponseSchema, query);
    return { items: data.items, nextCursor: data.next_cursor, hasMore: data.has_more };
  }

  async listWorkspaceChanges(value: unknown) {
    const input = lumarisMvpListWorkspaceChangesInputSchema.parse(value);
    // Goes through the host-side form and back: snake_case input to camelCase for listChanges, and
    // its page to snake_case again. The limit is left out when undefined so that the default of
    // 200 applies there.
    const page = await this.listChanges({ workspaceId: input.workspace_id, cursor: input.cursor ?? null, ...(input.limit === undefined ? {} : { limit: input.limit }) });
    return { items: page.items, next_cursor: page.nextCursor, has_more: page.hasMore };
  }

  async createDirectory(value: unknown) {
    const input = lumarisMvpCreateDirectoryInputSchema.parse(value);
    return (await this.send('POST', `/api/v1/workspaces/${input.workspace_id}/directories`, lumarisMvpWorkspaceNodeResponseSchema, { body: { parent_id: input.parent_id, name: input.name } })).data;
  }

  async listFileVersions(value: unknown) {
    const input = lumarisMvpListFileVersionsInputSchema.parse(value);
    return (await this.get(`/api/v1/workspaces/${input.workspace_id}/files/${input.node_id}/versions`, lumarisMvpFileVersionListResponseSchema, { limit: VERSION_LIMIT })).data.items;
  }

  async listFileHistory(value: unknown) {
    const input = lumarisMvpListFileHistoryInputSchema.parse(value);
    return (await this.get(`/api/v1/workspaces/${input.workspace_id}/files/${input.node_id}/history`, lumarisMvpFileHistoryResponseSchema, { limit: VERSION_LIMIT })).data.items;
  }

  async getFileDiff(value: unknown) {
    const input = lumarisMvpFileDiffInputSchema.parse(value);
    return (await this.get(`/api/v1/file-versions/${input.from_version_id}/diff/${input.to_version_id}`, lumarisMvpFileDiffResponseSchema)).data;
  }

  async restoreFileVersion(value: unknown) {
    const input = lumarisMvpRestoreFileVersionInputSchema.parse(value);
    // The three ids in the path say everything, so no body is sent; the answer is a file version.
    return (await this.send('POST', `/api/v1/workspaces/${input.workspace_id}/files/${input.node_id}/versions/${input.version_id}/restore`, lumarisMvpFileVersionResponseSchema)).data;
  }

  /** Initiation, the parts one after the other (each checked), completion (checked against the whole). */
  async uploadBytes(request: MvpUploadRequest): Promise<LumarisMvpFileVersion> {
    const { data } = request;
    // An empty file has to stop here, because the part loop below would run zero times and go
    // straight to completion.
    if (data.byteLength === 0 || data.byteLength > MAX_UPLOAD_BYTES) fail('UPLOAD_SIZE_UNSUPPORTED');
    const hasBaseVersion = request.baseFileVersionId !== undefined;
    // Compares two presence flags, so exactly one being set is refused. With a base version but no
    // node version it reads true !== false and fails. From here on hasBaseVersion speaks for both
    // fields.
    if (hasBaseVersion !== (request.baseNodeVersion !== undefined)) fail('UPLOAD_BASE_INCOMPLETE');
    if (request.nodeId === undefined && hasBaseVersion) fail('UPLOAD_BASE_NOT_ALLOWED');
    // The node version must be a whole number from 1 up; 0 and 1.5 are refused, as is a base id
    // that is not a UUID.
    if (hasBaseVersion && (!uuidSchema.safeParse(request.baseFileVersionId).success || !Number.isInteger(request.baseNodeVersion) || request.baseNodeVersion! < 1)) fail('UPLOAD_BASE_INVALID');
    // The presence of nodeId alone decides the mode. The limit of 255 characters is enforced here
    // already, so a longer name fails as a schema error.
    const target = uploadTarget.parse(request.nodeId === undefined ? { mode: 'NEW', parent_id: request.parentId, file_name: request.fileName } : { mode: 'NEW_VERSION', node_id: request.nodeId });
    const checksum = sha256(data);
    const common = { expected_size_bytes: data.byteLength, expected_checksum_sha256: checksum, content_type: request.contentType };
    // The body is built before any request, so a name refused by requireSafeFileName leaves no
    // upload session behind.
    const body =
      target.mode === 'NEW_VERSION'
        ? { ...common, node_id: target.node_id, ...(hasBaseVersion ? { base_file_version_id: request.baseFileVersionId, base_node_version: request.baseNodeVersion } : {}) }
        : { ...common, parent_id: target.parent_id, file_name: requireSafeFileName(target.file_name) };
    const keyOf = (stage: string) => request.idempotencyKeyForStage?.(stage) ?? this.createIdempotencyKey();
    // The session fixes the part size, the id used by the later stages and the node that the
    // finished version must belong to.
    const session = (await this.send('POST', `/api/v1/workspaces/${request.workspaceId}/uploads`, lumarisMvpUploadSessionResponseSchema, { body, key: keyOf('initiate') })).data;
    const size = session.part_size_bytes;
    // Part numbers start at 1 while offsets start at 0. With 10 bytes and a part size of 4, the
    // offsets 0, 4 and 8 give parts 1, 2 and 3 of 4, 4 and 2 bytes.
    for (let number = 1, offset = 0; offset < data.byteLength; number += 1, offset += size) {
      // subarray makes a view on the same memory, so a large file is not copied part by part. The
      // caller must not change the data until the upload ends.
      const part = data.subarray(offset, Math.min(offset + size, data.byteLength));
      const answer = (await this.send('PUT', `/api/v1/uploads/${session.id}/parts/${number}`, lumarisMvpUploadPartResponseSchema, { rawBody: part, key: keyOf(`part-${number}`) })).data;
      // Checked before the next part is sent; a mismatch throws, so completion is not requested
      // for a damaged upload.
      if (answer.size_bytes !== part.byteLength || answer.checksum_sha256 !== sha256(part)) fail('UPLOAD_PART_MISMATCH');
    }
    const version = (await this.send('POST', `/api/v1/uploads/${session.id}/complete`, lumarisMvpFileVersionResponseSchema, { key: keyOf('complete') })).data;
    // Correct parts do not prove a correct whole. The finished version must name the session's
    // node and match the size and checksum computed before the first request.
    if (version.node_id !== session.node_id || version.size_bytes !== data.byteLength || version.checksum_sha256 !== checksum) fail('UPLOAD_RESULT_MISMATCH');
    return version;
  }

  async uploadLocalFile(value: unknown) {
    const input = lumarisMvpUploadLocalFileInputSchema.parse(value);
    // The dialog opens before any request, so cancelling costs nothing in the cloud.
    const chosen = await this.requireDialogs().selectUploadFile();
    if (!chosen) return { cancelled: true as const };
    const data = await fs.readFile(chosen);
    if (data.byteLength === 0 || data.byteLength > MAX_UPLOAD_BYTES) fail('UPLOAD_SIZE_UNSUPPORTED');
    const fileName = requireSafeFileName(baseName(chosen));
    // For a new version the local name is not sent; it serves to pick the content type and is
    // returned to the caller.
    const target = input.mode === 'NEW' ? { parentId: input.parent_id, fileName } : { nodeId: input.node_id };
    const version = await this.uploadBytes({ workspaceId: input.workspace_id, data, contentType: contentTypeFor(fileName), ...target });
    return { cancelled: false as const, file_name: fileName, node_id: version.node_id, version };
  }

  /**
   * Checks run from cheap to costly: the path's form, the cloud's workspace and directory, then
   * the disk. A file is not touched until its target is known to be reachable.
   */
  async uploadDroppedFile(value: unknown) {
    const input = lumarisMvpDroppedFileUploadIpcInputSchema.parse(value);
    if (!path.isAbsolute(input.local_file_path)) fail('INVALID_LOCAL_FILE_PATH');
    requireSafeFileName(input.file_name);
    // Ties the claimed name to the real path, so the stored name and content type belong to the
    // file that is read.
    if (baseName(input.local_file_path) !== input.file_name) fail('UPLOAD_FILE_METADATA_MISMATCH');
    if (!(await this.listWorkspaces()).some((workspace) => workspace.id === input.workspace_id)) fail('WORKSPACE_NOT_ACCESSIBLE');
    // The result is unused on purpose; awaiting it makes an unreadable parent directory reject
    // before the disk is accessed.
    await this.listDirectory({ workspace_id: input.workspace_id, directory_id: input.parent_id, include_deleted: false });
    // A failed stat becomes null and ends in the same metadata mismatch as a directory or a wrong
    // size.
    const stat = await fs.stat(input.local_file_path).catch(() => null);
    if (!stat?.isFile() || stat.size !== input.file_size) fail('UPLOAD_FILE_METADATA_MISMATCH');
    const data = await fs.readFile(input.local_file_path);
    // The file can change between stat and read, so the length of the bytes actually read is
    // compared once more.
    if (data.byteLength !== input.file_size) fail('UPLOAD_FILE_METADATA_MISMATCH');
    const version = await this.uploadBytes({ workspaceId: input.workspace_id, data, contentType: contentTypeFor(input.file_name), parentId: input.parent_id, fileName: input.file_name });
    return { file_name: input.file_name, node_id: version.node_id, version };
  }

  /** A fresh grant, then the content, checked against the version, the size and the checksum. */
  async fetchFile(input: MvpExpectedContent, maxBytes = MAX_UPLOAD_BYTES): Promise<CloudBinaryResult> {
    // Null suppresses the idempotency key, so each call asks for its own grant.
    const grant = (await this.send('POST', `/api/v1/file-versions/${input.file_version_id}/download-grants`, lumarisMvpDownloadGrantResponseSchema, { key: null })).data;
    // The grant goes in a field of its own and not in the path, and the size cap applies to the
    // response itself.
    const content = await this.auth.requestAuthenticatedBinary({ path: '/api/v1/file-downloads/content', companyScoped: true, downloadGrant: grant.download_grant, maxResponseBytes: maxBytes });
    // Compares what the response reports, its version id and checksum, and then what really
    // arrived, its length and a hash computed here. The hash comes last, so it is computed just
    // when the cheaper comparisons have passed.
    if (content.fileVersionId !== input.file_version_id || content.checksumSha256 !== input.expected_checksum_sha256 || content.data.byteLength !== input.expected_size_bytes || sha256(content.data) !== input.expected_checksum_sha256) {
      fail('DOWNLOAD_INTEGRITY_MISMATCH');
    }
    return content;
  }

  /**
   * For callers that need the bytes alone; the checks and the 64 MiB cap are those of fetchFile.
   */
  async downloadVersion(input: MvpExpectedContent): Promise<Uint8Array> {
    return (await this.fetchFile(input)).data;
  }

  async downloadFile(value: unknown) {
    const input = lumarisMvpDownloadFileInputSchema.parse(value);
    const chosen = await this.requireDialogs().selectDownloadPath(input.suggested_name);
    if (!chosen) return { cancelled: true as const };
    // All bytes are in memory and checked before the first write, so a failed check leaves the
    // disk untouched.
    const { data } = await this.fetchFile(input);
    // Written beside the target and renamed: the chosen path holds either its old file or every checked byte.
    const temporary = path.join(path.dirname(chosen), `.${baseName(chosen)}.${randomUUID()}.part`);
    try {
      // The 'wx' flag refuses to overwrite an existing file. Because the temporary file sits in
      // the target's directory, the rename stays within one file system and needs no copy.
      await fs.writeFile(temporary, data, { flag: 'wx' });
      await fs.rename(temporary, chosen);
    } catch (error) {
      // With force, a temporary file that was never created is no error, so the original failure
      // is the one rethrown.
      await fs.rm(temporary, { force: true });
      throw error;
    }
    return { cancelled: false as const, file_name: baseName(chosen), size_bytes: data.byteLength, checksum_sha256: input.expected_checksum_sha256 };
  }

  async previewFile(value: unknown) {
    const input = lumarisMvpPreviewFileInputSchema.parse(value);
    // Decided on the declared size and type before a grant is requested. Exactly 1 MiB is still
    // allowed.
    if (input.expected_size_bytes > MAX_PREVIEW_BYTES || !isTextContentType(input.content_type)) fail('PREVIEW_UNSUPPORTED');
    const { data } = await this.fetchFile(input, MAX_PREVIEW_BYTES);
    // Needs an initial value because the compiler does not see that the catch branch ends in a
    // throw.
    let content = '';
    try {
      // In fatal mode malformed UTF-8 throws, where the default would quietly insert replacement
      // characters. A leading byte order mark is dropped from the text.
      content = new TextDecoder('utf-8', { fatal: true }).decode(data);
    } catch {
      fail('PREVIEW_ENCODING_UNSUPPORTED');
    }
    // size_bytes counts the raw bytes, not the characters: '第二版' has length 3 but reports 9.
    return { content, content_type: input.content_type, size_bytes: data.byteLength, checksum_sha256: input.expected_checksum_sha256 };
  }

  async moveNode(value: unknown): Promise<void> {
    const input = lumarisMvpMoveNodeInputSchema.parse(value);
    await this.send('PATCH', `/api/v1/workspaces/${input.workspace_id}/nodes/${input.node_id}`, lumarisMvpNodeMoveResponseSchema, { body: { destination_parent_id: input.destination_parent_id, new_name: input.new_name } });
  }

  async copyNode(value: unknown): Promise<string> {
    const input = lumarisMvpCopyNodeInputSchema.parse(value);
    // Returns the node id from the answer, which callers use to address the copy. A missing name
    // is sent as null, not left out.
    return (await this.send('POST', `/api/v1/workspaces/${input.workspace_id}/nodes/${input.node_id}/copies`, lumarisMvpNodeCopyResponseSchema, { body: { destination_parent_id: input.destination_parent_id, new_name: input.new_name ?? null } })).data.node_id;
  }

  async deleteNode(value: unknown): Promise<void> {
    const input = lumarisMvpNodeLocatorSchema.parse(value);
    await this.send('DELETE', `/api/v1/workspaces/${input.workspace_id}/nodes/${input.node_id}`, lumarisMvpNodeDeleteResponseSchema);
  }

  async restoreNode(value: unknown): Promise<void> {
    const input = lumarisMvpNodeLocatorSchema.parse(value);
    await this.send('POST', `/api/v1/workspaces/${input.workspace_id}/nodes/${input.node_id}/restore`, lumarisMvpNodeRestoreResponseSchema);
  }
}

/** The workspace channels' operations in the development loopback configuration; file content reaches the page as Base64. */
export function productCloudWorkspaceOperations(service: MvpWorkspaceService): Record<string, (input?: unknown) => unknown> {
  const operations: Record<string, (input?: unknown) => unknown> = {};
  // This list is the boundary towards the page. fetchFile, uploadBytes, listChanges and
  // downloadVersion are absent because they take typed host input without parsing it; a new method
  // stays unreachable until it is named here.
  for (const name of ['listWorkspaces', 'createWorkspace', 'listDirectory', 'listWorkspaceChanges', 'createDirectory', 'listFileVersions', 'listFileHistory', 'getFileDiff', 'restoreFileVersion', 'uploadLocalFile', 'uploadDroppedFile', 'downloadFile', 'previewFile', 'moveNode', 'copyNode', 'deleteNode', 'restoreNode'] as const) {
    // call keeps this bound to the service, which a method taken out by name would lose. The cast
    // lets one signature cover methods with and without an argument.
    operations[name] = (input) => (service[name] as (value?: unknown) => unknown).call(service, input);
  }
  operations.readFileContent = async (input) => {
    const expected = lumarisMvpReadFileContentInputSchema.parse(input);
    // Parsed first, since downloadVersion does not validate its input, and then fully checked by
    // fetchFile before encoding.
    const bytes = await service.downloadVersion(expected);
    // Base64 turns every 3 bytes into 4 characters, so 10 bytes become 16; size_bytes reports the
    // 10.
    return { content_base64: Buffer.from(bytes).toString('base64'), size_bytes: bytes.byteLength, checksum_sha256: expected.expected_checksum_sha256 };
  };
  return operations;
}
