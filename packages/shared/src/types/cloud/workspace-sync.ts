// The local mirror of project workspaces: bindings of a project's cloud workspace to a local
// folder, their sync status, mirrored text files, and the mirror's channel table.
import { z } from 'zod';
import {
  cloudNonNegativeIntSchema,
  cloudSha256Schema,
  cloudTextSchema,
  cloudTrimmedTextSchema,
  dateTimeSchema,
  uuidSchema,
} from './common';

// Only the length is checked: the services resolve a path before they use it.
const absolutePathSchema = cloudTextSchema({ min: 1, max: 4096 });
const relativePathSchema = cloudTextSchema({ min: 1, max: 4096 });

/** 8 Mi code units: the longest mirrored text file a page reads or saves. */
export const LUMARIS_WORKSPACE_SYNC_MAX_TEXT_CHARS = 8 * 1024 * 1024;
const textContentSchema = cloudTextSchema({ max: LUMARIS_WORKSPACE_SYNC_MAX_TEXT_CHARS });

export const lumarisWorkspaceSyncStateSchema = z.enum([
  'idle',
  'syncing',
  'offline',
  'conflict',
  'permission-revoked',
  'error',
]);

export const lumarisWorkspaceBindingSchema = z.strictObject({
  id: uuidSchema,
  principal_id: uuidSchema,
  company_id: uuidSchema,
  project_id: uuidSchema,
  workspace_id: uuidSchema,
  root_node_id: uuidSchema,
  local_path: absolutePathSchema,
  local_path_kind: z.enum(['managed', 'selected']),
  created_at: dateTimeSchema,
});

export const lumarisWorkspaceSyncStatusSchema = z.strictObject({
  binding_id: uuidSchema,
  state: lumarisWorkspaceSyncStateSchema,
  pending_operations: cloudNonNegativeIntSchema,
  conflict_count: cloudNonNegativeIntSchema,
  last_synced_at: dateTimeSchema.nullable(),
  next_retry_at: dateTimeSchema.nullable(),
  message: cloudTextSchema({ min: 1, max: 500 }).nullable(),
});

export const lumarisWorkspaceSyncConflictSchema = z.strictObject({
  path: relativePathSchema,
  conflict_path: relativePathSchema,
  detected_at: dateTimeSchema,
});

export const lumarisWorkspaceSyncOperationSchema = z.strictObject({
  kind: z.enum([
    'download',
    'upload',
    'delete-local',
    'delete-remote',
    'move-local',
    'move-remote',
    'conflict-copy',
  ]),
  path: relativePathSchema,
  destination_path: relativePathSchema.nullable(),
});

export const lumarisWorkspaceBindInputSchema = z.strictObject({
  project_id: uuidSchema,
  workspace_id: uuidSchema,
  local_path: absolutePathSchema.nullable(),
});

export const lumarisWorkspaceBindingLocatorSchema = z.strictObject({ binding_id: uuidSchema });

export const lumarisWorkspaceTextFileInputSchema = z.strictObject({
  binding_id: uuidSchema,
  relative_path: relativePathSchema,
});

export const lumarisWorkspaceOpenLocalPathInputSchema = z.strictObject({
  binding_id: uuidSchema,
  // The empty path names the binding's folder itself.
  relative_path: cloudTextSchema({ max: 4096 }),
  kind: z.enum(['FILE', 'DIRECTORY']),
});

export const lumarisWorkspaceSaveTextFileInputSchema = z.strictObject({
  binding_id: uuidSchema,
  relative_path: relativePathSchema,
  content: textContentSchema,
  // The checksum the page last read; null saves without comparing.
  expected_checksum_sha256: cloudSha256Schema.nullable(),
});

export const lumarisWorkspaceTextFileSchema = z.strictObject({
  relative_path: relativePathSchema,
  content: textContentSchema,
  checksum_sha256: cloudSha256Schema,
});

export const lumarisRegisterLocalDirectoryInputSchema = z.strictObject({
  name: cloudTrimmedTextSchema({ min: 1, max: 120 }),
  local_path: absolutePathSchema,
});

/** A local agent workspace that works in a folder of its own, as a page receives it. */
export const lumarisExternalAgentWorkspaceSchema = z.strictObject({
  id: uuidSchema,
  name: cloudTextSchema({ min: 1, max: 120 }),
  slug: cloudTextSchema({ min: 1, max: 200 }),
  createdAt: cloudNonNegativeIntSchema,
  updatedAt: cloudNonNegativeIntSchema,
  externalPath: absolutePathSchema,
  sourceKind: z.enum(['managed', 'project', 'local-directory']),
  projectId: uuidSchema.optional(),
  cloudWorkspaceId: uuidSchema.optional(),
});

/**
 * The mirror's channels. `STATUS_EVENT` is a host-to-page event; a window receives it only
 * after one request on its name with ":subscribe" appended.
 */
export const LUMARIS_WORKSPACE_SYNC_IPC_CHANNELS = Object.freeze({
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
} as const);

export type LumarisWorkspaceSyncIpcChannelKey = keyof typeof LUMARIS_WORKSPACE_SYNC_IPC_CHANNELS;
export type LumarisWorkspaceSyncState = z.infer<typeof lumarisWorkspaceSyncStateSchema>;
export type LumarisWorkspaceBinding = z.infer<typeof lumarisWorkspaceBindingSchema>;
export type LumarisWorkspaceSyncStatus = z.infer<typeof lumarisWorkspaceSyncStatusSchema>;
export type LumarisWorkspaceSyncConflict = z.infer<typeof lumarisWorkspaceSyncConflictSchema>;
export type LumarisWorkspaceSyncOperation = z.infer<typeof lumarisWorkspaceSyncOperationSchema>;
export type LumarisWorkspaceBindInput = z.infer<typeof lumarisWorkspaceBindInputSchema>;
export type LumarisWorkspaceBindingLocator = z.infer<typeof lumarisWorkspaceBindingLocatorSchema>;
export type LumarisWorkspaceTextFileInput = z.infer<typeof lumarisWorkspaceTextFileInputSchema>;
export type LumarisWorkspaceOpenLocalPathInput = z.infer<
  typeof lumarisWorkspaceOpenLocalPathInputSchema
>;
export type LumarisWorkspaceSaveTextFileInput = z.infer<typeof lumarisWorkspaceSaveTextFileInputSchema>;
export type LumarisWorkspaceTextFile = z.infer<typeof lumarisWorkspaceTextFileSchema>;
export type LumarisRegisterLocalDirectoryInput = z.infer<
  typeof lumarisRegisterLocalDirectoryInputSchema
>;
export type LumarisExternalAgentWorkspace = z.infer<typeof lumarisExternalAgentWorkspaceSchema>;
