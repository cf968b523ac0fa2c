// The application the operating system opens a file with, its name and icon: asked of the system
// once per file type, kept in memory and in the persistent cache; a failure is not asked again
// for a minute. Every system query is a child process with an argument list, never a shell.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnCommandRunner, type CommandRunner } from '../../platform/system-commands';
import { getAppTempDir, getDefaultAppsCachePath } from '../storage/data-paths';
import { DefaultAppCache, type DefaultAppInfo } from './default-app-cache';
import { WindowsDefaultAppFinder, windowsFileIconDataUrl } from './windows-default-app';

const TAG = '[DefaultApp]';
/**
 * An age of exactly 60000 ms already counts as expired, because the comparison in
 * isFailureCacheFresh is a strict less-than.
 */
export const DEFAULT_APP_FAILURE_RETRY_MS = 60_000;

export interface CommandOutcome {
  status: number | null;
  stdout: string;
}

export interface DefaultAppLookupDeps {
  /**
   * Narrowed to the two methods the lookup calls, so a plain object with this pair is enough.
   */
  cache: Pick<DefaultAppCache, 'getCachedDefaultAppInfo' | 'saveCachedDefaultAppInfo'>;
  platform?: NodeJS.Platform;
  homeDir?: string;
  env?: NodeJS.ProcessEnv;
  runner?: CommandRunner;
  now?: () => number;
  /** Scratch folder for converted icons (the data root's temp folder). */
  getAppTempDir: () => string;
}

/** The extension of the base name, lower case with its dot; empty when the only dot leads. */
export function extOf(filePath: string): string {
  // Both separators split on every platform, so 'C:\docs\A.TXT' gives '.txt' on Linux as well.
  const base = filePath.split(/[/\\]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  // 'a.tar.GZ' gives '.gz'; '.profile' (dot at 0) and 'Makefile' (no dot, -1) both give the empty
  // string.
  return dot > 0 ? base.slice(dot).toLowerCase() : '';
}

/**
 * Files with an extension share one entry per platform: '/a/x.PDF' becomes 'linux:.pdf'. A file
 * without one is keyed by its whole path, so a Makefile in two folders is asked about twice.
 */
export function defaultAppCacheKey(platform: string, filePath: string): string {
  return `${platform}:${extOf(filePath) || filePath}`;
}

const MIME_TYPE = /^[\w.+-]+\/[\w.+-]+$/;
/**
 * No slash can match, so the joined id names an entry directly inside an applications folder.
 */
const DESKTOP_ID = /^[\w.+-]+\.desktop$/;
const ICON_NAME = /^[\w.+-]+$/;
/**
 * The order is the preference: the first size that exists wins, so larger bitmaps come first.
 */
const ICON_SIZES = ['256x256', '128x128', '64x64', '48x48', '32x32', 'scalable'];

export class DefaultAppLookup {
  private readonly defaultAppCache = new Map<string, DefaultAppInfo>();
  /**
   * Maps a key to the millisecond time of its last failure. It lives only in memory, so a new
   * instance asks the system again.
   */
  private readonly defaultAppFailureCache = new Map<string, number>();
  private readonly platform: NodeJS.Platform;
  private readonly runner: CommandRunner;

  constructor(private readonly deps: DefaultAppLookupDeps) {
    this.platform = deps.platform ?? process.platform;
    this.runner = deps.runner ?? spawnCommandRunner;
  }

  /**
   * Tries memory, then the persistent cache, then the recent failures, and only then the system. A
   * result needs a path, a name and an icon; if one is missing, the key is recorded as failed and
   * the answer is null.
   */
  async getDefaultAppInfoForFile(filePath: string): Promise<DefaultAppInfo | null> {
    const absolute = path.resolve(filePath);
    const key = defaultAppCacheKey(this.platform, absolute);
    const known = this.defaultAppCache.get(key) ?? this.deps.cache.getCachedDefaultAppInfo(key);
    if (known) {
      // Copies a persistent hit into memory, so later calls for this key skip the persistent
      // cache.
      this.defaultAppCache.set(key, known);
      return known;
    }
    if (this.isFailureCacheFresh(key)) return null;
    const found = await this.askSystem(absolute);
    // A failed Swift query arrives here as empty strings rather than null, so both forms have to
    // be tested.
    if (!found?.appPath || !found.name) {
      console.log(`${TAG} appPath 或 appName 为空，返回 null. appPath=${found?.appPath ?? ''} appName=${found?.name ?? ''}`);
      return this.cacheNull(key);
    }
    let iconDataUrl = '';
    try {
      // The icon is a deferred function, so no conversion is started for an application without a
      // path or name.
      iconDataUrl = await found.icon();
    } catch (error) {
      console.warn(`${TAG} getAppIconDataUrl 失败:`, error);
    }
    console.log(`${TAG} iconDataUrl 长度:`, iconDataUrl.length);
    if (!iconDataUrl) return this.cacheNull(key);
    const info = { name: found.name, appPath: found.appPath, iconDataUrl };
    this.defaultAppCache.set(key, info);
    // Another call for the same key may have recorded a failure while this one was waiting for the
    // system.
    this.defaultAppFailureCache.delete(key);
    this.deps.cache.saveCachedDefaultAppInfo(key, info);
    return info;
  }

  /** Never fails: a command that cannot start, or outlives its time-out, has a null status. */
  async runCmd(bin: string, args: readonly string[], opts: { timeoutMs?: number; stdin?: string } = {}): Promise<CommandOutcome> {
    try {
      // Input is compared with undefined, so an empty string is still passed on. Without deps.env
      // no environment is named and the runner's own default applies.
      const result = await this.runner.run(bin, args, {
        timeoutMs: opts.timeoutMs ?? 4000,
        ...(opts.stdin !== undefined ? { input: opts.stdin } : {}),
        ...(this.deps.env ? { env: this.deps.env } : {}),
      });
      return { status: result.code, stdout: result.stdout };
    } catch {
      return { status: null, stdout: '' };
    }
  }

  /**
   * Reading also prunes. A failure recorded at 1000 still blocks at 60999; at 61000 the entry is
   * deleted and the system is asked again.
   */
  private isFailureCacheFresh(key: string): boolean {
    const at = this.defaultAppFailureCache.get(key);
    if (at === undefined) return false;
    if (this.now() - at < DEFAULT_APP_FAILURE_RETRY_MS) return true;
    this.defaultAppFailureCache.delete(key);
    return false;
  }

  /**
   * Typed to return null so that callers can record the failure and leave in one statement. A
   * repeated failure restarts the minute.
   */
  private cacheNull(key: string): null {
    this.defaultAppFailureCache.set(key, this.now());
    return null;
  }

  private now(): number {
    // The function is called without its object, so an injected clock must not depend on this.
    return (this.deps.now ?? Date.now)();
  }

  /**
   * Each platform branch returns the same shape, with the icon left as a function to call later.
   * Platforms other than darwin and win32 take the XDG route.
   */
  private async askSystem(absolute: string): Promise<{ name: string; appPath: string; icon: () => Promise<string> } | null> {
    if (this.platform === 'darwin') return this.askMac(absolute);
    if (this.platform === 'win32') return this.askWindows(absolute);
    return this.askXdg(absolute);
  }

  private async askWindows(absolute: string) {
    const env = this.deps.env ?? process.env;
    const finder = new WindowsDefaultAppFinder((bin, args) => this.runCmd(bin, args), env);
    const found = await finder.getWindowsDefaultAppInfo(absolute);
    console.log(`${TAG} win32 getWindowsDefaultAppInfo 结果:`, found);
    if (!found) return null;
    // A store application has no program file: the system opens the file itself.
    const appPath = found.isUwp ? absolute : found.appPath;
    // Does what runCmd does, but takes the environment from the caller for each command, where
    // runCmd always uses deps.env.
    const runWithEnv = async (bin: string, args: readonly string[], withEnv: NodeJS.ProcessEnv) => {
      try {
        const result = await this.runner.run(bin, args, { timeoutMs: 4000, env: withEnv });
        return { status: result.code, stdout: result.stdout };
      } catch {
        return { status: null, stdout: '' };
      }
    };
    // For a store application appPath is the document itself, so the icon is requested for the
    // document too.
    return { name: found.appName, appPath, icon: () => windowsFileIconDataUrl(runWithEnv, appPath, env) };
  }

  private async askMac(absolute: string) {
    const script = [
      'import AppKit',
      'let url = URL(fileURLWithPath: CommandLine.arguments[1])',
      'guard let app = NSWorkspace.shared.urlForApplication(toOpen: url) else { exit(1) }',
      'print(app.path)',
    ].join('\n');
    // The dash makes swift read the program from standard input. The file path travels as an
    // argument, so quotes or backslashes in a file name cannot alter the script.
    const result = await this.runCmd('swift', ['-', absolute], { timeoutMs: 6000, stdin: script });
    // A trailing slash would defeat the '.app' test below: '/Applications/Foo.app/' becomes
    // '/Applications/Foo.app' and then the name 'Foo'.
    const appPath = result.status === 0 ? result.stdout.trim().replace(/\/$/, '') : '';
    console.log(`${TAG} darwin swift 结果: status=${result.status} appPath=${appPath}`);
    const name = appPath.endsWith('.app') ? path.basename(appPath, '.app') : '';
    return { name, appPath, icon: () => this.getMacAppIconViaSips(appPath) };
  }

  /**
   * Goes from file to MIME type, from type to desktop id, and from id to the entry file holding
   * Exec, Name and Icon. Each reply is matched against a pattern before it is used in the next
   * step.
   */
  private async askXdg(absolute: string) {
    // The status is not consulted: a command that could not start gives empty output, which the
    // pattern rejects.
    const type = (await this.runCmd('xdg-mime', ['query', 'filetype', absolute])).stdout.trim();
    if (!MIME_TYPE.test(type)) return null;
    const desktopId = (await this.runCmd('xdg-mime', ['query', 'default', type])).stdout.trim().split('\n')[0]?.trim() ?? '';
    if (!DESKTOP_ID.test(desktopId)) return null;
    const home = this.deps.homeDir ?? os.homedir();
    // The user's own folder comes first, so a personal entry overrides a system one with the same
    // id.
    const entryFile = [path.join(home, '.local/share/applications'), '/usr/share/applications/', '/usr/local/share/applications/']
      .map((dir) => path.join(dir, desktopId))
      .find((file) => fs.existsSync(file));
    if (!entryFile) return null;
    const lines = fs.readFileSync(entryFile, 'utf8').split('\n');
    // The first line with the prefix wins. 'Name=' does not match a translated 'Name[de]=' line,
    // and a missing key gives the empty string.
    const value = (prefix: string) => lines.find((line) => line.startsWith(prefix))?.slice(prefix.length).trim() ?? '';
    // Keeps only the first word, so 'viewer %U' gives 'viewer'; the result can be a bare command
    // name instead of a full path.
    const appPath = value('Exec=').split(/\s+/)[0] ?? '';
    const name = value('Name=') || path.basename(appPath);
    const iconName = value('Icon=');
    return { name, appPath, icon: async () => this.xdgIcon(iconName, home) };
  }

  // The desktop entry's icon: a PNG named by its path, or found by its name in the icon themes.
  private xdgIcon(iconName: string, home: string): string {
    let file: string | undefined;
    // Other image formats are passed over because the data URL below declares image/png.
    if (path.isAbsolute(iconName)) file = iconName.toLowerCase().endsWith('.png') && fs.existsSync(iconName) ? iconName : undefined;
    else if (ICON_NAME.test(iconName)) {
      const themes = [path.join(home, '.local/share/icons/hicolor'), '/usr/share/icons/hicolor'];
      // All sizes of the user's theme come before the system theme, so a personal 32x32 icon beats
      // a system 256x256 one.
      const candidates = themes.flatMap((theme) => ICON_SIZES.map((size) => path.join(theme, size, 'apps', `${iconName}.png`)));
      candidates.push(path.join('/usr/share/pixmaps', `${iconName}.png`));
      file = candidates.find((candidate) => fs.existsSync(candidate));
    }
    return file ? `data:image/png;base64,${fs.readFileSync(file).toString('base64')}` : '';
  }

  /**
   * Picks an .icns file from the bundle, converts it to PNG in a scratch folder and returns it
   * inline. An empty string means that no icon was found or the conversion failed.
   */
  private async getMacAppIconViaSips(appPath: string): Promise<string> {
    if (!appPath.endsWith('.app')) return '';
    const contents = path.join(appPath, 'Contents');
    const plist = path.join(contents, 'Info.plist');
    const resources = path.join(contents, 'Resources');
    let iconName = '';
    if (fs.existsSync(plist)) {
      const result = await this.runCmd('/usr/libexec/PlistBuddy', ['-c', 'Print :CFBundleIconFile', plist], { timeoutMs: 2000 });
      if (result.status === 0) iconName = result.stdout.trim();
    }
    // The declared name may lack its extension: 'Foo' becomes 'Foo.icns'. If the plist gave
    // nothing, only the three usual names are tried.
    const named = iconName ? [iconName.endsWith('.icns') ? iconName : `${iconName}.icns`] : [];
    const icon = [...named, 'AppIcon.icns', 'app.icns', 'icon.icns'].map((name) => path.join(resources, name)).find((file) => fs.existsSync(file));
    if (!icon) return '';
    const iconsDir = path.join(this.deps.getAppTempDir(), 'icons');
    fs.mkdirSync(iconsDir, { recursive: true });
    // A fresh folder for each conversion keeps parallel calls from writing the same icon.png.
    const scratch = fs.mkdtempSync(path.join(iconsDir, 'icon-'));
    try {
      const out = path.join(scratch, 'icon.png');
      // The -Z option limits the longer side to 64 pixels and keeps the proportions.
      const result = await this.runCmd('sips', ['-s', 'format', 'png', '-Z', '64', icon, '--out', out], { timeoutMs: 4000 });
      if (result.status !== 0 || !fs.existsSync(out)) return '';
      return `data:image/png;base64,${fs.readFileSync(out).toString('base64')}`;
    } finally {
      // Runs on each way out of the try block; by then the PNG has already been read into the
      // returned string.
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  }
}

/** The host's lookup over the data root's cache file and temp folder. */
export function createDefaultAppLookup(platform: NodeJS.Platform): DefaultAppLookup {
  // Both locations are handed over as functions and are not evaluated here. Runner, clock,
  // environment and home folder fall back to the defaults.
  return new DefaultAppLookup({ cache: new DefaultAppCache({ filePath: getDefaultAppsCachePath }), platform, getAppTempDir });
}
