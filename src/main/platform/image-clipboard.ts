// A PNG file onto the system clipboard through the platform's own commands; the headless mode
// records it instead.
import type { CommandRunner } from './system-commands';
import { CommandNotFoundError } from './system-commands';

export interface ImageClipboard {
  writePngFile(file: string): Promise<void>;
}

export class CommandImageClipboard implements ImageClipboard {
  /**
   * Platform and environment are parameters, so the choice of command can be steered without
   * touching the real process. WAYLAND_DISPLAY is read at each write, not once at construction.
   */
  constructor(private readonly runner: CommandRunner, private readonly platform: NodeJS.Platform = process.platform, private readonly env: NodeJS.ProcessEnv = process.env) {}

  async writePngFile(file: string): Promise<void> {
    // The file is the service's own scratch file; its path is quoted for the script languages.
    const commands: Array<[string, string[]]> =
      this.platform === 'darwin'
        ? [['osascript', ['-e', `set the clipboard to (read (POSIX file ${JSON.stringify(file)}) as «class PNGf»)`]]]
        : this.platform === 'win32'
          ? [['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', `Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.Clipboard]::SetImage([System.Drawing.Image]::FromFile('${file.replace(/'/g, "''")}'))`]]]
          : [
              ...(this.env['WAYLAND_DISPLAY'] ? [['sh', ['-c', 'exec wl-copy --type image/png < "$1"', 'sh', file]] as [string, string[]]] : []),
              ['xclip', ['-selection', 'clipboard', '-t', 'image/png', '-i', file]],
            ];
    // The candidates run in order and the first one that exits with 0 ends the method. Running
    // several would overwrite the clipboard again for nothing.
    for (const [command, args] of commands) {
      try {
        const result = await this.runner.run(command, args, { timeoutMs: 10_000 });
        // The outer trim removes the space left behind the command name when the program printed
        // nothing to stderr.
        if (result.code !== 0) throw new Error(`剪贴板命令失败: ${command} ${result.stderr.trim()}`.trim());
        return;
      } catch (error) {
        // Only a CommandNotFoundError moves on to the next candidate. A program that ran and
        // failed, such as by the exit code check above, ends the whole write with its own message.
        if (!(error instanceof CommandNotFoundError)) throw error;
      }
    }
    // Reached only when each candidate raised CommandNotFoundError.
    throw new Error('无法写入剪贴板图片：系统缺少剪贴板工具');
  }
}

export class RecordingImageClipboard implements ImageClipboard {
  readonly images: Buffer[] = [];
  constructor(private readonly read: (file: string) => Buffer) {}
  /**
   * The file is read during the call, so a caller may delete its scratch file once the promise
   * settles.
   */
  async writePngFile(file: string): Promise<void> {
    this.images.push(this.read(file));
  }
}
