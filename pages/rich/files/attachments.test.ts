// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { formatFileList, MAX_ATTACHMENT_BYTES, parentDirectory, readFileAsAttachment, truncateName } from './attachments';
import { planFileSearches, rankFileSearchResults, searchHitAbsolutePath, searchHitDirectory } from './file-search';

// The cases sit on the edges of each rule: the last value that passes unchanged and the first that
// does not.
describe('attachment helpers', () => {
  // 21 characters become 17 plus three dots, so the result is again 20 long; a name of exactly 20
  // is untouched.
  it.each([
    ['x'.repeat(21), `${'x'.repeat(17)}...`],
    ['y'.repeat(20), 'y'.repeat(20)],
  ])('truncateName(%s)', (name, out) => expect(truncateName(name)).toBe(out));

  it.each([
    [['a', 'b', 'c'], 'a、b、c'],
    [['a', 'b', 'c', 'd'], 'a、b、c 等 4 个文件'],
    [['1', '2', '3', '4', '5'], '1、2、3 等 5 个文件'],
  ])('formatFileList(%j)', (names, out) => expect(formatFileList(names)).toBe(out));

  // A bare name has no parent, and a root keeps its separator: `C:` without the backslash would
  // not name the drive's root folder.
  it.each([
    ['name.txt', null],
    ['/a.txt', '/'],
    ['C:\\a.txt', 'C:\\'],
    ['a/b/c.txt', 'a/b'],
  ])('parentDirectory(%s)', (path, out) => expect(parentDirectory(path)).toBe(out));

  it('accepts exactly 100 MB and refuses one byte more', async () => {
    // Only the reported size is faked, so no 100 MB is allocated; the content stays `hi`, which is
    // `aGk=` in base64.
    const sized = (size: number) => Object.defineProperty(new File(['hi'], 'big.bin'), 'size', { value: size });
    await expect(readFileAsAttachment(sized(MAX_ATTACHMENT_BYTES + 1))).rejects.toThrow('文件 big.bin 超过 100MB 大小限制');
    expect(await readFileAsAttachment(sized(MAX_ATTACHMENT_BYTES))).toBe('aGk=');
  });
});

describe('file search rules', () => {
  // The two paths differ only by the trailing slash and must count as one folder. With the filter
  // on all, that gives one search instead of two returning the same files.
  const base = { workspaceFilesPath: '/w', sessionPath: '/w/', sessionAttachedDirs: ['/s-att'], workspaceAttachedDirs: ['/w-att'] };
  it.each([
    ['same folder, all: one search with both lists', { ...base, sourceFilter: 'all' as const }, [{ source: 'workspace', root: '/w', additionalPaths: ['/w-att', '/s-att'] }]],
    ['same folder, session only', { ...base, sourceFilter: 'session' as const }, [{ source: 'session', root: '/w/', additionalPaths: ['/s-att'] }]],
    ['different folders', { ...base, sessionPath: '/s', sourceFilter: 'all' as const }, [{ source: 'workspace', root: '/w', additionalPaths: ['/w-att'] }, { source: 'session', root: '/s', additionalPaths: ['/s-att'] }]],
    ['project only', { ...base, sessionPath: '/s', sourceFilter: 'project' as const }, [{ source: 'workspace', root: '/w', additionalPaths: ['/w-att'] }]],
  ])('%s', (_, input, plans) => expect(planFileSearches(input)).toEqual(plans));

  it('ranks names beginning with the query, then folders, then shorter paths', () => {
    const hits = [
      { name: 'readme-docs.md', path: 'readme-docs.md', type: 'file' as const },
      { name: 'docs', path: 'a/b/docs', type: 'dir' as const },
      { name: 'docs.md', path: 'docs.md', type: 'file' as const },
      { name: 'docs', path: 'docs', type: 'dir' as const },
    ];
    // The upper-case query shows that case is ignored. `a/b/docs` comes before the shorter
    // `docs.md` because folders are compared before path length, and `readme-docs.md` is last
    // because its name only contains the query.
    expect(rankFileSearchResults(hits, 'DOCS').map((h) => h.path)).toEqual(['docs', 'a/b/docs', 'docs.md', 'readme-docs.md']);
  });

  // Covers a Windows root keeping its backslashes, a root with a trailing slash not getting a
  // second one, and an absolute hit path returned as it is.
  it.each([
    [{ path: 'notes\\plan.md', source: 'session' as const }, 'C:\\work\\s1', 'C:\\work\\s1\\notes\\plan.md'],
    [{ path: 'a/b.md', source: 'workspace' as const }, '/w/', '/w/a/b.md'],
    [{ path: '/abs/x.md', source: 'session' as const }, '/s', '/abs/x.md'],
  ])('absolute path of %j', (hit, root, out) => expect(searchHitAbsolutePath(hit, root, root)).toBe(out));

  it.each([
    [{ name: 'a.md', path: 'a.md' }, ''],
    [{ name: 'a.md', path: 'x/y/a.md' }, 'x/y'],
    [{ name: 'a.md', path: 'x\\a.md' }, 'x'],
  ])('folder part of %j', (hit, out) => expect(searchHitDirectory(hit)).toBe(out));
});
