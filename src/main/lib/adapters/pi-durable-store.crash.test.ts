import { fork } from 'node:child_process';
import { signalChild } from '@lumaris/shared/node';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { durableTail } from '../../../../test-support/durable-tail';
import { DURABLE_LOG_FILE, PiDurableStore } from './pi-durable-store';

const writer = path.resolve(__dirname, '../../../../test-support/durable-crash-writer.ts');
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/** Starts the writer on the store, lets it commit for `ms`, then kills it with SIGKILL. */
async function runAndKill(dir: string, ms: number): Promise<void> {
  const child = fork(writer, [dir], { execArgv: ['--import', 'tsx'], stdio: 'ignore' });
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`writer exited early: ${code}`)));
  });
  await new Promise((r) => setTimeout(r, ms));
  const exited = new Promise((r) => child.once('exit', r));
  signalChild(child, 'SIGKILL');
  await exited;
}

/** The store holds whole transactions only: the document, the tasks and the text agree. */
function expectWhole(store: PiDurableStore): number {
  const seq = store.snapshot('run')!.seq as number;
  let expected = '';
  for (let n = 1; n <= seq; n++) expected += durableTail(n);
  expect(store.text('session')).toBe(expected);
  expect(store.task(`t${seq}`)?.input).toEqual({ seq });
  expect(store.task(`t${seq + 1}`)).toBeUndefined();
  return seq;
}

/** Commits the next transaction the way the writer does. */
function commitNext(store: PiDurableStore, seq: number): void {
  store.commit({
    tasks: [{ id: store.newTaskId(), type: 'tool', owner: 'run', input: { seq } }],
    doc: { type: 'run', initial: {}, ops: [{ op: 'set', field: 'seq', value: seq }] },
    text: { name: 'session', value: (store.text('session') ?? '') + durableTail(seq) },
  });
}

/** Cuts the log at a random byte inside its last line. */
function tearLastAppend(file: string): void {
  const bytes = fs.readFileSync(file);
  const start = bytes.lastIndexOf(0x0a, bytes.length - 2) + 1;
  fs.truncateSync(file, start + 1 + Math.floor(Math.random() * (bytes.length - start - 2)));
}

/** Reopens the store several times, appending once each time, and checks every state. */
function reopenAndAppend(dir: string): void {
  for (let i = 0; i < 3; i++) {
    const store = PiDurableStore.open(dir);
    const seq = expectWhole(store);
    commitNext(store, seq + 1);
    store.close();
  }
  const store = PiDurableStore.open(dir);
  expectWhole(store);
  store.close();
}

describe('the durable run store after a crash', () => {
  it('opens and keeps taking appends after a writer is SIGKILLed at random moments', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-durable-crash-'));
    dirs.push(dir);
    for (let round = 0; round < 5; round++) {
      await runAndKill(dir, 30 + Math.floor(Math.random() * 150));
      // A kill rarely lands inside the write itself (the page cache takes it at once), so every
      // other round also tears the last append at a random byte, as a kill there would.
      if (round % 2 === 1) tearLastAppend(path.join(dir, DURABLE_LOG_FILE));
      reopenAndAppend(dir);
    }
  }, 60_000);

  it('cuts a torn last append wherever the crash cut it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-durable-torn-'));
    dirs.push(dir);
    const store = PiDurableStore.open(dir);
    commitNext(store, 1);
    commitNext(store, 2);
    store.close();
    const file = path.join(dir, DURABLE_LOG_FILE);
    const whole = fs.readFileSync(file);
    const firstEnd = whole.indexOf(0x0a) + 1;
    // Cut inside the second append: at its start, inside its text, just before its "\n".
    for (const cut of [firstEnd + 1, firstEnd + 100_000, whole.length - 1]) {
      fs.writeFileSync(file, whole.subarray(0, cut));
      reopenAndAppend(dir);
    }
  });

  it('reads a log an earlier build left with a record glued onto a torn fragment', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-durable-glued-'));
    dirs.push(dir);
    const store = PiDurableStore.open(dir);
    commitNext(store, 1);
    store.close();
    const file = path.join(dir, DURABLE_LOG_FILE);
    const first = fs.readFileSync(file, 'utf8');
    const record = { k: 'doc', type: 'run', ops: [{ op: 'set', field: 'note', value: 'after' }] };
    fs.writeFileSync(file, `${first}{"k":"doc","type":"run","ops":[{"op":"se${JSON.stringify(record)}\n`);
    const reopened = PiDurableStore.open(dir);
    expect(reopened.snapshot('run')).toEqual({ seq: 1, note: 'after' });
    expectWhole(reopened);
    reopened.close();
  });
});
