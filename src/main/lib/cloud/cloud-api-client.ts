// The product cloud's JSON transport: paths only under "/api/", credentials only over https or
// loopback http, every response bounded in time and size, only reads retried and only on
// transient failures, every failure one cloud error with the request's secrets redacted.
import { LumarisCloudError, redactCloudDetail, type LumarisCloudErrorCode } from '../run-support/lumaris-cloud-error';
import { readCappedBody } from '../run-support/capped-body';
import { isCredentialTransportTrusted, parseOriginUrl } from './cloud-config';

/**
 * Applies to one attempt, body included, and not to the whole call. With the defaults a failing
 * GET can last three times 15 s plus waits of 250 and 500 ms, about 45.75 s.
 */
export const DEFAULT_TIMEOUT_MS = 15_000;
export const DEFAULT_MAX_RESPONSE_BYTES = 2 * 1024 * 1024;
/**
 * Counts the first try, so 3 means at most two retries.
 */
export const DEFAULT_MAX_GET_ATTEMPTS = 3;

/**
 * The part of fetch the client uses. An implementation must honour `signal`, since timeouts and
 * aborts reach it in no other way.
 */
export type CloudFetch = (url: string, init: { method: string; headers: Record<string, string>; body?: string | Uint8Array; signal: AbortSignal }) => Promise<Response>;

export interface CloudApiClientOptions {
  baseUrl: string;
  fetchImpl?: CloudFetch;
  timeoutMs?: number;
  maxResponseBytes?: number;
  maxGetAttempts?: number;
  /**
   * Gets the number of the attempt that just failed, counted from 1; a negative result is treated
   * as 0.
   */
  retryDelayMs?: (failedAttempt: number) => number;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

export interface CloudRequest<T> {
  method?: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  path: string;
  query?: Record<string, string | number | boolean | null | undefined>;
  /**
   * Sent as JSON. It excludes `rawBody`: a request that sets both is refused before anything is
   * sent.
   */
  body?: unknown;
  rawBody?: Uint8Array;
  /**
   * Used with `rawBody` alone; a JSON body sets its own type.
   */
  contentType?: string;
  accessToken?: string;
  companyId?: string;
  idempotencyKey?: string;
  ifMatch?: number;
  timeoutMs?: number;
  signal?: AbortSignal;
  /**
   * Anything with a `parse` that throws on a mismatch. It receives undefined when the response
   * body is empty, so a call that expects no content needs a schema that accepts undefined.
   */
  schema: { parse(value: unknown): T };
}

/** A download: always a GET, its body read whole within its own cap. */
export interface CloudBinaryRequest {
  path: string;
  query?: CloudRequest<unknown>['query'];
  accessToken?: string;
  companyId?: string;
  downloadGrant?: string;
  /**
   * Replaces the client's own cap for this download, upwards or downwards, and bounds error bodies
   * as well.
   */
  maxResponseBytes?: number;
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface CloudBinaryResult {
  data: Uint8Array;
  contentType: string | null;
  contentDisposition: string | null;
  checksumSha256: string | null;
  fileVersionId: string | null;
}

/** A live event stream: always a GET without query and without timer; the signal ends it. */
export interface CloudStreamRequest {
  path: string;
  accessToken?: string;
  companyId?: string;
  lastEventId?: string;
  signal: AbortSignal;
  /**
   * Called once, after status and content type were accepted and before the first read.
   */
  onOpen?: () => void;
}

/**
 * All three fields are required on the wire; a frame lacking one fails the stream. `data` is
 * parsed JSON that has not been checked against a schema.
 */
export interface CloudStreamEvent {
  id: string;
  event: string;
  data: unknown;
}

/** The most unconsumed text a stream holds, in UTF-8 bytes. */
export const MAX_PENDING_STREAM_BYTES = 256 * 1024;

const cloudError = (code: LumarisCloudErrorCode, options: ConstructorParameters<typeof LumarisCloudError>[1] = {}) => new LumarisCloudError(code, options);

/**
 * Refuses 0, negatives, fractions, NaN, Infinity and integers past the safe range. The error code
 * is the same for options and request fields, so the name in the detail tells them apart.
 */
function positive(value: number, name: string): number {
  if (!Number.isSafeInteger(value) || value < 1) throw cloudError('INVALID_BASE_URL', { detail: `${name} 必须是正整数` });
  return value;
}

/**
 * Refuses instead of repairing: surrounding white space is not trimmed, and CR, LF or NUL would
 * break the header block. `max` counts string units, not bytes.
 */
function headerValue(value: string, name: string, max: number): string {
  if (value.length < 1 || value.length > max || /[\r\n\0]/.test(value) || value.trim() !== value) throw cloudError('INVALID_PATH', { detail: `${name} 不是有效请求头` });
  return value;
}

/**
 * Takes versions 1 to 5 with the standard variant digit, in either case; a version 7 UUID does not
 * match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * Must run before the path is given to `new URL`, which resolves dot segments: "/api/v1/../../x"
 * would become "/x" and leave the prefix. Query text has to come through the `query` field.
 */
export function validatePath(path: string): void {
  if (!path.startsWith('/api/') || /[?#]/.test(path)) throw cloudError('INVALID_PATH');
  let decoded: string;
  try {
    // Throws on a malformed escape such as "%zz". The decoded text serves the check alone; the
    // request uses the path as given.
    decoded = decodeURIComponent(path);
  } catch {
    throw cloudError('INVALID_PATH');
  }
  // Checked after decoding, so "%2E%2E", "%2F" and "%5C" are seen as the characters they stand
  // for. A backslash is refused because URL parsing treats it as a slash in http addresses.
  if (decoded.includes('\\') || decoded.split('/').some((segment) => segment === '.' || segment === '..')) throw cloudError('INVALID_PATH');
}

/**
 * Matches anywhere in a name and in any case, so `newPassword` and `refreshToken` both count.
 */
const SENSITIVE_NAME = /password|token|secret|authorization/i;

/** Whether a request carries a credential, and the secret texts its errors must never show. */
function sensitiveMaterial(request: CloudRequest<unknown>): { bearing: boolean; secrets: string[] } {
  const secrets: string[] = [];
  let bearing = request.accessToken !== undefined;
  if (request.accessToken) secrets.push(request.accessToken);
  // The sensitive mark passes down to nested values: in { password: { old: 'a', list: ['b'] } }
  // both 'a' and 'b' are collected. Only non-empty strings become secrets.
  const visit = (value: unknown, sensitive: boolean) => {
    if (typeof value === 'string') {
      if (sensitive && value) secrets.push(value);
    } else if (Array.isArray(value)) for (const item of value) visit(item, sensitive);
    else if (value && typeof value === 'object') {
      for (const [name, item] of Object.entries(value)) {
        const named = SENSITIVE_NAME.test(name);
        // The name is enough to mark the request as bearing a credential, even if its value is a
        // number or null.
        if (named) bearing = true;
        visit(item, sensitive || named);
      }
    }
  };
  visit(request.body, false);
  visit(request.query ?? {}, false);
  return { bearing, secrets };
}

const STATUS_CODES: Record<number, LumarisCloudErrorCode> = { 401: 'UNAUTHORIZED', 403: 'FORBIDDEN', 404: 'NOT_FOUND', 409: 'CONFLICT', 422: 'VALIDATION_FAILED', 429: 'RATE_LIMITED' };

/**
 * Builds the error for a refused response from whatever the body offers. A body that is empty, not
 * JSON or not an object still gives an error with code and status.
 */
export function mapHttpError(status: number, text: string, secrets: readonly string[]): LumarisCloudError {
  let detail: string | undefined;
  let businessCode: string | undefined;
  try {
    const body = text === '' ? null : (JSON.parse(text) as unknown);
    if (body && typeof body === 'object' && !Array.isArray(body)) {
      const record = body as Record<string, unknown>;
      if (typeof record.code === 'string') businessCode = record.code;
      // A text is taken as it is. A list keeps its non-empty `msg` texts, so messages "a", "" and
      // "b" give "a; b".
      if (typeof record.detail === 'string') detail = record.detail;
      else if (Array.isArray(record.detail)) {
        detail = record.detail
          .map((item: unknown) => (item && typeof item === 'object' && typeof (item as { msg?: unknown }).msg === 'string' ? (item as { msg: string }).msg : ''))
          .filter(Boolean)
          .join('; ');
      } else if (record.detail && typeof record.detail === 'object' && businessCode === undefined) {
        // The nested form { detail: { code } } is consulted only when the top level had no code,
        // so the outer one wins.
        const inner = (record.detail as { code?: unknown }).code;
        if (typeof inner === 'string') businessCode = inner;
      }
    }
  } catch {
    // Not JSON: neither detail nor code.
  }
  // 503 gives SERVER_ERROR, 404 gives NOT_FOUND, and an unlisted 418 gives HTTP_ERROR. Only
  // statuses from 500 up are marked retryable, so 429 is not.
  const code = status >= 500 ? 'SERVER_ERROR' : (STATUS_CODES[status] ?? 'HTTP_ERROR');
  return cloudError(code, { status, retryable: status >= 500, ...(detail ? { detail: redactCloudDetail(detail, secrets) } : {}), ...(businessCode ? { businessCode } : {}) });
}

/**
 * Listens for an abort that comes during the wait. A signal aborted earlier fires no event, so the
 * caller has to check it first, as `waitBeforeRetry` does.
 */
const abortableSleep = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener('abort', () => (clearTimeout(timer), reject(cloudError('ABORTED'))), { once: true });
  });

/**
 * Holds only settings fixed at construction. Attempt counters, timers and stream buffers belong to
 * each call, so calls may overlap on one client.
 */
export class CloudApiClient {
  readonly baseUrl: string;
  private readonly fetchImpl: CloudFetch;
  private readonly timeoutMs: number;
  private readonly maxResponseBytes: number;
  private readonly maxGetAttempts: number;
  private readonly retryDelayMs: (failedAttempt: number) => number;
  private readonly sleep: (ms: number, signal?: AbortSignal) => Promise<void>;

  constructor(options: CloudApiClientOptions) {
    const origin = parseOriginUrl(options.baseUrl);
    if (!origin) throw cloudError('INVALID_BASE_URL');
    this.baseUrl = origin.origin;
    // The wrapper looks up the global fetch at each call, so a replacement installed later is
    // used.
    this.fetchImpl = options.fetchImpl ?? ((url, init) => fetch(url, init));
    this.timeoutMs = positive(options.timeoutMs ?? DEFAULT_TIMEOUT_MS, 'timeoutMs');
    this.maxResponseBytes = positive(options.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES, 'maxResponseBytes');
    this.maxGetAttempts = positive(options.maxGetAttempts ?? DEFAULT_MAX_GET_ATTEMPTS, 'maxGetAttempts');
    // Doubles from 250 ms: 250, 500, 1000 for failed attempts 1, 2 and 3.
    this.retryDelayMs = options.retryDelayMs ?? ((n) => 250 * 2 ** (n - 1));
    this.sleep = options.sleep ?? abortableSleep;
  }

  /**
   * Checks everything that can be refused locally, then sends, retrying reads, and returns what
   * the schema made of the body. Local refusals reject the promise before any connection is
   * opened.
   */
  async request<T>(request: CloudRequest<T>): Promise<T> {
    const method = request.method ?? 'GET';
    if (request.body !== undefined && request.rawBody !== undefined) throw cloudError('INVALID_PATH', { detail: '请求体类型不能重复' });
    validatePath(request.path);
    const url = new URL(request.path, `${this.baseUrl}/`);
    // Leaves out null and undefined but sends false, 0 and '' as text.
    for (const [name, value] of Object.entries(request.query ?? {})) if (value !== undefined && value !== null) url.searchParams.set(name, String(value));
    const { bearing, secrets } = sensitiveMaterial(request);
    // Has to precede the exchange: once a credential has gone out over plain http, refusing is too
    // late.
    if (bearing && !isCredentialTransportTrusted(url.origin)) throw cloudError('INSECURE_TRANSPORT');
    const headers = this.headers(request);
    const timeoutMs = request.timeoutMs === undefined ? this.timeoutMs : positive(request.timeoutMs, 'timeoutMs');
    // A write gets one attempt because the server may have applied it even though the answer was
    // lost; repeating it could apply it twice.
    const attempts = method === 'GET' ? this.maxGetAttempts : 1;
    // No end condition is needed: each pass returns, throws or continues, and `attempt < attempts`
    // forbids continuing from the last one.
    for (let attempt = 1; ; attempt += 1) {
      let outcome: { status: number; text: string };
      try {
        outcome = await this.exchange(url.toString(), method, headers, request, timeoutMs, secrets);
      } catch (error) {
        // Other errors, such as ABORTED or RESPONSE_TOO_LARGE, end the call at once, since a
        // further try would not change them.
        if (error instanceof LumarisCloudError && (error.code === 'NETWORK_ERROR' || error.code === 'TIMEOUT') && attempt < attempts) {
          await this.waitBeforeRetry(attempt, request.signal);
          continue;
        }
        throw error;
      }
      // On the last attempt a 5xx falls through to the mapping below, so the caller gets the
      // server's own detail.
      if (outcome.status >= 500 && attempt < attempts) {
        await this.waitBeforeRetry(attempt, request.signal);
        continue;
      }
      if (outcome.status < 200 || outcome.status > 299) throw mapHttpError(outcome.status, outcome.text, secrets);
      // Stays undefined for an empty body, which the schema then judges.
      let value: unknown;
      if (outcome.text !== '') {
        try {
          value = JSON.parse(outcome.text);
        } catch {
          throw cloudError('INVALID_RESPONSE');
        }
      }
      try {
        return request.schema.parse(value);
      } catch {
        throw cloudError('INVALID_RESPONSE');
      }
    }
  }

  /**
   * Shared by JSON calls, downloads and streams; each field adds its header only when present. The
   * value checks throw from here, before any exchange.
   */
  private headers(request: Partial<CloudRequest<unknown>> & { downloadGrant?: string; lastEventId?: string }, accept = 'application/json'): Record<string, string> {
    const headers: Record<string, string> = { accept };
    if (request.body !== undefined) headers['content-type'] = 'application/json';
    if (request.rawBody !== undefined) headers['content-type'] = headerValue(request.contentType ?? 'application/octet-stream', 'contentType', 255);
    if (request.accessToken !== undefined) headers.authorization = `Bearer ${request.accessToken}`;
    if (request.companyId !== undefined) {
      if (!UUID.test(request.companyId)) throw cloudError('INVALID_PATH', { detail: 'companyId 必须是 UUID' });
      headers['x-company-id'] = request.companyId.toLowerCase();
    }
    if (request.idempotencyKey !== undefined) headers['idempotency-key'] = headerValue(request.idempotencyKey, 'idempotencyKey', 512);
    // An entity tag is written in quotes, so 7 is sent as "7" with the quote marks included.
    if (request.ifMatch !== undefined) headers['if-match'] = `"${positive(request.ifMatch, 'ifMatch')}"`;
    if (request.downloadGrant !== undefined) headers['x-download-grant'] = headerValue(request.downloadGrant, 'downloadGrant', 256);
    if (request.lastEventId !== undefined) headers['last-event-id'] = headerValue(request.lastEventId, 'lastEventId', 64);
    return headers;
  }

  /** A download, retried as a GET is; its size is checked against its cap before and while reading. */
  async requestBinary(request: CloudBinaryRequest): Promise<CloudBinaryResult> {
    validatePath(request.path);
    const url = new URL(request.path, `${this.baseUrl}/`);
    for (const [name, value] of Object.entries(request.query ?? {})) if (value !== undefined && value !== null) url.searchParams.set(name, String(value));
    // The stub schema only completes the type that the collector expects; nothing calls it.
    const { bearing, secrets } = sensitiveMaterial({ ...request, schema: { parse: () => undefined } });
    if (bearing && !isCredentialTransportTrusted(url.origin)) throw cloudError('INSECURE_TRANSPORT');
    const cap = request.maxResponseBytes === undefined ? this.maxResponseBytes : positive(request.maxResponseBytes, 'maxResponseBytes');
    const timeoutMs = request.timeoutMs === undefined ? this.timeoutMs : positive(request.timeoutMs, 'timeoutMs');
    const headers = this.headers(request, 'application/octet-stream');
    for (let attempt = 1; ; attempt += 1) {
      let outcome: { status: number; bytes: Uint8Array; headers: Headers };
      try {
        outcome = await this.fetchBinaryOnce(url.toString(), headers, request.signal, timeoutMs, cap);
      } catch (error) {
        // The same retry rule as in `request`, without a method check since a download is a GET.
        if (error instanceof LumarisCloudError && (error.code === 'NETWORK_ERROR' || error.code === 'TIMEOUT') && attempt < this.maxGetAttempts) {
          await this.waitBeforeRetry(attempt, request.signal);
          continue;
        }
        throw error;
      }
      if (outcome.status >= 500 && attempt < this.maxGetAttempts) {
        await this.waitBeforeRetry(attempt, request.signal);
        continue;
      }
      // The error body was read as bytes like any other, and is decoded to text only here.
      if (outcome.status < 200 || outcome.status > 299) throw mapHttpError(outcome.status, new TextDecoder().decode(outcome.bytes), secrets);
      const header = (name: string) => outcome.headers.get(name);
      return {
        data: outcome.bytes,
        contentType: header('content-type'),
        contentDisposition: header('content-disposition'),
        checksumSha256: header('x-checksum-sha256'),
        fileVersionId: header('x-file-version-id'),
      };
    }
  }

  private fetchBinaryOnce(url: string, headers: Record<string, string>, signal: AbortSignal | undefined, timeoutMs: number, cap: number) {
    return this.underTimer(
      signal,
      timeoutMs,
      async (timed) => {
        // The body is read inside the timed function as well, so a server that sends its headers
        // and then stalls still runs into the timeout.
        const response = await this.fetchImpl(url, { method: 'GET', headers, signal: timed });
        return { status: response.status, bytes: await readCappedBody(response, cap), headers: response.headers };
      },
      // No transport detail for a download: its URL may carry a grant.
      (_error, timedOut) => (timedOut ? cloudError('TIMEOUT', { retryable: true }) : cloudError('NETWORK_ERROR', { retryable: true })),
    );
  }

  /** Runs one exchange under its timer and the caller's signal; `failed` names a transport failure. */
  private async underTimer<T>(signal: AbortSignal | undefined, timeoutMs: number, run: (timed: AbortSignal) => Promise<T>, failed: (error: unknown, timedOut: boolean) => LumarisCloudError): Promise<T> {
    // Joins two sources of abort, the timer and the caller's signal, into the one signal given to
    // fetch. `timedOut` records which of them fired, as the resulting fetch error need not tell.
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const onAbort = () => controller.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      // A signal that was already aborted does not call the listener, so it is checked here before
      // anything is sent.
      if (signal?.aborted) throw cloudError('ABORTED');
      return await run(controller.signal);
    } catch (error) {
      // Errors that already have a code, such as an exceeded cap, pass unchanged; only foreign
      // errors are translated.
      if (error instanceof LumarisCloudError) throw error;
      // Looked at before the timer's flag, so if both fired the caller sees its own abort.
      if (signal?.aborted) throw cloudError('ABORTED');
      throw failed(error, timedOut);
    } finally {
      clearTimeout(timer);
      // A caller may use one signal for many requests; without this each of them would leave a
      // listener behind.
      signal?.removeEventListener('abort', onAbort);
    }
  }

  /**
   * Reads a server-sent event stream, handing each event to `onEvent` and waiting for it before
   * the next frame. It never reconnects: the caller does, with the last event id it handled.
   */
  async streamSse(request: CloudStreamRequest, onEvent: (event: CloudStreamEvent) => unknown): Promise<void> {
    validatePath(request.path);
    const url = new URL(request.path, `${this.baseUrl}/`);
    const secrets = request.accessToken ? [request.accessToken] : [];
    if (request.accessToken !== undefined && !isCredentialTransportTrusted(url.origin)) throw cloudError('INSECURE_TRANSPORT');
    const headers = this.headers(request, 'text/event-stream');
    const { signal } = request;
    let response: Response;
    try {
      if (signal.aborted) throw cloudError('ABORTED');
      // The caller's signal goes in directly, without a timer, because a healthy stream may stay
      // open and silent for long.
      response = await this.fetchImpl(url.toString(), { method: 'GET', headers, signal });
    } catch (error) {
      if (error instanceof LumarisCloudError) throw error;
      throw signal.aborted ? cloudError('ABORTED') : cloudError('NETWORK_ERROR', { retryable: true });
    }
    if (response.status < 200 || response.status > 299) {
      const bytes = await readCappedBody(response, this.maxResponseBytes);
      throw mapHttpError(response.status, new TextDecoder().decode(bytes), secrets);
    }
    // The prefix match lets "text/event-stream; charset=utf-8" through. An unwanted body is
    // cancelled so that it does not keep the connection busy.
    if (!/^text\/event-stream/i.test(response.headers.get('content-type') ?? '') || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw cloudError('INVALID_RESPONSE');
    }
    request.onOpen?.();
    const reader = response.body.getReader();
    // One decoder for the whole stream: with `stream: true` it holds back the first bytes of a
    // character split between two chunks.
    const decoder = new TextDecoder();
    let pending = '';
    try {
      while (!signal.aborted) {
        const { done, value } = await reader.read();
        if (done) {
          // Text left at the end is a frame that was never closed by a blank line, so the stream
          // was cut off. Leftover line breaks are harmless.
          if (!signal.aborted && pending.trim() !== '') throw cloudError('INVALID_RESPONSE');
          return;
        }
        // Runs over the whole pending text and not just the new chunk, so a "\r" that ended one
        // chunk is still paired with the "\n" that starts the next.
        pending = (pending + decoder.decode(value, { stream: true })).replace(/\r\n/g, '\n');
        // Measured before frames are cut out, so complete frames waiting in the same chunk count
        // towards the bound too.
        if (Buffer.byteLength(pending, 'utf8') > MAX_PENDING_STREAM_BYTES) throw cloudError('RESPONSE_TOO_LARGE');
        // Hands out all complete frames before the next read and leaves the unfinished rest in
        // `pending`. An abort during an event does not stop this loop; the outer one sees it
        // afterwards.
        for (let end = pending.indexOf('\n\n'); end !== -1; end = pending.indexOf('\n\n')) {
          const frame = pending.slice(0, end);
          pending = pending.slice(end + 2);
          const event = parseSseFrame(frame);
          if (event) await onEvent(event);
        }
      }
    } catch (error) {
      if (error instanceof LumarisCloudError) throw error;
      throw signal.aborted ? cloudError('ABORTED') : cloudError('NETWORK_ERROR', { retryable: true });
    } finally {
      // Cancelling needs the reader's lock, so it comes before the release.
      if (signal.aborted) await reader.cancel().catch(() => undefined);
      reader.releaseLock();
    }
  }

  /**
   * One attempt of `request`: the cap and the timer cover the body, and the status is returned
   * unjudged so the caller can decide about a retry.
   */
  private exchange(url: string, method: string, headers: Record<string, string>, request: CloudRequest<unknown>, timeoutMs: number, secrets: string[]) {
    return this.underTimer(
      request.signal,
      timeoutMs,
      async (timed) => {
        const body = request.body !== undefined ? JSON.stringify(request.body) : request.rawBody;
        const response = await this.fetchImpl(url, { method, headers, ...(body === undefined ? {} : { body }), signal: timed });
        const bytes = await readCappedBody(response, this.maxResponseBytes);
        return { status: response.status, text: new TextDecoder().decode(bytes) };
      },
      (error, timedOut) => {
        const isGet = method === 'GET';
        // A write that timed out may or may not have taken effect, so it is reported as
        // RESULT_UNKNOWN and not marked retryable.
        if (timedOut) return isGet ? cloudError('TIMEOUT', { retryable: true }) : cloudError('RESULT_UNKNOWN');
        // A transport error's message can quote the request, so the secrets are removed before it
        // becomes the detail.
        const detail = redactCloudDetail(error instanceof Error ? error.message : String(error), secrets);
        return isGet ? cloudError('NETWORK_ERROR', { retryable: true, detail }) : cloudError('RESULT_UNKNOWN', { detail });
      },
    );
  }

  /**
   * Checks the signal on both sides of the wait: before, because the default sleep misses an
   * earlier abort, and after, because a supplied sleep may ignore the signal.
   */
  private async waitBeforeRetry(failedAttempt: number, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) throw cloudError('ABORTED');
    await this.sleep(Math.max(0, this.retryDelayMs(failedAttempt)), signal);
    if (signal?.aborted) throw cloudError('ABORTED');
  }
}

/** One frame of an event stream: nothing for a comment or keep-alive frame. */
export function parseSseFrame(frame: string): CloudStreamEvent | null {
  // Expects line ends already turned into "\n" and the closing blank line removed, as `streamSse`
  // does.
  const lines = frame.split('\n');
  if (frame === '' || lines.every((line) => line.startsWith(':'))) return null;
  let id = '';
  let event = '';
  const data: string[] = [];
  for (const line of lines) {
    if (line === '' || line.startsWith(':')) continue;
    // "data: 1" gives name "data" and value "1"; a line without a colon is a name with an empty
    // value.
    const colon = line.indexOf(':');
    const name = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? '' : line.slice(colon + 1);
    // Removes one space at most, so further indentation stays part of the value.
    if (value.startsWith(' ')) value = value.slice(1);
    // A repeated id or event replaces the earlier one, while data lines add up. Other field names
    // are ignored.
    if (name === 'id') id = value;
    else if (name === 'event') event = value;
    else if (name === 'data') data.push(value);
  }
  // Stricter than the event stream format, which lets id and event be absent. The id is needed
  // because the caller reconnects with the last one it handled.
  if (id === '' || event === '' || data.length === 0) throw cloudError('INVALID_RESPONSE');
  try {
    // Data lines are joined by a line feed before parsing, so '{"a":' and '1}' together give { a:
    // 1 }.
    return { id, event, data: JSON.parse(data.join('\n')) as unknown };
  } catch {
    throw cloudError('INVALID_RESPONSE');
  }
}
