/*
 * Holds one child process at a time for a session and pairs answers with waiting requests by
 * request id. A call passes through start, which forks the child, hands it one end of a message
 * channel and adopts the boot id from its handshake answer; sendRequest then posts an envelope and
 * parks the promise in the pending map until an answer, a time-out, an abort, a crash or a stop
 * settles it. Incoming traffic goes through handlePortMessage, which splits it into child
 * requests, events and answers. The generation counter and the boot id tell whether a callback
 * still belongs to the present child.
 */
import {
  AGENT_RUNTIME_BOOTSTRAP_ID,
  AGENT_RUNTIME_ERROR_CODES,
  AGENT_RUNTIME_METHODS,
  AGENT_RUNTIME_PORT_MESSAGE_TYPE,
  AGENT_RUNTIME_PROTOCOL_VERSION,
  agentRuntimeErrorToException,
  agentRuntimeStateSchema,
  createAgentRuntimeRequest,
  createAgentRuntimeResponse,
  isAgentRuntimeEnvelope,
  toAgentRuntimeErrorRecord,
  type AgentRuntimeEnvelope,
  type AgentRuntimeError,
  type AgentRuntimeMethod,
  type AgentRuntimeState,
} from '@lumaris/shared';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  createMessageChannel,
  forkUtilityChild,
  type ForkUtilityChildOptions,
  type RuntimeMessagePort,
  type UtilityChild,
} from '../../platform/child-port';
import { systemClock, type RuntimeClock } from '../../../utility/agent-runtime-clock';
import { startUtilityProcessWithRetry } from './utility-process-startup';

/** The host's handle on one agent runtime child: start, handshake, requests both ways, crash reports, stop. */

export const DEFAULT_STARTUP_TIMEOUT_MS = 15_000;
/**
 * Used when a call brings no timeoutMs; the handshake, the liveness check and the shutdown pass
 * their own, shorter by default.
 */
export const DEFAULT_REQUEST_TIMEOUT_MS = 120_000;
/**
 * A child that has not confirmed the shutdown by then is killed all the same.
 */
const SHUTDOWN_TIMEOUT_MS = 5000;
const AGENT_RUNTIME_SERVICE_NAME = 'Lumaris Agent Runtime';

const LOG_TAG = '[AgentRuntime]';

/**
 * Codes of the host's own failures, so that every way a query can end without its child's
 * answer carries a dotted code like the protocol's errors.
 */
export const HOST_RUNTIME_ERROR_CODES = Object.freeze({
  NOT_READY: 'runtime.not_ready',
  REQUEST_TIMEOUT: 'runtime.request_timeout',
  REQUEST_CANCELLED: 'runtime.request_cancelled',
  STOPPED: 'runtime.stopped',
  STOPPING: 'runtime.stopping',
  START_CANCELLED: 'runtime.start_cancelled',
  UNRESPONSIVE: 'runtime.unresponsive',
  ABORT_TIMEOUT: 'runtime.abort_timeout',
} as const);

/** A host-side failure: the Chinese message for people, the code for callers. */
export function hostRuntimeError(code: string, message: string, retryable?: boolean): Error & AgentRuntimeError {
  // The retryable key is left out when it was not given, so the record never holds it as
  // undefined.
  return agentRuntimeErrorToException(retryable === undefined ? { code, message } : { code, message, retryable });
}

/** While a child is ready the client asks it for its state this often; no answer in time counts as a hang. */
const DEFAULT_LIVENESS_INTERVAL_MS = 30_000;
const DEFAULT_LIVENESS_TIMEOUT_MS = 30_000;

/**
 * Provider keys of the user's own environment. The child's tools run shell commands and the
 * loop library reads such variables on its own, so a personal key left in the environment
 * could be sent to the platform's gateway or printed by a tool; the channel's key comes in
 * the query input instead.
 */
const PROVIDER_KEY_VARIABLE = /(^|_)API_KEY$/i;
/**
 * Names the pattern above misses because they do not end in API_KEY. They are listed in full,
 * since dropping every _TOKEN would also take GITHUB_TOKEN, which tools may need.
 */
const PROVIDER_TOKEN_VARIABLES = new Set([
  'ANTHROPIC_AUTH_TOKEN',
  'ANTHROPIC_OAUTH_TOKEN',
  'COPILOT_GITHUB_TOKEN',
  'AWS_BEARER_TOKEN_BEDROCK',
  'CLAUDE_CODE_OAUTH_TOKEN',
]);

/**
 * Ignores case both ways: google_api_key matches the pattern, and a token name is upper-cased
 * before the lookup. MY_API_KEY_FILE stays, because the pattern must reach the end of the name.
 */
export function isProviderKeyVariable(name: string): boolean {
  return PROVIDER_KEY_VARIABLE.test(name) || PROVIDER_TOKEN_VARIABLES.has(name.toUpperCase());
}

function withoutProviderKeys(env: NodeJS.ProcessEnv | Record<string, string | undefined>): Record<string, string | undefined> {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !isProviderKeyVariable(name)));
}

/**
 * Run from a .ts source this gives agent-runtime.ts, from a .js build agent-runtime.js; a module
 * without an extension falls back to .js.
 */
function defaultEntryPath(): string {
  // The child's entry lives beside the host's code, in the same form (source or built).
  const extension = extname(fileURLToPath(import.meta.url)) || '.js';
  return fileURLToPath(new URL(`../../../utility/agent-runtime${extension}`, import.meta.url));
}

export type RuntimeRequestHandler = (request: AgentRuntimeEnvelope) => unknown;
export type RuntimeEventListener = (event: AgentRuntimeEnvelope) => void;

export interface AgentRuntimeClientOptions {
  sessionId: string;
  entryPath?: string;
  /**
   * Laid over the filtered process environment as given; the provider key filter is not applied to
   * it.
   */
  env?: Record<string, string | undefined>;
  startupTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** Replaceable for tests: timers, platform and the fork itself. */
  clock?: RuntimeClock;
  platform?: NodeJS.Platform;
  spawn?: (entryPath: string, options: ForkUtilityChildOptions) => UtilityChild;
  execArgv?: string[];
  /** 0 turns the liveness check off. */
  livenessIntervalMs?: number;
  livenessTimeoutMs?: number;
}

export interface RuntimeCallOptions {
  queryId?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
}

/**
 * One request waiting for its answer. cleanup releases the timer and the abort listener and has to
 * run whichever way the request ends.
 */
interface PendingRequest {
  method: string;
  resolve: (payload: unknown) => void;
  reject: (error: unknown) => void;
  timer: unknown;
  cleanup: () => void;
}

function stoppedState(): AgentRuntimeState {
  return { status: 'stopped', bootId: AGENT_RUNTIME_BOOTSTRAP_ID, pid: null, active: false, pendingRequests: 0 };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export class AgentRuntimeClient {
  readonly sessionId: string;
  readonly entryPath: string;
  private readonly env: Record<string, string | undefined>;
  private readonly startupTimeoutMs: number;
  private readonly requestTimeoutMs: number;
  private readonly clock: RuntimeClock;
  private readonly platform: NodeJS.Platform;
  private readonly spawn: (entryPath: string, options: ForkUtilityChildOptions) => UtilityChild;
  private readonly execArgv: string[] | undefined;
  private readonly livenessIntervalMs: number;
  private readonly livenessTimeoutMs: number;
  private livenessTimer: unknown;

  private child: UtilityChild | undefined;
  private port: RuntimeMessagePort | undefined;
  /**
   * Rises with every spawn and every stop. Asynchronous code keeps the value it began with and
   * gives up when the two differ, so an old child cannot touch the state of a new one.
   */
  private generation = 0;
  private starting: Promise<AgentRuntimeState> | undefined;
  private stopping: Promise<void> | undefined;
  /**
   * Stays at the last child's id after a crash or stop, and changes only when the next handshake
   * succeeds.
   */
  private bootId = AGENT_RUNTIME_BOOTSTRAP_ID;
  /**
   * Replaced as a whole and never changed in place. The child's state events overwrite it too, so
   * its status can move without a call on this side.
   */
  private state: AgentRuntimeState = stoppedState();
  private readonly pending = new Map<string, PendingRequest>();
  private readonly listeners = new Set<RuntimeEventListener>();
  private requestHandler: RuntimeRequestHandler | undefined;

  constructor(options: AgentRuntimeClientOptions) {
    this.sessionId = options.sessionId;
    this.entryPath = options.entryPath ?? defaultEntryPath();
    this.env = options.env ?? {};
    this.startupTimeoutMs = options.startupTimeoutMs ?? DEFAULT_STARTUP_TIMEOUT_MS;
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.clock = options.clock ?? systemClock;
    this.platform = options.platform ?? process.platform;
    this.spawn = options.spawn ?? forkUtilityChild;
    this.execArgv = options.execArgv;
    this.livenessIntervalMs = options.livenessIntervalMs ?? DEFAULT_LIVENESS_INTERVAL_MS;
    this.livenessTimeoutMs = options.livenessTimeoutMs ?? DEFAULT_LIVENESS_TIMEOUT_MS;
  }

  /**
   * A shallow copy, so a caller cannot alter the client's own state through its top-level fields.
   */
  get currentState(): AgentRuntimeState {
    return { ...this.state };
  }

  get isReady(): boolean {
    return this.state.status === 'ready' && this.port !== undefined;
  }

  setRequestHandler(handler: RuntimeRequestHandler): void {
    this.requestHandler = handler;
  }

  onEvent(listener: RuntimeEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Gives the ready state at once, refuses while a stop is under way, and otherwise lets
   * concurrent callers share one spawn. The stopping check comes before the shared promise, so
   * nobody joins a start that is being torn down.
   */
  start(): Promise<AgentRuntimeState> {
    if (this.isReady) return Promise.resolve(this.currentState);
    if (this.stopping || this.state.status === 'stopping') {
      return Promise.reject(hostRuntimeError(HOST_RUNTIME_ERROR_CODES.STOPPING, '助理正在停止'));
    }
    if (this.starting) return this.starting;
    const starting = this.spawnAndHandshake().finally(() => {
      // The identity check clears only this start's own promise, never one that has taken its
      // place.
      if (this.starting === starting) this.starting = undefined;
    });
    this.starting = starting;
    return starting;
  }

  async call(method: AgentRuntimeMethod, payload?: unknown, options: RuntimeCallOptions = {}): Promise<unknown> {
    await this.start();
    return this.sendRequest(method, payload, options);
  }

  stop(): Promise<void> {
    if (this.stopping) return this.stopping;
    // After a process exit the child is already gone, so this returns at once and the state keeps
    // saying crashed, with its lastError.
    if (!this.child && !this.starting) return Promise.resolve();
    const stopping = this.stopNow().finally(() => {
      if (this.stopping === stopping) this.stopping = undefined;
    });
    this.stopping = stopping;
    return stopping;
  }

  /**
   * Asks for a shutdown, waits up to 5 s, then closes and kills regardless of the answer. The
   * generation moves on before the kill, so the exit that follows is not taken for a crash.
   */
  private async stopNow(): Promise<void> {
    const startInFlight = this.starting;
    const generation = this.generation;
    // Set before the request goes out: a child that exits right after being asked must find this
    // status, or its exit would be reported as a failure.
    this.state = { ...this.state, status: 'stopping' };
    if (this.port) {
      await this.sendRequest(AGENT_RUNTIME_METHODS.SHUTDOWN, undefined, { timeoutMs: SHUTDOWN_TIMEOUT_MS }).catch(() => undefined);
    }
    if (this.generation === generation) this.generation += 1;
    this.dropPortAndProcess();
    this.rejectPending(hostRuntimeError(HOST_RUNTIME_ERROR_CODES.STOPPED, '助理已停止'));
    this.state = stoppedState();
    // Lets a start that was cut short settle first, so no leftover of it runs after stop has
    // resolved; its error belongs to whoever called start.
    await startInFlight?.catch(() => undefined);
  }

  private async spawnAndHandshake(): Promise<AgentRuntimeState> {
    // A child that reported a fatal error keeps its process until a stop; a new start must not orphan it.
    this.dropPortAndProcess();
    this.generation += 1;
    const generation = this.generation;
    // Drops the previous failure, so a fresh start does not carry the old lastError along.
    const { lastError: _cleared, ...rest } = this.state;
    this.state = { ...rest, status: 'starting' };
    // Asked between spawn attempts and once more after the last one: a stop or a newer generation
    // makes the result unwanted.
    const wanted = () => generation === this.generation && !this.stopping && this.state.status === 'starting';
    try {
      // The environment is built in three layers: the filtered process environment, the client's
      // own variables, and the session id last, so that neither of the others can replace it.
      const child = await startUtilityProcessWithRetry(
        () =>
          this.spawn(this.entryPath, {
            env: { ...withoutProviderKeys(process.env), ...this.env, LUMARIS_AGENT_SESSION_ID: this.sessionId },
            serviceName: AGENT_RUNTIME_SERVICE_NAME,
            ...(this.execArgv ? { execArgv: this.execArgv } : {}),
          }),
        { platform: this.platform, shouldContinue: wanted },
      );
      // The child is not stored in a field yet, so no other code could end it; it has to be killed
      // here.
      if (!wanted()) {
        try {
          child.kill();
        } catch {
          // The child is gone either way.
        }
        throw hostRuntimeError(HOST_RUNTIME_ERROR_CODES.START_CANCELLED, '助理启动已取消');
      }
      this.child = child;
      // Exit and error callbacks outlive their child. Without this test, the late exit of a
      // replaced child would mark its successor as crashed.
      const current = () => generation === this.generation && this.child === child;
      child.onExit((exit) => {
        if (current()) this.handleProcessExit(exit.code);
      });
      child.onFatalError((fatal) => {
        if (!current()) return;
        this.handleRuntimeFailure({
          code: AGENT_RUNTIME_ERROR_CODES.PROCESS_ERROR,
          message: `助理运行失败：${fatal.type}`,
          details: { location: fatal.location, report: fatal.report },
        });
      });
      const { port1, port2 } = createMessageChannel();
      this.port = port1;
      port1.onMessage((data) => {
        if (current() && this.port === port1) this.handlePortMessage(data);
      });
      port1.start();
      // The second port moves to the child in the transfer list; from here on both sides talk over
      // the channel, beginning with the handshake.
      child.postMessage({ type: AGENT_RUNTIME_PORT_MESSAGE_TYPE, protocolVersion: AGENT_RUNTIME_PROTOCOL_VERSION }, [port2]);
      // The start-up limit counts from this request, so time spent on spawning and its retries is
      // not part of the 15 s.
      const answer = await this.sendRequest(
        AGENT_RUNTIME_METHODS.HANDSHAKE,
        { protocolVersion: AGENT_RUNTIME_PROTOCOL_VERSION },
        { timeoutMs: this.startupTimeoutMs },
      );
      if (generation !== this.generation || this.child !== child || this.port !== port1) {
        throw hostRuntimeError(HOST_RUNTIME_ERROR_CODES.START_CANCELLED, '助理启动过程中已停止');
      }
      // An answer that is no object, or whose state does not fit the schema, makes parse throw and
      // ends the start as a failure like any other.
      const state = agentRuntimeStateSchema.parse(isRecord(answer) ? answer.state : undefined);
      this.bootId = state.bootId;
      this.state = { ...state, status: 'ready', pendingRequests: this.pending.size };
      this.scheduleLivenessCheck(generation);
      return this.currentState;
    } catch (error) {
      // A stop that has moved the generation on does its own clearing. Otherwise the failed start
      // must leave no process, no port and no waiting request behind.
      if (generation === this.generation) {
        this.dropPortAndProcess();
        this.rejectPending(error);
        if (!this.stopping && this.state.status !== 'stopped') {
          this.state = { ...stoppedState(), status: 'crashed', lastError: toAgentRuntimeErrorRecord(error, AGENT_RUNTIME_ERROR_CODES.START_FAILED) };
        }
      }
      throw error;
    }
  }

  /**
   * Never starts a child: without a port it rejects at once, which is why call awaits start first.
   * The returned promise settles through the pending entry.
   */
  private sendRequest(method: AgentRuntimeMethod, payload: unknown, options: RuntimeCallOptions = {}): Promise<unknown> {
    const port = this.port;
    if (!port) return Promise.reject(hostRuntimeError(HOST_RUNTIME_ERROR_CODES.NOT_READY, '助理尚未就绪'));
    // The handshake is how the child's id becomes known, so it has to travel under the bootstrap
    // id.
    const bootId = method === AGENT_RUNTIME_METHODS.HANDSHAKE ? AGENT_RUNTIME_BOOTSTRAP_ID : this.bootId;
    const context = { sessionId: this.sessionId, ...(options.queryId !== undefined ? { queryId: options.queryId } : {}) };
    const request = createAgentRuntimeRequest(method, payload, context, bootId);
    const { signal } = options;
    const cancelled = () => hostRuntimeError(HOST_RUNTIME_ERROR_CODES.REQUEST_CANCELLED, `助理请求已取消：${method}`);
    // An already aborted signal fires no further abort event, so the listener below would never
    // hear of it.
    if (signal?.aborted) return Promise.reject(cancelled());
    return new Promise((resolve, reject) => {
      const fail = (error: Error) => {
        if (!this.pending.has(request.requestId)) return;
        this.removePending(request.requestId);
        reject(error);
      };
      const onAbort = () => fail(cancelled());
      const timer = this.clock.setTimeout(
        () => fail(hostRuntimeError(HOST_RUNTIME_ERROR_CODES.REQUEST_TIMEOUT, `助理请求超时：${method}`)),
        options.timeoutMs ?? this.requestTimeoutMs,
      );
      // Registered before the message is posted, because fail does nothing without an entry: a
      // throwing postMessage would otherwise leave the caller waiting for the timer.
      this.pending.set(request.requestId, {
        method,
        resolve,
        reject,
        timer,
        cleanup: () => {
          this.clock.clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
        },
      });
      this.state = { ...this.state, pendingRequests: this.pending.size };
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        port.postMessage(request);
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /**
   * A child whose event loop is stuck answers nothing, and a query would wait for it forever:
   * while the child is ready it is asked for its state now and then, and silence ends it.
   */
  private scheduleLivenessCheck(generation: number): void {
    if (this.livenessIntervalMs <= 0) return;
    this.clock.clearTimeout(this.livenessTimer);
    this.livenessTimer = this.clock.setTimeout(() => {
      // A timer that outlived its child, or fires after a crash, finds another generation or
      // status and ends the series.
      if (generation !== this.generation || this.state.status !== 'ready') return;
      this.sendRequest(AGENT_RUNTIME_METHODS.HANDSHAKE, { protocolVersion: AGENT_RUNTIME_PROTOCOL_VERSION }, { timeoutMs: this.livenessTimeoutMs }).then(
        () => this.scheduleLivenessCheck(generation),
        (error: unknown) => {
          // Only silence counts as a hang. With the defaults, a child that sticks just after an
          // answer is given up 60 s later: 30 s until the next check and 30 s without a reply.
          if (generation !== this.generation || (error as { code?: unknown }).code !== HOST_RUNTIME_ERROR_CODES.REQUEST_TIMEOUT) return;
          this.handleRuntimeFailure({
            code: HOST_RUNTIME_ERROR_CODES.UNRESPONSIVE,
            message: `助理无响应（${Math.round(this.livenessTimeoutMs / 1000)} 秒内没有应答），已关闭卡住的运行时`,
            retryable: true,
            details: { sessionId: this.sessionId },
          });
          // Nothing can be asked of a stuck child any more, not even to shut down.
          this.dropPortAndProcess();
        },
      );
    }, this.livenessIntervalMs);
  }

  /**
   * The single way out of the pending map, so the timer, the abort listener and the published
   * count stay in step. It returns undefined for an unknown or already settled id.
   */
  private removePending(requestId: string): PendingRequest | undefined {
    const entry = this.pending.get(requestId);
    if (!entry) return undefined;
    this.pending.delete(requestId);
    entry.cleanup();
    this.state = { ...this.state, pendingRequests: this.pending.size };
    return entry;
  }

  /**
   * Ignores whatever is not a protocol envelope, then handles requests and events; what remains is
   * an answer to a request of this client.
   */
  private handlePortMessage(data: unknown): void {
    if (!isAgentRuntimeEnvelope(data)) return;
    if (data.kind === 'request') {
      void this.handleIncomingRequest(data);
      return;
    }
    if (data.kind === 'event') {
      // During a restart this.bootId is still the previous child's, so events under the bootstrap
      // id must pass as well.
      if (data.bootId !== this.bootId && data.bootId !== AGENT_RUNTIME_BOOTSTRAP_ID) return;
      if (data.method === AGENT_RUNTIME_METHODS.EVENT_STATE) {
        const state = agentRuntimeStateSchema.safeParse(data.payload);
        if (state.success) this.state = state.data;
      }
      this.emit(data);
      return;
    }
    // Handshake answers are exempt because they arrive before their boot id has been adopted.
    if (data.method !== AGENT_RUNTIME_METHODS.HANDSHAKE && data.bootId !== this.bootId) return;
    // An answer that comes after its time-out finds no entry here and is dropped.
    const entry = data.requestId === undefined ? undefined : this.removePending(data.requestId);
    if (!entry) return;
    if (data.ok) entry.resolve(data.payload);
    else entry.reject(this.errorFromResponse(data));
  }

  private errorFromResponse(response: AgentRuntimeEnvelope): Error {
    return agentRuntimeErrorToException(
      response.error ?? { code: AGENT_RUNTIME_ERROR_CODES.REQUEST_FAILED, message: `助理请求失败：${response.method}` },
    );
  }

  /**
   * Turns a child's request into exactly one answer while the same child is there. A missing or
   * throwing handler gives an error answer, so the child is not left waiting.
   */
  private async handleIncomingRequest(request: AgentRuntimeEnvelope): Promise<void> {
    const { port, child, generation, bootId } = this;
    if (!port || request.bootId !== bootId) return;
    let result: { payload?: unknown; error?: AgentRuntimeError };
    try {
      const handler = this.requestHandler;
      if (!handler) throw new Error(`No main handler for runtime method: ${request.method}`);
      result = { payload: await handler(request) };
    } catch (error) {
      result = { error: toAgentRuntimeErrorRecord(error, AGENT_RUNTIME_ERROR_CODES.MAIN_HANDLER_FAILED) };
    }
    // The handler may have taken long, and the child may have been stopped or replaced meanwhile;
    // an answer meant for the old one must not be sent.
    if (this.port !== port || this.child !== child || this.generation !== generation || this.bootId !== bootId) return;
    try {
      port.postMessage(createAgentRuntimeResponse(request, result, this.bootId));
    } catch (error) {
      console.warn(LOG_TAG, 'answer to the runtime failed:', error);
    }
  }

  /**
   * The state changes first, so a listener that reads currentState during the crash event already
   * sees crashed. While stopping or stopped, an ending child is expected and nothing is reported.
   */
  private handleRuntimeFailure(failure: AgentRuntimeError): void {
    if (this.state.status === 'stopping' || this.state.status === 'stopped') return;
    this.state = { ...this.state, status: 'crashed', lastError: failure, active: false };
    this.rejectPending(agentRuntimeErrorToException(failure));
    this.emit({
      protocolVersion: AGENT_RUNTIME_PROTOCOL_VERSION,
      bootId: this.bootId,
      kind: 'event',
      method: AGENT_RUNTIME_METHODS.EVENT_CRASHED,
      sessionId: this.sessionId,
      payload: failure,
    });
  }

  private handleProcessExit(code: number | string): void {
    if (this.state.status === 'stopping' || this.state.status === 'stopped') return;
    this.handleRuntimeFailure({
      code: AGENT_RUNTIME_ERROR_CODES.PROCESS_EXIT,
      message: `助理已退出（退出码=${code})`,
      retryable: true,
      details: { code, sessionId: this.sessionId },
    });
    // With port and child cleared, isReady is false and the next start forks anew without killing
    // a process that has already ended.
    this.port?.close();
    this.port = undefined;
    this.child = undefined;
  }

  private rejectPending(error: unknown): void {
    // Walks a copy of the keys, since each step deletes from the map.
    for (const requestId of [...this.pending.keys()]) this.removePending(requestId)?.reject(error);
  }

  /**
   * Shared by start, stop, a failed start and the liveness check, so it must work with any of its
   * parts missing. A failing kill is only logged, and the child reference is cleared regardless.
   */
  private dropPortAndProcess(): void {
    this.clock.clearTimeout(this.livenessTimer);
    this.port?.close();
    this.port = undefined;
    try {
      this.child?.kill();
    } catch (error) {
      console.warn(LOG_TAG, 'kill failed:', error);
    }
    this.child = undefined;
  }

  private emit(event: AgentRuntimeEnvelope): void {
    // Delivers to a snapshot, so a listener that unsubscribes during the call does not change this
    // round; one that throws does not keep the event from the rest.
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.warn(LOG_TAG, 'event listener failed:', error);
      }
    }
  }
}
