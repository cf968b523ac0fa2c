/*
 * Checks how a DeepSeek request body is rewritten for a chosen thinking level: which effort is
 * sent, what happens at off, and which bodies pass through unchanged.
 */
import { resolveReasoningProfile } from '@lumaris/shared';
import { describe, expect, it } from 'vitest';
import { injectDeepSeekReasoningLevel } from './pi-deepseek-reasoning-request-settings';

const flash = resolveReasoningProfile({ modelId: 'deepseek-v4-flash', transport: 'anthropic-messages' })!;
/**
 * Carries a token budget and a max effort from an earlier setting, so the exact matches below fail
 * if either one leaks into the new body.
 */
const earlier = { model: 'deepseek-v4-flash', thinking: { type: 'enabled', budget_tokens: 9 }, output_config: { effort: 'max' } };

describe('DeepSeek reasoning level', () => {
  it('normalises medium to high and replaces the thinking switch and output effort', () => {
    expect(injectDeepSeekReasoningLevel(earlier, { profile: flash, thinkingLevel: 'medium' })).toEqual({
      model: 'deepseek-v4-flash',
      thinking: { type: 'enabled' },
      output_config: { effort: 'high' },
    });
  });

  it('switches thinking off without an output effort at level off', () => {
    expect(injectDeepSeekReasoningLevel(earlier, { profile: flash, thinkingLevel: 'off' })).toEqual({ model: 'deepseek-v4-flash', thinking: { type: 'disabled' } });
  });

  it('resolves the profile from the body model and leaves other models unchanged', () => {
    expect(injectDeepSeekReasoningLevel({ model: 'deepseek-v4-pro' }, { thinkingLevel: 'xhigh' })).toMatchObject({ output_config: { effort: 'max' } });
    const other = { model: 'claude-x', thinking: { type: 'enabled' } };
    // toBe demands the very same object, because the extension takes an identical reference as the
    // sign that nothing changed.
    expect(injectDeepSeekReasoningLevel(other, { thinkingLevel: 'high' })).toBe(other);
  });
});
