// The development platform the real host starts itself, as under `npm start`: on the port of
// LUMARIS_DEV_PLATFORM_PORT, and with a taken port no sign-in reaches the program holding it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LumarisHost } from '../src/main/host';
import { freeLoopbackPort, LoopbackHttpServer, sendJson } from '../test-support/loopback-http-server';
import { DEV_OWNER } from '../test-support/solvane-fixtures';
import { barePageBundle, startE2eHost, stopE2eHost } from '../test-support/e2e-host';
import { sharedBridgeScript } from '../test-support/shared-builds';

/**
 * Gives the callbacks passed into the page a typed view of the bridge global. The callbacks run in
 * the browser, where only the cast's runtime side counts, and that is plain `globalThis`.
 */
type Scope = typeof globalThis & { desktopBridge: { solvane: { login(input: unknown): Promise<{ status: string }> } } };

describe('the development platform the host starts', () => {
  let work: string;
  let pageBundleDir: string;
  let bridgeScriptSource: string;
  let host: LumarisHost | undefined;

  // Starts the host and returns a login function instead of signing in at once, so a test can
  // check what the start itself logged before any password is sent.
  const start = async (port: number) => {
    host = await startE2eHost({
      work,
      pageBundleDir,
      bridgeScriptSource,
      env: { LUMARIS_START_DEV_PLATFORM: '1', SOLVANE_API_BASE_URL: '', LUMARIS_DEV_PLATFORM_PORT: String(port), LUMARIS_DEV_PLATFORM_PASSWORD: DEV_OWNER.password },
    });
    const page = host.getMainWindow()!.getPage()!;
    // The bridge may not be on the page yet when the window exists. The optional chaining makes an
    // early poll answer false instead of throwing.
    await page.waitForFunction(() => typeof (globalThis as Scope).desktopBridge?.solvane?.login === 'function');
    return () =>
      page.evaluate(
        (owner) =>
          (globalThis as Scope).desktopBridge.solvane.login(owner).then(
            (session) => session.status,
            (error: unknown) => String(error),
          ),
        DEV_OWNER,
      );
  };

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-dev-platform-'));
    pageBundleDir = barePageBundle(work);
    bridgeScriptSource = await sharedBridgeScript();
  }, 120_000);
  afterEach(async () => {
    // Clearing `host` after the stop keeps a later failed start from stopping this one a second
    // time.
    await stopE2eHost(host);
    host = undefined;
    vi.restoreAllMocks();
  });
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  it('listens on LUMARIS_DEV_PLATFORM_PORT and signs in there', async () => {
    const port = await freeLoopbackPort();
    const login = await start(port);
    expect(await login()).toBe('authenticated');
    // fetch rejects when nothing listens, so even a 404 proves that a server answers on this exact
    // port.
    expect((await fetch(`http://127.0.0.1:${port}/api/invites/nonexistent`)).status).toBe(404);
  }, 60_000);

  it('says so when the port is taken, and sends the password to no one', async () => {
    const squatter = await LoopbackHttpServer.start((_request, res) => sendJson(res, 200, {}));
    // The spy has to be in place before `start`, because the message is written while the host
    // starts.
    const errors = vi.spyOn(console, 'error');
    try {
      const login = await start(Number(new URL(squatter.origin).port));
      expect(errors.mock.calls.some((args) => String(args[0]).includes('[开发平台] 未能启动'))).toBe(true);
      expect(await login()).toContain('NETWORK_ERROR');
      // The squatter would answer 200 to whatever reached it, so an empty request list shows that
      // the sign-in was never sent there.
      expect(squatter.requests).toHaveLength(0);
    } finally {
      await squatter.close();
    }
  }, 60_000);
});
