/*
 * Brings a login shell's variables into the host's environment, for packaged macOS builds only;
 * Windows is handed to its own loader and other cases succeed without changes. The shell runs once
 * and prints a marker followed by its environment, which is parsed, filtered and merged into
 * `system.env` in place. If that fails, common tool folders are put on PATH instead.
 */
import { outputText } from './async-command';
import type { RuntimeSystem } from './runtime-system';
import { loadWindowsEnv, type ShellEnvLoadResult } from './windows-env';

/** The login shell's environment taken into a packaged macOS host, with its PATH in front. */

export const ENV_MARKER = '__VELTO_ENV_START__';

/**
 * Values such as SHLVL and PWD describe the spawned shell itself, and ELECTRON_RUN_AS_NODE would
 * make Electron processes started later run as plain Node.
 */
export const EXCLUDED_ENV_VARS: ReadonlySet<string> = new Set([
  'ELECTRON_RUN_AS_NODE',
  'ELECTRON_NO_ASAR',
  'VITE_DEV_SERVER_URL',
  'SHLVL',
  'PWD',
  'OLDPWD',
  '_',
  'TERM_PROGRAM',
  'TERM_PROGRAM_VERSION',
  'TERM_SESSION_ID',
]);
const EXCLUDED_PREFIXES = ['BUN_', 'VITE_', 'npm_'];

export function getUserShell(system: Pick<RuntimeSystem, 'env'>): string {
  return system.env.SHELL || '/bin/zsh';
}

export function parseEnvOutput(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    const eq = line.indexOf('=');
    // Drops lines with no "=" or no name before it. Only the first "=" splits, so `A=b=c` gives A
    // the value `b=c`.
    if (eq <= 0) continue;
    const name = line.slice(0, eq);
    if (EXCLUDED_ENV_VARS.has(name) || EXCLUDED_PREFIXES.some((prefix) => name.startsWith(prefix))) continue;
    out[name] = line.slice(eq + 1);
  }
  return out;
}

export async function getShellEnv(system: RuntimeSystem, shell: string): Promise<Record<string, string>> {
  const env: NodeJS.ProcessEnv = {
    ...(system.env.HOME !== undefined ? { HOME: system.env.HOME } : {}),
    ...(system.env.USER !== undefined ? { USER: system.env.USER } : {}),
    SHELL: shell,
    TERM: 'xterm-256color',
    APPLE_SUPPRESS_DEVELOPER_TOOL_POPUP: '1',
    GIT_TERMINAL_PROMPT: '0',
  };
  // Profile scripts may print text of their own, so everything before the marker is thrown away.
  const output = outputText(await system.run(shell, ['-l', '-i', '-c', `echo ${ENV_MARKER} && env`], { timeoutMs: 10_000, encoding: 'utf-8', env }));
  const at = output.indexOf(ENV_MARKER);
  if (at < 0) throw new Error('无法找到环境变量输出标记');
  return parseEnvOutput(output.slice(at + ENV_MARKER.length));
}

/**
 * A Set keeps the first occurrence, so the earlier list has priority; empty entries, which would
 * mean the current folder, are removed.
 */
const uniqueJoin = (entries: readonly string[]) => [...new Set(entries.filter(Boolean))].join(':');

export function mergeEnvToProcess(system: Pick<RuntimeSystem, 'env'>, parsed: Record<string, string>): number {
  let count = 0;
  for (const [name, value] of Object.entries(parsed)) {
    // Values the host already has win, while an empty one counts as unset.
    if (system.env[name]) continue;
    system.env[name] = value;
    count += 1;
  }
  // PATH is joined rather than skipped: `/opt/homebrew/bin:/usr/bin` from the shell and
  // `/usr/bin:/bin` in the host give `/opt/homebrew/bin:/usr/bin:/bin`. An existing PATH is not in
  // the count.
  if (parsed.PATH) system.env.PATH = uniqueJoin([...parsed.PATH.split(':'), ...(system.env.PATH ?? '').split(':')]);
  return count;
}

export function applyFallbackPaths(system: Pick<RuntimeSystem, 'env'>): void {
  const home = system.env.HOME ?? '';
  const fallback = ['/opt/homebrew/bin', '/opt/homebrew/sbin', '/usr/local/bin', '/usr/local/sbin', `${home}/.local/bin`, `${home}/.bun/bin`, `${home}/.cargo/bin`];
  system.env.PATH = uniqueJoin([...fallback, ...(system.env.PATH || '/usr/bin:/bin').split(':')]);
}

export async function loadShellEnv(system: RuntimeSystem): Promise<ShellEnvLoadResult> {
  if (system.platform === 'win32') return loadWindowsEnv(system);
  if (system.platform !== 'darwin' || !system.isPackaged) return { success: true, loadedCount: 0, error: null };
  const shell = getUserShell(system);
  console.info(`[Shell 环境] 正在从 ${shell} 加载环境变量...`);
  try {
    const loadedCount = mergeEnvToProcess(system, await getShellEnv(system, shell));
    console.info(`[Shell 环境] 成功加载 ${loadedCount} 个环境变量`);
    return { success: true, loadedCount, error: null };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.warn(`[Shell 环境] 加载失败: ${message}`);
    console.warn('[Shell 环境] 应用 fallback 路径...');
    // PATH has changed even though the result reports failure with a count of 0.
    applyFallbackPaths(system);
    return { success: false, loadedCount: 0, error: message };
  }
}
