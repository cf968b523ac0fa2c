/*
 * Runs a table of provider and model pairs through the detector and compares the whole returned
 * object. The rows pin the order of its checks as much as the single answers: kimi-coding with
 * kimi-k3 expects an effort although that provider is on the no-thinking list, so the profile
 * lookup must come first.
 */
import { describe, expect, it } from 'vitest';
import { detectThinkingCapability } from './thinking-capability';

describe('thinking capability of a model on the Anthropic protocol', () => {
  // Near misses guard the id matching: claude-opus-4-6-20260101 counts as claude-opus-4-6,
  // claude-opus-4-61 falls to manual-only.
  it.each([
    ['kimi-coding', 'kimi-k3', { mode: 'adaptive-preferred', disableStrategy: 'explicit-disabled', effort: 'high' }],
    ['anthropic', 'glm-5.3', { mode: 'adaptive-preferred', disableStrategy: 'explicit-disabled', effort: 'max' }],
    ['deepseek', 'deepseek-v4-pro', { mode: 'effort-based-max', disableStrategy: 'explicit-disabled' }],
    ['deepseek', 'deepseek-chat', { mode: 'manual-only', disableStrategy: 'explicit-disabled' }],
    ['minimax', 'MiniMax-M2', { mode: 'none', disableStrategy: 'omit-field' }],
    ['qwen-anthropic', 'claude-opus-4-7', { mode: 'manual-only', disableStrategy: 'explicit-disabled' }],
    ['anthropic', 'claude-mythos-preview', { mode: 'adaptive-only', disableStrategy: 'omit-field' }],
    ['anthropic', 'CLAUDE-OPUS-4-7', { mode: 'adaptive-only', disableStrategy: 'explicit-disabled' }],
    ['anthropic-compatible', 'claude-opus-4-6-20260101', { mode: 'adaptive-preferred', disableStrategy: 'explicit-disabled' }],
    ['anthropic', 'claude-opus-4-61', { mode: 'manual-only', disableStrategy: 'explicit-disabled' }],
    ['anthropic', 'claude-sonnet-5', { mode: 'adaptive-preferred', disableStrategy: 'explicit-disabled' }],
  ])('%s %s', (provider, modelId, capability) => {
    expect(detectThinkingCapability(provider, modelId)).toEqual(capability);
  });
});
