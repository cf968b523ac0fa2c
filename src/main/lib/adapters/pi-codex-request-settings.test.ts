/*
 * Checks the tier rewrite from both sides: payloads sent through the extension by a harness
 * helper, and stream options passed directly to the function.
 */
import { CODEX_FAST_MODE_MODEL_IDS } from '@lumaris/shared';
import { describe, expect, it } from 'vitest';
import { createCodexFastModeExtension, withCodexFastModeServiceTier } from './pi-codex-request-settings';
import { rewritePayload } from './pi-extension-harness.test-helper';

/**
 * Taken from the shared list, so the cases follow it when the supported models change.
 */
const fastModel = CODEX_FAST_MODE_MODEL_IDS[0];

describe('Codex fast mode', () => {
  it('sets the priority service tier on requests of a fast-mode model', async () => {
    const out = await rewritePayload(createCodexFastModeExtension({ fastMode: true }), { model: fastModel, input: [] }, { id: fastModel });
    expect(out).toEqual({ model: fastModel, input: [], service_tier: 'priority' });
  });

  // Each row breaks one of the two conditions and keeps the other, so either one alone must stop
  // the rewrite.
  it.each([
    ['a model without fast mode', true, 'gpt-4o-mini'],
    ['fast mode switched off', false, fastModel],
  ])('leaves the request alone for %s', async (_name, fastMode, id) => {
    const payload = { model: id, input: [] };
    expect(await rewritePayload(createCodexFastModeExtension({ fastMode }), payload, { id })).toEqual(payload);
  });

  it('compares the body model id in lower case', async () => {
    const id = fastModel.toUpperCase();
    // No model is handed to the harness here; the upper-case id in the body is all there is to
    // match.
    expect(await rewritePayload(createCodexFastModeExtension({ fastMode: true }), { model: id })).toEqual({ model: id, service_tier: 'priority' });
  });

  it('adds the priority tier to stream options without touching the rest', () => {
    expect(withCodexFastModeServiceTier({ apiKey: 'k', timeoutMs: 5 })).toEqual({ apiKey: 'k', timeoutMs: 5, serviceTier: 'priority' });
  });
});
