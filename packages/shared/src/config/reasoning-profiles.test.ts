/*
 * Pins how a model id and a provider kind lead to a reasoning level the model accepts. The tests
 * follow the order of that path: provider kind to transport, model id and transport to profile,
 * then requested level to normalised level. Next they check the profile records themselves, and
 * last the capabilities, which come from a profile or from a catalogue entry and have their own
 * nearest-level search. Most cases are tables, so a new model or level is usually covered by
 * adding a row or a column.
 */
import { describe, expect, it } from 'vitest';
import {
  REASONING_PROFILES,
  type ReasoningLevel,
  type ReasoningTransport,
  inferReasoningTransport,
  normalizeReasoningCapabilityLevel,
  normalizeReasoningLevel,
  resolveReasoningCapability,
  resolveReasoningProfile,
} from './reasoning-profiles';

const LEVELS: ReasoningLevel[] = ['off', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max'];
/**
 * An unknown id gives undefined despite the "!", so a mistyped id shows up as an error where the
 * profile is first used.
 */
const profile = (id: string) => REASONING_PROFILES.find((p) => p.id === id)!;
const profileId = (modelId: string | undefined, transport: ReasoningTransport) =>
  resolveReasoningProfile({ modelId, transport })?.id;

describe('reasoning transports', () => {
  // Each row holds a list of kinds and the one transport they share. The last row also covers an
  // unknown kind and no kind at all, which both end in the default.
  it.each([
    [['openai', 'opencode-go-openai', 'zhipu', 'doubao', 'doubao-api', 'qwen', 'custom'], 'openai-completions'],
    [['openai-codex', 'openai-responses', 'xai'], 'openai-responses'],
    [['google'], 'other'],
    [['anthropic', 'deepseek', 'kimi-coding', 'zhipu-coding-team', 'xiaomi-token-plan', 'unknown-kind', undefined], 'anthropic-messages'],
  ])('%j speak %s', (kinds, transport) => {
    for (const kind of kinds) expect(inferReasoningTransport(kind)).toBe(transport);
  });
});

describe('profile of a model', () => {
  // A profile needs both a matching id and an encoding for the transport: "K3" matches after
  // lower-casing, yet gives nothing on openai-responses because its profile has no entry there.
  // Some ids match exactly, others also with a "-" suffix, so "kimi-k3-preview" fails while
  // "deepseek-v4-flash-vision-exp" passes. "o3x" fails because "o3" must stand alone or be
  // followed by "-". "glm-5.2[1m]" fails because the marker is still attached.
  it.each([
    ['deepseek-v4-flash-vision-exp', 'anthropic-messages', 'deepseek-v4-flash'],
    ['deepseek-v4-flash-vision-exp', 'openai-completions', undefined],
    ['deepseek-v4-pro', 'anthropic-messages', 'deepseek-v4-pro'],
    ['deepseek-v4.1-flash', 'anthropic-messages', undefined],
    ['K3', 'anthropic-messages', 'kimi-k3'],
    ['K3', 'openai-completions', 'kimi-k3'],
    ['K3', 'openai-responses', undefined],
    ['k3-256k', 'anthropic-messages', 'kimi-k3'],
    ['kimi-k3-preview', 'anthropic-messages', undefined],
    ['kimi-k2.6', 'anthropic-messages', undefined],
    ['glm-5.2', 'anthropic-messages', 'glm-5.2'],
    ['glm-5.2', 'openai-completions', 'glm-5.2'],
    ['glm-5.2', 'openai-responses', undefined],
    ['glm-5.2[1m]', 'anthropic-messages', undefined],
    ['GLM-5.3', 'openai-completions', 'glm-5.3'],
    ['gpt-5.6-sol', 'openai-responses', 'openai-reasoning-max'],
    ['gpt-5.6', 'openai-completions', 'openai-reasoning-max'],
    ['gpt-5.5', 'openai-responses', 'openai-reasoning-standard'],
    ['gpt-5', 'openai-responses', 'openai-reasoning-standard'],
    ['gpt-5-mini', 'openai-responses', 'openai-reasoning-standard'],
    ['gpt-5-codex', 'openai-responses', 'openai-reasoning-standard'],
    ['o1', 'openai-responses', 'openai-reasoning-standard'],
    ['o3-mini', 'openai-responses', 'openai-reasoning-standard'],
    ['o4-mini-high', 'openai-completions', 'openai-reasoning-standard'],
    ['o3x', 'openai-responses', undefined],
    ['gpt-5-chat-latest', 'openai-responses', undefined],
    ['gpt-4', 'openai-responses', undefined],
    ['gpt-5.5', 'anthropic-messages', undefined],
    ['', 'anthropic-messages', undefined],
    [undefined, 'openai-responses', undefined],
  ] as const)('%j on %s: %s', (modelId, transport, expected) => {
    expect(profileId(modelId, transport)).toBe(expected);
  });
});

describe('normalisers', () => {
  // Columns: input level, then deepseek, k3, glm-5.2, glm-5.3, openai standard, openai max.
  const table: [ReasoningLevel | undefined | 'bogus', ...string[]][] = [
    ['off', 'off', 'off', 'off', 'low', 'off', 'off'],
    ['minimal', 'low', 'low', 'high', 'low', 'low', 'low'],
    ['low', 'low', 'low', 'high', 'low', 'low', 'low'],
    ['medium', 'high', 'high', 'high', 'high', 'medium', 'medium'],
    ['high', 'high', 'high', 'high', 'high', 'high', 'high'],
    ['xhigh', 'xhigh', 'max', 'max', 'max', 'xhigh', 'xhigh'],
    ['max', 'max', 'max', 'max', 'max', 'xhigh', 'max'],
    [undefined, 'high', 'high', 'high', 'max', 'high', 'high'],
    ['bogus', 'high', 'high', 'high', 'max', 'bogus', 'bogus'],
  ];
  // The order must match the columns of the table above, since results and expectations are
  // compared by position.
  const ids = ['deepseek-v4-flash', 'kimi-k3', 'glm-5.2', 'glm-5.3', 'openai-reasoning-standard', 'openai-reasoning-max'];

  // The rest parameter gathers the six expected columns of a row. The "bogus" row shows the two
  // policies for unknown values: the first four profiles replace them, the two OpenAI profiles
  // hand them back.
  it.each(table)('%j normalises per profile', (input, ...expected) => {
    const got = ids.map((id) => normalizeReasoningLevel(profile(id), input as ReasoningLevel));
    expect(got).toEqual(expected);
    // The pro model has no column of its own because it must normalise exactly as the flash model
    // does; the two differ only in their effort maps.
    expect(normalizeReasoningLevel(profile('deepseek-v4-pro'), input as ReasoningLevel)).toBe(expected[0]);
  });

  it('leaves the level unchanged without a profile', () => {
    expect(normalizeReasoningLevel(undefined, 'minimal')).toBe('minimal');
    expect(normalizeReasoningLevel(undefined)).toBeUndefined();
  });

  // Covers the seven known levels only. An unknown value may leave the offered set, as the OpenAI
  // profiles return it unchanged.
  it('always normalises into the levels the profile offers', () => {
    for (const p of REASONING_PROFILES) {
      for (const level of LEVELS) expect(p.levels).toContain(p.normalize(level));
      expect(p.levels).toContain(p.defaultLevel);
    }
  });
});

describe('profile records', () => {
  it('lists the seven profiles with their encodings', () => {
    // Each profile is flattened to four short values, so a failure shows a readable difference.
    // The order of profiles, levels and transports is part of the comparison.
    const summary = REASONING_PROFILES.map((p) => [
      p.id,
      p.levels.join(','),
      p.defaultLevel,
      Object.entries(p.encodings).map(([t, e]) => `${t}:${e?.kind}`).join(' '),
    ]);
    expect(summary).toEqual([
      ['deepseek-v4-flash', 'off,low,high,xhigh,max', 'high', 'anthropic-messages:deepseek-output-effort'],
      ['deepseek-v4-pro', 'off,low,high,xhigh,max', 'high', 'anthropic-messages:deepseek-output-effort'],
      ['kimi-k3', 'off,low,high,max', 'high', 'anthropic-messages:adaptive-effort openai-completions:openai-reasoning-effort'],
      ['glm-5.2', 'off,high,max', 'high', 'anthropic-messages:adaptive-effort openai-completions:zai-thinking-effort'],
      ['glm-5.3', 'low,high,max', 'max', 'anthropic-messages:adaptive-effort openai-completions:zai-thinking-effort'],
      ['openai-reasoning-standard', 'off,low,medium,high,xhigh', 'high', 'openai-completions:openai-reasoning-effort openai-responses:openai-reasoning-effort'],
      ['openai-reasoning-max', 'off,low,medium,high,xhigh,max', 'high', 'openai-completions:openai-reasoning-effort openai-responses:openai-reasoning-effort'],
    ]);
  });

  it('distinguishes missing entries from refused levels in the effort maps', () => {
    const flash = profile('deepseek-v4-flash').encodings['anthropic-messages']!.effortMap;
    expect(flash).toEqual({ minimal: null, low: 'low', medium: null, high: 'high', xhigh: 'high', max: 'max' });
    // toEqual treats a missing key and a key set to undefined alike, so the absence of "off" needs
    // its own check. A missing entry leaves the choice to the consumer, whereas null refuses the
    // level.
    expect('off' in flash).toBe(false);
    // toMatchObject checks just the entries named. The pro map shifts two words against flash:
    // "low" is sent as "high" and "xhigh" as "max".
    expect(profile('deepseek-v4-pro').encodings['anthropic-messages']!.effortMap).toMatchObject({ low: 'high', xhigh: 'max' });
    // The same model treats "minimal" differently per transport: refused on openai-completions,
    // sent as "high" on anthropic-messages.
    expect(profile('glm-5.2').encodings['openai-completions']!.effortMap).toMatchObject({ minimal: null, low: 'high' });
    expect(profile('glm-5.2').encodings['anthropic-messages']!.effortMap).toMatchObject({ minimal: 'high' });
    // Low, medium and high have no entry, so the consumer's default applies to them.
    expect(profile('openai-reasoning-standard').encodings['openai-responses']!.effortMap).toEqual({
      off: 'none',
      minimal: 'low',
      xhigh: 'xhigh',
    });
    expect(profile('openai-reasoning-max').encodings['openai-responses']!.effortMap).toEqual({
      off: 'none',
      minimal: 'low',
      xhigh: 'xhigh',
      max: 'max',
    });
  });
});

describe('capabilities', () => {
  it('takes a profile over the catalogue', () => {
    // The catalogue denies reasoning here, which alone would give undefined, so the result proves
    // the profile is looked at first.
    const capability = resolveReasoningCapability({ profile: profile('glm-5.3'), catalog: { reasoning: false } });
    expect(capability).toEqual({ source: 'profile', levels: ['low', 'high', 'max'], defaultLevel: 'max' });
  });

  // "xhigh" and "max" need a mapping to appear, while the other levels appear unless they are
  // null. The default is "high" or its nearest neighbour, searched upward first: with "high"
  // refused and "max" mapped it becomes "max", and with nothing above "high" the search turns down
  // to "medium". The word itself does not matter, as the row with 'x' shows.
  it.each([
    ['no map', undefined, ['off', 'minimal', 'low', 'medium', 'high'], 'high'],
    ['an xhigh entry', { xhigh: 'xhigh' }, ['off', 'minimal', 'low', 'medium', 'high', 'xhigh'], 'high'],
    ['"off" refused', { off: null }, ['minimal', 'low', 'medium', 'high'], 'high'],
    ['"high" refused', { high: null }, ['off', 'minimal', 'low', 'medium'], 'medium'],
    ['"max" refused, xhigh mapped', { max: null, xhigh: 'x' }, ['off', 'minimal', 'low', 'medium', 'high', 'xhigh'], 'high'],
    ['"high" refused, max mapped', { high: null, max: 'max' }, ['off', 'minimal', 'low', 'medium', 'max'], 'max'],
  ])('reads a reasoning catalogue entry with %s', (_name, thinkingLevelMap, levels, defaultLevel) => {
    expect(resolveReasoningCapability({ catalog: { reasoning: true, thinkingLevelMap } })).toEqual({
      source: 'pi-catalog',
      levels,
      defaultLevel,
    });
  });

  it('gives nothing without reasoning, without input or with only "off" left', () => {
    expect(resolveReasoningCapability({ catalog: { reasoning: false } })).toBeUndefined();
    expect(resolveReasoningCapability({})).toBeUndefined();
    // "xhigh" and "max" are not mentioned because a missing entry already leaves them out. That
    // leaves "off" alone, which is no choice and counts as no capability.
    const onlyOff = { off: 'none', minimal: null, low: null, medium: null, high: null };
    expect(resolveReasoningCapability({ catalog: { reasoning: true, thinkingLevelMap: onlyOff } })).toBeUndefined();
  });
});

describe('nearest level within a capability', () => {
  // The default level falls back to the first listed level, so the rows below need to give only
  // the levels.
  const cap = (levels: ReasoningLevel[], defaultLevel: ReasoningLevel = levels[0]!) => ({
    source: 'pi-catalog' as const,
    levels,
    defaultLevel,
  });

  // "medium" in low, high, max goes up to "high", although "low" is just as near. "xhigh" finds
  // nothing at or above it and comes down to "high". The row listing max, high, low shows that the
  // search follows the fixed order and not the order of the array: "minimal" still gives "low". An
  // unknown value takes the first listed level.
  it.each([
    [['low', 'high', 'max'], 'medium', 'high'],
    [['low', 'high', 'max'], 'minimal', 'low'],
    [['max', 'high', 'low'], 'minimal', 'low'],
    [['off', 'low', 'high'], 'xhigh', 'high'],
    [['off', 'low', 'high'], 'bogus', 'off'],
    [['off', 'low', 'high'], 'low', 'low'],
    [['high', 'max'], 'off', 'high'],
  ] as const)('in %j, %s gives %s', (levels, requested, expected) => {
    // The rows are readonly tuples because of "as const", so the levels are copied into the
    // mutable array that cap expects.
    expect(normalizeReasoningCapabilityLevel(cap([...levels]), requested as ReasoningLevel)).toBe(expected);
  });

  it('uses the default level when none is requested, and passes the level through without a capability', () => {
    expect(normalizeReasoningCapabilityLevel(cap(['off', 'low', 'high'], 'high'))).toBe('high');
    expect(normalizeReasoningCapabilityLevel(undefined, 'xhigh')).toBe('xhigh');
    expect(normalizeReasoningCapabilityLevel(undefined)).toBeUndefined();
  });
});
