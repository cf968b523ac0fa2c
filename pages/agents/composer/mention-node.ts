/**
 * The composer's mention chip: an inline atom of the editor document. Its HTML is what the
 * markdown writer turns back into the text token (`mentionTokenFromChip`), so the attributes
 * written here and read back from a pasted or reloaded draft are the same set.
 */
import { mergeAttributes, Node } from '@tiptap/core';
import { hasKnownFileExtension } from '../../rich/file-paths';

export type MentionReferenceType = 'todo' | 'calendar_event' | 'agent';
export interface MentionAttrs {
  id: string | null;
  label?: string | null;
  mentionSuggestionChar?: string | null;
  referenceType?: MentionReferenceType | null;
  isDirectory?: boolean;
  commandMenuMention?: boolean;
  agentHistoryQuote?: string | null;
}

export type MentionChipKind = 'quote' | 'todo' | 'calendar_event' | 'agent' | 'skill' | 'mcp' | 'session' | 'directory' | 'file';

const CHIP_CLASS: Record<MentionChipKind, string> = {
  quote: 'agent-history-quote-chip',
  todo: 'todo-mention-chip',
  calendar_event: 'calendar-event-mention-chip',
  agent: 'agent-mention-chip',
  skill: 'skill-mention-chip',
  mcp: 'mcp-mention-chip',
  session: 'session-mention-chip',
  directory: 'directory-mention-chip',
  file: 'mention-chip',
};

/** The node's own character, else the creating suggestion's, else "@". */
export function mentionTriggerChar(nodeChar?: string | null, suggestionChar?: string | null): string {
  // An empty string counts as missing here, just like null: ('', '#') gives '#', and ('', '')
  // gives '@'.
  if (nodeChar) return nodeChar;
  return suggestionChar || '@';
}

/**
 * The order of the checks is the precedence. A quote wins over a reference type, a reference type
 * over the trigger character, and the directory flag counts only when nothing earlier matched. So
 * '/' with isDirectory set is still a skill, and '@' with the flag is a directory.
 */
export function mentionChipKind(attrs: MentionAttrs): MentionChipKind {
  if (attrs.agentHistoryQuote) return 'quote';
  if (attrs.referenceType === 'todo' || attrs.referenceType === 'calendar_event' || attrs.referenceType === 'agent') return attrs.referenceType;
  const char = mentionTriggerChar(attrs.mentionSuggestionChar);
  if (char === '/') return 'skill';
  if (char === '#') return 'mcp';
  if (char === '&') return 'session';
  return attrs.isDirectory ? 'directory' : 'file';
}

const shownName = (attrs: MentionAttrs) => attrs.label || attrs.id || '';

export function mentionChipText(attrs: MentionAttrs): string {
  const kind = mentionChipKind(attrs);
  return kind === 'agent' || kind === 'directory' || kind === 'file' ? `@${shownName(attrs)}` : shownName(attrs);
}

/** The data attributes of the chip's span, in the form the markdown writer reads. */
export function mentionChipAttributes(attrs: MentionAttrs): Record<string, string> {
  const kind = mentionChipKind(attrs);
  // A null id is written as an empty string, so the attribute is present on every chip.
  const out: Record<string, string> = { 'data-type': 'mention', 'data-id': attrs.id ?? '' };
  if (attrs.label) out['data-label'] = attrs.label;
  out['data-mention-suggestion-char'] = mentionTriggerChar(attrs.mentionSuggestionChar);
  out.class = CHIP_CLASS[kind];
  if (kind === 'quote') out['data-mention-quote'] = attrs.agentHistoryQuote ?? '';
  // Written from the attribute and not from the kind, so a quote chip that also has a reference
  // type keeps it when the HTML is parsed again.
  if (attrs.referenceType) out['data-mention-reference-type'] = attrs.referenceType;
  if (attrs.commandMenuMention) out['data-command-menu-mention'] = 'true';
  if (attrs.isDirectory) out['data-mention-is-directory'] = 'true';
  // Derived from the id on each render and not read back by any attribute parser below, so it
  // needs no node attribute of its own.
  if (kind === 'file' && hasKnownFileExtension(attrs.id ?? '')) out['data-mention-previewable'] = 'true';
  return out;
}

/**
 * An unknown value from pasted HTML becomes null, and the chip's kind then falls to its trigger
 * character.
 */
const readReferenceType = (value: string | null): MentionReferenceType | null =>
  value === 'todo' || value === 'calendar_event' || value === 'agent' ? value : null;

export const MentionNode = Node.create({
  name: 'mention',
  group: 'inline',
  inline: true,
  atom: true,
  selectable: false,
  addAttributes() {
    // Each attribute renders nothing by itself, because the node's renderHTML writes the whole set
    // through mentionChipAttributes. A new attribute needs its parser here and its output there,
    // or it is lost on a round trip.
    return {
      id: { default: null, parseHTML: (el) => el.getAttribute('data-id'), renderHTML: () => ({}) },
      label: { default: null, parseHTML: (el) => el.getAttribute('data-label'), renderHTML: () => ({}) },
      mentionSuggestionChar: { default: '@', parseHTML: (el) => el.getAttribute('data-mention-suggestion-char') || '@', renderHTML: () => ({}) },
      referenceType: { default: null, parseHTML: (el) => readReferenceType(el.getAttribute('data-mention-reference-type')), renderHTML: () => ({}) },
      isDirectory: { default: false, parseHTML: (el) => el.getAttribute('data-mention-is-directory') === 'true', renderHTML: () => ({}) },
      commandMenuMention: { default: false, parseHTML: (el) => el.getAttribute('data-command-menu-mention') === 'true', renderHTML: () => ({}) },
      agentHistoryQuote: { default: null, parseHTML: (el) => el.getAttribute('data-mention-quote') || null, renderHTML: () => ({}) },
    };
  },
  parseHTML() {
    return [{ tag: 'span[data-type="mention"]' }];
  },
  renderHTML({ node, HTMLAttributes }) {
    const attrs = node.attrs as MentionAttrs;
    return ['span', mergeAttributes(HTMLAttributes, mentionChipAttributes(attrs)), mentionChipText(attrs)];
  },
  renderText({ node }) {
    const attrs = node.attrs as MentionAttrs;
    // Plain text uses the real trigger character, unlike the chip's label: a skill labelled 'plan'
    // reads '/plan' here.
    return `${mentionTriggerChar(attrs.mentionSuggestionChar)}${shownName(attrs)}`;
  },
});

/** Roots of a session's files a file mention may point into. */
export function isPathInsideRoots(target: string, roots: readonly string[]): boolean {
  // Both sides are normalised alike, so 'C:\work\' and 'C:/work' compare equal. Letter case is
  // kept and does matter.
  const norm = (p: string) => p.replace(/\\/g, '/').replace(/\/+$/, '');
  const t = norm(target);
  // The comparison is purely textual, so a '..' segment could climb out of a root that its prefix
  // matches. Only whole segments count: 'a..b' passes.
  if (!t || t.split('/').includes('..')) return false;
  return roots.some((root) => {
    const r = norm(root);
    // The added slash keeps root '/work' from admitting '/work2/a.ts'. An empty root is skipped,
    // since its prefix would be '/' and match every absolute path.
    return r !== '' && (t === r || t.startsWith(`${r}/`));
  });
}
