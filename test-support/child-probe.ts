// Runs a probe script in a child process and waits for its one answer, so a test of something
// that could block the thread for good (a FIFO read) fails on a time-out instead of hanging.
import { fork } from 'node:child_process';

/** The probe's first message, or a text saying how it ended without one. */
export function runChildProbe<T>(script: string, args: string[], timeoutMs: number): Promise<T | 'timeout' | 'exited'> {
  const child = fork(script, args, { execArgv: ['--import', 'tsx'], stdio: 'ignore' });
  return new Promise<T | 'timeout' | 'exited'>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve('timeout');
    }, timeoutMs);
    child.once('message', (message) => {
      clearTimeout(timer);
      resolve(message as T);
    });
    child.once('exit', () => {
      clearTimeout(timer);
      resolve('exited');
    });
    child.once('error', reject);
  }).finally(() => {
    // A probe that answered may still be shutting down; give it a moment, then end it.
    const stop = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.once('exit', () => clearTimeout(stop));
    if (child.exitCode !== null || child.signalCode !== null) clearTimeout(stop);
  });
}
