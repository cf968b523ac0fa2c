/*
 * Links the host's message port to one agent loop driver and carries traffic both ways.
 * `handleBootstrap` attaches the port, and from then on `handleMessage` either settles a waiting
 * entry in `parentRequests` or runs a handler whose result or error becomes the answer. A start
 * request sets `activeQuery`, and `pumpQuery` turns the driver's stream into numbered events. The
 * driver's callbacks leave as events or, where it needs a reply, through `requestParent`.
 * `activeQuery` decides which session requests are accepted, which ids go on outgoing envelopes
 * and whether a query's events are still sent.
 */
import {
  AGENT_RUNTIME_ERROR_CODES,
  AGENT_RUNTIME_METHODS,
  AGENT_RUNTIME_PORT_MESSAGE_TYPE,
  AGENT_RUNTIME_PROTOCOL_VERSION,
  agentRuntimeErrorToException,
  createAgentRuntimeError,
  createAgentRuntimeHandshakeResult,
  createAgentRuntimeRequest,
  createAgentRuntimeResponse,
  isAgentRuntimeEnvelope,
  toAgentRuntimeErrorRecord,
  type AgentRuntimeEnvelope,
  type AgentRuntimeError,
  type AgentRuntimeMethod,
  type AgentRuntimeState,
  type SDKMessage,
} from '@lumaris/shared';
import type {
  AgentCanUseToolOptions,
  AgentCustomTool,
  AgentLoopDriver,
  AgentQueryInput,
  AgentQueuedMessage,
  AgentQueuedMessageOptions,
} from '../types/agent-query';
import { getParentRequestTimeoutMs } from './agent-runtime-request-timeout';
import { systemClock, type RuntimeClock } from './agent-runtime-clock';

/** The child's state of the agent runtime protocol: one driver, at most one query at a time. */

const ABORT_WAIT_MS = 5000;

/**
 * Goes from 'starting' to 'ready' when a port is attached, to 'stopping' when a shutdown request
 * arrives, and to 'stopped' just before the final flush and exit.
 */
type ChildStatus = 'starting' | 'ready' | 'stopping' | 'stopped';

/** The message port as the child uses it (the platform layer gives one per bootstrap). */
export interface RuntimePort {
  postMessage(message: unknown): void;
  /**
   * Returns the function that removes the listener; the child keeps it so it can let go of a port
   * that is being replaced.
   */
  onMessage(listener: (data: unknown) => void): () => void;
  start(): void;
  close(): void;
}

export interface BootstrapMessage {
  data: unknown;
  ports?: readonly RuntimePort[];
}

/**
 * The object itself is the query's identity: running code compares references, so a later query
 * with the same ids would not be taken for this one.
 */
export interface UtilityActiveQuery {
  queryId: string;
  sessionId: string;
  /**
   * The number last sent. It starts at 0, so the first event of a query carries 1.
   */
  sequence: number;
  /**
   * Resolves whether the query ended or failed, and does not reject, so abort and pause can wait
   * for it without handling an error.
   */
  done: Promise<void>;
  resolveDone: () => void;
  /** Settles once the driver holds the query's session, so messages sent during set-up can queue. */
  driverStarted?: Promise<void>;
}

/**
 * One request that waits for the host. Whoever settles it (answer, abort, time limit or shutdown)
 * first removes it from the map and runs `cleanup`, so the others find nothing left to do.
 */
interface PendingParentRequest {
  resolve: (payload: unknown) => void;
  reject: (error: unknown) => void;
  /**
   * Undefined for requests without a time limit.
   */
  timer: unknown;
  cleanup: () => void;
}

export interface AgentRuntimeChildOptions {
  driver: AgentLoopDriver;
  bootId: string;
  pid: number;
  clock?: RuntimeClock;
  /** Ends the process; the child calls it after its last message has been handed on. */
  exit: (code: number) => void;
  /** Waits until posted messages have left the process (default: nothing to wait for). */
  flush?: () => Promise<void>;
  log?: (...args: unknown[]) => void;
}

/**
 * Arrays pass as well. Callers read named keys from the result and check the values, so a missing
 * key shows up as undefined.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Handlers that return their answer payload or throw the error to answer with. */
type Handler = (request: AgentRuntimeEnvelope) => unknown;

export class AgentRuntimeChild {
  readonly bootId: string;
  status: ChildStatus = 'starting';
  runtimePort: RuntimePort | undefined;
  activeQuery: UtilityActiveQuery | undefined;
  readonly parentRequests = new Map<string, PendingParentRequest>();
  readonly piAdapter: AgentLoopDriver;

  private readonly pid: number;
  private readonly clock: RuntimeClock;
  private readonly exit: (code: number) => void;
  private readonly flush: () => Promise<void>;
  private readonly log: (...args: unknown[]) => void;
  private detachPort: (() => void) | undefined;
  /**
   * Keyed by the method name on the wire. A name without an entry is answered with a
   * method-not-found error, so a new request method needs a line in the constructor.
   */
  private readonly handlers: Record<string, Handler>;

  constructor(options: AgentRuntimeChildOptions) {
    this.bootId = options.bootId;
    this.pid = options.pid;
    this.piAdapter = options.driver;
    this.clock = options.clock ?? systemClock;
    this.exit = options.exit;
    this.flush = options.flush ?? (() => Promise.resolve());
    this.log = options.log ?? ((...args) => console.error('[AgentRuntime]', ...args));
    this.handlers = {
      [AGENT_RUNTIME_METHODS.HANDSHAKE]: (r) => this.handleHandshake(r),
      [AGENT_RUNTIME_METHODS.SHUTDOWN]: () => this.handleShutdown(),
      [AGENT_RUNTIME_METHODS.QUERY_START]: (r) => this.handleQueryStart(r),
      [AGENT_RUNTIME_METHODS.QUERY_ABORT]: (r) => this.handleQueryAbort(r),
      [AGENT_RUNTIME_METHODS.QUERY_PAUSE]: (r) => this.handleQueryPause(r),
      [AGENT_RUNTIME_METHODS.QUERY_SEND_QUEUED_MESSAGE]: (r) => this.handleQueuedMessage(r),
      [AGENT_RUNTIME_METHODS.QUERY_SET_PERMISSION_MODE]: (r) => this.handleSetPermissionMode(r),
    };
  }

  /**
   * Built afresh from the live fields on each call, so a change has to be made before
   * `emitState()` for the event to show it.
   */
  getState(): AgentRuntimeState {
    return {
      status: this.status,
      bootId: this.bootId,
      pid: this.pid,
      active: this.activeQuery !== undefined,
      pendingRequests: this.parentRequests.size,
    };
  }

  /** A message on the parent port: only the bootstrap record with a port is taken. */
  handleBootstrap(message: BootstrapMessage): void {
    const outer = isRecord(message.data) ? message.data : {};
    // The record may lie directly in `data` or one level deeper. For `{ data: { type,
    // protocolVersion } }` the outer `type` does not match, so the inner object is used.
    const record = outer.type === AGENT_RUNTIME_PORT_MESSAGE_TYPE ? outer : isRecord(outer.data) ? outer.data : outer;
    // Other messages on the parent port are left alone without a log line or an exit.
    if (record.type !== AGENT_RUNTIME_PORT_MESSAGE_TYPE) return;
    // A transferred port comes first; a `port` field on the outer record is the fallback.
    const port = message.ports?.[0] ?? (isRecord(outer.port) ? (outer.port as unknown as RuntimePort) : undefined);
    // From here on the message claims to be the bootstrap. Without a usable port there is no way
    // to answer the host, so the process ends with code 1.
    if (record.protocolVersion !== AGENT_RUNTIME_PROTOCOL_VERSION || !port) {
      this.log('invalid MessagePort bootstrap message');
      this.exit(1);
      return;
    }
    this.attachRuntimePort(port);
  }

  attachRuntimePort(port: RuntimePort): void {
    // The old listener goes before the old port is closed, so nothing more from it reaches
    // `handleMessage` while the new port takes over.
    if (this.runtimePort && this.runtimePort !== port) {
      this.detachPort?.();
      this.runtimePort.close();
    }
    this.runtimePort = port;
    this.status = 'ready';
    // Listen first, then start, so messages queued on the port are not delivered before anyone
    // handles them.
    this.detachPort = port.onMessage((data) => this.handleMessage(data));
    port.start();
    this.emitState();
  }

  handleMessage(data: unknown): void {
    if (!isAgentRuntimeEnvelope(data)) return;
    // Answers are taken before the boot check; they are matched by request id alone.
    if (data.kind === 'response') {
      this.resolveParentRequest(data);
      return;
    }
    if (data.kind !== 'request') return;
    // The handshake is let through with any boot id, since its answer is what tells the host the
    // current one. Other requests must carry this boot's id.
    if (data.method !== AGENT_RUNTIME_METHODS.HANDSHAKE && data.bootId !== this.bootId) {
      this.respondError(data, createAgentRuntimeError(AGENT_RUNTIME_ERROR_CODES.STALE_BOOT, 'Request belongs to a different utility boot'));
      return;
    }
    const handler = this.handlers[data.method];
    if (!handler) {
      this.respondError(
        data,
        createAgentRuntimeError(AGENT_RUNTIME_ERROR_CODES.METHOD_NOT_FOUND, `Unsupported runtime method: ${data.method}`),
      );
      return;
    }
    // Waiting handlers run on their own, so later messages are dispatched meanwhile.
    let result: unknown;
    try {
      result = handler(data);
    } catch (error) {
      this.respondError(data, error);
      return;
    }
    // Plain results are answered in the same turn, promises when they settle. `handleQueryStart`
    // needs the first path: its answer has to be posted before the microtask that starts the pump.
    if (result instanceof Promise) {
      result.then(
        (payload) => this.respond(data, payload),
        (error: unknown) => this.respondError(data, error),
      );
    } else {
      this.respond(data, result);
    }
  }

  handleHandshake(request: AgentRuntimeEnvelope): unknown {
    const payload = isRecord(request.payload) ? request.payload : {};
    // A payload that is not an object is read as empty, so its version is undefined and it is
    // refused like a wrong one.
    if (payload.protocolVersion !== AGENT_RUNTIME_PROTOCOL_VERSION) {
      throw createAgentRuntimeError(AGENT_RUNTIME_ERROR_CODES.PROTOCOL_VERSION_UNSUPPORTED, 'Unsupported runtime protocol version');
    }
    return createAgentRuntimeHandshakeResult(this.pid, this.getState());
  }

  async handleShutdown(): Promise<unknown> {
    this.status = 'stopping';
    // A failure here leaves the request unanswered; the host kills the process after its wait.
    await this.piAdapter.suspendAll();
    await this.piAdapter.dispose();
    // Deleting during iteration is allowed for a Map. `cleanup` runs before the rejection, so
    // neither the timer nor the abort listener can act on the entry again. The host gets no cancel
    // for these requests.
    for (const [id, pending] of this.parentRequests) {
      this.parentRequests.delete(id);
      pending.cleanup();
      pending.reject(new Error('Agent runtime is shutting down'));
    }
    // Sent after the loop, so the event reports 'stopping' together with zero pending requests.
    this.emitState();
    const port = this.runtimePort;
    // The answer is posted from a promise callback once this method returns, and those run before
    // `setImmediate`. Closing the port right here would lose it. `finally` makes the child exit
    // even when the flush fails.
    setImmediate(() => {
      this.status = 'stopped';
      void this.flush().finally(() => {
        port?.close();
        this.exit(0);
      });
    });
    return { accepted: true };
  }

  /**
   * Runs without awaiting anything, so no other start can slip in between the check for an active
   * query and the assignment. The checks go in order: ids and input, active query, session id.
   */
  handleQueryStart(request: AgentRuntimeEnvelope): unknown {
    const payload = isRecord(request.payload) ? request.payload : {};
    const { queryId, input } = payload;
    if (!nonEmptyText(queryId) || !isRecord(input)) {
      throw createAgentRuntimeError(AGENT_RUNTIME_ERROR_CODES.QUERY_INVALID_INPUT, 'queryId and input are required');
    }
    if (this.activeQuery) {
      throw createAgentRuntimeError(AGENT_RUNTIME_ERROR_CODES.QUERY_ALREADY_ACTIVE, 'Agent runtime already has an active query');
    }
    if (!nonEmptyText(input.sessionId)) {
      throw createAgentRuntimeError(AGENT_RUNTIME_ERROR_CODES.QUERY_INVALID_SESSION, 'sessionId is required');
    }
    let resolveDone: () => void = () => undefined;
    // A promise executor runs at once, so the real resolver has replaced the empty function before
    // `query` is built.
    const done = new Promise<void>((resolve) => (resolveDone = resolve));
    let resolveStarted: () => void = () => undefined;
    const driverStarted = new Promise<void>((resolve) => (resolveStarted = resolve));
    const query: UtilityActiveQuery = { queryId, sessionId: input.sessionId, sequence: 0, done, resolveDone, driverStarted };
    // Set before the state event, which thereby reports `active: true` and carries the new session
    // and query ids.
    this.activeQuery = query;
    this.emitState();
    const driverInput = this.buildDriverInput(query, input as AgentQueryInput);
    // Answered first; the pump starts after the answer has been posted.
    queueMicrotask(() => void this.pumpQuery(query, driverInput, resolveStarted));
    return { accepted: true, queryId };
  }

  async handleQueryAbort(request: AgentRuntimeEnvelope): Promise<unknown> {
    const payload = isRecord(request.payload) ? request.payload : {};
    const query = this.activeQuery;
    // Both ids must match. A missing or non-text id becomes an empty string, which cannot equal
    // the ids of an active query because those are checked to be non-empty.
    if (!query || textOrEmpty(payload.queryId) !== query.queryId || textOrEmpty(payload.sessionId) !== query.sessionId) {
      return { accepted: false, reason: 'stale_or_inactive_query' };
    }
    // Not awaited, so a driver that is slow to abort cannot hold up the answer. A failure is only
    // logged, and the wait below still decides what the host is told.
    this.piAdapter.abort(query.sessionId).catch((error: unknown) => this.log('abort failed:', error));
    let timer: unknown;
    // If the query finishes first the answer says `completed: true`; after 5000 ms it says false,
    // and the query stays active until its stream ends.
    const completed = await Promise.race([
      query.done.then(() => true),
      new Promise<boolean>((resolve) => (timer = this.clock.setTimeout(() => resolve(false), ABORT_WAIT_MS))),
    ]);
    // When the query won the race the timer is still set, so it is removed here.
    this.clock.clearTimeout(timer);
    return { accepted: true, queryId: query.queryId, completed };
  }

  async handleQueryPause(request: AgentRuntimeEnvelope): Promise<unknown> {
    const payload = isRecord(request.payload) ? request.payload : {};
    const query = this.activeQuery;
    if (!query || payload.sessionId !== query.sessionId || payload.queryId !== query.queryId) return { accepted: false };
    await this.piAdapter.pause(query.sessionId);
    // Unlike abort there is no time limit: the host is answered once the query has sent its end or
    // error event and the following state.
    await query.done;
    return { accepted: true, completed: true };
  }

  async handleQueuedMessage(request: AgentRuntimeEnvelope): Promise<unknown> {
    const payload = isRecord(request.payload) ? request.payload : {};
    // Throwing inside an async method becomes a rejection, which `handleMessage` turns into an
    // error answer. The query is fixed here, before the wait, so the message goes to the session
    // it was checked against.
    const query = this.requireActiveSession(payload.sessionId);
    // A message typed while the run is still being set up waits for the driver, then queues.
    await query.driverStarted;
    await this.piAdapter.sendQueuedMessage(
      query.sessionId,
      payload.message as AgentQueuedMessage,
      payload.options as AgentQueuedMessageOptions | undefined,
    );
    return { accepted: true };
  }

  async handleSetPermissionMode(request: AgentRuntimeEnvelope): Promise<unknown> {
    const payload = isRecord(request.payload) ? request.payload : {};
    const query = this.requireActiveSession(payload.sessionId);
    if (typeof payload.mode !== 'string') throw notActive();
    await this.piAdapter.setPermissionMode(query.sessionId, payload.mode);
    return { accepted: true };
  }

  async pumpQuery(query: UtilityActiveQuery, input: AgentQueryInput, onDriverStarted: () => void = () => undefined): Promise<void> {
    // Compares the object and not the ids, so the test turns false as soon as the query is cleared
    // or replaced.
    const isActive = () => this.activeQuery === query;
    try {
      // The iterator is driven by hand because `for await` would give no place to report the start
      // between requesting the first step and waiting for it.
      const stream = this.piAdapter.query(input)[Symbol.asyncIterator]();
      // The first step runs the driver up to its first wait; by then it holds the session.
      let next = stream.next();
      onDriverStarted();
      for (let step = await next; !step.done; step = await next) {
        if (!isActive()) {
          // `return` closes the generator early so its own `finally` blocks run. The end event
          // after the loop is then dropped by `sendQueryEvent`.
          await stream.return?.(undefined);
          break;
        }
        // The step is sent before the next one is requested, so event numbers follow the order of
        // the stream.
        this.sendQueryEvent(query, AGENT_RUNTIME_METHODS.EVENT_QUERY, { message: step.value satisfies SDKMessage });
        next = stream.next();
      }
      this.sendQueryEvent(query, AGENT_RUNTIME_METHODS.EVENT_QUERY_END, {});
    } catch (error) {
      // Stands in place of the end event, so the host gets one or the other. `QUERY_FAILED` is the
      // fallback code; an error that brings its own, such as 'durable.pending', keeps it.
      this.sendQueryEvent(query, AGENT_RUNTIME_METHODS.EVENT_QUERY_ERROR, {
        error: toAgentRuntimeErrorRecord(error, AGENT_RUNTIME_ERROR_CODES.QUERY_FAILED),
      });
    } finally {
      // Covers a driver that throws before the first call above was reached; a queued message
      // waiting for the start would otherwise hang. Resolving a second time has no effect.
      onDriverStarted();
      if (isActive()) {
        // Cleared before the state event, so that event says `active: false` and carries no query
        // ids. `resolveDone` comes last, which puts the abort and pause answers behind it.
        this.activeQuery = undefined;
        this.emitState();
      }
      query.resolveDone();
    }
  }

  /**
   * Functions cannot cross the port, so tools arrive as plain descriptors and get an `execute`
   * here that asks the host to do the work. Anything but an array gives no tools, and elements
   * that are not objects are skipped.
   */
  createProxyCustomTools(descriptors: unknown): AgentCustomTool[] {
    if (!Array.isArray(descriptors)) return [];
    return descriptors.filter(isRecord).map((descriptor) => {
      const name = textOrEmpty(descriptor.name);
      // The spread comes first so that the checked name and the proxy `execute` win over fields of
      // the descriptor. The query ids are read when the tool is called, not when it is built.
      return {
        ...descriptor,
        name,
        execute: (toolCallId: string, input: Record<string, unknown>, signal?: AbortSignal) =>
          this.requestParent(
            AGENT_RUNTIME_METHODS.CAPABILITY_CUSTOM_TOOL,
            { ...this.queryIds(), toolName: name, toolCallId, input },
            signal,
          ),
      };
    });
  }

  requestParent(method: AgentRuntimeMethod, payload: unknown, signal?: AbortSignal): Promise<unknown> {
    const port = this.runtimePort;
    if (!port) return Promise.reject(new Error('Agent runtime port is not connected'));
    const request = createAgentRuntimeRequest(method, payload, this.queryIds(), this.bootId);
    const requestId = request.requestId;
    // The id of the request being given up travels in the payload, since the cancel message is a
    // request with an id of its own. No entry is kept for it, so an answer to it is ignored.
    const cancel = () => {
      this.post(createAgentRuntimeRequest(AGENT_RUNTIME_METHODS.CAPABILITY_CANCEL, { requestId }, this.queryIds(), this.bootId));
    };
    // An abort listener added to an already aborted signal would not fire, so this case is settled
    // up front. The host gets the cancel but not the request itself.
    if (signal?.aborted) {
      cancel();
      return Promise.reject(new Error(`Main runtime request aborted: ${method}`));
    }
    return new Promise((resolve, reject) => {
      const giveUp = (message: string) => {
        // An abort and the time limit can both arrive, or come after an answer. The entry exists
        // until the first of them, so the rest return here.
        if (!this.parentRequests.has(requestId)) return;
        this.parentRequests.delete(requestId);
        pending.cleanup();
        // The cancel is posted before the caller sees the rejection, so the host hears of it ahead
        // of whatever the driver does next.
        cancel();
        reject(new Error(message));
      };
      const onAbort = () => giveUp(`Main runtime request aborted: ${method}`);
      // Permission questions wait for a person and have no limit; the call's signal still ends them.
      const timeoutMs = getParentRequestTimeoutMs(method, payload);
      // With a limit of 120000, for example, the call fails 120000 ms after this line unless an
      // answer or abort comes first.
      const timer = timeoutMs === undefined ? undefined : this.clock.setTimeout(() => giveUp(`Main runtime request timed out: ${method}`), timeoutMs);
      const pending: PendingParentRequest = {
        resolve,
        reject,
        timer,
        cleanup: () => {
          if (timer !== undefined) this.clock.clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
        },
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      // Registered before posting, so there is an entry to find however soon the answer comes.
      this.parentRequests.set(requestId, pending);
      this.post(request);
    });
  }

  resolveParentRequest(response: AgentRuntimeEnvelope): void {
    const requestId = response.requestId;
    const pending = requestId === undefined ? undefined : this.parentRequests.get(requestId);
    // An answer that comes after an abort or a time limit no longer has an entry and is dropped.
    if (!pending || requestId === undefined) return;
    this.parentRequests.delete(requestId);
    pending.cleanup();
    if (response.ok) {
      pending.resolve(response.payload);
      return;
    }
    // A failed answer may come without an error record; the caller then gets a general one that
    // names the method.
    const record: AgentRuntimeError = response.error ?? {
      code: AGENT_RUNTIME_ERROR_CODES.PARENT_REQUEST_FAILED,
      message: `Main request failed: ${response.method}`,
    };
    pending.reject(agentRuntimeErrorToException(record));
  }

  respond(request: AgentRuntimeEnvelope, payload: unknown): void {
    this.post(createAgentRuntimeResponse(request, { payload }, this.bootId));
  }

  /**
   * Takes both coded errors thrown by handlers and ordinary exceptions from the driver, and brings
   * them to one record form before posting.
   */
  respondError(request: AgentRuntimeEnvelope, error: unknown): void {
    this.post(createAgentRuntimeResponse(request, { error: toAgentRuntimeErrorRecord(error) }, this.bootId));
  }

  sendEvent(method: AgentRuntimeMethod, payload: unknown, sequence?: number): void {
    const envelope: AgentRuntimeEnvelope = {
      protocolVersion: AGENT_RUNTIME_PROTOCOL_VERSION,
      bootId: this.bootId,
      kind: 'event',
      method,
      payload,
    };
    // The ids come from whatever query is active at this moment, so a state event sent between
    // queries has none.
    const query = this.activeQuery;
    if (query) {
      envelope.sessionId = query.sessionId;
      envelope.queryId = query.queryId;
    }
    if (sequence !== undefined) envelope.sequence = sequence;
    this.post(envelope);
  }

  /** Numbered events of one query; nothing of a query that is no longer active goes out. */
  sendQueryEvent(query: UtilityActiveQuery, method: AgentRuntimeMethod, payload: unknown): void {
    if (this.activeQuery !== query) return;
    // Counted after the check, so a suppressed event uses up no number and the host sees a
    // sequence without gaps.
    query.sequence += 1;
    this.sendEvent(method, payload, query.sequence);
  }

  /**
   * Uses the same counter as the messages, which lets the host place a callback exactly between
   * two of them.
   */
  sendCallback(query: UtilityActiveQuery, callback: string, payload: Record<string, unknown>): void {
    this.sendQueryEvent(query, AGENT_RUNTIME_METHODS.EVENT_QUERY_CALLBACK, { callback, payload });
  }

  emitState(): void {
    this.sendEvent(AGENT_RUNTIME_METHODS.EVENT_STATE, this.getState());
  }

  private buildDriverInput(query: UtilityActiveQuery, input: AgentQueryInput): AgentQueryInput {
    // Fixes the query and the callback name. A callback fired after its query has ended is
    // therefore dropped and not credited to the next one.
    const callback = (name: string) => (payload: Record<string, unknown>) => this.sendCallback(query, name, payload);
    const sessionIdCallback = callback('session_id');
    const durable = callback('durable_pending');
    const bindings = callback('pi_entry_bindings');
    const model = callback('model_resolved');
    const contextWindow = callback('context_window');
    const retry = callback('retry');
    const skill = callback('skill_activated');
    // The input is spread first, so the port-backed functions below replace fields of the same
    // name while the rest reaches the driver as sent.
    return {
      ...input,
      canUseTool: (toolName, toolInput, options: AgentCanUseToolOptions) => {
        // The signal stays on this side, where it triggers the cancel request; the remaining
        // options are plain data that can be posted.
        const { signal, ...rest } = options;
        // Resolves with the host's payload as it came, including a deny. It rejects when the host
        // reports an error or the request is given up.
        return this.requestParent(
          AGENT_RUNTIME_METHODS.CAPABILITY_CAN_USE_TOOL,
          { ...this.queryIds(), toolName, input: toolInput, options: serializeCanUseToolOptions(rest) },
          signal,
        ) as ReturnType<NonNullable<AgentQueryInput['canUseTool']>>;
      },
      onSessionId: (sdkSessionId, sessionFile) => sessionIdCallback({ sdkSessionId, sessionFile }),
      onDurablePending: (pending) => durable({ pending }),
      onPiEntryBindings: (value) => bindings({ bindings: value }),
      onModelResolved: (value) => model({ model: value }),
      onContextWindow: (value) => contextWindow({ contextWindow: value }),
      onRetry: (update) => retry({ update }),
      onSkillActivated: (activations, userMessageUuid) => skill({ activations, userMessageUuid }),
      // Unlike the callbacks above, this waits for the host, so the driver learns whether handling
      // the credentials failed. No abort signal is passed, so aborting the query does not by
      // itself end the wait.
      onCodexOAuthCredentialsRefreshed: async (credentials) => {
        await this.requestParent(AGENT_RUNTIME_METHODS.CAPABILITY_CODEX_OAUTH_REFRESHED, { ...this.queryIds(), credentials });
      },
      onXaiOAuthCredentialsRefreshed: async (credentials) => {
        await this.requestParent(AGENT_RUNTIME_METHODS.CAPABILITY_XAI_OAUTH_REFRESHED, { ...this.queryIds(), credentials });
      },
      customTools: this.createProxyCustomTools(input.customTools),
    };
  }

  private requireActiveSession(sessionId: unknown): UtilityActiveQuery {
    const query = this.activeQuery;
    // A missing query, a session id that is not text and another session's id are answered alike.
    if (!query || typeof sessionId !== 'string' || sessionId !== query.sessionId) throw notActive();
    return query;
  }

  /**
   * Returns an empty object between queries, so callers can spread it without a check.
   */
  private queryIds(): { sessionId?: string; queryId?: string } {
    const query = this.activeQuery;
    return query ? { sessionId: query.sessionId, queryId: query.queryId } : {};
  }

  /**
   * Without a port the envelope is dropped. A throw from the port, for instance for a value that
   * cannot be cloned, is logged here and does not break the query that caused it.
   */
  private post(envelope: AgentRuntimeEnvelope): void {
    try {
      this.runtimePort?.postMessage(envelope);
    } catch (error) {
      this.log('failed to post a message:', error);
    }
  }
}

/**
 * Only builds the error; the callers throw it.
 */
function notActive(): AgentRuntimeError {
  return createAgentRuntimeError(AGENT_RUNTIME_ERROR_CODES.QUERY_NOT_ACTIVE, 'Agent session is not active');
}

/** The permission options as they cross the port: everything but the abort signal. */
export function serializeCanUseToolOptions(options: Omit<AgentCanUseToolOptions, 'signal'>): Record<string, unknown> {
  // Optional fields are left out when undefined, so a call with just an id crosses as `{
  // toolUseID: 'first' }`. An option added to the type has to be copied here as well to reach the
  // host.
  const out: Record<string, unknown> = { toolUseID: options.toolUseID };
  if (options.displayName !== undefined) out.displayName = options.displayName;
  if (options.description !== undefined) out.description = options.description;
  return out;
}
