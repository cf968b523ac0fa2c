import { z } from 'zod';

// Records of the enterprise platform's token activity statistics and of a project's
// workflow view (tasks with their predecessor dependencies) and agent-proposed task plans.

export const TOKEN_ACTIVITY_IPC = 'solvane:model-cloud:activity';
export const PROJECT_WORKFLOW_IPC = 'solvane:project-workflow';
export const PROJECT_TASK_DEPENDENCY_IPC = {
  ADD: 'solvane:task-dependency:add',
  REMOVE: 'solvane:task-dependency:remove',
} as const;

// The platform's integer ids come back as UUID texts that need not carry RFC version bits,
// so only the textual 8-4-4-4-12 form is checked.
const workflowUuidSchema = z
  .string()
  .regex(/^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/);

const countSchema = z.int().min(0);
const calendarDateSchema = z.iso.date();

export const tokenActivityQuerySchema = z.strictObject({
  payer: z.enum(['company', 'personal']),
  /** Time-zone name in which days and hours are counted. */
  timezone: z.string().min(1).max(100),
});
export type TokenActivityQuery = z.infer<typeof tokenActivityQuerySchema>;

export const tokenActivitySchema = z.object({
  user_id: z.int().positive(),
  wallet_id: z.string(),
  timezone: z.string(),
  range_start: calendarDateSchema,
  range_end: calendarDateSchema,
  total_tokens: countSchema,
  /** Includes `cache_tokens`. */
  input_tokens: countSchema,
  output_tokens: countSchema,
  cache_tokens: countSchema,
  peak_day_tokens: countSchema,
  active_days: countSchema,
  longest_streak: countSchema,
  current_streak: countSchema,
  /** One entry per day, oldest first. */
  daily: z.array(z.object({ date: calendarDateSchema, tokens: countSchema })).length(365),
  /** Row 0 is Monday, row 6 Sunday; column h is the hour from h:00. */
  hourly: z.array(z.array(countSchema).length(24)).length(7),
});
export type TokenActivity = z.infer<typeof tokenActivitySchema>;

export const projectWorkflowQuerySchema = z.strictObject({ project_id: workflowUuidSchema });
export type ProjectWorkflowQuery = z.infer<typeof projectWorkflowQuerySchema>;

export const dependencySchema = z.object({
  id: workflowUuidSchema,
  title: z.string(),
  status: z.string(),
});
export type ProjectTaskDependency = z.infer<typeof dependencySchema>;

const optionalText = z.string().nullable();

export const projectWorkflowTaskSchema = z.object({
  id: workflowUuidSchema,
  title: z.string(),
  /** As the platform names it, e.g. "TODO", "PENDING_REVIEW", "COMPLETED". */
  status: z.string(),
  assignee_name: optionalText,
  /** "AGENT" marks an organisation agent. */
  assignee_type: optionalText,
  reviewer_name: optionalText,
  description: optionalText,
  completion_notes: optionalText,
  updated_at: optionalText,
  due_date: optionalText,
  /** Tasks that must be accepted before this one. */
  predecessors: z.array(dependencySchema),
  /** Predecessors that still hold this task back. */
  blocking_tasks: z.array(dependencySchema),
  results_available: z.boolean(),
});
export type ProjectWorkflowTask = z.infer<typeof projectWorkflowTaskSchema>;

export const projectWorkflowSchema = z.object({
  project_id: workflowUuidSchema,
  project_name: z.string(),
  observed_at: z.string(),
  /** Number of tasks per status. */
  counts: z.record(z.string(), z.number()),
  tasks: z.array(projectWorkflowTaskSchema),
});
export type ProjectWorkflow = z.infer<typeof projectWorkflowSchema>;

export const projectTaskDependencyInputSchema = z.strictObject({
  project_id: workflowUuidSchema,
  /** The later task, which gains or loses the predecessor. */
  issue_id: workflowUuidSchema,
  predecessor_issue_id: workflowUuidSchema,
});
export type ProjectTaskDependencyInput = z.infer<typeof projectTaskDependencyInputSchema>;

export const projectTaskPlanTaskSchema = z.strictObject({
  /** The plan's own name of the task. */
  key: z.string().regex(/^[A-Za-z0-9_-]{1,40}$/),
  title: z.string().min(1).max(300),
  description: z.string().max(20000),
  acceptance_criteria: z.string().min(1).max(4000),
  assignee_project_membership_id: workflowUuidSchema,
  reviewer_project_membership_id: workflowUuidSchema,
  /** Keys of tasks of the same plan that must come first. */
  predecessor_keys: z.array(z.string()).max(50),
});
export type ProjectTaskPlanTask = z.infer<typeof projectTaskPlanTaskSchema>;

export const projectTaskPlanSchema = z.strictObject({
  project_id: workflowUuidSchema,
  /** Absent: the tasks go to the project's first milestone. */
  milestone_id: workflowUuidSchema.optional(),
  tasks: z.array(projectTaskPlanTaskSchema).min(1).max(50),
});
export type ProjectTaskPlan = z.infer<typeof projectTaskPlanSchema>;
