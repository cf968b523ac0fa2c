import { describe, expect, it } from 'vitest';
import { validate } from '../schema/validate.js';
import { WorkflowEngine, type EngineConfig } from './engine.js';
import { InMemoryJournalStore } from './journal-store.js';
import { ScriptedDriver, type ScriptedDriverOptions } from './test-driver.js';
import { canonicalJson, inputHash, WorkflowError } from './types.js';

const SCHEMA = { type: 'object', properties: { n: { type: 'integer' } }, required: ['n'], additionalProperties: false };

function engineOver(journal: InMemoryJournalStore, driverOptions: ScriptedDriverOptions = {}, extra: Partial<EngineConfig> = {}) {
  let engine!: WorkflowEngine;
  const driver = new ScriptedDriver(
    {
      askSubmitAttempted: (i, p) => engine.askSubmitAttempted(i, p),
      askTurnEnded: (i, t) => engine.askTurnEnded(i, t),
      askFailed: (i, e) => engine.askFailed(i, e),
      askStats: (i, s) => engine.askStats(i, s),
      stopRun: (e) => engine.stopRun(e),
    },
    { journal, ...driverOptions },
  );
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
    expect(canonicalJson({ b: 2, a: [true, undefined], c: undefined })).toBe('{"a":[true,null],"b":2}');
    expect([inputHash('abc'), inputHash('中'), inputHash('')]).toEqual(['b6413aeb', '69a659b0', 'ffcaaa85']);
  });

  it('repairs an invalid submit and settles the ask with the valid one', async () => {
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
    expect(driver.turns).toEqual(['ask#1@1', 'ask#1@1']);
  });

  it('settles once when a stop races the completion, and rejects what was in flight', async () => {
    const { engine, driver } = engineOver(new InMemoryJournalStore(), { delayMs: 50 });
    const actor = engine.createActor('actor#1', 'a');
    const pending = engine.ask('ask#1', actor, 'count');
    await new Promise((r) => setTimeout(r, 5));
    engine.complete({ done: true });
    engine.stop('user');
    engine.fail(new WorkflowError('DriverError', 'late'));
    await expect(engine.settled).resolves.toEqual({ status: 'completed', artifact: { done: true } });
    await expect(pending).rejects.toThrow('Run completed; in-flight subagent tasks were abandoned.');
    expect(driver.events.filter((e) => e.type === 'run-settled')).toHaveLength(1);
    expect(driver.events.at(-2)).toMatchObject({ type: 'node-settled', outcome: 'cancelled' });
    expect(engine.journal.getRun('run')).toMatchObject({ status: 'completed', result: { done: true } });
  });

  it('refuses to resume with a changed script and leaves the record as it was', () => {
    const journal = new InMemoryJournalStore();
    engineOver(journal).engine.stop('interrupted');
    expect(() => engineOver(journal, {}, { scriptHash: 'h2' })).toThrow(
      'Cannot resume run run: its script changed (recorded hash h1, got h2). Resume needs the byte-identical script; to run a revised script, start a new run with resume_from instead.',
    );
    expect(journal.getRun('run')?.status).toBe('stopped');
  });

  it('replays finished asks in the first life’s settle order and dispatches only the unfinished one', async () => {
    const journal = new InMemoryJournalStore();
    const options: ScriptedDriverOptions = { answer: (m) => ({ n: Number(m.instructions) }), delayMs: (m) => ({ '1': 30, '2': 1 })[m.instructions] ?? 10_000 };
    const lifeOf = (engine: WorkflowEngine) => {
      const actors = [1, 2, 3].map((i) => engine.createActor('actor#1', `a${i}`));
      const order: number[] = [];
      const asks = [1, 2, 3].map((i) => engine.ask('ask#1', actors[i - 1]!, String(i)).then((v) => (order.push(i), v)));
      return { asks, order };
    };
    const first = engineOver(journal, options);
    const life1 = lifeOf(first.engine);
    life1.asks[2]!.catch(() => undefined);
    await Promise.all(life1.asks.slice(0, 2));
    first.engine.stop('interrupted');
    expect(life1.order).toEqual([2, 1]);

    const second = engineOver(journal, { ...options, delayMs: 1 });
    const life2 = lifeOf(second.engine);
    await expect(Promise.all(life2.asks)).resolves.toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect(life2.order).toEqual([2, 1, 3]);
    expect(second.driver.turns).toEqual(['ask#1@3']);
  });
});
