/*
 * Checks the pure rules behind the changes list and the agent's files, along with the split diff
 * rows and the preview cache they are shown with. Raw host results go through changeEntries first,
 * and the grouping tests feed its output to groupChanges, which also builds the folder tree. The
 * cache test works on state held by the imported module, so its order of writes and reads is part
 * of what it checks. The other tests pass plain values in and compare what comes back.
 */
import { describe, expect, it } from 'vitest';
import { invalidateSessionPreviewCache, previewContentKey, sessionPreviewCacheGet, sessionPreviewCacheSet } from '../workspace/file-preview-requests';
import { splitRows } from '../preview/SplitDiffView';
import { buildChangeTree, changeEntries, groupChanges, newestChangedFirst, removeChangedFiles, splitChangesByRun, type ChangeTreeNode } from './change-lists';
import { changeFolderPart } from './ChangesList';

describe('changes list rules', () => {
  it('groups git and untracked entries by repository, filtered by the search', () => {
    const entries = changeEntries({
      isGitRepo: true,
      files: [
        { filePath: 'src/a.ts', status: 'modified', additions: 2, deletions: 1, source: 'session', gitRoot: '/r/one' },
        { filePath: 'b.md', status: 'deleted', additions: 0, deletions: 4, source: 'none', gitRoot: '/r/two' },
      ],
      untrackedFiles: [{ filePath: 'src/new.ts', gitRoot: '/r/one' }],
    });
    // An empty search keeps all entries. The untracked file joins the group of "/r/one" with zero
    // line counts, so that group's totals stay at 2 and 1.
    const groups = groupChanges(entries, '');
    expect(groups.map((g) => [g.dirName, g.entries.map((e) => e.filePath), g.additions, g.deletions])).toEqual([
      ['one', ['src/a.ts', 'src/new.ts'], 2, 1],
      ['two', ['b.md'], 0, 4],
    ]);
    // The query is trimmed and lowercased to "src/n", which "src/new.ts" contains and "src/a.ts"
    // does not. A repository without a match yields no group.
    expect(groupChanges(entries, ' SRC/N ').flatMap((g) => g.entries.map((e) => e.filePath))).toEqual(['src/new.ts']);
  });

  it('builds the folder tree: single-child chains as one row, folders first, numbers by value', () => {
    const entry = (filePath: string) => ({ filePath, status: 'modified' as const, additions: 1, deletions: 0, gitRoot: '/r' });
    // Reduces a tree to nested names, writing folders as "name (path)" so that one comparison
    // covers the joined name, the full path and the order.
    const shape = (nodes: ChangeTreeNode[]): unknown[] => nodes.map((n) => (n.kind === 'file' ? n.name : { [`${n.name} (${n.path})`]: shape(n.children) }));
    expect(shape(buildChangeTree([entry('a/b/c/deep.ts')]))).toEqual([{ 'a/b/c (a/b/c)': ['deep.ts'] }]);
    // Folder "a" holds a folder and a file, so it is not merged with "b". "b" has a single child,
    // but that child is a file, so it stays a row of its own.
    expect(shape(buildChangeTree([entry('a/top.ts'), entry('a/b/inner.ts')]))).toEqual([{ 'a (a)': [{ 'b (a/b)': ['inner.ts'] }, 'top.ts'] }]);
    // "/" has no segments and is skipped, and backslashes count as separators. "File9.ts" precedes
    // "file10.ts" because case is ignored and 9 is less than 10.
    expect(shape(buildChangeTree([entry('file10.ts'), entry('File9.ts'), entry('zdir/x.ts'), entry('/'), entry('\\win\\p.ts')]))).toEqual([{ 'win (win)': ['p.ts'] }, { 'zdir (zdir)': ['x.ts'] }, 'File9.ts', 'file10.ts']);
  });

  it('names the sources of a repository in badge order and shortens a macOS home folder', () => {
    const entries = changeEntries({
      isGitRepo: true,
      files: [
        { filePath: 'a', status: 'modified', additions: 1, deletions: 0, source: 'none', gitRoot: '/r' },
        { filePath: 'b', status: 'modified', additions: 1, deletions: 0, source: 'session', gitRoot: '/r' },
        { filePath: 'c', status: 'modified', additions: 1, deletions: 0, source: 'both', gitRoot: '/r' },
      ],
      untrackedFiles: [{ filePath: 'd', gitRoot: '/r' }],
    });
    // The entries arrive as none, session, both, yet the result follows the fixed badge order. The
    // untracked "d" has no source and adds nothing.
    expect(groupChanges(entries, '')[0]!.sources).toEqual(['session', 'both', 'none']);
    // Only a leading "/Users/<name>/" is shortened, so the same text deeper in "/srv/Users/me/x"
    // stays. A bare file name gives an empty folder part.
    expect(['/Users/me/docs/a.md', 'C:\\work\\b.txt', '/srv/Users/me/x/c.md', 'plain.md'].map(changeFolderPart)).toEqual(['~/docs', 'C:/work', '/srv/Users/me/x', '']);
  });

  it('splits the agent files by run and drops hidden paths', () => {
    const list = [
      { path: '/s/a.md', kind: 'edited' as const, runId: '2', updatedAt: 2 },
      { path: '/s/b.md', kind: 'created' as const, runId: '1', updatedAt: 1 },
    ];
    expect(splitChangesByRun(list, '2')).toEqual({ current: [list[0]], earlier: [list[1]] });
    // toBe compares references: with nothing to remove, the very same list has to come back, not a
    // copy.
    expect(removeChangedFiles(list, [])).toBe(list);
    // With folding on, "\S\B.md/" turns into "/s/b.md": slashes unified, the trailing one cut,
    // letters lowercased. It therefore matches the second file.
    expect(removeChangedFiles(list, ['\\S\\B.md/'], true)).toEqual([list[0]]);
  });

  it('pairs removed and added lines side by side', () => {
    // Two removed lines meet one added line: "b" pairs with "B", and "c" is left with an empty
    // right side.
    const rows = splitRows(
      [
        { kind: 'ctx', text: 'a', index: 0 },
        { kind: 'del', text: 'b', index: 1 },
        { kind: 'del', text: 'c', index: 2 },
        { kind: 'add', text: 'B', index: 1 },
      ],
      1,
      1,
    );
    expect(rows.map((r) => [r.left?.text ?? null, r.right?.text ?? null])).toEqual([
      ['a', 'a'],
      ['b', 'B'],
      ['c', null],
    ]);
  });

  it('keeps 50 preview contents, the least recently used going first, and invalidates one file only', () => {
    const key = (i: number) => previewContentKey('s', 'preview', `/f${i}.md`, 0, {});
    // Fills the cache to its limit with keys 0 to 49. Reading key 0 next makes it recently used,
    // so adding key 50 pushes out key 1 instead.
    for (let i = 0; i < 50; i += 1) sessionPreviewCacheSet(key(i), { oldContent: '', newContent: String(i) });
    sessionPreviewCacheGet(key(0));
    sessionPreviewCacheSet(key(50), { oldContent: '', newContent: '50' });
    expect(sessionPreviewCacheGet(key(0))).toBeDefined();
    expect(sessionPreviewCacheGet(key(1))).toBeUndefined();
    // Gives "/f2.md" a second entry of another kind, then stores "/f2.md.bak", whose path merely
    // starts with the same text. Invalidating with 'all' must drop both entries of the first file
    // and keep the neighbour.
    sessionPreviewCacheSet(previewContentKey('s', 'diff', '/f2.md', 3, {}), { oldContent: 'x', newContent: 'y' });
    sessionPreviewCacheSet(previewContentKey('s', 'preview', '/f2.md.bak', 0, {}), { oldContent: '', newContent: 'b' });
    invalidateSessionPreviewCache('s', '/f2.md', 'all');
    expect(sessionPreviewCacheGet(key(2))).toBeUndefined();
    expect(sessionPreviewCacheGet(previewContentKey('s', 'diff', '/f2.md', 3, {}))).toBeUndefined();
    expect(sessionPreviewCacheGet(previewContentKey('s', 'preview', '/f2.md.bak', 0, {}))).toBeDefined();
  });
});

describe('the agent files of the files tab', () => {
  it('come newest first, whatever order they were recorded in', () => {
    const file = (path: string, updatedAt: number) => ({ path, kind: 'edited' as const, runId: 'r', updatedAt });
    // Times 1, 3, 2 come back as 3, 2, 1, so the order follows updatedAt and not the position in
    // the input.
    expect(newestChangedFirst([file('/a', 1), file('/b', 3), file('/c', 2)]).map((f) => f.path)).toEqual(['/b', '/c', '/a']);
  });
});
