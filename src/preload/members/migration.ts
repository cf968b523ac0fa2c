/** Bridge members of backup and share packages: export, the two dialogs, parse, cancel and confirm an import. */
import { MIGRATION_IPC_CHANNELS } from '@lumaris/shared';
import type { ChatModeMemberPrimitives } from './chat-mode';

/**
 * Arities differ between members that look alike: `migrationGetExportPreview` takes one parameter,
 * `migrationGetShareExportPreview` none, and likewise the save dialog takes one and the open
 * dialog none.
 */
export function createMigrationMembers({ request, onSignal }: Pick<ChatModeMemberPrimitives, 'request' | 'onSignal'>) {
  const M = MIGRATION_IPC_CHANNELS;
  // `onMigrationOpenImportFile` is a bare signal, so the page learns from it that a file is to be
  // opened, but not which one.
  return Object.freeze({
    migrationSaveFileDialog: request(M.SAVE_FILE_DIALOG, 1),
    migrationExportV2: request(M.EXPORT_V2, 1),
    migrationExport: request(M.EXPORT, 1),
    migrationGetExportPreview: request(M.GET_EXPORT_PREVIEW, 1),
    migrationGetShareExportPreview: request(M.GET_SHARE_EXPORT_PREVIEW, 0),
    migrationOpenFileDialog: request(M.OPEN_FILE_DIALOG, 0),
    migrationParseImportFile: request(M.PARSE_IMPORT_FILE, 1),
    migrationCancelImport: request(M.CANCEL_IMPORT, 1),
    migrationConsumePendingFile: request(M.CONSUME_PENDING_FILE, 0),
    migrationConfirmImport: request(M.CONFIRM_IMPORT, 1),
    onMigrationOpenImportFile: onSignal(M.OPEN_IMPORT_FILE),
  });
}
