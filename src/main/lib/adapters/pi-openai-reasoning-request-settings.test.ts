/*
 * Pins how a run's thinking level ends up in an OpenAI Responses body, first through direct calls
 * to the injector and then through the extension hook. The table cases share one resolved profile,
 * while the next test also lets the body's own model pick it. Bodies that don't qualify must come
 * back unchanged.
 */
import { resolveReasoningProfile } from '@lumaris/shared';
import { describe, expect, it } from 'vitest';
import { rewritePayload } from './pi-extension-harness.test-helper';
import { createOpenAIReasoningRequestExtension, injectOpenAIReasoningLevel } from './pi-openai-reasoning-request-settings';

const standard = resolveReasoningProfile({ modelId: 'gpt-5.1', transport: 'openai-responses' })!;

describe('OpenAI reasoning effort', () => {
  it.each([
    ['keeps an effort the library chose and drops mode at level high', { effort: 'low', mode: 'x', summary: 'auto' }, 'high', { effort: 'low', summary: 'auto' }],
    ['switches reasoning off over a chosen effort', { effort: 'low' }, 'off', { effort: 'none' }],
    ['writes the level when the body has no effort', undefined, 'medium', { effort: 'medium' }],
    ['maps minimal onto low', undefined, 'minimal', { effort: 'low' }],
  ])('%s', (_name, reasoning, thinkingLevel, expected) => {
    // The reasoning key is left out entirely when the case passes undefined, so those rows cover a
    // body that never had one.
    const body = { model: 'gpt-5.1', input: [], ...(reasoning ? { reasoning } : {}) };
    expect(injectOpenAIReasoningLevel(body, { profile: standard, thinkingLevel })).toEqual({ model: 'gpt-5.1', input: [], reasoning: expected });
  });

  it('resolves the profile from the body model and leaves bodies without a level or profile alone', () => {
    expect(injectOpenAIReasoningLevel({ model: 'gpt-5.6' }, { thinkingLevel: 'max' })).toEqual({ model: 'gpt-5.6', reasoning: { effort: 'max' } });
    const plain = { model: 'gpt-4o' };
    // Identity matters here, not just equality: the hook compares references to decide that there
    // is nothing to replace.
    expect(injectOpenAIReasoningLevel(plain, { thinkingLevel: 'high' })).toBe(plain);
    expect(injectOpenAIReasoningLevel({ model: 'gpt-5.1' }, { profile: standard })).toEqual({ model: 'gpt-5.1' });
    expect(injectOpenAIReasoningLevel([1], { profile: standard, thinkingLevel: 'high' })).toEqual([1]);
  });

  it('rewrites the request through the loop extension hook', async () => {
    const ext = createOpenAIReasoningRequestExtension({ profile: standard, thinkingLevel: 'xhigh' });
    // The payload has no reasoning yet, so the hook must return a new body.
    expect(await rewritePayload(ext, { model: 'gpt-5.1' })).toEqual({ model: 'gpt-5.1', reasoning: { effort: 'xhigh' } });
  });
});
