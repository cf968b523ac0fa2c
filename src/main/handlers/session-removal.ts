// Session delete and move without a half state: the index entry, the message log and the
// session's folder change together or not at all. The store deletes the index entry first and
// only warns when a file stays behind, and a move of a session tree goes folder by folder; here
// the files are first set aside under names of their own (one rename each), and a failure puts
// back everything that was already changed.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { collectSessionTreeIds, type AgentSessionStore } from '../lib/storage/agent-session-store';
import type { AgentWorkspace } from '../lib/storage/agent-workspace-index';
import type { SessionMoveService } from '../lib/storage/session-move';
import type { AgentSessionMeta } from '../../types/agent-session';

const TAG = '[Agent 会话]';

export interface SessionFilePaths {
  getAgentSessionMessagesPath(id: string): string;
  resolveAgentSessionWorkspacePath(slug: string, sessionId: string): string;
}

export interface SessionRemovalDeps {
  store: Pick<AgentSessionStore, 'getAgentSessionMeta' | 'deleteAgentSession' | 'readIndex' | 'replaceAgentSessionRecord'>;
  workspaces: { getAgentWorkspace(id: string): AgentWorkspace | undefined };
  paths: SessionFilePaths;
}

interface SetAside {
  from: string;
  to: string;
}

function exists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

function putBack(moved: readonly SetAside[]): void {
  for (const { from, to } of [...moved].reverse()) {
    try {
      fs.renameSync(to, from);
    } catch (error) {
      console.error(`${TAG} 恢复会话文件失败: ${to} → ${from}`, error);
    }
  }
}

/** The session's log and folder, where they exist. */
function sessionFiles(deps: SessionRemovalDeps, meta: AgentSessionMeta): string[] {
  const files = [deps.paths.getAgentSessionMessagesPath(meta.id)];
  const workspace = meta.workspaceId ? deps.workspaces.getAgentWorkspace(meta.workspaceId) : undefined;
  if (workspace) files.push(deps.paths.resolveAgentSessionWorkspacePath(workspace.slug, meta.id));
  return files.filter(exists);
}

/** Deletes one session: the index entry, its log and its folder, or none of them. */
export function deleteSessionAllOrNothing(deps: SessionRemovalDeps, id: string): void {
  const meta = deps.store.getAgentSessionMeta(id);
  if (!meta) {
    deps.store.deleteAgentSession(id);
    return;
  }
  const suffix = `.deleting-${randomBytes(4).toString('hex')}`;
  const moved: SetAside[] = [];
  try {
    for (const from of sessionFiles(deps, meta)) {
      const to = `${from}${suffix}`;
      fs.renameSync(from, to);
      moved.push({ from, to });
    }
    deps.store.deleteAgentSession(id);
  } catch (error) {
    putBack(moved);
    throw error;
  }
  // The session is gone; what was set aside is only leftover bytes now.
  for (const { to } of moved) {
    try {
      fs.rmSync(to, { recursive: true, force: true });
    } catch (error) {
      console.warn(`${TAG} 清理已删除会话的文件失败: ${to}`, error);
    }
  }
}

/**
 * Moves a session with its delegated children to another workspace; when any step fails, the
 * folders already moved go back and every record of the tree is restored.
 */
export function moveSessionAllOrNothing(deps: SessionRemovalDeps, mover: Pick<SessionMoveService, 'moveSessionToWorkspace'>, sessionId: string, targetWorkspaceId: string): AgentSessionMeta {
  const before = deps.store.readIndex().sessions;
  const tree = collectSessionTreeIds(before, sessionId);
  const originals = before.filter((s) => tree.has(s.id));
  const target = deps.workspaces.getAgentWorkspace(targetWorkspaceId);
  try {
    return mover.moveSessionToWorkspace(sessionId, targetWorkspaceId);
  } catch (error) {
    if (target) {
      for (const original of originals) {
        const source = original.workspaceId ? deps.workspaces.getAgentWorkspace(original.workspaceId) : undefined;
        if (!source || source.id === target.id) continue;
        const from = deps.paths.resolveAgentSessionWorkspacePath(source.slug, original.id);
        const moved = deps.paths.resolveAgentSessionWorkspacePath(target.slug, original.id);
        if (!exists(from) && exists(moved)) putBack([{ from, to: moved }]);
      }
    }
    for (const original of originals) {
      try {
        deps.store.replaceAgentSessionRecord(original);
      } catch (restoreError) {
        console.error(`${TAG} 迁移失败后恢复会话记录失败: ${original.id}`, restoreError);
      }
    }
    throw error;
  }
}
