// The migration service as the host holds it: its handler services, and packages handed over
// by the command line, the operating system or a second launch.
import path from 'node:path';
import { MIGRATION_IPC_CHANNELS } from '@lumaris/shared';
import { getAgentDataDir, getAppTempDir, getBackupsDir } from './lib/storage/data-paths';
import { notifyAboutMeChanged } from './lib/memory/about-me-store';
import { MigrationExporter } from './lib/migration/migration-export';
import { findMigrationFileArg, MigrationImporter, queueMigrationFile } from './lib/migration/migration-import';
import { lazySafeStorage } from './platform/lazy-safe-storage';
import type { PlatformWindow } from './platform/window';
import type { MigrationHandlerServices } from './handlers/migration';

const TAG = '[数据迁移] ';

export function createMigrationServices(dialogs: MigrationHandlerServices['dialogs']): MigrationHandlerServices {
  return {
    exporter: new MigrationExporter({ agentDataDir: getAgentDataDir, secrets: lazySafeStorage }),
    importer: new MigrationImporter({ agentDataDir: getAgentDataDir, appTempDir: getAppTempDir, secrets: lazySafeStorage, onMemoryChanged: notifyAboutMeChanged }),
    dialogs,
    backupsDir: getBackupsDir,
  };
}

/** Before the application is ready: a package named on the command line waits for the page. */
export function queueMigrationFileFromArgs(args: readonly string[], cwd: string = process.cwd()): boolean {
  const found = findMigrationFileArg(args);
  return found !== null && queueMigrationFile(path.resolve(cwd, found));
}

/** A package opened by the system or a second launch: queued, and the main window told. */
export function handleMigrationFileOpen(filePath: string, getMainWindow: () => PlatformWindow | null): boolean {
  if (!queueMigrationFile(filePath)) return false;
  const window = getMainWindow();
  if (!window || window.isDestroyed()) return true;
  const tell = () => {
    window.focus().catch((error: unknown) => console.warn(`${TAG}无法聚焦主窗口:`, error instanceof Error ? error.message : String(error)));
    window.send(MIGRATION_IPC_CHANNELS.OPEN_IMPORT_FILE);
  };
  if (window.isLoading()) {
    const off = window.on('did-finish-load', () => {
      off();
      tell();
    });
  } else tell();
  return true;
}

/** A second launch's arguments, resolved against its own working folder. */
export function handleMigrationSecondLaunch(args: readonly string[], cwd: string, getMainWindow: () => PlatformWindow | null): boolean {
  const found = findMigrationFileArg(args);
  return found !== null && handleMigrationFileOpen(path.resolve(cwd, found), getMainWindow);
}
