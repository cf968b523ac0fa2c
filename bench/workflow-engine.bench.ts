// Workflow engine costs against their floors in the same run: the engine's own work per ask
// (journal rows, schedule, settle) over the journal file with a scripted driver, against bare
// inserts of as many rows; the replay of a 1,000-ask run's journal, against reading its rows;
// and the start of a sandbox child up to its first answer, against a bare child process start.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { InMemoryJournalStore, runWorkflowScript, validate, WorkflowEngine, type EngineSink, type WorkflowDriver, type WorkflowJournalStore } from '@lumaris/ravivud-everizav';
import { openWorkflowJournal } from '../src/main/lib/workflows/workflow-journal-file';

const ASKS = 1000;
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-bench-workflow-'));
const askSpecs = new Map([['ask#1', { typed: true, schema: { type: 'integer' } }]]);
const check = (schema: unknown, value: unknown) => validate(schema as Record<string, unknown>, value);

/**
 * Answers every ask with its number on the next microtask, as an actor that submits at once,
 * after the observations a real driver reports on the way (executing, progress, usage).
 */
function scriptedDriver(journal: WorkflowJournalStore, sink: () => EngineSink): WorkflowDriver {
  return {
    journal,
    emit: () => undefined,
    createActorSession: async (actor) => ({ id: `${actor.siteId}@${actor.ordinal}` }),
    startAsk: (_session, instance, message) =>
      queueMicrotask(() => {
        const engine = sink();
        engine.askExecuting(instance);
        engine.askProgress(instance, { text: message.instructions });
        engine.askStats(instance, { tokens: 10 });
        engine.askSubmitAttempted(instance, Number(message.instructions));
      }),
    respondToSubmit: () => undefined,
    cancelAsk: () => undefined,
    executeWorldRead: () => Promise.reject(new Error('no world reads')),
  };
}

async function runAsks(journal: WorkflowJournalStore, runId: string): Promise<number> {
  let engine!: WorkflowEngine;
  const sink = () => engine;
  engine = new WorkflowEngine({ runId, driver: scriptedDriver(journal, sink), caps: { maxConcurrency: 3 }, askSpecs, validate: check, scriptHash: 'bench' });
  const actors = [0, 1, 2].map((i) => engine.createActor('actor#1', `a${i}`));
  const start = performance.now();
  for (let i = 0; i < ASKS; i += 3) await Promise.all(actors.map((a, k) => engine.ask('ask#1', a, String(i + k))));
  const ms = performance.now() - start;
  engine.complete(undefined);
  return ms;
}

try {
  // 1. Engine overhead per ask over the journal file.
  const file = path.join(base, 'journal.sqlite');
  const handle = openWorkflowJournal(file);
  const askMs = (await runAsks(handle.journal, 'run')) / Math.ceil(ASKS / 3) / 3;
  handle.close();
  const Database = createRequire(import.meta.url)('better-sqlite3') as new (p: string) => { pragma(s: string): unknown; exec(s: string): unknown; prepare(s: string): { run(...a: unknown[]): unknown; all(): unknown[] }; close(): void };
  const rows = (new Database(file).prepare('SELECT method FROM operations').all() as unknown[]).length;
  const floorDb = new Database(path.join(base, 'floor.sqlite'));
  floorDb.pragma('journal_mode = WAL');
  floorDb.pragma('synchronous = FULL');
  floorDb.exec('CREATE TABLE operations (seq INTEGER PRIMARY KEY, method TEXT NOT NULL, args TEXT NOT NULL)');
  const insert = floorDb.prepare('INSERT INTO operations (method, args) VALUES (?, ?)');
  const floorStart = performance.now();
  // The floor commits as many rows per transaction as the engine's steps write on average.
  const perBatch = Math.max(1, Math.round(rows / (ASKS * 3)));
  for (let i = 0; i < rows; i += perBatch) {
    floorDb.exec('BEGIN IMMEDIATE');
    for (let k = 0; k < perBatch && i + k < rows; k++) insert.run('appendEvent', '["run",{"type":"node-settled"},0]');
    floorDb.exec('COMMIT');
  }
  const insertMs = (performance.now() - floorStart) / ASKS;
  floorDb.close();
  console.log(`[bench] engine per ask: ${askMs.toFixed(3)} ms (goal < 2 ms) ${askMs < 2 ? 'ok' : 'MISSED'}; bare inserts of its ${rows} rows in batches of ${perBatch}, per ask: ${insertMs.toFixed(3)} ms, ratio ${(askMs / insertMs).toFixed(2)}×`);

  // 2. Replay of the 1,000-ask run's journal: open the file and resume the run over it.
  const replayStart = performance.now();
  const reopened = openWorkflowJournal(file);
  const resumed = await runAsks(reopened.journal, 'run');
  const replayMs = performance.now() - replayStart;
  reopened.close();
  const readStart = performance.now();
  const readDb = new Database(file);
  for (const row of readDb.prepare('SELECT method, args FROM operations ORDER BY seq').all() as Array<{ args: string }>) JSON.parse(row.args);
  readDb.close();
  const readMs = performance.now() - readStart;
  console.log(`[bench] replay of a ${ASKS}-ask journal: ${replayMs.toFixed(1)} ms (asks served ${resumed.toFixed(1)} ms; goal < 1000 ms) ${replayMs < 1000 ? 'ok' : 'MISSED'}; reading its rows: ${readMs.toFixed(1)} ms, ratio ${(replayMs / readMs).toFixed(2)}×`);

  // 3. Sandbox start: from the launch to the settlement of a script that returns at once.
  const launches: number[] = [];
  for (let i = 0; i < 7; i++) {
    const start = performance.now();
    await runWorkflowScript({
      makeDriver: (sink) => scriptedDriver(new InMemoryJournalStore(), () => sink),
      caps: { maxConcurrency: 3 },
      askSpecs,
      validate: check,
      lowered: 'return 1;',
      sites: [],
      runId: `start-${i}`,
      cwd: base,
    });
    launches.push(performance.now() - start);
  }
  const bare: number[] = [];
  for (let i = 0; i < 7; i++) {
    const start = performance.now();
    await new Promise((resolve) => spawn(process.execPath, ['-e', ''], { stdio: 'ignore' }).on('close', resolve));
    bare.push(performance.now() - start);
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const startMs = median(launches);
  const bareMs = median(bare);
  console.log(`[bench] sandbox start: ${startMs.toFixed(1)} ms (goal < 300 ms) ${startMs < 300 ? 'ok' : 'MISSED'}; bare child process start: ${bareMs.toFixed(1)} ms, ratio ${(startMs / bareMs).toFixed(2)}×`);
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
