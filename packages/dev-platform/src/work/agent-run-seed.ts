// The agent side of the workbench seed: one agent user of the first company, a member of its
// project, with a task it tried twice (a failed attempt, then one that passed its check) and the
// files the second attempt froze, so the run views show something on a fresh start.
import crypto from 'node:crypto';
import type { DevPlatformState } from '../state';
import { nextWorkId, type DevAgentRun, type DevRunEvent, type DevWorkState } from './work-state';

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

function events(work: DevWorkState, start: number, entries: Array<[string, Record<string, unknown> | null]>): DevRunEvent[] {
  return entries.map(([event_type, payload], index) => ({ id: nextWorkId(work), sequence: index + 1, event_type, payload, created_at: new Date(start + index * 1000).toISOString() }));
}

/** The contents of the seeded run's frozen files; their blobs are written at every start. */
export const SEEDED_RUN_OUTPUTS: readonly string[] = Object.freeze(['export function listTasks() {\n  return [];\n}\n', "import { listTasks } from './tasks';\n"]);

/** Gives a workbench area without agent runs its agent user, task and runs; true when it did. */
export function ensureAgentRuns(state: DevPlatformState, now = new Date()): boolean {
  const work = state.work;
  if (!work || work.agent_runs) return false;
  work.agent_runs = [];
  const project = work.projects.find((candidate) => candidate.tenant_id === state.tenants[0]?.id);
  const milestone = project && work.milestones.find((candidate) => candidate.project_id === project.id);
  const owner = project && state.users.find((user) => user.id === project.admin_id);
  if (!project || !milestone || !owner) return true;

  let username = 'dev-agent';
  for (let n = 2; state.users.some((user) => user.username === username); n += 1) username = `dev-agent${n}`;
  const domain = owner.email.split('@')[1] ?? 'lumaris-dev.invalid';
  // An agent user never signs in: its password is random and known to no one.
  const agent = { ...owner, id: state.next_user_id, username, display_name: '开发助手', email: `${username}@${domain}`, phone: null, tenant_role: 'MEMBER' as const, user_type: 'AGENT' as const, password: { salt: crypto.randomBytes(16).toString('hex'), hash: crypto.randomBytes(32).toString('hex') } };
  state.next_user_id += 1;
  state.users.push(agent);
  const at = now.toISOString();
  work.project_members.push({ id: nextWorkId(work), project_id: project.id, user_id: agent.id, is_admin: false, joined_at: at });
  const task = {
    id: nextWorkId(work),
    tenant_id: project.tenant_id,
    project_id: project.id,
    milestone_id: milestone.id,
    title: '生成接口桩代码',
    description: '按接口文档生成服务端桩代码和单元测试。',
    status: 'PENDING_REVIEW' as const,
    priority: 'MEDIUM' as const,
    assignee_id: agent.id,
    creator_id: owner.id,
    reviewer_id: owner.id,
    predecessor_ids: [],
    watcher_ids: [],
    completion_notes: '桩代码和测试已生成。',
    created_at: at,
    updated_at: at,
  };
  work.tasks.push(task);

  const first = now.getTime() - 2 * 3600_000;
  const second = now.getTime() - 3600_000;
  const iso = (time: number) => new Date(time).toISOString();
  const run = (attempt: number, start: number, status: DevAgentRun['status'], extra: Partial<DevAgentRun>): DevAgentRun => ({
    id: nextWorkId(work),
    task_id: task.id,
    agent_user_id: agent.id,
    run_kind: 'task',
    attempt_no: attempt,
    status,
    started_at: iso(start),
    finished_at: iso(start + 10 * 60_000),
    qa_verdict: null,
    branch_name: `agent/task-${task.id}-${attempt}`,
    events: [],
    outputs: [],
    ...extra,
  });
  const failed = run(1, first, 'failure', {});
  failed.events = events(work, first, [
    ['run.queued', null],
    ['run.running', { status: 'running' }],
    ['runtime.event', { provider_event_type: 'opencode.step_start' }],
    ['runtime.event', { provider_event_type: 'opencode.tool', tool_name: 'bash', command: 'npm test', status: 'completed', exit_code: 1 }],
    ['runtime.event', { provider_event_type: 'opencode.process.failed', reason_code: 'TESTS_FAILED', error_tail: '2 个测试未通过' }],
  ]);
  const stub = SEEDED_RUN_OUTPUTS[0]!;
  const test = SEEDED_RUN_OUTPUTS[1]!;
  const passed = run(2, second, 'success', {
    qa_verdict: { verdict: '通过', summary: '桩代码覆盖全部接口，测试通过。' },
    outputs: [
      { path: 'src/tasks.ts', sha256: sha256(stub), size_bytes: Buffer.byteLength(stub), kind: 'workspace_file' },
      { path: 'src/tasks.test.ts', sha256: sha256(test), size_bytes: Buffer.byteLength(test), kind: 'workspace_file' },
    ],
  });
  passed.events = events(work, second, [
    ['run.queued', null],
    ['run.running', { status: 'running' }],
    ['runtime.event', { provider_event_type: 'opencode.tool', tool_name: 'write', path: 'src/tasks.ts', status: 'completed' }],
    ['runtime.event', { provider_event_type: 'opencode.tool', tool_name: 'bash', command: 'npm test', status: 'completed', exit_code: 0 }],
    ['run.completed', { status: 'success' }],
  ]);
  work.agent_runs.push(failed, passed);
  return true;
}
