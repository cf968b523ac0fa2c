/*
 * Starts real Node processes on one shared data folder to check that a single one of them acts as
 * the primary. A launch reports over its standard output, which the helper turns into lines a test
 * can await one by one. A primary runs on until it reads quit on its standard input, and its lock
 * file holds its process id. One case hands a second launch over to a running first; the other
 * starts beside files left by a finished process.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { signalChild } from '@lumaris/shared/node';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { SINGLE_INSTANCE_LOCK_FILE } from '../src/main/platform/single-instance';

const launcher = path.resolve('test-support/single-instance-launch.ts');
const children: ChildProcessWithoutNullStreams[] = [];

function launch(dataRoot: string, args: string[], cwd: string) {
  // The child itself runs in the current folder, so tsx can be resolved from there; the folder
  // under test travels in LAUNCH_CWD.
  const child = spawn(process.execPath, ['--import', 'tsx', launcher, dataRoot, ...args], { cwd: path.resolve('.'), env: { ...process.env, LAUNCH_CWD: cwd } });
  children.push(child);
  const lines = createInterface({ input: child.stdout });
  const queue: string[] = [];
  const waiters: Array<(line: string) => void> = [];
  // A line goes to the longest waiting reader, or into the queue when nobody waits, so it does not
  // matter which comes first.
  lines.on('line', (line) => (waiters.length > 0 ? waiters.shift()!(line) : queue.push(line)));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return {
    child,
    exited,
    nextLine: () => new Promise<string>((resolve) => (queue.length > 0 ? resolve(queue.shift()!) : waiters.push(resolve))),
  };
}

afterEach(() => {
  // splice(0) empties the shared list, so the next test does not signal these children again.
  for (const child of children.splice(0)) signalChild(child);
});

describe('single instance across two real processes', () => {
  it('hands a second launch its arguments and working folder to the first, which keeps running', async () => {
    const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-single-'));
    const first = launch(dataRoot, [], dataRoot);
    expect(await first.nextLine()).toBe('PRIMARY');
    expect(fs.readFileSync(path.join(dataRoot, SINGLE_INSTANCE_LOCK_FILE), 'utf8').trim()).toBe(String(first.child.pid));

    const link = 'lumaris://invite?token=abcdefghijklmnopqrstuvwxyz012345&company_id=6f1c2b1e-8a4d-4c1e-9a55-0b8f4c3d2e1a';
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-elsewhere-'));
    const second = launch(dataRoot, [link, './backup.lumaris-backup'], elsewhere);
    expect(await second.nextLine()).toBe('HANDED true');
    expect(await second.exited).toBe(0);

    const received = JSON.parse(await first.nextLine());
    expect(received.argv).toEqual(['lumaris', link, './backup.lumaris-backup']);
    // The temporary folder may be reached through a symbolic link, so the resolved path is
    // compared.
    expect(received.workingDirectory).toBe(fs.realpathSync(elsewhere));
    expect(first.child.exitCode).toBeNull();

    first.child.stdin.write('quit\n');
    expect(await first.exited).toBe(0);
    expect(fs.existsSync(path.join(dataRoot, SINGLE_INSTANCE_LOCK_FILE))).toBe(false);
    fs.rmSync(dataRoot, { recursive: true, force: true });
    fs.rmSync(elsewhere, { recursive: true, force: true });
  });

  it('takes over a lock left by a process that is gone', async () => {
    const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-single-'));
    const dead = spawn(process.execPath, ['-e', '0']);
    // Waiting for the exit makes the id written below that of a finished process.
    await new Promise((resolve) => dead.on('exit', resolve));
    fs.writeFileSync(path.join(dataRoot, SINGLE_INSTANCE_LOCK_FILE), `${dead.pid}\n`);
    fs.writeFileSync(path.join(dataRoot, 'single-instance.sock'), '');

    const next = launch(dataRoot, [], dataRoot);
    expect(await next.nextLine()).toBe('PRIMARY');
    next.child.stdin.write('quit\n');
    expect(await next.exited).toBe(0);
    fs.rmSync(dataRoot, { recursive: true, force: true });
  });
});
