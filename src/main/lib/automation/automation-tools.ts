// The six scheduled-task tools of an agent run. A run of a task may read, change and re-run
// its own task (a missing id means that task) but never create tasks or run itself.
import type { AgentToolRecord, BuiltinToolContext } from '../adapters/pi-tool-record';
import { jsonToolResult } from '../adapters/pi-tool-record';
import type { AutomationManager } from './automation-manager';
import type { StoredAutomation, UpdateAutomationInput } from './automation-types';
import { automationMissingMessage } from './automation-scheduler';

const PREFIX = 'mcp__automation__';
/**
 * Used both for the enum in the tool schema and for validation, which keeps the two in step.
 */
const SCHEDULE_TYPES = ['interval', 'daily', 'weekly', 'monthly', 'once'] as const;
/**
 * Two digits are required on both sides: 09:05 and 23:59 pass, 9:05 and 24:00 do not.
 */
const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/;
export const ID_REQUIRED_MESSAGE = 'id 必填；只有定时任务自动执行中才可以省略 id';
export const NO_RECURSIVE_CREATE_MESSAGE = '当前是定时任务自动执行，禁止递归创建新的定时任务';
export const NO_SELF_RUN_MESSAGE = '当前任务正在自动执行，不能立即运行自身';

export interface AutomationToolDeps {
  store: AutomationManager;
  runAutomationNow(id: string): Promise<void>;
  broadcastChanged(): void;
  /** The `sourceAutomationId` of the run's session record, read at the call. */
  currentAutomationId(sessionId: string): string | undefined;
}

/**
 * Arguments as the model sent them. Each value has to be checked before it is relied on.
 */
type Args = Record<string, unknown>;

export function summarizeAutomation(task: StoredAutomation, withHistory: boolean): Record<string, unknown> {
  // Missing values become null because JSON drops undefined keys; this way the agent sees that a
  // field exists but is not set.
  const pick = (key: keyof StoredAutomation) => task[key] ?? null;
  const summary: Record<string, unknown> = {
    id: task.id,
    name: task.name,
    active: task.active,
    scheduleType: task.scheduleType,
    intervalMinutes: pick('intervalMinutes'),
    timeOfDay: pick('timeOfDay'),
    dayOfWeek: pick('dayOfWeek'),
    dayOfMonth: pick('dayOfMonth'),
    scheduledAt: pick('scheduledAt'),
    maxRuns: pick('maxRuns'),
    runCount: task.runCount ?? 0,
    agentRuntime: task.agentRuntime ?? 'claude',
    completedAt: pick('completedAt'),
    sessionMode: pick('sessionMode'),
    workspaceId: pick('workspaceId'),
    sourceSessionId: pick('sourceSessionId'),
    lastSessionId: pick('lastSessionId'),
    createdAt: pick('createdAt'),
    updatedAt: pick('updatedAt'),
    nextRunAt: pick('nextRunAt'),
    lastRunAt: pick('lastRunAt'),
    consecutiveFailures: task.consecutiveFailures ?? 0,
    prompt: task.prompt,
  };
  // Left out unless asked for, which keeps a listing of many tasks short.
  if (withHistory) summary.runHistory = task.runHistory ?? [];
  return summary;
}

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
/**
 * `JSON.stringify` returns undefined for undefined and for functions, hence the second fallback.
 */
const shown = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v) ?? String(v));

/** Drops the fields the schedule type does not read; `maxRuns` 0 counts as not given. */
export function discardInapplicableAutomationScheduleFields(input: Args, scheduleType: unknown): Args {
  // Works on a copy, so the caller's arguments stay as they were.
  const out = { ...input };
  const calendar = scheduleType === 'daily' || scheduleType === 'weekly' || scheduleType === 'monthly';
  if (!calendar) delete out.timeOfDay;
  if (scheduleType !== 'weekly') delete out.dayOfWeek;
  if (scheduleType !== 'monthly') delete out.dayOfMonth;
  if (scheduleType !== 'once') delete out.scheduledAt;
  // Removed before validation, which demands at least 1. In an update this leaves the stored limit
  // alone rather than lifting it.
  if (out.maxRuns === 0) delete out.maxRuns;
  return out;
}

/**
 * Checks the values that are given and leaves required fields to the callers. Null counts as given
 * and is refused. It runs after the inapplicable fields are dropped, so a stray `dayOfWeek` of 9
 * on a daily task does no harm.
 */
export function validateScheduleFields(input: Args): void {
  const given = (key: string) => input[key] !== undefined;
  const fail = (message: string) => {
    throw new Error(message);
  };
  if (given('scheduleType') && !(SCHEDULE_TYPES as readonly unknown[]).includes(input.scheduleType)) fail(`非法的 scheduleType: ${shown(input.scheduleType)}`);
  if (given('intervalMinutes') && !(isWhole(input.intervalMinutes) && input.intervalMinutes >= 1)) fail(`非法的 intervalMinutes: ${shown(input.intervalMinutes)}`);
  if (given('timeOfDay') && !(typeof input.timeOfDay === 'string' && TIME_OF_DAY.test(input.timeOfDay))) fail(`非法的 timeOfDay: ${shown(input.timeOfDay)}`);
  if (given('dayOfWeek') && !(isWhole(input.dayOfWeek) && input.dayOfWeek >= 0 && input.dayOfWeek <= 6)) fail(`非法的 dayOfWeek: ${shown(input.dayOfWeek)}`);
  if (given('dayOfMonth') && !(isWhole(input.dayOfMonth) && input.dayOfMonth >= 1 && input.dayOfMonth <= 31)) fail(`非法的 dayOfMonth: ${shown(input.dayOfMonth)}`);
  // A number in milliseconds is expected, so date strings, zero, negative values and Infinity are
  // refused.
  if (given('scheduledAt') && !(typeof input.scheduledAt === 'number' && Number.isFinite(input.scheduledAt) && input.scheduledAt > 0)) {
    fail(`非法的 scheduledAt: ${shown(input.scheduledAt)}（应为毫秒时间戳）`);
  }
  if (given('maxRuns') && !(isWhole(input.maxRuns) && input.maxRuns >= 1)) fail(`非法的 maxRuns: ${shown(input.maxRuns)}（应为 ≥1 的整数）`);
  if (given('agentRuntime') && input.agentRuntime !== 'claude' && input.agentRuntime !== 'pi') fail(`非法的 agentRuntime: ${shown(input.agentRuntime)}`);
  if (given('sessionMode') && input.sessionMode !== 'daily' && input.sessionMode !== 'reuse') fail(`非法的 sessionMode: ${shown(input.sessionMode)}`);
}

/**
 * Text of spaces alone counts as missing, and the trimmed value is what gets stored.
 */
function requiredText(args: Args, key: 'name' | 'prompt' | 'id'): string {
  const value = typeof args[key] === 'string' ? (args[key] as string).trim() : '';
  if (!value) throw new Error(`${key} 不能为空`);
  return value;
}

/**
 * Blank text comes back as an empty string and not as undefined, which callers have to allow for.
 */
const optionalText = (args: Args, key: string) => (typeof args[key] === 'string' ? (args[key] as string).trim() : undefined);

/**
 * The fields an update may touch besides name and prompt. Anything else in the arguments, such as
 * a channel id, is ignored.
 */
const UPDATE_FIELDS = ['scheduleType', 'intervalMinutes', 'timeOfDay', 'dayOfWeek', 'dayOfMonth', 'scheduledAt', 'maxRuns', 'active', 'agentRuntime', 'sessionMode'] as const;

/**
 * Create and update share the types and enums; `fresh` selects the wording of the descriptions.
 */
const scheduleProperties = (fresh: boolean): Record<string, unknown> => ({
  scheduleType: { type: 'string', enum: [...SCHEDULE_TYPES], ...(fresh ? { description: '调度类型' } : {}) },
  intervalMinutes: { type: 'number', description: fresh ? '固定间隔分钟数；scheduleType=interval 时必填' : '新的固定间隔分钟数' },
  timeOfDay: { type: 'string', description: fresh ? '每天/每周/每月触发时间，24 小时制 HH:MM' : '新的每天/每周/每月触发时间' },
  dayOfWeek: { type: 'number', description: fresh ? '每周触发日，0=周日，...，6=周六' : '新的每周触发日' },
  dayOfMonth: { type: 'number', description: fresh ? '每月触发日，1-31' : '新的每月触发日' },
  scheduledAt: { type: 'number', description: fresh ? '一次性任务的绝对触发时间戳；scheduleType=once 时必填' : '新的一次性触发时间（毫秒时间戳）' },
  maxRuns: { type: 'number', description: fresh ? '最大运行次数上限；达到后任务自动停用' : '新的最大运行次数上限' },
  active: { type: 'boolean', description: fresh ? '创建后是否启用，默认 true' : '启用或暂停任务' },
  agentRuntime: { type: 'string', enum: ['claude', 'pi'], description: fresh ? '运行该任务的 Agent runtime；不传则继承当前会话 runtime' : '新的 Agent runtime' },
  sessionMode: { type: 'string', enum: ['daily', 'reuse'], ...(fresh ? { description: '会话模式' } : {}) },
});

export function buildAutomationTools(context: BuiltinToolContext, deps: AutomationToolDeps): AgentToolRecord[] {
  const { store } = deps;
  // Looked up at each call and not once at build time, because the session's link to a task may be
  // written later.
  const current = () => deps.currentAutomationId(context.sessionId);
  const resolveId = (args: Args) => {
    // Uses `||` so that a blank id also falls back to the current task.
    const id = optionalText(args, 'id') || current();
    if (!id) throw new Error(ID_REQUIRED_MESSAGE);
    return id;
  };
  const found = (id: string) => {
    const task = store.getAutomation(id);
    if (!task) throw new Error(automationMissingMessage(id));
    return task;
  };
  const tool = (short: string, label: string, description: string, properties: Record<string, unknown>, required: string[], run: (args: Args) => unknown): AgentToolRecord => ({
    name: `${PREFIX}${short}`,
    label,
    description,
    parameters: { type: 'object', properties, required },
    // Awaiting the result lets `run` be synchronous or not, and an error thrown inside it becomes
    // a rejected promise. Missing parameters are read as an empty object.
    execute: async (_id, params) => jsonToolResult(await run(params ?? {})),
  });

  const create = (args: Args) => {
    // Two conditions, because a session opened by a task stays linked to it: the second one also
    // refuses a later turn there that the scheduler did not trigger.
    if (context.triggeredBy === 'automation' || current()) throw new Error(NO_RECURSIVE_CREATE_MESSAGE);
    const name = requiredText(args, 'name');
    const prompt = requiredText(args, 'prompt');
    const draft: Args = {
      name,
      prompt,
      scheduleType: args.scheduleType,
      intervalMinutes: args.intervalMinutes ?? 10,
      timeOfDay: args.timeOfDay,
      dayOfWeek: args.dayOfWeek,
      dayOfMonth: args.dayOfMonth,
      scheduledAt: args.scheduledAt,
      maxRuns: args.maxRuns,
      sessionMode: args.sessionMode,
      agentRuntime: args.agentRuntime ?? context.agentRuntime,
    };
    // The draft already holds an interval of 10 when none was given, and the interval is kept for
    // every schedule type. Dropping comes before validating, so fields of another type cannot
    // cause an error.
    const input = discardInapplicableAutomationScheduleFields(draft, draft.scheduleType);
    validateScheduleFields(input);
    const type = input.scheduleType;
    // Looks at the original arguments, since the draft's default of 10 would hide a missing
    // interval.
    if (type === 'interval' && args.intervalMinutes === undefined) throw new Error('scheduleType=interval 时 intervalMinutes 必填');
    if ((type === 'daily' || type === 'weekly' || type === 'monthly') && input.timeOfDay === undefined) throw new Error('scheduleType=daily/weekly/monthly 时 timeOfDay 必填');
    if (type === 'weekly' && input.dayOfWeek === undefined) throw new Error('scheduleType=weekly 时 dayOfWeek 必填');
    if (type === 'monthly' && input.dayOfMonth === undefined) throw new Error('scheduleType=monthly 时 dayOfMonth 必填');
    if (type === 'once' && input.scheduledAt === undefined) throw new Error('scheduleType=once 时 scheduledAt（绝对触发时间戳）必填');
    // Channel, model and source session are written after the spread input, so they come from the
    // running conversation and not from the model's arguments. A value of `active` that is not a
    // boolean counts as true.
    const task = store.createAutomation({
      ...(input as unknown as Parameters<AutomationManager['createAutomation']>[0]),
      channelId: context.channelId,
      modelId: context.modelId,
      ...(context.workspaceId ? { workspaceId: context.workspaceId } : {}),
      sourceSessionId: context.sessionId,
      active: typeof args.active === 'boolean' ? args.active : true,
    });
    deps.broadcastChanged();
    return { automation: summarizeAutomation(task, true) };
  };

  const update = (args: Args) => {
    const id = resolveId(args);
    // Collects just the fields that were passed, so the others are not part of the update.
    const given: Args = {};
    for (const key of ['name', 'prompt'] as const) if (args[key] !== undefined) given[key] = requiredText(args, key);
    for (const key of UPDATE_FIELDS) if (args[key] !== undefined) given[key] = args[key];
    // The task is needed before the fields are filtered, because its stored type applies when the
    // update names none.
    const task = found(id);
    // For a daily task, `dayOfWeek` 3 on its own is dropped; sent together with `scheduleType`
    // weekly it is kept.
    const input = discardInapplicableAutomationScheduleFields(given, given.scheduleType ?? task.scheduleType);
    validateScheduleFields(input);
    // A time stored earlier is enough, so a task can be switched back to once without sending it
    // again.
    if (input.scheduleType === 'once' && input.scheduledAt === undefined && !task.scheduledAt) throw new Error('scheduleType 改为 once 时必须提供 scheduledAt');
    // The id is written last and is the resolved one, so the input cannot redirect the update to
    // another task.
    const changed = store.updateAutomation({ ...(input as Omit<UpdateAutomationInput, 'id'>), id });
    if (!changed) throw new Error(automationMissingMessage(id));
    deps.broadcastChanged();
    return { automation: summarizeAutomation(changed, true) };
  };

  const idProperty = (description: string) => ({ id: { type: 'string', description } });
  // Errors from the helpers above, such as an unknown id, are not caught in these tools; they
  // reach the caller as rejections.
  return [
    tool(
      'list_automations',
      '列出定时任务',
      '列出Lumaris持久化定时任务。用于查看已有长期反复任务、判断是否需要新建任务、检查运行状态和最近失败情况。',
      { active: { type: 'boolean', description: '只列出启用或暂停任务；不传则列出全部' }, includeHistory: { type: 'boolean', description: '是否包含运行历史，默认 false' } },
      [],
      (args) => ({
        automations: store
          .listAutomations()
          .filter((task) => typeof args.active !== 'boolean' || task.active === args.active)
          .map((task) => summarizeAutomation(task, args.includeHistory === true)),
      }),
    ),
    tool(
      'get_automation',
      '查看定时任务',
      '读取单个定时任务详情和运行记录。定时任务自动执行中可以省略 id 来读取当前任务，用于自检和自迭代。',
      idProperty('定时任务 ID；定时任务自动执行中可省略以读取当前任务'),
      [],
      (args) => ({ automation: summarizeAutomation(found(resolveId(args)), true) }),
    ),
    tool(
      'create_automation',
      '创建定时任务',
      '创建持久化定时任务。适合无人值守、有稳定价值的场景。纯提醒/闹钟、需要用户实时参与判断、或现在就该做完即终结的事不要创建。',
      {
        name: { type: 'string', description: '任务名，简短说明长期反复执行的目标' },
        prompt: { type: 'string', description: '每次触发时发送给 Agent 的完整自然语言指令' },
        ...scheduleProperties(true),
      },
      ['name', 'prompt', 'scheduleType'],
      create,
    ),
    tool(
      'update_automation',
      '修改定时任务',
      '修改定时任务，包括名称、执行提示词、频率和启用状态。定时任务自动执行中可以省略 id 来修改当前任务。',
      {
        ...idProperty('定时任务 ID；定时任务自动执行中可省略以更新当前任务'),
        name: { type: 'string', description: '新的任务名' },
        prompt: { type: 'string', description: '新的执行提示词' },
        ...scheduleProperties(false),
      },
      [],
      update,
    ),
    tool('delete_automation', '删除定时任务', '删除定时任务。只在用户明确要求删除，或任务已经长期无价值且用户确认后使用。', idProperty('要删除的定时任务 ID'), ['id'], (args) => {
      // An explicit id is required even within a task's own run, so leaving it out cannot delete
      // the current task. An unknown id is no error: it gives `deleted` false, and no change is
      // announced.
      const deleted = store.deleteAutomation(requiredText(args, 'id'));
      if (deleted) deps.broadcastChanged();
      return { deleted };
    }),
    tool(
      'run_automation_now',
      '立即运行定时任务',
      '立即运行定时任务。用于用户要求马上验证，或修改任务后需要试跑一次。',
      idProperty('要立即运行的定时任务 ID；定时任务自动执行中可省略以运行当前任务'),
      [],
      async (args) => {
        const id = resolveId(args);
        // Refused up front, since the scheduler would merely record a skipped attempt for a task
        // that is still running. Other tasks may be started from here.
        if (context.triggeredBy === 'automation' && id === current()) throw new Error(NO_SELF_RUN_MESSAGE);
        // Waits until the attempt has ended, so `started` arrives after the run. A run that failed
        // also returns normally, with its error kept in the task's history.
        await deps.runAutomationNow(id);
        return { started: true, id };
      },
    ),
  ];
}
