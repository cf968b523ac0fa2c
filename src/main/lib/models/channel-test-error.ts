// Turns an endpoint's refusal or a failed request into the result record of a connection test:
// an error class, a short Chinese message and a redacted, shortened detail.

export type ChannelTestErrorType =
  | 'auth'
  | 'quota'
  | 'permission'
  | 'not_found'
  | 'timeout'
  | 'rate_limit'
  | 'bad_request'
  | 'server'
  | 'network'
  | 'unknown';

export interface ChannelTestResult {
  success: boolean;
  message: string;
  errorType?: ChannelTestErrorType;
  statusCode?: number;
  detail?: string;
}

export const CHANNEL_TEST_ERROR_LABELS: Readonly<Record<ChannelTestErrorType, string>> = Object.freeze({
  auth: 'API Key 无效或已过期',
  quota: '额度不足或余额已用完',
  permission: '没有访问权限',
  not_found: '接口地址或模型不存在',
  timeout: '连接超时',
  rate_limit: '请求过于频繁',
  bad_request: '请求参数有误',
  server: '服务端错误',
  network: '网络连接失败',
  unknown: '连接失败',
});

/** Most bytes of an error body that are read. */
export const ERROR_BODY_LIMIT_BYTES = 16 * 1024;
/** Longest detail summary, in characters. */
const ERROR_DETAIL_LIMIT_CHARS = 300;

const CREDENTIAL_PATTERN =
  /(invalid|incorrect|missing|expired|revoked|wrong|bad)[\s_-]*(api[\s_-]*key|key|token|credential|authorization|x-api-key)|(api[\s_-]*key|token|credential)s?[\s_-]*(is\s+)?(invalid|expired|missing|not\s+valid|revoked)|unauthori[sz]ed|authentication|令牌|密钥|鉴权|认证失败|无效的\s*(api\s*)?key/i;
const QUOTA_PATTERN = /insufficient|quota|balance|credit|billing|exceeded\s+your|余额|额度|欠费|充值/i;
const TIMEOUT_PATTERN = /time[\s_-]?out|timed\s+out|ETIMEDOUT|UND_ERR_(HEADERS|BODY|CONNECT)_TIMEOUT|超时/i;
const INVALID_URL_PATTERN = /invalid\s+url|malformed\s+url|ERR_INVALID_URL|failed\s+to\s+parse\s+url|url\s+is\s+not\s+valid|无效的\s*URL/i;

const REDACTION_RULES: ReadonlyArray<readonly [RegExp, string]> = [
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi, '$1 [已隐藏]'],
  [/\b(sk|pk|rk|ak|xai|sess)-[A-Za-z0-9._-]{6,}/gi, '[已隐藏]'],
  [/\b(api[_-]?key|x-api-key|access[_-]?token|refresh[_-]?token|token|secret|password|key)(["']?\s*[:=]\s*["']?)[^\s"',;&}]+/gi, '$1$2[已隐藏]'],
  [/\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]+\.?[A-Za-z0-9_-]*/g, '[已隐藏]'],
  [/\b[A-Fa-f0-9]{32,}\b/g, '[已隐藏]'],
];

export function classifyHttpStatus(status: number, body: string): ChannelTestErrorType {
  if (status >= 500) return 'server';
  switch (status) {
    case 401:
      return 'auth';
    case 402:
      return 'quota';
    case 403:
      return CREDENTIAL_PATTERN.test(body) ? 'auth' : 'permission';
    case 404:
      return 'not_found';
    case 408:
      return 'timeout';
    case 429:
      return QUOTA_PATTERN.test(body) ? 'quota' : 'rate_limit';
    case 400:
      return CREDENTIAL_PATTERN.test(body) ? 'auth' : 'bad_request';
    case 405:
    case 409:
    case 413:
    case 415:
    case 422:
      return 'bad_request';
    default:
      return 'unknown';
  }
}

/** Reads at most the body limit of a response, whatever the server keeps sending. */
export async function readBoundedText(response: Response, limit = ERROR_BODY_LIMIT_BYTES): Promise<string> {
  const stream = response.body;
  if (!stream) {
    try {
      return (await response.text()).slice(0, limit);
    } catch {
      return '';
    }
  }
  const reader = stream.getReader();
  const decoder = new TextDecoder('utf-8');
  let text = '';
  let remaining = limit;
  try {
    while (remaining > 0) {
      const { done, value } = await reader.read();
      if (done || !value) break;
      const chunk = value.byteLength > remaining ? value.subarray(0, remaining) : value;
      remaining -= chunk.byteLength;
      text += decoder.decode(chunk, { stream: true });
    }
  } catch {
    // A broken body still gives what arrived.
  }
  text += decoder.decode();
  reader.cancel().catch(() => undefined);
  return text;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textMember(target: Record<string, unknown>, key: string): string {
  const value = target[key];
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number') return String(value);
  return '';
}

export function extractErrorMessage(body: string): string {
  const trimmed = body.trim();
  if (trimmed === '') return '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return trimmed;
  }
  if (!isPlainObject(parsed)) return trimmed;
  const target = isPlainObject(parsed.error) ? parsed.error : parsed;
  for (const key of ['message', 'code', 'type', 'status']) {
    const text = textMember(target, key);
    if (text !== '') return text;
  }
  return trimmed;
}

export function collectErrorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const parts = [error.name, error.message];
  const cause: unknown = error.cause;
  if (cause instanceof Error) parts.push(cause.name, cause.message);
  else if (cause !== undefined && cause !== null) parts.push(String(cause));
  return parts.filter((part) => part !== '').join(': ');
}

export function summarizeDetail(detail: string): string | undefined {
  let text = detail;
  for (const [pattern, replacement] of REDACTION_RULES) text = text.replace(pattern, replacement);
  text = text.replace(/\s+/g, ' ').trim();
  if (text === '') return undefined;
  return text.length > ERROR_DETAIL_LIMIT_CHARS ? `${text.slice(0, ERROR_DETAIL_LIMIT_CHARS)}…` : text;
}

export function buildFailure(errorType: ChannelTestErrorType, detail: string, statusCode?: number): ChannelTestResult {
  const summary = summarizeDetail(detail);
  let message = CHANNEL_TEST_ERROR_LABELS[errorType];
  if (statusCode !== undefined) message += ` (${statusCode})`;
  if (summary !== undefined) message += `：${summary}`;
  const result: ChannelTestResult = { success: false, message, errorType };
  if (statusCode !== undefined) result.statusCode = statusCode;
  if (summary !== undefined) result.detail = summary;
  return result;
}

export async function normalizeHttpResponse(response: Response): Promise<ChannelTestResult> {
  if (response.status >= 200 && response.status < 300) {
    // Not read, but released, so the connection does not wait for the collector.
    response.body?.cancel().catch(() => undefined);
    return { success: true, message: '连接成功' };
  }
  const body = await readBoundedText(response);
  const errorType = classifyHttpStatus(response.status, body);
  const detail = extractErrorMessage(body) || response.statusText;
  return buildFailure(errorType, detail, response.status);
}

export function normalizeRequestError(error: unknown): ChannelTestResult {
  const text = collectErrorText(error);
  const name = error instanceof Error ? error.name : '';
  let errorType: ChannelTestErrorType = 'network';
  if (name === 'TimeoutError' || name === 'AbortError' || TIMEOUT_PATTERN.test(text)) errorType = 'timeout';
  else if (INVALID_URL_PATTERN.test(text)) errorType = 'bad_request';
  return buildFailure(errorType, text);
}
