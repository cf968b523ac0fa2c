/*
 * Runs movePathSafely on real temporary folders and checks resolvePathAgainstAgentCwd with a small
 * table of paths. Folders made through tempDir are recorded in a shared list, which is emptied and
 * deleted after each test. The copy route is reached in two ways: by moving to a folder on
 * /dev/shm, and by injected operations that imitate a cross-device error.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { movePathSafely } from './file-move-service';
import { resolvePathAgainstAgentCwd } from './agent-file-path';

const made: string[] = [];
/**
 * The base parameter lets a test place its folder on another file system.
 */
const tempDir = (base = os.tmpdir()) => {
  const dir = fs.mkdtempSync(path.join(base, 'move-'));
  made.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list as it returns it, so a later test does not delete the same folders
  // again.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('movePathSafely', () => {
  it('moves into a folder and refuses to replace, to move onto a file, or to move in place', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'a.txt'), 'A');
    fs.mkdirSync(path.join(dir, 'into'));
    fs.writeFileSync(path.join(dir, 'into', 'b.txt'), 'old');
    fs.writeFileSync(path.join(dir, 'b.txt'), 'new');

    expect(movePathSafely(path.join(dir, 'a.txt'), path.join(dir, 'into'))).toBe(path.join(dir, 'into', 'a.txt'));
    expect(fs.readFileSync(path.join(dir, 'into', 'a.txt'), 'utf8')).toBe('A');
    // 'into/.' resolves to 'into', so source and destination are equal. The move returns the path
    // instead of complaining that the file exists.
    expect(movePathSafely(path.join(dir, 'into', 'a.txt'), path.join(dir, 'into', '.'))).toBe(path.join(dir, 'into', 'a.txt'));
    expect(() => movePathSafely(path.join(dir, 'b.txt'), path.join(dir, 'into'))).toThrow('目标文件已存在: b.txt');
    expect(fs.readFileSync(path.join(dir, 'into', 'b.txt'), 'utf8')).toBe('old');
    // Here the target is an existing file, which is refused before its name is joined into a
    // destination.
    expect(() => movePathSafely(path.join(dir, 'b.txt'), path.join(dir, 'into', 'b.txt'))).toThrow('目标路径不是文件夹');
    expect(fs.existsSync(path.join(dir, 'b.txt'))).toBe(true);
  });

  it('moves a folder to another file system with its file times, then removes the source', () => {
    const source = tempDir();
    // /dev/shm is a memory file system on Linux. When it is a different device from the temp
    // folder, the rename fails and the tree is copied.
    const target = tempDir('/dev/shm');
    const tree = path.join(source, 'tree');
    fs.mkdirSync(path.join(tree, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(tree, 'sub', 'f.txt'), 'deep');
    // A date far in the past makes a copy that took the current time stand out.
    const old = new Date('2020-01-02T03:04:05Z');
    fs.utimesSync(path.join(tree, 'sub', 'f.txt'), old, old);

    const moved = movePathSafely(tree, target);
    expect(fs.readFileSync(path.join(moved, 'sub', 'f.txt'), 'utf8')).toBe('deep');
    expect(fs.statSync(path.join(moved, 'sub', 'f.txt')).mtimeMs).toBe(old.getTime());
    expect(fs.existsSync(tree)).toBe(false);
  });

  it('keeps the copy and says so when the source cannot be removed after a copy', () => {
    const source = tempDir();
    const target = tempDir('/dev/shm');
    fs.writeFileSync(path.join(source, 'k.txt'), 'keep');
    const ops = {
      rename: () => {
        // EXDEV is the one rename error that leads to a copy; another code would be rethrown.
        throw Object.assign(new Error('cross-device'), { code: 'EXDEV' });
      },
      remove: () => {
        throw new Error('EBUSY: resource busy');
      },
    };
    expect(() => movePathSafely(path.join(source, 'k.txt'), target, ops)).toThrow('已复制到目标，但未能删除源文件: EBUSY: resource busy');
    expect(fs.readFileSync(path.join(target, 'k.txt'), 'utf8')).toBe('keep');
    expect(fs.existsSync(path.join(source, 'k.txt'))).toBe(true);
  });
});

describe('resolvePathAgainstAgentCwd', () => {
  it.each([
    ['/a/b/../c.txt', '/work', '/a/c.txt'],
    ['out/r.md', '/work/s1', '/work/s1/out/r.md'],
    ['out/r.md', undefined, path.join(os.homedir(), 'out/r.md')],
  ])('%s against %s gives %s', (file, cwd, expected) => {
    expect(resolvePathAgainstAgentCwd(file, cwd)).toBe(expected);
  });
});
