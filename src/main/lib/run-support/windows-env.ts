/*
 * Reads PATH entries from the registry through reg.exe and prepends the usable ones to system.env,
 * which is changed in place. loadWindowsEnv drives this: it reads the machine and user values
 * together, merges them one after the other, then adds a bundled Git folder if there is one. The
 * two install path lookups share the same registry reader but leave the environment alone.
 */
import path from 'node:path';
import { outputText } from './async-command';
import type { RuntimeSystem } from './runtime-system';

/** The PATH that the Windows registry holds for the machine and the user, merged into the host. */

export interface ShellEnvLoadResult {
  success: boolean;
  loadedCount: number;
  error: string | null;
}

const MACHINE_ENV_KEY = 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment';
const USER_ENV_KEY = 'HKCU\\Environment';

/** A variable of the host's environment; Windows names are looked up without regard to case. */
export function envValue(system: Pick<RuntimeSystem, 'platform' | 'env'>, name: string): string | undefined {
  const direct = system.env[name];
  if (direct !== undefined || system.platform !== 'win32') return direct;
  const key = Object.keys(system.env).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : system.env[key];
}

function setEnvValue(system: Pick<RuntimeSystem, 'platform' | 'env'>, name: string, value: string): void {
  // Reuses the existing spelling, such as Path, so that setting PATH does not leave two keys
  // differing only in case.
  const key = system.platform === 'win32' ? (Object.keys(system.env).find((k) => k.toLowerCase() === name.toLowerCase()) ?? name) : name;
  system.env[key] = value;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export async function readRegistryValue(system: RuntimeSystem, key: string, valueName: string): Promise<string | null> {
  try {
    const output = outputText(await system.run('reg.exe', ['query', key, '/v', valueName], { timeoutMs: 5000, encoding: 'utf-8' }));
    // A reg.exe line such as Path REG_EXPAND_SZ %SystemRoot%;C:\Tools yields
    // %SystemRoot%;C:\Tools, still unexpanded. A failed run, no match or a blank value all end as
    // null.
    const match = new RegExp(`${escapeRegExp(valueName)}\\s+REG_\\w+\\s+(.*)`, 'i').exec(output);
    const value = match?.[1]?.trim();
    return value ? value : null;
  } catch {
    return null;
  }
}

async function firstRegistryValue(system: RuntimeSystem, keys: readonly string[], valueName: string): Promise<string | null> {
  for (const key of keys) {
    const value = await readRegistryValue(system, key, valueName);
    if (value) return value;
  }
  return null;
}

export async function getNodeInstallPathFromRegistry(system: RuntimeSystem): Promise<string | null> {
  if (system.platform !== 'win32') return null;
  return firstRegistryValue(system, ['HKLM\\SOFTWARE\\Node.js', 'HKCU\\SOFTWARE\\Node.js'], 'InstallPath');
}

export async function getGitForWindowsInstallPath(system: RuntimeSystem): Promise<string | null> {
  return firstRegistryValue(system, ['HKLM\\SOFTWARE\\GitForWindows', 'HKCU\\SOFTWARE\\GitForWindows'], 'InstallPath');
}

export function expandEnvVars(system: Pick<RuntimeSystem, 'platform' | 'env'>, text: string): string {
  // A name that is unset or empty keeps its percent signs, so %NOPE%\bin stays as written and
  // mergeRegistryPath then tests it as literal text.
  return text.replace(/%([^%]+)%/g, (whole, name: string) => envValue(system, name) || whole);
}

/**
 * Makes C:\Tools\ and c:\tools count as the same entry; the key is for comparing, while the entry
 * itself is written without this change.
 */
const pathKey = (entry: string) => entry.replace(/[\\/]+$/, '').toLowerCase();

/** Puts the offered entries that exist and are missing in front of the host's PATH; returns how many. */
export function mergeRegistryPath(system: RuntimeSystem, value: string): number {
  const current = (envValue(system, 'PATH') ?? '').split(';').filter(Boolean);
  const seen = new Set(current.map(pathKey));
  const taken: string[] = [];
  for (const entry of value.split(';').filter(Boolean).map((e) => expandEnvVars(system, e))) {
    // seen also grows with the taken entries, so a folder repeated within value is added once.
    if (!system.exists(entry) || seen.has(pathKey(entry))) continue;
    seen.add(pathKey(entry));
    taken.push(entry);
  }
  if (taken.length > 0) setEnvValue(system, 'PATH', [...taken, ...current].join(';'));
  return taken.length;
}

export async function loadWindowsEnv(system: RuntimeSystem): Promise<ShellEnvLoadResult> {
  // A host this does not apply to reports success with a count of zero, not an error.
  if (system.platform !== 'win32' || !system.isPackaged) return { success: true, loadedCount: 0, error: null };
  console.info('[Windows 环境] 正在从注册表加载 PATH...');
  try {
    const [machine, user] = await Promise.all([readRegistryValue(system, MACHINE_ENV_KEY, 'Path'), readRegistryValue(system, USER_ENV_KEY, 'Path')]);
    let total = 0;
    if (machine) {
      const added = mergeRegistryPath(system, machine);
      total += added;
      console.info(`[Windows 环境] 系统 PATH: 新增 ${added} 个路径`);
    }
    // Each merge puts its entries in front, so new user entries end up before the machine ones,
    // and the portable Git folder before both. The second merge already sees the first one's
    // entries and skips those.
    if (user) {
      const added = mergeRegistryPath(system, user);
      total += added;
      console.info(`[Windows 环境] 用户 PATH: 新增 ${added} 个路径`);
    }
    if (system.resourcesPath) {
      const portableCmd = path.win32.join(system.resourcesPath, 'portable-git', 'cmd');
      if (system.exists(path.win32.join(portableCmd, 'git.exe'))) total += mergeRegistryPath(system, portableCmd);
    }
    console.info(`[Windows 环境] PATH 加载完成，共新增 ${total} 个路径`);
    return { success: true, loadedCount: total, error: null };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.warn(`[Windows 环境] PATH 加载失败: ${message}`);
    return { success: false, loadedCount: 0, error: message };
  }
}
