import { describe, expect, it } from 'vitest';
import { inhibitorCommand, ProcessPowerSaveBlocker } from './power';

describe('ProcessPowerSaveBlocker', () => {
  it('holds an inhibitor process while started and ends it on stop', async () => {
    const blocker = new ProcessPowerSaveBlocker(() => [process.execPath, ['-e', 'setInterval(() => {}, 1000)']]);
    const id = blocker.start('prevent-app-suspension');
    const child = (blocker as unknown as { children: Map<number, import('node:child_process').ChildProcess> }).children.get(id)!;
    await new Promise((resolve) => child.once('spawn', resolve));
    expect(blocker.isStarted(id)).toBe(true);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    blocker.stop(id);
    await exited;
    expect(blocker.isStarted(id)).toBe(false);
  });

  it('counts as started where the system has no inhibitor command, without failing', () => {
    const logs: string[] = [];
    const blocker = new ProcessPowerSaveBlocker(() => ['lumaris-no-such-inhibitor', []], (message) => logs.push(message));
    const id = blocker.start('prevent-display-sleep');
    expect(blocker.isStarted(id)).toBe(true);
    blocker.dispose();
    expect(blocker.isStarted(id)).toBe(false);
  });

  it('uses the system inhibitor with an argument list per platform', () => {
    expect(inhibitorCommand('prevent-app-suspension', 'darwin', 42)).toEqual(['caffeinate', ['-i', '-w', '42']]);
    expect(inhibitorCommand('prevent-app-suspension', 'linux')?.[0]).toBe('systemd-inhibit');
    expect(inhibitorCommand('prevent-app-suspension', 'win32')).toBeNull();
  });
});
