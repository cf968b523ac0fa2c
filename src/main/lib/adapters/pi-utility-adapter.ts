/*
 * Runs agent queries through runtime clients and hands their messages to the caller as an async
 * generator. A query registers a pending entry, subscribes to its client's events and sends the
 * start call; events then fill the entry's queue, which the generator reads until an end or a
 * failure. Requests travel the other way: the client asks for tool permission, custom tool runs or
 * credential updates, answered from the callbacks of the original input. Two maps tie this
 * together, one by query id and one by request id, and the flags on an entry decide whether its
 * client may still be called.
 */
import {
  AGENT_RUNTIME_METHODS,
  agentRuntimeErrorToException,
  agentRuntimeQueryCallbackSchema,
  type AgentRuntimeEnvelope,
  type SDKMessage,
} from '@lumaris/shared';
import { randomUUID } from 'node:crypto';
import {
  AGENT_QUERY_CALLBACK_NAMES,
  type AgentAdapter,
  type AgentQueryInput,
  type AgentQueuedMessage,
  type AgentQueuedMessageOptions,
} from '../../../types/agent-query';
import { AgentRuntimeClient, hostRuntimeError, HOST_RUNTIME_ERROR_CODES } from '../agent-runtime/agent-runtime-client';

/** The agent adapter that runs every query in an agent runtime child process of its own. */

const QUERY_ABORT_TIMEOUT_MS = 5000;
const LOG_TAG = '[PiUtilityAdapter]';
const ABORT_TIMEOUT_MESSAGE = '停止智能体超时，已关闭卡住的运行时';

/**
 * The first end or failure is final: a later push, end or fail is ignored, so callers may report
 * the same stop more than once.
 */
export interface AsyncEventQueue<T> {
  push(value: T): void;
  end(): void;
  fail(error: unknown): void;
  next(): Promise<IteratorResult<T, undefined>>;
}

/** First in, first out; every value pushed before an end or a failure is read before it. */
export function createAsyncEventQueue<T>(): AsyncEventQueue<T> {
  const values: T[] = [];
  // Values and readers are never both non-empty: push serves a waiting reader first, and next adds
  // a reader only when no value is stored.
  const readers: Array<{ resolve: (result: IteratorResult<T, undefined>) => void; reject: (error: unknown) => void }> = [];
  let ended = false;
  // The error sits in an object so that failing with undefined still counts as a failure.
  let failure: { error: unknown } | undefined;
  return {
    push(value) {
      if (ended || failure) return;
      const reader = readers.shift();
      if (reader) reader.resolve({ done: false, value });
      else values.push(value);
    },
    end() {
      if (ended || failure) return;
      ended = true;
      // Waiting readers mean that no value is stored, so ending them here skips nothing.
      for (const reader of readers.splice(0)) reader.resolve({ done: true, value: undefined });
    },
    fail(error) {
      if (ended || failure) return;
      failure = { error };
      for (const reader of readers.splice(0)) reader.reject(error);
    },
    next() {
      // Stored values go before the failure and end checks. After push(A) and fail(e), the first
      // next gives A and each later one rejects with e.
      if (values.length > 0) return Promise.resolve({ done: false, value: values.shift() as T });
      if (failure) return Promise.reject(failure.error);
      if (ended) return Promise.resolve({ done: true, value: undefined });
      return new Promise((resolve, reject) => readers.push({ resolve, reject }));
    },
  };
}

/** The query input as plain data: no signal, gate or callbacks, custom tools without `execute`. */
export function serializeQueryInput(input: AgentQueryInput): Record<string, unknown> {
  // Functions and signals cannot travel as plain data, so they stay on the host, where requests
  // from the child are answered with them.
  const { abortSignal: _signal, canUseTool: _gate, customTools, ...rest } = input;
  const data: Record<string, unknown> = { ...rest };
  // The deletes work on a shallow copy; the caller's input keeps its callbacks, which runCallback
  // needs later.
  for (const name of AGENT_QUERY_CALLBACK_NAMES) delete data[name];
  const descriptors = (customTools ?? []).map(({ execute: _execute, ...descriptor }) => descriptor);
  // A missing list and an empty one both leave the key out.
  if (descriptors.length > 0) data.customTools = descriptors;
  return data;
}

/**
 * Gives an empty record for null and primitives, so callers can read fields of unchecked payloads
 * without throwing; each field still needs its own check.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** An error record (or text) from the child as an exception carrying its fields. */
export function toRuntimeError(value: unknown): Error {
  const record = asRecord(value);
  if (typeof record.message === 'string') {
    // The default code comes before the spread so that a code in the record replaces it.
    return agentRuntimeErrorToException({ code: '', ...record, message: record.message });
  }
  if (typeof value === 'string') return new Error(value);
  return new Error('助理请求失败');
}

/**
 * State of one query, shared between its generator, the event and request handlers, and the abort
 * paths.
 */
interface PendingQuery {
  queryId: string;
  sessionId: string;
  input: AgentQueryInput;
  client: AgentRuntimeClient;
  queue: AsyncEventQueue<SDKMessage>;
  /**
   * Set once the start call has been answered; without it the generator's cleanup sends no abort.
   */
  accepted: boolean;
  /**
   * Set when the generator enters its cleanup, after which nobody reads the queue.
   */
  ended: boolean;
  /**
   * Set when the child crashed, failed to abort or was disposed of; from then on the child is only
   * stopped, not asked to abort.
   */
  runtimeFailed: boolean;
}

export interface PiUtilityAdapterOptions {
  /** One client per query; tests give their own entry script or clock. */
  createClient?: (sessionId: string) => AgentRuntimeClient;
}

export class PiUtilityAdapter implements AgentAdapter {
  /**
   * Keyed by query id. One session may have several entries, so lookups by session go through
   * findPending.
   */
  private readonly pendingQueries = new Map<string, PendingQuery>();
  /**
   * Keyed by request id, for cancelling one call; the stored query id lets an abort reach all
   * calls of a query.
   */
  private readonly capabilityAbortControllers = new Map<string, { controller: AbortController; queryId: string }>();
  private readonly createClient: (sessionId: string) => AgentRuntimeClient;

  constructor(options: PiUtilityAdapterOptions = {}) {
    this.createClient = options.createClient ?? ((sessionId) => new AgentRuntimeClient({ sessionId }));
  }

  /**
   * As a generator, nothing here runs before the first read, so until then abort and pause do not
   * find the query.
   */
  async *query(input: AgentQueryInput): AsyncGenerator<SDKMessage, void, undefined> {
    const queryId = randomUUID();
    const client = this.createClient(input.sessionId);
    const pending: PendingQuery = {
      queryId,
      sessionId: input.sessionId,
      input,
      client,
      queue: createAsyncEventQueue<SDKMessage>(),
      accepted: false,
      ended: false,
      runtimeFailed: false,
    };
    // The entry and both handlers must be in place before the start call, or events arriving ahead
    // of its answer would find no query and be dropped.
    this.pendingQueries.set(queryId, pending);
    client.setRequestHandler((request) => this.handleRuntimeRequest(request));
    const unsubscribe = client.onEvent((event) => this.handleRuntimeEvent(event));
    try {
      try {
        await client.call(AGENT_RUNTIME_METHODS.QUERY_START, { queryId, input: serializeQueryInput(input) }, { queryId });
        pending.accepted = true;
      } catch (error) {
        // Failing the queue instead of throwing lets messages that arrived before the error be
        // yielded first, and keeps an earlier crash error if there is one.
        pending.queue.fail(error);
      }
      for (;;) {
        const next = await pending.queue.next();
        if (next.done) return;
        yield next.value;
      }
    } finally {
      // This cleanup also runs when the consumer leaves its loop early, in which case the child
      // may still be working and the abort below stops it.
      pending.ended = true;
      unsubscribe();
      this.pendingQueries.delete(queryId);
      if (pending.accepted && !pending.runtimeFailed) {
        // The time limit and the swallowed rejection keep a silent child from blocking the stop
        // that follows or from hiding the query's own error.
        await client
          .call(AGENT_RUNTIME_METHODS.QUERY_ABORT, { queryId, sessionId: pending.sessionId }, { queryId, timeoutMs: QUERY_ABORT_TIMEOUT_MS })
          .catch(() => undefined);
      }
      await client.stop();
    }
  }

  /**
   * Covers all pending queries of the session, whereas pause, queued messages and mode changes go
   * to the first one.
   */
  async abort(sessionId: string): Promise<void> {
    await Promise.all(this.findPending(sessionId).map((pending) => this.abortQuery(pending)));
  }

  async pause(sessionId: string): Promise<void> {
    // Maps iterate in insertion order, so the first match is the session's longest-running query.
    const pending = this.findPending(sessionId)[0];
    if (!pending) return;
    await pending.client.call(
      AGENT_RUNTIME_METHODS.QUERY_PAUSE,
      { queryId: pending.queryId, sessionId },
      { queryId: pending.queryId },
    );
  }

  async suspendAll(): Promise<void> {
    // The set makes two queries of one session cause a single pause call.
    const sessions = new Set([...this.pendingQueries.values()].map((pending) => pending.sessionId));
    await Promise.all([...sessions].map((sessionId) => this.pause(sessionId)));
  }

  async sendQueuedMessage(sessionId: string, message: AgentQueuedMessage, options: AgentQueuedMessageOptions = {}): Promise<void> {
    const pending = this.findPending(sessionId)[0];
    if (!pending) throw new Error('当前会话没有正在运行的智能体');
    // The callback cannot be sent to the child; it is held back and called only after the child
    // has answered, so a rejected call never reports acceptance.
    const { onAccepted, ...rest } = options;
    await pending.client.call(
      AGENT_RUNTIME_METHODS.QUERY_SEND_QUEUED_MESSAGE,
      { sessionId, message, options: rest },
      { queryId: pending.queryId },
    );
    onAccepted?.();
  }

  async setPermissionMode(sessionId: string, mode: string): Promise<void> {
    const pending = this.findPending(sessionId)[0];
    if (!pending) return;
    await pending.client.call(AGENT_RUNTIME_METHODS.QUERY_SET_PERMISSION_MODE, { sessionId, mode }, { queryId: pending.queryId });
  }

  /**
   * Synchronous: the stops are started but not awaited. Readers still get stored messages before
   * the stopped error, and runtimeFailed makes each generator skip its abort call.
   */
  dispose(): void {
    for (const pending of this.pendingQueries.values()) {
      pending.runtimeFailed = true;
      pending.queue.fail(hostRuntimeError(HOST_RUNTIME_ERROR_CODES.STOPPED, '助理已停止'));
      void pending.client.stop();
    }
    this.pendingQueries.clear();
    for (const { controller } of this.capabilityAbortControllers.values()) controller.abort();
    this.capabilityAbortControllers.clear();
  }

  /**
   * Cancels the query's running host calls first, then asks the child to abort. A confirmed abort
   * just stops the client; a refusal, timeout or other error also fails the reader, which might
   * otherwise wait forever.
   */
  private async abortQuery(pending: PendingQuery): Promise<void> {
    this.abortCapabilitiesForQuery(pending.queryId);
    if (pending.runtimeFailed) {
      // The child is gone or stuck already; asking it would only start a new one.
      await pending.client.stop();
      return;
    }
    try {
      const answer = await pending.client.call(
        AGENT_RUNTIME_METHODS.QUERY_ABORT,
        { queryId: pending.queryId, sessionId: pending.sessionId },
        { queryId: pending.queryId, timeoutMs: QUERY_ABORT_TIMEOUT_MS },
      );
      // Only an explicit false means that the query is still stuck; an answer without the field
      // counts as completed.
      if (asRecord(answer).completed === false) {
        await this.failStoppedQuery(pending, hostRuntimeError(HOST_RUNTIME_ERROR_CODES.ABORT_TIMEOUT, ABORT_TIMEOUT_MESSAGE));
      } else {
        await pending.client.stop();
      }
    } catch (error) {
      console.warn(`${LOG_TAG} abort failed: sessionId=${pending.sessionId}`, error);
      await this.failStoppedQuery(pending, error);
    }
  }

  private async failStoppedQuery(pending: PendingQuery, error: unknown): Promise<void> {
    // A query whose reader has left or that has already failed needs no second error, but its
    // client is stopped in either case.
    if (!pending.ended && !pending.runtimeFailed) {
      pending.runtimeFailed = true;
      this.abortCapabilitiesForQuery(pending.queryId);
      pending.queue.fail(error);
    }
    await pending.client.stop();
  }

  private abortCapabilitiesForQuery(queryId: string): void {
    for (const [requestId, entry] of this.capabilityAbortControllers) {
      if (entry.queryId !== queryId) continue;
      // Removing an entry during the loop is well defined for a Map, and the other entries are
      // still visited.
      this.capabilityAbortControllers.delete(requestId);
      entry.controller.abort();
    }
  }

  private findPending(sessionId: string): PendingQuery[] {
    return [...this.pendingQueries.values()].filter((pending) => pending.sessionId === sessionId);
  }

  private handleRuntimeEvent(event: AgentRuntimeEnvelope): void {
    if (event.method === AGENT_RUNTIME_METHODS.EVENT_CRASHED) {
      // A crash concerns the child and not one message, so it is matched by session id and handled
      // before the lookup by query id.
      const error = toRuntimeError(event.payload);
      for (const pending of this.findPending(event.sessionId ?? '')) {
        pending.runtimeFailed = true;
        pending.queue.fail(error);
        this.abortCapabilitiesForQuery(pending.queryId);
      }
      return;
    }
    const payload = asRecord(event.payload);
    // The id on the envelope wins over the one in the payload.
    const queryId = event.queryId ?? (typeof payload.queryId === 'string' ? payload.queryId : undefined);
    const pending = queryId === undefined ? undefined : this.pendingQueries.get(queryId);
    // Late events of a finished query end here, since its entry is already deleted.
    if (!pending) return;
    switch (event.method) {
      case AGENT_RUNTIME_METHODS.EVENT_QUERY:
        if (typeof payload.message === 'object' && payload.message !== null) pending.queue.push(payload.message as SDKMessage);
        return;
      case AGENT_RUNTIME_METHODS.EVENT_QUERY_END:
        pending.queue.end();
        return;
      case AGENT_RUNTIME_METHODS.EVENT_QUERY_ERROR:
        pending.queue.fail(toRuntimeError(payload.error));
        return;
      case AGENT_RUNTIME_METHODS.EVENT_QUERY_CALLBACK:
        this.runCallback(pending.input, payload);
        return;
      default:
        return;
    }
  }

  private runCallback(input: AgentQueryInput, payload: Record<string, unknown>): void {
    const parsed = agentRuntimeQueryCallbackSchema.safeParse({ callback: payload.callback, payload: payload.payload ?? {} });
    // A callback that does not match the schema is ignored and the query goes on.
    if (!parsed.success) return;
    const { data } = parsed;
    switch (data.callback) {
      case 'session_id':
        return input.onSessionId?.(data.payload.sdkSessionId, data.payload.sessionFile);
      case 'durable_pending':
        return input.onDurablePending?.(data.payload.pending);
      case 'pi_entry_bindings':
        return input.onPiEntryBindings?.(data.payload.bindings);
      case 'model_resolved':
        return input.onModelResolved?.(data.payload.model);
      case 'context_window':
        return input.onContextWindow?.(data.payload.contextWindow);
      case 'retry':
        return input.onRetry?.(data.payload.update);
      case 'skill_activated':
        return input.onSkillActivated?.(data.payload.activations, data.payload.userMessageUuid);
    }
  }

  private async handleRuntimeRequest(request: AgentRuntimeEnvelope): Promise<unknown> {
    const payload = asRecord(request.payload);
    // Handled before the query lookup because a cancel names a request. The id in the payload is
    // that of the call to cancel, and an unknown id is accepted too, as the call may have just
    // finished.
    if (request.method === AGENT_RUNTIME_METHODS.CAPABILITY_CANCEL) {
      const requestId = textOr(payload.requestId, '');
      this.capabilityAbortControllers.get(requestId)?.controller.abort();
      this.capabilityAbortControllers.delete(requestId);
      return { accepted: true };
    }
    const queryId = typeof payload.queryId === 'string' ? payload.queryId : undefined;
    const pending = queryId === undefined ? undefined : this.pendingQueries.get(queryId);
    if (!pending) throw new Error(`当前没有正在处理的对话：${queryId ?? 'unknown'}`);
    const { input } = pending;
    switch (request.method) {
      case AGENT_RUNTIME_METHODS.CAPABILITY_CAN_USE_TOOL: {
        const gate = input.canUseTool;
        if (!gate) throw new Error(`No canUseTool handler: ${pending.sessionId}`);
        const options = asRecord(payload.options);
        return this.withCapabilitySignal(request, pending, (signal) =>
          gate(textOr(payload.toolName, ''), asRecord(payload.input), {
            ...options,
            toolUseID: textOr(options.toolUseID, ''),
            signal,
          }),
        );
      }
      case AGENT_RUNTIME_METHODS.CAPABILITY_CUSTOM_TOOL: {
        const name = textOr(payload.toolName, '');
        // The child received only descriptors without execute, so the name leads back to the
        // caller's original tool, which runs on the host.
        const tool = input.customTools?.find((candidate) => candidate.name === name);
        if (!tool) throw new Error(`No custom tool handler: ${name}`);
        return this.withCapabilitySignal(request, pending, (signal) =>
          tool.execute(textOr(payload.toolCallId, ''), asRecord(payload.input), signal),
        );
      }
      case AGENT_RUNTIME_METHODS.CAPABILITY_CODEX_OAUTH_REFRESHED:
        // The answer waits for the handler, so accepted means that it has finished; without a
        // handler the request is accepted as well.
        await input.onCodexOAuthCredentialsRefreshed?.(payload.credentials);
        return { accepted: true };
      case AGENT_RUNTIME_METHODS.CAPABILITY_XAI_OAUTH_REFRESHED:
        await input.onXaiOAuthCredentialsRefreshed?.(payload.credentials);
        return { accepted: true };
      default:
        throw new Error(`不支持的助理请求：${request.method}`);
    }
  }

  /**
   * Keeps an abort controller registered for as long as the call runs, so that a cancel request,
   * an abort, a crash or dispose can signal it. The callback itself must react to the signal;
   * nothing here interrupts it.
   */
  private async withCapabilitySignal<T>(
    request: AgentRuntimeEnvelope,
    pending: PendingQuery,
    run: (signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    // A call without a request id gets a random key: it cannot be cancelled singly, but an abort
    // of its query still finds it.
    const requestId = request.requestId ?? randomUUID();
    const controller = new AbortController();
    this.capabilityAbortControllers.set(requestId, { controller, queryId: pending.queryId });
    try {
      return await run(controller.signal);
    } finally {
      // If another request with the same id has replaced the entry meanwhile, that newer
      // controller must stay registered.
      if (this.capabilityAbortControllers.get(requestId)?.controller === controller) this.capabilityAbortControllers.delete(requestId);
    }
  }
}
