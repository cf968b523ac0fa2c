import { fork } from 'node:child_process';
import { signalChild } from '@lumaris/shared/node';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { readJsonFileSafe } from './file-ops';
import { appendJsonlRecords, readJsonlRecordsLenient } from './jsonl';

const writer = path.resolve(__dirname, '../../../../test-support/crash-writer.ts');
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

function expectedPayload(seq: number): string {
  return `${seq}:`.padEnd(64 * 1024 + (seq % 997), String.fromCharCode(97 + (seq % 26)));
}

/** Starts the writer, lets it run for `ms`, then kills it with SIGKILL. */
async function runAndKill(dir: string, ms: number): Promise<void> {
  const child = fork(writer, [path.join(dir, 'store.json'), path.join(dir, 'log.jsonl')], {
    execArgv: ['--import', 'tsx'],
    stdio: 'ignore',
  });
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

describe('store files survive a process killed mid-write', () => {
  it('every read after SIGKILL yields a whole value, and logs lose at most the torn line', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    let lastSeq = 0;
    let restored = 0;
    for (let round = 0; round < 6; round++) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-crash-'));
      dirs.push(dir);
      // Random moments, so kills land in the backup copy, the temporary write and the rename.
      await runAndKill(dir, 40 + Math.floor(Math.random() * 160));

      const value = readJsonFileSafe<{ seq: number; payload: string }>(path.join(dir, 'store.json'));
      expect(value).not.toBeNull();
      expect(value!.payload).toBe(expectedPayload(value!.seq));
      lastSeq = value!.seq;

      // A second fault on top, as after a power loss: the rename reached the disk but the new
      // file's data did not. The read falls back to the temporary or backup copy and still
      // yields a whole value, never a torn one.
      const storePath = path.join(dir, 'store.json');
      fs.writeFileSync(`${storePath}.lost`, '{"seq": 1, "payl');
      fs.renameSync(`${storePath}.lost`, storePath);
      const recovered = readJsonFileSafe<{ seq: number; payload: string }>(storePath);
      if (recovered !== null) {
        restored++;
        expect(recovered.payload).toBe(expectedPayload(recovered.seq));
        expect(recovered.seq).toBeGreaterThanOrEqual(value!.seq - 1);
        expect(JSON.parse(fs.readFileSync(storePath, 'utf8'))).toEqual(recovered);
      }

      const logPath = path.join(dir, 'log.jsonl');
      const bad: number[] = [];
      const records = readJsonlRecordsLenient<{ seq: number }>(logPath, (e) => bad.push(e.lineNumber));
      // Only the line being written at the kill can be torn, and it is the last one.
      expect(bad.length).toBeLessThanOrEqual(1);
      if (bad.length === 1) expect(bad[0]).toBe(records.length + 1);
      records.forEach((r, i) => expect(r.seq).toBe(i + 1));

      // The next append after a crash starts on a line of its own.
      appendJsonlRecords(logPath, [{ seq: -1 }]);
      const after = readJsonlRecordsLenient<{ seq: number }>(logPath, () => {});
      expect(after.at(-1)).toEqual({ seq: -1 });
      expect(after.length).toBe(records.length + 1);
    }
    expect(lastSeq).toBeGreaterThan(0);
    expect(restored).toBeGreaterThan(0);
    warn.mockRestore();
    error.mockRestore();
  });
});
