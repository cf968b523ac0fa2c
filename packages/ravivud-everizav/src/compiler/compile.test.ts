/*
 * Covers compiling a script from source to its result: which findings stop it, in which order they
 * win, and what a successful compile returns. Failing scripts are compared by their exact message,
 * so the line prefix and the wording are both fixed here. Successful ones check the lowered code,
 * ask schemas, preview, phases and models. The last case passes its own analysis function to
 * supply graphs that the default compile leaves empty.
 */
import { describe, expect, it } from 'vitest';
import { AUTHORING_MESSAGES } from '../analysis/authoring.js';
import { analyzeWorkflowScript, type AnalysisProducts } from '../analysis/entry.js';
import { compileWorkflowSource, DIRECT_EFFECTS_MESSAGE, UNTYPED_ASK_MESSAGE } from './compile.js';

const failure = (script: string) => {
  try {
    compileWorkflowSource(script);
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the try block, so an unexpected success fails the test and is not returned as a
  // message.
  throw new Error('compiled');
};

describe('compileWorkflowSource', () => {
  it('fails a script whose only finding is the fan-out name warning with that one line', () => {
    expect(failure('interface R { ok: boolean }\nawait Promise.all(["a", "b"].map((x) => agent("w").ask<R>(x)));')).toBe(
      `第2行：${AUTHORING_MESSAGES.fanoutActorName('w')}`,
    );
  });

  // The lines are joined by a newline with none at the end, in source order.
  it('joins compiler diagnostics one line each', () => {
    expect(failure('const a: number = "x";\nconst b: string = 1;')).toBe(
      "第1行：Type 'string' is not assignable to type 'number'.\n第2行：Type 'number' is not assignable to type 'string'.",
    );
  });

  // An explicit string type argument is refused with the same message as no type argument.
  it('refuses untyped asks and asks typed string after the earlier steps', () => {
    expect(failure('const w = agent("w");\nawait w.ask<string>("a");')).toBe(UNTYPED_ASK_MESSAGE);
    expect(failure('const w = agent("w");\nawait w.ask("a");')).toBe(UNTYPED_ASK_MESSAGE);
  });

  // The computed command is itself a direct effect, yet its own message wins because it names the
  // line. An unfilled hole counts as a direct effect as well.
  it('refuses direct effects, but reports a computed command first', () => {
    expect(failure('await files.read("a.txt");')).toBe(DIRECT_EFFECTS_MESSAGE);
    expect(failure('const c = String(args.c);\nawait world.run(c);')).toBe(`第2行：${AUTHORING_MESSAGES.worldRunLiteral}`);
    expect(failure('await hole<number>("h");')).toBe(DIRECT_EFFECTS_MESSAGE);
  });

  it('reports an unrepresentable ask type without a line number', () => {
    expect(failure('const w = agent("w");\nawait w.ask<any>("a");')).toBe("unsupported ask result type: type 'any' is not allowed; use 'unknown' or a concrete type");
  });

  // The ask inside run is listed once as ask#2. The first actor takes its variable's name, while
  // the one passed straight to run has none and gets the default label. With no markers, both
  // phases and sitePhases are empty.
  it('compiles a typed script without markers into lowered code, ask schemas and a preview', () => {
    const compiled = compileWorkflowSource(
      'interface R { ok: boolean }\nconst reviewer = agent();\nconst a = await reviewer.ask<R>("q");\nasync function run(w: Agent) { return w.ask<R>("x"); }\nawait run(agent());\nreturn a;',
    );
    expect(compiled.phases).toEqual([]);
    expect(compiled.preview).toEqual({
      phases: [],
      actors: [
        { id: 'actor#1', name: 'reviewer' },
        { id: 'actor#2', name: '协作智能体' },
      ],
      steps: [],
      dependencies: [],
    });
    expect([...compiled.askSpecs.keys()]).toEqual(['ask#1', 'ask#2']);
    expect(compiled.askSpecs.get('ask#1')).toEqual({
      typed: true,
      schema: { type: 'object', properties: { ok: { type: 'boolean' } }, required: ['ok'], additionalProperties: false },
    });
    expect(compiled.lowered).toContain('const a = await __host.ask("ask#1", reviewer, "q");');
    expect(compiled.sitePhases).toEqual(new Map());
    expect(compiled.models).toEqual([]);
  });

  it('builds the preview from the graphs a plugged interpreter adds', () => {
    // Hand-made graphs for the script below: two asks on one actor, the second outside any named
    // phase. The flow lists the unphased entry first to show that it does not reach the phase
    // names.
    const products: AnalysisProducts = {
      core: {},
      graph: {},
      handoff: {},
      causality: {
        steps: [
          { id: 'ask#1', lane: 'actor#1', label: 'w', phase: 'phase#1' },
          { id: 'ask#2', lane: 'actor#1', label: 'w', phase: 'unphased' },
        ],
        edges: [{ from: 'ask#1', to: 'ask#2' }],
        phases: [{ id: 'phase#1', name: 'draft' }, { id: 'unphased' }],
      },
      flow: { phases: [{ id: 'unphased' }, { id: 'phase#1', name: 'draft' }] },
      sitePhases: new Map([['ask#1', 'draft']]),
    };
    const script = 'interface R { ok: boolean }\nconst w = agent("w", { model: "fast" });\nphase("draft");\nconst a = await w.ask<R>("q");\nawait w.ask<R>(String(a.ok));';
    const compiled = compileWorkflowSource(script, (s) => analyzeWorkflowScript(s, { interpret: () => products }));
    expect(compiled.phases).toEqual(['draft']);
    // The lane becomes actorId, the phase id becomes the phase's name, and the unphased step loses
    // its phase field.
    expect(compiled.preview.steps).toEqual([
      { id: 'ask#1', actorId: 'actor#1', label: 'w', phase: 'draft' },
      { id: 'ask#2', actorId: 'actor#1', label: 'w' },
    ]);
    expect(compiled.preview.dependencies).toEqual([{ from: 'ask#1', to: 'ask#2' }]);
    expect(compiled.sitePhases).toEqual(new Map([['ask#1', 'draft']]));
    // The location is that of the model string itself, at column 31, not of the agent call.
    expect(compiled.models).toEqual([{ name: 'fast', line: 2, column: 31 }]);
  });
});
