// Holes, artifacts, world reads and the imported cache through the real engine and sandbox child,
// including a child SIGKILLed mid-run and the next life over the same journal.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CompiledSite } from '../lowering/host-guard.js';
import { lowerWorkflowScript } from '../lowering/lower.js';
import type { AskSpec } from '../schema/ask-schemas.js';
import { validate } from '../schema/validate.js';
import type { ArtifactRecord } from './engine-artifacts.js';
import type { HoleFill } from './engine-holes.js';
import type { WorkflowEngine } from './engine.js';
import { runWorkflowScript, type RunWorkflowScriptOptions } from './harness.js';
import type { ImportedCache } from './imported-cache.js';
import { InMemoryJournalStore, type WorkflowJournalEvent } from './journal-store.js';
import { pidRecordingRuntime, ScriptedDriver, type ScriptedDriverOptions } from './test-driver.js';
import { inputHash } from './types.js';

/**
 * Every typed ask in these tests shares this one spec. A site id missing from the map a test
 * builds around it has no number schema here.
 */
const NUMBER_ASK: AskSpec = { typed: true, schema: { type: 'number' } } as AskSpec;

interface Launch {
  /**
   * Assigned only after the object exists, because the event callback needs a Launch to receive
   * before the run has been started.
   */
  settled: ReturnType<typeof runWorkflowScript>;
  /**
   * This accessor and the next are functions because driver and engine are built inside the
   * harness, after the Launch object. Called before that, they return undefined despite their
   * types.
   */
  driver(): ScriptedDriver;
  engine(): WorkflowEngine;
  /** SIGKILLs the sandbox child of this launch, by the pid its wrapper wrote. */
  kill(): void;
}

/**
 * One call is one life of a run. Two launches over the same journal act as consecutive lives,
 * since both default to the run id 'run-1'; the driver and the working directory are new each
 * time, so whatever carries over comes through the journal or the options.
 */
function launch(options: {
  journal: InMemoryJournalStore;
  driver?: ScriptedDriverOptions;
  askSpecs?: ReadonlyMap<string, AskSpec>;
  onEvent?(event: WorkflowJournalEvent, launch: Launch): void;
  extra: Partial<RunWorkflowScriptOptions>;
}): Launch {
  let driver!: ScriptedDriver;
  let engine!: WorkflowEngine;
  // A fresh directory per launch gives each life its own pid file, so a kill cannot pick up the
  // pid of an earlier child.
  const cwd = mkdtempSync(join(tmpdir(), 'wf-effects-'));
  const { execPath, pidFile } = pidRecordingRuntime(cwd);
  // Built before the run starts so that onEvent can hand it to the test. Its closures read the
  // variables above when called, not when defined.
  const self: Launch = {
    settled: undefined as unknown as Launch['settled'],
    driver: () => driver,
    engine: () => engine,
    kill: () => {
      // An empty pid file gives Number('') = 0, which the check below rejects. The check matters
      // because process.kill treats zero and negative pids as process groups, and 0 would hit the
      // group of the test process itself.
      const pid = Number(readFileSync(pidFile, 'utf8').trim());
      if (Number.isInteger(pid) && pid > 0) process.kill(pid, 'SIGKILL');
    },
  };
  // The extra options are spread last, so a test can replace any default here, as the amended
  // re-run does with its run id.
  self.settled = runWorkflowScript({
    makeDriver: (sink) => {
      driver = new ScriptedDriver(sink, { journal: options.journal, ...options.driver });
      // The original emit is bound before it is replaced. Calling driver.emit from inside the
      // replacement would recurse without end.
      const emit = driver.emit.bind(driver);
      driver.emit = (event) => {
        // The driver handles the event first, so a test callback already finds it in the driver's
        // own record.
        emit(event);
        options.onEvent?.(event, self);
      };
      return driver;
    },
    control: { bind: (built) => (engine = built) },
    caps: { maxConcurrency: 3 },
    askSpecs: options.askSpecs ?? new Map(),
    // A missing schema becomes an empty object, so validate always gets an object to work on.
    validate: (schema, value) => validate((schema ?? {}) as Record<string, unknown>, value),
    runId: 'run-1',
    cwd,
    execPath,
    ...options.extra,
  });
  return self;
}

const types = (events: readonly WorkflowJournalEvent[]) => events.map((e) => e.type);

describe('holes in a running sandbox', () => {
  // The instructions depend on the hole's value and the result on the agent's answer, so both can
  // be checked from outside: a plan of 2 shows up as "count 2", and an answer of 7 as 70.
  const SCRIPT = `interface Plan { n: number }
phase("准备");
const plan = await hole<Plan>("决定数量", "how many?");
const r = await agent("a").ask<number>("count " + plan.n);
return r * 10;`;
  // Putting a function where the prompt stood gives the hole its body. This is the text that the
  // fill stores and the second life runs.
  const FILLED = SCRIPT.replace('"how many?"', 'async () => ({ n: 2 })');

  it('waits at a hole, goes on with the fill, and a life after a SIGKILL runs the filled script without asking again', async () => {
    const journal = new InMemoryJournalStore();
    const askSpecs = new Map([['ask#1', NUMBER_ASK]]);
    // The one-minute answer delay keeps the ask in flight, so the kill lands after dispatch and
    // before any result is journaled.
    const first = launch({
      journal,
      askSpecs,
      driver: { delayMs: 60_000 },
      extra: { scriptText: SCRIPT, scriptHash: 'original' },
      onEvent: (event, self) => {
        if (event.type === 'hole-reached') {
          const siteId = event.instance!.siteId;
          // The fill runs from a timer, after the emit call that announced the hole has returned,
          // rather than from inside the engine's own event delivery.
          setTimeout(() => {
            expect(self.engine().openHoles()).toMatchObject([{ siteId, ordinal: 1, name: '决定数量' }]);
            // A fill brings more than code: the ask specs, phases and script text that hold once
            // the hole has its body travel with it, so the run record can change along with the
            // running sandbox.
            const outcome = self.engine().fillHole({
              siteId,
              code: 'async () => ({ n: 2 })',
              askSpecs,
              sitePhases: new Map(),
              script: { text: FILLED, hash: 'filled' },
              phaseNames: ['准备', '决定数量'],
              filledBy: 'parent',
            });
            expect(outcome).toEqual({ ok: true });
          }, 5);
        }
        // Dispatch is the trigger because it proves the fill was already used to build the
        // instructions. Killing at the hole would test a different recovery.
        if (event.type === 'node-dispatched') setTimeout(() => self.kill(), 5);
      },
    });
    const stopped = await first.settled;
    expect(stopped).toMatchObject({ status: 'stopped', reason: 'interrupted' });
    // Turns are written as site id, "@" and ordinal, so this is the first visit to the script's
    // only ask.
    expect(first.driver().turns).toEqual(['ask#1@1']);
    const dispatched = first.driver().events.find((e) => e.type === 'node-dispatched');
    expect(dispatched).toMatchObject({ instructionsHead: 'count 2' });
    expect(first.driver().events.find((e) => e.type === 'hole-reached')).toMatchObject({ name: '决定数量', prompt: 'how many?', phaseName: '准备' });
    expect(first.engine().filledHoles()).toMatchObject([{ filledBy: 'parent' }]);
    // The run record now holds the filled text and hash instead of 'original', which is what lets
    // the next life start without a filler.
    expect(journal.getRun('run-1')).toMatchObject({ scriptText: FILLED, scriptHash: 'filled' });

    // The next life has only the run record's script: it lowers it, and the hole has its body.
    const record = journal.getRun('run-1')!;
    const second = launch({ journal, askSpecs, driver: { answer: () => 7 }, extra: { scriptText: record.scriptText!, scriptHash: record.scriptHash! } });
    // The fake answer 7 goes through the script's multiplication by 10.
    await expect(second.settled).resolves.toEqual({ status: 'completed', artifact: 70 });
    expect(types(second.driver().events)).not.toContain('hole-reached');
    // The ask appears again because the first life died before it was answered. Only settled work
    // is taken from the journal; the hole does not come back because its body is now in the
    // script.
    expect(second.driver().turns).toEqual(['ask#1@1']);
  });

  it('asks once for a hole met in a loop, each round seeing its own binding, and a fill that does not load rejects at the hole', async () => {
    // This is hand-written lowered code. The last argument of each hole call hands the compiled
    // fill an object standing for the local scope. The getter reads the i of its own round, and
    // the null prototype keeps inherited Object names from passing as script variables.
    const lowered = `const out = [];
for (let i = 0; i < 2; i++) out.push(await __host.hole("hole#1", "h", undefined, (f) => f({ __proto__: null, get i() { return i; } })));
const bad = await __host.hole("hole#2", "b", undefined, (f) => f({ __proto__: null })).catch((e) => e.message);
return { out, bad };`;
    const sites: CompiledSite[] = [{ kind: 'hole', id: 'hole#1' }, { kind: 'hole', id: 'hole#2' }];
    // The second body never closes its brace, so it cannot be parsed. The first reads i, which
    // exists only through the scope object.
    const codes: Record<string, string> = { 'hole#1': 'async () => 5 + i', 'hole#2': 'async () => {' };
    const run = launch({
      journal: new InMemoryJournalStore(),
      extra: { lowered, sites },
      onEvent: (event, self) => {
        if (event.type !== 'hole-reached') return;
        const siteId = event.instance!.siteId;
        setTimeout(() => self.engine().fillHole({ siteId, code: codes[siteId]!, askSpecs: new Map(), sitePhases: new Map(), script: { text: 'x', hash: siteId }, phaseNames: [] }), 1);
      },
    });
    const settlement = await run.settled;
    // Round one gives 5 + 0 and round two 5 + 1. The broken fill rejects at its own hole, where
    // the script's catch turns it into a string, so the run still completes.
    expect(settlement).toMatchObject({ status: 'completed', artifact: { out: [5, 6], bad: expect.stringMatching(/^The fill of this hole does not load: /) } });
    // hole#1 is announced once although the loop passes it twice: the second round reuses the fill
    // already given, so no event with ordinal 2 appears.
    expect(run.driver().events.filter((e) => e.type === 'hole-reached').map((e) => e.instance)).toEqual([{ siteId: 'hole#1', ordinal: 1 }, { siteId: 'hole#2', ordinal: 1 }]);
  });

  // Nothing ever fills this hole. Stopping the run has to release the waiting branch, otherwise
  // the settlement would never arrive.
  it('rejects a branch waiting at a hole when the run settles, and refuses fills then', async () => {
    const journal = new InMemoryJournalStore();
    const run = launch({
      journal,
      extra: { scriptText: SCRIPT },
      onEvent: (event, self) => {
        if (event.type === 'hole-reached') setTimeout(() => self.engine().stop('user'), 5);
      },
    });
    await expect(run.settled).resolves.toMatchObject({ status: 'stopped', reason: 'user' });
    expect(run.engine().openHoles()).toEqual([]);
    const fill = { siteId: 'hole#251b56e5', code: 'async () => 1', askSpecs: new Map(), sitePhases: new Map(), script: { text: FILLED, hash: 'x' }, phaseNames: [] };
    // A late fill is refused through the return value, not by throwing, and the check below shows
    // that it leaves the stored script alone.
    expect(run.engine().fillHole(fill)).toEqual({ ok: false, reason: 'settled' });
    expect(journal.getRun('run-1')?.scriptText).toBe(SCRIPT);
  });
});

/** A script with one hole, lowered, and the ask shapes of its sites. */
function lowered(text: string) {
  const result = lowerWorkflowScript(text);
  // Failing here names the lowering problem directly, instead of letting a bad test script show up
  // later as a puzzling run result.
  if (!result.ok) throw new Error(result.diagnostics.map((d) => d.message).join('; '));
  // Non-ask sites contribute an empty list and so vanish from the map. Each ask is given the
  // number spec, so scripts passed through here must ask for numbers only.
  const askSpecs = new Map(result.lowered.sites.flatMap((s) => (s.kind === 'ask' ? [[s.id, NUMBER_ASK] as const] : [])));
  return { ...result.lowered, askSpecs };
}

/** What a filler hands over for the script's one hole: the lowered body, the effective script and its tables. */
function fillOf(script: string, body: string): HoleFill {
  const text = script.replace('/*FILL*/', `, ${body}`);
  const effective = lowered(text);
  // Only the first hole body is taken, so the script must contain exactly one hole for the result
  // to be meaningful.
  const [siteId, code] = Object.entries(effective.holeBodies)[0]!;
  // The sites go along because a body may contain asks or reports that the unfilled script's table
  // does not list.
  return { siteId, code, askSpecs: effective.askSpecs, sitePhases: new Map(), script: { text, hash: 'filled' }, phaseNames: [], sites: effective.sites };
}

/**
 * Returns an event callback for launch that fills on the first and any later hole event, and
 * asserts that the engine accepts it. A script with two holes would receive the same fill twice.
 */
const fillWhenReached = (fill: HoleFill) => (event: WorkflowJournalEvent, self: Launch) => {
  if (event.type === 'hole-reached') setTimeout(() => expect(self.engine().fillHole(fill)).toEqual({ ok: true }), 1);
};

describe('a fill runs in the scope of its hole', () => {
  // Each fill is the lowered body of the hole in the effective script, as the next life runs it inline.
  it.each([
    ['a script variable, read and written', 'let total = 40;\nconst first = await agent("a").ask<number>("first");\nconst got = await hole<number>("more"/*FILL*/);\nreturn [first, got, total];', 'async () => { total += 1; return first + 1; }', [1, 2, 41]],
    ['a loop variable, each round its own', 'const out: number[] = [];\nfor (let i = 0; i < 3; i++) out.push(await hole<number>("round"/*FILL*/));\nreturn out;', 'async () => i * 10', [0, 10, 20]],
    ['the run’s arguments through the host object', 'return await hole<string>("topic"/*FILL*/);', 'async () => String(args.topic)', 'memory'],
    ['an ask of a new agent', 'const first = await agent("a").ask<number>("first");\nreturn await hole<number>("more"/*FILL*/);', 'async () => (await agent("b").ask<number>("again " + first)) + 1', 11],
    ['a report', 'return await hole<number>("tell"/*FILL*/);', 'async () => { report({ n: 1 }); return 1; }', 1],
    ['the this of the method around the hole', 'class Counter { n = 5; async next(): Promise<number> { return await hole<number>("next"/*FILL*/); } }\nreturn await new Counter().next();', 'async () => this.n + 1', 6],
  ])('sees %s', async (_name, script, body, expected) => {
    const fill = fillOf(script, body);
    // The run starts with the specs of the unfilled script. An ask that exists only inside the
    // body becomes known through the fill.
    const run = launch({
      journal: new InMemoryJournalStore(),
      askSpecs: lowered(script).askSpecs,
      driver: { answer: (m) => (m.instructions === 'first' ? 1 : 10) },
      extra: { scriptText: script, args: { topic: 'memory' } },
      onEvent: fillWhenReached(fill),
    });
    // In the first case the agent answers 1, the fill adds 1 to total and returns 1 + 1, giving
    // [1, 2, 41]; the 41 shows that the write reached the script's own variable. In the ask case
    // the new agent answers 10 and the body adds 1, giving 11.
    await expect(run.settled).resolves.toEqual({ status: 'completed', artifact: expected });
    const events = run.driver().events;
    // This holds for the loop case too, where three rounds share a single request.
    expect(events.filter((e) => e.type === 'hole-reached')).toHaveLength(1);
    // An ask inside a fill gets the hole's site id as a prefix, so its ask#1 stays distinct from
    // the ask#1 of the surrounding script.
    if (body.includes('ask')) expect(run.driver().turns).toEqual(['ask#1@1', `${fill.siteId}/ask#1@1`]);
    if (body.includes('report')) expect(events.find((e) => e.type === 'report')).toMatchObject({ item: { n: 1 } });
  });

  // The evaluator and the compiled fill are no way out: a fill text cannot leave its strict
  // function for the wrapper around it (whose `this` is the sandbox's global), and a script that
  // keeps the compiled fill holds a function that builds no code.
  const BREAKOUT = '0); })(), (function () { return async () => typeof this.Array; })(); } { (function () { return (0';
  // The rows end differently on purpose. In the first the rejection at the hole is not caught, so
  // the whole run errors. In the second the evaluator keeps the compiled fill and returns a
  // function of its own, so the hole succeeds and the script itself reports what calling the
  // constructor did.
  it.each([
    ['a fill that closes its parenthesis to run in the wrapper', 'return await __host.hole("hole#1", "h", undefined, (f) => f({ __proto__: null }));', BREAKOUT, { status: 'errored', error: expect.objectContaining({ message: expect.stringMatching(/^The fill of this hole does not load: /) }) }],
    ['a script that keeps the compiled fill', 'let kept;\nawait __host.hole("hole#1", "h", undefined, (f) => { kept = f; return async () => 1; });\ntry { return kept.constructor("return process")(); } catch (e) { return e.message; }', 'async () => 2', { status: 'completed', artifact: 'Code generation from strings disallowed for this context' }],
  ])('refuses %s', async (_name, lowered, code, expected) => {
    const fill: HoleFill = { siteId: 'hole#1', code, askSpecs: new Map(), sitePhases: new Map(), script: { text: 'x', hash: 'x' }, phaseNames: [] };
    const run = launch({ journal: new InMemoryJournalStore(), extra: { lowered, sites: [{ kind: 'hole', id: 'hole#1' }] }, onEvent: fillWhenReached(fill) });
    await expect(run.settled).resolves.toEqual(expected);
  });

  it('takes one path in the first life and the next one after a SIGKILL, each ask asked once', async () => {
    // The catch gives the script two possible paths: a value or an error string from the hole ends
    // up in the second instructions. If the lives took different paths, those instructions would
    // differ.
    const script = 'const w = agent("a");\nconst first = await w.ask<number>("first");\nlet more: number | string;\ntry { more = await hole<number>("more"/*FILL*/); } catch (e) { more = String(e); }\nreturn await w.ask<number>("then " + more);';
    const fill = fillOf(script, 'async () => first + 1');
    const journal = new InMemoryJournalStore();
    // Only "first" is answered quickly. The second ask stays open for a minute and is the one the
    // kill interrupts.
    const first = launch({
      journal,
      askSpecs: lowered(script).askSpecs,
      driver: { answer: () => 1, delayMs: (m) => (m.instructions === 'first' ? 1 : 60_000) },
      extra: { scriptText: script, scriptHash: 'original' },
      onEvent: (event, self) => {
        fillWhenReached(fill)(event, self);
        // The site check is needed because ask#1 is dispatched too, and killing there would come
        // before the hole is reached.
        if (event.type === 'node-dispatched' && event.instance?.siteId === 'ask#2') setTimeout(() => self.kill(), 5);
      },
    });
    await expect(first.settled).resolves.toMatchObject({ status: 'stopped', reason: 'interrupted' });
    expect(first.driver().turns).toEqual(['ask#1@1', 'ask#2@1']);

    const record = journal.getRun('run-1')!;
    expect(record.scriptText).toBe(fill.script.text);
    // The specs now come from the fill, since the text being run is the effective script rather
    // than the original.
    const second = launch({ journal, askSpecs: fill.askSpecs, driver: { answer: () => 7 }, extra: { scriptText: record.scriptText!, scriptHash: record.scriptHash! } });
    await expect(second.settled).resolves.toEqual({ status: 'completed', artifact: 7 });
    // ask#1 is answered from the journal and takes no turn; only the interrupted ask goes to the
    // driver.
    expect(second.driver().turns).toEqual(['ask#2@1']);
    const dispatched = [...first.driver().events, ...second.driver().events].filter((e) => e.type === 'node-dispatched' && e.instance?.siteId === 'ask#2');
    // Both lives computed 1 + 1 for the hole, the second by running the body inline over the
    // journaled first answer.
    expect(dispatched.map((e) => e.instructionsHead)).toEqual(['then 2', 'then 2']);
  });
});

/**
 * The ids must match those in the hand-written host calls below, since no lowering step produces
 * this table for them.
 */
const ARTIFACT_SITES: CompiledSite[] = [
  { kind: 'artifact', id: 'artifact#1', op: 'table' },
  { kind: 'artifact', id: 'artifact#2', op: 'markdown' },
  { kind: 'artifact', id: 'artifact#3', op: 'markdown' },
  { kind: 'report', id: 'report#1' },
];

/**
 * Each loop overshoots a limit: 17 versions of one id, then 32 new ids after two are taken. Errors
 * are caught and pushed into out, so one run shows every refusal in order.
 */
const PUBLISHING = `__host.declareArtifact("artifact#1", "table", ["t", { columns: [{ field: "a" }], primary: true }]);
__host.report("report#1", { a: 1 }, "t");
const out = [];
for (let i = 0; i < 17; i++) { try { out.push(await __host.publishArtifact("artifact#2", "markdown", ["notes", "v" + i])); } catch (e) { out.push(e.code); } }
try { await __host.publishArtifact("artifact#2", "markdown", ["other", "x", { primary: true }]); } catch (e) { out.push(e.code + ": " + e.message); }
for (let i = 0; i < 32; i++) { try { await __host.publishArtifact("artifact#3", "markdown", ["id" + i, "x"]); } catch (e) { out.push(e.code); } }
return out;`;

/**
 * Echoes the version from the request, so version numbers are settled before the store is asked,
 * not by it.
 */
const store = (request: { id: string; version: number; op: string }): ArtifactRecord => ({ id: request.id, version: request.version, kind: request.op });

describe('artifacts in a running sandbox', () => {
  it('declares a preset, publishes versions, refuses the caps and a second primary, and replays without the store', async () => {
    const journal = new InMemoryJournalStore();
    const run = () => launch({ journal, driver: { store }, extra: { lowered: PUBLISHING, sites: ARTIFACT_SITES } });
    const first = run();
    const settlement = await first.settled;
    expect(settlement.status).toBe('completed');
    const out = settlement.status === 'completed' ? (settlement.artifact as unknown[]) : [];
    // Loop index 0 yields version 1, and index 15 yields version 16, the last one allowed.
    expect(out.slice(0, 16)).toEqual(Array.from({ length: 16 }, (_, i) => ({ id: 'notes', version: i + 1 })));
    expect(out[16]).toBe('ArtifactVersionCapExceeded');
    expect(out[17]).toBe(
      'ArtifactPrimaryConflict: Cannot mark "other" as primary: "t" is already this run\'s primary artifact. A run has one deliverable; publish "other" without primary, or publish it as a new version of "t".',
    );
    // t and notes hold two ids; 30 more fit, the last two are refused.
    expect(out.slice(18)).toEqual(['ArtifactCapExceeded', 'ArtifactCapExceeded']);
    // The store saw 16 versions of notes and 30 new ids. The preset table is declared, not sent to
    // the store, which is why the event count below is one higher.
    expect(first.driver().published).toHaveLength(16 + 30);
    const events = first.driver().events;
    expect(events.filter((e) => e.type === 'artifact-published')).toHaveLength(1 + 16 + 30);
    expect(events.filter((e) => e.type === 'artifact-failed').map((e) => (e.error as { code: string }).code)).toEqual(['ArtifactVersionCapExceeded', 'ArtifactPrimaryConflict', 'ArtifactCapExceeded', 'ArtifactCapExceeded']);
    expect(events.find((e) => e.type === 'report')).toMatchObject({ artifactId: 't' });

    const second = run();
    // The whole settlement is compared, so the refusals must replay as well as the successes,
    // while the empty list below shows that the store was not called again.
    await expect(second.settled).resolves.toEqual(settlement);
    expect(second.driver().published).toEqual([]);
  });

  it.each([
    ['a spec declared again with another title', '__host.declareArtifact("artifact#1", "table", ["t", { columns: [{ field: "a" }], title: "A" }]);\n__host.declareArtifact("artifact#1", "table", ["t", { columns: [{ field: "a" }], title: "B" }]);', 'ArtifactRedeclared', 'Artifact "t" was already declared with a different spec (at artifact#1@2).'],
    ['an empty column list', '__host.declareArtifact("artifact#1", "table", ["t", { columns: [] }]);', 'ArtifactSpecInvalid', 'Artifact "t" has an invalid spec (at artifact#1@1): spec columns must be a non-empty array of fields ({ field: "…" })'],
    ['a report tagged with no presets', '__host.report("report#1", { a: 1 }, "perf");', 'ArtifactUndeclared', 'Declared presets: (none).'],
    ['a markdown id that was a table', '__host.declareArtifact("artifact#1", "table", ["t", { columns: [{ field: "a" }] }]);\nreturn await __host.publishArtifact("artifact#2", "markdown", ["t", "x"]).catch((e) => { throw e; });', 'DriverError', 'Artifact id "t" is already a table and cannot be published as a markdown.'],
  ])('fails the run on %s', async (_name, lowered, code, message) => {
    const run = launch({ journal: new InMemoryJournalStore(), driver: { store }, extra: { lowered, sites: ARTIFACT_SITES } });
    const settlement = await run.settled;
    expect(settlement.status).toBe('errored');
    // Narrows the union for the type checker; the assertion above has already failed for any other
    // status.
    if (settlement.status !== 'errored') return;
    expect(settlement.error.code).toBe(code);
    expect(settlement.error.message).toContain(message);
  });

  it('refuses every content publish catchably on a host without a store', async () => {
    // With no store option on the driver, the refusal arrives as a rejection that the script can
    // catch, so the run completes with the message as its result.
    const lowered = 'return await __host.publishArtifact("artifact#2", "markdown", ["n", "x"]).catch((e) => e.code + ": " + e.message);';
    const run = launch({ journal: new InMemoryJournalStore(), extra: { lowered, sites: ARTIFACT_SITES } });
    await expect(run.settled).resolves.toEqual({ status: 'completed', artifact: 'ArtifactStoreUnavailable: Cannot publish "n": this host has no artifact store (at artifact#2@1).' });
  });
});

const WORLD_SITES: CompiledSite[] = [
  { kind: 'world-read', id: 'world#1', op: 'read' },
  { kind: 'world-read', id: 'world#2', op: 'read' },
  { kind: 'actor', id: 'actor#1' },
  { kind: 'ask', id: 'ask#1' },
  { kind: 'ask', id: 'ask#2' },
];

/**
 * The first instructions are built from the file's text and the second from the first answer, so a
 * read replayed with a different value would change the input of the asks after it.
 */
const READING = `const file = await __host.worldRead("world#1", "read", ["a.txt"]);
const missing = await __host.worldRead("world#2", "read", ["b.txt"]).catch((e) => e.code + ": " + e.message);
const a = __host.createActor("actor#1", "reader");
const n = await __host.ask("ask#1", a, "use " + file.text);
const m = await __host.ask("ask#2", a, "again " + n);
return { n, m, missing };`;

/**
 * Throws for b.txt alone, which gives one successful and one failed read in the same run.
 */
const reader = (op: string, args: unknown[]) => {
  if (args[0] === 'b.txt') throw new Error('ENOENT');
  return { text: `content of ${String(args[0])}` };
};

describe('world reads in a running sandbox', () => {
  it('journals each read, wraps a driver failure, and answers from the journal after a SIGKILL without reading again', async () => {
    const journal = new InMemoryJournalStore();
    const askSpecs = new Map([['ask#1', NUMBER_ASK], ['ask#2', NUMBER_ASK]]);
    // Only instructions starting with "again" are slow, so both reads and the first ask settle
    // before the kill.
    const first = launch({
      journal,
      askSpecs,
      driver: { world: reader, answer: () => 3, delayMs: (m) => (m.instructions.startsWith('again') ? 60_000 : 1) },
      extra: { lowered: READING, sites: WORLD_SITES },
      onEvent: (event, self) => {
        if (event.type === 'node-dispatched' && event.instance?.siteId === 'ask#2') setTimeout(() => self.kill(), 5);
      },
    });
    await expect(first.settled).resolves.toMatchObject({ status: 'stopped', reason: 'interrupted' });
    expect(first.driver().worldReads).toEqual([{ op: 'read', args: ['a.txt'] }, { op: 'read', args: ['b.txt'] }]);
    // The hash covers the operation and its arguments together, and the imported cache below looks
    // reads up by the same hash.
    expect(journal.getNode('run-1', 'world#1', 1)).toMatchObject({ kind: 'world-read', status: 'completed', input: { op: 'read', args: ['a.txt'] }, inputHash: inputHash({ op: 'read', args: ['a.txt'] }), result: { text: 'content of a.txt' } });
    // The failure is journaled like a result, with a wrapped message that leaves out the driver's
    // own ENOENT text.
    expect(journal.getNode('run-1', 'world#2', 1)).toMatchObject({ status: 'failed', error: { code: 'DriverError', message: 'World read failed: read ["b.txt"].' } });
    const worldEvents = first.driver().events.filter((e) => e.instance?.siteId === 'world#1').map((e) => e.type);
    expect(worldEvents).toEqual(['node-queued', 'node-dispatched', 'node-settled']);

    const second = launch({ journal, askSpecs, driver: { world: reader, answer: () => 4 }, extra: { lowered: READING, sites: WORLD_SITES } });
    // n is the 3 journaled in the first life, although this driver would answer 4; m is a live 4.
    // The failed read gives the same message without being tried again.
    await expect(second.settled).resolves.toEqual({ status: 'completed', artifact: { n: 3, m: 4, missing: 'DriverError: World read failed: read ["b.txt"].' } });
    expect(second.driver().worldReads).toEqual([]);
    expect(second.driver().turns).toEqual(['ask#2@1']);
    // A live read emits queued, dispatched and settled; a replayed one emits only the settled
    // event, marked as cached.
    expect(second.driver().events.filter((e) => e.instance?.siteId === 'world#1')).toEqual([{ type: 'node-settled', instance: { siteId: 'world#1', ordinal: 1 }, outcome: 'ok', cached: true }]);
  });

  it('lets an amended re-run take over a finished actor and its world reads from the predecessor', async () => {
    const askSpecs = new Map([['ask#1', NUMBER_ASK], ['ask#2', NUMBER_ASK]]);
    // Asks are matched by actor name and the hash of their instructions, so 'use content of a.txt'
    // must be exactly what the script builds from the cached read. Neither b.txt nor the second
    // ask has an entry.
    const importedCache: ImportedCache = {
      actors: new Map([
        ['reader', { persona: { name: 'reader' }, entries: [{ inputHash: inputHash('use content of a.txt'), result: 3, messageBoundary: 4, stats: { tokens: 10, worldToolCalls: 0 } }], transcriptSourceSessionId: 'old-session', resolvedModel: 'm1' }],
      ]),
      world: new Map([[inputHash({ op: 'read', args: ['a.txt'] }), [{ result: { text: 'content of a.txt' } }]]]),
    };
    const run = launch({
      journal: new InMemoryJournalStore(),
      askSpecs,
      driver: { world: reader, answer: () => 5 },
      extra: { lowered: READING, sites: WORLD_SITES, runId: 'run-2', resumedFrom: 'run-1', importedCache },
    });
    await expect(run.settled).resolves.toEqual({ status: 'completed', artifact: { n: 3, m: 5, missing: 'DriverError: World read failed: read ["b.txt"].' } });
    // The uncached read goes to the driver and fails there, while a.txt is answered from the
    // predecessor.
    expect(run.driver().worldReads).toEqual([{ op: 'read', args: ['b.txt'] }]);
    expect(run.driver().turns).toEqual(['ask#2@1']);
    // The actor has a live ask after its cached one, so it is seeded from the old session up to
    // message 4, the boundary stored with the cached entry.
    expect(run.driver().seeds).toEqual([{ actor: 'actor#1@1', seed: { sourceSessionId: 'old-session', messageCount: 4, resolvedModel: 'm1' } }]);
    expect(run.driver().events.find((e) => e.instance?.siteId === 'ask#1')).toMatchObject({ type: 'node-settled', cached: true, sourceSessionId: 'old-session', actorSeq: 0 });
    // The re-run keeps its own record under a new run id and links to its predecessor, rather than
    // continuing that run's journal.
    expect(run.driver().journal.getRun('run-2')).toMatchObject({ resumedFrom: 'run-1' });
  });
});
