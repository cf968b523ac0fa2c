/*
 * Pins down the merge rules of the abstract values, which hold occurrences of sites, nested
 * fields, functions, bound arguments and alias sets. Many operations return whether they added
 * something, and the tests fix what does and does not count as growth. Others cover the limit of
 * eight on fields, bound arguments and alias steps, termination on cycles, and which operations
 * copy and which share.
 */
import { describe, expect, it } from 'vitest';
import ts from 'typescript';
import {
  addOcc, addPlaceholder, adoptFields, clearExact, cloneValue, collapse, emptyValue, isActorSite, liveField, mergeInto,
  readField, replayMayAliasWrite, singleOcc, staticIndexKey, type AbstractValue,
} from './domain.js';

/**
 * Renders each occurrence as site|port with a trailing ! when exact, in insertion order. An empty
 * port stands for the whole output, so join#1|0! is exactly element 0 and join#1|! is the entire
 * join.
 */
const occs = (v: AbstractValue) => [...v.occs.values()].map((o) => `${o.site}|${o.port ?? ''}${o.exact ? '!' : ''}`);

/**
 * Builds nested fields k1, k2 and so on, with ask#i placed at depth i and nothing on the root, so
 * a test can tell from the numbers which levels were folded together.
 */
function chain(depth: number): AbstractValue {
  const root = emptyValue();
  let cur = root;
  for (let i = 1; i <= depth; i++) {
    cur = liveField(cur, `k${i}`);
    addOcc(cur, { site: `ask#${i}`, exact: true });
  }
  return root;
}

describe('abstract value domain', () => {
  // Adding the whole join removes ports 0 and 1. The whole was added as inexact but ends up exact
  // because port 0 was, and it lands after ask#9 since it is inserted last. In the second half, an
  // inexact port adds nothing to an existing whole, while an exact one upgrades it and so counts
  // as growth.
  it('lets the whole output of a join absorb its elements', () => {
    const v = emptyValue();
    expect(addOcc(v, { site: 'join#1', port: 0, exact: true })).toBe(true);
    expect(addOcc(v, { site: 'join#1', port: 1, exact: false })).toBe(true);
    expect(addOcc(v, { site: 'ask#9', exact: false })).toBe(true);
    expect(addOcc(v, { site: 'join#1', exact: false })).toBe(true);
    expect(occs(v)).toEqual(['ask#9|', 'join#1|!']);
    const w = singleOcc('join#1', false);
    expect(addOcc(w, { site: 'join#1', port: 2, exact: false })).toBe(false);
    expect(addOcc(w, { site: 'join#1', port: 2, exact: true })).toBe(true);
    expect(occs(w)).toEqual(['join#1|!']);
  });

  // The rest flag of a placeholder behaves like exactness: it can be gained but a later addition
  // without it does not take it away. Merging in an empty field creates the key a in the target
  // yet reports false, as no content came with it.
  it('reports growth only when something was added or upgraded', () => {
    const v = emptyValue();
    expect(addOcc(v, { site: 'ask#1', exact: false })).toBe(true);
    expect(addOcc(v, { site: 'ask#1', exact: false })).toBe(false);
    expect(addOcc(v, { site: 'ask#1', exact: true })).toBe(true);
    expect(addPlaceholder(v, { fnId: 3, param: 0 })).toBe(true);
    expect(addPlaceholder(v, { fnId: 3, param: 0, rest: true })).toBe(true);
    expect(addPlaceholder(v, { fnId: 3, param: 0 })).toBe(false);
    expect([...v.phs.values()]).toEqual([{ fnId: 3, param: 0, rest: true }]);
    expect(mergeInto(v, v)).toBe(false);
    const src = emptyValue();
    src.fields.set('a', emptyValue());
    const target = emptyValue();
    expect(mergeInto(target, src)).toBe(false);
    expect([...target.fields.keys()]).toEqual(['a']);
  });

  // From a chain of ten, levels 9 and 10 disappear as fields and their occurrences join ask#8 at
  // level 8, so depth is lost but no site is.
  it('keeps eight levels of fields and folds deeper ones into the eighth', () => {
    const merged = cloneValue(chain(10));
    let cur = merged;
    for (let i = 1; i <= 8; i++) cur = cur.fields.get(`k${i}`)!;
    expect(cur.fields.size).toBe(0);
    expect(occs(cur)).toEqual(['ask#8|!', 'ask#9|!', 'ask#10|!']);
  });

  // Of ten bound arguments, slots 0 to 7 are kept and the contents of 8 and 9 move onto the value
  // itself. Unlike an empty field, an empty bound slot does count as growth.
  it('keeps eight bound arguments and counts a new bound slot as growth', () => {
    const fn = emptyValue();
    fn.bound = Array.from({ length: 10 }, (_, i) => singleOcc(`ask#${i}`, true));
    const target = emptyValue();
    expect(mergeInto(target, fn)).toBe(true);
    expect(target.bound!.length).toBe(8);
    expect(occs(target)).toEqual(['ask#8|!', 'ask#9|!']);
    const emptyBound = emptyValue();
    emptyBound.bound = [emptyValue()];
    expect(mergeInto(emptyValue(), emptyBound)).toBe(true);
  });

  // The value contains itself as a field, so a walk without a cycle check or a depth limit would
  // not end.
  it('terminates on cycles', () => {
    const v = singleOcc('ask#1', true);
    v.fields.set('self', v);
    expect(occs(collapse(v))).toEqual(['ask#1|!']);
    expect(() => cloneValue(v)).not.toThrow();
  });

  // A missing field yields everything in the container, nested ask#2 and functions included. A
  // field that is present adds the container's own ask#1 but not its functions. Element 0 of a
  // join stays just that port, without the whole join being added to it.
  it('reads a missing field as the whole container flat, a present one with the container taint', () => {
    const fnNode = ts.factory.createIdentifier('f');
    const c = singleOcc('ask#1', true);
    c.fns.add(fnNode);
    liveField(c, 'a').occs.set('ask#2|', { site: 'ask#2', exact: true });
    expect(occs(readField(c, 'missing'))).toEqual(['ask#1|!', 'ask#2|!']);
    expect(readField(c, 'missing').fns.has(fnNode)).toBe(true);
    const present = readField(c, 'a');
    expect(occs(present)).toEqual(['ask#2|!', 'ask#1|!']);
    expect(present.fns.size).toBe(0);
    const join = singleOcc('join#1', true);
    liveField(join, '0').occs.set('join#1|0', { site: 'join#1', port: 0, exact: true });
    expect(occs(readField(join, '0'))).toEqual(['join#1|0!']);
  });

  it('clears exactness on a copy only', () => {
    const v = singleOcc('ask#1', true);
    expect(occs(clearExact(v))).toEqual(['ask#1|']);
    expect(occs(v)).toEqual(['ask#1|!']);
  });

  // Both sides already have a field a, so the first call returns true purely because the target
  // now points at the source's object. A write through the target then shows up in the source, and
  // a second adoption finds nothing left to re-point.
  it('shares fields after adoption and reports every re-pointing', () => {
    const target = emptyValue();
    const source = emptyValue();
    source.fields.set('a', emptyValue());
    target.fields.set('a', emptyValue());
    expect(adoptFields(target, source)).toBe(true);
    addOcc(target.fields.get('a')!, { site: 'ask#1', exact: true });
    expect(occs(source.fields.get('a')!)).toEqual(['ask#1|!']);
    expect(adoptFields(target, source)).toBe(false);
  });

  // Ten values are linked 0 to 9. A write to field f of the first reaches targets 1 to 8 as a
  // field, and at the ninth step it is folded into the value itself with no field made. Exactness
  // is dropped on the way, since the aliases are merely possible ones.
  it('replays a field write through alias sets, folding at the ninth', () => {
    const targets = Array.from({ length: 10 }, () => emptyValue());
    for (let i = 0; i < 9; i++) targets[i]!.mayAlias = new Set([targets[i + 1]!]);
    expect(replayMayAliasWrite(targets[0]!, 'f', singleOcc('ask#1', true))).toBe(true);
    for (let i = 1; i <= 8; i++) expect(occs(targets[i]!.fields.get('f')!)).toEqual(['ask#1|']);
    expect(targets[9]!.fields.size).toBe(0);
    expect(occs(targets[9]!)).toEqual(['ask#1|']);
    // A loop of aliases visits each target once.
    const a = emptyValue();
    const b = emptyValue();
    a.mayAlias = new Set([b]);
    b.mayAlias = new Set([a]);
    expect(replayMayAliasWrite(a, 'f', singleOcc('ask#2', true))).toBe(true);
  });

  // An actor site may carry a hole prefix, but factor#1 must not match merely because it ends in
  // similar letters. The number 0 and the string '0' give the same key, as they address the same
  // property in JavaScript, while a variable index has no static key.
  it('recognises actor sites and static index keys', () => {
    expect(['actor#3', 'hole#0a1b2c3d/actor#1', 'factor#1', 'ask#1'].map(isActorSite)).toEqual([true, true, false, false]);
    const f = ts.factory;
    expect([f.createNumericLiteral(0), f.createStringLiteral('0'), f.createIdentifier('i')].map(staticIndexKey)).toEqual(['0', '0', undefined]);
  });
});
