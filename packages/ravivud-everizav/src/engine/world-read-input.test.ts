/*
 * Pins when a world read's arguments are stored unchanged and when they become previews, at the
 * exact byte limit and for values JSON cannot serialize.
 */
import { describe, expect, it } from 'vitest';
import { boundWorldReadInput, previewArg } from './world-read-input.js';

describe('the stored input of a world read', () => {
  it('keeps a short call whole and previews a long one', () => {
    expect(boundWorldReadInput('read', ['src/a.ts'])).toEqual({ op: 'read', args: ['src/a.ts'] });
    // {"op":"read","args":["…"]} is 25 bytes around the string.
    const exact = 'x'.repeat(4096 - 25);
    expect(boundWorldReadInput('read', [exact])).toEqual({ op: 'read', args: [exact] });
    // One more byte makes 4097 and tips the call into previews.
    const over = boundWorldReadInput('read', [`${exact}y`]);
    expect(over).toEqual({ op: 'read', args: [`${'x'.repeat(400)}…`], truncated: true });
    // The ten arguments exceed the limit only through the last, which is then dropped, since the
    // first eight are kept.
    const many = boundWorldReadInput('grep', [...Array.from({ length: 9 }, (_, i) => String(i)), 'z'.repeat(5000)]);
    expect(many).toMatchObject({ truncated: true });
    expect(many.args).toHaveLength(8);
  });

  it('previews values that JSON cannot write by their text form', () => {
    // Serializing a cycle throws, so even this tiny argument is marked truncated.
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(boundWorldReadInput('read', [cycle])).toEqual({ op: 'read', args: ['[object Object]'], truncated: true });
    expect([previewArg(undefined), previewArg({ a: 1 }), previewArg(7)]).toEqual(['undefined', '{"a":1}', '7']);
  });
});
