/*
 * Runs short workflow scripts through collectArtifactDeclarations and compares the declared
 * artifacts and the code, line, column and text of each diagnostic. Each script is compiled anew
 * by programOf, so cases share no state. Expected texts come from ARTIFACT_MESSAGES, so a reworded
 * message mostly keeps these tests green while a moved position or changed code fails them. The
 * cases go from ids and kinds through primary claims and hoisting to report tags.
 */
import { describe, expect, it } from 'vitest';
import { programOf } from '../test-fixtures.js';
import { ARTIFACT_MESSAGES, collectArtifactDeclarations, describePresets } from './artifacts.js';

/**
 * Flattens each diagnostic to a [code, line, column, message] tuple, so one toEqual pins its
 * position as well as its text.
 */
const run = (script: string) => {
  const { workflow, table } = programOf(script);
  const result = collectArtifactDeclarations(workflow, table);
  return { declared: result.declaredArtifacts, found: result.diagnostics.map((d) => [d.code, d.line, d.column, d.message]) };
};
const chart = (id: string) => `artifact.chart("${id}", { x: { field: "a" }, y: { field: "b" } });`;

describe('artifact declarations 9007 to 9009', () => {
  it('declares a top-level preset fed by a tagged report', () => {
    expect(run(`${chart('perf')}\nreport({ a: 1 }, "perf");`)).toEqual({ declared: [{ id: 'perf', kind: 'chart' }], found: [] });
  });

  // Column 16 is the op name after "await artifact.", because a kind conflict is placed at the
  // site's own location. The id checks below expect column 21 instead, the id argument itself.
  it('refuses a second kind for one id, naming the first', () => {
    const { workflow, table } = programOf('await artifact.file("out", "a.txt");\nawait artifact.markdown("out", "# x");');
    const first = table.artifacts[0]!;
    const second = table.artifacts[1]!;
    expect(run('await artifact.file("out", "a.txt");\nawait artifact.markdown("out", "# x");')).toEqual({
      declared: [{ id: 'out', kind: 'file' }],
      found: [[9007, 2, 16, ARTIFACT_MESSAGES.twoKinds('out', first, second)]],
    });
    expect(ARTIFACT_MESSAGES.twoKinds('out', first, second)).toContain('artifact.file on line 1 and artifact.markdown here');
    void workflow;
  });

  it('declares a repeated publication once', () => {
    expect(run('await artifact.file("log", "a");\nawait artifact.file("log", "b");')).toEqual({ declared: [{ id: 'log', kind: 'file' }], found: [] });
  });

  // 64 and 65 characters pin both sides of the length limit. The empty id has its own message
  // although the character pattern would reject it too.
  it.each([
    ['a'.repeat(64), []],
    ['a'.repeat(65), [[9007, 1, 21, ARTIFACT_MESSAGES.idTooLong('a'.repeat(65))]]],
    ['a b', [[9007, 1, 21, ARTIFACT_MESSAGES.badCharacters('a b')]]],
    ['a/b', [[9007, 1, 21, ARTIFACT_MESSAGES.badCharacters('a/b')]]],
    ['报告', [[9007, 1, 21, ARTIFACT_MESSAGES.badCharacters('报告')]]],
    ['', [[9007, 1, 21, ARTIFACT_MESSAGES.emptyId]]],
  ])('checks the id %j', (id, found) => {
    expect(run(`await artifact.file("${id}", "a");`).found).toEqual(found);
  });

  it('refuses a computed id', () => {
    expect(run('const id = "x";\nawait artifact.file(id, "a");').found).toEqual([[9007, 2, 21, ARTIFACT_MESSAGES.idNotLiteral]]);
  });

  // Only the literal true claims primary: "c" with false and "d" with a variable pass, and "a" may
  // claim it twice. Column 37 is the primary property of "b".
  it('lets one id be primary and refuses a second', () => {
    const script = 'const isMain = true;\nawait artifact.file("a", "x", { primary: true });\nawait artifact.markdown("b", "y", { primary: true });\nawait artifact.file("c", "z", { primary: false });\nawait artifact.file("d", "z", { primary: isMain });\nawait artifact.file("a", "w", { primary: true });';
    const { table } = programOf(script);
    expect(run(script).found).toEqual([[9009, 3, 37, ARTIFACT_MESSAGES.primaryConflict('b', 'a', table.artifacts[0]!)]]);
  });

  // An undefined context means no 9008 is expected: a call in the if condition, in a hole body or
  // in a function declaration passes, and so does a file artifact inside a loop.
  it.each([
    [`if (args.x) { ${chart('p')} }`, 'conditional'],
    ['if (args.x === (artifact.chart("p", { x: { field: "a" }, y: { field: "b" } }), 1)) {}', undefined],
    [`[1].forEach(() => { ${chart('p')} });`, 'callback'],
    [`for (let i = 0; i < 2; i++) { ${chart('p')} }`, 'loop'],
    [`await hole<number>("h", async () => { ${chart('p')} return 1; });`, undefined],
    [`function setup() { ${chart('p')} }\nsetup();`, undefined],
    ['for (const x of [1]) { await artifact.file("f", String(x)); }', undefined],
  ])('hoisting of %j', (script, context) => {
    const found = run(script).found.filter((d) => d[0] === 9008);
    expect(found.map((d) => d[3])).toEqual(context ? [ARTIFACT_MESSAGES.hoisting[context as 'loop']] : []);
  });

  // The first case reports before the chart is declared, which is allowed. An untagged report(2)
  // yields nothing.
  it('checks report tags against the declarations of the whole script', () => {
    expect(run(`report(1, "early");\n${chart('early')}`).found).toEqual([]);
    expect(run('report(1, "x");').found).toEqual([[9007, 1, 11, ARTIFACT_MESSAGES.tagUndeclared('x', ' (this script declares no preset artifacts at all)')]]);
    expect(run(`${chart('b')}\n${chart('a')}\nreport(1, "x");`).found[0]![3]).toContain('(declared presets: "a", "b")');
    expect(run('await artifact.file("f", "a");\nreport(1, "f");').found).toEqual([[9007, 2, 11, ARTIFACT_MESSAGES.tagIsContent('f')]]);
    expect(run('const t = "x";\nreport(1, t);\nreport(2);').found).toEqual([[9007, 2, 11, ARTIFACT_MESSAGES.tagNotLiteral]]);
    expect(describePresets(['b', 'a'])).toBe(' (declared presets: "a", "b")');
  });
});
