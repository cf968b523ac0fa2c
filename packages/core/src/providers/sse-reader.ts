// Sends a provider request, reads its server-sent events line by line, passes every event on
// as it arrives and folds them into one result. A request that fails before anything reached
// the caller is sent again with a bounded, jittered back-off.
import type { ProviderAdapter, ProviderRequest, ProviderStreamEvent, ThinkingBlock, ToolCall, ToolCallMetadata } from './types';

export const MAX_SSE_RETRIES = 5;
export const MAX_SSE_RETRY_WAIT_MS = 30_000;
export const SSE_RETRY_MAX_DELAY_MS = 8_000;
export const SSE_FIRST_BYTE_TIMEOUT_MS = 30_000;
export const TITLE_REQUEST_TIMEOUT_MS = 60_000;
const HTTP_ERROR_BODY_CHARS = 300;
/** The longest line (in characters) a stream may send; no provider event comes near it. */
export const MAX_SSE_LINE_CHARS = 16 * 1024 * 1024;

/** The per-request dispatcher (a proxy agent, say) the platform's fetch accepts. */
export type ProviderDispatcher = RequestInit['dispatcher'];

export interface ProviderFetchInit {
  method: 'POST';
  headers: Record<string, string>;
  body: string;
  signal: AbortSignal;
  dispatcher?: ProviderDispatcher;
}

export interface ProviderFetchResponse {
  status: number;
  statusText?: string;
  ok: boolean;
  text(): Promise<string>;
  json(): Promise<unknown>;
  body: ReadableStream<Uint8Array> | null;
}

export type ProviderFetch = (url: string, init: ProviderFetchInit) => Promise<ProviderFetchResponse>;

export type SleepFn = (ms: number, signal?: AbortSignal) => Promise<void>;

export interface StreamSSEOptions {
  request: ProviderRequest;
  adapter: ProviderAdapter;
  onEvent: (event: ProviderStreamEvent) => void;
  signal?: AbortSignal;
  fetchFn?: ProviderFetch;
  /** Handed to the fetch function with every request. */
  dispatcher?: ProviderDispatcher;
  /** How long to wait for the response status and headers. */
  timeoutMs?: number;
  /** The wait between attempts; tests replace it. */
  sleep?: SleepFn;
  /** Source of the back-off jitter, in [0, 1). */
  random?: () => number;
}

export interface StreamResult {
  content: string;
  reasoning: string;
  thinkingBlocks: ThinkingBlock[];
  toolCalls: ToolCall[];
  /**
   * The provider's stop reason. "max_tokens" means the reply was cut by the token limit and is
   * not a whole answer.
   */
  stopReason?: string;
}

export class HTTPError extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'HTTPError';
    this.status = status;
  }
}

/** A failure the provider reported itself; sending the same request again will not help. */
export class ProviderStreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProviderStreamError';
  }
}

/**
 * The stream ended before the provider said the reply was finished: what arrived is a part of
 * an answer, not the answer. Retried like a broken connection while nothing was delivered.
 */
export class StreamIncompleteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StreamIncompleteError';
  }
}

function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

function isAbortError(error: unknown): boolean {
  return error instanceof Error ? error.name === 'AbortError' : (error as { name?: unknown })?.name === 'AbortError';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const defaultFetch: ProviderFetch = (url, init) => fetch(url, init);

export function sleepWithAbort(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(namedError('AbortError', 'Aborted'));
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(namedError('AbortError', 'Aborted'));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export function isRetriableError(error: unknown): boolean {
  if (error instanceof ProviderStreamError) return false;
  if (error instanceof HTTPError) {
    const { status } = error;
    return status === 408 || status === 425 || status === 429 || status >= 500;
  }
  return true;
}

export function getSSERetryDelayMs(attempt: number, elapsedRetryDelayMs: number, random: () => number = Math.random): number {
  const remaining = MAX_SSE_RETRY_WAIT_MS - elapsedRetryDelayMs;
  if (remaining <= 0) return 0;
  const base = Math.min(1000 * 2 ** (attempt - 1), SSE_RETRY_MAX_DELAY_MS);
  const jitter = (random() * 2 - 1) * 0.2 * base;
  return Math.min(Math.max(Math.round(base + jitter), 0), remaining);
}

interface PendingCall {
  id: string;
  name: string;
  args: string;
  metadata?: ToolCallMetadata;
}

function outputIndexKey(metadata: ToolCallMetadata | undefined): string | undefined {
  const index = metadata?.outputIndex;
  if (typeof index === 'number') return Number.isFinite(index) ? String(index) : undefined;
  return typeof index === 'string' && index !== '' ? index : undefined;
}

/** Arguments the model sent are run only when they are a JSON object. */
function parseToolArguments(call: PendingCall): Pick<ToolCall, 'arguments' | 'argumentsError'> {
  if (call.args.trim() === '') return { arguments: {} };
  let problem: string;
  try {
    const parsed: unknown = JSON.parse(call.args);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      return { arguments: parsed as Record<string, unknown> };
    }
    problem = '参数必须是一个 JSON 对象';
  } catch (error) {
    problem = `参数不是有效的 JSON（${errorText(error)}）`;
  }
  return {
    arguments: {},
    argumentsError: `工具 ${call.name} 未执行：${problem}。请重新调用 ${call.name}，并给出完整有效的 JSON 对象参数。`,
  };
}

/** What one attempt gathered. Fresh for every attempt. */
class StreamFold {
  content = '';
  reasoning = '';
  readonly blocks: ThinkingBlock[] = [];
  private currentBlock: ThinkingBlock | undefined;
  private readonly calls = new Map<string, PendingCall>();
  private readonly idsByOutputIndex = new Map<string, string>();
  private currentCallId: string | undefined;
  stopReason: string | undefined;
  /** The adapter said the reply is over. */
  finished = false;

  private openBlock(thinking: string, signature?: string): ThinkingBlock {
    const block: ThinkingBlock = signature === undefined ? { thinking } : { thinking, signature };
    this.blocks.push(block);
    this.currentBlock = block;
    return block;
  }

  apply(event: ProviderStreamEvent): void {
    switch (event.type) {
      case 'chunk':
        this.content += event.delta;
        break;
      case 'reasoning':
        this.reasoning += event.delta;
        if (this.currentBlock) this.currentBlock.thinking += event.delta;
        else this.openBlock(event.delta);
        break;
      case 'reasoning_signature':
        if (this.currentBlock) this.currentBlock.signature = (this.currentBlock.signature ?? '') + event.signature;
        else this.openBlock('', event.signature);
        break;
      case 'reasoning_block_start':
        this.openBlock('');
        break;
      case 'reasoning_block_stop':
        this.currentBlock = undefined;
        break;
      case 'tool_call_start': {
        this.currentCallId = event.toolCallId;
        const indexKey = outputIndexKey(event.metadata);
        if (indexKey !== undefined) this.idsByOutputIndex.set(indexKey, event.toolCallId);
        const earlier = this.calls.get(event.toolCallId);
        const metadata = earlier?.metadata || event.metadata ? { ...earlier?.metadata, ...event.metadata } : undefined;
        const call: PendingCall = { id: event.toolCallId, name: event.toolName, args: earlier?.args ?? '' };
        if (metadata) call.metadata = metadata;
        // Re-setting keeps the place of the first start: a Map keeps insertion order.
        this.calls.set(event.toolCallId, call);
        break;
      }
      case 'tool_call_delta': {
        const indexKey = outputIndexKey(event.metadata);
        const target =
          event.toolCallId ||
          (indexKey !== undefined ? this.idsByOutputIndex.get(indexKey) : undefined) ||
          this.currentCallId;
        const call = target === undefined ? undefined : this.calls.get(target);
        if (call) call.args = event.finalArguments ?? call.args + event.argumentsDelta;
        break;
      }
      case 'done':
        this.finished = true;
        if (event.stopReason) this.stopReason = event.stopReason;
        break;
      case 'error':
        throw new ProviderStreamError(event.error);
    }
  }

  result(): StreamResult {
    const toolCalls: ToolCall[] = [];
    for (const call of this.calls.values()) {
      const toolCall: ToolCall = { id: call.id, name: call.name, ...parseToolArguments(call) };
      if (call.metadata) toolCall.metadata = call.metadata;
      toolCalls.push(toolCall);
    }
    const stopReason = this.stopReason ?? (toolCalls.length > 0 ? 'tool_use' : undefined);
    const result: StreamResult = {
      content: this.content,
      reasoning: this.reasoning,
      thinkingBlocks: this.blocks,
      toolCalls,
    };
    if (stopReason !== undefined) result.stopReason = stopReason;
    return result;
  }
}

/**
 * The unfinished line between reads. Each read is searched only in its own text, and the pieces
 * of a long line are joined once, at its end, so one long line costs no more than many short ones.
 */
class PendingLine {
  private pieces: string[] = [];
  private length = 0;

  constructor(private readonly providerType: string) {}

  feed(text: string, onLine: (line: string) => void): void {
    let start = 0;
    let newline = text.indexOf('\n');
    if (newline !== -1 && this.length > 0) {
      this.add(text.slice(0, newline));
      const line = this.pieces.join('');
      this.pieces = [];
      this.length = 0;
      onLine(line);
      start = newline + 1;
      newline = text.indexOf('\n', start);
    }
    while (newline !== -1) {
      if (newline - start > MAX_SSE_LINE_CHARS) this.tooLong();
      onLine(text.slice(start, newline));
      start = newline + 1;
      newline = text.indexOf('\n', start);
    }
    if (start < text.length) this.add(start === 0 ? text : text.slice(start));
  }

  text(): string {
    return this.pieces.join('');
  }

  private add(piece: string): void {
    this.length += piece.length;
    if (this.length > MAX_SSE_LINE_CHARS) this.tooLong();
    this.pieces.push(piece);
  }

  private tooLong(): never {
    throw new ProviderStreamError(`${this.providerType} 的流式回复中有一行超过 ${MAX_SSE_LINE_CHARS / 1024 / 1024} MB，已停止读取`);
  }
}

async function readErrorBody(response: ProviderFetchResponse, fallback: string): Promise<string> {
  try {
    return await response.text();
  } catch {
    return fallback;
  }
}

/** Sends the request; the timer covers only the wait for status and headers. */
async function send(options: StreamSSEOptions, timeoutMs: number): Promise<ProviderFetchResponse> {
  const timeout = new AbortController();
  const signal = options.signal ? AbortSignal.any([options.signal, timeout.signal]) : timeout.signal;
  const timer = setTimeout(() => timeout.abort(namedError('TimeoutError', 'First byte timeout')), timeoutMs);
  const init: ProviderFetchInit = { method: 'POST', headers: options.request.headers, body: options.request.body, signal };
  if (options.dispatcher !== undefined) init.dispatcher = options.dispatcher;
  try {
    return await (options.fetchFn ?? defaultFetch)(options.request.url, init);
  } finally {
    clearTimeout(timer);
  }
}

async function streamAttempt(options: StreamSSEOptions, deliver: (event: ProviderStreamEvent) => void): Promise<StreamResult> {
  const { adapter } = options;
  const response = await send(options, options.timeoutMs ?? SSE_FIRST_BYTE_TIMEOUT_MS);
  if (!response.ok) {
    const text = await readErrorBody(response, '');
    throw new HTTPError(
      `${adapter.providerType} API 错误 (${response.status}): ${text.slice(0, HTTP_ERROR_BODY_CHARS)}`,
      response.status,
    );
  }
  if (!response.body) throw new Error('响应体为空');

  const fold = new StreamFold();
  let sawData = false;
  let sawDoneMarker = false;
  // What the body held besides data lines, kept only until the first data line: an ok reply
  // that is no stream at all (a JSON error sent with status 200) is reported with it.
  let otherText = '';

  const handleLine = (line: string) => {
    if (!line.startsWith('data:')) {
      if (!sawData && otherText.length < HTTP_ERROR_BODY_CHARS) otherText += `${line}\n`;
      return;
    }
    // String trim strips the same white space as the shared trim rule, and the "\r" of CRLF.
    const data = line.slice(line.charCodeAt(5) === 32 ? 6 : 5).trim();
    if (data === '') return;
    if (data === '[DONE]') {
      sawDoneMarker = true;
      return;
    }
    sawData = true;
    for (const event of adapter.parseSSELine(data)) {
      fold.apply(event);
      deliver(event);
    }
  };

  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const pending = new PendingLine(adapter.providerType);
  let ended = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      pending.feed(decoder.decode(value, { stream: true }), handleLine);
    }
    ended = true;
  } finally {
    // Stopping early (an error event, a failing callback) must not leave the connection open.
    if (!ended) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }

  // A last line without its line end is discarded, like any unfinished event.
  if (!sawData && !sawDoneMarker) {
    const text = (otherText + pending.text() + decoder.decode()).trim();
    throw new ProviderStreamError(
      text
        ? `${adapter.providerType} 返回的不是流式回复: ${text.slice(0, HTTP_ERROR_BODY_CHARS)}`
        : `${adapter.providerType} 返回了空回复`,
    );
  }
  if (!fold.finished && !sawDoneMarker) {
    throw new StreamIncompleteError(`${adapter.providerType} 的回复在结束前中断，内容不完整`);
  }

  const result = fold.result();
  deliver(result.stopReason === undefined ? { type: 'done' } : { type: 'done', stopReason: result.stopReason });
  return result;
}

/** The result of the first attempt that succeeds; an attempt that delivered an event is never repeated. */
export async function streamSSE(options: StreamSSEOptions): Promise<StreamResult> {
  const sleep = options.sleep ?? sleepWithAbort;
  const random = options.random ?? Math.random;
  let spent = 0;
  for (let attempt = 1; ; attempt++) {
    let delivered = false;
    try {
      return await streamAttempt(options, (event) => {
        delivered = true;
        options.onEvent(event);
      });
    } catch (error) {
      if (options.signal?.aborted || isAbortError(error)) throw error;
      if (delivered) throw error;
      if (!isRetriableError(error) || attempt >= MAX_SSE_RETRIES) throw error;
      const delay = getSSERetryDelayMs(attempt, spent, random);
      if (delay <= 0) throw error;
      spent += delay;
      console.warn(`[streamSSE] 首字节前出错，${delay}ms 后第 ${attempt} 次重试: ${errorText(error)}`);
      await sleep(delay, options.signal);
    }
  }
}

function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

export interface FetchTitleOptions {
  dispatcher?: ProviderDispatcher;
  timeoutMs?: number;
}

/** The title, or nothing: every failure is logged and gives nothing. */
export async function fetchTitle(
  request: ProviderRequest,
  adapter: ProviderAdapter,
  fetchFn: ProviderFetch = defaultFetch,
  options: FetchTitleOptions = {},
): Promise<string | undefined> {
  try {
    console.log(
      '[fetchTitle] 发送请求:',
      withoutQuery(request.url),
      adapter.providerType,
      new TextEncoder().encode(request.body).byteLength,
    );
    const init: ProviderFetchInit = {
      method: 'POST',
      headers: request.headers,
      body: request.body,
      signal: AbortSignal.timeout(options.timeoutMs ?? TITLE_REQUEST_TIMEOUT_MS),
    };
    if (options.dispatcher !== undefined) init.dispatcher = options.dispatcher;
    const response = await fetchFn(request.url, init);
    console.log('[fetchTitle] 收到响应:', response.status, response.statusText ?? '', response.ok);
    if (!response.ok) {
      const text = await readErrorBody(response, 'unknown');
      console.warn('[fetchTitle] 请求失败:', response.status, text.slice(0, 500));
      return undefined;
    }
    const body: unknown = await response.json();
    const usage = (body as { usage?: unknown; usageMetadata?: unknown } | null) ?? {};
    console.log('[fetchTitle] 解析响应体:', adapter.providerType, usage.usage ?? usage.usageMetadata);
    const title = adapter.parseTitleResponse(body);
    console.log('[fetchTitle] 解析标题结果:', title);
    return title;
  } catch (error) {
    console.error('[fetchTitle] 异常:', error);
    return undefined;
  }
}
