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
export const chatDraftsAtom = atom<Record<string, string>>({});
export const chatDraftVersionAtom = atom<Record<string, number>>({});
