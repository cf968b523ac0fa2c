import type { AgentToolResult } from '@mariozechner/pi-agent-core';
import {
  createBashToolDefinition,
  createEditToolDefinition,
  createLocalBashOperations,
  createFindToolDefinition,
  createGrepToolDefinition,
  createLsToolDefinition,
  createReadToolDefinition,
  createWriteToolDefinition,
  getShellConfig,
  type AgentSession,
  type BashOperations,
  type BashToolOptions,
  type ToolDefinition,
} from '@mariozechner/pi-coding-agent';
import { spawn } from 'node:child_process';
import { signalChild } from '@lumaris/shared/node';
import { mergeRuntimeEnv, type AgentRuntimeEnv } from './runtime-env-merge';
import { displayToolName, normalizePermissionInput, restorePiInput } from './pi-message-convert';
import type { AgentRuntimeGuard } from './pi-run-guard';
import { createJsonToolResult, normalizePiToolResultDetails } from './pi-tool-result-json';
import type { CanUseTool } from '../../../types/tool-permission';
import { executeWithFileChangeSnapshot } from './tool-file-change-snapshot';
import { guardPrivateDataTools, privateDataFileOperations } from './pi-private-data-tools';
import { confinedBashOperations, READ_ONLY_SANDBOX_MISSING, type CommandSandbox } from './command-sandbox';
import { confinedFindOperations, confinedGrepDefinition } from './confined-search';
import type { PrivateDataScope } from '../storage/private-data-files';

/** The permission gate in front of every tool, and the built-in file and shell tools of a run. */

// The library types its tool records generically; a run mixes tools of many parameter shapes.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type PiToolDefinition = ToolDefinition<any, any, any> & { exposure?: 'model-only' | (string & {}) };

export type { CanUseTool, CanUseToolOptions, PermissionResult } from '../../../types/tool-permission';

/** The library's typed tool records as one run-wide record; their renderers are never used here. */
export function asPiTool<T extends { name: string }>(definition: T): PiToolDefinition {
  return definition as unknown as PiToolDefinition;
}

const PARALLEL_TOOLS = new Set(['read', 'grep', 'find', 'ls']);
const MODEL_ONLY_TOOLS = new Set(['AskUserQuestion', 'CompactContext', 'EnterPlanMode', 'ExitPlanMode']);
const NEVER_ABORTS = new AbortController().signal;

/** Sees each allowed call's answer before the tool runs (a read-only command's flag). */
type AllowedCall = (toolCallId: string, decision: Extract<Awaited<ReturnType<CanUseTool>>, { behavior: 'allow' }>) => void;

export function wrapToolWithPermission(tool: PiToolDefinition, canUseTool?: CanUseTool, onAllowed?: AllowedCall): PiToolDefinition {
  const scheduled: PiToolDefinition = {
    ...tool,
    executionMode: PARALLEL_TOOLS.has(tool.name) ? 'parallel' : 'sequential',
    ...(MODEL_ONLY_TOOLS.has(tool.name) ? { exposure: 'model-only' } : {}),
  };
  if (!canUseTool) return scheduled;
  return {
    ...scheduled,
    async execute(toolCallId, params, signal, onUpdate, ctx) {
      const decision = await canUseTool(displayToolName(tool.name, params), normalizePermissionInput(tool.name, params), {
        signal: signal ?? NEVER_ABORTS,
        toolUseID: toolCallId,
        displayName: tool.label,
        description: tool.description,
      });
      if (decision.behavior !== 'allow') throw new Error(decision.message);
      onAllowed?.(toolCallId, decision);
      return tool.execute(toolCallId, restorePiInput(tool.name, params, decision.updatedInput), signal, onUpdate, ctx);
    },
  };
}

/** A host tool as the query input carries it: descriptor fields and an execute returning a tool result. */
export interface PiCustomToolInput {
  name: string;
  label?: string;
  description?: string;
  parameters?: unknown;
  inputSchema?: unknown;
  execute: (toolCallId: string, input: Record<string, unknown>, signal?: AbortSignal, ...rest: never[]) => Promise<unknown>;
  [key: string]: unknown;
}

type ToolResultContent = AgentToolResult<unknown>['content'];

function isContentList(value: unknown): value is ToolResultContent {
  return Array.isArray(value) && value.every((block) => typeof block === 'object' && block !== null && typeof (block as { type?: unknown }).type === 'string');
}

/** The host's answer as a loop tool result; an answer flagged as error fails the call with its text. */
export function toPiToolResult(answer: unknown): AgentToolResult<unknown> {
  if (typeof answer === 'string') return { content: [{ type: 'text', text: answer }], details: undefined };
  const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : undefined;
  if (record && isContentList(record.content)) {
    if (record.isError === true) {
      const text = record.content.map((block) => (block.type === 'text' ? block.text : '')).join('\n');
      throw new Error(text || '工具执行失败');
    }
    return {
      content: record.content,
      details: record.details,
      ...(record.terminate === true ? { terminate: true } : {}),
    };
  }
  return createJsonToolResult(answer);
}

/** Loop definitions for the host's tools; their answers become loop tool results. */
function toPiCustomToolDefinition(tool: PiCustomToolInput): PiToolDefinition {
  const schema = tool.parameters ?? tool.inputSchema ?? { type: 'object', properties: {} };
  return asPiTool({
    ...tool,
    label: tool.label ?? tool.name,
    description: tool.description ?? '',
    parameters: schema,
    execute: async (toolCallId: string, params: Record<string, unknown>, signal?: AbortSignal) =>
      toPiToolResult(await tool.execute(toolCallId, params, signal)),
  });
}

export function wrapCustomToolDefinitions(tools: readonly PiCustomToolInput[] | undefined, canUseTool?: CanUseTool): PiToolDefinition[] {
  return (Array.isArray(tools) ? tools : []).map((tool) => wrapToolWithPermission(toPiCustomToolDefinition(tool), canUseTool));
}

/** Removes every variable that carries one of the run's secrets, so shell commands never see it. */
function withoutSecrets(env: Record<string, string>, secrets: readonly (string | undefined)[]): Record<string, string> {
  const known = secrets.filter((s): s is string => typeof s === 'string' && s.length >= 8);
  if (known.length === 0) return env;
  // A value cut out of a secret (the token of a stored credential record) is as secret as the whole.
  const carries = (value: string, secret: string) => value.includes(secret) || (value.length >= 8 && secret.includes(value));
  return Object.fromEntries(Object.entries(env).filter(([, value]) => !known.some((secret) => carries(value, secret))));
}

export const WSL_EXPORT_ENV_KEYS: readonly string[] = Object.freeze([
  'LUMARIS_CLI',
  'LUMARIS_CONFIG_DIR',
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'ALL_PROXY',
  'NO_PROXY',
  'http_proxy',
  'https_proxy',
  'all_proxy',
  'no_proxy',
  'LUMARIS_WINDOWS_SHELL',
  'LUMARIS_WSL_DISTRO',
]);

export function windowsPathToWslPath(text: string): string {
  const match = /^([A-Za-z]):[\\/](.*)$/s.exec(text);
  if (!match) return text;
  return `/mnt/${match[1]!.toLowerCase()}/${match[2]!.replace(/\\/g, '/')}`;
}

export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export function buildWslCommand(command: string, env: Record<string, string | undefined>): string {
  const lines: string[] = [];
  for (const key of WSL_EXPORT_ENV_KEYS) {
    const value = env[key];
    if (typeof value !== 'string' || value.length === 0) continue;
    lines.push(`export ${key}=${shellQuote(key === 'LUMARIS_CLI' ? windowsPathToWslPath(value) : value)}`);
  }
  if (env.LUMARIS_CONFIG_DIR) lines.push('export WSLENV="LUMARIS_CONFIG_DIR${WSLENV:+:$WSLENV}"');
  return lines.length ? `${lines.join('\n')}\n${command}` : command;
}

export function buildWslBashArgs(runtimeEnv: AgentRuntimeEnv, cwd: string, command: string, env: Record<string, string | undefined>): string[] {
  return [
    ...(runtimeEnv.wslDistro ? ['--distribution', runtimeEnv.wslDistro] : []),
    '--cd',
    windowsPathToWslPath(cwd),
    '--exec',
    'bash',
    '-lc',
    buildWslCommand(command, env),
  ];
}

export function createWslBashOperations(runtimeEnv: AgentRuntimeEnv, secrets: readonly (string | undefined)[] = []): BashOperations {
  return {
    exec(command, cwd, options) {
      return new Promise((resolvePromise, reject) => {
        const env = withoutSecrets(mergeRuntimeEnv(process.env, options.env), secrets);
        let settled = false;
        let timer: NodeJS.Timeout | undefined;
        let failure: string | undefined;
        const child = spawn(runtimeEnv.wslCommand || 'wsl.exe', buildWslBashArgs(runtimeEnv, cwd, command, env), {
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
        });
        const onAbort = () => {
          failure ??= 'aborted';
          signalChild(child, 'SIGTERM');
        };
        const settle = (fn: () => void) => {
          if (settled) return;
          settled = true;
          if (timer) clearTimeout(timer);
          options.signal?.removeEventListener('abort', onAbort);
          fn();
        };
        child.stdout?.on('data', (chunk: Buffer) => options.onData(chunk));
        child.stderr?.on('data', (chunk: Buffer) => options.onData(chunk));
        child.on('error', (error) => settle(() => reject(error)));
        child.on('close', (code) => settle(() => (failure ? reject(new Error(failure)) : resolvePromise({ exitCode: code }))));
        if (options.signal?.aborted) {
          onAbort();
          return;
        }
        options.signal?.addEventListener('abort', onAbort, { once: true });
        if (options.timeout && options.timeout > 0) {
          timer = setTimeout(() => {
            failure ??= `timeout:${options.timeout}`;
            signalChild(child, 'SIGTERM');
          }, options.timeout * 1000);
        }
      });
    },
  };
}

/**
 * The bash tool's options: the run environment merged into every command, the chosen shell, and
 * the run's model key removed from what the command can read.
 */
export function createVeltoBashToolOptions(
  runtimeEnv: AgentRuntimeEnv | undefined,
  secrets: readonly (string | undefined)[] = [],
): BashToolOptions | undefined {
  const hasSecret = secrets.some((s) => typeof s === 'string' && s.length > 0);
  if (!runtimeEnv && !hasSecret) return undefined;
  const spawnHook: BashToolOptions['spawnHook'] = (context) => ({
    ...context,
    env: withoutSecrets(mergeRuntimeEnv(context.env, runtimeEnv?.env), secrets),
  });
  if (runtimeEnv?.shellKind === 'wsl') return { operations: createWslBashOperations(runtimeEnv, secrets), spawnHook };
  return { spawnHook, ...(runtimeEnv?.shellPath ? { shellPath: runtimeEnv.shellPath } : {}) };
}

export interface BuiltinToolOptions {
  cwd: string;
  canUseTool?: CanUseTool;
  runtimeEnv?: AgentRuntimeEnv;
  /** Secrets of the run (the model key) that shell commands must not see. */
  secrets?: readonly (string | undefined)[];
  /** The data root whose private files the file tools keep away from. */
  privateData?: PrivateDataScope;
  /** The sandbox every command runs in, when one started on this machine. */
  commandSandbox?: CommandSandbox;
}

/**
 * The bash tool: in the sandbox when there is one (WSL aside), a read-only command in a
 * read-only one. A command the gate allowed only as read-only never runs outside it.
 */
/** The sandbox the run's commands and search programs start in, where one started and the shell is local. */
const runSandbox = (options: BuiltinToolOptions) => (options.runtimeEnv?.shellKind === 'wsl' || process.platform === 'win32' ? undefined : options.commandSandbox);

function buildBashTool(options: BuiltinToolOptions): { definition: PiToolDefinition; readOnlyCalls: Set<string> } {
  const { cwd } = options;
  const bashOptions = createVeltoBashToolOptions(options.runtimeEnv, options.secrets);
  const readOnlyCalls = new Set<string>();
  const sandbox = runSandbox(options);
  const plain = asPiTool(createBashToolDefinition(cwd, bashOptions));
  const confined = (readOnly: boolean) => {
    if (!sandbox) return undefined;
    const local = createLocalBashOperations(bashOptions?.shellPath ? { shellPath: bashOptions.shellPath } : undefined);
    const shell = getShellConfig(bashOptions?.shellPath).shell;
    return asPiTool(createBashToolDefinition(cwd, { ...bashOptions, operations: confinedBashOperations(local, sandbox, options.privateData, readOnly, shell) }));
  };
  const open = confined(false) ?? plain;
  const readOnly = confined(true);
  const definition: PiToolDefinition = {
    ...open,
    execute(toolCallId, params, signal, onUpdate, ctx) {
      if (!readOnlyCalls.delete(toolCallId)) return open.execute(toolCallId, params, signal, onUpdate, ctx);
      if (!readOnly) throw new Error(READ_ONLY_SANDBOX_MISSING);
      return readOnly.execute(toolCallId, params, signal, onUpdate, ctx);
    },
  };
  return { definition, readOnlyCalls };
}

/** The seven gated built-in tools, in the order read, bash, edit, write, grep, find, ls. */
export function buildBuiltinToolDefinitions(options: BuiltinToolOptions): PiToolDefinition[] {
  const { cwd } = options;
  const bash = buildBashTool(options);
  const files = options.privateData ? privateDataFileOperations(options.privateData) : undefined;
  const sandbox = runSandbox(options);
  const search = sandbox ? { sandbox, scope: options.privateData, cwd } : undefined;
  const grep = asPiTool(createGrepToolDefinition(cwd, files ? { operations: files.grep } : undefined));
  const definitions: PiToolDefinition[] = guardPrivateDataTools([
    asPiTool(createReadToolDefinition(cwd, files ? { operations: files.read } : undefined)),
    bash.definition,
    asPiTool(createEditToolDefinition(cwd, files ? { operations: files.edit } : undefined)),
    asPiTool(createWriteToolDefinition(cwd, files ? { operations: files.write } : undefined)),
    search ? confinedGrepDefinition(grep, search) : grep,
    asPiTool(createFindToolDefinition(cwd, search ? { operations: confinedFindOperations(search) } : undefined)),
    asPiTool(createLsToolDefinition(cwd)),
  ], cwd, options.privateData);
  return definitions.map((definition) =>
    wrapToolWithPermission(
      {
        ...definition,
        execute: (toolCallId, params, signal, onUpdate, ctx) =>
          executeWithFileChangeSnapshot(definition.name, params, ctx?.cwd ?? cwd, (input) =>
            definition.execute(toolCallId, input, signal, onUpdate, ctx),
            files?.read.readFile,
          ),
      },
      options.canUseTool,
      definition.name === 'bash' ? (toolCallId, decision) => (decision.readOnly === true ? bash.readOnlyCalls.add(toolCallId) : undefined) : undefined,
    ),
  );
}

/** Hooks the run's turn and budget guard into the loop agent of a session. */
export function installRuntimeGuardHooks(session: Pick<AgentSession, 'agent'>, guard: AgentRuntimeGuard): void {
  const agent = session.agent;
  const previousAfter = agent.afterToolCall;
  agent.afterToolCall = async (context, signal) => {
    const answer = previousAfter ? await previousAfter(context, signal) : undefined;
    const merged = {
      content: answer?.content ?? context.result.content,
      details: answer?.details !== undefined ? answer.details : context.result.details,
      terminate: answer?.terminate ?? context.result.terminate,
    };
    const guarded = guard.applyToolResult(merged);
    if (!answer && guarded.terminate === merged.terminate) return undefined;
    return {
      ...(answer ?? {}),
      content: guarded.content,
      details: normalizePiToolResultDetails(guarded.details),
      ...(guarded.terminate !== undefined ? { terminate: guarded.terminate } : {}),
    };
  };
  // The library reads queued steering before each next turn; a reached limit empties the queues.
  const previousTransform = agent.transformContext;
  agent.transformContext = async (messages, signal) => {
    if (guard.shouldStopBeforeNextTurn()) agent.clearAllQueues();
    return previousTransform ? previousTransform(messages, signal) : messages;
  };
}

export { mergeRuntimeEnv, type AgentRuntimeEnv };
