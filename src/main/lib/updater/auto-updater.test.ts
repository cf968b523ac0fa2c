import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoopbackHttpServer } from '../../../../test-support/loopback-http-server';
import { AutoUpdater, macSignatureSupportsAutomaticInstall, type UpdateStatus } from './auto-updater';
import { FeedUpdateClient } from './feed-update-client';

const installer = Buffer.from('installer bytes of 1.2.0');
const sha256 = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
let feed: Record<string, unknown> = {};
let served = installer;
let server: LoopbackHttpServer;
let dir: string;

beforeAll(async () => {
  server = await LoopbackHttpServer.start(
    (req, res) => {
      if (req.url === '/feed.json') {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(feed));
      } else if (req.url === '/files/Lumaris-1.2.0.bin') res.end(served);
      else {
        res.statusCode = 404;
        res.end();
      }
    },
    { tls: true },
  );
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-updater-'));
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function updater(feedUrl = `${server.origin}/feed.json`) {
  const installed: string[] = [];
  const statuses: UpdateStatus[] = [];
  const client = new FeedUpdateClient({ feedUrl, currentVersion: '1.1.0', downloadDir: path.join(dir, 'downloads'), install: (f) => installed.push(f), fetch: server.fetch });
  const host = new AutoUpdater({ client, appVersion: '1.1.0', isPackaged: () => true, platform: 'win32', updateServerOrigin: 'https://updates.example.test', logPath: () => path.join(dir, 'logs', 'updater.log') });
  const window = { isDestroyed: () => false, send: (_c: string, s: unknown) => statuses.push(s as UpdateStatus), on: () => () => undefined };
  return { host, installed, statuses, init: () => host.initAutoUpdater(window, { automaticChecks: false }) };
}

describe('auto-updater against a loopback HTTPS feed', () => {
  it('finds, downloads, verifies and installs a newer release on request', async () => {
    feed = { version: '1.2.0', releaseNotes: '修复问题', file: { url: '/files/Lumaris-1.2.0.bin', sha256: sha256(installer), size: installer.length } };
    served = installer;
    const u = updater();
    await u.init();
    expect(u.host.installMode).toBe('automatic');
    await u.host.checkForUpdates();
    expect(u.statuses.map((s) => s.status)).toEqual(expect.arrayContaining(['checking', 'available', 'downloading', 'downloaded']));
    expect(u.host.getUpdateStatus()).toEqual({ status: 'downloaded', version: '1.2.0', releaseNotes: '修复问题', installMode: 'automatic' });
    u.host.quitAndInstall();
    await new Promise((r) => setImmediate(r));
    expect(u.installed).toHaveLength(1);
    expect(fs.readFileSync(u.installed[0]!)).toEqual(installer);
    expect(fs.readFileSync(path.join(dir, 'logs', 'updater.log'), 'utf8')).toContain('下载完成: 1.2.0');
  });

  it.each([
    ['a tampered download', { version: '1.2.0' }, Buffer.from('installer bytes of 1.2.X'), 'error'],
    ['a download longer than declared', { version: '1.2.0' }, Buffer.concat([installer, Buffer.from('extra')]), 'error'],
    ['a downgrade', { version: '1.0.9' }, installer, 'not-available'],
    ['the same version', { version: '1.1.0' }, installer, 'not-available'],
  ])('refuses %s and installs nothing', async (_label, release, body, final) => {
    feed = { ...release, file: { url: '/files/Lumaris-1.2.0.bin', sha256: sha256(installer), size: installer.length } };
    served = body;
    const u = updater();
    await u.init();
    await u.host.checkForUpdates();
    expect(u.host.getUpdateStatus().status).toBe(final);
    if (final === 'error') {
      expect(u.host.getUpdateStatus()).toMatchObject({ version: '1.2.0', downloadUrl: 'https://updates.example.test/updates/windows-x64/Lumaris-latest-win-x64.exe' });
    }
    u.host.quitAndInstall();
    await new Promise((r) => setImmediate(r));
    expect(u.installed).toEqual([]);
  });

  it('refuses a feed over plain http before any request', async () => {
    const before = server.requests.length;
    const u = updater(`http://127.0.0.1:1/feed.json`);
    await u.init();
    await u.host.checkForUpdates();
    expect(u.host.getUpdateStatus()).toEqual({ status: 'error', error: '更新暂时不可用，请稍后重试。' });
    expect(server.requests.length).toBe(before);
  });
});

describe('signature policy', () => {
  const root = 'ab'.repeat(20);
  it.each([
    ['Signature=adhoc\nAuthority=Developer ID Application: X', false],
    ['Authority=Developer ID Application: X', true],
    [`designated => anchor and certificate root = H"${root.toUpperCase()}"`, true],
    [`designated => certificate root = H"${'cd'.repeat(20)}"`, false],
  ])('%s gives %s', (text, expected) => {
    expect(macSignatureSupportsAutomaticInstall(text, [root])).toBe(expected);
  });
});
