import { AuthStorage } from '@mariozechner/pi-coding-agent';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OAuthCredentialRecord } from '../models/oauth-runtime';
import { resetXaiOAuthCredentialsForTests } from '../models/xai-oauth-credentials';
import {
  buildModel,
  buildPiQueryModel,
  buildPiRequestHeaders,
  createCodexRuntimeCredentialStore,
  createPiAuthStorageBackend,
  createXaiRuntimeCredentialStore,
  findPiCatalogModel,
  getClaudeFamilyKey,
  loadPiAgentLoopLibrary,
  type PiAgentLoopLibrary,
  type PiCatalogueModel,
  type PiModelRequest,
  type PiProviderRegistration,
  resolvePiReasoningCapability,
  resolvePiVisionRelayRoute,
  setPiCatalogueLoader,
} from './pi-model-registry';

const model = (extra: Partial<PiCatalogueModel> & { id: string; provider: string }): PiCatalogueModel => ({
  name: extra.id,
  api: 'openai-completions',
  baseUrl: 'https://catalogue.example.test/v1',
  reasoning: false,
  input: ['text'],
  cost: { input: 1, output: 2, cacheRead: 0, cacheWrite: 0 },
  contextWindow: 128_000,
  maxTokens: 8_192,
  ...extra,
});

/** A small catalogue in the library's shape; "broken" cannot be listed. */
const CATALOGUE: Record<string, PiCatalogueModel[]> = {
  anthropic: [model({ id: 'claude-sonnet-4-5-20250929', name: 'Claude Sonnet 4.5', provider: 'anthropic', api: 'anthropic-messages', reasoning: true })],
  broken: [],
  'opencode-go': [
    model({ id: 'go-claude', provider: 'opencode-go', api: 'anthropic-messages', baseUrl: 'https://go.example.test/zen/go/v1', input: ['text', 'image'] }),
    model({ id: 'go-vision', provider: 'opencode-go', input: ['text', 'image'] }),
    model({ id: 'deepseek-v4-flash', provider: 'opencode-go' }),
  ],
  deepseek: [model({ id: 'deepseek-v4-flash', provider: 'deepseek', input: ['text'] })],
  'openai-codex': [model({ id: 'gpt-5.4', provider: 'openai-codex', api: 'openai-codex-responses', contextWindow: 1_000 })],
  xai: [model({ id: 'grok-4', provider: 'xai', reasoning: true })],
  zai: [model({ id: 'glm-5.2', provider: 'zai', maxTokens: 4_096 })],
};

let library: PiAgentLoopLibrary;
let registrations: PiProviderRegistration[];

beforeAll(async () => {
  library = await loadPiAgentLoopLibrary();
});

beforeEach(() => {
  setPiCatalogueLoader(async () => ({
    getProviders: () => Object.keys(CATALOGUE),
    getModels: (providerId) => {
      if (providerId === 'broken') throw new Error('cannot list');
      return CATALOGUE[providerId] ?? [];
    },
  }));
  registrations = [];
  resetXaiOAuthCredentialsForTests();
});

afterEach(() => {
  setPiCatalogueLoader();
  vi.restoreAllMocks();
});

/** The real library, with every registration recorded. */
function recordingLibrary(): PiAgentLoopLibrary {
  return {
    createModelRuntime(options) {
      const runtime = library.createModelRuntime(options);
      return {
        registerProvider(name, registration) {
          registrations.push(registration);
          runtime.registerProvider(name, registration);
        },
        getModel: (providerId, modelId) => runtime.getModel(providerId, modelId),
        listModels: (providerId) => runtime.listModels(providerId),
      };
    },
  };
}

const build = async (request: Partial<PiModelRequest> & { provider: string }) =>
  (await buildModel(recordingLibrary(), { sessionId: 's1', baseUrl: 'https://api.example.test/v1/', apiKey: 'k', ...request })).model;

describe('getClaudeFamilyKey', () => {
  it.each([
    ['claude-sonnet-4-5', false, 'sonnet-4-5'],
    ['Claude 4.5 Sonnet', false, 'sonnet-4-5'],
    ['claude-sonnet-4-5-20250929', false, 'sonnet-4-5'],
    ['claude-opus-4', false, undefined],
    ['claude-opus-4', true, 'opus-4'],
    ['claude-fable-5', false, 'fable-5'],
    ['claude-opus-4-promo', false, 'opus-4'],
    ['gpt-5.5', true, undefined],
  ])('%s (major only %s) gives %s', (name, majorOnly, key) => {
    expect(getClaudeFamilyKey(name, majorOnly)).toBe(key);
  });
});

describe('buildModel on API-key channels', () => {
  it('registers glm-5.2[1m] on a doubao channel as glm-5.2 with 128,000 output tokens', async () => {
    const built = await build({ provider: 'doubao', model: 'glm-5.2[1M]' });
    expect(built.id).toBe('glm-5.2');
    expect(built.maxTokens).toBe(128_000);
    expect(built.provider).toBe('velto-doubao-s1');
  });

  it.each([
    ['glm-5.3', 131_072, 1_000_000],
    ['unknown-model', 64_000, 200_000],
    ['gpt-5.5', 64_000, 272_000],
  ])('fills an id the catalogue lacks (%s) from the fixed defaults', async (id, maxTokens, contextWindow) => {
    const built = await build({ provider: 'qwen', model: id });
    expect(built).toMatchObject({ maxTokens, contextWindow, input: ['text', 'image'], reasoning: true });
    expect(built.cost).toEqual({ input: 0, output: 0, cacheRead: 0, cacheWrite: 0 });
  });

  it('registers "default" named "Default" when the channel has no model id', async () => {
    const built = await build({ provider: 'openai' });
    expect([built.id, built.name]).toEqual(['default', 'Default']);
  });

  it('maps official reasoning levels over all seven levels and takes the official limits', async () => {
    const built = await build({
      provider: 'openai',
      model: 'm',
      officialModelLimits: { reasoningLevels: ['low', 'high'], contextWindow: 300_000, maxTokens: 9_000, reasoning: false },
    });
    expect(built.thinkingLevelMap).toEqual({ off: null, minimal: null, low: 'low', medium: null, high: 'high', xhigh: null, max: null });
    expect(built).toMatchObject({ contextWindow: 300_000, maxTokens: 9_000, reasoning: false });
    const withOff = await build({ provider: 'openai', model: 'm', officialModelLimits: { reasoningLevels: ['off', 'max'] } });
    expect(withOff.thinkingLevelMap).toMatchObject({ off: 'none', max: 'max', high: null });
  });

  it('switches the developer role off without an official yes, and always for kinds that lack it', async () => {
    const flags = async (provider: string, supportsDeveloperRole?: boolean) =>
      (await build({ provider, model: 'm', officialModelLimits: { supportsDeveloperRole } })).compat;
    expect(await flags('openai')).toMatchObject({ supportsDeveloperRole: false });
    expect(await flags('openai', true)).toMatchObject({ supportsDeveloperRole: true });
    expect(await flags('qwen', true)).toMatchObject({ supportsDeveloperRole: false });
  });

  it.each([
    ['custom', 'https://llm.example.test/v1/chat/completions', 'https://llm.example.test/v1'],
    ['openai', 'https://llm.example.test/v1/chat/completions/', 'https://llm.example.test/v1/chat/completions'],
    ['anthropic-compatible', 'https://proxy.example.test/v1/messages', 'https://proxy.example.test'],
    ['deepseek', 'https://api.deepseek.com/anthropic', 'https://api.deepseek.com/anthropic'],
  ])('gives a %s channel at %s the base URL %s', async (provider, baseUrl, expected) => {
    expect((await build({ provider, model: 'm', baseUrl })).baseUrl).toBe(expected);
  });

  it('fails with the channel name when the base URL is missing', async () => {
    await expect(build({ provider: 'openai', baseUrl: ' ', channelName: '官方 A' })).rejects.toThrow('渠道 官方 A 缺少 Base URL');
    await expect(build({ provider: 'openai', baseUrl: '' })).rejects.toThrow('渠道 openai 缺少 Base URL');
  });

  it('registers an opencode model of the Anthropic API in Anthropic base form, without the bearer header', async () => {
    const built = await build({ provider: 'opencode-go-openai', model: 'go-claude', baseUrl: 'https://opencode.ai/zen/go/v1' });
    expect(built.api).toBe('anthropic-messages');
    expect(built.baseUrl).toBe('https://opencode.ai/zen/go');
    expect(registrations[0]?.headers).toBeUndefined();
  });

  it('sends the key as a bearer token to Anthropic-style kinds, with the product user agent for coding plans', async () => {
    expect(buildPiRequestHeaders('kimi-coding', 'k')).toEqual({ Authorization: 'Bearer k', 'User-Agent': expect.stringMatching(/^Lumaris\//) });
    expect(buildPiRequestHeaders('deepseek', 'k')).toEqual({ Authorization: 'Bearer k' });
    expect(buildPiRequestHeaders('openai', 'k')).toBeUndefined();
    await build({ provider: 'zhipu-coding-team', model: 'm', apiKey: 'apiKey=team-token;organization=o' });
    expect(registrations[0]?.apiKey).toBe('team-token');
    expect(registrations[0]?.headers?.Authorization).toBe('Bearer team-token');
  });
});

describe('buildPiQueryModel', () => {
  it('gives the loop driver the model with the registry and storage that send its key and headers', async () => {
    const { model: built, modelRegistry, authStorage } = await buildPiQueryModel({
      provider: 'kimi-coding',
      model: 'kimi-k3',
      baseUrl: 'https://api.kimi.com/coding/v1',
      apiKey: 'sk-kimi',
      sessionId: 'q1',
      channelName: '官方 Kimi',
    });
    expect(modelRegistry.find('velto-kimi-coding-q1', 'kimi-k3')).toEqual(built);
    expect(modelRegistry.getProviderDisplayName('velto-kimi-coding-q1')).toBe('官方 Kimi');
    const auth = await modelRegistry.getApiKeyAndHeaders(built);
    expect(auth).toMatchObject({ ok: true, apiKey: 'sk-kimi' });
    expect(auth.ok && auth.headers).toMatchObject({ Authorization: 'Bearer sk-kimi', 'User-Agent': expect.stringMatching(/^Lumaris\//) });
    expect(authStorage.list()).toEqual([]);
  });
});

describe('catalogue lookups', () => {
  it('finds a Claude model by family key and skips providers that cannot be listed', async () => {
    expect((await findPiCatalogModel('anthropic-compatible', 'Claude 4.5 Sonnet'))?.id).toBe('claude-sonnet-4-5-20250929');
    expect(await findPiCatalogModel('custom', 'claude-opus-4')).toBeUndefined();
  });

  it('counts deepseek-v4-flash as taking images, for lookups and for the vision route', async () => {
    expect((await findPiCatalogModel('deepseek', 'deepseek-v4-flash'))?.input).toEqual(['text', 'image']);
    expect(await resolvePiVisionRelayRoute('deepseek', 'deepseek-v4-flash[1m]')).toEqual({ adapterProvider: 'deepseek' });
    expect(await resolvePiVisionRelayRoute('opencode-go-openai', 'deepseek-v4-flash')).toEqual({
      adapterProvider: 'opencode-go-openai',
      baseUrl: 'https://catalogue.example.test/v1',
    });
  });

  it.each([
    ['opencode-go-openai', 'go-claude', { adapterProvider: 'anthropic-compatible', baseUrl: 'https://go.example.test/zen/go/v1/messages' }],
    ['opencode-go-openai', 'go-vision', { adapterProvider: 'opencode-go-openai', baseUrl: 'https://catalogue.example.test/v1' }],
    ['openai', 'go-vision', { adapterProvider: 'openai' }],
    ['openai', 'grok-4', undefined],
    ['openai', '', undefined],
  ])('routes images of %s %s', async (provider, id, route) => {
    expect(await resolvePiVisionRelayRoute(provider, id)).toEqual(route);
  });

  it('answers reasoning levels from the official record first, then profiles and the catalogue', async () => {
    expect(await resolvePiReasoningCapability('openai', 'x', { reasoning: false })).toEqual({
      source: 'official-cloud',
      levels: ['off'],
      defaultLevel: 'off',
    });
    expect(await resolvePiReasoningCapability('openai', 'x', { reasoningLevels: ['low', 'max'], reasoningMode: 'effort' })).toEqual({
      source: 'official-cloud',
      levels: ['low', 'max'],
      defaultLevel: 'low',
      mode: 'effort',
    });
    expect((await resolvePiReasoningCapability('openai-codex', 'gpt-5.6-sol'))?.source).toBe('profile');
    expect((await resolvePiReasoningCapability('anthropic-compatible', 'claude-sonnet-4-5'))?.source).toBe('pi-catalog');
    expect(await resolvePiReasoningCapability('qwen', 'plain-model')).toBeUndefined();
  });
});

describe('subscription channels', () => {
  const fresh = { access: 'a', refresh: 'r', expires: Date.now() + 3_600_000 };

  it('takes a ChatGPT model the runtime lacks from the merged list', async () => {
    const built = await build({ provider: 'openai-codex', model: 'gpt-5.6-terra', codexOAuthCredentials: fresh });
    expect(built).toMatchObject({ contextWindow: 372_000, maxTokens: 128_000, name: 'GPT-5.6 Terra' });
    expect(built.cost).toEqual({ input: 2.5, output: 15, cacheRead: 0.25, cacheWrite: 0 });
  });

  it('uses the runtime own entry for a ChatGPT model it knows', async () => {
    const runtimeEntry = library.createModelRuntime({ modelNetworkAccess: false }).getModel('openai-codex', 'gpt-5.4');
    const built = await build({ provider: 'openai-codex', model: 'gpt-5.4', codexOAuthCredentials: fresh });
    expect(built).toEqual(runtimeEntry);
  });

  it('refuses subscription channels without credentials', async () => {
    await expect(build({ provider: 'openai-codex' })).rejects.toThrow('ChatGPT (Codex) OAuth 凭据缺失，请重新登录');
    await expect(build({ provider: 'xai', xaiOAuthCredentials: fresh })).rejects.toThrow('xAI OAuth 凭据或渠道标识缺失，请重新登录');
  });

  it('hands a changed ChatGPT credential to the write-back and survives its failure', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const onRefreshed = vi.fn(async () => {
      throw new Error('host gone');
    });
    const store = createCodexRuntimeCredentialStore({ ...fresh, accountId: 'acct' }, onRefreshed);
    const next: OAuthCredentialRecord = { type: 'oauth', access: 'a2', refresh: 'r2', expires: fresh.expires + 1, accountId: 'acct' };
    expect(await store.update('openai-codex', async () => next)).toBe(next);
    expect(onRefreshed).toHaveBeenCalledWith({ access: 'a2', refresh: 'r2', expires: fresh.expires + 1, accountId: 'acct' });
    expect(warn).toHaveBeenCalledWith('[Pi Codex OAuth] 刷新后的凭据回写失败，将在下次执行前重试:', 'host gone');
    expect(store.read('openai-codex')).toBe(next);
    await store.update('openai-codex', async (current) => current);
    expect(onRefreshed).toHaveBeenCalledTimes(1);
    expect(await store.update('xai', async () => next)).toBeUndefined();
  });

  it('lets two xAI refreshes of one channel started together share one refresh', async () => {
    const expired = { access: 'old', refresh: 'r', expires: 0 };
    const onRefreshed = vi.fn();
    const first = createXaiRuntimeCredentialStore('ch', expired, onRefreshed);
    const second = createXaiRuntimeCredentialStore('ch', expired, onRefreshed);
    const refresh = vi.fn(async (current: OAuthCredentialRecord | undefined) => ({ ...current!, access: 'new', expires: fresh.expires }));
    const [a, b] = await Promise.all([first.update('xai', refresh), second.update('xai', refresh)]);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(a?.access).toBe('new');
    expect(b?.access).toBe('new');
    await expect(
      createXaiRuntimeCredentialStore('other', expired).update('xai', async () => undefined),
    ).rejects.toThrow('Pi xAI OAuth 刷新未返回凭据');
  });

  it('lets the package credential storage read, refresh into and log out of our store', async () => {
    const onRefreshed = vi.fn();
    const store = createCodexRuntimeCredentialStore(fresh, onRefreshed);
    const backend = createPiAuthStorageBackend(store);
    const auth = AuthStorage.fromStorage(backend);
    expect(auth.get('openai-codex')).toMatchObject({ type: 'oauth', access: 'a' });
    expect(await auth.getApiKey('openai-codex')).toBe('a');

    const renewed = { type: 'oauth', access: 'a2', refresh: 'r2', expires: fresh.expires + 5 };
    const result = await backend.withLockAsync(async (current) => {
      expect(JSON.parse(current ?? '{}')['openai-codex'].access).toBe('a');
      return { result: 'done', next: JSON.stringify({ 'openai-codex': renewed }) };
    });
    expect(result).toBe('done');
    expect(store.read('openai-codex')).toMatchObject({ access: 'a2' });
    expect(onRefreshed).toHaveBeenCalledWith({ access: 'a2', refresh: 'r2', expires: fresh.expires + 5 });

    auth.logout('openai-codex');
    expect(store.read('openai-codex')).toBeUndefined();
  });

  it('builds an xAI model from the runtime list', async () => {
    const built = await build({ provider: 'xai', channelId: 'ch', xaiOAuthCredentials: fresh, model: 'no-such-grok' });
    expect(built.provider).toBe('xai');
  });
});
