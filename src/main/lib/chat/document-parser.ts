// Plain text of the documents attached to chat messages, one converter per family of formats.
// The converters are loaded on the first extraction that needs them, so start-up pays nothing.
import fs from 'node:fs';
import path from 'node:path';
import { isBlank } from '@lumaris/shared';
import { getAttachmentsDir, resolveAttachmentPath } from '../storage/data-paths';
import { isReadableInside } from '../storage/real-path-containment';
import { assertArchiveWithinBounds } from './archive-bounds';

const TAG = '[文档解析]';

/**
 * Entries in these sets are lower case with a leading dot, the form `extensionOf` returns; any
 * other spelling would never match.
 */
export const LEGACY_WORD_EXTENSIONS: ReadonlySet<string> = new Set(['.doc', '.dot', '.wps', '.wpt']);
export const OFFICE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.docx', '.xlsx', '.pptx', '.odt', '.odp', '.ods', '.docm', '.dotx', '.dotm',
  '.xlsm', '.xltx', '.xltm', '.pptm', '.potx', '.potm', '.ppsx', '.ppsm',
]);
/**
 * These are first tried as ordinary office files; the separate set exists so that a failure can
 * end in advice to save in another format.
 */
export const WPS_OFFICE_EXTENSIONS: ReadonlySet<string> = new Set(['.et', '.ett', '.dps', '.dpt']);
export const RICH_TEXT_EXTENSIONS: ReadonlySet<string> = new Set(['.rtf']);
/**
 * Membership only silences a warning, since an extension found in no set is read as text too.
 */
export const TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.txt', '.md', '.csv', '.json', '.xml', '.html', '.js', '.ts', '.py', '.yaml', '.yml', '.toml', '.log',
  '.ini', '.cfg', '.conf', '.sh', '.bat', '.css', '.scss', '.less', '.sql', '.graphql', '.env', '.gitignore',
  '.dockerfile',
]);
/**
 * A subset of `OFFICE_EXTENSIONS`: an entry missing there would never reach `extractOffice`, where
 * this set is consulted.
 */
const DOCX_CONVERTER_EXTENSIONS: ReadonlySet<string> = new Set(['.docx', '.docm', '.dotx', '.dotm']);

/**
 * Control words whose whole enclosing group yields no text. The match is case-sensitive. `fldinst`
 * drops a field's instruction, such as HYPERLINK, while the visible result in `fldrslt` is kept.
 */
export const RTF_SKIP_DESTINATIONS: ReadonlySet<string> = new Set([
  'fonttbl', 'colortbl', 'stylesheet', 'info', 'pict', 'object', 'themedata', 'colorschememapping',
  'latentstyles', 'datastore', 'generator', 'listtable', 'listoverridetable', 'rsidtbl', 'mmathPr',
  'wgrffmtfilter', 'xmlnstbl', 'fldinst',
]);

// Options for both PDF readers: the document may not install fonts, run generated code or
// fetch anything beyond the bytes it was given.
const PDF_SAFE_OPTIONS = Object.freeze({
  isEvalSupported: false,
  disableFontFace: true,
  useSystemFonts: false,
  disableAutoFetch: true,
  disableStream: true,
  verbosity: 0,
});

export function isDocumentAttachment(mediaType: string): boolean {
  return !mediaType.startsWith('image/');
}

/** The lower-case extension from the last "." of the base name; empty for none or a leading dot only. */
function extensionOf(filePath: string): string {
  const base = path.basename(filePath);
  const dot = base.lastIndexOf('.');
  // The test `dot > 0` covers both a missing dot (-1) and a leading one (0). "Report.PDF" gives
  // ".pdf", and "a.tar.gz" gives ".gz".
  return dot > 0 ? base.slice(dot).toLowerCase() : '';
}

/**
 * Spreading counts code points, so an emoji stored as two UTF-16 units counts as 1.
 */
const charCount = (text: string) => [...text].length;

export async function extractTextFromAttachment(localPath: string): Promise<string> {
  let filePath: string;
  // Whatever error the resolver throws is replaced, so this refusal and the one for links below
  // read the same to the caller.
  try {
    filePath = resolveAttachmentPath(localPath);
  } catch {
    throw new Error(`附件路径不在安全目录内: ${localPath}`);
  }
  // A link inside the folder must not lead the read out of it.
  if (fs.existsSync(filePath) && !isReadableInside([getAttachmentsDir()], filePath)) {
    throw new Error(`附件路径不在安全目录内: ${localPath}`);
  }
  // A file that does not exist skips the link test; the `readFileSync` in the chosen reader then
  // throws.
  return extractTextFromFile(filePath);
}

/**
 * The extension alone picks the reader. Empty text is not treated alike: a PDF without text
 * returns an empty string, while an RTF file without text is an error.
 */
export async function extractTextFromFile(filePath: string): Promise<string> {
  const ext = extensionOf(filePath);
  if (ext === '.pdf') return extractPdf(filePath);
  if (LEGACY_WORD_EXTENSIONS.has(ext)) return extractLegacyWord(filePath);
  if (OFFICE_EXTENSIONS.has(ext)) return extractOffice(filePath, ext);
  if (WPS_OFFICE_EXTENSIONS.has(ext)) return extractWpsOffice(filePath, ext);
  if (RICH_TEXT_EXTENSIONS.has(ext)) return extractRichText(filePath);
  if (!TEXT_EXTENSIONS.has(ext)) console.warn(`${TAG} 未知格式 ${ext}，尝试作为文本读取: ${filePath}`);
  // Decoding does not fail on bytes that are not UTF-8; they become replacement characters.
  return fs.readFileSync(filePath, 'utf8');
}

// ---------------------------------------------------------------------------
// PDF

async function extractPdf(filePath: string): Promise<string> {
  // Read once and shared by both PDF readers. A failure of the first is only logged, while a
  // failure of the fallback reaches the caller.
  const bytes = fs.readFileSync(filePath);
  try {
    const { PDFParse } = await import('pdf-parse');
    // The copy gives the reader a plain array of its own, so `bytes` stays intact for the fallback
    // whatever happens to the array.
    const parser = new PDFParse({ data: new Uint8Array(bytes), ...PDF_SAFE_OPTIONS });
    try {
      // No page markers: the model gets the document's own text.
      const result = await parser.getText({ pageJoiner: '' });
      if (!isBlank(result.text)) {
        console.log(`${TAG} PDF 提取完成: ${result.total} 页, ${charCount(result.text)} 字符`);
        return result.text;
      }
      console.warn(`${TAG} PDF 文本提取结果为空，尝试兜底提取: ${filePath}`);
    } finally {
      // A rejected cleanup inside `finally` would replace the text about to be returned and send a
      // good document to the fallback, so it is swallowed.
      await parser.destroy().catch(() => undefined);
    }
  } catch (error) {
    console.warn(`${TAG} PDF 文本提取失败，尝试兜底提取: ${filePath}`, error);
  }
  const text = await extractPdfWithRenderer(bytes);
  console.log(`${TAG} PDF 兜底提取完成: ${charCount(text)} 字符`);
  return text;
}

/**
 * Fields are optional and unknown because the item list can also hold marked-content entries that
 * carry no string.
 */
interface RendererTextItem {
  str?: unknown;
  hasEOL?: unknown;
}

async function extractPdfWithRenderer(bytes: Uint8Array): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const task = pdfjs.getDocument({ data: new Uint8Array(bytes), ...PDF_SAFE_OPTIONS });
  try {
    const doc = await task.promise;
    const pages: string[] = [];
    // pdf.js numbers pages from 1, and awaiting them one by one keeps the text in page order.
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      const pieces: string[] = [];
      for (const item of content.items as RendererTextItem[]) {
        if (typeof item.str !== 'string') continue;
        pieces.push(item.str);
        if (item.hasEOL === true) pieces.push('\n');
      }
      // Joining with spaces also puts one before each line break: "a", newline, "b" becomes "a \n
      // b", and the replacement trims it to "a\n b".
      const pageText = pieces.join(' ').replace(/[ \t]+\n/g, '\n').trim();
      // Pages without text are left out, so they add no blank gaps, and a document made only of
      // them gives an empty string.
      if (pageText !== '') pages.push(pageText);
    }
    return pages.join('\n\n');
  } finally {
    await task.destroy().catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------
// Word, office and WPS

async function extractLegacyWord(filePath: string): Promise<string> {
  // The two-byte value tested next is "PK". The length test must come first, because reading two
  // bytes from a shorter buffer throws.
  const bytes = fs.readFileSync(filePath);
  // The extractor reads a file that starts like a ZIP archive as an OpenDocument or OOXML one.
  if (bytes.length >= 2 && bytes.readUInt16BE(0) === 0x504b) assertArchiveWithinBounds(bytes);
  const { default: WordExtractor } = await import('word-extractor');
  const document = await new WordExtractor().extract(bytes);
  // This is the main text only; the extractor offers headers and notes through separate calls. An
  // empty body is returned as it is.
  const text = document.getBody();
  console.log(`${TAG} 旧版 Word/WPS 提取完成: ${charCount(text)} 字符`);
  return text;
}

async function extractDocxText(bytes: Buffer): Promise<string> {
  const mammoth = await import('mammoth');
  const result = await mammoth.extractRawText({ buffer: bytes });
  return result.value;
}

async function extractOffice(filePath: string, ext: string): Promise<string> {
  // Both converters get the bytes that were checked, read once.
  const bytes = fs.readFileSync(filePath);
  // Has to stay outside the `try` below: thrown inside it, the refusal would be caught and the
  // archive handed to the second converter.
  assertArchiveWithinBounds(bytes);
  if (DOCX_CONVERTER_EXTENSIONS.has(ext)) {
    try {
      const text = await extractDocxText(bytes);
      // Blank text and a thrown error both lead on to the office extractor; only text with content
      // returns early.
      if (!isBlank(text)) {
        console.log(`${TAG} DOCX 提取完成: ${charCount(text)} 字符`);
        return text;
      }
    } catch (error) {
      console.warn(`${TAG} DOCX 转换失败，改用 Office 提取: ${filePath}`, error);
    }
  }
  const { parseOfficeAsync } = await import('officeparser');
  const text = await parseOfficeAsync(bytes);
  console.log(`${TAG} Office 提取完成: ${charCount(text)} 字符`);
  return text;
}

async function extractWpsOffice(filePath: string, ext: string): Promise<string> {
  try {
    // The `await` is needed, because a promise returned without it would reject after the `try`
    // had been left, and the advice would never replace the error.
    return await extractOffice(filePath, ext);
  } catch (error) {
    console.warn(`${TAG} WPS 原生格式提取失败: ${filePath}`, error);
    // Every failure ends here, a bounds refusal included, so the real cause is found only in the
    // warning.
    throw new Error(`暂不支持解析 ${ext} 原生格式，请在 WPS 中另存为 DOCX/XLSX/PPTX 或 PDF 后重试`);
  }
}

// ---------------------------------------------------------------------------
// RTF

async function extractRichText(filePath: string): Promise<string> {
  const text = parseRtf(fs.readFileSync(filePath).toString('latin1'));
  if (isBlank(text)) throw new Error('RTF 文档解析后内容为空，请在编辑器中另存为 DOCX 或 PDF 后重试');
  console.log(`${TAG} RTF 提取完成: ${charCount(text)} 字符`);
  return text;
}

/**
 * These helpers accept undefined because the parser looks ahead past the end of the input; a false
 * answer there ends the scan.
 */
const isAsciiLetter = (c: string | undefined) => c !== undefined && /^[A-Za-z]$/.test(c);
const isDigit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';
const isHex = (c: string | undefined) => c !== undefined && /^[0-9A-Fa-f]$/.test(c);

const LINE_BREAK_WORDS = new Set(['par', 'pard', 'line', 'sect', 'page', 'row', 'trowd']);
const TAB_WORDS = new Set(['tab', 'cell']);

/** The text of an RTF document; the code page is not applied to `\'hh` bytes. */
export function parseRtf(input: string): string {
  const out: string[] = [];
  let depth = 0;
  // Depth of the group being skipped, or undefined while text is kept. It is set only when
  // undefined, since a nested skip word overwriting it would let text resume when the inner group
  // closed.
  let skipDepth: number | undefined;
  let fallbackCount = 1;
  let pendingHigh: number | undefined;
  const skipping = () => skipDepth !== undefined;

  const emitUnit = (unit: number) => {
    if (pendingHigh !== undefined) {
      if (unit >= 0xdc00 && unit <= 0xdfff) {
        out.push(String.fromCharCode(pendingHigh, unit));
        pendingHigh = undefined;
        return;
      }
      out.push(String.fromCharCode(pendingHigh));
      pendingHigh = undefined;
    }
    if (unit >= 0xd800 && unit <= 0xdbff) pendingHigh = unit;
    else out.push(String.fromCharCode(unit));
  };
  // Ordinary text ends the wait for a partner, so the held unit is written first to keep the
  // order.
  const emit = (text: string) => {
    if (pendingHigh !== undefined) {
      out.push(String.fromCharCode(pendingHigh));
      pendingHigh = undefined;
    }
    out.push(text);
  };

  let i = 0;
  const n = input.length;
  // Every branch moves `i` forward by at least one, so malformed input still ends the loop.
  while (i < n) {
    const c = input[i] as string;
    if (c === '{') {
      depth += 1;
      i += 1;
      continue;
    }
    if (c === '}') {
      depth -= 1;
      // In `A{\*\generator x;}B` the skip depth is 2; the closing brace brings the depth to 1, the
      // skip ends, and B is kept.
      if (skipDepth !== undefined && depth < skipDepth) skipDepth = undefined;
      i += 1;
      continue;
    }
    // Raw line ends in the source are only layout; breaks in the text come from control words.
    if (c === '\r' || c === '\n') {
      i += 1;
      continue;
    }
    if (c !== '\\') {
      if (!skipping()) emit(c);
      i += 1;
      continue;
    }
    const next = input[i + 1];
    if (next === '{' || next === '}' || next === '\\') {
      if (!skipping()) emit(next);
      i += 2;
      continue;
    }
    if (next === '*') {
      if (!skipping()) skipDepth = depth;
      i += 2;
      continue;
    }
    if (next === "'" && isHex(input[i + 2]) && isHex(input[i + 3])) {
      if (!skipping()) emit(String.fromCharCode(parseInt(input.slice(i + 2, i + 4), 16)));
      i += 4;
      continue;
    }
    if (isAsciiLetter(next)) {
      let j = i + 1;
      while (isAsciiLetter(input[j])) j += 1;
      const word = input.slice(i + 1, j);
      let paramText = '';
      // The minus belongs to the number only when a digit follows, so in `\par-x` it stays as
      // text.
      if (input[j] === '-' && isDigit(input[j + 1])) {
        paramText = '-';
        j += 1;
      }
      while (isDigit(input[j])) paramText += input[j++];
      const param = paramText === '' ? undefined : Number(paramText);
      // Just one space ends a control word; a second one is text.
      if (input[j] === ' ') j += 1;
      i = j;

      if (word === 'u' && param !== undefined) {
        // The parameter may be written as a signed 16-bit number: -10179 + 65536 = 55357, which is
        // 0xD83D.
        if (!skipping()) emitUnit(param < 0 ? param + 65536 : param);
        // Runs in skipped groups as well, and stops at braces, so the depth count stays right.
        i = passFallback(input, i, fallbackCount);
        continue;
      }
      if (word === 'uc') {
        if (param === undefined) fallbackCount = 1;
        else if (param >= 0) fallbackCount = param;
        continue;
      }
      if (RTF_SKIP_DESTINATIONS.has(word)) {
        if (!skipping()) skipDepth = depth;
        continue;
      }
      if (skipping()) continue;
      if (LINE_BREAK_WORDS.has(word)) emit('\n');
      else if (TAB_WORDS.has(word)) emit('\t');
      continue;
    }
    // Any other backslash is dropped alone; the next character is read as text.
    i += 1;
  }
  if (pendingHigh !== undefined) out.push(String.fromCharCode(pendingHigh));

  // The order matters. Stripping blanks around newlines first makes lines of spaces empty, so the
  // next step can shorten the whole run to two. A single tab survives as a cell separator, while
  // longer runs of blanks become one space.
  return out
    .join('')
    .replace(/[ \t]*\n[ \t]*/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/[ \t]{2,}/g, ' ')
    .trim();
}

/** Passes over the fallback text of a `\u` character: one space, then `count` units. */
function passFallback(input: string, start: number, count: number): number {
  let i = start;
  if (input[i] === ' ') i += 1;
  // One unit is a `\'hh` escape, an escaped brace or backslash, or a single character. With a
  // count of 2, `\'c4\'e3y` advances 8 characters and stops at y.
  for (let passed = 0; passed < count && i < input.length; passed++) {
    const c = input[i];
    // A brace ends the fallback early and is left for `parseRtf`, which has to count it.
    if (c === '{' || c === '}') break;
    if (c === '\\') {
      const next = input[i + 1];
      if (next === "'" && isHex(input[i + 2]) && isHex(input[i + 3])) {
        i += 4;
        continue;
      }
      if (next === '{' || next === '}' || next === '\\') {
        i += 2;
        continue;
      }
    }
    i += 1;
  }
  return i;
}
