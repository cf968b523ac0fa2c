import { describe, expect, it } from 'vitest';
import { getModelProvider, modelLogoFamily, resolveModelLogo } from './model-logo';

describe('model logos', () => {
  it.each([
    ['claude-sonnet-4-5', undefined, 'claude'],
    ['gpt-4o-mini', undefined, 'openai'],
    ['o3-mini', undefined, 'openai'],
    ['openai/o1', undefined, 'openai'],
    ['deepseek-chat', 'openai', 'deepseek'],
    ['qwen3-coder-plus', undefined, 'qwen'],
    ['glm-4.6', undefined, 'glm'],
    ['kimi-k2', undefined, 'kimi'],
    ['gemini-2.5-pro', undefined, 'gemini'],
    ['my-finetune', 'deepseek', 'deepseek'],
    ['my-finetune', 'custom', 'generic'],
    [undefined, undefined, 'generic'],
    ['solo3', undefined, 'generic'],
  ])('%s on %s shows the %s logo', (model, provider, family) => expect(modelLogoFamily(model, provider)).toBe(family));

  it('draws an inert image: an SVG data URL, the same one for one family', () => {
    const logo = resolveModelLogo('claude-opus-4');
    expect(logo).toMatch(/^data:image\/svg\+xml;charset=utf-8,/);
    expect(decodeURIComponent(logo)).not.toMatch(/<script|on\w+=/i);
    expect(resolveModelLogo('claude-haiku', 'anthropic')).toBe(logo);
    expect(resolveModelLogo('unknown')).not.toBe(logo);
  });

  it('finds the provider of the channel that offers the model', () => {
    const channels = [
      { id: 'a', provider: 'zhipu', models: [{ id: 'glm-4.6' }] },
      { id: 'b', provider: 'deepseek', models: [{ id: 'ds-x' }] },
    ];
    expect([getModelProvider('ds-x', channels), getModelProvider('none', channels), getModelProvider(undefined, channels)]).toEqual(['deepseek', undefined, undefined]);
  });
});
