// Backup and share packages: the save and open dialogs, export, the previews, and the import
// from parse to confirm. Served only to the main window's top frame: they read the whole
// account and write into it.
import { MIGRATION_IPC_CHANNELS } from '@lumaris/shared';
import { z } from 'zod';
import type { PlatformDialogs } from '../platform/dialogs';
import type { SenderTest } from '../ipc-guards';
import { createMigrationSaveDialogOptions, type MigrationExporter } from '../lib/migration/migration-export';
import { consumePendingMigrationFile, createMigrationOpenDialogOptions, type MigrationImporter } from '../lib/migration/migration-import';
import type { HandlerFamily } from './handler-family';
import { guardFamily, withArguments } from './handler-args';

export interface MigrationHandlerServices {
  exporter: Pick<MigrationExporter, 'exportBackup' | 'getExportPreview' | 'getShareExportPreview'>;
  importer: Pick<MigrationImporter, 'parseImportFile' | 'cancelImport' | 'confirmImport'>;
  dialogs: Pick<PlatformDialogs, 'showSaveDialog' | 'showOpenDialog'>;
  backupsDir: () => string;
  now?: () => number;
}

const filePath = z.string({ error: '迁移文件路径无效' }).min(1, { error: '迁移文件路径无效' }).max(4096, { error: '迁移文件路径无效' });
const ids = z.array(z.string().max(200)).max(100_000);
const modeArg = z.string({ error: '不支持的迁移模式' }).max(20);
const exportOptions = z.object(
  {
    mode: modeArg,
    outputPath: filePath,
    components: z.array(z.string().max(50)).max(20).optional(),
    sessionIds: ids.optional(),
    workspaceSelections: z
      .array(z.object({ workspaceId: z.string().max(200), skillSlugs: ids.optional(), mcpServerNames: ids.optional() }))
      .max(10_000)
      .optional(),
  },
  { error: '导出参数无效' },
);
const singleExportOptions = z.object(
  { mode: modeArg, outputPath: filePath, components: z.array(z.string().max(50)).max(20).optional(), sessionIds: ids.optional(), workspaceId: z.string().max(200) },
  { error: '导出参数无效' },
);
const confirmOptions = z.object(
  {
    importId: z.unknown(),
    pathMappings: z.record(z.string().max(4096), z.string().max(4096).nullable()).optional(),
    workspaceMappings: z
      .array(
        z.object({
          sourceSlug: z.string().max(200),
          action: z.string().max(20),
          targetWorkspaceId: z.string().max(200).optional(),
          newWorkspaceName: z.string().max(200).optional(),
        }),
      )
      .max(10_000)
      .optional(),
    conflictResolution: z.unknown(),
  },
  { error: '导入参数无效' },
);

export function createMigrationHandlers(services: MigrationHandlerServices, isTrusted: SenderTest): HandlerFamily {
  const M = MIGRATION_IPC_CHANNELS;
  const now = services.now ?? Date.now;
  const handlers = {
    [M.SAVE_FILE_DIALOG]: withArguments(M.SAVE_FILE_DIALOG, [modeArg], async (_s, mode) => {
      const result = await services.dialogs.showSaveDialog(createMigrationSaveDialogOptions(mode, now(), services.backupsDir()));
      return result.canceled || !result.filePath ? null : result.filePath;
    }),
    [M.EXPORT_V2]: withArguments(M.EXPORT_V2, [exportOptions], (_s, options) => services.exporter.exportBackup(options)),
    [M.EXPORT]: withArguments(M.EXPORT, [singleExportOptions], (_s, { workspaceId, ...options }) =>
      services.exporter.exportBackup({ ...options, workspaceSelections: [{ workspaceId }] }),
    ),
    [M.GET_EXPORT_PREVIEW]: withArguments(M.GET_EXPORT_PREVIEW, [z.string({ error: '项目标识无效' }).max(200)], (_s, id) => services.exporter.getExportPreview(id)),
    [M.GET_SHARE_EXPORT_PREVIEW]: withArguments(M.GET_SHARE_EXPORT_PREVIEW, [], () => services.exporter.getShareExportPreview()),
    [M.OPEN_FILE_DIALOG]: withArguments(M.OPEN_FILE_DIALOG, [], async () => {
      const options = createMigrationOpenDialogOptions();
      const result = await services.dialogs.showOpenDialog({ ...options, properties: [...options.properties] });
      return result.canceled ? null : (result.filePaths[0] ?? null);
    }),
    [M.PARSE_IMPORT_FILE]: withArguments(M.PARSE_IMPORT_FILE, [filePath], (_s, file) => services.importer.parseImportFile(file)),
    [M.CANCEL_IMPORT]: withArguments(M.CANCEL_IMPORT, [z.string({ error: '导入任务标识无效' }).max(200)], (_s, id) => services.importer.cancelImport(id)),
    [M.CONSUME_PENDING_FILE]: withArguments(M.CONSUME_PENDING_FILE, [], () => consumePendingMigrationFile()),
    [M.CONFIRM_IMPORT]: withArguments(M.CONFIRM_IMPORT, [confirmOptions], (_s, options) => services.importer.confirmImport(options)),
  };
  return { name: 'migration', guard: 'main-top-frame', handlers: guardFamily(isTrusted, handlers) };
}
