// One launch of a workflow run: the engine, an entry module, one sandbox child, and the NDJSON
// bridge between them. Every call from the child goes through the compiled site table's guard;
// a child that misbehaves (bad lines, oversized lines, floods, memory) ends its own launch only.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signalChild } from '@lumaris/shared/node';
import { guardWorkflowHost, type CompiledSite, type WorkflowHost } from '../lowering/host-guard.js';
import type { AskSpec } from '../schema/ask-schemas.js';
import { DEFAULT_MAX_MEMORY_MB, DEFAULT_MAX_OLD_SPACE_MB, DEFAULT_STEP_TIMEOUT_MS, MEMORY_LIMIT_NOTE, renderChildEntry, safeRunId } from './child-runtime.js';
import { type EngineConfig, type EngineSink, forwardingSink, type RunLaunch, type RunSettlement, WorkflowEngine } from './engine.js';
import type { HoleFill } from './engine-holes.js';
import type { ImportedCache } from './imported-cache.js';
import type { RunCaps } from './journal-store.js';
import type { Validator, WorkflowDriver } from './scheduler.js';
import { WorkflowError } from './types.js';

export const STDERR_LIMIT = 65_536;
/** Longest line the host reads from the child; a report item may take 1 MiB, a result more. */
export const MAX_CHILD_LINE_BYTES = 8 * 1024 * 1024;
/** Log lines one launch may write; past that the script is chattering without end. */
export const MAX_LOG_EVENTS = 10_000;
/**
 * Wall-clock limit of one launch when its caller sets none: long enough for a day's work of
 * agent turns, short enough that a launch waiting on something that never comes ends.
 */
export const DEFAULT_RUN_TIMEOUT_MS = 6 * 60 * 60 * 1000;
/** The longest limit a timer can hold. */
const MAX_TIMER_MS = 2_147_483_647;

export interface RunWorkflowScriptOptions {
  makeDriver(sink: EngineSink): WorkflowDriver;
  caps: RunCaps;
  askSpecs: ReadonlyMap<string, AskSpec>;
  validate: Validator;
  /** The lowered script; lowered here from `scriptText` when absent. */
  lowered?: string;
  /** The compiled site table; the child may call nothing outside it. Taken from the lowering of `scriptText` when absent. */
  sites?: readonly CompiledSite[];
  runId?: string;
  sitePhases?: ReadonlyMap<string, string>;
  scriptText?: string;
  name?: string;
  args?: unknown;
  scriptHash?: string;
  parentSessionId?: string;
  toolCallId?: string;
  resumedFrom?: string;
  launch?: RunLaunch;
  importedCache?: ImportedCache;
  inheritedTokens?: number;
  cwd?: string;
  maxOldSpaceSizeMb?: number;
  /** Limit of the child's whole memory in MiB, heap included; `DEFAULT_MAX_MEMORY_MB` when absent. */
  maxMemoryMb?: number;
  /** Arguments before the entry path on the child's command line, in place of the heap flag. */
  childSpawn?: { argsPrefix: readonly string[] };
  stepTimeoutMs?: number;
  signal?: AbortSignal;
  /** Wall-clock limit of the launch; `DEFAULT_RUN_TIMEOUT_MS` when absent. */
  timeoutMs?: number;
  onWarning?(warning: { kind: 'entry_file_fallback'; projectDir: string; fallbackDir: string; error: string }): void;
  control?: { bind(engine: WorkflowEngine): void };
  /** The script runtime; the host's own executable by default. */
  execPath?: string;
}

export interface WireError {
  name: string;
  message: string;
  code?: string;
  violations?: unknown;
  finalText?: string;
}

export function toWireError(error: unknown): WireError {
  if (error instanceof WorkflowError) {
    return { name: 'WorkflowError', message: error.message, code: error.code, ...(error.violations ? { violations: error.violations } : {}), ...(error.finalText !== undefined ? { finalText: error.finalText } : {}) };
  }
  if (error === undefined || error === null) return { name: 'Error', message: 'unknown error' };
  return toWireError(new WorkflowError('DriverError', error instanceof Error ? error.message : String(error), { cause: error }));
}

export function writeChildEntryFile(options: { cwd: string; runId: string; source: string; onWarning?: RunWorkflowScriptOptions['onWarning'] }): { path: string; location: 'project' | 'tmpdir' } {
  const file = `${safeRunId(options.runId)}.mjs`;
  const writeInto = (dir: string) => {
    mkdirSync(dir, { recursive: true });
    try {
      writeFileSync(join(dir, '.gitignore'), '*\n', { flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const path = join(dir, file);
    writeFileSync(path, options.source, 'utf8');
    return path;
  };
  const projectDir = join(options.cwd, '.tavex', 'workflow-runs');
  try {
    return { path: writeInto(projectDir), location: 'project' };
  } catch (error) {
    const fallbackDir = join(tmpdir(), 'tavex-workflow-runs');
    options.onWarning?.({ kind: 'entry_file_fallback', projectDir, fallbackDir, error: error instanceof Error ? error.message : String(error) });
    return { path: writeInto(fallbackDir), location: 'tmpdir' };
  }
}

/** A launch's limit: the given one when it is a positive number of milliseconds, else the default. */
export function runTimeoutOf(timeoutMs: number | undefined): number {
  if (timeoutMs === undefined || !Number.isFinite(timeoutMs) || timeoutMs <= 0) return DEFAULT_RUN_TIMEOUT_MS;
  return Math.min(Math.ceil(timeoutMs), MAX_TIMER_MS);
}

/**
 * The command that starts the child. Where the system bounds a process's private writable memory
 * (Linux counts mappings as well as the heap against the data limit), the child is started under
 * that limit; the script has no way to raise it. Everywhere the child's own watchdog bounds it too.
 */
export function childCommand(execPath: string, args: readonly string[], memoryMb: number): { file: string; args: string[] } {
  if (process.platform !== 'linux') return { file: execPath, args: [...args] };
  const kib = String(Math.trunc(memoryMb * 1024));
  return { file: '/bin/sh', args: ['-c', 'ulimit -S -d "$0" 2>/dev/null; exec "$@"', kib, execPath, ...args] };
}

const memoryLimitMessage = (mb: number) => `The workflow script used more memory than the sandbox's limit of ${mb} MiB, so the sandbox ended it.`;
/** A buffer the system's limit refused, as the script's runtime reports it. */
const isRefusedAllocation = (error: { name?: unknown; message?: unknown }) => error.name === 'RangeError' && error.message === 'Array buffer allocation failed';

const interrupted = (message: string, cause?: unknown) => new WorkflowError('Interrupted', message, cause !== undefined ? { cause } : {});
const driverError = (message: string, cause?: unknown) => new WorkflowError('DriverError', message, cause !== undefined ? { cause } : {});

/** One line of the pipe protocol as read from the child; each field is checked where it is used. */
interface SandboxWireMessage {
  kind?: unknown;
  type?: unknown;
  id?: unknown;
  [field: string]: unknown;
}

interface ResolvedLowering {
  lowered: string;
  sites: readonly CompiledSite[];
}

/**
 * The lowered script as given, or lowered from the script text; a script that does not lower is
 * not run. The compiler is loaded only then, so a host that runs compiled workflows never loads it.
 */
async function resolveLowered(options: RunWorkflowScriptOptions): Promise<ResolvedLowering> {
  if (options.lowered !== undefined) {
    if (options.sites) return { lowered: options.lowered, sites: options.sites };
    if (options.scriptText === undefined) throw new Error('runWorkflowScript: a lowered script needs its compiled sites');
  }
  if (options.scriptText === undefined) throw new Error('runWorkflowScript: pass either scriptText or lowered');
  const { lowerWorkflowScript } = await import('../lowering/lower.js');
  const result = lowerWorkflowScript(options.scriptText);
  if (!result.ok || result.lowered.code === '') {
    const diagnostics = result.ok ? [] : result.diagnostics;
    throw new Error(`runWorkflowScript: the script failed compilation/analysis and is not run degraded: ${diagnostics.map((d) => `${d.line}:${d.column} ${d.message}`).join('; ')}`);
  }
  return { lowered: options.lowered ?? result.lowered.code, sites: options.sites ?? result.lowered.sites };
}

const ENGINE_OPTIONS = ['sitePhases', 'scriptText', 'name', 'args', 'scriptHash', 'parentSessionId', 'toolCallId', 'resumedFrom', 'launch', 'importedCache', 'inheritedTokens', 'cwd'] as const;

export async function runWorkflowScript(options: RunWorkflowScriptOptions): Promise<RunSettlement> {
  const lowering = await resolveLowered(options);
  const runId = options.runId ?? 'run';
  let engine: WorkflowEngine | undefined;
  const driver = options.makeDriver(forwardingSink(() => engine));
  const onFill = (fill: HoleFill) => {
    if (fill.sites) lowering.sites = fill.sites;
  };
  const config: EngineConfig = { runId, driver, caps: options.caps, askSpecs: options.askSpecs, validate: options.validate, onFill };
  for (const key of ENGINE_OPTIONS) {
    if (options[key] !== undefined) (config as unknown as Record<string, unknown>)[key] = options[key];
  }
  const built = new WorkflowEngine(config);
  engine = built;
  options.control?.bind(built);
  return bridge(built, runId, options, lowering);
}

function bridge(engine: WorkflowEngine, runId: string, options: RunWorkflowScriptOptions, lowering: ResolvedLowering): Promise<RunSettlement> {
  const heapMb = options.maxOldSpaceSizeMb ?? DEFAULT_MAX_OLD_SPACE_MB;
  const memoryMb = options.maxMemoryMb ?? DEFAULT_MAX_MEMORY_MB;
  const cwd = options.cwd ?? process.cwd();
  let child: ChildProcess | undefined;
  let finalized = false;
  let timer: NodeJS.Timeout | undefined;
  let stderrTail = '';
  let logCount = 0;
  const handles = new Map<string, string>();

  const interrupt = (message: string, cause?: unknown) => {
    if (!finalized) engine.stop('interrupted', interrupted(message, cause));
  };
  const fail = (error: WorkflowError) => {
    if (!finalized) engine.fail(error);
  };
  const onAbort = () => {
    const reason: unknown = options.signal?.reason;
    const superseded = reason !== null && typeof reason === 'object' ? (reason as { superseded?: unknown }).superseded : undefined;
    if (typeof superseded === 'string' && superseded !== '') engine.stop('superseded', undefined, superseded);
    else if (reason === 'interrupted') engine.stop('interrupted', interrupted(`dynamic workflow run ${runId} was interrupted: the owning session closed before the run settled`));
    else if (reason === 'model') engine.stop('model');
    else engine.stop('user');
  };

  // The members the guarded host object delegates to; each one is a call of the engine.
  const target: WorkflowHost = {
    args: options.args,
    createActor: (siteId, name, persona, localId) => {
      const id = engine.createActor(siteId, name, persona);
      if (typeof localId === 'string') handles.set(localId, id);
      return id;
    },
    ask: (siteId, actor, instructions) => {
      const handle = typeof actor === 'string' ? actor : '';
      const actorId = handles.get(handle);
      if (actorId === undefined) return Promise.reject(new WorkflowError('UnknownActor', `Unknown subagent handle: ${handle}`));
      return engine.ask(siteId, actorId, typeof instructions === 'string' ? instructions : '');
    },
    report: (siteId, item, artifactId) => engine.report(siteId, item, typeof artifactId === 'string' ? artifactId : undefined),
    worldRead: (siteId, op, args) => engine.worldRead(siteId, op, args),
    publishArtifact: (siteId, op, args) => engine.publishArtifact(siteId, op, args),
    declareArtifact: (siteId, op, args) => engine.declareArtifact(siteId, op, args),
    hole: (siteId, name, prompt) => engine.hole(siteId, typeof name === 'string' ? name : '', prompt),
    enterPhase: (name) => engine.enterPhase(name),
    log: (message) => engine.log(String(message)),
    channel: () => undefined,
    future: () => undefined,
  };
  // A fill brings the effective script's sites, and the guard follows them.
  let guardedSites = lowering.sites;
  let guardedHost = guardWorkflowHost(target, guardedSites);
  const host = () => {
    if (lowering.sites !== guardedSites) {
      guardedSites = lowering.sites;
      guardedHost = guardWorkflowHost(target, guardedSites);
    }
    return guardedHost;
  };

  const answer = (id: unknown, outcome: { ok: true; value: unknown } | { ok: false; error: unknown }) => {
    const stdin = child?.stdin;
    if (!stdin || stdin.destroyed || !stdin.writable) return;
    const msg = outcome.ok ? { kind: 'response', id, ok: true, ...(outcome.value !== undefined ? { value: outcome.value } : {}) } : { kind: 'response', id, ok: false, error: toWireError(outcome.error) };
    try {
      stdin.write(`${JSON.stringify(msg)}\n`);
    } catch {
      // The child is gone; its launch is already ending.
    }
  };

  // A refused call is a script reaching past what the user confirmed: the run fails.
  const guarded = <T>(call: () => T): T | undefined => {
    try {
      return call();
    } catch (error) {
      if (error instanceof WorkflowError) fail(error);
      else fail(driverError(error instanceof Error ? error.message : String(error), error));
      return undefined;
    }
  };

  const request = (line: SandboxWireMessage) => {
    const siteId = typeof line.siteId === 'string' ? line.siteId : '';
    let promise: Promise<unknown>;
    try {
      if (line.type === 'ask') {
        if (typeof line.actor !== 'string' || !handles.has(line.actor)) {
          answer(line.id, { ok: false, error: new WorkflowError('UnknownActor', `Unknown subagent handle: ${String(line.actor ?? '')}`) });
          return;
        }
        promise = host().ask(siteId, line.actor, line.instructions ?? '') as Promise<unknown>;
      } else if (line.type === 'publish-artifact') {
        if (typeof line.artifactOp !== 'string') {
          answer(line.id, { ok: false, error: driverError(`publish-artifact request is missing artifactOp (site ${siteId})`) });
          return;
        }
        promise = host().publishArtifact(siteId, line.artifactOp, Array.isArray(line.args) ? line.args : []) as Promise<unknown>;
      } else if (line.type === 'hole') {
        promise = host().hole(siteId, typeof line.name === 'string' ? line.name : '', line.prompt) as Promise<unknown>;
      } else {
        promise = host().worldRead(siteId, typeof line.op === 'string' ? line.op : 'read', Array.isArray(line.args) ? line.args : []) as Promise<unknown>;
      }
    } catch (error) {
      const refusal = error instanceof WorkflowError ? error : driverError(error instanceof Error ? error.message : String(error), error);
      fail(refusal);
      answer(line.id, { ok: false, error: refusal });
      return;
    }
    promise.then(
      (value) => answer(line.id, { ok: true, value }),
      (error: unknown) => answer(line.id, { ok: false, error }),
    );
  };

  const dispatch = (line: SandboxWireMessage) => {
    switch (line.kind) {
      case 'create-actor': {
        const siteId = typeof line.siteId === 'string' ? line.siteId : '';
        try {
          host().createActor(siteId, line.name, line.persona, line.localId);
        } catch (error) {
          fail(error instanceof WorkflowError ? error : driverError(error instanceof Error && error.name === 'HostCallRefused' ? error.message : `createActor failed at site ${siteId}`, error));
        }
        return;
      }
      case 'event':
        if (line.type === 'report') guarded(() => host().report(typeof line.siteId === 'string' ? line.siteId : '', line.item, line.artifactId));
        else if (line.type === 'declare-artifact') guarded(() => host().declareArtifact(typeof line.siteId === 'string' ? line.siteId : '', typeof line.op === 'string' ? line.op : '', Array.isArray(line.args) ? line.args : []));
        else if (line.type === 'phase-entered') guarded(() => host().enterPhase(typeof line.name === 'string' ? line.name : ''));
        else {
          if (++logCount > MAX_LOG_EVENTS) {
            fail(driverError(`The workflow script logged more than ${MAX_LOG_EVENTS} messages in one launch; the sandbox was ended. Log findings, not chatter.`));
            return;
          }
          guarded(() => host().log(typeof line.message === 'string' ? line.message : String(line.message ?? '')));
        }
        return;
      case 'complete':
        if (line.ok === true) engine.complete(line.value);
        else {
          const error = (line.error ?? {}) as { message?: unknown; stack?: unknown; name?: unknown };
          if (isRefusedAllocation(error)) {
            fail(driverError(memoryLimitMessage(memoryMb), error.stack));
            return;
          }
          const message = typeof error.message === 'string' && error.message !== '' ? error.message : 'The workflow script threw an error';
          fail(driverError(message, typeof error.stack === 'string' ? error.stack : error.name));
        }
        return;
      case 'request':
        request(line);
        return;
      default:
        // Every line of the protocol names its kind; one that doesn't would leave a request
        // unanswered for ever.
        interrupt(`The workflow sandbox process emitted a line that is not a message of the sandbox protocol: ${JSON.stringify(line).slice(0, 2000)}`);
        return;
    }
  };

  const onLine = (text: string) => {
    if (finalized || text.trim() === '') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (cause) {
      interrupt(`The workflow sandbox process emitted a line that is not valid NDJSON: ${text.slice(0, 2000)}`, cause);
      return;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      interrupt(`The workflow sandbox process emitted a line that is not valid NDJSON: ${text.slice(0, 2000)}`);
      return;
    }
    dispatch(parsed as SandboxWireMessage);
  };

  return new Promise<RunSettlement>((resolve) => {
    void engine.settled.then((settlement) => {
      finalized = true;
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      if (child) {
        child.stdout?.removeAllListeners('data');
        signalChild(child);
      }
      resolve(settlement);
    });
    try {
      const payload = { lowered: lowering.lowered, ...(options.args !== undefined ? { args: options.args } : {}), maxOldSpaceSizeMb: heapMb, maxMemoryMb: memoryMb, stepTimeoutMs: options.stepTimeoutMs ?? DEFAULT_STEP_TIMEOUT_MS };
      const { path } = writeChildEntryFile({ cwd, runId, source: renderChildEntry(payload, { runId }), ...(options.onWarning ? { onWarning: options.onWarning } : {}) });
      // No secrets of the host reach the child: its environment holds only the runtime switch.
      const prefix = options.childSpawn ? [...options.childSpawn.argsPrefix] : [`--max-old-space-size=${heapMb}`];
      const command = childCommand(options.execPath ?? process.execPath, [...prefix, '--disallow-code-generation-from-strings', path], memoryMb);
      child = spawn(command.file, command.args, {
        cwd,
        env: { ELECTRON_RUN_AS_NODE: '1' },
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      engine.stop('interrupted', interrupted(`Could not start the workflow sandbox process: ${error instanceof Error ? error.message : String(error)}`, error));
      return;
    }
    const proc = child;
    if (options.signal?.aborted) {
      onAbort();
      return;
    }
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const limitMs = runTimeoutOf(options.timeoutMs);
    timer = setTimeout(() => interrupt(`The workflow sandbox process exceeded its wall-clock timeout of ${limitMs}ms`), limitMs);
    timer.unref();
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (chunk: string) => {
      stderrTail += chunk;
      if (Buffer.byteLength(stderrTail, 'utf8') > STDERR_LIMIT) stderrTail = stderrTail.slice(-STDERR_LIMIT);
    });
    proc.stdin?.on('error', () => undefined);
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    proc.stdout?.on('data', (chunk: Buffer) => {
      let start = 0;
      for (let nl = chunk.indexOf(10, start); nl !== -1 && !finalized; nl = chunk.indexOf(10, start)) {
        const piece = chunk.subarray(start, nl);
        start = nl + 1;
        if (pendingBytes + piece.length > MAX_CHILD_LINE_BYTES) {
          fail(driverError(`The workflow sandbox process wrote a message of more than ${MAX_CHILD_LINE_BYTES} bytes; the launch was ended.`));
          return;
        }
        const line = pendingBytes === 0 ? piece.toString('utf8') : Buffer.concat([...pending, piece]).toString('utf8');
        pending = [];
        pendingBytes = 0;
        onLine(line);
      }
      if (finalized) return;
      const rest = chunk.subarray(start);
      if (pendingBytes + rest.length > MAX_CHILD_LINE_BYTES) {
        fail(driverError(`The workflow sandbox process wrote a message of more than ${MAX_CHILD_LINE_BYTES} bytes; the launch was ended.`));
        return;
      }
      if (rest.length > 0) {
        pending.push(Buffer.from(rest));
        pendingBytes += rest.length;
      }
    });
    proc.on('error', (error) => interrupt(`Could not start the workflow sandbox process: ${error.message}`, error));
    proc.on('close', (code, signal) => {
      if (finalized) return;
      const tail = stderrTail.trim();
      // Running out of memory is the script's doing; resuming would only run out again.
      if (/heap out of memory/i.test(tail)) {
        fail(driverError(memoryLimitMessage(heapMb)));
        return;
      }
      if (tail.includes(MEMORY_LIMIT_NOTE) || /out of memory|Allocation failed/i.test(tail)) {
        fail(driverError(memoryLimitMessage(memoryMb)));
        return;
      }
      interrupt(tail !== '' ? tail : `The workflow sandbox process exited (code=${code ?? 'null'}, signal=${signal ?? 'null'}) before completing`);
    });
  });
}
