// The store of scheduled tasks: "automations.json" in the data root, one cached index for the
// process, the migration of older records and every change of a task. It runs no agents.
import { randomUUID } from 'node:crypto';
import {
  AUTOMATION_DEFAULT_PERMISSION_MODE,
  AUTOMATION_MAX_HISTORY,
  computeNextRunAt as computeScheduleNextRunAt,
} from '@lumaris/shared';
import { getAutomationsPath } from '../storage/data-paths';
import { readJsonFileSafe, writeJsonFileAtomic } from '../storage/file-ops';
import type {
  AutomationIndex,
  AutomationRunRecord,
  AutomationScheduleInput,
  CreateAutomationInput,
  StoredAutomation,
  UpdateAutomationInput,
} from './automation-types';

const TAG = '[定时任务]';
/**
 * Stamped on new indexes and on migrated ones. A file with a higher number is loaded without
 * migration.
 */
export const AUTOMATION_INDEX_VERSION = 2;
export const WRITE_FAILED_MESSAGE = '写入定时任务索引失败';
export const ACTIVATE_NEEDS_SETUP_MESSAGE = '启用定时任务前必须配置模型与项目';

/**
 * A change to one of these moves the next run, so updateAutomation compares them all before it
 * copies any.
 */
const SCHEDULE_KEYS = ['scheduleType', 'intervalMinutes', 'timeOfDay', 'dayOfWeek', 'dayOfMonth', 'scheduledAt'] as const;
/**
 * Fields an update copies over unchanged. `workspaceId`, `maxRuns` and `active` are not among them
 * because each has side effects that updateAutomation handles separately.
 */
const PLAIN_UPDATE_KEYS = ['name', 'prompt', 'agentRuntime', 'channelId', 'modelId', 'permissionMode', 'sessionMode', 'notificationTargets', ...SCHEDULE_KEYS] as const;

export interface AutomationManagerOptions {
  path?: () => string;
  now?: () => number;
}

/**
 * An empty string counts as not set, for the channel as for the workspace.
 */
export function isAutomationRunnable(task: Pick<StoredAutomation, 'channelId' | 'workspaceId'>): boolean {
  return Boolean(task.channelId) && Boolean(task.workspaceId);
}

/**
 * Undefined stands for no limit, and 0, 2.5 and NaN all end up there.
 */
export function normalizeMaxRuns(value?: number): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && Number.isInteger(value) && value >= 1 ? value : undefined;
}

/**
 * Expects a count that already includes the run just finished. A "once" task is done after one
 * counted run whatever its limit; with `maxRuns` 3, a count of 2 goes on and 3 completes. Without
 * a limit a repeating task does not complete.
 */
export function shouldAutoComplete(task: Pick<StoredAutomation, 'scheduleType' | 'maxRuns' | 'runCount'>): boolean {
  const count = task.runCount ?? 0;
  if (task.scheduleType === 'once') return count >= 1;
  return task.maxRuns !== undefined && count >= task.maxRuns;
}

/** Older records: "new" sessions read as "daily", every permission mode as the one allowed mode. */
export function migrateLegacyFields(index: AutomationIndex): boolean {
  let changed = false;
  for (const task of index.automations) {
    if (task.sessionMode === 'new') {
      task.sessionMode = 'daily';
      changed = true;
    }
    if (task.permissionMode !== undefined && task.permissionMode !== AUTOMATION_DEFAULT_PERMISSION_MODE) {
      task.permissionMode = AUTOMATION_DEFAULT_PERMISSION_MODE;
      changed = true;
    }
  }
  if (index.version < AUTOMATION_INDEX_VERSION) {
    index.version = AUTOMATION_INDEX_VERSION;
    changed = true;
  }
  return changed;
}

const emptyIndex = (): AutomationIndex => ({ version: AUTOMATION_INDEX_VERSION, automations: [] });
/**
 * Arrays are objects too, so they are ruled out explicitly.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const copy = <T>(value: T): T => structuredClone(value);

export class AutomationManager {
  /**
   * Null means that the next access reads the file. The public methods hand out copies, so callers
   * cannot alter this object.
   */
  private cache: AutomationIndex | null = null;
  private readonly path: () => string;
  readonly now: () => number;

  constructor(options: AutomationManagerOptions = {}) {
    this.path = options.path ?? getAutomationsPath;
    this.now = options.now ?? Date.now;
  }

  computeNextRunAt(task: AutomationScheduleInput, from: number = this.now()): number {
    return computeScheduleNextRunAt(task, from);
  }

  /** Forgets the cached index, as a new process would start. */
  dropCache(): void {
    this.cache = null;
  }

  /**
   * Gives the live cached index, not a copy. A file without a usable index yields an empty one,
   * which is cached as well but not written until a change is made.
   */
  private read(): AutomationIndex {
    if (this.cache) return this.cache;
    const raw = readJsonFileSafe<unknown>(this.path());
    if (!isRecord(raw)) return (this.cache = emptyIndex());
    if (typeof raw.version !== 'number') {
      console.warn(`${TAG} 索引文件缺少有效 version 字段，将忽略其内容`);
      return (this.cache = emptyIndex());
    }
    // A newer file is neither filtered nor migrated, so fields this code does not know stay in the
    // index and go back to disk with the next change.
    if (raw.version > AUTOMATION_INDEX_VERSION) {
      console.warn(
        `${TAG} 索引文件版本 ${raw.version} 高于当前构建（${AUTOMATION_INDEX_VERSION}），将以原数据加载，可能存在不识别的字段；请尽量升级到最新版本。`,
      );
      return (this.cache = Array.isArray(raw.automations) ? (raw as unknown as AutomationIndex) : emptyIndex());
    }
    if (!Array.isArray(raw.automations)) return (this.cache = emptyIndex());
    // Entries that are not objects are dropped here, because the code below reads fields from
    // every task without checking.
    const index = { ...raw, automations: raw.automations.filter(isRecord) } as unknown as AutomationIndex;
    const migrated = migrateLegacyFields(index);
    this.cache = index;
    // The migrated index is saved at once. If that fails, the read itself throws, and the next one
    // starts again from the file.
    if (migrated) {
      this.write(index);
      console.log(`${TAG} 索引已迁移至最新版本（sessionMode: new → daily，permissionMode: auto → bypassPermissions）`);
    }
    return index;
  }

  /**
   * The cache takes the new index first and is dropped when the file cannot be written, so memory
   * does not keep a state the disk lacks. Callers see one fixed message; the underlying error goes
   * to the log.
   */
  private write(index: AutomationIndex): void {
    this.cache = index;
    try {
      writeJsonFileAtomic(this.path(), index);
    } catch (error) {
      this.cache = null;
      console.error(`${TAG} 写入索引文件失败:`, error);
      throw new Error(WRITE_FAILED_MESSAGE);
    }
  }

  /** A change on a copy of the index: a refused or failed change leaves the cache as it was. */
  private change<T>(mutate: (index: AutomationIndex) => T | undefined): T | undefined {
    // Working on a deep copy lets `mutate` throw halfway through without leaving a half-changed
    // task in the cache. Returning undefined, as for an unknown id, skips the write.
    const next = copy(this.read());
    const result = mutate(next);
    if (result === undefined) return undefined;
    this.write(next);
    return result;
  }

  listAutomations(): StoredAutomation[] {
    // Sorting the copy keeps the stored order as it is. Tasks without a creation time count as 0
    // and come first.
    return copy(this.read().automations).sort((a, b) => (a.createdAt ?? 0) - (b.createdAt ?? 0));
  }

  getAutomation(id: string): StoredAutomation | undefined {
    const task = this.read().automations.find((t) => t.id === id);
    return task ? copy(task) : undefined;
  }

  /**
   * A task lacking a channel or a workspace is created switched off without an error, whereas
   * updateAutomation refuses to switch such a task on.
   */
  createAutomation(input: CreateAutomationInput): StoredAutomation {
    const now = this.now();
    const task: StoredAutomation = {
      id: randomUUID(),
      name: input.name,
      prompt: input.prompt,
      active: (input.active ?? true) && isAutomationRunnable(input),
      scheduleType: input.scheduleType,
      createdAt: now,
      updatedAt: now,
      runCount: 0,
      runHistory: [],
    };
    // Only given fields are set, so the task carries no keys with undefined values.
    for (const key of SCHEDULE_KEYS) if (input[key] !== undefined) Object.assign(task, { [key]: input[key] });
    const maxRuns = normalizeMaxRuns(input.maxRuns);
    if (maxRuns !== undefined) task.maxRuns = maxRuns;
    task.agentRuntime = input.agentRuntime ?? 'pi';
    for (const key of ['channelId', 'modelId', 'workspaceId', 'sessionMode', 'notificationTargets', 'sourceSessionId'] as const) {
      if (input[key] !== undefined) Object.assign(task, { [key]: input[key] });
    }
    task.permissionMode = input.permissionMode ?? AUTOMATION_DEFAULT_PERMISSION_MODE;
    // Also computed for an inactive task; switching it on later computes it afresh.
    task.nextRunAt = this.computeNextRunAt(input, now);
    // `push` returns the new length, which is at least 1, so `change` takes it as a result and
    // writes.
    this.change((index) => index.automations.push(task));
    console.log(`${TAG} 已创建: ${task.name} (${task.id}), 模式 ${task.scheduleType}`);
    return copy(task);
  }

  /**
   * The order of steps matters: comparisons with the old values come before the fields are
   * overwritten, and the check that the task can run comes last, on the merged result. An unknown
   * id gives undefined and writes nothing.
   */
  updateAutomation(input: UpdateAutomationInput): StoredAutomation | undefined {
    const now = this.now();
    return this.change((index) => {
      const task = index.automations.find((t) => t.id === input.id);
      if (!task) return undefined;
      const switchingOn = input.active === true && !task.active;
      // Judged on the values the task will have after this update, so one call may supply the
      // missing channel and switch the task on. Throwing here refuses the whole update.
      if (switchingOn) {
        const channelId = input.channelId !== undefined ? input.channelId : task.channelId;
        const workspaceId = input.workspaceId !== undefined ? input.workspaceId : task.workspaceId;
        if (!isAutomationRunnable({ channelId, workspaceId })) throw new Error(ACTIVATE_NEEDS_SETUP_MESSAGE);
      }
      // Has to run before the copy loop, after which input and task would no longer differ.
      const scheduleChanged = SCHEDULE_KEYS.some((key) => input[key] !== undefined && input[key] !== task[key]);
      for (const key of PLAIN_UPDATE_KEYS) if (input[key] !== undefined) Object.assign(task, { [key]: input[key] });
      if (input.workspaceId !== undefined) {
        // A session belongs to the workspace it ran in, so a different workspace forgets it. The
        // old value must still be in place for this comparison; an empty string then removes the
        // workspace.
        if (input.workspaceId !== task.workspaceId) delete task.lastSessionId;
        if (input.workspaceId) task.workspaceId = input.workspaceId;
        else delete task.workspaceId;
      }
      // Tests for the key and not the value, because an explicit `maxRuns: undefined` lifts the
      // limit while a missing key leaves it alone.
      if (Object.prototype.hasOwnProperty.call(input, 'maxRuns')) {
        const limit = normalizeMaxRuns(input.maxRuns);
        // Sending the same limit again keeps the progress; a different one starts the count anew.
        if (limit !== task.maxRuns) {
          task.runCount = 0;
          delete task.completedAt;
          if (limit === undefined) delete task.maxRuns;
          else task.maxRuns = limit;
        }
      }
      // Uses the merged task, so a partial change such as a new time of day is combined with the
      // stored schedule type.
      if (scheduleChanged) task.nextRunAt = this.computeNextRunAt(task, now);
      // Only a real switch acts. Turning a task on starts a fresh round: next run from now, no
      // failures, count 0, not completed. Turning it off keeps those values.
      if (input.active !== undefined && input.active !== task.active) {
        task.active = input.active;
        if (input.active) {
          task.nextRunAt = this.computeNextRunAt(task, now);
          task.consecutiveFailures = 0;
          task.runCount = 0;
          delete task.completedAt;
        }
      }
      // Catches an active task whose channel or workspace this update cleared; it is switched off
      // without an error.
      if (task.active && !isAutomationRunnable(task)) task.active = false;
      task.updatedAt = now;
      return copy(task);
    });
  }

  deleteAutomation(id: string): boolean {
    const removed = this.change((index) => {
      const at = index.automations.findIndex((t) => t.id === id);
      if (at < 0) return undefined;
      index.automations.splice(at, 1);
      return true;
    });
    if (!removed) return false;
    console.log(`${TAG} 已删除: ${id}`);
    return true;
  }

  /**
   * Records a finished or skipped run and works out what follows from it, all in one write.
   * Returns the changed task, or undefined for an unknown id.
   */
  appendRun(id: string, run: AutomationRunRecord): StoredAutomation | undefined {
    const now = this.now();
    return this.change((index) => {
      const task = index.automations.find((t) => t.id === id);
      if (!task) return undefined;
      // Newest first, so the cap drops the oldest entries.
      task.runHistory = [run, ...(task.runHistory ?? [])].slice(0, AUTOMATION_MAX_HISTORY);
      // A skipped run enters the history but leaves the count, the last run and the next run as
      // they were.
      const counted = run.status !== 'skipped';
      if (counted) {
        task.lastRunAt = run.runAt;
        task.runCount = (task.runCount ?? 0) + 1;
        task.nextRunAt = this.computeNextRunAt(task, now);
      }
      // Any status other than an error ends the streak, a skipped run included: error, error,
      // skipped gives 1, 2, 0.
      task.consecutiveFailures = run.status === 'error' ? (task.consecutiveFailures ?? 0) + 1 : 0;
      // Comes after the count was raised, so the run just recorded can be the one that reaches the
      // limit.
      if (counted && shouldAutoComplete(task)) {
        task.active = false;
        task.completedAt = now;
        console.log(`${TAG} ${task.name} 已达成运行上限（${task.runCount} 次），自动完成停用`);
      }
      task.updatedAt = now;
      return copy(task);
    });
  }

  /**
   * Overrides the computed time until a counted run, a schedule change or switching the task on
   * computes it again.
   */
  setNextRunAt(id: string, at: number): void {
    this.setField(id, { nextRunAt: at });
  }

  setLastSessionId(id: string, sessionId: string): void {
    this.setField(id, { lastSessionId: sessionId });
  }

  /** One field, without touching `updatedAt`; an unknown id is ignored. */
  private setField(id: string, field: Pick<StoredAutomation, 'nextRunAt'> | Pick<StoredAutomation, 'lastSessionId'>): void {
    this.change((index) => {
      const task = index.automations.find((t) => t.id === id);
      if (!task) return undefined;
      Object.assign(task, field);
      return true;
    });
  }
}
