/**
 * Quote blocks travel inside the text of a sent message: a file block for a quoted file
 * selection, a context block for quoted agent history. The readers take every attribute from the
 * block's opening tag only, so a quoted body can never pose as another block's attributes.
 */

export type QuoteSourceType = 'file' | 'agent-history' | 'scratch-pad';
export type MessageRole = 'user' | 'assistant' | 'system';

/**
 * For agent history, filePath repeats the source label rather than naming a file. A quote rebuilt
 * from a block or a mention has capturedAt 0, since neither form carries the time.
 */
export interface ComposerQuote {
  text: string;
  filePath: string;
  sourceType?: QuoteSourceType;
  sourceLabel?: string;
  messageId?: string;
  messageRole?: MessageRole;
  selectionStart?: number;
  selectionEnd?: number;
  turn?: number;
  capturedAt: number;
}

export interface QuoteReference {
  path: string;
  filename: string;
  sourceType: QuoteSourceType;
  label?: string;
  /**
   * Set just for a history block that has a message id and a body enclosed by line ends; without
   * it the reference is a label to show.
   */
  quote?: ComposerQuote;
}

export const QUOTE_MENTION_PREFIX = '&quote:';
/**
 * Matches the characters encodeURIComponent can output, so a space or a Chinese character ends the
 * token. With the g flag, test and exec keep lastIndex between calls; replace starts from the
 * beginning.
 */
export const QUOTE_MENTION_PATTERN = /&quote:[A-Za-z0-9%_.!~*'()-]+/g;
export const QUOTED_FILE_PATTERN = /<quoted_file([^>]*)>([\s\S]*?)<\/quoted_file>(?:\r?\n)*/g;
export const QUOTED_CONTEXT_PATTERN = /<quoted_context([^>]*)>([\s\S]*?)<\/quoted_context>(?:\r?\n)*/g;
const DEFAULT_HISTORY_LABEL = '智能体历史';

export const isNonBlankString = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
export const isNonNegativeInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
export const isPositiveInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 1;
export const isMessageRole = (v: unknown): v is MessageRole => v === 'user' || v === 'assistant' || v === 'system';

/**
 * The three values stand or fall together, and the range must not be empty: 3 to 8 in turn 2
 * passes, while 5 to 5, 10 to 4 or turn 0 fails.
 */
const validTrio = (q: { selectionStart?: unknown; selectionEnd?: unknown; turn?: unknown }) =>
  isNonNegativeInt(q.selectionStart) && isNonNegativeInt(q.selectionEnd) && q.selectionEnd > q.selectionStart && isPositiveInt(q.turn);

export function isValidAgentHistoryQuote(q: ComposerQuote): boolean {
  return q.sourceType === 'agent-history' && isNonBlankString(q.text) && isNonBlankString(q.messageId) && validTrio(q);
}

/**
 * The ampersand goes first, or the entities made by the later steps would be escaped again.
 * Escaping > and the double quote also lets the readers end a tag at the next > and a value at the
 * next quote.
 */
export const escapeXmlAttr = (v: string) => v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
/**
 * The ampersand goes last: &amp;lt; must become the text &lt;, not a < sign.
 */
export const unescapeXmlAttr = (v: string) => v.replace(/&quot;/g, '"').replace(/&gt;/g, '>').replace(/&lt;/g, '<').replace(/&amp;/g, '&');
/**
 * Matches in any case and writes lower case, so </Quoted_File> becomes </quoted_file_>. Both
 * closers are renamed whichever block holds the body.
 */
export const neutralizeQuoteClosers = (text: string) => text.replace(/<\/quoted_file>/gi, '</quoted_file_>').replace(/<\/quoted_context>/gi, '</quoted_context_>');

const attr = (name: string, value: string) => ` ${name}="${escapeXmlAttr(value)}"`;

/**
 * A quote without a sourceType is written as a file block. A missing message id or role becomes an
 * empty attribute, which parseQuoteBlocks treats as absent.
 */
export function formatQuoteBlock(quote: ComposerQuote): string {
  const body = neutralizeQuoteClosers(quote.text);
  if (quote.sourceType && quote.sourceType !== 'file') {
    let open = `<quoted_context${attr('source', quote.sourceType)}${attr('label', quote.sourceLabel ?? quote.filePath)}${attr('message_id', quote.messageId ?? '')}${attr('role', quote.messageRole ?? '')}`;
    if (quote.sourceType === 'agent-history' && isNonNegativeInt(quote.selectionStart) && isNonNegativeInt(quote.selectionEnd) && isPositiveInt(quote.turn)) {
      open += ` turn="${quote.turn}" selection_start="${quote.selectionStart}" selection_end="${quote.selectionEnd}"`;
    }
    return `${open}>\n${body}\n</quoted_context>\n\n`;
  }
  return `<quoted_file${attr('path', quote.filePath)}>\n${body}\n</quoted_file>\n\n`;
}

/**
 * The name must start the attributes or follow white space, so path is not found inside a longer
 * name. The name goes into the pattern unescaped and must hold no regex characters.
 */
function attrValue(openTag: string, name: string): string | undefined {
  const match = new RegExp(`(?:^|\\s)${name}="([^"]*)"`).exec(openTag);
  return match ? unescapeXmlAttr(match[1]!) : undefined;
}
/**
 * Accepts digits alone: a sign, a fraction or an empty value gives undefined, which then fails
 * validTrio.
 */
function intAttr(openTag: string, name: string): number | undefined {
  const match = new RegExp(`\\b${name}="(\\d+)"`).exec(openTag);
  return match ? Number(match[1]) : undefined;
}

interface QuoteBlockMatch {
  kind: 'file' | 'context';
  /** The opening tag's attributes, as written. */
  attrs: string;
  body: string;
  start: number;
  /** After the closing tag and the line ends that follow it. */
  end: number;
}

/** Where the run of LF and CR LF line ends starting at `from` ends. */
export function afterLineEnds(text: string, from: number): number {
  let end = from;
  for (;;) {
    if (text[end] === '\n') end += 1;
    else if (text[end] === '\r' && text[end + 1] === '\n') end += 2;
    else return end;
  }
}

/**
 * Both kinds in one left-to-right scan: an opening tag written inside a body is part of that
 * body, never the start of a block of its own. The scan only moves forward (the next ">" and
 * the next closer of each kind are remembered), so a text of many unclosed tags costs one pass.
 */
function scanQuoteBlocks(text: string): QuoteBlockMatch[] {
  const blocks: QuoteBlockMatch[] = [];
  // Position of the last > found; it is searched again only once the scan has passed it.
  let tagEnd = -1;
  // Next closer of each kind: -1 before the first search, Infinity once none is left.
  const closers = { file: -1, context: -1 };
  let from = 0;
  for (let at = text.indexOf('<quoted_', from); at >= 0; at = text.indexOf('<quoted_', from)) {
    const kind = text.startsWith('file', at + 8) ? 'file' : text.startsWith('context', at + 8) ? 'context' : null;
    from = at + 1;
    if (!kind) continue;
    // The 8 is the length of "<quoted_". For "<quoted_file>\nx\n</quoted_file>\n\n" at 0,
    // attributes start at 12, where the > also stands, the closer is at 16 and the block ends at
    // 32.
    const attrsFrom = at + 8 + kind.length;
    if (tagEnd < attrsFrom) tagEnd = text.indexOf('>', attrsFrom);
    // With no > left, no later opening tag can be complete either.
    if (tagEnd < 0) break;
    const closer = `</quoted_${kind}>`;
    if (closers[kind] !== Infinity && closers[kind] <= tagEnd) {
      const found = text.indexOf(closer, tagEnd + 1);
      closers[kind] = found < 0 ? Infinity : found;
    }
    const close = closers[kind];
    // An opening tag without a closer stays plain text, and the scan goes on just after its start,
    // so complete blocks further on are still found.
    if (close === Infinity) continue;
    const end = afterLineEnds(text, close + closer.length);
    blocks.push({ kind, attrs: text.slice(attrsFrom, tagEnd), body: text.slice(tagEnd + 1, close), start: at, end });
    // Jumping past the whole block is what keeps opening tags in its body from starting blocks.
    from = end;
  }
  return blocks;
}

/** The text with every quote block (and the line ends after it) taken out. */
export function withoutQuoteBlocks(text: string, blocks = scanQuoteBlocks(text)): string {
  let out = '';
  let from = 0;
  for (const block of blocks) {
    out += text.slice(from, block.start);
    from = block.end;
  }
  return out + text.slice(from);
}

/**
 * Lists files before contexts, whatever their order in the text. Blocks that give no reference are
 * removed from the text as well.
 */
export function parseQuoteBlocks(text: string): { quotes: QuoteReference[]; text: string } {
  const files: QuoteReference[] = [];
  const blocks = scanQuoteBlocks(text);
  for (const block of blocks.filter((b) => b.kind === 'file')) {
    const path = attrValue(block.attrs, 'path');
    if (path === undefined) continue;
    files.push({ path, filename: path.split(/[\\/]/).pop() ?? path, sourceType: 'file' });
  }
  const contexts: QuoteReference[] = [];
  for (const block of blocks.filter((b) => b.kind === 'context')) {
    const open = block.attrs;
    const label = attrValue(open, 'label') ?? DEFAULT_HISTORY_LABEL;
    const source: QuoteSourceType = attrValue(open, 'source') === 'scratch-pad' ? 'scratch-pad' : 'agent-history';
    const messageId = attrValue(open, 'message_id') ?? '';
    const role = attrValue(open, 'role');
    // The body starts after the opening tag's line end and ends at the line end before the closer.
    const bodyMatch = /^\r?\n([\s\S]*)\r?\n$/.exec(block.body);
    const entry: QuoteReference = { path: label, filename: label, sourceType: source, label };
    if (source === 'agent-history' && isNonBlankString(messageId) && bodyMatch) {
      const quote: ComposerQuote = { text: bodyMatch[1]!, filePath: label, sourceType: 'agent-history', sourceLabel: label, messageId, capturedAt: 0 };
      if (isMessageRole(role)) quote.messageRole = role;
      const trio = { turn: intAttr(open, 'turn'), selectionStart: intAttr(open, 'selection_start'), selectionEnd: intAttr(open, 'selection_end') };
      // An incomplete or inverted selection is dropped without losing the quote, unlike in
      // decodeAgentHistoryQuote, which refuses the whole payload.
      if (validTrio(trio)) Object.assign(quote, trio);
      entry.quote = quote;
    }
    contexts.push(entry);
  }
  const rest = withoutQuoteBlocks(text, blocks).trim();
  return { quotes: [...files, ...contexts], text: rest };
}

export function splitQuotesFromMessage(text: string): { quotes: { label: string }[]; text: string } {
  const parsed = parseQuoteBlocks(text);
  return { quotes: parsed.quotes.map((q) => ({ label: q.label ?? q.filename })), text: parsed.text };
}

/**
 * Gives null unless the quote has a valid selection, though decoding accepts a payload without
 * one. A blank source label falls back to filePath, and decoding then uses that label for both
 * fields.
 */
export function encodeAgentHistoryQuote(quote: ComposerQuote): string | null {
  if (!isValidAgentHistoryQuote(quote)) return null;
  const payload: Record<string, unknown> = { version: 1, text: quote.text, sourceLabel: quote.sourceLabel?.trim() || quote.filePath, messageId: quote.messageId };
  if (isMessageRole(quote.messageRole)) payload['messageRole'] = quote.messageRole;
  Object.assign(payload, { selectionStart: quote.selectionStart, selectionEnd: quote.selectionEnd, turn: quote.turn });
  // encodeURIComponent leaves exactly the characters the format leaves unescaped.
  return QUOTE_MENTION_PREFIX + encodeURIComponent(JSON.stringify(payload));
}

export function decodeAgentHistoryQuote(payload: string): ComposerQuote | null {
  let value: unknown;
  try {
    value = JSON.parse(decodeURIComponent(payload));
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (v['version'] !== 1 || !isNonBlankString(v['text']) || !isNonBlankString(v['sourceLabel']) || !isNonBlankString(v['messageId'])) return null;
  // Tests for the key, not the value, so a null or a lone field counts as present and must pass
  // validTrio.
  const trioPresent = ['selectionStart', 'selectionEnd', 'turn'].some((k) => k in v);
  if (trioPresent && !validTrio(v)) return null;
  if ('messageRole' in v && !isMessageRole(v['messageRole'])) return null;
  const quote: ComposerQuote = { text: v['text'], filePath: v['sourceLabel'], sourceType: 'agent-history', sourceLabel: v['sourceLabel'], messageId: v['messageId'], capturedAt: 0 };
  if (isMessageRole(v['messageRole'])) quote.messageRole = v['messageRole'];
  if (trioPresent) Object.assign(quote, { selectionStart: v['selectionStart'], selectionEnd: v['selectionEnd'], turn: v['turn'] });
  return quote;
}

export function parseQuoteMention(mention: string): ComposerQuote | null {
  if (!mention.startsWith(QUOTE_MENTION_PREFIX)) return null;
  const rest = mention.slice(QUOTE_MENTION_PREFIX.length);
  // The rest must be one unbroken token; a mention followed by more words is refused here.
  if (!rest || /\s/.test(rest)) return null;
  return decodeAgentHistoryQuote(rest);
}

export function expandQuoteMentions(text: string): string {
  // A replacer function inserts its result literally, so a $& in quoted text is not read as a
  // replacement pattern.
  return text.replace(QUOTE_MENTION_PATTERN, (mention) => {
    const quote = parseQuoteMention(mention);
    return quote ? formatQuoteBlock(quote) : mention;
  });
}

export function agentHistoryQuoteLabel(quote: Pick<ComposerQuote, 'text' | 'turn'>): string {
  // Spreading splits by code point, so the cut at 25 cannot halve a surrogate pair.
  const head = [...quote.text.replace(/\s+/g, ' ').trim()].slice(0, 25).join('');
  return `${isPositiveInt(quote.turn) ? `第${quote.turn}轮` : '历史引用'}：${head}`;
}
