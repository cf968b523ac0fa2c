/*
 * Pins down the ids, walk order, labels and locations that collecting sites yields for small
 * scripts. Most cases compile a script through the shared fixture and compare selected fields of
 * the resulting table. Ids count per kind and per fill body, while order is one sequence across
 * the script, so many cases check the two together. The last two cases call the collector and the
 * wrapper lookup directly.
 */
import { describe, expect, it } from 'vitest';
import { createWorkflowProgram } from '../compiler/program.js';
import { holeSiteId } from '../facade/registry.js';
import { programOf } from '../test-fixtures.js';
import { collectSites, findWorkflowBody } from './sites.js';

describe('site table', () => {
  // Parents are numbered before children: agent takes 0, Promise.all 1, map 2 and ask 3. The join
  // and the ask are located at their member names, hence columns 15 and 40 and not the start of
  // the expression.
  it('numbers a join, its fan-out candidate and the ask inside in walk order', () => {
    const { table } = programOf('const writer = agent("writer");\nconst xs = ["a"];\nawait Promise.all(xs.map((x) => writer.ask(x)));');
    expect(table.actors.map((a) => [a.id, a.order, a.name])).toEqual([['actor#1', 0, 'writer']]);
    expect(table.joins.map((j) => [j.id, j.order, j.method, j.loc])).toEqual([['join#1', 1, 'all', { line: 3, column: 15 }]]);
    const [candidate] = table.iterations;
    expect([candidate!.form, candidate!.order, candidate!.element?.getText()]).toEqual(['array-method', 2, 'x']);
    expect(table.asks.map((a) => [a.id, a.order, a.label, a.loc])).toEqual([['ask#1', 3, 'writer', { line: 3, column: 40 }]]);
  });

  // In the syntax tree the ask call is the outer node and agent("writer") sits inside its callee,
  // so the ask gets order 0 although the agent text comes first.
  it('classifies an inline ask before the actor it encloses', () => {
    const { table } = programOf('await agent("writer").ask("q");');
    expect(table.asks.map((a) => [a.id, a.order, a.label])).toEqual([['ask#1', 0, 'writer']]);
    expect(table.actors.map((a) => [a.id, a.order, a.name])).toEqual([['actor#1', 1, 'writer']]);
  });

  // The first call has a non-literal argument and falls back to its variable w. The third has only
  // dashes around the placeholder, so neither name nor pattern is left. The last is the receiver
  // of an ask and not an initialiser, so r does not name it.
  it('names actors by literal, by the variable they initialise, or by a lettered template pattern', () => {
    const { table } = programOf(
      'const name = String(args.n);\nconst w = agent(name);\nagent(`审阅-${name}`);\nagent(`-${name}-`);\nconst r = await agent(`评审${name}`).ask("q");',
    );
    expect(table.actors.map((a) => [a.name, a.namePattern])).toEqual([
      ['w', undefined],
      [undefined, { head: '审阅-' }],
      [undefined, undefined],
      [undefined, { head: '评审' }],
    ]);
    expect(table.asks[0]!.labelPattern).toEqual({ head: '评审' });
  });

  // Matching goes by the resolved symbol and not by spelling, so the script's own declarations are
  // ignored.
  it('makes no site of a script method named ask, nor of a local function named report', () => {
    const { table } = programOf('const x = { ask(q: string) { return q; } };\nx.ask("q");\nfunction report(v: unknown) { return v; }\nreport(1);');
    expect(table.asks).toEqual([]);
    expect(table.reports).toEqual([]);
  });

  // The walk visits the text of step once, and calls to it are not followed.
  it('gives a site inside a helper function one id however often it is called', () => {
    const { table } = programOf('const w = agent("w");\nasync function step(q: string) { return w.ask(q); }\nawait step("a");\nawait step("b");');
    expect(table.asks.map((a) => a.id)).toEqual(['ask#1']);
  });

  // The first loop head is a plain expression with no declaration to read a binding from; the
  // second gives its whole destructuring pattern. The log calls take no order number, so the loops
  // are 0 and 1.
  it('records a for-of candidate without an element when it assigns an existing variable', () => {
    const { table } = programOf('let x = "";\nfor (x of ["a"]) log(x);\nfor (const [a, b] of [[1, 2]]) log(String(a + b));');
    expect(table.iterations.map((c) => [c.form, c.element?.getText(), c.order])).toEqual([
      ['for-of', undefined, 0],
      ['for-of', '[a, b]', 1],
    ]);
  });

  // The inner body is prefixed with its own hole id, not with a path through plan. The inner ask
  // is listed before the plan ask because its hole comes first in the text. After the fill, the
  // outer counter resumes at actor#2.
  it('numbers the sites of a fill body under the hole id alone, leaving the top counters alone', () => {
    const { table } = programOf(
      'const top = agent("top");\nconst plan = await hole<string>("plan", async () => {\n  const a = agent("a");\n  const inner = await hole<string>("inner", async () => await agent("b").ask("q"));\n  return await a.ask(inner);\n});\nagent("after");',
    );
    const plan = holeSiteId('plan');
    const inner = holeSiteId('inner');
    expect(table.actors.map((a) => a.id)).toEqual(['actor#1', `${plan}/actor#1`, `${inner}/actor#1`, 'actor#2']);
    expect(table.asks.map((a) => a.id)).toEqual([`${inner}/ask#1`, `${plan}/ask#1`]);
    expect(table.holes.map((h) => [h.id, h.fill, h.tail])).toEqual([
      [plan, undefined, false],
      [inner, plan, false],
    ]);
  });

  // The trailing space in the second name makes no difference to its id. Named holes use up no
  // number, so the one named through a variable is hole#1. Only the last is returned directly at
  // the top level, hence its tail flag.
  it('gives two holes of one literal name the same id and counts unnamed holes', () => {
    const { table } = programOf('const n = "x";\nawait hole<number>("same");\nawait hole<number>("same ");\nawait hole<number>(n);\nreturn await hole<number>("t");');
    expect(table.holes.map((h) => [h.id, h.tail])).toEqual([
      [holeSiteId('same'), false],
      [holeSiteId('same'), false],
      ['hole#1', false],
      [holeSiteId('t'), true],
    ]);
  });

  it('keeps returns of callbacks out of the top-level returns', () => {
    const { table } = programOf('const xs = [1].map((x) => { return x; });\nif (xs.length) return xs;\nreturn 0;');
    expect(table.topLevelReturns.map((r) => r.loc.line)).toEqual([2, 3]);
  });

  // A phase name keeps its surrounding spaces. The glob argument is a variable, so its label is
  // the op alone. Phases and reports are located at the start of the call, artifacts at the member
  // name, hence column 10.
  it('labels world reads by op and literal argument, and records phases and tags', () => {
    const { table } = programOf('phase(" gate ");\nawait files.read("a.txt");\nconst p = "b";\nawait files.glob(p);\nawait git.log();\nartifact.chart("perf", { x: { field: "a" }, y: { field: "b" } });\nreport({ a: 1 }, "perf");');
    expect(table.phases.map((p) => [p.name, p.loc])).toEqual([[' gate ', { line: 1, column: 1 }]]);
    expect(table.worldReads.map((w) => [w.id, w.op, w.label])).toEqual([
      ['world-read#1', 'read', 'read a.txt'],
      ['world-read#2', 'glob', 'glob'],
      ['world-read#3', 'git-log', 'git-log'],
    ]);
    expect(table.artifacts.map((a) => [a.id, a.op, a.artifactId, a.loc])).toEqual([['artifact#1', 'chart', 'perf', { line: 6, column: 10 }]]);
    expect(table.reports.map((r) => [r.id, r.artifactId])).toEqual([['report#1', 'perf']]);
  });

  it('gives the same table for the same text', () => {
    const script = 'const w = agent("w");\nawait w.ask("a");\nawait hole<number>("h", async () => { await w.ask("b"); return 1; });';
    // Compiles afresh on each call, so equal results cannot come from a shared table.
    const ids = () => {
      const t = collectSites(createWorkflowProgram(script));
      return [...t.asks, ...t.actors, ...t.holes].map((s) => [s.id, s.order]);
    };
    expect(ids()).toEqual(ids());
  });

  it('throws when the wrapper function is missing', () => {
    // The facade declarations belong to the same program but declare no wrapper function, which
    // makes them a handy file for the error path.
    const file = createWorkflowProgram('').program.getSourceFile('workflow-facade.d.ts')!;
    expect(() => findWorkflowBody(file)).toThrow('workflow wrapper function __workflowScript__ not found');
  });
});
