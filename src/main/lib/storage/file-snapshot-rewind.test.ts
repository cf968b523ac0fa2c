/*
 * Exercises the rewind against real files, so a case can compare both the returned result and what
 * is left on disk. The first group checks the path rule alone, with no file access. The second
 * builds a session log out of user records and checkpoints, stores backup files under the same
 * session id, and then asks for a rewind to one user record. A temporary root is made afresh
 * before a test and removed after it, which lets the cases delete, overwrite and link files
 * freely.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSnapshotRewinder, resolveSafeRewindPath } from './file-snapshot-rewind';

describe('resolveSafeRewindPath', () => {
  // Two rows guard against comparing plain text: "..cache/x" starts with two dots but climbs
  // nowhere, and "/p-evil/x" starts with "/p" but is a sibling of it. Containment has to be judged
  // by whole path segments for both to come out right.
  it.each([
    ['posix relative inside', 'src/a.ts', '/p', [], path.posix, '/p/src/a.ts'],
    ['posix cwd itself', '.', '/p', [], path.posix, '/p'],
    ['posix name starting with two dots', '..cache/x', '/p', [], path.posix, '/p/..cache/x'],
    ['posix climbing one level out', '../other/x', '/p', [], path.posix, undefined],
    ['posix climbing into an attached directory', '../other/x', '/p', ['/other'], path.posix, '/other/x'],
    ['posix absolute inside an attached directory', '/att/y', '/p', ['/att'], path.posix, '/att/y'],
    ['posix absolute outside all', '/etc/passwd', '/p', ['/att'], path.posix, undefined],
    ['posix text prefix only', '/p-evil/x', '/p', [], path.posix, undefined],
    ['windows relative inside', 'src\\a.ts', 'C:\\p', [], path.win32, 'C:\\p\\src\\a.ts'],
    ['windows another drive', 'D:\\p\\a.ts', 'C:\\p', [], path.win32, undefined],
    ['windows climbing out', '..\\x', 'C:\\p', [], path.win32, undefined],
  ])('%s', (_name, filePath, cwd, attached, api, expected) => {
    expect(resolveSafeRewindPath(filePath, cwd, attached, api)).toBe(expected);
  });
});

describe('rewindFilesFromSnapshot', () => {
  let root: string;
  let sdkConfigDir: string;
  let cwd: string;
  let rewinder: FileSnapshotRewinder;

  // The working folder and the config folder are siblings under `root`, so a recorded path such as
  // "../outside.txt" leaves the working folder yet still lands in the temporary tree. The config
  // folder is not created here; the write helpers make it when a case needs it.
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-rewind-'));
    sdkConfigDir = path.join(root, 'sdk-config');
    cwd = path.join(root, 'work');
    fs.mkdirSync(cwd, { recursive: true });
    // Stands in for the session lookup. A log that was never written gives undefined, which the
    // rewinder takes as an empty log for the session itself and as an error for a fork source.
    const find = (id: string) => {
      const p = path.join(sdkConfigDir, 'projects', 'proj', `${id}.jsonl`);
      return fs.existsSync(p) ? p : undefined;
    };
    rewinder = new FileSnapshotRewinder({ findSdkSessionJsonl: find, getSdkConfigDir: () => sdkConfigDir });
  });

  afterEach(() => {
    vi.restoreAllMocks();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Records are joined one to a line. A string goes to disk untouched, which is how a case can
  // plant a line that does not parse.
  function writeLog(id: string, records: unknown[] | string): void {
    const dir = path.join(sdkConfigDir, 'projects', 'proj');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `${id}.jsonl`), typeof records === 'string' ? records : records.map((r) => JSON.stringify(r)).join('\n'));
  }

  // The folder layout must match the one the rewinder builds: config folder, "file-history",
  // session id, backup name.
  function writeBackup(id: string, name: string, content: string): void {
    const dir = path.join(sdkConfigDir, 'file-history', id);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }

  // Builds one checkpoint from a map of recorded path to backup name. A null name says that the
  // file did not exist at that moment, so a rewind deletes it. With `update`, the record only adds
  // paths to the full checkpoint of the same message.
  const checkpoint = (messageId: string, backups: Record<string, string | null>, update = false) => ({
    type: 'file-history-snapshot',
    ...(update ? { isSnapshotUpdate: true } : {}),
    snapshot: { messageId, trackedFileBackups: Object.fromEntries(Object.entries(backups).map(([p, b]) => [p, { backupFileName: b }])) },
  });

  const write = (rel: string, content: string) => {
    const p = path.resolve(cwd, rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, content);
  };
  // A missing file reads as undefined, so a deletion can be asserted in the same list as restored
  // contents.
  const read = (rel: string) => (fs.existsSync(path.resolve(cwd, rel)) ? fs.readFileSync(path.resolve(cwd, rel), 'utf8') : undefined);

  // Rewinding to u2 merges three sources. Its full checkpoint gives a.txt and nested/c.txt, its
  // update adds extra.txt, and the later u3 checkpoint marks new.txt as not yet existing, so that
  // one is deleted. b.txt has a backup at u3 but no entry at u2: its state then is unknown and it
  // stays "B-now".
  it('restores tracked files, deletes files that appeared later and leaves the rest', () => {
    writeLog('s1', [
      { type: 'user', uuid: 'u1' },
      checkpoint('u2', { 'a.txt': 'a@v1', 'nested/c.txt': 'c@v1' }),
      checkpoint('u2', { 'extra.txt': 'e@v1' }, true),
      { type: 'user', uuid: 'u2' },
      checkpoint('u3', { 'new.txt': null, 'b.txt': 'b@v2' }),
      { type: 'user', uuid: 'u3' },
    ]);
    writeBackup('s1', 'a@v1', 'A-old');
    writeBackup('s1', 'c@v1', 'C-old');
    writeBackup('s1', 'e@v1', 'E-old');
    write('a.txt', 'A-new');
    write('new.txt', 'fresh');
    write('b.txt', 'B-now');

    const result = rewinder.rewindFilesFromSnapshot('s1', 'u2', cwd);

    // The order is part of the expectation: the full checkpoint first, then its update, then later
    // checkpoints, as the plan was filled.
    expect(result).toEqual({ canRewind: true, filesChanged: ['a.txt', 'nested/c.txt', 'extra.txt', 'new.txt'] });
    expect([read('a.txt'), read('nested/c.txt'), read('extra.txt'), read('new.txt'), read('b.txt')]).toEqual(['A-old', 'C-old', 'E-old', undefined, 'B-now']);
  });

  it('skips recorded paths outside the allowed directories and backups outside the backup folder', () => {
    const attached = path.join(root, 'attached');
    fs.mkdirSync(attached);
    fs.writeFileSync(path.join(root, 'outside.txt'), 'keep');
    // From the folder file-history/s1, "../../../secret" resolves to exactly this file. It has to
    // exist, otherwise the entry would be skipped as a missing backup and the path check would go
    // untested.
    fs.writeFileSync(path.join(root, 'secret'), 'never copied');
    writeLog('s1', [
      checkpoint('u1', { '../outside.txt': 'x@v1', '../attached/in.txt': 'x@v1', 'stolen.txt': '../../../secret' }),
      { type: 'user', uuid: 'u1' },
    ]);
    writeBackup('s1', 'x@v1', 'restored');

    // Only the attached directory makes "../attached/in.txt" acceptable; "../outside.txt" climbs
    // just as far but has no such cover.
    const result = rewinder.rewindFilesFromSnapshot('s1', 'u1', cwd, undefined, undefined, [attached]);

    expect(result).toEqual({ canRewind: true, filesChanged: ['../attached/in.txt'] });
    expect(fs.readFileSync(path.join(root, 'outside.txt'), 'utf8')).toBe('keep');
    expect(fs.readFileSync(path.join(attached, 'in.txt'), 'utf8')).toBe('restored');
    expect(read('stolen.txt')).toBeUndefined();
  });

  // As text, these recorded paths all lie inside the working folder, so `resolveSafeRewindPath`
  // accepts them. Only the check on the real path can tell that "link/..." and "linked.txt" lead
  // elsewhere. fine.txt shows that refused entries do not stop the remaining ones.
  it('never writes, deletes or reads through a symbolic link that leads out of its folder', () => {
    const outside = path.join(root, 'outside');
    fs.mkdirSync(outside);
    for (const name of ['target.txt', 'victim.txt', 'linked.txt', 'secret']) fs.writeFileSync(path.join(outside, name), 'keep');
    fs.symlinkSync(outside, path.join(cwd, 'link'));
    fs.symlinkSync(path.join(outside, 'linked.txt'), path.join(cwd, 'linked.txt'));
    writeLog('s1', [
      checkpoint('u1', { 'link/target.txt': 'x@v1', 'linked.txt': 'x@v1', 'copied.txt': 'leak', 'fine.txt': 'x@v1' }),
      { type: 'user', uuid: 'u1' },
      checkpoint('u2', { 'link/victim.txt': null }),
    ]);
    writeBackup('s1', 'x@v1', 'restored');
    // The backup name "leak" is a plain name inside the backup folder, but the file behind it is
    // not. Reading it would copy outside content into copied.txt.
    fs.symlinkSync(path.join(outside, 'secret'), path.join(sdkConfigDir, 'file-history', 's1', 'leak'));

    const result = rewinder.rewindFilesFromSnapshot('s1', 'u1', cwd);

    expect(result).toEqual({ canRewind: true, filesChanged: ['fine.txt'] });
    expect(fs.readdirSync(outside).map((name) => fs.readFileSync(path.join(outside, name), 'utf8'))).toEqual(['keep', 'keep', 'keep', 'keep']);
    expect(read('copied.txt')).toBeUndefined();
    expect(read('fine.txt')).toBe('restored');
  });

  // The first two rows differ only in whether a checkpoint exists. An empty one proves that
  // nothing was tracked and counts as success, while none at all leaves the earlier state unknown
  // and counts as failure.
  it.each([
    ['an empty checkpoint and no later files', [checkpoint('u1', {}), { type: 'user', uuid: 'u1' }], { canRewind: true, filesChanged: [] }],
    ['no checkpoint and nothing new', [{ type: 'user', uuid: 'u1' }], { canRewind: false, error: '目标消息无文件快照记录（会话可能在启用文件检查点前创建）' }],
    ['an unknown target', [{ type: 'user', uuid: 'u9' }], { canRewind: false, error: 'SDK JSONL 中未找到 user message uuid=u1' }],
  ])('reports %s', (_name, records, expected) => {
    writeLog('s1', records);
    expect(rewinder.rewindFilesFromSnapshot('s1', 'u1', cwd)).toEqual(expected);
  });

  it('deletes a file that a later checkpoint lists as new even without a checkpoint of the target', () => {
    writeLog('s1', [{ type: 'user', uuid: 'u1' }, checkpoint('u2', { 'late.txt': null })]);
    write('late.txt', 'x');
    expect(rewinder.rewindFilesFromSnapshot('s1', 'u1', cwd)).toEqual({ canRewind: true, filesChanged: ['late.txt'] });
  });

  // The checkpoint on the first line would delete a.txt if good lines were acted on as they came.
  // The whole log is parsed before any file is touched, so the bad second line stops everything.
  it('fails without touching files when a log line is malformed', () => {
    writeLog('s1', `${JSON.stringify(checkpoint('u1', { 'a.txt': null }))}\n{oops\n${JSON.stringify({ type: 'user', uuid: 'u1' })}`);
    write('a.txt', 'stay');
    const result = rewinder.rewindFilesFromSnapshot('s1', 'u1', cwd);
    expect(result.canRewind).toBe(false);
    expect(result.error).toContain('rewindFilesFromSnapshot 解析当前 JSONL 失败：JSONL 第 2 行解析失败');
    expect(read('a.txt')).toBe('stay');
  });

  // Both the log and the backup folder must switch to the source: a@v1 exists only under "src".
  // The second call names a source without a log and has to fail with its own message.
  it('reads a fork source log and its backups when the fork lacks the target', () => {
    writeLog('fork', [{ type: 'user', uuid: 'other' }]);
    writeLog('src', [checkpoint('u1', { 'a.txt': 'a@v1' }), { type: 'user', uuid: 'u1' }]);
    writeBackup('src', 'a@v1', 'from source');
    write('a.txt', 'now');
    expect(rewinder.rewindFilesFromSnapshot('fork', 'u1', cwd, undefined, 'src')).toEqual({ canRewind: true, filesChanged: ['a.txt'] });
    expect(read('a.txt')).toBe('from source');
    expect(rewinder.rewindFilesFromSnapshot('fork', 'u1', cwd, undefined, 'gone')).toEqual({
      canRewind: false,
      error: '未找到源会话 SDK session JSONL（fork 回退需要源会话数据）',
    });
  });

  it('refuses a session id that would put the backup folder outside the file history', () => {
    writeLog('s1', [checkpoint('u1', { 'a.txt': 'a@v1' }), { type: 'user', uuid: 'u1' }]);
    // This lookup ignores the id and finds a log for anything, so the refusal below can only come
    // from the check on the id itself.
    const lenient = new FileSnapshotRewinder({
      findSdkSessionJsonl: () => path.join(sdkConfigDir, 'projects', 'proj', 's1.jsonl'),
      getSdkConfigDir: () => sdkConfigDir,
    });
    write('a.txt', 'now');
    expect(lenient.rewindFilesFromSnapshot('../../x', 'u1', cwd)).toMatchObject({ canRewind: false });
    expect(read('a.txt')).toBe('now');
  });
});
