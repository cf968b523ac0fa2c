/**
 * Splits message markdown into top-level pieces that parse the same alone as together, so a
 * streaming reply re-parses only its last piece. A split happens only at a blank line outside
 * fenced code and display math whose next line starts a new unindented block that is not a list
 * item; texts with link definitions or footnotes stay whole, since those reach across blocks.
 */
import { normalizeLatexDelimiters, stripAutomationComments } from './latex';

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const MATH_FENCE = /^ {0,3}\$\$/;
const LIST_ITEM = /^(?:[-*+]|\d{1,9}[.)])(?:\s|$)/;
const CROSS_BLOCK = /^ {0,3}\[[^\]]+\]:|\[\^/m;

/** A streaming reply grows only at its end, so its pieces are drawn in runs of a few: each new
 * frame re-renders the last run only, not one memo check per piece of a reply hundreds long. */
export const BLOCKS_PER_RUN = 16;

/** The pieces a message's markdown is drawn in: automation comments out, nesting bounded, math delimiters normalised. */
export function markdownPieces(text: string): string[] {
  return splitMarkdownBlocks(normalizeLatexDelimiters(boundMarkdownNesting(stripAutomationComments(text).trim())));
}

/** Quotes and list items nested deeper than this are text: the tree transforms recurse per level. */
export const MAX_MARKDOWN_NESTING = 32;

const THEMATIC_BREAK = /^ {0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/;
const CONTAINER_MARKER = /^ {0,3}(?:>|(?:[-+*]|\d{1,9}[.)])(?=[ \t]|$))[ \t]?/;

/**
 * A line that opens more than `MAX_MARKDOWN_NESTING` quotes or list items at its start ("> > >",
 * "- - -", "1. 1.") keeps the first ones; the marker past the limit is escaped, so the rest of
 * the line is text. A few kilobytes of ">" otherwise overflowed the stack of the tree transforms.
 * Fenced code is left alone.
 */
export function boundMarkdownNesting(text: string): string {
  if (text.length < MAX_MARKDOWN_NESTING * 2) return text;
  const lines = text.split('\n');
  let fence: string | null = null;
  let changed = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const marker = FENCE.exec(line)?.[1];
    if (fence) {
      if (marker && marker[0] === fence[0] && marker.length >= fence.length) fence = null;
      continue;
    }
    if (marker) {
      fence = marker;
      continue;
    }
    if (THEMATIC_BREAK.test(line)) continue;
    let at = 0;
    for (let depth = 0; ; depth++) {
      const next = CONTAINER_MARKER.exec(line.slice(at, at + 16));
      if (!next) break;
      if (depth === MAX_MARKDOWN_NESTING) {
        const start = at + next[0].search(/\S/);
        const escapeAt = /\d/.test(line[start]!) ? start + /^\d+/.exec(line.slice(start))![0].length : start;
        lines[i] = `${line.slice(0, escapeAt)}\\${line.slice(escapeAt)}`;
        changed = true;
        break;
      }
      at += next[0].length;
    }
  }
  return changed ? lines.join('\n') : text;
}

/** The class of the element each run of pieces is drawn in. */
export const MARKDOWN_RUN_CLASS = 'velto-md-run';
/** The class of inline code that is not a file link. */
export const INLINE_CODE_CLASS = 'velto-inline-code';

export const markdownRunCount = (text: string) => Math.ceil(markdownPieces(text).length / BLOCKS_PER_RUN);

/** Shorter texts parse whole. */
export const SPLIT_MIN_LENGTH = 400;

export function splitMarkdownBlocks(text: string): string[] {
  if (text.length < SPLIT_MIN_LENGTH || CROSS_BLOCK.test(text)) return [text];
  const lines = text.split('\n');
  const blocks: string[] = [];
  let current: string[] = [];
  let fence: string | null = null;
  let inMath = false;
  let blank = false;
  for (const line of lines) {
    if (fence === null && !inMath && blank && current.length && /^\S/.test(line) && !LIST_ITEM.test(line)) {
      // Without the blank lines before the next piece, a piece has the same text as when it was
      // the last one of a streaming reply, so its drawing is kept rather than parsed again.
      while (current.length > 1 && current[current.length - 1]!.trim() === '') current.pop();
      blocks.push(current.join('\n'));
      current = [];
    }
    current.push(line);
    const f = FENCE.exec(line);
    if (fence !== null) {
      if (f && f[1]![0] === fence[0] && f[1]!.length >= fence.length && line.trim() === f[1]) fence = null;
    } else if (!inMath && f) fence = f[1]!;
    else if (MATH_FENCE.test(line)) {
      const rest = line.trim().slice(2);
      if (inMath) inMath = false;
      else if (!rest.includes('$$')) inMath = true;
    }
    blank = line.trim() === '';
  }
  blocks.push(current.join('\n'));
  return blocks;
}

/**
 * A piece that is one fenced code block, or one GFM table and nothing else: these render
 * without parsing the whole piece again, which is what keeps a streaming reply cheap while
 * its code block or table grows.
 */
export type MarkdownBlockShape =
  | { kind: 'plain'; text: string }
  | { kind: 'fence'; language: string; code: string }
  | { kind: 'table'; header: string; delimiter: string; rows: string[] }
  | { kind: 'markdown' };

const OPEN_FENCE = /^(`{3,}|~{3,})([^\n]*)$/;
// A line that cannot start another block continues a table: a pipe, a letter, or a number that
// is not a list marker.
const TABLE_ROW_START = /^ {0,3}(?:\||\p{L}|\p{N}(?!\p{N}*[.)](?:\s|$)))/u;
const TABLE_DELIMITER = /^\|?\s*:?-+:?\s*(?:\|\s*:?-+:?\s*)*\|?\s*$/;

function trimTrailingBlankLines(lines: string[]): string[] {
  let end = lines.length;
  while (end > 0 && lines[end - 1]!.trim() === '') end--;
  return lines.slice(0, end);
}

/** Cells of a table line as GFM splits them: at pipes that are not escaped, edges dropped. */
export function splitTableCells(line: string): string[] {
  let text = line.trim();
  if (text.startsWith('|')) text = text.slice(1);
  if (text.endsWith('|') && !text.endsWith('\\|')) text = text.slice(0, -1);
  const cells: string[] = [];
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === '|') {
      cells.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  cells.push(text.slice(start).trim());
  return cells;
}
export const countTableCells = (line: string) => splitTableCells(line).length;

export type CellAlign = 'left' | 'right' | 'center' | null;
export function tableAlignments(delimiter: string): CellAlign[] {
  return splitTableCells(delimiter).map((c) => (c.startsWith(':') ? (c.endsWith(':') ? 'center' : 'left') : c.endsWith(':') ? 'right' : null));
}

/**
 * The cells of a row whose every cell is plain words (see PLAIN_LINE), padded or cut to the
 * header's count as GFM does; null when any cell needs the parser.
 */
export function plainTableRow(row: string, columns: number): string[] | null {
  const cells = splitTableCells(row);
  if (!cells.some(Boolean) || !cells.every((c) => c === '' || PLAIN_LINE.test(c))) return null;
  return Array.from({ length: columns }, (_, i) => cells[i] ?? '');
}

// One line of words, numbers, emoji and punctuation that markdown gives no meaning (no emphasis,
// link, code, math, entity, HTML, mention or autolink character, and nothing that starts a block).
const PLAIN_LINE = /^[\p{L}\p{M}\p{N}\p{Extended_Pictographic}\u200d\ufe0f，。、；：？！“”‘’（）《》【】…—,;?'"%]+(?: [\p{L}\p{M}\p{N}\p{Extended_Pictographic}\u200d\ufe0f，。、；：？！“”‘’（）《》【】…—,;?'"%]+)*$/u;

export function classifyMarkdownBlock(block: string): MarkdownBlockShape {
  const lines = trimTrailingBlankLines(block.split('\n'));
  if (lines.length === 0) return { kind: 'markdown' };
  if (lines.length === 1 && PLAIN_LINE.test(lines[0]!)) return { kind: 'plain', text: lines[0]! };
  const open = OPEN_FENCE.exec(lines[0]!);
  if (open) {
    const fence = open[1]!;
    const info = open[2]!.trim();
    // Escapes and entities in the info text are decoded by the parser; leave those to it.
    if ((fence[0] === '`' && info.includes('`')) || /[\\&]/.test(info)) return { kind: 'markdown' };
    let body = lines.slice(1);
    const closeAt = body.findIndex((line) => {
      const t = line.trim();
      return /^ {0,3}(`{3,}|~{3,})\s*$/.test(line) && t[0] === fence[0] && t.length >= fence.length;
    });
    if (closeAt !== -1) {
      if (closeAt !== body.length - 1) return { kind: 'markdown' };
      body = body.slice(0, closeAt);
    } else if (lines.length !== block.split('\n').length) {
      // An open fence would keep trailing blank lines as code; the parser decides those.
      return { kind: 'markdown' };
    }
    return { kind: 'fence', language: info.split(/\s+/)[0] ?? '', code: body.join('\n') };
  }
  if (lines.length < 2) return { kind: 'markdown' };
  const [header, delimiter, ...rows] = lines as [string, string, ...string[]];
  if (!/^ {0,3}\|/.test(header) || !TABLE_DELIMITER.test(delimiter.trim()) || !rows.every((row) => TABLE_ROW_START.test(row))) return { kind: 'markdown' };
  // Code spans and escapes in the header make cell counting subtle; the parser decides those.
  if (/[`\\]/.test(header) || countTableCells(header) !== countTableCells(delimiter)) return { kind: 'markdown' };
  return { kind: 'table', header, delimiter, rows };
}
