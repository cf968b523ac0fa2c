/*
 * Checks the cloud workspace schemas against hand-written values, with many of them placed right
 * at a limit. Well-formed fixtures stand at the top; table rows spread them and change, add or
 * drop something, so a refusal can be traced to that one difference. Each table runs its rows
 * through one callback that compares the success flag of `safeParse` with the outcome the row
 * expects. One separate test looks at the parsed output, because a filled-in default does not show
 * in that flag. The fixtures are shared between tables, so a variant has to be a copy and must not
 * write into them.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  lumarisMvpCopyNodeInputSchema,
  lumarisMvpDownloadFileResultSchema,
  lumarisMvpDroppedFileUploadIpcInputSchema,
  lumarisMvpFileActorSchema,
  lumarisMvpFileHistoryEventSchema,
  lumarisMvpFileHistoryResponseSchema,
  lumarisMvpFileVersionListResponseSchema,
  lumarisMvpFileVersionSchema,
  lumarisMvpListDirectoryInputSchema,
  lumarisMvpListWorkspaceChangesInputSchema,
  lumarisMvpMoveNodeInputSchema,
  lumarisMvpNodeDeleteResponseSchema,
  lumarisMvpNodeRestoreResponseSchema,
  lumarisMvpPreviewFileInputSchema,
  lumarisMvpPreviewFileResultSchema,
  lumarisMvpReadFileContentInputSchema,
  lumarisMvpReadFileContentResultSchema,
  lumarisMvpUploadLocalFileResultSchema,
  lumarisMvpUploadPartSchema,
  lumarisMvpUploadSessionSchema,
  lumarisMvpWorkspaceChangePageSchema,
  lumarisMvpWorkspaceListResponseSchema,
  lumarisMvpWorkspaceNodeSchema,
  lumarisMvpWorkspaceSchema,
} from './workspace';

/**
 * One UUID can stand for nearly every id below because each id field is checked for its form
 * alone; no schema here compares two ids or looks one up.
 */
const ID = '3f2b8c1e-4a5d-4e6f-9a7b-1c2d3e4f5a6b';
const ID2 = '9c1d2e3f-4a5b-4c6d-8e7f-0a1b2c3d4e5f';
/**
 * The offset is part of what makes this valid: the same time without `+08:00` is the refused value
 * in the `deleted_at` row.
 */
const AT = '2026-12-26T08:00:00+08:00';
/**
 * Exactly 64 lower-case hexadecimal digits. `SHA.slice(1)` gives 63 of them, and putting 'A'
 * before that slice restores the length, so that row fails on case alone.
 */
const SHA = 'a'.repeat(64);
/**
 * 40 digits that include letters, which matters: `toUpperCase()` would leave a digits-only value
 * unchanged and the upper-case row would then pass.
 */
const COMMIT = '0123456789abcdef0123456789abcdef01234567';
/**
 * The four fields that stand beside `data` in a response. With `data` they make five, which is why
 * the `extra` field in a later row is called the sixth.
 */
const envelope = { request_id: ID, resource_version: null, warnings: [], links: [] };

/**
 * Leaves out the three `materialized_git_*` fields, so the first row proves that they may be
 * absent and not just null.
 */
const workspace = { id: ID, company_id: ID, scope_kind: 'PROJECT', scope_id: ID, root_node_id: ID, version: 1 };
/**
 * A live node: `deleted_at` is present and null. The key has to be there even when the node is not
 * deleted, which the row built with `without` checks.
 */
const node = {
  id: ID,
  workspace_id: ID,
  parent_id: null,
  kind: 'FILE',
  name: 'plan.md',
  path: '/docs/plan.md',
  current_version_id: ID2,
  version: 2,
  deleted_at: null,
};
const actor = { principal_id: ID, display_name: '林悦', avatar: null };
/**
 * `size_bytes` is 0 on purpose: an empty file still has a version, whereas upload sessions and
 * parts refuse a size of 0.
 */
const fileVersion = {
  id: ID2,
  workspace_id: ID,
  node_id: ID,
  version_number: 1,
  size_bytes: 0,
  checksum_sha256: SHA,
  content_type: 'text/markdown',
  created_at: AT,
  created_by: actor,
};
const historyEvent = { event_id: ID, event_type: 'files.node.moved', occurred_at: AT, actor };
/**
 * `data` is an open record in the change schema, so a single `node_id` is enough here and other
 * keys would pass too.
 */
const change = { event_id: ID, event_type: 'files.version.created', aggregate_version: 3, occurred_at: AT, data: { node_id: ID } };
/**
 * The expected 9 bytes are no multiple of the part size 5: such an upload would take a part of 5
 * and a part of 4. The schema checks both numbers separately and does not relate them.
 */
const uploadSession = {
  id: ID,
  workspace_id: ID,
  node_id: ID,
  part_size_bytes: 5,
  expected_size_bytes: 9,
  expires_at: AT,
  target_version_number: 2,
};
const uploadPart = { session_id: ID, part_number: 1, size_bytes: 5, checksum_sha256: SHA, etag: 'e1' };
/**
 * Complete for the read-content input, but one field short for the preview input, which also needs
 * `content_type`; the rows use it for both outcomes.
 */
const readInput = { file_version_id: ID, expected_size_bytes: 4, expected_checksum_sha256: SHA };
/**
 * Builds a whole list response. `fill` puts the same object reference in each slot, so 1001 items
 * cost one fixture; this works because the tests only read the items.
 */
const items = <T>(item: T, count: number) => ({ data: { items: Array(count).fill(item) }, ...envelope });
/**
 * Removes the key from a shallow copy, so the shared fixture stays whole for the rows after it.
 * The key is really gone, which is a different input from one set to null.
 */
const without = <T extends object>(value: T, key: keyof T) => {
  const copy = { ...value };
  delete copy[key];
  return copy;
};

/**
 * Title, expected validity, schema, value. The value is `unknown` so that malformed input
 * compiles; a typed value would be refused by the compiler before the schema could see it.
 */
type Case = [string, boolean, z.ZodType, unknown];

describe('workspace records', () => {
  // Vitest spreads each row over the callback's parameters, and the two `%s` in the title take the
  // first two entries. The name rows show that length counts UTF-16 units: one emoji takes two, so
  // 127 of them plus 'a' make 255 and pass, while 128 make 256 and fail.
  it.each<Case>([
    ['a workspace without the materialized Git fields', true, lumarisMvpWorkspaceSchema, workspace],
    ['a workspace with a materialized commit', true, lumarisMvpWorkspaceSchema, { ...workspace, materialized_git_commit: COMMIT, materialized_git_run_id: null, materialized_git_at: AT }],
    ['a materialized commit in upper case', false, lumarisMvpWorkspaceSchema, { ...workspace, materialized_git_commit: COMMIT.toUpperCase() }],
    ['a workspace with an unknown field', false, lumarisMvpWorkspaceSchema, { ...workspace, owner: 'x' }],
    ['a workspace scope outside the three kinds', false, lumarisMvpWorkspaceSchema, { ...workspace, scope_kind: 'USER' }],
    ['a live node with deleted_at null', true, lumarisMvpWorkspaceNodeSchema, node],
    ['a node without deleted_at', false, lumarisMvpWorkspaceNodeSchema, without(node, 'deleted_at')],
    ['a node deleted at a time without offset', false, lumarisMvpWorkspaceNodeSchema, { ...node, deleted_at: '2026-12-26T08:00:00' }],
    ['a node name of 255 UTF-16 units', true, lumarisMvpWorkspaceNodeSchema, { ...node, name: '😀'.repeat(127) + 'a' }],
    ['a node name of 256 UTF-16 units', false, lumarisMvpWorkspaceNodeSchema, { ...node, name: '😀'.repeat(128) }],
    ['a file version of 0 bytes', true, lumarisMvpFileVersionSchema, fileVersion],
    ['a checksum with an upper-case digit', false, lumarisMvpFileVersionSchema, { ...fileVersion, checksum_sha256: 'A' + SHA.slice(1) }],
    ['a checksum of 63 digits', false, lumarisMvpFileVersionSchema, { ...fileVersion, checksum_sha256: SHA.slice(1) }],
    ['an actor with a gallery avatar summary', true, lumarisMvpFileActorSchema, { ...actor, avatar: { kind: 'GALLERY_IMAGE', key: 'landscape-01', background_color: null } }],
    ['an actor whose avatar is an uploaded image', false, lumarisMvpFileActorSchema, { ...actor, avatar: { kind: 'UPLOADED_IMAGE', key: null, background_color: null } }],
    ['an actor whose avatar lacks key', false, lumarisMvpFileActorSchema, { ...actor, avatar: { kind: 'AGENT_ICON', background_color: '#4C64D9' } }],
    ['a history event of a listed type', true, lumarisMvpFileHistoryEventSchema, historyEvent],
    ['a history event of an unlisted type', false, lumarisMvpFileHistoryEventSchema, { ...historyEvent, event_type: 'files.node.renamed' }],
  ])('%s → valid: %s', (_title, ok, schema, value) => {
    // `safeParse` reports a failure instead of throwing, so valid and invalid rows share this
    // assertion. A false row shows only that something was refused, so keep the rest of a new
    // invalid value correct.
    expect(schema.safeParse(value).success).toBe(ok);
  });
});

describe('upload, change feed and response records', () => {
  // List limits are tested in pairs where both sides matter: 1000 versions pass and 1001 fail, 20
  // events pass and 21 fail. The delete and restore rows pin the `deleted` literal, which has to
  // be true for one and false for the other.
  it.each<Case>([
    ['an upload session', true, lumarisMvpUploadSessionSchema, uploadSession],
    ['an upload session with part size 0', false, lumarisMvpUploadSessionSchema, { ...uploadSession, part_size_bytes: 0 }],
    ['an upload session with expected size 0', false, lumarisMvpUploadSessionSchema, { ...uploadSession, expected_size_bytes: 0 }],
    ['an upload part of 0 bytes', false, lumarisMvpUploadPartSchema, { ...uploadPart, size_bytes: 0 }],
    ['a change page whose next cursor is null', true, lumarisMvpWorkspaceChangePageSchema, { items: [change], next_cursor: null, has_more: false }],
    ['a change page whose next cursor is a commit hash', true, lumarisMvpWorkspaceChangePageSchema, { items: [], next_cursor: COMMIT, has_more: true }],
    ['a change page whose next cursor is another text', false, lumarisMvpWorkspaceChangePageSchema, { items: [], next_cursor: 'page-2', has_more: true }],
    ['a change page of 501 changes', false, lumarisMvpWorkspaceChangePageSchema, { items: Array(501).fill(change), next_cursor: null, has_more: true }],
    ['a version list response of 1000 versions', true, lumarisMvpFileVersionListResponseSchema, items(fileVersion, 1000)],
    ['a version list response of 1001 versions', false, lumarisMvpFileVersionListResponseSchema, items(fileVersion, 1001)],
    ['a history response of 20 events', true, lumarisMvpFileHistoryResponseSchema, items(historyEvent, 20)],
    ['a history response of 21 events', false, lumarisMvpFileHistoryResponseSchema, items(historyEvent, 21)],
    ['a workspace list response of 201 workspaces', false, lumarisMvpWorkspaceListResponseSchema, items(workspace, 201)],
    ['a workspace list response with a sixth top-level field', false, lumarisMvpWorkspaceListResponseSchema, { ...items(workspace, 1), extra: 1 }],
    ['a delete response with deleted true', true, lumarisMvpNodeDeleteResponseSchema, { data: { node_id: ID, deleted: true }, ...envelope }],
    ['a delete response with deleted false', false, lumarisMvpNodeDeleteResponseSchema, { data: { node_id: ID, deleted: false }, ...envelope }],
    ['a restore response with deleted true', false, lumarisMvpNodeRestoreResponseSchema, { data: { node_id: ID, path: '/a', deleted: true }, ...envelope }],
  ])('%s → valid: %s', (_title, ok, schema, value) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });
});

describe('workspace channel inputs and results', () => {
  // Needs `parse` and its output, since leaving the field out is valid with or without a default.
  // `toEqual` would overlook an undefined property, but here it demands a real `false`.
  it('fills include_deleted with false when a listing leaves it out', () => {
    expect(lumarisMvpListDirectoryInputSchema.parse({ workspace_id: ID, directory_id: ID2 })).toEqual({
      workspace_id: ID,
      directory_id: ID2,
      include_deleted: false,
    });
  });

  // The large numbers are the exported limits written out: 67_108_864 is 64 * 1024 * 1024, and
  // 2_097_153 and 25_165_825 are one above 2 Mi and 24 Mi. They are literals, so changing a limit
  // in the schemas makes a row fail here. 'aGk=' is four characters for two bytes; 'a-_z' has a
  // correct length too, so just its alphabet is at fault. `COMMIT.slice(1)` is 39 digits, one
  // short of a commit hash.
  it.each<Case>([
    ['list changes with limit 500 and a UUID cursor', true, lumarisMvpListWorkspaceChangesInputSchema, { workspace_id: ID, cursor: ID2, limit: 500 }],
    ['list changes with limit 0', false, lumarisMvpListWorkspaceChangesInputSchema, { workspace_id: ID, limit: 0 }],
    ['list changes with limit 501', false, lumarisMvpListWorkspaceChangesInputSchema, { workspace_id: ID, limit: 501 }],
    ['list changes with a cursor that is neither UUID nor commit', false, lumarisMvpListWorkspaceChangesInputSchema, { workspace_id: ID, cursor: COMMIT.slice(1) }],
    ['a dropped file of 64 MiB', true, lumarisMvpDroppedFileUploadIpcInputSchema, { workspace_id: ID, parent_id: ID, local_file_path: '/tmp/a', file_name: 'a', file_size: 67_108_864 }],
    ['a dropped file of 64 MiB and one byte', false, lumarisMvpDroppedFileUploadIpcInputSchema, { workspace_id: ID, parent_id: ID, local_file_path: '/tmp/a', file_name: 'a', file_size: 67_108_865 }],
    ['a dropped file of 0 bytes', false, lumarisMvpDroppedFileUploadIpcInputSchema, { workspace_id: ID, parent_id: ID, local_file_path: '/tmp/a', file_name: 'a', file_size: 0 }],
    ['a read-content input', true, lumarisMvpReadFileContentInputSchema, readInput],
    ['a read-content input with suggested_name', false, lumarisMvpReadFileContentInputSchema, { ...readInput, suggested_name: 'a' }],
    ['a preview input with suggested_name', false, lumarisMvpPreviewFileInputSchema, { ...readInput, content_type: 'text/plain', suggested_name: 'a' }],
    ['a preview input without content_type', false, lumarisMvpPreviewFileInputSchema, readInput],
    ['a preview result of 2 Mi characters and one', false, lumarisMvpPreviewFileResultSchema, { content: 'a'.repeat(2_097_153), content_type: 'text/plain', size_bytes: 1, checksum_sha256: SHA }],
    ['read content in padded standard Base64', true, lumarisMvpReadFileContentResultSchema, { content_base64: 'aGk=', size_bytes: 2, checksum_sha256: SHA }],
    ['read content in the URL-safe alphabet', false, lumarisMvpReadFileContentResultSchema, { content_base64: 'a-_z', size_bytes: 3, checksum_sha256: SHA }],
    ['read content of 24 Mi characters and one', false, lumarisMvpReadFileContentResultSchema, { content_base64: 'A'.repeat(25_165_825), size_bytes: 1, checksum_sha256: SHA }],
    ['a cancelled upload', true, lumarisMvpUploadLocalFileResultSchema, { cancelled: true }],
    ['a cancelled upload carrying a file name', false, lumarisMvpUploadLocalFileResultSchema, { cancelled: true, file_name: 'a' }],
    ['a finished upload', true, lumarisMvpUploadLocalFileResultSchema, { cancelled: false, file_name: 'a', node_id: ID, version: fileVersion }],
    ['a finished upload without version', false, lumarisMvpUploadLocalFileResultSchema, { cancelled: false, file_name: 'a', node_id: ID }],
    ['a finished download', true, lumarisMvpDownloadFileResultSchema, { cancelled: false, file_name: 'a', size_bytes: 0, checksum_sha256: SHA }],
    ['a finished download without checksum', false, lumarisMvpDownloadFileResultSchema, { cancelled: false, file_name: 'a', size_bytes: 0 }],
    ['a copy whose new name is null', true, lumarisMvpCopyNodeInputSchema, { workspace_id: ID, node_id: ID, destination_parent_id: ID2, new_name: null }],
    ['a copy without a new name', true, lumarisMvpCopyNodeInputSchema, { workspace_id: ID, node_id: ID, destination_parent_id: ID2 }],
    ['a move without a new name', false, lumarisMvpMoveNodeInputSchema, { workspace_id: ID, node_id: ID, destination_parent_id: ID2 }],
  ])('%s → valid: %s', (_title, ok, schema, value) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });
});
