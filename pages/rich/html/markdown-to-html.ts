/**
 * Markdown to the HTML the rich editor loads. Constructs the editor cannot edit as structure
 * (HTML, front matter, details) become placeholders that carry their source, so an edit elsewhere
 * writes them back unchanged.
 */
import markdownit, { type StateBlock, type StateCore, type StateInline, type Token } from 'markdown-it';
import { parseInertHtml } from '../sanitize';
import { escapeCodeText, escapeHtml } from './escapes';

/**
 * The extension must end the address or be followed by a query or fragment: a.mp4?t=3 matches,
 * a.mp4x does not.
 */
export const VIDEO_EXTENSION_PATTERN = /\.(?:mp4|webm|ogg|ogv|mov|m4v)(?:[?#].*)?$/i;

export const EMOJI_SHORTCODES: Readonly<Record<string, string>> = {
  '+1': '\u{1F44D}',
  thumbsup: '\u{1F44D}',
  '-1': '\u{1F44E}',
  thumbsdown: '\u{1F44E}',
  clap: '\u{1F44F}',
  confused: '\u{1F615}',
  cry: '\u{1F622}',
  heart: '\u2764\uFE0F',
  joy: '\u{1F602}',
  laugh: '\u{1F606}',
  ok_hand: '\u{1F44C}',
  rocket: '\u{1F680}',
  smile: '\u{1F604}',
  sob: '\u{1F62D}',
  tada: '\u{1F389}',
  thinking: '\u{1F914}',
  warning: '\u26A0\uFE0F',
};

export const FRONT_MATTER_SUMMARY = '前置元数据';

/**
 * Builds the element that carries a source through the editor. data-html holds the HTML form and
 * data-markdown the text htmlToMarkdown prefers when writing back. Escaping turns line feeds into
 * entities, so the div stays on one line; a blank line inside it would end the HTML block when the
 * placeholder is put into text that is still to be parsed.
 */
export function rawHtmlBlockPlaceholder(html: string, markdown?: string): string {
  const md = markdown === undefined ? '' : ` data-markdown="${escapeHtml(markdown)}"`;
  return `<div data-type="raw-html-block"${md} data-html="${escapeHtml(html)}"></div>`;
}

// ---------------------------------------------------------------------------------------------
// Parser rules

function mathInlineRule(state: StateInline, silent: boolean): boolean {
  const { src, pos } = state;
  if (src.charCodeAt(pos) !== 0x24 || src.charCodeAt(pos + 1) === 0x24) return false;
  let close = -1;
  for (let i = pos + 1; i < state.posMax; i++) {
    if (src.charCodeAt(i) === 0x24 && src.charCodeAt(i - 1) !== 0x5c) {
      close = i;
      break;
    }
  }
  if (close < 0) return false;
  // In silent mode markdown-it only wants to know how far the construct reaches, so no token is
  // pushed but the position still moves.
  if (!silent) state.push('math_inline', 'span', 0).content = src.slice(pos + 1, close);
  state.pos = close + 1;
  return true;
}

/**
 * Reads a $$ block, closed on its first line or on a later one. For the lines "$$", "a+b", "$$"
 * the loop adds "a+b" and an empty last part, stops with next at 3, and the trimmed formula is
 * "a+b". Without a closing mark the block runs to endLine.
 */
function mathBlockRule(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  // Four or more columns of indent mean indented code in markdown, so the rule stands back.
  if (state.sCount[startLine]! - state.blkIndent >= 4) return false;
  const lineText = (l: number) => state.src.slice(state.bMarks[l]! + state.tShift[l]!, state.eMarks[l]);
  const first = lineText(startLine);
  if (!first.startsWith('$$')) return false;
  if (silent) return true;
  const rest = first.slice(2);
  let formula: string;
  let next = startLine + 1;
  // For "$$x$$" the rest is "x$$" and the mark is found at 1, which leaves "x". Searching from 1
  // means that "$$$$" is not taken as an empty one-line formula.
  const close = rest.indexOf('$$', 1);
  if (close > 0) formula = rest.slice(0, close);
  else {
    const parts = rest.trim() ? [rest] : [];
    for (; next < endLine; next++) {
      const text = lineText(next);
      const at = text.indexOf('$$');
      if (at >= 0) {
        parts.push(text.slice(0, at));
        next++;
        break;
      }
      parts.push(text);
    }
    formula = parts.join('\n');
  }
  const token = state.push('math_block', 'div', 0);
  token.block = true;
  token.content = formula.trim();
  token.map = [startLine, next];
  // The block parser goes on from this line, so it must lie past the last line taken.
  state.line = next;
  return true;
}

/**
 * Replaces shortcodes in text tokens, which leaves code spans and fenced code alone. An unknown
 * name stays as typed, and the own-property test keeps names such as constructor from reaching the
 * object's prototype.
 */
function emojiRule(state: StateCore): void {
  for (const block of state.tokens) {
    if (block.type !== 'inline' || !block.children) continue;
    for (const child of block.children) {
      if (child.type === 'text') child.content = child.content.replace(/:([A-Za-z0-9_+-]+):/g, (m, name: string) => (Object.hasOwn(EMOJI_SHORTCODES, name) ? EMOJI_SHORTCODES[name]! : m));
    }
  }
}

// Footnotes are kept as their source: read as link references they would be written back as links.
const FOOTNOTE_LABEL = /^\[\^[^\]\s]+\]/;

/**
 * Emits a reference such as [^1] as an inline HTML token, so the html_inline renderer wraps the
 * source in a placeholder. A label followed by an opening parenthesis is left for the link rule.
 */
function footnoteRefRule(state: StateInline, silent: boolean): boolean {
  if (state.src.charCodeAt(state.pos) !== 0x5b || state.src.charCodeAt(state.pos + 1) !== 0x5e) return false;
  const match = FOOTNOTE_LABEL.exec(state.src.slice(state.pos, state.posMax));
  if (!match || state.src.charCodeAt(state.pos + match[0].length) === 0x28) return false;
  if (!silent) state.push('html_inline', '', 0).content = match[0];
  state.pos += match[0].length;
  return true;
}

/**
 * Takes a whole footnote definition as source text. For the lines "[^1]: a", "b", "", "    c", "",
 * "d" it takes the first four: the first blank line is crossed because "    c" is indented by
 * four, the second is not because "d" is not indented.
 */
function footnoteDefinitionRule(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  if (state.sCount[startLine]! - state.blkIndent >= 4) return false;
  const start = state.bMarks[startLine]! + state.tShift[startLine]!;
  const first = state.src.slice(start, state.eMarks[startLine]);
  if (!FOOTNOTE_LABEL.test(first) || first[FOOTNOTE_LABEL.exec(first)![0].length] !== ':') return false;
  if (silent) return true;
  // The definition runs on over lazy lines, and over blank lines before an indented one.
  let next = startLine + 1;
  while (next < endLine) {
    if (state.isEmpty(next)) {
      let after = next;
      while (after < endLine && state.isEmpty(after)) after++;
      if (after >= endLine || state.sCount[after]! - state.blkIndent < 4) break;
      next = after;
    } else if (state.isEmpty(next - 1) && state.sCount[next]! - state.blkIndent < 4) break;
    next++;
  }
  const token = state.push('footnote_source', 'div', 0);
  token.block = true;
  token.content = state.getLines(startLine, next, state.blkIndent, false).replace(/\n+$/, '');
  token.map = [startLine, next];
  state.line = next;
  return true;
}

/**
 * Recognises the div placeholders this module and the editor use; the back-reference asks for the
 * same quote mark on both sides of the type.
 */
const KEPT_BLOCK_DIV = /^<div\b[^>]*?\sdata-type\s*=\s*(["'])(?:raw-html-block|math-block)\1/i;

function createEditorMarkdownParser() {
  const md = markdownit({ html: true, linkify: true, breaks: false });
  // Bare names such as example.com and bare mail addresses stay plain text; an address with its
  // scheme written out still becomes a link.
  md.linkify.set({ fuzzyLink: false, fuzzyEmail: false });
  // The escape rule has to run first, so that \$ is consumed as a literal dollar sign and cannot
  // open a formula.
  md.inline.ruler.after('escape', 'math_inline', mathInlineRule);
  md.block.ruler.after('blockquote', 'math_block', mathBlockRule, { alt: ['paragraph', 'reference', 'blockquote', 'list'] });
  // Inline parsing fills in the child tokens that the emoji rule edits, so the rule must follow
  // it.
  md.core.ruler.after('inline', 'emoji_shortcodes', emojiRule);
  md.inline.ruler.before('link', 'footnote_ref', footnoteRefRule);
  // Placed ahead of the reference rule, which would otherwise take "[^1]: text" as a link
  // definition. The alt list lets the block interrupt a paragraph, a quote or a list.
  md.block.ruler.before('reference', 'footnote_source', footnoteDefinitionRule, { alt: ['paragraph', 'reference', 'blockquote', 'list'] });
  const rules = md.renderer.rules;
  rules.math_inline = (tokens, idx) => `<span data-type="math-inline" data-latex="${escapeHtml(tokens[idx]!.content)}"></span>`;
  rules.math_block = (tokens, idx) => `<div data-type="math-block" data-latex="${escapeHtml(tokens[idx]!.content)}"></div>\n`;
  rules.html_block = (tokens, idx) => {
    const source = tokens[idx]!.content.trim();
    if (!source) return '';
    // A placeholder inserted before parsing arrives here as an HTML block; wrapping it again would
    // nest one placeholder in another.
    if (KEPT_BLOCK_DIV.test(source)) return `${source}\n`;
    return `${rawHtmlBlockPlaceholder(source, source)}\n`;
  };
  rules.footnote_source = (tokens, idx) => {
    const source = tokens[idx]!.content;
    return `${rawHtmlBlockPlaceholder(`<p>${escapeCodeText(source).replace(/\n/g, '<br>')}</p>`, source)}\n`;
  };
  // A soft break is kept as its own element, so the editor writes it back as a line break.
  rules.softbreak = () => '<span data-type="soft-break">\n</span>';
  rules.hardbreak = () => '<br>';
  rules.html_inline = (tokens, idx) => `<span data-type="raw-html-inline" data-html="${escapeHtml(tokens[idx]!.content)}"></span>`;
  rules.image = (tokens: Token[], idx: number) => {
    const token = tokens[idx]!;
    const src = String(token.attrGet('src') ?? '');
    const title = String(token.attrGet('title') ?? '');
    const label = token.content;
    // Image syntax with a video address becomes a video element, whose title is the alt text, or
    // the image title when the alt text is empty.
    if (VIDEO_EXTENSION_PATTERN.test(src))
      return `<video data-type="markdown-video" src="${escapeHtml(src)}" title="${escapeHtml(label || title)}" controls></video>`;
    return `<img src="${escapeHtml(src)}" alt="${escapeHtml(label)}"${title ? ` title="${escapeHtml(title)}"` : ''}>`;
  };
  rules.fence = (tokens, idx) => {
    const token = tokens[idx]!;
    const language = token.info.trim().split(/\s+/)[0] ?? '';
    // codeTextWithBreaks reads a br as a line feed, so the text survives the round trip: "a\n\nb"
    // becomes "a<br>\nb" and is read back as "a\n\nb".
    const body = escapeCodeText(token.content).replace(/\n\n/g, '<br>\n');
    return `<pre><code${language ? ` class="language-${escapeCodeText(language)}"` : ''}>${body}</code></pre>\n`;
  };
  return md;
}

let parser: ReturnType<typeof createEditorMarkdownParser> | null = null;
/** One parser for every call: its rules and tables are built once. */
export const editorMarkdownParser = () => (parser ??= createEditorMarkdownParser());

// ---------------------------------------------------------------------------------------------
// Steps before parsing

const FRONT_MATTER = /^(\uFEFF?---[ \t]*\r?\n(?:[\s\S]*?\r?\n)?(?:---|\.\.\.)[ \t]*)(?:\r?\n|$)/;

export function frontMatterPreviewHtml(content: string): string {
  const text = content.trim().replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  return `<details open><summary>${FRONT_MATTER_SUMMARY}</summary><pre class="velto-front-matter">${text}</pre></details>`;
}

/**
 * Replaces front matter at the very start of the text with a placeholder; text that does not match
 * is returned unchanged.
 */
export function frontMatterToBlock(text: string): string {
  const match = FRONT_MATTER.exec(text);
  if (!match) return text;
  const block = match[1]!;
  const lines = block.replace(/^\uFEFF/, '').split(/\r?\n/);
  const inner = lines.slice(1, -1);
  // At least one "key:" line is required, since a document may simply open with a horizontal rule
  // and have another further down.
  if (!inner.some((l) => /^[A-Za-z0-9_-]+\s*:/.test(l))) return text;
  const source = block.replace(/\s+$/, '');
  const placeholder = rawHtmlBlockPlaceholder(frontMatterPreviewHtml(inner.join('\n')), source);
  const after = text.slice(block.length);
  if (!after) return placeholder;
  // The blank line ends the placeholder's HTML block, so the body after it is parsed as markdown.
  return `${placeholder}\n\n${after.replace(/^\r?\n/, '')}`;
}

export interface CodeSegment {
  code: boolean;
  text: string;
}

/**
 * Splits text into runs of code and other lines that join back to the exact input. An opening
 * fence line counts as text and the closing one as code: "a", "```", "b", "```", "c" gives text up
 * to the first fence, code for "b" and the second fence, then text "c". Neighbouring lines of one
 * kind are merged so that multi-line patterns can match.
 */
export function splitCodeSegments(text: string): CodeSegment[] {
  const lines = text.split('\n').map((l, i, all) => (i < all.length - 1 ? `${l}\n` : l));
  const segments: CodeSegment[] = [];
  let fence: { char: string; length: number } | null = null;
  for (const line of lines) {
    const code = fence !== null || /^( {4}|\t)/.test(line);
    const last = segments[segments.length - 1];
    if (last && last.code === code) last.text += line;
    else segments.push({ code, text: line });
    const marker = /^ {0,3}(`{3,}|~{3,})/.exec(line);
    if (marker) {
      const run = marker[1]!;
      // A fence closes on the same character in a run at least as long, so ~~~ or a shorter run
      // inside it counts as content.
      if (!fence) fence = { char: run[0]!, length: run.length };
      else if (run[0] === fence.char && run.length >= fence.length) fence = null;
    }
  }
  return segments;
}

/**
 * Clears what would stop a heading from being recognised: zero-width characters before the # signs
 * are dropped, and one to three no-break spaces become ordinary ones, an indent markdown allows.
 */
export function normalizeHeadingPrefixes(text: string): string {
  return text
    .replace(/^[\u200B\uFEFF]+(?=#{1,6}\s)/gm, '')
    .replace(/^(\u00A0{1,3})(?=#{1,6}\s)/gm, (m) => ' '.repeat(m.length));
}

const MEDIA_LINE = /^\s*(?:<img\b[^>]*\/?>|<video\b[^>]*>.*<\/video>)\s*$/i;

/**
 * Adds a blank line after a line that holds just an image or video tag, so the text below does not
 * become part of the same block.
 */
export function spaceMediaLines(text: string): string {
  const lines = text.split('\n');
  const out: string[] = [];
  lines.forEach((line, i) => {
    out.push(line);
    const next = lines[i + 1];
    if (next !== undefined && MEDIA_LINE.test(line) && next.trim() !== '') out.push('');
  });
  return out.join('\n');
}

const DETAILS_BLOCK = /<details(\s[^>]*)?>\s*<summary>([\s\S]*?)<\/summary>([\s\S]*?)<\/details>/gi;

/**
 * The body is rendered for display, while the whole matched text travels as the source to write
 * back.
 */
export function convertDetailsBlocks(text: string): string {
  return text.replace(DETAILS_BLOCK, (whole: string, attrs: string | undefined, summary: string, body: string) => {
    const inner = body.trim();
    const html = `<details${attrs ?? ''}><summary>${summary.trim()}</summary>${inner ? editorMarkdownParser().render(inner) : ''}</details>`;
    return rawHtmlBlockPlaceholder(html, whole.trim());
  });
}

// ---------------------------------------------------------------------------------------------

/** Marks "[ ]" and "[x]" list items as task items, in an inert document. */
export function markTaskListItems(html: string): string {
  if (typeof DOMParser === 'undefined') return html;
  const body = parseInertHtml(`<body>${html}</body>`).body;
  for (const li of Array.from(body.querySelectorAll('li'))) {
    // Whitespace between tags is skipped. The marker is then looked for in the item's own text, or
    // in the first text of its leading paragraph, as loose lists wrap their items in p.
    const first = Array.from(li.childNodes).find((n) => !(n.nodeType === 3 && !(n.nodeValue ?? '').trim()));
    let candidate: ChildNode | undefined;
    if (first?.nodeType === 3) candidate = first;
    else if (first?.nodeType === 1 && (first as Element).tagName === 'P') {
      const inner = Array.from(first.childNodes).find((n) => !(n.nodeType === 3 && !(n.nodeValue ?? '').trim()));
      if (inner?.nodeType === 3) candidate = inner;
    }
    const match = candidate && /^\s*\[([ xX])\]\s*/.exec(candidate.nodeValue ?? '');
    if (!candidate || !match) continue;
    // The marker goes out of the text and into attributes: "[x] buy" leaves "buy" with
    // data-checked set to true.
    candidate.nodeValue = (candidate.nodeValue ?? '').slice(match[0].length);
    li.setAttribute('data-type', 'taskItem');
    li.setAttribute('data-checked', match[1] === ' ' ? 'false' : 'true');
    li.parentElement?.setAttribute('data-type', 'taskList');
  }
  return body.innerHTML;
}

/**
 * Front matter is taken out first because its pattern is tied to the start of the text. The
 * clean-up steps then run on non-code segments, which keeps code samples unchanged, and task items
 * are marked on the rendered HTML.
 */
export function markdownToHtml(markdown: string): string {
  if (!markdown) return '';
  const text = splitCodeSegments(frontMatterToBlock(markdown))
    .map((s) => (s.code ? s.text : convertDetailsBlocks(spaceMediaLines(normalizeHeadingPrefixes(s.text)))))
    .join('');
  return markTaskListItems(editorMarkdownParser().render(text));
}

/**
 * Reads no markdown: two or more line feeds part paragraphs and a single one becomes a br, so
 * "a\nb\n\nc" gives one paragraph with a break and a second with "c".
 */
export function plainTextToHtml(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) return '';
  return trimmed
    .split(/\n{2,}/)
    .map((p) => `<p>${p.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\n/g, '<br>')}</p>`)
    .join('');
}
