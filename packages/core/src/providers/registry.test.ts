/*
 * Checks the adapter registry against the shared list of provider kinds, and the user agent string
 * against the version set for the module.
 */
import { PROVIDER_KINDS } from '@lumaris/shared';
import { describe, expect, it } from 'vitest';
import { AnthropicAdapter } from './anthropic-adapter';
import { GoogleAdapter } from './google-adapter';
import { OpenAIAdapter } from './openai-adapter';
import { OpenAIResponsesAdapter } from './openai-responses-adapter';
import { adapterRegistry, getAdapter } from './registry';
import { getVeltoUserAgent, setVeltoVersion } from './user-agent';

describe('adapter registry', () => {
  it('serves every provider kind except the two subscription logins', () => {
    const missing = PROVIDER_KINDS.filter((kind) => !adapterRegistry.has(kind));
    // The filter keeps the order of PROVIDER_KINDS, so the expected ids must follow it.
    expect(missing).toEqual(['openai-codex', 'xai']);
    // Fourteen Anthropic-protocol ids, seven for OpenAIAdapter, and one each for Responses and
    // Google. The count also catches an id registered outside PROVIDER_KINDS.
    expect(adapterRegistry.size).toBe(23);
  });

  it.each(['openai-codex', 'xai', 'nope'])('refuses %s with the unsupported-provider message', (id) => {
    expect(() => getAdapter(id)).toThrow(`不支持的供应商: ${id}。请改用Lumaris云模型。`);
  });

  // Several ids report providerType 'openai', so the id asked for and the name in errors can
  // differ.
  it.each([
    ['zhipu', OpenAIAdapter, 'openai'],
    ['doubao-api', OpenAIAdapter, 'openai'],
    ['custom', OpenAIAdapter, 'custom'],
    ['opencode-go-openai', OpenAIAdapter, 'opencode-go-openai'],
    ['openai-responses', OpenAIResponsesAdapter, 'openai-responses'],
    ['kimi-coding', AnthropicAdapter, 'kimi-coding'],
    ['google', GoogleAdapter, 'google'],
  ])('maps %s to its protocol adapter', (id, kind, providerType) => {
    const adapter = getAdapter(id);
    expect(adapter).toBeInstanceOf(kind);
    expect(adapter.providerType).toBe(providerType);
  });
});

describe('user agent', () => {
  it('uses 0.0.0 until the version is set, and a given version over the set one', () => {
    // Must come before setVeltoVersion, because the version is module state and stays set
    // afterwards.
    expect(getVeltoUserAgent()).toBe('Lumaris/0.0.0');
    setVeltoVersion('2.4.1');
    expect(getVeltoUserAgent()).toBe('Lumaris/2.4.1');
    expect(getVeltoUserAgent('9.9.9')).toBe('Lumaris/9.9.9');
  });
});
