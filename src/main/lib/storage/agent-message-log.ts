import fs from 'node:fs';
import readline from 'node:readline';
import { isBlank, mergeSkillActivations, type SDKMessage } from '@lumaris/shared';
import { openRegularFile } from '@lumaris/shared/node';
import { normalizePersistedSDKMessage, type LegacyAgentMessage } from '@lumaris/session-core';
import * as dataPaths from './data-paths';
import { appendJsonlLines, parseJsonlRecords, readJsonlLines, rewriteJsonlRecords, type JsonlParseResult } from './jsonl';
import type { AgentSessionStore } from './agent-session-store';

export { convertLegacyMessage, normalizePersistedSDKMessage } from '@lumaris/session-core';

const TAG = '[Agent 会话]';

/** The longest JSON text of one stored record, in UTF-16 code units. */
export const MAX_SDK_MESSAGE_LENGTH = 256 * 1024;
/** Texts longer than this are shortened when a record is over the limit. */
const SHORTEN_THRESHOLD = MAX_SDK_MESSAGE_LENGTH / 2;
export const TRUNCATED_PREVIEW_LENGTH = 2000;
/** Lines gathered before one append during a fork copy; keeps memory bounded on long logs. */
const FORK_COPY_BATCH_CHARS = 1024 * 1024;

export interface AgentMessageLogPaths {
  getAgentSessionMessagesPath(id: string): string;
}

export interface AgentMessageLogOptions {
  store: Pick<AgentSessionStore, 'getAgentSessionMeta' | 'isAgentSessionDeleting' | 'touchAgentSession'>;
  paths?: AgentMessageLogPaths;
}

export interface CopyForkStoredSDKMessagesInput {
  sourceSessionId: string;
  destSessionId: string;
  upToMessageUuid?: string;
  sourceDir?: string;
  destDir?: string;
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNonEmptyError(value: unknown): boolean {
  if (typeof value === 'string') return value.length > 0;
  return isObject(value) && Object.keys(value).length > 0;
}

function kiloChars(length: number): number {
  return Math.round(length / 1024);
}

// ---------------------------------------------------------------- parsing

export function parseJsonlLines(lines: readonly string[]): JsonlParseResult {
  return parseJsonlRecords(lines);
}

/** Keeps the good records; each bad line is skipped with a warning naming its line. */
export function parseJsonlLenient(lines: readonly string[], context: string): unknown[] {
  const { records, errors } = parseJsonlRecords(lines);
  for (const error of errors) {
    console.warn(`${TAG} ${context} — JSONL 第 ${error.lineNumber} 行解析失败，已跳过:`, error.message);
  }
  return records;
}

/** For rewrites: one bad line refuses the whole log, so nothing of it is lost by the rewrite. */
export function parseJsonlStrict(lines: readonly string[], context: string): unknown[] {
  const { records, errors } = parseJsonlRecords(lines);
  const first = errors[0];
  if (first) throw new Error(`${context} 失败：JSONL 第 ${first.lineNumber} 行解析失败: ${first.message}`);
  return records;
}

export function getStoredMessageUuid(record: unknown): string | undefined {
  return isObject(record) && typeof record.uuid === 'string' ? record.uuid : undefined;
}

// ---------------------------------------------------------------- serialising

/** Replaces the source directory by the destination, in its plain and its JSON-escaped form. */
export function rewriteSourceToDest(text: string, sourceDir: string, destDir: string): string {
  const source = sourceDir.replace(/[\\/]+$/, '');
  const dest = destDir.replace(/[\\/]+$/, '');
  if (source === '' || source === dest) return text;
  let out = text.split(source).join(dest);
  if (source.includes('\\')) {
    out = out.split(source.replace(/\\/g, '\\\\')).join(dest.replace(/\\/g, '\\\\'));
  }
  return out;
}

function shortened(text: string, note: string): string {
  return text.slice(0, TRUNCATED_PREVIEW_LENGTH) + note;
}

/**
 * A copy of an oversized record with its long texts cut and every base64 image of its tool
 * results dropped. Thinking blocks, tool inputs and other fields stay as they are.
 */
export function sanitizeOversizedMessage<T>(message: T, fullLength: number): T {
  const copy = structuredClone(message) as unknown;
  if (!isObject(copy)) return copy as T;
  const note = `\n[内容已截断: 原始 ${kiloChars(fullLength)}K chars 超出存储限制]`;
  const inner = copy.message;
  if (isObject(inner) && Array.isArray(inner.content)) {
    for (const block of inner.content) {
      if (!isObject(block)) continue;
      if (block.type === 'text' && typeof block.text === 'string' && block.text.length > SHORTEN_THRESHOLD) {
        block.text = shortened(block.text, note);
      } else if (block.type === 'tool_result') {
        if (typeof block.content === 'string' && block.content.length > SHORTEN_THRESHOLD) {
          block.content = shortened(block.content, note);
        } else if (Array.isArray(block.content)) {
          block.content = block.content.map((item: unknown) => {
            if (isObject(item) && item.type === 'image' && isObject(item.source) && item.source.data !== undefined) {
              const data = item.source.data;
              return { type: 'image', _truncated: true, _originalLength: typeof data === 'string' ? data.length : 0 };
            }
            return item;
          });
        }
      }
    }
  }
  if (isObject(copy.error) && typeof copy.error.message === 'string' && copy.error.message.length > SHORTEN_THRESHOLD) {
    copy.error.message = shortened(copy.error.message, note);
  }
  return copy as T;
}

/** The JSON text to store for one record, shortened when it is over the limit. */
export function serializeSDKMessageForStorage(message: unknown, sourceDir?: string, destDir?: string): string {
  const rewrite = (text: string) => (sourceDir !== undefined && destDir !== undefined ? rewriteSourceToDest(text, sourceDir, destDir) : text);
  const text = rewrite(JSON.stringify(message));
  if (text.length <= MAX_SDK_MESSAGE_LENGTH) return text;
  const result = rewrite(JSON.stringify(sanitizeOversizedMessage(message, text.length)));
  if (result.length > MAX_SDK_MESSAGE_LENGTH) {
    console.warn(`${TAG} 消息截断后仍超限 (${kiloChars(result.length)}K chars)`);
  }
  return result;
}

// ---------------------------------------------------------------- streamed reading

/**
 * The records of a log one at a time, legacy ones converted; bad lines are skipped. A missing
 * log has none; a link or FIFO is refused.
 */
export async function* readStoredSDKMessages(filePath: string): AsyncGenerator<SDKMessage> {
  const fd = openRegularFile(filePath, 'read');
  if (fd === undefined) return;
  const input = fs.createReadStream(filePath, { fd, encoding: 'utf8' });
  const lines = readline.createInterface({ input, crlfDelay: Infinity });
  try {
    for await (const line of lines) {
      if (isBlank(line)) continue;
      let record: unknown;
      try {
        record = JSON.parse(line);
      } catch (error) {
        console.warn(`${TAG} 跳过无法解析的 SDKMessage 行 (${filePath}):`, error);
        continue;
      }
      yield normalizePersistedSDKMessage(record);
    }
  } finally {
    lines.close();
    input.destroy();
  }
}

/**
 * Every session's transcript: a JSONL log appended record by record, read back whole, and
 * rewritten (through a temporary file) only by rewinds, retries, rollbacks and skill updates.
 */
export class AgentMessageLog {
  private readonly store: AgentMessageLogOptions['store'];
  private readonly paths: AgentMessageLogPaths;

  constructor(options: AgentMessageLogOptions) {
    this.store = options.store;
    this.paths = options.paths ?? dataPaths;
  }

  getMessagesPath(id: string): string {
    return this.paths.getAgentSessionMessagesPath(id);
  }

  /** Appends go only to live sessions: a deleted or deleting session gets no new log. */
  private acceptsAppends(id: string): boolean {
    return !this.store.isAgentSessionDeleting(id) && this.store.getAgentSessionMeta(id) !== undefined;
  }

  appendSDKMessages(id: string, messages: readonly SDKMessage[]): void {
    if (messages.length === 0 || !this.acceptsAppends(id)) return;
    try {
      appendJsonlLines(this.getMessagesPath(id), messages.map((m) => serializeSDKMessageForStorage(m)));
    } catch (error) {
      console.error(`${TAG} 追加 SDKMessage 失败 (${id}):`, error);
      throw new Error('追加 SDKMessage 失败');
    }
  }

  appendAgentMessage(id: string, message: LegacyAgentMessage | JsonObject): void {
    if (!this.acceptsAppends(id)) return;
    try {
      appendJsonlLines(this.getMessagesPath(id), [JSON.stringify(message)]);
      this.store.touchAgentSession(id);
    } catch (error) {
      console.error(`${TAG} 追加消息失败 (${id}):`, error);
      throw new Error('追加智能体消息失败');
    }
  }

  getAgentSessionSDKMessages(id: string): SDKMessage[] {
    try {
      const lines = readJsonlLines(this.getMessagesPath(id));
      return parseJsonlLenient(lines, `读取 SDKMessage (${id})`).map(normalizePersistedSDKMessage);
    } catch (error) {
      console.error(`${TAG} 读取 SDKMessage 失败 (${id}):`, error);
      return [];
    }
  }

  getAgentSessionMessages(id: string): unknown[] {
    try {
      return parseJsonlLenient(readJsonlLines(this.getMessagesPath(id)), `读取会话消息 (${id})`);
    } catch (error) {
      console.error(`${TAG} 读取消息失败 (${id}):`, error);
      return [];
    }
  }

  /**
   * Copies the source's log into the new session's, up to and including `upToMessageUuid`,
   * with the source directory rewritten to the destination in every record.
   */
  async copyForkStoredSDKMessages(input: CopyForkStoredSDKMessagesInput): Promise<number> {
    const sourcePath = this.getMessagesPath(input.sourceSessionId);
    if (!fs.existsSync(sourcePath)) return 0;
    const destPath = this.getMessagesPath(input.destSessionId);
    let batch: string[] = [];
    let batchChars = 0;
    const flush = () => {
      appendJsonlLines(destPath, batch);
      batch = [];
      batchChars = 0;
    };
    let count = 0;
    for await (const record of readStoredSDKMessages(sourcePath)) {
      const line = serializeSDKMessageForStorage(record, input.sourceDir, input.destDir);
      batch.push(line);
      batchChars += line.length;
      count += 1;
      if (batchChars >= FORK_COPY_BATCH_CHARS) flush();
      if (input.upToMessageUuid !== undefined && getStoredMessageUuid(record) === input.upToMessageUuid) break;
    }
    flush();
    return count;
  }

  /** The whole log for a rewrite: missing is the caller's case, a bad line refuses the rewrite. */
  private readForRewrite(id: string, context: string): { filePath: string; records: SDKMessage[] } | undefined {
    const filePath = this.getMessagesPath(id);
    if (!fs.existsSync(filePath)) return undefined;
    const records = parseJsonlStrict(readJsonlLines(filePath), context).map(normalizePersistedSDKMessage);
    return { filePath, records };
  }

  /** Rolls back a queued message that was stored but never delivered (the last record of that uuid). */
  removeSDKMessageByUuid(id: string, uuid: string): void {
    const log = this.readForRewrite(id, `回滚读取 SDKMessage (${id})`);
    if (!log) throw new Error('QUEUED_MESSAGE_ROLLBACK_SOURCE_MISSING');
    let position = -1;
    log.records.forEach((record, i) => {
      if (getStoredMessageUuid(record) === uuid) position = i;
    });
    if (position < 0) throw new Error('QUEUED_MESSAGE_ROLLBACK_UUID_MISSING');
    rewriteJsonlRecords(log.filePath, log.records.filter((_, i) => i !== position));
  }

  /** Cuts the log after the first record of that uuid (rewind); returns the kept records. */
  truncateSDKMessages(id: string, upToUuidInclusive: string): SDKMessage[] {
    const log = this.readForRewrite(id, `截断读取 SDKMessage (${id})`);
    if (!log) throw new Error(`[智能体会话] 截断失败: 会话消息文件不存在, sessionId=${id}`);
    const position = log.records.findIndex((record) => getStoredMessageUuid(record) === upToUuidInclusive);
    if (position < 0) throw new Error(`[智能体会话] 截断失败: 未找到 uuid=${upToUuidInclusive}, sessionId=${id}`);
    const kept = log.records.slice(0, position + 1);
    rewriteJsonlRecords(log.filePath, kept);
    console.log(`${TAG} 消息已截断: sessionId=${id}, 保留 ${kept.length}/${log.records.length} 条`);
    return kept;
  }

  /** Removes the error notice that a retry replaces. */
  removeSDKErrorMessage(id: string, errorUuid: string): boolean {
    const log = this.readForRewrite(id, `删除错误消息 (${id})`);
    if (!log) return false;
    const position = log.records.findIndex(
      (record) => isObject(record) && record.type === 'assistant' && record.uuid === errorUuid && isNonEmptyError(record.error),
    );
    if (position < 0) return false;
    rewriteJsonlRecords(log.filePath, log.records.filter((_, i) => i !== position));
    console.log(`${TAG} 已删除重试前错误: sessionId=${id}, uuid=${errorUuid}`);
    return true;
  }

  /** Merges skill activations into a stored user message; true when the message was found. */
  updateSDKUserMessageSkillActivations(id: string, userMessageUuid: string, activations: readonly unknown[]): boolean {
    if (!activations || activations.length === 0) return false;
    const log = this.readForRewrite(id, `更新用户 Skill metadata (${id})`);
    if (!log) return false;
    const position = log.records.findIndex(
      (record) => isObject(record) && record.type === 'user' && record.uuid === userMessageUuid,
    );
    if (position < 0) return false;
    const record = log.records[position]!;
    const previous = Array.isArray(record.skill_activations) ? record.skill_activations : [];
    const merged = mergeSkillActivations(previous, activations);
    if (JSON.stringify(merged) === JSON.stringify(previous)) return true;
    const records = [...log.records];
    records[position] = { ...record, skill_activations: merged };
    rewriteJsonlRecords(log.filePath, records);
    return true;
  }
}
