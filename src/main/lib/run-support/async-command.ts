import { execFile, type ChildProcess } from 'node:child_process';
import { signalChild } from '@lumaris/shared/node';

/**
 * Runs a program directly (never through a command shell) with an argument list and a time
 * limit. Every probe of the user's machine goes through a `CommandRunner`, so tests can script
 * the Windows and macOS answers.
 */

export interface CommandOptions {
  timeoutMs: number;
  /** "buffer" keeps the raw bytes (the WSL listing is decoded by hand). */
  encoding?: 'utf-8' | 'buffer';
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

export interface CommandOutput<T = string | Buffer> {
  stdout: T;
  stderr: T;
}

export type CommandRunner = (program: string, args: readonly string[], options: CommandOptions) => Promise<CommandOutput>;

/** Probe output beyond this size counts as a failure. */
const MAX_OUTPUT_BYTES = 4 * 1024 * 1024;

/** Kills the child and reports the error when one of its standard streams fails. */
export function guardChildStdio(child: ChildProcess, onFailure: (error: Error) => void): void {
  for (const stream of [child.stdin, child.stdout, child.stderr]) {
    stream?.on('error', (error: Error) => {
      signalChild(child);
      onFailure(error);
    });
  }
}

export function execFileAsync(program: string, args: readonly string[] = [], options: CommandOptions = { timeoutMs: 5000 }): Promise<CommandOutput> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
    };
    const child = execFile(
      program,
      [...args],
      {
        encoding: options.encoding === 'buffer' ? 'buffer' : 'utf8',
        timeout: options.timeoutMs,
        killSignal: 'SIGKILL',
        maxBuffer: MAX_OUTPUT_BYTES,
        windowsHide: true,
        ...(options.cwd ? { cwd: options.cwd } : {}),
        ...(options.env ? { env: options.env } : {}),
      },
      (error, stdout, stderr) => settle(() => (error ? reject(error) : resolve({ stdout, stderr }))),
    );
    guardChildStdio(child, (error) => settle(() => reject(error)));
    child.stdin?.end();
  });
}

/** The runner of the real machine. */
export const systemCommandRunner: CommandRunner = (program, args, options) => execFileAsync(program, args, options);

export const outputText = (output: CommandOutput): string => (typeof output.stdout === 'string' ? output.stdout : output.stdout.toString('utf8'));
