/** A new chat in the session's side panel question tab, with a quote and a question begun. */
import type { createStore } from 'jotai';
import { callBridge, type DesktopBridge } from '../shell/bridge';
import { conversationsAtom, selectedChatModelAtom, sessionSideChatAtom, sidePanelOpenAtomFamily, sidePanelTabBySessionAtom } from '../shell/state/atoms';
import { chatDraftsAtom, pendingComposerQuoteAtom } from './atoms';
import type { ComposerQuote } from './quotes';

/**
 * Creates a conversation over the bridge with the currently selected chat model, then seeds the
 * store so that the session's side panel opens on it. The store writes all wait for the bridge
 * call, so a rejected call leaves the drafts, the quote and the panel as they were.
 */
type Store = ReturnType<typeof createStore>;

export async function openSideQuestion(store: Store, bridge: DesktopBridge, sessionId: string, title: string, quote: ComposerQuote): Promise<void> {
  const model = store.get(selectedChatModelAtom);
  const conversation = await callBridge(bridge, 'createConversation', title, model?.modelId, model?.channelId);
  // The id check prevents a second entry when the conversation has already reached the list by the
  // time the call returns.
  store.set(conversationsAtom, (list) => (list.some((c) => c.id === conversation.id) ? list : [conversation, ...list]));
  store.set(chatDraftsAtom, (m) => ({ ...m, [conversation.id]: '我的问题：' }));
  store.set(pendingComposerQuoteAtom, (m) => ({ ...m, [conversation.id]: quote }));
  store.set(sessionSideChatAtom, (m) => ({ ...m, [sessionId]: conversation.id }));
  store.set(sidePanelOpenAtomFamily(sessionId), true);
  store.set(sidePanelTabBySessionAtom, (m) => ({ ...m, [sessionId]: 'chat' }));
}
