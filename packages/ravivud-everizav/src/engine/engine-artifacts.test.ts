/*
 * Feeds malformed preset specs to validateArtifactSpec and compares the whole returned sentence,
 * so the wording is pinned along with the verdict. A table of cases covers the shape rules of the
 * four preset kinds, and a separate case pins the serialized size limit at its edge. The validator
 * works on plain values, so no engine state is set up.
 */
import { describe, expect, it } from 'vitest';
import { validateArtifactSpec } from './engine-artifacts.js';

describe('the shape checks of preset artifacts', () => {
  // Each row is the op, the spec and the exact sentence expected, so rewording a message means
  // changing its row too.
  it.each([
    ['chart', [], 'chart spec must be an object literal, got array (0 items)'],
    ['chart', { y: { field: 'v' } }, 'spec x must be { field: "…" }, got undefined'],
    ['chart', { x: { field: 'a' }, y: [] }, 'chart spec y is an empty array; give it at least one series'],
    ['chart', { x: { field: 'a' }, y: [{ field: 'b' }, { field: ' ' }] }, 'spec y[1].field must be a non-empty string (a dot path into the item, e.g. "timing.after")'],
    ['chart', { x: { field: 'a' }, y: { field: 'b' }, type: 'pie' }, 'chart spec type must be "line", "bar" or "scatter", got "pie"'],
    ['chart', { x: { field: 'a', unit: 3 }, y: { field: 'b' } }, 'spec x.unit must be a string, got 3'],
    ['table', { columns: [] }, 'spec columns must be a non-empty array of fields ({ field: "…" })'],
    ['table', { columns: [{ field: 'a' }], key: '' }, 'table spec key must be a non-empty string (the field that identifies a row)'],
    ['table', { columns: [{ field: 'a' }], title: 'x'.repeat(121) }, 'spec title is 121 characters, over the 120 limit'],
    ['table', { columns: [{ field: 'a' }], primary: 'yes' }, 'spec primary must be a boolean, got "yes"'],
    ['metrics', { metrics: null }, 'spec metrics must be a non-empty array of fields ({ field: "…" })'],
    ['board', { key: 'id', status: 's', columns: ['a', ''] }, 'board spec columns[1] must be a non-empty string'],
    ['board', { key: 'id', columns: ['a'] }, "board spec status must be a non-empty string (the field that picks a card's column)"],
  ])('%s %j', (op, spec, problem) => {
    expect(validateArtifactSpec(op, spec)).toBe(problem);
  });

  it('measures the canonical text against the size limit', () => {
    // {"columns":[{"field":"a"}],"note":""} is 37 bytes around the text.
    const fits = { columns: [{ field: 'a' }], note: 'n'.repeat(8192 - 37) };
    // 37 + 8155 is exactly 8192, which still passes. The validator has no rule for note, yet its
    // text counts toward the size.
    expect(validateArtifactSpec('table', fits)).toBeUndefined();
    expect(validateArtifactSpec('table', { ...fits, note: `${fits.note}n` })).toBe('table spec is 8193 bytes serialized, over the 8192-byte limit');
  });
});
