/*
 * Runs short scripts through analyzeWorkflowScript to pin at which stage it stops and what it
 * still reports. Compiler errors and facade misuse end the analysis on their own, while the
 * authoring rules report together. Most results pass through summary, whose exact comparison also
 * catches surplus diagnostics. A stub interpreter covers the last stage, and collectPhaseNames is
 * tested on hand-built flows.
 */
import { describe, expect, it } from 'vitest';
import { analyzeWorkflowScript, collectPhaseNames } from './entry.js';

const summary = (script: string) => {
  const a = analyzeWorkflowScript(script);
  return { ok: a.ok, codes: a.diagnostics.map((d) => [d.code, d.line]), artifacts: a.declaredArtifacts, models: a.modelReferences.map((m) => m.name) };
};

describe('analysis entry', () => {
  it('stops at compiler errors with nothing else', () => {
    // The repeated agent name would give 9005, but the rules do not run after a checker error.
    expect(summary('const x: number = "a";\nagent("w");\nagent("w");')).toEqual({ ok: false, codes: [[2322, 1]], artifacts: [], models: [] });
  });

  it('stops at facade misuse even when authoring rules break too', () => {
    expect(summary('const a = agent;\nagent("w");\nagent("w");\nconst c = String(args.c);\nawait world.run(c);')).toEqual({
      ok: false,
      codes: [[9001, 1]],
      artifacts: [],
      models: [],
    });
  });

  it('reports every authoring rule at once, in rule order', () => {
    const script = [
      'agent("w", { model: model("fast") });', // 1
      'agent("w");', // 2
      'const p = hole<number>("h");', // 3
      'const x = phase("gate");', // 4
      'const m = String(args.m);', // 5
      'agent("v", { model: m });', // 6
      'report(1, "nowhere");', // 7
      'const c = String(args.c);', // 8
      'await world.run(c);', // 9
    ].join('\n');
    expect(summary(script)).toEqual({
      ok: false,
      codes: [[9003, 9], [9007, 7], [9010, 6], [9004, 4], [9012, 3], [9005, 2]],
      artifacts: [],
      models: ['fast'],
    });
  });

  it('lets a lone fan-out name warning through the rules, not ok', () => {
    // This code alone does not block the interpreter step, yet ok requires an empty diagnostics
    // list.
    const a = analyzeWorkflowScript('["a"].map((x) => agent("w"));');
    expect([a.ok, a.diagnostics.map((d) => d.code)]).toEqual([false, [9006]]);
  });

  it('hands a clean script to the interpreter and returns its products', () => {
    let seen = '';
    // The products are spread into the result unread, so plain numbers suffice for core and graph.
    const a = analyzeWorkflowScript('agent("w");', {
      interpret: ({ table }) => {
        seen = table.actors[0]!.id;
        return { core: 1, graph: 2, handoff: 3, causality: { steps: [], edges: [], phases: [] }, flow: {}, sitePhases: new Map() };
      },
    });
    expect([a.ok, seen, a.core, a.graph]).toEqual([true, 'actor#1', 1, 2]);
  });

  it('lists named phases in order and the positions of open holes', () => {
    expect(collectPhaseNames(undefined)).toEqual({ phaseNames: [], holes: [] });
    // The unnamed phase is skipped before positions are counted, so 'h' is at 1 among the names
    // although it is third among the phases.
    expect(
      collectPhaseNames({
        phases: [{ id: 'unphased' }, { id: 'phase#1', name: 'a' }, { id: 'hole#1', name: 'h' }, { id: 'phase#2', name: 'b' }],
        holes: [{ siteId: 'hole#1' }],
      }),
    ).toEqual({ phaseNames: ['a', 'h', 'b'], holes: [1] });
  });
});
