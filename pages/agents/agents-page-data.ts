/** Pure choices of the agents page: which workspaces show, which session is shown, labels. */
import { isDefaultAgentSessionTitle, type PageAgentSession, type PageAgentWorkspace } from '@lumaris/shared';

export const eligibleSessions = (sessions: readonly PageAgentSession[], visible: ReadonlySet<string>) =>
  sessions.filter((s) => !s.archived && s['teamAgentId'] === undefined && !!s.workspaceId && visible.has(s.workspaceId));

/** The workspace new conversations go to: the stored one when visible, else the first. */
export function preferredWorkspaceId(workspaces: readonly PageAgentWorkspace[], stored: string | null | undefined): string | null {
  if (stored && workspaces.some((w) => w.id === stored)) return stored;
  return workspaces[0]?.id ?? null;
}

/** The shown session after a load: kept when still eligible, else a fresh one in the preferred workspace. */
export function chooseShownSession(
  current: string | null,
  sessions: readonly PageAgentSession[],
  visible: ReadonlySet<string>,
  preferredWorkspace: string | null,
  knownBefore: ReadonlySet<string>,
): string | null {
  const eligible = eligibleSessions(sessions, visible);
  if (current && eligible.some((s) => s.id === current)) return current;
  const inPreferred = eligible.filter((s) => s.workspaceId === preferredWorkspace);
  return (inPreferred.find((s) => !knownBefore.has(s.id)) ?? inPreferred[0])?.id ?? null;
}

export const sessionTitle = (session: Pick<PageAgentSession, 'title'> | undefined): string =>
  !session?.title || isDefaultAgentSessionTitle(session.title) ? '新对话' : session.title;

/** Sessions of the drawer by workspace, newest first, without those created here and not yet sent to. */
export function drawerGroups(workspaces: readonly PageAgentWorkspace[], sessions: readonly PageAgentSession[], hidden: ReadonlySet<string>, query: string) {
  const q = query.trim().toLocaleLowerCase();
  const visible = new Set(workspaces.map((w) => w.id));
  const listed = eligibleSessions(sessions, visible).filter((s) => !hidden.has(s.id) && (!q || sessionTitle(s).toLocaleLowerCase().includes(q)));
  const byUpdate = [...listed].sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0));
  return workspaces.map((w) => ({ workspace: w, sessions: byUpdate.filter((s) => s.workspaceId === w.id) }));
}
