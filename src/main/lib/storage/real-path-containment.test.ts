/*
 * Tests path containment against a real folder tree in which links lead both out of the base and
 * back into it. The table puts each path through the write, remove and read checks together,
 * because the three answers differ for links and for missing files. Later tests cover several
 * bases, a missing base, and a write to a name that is a link. The tree is built once and shared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isReadableInside, isRemovableInside, isWritableInside, writeFileNoFollow } from './real-path-containment';

let root: string;
let base: string;
const at = (...segments: string[]) => path.join(root, ...segments);

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-realpath-'));
  base = at('base');
  fs.mkdirSync(at('base', 'sub'), { recursive: true });
  fs.mkdirSync(at('outside'));
  fs.writeFileSync(at('outside', 'secret'), 'secret');
  fs.writeFileSync(at('base', 'file'), 'inside');
  fs.symlinkSync(at('outside'), at('base', 'out-dir'));
  fs.symlinkSync(at('outside', 'secret'), at('base', 'out-file'));
  fs.symlinkSync(at('base', 'sub'), at('base', 'in-dir'));
  fs.symlinkSync(at('base', 'file'), at('base', 'in-file'));
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('containment on the real path', () => {
  it.each([
    // label, target (relative to root unless absolute), writable, removable, readable
    ['a file inside', 'base/file', true, true, true],
    ['a new file in a folder still to be made', 'base/new/deep/x', true, true, false],
    ['a name beginning with two dots', 'base/..cache', true, true, false],
    ['a climb out by text', 'base/../outside/secret', false, false, false],
    ['an absolute path elsewhere', '/etc/passwd', false, false, false],
    ['a sibling sharing the prefix', 'base-evil/x', false, false, false],
    ['a file through a linked folder leading out', 'base/out-dir/secret', false, false, false],
    ['a new file through a linked folder leading out', 'base/out-dir/new', false, false, false],
    ['a link to a file outside', 'base/out-file', false, true, false],
    ['a link to a file inside', 'base/in-file', false, true, true],
    ['a file through a linked folder inside', 'base/in-dir/x', true, true, false],
  ])('%s', (_label, target, writable, removable, readable) => {
    // Joining folds ".." away as text, so "base/../outside/secret" reaches the checks as
    // "outside/secret" under the root.
    const full = path.isAbsolute(target) ? target : at(target);
    // For "base/in-file" the answers are false, true, true: writing is refused at a link even when
    // it leads inside, while removal concerns the link's own name, and reading follows it to
    // "base/file".
    expect([isWritableInside([base], full), isRemovableInside([base], full), isReadableInside([base], full)]).toEqual([
      writable,
      removable,
      readable,
    ]);
  });

  it('accepts a path inside any one of several bases, on their real paths', () => {
    // The same path is refused in the table, where "base" is the only base; here its real location
    // falls inside the second one.
    expect(isWritableInside([base, at('outside')], at('base', 'out-dir', 'secret'))).toBe(true);
    expect(isReadableInside([at('base', 'in-dir')], at('base', 'sub', 'missing'))).toBe(false);
    // A base that doesn't exist contains nothing, though missing folders below an existing base
    // are accepted for writing.
    expect(isWritableInside([at('missing-base')], at('missing-base', 'x'))).toBe(false);
  });

  it('writes bytes without following a link at the name', () => {
    writeFileNoFollow(at('base', 'written'), Buffer.from('bytes'));
    expect(fs.readFileSync(at('base', 'written'), 'utf8')).toBe('bytes');
    if (process.platform !== 'win32') {
      expect(() => writeFileNoFollow(at('base', 'out-file'), Buffer.from('x'))).toThrow();
      // The throw alone would not show that the link's target had escaped truncation, so its
      // content is read back.
      expect(fs.readFileSync(at('outside', 'secret'), 'utf8')).toBe('secret');
    }
  });
});
