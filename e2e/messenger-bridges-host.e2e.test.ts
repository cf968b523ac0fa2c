// The Feishu bots in the real host: the settings page's bridge members save a bot, the host
// starts it against the loopback open platform, the configuration reaches the page masked, the
// status event reaches the window, a restarted host starts the bot at start-up by itself, and
// quitting closes the long connection.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LumarisHost } from '../src/main/host';
import { barePageBundle, startE2eHost, stopE2eHost } from '../test-support/e2e-host';
import { FakeDingTalkServer } from '../test-support/fake-dingtalk-server';
import { FakeFeishuServer } from '../test-support/fake-feishu-server';
import { FakeILinkServer, ILINK_BOT_TOKEN } from '../test-support/fake-ilink-server';
import { sharedBridgeScript } from '../test-support/shared-builds';
import { waitUntil } from '../test-support/wait-until';

/**
 * Bridge calls answer with unknown, so the tests cast the results they read. onFeishuStatusChanged
 * is typed apart because it returns a function at once instead of a promise.
 */
type Members = Record<string, (...args: unknown[]) => Promise<unknown>> & { onFeishuStatusChanged(callback: (payload: unknown) => void): () => void };
/**
 * The page's global object plus two slots where a test leaves values between evaluate calls. A
 * pending promise or a listener's growing array has to stay in the page to be picked up later.
 */
type Scope = typeof globalThis & { desktopBridge: Members; feishuStatuses?: unknown[]; registration?: { events: unknown[]; result?: Promise<unknown> } };

// The fake servers and the work directory outlive the single test, while the hosts are started
// anew. Saved bots and the servers' counters therefore carry over from one test to the next.
describe('messenger bots in the host', () => {
  let work: string;
  let pageBundleDir: string;
  let bridgeScriptSource: string;
  let host: LumarisHost | undefined;
  let feishu: FakeFeishuServer;
  let dingtalk: FakeDingTalkServer;
  let ilink: FakeILinkServer;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-feishu-'));
    pageBundleDir = barePageBundle(work);
    bridgeScriptSource = await sharedBridgeScript();
    feishu = await FakeFeishuServer.start();
    dingtalk = await FakeDingTalkServer.start();
    ilink = await FakeILinkServer.start();
  }, 120_000);
  // This also runs after a test that failed midway or stopped its host itself, so stopE2eHost must
  // cope with undefined and with a host that is already stopped.
  afterEach(async () => {
    await stopE2eHost(host);
    host = undefined;
  });
  afterAll(async () => {
    await feishu.close();
    await dingtalk.close();
    await ilink.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  // Starts a host on the shared work directory, with the three platform origins pointed at the
  // fake servers, and returns its page once the bridge members are there. It overwrites host, so a
  // running one must be stopped first or the teardown would lose hold of it.
  const start = async () => {
    host = await startE2eHost({ work, pageBundleDir, bridgeScriptSource, env: { LUMARIS_FEISHU_DOMAIN: feishu.origin, LUMARIS_DINGTALK_ORIGIN: dingtalk.origin, LUMARIS_WECHAT_ILINK_BASE: ilink.origin } });
    const page = host.getMainWindow()!.getPage()!;
    await page.waitForFunction(() => typeof (globalThis as Scope).desktopBridge?.saveFeishuBotConfig === 'function');
    return page;
  };

  it('saves, starts, reports and masks a bot through the bridge members; a restart starts it again; quitting disconnects', async () => {
    const page = await start();
    // The listener is in place before the save, since the connected event may fire while the bot
    // is still being saved.
    await page.evaluate(() => {
      const scope = globalThis as Scope;
      scope.feishuStatuses = [];
      scope.desktopBridge.onFeishuStatusChanged((payload) => scope.feishuStatuses!.push(payload));
    });
    // The spaces around appId must be gone from the answer. The answer carries the mask, while the
    // endpoint request checked below carries the plain secret: the host uses it, but the page gets
    // it back masked.
    const saved = (await page.evaluate(() =>
      (globalThis as Scope).desktopBridge.saveFeishuBotConfig({ name: '主机器人', enabled: true, appId: ' cli_0123456789abcdef ', appSecret: 'plain-app-secret' }),
    )) as { id: string; appId: string; appSecret: string };
    expect(saved).toMatchObject({ appId: 'cli_0123456789abcdef', appSecret: '********' });
    await waitUntil(() => feishu.openConnections === 1, 'the bot to connect');
    expect(feishu.endpointRequests.at(-1)).toEqual({ AppID: 'cli_0123456789abcdef', AppSecret: 'plain-app-secret' });

    // The configuration is turned into one string, so the search for the secret covers nested
    // fields too. Despite its name, getDecryptedFeishuBotSecret must answer with the mask.
    const seen = await page.evaluate(async (id) => {
      const bridge = (globalThis as Scope).desktopBridge;
      return {
        config: JSON.stringify(await bridge.getFeishuMultiConfig()),
        secret: await bridge.getDecryptedFeishuBotSecret(id),
        states: (await bridge.getFeishuMultiStatus()) as { bots: Record<string, { status: string }> },
        events: (globalThis as Scope).feishuStatuses as Array<{ status: string; botId: string }>,
      };
    }, saved.id);
    expect(seen.config).not.toContain('plain-app-secret');
    expect(seen.secret).toBe('********');
    expect(seen.states.bots[saved.id]?.status).toBe('connected');
    expect(seen.events.map((e) => e.status)).toContain('connected');
    // The file holds the sealed secret only.
    const file = fs.readFileSync(path.join(work, 'data', '.lumaris-dev', 'feishu.json'), 'utf8');
    expect(file).not.toContain('plain-app-secret');

    await stopE2eHost(host);
    // The count must reach zero before the next start; otherwise the old connection could satisfy
    // the wait for the new one.
    await waitUntil(() => feishu.openConnections === 0, 'quit to close the long connection');

    await start();
    await waitUntil(() => feishu.openConnections === 1, 'the start-up to start the saved bot');
    // One connection from the save and one from the restart make 2. The total is exact because no
    // earlier test has connected a bot to the shared server.
    expect(feishu.connectionCount).toBe(2);
  }, 120_000);

  it('registers a new Feishu app by QR code through the bridge members: the asking page sees the code and the polling, then gets the app with its secret kept in the host', async () => {
    const page = await start();
    await page.evaluate(() => {
      const scope = globalThis as Scope;
      const events: unknown[] = [];
      const bridge = scope.desktopBridge as Members & Record<'onFeishuRegisterQrcode' | 'onFeishuRegisterStatus', (callback: (payload: unknown) => void) => () => void>;
      bridge.onFeishuRegisterQrcode((payload) => events.push(payload));
      bridge.onFeishuRegisterStatus((payload) => events.push(payload));
      // The promise is stored, not awaited: it settles after the approval, which the test gives
      // later, so waiting here would block the test. Both listeners push into one array, which
      // keeps the order of arrival and lets the first event be checked as the QR code.
      scope.registration = { events, result: bridge.registerFeishuApp() };
    });
    const events = () => page.evaluate(() => (globalThis as Scope).registration!.events) as Promise<Array<Record<string, unknown>>>;
    // Allows at least 15 seconds (300 tries, 50 ms apart) for the polling status, which should
    // reach the page before the approval ends the registration.
    for (let i = 0; i < 300 && !(await events()).some((e) => e.status === 'polling'); i++) await new Promise((resolve) => setTimeout(resolve, 50));
    feishu.approveRegistration('cli_scanned_app', 'scanned-secret', 'ou_scanner');
    const result = await page.evaluate(() => (globalThis as Scope).registration!.result);
    // The page gets a one-time handle for the issued secret, never the secret itself.
    expect(result).toEqual({ appId: 'cli_scanned_app', appSecret: expect.stringMatching(/^feishu-registered-secret:/), tenantBrand: 'feishu', operatorOpenId: 'ou_scanner' });
    expect((await events())[0]).toMatchObject({ url: expect.stringContaining('/verify?user_code=ABCD-EFGH'), dataUrl: expect.stringMatching(/^data:image\/png/), expireIn: 600 });
    await stopE2eHost(host);
  }, 120_000);

  it('saves and starts a DingTalk bot through the bridge members, masked, and stops it at quit', async () => {
    const page = await start();
    const saved = (await page.evaluate(() =>
      (globalThis as Scope).desktopBridge.saveDingTalkBotConfig({ name: '钉钉', enabled: true, clientId: 'ding-host', clientSecret: 'ding-plain' }),
    )) as { id: string; clientSecret: string };
    expect(saved).toMatchObject({ id: expect.stringMatching(/^dingtalk-bot-[0-9a-f]{16}$/), clientSecret: '********' });
    // The status is read after the server has counted the stream, so that connected is checked
    // against a link that really exists.
    await waitUntil(() => dingtalk.openConnections === 1, 'the DingTalk stream');
    const status = (await page.evaluate(() => (globalThis as Scope).desktopBridge.getDingTalkStatus())) as { status: string };
    expect(status.status).toBe('connected');
    expect(JSON.stringify(await page.evaluate(() => (globalThis as Scope).desktopBridge.getDingTalkMultiConfig()))).not.toContain('ding-plain');
    await stopE2eHost(host);
    await waitUntil(() => dingtalk.openConnections === 0, 'quit to close the stream');
  }, 120_000);

  it('logs the WeChat bot in through the bridge members, hides its token and polls until quit; the next start polls again', async () => {
    const page = await start();
    // evaluate waits for the promise the member returns, so the status below is read after the
    // login call has finished.
    await page.evaluate(() => (globalThis as Scope).desktopBridge.startWeChatLogin());
    const status = (await page.evaluate(() => (globalThis as Scope).desktopBridge.getWeChatStatus())) as { status: string };
    expect(status.status).toBe('connected');
    await waitUntil(() => ilink.pollRequests.length > 0, 'the first poll');
    const config = JSON.stringify(await page.evaluate(() => (globalThis as Scope).desktopBridge.getWeChatConfig()));
    expect(config).not.toContain(ILINK_BOT_TOKEN);
    await stopE2eHost(host);
    const polls = ilink.pollRequests.length;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // A poll already under way at the stop may still be counted, so one more is allowed. With 5
    // polls at the stop, 6 still pass here, and the restarted host must bring the count to 7,
    // which that late poll alone cannot do.
    expect(ilink.pollRequests.length).toBeLessThanOrEqual(polls + 1);
    await start();
    await waitUntil(() => ilink.pollRequests.length > polls + 1, 'the start-up to poll again');
  }, 120_000);
});
