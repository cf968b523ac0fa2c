/*
 * Exercises the causality walk from both ends. Literal `for` headers are parsed alone and given to
 * the bound reader, while whole scripts are type-checked, evaluated until the evaluator converges
 * and then walked with the oracle it emits. The expected region and step ids depend on walk order,
 * so a change in that order shows up here.
 */
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { doublingScript, programOf } from '../test-fixtures.js';
import { Evaluator } from '../interpreter/evaluator.js';
import { literalForBound, traceOrder, TOO_COMPLEX_MESSAGE } from './walk.js';

function forStatement(text: string): ts.ForStatement {
  const file = ts.createSourceFile('x.ts', text, ts.ScriptTarget.ES2022, true);
  return file.statements[0] as ts.ForStatement;
}

describe('causality walk', () => {
  // The step of 2 keeps `entered`, since 0 < 3 holds, but gets no bound because passes are counted
  // for unit steps alone. Counting down is not a recognised form and falls back to not entered.
  it.each([
    ['for (let i = 0; i < 3; i++) {}', { entered: true, bound: 3 }],
    ['for (let i = 0; i <= 3; i++) {}', { entered: true, bound: 4 }],
    ['for (let i = 0; i < 3; i += 2) {}', { entered: true }],
    ['for (let i = 0; i < 0; i++) {}', { entered: false }],
    ['for (let i = 3; i > 0; i--) {}', { entered: false }],
    ['for (let i = -2; i < 2; ++i) {}', { entered: true, bound: 4 }],
    ['for (let i = 0; i < 3; i = i + 1) {}', { entered: true }],
  ])('bounds %s', (text, expected) => {
    expect(literalForBound(forStatement(text))).toEqual(expected);
  });

  it('walks a function applied at two sites twice, and a function nothing applies in a detached branch', () => {
    const { workflow, table } = programOf('const a = agent("a");\nasync function f() { return a.ask("q"); }\nasync function idle() { return a.ask("r"); }\nawait f();\nawait f();');
    const ev = new Evaluator(workflow, table);
    ev.converge();
    const trace = traceOrder(workflow, table, ev.s.emitOracle());
    expect(trace.regions.filter((r) => r.kind === 'call').map((r) => r.label)).toEqual(['f', 'f']);
    // `ask#2` comes last because unapplied functions are walked after the main body.
    expect(trace.events.filter((e) => e.at === 'issue').map((e) => (e.at === 'issue' ? e.step : ''))).toEqual(['ask#1', 'ask#1', 'ask#2']);
    expect(trace.regions.find((r) => r.detached)).toMatchObject({ kind: 'branch', label: 'idle', parent: 'seq#1' });
  });

  it('refuses a script whose inlining outgrows the budget, and walks the same script within a larger one', () => {
    const { workflow, table } = programOf(doublingScript(6));
    const ev = new Evaluator(workflow, table);
    ev.converge();
    const oracle = ev.s.emitOracle();
    expect(() => traceOrder(workflow, table, oracle, 500)).toThrow(TOO_COMPLEX_MESSAGE);
    const trace = traceOrder(workflow, table, oracle);
    // Each level calls the one below twice, so six levels reach the single ask in `f0` 2^6 = 64
    // times.
    expect(trace.events.filter((e) => e.at === 'issue')).toHaveLength(64);
  });
});
