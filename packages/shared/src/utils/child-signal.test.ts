/*
 * Checks that a signal goes out only to a child that is really running, with plain objects
 * standing for the risky process ids and real processes for the rest. Long-running children are
 * started through one helper that records them, and the hook after each test kills and awaits
 * whatever is still alive, so a failed assertion leaves no process behind. A test that signals a
 * live child waits for its output, then listens for its close, and only then sends the signal.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isChildRunning, signalChild, type SignalableChild } from './child-signal';

const started: ChildProcess[] = [];

function node(script: string, options: { detached?: boolean } = {}): ChildProcess {
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'], detached: options.detached ?? false });
  started.push(child);
  return child;
}

const closed = (child: ChildProcess) =>
  new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('close', (code, signal) => resolve({ code, signal })));
const firstLine = (child: ChildProcess) =>
  new Promise<string>((resolve) => child.stdout!.setEncoding('utf8').once('data', (chunk: string) => resolve(chunk.trim())));

afterEach(async () => {
  // Mocks go first: with `process.kill` still mocked, the group signal below would reach nothing
  // and the wait would hang.
  vi.restoreAllMocks();
  for (const child of started.splice(0)) {
    // An ended child may have emitted `close` already, and a listener added now would wait
    // forever.
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const done = closed(child);
    signalChild(child, 'SIGKILL', { group: true });
    await done;
  }
});

describe('signalChild', () => {
  const unsignalled: Array<[string, Partial<SignalableChild>]> = [
    ['never started (a missing command before its error event)', { pid: undefined }],
    ['whose spawn failed, after its error event', { pid: undefined, exitCode: -2 }],
    ['that exited', { pid: 4242, exitCode: 0 }],
    ['that a signal ended', { pid: 4242, signalCode: 'SIGKILL' }],
    ['with pid 0 (the caller’s own group)', { pid: 0 }],
    ['with pid 1 (-1 is every process)', { pid: 1 }],
    ['with a negative pid', { pid: -4242 }],
    ['with a pid that is no integer', { pid: 42.5 }],
  ];

  it.each(unsignalled)('sends nothing to a child %s, alone or as a group', (_what, fields) => {
    // A pid of 1 negated is -1, which would reach real processes if the guard let it through.
    const groupKill = vi.spyOn(process, 'kill').mockImplementation(() => true);
    // The row's fields are spread last, so they override the defaults of a running child.
    const child: SignalableChild = { exitCode: null, signalCode: null, kill: vi.fn(() => true), ...fields };
    expect(isChildRunning(child)).toBe(false);
    expect(signalChild(child)).toBe(false);
    expect(signalChild(child, 'SIGKILL', { group: true })).toBe(false);
    expect(child.kill).not.toHaveBeenCalled();
    expect(groupKill).not.toHaveBeenCalled();
  });

  it('leaves a real child of a missing command alone, before and after its spawn error', async () => {
    const child = spawn('lumaris-no-such-command', [], { stdio: 'ignore' });
    const kill = vi.spyOn(child, 'kill').mockImplementation(() => true);
    // This listener also keeps Node from throwing the `error` event as unhandled.
    const failed = new Promise((resolve) => child.once('error', resolve));
    expect(signalChild(child)).toBe(false);
    await failed;
    expect(signalChild(child)).toBe(false);
    expect(kill).not.toHaveBeenCalled();
  });

  it('ends a running child with the signal given, and sends nothing once it has exited', async () => {
    const child = node('setInterval(() => {}, 1000); console.log("up")');
    await firstLine(child);
    const done = closed(child);
    expect(signalChild(child)).toBe(true);
    expect(await done).toEqual({ code: null, signal: 'SIGTERM' });
    expect(signalChild(child, 'SIGKILL')).toBe(false);
  });

  it('ends a detached child and what it started as one group', async () => {
    // The grandchild shares the output pipe, so the pipe closes only once both have ended.
    const child = node(
      'require("child_process").spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "inherit" }); setInterval(() => {}, 1000); console.log("up")',
      { detached: true },
    );
    await firstLine(child);
    const done = closed(child);
    // A detached child leads a group whose id is its own pid, so `-pid` reaches both processes.
    // Killing the parent alone would leave `done` pending.
    expect(signalChild(child, 'SIGKILL', { group: true })).toBe(true);
    expect(await done).toEqual({ code: null, signal: 'SIGKILL' });
  });

  it('signals only the child when it has no group of its own', async () => {
    const child = node('setInterval(() => {}, 1000); console.log("up")');
    await firstLine(child);
    const done = closed(child);
    // No group has this child's pid as its id, so `process.kill(-pid)` fails with ESRCH and
    // `child.kill` is used instead.
    expect(signalChild(child, 'SIGTERM', { group: true })).toBe(true);
    expect(await done).toEqual({ code: null, signal: 'SIGTERM' });
  });
});
