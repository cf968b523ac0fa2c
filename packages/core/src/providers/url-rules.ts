// How a channel's stored base URL becomes each endpoint. Every rule trims the URL first and
// accepts any text: a URL that does not parse is matched as plain text.
import { trimText } from '@lumaris/shared';

const TRAILING_SLASHES = /\/+$/;
const VERSION_SUFFIX = /\/v\d+$/;

function splitPathAndRest(url: string): { path: string; rest: string } {
  const cut = url.search(/[?#]/);
  return cut < 0 ? { path: url, rest: '' } : { path: url.slice(0, cut), rest: url.slice(cut) };
}

function tryParseUrl(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** The path a suffix is matched against: query and fragment never take part. */
function matchPath(url: string): string {
  const trimmed = trimText(url);
  const parsed = tryParseUrl(trimmed);
  const path = parsed ? parsed.pathname : splitPathAndRest(trimmed).path;
  return path.replace(TRAILING_SLASHES, '');
}

/** Drops the trailing slashes of the path only; query and fragment stay as they are. */
export function trimTrailingUrlPathSlash(url: string): string {
  const { path, rest } = splitPathAndRest(trimText(url));
  return path.replace(TRAILING_SLASHES, '') + rest;
}

export function hasPathSuffix(url: string, suffix: string): boolean {
  return matchPath(url).endsWith(suffix);
}

export function replacePathSuffix(url: string, suffix: string, replacement: string): string {
  const { path, rest } = splitPathAndRest(trimText(url));
  const bare = path.replace(TRAILING_SLASHES, '');
  if (!hasPathSuffix(url, suffix) || !bare.endsWith(suffix)) return trimTrailingUrlPathSlash(url);
  return bare.slice(0, bare.length - suffix.length) + replacement + rest;
}

/** The base address an SDK wants: the endpoint suffix, query and fragment removed. */
export function removePathSuffixForSdkBaseUrl(url: string, suffix: string): string {
  const { path } = splitPathAndRest(trimText(url));
  const bare = path.replace(TRAILING_SLASHES, '');
  if (!hasPathSuffix(url, suffix) || !bare.endsWith(suffix)) return normalizeBaseUrl(url);
  return trimTrailingUrlPathSlash(bare.slice(0, bare.length - suffix.length));
}

export function normalizeBaseUrl(url: string): string {
  return trimText(url).replace(TRAILING_SLASHES, '');
}

function stripMessagesSuffix(url: string): string {
  const bare = normalizeBaseUrl(url);
  return bare.endsWith('/messages') ? bare.slice(0, -'/messages'.length) : bare;
}

/** Adds "/v1" only to a bare origin (or text that is no URL); a proxy path stays unversioned. */
export function normalizeAnthropicBaseUrl(url: string): string {
  const base = stripMessagesSuffix(url);
  if (VERSION_SUFFIX.test(base)) return base;
  const parsed = tryParseUrl(base);
  const hasNoPath = !parsed || parsed.pathname === '' || parsed.pathname === '/';
  return hasNoPath ? `${base}/v1` : base;
}

export function normalizeVersionedAnthropicBaseUrl(url: string): string {
  const base = stripMessagesSuffix(url);
  return VERSION_SUFFIX.test(base) ? base : `${base}/v1`;
}

/** The agent loop adds version and endpoint itself. */
export function normalizeAnthropicBaseUrlForSdk(url: string): string {
  return normalizeBaseUrl(url).replace(/\/v\d+\/messages$/, '').replace(VERSION_SUFFIX, '');
}

export function normalizeOpenAIBaseUrlForSdk(url: string): string {
  if (hasPathSuffix(url, '/chat/completions')) return removePathSuffixForSdkBaseUrl(url, '/chat/completions');
  if (hasPathSuffix(url, '/responses')) return removePathSuffixForSdkBaseUrl(url, '/responses');
  return normalizeBaseUrl(url);
}

/** Providers whose Anthropic endpoint always sits under a version segment. */
const VERSIONED_ANTHROPIC_PROVIDERS = new Set([
  'minimax',
  'xiaomi',
  'xiaomi-token-plan',
  'qwen-anthropic',
  'qwen-token-plan',
  'qianfan-token-plan',
  'zhipu-coding',
  'zhipu-coding-team',
  'ark-coding-plan',
  'deepseek',
  'kimi-api',
  'kimi-coding',
]);

export function normalizeAnthropicProviderUrl(url: string, provider: string): string {
  return VERSIONED_ANTHROPIC_PROVIDERS.has(provider)
    ? normalizeVersionedAnthropicBaseUrl(url)
    : normalizeAnthropicBaseUrl(url);
}

/** Throws the URL parser's error for a "xiaomi" URL that is not absolute. */
export function resolveAnthropicMessagesUrl(url: string, provider: string): string {
  if (provider === 'anthropic-compatible') return trimTrailingUrlPathSlash(url);
  if (provider === 'xiaomi' || provider === 'xiaomi-token-plan') {
    return `${new URL(trimText(url)).origin}/anthropic/v1/messages`;
  }
  if (hasPathSuffix(url, '/messages')) return trimTrailingUrlPathSlash(url);
  return `${normalizeAnthropicProviderUrl(url, provider)}/messages`;
}

export function resolveAnthropicModelsUrl(url: string, provider: string): string {
  if (hasPathSuffix(url, '/messages')) return replacePathSuffix(url, '/messages', '/models');
  return `${normalizeAnthropicProviderUrl(url, provider)}/models`;
}

/** "custom" posts to the URL exactly as configured. */
export function resolveOpenAIChatCompletionsUrl(url: string, provider = 'openai'): string {
  if (provider === 'custom' || hasPathSuffix(url, '/chat/completions')) return trimTrailingUrlPathSlash(url);
  return `${normalizeBaseUrl(url)}/chat/completions`;
}

export function resolveOpenAIResponsesUrl(url: string): string {
  if (hasPathSuffix(url, '/responses')) return trimTrailingUrlPathSlash(url);
  return `${normalizeBaseUrl(url)}/responses`;
}

export function resolveOpenAIModelsUrl(url: string): string {
  if (hasPathSuffix(url, '/chat/completions')) return replacePathSuffix(url, '/chat/completions', '/models');
  if (hasPathSuffix(url, '/responses')) return replacePathSuffix(url, '/responses', '/models');
  return `${normalizeBaseUrl(url)}/models`;
}

/** Turns the base URL of the two kinds that take a full endpoint URL into such a URL. */
export function migrateCompatibleChannelBaseUrl(url: string, provider: string): string {
  if (trimText(url) === '') return url;
  if (provider === 'custom') {
    return hasPathSuffix(url, '/chat/completions')
      ? trimTrailingUrlPathSlash(url)
      : `${normalizeBaseUrl(url)}/chat/completions`;
  }
  if (provider === 'anthropic-compatible') {
    return hasPathSuffix(url, '/messages')
      ? trimTrailingUrlPathSlash(url)
      : `${normalizeVersionedAnthropicBaseUrl(url)}/messages`;
  }
  return url;
}
