// Records of one chat-mode reply: the page's request, the tool activity and the events the
// requesting page receives.
import type { StoredAttachment } from './chat';

export interface ChatSendInput {
  conversationId: string;
  userMessage: string;
  channelId: string;
  modelId: string;
  systemMessage?: string;
  /** A number of 0 or more limits the earlier rounds; anything else ("infinite") keeps all. */
  contextLength?: unknown;
  contextDividers?: string[];
  attachments?: StoredAttachment[];
  thinkingEnabled?: boolean;
  enabledToolIds?: string[];
}

export interface ChatTitleInput {
  userMessage: string;
  channelId: string;
  modelId: string;
}

export type ChatToolActivity =
  | { type: 'start'; toolCallId: string; toolName: string }
  | {
      type: 'result';
      toolName: string;
      toolCallId: string;
      result: string;
      isError?: boolean;
      input: Record<string, unknown>;
    };

export interface ChatStreamPayloads {
  'chat:stream:chunk': { conversationId: string; delta: string };
  'chat:stream:reasoning': { conversationId: string; delta: string };
  'chat:stream:tool-activity': { conversationId: string; activity: ChatToolActivity };
  'chat:stream:complete': { conversationId: string; model: string; messageId?: string };
  'chat:stream:error': { conversationId: string; error: string };
}

export type ChatStreamChannel = keyof ChatStreamPayloads;

/** The page that sent the request; the host bridge delivers each event to it alone. */
export interface ChatEventSink {
  send<C extends ChatStreamChannel>(channel: C, payload: ChatStreamPayloads[C]): void;
}
