/*
 * Runs sample provider bodies through the two reasoning request extensions and compares the whole
 * rewritten body. Each test resolves a profile for a model and transport, hands it to a factory
 * with or without a level, and lets rewritePayload return what the extension makes of the body.
 * Comparing the full object catches a lost neighbouring field as well as a wrong effort.
 */
import { resolveReasoningProfile, type ReasoningProfile } from '@lumaris/shared';
import { describe, expect, it } from 'vitest';
import { rewritePayload } from './pi-extension-harness.test-helper';
import { createDeepSeekReasoningRequestExtension, createOpenAIReasoningRequestExtension } from './pi-reasoning-extensions';

/**
 * The cast checks nothing at run time, so a pair that resolves to no profile would surface only
 * once the factory reads it.
 */
const profile = (modelId: string, transport: 'openai-responses' | 'anthropic-messages') =>
  resolveReasoningProfile({ modelId, transport }) as ReasoningProfile;

describe('OpenAI reasoning request extension', () => {
  it.each([
    ['high', 'high'],
    ['off', 'none'],
    ['minimal', 'low'],
    ['max', 'xhigh'],
  ])('writes the effort of level %s as %s into a responses body, keeping other reasoning fields', async (level, effort) => {
    const ext = createOpenAIReasoningRequestExtension({ profile: profile('gpt-5.1', 'openai-responses'), thinkingLevel: level });
    // The body starts with medium, which no row expects, so a pass proves the effort was
    // overwritten, while summary proves the record was merged.
    const out = await rewritePayload(ext, { model: 'gpt-5.1', input: [], reasoning: { effort: 'medium', summary: 'auto' } });
    expect(out).toEqual({ model: 'gpt-5.1', input: [], reasoning: { effort, summary: 'auto' } });
  });

  it('uses the profile default when no level is given and the flat field on a chat-completions body', async () => {
    // Without a level, normalize receives undefined and picks the default; a body with messages
    // and no input gets the flat field.
    const ext = createOpenAIReasoningRequestExtension({ profile: profile('gpt-5.6', 'openai-responses') });
    expect(await rewritePayload(ext, { messages: [] })).toEqual({ messages: [], reasoning_effort: 'high' });
  });
});

describe('DeepSeek reasoning request extension', () => {
  it('switches thinking on and writes the mapped output effort', async () => {
    const ext = createDeepSeekReasoningRequestExtension({ profile: profile('deepseek-v4-pro', 'anthropic-messages'), thinkingLevel: 'low' });
    // Thinking is already enabled here, so its budget_tokens must survive the rewrite.
    const out = await rewritePayload(ext, { model: 'deepseek-v4-pro', thinking: { type: 'enabled', budget_tokens: 1024 } });
    expect(out).toEqual({
      model: 'deepseek-v4-pro',
      thinking: { type: 'enabled', budget_tokens: 1024 },
      output_config: { effort: 'high' },
    });
  });

  it('switches thinking off and drops the output effort at level off', async () => {
    const ext = createDeepSeekReasoningRequestExtension({ profile: profile('deepseek-v4-flash', 'anthropic-messages'), thinkingLevel: 'off' });
    const out = await rewritePayload(ext, { model: 'm', thinking: { type: 'enabled' }, output_config: { effort: 'max' } });
    expect(out).toEqual({ model: 'm', thinking: { type: 'disabled' } });
  });
});
