// Project and personal tasks, their comments, human reviews and watching. A project task needs
// a milestone of its project and an assignee who is a project member; blocking comes from the
// predecessors; only the reviewer or a project manager decides a review.
import { z } from 'zod';
import type { PlatformCore } from '../core';
import { fail, route, strict, type RequestContext, type Routed } from '../http';
import type { DevUser } from '../state';
import { editableTask, isProjectMember, managesProject, seesTask, visibleProject, visibleTask, workOf } from './work-access';
import { commentJson, reviewJson, taskJson } from './work-json';
import { nextWorkId, type DevTask, type TaskStatus } from './work-state';

const id = '([1-9][0-9]{0,14})';
/** The most tasks one list answers. */
export const TASK_LIST_LIMIT = 200;
/**
 * Ids in a body are JSON numbers, while ids in paths and queries are digit strings that the
 * handlers convert.
 */
const positive = z.number().int().positive();
const title = z.string().trim().min(1).max(300);
const description = z.string().max(20_000).nullable();
const priority = z.enum(['LOW', 'MEDIUM', 'HIGH']);
/**
 * REJECTED is missing on purpose of the flow: a task gets that status through the review route, so
 * a PUT that sends it fails validation.
 */
const writableStatus = z.enum(['TODO', 'IN_PROGRESS', 'PENDING_REVIEW', 'COMPLETED', 'CANCELLED']);
/**
 * In create, description and project_id must be present but may be null. In update, a missing key
 * means unchanged, a null description clears it, and milestone_id cannot be null, so a project
 * task cannot lose its milestone.
 */
const schemas = {
  list: z.strictObject({
    project_id: z.union([z.literal('none'), z.string().regex(/^[1-9][0-9]{0,14}$/)]).optional(),
    limit: z
      .string()
      .regex(/^[1-9][0-9]{0,2}$/)
      .refine((value) => Number(value) <= TASK_LIST_LIMIT, `limit 最大为 ${TASK_LIST_LIMIT}`)
      .optional(),
    assignee: z.literal('me').optional(),
    task_type: z.enum(['pending_review', 'watched']).optional(),
    search: z.string().min(1).max(100).optional(),
  }),
  create: z.strictObject({
    title,
    description,
    priority,
    status: z.literal('TODO').optional(),
    project_id: positive.nullable(),
    milestone_id: positive.nullable().optional(),
    assignee_id: positive,
    reviewer_id: positive.nullable().optional(),
    predecessor_ids: z.array(positive).min(1).max(50).optional(),
  }),
  update: z
    .strictObject({
      title: title.optional(),
      description: description.optional(),
      priority: priority.optional(),
      milestone_id: positive.optional(),
      status: writableStatus.optional(),
      assignee_id: positive.optional(),
    })
    .refine((value) => Object.keys(value).length > 0, '请求体不能为空'),
  submit: z.strictObject({ completion_notes: z.string().trim().min(1).max(20_000) }),
  review: z.strictObject({
    result: z.enum(['APPROVED', 'REJECTED']),
    feedback: z.string().max(20_000).nullable(),
    conflict_resolution: z.array(z.strictObject({ path: z.string().min(1).max(2048), use: z.enum(['task', 'mainline']) })).max(200).optional(),
  }),
  comment: z.strictObject({ body: z.string().trim().min(1).max(20_000) }),
  empty: z.undefined(),
};

// Moves a person may make by hand; completion goes through a review, a return too.
const MOVES: Record<TaskStatus, readonly TaskStatus[]> = {
  TODO: ['IN_PROGRESS', 'CANCELLED', 'TODO'],
  IN_PROGRESS: ['TODO', 'PENDING_REVIEW', 'CANCELLED', 'IN_PROGRESS'],
  PENDING_REVIEW: ['IN_PROGRESS', 'CANCELLED', 'PENDING_REVIEW'],
  REJECTED: ['IN_PROGRESS', 'TODO', 'PENDING_REVIEW', 'CANCELLED'],
  COMPLETED: ['COMPLETED'],
  CANCELLED: ['TODO', 'CANCELLED'],
};
const PERSONAL_MOVES: readonly TaskStatus[] = ['TODO', 'IN_PROGRESS', 'COMPLETED', 'CANCELLED'];

/**
 * Handlers validate, change the state, save, and then tell core.agentWork where the change
 * concerns an agent. Keep that order: a refused request must not start or stop agent work.
 */
export function taskRoutes(core: PlatformCore): Routed[] {
  const work = () => workOf(core);
  const member = (ctx: RequestContext): DevUser => {
    const user = core.signedIn(ctx);
    core.tenantOf(user);
    return user;
  };
  const json = (task: DevTask, viewer: DevUser) => taskJson(work(), core.state.users, task, viewer);
  // Saves the whole state, not just this task, so other changes of the same request have to be
  // made before it is called.
  const touch = (task: DevTask) => {
    task.updated_at = new Date().toISOString();
    core.save();
    return task;
  };
  // The role is the label that opens the message: 执行人 gives 执行人必须是项目成员.
  const requireMember = (projectId: number, userId: number, role: string) => {
    if (!isProjectMember(work(), projectId, userId)) fail(422, `${role}必须是项目成员`);
  };
  // Id and project are matched together, otherwise a task could hang on a milestone of another
  // project.
  const requireMilestone = (projectId: number, milestoneId: number) => {
    if (!work().milestones.some((milestone) => milestone.id === milestoneId && milestone.project_id === projectId)) fail(422, '里程碑不属于该项目');
  };
  return [
    route('GET', '/api/tasks/', (ctx) => {
      const user = member(ctx);
      const query = strict(schemas.list, ctx.query, 'query');
      // 50 when no limit is given. The pattern allows up to 999, and the refine in the schema cuts
      // that to 200, so 201 is refused and not lowered.
      const limit = Number(query.limit ?? 50);
      // Starts from what the caller may see; the filters below can only narrow it, and they
      // combine. With 80 visible tasks of which 60 match, a limit of 50 gives 50 matches, because
      // the cut comes last.
      let tasks = work().tasks.filter((task) => seesTask(work(), user, task));
      // The value none means the caller's own personal tasks: no project, and assigned to the
      // caller.
      if (query.project_id === 'none') tasks = tasks.filter((task) => task.project_id === null && task.assignee_id === user.id);
      else if (query.project_id !== undefined) {
        // Looked up through visibleProject, so access to the project is checked by the same rule
        // as in the project routes.
        const project = visibleProject(core, user, Number(query.project_id));
        tasks = tasks.filter((task) => task.project_id === project.id);
      }
      if (query.assignee === 'me') tasks = tasks.filter((task) => task.assignee_id === user.id);
      if (query.task_type === 'pending_review') tasks = tasks.filter((task) => task.status === 'PENDING_REVIEW' && task.reviewer_id === user.id);
      if (query.task_type === 'watched') tasks = tasks.filter((task) => task.watcher_ids.includes(user.id));
      if (query.search !== undefined) {
        // Case is ignored and the text may stand anywhere in the title or description; a null
        // description is searched as an empty text.
        const needle = query.search.trim().toLowerCase();
        tasks = tasks.filter((task) => task.title.toLowerCase().includes(needle) || (task.description ?? '').toLowerCase().includes(needle));
      }
      // Cut before mapping, so JSON is built just for the tasks that are answered.
      return tasks.slice(0, limit).map((task) => json(task, user));
    }),
    route('POST', '/api/tasks/', (ctx) => {
      const user = member(ctx);
      core.noQuery(ctx);
      const input = strict(schemas.create, ctx.body);
      const now = new Date().toISOString();
      // Built outside the state with id 0. The checks below can then refuse it without a trace,
      // and no id is drawn for a refused task.
      const task: DevTask = {
        id: 0,
        tenant_id: user.tenant_id!,
        project_id: input.project_id,
        milestone_id: input.milestone_id ?? null,
        title: input.title,
        description: input.description,
        status: 'TODO',
        priority: input.priority,
        assignee_id: input.assignee_id,
        creator_id: user.id,
        reviewer_id: input.reviewer_id ?? null,
        predecessor_ids: input.predecessor_ids ?? [],
        watcher_ids: [],
        completion_notes: null,
        created_at: now,
        updated_at: now,
      };
      if (input.project_id === null) {
        if (input.assignee_id !== user.id) fail(403, '个人任务只能指派给自己');
        // Tests the task and not the input, so a key that was left out and one sent as null count
        // the same.
        if (task.milestone_id !== null || task.reviewer_id !== null || task.predecessor_ids.length > 0) fail(422, '个人任务不能关联里程碑、验收人或前置任务');
      } else {
        // Seeing the project is enough to add a task to it; managing it is not required.
        const project = visibleProject(core, user, input.project_id);
        // The schema leaves milestone_id optional because personal tasks have none, so the rule
        // for project tasks is enforced here.
        if (task.milestone_id === null) fail(422, '项目任务必须关联里程碑');
        requireMilestone(project.id, task.milestone_id!);
        requireMember(project.id, task.assignee_id, '执行人');
        if (task.reviewer_id !== null) requireMember(project.id, task.reviewer_id, '验收人');
        // Predecessors must already exist in the same project. The new task has no real id yet, so
        // it cannot name itself and no cycle can arise here.
        for (const predecessor of task.predecessor_ids) {
          if (!work().tasks.some((candidate) => candidate.id === predecessor && candidate.project_id === project.id)) fail(422, '前置任务必须属于同一项目');
        }
      }
      task.id = nextWorkId(work());
      work().tasks.push(task);
      core.save();
      // Told after the id is set and the task is saved, so agent work gets a task that can be
      // found in the state.
      core.agentWork.taskAssigned(task);
      return json(task, user);
    }),
    route('GET', `/api/tasks/${id}`, (ctx, match) => {
      const user = member(ctx);
      core.noQuery(ctx);
      return json(visibleTask(core, user, Number(match[1])), user);
    }),
    route('PUT', `/api/tasks/${id}`, (ctx, match) => {
      const user = member(ctx);
      core.noQuery(ctx);
      const input = strict(schemas.update, ctx.body);
      const task = editableTask(core, user, Number(match[1]));
      if (task.project_id === null) {
        // Sending the key is enough to be refused, even with the value the task already has.
        if (input.milestone_id !== undefined || input.assignee_id !== undefined) fail(422, '个人任务不能关联里程碑或改派');
        if (input.status !== undefined && !PERSONAL_MOVES.includes(input.status)) fail(422, '个人任务没有验收状态');
      } else {
        if (input.milestone_id !== undefined) requireMilestone(task.project_id, input.milestone_id);
        if (input.assignee_id !== undefined) requireMember(task.project_id, input.assignee_id, '执行人');
        if (input.status !== undefined && !MOVES[task.status].includes(input.status)) fail(409, `任务不能从 ${task.status} 直接变为 ${input.status}`);
      }
      // Must be worked out before Object.assign; afterwards both ids are equal and a new assignee
      // would go unnoticed.
      const reassigned = input.assignee_id !== undefined && input.assignee_id !== task.assignee_id;
      // Keys left out of the body are absent from the parsed input, so they do not overwrite
      // anything. The strict schema keeps id, project_id and reviewer_id out of reach.
      Object.assign(task, input);
      // Built before the agent calls, so the answer shows the task as this request left it.
      const answer = json(touch(task), user);
      // Runs before taskAssigned below: on a reassignment the old assignee's work is dropped
      // first, and the new one then starts.
      if (task.status === 'CANCELLED' || reassigned) core.agentWork.taskGone(task.id);
      // Reassigned to an agent, or put back to 待开始 after a failed run (a retry): the agent starts again.
      if (reassigned || input.status === 'TODO') core.agentWork.taskAssigned(task);
      return answer;
    }),
    route('DELETE', `/api/tasks/${id}`, (ctx, match) => {
      const user = member(ctx);
      core.noQuery(ctx);
      const task = editableTask(core, user, Number(match[1]));
      const state = work();
      state.tasks = state.tasks.filter((candidate) => candidate.id !== task.id);
      // Takes the deleted id out of the other tasks, [4, 9] becoming [4] when 9 goes. A leftover
      // id would point at a task that no longer exists. The others keep their updated_at.
      for (const other of state.tasks) other.predecessor_ids = other.predecessor_ids.filter((predecessor) => predecessor !== task.id);
      state.comments = state.comments.filter((comment) => comment.task_id !== task.id);
      state.reviews = state.reviews.filter((review) => review.task_id !== task.id);
      core.save();
      core.agentWork.taskGone(task.id);
      return { message: '任务已删除' };
    }),
    route('POST', `/api/tasks/${id}/submit-review`, (ctx, match) => {
      const user = member(ctx);
      core.noQuery(ctx);
      const input = strict(schemas.submit, ctx.body);
      const task = editableTask(core, user, Number(match[1]));
      if (task.project_id === null) fail(422, '个人任务没有验收');
      if (!MOVES[task.status].includes('PENDING_REVIEW')) fail(409, '该任务当前不能提交验收');
      Object.assign(task, { status: 'PENDING_REVIEW', completion_notes: input.completion_notes });
      return json(touch(task), user);
    }),
    route('POST', `/api/tasks/${id}/review`, (ctx, match) => {
      const user = member(ctx);
      core.noQuery(ctx);
      const input = strict(schemas.review, ctx.body);
      // Seeing the task is enough to get this far, because a reviewer need not be its editor; who
      // may decide is tested below.
      const task = visibleTask(core, user, Number(match[1]));
      // A personal task has no project, so it leaves with the 422 on the next line.
      const project = task.project_id === null ? undefined : work().projects.find((candidate) => candidate.id === task.project_id);
      if (!project) return fail(422, '个人任务没有验收');
      if (task.reviewer_id !== user.id && !managesProject(work(), user, project)) fail(403, '只有验收人或项目管理员可以验收');
      // Also stops a second decision: the first one moves the task to COMPLETED or REJECTED, so a
      // repeat gets 409 and adds no review.
      if (task.status !== 'PENDING_REVIEW') fail(409, '任务不在待验收状态');
      task.status = input.result === 'APPROVED' ? 'COMPLETED' : 'REJECTED';
      const review = { id: nextWorkId(work()), task_id: task.id, reviewer_id: user.id, result: input.result, feedback: input.feedback, created_at: new Date().toISOString() };
      // Pushed before touch, whose save then stores the new status and the review together.
      work().reviews.push(review);
      touch(task);
      // A rejection hands the feedback on, with null when there is none; both calls come after the
      // save.
      if (input.result === 'REJECTED') core.agentWork.taskRejected(task, input.feedback ?? null);
      else core.agentWork.taskCompleted(task);
      return reviewJson(review);
    }),
    route('GET', `/api/tasks/${id}/reviews`, (ctx, match) => {
      const user = member(ctx);
      core.noQuery(ctx);
      const task = visibleTask(core, user, Number(match[1]));
      return work().reviews.filter((review) => review.task_id === task.id).map(reviewJson);
    }),
    route('GET', `/api/tasks/${id}/comments`, (ctx, match) => {
      const user = member(ctx);
      core.noQuery(ctx);
      const task = visibleTask(core, user, Number(match[1]));
      return work().comments.filter((comment) => comment.task_id === task.id).map(commentJson);
    }),
    route('POST', `/api/tasks/${id}/comments`, (ctx, match) => {
      const user = member(ctx);
      core.noQuery(ctx);
      const input = strict(schemas.comment, ctx.body);
      // Whoever sees the task may comment on it. The comment is saved without touch, so updated_at
      // does not move.
      const task = visibleTask(core, user, Number(match[1]));
      const comment = { id: nextWorkId(work()), task_id: task.id, author_id: user.id, body: input.body, created_at: new Date().toISOString() };
      work().comments.push(comment);
      core.save();
      return commentJson(comment);
    }),
    route('POST', `/api/tasks/${id}/watch`, (ctx, match) => {
      const user = member(ctx);
      core.noQuery(ctx);
      strict(schemas.empty, ctx.body);
      const task = visibleTask(core, user, Number(match[1]));
      // Watching twice leaves one entry, so a repeated request is harmless. Like unwatching, it
      // saves directly and does not count as a change to the task.
      if (!task.watcher_ids.includes(user.id)) task.watcher_ids.push(user.id);
      core.save();
      return json(task, user);
    }),
    route('DELETE', `/api/tasks/${id}/watch`, (ctx, match) => {
      const user = member(ctx);
      core.noQuery(ctx);
      const task = visibleTask(core, user, Number(match[1]));
      // Removing a user who does not watch leaves the list as it was and still answers the task.
      task.watcher_ids = task.watcher_ids.filter((watcher) => watcher !== user.id);
      core.save();
      return json(task, user);
    }),
    // Development tasks have no agent branch, so there is never a merge to check.
    route('GET', `/api/tasks/${id}/merge-status`, (ctx, match) => {
      const user = member(ctx);
      core.noQuery(ctx);
      // The result is dropped, but the call still decides whether the caller may ask about this
      // task.
      visibleTask(core, user, Number(match[1]));
      return { applicable: false, branch: null, mergeable: true, auto_resolved: [], conflicts: [] };
    }),
  ];
}
