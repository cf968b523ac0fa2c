import { describe, expect, it } from 'vitest';
import { programOf } from '../test-fixtures.js';
import {
  AUTHORING_MESSAGES as M,
  collectActorModels,
  collectDuplicateActorNames,
  collectPhaseMarkerDiagnostics,
  collectWorldRunCommands,
} from './authoring.js';
import type { CompileDiagnostic, WorkflowProgram } from '../compiler/program.js';
import type { SiteTable } from './sites.js';

const using = (rule: (w: WorkflowProgram, t: SiteTable) => CompileDiagnostic[]) => (script: string) => {
  const { workflow, table } = programOf(script);
  return rule(workflow, table).map((d) => [d.code, d.line, d.column, d.message]);
};
const commands = using(collectWorldRunCommands);
const phases = using(collectPhaseMarkerDiagnostics);
const names = using(collectDuplicateActorNames);
const models = (script: string) => {
  const { workflow, table } = programOf(script);
  const r = collectActorModels(workflow, table);
  return { found: r.diagnostics.map((d) => [d.line, d.column, d.message]), refs: r.references.map((m) => [m.name, m.line, m.column]) };
};

describe('world.run commands 9003', () => {
  it('refuses a command held in a variable and accepts a plain template', () => {
    expect(commands('const c = "ls";\nawait world.run(c);\nawait world.run(`ls`, ["-a"]);')).toEqual([[9003, 2, 17, M.worldRunLiteral]]);
  });
});

describe('phase markers 9004', () => {
  it.each([
    ['const x = phase("a");', [[9004, 1, 11, M.phaseStatement]]],
    ['const n = 1;\nphase(`p${n}`);', [[9004, 2, 7, M.phaseLiteral]]],
    ['phase("   ");', [[9004, 1, 7, M.phaseEmpty]]],
    ['const x = phase(" ");', [[9004, 1, 17, M.phaseEmpty], [9004, 1, 11, M.phaseStatement]]],
    ['phase("gate");', []],
  ])('%j', (script, expected) => {
    expect(phases(script)).toEqual(expected);
  });
});

describe('actor names 9005 and 9006', () => {
  it('reports every later duplicate against the first claimant', () => {
    expect(names('agent("w");\nagent("w");\nagent("w");')).toEqual([
      [9005, 2, 1, M.duplicateActorName('w', 1)],
      [9005, 3, 1, M.duplicateActorName('w', 1)],
    ]);
  });

  it('warns about a fixed name inside a fan-out callback or a for-of body', () => {
    expect(names('["a"].map((x) => agent("w"));')).toEqual([[9006, 1, 18, M.fanoutActorName('w')]]);
    expect(names('for (const x of ["a"]) agent("w");')).toEqual([[9006, 1, 24, M.fanoutActorName('w')]]);
    expect(M.fanoutActorName('w')).toContain('(`w-${item}`)');
  });

  it('skips unknown names and reads a literal persona name first', () => {
    expect(names('const p = { system: "s" };\nagent("a", p);\nagent("a", { ...p });\nagent("a");')).toEqual([]);
    expect(names('agent("a", "be brief");\nagent("a");')).toEqual([[9005, 2, 1, M.duplicateActorName('a', 1)]]);
  });
});

describe('models 9010', () => {
  it('records model() literals and refuses empty or computed ones', () => {
    const id = String(1);
    void id;
    expect(models('const a = model("openai/gpt-5");\nconst b = model("");\nconst id = "x" + 1;\nconst c = model(id);')).toEqual({
      found: [
        [2, 17, M.modelCall],
        [4, 17, M.modelCall],
      ],
      refs: [['openai/gpt-5', 1, 17]],
    });
  });

  it('refuses a widened persona model, and records both arms of a literal conditional', () => {
    expect(models('const m: string = String(args.m);\nagent("a", { model: m });')).toEqual({ found: [[2, 21, M.widenedModel("'string'")]], refs: [] });
    expect(models('const big = Boolean(args.big);\nagent("a", { model: big ? "large" : "small" });')).toEqual({
      found: [],
      refs: [
        ['large', 2, 21],
        ['small', 2, 21],
      ],
    });
    expect(models('const m = model("x");\nagent("a", { model: m });').refs).toEqual([['x', 1, 17]]);
  });

  it('accepts ModelRef in types and refuses it as a value', () => {
    expect(models('const m = model("x");\nconst t: ModelRef = m;\ntype Q = typeof m;\nconst ok = (m as unknown) instanceof ModelRef;')).toEqual({
      found: [[4, 38, M.modelTypeOnly]],
      refs: [['x', 1, 17]],
    });
  });
});
