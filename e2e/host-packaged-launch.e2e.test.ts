/*
 * Lays out the directories of an installed package in a temporary folder, resolves the launch
 * options from the application path inside it, and starts a host with them. The page then asks for
 * the runtime status over the bridge, and the answer has to name the Bun planted in the resources.
 * The folder and the host are both created inside the test, so the clean-up has to cope with
 * either one being unset.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { LumarisHost } from '../src/main/host';
import { resolveHostLaunch } from '../src/main/host-launch';
import { barePageBundle, startE2eHost, stopE2eHost } from '../test-support/e2e-host';
import { sharedBridgeScript } from '../test-support/shared-builds';

// An installed package: the application in "<resources>/app", its own Bun in the resources.
describe('a host started from an installed package', () => {
  let work: string | undefined;
  let host: LumarisHost | undefined;
  afterAll(async () => {
    // The host stops before the folder goes, because its data directory is that same folder.
    await stopE2eHost(host);
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('tells packaged from development by where it runs, and answers the runtime status once started', async () => {
    expect(resolveHostLaunch('/home/dev/lumaris')).toEqual({ isPackaged: false });
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-packaged-smoke-'));
    const resources = path.join(work, 'Lumaris', 'resources');
    const launch = resolveHostLaunch(path.join(resources, 'app'));
    // The resources path is the parent of the application directory: ".../Lumaris/resources/app"
    // gives ".../Lumaris/resources".
    expect(launch).toEqual({ isPackaged: true, resourcesPath: resources });
    const bun = path.join(resources, 'vendor', 'bun', 'bun');
    fs.mkdirSync(path.dirname(bun), { recursive: true });
    // A shell script takes the place of the binary. It needs the executable mode to run, and its
    // unusual version text cannot be mistaken for that of a Bun installed on the machine.
    fs.writeFileSync(bun, '#!/bin/sh\necho 1.2.3-bundled\n', { mode: 0o755 });

    host = await startE2eHost({
      work,
      dataDir: work,
      pageBundleDir: barePageBundle(path.join(work, 'pages')),
      bridgeScriptSource: await sharedBridgeScript(),
      launch,
      env: { LUMARIS_E2E_ALLOW_PACKAGED: '1', LUMARIS_E2E_DATA_MODE: 'production' },
    });
    // Start-up waited for the detection: the status is there at once, with the package's own Bun.
    const status = await host.getMainWindow()!.getPage()!.evaluate(() =>
      (globalThis as unknown as { desktopBridge: { getRuntimeStatus(): Promise<{ bun: { source: string | null; version: string | null } } | null> } }).desktopBridge.getRuntimeStatus(),
    );
    expect(status?.bun).toMatchObject({ source: 'bundled', version: '1.2.3-bundled' });
  }, 120_000);
});
