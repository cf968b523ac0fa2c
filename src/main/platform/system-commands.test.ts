/*
 * Checks the real process runner against live Node child processes, and the system shell against a
 * fake runner that only records. The runner tests start actual programs, so they cover literal
 * arguments, standard input, a missing command and the time-out. The shell tests pass a platform
 * and the fake to the constructor, then compare the recorded calls with the expected commands, so
 * no browser, file manager or clipboard tool starts.
 */
import { describe, expect, it } from 'vitest';
import { CommandNotFoundError, CommandSystemShell, spawnCommandRunner, type CommandRunner } from './system-commands';

/**
 * Answers are keyed by command name: 'missing' makes run throw CommandNotFoundError, another
 * string becomes stdout, and an unlisted command succeeds with empty output.
 */
function recordingRunner(answers: Record<string, 'missing' | string> = {}) {
  const calls: Array<{ command: string; args: string[]; input?: string }> = [];
  const runner: CommandRunner = {
    async run(command, args, options) {
      // Recorded before the answer is looked up, so a missing command still appears in calls. Of
      // the options only input is kept; detached and timeoutMs never show up in the comparisons.
      calls.push({ command, args: [...args], ...(options?.input !== undefined ? { input: options.input } : {}) });
      const answer = answers[command];
      if (answer === 'missing') throw new CommandNotFoundError(command);
      return { code: 0, stdout: answer ?? '', stderr: '' };
    },
  };
  return { runner, calls };
}

describe('spawnCommandRunner', () => {
  it('hands shell syntax to the program literally and feeds standard input', async () => {
    const hostile = '$(touch /tmp/pwned); echo `id` && rm -rf ~ | cat';
    // With -e there is no script path in argv, so process.argv[1] is the first argument after the
    // script.
    const script = 'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>console.log(JSON.stringify([process.argv[1],s])))';
    const result = await spawnCommandRunner.run(process.execPath, ['-e', script, hostile], { input: '剪贴板 "text"' });
    expect(JSON.parse(result.stdout)).toEqual([hostile, '剪贴板 "text"']);
    expect(result.code).toBe(0);
  });

  it('reports a missing command with its name', async () => {
    await expect(spawnCommandRunner.run('lumaris-no-such-command', [])).rejects.toThrow('找不到系统命令: lumaris-no-such-command');
  });

  it('kills a command that outlives its time-out', async () => {
    // The interval keeps the child alive indefinitely, so only the kill after 100 ms ends it; a
    // process ended by a signal has no exit code, hence null.
    const result = await spawnCommandRunner.run(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { timeoutMs: 100 });
    expect(result.code).toBeNull();
  });
});

describe('CommandSystemShell', () => {
  it.each([
    ['linux', 'xdg-open', ['https://example.com/a?b=1&c=2']],
    ['darwin', 'open', ['https://example.com/a?b=1&c=2']],
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler', 'https://example.com/a?b=1&c=2']],
  ] as const)('opens a web address on %s with %s and an argument list', async (platform, command, args) => {
    const { runner, calls } = recordingRunner();
    await new CommandSystemShell({ platform, runner, env: {} }).openExternal('https://example.com/a?b=1&c=2');
    expect(calls).toEqual([{ command, args }]);
  });

  it('refuses an address that is not a URL before running anything', async () => {
    const { runner, calls } = recordingRunner();
    // '--help' has no scheme, so the URL parser throws before the runner is reached.
    await expect(new CommandSystemShell({ platform: 'linux', runner }).openExternal('--help')).rejects.toThrow();
    expect(calls).toEqual([]);
  });

  it('shows a file in its folder with an absolute path, so no option can be smuggled in', async () => {
    const { runner, calls } = recordingRunner();
    await new CommandSystemShell({ platform: 'darwin', runner }).showItemInFolder('/tmp/-rf');
    await new CommandSystemShell({ platform: 'linux', runner }).showItemInFolder('/tmp/dir/file.txt');
    expect(calls).toEqual([
      { command: 'open', args: ['-R', '/tmp/-rf'] },
      { command: 'xdg-open', args: ['/tmp/dir'] },
    ]);
  });

  it('falls back from xclip to xsel and passes the text on standard input', async () => {
    const { runner, calls } = recordingRunner({ xclip: 'missing' });
    await new CommandSystemShell({ platform: 'linux', runner, env: {} }).writeClipboardText('多行\n文本');
    expect(calls).toEqual([
      { command: 'xclip', args: ['-selection', 'clipboard'], input: '多行\n文本' },
      { command: 'xsel', args: ['--clipboard', '--input'], input: '多行\n文本' },
    ]);
  });

  it('reads the clipboard with wl-paste under Wayland and reports when no clipboard tool exists', async () => {
    const wayland = recordingRunner({ 'wl-paste': 'copied' });
    expect(await new CommandSystemShell({ platform: 'linux', runner: wayland.runner, env: { WAYLAND_DISPLAY: 'wayland-0' } }).readClipboardText()).toBe('copied');
    // Without WAYLAND_DISPLAY only the two X11 tools are tried, and the final error joins both
    // names.
    const none = recordingRunner({ xclip: 'missing', xsel: 'missing' });
    await expect(new CommandSystemShell({ platform: 'linux', runner: none.runner, env: {} }).readClipboardText()).rejects.toThrow(
      '找不到系统命令: xclip / xsel',
    );
  });
});
