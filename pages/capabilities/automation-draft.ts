/**
 * The editable copy of a scheduled task and what the two scheduled-task pages share about it: the
 * default draft, stored record to draft and draft to requests, the snapshot that tells unsaved
 * changes, the completeness checks, schedule and time texts, and Feishu notification targets.
 * Pure functions and two atoms; nothing here talks to the host.
 */
import { atom } from 'jotai';

export type AutomationScheduleType = 'interval' | 'daily' | 'weekly' | 'monthly' | 'once';
export type AutomationRunStatus = 'success' | 'error' | 'skipped';

export interface AutomationNotificationTarget {
  type: 'feishu';
  enabled: boolean;
  trigger: 'always' | 'success' | 'error';
  botId: string;
  chatId: string;
}

/**
 * Optional members are left out when unset; the request builders and the snapshot depend on
 * telling absent from present.
 */
export interface AutomationDraft {
  /**
   * Absent until the task has been created. The saver chooses between create and update by it.
   */
  id?: string;
  name: string;
  prompt: string;
  scheduleType: AutomationScheduleType;
  intervalMinutes: number;
  timeOfDay?: string;
  dayOfWeek?: number;
  dayOfMonth?: number;
  /**
   * Milliseconds since the epoch, as parseTimestamp returns them.
   */
  scheduledAt?: number;
  maxRuns?: number;
  agentRuntime: string;
  channelId: string;
  modelId?: string;
  workspaceId?: string;
  permissionMode: string;
  sessionMode: 'daily' | 'reuse';
  notificationTargets?: AutomationNotificationTarget[];
  sourceSessionId?: string;
  active: boolean;
}

export interface AutomationRunRecord {
  runAt: number;
  /**
   * Empty when the run has no session to open; the editor then shows an error and stays open.
   */
  sessionId: string;
  status: AutomationRunStatus;
  durationMs?: number;
  error?: string;
  skipReason?: string;
}

/** A stored task as the host returns it. */
export interface AutomationRecord {
  id: string;
  name: string;
  prompt: string;
  /**
   * A plain string here, unlike in the draft. automationToDraft casts it without a check, so
   * describeSchedule has a default branch for other values.
   */
  scheduleType: string;
  intervalMinutes?: number;
  timeOfDay?: string;
  dayOfWeek?: number;
  dayOfMonth?: number;
  scheduledAt?: number;
  maxRuns?: number;
  agentRuntime?: string;
  channelId?: string;
  modelId?: string;
  workspaceId?: string;
  permissionMode?: string;
  sessionMode?: string;
  notificationTargets?: AutomationNotificationTarget[];
  sourceSessionId?: string;
  active: boolean;
  lastRunAt?: number;
  nextRunAt?: number;
  runCount?: number;
  completedAt?: number;
  runHistory?: AutomationRunRecord[];
}

export interface FeishuChatBinding {
  botId: string;
  chatId: string;
  chatType?: string;
  groupName?: string;
  archived?: boolean;
}

export const AUTOMATION_DEFAULT_PERMISSION_MODE = 'bypassPermissions';
export const AUTOMATION_DEFAULT_SESSION_MODE = 'daily';
export const NONE_OPTION_VALUE = '__none__';

/**
 * Returns a new object on each call, so callers can change theirs freely. It is active from the
 * start, but the saver stores it as inactive until it has a name, prompt, channel and workspace.
 */
export function defaultAutomationDraft(): AutomationDraft {
  return {
    name: '',
    prompt: '',
    scheduleType: 'interval',
    intervalMinutes: 10,
    timeOfDay: '09:00',
    dayOfWeek: 1,
    dayOfMonth: 1,
    agentRuntime: 'pi',
    channelId: '',
    permissionMode: AUTOMATION_DEFAULT_PERMISSION_MODE,
    sessionMode: AUTOMATION_DEFAULT_SESSION_MODE,
    active: true,
  };
}

/** Copies the members that are present, so absent (or null) ones stay absent. */
function present<T extends object, K extends keyof T>(source: T, keys: readonly K[]): Partial<Pick<T, K>> {
  const out: Partial<Pick<T, K>> = {};
  // Tests for undefined and null and not for truthiness, so 0, false and an empty text are copied.
  // A dayOfWeek of 0, Sunday, would otherwise be lost.
  for (const key of keys) if (source[key] !== undefined && source[key] !== null) out[key] = source[key];
  return out;
}

/**
 * Listing the keys keeps run data such as runCount and runHistory out of the draft. A new optional
 * draft member has to be added here, or it is lost when a stored task is opened.
 */
const OPTIONAL_DRAFT_KEYS = ['id', 'timeOfDay', 'dayOfWeek', 'dayOfMonth', 'scheduledAt', 'maxRuns', 'modelId', 'workspaceId', 'notificationTargets', 'sourceSessionId'] as const;

/**
 * Required members get a fallback where the record may lack them, while optional ones stay absent
 * through present. Names and prompts are copied untrimmed; trimming happens in the snapshot and
 * the requests.
 */
export function automationToDraft(record: AutomationRecord): AutomationDraft {
  // Just a missing runtime and "claude" become "pi" here. Another value survives in the draft
  // until normalizeAutomationRuntime replaces it.
  const runtime = record.agentRuntime === undefined || record.agentRuntime === 'claude' ? 'pi' : record.agentRuntime;
  return {
    ...present(record, OPTIONAL_DRAFT_KEYS),
    name: record.name,
    prompt: record.prompt,
    scheduleType: record.scheduleType as AutomationScheduleType,
    intervalMinutes: record.intervalMinutes as number,
    agentRuntime: runtime,
    channelId: record.channelId ?? '',
    permissionMode: record.permissionMode ?? AUTOMATION_DEFAULT_PERMISSION_MODE,
    sessionMode: (record.sessionMode ?? AUTOMATION_DEFAULT_SESSION_MODE) as AutomationDraft['sessionMode'],
    active: record.active,
  } as AutomationDraft;
}

/**
 * Returns the same object when nothing has to change. The saver runs the stored task through this
 * as well as the opened draft, so a differing runtime alone does not look like an unsaved edit.
 */
export function normalizeAutomationRuntime(draft: AutomationDraft): AutomationDraft {
  return draft.agentRuntime === 'pi' ? draft : { ...draft, agentRuntime: 'pi' };
}

/**
 * Gives an absent member and an empty text the same snapshot, so a workspace of undefined equals
 * one of "".
 */
const orEmpty = <T>(value: T | undefined): T | '' => (value === undefined ? '' : value);

/**
 * Builds the text by which two drafts are compared, so the members are written in one fixed order
 * whatever order the draft has them in. sourceSessionId is left out, hence changing it alone
 * triggers no save. A new editable member must be added here, or autosave will not notice edits to
 * it.
 */
export function automationDraftSnapshot(draft: AutomationDraft): string {
  return JSON.stringify({
    id: orEmpty(draft.id),
    name: draft.name.trim(),
    prompt: draft.prompt.trim(),
    scheduleType: draft.scheduleType,
    intervalMinutes: draft.intervalMinutes,
    timeOfDay: orEmpty(draft.timeOfDay),
    dayOfWeek: orEmpty(draft.dayOfWeek),
    dayOfMonth: orEmpty(draft.dayOfMonth),
    scheduledAt: orEmpty(draft.scheduledAt),
    maxRuns: orEmpty(draft.maxRuns),
    agentRuntime: draft.agentRuntime,
    channelId: draft.channelId,
    modelId: orEmpty(draft.modelId),
    workspaceId: orEmpty(draft.workspaceId),
    permissionMode: draft.permissionMode,
    sessionMode: draft.sessionMode,
    notificationTargets: draft.notificationTargets ?? [],
    active: draft.active,
  });
}

/**
 * Sent whatever the schedule type is: an untouched interval draft also carries timeOfDay "09:00",
 * dayOfWeek 1 and dayOfMonth 1.
 */
const SCHEDULE_KEYS = ['timeOfDay', 'dayOfWeek', 'dayOfMonth', 'scheduledAt', 'maxRuns'] as const;

export type CreateAutomationInput = Omit<AutomationDraft, 'id'>;
/**
 * The four members are omitted before being declared again, because intersecting them with the
 * draft's own types would still rule out null for maxRuns.
 */
export type UpdateAutomationInput = Omit<AutomationDraft, 'id' | 'sourceSessionId' | 'workspaceId' | 'notificationTargets' | 'maxRuns'> & {
  id: string;
  workspaceId: string;
  notificationTargets: AutomationNotificationTarget[];
  /** null clears a stored limit. */
  maxRuns: number | null;
};

/** What both requests carry: trimmed texts, the schedule, the runtime always "pi". */
function requestFields(draft: AutomationDraft) {
  return {
    name: draft.name.trim(),
    prompt: draft.prompt.trim(),
    scheduleType: draft.scheduleType,
    intervalMinutes: draft.intervalMinutes,
    ...present(draft, SCHEDULE_KEYS),
    agentRuntime: 'pi',
    channelId: draft.channelId,
    ...present(draft, ['modelId'] as const),
    permissionMode: draft.permissionMode,
    sessionMode: draft.sessionMode,
    active: draft.active,
  };
}

/**
 * Optional members that are unset are omitted instead of being sent empty, as there is nothing
 * stored to clear yet. A draft's id is not passed on.
 */
export function toCreateAutomationInput(draft: AutomationDraft): CreateAutomationInput {
  return { ...requestFields(draft), ...present(draft, ['workspaceId', 'notificationTargets', 'sourceSessionId'] as const) };
}

/** The host leaves an omitted member unchanged: the workspace, the targets and the run limit are always sent, empty or null to clear them. */
export function toUpdateAutomationInput(draft: AutomationDraft): UpdateAutomationInput {
  // maxRuns must come after the spread: requestFields includes it just when it is set, and this
  // member adds the null. The saver calls this for drafts with an id, so the empty fallback mainly
  // satisfies the type.
  return { id: draft.id ?? '', ...requestFields(draft), maxRuns: draft.maxRuns ?? null, workspaceId: draft.workspaceId ?? '', notificationTargets: draft.notificationTargets ?? [] };
}

/**
 * Autosave skips a draft that fails this, so a text of blanks alone does not create a task.
 */
export const isAutomationDraftNamed = (draft: AutomationDraft) => draft.name.trim() !== '' && draft.prompt.trim() !== '';
/**
 * modelId is not required: a channel is enough for the model part.
 */
export const canEnableAutomation = (draft: AutomationDraft) => isAutomationDraftNamed(draft) && draft.channelId !== '' && !!draft.workspaceId;

/**
 * Names what canEnableAutomation finds lacking, so the two conditions must be changed together.
 * The order is the one the user reads in the message of a refused run.
 */
export function listMissingAutomationFields(draft: AutomationDraft): string[] {
  const missing: string[] = [];
  if (!draft.name.trim()) missing.push('任务名称');
  if (!draft.prompt.trim()) missing.push('任务描述');
  if (!draft.channelId) missing.push('模型');
  if (!draft.workspaceId) missing.push('项目');
  return missing;
}

/**
 * Shown when a run is asked for while there is no draft to inspect. Keep the texts equal to those
 * pushed above.
 */
export const ALL_AUTOMATION_FIELDS = ['任务名称', '任务描述', '模型', '项目'];
/**
 * Indexed by dayOfWeek, which starts with 0 for Sunday.
 */
export const WEEKDAY_NAMES = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

type ScheduleFields = Pick<AutomationRecord, 'scheduleType' | 'intervalMinutes' | 'timeOfDay' | 'dayOfWeek' | 'dayOfMonth' | 'scheduledAt' | 'maxRuns'>;

export function describeSchedule(task: ScheduleFields): string {
  // An empty time falls back as well as a missing one.
  const time = task.timeOfDay || '09:00';
  switch (task.scheduleType) {
    case 'once':
      return `仅一次 ${task.scheduledAt ? formatShortDateTime(task.scheduledAt) : '指定时间'}`;
    case 'daily':
      return `每天 ${time}`;
    case 'weekly':
      // A missing day reads as Monday, and so does one outside the table: 9 finds no name and
      // takes entry 1.
      return `每${WEEKDAY_NAMES[task.dayOfWeek ?? 1] ?? WEEKDAY_NAMES[1]} ${time}`;
    case 'monthly': {
      const day = task.dayOfMonth ?? 1;
      // From 29 on some month is too short for the day, as February can have 28, so the note about
      // the last day is added.
      return `每月 ${day} 号 ${time}${day >= 29 ? '（短月落在最后一天）' : ''}`;
    }
    // Also takes schedule types not listed above. Those are described by their interval but
    // without the run limit.
    default: {
      const n = Number(task.intervalMinutes);
      // The unit changes at exactly 60 and 1440 minutes: 59 stays in minutes, 60 gives 1 hour,
      // 1440 gives 1 day. Values in between are divided without rounding, so 90 gives 1.5 hours.
      const every = n < 60 ? `每 ${n} 分钟` : n < 1440 ? `每 ${n / 60} 小时` : `每 ${n / 1440} 天`;
      return task.scheduleType === 'interval' && task.maxRuns !== undefined ? `${every}·限 ${task.maxRuns} 次` : every;
    }
  }
}

const SHORT: Intl.DateTimeFormatOptions = { month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false };

export const formatMonthDayTime = (ms: number) => new Date(ms).toLocaleString('zh-CN', SHORT);
/**
 * Zero counts as no time and gives the dash, like a missing value.
 */
export const formatShortDateTime = (ms?: number) => (ms ? formatMonthDayTime(ms) : '—');

/**
 * The active flag is tested first, so an active task that also has a completedAt still shows its
 * next run.
 */
export function automationNextRunText(task: Pick<AutomationRecord, 'active' | 'nextRunAt' | 'completedAt'>): string {
  if (task.active) return `下次 ${task.nextRunAt ? new Date(task.nextRunAt).toLocaleString('zh-CN', { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', hour12: false }) : '—'}`;
  return task.completedAt ? '已完成' : '已暂停';
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Uses the local date parts because the input shows local time; an ISO string would be in UTC and
 * shift the hour. Seconds are dropped.
 */
export function toDateTimeInputValue(ms?: number): string {
  if (!ms) return '';
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A local date-time input's text as milliseconds; none for an empty or invalid text. */
export function parseTimestamp(text: string): number | undefined {
  if (!text) return undefined;
  // The seconds are optional, since an input may add them. The anchors refuse text before or after
  // the time.
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text);
  if (!match) return undefined;
  // Groups 1 to 5 are year to minute. The seconds are read separately because that group may be
  // undefined.
  const [y, mo, d, h, mi] = match.slice(1, 6).map(Number) as [number, number, number, number, number];
  // Date does not refuse parts that are too large but carries them over: hour 24 becomes the next
  // day and minute 75 the next hour. Comparing the parts afterwards catches both, and also a local
  // hour skipped by a clock change.
  const date = new Date(y, mo - 1, d, h, mi, Number(match[6] ?? 0), 0);
  // A text like 2026-02-31 rolls into March: that is no valid time.
  if (Number.isNaN(date.getTime()) || date.getMonth() !== mo - 1 || date.getDate() !== d || date.getHours() !== h) return undefined;
  return date.getTime();
}

/**
 * A status other than success or error reads as skipped.
 */
export const automationResultLabel = (status: string) => (status === 'success' ? '完成' : status === 'error' ? '失败' : '跳过');

export const findFeishuTarget = (targets?: readonly AutomationNotificationTarget[]) => targets?.find((t) => t.type === 'feishu');
/**
 * Both ids are needed, so that the same chat reached through two bots gets two keys.
 */
export const feishuTargetKey = (item: { botId: string; chatId: string }) => `${item.botId}::${item.chatId}`;
/**
 * An empty group name falls back like a missing one.
 */
export const feishuTargetLabel = (binding: FeishuChatBinding) => `${binding.chatType === 'group' ? binding.groupName || '未命名群聊' : '飞书单聊'} · ${binding.botId.slice(0, 8)}`;
/**
 * Just the two ids are taken from the binding. The chat's name and type are not stored with the
 * target.
 */
export const makeFeishuTarget = (binding: FeishuChatBinding): AutomationNotificationTarget => ({ type: 'feishu', enabled: true, trigger: 'always', botId: binding.botId, chatId: binding.chatId });

export const PROJECT_ROOT_STATUS_TEXTS: Record<string, string> = {
  missing: '本地项目根目录已被删除',
  not_directory: '本地项目根路径不再是文件夹',
  unavailable: '本地项目根目录无法访问',
};

/** "定时任务 " and one more than the largest number of the tasks named "定时任务 N". */
export function nextAutomationName(tasks: readonly { name: string }[]): string {
  let largest = 0;
  for (const t of tasks) {
    // Matches the whole name with an optional blank, so "定时任务10" counts while a longer name that
    // merely contains the words does not.
    const match = /^定时任务\s*(\d+)$/.exec(t.name);
    if (match) largest = Math.max(largest, Number(match[1]));
  }
  // Gaps are not filled: with 3 and 10 taken the next is 11. With no matching name it is 1.
  return `定时任务 ${largest + 1}`;
}

export type AutomationGroup = 'active' | 'paused' | 'completed';
export const AUTOMATION_LIST_GROUPS: ReadonlyArray<{ value: AutomationGroup; label: string }> = [
  { value: 'active', label: '启用中' },
  { value: 'paused', label: '已暂停' },
  { value: 'completed', label: '已结束' },
];
/**
 * Being active wins over an earlier completion, so a finished task that was enabled again is
 * listed as active.
 */
export const automationGroupOf = (task: Pick<AutomationRecord, 'active' | 'completedAt'>): AutomationGroup => (task.active ? 'active' : task.completedAt ? 'completed' : 'paused');

/** The task list, loaded by the pages and replaced after each save. */
export const automationsAtom = atom<AutomationRecord[]>([]);
/** The editor's open state and the draft it was opened with. */
export const automationEditorAtom = atom<{ open: boolean; draft: AutomationDraft | null }>({ open: false, draft: null });
