/**
 * Mention tokens in message text ("@file:", "/skill:", "#mcp:", "&session:", …): the patterns,
 * the composer's parsers and the markdown plug-in that turns tokens of shown text into links
 * the renderer draws as chips. The token format is persisted in message logs, so it stays as is.
 */
import type { Root, Text, Link, Parent } from 'mdast';
import { visitTextNodes } from './markdown-tree';

/**
 * Goes inside a negated character class, so a character added here ends a value in the patterns
 * built from it. The script classes beside it need the `u` flag on those patterns.
 */
const CJK_PUNCT = '\uFF0C\u3002\uFF01\uFF1F\uFF1B\uFF1A\u3001\uFF08\uFF09\u3010\u3011\u300A\u300B\u201C\u201D\u2018\u2019';
/** A value that stops at white space, a CJK character or full-width punctuation. */
export const MENTION_NAME_PATTERN = `[^\\s\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\p{Script=Hangul}${CJK_PUNCT}]+`;
/**
 * Runs through CJK text as well: `/skill:x写` gives the name `x写`, so such a token needs white
 * space after it.
 */
const NON_SPACE = '\\S+';
const ID = '[A-Za-z0-9-]+';
/**
 * Needs at least one character after the separator. Where the label is optional and CJK text
 * follows, as in `&session:ab~周报`, the token ends at `ab` and `~周报` stays text.
 */
const LABEL = `(?:~|::)${MENTION_NAME_PATTERN}`;

/**
 * Leaves out files, which `parseMentions` keeps in the text. The expression is shared and global:
 * `matchAll` starts from its `lastIndex`, so calling `test` or `exec` on it directly could make a
 * later parse skip tokens.
 */
export const MENTION_PATTERN = new RegExp(
  `\\/skill:(?<skill>${NON_SPACE})|#mcp:(?<mcp>${NON_SPACE})|&session:(?<session>${ID})(?:${LABEL})?|&todo:(?<todo>${ID})(?:${LABEL})?|&calendar_event:(?<calendarEvent>${ID})(?:${LABEL})?|&agent:(?<agent>${ID})(?:${LABEL})?`,
  'gu',
);

/**
 * The group names are the ones `splitMentionSegments` looks up, so rename them in both places.
 */
export const MENTION_PATTERN_WITH_FILES = new RegExp(
  `@file:(?<file>${MENTION_NAME_PATTERN})|\\/skill:(?<skill>${NON_SPACE})|#mcp:(?<mcp>${NON_SPACE})|&session:(?<session>${ID})(?:(?:~|::)(?<sessionLabel>${MENTION_NAME_PATTERN}))?|&todo:(?<todo>${ID})(?:(?:~|::)(?<todoLabel>${MENTION_NAME_PATTERN}))?|&calendar_event:(?<calendarEvent>${ID})(?:(?:~|::)(?<calendarEventLabel>${MENTION_NAME_PATTERN}))?|&agent:(?<agent>${ID})(?:(?:~|::)(?<agentLabel>${MENTION_NAME_PATTERN}))?`,
  'gu',
);

const RENDER_PATTERN = new RegExp(
  `@file:(\\S+)|\\/skill:(\\S+)|#mcp:(\\S+)|&session:(${ID}(?:${LABEL})?)|&todo:(${ID})|&calendar_event:(${ID})|&agent:(${ID}(?:${LABEL})?)`,
  'gu',
);
const LEADING_NAME = new RegExp(`^${MENTION_NAME_PATTERN}`, 'u');
/**
 * One escape is enough for a value to count as already encoded. Without a `g` flag, `test` keeps
 * no position between calls.
 */
const PERCENT_ESCAPE = /%[0-9A-Fa-f]{2}/;

export const MENTION_KINDS = ['file', 'skill', 'mcp', 'session', 'todo', 'calendar_event', 'agent'] as const;
export type MentionKind = (typeof MENTION_KINDS)[number];
/**
 * The value is everything after the slash that follows the kind, further slashes included. The
 * kinds are spelled out again here, so a new one must be added to this pattern too.
 */
export const MENTION_URL_PATTERN = /^mention:\/\/(file|skill|mcp|session|todo|calendar_event|agent)\/(.+)$/su;

/**
 * Lists follow the order of the text. Only agent ids are freed of duplicates; a skill named twice
 * is listed twice.
 */
export interface ParsedMentions {
  cleanedText: string;
  mentionedSkills: string[];
  mentionedMcpServers: string[];
  mentionedSessionIds: string[];
  mentionedTodoIds: string[];
  mentionedCalendarEventIds: string[];
  mentionedAgentIds: string[];
}

export type MentionSegment =
  | { type: 'text'; value: string }
  | { type: 'reference'; referenceType: MentionKind; id: string; label: string };

/** URI-component decoding that hands a malformed value back unchanged. */
export function safeDecodeURIComponent(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}
export const decodeMentionValue = safeDecodeURIComponent;

export function parseMentions(text: string): ParsedMentions {
  const out: ParsedMentions = {
    cleanedText: '',
    mentionedSkills: [],
    mentionedMcpServers: [],
    mentionedSessionIds: [],
    mentionedTodoIds: [],
    mentionedCalendarEventIds: [],
    mentionedAgentIds: [],
  };
  for (const m of text.matchAll(MENTION_PATTERN)) {
    const g = m.groups ?? {};
    if (g.skill) out.mentionedSkills.push(g.skill);
    else if (g.mcp) out.mentionedMcpServers.push(g.mcp);
    else if (g.session) out.mentionedSessionIds.push(g.session);
    else if (g.todo) out.mentionedTodoIds.push(g.todo);
    else if (g.calendarEvent) out.mentionedCalendarEventIds.push(g.calendarEvent);
    else if (g.agent && !out.mentionedAgentIds.includes(g.agent)) out.mentionedAgentIds.push(g.agent);
  }
  // Tokens are removed before file paths are decoded, so a path that decodes to something like
  // `/skill:x` is not taken for a token and cut. A path without escapes is put back exactly as
  // written.
  const fileToken = new RegExp(`@file:(${MENTION_NAME_PATTERN})`, 'gu');
  out.cleanedText = text
    .replace(MENTION_PATTERN, '')
    .replace(fileToken, (whole, value: string) => (PERCENT_ESCAPE.test(value) ? `@file:${safeDecodeURIComponent(value)}` : whole))
    .trim();
  return out;
}

function lastSegment(path: string): string {
  const tail = path.split(/[\\/]/).pop() ?? '';
  // A path ending in a separator has an empty last piece, so `/a/b/` is shown whole.
  return tail || path;
}

function defaultLabel(kind: MentionKind, id: string): string {
  switch (kind) {
    case 'file':
      // Decoding comes first because an encoded path has no separators to split on:
      // `C%3A%5Cwork%5Cnotes` becomes `C:\work\notes`, then `notes`.
      return lastSegment(safeDecodeURIComponent(id));
    case 'session':
      return `会话 ${id.slice(0, 8)}`;
    case 'todo':
      return `Todo ${id.slice(0, 8)}`;
    case 'calendar_event':
      return `日程 ${id.slice(0, 8)}`;
    case 'agent':
      return '智能体';
    default:
      return safeDecodeURIComponent(id);
  }
}

/**
 * Cuts the text into alternating stretches of plain text and references, in order. `last` is the
 * end of the previous token, so adjacent tokens get no empty text between them.
 */
export function splitMentionSegments(text: string): MentionSegment[] {
  const out: MentionSegment[] = [];
  let last = 0;
  // Each row holds the group that carries the id, the kind reported for it and the group of its
  // label, or null where the kind takes no label.
  const order: Array<[string, MentionKind, string | null]> = [
    ['file', 'file', null],
    ['skill', 'skill', null],
    ['mcp', 'mcp', null],
    ['session', 'session', 'sessionLabel'],
    ['todo', 'todo', 'todoLabel'],
    ['calendarEvent', 'calendar_event', 'calendarEventLabel'],
    ['agent', 'agent', 'agentLabel'],
  ];
  for (const m of text.matchAll(MENTION_PATTERN_WITH_FILES)) {
    const g = m.groups ?? {};
    const hit = order.find(([group]) => g[group] !== undefined);
    if (!hit) continue;
    if (m.index > last) out.push({ type: 'text', value: text.slice(last, m.index) });
    const id = g[hit[0]]!;
    const captured = hit[2] ? g[hit[2]] : undefined;
    // The id stays as written, still encoded for a file; only the label is decoded.
    out.push({ type: 'reference', referenceType: hit[1], id, label: captured ? safeDecodeURIComponent(captured) : defaultLabel(hit[1], id) });
    last = m.index + m[0].length;
  }
  if (last < text.length) out.push({ type: 'text', value: text.slice(last) });
  // Reached only for empty input, so callers get at least one segment.
  if (out.length === 0) out.push({ type: 'text', value: text });
  return out;
}

export interface QueuedAgentMessageLike {
  text: string;
  fileReferenceBlock?: string;
}

export function composeAgentMessage(message: QueuedAgentMessageLike, extraContext = '') {
  const text = message.text.trim();
  // Mentions are read from the message alone: tokens in the reference block or extra context are
  // neither listed nor removed from the model text.
  const mentions = parseMentions(text);
  // Blank parts are dropped so that they leave no empty paragraphs in the prefix.
  const parts = [message.fileReferenceBlock?.trim() ?? '', extraContext.trim()].filter(Boolean);
  const prefix = parts.length ? `${parts.join('\n\n')}\n\n` : '';
  return { rawText: (prefix + text).trim(), sdkText: (prefix + mentions.cleanedText).trim(), mentions };
}

/** Markdown plug-in: mention tokens in text (never in code) become "mention://" links. */
export function remarkMentions() {
  return (tree: Root) => {
    visitTextNodes(tree, (node: Text) => {
      const value = node.value;
      // A successful `test` on a global expression leaves its position after the match; without
      // the reset, the next text node would be searched from there and could lose its first
      // tokens.
      RENDER_PATTERN.lastIndex = 0;
      if (!RENDER_PATTERN.test(value)) return undefined;
      const nodes: Array<Text | Link> = [];
      let last = 0;
      // A separate copy, because the loop moves `lastIndex` itself when it shortens a token.
      const re = new RegExp(RENDER_PATTERN.source, 'gu');
      let m: RegExpExecArray | null;
      while ((m = re.exec(value))) {
        let token = m[0];
        const groupIndex = [1, 2, 3, 4, 5, 6, 7].find((i) => m![i] !== undefined)!;
        let raw = m[groupIndex]!;
        if (groupIndex === 1 && PERCENT_ESCAPE.test(raw)) {
          const run = LEADING_NAME.exec(raw)?.[0] ?? '';
          if (run.length < raw.length) {
            raw = run;
            token = `@file:${run}`;
            re.lastIndex = m.index + token.length;
          }
        }
        if (m.index > last) nodes.push({ type: 'text', value: value.slice(last, m.index) });
        const kind = MENTION_KINDS[groupIndex - 1]!;
        // Encoding an encoded value again would turn `%2F` into `%252F`, and the chip would show
        // escapes.
        const encoded = PERCENT_ESCAPE.test(raw) ? raw : encodeURIComponent(raw);
        nodes.push({ type: 'link', url: `mention://${kind}/${encoded}`, children: [{ type: 'text', value: token }] });
        // Uses the shortened token, not the full match, so text cut from a file value is kept.
        last = m.index + token.length;
      }
      if (last < value.length) nodes.push({ type: 'text', value: value.slice(last) });
      return nodes as Parent['children'];
    });
  };
}

export interface MentionChipText {
  text: string;
  title?: string;
}

/** Shown text and tooltip of a chip for a mention link's kind and (still encoded) value. */
export function mentionChipText(kind: MentionKind, value: string): MentionChipText {
  const decoded = safeDecodeURIComponent(value);
  if (kind === 'session' || kind === 'todo' || kind === 'calendar_event') {
    // The label is what follows the first `::`, and joining the rest restores any further `::`
    // within it. `ab-12::周会` gives the id `ab-12` and the label `周会`.
    const [id = '', ...rest] = decoded.split('::');
    const label = rest.join('::');
    const fallback = defaultLabel(kind, id);
    return { text: label || fallback, title: label || decoded };
  }
  if (kind === 'agent') {
    // Splits at the first separator of either form and removes later ones from the label; with no
    // separator or an empty label the general agent name is shown.
    const sep = /~|::/.exec(decoded);
    const label = sep ? decoded.slice(sep.index + sep[0].length).replace(/~|::/g, '') : '';
    return { text: `@${label || '智能体'}` };
  }
  if (kind === 'file') return { text: lastSegment(decoded), title: decoded };
  return { text: decoded };
}
