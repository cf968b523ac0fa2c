import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isPathInside, resolveInside } from './path-containment';

describe('path containment', () => {
  it.each([
    ['/data', '/data', true],
    ['/data', '/data/a/b', true],
    ['/data', 'a/../b', true],
    ['/data', '/data-evil/x', false],
    ['/data', '/data/../etc', false],
    ['/data', '..', false],
    ['/data', '../data2', false],
    ['/data', '/data/..foo', true], // a name that begins with two dots is still inside
  ])('%s contains %s: %s', (base, target, expected) => {
    expect(isPathInside(base, target)).toBe(expected);
  });

  it('decides on Windows paths too', () => {
    expect(isPathInside('C:\\data', 'C:\\data\\x', path.win32)).toBe(true);
    expect(isPathInside('C:\\data', 'D:\\data\\x', path.win32)).toBe(false);
    expect(isPathInside('C:\\data', 'C:\\data-evil', path.win32)).toBe(false);
  });

  it('resolves inside or refuses', () => {
    expect(resolveInside('/data', 'a', 'b')).toBe(path.resolve('/data/a/b'));
    expect(resolveInside('/data', '../x')).toBeUndefined();
  });
});
