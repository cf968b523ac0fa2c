// Runs a probe script in a child process and waits for its answer and its end, so a test of
// something that could block the thread for good (a FIFO read) fails on a time-out instead of
// hanging, and leaves no process behind.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import { signalChild } from '@lumaris/shared/node';

/** Sends the probe's answer and lets the child end once it is delivered. */
export function answerProbe(answer: unknown): void {
  process.send?.(answer, () => process.disconnect());
}

/**
 * The probe's answer once it has exited, or a text saying how it ended without one. With
 * `logFile`, the probe's output goes there, for the test to show when it fails.
 */
export function runChildProbe<T>(script: string, args: string[], timeoutMs: number, env: NodeJS.ProcessEnv = process.env, logFile?: string): Promise<T | 'timeout' | 'no answer'> {
  const log = logFile === undefined ? 'ignore' : fs.openSync(logFile, 'w');
  // A process group of its own: a signal the probe or anything it starts sends its group must
  // not reach the test runner's.
  const child = fork(script, args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', log, log, 'ipc'], detached: true, env });
  if (typeof log === 'number') fs.closeSync(log);
  let answer: { value: T } | undefined;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // The probe's whole group: whatever it started ends with it.
      signalChild(child, 'SIGKILL', { group: true });
      resolve('timeout');
    }, timeoutMs);
    child.on('message', (message) => {
      answer = { value: message as T };
    });
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(answer ? answer.value : 'no answer');
    });
    child.once('error', reject);
  });
}
