import fs from 'node:fs';
import path from 'node:path';
import { assertSafeDataPathId, getAgentSessionsDir } from '../storage/data-paths';
import { writeJsonFileAtomic } from '../storage/file-ops';
import { isPlainRecord, keepDamagedFile, readStoreFile } from '../storage/damaged-files';
import { lazySafeStorage, type SecretStore } from '../../platform/lazy-safe-storage';

const TAG = '[Agent 编排]';
const QUEUE_FILE_VERSION = 1;
const QUEUE_FILE_MODE = 0o600;
const QUEUE_FILE_LABEL = '排队消息';
const QUEUE_FILE_OUTCOME = '该会话的排队消息已从空队列开始';

/** One waiting message of a session. */
export interface AgentQueueEntry {
  id: string;
  sessionId: string;
  userMessage: string;
  rawUserMessage?: string;
  createdAt: number;
  channelId?: string;
  modelId?: string;
  workspaceId?: string;
  permissionModeOverride?: string;
  additionalDirectories?: string[];
  mentionedSkills?: string[];
  mentionedMcpServers?: string[];
  mentionedSessionIds?: string[];
  mentionedTodoIds?: string[];
  mentionedCalendarEventIds?: string[];
  mentionedAgentIds?: string[];
  memorySource?: 'synthetic';
  triggeredBy?: 'user' | 'automation' | 'delegation';
  dispatch?: 'now' | 'after_current';
  interrupt?: boolean;
  userMessageUuid?: string;
}

interface QueueFile {
  version: number;
  /** The entries as JSON, sealed with the secret store, base64. */
  sealed: string;
}

function isQueueFile(value: unknown): value is QueueFile {
  return isPlainRecord(value) && typeof value.sealed === 'string';
}

export interface AgentQueueStorageOptions {
  secretStore?: SecretStore;
  sessionsDir?: () => string;
}

/**
 * The persistent queue of a session: "<session id>.queue.json" in the agent sessions folder.
 * The messages are sealed with the secret store; without one nothing is written in the clear,
 * the queue then lives in memory only.
 */
export class AgentQueueStorage {
  private readonly secretStore: SecretStore;
  private readonly sessionsDir: () => string;

  constructor(options: AgentQueueStorageOptions = {}) {
    this.secretStore = options.secretStore ?? lazySafeStorage;
    this.sessionsDir = options.sessionsDir ?? getAgentSessionsDir;
  }

  filePath(sessionId: string): string {
    return path.join(this.sessionsDir(), `${assertSafeDataPathId('sessionId', sessionId)}.queue.json`);
  }

  /**
   * The stored entries. A file that cannot be read, decrypted or parsed is kept aside under a
   * name of its own and reported, so the queue starts empty without a later save erasing it.
   */
  load(sessionId: string): AgentQueueEntry[] {
    const target = this.filePath(sessionId);
    const file = readStoreFile(target, QUEUE_FILE_LABEL, isQueueFile, QUEUE_FILE_OUTCOME);
    if (!file) return [];
    try {
      const entries = JSON.parse(this.secretStore.decryptString(Buffer.from(file.sealed, 'base64'))) as unknown;
      if (!Array.isArray(entries)) throw new Error('排队消息不是列表');
      return entries.filter((e): e is AgentQueueEntry => typeof e?.id === 'string' && typeof e?.userMessage === 'string' && e.sessionId === sessionId);
    } catch (error) {
      console.error(`${TAG} 读取排队消息失败: ${sessionId}`, error instanceof Error ? error.message : String(error));
      keepDamagedFile(target, QUEUE_FILE_LABEL, QUEUE_FILE_OUTCOME);
      return [];
    }
  }

  /** A deleted session's queue file goes with it. */
  remove(sessionId: string): void {
    fs.rmSync(this.filePath(sessionId), { force: true });
  }

  /**
   * Writes the queue, an empty one as the sealed empty list; throws when it cannot be sealed.
   * Only an empty queue without a secret store removes the file: nothing in it needs sealing.
   */
  save(sessionId: string, entries: readonly AgentQueueEntry[]): void {
    const target = this.filePath(sessionId);
    if (!this.secretStore.isEncryptionAvailable()) {
      if (entries.length > 0) throw new Error('系统密钥存储不可用，排队消息无法加密保存');
      fs.rmSync(target, { force: true });
      return;
    }
    const sealed = this.secretStore.encryptString(JSON.stringify(entries)).toString('base64');
    writeJsonFileAtomic(target, { version: QUEUE_FILE_VERSION, sealed } satisfies QueueFile, true, QUEUE_FILE_MODE, true);
  }
}
