/*
 * Runs one agent query on the loop library and streams its events to the caller as application
 * messages. Set-up opens a durable run record and a session store, builds the model, tools and
 * extensions, then subscribes to the session. From there events are translated into an async queue
 * that the query generator drains. A turn's final error and result are held back until retries,
 * compactions and continuations have settled, so the stream ends with one outcome. Abort, pause
 * and queued-message calls reach a running query through the shared `activeSessions` map, by flags
 * that the run re-checks after its awaits.
 */
import type { AgentMessage } from '@mariozechner/pi-agent-core';
import { createAssistantMessageEventStream, type Api, type AssistantMessage, type AssistantMessageEvent, type Model } from '@mariozechner/pi-ai';
import {
  AuthStorage,
  createAgentSession,
  DefaultResourceLoader,
  ModelRegistry,
  SessionManager,
  SettingsManager,
  type AgentSession,
  type AgentSessionEvent,
} from '@mariozechner/pi-coding-agent';
import {
  calculatePiAutoCompactionReserveTokens,
  DEFAULT_CONTEXT_WINDOW,
  inferReasoningTransport,
  parseContentError,
  resolveReasoningProfile,
  type SDKMessage,
} from '@lumaris/shared';
import type { ExtensionFactory } from '@mariozechner/pi-coding-agent';
import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import {
  buildCurrentSessionCompactionTool,
  compactCurrentSessionAfterTurn,
  createCompactionContinuationLimitResult,
  createCompactionNoopMessage,
  estimateCompactedContextTokens,
  installCurrentSessionCompactionHooks,
  isCompactionNoopError,
  isPiContextOverflow,
  MAX_AUTOMATIC_COMPACTION_CONTINUATIONS,
  planPiCompactionContinuation,
  shouldDeferPiOverflowTerminalMessage,
} from './pi-compaction';
import { PiDurableRun, type DurableQueuedInput, type DurableRunInput, type StoredRun } from './pi-durable-run';
import { PiDurableSession } from './pi-durable-session';
import { wrapStreamWithEmptyResponseRetry } from './pi-empty-response-retry';
import {
  convertPiMessage,
  convertPiToolExecutionEvent,
  convertResultMessage,
  displayToolName,
  hasToolResult,
  isAbortedAssistantMessage,
  isAssistantPiMessage,
  userMessageText,
} from './pi-message-convert';
import { buildVeltoProductToolDefinitions } from './pi-product-tools';
import {
  createPiCompactionRetryControl,
  createPiRetryTerminalGate,
  mapPiNativeRetryEvent,
  PI_NATIVE_MAX_DELAY_MS,
  PI_NATIVE_MAX_RETRIES,
  PI_NATIVE_RETRY_BASE_DELAY_MS,
  piNativeRetryDelayMs,
  type RetryUpdate,
} from './pi-retry-control';
import { recordAgentRunError } from './pi-run-error-log';
import { appendOutputFormatInstruction, type AgentOutputFormat } from './pi-output-format';
import { createVeltoManagedResourceLoaderOptions, createVeltoProjectInstructionFilesOverride, ProjectInstructionScopeController } from './pi-project-instruction-scope';
import type { ProjectInstructionSource } from '../run-support/project-instruction-resolver';
import { createAgentRuntimeGuard, type AgentRuntimeGuard } from './pi-run-guard';
import { PendingPromptSkillActivationTracker } from './pi-skill-activation-tracker';
import { createVeltoSkillsOverride, findSessionFile, preparePromptWithVeltoSkills } from './pi-skills';
import { parsePrivateDataScope } from './pi-private-data-tools';
import { parseCommandSandbox } from './command-sandbox';
import { buildBuiltinToolDefinitions, installRuntimeGuardHooks, wrapCustomToolDefinitions, type AgentRuntimeEnv, type CanUseTool, type PiCustomToolInput, type PiToolDefinition } from './pi-tools';
import { buildToolSearchTool } from './pi-tool-search';
import { mapSDKErrorToTypedError } from './pi-typed-errors';
import { buildPiQueryModel, type PiModelRequest, type PiOfficialModelLimits } from './pi-model-registry';
import { createCodexFastModeExtension } from './pi-codex-request-settings';
import { computerUseContextExtension } from './pi-computer-use-context';
import { contentCompactionExtension } from './pi-content-compaction';
import { excludeContentReviewFromLoopRetry, reviewCompactionRequests, withContentProtection } from './pi-content-protection';
import { createDeepSeekReasoningRequestExtension } from './pi-deepseek-reasoning-request-settings';
import { createOpenAIReasoningRequestExtension } from './pi-openai-reasoning-request-settings';
import {
  closePiRequestProxyDispatcher,
  createPiRequestProxyDispatcher,
  installPiRequestProxyFetch,
  runWithPiRequestProxy,
} from './pi-request-proxy';

export * from './pi-compaction';
export * from './pi-skills';
export * from './pi-tools';
export * from './pi-product-tools';
export * from './pi-typed-errors';
export { PendingPromptSkillActivationTracker };

/** The agent loop driver: one query over the loop library, handed out as application messages. */

export const PI_HTTP_IDLE_TIMEOUT_MS = 1_200_000;
export { PI_NATIVE_MAX_RETRIES, PI_NATIVE_RETRY_BASE_DELAY_MS, PI_NATIVE_MAX_DELAY_MS, MAX_AUTOMATIC_COMPACTION_CONTINUATIONS };
/**
 * Upper bound for callers that queue or cancel a message while the session is still being built;
 * the set-up itself is not cut off by it.
 */
export const SESSION_READY_TIMEOUT_MS = 60_000;
/** Longest wait for the loop's own continuation after a compaction (the library schedules it at 100 ms). */
const CONTINUE_AFTER_COMPACTION_WAIT_MS = 2_000;
/**
 * Pause between two looks at the session while a compaction runs or a retry waits out its backoff;
 * neither state offers a promise to await here.
 */
const SETTLE_POLL_MS = 10;

/**
 * Shown to the user as text. Code that needs to tell a stop from a failure tests the error name
 * `AbortError` and not this message.
 */
const ABORT_MESSAGE = '智能体执行已停止';
/**
 * Sent in place of the original prompt when a recovered run already has that prompt in its
 * session, so the model does not read the same request twice.
 */
const PI_RESUME_PROMPT =
  '恢复并继续当前已保存的未完成任务。已完成的工具结果仍在上下文中；标为中断且可能生效的操作先检查结果，不要直接重复执行。';
/**
 * The closing paragraph of every run's system prompt. Runs have no code mode (it needs the
 * workflow sandbox's process boundary), so the prompt names only tools a run has.
 */
const SYSTEM_PROMPT_TAIL =
  '需要某类工具但不确定名称或参数时，先用 tool_search 按关键词查找本次会话的工具。写入、发送、提交等有依赖的操作按顺序执行；审批、用户提问、计划切换和压缩单独调用对应工具。文件 JSON 或工具结果的字段未知时，先查看必要的键名、类型或少量样本，再依据实际结构计算。不要猜字段，也不要把缺失单价等必要字段默认为 0；发现缺失时明确报错并检查输入。计算后输出并核对实际结果，最终交付说明只能引用已验证的工具结果。';
/** The paragraph for runs with code mode, kept for when a run registers it. */
const CODE_MODE_SYSTEM_PROMPT_TAIL =
  '多个独立查询、文件读取或大结果筛选时，使用 codemode 组合工具调用，只输出任务需要的信息。可在脚本中用 searchTools / describeTool 按需查找工具。写入、发送、提交等有依赖的操作按顺序 await；审批、用户提问、计划切换和压缩单独调用对应工具。每个脚本内工具调用仍受当前会话权限约束。文件 JSON 或工具结果的字段未知时，先用脚本输出必要的键名、类型或少量样本，供后续脚本依据实际结构计算；store/load 只保存数据，不会让你自动看到其结构。不要猜字段，也不要把缺失单价等必要字段默认为 0；发现缺失时明确报错并检查输入。计算后输出并核对实际结果，最终交付说明只能引用已验证的工具结果。';

/**
 * A message sent to a session while it runs. Its `uuid` becomes the id in the durable queue, so it
 * is also the handle that `cancelQueuedMessage` needs; without one a random id is used and the
 * sender has no handle. A priority other than `now` is treated as `next`.
 */
export interface AgentQueuedMessage {
  uuid?: string;
  priority?: 'now' | 'next';
  message: { content: string };
  [key: string]: unknown;
}

/**
 * With `interrupt` the running answer is cut off and the message becomes the next prompt;
 * otherwise it joins the session's own queue. `onAccepted` fires early for an interrupt, before
 * the message has been turned into a prompt.
 */
export interface AgentQueuedMessageOptions {
  interrupt?: boolean;
  skillMentions?: string[];
  onAccepted?: () => void;
}

/** The fields of the orchestrator's query input that the driver reads. */
export interface AgentQueryInput {
  /**
   * Key of the running query in `activeSessions` and name of its durable directory. It can differ
   * from the library's session id, which the stream carries as `session_id` once the session
   * exists.
   */
  sessionId: string;
  prompt: string;
  piSessionDir: string;
  piAgentDir: string;
  systemPrompt: string;
  initialUserMessageUuid?: string;
  /**
   * Needed to continue an unfinished run: without it a new prompt on such a session is refused,
   * and with it a session that has nothing to restore is refused.
   */
  durableResume?: boolean;
  /**
   * Extra instruction for a resumed run. It goes into the durable queue with priority `now`,
   * behind inputs queued earlier.
   */
  resumeInstruction?: string;
  /**
   * Message uuids the host already holds; a replay leaves these out of the stream and sends the
   * rest.
   */
  persistedMessageUuids?: string[];
  /**
   * Compacts the session and ends. No prompt is admitted to the durable run, no checkpoint is
   * written and the tools are not wrapped for durability.
   */
  compactRequest?: boolean;
  resumeSessionId?: string;
  cwd?: string;
  model?: string;
  provider?: string;
  baseUrl?: string;
  apiKey?: string;
  channelId?: string;
  channelName?: string;
  thinkingLevel?: string;
  openAIThinkingLevel?: string;
  codexFastMode?: boolean;
  officialModelLimits?: PiOfficialModelLimits;
  runtimeEnv?: AgentRuntimeEnv;
  additionalSkillPaths?: string[];
  additionalDirectories?: string[];
  skillMentions?: string[];
  projectInstructionFiles?: Array<{ path: string; content: string }>;
  /** The project root and the instruction files the run starts with; nested ones join on the way. */
  projectInstructionScope?: { projectRoot: string; initialSources: ProjectInstructionSource[] };
  maxTurns?: number;
  maxBudgetUsd?: number;
  outputFormat?: AgentOutputFormat;
  customTools?: PiCustomToolInput[];
  canUseTool?: CanUseTool;
  retryRunStartedAt?: number;
  onSessionId?: (sdkSessionId: string, sessionFile: string | undefined) => void;
  /**
   * Tells the host whether the session has work that a later query could resume. It is set to true
   * before the model is called and stays true after a pause.
   */
  onDurablePending?: (pending: boolean) => void;
  /**
   * Maps the uuids of assistant messages, as the host knows them, to the ids of the matching
   * entries in the session file.
   */
  onPiEntryBindings?: (bindings: Record<string, string>) => void;
  onModelResolved?: (model: string) => void;
  onContextWindow?: (contextWindow: number) => void;
  onRetry?: (update: RetryUpdate) => void;
  [key: string]: unknown;
}

/** What the model registry gives the driver for one query. */
export interface PiBuiltQueryModel {
  model: Model<Api>;
  modelRegistry: ModelRegistry;
  authStorage: AuthStorage;
}

/**
 * Called once per query, after the session store is open and before the tools are made.
 */
export type PiQueryModelFactory = (input: AgentQueryInput) => Promise<PiBuiltQueryModel>;

export interface PiAgentAdapterOptions {
  /** Builds the loop model of a query (the agent-loop model registry). */
  buildModel?: PiQueryModelFactory;
  /** Backoff before a provider retry, counted from 1; tests pass a zero delay. */
  retryDelayMs?: (attempt: number) => number;
}

/** The registry's model build for the fields of a query input. */
function buildDefaultQueryModel(input: AgentQueryInput): Promise<PiBuiltQueryModel> {
  // The cast goes through `unknown` because the input has an open index signature. `provider` is
  // given an empty string when absent, so the registry gets a string in that field either way.
  const request = {
    ...(input as Record<string, unknown>),
    provider: input.provider ?? '',
    sessionId: input.sessionId,
  } as unknown as PiModelRequest;
  return buildPiQueryModel(request);
}

/** The connection part of the loop settings: proxy, transport and the time-outs the input gives. */
export function buildPiRemoteConnectionSettings(input: AgentQueryInput): {
  httpProxy?: string;
  transport?: string;
  httpIdleTimeoutMs?: number;
  websocketConnectTimeoutMs?: number;
} {
  // The spreads further down leave absent settings out of the object instead of setting them to
  // undefined, which lets callers apply their defaults with `??`.
  const proxy = resolvePiHttpProxy(input);
  // An explicit transport wins. With a proxy on `openai-codex` the choice is `sse`; in other cases
  // the key is left out and the library decides.
  const transport = typeof input.transport === 'string' ? input.transport : proxy && input.provider === 'openai-codex' ? 'sse' : undefined;
  // Zero passes, so a caller can set a time-out of 0 and have it kept; negative, NaN, infinite and
  // non-numeric values count as not given.
  const finite = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined);
  const idle = finite(input.httpIdleTimeoutMs);
  const ws = finite(input.websocketConnectTimeoutMs);
  return {
    ...(proxy ? { httpProxy: proxy } : {}),
    ...(transport ? { transport } : {}),
    ...(idle !== undefined ? { httpIdleTimeoutMs: idle } : {}),
    ...(ws !== undefined ? { websocketConnectTimeoutMs: ws } : {}),
  };
}

/**
 * A new error per call, so its stack shows where the stop was noticed. Set-up uses the name to
 * keep stops out of the error log.
 */
export function createAbortError(): Error {
  const error = new Error(ABORT_MESSAGE);
  error.name = 'AbortError';
  return error;
}

/**
 * A one-way channel from event listeners, which cannot wait, to the generator, which can. `push`
 * does not block or limit the buffer.
 */
export interface AsyncQueue<T> {
  push(value: T): void;
  fail(error: unknown): void;
  close(): void;
  next(): Promise<IteratorResult<T>>;
}

/**
 * Values already buffered are delivered before a failure or the end. After `push(a)` and
 * `fail(e)`, the first `next()` gives a, the second rejects with e, and the third reports done.
 */
export function createAsyncQueue<T>(): AsyncQueue<T> {
  const values: T[] = [];
  const waiting: Array<{ resolve: (r: IteratorResult<T>) => void; reject: (e: unknown) => void }> = [];
  let closed = false;
  let failure: { error: unknown } | undefined;
  // Matches waiting readers with buffered values in arrival order. It runs after each change on
  // either side, so a reader and a value are not left waiting for each other.
  const serve = () => {
    while (waiting.length > 0) {
      if (values.length > 0) waiting.shift()!.resolve({ value: values.shift()!, done: false });
      else if (failure) {
        const { error } = failure;
        // Cleared before the rejection so that the error is delivered once; later readers fall
        // through to the closed branch.
        failure = undefined;
        waiting.shift()!.reject(error);
      } else if (closed) waiting.shift()!.resolve({ value: undefined, done: true });
      else return;
    }
  };
  return {
    push(value) {
      // Late events, such as those from a session still winding down, are dropped here once the
      // stream has ended.
      if (closed) return;
      values.push(value);
      serve();
    },
    fail(error) {
      // The first ending wins: a failure after `close()` or after another failure is ignored and
      // cannot replace the outcome the reader will see.
      if (closed) return;
      failure = { error };
      closed = true;
      serve();
    },
    close() {
      closed = true;
      serve();
    },
    next() {
      return new Promise((resolve, reject) => {
        waiting.push({ resolve, reject });
        serve();
      });
    },
  };
}

/**
 * An interrupting message waiting to become the next prompt. Exactly one of its two callbacks
 * should settle it, since `sendQueuedMessage` awaits that promise; code that takes one off the
 * list must therefore resolve or reject it.
 */
interface PendingInterrupt {
  id: string;
  content: string;
  resolveAccepted: () => void;
  rejectAccepted: (error: unknown) => void;
}

/**
 * State shared between one running query and the adapter's public methods. The flags are set from
 * outside the run, so code in the run has to read them again after an await. `disposed` is shared
 * by `dispose()` and the query's own cleanup to keep the session from being disposed twice.
 */
interface ActivePiSession {
  ready: Promise<AgentSession>;
  resolveReady: (session: AgentSession) => void;
  rejectReady: (error: unknown) => void;
  readySettled: boolean;
  /**
   * Set once and not cleared: the query ends. `pauseRequested` also ends it but leaves the durable
   * run resumable, while `interrupting` ends just the current answer and is reset in the prompt
   * chain.
   */
  abortRequested: boolean;
  pauseRequested?: boolean;
  interrupting: boolean;
  interruptAbortPromise?: Promise<void>;
  pendingInterruptPrompts: PendingInterrupt[];
  disposed: boolean;
  durable?: PiDurableRun;
  durableSession?: PiDurableSession;
  durableAbort?: Promise<void>;
  runtimeGuard: AgentRuntimeGuard;
  resourceLoader?: DefaultResourceLoader;
  session?: AgentSession;
  skillActivations: PendingPromptSkillActivationTracker;
}

/**
 * Providers whose requests get the OpenAI-style reasoning rewrite, provided a reasoning profile is
 * found for the model.
 */
const OPENAI_REASONING_PROVIDERS = new Set(['openai-codex', 'xai', 'openai-responses']);

/**
 * The loop extensions of a run, in order: written-file bodies kept out of compaction (with a
 * content policy), context pruning, then the request rewrites (reasoning effort, fast-mode tier).
 */
function buildRunExtensions(input: AgentQueryInput, cwd: string): ExtensionFactory[] {
  const extensions: ExtensionFactory[] = [];
  // Comes first in the list. It gets the working directory together with the additional
  // directories as its roots.
  if (input.officialModelLimits?.contentPolicy) extensions.push(contentCompactionExtension([cwd, ...(input.additionalDirectories ?? [])]));
  extensions.push(computerUseContextExtension);
  const provider = input.provider;
  if (provider && OPENAI_REASONING_PROVIDERS.has(provider)) {
    const profile = resolveReasoningProfile({ modelId: input.model, transport: inferReasoningTransport(provider) });
    if (profile) extensions.push(createOpenAIReasoningRequestExtension({ profile, thinkingLevel: input.openAIThinkingLevel }));
  }
  if (provider === 'deepseek') {
    const profile = resolveReasoningProfile({ modelId: input.model, transport: 'anthropic-messages' });
    // The deepseek rewrite is added only if the profile has this encoding for the messages
    // transport; another kind leaves the request as the library built it.
    if (profile?.encodings['anthropic-messages']?.kind === 'deepseek-output-effort') {
      extensions.push(createDeepSeekReasoningRequestExtension({ profile, thinkingLevel: input.thinkingLevel }));
    }
  }
  if (provider === 'openai-codex' && input.codexFastMode) extensions.push(createCodexFastModeExtension({ fastMode: true }));
  if (input.projectInstructionScope) {
    const { projectRoot, initialSources } = input.projectInstructionScope;
    extensions.push(new ProjectInstructionScopeController({ projectRoot, cwd, initialSources }).createExtension());
  }
  return extensions;
}

/**
 * Creates the handle before any asynchronous set-up, so that abort and queued messages find it in
 * the map while the session is still being built.
 */
function createActivePiSession(input: AgentQueryInput): ActivePiSession {
  let resolveReady!: (s: AgentSession) => void;
  let rejectReady!: (e: unknown) => void;
  const ready = new Promise<AgentSession>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });
  // Nobody may be waiting when set-up fails. This handler keeps such a rejection from being
  // reported as unhandled; callers that await `ready` still receive it.
  ready.catch(() => undefined);
  const active: ActivePiSession = {
    ready,
    // Placeholders that satisfy the type; the real functions need `active` itself to read and set
    // `readySettled`, so they are assigned after the object exists.
    resolveReady: () => undefined,
    rejectReady: () => undefined,
    readySettled: false,
    abortRequested: false,
    interrupting: false,
    pendingInterruptPrompts: [],
    disposed: false,
    runtimeGuard: createAgentRuntimeGuard({ maxTurns: input.maxTurns, maxBudgetUsd: input.maxBudgetUsd, outputFormat: input.outputFormat }),
    skillActivations: new PendingPromptSkillActivationTracker(),
  };
  // The first settlement counts. `rejectReady` can therefore be called from abort, dispose and a
  // failed set-up without checking what happened before.
  active.resolveReady = (session) => {
    if (active.readySettled) return;
    active.readySettled = true;
    resolveReady(session);
  };
  active.rejectReady = (error) => {
    if (active.readySettled) return;
    active.readySettled = true;
    rejectReady(error);
  };
  return active;
}

/**
 * Waits for set-up to finish, but not for ever. A failed or aborted set-up rejects with its own
 * error; the timer rejects with a time-out text after 60 seconds.
 */
export async function waitForActiveSession(active: ActivePiSession): Promise<AgentSession> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      active.ready,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('智能体会话初始化超时，请稍后重试')), SESSION_READY_TIMEOUT_MS);
      }),
    ]);
  } finally {
    // Without this the losing timer would stay armed for the rest of the minute and keep a Node
    // process alive.
    if (timer) clearTimeout(timer);
  }
}

function failInterrupts(active: ActivePiSession, error: unknown = createAbortError()): void {
  // `splice(0)` empties the list before the rejections go out, so a second call finds nothing left
  // to reject.
  for (const pending of active.pendingInterruptPrompts.splice(0)) pending.rejectAccepted(error);
}

/**
 * Environment names may be stored in lower case, as `https_proxy` often is. The exact spelling is
 * tried first; blank values count as missing and results are trimmed.
 */
function getCaseInsensitiveRuntimeEnvValue(env: Record<string, string | undefined> | undefined, key: string): string | undefined {
  if (!env) return undefined;
  const exact = env[key]?.trim();
  if (exact) return exact;
  const found = Object.entries(env).find(([k, v]) => k.toLowerCase() === key.toLowerCase() && v?.trim());
  return found?.[1]?.trim();
}

/**
 * An explicit `proxyUrl` beats the environment. After that the first non-blank of HTTPS_PROXY,
 * HTTP_PROXY and ALL_PROXY wins, for instance HTTP_PROXY when HTTPS_PROXY is set to spaces. The
 * values come from the run's environment, not from `process.env`.
 */
export function resolvePiHttpProxy(input: { proxyUrl?: unknown; runtimeEnv?: AgentRuntimeEnv }): string | undefined {
  const direct = typeof input.proxyUrl === 'string' ? input.proxyUrl.trim() : '';
  if (direct) return direct;
  for (const key of ['HTTPS_PROXY', 'HTTP_PROXY', 'ALL_PROXY']) {
    const value = getCaseInsensitiveRuntimeEnvValue(input.runtimeEnv?.env, key);
    if (value) return value;
  }
  return undefined;
}

type SessionStore = SessionManager;

function isUserMessage(message: AgentMessage): boolean {
  return (message as { role?: string }).role === 'user';
}

function lastAssistant(messages: readonly AgentMessage[]): AssistantMessage | undefined {
  for (let i = messages.length - 1; i >= 0; i--) if (isAssistantPiMessage(messages[i])) return messages[i] as AssistantMessage;
  return undefined;
}

/**
 * One instance can drive several sessions at once. What belongs to a run lives in the closures of
 * `setUpAndRun` or in its `ActivePiSession`; the instance holds just the lookup tables.
 */
export class PiAgentAdapter {
  /**
   * One entry per session id. A second query with the same id replaces the entry, which is why
   * removal compares identity.
   */
  readonly activeSessions = new Map<string, ActivePiSession>();

  constructor(private readonly options: PiAgentAdapterOptions = {}) {}

  query(input: AgentQueryInput): AsyncGenerator<SDKMessage> {
    return this.runQuery(input);
  }

  /**
   * Starts the work without waiting for it and yields from the queue. Nothing starts until the
   * caller first asks for a value, because this is a generator; until then abort finds no entry
   * for the session.
   */
  private async *runQuery(input: AgentQueryInput): AsyncGenerator<SDKMessage> {
    const active = createActivePiSession(input);
    this.activeSessions.set(input.sessionId, active);
    const queue = createAsyncQueue<SDKMessage>();
    let cleanup: (() => Promise<void>) | undefined;
    const work = this.setUpAndRun(input, active, queue, (fn) => (cleanup = fn));
    // The work reports its failures through the queue. This keeps the promise itself from raising
    // an unhandled rejection while the generator is busy with values.
    work.catch(() => undefined);
    try {
      for (;;) {
        const next = await queue.next();
        if (next.done) break;
        yield next.value;
      }
    } finally {
      // Also reached when the caller leaves its loop early. Leaving does not stop the run, so this
      // waits until the run ends; `abort` or `pause` is what makes it end sooner.
      await work.catch(() => undefined);
      if (cleanup) await cleanup();
      // A newer query may have taken the same session id in the meantime; its entry must stay.
      if (this.activeSessions.get(input.sessionId) === active) this.activeSessions.delete(input.sessionId);
    }
  }

  /**
   * Works in phases: shared state and cleanup, set-up, event translation, then one of three ways
   * to finish. Errors during set-up and during the run go to the queue instead of being thrown,
   * and each way of finishing closes or fails the queue, since otherwise the generator would wait
   * for ever.
   */
  private async setUpAndRun(
    input: AgentQueryInput,
    active: ActivePiSession,
    queue: AsyncQueue<SDKMessage>,
    setCleanup: (fn: () => Promise<void>) => void,
  ): Promise<void> {
    const sessionKey = input.sessionId;
    // A caller that restarts a query can pass the first start time, so the retry notices count
    // from there.
    const retryStartedAt = input.retryRunStartedAt ?? Date.now();
    const compactionRetry = createPiCompactionRetryControl({ runStartedAt: retryStartedAt });
    let retryMaxAttempts: number | undefined;
    // Holds a failed answer until it is known whether the loop tries again. `settle(true)` drops
    // it, `settle(false)` hands it back to be reported.
    const gate = createPiRetryTerminalGate<{ assistantMessage: AssistantMessage; sdkMessage: SDKMessage; assistantUuid: string }>();
    // Converted messages waiting for the checkpoint in the microtask after `message_end`, keyed by
    // the library's message object.
    const messageReceipts = new WeakMap<object, SDKMessage>();
    // Tool messages sent to the page since the last hand-over. The durable session empties this
    // list when it takes them, so a message is not handed over twice.
    const nestedReceipts: SDKMessage[] = [];
    // Links an assistant message object to the uuid under which the page saw it. The lookup is by
    // object identity, so it needs the very object the session stores.
    const finalAssistantUuids = new WeakMap<object, string>();
    const secrets = [input.apiKey];
    const onRetry = (updates: RetryUpdate[]) => updates.forEach((u) => input.onRetry?.(u));
    const connection = buildPiRemoteConnectionSettings(input);
    installPiRequestProxyFetch();
    const dispatcher = createPiRequestProxyDispatcher({
      proxyUrl: connection.httpProxy,
      noProxy: getCaseInsensitiveRuntimeEnvValue(input.runtimeEnv?.env, 'NO_PROXY'),
      httpIdleTimeoutMs: connection.httpIdleTimeoutMs ?? PI_HTTP_IDLE_TIMEOUT_MS,
    });

    // The id is made at the first delta or, if nothing was streamed, at the end of the message.
    // Deltas and the finished message thus share one id. It is not reset while a failed answer is
    // held in the gate, so a retried answer goes on under the same id.
    let assistantUuid: string | undefined;
    const tracker = {
      get: () => (assistantUuid ??= randomUUID()),
      reset: () => {
        assistantUuid = undefined;
      },
    };
    // Set by the compaction tool in the middle of a turn and acted on only after the turn has
    // settled.
    let compactContextRequested = false;
    let pendingCompactionContinuation: string | undefined;
    let automaticCompactionContinuations = 0;
    // The latest turn's outcome. Overwritten by later turns and sent once, at the very end; a
    // continuation clears it because the task is not over.
    let pendingTerminalResult: SDKMessage | undefined;
    let pendingTerminalError: SDKMessage | undefined;
    // True from a successful end of a turn until the next compaction starts or another run ends;
    // it tells the page whether that compaction follows a finished answer.
    let completedAgentTurnPendingCompaction = false;
    // The gate still holds an overflow error and a compaction may yet resolve it. It is settled at
    // `compaction_end` or, if no such compaction came, in the prompt chain.
    let pendingNativeOverflowRecovery = false;
    let requestedCompactionRunning = false;
    let compactionsRunning = 0;
    // Together with `agentStarted`, lets the settle loop wait for the run that the library starts
    // on its own timer after a compaction.
    let continueAfterCompaction = false;
    let markAgentStarted: () => void = () => undefined;
    let agentStarted: Promise<void> = Promise.resolve();
    let unsubscribe: (() => void) | undefined;
    let endCompactionReview: (() => void) | undefined;
    let store: SessionStore | undefined;
    let contextWindow = DEFAULT_CONTEXT_WINDOW;
    let loopSessionId = input.sessionId;
    const stopped = () => active.abortRequested || active.pauseRequested === true;
    // True only while an interrupt has both cut off the answer and left its message waiting. In
    // that case the end of the run is not a result to report.
    const interruptionWaiting = () => active.interrupting && active.pendingInterruptPrompts.length > 0;

    // Per query: the in-process host runs several sessions on one driver at once.
    let translateEvent: (event: AgentSessionEvent) => void = () => undefined;
    // Cleanup may run more than once without harm. It is registered before the first await, so the
    // generator has it even if set-up fails on its first step.
    let cleaned = false;
    setCleanup(async () => {
      if (cleaned) return;
      cleaned = true;
      unsubscribe?.();
      endCompactionReview?.();
      // `dispose()` on the adapter may already have done this part; the durable record and the
      // proxy dispatcher are still closed below.
      if (!active.disposed) {
        active.disposed = true;
        failInterrupts(active);
        active.session?.dispose();
      }
      try {
        // An abort may still be writing its record; closing the durable run before that finishes
        // would cut the write short.
        await active.durableAbort?.catch(() => undefined);
        active.durable?.close();
      } finally {
        await closePiRequestProxyDispatcher(dispatcher);
      }
    });

    // Called once an error is known to be final. The guard learns of the message only now, because
    // deferred messages skip that step at `message_end`. The error is kept for the end of the
    // stream rather than pushed at once.
    const emitTerminalRetryError = (item: { assistantMessage: AssistantMessage; sdkMessage: SDKMessage; assistantUuid: string }) => {
      finalAssistantUuids.set(item.assistantMessage, item.assistantUuid);
      active.runtimeGuard.recordMessage(item.assistantMessage);
      pendingTerminalError = item.sdkMessage;
      tracker.reset();
    };
    // Throws away the held error and the turn's outcome as though a retry had replaced them. Used
    // when the turn was stopped or interrupted, where neither should reach the page.
    const settleGateAsRetrying = () => {
      gate.settle(true);
      pendingNativeOverflowRecovery = false;
      pendingTerminalResult = undefined;
      pendingTerminalError = undefined;
    };

    // --- set-up ---
    let session: AgentSession;
    let recovery: StoredRun | undefined;
    let restoredCompletion = false;
    try {
      // A stop can arrive at any await in set-up. The flag is read again after the slow steps,
      // because before the session exists there is nothing for `abort` to call.
      if (active.abortRequested) throw createAbortError();
      await mkdir(input.piSessionDir, { recursive: true, mode: 0o700 });
      const durable = await PiDurableRun.open(join(input.piSessionDir, 'durable', input.sessionId));
      active.durable = durable;
      // If the stop came while the record was being opened, `abort` found no durable run to end,
      // so it has to be ended here.
      if (active.abortRequested) {
        await durable.abort();
        throw createAbortError();
      }
      const unfinished = durable.pending();
      // A completed run is looked up only when a resume was asked for and nothing is unfinished.
      // It is then replayed, not run again.
      const completed = !unfinished && input.durableResume ? durable.completed() : undefined;
      recovery = unfinished ?? completed;
      // A new prompt must not start on top of unfinished work, which would lose the place to
      // resume from. A compaction request is let through because it admits no run.
      if (unfinished && !input.durableResume && !input.compactRequest) {
        input.onDurablePending?.(true);
        throw new Error('该会话有未完成任务，请先恢复或取消。');
      }
      if (input.durableResume && !recovery) throw new Error('该会话没有可恢复的任务。');
      restoredCompletion = !!completed;
      // The run is recorded before anything is sent, so a process that dies during set-up leaves a
      // run that can be resumed. Run and user message share one id.
      if (!recovery && !input.compactRequest) {
        const id = input.initialUserMessageUuid ?? randomUUID();
        durable.admit({ runId: id, userMessageUuid: id, prompt: input.prompt });
        input.onDurablePending?.(true);
      }
      let resumeSessionId = input.resumeSessionId;
      // The recorded copy of the session file overwrites the one on disk, so the session matches
      // the last checkpoint. `basename` drops any directory part, which places the file in this
      // session directory; mode 0600 limits it to its owner.
      if (recovery?.sessionFile && recovery.sessionContent !== undefined) {
        await writeFile(join(input.piSessionDir, basename(recovery.sessionFile)), recovery.sessionContent, { mode: 0o600 });
        resumeSessionId = recovery.sessionId ?? resumeSessionId;
      }
      const cwd = input.cwd || process.cwd();
      if (resumeSessionId) {
        const file = findSessionFile(input.piSessionDir, resumeSessionId);
        if (!file) throw new Error(`No conversation found with session ID ${resumeSessionId}`);
        store = SessionManager.open(file, input.piSessionDir);
      } else {
        store = SessionManager.create(cwd, input.piSessionDir);
      }
      // Moves to the entry the checkpoint named. Without it the session would go on from the last
      // entry of the file, which may lie on another branch.
      if (recovery?.leafId && store.getEntry(recovery.leafId)) store.branch(recovery.leafId);
      const durableSession = new PiDurableSession(durable, store, () => nestedReceipts.splice(0));
      active.durableSession = durableSession;

      const built = await (this.options.buildModel ?? buildDefaultQueryModel)(input);
      if (active.abortRequested) throw createAbortError();
      // `||` also replaces a context window of 0, which would leave no room to compute the reserve
      // from.
      contextWindow = built.model.contextWindow || DEFAULT_CONTEXT_WINDOW;
      const reserveTokens = calculatePiAutoCompactionReserveTokens(contextWindow);

      // The compaction tool only raises a flag, since compacting inside a running turn would
      // change the context under it. Tool search gets a function because `tools` is not yet
      // assigned while the list is built. Wrapping comes last and covers the whole list, tool
      // search included.
      const tools: PiToolDefinition[] = [
        buildCurrentSessionCompactionTool(() => {
          compactContextRequested = true;
        }, input.canUseTool),
        ...buildBuiltinToolDefinitions({ cwd, canUseTool: input.canUseTool, runtimeEnv: input.runtimeEnv, secrets, privateData: parsePrivateDataScope(input.privateDataScope), commandSandbox: parseCommandSandbox(input.commandSandbox) }),
        ...buildVeltoProductToolDefinitions(input.canUseTool),
        ...wrapCustomToolDefinitions(input.customTools, input.canUseTool),
        buildToolSearchTool(() => tools, input.canUseTool),
      ].map((tool) => (input.compactRequest ? tool : durableSession.wrap(tool)));

      // The same idle limit goes to the proxy dispatcher and to the library's provider time-out;
      // if they differed, the shorter one would cut requests off first.
      const httpIdle = connection.httpIdleTimeoutMs ?? PI_HTTP_IDLE_TIMEOUT_MS;
      const settingsManager = SettingsManager.inMemory({
        compaction: { enabled: true, reserveTokens },
        retry: {
          enabled: true,
          maxRetries: PI_NATIVE_MAX_RETRIES,
          baseDelayMs: PI_NATIVE_RETRY_BASE_DELAY_MS,
          provider: { timeoutMs: httpIdle, maxRetryDelayMs: PI_NATIVE_MAX_DELAY_MS },
        },
      });

      const extensionFactories = buildRunExtensions(input, cwd);
      const resourceLoader = new DefaultResourceLoader({
        cwd,
        agentDir: input.piAgentDir,
        settingsManager,
        ...createVeltoManagedResourceLoaderOptions(),
        noPromptTemplates: true,
        noThemes: true,
        additionalSkillPaths: input.additionalSkillPaths ?? [],
        skillsOverride: createVeltoSkillsOverride(input.additionalSkillPaths),
        agentsFilesOverride: createVeltoProjectInstructionFilesOverride(input.projectInstructionFiles ?? []),
        ...(extensionFactories.length > 0 ? { extensionFactories } : {}),
        systemPrompt: `${input.systemPrompt}\n\n${tools.some((tool) => tool.name === 'codemode') ? CODE_MODE_SYSTEM_PROMPT_TAIL : SYSTEM_PROMPT_TAIL}`,
      });
      // Done before the loader is stored in `active`, since queued messages use it to prepare
      // skills as soon as they find it there.
      await resourceLoader.reload();
      active.resourceLoader = resourceLoader;
      // A skill that fails to load is logged and left behind; it does not stop the query.
      for (const diagnostic of resourceLoader.getSkills().diagnostics) {
        const line = `[Pi SDK] Skill 加载诊断: ${diagnostic.path ?? '(unknown)'} ${diagnostic.message}`;
        if (diagnostic.type === 'error') console.error(line);
        else console.warn(line);
      }

      const created = await createAgentSession({
        cwd,
        agentDir: input.piAgentDir,
        authStorage: built.authStorage,
        modelRegistry: built.modelRegistry,
        model: built.model,
        thinkingLevel: (input.thinkingLevel as 'off' | undefined) ?? 'off',
        tools: tools.map((t) => t.name),
        customTools: tools,
        resourceLoader,
        sessionManager: store,
        settingsManager,
      });
      session = created.session;
      active.session = session;
      session.agent.toolExecution = 'parallel';
      // Needed for the extensions built above to take part in the session; the empty object passes
      // no host bindings.
      if (extensionFactories.length > 0) await session.bindExtensions({});

      // The library doubles its backoff without a cap; hand it the bounded schedule instead.
      const delayFor = this.options.retryDelayMs ?? ((attempt: number) => piNativeRetryDelayMs(attempt));
      // The original getter is bound and kept, because the assignment below replaces it on the
      // same object and would otherwise call itself.
      const baseRetrySettings = settingsManager.getRetrySettings.bind(settingsManager);
      // The library waits `baseDelayMs * 2 ** (attempt - 1)`. Dividing the wanted delay by that
      // factor cancels the doubling: for 8000 ms on attempt 3 the factor is 4, so the base becomes
      // 2000 and the wait is 8000 again.
      const libraryMultiplier = (attempt: number) => 2 ** (attempt - 1);
      settingsManager.getRetrySettings = () => {
        const settings = baseRetrySettings();
        // `retryAttempt` is still the count of earlier retries when the settings are read. For the
        // first retry it is 0, which gives attempt 1 and a factor of 1.
        const attempt = session.retryAttempt + 1;
        return { ...settings, baseDelayMs: delayFor(attempt) / libraryMultiplier(attempt) };
      };

      // Taken before `streamFn` is replaced. The layers from the inside out are proxy, retry of
      // empty responses, content protection. Each retried request therefore passes the proxy
      // again, and the protection layer sees what the retry layer lets through.
      const innerStream = session.agent.streamFn;
      const retryingStream = wrapStreamWithEmptyResponseRetry((model, context, options) => runWithPiRequestProxy(dispatcher, () => innerStream(model, context, options)), {
        createEventStream: createAssistantMessageEventStream,
      });
      const contentPolicy = input.officialModelLimits?.contentPolicy;
      session.agent.streamFn = contentPolicy ? withContentProtection(retryingStream, contentPolicy) : retryingStream;
      if (contentPolicy) {
        // Keeps a refusal by the content review from being sent again by the loop's own retry. The
        // function returned on the next line ends the review of compaction requests and is called
        // in cleanup.
        excludeContentReviewFromLoopRetry(session);
        endCompactionReview = reviewCompactionRequests(session, contentPolicy, randomUUID());
      }

      installRuntimeGuardHooks(session, active.runtimeGuard);
      installCurrentSessionCompactionHooks(session);

      // Records that the prompt is not yet in the session. If the run dies before the prompt is
      // stored, a resume sees this and sends the original prompt instead of the resume text. A
      // recovery must not overwrite what was recorded before.
      if (!input.compactRequest) durableSession.checkpoint(recovery ? {} : { promptPlaced: false });
      // Events carry the library's id from here on; a resumed session keeps the id of its file.
      loopSessionId = session.sessionId;

      // Subscribed before the real translator exists, hence the indirection. An exception in the
      // translator fails the stream, so the page does not go on with events missing.
      const translate = (event: AgentSessionEvent) => {
        try {
          translateEvent(event);
        } catch (error) {
          void recordAgentRunError(input.piSessionDir, sessionKey, 'event_handler_error', error, secrets);
          queue.fail(error);
        }
      };
      unsubscribe = session.subscribe(translate);
      // Wakes callers that wait to queue a message. On the normal path no await lies between this
      // line and the assignment of `translateEvent`, so they cannot start work whose events would
      // be lost.
      active.resolveReady(session);
      if (active.abortRequested) {
        await session.abort().catch(() => undefined);
        throw createAbortError();
      }
      input.onSessionId?.(session.sessionId, session.sessionFile);
      input.onModelResolved?.(session.model?.id ?? input.model ?? 'default');
      input.onContextWindow?.(built.model.contextWindow || DEFAULT_CONTEXT_WINDOW);
      queue.push({ type: 'system', subtype: 'init', session_id: session.sessionId, model: session.model?.id ?? input.model });
    } catch (error) {
      // A requested stop is not an error worth logging, but it still fails the stream and the
      // waiting callers.
      if (!(error instanceof Error && error.name === 'AbortError')) {
        await recordAgentRunError(input.piSessionDir, sessionKey, 'query_setup_error', error, secrets);
      }
      active.rejectReady(error);
      queue.fail(error);
      return;
    }

    // --- event translation ---
    translateEvent = (event: AgentSessionEvent) => {
      switch (event.type) {
        case 'message_update': {
          if (!isAssistantPiMessage(event.message)) return;
          const delta = serializePiAssistantDelta(event.assistantMessageEvent);
          // Done and error updates have no delta; `message_end` covers them.
          if (!delta) return;
          queue.push({
            type: 'assistant_delta',
            uuid: tracker.get(),
            session_id: loopSessionId,
            delta,
            ...(input.model ? { _channelModelId: input.model } : {}),
          });
          return;
        }
        case 'message_end': {
          // The pause has already written its checkpoint. Messages that end after it come from the
          // abort and are neither shown nor recorded.
          if (active.pauseRequested) return;
          const message = event.message;
          // A cut-off answer is shown as it stands. It bypasses the gate, since it is no failure,
          // and also the guard and the checkpoint; the prompt chain later takes it out of the
          // model's context.
          if (active.interrupting && isAbortedAssistantMessage(message)) {
            const sdk = convertPiMessage(message, loopSessionId, input.model, { uuid: tracker.get() });
            if (sdk) queue.push(sdk);
            tracker.reset();
            return;
          }
          const assistant = isAssistantPiMessage(message) ? message : undefined;
          if (assistant?.stopReason === 'error') {
            void recordAgentRunError(input.piSessionDir, sessionKey, 'provider_message_error', new Error(assistant.errorMessage || 'Unknown provider error'), secrets);
          }
          const uuid = assistant ? tracker.get() : undefined;
          const sdk = convertPiMessage(message, loopSessionId, input.model, uuid ? { uuid } : {});
          // Errors and overflow answers are held back, because a retry or a compaction may still
          // make up for them. Showing them now would put an error on the page before a good
          // answer.
          if (assistant && sdk && (assistant.stopReason === 'error' || shouldDeferPiOverflowTerminalMessage(assistant, contextWindow))) {
            gate.defer({ assistantMessage: assistant, sdkMessage: sdk, assistantUuid: uuid! });
          } else if (sdk) {
            active.runtimeGuard.recordMessage(message);
            // Plain user messages are not echoed, as the host sent them itself. User messages that
            // carry tool results are passed on.
            if (!(sdk.type === 'user' && !hasToolResult(sdk))) {
              queue.push(sdk);
              messageReceipts.set(message as object, sdk);
            }
            if (assistant) {
              finalAssistantUuids.set(assistant, uuid!);
              tracker.reset();
            }
          }
          // The session stores the message right after its listeners ran; checkpoint after that.
          queueMicrotask(() => {
            // The state can change between the event and this microtask, so it is read again;
            // writing to a closed record or after a pause would disturb the saved state.
            if (active.pauseRequested || active.durable?.isClosed || input.compactRequest) return;
            try {
              // A user message marks the prompt as placed and names the queued input it used up.
              // The converted message is added when there is one to save; deferred errors and
              // plain user messages have none.
              active.durableSession?.checkpoint({
                ...(isUserMessage(message) ? { promptPlaced: true, consumedInput: userMessageText(message) } : {}),
                ...(messageReceipts.has(message as object) ? { message: messageReceipts.get(message as object)! } : {}),
              });
              messageReceipts.delete(message as object);
            } catch (error) {
              // A failed checkpoint is logged and the run goes on; the receipt then stays in the
              // map, which holds it weakly.
              void recordAgentRunError(input.piSessionDir, sessionKey, 'event_handler_error', error, secrets);
            }
          });
          return;
        }
        case 'agent_end': {
          completedAgentTurnPendingCompaction = false;
          // A stopped or interrupted run has no outcome of its own, so the held error is dropped
          // and the next answer gets a new id.
          if (stopped() || interruptionWaiting()) {
            settleGateAsRetrying();
            tracker.reset();
            return;
          }
          const deferred = gate.peek();
          const last = lastAssistant(event.messages);
          // True only if the session has a retry under way, attempts are left and the last answer
          // ended in an error.
          const willRetry = !!last && session.isRetrying && session.retryAttempt < PI_NATIVE_MAX_RETRIES && last.stopReason === 'error';
          // The error stays in the gate while the library compacts and tries again. An overflow
          // answer that ended with `stop` does not wait; it is settled in the other branch.
          if (deferred && !willRetry && deferred.assistantMessage.stopReason !== 'stop' && isPiContextOverflow(deferred.assistantMessage, contextWindow)) {
            pendingNativeOverflowRecovery = true;
          } else {
            const item = gate.settle(willRetry);
            if (willRetry) return;
            if (item) emitTerminalRetryError(item);
          }
          if (willRetry) return;
          const override = active.runtimeGuard.getResultOverride(event.messages);
          // Kept, not sent: a follow-up run may still replace it.
          pendingTerminalResult = { ...convertResultMessage(event.messages, loopSessionId, override) };
          completedAgentTurnPendingCompaction = pendingTerminalResult.subtype === 'success' && !compactContextRequested;
          return;
        }
        case 'agent_start':
          // Releases the settle loop if it is waiting for a continuation; otherwise the call has
          // no effect.
          markAgentStarted();
          return;
        case 'compaction_start':
          compactionsRunning += 1;
          queue.push({ type: 'system', subtype: 'compacting', session_id: loopSessionId, afterCompletedTurn: completedAgentTurnPendingCompaction });
          completedAgentTurnPendingCompaction = false;
          return;
        case 'compaction_end': {
          // Clamped at zero, so an end without a counted start cannot make the counter negative
          // and hide a later compaction from the settle loop.
          compactionsRunning = Math.max(0, compactionsRunning - 1);
          // The library goes on by itself after a successful compaction if it will retry or has
          // queued messages. The new promise has to exist before that run starts, or its
          // `agent_start` would resolve the old one and the wait would run to its limit.
          if (!event.aborted && event.result && (event.willRetry || session.agent.hasQueuedMessages())) {
            continueAfterCompaction = true;
            agentStarted = new Promise((resolve) => (markAgentStarted = resolve));
          }
          onRetry(
            event.aborted
              ? compactionRetry.finish('cancelled', '上下文压缩已取消。')
              : event.result
                ? compactionRetry.finish('cleared')
                : compactionRetry.finish('failed', event.errorMessage),
          );
          // Only a compaction caused by an overflow can settle the overflow error. If it worked
          // and the loop retries, the error is dropped; if it failed, the error becomes final. A
          // stop or interrupt drops it too.
          if (pendingNativeOverflowRecovery && event.reason === 'overflow') {
            pendingNativeOverflowRecovery = false;
            const handled = !event.aborted && !!event.result && event.willRetry;
            if (handled || active.abortRequested || active.interrupting) gate.settle(true);
            else {
              const item = gate.settle(false);
              if (item) emitTerminalRetryError(item);
            }
          }
          if (!event.aborted && event.result) {
            // After a compaction the driver asked for, the page shows this estimate until the
            // next request measures the context again. The loop's own compactions send none.
            const estimate = requestedCompactionRunning ? estimateCompactedContextTokens(session) : 0;
            queue.push({
              type: 'system',
              subtype: 'compact_boundary',
              session_id: loopSessionId,
              summary: event.result.summary,
              ...(estimate > 0 ? { compactionEstimatedTokensAfter: estimate } : {}),
            });
          } else if (event.aborted) {
            queue.push({ type: 'system', subtype: 'status', session_id: loopSessionId, compact_result: 'failed', compact_error: '上下文压缩已取消。' });
          } else if (event.errorMessage && !isCompactionNoopError(event.errorMessage)) {
            // Reached when the compaction failed for a real reason. Having nothing to compact
            // counts as no failure and sends no status. Content errors are shown as their readable
            // message instead of the raw text.
            const text = event.errorMessage;
            const shown = parseContentError(text) ? mapSDKErrorToTypedError('unknown_error', text, text).message : text;
            queue.push({ type: 'system', subtype: 'status', session_id: loopSessionId, compact_result: 'failed', compact_error: shown });
          }
          return;
        }
        case 'tool_execution_start':
        case 'tool_execution_update':
        case 'tool_execution_end': {
          const messages = convertPiToolExecutionEvent(event, loopSessionId);
          for (const message of messages) {
            queue.push(message);
            // Progress updates are shown but not saved, so a replay contains only the start and
            // end messages of a tool.
            if (event.type !== 'tool_execution_update') nestedReceipts.push(message);
          }
          return;
        }
        case 'auto_retry_start':
        case 'auto_retry_end':
          // The end notice names no maximum; it is the one its start announced.
          if (event.type === 'auto_retry_start') retryMaxAttempts = event.maxAttempts;
          onRetry(mapPiNativeRetryEvent(event, { runStartedAt: retryStartedAt, maxAttempts: retryMaxAttempts }));
          return;
        default:
          return;
      }
    };

    // Run after each prompt has settled and covers the whole session, so earlier bindings are sent
    // again along with new ones. Entries without a uuid from this query, such as those of a
    // resumed file, are left out.
    const persistPiEntryBindings = () => {
      const bindings: Record<string, string> = {};
      for (const entry of store!.getEntries()) {
        if (entry.type !== 'message') continue;
        const uuid = finalAssistantUuids.get(entry.message as object);
        if (uuid) bindings[uuid] = entry.id;
      }
      if (Object.keys(bindings).length > 0) input.onPiEntryBindings?.(bindings);
    };

    // Sends the saved messages of a recovered run and returns its assistant messages, from which a
    // completed run's result is rebuilt.
    const replaySavedMessages = (): AgentMessage[] => {
      const bindings: Record<string, string> = {};
      const collected: AgentMessage[] = [];
      const persisted = new Set(input.persistedMessageUuids ?? []);
      for (const receipt of active.durable!.savedMessages()) {
        const message = receipt.message;
        const uuid = typeof message.uuid === 'string' ? message.uuid : undefined;
        // Answers that belong to a tool call have a parent id and are not entries of the main
        // conversation, so they get no binding.
        if (uuid && message.type === 'assistant' && !message.parent_tool_use_id) {
          bindings[uuid] = receipt.entryId;
          const entry = store!.getEntry(receipt.entryId);
          if (entry?.type === 'message' && isAssistantPiMessage(entry.message)) {
            collected.push(entry.message);
            // Feeds the guard with the answers given before the restart; otherwise a resumed run
            // would start its turn and cost limits from zero.
            active.runtimeGuard.recordMessage(entry.message);
          }
        }
        // A message without a uuid cannot be matched with the host's list and is sent.
        if (!uuid || !persisted.has(uuid)) queue.push(message);
      }
      if (Object.keys(bindings).length > 0) input.onPiEntryBindings?.(bindings);
      return collected;
    };

    /**
     * The loop settles only after its own follow-ups: a compaction started after the run (for an
     * overflow or the threshold) and the continuation it schedules on a timer.
     */
    const waitForLoopSettled = async () => {
      const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      for (;;) {
        // Idle alone is not the end: compaction, continuation and retry can each start after it.
        // Every branch that finds more work loops back here, and the function returns only after
        // one pass has found none.
        await session.agent.waitForIdle();
        await drainSessionEvents(session);
        if (compactionsRunning > 0 || session.isCompacting) {
          await pause(SETTLE_POLL_MS);
          continue;
        }
        // The flag is cleared before the wait, so a continuation that does not start costs one
        // wait of at most two seconds and not an endless loop.
        if (continueAfterCompaction) {
          // The session continues the run on its own timer after the compaction.
          continueAfterCompaction = false;
          let timer: NodeJS.Timeout | undefined;
          await Promise.race([agentStarted, new Promise((resolve) => (timer = setTimeout(resolve, CONTINUE_AFTER_COMPACTION_WAIT_MS)))]);
          if (timer) clearTimeout(timer);
          continue;
        }
        if (session.isStreaming) continue;
        // A provider retry waits out its backoff with the agent idle.
        if (session.isRetrying && !stopped()) {
          await pause(SETTLE_POLL_MS);
          continue;
        }
        return;
      }
    };

    // Runs the first prompt and then whatever follows from it: waiting interrupts first, then a
    // continuation after a requested compaction. Each pass is prepare, prompt, settle, compact if
    // asked, then choose the next prompt. It ends when nothing is left, on a stop or at a run
    // limit.
    const runPromptChain = async (first: string): Promise<void> => {
      let prompt: { text: string; skipSkills: boolean; interrupt?: PendingInterrupt } | undefined = {
        text: appendOutputFormatInstruction(first, input.outputFormat),
        skipSkills: false,
      };
      while (prompt) {
        // Checked before the prompt is sent, so a reached limit costs no further request. The
        // taken interrupt is already off the list and has to be rejected separately from the
        // waiting ones.
        if (active.runtimeGuard.shouldStopBeforeNextTurn()) {
          prompt.interrupt?.rejectAccepted(createAbortError());
          failInterrupts(active);
          return;
        }
        let text = prompt.text;
        // Continuation prompts are written by the program and contain no skill mentions to expand.
        if (!prompt.skipSkills) {
          try {
            text = await preparePromptWithVeltoSkills(active.resourceLoader!, text, input.skillMentions);
          } catch (error) {
            prompt.interrupt?.rejectAccepted(error);
            throw error;
          }
        }
        if (active.abortRequested) {
          prompt.interrupt?.rejectAccepted(createAbortError());
          failInterrupts(active);
          return;
        }
        // The interrupting sender is released when its message is about to run, not when the
        // answer is finished.
        prompt.interrupt?.resolveAccepted();
        // Marks what was in the session before this prompt, so that a refused prompt can be told
        // apart from older entries.
        const entriesBefore = new Set(store!.getEntries().map((entry) => entry.id));
        await session.prompt(text, { expandPromptTemplates: false, source: 'extension' as never });
        await waitForLoopSettled();
        dropRejectedPromptFromContext(session, store!, entriesBefore);
        // No overflow compaction came to settle the held error, so it is final now. The result is
        // rebuilt from the failed answer, since the one made at `agent_end` did not yet treat it
        // as the outcome.
        if (pendingNativeOverflowRecovery) {
          pendingNativeOverflowRecovery = false;
          if (active.abortRequested || active.interrupting) gate.settle(true);
          else {
            const item = gate.settle(false);
            if (item) {
              emitTerminalRetryError(item);
              pendingTerminalResult = convertResultMessage([item.assistantMessage], loopSessionId);
            }
          }
        }
        persistPiEntryBindings();
        if (compactContextRequested) {
          // While set, `compact_boundary` carries an estimate of the new context size.
          requestedCompactionRunning = true;
          try {
            await compactCurrentSessionAfterTurn(session, (error) => queue.push(createCompactionNoopMessage(loopSessionId, error)));
          } catch (error) {
            if (active.abortRequested) return;
            throw error;
          } finally {
            requestedCompactionRunning = false;
            compactContextRequested = false;
          }
          // The count limits how often the model can ask for a compaction and be continued, which
          // would otherwise go on without end. At the limit the result says so in place of the
          // turn's own.
          const plan = planPiCompactionContinuation({
            continuationCount: automaticCompactionContinuations,
            abortRequested: active.abortRequested,
            runtimeLimitReached: active.runtimeGuard.shouldStopBeforeNextTurn(),
          });
          if (plan.shouldContinue) {
            automaticCompactionContinuations += 1;
            pendingCompactionContinuation = appendOutputFormatInstruction(plan.prompt, input.outputFormat);
            // The turn that asked for the compaction was only a part of the task; its outcome must
            // not be reported as the final one.
            pendingTerminalResult = undefined;
            pendingTerminalError = undefined;
          } else if (plan.reason === 'continuation_limit') {
            pendingTerminalResult = createCompactionContinuationLimitResult(loopSessionId);
          }
        }
        // Runs after the settle steps above, so it also clears what they may have set for a turn
        // that was cut off.
        if (stopped() || active.interrupting) settleGateAsRetrying();
        if (active.interrupting) {
          // The cut-off answer stays in the transcript but not in what the model reads next.
          const messages = session.agent.state.messages;
          const cutOff = messages[messages.length - 1];
          if (isAbortedAssistantMessage(cutOff)) {
            session.agent.state.messages = messages.slice(0, -1);
            dropMessagesFromBranch(store!, [cutOff]);
          }
        }
        // Reset before the next prompt; left set, it would make that prompt's end look like an
        // interrupted one.
        active.interrupting = false;
        // Senders of interrupts still waiting get an error here, as no further prompt will pick
        // their messages up.
        if (stopped() || active.runtimeGuard.shouldStopBeforeNextTurn()) {
          failInterrupts(active);
          return;
        }
        // An interrupt goes before a pending continuation. The continuation stays stored and is
        // taken in a later pass.
        const interrupt = active.pendingInterruptPrompts.shift();
        if (interrupt) prompt = { text: interrupt.content, skipSkills: false, interrupt };
        else if (pendingCompactionContinuation) {
          prompt = { text: pendingCompactionContinuation, skipSkills: true };
          pendingCompactionContinuation = undefined;
        } else prompt = undefined;
      }
    };

    // Puts saved inputs into the session's queues without waiting. Urgent and interrupting ones
    // steer the current run, the others follow after it.
    const deliverQueued = (inputs: readonly DurableQueuedInput[]) => {
      for (const queued of inputs) {
        if (queued.priority === 'now' || queued.interrupt) void session.steer(queued.content);
        else void session.followUp(queued.content);
      }
    };

    const executor = async (run: DurableRunInput, signal: AbortSignal): Promise<void> => {
      input.onDurablePending?.(true);
      // Ties the durable run's signal to the session, so ending the run also stops the model
      // request. The listener is removed at the end because the signal could outlive this call.
      const onAbort = () => void session.abort().catch(() => undefined);
      signal.addEventListener('abort', onAbort, { once: true });
      try {
        const durable = active.durable!;
        if (recovery) replaySavedMessages();
        // Enqueued before the queue is read on the next line, so the instruction is part of what
        // gets delivered and survives another interruption.
        if (input.resumeInstruction?.trim()) durable.enqueue({ id: randomUUID(), content: input.resumeInstruction, priority: 'now' });
        const queued = [...durable.queuedInputs()];
        let first = run.prompt;
        // If the prompt had not reached the session, the original prompt is simply sent. Otherwise
        // unfinished tool calls are restored first, and the model is asked to resume only when the
        // answer was not complete.
        if (recovery?.promptPlaced) {
          const finished = await active.durableSession!.restoreTools(session, signal, (m) => queue.push(m));
          // The replayed answers may already have used up the limits; the run then ends with the
          // limit result and no further request.
          if (active.runtimeGuard.shouldStopBeforeNextTurn()) {
            queue.push(convertResultMessage(session.messages, loopSessionId, active.runtimeGuard.getLimitResultOverride()));
            return;
          }
          if (finished && queued.length === 0) return;
          // With a finished answer and inputs A and B in the queue, A becomes the prompt and B
          // stays queued behind it. With an unfinished answer both stay queued and the resume text
          // is the prompt.
          first = finished ? queued.shift()!.content : PI_RESUME_PROMPT;
        }
        deliverQueued(queued);
        await runPromptChain(first);
        // Saves the final state. After a pause the record is closed and holds its own checkpoint.
        if (!active.durable!.isClosed && !active.pauseRequested) active.durableSession!.checkpoint();
      } finally {
        signal.removeEventListener('abort', onAbort);
      }
    };
    // Lets `cancelQueuedMessage` refill the session's queues through the same function after
    // clearing them.
    this.queueDelivery.set(active, { deliverQueued });

    // --- the three ways ---
    try {
      if (input.compactRequest) {
        const synthetic: SDKMessage = {
          type: 'result',
          subtype: 'success',
          usage: { input_tokens: 0, output_tokens: 0, cache_read_input_tokens: 0, cache_creation_input_tokens: 0 },
          terminal_reason: 'completed',
          isSyntheticCompactionResult: true,
          session_id: loopSessionId,
        };
        try {
          requestedCompactionRunning = true;
          await session.compact();
        } catch (error) {
          // Nothing to compact is reported as a notice and the request still ends with success;
          // other errors fail the stream.
          if (!isCompactionNoopError(error)) throw error;
          queue.push(createCompactionNoopMessage(loopSessionId, error));
        }
        queue.push(synthetic);
        queue.close();
        return;
      }
      // The run had finished before the restart, so its saved messages and a rebuilt result are
      // sent without calling the model.
      if (restoredCompletion) {
        const replayed = replaySavedMessages();
        input.onDurablePending?.(false);
        queue.push(convertResultMessage(replayed, loopSessionId, { ...active.runtimeGuard.getResultOverride(replayed), terminalReason: 'restored_completion' }));
        queue.close();
        return;
      }
      try {
        await active.durable!.run(undefined, executor);
      } catch (error) {
        // A pause makes the run end early. It is reported as `paused` with the work still pending,
        // so the host can offer to resume it.
        if (active.pauseRequested) {
          input.onDurablePending?.(true);
          queue.push({ type: 'system', subtype: 'durable_paused', session_id: loopSessionId, message: '任务已暂停，可继续未完成任务。' });
          queue.push({ type: 'result', subtype: 'paused', terminal_reason: 'paused', usage: { input_tokens: 0, output_tokens: 0 }, session_id: loopSessionId });
          queue.close();
          return;
        }
        await recordAgentRunError(input.piSessionDir, sessionKey, 'durable_run_error', error, secrets);
        input.onDurablePending?.(false);
        queue.fail(error);
        return;
      }
      input.onDurablePending?.(false);
      // The error goes before the result, as the result closes the turn for the reader. Both were
      // held until here so that a retry could still replace them.
      if (pendingTerminalError) queue.push(pendingTerminalError);
      if (pendingTerminalResult) queue.push(pendingTerminalResult);
      pendingTerminalError = undefined;
      pendingTerminalResult = undefined;
      queue.close();
    } catch (error) {
      queue.fail(error);
    }
  }

  /**
   * Keyed weakly by the active session, so the delivery function and the run's state it closes
   * over can be collected after the query ends.
   */
  private readonly queueDelivery = new WeakMap<ActivePiSession, { deliverQueued: (inputs: readonly DurableQueuedInput[]) => void }>();

  /**
   * The flag comes first so that set-up and the prompt chain notice the stop at their next check.
   * A session that is not yet built is handled by rejecting its waiters; set-up then ends on its
   * own.
   */
  async abort(sessionId: string): Promise<void> {
    const active = this.activeSessions.get(sessionId);
    if (!active) return;
    active.abortRequested = true;
    // `??=` makes repeated calls share one durable abort; cleanup also waits for it.
    active.durableAbort ??= (active.durable?.abort() ?? Promise.resolve()).catch(() => undefined);
    failInterrupts(active);
    if (!active.session) active.rejectReady(createAbortError());
    // A compaction is a separate operation from the agent's answer and needs its own stop.
    active.session?.abortCompaction();
    await active.session?.abort().catch(() => undefined);
    await active.durableAbort;
    active.durable?.close();
  }

  /**
   * Stops a run so that it can be resumed. The order matters: checkpoint, close the record, then
   * abort the session. Aborting first would let the cut-off answer into the saved state.
   */
  async pause(sessionId: string): Promise<void> {
    const active = this.activeSessions.get(sessionId);
    if (!active) return;
    active.pauseRequested = true;
    // Waits for set-up to settle; if it failed, the durable run may be absent and the checks below
    // skip it.
    await active.ready.catch(() => undefined);
    if (active.durable && !active.durable.isClosed) {
      try {
        active.durableSession?.checkpoint();
      } catch (error) {
        // The pause goes on without the new checkpoint; a resume then starts from the last one
        // that was written.
        console.warn('[Pi SDK] 暂停检查点写入失败:', error instanceof Error ? error.message : error);
      }
      active.durable.close();
    }
    await active.session?.abort().catch(() => undefined);
  }

  async suspendAll(): Promise<void> {
    // The ids are copied first because sessions leave the map while they are being paused.
    await Promise.all([...this.activeSessions.keys()].map((id) => this.pause(id)));
  }

  /**
   * An ordinary message resolves once the session has queued it. An interrupt resolves when it
   * becomes the next prompt and rejects if the run stops before that.
   */
  async sendQueuedMessage(sessionId: string, message: AgentQueuedMessage, options: AgentQueuedMessageOptions = {}): Promise<void> {
    const active = this.activeSessions.get(sessionId);
    if (!active) throw new Error('当前会话没有正在运行的智能体');
    const session = await waitForActiveSession(active);
    if (active.abortRequested) throw createAbortError();
    // At a limit the queued messages are cleared too, since no further turn will read them. It is
    // checked twice because preparing skills takes time in which the limit can be reached.
    const checkLimit = () => {
      if (!active.runtimeGuard.shouldStopBeforeNextTurn()) return;
      session.clearQueue();
      throw new Error(active.runtimeGuard.getLimitResultOverride()?.errors?.[0] ?? '智能体已达到运行限制，无法继续追加消息');
    };
    checkLimit();
    const content = active.resourceLoader
      ? await preparePromptWithVeltoSkills(active.resourceLoader, message.message.content, options.skillMentions)
      : message.message.content;
    checkLimit();
    const queued: DurableQueuedInput = {
      id: message.uuid ?? randomUUID(),
      content,
      priority: message.priority === 'now' ? 'now' : 'next',
      ...(options.interrupt === true ? { interrupt: true } : {}),
    };
    // Recorded before delivery, so a process that ends in between does not lose the message.
    active.durable?.enqueue(queued);
    // The run may have been stopped or paused during the awaits above; the sender is told so
    // instead of the message going to a session that is ending.
    if (active.pauseRequested || active.abortRequested) throw createAbortError();
    if (options.interrupt) {
      options.onAccepted?.();
      const accepted = new Promise<void>((resolve, reject) => {
        active.pendingInterruptPrompts.push({ id: queued.id, content, resolveAccepted: resolve, rejectAccepted: reject });
      });
      // An idle session has no answer to cut off; the waiting entry alone is enough for the prompt
      // chain to pick up. `interrupting` stays false in that case.
      if (session.isStreaming) {
        active.interrupting = true;
        // Interrupts that arrive together share one abort; `finally` clears it so that a later
        // interrupt starts its own.
        active.interruptAbortPromise ??= session.abort().finally(() => {
          active.interruptAbortPromise = undefined;
        });
        await active.interruptAbortPromise;
      }
      await accepted;
      return;
    }
    try {
      if (queued.priority === 'now') await session.steer(content);
      else await session.followUp(content);
    } catch (error) {
      // The session refused the message, so its durable copy is withdrawn; otherwise a resume
      // would deliver something the sender saw fail.
      active.durable?.cancelQueuedInput(queued.id);
      throw error;
    }
    options.onAccepted?.();
  }

  /**
   * Removes the message from the durable queue and the interrupt list, then rebuilds the session's
   * queues. Cancelling A from A, B, C clears all three there and delivers B and C again in order.
   */
  async cancelQueuedMessage(sessionId: string, messageUuid: string): Promise<void> {
    const active = this.activeSessions.get(sessionId);
    if (!active?.durable) return;
    const session = await waitForActiveSession(active);
    active.durable.cancelQueuedInput(messageUuid);
    const index = active.pendingInterruptPrompts.findIndex((p) => p.id === messageUuid);
    if (index >= 0) active.pendingInterruptPrompts.splice(index, 1)[0]!.rejectAccepted(createAbortError());
    session.clearQueue();
    // Interrupts wait in `pendingInterruptPrompts`, not in the session's queues; delivering them
    // here would send them twice.
    const remaining = active.durable.queuedInputs().filter((q) => !q.interrupt);
    this.queueDelivery.get(active)?.deliverQueued(remaining);
  }

  async setPermissionMode(_sessionId: string, _mode: string): Promise<void> {
    // Every tool call asks the host, which applies the session's current mode there.
  }

  /**
   * Synchronous, so it cannot wait for runs to end. Each query's cleanup later closes its durable
   * record and dispatcher, and skips what is already disposed.
   */
  dispose(): void {
    for (const active of this.activeSessions.values()) {
      if (!active.disposed) {
        active.disposed = true;
        failInterrupts(active);
        active.session?.dispose();
      }
      active.rejectReady(createAbortError());
    }
    this.activeSessions.clear();
  }
}

/**
 * A prompt that the content review refused before anything ran leaves no trace in what the model
 * reads later: the loop's context drops it, and so does the session's current branch.
 */
function dropRejectedPromptFromContext(session: AgentSession, store: SessionManager, before: ReadonlySet<string>): void {
  // Compares ids with those noted before the prompt, which leaves the message entries this prompt
  // added to the current branch.
  const added = store.getBranch().filter((entry) => !before.has(entry.id) && entry.type === 'message');
  const messages = added.map((entry) => (entry as { message: AgentMessage }).message);
  const rejected = messages.some(
    (m) => isAssistantPiMessage(m) && m.stopReason === 'error' && parseContentError(m.errorMessage ?? '')?.code === 'MODEL_CONTENT_REVIEW_REQUIRED',
  );
  if (!rejected) return;
  // Every added message must be user or system input, or a failed answer with nothing but blank
  // text. An answer with no content passes too. A tool call, a tool result or real text means
  // something happened that the model should keep knowing about.
  const onlyTraces = messages.every((m) => {
    const role = (m as { role?: string }).role;
    if (role === 'user' || role === 'system') return true;
    return isAssistantPiMessage(m) && m.stopReason === 'error' && m.content.every((b) => (b.type === 'text' ? !b.text.trim() : false));
  });
  if (!onlyTraces) return;
  const drop = new Set<unknown>(messages);
  // Matched by object identity, so an equal text in an older message is not removed.
  session.agent.state.messages = session.agent.state.messages.filter((m) => !drop.has(m));
  dropMessagesFromBranch(store, messages);
}

/** Marks the session's branch point after a drop, so a resumed session reads the kept branch. */
const CONTEXT_DROP_ENTRY = 'lumaris.context-drop';

/**
 * Takes messages at the end of the session's current branch off it, so a resumed session does
 * not show them to the model again. The entries stay in the file as a side branch; a marker
 * entry on the kept branch makes it the one a reopened session continues (the last entry of
 * the file is its leaf).
 */
function dropMessagesFromBranch(store: SessionManager, messages: readonly unknown[]): void {
  const drop = new Set(messages);
  const branch = store.getBranch();
  // The branch is cut at the first listed message, and what comes after it leaves the branch as
  // well, listed or not. Callers therefore pass messages at the end.
  const first = branch.findIndex((entry) => entry.type === 'message' && drop.has((entry as { message: unknown }).message));
  if (first < 0) return;
  const parentId = branch[first]!.parentId;
  // A first entry has no parent; the session then goes back to its empty start.
  if (parentId) store.branch(parentId);
  else store.resetLeaf();
  // For a branch A, B, C, D cut at C, the leaf moves to B and the marker becomes its child, with C
  // and D listed as dropped.
  store.appendCustomEntry(CONTEXT_DROP_ENTRY, { dropped: branch.slice(first).map((entry) => entry.id) });
}

/**
 * Waits until the session has handled the loop events already emitted. The session persists and
 * post-processes events on a private promise chain that its prompt does not wait for.
 */
async function drainSessionEvents(session: AgentSession): Promise<void> {
  // Handling one event can add another to the chain, so it is read afresh three times.
  // `setImmediate` also lets pending promise callbacks run between the rounds.
  for (let i = 0; i < 3; i++) {
    // Not part of the library's public type, hence the cast. If the field is absent, only the
    // short waits remain.
    const pending = (session as unknown as { _agentEventQueue?: Promise<unknown> })._agentEventQueue;
    if (pending) await pending.catch(() => undefined);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

type DeltaRecord = Record<string, unknown> & { type: string };

/** One streamed update of the assistant message as the page's delta record; nothing for done and error. */
export function serializePiAssistantDelta(event: AssistantMessageEvent): DeltaRecord | undefined {
  // Finds the tool call a delta belongs to in the partial message. Undefined if the event has no
  // partial or the block is of another type, in which case the record goes out without `toolCall`.
  const toolCallAt = (index: number) => {
    if (!('partial' in event)) return undefined;
    const block = event.partial.content[index];
    return block?.type === 'toolCall' ? block : undefined;
  };
  switch (event.type) {
    case 'start':
      return { type: 'start' };
    case 'text_start':
    case 'thinking_start':
      return { type: event.type, contentIndex: event.contentIndex };
    case 'text_delta':
    case 'thinking_delta':
      return { type: event.type, contentIndex: event.contentIndex, delta: event.delta };
    case 'text_end':
    case 'thinking_end':
      return { type: event.type, contentIndex: event.contentIndex, content: event.content };
    case 'toolcall_start': {
      const call = toolCallAt(event.contentIndex);
      // Arguments start out empty because they are still being streamed; what has arrived so far
      // is used only to choose the display name.
      return {
        type: event.type,
        contentIndex: event.contentIndex,
        ...(call ? { toolCall: { id: call.id, name: displayToolName(call.name, call.arguments), arguments: {} } } : {}),
      };
    }
    case 'toolcall_delta': {
      const call = toolCallAt(event.contentIndex);
      // Sends the raw piece of argument text along with id and name. The name is worked out again
      // each time, as it can depend on arguments that have just arrived.
      return {
        type: event.type,
        contentIndex: event.contentIndex,
        delta: event.delta,
        ...(call ? { toolCall: { id: call.id, name: displayToolName(call.name, call.arguments) } } : {}),
      };
    }
    case 'toolcall_end':
      // The call is complete here, so it is taken from the event itself and carries its full
      // arguments.
      return {
        type: event.type,
        contentIndex: event.contentIndex,
        toolCall: { id: event.toolCall.id, name: displayToolName(event.toolCall.name, event.toolCall.arguments), arguments: event.toolCall.arguments },
      };
    default:
      return undefined;
  }
}
