// How each channel provider kind maps onto the agent loop's model catalogue and wire APIs.
import { extractZhipuCodingTeamApiToken } from '@lumaris/shared';

/**
 * The last member accepts any other string, while the intersection with {} keeps the named
 * literals visible to editor completion.
 */
export type PiApiKind =
  | 'anthropic-messages'
  | 'openai-completions'
  | 'openai-responses'
  | 'google-generative-ai'
  | 'openai-codex-responses'
  | (string & {});

interface ProviderEntry {
  api: PiApiKind;
  /** Catalogue providers tried first, in order. */
  catalogue: readonly string[];
  developerRole: boolean;
  /** Coding-plan endpoints that want the product's user agent. */
  productUserAgent: boolean;
}

/**
 * The defaults describe a provider with no catalogue, the developer role on and no product user
 * agent. Arguments are positional, so setting the last one means spelling out the role too.
 */
const entry = (api: PiApiKind, catalogue: readonly string[] = [], developerRole = true, productUserAgent = false): ProviderEntry => ({
  api,
  catalogue,
  developerRole,
  productUserAgent,
});

const ANTHROPIC = 'anthropic-messages';
const COMPLETIONS = 'openai-completions';

/**
 * The freeze covers the table itself, not the entries inside it. The order within a catalogue list
 * matters: 'kimi-coding' offers its own catalogue before the two general ones.
 */
const PROVIDERS: Readonly<Record<string, ProviderEntry>> = Object.freeze({
  anthropic: entry(ANTHROPIC, ['anthropic']),
  'anthropic-compatible': entry(ANTHROPIC, ['anthropic']),
  openai: entry(COMPLETIONS, ['openai']),
  'openai-responses': entry('openai-responses', ['openai']),
  deepseek: entry(ANTHROPIC, ['deepseek']),
  google: entry('google-generative-ai', ['google']),
  'kimi-api': entry(ANTHROPIC, ['moonshotai-cn', 'moonshotai']),
  'kimi-coding': entry(ANTHROPIC, ['kimi-coding', 'moonshotai-cn', 'moonshotai'], true, true),
  'opencode-go-openai': entry(COMPLETIONS, ['opencode-go']),
  zhipu: entry(COMPLETIONS, ['zai']),
  'zhipu-coding': entry(ANTHROPIC, ['zai-coding-cn', 'zai'], true, true),
  'zhipu-coding-team': entry(ANTHROPIC, ['zai-coding-cn', 'zai'], true, true),
  'ark-coding-plan': entry(ANTHROPIC),
  minimax: entry(ANTHROPIC, ['minimax', 'minimax-cn']),
  doubao: entry(COMPLETIONS, [], false),
  'doubao-api': entry(COMPLETIONS, [], false),
  qwen: entry(COMPLETIONS, [], false),
  'qwen-anthropic': entry(ANTHROPIC),
  'qwen-token-plan': entry(ANTHROPIC, [], true, true),
  'qianfan-token-plan': entry(ANTHROPIC),
  xiaomi: entry(ANTHROPIC, ['xiaomi']),
  'xiaomi-token-plan': entry(
    ANTHROPIC,
    ['xiaomi-token-plan-cn', 'xiaomi-token-plan-sgp', 'xiaomi-token-plan-ams', 'xiaomi'],
    true,
    true,
  ),
  custom: entry(COMPLETIONS, [], false),
  // The subscription kinds take their own path; these values only answer direct questions.
  'openai-codex': entry(ANTHROPIC, ['openai-codex']),
  xai: entry(COMPLETIONS, ['xai']),
});

/**
 * Differs from 'custom', which uses the completions API without the developer role.
 */
const UNKNOWN = entry(ANTHROPIC);

/**
 * The own-key check keeps a name such as 'constructor' from finding a member inherited from
 * Object.prototype; it gets the UNKNOWN entry instead.
 */
const providerEntry = (provider: string): ProviderEntry =>
  Object.hasOwn(PROVIDERS, provider) ? (PROVIDERS[provider] as ProviderEntry) : UNKNOWN;

export function normalizePiApi(provider: string): PiApiKind {
  return providerEntry(provider).api;
}

/** "opencode-go-openai" speaks whatever API its catalogue model names. */
export function resolvePiApi(provider: string, catalogueApi?: PiApiKind): PiApiKind {
  // With a catalogue API of 'openai-responses' this kind gives 'openai-responses'; without one it
  // falls back to the table's 'openai-completions'. Other kinds ignore the argument.
  if (provider === 'opencode-go-openai' && catalogueApi) return catalogueApi;
  return normalizePiApi(provider);
}

/**
 * An empty list means there is no catalogue provider to try, as for 'qwen' or an unknown kind. The
 * table's own array is returned, not a copy.
 */
export function candidatePiProviders(provider: string): readonly string[] {
  return providerEntry(provider).catalogue;
}

export function supportsPiDeveloperRole(provider: string): boolean {
  return providerEntry(provider).developerRole;
}

export function requiresVeltoUserAgent(provider: string): boolean {
  return providerEntry(provider).productUserAgent;
}

/** The team coding plan stores a structured credential; the endpoint wants only its token. */
export function resolvePiApiKey(provider: string, apiKey: string): string {
  // Keys of all other kinds pass through unchanged, including those of the plain 'zhipu-coding'
  // plan.
  return provider === 'zhipu-coding-team' ? extractZhipuCodingTeamApiToken(apiKey) : apiKey;
}
