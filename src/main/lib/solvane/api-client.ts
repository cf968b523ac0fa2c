// The one HTTP transport to the enterprise platform: one request record in, one validated
// answer or one LumarisCloudError out. It knows nothing of sessions and never retries.
import fs from 'node:fs';
import path from 'node:path';
import { LumarisCloudError, redactCloudDetail, type LumarisCloudErrorCode } from '../run-support/lumaris-cloud-error';
import { readCappedBody } from '../run-support/capped-body';

export const SOLVANE_DEFAULT_API_BASE_URL = 'https://api.solvane.cn';
const SOLVANE_API_BASE_URL_VARIABLE = 'SOLVANE_API_BASE_URL';
const SOLVANE_REQUEST_LOG_FILE = 'solvane-requests.ndjson';
const DEFAULT_TIMEOUT_MS = 15_000;
const DEFAULT_MAX_RESPONSE_BYTES = 2 * 1024 * 1024;
const REDACTED = '[REDACTED]';

export type SolvaneHttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** A record validator: gives the normalised value or throws. */
export interface RecordValidator<T> {
  parse(value: unknown): T;
}

export interface SolvaneRequest<T> {
  method?: SolvaneHttpMethod;
  /** Absolute API path beginning "/api/", without query or fragment. */
  path: string;
  query?: Record<string, string | number | boolean | null | undefined>;
  body?: unknown;
  formData?: FormData;
  /** Only the session service sets it. */
  accessToken?: string;
  schema: RecordValidator<T>;
  responseType?: 'bytes';
  timeoutMs?: number;
  maxResponseBytes?: number;
  signal?: AbortSignal;
}

export type SolvaneFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface SolvaneApiClientOptions {
  baseUrl: string;
  fetchImpl?: SolvaneFetch;
  timeoutMs?: number;
  maxResponseBytes?: number;
  /** The environment of the request log switch; defaults to the process environment. */
  env?: NodeJS.ProcessEnv;
}

export interface SolvaneApiConfig {
  baseUrl: string;
  /** "development-platform": the host started the local development platform itself. */
  source: 'environment-override' | 'production-default' | 'development-platform';
}

export interface ResolveSolvaneApiConfigOptions {
  /** A packaged build takes an override only in the authorised isolated mode. */
  isPackaged?: boolean;
  e2eAuthorized?: boolean;
}

const cloudError = (code: LumarisCloudErrorCode, options?: ConstructorParameters<typeof LumarisCloudError>[1]) =>
  new LumarisCloudError(code, options);

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '127.0.0.1' || host === '::1';
}

/** The parsed URL when it passes the base URL rule, else nothing. */
export function parseBaseUrl(value: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  if (url.username || url.password) return undefined;
  if (url.pathname !== '' && url.pathname !== '/') return undefined;
  if (url.search || url.hash || value.includes('?') || value.includes('#')) return undefined;
  return url;
}

/** True for an https origin, or a plain-http one on a loopback host. */
function isCredentialSafeOrigin(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
}

/**
 * The platform origin: the override of the environment when set, else the built-in one. A
 * plain-http override is taken only on a loopback host, where no credential leaves the machine.
 */
export function resolveSolvaneApiConfig(
  env: NodeJS.ProcessEnv = process.env,
  options: ResolveSolvaneApiConfigOptions = {},
): SolvaneApiConfig {
  const override = env[SOLVANE_API_BASE_URL_VARIABLE];
  if (override !== undefined && override !== '') {
    const url = parseBaseUrl(override);
    if (!url || !isCredentialSafeOrigin(url)) throw new Error('INVALID_SOLVANE_API_BASE_URL');
    if (options.isPackaged && !options.e2eAuthorized) throw new Error('SOLVANE_API_OVERRIDE_NOT_ALLOWED');
    return { baseUrl: url.origin, source: 'environment-override' };
  }
  return { baseUrl: SOLVANE_DEFAULT_API_BASE_URL, source: 'production-default' };
}

/** The path rule: "/api/" first, no query or fragment, decodable, no backslash, no dot segments. */
export function isValidApiPath(value: string): boolean {
  if (!value.startsWith('/api/') || value.includes('?') || value.includes('#')) return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(value);
  } catch {
    return false;
  }
  if (decoded.includes('\\')) return false;
  return !decoded.split('/').some((segment) => segment === '.' || segment === '..');
}

/** Field names whose values are secrets. */
function isSecretKey(name: string): boolean {
  const lower = name.toLowerCase();
  if (['password', 'token', 'secret', 'authorization', 'credential'].some((word) => lower.includes(word))) return true;
  if (/api[_-]?key/.test(lower)) return true;
  return lower === 'code' || lower === 'request_id';
}

function collectBodySecrets(value: unknown, underSecret: boolean, out: Set<string>): void {
  if (typeof value === 'string') {
    if (underSecret && value !== '') out.add(value);
    return;
  }
  if (Array.isArray(value)) {
    for (const item of value) collectBodySecrets(item, underSecret, out);
    return;
  }
  if (typeof value === 'object' && value !== null) {
    for (const [key, item] of Object.entries(value)) collectBodySecrets(item, isSecretKey(key), out);
  }
}

function hasSecretField(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(hasSecretField);
  if (typeof value !== 'object' || value === null) return false;
  return Object.entries(value).some(([key, item]) => isSecretKey(key) || hasSecretField(item));
}

/** The access token, secret-marked body values at any depth and secret-marked query values. */
export function collectRequestSecrets(request: Pick<SolvaneRequest<unknown>, 'accessToken' | 'body' | 'query'>): string[] {
  const out = new Set<string>();
  if (request.accessToken) out.add(request.accessToken);
  collectBodySecrets(request.body, false, out);
  for (const [key, value] of Object.entries(request.query ?? {})) {
    if (typeof value === 'string' && value !== '' && isSecretKey(key)) out.add(value);
  }
  return [...out];
}

function queryEntries(query: SolvaneRequest<unknown>['query']): Array<[string, string]> {
  const entries: Array<[string, string]> = [];
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value === undefined || value === null) continue;
    entries.push([key, String(value)]);
  }
  return entries;
}

/** The request log is on only in the isolated unattended mode with a data directory. */
function requestLogPath(env: NodeJS.ProcessEnv): string | undefined {
  if (env.LUMARIS_E2E !== '1' || !env.LUMARIS_E2E_DATA_DIR) return undefined;
  return path.join(env.LUMARIS_E2E_DATA_DIR, SOLVANE_REQUEST_LOG_FILE);
}

/**
 * Appends one line to the request log when it is on. Secret-marked query values and the
 * invitation code in an invitation path are written as "[REDACTED]".
 */
export function recordSolvaneE2eRequest(
  entry: { method: string; path: string; query?: SolvaneRequest<unknown>['query'] },
  env: NodeJS.ProcessEnv = process.env,
): void {
  const file = requestLogPath(env);
  if (!file) return;
  const query: Record<string, string> = {};
  for (const [key, value] of queryEntries(entry.query)) query[key] = isSecretKey(key) ? REDACTED : value;
  const loggedPath = entry.path.replace(/^\/api\/invites\/[^/]+/, `/api/invites/${REDACTED}`);
  try {
    fs.appendFileSync(file, `${JSON.stringify({ t: Date.now(), method: entry.method, path: loggedPath, query })}\n`);
  } catch {
    // The log is a test aid; a failed write must not fail the request.
  }
}

const STATUS_CODES: Record<number, LumarisCloudErrorCode> = {
  401: 'UNAUTHORIZED',
  403: 'FORBIDDEN',
  404: 'NOT_FOUND',
  409: 'CONFLICT',
  422: 'VALIDATION_FAILED',
  429: 'RATE_LIMITED',
};

function statusCode(status: number): LumarisCloudErrorCode {
  if (status >= 500) return 'SERVER_ERROR';
  return STATUS_CODES[status] ?? 'HTTP_ERROR';
}

/** The platform's detail of an error body: a text "detail", or the "msg" texts of a list, joined. */
function extractErrorDetail(text: string, secrets: readonly string[]): string | undefined {
  if (text === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const detail = (parsed as { detail?: unknown } | null)?.detail;
  let found: string | undefined;
  if (typeof detail === 'string') found = detail;
  else if (Array.isArray(detail)) {
    found = detail
      .filter((item): item is { msg: unknown } => typeof item === 'object' && item !== null && 'msg' in item)
      .map((item) => String(item.msg))
      .join('; ');
  }
  if (!found) return undefined;
  const redacted = redactCloudDetail(found, secrets);
  return redacted === '' ? undefined : redacted;
}

function positiveInteger(value: number): boolean {
  return Number.isSafeInteger(value) && value > 0;
}

function stripUndefined(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value ?? null)) as unknown;
}

/** A request refused before any connection was made: nothing of it left the host. */
export class RequestNotSentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RequestNotSentError';
  }
}

// Failures of name lookup or connection set-up, before any byte of the request left.
const CONNECT_FAILURES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH', 'EADDRNOTAVAIL', 'UND_ERR_CONNECT_TIMEOUT']);

function neverConnected(error: unknown): boolean {
  for (let current = error, depth = 0; current instanceof Error && depth < 5; current = current.cause, depth += 1) {
    if (current instanceof RequestNotSentError) return true;
    const code = (current as NodeJS.ErrnoException).code;
    if (code && CONNECT_FAILURES.has(code)) return true;
    // A lookup and connect failure of several addresses comes as one aggregate.
    if (current instanceof AggregateError && current.errors.length > 0 && current.errors.every((inner) => neverConnected(inner))) return true;
  }
  return false;
}

export class SolvaneApiClient {
  readonly baseUrl: string;
  private readonly origin: URL;
  private readonly fetchImpl: SolvaneFetch;
  private readonly timeoutMs: number;
  private readonly maxResponseBytes: number;
  private readonly env: NodeJS.ProcessEnv;

  constructor(options: SolvaneApiClientOptions) {
    const url = parseBaseUrl(options.baseUrl);
    if (!url) throw cloudError('INVALID_BASE_URL');
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const maxResponseBytes = options.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
    if (!positiveInteger(timeoutMs)) throw cloudError('INVALID_BASE_URL', { detail: 'timeoutMs 必须是正整数' });
    if (!positiveInteger(maxResponseBytes)) throw cloudError('INVALID_BASE_URL', { detail: 'maxResponseBytes 必须是正整数' });
    this.origin = url;
    this.baseUrl = url.origin;
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
    this.timeoutMs = timeoutMs;
    this.maxResponseBytes = maxResponseBytes;
    this.env = options.env ?? process.env;
  }

  async request<T>(record: SolvaneRequest<T>): Promise<T> {
    const method = record.method ?? 'GET';
    if (!isValidApiPath(record.path)) throw cloudError('INVALID_PATH');
    recordSolvaneE2eRequest({ method, path: record.path, query: record.query }, this.env);

    const url = new URL(record.path, this.origin);
    const search = new URLSearchParams(queryEntries(record.query));
    url.search = search.toString();
    if (record.body !== undefined && record.formData !== undefined) {
      throw cloudError('INVALID_RESPONSE', { detail: 'body 与 formData 不能同时提供' });
    }
    const secrets = collectRequestSecrets(record);
    const carriesCredentials =
      record.accessToken !== undefined ||
      hasSecretField(record.body) ||
      Object.keys(record.query ?? {}).some((key) => isSecretKey(key) && record.query?.[key] != null);
    if (carriesCredentials && !isCredentialSafeOrigin(this.origin)) throw cloudError('INSECURE_TRANSPORT');

    const timeoutMs = record.timeoutMs ?? this.timeoutMs;
    if (!positiveInteger(timeoutMs)) throw cloudError('INVALID_BASE_URL', { detail: 'timeoutMs 必须是正整数' });
    const cap = record.maxResponseBytes ?? this.maxResponseBytes;
    if (!positiveInteger(cap)) throw cloudError('INVALID_BASE_URL', { detail: 'maxResponseBytes 必须是正整数' });

    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const onAbort = () => controller.abort();
    if (record.signal?.aborted) controller.abort();
    else record.signal?.addEventListener('abort', onAbort, { once: true });

    const headers: Record<string, string> = { accept: 'application/json' };
    let body: RequestInit['body'];
    if (record.formData !== undefined) body = record.formData;
    else if (record.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(stripUndefined(record.body));
    }
    if (record.accessToken !== undefined) headers.authorization = `Bearer ${record.accessToken}`;

    let status: number;
    let bytes: Uint8Array;
    try {
      if (controller.signal.aborted) throw new Error('aborted');
      // A redirect is answered as the 3xx it is: credentials never follow it elsewhere.
      const response = await this.fetchImpl(url.toString(), { method, headers, body, signal: controller.signal, redirect: 'manual' });
      status = response.status;
      bytes = await readCappedBody(response, cap);
    } catch (error) {
      if (error instanceof LumarisCloudError) throw error;
      if (record.signal?.aborted) throw cloudError('ABORTED');
      const isGet = method === 'GET';
      if (timedOut) throw isGet ? cloudError('TIMEOUT', { retryable: true }) : cloudError('RESULT_UNKNOWN');
      const detail = redactCloudDetail(error instanceof Error ? error.message : String(error), secrets);
      // A connection that never opened sent nothing: the write is known not to have happened.
      if (isGet || neverConnected(error)) throw cloudError('NETWORK_ERROR', { retryable: true, detail });
      throw cloudError('RESULT_UNKNOWN', { detail });
    } finally {
      clearTimeout(timer);
      record.signal?.removeEventListener('abort', onAbort);
    }

    if (status < 200 || status > 299) {
      const detail = extractErrorDetail(Buffer.from(bytes).toString('utf8'), secrets);
      throw cloudError(statusCode(status), { status, retryable: status >= 500, ...(detail ? { detail } : {}) });
    }
    let value: unknown;
    if (record.responseType === 'bytes') value = bytes;
    else {
      const text = Buffer.from(bytes).toString('utf8');
      if (text !== '') {
        try {
          value = JSON.parse(text);
        } catch {
          throw cloudError('INVALID_RESPONSE');
        }
      }
    }
    try {
      return record.schema.parse(value);
    } catch {
      throw cloudError('INVALID_RESPONSE');
    }
  }
}
