/*
 * Checks the command sandbox against the real system by starting processes and reading their
 * output. The probe runs once at load, and its result serves the Linux tests, while the tests of
 * failing starts pass their own platform or search path instead. Each sandboxed test builds a data
 * root holding a marker key, turns a shell command into a confined command line, runs it
 * synchronously and searches the combined output. Temporary folders and the bus socket lie under
 * one base directory, removed after the last test.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { startSessionBus } from '../../../../test-support/session-bus';
import { confinedCommandLine, probeCommandSandbox, startCommandSandbox, type ConfinedRun } from './command-sandbox';

/**
 * Stays undefined where no sandbox can start; the helper below asserts it is present, so call that
 * only from the Linux tests.
 */
const sandbox = probeCommandSandbox().sandbox;
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'command-sandbox-')));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/** A data root with its key under `folder`, and a session folder to work in. */
function dataRoot(folder: string) {
  const root = path.join(folder, '.lumaris-dev');
  // The session folder lies inside the data root, so the sandbox has to open this folder while
  // hiding the key a few levels above it.
  const cwd = path.join(root, 'agent-identities', 'signed-out', 'agent-workspaces', 'ws', 'sess');
  fs.mkdirSync(cwd, { recursive: true });
  fs.writeFileSync(path.join(root, 'secret-store.key'), 'MARKER-KEY-91b2\n');
  return { root, cwd, key: path.join(root, 'secret-store.key') };
}

/** Runs `command` in the sandbox through bash, as the bash tool hands it over; `user` runs it as that user. */
function confined(run: ConfinedRun, command: string, user?: number) {
  const { line, dispose } = confinedCommandLine(sandbox!, run, '/bin/bash', command);
  // Without a user the call becomes bash -c line; with 65534 it becomes setpriv --reuid=65534
  // --regid=65534 --clear-groups bash -c line, so the sandbox itself also starts as that user.
  const prefix = user === undefined ? [] : ['setpriv', `--reuid=${user}`, `--regid=${user}`, '--clear-groups'];
  const env = Object.fromEntries(Object.entries(run.env).filter((entry): entry is [string, string] => entry[1] !== undefined));
  const result = spawnSync(prefix[0] ?? 'bash', [...prefix.slice(1), ...(prefix.length > 0 ? ['bash'] : []), '-c', line], { cwd: run.cwd, env, encoding: 'utf8', timeout: 30_000 });
  // spawnSync reports a timeout or failed start in its result instead of throwing, so this is
  // reached then too, and only once the command has ended.
  dispose();
  return `${result.stdout}${result.stderr}`;
}

describe('where no sandbox can start', () => {
  it.each([
    ['bubblewrap is missing', '', /未找到 bubblewrap/],
    ['bubblewrap refuses to start', 'fake', /bubblewrap 无法启动：bwrap: No permissions to create a new namespace/],
  ])('says why when %s, in one start-log line', (_label, kind, reason) => {
    // The folder stays empty for the missing case, so a bwrap installed on the machine is not
    // found through this search path.
    const folder = fs.mkdtempSync(path.join(base, 'path-'));
    if (kind === 'fake') {
      fs.writeFileSync(path.join(folder, 'bwrap'), '#!/bin/sh\necho "bwrap: No permissions to create a new namespace" >&2\nexit 1\n', { mode: 0o755 });
    }
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(startCommandSandbox({ platform: 'linux', searchPath: folder })).toBeUndefined();
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0]![0])).toMatch(reason);
    } finally {
      warn.mockRestore();
    }
  });

  it('has none on Windows', () => {
    expect(probeCommandSandbox({ platform: 'win32' })).toEqual({ reason: '当前系统（win32）没有命令沙箱' });
  });
});

describe.runIf(process.platform === 'linux')('a command in the sandbox', () => {
  it('starts on this machine', () => {
    expect(sandbox?.kind).toBe('bwrap');
  });

  it('reaches neither the host processes nor the session bus', async () => {
    const { root, cwd } = dataRoot(fs.mkdtempSync(path.join(base, 'proc-')));
    const bus = await startSessionBus(`unix:path=${path.join(base, 'bus-socket')}`);
    try {
      const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address };
      const ask = 'gdbus call --session --dest org.freedesktop.DBus --object-path /org/freedesktop/DBus --method org.freedesktop.DBus.ListNames';
      // The bus answers outside the sandbox, so its silence inside is the sandbox's doing.
      expect(spawnSync('bash', ['-c', ask], { env, encoding: 'utf8' }).stdout).toContain("['org.freedesktop.DBus'");
      const run: ConfinedRun = { scope: { dataRoot: root }, readOnly: false, cwd, env };
      // The second call sets the bus address inside the command, so a sandbox that merely dropped
      // the variable would still fail the test.
      const inside = confined(run, `${ask}; DBUS_SESSION_BUS_ADDRESS=${bus.address} ${ask}; cat /proc/${process.pid}/environ; echo "listed=$(ls /proc | grep -c '^[0-9]')"`);
      expect(inside).not.toContain("['org.freedesktop.DBus'");
      expect(inside).toMatch(/Error connecting/);
      expect(inside).toContain(`/proc/${process.pid}/environ: No such file or directory`);
      // The shell and its init alone: no host process is listed.
      expect(Number(/listed=(\d+)/.exec(inside)?.[1])).toBeLessThan(6);
    } finally {
      await bus.stop();
    }
  });

  it.runIf(process.getuid?.() === 0)('works for a user who is not root, where user namespaces are allowed', () => {
    const folder = fs.mkdtempSync(path.join(base, 'user-'));
    const { root, cwd, key } = dataRoot(folder);
    // The new owner may read the key by file permissions, so its absence from the output comes
    // from the sandbox.
    spawnSync('chown', ['-R', '65534:65534', folder]);
    // mkdtemp creates the base with mode 0700, which would stop user 65534 from reaching its
    // folder.
    fs.chmodSync(base, 0o755);
    const run: ConfinedRun = { scope: { dataRoot: root }, readOnly: false, cwd, env: { PATH: process.env.PATH, HOME: folder } };
    const output = confined(run, `id -u; cat ${key}; echo landed > out.txt; cat out.txt`, 65534);
    expect(output).toContain('65534');
    expect(output).toContain('landed');
    expect(output).not.toContain('MARKER-KEY-91b2');
    expect(fs.readFileSync(key, 'utf8')).toBe('MARKER-KEY-91b2\n');
  });
});
