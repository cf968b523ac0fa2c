/*
 * Copies arbitrary tool payloads into plain JSON values and wraps them as tool results. The
 * recursive copy carries the set of objects it is currently inside, and the builders pass through
 * it, so structured details never reach a result unchecked. For JSON results the text is written
 * from the copy and not from the payload, which keeps text and details equal and prevents cycles
 * or big integers from making the writing throw.
 */
import type { AgentToolResult } from '@mariozechner/pi-agent-core';

/** A JSON value as tool results keep it in the transcript. */
export type JsonSafeValue = null | string | number | boolean | JsonSafeValue[] | { [key: string]: JsonSafeValue };

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  // Class instances such as Date or Map fail this test; objects made with a null prototype pass.
  return proto === Object.prototype || proto === null;
}

/**
 * The set holds the ancestors of the current value, not everything seen so far.
 */
function copy(value: unknown, path: Set<object>): JsonSafeValue {
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      // NaN and the infinities have no JSON form.
      return Number.isFinite(value) ? value : null;
    case 'bigint':
      return value.toString(10);
    case 'undefined':
    case 'function':
    case 'symbol':
      // Null keeps the key visible in the copy, where JSON.stringify would leave it out.
      return null;
    default:
      break;
  }
  const object = value as object;
  if (Array.isArray(object)) {
    if (path.has(object)) return '[Circular]';
    path.add(object);
    const out = object.map((item) => copy(item, path));
    // Leaving the array takes it off the path; without this, a second mention in a sibling branch
    // would be marked as circular.
    path.delete(object);
    return out;
  }
  if (!isPlainRecord(object)) return '[Unsupported object]';
  if (path.has(object)) return '[Circular]';
  path.add(object);
  const out: { [key: string]: JsonSafeValue } = {};
  for (const key of Object.keys(object)) {
    // Reading the descriptor instead of the property avoids running a getter, which could throw or
    // have effects.
    const descriptor = Object.getOwnPropertyDescriptor(object, key);
    if (!descriptor) continue;
    out[key] = 'value' in descriptor ? copy(descriptor.value, path) : '[Accessor]';
  }
  path.delete(object);
  return out;
}

/**
 * A JSON-safe copy of a tool result value: cycles, class instances and values JSON cannot hold
 * become marker texts instead of failing the write of the transcript.
 */
export function normalizePiToolResultDetails(value: unknown): JsonSafeValue {
  return copy(value, new Set());
}

export function serializePiToolResultPayload(value: unknown): { details: JsonSafeValue; text: string } {
  const details = normalizePiToolResultDetails(value);
  return { details, text: JSON.stringify(details) };
}

export function createJsonToolResult(payload: unknown): AgentToolResult<JsonSafeValue> {
  const { details, text } = serializePiToolResultPayload(payload);
  return { content: [{ type: 'text', text }], details };
}

export function createTextToolResult(text: string, details?: unknown): AgentToolResult<JsonSafeValue | undefined> {
  // The details key is present in both cases, as undefined when none were given; null is a given
  // value and is kept.
  return details === undefined
    ? { content: [{ type: 'text', text }], details: undefined }
    : { content: [{ type: 'text', text }], details: normalizePiToolResultDetails(details) };
}

export function createTerminatingJsonToolResult(payload: unknown): AgentToolResult<JsonSafeValue> {
  return { ...createJsonToolResult(payload), terminate: true };
}
