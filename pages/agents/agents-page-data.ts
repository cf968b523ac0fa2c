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

/** A picked folder's workspace name: its last named segment (either separator), else "本机目录". */
export const localDirectoryName = (folder: string): string =>
  folder
    .split(/[/\\]/)
    .map((part) => part.trim())
    .filter(Boolean)
    .at(-1) ?? '本机目录';

export const sessionTitle = (session: Pick<PageAgentSession, 'title'> | undefined): string =>
  !session?.title || isDefaultAgentSessionTitle(session.title) ? '新对话' : session.title;

export interface SessionGroup {
  session: PageAgentSession;
  children: PageAgentSession[];
}

const isDelegatedChild = (s: PageAgentSession) => !!s.parentSessionId && !!s.sourceDelegationId;
const newestFirst = (a: PageAgentSession, b: PageAgentSession) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0);

/** Top-level sessions with their delegated children (children newest first); a child whose parent is not listed stands alone. */
export function groupChildSessions(sessions: readonly PageAgentSession[]): SessionGroup[] {
  const ids = new Set(sessions.map((s) => s.id));
  const children = new Map<string, PageAgentSession[]>();
  const top: PageAgentSession[] = [];
  for (const s of sessions) {
    if (isDelegatedChild(s) && ids.has(s.parentSessionId!)) children.set(s.parentSessionId!, [...(children.get(s.parentSessionId!) ?? []), s]);
    else top.push(s);
  }
  return [...top].sort(newestFirst).map((session) => ({ session, children: (children.get(session.id) ?? []).sort(newestFirst) }));
}

/** A group stays whole when its title matches, else with only its matching children; none matching drops it. */
export function filterSessionGroups(groups: readonly SessionGroup[], text: string): SessionGroup[] {
  const q = text.trim().toLocaleLowerCase();
  if (!q) return [...groups];
  const hit = (s: PageAgentSession) => sessionTitle(s).toLocaleLowerCase().includes(q) || String(s['delegationRole'] ?? '').toLocaleLowerCase().includes(q);
  return groups.flatMap((g) => {
    if (hit(g.session)) return [g];
    const children = g.children.filter(hit);
    return children.length ? [{ ...g, children }] : [];
  });
}

/** The drawer's sections: pinned sessions, then every visible workspace's unpinned sessions. */
export function drawerGroups(workspaces: readonly PageAgentWorkspace[], sessions: readonly PageAgentSession[], hidden: ReadonlySet<string>, query: string) {
  const visible = new Set(workspaces.map((w) => w.id));
  const listed = sessions.filter((s) => !s.archived && s['teamAgentId'] === undefined && !hidden.has(s.id) && !!s.workspaceId && visible.has(s.workspaceId));
  const pinned = filterSessionGroups(groupChildSessions(listed).filter((g) => g.session['pinned'] === true), query);
  const rest = groupChildSessions(listed).filter((g) => g.session['pinned'] !== true);
  const byWorkspace = workspaces.map((w) => ({ workspace: w, groups: filterSessionGroups(rest.filter((g) => g.session.workspaceId === w.id), query) }));
  return { pinned, workspaces: query.trim() ? byWorkspace.filter((w) => w.groups.length) : byWorkspace };
}

export const COLLAPSED_WORKSPACES_KEY = 'lumaris.agent-history.collapsed-workspaces.v1';
