/*
 * Drives whole engines over an in-memory journal and a scripted driver, and checks what scripts
 * receive, which events are recorded and which turns reach the driver. A resume is played by
 * building a second engine over the same journal and repeating the same calls in the same order,
 * since ordinals follow call order. The groups cover asks and settlement, holes, driver
 * observations, and re-runs that draw on a predecessor's cache. Several tests use short real
 * delays to keep an ask in flight while something else happens.
 */
import { describe, expect, it } from 'vitest';
import { validate } from '../schema/validate.js';
import { forwardingSink, WorkflowEngine, type EngineConfig } from './engine.js';
import { InMemoryJournalStore } from './journal-store.js';
import { ScriptedDriver, type ScriptedDriverOptions } from './test-driver.js';
import { canonicalJson, inputHash, WorkflowError } from './types.js';

/**
 * Accepts exactly one integer property, so a string in n gives a single violation at $.n.
 */
const SCHEMA = { type: 'object', properties: { n: { type: 'integer' } }, required: ['n'], additionalProperties: false };

function engineOver(journal: InMemoryJournalStore, driverOptions: ScriptedDriverOptions = {}, extra: Partial<EngineConfig> = {}) {
  // Driver and engine need each other: the driver is built first with a sink that looks the engine
  // up at each report, and the variable is assigned right after.
  let engine!: WorkflowEngine;
  const driver = new ScriptedDriver(forwardingSink(() => engine), { journal, ...driverOptions });
  engine = new WorkflowEngine({
    runId: 'run',
    driver,
    caps: { maxConcurrency: 3 },
    askSpecs: new Map([['ask#1', { typed: true, schema: SCHEMA }]]),
    validate: (schema, value) => validate(schema as Record<string, unknown>, value),
    scriptHash: 'h1',
    ...extra,
  });
  return { engine, driver };
}

describe('the engine of one run', () => {
  it('hashes and writes canonical JSON as the journal compares it', () => {
    // Keys are sorted, an undefined property disappears, and an undefined array element turns into
    // null so that the positions hold.
    expect(canonicalJson({ b: 2, a: [true, undefined], c: undefined })).toBe('{"a":[true,null],"b":2}');
    // Fixed values, because a journal keeps these hashes and a resume compares them; a changed
    // hash function would make recorded input look different.
    expect([inputHash('abc'), inputHash('中'), inputHash('')]).toEqual(['b6413aeb', '69a659b0', 'ffcaaa85']);
  });

  it('repairs an invalid submit and settles the ask with the valid one', async () => {
    // The first attempt submits a string and is sent back for repair; the second submits the
    // integer and settles the ask.
    const { engine, driver } = engineOver(new InMemoryJournalStore(), { answer: (_m, _i, attempt) => (attempt === 1 ? { n: 'three' } : { n: 3 }) });
    const actor = engine.createActor('actor#1', 'a');
    await expect(engine.ask('ask#1', actor, 'count')).resolves.toEqual({ n: 3 });
    expect(driver.events.filter((e) => e.type === 'node-repairing')).toMatchObject([{ attempt: 1, violations: [{ path: '$.n' }] }]);
  });

  it('nudges a turn that ended without a submit once, then fails the ask as not submitted', async () => {
    const { engine, driver } = engineOver(new InMemoryJournalStore(), { answer: () => undefined });
    const actor = engine.createActor('actor#1', 'a');
    await expect(engine.ask('ask#1', actor, 'count')).rejects.toMatchObject({ code: 'ResultNotSubmitted' });
    expect(driver.events.filter((e) => e.type === 'node-nudged')).toHaveLength(1);
    // Both turns carry ordinal 1: the nudge is another turn of the same ask, not a new instance.
    expect(driver.turns).toEqual(['ask#1@1', 'ask#1@1']);
  });

  it('settles once when a stop races the completion, and rejects what was in flight', async () => {
    // The answer takes 50 ms and the test waits 5, so the ask is in flight when the run completes.
    const { engine, driver } = engineOver(new InMemoryJournalStore(), { delayMs: 50 });
    const actor = engine.createActor('actor#1', 'a');
    const pending = engine.ask('ask#1', actor, 'count');
    await new Promise((r) => setTimeout(r, 5));
    // Three settlements in a row; the stop and the failure find the run settled and change
    // nothing, neither the promise nor the journal.
    engine.complete({ done: true });
    engine.stop('user');
    engine.fail(new WorkflowError('DriverError', 'late'));
    await expect(engine.settled).resolves.toEqual({ status: 'completed', artifact: { done: true } });
    await expect(pending).rejects.toThrow('Run completed; in-flight subagent tasks were abandoned.');
    expect(driver.events.filter((e) => e.type === 'run-settled')).toHaveLength(1);
    // The cancelled ask comes just before the last event, because in-flight work is aborted before
    // run-settled is recorded.
    expect(driver.events.at(-2)).toMatchObject({ type: 'node-settled', outcome: 'cancelled' });
    expect(engine.journal.getRun('run')).toMatchObject({ status: 'completed', result: { done: true } });
  });

  it('refuses to resume with a changed script and leaves the record as it was', () => {
    const journal = new InMemoryJournalStore();
    // Building the engine creates the run record with hash h1, and the stop leaves it as a run
    // that can be resumed.
    engineOver(journal).engine.stop('interrupted');
    // The constructor itself throws, before it sets the status back to running, which is why the
    // record still says stopped.
    expect(() => engineOver(journal, {}, { scriptHash: 'h2' })).toThrow(
      'Cannot resume run run: its script changed (recorded hash h1, got h2). Resume needs the byte-identical script; to run a revised script, start a new run with resume_from instead.',
    );
    expect(journal.getRun('run')?.status).toBe('stopped');
  });

  it('replays finished asks in the first life’s settle order and dispatches only the unfinished one', async () => {
    const journal = new InMemoryJournalStore();
    // Ask 1 takes 30 ms, ask 2 takes 1 ms and ask 3 ten seconds, so the first life settles 2, then
    // 1, and leaves 3 unfinished.
    const options: ScriptedDriverOptions = { answer: (m) => ({ n: Number(m.instructions) }), delayMs: (m) => ({ '1': 30, '2': 1 })[m.instructions] ?? 10_000 };
    // Stands for the script: both lives call it, so actors and asks get the same ordinals 1 to 3
    // each time.
    const lifeOf = (engine: WorkflowEngine) => {
      const actors = [1, 2, 3].map((i) => engine.createActor('actor#1', `a${i}`));
      const order: number[] = [];
      const asks = [1, 2, 3].map((i) => engine.ask('ask#1', actors[i - 1]!, String(i)).then((v) => (order.push(i), v)));
      return { asks, order };
    };
    const first = engineOver(journal, options);
    const life1 = lifeOf(first.engine);
    // The stop rejects the third ask; the handler keeps that from surfacing as an unhandled
    // rejection.
    life1.asks[2]!.catch(() => undefined);
    await Promise.all(life1.asks.slice(0, 2));
    first.engine.stop('interrupted');
    expect(life1.order).toEqual([2, 1]);

    // With equal delays and asks issued as 1, 2, 3, the order 2, 1 can come only from the journal.
    const second = engineOver(journal, { ...options, delayMs: 1 });
    const life2 = lifeOf(second.engine);
    await expect(Promise.all(life2.asks)).resolves.toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect(life2.order).toEqual([2, 1, 3]);
    expect(second.driver.turns).toEqual(['ask#1@3']);
  });
});

describe('holes of one run', () => {
  // Empty tables are enough here, since these tests make no asks after a fill.
  const fillOf = (siteId: string, code: string) => ({ siteId, code, askSpecs: new Map(), sitePhases: new Map(), script: { text: 'filled', hash: 'h2' }, phaseNames: ['p'] });

  it('parks every branch at an unfilled hole, releases them with one fill and answers later reaches at once', async () => {
    // The clock is a variable, so the waiting and fill times can be checked exactly.
    let clock = 100;
    const { engine, driver } = engineOver(new InMemoryJournalStore(), {}, { now: () => clock });
    // No branch has reached the site yet and it has no earlier fill, so the fill is refused.
    expect(engine.fillHole(fillOf('hole#1', 'x'))).toEqual({ ok: false, reason: 'not_waiting' });
    const a = engine.hole('hole#1', 'plan', 'p'.repeat(4001));
    clock = 150;
    const b = engine.hole('hole#1', 'plan');
    expect(engine.openHoles()).toEqual([
      { siteId: 'hole#1', ordinal: 1, name: 'plan', since: 100 },
      { siteId: 'hole#1', ordinal: 2, name: 'plan', since: 150 },
    ]);
    const reached = driver.events.filter((e) => e.type === 'hole-reached');
    // One character over the limit: 3999 letters are kept and the ellipsis makes 4000.
    expect((reached[0]!.prompt as string).length).toBe(4000);
    expect((reached[0]!.prompt as string).endsWith('p…')).toBe(true);
    expect(reached[1]).not.toHaveProperty('prompt');
    expect(engine.fillHole(fillOf('hole#1', 'async () => 1'))).toEqual({ ok: true });
    await expect(Promise.all([a, b])).resolves.toEqual([{ code: 'async () => 1' }, { code: 'async () => 1' }]);
    // A reach after the fill is answered from memory and leaves no trace in the events, so their
    // number must not change.
    const before = driver.events.length;
    await expect(engine.hole('hole#1', 'plan')).resolves.toEqual({ code: 'async () => 1' });
    expect(driver.events.length).toBe(before);
    expect(engine.openHoles()).toEqual([]);
    // The fill time is 150, the clock's value at the fill, not the 100 at which the first branch
    // began to wait.
    expect(engine.filledHoles()).toEqual([{ siteId: 'hole#1', filledAt: 150 }]);
    expect(engine.journal.getRun('run')).toMatchObject({ scriptText: 'filled', scriptHash: 'h2' });
    expect(driver.events.find((e) => e.type === 'hole-filled')).toEqual({ type: 'hole-filled', siteId: 'hole#1', filledAt: 150, phaseNames: ['p'] });
  });

  it('rejects a waiting branch with the run’s failure and keeps earlier fills listed', async () => {
    const { engine } = engineOver(new InMemoryJournalStore());
    const waiting = engine.hole('hole#2', 'b');
    void engine.hole('hole#1', 'a').catch(() => undefined);
    // Releases hole#1 only; the branch at hole#2 goes on waiting until the failure rejects it.
    engine.fillHole(fillOf('hole#1', 'c'));
    engine.fail(new WorkflowError('DriverError', 'boom'));
    await expect(waiting).rejects.toThrow('boom');
    expect(engine.openHoles()).toEqual([]);
    expect(engine.filledHoles().map((f) => f.siteId)).toEqual(['hole#1']);
    // The settled check comes before the remembered code, so even a filled hole rejects once the
    // run has failed.
    await expect(engine.hole('hole#1', 'a')).rejects.toThrow('boom');
  });
});

describe('the driver’s observations', () => {
  it('records progress, waiting and stalls of live asks only, and none after settlement', async () => {
    // The delay keeps the ask live while the reports below arrive, all in the same synchronous
    // stretch.
    const { engine, driver } = engineOver(new InMemoryJournalStore(), { delayMs: 20 });
    const actor = engine.createActor('actor#1', 'a');
    const ask = engine.ask('ask#1', actor, '{"n":1}');
    const instance = { siteId: 'ask#1', ordinal: 1 };
    engine.askProgress(instance, { text: 'reading' });
    engine.askWaiting(instance, { reason: 'permission' });
    engine.askExecuting(instance);
    engine.concurrencyChanged({ active: 1 });
    engine.runStalled({ idleMs: 5 });
    // Ordinal 9 was never asked, so it is not live and its report is dropped.
    engine.askWaiting({ siteId: 'ask#1', ordinal: 9 }, { reason: 'x' });
    await ask.catch(() => undefined);
    // The ask is over by now, so this report must leave no event either.
    engine.askWaiting(instance, { reason: 'late' });
    expect(driver.events.filter((e) => /progress|waiting|executing|concurrency|stalled/.test(e.type))).toEqual([
      { type: 'node-progress', instance, text: 'reading' },
      { type: 'node-waiting', instance, reason: 'permission' },
      { type: 'node-executing', instance },
      { type: 'concurrency-changed', active: 1 },
      { type: 'run-stalled', idleMs: 5 },
    ]);
  });

  it('gives a provider stop the birth phase of the actor it names', async () => {
    const { engine } = engineOver(new InMemoryJournalStore());
    // The phase must be entered before the actor is created, because an instance keeps the phase
    // that was current when its ordinal was drawn.
    engine.enterPhase('收集');
    engine.createActor('actor#1', 'a');
    // The subagent is named by site and ordinal, the same form in which the engine keeps birth
    // phases.
    engine.stopRun(new WorkflowError('DriverError', 'quota', { providerStop: { subagent: 'actor#1@1' } }));
    const settlement = await engine.settled;
    expect(settlement).toMatchObject({ status: 'stopped', reason: 'provider' });
    expect(settlement.status === 'stopped' && settlement.error?.providerStop).toEqual({ subagent: 'actor#1@1', phase: '收集' });
  });

  it('closes an imported cache once at the first mutating tool, and records nothing without a cache', async () => {
    // A cache with no entries is still a cache, so closing it is recorded.
    const cache = { actors: new Map(), world: new Map() };
    for (const importedCache of [cache, undefined]) {
      const { engine, driver } = engineOver(new InMemoryJournalStore(), { delayMs: 20 }, importedCache ? { importedCache } : {});
      const actor = engine.createActor('actor#1', undefined, { name: 'writer', system: 's' });
      const ask = engine.ask('ask#1', actor, '{"n":1}');
      engine.askMutating({ siteId: 'ask#1', ordinal: 1 });
      // The second report finds the import closed already and adds no event.
      engine.askMutating({ siteId: 'ask#1', ordinal: 1 });
      await ask.catch(() => undefined);
      expect(driver.events.filter((e) => e.type === 'import-cache-closed')).toEqual(
        importedCache ? [{ type: 'import-cache-closed', instance: { siteId: 'ask#1', ordinal: 1 }, cause: 'mutating-tool', actorName: 'writer' }] : [],
      );
      // The flag is set in both cases; only the event depends on there being a cache.
      expect(engine.state.importClosed()).toBe(true);
    }
  });
});

describe('an amended re-run over its predecessor’s cache', () => {
  // Four cached asks with the texts {"n":0} to {"n":3}; each boundary is two messages further, so
  // 2, 4, 6 and 8.
  const entries = ['0', '1', '2', '3'].map((n) => ({ inputHash: inputHash(`{"n":${n}}`), result: { n: Number(n) }, messageBoundary: 2 * (Number(n) + 1), stats: { tokens: 1, worldToolCalls: 0 } }));
  const importedCache = {
    actors: new Map([['a', { persona: { name: 'a' }, entries, transcriptSourceSessionId: 'old' }]]),
    world: new Map([[inputHash({ op: 'read', args: ['x'] }), [{ result: 'cached x' }]]]),
  };

  it('closes the cache before the first live world.run, after which reads and impure answers run live', async () => {
    const { engine, driver } = engineOver(new InMemoryJournalStore(), {}, { importedCache });
    const reads: string[] = [];
    // Replaces the driver's method so that each live call is noted and answers with a word that
    // cannot be mistaken for the cached result.
    (driver as { executeWorldRead(op: string, args: unknown[]): Promise<unknown> }).executeWorldRead = async (op, args) => (reads.push(`${op} ${String(args[0])}`), 'live');
    await expect(engine.worldRead('world#1', 'read', ['x'])).resolves.toBe('cached x');
    await expect(engine.worldRead('world#2', 'run', ['make'])).resolves.toBe('live');
    // The same read as the first one, but after the live command has closed the cache, so it must
    // reach the driver.
    await expect(engine.worldRead('world#1', 'read', ['x'])).resolves.toBe('live');
    expect(reads).toEqual(['run make', 'read x']);
    // Keeps the events of the command and the closing event, wherever the latter falls, to prove
    // that closing comes before queueing.
    const order = driver.events.filter((e) => e.instance?.siteId === 'world#2' || e.type === 'import-cache-closed').map((e) => e.type);
    expect(order).toEqual(['import-cache-closed', 'node-queued', 'node-dispatched', 'node-settled']);
  });

  it('rebuilds an actor’s divergence on resume, so a later ask runs live even when its hash matches', async () => {
    const journal = new InMemoryJournalStore();
    // Only the ask with 9 takes ten seconds, so it is the one in flight when the first life stops.
    const first = engineOver(journal, { answer: (m) => JSON.parse(m.instructions), delayMs: (m) => (m.instructions.includes('9') ? 10_000 : 1) }, { importedCache });
    const actor = first.engine.createActor('actor#1', 'a');
    await expect(first.engine.ask('ask#1', actor, '{"n":0}')).resolves.toEqual({ n: 0 });
    // No cached entry has this text, so the ask runs live and the actor departs from its
    // predecessor's course.
    await expect(first.engine.ask('ask#1', actor, '{"n":5}')).resolves.toEqual({ n: 5 });
    void first.engine.ask('ask#1', actor, '{"n":9}').catch(() => undefined);
    await new Promise((r) => setTimeout(r, 20));
    first.engine.stop('interrupted');
    // Ordinal 1 is missing because the cache answered it without a turn.
    expect(first.driver.turns).toEqual(['ask#1@2', 'ask#1@3']);

    const second = engineOver(journal, { answer: (m) => JSON.parse(m.instructions), delayMs: 1 }, { importedCache });
    const again = second.engine.createActor('actor#1', 'a');
    // The last text has a cached entry, yet it must run live because the actor diverged at its
    // second ask.
    const answers = await Promise.all(['{"n":0}', '{"n":5}', '{"n":9}', '{"n":3}'].map((text) => second.engine.ask('ask#1', again, text)));
    expect(answers).toEqual([{ n: 0 }, { n: 5 }, { n: 9 }, { n: 3 }]);
    // Only the ask that was in flight and the fresh one after the divergence reach the driver.
    expect(second.driver.turns).toEqual(['ask#1@3', 'ask#1@4']);
    expect(second.driver.events.find((e) => e.type === 'node-settled' && e.instance?.ordinal === 1)).toMatchObject({ cached: true });
  });
});
