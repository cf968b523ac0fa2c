/**
 * Registration as the system's handler of a URL scheme ("lumaris://…"). The operating system
 * then starts the application with the address as an argument; a running instance receives it
 * through the single-instance hand-over. On macOS the scheme is declared by the app bundle's
 * Info.plist and the address arrives as an Apple event, which Node can't receive on its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnCommandRunner, type CommandRunner } from './system-commands';

export interface ProtocolClientRegistrar {
  /** True when the registration was written. */
  setAsDefaultProtocolClient(scheme: string): Promise<boolean>;
}

export interface CommandProtocolClientOptions {
  /** The command line that starts the application, the address appended as the last argument. */
  launchCommand: readonly string[];
  platform?: NodeJS.Platform;
  runner?: CommandRunner;
  /** Where per-user desktop entries live on Linux; defaults to $XDG_DATA_HOME or ~/.local/share. */
  dataHome?: string;
  log?: (message: string, detail?: unknown) => void;
}

const SCHEME = /^[a-z][a-z0-9+.-]*$/;

/** Quotes one argument of a desktop entry's Exec line. */
export function quoteDesktopExecArgument(arg: string): string {
  if (/^[A-Za-z0-9_\-./=:@,+]+$/.test(arg)) return arg;
  return `"${arg.replace(/([\\"`$])/g, '\\$1').replace(/%/g, '%%')}"`;
}

/** Quotes one argument the way Windows parses a command line. */
export function quoteWindowsArgument(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  return `"${arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`;
}

export class CommandProtocolClientRegistrar implements ProtocolClientRegistrar {
  private readonly platform: NodeJS.Platform;
  private readonly runner: CommandRunner;

  constructor(private readonly options: CommandProtocolClientOptions) {
    this.platform = options.platform ?? process.platform;
    this.runner = options.runner ?? spawnCommandRunner;
    if (options.launchCommand.length === 0) throw new Error('launchCommand must name the program');
  }

  async setAsDefaultProtocolClient(scheme: string): Promise<boolean> {
    if (!SCHEME.test(scheme)) throw new Error(`无效的协议名: ${scheme}`);
    try {
      if (this.platform === 'linux') return await this.registerLinux(scheme);
      if (this.platform === 'win32') return await this.registerWindows(scheme);
      return false;
    } catch (error) {
      (this.options.log ?? ((m: string, d?: unknown) => console.warn(m, d ?? '')))('[协议] 注册默认处理程序失败:', error);
      return false;
    }
  }

  private async registerLinux(scheme: string): Promise<boolean> {
    const dataHome = this.options.dataHome ?? process.env['XDG_DATA_HOME'] ?? path.join(os.homedir(), '.local', 'share');
    const dir = path.join(dataHome, 'applications');
    const name = `lumaris-${scheme}-handler.desktop`;
    const exec = [...this.options.launchCommand.map(quoteDesktopExecArgument), '%u'].join(' ');
    const entry = [
      '[Desktop Entry]',
      'Type=Application',
      'Name=Lumaris',
      `Exec=${exec}`,
      'NoDisplay=true',
      `MimeType=x-scheme-handler/${scheme};`,
      '',
    ].join('\n');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, name), entry, { mode: 0o644 });
    const result = await this.runner.run('xdg-mime', ['default', name, `x-scheme-handler/${scheme}`]);
    return result.code === 0;
  }

  private async registerWindows(scheme: string): Promise<boolean> {
    const key = `HKCU\\Software\\Classes\\${scheme}`;
    const command = [...this.options.launchCommand.map(quoteWindowsArgument), '"%1"'].join(' ');
    const steps: string[][] = [
      ['add', key, '/ve', '/d', `URL:${scheme}`, '/f'],
      ['add', key, '/v', 'URL Protocol', '/d', '', '/f'],
      ['add', `${key}\\shell\\open\\command`, '/ve', '/d', command, '/f'],
    ];
    for (const args of steps) {
      const result = await this.runner.run('reg', args);
      if (result.code !== 0) return false;
    }
    return true;
  }
}

/** Headless: records the schemes it was asked to take. */
export class RecordingProtocolClientRegistrar implements ProtocolClientRegistrar {
  readonly schemes: string[] = [];

  async setAsDefaultProtocolClient(scheme: string): Promise<boolean> {
    this.schemes.push(scheme);
    return true;
  }
}
