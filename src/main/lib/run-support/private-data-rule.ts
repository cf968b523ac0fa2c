import os from 'node:os';
import path from 'node:path';
import { isPathInside } from '@lumaris/shared/node';
import { isPrivateDataPath, mayHoldPrivateData, OTHER_PROCESS_DENIAL, PRIVATE_DATA_DENIAL, reachesOtherProcess, reachesPrivateFile, realPathOf, resolveAgentPath, type PrivateDataScope } from '../storage/private-data-files';
import { commandReachesPrivateData, searchThroughLink } from './private-data-command';

/**
 * The gate's rule for the data root's private files, in every mode: a tool input that names one
 * (a path field, a list of paths, a word of a shell command) is refused. The runtime child's
 * read tools also leave them out of listings and searches of the folders above them.
 */

export { OTHER_PROCESS_DENIAL, PRIVATE_DATA_DENIAL };

export interface PrivateDataRuleOptions extends PrivateDataScope {
  /** The run's working folder, against which relative paths resolve. */
  cwd: string;
  homeDir?: string;
  /** Variables a command may name the data root by. */
  env?: Readonly<Record<string, string | undefined>>;
}

// Longer texts (file contents, scripts) are not paths.
const MAX_PATH_LENGTH = 4096;
const looksLikePath = (value: string) => value !== '' && value.length <= MAX_PATH_LENGTH && !/[\r\n]/.test(value);

// What a tool writes or replaces is text, not a path it reaches.
const TEXT_FIELDS = new Set(['content', 'old_string', 'new_string']);

function pathValues(input: Record<string, unknown>): string[] {
  return Object.entries(input).filter(([key]) => !TEXT_FIELDS.has(key)).map(([, value]) => value).flatMap((value) => (typeof value === 'string' ? [value] : Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [])).filter(looksLikePath);
}

const SEARCH_TOOLS = new Set(['Grep', 'Glob', 'LS']);

const SHELL_VARIABLES = ['HOME', 'LUMARIS_CONFIG_DIR', 'USERPROFILE'];

/** The words of a PowerShell command that could name a file: quotes dropped, option values split off, home and known variables filled in. */
function commandPaths(command: string, options: PrivateDataRuleOptions): string[] {
  const home = options.homeDir ?? os.homedir();
  const env: Readonly<Record<string, string | undefined>> = { HOME: home, USERPROFILE: home, ...options.env };
  const words = command.split(/[\s;|&<>()`'"]+/).flatMap((word) => (word.includes('=') ? [word, word.slice(word.indexOf('=') + 1)] : [word]));
  return words
    .map((word) => word.replace(/\$\{?([A-Za-z_][A-Za-z0-9_]*)\}?/g, (match, name: string) => (SHELL_VARIABLES.includes(name) && env[name] ? env[name] : match)))
    .filter(looksLikePath);
}

const GLOB = /[*?[{]/;

/**
 * Whether a pattern could expand to a private file: its fixed folder holds private files, or
 * lies above the data root and the pattern can match the data root's hidden name.
 */
function globReaches(word: string, base: string, home: string, root: string, options: PrivateDataRuleOptions): boolean {
  const at = word.search(GLOB);
  if (at < 0) return false;
  const fixed = resolveAgentPath(`${word.slice(0, at)}x`, base, home);
  const folder = realPathOf(path.dirname(fixed));
  if (folder !== root && isPathInside(folder, root)) {
    const pattern = `${path.basename(fixed).slice(0, -1)}${word.slice(at)}`;
    return pattern.startsWith('.') || word.includes(path.basename(root));
  }
  return mayHoldPrivateData(folder, options);
}

function commandTouches(command: string, options: PrivateDataRuleOptions): boolean {
  const home = options.homeDir ?? os.homedir();
  const root = realPathOf(options.dataRoot);
  for (const word of commandPaths(command, options)) {
    // Relative words may mean the working folder or, after a "cd", the home folder.
    for (const base of [options.cwd, home]) {
      const target = resolveAgentPath(word, base, home);
      if (isPrivateDataPath(target, options)) return true;
      if (realPathOf(target) === root) return true;
    }
    // Patterns only where they stand: a relative ".*" means the working folder's dotfiles.
    if (globReaches(word, options.cwd, home, root, options)) return true;
  }
  return false;
}

/** A command the check can't read through is refused rather than let by. */
function bashReaches(command: string, options: PrivateDataRuleOptions): boolean {
  try {
    return commandReachesPrivateData(command, options);
  } catch (error) {
    console.warn('[私有数据] 无法解析命令，已拒绝:', error instanceof Error ? error.message : String(error));
    return true;
  }
}

/** The refusal of a tool call that reaches a private file of the data root, or undefined. */
export function privateDataRefusal(toolName: string, input: Record<string, unknown>, options: PrivateDataRuleOptions): string | undefined {
  if (toolName === 'Bash') return typeof input.command === 'string' && bashReaches(input.command, options) ? PRIVATE_DATA_DENIAL : undefined;
  if (toolName === 'PowerShell') return typeof input.command === 'string' && commandTouches(input.command, options) ? PRIVATE_DATA_DENIAL : undefined;
  const home = options.homeDir ?? os.homedir();
  // A search through a linked folder lands in the data root under names the results don't show.
  if (SEARCH_TOOLS.has(toolName)) {
    const given = typeof input.path === 'string' && input.path !== '' ? input.path : input.file_path;
    const folder = typeof given === 'string' && given !== '' ? given : '.';
    if (searchThroughLink(resolveAgentPath(folder, options.cwd, home), options)) return PRIVATE_DATA_DENIAL;
  }
  const values = pathValues(input);
  if (values.some((value) => reachesOtherProcess(value, options.cwd, home))) return OTHER_PROCESS_DENIAL;
  return values.some((value) => reachesPrivateFile(value, options.cwd, options, home)) ? PRIVATE_DATA_DENIAL : undefined;
}

/**
 * What the user attached to the run, file by file: the request's folders, and the session's and
 * workspace's attached folders and files (a file counts as itself, not as its folder).
 */
export function userAttachedPaths(sources: {
  requested?: readonly string[];
  session?: { attachedDirectories?: readonly string[]; attachedFiles?: readonly string[] };
  workspace?: { attachedDirectories: readonly string[]; attachedFiles: readonly string[] };
}): string[] {
  return [
    ...(sources.requested ?? []),
    ...(sources.session?.attachedDirectories ?? []),
    ...(sources.session?.attachedFiles ?? []),
    ...(sources.workspace?.attachedDirectories ?? []),
    ...(sources.workspace?.attachedFiles ?? []),
  ].filter((entry) => typeof entry === 'string' && entry !== '');
}
