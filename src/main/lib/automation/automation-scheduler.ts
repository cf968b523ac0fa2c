// Runs the scheduled tasks as unattended agent runs: a due check every 30 seconds, one run per
// task at a time, one record per attempt, the notification and the pause after repeated failures.
import { AUTOMATION_DEFAULT_SESSION_MODE, AUTOMATION_MAX_CONSECUTIVE_FAILURES } from '@lumaris/shared';
import { SCHEDULED_RUN_MARKER } from '@lumaris/session-core';
import type { AutomationManager } from './automation-manager';
import { isAutomationRunnable } from './automation-manager';
import type { AutomationRunRecord, StoredAutomation } from './automation-types';

const TAG = '[定时任务]';
/**
 * Also the greatest usual delay of a run, since a due time is noticed at the next tick.
 */
export const TICK_INTERVAL_MS = 30_000;
export const RUN_TIMEOUT_MS = 2 * 60 * 60 * 1000;
/**
 * Share of the context in use, from which a daily task opens a new session. Tasks in reuse mode do
 * not consult it.
 */
export const DAILY_CONTEXT_ROLLOVER_THRESHOLD = 0.7;
export const SKIP_REASON_STILL_RUNNING = '上一轮尚未结束';
export const NEEDS_SETUP_MESSAGE = '请先为该任务配置模型与项目';
export const WORKSPACE_GONE_MESSAGE = '定时任务所在的项目不存在或已被删除';
export const CHANNEL_GONE_MESSAGE = '定时任务使用的模型渠道不存在或已被删除';
export const automationMissingMessage = (id: string) => `定时任务不存在: ${id}`;
const TIMEOUT_TEXT = `执行超时（超过 ${RUN_TIMEOUT_MS / 3_600_000} 小时）`;
/**
 * Indexed by `dayOfWeek`, where 0 is Sunday.
 */
const DAY_NAMES = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/**
 * Time source of the scheduler, for ticks, timeouts and timestamps alike. The handle is opaque: it
 * is stored and passed back to the same clock.
 */
export interface SchedulerClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: SchedulerClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The session record fields the scheduler reads and writes. */
export interface SchedulerSessionMeta {
  id: string;
  workspaceId?: string;
  agentRuntime?: string;
  /**
   * Once set, the session is no longer continued and the next run opens a new one.
   */
  automationGraduated?: boolean;
  sourceAutomationId?: string;
}

export interface SchedulerSessions {
  getAgentSessionMeta(id: string): SchedulerSessionMeta | undefined;
  createAgentSession(title: string, channelId: string, workspaceId: string, modelId?: string): SchedulerSessionMeta;
  /**
   * The type of `sdkSessionId` allows undefined only, so the scheduler can clear it but not set
   * one.
   */
  updateAgentSessionMeta(id: string, updates: { sourceAutomationId?: string; agentRuntime?: string; sdkSessionId?: undefined }): unknown;
}

export interface ScheduledRunInput {
  sessionId: string;
  userMessage: string;
  automationContext: string;
  channelId: string;
  modelId?: string;
  workspaceId: string;
  agentRuntime: string;
  permissionModeOverride: string;
  triggeredBy: 'automation';
  startedAt: number;
}

/**
 * The first `onError` or `onComplete` decides the result; later calls have no effect.
 */
export interface ScheduledRunCallbacks {
  source: 'bridge';
  onError(error: string): void;
  onComplete(): void;
  onTitleUpdated(): void;
}

export interface AutomationSchedulerDeps {
  store: AutomationManager;
  sessions: SchedulerSessions;
  /** The headless runner of the agent service. */
  runHeadless(input: ScheduledRunInput, callbacks: ScheduledRunCallbacks): Promise<void>;
  isSessionRunning(sessionId: string): boolean;
  workspaceExists(workspaceId: string): boolean;
  channelExists(channelId: string): boolean;
  /**
   * Undefined means the usage is unknown, which does not stop a session from being continued.
   */
  contextUsageRatio(sessionId: string): number | undefined;
  notify(payload: { automation: StoredAutomation; run: AutomationRunRecord }): Promise<void>;
  broadcastChanged(): void;
  clock?: SchedulerClock;
}

/**
 * Compares calendar fields rather than a distance of 24 hours: 23:50 and 00:10 are different days,
 * and days of 23 or 25 hours need no special case.
 */
export function isSameLocalDay(a: number, b: number): boolean {
  const [x, y] = [new Date(a), new Date(b)];
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

const two = (n: number) => String(n).padStart(2, '0');

export function formatScheduleLabel(task: Pick<StoredAutomation, 'scheduleType' | 'timeOfDay' | 'scheduledAt' | 'dayOfWeek' | 'dayOfMonth' | 'intervalMinutes'>): string {
  const time = task.timeOfDay ?? '09:00';
  switch (task.scheduleType) {
    case 'once': {
      if (!task.scheduledAt) return '仅运行一次（指定时间）';
      const d = new Date(task.scheduledAt);
      return `仅运行一次（${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}）`;
    }
    case 'daily':
      return `每天 ${time}`;
    case 'weekly':
      // A missing or out-of-range day falls back to Monday, index 1.
      return `每${DAY_NAMES[task.dayOfWeek ?? 1] ?? DAY_NAMES[1]} ${time}`;
    case 'monthly':
      return `每月 ${task.dayOfMonth ?? 1} 号 ${time}`;
    default: {
      // The unit grows with the value and fractions are kept: 45 reads as 45 minutes, 90 as 1.5
      // hours and 2880 as 2 days.
      const m = Number(task.intervalMinutes);
      if (m < 60) return `每 ${m} 分钟`;
      if (m < 1440) return `每 ${m / 60} 小时`;
      return `每 ${m / 1440} 天`;
    }
  }
}

export function automationRunContext(task: StoredAutomation): string {
  return (
    `这是Lumaris定时任务「${task.name}」的自动执行（ID: ${task.id}，${formatScheduleLabel(task)}）。` +
    '这本身就是定时任务，不要建议用户再创建定时任务。直接执行任务即可。如发现本任务连续失败、输出价值低、频率不合适或提示词不完整，可以使用 automation 工具读取并更新当前任务。'
  );
}

/**
 * A thrown value that is not an Error, or one with an empty message, gets a generic text so that
 * the record still has a reason.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : '未知错误');

export class AutomationScheduler {
  /**
   * Tasks with an attempt in progress, shared by ticks and manual runs. An id stays until its
   * attempt has been recorded.
   */
  private readonly running = new Set<string>();
  /** Due times a tick has started, by task: one due time never starts a second run. */
  private readonly started = new Map<string, string>();
  /**
   * Doubles as the started flag: null means stopped.
   */
  private tickTimer: unknown = null;
  private readonly clock: SchedulerClock;

  constructor(private readonly deps: AutomationSchedulerDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  get isStarted(): boolean {
    return this.tickTimer !== null;
  }

  startScheduler(): void {
    // A second start would otherwise arm a second chain of ticks.
    if (this.tickTimer !== null) return;
    const now = this.clock.now();
    const { store } = this.deps;
    for (const task of store.listAutomations()) {
      // Due times missed while the host was closed are recomputed from now, so recurring tasks do
      // not all fire at once on start-up. A daily task due at 14:00Z moves to the next day when
      // the host starts at 15:00Z. Nothing is run here.
      if (task.active && typeof task.nextRunAt === 'number' && task.nextRunAt <= now) store.setNextRunAt(task.id, store.computeNextRunAt(task, now));
    }
    this.armTick();
    console.log(`${TAG} 调度器已启动，tick 周期 ${TICK_INTERVAL_MS / 1000}s`);
  }

  stopScheduler(): void {
    if (this.tickTimer === null) return;
    this.clock.clearTimeout(this.tickTimer);
    this.tickTimer = null;
    console.log(`${TAG} 调度器已停止`);
  }

  private armTick(): void {
    this.tickTimer = this.clock.setTimeout(() => {
      // Covers a callback that still fires after a stop; arming again would restart the chain.
      if (this.tickTimer === null) return;
      // Armed before the check, so an error in `tick` costs one check and not the whole chain.
      this.armTick();
      try {
        this.tick();
      } catch (error) {
        console.error(`${TAG} 到期检查失败:`, error);
      }
    }, TICK_INTERVAL_MS);
  }

  /** One due check: starts every due task without waiting for it. */
  tick(): void {
    const now = this.clock.now();
    for (const task of this.deps.store.listAutomations()) {
      if (!task.active || !isAutomationRunnable(task)) continue;
      if (typeof task.nextRunAt !== 'number' || task.nextRunAt > now) continue;
      // Passed over without a record. The skip record in `runAutomation` is meant for manual
      // requests.
      if (this.running.has(task.id)) continue;
      // Holds the task back while the conversation it was created in is busy. The due time is left
      // as it is, so the next tick tries again.
      if (task.sourceSessionId && this.deps.isSessionRunning(task.sourceSessionId)) continue;
      // A record that could not be written leaves the same due time in the store.
      const due = `${task.nextRunAt}:${task.updatedAt}`;
      if (this.started.get(task.id) === due) continue;
      this.started.set(task.id, due);
      // Not awaited, so a long run does not hold up the other due tasks. Failures of the run are
      // handled inside.
      void this.runAutomation(task);
    }
  }

  /**
   * Works for paused tasks and ignores the due time. The promise rejects before anything is
   * recorded if the task is unknown or not set up, and otherwise settles when the attempt is over.
   */
  async runAutomationNow(id: string): Promise<void> {
    const task = this.deps.store.getAutomation(id);
    if (!task) throw new Error(automationMissingMessage(id));
    if (!isAutomationRunnable(task)) throw new Error(NEEDS_SETUP_MESSAGE);
    await this.runAutomation(task);
  }

  /**
   * Errors are logged and kept here, because an exception in the middle of `finish` would leave
   * the run unresolved and its task marked as running.
   */
  broadcastChanged(): void {
    try {
      this.deps.broadcastChanged();
    } catch (error) {
      console.error(`${TAG} 广播变更失败:`, error);
    }
  }

  private record(task: StoredAutomation, run: AutomationRunRecord): void {
    try {
      this.deps.store.appendRun(task.id, run);
    } catch (error) {
      console.error(`${TAG} ${task.name} 写入运行记录失败:`, error);
    }
  }

  private notify(task: StoredAutomation, run: AutomationRunRecord, line: string): void {
    // The attempt does not wait for delivery, and a rejected send does not change its result.
    this.deps.notify({ automation: task, run }).catch((error: unknown) => console.error(`${line}${task.name}`, error));
  }

  /** Pauses a task that kept failing; also after failures before the run, so a task whose project is gone stops. */
  private pauseAfterFailures(task: StoredAutomation): void {
    try {
      // Read again because `task` is a snapshot from before the run, while the failure count
      // changes as the run is recorded. The task may also have been deleted or paused meanwhile.
      const current = this.deps.store.getAutomation(task.id);
      const failures = current?.consecutiveFailures ?? 0;
      if (!current || !current.active || failures < AUTOMATION_MAX_CONSECUTIVE_FAILURES) return;
      this.deps.store.updateAutomation({ id: task.id, active: false });
      console.warn(`${TAG} ${task.name} 连续失败 ${failures} 次，已自动暂停`);
      this.broadcastChanged();
    } catch (error) {
      console.error(`${TAG} ${task.name} 自动暂停失败:`, error);
    }
  }

  /** One attempt; settles once it has been recorded. A failed run is recorded, not thrown. */
  async runAutomation(task: StoredAutomation): Promise<void> {
    if (this.running.has(task.id)) {
      console.log(`${TAG} ${task.name} 上一轮尚未结束，跳过本轮`);
      this.record(task, { runAt: this.clock.now(), sessionId: '', status: 'skipped', skipReason: SKIP_REASON_STILL_RUNNING });
      this.broadcastChanged();
      return;
    }
    // Set before the first await, so a second call in the same moment already sees it.
    this.running.add(task.id);
    // Start time of the attempt, used for the record, the duration and the choice of the session's
    // day.
    const runAt = this.clock.now();
    try {
      const { sessionId, runtime } = this.prepareSession(task, runAt);
      await this.runInSession(task, sessionId, runtime, runAt);
    } catch (error) {
      console.error(`${TAG} ${task.name} 执行异常:`, error);
      const run: AutomationRunRecord = { runAt, sessionId: '', status: 'error', durationMs: this.clock.now() - runAt, error: messageOf(error) };
      this.record(task, run);
      this.broadcastChanged();
      this.notify(task, run, `${TAG} 发送异常通知失败: `);
      this.pauseAfterFailures(task);
    } finally {
      // Released after the record is written, on success and failure alike; a leftover id would
      // block the task until a restart.
      this.running.delete(task.id);
    }
  }

  private prepareSession(task: StoredAutomation, runAt: number): { sessionId: string; runtime: string } {
    const { sessions, store } = this.deps;
    // Both checks come before a session is created, so a task that cannot run leaves no empty
    // sessions behind.
    if (!this.deps.workspaceExists(task.workspaceId!)) throw new Error(WORKSPACE_GONE_MESSAGE);
    if (!this.deps.channelExists(task.channelId!)) throw new Error(CHANNEL_GONE_MESSAGE);
    const mode = task.sessionMode ?? AUTOMATION_DEFAULT_SESSION_MODE;
    const runtime = task.agentRuntime ?? 'claude';
    let sessionId = this.continuableSession(task, mode, runAt);
    if (!sessionId) {
      const created = sessions.createAgentSession(task.name, task.channelId!, task.workspaceId!, task.modelId);
      // This link is what the agent tools read to find the task a session belongs to.
      sessions.updateAgentSessionMeta(created.id, { sourceAutomationId: task.id, agentRuntime: runtime });
      // Stored before the run starts, so a later attempt can continue this session even if the
      // present one fails.
      store.setLastSessionId(task.id, created.id);
      sessionId = created.id;
    }
    const meta = sessions.getAgentSessionMeta(sessionId);
    // A continued session takes over the task's runtime when the two differ, and its
    // `sdkSessionId` is cleared in the same update.
    if ((meta?.agentRuntime ?? 'claude') !== runtime) sessions.updateAgentSessionMeta(sessionId, { agentRuntime: runtime, sdkSessionId: undefined });
    return { sessionId, runtime };
  }

  private continuableSession(task: StoredAutomation, mode: string, runAt: number): string | undefined {
    if (!task.lastSessionId) return undefined;
    const meta = this.deps.sessions.getAgentSessionMeta(task.lastSessionId);
    if (!meta) return undefined;
    if (meta.automationGraduated) {
      console.log(`${TAG} ${task.name} 上次会话已被用户接管，本次自动开新会话`);
      return undefined;
    }
    if (meta.workspaceId !== task.workspaceId) {
      console.warn(`${TAG} ${task.name} 上次会话项目已变化，本次自动开新会话`);
      return undefined;
    }
    // Reuse mode stops here: neither the day nor the context usage ends the session.
    if (mode === 'reuse') return meta.id;
    // Days are compared by the start of the previous run and of this one, so the first run after
    // local midnight opens a new session.
    if (task.lastRunAt === undefined || !isSameLocalDay(task.lastRunAt, runAt)) return undefined;
    const ratio = this.deps.contextUsageRatio(meta.id);
    if (ratio !== undefined && ratio >= DAILY_CONTEXT_ROLLOVER_THRESHOLD) {
      console.log(`${TAG} ${task.name} 上下文占用 ${(ratio * 100).toFixed(1)}% 已达阈值 ${DAILY_CONTEXT_ROLLOVER_THRESHOLD * 100}%，本次自动开新会话`);
      return undefined;
    }
    return meta.id;
  }

  /**
   * Three signals may end a run: a callback, the timeout or a rejected runner. The runner's
   * promise merely resolving does not; without a callback the run stays open until the timeout.
   */
  private runInSession(task: StoredAutomation, sessionId: string, runtime: string, runAt: number): Promise<void> {
    return new Promise<void>((resolve) => {
      let finished = false;
      let timer: unknown = null;
      const finish = (status: 'success' | 'error', error?: string) => {
        if (finished) return;
        finished = true;
        if (timer !== null) this.clock.clearTimeout(timer);
        const run: AutomationRunRecord = { runAt, sessionId, status, durationMs: this.clock.now() - runAt, ...(error !== undefined ? { error } : {}) };
        // The record comes first because the pause reads the failure count it updates. Resolving
        // comes last, so the task is not released before all of this is done.
        this.record(task, run);
        this.broadcastChanged();
        this.notify(task, run, `${TAG} 发送完成通知失败: `);
        this.pauseAfterFailures(task);
        resolve();
      };
      // Armed before the runner is called: a runner that reports back synchronously would
      // otherwise finish first and leave a timer behind.
      timer = this.clock.setTimeout(() => {
        console.warn(`${TAG} ${task.name} 执行超时，强制结束`);
        finish('error', TIMEOUT_TEXT);
      }, RUN_TIMEOUT_MS);
      const input: ScheduledRunInput = {
        sessionId,
        userMessage: `${task.prompt}\n${SCHEDULED_RUN_MARKER}`,
        automationContext: automationRunContext(task),
        channelId: task.channelId!,
        ...(task.modelId ? { modelId: task.modelId } : {}),
        workspaceId: task.workspaceId!,
        agentRuntime: runtime,
        permissionModeOverride: task.permissionMode ?? 'bypassPermissions',
        triggeredBy: 'automation',
        startedAt: runAt,
      };
      this.deps
        .runHeadless(input, {
          source: 'bridge',
          onError: (error) => finish('error', error),
          onComplete: () => finish('success'),
          onTitleUpdated: () => undefined,
        })
        .catch((error: unknown) => finish('error', messageOf(error)));
    });
  }
}
