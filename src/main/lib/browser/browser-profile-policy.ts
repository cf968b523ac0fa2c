// Which persistent browser profile a conversation's browser uses: every conversation of one
// workspace shares one (cookies, storage, logins); a conversation without a workspace has its own.
import { createHash } from 'node:crypto';

export function resolveBrowserProfileKey(workspaceId: string | undefined, sessionId: string): string {
  return workspaceId ? `workspace:${workspaceId}` : `session:${sessionId}`;
}

export function buildPersistentBrowserPartition(profileKey: string): string {
  return `persist:lumaris-browser-${createHash('sha256').update(profileKey, 'utf8').digest('hex').slice(0, 32)}`;
}
