// The workbench's project workspace and agent usage channels: for each, the operation that
// answers it (also the bridge member's name), its argument record and its reply record. They
// travel through the collaboration channel table, so host and bridge check with the same records.
import { z } from 'zod';
import { uuidSchema } from '../types/cloud/common';
import { LUMARIS_MVP_IPC_CHANNELS as C } from '../types/cloud/channels';
import { LUMARIS_AGENT_USAGE_IPC_CHANNEL, lumarisAgentUsageQuerySchema, lumarisAgentUsageResponseSchema } from '../types/cloud/usage';
import {
  lumarisMvpCopyNodeInputSchema,
  lumarisMvpCreateDirectoryInputSchema,
  lumarisMvpCreateWorkspaceInputSchema,
  lumarisMvpDownloadFileInputSchema,
  lumarisMvpDownloadFileResultSchema,
  lumarisMvpDroppedFileUploadIpcInputSchema,
  lumarisMvpDroppedFileUploadResultSchema,
  lumarisMvpFileDiffInputSchema,
  lumarisMvpFileDiffSchema,
  lumarisMvpFileHistoryEventSchema,
  lumarisMvpFileVersionSchema,
  lumarisMvpListDirectoryInputSchema,
  lumarisMvpListFileHistoryInputSchema,
  lumarisMvpListFileVersionsInputSchema,
  lumarisMvpListWorkspaceChangesInputSchema,
  lumarisMvpMoveNodeInputSchema,
  lumarisMvpNodeLocatorSchema,
  lumarisMvpPreviewFileInputSchema,
  lumarisMvpPreviewFileResultSchema,
  lumarisMvpReadFileContentInputSchema,
  lumarisMvpReadFileContentResultSchema,
  lumarisMvpRestoreFileVersionInputSchema,
  lumarisMvpUploadLocalFileInputSchema,
  lumarisMvpUploadLocalFileResultSchema,
  lumarisMvpWorkspaceChangePageSchema,
  lumarisMvpWorkspaceNodeSchema,
  lumarisMvpWorkspaceSchema,
} from '../types/cloud/workspace';

/**
 * The operation name is required because it does more than label the entry:
 * WORKSPACE_ROUTED_OPERATIONS below is built from these names and leaves some out by comparing
 * literal strings. Renaming `copyNode` here without changing that filter would put the new name
 * into the routed list, and the compiler would not notice. The two schemas are optional, so a
 * record without `input` stands for a call without an argument, and one without `result` for an
 * empty reply.
 */
interface ChannelRecord {
  operation: string;
  input?: z.ZodType;
  result?: z.ZodType;
}

/**
 * The array limits refuse a reply rather than cut it: 20 history events pass and 21 fail the whole
 * check, so whoever answers must keep its pages within them. The replies of similar operations
 * differ. COPY_NODE gives back only a UUID, RESTORE_FILE_VERSION a version record, and MOVE_NODE,
 * DELETE_NODE and RESTORE_NODE nothing. A new entry is routed by default, because the list below
 * removes names instead of choosing them: the 19 entries here, less the three it excludes, leave
 * 16. An operation that the platform does not serve must therefore be added to that filter as
 * well.
 */
export const WORKSPACE_CHANNEL_RECORDS = Object.freeze({
  [C.LIST_WORKSPACES]: { operation: 'listWorkspaces', result: z.array(lumarisMvpWorkspaceSchema).max(500) },
  [C.CREATE_WORKSPACE]: { operation: 'createWorkspace', input: lumarisMvpCreateWorkspaceInputSchema, result: lumarisMvpWorkspaceSchema },
  [C.LIST_DIRECTORY]: { operation: 'listDirectory', input: lumarisMvpListDirectoryInputSchema, result: z.array(lumarisMvpWorkspaceNodeSchema).max(10_000) },
  [C.LIST_WORKSPACE_CHANGES]: { operation: 'listWorkspaceChanges', input: lumarisMvpListWorkspaceChangesInputSchema, result: lumarisMvpWorkspaceChangePageSchema },
  [C.CREATE_DIRECTORY]: { operation: 'createDirectory', input: lumarisMvpCreateDirectoryInputSchema, result: lumarisMvpWorkspaceNodeSchema },
  [C.LIST_FILE_VERSIONS]: { operation: 'listFileVersions', input: lumarisMvpListFileVersionsInputSchema, result: z.array(lumarisMvpFileVersionSchema).max(1000) },
  [C.LIST_FILE_HISTORY]: { operation: 'listFileHistory', input: lumarisMvpListFileHistoryInputSchema, result: z.array(lumarisMvpFileHistoryEventSchema).max(20) },
  [C.GET_FILE_DIFF]: { operation: 'getFileDiff', input: lumarisMvpFileDiffInputSchema, result: lumarisMvpFileDiffSchema },
  [C.RESTORE_FILE_VERSION]: { operation: 'restoreFileVersion', input: lumarisMvpRestoreFileVersionInputSchema, result: lumarisMvpFileVersionSchema },
  [C.UPLOAD_LOCAL_FILE]: { operation: 'uploadLocalFile', input: lumarisMvpUploadLocalFileInputSchema, result: lumarisMvpUploadLocalFileResultSchema },
  [C.UPLOAD_DROPPED_FILE]: { operation: 'uploadDroppedFile', input: lumarisMvpDroppedFileUploadIpcInputSchema, result: lumarisMvpDroppedFileUploadResultSchema },
  [C.DOWNLOAD_FILE]: { operation: 'downloadFile', input: lumarisMvpDownloadFileInputSchema, result: lumarisMvpDownloadFileResultSchema },
  [C.PREVIEW_FILE]: { operation: 'previewFile', input: lumarisMvpPreviewFileInputSchema, result: lumarisMvpPreviewFileResultSchema },
  [C.READ_FILE_CONTENT]: { operation: 'readFileContent', input: lumarisMvpReadFileContentInputSchema, result: lumarisMvpReadFileContentResultSchema },
  [C.MOVE_NODE]: { operation: 'moveNode', input: lumarisMvpMoveNodeInputSchema },
  [C.COPY_NODE]: { operation: 'copyNode', input: lumarisMvpCopyNodeInputSchema, result: uuidSchema },
  [C.DELETE_NODE]: { operation: 'deleteNode', input: lumarisMvpNodeLocatorSchema },
  [C.RESTORE_NODE]: { operation: 'restoreNode', input: lumarisMvpNodeLocatorSchema },
  [LUMARIS_AGENT_USAGE_IPC_CHANNEL]: { operation: 'getAgentUsage', input: lumarisAgentUsageQuerySchema, result: lumarisAgentUsageResponseSchema },
} satisfies Record<string, ChannelRecord>);

/** Operations of this table that the platform serves; the others it refuses. */
export const WORKSPACE_ROUTED_OPERATIONS: readonly string[] = Object.freeze(
  Object.values(WORKSPACE_CHANNEL_RECORDS)
    .map((record) => record.operation)
    .filter((name) => !['createWorkspace', 'copyNode', 'restoreNode'].includes(name)),
);
