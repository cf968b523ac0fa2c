import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { applyAssistantDeltasToPreview, isPersistableSDKSystemMessage, type SDKMessage } from '@lumaris/shared';
import type { AgentEventBus } from '../agent-runtime/agent-event-bus';
import type { TypedError } from '../adapters/pi-typed-errors';
import { getActiveRunRejectionMessage, shouldPersistInitialUserMessage } from '../run-support/agent-send-message-policy';
import { getMissingChannelCredentialError } from '../run-support/channel-credential-preflight';
import { enterpriseSeatError } from '../run-support/enterprise-seat-error';
import { buildAgentRuntimeEnv } from '../run-support/agent-runtime-env';
import { createRunToolGate, type RunGateEvent } from '../run-support/agent-run-tool-gate';
import type { AgentExitPlanService } from '../run-support/agent-exit-plan-service';
import type { AgentPermissionService } from '../run-support/agent-permission-service';
import { OFFICIAL_MODEL_AUTHORIZER_MISSING, officialModelSessionLabel, type OfficialModelAuthorizer } from '../solvane/official-model-authorizer';
import type { AgentWorkspace } from '../storage/agent-workspace-index';
import type { AgentSessionStore } from '../storage/agent-session-store';
import type { AgentMessageLog } from '../storage/agent-message-log';
import type { WorkspaceMcpConfig } from '../workspaces/workspace-mcp-config';
import type { AgentAdapter, AgentCustomTool, AgentQueryInput } from '../../../types/agent-query';
import type { ChannelRecord } from '../../../types/channel';
import { buildMcpServers, type RuntimeMcpServerConfig } from './agent-mcp-selection';
import { describeBudgetDiagnostics } from './agent-run-diagnostics';
import { isVisibleRunMessage } from './agent-run-message-visibility';
import type { TitleGeneration } from './title-generation';
import type { ActiveSessionSnapshot, AgentSendInput, HeadlessRunExtensions, SessionCallbacks, SessionCompleteOptions, TeamAgentRuntime } from './agent-run-types';

const TAG = '[Agent 编排]';
export const DEFAULT_MODEL_ID = 'claude-sonnet-5';
export const MESSAGE_SAVE_FAILED_PREFIX = '消息保存失败：';
export const EMPTY_RESPONSE_MESSAGE = '模型没有返回任何内容，请重试。';

/** What the run's system prompt is built from; the prompt builder decides the text. */
export interface SystemPromptRequest {
  sessionId: string;
  workspace?: AgentWorkspace;
  cwd?: string;
  permissionMode: string;
  triggeredBy?: string;
  teamRuntime?: TeamAgentRuntime;
}

/** The MCP bridge's answer: the wrapped tools and which of them declared themselves read-only. */
export interface McpToolSet {
  tools: AgentCustomTool[];
  readOnlyToolNames: ReadonlySet<string>;
}

export interface AgentOrchestratorOptions {
  adapter: AgentAdapter;
  bus: AgentEventBus;
  sessions: Pick<AgentSessionStore, 'getAgentSessionMeta' | 'updateAgentSessionMeta' | 'isAgentSessionDeleting' | 'resolveAgentCwd' | 'resolveAgentWorkbenchDir'>;
  log: Pick<AgentMessageLog, 'appendSDKMessages' | 'getAgentSessionSDKMessages' | 'removeSDKErrorMessage' | 'truncateSDKMessages'>;
  /** Branches the loop conversation at the entry bound to an answer (the session fork service). */
  rewindPiAgentSession?: (sessionId: string, assistantMessageUuid: string) => Promise<void>;
  /** The real path of a workspace's local project root; rejects when it is unavailable. */
  resolveLocalProjectRoot?: (root: string) => Promise<string>;
  channels: { getChannelById(id: string): ChannelRecord | undefined };
  workspaces: { getAgentWorkspace(id: string): AgentWorkspace | undefined };
  mcpConfig?: { getWorkspaceMcpConfig(slug: string): WorkspaceMcpConfig };
  permissionService: AgentPermissionService;
  exitPlanService: AgentExitPlanService;
  /** The SDK configuration directory ("sdk-config" in the data root). */
  sdkConfigDir: () => string;
  /** The system prompt builder; until one is installed a run gets the least prompt. */
  buildSystemPrompt?: (request: SystemPromptRequest) => string | Promise<string>;
  /** The MCP bridge; without one the selected servers give no tools. */
  buildMcpTools?: (servers: Record<string, RuntimeMcpServerConfig>, proxyUrl?: string) => Promise<McpToolSet>;
  /** The memory learner's hook after a personal run; failures never fail the run. */
  scheduleMemory?: (sessionId: string, channelId: string, modelId: string) => void;
  getProxyUrl?: () => Promise<string | undefined>;
  /** Automatic session naming; without it sessions keep their titles. */
  titles?: Pick<TitleGeneration, 'start'>;
  getSettings?: () => { agentMaxTurns?: number; agentMaxBudgetUsd?: number };
  now?: () => number;
}

/** The least system prompt, used until the prompt builder is wired in. */
export const LEAST_SYSTEM_PROMPT = '## 角色\n你是 Lumaris 工作区里的智能体助手，用简体中文回答。';

interface ActiveRun {
  generation: number;
  startedAt: number;
  controller: AbortController;
  /** Messages of the run not yet on disk. */
  pending: () => SDKMessage[];
}

function errorText(error: unknown, fallback: string): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : fallback;
}

/** The persisted form of a refusal: an assistant record the page shows with its actions. */
export function buildPreflightErrorRecord(error: TypedError, now: number): SDKMessage {
  const text = error.title ? `${error.title}: ${error.message}` : error.message;
  return {
    type: 'assistant',
    uuid: randomUUID(),
    parent_tool_use_id: null,
    message: { role: 'assistant', content: [{ type: 'text', text }] },
    error: { message: error.message, errorType: error.code },
    _createdAt: now,
    _errorCode: error.code,
    _errorTitle: error.title,
    _errorDetails: error.details,
    _errorCanRetry: error.canRetry,
    _errorActions: error.actions,
  } as unknown as SDKMessage;
}

const openChannelSettings = (label = '打开渠道设置'): TypedError['actions'] => [{ key: 's', label, action: 'open_channel_settings' }];
const typed = (code: string, title: string, message: string, extra: Partial<TypedError> = {}): TypedError =>
  ({ code, title, message, actions: [], canRetry: false, ...extra }) as TypedError;

export const CHANNEL_NOT_FOUND_ERROR = typed('channel_not_found', '渠道不存在', '当前会话引用的渠道已被删除或不可用，请在设置中重新选择。', { actions: openChannelSettings() });
export const CHANNEL_NOT_OFFICIAL_ERROR = typed('channel_not_found', '请选择官方模型', '此会话原来使用的自有模型已停用，历史内容已保留。选择官方模型后即可继续。', { actions: openChannelSettings('选择官方模型') });
export const CHANNEL_DISABLED_ERROR = typed('channel_disabled', '渠道已禁用', '当前会话引用的渠道已被禁用，请在设置中启用渠道或重新选择模型。', { actions: openChannelSettings() });
export const OFFICIAL_MODEL_UNAVAILABLE_ERROR = typed('api_key_decrypt_failed', '官方模型不可用', '请检查登录状态，或在设置中重新连接官方模型。', { actions: openChannelSettings() });

class PreflightRefusal extends Error {
  constructor(readonly typedError: TypedError) {
    super(typedError.message);
  }
}

/**
 * Runs agent requests: admission (one run per session, the run slot held by a run generation),
 * preflight with typed refusals stored in the log, query assembly, the query loop with its
 * persistence, and the run's end with exactly one completion per request.
 */
export class AgentOrchestrator {
  private readonly active = new Map<string, ActiveRun>();
  private readonly generations = new Map<string, number>();
  private readonly stoppedBeforeRun = new Set<string>();
  private readonly pausedBeforeRun = new Set<string>();
  /** Generations a user stopped; consumed once at the run's end. */
  private readonly stopMarks = new Set<string>();
  private authorizer: OfficialModelAuthorizer | undefined;
  private readonly now: () => number;

  constructor(private readonly options: AgentOrchestratorOptions) {
    this.now = options.now ?? Date.now;
  }

  setOfficialModelAuthorizer(authorizer: OfficialModelAuthorizer | undefined): void {
    this.authorizer = authorizer;
  }

  async authorizeOfficialModel(channelId: string, sessionId: string): Promise<string> {
    if (!this.authorizer) throw new Error(OFFICIAL_MODEL_AUTHORIZER_MISSING);
    const title = this.options.sessions.getAgentSessionMeta(sessionId)?.title;
    return this.authorizer.authorize(channelId, sessionId, officialModelSessionLabel(title));
  }

  isActive(sessionId: string): boolean {
    return this.active.has(sessionId);
  }

  getActiveGeneration(sessionId: string): number | undefined {
    return this.active.get(sessionId)?.generation;
  }

  listActiveSessionSnapshots(): ActiveSessionSnapshot[] {
    return [...this.active].map(([sessionId, run]) => ({ sessionId, startedAt: run.startedAt, runGeneration: run.generation }));
  }

  reserveRunGeneration(sessionId: string): number {
    const next = (this.generations.get(sessionId) ?? 0) + 1;
    this.generations.set(sessionId, next);
    return next;
  }

  /** The run's messages not yet on disk, after what the log holds. */
  getLiveMessages(sessionId: string): SDKMessage[] {
    return this.active.get(sessionId)?.pending() ?? [];
  }

  /** A user stop: of the running run, or of a request still being started. */
  async stop(sessionId: string): Promise<void> {
    const run = this.active.get(sessionId);
    if (!run) {
      this.stoppedBeforeRun.add(sessionId);
      return;
    }
    this.stopMarks.add(`${sessionId}#${run.generation}`);
    run.controller.abort();
    this.options.permissionService.clearSessionPending(sessionId);
    this.options.exitPlanService.clearSessionPending(sessionId);
    await this.options.adapter.abort(sessionId).catch((error: unknown) => console.warn(`${TAG} 停止失败:`, error));
  }

  /** Pauses at the next safe point; the durable run stays pending for a later resume. */
  async pause(sessionId: string): Promise<void> {
    if (!this.active.has(sessionId)) {
      this.pausedBeforeRun.add(sessionId);
      return;
    }
    if (!this.options.adapter.pause) throw new Error('当前运行方式不支持暂停');
    await this.options.adapter.pause(sessionId);
  }

  async stopAll(): Promise<void> {
    await Promise.all([...this.active.keys()].map((sessionId) => this.stop(sessionId)));
  }

  /**
   * Cuts the session back to one answer, all or nothing: the loop conversation is branched and
   * the log truncated; when the truncation fails after the branch, the record's loop session is
   * put back, so the model and the user keep seeing the same history.
   */
  async rewindSession(sessionId: string, assistantMessageUuid: string): Promise<{ remainingMessages: number; fileRewind: { canRewind: false } }> {
    const { sessions, log } = this.options;
    if (this.active.has(sessionId)) throw new Error('会话正在运行中，请停止后再回退');
    const meta = sessions.getAgentSessionMeta(sessionId);
    if (!meta?.sdkSessionId) throw new Error('会话没有 SDK session ID，无法回退');
    const workspace = meta.workspaceId ? this.options.workspaces.getAgentWorkspace(meta.workspaceId) : undefined;
    const root = typeof workspace?.projectRootPath === 'string' ? workspace.projectRootPath : undefined;
    if (root && this.options.resolveLocalProjectRoot) {
      const real = await this.options.resolveLocalProjectRoot(root);
      for (const other of this.active.keys()) {
        const otherWorkspaceId = sessions.getAgentSessionMeta(other)?.workspaceId;
        const otherRoot = otherWorkspaceId ? this.options.workspaces.getAgentWorkspace(otherWorkspaceId)?.projectRootPath : undefined;
        if (typeof otherRoot === 'string' && (await this.options.resolveLocalProjectRoot(otherRoot).catch(() => undefined)) === real) {
          throw new Error('同一项目的其他会话正在运行，请先停止同项目的其他会话后再回退文件');
        }
      }
    }
    // Checked before the branch, so the common failure changes nothing at all.
    if (!storedUuids(log.getAgentSessionSDKMessages(sessionId)).includes(assistantMessageUuid)) throw new Error(`未找到要回退到的消息: ${assistantMessageUuid}`);
    if (!this.options.rewindPiAgentSession) throw new Error('当前运行方式不支持回退');
    const before = { sdkSessionId: meta.sdkSessionId, piSessionFile: meta.piSessionFile, piEntryBindings: meta.piEntryBindings };
    await this.options.rewindPiAgentSession(sessionId, assistantMessageUuid);
    try {
      const kept = log.truncateSDKMessages(sessionId, assistantMessageUuid);
      console.log(`${TAG} 已回退会话 ${sessionId}，保留 ${kept.length} 条消息`);
      return { remainingMessages: kept.length, fileRewind: { canRewind: false } };
    } catch (error) {
      try {
        sessions.updateAgentSessionMeta(sessionId, before as never);
      } catch (restoreError) {
        console.error(`${TAG} 回退失败后恢复会话记录失败:`, restoreError);
      }
      throw error;
    }
  }

  async setPermissionMode(sessionId: string, mode: string): Promise<void> {
    if (this.active.has(sessionId)) await this.options.adapter.setPermissionMode?.(sessionId, mode);
  }

  async sendMessage(input: AgentSendInput, callbacks: SessionCallbacks, teamRuntime?: TeamAgentRuntime, extensions: HeadlessRunExtensions = {}): Promise<void> {
    const { sessionId } = input;
    const { sessions, log } = this.options;
    const startedAt = input.startedAt ?? this.now();
    let generation = input.runGeneration;
    const ensureGeneration = () => (generation ??= this.reserveRunGeneration(sessionId));
    let completed = false;
    const complete = (messages: SDKMessage[], options: SessionCompleteOptions) => {
      if (completed) return;
      completed = true;
      callbacks.onComplete(messages, options);
    };
    const completeBeforeRun = (options: SessionCompleteOptions = {}) => {
      this.pausedBeforeRun.delete(sessionId);
      const stopped = options.stoppedByUser === true || this.stoppedBeforeRun.delete(sessionId);
      if (stopped) this.tryUpdate(sessionId, { stoppedByUser: true });
      complete([], { ...options, startedAt: options.startedAt ?? startedAt, stoppedByUser: stopped, ...(input.runGeneration !== undefined ? { runGeneration: input.runGeneration } : {}) });
    };

    if (sessions.isAgentSessionDeleting(sessionId)) return completeBeforeRun({ stoppedByUser: true });
    if (this.active.has(sessionId)) {
      console.warn(`${TAG} 会话 ${sessionId} 正在处理中，拒绝新请求且不保存用户消息`);
      callbacks.onError?.(getActiveRunRejectionMessage(), { ...(input.runGeneration !== undefined ? { runGeneration: input.runGeneration } : {}) });
      return completeBeforeRun();
    }
    if (input.retryOfErrorUuid) {
      try {
        log.removeSDKErrorMessage(sessionId, input.retryOfErrorUuid);
      } catch {
        console.warn(`${TAG} 删除重试前错误失败: ${input.retryOfErrorUuid}`);
      }
    }
    let userMessageUuid = input.userMessageUuid;
    if (!input.resumePending && shouldPersistInitialUserMessage({ hasActiveRun: false, retryOfErrorUuid: input.retryOfErrorUuid })) {
      const text = input.rawUserMessage ?? input.userMessage;
      const uuid = userMessageUuid ?? randomUUID();
      try {
        const excluded = input.memorySource === 'synthetic' || input.triggeredBy === 'automation' || input.triggeredBy === 'delegation' || !!teamRuntime;
        log.appendSDKMessages(sessionId, [
          { type: 'user', uuid, parent_tool_use_id: null, message: { role: 'user', content: text }, _createdAt: this.now(), ...(excluded ? { _excludeFromMemory: true } : {}) } as unknown as SDKMessage,
        ]);
      } catch (error) {
        console.error(`${TAG} 持久化用户消息失败:`, error);
        callbacks.onError?.(`${MESSAGE_SAVE_FAILED_PREFIX}${errorText(error, '未知错误')}`, {});
        return completeBeforeRun();
      }
      userMessageUuid = uuid;
      callbacks.onRunStarted?.({ startedAt, runGeneration: ensureGeneration(), userMessage: text, userMessageUuid: uuid });
    }
    this.tryUpdate(sessionId, { stoppedByUser: false });

    const refuse = (error: TypedError) => {
      if (sessions.isAgentSessionDeleting(sessionId) || this.stoppedBeforeRun.has(sessionId)) return completeBeforeRun({ stoppedByUser: true });
      try {
        log.appendSDKMessages(sessionId, [buildPreflightErrorRecord(error, this.now())]);
      } catch (persistError) {
        console.error(`${TAG} 持久化 preflight error 失败:`, persistError);
      }
      callbacks.onError?.(error.title ? `${error.title}: ${error.message}` : error.message, {});
      completeBeforeRun();
    };

    let admission: Awaited<ReturnType<AgentOrchestrator['admit']>>;
    try {
      admission = await this.admit(input);
    } catch (error) {
      if (error instanceof PreflightRefusal) return refuse(error.typedError);
      throw error;
    }
    if (sessions.isAgentSessionDeleting(sessionId) || this.stoppedBeforeRun.has(sessionId)) return completeBeforeRun({ stoppedByUser: true });

    // The run slot: from here on only the run holding this generation may release it.
    const runGeneration = ensureGeneration();
    const controller = new AbortController();
    const accumulated: SDKMessage[] = [];
    // The streamed message's deltas, applied only when someone asks for the live preview: applying
    // each delta as it comes would copy the growing message once per token.
    let live: { uuid: string; deltas: unknown[] } | undefined;
    const livePreview = (): SDKMessage[] => {
      if (!live) return [];
      const base = { type: 'assistant', uuid: live.uuid, parent_tool_use_id: null, message: { role: 'assistant', content: [] } };
      return [applyAssistantDeltasToPreview(base as never, live.deltas as never) as unknown as SDKMessage];
    };
    this.active.set(sessionId, { generation: runGeneration, startedAt, controller, pending: () => [...accumulated, ...livePreview()] });
    const releaseActiveRun = () => {
      if (this.active.get(sessionId)?.generation !== runGeneration) return;
      this.active.delete(sessionId);
      this.pausedBeforeRun.delete(sessionId);
    };
    if (input.resumePending) callbacks.onRunStarted?.({ startedAt, runGeneration });

    const emit = (payload: Parameters<AgentEventBus['emit']>[1]) => this.options.bus.emit(sessionId, payload);
    const emitLive = (message: SDKMessage) => emit({ kind: 'sdk_message', message: { ...message, _veltoLiveRunStartedAt: startedAt, _veltoLiveRunGeneration: runGeneration } as SDKMessage });
    const emitEvent = (event: { type: string; [key: string]: unknown }) => emit({ kind: 'velto_event', event });
    const persist = () => {
      if (accumulated.length === 0) return;
      const batch = accumulated.splice(0);
      log.appendSDKMessages(sessionId, batch);
    };
    const allMessages = () => log.getAgentSessionSDKMessages(sessionId);
    const finish = (kind: 'complete' | 'fail', messages: SDKMessage[], options: SessionCompleteOptions, error?: string) => {
      releaseActiveRun();
      if (kind === 'fail') callbacks.onError?.(error ?? '未知错误', { runGeneration });
      complete(messages, { ...options, runGeneration });
    };

    let subtype: string | undefined;
    let resultErrors: string[] | undefined;
    let terminalReason: string | undefined;
    let visibleCount = 0;
    let sawCost = false;
    let unknownCostTurns = 0;
    try {
      const query = await this.assembleQuery(input, admission, { runGeneration, startedAt, controller, teamRuntime, extensions, userMessageUuid, emitEvent });
      const stopKey = `${sessionId}#${runGeneration}`;
      if (this.active.get(sessionId)?.generation !== runGeneration || controller.signal.aborted) {
        this.stopMarks.delete(stopKey);
        persist();
        return finish('complete', allMessages(), { stoppedByUser: true, startedAt });
      }
      if (callbacks.onTitleUpdated && !input.resumePending) {
        this.options.titles?.start(sessionId, input.rawUserMessage ?? input.userMessage, admission.channel, admission.apiKey, String(query.input.model), callbacks.onTitleUpdated);
      }
      // The run reads the driver's stream to its end: a compaction continuation after a first
      // result belongs to the same query, so no timer cuts it short.
      for await (const message of this.options.adapter.query(query.input)) {
        const type = (message as { type?: string }).type;
        if (type === 'assistant_delta') {
          const delta = (message as { delta?: unknown }).delta;
          const uuid = String((message as { uuid?: unknown }).uuid ?? '');
          if (live?.uuid !== uuid) live = { uuid, deltas: [] };
          live.deltas.push(delta);
          emit({ kind: 'sdk_delta', delta: { uuid, deltas: [delta], session_id: (message as { session_id?: unknown }).session_id, runStartedAt: startedAt, runGeneration, ...('_channelModelId' in message ? { _channelModelId: (message as { _channelModelId?: unknown })._channelModelId } : {}) } });
          continue;
        }
        if (type === 'assistant') {
          live = undefined;
          const cost = (message as { message?: { usage?: { cost?: { total?: unknown } } } }).message?.usage?.cost?.total;
          if (typeof cost === 'number' && cost > 0) sawCost = true;
          else unknownCostTurns++;
        }
        if (isVisibleRunMessage(message)) visibleCount++;
        if (type === 'assistant' && (message as { error?: unknown }).error) {
          persist();
          const text = errorText((message as { error?: { message?: unknown } }).error?.message, '模型返回错误');
          this.stopMarks.delete(stopKey);
          return finish('fail', allMessages(), { startedAt, resultSubtype: 'error', resultErrors: [text] }, text);
        }
        const stamped = this.stamp(message, input, admission.channel, startedAt);
        if (type === 'assistant' || type === 'result' || (type === 'user' && hasToolResult(message)) || (type === 'system' && isPersistableSDKSystemMessage(message as never))) {
          accumulated.push(stamped);
        }
        if (type === 'result') {
          const result = message as { subtype?: string; errors?: unknown; terminal_reason?: string };
          subtype = result.subtype;
          resultErrors = Array.isArray(result.errors) ? result.errors.filter((e): e is string => typeof e === 'string' && e.trim() !== '') : undefined;
          terminalReason = result.terminal_reason;
          persist();
        }
        if (!(type === 'user' && !hasToolResult(message))) emitLive(stamped);
      }
      const stopped = this.stopMarks.delete(stopKey);
      persist();
      if (stopped) this.tryUpdate(sessionId, { stoppedByUser: true });
      const budget = describeBudgetDiagnostics(this.options.getSettings?.().agentMaxBudgetUsd, sawCost, unknownCostTurns);
      if (budget) {
        console.warn(`${TAG} ${budget}`);
        emitEvent({ type: 'run_diagnostic', code: 'budget_cost_unknown', message: budget, runGeneration });
      }
      if (!stopped && subtype !== 'paused' && terminalReason !== 'restored_completion' && visibleCount === 0) {
        log.appendSDKMessages(sessionId, [buildPreflightErrorRecord(typed('empty_response', '', EMPTY_RESPONSE_MESSAGE), this.now())]);
        return finish('fail', allMessages(), { startedAt, resultSubtype: 'empty_response', resultErrors: [EMPTY_RESPONSE_MESSAGE] }, EMPTY_RESPONSE_MESSAGE);
      }
      return finish('complete', allMessages(), { stoppedByUser: stopped, startedAt, ...(subtype ? { resultSubtype: subtype } : {}), ...(resultErrors ? { resultErrors } : {}) });
    } catch (error) {
      const stillCurrent = this.active.get(sessionId)?.generation === runGeneration;
      const stopped = this.stopMarks.delete(`${sessionId}#${runGeneration}`) || !stillCurrent || controller.signal.aborted;
      try {
        persist();
      } catch (persistError) {
        console.error(`${TAG} 持久化运行消息失败:`, persistError);
      }
      if (stopped) {
        this.tryUpdate(sessionId, { stoppedByUser: true });
        return finish('complete', allMessages(), { stoppedByUser: true, startedAt });
      }
      const text = errorText(error, '未知错误');
      console.error(`${TAG} 运行失败:`, text);
      return finish('fail', allMessages(), { startedAt, resultSubtype: 'error', resultErrors: [text] }, text);
    } finally {
      releaseActiveRun();
      this.options.permissionService.clearSessionPending(sessionId);
      this.options.exitPlanService.clearSessionPending(sessionId);
      const meta = sessions.getAgentSessionMeta(sessionId);
      const personal = !teamRuntime && !meta?.teamAgentId && !meta?.sourceDelegationId && input.triggeredBy !== 'automation' && input.triggeredBy !== 'delegation' && !sessions.isAgentSessionDeleting(sessionId);
      if (personal && this.options.scheduleMemory) {
        try {
          this.options.scheduleMemory(sessionId, admission.channel.id, input.modelId ?? meta?.modelId ?? '');
        } catch (error) {
          console.warn(`${TAG} 安排记忆整理失败:`, error);
        }
      }
    }
  }

  /** Preflight from the workspace to the run's key; a refusal throws a typed error. */
  private async admit(input: AgentSendInput): Promise<{ channel: ChannelRecord; apiKey: string; workspace?: AgentWorkspace }> {
    const meta = this.options.sessions.getAgentSessionMeta(input.sessionId);
    const workspaceId = meta?.workspaceId ?? input.workspaceId;
    let workspace: AgentWorkspace | undefined;
    if (workspaceId) {
      workspace = this.options.workspaces.getAgentWorkspace(workspaceId);
      if (!workspace) throw new PreflightRefusal(typed('workspace_not_found', '工作区不存在', `指定的工作区不存在或已删除: ${workspaceId}`));
    }
    const channelId = input.channelId ?? meta?.channelId;
    const channel = channelId ? this.options.channels.getChannelById(channelId) : undefined;
    if (!channel) throw new PreflightRefusal(CHANNEL_NOT_FOUND_ERROR);
    if (!channel.officialCloud) throw new PreflightRefusal(CHANNEL_NOT_OFFICIAL_ERROR);
    const missing = getMissingChannelCredentialError(channel);
    if (missing) throw new PreflightRefusal(missing);
    let apiKey: string;
    try {
      apiKey = await this.authorizeOfficialModel(channel.id, input.sessionId);
    } catch (error) {
      throw new PreflightRefusal(enterpriseSeatError(error) ?? OFFICIAL_MODEL_UNAVAILABLE_ERROR);
    }
    if (channel.enabled === false) throw new PreflightRefusal(CHANNEL_DISABLED_ERROR);
    return { channel, apiKey, ...(workspace ? { workspace } : {}) };
  }

  private async assembleQuery(
    input: AgentSendInput,
    admission: { channel: ChannelRecord; apiKey: string; workspace?: AgentWorkspace },
    run: {
      runGeneration: number;
      startedAt: number;
      controller: AbortController;
      teamRuntime?: TeamAgentRuntime;
      extensions: HeadlessRunExtensions;
      userMessageUuid?: string;
      emitEvent: (event: { type: string; [key: string]: unknown }) => void;
    },
  ): Promise<{ input: AgentQueryInput }> {
    const { sessions } = this.options;
    const { sessionId } = input;
    const meta = sessions.getAgentSessionMeta(sessionId);
    const { workspace, channel } = admission;
    const permissionMode = run.teamRuntime?.permissionMode ?? input.permissionModeOverride ?? meta?.permissionMode ?? 'bypassPermissions';
    const cwd = sessions.resolveAgentCwd(workspace, sessionId, meta?.agentCwdMode, meta?.activeWorktree);
    const workbench = sessions.resolveAgentWorkbenchDir(workspace, sessionId);
    const planDirectory = workbench ? `${workbench}/.context/plan` : undefined;
    const proxyUrl = await this.options.getProxyUrl?.();
    const environment = buildAgentRuntimeEnv({ ...(proxyUrl ? { proxyUrl } : {}) });

    const servers = workspace && this.options.mcpConfig ? this.options.mcpConfig.getWorkspaceMcpConfig(workspace.slug).servers : {};
    const allowed = run.teamRuntime ? new Set(Object.values(run.teamRuntime.mcpMappings ?? {}).filter((m) => m.kind === 'custom').map((m) => m.localId)) : undefined;
    const mcpServers = buildMcpServers(servers, allowed);
    const mcp: McpToolSet = Object.keys(mcpServers).length > 0 && this.options.buildMcpTools ? await this.options.buildMcpTools(mcpServers, proxyUrl) : { tools: [], readOnlyToolNames: new Set() };

    // An unattended caller that names no trigger of its own is refused like a scheduled task.
    const gateTrigger = input.unattended && input.triggeredBy !== 'delegation' ? 'automation' : input.triggeredBy;
    const gate = createRunToolGate({
      sessionId,
      initialPermissionMode: permissionMode,
      ...(gateTrigger ? { trigger: gateTrigger } : {}),
      ...(planDirectory ? { planDirectory } : {}),
      ...(run.teamRuntime ? { teamRuntime: run.teamRuntime } : {}),
      ...(workspace ? { workspaceSlug: workspace.slug } : {}),
      isReadOnlyMcpTool: (name) => mcp.readOnlyToolNames.has(name),
      permissionService: this.options.permissionService,
      exitPlanService: this.options.exitPlanService,
      emit: (event: RunGateEvent) => run.emitEvent({ ...event, runGeneration: run.runGeneration }),
      setAdapterPermissionMode: (mode) => this.options.adapter.setPermissionMode?.(sessionId, mode) ?? Promise.resolve(),
    });
    const systemPrompt = this.options.buildSystemPrompt
      ? await this.options.buildSystemPrompt({ sessionId, ...(workspace ? { workspace } : {}), ...(cwd ? { cwd } : {}), permissionMode, ...(input.triggeredBy ? { triggeredBy: input.triggeredBy } : {}), ...(run.teamRuntime ? { teamRuntime: run.teamRuntime } : {}) })
      : LEAST_SYSTEM_PROMPT;
    const settings = this.options.getSettings?.() ?? {};
    const customTools = [...mcp.tools, ...(run.extensions.piCustomTools ?? [])];
    const modelId = input.modelId ?? meta?.modelId ?? DEFAULT_MODEL_ID;
    const sdkConfigDir = this.options.sdkConfigDir();
    // A run stopped before the loop wrote its session file left an id with nothing behind it:
    // resuming it would fail every later run, so the next one starts a fresh loop session.
    const resumeFile = typeof meta?.piSessionFile === 'string' ? meta.piSessionFile : undefined;
    const resumeSessionId = meta?.sdkSessionId && (!resumeFile || fs.existsSync(resumeFile)) ? meta.sdkSessionId : undefined;
    if (meta?.sdkSessionId && !resumeSessionId) console.warn(`${TAG} 会话文件不存在，重新开始 loop 会话: ${meta.sdkSessionId}`);
    const queryInput: AgentQueryInput = {
      agentRuntime: 'pi',
      sessionId,
      prompt: input.resumePending ? '' : input.userMessage,
      ...(input.resumePending ? { durableResume: true } : {}),
      // A resumed run must not replay what the log already holds.
      ...(input.resumePending ? { persistedMessageUuids: storedUuids(this.options.log.getAgentSessionSDKMessages(sessionId)) } : run.userMessageUuid ? { persistedMessageUuids: [run.userMessageUuid] } : {}),
      model: modelId,
      ...(cwd ? { cwd } : {}),
      apiKey: admission.apiKey,
      baseUrl: channel.baseUrl,
      provider: channel.provider,
      channelId: channel.id,
      channelName: channel.name,
      runtimeEnv: environment as unknown as Record<string, unknown>,
      permissionMode,
      systemPrompt,
      ...(resumeSessionId ? { resumeSessionId } : {}),
      piAgentDir: sdkConfigDir,
      piSessionDir: `${sdkConfigDir}/sessions`,
      ...(customTools.length > 0 ? { customTools } : {}),
      ...(settings.agentMaxTurns && settings.agentMaxTurns > 0 ? { maxTurns: settings.agentMaxTurns } : {}),
      ...(settings.agentMaxBudgetUsd && settings.agentMaxBudgetUsd > 0 ? { maxBudgetUsd: settings.agentMaxBudgetUsd } : {}),
      canUseTool: (toolName, toolInput, options) => gate.canUseTool(toolName, toolInput, options),
      abortSignal: run.controller.signal,
      retryRunStartedAt: run.startedAt,
      onSessionId: (sdkSessionId, sessionFile) => {
        this.tryUpdate(sessionId, { sdkSessionId, ...(sessionFile ? { piSessionFile: sessionFile } : {}) });
      },
      onDurablePending: (pending) => {
        if (pending && this.pausedBeforeRun.delete(sessionId)) this.options.adapter.pause?.(sessionId).catch((error: unknown) => console.warn('[Agent] 暂停失败', error));
        this.tryUpdate(sessionId, { durablePending: pending, ...(pending ? { durableInput: { userMessageUuid: input.userMessageUuid ?? run.userMessageUuid, channelId: channel.id, modelId, triggeredBy: input.triggeredBy } } : { durableInput: undefined }) });
      },
      onModelResolved: (model) => run.emitEvent({ type: 'model_resolved', model: model.replace(/\[1m\]$/i, '') }),
      onRetry: (update) => run.emitEvent({ type: 'retry', update }),
    };
    return { input: queryInput };
  }

  private stamp(message: SDKMessage, input: AgentSendInput, channel: ChannelRecord, startedAt: number): SDKMessage {
    const type = (message as { type?: string }).type;
    if (type !== 'assistant' && type !== 'result') return message;
    const record = { ...(message as Record<string, unknown>) };
    if (type === 'assistant' && typeof record._createdAt !== 'number') record._createdAt = startedAt;
    if (input.modelId) record._channelModelId = input.modelId;
    record._channelProvider = channel.provider;
    return record as unknown as SDKMessage;
  }

  private tryUpdate(sessionId: string, updates: Record<string, unknown>): void {
    try {
      if (this.options.sessions.getAgentSessionMeta(sessionId)) this.options.sessions.updateAgentSessionMeta(sessionId, updates as never);
    } catch {
      // a failed update of the session record never fails the run
    }
  }
}

function storedUuids(messages: readonly SDKMessage[]): string[] {
  return messages.map((m) => (m as { uuid?: unknown }).uuid).filter((u): u is string => typeof u === 'string');
}

function hasToolResult(message: SDKMessage): boolean {
  const content = (message as { message?: { content?: unknown } }).message?.content;
  return Array.isArray(content) && content.some((block) => (block as { type?: string })?.type === 'tool_result');
}
