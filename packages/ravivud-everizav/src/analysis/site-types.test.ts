/*
 * Checks how result types are rendered for the sites of one script that mixes asks, nested
 * fan-outs, joins and a world read.
 */
import { describe, expect, it } from 'vitest';
import { programOf } from '../test-fixtures.js';
import { computeArtifactTypes } from './site-types.js';

const types = (script: string) => {
  const { workflow, table } = programOf(script);
  const r = computeArtifactTypes(workflow, table);
  // Looks fan-outs up in table order, so a missing entry shows up as undefined at its position.
  const fanouts = table.iterations.map((c) => r.siteType.get(`fan-out@${c.order}`));
  return { sites: Object.fromEntries(r.siteType), ports: Object.fromEntries(r.joinPortTypes), fanouts };
};

describe('site result types', () => {
  it('renders asks, fan-outs, joins and world reads', () => {
    const script = [
      'interface A { a: number } interface B { b: number } interface Report { r: string }',
      'const w = agent("w");',
      'const xs = ["x"];',
      'const v = await w.ask<A>("q");',
      'const t = await w.ask("q");',
      'const u = xs.map((x) => w.ask<A | B>(x));',
      'const r = xs.map(async (x) => await w.ask<Report>(x));',
      'const nested = xs.map((x) => xs.map((y) => w.ask<Report>(y)));',
      'const all = await Promise.all([w.ask<A>("1"), w.ask<B>("2"), w.ask<unknown>("3")]);',
      'const none = await Promise.all(u);',
      'const files2 = await files.glob("*");',
    ].join('\n');
    const { sites, ports, fanouts } = types(script);
    expect(sites['ask#1']).toBe('A');
    expect(sites['ask#2']).toBe('string');
    // The nested map is walked outside in, so the two-level Report[][] comes before its inner
    // Report[].
    expect(fanouts).toEqual(['(A | B)[]', 'Report[]', 'Report[][]', 'Report[]']);
    expect(sites['world-read#1']).toBe('string[]');
    // The eighth ask is typed unknown, which leaves no entry here but an empty string in the
    // join's ports.
    expect(sites['ask#8']).toBeUndefined();
    // The second join takes a variable, not an array literal, so it has no ports.
    expect(ports).toEqual({ 'join#1': ['A', 'B', ''] });
  });
});
