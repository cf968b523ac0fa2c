// The platform's executor of agent work. A task assigned to an agent user, a rejection with a
// reason, an owner's run-now and a due schedule each queue a run; a run goes QUEUED → PREPARING →
// RUNNING → COLLECTING → COMPLETED (or FAILED / CANCELLED), asks the platform's own model endpoint
// with the agent's model and instruction, freezes its answer as files of the project workspace,
// comments on the task and submits it for review. Runs of different agents go side by side, one
// agent's runs one after the other in the order they were queued, each within a time limit.
// Every step is written to the state before the next begins, so a restart finds each run where
// it was: a queued run still waits, a run caught mid-way ends FAILED.
import crypto from 'node:crypto';
import { DEV_MODELS } from '../catalogue';
import type { PlatformCore } from '../core';
import type { AgentFileStore } from '../agents/agent-files';
import { nextScheduleRun } from '../agents/agent-schedules';
import { agentSeatCapacity } from '../admin/seat-rules';
import { nextAgentId, type DevOwnerRun, type DevSchedule } from '../agents/agent-state';
import { sha256, type DevUser } from '../state';
import { WorkspaceRefusal, type WorkspaceStore } from './workspace-store';
import { nextWorkId, type DevAgentRun, type DevRunEvent, type DevTask, type RunPhase } from './work-state';

export const DEFAULT_RUN_TIME_LIMIT_MS = 120_000;
/** The refusal of a run whose agent holds no active seat. */
export const AGENT_SEAT_GONE = '组织智能体席位已用完，请先购买席位';
export const AGENT_INACTIVE = '该组织智能体已停用';
const RUN_TIMED_OUT = '运行超时，已停止';
const PLATFORM_RESTARTED = '开发平台重启，本次运行已中断';
const CANCELLED_TEXT = '运行已取消';

export interface ExecutorOptions {
  /** The clock schedules are judged by (tests move it); records carry the real time. */
  now?: () => Date;
  runTimeLimitMs?: number;
  /** The pause between a run's steps, so a page sees each phase. */
  stepDelayMs?: number;
  /** Awaited before each step's pause: a test holds runs in their current phase with it. */
  beforeStep?: () => Promise<void>;
  /** How often due schedules are looked for; 0 turns the timer off (tests call `runDueSchedules`). */
  schedulePollMs?: number;
  log?: (line: string) => void;
}

export type FailureKind = 'model_unavailable' | 'timeout' | 'budget' | 'tool_error' | 'unknown';

const FINAL: ReadonlySet<RunPhase> = new Set(['COMPLETED', 'FAILED', 'CANCELLED']);

/** The wire status of a run of the executor; seeded runs keep the one they were given. */
export function runStatusOf(run: DevAgentRun): DevAgentRun['status'] {
  if (!run.phase) return run.status;
  if (run.phase === 'COMPLETED') return 'success';
  if (run.phase === 'FAILED') return 'failure';
  if (run.phase === 'CANCELLED') return 'aborted';
  return 'running';
}

class RunStopped extends Error {
  constructor(
    readonly kind: FailureKind | 'cancelled',
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface Active {
  controller: AbortController;
  cancelled: boolean;
}

/** Who runs the work: a task's agent user, or an owner console agent's own user. */
interface Job {
  agentUserId: number;
  queuedAt: string;
  id: number;
  kind: 'task' | 'owner';
}

export class AgentExecutor {
  private readonly active = new Map<number, Active>();
  private readonly busyAgents = new Set<number>();
  private readonly keys = new Map<string, string>();
  private readonly pending = new Set<Promise<void>>();
  private timer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly core: PlatformCore,
    private readonly workspaces: WorkspaceStore,
    private readonly files: AgentFileStore,
    private readonly options: ExecutorOptions = {},
  ) {}

  private get work() {
    return this.core.state.work!;
  }

  private get runs(): DevAgentRun[] {
    return (this.work.agent_runs ??= []);
  }

  private now(): Date {
    return this.options.now?.() ?? new Date();
  }

  /** After a start: runs caught mid-way end FAILED and their tasks leave the running state; queued runs go on. */
  start(): void {
    let changed = false;
    for (const run of this.runs) {
      if (!run.phase || FINAL.has(run.phase) || run.phase === 'QUEUED') continue;
      this.finishTask(run, 'FAILED', 'unknown', 'PLATFORM_RESTARTED', PLATFORM_RESTARTED);
      changed = true;
    }
    for (const run of this.core.state.agents?.owner_runs ?? []) {
      if (!run.phase || FINAL.has(run.phase) || run.phase === 'QUEUED') continue;
      this.finishOwner(run, 'FAILED', 'unknown');
      changed = true;
    }
    if (changed) this.core.save();
    const every = this.options.schedulePollMs ?? 1000;
    if (every > 0) {
      this.timer = setInterval(() => void this.runDueSchedules(), every);
      this.timer.unref();
    }
    this.pump();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    for (const active of this.active.values()) active.controller.abort();
    await Promise.allSettled([...this.pending]);
  }

  /** Resolves once no run is queued or going (tests). */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  // --- what queues a run --------------------------------------------------------------------

  isAgentUser(userId: number): boolean {
    const user = this.core.state.users.find((candidate) => candidate.id === userId);
    return user?.user_type === 'AGENT' || user?.agent === true;
  }

  /** A task now assigned to an agent user starts a run once its predecessors are done. */
  taskAssigned(task: DevTask): void {
    if (!this.isAgentUser(task.assignee_id) || task.project_id === null) return;
    if (task.status !== 'TODO' && task.status !== 'REJECTED') return;
    if (!this.predecessorsDone(task)) return;
    if (this.runs.some((run) => run.task_id === task.id && run.phase && !FINAL.has(run.phase))) return;
    this.queueTaskRun(task, 'task', null, `${task.title}\n\n${task.description ?? ''}`.trim());
  }

  /** A rejection with a reason sends the agent back to work on it. */
  taskRejected(task: DevTask, feedback: string | null): void {
    if (!this.isAgentUser(task.assignee_id) || task.project_id === null) return;
    const reason = (feedback ?? '').trim();
    if (reason === '') return;
    const previous = this.runs.filter((run) => run.task_id === task.id).at(-1);
    this.queueTaskRun(task, 'rework', previous?.id ?? null, `按验收意见返工：${reason}\n\n${task.title}\n\n${task.description ?? ''}`.trim());
  }

  /** An accepted task may free the agent tasks waiting for it. */
  taskCompleted(task: DevTask): void {
    for (const next of this.work.tasks) if (next.predecessor_ids.includes(task.id)) this.taskAssigned(next);
  }

  /** A deleted or cancelled task stops its run. */
  taskGone(taskId: number): void {
    for (const run of this.runs) if (run.task_id === taskId && run.phase && !FINAL.has(run.phase)) this.cancel(run.id);
  }

  private predecessorsDone(task: DevTask): boolean {
    return task.predecessor_ids.every((id) => {
      const predecessor = this.work.tasks.find((candidate) => candidate.id === id);
      return !predecessor || predecessor.status === 'COMPLETED' || predecessor.status === 'CANCELLED';
    });
  }

  private queueTaskRun(task: DevTask, kind: 'task' | 'rework', reworkOf: number | null, instruction: string): DevAgentRun {
    const at = new Date().toISOString();
    const attempt = this.runs.filter((run) => run.task_id === task.id).reduce((most, run) => Math.max(most, run.attempt_no), 0) + 1;
    const run: DevAgentRun = {
      id: nextWorkId(this.work),
      task_id: task.id,
      agent_user_id: task.assignee_id,
      run_kind: kind,
      attempt_no: attempt,
      status: 'running',
      phase: 'QUEUED',
      started_at: null,
      finished_at: null,
      qa_verdict: null,
      branch_name: `agent/task-${task.id}-${attempt}`,
      events: [],
      outputs: [],
      instruction: instruction.slice(0, 100_000),
      rework_of: reworkOf,
      queued_at: at,
      failure_kind: null,
      error_code: null,
    };
    this.runs.push(run);
    this.event(run, 'run.queued', { status: 'queued', ...(reworkOf !== null ? { title: `返工自 #${reworkOf}` } : {}) });
    this.core.save();
    this.pump();
    return run;
  }

  /** An owner's run-now or a due schedule: a run of the console agent that ends in a deliverable. */
  queueOwnerRun(agentId: number, input: { trigger: DevOwnerRun['trigger']; instruction: string; schedule: DevSchedule | null; sourceTaskId: number | null }): DevOwnerRun {
    const area = this.core.state.agents!;
    const profile = this.core.state.admin?.profiles.find((candidate) => candidate.id === agentId);
    const run: DevOwnerRun = {
      id: nextAgentId(area),
      agent_id: agentId,
      trigger: input.trigger,
      created_at: new Date().toISOString(),
      ends_at_ms: 0,
      outcome: 'failure',
      failure_kind: null,
      instruction_preview: input.instruction.slice(0, 80),
      schedule_id: input.schedule?.id ?? null,
      schedule_title: input.schedule?.name ?? null,
      source_task_id: input.sourceTaskId,
      deliverable_task_ids: [],
      phase: 'QUEUED',
      instruction: input.instruction.slice(0, 100_000),
      agent_user_id: profile?.user_id ?? null,
      finished_at: null,
    };
    area.owner_runs.unshift(run);
    this.core.save();
    this.pump();
    return run;
  }

  /** Runs every schedule due by the clock once, and reckons its next time. */
  async runDueSchedules(): Promise<number> {
    const area = this.core.state.agents;
    if (!area || this.closed) return 0;
    const now = this.now();
    let started = 0;
    for (const schedule of area.schedules) {
      if (!schedule.enabled || schedule.next_run_at === null || Date.parse(schedule.next_run_at) > now.getTime()) continue;
      schedule.last_run_at = now.toISOString();
      schedule.next_run_at = nextScheduleRun(schedule.cron, schedule.timezone, now);
      const fixed = schedule.fixed_messages.map((message) => message.text).join('\n');
      this.queueOwnerRun(schedule.agent_id, { trigger: 'schedule', instruction: [schedule.instruction, fixed].filter((part) => part !== '').join('\n\n'), schedule, sourceTaskId: null });
      started += 1;
    }
    if (started > 0) this.core.save();
    return started;
  }

  /** Stops a run: a queued one ends at once, a going one at its next step. True when it was not yet final. */
  cancel(runId: number): boolean {
    const run = this.runs.find((candidate) => candidate.id === runId);
    if (!run || !run.phase || FINAL.has(run.phase)) return false;
    const active = this.active.get(run.id);
    if (active) {
      active.cancelled = true;
      active.controller.abort();
      run.phase = 'CANCELLING';
      this.event(run, 'run.cancelling', { status: 'cancelling' });
      this.core.save();
      return true;
    }
    this.finishTask(run, 'CANCELLED', null, 'CANCELLED', CANCELLED_TEXT);
    this.core.save();
    this.pump();
    return true;
  }

  // --- running ----------------------------------------------------------------------------

  private jobs(): Job[] {
    const jobs: Job[] = [];
    for (const run of this.runs) if (run.phase === 'QUEUED') jobs.push({ agentUserId: run.agent_user_id, queuedAt: run.queued_at ?? '', id: run.id, kind: 'task' });
    for (const run of this.core.state.agents?.owner_runs ?? []) {
      if (run.phase === 'QUEUED') jobs.push({ agentUserId: run.agent_user_id ?? -run.agent_id, queuedAt: run.created_at, id: run.id, kind: 'owner' });
    }
    // One agent's work in the order it was queued; ids break ties of one instant.
    return jobs.sort((a, b) => a.queuedAt.localeCompare(b.queuedAt) || a.id - b.id);
  }

  private pump(): void {
    if (this.closed) return;
    for (const job of this.jobs()) {
      if (this.busyAgents.has(job.agentUserId)) continue;
      this.busyAgents.add(job.agentUserId);
      const going = (job.kind === 'task' ? this.runTask(job.id) : this.runOwner(job.id))
        .catch((error: unknown) => this.log(`[开发平台] 智能体运行出错: ${error instanceof Error ? error.message : String(error)}`))
        .finally(() => {
          this.busyAgents.delete(job.agentUserId);
          this.pending.delete(going);
          this.pump();
        });
      this.pending.add(going);
    }
  }

  private log(line: string): void {
    (this.options.log ?? console.log)(line);
  }

  private event(run: DevAgentRun, type: string, payload: Record<string, unknown> | null): void {
    const event: DevRunEvent = { id: nextWorkId(this.work), sequence: run.events.length + 1, event_type: type, payload, created_at: new Date().toISOString() };
    run.events.push(event);
  }

  private async step(active: Active): Promise<void> {
    await this.options.beforeStep?.();
    const ms = this.options.stepDelayMs ?? 300;
    if (ms > 0) await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      active.controller.signal.addEventListener('abort', () => {
        clearTimeout(timer);
        resolve();
      }, { once: true });
    });
    this.checkStopped(active);
  }

  private checkStopped(active: Active): void {
    if (active.cancelled) throw new RunStopped('cancelled', 'CANCELLED', CANCELLED_TEXT);
    if (active.controller.signal.aborted) throw new RunStopped('timeout', 'TIMEOUT', RUN_TIMED_OUT);
  }

  /** Runs `body` within the time limit; a timeout or a cancellation aborts its signal. */
  private async limited<T>(id: number, body: (active: Active) => Promise<T>): Promise<T> {
    const active: Active = { controller: new AbortController(), cancelled: false };
    this.active.set(id, active);
    const limit = setTimeout(() => active.controller.abort(), this.options.runTimeLimitMs ?? DEFAULT_RUN_TIME_LIMIT_MS);
    try {
      return await body(active);
    } finally {
      clearTimeout(limit);
      this.active.delete(id);
    }
  }

  private async runTask(runId: number): Promise<void> {
    // Begun after the answer that queued it, which so still shows the run waiting.
    await new Promise((resolve) => setImmediate(resolve));
    // A platform shutting down leaves it queued for the next start.
    if (this.closed) return;
    const run = this.runs.find((candidate) => candidate.id === runId);
    if (!run || run.phase !== 'QUEUED') return;
    const task = this.work.tasks.find((candidate) => candidate.id === run.task_id);
    if (!task || task.project_id === null) {
      this.finishTask(run, 'CANCELLED', null, 'TASK_GONE', '任务已不存在');
      this.core.save();
      return;
    }
    await this.limited(run.id, async (active) => {
      try {
        run.phase = 'PREPARING';
        run.started_at = new Date().toISOString();
        task.status = 'IN_PROGRESS';
        task.updated_at = run.started_at;
        this.event(run, 'run.preparing', { status: 'preparing' });
        this.core.save();
        await this.step(active);

        const agent = this.core.user(run.agent_user_id);
        const model = this.agentModel(agent);
        this.refuseWithoutSeat(agent);
        run.phase = 'RUNNING';
        this.event(run, 'run.running', { status: 'running' });
        this.event(run, 'runtime.event', { provider_event_type: 'opencode.step_start', title: run.instruction?.split('\n')[0]?.slice(0, 200) ?? task.title });
        this.core.save();
        const answer = await this.askModel(agent, model, this.systemPrompt(agent), run.instruction ?? task.title, active);
        this.checkStopped(active);

        run.phase = 'COLLECTING';
        const file = `agent-output/task-${task.id}/attempt-${run.attempt_no}.md`;
        const content = Buffer.from(`# ${task.title}\n\n${answer}\n`, 'utf8');
        this.event(run, 'runtime.event', { provider_event_type: 'opencode.tool', tool_name: 'write', path: file, status: 'completed' });
        this.event(run, 'run.collecting', { status: 'collecting' });
        this.core.save();
        await this.step(active);
        const commit = this.commitOutput(task.project_id!, run, file, content, agent);
        run.outputs = [{ path: file, sha256: sha256Hex(content), size_bytes: content.length, kind: 'workspace_file' }];
        run.qa_verdict = { verdict: '已完成', summary: `结果文件 ${file}` };

        const finished = new Date().toISOString();
        const artifacts = (this.work.delivery_artifacts ??= []);
        const artifact = { task_id: task.id, run_id: run.id, attempt_no: run.attempt_no, branch_name: run.branch_name, fork_commit_sha: commit, started_at: run.started_at, finished_at: finished, files: run.outputs.map(({ path, size_bytes, sha256 }) => ({ path, size_bytes, sha256 })), promote_status: 'promoted' as const };
        const at = artifacts.findIndex((candidate) => candidate.task_id === task.id);
        if (at >= 0) artifacts[at] = artifact;
        else artifacts.push(artifact);
        this.work.comments.push({ id: nextWorkId(this.work), task_id: task.id, author_id: agent.id, body: `${run.rework_of !== null && run.rework_of !== undefined ? `返工自 #${run.rework_of}：` : ''}已完成，结果文件：${file}\n\n${answer.slice(0, 2000)}`, created_at: finished });
        task.status = 'PENDING_REVIEW';
        task.completion_notes = `结果文件：${file}`;
        task.updated_at = finished;
        run.phase = 'COMPLETED';
        run.status = 'success';
        run.finished_at = finished;
        this.event(run, 'run.completed', { status: 'success', commit });
        this.countUsage(agent, task, run);
        this.core.save();
      } catch (error) {
        // A platform shutting down leaves the run as a crash would; the next start ends it.
        if (this.closed) return;
        const stopped = this.stoppedBy(error, active);
        if (stopped.kind === 'cancelled') this.finishTask(run, 'CANCELLED', null, stopped.code, stopped.message);
        else this.finishTask(run, 'FAILED', stopped.kind, stopped.code, stopped.message);
        this.core.save();
      }
    });
  }

  private stoppedBy(error: unknown, active: Active): RunStopped {
    if (error instanceof RunStopped) return error;
    if (active.cancelled) return new RunStopped('cancelled', 'CANCELLED', CANCELLED_TEXT);
    if (active.controller.signal.aborted) return new RunStopped('timeout', 'TIMEOUT', RUN_TIMED_OUT);
    if (error instanceof WorkspaceRefusal) return new RunStopped('tool_error', 'WORKSPACE_REFUSED', error.message);
    return new RunStopped('unknown', 'INTERNAL_ERROR', error instanceof Error ? error.message : String(error));
  }

  /** Ends a task's run and takes the task out of the running state. */
  private finishTask(run: DevAgentRun, phase: 'FAILED' | 'CANCELLED', kind: FailureKind | null, code: string, message: string): void {
    run.phase = phase;
    // Kept beside the phase for the readers of the stored status (the agent's run figures).
    run.status = runStatusOf(run);
    run.failure_kind = kind;
    run.error_code = code;
    run.finished_at = new Date().toISOString();
    if (phase === 'FAILED') this.event(run, 'run.failed', { status: 'failure', reason_code: code, kind: kind ?? 'unknown', error_tail: message });
    else this.event(run, 'run.cancelled', { status: 'aborted', reason_code: code });
    const task = this.work.tasks.find((candidate) => candidate.id === run.task_id);
    if (task && task.status === 'IN_PROGRESS') {
      task.status = run.run_kind === 'rework' ? 'REJECTED' : 'TODO';
      task.updated_at = run.finished_at;
    }
    if (task) {
      const body = phase === 'FAILED' ? `执行失败：${message}` : `执行已取消：${message}`;
      this.work.comments.push({ id: nextWorkId(this.work), task_id: task.id, author_id: run.agent_user_id, body, created_at: run.finished_at });
    }
  }

  private async runOwner(runId: number): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    if (this.closed) return;
    const area = this.core.state.agents!;
    const run = area.owner_runs.find((candidate) => candidate.id === runId);
    if (!run || run.phase !== 'QUEUED') return;
    await this.limited(-run.id, async (active) => {
      try {
        run.phase = 'PREPARING';
        this.core.save();
        await this.step(active);
        const agentUser = run.agent_user_id === null || run.agent_user_id === undefined ? undefined : this.core.state.users.find((user) => user.id === run.agent_user_id);
        if (!agentUser) throw new RunStopped('unknown', 'AGENT_GONE', '组织智能体不存在');
        const model = this.agentModel(agentUser);
        this.refuseWithoutSeat(agentUser);
        run.phase = 'RUNNING';
        this.core.save();
        const answer = await this.askModel(agentUser, model, this.systemPrompt(agentUser), run.instruction ?? run.instruction_preview, active);
        this.checkStopped(active);
        run.phase = 'COLLECTING';
        this.core.save();
        await this.step(active);
        const fileId = nextAgentId(area);
        const bytes = Buffer.from(`${answer}\n`, 'utf8');
        this.files.write(fileId, bytes);
        const at = new Date().toISOString();
        area.attachments.push({ id: fileId, tenant_id: agentUser.tenant_id ?? 0, conversation_id: null, filename: `结果-${run.id}.md`, mime_type: 'text/markdown', size_bytes: bytes.length, created_at: at });
        const taskId = nextAgentId(area);
        const source = run.source_task_id === null ? undefined : area.deliverables.find((candidate) => candidate.task_id === run.source_task_id);
        const title = run.trigger === 'rejection' ? `${source?.title ?? '交付物'}（返工）` : `${run.trigger === 'schedule' ? (run.schedule_title ?? '定时任务') : '现在做'}：${(run.instruction ?? '').slice(0, 20)}`;
        area.deliverables.unshift({ task_id: taskId, agent_id: run.agent_id, title, description: answer.slice(0, 2000), status: 'PENDING_REVIEW', submitted_at: at, reviewed_at: null, review_comment: null, run_id: run.id, trigger: run.trigger, source_task_id: run.source_task_id, file_ids: [fileId] });
        run.deliverable_task_ids = [taskId];
        this.finishOwner(run, 'COMPLETED', null);
        this.core.save();
      } catch (error) {
        if (this.closed) return;
        const stopped = this.stoppedBy(error, active);
        this.finishOwner(run, stopped.kind === 'cancelled' ? 'CANCELLED' : 'FAILED', stopped.kind === 'cancelled' ? null : stopped.kind);
        this.core.save();
      }
    });
  }

  private finishOwner(run: DevOwnerRun, phase: 'COMPLETED' | 'FAILED' | 'CANCELLED', kind: FailureKind | null): void {
    run.phase = phase;
    run.outcome = phase === 'COMPLETED' ? 'success' : 'failure';
    run.failure_kind = kind;
    run.finished_at = new Date().toISOString();
    run.ends_at_ms = Date.parse(run.finished_at);
  }

  // --- the agent's rights and the model -----------------------------------------------------

  private profileOf(agent: DevUser) {
    return this.core.state.admin?.profiles.find((profile) => profile.user_id === agent.id);
  }

  private agentModel(agent: DevUser) {
    const name = this.profileOf(agent)?.model_name;
    return DEV_MODELS.find((model) => model.id === name) ?? DEV_MODELS[0]!;
  }

  private systemPrompt(agent: DevUser): string {
    return this.profileOf(agent)?.system_prompt ?? '你是组织智能体，按指令完成工作并给出结果。';
  }

  /** An agent without an active seat does no work: one switched off, or one of more agents than the seats hold. */
  private refuseWithoutSeat(agent: DevUser): void {
    const admin = this.core.state.admin;
    const profile = this.profileOf(agent);
    if (!admin || !profile || agent.tenant_id === null) return;
    if (profile.status !== 'ACTIVE') throw new RunStopped('budget', 'AGENT_INACTIVE', AGENT_INACTIVE);
    const active = admin.profiles.filter((candidate) => candidate.tenant_id === agent.tenant_id && candidate.status === 'ACTIVE').length;
    if (active > agentSeatCapacity(admin, agent.tenant_id)) throw new RunStopped('budget', 'AGENT_SEAT', AGENT_SEAT_GONE);
  }

  /** The executor's own key of an agent for a model; its hash is stored, the key kept in memory. */
  private keyOf(agent: DevUser, modelId: string): string {
    const name = `${agent.id}:${modelId}`;
    const known = this.keys.get(name);
    if (known) return known;
    const tenant = this.core.tenantOf(agent);
    for (const key of this.core.state.keys) if (key.user_id === agent.id && key.executor) key.revoked = key.revoked || key.model_id === modelId;
    const apiKey = `lmexec-${crypto.randomBytes(24).toString('base64url')}`;
    this.core.state.keys.push({ id: crypto.randomUUID(), hash: sha256(apiKey), user_id: agent.id, model_id: modelId, wallet_id: tenant.wallet_id, created_at: new Date().toISOString(), revoked: false, executor: true });
    this.core.save();
    this.keys.set(name, apiKey);
    return apiKey;
  }

  /** One call of the platform's own model endpoint, in the model's protocol; refusals end the run. */
  private async askModel(agent: DevUser, model: (typeof DEV_MODELS)[number], system: string, instruction: string, active: Active): Promise<string> {
    const key = this.keyOf(agent, model.id);
    const openai = model.protocol === 'openai';
    const url = openai ? `${this.core.origin}/model/openai/v1/chat/completions` : `${this.core.origin}/model/anthropic/v1/messages`;
    const body = openai
      ? { model: model.id, messages: [{ role: 'system', content: system }, { role: 'user', content: instruction }] }
      : { model: model.id, max_tokens: 4096, system, messages: [{ role: 'user', content: instruction }] };
    const headers: Record<string, string> = openai
      ? { authorization: `Bearer ${key}`, 'content-type': 'application/json' }
      : { 'x-api-key': key, 'anthropic-version': '2023-06-01', 'content-type': 'application/json' };
    let response: Response;
    try {
      response = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body), signal: active.controller.signal });
    } catch (error) {
      this.checkStopped(active);
      throw new RunStopped('model_unavailable', 'MODEL_UNREACHABLE', `模型服务不可用：${error instanceof Error ? error.message : String(error)}`);
    }
    const answer = (await response.json().catch(() => null)) as unknown;
    if (!response.ok) {
      const message = errorMessage(answer) ?? `模型服务返回 ${response.status}`;
      if (response.status === 403 || response.status === 402) throw new RunStopped('budget', 'MODEL_REFUSED', message);
      throw new RunStopped('model_unavailable', `MODEL_${response.status}`, message);
    }
    const text = openai ? openAiText(answer) : anthropicText(answer);
    if (text === null) throw new RunStopped('model_unavailable', 'MODEL_ANSWER_INVALID', '模型回答无法读取');
    return text;
  }

  /** Writes the run's file into the project workspace; one commit per run, however often it is tried. */
  private commitOutput(projectId: number, run: DevAgentRun, file: string, content: Buffer, agent: DevUser): string {
    const author = agent.display_name ?? agent.username;
    const tip = this.workspaces.ensure(projectId, author);
    const entry = { operation: 'PUT' as const, path: file, content };
    try {
      return this.workspaces.mutate(projectId, { expectedCommit: tip, key: `agent-run-${run.id}`, message: `智能体运行 #${run.id} 的结果`, author, entries: [entry] }).commit.commit;
    } catch (error) {
      // Someone committed in between: once more on the new head.
      if (!(error instanceof WorkspaceRefusal) || error.status !== 409) throw error;
      const head = this.workspaces.tree(projectId).commit!;
      return this.workspaces.mutate(projectId, { expectedCommit: head, key: `agent-run-${run.id}`, message: `智能体运行 #${run.id} 的结果`, author, entries: [entry] }).commit.commit;
    }
  }

  private countUsage(agent: DevUser, task: DevTask, run: DevAgentRun): void {
    const usage = (this.work.agent_usage ??= []);
    const started = Date.parse(run.started_at ?? run.finished_at ?? new Date().toISOString());
    usage.push({
      tenant_id: task.tenant_id,
      day: (run.finished_at ?? new Date().toISOString()).slice(0, 10),
      agent_user_id: agent.id,
      agent_username: agent.username,
      agent_display_name: agent.display_name,
      project_id: task.project_id,
      task_id: task.id,
      source: 'task',
      input_tokens: Math.max(1, Math.ceil((run.instruction ?? '').length / 4)),
      output_tokens: 1,
      cost_usd: 0.0014,
      duration_ms: Math.max(0, Date.parse(run.finished_at ?? '') - started) || 0,
      run_count: 1,
      failed_task_count: 0,
      unknown_usage_run_count: 0,
    });
  }
}

const sha256Hex = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

function errorMessage(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const error = (answer as { error?: unknown }).error;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  return null;
}

function openAiText(answer: unknown): string | null {
  const content = (answer as { choices?: Array<{ message?: { content?: unknown } }> } | null)?.choices?.[0]?.message?.content;
  return typeof content === 'string' ? content : null;
}

function anthropicText(answer: unknown): string | null {
  const blocks = (answer as { content?: unknown } | null)?.content;
  if (!Array.isArray(blocks)) return null;
  return blocks.map((block: { type?: unknown; text?: unknown }) => (block?.type === 'text' && typeof block.text === 'string' ? block.text : '')).join('');
}
