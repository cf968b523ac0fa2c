import fs from 'node:fs';
import path from 'node:path';
import { assertSafeDataPathId, getAgentSessionsDir } from '../storage/data-paths';
import { readJsonFileSafe, writeJsonFileAtomic } from '../storage/file-ops';
import { lazySafeStorage, type SecretStore } from '../../platform/lazy-safe-storage';

const TAG = '[Agent 编排]';
const QUEUE_FILE_VERSION = 1;
const QUEUE_FILE_MODE = 0o600;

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
}

interface QueueFile {
  version: number;
  /** The entries as JSON, sealed with the secret store, base64. */
  sealed: string;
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

  load(sessionId: string): AgentQueueEntry[] {
    const file = readJsonFileSafe<QueueFile>(this.filePath(sessionId));
    if (!file || typeof file.sealed !== 'string') return [];
    try {
      const entries = JSON.parse(this.secretStore.decryptString(Buffer.from(file.sealed, 'base64'))) as unknown;
      return Array.isArray(entries) ? entries.filter((e): e is AgentQueueEntry => typeof e?.id === 'string' && typeof e?.userMessage === 'string' && e.sessionId === sessionId) : [];
    } catch (error) {
      console.error(`${TAG} 读取排队消息失败: ${sessionId}`, error instanceof Error ? error.message : String(error));
      return [];
    }
  }

  /** Writes the queue (removes the file when it is empty); throws when it cannot be sealed. */
  save(sessionId: string, entries: readonly AgentQueueEntry[]): void {
    const target = this.filePath(sessionId);
    if (entries.length === 0) {
      fs.rmSync(target, { force: true });
      return;
    }
    if (!this.secretStore.isEncryptionAvailable()) throw new Error('系统密钥存储不可用，排队消息无法加密保存');
    const sealed = this.secretStore.encryptString(JSON.stringify(entries)).toString('base64');
    writeJsonFileAtomic(target, { version: QUEUE_FILE_VERSION, sealed } satisfies QueueFile, true, QUEUE_FILE_MODE);
  }
}
