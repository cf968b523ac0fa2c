// The auto-updater as the host holds it. The release feed lies on the update server, whose
// origin is a build setting; without one every check ends in the "unavailable" status.
import path from 'node:path';
import { getAppTempDir } from './lib/storage/data-paths';
import { defaultSettingsService, type SettingsService } from './lib/storage/settings-service';
import { AutoUpdater, macSignatureSupportsAutomaticInstall, readMacSignature } from './lib/updater/auto-updater';
import { FeedUpdateClient, type SeenFeedRecord } from './lib/updater/feed-update-client';

const TAG = '[更新]';

/** The certificate roots named by the setting: 40 hexadecimal digits each, lower-cased; anything else is left out. */
export function parseCertRoots(setting: string | undefined): string[] {
  return (setting ?? '')
    .split(/[\s,]+/)
    .map((root) => root.toLowerCase())
    .filter((root) => /^[0-9a-f]{40}$/.test(root));
}

/** The release keys named by the setting: PEM public keys or base64 SPKI, separated by ";". */
export function parseSigningKeys(setting: string | undefined): string[] {
  return (setting ?? '')
    .split(';')
    .map((key) => key.trim())
    .filter((key) => key !== '');
}

/** The certificate root of the product's own signing identity; a build setting. */
export const TRUSTED_SELF_SIGNED_CERT_ROOTS: readonly string[] = Object.freeze(parseCertRoots(process.env.LUMARIS_TRUSTED_CERT_ROOT));
/** The public keys that sign the release feed; a build setting. Without one no update installs. */
export const TRUSTED_UPDATE_SIGNING_KEYS: readonly string[] = Object.freeze(parseSigningKeys(process.env.LUMARIS_UPDATE_SIGNING_KEYS));

/** The newest feed date seen, kept in this computer's settings. */
export function seenFeedsInSettings(settings: Pick<SettingsService, 'readGlobalSettings' | 'updateSettings'>): SeenFeedRecord {
  return {
    newest: () => settings.readGlobalSettings().newestUpdateFeedAt,
    remember: (publishedAt) => {
      settings.updateSettings({ newestUpdateFeedAt: publishedAt });
    },
  };
}

export interface UpdaterHostOptions {
  appVersion: string;
  isPackaged: boolean;
  logsDir: string;
  env: NodeJS.ProcessEnv;
  /** Quits for the install; the installer itself is the shell's to run. */
  quitForInstall: (installerPath: string) => void;
  releaseCloseHandlers: () => void;
  platform?: NodeJS.Platform;
  settings?: SettingsService;
}

export function createUpdaterHost(options: UpdaterHostOptions): AutoUpdater {
  const origin = options.env.LUMARIS_UPDATE_SERVER_ORIGIN ?? '';
  const client = new FeedUpdateClient({
    feedUrl: origin ? new URL('/updates/latest.json', origin).toString() : '',
    currentVersion: options.appVersion,
    downloadDir: path.join(getAppTempDir(), 'updates'),
    trustedSigningKeys: TRUSTED_UPDATE_SIGNING_KEYS,
    seenFeeds: seenFeedsInSettings(options.settings ?? defaultSettingsService),
    platform: `${options.platform ?? process.platform}-${process.arch}`,
    // On macOS the disk image carries the product's own code signature as well.
    ...((options.platform ?? process.platform) === 'darwin'
      ? { verifyInstallerSignature: async (file: string) => macSignatureSupportsAutomaticInstall(await readMacSignature(file), TRUSTED_SELF_SIGNED_CERT_ROOTS) }
      : {}),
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
