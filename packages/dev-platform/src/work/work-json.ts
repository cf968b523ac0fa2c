// The platform's wire shapes of the workbench records.
import type { DevUser } from '../state';
import type { DevComment, DevMilestone, DevProject, DevProjectMember, DevReview, DevTask, DevTeam, DevTenantInvite, DevWorkState } from './work-state';

/**
 * Fields are named one by one, so a field added to DevProject stays off the wire until it is
 * listed here.
 */
export const projectJson = (project: DevProject) => ({
  id: project.id,
  name: project.name,
  description: project.description,
  admin_id: project.admin_id,
  tenant_id: project.tenant_id,
  team_id: project.team_id,
  created_at: project.created_at,
  updated_at: project.updated_at,
});

/**
 * The spread sends the whole record: a field added to DevMilestone reaches clients without a
 * change here.
 */
export const milestoneJson = (milestone: DevMilestone) => ({ ...milestone });

/**
 * Joins a membership row with its account. The caller must pass the user that member.user_id
 * names, since user_id is read from the user while id is that of the membership. The agent block
 * is fixed for AGENT users.
 */
export const projectMemberJson = (member: DevProjectMember, user: DevUser) => ({
  id: member.id,
  user_id: user.id,
  username: user.username,
  display_name: user.display_name,
  email: user.email,
  is_admin: member.is_admin,
  joined_at: member.joined_at,
  user_type: user.user_type ?? 'HUMAN',
  agent: user.user_type === 'AGENT' ? { status: 'ACTIVE', provider_validation_status: 'VALID' } : null,
});

/**
 * Statuses that release the tasks waiting on them. A cancelled predecessor releases them too; a
 * rejected one still holds them back.
 */
const DONE = new Set(['COMPLETED', 'CANCELLED']);

/**
 * The viewer only decides watched_by_me. Who may see the task has to be settled before this call,
 * for instance by visibleTask.
 */
export function taskJson(work: DevWorkState, users: DevUser[], task: DevTask, viewer: DevUser) {
  const assignee = users.find((user) => user.id === task.assignee_id);
  const project = task.project_id === null ? undefined : work.projects.find((candidate) => candidate.id === task.project_id);
  // One unfinished predecessor is enough to block. An id that matches no task does not block, and
  // an empty list gives false.
  const blocked = task.predecessor_ids.some((id) => {
    const predecessor = work.tasks.find((candidate) => candidate.id === id);
    return predecessor !== undefined && !DONE.has(predecessor.status);
  });
  return {
    id: task.id,
    title: task.title,
    description: task.description,
    status: task.status,
    priority: task.priority,
    assignee_id: task.assignee_id,
    creator_id: task.creator_id,
    reviewer_id: task.reviewer_id,
    project_id: task.project_id,
    milestone_id: task.milestone_id,
    is_blocked: blocked,
    watched_by_me: task.watcher_ids.includes(viewer.id),
    completion_notes: task.completion_notes,
    project_name: project?.name ?? null,
    assignee_display_name: assignee?.display_name ?? null,
    assignee_username: assignee?.username ?? null,
    created_at: task.created_at,
    updated_at: task.updated_at,
  };
}

export const commentJson = (comment: DevComment) => ({ ...comment });
export const reviewJson = (review: DevReview) => ({ ...review });

/**
 * Picks the public fields of an account; the stored password and the phone number stay out.
 */
export const tenantUserJson = (user: DevUser) => ({
  id: user.id,
  username: user.username,
  display_name: user.display_name,
  email: user.email,
  tenant_role: user.tenant_role,
  created_at: user.created_at,
  user_type: user.user_type ?? 'HUMAN',
});

/**
 * Both counts are taken from the work state on every call, so there is no stored counter to keep
 * in step when members or projects change.
 */
export function teamJson(work: DevWorkState, team: DevTeam) {
  return {
    id: team.id,
    tenant_id: team.tenant_id,
    name: team.name,
    member_count: work.team_members.filter((member) => member.team_id === team.id).length,
    project_count: work.projects.filter((project) => project.team_id === team.id).length,
    created_at: team.created_at,
  };
}

/**
 * Leaves out code_hash and tenant_id. A route test checks that the invitation list contains no
 * "code" at all, so a field with that word in its name would break it.
 */
export const inviteJson = (invite: DevTenantInvite) => ({
  id: invite.id,
  tenant_role: invite.tenant_role,
  team_ids: invite.team_ids,
  max_uses: invite.max_uses,
  used_count: invite.used_count,
  expires_at: invite.expires_at,
  is_active: invite.is_active,
  created_at: invite.created_at,
});
