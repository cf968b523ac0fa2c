// Records of the plain chat mode: conversations, their messages and attachments, and the
// results of the file pickers.

/** One attachment file kept for a chat message. */
export interface StoredAttachment {
  /** Random UUID; also the stored file's name without extension. */
  id: string;
  filename: string;
  mediaType: string;
  /** "<conversationId>/<id><ext>", relative to the attachments folder, with a forward slash. */
  localPath: string;
  size: number;
}

export interface SaveAttachmentInput {
  conversationId: string;
  filename: string;
  mediaType: string;
  /** The file's bytes as base64 text. */
  data: string;
}

export interface PickedFile {
  filename: string;
  mediaType: string;
  data: string;
  size: number;
}

/** A file over the size limit, handed back by path so the page can attach it by reference. */
export interface LargeFileReference {
  filename: string;
  mediaType: string;
  size: number;
  path: string;
}

export interface SkippedFile {
  filename: string;
  mediaType?: string;
  size?: number;
  path: string;
  reason: 'unreadable';
  message: string;
}

export interface PickedDirectory {
  name: string;
  path: string;
}

export interface DialogFileResult {
  files: PickedFile[];
  largeFiles?: LargeFileReference[];
  skippedFiles?: SkippedFile[];
}

export interface DialogFileOrFolderResult extends DialogFileResult {
  directories: PickedDirectory[];
}

export interface ConversationMeta {
  id: string;
  title: string;
  modelId?: string;
  channelId?: string;
  createdAt: number;
  updatedAt: number;
  pinned?: boolean;
  archived?: boolean;
  /** Message ids; a divider stands after the message with that id. */
  contextDividers?: string[];
}

export interface ConversationsIndex {
  version: 1;
  conversations: ConversationMeta[];
}

/** One line of a conversation's log; fields the store does not read are kept as they are. */
export interface ChatMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  createdAt?: number;
  model?: string;
  reasoning?: string;
  toolActivities?: unknown[];
  attachments?: StoredAttachment[];
  stopped?: boolean;
  error?: string;
  [key: string]: unknown;
}

export interface RecentChatMessages {
  messages: ChatMessage[];
  total: number;
  hasMore: boolean;
}

export interface ConversationSearchHit {
  conversationId: string;
  conversationTitle: string;
  messageId: string;
  role: ChatMessage['role'];
  snippet: string;
  matchStart: number;
  matchLength: number;
  archived: boolean;
}
