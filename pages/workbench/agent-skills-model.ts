/**
 * Which local agent workspaces the project agent-skills page offers: the user's plain workspaces
 * and one choice per project, which may not have a local workspace yet. Project workspaces of
 * another user, company or project are never offered.
 */
import type { PageAgentWorkspace } from '@lumaris/shared';

export interface AgentSkillsOption {
  id: string;
  label: string;
  workspaceId?: string;
  projectId?: string;
}

export interface AgentSkillsChoices {
  usable: PageAgentWorkspace[];
  options: AgentSkillsOption[];
  currentId: string | null;
}

/**
 * Turns a value that is not a string into undefined, so it cannot equal a real id in the
 * comparisons below.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

export function agentSkillsChoices(input: {
  workspaces: readonly PageAgentWorkspace[];
  projects: ReadonlyArray<{ id: string; name: string }>;
  principalId: string | undefined;
  companyId: string | undefined;
  settingsWorkspaceId: string | null | undefined;
  preferredId?: string | null;
}): AgentSkillsChoices {
  const projectIds = new Set(input.projects.map((p) => p.id));
  const isProject = (w: PageAgentWorkspace) => w.sourceKind === 'project';
  // Plain workspaces pass unchecked. A project workspace needs a signed-in user and company, both
  // ids matching, and a listed project. Without the presence checks, an undefined user would equal
  // a workspace with no user id.
  const usable = input.workspaces.filter(
    (w) => !isProject(w) || (!!input.principalId && !!input.companyId && text(w.principalId) === input.principalId && text(w.companyId) === input.companyId && projectIds.has(text(w.projectId) ?? '')),
  );
  const plain = usable.filter((w) => !isProject(w));
  const ordered = [...plain.filter((w) => w.slug === 'default'), ...plain.filter((w) => w.slug !== 'default')];
  const options: AgentSkillsOption[] = [
    ...ordered.map((w) => ({ id: `workspace:${w.id}`, label: w.slug === 'default' ? '默认工作区' : (w.name ?? w.slug), workspaceId: w.id })),
    ...input.projects.map((project) => {
      // Searches only the filtered list, so another user's workspace cannot be attached; with
      // several for one project, the first in input order wins.
      const own = usable.find((w) => isProject(w) && text(w.projectId) === project.id);
      return { id: `project:${project.id}`, label: project.name, projectId: project.id, ...(own ? { workspaceId: own.id } : {}) };
    }),
  ];
  // An empty, null or unknown id gives null, which lets the next candidate be tried.
  const usableId = (id: string | null | undefined) => (id && usable.some((w) => w.id === id) ? id : null);
  // With preferred 'w-other-user' and stored 'w-local', the first lookup gives null and the second
  // gives 'w-local'.
  const currentId = usableId(input.preferredId) ?? usableId(input.settingsWorkspaceId) ?? usable.find((w) => w.slug === 'default')?.id ?? usable[0]?.id ?? null;
  return { usable, options, currentId };
}
