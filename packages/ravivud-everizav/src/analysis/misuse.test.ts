/*
 * Compiles short scripts and checks where code 9001 is reported and with which message. The helper
 * feeds the workflow and site table from programOf into collectFacadeMisuse and keeps code, line,
 * column and message. The cases cover the three kinds of finding: references to facade functions,
 * calls missing from the site table, and facade values given to other types, along with uses that
 * must stay silent.
 */
import { describe, expect, it } from 'vitest';
import { programOf } from '../test-fixtures.js';
import { collectFacadeMisuse, referenceMessage, retypingMessage } from './misuse.js';

const misuse = (script: string) => {
  const { workflow, table } = programOf(script);
  return collectFacadeMisuse(workflow, table).map((d) => [d.code, d.line, d.column, d.message]);
};

describe('facade misuse 9001', () => {
  it('accepts direct calls', () => {
    // The optional call `w?.ask("r")` counts as direct, because the access is still the callee of
    // the call.
    expect(misuse('const w = agent("a");\nawait w.ask("q");\nawait w?.ask("r");')).toEqual([]);
  });

  // `(agent)("x")` gives two reports: the name at column 2 is a reference, and the call at column
  // 1 is unsited. A spread names just the first facade function it finds, hence `changedFiles` for
  // `git`.
  it.each([
    ['const w = agent("a");\nconst f = w.ask;', [[9001, 2, 13, referenceMessage('ask')]]],
    ['const a = agent;', [[9001, 1, 11, referenceMessage('agent')]]],
    ['(agent)("x");', [[9001, 1, 2, referenceMessage('agent')], [9001, 1, 1, referenceMessage('agent')]]],
    ['[1].forEach((x) => log);\n["a"].forEach(log);', [[9001, 1, 20, referenceMessage('log')], [9001, 2, 15, referenceMessage('log')]]],
    ['const w = agent("a");\nconst { ask } = w;', [[9001, 2, 9, referenceMessage('ask')]]],
    ['const w = agent("a");\nlet ask: unknown;\n({ ask } = w);', [[9001, 3, 4, referenceMessage('ask')]]],
    ['const w = agent("a");\nawait w["ask"]("q");', [[9001, 2, 7, referenceMessage('ask')]]],
    ['type T = typeof agent;', [[9001, 1, 17, referenceMessage('agent')]]],
    ['const o = { log };', [[9001, 1, 13, referenceMessage('log')]]],
    ['const o = { ...git };', [[9001, 1, 16, referenceMessage('changedFiles')]]],
    ['const xs = [...[agent]];', [[9001, 1, 17, referenceMessage('agent')]]],
  ])('flags %j', (script, expected) => {
    expect(misuse(script)).toEqual(expected);
  });

  it('flags both the reference and the unsited call of an alias', () => {
    // The second report shows that calls are recognised by the signature they resolve to, not by
    // the name `agent`.
    expect(misuse('const a = agent;\na("x");')).toEqual([
      [9001, 1, 11, referenceMessage('agent')],
      [9001, 2, 1, referenceMessage('agent')],
    ]);
  });

  it('flags a facade value retyped to a look-alike local type, naming its member', () => {
    expect(misuse('interface MyAgent { ask(q: string): PromiseLike<string>; }\nconst m: MyAgent = agent("a");')).toEqual([
      [9001, 2, 20, retypingMessage('ask')],
    ]);
  });

  it('flags an any destination but not the evolving any of an unannotated variable', () => {
    expect(misuse('const x: any = agent("a");')).toEqual([[9001, 1, 16, retypingMessage('ask')]]);
    // Without an annotation the variable takes on the type of what is assigned, so the agent is
    // not hidden behind `any`.
    expect(misuse('let x;\nx = agent("a");')).toEqual([]);
  });

  it('finds a site member four steps deep but not five', () => {
    // The type of `v` is step 0 and a, b, c and d add one each, so `w` is reached at step 4, the
    // last one searched. The extra key in the next script puts it at step 5.
    const four = 'const w = agent("a");\nconst v = { a: { b: { c: { d: w } } } };\nconst x: unknown = v;';
    const five = 'const w = agent("a");\nconst v = { a: { b: { c: { d: { e: w } } } } };\nconst x: unknown = v;';
    expect(misuse(four)).toEqual([[9001, 3, 20, retypingMessage('ask')]]);
    expect(misuse(five)).toEqual([]);
  });

  it('keeps one diagnostic per place and message', () => {
    const found = misuse('const w = agent("a");\nconst y: unknown = (w as unknown);');
    // Asserts that nothing repeats, without fixing how many diagnostics there are.
    expect(found.length).toBe(new Set(found.map((d) => JSON.stringify(d))).size);
  });

  it('leaves agents passed to script functions and fan-outs alone', () => {
    // The parameter type `Agent` itself leads to `ask`, so passing an agent there hides nothing.
    expect(misuse('async function run(w: Agent) { return w.ask("q"); }\nconst ws = ["a", "b"].map((n) => agent(n));\nawait Promise.all(ws.map((w) => run(w)));')).toEqual([]);
  });
});
