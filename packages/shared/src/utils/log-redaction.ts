/**
 * Removal of credentials from texts and values before they are logged or written to a
 * diagnostics file. Every logger of the application redacts through these two functions.
 */

export const REDACTED = '[REDACTED]';

const NAMES = [
  'api[-_]?key',
  '(?:client|app)[-_]?secret',
  '(?:access|refresh)[-_]?token',
  'authorization',
  'authentication',
  'credential',
  'password',
  'session[-_]?webhook',
  'webhook',
  'download[-_]?code',
  'secret',
  'private[-_]?key',
  'set-cookie',
  'cookie',
  'encrypt[-_]?key',
  'token',
];

// The patterns below allow any word characters before a name, which also covers every run
// that ends in "token"; one prefix only, so a long word cannot make matching quadratic twice.
const NAME = `(?:${NAMES.join('|')})`;
export const SENSITIVE_KEY_SOURCE = `[A-Za-z0-9_-]*${NAME}`;

const SENSITIVE_KEY = new RegExp(NAME, 'i');
const AUTHORIZATION_VALUE = /\b(authorization|authentication)(\s*[:=]\s*)(?:bearer|basic)\s+[^\s,;]+/gi;
const SENSITIVE_ASSIGNMENT = new RegExp(
  `((?<![A-Za-z0-9_-])["']?${SENSITIVE_KEY_SOURCE}["']?\\s*[:=]\\s*)(?!\\[REDACTED\\])("(?:[^"\\\\]|\\\\.)*"|'(?:[^'\\\\]|\\\\.)*'|[^,\\s}\\]]+)`,
  'gi',
);
const QUERY_PARAMETER = new RegExp(`([?&]${SENSITIVE_KEY_SOURCE}=)[^&#\\s]+`, 'gi');
// Keys that give themselves away by their shape, wherever they stand.
const KEY_SHAPES = [/\b(?:sk|pk|rk|ak)-[A-Za-z0-9_-]{8,}/g, /\bbearer\s+[A-Za-z0-9._~+/-]{8,}=*/gi];

export function isSensitiveKey(name: string): boolean {
  return SENSITIVE_KEY.test(name);
}

export function redactSensitiveLogText(text: string): string {
  let out = text.replace(AUTHORIZATION_VALUE, `$1$2${REDACTED}`);
  out = out.replace(SENSITIVE_ASSIGNMENT, `$1${REDACTED}`);
  out = out.replace(QUERY_PARAMETER, `$1${REDACTED}`);
  for (const shape of KEY_SHAPES) out = out.replace(shape, REDACTED);
  return out;
}

export function redactSensitiveLogValue(value: unknown): unknown {
  const seen = new Set<object>();
  const visit = (current: unknown): unknown => {
    if (typeof current === 'string') return redactSensitiveLogText(current);
    if (typeof current !== 'object' || current === null) return current;
    if (seen.has(current)) return '[Circular]';
    seen.add(current);
    if (current instanceof Error) {
      return {
        name: current.name,
        message: redactSensitiveLogText(current.message),
        ...(current.stack !== undefined ? { stack: redactSensitiveLogText(current.stack) } : {}),
        cause: visit((current as { cause?: unknown }).cause),
      };
    }
    if (Array.isArray(current)) return current.map(visit);
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(current)) out[key] = isSensitiveKey(key) ? REDACTED : visit(item);
    return out;
  };
  return visit(value);
}
