import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { DEFAULT_MAX_BYTES, formatSize, getAgentDir, truncateHead, truncateLine, type FindOperations, type ToolDefinition } from '@mariozechner/pi-coding-agent';
import { signalChild } from '@lumaris/shared/node';
import { resolveAgentPath, type PrivateDataScope } from '../storage/private-data-files';
import { confinedArgv, type CommandSandbox } from './command-sandbox';

// The library types its tool records generically.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type PiToolDefinition = ToolDefinition<any, any, any>;

/**
 * Grep and Glob start ripgrep and fd for the agent. Where commands run in the sandbox, these
 * run there too, with the file system read-only: a program a command left where the tools look
 * for one (the loop's own tool folder in the home folder, a folder on the PATH) meets the private
 * files covered, and so does the search itself, whatever a command swaps while it walks.
 */

const GREP_LIMIT = 100;
const GREP_MAX_LINE_LENGTH = 500;

export interface ConfinedSearch {
  sandbox: CommandSandbox;
  scope: PrivateDataScope | undefined;
  cwd: string;
}

/** The program of one of `names`, looked for as the loop looks: its own tool folder first, then the PATH. */
function localProgram(names: readonly string[]): string | undefined {
  const folders = [path.join(getAgentDir(), 'bin'), ...(process.env.PATH ?? '').split(path.delimiter).filter((folder) => folder !== '')];
  for (const folder of folders) {
    for (const name of names) {
      const candidate = path.join(folder, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        if (fs.statSync(candidate).isFile()) return candidate;
      } catch {
        // Not in this folder.
      }
    }
  }
  return undefined;
}

interface ConfinedOutcome {
  code: number | null;
  stderr: string;
  /** The run was ended early because the lines wanted were there. */
  stopped: boolean;
}

/** Runs `argv` in the read-only sandbox, each line of its output to `onLine` (false ends the run). */
function runConfined(search: ConfinedSearch, argv: readonly string[], onLine: (line: string) => boolean, signal: AbortSignal | undefined): Promise<ConfinedOutcome> {
  const confined = confinedArgv(search.sandbox, { scope: search.scope, readOnly: true, cwd: search.cwd, env: process.env }, argv);
  return new Promise((resolve, reject) => {
    const [program, ...args] = confined.argv;
    const child = spawn(program!, args, { cwd: search.cwd, env: { ...process.env, ...confined.env }, stdio: ['ignore', 'pipe', 'pipe'], detached: process.platform !== 'win32' });
    let stderr = '';
    let stopped = false;
    const stop = () => signalChild(child, 'SIGTERM');
    const onAbort = () => stop();
    signal?.addEventListener('abort', onAbort, { once: true });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      if (stopped || onLine(line)) return;
      stopped = true;
      stop();
    });
    const settle = () => {
      signal?.removeEventListener('abort', onAbort);
      lines.close();
      confined.dispose();
    };
    child.on('error', (error) => {
      settle();
      reject(error);
    });
    child.on('close', (code) => {
      settle();
      resolve({ code, stderr, stopped });
    });
  });
}

/** A failure of the sandbox itself, not of the search: bubblewrap says so on its own line. */
const sandboxFailure = (outcome: ConfinedOutcome) => /^bwrap: /m.test(outcome.stderr) || /sandbox-exec: /.test(outcome.stderr);

const aborted = () => new Error('Operation aborted');

interface GrepParams {
  pattern: string;
  path?: string;
  glob?: string;
  ignoreCase?: boolean;
  literal?: boolean;
  context?: number;
  limit?: number;
}

interface RipgrepEvent {
  type?: string;
  data?: { path?: { text?: string }; line_number?: number; lines?: { text?: string; bytes?: string } };
}

/** The grep tool with ripgrep in the sandbox; its input and its answer as the loop's own grep gives them. */
export function confinedGrepDefinition(base: PiToolDefinition, search: ConfinedSearch): PiToolDefinition {
  return {
    ...base,
    async execute(_toolCallId, params: GrepParams, signal) {
      if (signal?.aborted) throw aborted();
      const rg = localProgram(['rg']);
      if (!rg) throw new Error('ripgrep (rg) is not available');
      const searchPath = resolveAgentPath(params.path || '.', search.cwd);
      let isDirectory: boolean;
      try {
        isDirectory = fs.statSync(searchPath).isDirectory();
      } catch {
        throw new Error(`Path not found: ${searchPath}`);
      }
      const context = params.context && params.context > 0 ? params.context : 0;
      const limit = Math.max(1, params.limit ?? GREP_LIMIT);
      const args = ['--json', '--line-number', '--color=never', '--hidden'];
      if (params.ignoreCase) args.push('--ignore-case');
      if (params.literal) args.push('--fixed-strings');
      if (params.glob) args.push('--glob', params.glob);
      if (context > 0) args.push('--context', String(context));
      args.push('--', params.pattern, searchPath);
      const formatPath = (filePath: string) => {
        const relative = isDirectory ? path.relative(searchPath, filePath) : '';
        return relative && !relative.startsWith('..') ? relative.replace(/\\/g, '/') : path.basename(filePath);
      };
      const output: string[] = [];
      let matches = 0;
      let linesTruncated = false;
      const outcome = await runConfined(
        search,
        [rg, ...args],
        (line) => {
          let event: RipgrepEvent;
          try {
            event = JSON.parse(line) as RipgrepEvent;
          } catch {
            return true;
          }
          if (event.type !== 'match' && event.type !== 'context') return true;
          const file = event.data?.path?.text;
          const number = event.data?.line_number;
          if (!file || typeof number !== 'number') return true;
          const lines = event.data?.lines;
          const raw = lines?.text ?? (lines?.bytes ? Buffer.from(lines.bytes, 'base64').toString('utf8') : '');
          const { text, wasTruncated } = truncateLine(raw.replace(/\r\n/g, '\n').replace(/\r/g, '').replace(/\n$/, ''));
          linesTruncated ||= wasTruncated;
          if (event.type === 'context') {
            output.push(`${formatPath(file)}-${number}- ${text}`);
            return true;
          }
          output.push(`${formatPath(file)}:${number}: ${text}`);
          return ++matches < limit;
        },
        signal,
      );
      if (signal?.aborted) throw aborted();
      if (sandboxFailure(outcome) || (!outcome.stopped && outcome.code !== 0 && outcome.code !== 1)) throw new Error(outcome.stderr.trim() || `ripgrep exited with code ${outcome.code}`);
      if (matches === 0) return { content: [{ type: 'text', text: 'No matches found' }], details: undefined };
      const truncation = truncateHead(output.join('\n'), { maxLines: Number.MAX_SAFE_INTEGER });
      const details: Record<string, unknown> = {};
      const notices: string[] = [];
      if (outcome.stopped) {
        notices.push(`${limit} matches limit reached. Use limit=${limit * 2} for more, or refine pattern`);
        details.matchLimitReached = limit;
      }
      if (truncation.truncated) {
        notices.push(`${formatSize(DEFAULT_MAX_BYTES)} limit reached`);
        details.truncation = truncation;
      }
      if (linesTruncated) {
        notices.push(`Some lines truncated to ${GREP_MAX_LINE_LENGTH} chars. Use read tool to see full lines`);
        details.linesTruncated = true;
      }
      const text = notices.length > 0 ? `${truncation.content}\n\n[${notices.join('. ')}]` : truncation.content;
      return { content: [{ type: 'text', text }], details: Object.keys(details).length > 0 ? details : undefined };
    },
  };
}

/** fd's arguments as the loop's own find gives them: a pattern with a slash is matched against the whole path. */
function fdArguments(pattern: string, searchPath: string, limit: number): string[] {
  const args = ['--glob', '--color=never', '--hidden', '--no-require-git', '--max-results', String(limit)];
  let effective = pattern;
  if (pattern.includes('/')) {
    args.push('--full-path');
    if (!pattern.startsWith('/') && !pattern.startsWith('**/') && pattern !== '**') effective = `**/${pattern}`;
  }
  return [...args, '--', effective, searchPath];
}

/**
 * find's arguments for the same listing where fd is missing: the folders the loop leaves out
 * skipped, "**" as find's "*" (which crosses folders already), hidden entries included.
 */
function findArguments(pattern: string, searchPath: string, ignore: readonly string[]): string[] {
  const skipped = ignore.map((glob) => glob.replace(/^\*\*\//, '').replace(/\/\*\*$/, '')).filter((name) => name !== '' && !name.includes('/'));
  const prune = skipped.length > 0 ? ['(', ...skipped.flatMap((name, i) => [...(i > 0 ? ['-o'] : []), '-name', name]), ')', '-prune', '-o'] : [];
  const match = pattern.includes('/') ? ['-path', `${pattern.startsWith('/') ? '' : '*/'}${pattern.replace(/\*\*\//g, '').replace(/\*\*/g, '*')}`] : ['-name', pattern];
  return [searchPath, '-mindepth', '1', ...prune, ...match, '-print'];
}

/** The find tool's file listing by fd (or find, where fd is missing) in the sandbox. */
export function confinedFindOperations(search: ConfinedSearch): FindOperations {
  return {
    exists: (target) => fs.existsSync(target),
    async glob(pattern, searchPath, options) {
      const fd = localProgram(['fd', 'fdfind']);
      const find = fd ? undefined : localProgram(['find']);
      if (!fd && !find) throw new Error('fd is not available');
      const argv = fd ? [fd, ...fdArguments(pattern, searchPath, options.limit)] : [find!, ...findArguments(pattern, searchPath, options.ignore)];
      const found: string[] = [];
      const outcome = await runConfined(search, argv, (line) => {
        const entry = line.replace(/\r$/, '').trim();
        if (entry) found.push(entry);
        return found.length < options.limit;
      }, undefined);
      if (sandboxFailure(outcome) || (!outcome.stopped && outcome.code !== 0 && found.length === 0)) throw new Error(outcome.stderr.trim() || `${path.basename(argv[0]!)} exited with code ${outcome.code}`);
      return found;
    },
  };
}
