/*
 * Checks the process-backed sleep blocker against real child processes, and the choice of
 * inhibitor command as plain data. The first case drives one blocker in this process from start to
 * exit; the missing-command case runs in a separate probe process and compares the outcome it
 * reports. The command table is tested by passing the platform in, so the cases give the same
 * result on any system.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runChildProbe } from '../../../test-support/child-probe';
import { inhibitorCommand, ProcessPowerSaveBlocker } from './power';

const probe = fileURLToPath(new URL('../../../test-support/power-blocker-probe.ts', import.meta.url));

describe('ProcessPowerSaveBlocker', () => {
  it('holds an inhibitor process while started and ends it on stop', async () => {
    // Node itself plays the inhibitor: the interval keeps the child alive until stop signals it,
    // so an exit can't come from the script simply ending.
    const blocker = new ProcessPowerSaveBlocker(() => [process.execPath, ['-e', 'setInterval(() => {}, 1000)']]);
    const id = blocker.start('prevent-app-suspension');
    const child = (blocker as unknown as { children: Map<number, import('node:child_process').ChildProcess> }).children.get(id)!;
    await new Promise((resolve) => child.once('spawn', resolve));
    expect(blocker.isStarted(id)).toBe(true);
    // The exit listener is attached before stop, so the event can't slip by unseen.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    blocker.stop(id);
    await exited;
    expect(blocker.isStarted(id)).toBe(false);
  });

  // In a process group of its own: a stop that signals the group must not end this test run.
  it('counts as started where the system has no inhibitor command, and a stop at once signals no other process', async () => {
    const outcome = await runChildProbe(probe, [], 20_000);
    expect(outcome).toEqual({
      startedAtOnce: true,
      startedAfterStop: false,
      selfSignalled: false,
      siblingExit: { code: 0, signal: null },
      logs: ['[电源] 无法阻止系统休眠:', '[电源] 无法阻止系统休眠:'],
    });
  });

  it('uses the system inhibitor with an argument list per platform', () => {
    // With -w, caffeinate ends by itself once process 42 is gone, so the inhibitor doesn't outlive
    // its owner.
    expect(inhibitorCommand('prevent-app-suspension', 'darwin', 42)).toEqual(['caffeinate', ['-i', '-w', '42']]);
    expect(inhibitorCommand('prevent-app-suspension', 'linux')?.[0]).toBe('systemd-inhibit');
    expect(inhibitorCommand('prevent-app-suspension', 'win32')).toBeNull();
  });
});
