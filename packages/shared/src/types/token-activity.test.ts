/*
 * Pins down what the zod schemas of token activity, project workflows and task plans accept and
 * refuse. Valid samples are built at the top, and the refusal cases for records and plans spread a
 * sample and alter it in one respect, so the refusal can be traced to that change. The strict
 * input schemas are expected to refuse unlisted members, while the token activity record is
 * expected to drop them. The IPC channel names are compared as literal texts.
 */
import { describe, expect, it } from 'vitest';
import {
  PROJECT_TASK_DEPENDENCY_IPC,
  PROJECT_WORKFLOW_IPC,
  TOKEN_ACTIVITY_IPC,
  projectTaskDependencyInputSchema,
  projectTaskPlanSchema,
  projectWorkflowQuerySchema,
  projectWorkflowSchema,
  tokenActivityQuerySchema,
  tokenActivitySchema,
} from './token-activity';

// A platform id presented as a UUID: no RFC version or variant bits.
const ID = '00000000-0000-0000-0001-00000000002a';
/**
 * Mixes upper and lower case hex digits, both of which the UUID pattern takes.
 */
const ID2 = 'ABCDEF01-2345-6789-abcd-ef0123456789';

/**
 * The range spans 365 days with both ends counted: 5 from 27 to 31 December 2025, then 360 up to
 * 26 December 2026. The schema checks the members one by one and not against each other, so 365
 * entries carrying the same date still pass.
 */
const activity = {
  user_id: 7,
  wallet_id: 'w1',
  timezone: 'Asia/Shanghai',
  range_start: '2025-12-27',
  range_end: '2026-12-26',
  total_tokens: 30,
  input_tokens: 20,
  output_tokens: 10,
  cache_tokens: 5,
  peak_day_tokens: 30,
  active_days: 1,
  longest_streak: 1,
  current_streak: 0,
  daily: Array.from({ length: 365 }, (_, i) => ({ date: '2026-01-01', tokens: i === 0 ? 30 : 0 })),
  hourly: Array.from({ length: 7 }, () => Array(24).fill(0)),
};

const task = {
  id: ID,
  title: '写方案',
  status: 'TODO',
  assignee_name: null,
  assignee_type: 'AGENT',
  reviewer_name: null,
  description: null,
  completion_notes: null,
  updated_at: '2026-12-01T08:00:00+08:00',
  due_date: null,
  predecessors: [{ id: ID2, title: '调研', status: 'COMPLETED' }],
  blocking_tasks: [],
  results_available: false,
};

/**
 * An empty description passes because that text has only an upper bound; title and
 * acceptance_criteria need at least one character.
 */
const planTask = {
  key: 'draft_1',
  title: '起草',
  description: '',
  acceptance_criteria: '有初稿',
  assignee_project_membership_id: ID,
  reviewer_project_membership_id: ID2,
  predecessor_keys: [],
};
const plan = { project_id: ID, tasks: [planTask] };

describe('channels', () => {
  it('names the platform channels', () => {
    // Literal texts stand on the right, so changing a channel constant fails here instead of
    // silently parting the two ends of the channel.
    expect([TOKEN_ACTIVITY_IPC, PROJECT_WORKFLOW_IPC, PROJECT_TASK_DEPENDENCY_IPC.ADD, PROJECT_TASK_DEPENDENCY_IPC.REMOVE]).toEqual([
      'solvane:model-cloud:activity',
      'solvane:project-workflow',
      'solvane:task-dependency:add',
      'solvane:task-dependency:remove',
    ]);
  });
});

describe('token activity', () => {
  it('accepts a query for either wallet', () => {
    expect(tokenActivityQuerySchema.safeParse({ payer: 'company', timezone: 'UTC' }).success).toBe(true);
    // 100 characters is the upper bound itself. The name is not looked up among real time zones,
    // so a run of "x" passes.
    expect(tokenActivityQuerySchema.safeParse({ payer: 'personal', timezone: 'x'.repeat(100) }).success).toBe(true);
  });

  it.each([
    ['an empty time zone', { payer: 'company', timezone: '' }],
    ['a time zone of 101 characters', { payer: 'company', timezone: 'x'.repeat(101) }],
    ['another payer', { payer: 'team', timezone: 'UTC' }],
    ['an extra member', { payer: 'company', timezone: 'UTC', days: 7 }],
  ])('refuses a query with %s', (_name, query) => {
    expect(tokenActivityQuerySchema.safeParse(query).success).toBe(false);
  });

  it('accepts a full record and drops unlisted members', () => {
    const parsed = tokenActivitySchema.parse({ ...activity, extra: 1 });
    expect(parsed.daily).toHaveLength(365);
    // A plain z.object strips unknown keys while parsing, so an added member does not make the
    // record unreadable.
    expect('extra' in parsed).toBe(false);
  });

  // Placing one odd row before hourly(6, 24) gives 7 rows again, so those cases fail on the row's
  // width and not on the number of rows.
  const hourly = (rows: number, cols: number) => Array.from({ length: rows }, () => Array(cols).fill(0));
  it.each([
    ['364 daily entries', { daily: activity.daily.slice(1) }],
    ['366 daily entries', { daily: [...activity.daily, activity.daily[0]] }],
    ['an hourly row of 23', { hourly: [Array(23).fill(0), ...hourly(6, 24)] }],
    ['an hourly row of 25', { hourly: [Array(25).fill(0), ...hourly(6, 24)] }],
    ['6 hourly rows', { hourly: hourly(6, 24) }],
    ['8 hourly rows', { hourly: hourly(8, 24) }],
    ['a negative count', { total_tokens: -1 }],
    ['a fractional count', { active_days: 1.5 }],
    ['a user id of 0', { user_id: 0 }],
    ['a date that is not a calendar date', { range_end: '2026-02-30' }],
  ])('refuses a record with %s', (_name, change) => {
    expect(tokenActivitySchema.safeParse({ ...activity, ...change }).success).toBe(false);
  });
});

describe('project workflow', () => {
  it('accepts a workflow whose task has no due date', () => {
    const workflow = { project_id: ID, project_name: 'P', observed_at: 'now', counts: { TODO: 1 }, tasks: [task] };
    expect(projectWorkflowSchema.parse(workflow).tasks[0]?.due_date).toBeNull();
  });

  it('refuses a task without results_available', () => {
    // Takes out the one required flag; every other member stays valid, and the workflow around it
    // is the accepted shape.
    const { results_available: _omit, ...rest } = task;
    const workflow = { project_id: ID, project_name: 'P', observed_at: 'now', counts: {}, tasks: [rest] };
    expect(projectWorkflowSchema.safeParse(workflow).success).toBe(false);
  });

  it('checks the UUID form only and refuses extra members in the strict inputs', () => {
    expect(projectWorkflowQuerySchema.safeParse({ project_id: ID2 }).success).toBe(true);
    // A bare integer id lacks the 8-4-4-4-12 form and has to be refused.
    expect(projectWorkflowQuerySchema.safeParse({ project_id: '42' }).success).toBe(false);
    expect(projectWorkflowQuerySchema.safeParse({ project_id: ID, x: 1 }).success).toBe(false);
    const dep = { project_id: ID, issue_id: ID2, predecessor_issue_id: ID };
    expect(projectTaskDependencyInputSchema.safeParse(dep).success).toBe(true);
    expect(projectTaskDependencyInputSchema.safeParse({ ...dep, note: '' }).success).toBe(false);
  });
});

describe('task plan', () => {
  it('accepts a task with an empty description and 50 tasks', () => {
    expect(projectTaskPlanSchema.safeParse(plan).success).toBe(true);
    // 50 is the upper bound for tasks; the keys t0 to t49 fit the key pattern.
    const tasks = Array.from({ length: 50 }, (_, i) => ({ ...planTask, key: `t${i}` }));
    expect(projectTaskPlanSchema.safeParse({ ...plan, milestone_id: ID2, tasks }).success).toBe(true);
  });

  // The numbers lie one past each bound: 51 tasks against 50, a 41-character key against 40, a
  // description of 20001 characters against 20000. The 51 tasks repeat one valid task, so the
  // array length is what refuses them.
  it.each([
    ['no tasks', { tasks: [] }],
    ['51 tasks', { tasks: Array(51).fill(planTask) }],
    ['a key of 41 characters', { tasks: [{ ...planTask, key: 'k'.repeat(41) }] }],
    ['a key with a space', { tasks: [{ ...planTask, key: 'a b' }] }],
    ['a key with a dot', { tasks: [{ ...planTask, key: 'a.b' }] }],
    ['an empty key', { tasks: [{ ...planTask, key: '' }] }],
    ['an empty title', { tasks: [{ ...planTask, title: '' }] }],
    ['empty acceptance criteria', { tasks: [{ ...planTask, acceptance_criteria: '' }] }],
    ['a description of 20001 characters', { tasks: [{ ...planTask, description: 'd'.repeat(20001) }] }],
    ['51 predecessor keys', { tasks: [{ ...planTask, predecessor_keys: Array(51).fill('a') }] }],
    ['an extra member in a task', { tasks: [{ ...planTask, priority: 1 }] }],
    ['an extra member in the plan', { note: '' }],
  ])('refuses a plan with %s', (_name, change) => {
    expect(projectTaskPlanSchema.safeParse({ ...plan, ...change }).success).toBe(false);
  });
});
