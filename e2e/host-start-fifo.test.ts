/*
 * Puts a named pipe in the place of each listed store file, then starts a host on that data root
 * from a probe in a child process. The probe's outcome tells which root was used, whether the main
 * window opened and how a save of the settings ended. A plain open of a pipe for reading blocks
 * until a writer comes, and here none does, so an unguarded read at start would hang.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { storeFileNotRegularMessage } from '@lumaris/shared/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveLumarisDataPaths } from '../src/main/lib/storage/data-paths';
import { runChildProbe } from '../test-support/child-probe';
import { sharedBuild } from '../test-support/shared-builds';

const repo = fileURLToPath(new URL('..', import.meta.url));
const probe = path.join(repo, 'test-support/host-start-probe.ts');

// Every store file the host or its first page reads at start.
const STORE_FILES = [
  'settings.json',
  'user-profile.json',
  'system-prompts.json',
  'conversations.json',
  'channels.json',
  'proxy-settings.json',
  'chat-tools.json',
  'secret-store.key',
  'single-instance.lock',
];

describe('a host whose store files are FIFOs', () => {
  let work: string;
  let pageBundleDir: string;
  let bridgeScript: string;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-fifo-'));
    // The bridge script goes to the child as a file path, since the probe takes its input as
    // command arguments.
    [pageBundleDir, bridgeScript] = await Promise.all([sharedBuild('pages'), sharedBuild('preload').then((dir) => path.join(dir, 'bridge.js'))]);
  }, 120_000);

  afterAll(() => {
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('starts and opens its main window instead of hanging, and refuses the save with a clear message', async () => {
    const dataDir = path.join(work, 'data');
    // The pipes must lie in the very root the host will use, so it is resolved from the same data
    // directory. The outcome's dataRoot confirms that both sides agree.
    const { root } = resolveLumarisDataPaths(dataDir, 'development');
    fs.mkdirSync(root, { recursive: true });
    // Node's fs module cannot create a pipe, so the system's mkfifo command does it.
    for (const name of STORE_FILES) execFileSync('mkfifo', [path.join(root, name)]);

    const outcome = await runChildProbe(probe, [dataDir, pageBundleDir, bridgeScript], 60_000);
    expect(outcome).toEqual({
      dataRoot: root,
      mainWindow: true,
      saved: expect.stringContaining(storeFileNotRegularMessage(path.join(root, 'settings.json'))),
    });
  }, 120_000);
});
