// Channels of backup and share packages. The "event" entry goes from the host to pages.
export const MIGRATION_IPC_CHANNELS = Object.freeze({
  SAVE_FILE_DIALOG: 'migration:saveFileDialog',
  EXPORT_V2: 'migration:exportV2',
  EXPORT: 'migration:export',
  GET_EXPORT_PREVIEW: 'migration:getExportPreview',
  GET_SHARE_EXPORT_PREVIEW: 'migration:getShareExportPreview',
  OPEN_FILE_DIALOG: 'migration:openFileDialog',
  PARSE_IMPORT_FILE: 'migration:parseImportFile',
  CANCEL_IMPORT: 'migration:cancelImport',
  CONSUME_PENDING_FILE: 'migration:consumePendingFile',
  CONFIRM_IMPORT: 'migration:confirmImport',
  /** event, no payload */
  OPEN_IMPORT_FILE: 'migration:open-import-file',
});
