/**
 * Page state the conversation needs that the shell does not hold yet. Each is the least form
 * of its shared atom; the shell can take them over unchanged.
 */
import { atom } from 'jotai';
import { atomFamily } from 'jotai-family';
import { currentAgentSessionIdAtom, sessionListView } from '../shell/state/atoms';
import type { ComposerQuote } from './quotes';

export interface MessageNavItem {
  id: string;
  role: 'user' | 'status' | 'assistant';
  preview: string;
  avatar?: string;
  model?: string;
}
export const messageNavItemsAtom = atom<Record<string, MessageNavItem[]>>({});
export const pendingComposerQuoteAtom = atom<Record<string, ComposerQuote>>({});
/** The quote waiting for the current agent session's composer. */
export const currentComposerQuoteAtom = atom((get) => {
  const id = get(currentAgentSessionIdAtom);
  return (id ? get(pendingComposerQuoteAtom)[id] : undefined) ?? null;
});
/**
 * A map kept in the window's session storage: it survives a reload of the window but not its
 * closing, and no other window or later sign-in on this machine reads it.
 */
function windowSessionMapAtom(key: string) {
  const read = (): Record<string, string> => {
    try {
      const raw = globalThis.sessionStorage?.getItem(key);
      const value: unknown = raw ? JSON.parse(raw) : {};
      return value && typeof value === 'object' && !Array.isArray(value) ? Object.fromEntries(Object.entries(value).filter((e): e is [string, string] => typeof e[1] === 'string')) : {};
    } catch {
      return {};
    }
  };
  const base = atom<Record<string, string> | null>(null);
  return atom(
    (get) => get(base) ?? read(),
    (get, set, update: Record<string, string> | ((prev: Record<string, string>) => Record<string, string>)) => {
      const prev = get(base) ?? read();
      const next = typeof update === 'function' ? update(prev) : update;
      if (next === prev) return;
      set(base, next);
      try {
        globalThis.sessionStorage?.setItem(key, JSON.stringify(next));
      } catch {
        // Storage full or switched off: the draft lives on in the atom.
      }
    },
  );
}
/** The unsent composer text of each agent session, and its editor HTML. */
export const agentDraftsAtom = windowSessionMapAtom('lumaris-agent-drafts');
export const agentDraftHtmlAtom = windowSessionMapAtom('lumaris-agent-draft-html');
export const agentDraftVersionAtom = atom<Record<string, number>>({});
/** A file waiting to go with the session's next agent message; in-page files keep their base64 in `__pendingAgentFileData`. */
export interface PendingAgentFile {
  id: string;
  filename: string;
  mediaType: string;
  size: number;
  previewUrl?: string;
  sourcePath?: string;
  /** A long pasted text written to the preview folder; read again when sent. */
  isClipboardDraft?: boolean;
}
export const pendingAgentFilesAtom = atom<Record<string, PendingAgentFile[]>>({});
const NO_PENDING_FILES: PendingAgentFile[] = [];
export const pendingAgentFilesAtomFamily = atomFamily((sessionId: string) => sessionListView(pendingAgentFilesAtom, sessionId, NO_PENDING_FILES));
/**
 * Page-wide: pending agent file id to its base64, kept out of the observable state until it is
 * sent. It hangs on the page's global object, so every bundle of the page shares one map.
 */
const pageGlobal = globalThis as typeof globalThis & { __pendingAgentFileData?: Map<string, string> };
export const __pendingAgentFileData: Map<string, string> = (pageGlobal.__pendingAgentFileData ??= new Map<string, string>());
export const chatDraftsAtom = atom<Record<string, string>>({});
export const chatDraftVersionAtom = atom<Record<string, number>>({});
export const chatDraftVersionAtomFamily = atomFamily((conversationId: string) => atom((get) => get(chatDraftVersionAtom)[conversationId] ?? 0));
