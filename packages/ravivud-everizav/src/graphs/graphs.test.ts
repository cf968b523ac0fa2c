/*
 * Checks the graph projections, the ordering reduction and the cardinality count behind them. Most
 * cases compile a short script, interpret it into a core and compare the projected steps or edges
 * with literal lists, so a changed id, kind or order shows up as a failure. The reduction is
 * tested on hand-made edges and again on generated graphs, where a slower edge-by-edge search
 * gives the expected answer. The fact table is filled by hand in two ways that must end in the
 * same rows.
 */
import { describe, expect, it } from 'vitest';
import { programOf } from '../test-fixtures.js';
import { interpret } from '../core/core.js';
import { literalCardinality } from '../core/cardinality.js';
import { projectControlFlow } from './flow-graph.js';
import { projectSiteGraph, reduceOrdering, reduceOrderingBySearch, type OrderingEdge } from './site-graph.js';
import { FactTable, projectCausalityGraph, type OrderingFact } from './causality-graph.js';

const A = 'const a = agent("a");\n';
/**
 * Runs a script through to the core; the projections under test start from there.
 */
const coreOf = (script: string) => {
  const { workflow, table } = programOf(script);
  return interpret(workflow, table);
};

describe('ordering reduction', () => {
  const e = (from: string, to: string, kind: string, carryOf?: string): OrderingEdge => ({ from, to, kind, ...(carryOf ? { carryOf } : {}) });
  // The number is how many edges survive. Kinds are not interchangeable: a data path implies a
  // fifo edge, but a fifo path does not imply data. A carry is dropped only when its detour holds
  // a carry as well, so a to b falls to the carry a to c followed by seq c to b.
  it.each([
    ['seq a→c implied by seq a→b→c', [e('a', 'b', 'seq'), e('b', 'c', 'seq'), e('a', 'c', 'seq')], 2],
    ['data a→c kept beside a fifo path', [e('a', 'b', 'fifo'), e('b', 'c', 'fifo'), e('a', 'c', 'data')], 3],
    ['fifo a→c implied by a data path', [e('a', 'b', 'data'), e('b', 'c', 'data'), e('a', 'c', 'fifo')], 2],
    ['two kinds on one pair both kept', [e('a', 'b', 'seq'), e('a', 'b', 'data')], 2],
    ['a self-loop is never dropped', [e('a', 'a', 'seq')], 1],
    ['a carry implied by one other carry and a seq', [e('a', 'b', 'carry', 'seq'), e('a', 'c', 'carry', 'seq'), e('c', 'b', 'seq')], 2],
    ['a carry with only forward paths stays', [e('a', 'b', 'carry', 'seq'), e('a', 'c', 'seq'), e('c', 'b', 'seq')], 3],
  ])('%s', (_name, edges, kept) => {
    expect(reduceOrdering(edges)).toHaveLength(kept);
  });
});

describe('fan-out cardinality', () => {
  const cardinality = (script: string) => {
    const { workflow, table } = programOf(`${A}${script}`);
    // Reads the first iteration in the table, so the loop under test must be the first one in its
    // script.
    return literalCardinality(table.iterations[0]!.iterated, workflow.program.getTypeChecker());
  };
  // Reading length, or push without calling it, leaves the count known. A push call, an element
  // write, a let binding or a spread makes it undefined.
  it.each([
    ['for (const t of ["x", "y", "z"]) await a.ask(t);', 3],
    ['for (const t of (["x", "y", "z"] as const)) await a.ask(t);', 3],
    ['const xs = ["x", "y"];\nlog(String(xs.length));\nfor (const t of xs) await a.ask(t);', 2],
    ['const xs = ["x", "y"];\nconst p = xs.push;\nvoid p;\nfor (const t of xs) await a.ask(t);', 2],
    ['const xs = ["x", "y"];\nxs.push("z");\nfor (const t of xs) await a.ask(t);', undefined],
    ['const xs = ["x", "y"];\nxs[0] = "w";\nfor (const t of xs) await a.ask(t);', undefined],
    ['let xs = ["x", "y"];\nfor (const t of xs) await a.ask(t);', undefined],
    ['const ys = ["y"];\nfor (const t of [...ys]) await a.ask(t);', undefined],
  ])('%s', (script, expected) => {
    expect(cardinality(script)).toBe(expected);
  });
});

describe('control-flow graph', () => {
  const edges = (script: string) =>
    projectControlFlow(coreOf(`${A}${script}`)).edges.map((x) => `${x.from} ${x.kind}${x.via ? `(${x.via})` : ''} ${x.to}`);
  // Lists are compared in order, and that order comes from sortEdges: by source, then target, then
  // kind as text, which is why may-throw stands before next on the same pair.
  it.each([
    ['a for-of loop', 'for (const t of ["x", "y"]) { await a.ask(t); }', ['entry next ask#1@1', 'entry exit sink', 'ask#1@1 loop ask#1@1', 'ask#1@1 exit sink']],
    ['try with finally', 'try { await a.ask("A"); } finally { await a.ask("C"); }', ['entry next ask#1@1', 'ask#1@1 may-throw ask#2@1', 'ask#1@1 next ask#2@1', 'ask#2@1 next sink', 'ask#2@1 throw abort']],
    ['try with catch', 'try { await a.ask("A"); } catch { await a.ask("B"); }', ['entry next ask#1@1', 'ask#1@1 may-throw ask#2@1', 'ask#1@1 next sink', 'ask#2@1 next sink']],
    ['if without else', 'const x = await a.ask("x");\nif (x) { await a.ask("y"); }\nawait a.ask("z");', ['entry next ask#1@1', 'ask#1@1 branch ask#2@1', 'ask#1@1 branch ask#3@1', 'ask#2@1 next ask#3@1', 'ask#3@1 next sink']],
    ['a throw outside every try', 'await a.ask("x");\nthrow new Error("no");', ['entry next ask#1@1', 'ask#1@1 throw abort']],
  ])('%s', (_name, script, expected) => {
    expect(edges(script)).toEqual(expected);
  });

  it('numbers an open hole\'s issue and the mark after it under one count', () => {
    const flow = projectControlFlow(coreOf('const v = await hole<string>("pick", "Choose one");\nreturn v;'));
    expect(flow.nodes.map((n) => `${n.kind} ${n.id}`)).toEqual(expect.arrayContaining([expect.stringMatching(/^issue hole#[0-9a-f]{8}@1$/), expect.stringMatching(/^mark hole#[0-9a-f]{8}@2$/)]));
  });
});

describe('causality graph', () => {
  // The site graph must come from the same core that is passed on to the causality projection.
  const graphOf = (script: string) => {
    const core = coreOf(script);
    return projectCausalityGraph(core, projectSiteGraph(core));
  };
  it('merges seq and fifo of two asks to one actor into one fifo edge', () => {
    // Comparing the whole list also proves that no separate seq edge is left beside the fifo one.
    expect(graphOf(`${A}await a.ask("x");\nawait a.ask("y");`).edges).toEqual([{ certainty: 'always', from: 'ask#1', kind: 'fifo', to: 'ask#2' }]);
  });
  it('draws no edge between asks to two actors awaited together', () => {
    expect(graphOf('const a = agent("a");\nconst b = agent("b");\nawait Promise.all([a.ask("x"), b.ask("y")]);').edges).toEqual([]);
  });
  it('marks an ask in an if arm maybe, and one awaited per loop iteration serial with a carry self-edge', () => {
    const g = graphOf(`${A}const x = await a.ask("x");\nif (x) await a.ask("y");\nwhile (Math.random() > 0.5) { await a.ask("z"); }`);
    expect(g.steps.map((s) => [s.id, s.certainty, s.repeat])).toEqual([['ask#1', 'always', undefined], ['ask#2', 'maybe', undefined], ['ask#3', 'maybe', 'serial']]);
    // Checks for the carry edge alone; the graph's other edges are left open here.
    expect(g.edges).toContainEqual({ certainty: 'maybe', from: 'ask#3', kind: 'carry', to: 'ask#3' });
  });
  it('splits an ask that may go to one of three actors into three maybe copies', () => {
    // The index comes from args and is unknown, so each of the three actors is possible and none
    // is certain.
    const g = graphOf('const xs = [agent("a"), agent("b"), agent("c")];\nawait xs[Number(args.i)]!.ask("q");');
    expect(g.steps.map((s) => [s.id, s.lane, s.source, s.certainty])).toEqual([
      ['ask#1~actor#1', 'actor#1', 'ask#1', 'maybe'],
      ['ask#1~actor#2', 'actor#2', 'ask#1', 'maybe'],
      ['ask#1~actor#3', 'actor#3', 'ask#1', 'maybe'],
    ]);
  });
});


describe('ordering reduction by reachability', () => {
  // A small seeded generator, so a failure names its case.
  const random = (seed: number) => () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  // The order counts: carryOf is drawn from the first four entries, which keeps carry and context
  // out of it.
  const KINDS = ['data', 'control', 'fifo', 'seq', 'carry', 'context'] as const;

  it('drops exactly the edges the edge-by-edge search drops, on acyclic and cyclic graphs', () => {
    for (let seed = 1; seed <= 400; seed++) {
      const next = random(seed);
      const nodes = 3 + Math.floor(next() * 9);
      // Three seeds in four swap the ends so that from is never above to. That rules out cycles
      // except self-loops, which can still occur; every fourth seed keeps its ends as drawn.
      const acyclic = seed % 4 !== 0;
      const edges = Array.from({ length: Math.floor(next() * 30) }, (_, i) => {
        let from = Math.floor(next() * nodes);
        let to = Math.floor(next() * nodes);
        if (acyclic && from > to) [from, to] = [to, from];
        const kind = KINDS[Math.floor(next() * KINDS.length)]!;
        const carryOf = kind === 'carry' && next() < 0.7 ? KINDS[Math.floor(next() * 4)] : undefined;
        return { id: i, from: `n${from}`, to: `n${to}`, kind, ...(carryOf ? { carryOf } : {}) };
      });
      // Comparing ids checks which edges survive and in what order, not just how many. The seed is
      // part of the value so that it appears in the failure.
      expect([seed, reduceOrdering(edges).map((e) => e.id)]).toEqual([seed, reduceOrderingBySearch(edges).map((e) => e.id)]);
    }
  });
});

describe('causality fact table', () => {
  it('merges per pair in first-appearance order, whether its rows are made wide at once or grow', () => {
    // The pair a, b gets seq, then data, then fifo and must end as data with that row's maybe and
    // exact. The pair b, c gets seq and then fifo, ends as fifo, and unites its phases p and q.
    const fill = (table: FactTable) => {
      table.add('a', 'b', 'seq', 'always');
      table.push({ from: 'b', to: 'c', kind: 'seq', certainty: 'always', toPhases: new Set(['p']) });
      table.add('a', 'b', 'data', 'maybe', true);
      table.addAt(table.idOf('x'), table.idOf('a'), 'x', 'a', 'fifo', 'always');
      table.push({ from: 'b', to: 'c', kind: 'fifo', certainty: 'always', toPhases: new Set(['q']) });
      table.add('a', 'b', 'fifo', 'always', false);
      // Sets become arrays for comparison. Where there are none the key is undefined, which
      // toEqual treats like a missing one.
      return table.facts.map((f: OrderingFact) => ({ ...f, toPhases: f.toPhases ? [...f.toPhases] : undefined }));
    };
    // The pair a, b stays first although its last row was added at the very end.
    const expected = [
      { from: 'a', to: 'b', kind: 'data', certainty: 'maybe', exact: true },
      { from: 'b', to: 'c', kind: 'fifo', certainty: 'always', toPhases: ['p', 'q'] },
      { from: 'x', to: 'a', kind: 'fifo', certainty: 'always' },
    ];
    // Wide rows for the ends named up front; rows that grow past them, and for a table with none.
    expect(fill(new FactTable(['a', 'b', 'c']))).toEqual(expected);
    expect(fill(new FactTable())).toEqual(expected);
  });
});
