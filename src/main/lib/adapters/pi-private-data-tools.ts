import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { isPrivateDataPath, mayHoldPrivateData, OTHER_PROCESS_DENIAL, PRIVATE_DATA_DENIAL, reachesOtherProcess, reachesPrivateFile, realPathOf, resolveAgentPath, sharesPrivateIdentity, type PrivateDataScope } from '../storage/private-data-files';
import { openOutsidePrivateData, readOutsidePrivateData, writeOutsidePrivateData } from '../storage/private-data-open';
import type { EditOperations, GrepOperations, ReadOperations, ToolDefinition, WriteOperations } from '@mariozechner/pi-coding-agent';

// The library types its tool records generically; the run's file tools differ in parameter shape.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type PiToolDefinition = ToolDefinition<any, any, any>;

/**
 * The file tools of a run keep away from the data root's private files on their own, behind
 * the host's gate: a read, write or edit of one fails, and listings and searches of a folder
 * above or around them (the home folder, the data root) leave them out of their results.
 */

const PATH_TOOLS = new Set(['read', 'write', 'edit']);
const EMPTY_RESULT: Record<string, string> = { ls: '(empty directory)', find: 'No files found matching pattern', grep: 'No matches found' };

type ToolResult = Awaited<ReturnType<PiToolDefinition['execute']>>;

const isDirectory = (target: string) => {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
};

/** The file names a grep output line may start with: "name:12: text" for matches, "name-12- text" for context. */
function grepLineFiles(line: string): string[] {
  const names: string[] = [];
  for (const match of line.matchAll(/[:-]\d+[:-](?: |$)/g)) names.push(line.slice(0, match.index));
  return names;
}

function lineFiles(toolName: string, line: string): string[] {
  if (toolName === 'grep') return grepLineFiles(line);
  return [line.replace(/[\\/]$/, '')];
}

/** The result without the lines that name a private file under `folder`; the trailing notices stay. */
function withoutPrivateLines(toolName: string, result: ToolResult, folder: string, scope: PrivateDataScope): ToolResult {
  let removed = false;
  const content = result.content.map((block) => {
    if (block.type !== 'text') return block;
    const [body = '', ...notices] = block.text.split('\n\n[');
    const kept = body.split('\n').filter((line) => {
      const hit = line !== '' && lineFiles(toolName, line).some((name) => isPrivateDataPath(path.join(folder, name), scope) || sharesPrivateIdentity(path.resolve(folder, name), scope));
      removed ||= hit;
      return !hit;
    });
    const text = kept.length > 0 ? kept.join('\n') : (EMPTY_RESULT[toolName] ?? '');
    return { ...block, text: [text, ...notices.map((notice) => `[${notice}`)].join('\n\n') };
  });
  return removed ? { ...result, content } : result;
}

/** The picture kinds the read tool shows, by their first bytes. */
const IMAGE_SIGNATURES: ReadonlyArray<[string, (head: Buffer) => boolean]> = [
  ['image/png', (head) => head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['image/jpeg', (head) => head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff],
  ['image/gif', (head) => ['GIF87a', 'GIF89a'].includes(head.subarray(0, 6).toString('latin1'))],
  ['image/webp', (head) => head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP'],
];

async function imageMimeType(target: string, scope: PrivateDataScope): Promise<string | null> {
  const { handle } = await openOutsidePrivateData(target, scope);
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(12), 0, 12, 0);
    const head = buffer.subarray(0, bytesRead);
    return IMAGE_SIGNATURES.find(([, matches]) => matches(head))?.[0] ?? null;
  } finally {
    await handle.close();
  }
}

export interface PrivateDataFileOperations {
  read: ReadOperations;
  edit: EditOperations;
  write: WriteOperations;
  grep: GrepOperations;
}

/**
 * How the file tools open files: the file opened is checked, not only the path before it (a
 * link swapped in between, a name the tool tries in another spelling), and nothing is read or
 * changed before that.
 */
export function privateDataFileOperations(scope: PrivateDataScope): PrivateDataFileOperations {
  const readFile = (target: string) => readOutsidePrivateData(target, scope);
  const writeFile = (target: string, content: string) => writeOutsidePrivateData(target, content, scope);
  return {
    read: { readFile, access: (target) => fs.promises.access(target, fs.constants.R_OK), detectImageMimeType: (target) => imageMimeType(target, scope) },
    edit: { readFile, writeFile, access: (target) => fs.promises.access(target, fs.constants.R_OK | fs.constants.W_OK) },
    write: { writeFile, mkdir: async (dir) => void (await fs.promises.mkdir(dir, { recursive: true })) },
    grep: { isDirectory: (target) => fs.statSync(target).isDirectory(), readFile: async (target) => (await readFile(target)).toString('utf8') },
  };
}

function guarded(definition: PiToolDefinition, cwd: string, scope: PrivateDataScope): PiToolDefinition {
  const name = definition.name;
  if (!PATH_TOOLS.has(name) && EMPTY_RESULT[name] === undefined) return definition;
  return {
    ...definition,
    async execute(toolCallId, params, signal, onUpdate, ctx) {
      const given = (params as { path?: unknown }).path;
      const value = typeof given === 'string' && given !== '' ? given : '.';
      const base = ctx?.cwd ?? cwd;
      if (reachesOtherProcess(value, base)) throw new Error(OTHER_PROCESS_DENIAL);
      if (reachesPrivateFile(value, base, scope)) throw new Error(PRIVATE_DATA_DENIAL);
      const result = await definition.execute(toolCallId, params, signal, onUpdate, ctx);
      const target = resolveAgentPath(value, base);
      // A search names what it found relative to the folder; a hard link may stand anywhere.
      if (PATH_TOOLS.has(name) || !isDirectory(target) || (name === 'ls' && !mayHoldPrivateData(target, scope))) return result;
      return withoutPrivateLines(name, result, realPathOf(target), scope);
    },
  };
}

const privateDataScopeSchema = z.object({ dataRoot: z.string().min(1), attached: z.array(z.string()).optional(), working: z.array(z.string()).optional() });

/** The scope as the query input carries it across the process boundary; anything else gives none. */
export function parsePrivateDataScope(value: unknown): PrivateDataScope | undefined {
  const parsed = privateDataScopeSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/** The run's built-in tools, each kept away from the private files of the data root. */
export function guardPrivateDataTools(definitions: readonly PiToolDefinition[], cwd: string, scope: PrivateDataScope | undefined): PiToolDefinition[] {
  return scope ? definitions.map((definition) => guarded(definition, cwd, scope)) : [...definitions];
}
