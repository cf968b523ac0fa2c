// Keeps the installed copy current through the auto-update client: one status record, pushed
// to the main window on every change, timed checks, and the install on the user's request.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import { UPDATER_IPC_CHANNELS } from '@lumaris/shared';
import type { AutoUpdateClient, DownloadProgress, ReleaseFeed } from './feed-update-client';

export type InstallMode = 'automatic' | 'manual';

/**
 * Each status replaces the last one whole. A field left out of the next status is gone, so whoever
 * sets one repeats the version and notes the window still needs.
 */
export interface UpdateStatus {
  status: 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'not-available' | 'error';
  version?: string;
  releaseNotes?: string;
  installMode?: InstallMode;
  downloadUrl?: string;
  progress?: DownloadProgress;
  error?: string;
}

export const UPDATER_STATUS_CHANNEL = UPDATER_IPC_CHANNELS.ON_STATUS_CHANGED;
const FIRST_CHECK_MS = 10_000;
const PERIODIC_CHECK_MS = 4 * 60 * 60 * 1000;
const LOG_MAX_BYTES = 1024 * 1024;
export const MANUAL_UPDATE_PATHS: Readonly<Partial<Record<NodeJS.Platform, string>>> = Object.freeze({
  darwin: '/updates/macos-arm64/Lumaris-latest-mac-arm64.dmg',
  win32: '/updates/windows-x64/Lumaris-latest-win-x64.exe',
});
export const UNPACKAGED_MESSAGE = '请使用已安装的正式版本检查更新。';
export const UNAVAILABLE_MESSAGE = '更新暂时不可用，请稍后重试。';

/**
 * The paths start with a slash, so they replace any path in the origin: an origin ending in /app
 * loses that part. A platform with no entry, such as linux, gives undefined, and callers then
 * leave the link out.
 */
export function manualUpdateUrl(platform: NodeJS.Platform, serverOrigin: string): string | undefined {
  const p = MANUAL_UPDATE_PATHS[platform];
  return p ? new URL(p, serverOrigin).toString() : undefined;
}

/**
 * The order matters: an ad-hoc signature is refused first, a Developer ID is accepted without
 * looking at the roots, and otherwise the root certificate in the designated requirement must be
 * listed. Empty text, as from a tool that could not run, gives false.
 */
export function macSignatureSupportsAutomaticInstall(text: string, trustedRoots: readonly string[]): boolean {
  if (text.includes('Signature=adhoc')) return false;
  if (text.includes('Authority=Developer ID Application:')) return true;
  // The dot stops at a line break, so the requirement and its root must stand on one line.
  // Upper-case hex matches too and is lowered before the lookup, so entries in trustedRoots must
  // be lower case.
  const match = /designated\s*=>.*certificate root = H"([0-9a-f]{40})"/i.exec(text);
  return match ? trustedRoots.includes(match[1]!.toLowerCase()) : false;
}

/**
 * With no version known there is nothing to offer, so only the general message goes out. Otherwise
 * the notes and the installer link come along, in automatic mode too, so a failed download still
 * leaves a manual way.
 */
export function resolveUpdateErrorStatus(version: string | undefined, platform: NodeJS.Platform, notes: string | undefined, serverOrigin: string): UpdateStatus {
  if (!version) return { status: 'error', error: UNAVAILABLE_MESSAGE };
  const downloadUrl = manualUpdateUrl(platform, serverOrigin);
  return {
    status: 'error',
    version,
    ...(notes ? { releaseNotes: notes } : {}),
    ...(downloadUrl ? { downloadUrl } : {}),
    error: `发现 v${version}，但自动下载没有完成。可以重试，或下载安装包手动安装。`,
  };
}

export interface UpdaterLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

const messageOf = (args: unknown[]) =>
  args.map((a) => (a instanceof Error ? (a.stack ?? a.message) : typeof a === 'string' ? a : inspect(a))).join(' ');

export function createUpdaterLogger(filePath: string | undefined, options: { maxBytes?: number; prefix: string }): UpdaterLogger {
  const maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
  const toFile = (level: string, args: unknown[]) => {
    if (!filePath) return;
    try {
      fs.mkdirSync(path.dirname(filePath), { recursive: true });
      // The size is checked before the append, so the last line may carry the file past the limit.
      // By default a file of 1,048,575 bytes still takes a line, and one of 1,048,576 is moved
      // first. The move replaces an earlier .old file, so one older log is kept.
      if (fs.existsSync(filePath) && fs.statSync(filePath).size >= maxBytes) fs.renameSync(filePath, `${filePath}.old`);
      fs.appendFileSync(filePath, `${new Date().toISOString()} ${level} ${messageOf(args)}\n`);
    } catch {
      // The console has the line; the file loses it.
    }
  };
  return {
    info: (...args) => {
      console.log(options.prefix, ...args);
      toFile('INFO', args);
    },
    warn: (...args) => {
      console.warn(options.prefix, ...args);
      toFile('WARN', args);
    },
    error: (...args) => {
      console.error(options.prefix, ...args);
      toFile('ERROR', args);
    },
    debug: (...args) => {
      console.log(`${options.prefix}:debug`, ...args);
      toFile('DEBUG', args);
    },
  };
}

/** The code-signature text of a bundle or disk image; empty when the tool cannot run. */
export function readMacSignature(bundle: string): Promise<string> {
  return new Promise((resolve) => {
    // codesign prints the signature details on stderr and the requirement on stdout, so both are
    // joined. A failing exit with some output still yields that text, and the promise does not
    // reject.
    execFile('/usr/bin/codesign', ['-dvvv', '-r-', bundle], { timeout: 10_000, encoding: 'utf8' }, (error, stdout, stderr) => {
      resolve(error && !stdout && !stderr ? '' : `${stdout ?? ''}\n${stderr ?? ''}`);
    });
  });
}

export interface UpdaterWindow {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
  on(event: 'closed', listener: () => void): () => void;
}

export interface AutoUpdaterDeps {
  client: AutoUpdateClient;
  appVersion: string;
  isPackaged: () => boolean;
  platform?: NodeJS.Platform;
  arch?: string;
  execPath?: string;
  /** Origin of the server with the manual installers. */
  updateServerOrigin: string;
  trustedRoots?: readonly string[];
  logPath?: () => string | undefined;
  /** Takes the close handlers off every window before the quit for the install. */
  releaseCloseHandlers?: () => void;
}

/**
 * A missing or null note becomes an empty line: notes "A", null, "B" give "A", a blank line, then
 * "B".
 */
const notesText = (notes: ReleaseFeed['releaseNotes']) =>
  notes === undefined ? undefined : typeof notes === 'string' ? notes : notes.map((n) => n.note ?? '').join('\n');

export class AutoUpdater {
  private status: UpdateStatus = { status: 'idle' };
  private window: UpdaterWindow | null = null;
  private timer: ReturnType<typeof setInterval> | undefined;
  /**
   * Stays manual until initAutoUpdater settles it, so quitAndInstall refuses before then.
   */
  private mode: InstallMode = 'manual';
  /**
   * Outlives the status it came with, so an error during a later check can still name the release
   * found before. Only the not-available event clears it, together with the notes.
   */
  private pendingVersion: string | undefined;
  private pendingNotes: string | undefined;
  private log: UpdaterLogger = createUpdaterLogger(undefined, { prefix: '[更新]' });
  private readonly platform: NodeJS.Platform;

  constructor(private readonly deps: AutoUpdaterDeps) {
    this.platform = deps.platform ?? process.platform;
  }

  getUpdateStatus(): UpdateStatus {
    return this.status;
  }

  get installMode(): InstallMode {
    return this.mode;
  }

  /**
   * The window that hears the status. Attached at start-up whether or not the updater runs, so a
   * check on a development build still tells the window why nothing happens.
   */
  attachWindow(window: UpdaterWindow): void {
    this.window = window;
  }

  /**
   * The status is stored even when no window can take it, so getUpdateStatus still answers with
   * the latest one.
   */
  setStatus(next: UpdateStatus): void {
    this.status = next;
    if (this.window && !this.window.isDestroyed()) this.window.send(UPDATER_STATUS_CHANNEL, next);
  }

  async detectInstallMode(): Promise<InstallMode> {
    if (this.platform !== 'darwin') return 'automatic';
    // Three steps up from the executable: X.app/Contents/MacOS/X leads to MacOS, then Contents,
    // then X.app, the bundle whose signature counts.
    const bundle = path.resolve(this.deps.execPath ?? process.execPath, '..', '..', '..');
    return macSignatureSupportsAutomaticInstall(await readMacSignature(bundle), this.deps.trustedRoots ?? []) ? 'automatic' : 'manual';
  }

  /**
   * Call it once per updater: each call subscribes to the client again and starts its own timers.
   */
  async initAutoUpdater(window: UpdaterWindow, options: { installMode?: InstallMode; automaticChecks?: boolean } = {}): Promise<void> {
    this.window = window;
    this.mode = options.installMode ?? (await this.detectInstallMode());
    const logPath = this.deps.logPath?.();
    this.log = createUpdaterLogger(logPath, { prefix: '[更新]' });
    const client = this.deps.client;
    client.logger = createUpdaterLogger(logPath, { prefix: '[更新-updater]' });
    this.log.info(`v${this.deps.appVersion} ${this.platform}-${this.deps.arch ?? process.arch}，日志：${logPath ?? '无'}`);
    // In manual mode the client stops after announcing the release, and the user fetches the
    // installer through the link.
    client.autoDownload = this.mode === 'automatic';
    client.autoInstallOnAppQuit = false;
    client.allowPrerelease = false;
    // Comes before any check, because an EventEmitter throws when 'error' is emitted with no
    // listener.
    this.subscribe();
    if (options.automaticChecks !== false) {
      // Both timers are unreferenced so that they do not keep the process alive. The promise can
      // be dropped because checkForUpdates turns client failures into a status.
      setTimeout(() => {
        this.log.info('首次自动检查更新');
        void this.checkForUpdates();
      }, FIRST_CHECK_MS).unref?.();
      this.timer = setInterval(() => {
        this.log.info('定时自动检查更新');
        void this.checkForUpdates();
      }, PERIODIC_CHECK_MS);
      this.timer.unref?.();
    }
    window.on('closed', () => {
      this.cleanupUpdater();
      this.window = null;
    });
    this.log.info(`自动更新模块已初始化（${this.mode === 'automatic' ? '自动下载，确认后安装' : '检查新版本，手动下载安装'}）`);
  }

  private subscribe(): void {
    const client = this.deps.client;
    client.on('checking-for-update', () => {
      this.log.info('正在检查更新...');
      this.setStatus({ status: 'checking' });
    });
    client.on('update-available', (info) => {
      this.log.info('发现新版本:', info.version);
      this.pendingVersion = info.version;
      this.pendingNotes = notesText(info.releaseNotes);
      // Only manual mode needs the link here; in automatic mode the download follows by itself.
      const downloadUrl = this.mode === 'manual' ? manualUpdateUrl(this.platform, this.deps.updateServerOrigin) : undefined;
      this.setStatus({
        status: 'available',
        version: info.version,
        installMode: this.mode,
        ...(downloadUrl ? { downloadUrl } : {}),
        ...(this.pendingNotes ? { releaseNotes: this.pendingNotes } : {}),
      });
    });
    client.on('download-progress', (progress) => {
      this.setStatus({
        status: 'downloading',
        ...(this.pendingNotes ? { releaseNotes: this.pendingNotes } : {}),
        version: this.status.version ?? '',
        progress: { percent: progress.percent, transferred: progress.transferred, total: progress.total, bytesPerSecond: progress.bytesPerSecond },
        installMode: 'automatic',
      });
    });
    client.on('update-downloaded', (info) => {
      this.log.info('下载完成:', info.version);
      this.setStatus({ status: 'downloaded', ...(this.pendingNotes ? { releaseNotes: this.pendingNotes } : {}), version: info.version, installMode: 'automatic' });
    });
    client.on('update-not-available', () => {
      this.log.info('已是最新版本');
      this.pendingVersion = undefined;
      this.pendingNotes = undefined;
      this.setStatus({ status: 'not-available' });
    });
    // The feed client reports its failed checks and downloads through this event and then
    // resolves. The catch in checkForUpdates covers a client that rejects instead.
    client.on('error', (error) => {
      this.log.error('更新出错:', error);
      this.setStatus(resolveUpdateErrorStatus(this.pendingVersion, this.platform, this.pendingNotes, this.deps.updateServerOrigin));
    });
  }

  async checkForUpdates(): Promise<void> {
    // A new check would replace 'downloaded' with 'checking', and quitAndInstall would then refuse
    // the finished download. An error status does not block, so the user can retry.
    if (this.status.status === 'downloading' || this.status.status === 'downloaded') {
      this.log.info('跳过检查：已在下载中或已下载完成');
      return;
    }
    if (!this.deps.isPackaged()) {
      this.setStatus({ status: 'error', error: UNPACKAGED_MESSAGE });
      return;
    }
    try {
      this.setStatus({ status: 'checking' });
      await this.deps.client.checkForUpdates();
    } catch (error) {
      this.log.error('检查更新失败:', error);
      this.setStatus(resolveUpdateErrorStatus(this.pendingVersion, this.platform, this.pendingNotes, this.deps.updateServerOrigin));
    }
  }

  quitAndInstall(): void {
    // Any other state is ignored without a message, before the close handlers are touched.
    if (this.status.status !== 'downloaded' || this.mode !== 'automatic') return;
    this.deps.releaseCloseHandlers?.();
    // Lets the caller return before the quit begins. A throw from the client, such as a digest
    // that no longer matches on disk, can't reach the caller any more, so it becomes an error
    // status here.
    setImmediate(() => {
      try {
        this.deps.client.quitAndInstall(true, true);
      } catch (error) {
        this.log.error('安装更新失败:', error);
        this.setStatus(resolveUpdateErrorStatus(this.pendingVersion, this.platform, this.pendingNotes, this.deps.updateServerOrigin));
      }
    });
  }

  cleanupUpdater(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}
