/** The chat mode members of the bridge (the preload's chat-mode members, flattened by the bridge script). */
import { useBridge } from '../shell/bridge-context';
import type { ChatMessage, ChatSendInput, StoredAttachment, SystemPrompt, SystemPromptConfig } from './chat-model';

/**
 * The subscriber takes the callback and hands back a function without parameters, the shape an
 * effect can return as its cleanup.
 */
type Sub<T> = (callback: (payload: T) => void) => () => void;

/**
 * Each member is optional because a host may offer only some of them. Test a member before using
 * it, or go through `call`, which turns a missing one into a rejected promise.
 */
export interface ChatBridge {
  listConversations?(): Promise<ConversationMeta[]>;
  getRecentMessages?(id: string, limit: number): Promise<{ messages: ChatMessage[]; hasMore: boolean }>;
  getConversationMessages?(id: string): Promise<ChatMessage[]>;
  updateConversationTitle?(id: string, title: string): Promise<ConversationMeta>;
  togglePinConversation?(id: string): Promise<ConversationMeta>;
  updateConversationModel?(id: string, modelId: string, channelId: string): Promise<ConversationMeta>;
  sendMessage?(input: ChatSendInput): Promise<unknown>;
  stopGeneration?(id: string): Promise<unknown>;
  deleteMessage?(conversationId: string, messageId: string): Promise<ChatMessage[]>;
  truncateMessagesFrom?(conversationId: string, messageId: string, preserveFirstMessageAttachments?: boolean): Promise<ChatMessage[]>;
  updateContextDividers?(conversationId: string, dividers: string[]): Promise<unknown>;
  /**
   * Null is a regular answer next to a title, so a caller must handle it apart from a rejection.
   */
  generateTitle?(request: { userMessage: string; channelId: string; modelId: string }): Promise<string | null>;
  /**
   * The answer comes in two shapes, the stored attachment itself or an object wrapping it; look
   * for the `attachment` key before reading its fields.
   */
  saveAttachment?(input: { conversationId: string; filename: string; mediaType: string; data: string }): Promise<{ attachment: StoredAttachment } | StoredAttachment>;
  deleteAttachment?(localPath: string): Promise<unknown>;
  openFileDialog?(): Promise<DialogFileResult>;
  getChatTools?(): Promise<ChatToolInfo[]>;
  updateChatToolState?(toolId: string, state: { enabled: boolean }): Promise<unknown>;
  getSystemPromptConfig?(): Promise<SystemPromptConfig>;
  createSystemPrompt?(input: { name: string; content: string }): Promise<SystemPrompt>;
  updateSystemPrompt?(id: string, input: { name?: string; content?: string }): Promise<SystemPrompt>;
  deleteSystemPrompt?(id: string): Promise<unknown>;
  setDefaultPrompt?(id: string): Promise<unknown>;
  updateAppendSetting?(enabled: boolean): Promise<unknown>;
  onStreamChunk?: Sub<{ conversationId: string; delta: string }>;
  onStreamReasoning?: Sub<{ conversationId: string; delta: string }>;
  onStreamComplete?: Sub<{ conversationId: string; model?: string; messageId?: string }>;
  onStreamError?: Sub<{ conversationId: string; error: string }>;
  onStreamToolActivity?: Sub<{ conversationId: string; activity: import('./chat-model').ChatToolActivityRecord }>;
}

/** The host's file dialog: files read into memory, files over the limit, files it could not read. */
export interface DialogFileResult {
  /**
   * `data` is bare base64: the composer puts `data:<mediaType>;base64,` in front of it for an
   * image preview. The composer also checks `size` again, so an entry here may still be turned
   * down.
   */
  files: Array<{ filename: string; mediaType: string; data: string; size: number }>;
  largeFiles?: Array<{ filename: string; mediaType?: string; size?: number; path?: string }>;
  skippedFiles?: Array<{ filename: string; mediaType?: string; path?: string; reason?: string; message?: string }>;
}

export interface ConversationMeta {
  id: string;
  title: string;
  modelId?: string;
  channelId?: string;
  createdAt?: number;
  updatedAt?: number;
  pinned?: boolean;
  archived?: boolean;
  contextDividers?: string[];
  /**
   * Further host fields pass through as unknown, which also means that a misspelled field name
   * still compiles.
   */
  [key: string]: unknown;
}

export interface ChatToolInfo {
  meta: { id: string; name: string; icon?: string };
  enabled: boolean;
  available?: boolean;
}

/**
 * This is a cast with no check at run time; the type promises nothing about which members exist.
 */
export const useChatBridge = () => useBridge() as ChatBridge;

/* eslint-disable @typescript-eslint/no-explicit-any */
type Fn<K extends keyof ChatBridge> = Extract<NonNullable<ChatBridge[K]>, (...args: any[]) => any>;

/** Calls a member the host may not offer; a missing one fails like a refused request. */
export async function call<K extends keyof ChatBridge>(bridge: ChatBridge, member: K, ...args: Parameters<Fn<K>>): Promise<Awaited<ReturnType<Fn<K>>>> {
  // The member is read once and then called on its own, so it can't rely on `this` being the
  // bridge. The loose signature is needed because the compiler can't match the argument list to a
  // member that is still generic.
  const fn = bridge[member] as ((...a: unknown[]) => unknown) | undefined;
  // Inside an async function this throw becomes a rejection, so one try/catch around an awaited
  // `call` covers both a missing member and a request that failed.
  if (typeof fn !== 'function') throw new Error(`主机未提供接口：${String(member)}`);
  return (await fn(...args)) as Awaited<ReturnType<Fn<K>>>;
}
