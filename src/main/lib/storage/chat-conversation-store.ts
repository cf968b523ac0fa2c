/*
 * Stores chat conversations as one JSON index of metadata plus one JSONL message log per
 * conversation. Operations read the index or log from disk afresh, change the copy in memory and
 * write it back; nothing is cached between calls. Apart from search the methods are synchronous,
 * so on one thread no other call slips in between a read and its write. Plain reads skip damaged
 * log lines, while deleting or truncating messages refuses a damaged log, because rewriting it
 * would lose those lines. The functions at the end forward to one shared store.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { buildMatchSnippet } from '@lumaris/shared';
import { StoreFileRefusedError } from '@lumaris/shared/node';
import type {
  ChatMessage,
  ConversationMeta,
  ConversationsIndex,
  ConversationSearchHit,
  RecentChatMessages,
} from '../../../types/chat';
import { deleteAttachment, deleteConversationAttachments } from './attachment-service';
import { getConversationMessagesPath, getConversationsDir, getConversationsIndexPath } from './data-paths';
import { damagedFileMessage, isPlainRecord, readJsonFileKeepingDamaged, reportDamagedFile } from './damaged-files';
import { writeJsonFileAtomic, saveFailure } from './file-ops';
import {
  appendJsonlRecords,
  type JsonlParseError,
  parseJsonlRecords,
  readJsonlLines,
  findFirstLogRecordMatch,
  rewriteJsonlRecords,
} from './jsonl';

const TAG = '[对话管理]';
const DAY_MS = 86_400_000;
/**
 * Caps conversations with a hit, since each conversation adds at most one hit.
 */
const SEARCH_LIMIT = 30;

/**
 * What the store needs from outside. The paths are functions called at each use, so the shared
 * store, built when the module loads, follows a data root that is configured later.
 */
export interface ChatConversationStoreDeps {
  indexPath: () => string;
  /** Creates the conversations folder when missing. */
  conversationsDir: () => string;
  /** The log of one conversation; refuses ids that are not a single safe path component. */
  messagesPath: (id: string) => string;
  deleteAttachment: (localPath: string) => void;
  deleteConversationAttachments: (conversationId: string) => void;
  /**
   * Milliseconds; the source of createdAt, updatedAt and the auto-archive threshold, so a test can
   * control all three.
   */
  now: () => number;
}

/**
 * Leaves out `id` at the type level; `updateConversationMeta` enforces the same at run time.
 */
export type ConversationMetaUpdate = Partial<Omit<ConversationMeta, 'id'>>;

export interface FirstJsonlMatch {
  messageId: string;
  role: ChatMessage['role'];
  snippet: string;
  /**
   * Offset of the match inside `snippet`, counting any leading dots, not inside the message.
   */
  matchStart: number;
}

const isRecord = isPlainRecord;

/**
 * Checks no more than the outer shape. Entries are filtered one by one in `readIndex`, so a single
 * bad entry does not condemn the whole index.
 */
function isStoredIndex(value: unknown): value is { conversations: unknown[] } {
  return isRecord(value) && Array.isArray(value.conversations);
}

/** A rewrite of a log must not drop a line it could not read; it refuses instead. */
function corruptLogError(id: string, error: JsonlParseError): Error {
  return new Error(`对话消息记录第 ${error.lineNumber} 行已损坏，无法修改对话: ${id}`);
}

/**
 * Failed index writes and log rewrites are logged and thrown, so callers learn that nothing was
 * saved. Failed log reads are logged and give an empty result, except for a refused file, whose
 * error passes through.
 */
export class ChatConversationStore {
  constructor(private readonly deps: ChatConversationStoreDeps) {}

  // ---- index

  private readIndex(): ConversationsIndex {
    const indexPath = this.deps.indexPath();
    // There are three outcomes: a usable value, no value and nothing set aside (the file is
    // missing or blank), or no value with damaged copies kept under the names in `keptAs`.
    const { value: stored, keptAs } = readJsonFileKeepingDamaged(indexPath, isStoredIndex);
    // Entries that are not objects, such as null, are left out, because later code reads `c.id`
    // and `c.updatedAt` without checking.
    if (stored) return { version: 1, conversations: stored.conversations.filter(isRecord) as unknown as ConversationMeta[] };
    if (keptAs.length === 0) return { version: 1, conversations: [] };
    // The messages are still on disk: a damaged index is rebuilt from them, not started empty.
    const index = this.rebuildIndexFromLogs();
    // A failed write is only logged, so this caller still gets the rebuilt list.
    try {
      writeJsonFileAtomic(indexPath, index);
    } catch (error) {
      console.error(`${TAG} 写入重建的索引失败:`, error);
    }
    const outcome = `已根据磁盘上的消息记录重建对话列表（${index.conversations.length} 个对话）`;
    // Reported last because the message states how many conversations the rebuild found.
    reportDamagedFile({ filePath: indexPath, keptAs, message: damagedFileMessage('对话列表', indexPath, keptAs, outcome) });
    return index;
  }

  /** One conversation per message log, titled by its first user message, dated by its messages. */
  private rebuildIndexFromLogs(): ConversationsIndex {
    const dir = this.deps.conversationsDir();
    const conversations: ConversationMeta[] = [];
    // Sorted so that the rebuilt order does not depend on how the file system lists names.
    for (const name of fs.readdirSync(dir).sort()) {
      // "c-1.jsonl" gives "c-1". A name with another ending gives no usable id and is dropped by
      // one of the two checks below.
      const id = name.endsWith('.jsonl') ? name.slice(0, -'.jsonl'.length) : '';
      let logPath: string;
      try {
        // Throws for an id that is not a safe file name; that entry is skipped and the rebuild
        // goes on.
        logPath = this.deps.messagesPath(id);
      } catch {
        continue;
      }
      // With `throwIfNoEntry` false an absent path gives undefined instead of an error. Folders
      // that happen to end in .jsonl are skipped too.
      if (!fs.statSync(logPath, { throwIfNoEntry: false })?.isFile()) continue;
      const { mtimeMs, birthtimeMs } = fs.statSync(logPath);
      // Parse errors are ignored here, so a torn line costs itself and not its conversation.
      const messages = parseJsonlRecords<ChatMessage>(readJsonlLines(logPath)).records.filter(isRecord);
      // Log content is unchecked JSON, and one undefined or NaN would turn the minimum and maximum
      // below into NaN.
      const times = messages.map((m) => m.createdAt).filter((t): t is number => typeof t === 'number' && Number.isFinite(t));
      const firstUser = messages.find((m) => m.role === 'user' && typeof m.content === 'string' && m.content.trim());
      // A rebuilt entry has these four fields and no others; pins, archive flags, model and
      // channel ids are not recovered.
      conversations.push({
        id,
        title: firstUser ? firstUser.content.trim().slice(0, 50) : '恢复的对话',
        createdAt: times.length > 0 ? Math.min(...times) : Math.round(birthtimeMs || mtimeMs),
        updatedAt: times.length > 0 ? Math.max(...times) : Math.round(mtimeMs),
      });
    }
    return { version: 1, conversations };
  }

  /**
   * Throws on failure, so a caller's later steps, such as deleting files, do not run against an
   * index that was not saved.
   */
  private writeIndex(index: ConversationsIndex): void {
    try {
      writeJsonFileAtomic(this.deps.indexPath(), index);
    } catch (error) {
      console.error(`${TAG} 写入索引文件失败:`, error);
      throw saveFailure(error, '写入对话索引失败');
    }
  }

  listConversations(): ConversationMeta[] {
    // Sorts a copy, newest first; conversations with equal times keep their index order.
    return [...this.readIndex().conversations].sort((a, b) => b.updatedAt - a.updatedAt);
  }

  /**
   * An empty title counts as none and gets the default. Absent model and channel ids are left out
   * as keys rather than stored as undefined.
   */
  createConversation(title?: string, modelId?: string, channelId?: string): ConversationMeta {
    const now = this.deps.now();
    const conversation: ConversationMeta = {
      id: randomUUID(),
      title: title || '新对话',
      ...(modelId !== undefined ? { modelId } : {}),
      ...(channelId !== undefined ? { channelId } : {}),
      createdAt: now,
      updatedAt: now,
    };
    const index = this.readIndex();
    index.conversations.push(conversation);
    this.writeIndex(index);
    // Called for its side effect: it creates the folder if needed, so the first message has
    // somewhere to go.
    this.deps.conversationsDir();
    console.log(`${TAG} 已创建对话: ${conversation.title} (${conversation.id})`);
    return conversation;
  }

  /**
   * Merges the given fields into the stored entry and moves updatedAt, even when `updates` is
   * empty.
   */
  updateConversationMeta(id: string, updates: ConversationMetaUpdate): ConversationMeta {
    const index = this.readIndex();
    const position = index.conversations.findIndex((c) => c.id === id);
    const old = index.conversations[position];
    // For an unknown id `findIndex` gives -1, and reading index -1 gives undefined, so this check
    // covers that case.
    if (!old) throw new Error(`对话不存在: ${id}`);
    // The id names the log file, so an update never changes it.
    const next: ConversationMeta = { ...old, ...updates, id: old.id, updatedAt: this.deps.now() };
    // Goes by the presence of the key, not its value: `{}` or `{ title }` brings an archived
    // conversation back, while an explicit `archived: true` stands.
    if (old.archived && !Object.hasOwn(updates, 'archived')) next.archived = false;
    index.conversations[position] = next;
    this.writeIndex(index);
    console.log(`${TAG} 已更新对话: ${next.title} (${id})`);
    return next;
  }

  /**
   * Goes through the general update, so changing dividers also moves updatedAt and un-archives the
   * conversation.
   */
  updateContextDividers(conversationId: string, dividers: string[]): ConversationMeta {
    return this.updateConversationMeta(conversationId, { contextDividers: dividers });
  }

  /** Pinning an archived conversation also brings it back from the archive. */
  togglePinConversation(id: string): ConversationMeta {
    const current = this.findConversation(id);
    const pinned = !current.pinned;
    return this.updateConversationMeta(id, pinned ? { pinned, archived: false } : { pinned });
  }

  /** Archiving a pinned conversation also un-pins it. */
  toggleArchiveConversation(id: string): ConversationMeta {
    const current = this.findConversation(id);
    const archived = !current.archived;
    // Un-archiving leaves `pinned` alone; a pin cleared by an earlier archiving does not come
    // back.
    return this.updateConversationMeta(id, archived ? { archived, pinned: false } : { archived });
  }

  /**
   * Returns an object from its own read of the index. Changing it saves nothing; changes have to
   * go through `updateConversationMeta`.
   */
  private findConversation(id: string): ConversationMeta {
    const found = this.readIndex().conversations.find((c) => c.id === id);
    if (!found) throw new Error(`对话不存在: ${id}`);
    return found;
  }

  /**
   * The index goes first: if that write fails, the error stops the method while the log and
   * attachments are still in place. After it, a log that cannot be removed is only a warning, and
   * the attachments are still deleted.
   */
  deleteConversation(id: string): void {
    const index = this.readIndex();
    const found = index.conversations.find((c) => c.id === id);
    if (!found) {
      console.warn(`${TAG} 对话不存在，跳过删除: ${id}`);
      return;
    }
    index.conversations = index.conversations.filter((c) => c.id !== id);
    this.writeIndex(index);
    try {
      // Inside the `try` because this call can throw for a bad id as well.
      const logPath = this.deps.messagesPath(id);
      if (fs.existsSync(logPath)) fs.rmSync(logPath);
    } catch (error) {
      console.warn(`${TAG} 删除消息文件失败 (${id}):`, error);
    }
    console.log(`${TAG} 已删除对话: ${found.title} (${id})`);
    this.deps.deleteConversationAttachments(id);
  }

  autoArchiveConversations(daysThreshold: number): number {
    // For 7 days the threshold is now minus 604,800,000 ms. A conversation updated exactly then is
    // not older than it and stays.
    const threshold = this.deps.now() - daysThreshold * DAY_MS;
    const index = this.readIndex();
    let count = 0;
    for (const conversation of index.conversations) {
      if (!conversation.pinned && !conversation.archived && conversation.updatedAt < threshold) {
        // Set directly instead of through `updateConversationMeta`, which would move updatedAt and
        // write the file once per conversation.
        conversation.archived = true;
        count += 1;
      }
    }
    // A pass that archives nothing leaves the index file unwritten.
    if (count > 0) {
      this.writeIndex(index);
      console.log(`${TAG} 自动归档 ${count} 个对话（阈值: ${daysThreshold} 天）`);
    }
    return count;
  }

  // ---- messages

  /** Every readable message; a damaged line is skipped with a warning, never the whole log. */
  getConversationMessages(id: string): ChatMessage[] {
    // Outside the `try`, so an invalid id throws to the caller instead of looking like an empty
    // conversation.
    const logPath = this.deps.messagesPath(id);
    try {
      const { records, errors } = parseJsonlRecords<ChatMessage>(readJsonlLines(logPath));
      for (const error of errors) {
        console.warn(`${TAG} 跳过无法解析的消息行 (${id}): 第 ${error.lineNumber} 行: ${error.message}`);
      }
      return records;
    } catch (error) {
      // A link or FIFO where the log belongs: the page gets the refusal itself.
      if (error instanceof StoreFileRefusedError) throw error;
      console.error(`${TAG} 读取消息失败 (${id}):`, error);
      return [];
    }
  }

  getRecentMessages(id: string, limit: number): RecentChatMessages {
    const logPath = this.deps.messagesPath(id);
    try {
      // A conversation without messages has no log yet; that is an ordinary empty result, not an
      // error to log.
      if (!fs.existsSync(logPath)) return { messages: [], total: 0, hasMore: false };
      const lines = readJsonlLines(logPath);
      // Counts lines, damaged ones included, so `total` can exceed the number of readable
      // messages.
      const total = lines.length;
      // A limit of 2.7 becomes 2, and 0 or a negative one becomes 1. NaN or Infinity means the
      // whole log.
      const count = Number.isFinite(limit) ? Math.max(1, Math.floor(limit)) : total;
      const hasMore = total > count;
      // Just the tail is parsed: 25 lines with limit 10 start at line index 15. Damaged lines use
      // up places in that window, so fewer messages than asked for can come back.
      const { records, errors } = parseJsonlRecords<ChatMessage>(hasMore ? lines.slice(total - count) : lines);
      for (const error of errors) {
        console.warn(`${TAG} 跳过无法解析的消息行 (${id}): 倒数第 ${count - error.lineNumber + 1} 行: ${error.message}`);
      }
      return { messages: records, total, hasMore };
    } catch (error) {
      // A link or FIFO where the log belongs: the page gets the refusal itself.
      if (error instanceof StoreFileRefusedError) throw error;
      console.error(`${TAG} 读取最近消息失败 (${id}):`, error);
      return { messages: [], total: 0, hasMore: false };
    }
  }

  appendMessage(id: string, message: ChatMessage): void {
    const logPath = this.deps.messagesPath(id);
    try {
      // The log comes before the index, so updatedAt does not move for a message that could not be
      // written.
      appendJsonlRecords(logPath, [message]);
      const index = this.readIndex();
      const conversation = index.conversations.find((c) => c.id === id);
      // An id without an index entry still gets its log line; there is simply no metadata to
      // touch.
      if (conversation) {
        conversation.updatedAt = this.deps.now();
        if (conversation.archived) conversation.archived = false;
        this.writeIndex(index);
      }
    } catch (error) {
      // A link or FIFO where the log belongs: the page gets the refusal itself.
      if (error instanceof StoreFileRefusedError) throw error;
      console.error(`${TAG} 追加消息失败 (${id}):`, error);
      // The caller gets a fixed text; the underlying cause goes to the log above.
      throw new Error('追加消息失败');
    }
  }

  /** Replaces the whole log through a temporary file, so a crash leaves the old or the new log. */
  saveConversationMessages(id: string, messages: ChatMessage[]): void {
    // The index is not touched here, so deleting or truncating messages, which both end in this
    // method, leaves updatedAt as it was.
    const logPath = this.deps.messagesPath(id);
    try {
      rewriteJsonlRecords(logPath, messages);
    } catch (error) {
      console.error(`${TAG} 保存消息失败 (${id}):`, error);
      throw saveFailure(error, '保存消息失败');
    }
  }

  /** All messages for an operation that rewrites the log; refuses a log with a damaged line. */
  private readMessagesForRewrite(id: string): ChatMessage[] {
    // No `try` here on purpose of safety: a read failure must reach the caller, since an empty
    // list in its place would be written back over the log.
    const { records, errors } = parseJsonlRecords<ChatMessage>(readJsonlLines(this.deps.messagesPath(id)));
    const first = errors[0];
    if (first) {
      console.error(`${TAG} 消息记录已损坏，拒绝改写 (${id}): 第 ${first.lineNumber} 行: ${first.message}`);
      throw corruptLogError(id, first);
    }
    return records;
  }

  private deleteAttachmentsOf(message: ChatMessage | undefined): void {
    // Accepts undefined and messages without attachments. The path is type-checked because the
    // records come from unchecked JSON.
    for (const attachment of message?.attachments ?? []) {
      if (typeof attachment?.localPath === 'string') this.deps.deleteAttachment(attachment.localPath);
    }
  }

  deleteMessage(conversationId: string, messageId: string): ChatMessage[] {
    const messages = this.readMessagesForRewrite(conversationId);
    // `find` takes the first message with this id for its attachments, while `filter` drops them
    // all. For [dup, keep, dup] the result is [keep], and the second dup's files stay.
    const target = messages.find((m) => m.id === messageId);
    const remaining = messages.filter((m) => m.id !== messageId);
    if (!target) {
      console.warn(`${TAG} 消息不存在: ${messageId}`);
      // Nothing matched, so the log is not rewritten.
      return messages;
    }
    this.deleteAttachmentsOf(target);
    this.saveConversationMessages(conversationId, remaining);
    console.log(`${TAG} 已删除消息: ${messageId} (对话 ${conversationId})`);
    return remaining;
  }

  /**
   * Drops the given message and everything after it: cutting [m1, m2, m3] at m2 keeps [m1]. The
   * flag keeps the files of the message at the cut, m2 here, for a caller that still needs them.
   */
  truncateMessagesFrom(conversationId: string, messageId: string, preserveFirstMessageAttachments = false): ChatMessage[] {
    const messages = this.readMessagesForRewrite(conversationId);
    const at = messages.findIndex((m) => m.id === messageId);
    if (at < 0) {
      console.warn(`${TAG} 截断起点消息不存在: ${messageId}`);
      return messages;
    }
    const kept = messages.slice(0, at);
    messages.slice(at).forEach((message, i) => {
      // `i` counts from the cut, so 0 is the message that was asked for, not the first of the log.
      if (i === 0 && preserveFirstMessageAttachments) return;
      this.deleteAttachmentsOf(message);
    });
    this.saveConversationMessages(conversationId, kept);
    console.log(`${TAG} 已从消息截断: ${messageId} (对话 ${conversationId})`);
    return kept;
  }

  // ---- search

  async searchConversationMessages(query: string): Promise<ConversationSearchHit[]> {
    // A single character would match almost every log, so shorter queries return nothing without
    // reading a file.
    if (!query || query.length < 2) return [];
    const queryLower = query.toLowerCase();
    const hits: ConversationSearchHit[] = [];
    // The index is read once, before the first await, and hits follow its stored order rather than
    // the newest-first order of the list.
    for (const conversation of this.readIndex().conversations) {
      if (hits.length >= SEARCH_LIMIT) break;
      let logPath: string;
      try {
        logPath = this.deps.messagesPath(conversation.id);
      } catch {
        // An index entry with an unusable id is passed over, so it does not fail the whole search.
        continue;
      }
      if (!fs.existsSync(logPath)) continue;
      const hit = await findFirstMatchInJsonl(logPath, queryLower, query.length);
      if (!hit) continue;
      hits.push({
        conversationId: conversation.id,
        conversationTitle: conversation.title,
        ...hit,
        matchLength: query.length,
        archived: conversation.archived === true,
      });
    }
    return hits;
  }
}

/**
 * `queryLower` must already be lower case, since it is compared with lower-cased text. A log that
 * cannot be read gives undefined, like one without a match, so the search moves on to the next.
 */
export async function findFirstMatchInJsonl(
  filePath: string,
  queryLower: string,
  queryLength: number,
): Promise<FirstJsonlMatch | undefined> {
  try {
    return await findFirstLogRecordMatch(filePath, queryLower, (message) => matchInMessage(message, queryLower, queryLength));
  } catch (error) {
    console.warn(`${TAG} 搜索消息失败 (${filePath}):`, error);
    return undefined;
  }
}

function matchInMessage(message: unknown, queryLower: string, queryLength: number): FirstJsonlMatch | undefined {
  // Lines may hold any JSON value, so the shape is checked before `content` is used.
  if (!isRecord(message) || typeof message.content !== 'string' || message.content === '') return undefined;
  const p = message.content.toLowerCase().indexOf(queryLower);
  if (p < 0) return undefined;
  return {
    messageId: String(message.id),
    role: message.role as ChatMessage['role'],
    ...buildMatchSnippet(message.content, p, queryLength),
  };
}

/**
 * Overrides are spread last and win over the defaults, so a test can swap the clock alone and keep
 * the rest.
 */
export function createChatConversationStore(overrides: Partial<ChatConversationStoreDeps> = {}): ChatConversationStore {
  return new ChatConversationStore({
    indexPath: getConversationsIndexPath,
    conversationsDir: getConversationsDir,
    messagesPath: getConversationMessagesPath,
    deleteAttachment,
    deleteConversationAttachments,
    now: Date.now,
    ...overrides,
  });
}

/** The host's store over the data root; tests build their own with `createChatConversationStore`. */
export const chatConversationStore: ChatConversationStore = createChatConversationStore();

/**
 * These functions call the method on the shared store each time instead of exporting it detached,
 * which would lose `this`.
 */
export const listConversations = () => chatConversationStore.listConversations();
export const createConversation = (title?: string, modelId?: string, channelId?: string) =>
  chatConversationStore.createConversation(title, modelId, channelId);
export const getConversationMessages = (id: string) => chatConversationStore.getConversationMessages(id);
export const getRecentMessages = (id: string, limit: number) => chatConversationStore.getRecentMessages(id, limit);
export const appendMessage = (id: string, message: ChatMessage) => chatConversationStore.appendMessage(id, message);
export const saveConversationMessages = (id: string, messages: ChatMessage[]) =>
  chatConversationStore.saveConversationMessages(id, messages);
export const updateConversationMeta = (id: string, updates: ConversationMetaUpdate) =>
  chatConversationStore.updateConversationMeta(id, updates);
export const updateContextDividers = (conversationId: string, dividers: string[]) =>
  chatConversationStore.updateContextDividers(conversationId, dividers);
export const deleteConversation = (id: string) => chatConversationStore.deleteConversation(id);
export const deleteMessage = (conversationId: string, messageId: string) =>
  chatConversationStore.deleteMessage(conversationId, messageId);
/**
 * Repeats the method's default, so leaving out the flag deletes the attachments of the message at
 * the cut too.
 */
export const truncateMessagesFrom = (conversationId: string, messageId: string, preserveFirstMessageAttachments = false) =>
  chatConversationStore.truncateMessagesFrom(conversationId, messageId, preserveFirstMessageAttachments);
export const autoArchiveConversations = (daysThreshold: number) =>
  chatConversationStore.autoArchiveConversations(daysThreshold);
export const searchConversationMessages = (query: string) => chatConversationStore.searchConversationMessages(query);
