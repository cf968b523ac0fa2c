// A DingTalk robot end to end: the official stream SDK against the loopback DingTalk platform,
// the agent service's headless runner, a real runtime child and the loopback provider. A chat
// message starts a run whose answer goes to the conversation's webhook as text; the commands
// work; pictures wait for the text and reach the agent as files; a dropped stream comes back
// and a redelivered message is not answered twice; a refusing gateway fails the start.
import fs from 'node:fs';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DingTalkBridgeManager, type DingTalkBotState } from '../src/main/lib/messenger/dingtalk/dingtalk-bridge-manager';
import { DingTalkConfigStore } from '../src/main/lib/messenger/dingtalk/dingtalk-config';
import { getDingTalkBotBindingsPath } from '../src/main/lib/storage/data-paths';
import { FakeDingTalkServer } from '../test-support/fake-dingtalk-server';
import { FakeProviderServer } from '../test-support/fake-provider-server';
import { openAITextReply } from '../test-support/openai-stream-replies';
import { cleanupOrchestrationHosts } from '../test-support/orchestration-host';
import { createMessengerRunHost } from '../test-support/messenger-run-host';
import { waitUntil } from '../test-support/wait-until';

/**
 * The picture test serves these bytes as a download and later compares the file saved for the
 * agent with them byte for byte.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

let provider: FakeProviderServer;
let dingtalk: FakeDingTalkServer;
/**
 * Clean-up steps in the order they were registered. `createMessengerRunHost` is handed this array
 * and `startBot` adds the manager's stop after it; `afterEach` runs them backwards.
 */
const teardown: Array<() => unknown> = [];
beforeEach(async () => {
  provider = await FakeProviderServer.start();
  dingtalk = await FakeDingTalkServer.start();
});
afterEach(async () => {
  // `splice(0)` empties the array while handing over its steps, so the next test starts with none.
  // They run last-in first-out and are awaited one by one, and the two fake servers close only
  // afterwards, because the bot and the host still talk to them.
  for (const step of teardown.splice(0).reverse()) await step();
  await dingtalk.close();
  await provider.close();
});
afterAll(cleanupOrchestrationHosts);

/**
 * Builds one enabled bot on a fresh run host and resolves once `startAll` has settled. Switches
 * such as `refuseGateway` therefore have to be set on the fake server before this is called.
 */
async function startBot() {
  const { host, services } = createMessengerRunHost(`${provider.origin}/v1`, teardown);
  const config = new DingTalkConfigStore({ secretStore: host.secretStore });
  const bot = config.saveDingTalkBotConfig({ name: '钉钉测试', enabled: true, clientId: 'ding-client', clientSecret: 'ding-secret', defaultWorkspaceId: host.workspace.id });
  // Keeps every reported status, so that a short-lived one such as `connecting` can still be found
  // after the bot has moved on.
  const states: DingTalkBotState[] = [];
  const manager = new DingTalkBridgeManager({
    config,
    services,
    bindingsPath: getDingTalkBotBindingsPath,
    onStatus: (s) => void states.push(s),
    bridge: { apiOrigin: dingtalk.origin, webhookOrigins: [dingtalk.origin], reconnect: { minMs: 50, maxMs: 400 } },
  });
  // Registered before `startAll`, so the manager is stopped even when the start throws.
  teardown.push(() => manager.stopAll());
  await manager.startAll();
  return { host, manager, bot, states, config };
}

/**
 * Reads the server's list anew on each call, which is what lets `waitUntil` poll it. The filter
 * keeps the order of the posts, so index 0 is the first reply to that conversation.
 */
const repliesTo = (conversationId: string) => dingtalk.replies.filter((r) => r.conversationId === conversationId).map((r) => r.text);

describe('a DingTalk robot', () => {
  it('runs a chat message and posts the answer to the session webhook; commands answer at once', async () => {
    const { host, manager, bot } = await startBot();
    expect(manager.getStates().bots[bot.id]?.status).toBe('connected');
    expect(dingtalk.gatewayRequests[0]).toMatchObject({ clientId: 'ding-client', clientSecret: 'ding-secret' });
    expect(fs.readFileSync(host.fixture.baseDir + '/.lumaris-dev/dingtalk.json', 'utf8')).not.toContain('ding-secret');

    // The provider's reply is queued before the message is pushed, so it is there when the run
    // asks for it.
    provider.enqueue(openAITextReply('钉钉里的回答'));
    const id = dingtalk.pushMessage({ conversationId: 'cid-1', text: '你好' });
    await waitUntil(() => repliesTo('cid-1').includes('钉钉里的回答'), 'the answer');
    // The progress notice comes before the answer. The pattern is anchored only at its end, which
    // leaves the text before the arrow open.
    expect(repliesTo('cid-1')[0]).toMatch(/ → 新 Agent 会话: ⏳ Agent 处理中\.\.\.$/);
    expect(dingtalk.acks).toContain(id);
    expect(provider.requests.at(-1)!.body).toContain('你好');

    // Each command's answer is awaited before the next command goes out, which keeps them in
    // order. Where only the start of a reply is matched, the rest of its text is left open.
    dingtalk.pushMessage({ conversationId: 'cid-1', text: '/new 新的会话' });
    await waitUntil(() => repliesTo('cid-1').some((t) => t.startsWith('✅ 已创建 Agent 会话: 新的会话')), 'the /new answer');
    dingtalk.pushMessage({ conversationId: 'cid-1', text: '/list' });
    await waitUntil(() => repliesTo('cid-1').some((t) => t.startsWith('📋 会话列表:')), 'the /list answer');
    dingtalk.pushMessage({ conversationId: 'cid-1', text: '/model 1 1' });
    await waitUntil(() => repliesTo('cid-1').some((t) => t.startsWith('✅ 已切换模型: 官方模型 / GPT 测试')), 'the /model answer');
    dingtalk.pushMessage({ conversationId: 'cid-1', text: '/stop' });
    await waitUntil(() => repliesTo('cid-1').includes('✅ 已停止 Agent'), 'the /stop answer');
    dingtalk.pushMessage({ conversationId: 'cid-1', text: '/workspace e2e' });
    await waitUntil(() => repliesTo('cid-1').some((t) => t.startsWith('✅ 已切换到项目: e2e')), 'the /workspace answer');
    dingtalk.pushMessage({ conversationId: 'cid-1', text: '/switch 1' });
    await waitUntil(() => repliesTo('cid-1').some((t) => t.startsWith('✅ 已切换到会话:')), 'the /switch answer');
    // The one request belongs to the chat message at the top; none of the six commands called the
    // model.
    expect(provider.requests).toHaveLength(1);
  });

  it('keeps pictures until the text and hands them to the agent as files of the session', async () => {
    await startBot();
    dingtalk.pictures.set('code-1', PNG);
    const pictureId = dingtalk.pushMessage({ conversationId: 'cid-p', msgtype: 'picture', downloadCode: 'code-1' });
    // The text may only follow once the picture has been acknowledged; sent earlier, it could
    // start the run without the file.
    await waitUntil(() => repliesTo('cid-p').includes('\u{1F4CE} 已收到 1 张图片，请继续发送文字消息以触发处理。'), 'the picture notice');
    provider.enqueue(openAITextReply('看到了'));
    dingtalk.pushMessage({ conversationId: 'cid-p', text: '这张图是什么' });
    await waitUntil(() => repliesTo('cid-p').includes('看到了'), 'the answer');
    const body = provider.requests.at(-1)!.body;
    expect(body).toContain(`- dingtalk-${pictureId}-0.png: `);
    // The body is JSON text, so the path ends at an escape's backslash or at the closing quote.
    // From `- dingtalk-7-0.png: /tmp/a.png\n` the group takes `/tmp/a.png`.
    const saved = /dingtalk-[^:]+\.png: ([^\\"]+)/.exec(body)![1]!;
    expect(fs.readFileSync(saved)).toEqual(PNG);
  });

  it('comes back after a dropped stream without answering a redelivered message twice', async () => {
    const { manager, bot, states } = await startBot();
    provider.enqueue(openAITextReply('第一次'));
    const first = dingtalk.pushMessage({ conversationId: 'cid-r', text: '第一条' });
    await waitUntil(() => repliesTo('cid-r').includes('第一次'), 'the first answer');
    dingtalk.dropConnections();
    // `connectionCount` also counts the dropped connection, so 2 in total with 1 open means
    // exactly one new stream.
    await waitUntil(() => dingtalk.connectionCount === 2 && dingtalk.openConnections === 1, 'the reconnect');
    // The server can see the new connection before the manager reports it, hence a second wait.
    await waitUntil(() => manager.getStates().bots[bot.id]?.status === 'connected', 'connected again');
    expect(states.map((s) => s.status)).toContain('connecting');
    // Reusing the first message's id is what makes this a redelivery rather than a new message
    // with the same text.
    dingtalk.pushMessage({ conversationId: 'cid-r', text: '第一条', messageId: first });
    provider.enqueue(openAITextReply('第二次'));
    dingtalk.pushMessage({ conversationId: 'cid-r', text: '第二条' });
    // The second answer marks the point up to which the stream was handled. Had the redelivered
    // message started a run, it would show as a third provider request below.
    await waitUntil(() => repliesTo('cid-r').includes('第二次'), 'the second answer');
    expect(repliesTo('cid-r').filter((t) => t === '第一次')).toHaveLength(1);
    expect(provider.requests).toHaveLength(2);
  });

  it('reports a refusing gateway as an error instead of retrying in a loop', async () => {
    dingtalk.refuseGateway = true;
    const { manager, bot } = await startBot();
    // `startBot` resolves even though the gateway refused: the failure arrives as the bot's state,
    // not as an exception.
    expect(manager.getStates().bots[bot.id]).toMatchObject({ status: 'error', errorMessage: expect.stringContaining('HTTP 401') });
    const asked = dingtalk.gatewayRequests.length;
    // 1500 ms is well beyond the longest reconnect delay of 400 ms, so a retry loop would have
    // asked the gateway again by now.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(dingtalk.gatewayRequests.length).toBe(asked);
  });
});
