/** The conversation a subtree belongs to, and its per-conversation settings over the global ones. */
import { useAtom } from 'jotai';
import { createContext, useContext, type ReactNode } from 'react';
import { conversationSettingsAtom, type ConversationSettings } from './chat-state';

const ConversationContext = createContext<string | null>(null);

export function ConversationProvider({ conversationId, children }: { conversationId: string; children: ReactNode }) {
  return <ConversationContext.Provider value={conversationId}>{children}</ConversationContext.Provider>;
}
export const useConversationId = () => useContext(ConversationContext);

export function useConversationSetting<K extends keyof ConversationSettings>(key: K, fallback: NonNullable<ConversationSettings[K]>): [NonNullable<ConversationSettings[K]>, (v: NonNullable<ConversationSettings[K]>) => void] {
  const id = useConversationId() ?? '';
  const [all, setAll] = useAtom(conversationSettingsAtom);
  const value = (all[id]?.[key] ?? fallback) as NonNullable<ConversationSettings[K]>;
  return [value, (v) => setAll((m) => ({ ...m, [id]: { ...m[id], [key]: v } }))];
}
