/*
 * Starts LocalDevPlatform on real loopback ports and signs in through its fetch, so that both the
 * waiting and the refusing paths are exercised over HTTP. Each test registers what it opened and
 * the directories it made, and afterEach takes them down again. The session is built on config()
 * and local.fetch before the start has settled, the same order in which the host may use them.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { freeLoopbackPort, LoopbackHttpServer, sendJson } from '../../../../test-support/loopback-http-server';
import { createTestSession, DEV_OWNER, tempDir } from '../../../../test-support/solvane-fixtures';
import { LumarisCloudError } from '../run-support/lumaris-cloud-error';
import { LocalDevPlatform } from './local-dev-platform';

/**
 * Makes a new object on each call, because the LocalDevPlatform constructor deletes the password
 * from the one it is given.
 */
const env = (port: string) => ({ LUMARIS_DEV_PLATFORM_PORT: port, LUMARIS_DEV_PLATFORM_PASSWORD: DEV_OWNER.password });

describe('the development platform the host starts', () => {
  const opened: Array<{ close(): Promise<void> }> = [];
  const dirs: string[] = [];
  const dir = () => {
    const made = tempDir('local-dev-platform-');
    dirs.push(made);
    return made;
  };
  afterEach(async () => {
    // Servers close before their data directories are removed, and splice(0) empties the lists so
    // the next test starts with none.
    for (const item of opened.splice(0)) await item.close();
    for (const made of dirs.splice(0)) fs.rmSync(made, { recursive: true, force: true });
  });

  it('listens on the port of LUMARIS_DEV_PLATFORM_PORT and the session signs in there with the seeded password', async () => {
    const port = await freeLoopbackPort();
    const variables: NodeJS.ProcessEnv = env(String(port));
    const local = new LocalDevPlatform(variables);
    opened.push(local);
    // Taken out of the environment once read, or the agent runtime and its commands would inherit it.
    expect(variables).toEqual({ LUMARIS_DEV_PLATFORM_PORT: String(port) });
    const root = dir();
    // The window does not wait for the platform: a sign-in sent while it starts waits for it instead.
    const started = local.start({ dataDir: root, upstream: null, log: () => undefined });
    // The start has not settled here; the address already holds because config() falls back to the
    // configured port.
    expect(local.config().baseUrl).toBe(`http://127.0.0.1:${port}`);
    const session = createTestSession(local.config().baseUrl, root, local.fetch);
    expect((await session.service.login(DEV_OWNER)).status).toBe('authenticated');
    await started;
  });

  it('says so when the port is taken, and the session sends nothing to the program on it', async () => {
    // A server that answers everything and records it: had the sign-in reached this port, it would
    // show in squatter.requests.
    const squatter = await LoopbackHttpServer.start((_request, res) => sendJson(res, 200, {}));
    opened.push(squatter);
    const port = new URL(squatter.origin).port;
    const local = new LocalDevPlatform(env(port));
    const lines: string[] = [];
    // Left unawaited while the sign-in runs. Its rejection is not unhandled meanwhile, since
    // start() attaches its own catch to this same promise.
    const started = local.start({ dataDir: dir(), upstream: null, log: (line) => lines.push(line) });
    const session = createTestSession(local.config().baseUrl, dir(), local.fetch);
    const failure = await session.service.login(DEV_OWNER).catch((error: unknown) => error);
    await expect(started).rejects.toThrow(`端口 ${port} 已被占用`);
    expect(lines.join('\n')).toContain('[开发平台] 未能启动');
    expect(failure).toBeInstanceOf(LumarisCloudError);
    expect((failure as LumarisCloudError).code).toBe('NETWORK_ERROR');
    expect(squatter.requests).toHaveLength(0);
  });

  // The constructor keeps the port error instead of throwing it, so the refusal appears when
  // start() is called.
  it.each(['0', '70000', 'abc', '80 80'])('refuses the port variable %j with its name', async (value) => {
    const local = new LocalDevPlatform(env(value));
    await expect(local.start({ dataDir: dir(), upstream: null, log: () => undefined })).rejects.toThrow('LUMARIS_DEV_PLATFORM_PORT');
  });
});
