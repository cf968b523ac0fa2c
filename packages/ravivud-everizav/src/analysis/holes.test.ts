/*
 * Compiles short workflow scripts and checks exactly which hole diagnostics come back. The helper
 * passes each script through programOf, hands the resulting workflow and site table to
 * collectHoleDiagnostics, and keeps line, column and message. Results are compared as whole
 * arrays, so an extra, missing or reordered report fails a case just as a wrong position does.
 */
import { describe, expect, it } from 'vitest';
import { programOf } from '../test-fixtures.js';
import { collectHoleDiagnostics, duplicateMessage, HOLE_MESSAGES, lateBindingMessage } from './holes.js';

const holes = (script: string) => {
  const { workflow, table } = programOf(script);
  return collectHoleDiagnostics(workflow, table).map((d) => [d.line, d.column, d.message]);
};

describe('hole diagnostics 9012', () => {
  it('accepts awaited, typed, uniquely named holes', () => {
    expect(holes('const a = await hole<number>("a");\nreturn await hole<number>("b", "p", async () => a + 1);')).toEqual([]);
  });

  it('counts surrounding blanks as the same name, and a marker name as taken', () => {
    // Column 20 is the opening quote of the name, since `await hole<number>(` takes 19 characters.
    // The first use keeps the name and the second is reported.
    expect(holes('await hole<number>("plan");\nawait hole<number>(" plan ");')).toEqual([[2, 20, duplicateMessage('plan', 'hole')]]);
    expect(holes('phase("gate");\nawait hole<number>("gate");')).toEqual([[2, 20, duplicateMessage('gate', 'marker')]]);
    // Neither marker claims a name here: the first is computed and the second is blank after
    // trimming, so "x" is still free.
    expect(holes('const n = "x";\nphase(n);\nphase("  ");\nawait hole<number>("x");')).toEqual([]);
  });

  it('lets 128 characters pass and stops 129, counting the untrimmed text', () => {
    expect(holes(`await hole<number>("${'a'.repeat(128)}");`)).toEqual([]);
    expect(holes(`await hole<number>("${'a'.repeat(129)}");`)).toEqual([[1, 20, HOLE_MESSAGES.nameTooLong]]);
    // 127 letters plus two blanks make 129 raw characters, so this fails although the trimmed name
    // would fit.
    expect(holes(`await hole<number>(" ${'a'.repeat(127)} ");`)).toEqual([[1, 20, HOLE_MESSAGES.nameTooLong]]);
    expect(holes('await hole<number>("  ");')).toEqual([[1, 20, HOLE_MESSAGES.nameEmpty]]);
  });

  it('reports a missing type before a computed name', () => {
    expect(holes('const n = "x";\nawait hole(n);')).toEqual([
      [2, 7, HOLE_MESSAGES.noTypeArgument],
      [2, 12, HOLE_MESSAGES.nameNotLiteral],
    ]);
  });

  // The parenthesised call is reported because its direct parent is the parentheses, not the
  // await. The loop passes because its rounds run one after another, and `pick` passes because the
  // hole is not written inside the callback argument itself.
  it.each([
    ['const p = hole<number>("a");\nawait p;', [[1, 11, HOLE_MESSAGES.notAwaited]]],
    ['await (hole<number>("a"));', [[1, 8, HOLE_MESSAGES.notAwaited]]],
    ['await Promise.all([1].map(async (x) => await hole<number>("a")));', [[1, 46, HOLE_MESSAGES.insideFanout]]],
    ['for (const x of [1]) await hole<number>("a");', []],
    ['async function pick(x: number) { return await hole<number>("a"); }\nawait Promise.all([1].map(pick));', []],
  ])('%j', (script, expected) => {
    expect(holes(script)).toEqual(expected);
  });

  it('reports a held body at the argument that holds it', () => {
    expect(holes('const f = async () => 1;\nawait hole<number>("a", f);')).toEqual([[2, 25, HOLE_MESSAGES.bodyNotInline]]);
    // Same shape as the case above, but a string has no call signature, so the second argument is
    // taken as a prompt.
    expect(holes('const p = "text";\nawait hole<number>("a", p);')).toEqual([]);
    expect(holes('const f = async () => 1;\nawait hole<number>("a", "p", f);')).toEqual([[2, 30, HOLE_MESSAGES.bodyNotInline]]);
  });

  it('reports a body that reads a later const once, and lets hoisted and inner bindings pass', () => {
    const script = [
      'const v = await hole<number>("a", async () => {',
      '  const inner = 1;',
      '  return later + later + inner + helper();',
      '});',
      'const later = 2;',
      'function helper() { return 3; }',
    ].join('\n');
    expect(holes(script)).toEqual([[3, 10, lateBindingMessage('later')]]);
  });
});
