// The environment and installer channels: the check is kept in the settings, a download's
// progress goes to the window that asked, and an unknown entry is refused with its name.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { quietConsole } from '../../../test-support/quiet-console';
import { createHandlerHost } from '../../../test-support/handler-host';
import { InstallerDownloader } from '../lib/desktop/installer-downloader';
import type { EnvironmentCheckResult } from '../lib/desktop/environment-checker';
import type { InstallerManifest } from '../lib/desktop/installer-manifest';

/**
 * Holds the undo steps of the running case, registered as soon as its resources exist, so they run
 * even when a later expectation fails.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no cleanup runs a second time
  // after a later case.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe('environment and installer channels', () => {
  it('keeps the check, sends progress to the asking window only, and refuses an unknown entry', async () => {
    quietConsole();
    const bytes = Buffer.alloc(50_000, 3);
    const server = http.createServer((_req, res) => res.writeHead(200, { 'content-length': bytes.length }).end(bytes));
    // Port 0 lets the system pick a free port, which the manifest below reads back from the
    // server's address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'installer-channels-'));
    cleanups.push(() => {
      server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    // The checksum is that of the served bytes, but `sizeBytes` is 1 while the server sends
    // 50,000. The last progress record is expected to give a total of 50,000, so the manifest's
    // size is not what the page sees as the total.
    const manifest: InstallerManifest = {
      installers: [{ id: 'nodejs', platform: 'win32', arch: 'x64', version: '22.13.1', downloadUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/n.msi`, fallbackUrl: '', sha256: createHash('sha256').update(bytes).digest('hex'), sizeBytes: 1, filename: 'n.msi' }],
    };
    const saved: EnvironmentCheckResult[] = [];
    const check = { nodejs: { installed: true, version: '22.1.0', meetsMinimum: true, meetsRecommended: true, downloadUrl: 'u' }, git: { installed: true, version: '2.40.0', meetsRequirement: true, downloadUrl: 'g' }, platform: 'linux', hasIssues: false, checkedAt: 1 };
    const { request, senders } = createHandlerHost({
      environmentInstaller: {
        checkEnvironment: async () => check,
        saveLastCheck: (result) => saved.push(result),
        manifest: () => manifest,
        downloader: new InstallerDownloader({ getInstallerDir: () => dir, openPath: async () => '', manifest: () => manifest }),
      },
    });
    expect(await request('environment:check', [])).toEqual(check);
    expect(saved).toEqual([check]);
    expect(await request('installer:manifest', [])).toEqual(manifest);

    // The request comes from a window other than the main one. Its messages are collected in
    // `senders.quick`, and the main window's list must hold no progress at all.
    const result = await request('installer:download', [{ id: 'nodejs', arch: 'x64' }], senders.otherWindow);
    expect(result.filePath).toBe(path.join(dir, 'n.msi'));
    const progress = senders.quick.sent.filter(([channel]) => channel === 'installer:progress').map(([, args]) => args[0]);
    // Only the last record is compared, because the number and size of the earlier ones depend on
    // how the bytes arrive.
    expect(progress.at(-1)).toEqual({ key: 'nodejs:x64', downloaded: bytes.length, total: bytes.length, speed: 0 });
    expect(senders.main.sent.filter(([channel]) => channel === 'installer:progress')).toEqual([]);
    // The manifest does have `nodejs`, but only for x64, so the id alone is not enough for a
    // match.
    await expect(request('installer:download', [{ id: 'nodejs', arch: 'arm64' }])).rejects.toThrow('未找到安装包：id=nodejs, arch=arm64');
    // The download under this key has already finished, so there is nothing left to cancel and the
    // answer is false, not an error.
    expect(await request('installer:cancel', ['nodejs:x64'])).toBe(false);
  });
});
