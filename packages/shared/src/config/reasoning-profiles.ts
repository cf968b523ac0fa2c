/**
 * Per-model reasoning ("thinking") rules: the levels a model offers, its default, how a
 * requested level maps onto what it accepts, and how each wire protocol encodes it.
 */
import { PROVIDER_KINDS } from './provider-catalogue';

/** The fixed order of the levels; the nearest-level search walks it. */
const PI_EXTENDED_THINKING_LEVELS = ['off', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max'] as const;

/**
 * Derived from the list above, so a new level extends this union, and the compiler then demands an
 * entry for it in every normaliser table below.
 */
export type ReasoningLevel = (typeof PI_EXTENDED_THINKING_LEVELS)[number];

/** Every reasoning level, in their fixed order. */
export const REASONING_LEVELS = PI_EXTENDED_THINKING_LEVELS;

/**
 * No profile here has an encoding for 'other', so resolveReasoningProfile finds nothing on that
 * transport.
 */
export type ReasoningTransport = 'anthropic-messages' | 'openai-completions' | 'openai-responses' | 'other';

/** Provider word per level; null where the provider refuses the level; no entry: consumer's default. */
export type ReasoningEffortMap = Readonly<Partial<Record<ReasoningLevel, string | null>>>;

/**
 * Names the way a consumer has to write the level into a request. This module stores the kind and
 * never acts on it.
 */
export type ReasoningEncodingKind =
  | 'adaptive-effort'
  | 'deepseek-output-effort'
  | 'openai-reasoning-effort'
  | 'zai-thinking-effort'
  | 'zai-toggle'
  | 'anthropic-manual';

/**
 * The kind says where the level goes in the request, the map says which word stands for it.
 */
export interface ReasoningEncoding {
  readonly kind: ReasoningEncodingKind;
  readonly effortMap: ReasoningEffortMap;
}

/**
 * One set of rules, possibly shared by many models. A level should go through normalize before it
 * is looked up in an effort map, because the maps may refuse or lack levels that are not offered.
 */
export interface ReasoningProfile {
  /**
   * Names the rules, not the model: "o3-mini" resolves to 'openai-reasoning-standard'.
   */
  readonly id: string;
  readonly levels: readonly ReasoningLevel[];
  /**
   * Must be one of the levels above, since it is handed out without a further check.
   */
  readonly defaultLevel: ReasoningLevel;
  /** Maps any requested level (or none) onto a level of this model. */
  readonly normalize: (level?: ReasoningLevel) => ReasoningLevel;
  /** The profile applies only on the transports listed here. */
  readonly encodings: Readonly<Partial<Record<ReasoningTransport, ReasoningEncoding>>>;
}

/**
 * What can be chosen for a model, whether its rules come from a profile or from a catalogue entry.
 */
export interface ReasoningCapability {
  source: 'profile' | 'pi-catalog' | 'official-cloud';
  /** Never empty, in the fixed level order. */
  levels: ReasoningLevel[];
  /**
   * One of the levels above; used when no level is requested.
   */
  defaultLevel: ReasoningLevel;
  /** Set only by the provider layer, for the platform's official models. */
  mode?: 'effort' | 'adaptive' | 'toggle';
}

/** What this module reads of an entry of the agent-loop library's model catalogue. */
export interface PiCatalogReasoningInfo {
  /**
   * When false, the map below is ignored and the entry offers no level.
   */
  reasoning: boolean;
  /**
   * A missing entry means "not offered" for "xhigh" and "max", but "offered" for the other levels;
   * null means refused for all of them.
   */
  thinkingLevelMap?: Readonly<Partial<Record<ReasoningLevel, string | null>>>;
}

const DEEPSEEK_V4_LEVELS: readonly ReasoningLevel[] = ['off', 'low', 'high', 'xhigh', 'max'];
const K3_LEVELS: readonly ReasoningLevel[] = ['off', 'low', 'high', 'max'];
const GLM_52_LEVELS: readonly ReasoningLevel[] = ['off', 'high', 'max'];
/**
 * Has no "off": reasoning cannot be switched off for this model, so its normaliser turns "off"
 * into "low".
 */
const GLM_53_LEVELS: readonly ReasoningLevel[] = ['low', 'high', 'max'];
const OPENAI_STANDARD_LEVELS: readonly ReasoningLevel[] = ['off', 'low', 'medium', 'high', 'xhigh'];
/**
 * Appending "max" keeps the fixed level order, which the capability's levels rely on.
 */
const OPENAI_MAX_LEVELS: readonly ReasoningLevel[] = [...OPENAI_STANDARD_LEVELS, 'max'];

/**
 * The null entries are not reached by a normalised level, as the normaliser moves "minimal" to
 * "low" and "medium" to "high". "off" has no entry and is left to the consumer. "xhigh" and "high"
 * are sent as the same word.
 */
const DEEPSEEK_V4_FLASH_EFFORT_MAP: ReasoningEffortMap = {
  minimal: null,
  low: 'low',
  medium: null,
  high: 'high',
  xhigh: 'high',
  max: 'max',
};
/**
 * Same offered levels as flash, but only two distinct words go out: low and high become "high",
 * xhigh and max become "max".
 */
const DEEPSEEK_V4_PRO_EFFORT_MAP: ReasoningEffortMap = {
  minimal: null,
  low: 'high',
  medium: null,
  high: 'high',
  xhigh: 'max',
  max: 'max',
};
const K3_EFFORT_MAP: ReasoningEffortMap = {
  minimal: 'low',
  low: 'low',
  medium: 'high',
  high: 'high',
  xhigh: 'max',
  max: 'max',
};
const GLM_52_ANTHROPIC_EFFORT_MAP: ReasoningEffortMap = {
  minimal: 'high',
  low: 'high',
  medium: 'high',
  high: 'high',
  xhigh: 'max',
  max: 'max',
};
/**
 * Differs from the Anthropic map above only in "minimal", which is refused here instead of being
 * raised to "high".
 */
const GLM_52_OPENAI_EFFORT_MAP: ReasoningEffortMap = {
  minimal: null,
  low: 'high',
  medium: 'high',
  high: 'high',
  xhigh: 'max',
  max: 'max',
};
/**
 * Three entries are enough, because the GLM 5.3 normaliser returns nothing but low, high and max.
 */
const GLM_53_EFFORT_MAP: ReasoningEffortMap = { low: 'low', high: 'high', max: 'max' };
/**
 * Low, medium and high are left to the consumer's default. "max" has no entry because the standard
 * normaliser lowers it to "xhigh" first.
 */
const OPENAI_STANDARD_EFFORT_MAP: ReasoningEffortMap = { off: 'none', minimal: 'low', xhigh: 'xhigh' };
const OPENAI_MAX_EFFORT_MAP: ReasoningEffortMap = { ...OPENAI_STANDARD_EFFORT_MAP, max: 'max' };

/**
 * A normaliser from its table. Values outside the table become `fallback`, or stay as they
 * are when `fallback` is 'unchanged' (stored values of newer versions pass through).
 */
function tableNormalizer(
  table: Record<ReasoningLevel, ReasoningLevel>,
  whenNone: ReasoningLevel,
  fallback: ReasoningLevel | 'unchanged',
): (level?: ReasoningLevel) => ReasoningLevel {
  return (level) => {
    // A null level counts as none, though the type does not allow it, so it gets the model's
    // default and not the fallback for unknown values.
    if (level === undefined || level === null) return whenNone;
    // The check must come before the lookup: an unknown key would read undefined from the table,
    // or an inherited member for a name such as "toString".
    if (isReasoningLevel(level)) return table[level];
    return fallback === 'unchanged' ? level : fallback;
  };
}

/**
 * Shared by the flash and pro profiles. "medium" is not offered, so it is raised to "high" and not
 * lowered to "low".
 */
const normalizeDeepSeekV4Level = tableNormalizer(
  { off: 'off', minimal: 'low', low: 'low', medium: 'high', high: 'high', xhigh: 'xhigh', max: 'max' },
  'high',
  'high',
);
const normalizeK3Level = tableNormalizer(
  { off: 'off', minimal: 'low', low: 'low', medium: 'high', high: 'high', xhigh: 'max', max: 'max' },
  'high',
  'high',
);
const normalizeGlm52Level = tableNormalizer(
  { off: 'off', minimal: 'high', low: 'high', medium: 'high', high: 'high', xhigh: 'max', max: 'max' },
  'high',
  'high',
);
/**
 * The only table that changes "off", and the only one whose default and fallback are "max".
 */
const normalizeGlm53Level = tableNormalizer(
  { off: 'low', minimal: 'low', low: 'low', medium: 'high', high: 'high', xhigh: 'max', max: 'max' },
  'max',
  'max',
);
/**
 * Lowers "max" to "xhigh", the highest level of these models. An unknown stored value comes back
 * as it is, so a caller cannot assume that the result is an offered level.
 */
const normalizeOpenAIStandardLevel = tableNormalizer(
  { off: 'off', minimal: 'low', low: 'low', medium: 'medium', high: 'high', xhigh: 'xhigh', max: 'xhigh' },
  'high',
  'unchanged',
);
const normalizeOpenAIMaxLevel = tableNormalizer(
  { off: 'off', minimal: 'low', low: 'low', medium: 'medium', high: 'high', xhigh: 'xhigh', max: 'max' },
  'high',
  'unchanged',
);

/**
 * Encoded for Anthropic messages only; on other transports the model resolves to no profile.
 */
const DEEPSEEK_V4_FLASH_PROFILE: ReasoningProfile = {
  id: 'deepseek-v4-flash',
  levels: DEEPSEEK_V4_LEVELS,
  defaultLevel: 'high',
  normalize: normalizeDeepSeekV4Level,
  encodings: { 'anthropic-messages': { kind: 'deepseek-output-effort', effortMap: DEEPSEEK_V4_FLASH_EFFORT_MAP } },
};
const DEEPSEEK_V4_PRO_PROFILE: ReasoningProfile = {
  id: 'deepseek-v4-pro',
  levels: DEEPSEEK_V4_LEVELS,
  defaultLevel: 'high',
  normalize: normalizeDeepSeekV4Level,
  encodings: { 'anthropic-messages': { kind: 'deepseek-output-effort', effortMap: DEEPSEEK_V4_PRO_EFFORT_MAP } },
};
/**
 * One map serves both transports; only the kind of encoding differs.
 */
const K3_PROFILE: ReasoningProfile = {
  id: 'kimi-k3',
  levels: K3_LEVELS,
  defaultLevel: 'high',
  normalize: normalizeK3Level,
  encodings: {
    'anthropic-messages': { kind: 'adaptive-effort', effortMap: K3_EFFORT_MAP },
    'openai-completions': { kind: 'openai-reasoning-effort', effortMap: K3_EFFORT_MAP },
  },
};
const GLM_52_PROFILE: ReasoningProfile = {
  id: 'glm-5.2',
  levels: GLM_52_LEVELS,
  defaultLevel: 'high',
  normalize: normalizeGlm52Level,
  encodings: {
    'anthropic-messages': { kind: 'adaptive-effort', effortMap: GLM_52_ANTHROPIC_EFFORT_MAP },
    'openai-completions': { kind: 'zai-thinking-effort', effortMap: GLM_52_OPENAI_EFFORT_MAP },
  },
};
const GLM_53_PROFILE: ReasoningProfile = {
  id: 'glm-5.3',
  levels: GLM_53_LEVELS,
  defaultLevel: 'max',
  normalize: normalizeGlm53Level,
  encodings: {
    'anthropic-messages': { kind: 'adaptive-effort', effortMap: GLM_53_EFFORT_MAP },
    'openai-completions': { kind: 'zai-thinking-effort', effortMap: GLM_53_EFFORT_MAP },
  },
};
/**
 * One object for both OpenAI transports, so a change to it affects both.
 */
const OPENAI_STANDARD_ENCODING: ReasoningEncoding = {
  kind: 'openai-reasoning-effort',
  effortMap: OPENAI_STANDARD_EFFORT_MAP,
};
const OPENAI_STANDARD_PROFILE: ReasoningProfile = {
  id: 'openai-reasoning-standard',
  levels: OPENAI_STANDARD_LEVELS,
  defaultLevel: 'high',
  normalize: normalizeOpenAIStandardLevel,
  encodings: { 'openai-completions': OPENAI_STANDARD_ENCODING, 'openai-responses': OPENAI_STANDARD_ENCODING },
};
const OPENAI_MAX_ENCODING: ReasoningEncoding = { kind: 'openai-reasoning-effort', effortMap: OPENAI_MAX_EFFORT_MAP };
const OPENAI_MAX_PROFILE: ReasoningProfile = {
  id: 'openai-reasoning-max',
  levels: OPENAI_MAX_LEVELS,
  defaultLevel: 'high',
  normalize: normalizeOpenAIMaxLevel,
  encodings: { 'openai-completions': OPENAI_MAX_ENCODING, 'openai-responses': OPENAI_MAX_ENCODING },
};

/**
 * For listing only: candidateProfile names the constants directly, so a profile added here also
 * needs a branch there. Freezing covers the array, while the records are protected by their
 * readonly types.
 */
export const REASONING_PROFILES: readonly ReasoningProfile[] = Object.freeze([
  DEEPSEEK_V4_FLASH_PROFILE,
  DEEPSEEK_V4_PRO_PROFILE,
  K3_PROFILE,
  GLM_52_PROFILE,
  GLM_53_PROFILE,
  OPENAI_STANDARD_PROFILE,
  OPENAI_MAX_PROFILE,
]);

function isReasoningLevel(value: unknown): value is ReasoningLevel {
  return PI_EXTENDED_THINKING_LEVELS.some((level) => level === value);
}

/**
 * A new provider kind that speaks an OpenAI protocol has to be added to one of these two sets;
 * otherwise it is taken for Anthropic messages and also lands in AGENT_COMPATIBLE_PROVIDERS.
 */
const OPENAI_COMPLETIONS_KINDS = new Set(['openai', 'opencode-go-openai', 'zhipu', 'doubao', 'doubao-api', 'qwen', 'custom']);
const OPENAI_RESPONSES_KINDS = new Set(['openai-codex', 'openai-responses', 'xai']);

/** The wire protocol of a provider kind; unknown kinds speak Anthropic messages. */
export function inferReasoningTransport(provider?: string): ReasoningTransport {
  if (provider === undefined) return 'anthropic-messages';
  if (OPENAI_COMPLETIONS_KINDS.has(provider)) return 'openai-completions';
  if (OPENAI_RESPONSES_KINDS.has(provider)) return 'openai-responses';
  if (provider === 'google') return 'other';
  return 'anthropic-messages';
}

/** The provider kinds whose channels the agent runtimes other than "pi" can drive: those speaking Anthropic messages. */
export const AGENT_COMPATIBLE_PROVIDERS: readonly string[] = Object.freeze(PROVIDER_KINDS.filter((kind) => inferReasoningTransport(kind) === 'anthropic-messages'));

/**
 * Stricter than the transport inference: undefined and unknown kinds infer Anthropic messages, but
 * they are not in the catalogue and so give false here.
 */
export function isAgentCompatibleProvider(provider: string | undefined): boolean {
  return provider !== undefined && AGENT_COMPATIBLE_PROVIDERS.includes(provider);
}

/** Id alone, or followed by "-" and anything. */
function isIdOrVariant(id: string, base: string): boolean {
  return id === base || id.startsWith(`${base}-`);
}

function isOpenAIReasoningModel(id: string): boolean {
  // Comes first because "gpt-5-chat-latest" would otherwise pass the "gpt-5" prefix test below.
  if (id.endsWith('-chat-latest')) return false;
  // The prefix needs no "-" after it, which lets in dotted versions such as "gpt-5.5". The short
  // names are stricter: "o3-mini" matches, "o3x" does not.
  return id.startsWith('gpt-5') || ['o1', 'o3', 'o4'].some((base) => isIdOrVariant(id, base));
}

/**
 * Expects a lower-case id. Only the OpenAI branch looks at the transport; for the other families
 * the caller checks whether the profile has an encoding for it.
 */
function candidateProfile(id: string, transport: ReasoningTransport): ReasoningProfile | undefined {
  if (isIdOrVariant(id, 'deepseek-v4-flash')) return DEEPSEEK_V4_FLASH_PROFILE;
  if (isIdOrVariant(id, 'deepseek-v4-pro')) return DEEPSEEK_V4_PRO_PROFILE;
  // Exact names only, so "kimi-k3-preview" gets no profile.
  if (id === 'k3' || id === 'kimi-k3' || id === 'k3-256k') return K3_PROFILE;
  if (id === 'glm-5.3') return GLM_53_PROFILE;
  if (id === 'glm-5.2') return GLM_52_PROFILE;
  const openAITransport = transport === 'openai-completions' || transport === 'openai-responses';
  if (openAITransport && isOpenAIReasoningModel(id)) {
    // "gpt-5.6" and "gpt-5.6-sol" also offer "max"; other accepted ids, such as "gpt-5.5" or "o1",
    // stop at "xhigh".
    return isIdOrVariant(id, 'gpt-5.6') ? OPENAI_MAX_PROFILE : OPENAI_STANDARD_PROFILE;
  }
  return undefined;
}

/**
 * The profile of a model on a transport. Ids are compared in lower case; a context marker
 * such as "[1m]" must be removed by the caller first.
 */
export function resolveReasoningProfile(input: {
  modelId?: string | null;
  transport: ReasoningTransport;
}): ReasoningProfile | undefined {
  if (!input.modelId) return undefined;
  const candidate = candidateProfile(input.modelId.toLowerCase(), input.transport);
  // Drops a profile that cannot be encoded on this transport: "glm-5.2" on openai-responses finds
  // its candidate, but that has no entry there, so the result is undefined.
  return candidate?.encodings[input.transport] ? candidate : undefined;
}

export function normalizeReasoningLevel(
  profile: ReasoningProfile | null | undefined,
  level?: ReasoningLevel,
): ReasoningLevel | undefined {
  // Without a profile nothing is known about the model, so the level passes through, undefined
  // included.
  return profile ? profile.normalize(level) : level;
}

/** Levels of a catalogue entry: "xhigh" and "max" only when mapped, the others unless refused. */
function getPiCatalogThinkingLevels(catalog: PiCatalogReasoningInfo): ReasoningLevel[] {
  if (!catalog.reasoning) return [];
  const map = catalog.thinkingLevelMap;
  // Filtering the constant list keeps the result in the fixed order, whatever order the map's keys
  // have.
  return PI_EXTENDED_THINKING_LEVELS.filter((level) => {
    const word = map?.[level];
    if (level === 'xhigh' || level === 'max') return word !== undefined && word !== null;
    return word !== null;
  });
}

/**
 * A profile wins outright and the catalogue is then not read, even if it denies reasoning.
 * Undefined means there is no level to choose.
 */
export function resolveReasoningCapability(input: {
  profile?: ReasoningProfile | null;
  catalog?: PiCatalogReasoningInfo | null;
}): ReasoningCapability | undefined {
  const { profile, catalog } = input;
  // The levels are copied because the profile's array is a shared constant, while a capability's
  // array may be changed by its holder.
  if (profile) return { source: 'profile', levels: [...profile.levels], defaultLevel: profile.defaultLevel };
  if (!catalog) return undefined;
  const levels = getPiCatalogThinkingLevels(catalog);
  // "off" alone offers no choice, so it is treated like an empty list. This also guarantees a
  // non-empty list for the search below.
  if (levels.length === 0 || (levels.length === 1 && levels[0] === 'off')) return undefined;
  const defaultLevel = levels.includes('high') ? 'high' : nearestLevel(levels, 'high');
  return { source: 'pi-catalog', levels, defaultLevel };
}

/** Nearest offered level: upward in the fixed order first, then downward. */
function nearestLevel(levels: readonly ReasoningLevel[], requested: ReasoningLevel): ReasoningLevel {
  const index = PI_EXTENDED_THINKING_LEVELS.indexOf(requested);
  // The slice starts at the requested level itself, so an offered level is returned as it is. For
  // "medium" in low, high, max it tries medium, then high, and stops there.
  const up = PI_EXTENDED_THINKING_LEVELS.slice(index).find((level) => levels.includes(level));
  if (up) return up;
  // slice makes a new array, so reverse does not touch the constant. Reversing makes the search
  // start just below the requested level.
  const down = PI_EXTENDED_THINKING_LEVELS.slice(0, index)
    .reverse()
    .find((level) => levels.includes(level));
  // The first listed level is reached only when the list holds no known level at all.
  return down ?? (levels[0] as ReasoningLevel);
}

/**
 * Works on the levels alone, unlike normalizeReasoningLevel, which uses the profile's own table.
 * The two can differ: for GLM 5.2, "low" becomes "high" either way, but for DeepSeek V4 "minimal"
 * gives "low" in both, while K3's "off" stays only because it is offered.
 */
export function normalizeReasoningCapabilityLevel(
  capability: ReasoningCapability | null | undefined,
  level?: ReasoningLevel,
): ReasoningLevel | undefined {
  if (!capability) return level;
  const requested = level ?? capability.defaultLevel;
  if (capability.levels.includes(requested)) return requested;
  // An unknown value has no place in the fixed order. In nearestLevel its index would be -1, and
  // slice(-1) would begin the search at "max", so the first offered level is returned instead.
  if (!isReasoningLevel(requested)) return capability.levels[0];
  return nearestLevel(capability.levels, requested);
}
