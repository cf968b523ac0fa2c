/**
 * Open with the default application, show in folder and the clipboard, through the
 * platform's own commands. Every command runs with an argument list, never a shell string.
 */
import { spawn } from 'node:child_process';
import { signalChild } from '@lumaris/shared/node';
import path from 'node:path';

export interface CommandResult {
  /**
   * Null when a signal ended the command, as after a time-out, and for a detached command, whose
   * exit is not awaited.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface CommandOptions {
  /** Written to the command's standard input, then closed. */
  input?: string;
  /**
   * Milliseconds before the command is killed, 10 000 when absent. It has no effect on a detached
   * command, because run returns before the timer is set.
   */
  timeoutMs?: number;
  /** Starts the command and resolves once it runs, without waiting for it (a launched browser). */
  detached?: boolean;
  /** The command's environment; the host's own when absent. */
  env?: NodeJS.ProcessEnv;
}

export interface CommandRunner {
  run(command: string, args: readonly string[], options?: CommandOptions): Promise<CommandResult>;
}

export class CommandNotFoundError extends Error {
  constructor(readonly command: string) {
    super(`找不到系统命令: ${command}`);
    this.name = 'CommandNotFoundError';
  }
}

const DEFAULT_TIMEOUT_MS = 10_000;

/** Runs commands as child processes with `shell: false`; arguments reach the program as given. */
export const spawnCommandRunner: CommandRunner = {
  run(command, args, options = {}) {
    return new Promise((resolve, reject) => {
      const child = spawn(command, [...args], {
        shell: false,
        windowsHide: true,
        detached: options.detached ?? false,
        env: options.env,
        stdio: options.detached ? 'ignore' : ['pipe', 'pipe', 'pipe'],
      });
      child.once('error', (error: NodeJS.ErrnoException) => {
        // ENOENT becomes the typed error that runFirstAvailable takes as a cue to try the next
        // tool; other start failures pass through unchanged.
        reject(error.code === 'ENOENT' ? new CommandNotFoundError(command) : error);
      });
      if (options.detached) {
        // Resolving on 'spawn' reports only that the program started: a later non-zero exit goes
        // unnoticed. A failed start emits 'error' instead and rejects. unref keeps the child from
        // holding the host's event loop open.
        child.once('spawn', () => {
          child.unref();
          resolve({ code: null, stdout: '', stderr: '' });
        });
        return;
      }
      let stdout = '';
      let stderr = '';
      // setEncoding decodes across chunk borders, so a multi-byte character split between two
      // chunks still arrives whole.
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      const timer = setTimeout(() => signalChild(child, 'SIGKILL'), options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
      // 'close' comes after the output streams have ended, whereas 'exit' could fire with output
      // still unread. A non-zero code resolves too; checking it is the caller's job.
      child.once('close', (code) => {
        clearTimeout(timer);
        resolve({ code, stdout, stderr });
      });
      // A program that exits without reading its input can raise EPIPE here, and a stream error
      // without a listener would be thrown as an uncaught exception. The outcome is still reported
      // through 'close'.
      child.stdin?.on('error', () => undefined);
      // Ended even without input, so a program that reads to end of file doesn't wait until the
      // time-out.
      child.stdin?.end(options.input ?? '');
    });
  },
};

export interface SystemShell {
  /** Opens a web or mail address in the user's default application. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; '' on success, else the failure text. */
  openPath(target: string): Promise<string>;
  showItemInFolder(target: string): Promise<void>;
  readClipboardText(): Promise<string>;
  writeClipboardText(text: string): Promise<void>;
}

function checkedUrl(url: string): string {
  // A parsed absolute URL begins with its scheme, so no command reads it as an option.
  const parsed = new URL(url);
  return parsed.href;
}

/**
 * Resolves against the working directory, so a name such as '-rf' becomes a full path that no
 * longer starts with a dash. Empty or blank input throws.
 */
function absolute(target: string): string {
  if (typeof target !== 'string' || target.trim() === '') throw new Error('路径不能为空');
  return path.resolve(target);
}

export interface CommandSystemShellOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  runner?: CommandRunner;
}

export class CommandSystemShell implements SystemShell {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly runner: CommandRunner;

  /**
   * The options exist so that tests can replace the platform, environment and runner. env only
   * steers the choice of clipboard tools; it isn't handed to the commands.
   */
  constructor(options: CommandSystemShellOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.runner = options.runner ?? spawnCommandRunner;
  }

  private opener(target: string): [string, string[]] {
    if (this.platform === 'darwin') return ['open', [target]];
    if (this.platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', target]];
    return ['xdg-open', [target]];
  }

  async openExternal(url: string): Promise<void> {
    const [command, args] = this.opener(checkedUrl(url));
    await this.runner.run(command, args, { detached: true });
  }

  async openPath(target: string): Promise<string> {
    const [command, args] = this.opener(absolute(target));
    try {
      await this.runner.run(command, args, { detached: true });
      // Success means the opener started, since a detached run doesn't report how the program
      // ended.
      return '';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  async showItemInFolder(target: string): Promise<void> {
    const file = absolute(target);
    // Only macOS and Windows are asked to select the item itself; elsewhere its parent folder is
    // opened, so '/tmp/dir/file.txt' leads to '/tmp/dir'.
    if (this.platform === 'darwin') await this.runner.run('open', ['-R', file], { detached: true });
    else if (this.platform === 'win32') await this.runner.run('explorer.exe', [`/select,${file}`], { detached: true });
    else await this.runner.run('xdg-open', [path.dirname(file)], { detached: true });
  }

  /**
   * Lists the candidate commands in order of preference. macOS and Windows have one each; other
   * platforms may have up to three, which runFirstAvailable tries in turn.
   */
  private clipboardCommands(direction: 'read' | 'write'): Array<[string, string[]]> {
    const read = direction === 'read';
    if (this.platform === 'darwin') return [[read ? 'pbpaste' : 'pbcopy', []]];
    if (this.platform === 'win32') {
      // The write script sets the input encoding before it reads, because the runner sends the
      // text as UTF-8 and the console's default code page may differ.
      const script = read
        ? 'Get-Clipboard -Raw'
        : '[Console]::InputEncoding = [Text.Encoding]::UTF8; Set-Clipboard -Value ([Console]::In.ReadToEnd())';
      return [['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script]]];
    }
    const x11: Array<[string, string[]]> = [
      ['xclip', read ? ['-selection', 'clipboard', '-o'] : ['-selection', 'clipboard']],
      ['xsel', read ? ['--clipboard', '--output'] : ['--clipboard', '--input']],
    ];
    // wl-paste adds a newline by default, which would alter the text that was copied.
    const wayland: Array<[string, string[]]> = [[read ? 'wl-paste' : 'wl-copy', read ? ['--no-newline'] : []]];
    // The X11 tools stay behind the Wayland one as a fallback for a Wayland session without
    // wl-clipboard installed.
    return this.env['WAYLAND_DISPLAY'] ? [...wayland, ...x11] : x11;
  }

  /**
   * Only a missing command moves on to the next candidate. With xclip absent, its
   * CommandNotFoundError is swallowed and xsel receives the same input.
   */
  private async runFirstAvailable(direction: 'read' | 'write', input?: string): Promise<CommandResult> {
    const commands = this.clipboardCommands(direction);
    for (const [command, args] of commands) {
      try {
        const result = await this.runner.run(command, args, { input, timeoutMs: 5000 });
        // This plain Error is caught just below and rethrown, so a tool that ran but failed ends
        // the search. A time-out lands here as well, since its code is null.
        if (result.code !== 0) throw new Error(`剪贴板命令失败: ${command} ${result.stderr.trim()}`.trim());
        return result;
      } catch (error) {
        if (!(error instanceof CommandNotFoundError)) throw error;
      }
    }
    // Reached only when no candidate was found; the message names them all, such as 'xclip /
    // xsel'.
    throw new CommandNotFoundError(commands.map(([command]) => command).join(' / '));
  }

  async readClipboardText(): Promise<string> {
    return (await this.runFirstAvailable('read')).stdout;
  }

  async writeClipboardText(text: string): Promise<void> {
    if (typeof text !== 'string') throw new TypeError('剪贴板文本必须是字符串');
    await this.runFirstAvailable('write', text);
  }
}

/** Headless: records what would have been opened; the clipboard lives in memory. */
export class RecordingSystemShell implements SystemShell {
  readonly openedUrls: string[] = [];
  readonly openedPaths: string[] = [];
  readonly shownInFolder: string[] = [];
  clipboard = '';

  async openExternal(url: string): Promise<void> {
    // Applies the same check as CommandSystemShell, so a malformed address rejects here too, and
    // the recorded entry is the normalised address.
    this.openedUrls.push(checkedUrl(url));
  }

  async openPath(target: string): Promise<string> {
    this.openedPaths.push(absolute(target));
    return '';
  }

  async showItemInFolder(target: string): Promise<void> {
    this.shownInFolder.push(absolute(target));
  }

  async readClipboardText(): Promise<string> {
    return this.clipboard;
  }

  async writeClipboardText(text: string): Promise<void> {
    if (typeof text !== 'string') throw new TypeError('剪贴板文本必须是字符串');
    this.clipboard = text;
  }
}
