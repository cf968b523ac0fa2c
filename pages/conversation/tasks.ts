/** The task list an agent keeps through TaskCreate and TaskUpdate calls, reduced from its activities. */

export const TASK_LIST_TOOL_NAMES = ['TaskCreate', 'TaskUpdate'] as const;
/**
 * Source of both the TaskStatus type and the runtime check in isStatus, so a value added here is
 * accepted from tool input at once. Whether it counts as finished is decided separately in
 * TERMINAL.
 */
export const TASK_STATUSES = ['pending', 'in_progress', 'completed', 'blocked', 'cancelled', 'error', 'deleted'] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];

export interface TaskActivity {
  toolUseId: string;
  toolName: string;
  input: Record<string, unknown>;
  result?: string;
  done?: boolean;
}
export interface TaskListItem {
  id: string;
  subject: string;
  status: TaskStatus;
  activeForm?: string;
}

const TERMINAL = new Set<string>(['completed', 'cancelled', 'error', 'deleted']);
export const isTerminalTaskStatus = (status: string) => TERMINAL.has(status);
const isStatus = (v: unknown): v is TaskStatus => typeof v === 'string' && (TASK_STATUSES as readonly string[]).includes(v);
const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
const idText = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined);

/**
 * Never throws: an empty, unparsable or oddly shaped result gives an empty object, and the caller
 * then falls back to the tool use id.
 */
function createdTask(result: string | undefined): { id?: string; subject?: string } {
  if (!result?.trim()) return {};
  try {
    const value = JSON.parse(result.trim()) as { task?: { id?: unknown; subject?: unknown } };
    const task = value && typeof value === 'object' ? value.task : undefined;
    if (!task || typeof task !== 'object') return {};
    return { id: idText(task.id), subject: str(task.subject) };
  } catch {
    return {};
  }
}

/**
 * The first key that is present decides, even when its value is no usable id: { taskId: true, id:
 * 'a' } gives undefined, and the update is then skipped.
 */
function namedId(input: Record<string, unknown>): string | undefined {
  for (const key of ['taskId', 'task_id', 'id']) {
    const v = input[key];
    if (v !== undefined && v !== null) return idText(v);
  }
  return undefined;
}

/**
 * Works in two passes: the first settles the id and result subject of the creates, the second
 * replays creates and updates in order. The map keeps a task at the place where its id first
 * appeared, whatever later overwrites it.
 */
export function reduceTaskActivities(activities: readonly TaskActivity[], streamEnded: boolean): TaskListItem[] {
  const createdIds = new Map<TaskActivity, string>();
  const resultSubjects = new Map<string, string>();
  for (const a of activities) {
    if (a.toolName !== 'TaskCreate') continue;
    const created = createdTask(a.result);
    // Without an id in the result, the call's own id stands in. An update that names a real id
    // then doesn't match this task and adds another one.
    const id = created.id ?? a.toolUseId;
    createdIds.set(a, id);
    if (created.subject !== undefined) resultSubjects.set(id, created.subject);
  }
  const tasks = new Map<string, TaskListItem>();
  for (const a of activities) {
    if (a.toolName === 'TaskCreate') {
      const id = createdIds.get(a)!;
      const subject = str(a.input['subject']) ?? resultSubjects.get(id) ?? str(a.input['description']) ?? '未命名任务';
      const task: TaskListItem = { id, subject, status: 'pending' };
      if (str(a.input['activeForm']) !== undefined) task.activeForm = a.input['activeForm'] as string;
      tasks.set(id, task);
    } else if (a.toolName === 'TaskUpdate') {
      const id = namedId(a.input);
      if (id === undefined) continue;
      const known = tasks.get(id);
      // An unrecognised status such as 'done' leaves the known one in place, and an id not seen
      // before starts as pending.
      const status = isStatus(a.input['status']) ? a.input['status'] : (known?.status ?? 'pending');
      const task: TaskListItem = { id, subject: str(a.input['subject']) ?? known?.subject ?? `任务 #${id}`, status };
      const activeForm = str(a.input['activeForm']) ?? known?.activeForm;
      if (activeForm !== undefined) task.activeForm = activeForm;
      tasks.set(id, task);
    }
  }
  // Deleted tasks are dropped only here, after the replay, so a later update with another status
  // brings one back with its subject and position.
  return [...tasks.values()]
    .filter((t) => t.status !== 'deleted')
    .map((t) => (streamEnded && t.status === 'in_progress' ? { id: t.id, subject: t.subject, status: 'pending' as const } : t));
}

/**
 * hasActive means that something is unfinished, not that something is running: a single pending
 * task gives true, an empty list false.
 */
export function summarizeTaskProgress(tasks: readonly TaskListItem[]) {
  const completed = tasks.filter((t) => t.status === 'completed').length;
  const terminal = tasks.filter((t) => isTerminalTaskStatus(t.status)).length;
  return { completed, terminal, total: tasks.length, hasActive: terminal < tasks.length };
}

/**
 * Flattens the list to one string that can be compared by value; the order of the tasks is part of
 * it.
 */
export const taskListSignature = (tasks: readonly TaskListItem[]) => tasks.map((t) => [t.id, t.status, t.subject, t.activeForm ?? ''].join(':')).join('|');

/** The task the pill names: the last one in progress, else the last one not finished. */
export function currentTaskOf(tasks: readonly TaskListItem[]): TaskListItem | undefined {
  return tasks.findLast((t) => t.status === 'in_progress') ?? tasks.findLast((t) => !isTerminalTaskStatus(t.status));
}
