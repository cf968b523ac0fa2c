/*
 * Pins down in one table which thinking level resolvePiThinkingLevel returns for a mix of
 * settings, stored session level, model and capability. Each row is a single call without shared
 * state, so rows can be added or reordered freely. Together they show the model's profile, the
 * capability and the plain settings each deciding the outcome.
 */
import { describe, expect, it } from 'vitest';
import type { ReasoningCapability } from '@lumaris/shared';
import { resolvePiThinkingLevel, type ThinkingLevelInput } from './agent-thinking-level';

/**
 * Builds a capability marked official-cloud, which makes the resolver pass over the model's
 * profile. The default is the first level unless one is given.
 */
const official = (levels: ReasoningCapability['levels'], defaultLevel = levels[0]!): ReasoningCapability => ({ source: 'official-cloud', levels, defaultLevel });
const disabled = { agentThinking: { type: 'disabled' } };

describe('thinking level of a run', () => {
  // Each row holds a title, the input and the expected level. In the stored "max" row the official
  // list decides, and "max" comes down to "high".
  it.each<[string, ThinkingLevelInput, string]>([
    ['thinking off, GLM 5.3 profile normalises to its lowest', { settings: disabled, provider: 'zhipu', modelId: 'glm-5.3' }, 'low'],
    ['thinking off, unknown model', { settings: disabled, provider: 'anthropic', modelId: 'mystery' }, 'off'],
    ['stored medium, capability low/high prefers upward', { settings: {}, session: { reasoningLevel: 'medium' }, capability: { source: 'pi-catalog', levels: ['low', 'high'], defaultLevel: 'high' } }, 'high'],
    ['stored max on an official model without max', { settings: {}, session: { reasoningLevel: 'max' }, provider: 'openai', modelId: 'gpt-5.6', capability: official(['off', 'low', 'medium', 'high'], 'high') }, 'high'],
    ['effort max, no profile or capability', { settings: { agentEffort: 'max' } }, 'xhigh'],
    ['no effort at all', { settings: {} }, 'high'],
    ['stored low ignored without profile or capability', { settings: { agentEffort: 'medium' }, session: { reasoningLevel: 'low' } }, 'medium'],
    ['official model without reasoning', { settings: { agentEffort: 'high' }, session: { reasoningLevel: 'high' }, capability: official(['off']) }, 'off'],
    ['older stored field is read', { settings: {}, session: { openAIThinkingLevel: 'low' }, provider: 'openai', modelId: 'gpt-5.6' }, 'low'],
    ['stored level wins over settings on a profile', { settings: { agentEffort: 'low' }, session: { reasoningLevel: 'xhigh' }, provider: 'openai-codex', modelId: 'gpt-5.2' }, 'xhigh'],
    ['capability default when nothing is asked', { settings: {}, capability: official(['low', 'medium'], 'medium') }, 'medium'],
  ])('%s', (_title, input, expected) => expect(resolvePiThinkingLevel(input)).toBe(expected));
});
