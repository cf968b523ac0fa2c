/*
 * Checks how a URL scheme is registered on each platform without touching the real system.
 * Commands go to a runner that only records them, and the desktop entry is written below a
 * temporary data folder, so the assertions compare exact argument lists and file text. The quoting
 * helpers that build those command lines are then tested on their own with tables of input and
 * expected output.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CommandProtocolClientRegistrar, quoteDesktopExecArgument, quoteWindowsArgument } from './protocol-client';
import type { CommandRunner } from './system-commands';

function recordingRunner() {
  // Answers code 0 to every command, so a registration runs through all its steps; the argument
  // list is copied so that later changes to it can't alter the record.
  const calls: Array<[string, string[]]> = [];
  const runner: CommandRunner = {
    async run(command, args) {
      calls.push([command, [...args]]);
      return { code: 0, stdout: '', stderr: '' };
    },
  };
  return { runner, calls };
}

describe('CommandProtocolClientRegistrar', () => {
  // Only the Linux case writes here; the Windows and macOS branches create no files.
  const dataHome = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-xdg-'));
  afterAll(() => fs.rmSync(dataHome, { recursive: true, force: true }));

  it('writes a desktop entry with the address as the last argument and makes it the scheme default on Linux', async () => {
    const { runner, calls } = recordingRunner();
    const registrar = new CommandProtocolClientRegistrar({ launchCommand: ['/opt/Lumaris App/lumaris', '--flag'], platform: 'linux', runner, dataHome });
    expect(await registrar.setAsDefaultProtocolClient('lumaris')).toBe(true);
    const entry = fs.readFileSync(path.join(dataHome, 'applications', 'lumaris-lumaris-handler.desktop'), 'utf8');
    // Just the program path is quoted, because of its space. The %u stays bare, since it is a
    // field code that the desktop replaces with the address.
    expect(entry).toContain('Exec="/opt/Lumaris App/lumaris" --flag %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/lumaris;\n');
    expect(calls).toEqual([['xdg-mime', ['default', 'lumaris-lumaris-handler.desktop', 'x-scheme-handler/lumaris']]]);
  });

  it('writes the per-user URL class with reg argument lists on Windows', async () => {
    const { runner, calls } = recordingRunner();
    const registrar = new CommandProtocolClientRegistrar({ launchCommand: ['C:\\Program Files\\Lumaris\\Lumaris.exe'], platform: 'win32', runner });
    expect(await registrar.setAsDefaultProtocolClient('lumaris')).toBe(true);
    // Order counts as well as content: the steps run one after another and stop at the first
    // failing exit code. The /f switch overwrites without asking, which matters as nobody can
    // answer a prompt.
    expect(calls).toEqual([
      ['reg', ['add', 'HKCU\\Software\\Classes\\lumaris', '/ve', '/d', 'URL:lumaris', '/f']],
      ['reg', ['add', 'HKCU\\Software\\Classes\\lumaris', '/v', 'URL Protocol', '/d', '', '/f']],
      ['reg', ['add', 'HKCU\\Software\\Classes\\lumaris\\shell\\open\\command', '/ve', '/d', '"C:\\Program Files\\Lumaris\\Lumaris.exe" "%1"', '/f']],
    ]);
  });

  it('refuses a scheme name that could reach into another key or file, and does nothing on macOS', async () => {
    const { runner, calls } = recordingRunner();
    // The scheme pattern is tested before the try block, so a bad name rejects, while a failure
    // during registration would be logged and give false. The backslash would otherwise open a
    // subkey in the registry path.
    await expect(new CommandProtocolClientRegistrar({ launchCommand: ['x'], platform: 'win32', runner }).setAsDefaultProtocolClient('a\\b')).rejects.toThrow(
      '无效的协议名: a\\b',
    );
    expect(await new CommandProtocolClientRegistrar({ launchCommand: ['x'], platform: 'darwin', runner }).setAsDefaultProtocolClient('lumaris')).toBe(false);
    expect(calls).toEqual([]);
  });
});

// In the desktop entry table, quotes and $ gain a backslash and % is doubled, since a single %
// would start a field code. In the Windows table, a backslash matters only before a quote: the
// trailing one in the path with spaces is doubled, or it would escape the closing quote.
describe('argument quoting', () => {
  it.each([
    ['/usr/bin/lumaris', '/usr/bin/lumaris'],
    ['/opt/my app/run', '"/opt/my app/run"'],
    ['say "hi" $HOME 100%', '"say \\"hi\\" \\$HOME 100%%"'],
  ])('desktop entry %s → %s', (arg, expected) => {
    expect(quoteDesktopExecArgument(arg)).toBe(expected);
  });

  it.each([
    ['C:\\app\\lumaris.exe', 'C:\\app\\lumaris.exe'],
    ['C:\\My App\\lumaris.exe', '"C:\\My App\\lumaris.exe"'],
    ['C:\\dir with space\\', '"C:\\dir with space\\\\"'],
    ['a"b', '"a\\"b"'],
  ])('windows %s → %s', (arg, expected) => {
    expect(quoteWindowsArgument(arg)).toBe(expected);
  });
});
