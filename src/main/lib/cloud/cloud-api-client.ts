// The product cloud's JSON transport: paths only under "/api/", credentials only over https or
// loopback http, every response bounded in time and size, only reads retried and only on
// transient failures, every failure one cloud error with the request's secrets redacted.
import { LumarisCloudError, redactCloudDetail, type LumarisCloudErrorCode } from '../run-support/lumaris-cloud-error';
import { readCappedBody } from '../run-support/capped-body';
import { isCredentialTransportTrusted, parseOriginUrl } from './cloud-config';

export const DEFAULT_TIMEOUT_MS = 15_000;
export const DEFAULT_MAX_RESPONSE_BYTES = 2 * 1024 * 1024;
export const DEFAULT_MAX_GET_ATTEMPTS = 3;

export type CloudFetch = (url: string, init: { method: string; headers: Record<string, string>; body?: string | Uint8Array; signal: AbortSignal }) => Promise<Response>;

export interface CloudApiClientOptions {
  baseUrl: string;
  fetchImpl?: CloudFetch;
  timeoutMs?: number;
  maxResponseBytes?: number;
  maxGetAttempts?: number;
  retryDelayMs?: (failedAttempt: number) => number;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

export interface CloudRequest<T> {
  method?: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  path: string;
  query?: Record<string, string | number | boolean | null | undefined>;
  body?: unknown;
  rawBody?: Uint8Array;
  contentType?: string;
  accessToken?: string;
  companyId?: string;
  idempotencyKey?: string;
  ifMatch?: number;
  timeoutMs?: number;
  signal?: AbortSignal;
  schema: { parse(value: unknown): T };
}

const cloudError = (code: LumarisCloudErrorCode, options: ConstructorParameters<typeof LumarisCloudError>[1] = {}) => new LumarisCloudError(code, options);

function positive(value: number, name: string): number {
  if (!Number.isSafeInteger(value) || value < 1) throw cloudError('INVALID_BASE_URL', { detail: `${name} 必须是正整数` });
  return value;
}

function headerValue(value: string, name: string, max: number): string {
  if (value.length < 1 || value.length > max || /[\r\n\0]/.test(value) || value.trim() !== value) throw cloudError('INVALID_PATH', { detail: `${name} 不是有效请求头` });
  return value;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function validatePath(path: string): void {
  if (!path.startsWith('/api/') || /[?#]/.test(path)) throw cloudError('INVALID_PATH');
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    throw cloudError('INVALID_PATH');
  }
  if (decoded.includes('\\') || decoded.split('/').some((segment) => segment === '.' || segment === '..')) throw cloudError('INVALID_PATH');
}

const SENSITIVE_NAME = /password|token|secret|authorization/i;

/** Whether a request carries a credential, and the secret texts its errors must never show. */
function sensitiveMaterial(request: CloudRequest<unknown>): { bearing: boolean; secrets: string[] } {
  const secrets: string[] = [];
  let bearing = request.accessToken !== undefined;
  if (request.accessToken) secrets.push(request.accessToken);
  const visit = (value: unknown, sensitive: boolean) => {
    if (typeof value === 'string') {
      if (sensitive && value) secrets.push(value);
    } else if (Array.isArray(value)) for (const item of value) visit(item, sensitive);
    else if (value && typeof value === 'object') {
      for (const [name, item] of Object.entries(value)) {
        const named = SENSITIVE_NAME.test(name);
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

export function mapHttpError(status: number, text: string, secrets: readonly string[]): LumarisCloudError {
  let detail: string | undefined;
  let businessCode: string | undefined;
  try {
    const body = text === '' ? null : (JSON.parse(text) as unknown);
    if (body && typeof body === 'object' && !Array.isArray(body)) {
      const record = body as Record<string, unknown>;
      if (typeof record.code === 'string') businessCode = record.code;
      if (typeof record.detail === 'string') detail = record.detail;
      else if (Array.isArray(record.detail)) {
        detail = record.detail
          .map((item: unknown) => (item && typeof item === 'object' && typeof (item as { msg?: unknown }).msg === 'string' ? (item as { msg: string }).msg : ''))
          .filter(Boolean)
          .join('; ');
      } else if (record.detail && typeof record.detail === 'object' && businessCode === undefined) {
        const inner = (record.detail as { code?: unknown }).code;
        if (typeof inner === 'string') businessCode = inner;
      }
    }
  } catch {
    // Not JSON: neither detail nor code.
  }
  const code = status >= 500 ? 'SERVER_ERROR' : (STATUS_CODES[status] ?? 'HTTP_ERROR');
  return cloudError(code, { status, retryable: status >= 500, ...(detail ? { detail: redactCloudDetail(detail, secrets) } : {}), ...(businessCode ? { businessCode } : {}) });
}

const abortableSleep = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener('abort', () => (clearTimeout(timer), reject(cloudError('ABORTED'))), { once: true });
  });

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
    this.fetchImpl = options.fetchImpl ?? ((url, init) => fetch(url, init));
    this.timeoutMs = positive(options.timeoutMs ?? DEFAULT_TIMEOUT_MS, 'timeoutMs');
    this.maxResponseBytes = positive(options.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES, 'maxResponseBytes');
    this.maxGetAttempts = positive(options.maxGetAttempts ?? DEFAULT_MAX_GET_ATTEMPTS, 'maxGetAttempts');
    this.retryDelayMs = options.retryDelayMs ?? ((n) => 250 * 2 ** (n - 1));
    this.sleep = options.sleep ?? abortableSleep;
  }

  async request<T>(request: CloudRequest<T>): Promise<T> {
    const method = request.method ?? 'GET';
    if (request.body !== undefined && request.rawBody !== undefined) throw cloudError('INVALID_PATH', { detail: '请求体类型不能重复' });
    validatePath(request.path);
    const url = new URL(request.path, `${this.baseUrl}/`);
    for (const [name, value] of Object.entries(request.query ?? {})) if (value !== undefined && value !== null) url.searchParams.set(name, String(value));
    const { bearing, secrets } = sensitiveMaterial(request);
    if (bearing && !isCredentialTransportTrusted(url.origin)) throw cloudError('INSECURE_TRANSPORT');
    const headers = this.headers(request);
    const timeoutMs = request.timeoutMs === undefined ? this.timeoutMs : positive(request.timeoutMs, 'timeoutMs');
    const attempts = method === 'GET' ? this.maxGetAttempts : 1;
    for (let attempt = 1; ; attempt += 1) {
      let outcome: { status: number; text: string };
      try {
        outcome = await this.exchange(url.toString(), method, headers, request, timeoutMs, secrets);
      } catch (error) {
        if (error instanceof LumarisCloudError && (error.code === 'NETWORK_ERROR' || error.code === 'TIMEOUT') && attempt < attempts) {
          await this.waitBeforeRetry(attempt, request.signal);
          continue;
        }
        throw error;
      }
      if (outcome.status >= 500 && attempt < attempts) {
        await this.waitBeforeRetry(attempt, request.signal);
        continue;
      }
      if (outcome.status < 200 || outcome.status > 299) throw mapHttpError(outcome.status, outcome.text, secrets);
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

  private headers(request: CloudRequest<unknown>): Record<string, string> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (request.body !== undefined) headers['content-type'] = 'application/json';
    if (request.rawBody !== undefined) headers['content-type'] = headerValue(request.contentType ?? 'application/octet-stream', 'contentType', 255);
    if (request.accessToken !== undefined) headers.authorization = `Bearer ${request.accessToken}`;
    if (request.companyId !== undefined) {
      if (!UUID.test(request.companyId)) throw cloudError('INVALID_PATH', { detail: 'companyId 必须是 UUID' });
      headers['x-company-id'] = request.companyId.toLowerCase();
    }
    if (request.idempotencyKey !== undefined) headers['idempotency-key'] = headerValue(request.idempotencyKey, 'idempotencyKey', 512);
    if (request.ifMatch !== undefined) headers['if-match'] = `"${positive(request.ifMatch, 'ifMatch')}"`;
    return headers;
  }

  private async exchange(url: string, method: string, headers: Record<string, string>, request: CloudRequest<unknown>, timeoutMs: number, secrets: string[]) {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const onAbort = () => controller.abort();
    request.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      if (request.signal?.aborted) throw cloudError('ABORTED');
      const body = request.body !== undefined ? JSON.stringify(request.body) : request.rawBody;
      const response = await this.fetchImpl(url, { method, headers, ...(body === undefined ? {} : { body }), signal: controller.signal });
      const bytes = await readCappedBody(response, this.maxResponseBytes);
      return { status: response.status, text: new TextDecoder().decode(bytes) };
    } catch (error) {
      if (error instanceof LumarisCloudError) throw error;
      if (request.signal?.aborted) throw cloudError('ABORTED');
      const isGet = method === 'GET';
      if (timedOut) throw isGet ? cloudError('TIMEOUT', { retryable: true }) : cloudError('RESULT_UNKNOWN');
      const detail = redactCloudDetail(error instanceof Error ? error.message : String(error), secrets);
      throw isGet ? cloudError('NETWORK_ERROR', { retryable: true, detail }) : cloudError('RESULT_UNKNOWN', { detail });
    } finally {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onAbort);
    }
  }

  private async waitBeforeRetry(failedAttempt: number, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) throw cloudError('ABORTED');
    await this.sleep(Math.max(0, this.retryDelayMs(failedAttempt)), signal);
    if (signal?.aborted) throw cloudError('ABORTED');
  }
}
