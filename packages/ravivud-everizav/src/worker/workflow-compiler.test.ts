/*
 * Drives `compileWorkflow` against real worker threads and compares how each promise settles with
 * the client's exported texts. Successful compiles and script errors go through the built bundle.
 * Crashes, hangs and memory growth come from tiny worker files written to a scratch directory, so
 * each ending is provoked without a real compile. The last group also starts the bundle directly,
 * to see the message order and exit code that the client keeps to itself.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { doublingScript } from '../test-fixtures.js';
import { TOO_COMPLEX_MESSAGE } from '../trace/walk.js';
import { CHECKED_NOTE } from './compile-progress.js';
import { checkBudgetMessage, COMPILE_RESOURCE_LIMITS, compileWorkflow, DEFAULT_CHECK_TIMEOUT_MS, exitMessage, memoryMessage, timeoutMessage } from './workflow-compiler.js';

/**
 * Types the key for `inject`; it adds no value at run time, so the setup must still provide the
 * path under this exact name.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    /** The compile worker bundle the test setup built. */
    workflowCompilerBundle: string;
  }
}

const bundle = inject('workflowCompilerBundle');
const scratch = mkdtempSync(join(tmpdir(), 'lumaris-compile-client-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Names end in `.cjs` so that Node loads them as CommonJS, which the body using `require` depends
 * on. A reused name would overwrite the earlier file.
 */
function workerFile(name: string, body: string): string {
  const file = join(scratch, name);
  writeFileSync(file, body);
  return file;
}

const typedScript = (name: string) =>
  `interface Verdict { ok: boolean; reason?: string }\nconst w = agent("${name}");\nphase("review");\nconst v = await w.ask<Verdict>("check");\nreturn v;`;

describe('compile client', () => {
  it('compiles in a worker and hands back the maps as maps', async () => {
    const compiled = await compileWorkflow(typedScript('reviewer'), { workerFile: bundle });
    // The result crosses the thread boundary by structured clone, which keeps a `Map` a `Map`; a
    // JSON round trip would leave an empty object.
    expect(compiled.askSpecs).toBeInstanceOf(Map);
    expect(compiled.askSpecs.get('ask#1')?.typed).toBe(true);
    expect(compiled.sitePhases).toBeInstanceOf(Map);
    expect(compiled.preview.actors).toEqual([{ id: 'actor#1', name: 'reviewer' }]);
    expect(compiled.lowered).toContain('__host.enterPhase("review");');
  });

  it('rejects with the worker text once, although the worker exits after its reply', async () => {
    const rejection = compileWorkflow('const x: number = "a";', { workerFile: bundle });
    // The client terminates the worker after the reply, so an exit event still follows; `replied`
    // and `settled` keep it from replacing this text.
    await expect(rejection).rejects.toThrow("第1行：Type 'string' is not assignable to type 'number'.");
  });

  it('runs two compiles at once independently', async () => {
    const [a, b] = await Promise.all([
      compileWorkflow(typedScript('a'), { workerFile: bundle }),
      compileWorkflow(typedScript('b'), { workerFile: bundle }),
    ]);
    // Each call owns its worker, timers and flags, so neither result can land in the other
    // promise.
    expect(a.preview.actors[0]!.name).toBe('a');
    expect(b.preview.actors[0]!.name).toBe('b');
  });

  it('reports the exit code of a worker that ends without a reply', async () => {
    // Inside a worker, `process.exit` ends only that thread, so the test process lives on and the
    // client sees an exit with code 1 and no message.
    const file = workerFile('exits.cjs', 'process.exit(1);\n');
    await expect(compileWorkflow('', { workerFile: file })).rejects.toThrow(exitMessage(1));
    expect(exitMessage(1)).toBe('工作流预检进程退出（1），请重新尝试。');
  });

  it('passes on the error of a worker that fails to load', async () => {
    const file = workerFile('throws.cjs', 'throw new Error("broken bundle");\n');
    // An uncaught throw raises `error` before `exit`; the first outcome wins, so the original
    // message survives instead of the exit text.
    await expect(compileWorkflow('', { workerFile: file })).rejects.toThrow('broken bundle');
  });

  it('ends a compile that outgrows its memory limit in its worker, with the memory text', async () => {
    // `kept` holds a reference to each array, so garbage collection cannot free them and the small
    // heap below fills quickly, ahead of the default check limit.
    const file = workerFile('grows.cjs', 'const kept = [];\nfor (;;) kept.push(new Array(100000).fill(kept.length));\n');
    const limits = { maxOldGenerationSizeMb: 32, maxYoungGenerationSizeMb: 8 };
    await expect(compileWorkflow('', { workerFile: file, resourceLimits: limits })).rejects.toThrow(memoryMessage);
  });

  it('ends a type check that outlasts its own budget with the type text, and leaves the rest to the whole limit', async () => {
    // A worker stuck before its check is over, as in a type that expands without end.
    const stuck = workerFile('stuck-checking.cjs', 'for (;;) {}\n');
    // 300 is below 60,000, so the separate check timer is armed and fires first. The text rounds
    // up to whole seconds: 300 ms reads as 1.
    await expect(compileWorkflow('', { workerFile: stuck, checkTimeoutMs: 300, timeoutMs: 60_000 })).rejects.toThrow(checkBudgetMessage(300));
    expect(checkBudgetMessage(6000)).toContain('类型检查超过 6 秒仍未完成');
    // Once the check is over, only the whole compile limit applies.
    const checked = workerFile('stuck-after-check.cjs', `require('node:worker_threads').parentPort.postMessage(${JSON.stringify(CHECKED_NOTE)});\nsetInterval(() => {}, 1000);\n`);
    await expect(compileWorkflow('', { workerFile: checked, checkTimeoutMs: 300, timeoutMs: 1500 })).rejects.toThrow(timeoutMessage(1500));
  });

  it('ends a hung compile with the time-out text', async () => {
    const file = workerFile('hangs.cjs', 'for (;;) {}\n');
    const started = Date.now();
    // The check limit is capped at the whole limit, min(6000, 300) = 300, and is then not shorter,
    // so no check timer exists and the time-out text is the only one possible.
    await expect(compileWorkflow('', { workerFile: file, timeoutMs: 300 })).rejects.toThrow(timeoutMessage(300));
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('compile of a script too complex to preview', () => {
  it('ends with the budget text inside the time-out, and the worker exits after its one reply', async () => {
    const script = doublingScript(40);
    await expect(compileWorkflow(script, { workerFile: bundle, timeoutMs: 50_000 })).rejects.toThrow(TOO_COMPLEX_MESSAGE);
    const worker = new Worker(bundle, { workerData: script, execArgv: [] });
    const [note] = (await once(worker, 'message')) as [unknown];
    expect(note).toEqual(CHECKED_NOTE);
    const [reply] = (await once(worker, 'message')) as [{ ok: boolean; message?: string }];
    expect(reply).toEqual({ ok: false, message: TOO_COMPLEX_MESSAGE });
    // Nothing terminates the worker here, so code 0 shows that it ends by itself after replying.
    const [code] = (await once(worker, 'exit')) as [number];
    expect(code).toBe(0);
  });

  it('refuses a type the checker would expand for minutes with the type text, within the check budget', async () => {
    // Every ordering of ten names: without a budget the checker works for over a minute and
    // gigabytes. The memory cap is raised so that only the check budget can end it here.
    const names = 'abcdefghij'.split('').map((c) => `"${c}"`).join(' | ');
    // `K extends K` takes the union one member at a time, and the brackets around `U` keep the
    // `never` test from distributing. Two names give `["a","b"] | ["b","a"]`; ten give 10! =
    // 3,628,800 tuples.
    const script = `type Perm<U, K = U> = [U] extends [never] ? [] : K extends K ? [K, ...Perm<Exclude<U, K>>] : never;\nconst v: Perm<${names}> = null as any;\ninterface R { ok: boolean }\nreturn await agent("a").ask<R>("x");`;
    const resourceLimits = { ...COMPILE_RESOURCE_LIMITS, maxOldGenerationSizeMb: 4096 };
    await expect(compileWorkflow(script, { workerFile: bundle, resourceLimits })).rejects.toThrow(checkBudgetMessage(DEFAULT_CHECK_TIMEOUT_MS));
  });
});
