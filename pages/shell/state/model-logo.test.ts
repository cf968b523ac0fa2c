/*
 * Checks how model ids, channel providers and base addresses turn into logos, and how models are
 * sorted into families and channel groups. Logo lookups run from the most specific clue to the
 * least: a pattern on the model id, then the provider, then the generic mark. Channels are looked
 * up separately, by address or by provider. The expectations depend on table order, so moving an
 * entry in the logo or family tables can break them.
 */
import { describe, expect, it } from 'vitest';
import { getModelFamily, getModelProvider, groupModelsByChannel, groupModelsByFamily, MODEL_LOGO_PATTERNS, modelLogoFamily, providerLogo, resolveChannelLogo, resolveModelLogo } from './model-logo';

describe('model logos', () => {
  // Counts patterns, not logos: o1, o3 and o4 are three entries sharing one logo. Adding or
  // removing a pattern means changing this number.
  it('tries 53 patterns', () => expect(MODEL_LOGO_PATTERNS).toHaveLength(53));

  // The first match wins, so "gpt-5.1-codex-mini", which also matches the patterns for
  // gpt-5.1-codex, gpt-5.1 and gpt-5, needs its own pattern ahead of them. "deepseek-chat" on
  // openai shows that the id beats the provider, which counts only for ids like "my-finetune" that
  // match no pattern.
  it.each([
    ['gpt-5.1-codex-mini', undefined, 'gpt-5.1-codex-mini'],
    ['gpt-5.1-codex', undefined, 'gpt-5.1-codex'],
    ['gpt-5.1', undefined, 'gpt-5.1'],
    ['gpt-5-mini', undefined, 'gpt-5-mini'],
    ['gpt-5-codex', undefined, 'gpt-5-codex'],
    ['gpt-5', undefined, 'gpt-5'],
    ['GPT-4-TURBO', undefined, 'gpt-4'],
    ['gpt-4o-mini', undefined, 'gpt-4'],
    ['gpt-image-1', undefined, 'gpt-image'],
    ['o3-mini', undefined, 'openai-o'],
    ['openai/o1', undefined, 'openai-o'],
    ['claude-sonnet-4-5', undefined, 'claude'],
    ['anthropic-x', undefined, 'claude'],
    ['deepseek-chat', 'openai', 'deepseek'],
    ['deepgemini-pro', undefined, 'deepgemini'],
    ['gemini-2.5-pro', undefined, 'gemini'],
    ['veo-3', undefined, 'gemini'],
    ['gemma-3', undefined, 'gemma'],
    ['qwq-32b', undefined, 'qwen'],
    ['qwen3-coder-plus', undefined, 'qwen'],
    ['glm-4.6', undefined, 'zhipu'],
    ['kimi-k2', undefined, 'kimi'],
    ['doubao-pro', undefined, 'doubao'],
    ['ep-20250101-abc', undefined, 'doubao'],
    ['codestral-latest', undefined, 'codestral'],
    ['magistral-medium', undefined, 'mistral'],
    ['yi-large', undefined, 'yi'],
    ['step-2', undefined, 'stepfun'],
    ['command-r', undefined, 'cohere'],
    ['text-embedding-3-small', undefined, 'embedding'],
    ['my-finetune', 'openai', 'openai'],
    ['my-finetune', 'doubao', 'volcengine'],
    ['my-finetune', 'custom', 'generic'],
    ['my-finetune', undefined, 'generic'],
    [undefined, undefined, 'generic'],
  ])('%s on %s shows the %s logo', (model, provider, key) => expect(modelLogoFamily(model, provider)).toBe(key));

  it('draws an inert image: an SVG data URL, the same one for one logo', () => {
    const logo = resolveModelLogo('claude-opus-4');
    expect(logo).toMatch(/^data:image\/svg\+xml;charset=utf-8,/);
    // The SVG is percent-encoded in the URL, so "<script" could not be found without decoding
    // first.
    expect(decodeURIComponent(logo)).not.toMatch(/<script|on\w+=/i);
    expect(resolveModelLogo('claude-haiku', 'anthropic')).toBe(logo);
    expect(resolveModelLogo('unknown')).not.toBe(logo);
  });

  it('knows compatible and custom channels by their address, the others by provider', () => {
    expect(resolveChannelLogo({ provider: 'custom', baseUrl: 'https://api.deepseek.com/v1' })).toBe(providerLogo('deepseek'));
    expect(resolveChannelLogo({ provider: 'anthropic-compatible', baseUrl: 'https://open.bigmodel.cn/api/anthropic' })).toBe(providerLogo('zhipu'));
    // A local address matches no address pattern, so the lookup falls back to the provider, and
    // "custom" maps to the generic mark.
    expect(resolveChannelLogo({ provider: 'custom', baseUrl: 'http://127.0.0.1:9000' })).toBe(providerLogo(undefined));
    // For openai the address is not consulted, even when it points at another provider's host.
    expect(resolveChannelLogo({ provider: 'openai', baseUrl: 'https://api.deepseek.com' })).toBe(providerLogo('openai'));
  });

  it('finds the provider of the channel that offers the model', () => {
    const channels = [
      { id: 'a', provider: 'zhipu', models: [{ id: 'glm-4.6' }] },
      { id: 'b', provider: 'deepseek', models: [{ id: 'ds-x' }] },
    ];
    expect([getModelProvider('ds-x', channels), getModelProvider('none', channels), getModelProvider(undefined, channels)]).toEqual(['deepseek', undefined, undefined]);
  });
});

describe('model families and channel groups', () => {
  // A family other than "other" is lower-cased and wins. Otherwise only the id prefixes qwen and
  // gemini count, so "glm-5" needs its field.
  it.each([
    [{ id: 'gpt-5', family: 'GPT' }, 'gpt'],
    [{ id: 'qwen3-max', family: 'other' }, 'qwen'],
    [{ id: 'Gemini-2.5-pro' }, 'gemini'],
    [{ id: 'mystery', family: null }, 'other'],
    [{ id: 'glm-5', family: 'GLM' }, 'glm'],
  ])('files %j under %s', (model, family) => {
    expect(getModelFamily(model)).toBe(family);
  });

  it('groups by family in the table order and drops empty groups; a family outside the table has no group', () => {
    const models = [{ id: 'x', family: 'GPT' }, { id: 'y' }, { id: 'z', family: 'gpt' }, { id: 'w', family: 'mistral' }];
    // "GPT" and "gpt" merge, "y" falls to other, and "w" keeps the family mistral, which has no
    // table row, so it appears nowhere.
    expect(groupModelsByFamily(models)).toEqual([
      { family: 'gpt', name: 'GPT', models: [models[0], models[2]] },
      { family: 'other', name: '其他', models: [models[1]] },
    ]);
  });

  it('groups entries by channel id in list order', () => {
    const list = [{ channelId: 'b', modelId: '1' }, { channelId: 'a', modelId: '2' }, { channelId: 'b', modelId: '3' }];
    // A Map iterates in insertion order, so "b", seen first, precedes "a".
    expect([...groupModelsByChannel(list)]).toEqual([['b', [list[0], list[2]]], ['a', [list[1]]]]);
  });
});
