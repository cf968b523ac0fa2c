/*
 * Runs the path, name and layout rules of the file panels on literal inputs and compares the
 * results, with no rendering and no host. Most cases are tables whose rows pair an input with its
 * expected output, so a new edge case is usually one more row. POSIX and Windows paths stand side
 * by side, because the same functions have to serve both whatever system the tests run on.
 */
import { describe, expect, it } from 'vitest';
import { fileIconName } from './file-icon-names';
import { fileExtensionKey, openWithAppLabel } from './default-app';
import { mediaTypeForFileName } from './drag-data';
import { shortRootLabel } from './FileBrowser';
import { ancestorPathsWithin, dedupeRootsByPath, fileTreeRowLayout, isUnderPath, parentFolderOf, pathCompareKey, renameNameProblem, renameSelectionEnd, sortTreeEntries, topMostSelectedPaths } from './tree-paths';

describe('tree paths', () => {
  // Windows paths are lower-cased and POSIX ones keep their case. The slash of a bare drive stays,
  // so C:\ becomes c:/ and not c:.
  it.each([
    ['/a/b/', '/a/b'],
    ['/', '/'],
    ['C:\\Work\\S1\\', 'c:/work/s1'],
    ['C:\\', 'c:/'],
    ['\\\\srv\\Share\\x', '/srv/share/x'],
    ['/A//b', '/A/b'],
  ])('compare key of %s', (path, key) => expect(pathCompareKey(path)).toBe(key));

  it('shows two roots that differ by a trailing slash or Windows case once', () => {
    const roots = [{ path: '/w/p', scope: 'project' }, { path: '/w/p/', scope: 'session' }, { path: 'C:\\W', scope: 'project' }, { path: 'c:\\w\\', scope: 'session' }];
    // The first of two equal roots wins and keeps its original spelling; the key is used for
    // comparison only.
    expect(dedupeRootsByPath(roots).map((r) => r.path)).toEqual(['/w/p', 'C:\\W']);
  });

  // /wx/a begins with the same characters as /w but is not inside it, so a whole segment has to
  // match.
  it.each([
    ['/w', '/w/a.txt', true],
    ['/w/', '/w', true],
    ['/w', '/wx/a', false],
    ['C:\\w', 'C:\\w\\a', true],
    ['', '/w', false],
  ])('isUnderPath(%s, %s)', (root, path, under) => expect(isUnderPath(root, path)).toBe(under));

  // Neither the root nor the target itself is in the list; a target equal to the root or outside
  // it gives none.
  it.each([
    ['/r', '/r/a/b/c/f.md', ['/r/a', '/r/a/b', '/r/a/b/c']],
    ['C:\\r', 'C:\\r\\a\\f.md', ['C:\\r\\a']],
    ['/r', '/r', []],
    ['/r', '/other/f', []],
  ])('ancestors between %s and %s', (root, target, list) => expect([...ancestorPathsWithin(root, target)]).toEqual(list));

  it('orders folders first, then by name, and lays rows out by depth', () => {
    expect(sortTreeEntries([{ name: 'b', isDirectory: false }, { name: 'z', isDirectory: true }, { name: 'a', isDirectory: false }]).map((e) => e.name)).toEqual(['z', 'a', 'b']);
    // For depth 2 the padding is 8 + 8 + 2 * 16 = 48, the guide 48 + 7 = 55, the sticky top 2 * 32
    // = 64 and the z-index 10 - 2 = 8. At depth 12 the z-index would be -2 and is raised to 1.
    expect(fileTreeRowLayout(2)).toEqual({ paddingLeft: 48, guideLeft: 55, stickyTop: 64, stickyZIndex: 8 });
    expect(fileTreeRowLayout(12).stickyZIndex).toBe(1);
  });

  // 256 is the first length refused. Dots inside a name or at its start are fine; only the two
  // bare dot names are not.
  it.each([
    ['/', '名称不能包含 "/" 或 "\\"'],
    ['a/b', '名称不能包含 "/" 或 "\\"'],
    ['..\\x', '名称不能包含 "/" 或 "\\"'],
    ['a\0b', '名称不能包含空字符'],
    ['.', '名称不能是 "." 或 ".."'],
    ['..', '名称不能是 "." 或 ".."'],
    ['x'.repeat(256), '名称不能超过 255 个字符'],
    ['report.final.md', null],
    ['.env', null],
  ])('rename to %j', (name, problem) => expect(renameNameProblem(name)).toBe(problem));

  // The last dot of report.final.md is at index 12. A dot at index 0 starts no extension, and a
  // folder's name is selected whole.
  it.each([
    ['report.final.md', false, 12],
    ['.env', false, 4],
    ['src.v2', true, 6],
  ])('rename of %s selects up to %i', (name, dir, end) => expect(renameSelectionEnd(name, dir as boolean)).toBe(end));

  it('acts on the top-most selected paths under the roots', () => {
    const selected = ['/r/a', '/r/a/b.txt', '/r/a/c/d.txt', '/r/ab.txt', '/elsewhere/x', '/r'];
    // The root /r itself is never acted on, /elsewhere/x is under no root, and the two files
    // inside /r/a are covered by it. /r/ab.txt stays, since it only shares a prefix with /r/a.
    expect(topMostSelectedPaths(selected, ['/r', '/s'])).toEqual(['/r/a', '/r/ab.txt']);
  });

  // For /c.txt the only slash is at index 0 and is kept, or the parent would be an empty path.
  it.each([
    ['/a/b/c.txt', '/a/b'],
    ['/c.txt', '/'],
    ['C:\\w\\f.md', 'C:\\w'],
  ])('parent folder of %s', (path, parent) => expect(parentFolderOf(path)).toBe(parent));

  it.each([
    ['/home/lin/work/project', '.../work/project'],
    ['/home/lin', '/home/lin'],
  ])('toolbar label of %s', (path, label) => expect(shortRootLabel(path)).toBe(label));
});

describe('file names', () => {
  const tables = { fileNames: { 'package.json': 'nodejs', license: 'certificate' }, fileExtensions: { ts: 'typescript', 'd.ts': 'typescript-def', md: 'markdown', env: 'tune' }, folderNames: { src: 'folder-src' } };
  // types.d.ts matches d.ts before ts is tried, and .env finds its icon as the extension env. A
  // folder called notes.md gets the plain folder icon, as extensions are ignored for folders.
  it.each([
    ['package.json', false, 'nodejs'],
    ['LICENSE', false, 'certificate'],
    ['types.d.ts', false, 'typescript-def'],
    ['a.TS', false, 'typescript'],
    ['.env', false, 'tune'],
    ['unknown.xyz', false, 'file'],
    ['src', true, 'folder-src'],
    ['notes.md', true, 'folder'],
  ])('icon of %s', (name, dir, icon) => expect(fileIconName(name, dir as boolean, tables)).toBe(icon));

  // Without an extension the whole path is the key, so such files do not share one. The leading
  // dot of .bashrc does not count as an extension.
  it.each([
    ['/a/b.PDF', '.pdf'],
    ['C:\\x\\y.Md', '.md'],
    ['/w/Makefile', '/w/Makefile'],
    ['/home/.bashrc', '/home/.bashrc'],
  ])('default-app key of %s', (path, key) => expect(fileExtensionKey(path)).toBe(key));

  it('labels the open item', () => {
    expect(openWithAppLabel({ name: 'Preview' })).toBe('用 Preview 打开');
    expect(openWithAppLabel(null)).toBe('用系统默认应用打开');
  });

  // Only the last extension decides, in any case of letters; an unknown or absent one gives the
  // general binary type.
  it.each([
    ['PHOTO.JPG', 'image/jpeg'],
    ['a.svg', 'image/svg+xml'],
    ['x.ico', 'image/ico'],
    ['README', 'application/octet-stream'],
    ['a.tar.gz', 'application/octet-stream'],
  ])('media type of %s', (name, type) => expect(mediaTypeForFileName(name)).toBe(type));
});
