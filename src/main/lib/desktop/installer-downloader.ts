// Fetches an installer into the installer folder, reports progress to the window that asked,
// checks its SHA-256 against the manifest, and hands only a verified file to the system.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { InstallerManifest, InstallerSource } from './installer-manifest';

const TAG = '[Installer]';
const MAX_REDIRECTS = 5;
/**
 * The least time between progress events, apart from the first one, the one that reaches the total
 * and the closing one.
 */
const PROGRESS_INTERVAL_MS = 250;
const SHA256_HEX = /^[0-9a-f]{64}$/i;

/**
 * Sizes are in bytes and speed is in bytes per second since the previous event. The total is the
 * manifest's size when the server sends no usable length.
 */
export interface InstallerProgress {
  key: string;
  downloaded: number;
  total: number;
  speed: number;
}

export interface InstallerDownloadResult {
  filePath: string;
  sha256: string;
}

export function installerKey(id: string, arch: string): string {
  return `${id}:${arch}`;
}

/**
 * Reads the file chunk by chunk, so memory use does not grow with its size. It rejects if the file
 * cannot be read.
 */
export async function computeSha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * The flag separates a cancellation from a network error, since both end the request with an
 * error.
 */
interface ActiveTransfer {
  cancelled: boolean;
  abort: () => void;
}

export class InstallerDownloader {
  /**
   * Holds an entry only while bytes are being transferred. During the digest check that follows, a
   * cancel request finds nothing and returns false.
   */
  private readonly active = new Map<string, ActiveTransfer>();

  constructor(private readonly deps: { getInstallerDir: () => string; openPath: (file: string) => Promise<string>; manifest: () => InstallerManifest }) {}

  async downloadInstaller(source: InstallerSource, key: string, emitProgress: (progress: InstallerProgress) => void): Promise<InstallerDownloadResult> {
    // Nothing without a digest to check is ever fetched: it could not be verified before it runs.
    if (!SHA256_HEX.test(source.sha256)) throw new Error('安装包清单缺少有效的 SHA-256 校验值');
    // Nothing is awaited between this check and the entry that downloadToFile sets, so two calls
    // made back to back with one key cannot both start.
    if (this.active.has(key)) throw new Error('该安装包正在下载中');
    const dir = this.deps.getInstallerDir();
    fs.mkdirSync(dir, { recursive: true });
    // basename drops any folder part of the manifest's file name.
    const target = path.join(dir, path.basename(source.filename));
    const urls = [source.downloadUrl, source.fallbackUrl].filter((url) => url !== '');
    if (urls.length === 0) throw new Error('安装包清单缺少有效 URL');
    let lastError: unknown;
    for (const url of urls) {
      try {
        await this.downloadToFile(url, target, key, source.sizeBytes, emitProgress);
        // The digest is taken from the file on disk after writing has finished, not from the bytes
        // as they passed through.
        const actual = await computeSha256(target);
        if (actual.toLowerCase() !== source.sha256.toLowerCase()) {
          fs.rmSync(target, { force: true });
          // Thrown into the catch below, so a wrong digest moves on to the next address just as a
          // failed connection does.
          throw new Error(`sha256 校验失败：期望 ${source.sha256}，实际 ${actual}`);
        }
        return { filePath: target, sha256: actual };
      } catch (error) {
        // A cancellation ends the download; its partial file is the clean-up's.
        if (error instanceof Error && error.message === 'cancelled') throw error;
        console.warn(`${TAG} 从 ${url} 下载失败，尝试下一个源：`, error);
        try {
          fs.rmSync(target, { force: true });
        } catch {
          // Removed by the temporary-file clean-up at the next start.
        }
        lastError = error;
      }
    }
    // Reports the error of the last address tried; it is set, because an empty address list was
    // refused earlier.
    throw lastError;
  }

  cancelInstallerDownload(key: string): boolean {
    const transfer = this.active.get(key);
    if (!transfer) return false;
    // Set before the abort, because fail and the finish handler read it to decide how the download
    // ended.
    transfer.cancelled = true;
    transfer.abort();
    return true;
  }

  /**
   * Opens a downloaded installer with the system. Only a file of the installer folder whose
   * digest matches its manifest entry runs: the path comes from a page.
   */
  async launchInstaller(filePath: string): Promise<void> {
    const dir = path.resolve(this.deps.getInstallerDir());
    const file = path.resolve(filePath);
    const entry = this.deps.manifest().installers.find((source) => source.filename === path.basename(file));
    // The parent folder must be equal, so a file in a subfolder is refused too.
    if (path.dirname(file) !== dir || !entry || !SHA256_HEX.test(entry.sha256) || !fs.existsSync(file)) {
      throw new Error('无法拉起安装程序：不是已下载的安装包');
    }
    // Hashed again at launch, because the file may have changed since it was downloaded.
    if ((await computeSha256(file)).toLowerCase() !== entry.sha256.toLowerCase()) throw new Error('无法拉起安装程序：安装包校验失败');
    // openPath reports a failure as non-empty text rather than by throwing.
    const failure = await this.deps.openPath(file);
    if (failure) throw new Error(`无法拉起安装程序：${failure}`);
  }

  /**
   * Writes one address to the target file. Either fail or the finish handler settles the promise;
   * the settled flag keeps the other from acting, and both remove the active entry.
   */
  private downloadToFile(url: string, target: string, key: string, sizeBytes: number, emitProgress: (progress: InstallerProgress) => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // The 'w' flag truncates, so bytes left by an earlier attempt do not end up in the new file.
      const out = fs.createWriteStream(target, { flags: 'w' });
      // Replaced at each redirect, so abort destroys the request that is current.
      let request: http.ClientRequest | null = null;
      const transfer: ActiveTransfer = { cancelled: false, abort: () => request?.destroy(new Error('cancelled')) };
      this.active.set(key, transfer);
      let settled = false;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        this.active.delete(key);
        out.destroy();
        reject(transfer.cancelled ? new Error('cancelled') : error);
      };
      out.on('error', fail);

      // Calls itself for each redirect; the second argument counts the redirects followed so far.
      const get = (address: string, redirects: number) => {
        const parsed = new URL(address);
        const client = parsed.protocol === 'http:' ? http : https;
        request = client.get(parsed, (response) => {
          const status = response.statusCode;
          const location = response.headers.location;
          if (status !== undefined && status >= 300 && status <= 399 && location) {
            // The unused body is drained so that the connection can be released.
            response.resume();
            if (redirects >= MAX_REDIRECTS) return fail(new Error('重定向次数过多'));
            // A location may be relative: '/good' is resolved against the address that sent it.
            return get(new URL(location, address).href, redirects + 1);
          }
          if (status === undefined || status < 200 || status > 299) {
            response.resume();
            return fail(new Error(`HTTP ${status ?? '?'}`));
          }
          const length = Number(response.headers['content-length']);
          // A missing header becomes NaN, and NaN > 0 is false, so the manifest's size is used.
          const total = length > 0 ? length : sizeBytes;
          let downloaded = 0;
          let lastAt = Date.now();
          let lastBytes = 0;
          let sentAny = false;
          response.on('data', (chunk: Buffer) => {
            if (transfer.cancelled) return;
            downloaded += chunk.length;
            const now = Date.now();
            if (!sentAny || now - lastAt >= PROGRESS_INTERVAL_MS || downloaded === total) {
              // When no time has passed the divisor becomes 1, which avoids dividing by zero.
              // 50000 new bytes after 250 ms give 200000 bytes per second.
              const seconds = (now - lastAt) / 1000 || 1;
              emitProgress({ key, downloaded, total, speed: Math.round((downloaded - lastBytes) / seconds) });
              sentAny = true;
              lastAt = now;
              lastBytes = downloaded;
            }
          });
          // pipe does not forward errors from its source, so the response needs a handler of its
          // own.
          response.on('error', fail);
          response.pipe(out);
          // finish fires once all data has been handed to the file system, so the caller can hash
          // the whole file after this resolves.
          out.on('finish', () => {
            if (settled) return;
            settled = true;
            this.active.delete(key);
            if (transfer.cancelled) return reject(new Error('cancelled'));
            emitProgress({ key, downloaded: total, total, speed: 0 });
            resolve();
          });
        });
        request.on('error', fail);
      };
      // A malformed first address makes the URL constructor throw here; fail then also closes the
      // output stream and removes the active entry.
      try {
        get(url, 0);
      } catch (error) {
        fail(error);
      }
    });
  }
}
