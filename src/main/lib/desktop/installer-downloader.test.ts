// Installer downloads from a loopback HTTP server: digest checked before the file is offered,
// the fallback address after a bad one, redirects counted, cancel, and launch only when verified.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quietConsole } from '../../../../test-support/quiet-console';
import { InstallerDownloader, type InstallerProgress } from './installer-downloader';
import type { InstallerSource } from './installer-manifest';
import { checkEnvironment, meetsVersion2 } from './environment-checker';

/**
 * Far larger than the 123 bytes the test entry claims, so a test can tell which of the two sizes
 * served as the total.
 */
const GOOD = Buffer.alloc(300_000, 7);
const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
let origin: string;
let server: http.Server;
let dir: string;
/**
 * Paths in order of arrival. Tests compare its length before and after a call to show whether a
 * request was made.
 */
const requests: string[] = [];

beforeAll(async () => {
  quietConsole();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'installers-'));
  server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    const url = new URL(req.url ?? '/', 'http://x');
    // '/hop/n' takes n redirects to reach the good file: '/hop/2' leads to '/hop/1', and that to
    // '/good'.
    const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
    if (hop) {
      const n = Number(hop[1]);
      res.writeHead(302, { location: n > 1 ? `/hop/${n - 1}` : '/good' }).end();
    } else if (url.pathname === '/good') res.writeHead(200, { 'content-length': GOOD.length }).end(GOOD);
    else if (url.pathname === '/chunked') {
      // The headers are fixed before the body is known, so Node sends it chunked and the client
      // sees no content-length.
      res.writeHead(200);
      res.end(GOOD);
    } else if (url.pathname === '/tampered') res.writeHead(200).end(Buffer.alloc(10, 1));
    else if (url.pathname === '/slow') {
      // Announces ten million bytes, sends 1000 and never ends, which keeps the transfer open
      // until it is cancelled.
      res.writeHead(200, { 'content-length': 10_000_000 });
      res.write(Buffer.alloc(1000));
    } else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is read back for the origin.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Drops connections that are still open, so that closing the server does not wait for them.
  server.closeAllConnections();
  server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The default digest matches the good bytes, and an empty fallback is filtered out by the
 * downloader, leaving a single address.
 */
const source = (downloadUrl: string, fallbackUrl = '', sha256 = digest(GOOD)): InstallerSource => ({
  id: 'nodejs', platform: 'win32', arch: 'x64', version: '22.13.1', downloadUrl, fallbackUrl, sha256, sizeBytes: 123, filename: 'node-v22.13.1-x64.msi',
});

function downloader(manifestSource?: InstallerSource) {
  const opened: string[] = [];
  const d = new InstallerDownloader({
    getInstallerDir: () => dir,
    // The comma expression records the file and then yields an empty string, which launchInstaller
    // takes as success.
    openPath: async (file) => (opened.push(file), ''),
    manifest: () => ({ installers: manifestSource ? [manifestSource] : [] }),
  });
  return { d, opened };
}

describe('installer downloads', () => {
  it('verifies the digest, falls back after a tampered address, and launches only the verified file', async () => {
    // The first address answers with ten wrong bytes, so its digest fails and the second address
    // has to supply the file.
    const entry = source(`${origin}/tampered`, `${origin}/good`);
    const { d, opened } = downloader(entry);
    const events: InstallerProgress[] = [];
    const result = await d.downloadInstaller(entry, 'nodejs:x64', (p) => events.push(p));
    expect(result).toEqual({ filePath: path.join(dir, 'node-v22.13.1-x64.msi'), sha256: digest(GOOD) });
    // The last event comes from the finish handler, which reports the full total with speed 0.
    expect(events.at(-1)).toEqual({ key: 'nodejs:x64', downloaded: GOOD.length, total: GOOD.length, speed: 0 });
    await d.launchInstaller(result.filePath);
    expect(opened).toEqual([result.filePath]);

    // A file changed after the download, or one outside the installer folder, never runs.
    fs.appendFileSync(result.filePath, 'x');
    await expect(d.launchInstaller(result.filePath)).rejects.toThrow('无法拉起安装程序：安装包校验失败');
    // The base name matches the manifest entry, so it is the folder comparison that rejects this
    // path.
    const elsewhere = path.join(os.tmpdir(), 'node-v22.13.1-x64.msi');
    await expect(d.launchInstaller(elsewhere)).rejects.toThrow('无法拉起安装程序：不是已下载的安装包');
    expect(opened).toHaveLength(1);
  });

  it('refuses a digest mismatch everywhere and leaves no file, and an entry without a digest before any request', async () => {
    const { d } = downloader();
    // With only one address, its own digest error is the one that reaches the caller.
    await expect(d.downloadInstaller(source(`${origin}/tampered`), 'k', () => undefined)).rejects.toThrow(`sha256 校验失败：期望 ${digest(GOOD)}，实际 ${digest(Buffer.alloc(10, 1))}`);
    expect(fs.existsSync(path.join(dir, 'node-v22.13.1-x64.msi'))).toBe(false);
    const before = requests.length;
    // An empty digest fails the pattern check before the folder or a request is touched; the
    // unchanged request count confirms it.
    await expect(d.downloadInstaller(source(`${origin}/good`, '', ''), 'k', () => undefined)).rejects.toThrow('安装包清单缺少有效的 SHA-256 校验值');
    expect(requests.length).toBe(before);
  });

  it('follows five redirects, refuses a sixth, and takes the entry size as total without a length', async () => {
    const { d } = downloader();
    // Five redirects raise the counter from 0 to 5 and the next answer is the file. With '/hop/6'
    // another redirect arrives while the counter is 5, and it is refused.
    await expect(d.downloadInstaller(source(`${origin}/hop/5`), 'k', () => undefined)).resolves.toMatchObject({ sha256: digest(GOOD) });
    await expect(d.downloadInstaller(source(`${origin}/hop/6`), 'k', () => undefined)).rejects.toThrow('重定向次数过多');
    const events: InstallerProgress[] = [];
    await d.downloadInstaller(source(`${origin}/chunked`), 'k', (p) => events.push(p));
    expect(events[0]!.total).toBe(123);
    // The closing event repeats the total as the downloaded amount, so it says 123 although 300000
    // bytes were received.
    expect(events.at(-1)).toMatchObject({ downloaded: 123, total: 123 });
  });

  it('cancels a running download without trying the next address; an unknown key is not cancelled', async () => {
    const { d } = downloader();
    expect(d.cancelInstallerDownload('nodejs:arm64')).toBe(false);
    const before = requests.length;
    const running = d.downloadInstaller(source(`${origin}/slow`, `${origin}/good`), 'nodejs:x64', () => undefined);
    // Waits until the server has seen the request, so the cancellation meets a transfer that is
    // really running.
    while (requests.length === before) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 50));
    expect(d.cancelInstallerDownload('nodejs:x64')).toBe(true);
    await expect(running).rejects.toThrow('cancelled');
    // The fallback would have succeeded, so its absence from the list shows that a cancellation
    // ends the loop over addresses.
    expect(requests.slice(before)).toEqual(['/slow']);
  });
});

describe('environment check', () => {
  // Availability follows from the version unless given: null stands for a tool that is not
  // installed.
  const status = (version: string | null, available = version !== null) => ({ available, version, path: null, error: null });
  // The second row lies between minimum and recommended and raises no issue; in the third, the
  // missing Git alone raises one.
  it.each([
    ['16.20.0', '2.39.3', { meetsMinimum: false, meetsRecommended: false }, true],
    ['20.11.1', '2.39.3', { meetsMinimum: true, meetsRecommended: false }, false],
    ['22.13.1', null, { meetsMinimum: true, meetsRecommended: true }, true],
  ])('Node %s with Git %s', async (node, git, expected, hasIssues) => {
    const result = await checkEnvironment({ detectNode: async () => status(node), detectGit: async () => status(git) }, 'linux', () => 5);
    expect(result.nodejs).toMatchObject({ installed: true, version: node, ...expected });
    expect(result.git.installed).toBe(git !== null);
    expect(result.git.meetsRequirement).toBe(git !== null);
    expect(result).toMatchObject({ hasIssues, platform: 'linux', checkedAt: 5 });
  });
  it('compares versions part by part', () => {
    // As plain text '9.9' would sort after '10.0', so the last pair shows that the parts are
    // compared as numbers.
    expect([meetsVersion2('22.13.1', '22.0.0'), meetsVersion2('18', '18.0.0'), meetsVersion2('2.39.3', '2.0.0'), meetsVersion2('9.9', '10.0')]).toEqual([true, true, true, false]);
  });
});
