/*
 * Exercises the path helpers with small tables of POSIX and Windows inputs: containment judged by
 * whole segments, the parent folder, and the joining of a relative path to a session folder. The
 * functions are pure, so no state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { fullChangedPath, isSameOrBelow, parentPath } from './changed-path';

describe('classifying changed paths by segments', () => {
  it.each<[string, string, boolean]>([
    ['/ws/a.txt', '/ws', true],
    ['/ws', '/ws/', true],
    ['/ws2/a.txt', '/ws', false],
    ['/ws/../x/a.txt', '/ws', false],
    ['/ws/./sub/../a.txt', '/ws', true],
    ['C:\\Work\\proj\\a.ts', 'c:/Work/proj', true],
    ['C:\\Work\\proj2\\a.ts', 'C:\\Work\\proj', false],
    ['/a', '', false],
    ['/a', '/', false],
  ])('%s below %s: %s', (full, base, expected) => {
    // A base of "" or "/" leaves no segments to compare, so nothing counts as below it.
    expect(isSameOrBelow(full, base)).toBe(expected);
  });

  it.each<[string, string]>([
    ['/ws/a.txt', '/ws'],
    ['a.txt', ''],
    ['/a.txt', ''],
    ['C:\\w\\a.txt', 'C:/w'],
  ])('parent of %s is %s', (p, parent) => {
    expect(parentPath(p)).toBe(parent);
  });

  it('resolves a relative write against the session folder', () => {
    expect(fullChangedPath('src/a.ts', '/ws/')).toBe('/ws/src/a.ts');
    expect(fullChangedPath('/abs/a.ts', '/ws')).toBe('/abs/a.ts');
  });
});
