/*
 * Checks the request aboutMeExtraction sends to a provider, using a local fake provider and a
 * local CONNECT proxy: which model, token limit, key and route it uses, and when it sends nothing.
 * The tests share one server whose request list keeps growing, so each notes the count first and
 * reads from there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConnectProxy } from '../../test-support/connect-proxy';
import { FakeProviderServer } from '../../test-support/fake-provider-server';
import { quietConsole } from '../../test-support/quiet-console';
import type { ChannelRecord } from '../types/channel';
import { aboutMeExtraction } from './agent-mode-host';

describe('the memory learner’s model call', () => {
  let server: FakeProviderServer;
  let proxy: ConnectProxy;
  const channels = new Map<string, Partial<ChannelRecord>>();
  const authorized: string[] = [];
  // Builds a fresh extractor for each call; without a proxy URL the request goes direct. The two
  // key sources return different strings, so the authorization header shows which was used, and
  // each request for a session key is recorded.
  const extract = (proxyUrl?: string) =>
    aboutMeExtraction(
      {
        getChannelById: (id) => channels.get(id) as ChannelRecord | undefined,
        resolveChannelRuntimeApiKey: async () => 'channel-key',
      },
      async (channelId, sessionId) => (authorized.push(`${channelId}/${sessionId}`), 'session-key'),
      async () => proxyUrl,
      {},
    );
  const reply = (content: string) => ({ kind: 'json' as const, body: { choices: [{ message: { role: 'assistant', content } }], usage: { total_tokens: 3 } } });
  const models = (...list: Array<[string, boolean]>) => list.map(([id, enabled]) => ({ id, name: id, enabled }));

  // Each channel stands for one case. 'official' offers a cheap model beside the session's own,
  // 'cheap-off' has no enabled model, and 'off' is disabled although its model is enabled.
  beforeAll(async () => {
    server = await FakeProviderServer.start();
    proxy = await ConnectProxy.start();
    const base = { provider: 'openai', baseUrl: `${server.origin}/v1`, enabled: true } as Partial<ChannelRecord>;
    channels.set('own', { ...base, id: 'own', models: models(['model-a', true]) });
    channels.set('official', { ...base, id: 'official', officialCloud: { ownerId: 'u1' } as never, models: models(['big-pro', true], ['GPT-Mini-2', true]) });
    channels.set('responses', { ...base, id: 'responses', provider: 'openai-responses', models: models(['model-r', true]) });
    channels.set('cheap-off', { ...base, id: 'cheap-off', models: models(['fast-flash', false], ['model-c', false]) });
    channels.set('off', { ...base, id: 'off', enabled: false, models: models(['model-a', true]) });
  });
  afterAll(async () => {
    await server.close();
    await proxy.close();
  });

  it('asks a cheap model of the channel with its own budget, through the proxy; an official channel uses the session’s key', async () => {
    quietConsole();
    const first = server.requests.length;
    // Three replies are queued for the three calls below, in their order. The last has the
    // Responses API's shape, which the reply helper does not build.
    server.enqueue(reply('[{"op":"add"}]'), reply('[]'), { kind: 'json', body: { output: [{ type: 'message', content: [{ type: 'output_text', text: '[]' }] }] } });
    expect(await extract()('记住我', 'own', 'model-a', 's1')).toBe('[{"op":"add"}]');
    expect(server.bodyOf(first)).toMatchObject({ model: 'model-a', max_tokens: 2048, messages: [{ role: 'user', content: '记住我' }] });
    expect(server.requests[first]!.headers.authorization).toBe('Bearer channel-key');

    // A model whose id holds "mini" in any letter case wins over the session's own.
    expect(await extract(proxy.url)('再记', 'official', 'big-pro', 's2')).toBe('[]');
    // A single entry also proves that the earlier call on 'own' did not ask for a session key.
    expect(authorized).toEqual(['official/s2']);
    expect(server.bodyOf(first + 1)).toMatchObject({ model: 'GPT-Mini-2', max_tokens: 2048 });
    expect(server.requests[first + 1]!.headers.authorization).toBe('Bearer session-key');
    expect(proxy.connects.map((c) => c.target)).toContain(new URL(server.origin).host);

    await extract()('p', 'responses', 'model-r', 's3');
    // The same budget travels under another field name in the Responses API.
    expect(server.bodyOf(first + 2)).toMatchObject({ model: 'model-r', max_output_tokens: 2048 });
  });

  it('asks nothing without an enabled channel or model, and fails on an error status', async () => {
    quietConsole();
    const before = server.requests.length;
    // In turn: an unknown channel, a disabled channel, a channel whose models are all disabled,
    // and a model the channel does not offer.
    for (const [channel, model] of [['gone', 'm'], ['off', 'model-a'], ['cheap-off', 'model-c'], ['own', 'not-offered']]) {
      expect(await extract()('p', channel!, model!, 's')).toBeUndefined();
    }
    // The unchanged count shows that undefined came without a request, not from an empty reply.
    expect(server.requests.length).toBe(before);
    // A refused request rejects, so the caller can tell a failure from having nothing to ask.
    server.enqueue({ kind: 'text', status: 401, body: 'bad key' });
    await expect(extract()('p', 'own', 'model-a', 's')).rejects.toThrow('整理请求未完成');
  });
});
