/*
 * Exercises the chat tool channels by name through a host that is fetched again before each test.
 * The tests write through one channel and read back through another, so a reply shows what the
 * store kept. The credentials test also looks into the store and the file on disk, because a
 * masked reply alone cannot show whether the real value survived.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useChatModeHost, type ChatModeHost } from '../../../test-support/chat-mode-host';
import type { ChatToolInfo } from '../../types/chat-tools';

const currentHost = useChatModeHost();
let host: ChatModeHost;
beforeEach(() => {
  host = currentHost();
});

/**
 * The extra fields are spread last, so they override the defaults. The bearer token in the header
 * is the secret the tests look for.
 */
const weather = (extra: Record<string, unknown> = {}) => ({
  id: 'weather',
  name: '天气',
  description: '查天气',
  params: [{ name: 'city', type: 'string', description: '城市', required: true }],
  icon: 'cloud',
  category: 'custom',
  executorType: 'http',
  httpConfig: { method: 'GET', urlTemplate: 'https://weather.example.test/?q={city}', headers: { Authorization: 'Bearer tool-secret' } },
  ...extra,
});

const customEntry = async () => ((await host.call('chat-tool:get-all-tools')) as ChatToolInfo[]).find((t) => t.meta.id === 'weather');

describe('chat tool channels', () => {
  it('lists a new custom tool switched off, with its secret header masked, until it is switched on', async () => {
    await host.call('chat-tool:create-custom', weather());
    // Undefined when no entry has the id, which the deletion test relies on.
    const created = await customEntry();
    expect(created).toMatchObject({ enabled: false, available: true });
    // Searching the serialized entry finds the secret at any depth, not just in the header field.
    expect(JSON.stringify(created)).not.toContain('tool-secret');
    await host.call('chat-tool:update-state', 'weather', { enabled: true });
    expect(await customEntry()).toMatchObject({ enabled: true });
    // Creating under an existing id replaces the tool and turns the switch back off, although it
    // was set on just above.
    await host.call('chat-tool:create-custom', weather({ name: '天气 2' }));
    expect(await customEntry()).toMatchObject({ enabled: false, meta: { name: '天气 2' } });
  });

  it('keeps credentials sealed: a page sees them masked and a mask sent back keeps the stored value', async () => {
    await host.call('chat-tool:update-credentials', 'weather', { apiKey: 'cred-secret' });
    const shown = await host.call('chat-tool:get-credentials', 'weather');
    expect(shown).toEqual({ apiKey: '********' });
    await host.call('chat-tool:update-credentials', 'weather', shown);
    // Read from the store, since the channel would show a mask either way.
    expect(host.toolConfig.getToolCredentials('weather')).toEqual({ apiKey: 'cred-secret' });
    expect(fs.readFileSync(path.join(host.root, 'chat-tools.json'), 'utf8')).not.toContain('cred-secret');
  });

  it('forgets a deleted custom tool with its credentials', async () => {
    await host.call('chat-tool:create-custom', weather());
    await host.call('chat-tool:update-credentials', 'weather', { apiKey: 'k' });
    await host.call('chat-tool:delete-custom', 'weather');
    expect(await customEntry()).toBeUndefined();
    expect(await host.call('chat-tool:get-credentials', 'weather')).toEqual({});
  });

  it.each(['weather', 'no-such-tool', ''])('answers a test of %j with no test offered', async (toolId) => {
    expect(await host.call('chat-tool:test', toolId)).toEqual({ success: false, message: `工具 ${toolId} 不支持测试` });
  });
});
