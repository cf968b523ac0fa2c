// The chat binding record of every messenger bridge and the store of one binding file. Files
// are written whole and never throw: the handler's in-memory bindings stay authoritative.
import fs from 'node:fs';
import { bridgeLogger } from './bridge-log';

/**
 * One chat tied to one agent session. An empty workspaceId means no project. The index signature
 * lets fields unknown here survive a load and save.
 */
export interface BridgeChatBinding {
  chatId: string;
  sessionId: string;
  workspaceId: string;
  channelId: string;
  modelId?: string;
  // The Feishu bridge's own fields travel through unchanged.
  botId?: string;
  userId?: string;
  source?: 'feishu' | 'session-mirror';
  chatType?: 'p2p' | 'group';
  groupName?: string;
  createdAt?: number;
  lastUsedAt?: number;
  archived?: boolean;
  archivedAt?: number;
  [key: string]: unknown;
}

export interface BridgeChatBindingStore {
  load(): BridgeChatBinding[];
  save(bindings: readonly BridgeChatBinding[]): void;
}

/**
 * The four ids must be strings, though empty ones pass. A modelId of null fails, since the key
 * must be absent or a string. The other optional fields are not examined, so their values from a
 * file are as unchecked as the file.
 */
export function isBridgeChatBinding(value: unknown): value is BridgeChatBinding {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.chatId === 'string' &&
    typeof record.sessionId === 'string' &&
    typeof record.workspaceId === 'string' &&
    typeof record.channelId === 'string' &&
    (record.modelId === undefined || typeof record.modelId === 'string')
  );
}

/**
 * A missing file is an ordinary first start and gives an empty list without a log line; unreadable
 * or malformed JSON is logged and gives the same. Inside a valid array bad records are dropped one
 * by one and the rest kept, without touching the file.
 */
export function loadBridgeChatBindings(filePath: string, logPrefix: string): BridgeChatBinding[] {
  const log = bridgeLogger(logPrefix);
  try {
    if (!fs.existsSync(filePath)) return [];
    const parsed: unknown = JSON.parse(fs.readFileSync(filePath, 'utf8'));
    if (!Array.isArray(parsed)) {
      log.warn('绑定文件格式无效，已忽略');
      return [];
    }
    return parsed.filter(isBridgeChatBinding);
  } catch (error) {
    log.error('加载聊天绑定失败:', error);
    return [];
  }
}

/**
 * Writes synchronously and replaces the whole list, so callers pass the complete set of bindings.
 * The parent folder is not created here; a failed write is logged and the caller carries on.
 */
export function saveBridgeChatBindings(filePath: string, bindings: readonly BridgeChatBinding[], logPrefix: string): void {
  try {
    fs.writeFileSync(filePath, JSON.stringify(bindings, null, 2), 'utf8');
  } catch (error) {
    bridgeLogger(logPrefix).error('保存聊天绑定失败:', error);
  }
}

/**
 * Holds no cache: load reads the disk again at each call.
 */
export function createJsonBridgeChatBindingStore(filePath: string, logPrefix: string): BridgeChatBindingStore {
  return {
    load: () => loadBridgeChatBindings(filePath, logPrefix),
    save: (bindings) => saveBridgeChatBindings(filePath, bindings, logPrefix),
  };
}

export function filterExistingBridgeBindings(bindings: readonly BridgeChatBinding[], sessionExists: (sessionId: string) => boolean): BridgeChatBinding[] {
  return bindings.filter((binding) => sessionExists(binding.sessionId));
}

/**
 * Either match is enough: a binding that names another workspace still goes when its session is
 * among the deleted ones.
 */
export function isBindingForDeletedWorkspace(binding: Pick<BridgeChatBinding, 'workspaceId' | 'sessionId'>, workspaceId: string, deletedSessionIds: ReadonlySet<string>): boolean {
  return binding.workspaceId === workspaceId || deletedSessionIds.has(binding.sessionId);
}

/** A team agent's session never leaves the desktop for an outside messenger. */
export function isExternalSessionMirrorAllowed(session: { teamAgentId?: unknown }): boolean {
  // Compares with undefined, so an empty string or null counts as a team agent and is kept out.
  return session.teamAgentId === undefined;
}
