// Cloud workspaces: the tree of directories and files of a company, team or project, the
// versions of its files, the chunked upload and download-grant records, the change feed, and
// the inputs and results of the workspace channels.
import { z } from 'zod';
import {
  cloudDiscriminatedUnion,
  cloudListSchema,
  cloudNonNegativeIntSchema,
  cloudOrderedUnion,
  cloudPositiveIntSchema,
  cloudResponseSchema,
  cloudSha256Schema,
  cloudTextSchema,
  cloudVersionSchema,
  dateTimeSchema,
  uuidSchema,
} from './common';

/** A full Git commit id: exactly 40 lower-case hexadecimal digits. */
export const lumarisMvpCommitHashSchema = z
  .string()
  .regex(/^[0-9a-f]{40}$/, '提交哈希必须是 40 位小写十六进制');

/** Where the change feed goes on: a change event id or a commit hash. */
export const lumarisMvpWorkspaceChangeCursorSchema = cloudOrderedUnion([
  uuidSchema,
  lumarisMvpCommitHashSchema,
]);

/**
 * The limit counts UTF-16 units, not visible characters: 127 emoji and one letter make 255 and
 * still fit. The inputs that name a node use this same schema as the node record, so a name
 * accepted in a request also fits the answer.
 */
const nameSchema = cloudTextSchema({ min: 1, max: 255 });
/**
 * Serves both the `path` of a node inside a workspace and the `local_file_path` of a dropped file,
 * so a change of the limit reaches both.
 */
const pathSchema = cloudTextSchema({ min: 1, max: 4096 });
const contentTypeSchema = cloudTextSchema({ min: 1, max: 255 });
/**
 * Shared by the workspace record and the create input, which keeps what may be asked for and what
 * may come back in step. A new scope kind has to be added here before a record carrying it can be
 * parsed.
 */
const scopeKindSchema = z.enum(['COMPANY', 'TEAM', 'PROJECT']);

/** 64 MiB: the largest file that a page may drop on a workspace view. */
export const LUMARIS_MVP_MAX_DROPPED_FILE_BYTES = 64 * 1024 * 1024;
/** 2 Mi characters: the longest text preview handed to a page. */
export const LUMARIS_MVP_MAX_PREVIEW_CHARS = 2 * 1024 * 1024;
/** 24 Mi characters of Base64 (18 MiB of content): the largest file content read by a page. */
export const LUMARIS_MVP_MAX_FILE_CONTENT_BASE64_CHARS = 24 * 1024 * 1024;

// ---------------------------------------------------------------------------------------------
// Workspace, node, version

export const lumarisMvpWorkspaceSchema = z.strictObject({
  id: uuidSchema,
  company_id: uuidSchema,
  scope_kind: scopeKindSchema,
  scope_id: uuidSchema,
  root_node_id: uuidSchema,
  version: cloudVersionSchema,
  materialized_git_commit: lumarisMvpCommitHashSchema.nullable().optional(),
  materialized_git_run_id: uuidSchema.nullable().optional(),
  materialized_git_at: dateTimeSchema.nullable().optional(),
});

/**
 * `parent_id` and `deleted_at` may be null but not missing: null in `deleted_at` marks a live
 * node, a time with an offset marks a deleted one. `kind` and `current_version_id` are checked
 * separately, so the schema alone does not tell that a directory has no version; code that needs
 * one must test for null.
 */
export const lumarisMvpWorkspaceNodeSchema = z.strictObject({
  id: uuidSchema,
  workspace_id: uuidSchema,
  parent_id: uuidSchema.nullable(),
  kind: z.enum(['DIRECTORY', 'FILE']),
  name: nameSchema,
  path: pathSchema,
  current_version_id: uuidSchema.nullable(),
  version: cloudVersionSchema,
  deleted_at: dateTimeSchema.nullable(),
});

// Not the principal avatar union: only two kinds, both fields always present, values unchecked.
export const lumarisMvpFileActorSchema = z.strictObject({
  principal_id: uuidSchema,
  display_name: cloudTextSchema({ min: 1, max: 200 }),
  avatar: z
    .strictObject({
      kind: z.enum(['GALLERY_IMAGE', 'AGENT_ICON']),
      key: z.string().nullable(),
      background_color: z.string().nullable(),
    })
    .nullable(),
});

/**
 * `version_number` starts at 1 while `size_bytes` may be 0, since an empty file is a valid
 * version. The checksum is 64 lower-case hexadecimal digits; an upper-case one is refused and not
 * converted.
 */
export const lumarisMvpFileVersionSchema = z.strictObject({
  id: uuidSchema,
  workspace_id: uuidSchema,
  node_id: uuidSchema,
  version_number: cloudPositiveIntSchema,
  size_bytes: cloudNonNegativeIntSchema,
  checksum_sha256: cloudSha256Schema,
  content_type: contentTypeSchema,
  created_at: dateTimeSchema,
  created_by: lumarisMvpFileActorSchema,
});

/**
 * The event types are a closed list. An unlisted type fails the event, and with it the whole
 * history response that holds it, so a new type must be added here before it may arrive.
 */
export const lumarisMvpFileHistoryEventSchema = z.strictObject({
  event_id: uuidSchema,
  event_type: z.enum([
    'files.version.created',
    'files.version.restored',
    'files.node.moved',
    'files.node.copied',
    'files.node.soft_deleted',
    'files.node.restored',
  ]),
  occurred_at: dateTimeSchema,
  actor: lumarisMvpFileActorSchema,
});

/**
 * `unified_diff` has no length limit of its own here, unlike the preview and file content below.
 * The one `content_type` stands for the pair of versions.
 */
export const lumarisMvpFileDiffSchema = z.strictObject({
  from_version_id: uuidSchema,
  to_version_id: uuidSchema,
  content_type: contentTypeSchema,
  unified_diff: z.string(),
});

// ---------------------------------------------------------------------------------------------
// Upload, download, change feed

export const lumarisMvpUploadSessionSchema = z.strictObject({
  id: uuidSchema,
  workspace_id: uuidSchema,
  node_id: uuidSchema,
  part_size_bytes: cloudPositiveIntSchema,
  expected_size_bytes: cloudPositiveIntSchema,
  expires_at: dateTimeSchema,
  target_version_number: cloudPositiveIntSchema,
});

/**
 * Parts count from 1 and hold at least one byte. Nothing here compares `size_bytes` with the
 * `part_size_bytes` of the session; that needs both records at hand.
 */
export const lumarisMvpUploadPartSchema = z.strictObject({
  session_id: uuidSchema,
  part_number: cloudPositiveIntSchema,
  size_bytes: cloudPositiveIntSchema,
  checksum_sha256: cloudSha256Schema,
  etag: cloudTextSchema({ min: 1, max: 1024 }),
});

/** A credential: it stays inside the host and never travels to a page. */
export const lumarisMvpDownloadGrantSchema = z.strictObject({
  download_grant: cloudTextSchema({ min: 32, max: 256 }),
  expires_at: dateTimeSchema,
  file_version_id: uuidSchema,
});

/**
 * In contrast to the file history, `event_type` is free text, so an unknown kind of change still
 * parses and the feed goes on. `data` is open as well: its values are `unknown`, and a reader has
 * to check them before use.
 */
export const lumarisMvpWorkspaceChangeSchema = z.strictObject({
  event_id: uuidSchema,
  event_type: cloudTextSchema({ min: 1, max: 200 }),
  aggregate_version: cloudPositiveIntSchema,
  occurred_at: dateTimeSchema,
  data: z.record(z.string(), z.unknown()),
});

/**
 * `next_cursor` has the same form as the `cursor` of the list-changes input, so it can be handed
 * back as it is. It may be null, and it is not tied to `has_more`: null together with `true`
 * passes, so a loop over pages needs to look at both.
 */
export const lumarisMvpWorkspaceChangePageSchema = z.strictObject({
  items: cloudListSchema(lumarisMvpWorkspaceChangeSchema, 500),
  next_cursor: lumarisMvpWorkspaceChangeCursorSchema.nullable(),
  has_more: z.boolean(),
});

// ---------------------------------------------------------------------------------------------
// Responses of the cloud's workspace API

const itemsOf = <T extends z.ZodType>(item: T, maxItems: number) =>
  z.strictObject({ items: cloudListSchema(item, maxItems) });

/**
 * The response wrapper puts the record under `data` beside the request id, resource version,
 * warnings and links. It is strict as well: one more top-level field makes the response invalid.
 */
export const lumarisMvpWorkspaceResponseSchema = cloudResponseSchema(lumarisMvpWorkspaceSchema);
/**
 * The number is a ceiling on a valid response, not a cut: with 201 workspaces the whole response
 * is refused, and no first 200 are returned.
 */
export const lumarisMvpWorkspaceListResponseSchema = cloudResponseSchema(
  itemsOf(lumarisMvpWorkspaceSchema, 200),
);
export const lumarisMvpWorkspaceNodeResponseSchema = cloudResponseSchema(lumarisMvpWorkspaceNodeSchema);
export const lumarisMvpWorkspaceNodeListResponseSchema = cloudResponseSchema(
  itemsOf(lumarisMvpWorkspaceNodeSchema, 1000),
);
/**
 * Not built with `itemsOf`, because the page already has its own `items` and must keep
 * `next_cursor` and `has_more` next to them.
 */
export const lumarisMvpWorkspaceChangePageResponseSchema = cloudResponseSchema(
  lumarisMvpWorkspaceChangePageSchema,
);
export const lumarisMvpFileVersionListResponseSchema = cloudResponseSchema(
  itemsOf(lumarisMvpFileVersionSchema, 1000),
);
/**
 * 20 events at most, against 1000 entries in the version list above, so the history cannot stand
 * in for a complete list of versions.
 */
export const lumarisMvpFileHistoryResponseSchema = cloudResponseSchema(
  itemsOf(lumarisMvpFileHistoryEventSchema, 20),
);
export const lumarisMvpFileDiffResponseSchema = cloudResponseSchema(lumarisMvpFileDiffSchema);
export const lumarisMvpFileVersionResponseSchema = cloudResponseSchema(lumarisMvpFileVersionSchema);
export const lumarisMvpUploadSessionResponseSchema = cloudResponseSchema(lumarisMvpUploadSessionSchema);
export const lumarisMvpUploadPartResponseSchema = cloudResponseSchema(lumarisMvpUploadPartSchema);
/**
 * The parsed response still contains the grant under `data`, so the rule that it stays inside the
 * host covers this whole object and not just the inner record.
 */
export const lumarisMvpDownloadGrantResponseSchema = cloudResponseSchema(lumarisMvpDownloadGrantSchema);
export const lumarisMvpNodeMoveResponseSchema = cloudResponseSchema(
  z.strictObject({ node_id: uuidSchema, path: pathSchema }),
);
/**
 * Unlike a move, a copy answers with the node id alone. A caller that needs the path has to fetch
 * the node, and a `path` sent here would be refused by the strict object.
 */
export const lumarisMvpNodeCopyResponseSchema = cloudResponseSchema(
  z.strictObject({ node_id: uuidSchema }),
);
/**
 * The literal makes a parsed response proof of the deletion: `deleted: false` fails to parse
 * instead of reaching the caller as a success.
 */
export const lumarisMvpNodeDeleteResponseSchema = cloudResponseSchema(
  z.strictObject({ node_id: uuidSchema, deleted: z.literal(true) }),
);
/**
 * The mirror of the delete response: here just `false` is valid. The path comes along, so a caller
 * can place the node again without another request.
 */
export const lumarisMvpNodeRestoreResponseSchema = cloudResponseSchema(
  z.strictObject({ node_id: uuidSchema, path: pathSchema, deleted: z.literal(false) }),
);

// ---------------------------------------------------------------------------------------------
// Channel inputs and results

export const lumarisMvpCreateWorkspaceInputSchema = z.strictObject({
  scope_kind: scopeKindSchema,
  scope_id: uuidSchema,
});

/**
 * The default replaces a missing or undefined field, not null, which is refused. After parsing the
 * field is a boolean in each case, so handlers need no fallback, provided they use the parsed
 * value and not the raw input.
 */
export const lumarisMvpListDirectoryInputSchema = z.strictObject({
  workspace_id: uuidSchema,
  directory_id: uuidSchema,
  include_deleted: z.boolean().default(false),
});

/**
 * A cursor may be missing, null, a UUID or a commit hash. `limit` runs from 1 to 500, the same
 * ceiling as the items of a change page; raise the two together, or a full page would fail on its
 * way back.
 */
export const lumarisMvpListWorkspaceChangesInputSchema = z.strictObject({
  workspace_id: uuidSchema,
  cursor: lumarisMvpWorkspaceChangeCursorSchema.nullable().optional(),
  limit: cloudPositiveIntSchema.max(500).optional(),
});

export const lumarisMvpCreateDirectoryInputSchema = z.strictObject({
  workspace_id: uuidSchema,
  parent_id: uuidSchema,
  name: nameSchema,
});

export const lumarisMvpListFileVersionsInputSchema = z.strictObject({
  workspace_id: uuidSchema,
  node_id: uuidSchema,
});

/**
 * The same schema object under a second name, not a copy. A field added for the version list would
 * be demanded or allowed for the history too.
 */
export const lumarisMvpListFileHistoryInputSchema = lumarisMvpListFileVersionsInputSchema;

/**
 * Takes no `workspace_id`, and the strict object refuses one that is sent along. The order of the
 * two ids carries the direction of the diff; equal ids pass this check.
 */
export const lumarisMvpFileDiffInputSchema = z.strictObject({
  from_version_id: uuidSchema,
  to_version_id: uuidSchema,
});

export const lumarisMvpRestoreFileVersionInputSchema = z.strictObject({
  workspace_id: uuidSchema,
  node_id: uuidSchema,
  version_id: uuidSchema,
});

/**
 * `mode` picks the branch: NEW needs the parent directory, NEW_VERSION the existing file node.
 * Both branches are strict, so an input with `parent_id` and `node_id` together is refused instead
 * of leaving the target open.
 */
export const lumarisMvpUploadLocalFileInputSchema = cloudDiscriminatedUnion('mode', [
  z.strictObject({ mode: z.literal('NEW'), workspace_id: uuidSchema, parent_id: uuidSchema }),
  z.strictObject({ mode: z.literal('NEW_VERSION'), workspace_id: uuidSchema, node_id: uuidSchema }),
]);

/**
 * Shared by the upload and download results. Being strict, it refuses `{ cancelled: true,
 * file_name: 'a' }`, so a cancelled result cannot carry half of a finished one.
 */
const cancelledSchema = z.strictObject({ cancelled: z.literal(true) });

/**
 * A plain map of fields and not a schema, so that it can be spread next to `cancelled: false` and
 * also stand alone in the dropped-file result. A field added here appears in both.
 */
const uploadedFileFields = {
  file_name: nameSchema,
  node_id: uuidSchema,
  version: lumarisMvpFileVersionSchema,
};

/**
 * Test `cancelled` first: TypeScript lets a caller read `version` and the other fields just in the
 * branch where it is false.
 */
export const lumarisMvpUploadLocalFileResultSchema = cloudDiscriminatedUnion('cancelled', [
  cancelledSchema,
  z.strictObject({ cancelled: z.literal(false), ...uploadedFileFields }),
]);

/**
 * `file_size` runs from 1 to 67,108,864 bytes; one byte more is refused, and so is an empty file,
 * although a stored file version may have 0 bytes.
 */
export const lumarisMvpDroppedFileUploadIpcInputSchema = z.strictObject({
  workspace_id: uuidSchema,
  parent_id: uuidSchema,
  local_file_path: pathSchema,
  file_name: nameSchema,
  file_size: cloudPositiveIntSchema.max(LUMARIS_MVP_MAX_DROPPED_FILE_BYTES),
});

/**
 * Has no `cancelled` field, and the strict object would refuse one. Code shared with the
 * picked-file upload therefore cannot branch on it for a dropped file.
 */
export const lumarisMvpDroppedFileUploadResultSchema = z.strictObject(uploadedFileFields);

/**
 * The version id travels with the size and checksum the caller expects, which gives the receiver
 * something to compare the content with. A size of 0 is valid, as it is in the version record.
 */
const expectedContentFields = {
  file_version_id: uuidSchema,
  expected_size_bytes: cloudNonNegativeIntSchema,
  expected_checksum_sha256: cloudSha256Schema,
};

export const lumarisMvpDownloadFileInputSchema = z.strictObject({
  file_version_id: uuidSchema,
  suggested_name: nameSchema,
  expected_size_bytes: cloudNonNegativeIntSchema,
  expected_checksum_sha256: cloudSha256Schema,
});

/**
 * A finished download may have `size_bytes` 0, so tell the outcomes apart by `cancelled` and not
 * by the size.
 */
export const lumarisMvpDownloadFileResultSchema = cloudDiscriminatedUnion('cancelled', [
  cancelledSchema,
  z.strictObject({
    cancelled: z.literal(false),
    file_name: nameSchema,
    size_bytes: cloudNonNegativeIntSchema,
    checksum_sha256: cloudSha256Schema,
  }),
]);

/**
 * The extra `content_type` is required, so a read-content input cannot be passed on as a preview
 * input without it. Neither of the two accepts the `suggested_name` of a download.
 */
export const lumarisMvpPreviewFileInputSchema = z.strictObject({
  ...expectedContentFields,
  content_type: contentTypeSchema,
});

/**
 * The limit on `content` counts characters while `size_bytes` counts bytes. The numbers differ for
 * text outside ASCII: ten Chinese characters usually take 30 bytes in UTF-8.
 */
export const lumarisMvpPreviewFileResultSchema = z.strictObject({
  content: cloudTextSchema({ max: LUMARIS_MVP_MAX_PREVIEW_CHARS }),
  content_type: contentTypeSchema,
  size_bytes: cloudNonNegativeIntSchema,
  checksum_sha256: cloudSha256Schema,
});

export const lumarisMvpReadFileContentInputSchema = z.strictObject(expectedContentFields);

/**
 * Base64 spends four characters on three bytes, so the limit of 25,165,824 characters holds
 * 18,874,368 bytes, which is 18 MiB. Only the standard alphabet with padding passes: 'aGk=' does,
 * 'a-_z' does not.
 */
export const lumarisMvpReadFileContentResultSchema = z.strictObject({
  // Length first, so an oversized text is refused before the pattern scans it.
  content_base64: cloudTextSchema({ max: LUMARIS_MVP_MAX_FILE_CONTENT_BASE64_CHARS }).pipe(
    z.base64('内容必须是带填充的标准 Base64 文本'),
  ),
  size_bytes: cloudNonNegativeIntSchema,
  checksum_sha256: cloudSha256Schema,
});

/**
 * `new_name` is required even when just the parent changes; the caller then sends the present name
 * again.
 */
export const lumarisMvpMoveNodeInputSchema = z.strictObject({
  workspace_id: uuidSchema,
  node_id: uuidSchema,
  destination_parent_id: uuidSchema,
  new_name: nameSchema,
});

/**
 * Here, unlike in a move, the name may be left out or null. Both forms reach the handler as they
 * are, so it has to treat undefined and null as no name given.
 */
export const lumarisMvpCopyNodeInputSchema = z.strictObject({
  workspace_id: uuidSchema,
  node_id: uuidSchema,
  destination_parent_id: uuidSchema,
  new_name: nameSchema.nullable().optional(),
});

export const lumarisMvpNodeLocatorSchema = z.strictObject({
  workspace_id: uuidSchema,
  node_id: uuidSchema,
});

/**
 * The types below are inferred from the schemas, so a changed field reaches the callers' types
 * without a second edit. They describe the output of a parse and check nothing at run time; a
 * value from outside still has to go through its schema.
 */
export type LumarisMvpWorkspace = z.infer<typeof lumarisMvpWorkspaceSchema>;
export type LumarisMvpWorkspaceNode = z.infer<typeof lumarisMvpWorkspaceNodeSchema>;
export type LumarisMvpFileActor = z.infer<typeof lumarisMvpFileActorSchema>;
export type LumarisMvpFileVersion = z.infer<typeof lumarisMvpFileVersionSchema>;
export type LumarisMvpFileHistoryEvent = z.infer<typeof lumarisMvpFileHistoryEventSchema>;
export type LumarisMvpFileDiff = z.infer<typeof lumarisMvpFileDiffSchema>;
export type LumarisMvpUploadSession = z.infer<typeof lumarisMvpUploadSessionSchema>;
export type LumarisMvpUploadPart = z.infer<typeof lumarisMvpUploadPartSchema>;
export type LumarisMvpDownloadGrant = z.infer<typeof lumarisMvpDownloadGrantSchema>;
export type LumarisMvpWorkspaceChange = z.infer<typeof lumarisMvpWorkspaceChangeSchema>;
export type LumarisMvpWorkspaceChangePage = z.infer<typeof lumarisMvpWorkspaceChangePageSchema>;
/**
 * A union told apart by `mode`: after a check for 'NEW' the compiler offers `parent_id`, otherwise
 * `node_id`.
 */
export type LumarisMvpUploadLocalFileInput = z.infer<typeof lumarisMvpUploadLocalFileInputSchema>;
export type LumarisMvpUploadLocalFileResult = z.infer<typeof lumarisMvpUploadLocalFileResultSchema>;
export type LumarisMvpDroppedFileUploadIpcInput = z.infer<
  typeof lumarisMvpDroppedFileUploadIpcInputSchema
>;
export type LumarisMvpDroppedFileUploadResult = z.infer<typeof lumarisMvpDroppedFileUploadResultSchema>;
export type LumarisMvpDownloadFileInput = z.infer<typeof lumarisMvpDownloadFileInputSchema>;
export type LumarisMvpDownloadFileResult = z.infer<typeof lumarisMvpDownloadFileResultSchema>;
export type LumarisMvpPreviewFileInput = z.infer<typeof lumarisMvpPreviewFileInputSchema>;
export type LumarisMvpPreviewFileResult = z.infer<typeof lumarisMvpPreviewFileResultSchema>;
export type LumarisMvpReadFileContentInput = z.infer<typeof lumarisMvpReadFileContentInputSchema>;
export type LumarisMvpReadFileContentResult = z.infer<typeof lumarisMvpReadFileContentResultSchema>;
