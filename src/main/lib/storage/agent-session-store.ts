import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_AGENT_SESSION_TITLE, isVeltoPermissionMode, migratePermissionMode } from '@lumaris/shared';
import * as dataPaths from './data-paths';
import { assertSafeDataPathId, isSafeDataPathId } from './data-paths';
import { readJsonFileSafe, rmSyncWithRetry, writeJsonTextAtomic, saveFailure } from './file-ops';
import { isAgentReasoningLevel, resolvePiThinkingLevel, type AgentWorkspace, type ThinkingLevelSettings } from './agent-workspace-index';
import type {
  ActiveWorktree,
  AgentCwdMode,
  AgentReasoningLevel,
  AgentSessionMeta,
  AgentSessionMetaUpdate,
  AgentSessionsIndex,
  SpecialistSnapshot,
  TeamAgentSessionAssociation,
} from '../../../types/agent-session';

const TAG = '[Agent 会话]';

const AGENT_SESSIONS_INDEX_VERSION = 2;
export const TEAM_AGENT_ASSOCIATION_KEYS = ['tenantId', 'teamAgentId', 'configVersionId', 'teamAgentBindingRevision'] as const;
export const TEAM_AGENT_LOCKED_UPDATE_KEYS = [
  'channelId',
  'modelId',
  'workspaceId',
  'permissionMode',
  'attachedDirectories',
  'attachedFiles',
] as const;

/** Sessions created before this moment may be abandoned drafts. */
const PROCESS_STARTED_AT = Date.now();
const DAY_MS = 86_400_000;
const BINDING_REVISION = /^[0-9a-f]{64}$/;

export interface AgentSessionStorePaths {
  getAgentSessionsIndexPath(): string;
  getAgentSessionsDir(): string;
  getAgentSessionMessagesPath(id: string): string;
  getAgentSessionWorkspacePath(slug: string, sessionId: string): string;
  resolveAgentSessionWorkspacePath(slug: string, sessionId: string): string;
  getSdkConfigDir(): string;
}

export interface AgentSessionWorkspaces {
  getAgentWorkspace(id: string): AgentWorkspace | undefined;
  getProjectFilesPath(workspaceSlug: string): string;
}

export interface SessionDefaultSettings extends ThinkingLevelSettings {
  defaultOpenAIThinkingLevel?: string | null;
}

export interface AgentSessionStoreOptions {
  paths?: AgentSessionStorePaths;
  workspaces: AgentSessionWorkspaces;
  getSettings: () => SessionDefaultSettings;
  env?: NodeJS.ProcessEnv;
  processStartedAt?: number;
  now?: () => number;
}

/**
 * A stored entry that cannot be handed out (not a record, no usable id, a broken
 * team-agent association). It stays in the file where it was, after the valid session it
 * followed (`afterId`, null at the start), so a save never drops what it could not read.
 */
interface QuarantinedEntry {
  raw: unknown;
  afterId: string | null;
}

/**
 * The index as loaded. Its records are never changed in place once loaded: a change builds
 * new records and a new list, so a failed write leaves the loaded state untouched, and
 * callers only ever get copies.
 */
interface LoadedIndex {
  index: AgentSessionsIndex;
  quarantined: readonly QuarantinedEntry[];
}

interface IndexCache extends LoadedIndex {
  path: string;
  mtimeMs: number;
  size: number;
}

/** Records handed out or taken in are copied, so nobody outside shares the cached objects. */
function copyOf<T>(value: T): T {
  return structuredClone(value);
}

const LIST_OPEN = Buffer.from('[\n');
const LIST_CLOSE = Buffer.from('\n  ]');
/** Records per block of bytes: few pieces to write, little to serialise again after a change. */
const BLOCK_SIZE = 128;

interface ByteBlock {
  entries: readonly unknown[];
  bytes: Buffer;
}

/** The UTF-8 bytes of consecutive list entries, nested as they stand in the file. */
function blockBytes(entries: readonly unknown[], first: boolean): Buffer {
  // Wrapped in one more list, the entries come out at the depth they have in the file; the
  // two list openings and closings around them ("[\n  [\n", "\n  ]\n]") are cut off.
  const nested = JSON.stringify([entries], null, 2);
  return Buffer.from(`${first ? '' : ',\n'}${nested.slice(6, -6)}`, 'utf8');
}

/**
 * Serialises the index file exactly as `JSON.stringify(file, null, 2)` in UTF-8, in pieces
 * to be written one after another. The list is cut into blocks of records by position; a
 * block whose records are all the same objects as at the last write (loaded records are
 * never changed in place) is reused as it was, so changing one record serialises one block.
 */
class AgentSessionsIndexSerializer {
  private blocks: ByteBlock[] = [];

  serialize(file: { sessions: readonly unknown[] } & Record<string, unknown>): Buffer[] {
    const marker = `__sessions_${randomUUID()}__`;
    const head = JSON.stringify({ ...file, sessions: marker }, null, 2);
    const at = head.indexOf(`"${marker}"`);
    const pieces: Buffer[] = [Buffer.from(head.slice(0, at), 'utf8')];
    const entries = file.sessions;
    if (entries.length === 0) pieces.push(Buffer.from('[]'));
    else {
      pieces.push(LIST_OPEN);
      const blocks: ByteBlock[] = [];
      for (let start = 0; start < entries.length; start += BLOCK_SIZE) {
        const block = this.block(entries.slice(start, start + BLOCK_SIZE), blocks.length);
        blocks.push(block);
        pieces.push(block.bytes);
      }
      this.blocks = blocks;
      pieces.push(LIST_CLOSE);
    }
    pieces.push(Buffer.from(head.slice(at + marker.length + 2), 'utf8'));
    return pieces;
  }

  private block(entries: readonly unknown[], n: number): ByteBlock {
    const known = this.blocks[n];
    if (known && known.entries.length === entries.length && known.entries.every((entry, i) => entry === entries[i])) return known;
    return { entries, bytes: blockBytes(entries, n === 0) };
  }
}

function emptyIndex(): AgentSessionsIndex {
  return { version: AGENT_SESSIONS_INDEX_VERSION, sessions: [], openAIThinkingDefaultEnabledMigrationCompleted: true };
}

function isPositiveInteger(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

function isNonEmptyString(value: unknown): boolean {
  return typeof value === 'string' && value.length > 0;
}

function hasKey(record: object, key: string): boolean {
  return (record as Record<string, unknown>)[key] !== undefined;
}

function hasTeamAgentAssociation(meta: AgentSessionMeta): boolean {
  return meta.teamAgentId !== undefined;
}

/** Overlays `updates` on `base`; a key given with the value undefined removes the field. */
function overlay(base: AgentSessionMeta, updates: AgentSessionMetaUpdate): AgentSessionMeta {
  const next: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(updates)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return next as unknown as AgentSessionMeta;
}

function sortByUpdatedAtDesc(sessions: AgentSessionMeta[]): AgentSessionMeta[] {
  // Array.prototype.sort is stable, so equal times keep stored order.
  return [...sessions].sort((a, b) => b.updatedAt - a.updatedAt);
}

function isExistingDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function pathExists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** Checks the association of an organisation agent session and returns a shallow copy. */
export function validateTeamAgentSessionAssociation<T extends TeamAgentSessionAssociation & { permissionMode?: unknown }>(
  association: T,
): T {
  if (
    !isPositiveInteger(association.tenantId) ||
    !isPositiveInteger(association.teamAgentId) ||
    !isPositiveInteger(association.configVersionId) ||
    typeof association.teamAgentBindingRevision !== 'string' ||
    !BINDING_REVISION.test(association.teamAgentBindingRevision) ||
    !isVeltoPermissionMode(association.permissionMode)
  ) {
    throw new Error('TEAM_AGENT_SESSION_ASSOCIATION_INVALID');
  }
  return { ...association };
}

/** Why a stored entry cannot be handed out, or undefined for a usable session record. */
function invalidEntryReason(entry: unknown): string | undefined {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return '不是会话记录';
  const s = entry as AgentSessionMeta;
  // The id names the session's log and folder.
  if (!isSafeDataPathId(s.id)) return '会话 ID 无效';
  const present = TEAM_AGENT_ASSOCIATION_KEYS.filter((key) => hasKey(s, key)).length;
  if (present === 0) return undefined;
  const ok =
    present === TEAM_AGENT_ASSOCIATION_KEYS.length &&
    isPositiveInteger(s.tenantId) &&
    isPositiveInteger(s.teamAgentId) &&
    isPositiveInteger(s.configVersionId) &&
    typeof s.teamAgentBindingRevision === 'string' &&
    BINDING_REVISION.test(s.teamAgentBindingRevision) &&
    isNonEmptyString(s.channelId) &&
    isNonEmptyString(s.modelId) &&
    isNonEmptyString(s.workspaceId) &&
    isNonEmptyString(s.permissionMode);
  return ok ? undefined : 'TEAM_AGENT_SESSION_ASSOCIATION_INVALID';
}

/** Splits the stored list into usable records and the entries kept aside, each reported. */
function separateStoredEntries(stored: readonly unknown[]): { sessions: AgentSessionMeta[]; quarantined: QuarantinedEntry[] } {
  const sessions: AgentSessionMeta[] = [];
  const quarantined: QuarantinedEntry[] = [];
  stored.forEach((entry, position) => {
    const reason = invalidEntryReason(entry);
    if (reason === undefined) {
      sessions.push(entry as AgentSessionMeta);
      return;
    }
    const id = typeof entry === 'object' && entry !== null ? (entry as { id?: unknown }).id : undefined;
    console.error(`${TAG} 索引中第 ${position + 1} 条会话记录无效，已跳过 (${String(id)}): ${reason}`);
    quarantined.push({ raw: entry, afterId: sessions.at(-1)?.id ?? null });
  });
  return { sessions, quarantined };
}

/** The stored list: the sessions with every kept-aside entry back after the session it followed. */
function storedEntries(sessions: readonly AgentSessionMeta[], quarantined: readonly QuarantinedEntry[]): unknown[] {
  if (quarantined.length === 0) return sessions as AgentSessionMeta[];
  const after = new Map<string | null, unknown[]>();
  for (const q of quarantined) after.set(q.afterId, [...(after.get(q.afterId) ?? []), q.raw]);
  const out: unknown[] = [...(after.get(null) ?? [])];
  after.delete(null);
  for (const s of sessions) {
    out.push(s);
    const following = after.get(s.id);
    if (following) {
      out.push(...following);
      after.delete(s.id);
    }
  }
  // An anchor that is gone (never expected: deletes re-anchor): keep the entries at the end.
  for (const rest of after.values()) out.push(...rest);
  return out;
}

/** The session and every delegated descendant reached through parent or root links. */
export function collectSessionTreeIds(sessions: readonly AgentSessionMeta[], sessionId: string): Set<string> {
  const ids = new Set([sessionId]);
  let added = true;
  while (added) {
    added = false;
    for (const s of sessions) {
      if (ids.has(s.id) || !s.sourceDelegationId) continue;
      if ((s.parentSessionId !== undefined && ids.has(s.parentSessionId)) || s.rootSessionId === sessionId) {
        ids.add(s.id);
        added = true;
      }
    }
  }
  return ids;
}

/** An absent mode counts as "session": sessions stored before the mode existed keep their directory. */
export function getAgentCwdMode(meta: Pick<AgentSessionMeta, 'agentCwdMode'> | undefined): AgentCwdMode {
  return meta?.agentCwdMode === 'project' ? 'project' : 'session';
}

/** The worktree path when it is an absolute path of an existing directory. */
export function getActiveWorktreePath(meta: { activeWorktree?: Pick<ActiveWorktree, 'path'> } | undefined): string | undefined {
  const p = meta?.activeWorktree?.path;
  if (typeof p !== 'string' || !path.isAbsolute(p) || !isExistingDirectory(p)) return undefined;
  return p;
}

export function getLegacyClaudeContinuationBlocker(
  meta: Pick<AgentSessionMeta, 'legacyTranscript'> | undefined,
): { title: string; message: string } | undefined {
  if (meta?.legacyTranscript?.continuationRequired !== true) return undefined;
  return {
    title: '历史会话需要迁移',
    message: '这是已退役 Claude runtime 的只读历史会话。请新建 Pi 智能体会话，并通过会话引用带入此历史。',
  };
}

/**
 * The index of the agent sessions of the current agent data scope. Every operation is
 * synchronous: a read-change-write of the index never interleaves with another.
 */
export class AgentSessionStore {
  private readonly paths: AgentSessionStorePaths;
  private readonly workspaces: AgentSessionWorkspaces;
  private readonly getSettings: () => SessionDefaultSettings;
  private readonly processStartedAt: number;
  private readonly now: () => number;
  private cache: IndexCache | undefined;
  private readonly serializer = new AgentSessionsIndexSerializer();
  private readonly deleting = new Set<string>();

  constructor(options: AgentSessionStoreOptions) {
    this.paths = options.paths ?? dataPaths;
    this.workspaces = options.workspaces;
    this.getSettings = options.getSettings;
    this.processStartedAt = options.processStartedAt ?? PROCESS_STARTED_AT;
    this.now = options.now ?? Date.now;
    const env = options.env ?? process.env;
    if (!env.CLAUDE_CONFIG_DIR) env.CLAUDE_CONFIG_DIR = this.paths.getSdkConfigDir();
  }

  // ---------------------------------------------------------------- reading

  /** A copy of the index: sessions in stored order, after the checks and migrations. */
  readIndex(): AgentSessionsIndex {
    return copyOf(this.load().index);
  }

  /** The loaded index itself, shared with the cache: read it, never change it. */
  private load(): LoadedIndex {
    const indexPath = this.paths.getAgentSessionsIndexPath();
    if (this.cache) {
      if (this.cache.path === indexPath) {
        try {
          const st = fs.statSync(indexPath);
          if (st.mtimeMs === this.cache.mtimeMs && st.size === this.cache.size) return this.cache;
        } catch {
          // Gone or unreadable: read afresh below.
        }
      }
      this.cache = undefined;
    }

    const raw = readJsonFileSafe<Partial<AgentSessionsIndex>>(indexPath);
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return { index: emptyIndex(), quarantined: [] };
    const storedVersion = raw.version;
    const { sessions, quarantined } = separateStoredEntries(Array.isArray(raw.sessions) ? raw.sessions : []);
    const index: AgentSessionsIndex = {
      ...raw,
      version: typeof storedVersion === 'number' ? storedVersion : AGENT_SESSIONS_INDEX_VERSION,
      sessions,
    };

    const permissionsMigrated = this.migratePermissionModes(index);
    const thinkingMigrated = this.migrateThinkingDefault(index);
    const retired = this.migrateRetiredRuntime(index, storedVersion);

    const loaded: LoadedIndex = { index, quarantined };
    if (permissionsMigrated || thinkingMigrated || retired.changed || (typeof storedVersion === 'number' && storedVersion < 2)) {
      index.version = AGENT_SESSIONS_INDEX_VERSION;
      this.writeIndex(loaded);
      if (permissionsMigrated) console.log(`${TAG} 已迁移历史权限模式 auto → bypassPermissions`);
      if (thinkingMigrated) console.log(`${TAG} 已将历史 OpenAI 会话的思考深度默认值升级为高`);
      if (retired.retired) console.log(`${TAG} 已将历史 Claude 会话标记为只读 transcript`);
    } else {
      this.remember(indexPath, loaded);
    }
    return loaded;
  }

  /** The loaded index with a new session list; kept-aside entries come along. */
  private withSessions(loaded: LoadedIndex, sessions: AgentSessionMeta[], quarantined = loaded.quarantined): LoadedIndex {
    return { index: { ...loaded.index, sessions }, quarantined };
  }

  private migratePermissionModes(index: AgentSessionsIndex): boolean {
    let changed = false;
    for (const s of index.sessions) {
      if (s.permissionMode !== undefined && s.permissionMode !== '' && !isVeltoPermissionMode(s.permissionMode)) {
        s.permissionMode = migratePermissionMode(s.permissionMode);
        changed = true;
      }
    }
    return changed;
  }

  private migrateThinkingDefault(index: AgentSessionsIndex): boolean {
    if (index.openAIThinkingDefaultEnabledMigrationCompleted === true) return false;
    for (const s of index.sessions) {
      if (s.openAIThinkingLevel === 'off') s.openAIThinkingLevel = 'high';
    }
    index.openAIThinkingDefaultEnabledMigrationCompleted = true;
    return true;
  }

  private migrateRetiredRuntime(index: AgentSessionsIndex, storedVersion: unknown): { changed: boolean; retired: boolean } {
    let changed = false;
    let retired = false;
    const current = typeof storedVersion !== 'number' || storedVersion >= 2;
    for (const s of index.sessions) {
      if (s.agentRuntime === 'pi') {
        delete s.agentRuntime;
        changed = true;
        continue;
      }
      if (s.legacyTranscript?.sourceRuntime === 'claude') continue;
      if (s.agentRuntime === undefined && current) continue;
      s.legacyTranscript = { sourceRuntime: 'claude', continuationRequired: true };
      delete s.agentRuntime;
      delete s.sdkSessionId;
      delete s.piSessionFile;
      delete s.piEntryBindings;
      delete s.forkSourceSdkSessionId;
      delete s.resumeAtMessageUuid;
      changed = true;
      retired = true;
    }
    return { changed, retired };
  }

  private remember(indexPath: string, loaded: LoadedIndex): void {
    try {
      const st = fs.statSync(indexPath);
      this.cache = { path: indexPath, ...loaded, mtimeMs: st.mtimeMs, size: st.size };
    } catch {
      this.cache = undefined;
    }
  }

  /** Writes the whole index; only a write that succeeded becomes what later reads see. */
  private writeIndex(loaded: LoadedIndex): void {
    const indexPath = this.paths.getAgentSessionsIndexPath();
    try {
      fs.mkdirSync(path.dirname(indexPath), { recursive: true, mode: 0o700 });
      const { index, quarantined } = loaded;
      writeJsonTextAtomic(indexPath, this.serializer.serialize({ ...index, sessions: storedEntries(index.sessions, quarantined) }));
    } catch (error) {
      // The file keeps its last complete state; read it again rather than trust the cache.
      this.cache = undefined;
      console.error(`${TAG} 写入索引文件失败:`, error);
      throw saveFailure(error, '写入智能体会话索引失败');
    }
    this.remember(indexPath, loaded);
  }

  /** The stored sessions, shared with the cache: read them, never change them. */
  private sessions(): readonly AgentSessionMeta[] {
    return this.load().index.sessions;
  }

  private listWhere(keep: (meta: AgentSessionMeta) => boolean): AgentSessionMeta[] {
    return sortByUpdatedAtDesc(this.sessions().filter(keep)).map(copyOf);
  }

  listAgentSessions(): AgentSessionMeta[] {
    return this.listWhere(() => true);
  }

  listVisibleAgentSessions(): AgentSessionMeta[] {
    return this.listWhere((s) => !this.isAbandonedEmptyDraft(s));
  }

  listActiveAgentSessions(): AgentSessionMeta[] {
    return this.listWhere((s) => !s.archived && !this.isAbandonedEmptyDraft(s));
  }

  listArchivedAgentSessions(): AgentSessionMeta[] {
    return this.listWhere((s) => s.archived === true && !this.isAbandonedEmptyDraft(s));
  }

  countArchivedAgentSessions(): number {
    return this.sessions().filter((s) => s.archived === true && !this.isAbandonedEmptyDraft(s)).length;
  }

  getAgentSessionMeta(id: string): AgentSessionMeta | undefined {
    const found = this.sessions().find((s) => s.id === id);
    return found ? copyOf(found) : undefined;
  }

  /** A default-titled session of an earlier process that never got any content. */
  isAbandonedEmptyDraft(meta: AgentSessionMeta): boolean {
    if (!(meta.createdAt < this.processStartedAt)) return false;
    if (meta.title !== DEFAULT_AGENT_SESSION_TITLE) return false;
    if (
      meta.sdkSessionId ||
      meta.piSessionFile ||
      meta.durablePending ||
      meta.legacyTranscript ||
      meta.parentSessionId ||
      meta.sourceAutomationId ||
      meta.sourceDelegationId ||
      meta.teamAgentId !== undefined
    ) {
      return false;
    }
    if (meta.pinned || meta.starred) return false;
    if ((meta.attachedDirectories?.length ?? 0) > 0 || (meta.attachedFiles?.length ?? 0) > 0) return false;
    try {
      return fs.statSync(this.paths.getAgentSessionMessagesPath(meta.id)).size === 0;
    } catch {
      return true;
    }
  }

  // ---------------------------------------------------------------- changing

  private defaultReasoningLevel(): AgentReasoningLevel {
    const settings = this.getSettings();
    if (isAgentReasoningLevel(settings.defaultOpenAIThinkingLevel)) return settings.defaultOpenAIThinkingLevel;
    return resolvePiThinkingLevel(settings);
  }

  createAgentSession(
    title?: string,
    channelId?: string,
    workspaceId?: string,
    modelId?: string,
    runtimeOrAssociation: string | (TeamAgentSessionAssociation & { permissionMode?: string }) = 'pi',
    agentCwdMode?: AgentCwdMode,
    initialAssociation?: Partial<AgentSessionMeta>,
  ): AgentSessionMeta {
    const loaded = this.load();
    const now = this.now();
    const association = typeof runtimeOrAssociation === 'object' ? validateTeamAgentSessionAssociation(runtimeOrAssociation) : undefined;

    // A preset id names the session's log and folder: refuse it before anything is written.
    const id = initialAssociation?.id !== undefined ? assertSafeDataPathId('sessionId', initialAssociation.id) : randomUUID();
    const draft: Record<string, unknown> = { ...copyOf(initialAssociation), id };
    draft.title = title || DEFAULT_AGENT_SESSION_TITLE;
    if (channelId !== undefined) draft.channelId = channelId;
    if (modelId !== undefined) draft.modelId = modelId;
    if (workspaceId !== undefined) draft.workspaceId = workspaceId;
    if (draft.workspaceId !== undefined) draft.agentCwdMode = agentCwdMode ?? 'project';
    else delete draft.agentCwdMode;
    if (association) Object.assign(draft, copyOf(association));
    draft.reasoningLevel = this.defaultReasoningLevel();
    draft.createdAt = now;
    draft.updatedAt = now;
    const meta = draft as unknown as AgentSessionMeta;

    this.writeIndex(this.withSessions(loaded, [...loaded.index.sessions, meta]));
    this.paths.getAgentSessionsDir();

    const workspace = meta.workspaceId ? this.workspaces.getAgentWorkspace(meta.workspaceId) : undefined;
    if (workspace) {
      const workDir = this.paths.getAgentSessionWorkspacePath(workspace.slug, meta.id);
      fs.mkdirSync(path.join(workDir, '.context'), { recursive: true, mode: 0o700 });
    }
    console.log(`${TAG} 已创建会话: ${meta.title} (${meta.id})`);
    return copyOf(meta);
  }

  updateAgentSessionMeta(id: string, updates: AgentSessionMetaUpdate): AgentSessionMeta {
    const keys = Object.keys(updates);
    if (keys.some((key) => (TEAM_AGENT_ASSOCIATION_KEYS as readonly string[]).includes(key))) {
      throw new Error('TEAM_AGENT_SESSION_ASSOCIATION_IMMUTABLE');
    }
    const loaded = this.load();
    const position = loaded.index.sessions.findIndex((s) => s.id === id);
    if (position < 0) throw new Error(`智能体会话不存在: ${id}`);
    const current = loaded.index.sessions[position]!;
    if (hasTeamAgentAssociation(current) && keys.some((key) => (TEAM_AGENT_LOCKED_UPDATE_KEYS as readonly string[]).includes(key))) {
      throw new Error('TEAM_AGENT_SESSION_RUNTIME_LOCKED');
    }
    const starredOnly = keys.length === 1 && keys[0] === 'starred';
    const stoppedOnly = keys.length === 1 && keys[0] === 'stoppedByUser';

    const next = overlay(current, copyOf(updates));
    if (current.archived && !keys.includes('archived') && !starredOnly && !stoppedOnly) next.archived = false;
    next.updatedAt = starredOnly ? current.updatedAt : this.now();

    this.replaceAt(loaded, position, next);
    console.log(`${TAG} 已更新会话: ${next.title} (${next.id})`);
    return copyOf(next);
  }

  /** A legacy append: the session was just used, so it moves up and leaves the archive. */
  touchAgentSession(id: string): void {
    const loaded = this.load();
    const position = loaded.index.sessions.findIndex((s) => s.id === id);
    if (position < 0) return;
    const next: AgentSessionMeta = { ...loaded.index.sessions[position]!, updatedAt: this.now() };
    if (next.archived) next.archived = false;
    this.replaceAt(loaded, position, next);
  }

  /** Writes the index with one record replaced by a new one. */
  private replaceAt(loaded: LoadedIndex, position: number, next: AgentSessionMeta): void {
    const sessions = [...loaded.index.sessions];
    sessions[position] = next;
    this.writeIndex(this.withSessions(loaded, sessions));
  }

  /**
   * Puts a whole new record in the place of the stored one with the same id, without the
   * update rules (archive, updatedAt); for moves, which set their own fields.
   */
  replaceAgentSessionRecord(next: AgentSessionMeta): AgentSessionMeta {
    const loaded = this.load();
    const position = loaded.index.sessions.findIndex((s) => s.id === next.id);
    if (position < 0) throw new Error(`智能体会话不存在: ${next.id}`);
    const stored = copyOf(next);
    this.replaceAt(loaded, position, stored);
    return copyOf(stored);
  }

  renameAgentSessionTitle(id: string, title: string): AgentSessionMeta {
    return this.updateAgentSessionMeta(id, { title, titleFallback: false });
  }

  assignAgentSessionSpecialist(id: string, snapshot: SpecialistSnapshot): AgentSessionMeta {
    const loaded = this.load();
    const position = loaded.index.sessions.findIndex((s) => s.id === id);
    if (position < 0) throw new Error(`智能体会话不存在: ${id}`);
    const current = loaded.index.sessions[position]!;
    if (hasTeamAgentAssociation(current)) throw new Error('组织智能体会话不能叫上智能体');
    if (current.specialistId) throw new Error('会话已叫上智能体，不能更换');
    const next: AgentSessionMeta = { ...current, specialistId: snapshot.id, specialistSnapshot: copyOf(snapshot), updatedAt: this.now() };
    this.replaceAt(loaded, position, next);
    return copyOf(next);
  }

  deleteAgentSession(id: string): void {
    const loaded = this.load();
    const position = loaded.index.sessions.findIndex((s) => s.id === id);
    if (position < 0) {
      console.warn(`${TAG} 会话不存在，跳过删除: ${id}`);
      return;
    }
    const meta = loaded.index.sessions[position]!;
    const sessions = loaded.index.sessions.filter((_, i) => i !== position);
    // Entries kept aside after the removed session now follow the one before it.
    const previousId = position > 0 ? loaded.index.sessions[position - 1]!.id : null;
    const quarantined = loaded.quarantined.map((q) => (q.afterId === id ? { ...q, afterId: previousId } : q));
    this.writeIndex(this.withSessions(loaded, sessions, quarantined));

    try {
      const logPath = this.paths.getAgentSessionMessagesPath(id);
      if (fs.existsSync(logPath)) fs.rmSync(logPath, { force: true });
    } catch (error) {
      console.warn(`${TAG} 删除消息文件失败 (${id}):`, error);
    }

    const workspace = meta.workspaceId ? this.workspaces.getAgentWorkspace(meta.workspaceId) : undefined;
    if (workspace) {
      try {
        const workDir = this.paths.resolveAgentSessionWorkspacePath(workspace.slug, id);
        if (pathExists(workDir)) {
          rmSyncWithRetry(workDir, { recursive: true, force: true });
          console.log(`${TAG} 已清理 session 工作目录: ${workDir}`);
        }
      } catch (error) {
        console.warn(`${TAG} 清理 session 工作目录失败 (${id}):`, error);
      }
    }
    console.log(`${TAG} 已删除会话: ${meta.title} (${meta.id})`);

    for (const sdkId of [meta.sdkSessionId, meta.forkSourceSdkSessionId]) {
      if (sdkId) this.removeSdkSessionFiles(sdkId);
    }
  }

  /** Removes the earlier runtime's file backups and session logs of one of its session ids. */
  private removeSdkSessionFiles(sdkId: string): void {
    // The id comes from a stored record and becomes a path segment: never let it climb out.
    if (!isSafeDataPathId(sdkId)) {
      console.warn(`${TAG} 跳过清理非法的 SDK session ID: ${sdkId}`);
      return;
    }
    let sdkConfigDir: string;
    try {
      sdkConfigDir = this.paths.getSdkConfigDir();
    } catch (error) {
      console.warn(`${TAG} 清理 file-history 失败 (${sdkId}):`, error);
      return;
    }
    const historyDir = path.join(sdkConfigDir, 'file-history', sdkId);
    try {
      if (pathExists(historyDir)) {
        rmSyncWithRetry(historyDir, { recursive: true, force: true });
        console.log(`${TAG} 已清理 file-history: ${sdkId}`);
      }
    } catch (error) {
      console.warn(`${TAG} 清理 file-history 失败 (${sdkId}):`, error);
    }

    const projectsDir = path.join(sdkConfigDir, 'projects');
    let folders: fs.Dirent[];
    try {
      folders = fs.readdirSync(projectsDir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const folder of folders) {
      if (!folder.isDirectory()) continue;
      const folderPath = path.join(projectsDir, folder.name);
      const file = path.join(folderPath, `${sdkId}.jsonl`);
      try {
        if (!fs.existsSync(file)) continue;
        fs.rmSync(file, { force: true });
        console.log(`${TAG} 已清理 SDK session 文件: ${file}`);
        if (fs.readdirSync(folderPath).length === 0) fs.rmdirSync(folderPath);
      } catch (error) {
        console.warn(`${TAG} 清理 SDK session 文件失败:`, error);
      }
    }
  }

  markAgentSessionDeleting(id: string): void {
    this.deleting.add(id);
  }

  unmarkAgentSessionDeleting(id: string): void {
    this.deleting.delete(id);
  }

  isAgentSessionDeleting(id: string): boolean {
    return this.deleting.has(id);
  }

  // ---------------------------------------------------------------- working directory

  /** The session's own folder inside its workspace, created when missing. */
  resolveAgentWorkbenchDir(workspace: AgentWorkspace | undefined, sessionId: string): string | undefined {
    if (!workspace) return undefined;
    return this.paths.getAgentSessionWorkspacePath(workspace.slug, sessionId);
  }

  resolveAgentCwd(
    workspace: AgentWorkspace | undefined,
    sessionId: string,
    agentCwdMode?: AgentCwdMode,
    activeWorktree?: Pick<ActiveWorktree, 'path'>,
  ): string | undefined {
    if (!workspace) return undefined;
    const worktree = getActiveWorktreePath({ activeWorktree });
    if (worktree) return worktree;
    if (getAgentCwdMode({ agentCwdMode }) === 'project') return this.workspaces.getProjectFilesPath(workspace.slug);
    return this.resolveAgentWorkbenchDir(workspace, sessionId);
  }

  // ---------------------------------------------------------------- maintenance

  autoArchiveAgentSessions(daysThreshold: number): number {
    const loaded = this.load();
    const sessions = [...loaded.index.sessions];
    const threshold = this.now() - daysThreshold * DAY_MS;
    let count = 0;
    sessions.forEach((s, i) => {
      if (s.pinned || s.archived || !(s.updatedAt < threshold)) return;
      sessions[i] = { ...s, archived: true };
      count += 1;
    });
    if (count > 0) {
      this.writeIndex(this.withSessions(loaded, sessions));
      console.log(`${TAG} 自动归档 ${count} 个会话（阈值: ${daysThreshold} 天）`);
    }
    return count;
  }

  markRunningDelegationsAsInterrupted(): number {
    const loaded = this.load();
    const sessions = [...loaded.index.sessions];
    const now = this.now();
    let count = 0;
    sessions.forEach((s, i) => {
      if (!s.sourceDelegationId || s.delegationStatus !== 'running') return;
      sessions[i] = { ...s, delegationStatus: 'interrupted', updatedAt: now };
      count += 1;
    });
    if (count > 0) {
      this.writeIndex(this.withSessions(loaded, sessions));
      console.log(`${TAG} 启动收敛 ${count} 个遗留的运行中委派子会话为 interrupted`);
    }
    return count;
  }

  cleanupStaleAttachedPaths(): number {
    const loaded = this.load();
    const sessions = [...loaded.index.sessions];
    const now = this.now();
    let dropped = 0;
    sessions.forEach((s, i) => {
      let next: AgentSessionMeta | undefined;
      for (const key of ['attachedDirectories', 'attachedFiles'] as const) {
        const list = s[key];
        if (!Array.isArray(list)) continue;
        const kept = list.filter((p) => typeof p === 'string' && pathExists(p));
        if (kept.length === list.length) continue;
        dropped += list.length - kept.length;
        next = next ?? { ...s };
        if (kept.length > 0) next[key] = kept;
        else delete next[key];
      }
      if (next) sessions[i] = { ...next, updatedAt: now };
    });
    if (dropped > 0) {
      this.writeIndex(this.withSessions(loaded, sessions));
      console.log(`${TAG} 清理了 ${dropped} 个不存在的附加路径`);
    }
    return dropped;
  }
}
