/*
 * Checks how hole names become site ids and how container and member pairs are classified. The ids
 * are compared with fixed values and with a byte-wise hash kept here as a reference.
 */
import { describe, expect, it } from 'vitest';
import { holeSiteId, isSiteProducing, worldReadOp, artifactRow, isArtifactPresetOp } from './registry.js';

/**
 * Hashes UTF-8 bytes, so it agrees with holeSiteId on ASCII names and serves as the contrast for
 * others.
 */
function fnv1aUtf8(text: string): string {
  let h = 2166136261;
  for (const byte of new TextEncoder().encode(text)) h = Math.imul((h ^ byte) >>> 0, 16777619) >>> 0;
  return `hole#${h.toString(16).padStart(8, '0')}`;
}

describe('hole ids', () => {
  // The first three names differ only in edge white space and must share an id. The blank one
  // trims to nothing, leaving the start value 2166136261, which is 811c9dc5 in hex.
  it.each([
    ['abc', 'hole#1a47e90b'],
    ['  abc \n', 'hole#1a47e90b'],
    ['\u00a0\ufeffabc\u2028', 'hole#1a47e90b'],
    ['   ', 'hole#811c9dc5'],
  ])('%j hashes to %s', (name, id) => {
    expect(holeSiteId(name)).toBe(id);
  });

  it('hashes a non-ASCII name by code points, not by UTF-8 bytes', () => {
    expect(holeSiteId('决定分组')).not.toBe(fnv1aUtf8('决定分组'));
    expect(holeSiteId('plan')).toBe(fnv1aUtf8('plan'));
    // A surrogate pair is one step.
    expect(holeSiteId('😀')).toBe(`hole#${(Math.imul((2166136261 ^ 0x1f600) >>> 0, 16777619) >>> 0).toString(16).padStart(8, '0')}`);
  });
});

describe('registry', () => {
  // The container decides: log produces a site under git but not on its own.
  it.each([
    [undefined, 'agent', true],
    [undefined, 'report', true],
    [undefined, 'hole', true],
    ['Agent', 'ask', true],
    ['git', 'log', true],
    ['artifact', 'chart', true],
    ['Channel', 'send', false],
    [undefined, 'log', false],
    [undefined, 'channel', false],
    [undefined, 'future', false],
    [undefined, 'model', false],
    [undefined, 'phase', false],
  ])('%s.%s site-producing: %s', (container, member, expected) => {
    expect(isSiteProducing(container, member)).toBe(expected);
  });

  it('maps members to ops only with their container', () => {
    expect(worldReadOp('git', 'changedFiles')).toBe('git-changed-files');
    expect(worldReadOp(undefined, 'run')).toBeUndefined();
    expect(artifactRow(undefined, 'file')).toBeUndefined();
    expect(isArtifactPresetOp('board')).toBe(true);
    expect(isArtifactPresetOp('markdown')).toBe(false);
  });
});
