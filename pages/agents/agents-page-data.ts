/** Pure choices of the agents page: which workspaces show, which session is shown, labels. */
import { isDefaultAgentSessionTitle, type PageAgentSession, type PageAgentWorkspace } from '@lumaris/shared';
import { mergeSessionLists } from '../shell/state/session-lists';
import { readStored } from '../shell/state/storage';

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
  /** Counted over all its children, also while a search shows only some of them. */
  totalChildCount: number;
  completedChildCount: number;
}

/** A session an agent started by delegating work: it names both its parent and the delegation. */
export const isDelegatedChildSession = (s: PageAgentSession) => !!s.parentSessionId && !!s.sourceDelegationId;
const newestFirst = (a: PageAgentSession, b: PageAgentSession) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0);

/** Top-level sessions with their delegated children (children newest first); a child whose parent is not listed stands alone. */
export function groupChildSessions(sessions: readonly PageAgentSession[]): SessionGroup[] {
  const ids = new Set(sessions.map((s) => s.id));
  const children = new Map<string, PageAgentSession[]>();
  const top: PageAgentSession[] = [];
  for (const s of sessions) {
    if (isDelegatedChildSession(s) && ids.has(s.parentSessionId!)) children.set(s.parentSessionId!, [...(children.get(s.parentSessionId!) ?? []), s]);
    else top.push(s);
  }
  return [...top].sort(newestFirst).map((session) => {
    const own = (children.get(session.id) ?? []).sort(newestFirst);
    return { session, children: own, totalChildCount: own.length, completedChildCount: own.filter((c) => c['delegationStatus'] === 'completed').length };
  });
}

/**
 * A group stays whole when its stored title matches (not the "新对话" shown for a default title),
 * else with only its matching children; none matching drops it.
 */
export function filterSessionGroups(groups: readonly SessionGroup[], text: string): SessionGroup[] {
  const q = text.trim().toLocaleLowerCase();
  if (!q) return [...groups];
  const hit = (s: PageAgentSession) => (s.title ?? '').toLocaleLowerCase().includes(q) || String(s['delegationRole'] ?? '').toLocaleLowerCase().includes(q);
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

/** The folded workspace sections as stored: only the text entries of a stored array; anything else folds none. */
export function loadCollapsedWorkspaces(read: (key: string) => string | null = readStored): Set<string> {
  try {
    const parsed: unknown = JSON.parse(read(COLLAPSED_WORKSPACES_KEY) ?? '[]');
    return new Set(Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : []);
  } catch {
    return new Set();
  }
}

/**
 * Archives a session with its delegated children, or brings them back: every one not yet in the
 * target state is toggled at once, a failure not stopping the others, and the host's list then
 * says how things stand.
 */
export async function archiveSessionWithChildren(
  sessions: readonly PageAgentSession[],
  id: string,
  toggle: (id: string) => Promise<unknown>,
  list: () => Promise<PageAgentSession[]>,
): Promise<{ sessions: PageAgentSession[]; affectedIds: Set<string>; failedCount: number }> {
  const session = sessions.find((s) => s.id === id);
  if (!session) return { sessions: [...sessions], affectedIds: new Set(), failedCount: 0 };
  const archiving = !session.archived;
  const affected = [session, ...sessions.filter((s) => s.parentSessionId === id && !!s.sourceDelegationId)];
  const outcomes = await Promise.allSettled(affected.filter((s) => !!s.archived !== archiving).map((s) => toggle(s.id)));
  const fresh = await list();
  return { sessions: mergeSessionLists(sessions, fresh), affectedIds: new Set(affected.map((s) => s.id)), failedCount: outcomes.filter((o) => o.status === 'rejected').length };
}

/** The parts of a cloud workspace and of a binding the page reads. */
export interface CloudWorkspaceRef {
  id: string;
  scope_kind: string;
  scope_id: string;
}
export interface BindingRef {
  id: string;
  project_id: string;
  workspace_id: string;
  local_path: string;
}
export interface ProjectRef {
  id: string;
  name: string;
}

/** A project workspace is known to the host under its binding's id; one without a binding here is not shown. */
export const filterWorkspaceGroups = (workspaces: readonly PageAgentWorkspace[], bindings: readonly Pick<BindingRef, 'id'>[]): PageAgentWorkspace[] => {
  const bound = new Set(bindings.map((b) => b.id));
  return workspaces.filter((w) => w['sourceKind'] !== 'project' || bound.has(w.id));
};

/** The cloud's project workspaces that no binding of this computer refers to. */
export const unboundProjectWorkspaces = <W extends CloudWorkspaceRef>(cloud: readonly W[], bindings: readonly Pick<BindingRef, 'workspace_id'>[]): W[] => {
  const bound = new Set(bindings.map((b) => b.workspace_id));
  return cloud.filter((w) => w.scope_kind === 'PROJECT' && !bound.has(w.id));
};

/** The name of a cloud workspace's project, else the generic name. */
export const projectWorkspaceName = (workspace: Pick<CloudWorkspaceRef, 'scope_id'>, projects: readonly ProjectRef[]): string =>
  projects.find((p) => p.id === workspace.scope_id)?.name || '项目工作区';

const PROJECT_WORKSPACE_SUFFIX = ' · 项目工作区';

/**
 * A project workspace reads as its project's name (its own name while the project is not listed)
 * with " · 项目工作区"; the host's own names already end so and are not given it twice.
 */
export function workspaceDisplayLabel(workspace: PageAgentWorkspace, projects: readonly ProjectRef[]): string {
  const name = workspace.name || workspace.slug;
  if (workspace['sourceKind'] !== 'project') return name;
  const base = projects.find((p) => p.id === workspace['projectId'])?.name || name;
  return base.endsWith(PROJECT_WORKSPACE_SUFFIX) ? base : `${base}${PROJECT_WORKSPACE_SUFFIX}`;
}

/** The page error for a project-workspace list that could not be read. */
export const projectWorkspaceFailure = (message: string, fallback: string): string => (message ? `项目工作区暂时不可用：${message}` : fallback);
