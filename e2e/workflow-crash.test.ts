/*
 * Kills a workflow's host process at random moments and checks that the files it leaves behind are
 * enough to finish the run. `life` spawns one host and resolves with its output when it closes.
 * The test repeats such lives over one data directory and one run id, then lets a last one finish
 * if needed. Its checks read the logs gathered across all lives, not the output of a single
 * process.
 */
import { spawn } from 'node:child_process';
import { signalChild } from '@lumaris/shared/node';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, inject, it } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    workflowCompilerBundle: string;
  }
}

const HOST = path.resolve('test-support/workflow-run-host.ts');

interface Life {
  /**
   * Holds stdout and stderr together. `killed` says that a kill was scheduled; the host may still
   * have ended by itself before the signal.
   */
  output: string;
  killed: boolean;
}

/** One life of the host: killed with SIGKILL after `killAfterMs` once it has begun its run, or left to finish. */
function life(dataDir: string, mode: 'start' | 'resume', runId: string, killAfterMs?: number): Promise<Life> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', HOST, dataDir, inject('workflowCompilerBundle'), mode, runId], { env: { ...process.env, WORKFLOW_TURN_MS: '500' }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let killed = false;
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // Matched against all output so far, because a chunk can end in the middle of a word. The
      // flag keeps later chunks from setting a second timer.
      if (killAfterMs !== undefined && /^(run|resumed)/m.test(output) && !killed) {
        killed = true;
        setTimeout(() => signalChild(child, 'SIGKILL'), killAfterMs);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // `close` comes after the output streams have ended, so the text is complete.
    child.on('close', () => resolve({ output, killed }));
  });
}

describe('a workflow run whose host is killed again and again', () => {
  it('resumes from its journal each time and finishes without repeating a delivered ask', async () => {
    const dataDir = fs.mkdtempSync(path.join(tmpdir(), 'wf-crash-'));
    const runId = randomUUID();
    const runFile = path.join(dataDir, 'workflows-phase-a', runId, 'run.json');
    let kills = 0;
    let last: Life | undefined;
    for (let i = 0; i < 40 && kills < 20; i++) {
      // A kill can land before `run.json` exists; the next life then starts the same id afresh
      // instead of resuming it.
      last = await life(dataDir, fs.existsSync(runFile) ? 'resume' : 'start', runId, Math.floor(Math.random() * 700));
      if (/settled "completed"|仅暂停或中断的工作流可恢复/.test(last.output)) break;
      if (last.killed) kills++;
    }
    if (!/settled "completed"/.test(last?.output ?? '')) last = await life(dataDir, fs.existsSync(runFile) ? 'resume' : 'start', runId);
    // Without a single kill the checks below would prove nothing about resuming.
    expect(kills, last?.output).toBeGreaterThan(0);

    const turns = fs.readFileSync(path.join(dataDir, 'turns.log'), 'utf8').trim().split('\n');
    for (let n = 1; n <= 10; n++) {
      const done = turns.indexOf(`done score ${n}`);
      if (done >= 0) {
        // Compares whole lines, so `start score 10` does not count as `start score 1`.
        expect(turns.slice(done + 1), `ask ${n} is not worked again after its delivery`).not.toContain(`start score ${n}`);
        continue;
      }
      // A kill between the delivery and the actor's log line: the ask's last turn was cut short by
      // a new life of the host and never started again (the total below shows it was delivered).
      const lastStart = turns.lastIndexOf(`start score ${n}`);
      expect(lastStart, `ask ${n} was worked`).toBeGreaterThanOrEqual(0);
      expect(turns.slice(lastStart + 1), `ask ${n}'s last turn ended by a kill`).toContain('life');
    }
    const handBacks = fs.readFileSync(path.join(dataDir, 'handback.log'), 'utf8').trim().split('\n');
    // One line for all lives together: a resumed run must not hand its result back twice.
    expect(handBacks).toHaveLength(1);
    const { userMessage, rawUserMessage } = JSON.parse(handBacks[0]!) as { userMessage: string; rawUserMessage: string };
    // 55 is 1 + 2 + … + 10, the numbers of the ten asks.
    expect(userMessage).toContain('最终结果：\n{\n "total": 55\n}');
    expect(rawUserMessage).toContain('工作流「评分」已完成');
  }, 400_000);
});
