import { randomUUID } from 'node:crypto';
import { runRegisteredHeadlessAgent, stopRegisteredAgent } from './agent-headless-runner-registry';

export const MAX_RUNNING_DELEGATIONS_PER_PARENT = 50;
export const DEFAULT_DELEGATION_WAIT_SECONDS = 3600;
export const MAX_DELEGATION_WAIT_SECONDS = 7200;
export const RESULT_SUMMARY_CHAR_LIMIT = 50_000;
export const DELEGATION_GOAL_CHAR_LIMIT = 1000;
export const MAX_RETAINED_FINISHED_DELEGATIONS = 200;
const TITLE_LIMIT = 80;
const PERMISSION_RANK: Record<string, number> = { plan: 0, bypassPermissions: 1 };
const DEFAULT_PERMISSION_MODE = 'bypassPermissions';
export const VALID_THINKING_LEVELS = ['off', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max'] as const;
export const THINKING_LEVEL_SEMANTICS = 'configured/requested';
const NO_SUMMARY = '子会话已结束，但未找到可摘要的 assistant 文本。请打开子会话查看完整记录。';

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
  durablePending?: boolean;
  stoppedByUser?: boolean;
  specialistId?: string;
  teamAgentId?: string;
  parentSessionId?: string;
  rootSessionId?: string;
  sourceDelegationId?: string;
  sourceAutomationId?: string;
  delegationRole?: string;
  delegationStatus?: DelegationStatus;
  delegationDepth?: number;
  delegationGoal?: string;
  [key: string]: unknown;
}

export interface DelegationSessionStore {
  getAgentSessionMeta(id: string): DelegationSessionMeta | undefined;
  listAgentSessions(): DelegationSessionMeta[];
  createAgentSession(input: { title: string; channelId: string; workspaceId: string; modelId?: string }): DelegationSessionMeta;
  updateAgentSessionMeta(id: string, updates: Partial<DelegationSessionMeta>): DelegationSessionMeta;
  readSessionMessages(id: string): unknown[];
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

export interface StartDelegationArgs {
  task: string;
  title?: string;
  role?: DelegationRole;
  expectedOutput?: string;
  thinkingLevel?: string;
  permissionMode?: string;
  additionalDirectories?: string[];
}

export function createDelegationCompletion(): { completion: Promise<void>; resolveCompletion: () => void } {
  let resolveCompletion!: () => void;
  const completion = new Promise<void>((resolve) => (resolveCompletion = resolve));
  return { completion, resolveCompletion };
}

export function normalizeTitle(title: string | undefined, fallback: string): string {
  return (title?.trim() || fallback).slice(0, TITLE_LIMIT);
}

export function truncateText(text: string, limit: number): string {
  return text.length <= limit ? text : `${text.slice(0, limit)}\n\n[内容过长，已截断 ${text.length - limit} 字符]`;
}

function assertNonBlank(value: string | undefined, field: string): string {
  const trimmed = value?.trim() ?? '';
  if (!trimmed) throw new Error(`${field} 不能为空`);
  return trimmed;
}

export function assertThinkingLevel(value: string | undefined): string | undefined {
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

function assistantTexts(messages: readonly unknown[]): string[] {
  const texts: string[] = [];
  for (const raw of messages) {
    const record = raw as { type?: unknown; role?: unknown; content?: unknown; message?: { content?: unknown } };
    if (record?.type !== 'assistant') continue;
    const content = record.message?.content;
    if (!Array.isArray(content)) continue;
    const text = (content as Array<{ type?: unknown; text?: unknown }>)
      .filter((b) => b?.type === 'text' && typeof b.text === 'string')
      .map((b) => b.text as string)
      .join('\n\n');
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
  readonly delegations = new Map<string, DelegationRecord>();
  readonly blockedEvents = new Map<string, DelegationBlockedEvent>();
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly store: DelegationSessionStore) {}

  private runningOf(parentId: string): DelegationRecord[] {
    return [...this.delegations.values()].filter((r) => r.parentSessionId === parentId && r.status === 'running');
  }

  private parentMode(context: CollaborationToolContext, parent: DelegationSessionMeta | undefined): string {
    const fresh = context.sessionId ? this.store.getAgentSessionMeta(context.sessionId)?.permissionMode : undefined;
    return fresh ?? parent?.permissionMode ?? context.permissionMode ?? DEFAULT_PERMISSION_MODE;
  }

  assertCanCreateDelegation(context: CollaborationToolContext, count = 1): DelegationSessionMeta | undefined {
    const parent = context.sessionId ? this.store.getAgentSessionMeta(context.sessionId) : undefined;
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

  startDelegation(context: CollaborationToolContext, parent: DelegationSessionMeta | undefined, args: StartDelegationArgs) {
    const task = assertNonBlank(args.task, 'task');
    const thinkingLevel = assertThinkingLevel(args.thinkingLevel);
    const parentId = context.sessionId ?? parent?.id ?? '';
    const delegationId = randomUUID();
    const role: DelegationRole = args.role ?? 'custom';
    const title = normalizeTitle(args.title, `协作：${task}`);
    const goal = truncateText(task, DELEGATION_GOAL_CHAR_LIMIT);
    const permissionMode = resolveDelegationPermissionMode(this.parentMode(context, parent), args.permissionMode);
    const channelId = context.channelId!;
    const modelId = context.modelId?.trim() || undefined;
    const { completion, resolveCompletion } = createDelegationCompletion();
    const child = this.store.createAgentSession({ title, channelId, workspaceId: context.workspaceId!, ...(modelId ? { modelId } : {}) });
    const configuredThinkingLevel = thinkingLevel ?? child.reasoningLevel ?? 'high';
    this.store.updateAgentSessionMeta(child.id, {
      parentSessionId: parentId,
      rootSessionId: parent?.rootSessionId ?? parent?.id ?? parentId,
      sourceDelegationId: delegationId,
      ...(parent?.sourceAutomationId ? { sourceAutomationId: parent.sourceAutomationId } : {}),
      delegationRole: role,
      delegationStatus: 'running',
      delegationDepth: (parent?.delegationDepth ?? 0) + 1,
      delegationGoal: goal,
      permissionMode,
      ...(thinkingLevel ? { reasoningLevel: thinkingLevel } : {}),
    });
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
    return { record, effectivePermissionMode: permissionMode, effectiveModelId: modelId, effectiveChannelId: channelId, configuredThinkingLevel };
  }

  /** Starts one run of the child; a user stop in the child keeps the delegation cancelled. */
  private runChild(record: DelegationRecord, input: Parameters<typeof runRegisteredHeadlessAgent>[0], trackTitle = true): Promise<void> {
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
      throw error;
    });
  }

  private stoppedByUser(record: DelegationRecord): boolean {
    return this.store.getAgentSessionMeta(record.childSessionId)?.stoppedByUser === true;
  }

  private pruneFinished(): void {
    const finished = [...this.delegations.values()].filter((r) => r.status !== 'running').sort((a, b) => (a.completedAt ?? 0) - (b.completedAt ?? 0));
    while (finished.length > MAX_RETAINED_FINISHED_DELEGATIONS) this.delegations.delete(finished.shift()!.delegationId);
  }

  markDelegationFinished(record: DelegationRecord, status: DelegationStatus, extra: { error?: string; resultSummary?: string } = {}): void {
    if (record.status !== 'running') return;
    const child = this.store.getAgentSessionMeta(record.childSessionId);
    const final = status !== 'cancelled' && child?.durablePending ? 'interrupted' : status;
    record.status = final;
    record.completedAt = Date.now();
    record.error = extra.error;
    record.resultSummary = extra.resultSummary;
    if (child) this.store.updateAgentSessionMeta(record.childSessionId, { delegationStatus: final });
    record.resolveCompletion();
  }

  summarizeChildResult(childSessionId: string, messages?: readonly unknown[]): string {
    const handed = [...(messages ?? [])].reverse().find((m) => {
      const r = m as { role?: unknown; content?: unknown };
      return r?.role === 'assistant' && typeof r.content === 'string' && r.content.trim() !== '';
    }) as { content: string } | undefined;
    if (handed) return truncateText(handed.content.trim(), RESULT_SUMMARY_CHAR_LIMIT);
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

  private persistedChild(parentId: string, delegationId: string): DelegationSessionMeta | undefined {
    return this.store.listAgentSessions().find((s) => s.sourceDelegationId === delegationId && s.parentSessionId === parentId);
  }

  getDelegationResult(parentId: string, delegationId: string): DelegationSummary {
    const record = this.delegations.get(delegationId);
    if (record) {
      if (record.parentSessionId !== parentId) throw new Error(`委派不属于当前父会话: ${delegationId}`);
      return this.getDelegationSummary(record);
    }
    const child = this.persistedChild(parentId, delegationId);
    if (!child) throw new Error(`未找到当前会话下的委派: ${delegationId}`);
    const settled = child.delegationStatus !== undefined && child.delegationStatus !== 'running';
    return {
      delegationId,
      parentSessionId: child.parentSessionId ?? parentId,
      childSessionId: child.id,
      channelId: child.channelId,
      modelId: child.modelId,
      thinkingLevel: child.reasoningLevel,
      thinkingLevelSemantics: THINKING_LEVEL_SEMANTICS,
      title: child.title,
      role: child.delegationRole ?? 'custom',
      goal: child.delegationGoal ?? '',
      permissionMode: child.permissionMode,
      status: child.delegationStatus ?? 'interrupted',
      startedAt: child.createdAt,
      ...(settled ? { completedAt: child.updatedAt, resultSummary: this.summarizeChildResult(child.id) } : {}),
    };
  }

  async waitForLiveRecords(records: readonly DelegationRecord[], timeoutSeconds: number, needed: number): Promise<'completed' | 'timeout'> {
    const done = () => records.filter((r) => r.status !== 'running').length >= needed;
    if (done()) return 'completed';
    let timer: NodeJS.Timeout | undefined;
    try {
      return await new Promise<'completed' | 'timeout'>((resolve) => {
        timer = setTimeout(() => resolve('timeout'), Math.min(timeoutSeconds, MAX_DELEGATION_WAIT_SECONDS) * 1000);
        for (const record of records) void record.completion.then(() => done() && resolve('completed'));
      });
    } finally {
      clearTimeout(timer);
    }
  }

  async stopDelegation(parentId: string, delegationId: string): Promise<{ delegation: DelegationSummary; stopped: boolean }> {
    const child = this.persistedChild(parentId, delegationId);
    const record = this.delegations.get(delegationId);
    if (!child || (record && record.parentSessionId !== parentId)) throw new Error(`未找到当前会话下的委派: ${delegationId}`);
    if (record?.status !== 'running' && !child.durablePending) return { delegation: this.getDelegationResult(parentId, delegationId), stopped: false };
    await stopRegisteredAgent(child.id);
    if (record?.status === 'running') this.markDelegationFinished(record, 'cancelled');
    else if (record) Object.assign(record, { status: 'cancelled', completedAt: Date.now() });
    this.store.updateAgentSessionMeta(child.id, { delegationStatus: 'cancelled' });
    return { delegation: this.getDelegationResult(parentId, delegationId), stopped: true };
  }

  /** Follows up a finished child in the same session; a user stop during the run keeps it cancelled. */
  async continueDelegation(context: CollaborationToolContext, delegationId: string, message: string): Promise<DelegationSummary> {
    const parentId = context.sessionId ?? '';
    const record = this.delegations.get(delegationId);
    if (record && record.parentSessionId !== parentId) throw new Error(`委派不属于当前父会话: ${delegationId}`);
    if (!record) throw new Error(`未找到当前会话下的委派: ${delegationId}`);
    if (record.status === 'running') throw new Error(`委派正在运行中，无法追加指令: ${delegationId}`);
    const { completion, resolveCompletion } = createDelegationCompletion();
    Object.assign(record, { status: 'running', error: undefined, resultSummary: undefined, completedAt: undefined, completion, resolveCompletion });
    this.store.updateAgentSessionMeta(record.childSessionId, { delegationStatus: 'running', stoppedByUser: false });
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
    await this.waitForLiveRecords([record], DEFAULT_DELEGATION_WAIT_SECONDS, 1);
    return this.getDelegationSummary(record);
  }

  getPendingBlockedEvents(delegationId: string): DelegationBlockedEvent[] {
    return [...this.blockedEvents.values()].filter((e) => e.delegationId === delegationId && !e.resolved);
  }

  /** Relays a running child's blocking requests to its parent as "delegation_blocked" events. */
  registerEventBus(subscribe: (handler: (sessionId: string, payload: unknown) => void) => () => void, emit: (sessionId: string, event: unknown) => void): void {
    if (this.unsubscribe) return;
    this.unsubscribe = subscribe((sessionId, payload) => {
      const record = [...this.delegations.values()].find((r) => r.childSessionId === sessionId && r.status === 'running');
      const p = payload as { kind?: unknown; event?: { type?: unknown; requestId?: unknown; toolName?: unknown; questions?: unknown } };
      if (!record || p?.kind !== 'velto_event' || !p.event) return;
      const { type, requestId } = p.event;
      if (type === 'ask_user_request' || type === 'permission_request') {
        const blocked: DelegationBlockedEvent = {
          id: randomUUID(),
          delegationId: record.delegationId,
          childSessionId: sessionId,
          type: type === 'ask_user_request' ? 'ask_user' : 'permission',
          ...(type === 'ask_user_request'
            ? { askUserRequestId: String(requestId), askUserQuestions: Array.isArray(p.event.questions) ? p.event.questions : [] }
            : { permissionRequestId: String(requestId), permissionToolName: String(p.event.toolName ?? '') }),
          resolved: false,
          createdAt: Date.now(),
        };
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
