/*
 * Expects true only on Linux where Node's own process report names a glibc version, and false on
 * every other platform or C library, for the first call and a repeat.
 */
import { describe, expect, it } from 'vitest';
import { releaseFreeNativeMemory } from './native-heap';

describe('releaseFreeNativeMemory', () => {
  it('asks the C library on Linux with glibc, and answers false elsewhere without throwing', () => {
    const glibc = process.platform === 'linux' && Boolean((process.report?.getReport() as { header?: { glibcVersionRuntime?: string } } | undefined)?.header?.glibcVersionRuntime);
    expect(releaseFreeNativeMemory()).toBe(glibc);
    // A second call reuses what the first loaded.
    expect(releaseFreeNativeMemory()).toBe(glibc);
  });
});
