// The WeChat bot end to end: QR login and the long poll against the loopback iLink API, the
// agent service's headless runner, a real runtime child and the loopback provider. A chat
// message starts a run whose answer is sent back as text with the message's context token; the
// commands work; an encrypted picture reaches the agent as a file; failing polls back off and
// resume from the stored cursor without answering a message twice.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WeChatBridge, type WeChatBridgeStatus } from '../src/main/lib/messenger/wechat/wechat-bridge';
import { WeChatConfigStore } from '../src/main/lib/messenger/wechat/wechat-config';
import { getWeChatBindingsPath, getWeChatSyncPath } from '../src/main/lib/storage/data-paths';
import { FakeILinkServer, ILINK_BOT_TOKEN } from '../test-support/fake-ilink-server';
import { FakeProviderServer } from '../test-support/fake-provider-server';
import { openAITextReply } from '../test-support/openai-stream-replies';
import { cleanupOrchestrationHosts } from '../test-support/orchestration-host';
import { createMessengerRunHost } from '../test-support/messenger-run-host';
import { waitUntil } from '../test-support/wait-until';

/**
 * The first eight bytes are the PNG signature and the last three are filler, so the data starts
 * like a picture but cannot be decoded as one. The picture test compares the saved file with these
 * exact bytes.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9, 9]);

let provider: FakeProviderServer;
let ilink: FakeILinkServer;
/**
 * Clean-up steps registered while a test sets itself up. The same array is handed to
 * createMessengerRunHost, so both that helper and loggedIn can add to it.
 */
const teardown: Array<() => unknown> = [];
beforeEach(async () => {
  provider = await FakeProviderServer.start();
  ilink = await FakeILinkServer.start();
});
afterEach(async () => {
  // splice(0) empties the array as it hands the steps over, so the next test starts with none.
  // Running them in reverse stops the bridge, which loggedIn pushes last, before the things it was
  // built on. The two servers close only after that.
  for (const step of teardown.splice(0).reverse()) await step();
  await ilink.close();
  await provider.close();
});
afterAll(cleanupOrchestrationHosts);

/**
 * Builds a new host and bridge on the current test's two loopback servers and waits for the login
 * to finish. The first test reads the status as connected straight after this returns, so
 * startLogin must not resolve before then.
 */
async function loggedIn() {
  const { host, services } = createMessengerRunHost(`${provider.origin}/v1`, teardown, { agentWorkspaceId: 'ws-e2e' });
  const config = new WeChatConfigStore({ secretStore: host.secretStore });
  const statuses: WeChatBridgeStatus[] = [];
  const bridge = new WeChatBridge({
    config,
    services,
    bindingsPath: getWeChatBindingsPath(),
    syncPath: getWeChatSyncPath(),
    endpoints: { apiBase: ilink.origin, cdnHost: '127.0.0.1', isAllowedMediaUrl: (url) => url.startsWith(`${ilink.origin}/media/`) },
    // Statuses are collected in the order they arrive, because a short one such as 'scanned' is
    // over by the time a test could ask getStatus for it.
    onStatus: (s) => void statuses.push(s),
    timing: { initialBackoffMs: 50, maxBackoffMs: 200, expiredWaitMs: 50 },
  });
  teardown.push(() => bridge.stop());
  await bridge.startLogin();
  return { host, bridge, statuses, config };
}

describe('the WeChat bot', () => {
  it('logs in by QR code, stores the token sealed, runs a message and answers with its context token', async () => {
    const { host, bridge, statuses } = await loggedIn();
    // arrayContaining ignores order and extra entries, so a repeated or additional status does not
    // fail this line.
    expect(statuses.map((s) => s.status)).toEqual(expect.arrayContaining(['waiting_scan', 'scanned', 'connecting', 'connected']));
    expect(statuses.find((s) => s.qrCodeData)?.qrCodeData).toMatch(/^data:image\/png;base64,/);
    expect(bridge.getStatus().status).toBe('connected');
    // The stored file is read as raw text, so the token would be found wherever in the JSON it
    // stood in the clear.
    expect(fs.readFileSync(path.join(host.fixture.baseDir, '.lumaris-dev', 'wechat.json'), 'utf8')).not.toContain(ILINK_BOT_TOKEN);

    // The reply is queued before the message is pushed, since the bridge may pick the message up
    // and call the provider at once.
    provider.enqueue(openAITextReply('微信里的回答'));
    const id = ilink.pushMessage({ from: 'user-1@im.wechat', text: '你好' });
    await waitUntil(() => ilink.textsTo('user-1@im.wechat').includes('微信里的回答'), 'the answer');
    // pushMessage returns the message's id and the fake server derives the context token from it:
    // id 7 would need an answer carrying ctx-7.
    expect(ilink.sent.find((s) => s.text === '微信里的回答')).toMatchObject({ contextToken: `ctx-${id}`, fromUserId: 'bot@im.bot' });
    // The body is JSON text, in which a line break is written as a backslash and an n, hence the
    // doubled backslashes. The bridge has put a blank line and a note about the source after the
    // user's words.
    expect(provider.requests.at(-1)!.body).toContain('你好\\n\\n（消息通过微信 Bot 发送）');
    // A message the bot itself wrote, or one still being typed, starts nothing.
    ilink.pushMessage({ from: 'user-1@im.wechat', text: '机器人自己', messageType: 2 });
    ilink.pushMessage({ from: 'user-1@im.wechat', text: '还没写完', messageState: 1 });

    // Each command waits for its answer before the next is sent, so that /switch 2 and /workspace
    // 1 act on the state the earlier commands left behind.
    ilink.pushMessage({ from: 'user-1@im.wechat', text: '/new 微信会话' });
    await waitUntil(() => ilink.textsTo('user-1@im.wechat').some((t) => t.startsWith('✅ 已创建 Agent 会话: 微信会话')), 'the /new answer');
    ilink.pushMessage({ from: 'user-1@im.wechat', text: '/list' });
    await waitUntil(() => ilink.textsTo('user-1@im.wechat').some((t) => t.startsWith('📋 会话列表:')), 'the /list answer');
    ilink.pushMessage({ from: 'user-1@im.wechat', text: '/model 1 1' });
    await waitUntil(() => ilink.textsTo('user-1@im.wechat').some((t) => t.startsWith('✅ 已切换模型')), 'the /model answer');
    ilink.pushMessage({ from: 'user-1@im.wechat', text: '/switch 2' });
    await waitUntil(() => ilink.textsTo('user-1@im.wechat').some((t) => t.startsWith('✅ 已切换到会话')), 'the /switch answer');
    ilink.pushMessage({ from: 'user-1@im.wechat', text: '/stop' });
    await waitUntil(() => ilink.textsTo('user-1@im.wechat').includes('✅ 已停止 Agent'), 'the /stop answer');
    ilink.pushMessage({ from: 'user-1@im.wechat', text: '/workspace 1' });
    await waitUntil(() => ilink.textsTo('user-1@im.wechat').some((t) => t.startsWith('✅ 已切换到项目')), 'the /workspace answer');
    // One request in total: the first message. The two ignored messages and the six commands never
    // reached the model, and this count is what proves it for the ignored ones.
    expect(provider.requests).toHaveLength(1);
  });

  it('decrypts a picture, holds it for the text and hands it to the agent as a session file', async () => {
    await loggedIn();
    const key = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
    const id = ilink.pushMessage({ from: 'user-2@im.wechat', image: { key, bytes: PNG } });
    await waitUntil(() => ilink.textsTo('user-2@im.wechat').includes('\u{1F4CE} 已收到 1 张图片，请继续发送文字消息以触发处理。'), 'the picture notice');
    // By now the picture has brought only the notice. The reply is queued here because it is the
    // following text that starts the run.
    provider.enqueue(openAITextReply('是一张图'));
    ilink.pushMessage({ from: 'user-2@im.wechat', text: '看看' });
    await waitUntil(() => ilink.textsTo('user-2@im.wechat').includes('是一张图'), 'the answer');
    const body = provider.requests.at(-1)!.body;
    // The prompt names the saved file as "wechat-<id>-img-0.png: <path>". The body is JSON text,
    // so the path is taken up to the next backslash or quotation mark.
    const saved = new RegExp(`wechat-${id}-img-0\\.png: ([^\\\\"]+)`).exec(body)![1]!;
    expect(fs.readFileSync(saved)).toEqual(PNG);
  });

  it('backs off on failing polls and resumes from its cursor without answering twice', async () => {
    const { bridge } = await loggedIn();
    provider.enqueue(openAITextReply('第一次'));
    ilink.pushMessage({ from: 'user-3@im.wechat', text: '一' });
    await waitUntil(() => ilink.textsTo('user-3@im.wechat').includes('第一次'), 'the first answer');
    ilink.failNextPolls = 3;
    // The poll count at the moment the failures begin, used at the end to bound how many polls
    // followed.
    const before = ilink.pollRequests.length;
    await waitUntil(() => ilink.failNextPolls === 0, 'the failing polls');
    // A restart reads the stored cursor: the answered message is not fetched again.
    bridge.stop();
    // start is called instead of startLogin, so the bridge has to go on with what it stored and no
    // second QR scan takes place.
    await bridge.start();
    provider.enqueue(openAITextReply('第二次'));
    ilink.pushMessage({ from: 'user-3@im.wechat', text: '二' });
    await waitUntil(() => ilink.textsTo('user-3@im.wechat').includes('第二次'), 'the second answer');
    expect(ilink.textsTo('user-3@im.wechat').filter((t) => t === '第一次')).toHaveLength(1);
    expect(provider.requests).toHaveLength(2);
    // The waits between failed polls, 50 ms rising to at most 200 ms, keep this number small. A
    // loop that retried without waiting would soon pass 30.
    expect(ilink.pollRequests.length - before).toBeLessThan(30);
    expect(ilink.pollRequests.at(-1)!.buf).toMatch(/^cursor-\d+$/);
  });
});
