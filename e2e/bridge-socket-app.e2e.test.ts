// The built app page under its own strict policy, on the real host: after sign-in its requests
// cross the window's loopback socket, and the page reports nothing refused.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startDevPlatform, type DevPlatform } from '@lumaris/dev-platform';
import type { LumarisHost } from '../src/main/host';
import { startE2eHost, stopE2eHost } from '../test-support/e2e-host';
import { sharedBridgeScript, sharedBuild } from '../test-support/shared-builds';
import { DEV_OWNER } from '../test-support/solvane-fixtures';
import { signInAsOwner } from '../test-support/app-sign-in';

describe('the app page on the bridge socket', () => {
  let work: string;
  let platform: DevPlatform;
  let host: LumarisHost | undefined;
  // Looked up on each call, because the host doesn't exist until beforeAll has run.
  const page = (): Page => host!.getMainWindow()!.getPage()!;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-bridge-socket-'));
    const [pageBundleDir, bridgeScriptSource] = await Promise.all([sharedBuild('pages'), sharedBridgeScript()]);
    // Port 0 lets the system pick a free port, so the platform must be up before the host can be
    // given its origin.
    platform = await startDevPlatform({ dataDir: path.join(work, 'platform'), port: 0, ownerPassword: DEV_OWNER.password, log: () => undefined });
    host = await startE2eHost({ work, pageBundleDir, bridgeScriptSource, env: { SOLVANE_API_BASE_URL: platform.origin } });
  }, 240_000);

  // Setup may have failed halfway, hence the guards. The directory goes last, since the platform
  // keeps its data in it.
  afterAll(async () => {
    await stopE2eHost(host);
    await platform?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('signs in through the page and carries its requests over the socket, with nothing refused', async () => {
    const p = page();
    const sockets: string[] = [];
    const channels = new Set<string>();
    const refused: string[] = [];
    // Listeners are attached before the reload because Playwright doesn't replay earlier events.
    // Sent frames are the page's own requests; those without a channel name are skipped.
    p.on('websocket', (socket) => {
      sockets.push(socket.url());
      socket.on('framesent', ({ payload }) => {
        const channel = /"channel":"([^"]+)"/.exec(String(payload))?.[1];
        if (channel) channels.add(channel);
      });
    });
    p.on('console', (message) => {
      if (/content security policy|websocket|local network/i.test(message.text())) refused.push(message.text());
    });
    // A fresh document, watched from its start.
    await p.reload();
    await signInAsOwner(p);
    // Repeats of a channel count once, so this waits for at least four different ones.
    await expect.poll(() => channels.size, { timeout: 30_000 }).toBeGreaterThan(3);
    expect(new Set(sockets.map((url) => url.replace(/:\d+\//, ':PORT/')))).toEqual(new Set(['ws://127.0.0.1:PORT/bridge']));
    expect(refused).toEqual([]);
  });
});
