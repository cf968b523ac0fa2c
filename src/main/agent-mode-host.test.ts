import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeProviderServer } from '../../test-support/fake-provider-server';
import { openAIStreamedTextReply } from '../../test-support/openai-stream-replies';
import { quietConsole } from '../../test-support/quiet-console';
import type { ChannelRecord } from '../types/channel';
import { aboutMeExtraction } from './agent-mode-host';

describe('the memory learner’s model call', () => {
  let server: FakeProviderServer;
  const channels = new Map<string, Partial<ChannelRecord>>();
  const authorized: string[] = [];
  const extract = () =>
    aboutMeExtraction(
      {
        getChannelById: (id) => channels.get(id) as ChannelRecord | undefined,
        resolveChannelRuntimeApiKey: async () => 'channel-key',
      },
      async (channelId, sessionId) => (authorized.push(`${channelId}/${sessionId}`), 'session-key'),
      async () => undefined,
    );

  beforeAll(async () => {
    server = await FakeProviderServer.start();
    const base = { provider: 'openai', baseUrl: `${server.origin}/v1`, enabled: true, models: [] } as Partial<ChannelRecord>;
    channels.set('own', { ...base, id: 'own' });
    channels.set('official', { ...base, id: 'official', officialCloud: { ownerId: 'u1' } as never });
    channels.set('off', { ...base, id: 'off', enabled: false });
  });
  afterAll(() => server.close());

  it('sends the prompt on the session’s channel and model and answers the reply’s text; an official channel uses the session’s key', async () => {
    server.enqueue(openAIStreamedTextReply(['[{"op":', '"add"}]'], 1), openAIStreamedTextReply(['[]'], 1));
    expect(await extract()('记住我', 'own', 'model-a', 's1')).toBe('[{"op":"add"}]');
    expect(server.bodyOf(0)).toMatchObject({ model: 'model-a' });
    expect(JSON.stringify(server.bodyOf(0))).toContain('记住我');
    expect(server.requests[0]!.headers.authorization).toBe('Bearer channel-key');

    expect(await extract()('再记', 'official', 'model-b', 's2')).toBe('[]');
    expect(authorized).toEqual(['official/s2']);
    expect(server.requests[1]!.headers.authorization).toBe('Bearer session-key');
  });

  it('gives no answer for a missing or disabled channel and for a failed request', async () => {
    quietConsole();
    const before = server.requests.length;
    expect(await extract()('p', 'gone', 'm', 's')).toBeUndefined();
    expect(await extract()('p', 'off', 'm', 's')).toBeUndefined();
    expect(server.requests.length).toBe(before);
    server.enqueue({ kind: 'text', status: 401, body: 'bad key' });
    expect(await extract()('p', 'own', 'm', 's')).toBeUndefined();
  });
});
