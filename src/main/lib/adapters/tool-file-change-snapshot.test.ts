import type { ExtensionContext } from '@mariozechner/pi-coding-agent';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildBuiltinToolDefinitions } from './pi-tools';
import { executeWithFileChangeSnapshot, readState, resolveToolSnapshotPath, withMutationQueue } from './tool-file-change-snapshot';

let dir: string;
// Queue keys are real paths in a map shared by the whole module, so a new directory per test also
// keeps the queues of different tests apart.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tool-snapshot-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const snapshotOf = (result: { details?: unknown }) => (result.details as Record<string, unknown>)._lumarisFileChange;
const ok = <T>(details: T) => ({ content: [{ type: 'text' as const, text: 'ok' }], details });

describe('file states', () => {
  // Each row is stopped by a different check. The zero byte is valid UTF-8, so only the binary
  // check rejects it. A lone 0xe9 decodes to the replacement character, which encodes to three
  // bytes, so 4 bytes come back as 6 and differ. The byte-order mark survives the round trip and
  // stays in the content. 600 KiB is 614400 bytes, above the limit of 524288.
  it.each([
    ['a zero byte', Buffer.from([0x61, 0x00, 0x62]), { exists: true, reason: '二进制文件不记录文本差异' }],
    ['a legacy single-byte encoding', Buffer.from([0x63, 0x61, 0x66, 0xe9]), { exists: true, reason: '非 UTF-8 文件不记录文本差异' }],
    ['a byte-order mark', Buffer.from('\uFEFF你好', 'utf8'), { exists: true, content: '\uFEFF你好' }],
    ['600 KiB', Buffer.alloc(600 * 1024, 0x61), { exists: true, reason: '文件超过 512 KiB 快照上限' }],
  ])('records a file with %s', async (_name, bytes, state) => {
    await writeFile(join(dir, 'f'), bytes);
    expect(await readState(join(dir, 'f'))).toEqual(state);
  });

  it('tells a missing file, a directory and an unreadable path apart', async () => {
    await writeFile(join(dir, 'plain'), 'x');
    expect(await readState(join(dir, 'missing'))).toEqual({ exists: false, content: '' });
    expect(await readState(dir)).toEqual({ exists: true, reason: '目标不是普通文件' });
    // A path below a regular file fails with ENOTDIR on POSIX systems, not ENOENT, so the state
    // leaves open whether the file exists.
    expect(await readState(join(dir, 'plain', 'below'))).toEqual({ reason: '无法读取文件快照' });
  });
});

describe('snapshot path resolution', () => {
  // The rows cover the leading @, the home directory, file URLs, a Unicode space turned into a
  // plain one, and dot segments: from /work, ../x/./y.md climbs to the root and gives /x/y.md.
  it.each([
    ['@notes/a.md', '/work/notes/a.md'],
    ['~/notes/a.md', join(homedir(), 'notes/a.md')],
    ['~', homedir()],
    ['file:///tmp/a.md', '/tmp/a.md'],
    ['docs\u3000plan.md', '/work/docs plan.md'],
    ['../x/./y.md', '/x/y.md'],
  ])('resolves %j on Linux', (input, expected) => {
    expect(resolveToolSnapshotPath(input, '/work', 'linux')).toBe(expected);
  });

  // Passing the platform selects the Windows path rules on any host. A bare /c must become C:\\
  // with its backslash, because C: alone means the current directory of that drive. The row with a
  // backslash skips the drive pattern and resolves against the working directory.
  it.each([
    ['/mnt/d/work/a.txt', 'D:\\work\\a.txt'],
    ['/c/x', 'C:\\x'],
    ['/c', 'C:\\'],
    ['/cygdrive/E/a/b', 'E:\\a\\b'],
    ['notes\\a.md', 'C:\\ws\\notes\\a.md'],
  ])('resolves %j on Windows', (input, expected) => {
    expect(resolveToolSnapshotPath(input, 'C:\\ws', 'win32')).toBe(expected);
  });
});

describe('snapshots of write and edit calls', () => {
  it('records a created file, and keeps object details', async () => {
    const result = await executeWithFileChangeSnapshot('write', { path: 'new.txt' }, dir, async (input) => {
      // The callback writes to the path it receives, so the file lands in the test directory only
      // if the relative name was resolved before the call.
      await writeFile((input as { path: string }).path, '内容');
      return ok({ size: 2 });
    });
    expect(result.details).toEqual({
      size: 2,
      _lumarisFileChange: { version: 1, path: join(dir, 'new.txt'), beforeExists: false, afterExists: true, oldContent: '', newContent: '内容' },
    });
  });

  // The extra brackets make the array itself the argument of the first row. Arrays, text and
  // undefined cannot take a further named field, so they move under their own key, which is
  // present even for undefined.
  it.each([[['a']], ['text'], [undefined]])('wraps details %j under originalDetails', async (details) => {
    const result = await executeWithFileChangeSnapshot('edit', { path: 'x' }, dir, async () => ok(details));
    expect(Object.keys(result.details as object)).toEqual(['originalDetails', '_lumarisFileChange']);
    expect((result.details as { originalDetails: unknown }).originalDetails).toEqual(details);
  });

  it('reports the reason of the state before over the state after, and of the state after when it grew too large', async () => {
    await writeFile(join(dir, 'bin'), Buffer.from([0, 1]));
    const both = await executeWithFileChangeSnapshot('write', { path: 'bin' }, dir, async () => {
      await writeFile(join(dir, 'bin'), Buffer.alloc(600 * 1024, 0x61));
      return ok({});
    });
    // Both states have a reason here, binary before and too large after, and the earlier one wins.
    // With a reason set, the record carries no old or new text.
    expect(snapshotOf(both)).toEqual({ version: 1, path: join(dir, 'bin'), beforeExists: true, afterExists: true, unavailableReason: '二进制文件不记录文本差异' });
    await writeFile(join(dir, 'small'), 'a');
    const grown = await executeWithFileChangeSnapshot('write', { path: 'small' }, dir, async () => {
      await writeFile(join(dir, 'small'), Buffer.alloc(600 * 1024, 0x61));
      return ok({});
    });
    // The one-byte file was readable before, so the reason can only come from the state after.
    expect(snapshotOf(grown)).toMatchObject({ unavailableReason: '文件超过 512 KiB 快照上限' });
  });

  it('leaves error results, other tools and calls without a text path untouched', async () => {
    // The error flag is checked after the tool has run, and the result must come back as the same
    // object, hence toBe.
    const failed = { ...ok({ keep: true }), isError: true };
    expect(await executeWithFileChangeSnapshot('write', { path: 'a' }, dir, async () => failed)).toBe(failed);
    // The last row is a write whose path is a number: it runs without a queue or a snapshot, like
    // the tools that are neither write nor edit.
    for (const [tool, input] of [['read', { path: 'a' }], ['bash', { command: 'ls' }], ['ls', {}], ['write', { path: 3 }]] as const) {
      const plain = ok({ n: 1 });
      expect(await executeWithFileChangeSnapshot(tool, input, dir, async () => plain)).toBe(plain);
    }
  });
});

describe('mutation queue', () => {
  it('runs mutations of one file in arrival order, each after the previous ended, failures included', async () => {
    const order: string[] = [];
    const step = (name: string, fail = false) =>
      withMutationQueue(join(dir, 'q.txt'), async () => {
        order.push(`${name}:start`);
        // The pause gives the other steps time to start; without the queue, b:start would come
        // before a:end.
        await new Promise((resolve) => setTimeout(resolve, 5));
        order.push(`${name}:end`);
        if (fail) throw new Error(name);
        return name;
      });
    // The three calls are made in the same tick, which fixes their arrival order. The failure of b
    // must still release the queue, or c would never run.
    const results = await Promise.allSettled([step('a'), step('b', true), step('c')]);
    expect(order).toEqual(['a:start', 'a:end', 'b:start', 'b:end', 'c:start', 'c:end']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  });

  // While new.txt is missing, its key is the real path of its directory plus the name, so both
  // spellings share one key. All three keys are taken before the first write happens.
  it('serialises a file reached through a linked directory with the same file by its real path, also before it exists', async () => {
    await mkdir(join(dir, 'real'));
    await symlink(join(dir, 'real'), join(dir, 'link'));
    let running = 0;
    let overlapped = false;
    const step = (path: string) =>
      withMutationQueue(path, async () => {
        running += 1;
        // Once true it stays true, so a single overlap at any moment fails the test.
        overlapped ||= running > 1;
        await new Promise((resolve) => setTimeout(resolve, 5));
        await writeFile(join(dir, 'real', 'new.txt'), path);
        running -= 1;
      });
    await Promise.all([step(join(dir, 'link', 'new.txt')), step(join(dir, 'real', 'new.txt')), step(join(dir, 'link', 'new.txt'))]);
    expect(overlapped).toBe(false);
  });

  it('runs six concurrent edits of one file through the real tools without losing one', async () => {
    await writeFile(join(dir, 'list.txt'), Array.from({ length: 6 }, (_, i) => `item ${i}`).join('\n'));
    const edit = buildBuiltinToolDefinitions({ cwd: dir }).find((t) => t.name === 'edit')!;
    const results = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        edit.execute(`e${i}`, { path: i % 2 ? `@list.txt` : join(dir, 'list.txt'), edits: [{ oldText: `item ${i}`, newText: `done ${i}` }] }, undefined, undefined, { cwd: dir } as ExtensionContext),
      ),
    );
    // An edit that started from outdated text would write back an old item line over another
    // edit's done line, and this comparison would fail.
    expect(await readFile(join(dir, 'list.txt'), 'utf8')).toBe(Array.from({ length: 6 }, (_, i) => `done ${i}`).join('\n'));
    const snapshots = results.map((r) => snapshotOf(r) as { oldContent: string; newContent: string });
    // Each edit's state before is some other edit's state after: the chain has no gap.
    const afters = new Set(snapshots.map((s) => s.newContent));
    // Only the first edit starts from a text that no edit produced, the original list. Two edits
    // starting from that same text would make the count 2.
    expect(snapshots.filter((s) => !afters.has(s.oldContent))).toHaveLength(1);
  });
});
