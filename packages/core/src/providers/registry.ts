// One adapter instance per provider id, shared by every caller (adapters hold no state).
import { AnthropicAdapter } from './anthropic-adapter';
import { GoogleAdapter } from './google-adapter';
import { OpenAIAdapter } from './openai-adapter';
import { OpenAIResponsesAdapter } from './openai-responses-adapter';
import type { ProviderAdapter } from './types';

const ANTHROPIC_PROTOCOL_IDS = [
  'anthropic',
  'anthropic-compatible',
  'deepseek',
  'kimi-api',
  'kimi-coding',
  'zhipu-coding',
  'zhipu-coding-team',
  'ark-coding-plan',
  'minimax',
  'qwen-anthropic',
  'qwen-token-plan',
  'qianfan-token-plan',
  'xiaomi',
  'xiaomi-token-plan',
] as const;

/** Chat completions providers whose errors and logs name them "openai". */
const OPENAI_NAMED_IDS = ['zhipu', 'doubao', 'doubao-api', 'qwen'] as const;

function buildRegistry(): ReadonlyMap<string, ProviderAdapter> {
  const registry = new Map<string, ProviderAdapter>();
  for (const id of ANTHROPIC_PROTOCOL_IDS) registry.set(id, new AnthropicAdapter(id));
  registry.set('openai', new OpenAIAdapter('openai'));
  for (const id of OPENAI_NAMED_IDS) registry.set(id, new OpenAIAdapter('openai'));
  registry.set('opencode-go-openai', new OpenAIAdapter('opencode-go-openai'));
  registry.set('custom', new OpenAIAdapter('custom'));
  registry.set('openai-responses', new OpenAIResponsesAdapter('openai-responses'));
  registry.set('google', new GoogleAdapter());
  return registry;
}

export const adapterRegistry: ReadonlyMap<string, ProviderAdapter> = buildRegistry();

/** Subscription logins ("openai-codex", "xai") have no adapter and fail here too. */
export function getAdapter(provider: string): ProviderAdapter {
  const adapter = adapterRegistry.get(provider);
  if (!adapter) throw new Error(`不支持的供应商: ${provider}。请改用Lumaris云模型。`);
  return adapter;
}
