/** Page state of the chat mode: streams, errors, end counters, per-conversation settings, tools. */
import { atom, type PrimitiveAtom } from 'jotai';
import { chatStreamStatesAtom, chatToolsAtom } from '../shell/state/atoms';
import type { ChatToolInfo, ConversationMeta } from './chat-bridge';
import type { ChatToolActivityRecord, ContextLength, StoredAttachment, SystemPromptConfig } from './chat-model';

/**
 * The reply of one conversation as it grows, kept in chatStreamsAtom under the conversation id.
 * Answer text and reasoning text are held apart.
 */
export interface ChatStreamState {
  streaming: boolean;
  content: string;
  reasoning: string;
  model?: string;
  toolActivities: ChatToolActivityRecord[];
  startedAt: number;
}

// The shell's map holds at least the streaming flag; the chat mode keeps its whole state in it.
export const chatStreamsAtom = chatStreamStatesAtom as unknown as PrimitiveAtom<Record<string, ChatStreamState>>;
export const chatStreamErrorsAtom = atom<Record<string, string>>({});
export const chatStreamEndCounterAtom = atom<Record<string, number>>({});
export const conversationModelsAtom = atom<Record<string, { channelId: string; modelId: string }>>({});
/**
 * One slot for the whole page, not one per conversation, so a reader must compare conversationId
 * before showing it.
 */
export const agentRecommendationAtom = atom<{ conversationId: string; reason: string; suggestedPrompt: string } | null>(null);
/**
 * Starts with the built-in prompt as list and default, so the default id resolves to an entry
 * before the host's config has loaded.
 */
export const systemPromptConfigAtom = atom<SystemPromptConfig>({ prompts: [{ id: 'builtin-default', name: 'Lumaris内置提示词', content: '', isBuiltin: true }], defaultPromptId: 'builtin-default', appendDateTimeAndUserName: true });
export const defaultSystemPromptIdAtom = atom((get) => get(systemPromptConfigAtom).defaultPromptId);
export const promptSidebarOpenAtom = atom(false);
export { focusedConversationAtom, newSessionIdsAtom } from '../shell/state/view-requests';
export const chatToolListAtom = chatToolsAtom as unknown as PrimitiveAtom<ChatToolInfo[]>;
/**
 * A missing available flag counts as available: { enabled: true } is included, { enabled: true,
 * available: false } is not.
 */
export const enabledChatToolIdsAtom = atom((get) => get(chatToolListAtom).filter((t) => t.enabled && t.available !== false).map((t) => t.meta.id));
/**
 * A plain lookup function, not an atom. The cast adds no runtime check, so the list must hold full
 * conversation records; an unknown id gives undefined.
 */
export const conversationMetaAtom = (list: readonly { id: string }[], id: string) => list.find((c) => c.id === id) as ConversationMeta | undefined;

/** Per-conversation settings, unpersisted, over the global defaults. */
export interface ConversationSettings {
  systemPromptId?: string;
  parallel?: boolean;
  contextLength?: ContextLength;
  thinking?: boolean;
}
export const conversationSettingsAtom = atom<Record<string, ConversationSettings>>({});

/**
 * Each call builds a new toolActivities array and reads the clock anew. The streaming flag starts
 * as false, so whoever begins a stream has to set it.
 */
export const freshStreamState = (now = Date.now()): ChatStreamState => ({ streaming: false, content: '', reasoning: '', toolActivities: [], startedAt: now });

/** Attachment contents wait here, outside the observable state, until they are sent. */
export const pendingAttachmentData = new Map<string, string>();

/**
 * Frees both things an attachment can hold: its object URL and its waiting content. Only blob:
 * previews are revoked, as other URLs were not created as object URLs. Call it once neither
 * preview nor content is needed.
 */
export function releasePendingAttachments(list: readonly { id: string; previewUrl?: string }[]): void {
  for (const a of list) {
    if (a.previewUrl?.startsWith('blob:')) URL.revokeObjectURL(a.previewUrl);
    pendingAttachmentData.delete(a.id);
  }
}

export type { StoredAttachment };
