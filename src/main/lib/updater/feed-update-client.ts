// The auto-update client over a release feed on HTTPS: it checks the feed, downloads the
// release, and hands a download over for installation only after its SHA-256 from the feed
// checked out. The feed itself is trusted only when it carries a signature, by one of the
// trusted release keys, over its date, platform, version, notes, file name, digest and size:
// anyone who can change the feed could otherwise name their own installer and its digest, serve
// another platform's signed installer, or serve an old signed feed again to hide newer releases.
// A feed over plain http, an unsigned or wrongly signed feed, one for another platform or older
// than the newest this computer has seen, a release that is not newer, and a download whose
// digest or size differs are refused; where the platform signs installers, that is checked too.
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';

export const releaseFeedSchema = z.object({
  version: z.string().regex(/^v?\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?$/),
  releaseNotes: z.union([z.string(), z.array(z.object({ note: z.string().nullable().optional() }))]).optional(),
  /** When the feed was published (ISO 8601 with its offset). */
  publishedAt: z.iso.datetime({ offset: true }),
  file: z.object({
    url: z.string().min(1),
    /** The build the installer is for: `${platform}-${arch}` as Node names them ("win32-x64", "darwin-arm64"). */
    platform: z.string().regex(/^[a-z0-9]+-[a-z0-9]+$/),
    /** The installer's file name; the download is saved under it. */
    name: z.string().regex(/^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/),
    sha256: z.string().regex(/^[0-9a-fA-F]{64}$/),
    size: z.number().int().positive(),
    /** Base64 signature of `releaseStatement` by a trusted release key. */
    signature: z.string().min(1).max(4096).optional(),
  }),
});

export type ReleaseFeed = z.infer<typeof releaseFeedSchema>;

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdateClientEvents {
  'checking-for-update': [];
  'update-available': [info: { version: string; releaseNotes?: ReleaseFeed['releaseNotes'] }];
  'download-progress': [progress: DownloadProgress];
  'update-downloaded': [info: { version: string; filePath: string }];
  'update-not-available': [];
  error: [error: Error];
}

/** The newest feed date this computer has seen; an older feed is a replay. */
export interface SeenFeedRecord {
  newest(): string | undefined;
  remember(publishedAt: string): void;
}

/** What the updater needs of an auto-update client. */
export interface AutoUpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  logger: { info(...args: unknown[]): void; warn(...args: unknown[]): void; error(...args: unknown[]): void } | null;
  checkForUpdates(): Promise<void>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  on<E extends keyof UpdateClientEvents>(event: E, listener: (...args: UpdateClientEvents[E]) => void): this;
}

const UNSIGNED_FEED_MESSAGE = '更新源没有签名，已拒绝';
const BAD_SIGNATURE_MESSAGE = '更新源签名无效，已拒绝';
const NO_TRUSTED_KEY_MESSAGE = '没有可信的更新签名密钥，已拒绝';
const INSTALLER_SIGNATURE_MESSAGE = '安装包的代码签名不可信，已拒绝安装';

/** The text a release key signs: every field of the feed that decides what gets installed or shown, and when. */
export function releaseStatement(
  feed: Pick<ReleaseFeed, 'version' | 'releaseNotes' | 'publishedAt'> & { file: Pick<ReleaseFeed['file'], 'platform' | 'name' | 'sha256' | 'size'> },
): string {
  return [
    'lumaris-release-v2',
    `published: ${feed.publishedAt}`,
    `platform: ${feed.file.platform}`,
    `version: ${feed.version.replace(/^v/, '')}`,
    `name: ${feed.file.name}`,
    `sha256: ${feed.file.sha256.toLowerCase()}`,
    `size: ${feed.file.size}`,
    `notes: ${JSON.stringify(feed.releaseNotes ?? null)}`,
    '',
  ].join('\n');
}

/** A trusted key as given in the settings: a PEM public key, or the base64 of its SPKI form. */
export function parseTrustedKey(text: string): crypto.KeyObject {
  const trimmed = text.trim();
  return trimmed.startsWith('-----BEGIN') ? crypto.createPublicKey(trimmed) : crypto.createPublicKey({ key: Buffer.from(trimmed, 'base64'), format: 'der', type: 'spki' });
}

/** Whether a trusted key signed the feed; the digest algorithm follows the key's type. */
export function verifyReleaseSignature(feed: ReleaseFeed, trustedKeys: readonly crypto.KeyObject[]): void {
  if (trustedKeys.length === 0) throw new Error(NO_TRUSTED_KEY_MESSAGE);
  const signature = feed.file.signature;
  if (!signature) throw new Error(UNSIGNED_FEED_MESSAGE);
  const statement = Buffer.from(releaseStatement(feed), 'utf8');
  const bytes = Buffer.from(signature, 'base64');
  const signedBy = trustedKeys.some((key) => {
    const algorithm = key.asymmetricKeyType === 'ed25519' || key.asymmetricKeyType === 'ed448' ? null : 'sha256';
    try {
      return crypto.verify(algorithm, statement, key, bytes);
    } catch {
      return false;
    }
  });
  if (!signedBy) throw new Error(BAD_SIGNATURE_MESSAGE);
}

export interface FeedUpdateClientOptions {
  feedUrl: string;
  currentVersion: string;
  downloadDir: string;
  /** Runs the verified installer: quits, installs silently, starts again. */
  install: (filePath: string) => void;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  /** The public keys whose signature a feed must carry (PEM or base64 SPKI); none trusts no feed. */
  trustedSigningKeys: readonly string[];
  /** Where the newest feed date seen is kept, so an older feed served again is refused. */
  seenFeeds: SeenFeedRecord;
  /** This build's `${platform}-${arch}`; the feed's installer must be for it. */
  platform?: string;
  /** The platform's code-signature check of a downloaded installer, where it has one. */
  verifyInstallerSignature?: (filePath: string) => Promise<boolean>;
  /** Tests only: lets a feed on http://127.0.0.1 through. */
  allowInsecureLoopback?: boolean;
}

function parseVersion(text: string): number[] {
  return text
    .replace(/^v/, '')
    .split(/[-+]/)[0]!
    .split('.')
    .map((n) => Number(n));
}

export function compareVersions(a: string, b: string): number {
  const [x, y] = [parseVersion(a), parseVersion(b)];
  for (let i = 0; i < 3; i++) if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) - (y[i] ?? 0);
  return 0;
}

const isPrerelease = (version: string) => /^v?\d+\.\d+\.\d+-/.test(version);

/** The feed address and every download address must be HTTPS (or loopback http where a test allows it). */
export function assertSecureUpdateUrl(url: string, allowInsecureLoopback = false): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('更新源地址无效');
  }
  if (parsed.protocol === 'https:') return parsed;
  if (allowInsecureLoopback && parsed.protocol === 'http:' && parsed.hostname === '127.0.0.1') return parsed;
  throw new Error('更新源必须使用 HTTPS');
}

export class FeedUpdateClient extends EventEmitter implements AutoUpdateClient {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  allowPrerelease = false;
  logger: AutoUpdateClient['logger'] = null;
  private verified: { version: string; filePath: string; sha256: string } | undefined;
  private readonly trustedKeys: crypto.KeyObject[];

  constructor(private readonly options: FeedUpdateClientOptions) {
    super();
    // A key that cannot be read is left out: it could never have signed anything.
    this.trustedKeys = options.trustedSigningKeys.flatMap((text) => {
      try {
        return [parseTrustedKey(text)];
      } catch (error) {
        console.warn('[更新] 无法读取更新签名密钥，已忽略:', error instanceof Error ? error.message : String(error));
        return [];
      }
    });
  }

  override on<E extends keyof UpdateClientEvents>(event: E, listener: (...args: UpdateClientEvents[E]) => void): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }

  private get fetch() {
    return this.options.fetch ?? ((url: string, init: RequestInit) => fetch(url, init));
  }

  async checkForUpdates(): Promise<void> {
    this.emit('checking-for-update');
    try {
      const feedUrl = assertSecureUpdateUrl(this.options.feedUrl, this.options.allowInsecureLoopback);
      const response = await this.fetch(feedUrl.toString(), { redirect: 'error' });
      if (!response.ok) throw new Error(`更新源返回 HTTP ${response.status}`);
      const parsed = releaseFeedSchema.safeParse(await response.json());
      if (!parsed.success) throw new Error('更新源内容无效');
      const feed = parsed.data;
      // Before anything of the feed is believed, even that there is a release.
      verifyReleaseSignature(feed, this.trustedKeys);
      this.assertCurrentFeed(feed);
      const version = feed.version.replace(/^v/, '');
      // A release that is not newer, or a pre-release nobody asked for, is never offered: no downgrade.
      if (compareVersions(version, this.options.currentVersion) <= 0 || (isPrerelease(version) && !this.allowPrerelease)) {
        this.emit('update-not-available');
        return;
      }
      this.emit('update-available', { version, ...(feed.releaseNotes !== undefined ? { releaseNotes: feed.releaseNotes } : {}) });
      if (this.autoDownload) await this.download(feed, version, feedUrl);
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      this.logger?.error('更新检查失败:', failure.message);
      this.emit('error', failure);
    }
  }

  /** A signed feed still counts only for this build and when no newer one was seen here. */
  private assertCurrentFeed(feed: ReleaseFeed): void {
    const platform = this.options.platform ?? `${process.platform}-${process.arch}`;
    if (feed.file.platform !== platform) throw new Error(`更新源的安装包适用于 ${feed.file.platform}，不适用于本机（${platform}），已拒绝`);
    const seen = this.options.seenFeeds.newest();
    const at = Date.parse(feed.publishedAt);
    if (seen !== undefined && at < Date.parse(seen)) throw new Error(`更新源发布于 ${feed.publishedAt}，早于本机见过的 ${seen}，已拒绝`);
    if (seen !== undefined && at === Date.parse(seen)) return;
    try {
      this.options.seenFeeds.remember(feed.publishedAt);
    } catch (error) {
      // This feed is good; only the next replay check loses it.
      (this.logger ?? console).warn('[更新] 无法记录更新源的发布时间:', error instanceof Error ? error.message : String(error));
    }
  }

  private async download(feed: ReleaseFeed, version: string, feedUrl: URL): Promise<void> {
    const fileUrl = assertSecureUpdateUrl(new URL(feed.file.url, feedUrl).toString(), this.options.allowInsecureLoopback);
    const response = await this.fetch(fileUrl.toString(), { redirect: 'error' });
    if (!response.ok || !response.body) throw new Error(`下载更新失败: HTTP ${response.status}`);
    fs.mkdirSync(this.options.downloadDir, { recursive: true });
    const target = path.join(this.options.downloadDir, feed.file.name);
    const partial = `${target}.${crypto.randomUUID()}.partial`;
    const hash = crypto.createHash('sha256');
    const started = Date.now();
    let transferred = 0;
    const out = fs.openSync(partial, 'w', 0o600);
    try {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        transferred += value.length;
        if (transferred > feed.file.size) throw new Error('下载的更新比更新源声明的大，已拒绝');
        hash.update(value);
        fs.writeSync(out, value);
        const seconds = Math.max((Date.now() - started) / 1000, 0.001);
        this.emit('download-progress', { percent: (transferred / feed.file.size) * 100, transferred, total: feed.file.size, bytesPerSecond: Math.round(transferred / seconds) });
      }
    } catch (error) {
      fs.closeSync(out);
      fs.rmSync(partial, { force: true });
      throw error;
    }
    fs.closeSync(out);
    const digest = hash.digest('hex');
    if (transferred !== feed.file.size || digest !== feed.file.sha256.toLowerCase()) {
      fs.rmSync(partial, { force: true });
      throw new Error('更新文件校验失败，已拒绝安装');
    }
    const platformSigned = this.options.verifyInstallerSignature
      ? await this.options.verifyInstallerSignature(partial).catch((error: unknown) => {
          this.logger?.error('安装包代码签名检查失败:', error instanceof Error ? error.message : String(error));
          return false;
        })
      : true;
    if (!platformSigned) {
      fs.rmSync(partial, { force: true });
      throw new Error(INSTALLER_SIGNATURE_MESSAGE);
    }
    fs.renameSync(partial, target);
    this.verified = { version, filePath: target, sha256: digest };
    this.emit('update-downloaded', { version, filePath: target });
  }

  /** Installs only the download whose digest checked out, and checks it once more on disk. */
  quitAndInstall(_isSilent: boolean, _isForceRunAfter: boolean): void {
    const verified = this.verified;
    if (!verified) throw new Error('没有已校验的更新可以安装');
    const digest = crypto.createHash('sha256').update(fs.readFileSync(verified.filePath)).digest('hex');
    if (digest !== verified.sha256) {
      this.verified = undefined;
      throw new Error('更新文件校验失败，已拒绝安装');
    }
    this.options.install(verified.filePath);
  }
}
