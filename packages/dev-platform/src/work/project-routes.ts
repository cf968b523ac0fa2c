// Projects, their members and milestones. Anyone in the company may create a project (and
// becomes its administrator); members, milestones and deletion are for the project's managers.
import { z } from 'zod';
import type { PlatformCore } from '../core';
import { fail, route, strict, type Routed } from '../http';
import { isProjectMember, managedProject, seesProject, visibleProject, workOf } from './work-access';
import { milestoneJson, projectJson, projectMemberJson } from './work-json';
import { nextWorkId, type DevMilestone } from './work-state';

/**
 * The capture takes 1 to 15 digits with no leading zero, so /api/projects/0 or /007 matches no
 * route here. Fifteen digits stay below Number.MAX_SAFE_INTEGER, which keeps Number(match[1])
 * exact.
 */
const id = '([1-9][0-9]{0,14})';
const positive = z.number().int().positive();
/**
 * Trimming runs before the length checks, so a name of blanks fails min(1) and the stored name has
 * no outer spaces.
 */
const name = z.string().trim().min(1).max(200);
/**
 * Nullable but not optional: the key has to be in the body, and null is how a description is left
 * blank.
 */
const description = z.string().max(20_000).nullable();
const dueDate = z.string().regex(/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/).nullable();
const milestoneStatus = z.enum(['NOT_STARTED', 'IN_PROGRESS', 'COMPLETED']);
/**
 * Strict objects refuse unknown keys, which lets handlers copy parsed input without filtering it.
 * The update schemas have no optional keys, so a PUT replaces the whole editable set and is not a
 * patch.
 */
const schemas = {
  createProject: z.strictObject({ name, description, admin_id: positive, team_id: positive.nullable() }),
  updateProject: z.strictObject({ name, description }),
  addMember: z.strictObject({ project_id: positive, user_id: positive }),
  createMilestone: z.strictObject({ name, project_id: positive, description, due_date: dueDate }),
  updateMilestone: z.strictObject({ name, description, status: milestoneStatus, due_date: dueDate }),
  milestoneQuery: z.strictObject({ project_id: z.string().regex(/^[1-9][0-9]{0,14}$/) }),
  empty: z.undefined(),
};

/**
 * Handlers check the caller first, then the query and body, then access to the project. State is
 * changed after these checks pass, and core.save() follows the last change, so a refused request
 * leaves the projects as they were.
 */
export function projectRoutes(core: PlatformCore): Routed[] {
  // A function and not a constant: the delete handlers replace whole arrays in the state, so an
  // array kept from an earlier call could be stale.
  const work = () => workOf(core);
  // The result of tenantOf is dropped; it is called as a check on the user. Creating a project
  // later writes user.tenant_id! with no test of its own, so keep this call in front.
  const member = (ctx: Parameters<Routed['run']>[0]) => {
    const user = core.signedIn(ctx);
    core.tenantOf(user);
    return user;
  };
  const members = (projectId: number) =>
    work()
      .project_members.filter((entry) => entry.project_id === projectId)
      .map((entry) => projectMemberJson(entry, core.user(entry.user_id)));
  // Searches by id alone, across companies. A caller must follow it with managedProject on the
  // milestone's project_id before changing or answering anything.
  const milestoneOf = (milestoneId: number) => {
    const milestone = work().milestones.find((candidate) => candidate.id === milestoneId);
    if (!milestone) fail(404, '里程碑不存在');
    return milestone!;
  };
  return [
    route('GET', '/api/projects/', (ctx) => {
      const user = member(ctx);
      core.noQuery(ctx);
      return work().projects.filter((project) => seesProject(work(), user, project)).map(projectJson);
    }),
    route('POST', '/api/projects/', (ctx) => {
      const user = member(ctx);
      core.noQuery(ctx);
      const input = strict(schemas.createProject, ctx.body);
      // The body has to name an administrator, but the caller's own id is the one accepted value;
      // the stored record takes user.id.
      if (input.admin_id !== user.id) fail(403, '项目管理员只能是创建人自己');
      // Id and company are matched together, so a team of another company gets the same 404 as a
      // team that does not exist.
      if (input.team_id !== null && !work().teams.some((team) => team.id === input.team_id && team.tenant_id === user.tenant_id)) fail(404, '团队不存在');
      // One timestamp serves the project's created_at and updated_at and the creator's joined_at,
      // so the three are equal.
      const now = new Date().toISOString();
      const project = { id: nextWorkId(work()), tenant_id: user.tenant_id!, team_id: input.team_id, name: input.name, description: input.description, admin_id: user.id, created_at: now, updated_at: now };
      work().projects.push(project);
      // The creator gets a membership row as well as admin_id on the project. Member lists are
      // built from these rows, so without it the administrator would not appear among the members.
      work().project_members.push({ id: nextWorkId(work()), project_id: project.id, user_id: user.id, is_admin: true, joined_at: now });
      core.save();
      return projectJson(project);
    }),
    route('GET', `/api/projects/${id}`, (ctx, match) => {
      const user = member(ctx);
      core.noQuery(ctx);
      return projectJson(visibleProject(core, user, Number(match[1])));
    }),
    route('PUT', `/api/projects/${id}`, (ctx, match) => {
      const user = member(ctx);
      core.noQuery(ctx);
      const input = strict(schemas.updateProject, ctx.body);
      const project = managedProject(core, user, Number(match[1]));
      // The change is made on the object managedProject returns, and save() follows without
      // putting it back into the list. Team, administrator and company stay as they were.
      Object.assign(project, { name: input.name, description: input.description, updated_at: new Date().toISOString() });
      core.save();
      return projectJson(project);
    }),
    route('DELETE', `/api/projects/${id}`, (ctx, match) => {
      const user = member(ctx);
      core.noQuery(ctx);
      strict(schemas.empty, ctx.body);
      const project = managedProject(core, user, Number(match[1]));
      const state = work();
      // Comments and reviews carry a task id but no project id, so the ids must be gathered before
      // the tasks are filtered out. If project 7 has tasks 11 and 12, a comment on 11 goes and a
      // comment on 13 stays.
      const taskIds = new Set(state.tasks.filter((task) => task.project_id === project.id).map((task) => task.id));
      state.projects = state.projects.filter((candidate) => candidate.id !== project.id);
      state.project_members = state.project_members.filter((entry) => entry.project_id !== project.id);
      state.milestones = state.milestones.filter((entry) => entry.project_id !== project.id);
      state.tasks = state.tasks.filter((task) => !taskIds.has(task.id));
      state.comments = state.comments.filter((comment) => !taskIds.has(comment.task_id));
      state.reviews = state.reviews.filter((review) => !taskIds.has(review.task_id));
      // A single save after the six lists are filtered, so no half-deleted project is saved in
      // between.
      core.save();
      return { message: '项目已删除' };
    }),
    route('GET', `/api/projects/${id}/members`, (ctx, match) => {
      const user = member(ctx);
      core.noQuery(ctx);
      return members(visibleProject(core, user, Number(match[1])).id);
    }),
    route('POST', `/api/projects/${id}/members`, (ctx, match) => {
      const user = member(ctx);
      core.noQuery(ctx);
      const input = strict(schemas.addMember, ctx.body);
      const project = managedProject(core, user, Number(match[1]));
      // The project is named twice, in the path and in the body. A POST to /api/projects/7/members
      // with project_id 8 is refused, not resolved in favour of one of them.
      if (input.project_id !== project.id) fail(422, 'project_id 与路径不一致');
      // The search is limited to the caller's company, so a user of another company reads as
      // missing.
      const target = core.state.users.find((candidate) => candidate.id === input.user_id && candidate.tenant_id === user.tenant_id);
      if (!target) return fail(404, '用户不存在');
      // Keeps one membership row per user and project; a second one would list the person twice.
      if (isProjectMember(work(), project.id, target.id)) fail(400, '该用户已是项目成员');
      work().project_members.push({ id: nextWorkId(work()), project_id: project.id, user_id: target.id, is_admin: false, joined_at: new Date().toISOString() });
      core.save();
      return { message: '成员已添加' };
    }),
    route('DELETE', `/api/projects/${id}/members/${id}`, (ctx, match) => {
      const user = member(ctx);
      core.noQuery(ctx);
      const project = managedProject(core, user, Number(match[1]));
      const userId = Number(match[2]);
      // Tested before membership, so the administrator gets this 400. It keeps admin_id pointing
      // at someone who is still a member.
      if (userId === project.admin_id) fail(400, '不能移除项目管理员');
      if (!isProjectMember(work(), project.id, userId)) fail(404, '该用户不是项目成员');
      // Both ids must match for a row to go; filtering by user alone would take the person out of
      // other projects too.
      work().project_members = work().project_members.filter((entry) => !(entry.project_id === project.id && entry.user_id === userId));
      core.save();
      return { message: '成员已移除' };
    }),
    route('GET', '/api/milestones/', (ctx) => {
      const user = member(ctx);
      // The one handler here that reads the query instead of refusing it. Query values are
      // strings, hence the digit pattern in the schema and the Number() below.
      const query = strict(schemas.milestoneQuery, ctx.query, 'query');
      const project = visibleProject(core, user, Number(query.project_id));
      return work().milestones.filter((milestone) => milestone.project_id === project.id).map(milestoneJson);
    }),
    route('POST', '/api/milestones/', (ctx) => {
      const user = member(ctx);
      core.noQuery(ctx);
      const input = strict(schemas.createMilestone, ctx.body);
      const project = managedProject(core, user, input.project_id);
      // A new milestone starts as NOT_STARTED; the create schema has no status key, so sending one
      // is refused.
      const milestone: DevMilestone = { id: nextWorkId(work()), project_id: project.id, name: input.name, description: input.description, status: 'NOT_STARTED', due_date: input.due_date };
      work().milestones.push(milestone);
      core.save();
      return milestoneJson(milestone);
    }),
    route('PUT', `/api/milestones/${id}`, (ctx, match) => {
      const user = member(ctx);
      core.noQuery(ctx);
      const input = strict(schemas.updateMilestone, ctx.body);
      const milestone = milestoneOf(Number(match[1]));
      // Called for its permission check, the result is not needed. The milestone has to be found
      // first because the path does not name the project.
      managedProject(core, user, milestone.project_id);
      // The strict schema lets through name, description, status and due_date, so id and
      // project_id cannot be overwritten here.
      Object.assign(milestone, input);
      core.save();
      return milestoneJson(milestone);
    }),
    route('DELETE', `/api/milestones/${id}`, (ctx, match) => {
      const user = member(ctx);
      core.noQuery(ctx);
      const milestone = milestoneOf(Number(match[1]));
      managedProject(core, user, milestone.project_id);
      // Tasks refer to milestones by id, so deletion is refused while one still does, whatever its
      // status: a completed or cancelled task blocks it as well.
      if (work().tasks.some((task) => task.milestone_id === milestone.id)) fail(400, '里程碑下仍有任务，不能删除');
      work().milestones = work().milestones.filter((candidate) => candidate.id !== milestone.id);
      core.save();
      return { message: '里程碑已删除' };
    }),
  ];
}
