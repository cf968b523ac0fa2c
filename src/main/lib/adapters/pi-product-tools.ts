/*
 * Builds the plan mode, question and task tools that one query offers to the model. Each task tool
 * reads loosely typed params through small pickers, turns them into a record in a map shared by
 * the tools of one build, and answers with a JSON view of that record. The plan and question tools
 * keep no state here and only answer with fixed text or the params they were given. Before the
 * list is returned, every tool goes through the permission wrapper.
 */
import { Type } from '@mariozechner/pi-ai';
import { createJsonToolResult, createTextToolResult } from './pi-tool-result-json';
import { asPiTool, wrapToolWithPermission, type CanUseTool, type PiToolDefinition } from './pi-tools';

/** The application's own tools: questions, plan mode and a visible task list of one query. */

const TASK_STATUSES = ['pending', 'in_progress', 'completed', 'blocked', 'cancelled', 'error', 'deleted'] as const;
/**
 * Derived from the array, so this type, the TaskUpdate schema and the isStatus check follow one
 * list; a new status is added there only.
 */
export type TaskStatus = (typeof TASK_STATUSES)[number];

/**
 * The id is also the key of the record in the task map.
 */
export interface TaskRecord {
  id: string;
  subject: string;
  status: TaskStatus;
  description?: string;
  activeForm?: string;
  blocks?: string[];
}

type Input = Record<string, unknown>;

/**
 * The first usable key wins, so the order of keys sets the priority. Blank strings are skipped and
 * numbers become text: { taskId: ' ', id: 7 } with keys taskId, task_id, id gives '7'.
 */
function pickText(input: Input, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = input[key];
    if (typeof value === 'string' && value.trim().length > 0) return value.trim();
    if (typeof value === 'number') return String(value);
  }
  return undefined;
}

/**
 * Gives undefined for a non-array and also when nothing is left after trimming: [' ', 5] becomes
 * ['5'], while [''] becomes undefined. TaskUpdate therefore keeps the stored blocks when it is
 * handed an empty list.
 */
function pickBlocks(input: Input): string[] | undefined {
  const value = input.blocks;
  if (!Array.isArray(value)) return undefined;
  const blocks = value.map((item) => String(item).trim()).filter((item) => item.length > 0);
  return blocks.length ? blocks : undefined;
}

/**
 * Unlike pickText this neither trims nor drops an empty string. TaskUpdate falls back with ??, so
 * an empty description replaces the stored one, while a missing one keeps it.
 */
const textOrUndefined = (value: unknown) => (typeof value === 'string' ? value : undefined);
/**
 * The cast widens the tuple, because includes on the literal type would not accept a plain string.
 */
const isStatus = (value: unknown): value is TaskStatus => typeof value === 'string' && (TASK_STATUSES as readonly string[]).includes(value);

/** Every task object of a result has all six keys; absent fields become null in the JSON text. */
function taskView(task: TaskRecord) {
  return {
    id: task.id,
    subject: task.subject,
    status: task.status,
    description: task.description,
    activeForm: task.activeForm,
    blocks: task.blocks,
  };
}

const allowedPromptSchema = Type.Object({
  tool: Type.String({ description: '批准后可执行的工具，通常为 Bash。' }),
  prompt: Type.String({ description: '批准后可执行的命令或操作描述。' }),
});
const optionSchema = Type.Object({
  label: Type.String({ description: '选项标签。' }),
  description: Type.Optional(Type.String({ description: '选项说明。' })),
  preview: Type.Optional(Type.String({ description: '可选预览内容。' })),
});
const questionSchema = Type.Object({
  question: Type.String({ description: '要询问用户的问题。' }),
  header: Type.Optional(Type.String({ description: '简短标题。' })),
  multiSelect: Type.Optional(Type.Boolean({ description: '是否允许多选。' })),
  options: Type.Optional(Type.Array(optionSchema)),
});
/**
 * One literal per status, 'deleted' included: setting it through TaskUpdate is how a task leaves
 * the lists.
 */
const statusSchema = Type.Union(TASK_STATUSES.map((status) => Type.Literal(status)));
const blocksSchema = Type.Optional(Type.Array(Type.String({ description: '关联区块 ID。' })));

/**
 * The task map lives in this call's closure, so each build starts with no tasks and the tools it
 * returns must stay together to see the same ones.
 */
export function buildVeltoProductToolDefinitions(canUseTool?: CanUseTool): PiToolDefinition[] {
  const tasks = new Map<string, TaskRecord>();
  // Deleted records stay in the map and are only filtered out here, so TaskGet still finds them.
  // The order is that of first insertion; an update keeps a task's place.
  const listed = () => [...tasks.values()].filter((task) => task.status !== 'deleted').map(taskView);

  const tools: PiToolDefinition[] = [
    asPiTool({
      name: 'EnterPlanMode',
      label: '进入计划模式',
      description: '进入计划模式。进入后只能调研、整理计划；将完整计划写入会话 plan/ 目录，并等待用户批准后再执行写操作。',
      promptSnippet: '进入计划模式，先调研，将完整计划写入 plan Markdown 文档，再等待用户确认。',
      parameters: Type.Object({ reason: Type.Optional(Type.String({ description: '进入计划模式的原因。' })) }),
      execute: async (_id: string, params: Input) => createTextToolResult('已进入计划模式。', { active: true, input: params }),
    }),
    asPiTool({
      name: 'ExitPlanMode',
      label: '提交计划审批',
      description: '向用户提交计划并请求批准。应传入 planFile 以便用户在右侧只读预览完整 Markdown 计划；用户批准后才能退出计划模式并继续执行。',
      promptSnippet: '提交计划审批：附上已写入 plan/ 目录的 Markdown 计划文件，等待用户批准后继续执行。',
      parameters: Type.Object({
        plan: Type.Optional(Type.String({ description: '计划正文或摘要。' })),
        planFile: Type.String({ description: '当前会话 plan/ 目录内、待审批的 Markdown 计划文件绝对路径（必填）。' }),
        allowedPrompts: Type.Optional(Type.Array(allowedPromptSchema)),
      }),
      // The approval text is fixed and execute asks nobody itself, so reaching this line already
      // counts as approval.
      execute: async (_id: string, params: Input) => createTextToolResult('计划已获批准，可以继续执行。', { approved: true, input: params }),
    }),
    asPiTool({
      name: 'AskUserQuestion',
      label: '询问用户',
      description: '当需要用户选择、补充信息或确认偏好时调用，Lumaris会展示可交互问答横幅。',
      promptSnippet: '向用户提出结构化问题并等待回答。',
      parameters: Type.Object({
        questions: Type.Array(questionSchema),
        answers: Type.Optional(Type.Record(Type.String(), Type.String())),
      }),
      // Nothing is asked here: the answers must already be in the params when execute runs.
      // Missing or null answers come back as an empty object.
      execute: async (_id: string, params: Input) => {
        const answers = typeof params.answers === 'object' && params.answers !== null ? params.answers : {};
        return createJsonToolResult({ answers });
      },
    }),
    asPiTool({
      name: 'TaskCreate',
      label: '创建任务',
      description: '创建一个可见进度任务，用于多步骤或长耗时工作。',
      promptSnippet: '创建一个可见进度任务。',
      parameters: Type.Object({
        subject: Type.String({ description: '任务标题。' }),
        description: Type.Optional(Type.String({ description: '任务说明。' })),
        activeForm: Type.Optional(Type.String({ description: '当前活动形态或阶段。' })),
        blocks: blocksSchema,
      }),
      execute: async (toolCallId: string, params: Input) => {
        // The schema names no id, so the tool call's own id is the usual key. An id that is
        // already stored has its whole record replaced, with the status back at pending.
        const id = pickText(params, ['id', 'taskId', 'task_id']) ?? toolCallId;
        const task: TaskRecord = {
          id,
          subject: pickText(params, ['subject', 'title', 'name']) ?? `任务 #${id}`,
          status: 'pending',
          description: textOrUndefined(params.description),
          activeForm: textOrUndefined(params.activeForm),
          blocks: pickBlocks(params),
        };
        tasks.set(id, task);
        return createJsonToolResult({ task: taskView(task) });
      },
    }),
    asPiTool({
      name: 'TaskUpdate',
      label: '更新任务',
      description: '更新已有可见进度任务的状态、标题或说明。',
      promptSnippet: '更新可见进度任务。',
      parameters: Type.Object({
        taskId: Type.String({ description: '任务 ID。' }),
        status: Type.Optional(statusSchema),
        subject: Type.Optional(Type.String({ description: '新的任务标题。' })),
        description: Type.Optional(Type.String({ description: '新的任务说明。' })),
        activeForm: Type.Optional(Type.String({ description: '当前活动形态或阶段。' })),
        blocks: blocksSchema,
      }),
      execute: async (_id: string, params: Input) => {
        const id = pickText(params, ['taskId', 'task_id', 'id']);
        if (!id) throw new Error('taskId 必填');
        const stored = tasks.get(id);
        // Each field takes the given value, then the stored one, then a default. An unknown id
        // creates a record instead of failing: { taskId: '4', status: 'completed' } on an empty
        // map stores a completed task titled '任务 #4'. An unrecognised status is ignored in favour
        // of the stored one.
        const task: TaskRecord = {
          id,
          subject: pickText(params, ['subject', 'title', 'name']) ?? stored?.subject ?? `任务 #${id}`,
          status: isStatus(params.status) ? params.status : (stored?.status ?? 'pending'),
          description: textOrUndefined(params.description) ?? stored?.description,
          activeForm: textOrUndefined(params.activeForm) ?? stored?.activeForm,
          blocks: pickBlocks(params) ?? stored?.blocks,
        };
        tasks.set(id, task);
        return createJsonToolResult({ task: taskView(task) });
      },
    }),
    asPiTool({
      name: 'TaskGet',
      label: '查看任务',
      description: '读取某个可见进度任务的当前状态。',
      promptSnippet: '查看可见进度任务。',
      parameters: Type.Object({ taskId: Type.String({ description: '任务 ID。' }) }),
      execute: async (_id: string, params: Input) => {
        const id = pickText(params, ['taskId', 'task_id', 'id']);
        if (!id) throw new Error('taskId 必填');
        const task = tasks.get(id);
        // Reading is stricter than updating: an id that was never stored fails here.
        if (!task) throw new Error(`任务不存在: ${id}`);
        return createJsonToolResult({ task: taskView(task) });
      },
    }),
    asPiTool({
      name: 'TaskList',
      label: '任务列表',
      description: '列出当前 turn 中已创建的可见进度任务。',
      promptSnippet: '列出可见进度任务。',
      parameters: Type.Object({ reason: Type.Optional(Type.String({ description: '读取任务列表的原因。' })) }),
      execute: async () => createJsonToolResult({ tasks: listed() }),
    }),
    asPiTool({
      name: 'TodoRead',
      label: '读取待办',
      description: '读取当前 turn 的任务列表。兼容 Claude SDK 的 TodoRead。',
      promptSnippet: '读取当前待办列表。',
      parameters: Type.Object({}),
      execute: async () => createJsonToolResult({ todos: listed() }),
    }),
  ];
  // Wrapping the finished array means a tool added above passes through the permission wrapper
  // too.
  return tools.map((tool) => wrapToolWithPermission(tool, canUseTool));
}
