// Small pieces every adapter shares.

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The data of one event as an object; anything else (not JSON, an array, a number) gives nothing. */
export function parseJsonRecord(data: string): JsonRecord | undefined {
  try {
    const parsed: unknown = JSON.parse(data);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

export function recordField(value: unknown, key: string): JsonRecord | undefined {
  if (!isRecord(value)) return undefined;
  const field = value[key];
  return isRecord(field) ? field : undefined;
}

export function textField(value: unknown, key: string): string | undefined {
  if (!isRecord(value)) return undefined;
  const field = value[key];
  return typeof field === 'string' ? field : undefined;
}

/** A text field that holds at least one character. */
export function nonEmptyText(value: unknown, key: string): string | undefined {
  const text = textField(value, key);
  return text ? text : undefined;
}

export function listField(value: unknown, key: string): unknown[] {
  if (!isRecord(value)) return [];
  const field = value[key];
  return Array.isArray(field) ? field : [];
}

function debugFlag(name: string): boolean {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  return Boolean(env?.[name]);
}

/** With VELTO_DEBUG_REQUEST set, shows the start of every request body. */
export function debugRequest(providerType: string, modelId: string, body: string): void {
  if (debugFlag('VELTO_DEBUG_REQUEST')) console.log('[Request]', providerType, modelId, '→', body.slice(0, 4000));
}

/** With VELTO_DEBUG_SSE set, shows the start of every parsed stream line. */
export function debugSseLine(data: string): void {
  if (debugFlag('VELTO_DEBUG_SSE')) console.log('[SSE]', data.slice(0, 400));
}

/**
 * The text of an error object a provider put into its stream, e.g.
 * {"type":"overloaded_error","message":"Overloaded"} or {"code":503,"message":"…","status":"UNAVAILABLE"}.
 */
export function describeProviderError(error: unknown, fallback: string): string {
  if (typeof error === 'string' && error) return error;
  const message = nonEmptyText(error, 'message');
  const kind = nonEmptyText(error, 'type') ?? nonEmptyText(error, 'status') ?? nonEmptyText(error, 'code');
  if (message && kind) return `${kind}: ${message}`;
  return message ?? kind ?? fallback;
}

/** The headers of the JSON APIs that take the key as a bearer token. */
export function bearerJsonHeaders(apiKey: string): Record<string, string> {
  return { Authorization: `Bearer ${apiKey}`, 'content-type': 'application/json' };
}

export function dataUrl(image: { mediaType: string; data: string }): string {
  return `data:${image.mediaType};base64,${image.data}`;
}

/** Image parts, then a text part when there is text; the text alone when there are no images. */
export function imagesThenText(text: string, imageParts: JsonRecord[]): string | JsonRecord[] {
  if (imageParts.length === 0) return text;
  return text ? [...imageParts, { type: 'text', text }] : imageParts;
}
