/** The conversation a subtree belongs to, its model, and its per-conversation settings over the global ones. */
import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import { createContext, useCallback, useContext, type ReactNode } from 'react';
import { selectedChatModelAtom } from '../shell/state/atoms';
import { conversationModelsAtom, conversationSettingsAtom, type ConversationSettings } from './chat-state';

const ConversationContext = createContext<string | null>(null);

export function ConversationProvider({ conversationId, children }: { conversationId: string; children: ReactNode }) {
  return <ConversationContext.Provider value={conversationId}>{children}</ConversationContext.Provider>;
}

/** The enclosing conversation's id; a part that needs one and has none is a wiring mistake. */
export function useConversationId(): string {
  const id = useContext(ConversationContext);
  if (id === null) throw new Error('useConversationId 必须在 ConversationProvider 内使用');
  return id;
}
export const useOptionalConversationId = (): string | null => useContext(ConversationContext);

export type ConversationModel = { channelId: string; modelId: string };
type ModelUpdate = ConversationModel | null | ((current: ConversationModel | null) => ConversationModel | null);

function useModelOf(id: string | null): [ConversationModel | null, (update: ModelUpdate) => void] {
  const models = useAtomValue(conversationModelsAtom);
  const selected = useAtomValue(selectedChatModelAtom);
  const setModels = useSetAtom(conversationModelsAtom);
  const setModel = useCallback(
    (update: ModelUpdate) => {
      if (id === null) return;
      setModels((m) => {
        const next = typeof update === 'function' ? update(m[id] ?? null) : update;
        if (next === (m[id] ?? null)) return m;
        if (next) return { ...m, [id]: next };
        const { [id]: _dropped, ...rest } = m;
        return rest;
      });
    },
    [id, setModels],
  );
  return [(id !== null ? models[id] : undefined) ?? selected ?? null, setModel];
}

/** The enclosing conversation's model: its own choice, else the selected chat model; the setter writes its own choice. */
export function useConversationModel(): [ConversationModel | null, (update: ModelUpdate) => void] {
  return useModelOf(useConversationId());
}

/** As `useConversationModel` inside a conversation; outside one there is neither model nor setter. */
export function useOptionalConversationModel(): [ConversationModel | null, ((update: ModelUpdate) => void) | null] {
  const id = useOptionalConversationId();
  const [model, setModel] = useModelOf(id);
  return id === null ? [null, null] : [model, setModel];
}

export function useConversationSetting<K extends keyof ConversationSettings>(key: K, fallback: NonNullable<ConversationSettings[K]>): [NonNullable<ConversationSettings[K]>, (v: NonNullable<ConversationSettings[K]>) => void] {
  const id = useOptionalConversationId() ?? '';
  const [all, setAll] = useAtom(conversationSettingsAtom);
  const value = (all[id]?.[key] ?? fallback) as NonNullable<ConversationSettings[K]>;
  return [value, (v) => setAll((m) => ({ ...m, [id]: { ...m[id], [key]: v } }))];
}
