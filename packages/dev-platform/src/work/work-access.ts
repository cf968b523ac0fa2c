// Who sees and changes what in the workbench area. A company's owner and administrators see
// and manage all its projects; a team leader those of the team; anyone else the projects they
// are a member of. Records of another company read as missing, never as forbidden.
import type { PlatformCore } from '../core';
import { fail } from '../http';
import type { DevUser } from '../state';
import type { DevProject, DevTask, DevWorkState } from './work-state';

export function workOf(core: PlatformCore): DevWorkState {
  const { work } = core.state;
  if (!work) throw new Error('工作台数据尚未初始化');
  return work;
}

export const isCompanyManager = (user: DevUser) => user.tenant_role === 'OWNER' || user.tenant_role === 'ADMIN';

export function leadsTeam(work: DevWorkState, user: DevUser, teamId: number | null): boolean {
  return teamId !== null && work.team_members.some((member) => member.team_id === teamId && member.user_id === user.id && member.role === 'ADMIN');
}

export function seesProject(work: DevWorkState, user: DevUser, project: DevProject): boolean {
  if (project.tenant_id !== user.tenant_id) return false;
  if (isCompanyManager(user) || leadsTeam(work, user, project.team_id)) return true;
  return work.project_members.some((member) => member.project_id === project.id && member.user_id === user.id);
}

export function managesProject(work: DevWorkState, user: DevUser, project: DevProject): boolean {
  if (isCompanyManager(user) || leadsTeam(work, user, project.team_id)) return true;
  return work.project_members.some((member) => member.project_id === project.id && member.user_id === user.id && member.is_admin);
}

export function visibleProject(core: PlatformCore, user: DevUser, id: number): DevProject {
  const work = workOf(core);
  const project = work.projects.find((candidate) => candidate.id === id);
  if (!project || !seesProject(work, user, project)) return fail(404, '项目不存在');
  return project;
}

export function managedProject(core: PlatformCore, user: DevUser, id: number): DevProject {
  const project = visibleProject(core, user, id);
  if (!managesProject(workOf(core), user, project)) fail(403, '只有项目管理员可以执行此操作');
  return project;
}

/**
 * Writes a project's workspace: an administrator of the project or a leader of its team, the
 * right the workspace page shows; every other member reads it ("只读访问").
 */
export function writesWorkspace(work: DevWorkState, user: DevUser, project: DevProject): boolean {
  if (leadsTeam(work, user, project.team_id)) return true;
  return work.project_members.some((member) => member.project_id === project.id && member.user_id === user.id && member.is_admin);
}

export function workspaceWritableProject(core: PlatformCore, user: DevUser, id: number): DevProject {
  const project = visibleProject(core, user, id);
  if (!writesWorkspace(workOf(core), user, project)) fail(403, '只有项目负责人或负责团队负责人可以写入项目工作区');
  return project;
}

export function seesTask(work: DevWorkState, user: DevUser, task: DevTask): boolean {
  if (task.tenant_id !== user.tenant_id) return false;
  if (task.project_id === null) return task.assignee_id === user.id;
  const project = work.projects.find((candidate) => candidate.id === task.project_id);
  return project !== undefined && seesProject(work, user, project);
}

export function visibleTask(core: PlatformCore, user: DevUser, id: number): DevTask {
  const work = workOf(core);
  const task = work.tasks.find((candidate) => candidate.id === id);
  if (!task || !seesTask(work, user, task)) return fail(404, '任务不存在');
  return task;
}

/** The assignee, the creator and the project's managers change a task; a personal task only its owner. */
export function editableTask(core: PlatformCore, user: DevUser, id: number): DevTask {
  const task = visibleTask(core, user, id);
  if (task.project_id === null) return task;
  const work = workOf(core);
  const project = work.projects.find((candidate) => candidate.id === task.project_id)!;
  if (task.assignee_id !== user.id && task.creator_id !== user.id && !managesProject(work, user, project)) fail(403, '只有执行人、创建人或项目管理员可以修改任务');
  return task;
}

export function isProjectMember(work: DevWorkState, projectId: number, userId: number): boolean {
  return work.project_members.some((member) => member.project_id === projectId && member.user_id === userId);
}
