/*
 * Checks how a preview request gets its folders and its path. withPreviewPaths fills in the
 * session, the folder and the list of bases; previewReadOptions turns that completed request into
 * options for reading; resolvePreviewFilePath picks one folder and joins the file name to it. The
 * last group checks when a request counts as a different preview within the same session.
 */
import { describe, expect, it } from 'vitest';
import { isOtherPreviewOfSession, previewReadOptions, resolvePreviewFilePath, withPreviewPaths } from './preview-paths';

describe('withPreviewPaths', () => {
  // The bases come in a fixed order: those given, the repository, the request's own folder, the
  // session folder. A folder derived from an absolute file path becomes dirPath but is not added
  // to the bases.
  it.each([
    ['its own folder kept, the others added as bases', { filePath: 'a.md', dirPath: '/tool', gitRoot: '/repo', basePaths: ['/x'] }, '/s', '/tool', ['/x', '/repo', '/tool', '/s']],
    ['no folder: the repository', { filePath: 'a.md', gitRoot: '/repo' }, '/s', '/repo', ['/repo', '/s']],
    ['no folder nor repository: the session folder', { filePath: 'a.md' }, '/s', '/s', ['/s']],
    ['an absolute file without any folder: its own folder, not a base', { filePath: '/home/u/a.md' }, undefined, '/home/u', []],
    ['a file at the root has no folder of its own', { filePath: '/a.md' }, undefined, undefined, []],
    ['a Windows path gives its own folder', { filePath: 'C:\\u\\a.md' }, undefined, 'C:\\u', []],
    ['repeats and blanks are dropped', { filePath: 'a.md', dirPath: '/s', gitRoot: '', basePaths: ['/s', ''] }, '/s', '/s', ['/s']],
  ])('%s', (_name, request, sessionDir, dirPath, basePaths) => {
    const out = withPreviewPaths(request, 'sess', sessionDir);
    expect(out.sessionId).toBe('sess');
    expect(out.dirPath).toBe(dirPath);
    // The comparison is sensitive to order, which matters because previewReadOptions passes the
    // list on in this order.
    expect(out.basePaths).toEqual(basePaths);
    expect(out.filePath).toBe(request.filePath);
  });

  it('reads the completed request with every folder it may be found in', () => {
    // The repository takes the place of the missing folder and would appear twice in the list, but
    // repeats are dropped, leaving /repo and /s.
    const out = withPreviewPaths({ filePath: 'a.md', gitRoot: '/repo' }, 'sess', '/s');
    expect(previewReadOptions('sess', out, '/s')).toEqual({ sessionId: 'sess', candidateBasePaths: ['/repo', '/s'] });
  });
});

describe('resolvePreviewFilePath', () => {
  // A preview looks at its first base, then at its folder; a diff takes the repository ahead of
  // both. The fallback is used when the request names no folder. Trailing separators of the folder
  // are cut, but x/../b.md is joined as it stands, without resolving the dots.
  it.each([
    ['an absolute path stays', { filePath: '/a/b.md', previewOnly: true, dirPath: '/d' }, '/f', '/a/b.md'],
    ['a drive path stays', { filePath: 'D:/a.md', previewOnly: true }, '/f', 'D:/a.md'],
    ['a UNC path stays', { filePath: '\\\\srv\\a.md' }, '/f', '\\\\srv\\a.md'],
    ['a preview takes its first base', { filePath: 'b.md', previewOnly: true, basePaths: ['/base/'], dirPath: '/d', gitRoot: '/g' }, '/f', '/base/b.md'],
    ['a preview without bases takes its folder', { filePath: 'b.md', previewOnly: true, dirPath: '/d', gitRoot: '/g' }, '/f', '/d/b.md'],
    ['a diff takes the repository before its folder', { filePath: 'src/b.ts', dirPath: '/d', gitRoot: '/g', basePaths: ['/base'] }, '/f', '/g/src/b.ts'],
    ['nothing but the fallback', { filePath: 'b.md', previewOnly: true }, '/f', '/f/b.md'],
    ['no folder at all: the bare path', { filePath: 'b.md' }, undefined, 'b.md'],
    ['one separator between folder and name', { filePath: 'x/../b.md', dirPath: '/d//' }, undefined, '/d/x/../b.md'],
  ])('%s', (_name, request, fallback, expected) => {
    expect(resolvePreviewFilePath(request, fallback)).toBe(expected);
  });
});

describe('isOtherPreviewOfSession', () => {
  const a = { filePath: '/a.md' };
  const b = { filePath: '/b.md' };
  // A previous record with no preview still counts as a change when a request arrives, while
  // having no previous record at all does not.
  it.each([
    ['another request of the same session', { sessionId: 's', preview: a }, 's', b, true],
    ['the same request again', { sessionId: 's', preview: a }, 's', a, false],
    ['a request of another session', { sessionId: 't', preview: a }, 's', b, false],
    ['no previous one', null, 's', b, false],
    ['no session', { sessionId: 's', preview: a }, null, b, false],
    ['no current request', { sessionId: 's', preview: a }, 's', null, false],
    ['the first request after none', { sessionId: 's', preview: null }, 's', b, true],
  ])('%s', (_name, previous, sessionId, current, expected) => {
    expect(isOtherPreviewOfSession(previous, sessionId, current)).toBe(expected);
  });
});
