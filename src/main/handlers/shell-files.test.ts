// The shell file channels over the real lookup: a stand-in "xdg-mime" program on PATH and a
// desktop entry in a temporary home answer as the system would.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test-support/git-fixture';
import { quietConsole } from '../../../test-support/quiet-console';
import { createHandlerHost } from '../../../test-support/handler-host';
import { spawnCommandRunner, RecordingSystemShell, type CommandRunner } from '../platform/system-commands';
import { DefaultAppCache } from '../lib/desktop/default-app-cache';
import { DefaultAppLookup, DEFAULT_APP_FAILURE_RETRY_MS } from '../lib/desktop/default-app-lookup';
import { createShellFileHandlers } from './shell-files';

/**
 * The test compares these bytes only after base64 encoding, so they need not form a whole picture.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * Fresh for each test and removed afterwards. Every bed of one test shares it, including the cache
 * file and the call log.
 */
let base: string;
beforeEach(() => {
  quietConsole();
  base = makeTempDir('shell-files-');
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Builds the handlers over a fake home, a fake program directory and an allowed folder, all under
 * base. A second call in the same test acts as an application restart: the lookup object is new,
 * but the cache file and the call log are still there.
 */
function bed(options: { platform?: NodeJS.Platform; runner?: CommandRunner } = {}) {
  const bin = path.join(base, 'bin');
  const home = path.join(base, 'home');
  const allowed = path.join(base, 'allowed');
  fs.mkdirSync(bin, { recursive: true });
  fs.mkdirSync(path.join(home, '.local/share/applications'), { recursive: true });
  fs.mkdirSync(allowed, { recursive: true });
  const calls = path.join(base, 'xdg-calls.log');
  // Answers like the real program: a type for a file, the desktop id for that type.
  fs.writeFileSync(
    path.join(bin, 'xdg-mime'),
    `#!/bin/sh\necho "$@" >> '${calls}'\nif [ "$2" = filetype ]; then case "$3" in *.md) echo text/markdown;; *) exit 1;; esac; else echo notes.desktop; fi\n`,
    { mode: 0o755 },
  );
  const icon = path.join(base, 'notes.png');
  fs.writeFileSync(icon, PNG);
  fs.writeFileSync(path.join(home, '.local/share/applications/notes.desktop'), `[Desktop Entry]\nName=Notes\nExec=/usr/bin/notes %F\nIcon=${icon}\n`);
  const cacheFile = path.join(base, 'default-apps.json');
  // Time stands still unless a test calls advance, so retry delays are exact and need no waiting.
  let clock = 1_000_000;
  const lookup = new DefaultAppLookup({
    cache: new DefaultAppCache({ filePath: () => cacheFile }),
    platform: options.platform ?? 'linux',
    homeDir: home,
    env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` },
    getAppTempDir: () => base,
    now: () => clock,
  });
  const shell = new RecordingSystemShell();
  // The separator in the prefix matters: without it a sibling such as "allowed-other" would pass
  // as well. The access options are ignored here.
  const policy = { isPathAllowed: (p: string) => p.startsWith(allowed + path.sep) };
  const { request } = createHandlerHost({ shellFiles: { policy, shell, runner: options.runner ?? spawnCommandRunner, lookup, platform: options.platform ?? 'linux', homeDir: home } });
  // The script appends one line per run, so lines equal system queries; no file yet means none
  // were made.
  const callCount = () => (fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8').trim().split('\n').length : 0);
  return { request, allowed, shell, cacheFile, callCount, advance: (ms: number) => (clock += ms) };
}

// Requests go through the handler host by channel name, so argument checks, path policy, lookup
// and disk cache are exercised together. The number of xdg-mime runs tells a cached answer from a
// fresh one, and the recording shell and command runner show what would have been opened.
describe('shell file channels', () => {
  it('finds the default application once per type, keeps it across restarts, and answers null outside the access', async () => {
    const { request, allowed, cacheFile, callCount } = bed();
    const access = { sessionId: 's1' };
    const expected = { name: 'Notes', appPath: '/usr/bin/notes', iconDataUrl: `data:image/png;base64,${PNG.toString('base64')}` };
    expect(await request('shell:get-default-app-for-file', [path.join(allowed, 'a.md'), access])).toEqual(expected);
    // One query for the file's type and one for the application of that type.
    expect(callCount()).toBe(2);
    // Same type, another case: no new system query.
    expect(await request('shell:get-default-app-for-file', [path.join(allowed, 'B.MD'), access])).toEqual(expected);
    expect(callCount()).toBe(2);
    // The key is the platform and the lower-cased extension, which is why "a.md" and "B.MD" share
    // one entry.
    expect(Object.keys((JSON.parse(fs.readFileSync(cacheFile, 'utf8')) as { entries: object }).entries)).toEqual(['linux:.md']);
    // The type is already cached at this point, so the null comes from the path policy and not
    // from a failed lookup.
    expect(await request('shell:get-default-app-for-file', [path.join(base, 'outside.md'), access])).toBeNull();
    // Without an access record any path is looked up.
    expect(await request('shell:get-default-app-for-file', [path.join(base, 'outside.md')])).toEqual(expected);
    expect(await request('shell:get-default-app-for-file', [''])).toBeNull();

    const restarted = bed();
    expect(await restarted.request('shell:get-default-app-for-file', [path.join(allowed, 'c.md')])).toEqual(expected);
    // Still the two lines written before the restart: the new lookup answered from the cache file.
    expect(restarted.callCount()).toBe(2);
  });

  it('does not ask the system again within a minute of a failure', async () => {
    const { request, allowed, callCount, advance } = bed();
    expect(await request('shell:get-default-app-for-file', [path.join(allowed, 'x.bin')])).toBeNull();
    // The script exits with 1 for this type, so the second query, for the application, is not
    // made.
    expect(callCount()).toBe(1);
    // Another file with the same extension: the failure is remembered for the type, not for the
    // path.
    expect(await request('shell:get-default-app-for-file', [path.join(allowed, 'y.bin')])).toBeNull();
    expect(callCount()).toBe(1);
    // Advances by exactly the retry delay, so the limit itself already counts as expired.
    advance(DEFAULT_APP_FAILURE_RETRY_MS);
    expect(await request('shell:get-default-app-for-file', [path.join(allowed, 'y.bin')])).toBeNull();
    expect(callCount()).toBe(2);
  });

  it('opens only allowed paths, on macOS only with a known editor, and lists no editors elsewhere', async () => {
    const linux = bed();
    await linux.request('shell:system-open-file', [path.join(linux.allowed, 'a.md'), 'Whatever']);
    await linux.request('shell:system-open-file', [path.join(base, 'outside.md')]);
    // Outside macOS the application name is ignored, so "Whatever" does not stop the file from
    // opening; the path outside the allowed folder does not get this far.
    expect(linux.shell.openedPaths).toEqual([path.join(linux.allowed, 'a.md')]);
    expect(await linux.request('shell:scan-editors', [])).toEqual([]);

    // Empties the directory but keeps its path, so the macOS bed starts without the Linux cache
    // and afterEach still finds base.
    fs.rmSync(base, { recursive: true, force: true });
    fs.mkdirSync(base);
    const runs: string[][] = [];
    const runner: CommandRunner = { run: async (command, args) => (runs.push([command, ...args]), { code: 0, stdout: '', stderr: '' }) };
    const mac = bed({ platform: 'darwin', runner });
    const file = path.join(mac.allowed, 'a.md');
    await mac.request('shell:system-open-file', [file, 'Evil; rm -rf ~']);
    await mac.request('shell:system-open-file', [file, 'Zed']);
    await mac.request('shell:system-open-file', [file]);
    // Two runs for three requests: the unknown name is dropped before the runner, and no name at
    // all means the system's default application.
    expect(runs).toEqual([['open', '-a', 'Zed', file], ['open', file]]);
  });
});
