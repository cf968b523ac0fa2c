/*
 * Exercises the durable run against a real log in a fresh temporary directory for each test.
 * Several tests open the store, stop in the middle of a run, close it and open it again, which
 * stands for a new process taking over. What the second instance returns or refuses must then come
 * from the log alone, since the two instances share no run state in memory.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DURABLE_LOG_FILE } from './pi-durable-store';
import { PiDurableRun, piToolTaskType, type DurableRunInput } from './pi-durable-run';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pi-durable-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const input: DurableRunInput = { runId: 'r1', userMessageUuid: 'r1', prompt: '做事' };
const base = { sessionId: 's', sessionFile: '/x/s.jsonl' };

/** Runs an executor until it has done `work`, then closes the store as a crash or pause would. */
async function interrupted(run: PiDurableRun, work: () => Promise<void>): Promise<void> {
  let reached!: () => void;
  const atStop = new Promise<void>((r) => (reached = r));
  const running = run.run(input, async () => {
    await work();
    reached();
    // The executor never returns, so the run has no outcome when the store closes and stays
    // pending for the next open.
    await new Promise(() => undefined);
  });
  await atStop;
  run.close();
  // Closing rejects the wait on the run task; that rejection does not mark the run as failed in
  // the log.
  await expect(running).rejects.toThrow();
}

describe('PiDurableRun', () => {
  it('refuses a second admission while a run is pending and a resume without any run', async () => {
    const run = await PiDurableRun.open(dir);
    await expect(run.run(undefined, async () => undefined)).rejects.toThrow('该会话没有可恢复的任务。');
    run.admit(input);
    expect(() => run.admit(input)).toThrow('该会话有未完成任务，请先恢复或取消。');
    expect(run.pending()).toMatchObject({ prompt: '做事', promptPlaced: false });
    run.close();
  });

  it('removes a queued input only for user messages after the prompt, first match only', async () => {
    const run = await PiDurableRun.open(dir);
    run.admit(input);
    run.enqueue({ id: 'a', content: '同样', priority: 'next' });
    // This repeats an id that is already queued, so it is dropped and the first content stays.
    run.enqueue({ id: 'a', content: '重复', priority: 'next' });
    run.enqueue({ id: 'b', content: '同样', priority: 'now' });
    // The prompt was not placed before this checkpoint, so the consumed text counts as the prompt
    // itself. Both inputs stay queued, although the same call sets promptPlaced.
    run.checkpoint({ ...base, sessionContent: 'h\n', consumedInput: '同样', promptPlaced: true });
    expect(run.queuedInputs().map((q) => q.id)).toEqual(['a', 'b']);
    // Now the stored flag is true. Both a and b hold the same text, and one consumed message may
    // remove just the first of them.
    run.checkpoint({ ...base, sessionContent: 'h\n', consumedInput: '同样' });
    expect(run.queuedInputs().map((q) => q.id)).toEqual(['b']);
    run.cancelQueuedInput('zz');
    expect(run.queuedInputs()).toHaveLength(1);
    run.close();
  });

  it('keeps the session text as appended tails and restores it whole', async () => {
    const run = await PiDurableRun.open(dir);
    run.admit(input);
    const big = 'x'.repeat(10_000);
    let content = `${big}\n`;
    for (let i = 0; i < 12; i++) {
      content += `{"entry":${i}}\n`;
      run.checkpoint({ ...base, sessionContent: content });
    }
    run.close();
    const log = await readFile(join(dir, DURABLE_LOG_FILE), 'utf8');
    // Splitting on the big block counts its copies: one copy gives two parts, and 2 - 1 = 1.
    // Twelve checkpoints that each rewrote the whole text would give 12.
    expect(log.split(big).length - 1).toBe(1);
    const reopened = await PiDurableRun.open(dir);
    expect(reopened.pending()?.sessionContent).toBe(content);
    reopened.close();
  });

  it('does not run a committed tool a second time after the store is reopened', async () => {
    let runs = 0;
    const first = await PiDurableRun.open(dir);
    await interrupted(first, async () => {
      expect(await first.tool('e1:c1', 'write', { path: 'a' }, false, async () => ++runs)).toBe(1);
    });
    const second = await PiDurableRun.open(dir);
    await second.run(undefined, async () => {
      // The same ledger id finds the stored receipt, so the callback is skipped and the recorded 1
      // is returned; a rerun would give 2.
      expect(await second.tool('e1:c1', 'write', { path: 'a' }, false, async () => ++runs)).toBe(1);
    });
    expect(runs).toBe(1);
    expect(second.completed()).toBeDefined();
    second.close();
  });

  it('fails an interrupted unsafe call without running it, reruns an interrupted read and repeats a recorded failure', async () => {
    const first = await PiDurableRun.open(dir);
    await interrupted(first, async () => {
      // A tool that throws while it runs is still finished work: its error is stored as a receipt
      // and repeated later.
      await first.tool('e1:bad', 'bash', {}, false, async () => {
        throw new Error('退出码 1');
      }).catch(() => undefined);
      // These two calls never settle, so the log holds their start but no outcome, as after a
      // crash in the middle of a tool.
      first.tool('e1:w', 'write', {}, false, () => new Promise(() => undefined)).catch(() => undefined);
      first.tool('e1:r', 'read', {}, true, () => new Promise(() => undefined)).catch(() => undefined);
      await new Promise((r) => setImmediate(r));
    });
    const second = await PiDurableRun.open(dir);
    let wrote = false;
    await second.run(undefined, async () => {
      await expect(second.tool('e1:w', 'write', {}, false, async () => (wrote = true))).rejects.toThrow(
        '工具 write 在执行期间中断，操作可能已生效，未自动重跑。请先检查结果。',
      );
      // Both calls were cut off at the same point; the replaySafe argument alone decides that this
      // one runs again.
      expect(await second.tool('e1:r', 'read', {}, true, async () => 'again')).toBe('again');
      await expect(second.tool('e1:bad', 'bash', {}, false, async () => 'ran')).rejects.toThrow('退出码 1');
    });
    expect(wrote).toBe(false);
    second.close();
  });

  it('aborts the pending run so nothing is left to resume', async () => {
    const run = await PiDurableRun.open(dir);
    // This executor ends only through its signal, so the test would hang if abort did not reach
    // it.
    const running = run.run(input, (_i, signal) => new Promise((resolve) => signal.addEventListener('abort', () => resolve())));
    await new Promise((r) => setImmediate(r));
    await run.abort();
    // An aborted run resolves; only a failed one rejects.
    await running;
    expect(run.pending()).toBeUndefined();
    run.close();
  });

  it('names tool tasks the same in every process', () => {
    expect(piToolTaskType('r', 'e:c')).toBe(piToolTaskType('r', 'e:c'));
    expect(piToolTaskType('r', 'e:c')).toMatch(/^lumaris\.pi-tool\.[0-9a-f]{64}$/);
  });
});
