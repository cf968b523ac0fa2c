import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BashOperations } from '@mariozechner/pi-coding-agent';
import { z } from 'zod';
import { dataRootsOf, privateDataCover, privateDataPathPatterns, realPathOf, type PrivateDataScope } from '../storage/private-data-files';

/**
 * The operating system's sandbox around every command an agent runs: bubblewrap on Linux,
 * sandbox-exec on macOS. Inside it the data root's private files can be neither read nor
 * written whatever the command does, the other processes' /proc entries and the session bus
 * are out of reach, and a read-only command (plan mode) finds the whole file system read-only
 * but for a private temporary folder. The network and everything else stay as they are.
 */

const TAG = '[命令沙箱]';

export const commandSandboxSchema = z.object({ kind: z.enum(['bwrap', 'sandbox-exec']), program: z.string().min(1) });
/** A sandbox that started on this machine: its kind and the program that starts it. */
export type CommandSandbox = z.infer<typeof commandSandboxSchema>;

export type CommandSandboxProbe = { sandbox: CommandSandbox; reason?: undefined } | { sandbox?: undefined; reason: string };

export const READ_ONLY_SANDBOX_MISSING = '命令沙箱不可用，计划模式下无法以只读方式执行命令。';

/** The sandbox as the query input carries it across the process boundary; anything else gives none. */
export function parseCommandSandbox(value: unknown): CommandSandbox | undefined {
  const parsed = commandSandboxSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

function findProgram(name: string, searchPath: string): string | undefined {
  const folders = searchPath.split(path.delimiter).filter((folder) => folder !== '');
  for (const folder of folders) {
    const candidate = path.join(folder, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

const firstLine = (text: string) => text.trim().split('\n')[0]?.slice(0, 300) ?? '';

export interface CommandSandboxProbeOptions {
  platform?: NodeJS.Platform;
  /** Where to look for the sandbox's program (the PATH by default). */
  searchPath?: string;
}

/**
 * Whether a sandbox starts here, tried once with the mounts a command gets (a new process
 * namespace with its own /proc, a read-only root): bubblewrap missing, or user namespaces
 * refused, give the reason instead.
 */
export function probeCommandSandbox(options: CommandSandboxProbeOptions = {}): CommandSandboxProbe {
  const platform = options.platform ?? process.platform;
  const searchPath = options.searchPath ?? process.env.PATH ?? '';
  const attempt = (program: string, args: string[]) => {
    const trial = spawnSync(program, args, { encoding: 'utf8', timeout: 15_000, stdio: ['ignore', 'ignore', 'pipe'] });
    if (trial.status === 0) return undefined;
    return firstLine(trial.stderr ?? '') || trial.error?.message || `退出码 ${String(trial.status ?? trial.signal)}`;
  };
  if (platform === 'linux') {
    const program = findProgram('bwrap', searchPath);
    if (!program) return { reason: '未找到 bubblewrap（bwrap）' };
    const failure = attempt(program, ['--cap-drop', 'ALL', '--unshare-pid', '--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--tmpfs', '/tmp', '--remount-ro', '/tmp', '--', 'true']);
    return failure === undefined ? { sandbox: { kind: 'bwrap', program } } : { reason: `bubblewrap 无法启动：${failure}` };
  }
  if (platform === 'darwin') {
    const program = findProgram('sandbox-exec', searchPath);
    if (!program) return { reason: '未找到 sandbox-exec' };
    const failure = attempt(program, ['-p', macProfile({ dataRoot: os.tmpdir() }, undefined), '/usr/bin/true']);
    return failure === undefined ? { sandbox: { kind: 'sandbox-exec', program } } : { reason: `sandbox-exec 无法启动：${failure}` };
  }
  return { reason: `当前系统（${platform}）没有命令沙箱` };
}

/** Probes once and says in the start log why commands run without a sandbox, when they do. */
export function startCommandSandbox(options: CommandSandboxProbeOptions = {}): CommandSandbox | undefined {
  const probe = probeCommandSandbox(options);
  if (probe.sandbox) console.info(`${TAG} 智能体命令在沙箱中运行: ${probe.sandbox.kind}`);
  else console.warn(`${TAG} 智能体命令的系统沙箱未启用，仅按文本规则检查: ${probe.reason}`);
  return probe.sandbox;
}

export interface ConfinedRun {
  /** The data root whose private files the command may not reach, and what the user attached. */
  scope: PrivateDataScope | undefined;
  /** The whole file system read-only, a private temporary folder aside. */
  readOnly: boolean;
  cwd: string;
  env: Readonly<Record<string, string | undefined>>;
}

/** The shell-quoted word, for the line that hands the command to the sandbox. */
const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/** The session bus's socket files: the address's unix paths and the per-user default. */
function busSockets(env: Readonly<Record<string, string | undefined>>): string[] {
  const sockets = [...(env.DBUS_SESSION_BUS_ADDRESS ?? '').matchAll(/unix:[^;]*?\bpath=([^,;]+)/g)].map((match) => decodeURIComponent(match[1]!));
  if (env.XDG_RUNTIME_DIR) sockets.push(path.join(env.XDG_RUNTIME_DIR, 'bus'));
  if (typeof process.getuid === 'function') sockets.push(`/run/user/${process.getuid()}/bus`);
  return [...new Set(sockets)].filter((socket) => fs.existsSync(socket));
}

/** The bubblewrap arguments before the command: mounts, the private files' covers, the bus. */
export function bwrapArguments(run: ConfinedRun): string[] {
  const bind = run.readOnly ? '--ro-bind' : '--bind';
  // Started by root, bubblewrap would leave the command every capability: enough to lift the covers.
  const args = ['--cap-drop', 'ALL', '--unshare-pid', bind, '/', '/'];
  // A read-only run gets a /dev of its own, whose /dev/shm is its private temporary folder.
  args.push(...(run.readOnly ? ['--dev', '/dev'] : ['--dev-bind', '/dev', '/dev']), '--proc', '/proc');
  if (run.readOnly) args.push('--setenv', 'TMPDIR', '/dev/shm');
  const cover = run.scope ? privateDataCover(run.scope, [run.cwd]) : { folders: [] };
  const hidden = cover.folders[0]?.folder;
  // A folder holding private files becomes an empty one that shows its other entries again.
  for (const { folder, shown } of cover.folders) {
    args.push('--tmpfs', folder);
    for (const entry of shown) {
      let link: string | undefined;
      try {
        link = fs.lstatSync(entry).isSymbolicLink() ? fs.readlinkSync(entry) : undefined;
      } catch {
        continue;
      }
      // An entry gone by the time the sandbox starts is simply not there.
      if (link !== undefined) args.push('--symlink', link, entry);
      else args.push(`${bind}-try`, entry, entry);
    }
  }
  // Read-only once the covers inside stand, so no name can be added beside the ones shown.
  for (const { folder } of cover.folders) args.push('--remount-ro', folder);
  args.push('--unsetenv', 'DBUS_SESSION_BUS_ADDRESS');
  for (const socket of busSockets(run.env)) {
    const real = realPathOf(socket);
    if (hidden === undefined || !(real === hidden || real.startsWith(`${hidden}/`))) args.push('--ro-bind', '/dev/null', real);
  }
  args.push('--chdir', run.cwd);
  return args;
}

const sbplString = (text: string) => `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

/** The sandbox-exec profile: every private path denied, the keychain out of reach, and for a read-only run every write but the private folder. */
export function macProfile(scope: PrivateDataScope | undefined, readOnlyFolder: string | undefined): string {
  const lines = ['(version 1)', '(allow default)'];
  if (readOnlyFolder !== undefined) {
    lines.push('(deny file-write* (subpath "/"))');
    lines.push(`(allow file-write* (subpath ${sbplString(readOnlyFolder)}) (literal "/dev/null") (literal "/dev/zero") (literal "/dev/tty") (regex #"^/dev/fd/") (regex #"^/dev/ttys"))`);
  }
  if (scope) {
    const patterns = dataRootsOf(scope).flatMap(privateDataPathPatterns).map((pattern) => `(regex ${sbplString(pattern)})`);
    lines.push(`(deny file-read* file-write* ${patterns.join(' ')})`);
  }
  for (const entry of scope?.attached ?? []) lines.push(`(allow file-read* ${readOnlyFolder === undefined ? 'file-write* ' : ''}(literal ${sbplString(realPathOf(entry))}) (subpath ${sbplString(realPathOf(entry))}))`);
  // The keychain holds the secret store's key: only the app itself asks for it.
  lines.push('(deny mach-lookup (global-name "com.apple.SecurityServer") (global-name "com.apple.securityd.xpc"))');
  lines.push(`(deny file-read* file-write* (subpath ${sbplString(path.join(os.homedir(), 'Library', 'Keychains'))}))`);
  return lines.join('\n');
}

/**
 * The program and arguments that run `argv` inside the sandbox, the variables to set for it, and
 * what to remove after it.
 */
export function confinedArgv(sandbox: CommandSandbox, run: ConfinedRun, argv: readonly string[]): { argv: string[]; env: Record<string, string>; dispose: () => void } {
  if (sandbox.kind === 'bwrap') return { argv: [sandbox.program, ...bwrapArguments(run), '--', ...argv], env: {}, dispose: () => undefined };
  const folder = run.readOnly ? fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-plan-')) : undefined;
  return {
    argv: [sandbox.program, '-p', macProfile(run.scope, folder === undefined ? undefined : realPathOf(folder)), ...argv],
    env: folder === undefined ? {} : { TMPDIR: folder },
    dispose: () => {
      if (folder !== undefined) fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The command line that runs `command` in `shell` inside the sandbox, and what to remove after it. */
export function confinedCommandLine(sandbox: CommandSandbox, run: ConfinedRun, shell: string, command: string): { line: string; dispose: () => void } {
  const confined = confinedArgv(sandbox, run, [shell, '-c', command]);
  const prefix = Object.entries(confined.env).map(([name, value]) => `${name}=${quote(value)}`);
  return { line: ['exec', ...(prefix.length > 0 ? ['env', ...prefix] : []), ...confined.argv.map(quote)].join(' '), dispose: confined.dispose };
}

/**
 * Bash operations that run each command inside the sandbox, on top of the given ones (the
 * loop's own local shell): the same spawning, time-outs and stops, one sandbox per command.
 */
export function confinedBashOperations(base: BashOperations, sandbox: CommandSandbox, scope: PrivateDataScope | undefined, readOnly: boolean, shell: string): BashOperations {
  return {
    async exec(command, cwd, options) {
      const confined = confinedCommandLine(sandbox, { scope, readOnly, cwd, env: options.env ?? process.env }, shell, command);
      try {
        return await base.exec(confined.line, cwd, options);
      } finally {
        confined.dispose();
      }
    },
  };
}
