/*
 * Compiles short scripts against the facade text and looks at the diagnostics the compiler
 * returns. The language cases check either exact codes or merely whether a script fails, and the
 * snippet case swaps in the reduced facade through the same helper. The last case compiles
 * nothing: it searches the full facade text for the values in the caps tables, so a changed cap
 * must also be written into the declarations' comments.
 */
import { describe, expect, it } from 'vitest';
import { collectDiagnostics, createWorkflowProgram } from '../compiler/program.js';
import { FACADE_DTS, SNIPPET_FACADE_DTS } from './segments.js';
import { ARTIFACT_CAPS, REPORT_CAPS, WORLD_READ_CAPS } from './caps.js';

/**
 * Without a facade argument the option is left out altogether, so createWorkflowProgram applies
 * its own default.
 */
const codes = (script: string, facade?: string) =>
  collectDiagnostics(createWorkflowProgram(script, facade ? { facade } : {}).program).map((d) => d.code);

describe('workflow script language', () => {
  it('types an ask without a type argument as a text answer', () => {
    // Code 2322 is a failed assignment. The string line must pass and the number line must fail,
    // which together pin the answer type to string.
    expect(codes('const a = agent("w");\nconst r = await a.ask("q");\nconst s: string = r;\nconst n: number = r;')).toEqual([2322]);
  });

  // Each row holds a title, a script and whether any diagnostic is expected; the particular code
  // does not matter here.
  it.each([
    ['constructing a ModelRef', 'const m = new ModelRef();', true],
    ['an object literal in place of a ModelRef', 'const m: ModelRef = {} as { modelRef: never };', true],
    ['a string literal as a persona model', 'agent("w", { model: "gpt-5" });', false],
    ['a ModelRef as a persona model', 'agent("w", { model: model("gpt-5") });', false],
    ['using an args value as a string unnarrowed', 'const t: string = args.target;', true],
    ['assigning to an args property', 'args.target = "x";', true],
    ['a hole with a name only', 'await hole<number>("n");', false],
    ['a hole with a name and a prompt', 'await hole<number>("n", "p");', false],
    ['a hole with a name and a body', 'await hole<number>("n", async () => 1);', false],
    ['a hole with a name, a prompt and a body', 'await hole<number>("n", "p", async () => 1);', false],
    ['a hole whose body comes before the prompt', 'await hole<number>("n", async () => 1, "p");', true],
    ['world.run options with timeoutMs only', 'await world.run("ls", [], { timeoutMs: 5 });', false],
    ['world.run options with another property', 'await world.run("ls", [], { timeoutMs: 5, shell: true });', true],
  ])('%s', (_name, script, fails) => {
    expect(codes(script).length > 0).toBe(fails);
  });

  it('leaves agents, holes, phases and reports out of the snippet facade', () => {
    // Code 2304 means the name cannot be found, so the declaration is absent rather than merely
    // typed differently.
    for (const call of ['hole<number>("n")', 'agent("a")', 'phase("p")', 'report(1)']) expect(codes(`${call};`, SNIPPET_FACADE_DTS)).toEqual([2304]);
    expect(codes('await files.glob("*"); await git.status(); await world.run("ls"); log(String(args.x)); channel<number>(); await future(async () => 1);', SNIPPET_FACADE_DTS)).toEqual([]);
  });

  it('documents the same numbers as the caps', () => {
    const numbers = [
      WORLD_READ_CAPS.globMaxFiles, WORLD_READ_CAPS.grepMaxMatches, WORLD_READ_CAPS.runDefaultTimeoutMs,
      WORLD_READ_CAPS.gitLogMaxCount, WORLD_READ_CAPS.gitLogDefaultCount, REPORT_CAPS.maxItemsPerRun,
      ARTIFACT_CAPS.maxArtifactsPerRun, ARTIFACT_CAPS.maxVersionsPerArtifact, ARTIFACT_CAPS.maxIdLength,
      ARTIFACT_CAPS.maxTitleLength, ARTIFACT_CAPS.maxDescriptionLength,
    ];
    // The word boundaries keep a short number from matching inside a longer one: 20 is not found
    // in 2000.
    for (const n of numbers) expect(FACADE_DTS).toMatch(new RegExp(`\\b${n}\\b`));
    // Byte limits are written with units in the text, so they are pinned as phrases instead of
    // being built from the caps.
    expect(FACADE_DTS).toContain('256 KB');
    expect(FACADE_DTS).toContain('512 KB');
    expect(FACADE_DTS).toContain('20 MiB');
  });
});
