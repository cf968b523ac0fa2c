/*
 * Checks the records of the local workspace mirror and its channel table. Most cases are rows that
 * spread a valid fixture, change one part and compare the verdict of `safeParse`. They concentrate
 * on text limits counted in UTF-16 units, checksum form, and the difference between a null, an
 * empty and an absent field. Separate tests cover the trimmed registration name and the exact,
 * frozen channel table.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  LUMARIS_WORKSPACE_SYNC_IPC_CHANNELS,
  lumarisExternalAgentWorkspaceSchema,
  lumarisRegisterLocalDirectoryInputSchema,
  lumarisWorkspaceBindInputSchema,
  lumarisWorkspaceBindingSchema,
  lumarisWorkspaceOpenLocalPathInputSchema,
  lumarisWorkspaceSaveTextFileInputSchema,
  lumarisWorkspaceSyncOperationSchema,
  lumarisWorkspaceSyncStatusSchema,
  lumarisWorkspaceTextFileInputSchema,
  lumarisWorkspaceTextFileSchema,
} from './workspace-sync';

const ID = '3f2b8c1e-4a5d-4e6f-9a7b-1c2d3e4f5a6b';
const AT = '2026-12-26T08:00:00+08:00';
/**
 * A letter rather than a digit, because the upper-case row needs `toUpperCase` to change the text.
 */
const SHA = 'f'.repeat(64);
/**
 * Written out instead of imported from the schemas, so a changed limit there makes the rows at the
 * boundary fail.
 */
const MAX_TEXT = 8 * 1024 * 1024;

/**
 * One id serves for all six id fields, since the schema doesn't compare them. The doubled
 * backslashes stand for single ones in a Windows path; another fixture uses a path with slashes,
 * and both pass because only the length is checked.
 */
const binding = {
  id: ID,
  principal_id: ID,
  company_id: ID,
  project_id: ID,
  workspace_id: ID,
  root_node_id: ID,
  local_path: 'C:\\Users\\lin\\Lumaris\\官网',
  local_path_kind: 'managed',
  created_at: AT,
};
/**
 * The three null fields are nullable but not optional: a status must carry them even when there is
 * nothing to report.
 */
const status = {
  binding_id: ID,
  state: 'idle',
  pending_operations: 0,
  conflict_count: 0,
  last_synced_at: null,
  next_retry_at: null,
  message: null,
};
const save = { binding_id: ID, relative_path: 'docs/a.md', content: '', expected_checksum_sha256: null };
/**
 * Unlike the other records, this one has camelCase fields and its times are non-negative integers,
 * so 0 is the lowest valid `createdAt`.
 */
const externalWorkspace = {
  id: ID,
  name: '官网',
  slug: 'guan-wang',
  createdAt: 0,
  updatedAt: 1766707200000,
  externalPath: '/home/lin/site',
  sourceKind: 'project',
  projectId: ID,
  cloudWorkspaceId: ID,
};

type Case = [string, boolean, z.ZodType, unknown];

describe('workspace sync records', () => {
  it.each<Case>([
    ['a managed binding', true, lumarisWorkspaceBindingSchema, binding],
    ['a binding of an unknown path kind', false, lumarisWorkspaceBindingSchema, { ...binding, local_path_kind: 'linked' }],
    ['a binding made at a time without offset', false, lumarisWorkspaceBindingSchema, { ...binding, created_at: '2026-12-26T08:00:00' }],
    ['a binding whose path is 4097 units long', false, lumarisWorkspaceBindingSchema, { ...binding, local_path: '/' + 'a'.repeat(4096) }],
    ['a status that has not been reported yet', true, lumarisWorkspaceSyncStatusSchema, status],
    ['a status with an empty message', false, lumarisWorkspaceSyncStatusSchema, { ...status, message: '' }],
    ['a status of an unknown state', false, lumarisWorkspaceSyncStatusSchema, { ...status, state: 'paused' }],
    ['a status with an unknown field', false, lumarisWorkspaceSyncStatusSchema, { ...status, retries: 1 }],
    ['an operation without destination', true, lumarisWorkspaceSyncOperationSchema, { kind: 'conflict-copy', path: 'a', destination_path: null }],
    ['a bind input asking for a managed folder', true, lumarisWorkspaceBindInputSchema, { project_id: ID, workspace_id: ID, local_path: null }],
    ['a bind input without local_path', false, lumarisWorkspaceBindInputSchema, { project_id: ID, workspace_id: ID }],
    ['opening the binding folder itself', true, lumarisWorkspaceOpenLocalPathInputSchema, { binding_id: ID, relative_path: '', kind: 'DIRECTORY' }],
    ['opening a path of an unknown kind', false, lumarisWorkspaceOpenLocalPathInputSchema, { binding_id: ID, relative_path: 'a', kind: 'LINK' }],
    ['reading an empty relative path', false, lumarisWorkspaceTextFileInputSchema, { binding_id: ID, relative_path: '' }],
    ['saving 8 Mi code units', true, lumarisWorkspaceSaveTextFileInputSchema, { ...save, content: 'a'.repeat(MAX_TEXT) }],
    ['saving one code unit more', false, lumarisWorkspaceSaveTextFileInputSchema, { ...save, content: 'a'.repeat(MAX_TEXT + 1) }],
    ['saving an emoji past the limit counted in UTF-16 units', false, lumarisWorkspaceSaveTextFileInputSchema, { ...save, content: 'a'.repeat(MAX_TEXT - 1) + '😀' }],
    ['saving against an upper-case checksum', false, lumarisWorkspaceSaveTextFileInputSchema, { ...save, expected_checksum_sha256: SHA.toUpperCase() }],
    ['saving against a checksum of 63 digits', false, lumarisWorkspaceSaveTextFileInputSchema, { ...save, expected_checksum_sha256: SHA.slice(1) }],
    ['a read answer longer than the limit', false, lumarisWorkspaceTextFileSchema, { relative_path: 'a', content: 'a'.repeat(MAX_TEXT + 1), checksum_sha256: SHA }],
    ['a registration name of white space only', false, lumarisRegisterLocalDirectoryInputSchema, { name: ' \t\u3000 ', local_path: '/x' }],
    ['a registration name of 121 units after trimming', false, lumarisRegisterLocalDirectoryInputSchema, { name: ` ${'a'.repeat(121)} `, local_path: '/x' }],
    ['a project workspace of the local index', true, lumarisExternalAgentWorkspaceSchema, externalWorkspace],
    ['a local workspace carrying index details', false, lumarisExternalAgentWorkspaceSchema, { ...externalWorkspace, principalId: ID }],
    ['a local workspace with projectId null', false, lumarisExternalAgentWorkspaceSchema, { ...externalWorkspace, projectId: null }],
  ])('%s → valid: %s', (_title, ok, schema, value) => {
    // Only the verdict is compared, not the reason, so a row meant to fail should break a single
    // rule.
    expect(schema.safeParse(value).success).toBe(ok);
  });

  it('carries a registration name without its surrounding white space', () => {
    // A verdict alone wouldn't show the trimming, so the parsed output is compared. The line break
    // at the end goes as well as the blanks.
    expect(lumarisRegisterLocalDirectoryInputSchema.parse({ name: '  设计稿 \n', local_path: '/x' })).toEqual({
      name: '设计稿',
      local_path: '/x',
    });
  });
});

describe('workspace sync channel table', () => {
  it('holds the ten channels of the mirror under their keys', () => {
    // `toEqual` compares the whole table, so an added, missing or renamed channel fails here until
    // this list is changed with it.
    expect(LUMARIS_WORKSPACE_SYNC_IPC_CHANNELS).toEqual({
      LIST_BINDINGS: 'lumaris-workspace-sync:bindings:list',
      BIND: 'lumaris-workspace-sync:bindings:bind',
      UNBIND: 'lumaris-workspace-sync:bindings:unbind',
      SYNC_NOW: 'lumaris-workspace-sync:sync-now',
      SELECT_DIRECTORY: 'lumaris-workspace-sync:select-directory',
      REGISTER_LOCAL_DIRECTORY: 'lumaris-workspace-sync:register-local-directory',
      READ_TEXT_FILE: 'lumaris-workspace-sync:text:read',
      SAVE_TEXT_FILE: 'lumaris-workspace-sync:text:save',
      OPEN_LOCAL_PATH: 'lumaris-workspace-sync:path:open',
      STATUS_EVENT: 'lumaris-workspace-sync:status',
    });
    // `toEqual` doesn't notice whether an object is frozen, hence the separate check. Freezing
    // reaches only the top level, which is enough because the values are strings.
    expect(Object.isFrozen(LUMARIS_WORKSPACE_SYNC_IPC_CHANNELS)).toBe(true);
  });
});
