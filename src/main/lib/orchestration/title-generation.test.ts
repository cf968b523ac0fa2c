/*
 * Checks how a session gets its title, either from the message text itself or from a model reached
 * through a local fake provider and a proxy. Both servers are shared by the whole file, so request
 * counts are compared with the count at a test's start, not with zero. A naming begun with start
 * runs in the background and has to be polled for, while generate returns its result directly. The
 * last groups check the log lines and the choice of address and proxy.
 */
import { TITLE_RETRY_SUFFIX, type SDKMessage } from '@lumaris/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAgentSessionFixture } from '../../../../test-support/agent-session-fixture';
import { ConnectProxy } from '../../../../test-support/connect-proxy';
import { FakeProviderServer } from '../../../../test-support/fake-provider-server';
import { quietConsole } from '../../../../test-support/quiet-console';
import type { ChannelRecord } from '../../../types/channel';
import { resolveCodexTitleConnectionSettings, resolveTitleBaseUrl, TitleGeneration } from './title-generation';

let server: FakeProviderServer;
let proxy: ConnectProxy;
let fixture: ReturnType<typeof createAgentSessionFixture>;
beforeAll(async () => {
  server = await FakeProviderServer.start();
  proxy = await ConnectProxy.start();
});
afterAll(async () => {
  await server.close();
  await proxy.close();
});
// The connection tests make no fixture, so cleanup can run again on an earlier one, or find none
// when they run alone.
afterEach(() => fixture?.cleanup());

const answer = (content: string) => ({ kind: 'json' as const, body: { choices: [{ message: { role: 'assistant', content } }] } });
/**
 * The uuid is derived from the text length, so messages of equal length would share an id. The
 * three texts used here differ in length.
 */
const user = (text: string) => ({ type: 'user', uuid: `u-${text.length}`, message: { role: 'user', content: [{ type: 'text', text }] } }) as unknown as SDKMessage;

describe('automatic session titles', () => {
  it('keeps a greeting as a fallback without asking, then names the session from its first real topic through the proxy', async () => {
    quietConsole();
    fixture = createAgentSessionFixture();
    const channel = { id: 'official', provider: 'openai', baseUrl: `${server.origin}/v1`, officialCloud: { ownerId: 1 } } as unknown as ChannelRecord;
    // The empty env keeps the machine's own proxy variables out, which leaves getProxyUrl as the
    // only proxy source.
    const titles = new TitleGeneration({ sessions: fixture.store, readMessages: (id) => fixture.log.getAgentSessionSDKMessages(id), getProxyUrl: () => proxy.url, env: {} });
    const session = fixture.store.createAgentSession('新 Agent 会话');
    const named: string[] = [];
    // Starts a naming and waits for its callback, for at most about 200 × 10 ms = 2 s. A naming
    // without a callback uses up the whole wait.
    const name = async (message: string) => {
      const before = named.length;
      titles.start(session.id, message, channel, 'sk-title', 'gpt-title', (title) => named.push(title));
      // A naming that stores nothing ends without a callback; the next start then runs at once.
      for (let i = 0; i < 200 && named.length === before; i++) await new Promise((r) => setTimeout(r, 10));
    };
    const first = server.requests.length;

    fixture.log.appendSDKMessages(session.id, [user('你好！')]);
    await name('你好！');
    // The greeting itself becomes the title. titleFallback marks it as provisional, which is why
    // the real topic further down may still replace it.
    expect(fixture.store.getAgentSessionMeta(session.id)).toMatchObject({ title: '你好！', titleFallback: true });
    expect(server.requests.length).toBe(first);

    // Another greeting leaves the fallback title as it is, still without a model call.
    fixture.log.appendSDKMessages(session.id, [user('继续')]);
    await name('继续');
    expect(named).toEqual(['你好！']);
    expect(server.requests.length).toBe(first);

    // The first answer betrays reasoning; the second attempt asks for the title alone.
    server.enqueue(answer('Let me think about a title'), answer('「周报整理」'));
    // The attachment block is removed before the model is asked: the prompt ends with the sentence
    // after it, and the file name appears in no request.
    const message = '<attached_files>\n/home/u/secret-plan.txt\n</attached_files>\n\n帮我整理本周的周报';
    fixture.log.appendSDKMessages(session.id, [user(message)]);
    await name(message);
    // The corner brackets around the model's answer are gone from the title.
    expect(named).toEqual(['你好！', '周报整理']);
    expect(fixture.store.getAgentSessionMeta(session.id)).toMatchObject({ title: '周报整理', titleFallback: false });
    const asked = server.requests.slice(first).map((r) => JSON.parse(r.body) as { messages: Array<{ content: string }> });
    expect(asked).toHaveLength(2);
    expect(asked[0]!.messages[0]!.content.endsWith('帮我整理本周的周报')).toBe(true);
    expect(asked[1]!.messages[0]!.content.endsWith(`帮我整理本周的周报${TITLE_RETRY_SUFFIX}`)).toBe(true);
    expect(server.requests.slice(first).some((r) => r.body.includes('secret-plan'))).toBe(false);
    // A tunnel to the provider's host was opened at the proxy, so the title request did not bypass
    // it.
    expect(proxy.connects.map((c) => c.target)).toContain(new URL(server.origin).host);
  });

  it('answers the fallback at once without a key, and nothing for a message of attached files only', async () => {
    quietConsole();
    fixture = createAgentSessionFixture();
    const channel = { id: 'official', provider: 'openai', baseUrl: `${server.origin}/v1` } as unknown as ChannelRecord;
    const titles = new TitleGeneration({ sessions: fixture.store, env: {} });
    const before = server.requests.length;
    // Without a key the title is cut from the text: the heading mark, the number and the second
    // line fall away, leaving 季度总结.
    expect(await titles.generate('## 1. 季度总结\n正文', channel, 'm', undefined)).toEqual({ title: '季度总结', fallback: true });
    // A key is given here, so the null comes from the message having no text left once the
    // attachment block is removed.
    expect(await titles.generate('<attached_files>\na.txt\n</attached_files>\n', channel, 'm', 'sk')).toBeNull();
    expect(server.requests.length).toBe(before);
  });
});

describe('title log lines', () => {
  // Reads the calls recorded by the console mocks, so quietConsole must have run first. Lines come
  // grouped by level, not in the order they were written.
  const lines = () =>
    (['log', 'warn', 'error'] as const).flatMap((level) => (console[level] as unknown as { mock: { calls: unknown[][] } }).mock.calls.map((call) => call.map(String).join(' ')));
  // Watches the in-flight set instead of the callback, which does not come for every outcome. The
  // first check follows start directly, so the id must already be in the set when start returns.
  const settle = async (titles: TitleGeneration, start: () => void) => {
    start();
    // The naming runs in the background; the next start of the same session is refused until it ended.
    for (let i = 0; i < 200 && (titles as unknown as { titleGenerationInFlight: Set<string> }).titleGenerationInFlight.size > 0; i++) await new Promise((r) => setTimeout(r, 10));
  };

  it('tell a fallback, a model title and a failure of the naming apart', async () => {
    quietConsole();
    fixture = createAgentSessionFixture();
    const channel = { id: 'official', provider: 'openai', baseUrl: `${server.origin}/v1`, officialCloud: { ownerId: 1 } } as unknown as ChannelRecord;
    const titles = new TitleGeneration({ sessions: fixture.store, env: {} });
    const greeting = fixture.store.createAgentSession('新 Agent 会话');
    await settle(titles, () => titles.start(greeting.id, '你好！', channel, 'sk', 'gpt-title', () => undefined));
    const named = fixture.store.createAgentSession('新 Agent 会话');
    // One queued answer is enough, because the greeting before it is titled without a model call.
    server.enqueue(answer('周报整理'));
    await settle(titles, () => titles.start(named.id, '帮我整理本周的周报', channel, 'sk', 'gpt-title', () => undefined, 'queue'));
    // Only the metadata read is replaced, so the error arises inside the naming and has to surface
    // as a log line rather than as a rejection.
    const broken = new TitleGeneration({
      sessions: { ...fixture.store, getAgentSessionMeta: () => { throw new Error('会话文件损坏'); } } as never,
      env: {},
    });
    await settle(broken, () => broken.start('s-x', '帮我整理', channel, 'sk', 'gpt-title', () => undefined));
    // arrayContaining ignores order and extra lines, which fits the grouping by level.
    expect(lines()).toEqual(
      expect.arrayContaining([
        '[Agent 编排] 自动标题生成完成: "你好！"（兜底，待语义命名）',
        expect.stringMatching(/^\[Agent 标题生成\] 开始生成标题: official gpt-title 帮我整理本周的周报$/),
        '[Agent 标题生成] 生成标题成功: "周报整理"',
        '[Agent 编排] 自动标题生成完成: "周报整理"',
        '[Agent 编排] 自动标题生成失败: 会话文件损坏',
      ]),
    );
    // Restored only after the lines were read, since the recorded calls live on the mocks.
    vi.restoreAllMocks();
  });
});

describe('title connection', () => {
  // An anthropic-compatible address is completed to /v1/messages without doubling a part it
  // already has, so the first three forms give the same result. The openai address passes
  // unchanged, trailing slash included.
  it.each([
    [{ baseUrl: 'https://m.test/', provider: 'anthropic-compatible', officialCloud: {} }, 'https://m.test/v1/messages'],
    [{ baseUrl: 'https://m.test/v1/', provider: 'anthropic-compatible', officialCloud: {} }, 'https://m.test/v1/messages'],
    [{ baseUrl: 'https://m.test/v1/messages', provider: 'anthropic-compatible', officialCloud: {} }, 'https://m.test/v1/messages'],
    [{ baseUrl: 'https://m.test/', provider: 'openai', officialCloud: {} }, 'https://m.test/'],
  ])('takes the title address of %j as %s', (channel, url) => {
    expect(resolveTitleBaseUrl(channel as never)).toBe(url);
  });

  it('takes the configured proxy first, else the environment by exact then case-blind name', () => {
    // The configured proxy is trimmed and wins although the environment names another.
    expect(resolveCodexTitleConnectionSettings(' http://p:1 ', { HTTPS_PROXY: 'http://e:2' })).toEqual({ proxyUrl: 'http://p:1' });
    // An empty setting counts as none, and the blank https_proxy is skipped too, so http_proxy
    // supplies the address. The no_proxy value is passed along with it.
    expect(resolveCodexTitleConnectionSettings('', { https_proxy: ' ', http_proxy: 'http://h:3', no_proxy: 'a.test' })).toEqual({ proxyUrl: 'http://h:3', noProxy: 'a.test' });
    expect(resolveCodexTitleConnectionSettings(undefined, {})).toEqual({});
  });
});
