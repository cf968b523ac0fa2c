/*
 * Computes the variables to add on top of a host environment, which is read but not changed. The
 * tool, PATH and proxy steps fill one fresh map on every platform; the shell step runs on Windows
 * only and also returns which shell was picked and how to start it. Callers lay the map over the
 * host's with mergeRuntimeEnv, since it does not contain the other host variables.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { mergeRuntimeEnv, type AgentRuntimeEnv } from '../adapters/runtime-env-merge';
import { getAgentDataDir, getBundledCliPath } from '../storage/data-paths';
import type { WindowsShellPreference } from '../../../types/settings';
import type { ShellEnvironmentStatus, RuntimeStatus } from './runtime-init';

/**
 * The environment of the commands an agent runs: the command-line tool and the data directory it
 * works on, PATH with the tool in front, the proxy in effect, and on Windows the chosen shell.
 */

export const PROXY_ENV_KEYS = ['HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY'] as const;


export interface BuildAgentRuntimeEnvOptions {
  processEnv?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  pathDelimiter?: string;
  pathExists?: (file: string) => boolean;
  /**
   * Presence of the key matters: given as undefined it means no tool, while omitted it makes the
   * builder look up the bundled path.
   */
  bundledCliPath?: string;
  agentDataDir?: string;
  proxyUrl?: string;
  runtimeStatus?: Pick<RuntimeStatus, 'shell'> | null;
  windowsShellPreference?: WindowsShellPreference | string;
}

/**
 * Honours a preference only if that shell is usable, then tries Git Bash before WSL. 'auto' or an
 * unknown string goes straight to that order.
 */
export function selectWindowsShell(shell: ShellEnvironmentStatus | undefined, preference: WindowsShellPreference | string = 'auto'): 'wsl' | 'git-bash' | undefined {
  // Git Bash is started by its path, so available without a path counts as unusable.
  const gitBash = !!shell?.gitBash.available && !!shell.gitBash.path;
  const wsl = !!shell?.wsl.available;
  if (preference === 'wsl' && wsl) return 'wsl';
  if (preference === 'git-bash' && gitBash) return 'git-bash';
  if (gitBash) return 'git-bash';
  if (wsl) return 'wsl';
  return undefined;
}

/**
 * The exact spelling wins, then another case is tried, because a plain object copy of the
 * environment is case-sensitive even on Windows. An empty value counts as unset.
 */
function inherited(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const exact = env[name];
  if (exact) return exact;
  const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
  return (key && env[key]) || undefined;
}

export { mergeRuntimeEnv };

export function buildAgentRuntimeEnv(options: BuildAgentRuntimeEnvOptions = {}): AgentRuntimeEnv {
  const processEnv = options.processEnv ?? process.env;
  const platform = options.platform ?? process.platform;
  const windows = platform === 'win32';
  const delimiter = options.pathDelimiter ?? (windows ? ';' : ':');
  const pathExists = options.pathExists ?? existsSync;
  const cli = 'bundledCliPath' in options ? options.bundledCliPath : getBundledCliPath();
  const env: Record<string, string> = {};

  if (cli) {
    env.LUMARIS_CLI = cli;
    env.LUMARIS_CONFIG_DIR = options.agentDataDir ?? getAgentDataDir();
  }

  // Reuses the host's own spelling, such as Path, so that the addition overrides that variable
  // instead of standing beside it.
  const pathName = Object.keys(processEnv).find((k) => k.toLowerCase() === 'path') ?? 'PATH';
  // On POSIX an empty PATH entry means the current directory, so '/a::/b:' is reduced to '/a:/b'.
  const entries = (processEnv[pathName] ?? '').split(delimiter).filter(Boolean);
  // The path flavour follows the target platform, not the one running this code.
  const toolDir = cli ? (windows ? path.win32 : path.posix).dirname(cli) : undefined;
  const same = (a: string, b: string) => (windows ? a.toLowerCase() === b.toLowerCase() : a === b);
  // A tool directory that is already listed keeps its position; it is prepended only when absent.
  const pathValue = (toolDir && !entries.some((e) => same(e, toolDir)) ? [toolDir, ...entries] : entries).join(delimiter);
  if (pathValue) env[pathName] = pathValue;

  // Programs differ in which spelling they read, so both are written.
  const setBoth = (name: string, value: string) => {
    env[name] = value;
    env[name.toLowerCase()] = value;
  };
  const proxy = options.proxyUrl?.trim();
  for (const key of PROXY_ENV_KEYS) {
    // The setting fills all three keys with one URL; without it each key is inherited separately.
    // NO_PROXY below comes from the host in either case.
    const value = proxy || inherited(processEnv, key);
    if (value) setBoth(key, value);
  }
  const noProxy = inherited(processEnv, 'NO_PROXY');
  if (noProxy) setBoth('NO_PROXY', noProxy);

  if (!windows) return { env };
  const status = options.runtimeStatus?.shell;
  const choice = selectWindowsShell(status, options.windowsShellPreference ?? 'auto');
  if (choice === 'git-bash' && status?.gitBash.path) {
    Object.assign(env, { LUMARIS_WINDOWS_SHELL: 'git-bash', CLAUDE_CODE_SHELL: status.gitBash.path, SHELL: status.gitBash.path });
    return { env, shellKind: 'git-bash', shellPath: status.gitBash.path };
  }
  if (choice === 'wsl') {
    const systemRoot = ['SystemRoot', 'SYSTEMROOT', 'windir', 'WINDIR'].map((name) => processEnv[name]).find(Boolean);
    // Sysnative exists only for 32-bit processes on 64-bit Windows, where System32 is redirected.
    // If neither file is found, the bare name leaves the search to PATH.
    const launcher =
      (systemRoot && [path.win32.join(systemRoot, 'System32', 'wsl.exe'), path.win32.join(systemRoot, 'Sysnative', 'wsl.exe')].find(pathExists)) || 'wsl.exe';
    Object.assign(env, { LUMARIS_WINDOWS_SHELL: 'wsl', CLAUDE_CODE_SHELL: launcher, SHELL: launcher });
    const distro = status?.wsl.defaultDistro ?? undefined;
    if (distro) env.LUMARIS_WSL_DISTRO = distro;
    return { env, shellKind: 'wsl', wslCommand: launcher, ...(distro ? { wslDistro: distro } : {}) };
  }
  // Windows without a usable shell still gets the tool, PATH and proxy; the missing shellKind
  // tells the caller.
  return { env };
}
