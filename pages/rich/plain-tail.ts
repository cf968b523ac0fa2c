/**
 * Revealing a streamed reply without re-rendering its markdown on every frame. Most frames of a
 * reply add a few words to the paragraph being written; such an addition draws as the same text
 * at the end of that paragraph, so it can be written into the page directly and the markdown
 * re-rendered only when something arrives that may change what the text means.
 *
 * `planTail` is the text side of that promise and stays conservative: whatever it lets through
 * must render exactly as the drawn markdown followed by the pieces it names.
 */

import { BLOCKS_PER_RUN, INLINE_CODE_CLASS, MARKDOWN_RUN_CLASS, markdownPieces, markdownRunCount, SPLIT_MIN_LENGTH } from './markdown-blocks';

// Letters, digits, marks, ideographs, CJK and full-width punctuation, general punctuation and
// emoji; of ASCII only what no markdown construct reads: letters, digits, space and ",!?%".
const PLAIN = /^[\p{L}\p{N}\p{M}\p{Extended_Pictographic}\u200D\uFE0F\u3001-\u303F\uFF01-\uFF5E\u2010-\u2027\u2030-\u205E ,!?%]+$/u;
const LAST_CHAR = /(?:[\uD800-\uDBFF][\uDC00-\uDFFF]|[\s\S])$/;
const LINK_LITERAL_MARK = /[.:@]/;
// After the markers of lists and quotes, a line opening with these may be a definition or an
// HTML block, which could take the rest of the text away from the paragraph.
const CONTAINER_MARKERS = /^(?:[ \t>]|[-*+](?=[ \t])|\d{1,9}[.)](?=[ \t]))*/;
// Past this the view renders, so the part written by hand, and planned on every frame, stays short.
const TAIL_CHECK_LIMIT = 600;

/** Where an addition goes in the drawn markdown: after its last text node, or after the inline element it ends with. */
export type TailPlacement = { after: 'text'; ends: string } | { after: 'inline'; tags: readonly string[]; inner: string };

/** The text after the last blank line: the block the end of the text belongs to. */
function currentBlock(text: string): string {
  let end = text.length;
  while (end > 0) {
    const start = text.lastIndexOf('\n', end - 1);
    if (start < 0) return text;
    if (end < text.length && !text.slice(start + 1, end).trim()) return text.slice(end + 1);
    end = start;
  }
  return text;
}

const runsOf = (text: string, c: string) => text.match(c === '*' ? /\*+/g : /`+/g) ?? [];
const WORD_EDGE = /^[\p{L}\p{N}]$/u;
const isWordEdge = (c: string | undefined) => !!c && WORD_EDGE.test(c);
/** Plain words that begin and end with a letter or digit, as an emphasis needs to open and close around them. */
const isPlainWords = (s: string) => !!s && PLAIN.test(s) && isWordEdge(s[0]) && isWordEdge(s[s.length - 1]);

/** What an addition draws: literal text, an emphasis or code span of plain words, or the start of a new paragraph. */
export type TailPiece = { kind: 'text'; text: string } | { kind: 'strong' | 'em' | 'code'; text: string } | { kind: 'paragraph' };

export interface TailPlan {
  anchor: TailPlacement;
  pieces: TailPiece[];
  /** The addition continues the drawn paragraph on a new line, which only a paragraph or list item takes. */
  softBreak: boolean;
}

/**
 * How `tail` appended to the drawn `drawn` renders, as pieces drawn after the drawn markdown's
 * end, when that is certain without parsing: literal words, an emphasis, strong emphasis or code
 * span of plain words (which no file link takes), line breaks inside the paragraph and new
 * paragraphs of plain words. Null when only a render can tell (links, lists, anything else).
 */
export function planTail(drawn: string, tail: string): TailPlan | null {
  if (!tail || !drawn || tail.length > TAIL_CHECK_LIMIT) return null;
  const { anchor, block: drawnBlock } = drawnEnd(drawn);
  if (!anchor) return null;
  let block = drawnBlock;
  const pieces: TailPiece[] = [];
  let text = '';
  let softBreak = false;
  const flush = () => {
    if (text) pieces.push({ kind: 'text', text });
    text = '';
  };
  for (let i = 0; i < tail.length; ) {
    const c = tail[i]!;
    if (c === '\n') {
      let j = i;
      while (tail[j] === '\n') j++;
      const next = tail[j];
      // Line breaks at the end draw nothing until the next line begins.
      if (next === undefined) break;
      if (j - i === 1) {
        // A new line of words continues the paragraph; a line that may open anything else waits for a render.
        if (!/^\p{L}$/u.test(next)) return null;
        text += '\n';
        block += '\n';
        softBreak = true;
      } else {
        // A blank line and then words: a new paragraph of its own.
        if (!isWordEdge(next) && !/^[\u3001-\u303F\uFF01-\uFF5E]$/u.test(next)) return null;
        flush();
        pieces.push({ kind: 'paragraph' });
        block = '';
      }
      i = j;
      continue;
    }
    if (c === '*' || c === '`') {
      let j = i;
      while (tail[j] === c) j++;
      const run = tail.slice(i, j);
      const rest = tail.slice(j);
      // An emphasis of plain words, opened before a letter and closed after one by a run of the
      // same length, with no other run in its block it could pair with instead.
      if (c === '*' && run.length <= 2 && !block.includes('*')) {
        const close = rest.indexOf(run);
        const inner = close > 0 ? rest.slice(0, close) : '';
        if (rest[close + run.length] !== '*' && isPlainWords(inner)) {
          flush();
          pieces.push({ kind: run.length === 2 ? 'strong' : 'em', text: inner });
          block += run + inner + run;
          i = j + close + run.length;
          continue;
        }
      }
      // Strong emphasis one star short of closing, at the end ("了**评审*"): after a letter the
      // opening run can both open and close, so the single star, its length and the opener's adding
      // up to three, may not close it; all of it stays literal until the second star arrives.
      if (c === '*' && run.length === 2 && !block.includes('*') && isWordEdge(block[block.length - 1]) && rest.indexOf('*') === rest.length - 1 && isPlainWords(rest.slice(0, -1))) {
        text += tail.slice(i);
        block += tail.slice(i);
        break;
      }
      // A code span of plain words: nothing in it can be a path, so it draws as inline code.
      if (c === '`' && !block.includes('`')) {
        const close = rest.indexOf(run);
        const inner = close > 0 ? rest.slice(0, close) : '';
        if (inner.trim() && rest[close + run.length] !== '`' && PLAIN.test(inner)) {
          flush();
          pieces.push({ kind: 'code', text: codeSpanText(inner) });
          block += run + inner + run;
          i = j + close + run.length;
          continue;
        }
      }
      // Otherwise a run stays literal while nothing in its block, before or after, can pair with it.
      if (block.includes(c) || rest.includes(c)) return null;
      text += run;
      block += run;
      i = j;
      continue;
    }
    if (!PLAIN.test(c)) return null;
    text += c;
    block += c;
    i++;
  }
  // Trailing spaces are dropped by the draw, and two of them before a line break mean a hard break.
  if (/ $/.test(text) || / \n/.test(text)) return null;
  flush();
  return { anchor, pieces, softBreak };
}

// The drawn text stays the same over many frames: its end is worked out once.
let lastEnd: { drawn: string; anchor: TailPlacement | null; block: string } | null = null;
function drawnEnd(drawn: string) {
  if (lastEnd?.drawn !== drawn) {
    const block = currentBlock(drawn);
    lastEnd = { drawn, anchor: anchorOf(drawn, block), block };
  }
  return lastEnd;
}

/** Where the drawn markdown ends, when its end is plain words or a closed emphasis or code span. */
function anchorOf(drawn: string, block: string): TailPlacement | null {
  if (block.length > TAIL_CHECK_LIMIT * 8) return null;
  for (const line of block.split('\n')) {
    const start = line.replace(CONTAINER_MARKERS, '')[0];
    if (start === '[' || start === '<') return null;
  }
  // A link literal being written ("www.", "https:", an address) grows with its word.
  const space = Math.max(drawn.lastIndexOf(' '), drawn.lastIndexOf('\n'), drawn.lastIndexOf('\t'), drawn.lastIndexOf('\u3000'));
  if (LINK_LITERAL_MARK.test(drawn.slice(space + 1))) return null;
  const last = LAST_CHAR.exec(drawn)![0];
  if (last !== ' ' && PLAIN.test(last)) return { after: 'text', ends: trailingPlain(drawn) };
  // The drawn text ends with the closing run of an emphasis or a code span: what follows leaves
  // the pair as it is, for emphasis as long as both runs are the same length (a run that can both
  // open and close pairs only with a partner whose length it doesn't make a multiple of three).
  if (last === '*' || last === '`') {
    const runs = runsOf(block, last);
    if (runs.length !== 2 || runs[0] !== runs[1]) return null;
    const open = block.indexOf(runs[0]!);
    const inner = block.slice(open + runs[0]!.length, block.length - runs[1]!.length);
    // A closing run after punctuation closes only while nothing but space or punctuation follows.
    if (!block.endsWith(runs[1]!) || !/[\p{L}\p{N}\p{M}]$/u.test(inner)) return null;
    return last === '*' ? { after: 'inline', tags: ['STRONG', 'EM'], inner } : { after: 'inline', tags: ['CODE'], inner: codeSpanText(inner) };
  }
  return null;
}

/** The text a code span shows for what stands between its backticks. */
function codeSpanText(inner: string): string {
  const flat = inner.replace(/\r\n?|\n/g, ' ');
  return flat.length > 2 && flat.startsWith(' ') && flat.endsWith(' ') && flat.trim() ? flat.slice(1, -1) : flat;
}

/** The plain letters at the end of a text, the part its last drawn text node must end with. */
function trailingPlain(text: string): string {
  let i = text.length;
  while (i > 0 && text.length - i < 32 && PLAIN.test(text[i - 1]!) && text[i - 1] !== ' ') i--;
  return text.slice(i);
}

// Elements that hold the text of the last paragraph, and those looked into to find it.
const TEXT_HOLDERS = new Set(['P', 'LI', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6']);
const PARAGRAPHS = new Set(['P', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6']);
const CONTAINERS = new Set(['UL', 'OL', 'LI', 'BLOCKQUOTE']);
const isRun = (element: Element) => element.tagName === 'DIV' && element.classList.contains(MARKDOWN_RUN_CLASS);
const isContainer = (element: Element) => CONTAINERS.has(element.tagName) || isRun(element);

const samePiece = (a: TailPiece | undefined, b: TailPiece | undefined) => !!a && !!b && a.kind === b.kind && ('text' in a ? a.text : '') === ('text' in b ? b.text : '');

/**
 * Draws the part of a revealed text past what the markdown last drew, as nodes of its own after
 * the end of the drawn markdown. The markdown view reports each draw (`drawn`), which takes the
 * written nodes away again, since the draw now shows their text or moved the paragraph.
 */
export class PlainTailWriter {
  private container: HTMLElement | null = null;
  // The pieces written, each with its node and the element it was put in.
  private written: { piece: TailPiece; node: Node; parent: Element }[] = [];
  // Where the drawn text ends, found once per draw.
  private anchor: { for: string; holder: Element; root: Element } | null = null;
  private drawnPieces: { for: string; count: number } | null = null;
  private drawnText = '';
  private latest = '';

  readonly attach = (element: HTMLElement | null) => {
    this.container = element;
  };

  /** The markdown drew `text` itself: what was written past it goes, the rest is written again. */
  readonly drawn = (text: string) => {
    this.drawnText = text;
    this.clear();
    this.anchor = null;
    if (this.latest !== text && this.latest.startsWith(text)) this.place(this.latest);
  };

  /** Shows `text` without a render when the drawn text can take the rest as it is; false when a render must draw it. */
  write(text: string): boolean {
    this.latest = text;
    return this.place(text);
  }

  private clear(from = 0) {
    for (const { node } of this.written.splice(from).reverse()) node.parentNode?.removeChild(node);
  }

  private place(text: string): boolean {
    if (!text.startsWith(this.drawnText)) return false;
    // The draw drops trailing space and line breaks, so the addition starts where the words end.
    const drawn = this.drawnText.trimEnd();
    const tail = text.slice(drawn.length);
    if (!tail.trim()) {
      this.clear();
      return true;
    }
    const plan = planTail(drawn, tail);
    if (!plan) return false;
    const anchor = this.findAnchor(drawn, plan.anchor);
    if (!anchor) return false;
    if (plan.softBreak && anchor.holder.tagName !== 'P' && anchor.holder.tagName !== 'LI') return false;
    // The draw splits the text into pieces once it is long enough, and draws the pieces in runs:
    // what is written goes into the run the draw would put it in.
    if (!this.sameRun(drawn, text, plan.pieces)) return false;
    this.draw(plan.pieces, anchor);
    return true;
  }

  /** Whether the draw of `text` keeps the pieces of `drawn` in the same runs, so what is written lands in the last one. */
  private sameRun(drawn: string, text: string, pieces: TailPiece[]): boolean {
    if (text.length < SPLIT_MIN_LENGTH * 2) return markdownRunCount(text) === markdownRunCount(drawn);
    if (this.drawnPieces?.for !== drawn) this.drawnPieces = { for: drawn, count: markdownPieces(drawn).length };
    const blocks = this.drawnPieces.count;
    // Each new paragraph of words after a blank line is a piece of its own (or, in a text drawn
    // whole for its definitions or footnotes, none: fewer runs still, never more).
    const added = pieces.filter((p) => p.kind === 'paragraph').length;
    return Math.ceil((blocks + added) / BLOCKS_PER_RUN) === Math.ceil(blocks / BLOCKS_PER_RUN);
  }

  /** Writes the pieces, keeping the nodes of those already written and growing the last text. */
  private draw(pieces: TailPiece[], anchor: { holder: Element; root: Element }) {
    let kept = 0;
    while (kept < this.written.length && kept < pieces.length && samePiece(this.written[kept]!.piece, pieces[kept])) kept++;
    const next = pieces[kept];
    const old = this.written[kept];
    if (old && next?.kind === 'text' && old.piece.kind === 'text' && kept === this.written.length - 1 && next.text.startsWith(old.piece.text)) {
      (old.node as Text).data = next.text;
      old.piece = next;
      kept++;
    }
    this.clear(kept);
    const last = this.written[this.written.length - 1];
    let target = !last ? anchor.holder : last.piece.kind === 'paragraph' ? (last.node as Element) : last.parent;
    for (const piece of pieces.slice(kept)) {
      if (piece.kind === 'paragraph') {
        const paragraph = document.createElement('p');
        anchor.root.appendChild(paragraph);
        this.written.push({ piece, node: paragraph, parent: anchor.root });
        target = paragraph;
        continue;
      }
      let node: Node;
      if (piece.kind === 'text') node = document.createTextNode(piece.text);
      else {
        const element = document.createElement(piece.kind);
        // As the markdown view draws inline code.
        if (piece.kind === 'code') element.className = INLINE_CODE_CLASS;
        element.textContent = piece.text;
        node = element;
      }
      target.appendChild(node);
      this.written.push({ piece, node, parent: target });
    }
  }

  private findAnchor(drawn: string, placement: TailPlacement) {
    if (this.anchor?.for === drawn && this.anchor.holder.isConnected) return this.anchor;
    const holder = this.findHolder();
    const last = holder && this.lastDrawnChild(holder);
    // The paragraph found must be where the drawn text ends.
    const fits =
      placement.after === 'text'
        ? last instanceof Text && last.data.endsWith(placement.ends)
        : last instanceof Element && placement.tags.includes(last.tagName) && last.textContent === placement.inner;
    if (!fits || !this.container) return null;
    const top = this.lastDrawnChild(this.container);
    const root = top instanceof Element && isRun(top) ? top : this.container;
    this.anchor = { for: drawn, holder: holder!, root };
    return this.anchor;
  }

  private isWritten(node: Node): boolean {
    return this.written.some((w) => w.node === node);
  }

  /** The last child the markdown drew (not one written here, not the blank text between blocks). */
  private lastDrawnChild(element: Element): ChildNode | null {
    let child = element.lastChild;
    while (child && (this.isWritten(child) || (child instanceof Text && !child.data.trim() && !PARAGRAPHS.has(element.tagName)))) child = child.previousSibling;
    return child;
  }

  /** The paragraph, heading or list item the drawn markdown ends in. */
  private findHolder(): Element | null {
    let element: Element | null = this.container;
    for (let depth = 0; element && depth < 12; depth++) {
      const last = this.lastDrawnChild(element);
      const descend = last instanceof Element && (isContainer(last) || TEXT_HOLDERS.has(last.tagName));
      if (!descend) return depth > 0 && TEXT_HOLDERS.has(element.tagName) ? element : null;
      element = last;
    }
    return null;
  }
}
