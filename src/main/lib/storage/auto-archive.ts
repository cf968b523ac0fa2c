import type { AppSettings } from '../../../types/settings';

const DEFAULT_ARCHIVE_AFTER_DAYS = 7;
const ARCHIVE_INTERVAL_MS = 24 * 60 * 60 * 1000;

export interface ArchivePassDeps {
  getSettings: () => AppSettings;
  autoArchiveConversations: (daysThreshold: number) => number;
  autoArchiveAgentSessions: (daysThreshold: number) => number;
}

export interface ArchivePassResult {
  archivedChats: number;
  archivedSessions: number;
}

/** One pass over chats and agent sessions idle for `archiveAfterDays` (7 when absent, off at 0 or less). */
export function runArchivePass(deps: ArchivePassDeps): ArchivePassResult {
  let configured: number | undefined;
  try {
    configured = deps.getSettings().archiveAfterDays;
  } catch (error) {
    console.error('[自动归档] 自动归档失败:', error);
    return { archivedChats: 0, archivedSessions: 0 };
  }
  const days = typeof configured === 'number' && Number.isFinite(configured) ? configured : DEFAULT_ARCHIVE_AFTER_DAYS;
  if (days <= 0) return { archivedChats: 0, archivedSessions: 0 };
  let archivedChats = 0;
  let archivedSessions = 0;
  // Each half runs on its own so a failing store does not keep the other from archiving.
  try {
    archivedChats = deps.autoArchiveConversations(days);
  } catch (error) {
    console.error('[自动归档] 自动归档失败:', error);
  }
  try {
    archivedSessions = deps.autoArchiveAgentSessions(days);
  } catch (error) {
    console.error('[自动归档] 自动归档失败:', error);
  }
  if (archivedChats > 0 || archivedSessions > 0) {
    console.log(`[自动归档] 已归档 ${archivedChats} 个对话, ${archivedSessions} 个 Agent 会话`);
  }
  return { archivedChats, archivedSessions };
}

export interface ArchivePassSchedule {
  dispose(): void;
}

/** Runs the pass now and every 24 hours until disposed. */
export function startArchivePass(deps: ArchivePassDeps): ArchivePassSchedule {
  runArchivePass(deps);
  const timer = setInterval(() => runArchivePass(deps), ARCHIVE_INTERVAL_MS);
  timer.unref?.();
  return { dispose: () => clearInterval(timer) };
}
