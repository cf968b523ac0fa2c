/**
 * The provider meta line that error texts of failed provider calls may end with
 * ("[pi-error-meta status=429 type=rate_limit_error code=…]"), and the pattern tables the typed
 * error mapping shares with the message converter.
 */

export interface ProviderMetaMatch {
  status?: number;
  type?: string;
  code?: string;
  /** Index of the line break before the meta line. */
  index: number;
}

const WORD = '[A-Za-z0-9_.:%-]+';
const META_PATTERN = new RegExp(`\\n\\[pi-error-meta(?: status=(\\d{3}))?(?: type=(${WORD}))?(?: code=(${WORD}))?\\]$`);

export function matchProviderMeta(text: string): ProviderMetaMatch | undefined {
  const match = META_PATTERN.exec(text);
  if (!match || (match[1] === undefined && match[2] === undefined && match[3] === undefined)) return undefined;
  return {
    ...(match[1] !== undefined ? { status: Number(match[1]) } : {}),
    ...(match[2] !== undefined ? { type: match[2] } : {}),
    ...(match[3] !== undefined ? { code: match[3] } : {}),
    index: match.index,
  };
}

export function stripProviderMeta(text: string): string {
  const match = matchProviderMeta(text);
  return match ? text.slice(0, match.index) : text;
}

export function normalizeProviderSignal(value?: string): string | undefined {
  return value === undefined ? undefined : value.toLowerCase().replace(/-/g, '_');
}

const MALFORMED_PATTERNS: readonly RegExp[] = [
  /JSON Parse error/i,
  /Unable to parse JSON/i,
  /Unexpected end of JSON input/i,
  /Unexpected token[\s\S]*JSON/i,
  /Unexpected non-whitespace character after JSON/i,
  /is not valid JSON/i,
];

export function isMalformedResponseError(message?: string, stderr?: string): boolean {
  return [message, stderr].some((text) => !!text && MALFORMED_PATTERNS.some((pattern) => pattern.test(text)));
}

export const TRANSIENT_NETWORK_PATTERN =
  /terminated|socket hang up|ECONNRESET|ETIMEDOUT|ECONNABORTED|EPIPE|ENOTFOUND|EAI_AGAIN|ECONNREFUSED|fetch failed|failed to fetch|network error|peer closed connection|connection error|connection closed|connection reset|other side closed|incomplete chunked read|AbortError|operation was aborted|request was aborted|(?:request )?timed out|stream closed prematurely|stream ended prematurely|stream disconnected prematurely|premature close|stream ended before (?:a )?terminal (?:response )?event|stream ended before (?:a )?message_stop/i;

export function isTransientNetworkError(message?: string, stderr?: string): boolean {
  return [message, stderr].some((text) => !!text && TRANSIENT_NETWORK_PATTERN.test(text));
}

/** The loop lost its session ("No conversation found with session ID …", in any spacing and case). */
export function isSessionNotFoundError(...texts: readonly (string | undefined)[]): boolean {
  return texts.some((text) => !!text && /noconversationfound(?:with)?session(?:id)?/.test(text.replace(/\s+/g, '').toLowerCase()));
}
