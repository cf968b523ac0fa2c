/*
 * Checks text extraction by writing real files to a temporary folder and sending them through the
 * same entry points the application uses. Small documents are built in memory, saved by `put`, and
 * read back by extension; attachment cases instead write below the configured attachments folder
 * and pass a relative path. The console spies keep the output quiet and also show which reader
 * produced a text, since a fallback can return the same result as the first choice. The last group
 * feeds in archives that are small on disk but huge when unpacked, and expects a refusal before
 * memory grows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildDocx, buildOdt, buildPdf, buildPptx, buildXlsx, buildZip, deflatedRepeat } from '../../../../test-support/document-fixtures';
import { configureLumarisDataPaths, resolveLumarisDataPaths } from '../storage/data-paths';
import { extractTextFromAttachment, extractTextFromFile, isDocumentAttachment, parseRtf } from './document-parser';

let base: string;
let dir: string;
let attachments: string;
/**
 * Kept at file level because one test asserts that no warning was given; the log spy is reached
 * through `vi.mocked(console.log)` instead.
 */
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'doc-parser-'));
  const paths = resolveLumarisDataPaths(base, 'development');
  // Must run before an attachment is resolved, because `extractTextFromAttachment` takes no root
  // and relies on the configured one.
  configureLumarisDataPaths(paths);
  attachments = path.join(paths.root, 'attachments');
  dir = path.join(base, 'files');
  fs.mkdirSync(dir);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(base, { recursive: true, force: true });
});

function put(name: string, content: string | Buffer): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return file;
}

describe('extraction per format', () => {
  it('reads the text layer of a PDF, whatever the case of its extension', async () => {
    const text = await extractTextFromFile(put('Report.PDF', buildPdf(['Quarterly report', 'Revenue grew'])));
    expect(text).toContain('Quarterly report');
    expect(text).toContain('Revenue grew');
    // The page count appears only in the first reader's log line, so this match proves that the
    // fallback was not used.
    expect(vi.mocked(console.log)).toHaveBeenCalledWith(expect.stringMatching(/^\[文档解析\] PDF 提取完成: 1 页, \d+ 字符$/));
  });

  it('gives an empty text for a PDF without a text layer after trying the fallback', async () => {
    const log = vi.mocked(console.log);
    expect((await extractTextFromFile(put('scan.pdf', buildPdf([])))).trim()).toBe('');
    // Both readers end with no text here, so the result alone cannot show that the second one ran;
    // its log line with a count of 0 can.
    expect(log.mock.calls.some(([line]) => String(line).startsWith('[文档解析] PDF 兜底提取完成: 0 字符'))).toBe(true);
  });

  it('reads a Word document through the DOCX converter', async () => {
    const text = await extractTextFromFile(put('memo.docx', buildDocx(['第一段', 'Second paragraph'])));
    expect(text).toContain('第一段');
    expect(text).toContain('Second paragraph');
  });

  it('reads a DOCX whose converter text is blank again with the office extractor', async () => {
    // The converter keeps only body text; a paragraph of spaces is all it sees.
    const text = await extractTextFromFile(put('blank.docx', buildDocx(['   '])));
    expect(typeof text).toBe('string');
    expect(vi.mocked(console.log).mock.calls.some(([line]) => String(line).startsWith('[文档解析] Office 提取完成'))).toBe(true);
  });

  it.each([
    ['sheet.xlsx', buildXlsx(['Region', '华东'])],
    ['deck.pptx', buildPptx(['Roadmap', '二季度'])],
    ['notes.odt', buildOdt(['Agenda', '会议纪要'])],
  ])('reads %s with the office extractor', async (name, bytes) => {
    // The upper and lower case of names plays no part here; each extension skips the DOCX
    // converter and goes straight to the office extractor.
    const text = await extractTextFromFile(put(name, bytes));
    // Whitespace is collapsed first because the formats may separate two texts by different
    // breaks, and only the order of the texts matters.
    expect(text.replace(/\s+/g, ' ')).toMatch(/(Region 华东|Roadmap 二季度|Agenda 会议纪要)/);
  });

  it('fails a WPS spreadsheet the office extractor cannot read with the save-as advice', async () => {
    // The failure arises inside `extractOffice`, and the WPS wrapper replaces it with this advice,
    // so the original error text is not expected.
    await expect(extractTextFromFile(put('budget.et', 'not an office file'))).rejects.toThrow(
      '暂不支持解析 .et 原生格式，请在 WPS 中另存为 DOCX/XLSX/PPTX 或 PDF 后重试',
    );
  });

  it.each(['old.doc', 'OLD.WPS'])('reads a legacy Word file (%s) through the legacy extractor', async (name) => {
    // A small Word 97 file written by an office suite, committed as a fixture.
    const doc = fs.readFileSync(path.resolve(__dirname, '../../../../test-support/fixtures/legacy-word.doc'));
    // The same bytes are saved under both names, which shows that `.doc` and an upper-case `.WPS`
    // reach one reader.
    const text = await extractTextFromFile(put(name, doc));
    expect(text).toContain('旧版 Word 文档');
    expect(text).toContain('Legacy Word body line.');
  });

  it('passes the legacy Word extractor failure on for a .doc that is no Word file', async () => {
    // These bytes start with "pl" rather than the ZIP mark "PK", so the archive check is passed
    // over and the error comes from the extractor itself.
    await expect(extractTextFromFile(put('old.doc', 'plain text, not OLE'))).rejects.toThrow();
  });

  it('reads known text formats silently and unknown ones after a warning', async () => {
    expect(await extractTextFromFile(put('notes.cfg', 'a=1\n'))).toBe('a=1\n');
    // This assertion has to stand before the `.bin` read, which does warn and would make it fail.
    expect(warn).not.toHaveBeenCalled();
    expect(await extractTextFromFile(put('blob.bin', '文本'))).toBe('文本');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[文档解析] 未知格式 .bin，尝试作为文本读取:'));
  });

  it('refuses an RTF file whose only content lies in skipped groups', async () => {
    // The font table and the `\*` group each set the skip depth to 2, and each closing brace back
    // to depth 1 clears it. Nothing is emitted in between, so the text is empty and is refused.
    await expect(extractTextFromFile(put('empty.rtf', '{\\rtf1{\\fonttbl{\\f0 Arial;}}{\\*\\generator x;}}'))).rejects.toThrow(
      'RTF 文档解析后内容为空，请在编辑器中另存为 DOCX 或 PDF 后重试',
    );
  });

  it('reads RTF bytes one character per byte', async () => {
    // The first é is written as the escape `\'e9`, the second as the raw byte 0xE9. Read as UTF-8,
    // the lone raw byte would turn into a replacement character.
    expect(await extractTextFromFile(put('cafe.rtf', Buffer.from('{\\rtf1 caf\\\'e9 \xe9}', 'latin1')))).toBe('café é');
  });
});

describe('parseRtf', () => {
  it.each([
    ['{\\rtf1\\ansi{\\fonttbl{\\f0 Arial;}}\\f0 Hello\\par World}', 'Hello\nWorld'],
    ['{\\rtf1 Price: 5\\u8364?}', 'Price: 5€'],
    ['{\\rtf1\\uc0\\u20320\\u22909}', '你好'],
    ["{\\rtf1\\uc2 x\\u20320\\'c4\\'e3y}", 'x你y'],
    ["{\\rtf1 caf\\'e9}", 'café'],
    ['{\\rtf1 A{\\*\\generator Tool 1.0;}B}', 'AB'],
    ['{\\rtf1 {\\field{\\*\\fldinst HYPERLINK x}{\\fldrslt link text}}}', 'link text'],
    ['{\\rtf1 x\\cell y\\cell\\row z}', 'x\ty\nz'],
    ['{\\rtf1 one\\par\\pard\\par\\par two}', 'one\n\ntwo'],
    ['{\\rtf1 a\\tab\\tab b}', 'a b'],
    ['{\\rtf1 a\\~b\\-c}', 'a~b-c'],
    ['{\\rtf1 \\{braces\\} and \\\\backslash}', '{braces} and \\backslash'],
    ['{\\rtf1\\uc1 \\u-10179?\\u-8704?}', '😀'],
  ])('parses %s', (input, expected) => {
    expect(parseRtf(input)).toBe(expected);
  });
});

describe('attachments', () => {
  it('extracts a stored attachment by its local path', async () => {
    fs.mkdirSync(path.join(attachments, 'conv'), { recursive: true });
    fs.writeFileSync(path.join(attachments, 'conv', 'a.md'), '# 标题');
    expect(await extractTextFromAttachment('conv/a.md')).toBe('# 标题');
  });

  // The table is built while tests are collected, before `beforeEach` has set `base`, so the third
  // entry falls back to the root folder and tests an absolute path such as `/x.txt`.
  it.each(['../channels.json', '../../outside.txt', path.join(base ?? '/', 'x.txt')])(
    'refuses the local path %s that leads out of the attachments folder',
    async (localPath) => {
      // The message repeats the path as the caller gave it, not the resolved one.
      await expect(extractTextFromAttachment(localPath)).rejects.toThrow(`附件路径不在安全目录内: ${localPath}`);
    },
  );

  it('refuses a link inside the attachments folder that points outside it', async () => {
    // The target lies in `files`, beside the data root, and it exists, so the existence test
    // passes and the real-path test has to make the refusal.
    const secret = put('secret.txt', 'token');
    fs.mkdirSync(path.join(attachments, 'conv'), { recursive: true });
    fs.symlinkSync(secret, path.join(attachments, 'conv', 'link.txt'));
    await expect(extractTextFromAttachment('conv/link.txt')).rejects.toThrow('附件路径不在安全目录内: conv/link.txt');
  });

  // Only the `image/` prefix excludes a type, so a generic binary type still counts as a document.
  it.each([
    ['image/png', false],
    ['image/bmp', false],
    ['application/pdf', true],
    ['application/octet-stream', true],
  ])('counts %s as a document: %s', (mediaType, expected) => {
    expect(isDocumentAttachment(mediaType)).toBe(expected);
  });
});

describe('archives that unpack past the bounds', () => {
  const MB = 1024 * 1024;
  // One part of 400 MB of text, about 400 KB on disk.
  const bomb = () => deflatedRepeat('<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>', 'A'.repeat(MB), 400, '</w:t></w:r></w:p></w:body></w:document>');
  // Anchored at the start so that an error which merely quotes the refusal further on does not
  // match.
  const refusal = /^文档解压后过大/;

  // The builders are functions, so each archive is made inside its own test rather than all at
  // once during collection. The `.doc` row is a ZIP package under a legacy name, which reaches the
  // bounds check through its first two bytes.
  it.each([
    ['bomb.docx', () => buildDocx([], bomb())],
    ['bomb.xlsx', () => buildXlsx(['a'], bomb())],
    ['bomb.pptx', () => buildPptx(['a'], bomb())],
    ['bomb.odt', () => buildOdt([], bomb())],
    ['bomb.et', () => buildDocx([], bomb())],
    ['bomb.doc', () => buildDocx([], bomb())],
  ])('refuses %s before a converter unpacks it, and the heap stays small', async (name, build) => {
    const file = put(name, build());
    expect(fs.statSync(file).size).toBeLessThan(MB);
    // Measured after the archive is built, so the cost of building it is not counted. Resident
    // memory also covers buffers outside the JavaScript heap, and unpacking 400 MB would exceed
    // the 200 MB allowance.
    const before = process.memoryUsage().rss;
    // The `.et` row meets the same refusal, but the WPS wrapper turns every failure into its
    // save-as advice.
    await expect(extractTextFromFile(file)).rejects.toThrow(name.endsWith('.et') ? /暂不支持解析/ : refusal);
    expect(process.memoryUsage().rss - before).toBeLessThan(200 * MB);
  });

  it('refuses too many parts, and parts that are each small but too large together', async () => {
    // The parts are empty, so only their number can cause the refusal.
    const many = buildZip(Array.from({ length: 10_001 }, (_, i) => [`p${i}.xml`, ''] as [string, string]));
    await expect(extractTextFromFile(put('many.xlsx', many))).rejects.toThrow(refusal);
    // Five parts of about 60 MB give some 300 MB in total, so a limit that looked at single parts
    // alone could miss it.
    const part = () => deflatedRepeat('<a>', 'B'.repeat(MB), 60, '</a>');
    const wide = buildZip(Array.from({ length: 5 }, (_, i) => [`xl/p${i}.xml`, part()] as [string, ReturnType<typeof part>]));
    await expect(extractTextFromFile(put('wide.xlsx', wide))).rejects.toThrow(refusal);
  });

  it('still reads a compressed document within the bounds', async () => {
    const text = deflatedRepeat('<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>', '正文', 1000, '</w:t></w:r></w:p></w:body></w:document>');
    // The expected text spans the joint between two repeats, which shows that the deflated part
    // was unpacked as one run.
    expect(await extractTextFromFile(put('small.docx', buildDocx([], text)))).toContain('正文正文');
  });
});
