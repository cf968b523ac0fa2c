/**
 * The one error type of the product cloud and enterprise platform clients.
 * Pages recognise it by "LumarisCloudError: CODE[: detail]", so the name and
 * message form are part of the contract with them.
 */

export type LumarisCloudErrorCode =
  | 'UNAUTHORIZED'
  | 'FORBIDDEN'
  | 'NOT_FOUND'
  | 'CONFLICT'
  | 'VALIDATION_FAILED'
  | 'RATE_LIMITED'
  | 'SERVER_ERROR'
  | 'HTTP_ERROR'
  | 'NETWORK_ERROR'
  | 'RESULT_UNKNOWN'
  | 'TIMEOUT'
  | 'ABORTED'
  | 'INVALID_RESPONSE'
  | 'RESPONSE_TOO_LARGE'
  | 'INVALID_PATH'
  | 'INVALID_BASE_URL'
  | 'INSECURE_TRANSPORT';

export interface LumarisCloudErrorOptions {
  status?: number;
  retryable?: boolean;
  detail?: string;
  businessCode?: string;
}

export interface LumarisCloudErrorJson {
  name: 'LumarisCloudError';
  code: string;
  status?: number;
  retryable: boolean;
  detail?: string;
  businessCode?: string;
}

const REDACTED = '[REDACTED]';
const MAX_DETAIL_LENGTH = 500;

// Values stop at white space, comma, semicolon, closing brace or a quote.
const VALUE = String.raw`[^\s,;}"'\x60]+`;

const PEM_PRIVATE_KEY =
  /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----[\s\S]*?(?:-----END [A-Z0-9 ]*PRIVATE KEY-----|$)/gi;

const API_TOKENS = [
  /\bsk-[A-Za-z0-9_-]{16,}/gi,
  /\bxox[baprs]-[A-Za-z0-9-]{10,}/gi,
  /\bghp_[A-Za-z0-9]{20,}/gi,
  /\bgithub_pat_[A-Za-z0-9_]{20,}/gi,
  /\bAIza[A-Za-z0-9_-]{20,}/gi,
];

const LOCAL_PATHS = [
  new RegExp(String.raw`file://${VALUE.replace('+', '*')}`, 'gi'),
  new RegExp(String.raw`(?<![\w.])/(?:Users|home|root)(?=/|\b)${VALUE.replace('+', '*')}`, 'gi'),
  new RegExp(String.raw`\b[A-Z]:\\${VALUE.replace('+', '*')}`, 'gi'),
  new RegExp(String.raw`\\\\${VALUE.replace('+', '*')}`, 'gi'),
];

const CREDENTIAL_ASSIGNMENT = new RegExp(
  String.raw`\b(?:password|access[_-]?token|refresh[_-]?token|authorization)\b\s*[:=]\s*(?:bearer\s+)?${VALUE}`,
  'gi',
);

const BEARER_VALUE = new RegExp(String.raw`\bbearer\s+${VALUE}`, 'gi');

const BUSINESS_CODE = /^[A-Z][A-Z0-9_]{1,99}$/;

/** Gives the code back when it has the server's normal form, else nothing. */
export function normalizeBusinessCode(value: string | undefined): string | undefined {
  if (typeof value !== 'string' || !BUSINESS_CODE.test(value)) return undefined;
  return value;
}

/**
 * Removes secrets, credentials and local paths from a detail text and bounds
 * its length; the order of the passes matters (a given secret may sit inside a
 * path or an assignment).
 */
export function redactCloudDetail(text: string, secrets: readonly string[] = []): string {
  let out = text;
  for (const secret of secrets) {
    if (secret) out = out.split(secret).join(REDACTED);
  }
  out = out.replace(PEM_PRIVATE_KEY, REDACTED);
  for (const pattern of API_TOKENS) out = out.replace(pattern, REDACTED);
  for (const pattern of LOCAL_PATHS) out = out.replace(pattern, REDACTED);
  out = out.replace(CREDENTIAL_ASSIGNMENT, REDACTED);
  out = out.replace(BEARER_VALUE, REDACTED);
  out = out.replace(/\s+/g, ' ').trim();
  if (out.length > MAX_DETAIL_LENGTH) out = `${out.slice(0, MAX_DETAIL_LENGTH)}…`;
  return out;
}

export class LumarisCloudError extends Error {
  readonly code: LumarisCloudErrorCode;
  readonly status?: number;
  readonly retryable: boolean;
  readonly detail?: string;
  readonly businessCode?: string;

  constructor(code: LumarisCloudErrorCode, options: LumarisCloudErrorOptions = {}) {
    const detail = options.detail === undefined ? undefined : redactCloudDetail(options.detail);
    super(detail ? `${code}: ${detail}` : code);
    this.name = 'LumarisCloudError';
    this.code = code;
    if (options.status !== undefined) this.status = options.status;
    this.retryable = options.retryable ?? false;
    if (detail) this.detail = detail;
    const businessCode = normalizeBusinessCode(options.businessCode);
    if (businessCode !== undefined) this.businessCode = businessCode;
  }

  toJSON(): LumarisCloudErrorJson {
    const json: LumarisCloudErrorJson = { name: 'LumarisCloudError', code: this.code, retryable: this.retryable };
    if (this.status !== undefined) json.status = this.status;
    if (this.detail !== undefined) json.detail = this.detail;
    if (this.businessCode !== undefined) json.businessCode = this.businessCode;
    return json;
  }
}
