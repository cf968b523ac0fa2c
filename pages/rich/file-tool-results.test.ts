/*
 * Checks the pure helpers behind the file tool views with literal inputs and exact results, so no
 * test needs setup or depends on another. The cases follow a tool's text on its way to the screen:
 * numbered output is parsed, an edit is located in the file, diff hunks move to that place, and
 * grep lines are grouped and marked. Inputs that cannot be interpreted matter as much as good
 * ones, since the helpers report them with null, an empty list or the unchanged value. The last
 * group fixes the exact cache keys.
 */
import { describe, expect, it } from 'vitest';
import { contentHash, editViewerFiles, locateEditLine, parseNumberedReadOutput, readLineNumberWidth, readNumberedContent, readStartLine, readViewerFile, shiftDiffHunks, writeViewerFiles } from './file-tool-results';
import { parseGrepOutput, splitByPattern } from './grep-match';

describe('Read numbering', () => {
  it.each([
    ['arrow numbers from 1 moved to the offset', '1→a\n2→b\n', 40, { contents: 'a\nb\n', lineNumberStart: 40, maxLineNumber: 41 }],
    ['tab separator', '  7\tx\n  8\ty', 7, { contents: 'x\ny', lineNumberStart: 7, maxLineNumber: 8 }],
    ['gap in numbers fails', '10→a\n11→b\n13→c', 10, null],
    ['unnumbered line fails', '1→a\nb', 1, null],
    ['zero fails', '0→a', 1, null],
  ])('%s', (_, text, start, expected) => {
    expect(parseNumberedReadOutput(text, start)).toEqual(expected);
  });

  it('falls back to the raw text from the start line', () => {
    expect(readNumberedContent('x\ny\nz', 5)).toEqual({ contents: 'x\ny\nz', lineNumberStart: 5, maxLineNumber: 7 });
    expect(readNumberedContent('', 3)).toEqual({ contents: '', lineNumberStart: 3, maxLineNumber: 3 });
    expect([readLineNumberWidth(41), readLineNumberWidth(1000)]).toEqual([3, 4]);
    // Numeric strings are accepted and rounded down, values below 1 are raised to 1, and unusable
    // or absent ones give 1.
    expect([readStartLine({ offset: '12.7' }), readStartLine({ startLine: -3 }), readStartLine({ offset: 'x' }), readStartLine({})]).toEqual([12, 1, 1, 1]);
  });
});

describe('edit line', () => {
  // The line endings are mixed on purpose, so a snippet matches only if file and snippet are
  // normalised alike.
  const file = 'a\r\nb\nnew text\nd\n';
  it.each([
    ['new text found once', 'old', 'new text', 3],
    ['falls back to the old text', 'd', 'missing', 4],
    ['repeated needles are ambiguous', 'e', '\n', null],
    ['CR LF in the snippet', 'zzz', 'b\r\nnew', 2],
    ['both empty', '', '', null],
  ])('%s', (_, oldText, newText, line) => {
    // In the ambiguous case neither needle helps: the newline occurs several times, and "e" occurs
    // twice in "new text".
    expect(locateEditLine(file, oldText, newText)).toBe(line);
  });

  it('shifts hunks and their headers by the start line', () => {
    const diff = { name: 'a.ts', hunks: [{ additionStart: 1, deletionStart: 1, hunkSpecs: '@@ -1,3 +1,4 @@ fn()' }, { additionStart: 9, deletionStart: 8, hunkSpecs: 'odd' }] };
    expect(shiftDiffHunks(diff, 41)).toEqual({
      name: 'a.ts',
      hunks: [
        { additionStart: 41, deletionStart: 41, hunkSpecs: '@@ -41,3 +41,4 @@ fn()' },
        { additionStart: 49, deletionStart: 48, hunkSpecs: 'odd' },
      ],
    });
    // Identity is checked, not equality: with nothing to shift, the same object must come back.
    expect(shiftDiffHunks(diff, null)).toBe(diff);
    expect(shiftDiffHunks(diff, 1)).toBe(diff);
  });
});

describe('Grep output', () => {
  it('groups matches by file in order of first appearance', () => {
    // The colon after the drive letter must not end the file name, and a "-" after the number is
    // accepted as well as a ":".
    const out = parseGrepOutput('src/a.ts:3:x = 1\nC:\\w\\b.ts:10-context\nnot a match\nsrc/a.ts:9:y\n\n');
    expect(out).toEqual([
      { file: 'src/a.ts', matches: [{ file: 'src/a.ts', line: 3, content: 'x = 1' }, { file: 'src/a.ts', line: 9, content: 'y' }] },
      { file: 'C:\\w\\b.ts', matches: [{ file: 'C:\\w\\b.ts', line: 10, content: 'context' }] },
    ]);
    expect(parseGrepOutput('plain text only')).toEqual([]);
  });

  it('marks the pattern case-insensitively', () => {
    expect(splitByPattern('Foo bar foo', 'foo')).toEqual([
      { text: 'Foo', marked: true },
      { text: ' bar ', marked: false },
      { text: 'foo', marked: true },
    ]);
    // Groups of the pattern's own are not parts; empty matches mark nothing.
    expect(splitByPattern('total tot', 'tot(al)?')).toEqual([
      { text: 'total', marked: true },
      { text: ' ', marked: false },
      { text: 'tot', marked: true },
    ]);
    expect(splitByPattern('ab', 'x*')).toEqual([{ text: 'ab', marked: false }]);
  });
});

describe('the viewer records and their cache keys', () => {
  it.each([
    ['', '0'],
    ['a', '97'],
    ['ab', String(97 * 31 + 98)],
    // Past 32 bits the hash wraps as a signed integer and is read unsigned.
    ['x'.repeat(20), String((() => { let h = 0; for (let i = 0; i < 20; i++) h = (Math.imul(h, 31) + 120) | 0; return h >>> 0; })())],
  ])('hashes %j to %s', (text, hash) => expect(contentHash(text)).toBe(hash));

  it('keys a read by path, first line and content, an edit and a write by side', () => {
    expect(readViewerFile('/a.ts', 10, 'ab')).toEqual({ name: '/a.ts', contents: 'ab', cacheKey: `read:/a.ts:10:${contentHash('ab')}` });
    expect(readViewerFile(undefined, 1, '').name).toBe('file');
    expect(editViewerFiles(undefined, 'a', 'b')).toEqual({ old: { name: 'file', contents: 'a', cacheKey: 'old:file:97' }, new: { name: 'file', contents: 'b', cacheKey: 'new:file:98' } });
    // Without a path the display name falls back, but the key does not take up that name.
    expect(writeViewerFiles(undefined, 'a')).toEqual({ old: { name: 'new-file', contents: '', cacheKey: 'old::0' }, new: { name: 'new-file', contents: 'a', cacheKey: 'new::97' } });
  });
});
