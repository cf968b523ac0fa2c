/*
 * Exercises the chat service end to end: real conversation store, tool registry and executor over
 * a temporary data folder, with loopback servers playing the model provider and a custom HTTP
 * tool. A test queues provider replies in the order the service will request them, calls a service
 * method, then checks three places: the events caught by the sink, the request bodies the provider
 * received, and the records in the store. The servers live for the whole run, while the folder,
 * store, channel list, event list and conversation are rebuilt before each test, so request
 * numbers count from zero in every test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { quietConsole } from '../../../../test-support/quiet-console';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeProviderServer, type FakeReply } from '../../../../test-support/fake-provider-server';
import { LoopbackHttpServer, sendJson } from '../../../../test-support/loopback-http-server';
import type { ChatMessage } from '../../../types/chat';
import type { ChatEventSink, ChatSendInput } from '../../../types/chat-service';
import { DesktopSecretStore } from '../../platform/secret-store';
import { createChatConversationStore, type ChatConversationStore } from '../storage/chat-conversation-store';
import { ChatToolConfigStore } from '../chat-tools/chat-tool-config';
import { ChatToolExecutor } from '../chat-tools/chat-tool-executor';
import { ChatToolRegistry } from '../chat-tools/chat-tool-registry';
import { ChannelManager } from '../models/channel-manager';
import { createChatService, createChatServiceForChannels, filterHistory, type ChatChannel, type ChatService, type ChatServiceDeps } from './chat-service';
import { configureLumarisDataPaths, resolveLumarisDataPaths } from '../storage/data-paths';

let provider: FakeProviderServer;
let toolServer: LoopbackHttpServer;
let base: string;
let root: string;
let store: ChatConversationStore;
let toolConfig: ChatToolConfigStore;
let channels: ChatChannel[];
/**
 * What the sink received, as pairs of channel name and payload in order of sending. Tests may
 * assign a new array in mid-test, because the sink reads this variable at each send.
 */
let events: Array<[string, Record<string, unknown>]>;
let conversationId: string;

beforeAll(async () => {
  provider = await FakeProviderServer.start();
  // Echoes the city from the query string with a fixed temperature, so a result seen by the model
  // proves which argument reached the tool.
  toolServer = await LoopbackHttpServer.start((req, res) => sendJson(res, 200, { city: new URL(req.url, 'http://x').searchParams.get('city'), temp: 21 }));
});

afterAll(async () => {
  await provider.close();
  await toolServer.close();
});

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-service-'));
  const paths = resolveLumarisDataPaths(base, 'development');
  // The data paths have to be configured before the store is created and the conversation is
  // added, so that both work under this test's own folder.
  configureLumarisDataPaths(paths);
  root = paths.root;
  store = createChatConversationStore();
  toolConfig = new ChatToolConfigStore({
    configPath: () => path.join(root, 'chat-tools.json'),
    secretStore: new DesktopSecretStore({ dataRoot: root, openKeyringEntry: () => undefined }),
  });
  // The provider address is the loopback server. Because officialCloud is present, the service
  // asks the registry for tools with officialCloud set to true and hands the key and address to
  // the executor.
  channels = [{ id: 'ch-1', provider: 'openai', baseUrl: provider.origin, officialCloud: { ownerId: 1, keyId: 'k', payer: 'company' } }];
  // The servers outlive a single test, so their logs are emptied in place; otherwise bodyOf(0)
  // could return a request made by an earlier test.
  provider.requests.length = 0;
  toolServer.requests.length = 0;
  events = [];
  conversationId = store.createConversation('测试').id;
  quietConsole();
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Builds a service whose fixed parts come from this test's store and tool config. The overrides
 * are spread last, so a test can replace one dependency, such as the key lookup or the document
 * extractor, and keep the others real.
 */
function service(overrides: Partial<ChatServiceDeps> = {}): ChatService {
  return createChatService({
    listChannels: () => channels,
    resolveChannelRuntimeApiKey: async () => 'sk-test',
    conversations: store,
    tools: new ChatToolRegistry(toolConfig),
    executor: new ChatToolExecutor({ config: toolConfig }),
    getEffectiveProxyUrl: async () => undefined,
    ...overrides,
  });
}

const sink: ChatEventSink = { send: (channel, payload) => events.push([channel, payload as unknown as Record<string, unknown>]) };

/**
 * A plain message on the default channel with the whole history allowed. It reads conversationId
 * at call time, so it has to be called inside a test, after beforeEach has set the id.
 */
function input(overrides: Partial<ChatSendInput> = {}): ChatSendInput {
  return { conversationId, userMessage: '上海天气怎么样？', channelId: 'ch-1', modelId: 'model-x', contextLength: 'infinite', ...overrides };
}

/** One chat.completion.chunk event. */
function chunk(delta: Record<string, unknown>, finish: string | null = null): string {
  // The blank line made by the two newlines ends a server-sent event; without it the client would
  // join this event with the next. A finish of null means the reply goes on.
  return `data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
}

/**
 * Appends the closing [DONE] event to the given chunks. The extra fields are spread last, which is
 * how a test adds a gap between chunks.
 */
function sse(chunks: string[], extra: Partial<Extract<FakeReply, { kind: 'sse' }>> = {}): FakeReply {
  return { kind: 'sse', chunks: [...chunks, 'data: [DONE]\n\n'], ...extra };
}

/**
 * Puts the whole call into one delta, with its arguments as a JSON string, so a test can also pass
 * text that does not parse.
 */
const toolCall = (id: string, name: string, args: string) =>
  chunk({ tool_calls: [{ index: 0, id, type: 'function', function: { name, arguments: args } }] });

/**
 * Adds a GET tool whose {{city}} placeholder is filled from the call's arguments. The template
 * takes the tool server's origin, so the server must be running first, and a test still has to
 * list 'weather' in enabledToolIds to offer it.
 */
function addWeatherTool(): void {
  toolConfig.addCustomTool({
    id: 'weather',
    name: '天气',
    description: 'Weather of a city',
    params: [{ name: 'city', type: 'string', description: 'City', required: true }],
    icon: 'Cloud',
    category: 'custom',
    executorType: 'http',
    httpConfig: { method: 'GET', urlTemplate: `${toolServer.origin}/weather?city={{city}}` },
  });
}

const stored = (): ChatMessage[] => store.getConversationMessages(conversationId);
const channelsSent = () => events.map(([channel]) => channel);
/**
 * The messages array of the provider request with index n. Within one reply, index 1 is the
 * request that follows the first tool round.
 */
const messagesOf = (n: number) => provider.bodyOf(n).messages as Array<Record<string, unknown>>;

describe('answering a message', () => {
  it('streams a reply with a tool round to the page and stores both messages', async () => {
    addWeatherTool();
    fs.mkdirSync(path.join(root, 'attachments', conversationId), { recursive: true });
    // The file lies under attachments/<conversation>/, while the attachment's localPath starts at
    // the conversation folder, so this also covers how the default extractor finds the file.
    fs.writeFileSync(path.join(root, 'attachments', conversationId, 'a1.txt'), '出行计划：周六');
    const attachment = { id: 'a1', filename: '计划.txt', mediaType: 'text/plain', localPath: `${conversationId}/a1.txt`, size: 18 };
    // Two replies for two requests: the first ends with tool_calls, which makes the service run
    // the tool and ask again, and the second ends with stop.
    provider.enqueue(
      sse([chunk({ reasoning_content: '需要查天气。' }), chunk({ content: '我查一下。' }), toolCall('call-1', 'weather', '{"city":"上海"}'), chunk({}, 'tool_calls')]),
      sse([chunk({ reasoning_content: '整理。' }), chunk({ content: '上海 21 度。' }), chunk({}, 'stop')]),
    );

    await service().sendMessage(input({ attachments: [attachment], enabledToolIds: ['weather'], systemMessage: '你是助手。' }), sink);

    // The first tool-activity event is the start, sent by the service when the call appears in the
    // stream. The second comes from the executor through the same sink, since the service adds
    // results to the stored record without sending them.
    expect(channelsSent()).toEqual([
      'chat:stream:reasoning',
      'chat:stream:chunk',
      'chat:stream:tool-activity',
      'chat:stream:tool-activity',
      'chat:stream:reasoning',
      'chat:stream:chunk',
      'chat:stream:complete',
    ]);
    // The city is percent-encoded as UTF-8 when it goes into the address: 上海 becomes the six bytes
    // E4 B8 8A E6 B5 B7.
    expect(toolServer.requests.map((r) => r.url)).toEqual(['/weather?city=%E4%B8%8A%E6%B5%B7']);

    const first = provider.bodyOf(0);
    // web_search is offered although the input enabled just 'weather'; it comes from the registry
    // for this official channel.
    expect((first.tools as Array<{ function: { name: string } }>).map((t) => t.function.name)).toEqual(['web_search', 'weather']);
    const [system, user] = messagesOf(0);
    // The service joins the two system texts with no separator, so the line break before the tag
    // belongs to the registry's addition.
    expect(String(system?.content)).toMatch(/^你是助手。\n<web_search_instructions>/);
    // The model gets the document's text inside the message, whereas the stored user record
    // checked below keeps the typed text and the attachment entry.
    expect(user?.content).toBe('上海天气怎么样？\n<file name="计划.txt">\n出行计划：周六\n</file>');
    const toolMessage = messagesOf(1).find((m) => m.role === 'tool');
    expect(toolMessage).toMatchObject({ tool_call_id: 'call-1', content: JSON.stringify({ city: '上海', temp: 21 }, null, 2) });

    const [userRecord, reply] = stored();
    expect(userRecord).toMatchObject({ role: 'user', content: '上海天气怎么样？', attachments: [attachment] });
    // Text and reasoning of both rounds are run together into one record, and the tool's start and
    // result stand side by side in its activities.
    expect(reply).toMatchObject({
      role: 'assistant',
      content: '我查一下。上海 21 度。',
      reasoning: '需要查天气。整理。',
      model: 'model-x',
      toolActivities: [
        { type: 'start', toolCallId: 'call-1', toolName: 'weather' },
        { type: 'result', toolCallId: 'call-1', toolName: 'weather', result: JSON.stringify({ city: '上海', temp: 21 }, null, 2), input: { city: '上海' } },
      ],
    });
    // The stopped field is left out of a complete reply, not set to false.
    expect(reply).not.toHaveProperty('stopped');
    expect(events.at(-1)).toEqual(['chat:stream:complete', { conversationId, model: 'model-x', messageId: reply?.id }]);
  });

  it('runs two tool rounds in one reply, a custom HTTP tool and then the agent-mode suggestion', async () => {
    addWeatherTool();
    // Three requests are expected: one for each tool round and one for the closing text. Each
    // queued reply answers the request with the same index.
    provider.enqueue(
      sse([toolCall('call-1', 'weather', '{"city":"北京"}'), chunk({}, 'tool_calls')]),
      sse([
        toolCall('call-2', 'suggest_agent_mode', JSON.stringify({ reason: '需要整理文件', suggestedPrompt: '整理出行文件' })),
        chunk({}, 'tool_calls'),
      ]),
      sse([chunk({ content: '北京 21 度，建议切到智能体模式整理文件。' }), chunk({}, 'stop')]),
    );

    await service().sendMessage(input({ userMessage: '北京天气如何，顺便帮我整理出行文件', enabledToolIds: ['weather', 'agent-mode-recommend'] }), sink);

    expect(toolServer.requests.map((r) => r.url)).toEqual(['/weather?city=%E5%8C%97%E4%BA%AC']);
    // The third request carries both rounds: each assistant turn with its call, each followed by its result.
    const third = messagesOf(2).filter((m) => m.role === 'assistant' || m.role === 'tool');
    // A tool message carries tool_call_id, and an assistant turn carries the id inside tool_calls,
    // so this reduces both kinds to a role and the call they belong to.
    expect(third.map((m) => [m.role, m.tool_call_id ?? (m.tool_calls as Array<{ id: string }> | undefined)?.[0]?.id])).toEqual([
      ['assistant', 'call-1'],
      ['tool', 'call-1'],
      ['assistant', 'call-2'],
      ['tool', 'call-2'],
    ]);
    const reply = stored()[1];
    expect(reply?.content).toBe('北京 21 度，建议切到智能体模式整理文件。');
    const results = (reply?.toolActivities ?? []) as Array<{ type: string; toolName: string }>;
    // Start activities are filtered out first; the remaining results must follow the order of the
    // rounds.
    expect(results.filter((a) => a.type === 'result').map((a) => a.toolName)).toEqual(['weather', 'suggest_agent_mode']);
  });

  it('answers arguments that are no JSON with a tool error instead of running the tool', async () => {
    addWeatherTool();
    // The arguments break off inside a string, as when a model's output is cut. The stream still
    // ends with tool_calls, so the round goes to the executor.
    provider.enqueue(
      sse([toolCall('call-1', 'weather', '{"city": "上'), chunk({}, 'tool_calls')]),
      sse([chunk({ content: '参数有误，我重试。' }), chunk({}, 'stop')]),
    );
    await service().sendMessage(input({ enabledToolIds: ['weather'] }), sink);
    expect(toolServer.requests).toHaveLength(0);
    const toolMessage = messagesOf(1).find((m) => m.role === 'tool');
    expect(String(toolMessage?.content)).toContain('工具 weather 未执行');
    // Index 0 is the start of the call and index 1 its result, here flagged as an error.
    expect(stored()[1]?.toolActivities?.[1]).toMatchObject({ type: 'result', isError: true });
  });

  it('sends the web search result on a channel whose search address it refuses back to the model', async () => {
    provider.enqueue(
      sse([toolCall('call-s', 'web_search', '{"query":"新闻"}'), chunk({}, 'tool_calls')]),
      sse([chunk({ content: '搜索不可用。' }), chunk({}, 'stop')]),
    );
    // No tool ids are passed, so the call relies on web_search being offered by the channel alone.
    // The refusal becomes an ordinary tool result, and a second request follows instead of a
    // failed reply.
    await service().sendMessage(input(), sink);
    const toolMessage = messagesOf(1).find((m) => m.role === 'tool');
    expect(toolMessage?.content).toBe('Search failed: Lumaris联网搜索服务地址无效');
  });

  it.each([
    ['a channel that is not listed', 'ch-missing', 'openai', '渠道不存在'],
    ['a subscription channel', 'ch-1', 'xai', 'Chat 模式暂不支持 xAI（Grok OAuth），请切换到智能体模式使用。'],
  ])('refuses %s without storing anything', async (_label, channelId, providerKind, error) => {
    // The first row keeps a supported provider and asks for an id missing from the list; the
    // second keeps the id and changes the provider. Both are refused before the user message is
    // appended, hence the empty store.
    channels = [{ ...channels[0]!, provider: providerKind }];
    await service().sendMessage(input({ channelId }), sink);
    expect(events).toEqual([['chat:stream:error', { conversationId, error }]]);
    expect(stored()).toEqual([]);
  });

  it('refuses a channel whose credential cannot be resolved', async () => {
    // The rejection's own text must not reach the page, which gets the fixed message. The key is
    // resolved before the user message is stored, so the conversation stays empty.
    await service({ resolveChannelRuntimeApiKey: async () => Promise.reject(new Error('另一账户')) }).sendMessage(input(), sink);
    expect(events).toEqual([['chat:stream:error', { conversationId, error: '解密 API Key 失败' }]]);
    expect(stored()).toEqual([]);
  });

  it('stores a failed reply without text as an empty record that later histories drop', async () => {
    // A plain 400 makes the stream fail before any text, so the service builds the short failure
    // record with empty content instead of a partial reply.
    provider.enqueue({ kind: 'text', status: 400, body: 'bad request' });
    await service().sendMessage(input(), sink);
    const failed = stored()[1];
    expect(failed).toMatchObject({ role: 'assistant', content: '', stopped: true, model: 'model-x' });
    expect(failed?.error).toContain('400');
    expect(events.at(-1)?.[0]).toBe('chat:stream:error');
    expect(channelsSent()).not.toContain('chat:stream:complete');

    // The second send reads a history of the first user message and the empty failed reply. The
    // blank reply is dropped, which leaves two user messages in a row, and request index 1 belongs
    // to this send.
    provider.enqueue(sse([chunk({ content: '好的' }), chunk({}, 'stop')]));
    events = [];
    await service().sendMessage(input({ userMessage: '再试一次' }), sink);
    expect(messagesOf(1).filter((m) => m.role !== 'system').map((m) => [m.role, m.content])).toEqual([
      ['user', '上海天气怎么样？'],
      ['user', '再试一次'],
    ]);
  });

  it('stores nothing for an answer of white space only', async () => {
    provider.enqueue(sse([chunk({ content: '  \n' }), chunk({}, 'stop')]));
    await service().sendMessage(input(), sink);
    // The single record is the user's message. The complete event has no messageId because there
    // is no stored answer to point to.
    expect(stored()).toHaveLength(1);
    expect(events.at(-1)).toEqual(['chat:stream:complete', { conversationId, model: 'model-x' }]);
  });
});

describe('with the channel store', () => {
  it('answers on an official channel of the signed-in account with its decrypted key', async () => {
    const secretStore = new DesktopSecretStore({ dataRoot: root, openKeyringEntry: () => undefined });
    // The channel uses a plain API key, so neither OAuth refresh may run; if one did, this
    // rejection would make the key lookup fail.
    const unexpected = async () => Promise.reject(new Error('unexpected refresh'));
    const manager = new ChannelManager({
      channelsPath: () => path.join(root, 'channels.json'),
      secretStore,
      oauth: {
        refreshCodexOAuth: unexpected,
        refreshXaiOAuth: unexpected,
        rememberXaiOAuthCredentials: (_id, credentials) => credentials,
        refreshXaiOAuthCredentialsSerial: (_id, fallback, refresh) => refresh(fallback),
      },
    });
    // The owner must match the ownerId given to createChannel below, since a channel of another
    // account is not listed for the chat service.
    manager.setOfficialCloudOwnerResolver(() => 7);
    const channel = manager.createChannel(
      { name: 'Lumaris官方', provider: 'openai', baseUrl: provider.origin, apiKey: 'sk-official', models: [{ id: 'm', name: 'M', enabled: true }], enabled: true },
      { ownerId: 7, keyId: 'key-1', payer: 'company' },
    );
    provider.enqueue(sse([chunk({ content: '你好！' }), chunk({}, 'stop')]));
    const svc = createChatServiceForChannels(manager, { conversations: store, tools: new ChatToolRegistry(toolConfig), getEffectiveProxyUrl: async () => undefined });
    await svc.sendMessage(input({ channelId: channel.id }), sink);
    expect(provider.requests[0]?.headers.authorization).toBe('Bearer sk-official');
    expect(stored()[1]).toMatchObject({ role: 'assistant', content: '你好！' });

    // Same service and same manager, another account: the channel list is read anew at each send,
    // so the channel is gone at once without building a new service.
    manager.setOfficialCloudOwnerResolver(() => 8);
    events = [];
    await svc.sendMessage(input({ channelId: channel.id }), sink);
    expect(events).toEqual([['chat:stream:error', { conversationId, error: '渠道不存在' }]]);
  });
});

describe('stopping', () => {
  it('keeps the text streamed before a stop, marked as stopped', async () => {
    const svc = service();
    // The two second gap leaves time for the stop to land before the second sentence arrives.
    provider.enqueue(sse([chunk({ content: '第一句。' }), chunk({ content: '第二句。' }), chunk({}, 'stop')], { gapMs: 2_000 }));
    const sending = svc.sendMessage(input(), {
      send: (channel, payload) => {
        sink.send(channel, payload);
        // The stop is made from inside the send of the first chunk. The service adds the text to
        // its accumulator before it sends the event, so the first sentence is already kept.
        if (channel === 'chat:stream:chunk') svc.stopGeneration(conversationId);
      },
    });
    await sending;
    const reply = stored()[1];
    expect(reply).toMatchObject({ role: 'assistant', content: '第一句。', stopped: true });
    expect(reply).not.toHaveProperty('error');
    expect(events.at(-1)).toEqual(['chat:stream:complete', { conversationId, model: 'model-x', messageId: reply?.id }]);
    // stopGeneration removes the controller itself, and the clean-up at the end of sendMessage
    // must leave the map empty too.
    expect(svc.activeControllers.size).toBe(0);
  });

  it('ends a reply stopped before any text without storing an answer or sending an error', async () => {
    const svc = service();
    provider.enqueue({ kind: 'hang' });
    const sending = svc.sendMessage(input(), sink);
    // Waits until the request has reached the server, so the stop hits an open stream and not an
    // earlier step such as the key lookup.
    await vi.waitFor(() => expect(provider.requests).toHaveLength(1));
    svc.stopAllGenerations();
    await sending;
    expect(stored()).toHaveLength(1);
    expect(events).toEqual([['chat:stream:complete', { conversationId, model: 'model-x' }]]);
  });

  it('stops a reply whose attachments are still being extracted, before any request', async () => {
    let extractionStarted!: () => void;
    // The promise executor runs at once, so extractionStarted is assigned before the service can
    // call it.
    const started = new Promise<void>((resolve) => (extractionStarted = resolve));
    const svc = service({
      extractTextFromAttachment: () => {
        extractionStarted();
        // This promise never settles, so sendMessage can end here just because the wait for it is
        // tied to the abort signal.
        return new Promise<string>(() => undefined);
      },
    });
    const attachment = { id: 'd', filename: 'big.pdf', mediaType: 'application/pdf', localPath: `${conversationId}/d.pdf`, size: 1 };
    const sending = svc.sendMessage(input({ attachments: [attachment] }), sink);
    await started;
    svc.stopGeneration(conversationId);
    await sending;
    expect(provider.requests).toHaveLength(0);
    // The user message is stored before its documents are read, so it survives a stop at this
    // point.
    expect(stored().map((m) => m.role)).toEqual(['user']);
    expect(events).toEqual([['chat:stream:complete', { conversationId, model: 'model-x' }]]);
  });
});

describe('history and documents', () => {
  // a2 is blank and is therefore dropped before dividers and lengths are applied; a2b is the reply
  // that remains for u2.
  const history: ChatMessage[] = [
    { id: 'u1', role: 'user', content: 'user 1' },
    { id: 'a1', role: 'assistant', content: 'assistant 1' },
    { id: 'u2', role: 'user', content: 'user 2' },
    { id: 'a2', role: 'assistant', content: '' },
    { id: 'a2b', role: 'assistant', content: 'assistant 2' },
    { id: 'u3', role: 'user', content: 'user 3' },
    { id: 'a3', role: 'assistant', content: 'assistant 3' },
  ];
  const ids = (messages: ChatMessage[]) => messages.map((m) => m.id);

  // Length 2 counts user messages from the end, u3 then u2, and cuts at u2. Zero keeps nothing,
  // and -1 acts like 'infinite'. With two dividers the last one counts, so a1 cuts after itself. A
  // divider on a2 cuts nothing, because that blank message is already gone when it is looked up.
  it.each([
    [[], 2, ['u2', 'a2b', 'u3', 'a3']],
    [[], 0, []],
    [[], 'infinite', ['u1', 'a1', 'u2', 'a2b', 'u3', 'a3']],
    [[], -1, ['u1', 'a1', 'u2', 'a2b', 'u3', 'a3']],
    [['a3'], 'infinite', []],
    [['u1', 'a1'], 'infinite', ['u2', 'a2b', 'u3', 'a3']],
    [['a2'], 'infinite', ['u1', 'a1', 'u2', 'a2b', 'u3', 'a3']],
  ])('keeps for dividers %j and context length %j the messages %j', (dividers, length, expected) => {
    expect(ids(filterHistory(history, dividers, length))).toEqual(expected);
  });

  it('puts a note in place of a document that cannot be read, and marks an empty one', async () => {
    // The extractor is replaced, so the paths need not exist. One document throws and one gives
    // white space; the picture between them must not be passed to the extractor or appear in the
    // text.
    const svc = service({
      extractTextFromAttachment: async (localPath) => {
        if (localPath.endsWith('bad.pdf')) throw new Error('损坏的文件');
        return '   ';
      },
    });
    const text = await svc.enrichMessageWithDocuments('看看', [
      { id: '1', filename: 'bad.pdf', mediaType: 'application/pdf', localPath: 'c/bad.pdf', size: 1 },
      { id: '2', filename: 'pic.png', mediaType: 'image/png', localPath: 'c/pic.png', size: 1 },
      { id: '3', filename: 'empty.txt', mediaType: 'text/plain', localPath: 'c/empty.txt', size: 1 },
    ]);
    expect(text).toBe('看看\n<file name="bad.pdf">\n[文件内容提取失败: 损坏的文件]\n</file>\n<file name="empty.txt">\n[文件内容为空]\n</file>');
  });
});

describe('titles', () => {
  it('uses a short message as its own title without a request', async () => {
    // Two characters remain after trimming, which is within the short message limit, so the method
    // returns before it looks up the channel or the key.
    expect(await service().generateTitle({ userMessage: ' 你好 ', channelId: 'ch-1', modelId: 'm' })).toBe('你好');
    expect(provider.requests).toHaveLength(0);
  });

  it('cleans the title the model gives', async () => {
    // The curly quotation marks around the model's title must be gone from the result.
    provider.enqueue({ kind: 'json', body: { choices: [{ message: { content: '“上海周末出行”' }, finish_reason: 'stop' }] } });
    expect(await service().generateTitle({ userMessage: '周末去上海玩怎么安排？', channelId: 'ch-1', modelId: 'm' })).toBe('上海周末出行');
    // The title prompt ends just before the message, so the label and the message stand together.
    // Searching the whole body as JSON keeps the check independent of where the adapter puts the
    // prompt.
    expect(JSON.stringify(provider.bodyOf(0))).toContain('用户消息：周末去上海玩怎么安排？');
  });

  // The expected column shows in the test's name and decides between null and a title; the title
  // itself is given in the assertion, without the heading marks. 'custom' makes a local title
  // after a failed request, 'openai' does not.
  it.each([
    ['custom', '## 周末去上海玩怎么安排？'],
    ['openai', null],
  ])('falls back for a %s channel whose request fails to %j', async (kind, expected) => {
    channels = [{ ...channels[0]!, provider: kind }];
    provider.enqueue({ kind: 'text', status: 500, body: 'down' });
    expect(await service().generateTitle({ userMessage: '## 周末去上海玩怎么安排？', channelId: 'ch-1', modelId: 'm' })).toBe(
      expected === null ? null : '周末去上海玩怎么安排？',
    );
  });
});
