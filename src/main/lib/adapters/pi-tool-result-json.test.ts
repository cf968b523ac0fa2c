/*
 * Checks how awkward values come out of the JSON-safe copy and that the result builders use this
 * copy for both details and text. The inputs are values that plain JSON writing would reject, drop
 * or change without notice.
 */
import { describe, expect, it } from 'vitest';
import { createJsonToolResult, createTerminatingJsonToolResult, normalizePiToolResultDetails, serializePiToolResultPayload } from './pi-tool-result-json';

describe('normalizePiToolResultDetails', () => {
  it('replaces cycles, big integers, dates and absent values with JSON-safe markers', () => {
    const record: Record<string, unknown> = { n: 10n, when: new Date(0), missing: undefined, nan: Number.NaN };
    // The record contains itself, which would make JSON.stringify throw; the copy puts a marker at
    // that place.
    record.self = record;
    expect(normalizePiToolResultDetails(record)).toEqual({
      n: '10',
      when: '[Unsupported object]',
      missing: null,
      nan: null,
      self: '[Circular]',
    });
  });

  // Sharing is not a cycle: the same object in two branches is copied in both. The getter must
  // appear as a marker, not as the 1 it would return.
  it('copies a value shared by two branches twice and marks accessors', () => {
    const shared = { a: 1 };
    const withAccessor = Object.defineProperty({}, 'x', { get: () => 1, enumerable: true });
    expect(normalizePiToolResultDetails({ l: shared, r: [shared], g: withAccessor, n: Object.create(null) })).toEqual({
      l: { a: 1 },
      r: [{ a: 1 }],
      g: { x: '[Accessor]' },
      n: {},
    });
  });

  it('builds JSON results whose text is the compact copy and the terminating variant', () => {
    const result = createJsonToolResult({ a: undefined, b: [1] });
    // The absent value of a shows up as null in the text too, where JSON.stringify on the original
    // would have dropped the key.
    expect(result.content).toEqual([{ type: 'text', text: '{"a":null,"b":[1]}' }]);
    expect(result.details).toEqual({ a: null, b: [1] });
    expect(createTerminatingJsonToolResult({}).terminate).toBe(true);
    expect(serializePiToolResultPayload({ n: Number.NaN })).toEqual({ details: { n: null }, text: '{"n":null}' });
  });
});
