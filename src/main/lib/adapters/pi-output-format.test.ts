/*
 * Checks the three stages of a JSON answer: the instruction added to a prompt, the parsing of the
 * reply, and the validation of the parsed value against a schema. The parsing cases use replies
 * wrapped in fences or prose, and the validation table compares complete lists of failures, so
 * both wording and order are fixed.
 */
import { describe, expect, it } from 'vitest';
import { appendOutputFormatInstruction, parseJsonOutput, validateFinalOutput, validateSchemaValue } from './pi-output-format';

/**
 * Each assistant message starts with a thinking block, so a passing case also shows that only text
 * blocks count as the answer.
 */
const answer = (...texts: string[]) => [{ role: 'user', content: 'q' }, ...texts.map((text) => ({ role: 'assistant', content: [{ type: 'thinking', thinking: '…' }, { type: 'text', text }] }))];
/**
 * Flattens each failure to "path: message", which lets a table row state its expected result as
 * plain strings.
 */
const errorsOf = (value: unknown, schema: unknown) => validateSchemaValue(value, schema, '$').map((f) => `${f.path}: ${f.message}`);

describe('output format instruction', () => {
  it('appends the block with the name in corner brackets and the schema directly after it', () => {
    const schema = { type: 'object' };
    expect(appendOutputFormatInstruction('写个报告', { name: 'Report', schema })).toBe(
      ['写个报告', '', '<output_format>', '你必须只输出一个 JSON 值，不要输出 Markdown 代码块、前后解释或额外文本。', '该 JSON 必须符合 「Report」：', '{', '  "type": "object"', '}', '</output_format>'].join('\n'),
    );
  });

  it('names an unnamed schema and adds a description line', () => {
    const text = appendOutputFormatInstruction('p', { description: '摘要', schema: {} });
    // An empty schema prints as {} on one line, and the description line sits between the heading
    // and the schema.
    expect(text).toContain('该 JSON 必须符合 指定 JSON Schema：\n说明：摘要\n{}');
    expect(appendOutputFormatInstruction('p', undefined)).toBe('p');
  });
});

describe('final answer parsing', () => {
  it.each([
    ['an upper-case JSON fence', '```JSON\n{"a":1}\n```', { a: 1 }],
    ['one object between Chinese sentences', '结果如下：{"a":[1,2]} 以上。', { a: [1, 2] }],
    ['a list whose "[" comes before any "{"', '列表 [{"a":1}] 完', [{ a: 1 }]],
  ])('parses %s', (_name, text, value) => {
    expect(parseJsonOutput(text)).toEqual({ ok: true, value });
  });

  it('fails text that is not JSON with the reader message', () => {
    const parsed = parseJsonOutput('好的，总结如下');
    expect(parsed.ok).toBe(false);
    // Only the prefix is matched because the rest is the JSON engine's own message, which differs
    // between runtimes.
    expect(!parsed.ok && parsed.error).toMatch(/^不是有效 JSON：/);
  });

  it('takes the last assistant text that is not blank, and reports when there is none', () => {
    const schema = { type: 'object' };
    // The last message holds only spaces, so the search steps back to the one with {"x":1}.
    expect(validateFinalOutput(answer('{"x":1}', '   '), { schema })).toEqual([]);
    expect(validateFinalOutput([{ role: 'assistant', content: [{ type: 'text', text: ' \n' }] }], { schema })).toEqual([
      { path: '$', message: '未找到可校验的最终文本输出' },
    ]);
  });
});

describe('schema validation', () => {
  // The multipleOf rows probe floating point: 0.3 / 0.1 gives 2.9999999999999996, close enough to
  // 3 to pass, while 0.35 / 0.1 is about 3.5 and fails. The list row shows that an uncompilable
  // pattern adds no failure of its own, and the range row that a value equal to an exclusive bound
  // is rejected.
  it.each([
    ['a number where a string is required', { a: 1 }, { required: ['a'], properties: { a: { type: 'string' } } }, ['$.a: 类型不匹配，期望 string']],
    ['a missing required property', {}, { required: ['a'], properties: { a: { type: 'string' } } }, ['$.a: 缺少必填字段']],
    ['null against string | null', null, { type: ['string', 'null'] }, []],
    ['1.5 against integer', 1.5, { type: 'integer' }, ['$: 类型不匹配，期望 integer']],
    ['2.0 against integer', 2.0, { type: 'integer' }, []],
    ['0.3 as a multiple of 0.1', 0.3, { multipleOf: 0.1 }, []],
    ['0.35 as a multiple of 0.1', 0.35, { multipleOf: 0.1 }, ['$: 须为 0.1 的整数倍']],
    ['an empty anyOf', 'x', { anyOf: [] }, ['$: 不满足 anyOf 中任一 schema']],
    ['a oneOf matched twice', 'x', { oneOf: [{ type: 'string' }, { minLength: 1 }] }, ['$: 不满足 oneOf 的唯一匹配要求']],
    ['additionalProperties false without properties', { z: 1 }, { additionalProperties: false }, []],
    ['an extra key', { a: 'x', z: 1 }, { properties: { a: {} }, additionalProperties: false }, ['$.z: 不允许的额外字段']],
    ['objects with members in another order against const', { b: 1, a: 2 }, { const: { a: 2, b: 1 } }, ['$: 与 const 约定值不一致']],
    ['list items, bounds and a bad pattern', ['ab', 'c'], { maxItems: 1, items: { minLength: 2, pattern: '(' } }, ['$: 元素数量超出，至多 1', '$[1]: 字符串长度不足，至少 2']],
    ['numbers out of range', 10, { maximum: 5, exclusiveMaximum: 10, minimum: 0 }, ['$: 大于最大值 5', '$: 须小于 10']],
    ['allOf failures added', 'abc', { allOf: [{ maxLength: 2 }, { pattern: '^z' }] }, ['$: 字符串长度超出，至多 2', '$: 不匹配 pattern：^z']],
    ['a value not in enum', 3, { enum: [1, 2] }, ['$: 不在 enum 允许值内']],
  ])('checks %s', (_name, value, schema, expected) => {
    // The order is part of the check: failures of the value itself come before those of its items.
    expect(errorsOf(value, schema)).toEqual(expected);
  });
});
