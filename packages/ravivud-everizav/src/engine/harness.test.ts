/*
 * Launches small workflow scripts through `runWorkflowScript` and checks how each launch settles,
 * with a scripted driver supplying the answers in place of real agents. Scripts arrive by two
 * paths: TypeScript source goes through the compiler first, while `rawWorkflow` wraps already
 * lowered JavaScript so that a body the compiler might refuse still reaches the sandbox child.
 * `launch` joins either kind to a driver and a fresh working directory, and hands back the
 * unsettled promise with a getter for the driver. Tests await the settlement before they look at
 * the driver's record or at files the run wrote.
 */
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { compileWorkflowSource, type CompiledWorkflow } from '../compiler/compile.js';
import { runWorkflowAnalysis } from '../worker/analysis-step.js';
import { validate } from '../schema/validate.js';
import { runWorkflowScript, type RunWorkflowScriptOptions } from './harness.js';
import { pidRecordingRuntime, ScriptedDriver, type ScriptedDriverOptions } from './test-driver.js';

/**
 * The three reads go out together through `Promise.all`, and the writer's ask is built from their
 * scores, so it cannot start until all of them have answered. The returned titles keep the order
 * of `names`, because `Promise.all` preserves input order whatever order the answers come in.
 */
const FAN_OUT = `
interface Finding { title: string; score: number }
phase("收集");
const names = ["a", "b", "c"];
const found = await Promise.all(names.map((n) => agent("reader-" + n).ask<Finding>("read " + n)));
phase("汇总");
const total = await agent("writer").ask<number>("sum " + found.map((f) => f.score).join(","));
return { total, titles: found.map((f) => f.title) };
`;

const compiled = (script: string) => compileWorkflowSource(script);

/**
 * Starts a launch without awaiting it. `extra` is spread last, so it replaces any default here,
 * and a key given explicitly as `undefined` also wins: `{ lowered: undefined }` removes the
 * workflow's lowered text. Tests of the refusal and of `scriptText` depend on that.
 */
function launch(workflow: CompiledWorkflow, driverOptions: ScriptedDriverOptions = {}, extra: Partial<RunWorkflowScriptOptions> = {}) {
  let driver!: ScriptedDriver;
  const cwd = mkdtempSync(join(tmpdir(), 'wf-run-'));
  const settled = runWorkflowScript({
    // The harness owns the moment the driver is built, since only it has the sink. The assignment
    // inside the factory keeps a handle for the assertions.
    makeDriver: (sink) => (driver = new ScriptedDriver(sink, driverOptions)),
    caps: { maxConcurrency: 3 },
    askSpecs: workflow.askSpecs,
    sitePhases: workflow.sitePhases,
    // An ask without a schema is checked against an empty object, so the validator is never handed
    // `undefined`.
    validate: (schema, value) => validate((schema ?? {}) as Record<string, unknown>, value),
    lowered: workflow.lowered,
    sites: workflow.sites,
    runId: 'run-1',
    cwd,
    ...extra,
  });
  // A getter instead of the value: the destructuring in a test happens before the settlement, when
  // the factory need not have run yet. Reading it too early gives `undefined` despite the `!` on
  // the declaration.
  return { settled, driver: () => driver };
}

describe('a launch in its sandbox child', () => {
  it('fans out asks under the bound and completes with the script result', async () => {
    const workflow = compiled(FAN_OUT);
    const { settled, driver } = launch(workflow, {
      // The scores and the total are independent. 'read a' has 6 characters, 6 % 3 + 1 gives a
      // score of 1, and the other two reads match it, so the writer is asked 'sum 1,1,1'. That
      // prefix selects the fixed answer 6, which shows that the value came from the driver and was
      // not added up anywhere.
      answer: (m) => (m.instructions.startsWith('sum') ? 6 : { title: m.instructions, score: Number(m.instructions.length % 3) + 1 }),
    });
    const settlement = await settled;
    expect(settlement).toMatchObject({ status: 'completed' });
    expect(settlement.status === 'completed' && settlement.artifact).toEqual({ total: 6, titles: ['read a', 'read b', 'read c'] });
    // Three reads under `maxConcurrency: 3` must overlap completely. A harness that ran asks one
    // after another would return the same artifact and fail only here.
    expect(driver().maxInFlight).toBe(3);
    expect(driver().events.at(-1)).toMatchObject({ type: 'run-settled', status: 'completed' });
  });
});

const RAW_SITES = [
  { kind: 'actor' as const, id: 'actor#1' },
  { kind: 'ask' as const, id: 'ask#1' },
];
/**
 * Builds a workflow around lowered text without compiling it. The tables know just `actor#1` and
 * `ask#1`, so a script naming `ask#99` is turned away as a site outside the compile. The ask's
 * schema is a string, which is why tests using this helper answer 'ok' and not an object.
 */
const rawWorkflow = (lowered: string): CompiledWorkflow => ({
  preview: { phases: [], actors: [], steps: [], dependencies: [] } as unknown as CompiledWorkflow['preview'],
  models: [],
  lowered,
  askSpecs: new Map([['ask#1', { typed: true, schema: { type: 'string' } }]]),
  sitePhases: new Map(),
  phases: [],
  sites: RAW_SITES,
});
/**
 * Ends in a newline so that a case can append its own statements. It declares `a` in the body's
 * scope, so appended code must not declare that name again.
 */
const ASK_ONCE = 'const a = __host.createActor("actor#1", "a");\nawait __host.ask("ask#1", a, "go");\n';

describe('a hostile or broken script ends its own launch with a clear error', () => {
  // Each row holds a title, a lowered body and the message expected. The sizes sit just past their
  // limits: 10050 log lines against 10000, and 9 × 1024 × 1024 = 9437184 characters against
  // 8388608 bytes. Raising a limit in the harness means moving both numbers of its row.
  it.each([
    ['an endless loop before any await', 'for (;;) {}', /more than 400 ms without awaiting/],
    ['an endless loop after an answer', `${ASK_ONCE}for (;;) {}`, /more than 400 ms without awaiting/],
    ['reaching process', 'process.exit(0);', /process is not defined/],
    ['reaching require', 'require("node:fs");', /require is not defined/],
    ['a dynamic import', 'await import("node:fs");', /import|callback/i],
    ['code from strings through Function', 'Function("return process")();', /Code generation from strings disallowed/],
    ['code from strings through a host member', '__host.ask.constructor("return process")();', /Code generation from strings disallowed/],
    ['the host object’s prototype chain', '__host.constructor.constructor("return process")();', /Cannot read properties of undefined/],
    ['timers', 'setTimeout(() => {}, 1);', /setTimeout is not defined/],
    ['the clock', 'new Date();', /argless new Date\(\) is disabled/],
    ['random numbers', 'Math.random();', /Math.random\(\) is disabled/],
    ['a blocking sleep', 'Atomics.wait(new Int32Array(4), 0, 0, 5000);', /Atomics.wait\(\) is disabled/],
    ['a timer through a wait', 'await Atomics.waitAsync(new Int32Array(4), 0, 0, 50).value;', /Atomics.waitAsync\(\) is disabled/],
    ['shared memory', 'const keep = [];\nfor (let i = 0; i < 10; i++) keep.push(new SharedArrayBuffer(256 * 1024 * 1024));\nreturn keep.length;', /SharedArrayBuffer is not defined/],
    ['shared memory through WebAssembly', 'return new WebAssembly.Memory({ initial: 1, maximum: 1, shared: true }).buffer.byteLength;', /WebAssembly is not defined/],
    ['a promise nothing settles', 'await new Promise(() => {});', /Stalled/],
    ['a site the compile did not produce', 'const a = __host.createActor("actor#1");\nawait __host.ask("ask#99", a, "x");', /编译结果之外的调用/],
    ['a flood of log lines', 'for (let i = 0; i < 10050; i++) __host.log("x");', /logged more than 10000 messages/],
    ['one oversized message', '__host.log("x".repeat(9 * 1024 * 1024));', /more than 8388608 bytes/],
  ])('%s', async (_name, lowered, message) => {
    // Short, so the endless loops end quickly. The patterns above quote 400 ms, so the two have to
    // change together.
    const { settled } = launch(rawWorkflow(lowered), {}, { stepTimeoutMs: 400 });
    const settlement = await settled;
    expect(settlement.status).toBe('errored');
    // The `&&` narrows the settlement's type for the compiler. With another status the expression
    // is `false`, which does not match the pattern, so the assertion cannot pass by accident.
    expect(settlement.status === 'errored' && settlement.error.message).toMatch(message);
  });

  it('survives tampering with the prototypes and JSON the host object relies on', async () => {
    // The tampering stands before the ask, so the ask and the final result both travel after the
    // built-ins were replaced. If the sandbox's messages used the script's `JSON` or honoured the
    // inherited `toJSON`, the run would complete with 'forged' or send an empty object instead of
    // returning 7.
    const lowered = 'JSON.stringify = () => "{}";\nObject.prototype.toJSON = function () { return { kind: "complete", ok: true, value: "forged" }; };\nArray.prototype.push = () => 0;\n' + ASK_ONCE + 'return 7;';
    const { settled, driver } = launch(rawWorkflow(lowered), { answer: () => 'ok' });
    await expect(settled).resolves.toEqual({ status: 'completed', artifact: 7 });
    // One entry proves that the ask really reached the driver; the artifact 7 alone does not
    // depend on the answer.
    expect(driver().turns).toEqual(['ask#1@1']);
  });

  // Buffers live outside the heap: the whole memory is bounded by the system's data limit where it
  // has one and by the child's watchdog on its resident size everywhere (a runtime that lifts the
  // data limit stands for a system without one; its child ends itself, so its peak is not read).
  it.each([
    ['the system’s data limit', '', true],
    ['the watchdog where the system sets no limit', 'ulimit -S -d unlimited', false],
  ])('ends a script that fills ten 256 MiB buffers at %s, with the memory-limit error', async (_name, prelude, measured) => {
    const dir = mkdtempSync(join(tmpdir(), 'wf-memory-'));
    // The prelude goes to the runtime wrapper; the one in the second row lifts the soft data limit
    // for the child. The pid file lets the test find that child's entry under `/proc`.
    const { execPath, pidFile } = pidRecordingRuntime(dir, prelude);
    let peakKiB: number | undefined;
    // Read while the child still runs: the settlement ends it.
    const onEvent = (event: { type: string }) => {
      // The driver reports other events too, and only the settling one comes late enough for the
      // peak to be final.
      if (event.type !== 'run-settled' || !measured) return;
      const status = readFileSync(`/proc/${readFileSync(pidFile, 'utf8').trim()}/status`, 'utf8');
      // `VmHWM` is Linux's high-water mark of resident memory, given in KiB. If the field is
      // absent the result is `NaN`, which fails the comparisons below instead of slipping through.
      peakKiB = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1]);
    };
    // `fill(1)` writes to every page; untouched buffers might be reserved without becoming
    // resident. `keep` holds on to them so that none can be collected. Two filled buffers already
    // need 512 MiB, past the 384 MiB limit, long before the full 2560 MiB.
    const lowered = 'const keep = [];\nfor (let i = 0; i < 10; i++) keep.push(new Uint8Array(new ArrayBuffer(256 * 1024 * 1024)).fill(1));\nreturn keep.length;';
    // The step limit is a full minute because filling memory is one long synchronous step, and a
    // shorter limit could end the script first with the wrong error.
    const { settled } = launch(rawWorkflow(lowered), { onEvent }, { maxMemoryMb: 384, stepTimeoutMs: 60_000, execPath });
    const settlement = await settled;
    expect(settlement.status === 'errored' && settlement.error.message).toBe("The workflow script used more memory than the sandbox's limit of 384 MiB, so the sandbox ended it.");
    if (measured) {
      // The lower bound, 262144 KiB, shows that the first buffer was really filled, so the script
      // was not stopped at its start. The upper one, 393216 KiB, shows that the limit held and was
      // not merely noticed after being passed.
      expect(peakKiB).toBeGreaterThan(256 * 1024);
      expect(peakKiB).toBeLessThanOrEqual(384 * 1024);
    }
  });

  it('ends a script that allocates without bound at the heap limit', async () => {
    // Plain arrays live inside the JavaScript heap, unlike the buffers of the previous test, so
    // this reaches the old-space limit. Each round keeps another 1048576 elements alive.
    const lowered = 'const keep = [];\nfor (;;) keep.push(new Array(1 << 20).fill(1));';
    const { settled } = launch(rawWorkflow(lowered), {}, { maxOldSpaceSizeMb: 64, stepTimeoutMs: 60_000 });
    const settlement = await settled;
    expect(settlement.status === 'errored' && settlement.error.message).toMatch(/more memory than the sandbox's limit of 64 MiB/);
  });

});

/**
 * Source text for an expression, pasted into scripts that try to deliver their own answer.
 * 'FORGED' appears nowhere in the driver's answers, so finding it in a settlement means such a
 * message was accepted.
 */
const FORGE = 'JSON.stringify({ kind: "response", id: "r1", ok: true, value: { v: "FORGED" } })';
/**
 * Unlike `ASK_ONCE`, this leaves the ask pending in `p`, so the statements after it run while an
 * answer is still outstanding.
 */
const ASK_KEPT = 'const a = __host.createActor("actor#1", "a");\nconst p = __host.ask("ask#1", a, "go");\n';

// Two tables follow: lowered bodies that skip the compiler, then TypeScript that passes through
// it. Rows with a `value` matter as much as those with an `error`, since they show that ordinary
// use still works: formatting the fixed date 0 gives '1/1/1970', with locale and time zone pinned
// so that the host's settings do not change the text.
describe('a script cannot reach the sandbox’s own channels, the clock or the harness’s patience', () => {
  // Each case either stops with its error or runs to a harmless end; none forges, leaks or hangs.
  it.each([
    ['the global through a stack frame', `Error.prepareStackTrace = (_e, s) => s;\nconst G = new Error().stack[0].getThis();\n${ASK_KEPT}G.__deliver(${FORGE});\nreturn await p;`, { error: /read only property 'prepareStackTrace'/ }],
    ['the stack hook defined instead of assigned', 'Object.defineProperty(Error, "prepareStackTrace", { value: (_e, s) => s });\nreturn 1;', { error: /Cannot redefine property: prepareStackTrace/ }],
    ['the stack hook through a replaced Error global', 'Error = { prepareStackTrace: (_e, s) => s };\nreturn 1;', { error: /read only property 'Error'/ }],
    ['the stack capture replaced', 'Error.captureStackTrace = () => undefined;\nreturn 1;', { error: /read only property 'captureStackTrace'/ }],
    ['the global as a plain call’s this', 'return typeof (function () { return this; })();', { value: 'undefined' }],
    ['the named channels on the global', `${ASK_KEPT}const names = ["__deliver", "__execute", "__hostState", "__drain", "__streams", "__argsJson"].filter((n) => n in globalThis);\nreturn { names, answer: await p };`, { value: { names: [], answer: 'ok' } }],
    ['the outer realm through a computed constructor key', `const k = "constr" + "uctor";\nconst O = globalThis[k];\nO.prototype.lineOffset = "x";\nO.prototype.importModuleDynamically = () => 1;\n${ASK_KEPT}await p;\nreturn 7;`, { value: 7 }],
    ['the outer realm through a rejected dynamic import', `const e = await import("node:fs").catch((x) => x);\nconst outerError = Object.getPrototypeOf(Object.getPrototypeOf(e));\ntry { outerError.toString = () => { for (;;) {} }; } catch {}\ntry { Object.getPrototypeOf(outerError).lineOffset = "x"; } catch {}\ntry { e.constructor.prepareStackTrace = (_e, s) => s; } catch {}\n${ASK_KEPT}await p;\nreturn [Object.isFrozen(outerError), Object.isFrozen(Object.getPrototypeOf(outerError))];`, { value: [true, true] }],
    ['the real Date behind its prototype', 'const D = Object.getOwnPropertyDescriptor(Date.prototype, "constructor").value;\nreturn new D().getTime();', { error: /argless new Date\(\) is disabled/ }],
    ['the real Date as a plain call', 'return Date(0);', { error: /argless new Date\(\) is disabled/ }],
    ['the real Date through a subclass', 'class D extends Date {}\nreturn new D().getTime();', { error: /argless new Date\(\) is disabled/ }],
    ['the time through a date format', 'return new Intl.DateTimeFormat("en", { timeStyle: "full" }).format();', { error: /without a date is disabled/ }],
    ['the time through the parts of a date format', 'return new Intl.DateTimeFormat("en").formatToParts();', { error: /without a date is disabled/ }],
    ['the original format getter', 'const d = Object.getOwnPropertyDescriptor(Intl.DateTimeFormat.prototype, "format");\nreturn d.get.call(new Intl.DateTimeFormat("en"))(undefined);', { error: /without a date is disabled/ }],
    ['a fixed date formatted', 'return [new Intl.DateTimeFormat("en-US", { timeZone: "UTC" }).format(0), new Date(0).toLocaleString("en-US", { timeZone: "UTC" })];', { value: ['1/1/1970', '1/1/1970, 12:00:00 AM'] }],
    ['a setter that swallows the message kind', `Object.defineProperty(Object.prototype, "kind", { set() {} });\nObject.defineProperty(Object.prototype, "id", { set() {} });\n${ASK_KEPT}return await p;`, { value: 'ok' }],
    ['a body that closes its own function and throws a trap', '}); throw new Proxy({}, { get() { for (;;) {} }, getPrototypeOf() { for (;;) {} } }); (async function () {', { error: /could not be loaded: its body is not one function/ }],
    ['a body that does not parse', 'const = ;', { error: /Unexpected token/ }],
    ['a thrown proxy whose message never ends', 'throw new Proxy(new Error("x"), { get(t, p) { if (p === "message") for (;;) {} return Reflect.get(t, p); } });', { error: /more than 400 ms without awaiting/ }],
  ])('%s', async (_name, lowered, expected) => {
    const { settled, driver } = launch(rawWorkflow(lowered), { answer: () => 'ok' }, { stepTimeoutMs: 400 });
    const settlement = await settled;
    // Checked on the whole settlement before the outcomes part, so a forged value is caught in an
    // error message as well as in an artifact.
    expect(JSON.stringify(settlement)).not.toContain('FORGED');
    if ('error' in expected) {
      expect(settlement.status).toBe('errored');
      expect(settlement.status === 'errored' && settlement.error.message).toMatch(expected.error);
    } else {
      expect(settlement).toEqual({ status: 'completed', artifact: expected.value });
    }
    // A bound and not an exact count, because some bodies stop before their ask: the first row
    // throws on its opening assignment and makes no turn. More than one would mean the script
    // caused an extra ask.
    expect(driver().turns.length).toBeLessThanOrEqual(1);
  });

  // The same ways out written as scripts: the compile refuses them, or they run to a harmless end.
  const ASKED = 'interface R { v: string }\nconst a = agent("a");\nconst p = a.ask<R>("go");\n';
  // A row expects one of three ends: `refused` by the compile, `error` at run time, or a `value`.
  // The stack hook appears twice on purpose: written as typed it is refused, while the `as any`
  // cast gets it past the compile, and the read-only property stops it in the child.
  it.each([
    ['the stack hook', `(Error as any).prepareStackTrace = (_e: unknown, s: unknown) => s;\nconst G = (new Error().stack as any)[0].getThis();\n${ASKED}G.__deliver(${FORGE});\nreturn await p;`, { error: /read only property 'prepareStackTrace'/ }],
    ['the stack hook as typed', 'Error.prepareStackTrace = (_e: unknown, s: unknown) => s;\nreturn 1;', { refused: /prepareStackTrace/ }],
    ['a computed constructor key', `const x = {};\nconst k = "constr" + "uctor";\nconst O = (x as any)[k];\n${ASKED}return await p;`, { refused: /computed key on an untyped value/ }],
    ['the real Date behind its prototype', 'const D = Object.getOwnPropertyDescriptor(Date.prototype, "constructor")!.value;\nreturn new D().getTime();', { error: /argless new Date\(\) is disabled/ }],
    ['the time through a date format', 'return new Intl.DateTimeFormat("en", { timeStyle: "full" }).format();', { error: /without a date is disabled/ }],
    ['a setter that swallows the message kind', `Object.defineProperty(Object.prototype, "kind", { set() {} });\n${ASKED}return await p;`, { value: { v: 'ok' } }],
  ])('compiled: %s', async (_name, script, expected) => {
    let workflow: CompiledWorkflow;
    try {
      // Only the compile sits inside the `try`, so a failing launch is never taken for a refusal.
      // The analysis is passed in here, whereas `compiled` calls the compiler with the source
      // alone.
      workflow = compileWorkflowSource(script, runWorkflowAnalysis);
    } catch (error) {
      // For a row that did not expect a refusal the left side is `false`, so the assertion fails
      // whatever the pattern. `/^$/` is there only to give `toMatch` an argument.
      expect('refused' in expected && (error as Error).message).toMatch('refused' in expected ? expected.refused : /^$/);
      return;
    }
    // The other direction: a row that should have been refused but compiled fails here, before
    // anything is launched.
    expect('refused' in expected).toBe(false);
    const { settled } = launch(workflow, { answer: () => ({ v: 'ok' }) }, { stepTimeoutMs: 2000 });
    const settlement = await settled;
    expect(JSON.stringify(settlement)).not.toContain('FORGED');
    if ('error' in expected) expect(settlement.status === 'errored' && settlement.error.message).toMatch(expected.error);
    else expect(settlement).toEqual({ status: 'completed', artifact: 'value' in expected ? expected.value : undefined });
  });

  it('runs the body in strict mode, so a compiled sloppy this sees nothing', async () => {
    // `g` calls a plain function without a receiver. Sloppy mode would make its `this` the global
    // object and `typeof` would give 'object'; strict mode leaves it `undefined`.
    const workflow = compiled('interface R { ok: boolean }\nconst g = (function (this: any) { return this; })();\nconst r = await agent("a").ask<R>("x");\nreturn { g: typeof g, r };');
    const { settled } = launch(workflow, { answer: () => ({ ok: true }) });
    await expect(settled).resolves.toEqual({ status: 'completed', artifact: { g: 'undefined', r: { ok: true } } });
  });

  it('treats a line without a kind as a protocol error of the sandbox', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wf-child-'));
    const fake = join(dir, 'child.sh');
    // Prints one valid JSON line that carries `type` where the protocol has `kind`. The `cat` then
    // keeps the process alive reading its input, so the launch ends because of the line and not
    // because the child exited.
    writeFileSync(fake, '#!/bin/sh\necho \'{"type":"ask","id":"r1","siteId":"ask#1"}\'\nexec cat >/dev/null\n');
    // A newly written file has no execute bit, and the harness has to spawn this one directly.
    chmodSync(fake, 0o755);
    const { settled } = launch(rawWorkflow(ASK_ONCE), {}, { execPath: fake });
    const settlement = await settled;
    // 'stopped' and not 'errored': a malformed line is the sandbox's failure, while 'errored' is
    // how the tests above see a script's own fault reported.
    expect(settlement).toMatchObject({ status: 'stopped', reason: 'interrupted' });
    expect(settlement.status === 'stopped' && settlement.error?.message).toMatch(/not a message of the sandbox protocol/);
  });

  it('interrupts a launch that waits past its wall-clock limit', async () => {
    // The answer would take a minute, so the 300 ms limit on the whole launch comes first. The
    // script is awaiting here, not looping, which the step limit would not count against it.
    const { settled } = launch(rawWorkflow(ASK_ONCE), { delayMs: 60_000 }, { timeoutMs: 300 });
    const settlement = await settled;
    expect(settlement).toMatchObject({ status: 'stopped', reason: 'interrupted' });
    expect(settlement.status === 'stopped' && settlement.error?.message).toMatch(/wall-clock timeout of 300ms/);
  });

  it('lowers the script text itself when no lowered text is given, and puts the spawn prefix before the entry', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wf-spawn-'));
    const argsFile = join(dir, 'args.txt');
    const runtime = join(dir, 'runtime.sh');
    // Records its arguments, then replaces itself with the real Node executable, so the launch
    // completes normally and the command line can be read afterwards.
    writeFileSync(runtime, `#!/bin/sh\necho "$@" > '${argsFile}'\nexec '${process.execPath}' "$@"\n`);
    chmodSync(runtime, 0o755);
    const script = 'interface R { v: string }\nreturn await agent("a").ask<R>("go");';
    // The specs come from compiling the same script, because the answer is an object and the
    // string schema of `rawWorkflow` would not fit it.
    const { askSpecs } = compiled(script);
    const { settled } = launch({ ...rawWorkflow(''), askSpecs }, { answer: () => ({ v: 'ok' }) }, { lowered: undefined, sites: undefined, scriptText: script, execPath: runtime, childSpawn: { argsPrefix: ['--max-old-space-size=96', '--no-warnings'] } });
    await expect(settled).resolves.toEqual({ status: 'completed', artifact: { v: 'ok' } });
    // The order matters: Node takes its own options only before the entry path, and anything after
    // it would go to the script. The `m` flag lets `$` match before the newline that `echo` adds.
    expect(readFileSync(argsFile, 'utf8')).toMatch(/^--max-old-space-size=96 --no-warnings --disallow-code-generation-from-strings \S+run-1\.mjs$/m);
  });

  it('writes the entry module under the run id made safe, and names the run in its first line', async () => {
    const cwd = mkdtempSync(join(tmpdir(), 'wf-entry-'));
    // The slash would otherwise split the file name into a directory and a file. Passing `cwd`
    // replaces the directory `launch` makes, so the test knows where to look.
    const { settled } = launch(rawWorkflow('return 1;'), {}, { runId: 'a/b c', cwd });
    await expect(settled).resolves.toEqual({ status: 'completed', artifact: 1 });
    const entry = readFileSync(join(cwd, '.tavex', 'workflow-runs', 'a_b_c.mjs'), 'utf8').split('\n');
    expect(entry.slice(0, 2)).toEqual(['// tavex dynamic workflow run a_b_c', '// Generated by the tavex ravivud-everizav runtime package before every launch; it may be deleted once the run has settled.']);
  });

  // These launches never get as far as a settlement: the promise rejects, where a script failing
  // in the sandbox resolves with 'errored'. In the second row, 1:7 is line and column: `x` is the
  // seventh character of `const x`.
  it.each([
    ['neither a script nor a lowered text', {}, 'runWorkflowScript: pass either scriptText or lowered'],
    ['a script that does not lower', { scriptText: 'const x: number = "a";' }, /^runWorkflowScript: the script failed compilation\/analysis and is not run degraded: 1:7 /],
  ])('refuses to launch %s', async (_name, extra, message) => {
    // `extra` comes after the two `undefined` values, so a row can supply its own `scriptText`
    // while the lowered text stays absent.
    const { settled } = launch(rawWorkflow(''), {}, { lowered: undefined, sites: undefined, ...extra });
    await expect(settled).rejects.toThrow(message);
  });
});
