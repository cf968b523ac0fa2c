/*
 * Checks the pure rules behind the run controls through tables of input and exact result, with no
 * host or store involved. Fast mode is worked out in two steps, first whether it is offered and
 * then whether it is on, and the button's texts depend on the second. The fork rule compares the
 * channel in view with the session's own and either refuses, sends a model or sends none.
 */
import { describe, expect, it } from 'vitest';
import { codexFastMode, fastModeTexts, forkModel } from './run-rules';

describe('codexFastMode', () => {
  // The string 'true' leaves the mode available but off, since only the boolean switches it on. In
  // the last four rows `stored` is true, yet an unavailable mode is never enabled.
  it.each([
    ['a fast model of the subscription provider, switched on', { sessionKnown: true, provider: 'openai-codex', modelId: 'gpt-5.5', stored: true }, { available: true, enabled: true }],
    ['the model id in another letter case', { sessionKnown: true, provider: 'openai-codex', modelId: 'GPT-5.6-Sol', stored: true }, { available: true, enabled: true }],
    ['stored as anything but exactly true', { sessionKnown: true, provider: 'openai-codex', modelId: 'gpt-5.4', stored: 'true' }, { available: true, enabled: false }],
    ['a model without fast mode', { sessionKnown: true, provider: 'openai-codex', modelId: 'gpt-4.1', stored: true }, { available: false, enabled: false }],
    ['another provider with a fast model id', { sessionKnown: true, provider: 'openai', modelId: 'gpt-5.5', stored: true }, { available: false, enabled: false }],
    ['no record yet', { sessionKnown: false, provider: 'openai-codex', modelId: 'gpt-5.5', stored: true }, { available: false, enabled: false }],
    ['no model', { sessionKnown: true, provider: 'openai-codex', modelId: null, stored: true }, { available: false, enabled: false }],
  ])('%s', (_name, input, expected) => expect(codexFastMode(input)).toEqual(expected));

  it('names the state on the button and in its tooltip', () => {
    expect([fastModeTexts(true), fastModeTexts(false)]).toEqual([
      { text: '快速', tooltip: '已启用快速模式', label: 'Codex 快速模式' },
      { text: '标准', tooltip: '开启快速模式', label: 'Codex 快速模式' },
    ]);
  });
});

describe('forkModel', () => {
  // Refusal needs all three ids and two different channels. With c2 against c1, 'm9' is refused,
  // while a null model passes and no `modelId` is sent.
  it.each([
    ['the session\'s own channel: the shown model goes along', { effectiveChannelId: 'c1', effectiveModelId: 'm2', ownChannelId: 'c1' }, { refused: false, modelId: 'm2' }],
    ['a model of another channel: refused before any call', { effectiveChannelId: 'c2', effectiveModelId: 'm9', ownChannelId: 'c1' }, { refused: true }],
    ['another channel but no model: the host keeps the source model', { effectiveChannelId: 'c2', effectiveModelId: null, ownChannelId: 'c1' }, { refused: false }],
    ['a session with no channel of its own: no model is sent', { effectiveChannelId: 'c1', effectiveModelId: 'm1', ownChannelId: null }, { refused: false }],
  ])('%s', (_name, input, expected) => expect(forkModel(input)).toEqual(expected));
});
