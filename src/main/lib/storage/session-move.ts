/*
 * Carries agent sessions with their delegated descendants and work folders into another workspace,
 * and copies chat conversations into agent session logs. A move validates the session and the
 * target first, then handles one session at a time, folder before index record. If a folder cannot
 * be moved, its record therefore still names the old workspace and the loop ends, while sessions
 * handled earlier stay moved; a repeated call picks up the remaining ones. Chat migration reads
 * the conversation and appends to the agent log, leaving the chat as it was.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { isBlank } from '@lumaris/shared';
import * as dataPaths from './data-paths';
import { renameWithRetry, rmSyncWithRetry } from './file-ops';
import { collectSessionTreeIds, type AgentSessionStore } from './agent-session-store';
import type { AgentMessageLog } from './agent-message-log';
import type { AgentWorkspace } from './agent-workspace-index';
import type { AgentSessionMeta } from '../../../types/agent-session';
import type { ChatMessage } from '../../../types/chat';

const TAG = '[Agent 会话]';

/** The getters build every path from a session id and a slug and refuse ids that would climb out. */
export interface SessionMovePaths {
  getAgentWorkspacePath(slug: string): string;
  getAgentSessionWorkspacePath(slug: string, sessionId: string): string;
  /**
   * Callers test the returned path with `existsSync`, so an implementation must not create the
   * folder here; otherwise a missing source would look present.
   */
  resolveAgentSessionWorkspacePath(slug: string, sessionId: string): string;
}

export interface SessionMoveOptions {
  store: Pick<AgentSessionStore, 'readIndex' | 'getAgentSessionMeta' | 'replaceAgentSessionRecord'>;
  log: Pick<AgentMessageLog, 'appendAgentMessage'>;
  workspaces: { getAgentWorkspace(id: string): AgentWorkspace | undefined };
  chats: { getConversationMessages(id: string): ChatMessage[] };
  paths?: SessionMovePaths;
  now?: () => number;
}

/** Carries sessions to another workspace and chat conversations into agent sessions. */
export class SessionMoveService {
  private readonly store: SessionMoveOptions['store'];
  private readonly log: SessionMoveOptions['log'];
  private readonly workspaces: SessionMoveOptions['workspaces'];
  private readonly chats: SessionMoveOptions['chats'];
  private readonly paths: SessionMovePaths;
  private readonly now: () => number;

  constructor(options: SessionMoveOptions) {
    this.store = options.store;
    this.log = options.log;
    this.workspaces = options.workspaces;
    this.chats = options.chats;
    this.paths = options.paths ?? dataPaths;
    this.now = options.now ?? Date.now;
  }

  /** Moves the session and its delegated descendants, with their work directories. */
  moveSessionToWorkspace(sessionId: string, targetWorkspaceId: string): AgentSessionMeta {
    // Tree, filter and rewritten records all come from this one read. The method has no `await`,
    // so no other code of this process runs between the read and the last write.
    const index = this.store.readIndex();
    const session = index.sessions.find((s) => s.id === sessionId);
    if (!session) throw new Error(`智能体会话不存在: ${sessionId}`);
    // Compared with `undefined` so that an id of 0 would lock the session too.
    if (session.teamAgentId !== undefined) throw new Error('TEAM_AGENT_SESSION_WORKSPACE_LOCKED');
    const target = this.workspaces.getAgentWorkspace(targetWorkspaceId);
    if (!target) throw new Error(`目标项目不存在: ${targetWorkspaceId}`);

    const tree = collectSessionTreeIds(index.sessions, sessionId);
    // Example: for a tree of top, c1 and c2 with c1 already in the target, this leaves top and c2,
    // in index order. The requested session itself may be missing from the list when just its
    // children are elsewhere.
    const toMove = index.sessions.filter((s) => tree.has(s.id) && s.workspaceId !== target.id);
    if (toMove.length === 0) return session;

    // Taken once, so that all sessions of one move share the same `updatedAt`.
    const movedAt = this.now();
    // Stays the unchanged record if the requested session was already in the target and only
    // descendants move.
    let result = session;
    for (const s of toMove) {
      this.moveSessionWorkspaceDir(s, target.slug);
      // Called for its effect, with the result dropped: a session that had no source folder gets
      // an empty one. It must follow the folder move, or the new folder would be treated as a
      // leftover and deleted again.
      this.paths.getAgentSessionWorkspacePath(target.slug, s.id);
      // The library's context is bound to the old working directory.
      const { sdkSessionId: _dropped, ...rest } = s;
      const next = this.store.replaceAgentSessionRecord({ ...rest, workspaceId: target.id, updatedAt: movedAt });
      if (next.id === sessionId) result = next;
    }
    console.log(`${TAG} 已迁移会话及子会话到工作区: ${session.title}, ${toMove.length} 个会话 → ${target.name}`);
    return result;
  }

  /** Moves one session's folder to the target workspace; the source wins over a leftover destination. */
  moveSessionWorkspaceDir(session: AgentSessionMeta, targetWorkspaceSlug: string): void {
    const source = session.workspaceId ? this.workspaces.getAgentWorkspace(session.workspaceId) : undefined;
    // With equal slugs source and destination are the same path, and the cleanup below would
    // delete the very folder to be moved. A session without a known workspace has no folder to
    // look for.
    if (!source || source.slug === targetWorkspaceSlug) return;
    const sourceDir = this.paths.resolveAgentSessionWorkspacePath(source.slug, session.id);
    if (!fs.existsSync(sourceDir)) return;

    // The result is unused; the call stands ahead of the rename, which fails when the
    // destination's parent directory does not exist.
    this.paths.getAgentWorkspacePath(targetWorkspaceSlug);
    const destDir = this.paths.resolveAgentSessionWorkspacePath(targetWorkspaceSlug, session.id);
    if (fs.existsSync(destDir)) {
      try {
        // Determined before the removal because it merely picks the wording of the log line. A
        // plain file at this path counts as not empty.
        const empty = fs.statSync(destDir).isDirectory() && fs.readdirSync(destDir).length === 0;
        rmSyncWithRetry(destDir, { recursive: true, force: true });
        console.log(`${TAG} 已清理${empty ? '空目标目录' : '非空目标目录（以源目录为准）'}: ${destDir}`);
      } catch (error) {
        console.warn(`${TAG} 清理目标目录失败，跳过目录迁移:`, error);
        // Rethrowing skips the rename and the record update, so the index still points to the
        // workspace that holds the source folder.
        throw error;
      }
    }
    renameWithRetry(sourceDir, destDir);
    console.log(`${TAG} 已移动工作目录: ${sourceDir} → ${destDir}`);
  }

  /** Appends the user and assistant texts of a chat conversation to an agent session's log. */
  migrateChatToAgentSession(conversationId: string, agentSessionId: string): void {
    const meta = this.store.getAgentSessionMeta(agentSessionId);
    if (!meta) throw new Error(`对话不存在：${agentSessionId}`);
    if (meta.teamAgentId !== undefined) throw new Error('TEAM_AGENT_SESSION_CHAT_MIGRATION_FORBIDDEN');
    const messages = this.chats.getConversationMessages(conversationId);
    if (messages.length === 0) {
      console.log(`${TAG} Chat 对话无消息，跳过迁移 (${conversationId})`);
      return;
    }
    let count = 0;
    for (const message of messages) {
      if (message.role !== 'user' && message.role !== 'assistant') continue;
      // The type check covers stored messages whose content is not text. Skipped messages do not
      // enter `count`.
      if (typeof message.content !== 'string' || isBlank(message.content)) continue;
      // Ids are drawn anew, and nothing marks the chat as migrated, so a second run appends the
      // same texts again under other ids. Role, text, creation time and, for the assistant, the
      // model are all that is carried over.
      this.log.appendAgentMessage(agentSessionId, {
        id: randomUUID(),
        role: message.role,
        content: message.content,
        createdAt: message.createdAt,
        ...(message.role === 'assistant' ? { model: message.model } : {}),
      });
      count += 1;
    }
    console.log(`${TAG} 已迁移 ${count} 条消息到 Agent 会话 (${conversationId} → ${agentSessionId})`);
  }
}
