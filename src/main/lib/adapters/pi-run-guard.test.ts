import { describe, expect, it } from 'vitest';
import { createAgentRuntimeGuard } from './pi-run-guard';

const schema = {
  type: 'object',
  properties: { title: { type: 'string' }, count: { type: 'integer', minimum: 0 } },
  required: ['title', 'count'],
  additionalProperties: false,
};
const outputFormat = { type: 'json_schema', name: 'Summary', schema };
const answer = (text: string, stopReason = 'stop') => [
  { role: 'user', content: 'q' },
  { role: 'assistant', content: [{ type: 'thinking', thinking: '…' }, { type: 'text', text }], stopReason },
];

describe('output format validation of the runtime guard', () => {
  it.each([
    ['a matching answer', '{"title":"a","count":2}'],
    ['a matching answer inside a json code fence', '```json\n{"title":"a","count":0}\n```'],
  ])('accepts %s', (_name, text) => {
    expect(createAgentRuntimeGuard({ outputFormat }).getResultOverride(answer(text))).toBeUndefined();
  });

  it.each([
    ['text that is not JSON', '好的，总结如下', /不是有效的 JSON/],
    ['JSON missing a required member', '{"title":"a"}', /不符合 Summary 模式/],
    ['JSON of the wrong type', '{"title":"a","count":"2"}', /不符合 Summary 模式/],
    ['two JSON values', '{"title":"a","count":1}{"title":"b","count":1}', /不是有效的 JSON/],
  ])('fails the run with output_validation_failed for %s', (_name, text, pattern) => {
    const override = createAgentRuntimeGuard({ outputFormat }).getResultOverride(answer(text));
    expect(override).toMatchObject({ subtype: 'error_during_execution', terminalReason: 'output_validation_failed' });
    expect(override!.errors![0]).toMatch(pattern);
  });

  it('leaves runs without a format, failed answers and reached limits to their own result', () => {
    expect(createAgentRuntimeGuard({}).getResultOverride(answer('not json'))).toBeUndefined();
    expect(createAgentRuntimeGuard({ outputFormat }).getResultOverride(answer('', 'error'))).toBeUndefined();
    const limited = createAgentRuntimeGuard({ outputFormat, maxTurns: 1 });
    limited.recordMessage({ type: 'assistant', parent_tool_use_id: null } as never);
    expect(limited.getResultOverride(answer('not json'))).toMatchObject({ terminalReason: 'max_turns' });
  });
});
