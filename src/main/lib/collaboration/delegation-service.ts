/*
 * Runs tasks in child sessions on behalf of a parent session and keeps track of them until they
 * end. A start creates the child, writes the link into the session index, stores a record in
 * memory and hands the prompt to the headless runner, whose callbacks move the record to its final
 * status. Waiting works on the record's promise, while the index lets a delegation be found and
 * continued when its record is gone. Callers run `assertCanCreateDelegation` before
 * `startDelegation`, and `registerEventBus` once so that a child's questions reach its parent.
 */
import { randomUUID } from 'node:crypto';
import { type AgentPersona, BUILTIN_LUMARIS_AGENT_ID } from '@lumaris/shared';
import type { SpecialistSnapshot } from '../../../types/agent-session';
import type { AgentModelSelection } from '../models/agent-model-selection';
import { resolveSpecialistDefaultTarget, snapshotAgentPersona } from '../specialists/agent-specialist-runtime';
import { runRegisteredHeadlessAgent, stopRegisteredAgent } from './agent-headless-runner-registry';

/**
 * Counts running children; finished ones do not use up the allowance.
 */
export const MAX_RUNNING_DELEGATIONS_PER_PARENT = 50;
export const DEFAULT_DELEGATION_WAIT_SECONDS = 3600;
export const MAX_DELEGATION_WAIT_SECONDS = 7200;
export const RESULT_SUMMARY_CHAR_LIMIT = 50_000;
export const DELEGATION_GOAL_CHAR_LIMIT = 1000;
export const MAX_RETAINED_FINISHED_DELEGATIONS = 200;
const TITLE_LIMIT = 80;
/**
 * A higher rank allows more. Comparing ranks is what keeps a child at or below its parent, so a
 * new mode needs a rank here before it can be requested or act as a ceiling.
 */
const PERMISSION_RANK: Record<string, number> = { plan: 0, bypassPermissions: 1 };
const DEFAULT_PERMISSION_MODE = 'bypassPermissions';
export const VALID_THINKING_LEVELS = ['off', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max'] as const;
export const THINKING_LEVEL_SEMANTICS = 'configured/requested';
const MENTION_HISTORY = 6;
const MENTION_RESULTS = 6;
const TAG = '[专员]';
const NO_SUMMARY = '子会话已结束，但未找到可摘要的 assistant 文本。请打开子会话查看完整记录。';

/**
 * Everything but `running` counts as finished for waiting and pruning. `interrupted` marks a child
 * whose run stopped with work still pending, or one a host restart cut off.
 */
export type DelegationStatus = 'running' | 'completed' | 'failed' | 'cancelled' | 'interrupted';
export type DelegationRole = 'explore' | 'research' | 'implement' | 'review' | 'custom';

/** The fields of a session's index entry that delegations read and write. */
export interface DelegationSessionMeta {
  id: string;
  title?: string;
  channelId?: string;
  modelId?: string;
  workspaceId?: string;
  permissionMode?: string;
  reasoningLevel?: string;
  agentRuntime?: string;
  createdAt?: number;
  updatedAt?: number;
  /**
   * Set while the child has a suspended run that can be resumed; it turns a reported completion or
   * failure into `interrupted`.
   */
  durablePending?: boolean;
  /**
   * Read when a run ends to tell a user's stop from a failure, and reset to false when the
   * delegation is run again.
   */
  stoppedByUser?: boolean;
  specialistId?: string;
  teamAgentId?: number | string;
  parentSessionId?: string;
  rootSessionId?: string;
  /**
   * Ties the session to its delegation. Lookups in the index go by this id, so a session without
   * it cannot be listed, continued or resumed as one.
   */
  sourceDelegationId?: string;
  sourceAutomationId?: string;
  delegationRole?: string;
  delegationStatus?: DelegationStatus;
  delegationDepth?: number;
  delegationGoal?: string;
  delegationModelFallbackNote?: string;
  sourceMentionMessageUuid?: string;
  /**
   * The suspended run's input as stored; its shape is checked on use, because the type promises
   * nothing about it.
   */
  durableInput?: unknown;
  specialistSnapshot?: SpecialistSnapshot;
  [key: string]: unknown;
}

export interface DelegationSessionStore {
  getAgentSessionMeta(id: string): DelegationSessionMeta | undefined;
  listAgentSessions(): DelegationSessionMeta[];
  createAgentSession(input: { title: string; channelId: string; workspaceId: string; modelId?: string }): DelegationSessionMeta;
  updateAgentSessionMeta(id: string, updates: Partial<DelegationSessionMeta>): DelegationSessionMeta;
  readSessionMessages(id: string): unknown[];
  /** Freezes the persona onto the session; required for delegations to specialists. */
  assignAgentSessionSpecialist?(id: string, snapshot: SpecialistSnapshot): DelegationSessionMeta;
}

/** Where the specialists and the models a child may run on come from. */
export interface DelegationServiceDeps {
  specialists?: { listAgentPersonas(): AgentPersona[]; getAgentPersona(id: string): AgentPersona | undefined };
  models?: Pick<AgentModelSelection, 'listDelegationModelChoices' | 'resolveDelegationModel'>;
}

export interface CollaborationToolContext {
  sessionId?: string;
  channelId?: string;
  modelId?: string;
  workspaceId?: string;
  permissionMode?: string;
  agentRuntime?: string;
  triggeredBy?: string;
}

/**
 * The in-memory side of a delegation. The same object is shared by the map, the start cache and
 * the running callbacks, so it is changed in place and not replaced.
 */
export interface DelegationRecord {
  delegationId: string;
  parentSessionId: string;
  childSessionId: string;
  channelId: string;
  modelId?: string;
  thinkingLevel?: string;
  title: string;
  role: DelegationRole;
  goal: string;
  permissionMode: string;
  status: DelegationStatus;
  startedAt: number;
  completedAt?: number;
  error?: string;
  resultSummary?: string;
  /**
   * Resolves when the current run ends, whatever the outcome, and never rejects; a failure is
   * found in `error`. A follow-up run installs a new promise.
   */
  completion: Promise<void>;
  resolveCompletion: () => void;
}

export interface DelegationBlockedEvent {
  id: string;
  delegationId: string;
  childSessionId: string;
  type: 'ask_user' | 'permission';
  askUserRequestId?: string;
  askUserQuestions?: unknown[];
  permissionRequestId?: string;
  permissionToolName?: string;
  resolved: boolean;
  createdAt: number;
}

/** The part of a child's question or approval request the relay reads. */
interface RelayedRequest {
  requestId?: unknown;
  toolName?: unknown;
  questions?: unknown;
}

const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** What the parent agent needs to answer a question: its text, header and the options' labels and descriptions. */
function relayedQuestions(questions: unknown): unknown[] {
  // The input comes from an event payload of unknown shape, so each level is tested. A missing
  // text becomes an empty string, a missing header or description leaves its key out, and fields
  // such as a preview are not copied.
  if (!Array.isArray(questions)) return [];
  return questions.map((q: { question?: unknown; header?: unknown; options?: unknown } | null) => ({
    question: textOf(q?.question) ?? '',
    ...(textOf(q?.header) !== undefined ? { header: textOf(q?.header) } : {}),
    options: Array.isArray(q?.options)
      ? q.options.map((o: { label?: unknown; description?: unknown } | null) => ({
          label: textOf(o?.label) ?? '',
          ...(textOf(o?.description) !== undefined ? { description: textOf(o?.description) } : {}),
        }))
      : [],
  }));
}

export interface StartDelegationArgs {
  task: string;
  agentId?: string;
  modelId?: string;
  sourceMentionMessageUuid?: string;
  title?: string;
  role?: DelegationRole;
  expectedOutput?: string;
  thinkingLevel?: string;
  permissionMode?: string;
  additionalDirectories?: string[];
}

/**
 * Remembers what a tool call created, keyed by parent session and call id, so repeating the call
 * returns the first result. If `create` throws, nothing is stored and a repeat tries again.
 */
export function createToolCallIdempotencyCache<T>(maxEntries = 512) {
  const entries = new Map<string, T>();
  return {
    getOrCreate(parentSessionId: string, toolCallId: string | undefined, create: () => T): T {
      const id = toolCallId?.trim();
      // Without a call id two calls cannot be told apart, so each one creates.
      if (!id) return create();
      const key = `${parentSessionId}:${id}`;
      if (entries.has(key)) return entries.get(key)!;
      const value = create();
      entries.set(key, value);
      // A Map iterates in insertion order, so the first key is the oldest entry: with 512 as the
      // limit, storing number 513 drops number 1. A hit does not move an entry back in line.
      while (entries.size > maxEntries) entries.delete(entries.keys().next().value!);
      return value;
    },
  };
}

export interface BatchFailure {
  index: number;
  title: string | null;
  error: string;
}

export function createDelegationCompletion(): { completion: Promise<void>; resolveCompletion: () => void } {
  let resolveCompletion!: () => void;
  const completion = new Promise<void>((resolve) => (resolveCompletion = resolve));
  return { completion, resolveCompletion };
}

export function normalizeTitle(title: string | undefined, fallback: string): string {
  // A blank title counts as missing, and the cut applies to the fallback as well: a task of 200
  // characters yields a title of 80.
  return (title?.trim() || fallback).slice(0, TITLE_LIMIT);
}

export function truncateText(text: string, limit: number): string {
  // `limit` bounds the text kept, not the returned length. With 1001 characters and a limit of
  // 1000, the first 1000 stay and the notice reports 1 cut.
  return text.length <= limit ? text : `${text.slice(0, limit)}\n\n[内容过长，已截断 ${text.length - limit} 字符]`;
}

function assertNonBlank(value: string | undefined, field: string): string {
  const trimmed = value?.trim() ?? '';
  if (!trimmed) throw new Error(`${field} 不能为空`);
  return trimmed;
}

export function assertThinkingLevel(value: string | undefined): string | undefined {
  // Unset and empty both mean no choice and come back as undefined; any other unknown word throws.
  if (value === undefined || value === '') return undefined;
  if (!(VALID_THINKING_LEVELS as readonly string[]).includes(value)) throw new Error(`无效的子会话思考强度: ${value}`);
  return value;
}

/**
 * The child's mode never exceeds the parent's current mode, whatever runtime runs it: a
 * requested mode is taken only at or below that ceiling.
 */
export function resolveDelegationPermissionMode(parentMode: string | undefined, requested: string | undefined): string {
  const ceiling = parentMode && parentMode in PERMISSION_RANK ? parentMode : DEFAULT_PERMISSION_MODE;
  // Parent `bypassPermissions` (1) with request `plan` (0) gives `plan`, as 0 <= 1. The other way
  // round 1 <= 0 fails and the parent's `plan` is returned; a requested mode without a rank is
  // ignored in the same way.
  if (requested && requested in PERMISSION_RANK && PERMISSION_RANK[requested]! <= PERMISSION_RANK[ceiling]!) return requested;
  return ceiling;
}

export function buildDelegationPrompt(parentSessionId: string, delegationId: string, role: string, task: string, expectedOutput?: string): string {
  return [
    `你是Lumaris协作子 Agent。你由父 Agent 会话 ${parentSessionId} 委派创建，委派 ID 为 ${delegationId}。`,
    '## 工作边界',
    [
      '- 只处理下面的子任务，不要扩展到父任务的其他部分。',
      '- 不要创建新的协作子会话。',
      '- 如需修改文件，保持改动最小，并在最终回复说明文件路径和验证结果。',
      '- 如果信息不足，直接列出缺口，不要编造。',
    ].join('\n'),
    '## 子任务角色',
    role,
    '## 子任务',
    task.trim(),
    '## 输出要求',
    expectedOutput?.trim() || '最终回复请包含：关键发现、已执行操作、验证结果、剩余风险或建议。',
  ].join('\n\n');
}

export function buildDelegationTaskWithSharedContext(task: string, sharedContext?: string): string {
  const context = sharedContext?.trim() ?? '';
  return context ? `共享背景：\n${context}\n\n子任务：\n${task}` : task.trim();
}

function textBlocks(content: readonly unknown[]): string[] {
  return (content as Array<{ type?: unknown; text?: unknown }>).filter((b) => b?.type === 'text' && typeof b.text === 'string').map((b) => b.text as string);
}

function specialistOf(child: DelegationSessionMeta | undefined): { specialist?: { id: string; name: string } } {
  // Read from the snapshot frozen on the session, so a specialist renamed or deleted later keeps
  // the name it had when the child was started.
  const snapshot = child?.specialistSnapshot;
  return snapshot ? { specialist: { id: snapshot.id, name: snapshot.name } } : {};
}

export interface StartedDelegation {
  record: DelegationRecord;
  effectivePermissionMode: string;
  effectiveModelId: string | undefined;
  effectiveChannelId: string;
  modelFallbackNote?: string;
  configuredThinkingLevel: string;
}

export interface MentionInput {
  agentIds: readonly string[];
  messageUuid: string;
  message: string;
  additionalDirectories?: string[];
  /** Runs once every check has passed, just before the child is created. */
  beforeStart?: () => void;
}

function assistantTexts(messages: readonly unknown[]): string[] {
  const texts: string[] = [];
  for (const raw of messages) {
    const record = raw as { type?: unknown; role?: unknown; content?: unknown; message?: { content?: unknown } };
    // Stored messages are recognised by `type`, unlike those a run hands over on completion, which
    // carry `role`.
    if (record?.type !== 'assistant') continue;
    const content = record.message?.content;
    if (!Array.isArray(content)) continue;
    const text = textBlocks(content).join('\n\n');
    if (text.trim()) texts.push(text);
  }
  return texts;
}

export interface DelegationSummary {
  delegationId: string;
  parentSessionId: string;
  childSessionId: string;
  channelId?: string;
  modelId?: string;
  thinkingLevel?: string;
  thinkingLevelSemantics: string;
  title?: string;
  specialist?: { id: string; name: string };
  role: string;
  goal: string;
  permissionMode?: string;
  status: DelegationStatus;
  startedAt?: number;
  completedAt?: number;
  error?: string;
  resultSummary?: string;
  pendingBlockedEvents?: DelegationBlockedEvent[];
}

export class DelegationService {
  /**
   * Keyed by delegation id. It holds running records and up to 200 finished ones after a prune;
   * pruning happens at starts, so the count can be higher in between.
   */
  readonly delegations = new Map<string, DelegationRecord>();
  readonly blockedEvents = new Map<string, DelegationBlockedEvent>();
  /** One per start tool, for the host's life: a replayed tool call (a resumed parent run) starts nothing twice. */
  readonly startCache = createToolCallIdempotencyCache<StartedDelegation>();
  readonly batchCache = createToolCallIdempotencyCache<{ started: StartedDelegation[]; failures: BatchFailure[] }>();
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly store: DelegationSessionStore,
    private readonly deps: DelegationServiceDeps = {},
  ) {}

  private runningOf(parentId: string): DelegationRecord[] {
    return [...this.delegations.values()].filter((r) => r.parentSessionId === parentId && r.status === 'running');
  }

  private parentMode(context: CollaborationToolContext, parent: DelegationSessionMeta | undefined): string {
    // Read from the store again, since the mode can change after the run's context was made: a
    // context saying `bypassPermissions` loses against a stored `plan`.
    const fresh = context.sessionId ? this.store.getAgentSessionMeta(context.sessionId)?.permissionMode : undefined;
    return fresh ?? parent?.permissionMode ?? context.permissionMode ?? DEFAULT_PERMISSION_MODE;
  }

  /**
   * Has to pass before `startDelegation`, which relies on the channel and workspace ids checked
   * here. `count` lets a batch be tested as a whole: with 48 running, 2 more reach 50 and pass, 3
   * more make 51 and are refused.
   */
  assertCanCreateDelegation(context: CollaborationToolContext, count = 1): DelegationSessionMeta | undefined {
    const parent = context.sessionId ? this.store.getAgentSessionMeta(context.sessionId) : undefined;
    // Either sign is enough: the run was triggered by a delegation, or the session's own entry has
    // a depth above 0, which holds for a child whatever started its present run.
    if (context.triggeredBy === 'delegation' || (parent?.delegationDepth ?? 0) > 0) throw new Error('协作子会话不能继续创建新的子会话');
    // Plan mode only investigates; a child would act in its stead.
    if (this.parentMode(context, parent) === 'plan') throw new Error('计划模式下不能创建协作子会话，请先退出计划模式');
    const running = context.sessionId ? this.runningOf(context.sessionId).length : 0;
    if (running + count > MAX_RUNNING_DELEGATIONS_PER_PARENT) {
      throw new Error(`当前父会话已有 ${running} 个运行中的协作子会话，最多允许 ${MAX_RUNNING_DELEGATIONS_PER_PARENT} 个`);
    }
    if (!context.channelId) throw new Error('创建协作子会话需要可用的 channelId');
    if (!context.workspaceId) throw new Error('创建协作子会话需要绑定项目');
    return parent;
  }

  resolveDelegationSpecialist(agentId: string | undefined): AgentPersona | undefined {
    const id = agentId?.trim() ?? '';
    // Undefined stands for a plain child without a persona. An unknown id is an error instead, as
    // falling back silently would hand the task to the wrong agent.
    if (!id || id === BUILTIN_LUMARIS_AGENT_ID) return undefined;
    const persona = this.deps.specialists?.getAgentPersona(id);
    if (!persona) throw new Error(`找不到智能体: ${id}。先调用 list_specialists 查看可用智能体的 id`);
    return persona;
  }

  listDelegatableSpecialists() {
    // Passes on the names of a specialist's servers but not their configuration, which may hold
    // headers.
    return (this.deps.specialists?.listAgentPersonas() ?? [])
      .filter((p) => p.id !== BUILTIN_LUMARIS_AGENT_ID)
      .map((p) => ({
        id: p.id,
        name: p.name,
        description: p.description,
        skills: p.skills,
        ...(p.mcpServers && Object.keys(p.mcpServers).length > 0 ? { mcpServers: Object.keys(p.mcpServers) } : {}),
      }));
  }

  private resolveModel(context: CollaborationToolContext, modelId: string, purpose: string) {
    if (!this.deps.models) throw new Error(`${purpose}找不到可用的模型: ${modelId.trim()}。当前账号可选: （无）`);
    return this.deps.models.resolveDelegationModel({ parentChannelId: context.channelId, modelId, purpose });
  }

  resolveSpecialistDefaultTarget(context: CollaborationToolContext, persona: Pick<AgentPersona, 'name' | 'defaultModelId'>): { channelId: string; modelId: string } | { fallbackReason: string } | undefined {
    // Calls the imported function of the same name, not itself. Three outcomes are possible: a
    // target, a reason why the default cannot be used, or undefined, which leaves the parent's
    // model in place.
    return resolveSpecialistDefaultTarget((modelId, purpose) => this.resolveModel(context, modelId, purpose), persona);
  }

  getAvailableAgentModels(context: CollaborationToolContext) {
    const currentModelId = context.modelId?.trim() || undefined;
    const choices = this.deps.models?.listDelegationModelChoices(context.channelId) ?? [];
    // `current` compares channel and model together, so the same model id listed under another
    // channel is not taken for the one in use.
    const models = choices.map((c) => ({
      id: c.modelId,
      name: c.modelName,
      channelId: c.channelId,
      channelName: c.channelName,
      current: c.channelId === context.channelId && c.modelId === currentModelId,
    }));
    return {
      currentChannelId: context.channelId,
      currentModelId,
      currentModelAvailable: models.some((m) => m.current),
      models,
      modelCount: models.length,
      note:
        models.length > 0
          ? '创建协作子会话时，可从 models[].id 中选择 modelId，子会话会自动使用该模型所在渠道；不传则继承 currentModelId。'
          : '当前账号没有可用的官方模型，请确认已登录并在「Lumaris云模型」里启用模型。',
    };
  }

  startDelegation(context: CollaborationToolContext, parent: DelegationSessionMeta | undefined, args: StartDelegationArgs): StartedDelegation {
    // The checks that can reject the arguments come before the child is created, so a bad task,
    // agent id, level or model leaves no empty session behind.
    const task = assertNonBlank(args.task, 'task');
    const specialist = this.resolveDelegationSpecialist(args.agentId);
    const thinkingLevel = assertThinkingLevel(args.thinkingLevel);
    const parentId = context.sessionId ?? parent?.id ?? '';
    const role: DelegationRole = args.role ?? 'custom';
    const title = normalizeTitle(args.title, specialist ? `${specialist.name}：${task}` : `协作：${task}`);
    // Just the goal kept on the record and in the index is cut; the prompt below gets the full
    // task.
    const goal = truncateText(task, DELEGATION_GOAL_CHAR_LIMIT);
    const permissionMode = resolveDelegationPermissionMode(this.parentMode(context, parent), args.permissionMode);
    let channelId = context.channelId!;
    let modelId = context.modelId?.trim() || undefined;
    let modelFallbackNote: string | undefined;
    // The model is settled in this order: an explicit `modelId`, then the specialist's default,
    // then the parent's own. An explicit one also sets the channel, so the child may run on
    // another channel than its parent.
    if (args.modelId !== undefined) {
      const hit = this.resolveModel(context, args.modelId, '创建协作子会话');
      channelId = hit.channelId;
      modelId = hit.modelId;
    } else if (specialist) {
      const target = this.resolveSpecialistDefaultTarget(context, specialist);
      // The default could not be used: the parent's channel and model stay, and the reason is kept
      // so that it can be shown later.
      if (target && 'fallbackReason' in target) modelFallbackNote = target.fallbackReason;
      else if (target) ({ channelId, modelId } = target);
    }
    const snapshot = specialist ? snapshotAgentPersona(specialist) : undefined;
    const delegationId = randomUUID();
    const { completion, resolveCompletion } = createDelegationCompletion();
    const child = this.store.createAgentSession({ title, channelId, workspaceId: context.workspaceId!, ...(modelId ? { modelId } : {}) });
    // This is what gets reported: the requested level, else the one the new session came with,
    // else `high`. Just a requested level is written to the index below.
    const configuredThinkingLevel = thinkingLevel ?? child.reasoningLevel ?? 'high';
    // Makes the session findable as a delegated child. A parent at depth 0 gives depth 1, which is
    // what later stops the child from delegating; the root is inherited from the parent, or is the
    // parent itself.
    this.store.updateAgentSessionMeta(child.id, {
      parentSessionId: parentId,
      rootSessionId: parent?.rootSessionId ?? parent?.id ?? parentId,
      sourceDelegationId: delegationId,
      ...(parent?.sourceAutomationId ? { sourceAutomationId: parent.sourceAutomationId } : {}),
      delegationRole: role,
      delegationStatus: 'running',
      delegationDepth: (parent?.delegationDepth ?? 0) + 1,
      delegationGoal: goal,
      ...(modelFallbackNote ? { delegationModelFallbackNote: modelFallbackNote } : {}),
      ...(args.sourceMentionMessageUuid ? { sourceMentionMessageUuid: args.sourceMentionMessageUuid } : {}),
      permissionMode,
      ...(thinkingLevel ? { reasoningLevel: thinkingLevel } : {}),
    });
    if (snapshot) {
      if (this.store.assignAgentSessionSpecialist) this.store.assignAgentSessionSpecialist(child.id, snapshot);
      else this.store.updateAgentSessionMeta(child.id, { specialistId: snapshot.id, specialistSnapshot: snapshot });
    }
    const record: DelegationRecord = {
      delegationId,
      parentSessionId: parentId,
      childSessionId: child.id,
      channelId,
      ...(modelId ? { modelId } : {}),
      thinkingLevel: configuredThinkingLevel,
      title,
      role,
      goal,
      permissionMode,
      status: 'running',
      startedAt: Date.now(),
      completion,
      resolveCompletion,
    };
    // In the map before the run starts, because the relay finds a child's record there and would
    // otherwise drop a question asked early.
    this.delegations.set(delegationId, record);
    this.pruneFinished();
    const prompt = buildDelegationPrompt(parentId, delegationId, role, task, args.expectedOutput);
    // Recorded on the delegation by runChild; the parent's tool call never fails for it.
    this.runChild(record, {
      sessionId: child.id,
      userMessage: prompt,
      channelId,
      ...(modelId ? { modelId } : {}),
      workspaceId: context.workspaceId!,
      ...(args.additionalDirectories ? { additionalDirectories: args.additionalDirectories } : {}),
      permissionModeOverride: permissionMode,
      triggeredBy: 'delegation',
      startedAt: record.startedAt,
    }).catch(() => undefined);
    return {
      record,
      effectivePermissionMode: permissionMode,
      effectiveModelId: modelId,
      effectiveChannelId: channelId,
      ...(modelFallbackNote ? { modelFallbackNote } : {}),
      configuredThinkingLevel,
    };
  }

  /** Starts one run of the child; a user stop in the child keeps the delegation cancelled. */
  private runChild(record: DelegationRecord, input: Parameters<typeof runRegisteredHeadlessAgent>[0], trackTitle = true): Promise<void> {
    // Both the callbacks and the promise can report an end. `markDelegationFinished` takes the
    // first report and ignores the rest, so an `onError` followed by a rejection is recorded once.
    const run = runRegisteredHeadlessAgent(input, {
      source: 'delegation',
      originSessionId: record.parentSessionId,
      // A run the user stopped ends cancelled, also when the stop surfaced as the run's error.
      onError: (error) => this.markDelegationFinished(record, this.stoppedByUser(record) ? 'cancelled' : 'failed', { error }),
      onComplete: (messages) => {
        if (record.status !== 'running') return;
        if (this.stoppedByUser(record)) this.markDelegationFinished(record, 'cancelled');
        else this.markDelegationFinished(record, 'completed', { resultSummary: this.summarizeChildResult(record.childSessionId, messages) });
      },
      onTitleUpdated: (title) => {
        if (trackTitle) record.title = title;
      },
    });
    return run.catch((error: unknown) => {
      const message = error instanceof Error && error.message ? error.message : '未知错误';
      this.markDelegationFinished(record, this.stoppedByUser(record) ? 'cancelled' : 'failed', { error: message });
      // Thrown again for callers that wait on the run, such as `resumePendingDelegation`; starts
      // and follow-ups catch it themselves.
      throw error;
    });
  }

  private stoppedByUser(record: DelegationRecord): boolean {
    return this.store.getAgentSessionMeta(record.childSessionId)?.stoppedByUser === true;
  }

  private pruneFinished(): void {
    // Oldest end first, with a missing end time sorting as 0. Of 203 finished records the 3 oldest
    // go; running ones are filtered out and stay.
    const finished = [...this.delegations.values()].filter((r) => r.status !== 'running').sort((a, b) => (a.completedAt ?? 0) - (b.completedAt ?? 0));
    while (finished.length > MAX_RETAINED_FINISHED_DELEGATIONS) this.delegations.delete(finished.shift()!.delegationId);
  }

  markDelegationFinished(record: DelegationRecord, status: DelegationStatus, extra: { error?: string; resultSummary?: string } = {}): void {
    // The first end wins. After a stop, a completion that arrives late finds the status changed
    // and leaves `cancelled` alone.
    if (record.status !== 'running') return;
    const child = this.store.getAgentSessionMeta(record.childSessionId);
    // A run that ends with work still pending was suspended, so `completed` or `failed` becomes
    // `interrupted`. A cancellation stays as it is, for a stop outranks the pending state.
    const final = status !== 'cancelled' && child?.durablePending ? 'interrupted' : status;
    record.status = final;
    record.completedAt = Date.now();
    record.error = extra.error;
    record.resultSummary = extra.resultSummary;
    if (child) this.store.updateAgentSessionMeta(record.childSessionId, { delegationStatus: final });
    // Last, so that whoever waits finds the record and the index entry already settled.
    record.resolveCompletion();
  }

  summarizeChildResult(childSessionId: string, messages?: readonly unknown[]): string {
    // Searches from the end for the last assistant message that is not blank; that closing reply
    // stands as the summary.
    const handed = [...(messages ?? [])].reverse().find((m) => {
      const r = m as { role?: unknown; content?: unknown };
      return r?.role === 'assistant' && typeof r.content === 'string' && r.content.trim() !== '';
    }) as { content: string } | undefined;
    if (handed) return truncateText(handed.content.trim(), RESULT_SUMMARY_CHAR_LIMIT);
    // Nothing usable was handed over, so the assistant texts of the whole child session are
    // joined, earlier runs included. A child without text yields a fixed notice in place of an
    // empty summary.
    const text = assistantTexts(this.store.readSessionMessages(childSessionId)).join('\n\n').trim();
    return text ? truncateText(text, RESULT_SUMMARY_CHAR_LIMIT) : NO_SUMMARY;
  }

  getDelegationSummary(record: DelegationRecord): DelegationSummary {
    const child = this.store.getAgentSessionMeta(record.childSessionId);
    return {
      delegationId: record.delegationId,
      parentSessionId: record.parentSessionId,
      childSessionId: record.childSessionId,
      channelId: record.channelId,
      modelId: record.modelId,
      thinkingLevel: child?.reasoningLevel ?? record.thinkingLevel,
      thinkingLevelSemantics: THINKING_LEVEL_SEMANTICS,
      title: record.title,
      ...specialistOf(child),
      role: record.role,
      goal: record.goal,
      permissionMode: record.permissionMode,
      status: child?.delegationStatus ?? record.status,
      startedAt: record.startedAt,
      completedAt: record.completedAt,
      error: record.error,
      resultSummary: record.resultSummary,
      pendingBlockedEvents: this.getPendingBlockedEvents(record.delegationId),
    };
  }

  /** The child session of a delegation in the index; the missing-parent allowance reads only. */
  getPersistedDelegationSession(parentId: string, delegationId: string, strict = false): DelegationSessionMeta | undefined {
    const matches = this.store.listAgentSessions().filter((s) => s.sourceDelegationId === delegationId);
    const own = matches.find((s) => s.parentSessionId === parentId);
    if (own || strict) return own;
    const [only] = matches;
    // No child names this parent. A single match that has no parent stored is accepted, while two
    // matches, or one owned by another parent, give undefined; `strict` switches the allowance
    // off.
    return matches.length === 1 && (!only!.parentSessionId || only!.parentSessionId === parentId) ? only : undefined;
  }

  private persistedSummary(child: DelegationSessionMeta, parentId: string, withResult: boolean): DelegationSummary {
    // A settled child alone gets a summary and an end time, for which the entry's last update is
    // used.
    const settled = child.delegationStatus !== undefined && child.delegationStatus !== 'running';
    return {
      delegationId: child.sourceDelegationId ?? '',
      parentSessionId: child.parentSessionId ?? parentId,
      childSessionId: child.id,
      channelId: child.channelId,
      modelId: child.modelId,
      thinkingLevel: child.reasoningLevel,
      thinkingLevelSemantics: THINKING_LEVEL_SEMANTICS,
      title: child.title,
      ...specialistOf(child),
      role: child.delegationRole ?? 'custom',
      goal: child.delegationGoal ?? '',
      permissionMode: child.permissionMode,
      // A child left "running" by a host that quit is no longer running.
      status: child.delegationStatus ?? 'interrupted',
      startedAt: child.createdAt,
      ...(settled ? { completedAt: child.updatedAt } : {}),
      ...(settled && withResult ? { resultSummary: this.summarizeChildResult(child.id) } : {}),
    };
  }

  getDelegationResult(parentId: string, delegationId: string): DelegationSummary {
    const record = this.delegations.get(delegationId);
    if (record) {
      if (record.parentSessionId !== parentId) throw new Error(`委派不属于当前父会话: ${delegationId}`);
      return this.getDelegationSummary(record);
    }
    const child = this.getPersistedDelegationSession(parentId, delegationId);
    if (!child) throw new Error(`未找到当前会话下的委派: ${delegationId}`);
    return this.persistedSummary(child, parentId, true);
  }

  listKnownDelegations(parentId: string): DelegationSummary[] {
    const live = [...this.delegations.values()].filter((r) => r.parentSessionId === parentId);
    // Without this set a delegation held in memory would appear twice, as its child is in the
    // index too.
    const known = new Set(live.map((r) => r.delegationId));
    const persisted = this.store
      .listAgentSessions()
      .filter((s) => s.parentSessionId === parentId && s.sourceDelegationId && !known.has(s.sourceDelegationId));
    // Persisted entries come without a result, which spares reading the messages of each such
    // child for a mere listing.
    return [...live.map((r) => this.getDelegationSummary(r)), ...persisted.map((s) => this.persistedSummary(s, parentId, false))];
  }

  /**
   * `live` means a record exists, not that it is running; `waitForLiveRecords` counts finished
   * ones as done. One unknown or foreign id fails the whole call.
   */
  resolveWaitTargets(ids: readonly string[], parentId: string): { live: DelegationRecord[]; settled: DelegationSummary[] } {
    const live: DelegationRecord[] = [];
    const settled: DelegationSummary[] = [];
    for (const id of ids) {
      const record = this.delegations.get(id);
      if (record) {
        if (record.parentSessionId !== parentId) throw new Error(`委派不属于当前父会话: ${id}`);
        live.push(record);
      } else settled.push(this.getDelegationResult(parentId, id));
    }
    return { live, settled };
  }

  async waitForLiveRecords(records: readonly DelegationRecord[], timeoutSeconds: number, needed: number): Promise<'completed' | 'timeout'> {
    // `needed` is how many must be finished: 1 of 3 waits for the first, 3 of 3 for all. Status is
    // tested again on each wake-up, so the promise is a signal and not the proof.
    const done = () => records.filter((r) => r.status !== 'running').length >= needed;
    if (done()) return 'completed';
    let timer: NodeJS.Timeout | undefined;
    try {
      return await new Promise<'completed' | 'timeout'>((resolve) => {
        // The cap applies to whatever the caller asks: 9000 seconds become 7200, or 7,200,000 ms.
        // A timeout ends the waiting but leaves the children running.
        timer = setTimeout(() => resolve('timeout'), Math.min(timeoutSeconds, MAX_DELEGATION_WAIT_SECONDS) * 1000);
        for (const record of records) void record.completion.then(() => done() && resolve('completed'));
      });
    } finally {
      // Otherwise a wait that ended early would leave its timer armed for up to two hours.
      clearTimeout(timer);
    }
  }

  async stopDelegation(parentId: string, delegationId: string): Promise<{ delegation: DelegationSummary; stopped: boolean }> {
    // Strict, as this call changes the child: the index entry must name this parent.
    const child = this.getPersistedDelegationSession(parentId, delegationId, true);
    const record = this.delegations.get(delegationId);
    if (!child || (record && record.parentSessionId !== parentId)) throw new Error(`未找到当前会话下的委派: ${delegationId}`);
    // Nothing to stop unless a run is active or suspended; the caller gets the present state with
    // `stopped` false.
    if (record?.status !== 'running' && !child.durablePending) return { delegation: this.getDelegationResult(parentId, delegationId), stopped: false };
    // Awaited before a cancellation is written here. If stopping fails, the error reaches the
    // caller and the lines below do not run.
    await stopRegisteredAgent(child.id);
    // Tested again after the await, since the run's own callbacks may have finished the record
    // meanwhile; a suspended record was not running to begin with and is overwritten directly.
    if (record?.status === 'running') this.markDelegationFinished(record, 'cancelled');
    else if (record) Object.assign(record, { status: 'cancelled', completedAt: Date.now() });
    this.store.updateAgentSessionMeta(child.id, { delegationStatus: 'cancelled' });
    return { delegation: this.getDelegationResult(parentId, delegationId), stopped: true };
  }

  setDelegationThinkingLevel(parentId: string, delegationId: string, level: string | undefined) {
    const thinkingLevel = assertThinkingLevel(level);
    if (!thinkingLevel) throw new Error(`无效的子会话思考强度: ${level ?? ''}`);
    const child = this.getPersistedDelegationSession(parentId, delegationId, true);
    if (!child) throw new Error(`未找到当前会话下的委派: ${delegationId}`);
    const stored = this.store.updateAgentSessionMeta(child.id, { reasoningLevel: thinkingLevel });
    const record = this.delegations.get(delegationId);
    if (record) record.thinkingLevel = thinkingLevel;
    const running = record?.status === 'running';
    return {
      delegationId,
      childSessionId: child.id,
      modelId: record?.modelId ?? child.modelId,
      status: record?.status ?? child.delegationStatus,
      thinkingLevel: stored.reasoningLevel,
      thinkingLevelSemantics: THINKING_LEVEL_SEMANTICS,
      effectiveTiming: 'next_turn',
      note: running ? '子会话当前 turn 已按启动时的思考强度运行；新强度从下一轮或续跑开始生效。' : '新强度将在该子会话下一次续跑时生效。',
    };
  }

  /** The record of a delegation, rebuilt from its child's index entry after a restart or a prune. */
  getDelegationRecordForContinuation(context: CollaborationToolContext, delegationId: string): DelegationRecord | undefined {
    const parentId = context.sessionId ?? '';
    const record = this.delegations.get(delegationId);
    if (record) {
      if (record.parentSessionId !== parentId) throw new Error(`委派不属于当前父会话: ${delegationId}`);
      return record;
    }
    const child = this.getPersistedDelegationSession(parentId, delegationId);
    return child ? this.recoverDelegationRecordFromSession(child, context) : undefined;
  }

  private recoverDelegationRecordFromSession(child: DelegationSessionMeta, context: CollaborationToolContext): DelegationRecord {
    const { completion, resolveCompletion } = createDelegationCompletion();
    resolveCompletion();
    const persisted = child.delegationStatus;
    // Missing fields are filled from the caller's context or a default. A stored `running`, or no
    // status, becomes `interrupted`, since no record of a run exists in this process; otherwise
    // `continueDelegation` would refuse the child as still running.
    const record: DelegationRecord = {
      delegationId: child.sourceDelegationId!,
      parentSessionId: child.parentSessionId ?? context.sessionId ?? '',
      childSessionId: child.id,
      channelId: child.channelId ?? context.channelId ?? '',
      ...((child.modelId ?? context.modelId) ? { modelId: child.modelId ?? context.modelId } : {}),
      ...(child.reasoningLevel ? { thinkingLevel: child.reasoningLevel } : {}),
      title: child.title ?? '',
      role: (child.delegationRole as DelegationRole | undefined) ?? 'custom',
      goal: child.delegationGoal ?? '',
      permissionMode: child.permissionMode ?? context.permissionMode ?? DEFAULT_PERMISSION_MODE,
      status: persisted === undefined || persisted === 'running' ? 'interrupted' : persisted,
      startedAt: child.createdAt ?? Date.now(),
      ...(persisted !== undefined ? { completedAt: child.updatedAt } : {}),
      completion,
      resolveCompletion,
    };
    this.delegations.set(record.delegationId, record);
    return record;
  }

  private reenterRunning(record: DelegationRecord): void {
    // A resolved promise cannot be reopened. A waiter on the old one would wake at once, find the
    // record running and not be woken again, sitting out its full timeout.
    const { completion, resolveCompletion } = createDelegationCompletion();
    Object.assign(record, { status: 'running', error: undefined, resultSummary: undefined, completedAt: undefined, completion, resolveCompletion });
    this.delegations.set(record.delegationId, record);
    // A stop before this run belongs to the earlier run; a stop during it ends this one cancelled.
    this.store.updateAgentSessionMeta(record.childSessionId, { delegationStatus: 'running', stoppedByUser: false });
  }

  /**
   * Follows up a child in the same session: a paused or suspended run is resumed in the
   * background, a finished one gets a new run that this call waits for.
   */
  async continueDelegation(context: CollaborationToolContext, delegationId: string, message: string): Promise<{ delegation: DelegationSummary; resumed: boolean }> {
    const parentId = context.sessionId ?? '';
    const record = this.getDelegationRecordForContinuation(context, delegationId);
    if (!record) throw new Error(`未找到当前会话下的委派: ${delegationId}`);
    if (record.status === 'running') throw new Error(`委派正在运行中，无法追加指令: ${delegationId}`);
    if (this.store.getAgentSessionMeta(record.childSessionId)?.durablePending) {
      // Recorded on the delegation; the parent's call answers at once.
      this.resumePendingDelegation(record.childSessionId, message).catch(() => undefined);
      // An async function runs synchronously up to its first await, so the record is already
      // `running` when this result is read.
      return { delegation: this.getDelegationResult(parentId, delegationId), resumed: true };
    }
    this.reenterRunning(record);
    this.runChild(
      record,
      {
        sessionId: record.childSessionId,
        userMessage: message,
        channelId: record.channelId,
        ...(record.modelId ? { modelId: record.modelId } : {}),
        workspaceId: context.workspaceId,
        permissionModeOverride: record.permissionMode,
        triggeredBy: 'delegation',
        startedAt: Date.now(),
      },
      false,
    ).catch(() => undefined);
    // After the default of 3600 seconds the call returns although the child may go on; the summary
    // then shows it as running.
    await this.waitForLiveRecords([record], DEFAULT_DELEGATION_WAIT_SECONDS, 1);
    return { delegation: this.getDelegationSummary(record), resumed: false };
  }

  /** Resumes a child's paused or suspended run and waits for it to end. */
  async resumePendingDelegation(childSessionId: string, message = ''): Promise<void> {
    const child = this.store.getAgentSessionMeta(childSessionId);
    if (!child?.durablePending || !child.parentSessionId || !child.sourceDelegationId) throw new Error('该智能体没有可继续的任务。');
    const record = this.getDelegationRecordForContinuation(
      { sessionId: child.parentSessionId, channelId: child.channelId, workspaceId: child.workspaceId },
      child.sourceDelegationId,
    );
    if (!record) throw new Error('未找到智能体任务。');
    if (record.status === 'running') throw new Error('智能体任务仍在运行。');
    this.reenterRunning(record);
    // Paused children of this child, if it has any, are resumed along with it.
    this.resumePendingDelegations(childSessionId);
    const durable = (typeof child.durableInput === 'object' && child.durableInput !== null ? child.durableInput : {}) as Record<string, unknown>;
    // The suspended run's own channel and model take precedence, so it goes on where it was
    // started even if the record names others.
    const channelId = typeof durable.channelId === 'string' ? durable.channelId : record.channelId;
    const modelId = typeof durable.modelId === 'string' ? durable.modelId : record.modelId;
    // The stored input is spread first so that the fields after it win: session, message,
    // permission mode and trigger are set anew, while extra fields such as the message uuid carry
    // over.
    await this.runChild(record, {
      ...durable,
      sessionId: childSessionId,
      userMessage: message,
      resumePending: true,
      channelId,
      ...(modelId ? { modelId } : {}),
      workspaceId: child.workspaceId,
      permissionModeOverride: child.permissionMode ?? record.permissionMode,
      triggeredBy: 'delegation',
      startedAt: Date.now(),
    });
  }

  /** Resumes, in the background, every paused delegated child of a parent. */
  resumePendingDelegations(parentSessionId: string, skip: ReadonlySet<string> = new Set()): void {
    for (const s of this.store.listAgentSessions()) {
      if (s.parentSessionId !== parentSessionId || !s.sourceDelegationId || !s.durablePending || skip.has(s.id)) continue;
      // Each child is handled on its own: one that cannot be resumed is logged and the loop goes
      // on with the others.
      this.resumePendingDelegation(s.id).catch((error: unknown) => console.error(`${TAG} 恢复任务失败`, s.id, error instanceof Error ? error.message : String(error)));
    }
  }

  /** Starts the one specialist a user's message names, with the parent's recent talk as background. */
  startMentionedSpecialist(context: CollaborationToolContext, mention: MentionInput): DelegationSessionMeta {
    // Naming the same specialist twice counts once; the built-in agent is not a specialist and is
    // left out. Exactly one id must remain.
    const ids = [...new Set(mention.agentIds)].filter((id) => id && id !== BUILTIN_LUMARIS_AGENT_ID);
    if (ids.length !== 1) throw new Error('一次请叫上一个智能体');
    const parent = this.assertCanCreateDelegation(context, 1);
    if (parent?.specialistId || parent?.teamAgentId !== undefined) throw new Error('请回到助理的对话里叫上智能体');
    const specialist = this.resolveDelegationSpecialist(ids[0])!;
    // The current message is skipped by its uuid because it goes into the task itself.
    const history = this.mentionHistory(context.sessionId ?? '', mention.messageUuid);
    const message = mention.message.replace(/&agent:\S+/g, `@${specialist.name}`);
    const results = this.buildMentionedSpecialistResults(context.sessionId ?? '');
    const shared = [history ? `以下是主对话最近的原文，只作背景，以本次用户请求为准。\n${history}` : '', results].filter(Boolean).join('\n\n');
    const task = buildDelegationTaskWithSharedContext(
      `用户点名了你，请直接处理以下请求。引用文件见请求原文；使用自己的技能与 MCP，在同一工作区交付。\n\n${message}`,
      shared,
    );
    mention.beforeStart?.();
    const { record } = this.startDelegation(context, parent, {
      task,
      agentId: specialist.id,
      title: `${specialist.name}：${message.replace(/@\S+\s*/, '').trim()}`,
      expectedOutput: '直接回复用户，清楚给出结论、依据和成果文件路径。缺少必要信息时使用 AskUserQuestion 向用户提问。',
      sourceMentionMessageUuid: mention.messageUuid,
      ...(mention.additionalDirectories ? { additionalDirectories: mention.additionalDirectories } : {}),
    });
    return this.store.getAgentSessionMeta(record.childSessionId)!;
  }

  private mentionHistory(parentId: string, skipUuid: string): string {
    const entries: string[] = [];
    for (const raw of this.store.readSessionMessages(parentId)) {
      const m = raw as { type?: unknown; uuid?: unknown; message?: { content?: unknown } };
      if ((m?.type !== 'user' && m?.type !== 'assistant') || m.uuid === skipUuid) continue;
      const content = m.message?.content;
      const text = typeof content === 'string' ? content : Array.isArray(content) ? textBlocks(content).join('\n') : '';
      if (text.trim()) entries.push(`${m.type === 'user' ? '用户' : 'Lumaris Agent'}原文：\n${text}`);
    }
    // Cut after blank messages were dropped, so they do not use up places: of nine entries with
    // text, the last six remain in order.
    return entries.slice(-MENTION_HISTORY).join('\n\n');
  }

  /** What specialists named by the user delivered, for the parent's later runs. */
  buildMentionedSpecialistResults(parentId: string): string {
    // Oldest first, so that the cut from the end keeps the six newest. Children qualify when a
    // mention started them and they completed.
    const done = this.store
      .listAgentSessions()
      .filter((s) => s.parentSessionId === parentId && s.sourceMentionMessageUuid && s.delegationStatus === 'completed')
      .sort((a, b) => (a.createdAt ?? 0) - (b.createdAt ?? 0))
      .slice(-MENTION_RESULTS);
    // The empty string lets `startMentionedSpecialist` drop this section with `filter(Boolean)`
    // and add no hollow tags.
    if (done.length === 0) return '';
    const entries = done.map((s) => `${s.specialistSnapshot?.name ?? '专员'}的回复（任务：${s.title ?? ''}）：\n${this.summarizeChildResult(s.id)}`);
    return ['<specialist_results>', '以下是专员直接交付的结果，请保留其来源归属：', entries.join('\n\n'), '</specialist_results>'].join('\n');
  }

  getPendingBlockedEvents(delegationId: string): DelegationBlockedEvent[] {
    return [...this.blockedEvents.values()].filter((e) => e.delegationId === delegationId && !e.resolved);
  }

  /** Relays a running child's blocking requests to its parent as "delegation_blocked" events. */
  registerEventBus(subscribe: (handler: (sessionId: string, payload: unknown) => void) => () => void, emit: (sessionId: string, event: unknown) => void): void {
    // A second registration would relay each request twice.
    if (this.unsubscribe) return;
    this.unsubscribe = subscribe((sessionId, payload) => {
      // Matches on the child's session and a running record, so events of other sessions are
      // ignored, and the `delegation_blocked` event sent to the parent is not picked up again.
      const record = [...this.delegations.values()].find((r) => r.childSessionId === sessionId && r.status === 'running');
      const p = payload as { kind?: unknown; event?: { type?: unknown; requestId?: unknown; request?: RelayedRequest } };
      if (!record || p?.kind !== 'velto_event' || !p.event) return;
      const { type, requestId } = p.event;
      if (type === 'ask_user_request' || type === 'permission_request') {
        // A request event carries its record under `request`; only the resolutions name the id at the top.
        const request = p.event.request;
        // Without an id the parent could not address its answer, so such an event is dropped.
        if (!request || typeof request.requestId !== 'string') return;
        const blocked: DelegationBlockedEvent = {
          id: randomUUID(),
          delegationId: record.delegationId,
          childSessionId: sessionId,
          type: type === 'ask_user_request' ? 'ask_user' : 'permission',
          ...(type === 'ask_user_request'
            ? { askUserRequestId: request.requestId, askUserQuestions: relayedQuestions(request.questions) }
            : { permissionRequestId: request.requestId, permissionToolName: typeof request.toolName === 'string' ? request.toolName : '' }),
          resolved: false,
          createdAt: Date.now(),
        };
        // Stored before it is sent, so a parent that answers at once finds it by its id.
        this.blockedEvents.set(blocked.id, blocked);
        emit(record.parentSessionId, { type: 'delegation_blocked', delegationId: record.delegationId, blockedEvent: blocked });
      } else if (type === 'ask_user_resolved' || type === 'permission_resolved') {
        const match = [...this.blockedEvents.values()].find(
          (e) => !e.resolved && (e.askUserRequestId === requestId || e.permissionRequestId === requestId),
        );
        if (match) match.resolved = true;
      }
    });
    console.log('[协作工具] EventBus 阻塞事件监听已注册');
  }
}
