/**
 * Splits message markdown into top-level pieces that parse the same alone as together, so a
 * streaming reply re-parses only its last piece. A split happens at a blank line outside fenced
 * code and display math whose next line starts a new unindented block that is not a list item,
 * and between two setext headings at the top level (so a run of them, which the parser reads in
 * one piece slowly, is drawn a heading at a time); texts with link definitions or footnotes stay
 * whole, since those reach across blocks.
 */
import { normalizeLatexDelimiters, stripAutomationComments } from './latex';

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const MATH_FENCE = /^ {0,3}\$\$/;
const LIST_ITEM = /^(?:[-*+]|\d{1,9}[.)])(?:\s|$)/;
const CROSS_BLOCK = /^ {0,3}\[[^\]]+\]:|\[\^/m;

/** A streaming reply grows only at its end, so its pieces are drawn in runs of a few: each new
 * frame re-renders the last run only, not one memo check per piece of a reply hundreds long. */
export const BLOCKS_PER_RUN = 16;

/** The pieces a message's markdown is drawn in: automation comments out, math delimiters normalised. */
export function markdownPieces(text: string): string[] {
  return splitMarkdownBlocks(normalizeLatexDelimiters(stripAutomationComments(text).trim()));
}

/** Quotes, list items and inline openers (emphasis, link labels) nested deeper than this are text. */
export const MAX_MARKDOWN_NESTING = 32;
/**
 * The inline parser matches each closing delimiter by walking back over what came before it in
 * its paragraph, so one paragraph costs the square of its markup characters; past this many the
 * rest of the piece is text.
 */
const MAX_INLINE_MARKUP = 1000;
/** A longer run of one emphasis character ("*****…") is text: each pair of it would be a level. */
const MAX_DELIMITER_RUN = 2 * MAX_MARKDOWN_NESTING;

const THEMATIC_BREAK = /^ {0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/;
// The same, read in place from a marker to the end of its line.
const THEMATIC_BREAK_AT = /([-*_])(?:[ \t]*\1){2,}[ \t]*(?=\n|$)/y;
const FENCE_OPEN = /^(`{3,}|~{3,})/;
const FENCE_CLOSE = /^(`{3,}|~{3,})[ \t]*$/;
// Characters the inline parser stops at to try a construct.
const INLINE_MARKUP = ['*', '_', '~', '[', ']', '!', '&', '<', '\\', '`', '$'];
// By character code, so the pass over a paragraph's characters makes no string of each.
const IS_INLINE_MARKUP = new Uint8Array(128);
for (const c of INLINE_MARKUP) IS_INLINE_MARKUP[c.charCodeAt(0)] = 1;
const EMPHASIS = new Set(['*', '_', '~']);

const isBlank = (c: string | undefined) => c === undefined || c === ' ' || c === '\t' || c === '\n' || c === '\r';
const isDigit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';

/**
 * Where a piece stops being read as markdown (-1: nowhere): the first quote or list item nested
 * past `MAX_MARKDOWN_NESTING`, the first inline opener past that depth, or the first markup
 * character past `MAX_INLINE_MARKUP` in one paragraph. The parser's work on deep containers and
 * on long runs of delimiters grows faster than the text, so a few kilobytes of "- " indented
 * step by step, or of "*a", froze the page; cut there, the rest is drawn as plain text and the
 * parse stays linear. One forward pass, reading each character a bounded number of times.
 *
 * The depth of a container is bounded from its column: every enclosing list item takes at least
 * two columns of the line (marker and space) besides those of the quote markers ("> "), so a
 * marker after q quote markers and c other columns lies at most q + c / 2 + 1 levels deep.
 * Fenced code is not read; a table row is its own paragraph.
 */
export function markdownPlainCut(text: string): number {
  const n = text.length;
  let fence: { mark: string; length: number; column: number; quotes: number } | null = null;
  let markup = 0; // markup characters in the current paragraph
  let open = 0; // inline openers not yet closed in the current paragraph
  let runLines = 0;
  let header: { text: string; column: number } | null = null; // the paragraph's first line, while it may head a table
  // The open table's column and quotes: each row is a paragraph of its own, until a line that
  // starts another block or lies outside the table's container.
  let table: { column: number; quotes: number } | null = null;
  let lineStart = 0;
  // The line being read: where in it, its column, and the quote markers and columns passed.
  let i = 0;
  let column = 0;
  let quotes = 0;
  let quoteColumns = 0;
  const spaces = () => {
    while (text[i] === ' ' || text[i] === '\t') {
      column = text[i] === '\t' ? column + 4 - (column % 4) : column + 1;
      i++;
    }
  };
  const tooDeep = () => quotes + Math.floor((column - quoteColumns) / 2) + 1 > MAX_MARKDOWN_NESTING;
  const thematicAt = (at: number) => ((THEMATIC_BREAK_AT.lastIndex = at), THEMATIC_BREAK_AT.test(text));
  while (lineStart <= n) {
    let lineEnd = text.indexOf('\n', lineStart);
    if (lineEnd < 0) lineEnd = n;
    i = lineStart;
    column = 0;
    quotes = 0;
    quoteColumns = 0;
    let listMarker = false;
    if (fence) {
      for (spaces(); text[i] === '>'; spaces()) (quotes++, i++, column++);
      const rest = text.slice(i, lineEnd);
      const close = FENCE_CLOSE.exec(rest)?.[1];
      if (close && close[0] === fence.mark && close.length >= fence.length) {
        fence = null;
        lineStart = lineEnd + 1;
        continue;
      }
      // A line left of the fence, or outside its quote, ends the container the fence was in.
      if (rest.trim() === '' || (column >= fence.column && quotes >= fence.quotes)) {
        lineStart = lineEnd + 1;
        continue;
      }
      fence = null;
      i = lineStart;
      column = 0;
      quotes = 0;
    }
    for (;;) {
      spaces();
      const c = text[i];
      if (c === '>') {
        if (tooDeep()) return i;
        quotes++;
        i++;
        column++;
        quoteColumns++;
        if (text[i] === ' ') (i++, column++, quoteColumns++);
        continue;
      }
      let width = 0;
      if ((c === '-' || c === '+' || c === '*') && isBlank(text[i + 1])) width = 1;
      else if (isDigit(c)) {
        let d = i;
        while (d - i < 9 && isDigit(text[d])) d++;
        if ((text[d] === '.' || text[d] === ')') && isBlank(text[d + 1])) width = d + 1 - i;
      }
      if (!width || (c !== '+' && !isDigit(c) && thematicAt(i))) break;
      if (tooDeep()) return i;
      listMarker = true;
      i += width;
      column += width;
    }
    const rest = text.slice(i, lineEnd);
    // A backtick fence's info text has no backtick: "```a```" is inline code, not a fence.
    let fenceMark = FENCE_OPEN.exec(rest)?.[1];
    if (fenceMark?.[0] === '`' && rest.includes('`', fenceMark.length)) fenceMark = undefined;
    const blank = rest.trim() === '';
    const thematic = THEMATIC_BREAK.test(rest);
    const newBlock = !!fenceMark || blank || listMarker || rest[0] === '#' || thematic;
    if (table && (newBlock || rest[0] === '<' || quotes !== table.quotes || column < table.column)) table = null;
    if (newBlock || table) {
      markup = 0;
      open = 0;
      runLines = 0;
      header = null;
    }
    if (fenceMark) fence = { mark: fenceMark[0]!, length: fenceMark.length, column, quotes };
    else if (!blank && !thematic) {
      if (runLines === 1 && header !== null && TABLE_DELIMITER.test(rest.trim()) && countTableCells(header.text) === countTableCells(rest)) {
        table = { column: Math.min(column, header.column), quotes };
        markup = 0;
        open = 0;
      }
      // A heading or a link definition is no table's head.
      header = runLines === 0 && rest.includes('|') && rest[0] !== '#' && rest[0] !== '[' ? { text: rest, column } : null;
      runLines++;
      for (let k = i; k < lineEnd; k++) {
        if (!IS_INLINE_MARKUP[text.charCodeAt(k)]) continue;
        const c = text[k]!;
        if (++markup > MAX_INLINE_MARKUP) return k;
        if (c === '\\') {
          k++;
          continue;
        }
        if (c === '[') {
          if (++open > MAX_MARKDOWN_NESTING) return k;
        } else if (c === ']') open = Math.max(0, open - 1);
        else if (EMPHASIS.has(c)) {
          let end = k;
          while (text[end + 1] === c) end++;
          const length = end - k + 1;
          if (length > MAX_DELIMITER_RUN) return k;
          // A run with text before it may close; one with text only after it opens.
          if (!isBlank(text[k - 1])) open = Math.max(0, open - length);
          else if (!isBlank(text[end + 1])) {
            open += length;
            if (open > MAX_MARKDOWN_NESTING) return k;
          }
          markup += length - 1;
          if (markup > MAX_INLINE_MARKUP) return k;
          k = end;
        }
      }
    }
    lineStart = lineEnd + 1;
  }
  return -1;
}

/** The class of the element each run of pieces is drawn in. */
export const MARKDOWN_RUN_CLASS = 'velto-md-run';
/** The class of inline code that is not a file link. */
export const INLINE_CODE_CLASS = 'velto-inline-code';
/** The class of the paragraph holding the rest of a piece cut by `markdownPlainCut`. */
export const PLAIN_REST_CLASS = 'velto-md-plain-rest';
/** A list longer than this is drawn in parts of this many items, each with this class. */
export const LIST_PART_ITEMS = 500;
export const LIST_PART_CLASS = 'velto-list-part';
/** The class of the one item holding a part's lines as text until the part is drawn. */
export const LIST_PENDING_CLASS = 'velto-list-pending';

export const markdownRunCount = (text: string) => Math.ceil(markdownPieces(text).length / BLOCKS_PER_RUN);

/** Shorter texts parse whole. */
export const SPLIT_MIN_LENGTH = 400;

// A line of words no block starts with (a letter, or a number that is no list marker), and no
// table row: at the top level it opens or continues a paragraph.
const WORDS_LINE = /^(?:\p{L}|\p{N}(?!\p{N}*[.)](?:\s|$)))[^|]*$/u;
// A setext underline that is nothing else ("-" alone could be read as an empty list item).
const SETEXT_UNDERLINE = /^(?:=+|-{2,})[ \t]*$/;

export function splitMarkdownBlocks(text: string): string[] {
  if (text.length < SPLIT_MIN_LENGTH || CROSS_BLOCK.test(text)) return [text];
  const lines = text.split('\n');
  const blocks: string[] = [];
  let current: string[] = [];
  let fence: string | null = null;
  let inMath = false;
  let blank = false;
  // Where the line stands: at the top level with nothing open (`fresh`), or in a paragraph that
  // began there (`paragraph`); a setext heading closes such a paragraph, and nothing is open after
  // it. `headingEnd` is where in the piece the last heading ended, while the paragraph after it
  // may still turn out to be the next heading.
  let fresh = true;
  let paragraph = false;
  let heading = false;
  let headingEnd = -1;
  // The last line that was not blank ended a paragraph or heading at the top level.
  let closedTop = false;
  const cut = (at = current.length) => {
    const rest = current.slice(at);
    current.length = at;
    // Without the blank lines before the next piece, a piece has the same text as when it was
    // the last one of a streaming reply, so its drawing is kept rather than parsed again.
    while (current.length > 1 && current[current.length - 1]!.trim() === '') current.pop();
    blocks.push(current.join('\n'));
    current = rest;
  };
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index]!;
    if (fence === null && !inMath && blank && current.length && /^\S/.test(line)) {
      if (!LIST_ITEM.test(line)) cut();
      else if (closedTop && longListAt(lines, index)) cut();
    } else if (heading && LIST_ITEM.test(line) && longListAt(lines, index)) cut();
    current.push(line);
    const f = FENCE.exec(line);
    const outside = fence === null && !inMath;
    if (fence !== null) {
      if (f && f[1]![0] === fence[0] && f[1]!.length >= fence.length && line.trim() === f[1]) fence = null;
    } else if (!inMath && f) fence = f[1]!;
    else if (MATH_FENCE.test(line)) {
      const rest = line.trim().slice(2);
      if (inMath) inMath = false;
      else if (!rest.includes('$$')) inMath = true;
    }
    blank = line.trim() === '';
    heading = outside && paragraph && SETEXT_UNDERLINE.test(line);
    if (heading) {
      if (headingEnd > 0) cut(headingEnd);
      headingEnd = current.length;
    }
    paragraph = outside && !heading && (paragraph || fresh) && !blank && WORDS_LINE.test(line);
    if (!paragraph && !heading) headingEnd = -1;
    if (!blank) closedTop = paragraph || heading;
    fresh = (outside && blank && fence === null && !inMath) || heading;
  }
  blocks.push(current.join('\n'));
  return blocks;
}

/**
 * Whether more than `LIST_PART_ITEMS` list item lines follow one another from `index`: a list
 * that long, after a paragraph or heading, is a piece of its own so it is drawn an item at a time.
 */
function longListAt(lines: string[], index: number): boolean {
  let end = index;
  while (end < lines.length && end - index <= LIST_PART_ITEMS && LIST_ITEM.test(lines[end]!)) end++;
  return end - index > LIST_PART_ITEMS;
}

/**
 * A piece that is one fenced code block, one heading of plain words, one list of one-line items,
 * or one GFM table and nothing else: these render without parsing the whole piece again, which
 * is what keeps a streaming reply cheap while its code block, list or table grows.
 */
export type MarkdownBlockShape =
  | { kind: 'plain'; text: string }
  | { kind: 'heading'; depth: number; text: string }
  | { kind: 'fence'; language: string; code: string }
  | { kind: 'list'; ordered: boolean; start: number; items: string[] }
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

const ATX_HEADING = /^(#{1,6}) (.+)$/;
const BULLET_ITEM = /^([-*+])[ \t]+(?=\S)/;
const ORDERED_ITEM = /^(\d{1,9})([.)])[ \t]+(?=\S)/;

/**
 * A piece whose every line is an item of one list, at the left edge, with the same marker and
 * some text: the list is tight and each item is its one line, which parses alone to the same
 * item. Task items (their list takes a class from them), thematic breaks and texts that may
 * define a link or footnote elsewhere are left to the parser.
 */
function classifyList(lines: string[], block: string): MarkdownBlockShape | null {
  const bullet = BULLET_ITEM.exec(lines[0]!);
  const first = bullet ?? ORDERED_ITEM.exec(lines[0]!);
  if (!first || block.includes(']:') || block.includes('[^')) return null;
  const ordered = !bullet;
  const marker = ordered ? first[2] : first[1];
  for (const line of lines) {
    const item = ordered ? ORDERED_ITEM.exec(line) : BULLET_ITEM.exec(line);
    if (!item || item[ordered ? 2 : 1] !== marker || line[item[0].length] === '[' || (!ordered && THEMATIC_BREAK.test(line))) return null;
  }
  return { kind: 'list', ordered, start: ordered ? Number.parseInt(first[1]!, 10) : 1, items: lines };
}

const PLAIN_ITEM_MARKER = /^(?:[-*+]|\d{1,9}[.)]) /;

/** An item's text when it is plain words after its marker and one space (see PLAIN_LINE), else null. */
export function plainListItem(line: string): string | null {
  const marker = PLAIN_ITEM_MARKER.exec(line);
  const text = marker ? line.slice(marker[0].length) : '';
  return PLAIN_LINE.test(text) ? text : null;
}

function classifyHeading(lines: string[]): MarkdownBlockShape | null {
  if (lines.length === 1) {
    const atx = ATX_HEADING.exec(lines[0]!);
    return atx && PLAIN_LINE.test(atx[2]!) ? { kind: 'heading', depth: atx[1]!.length, text: atx[2]! } : null;
  }
  if (lines.length === 2 && PLAIN_LINE.test(lines[0]!) && SETEXT_UNDERLINE.test(lines[1]!)) return { kind: 'heading', depth: lines[1]![0] === '=' ? 1 : 2, text: lines[0]! };
  return null;
}

export function classifyMarkdownBlock(block: string): MarkdownBlockShape {
  const lines = trimTrailingBlankLines(block.split('\n'));
  if (lines.length === 0) return { kind: 'markdown' };
  if (lines.length === 1 && PLAIN_LINE.test(lines[0]!)) return { kind: 'plain', text: lines[0]! };
  const heading = classifyHeading(lines);
  if (heading) return heading;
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
  const list = classifyList(lines, block);
  if (list) return list;
  if (lines.length < 2) return { kind: 'markdown' };
  const [header, delimiter, ...rows] = lines as [string, string, ...string[]];
  if (!/^ {0,3}\|/.test(header) || !TABLE_DELIMITER.test(delimiter.trim()) || !rows.every((row) => TABLE_ROW_START.test(row))) return { kind: 'markdown' };
  // Code spans and escapes in the header make cell counting subtle; the parser decides those.
  if (/[`\\]/.test(header) || countTableCells(header) !== countTableCells(delimiter)) return { kind: 'markdown' };
  return { kind: 'table', header, delimiter, rows };
}
