// The Windows side of the default-application lookup: which program the registry says opens a
// file type. Every read is "reg query" (or cmd's assoc/ftype) with an argument list; a value from
// the registry goes into a later command line only after its form is checked.
import path from 'node:path';

const TAG = '[DefaultApp]';
const FILE_EXTS_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\FileExts\\';
const APP_PATHS = 'Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\';
const EXTENSION = /^\.[A-Za-z0-9]+$/;
const SAFE_EXE_NAME = /^[A-Za-z0-9 _.+()-]+\.exe$/i;
const SAFE_APP_NAME = /^[A-Za-z0-9 _.+-]+$/;

/** What a command printed and its exit code (null when it could not run or timed out). */
export interface CommandOutcome {
  status: number | null;
  stdout: string;
}

export type RunCommand = (bin: string, args: readonly string[]) => Promise<CommandOutcome>;

export interface WindowsDefaultApp {
  appPath: string;
  appName: string;
  isUwp?: boolean;
}

/** The value of the first line shaped "  NAME  REG_TYPE  value", trimmed; empty when none is. */
export function parseWindowsRegistryValue(stdout: string): string {
  for (const line of stdout.split(/\r?\n/)) {
    const match = /\sREG_[A-Z_]+\s+(.*)$/.exec(line);
    if (match) return match[1]!.trim();
  }
  return '';
}

/** Every name enclosed in percent signs replaced by that variable (any case); unknown ones kept. */
export function expandWindowsEnvPath(value: string, env: NodeJS.ProcessEnv): string {
  const byName = new Map(Object.entries(env).map(([name, v]) => [name.toLowerCase(), v]));
  return value.replace(/%([^%]+)%/g, (whole, name: string) => byName.get(name.toLowerCase()) ?? whole);
}

/** The first quoted path ending in ".exe", else the first unquoted one, variables expanded. */
export function parseWindowsExecutablePath(command: string, env: NodeJS.ProcessEnv): string {
  const quoted = /"([^"]*?\.exe)"/i.exec(command);
  const bare = quoted ? null : /(?:^|\s)([^\s"]+?\.exe)(?=\s|$)/i.exec(command);
  const found = quoted?.[1] ?? bare?.[1] ?? '';
  return found ? expandWindowsEnvPath(found, env) : '';
}

export function isSafeWindowsProgId(progId: string): boolean {
  return /^[A-Za-z0-9_.+-]+$/.test(progId);
}

function exeBaseName(appPath: string): string {
  return path.win32.basename(appPath).replace(/\.exe$/i, '');
}

function afterEquals(stdout: string): string {
  const at = stdout.indexOf('=');
  return at < 0 ? '' : stdout.slice(at + 1).trim();
}

export class WindowsDefaultAppFinder {
  constructor(
    private readonly run: RunCommand,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  private async readValue(key: string, valueName?: string): Promise<string> {
    const args = valueName === undefined ? ['query', key, '/ve'] : ['query', key, '/v', valueName];
    return parseWindowsRegistryValue((await this.run('reg', args)).stdout);
  }

  private async readAll(key: string): Promise<string[]> {
    return (await this.run('reg', ['query', key])).stdout.split(/\r?\n/);
  }

  /** An executable's App Paths entry: the user's first, then the machine's. */
  private async appPathOf(exeName: string): Promise<string> {
    const own = await this.readValue(`HKCU\\${APP_PATHS}${exeName}`);
    const value = own || (await this.readValue(`HKLM\\${APP_PATHS}${exeName}`));
    return value ? expandWindowsEnvPath(value.replace(/^"|"$/g, ''), this.env) : '';
  }

  /** The open command of a registry class, or empty text. */
  async getWindowsDefaultAppCommand(progId: string): Promise<string> {
    if (!isSafeWindowsProgId(progId)) return '';
    const command = await this.readValue(`HKCR\\${progId}\\shell\\open\\command`);
    if (command) return command;
    return afterEquals((await this.run('cmd', ['/c', `ftype ${progId}`])).stdout);
  }

  async getWindowsDefaultAppInfo(filePath: string): Promise<WindowsDefaultApp | null> {
    const base = filePath.split(/[/\\]/).pop() ?? '';
    const dot = base.lastIndexOf('.');
    const ext = dot > 0 ? base.slice(dot).toLowerCase() : '';
    if (!EXTENSION.test(ext)) {
      console.log(`${TAG} ext 校验失败:`, ext);
      return null;
    }
    const fileExts = `${FILE_EXTS_KEY}${ext}`;
    let progId = await this.readValue(`${fileExts}\\UserChoice`, 'ProgId');
    console.log(`${TAG} ext=${ext} UserChoice progId=${progId}`);
    if (!progId) {
      progId = afterEquals((await this.run('cmd', ['/c', `assoc ${ext}`])).stdout);
      console.log(`${TAG} assoc fallback progId=${progId}`);
    }
    if (!progId) {
      const recent = await this.fromOpenWithList(fileExts);
      if (recent) return recent;
    }
    if (!progId) {
      const lines = await this.readAll(`${fileExts}\\OpenWithProgids`);
      progId = lines.map((line) => /^\s+(\S+)\s+REG_/.exec(line)?.[1] ?? '').find((name) => name && isSafeWindowsProgId(name)) ?? '';
      console.log(`${TAG} OpenWithProgids fallback progId=${progId}`);
    }
    if (!progId || !isSafeWindowsProgId(progId)) {
      console.log(`${TAG} progId 无效或不安全:`, progId);
      return null;
    }
    if (progId.startsWith('AppX')) return this.storeApp(progId);

    const command = await this.getWindowsDefaultAppCommand(progId);
    console.log(`${TAG} open command:`, command);
    const appPath = parseWindowsExecutablePath(command, this.env);
    console.log(`${TAG} parsed appPath:`, appPath);
    if (appPath) return { appPath, appName: exeBaseName(appPath) };
    return this.fromClassName(progId);
  }

  private async fromOpenWithList(fileExts: string): Promise<WindowsDefaultApp | null> {
    const lines = await this.readAll(`${fileExts}\\OpenWithList`);
    const order = lines.find((line) => line.includes('MRUList') && line.includes('REG_SZ'));
    const newest = order ? parseWindowsRegistryValue(order).charAt(0) : '';
    if (!newest) return null;
    const entry = lines.find((line) => new RegExp(`^\\s+${newest.replace(/[^A-Za-z0-9]/g, '')}\\s+REG_SZ\\s`).test(line));
    const exe = entry ? parseWindowsRegistryValue(entry) : '';
    if (!SAFE_EXE_NAME.test(exe)) return null;
    const appPath = await this.appPathOf(exe);
    console.log(`${TAG} OpenWithList MRU fallback: exe=${exe} path=${appPath}`);
    return appPath ? { appPath, appName: exe.replace(/\.exe$/i, '') } : null;
  }

  private async storeApp(progId: string): Promise<WindowsDefaultApp> {
    const key = `HKCR\\${progId}\\Application`;
    let appName = await this.readValue(key, 'ApplicationName');
    if (appName.startsWith('@{')) {
      const modelId = await this.readValue(key, 'AppUserModelId');
      const bang = modelId.indexOf('!');
      appName = (bang < 0 ? modelId : modelId.slice(bang + 1)).replace(/^Microsoft\./, '').replace(/^Windows\./, '');
    }
    appName ||= 'UWP App';
    console.log(`${TAG} UWP app, appName=${appName}`);
    return { appPath: '', appName, isUwp: true };
  }

  private async fromClassName(progId: string): Promise<WindowsDefaultApp | null> {
    const key = `HKCR\\${progId}`;
    const described = await this.readValue(key);
    const modelId = await this.readValue(key, 'AppUserModelId');
    const candidate = (modelId || described).replace(/\s*(?:HTML?\s*)?(?:Document|File)$/, '').trim();
    if (!candidate || !SAFE_APP_NAME.test(candidate)) return null;
    const exePath = await this.appPathOf(`${candidate}.exe`);
    console.log(`${TAG} App Paths fallback: candidateAppName=${candidate} exePath=${exePath}`);
    return exePath ? { appPath: exePath, appName: exeBaseName(exePath) } : null;
  }
}

/**
 * The icon the Windows shell shows for a file or program, as a PNG data URL; empty when there is
 * none. The path reaches PowerShell through the environment, never through the script's text.
 */
export async function windowsFileIconDataUrl(
  runWithEnv: (bin: string, args: readonly string[], env: NodeJS.ProcessEnv) => Promise<CommandOutcome>,
  filePath: string,
  env: NodeJS.ProcessEnv,
): Promise<string> {
  const script = [
    'Add-Type -AssemblyName System.Drawing',
    '$icon = [System.Drawing.Icon]::ExtractAssociatedIcon($env:LUMARIS_ICON_PATH)',
    'if ($null -eq $icon) { exit 1 }',
    '$stream = New-Object System.IO.MemoryStream',
    '$icon.ToBitmap().Save($stream, [System.Drawing.Imaging.ImageFormat]::Png)',
    '[Convert]::ToBase64String($stream.ToArray())',
  ].join('; ');
  const result = await runWithEnv('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], { ...env, LUMARIS_ICON_PATH: filePath });
  const base64 = result.status === 0 ? result.stdout.trim() : '';
  return /^[A-Za-z0-9+/]+=*$/.test(base64) ? `data:image/png;base64,${base64}` : '';
}
