/** Folds the host's chat stream events into the page's chat state; mounted once at the page root. */
import { useStore } from 'jotai';
import { useEffect } from 'react';
import { subscribe } from '../shell/bridge';
import { conversationsAtom, tabsAtom } from '../shell/state/atoms';
import { retitleSessionTabs } from '../shell/state/tabs';
import { call, useChatBridge } from './chat-bridge';
import { parseAgentRecommendation } from './chat-model';
import { agentRecommendationAtom, chatStreamEndCounterAtom, chatStreamErrorsAtom, chatStreamsAtom, freshStreamState, type ChatStreamState } from './chat-state';

/**
 * Lives outside React, so a request survives from the send until its stream completes. A
 * conversation holds one entry at most: a second set replaces the first. An entry leaves through
 * dropPendingTitleRequest or through the completion handler below.
 */
const pendingTitleRequests = new Map<string, { userMessage: string; channelId: string; modelId: string }>();
export function setPendingTitleRequest(conversationId: string, request: { userMessage: string; channelId: string; modelId: string }): void {
  pendingTitleRequests.set(conversationId, request);
}

/** A send that never reached the log asks for no title; its next send will. */
export function dropPendingTitleRequest(conversationId: string): void {
  pendingTitleRequests.delete(conversationId);
}

export function GlobalChatListeners() {
  const bridge = useChatBridge();
  const store = useStore();
  useEffect(() => {
    // The updater form reads the map as it is at that moment, so chunks arriving in quick
    // succession build on one another. An id without an entry starts from a fresh state, and the
    // map is copied so that the atom gets a new reference.
    const update = (id: string, change: (s: ChatStreamState) => ChatStreamState) => store.set(chatStreamsAtom, (m) => ({ ...m, [id]: change(m[id] ?? freshStreamState()) }));
    // Counts stream ends per conversation, whether by error or completion: a missing entry becomes
    // 1, then 2, so two ends in a row are still two different values to whoever watches.
    const bumpEnd = (id: string) => store.set(chatStreamEndCounterAtom, (m) => ({ ...m, [id]: (m[id] ?? 0) + 1 }));
    const offs = [
      subscribe(bridge.onStreamChunk, ({ conversationId, delta }) => update(conversationId, (s) => ({ ...s, content: s.content + delta }))),
      subscribe(bridge.onStreamReasoning, ({ conversationId, delta }) => update(conversationId, (s) => ({ ...s, reasoning: s.reasoning + delta }))),
      subscribe(bridge.onStreamToolActivity, ({ conversationId, activity }) => {
        update(conversationId, (s) => ({ ...s, toolActivities: [...s.toolActivities, activity] }));
        // Null for ordinary tool activity, which leaves the atom alone. The atom holds a single
        // recommendation for the whole page, so a newer one replaces it and the conversation id
        // has to travel along.
        const recommendation = parseAgentRecommendation(activity);
        if (recommendation) store.set(agentRecommendationAtom, { ...recommendation, conversationId });
      }),
      subscribe(bridge.onStreamError, ({ conversationId, error }) => {
        console.error('[GlobalChatListeners] 流式错误:', error);
        // Clears just the flag; the text, reasoning and tool activity received so far stay in the
        // state.
        update(conversationId, (s) => ({ ...s, streaming: false }));
        store.set(chatStreamErrorsAtom, (m) => ({ ...m, [conversationId]: error }));
        // Bumped after the error is stored, so a reader woken by the counter already finds the
        // error.
        bumpEnd(conversationId);
      }),
      subscribe(bridge.onStreamComplete, ({ conversationId }) => {
        update(conversationId, (s) => ({ ...s, streaming: false }));
        bumpEnd(conversationId);
        // Not awaited: the list refresh and the title request below run side by side, and a failed
        // refresh is logged while the old list stays.
        void call(bridge, 'listConversations').then(
          (list) => store.set(conversationsAtom, list),
          (error: unknown) => console.error('[GlobalChatListeners] 刷新会话列表失败:', error),
        );
        const request = pendingTitleRequests.get(conversationId);
        if (!request) return;
        // Removed before the request starts, so a later completion of the same conversation
        // doesn't ask for a title again, even if this attempt fails.
        pendingTitleRequests.delete(conversationId);
        console.log('[GlobalChatListeners] 开始生成标题:', request);
        void call(bridge, 'generateTitle', request)
          .then(async (title) => {
            console.log('[GlobalChatListeners] 标题生成结果:', title);
            if (typeof title !== 'string' || !title.trim()) return;
            // Turning the failure into null here keeps the outer catch from logging it a second
            // time as a failed generation.
            const meta = await call(bridge, 'updateConversationTitle', conversationId, title).catch((error: unknown) => {
              console.error('[GlobalChatListeners] 更新标题失败:', error);
              return null;
            });
            if (!meta) return;
            console.log('[GlobalChatListeners] 标题更新成功:', meta.title);
            // Replaces the entry with the same id; a conversation absent from the list isn't
            // added.
            store.set(conversationsAtom, (list) => list.map((c) => (c.id === meta.id ? meta : c)));
            store.set(tabsAtom, (tabs) => retitleSessionTabs(tabs, conversationId, meta.title));
          })
          .catch((error: unknown) => console.error('[GlobalChatListeners] 标题生成失败:', error));
      }),
    ];
    // Without this, a new bridge or store would leave the old handlers subscribed and deltas could
    // be appended twice.
    return () => offs.forEach((off) => off());
  }, [bridge, store]);
  return null;
}
