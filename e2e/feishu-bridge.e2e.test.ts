// A Feishu bot end to end: the official SDK's long connection and client against the loopback
// open platform, the agent service's headless runner, a real runtime child and the loopback
// model provider. A chat message starts a run whose progress streams into one card; the slash
// commands steer the chat's session; a group message without a mention starts nothing; a
// dropped connection comes back and a replayed event is not answered twice.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FeishuBridgeManager, type FeishuBotState } from '../src/main/lib/messenger/feishu/feishu-bridge-manager';
import type { BridgeSettings } from '../src/main/lib/messenger/bridge-services';
import { FeishuConfigStore } from '../src/main/lib/messenger/feishu/feishu-config';
import { WorkspaceMcpConfigStore } from '../src/main/lib/workspaces/workspace-mcp-config';
import { getFeishuBotBindingsPath, getFeishuBotMetadataPath } from '../src/main/lib/storage/data-paths';
import { FAKE_BOT_OPEN_ID, FakeFeishuServer } from '../test-support/fake-feishu-server';
import { FakeProviderServer } from '../test-support/fake-provider-server';
import { openAITextReply, openAIToolCallReply, openAIToolResults } from '../test-support/openai-stream-replies';
import { UNATTENDED_QUESTION_DENIAL } from '../src/main/lib/run-support/agent-run-tool-gate';
import { cleanupOrchestrationHosts } from '../test-support/orchestration-host';
import { createMessengerRunHost } from '../test-support/messenger-run-host';
import { waitUntil } from '../test-support/wait-until';
import { RecordingPageHandle } from '../test-support/recording-page-handle';

const APP_ID = 'cli_0123456789abcdef';

let provider: FakeProviderServer;
let feishu: FakeFeishuServer;
const teardown: Array<() => unknown> = [];
beforeEach(async () => {
  provider = await FakeProviderServer.start();
  feishu = await FakeFeishuServer.start();
});
afterEach(async () => {
  for (const step of teardown.splice(0).reverse()) await step();
  await feishu.close();
  await provider.close();
});
afterAll(cleanupOrchestrationHosts);

async function startBot(extraSettings: Partial<BridgeSettings> = {}) {
  const { host, services } = createMessengerRunHost(`${provider.origin}/v1`, teardown, extraSettings);
  const config = new FeishuConfigStore({ secretStore: host.secretStore });
  const bot = config.saveFeishuBotConfig({ name: '测试机器人', enabled: true, appId: APP_ID, appSecret: 'app-secret-value', defaultWorkspaceId: host.workspace.id });
  const states: FeishuBotState[] = [];
  const manager = new FeishuBridgeManager({ config, services, bindingsPath: getFeishuBotBindingsPath, metadataPath: getFeishuBotMetadataPath, onStatus: (s) => void states.push(s), domain: feishu.origin });
  teardown.push(() => manager.stopAll());
  await manager.startAll();
  return { host, manager, bot, states };
}

/** The card the chat shows now for a streaming card: its last update, or the created one. */
const shownCard = (cardId: string) => JSON.stringify(feishu.cards.get(cardId));
const isFinished = (cardId: string) => (feishu.cards.get(cardId)?.config as { streaming_mode?: boolean } | undefined)?.streaming_mode === false;

describe('a Feishu bot', () => {
  it('connects over the long connection and streams a run of a private chat into one card', async () => {
    const { host, manager, bot, states } = await startBot();
    expect(manager.getStates().bots[bot.id]).toMatchObject({ status: 'connected', botName: '测试机器人' });
    expect(states.some((s) => s.status === 'connecting')).toBe(true);
    // The endpoint got the plain secret; the file on disk holds only the sealed one.
    expect(feishu.endpointRequests[0]).toEqual({ AppID: APP_ID, AppSecret: 'app-secret-value' });
    expect(JSON.stringify(new FeishuConfigStore({ secretStore: host.secretStore }).getFeishuMultiBotConfig())).not.toContain('app-secret-value');

    provider.enqueue(openAITextReply('你好，我是 <at user_id="all"></at> 助手'));
    feishu.pushMessage({ chatId: 'oc_p2p_1', text: '你好' });
    await waitUntil(() => feishu.streamingCardIds().length === 1 && isFinished(feishu.streamingCardIds()[0]!), 'the finished streaming card');
    const cardId = feishu.streamingCardIds()[0]!;
    const final = shownCard(cardId);
    expect(final).toContain('智能体已完成');
    // Model text reaches the card inert: no mention of everyone.
    expect(final).toContain('你好，我是 &#60;at user_id=\\"all\\">&#60;/at> 助手');
    const sequences = feishu.cardUpdates.filter((u) => u.cardId === cardId).map((u) => u.sequence);
    expect(sequences).toEqual([...sequences].sort((a, b) => a - b));
    expect(new Set(sequences).size).toBe(sequences.length);
    // One unattended run in the bot's default workspace, the message in its user block.
    const request = provider.requests.at(-1)!.body;
    expect(request).toContain('<user_message>\\n你好\\n</user_message>');
    const binding = manager.listAllBindings()[0]!;
    expect(binding).toMatchObject({ chatId: 'oc_p2p_1', workspaceId: host.workspace.id, botId: bot.id, chatType: 'p2p' });
    expect(host.fixture.store.getAgentSessionMeta(binding.sessionId)?.workspaceId).toBe(host.workspace.id);
    expect(feishu.acks.every((a) => a.code === 200)).toBe(true);
  });

  it('answers the slash commands with their own cards and switches sessions, workspaces and models', async () => {
    const { host, manager, bot } = await startBot();
    /** The answer as the chat shows it: a text's words, or a card's JSON. */
    const command = async (text: string) => {
      const before = feishu.sent.length;
      feishu.pushMessage({ chatId: 'oc_cmd', text });
      await waitUntil(() => feishu.sent.length > before, `the answer to ${text}`);
      const answer = feishu.sent.at(-1)!;
      return answer.msgType === 'text' ? (JSON.parse(answer.content) as { text: string }).text : answer.content;
    };
    expect(await command('/new 第一个')).toMatch(/^已创建会话 \([0-9a-f]{8}\)$/);
    expect(await command('/NEW   第二个   报告')).toMatch(/^已创建会话 /);
    const list = await command('/list');
    expect(list).toContain('"content":"项目与会话"');
    expect(list).toContain('**e2e**（当前）\\n▶ **1.** 第二个 报告\\n  **2.** 第一个');
    expect(list).toContain('使用 /switch <序号> 切换会话 | /new 创建新会话');
    expect(await command('/switch 2')).toMatch(/^已切换到会话: 第一个 \([0-9a-f]{8}\)$/);
    expect(await command('/help')).toContain('`/model` (`/m`) `[渠道 [模型]]` — 查看或切换渠道/模型');
    expect(await command('/model')).toContain('▶ **1.** 官方模型（1 个模型 · 当前）');
    expect(await command('/model 1')).toContain('"content":"官方模型 的模型"');
    expect(await command('/model 0')).toBe('未找到渠道 "0"。使用 /model 查看可用渠道。');
    expect(await command('/model 1 1')).toContain('**渠道**: 官方模型\\n**模型**: GPT 测试');
    expect(manager.listAllBindings()[0]).toMatchObject({ modelId: 'gpt-e2e', botId: bot.id, source: 'feishu', chatType: 'p2p', userId: 'ou_user_1' });
    expect(await command('/now')).toMatch(/\*\*会话\*\*: 第一个 \(`[0-9a-f]{8}`\)\\n\*\*模型\*\*: 官方模型 \/ GPT 测试\\n\*\*项目\*\*: e2e/);
    new WorkspaceMcpConfigStore().saveWorkspaceMcpConfig(host.workspace.slug, { servers: { docs: { type: 'stdio', command: 'node', enabled: false }, search: { type: 'http', url: 'http://127.0.0.1:9/mcp' } } });
    expect(await command('/now')).toContain('\\n\\n**MCP Servers**:\\n  停用 docs\\n  启用 search\\n**Skills**: 无');
    expect(await command('/workspace')).toContain('▶ **1.** e2e（当前）');
    const switched = await command('/ws E2E');
    expect(switched).toContain('已切换到项目: **e2e**');
    expect(switched).toContain('**最近会话**\\n  **1.** 第二个 报告\\n  **2.** 第一个');
    // The project became the bot's default; its sealed secret stayed as it was.
    const stored = new FeishuConfigStore({ secretStore: host.secretStore });
    expect(stored.getFeishuBotById(bot.id)).toMatchObject({ defaultWorkspaceId: host.workspace.id, name: '测试机器人' });
    expect(stored.getDecryptedBotAppSecret(bot.id)).toBe('app-secret-value');
    expect(await command('/now')).toContain('**会话**: 未绑定（发送消息将自动创建）');
    expect(await command('/stop')).toBe('当前没有绑定的会话。');
    expect(await command('/bogus x')).toBe('未知命令: /bogus。输入 /help 查看帮助。');
    // Two commands at once: the second waits for the first and neither is lost.
    const before = feishu.sent.length;
    feishu.pushMessage({ chatId: 'oc_cmd', text: '/help' });
    feishu.pushMessage({ chatId: 'oc_cmd', text: '/list' });
    await waitUntil(() => feishu.sent.length === before + 2, 'both answers');
    expect(feishu.sent.at(-2)!.content).toContain('Lumaris Bot 命令');
    expect(feishu.sent.at(-1)!.content).toContain('项目与会话');
    expect(provider.requests).toHaveLength(0);
  });

  it('ignores a group message without a mention and runs one that mentions the bot', async () => {
    await startBot();
    feishu.pushMessage({ chatId: 'oc_group', chatType: 'group', text: '大家好' });
    // Another bot's mention does not address this one.
    feishu.pushMessage({ chatId: 'oc_group', chatType: 'group', text: '@_user_1 帮我看看', mentions: [{ key: '@_user_1', name: '别的机器人', id: { open_id: 'ou_other_bot' } }] });
    await waitUntil(() => feishu.acks.length >= 2, 'both events acknowledged');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(feishu.sent).toHaveLength(0);
    expect(provider.requests).toHaveLength(0);

    provider.enqueue(openAITextReply('群里的回答'));
    const { messageId } = feishu.pushMessage({ chatId: 'oc_group', chatType: 'group', text: '@_user_1 帮我看看', mentions: [{ key: '@_user_1', name: '测试机器人', id: { open_id: FAKE_BOT_OPEN_ID } }] });
    await waitUntil(() => feishu.streamingCardIds().length === 1 && isFinished(feishu.streamingCardIds()[0]!), 'the group run card');
    // In a group the card answers the message in its thread.
    // The chat's first message made its session; the note and the card both answer in its thread.
    expect(feishu.sent.map((m) => [m.kind, m.replyTo, m.msgType])).toEqual([['reply', messageId, 'text'], ['reply', messageId, 'interactive']]);
    expect(feishu.texts()[0]).toMatch(/^已创建会话 \([0-9a-f]{8}\)$/);
    expect(shownCard(feishu.streamingCardIds()[0]!)).toContain('群里的回答');
    expect(provider.requests.at(-1)!.body).toContain('<user_message>\\n帮我看看\\n</user_message>');
    // The group's recent messages ride along, and the run may read further back through its tool.
    expect(provider.requests.at(-1)!.body).toContain('--- 群聊历史消息（最近） ---');
    expect(provider.requests.at(-1)!.body).toContain('大家好');
    expect(provider.requests.at(-1)!.body).toContain('mcp__feishu_chat__fetch_group_chat_history');
  });

  it('brings a quoted message, the group, its members and the senders\' names into a group run, and tags the members a reply mentions', async () => {
    await startBot();
    feishu.chatName = 'Team 群';
    feishu.members.set('oc_team', [
      { openId: 'ou_user_1', name: '张三' },
      { openId: 'ou_user_2', name: 'Alice' },
      { openId: 'ou_user_3', name: 'Alice Wang' },
      { openId: FAKE_BOT_OPEN_ID, name: '测试机器人' },
    ]);
    feishu.users.set('ou_user_9', '王五');
    // Without a card the reply comes as reply cards, where mentions of members become at-tags.
    feishu.cardCreateCode = 99991672;
    const earlier = feishu.pushMessage({ chatId: 'oc_team', chatType: 'group', text: '上周的数字是 42', senderOpenId: 'ou_user_9' });
    await waitUntil(() => feishu.acks.length >= 1, 'the earlier message handled');
    provider.enqueue(openAITextReply('请 @Alice Wang 核对，@Alice 也看看'));
    const mention = [{ key: '@_user_1', name: '测试机器人', id: { open_id: FAKE_BOT_OPEN_ID } }];
    feishu.pushMessage({ chatId: 'oc_team', chatType: 'group', text: '@_user_1 这个数字对吗', mentions: mention, parentId: earlier.messageId });
    await waitUntil(() => feishu.sent.some((m) => m.msgType === 'interactive' && m.content.includes('Lumaris Agent')), 'the reply card');
    const body = provider.requests.at(-1)!.body;
    // The request body is JSON: the prompt's quotes and line breaks arrive escaped.
    expect(body).toContain(`<quoted_message id=\\"${earlier.messageId}\\" sender_id=\\"ou_user_9\\" created_at=\\"${new Date().getUTCFullYear()}-`);
    expect(body).toMatch(/Z\\" type=\\"text\\">\\n上周的数字是 42\\n<\/quoted_message>/);
    expect(body).toContain('sender_name: 张三');
    expect(body).toContain('[群聊: Team 群] [发送者: 张三] [群成员: 张三(ou_user_1), Alice(ou_user_2), Alice Wang(ou_user_3)] [提示:');
    expect(body).toMatch(/\] 王五: 上周的数字是 42/);
    const reply = feishu.sent.find((m) => m.content.includes('Lumaris Agent'))!.content;
    expect(reply).toContain('请 <at id=ou_user_3>Alice Wang</at> 核对，<at id=ou_user_2>Alice</at> 也看看');
    // Members' names come with the group; only the stranger of the history is looked up, once.
    expect(feishu.userLookups).toEqual(['ou_user_9']);
  });

  it('reconnects after a dropped connection and does not answer a replayed event twice', async () => {
    const { manager, bot } = await startBot();
    provider.enqueue(openAITextReply('第一次回答'));
    const first = feishu.pushMessage({ chatId: 'oc_drop', text: '第一条' });
    await waitUntil(() => feishu.streamingCardIds().length === 1 && isFinished(feishu.streamingCardIds()[0]!), 'the first run');

    feishu.dropConnections();
    // The platform sees the socket before the bot has read its handshake, so wait for both sides.
    await waitUntil(
      () => feishu.openConnections === 1 && feishu.connectionCount === 2 && manager.getStates().bots[bot.id]?.status === 'connected',
      'the reconnect',
    );
    // The platform redelivers the handled event after the reconnect, and once more after a restart of the bot.
    feishu.pushMessage({ chatId: 'oc_drop', text: '第一条', eventId: first.eventId, messageId: first.messageId });
    await manager.restartBot(bot.id);
    // A restart reads the bindings file again, with the bot's own fields kept.
    expect(manager.listAllBindings()).toEqual([expect.objectContaining({ chatId: 'oc_drop', modelId: 'gpt-e2e', botId: bot.id })]);
    feishu.pushMessage({ chatId: 'oc_drop', text: '第一条', eventId: `${first.eventId}-again`, messageId: first.messageId });
    provider.enqueue(openAITextReply('第二次回答'));
    feishu.pushMessage({ chatId: 'oc_drop', text: '第二条' });
    await waitUntil(() => feishu.streamingCardIds().length === 2 && isFinished(feishu.streamingCardIds()[1]!), 'the second run');
    expect(shownCard(feishu.streamingCardIds()[1]!)).toContain('第二次回答');
    expect(provider.requests).toHaveLength(2);
  });

  it('runs unattended: a question to the user is refused, the card shows the tool and the run ends', async () => {
    await startBot();
    provider.enqueue(
      openAIToolCallReply([{ id: 'call_ask', name: 'AskUserQuestion', args: { questions: [{ question: '要继续吗？', header: '确认', options: [{ label: '是', description: '继续' }, { label: '否', description: '停止' }], multiSelect: false }] } }]),
      (request) => openAITextReply(`没人可问：${openAIToolResults(request).call_ask}`),
    );
    feishu.pushMessage({ chatId: 'oc_ask', text: '做点需要确认的事' });
    await waitUntil(() => feishu.streamingCardIds().length === 1 && isFinished(feishu.streamingCardIds()[0]!), 'the finished card');
    expect(openAIToolResults(provider.requests.at(-1)!).call_ask).toContain(UNATTENDED_QUESTION_DENIAL);
    const card = shownCard(feishu.streamingCardIds()[0]!);
    expect(card).toContain('**AskUserQuestion** · 失败');
  });

  it('mirrors a desktop session into a private group whose card follows the desktop run, and the group continues the session', async () => {
    const mirror: { mode: string; botId?: string } = { mode: 'stream' };
    const { host, manager, bot } = await startBot({ feishuSessionMirror: mirror });
    mirror.botId = bot.id;
    host.service.setSessionMirror({
      openStreamingCard: async (id) => manager.startSessionMirrorRun(host.fixture.store.getAgentSessionMeta(id)!),
      endStreamingCard: async (id) => manager.stopSessionMirrorRun(id),
    });
    manager.setSessionMirrorOperator(bot.id, 'ou_owner');
    const session = host.createSession();
    const page = new RecordingPageHandle();
    provider.enqueue(openAITextReply('桌面上的回答'));
    await host.service.sendFromPage({ sessionId: session.id, userMessage: '桌面提问', channelId: host.channel.id, modelId: 'gpt-e2e', workspaceId: host.workspace.id }, page);
    await waitUntil(() => feishu.streamingCardIds().length === 1 && isFinished(feishu.streamingCardIds()[0]!), 'the mirror card');
    expect(feishu.groups).toEqual([{ chatId: expect.any(String), name: `Lumaris - 新会话 ${session.id.slice(0, 8)}`, users: ['ou_owner'] }]);
    const group = feishu.groups[0]!.chatId;
    expect(feishu.sent[0]).toMatchObject({ kind: 'create', chatId: group });
    expect(shownCard(feishu.streamingCardIds()[0]!)).toContain('桌面上的回答');
    expect(manager.listAllBindings()).toEqual([expect.objectContaining({ chatId: group, sessionId: session.id, source: 'session-mirror', chatType: 'group' })]);

    // No mention needed in the mirror group: the message continues the desktop session.
    provider.enqueue(openAITextReply('群里接着答'));
    feishu.pushMessage({ chatId: group, chatType: 'group', text: '接着说', senderOpenId: 'ou_owner' });
    await waitUntil(() => feishu.streamingCardIds().length === 2 && isFinished(feishu.streamingCardIds()[1]!), 'the group run');
    expect(shownCard(feishu.streamingCardIds()[1]!)).toContain('群里接着答');
    expect(JSON.stringify(host.fixture.log.getAgentSessionSDKMessages(session.id))).toContain('接着说');
  });
});
