/**
 * Model logos: the model's family by its name, else its channel's provider, else a generic mark.
 * The pages ship no brand artwork, so a logo is a small coloured badge with the family's letter,
 * drawn as an SVG data URL (no request leaves the page).
 */
import type { PageChannel } from '@lumaris/shared';

interface Family {
  key: string;
  letter: string;
  color: string;
}

const FAMILIES: Array<Family & { model: RegExp; providers: readonly string[] }> = [
  { key: 'claude', letter: 'C', color: '#D97757', model: /claude|anthropic/i, providers: ['anthropic', 'anthropic-compatible'] },
  { key: 'openai', letter: 'G', color: '#10A37F', model: /gpt|chatgpt|(^|[/:])o[1-9]\b|openai|codex/i, providers: ['openai', 'openai-responses', 'openai-codex', 'opencode-go-openai'] },
  { key: 'gemini', letter: 'G', color: '#4285F4', model: /gemini|gemma/i, providers: ['google'] },
  { key: 'deepseek', letter: 'D', color: '#4D6BFE', model: /deepseek/i, providers: ['deepseek'] },
  { key: 'qwen', letter: 'Q', color: '#615CED', model: /qwen|qwq/i, providers: ['qwen', 'qwen-anthropic', 'qwen-token-plan'] },
  { key: 'glm', letter: 'Z', color: '#3859FF', model: /glm|zhipu/i, providers: ['zhipu', 'zhipu-coding', 'zhipu-coding-team'] },
  { key: 'kimi', letter: 'K', color: '#1F2329', model: /kimi|moonshot/i, providers: ['kimi-api', 'kimi-coding'] },
  { key: 'doubao', letter: 'D', color: '#1E6FFF', model: /doubao|seed-/i, providers: ['doubao', 'doubao-api', 'ark-coding-plan'] },
  { key: 'minimax', letter: 'M', color: '#F23F5D', model: /minimax|abab/i, providers: ['minimax'] },
  { key: 'grok', letter: 'X', color: '#111111', model: /grok/i, providers: ['xai'] },
  { key: 'ernie', letter: 'E', color: '#2932E1', model: /ernie|wenxin/i, providers: ['qianfan-token-plan'] },
  { key: 'mimo', letter: 'M', color: '#FF6900', model: /mimo/i, providers: ['xiaomi', 'xiaomi-token-plan'] },
  { key: 'llama', letter: 'L', color: '#0467DF', model: /llama/i, providers: [] },
  { key: 'mistral', letter: 'M', color: '#FA520F', model: /mistral|mixtral|codestral/i, providers: [] },
];
const GENERIC: Family = { key: 'generic', letter: 'AI', color: '#8A8F98' };

/** The family a model's logo shows: by the model's name first, then by the channel's provider. */
export function modelLogoFamily(modelId: string | undefined, provider?: string): string {
  return familyOf(modelId, provider).key;
}

function familyOf(modelId: string | undefined, provider?: string): Family {
  if (modelId) {
    const byName = FAMILIES.find((f) => f.model.test(modelId));
    if (byName) return byName;
  }
  return (provider && FAMILIES.find((f) => f.providers.includes(provider))) || GENERIC;
}

const cache = new Map<string, string>();

/** The logo image (a data URL) of a model. */
export function resolveModelLogo(modelId: string | undefined, provider?: string): string {
  const family = familyOf(modelId, provider);
  let url = cache.get(family.key);
  if (!url) {
    const size = family.letter.length > 1 ? 12 : 16;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="8" fill="${family.color}"/><text x="16" y="16" dy="0.36em" font-family="system-ui,-apple-system,sans-serif" font-size="${size}" font-weight="700" fill="#fff" text-anchor="middle">${family.letter}</text></svg>`;
    url = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
    cache.set(family.key, url);
  }
  return url;
}

/** The provider of the first channel that offers the model. */
export function getModelProvider(modelId: string | undefined, channels: readonly PageChannel[]): string | undefined {
  if (!modelId) return undefined;
  return channels.find((c) => c.models?.some((m) => m.id === modelId))?.provider;
}
