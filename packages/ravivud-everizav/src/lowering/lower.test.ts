/*
 * Checks the text that lowering produces, and in a few cases runs that text with a stub host to
 * prove its behaviour. The first group feeds a program and its site table straight to
 * `lowerWorkflow`; the second goes through `lowerWorkflowScript`, whose checks may stop a script
 * before it is lowered. Exact text matters because two printing paths, types erased in place and a
 * full transpile, have to agree character for character.
 */
import { describe, expect, it } from 'vitest';
import { holeSiteId } from '../facade/registry.js';
import { programOf } from '../test-fixtures.js';
import { lowerWorkflow, lowerWorkflowScript } from './lower.js';

const lower = (script: string) => {
  const { workflow, table } = programOf(script);
  return lowerWorkflow(workflow, table);
};
/**
 * Trimming drops the line break that ends the printed code, so the expected strings can do without
 * it.
 */
const code = (script: string) => lower(script).code.trim();

describe('lowering to host calls', () => {
  it('numbers an inline ask before the actor it encloses', () => {
    // Ids are counted per kind, so the ask and the actor both get number 1. The actor call moves
    // into the ask's second argument, since the receiver is passed as a value.
    expect(code('interface Verdict { ok: boolean }\nconst r = await agent("reviewer").ask<Verdict>("check");')).toBe(
      'const r = await __host.ask("ask#1", __host.createActor("actor#1", "reviewer"), "check");',
    );
  });

  // Each pair is a script and its lowered text. A phase whose name is not known from the text
  // becomes `void 0`, a parameter or property that happens to be called `args` stays untouched,
  // and the shorthand `{ args }` is spelled out as a full property.
  it.each([
    ['phase(" draft ");', '__host.enterPhase("draft");'],
    ['const n = String(args.n);\nphase(n);', 'const n = String(__host.args.n);\nvoid 0;'],
    ['agent();', '__host.createActor("actor#1");'],
    ['agent("a", { system: "s", model: model("openai/gpt-5") });', '__host.createActor("actor#1", "a", { system: "s", model: "openai/gpt-5" });'],
    ['const t = args.target;\nconst { target } = args;', 'const t = __host.args.target;\nconst { target } = __host.args;'],
    ['function f(args: number) { return args + 1; }\nconst o = { args: 1 };\nlog(String(o.args) + String(args.x) + f(1));', 'function f(args) { return args + 1; }\nconst o = { args: 1 };\n__host.log(String(o.args) + String(__host.args.x) + f(1));'],
    ['const o = { args };', 'const o = { args: __host.args };'],
    ['["a"].forEach((x) => log(x));\nconst c = channel<number>("c");\nc.send(1);\nc.close();', '["a"].forEach((x) => __host.log(x));\nconst c = __host.channel("c");\nc.send(1);\nc.close();'],
    ['await future(async () => 1);', 'await __host.future(async () => 1);'],
    ['report({ a: 1 }, "t");\nartifact.table("t", { columns: [] });', '__host.report("report#1", { a: 1 }, "t");\n__host.declareArtifact("artifact#1", "table", ["t", { columns: [] }]);'],
    ['await artifact.markdown("m", "# x");\nawait files.read("a.txt");\nawait world.run("ls", ["-a"]);', 'await __host.publishArtifact("artifact#1", "markdown", ["m", "# x"]);\nawait __host.worldRead("world-read#1", "read", ["a.txt"]);\nawait __host.worldRead("world-read#2", "run", ["ls", ["-a"]]);'],
    ['interface A { a: number }\ntype B = A;\n// note for the reader\nconst x = 1 as number;', '// note for the reader\nconst x = 1;'],
    ['// what a verdict holds\ninterface V { ok: boolean }\n/** a short name */\ntype W = V; // kept too\nconst z = 1;', '// what a verdict holds\n/** a short name */\n// kept too\nconst z = 1;'],
    ['function own(n: number) { return n; }\nconst y = own(2);', 'function own(n) { return n; }\nconst y = own(2);'],
  ])('%j', (script, expected) => {
    expect(code(script)).toBe(expected);
  });

  it('keeps an optional-chain ask short-circuiting, with one temporary for a property path', () => {
    // `m` is a plain identifier and can be tested repeatedly, while `o.w` is a property read that
    // must happen once and therefore needs a temporary.
    const out = code('const w = agent("w");\nconst o = { w };\nconst m = Boolean(args.x) ? w : undefined;\nawait m?.ask("q");\nawait o.w?.ask("r");');
    expect(out).toContain('await (m === null || m === undefined ? undefined : __host.ask("ask#1", m, "q"));');
    // The temporary is declared at the top of the body. Its name is generated, so the test
    // captures it instead of spelling it out.
    expect(out).toMatch(/^var (\w+);\n/);
    const temp = /^var (\w+);/.exec(out)![1];
    expect(out).toContain(`await ((${temp} = o.w) === null || ${temp} === undefined ? undefined : __host.ask("ask#2", ${temp}, "r"));`);
  });

  it('skips the rest of an optional chain that goes on past the ask, evaluating the receiver once', async () => {
    // The getter counts its reads in `o.n`, so the third result tells how often the receiver `o.w`
    // was evaluated. The two receivers also cover both nullish values: `o.w` can give `undefined`
    // and `m` can be `null`.
    const script =
      'interface R { ok: boolean }\nconst w = agent("w");\nconst o = { n: 0, get w() { this.n++; return Boolean(args.x) ? w : undefined; } };\n' +
      'const a = await o.w?.ask<R>("q").then((r) => r.ok);\nconst m = Boolean(args.x) ? w : null;\nconst b = await m?.ask<R>("q").then((r) => r.ok);\nreturn [a, b, o.n];';
    const lowered = code(script);
    type Body = (host: unknown) => Promise<unknown>;
    const AsyncFunction = Object.getPrototypeOf(async () => undefined).constructor as new (p: string, b: string) => Body;
    const host = (x: boolean) => ({ args: { x }, createActor: () => ({}), ask: async () => ({ ok: true }) });
    // With `x` false both receivers are nullish. If the ask alone were skipped, `.then` would be
    // called on `undefined` and the run would reject instead of giving two `undefined` values.
    await expect(new AsyncFunction('__host', lowered)(host(false))).resolves.toEqual([undefined, undefined, 1]);
    await expect(new AsyncFunction('__host', lowered)(host(true))).resolves.toEqual([true, true, 1]);
  });

  it('lowers a filled hole to five host arguments and records its body; an open one to four', () => {
    const lowered = lower('const w = agent("w");\nconst a = await hole<number>("open", "pick one");\nconst b = await hole<number>("filled", async () => { const n: number = await w.ask<number>("n"); return n + a; });');
    const filled = holeSiteId('filled');
    // The evaluator closes over the hole's scope: the script's bindings there and the host, the constants read-only, and its this.
    const evaluator = '__src => __src({ __proto__: null, get w() { return w; }, get a() { return a; }, get b() { return b; }, get __host() { return __host; } }, this)';
    // `a` and `b` are in the first hole's record although neither is initialised at that point;
    // the getters put off the read until a fill asks for the name.
    expect(lowered.code).toContain(`await __host.hole("${holeSiteId('open')}", "open", "pick one", ${evaluator});`);
    // The second hole has no prompt, so `void 0` holds the third place and the body stays the
    // fifth argument.
    expect(lowered.code).toContain(`await __host.hole("${filled}", "filled", void 0, ${evaluator}, async () => { const n = await __host.ask("${filled}/ask#1", w, "n"); return n + a; });`);
    // The recorded body is the lowered text of that fifth argument in parentheses, with types gone
    // and no closing semicolon. The ask inside it carries the hole's id as a prefix.
    expect(lowered.holeBodies).toEqual({ [filled]: `(async () => { const n = await __host.ask("${filled}/ask#1", w, "n"); return n + a; })` });
    expect(lowered.siteIds).toEqual(['actor#1', holeSiteId('open'), filled, `${filled}/ask#1`]);
  });

  it('records nested hole bodies in the order the holes are met', () => {
    const lowered = lower('const v = await hole<number>("outer", async () => await hole<number>("inner", async () => 1));');
    // The outer hole comes first because its slot is taken before its body is visited, even though
    // the inner body is finished sooner.
    expect(Object.keys(lowered.holeBodies)).toEqual([holeSiteId('outer'), holeSiteId('inner')]);
    expect(lowered.holeBodies[holeSiteId('outer')]).toContain(`__host.hole("${holeSiteId('inner')}", "inner"`);
  });

  it('lists site ids in source order without phases, joins or iterations', () => {
    const lowered = lower('phase("p");\nconst w = agent("w");\nawait Promise.all(["a"].map((x) => w.ask(x)));\nreport(1);');
    // The mapped ask is one call in the text and so gives one id, however many items the array
    // holds.
    expect(lowered.siteIds).toEqual(['actor#1', 'ask#1', 'report#1']);
  });

  // A class takes the lowering through the full transpile; without one the types are erased in place.
  it.each([
    ['erased in place', ''],
    ['transpiled', 'class Keep { n = 1 }\n'],
  ])('keeps every top-level await an await when %s', async (_path, prefix) => {
    const script = `${prefix}const b = Boolean(args.x);\nconst n = Number(args.n);\nconst a = await !b;\nconst r = await <number>n;\nconst s = await (n as number) + 1;\nreturn [a, r, s];`;
    const lowered = code(script);
    expect(lowered).toContain('const a = await !b;\nconst r = await n;\nconst s = await n + 1;');
    type Body = (host: unknown) => Promise<unknown>;
    const AsyncFunction = Object.getPrototypeOf(async () => undefined).constructor as new (p: string, b: string) => Body;
    // With `x` false and `n` 2, `a` is `!false`, `r` is 2 and `s` is 2 + 1 = 3. Awaiting the whole
    // sum would give 3 as well, so the text check above is what pins down the grouping.
    await expect(new AsyncFunction('__host', lowered)({ args: { x: false, n: 2 } })).resolves.toEqual([true, 2, 3]);
  });

  it('erases types in place to the very text the full transpile gives', () => {
    // The lines mix type syntax in many positions with comments at the head, after declarations
    // and at the very end, where the two printing paths could most easily differ in spacing.
    const script = [
      '/* head */',
      'interface R { readonly ok: boolean; tags: string[] } // shape',
      'const w = agent("w");',
      'function id<const T>(x: T, this_?: unknown, n: number = 2): T { return x; }',
      'const o: { y?: { z: number } } = JSON.parse("{}") as any;',
      'const a = (o as any).y, b = (<number>Number(args.n)).toFixed(1), c = o?.y!.z;',
      'let z!: number;',
      'z = id<number>(1) satisfies number;',
      'const obj = {',
      '  get v(): number { return z; },',
      '  async m<T>(q: T): Promise<T> { return q; }, // method',
      '  wrap: () => ({} as { k?: number }),',
      '};',
      'const r = await w.ask<R>(`q ${a} ${b}`);',
      'return [r.ok, c, obj.v, new Map<string, number>().size];',
      'type Tail = R; /* end */',
    ].join('\n');
    const transpiled = code(`class Keep { n = 1 }\n${script}`);
    // The prefix is checked first because the slice below cuts by length alone and would hide a
    // class printed in another shape.
    expect(transpiled.startsWith('class Keep {\n    n = 1;\n}\n')).toBe(true);
    expect(code(script)).toBe(transpiled.slice('class Keep {\n    n = 1;\n}\n'.length));
  });

  it('lowers the same text to the same code', () => {
    const script = 'const w = agent("w");\nconst xs = await Promise.all([1, 2].map((i) => w.ask<number>(String(i))));\nreturn xs;';
    expect(lower(script)).toEqual(lower(script));
  });
});

describe('the host lowering path', () => {
  it('stops at compiler errors', () => {
    const r = lowerWorkflowScript('const x: number = "a";');
    expect(r.ok).toBe(false);
    // 2322 is TypeScript's own code for a value that is not assignable to the declared type.
    expect(r.diagnostics.map((d) => d.code)).toEqual([2322]);
  });

  it('stops at facade misuse and hole rules together', () => {
    const r = lowerWorkflowScript('const a = agent;\nconst p = hole<number>("x");');
    // Both codes come from one run because misuse and hole diagnostics are joined into one list
    // before the path stops.
    expect(r.diagnostics.map((d) => [d.code, d.line])).toEqual([
      [9001, 1],
      [9012, 2],
    ]);
  });

  it('refuses a world.run command that is not a literal', () => {
    const r = lowerWorkflowScript('const cmd = String(args.cmd);\nawait world.run(cmd);');
    // Columns count from 1: `await world.run(` takes 16 characters, so the argument `cmd` starts
    // at 17.
    expect(r.diagnostics.map((d) => [d.code, d.line, d.column])).toEqual([[9003, 2, 17]]);
  });

  it('refuses the same command in the lowering itself, whichever path called it', () => {
    // `c` is a string by type but a concatenation in the text. Calling `lowerWorkflow` directly
    // skips the diagnostics of the script path, so the refusal arrives as a thrown error.
    const { workflow, table } = programOf('const cmd = `rm`;\nconst c = cmd + "";\nawait world.run(c);');
    expect(() => lowerWorkflow(workflow, table)).toThrow('lowering: world.run command of world-read#1 is not a string literal');
  });

  it('lowers a clean script', () => {
    const r = lowerWorkflowScript('const w = agent("w");\nreturn await w.ask("q");');
    // `r.ok &&` narrows the result so that `lowered` can be read; a failed result would compare
    // `false` with the text and fail the test.
    expect(r.ok && r.lowered.code.trim()).toBe('const w = __host.createActor("actor#1", "w");\nreturn await __host.ask("ask#1", w, "q");');
  });
});
