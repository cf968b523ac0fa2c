// The environment check (its result kept in the settings) and the installers of missing tools:
// manifest, download with progress to the asking window, cancel, and launch of a verified file.
import { ENVIRONMENT_IPC_CHANNELS, INSTALLER_IPC_CHANNELS } from '@lumaris/shared';
import { z } from 'zod';
import type { EnvironmentCheckResult } from '../lib/desktop/environment-checker';
import { installerKey, type InstallerDownloader, type InstallerProgress } from '../lib/desktop/installer-downloader';
import { findInstallerSource, type InstallerManifest } from '../lib/desktop/installer-manifest';
import type { HandlerFamily } from './handler-family';
import { withArguments } from './handler-args';
import { pathArg } from './local-args';

/**
 * The type and the schema constant below share one name. The type is inferred from the schema, so
 * a field changed there changes here too.
 */
export type InstallerDownloadRequest = z.infer<typeof InstallerDownloadRequest>;

export interface EnvironmentInstallerHandlerServices {
  checkEnvironment: () => Promise<EnvironmentCheckResult>;
  saveLastCheck: (result: EnvironmentCheckResult) => void;
  manifest: () => InstallerManifest;
  downloader: Pick<InstallerDownloader, 'downloadInstaller' | 'cancelInstallerDownload' | 'launchInstaller'>;
}

/** Which installer a page asks for: its manifest id and processor architecture. */
const InstallerDownloadRequest = z.object({ id: z.string({ error: '安装包 id 无效' }).max(100), arch: z.string({ error: '安装包架构无效' }).max(20) }, { error: '下载请求无效' });

export function createEnvironmentInstallerHandlers(services: EnvironmentInstallerHandlerServices): HandlerFamily {
  const E = ENVIRONMENT_IPC_CHANNELS;
  const I = INSTALLER_IPC_CHANNELS;
  return {
    name: 'environment-installer',
    guard: 'any-window',
    handlers: {
      [E.CHECK]: withArguments(E.CHECK, [], async () => {
        const result = await services.checkEnvironment();
        // The result is stored before it is returned. If the check rejects, this line is not
        // reached and the previously stored result stays as it was.
        services.saveLastCheck(result);
        return result;
      }),
      [I.MANIFEST]: withArguments(I.MANIFEST, [], () => services.manifest()),
      [I.DOWNLOAD]: withArguments(I.DOWNLOAD, [InstallerDownloadRequest], (sender, request) => {
        // The page sends only an id and an architecture. The download source is looked up in the
        // manifest, so a page cannot supply an address of its own.
        const source = findInstallerSource(services.manifest(), request.id, request.arch);
        if (!source) throw new Error(`未找到安装包：id=${request.id}, arch=${request.arch}`);
        const window = sender.window;
        // Refused before the download starts, since there would be no window to report progress
        // to.
        if (!window || window.isDestroyed()) throw new Error('发起下载的窗口已关闭');
        const emitProgress = (progress: InstallerProgress) => {
          // The window is tested again for every record, because it can close midway. Its progress
          // is then dropped, while the download itself is not stopped from here.
          if (!window.isDestroyed()) window.send(I.PROGRESS, progress);
        };
        // The key combines id and architecture, as in `nodejs:x64`. Progress records carry it, and
        // the cancel channel expects the same string back.
        return services.downloader.downloadInstaller(source, installerKey(request.id, request.arch), emitProgress);
      }),
      [I.CANCEL]: withArguments(I.CANCEL, [z.string({ error: '下载标识无效' }).max(200)], (_s, key) => services.downloader.cancelInstallerDownload(key)),
      [I.LAUNCH]: withArguments(I.LAUNCH, [pathArg], (_s, filePath) => services.downloader.launchInstaller(filePath)),
    },
  };
}
