/*
 * Runs small workflow scripts through the schema synthesis and compares the resulting JSON
 * schemas, or the refusal messages, with literal expectations. The helpers compile a script to a
 * program and a site table and hand both to the synthesis; one of them also wraps a bare type in a
 * minimal ask and unpacks the outcome. The last group compiles one script while the tests are
 * being collected, and its cases share that result, feeding the derived schemas to the validator
 * to see that answers are accepted or refused at the right path.
 */
import { describe, expect, it } from 'vitest';
import { programOf } from '../test-fixtures.js';
import { buildAskSpecs, synthesizeAskSchemas } from './ask-schemas.js';
import { validate } from './validate.js';

/**
 * Synthesis needs both halves of the fixture: the program supplies the type checker, the table
 * lists the ask and report calls.
 */
const schemasOf = (script: string) => {
  const { workflow, table } = programOf(script);
  return synthesizeAskSchemas(workflow, table);
};
/** The schema of `ask<T>` for one type written after a prelude of declarations. */
const schemaOf = (type: string, prelude = '') => {
  // The script holds a single ask, so its site id is ask#1. A refused type yields an array of
  // messages instead of a schema, which lets one table of expectations cover both outcomes.
  const r = schemasOf(`${prelude}\nconst w = agent("w");\nawait w.ask<${type}>("q");`);
  return r.diagnostics.length > 0 ? r.diagnostics.map((d) => d.message) : r.schemas['ask#1'];
};

describe('ask schemas', () => {
  // Both forms count as untyped, so they leave the schema map empty yet still get an entry in the
  // specs, keyed by site id in call order.
  it('makes no schema and no diagnostic for a string or missing type argument', () => {
    const { workflow, table } = programOf('const w = agent("w");\nawait w.ask<string>("a");\nawait w.ask("b");');
    const r = synthesizeAskSchemas(workflow, table);
    expect(r).toEqual({ schemas: {}, diagnostics: [] });
    expect([...buildAskSpecs(table, r.schemas)]).toEqual([
      ['ask#1', { typed: false }],
      ['ask#2', { typed: false }],
    ]);
  });

  // Each row gives a test title, the type text placed in the ask, and the expected schema or list
  // of messages. The union row joins the numbers 0 to 100, which makes 101 members, one over the
  // limit.
  it.each<[string, string, unknown]>([
    ['two string literals', '"a" | "b"', { enum: ['a', 'b'] }],
    // Members come in the checker's union order, which puts null first.
    ['a literal or null', '"a" | null', { enum: [null, 'a'] }],
    ['string or null', 'string | null', { anyOf: [{ type: 'null' }, { type: 'string' }] }],
    ['a branded string', 'string & { __brand: "id" }', { type: 'string' }],
    // The alias's own documentation describes the answer, library aliases included.
    [
      'a string record',
      'Record<string, number>',
      { type: 'object', additionalProperties: { type: 'number' }, description: 'Construct a type with a set of properties K of type T' },
    ],
    ['a tuple with an optional element', '[string, number?]', { type: 'array', prefixItems: [{ type: 'string' }, { type: 'number' }], minItems: 1, maxItems: 2 }],
    ['a tuple with a rest', '[string, ...number[]]', { type: 'array', prefixItems: [{ type: 'string' }], minItems: 1, items: { type: 'number' } }],
    ['a readonly array', 'readonly boolean[]', { type: 'array', items: { type: 'boolean' } }],
    ['unknown', 'unknown', {}],
    ['a true literal', 'true', { const: true }],
    ['the top type refused', 'any', ["unsupported ask result type: type 'any' is not allowed; use 'unknown' or a concrete type"]],
    ['a union of 101 members', Array.from({ length: 101 }, (_, i) => i).join(' | '), ['unsupported ask result type: union has too many members (101 > 100)']],
    ['bigint', 'bigint', ["unsupported ask result type: 'bigint' is not JSON-serializable"]],
    ['a function', '() => void', ['unsupported ask result type: function types are not JSON-serializable']],
    ['a promise', 'Promise<number>', ["unsupported ask result type: 'Promise' is not JSON-serializable"]],
  ])('%s', (_name, type, expected) => {
    // All these types sit at the top of the answer, so the refusal messages carry no path suffix.
    expect(schemaOf(type)).toEqual(expected);
  });

  // The two generics hit different limits. In Deep the tuple under v doubles per level, so eleven
  // levels take 4094 nodes and the twelfth passes 5000 while nesting is still shallow. In Box the
  // value v is an enclosing type that becomes a reference, so nodes grow slowly and the depth
  // limit of 64 is met first.
  it.each([
    ['a generic that doubles its argument at every level', 'Deep<string>', 'interface Deep<T> { v: T; next: Deep<[T, T]> }', 'too large to describe'],
    ['a generic that wraps itself at every level', 'Box<string>', 'interface Box<T> { v: T; inner: Box<Box<T>> }', 'levels deep'],
  ])('ends %s with a diagnostic', (_name, type, prelude, reason) => {
    // The cast holds only while the type is refused; a schema coming back would fail the length
    // check on the next line.
    const result = schemaOf(type, prelude) as string[];
    expect(result).toHaveLength(1);
    expect(result[0]).toMatch(/^unsupported ask result type: /);
    expect(result[0]).toContain(reason);
  });

  // The doubled backslash is for the test's own string literal; the script sees a single one, and
  // the message quotes the pattern as the script has it.
  it('refuses pattern tags the answer check cannot run, at their property', () => {
    expect(schemaOf('R', 'interface R {\n  /** @pattern ^(a)\\1$ */\n  id: string }')).toEqual([
      'unsupported ask result type: pattern /^(a)\\1$/ uses backreferences, lookaround or a repetition too large to check answers against (at $.id)',
    ]);
    // A partial match is enough here, since the point is that an accepted pattern reaches the
    // property's schema unchanged.
    expect(schemaOf('R', 'interface R {\n  /** @pattern ^[a-z]+$ */\n  id: string }')).toMatchObject({ properties: { id: { pattern: '^[a-z]+$' } } });
  });

  // A property's path is appended to the message, while the class case fails at the root and shows
  // none. The class is refused for being a class, although its one member is a plain number.
  it('refuses a required property that may be undefined, and a Date below the top, with its path', () => {
    expect(schemaOf('R', 'interface R { a: string | undefined }')).toEqual(["unsupported ask result type: 'undefined' is only allowed on optional properties (at $.a)"]);
    expect(schemaOf('R', 'interface R { when: Date }')).toEqual(["unsupported ask result type: 'Date' is not JSON-serializable (at $.when)"]);
    expect(schemaOf('R', 'class R { a = 1 }')).toEqual(['unsupported ask result type: class instances are not JSON-serializable']);
  });

  // Tree meets itself while it is still being built, so it must become a definition. P is finished
  // before its second use, so no reference is needed and the same schema appears under both a and
  // b.
  it('puts a recursive interface into $defs and writes a repeated plain one out twice', () => {
    expect(schemaOf('Tree', 'interface Tree { name: string; children: Tree[] }')).toEqual({
      $ref: '#/$defs/Tree',
      $defs: {
        Tree: {
          type: 'object',
          properties: { name: { type: 'string' }, children: { type: 'array', items: { $ref: '#/$defs/Tree' } } },
          required: ['name', 'children'],
          additionalProperties: false,
        },
      },
    });
    const p = { type: 'object', properties: { x: { type: 'number' } }, required: ['x'], additionalProperties: false };
    expect(schemaOf('Pair', 'interface P { x: number }\ninterface Pair { a: P; b: P }')).toEqual({
      type: 'object',
      properties: { a: p, b: p },
      required: ['a', 'b'],
      additionalProperties: false,
    });
  });

  // Covers how comment text turns into keywords: a default that parses as JSON becomes that value
  // and other text stays a string, two tags on one line both apply, and optional members drop out
  // of the required list.
  it('takes documentation and tags as constraints', () => {
    const prelude = [
      '/** A finding. */',
      'interface Finding {',
      '  /** Short title.',
      '   * @maxLength 40 */',
      '  title: string;',
      '  /** @default ["a"] */',
      '  tags?: string[];',
      '  /** @default plain text */',
      '  note?: string;',
      '  /** @minimum 0 @maximum 1 */',
      '  score: number;',
      '  flag?: boolean;',
      '}',
    ].join('\n');
    // The optional flag comes out as an enum of false and true rather than a boolean type, because
    // removing undefined from its union leaves the two boolean literals.
    expect(schemaOf('Finding', prelude)).toEqual({
      type: 'object',
      properties: {
        title: { type: 'string', description: 'Short title.', maxLength: 40 },
        tags: { type: 'array', items: { type: 'string' }, default: ['a'] },
        note: { type: 'string', default: 'plain text' },
        score: { type: 'number', minimum: 0, maximum: 1 },
        flag: { enum: [false, true] },
      },
      required: ['title', 'score'],
      additionalProperties: false,
      description: 'A finding.',
    });
  });

  it('checks report items without keeping a schema', () => {
    const r = schemasOf('interface Item { name: string; run: () => void }\nconst item: Item = { name: "a", run: () => {} };\nreport(item);\nreport({ ok: 1 });');
    expect(r.schemas).toEqual({});
    expect(r.diagnostics.map((d) => [d.code, d.line, d.column, d.message])).toEqual([
      [9002, 3, 1, 'unsupported report item type: function types are not JSON-serializable (at $.run)'],
    ]);
  });
});

describe('a script with typed asks', () => {
  const script = [
    '/** The reviewer verdict. */',
    'interface Verdict {',
    '  decision: "approve" | "reject";',
    '  /** Why, in one sentence. @maxLength 80 */',
    '  reason: string;',
    '  /** @minimum 0 @maximum 10 */',
    '  score: number;',
    '  issues: Issue[];',
    '}',
    'interface Issue { file: string; line?: number; severity: "low" | "high" }',
    'type Summary = [title: string, count: number];',
    'const reviewer = agent("reviewer");',
    'const verdict = await reviewer.ask<Verdict>("review the change");',
    'const summary = await agent("writer").ask<Summary>("sum up " + verdict.decision);',
    'return { verdict, summary };',
  ].join('\n');
  // This runs in the describe body, so a script that fails to compile breaks the whole group
  // during collection and not one single test.
  const { workflow, table } = programOf(script);
  const { schemas, diagnostics } = synthesizeAskSchemas(workflow, table);
  const verdict = schemas['ask#1']!;

  // The empty diagnostics are asserted first, since a refused ask would leave its schema undefined
  // and the comparisons after it would say little about the cause.
  it('yields the schemas of both asks', () => {
    expect(diagnostics).toEqual([]);
    expect(verdict).toEqual({
      type: 'object',
      properties: {
        decision: { enum: ['approve', 'reject'] },
        reason: { type: 'string', description: 'Why, in one sentence.', maxLength: 80 },
        score: { type: 'number', minimum: 0, maximum: 10 },
        issues: {
          type: 'array',
          items: {
            type: 'object',
            properties: { file: { type: 'string' }, line: { type: 'number' }, severity: { enum: ['low', 'high'] } },
            required: ['file', 'severity'],
            additionalProperties: false,
          },
        },
      },
      required: ['decision', 'reason', 'score', 'issues'],
      additionalProperties: false,
      description: 'The reviewer verdict.',
    });
    // Labels on tuple elements leave no trace in the schema; both elements are required, so the
    // minimum and maximum length are both 2.
    expect(schemas['ask#2']).toEqual({ type: 'array', prefixItems: [{ type: 'string' }, { type: 'number' }], minItems: 2, maxItems: 2 });
  });

  // A passing answer that the rows below spread and then spoil in one place. Its issue omits the
  // optional line, so the baseline also covers an absent optional member.
  const good = { decision: 'approve', reason: 'fine', score: 7, issues: [{ file: 'a.ts', severity: 'low' }] };
  // Each expected triple is path, expected and got. The 81 characters and the score of 11 lie just
  // past the limits of 80 and 10, and the rows with two faults show that validation goes on after
  // the first one.
  it.each<[string, unknown, Array<[string, string, string]>]>([
    ['a valid verdict', good, []],
    ['a wrong decision', { ...good, decision: 'maybe' }, [['$.decision', 'one of string "approve", string "reject"', 'string "maybe"']]],
    ['a long reason', { ...good, reason: 'x'.repeat(81) }, [['$.reason', 'string length <= 80', 'length 81']]],
    ['a score out of range', { ...good, score: 11 }, [['$.score', '<= 10', 'number 11']]],
    ['a missing member and an extra one', { decision: 'reject', reason: 'r', score: 1, extra: true }, [['$.issues', 'present', 'missing'], ['$.extra', 'no additional property', 'boolean true']]],
    ['a bad issue', { ...good, issues: [{ file: 1, severity: 'high', line: '3' }] }, [['$.issues[0].file', 'string', 'number 1'], ['$.issues[0].line', 'number', 'string "3"']]],
    ['not an object', 'approve', [['$', 'object', 'string "approve"']]],
  ])('%s', (_name, value, expected) => {
    // The order of the faults matters to this comparison: a missing member is reported before an
    // extra one, and file before line.
    expect(validate(verdict, value).map((x) => [x.path, x.expected, x.got])).toEqual(expected);
  });

  it('checks the tuple of the second ask', () => {
    // Three items break only the length rule; the surplus third item gets no type error of its
    // own.
    expect(validate(schemas['ask#2']!, ['t', 1, 2])).toEqual([{ expected: 'at most 2 items', got: 'array(3)', path: '$' }]);
    // A wrong length does not end the check, so the first item is still tested against its own
    // schema.
    expect(validate(schemas['ask#2']!, [1])).toEqual([
      { expected: 'at least 2 items', got: 'array(1)', path: '$' },
      { expected: 'string', got: 'number 1', path: '$[0]' },
    ]);
  });
});
