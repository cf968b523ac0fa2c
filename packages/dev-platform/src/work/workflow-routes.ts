// A project's task workflow: the progress view with dependencies, adding and removing a
// predecessor (same project, no cycle), the two-step publication of a task plan and the
// accepted results of a completed task.
import { z } from 'zod';
import type { PlatformCore } from '../core';
import { fail, NO_CONTENT, route, strict, type Routed } from '../http';
import type { DevUser } from '../state';
import { editableTask, isProjectMember, managedProject, visibleProject, visibleTask, workOf } from './work-access';
import { nextWorkId, type DevTask, type DevWorkState } from './work-state';

/**
 * Used inside route patterns as one capture group per id, so a path with two ids gives match[1]
 * and match[2] from left to right. A leading zero and 0 itself do not match, and 15 digits at most
 * keep Number(...) exact, since 999,999,999,999,999 is below 2^53.
 */
const id = '([1-9][0-9]{0,14})';
const positive = z.number().int().positive();
/**
 * A key names a task only within its own plan; record ids exist once the plan is published.
 * Because predecessors are given as keys, a plan can link to its own tasks but not to tasks
 * already in the project.
 */
const planTask = z.strictObject({
  key: z.string().regex(/^[A-Za-z0-9_-]{1,40}$/),
  title: z.string().trim().min(1).max(300),
  description: z.string().max(20_000),
  acceptance_criteria: z.string().min(1).max(4000),
  predecessor_keys: z.array(z.string()).max(50),
  assignee_id: positive,
  reviewer_id: positive,
});
/**
 * The publish shape extends the plan task with the names and the priority that a preview adds, so
 * the tasks of a preview answer can be sent back unchanged. Without those fields the strict
 * objects would refuse them as unknown keys.
 */
const schemas = {
  dependency: z.strictObject({ predecessor_id: positive }),
  preview: z.strictObject({ milestone_id: positive, tasks: z.array(planTask).min(1).max(50) }),
  publish: z.strictObject({
    milestone_id: positive,
    tasks: z.array(planTask.extend({ assignee_name: z.string(), reviewer_name: z.string(), priority: z.enum(['LOW', 'MEDIUM', 'HIGH']) })).min(1).max(50),
  }),
  fileQuery: z.strictObject({ key: z.string().max(4096) }),
  empty: z.undefined(),
};

/**
 * A cancelled predecessor stops blocking just as a completed one does. A REJECTED or
 * PENDING_REVIEW predecessor still blocks.
 */
const DONE = new Set(['COMPLETED', 'CANCELLED']);

/** True when `from` reaches `to` along predecessor links. */
function reaches(work: DevWorkState, from: number, to: number, seen = new Set<number>()): boolean {
  // Tested before the seen set, so a task reaches itself and a link from a task to itself counts
  // as a cycle.
  if (from === to) return true;
  if (seen.has(from)) return false;
  // The set is shared by all branches of the search: a task reached over two paths is expanded
  // once, and the search ends even if the stored links already hold a cycle.
  seen.add(from);
  const task = work.tasks.find((candidate) => candidate.id === from);
  // An id without a task has no predecessors and ends its branch as not reaching.
  return (task?.predecessor_ids ?? []).some((next) => reaches(work, next, to, seen));
}

/** The plan's tasks in an order where every predecessor comes first; a cycle or an unknown key is a 422. */
function planOrder<T extends { key: string; predecessor_keys: string[] }>(tasks: T[]): T[] {
  // Equal keys collapse in the map, so keys a, b, a give 2 entries for 3 tasks and the plan is
  // refused before any key is resolved.
  const byKey = new Map(tasks.map((task) => [task.key, task]));
  if (byKey.size !== tasks.length) fail(422, '任务计划中的 key 重复');
  const ordered: T[] = [];
  // 'visiting' marks the tasks on the current recursion path and 'done' those already placed.
  // Meeting a 'visiting' task again means the path has come back to itself; meeting a 'done' one
  // is just a shared predecessor.
  const state = new Map<string, 'visiting' | 'done'>();
  const visit = (task: T) => {
    if (state.get(task.key) === 'done') return;
    if (state.get(task.key) === 'visiting') fail(422, '任务计划的前置关系形成了环');
    state.set(task.key, 'visiting');
    for (const key of task.predecessor_keys) {
      const predecessor = byKey.get(key);
      if (!predecessor) fail(422, `前置任务 ${key} 不在计划中`);
      visit(predecessor!);
    }
    state.set(task.key, 'done');
    // Placed after the loop over its predecessors, which is what puts them first. If a needs b and
    // b needs c, visiting a pushes c, then b, then a.
    ordered.push(task);
  };
  // Starting from each task also covers groups with no links between them; tasks placed through an
  // earlier one return at once.
  for (const task of tasks) visit(task);
  return ordered;
}

/**
 * The handlers share the closures below and fetch the work state through work() at each use
 * instead of holding on to one copy. Each handler resolves the user and the access to the project
 * or task before it changes anything.
 */
export function workflowRoutes(core: PlatformCore): Routed[] {
  const work = () => workOf(core);
  const member = (ctx: Parameters<Routed['run']>[0]): DevUser => {
    const user = core.signedIn(ctx);
    core.tenantOf(user);
    return user;
  };
  const nameOf = (userId: number) => {
    // A user that is not found gives an empty name instead of an error, so one missing account
    // does not fail the whole workflow view.
    const user = core.state.users.find((candidate) => candidate.id === userId);
    return user?.display_name ?? user?.username ?? '';
  };
  const dependency = (task: DevTask) => ({ id: task.id, title: task.title, status: task.status });
  const checkPlan = (projectId: number, body: { milestone_id: number; tasks: Array<{ assignee_id: number; reviewer_id: number }> }) => {
    // Id and project are matched together, so a milestone of another project gets the same refusal
    // as one that does not exist.
    const milestone = work().milestones.find((candidate) => candidate.id === body.milestone_id && candidate.project_id === projectId);
    if (!milestone) return fail(422, '里程碑不属于该项目');
    for (const task of body.tasks) {
      // Both people are checked for each task, and one outsider refuses the whole plan.
      if (!isProjectMember(work(), projectId, task.assignee_id) || !isProjectMember(work(), projectId, task.reviewer_id)) fail(422, '执行人和验收人必须是项目成员');
    }
    return milestone;
  };
  return [
    route('GET', `/api/projects/${id}/workflow`, (ctx, match) => {
      const user = member(ctx);
      core.noQuery(ctx);
      const project = visibleProject(core, user, Number(match[1]));
      const tasks = work().tasks.filter((task) => task.project_id === project.id);
      const counts: Record<string, number> = {};
      for (const task of tasks) counts[task.status] = (counts[task.status] ?? 0) + 1;
      const byId = (taskId: number) => work().tasks.find((candidate) => candidate.id === taskId);
      return {
        project_id: project.id,
        project_name: project.name,
        observed_at: new Date().toISOString(),
        counts,
        tasks: tasks.map((task) => {
          // Predecessor ids that no longer match a task are dropped, so they are neither listed
          // nor counted as blocking.
          const predecessors = task.predecessor_ids.map(byId).filter((candidate): candidate is DevTask => candidate !== undefined);
          // The due date shown for a task is that of its milestone; a task without a milestone
          // finds none here and answers null.
          const milestone = work().milestones.find((candidate) => candidate.id === task.milestone_id);
          return {
            id: task.id,
            title: task.title,
            status: task.status,
            assignee_name: nameOf(task.assignee_id),
            assignee_type: 'HUMAN',
            reviewer_name: task.reviewer_id === null ? null : nameOf(task.reviewer_id),
            description: task.description,
            completion_notes: task.completion_notes,
            updated_at: task.updated_at,
            due_date: milestone?.due_date ?? null,
            results_available: task.status === 'COMPLETED',
            predecessors: predecessors.map(dependency),
            blocking_tasks: predecessors.filter((candidate) => !DONE.has(candidate.status)).map(dependency),
          };
        }),
      };
    }),
    route('POST', `/api/tasks/${id}/dependencies`, (ctx, match) => {
      const user = member(ctx);
      core.noQuery(ctx);
      const input = strict(schemas.dependency, ctx.body);
      const task = editableTask(core, user, Number(match[1]));
      // Only the task that gains the link must be editable; for the predecessor, being visible to
      // the user is enough.
      const predecessor = visibleTask(core, user, input.predecessor_id);
      // The null test has to stand beside the comparison: two personal tasks both have project_id
      // null and would otherwise pass as belonging to the same project.
      if (task.project_id === null || predecessor.project_id !== task.project_id) fail(422, '前置任务必须属于同一项目');
      // The new link runs from the task to its predecessor, so it closes a cycle exactly when the
      // predecessor already reaches the task. If task 7 has predecessor 5, adding 7 as a
      // predecessor of 5 searches from 7, finds 5 and is refused.
      if (reaches(work(), predecessor.id, task.id)) fail(422, '添加该前置任务会形成循环依赖');
      // Adding a link that is already there leaves the list as it is and still answers success.
      if (!task.predecessor_ids.includes(predecessor.id)) task.predecessor_ids.push(predecessor.id);
      core.save();
      return { message: '前置任务已添加' };
    }),
    route('DELETE', `/api/tasks/${id}/dependencies/${id}`, (ctx, match) => {
      const user = member(ctx);
      core.noQuery(ctx);
      const task = editableTask(core, user, Number(match[1]));
      const predecessorId = Number(match[2]);
      // Removing the same link twice gives a 404 the second time. The predecessor itself is not
      // looked up, so a link whose task is gone can still be removed.
      if (!task.predecessor_ids.includes(predecessorId)) fail(404, '该前置关系不存在');
      task.predecessor_ids = task.predecessor_ids.filter((candidate) => candidate !== predecessorId);
      core.save();
      return NO_CONTENT;
    }),
    route('POST', `/api/projects/${id}/task-plan/preview`, (ctx, match) => {
      const user = member(ctx);
      core.noQuery(ctx);
      const input = strict(schemas.preview, ctx.body);
      const project = managedProject(core, user, Number(match[1]));
      const milestone = checkPlan(project.id, input);
      // Called only for its refusals: the sorted list is dropped and the answer keeps the order of
      // the input. A preview writes nothing.
      planOrder(input.tasks);
      return {
        project_id: project.id,
        project_name: project.name,
        milestone_id: milestone.id,
        milestone_name: milestone.name,
        tasks: input.tasks.map((task) => ({ ...task, assignee_name: nameOf(task.assignee_id), reviewer_name: nameOf(task.reviewer_id), priority: 'MEDIUM' })),
      };
    }),
    route('POST', `/api/projects/${id}/task-plan`, (ctx, match) => {
      const user = member(ctx);
      core.noQuery(ctx);
      const input = strict(schemas.publish, ctx.body);
      const project = managedProject(core, user, Number(match[1]));
      // The preview leaves no trace on the server, so the publication repeats the checks on the
      // body it receives.
      checkPlan(project.id, input);
      // Maps each plan key to the record id given to it. It is filled as the loop runs, and the
      // predecessor lookup below relies on planOrder having put every predecessor earlier; in
      // another order the lookup would yield undefined.
      const ids = new Map<string, number>();
      const now = new Date().toISOString();
      const created: Array<{ key: string; id: number; title: string }> = [];
      // All tasks or none: the order is checked before the first is written.
      for (const task of planOrder(input.tasks)) {
        const record: DevTask = {
          id: nextWorkId(work()),
          tenant_id: project.tenant_id,
          project_id: project.id,
          milestone_id: input.milestone_id,
          title: task.title,
          description: `${task.description}\n\n验收标准：${task.acceptance_criteria}`.slice(0, 20_000),
          status: 'TODO',
          priority: task.priority,
          assignee_id: task.assignee_id,
          creator_id: user.id,
          reviewer_id: task.reviewer_id,
          predecessor_ids: task.predecessor_keys.map((key) => ids.get(key)!),
          watcher_ids: [],
          completion_notes: null,
          created_at: now,
          updated_at: now,
        };
        ids.set(task.key, record.id);
        work().tasks.push(record);
        created.push({ key: task.key, id: record.id, title: record.title });
      }
      // One save for the whole plan, after the last record is in place.
      core.save();
      // Assignments are announced only after the save, in predecessor order, when all tasks of the
      // plan and their links exist.
      for (const task of created) core.agentWork.taskAssigned(work().tasks.find((candidate) => candidate.id === task.id)!);
      // Records were created in predecessor order, but the answer follows the input. For a plan
      // listing a, which needs b, and then b, the record of b gets the lower id while a still
      // comes first in the answer.
      const order = new Map(input.tasks.map((task, index) => [task.key, index]));
      return { project_id: project.id, tasks: created.sort((a, b) => order.get(a.key)! - order.get(b.key)!) };
    }),
    route('GET', `/api/projects/${id}/tasks/${id}/accepted-results`, (ctx, match) => {
      const user = member(ctx);
      core.noQuery(ctx);
      const task = visibleTask(core, user, Number(match[2]));
      // Access was checked through the task id alone, so the project in the path is compared here;
      // a mismatch reads as a missing task.
      if (task.project_id !== Number(match[1])) return fail(404, '任务不存在');
      if (task.status !== 'COMPLETED') return fail(409, '任务尚未验收通过');
      // Takes the last approval in list order, as a task can have several reviews. Without one,
      // reviewed_at is null.
      const review = work().reviews.filter((candidate) => candidate.task_id === task.id && candidate.result === 'APPROVED').at(-1);
      return { title: task.title, status: 'COMPLETED', reviewed_at: review?.created_at ?? null, completion_notes: task.completion_notes, files: [] };
    }),
    route('GET', `/api/projects/${id}/tasks/${id}/accepted-results/file`, (ctx, match) => {
      const user = member(ctx);
      strict(schemas.fileQuery, ctx.query, 'query');
      const task = visibleTask(core, user, Number(match[2]));
      if (task.project_id !== Number(match[1]) || task.status !== 'COMPLETED') return fail(404, '任务不存在或尚未验收通过');
      // Matches the accepted-results answer, whose files list is empty: no key names a file.
      return fail(404, '该任务没有这个结果文件');
    }),
  ];
}
