/** Which local agent workspaces the user's own agent may be configured in, per project, and which is current. */
import type { PageAgentWorkspace } from '@lumaris/shared';

/**
 * A project option without workspaceId stands for a listed project in which the user has no usable
 * workspace yet.
 */
export interface WorkspaceOption {
  id: string;
  label: string;
  workspaceId?: string;
  projectId?: string;
}

/**
 * Returns null for a field that is missing or not a string, so the comparisons below never meet
 * another type.
 */
const text = (workspace: PageAgentWorkspace, key: string) => (typeof workspace[key] === 'string' ? (workspace[key] as string) : null);

export function projectAgentWorkspaceOptions(input: {
  workspaces: readonly PageAgentWorkspace[];
  projects: ReadonlyArray<{ id: string; name: string }>;
  principalId: string | null;
  companyId: string | null;
  storedId: string | null | undefined;
  preferredId?: string | null;
}): { usable: PageAgentWorkspace[]; options: WorkspaceOption[]; currentId: string | null } {
  const projectIds = new Set(input.projects.map((project) => project.id));
  // Another user's or company's project workspace, or one of a project not in the list, is not ours to choose.
  const usable = input.workspaces.filter((workspace) => text(workspace, 'sourceKind') !== 'project' || (text(workspace, 'principalId') === input.principalId && text(workspace, 'companyId') === input.companyId && projectIds.has(text(workspace, 'projectId') ?? '')));
  const plain = usable.filter((workspace) => text(workspace, 'sourceKind') !== 'project');
  // Two filters instead of a sort put the default first and leave the others in their input order.
  const ordered = [...plain.filter((workspace) => workspace.slug === 'default'), ...plain.filter((workspace) => workspace.slug !== 'default')];
  const options: WorkspaceOption[] = [
    ...ordered.map((workspace) => ({ id: `workspace:${workspace.id}`, label: workspace.slug === 'default' ? '默认工作区' : (workspace.name ?? workspace.slug), workspaceId: workspace.id })),
    ...input.projects.map((project) => {
      // Searching usable, not the raw input, means owner and company are already checked; if
      // several match, the first one is taken.
      const own = usable.find((workspace) => text(workspace, 'sourceKind') === 'project' && text(workspace, 'projectId') === project.id);
      return { id: `project:${project.id}`, label: project.name, projectId: project.id, ...(own ? { workspaceId: own.id } : {}) };
    }),
  ];
  const isUsable = (id: string | null | undefined) => (id ? usable.some((workspace) => workspace.id === id) : false);
  // Order of choice: preferred, stored, the default slug, the first usable one, then null when
  // nothing is usable. With w4 stored and nothing preferred, w4 fails the check and w1 is chosen.
  // An id that is no longer usable is passed over, so currentId is null or names an entry of
  // usable.
  const currentId = isUsable(input.preferredId) ? input.preferredId! : isUsable(input.storedId) ? input.storedId! : (usable.find((workspace) => workspace.slug === 'default') ?? usable[0])?.id ?? null;
  return { usable, options, currentId };
}
