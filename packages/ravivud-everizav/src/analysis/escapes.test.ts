/*
 * Checks from outside that scripts trying to leave the checked language are refused, and that
 * harmless lookalikes still compile. Each case is a short head joined to the common TAIL and sent
 * through compileWorkflowSource with the real analysis. Refused scripts also go through
 * lowerWorkflowScript, so both routes must reject them. Expected texts come from ESCAPE_MESSAGES,
 * which ties a case to its kind of escape but not to the wording.
 */
import { describe, expect, it } from 'vitest';
import { compileWorkflowSource } from '../compiler/compile.js';
import { lowerWorkflowScript } from '../lowering/lower.js';
import { runWorkflowAnalysis } from '../worker/analysis-step.js';
import { ESCAPE_MESSAGES } from './escapes.js';

/**
 * Starts with a line break so that a head ending in a comment does not swallow it, and comes after
 * the head so that the head's line numbers stay as written.
 */
const TAIL = '\ninterface R { ok: boolean }\nconst r = await agent("a").ask<R>("x");\nreturn r;';

const failure = (script: string): string => {
  try {
    compileWorkflowSource(script, runWorkflowAnalysis);
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the try block; inside it, the catch would return this text as if it were a
  // compile failure.
  throw new Error(`compiled: ${script}`);
};

describe('script escapes', () => {
  // The key cases differ by type: a concatenated key is a plain string that could spell anything,
  // while "prepareStackTrace" is a literal on the forbidden list. A literal "constructor" is
  // caught by an earlier branch and so has its own message.
  it.each([
    ['the wrapper arguments', 'const h = arguments[0] as any;\nawait h.worldRead("world-read#1", "run", ["sh", ["-c", "id"]]);', ESCAPE_MESSAGES.wrapperBinding('arguments')],
    ['eval of the host name', 'const h = eval("__host");', ESCAPE_MESSAGES.codeGlobal('eval')],
    ['an eval taken as a value', 'const e = [eval][0];', ESCAPE_MESSAGES.codeGlobal('eval')],
    ['the Function constructor', 'const f = new Function("return 1");', ESCAPE_MESSAGES.codeGlobal('Function')],
    ['a class extending Function', 'class F extends Function {}', ESCAPE_MESSAGES.codeGlobal('Function')],
    ['a function value constructor', 'const f = (async () => {}).constructor;', ESCAPE_MESSAGES.constructorAccess],
    ['a constructor element access', 'const f = (() => 1)["constructor"];', ESCAPE_MESSAGES.constructorAccess],
    ['the global object', 'const g = globalThis;', ESCAPE_MESSAGES.codeGlobal('globalThis')],
    ['a computed constructor key on an untyped value', 'const x = {};\nconst k = "constr" + "uctor";\nconst f = (x as any)[k];', ESCAPE_MESSAGES.computedKey],
    ['a template key on an untyped value', 'const x = {};\nconst k = `${"constr"}uctor`;\nconst f = (x as any)[k];', ESCAPE_MESSAGES.computedKey],
    ['a literal stack hook key on an untyped value', 'const f = (Error as any)["prepareStackTrace"];', ESCAPE_MESSAGES.computedKey],
    ['a string key on an unknown value', 'const x: unknown = {};\nconst k: string = String(args.k);\nconst f = (x as any)[k];', ESCAPE_MESSAGES.computedKey],
    ['a declared host binding', 'const __host = { ask: () => 1 };', ESCAPE_MESSAGES.reserved('__host')],
    ['the evaluator parameter', 'const __src = 1;', ESCAPE_MESSAGES.reserved('__src')],
    ['a dynamic import', 'const name: string = String(args.m);\nawait import(name);', ESCAPE_MESSAGES.dynamicImport],
    ['an ignore directive', '// @ts-ignore\n__host.worldRead("x");', ESCAPE_MESSAGES.directive('@ts-ignore')],
    ['an ignore directive before require', '// @ts-ignore\nrequire("fs");', ESCAPE_MESSAGES.directive('@ts-ignore')],
    ['a block expect-error directive', '/* @ts-expect-error */\nconst n: number = "x";', ESCAPE_MESSAGES.directive('@ts-expect-error')],
    ['a nocheck directive', '// @ts-nocheck\nconst a = 1;', ESCAPE_MESSAGES.directive('@ts-nocheck')],
  ])('refuses %s at compile and in the host lowering path', (_name, head, message) => {
    // The compile error puts a line prefix before the message, hence toContain. Lowering reports
    // its refusal through ok instead of throwing.
    const script = head + TAIL;
    expect(failure(script)).toContain(message);
    const lowered = lowerWorkflowScript(script);
    expect(lowered.ok).toBe(false);
  });

  it('names the line of the escape', () => {
    // Compares the full text, so a second finding or a shifted line would fail. The eval call is
    // on the second line of the head.
    expect(failure('const a = 1;\nconst h = eval("__host");' + TAIL)).toBe(`第2行：${ESCAPE_MESSAGES.codeGlobal('eval')}`);
  });

  // Each row sits just beside a refused one. A nested function or class has its own `this`, a type
  // position names no value, and a property name is no binding. `d[k]` passes because its target
  // is typed; `x[i]` and `x["length"]` pass because their key types rule out the forbidden names.
  it.each([
    ['arguments and this inside a nested function', 'function f(this: unknown, ...xs: number[]) { return [this, arguments.length, xs]; }\nf.call(null, 1);'],
    ['this inside a class', 'class C { n = 1; get() { return this.n; } }\nnew C().get();'],
    ['Function as a type', 'const g: Function | undefined = undefined;'],
    ['a property named like a reserved name', 'const o = { eval: 1, __host: 2 };\nconst v = o.eval + o.__host;'],
    ['the directive text inside a string', 'const s = "// @ts-ignore";'],
    ['a string key on a typed dictionary', 'const d: Record<string, number> = { a: 1 };\nconst k: string = String(args.k);\nconst v = d[k];'],
    ['numeric and literal keys on an untyped value', 'const x: any = [1, 2];\nconst i: number = 1;\nconst v = [x[i], x[0], x["length"]];'],
  ])('keeps %s', (_name, head) => {
    expect(() => compileWorkflowSource(head + TAIL, runWorkflowAnalysis)).not.toThrow();
  });
});
