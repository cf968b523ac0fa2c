// A project's task workflow on the platform: the progress view with dependencies, adding and
// removing a predecessor, the two-step publication of a task plan (the platform's preview,
// then, after the user confirmed it, the publication unchanged) and accepted results.
import { projectTaskDependencyInputSchema, projectTaskPlanSchema, projectWorkflowQuerySchema, projectWorkflowSchema } from '@lumaris/shared';
import { z } from 'zod';
import { solvaneIdToUuid, uuidToSolvaneId } from './platform-records';
import type { SolvaneProjectService, SolvaneProjectServiceAuth } from './project-service';

/**
 * One shape guards the preview answer, the confirmation text and the publication. Ids stay the
 * platform's positive integers, not UUIDs, so a parsed preview can be sent back without
 * conversion. Keys not listed here are stripped by z.object, so a field the publication needs must
 * be added to this schema first.
 */
export const rawPlanSchema = z.object({
  project_id: z.number().int().positive(),
  project_name: z.string(),
  milestone_id: z.number().int().positive(),
  milestone_name: z.string(),
  tasks: z.array(
    z.object({
      key: z.string(),
      title: z.string(),
      description: z.string(),
      acceptance_criteria: z.string(),
      assignee_id: z.number().int().positive(),
      reviewer_id: z.number().int().positive(),
      assignee_name: z.string(),
      reviewer_name: z.string(),
      predecessor_keys: z.array(z.string()),
      priority: z.string(),
    }),
  ),
});
export type RawPlan = z.infer<typeof rawPlanSchema>;

/**
 * Loose objects let unlisted fields through, so projectWorkflowSchema in getWorkflow still sees
 * them; the fields named here are the ones that must be present before ids are re-encoded.
 */
const withId = z.looseObject({ id: z.number() });
const workflowAnswer = z.looseObject({
  project_id: z.number(),
  project_name: z.string(),
  observed_at: z.string(),
  counts: z.record(z.string(), z.number()),
  tasks: z.array(z.looseObject({ id: z.number(), predecessors: z.array(withId), blocking_tasks: z.array(withId) })),
});
const publishAnswer = z.object({ project_id: z.number().int().positive(), tasks: z.array(z.object({ key: z.string(), id: z.number().int().positive(), title: z.string() })) });
const fileSchema = z.object({ key: z.string(), name: z.string(), size_bytes: z.number().nullable(), sha256: z.string().nullable() });
/**
 * The literal status means results of a task in any other state fail this schema.
 */
const resultsAnswer = z.object({ title: z.string(), status: z.literal('COMPLETED'), reviewed_at: z.string().nullable(), completion_notes: z.string().nullable(), files: z.array(fileSchema) });
const fileAnswer = z.object({ name: z.string(), status: z.literal('COMPLETED'), reviewed_at: z.string().nullable(), content: z.string(), content_notice: z.string() });
/**
 * Strict, so a misspelled key is refused rather than silently turning a request for one file into
 * a request for the whole result.
 */
const acceptedInput = z.strictObject({ project_id: z.string(), issue_id: z.string(), key: z.string().max(4096).optional() });

/** The text the user confirms before a plan is published. */
export function formatProjectPlanConfirmation(plan: RawPlan): string {
  // Blocks are joined by a blank line and the lines inside a task by a single newline. A plan
  // without tasks still yields this heading and the closing sentence.
  const blocks = [`项目：${plan.project_name} · 里程碑：${plan.milestone_name}`];
  // Predecessors are shown by plan key: ['A', 'C'] prints as A、C, and an empty list prints the
  // note that the task can run in parallel.
  for (const task of plan.tasks) {
    blocks.push(
      [
        `${task.key} ${task.title}`,
        `执行人：${task.assignee_name}；验收人：${task.reviewer_name}`,
        `前置任务：${task.predecessor_keys.length > 0 ? task.predecessor_keys.join('、') : '无，可并行'}`,
        `工作：${task.description}`,
        `验收：${task.acceptance_criteria}`,
      ].join('\n'),
    );
  }
  blocks.push('发布后将创建以上任务；组织智能体按依赖和可用执行容量开始工作。');
  return blocks.join('\n\n');
}

/**
 * Callers pass product UUIDs and the platform's paths and bodies take numbers, so methods convert
 * on the way in and, for the workflow and the publication, on the way out. A preview is the
 * exception: it keeps the platform's numbers until publishPlan sends them back.
 */
export class SolvaneProjectWorkflowService {
  constructor(
    private readonly auth: Pick<SolvaneProjectServiceAuth, 'requestAuthenticated'>,
    private readonly projects: Pick<SolvaneProjectService, 'resolveTaskPlan'>,
  ) {}

  async getWorkflow(projectId: string) {
    const { project_id } = projectWorkflowQuerySchema.parse({ project_id: projectId });
    const id = uuidToSolvaneId('project', project_id);
    const answer = await this.auth.requestAuthenticated({ path: `/api/projects/${id}/workflow`, schema: workflowAnswer });
    // The spread keeps the entry's other fields and replaces the id alone. It serves tasks,
    // predecessors and blocking tasks alike, so the same task has the same UUID wherever it
    // appears.
    const reencode = (entry: { id: number }) => ({ ...entry, id: solvaneIdToUuid('task', entry.id) });
    // The overrides must follow the spread: project_id replaces the platform's number with the
    // UUID the caller asked for, and tasks replaces the list with numeric ids.
    return projectWorkflowSchema.parse({
      ...answer,
      project_id,
      tasks: answer.tasks.map((task) => ({ ...reencode(task), predecessors: task.predecessors.map(reencode), blocking_tasks: task.blocking_tasks.map(reencode) })),
    });
  }

  async addDependency(value: unknown): Promise<void> {
    const input = projectTaskDependencyInputSchema.parse(value);
    // The result is dropped on purpose; the call throws when project_id is not a project UUID,
    // which stops the request before it is sent.
    uuidToSolvaneId('project', input.project_id);
    const task = uuidToSolvaneId('task', input.issue_id);
    const predecessor = uuidToSolvaneId('task', input.predecessor_issue_id);
    // A cycle is not detected here: the platform refuses it and the rejection reaches the caller.
    // On success the answer's content is ignored.
    await this.auth.requestAuthenticated({ method: 'POST', path: `/api/tasks/${task}/dependencies`, body: { predecessor_id: predecessor }, schema: z.unknown() });
  }

  async removeDependency(value: unknown): Promise<void> {
    const input = projectTaskDependencyInputSchema.parse(value);
    uuidToSolvaneId('project', input.project_id);
    const task = uuidToSolvaneId('task', input.issue_id);
    const predecessor = uuidToSolvaneId('task', input.predecessor_issue_id);
    // The predecessor goes in the path instead of a body, and the schema accepts nothing but
    // undefined as the answer.
    await this.auth.requestAuthenticated({ method: 'DELETE', path: `/api/tasks/${task}/dependencies/${predecessor}`, schema: z.undefined() });
  }

  async previewPlan(value: unknown): Promise<RawPlan> {
    const plan = projectTaskPlanSchema.parse(value);
    // resolveTaskPlan turns the product's plan into the platform's project id and request body, so
    // no id is converted here.
    const { projectId, body } = await this.projects.resolveTaskPlan(plan);
    return this.auth.requestAuthenticated({ method: 'POST', path: `/api/projects/${projectId}/task-plan/preview`, body, schema: rawPlanSchema });
  }

  /** Publishes a preview exactly as the platform answered it; a failed publication is not retried. */
  async publishPlan(value: unknown) {
    const plan = rawPlanSchema.parse(value);
    // The project id moves into the path and the milestone id and tasks form the body; the project
    // and milestone names served the confirmation text and are not sent.
    const answer = await this.auth.requestAuthenticated({ method: 'POST', path: `/api/projects/${plan.project_id}/task-plan`, body: { milestone_id: plan.milestone_id, tasks: plan.tasks }, schema: publishAnswer });
    return { project_id: solvaneIdToUuid('project', answer.project_id), tasks: answer.tasks.map((task) => ({ key: task.key, id: solvaneIdToUuid('task', task.id), title: task.title })) };
  }

  async acceptedResults(value: unknown) {
    const input = acceptedInput.parse(value);
    // Both ids are decoded while the path is built, so a UUID of the wrong kind fails before any
    // request.
    const path = `/api/projects/${uuidToSolvaneId('project', input.project_id)}/tasks/${uuidToSolvaneId('task', input.issue_id)}/accepted-results`;
    // Without a key the answer describes the result and lists its files; with one it is the
    // content of that file. The test is for undefined, so an empty string still counts as a key.
    if (input.key === undefined) return this.auth.requestAuthenticated({ path, schema: resultsAnswer });
    return this.auth.requestAuthenticated({ path: `${path}/file`, query: { key: input.key }, schema: fileAnswer });
  }

  /**
   * Parsing first makes a malformed preview throw instead of showing the user a text with
   * undefined in it.
   */
  formatProjectPlanConfirmation(preview: unknown): string {
    return formatProjectPlanConfirmation(rawPlanSchema.parse(preview));
  }
}
