/**
 * Page state the conversation needs that the shell does not hold yet. Each is the least form
 * of its shared atom; the shell can take them over unchanged.
 */
import { atom } from 'jotai';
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
export const agentDraftsAtom = atom<Record<string, string>>({});
export const agentDraftHtmlAtom = atom<Record<string, string>>({});
export const agentDraftVersionAtom = atom<Record<string, number>>({});
/** A file waiting to go with the session's next agent message; in-page files keep their base64 in `pendingAgentFileData`. */
export interface PendingAgentFile {
  id: string;
  filename: string;
  mediaType: string;
  size: number;
  previewUrl?: string;
  sourcePath?: string;
}
export const pendingAgentFilesAtom = atom<Record<string, PendingAgentFile[]>>({});
/** Page-wide: pending agent file id to its base64, kept out of the observable state until it is sent. */
export const pendingAgentFileData = new Map<string, string>();
export const chatDraftsAtom = atom<Record<string, string>>({});
export const chatDraftVersionAtom = atom<Record<string, number>>({});
