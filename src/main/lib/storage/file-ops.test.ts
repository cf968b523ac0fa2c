/*
 * Runs the storage helpers against real files in a temporary folder and checks what is left on
 * disk as well as what is returned. Hooks create a fresh folder for each test and remove it
 * afterwards, and the tests share the current folder and file path through module variables.
 * Faults that are hard to provoke are injected by spying on methods of the same `fs` object the
 * helpers call, usually for a single call so that later calls reach the real one. The last group
 * covers the lazy secret store with in-memory objects and touches no files of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  readJsonFileSafe,
  renameIfDestinationAbsentWithRetry,
  renameWithRetry,
  rmSyncWithRetry,
  writeJsonFileAtomic,
  writeJsonTextAtomic,
  writeTextFileAtomic,
} from './file-ops';
import { createLazySafeStorage } from '../../platform/lazy-safe-storage';

let dir: string;
let file: string;
/**
 * A function rather than a constant, because `file` gets a new value before each test.
 */
const tmp = () => `${file}.tmp`;
const bak = () => `${file}.bak`;
const read = (p: string) => fs.readFileSync(p, 'utf8');
/**
 * Retry and fallback decisions look at `code`, while `toThrow('EIO')` matches the message, so the
 * error carries the same text in both.
 */
const fsError = (code: string) => Object.assign(new Error(code), { code });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'file-ops-'));
  file = path.join(dir, 'index.json');
  // Besides keeping the output quiet, these spies record the calls that the recovery table later
  // compares with its expected logs.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Must come before the folder is removed: some tests leave `rmSync` mocked to throw, and the
  // cleanup would then fail as well.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('writeJsonFileAtomic', () => {
  it('writes two-space JSON without a newline, backing up the previous content from the second write on', () => {
    writeJsonFileAtomic(file, { v: 1 });
    expect(read(file)).toBe('{\n  "v": 1\n}');
    // The first write finds no file to preserve, so no backup appears.
    expect(fs.existsSync(bak())).toBe(false);
    writeJsonFileAtomic(file, { v: 2 });
    expect(JSON.parse(read(bak()))).toEqual({ v: 1 });
    // With `skipBackup` set, the replaced content `{ v: 2 }` is not kept and the backup stays one
    // version further behind, at 1.
    writeJsonFileAtomic(file, { v: 3 }, true);
    expect(JSON.parse(read(bak()))).toEqual({ v: 1 });
    expect(fs.existsSync(tmp())).toBe(false);
  });

  it('keeps the backup apart from the file, by link or by copy, and writes serialised pieces whole', () => {
    writeJsonFileAtomic(file, { v: 1 });
    // The empty middle piece checks that zero-length buffers are dropped and the remaining ones
    // are joined in order.
    writeJsonTextAtomic(file, [Buffer.from('{\n  "v": '), Buffer.from(''), Buffer.from('2\n}')]);
    expect(read(file)).toBe('{\n  "v": 2\n}');
    // Writes into the existing inode instead of renaming over it. The backup was hard-linked to
    // the earlier inode, so it must still hold version 1; a backup sharing the current inode would
    // change too.
    fs.writeFileSync(file, 'changed in place');
    expect(JSON.parse(read(bak()))).toEqual({ v: 1 });
    // A refused link sends `keepBackup` to its copy branch. The old backup has already been
    // deleted by then, which the exclusive copy needs in order to succeed.
    vi.spyOn(fs, 'linkSync').mockImplementationOnce(() => {
      throw fsError('EPERM');
    });
    writeJsonTextAtomic(file, '{}');
    expect(read(bak())).toBe('changed in place');
  });

  it('leaves the file unchanged when the temporary copy cannot be moved into place', () => {
    writeJsonFileAtomic(file, { v: 1 });
    // This write makes a single rename attempt with no retry, so one failure reaches the caller
    // before the main file is touched.
    vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw fsError('EIO');
    });
    expect(() => writeJsonFileAtomic(file, { v: 2 })).toThrow('EIO');
    expect(JSON.parse(read(file))).toEqual({ v: 1 });
  });

  it.skipIf(process.platform === 'win32')('applies the mode to the file and its companions', () => {
    fs.writeFileSync(file, '{}', { mode: 0o644 });
    // A leftover temporary file with wider permissions must not pass them on to the file that
    // replaces the main one.
    fs.writeFileSync(tmp(), 'x', { mode: 0o644 });
    writeJsonFileAtomic(file, { v: 1 }, false, 0o600);
    // The mask drops the file-type bits that `stat` includes in `mode`, leaving only the
    // permission bits.
    for (const p of [file, bak()]) expect(fs.statSync(p).mode & 0o7777).toBe(0o600);
    writeJsonFileAtomic(file, { v: 2 }, false, 0o600);
    // Widens the permissions behind the helper's back, to show that a read given a mode also
    // repairs them.
    fs.chmodSync(file, 0o644);
    expect(readJsonFileSafe(file, 0o600)).toEqual({ v: 2 });
    expect(fs.statSync(file).mode & 0o7777).toBe(0o600);
  });
});

describe('readJsonFileSafe recovery', () => {
  // An omitted `main`, `temp` or `backup` means that file is not created, and a null `after.main`
  // means it must not exist afterwards. The expected text differs by source: a temporary copy is
  // renamed into place with its bytes unchanged, as `{"v":2}`, whereas a backup is parsed and
  // written again with two-space indentation.
  const cases: Array<{
    name: string;
    main?: string;
    temp?: string;
    backup?: string;
    value: unknown;
    after: { main?: string | null; temp: boolean; backup: boolean };
    logs: string[];
  }> = [
    {
      name: 'a damaged file falls back to the temporary copy, which replaces it',
      main: '{"v":',
      temp: '{"v":2}',
      backup: '{"v":0}',
      value: { v: 2 },
      after: { main: '{"v":2}', temp: false, backup: true },
      logs: ['[数据恢复] 主索引文件损坏: ', '[数据恢复] 从 .tmp 文件恢复: '],
    },
    {
      name: 'a damaged file and temporary copy fall back to the backup, which is written back',
      main: 'garbage',
      temp: '{"v"',
      backup: '{"v":1}',
      value: { v: 1 },
      after: { main: '{\n  "v": 1\n}', temp: false, backup: true },
      logs: ['[数据恢复] 主索引文件损坏: ', '[数据恢复] 从 .bak 文件恢复: '],
    },
    {
      name: 'an empty file with no companions reads as null silently',
      main: '',
      value: null,
      after: { main: '', temp: false, backup: false },
      logs: [],
    },
    {
      name: 'a missing file with a blank temporary copy deletes it and reads as null',
      temp: ' \n',
      value: null,
      after: { main: null, temp: false, backup: false },
      logs: [],
    },
    {
      name: 'three damaged copies read as null with two log lines',
      main: '{',
      temp: '{',
      backup: '{',
      value: null,
      after: { main: '{', temp: false, backup: true },
      logs: ['[数据恢复] 主索引文件损坏: ', '[数据恢复] .bak 文件也损坏: '],
    },
    {
      name: 'a readable file leaves leftover companions alone',
      main: '{"v":5}',
      temp: '{"v":6}',
      backup: '{"v":4}',
      value: { v: 5 },
      after: { main: '{"v":5}', temp: true, backup: true },
      logs: [],
    },
  ];

  it.each(cases)('$name', ({ main, temp, backup, value, after, logs }) => {
    if (main !== undefined) fs.writeFileSync(file, main);
    if (temp !== undefined) fs.writeFileSync(tmp(), temp);
    if (backup !== undefined) fs.writeFileSync(bak(), backup);
    const backupBefore = backup;

    expect(readJsonFileSafe(file)).toEqual(value);

    if (after.main === null) expect(fs.existsSync(file)).toBe(false);
    else expect(read(file)).toBe(after.main);
    expect(fs.existsSync(tmp())).toBe(after.temp);
    expect(fs.existsSync(bak())).toBe(after.backup);
    // Recovery may read the backup but must leave its bytes as they were, even when they are
    // damaged.
    if (after.backup) expect(read(bak())).toBe(backupBefore);
    const logged = [...vi.mocked(console.warn).mock.calls, ...vi.mocked(console.error).mock.calls].map(([m]) =>
      String(m),
    );
    // Cuts each message after its first `: `, which removes the path that varies from run to run.
    // Both sides are sorted because warnings and errors were gathered from separate spies, so
    // their relative order is lost.
    expect(logged.map((m) => m.slice(0, m.indexOf(': ') + 2)).sort()).toEqual([...logs].sort());
  });

  it('keeps a good temporary copy in place when it cannot replace the damaged file', () => {
    fs.writeFileSync(file, '{');
    fs.writeFileSync(tmp(), '{"v":9}');
    // The failed move makes the reader return early, before the step that deletes an unusable
    // temporary copy.
    vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw fsError('EPERM');
    });
    expect(readJsonFileSafe(file)).toEqual({ v: 9 });
    expect(read(tmp())).toBe('{"v":9}');
  });

  it('recovers what a crash between the temporary write and the rename left behind', () => {
    writeJsonFileAtomic(file, { v: 1 });
    // The crash: the new content is complete in .tmp, the main file was never replaced and got torn.
    fs.writeFileSync(tmp(), JSON.stringify({ v: 2 }, null, 2));
    fs.writeFileSync(file, '{\n  "v');
    expect(readJsonFileSafe(file)).toEqual({ v: 2 });
    // The first read moved the temporary copy into place, so this one must succeed from the main
    // file alone; the single earlier write left no backup to fall back on.
    expect(readJsonFileSafe(file)).toEqual({ v: 2 });
  });
});

describe('retrying removal and moves', () => {
  it('removes a folder that stays busy for two attempts, pausing 50 then 100 ms', () => {
    const target = path.join(dir, 'busy');
    fs.mkdirSync(target);
    // Taken before the spy is installed, since calling `fs.rmSync` inside the mock would call the
    // mock again.
    const realRm = fs.rmSync;
    let calls = 0;
    vi.spyOn(fs, 'rmSync').mockImplementation((p, o) => {
      calls += 1;
      if (calls <= 2) throw fsError('EBUSY');
      realRm(p, o);
    });
    const started = Date.now();
    rmSyncWithRetry(target, { recursive: true, force: true });
    expect(calls).toBe(3);
    // The pauses are 50 × 2⁰ = 50 and 50 × 2¹ = 100, 150 ms together; the limit of 140 leaves room
    // for clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(fs.existsSync(target)).toBe(false);
  });

  it('treats a missing target with force as done', () => {
    expect(() => rmSyncWithRetry(path.join(dir, 'none'), { recursive: true, force: true })).not.toThrow();
  });

  // `EPERM` counts as transient only on Windows, so elsewhere one call is expected despite the
  // default of five attempts.
  it.skipIf(process.platform === 'win32')('throws a permission error at once off Windows', () => {
    const spy = vi.spyOn(fs, 'rmSync').mockImplementation(() => {
      throw fsError('EPERM');
    });
    expect(() => rmSyncWithRetry(path.join(dir, 'x'))).toThrow('EPERM');
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('gives up after the last attempt with the last error', () => {
    const spy = vi.spyOn(fs, 'rmSync').mockImplementation(() => {
      throw fsError('EBUSY');
    });
    // With a limit of two, the first failure is followed by a pause and the second is rethrown.
    expect(() => rmSyncWithRetry(path.join(dir, 'x'), {}, 2)).toThrow('EBUSY');
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('moves a folder across volumes by copying and leaves no source behind', () => {
    const src = path.join(dir, 'src');
    const dest = path.join(dir, 'dest');
    fs.mkdirSync(path.join(src, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(src, 'sub', 'f.txt'), 'hello');
    fs.mkdirSync(dest);
    // A recursive copy merges into an existing folder, so this file would survive if the
    // destination were not removed first.
    fs.writeFileSync(path.join(dest, 'old.txt'), 'old');
    vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw fsError('EXDEV');
    });
    renameWithRetry(src, dest);
    expect(fs.existsSync(src)).toBe(false);
    expect(read(path.join(dest, 'sub', 'f.txt'))).toBe('hello');
    expect(fs.existsSync(path.join(dest, 'old.txt'))).toBe(false);
  });

  it('rolls the copy back when the copy fails, keeping only the source', () => {
    const src = path.join(dir, 'src');
    const dest = path.join(dir, 'dest');
    fs.mkdirSync(src);
    fs.writeFileSync(path.join(src, 'f.txt'), 'hello');
    vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw fsError('EXDEV');
    });
    // Creates the destination before failing, like a copy that ran out of space halfway. The
    // rollback must delete that folder and still surface the original `ENOSPC`.
    vi.spyOn(fs, 'cpSync').mockImplementationOnce(() => {
      fs.mkdirSync(dest);
      throw fsError('ENOSPC');
    });
    expect(() => renameWithRetry(src, dest)).toThrow('ENOSPC');
    expect(fs.existsSync(dest)).toBe(false);
    expect(read(path.join(src, 'f.txt'))).toBe('hello');
  });

  it('lets exactly one of two movers claim a destination', () => {
    const a = path.join(dir, 'a');
    const b = path.join(dir, 'b');
    const dest = path.join(dir, 'claimed');
    fs.mkdirSync(a);
    fs.mkdirSync(b);
    expect(renameIfDestinationAbsentWithRetry(a, dest)).toBe(true);
    // The existence check has to refuse this move, because on POSIX systems a plain rename would
    // silently replace the empty destination folder.
    expect(renameIfDestinationAbsentWithRetry(b, dest)).toBe(false);
    expect(fs.existsSync(b)).toBe(true);
  });

  it('reports false when another mover wins while a rename attempt fails', () => {
    const src = path.join(dir, 'a');
    const dest = path.join(dir, 'claimed');
    fs.mkdirSync(src);
    // The destination appears after the first existence check. `ENOTEMPTY` is retryable, but the
    // destination is checked again before any retry, so the result is false rather than another
    // attempt.
    vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      fs.mkdirSync(dest);
      throw fsError('ENOTEMPTY');
    });
    expect(renameIfDestinationAbsentWithRetry(src, dest)).toBe(false);
    expect(fs.existsSync(src)).toBe(true);
  });
});

describe('writeTextFileAtomic', () => {
  it('replaces the text through a temporary file', () => {
    const p = path.join(dir, 'log.jsonl');
    fs.writeFileSync(p, 'old');
    writeTextFileAtomic(p, 'new\n');
    expect(read(p)).toBe('new\n');
    expect(fs.existsSync(`${p}.tmp`)).toBe(false);
  });
});

describe('lazy secret store', () => {
  it('looks the store up at every call and never before', () => {
    // Reversing the text turns `abc` into `cba` and back, so the round trip passes only if both
    // calls reach the resolved object. The expected count of two is one lookup for each call.
    const resolve = vi.fn(() => ({
      isEncryptionAvailable: () => true,
      encryptString: (t: string) => Buffer.from(t.split('').reverse().join('')),
      decryptString: (b: Buffer) => b.toString().split('').reverse().join(''),
    }));
    const store = createLazySafeStorage(resolve);
    expect(resolve).not.toHaveBeenCalled();
    expect(store.decryptString(store.encryptString('abc'))).toBe('abc');
    expect(resolve).toHaveBeenCalledTimes(2);
  });

  it('reports no encryption and refuses to encrypt when no store is registered', () => {
    const store = createLazySafeStorage();
    // Without a store, the availability query answers false instead of throwing, so callers can
    // ask first; encrypting throws.
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(() => store.encryptString('secret')).toThrow('系统密钥存储不可用');
  });
});
