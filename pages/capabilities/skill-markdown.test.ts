/*
 * Pins the text rules behind the skill sheet: how a SKILL.md header is rewritten around its body,
 * how the file tree is counted and its paths follow a rename, and how a batch import is put into
 * words. The functions under test take plain values and return new ones, so the cases need no
 * files, rendering or set-up.
 */
import { describe, expect, it } from 'vitest';
import { batchImportFailureText, batchImportOutcome, countSkillTree, formatFileSize, movedPath, stripSkillFrontMatterBody, updateSkillFrontmatter, type SkillBatchImportResult } from './skill-markdown';

describe('rewriting the SKILL.md header', () => {
  // Lines that no change touches must come back exactly. In the CRLF case the header is split at
  // line feeds only, so its lines keep their carriage returns while the two fences are written
  // anew without them.
  it.each([
    ['a description on several lines becomes one line', '---\nname: a\ndescription: old\n---\nbody', { description: ' first\n  second \n third ' }, '---\nname: a\ndescription: first second third\n---\nbody'],
    ['a missing name goes first, a missing description last', '---\ngroup: x\nversion: 1\n---\nbody', { name: 'N', description: 'D' }, '---\nname: N\ngroup: x\nversion: 1\ndescription: D\n---\nbody'],
    ['only the first line of a key changes', '---\nname: a\nname: b\n---\n', { name: 'c' }, '---\nname: c\nname: b\n---\n'],
    ['a block value loses its old continuation lines', '---\nname: a\ndescription: |-\n  line one\n  line two\ngroup: g\n---\nbody', { description: 'new' }, '---\nname: a\ndescription: new\ngroup: g\n---\nbody'],
    ['an empty name is written as "name: "', '---\nname: a\n---\nb', { name: '' }, '---\nname: \n---\nb'],
    ['a body save keeps every header line, drops BOM and trailing white space of the fences', '\uFEFF---  \r\nname: a\r\ngroup: g\r\n--- \t\nold', { body: 'new body' }, '---\nname: a\r\ngroup: g\r\n---\nnew body'],
    ['without a header a body change is the whole text', 'plain text', { body: 'next', name: 'ignored' }, 'next'],
    ['without a header name edits are not applied', 'plain text', { name: 'x' }, 'plain text'],
    ['a closing fence without a line feed is no header', '---\nname: a\n---', { name: 'x' }, '---\nname: a\n---'],
  ])('%s', (_title, text, changes, expected) => {
    expect(updateSkillFrontmatter(text, changes)).toBe(expected);
  });

  it('reads the body after the header, or the whole text without one', () => {
    expect(stripSkillFrontMatterBody('\uFEFF---\nname: a\n---\n# Title\n')).toBe('# Title\n');
    // The closing fence needs a line feed after it; without one there is no header and the whole
    // text counts as body.
    expect(stripSkillFrontMatterBody('---\nname: a\n---')).toBe('---\nname: a\n---');
  });
});

describe('file tree numbers', () => {
  it('counts files and folders at every depth', () => {
    const tree = [
      { relativePath: 'a', name: 'a', type: 'directory' as const, children: [{ relativePath: 'a/b', name: 'b', type: 'directory' as const, children: [{ relativePath: 'a/b/c.txt', name: 'c.txt', type: 'file' as const }] }, { relativePath: 'a/d.txt', name: 'd.txt', type: 'file' as const }] },
      { relativePath: 'e.txt', name: 'e.txt', type: 'file' as const },
    ];
    // The folders are a and a/b, the files c.txt, d.txt and e.txt.
    expect(countSkillTree(tree)).toEqual({ files: 3, dirs: 2 });
    expect(countSkillTree([])).toEqual({ files: 0, dirs: 0 });
  });

  // Units step by 1024: 1536 / 1024 is 1.5 with one decimal for KB, and 2359296 / 1048576 is 2.25
  // with two for MB.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [2359296, '2.25 MB'],
  ])('%i bytes read %s', (bytes, shown) => expect(formatFileSize(bytes)).toBe(shown));

  it('moves a path that lies in a renamed folder, and leaves others', () => {
    expect(movedPath('a/b/c.txt', 'a/b', 'a/x')).toBe('a/x/c.txt');
    // "a/bc.txt" begins with the text "a/b" but does not lie in that folder, so the match has to
    // include the slash.
    expect(movedPath('a/bc.txt', 'a/b', 'a/x')).toBeNull();
    expect(movedPath('a/b', 'a/b', 'a/x')).toBe('a/x');
  });
});

describe('batch import results', () => {
  // Only failed items are listed; imported and skipped exist as counts alone. The second failure
  // has no reason, which brings out the fallback text.
  const result = (imported: number, skipped: number, failed: number): SkillBatchImportResult => ({
    imported,
    skipped,
    failed,
    items: Array.from({ length: failed }, (_, i) => ({ slug: `s${i}`, status: 'failed' as const, ...(i === 1 ? {} : { reason: `r${i}` }) })),
  });

  it('summarises three failures and counts the others', () => {
    // Three of the five failures are spelled out, and 5 - 3 leaves 2 for the closing count.
    expect(batchImportFailureText(result(0, 0, 5))).toBe('s0: r0；s1: 未知原因；s2: r2；另有 2 个失败项');
    expect(batchImportFailureText(result(1, 0, 0))).toBeUndefined();
  });

  // The kind is decided by the imports first: one imported skill makes a success even beside
  // failures. Without any, zero failures give info and the rest are errors.
  it.each([
    [1, 1, 0, 'success', '已导入 1 个技能（跳过 1 个）'],
    [2, 1, 1, 'success', '已导入 2 个技能（跳过 1 个、失败 1 个）'],
    [1, 0, 1, 'success', '已导入 1 个技能（失败 1 个）'],
    [3, 0, 0, 'success', '已导入 3 个技能'],
    [0, 2, 0, 'info', '没有新导入的技能，已跳过 2 个同名项'],
    [0, 1, 2, 'error', '导入失败 2 个，跳过 1 个'],
    [0, 0, 1, 'error', '导入失败 1 个'],
  ] as const)('%i imported, %i skipped, %i failed: %s %s', (i, s, f, kind, title) => {
    // `toMatchObject` ignores further keys, so the description that rows with failures also carry
    // is not compared here.
    expect(batchImportOutcome(result(i, s, f))).toMatchObject({ kind, title });
  });
});
