// The auto-updater as the host holds it. The release feed lies on the update server, whose
// origin is a build setting; without one every check ends in the "unavailable" status.
import path from 'node:path';
import { getAppTempDir } from './lib/storage/data-paths';
import { AutoUpdater } from './lib/updater/auto-updater';
import { FeedUpdateClient } from './lib/updater/feed-update-client';

const TAG = '[更新]';
/** The certificate root of the product's own signing identity; a build setting. */
export const TRUSTED_SELF_SIGNED_CERT_ROOTS: readonly string[] = [];

export interface UpdaterHostOptions {
  appVersion: string;
  isPackaged: boolean;
  logsDir: string;
  env: NodeJS.ProcessEnv;
  /** Quits for the install; the installer itself is the shell's to run. */
  quitForInstall: (installerPath: string) => void;
  releaseCloseHandlers: () => void;
}

export function createUpdaterHost(options: UpdaterHostOptions): AutoUpdater {
  const origin = options.env.LUMARIS_UPDATE_SERVER_ORIGIN ?? '';
  const client = new FeedUpdateClient({
    feedUrl: origin ? new URL('/updates/latest.json', origin).toString() : '',
    currentVersion: options.appVersion,
    downloadDir: path.join(getAppTempDir(), 'updates'),
    install: (installerPath) => {
      console.log(`${TAG} 已校验的安装包: ${installerPath}`);
      options.quitForInstall(installerPath);
    },
  });
  return new AutoUpdater({
    client,
    appVersion: options.appVersion,
    isPackaged: () => options.isPackaged,
    updateServerOrigin: origin || 'https://localhost',
    trustedRoots: TRUSTED_SELF_SIGNED_CERT_ROOTS,
    logPath: () => path.join(options.logsDir, 'updater.log'),
    releaseCloseHandlers: options.releaseCloseHandlers,
  });
}
