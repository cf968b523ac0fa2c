/** Pure parts of the file tool views: Read numbering, the Edit line and the diff shift. */

const NUMBERED_LINE_PATTERN = /^\s*(\d+)(?:\t|→ ?|\s+)(.*)$/s;

/**
 * The text without its number prefixes, with the file line numbers of its first and last lines. A
 * final newline in numbered output stays in the contents but does not raise the maximum.
 */
export interface ParsedRead {
  contents: string;
  lineNumberStart: number;
  maxLineNumber: number;
}

/**
 * The first of these keys that is defined decides, even if its value is unusable: an offset of "x"
 * beside a startLine of 5 gives 1. The result is a whole number of at least 1.
 */
export function readStartLine(input: Record<string, unknown>): number {
  const raw = ['offset', 'start_line', 'startLine', 'line_number', 'lineNumber'].map((k) => input[k]).find((v) => v !== undefined);
  const value = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : NaN;
  return Number.isFinite(value) ? Math.max(1, Math.floor(value)) : 1;
}

export function editStartLine(input: Record<string, unknown>): number | null {
  const raw = ['offset', 'start_line', 'startLine', 'line_number', 'lineNumber'].map((k) => input[k]).find((v) => v !== undefined);
  return typeof raw === 'number' && Number.isFinite(raw) ? Math.max(1, Math.floor(raw)) : null;
}

/**
 * All or nothing: a single line without a number, or a gap in the sequence, rejects the whole
 * text, so ordinary text is not stripped by half.
 */
export function parseNumberedReadOutput(text: string, startLine: number): ParsedRead | null {
  const lines = text.split('\n');
  // A final newline leaves an empty last piece, which has no number and would fail the match
  // below. It is removed here and put back before the join.
  const trailingEmpty = lines.length > 1 && lines[lines.length - 1] === '';
  if (trailingEmpty) lines.pop();
  const numbers: number[] = [];
  const contents: string[] = [];
  for (const line of lines) {
    const m = NUMBERED_LINE_PATTERN.exec(line);
    if (!m) return null;
    const n = Number(m[1]);
    if (!Number.isSafeInteger(n) || n < 1) return null;
    if (numbers.length && n !== numbers[numbers.length - 1]! + 1) return null;
    numbers.push(n);
    contents.push(m[2]!);
  }
  if (!numbers.length) return null;
  // Numbers that begin at 1 although the read started later are relative, so they are moved: with
  // a start of 40 the shift is 39. Numbers beginning elsewhere are taken as the file's own.
  const shift = numbers[0] === 1 && startLine > 1 ? startLine - 1 : 0;
  if (trailingEmpty) contents.push('');
  return { contents: contents.join('\n'), lineNumberStart: numbers[0]! + shift, maxLineNumber: numbers[numbers.length - 1]! + shift };
}

export function readNumberedContent(text: string, startLine: number): ParsedRead {
  // The raw text is kept and counted from the start line, with empty text counting as one line.
  return parseNumberedReadOutput(text, startLine) ?? { contents: text, lineNumberStart: startLine, maxLineNumber: startLine + (text ? text.split('\n').length : 1) - 1 };
}

export function readLineNumberWidth(max: number): number {
  return Math.max(3, String(max).length);
}

/**
 * The pair is matched as one unit, so CR LF becomes a single newline and line counts stay right.
 */
const normalizeNewlines = (s: string) => s.replace(/\r\n?/g, '\n');

/**
 * Null stands for an empty, absent or repeated needle. Offset 0 is a valid result, so callers must
 * test for null and not for falsiness.
 */
export function indexOfUnique(text: string, needle: string): number | null {
  if (!needle) return null;
  const first = text.indexOf(needle);
  if (first < 0) return null;
  return text.indexOf(needle, first + needle.length) >= 0 ? null : first;
}

/**
 * Counts from 1 and looks only at line feeds, so the text must have its newlines normalised first.
 */
export function lineNumberAtOffset(text: string, offset: number): number {
  let n = 1;
  for (let i = 0; i < offset; i++) if (text.charCodeAt(i) === 10) n++;
  return n;
}

export function locateEditLine(content: string, oldText: string, newText: string): number | null {
  const c = normalizeNewlines(content);
  // The new text is tried first and the old text only if that gives no single place. The offset
  // belongs to the normalised copy, so the line is counted in that copy too.
  const offset = indexOfUnique(c, normalizeNewlines(newText)) ?? indexOfUnique(c, normalizeNewlines(oldText));
  return offset === null ? null : lineNumberAtOffset(c, offset);
}

const HUNK_HEADER_PATTERN = /^@@ -(\d+)(,\d+)? \+(\d+)(,\d+)? @@(.*)$/s;

/**
 * Moves only the two start numbers; the counts and the text after the second "@@" are carried
 * over. A header that does not match is returned as it came.
 */
export function shiftHunkHeader(header: string, offset: number): string {
  const m = HUNK_HEADER_PATTERN.exec(header);
  if (!m) return header;
  return `@@ -${Number(m[1]) + offset}${m[2] ?? ''} +${Number(m[3]) + offset}${m[4] ?? ''} @@${m[5]}`;
}

export interface DiffHunkLike {
  additionStart: number;
  deletionStart: number;
  hunkSpecs?: string;
}

export function shiftDiffHunks<H extends DiffHunkLike, D extends { hunks: H[] }>(diff: D, startLine: number | null): D {
  const offset = startLine == null ? 0 : Math.max(0, Math.floor(startLine) - 1);
  if (offset === 0) return diff;
  // Builds new objects and leaves the given diff untouched. A hunk without a header does not gain
  // one.
  return {
    ...diff,
    hunks: diff.hunks.map((h) => ({
      ...h,
      additionStart: h.additionStart + offset,
      deletionStart: h.deletionStart + offset,
      ...(h.hunkSpecs !== undefined ? { hunkSpecs: shiftHunkHeader(h.hunkSpecs, offset) } : {}),
    })),
  };
}

/** A 32-bit rolling hash of a text (h = h × 31 + code unit), unsigned, in decimal; for cache keys only. */
export function contentHash(text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return String(h >>> 0);
}

/** What the file viewer is given: the name picks the language, the key lets it reuse its highlighting. */
export interface ViewerFile {
  name: string;
  contents: string;
  cacheKey: string;
}

/**
 * The start line is part of the key, so the same content read at another place gets its own entry.
 */
export const readViewerFile = (path: string | undefined, startLine: number, contents: string): ViewerFile => ({ name: path || 'file', contents, cacheKey: `read:${path ?? ''}:${startLine}:${contentHash(contents)}` });

export function editViewerFiles(path: string | undefined, oldString: string, newString: string): { old: ViewerFile; new: ViewerFile } {
  const name = path || 'file';
  // The side prefix keeps the two keys apart even when both texts are equal, and the shared name
  // gives both sides the same language.
  return { old: { name, contents: oldString, cacheKey: `old:${name}:${contentHash(oldString)}` }, new: { name, contents: newString, cacheKey: `new:${name}:${contentHash(newString)}` } };
}

export function writeViewerFiles(path: string | undefined, content: string): { old: ViewerFile; new: ViewerFile } {
  const name = path || 'new-file';
  return { old: { name, contents: '', cacheKey: `old:${path ?? ''}:0` }, new: { name, contents: content, cacheKey: `new:${path ?? ''}:${contentHash(content)}` } };
}
