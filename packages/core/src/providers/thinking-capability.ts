// Which thinking fields a model served over the Anthropic messages protocol accepts.
import { resolveReasoningProfile } from '@lumaris/shared';
import type { ThinkingCapability } from './types';

/** Their coding plans reject every thinking field. */
const NO_THINKING_PROVIDERS = new Set([
  'kimi-api',
  'kimi-coding',
  'zhipu-coding',
  'zhipu-coding-team',
  'ark-coding-plan',
  'minimax',
  'qwen-token-plan',
  'qianfan-token-plan',
  'xiaomi-token-plan',
]);

/** The id itself or the id followed by "-" and anything (a date, say), never another digit. */
function matchesModelPrefix(modelId: string, prefix: string): boolean {
  // The comparison is case-sensitive, so callers pass a lower-cased id.
  return modelId === prefix || modelId.startsWith(`${prefix}-`);
}

/**
 * The first matching rule wins, from the shared profile through model and provider rules to the
 * manual-only default, so reordering them changes results.
 */
export function detectThinkingCapability(providerType: string, modelId: string): ThinkingCapability {
  const profile = resolveReasoningProfile({ modelId, transport: 'anthropic-messages' });
  const adaptive = profile?.encodings['anthropic-messages'];
  if (profile && adaptive?.kind === 'adaptive-effort') {
    const effort = adaptive.effortMap[profile.defaultLevel];
    // The effort key is left out when the map holds no string for the default level.
    return typeof effort === 'string'
      ? { mode: 'adaptive-preferred', disableStrategy: 'explicit-disabled', effort }
      : { mode: 'adaptive-preferred', disableStrategy: 'explicit-disabled' };
  }
  const id = modelId.toLowerCase();
  // Must precede the provider checks: deepseek-v4-pro on deepseek would otherwise end as
  // manual-only.
  if (matchesModelPrefix(id, 'deepseek-v4')) return { mode: 'effort-based-max', disableStrategy: 'explicit-disabled' };
  if (providerType === 'deepseek') return { mode: 'manual-only', disableStrategy: 'explicit-disabled' };
  if (NO_THINKING_PROVIDERS.has(providerType)) return { mode: 'none', disableStrategy: 'omit-field' };
  // Claude ids count only on these two providers; claude-opus-4-7 on qwen-anthropic stops here as
  // manual-only.
  if (providerType !== 'anthropic' && providerType !== 'anthropic-compatible') {
    return { mode: 'manual-only', disableStrategy: 'explicit-disabled' };
  }
  // Unlike claude-opus-4-7, which is also adaptive-only, this model turns thinking off by omitting
  // the field.
  if (matchesModelPrefix(id, 'claude-mythos-preview')) return { mode: 'adaptive-only', disableStrategy: 'omit-field' };
  if (matchesModelPrefix(id, 'claude-opus-4-7')) return { mode: 'adaptive-only', disableStrategy: 'explicit-disabled' };
  if (matchesModelPrefix(id, 'claude-opus-4-6') || matchesModelPrefix(id, 'claude-sonnet-5')) {
    return { mode: 'adaptive-preferred', disableStrategy: 'explicit-disabled' };
  }
  // Reached by ids no rule knows, such as claude-opus-4-61.
  return { mode: 'manual-only', disableStrategy: 'explicit-disabled' };
}
