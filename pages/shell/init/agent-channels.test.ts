/*
 * Runs reconcileAgentChannels over one fixed channel list with varying stored settings and
 * runtimes, and compares the complete result for each row. The list yields the same agent ids in
 * every row, so the rows differ only in the chosen channel, its model and the updates for the
 * settings. Console warnings go to a spy that is restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageChannel } from '@lumaris/shared';
import { reconcileAgentChannels } from './initializers';

afterEach(() => vi.restoreAllMocks());

const channel = (id: string, provider: string, enabled = true) => ({ id, provider, enabled, name: id, models: [] }) as unknown as PageChannel;
/**
 * Only 'a' and 'k' come out as agent ids: 'o' is enabled but its provider fails the compatibility
 * check, and 'd' is disabled.
 */
const channels = [channel('a', 'anthropic'), channel('o', 'openai'), channel('d', 'deepseek', false), channel('k', 'kimi-api')];

describe('agent channels at start', () => {
  it.each([
    ['pi keeps an enabled channel the other runtimes cannot drive', 'pi', { agentChannelId: 'o', agentModelId: 'gpt', agentChannelIds: ['a', 'k'] }, { channelId: 'o', modelId: 'gpt', updates: {} }],
    ['another runtime clears it with its model, in the atoms and the settings', 'claude', { agentChannelId: 'o', agentModelId: 'gpt', agentChannelIds: ['a', 'k'] }, { channelId: null, modelId: null, updates: { agentChannelId: null, agentModelId: null } }],
    ['a disabled channel is cleared for every runtime', 'pi', { agentChannelId: 'd', agentChannelIds: ['a', 'k'] }, { channelId: null, modelId: null, updates: { agentChannelId: null, agentModelId: null } }],
    ['stale agent channel ids are written back in list order', 'pi', { agentChannelId: 'a', agentChannelIds: ['k'] }, { channelId: 'a', modelId: null, updates: { agentChannelIds: ['a', 'k'] } }],
    ['absent ids count as empty', 'pi', {}, { channelId: null, modelId: null, updates: { agentChannelIds: ['a', 'k'] } }],
  ])('%s', (_name, runtime, settings, expected) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const result = reconcileAgentChannels(channels, settings, runtime);
    expect(result).toEqual({ agentIds: ['a', 'k'], ...expected });
    // The warning goes with clearing the stored channel; rewriting agentChannelIds alone stays
    // silent.
    expect(warn).toHaveBeenCalledTimes('agentChannelId' in expected.updates ? 1 : 0);
  });
});
