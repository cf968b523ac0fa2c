/*
 * Locates each tool through the given RuntimeSystem, runs it to learn its version and returns a
 * plain status record. A tool is usually looked up on the PATH first and, on Windows, then in the
 * registry and usual install directories; Git Bash reverses this and asks the PATH last. Finding a
 * file is not enough: without a version the record stays unavailable. Repository status and the
 * WSL listing need their own handling, the first to neutralise repository configuration, the
 * second to decode output of unknown encoding.
 */
import path from 'node:path';
import { FILTER_KEYS_QUERY, SAFE_GIT_CONFIG_ARGS, SAFE_STATUS_ARGS, safeGitEnvironment } from '../git/git-safe-config';
import { outputText } from './async-command';
import type { RuntimeSystem } from './runtime-system';
import { envValue, getGitForWindowsInstallPath, getNodeInstallPathFromRegistry } from './windows-env';

/** Detection of Node, Bun, Git, Git Bash and WSL; every failure becomes a status record, never a throw. */

export interface NodeRuntimeStatus {
  /**
   * True only when the program was found and also answered with a version.
   */
  available: boolean;
  version: string | null;
  /**
   * Also set when the program was found but could not be run, so a path alone does not mean it is
   * usable.
   */
  path: string | null;
  error: string | null;
}
export type GitRuntimeStatus = NodeRuntimeStatus;

export interface BunRuntimeStatus {
  available: boolean;
  path: string | null;
  version: string | null;
  /**
   * Where the accepted binary came from; null when none was usable.
   */
  source: 'bundled' | 'system' | 'vendor' | null;
  error: string | null;
}

export interface GitBashStatus {
  available: boolean;
  path: string | null;
  version: string | null;
  error: string | null;
}

export interface WslStatus {
  available: boolean;
  /**
   * WSL version of the default distribution; null when no row is marked as default or its last
   * field is neither 1 nor 2.
   */
  version: 1 | 2 | null;
  defaultDistro: string | null;
  distros: string[];
  error: string | null;
}

export interface GitRepoStatus {
  isRepo: boolean;
  /**
   * null when HEAD cannot be resolved, as in a repository without commits. Git answers 'HEAD' for
   * a detached one.
   */
  branch: string | null;
  hasChanges: boolean;
  remoteUrl: string | null;
}

export const WSL_NOT_READY_ERROR = 'WSL 未就绪，如已安装 Git Bash 可不安装';
const NOT_WINDOWS = '非 Windows 平台';
const PROBE = { timeoutMs: 5000, encoding: 'utf-8' } as const;

/**
 * Follows the described system instead of the host, so Windows paths are joined correctly even
 * when the code runs elsewhere.
 */
const pathApi = (system: RuntimeSystem) => (system.platform === 'win32' ? path.win32 : path.posix);

/**
 * Turns a failure, including a timeout, into undefined so that callers can move on to the next
 * candidate. An empty string means the command ran and printed nothing.
 */
async function probe(system: RuntimeSystem, program: string, args: readonly string[], timeoutMs = 5000): Promise<string | undefined> {
  try {
    return outputText(await system.run(program, args, { ...PROBE, timeoutMs }));
  } catch {
    return undefined;
  }
}

/** The first line of a lookup, when it names a file that exists. */
async function lookupPath(system: RuntimeSystem, name: string): Promise<string | undefined> {
  const output = await probe(system, system.platform === 'win32' ? 'where' : 'which', [name]);
  // 'where' may list several matches with CRLF endings; the second trim removes the carriage
  // return, without which the existence check would fail.
  const first = output?.trim().split('\n')[0]?.trim();
  return first && system.exists(first) ? first : undefined;
}

/**
 * Skips undefined and empty candidates, so callers can leave gaps for locations that do not apply;
 * the list order is the order of preference.
 */
function firstExisting(system: RuntimeSystem, candidates: readonly (string | undefined)[]): string | undefined {
  return candidates.find((candidate): candidate is string => !!candidate && system.exists(candidate));
}

function windowsDirs(system: RuntimeSystem) {
  return {
    scoop: envValue(system, 'SCOOP') || undefined,
    localAppData: envValue(system, 'LOCALAPPDATA') || undefined,
    programFiles: envValue(system, 'ProgramFiles') || 'C:\\Program Files',
  };
}

export async function findNodePath(system: RuntimeSystem): Promise<string | undefined> {
  const found = await lookupPath(system, 'node');
  if (found || system.platform !== 'win32') return found;
  const { join } = path.win32;
  const { scoop, localAppData, programFiles } = windowsDirs(system);
  // The registry is asked only after the PATH lookup found nothing, which avoids extra processes
  // in the usual case.
  const registry = await getNodeInstallPathFromRegistry(system);
  return firstExisting(system, [
    registry ? join(registry, 'node.exe') : undefined,
    scoop && join(scoop, 'apps', 'nodejs', 'current', 'node.exe'),
    scoop && join(scoop, 'apps', 'nodejs-lts', 'current', 'node.exe'),
    scoop && join(scoop, 'shims', 'node.exe'),
    localAppData && join(localAppData, 'scoop', 'apps', 'nodejs', 'current', 'node.exe'),
    localAppData && join(localAppData, 'scoop', 'apps', 'nodejs-lts', 'current', 'node.exe'),
    'C:\\ProgramData\\chocolatey\\bin\\node.exe',
    join(programFiles, 'nodejs', 'node.exe'),
    'C:\\Program Files (x86)\\nodejs\\node.exe',
  ]);
}

export async function detectNodeRuntime(system: RuntimeSystem): Promise<NodeRuntimeStatus> {
  console.info('[Node.js 检测] 开始检测 Node.js 运行时...');
  const nodePath = await findNodePath(system);
  if (!nodePath) {
    console.warn('[Node.js 检测] 未找到 Node.js');
    return { available: false, version: null, path: null, error: '未找到 Node.js。请安装 Node.js 后重试。' };
  }
  // Node prints its version with a leading v: 'v22.3.0' becomes '22.3.0', the form the version
  // comparison needs, as a part starting with a letter would be read as 0.
  const version = (await probe(system, nodePath, ['--version']))?.trim().replace(/^v/, '');
  if (!version) {
    console.warn(`[Node.js 检测] Node.js 无法执行: ${nodePath}`);
    return { available: false, version: null, path: nodePath, error: 'Node.js 已找到但无法执行' };
  }
  console.info(`[Node.js 检测] 找到 Node.js: ${nodePath} (${version})`);
  return { available: true, version, path: nodePath, error: null };
}

/**
 * Reads the leading digits of each dot-separated part and takes 0 where there are none:
 * '22.0.0-nightly' gives 22, 0, 0.
 */
export function parseVersion(version: string): number[] {
  return version.split('.').map((part) => {
    const digits = /^\d+/.exec(part);
    return digits ? Number(digits[0]) : 0;
  });
}

export function meetsVersion(version: string, target: string): boolean {
  const a = parseVersion(version);
  const b = parseVersion(target);
  // Runs over the longer list and fills the shorter with zeros, so '22' equals '22.0.0'. The first
  // difference decides: 18.0.0 against 17.9.1 is settled by 18 > 17, and full equality counts as
  // met.
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return true;
}

export function checkNodeVersion(version: string, minimum = '18.0.0', recommended = '22.0.0') {
  return { meetsMinimum: meetsVersion(version, minimum), meetsRecommended: meetsVersion(version, recommended) };
}

const SUPPORTED_PLATFORM_ARCHS = new Set(['darwin-arm64', 'darwin-x64', 'linux-arm64', 'linux-x64', 'win32-x64']);

/**
 * Throws for a combination outside the set; the Bun detection below catches this and simply has no
 * vendor candidate.
 */
export function getCurrentPlatformArch(system: Pick<RuntimeSystem, 'platform' | 'arch'>): string {
  const platformArch = `${system.platform}-${system.arch}`;
  if (!SUPPORTED_PLATFORM_ARCHS.has(platformArch)) throw new Error(`不支持的平台架构组合: ${platformArch}`);
  return platformArch;
}

export async function detectBunRuntime(system: RuntimeSystem): Promise<BunRuntimeStatus> {
  console.info('[Bun 检测] 开始检测 Bun 运行时（可选组件）...');
  const p = pathApi(system);
  const name = system.platform === 'win32' ? 'bun.exe' : 'bun';
  // Path in a development tree, beside the code directory: /app/out leads to
  // /app/vendor/bun/<platform-arch>/bun.
  const vendor = () => {
    try {
      return p.join(p.dirname(system.codeDirectory), 'vendor', 'bun', getCurrentPlatformArch(system), name);
    } catch {
      return undefined;
    }
  };
  // Functions rather than ready paths, so a later location is examined only when the earlier ones
  // gave no working Bun. The bundled copy applies to packaged runs only, the vendor copy to
  // unpackaged ones.
  const candidates: Array<[BunRuntimeStatus['source'] & string, () => Promise<string | undefined> | string | undefined]> = [
    ['bundled', () => (system.isPackaged && system.resourcesPath ? firstExisting(system, [p.join(system.resourcesPath, 'vendor', 'bun', name)]) : undefined)],
    ['system', () => lookupPath(system, 'bun')],
    ['vendor', () => (system.isPackaged ? undefined : firstExisting(system, [vendor()]))],
  ];
  for (const [source, locate] of candidates) {
    const bunPath = await locate();
    if (!bunPath) continue;
    const version = system.exists(bunPath) ? (await probe(system, bunPath, ['--version']))?.trim() : undefined;
    if (!version) {
      console.warn(`[Bun 检测] ${source} 位置的 Bun 无法执行: ${bunPath}`);
      // A binary that exists but does not run is no reason to stop; the next source may still
      // work.
      continue;
    }
    console.info(`[Bun 检测] 找到 Bun (${source}): ${bunPath} (${version})`);
    return { available: true, path: bunPath, version, source, error: null };
  }
  console.info('[Bun 检测] 未找到 Bun（可选，不影响Lumaris核心功能）');
  // error stays null because Bun is optional; available: false already says it is missing.
  return { available: false, path: null, version: null, source: null, error: null };
}

export async function findGitPath(system: RuntimeSystem): Promise<string | undefined> {
  const found = await lookupPath(system, 'git');
  if (found || system.platform !== 'win32') return found;
  const { join } = path.win32;
  const { scoop, localAppData, programFiles } = windowsDirs(system);
  // The registry and the directories below matter for a Git that is installed but not on the PATH
  // of this process.
  const registry = await getGitForWindowsInstallPath(system);
  return firstExisting(system, [
    registry ? join(registry, 'cmd', 'git.exe') : undefined,
    registry ? join(registry, 'bin', 'git.exe') : undefined,
    scoop && join(scoop, 'apps', 'git', 'current', 'cmd', 'git.exe'),
    scoop && join(scoop, 'apps', 'git', 'current', 'bin', 'git.exe'),
    scoop && join(scoop, 'shims', 'git.exe'),
    localAppData && join(localAppData, 'scoop', 'apps', 'git', 'current', 'cmd', 'git.exe'),
    localAppData && join(localAppData, 'scoop', 'apps', 'git', 'current', 'bin', 'git.exe'),
    'C:\\ProgramData\\chocolatey\\bin\\git.exe',
    join(programFiles, 'Git', 'cmd', 'git.exe'),
    join(programFiles, 'Git', 'bin', 'git.exe'),
    'C:\\Program Files (x86)\\Git\\cmd\\git.exe',
    'C:\\Program Files (x86)\\Git\\bin\\git.exe',
  ]);
}

/**
 * Cuts vendor suffixes: 'git version 2.47.1.windows.1' gives '2.47.1'. Other output is returned
 * trimmed, and blank output gives undefined, which the caller reports as a Git that cannot run.
 */
export function parseGitVersion(output: string): string | undefined {
  const match = /git version (\d+\.\d+\.\d+)/.exec(output);
  return match ? match[1] : output.trim() || undefined;
}

export async function detectGitRuntime(system: RuntimeSystem): Promise<GitRuntimeStatus> {
  console.info('[Git 检测] 开始检测 Git 运行时...');
  const gitPath = await findGitPath(system);
  if (!gitPath) {
    console.warn('[Git 检测] 未找到 Git');
    return { available: false, version: null, path: null, error: '未找到 Git。请安装 Git 后重试。' };
  }
  const output = await probe(system, gitPath, ['--version']);
  const version = output === undefined ? undefined : parseGitVersion(output);
  if (!version) {
    console.warn(`[Git 检测] Git 无法执行: ${gitPath}`);
    return { available: false, version: null, path: gitPath, error: 'Git 已找到但无法执行' };
  }
  console.info(`[Git 检测] 找到 Git: ${gitPath} (${version})`);
  return { available: true, version, path: gitPath, error: null };
}

/**
 * Status of a repository the page names. Its config must not run a program: fsmonitor, hooks and
 * every filter driver it defines are switched off for each command, and git never prompts.
 */
export async function getGitRepoStatus(system: RuntimeSystem, directory: string): Promise<GitRepoStatus | null> {
  // null means there is no such directory; an existing directory outside a work tree gets a record
  // with isRepo: false.
  if (!system.exists(directory)) return null;
  // The configuration arguments go in front of the subcommand, where git expects them, and apply
  // to every command here. A non-zero exit becomes undefined, since git also uses it for ordinary
  // answers such as an unset key.
  const run = async (args: readonly string[], env: NodeJS.ProcessEnv): Promise<string | undefined> => {
    try {
      return outputText(await system.run('git', [...SAFE_GIT_CONFIG_ARGS, ...args], { timeoutMs: 10_000, encoding: 'utf-8', cwd: directory, env }));
    } catch {
      return undefined;
    }
  };
  // Two steps, in this order: the query first lists the filter keys the repository defines, then
  // its output goes into the environment for the remaining commands. Running status before this
  // would leave those filters active.
  const env = safeGitEnvironment(system.env, await run(FILTER_KEYS_QUERY, safeGitEnvironment(system.env)));
  const git = async (...args: string[]) => (await run(args, env))?.trim();
  if ((await git('rev-parse', '--is-inside-work-tree')) !== 'true') return { isRepo: false, branch: null, hasChanges: false, remoteUrl: null };
  const branch = (await git('rev-parse', '--abbrev-ref', 'HEAD')) || null;
  // Only emptiness matters, so trimming the output does no harm; a status command that fails also
  // ends up as no changes.
  const changes = await git(...SAFE_STATUS_ARGS);
  const remoteUrl = (await git('config', '--get', 'remote.origin.url')) || null;
  return { isRepo: true, branch, hasChanges: !!changes, remoteUrl };
}

export async function verifyBashPath(system: RuntimeSystem, bashPath: string): Promise<string | undefined> {
  if (!system.exists(bashPath)) return undefined;
  const output = await probe(system, bashPath, ['--version']);
  // Takes the word after 'version' and cuts it at the bracket: 'version 5.2.37(1)-release' gives
  // '5.2.37'. Output without that word means the file is not accepted as bash.
  const run = output && /version\s+(\S+)/.exec(output)?.[1];
  const version = run?.split('(')[0];
  return version || undefined;
}

export async function findBashInPath(system: RuntimeSystem): Promise<string | undefined> {
  const output = await probe(system, 'where', ['bash']);
  const lines = output?.trim().split('\n').map((line) => line.trim()) ?? [];
  // Prefers a path containing 'git' in any case, because Windows may list its own System32 bash
  // first; otherwise the first line is used. An empty first line becomes undefined.
  return lines.find((line) => line.toLowerCase().includes('git')) ?? (lines[0] || undefined);
}

/**
 * Order is preference: the portable Git shipped under resourcesPath comes before an installed one.
 * Existence is not checked here but by verifyBashPath.
 */
export function getCommonGitBashPaths(system: RuntimeSystem): string[] {
  const { join } = path.win32;
  const { scoop, localAppData, programFiles } = windowsDirs(system);
  return [
    ...(system.resourcesPath ? [join(system.resourcesPath, 'portable-git', 'bin', 'bash.exe')] : []),
    ...(scoop ? [join(scoop, 'apps', 'git', 'current', 'bin', 'bash.exe'), join(scoop, 'apps', 'git', 'current', 'usr', 'bin', 'bash.exe')] : []),
    ...(localAppData ? [join(localAppData, 'scoop', 'apps', 'git', 'current', 'bin', 'bash.exe'), join(localAppData, 'scoop', 'apps', 'git', 'current', 'usr', 'bin', 'bash.exe')] : []),
    join(programFiles, 'Git', 'bin', 'bash.exe'),
    'C:\\Program Files (x86)\\Git\\bin\\bash.exe',
    join(programFiles, 'Git', 'usr', 'bin', 'bash.exe'),
    'C:\\Program Files (x86)\\Git\\usr\\bin\\bash.exe',
  ];
}

export async function detectGitBash(system: RuntimeSystem): Promise<GitBashStatus> {
  if (system.platform !== 'win32') return { available: false, path: null, version: null, error: NOT_WINDOWS };
  // The stages are functions so that the registry query and 'where bash' run only when the stages
  // before them gave no usable bash.
  const stages: Array<[string, () => Promise<string[]>]> = [
    ['常见路径', async () => getCommonGitBashPaths(system)],
    [
      '注册表',
      async () => {
        const registry = await getGitForWindowsInstallPath(system);
        return registry ? [path.win32.join(registry, 'bin', 'bash.exe'), path.win32.join(registry, 'usr', 'bin', 'bash.exe')] : [];
      },
    ],
    ['PATH', async () => [await findBashInPath(system)].filter((p): p is string => !!p)],
  ];
  for (const [stage, candidates] of stages) {
    for (const candidate of await candidates()) {
      const version = await verifyBashPath(system, candidate);
      // A missing file and one that prints no version are treated alike: the next candidate is
      // tried.
      if (!version) continue;
      console.info(`[Git Bash 检测] 找到 Git Bash (${stage}): ${candidate} (${version})`);
      return { available: true, path: candidate, version, error: null };
    }
  }
  console.warn('[Git Bash 检测] 未找到可用的 Git Bash 环境');
  return { available: false, path: null, version: null, error: '未找到 Git Bash 环境，请安装 Git for Windows' };
}

const stripBom = (text: string) => text.replace(/^\uFEFF/, '');

/**
 * Tries encodings from the most to the least recognisable and accepts the first that decodes
 * without a replacement character: UTF-16LE if the bytes look like it, then UTF-8, then GBK. If
 * none fits, the UTF-16LE reading is returned as it is.
 */
export function smartDecode(bytes: Uint8Array): string {
  const utf16 = () => stripBom(new TextDecoder('utf-16le').decode(bytes));
  // Either the byte-order mark FF FE, or zeros in the second and fourth byte, which is how two
  // leading ASCII characters look in UTF-16LE.
  const looksUtf16 = bytes.length > 2 && ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes.length > 4 && bytes[1] === 0 && bytes[3] === 0));
  if (looksUtf16) {
    const text = utf16();
    if (text && !text.includes('\uFFFD')) return text;
  }
  const utf8 = stripBom(new TextDecoder('utf-8').decode(bytes));
  // Must precede GBK, which would also accept many valid UTF-8 sequences and turn them into wrong
  // characters.
  if (!utf8.includes('\uFFFD')) return utf8;
  const gbk = new TextDecoder('gbk').decode(bytes);
  if (!gbk.includes('\uFFFD')) return gbk;
  return utf16();
}

export function parseWslListOutput(text: string): Pick<WslStatus, 'version' | 'defaultDistro' | 'distros'> {
  const distros: string[] = [];
  let version: WslStatus['version'] = null;
  let defaultDistro: string | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.includes('NAME') || line.includes('STATE') || line.includes('VERSION')) continue;
    const marked = line.startsWith('*');
    // The star marks the default and is removed first, so the name is the first field in marked
    // and unmarked rows alike: '* Ubuntu Running 2' gives Ubuntu, Running, 2.
    const fields = (marked ? line.slice(1).trimStart() : line).split(/\s+/);
    // A row needs name, state and version; shorter lines, such as stray messages, are not
    // distributions.
    if (fields.length < 3) continue;
    distros.push(fields[0]!);
    if (marked) {
      defaultDistro = fields[0]!;
      const last = fields.at(-1);
      if (last === '1' || last === '2') version = Number(last) as 1 | 2;
    }
  }
  return { version, defaultDistro, distros };
}

/**
 * Builds a new record on each call, so callers do not share one distros array.
 */
export function createWslNotReadyResult(): WslStatus {
  return { available: false, version: null, defaultDistro: null, distros: [], error: WSL_NOT_READY_ERROR };
}

export async function detectWsl(system: RuntimeSystem): Promise<WslStatus> {
  if (system.platform !== 'win32') return { available: false, version: null, defaultDistro: null, distros: [], error: NOT_WINDOWS };
  try {
    // Asks for raw bytes because the encoding of the listing is not known beforehand; decoding as
    // UTF-8 at this point would destroy a UTF-16 listing.
    const output = await system.run('wsl.exe', ['--list', '--verbose'], { timeoutMs: 10_000, encoding: 'buffer' });
    const bytes = typeof output.stdout === 'string' ? Buffer.from(output.stdout, 'utf8') : output.stdout;
    const listing = parseWslListOutput(smartDecode(bytes));
    // WSL can be present without a distribution, and then nothing could run in it, so this gives
    // the same record as a failed command.
    if (listing.distros.length === 0) {
      console.warn('[WSL 检测] WSL 已安装但未安装任何发行版');
      return createWslNotReadyResult();
    }
    console.info(`[WSL 检测] 找到 WSL ${listing.version ?? '未知版本'}: ${listing.distros.join(', ')} (默认: ${listing.defaultDistro ?? '未设置'})`);
    return { available: true, ...listing, error: null };
  } catch {
    console.warn('[WSL 检测] WSL 未就绪');
    return createWslNotReadyResult();
  }
}
