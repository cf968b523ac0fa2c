/*
 * Pins down the exact violations `validate` returns, in wording, path and order, since callers see
 * these texts. The first suite runs a table of schemas and values through it, then covers member
 * order, circular references and the helpers `describeValue` and `deepEqual`. The second suite
 * builds deep arrays, multiplying alternatives and awkward patterns to reach the depth, step and
 * pattern limits. There the expected outcome is an ordinary list of violations, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { deepEqual, describeValue, TOO_COSTLY, UNSUPPORTED_PATTERN, validate } from './validate.js';

/**
 * Most violations concern the root value, so the path defaults to `$`.
 */
const v = (expected: string, got: string, path = '$') => ({ expected, got, path });

describe('validate', () => {
  // Each row holds a name, a schema, a value and the complete list of violations. The order
  // counts: in the row with `maximum` -1 and `exclusiveMinimum` 0, the value 0 breaks both limits,
  // and `maximum` is reported first because it is checked first.
  it.each<[string, Record<string, unknown>, unknown, ReturnType<typeof v>[]]>([
    ['a number against a string', { type: 'string' }, 3, [v('string', 'number 3')]],
    [
      'a missing required member and an extra one',
      { type: 'object', required: ['a'], properties: { a: { type: 'string' } }, additionalProperties: false },
      { b: 1 },
      [v('present', 'missing', '$.a'), v('no additional property', 'number 1', '$.b')],
    ],
    ['2.5 against integer minimum 3', { type: 'integer', minimum: 3 }, 2.5, [v('integer', 'number 2.5'), v('>= 3', 'number 2.5')]],
    ['only the prefix of an array without items', { type: 'array', prefixItems: [{ type: 'string' }, { type: 'string' }] }, ['a', 'b', 3], []],
    ['a short string against a type list', { type: ['string', 'null'], minLength: 2 }, 'a', [v('string length >= 2', 'length 1')]],
    ['an empty object against a type list with required', { type: ['object', 'null'], required: ['a'] }, {}, []],
    ['a missing definition', { $ref: '#/$defs/Nope' }, 1, [v('schema #/$defs/Nope', 'unresolved $ref')]],
    ['a reference of another form', { $ref: 'http://x/y' }, 1, [v('schema http://x/y', 'unresolved $ref')]],
    ['anyOf with every branch failing', { anyOf: [{ type: 'string' }, { type: 'number', minimum: 5 }] }, 1, [v('one of 2 variants', 'number 1')]],
    ['an enum of two strings', { enum: ['a', 'b'] }, 'c', [v('one of string "a", string "b"', 'string "c"')]],
    ['a const object in another member order', { const: { a: 1, b: [1] } }, { b: [1], a: 1 }, []],
    ['a const mismatch', { const: true }, false, [v('boolean true', 'boolean false')]],
    [
      'nested paths of members and elements',
      { type: 'object', properties: { items: { type: 'array', items: { type: 'object', properties: { n: { type: 'number', exclusiveMaximum: 10 } } } } } },
      { items: [{ n: 1 }, { n: 10 }] },
      [v('< 10', 'number 10', '$.items[1].n')],
    ],
    ['array length limits', { type: 'array', minItems: 2, maxItems: 1 }, [1], [v('at least 2 items', 'array(1)')]],
    ['too many items', { type: 'array', maxItems: 1, items: { type: 'string' } }, ['a', 2], [v('at most 1 items', 'array(2)'), v('string', 'number 2', '$[1]')]],
    ['a pattern searched anywhere', { type: 'string', pattern: '^[a-z]+$' }, 'ab1', [v('match /^[a-z]+$/', 'string "ab1"')]],
    ['a pattern found inside', { type: 'string', pattern: 'b' }, 'abc', []],
    ['additional properties by schema', { type: 'object', additionalProperties: { type: 'number' } }, { x: 'a' }, [v('number', 'string "a"', '$.x')]],
    ['format, default and description are ignored', { type: 'string', format: 'email', default: 1, description: 'x' }, 'not-an-email', []],
    ['a reference resolved in the root', { $ref: '#/$defs/N', $defs: { N: { type: 'object', properties: { next: { $ref: '#/$defs/N' } } } } }, { next: { next: 1 } }, [v('object', 'number 1', '$.next.next')]],
    ['a number below exclusiveMinimum and above maximum', { type: 'number', exclusiveMinimum: 0, maximum: -1 }, 0, [v('<= -1', 'number 0'), v('> 0', 'number 0')]],
    ['non-finite numbers are no numbers', { type: 'number' }, Number.POSITIVE_INFINITY, [v('number', 'number Infinity')]],
    ['a type list mismatch', { type: ['string', 'null'] }, 1, [v('string | null', 'number 1')]],
  ])('%s', (_name, schema, value, expected) => {
    expect(validate(schema, value)).toEqual(expected);
  });

  it('serialises violations with expected, got and path in that order', () => {
    // Compares the serialised text because `toEqual` ignores the order of members.
    expect(JSON.stringify(validate({ type: 'string' }, 1))).toBe('[{"expected":"string","got":"number 1","path":"$"}]');
  });

  it('stops a definition that only refers to itself', () => {
    // The root reference enters A, and A's own reference meets the same name again at the same
    // value, so the second step reports the circle.
    expect(validate({ $ref: '#/$defs/A', $defs: { A: { $ref: '#/$defs/A' } } }, 1)).toEqual([v('schema #/$defs/A', 'circular $ref')]);
  });

  it('describes values briefly', () => {
    // The input has 25 letters; the first 20, up to `t`, are kept and the ellipsis is added inside
    // the quotes.
    expect(describeValue('abcdefghijklmnopqrstuvwxy')).toBe('string "abcdefghijklmnopqrst…"');
    expect([null, [1, 2], 1e21, 1e-7, true, {}, undefined].map(describeValue)).toEqual([
      'null', 'array(2)', 'number 1e+21', 'number 1e-7', 'boolean true', 'object', 'undefined',
    ]);
    expect(deepEqual(Number.NaN, Number.NaN)).toBe(false);
    // Both sides have the single key 0 with the value 1, so only the array check tells them apart.
    expect(deepEqual([1], { 0: 1 })).toBe(false);
  });
});

describe('validate on hostile values and patterns', () => {
  // Wraps from the inside out in a loop, so the depth is not limited by the call stack:
  // `nested(2)` is `[['leaf']]`.
  const nested = (depth: number): unknown => {
    let value: unknown = 'leaf';
    for (let i = 0; i < depth; i++) value = [value];
    return value;
  };
  const recursive = { $ref: '#/$defs/T', $defs: { T: { anyOf: [{ type: 'string' }, { type: 'array', items: { $ref: '#/$defs/T' } }] } } };

  it('reports a value nested past the bound instead of throwing', () => {
    // Each array level costs one value level but three hops: the reference, the alternative and
    // the element. At 200 levels that makes about 600 hops, below the limit of 1,024, and 200
    // levels are below 256.
    expect(validate(recursive, nested(200))).toEqual([]);
    const deep = validate(recursive, nested(5_000));
    // The depth violation arises inside a branch, whose details `anyOf` discards. Every enclosing
    // `anyOf` fails in turn, leaving just the outermost one at `$`.
    expect(deep).toHaveLength(1);
    expect(deep[0]).toMatchObject({ path: '$' });
    // `deepEqual` gives up at its depth limit and answers unequal, so even two equal structures
    // produce a violation here.
    expect(validate({ const: nested(5_000) }, nested(5_000))).toHaveLength(1);
  });

  it('ends alternatives that multiply over a recursive schema with one budget violation', () => {
    // Both branches are the same, and the string at the bottom fails both. Every level thus tries
    // its content twice, which would be 2 to the power of 60 attempts without a budget.
    const twice = { $ref: '#/$defs/T', $defs: { T: { anyOf: [{ type: 'array', items: { $ref: '#/$defs/T' } }, { type: 'array', items: { $ref: '#/$defs/T' } }] } } };
    const result = validate(twice, nested(60));
    // Only containment is checked, because the failed `anyOf` at the root is reported beside the
    // budget violation.
    expect(result).toContainEqual({ ...TOO_COSTLY, path: '$' });
  });

  it('matches a backtracking-prone pattern in linear time, as the language would', () => {
    const schema = { type: 'string', pattern: '^(a+)+$' };
    expect(validate(schema, 'a'.repeat(10_000))).toEqual([]);
    // The final `!` makes the match fail, which is the case where a backtracking engine would try
    // every way of splitting the run of `a` between the two loops.
    expect(validate(schema, `${'a'.repeat(10_000)}!`)).toEqual([v('match /^(a+)+$/', `string "${'a'.repeat(20)}…"`)]);
  });

  it('refuses patterns that need backtracking, and keeps invalid ones unmatched', () => {
    expect(validate({ type: 'string', pattern: '^(a)\\1$' }, 'aa')).toEqual([v('match /^(a)\\1$/', UNSUPPORTED_PATTERN)]);
    expect(validate({ type: 'string', pattern: '(?=a)a' }, 'a')).toEqual([v('match /(?=a)a/', UNSUPPORTED_PATTERN)]);
    // The language itself refuses this pattern, so the result reads like a normal mismatch and
    // describes the value.
    expect(validate({ type: 'string', pattern: '(' }, 'a')).toEqual([v('match /(/', 'string "a"')]);
  });
});
