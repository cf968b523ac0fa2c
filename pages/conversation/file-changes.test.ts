/*
 * Checks how the tool calls of a turn become a list of changed files, and how paths are normalised
 * and shown. A helper builds each call together with its result, and the tests join several such
 * pairs to play out a turn. The collection cases cover merging, net-zero edits, unavailable
 * snapshots and line counts that fail or are still pending. The path cases cover drive-letter and
 * slash-rooted bases and the map from file names to paths.
 */
import { describe, expect, it } from 'vitest';
import type { AgentMessage } from './grouping';
import { buildTurnFileNameMap, collectTurnFileChanges, normalizeChangePath, readFileChangeSnapshot, relativeDisplayPath, sumLineDeltas } from './file-changes';

/**
 * Shared by all tests so that each helper call gets a fresh id; a repeated id would make it
 * unclear which result belongs to which call.
 */
let n = 0;
/**
 * Returns the assistant's call and the user message with its result, linked by the tool id. A null
 * snapshot leaves the result without a change record.
 */
function edit(path: string, snapshot: Record<string, unknown> | null, opts: { name?: string; failed?: boolean } = {}): AgentMessage[] {
  const id = `t${++n}`;
  return [
    { type: 'assistant', uuid: `a${id}`, message: { content: [{ type: 'tool_use', id, name: opts.name ?? 'Edit', input: { file_path: path } }] } },
    { type: 'user', uuid: `r${id}`, message: { content: [{ type: 'tool_result', tool_use_id: id, content: 'ok', is_error: opts.failed ?? false }] }, tool_use_result: snapshot ? { _lumarisFileChange: { version: 1, path, ...snapshot } } : {} },
  ];
}
const full = (oldContent: string, newContent: string, beforeExists = true, afterExists = true) => ({ oldContent, newContent, beforeExists, afterExists });

describe('collectTurnFileChanges', () => {
  it('chains consecutive edits and keeps an outside change as a second snapshot', () => {
    // The second edit starts from `b` with a different line ending and still continues the first,
    // so the two merge into one change from a to c: one line added, one deleted.
    const chained = collectTurnFileChanges([...edit('/w/a.txt', full('a\n', 'b\n')), ...edit('/w/a.txt', full('b\r\n', 'c\n'))]);
    expect(chained).toHaveLength(1);
    expect(chained[0]!.snapshots).toHaveLength(1);
    expect(chained[0]).toMatchObject({ additions: 1, deletions: 1 });
    // The second edit starts from x, not from the b left by the first, so the two stay apart.
    // Their counts add up: 1 + 2 lines added, 1 + 1 deleted.
    const outside = collectTurnFileChanges([...edit('/w/a.txt', full('a\n', 'b\n')), ...edit('/w/a.txt', full('x\n', 'y\nz\n'))]);
    expect(outside[0]!.snapshots).toHaveLength(2);
    expect(outside[0]).toMatchObject({ additions: 3, deletions: 2 });
  });

  it('drops an edit and its reversal, failed calls and calls of other tools', () => {
    // The chain begins and ends with the same content, so the file is not listed at all.
    expect(collectTurnFileChanges([...edit('/w/a', full('a', 'b')), ...edit('/w/a', full('b', 'a'))])).toEqual([]);
    expect(collectTurnFileChanges(edit('/w/a', full('a', 'b'), { failed: true }))).toEqual([]);
    expect(collectTurnFileChanges(edit('/w/a', full('a', 'b'), { name: 'Read' }))).toEqual([]);
  });

  it('keeps a saved snapshot beside an unavailable one, without counts', () => {
    const [change] = collectTurnFileChanges([...edit('/w/a', full('a', 'b')), ...edit('/w/a', { unavailableReason: '二进制文件不记录文本差异' })]);
    // One edit without a text record makes the total unknown, so the counts are null although the
    // first edit's snapshot is kept.
    expect(change).toMatchObject({ additions: null, deletions: null, unavailableReason: '二进制文件不记录文本差异' });
    expect(change!.snapshots).toHaveLength(1);
    // A change with null counts adds nothing to the sums and is not counted as recorded.
    expect(sumLineDeltas([change!])).toEqual({ additions: 0, deletions: 0, recorded: 0 });
    expect(collectTurnFileChanges(edit('/w/b', null))[0]!.unavailableReason).toBe('历史记录未保存本轮差异快照');
  });

  it('reports a failed line count instead of failing the turn', () => {
    // The third argument replaces the line counter; when it throws, the file stays in the list
    // with a reason in place of counts.
    const [change] = collectTurnFileChanges(edit('/w/a', full('a', 'b')), undefined, () => {
      throw new Error('diff');
    });
    expect(change!.unavailableReason).toBe('差异统计暂不可用');
  });

  it('leaves counts open while a worker counts them', () => {
    // A counter that returns null means the numbers are still to come, which is marked as counting
    // and not as unavailable.
    const [change] = collectTurnFileChanges(edit('/w/a', full('a', 'b')), undefined, () => null);
    expect(change).toMatchObject({ additions: null, deletions: null, counting: true });
    expect(change!.unavailableReason).toBeUndefined();
  });

  it('refuses malformed and oversized records', () => {
    expect(readFileChangeSnapshot({ _lumarisFileChange: { version: 2, path: '/a' } })).toBeNull();
    expect(readFileChangeSnapshot({ _lumarisFileChange: { version: 1, path: '/a', ...full('x'.repeat(524_289), '') } })).toBeNull();
  });
});

describe('paths', () => {
  // A drive-letter base gives a lower-case key with forward slashes, so both spellings of b.txt
  // match. A base of /w keeps case. Under /w, the first `..` of `../../../x` uses up w and the
  // other two stay in the key.
  it.each<[string, string | undefined, string]>([
    ['a\\b.txt', 'C:\\W', 'c:/w/a/b.txt'],
    ['A/B.TXT', 'C:\\W', 'c:/w/a/b.txt'],
    ['a/b.txt', '/w', '/w/a/b.txt'],
    ['A/b.txt', '/w', '/w/A/b.txt'],
    ['../x', '/w/p', '/w/x'],
    ['../../../x', '/w', '/../../x'],
  ])('normalises %s under %s', (path, base, key) => expect(normalizeChangePath(path, base)).toBe(key));

  it('shows paths relative to the root and maps only unambiguous names', () => {
    expect(relativeDisplayPath('C:\\W\\p\\a.md', 'c:/w/')).toBe('p/a.md');
    // Case matters for slash-rooted paths, so /W is not inside /w and the full path is shown.
    expect(relativeDisplayPath('/W/p/a.md', '/w')).toBe('/W/p/a.md');
    const read = (p: string) => edit(p, null, { name: 'Read' });
    const map = buildTurnFileNameMap([...read('src/a.md'), ...read('lib/a.md'), ...read('x/a.md'), ...read('/w/b.md')]);
    // Three folders hold an a.md, so the name is dropped, and the third one does not bring it
    // back. Calls of Read count here, unlike in the change list.
    expect([...map]).toEqual([['b.md', '/w/b.md']]);
  });
});
