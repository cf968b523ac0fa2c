import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { applyAssistantDeltasToPreview, collectSkillActivations, inferReasoningTransport, isPersistableSDKSystemMessage, normalizePathForCompare, resolveReasoningProfile, type SDKMessage } from '@lumaris/shared';
import type { AgentEventBus } from '../agent-runtime/agent-event-bus';
import type { CommandSandbox } from '../adapters/command-sandbox';
import { stripPiRetryDisplay, type RetryUpdate } from '../adapters/pi-retry-control';
import type { TypedError } from '../adapters/pi-typed-errors';
import { getActiveRunRejectionMessage, shouldPersistInitialUserMessage } from '../run-support/agent-send-message-policy';
import { getMissingChannelCredentialError } from '../run-support/channel-credential-preflight';
import { enterpriseSeatError } from '../run-support/enterprise-seat-error';
import { buildSdkRuntimeEnv } from '../run-support/agent-sdk-runtime-env';
import { projectRootsOverlap } from './local-project-root';
import { createRunToolGate, type ApprovalPreparer, type RunGateEvent, type RunToolGate } from '../run-support/agent-run-tool-gate';
import { userAttachedPaths } from '../run-support/private-data-rule';
import { getConfigDir } from '../storage/data-paths';
import { createProjectPlanConfirmation } from '../run-support/project-plan-confirmation';
import { isSpecialistToolAllowed, resolveSessionSpecialist, specialistAsPersona, specialistToolRefusal } from '../specialists/agent-specialist-runtime';
import type { PersonaMcpServers } from '../specialists/specialist-persona-secrets';
import type { SpecialistSnapshot } from '../../../types/agent-session';
import type { AgentExitPlanService } from '../run-support/agent-exit-plan-service';
import type { AgentPermissionService, PermissionResult } from '../run-support/agent-permission-service';
import { OFFICIAL_MODEL_AUTHORIZER_MISSING, officialModelSessionLabel, type OfficialModelAuthorizer } from '../solvane/official-model-authorizer';
import type { AgentWorkspace } from '../storage/agent-workspace-index';
import { getActiveWorktreePath, getLegacyClaudeContinuationBlocker, type AgentSessionStore } from '../storage/agent-session-store';
import type { FileRewindResult } from '../storage/file-snapshot-rewind';
import type { SessionFileRewindRequest } from '../storage/session-fork';
import { isBuiltinMcpUserEnabled } from '../storage/settings-service';
import { hasComputerUseTools } from '../prompt/prompt-fixed-sections';
import type { ProjectInstructionManifest } from '../run-support/project-instruction-resolver';
import type { AgentMessageLog } from '../storage/agent-message-log';
import type { WorkspaceMcpConfig } from '../workspaces/workspace-mcp-config';
import { checkProjectRootStatus, type ProjectRootStatus } from '../workspaces/project-root-health';
import type { RuntimeStatus } from '../run-support/runtime-init';
import type { AgentAdapter, AgentCustomTool, AgentQueryInput, AgentQueuedMessage } from '../../../types/agent-query';
import { isStaleActiveQueueError } from '../agent-runtime/agent-queue-routing';
import { dispatchPersistedQueuedMessage } from '../agent-runtime/queued-message-dispatch';
import type { ChannelRecord } from '../../../types/channel';
import { buildMcpServers } from './agent-mcp-selection';
import { defaultRunAssembly, type McpToolSet, type RunAssemblyDependencies } from './agent-run-assembly';
import { describeBudgetDiagnostics } from './agent-run-diagnostics';
import { UserSkillActivationBuffer } from './agent-skill-activation-buffer';
import { buildMentionedToolsBlock, buildPiAdditionalDirectoriesPrompt, collectAttachedDirectories, COMPACT_COMMAND, isCompactCommand, PLAN_PROMPT_SUGGESTION, prependBlocks, workspaceRunEnv } from './agent-run-context';
import { isVisibleRunMessage } from './agent-run-message-visibility';
import { SessionWindDown, waitAtMost, WIND_DOWN_WAIT_MS } from './agent-stop-policy';
import { buildEmptyResponseRecord, buildThrownErrorRecord, buildTypedErrorRecord, buildUserMessageRecord, emptyResponseText, failedMessageText, storableRecords, typedAssistantError } from './agent-run-records';
import type { TitleGeneration } from './title-generation';
import type { ActiveSessionSnapshot, AgentSendInput, HeadlessRunExtensions, SessionCallbacks, SessionCompleteOptions, TeamAgentRuntime } from './agent-run-types';

const TAG = '[Agent 编排]';
export const DEFAULT_MODEL_ID = 'claude-sonnet-5';
export const VELTO_DEFAULT_PERMISSION_MODE = 'bypassPermissions';
/** Providers whose reasoning level also goes out in the OpenAI form. */
const OPENAI_THINKING_PROVIDERS = new Set(['openai-codex', 'xai', 'openai-responses', 'openai', 'custom']);
const unattendedTrigger = (trigger: string | undefined) => trigger === 'automation' || trigger === 'delegation';
export const MESSAGE_SAVE_FAILED_PREFIX = '消息保存失败：';

/** The settings a run reads at admission. */
export interface RunSettings {
  agentMaxTurns?: number;
  agentMaxBudgetUsd?: number;
  agentMarketPreviewEnabled?: boolean;
  windowsShellPreference?: string;
}

/** The channel store as a run uses it; the OAuth operations serve the ChatGPT and xAI kinds. */
export interface RunChannels {
  getChannelById(id: string): ChannelRecord | undefined;
  resolveCodexOAuthCredentials?(channelId: string): Promise<{ access: string }>;
  resolveXaiOAuthCredentials?(channelId: string): Promise<{ access: string }>;
  persistCodexOAuthCredentials?(channelId: string, credentials: never): void;
  persistXaiOAuthCredentials?(channelId: string, credentials: never): void;
}

export interface MentionedSpecialistContext {
  sessionId: string;
  channelId: string;
  modelId?: string;
  workspaceId?: string;
  agentRuntime: 'pi';
  permissionMode?: string;
}

export interface MentionedSpecialistInput {
  agentIds: string[];
  messageUuid: string;
  message: string;
  additionalDirectories?: string[];
}

/** What a run takes from the collaboration services: a specialist's servers, the confirmed writes (the tools are a built-in family). */
export interface RunCollaboration {
  getSpecialistMcpServers(snapshot: SpecialistSnapshot): PersonaMcpServers;
  prepareApproval: ApprovalPreparer;
}

export interface AgentOrchestratorOptions {
  adapter: AgentAdapter;
  bus: AgentEventBus;
  sessions: Pick<AgentSessionStore, 'getAgentSessionMeta' | 'updateAgentSessionMeta' | 'isAgentSessionDeleting' | 'resolveAgentCwd' | 'resolveAgentWorkbenchDir'>;
  log: Pick<AgentMessageLog, 'appendSDKMessages' | 'getAgentSessionSDKMessages' | 'removeSDKErrorMessage' | 'truncateSDKMessages' | 'removeSDKMessageByUuid' | 'updateSDKUserMessageSkillActivations'>;
  /** Branches the loop conversation at the entry bound to an answer (the session fork service). */
  rewindPiAgentSession?: (sessionId: string, assistantMessageUuid: string) => Promise<void>;
  /**
   * Puts a session of the earlier agent runtime's files back to the start of the turn after an
   * answer, from that runtime's checkpoints (the session fork service and the snapshot rewinder).
   */
  rewindSessionFiles?: (request: SessionFileRewindRequest) => FileRewindResult;
  /** The real path of a workspace's local project root; rejects when it is unavailable. */
  resolveLocalProjectRoot?: (root: string) => Promise<string>;
  channels: RunChannels;
  workspaces: { getAgentWorkspace(id: string): AgentWorkspace | undefined; getProjectFilesPath?(slug: string): string };
  mcpConfig?: { getWorkspaceMcpConfig(slug: string): WorkspaceMcpConfig };
  permissionService: AgentPermissionService;
  exitPlanService: AgentExitPlanService;
  /**
   * The ask-user service: holds an "AskUserQuestion" call until the page answers; `announce`
   * tells the page. Without it the question is asked as a single approval, with no answers.
   */
  askUser?: (sessionId: string, input: Record<string, unknown>, signal: AbortSignal, announce: (request: { requestId: string; sessionId: string; createdAt?: number }) => void) => Promise<PermissionResult>;
  /** The SDK configuration directory ("sdk-config" in the data root). */
  sdkConfigDir: () => string;
  /** The system prompt builder; the prompt area's own by default. */
  buildSystemPrompt?: RunAssemblyDependencies['buildSystemPrompt'];
  /** The MCP bridge; the host's one bridge by default. */
  buildMcpTools?: RunAssemblyDependencies['buildMcpTools'];
  /** Any other piece of a run's assembly (tools, context blocks, memory turn, skill folders). */
  assembly?: Partial<RunAssemblyDependencies>;
  /** The memory learner's hook after a personal run; failures never fail the run. */
  scheduleMemory?: (sessionId: string, channelId: string, modelId: string) => void;
  /** Cancels the session's pending memory job when a run takes the slot. */
  cancelMemory?: (sessionId: string) => void;
  /** The status of a workspace's local project root; the file system's by default. */
  getLocalProjectRootStatus?: (root: string) => Promise<ProjectRootStatus>;
  /** The cached environment detection; without one the Windows shell check passes. */
  getRuntimeStatus?: () => Pick<RuntimeStatus, 'shell'> | null;
  platform?: NodeJS.Platform;
  /** Dispatches a request that mentions a specialist to a delegated child session. */
  startMentionedSpecialist?: (context: MentionedSpecialistContext, input: MentionedSpecialistInput) => Promise<{ childSessionId?: string } | void>;
  /** Results the session's mentioned specialists delivered, as a block in front of the message. */
  buildMentionedSpecialistResults?: (sessionId: string) => string;
  /** The block offering the mentioned specialists for delegation. */
  buildMentionedSpecialistsPrompt?: (agentIds: readonly string[], options: { collaborationAvailable: boolean }) => string;
  /** Without it runs get no collaboration tools, specialists no own servers, writes no prepared confirmation. */
  collaboration?: RunCollaboration;
  /** Resumes one paused delegated child and waits for its run. */
  resumePendingDelegation?: (childSessionId: string) => Promise<void>;
  /** Resumes, in the background, the paused delegated children of a session. */
  resumePendingDelegations?: (parentSessionId: string) => void;
  getProxyUrl?: () => Promise<string | undefined>;
  /** Automatic session naming; without it sessions keep their titles. */
  titles?: Pick<TitleGeneration, 'start'> & Partial<Pick<TitleGeneration, 'generate'>>;
  getSettings?: () => RunSettings;
  now?: () => number;
  /** Every stop of a session, also one without a run (the managed browser cancels its agent operations there). */
  onSessionStop?: (sessionId: string) => void;
  /** A run let go of its session (ended, or paused); the desktop-control overlay of the session goes there. */
  onRunReleased?: (sessionId: string) => void;
  /** Why desktop control can't run on this machine at all; nothing where it can. */
  computerUseUnavailableReason?: () => string | undefined;
  /** The sandbox agent commands run in, when one started on this machine at start-up. */
  commandSandbox?: CommandSandbox;
}


interface ActiveRun {
  generation: number;
  startedAt: number;
  controller: AbortController;
  /** Messages of the run not yet on disk. */
  pending: () => SDKMessage[];
  /** Settles when the run's `sendMessage` has ended. */
  ended: Promise<void>;
  /** What an injected message's title request goes out with. */
  title?: { channel: ChannelRecord; apiKey: string; modelId: string };
  /** The session's current permission mode; the run's gate reads it at every tool call. */
  permissionMode?: string;
}

export interface QueueMessageOptions {
  interrupt?: boolean;
  memoryExcluded?: boolean;
  onTitleUpdated?: (title: string) => void;
}

export interface QueueMessageMentions {
  mentionedSkills?: readonly string[];
  mentionedMcpServers?: readonly string[];
  mentionedSessionIds?: readonly string[];
  mentionedAgentIds?: readonly string[];
}

export const QUEUE_NOT_RUNNING_PREFIX = '[智能体编排] 会话未运行，无法追加消息: ';
export const MENTION_NEEDS_CHANNEL = '叫上智能体需要先选择模型';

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

export const GIT_FOR_WINDOWS_DOWNLOAD_URL = 'https://git-scm.com/download/win';

export function localProjectRootUnavailableError(root: string, status: ProjectRootStatus): TypedError {
  return typed('local_project_root_unavailable', '本地项目根目录不可用', `本地项目根目录不存在或无法访问：${root}。请在Lumaris中重新选择项目文件夹。`, { details: [`目录状态: ${status}`] });
}

export function windowsShellMissingError(gitBashError: string | null | undefined, wslError: string | null | undefined): TypedError {
  return typed('windows_shell_missing', 'Windows 环境未就绪', '需要 Git Bash 或 WSL 才能运行智能体。建议安装 Git for Windows（自带 Git Bash），安装完成后点「打开环境检测」刷新状态。', {
    details: [`Git Bash: ${gitBashError || '未检测到'}`, `WSL: ${wslError || '未检测到'}`],
    actions: [
      { key: 'e', label: '打开环境检测', action: 'open_environment_check' },
      { key: 'g', label: '去官方下载 Git', action: 'open_external', payload: GIT_FOR_WINDOWS_DOWNLOAD_URL },
    ],
  });
}

export function expiredOAuthError(provider: 'openai-codex' | 'xai'): TypedError {
  const name = provider === 'openai-codex' ? 'ChatGPT' : 'xAI';
  return typed('expired_oauth_token', `${name} 登录已失效`, `无法刷新 ${name} 登录凭据，登录可能已过期或被撤销。请在设置中重新登录 ${name}。`, { actions: openChannelSettings() });
}

export const MENTION_DISPATCH_FAILED_TITLE = '点名未派出';

interface Admission {
  channel: ChannelRecord;
  apiKey: string;
  settings: RunSettings;
  workspace?: AgentWorkspace;
  oauth?: { provider: 'openai-codex' | 'xai'; credentials: { access: string } };
}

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
  /** Stops still winding down per session; a later run's query waits for them. */
  readonly windDown = new SessionWindDown();
  private authorizer: OfficialModelAuthorizer | undefined;
  private readonly now: () => number;

  private readonly assembly: RunAssemblyDependencies;
  /** Skill activations of user messages not in the log yet; nothing reports them today. */
  readonly userSkillActivations: UserSkillActivationBuffer;

  constructor(private readonly options: AgentOrchestratorOptions) {
    this.now = options.now ?? Date.now;
    this.userSkillActivations = new UserSkillActivationBuffer(options.log);
    this.assembly = {
      ...defaultRunAssembly((id) => options.sessions.getAgentSessionMeta(id)),
      ...(options.buildMcpTools ? { buildMcpTools: options.buildMcpTools } : {}),
      ...options.assembly,
    };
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

  /**
   * A user stop. The slot is free at once, so a new request is admitted while the stopped run
   * still winds down; that run ends under its own generation as stopped. Without a run, only a
   * start about to take the slot (`stopBeforeRun`) is marked; an idle session keeps no mark.
   */
  async stop(sessionId: string, stopBeforeRun = false): Promise<void> {
    const run = this.active.get(sessionId);
    this.active.delete(sessionId);
    this.pausedBeforeRun.delete(sessionId);
    if (run) {
      this.stopMarks.add(`${sessionId}#${run.generation}`);
      run.controller.abort();
    } else if (stopBeforeRun) this.stoppedBeforeRun.add(sessionId);
    this.options.onSessionStop?.(sessionId);
    this.options.permissionService.clearSessionPending(sessionId);
    this.options.exitPlanService.clearSessionPending(sessionId);
    const abort = this.options.adapter.abort(sessionId).catch((error: unknown) => console.warn(`${TAG} 停止失败:`, error));
    this.windDown.add(sessionId, abort);
    if (run) this.windDown.add(sessionId, run.ended);
    console.log(`${TAG} 已中止会话: ${sessionId}`);
    await abort;
  }

  /** Pauses now, or as soon as the session's durable run exists; it stays pending for a resume. */
  async pause(sessionId: string): Promise<void> {
    this.pausedBeforeRun.add(sessionId);
    this.options.onRunReleased?.(sessionId);
    if (this.options.adapter.pause) await this.options.adapter.pause(sessionId);
  }

  /**
   * An identity switch: the adapter is disposed (every pending query fails and its runtime
   * stops) and the run state of all sessions goes; the runs then end finding their slot gone,
   * not stopped by the user. Stop marks and generation counters stay.
   */
  async stopAll(): Promise<void> {
    if (this.active.size > 0) console.log(`${TAG} 正在中止所有活跃会话 (${this.active.size} 个)...`);
    for (const [sessionId, run] of this.active) this.windDown.add(sessionId, run.ended);
    this.active.clear();
    this.stoppedBeforeRun.clear();
    this.pausedBeforeRun.clear();
    await this.options.adapter.dispose();
  }

  /**
   * Puts a message into the session's running query: stored first, then handed to the runtime;
   * a send that fails takes the stored record back, so the log never shows a message the model
   * did not get. A message that names specialists goes to them instead, running or not.
   */
  async queueMessage(sessionId: string, text: string, rawText: string = text, presetId?: string, options: QueueMessageOptions = {}, mentions: QueueMessageMentions = {}): Promise<string> {
    const { sessions, log } = this.options;
    const meta = sessions.getAgentSessionMeta(sessionId);
    const slug = meta?.workspaceId ? this.options.workspaces.getAgentWorkspace(meta.workspaceId)?.slug : undefined;
    const preview = this.options.getSettings?.().agentMarketPreviewEnabled !== false;
    const uuid = presetId ?? randomUUID();
    const record = { type: 'user', uuid, parent_tool_use_id: null, message: { role: 'user', content: [{ type: 'text', text: rawText }] }, _createdAt: this.now(), ...(options.memoryExcluded ? { _memoryExcluded: true } : {}) } as unknown as SDKMessage;
    const agentIds = mentions.mentionedAgentIds ?? [];
    if (preview && agentIds.length > 0) {
      if (!meta?.channelId) throw new Error(MENTION_NEEDS_CHANNEL);
      if (!this.options.startMentionedSpecialist) throw new Error('智能体点名服务尚未就绪');
      log.appendSDKMessages(sessionId, [record]);
      const started = await this.options.startMentionedSpecialist(
        { sessionId, channelId: meta.channelId, ...(meta.modelId ? { modelId: meta.modelId } : {}), ...(meta.workspaceId ? { workspaceId: meta.workspaceId } : {}), agentRuntime: 'pi', ...(meta.permissionMode ? { permissionMode: meta.permissionMode } : {}) },
        { agentIds: [...agentIds], messageUuid: uuid, message: text },
      );
      this.options.bus.emit(sessionId, { kind: 'sdk_message', message: record });
      console.log(`${TAG} 点名直接派出: ${(started && started.childSessionId) ?? ''}`);
      return uuid;
    }
    const run = this.active.get(sessionId);
    if (!run) throw new Error(`${QUEUE_NOT_RUNNING_PREFIX}${sessionId}`);
    const enriched = prependBlocks(text, [
      preview ? (this.options.buildMentionedSpecialistResults?.(sessionId) ?? '') : '',
      this.assembly.buildReferencedSessionsPrompt(sessionId, mentions.mentionedSessionIds, slug),
      buildMentionedToolsBlock(slug, mentions.mentionedSkills, mentions.mentionedMcpServers),
      agentIds.length > 0 ? (this.options.buildMentionedSpecialistsPrompt?.(agentIds, { collaborationAvailable: !meta?.parentSessionId }) ?? '') : '',
    ]);
    const message: AgentQueuedMessage = { type: 'user', message: { role: 'user', content: enriched }, parent_tool_use_id: null, priority: 'now', uuid, session_id: sessionId };
    try {
      const send = this.options.adapter.sendQueuedMessage;
      await dispatchPersistedQueuedMessage({
        persist: () => log.appendSDKMessages(sessionId, [record]),
        dispatch: async () => {
          if (!send) throw new Error(`${QUEUE_NOT_RUNNING_PREFIX}${sessionId}`);
          await send.call(this.options.adapter, sessionId, message, mentions.mentionedSkills?.length ? { skillMentions: [...mentions.mentionedSkills] } : {});
        },
        rollback: () => log.removeSDKMessageByUuid(sessionId, uuid),
      });
    } catch (error) {
      if (isStaleActiveQueueError(error) && this.active.get(sessionId) === run) {
        console.warn(`${TAG} 队列注入失败且消息通道已失效，释放陈旧运行状态: sessionId=${sessionId}`);
        this.active.delete(sessionId);
        this.pausedBeforeRun.delete(sessionId);
      }
      throw error;
    }
    console.log(`${TAG} 追加消息已注入: sessionId=${sessionId}, uuid=${uuid}, interrupt=${options.interrupt === true}`);
    if (options.onTitleUpdated && run.title) this.options.titles?.start(sessionId, rawText, run.title.channel, run.title.apiKey, run.title.modelId, options.onTitleUpdated, 'queue');
    return uuid;
  }

  /**
   * Cuts the session back to one answer, all or nothing: the loop conversation is branched and
   * the log truncated; when the truncation fails after the branch, the record's loop session is
   * put back, so the model and the user keep seeing the same history.
   */
  async rewindSession(sessionId: string, assistantMessageUuid: string): Promise<{ remainingMessages: number; fileRewind: FileRewindResult }> {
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
        const otherReal = typeof otherRoot === 'string' ? await this.options.resolveLocalProjectRoot(otherRoot).catch(() => undefined) : undefined;
        if (otherReal !== undefined && projectRootsOverlap(otherReal, real)) {
          throw new Error('同一项目的其他会话正在运行，请先停止同项目的其他会话后再回退文件');
        }
      }
    }
    // Checked before the branch, so the common failure changes nothing at all.
    if (!storedUuids(log.getAgentSessionSDKMessages(sessionId)).includes(assistantMessageUuid)) throw new Error(`未找到要回退到的消息: ${assistantMessageUuid}`);
    // A session of the earlier runtime has no loop conversation to branch; its files come back
    // from that runtime's checkpoints and the log is cut as for any other session.
    if (!meta.piSessionFile && this.options.rewindSessionFiles) {
      const fileRewind = this.options.rewindSessionFiles({
        sdkSessionId: meta.sdkSessionId,
        assistantMessageUuid,
        cwd: sessions.resolveAgentCwd(workspace, sessionId, meta.agentCwdMode, meta.activeWorktree) ?? this.assembly.homeDir(),
        ...(meta.forkSourceSdkSessionId ? { forkSourceSdkSessionId: meta.forkSourceSdkSessionId } : {}),
        attachedDirectories: collectAttachedDirectories({
          session: meta,
          ...(workspace ? { sessionFolder: this.assembly.sessionFolder(workspace.slug, sessionId), workspace: { ...this.assembly.workspaceAttachments(workspace.slug), projectFilesPath: this.options.workspaces.getProjectFilesPath?.(workspace.slug) ?? '' } } : {}),
        }),
      });
      const kept = log.truncateSDKMessages(sessionId, assistantMessageUuid);
      if (meta.stoppedByUser) this.tryUpdate(sessionId, { stoppedByUser: false });
      console.log(`${TAG} 已回退会话 ${sessionId}，保留 ${kept.length} 条消息`);
      return { remainingMessages: kept.length, fileRewind };
    }
    if (!this.options.rewindPiAgentSession) throw new Error('当前运行方式不支持回退');
    const before = { sdkSessionId: meta.sdkSessionId, piSessionFile: meta.piSessionFile, piEntryBindings: meta.piEntryBindings };
    await this.options.rewindPiAgentSession(sessionId, assistantMessageUuid);
    try {
      const kept = log.truncateSDKMessages(sessionId, assistantMessageUuid);
      // The stop mark belonged to a turn now cut off; the kept last turn was not interrupted.
      if (meta.stoppedByUser) this.tryUpdate(sessionId, { stoppedByUser: false });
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
    const run = this.active.get(sessionId);
    if (!run) return;
    run.permissionMode = mode;
    await this.options.adapter.setPermissionMode?.(sessionId, mode);
    console.log(`${TAG} 运行中权限模式已切换: sessionId=${sessionId}, mode=${mode}`);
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
        // A queued message dispatched again after a crash is already in the log under its id.
        if (!input.userMessageUuid || !storedUuids(log.getAgentSessionSDKMessages(sessionId)).includes(uuid)) log.appendSDKMessages(sessionId, [buildUserMessageRecord(text, uuid, this.now(), excluded)]);
      } catch (error) {
        console.error(`${TAG} 持久化用户消息失败:`, error);
        callbacks.onError?.(`${MESSAGE_SAVE_FAILED_PREFIX}${errorText(error, '未知错误')}`, {});
        return completeBeforeRun();
      }
      userMessageUuid = uuid;
      this.userSkillActivations.flush(sessionId, uuid);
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

    let admission: Admission;
    try {
      admission = await this.admit(input);
    } catch (error) {
      if (error instanceof PreflightRefusal) return refuse(error.typedError);
      throw error;
    }
    const mentioned = input.mentionedAgentIds ?? [];
    if (!input.resumePending && !teamRuntime && admission.settings.agentMarketPreviewEnabled !== false && mentioned.length > 0) {
      if (sessions.isAgentSessionDeleting(sessionId) || this.stoppedBeforeRun.has(sessionId)) return completeBeforeRun({ stoppedByUser: true });
      try {
        if (!this.options.startMentionedSpecialist) throw new Error('智能体点名服务尚未就绪');
        const meta = sessions.getAgentSessionMeta(sessionId);
        const workspaceId = meta?.workspaceId ?? input.workspaceId;
        const permissionMode = input.permissionModeOverride ?? meta?.permissionMode;
        await this.options.startMentionedSpecialist(
          { sessionId, channelId: admission.channel.id, ...(input.modelId ? { modelId: input.modelId } : {}), ...(workspaceId ? { workspaceId } : {}), agentRuntime: 'pi', ...(permissionMode ? { permissionMode } : {}) },
          { agentIds: [...mentioned], messageUuid: userMessageUuid ?? randomUUID(), message: input.userMessage, ...(input.additionalDirectories ? { additionalDirectories: [...input.additionalDirectories] } : {}) },
        );
      } catch (error) {
        return refuse(typed('unknown_error', MENTION_DISPATCH_FAILED_TITLE, errorText(error, '未知错误')));
      }
      return completeBeforeRun();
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
    // Stops of earlier runs still winding down: this run's query starts after them.
    const earlierStops = this.windDown.settled(sessionId);
    let endRun!: () => void;
    const ended = new Promise<void>((resolve) => (endRun = resolve));
    this.active.set(sessionId, { generation: runGeneration, startedAt, controller, pending: () => [...accumulated, ...livePreview()], ended });
    // The learner never works on a session while it runs; the run's end schedules it again.
    try {
      this.options.cancelMemory?.(sessionId);
    } catch (error) {
      console.warn(`${TAG} 取消记忆整理失败:`, error);
    }
    const releaseActiveRun = () => {
      if (this.active.get(sessionId)?.generation !== runGeneration) return;
      this.active.delete(sessionId);
      this.pausedBeforeRun.delete(sessionId);
    };
    if (input.resumePending) callbacks.onRunStarted?.({ startedAt, runGeneration });

    const emit = (payload: Parameters<AgentEventBus['emit']>[1]) => this.options.bus.emit(sessionId, payload);
    const emitLive = (message: SDKMessage) => emit({ kind: 'sdk_message', message: { ...message, _veltoLiveRunStartedAt: startedAt, _veltoLiveRunGeneration: runGeneration } as SDKMessage });
    const emitEvent = (event: { type: string; [key: string]: unknown }) => emit({ kind: 'velto_event', event });
    // Every write of the query carries its duration so far on the result records.
    let queryStartedAt: number | undefined;
    const persist = () => {
      if (accumulated.length === 0) return;
      const now = this.now();
      const records = storableRecords(accumulated.splice(0), now, queryStartedAt === undefined ? undefined : now - queryStartedAt);
      if (records.length > 0) log.appendSDKMessages(sessionId, records);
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
      const slot = this.active.get(sessionId);
      if (slot?.generation === runGeneration) slot.title = { channel: admission.channel, apiKey: admission.apiKey, modelId: String(query.input.model) };
      // Bounded: a stopped run stuck in its own set-up must not hold this one for ever.
      if (!(await waitAtMost(earlierStops, WIND_DOWN_WAIT_MS, controller.signal)) && !controller.signal.aborted) console.warn(`${TAG} 上一次停止的运行仍未结束，继续本次运行: ${sessionId}`);
      queryStartedAt = this.now();
      if (this.active.get(sessionId)?.generation !== runGeneration || controller.signal.aborted) {
        const mark = this.stopMarks.delete(stopKey);
        persist();
        this.writeStopMark(sessionId, runGeneration, mark);
        return finish('complete', allMessages(), { stoppedByUser: mark, startedAt });
      }
      // Every run names an unnamed session once; a resume without a message of its own names it from the log.
      this.options.titles?.start(sessionId, input.rawUserMessage ?? input.userMessage, admission.channel, admission.apiKey, String(query.input.model), callbacks.onTitleUpdated ?? (() => undefined));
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
          for (const name of toolUseNames(message)) query.gate.syncPlanModeFromToolUse(name);
        }
        if (isVisibleRunMessage(message)) visibleCount++;
        if (type === 'assistant' && (message as { error?: unknown }).error) {
          // The failed message's text stays as its own record, the typed error after it; the
          // page learns of the error from the emitted record, not from a run error.
          const error = typedAssistantError((message as { error?: { message?: unknown; errorType?: unknown } }).error);
          const kept = failedMessageText(message);
          if (kept) {
            const stampedText = this.stamp(kept, input, admission.channel, startedAt);
            accumulated.push(stampedText);
            emitLive(stampedText);
          }
          persist();
          if (error.code === 'prompt_too_long') this.tryUpdate(sessionId, { sdkSessionId: undefined });
          const record = buildTypedErrorRecord(error, this.now(), { ...(input.modelId ? { modelId: input.modelId } : {}), provider: admission.channel.provider });
          log.appendSDKMessages(sessionId, [record]);
          emitLive(record);
          const mark = this.stopMarks.delete(stopKey);
          return finish('complete', allMessages(), { startedAt, stoppedByUser: mark });
        }
        const withActivations = type === 'result' ? this.withSkillActivations(message, accumulated, query.workspaceSlug) : message;
        const stamped = this.stamp(withActivations, input, admission.channel, startedAt);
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
      if (stopped) this.writeStopMark(sessionId, runGeneration, true);
      const budget = describeBudgetDiagnostics(this.options.getSettings?.().agentMaxBudgetUsd, sawCost, unknownCostTurns);
      if (budget) {
        console.warn(`${TAG} ${budget}`);
        emitEvent({ type: 'run_diagnostic', code: 'budget_cost_unknown', message: budget, runGeneration });
      }
      if (!stopped && subtype !== 'paused' && terminalReason !== 'restored_completion' && visibleCount === 0) {
        const text = emptyResponseText(subtype, resultErrors);
        log.appendSDKMessages(sessionId, [buildEmptyResponseRecord(text, this.now())]);
        console.warn(`${TAG} 本轮没有收到可展示内容: sessionId=${sessionId}, resultSubtype=${subtype}`);
        return finish('fail', allMessages(), { startedAt, resultSubtype: 'empty_response', resultErrors: [text] }, text);
      }
      // A run that started in plan mode and still plans offers the page the next step.
      if (!stopped && query.permissionMode === 'plan' && query.gate.isPlanModeEntered() && this.active.get(sessionId)?.generation === runGeneration) {
        emit({ kind: 'sdk_message', message: { type: 'prompt_suggestion', suggestion: PLAN_PROMPT_SUGGESTION } as unknown as SDKMessage });
      }
      return finish('complete', allMessages(), { stoppedByUser: stopped, startedAt, ...(subtype ? { resultSubtype: subtype } : {}), ...(resultErrors ? { resultErrors } : {}) });
    } catch (error) {
      const stillCurrent = this.active.get(sessionId)?.generation === runGeneration;
      const mark = this.stopMarks.delete(`${sessionId}#${runGeneration}`);
      try {
        persist();
      } catch (persistError) {
        console.error(`${TAG} 持久化运行消息失败:`, persistError);
      }
      // A run whose slot is gone ends as stopped: by the user with a mark, by a stop-all without.
      if (mark || !stillCurrent || sessions.isAgentSessionDeleting(sessionId)) {
        console.log(`${TAG} 会话已被用户停止: ${sessionId}`);
        this.writeStopMark(sessionId, runGeneration, mark);
        return finish('complete', allMessages(), { stoppedByUser: mark, startedAt });
      }
      console.error(`${TAG} 运行失败:`, errorText(error, '未知错误'));
      const failure = buildThrownErrorRecord(error, this.now());
      if (failure.code === 'prompt_too_long') this.tryUpdate(sessionId, { sdkSessionId: undefined });
      try {
        log.appendSDKMessages(sessionId, [failure.record]);
      } catch (appendError) {
        console.error(`${TAG} 保存错误消息失败:`, appendError);
      }
      return finish('fail', allMessages(), { startedAt }, failure.text);
    } finally {
      endRun();
      releaseActiveRun();
      this.options.onRunReleased?.(sessionId);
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
  private async admit(input: AgentSendInput): Promise<Admission> {
    const { sessions } = this.options;
    const meta = sessions.getAgentSessionMeta(input.sessionId);
    const workspaceId = meta?.workspaceId ?? input.workspaceId;
    let workspace: AgentWorkspace | undefined;
    if (workspaceId) {
      workspace = this.options.workspaces.getAgentWorkspace(workspaceId);
      if (!workspace) throw new PreflightRefusal(typed('workspace_not_found', '工作区不存在', `指定的工作区不存在或已删除: ${workspaceId}`));
      const root = typeof workspace.projectRootPath === 'string' && workspace.projectRootPath !== '' ? workspace.projectRootPath : undefined;
      if (root) {
        const status = await (this.options.getLocalProjectRootStatus ?? checkProjectRootStatus)(root);
        if (status !== 'available') throw new PreflightRefusal(localProjectRootUnavailableError(root, status));
      }
    }
    if ((this.options.platform ?? process.platform) === 'win32') {
      const shell = this.options.getRuntimeStatus?.()?.shell;
      if (shell && !shell.gitBash.available && !shell.wsl.available) throw new PreflightRefusal(windowsShellMissingError(shell.gitBash.error, shell.wsl.error));
    }
    const channelId = input.channelId ?? meta?.channelId;
    const channel = channelId ? this.options.channels.getChannelById(channelId) : undefined;
    if (!channel) throw new PreflightRefusal(CHANNEL_NOT_FOUND_ERROR);
    if (!channel.officialCloud) throw new PreflightRefusal(CHANNEL_NOT_OFFICIAL_ERROR);
    const missing = getMissingChannelCredentialError(channel);
    if (missing) throw new PreflightRefusal(missing);
    let apiKey: string;
    let oauth: Admission['oauth'];
    try {
      if (channel.provider === 'openai-codex' || channel.provider === 'xai') {
        const resolve = channel.provider === 'openai-codex' ? this.options.channels.resolveCodexOAuthCredentials : this.options.channels.resolveXaiOAuthCredentials;
        if (!resolve) throw new Error('订阅登录凭据不可用');
        const credentials = await resolve.call(this.options.channels, channel.id);
        apiKey = credentials.access;
        oauth = { provider: channel.provider, credentials };
      } else {
        apiKey = await this.authorizeOfficialModel(channel.id, input.sessionId);
      }
    } catch (error) {
      const seat = enterpriseSeatError(error);
      if (seat) throw new PreflightRefusal(seat);
      if (channel.provider === 'openai-codex' || channel.provider === 'xai') throw new PreflightRefusal(expiredOAuthError(channel.provider));
      throw new PreflightRefusal(OFFICIAL_MODEL_UNAVAILABLE_ERROR);
    }
    const settings = this.options.getSettings?.() ?? {};
    const blocker = getLegacyClaudeContinuationBlocker(meta);
    if (blocker) throw new PreflightRefusal(typed('agent_runtime_not_found', blocker.title, blocker.message));
    // Every run is a "pi" run (the index stores that as no runtime at all); a session of the
    // retired runtime loses the loop session it cannot resume.
    if (meta?.agentRuntime !== undefined && meta.agentRuntime !== 'pi') this.tryUpdate(input.sessionId, { agentRuntime: 'pi', sdkSessionId: undefined });
    console.log(`${TAG} Agent runtime: pi`);
    if (channel.enabled === false) throw new PreflightRefusal(CHANNEL_DISABLED_ERROR);
    return { channel, apiKey, settings, ...(oauth ? { oauth } : {}), ...(workspace ? { workspace } : {}) };
  }

  private async assembleQuery(
    input: AgentSendInput,
    admission: Admission,
    run: {
      runGeneration: number;
      startedAt: number;
      controller: AbortController;
      teamRuntime?: TeamAgentRuntime;
      extensions: HeadlessRunExtensions;
      userMessageUuid?: string;
      emitEvent: (event: { type: string; [key: string]: unknown }) => void;
    },
  ): Promise<AssembledQuery> {
    const { sessions } = this.options;
    const assembly = this.assembly;
    const { sessionId } = input;
    const meta = sessions.getAgentSessionMeta(sessionId);
    const { workspace, channel, settings } = admission;
    const slug = workspace?.slug;
    const teamRuntime = run.teamRuntime;

    // Working folder: a recorded worktree that is gone, or now of another repository, is dropped.
    let worktree = meta?.activeWorktree;
    if (workspace && worktree && !(await this.isLiveWorktree(worktree))) {
      console.warn(`${TAG} 活动 worktree 已失效，使用默认工作目录: ${String(worktree.path)}`);
      this.tryUpdate(sessionId, { activeWorktree: undefined });
      worktree = undefined;
    }
    const cwd = sessions.resolveAgentCwd(workspace, sessionId, meta?.agentCwdMode, worktree) ?? assembly.homeDir();
    const workbench = sessions.resolveAgentWorkbenchDir(workspace, sessionId);
    const planDirectory = workbench ? path.join(workbench, '.context', 'plan') : undefined;
    const proxyUrl = await this.options.getProxyUrl?.();
    const environment = buildSdkRuntimeEnv({ apiKey: admission.apiKey, provider: channel.provider, ...(channel.baseUrl ? { baseUrl: channel.baseUrl } : {}), ...(proxyUrl ? { proxyUrl } : {}), ...(this.options.getRuntimeStatus ? { runtimeStatus: this.options.getRuntimeStatus() } : {}), ...(settings.windowsShellPreference ? { windowsShellPreference: settings.windowsShellPreference } : {}) });
    const mcpConfig = workspace && this.options.mcpConfig ? this.options.mcpConfig.getWorkspaceMcpConfig(workspace.slug) : undefined;
    if (workspace) {
      environment.env = { ...environment.env, ...workspaceRunEnv(assembly.workspaceDir(workspace.slug), workspace.slug, mcpConfig?.servers['nowledge-mem']?.enabled === true) };
    }

    const attachedDirectories = collectAttachedDirectories({
      ...(input.additionalDirectories ? { requested: input.additionalDirectories } : {}),
      ...(slug && meta ? { sessionFolder: assembly.sessionFolder(slug, sessionId) } : {}),
      ...(meta ? { session: meta } : {}),
      ...(slug ? { workspace: { ...assembly.workspaceAttachments(slug), projectFilesPath: this.options.workspaces.getProjectFilesPath?.(slug) ?? '' } } : {}),
    });
    // No tool reaches the data root's private files unless the user attached them; the run's own
    // folders stay in a sandboxed command's view.
    const privateData = {
      dataRoot: getConfigDir(),
      attached: userAttachedPaths({ ...(input.additionalDirectories ? { requested: input.additionalDirectories } : {}), ...(meta ? { session: meta } : {}), ...(slug ? { workspace: assembly.workspaceAttachments(slug) } : {}) }),
      working: [cwd, ...(workbench ? [workbench] : []), ...attachedDirectories],
    };

    // MCP servers: a team agent gets only the custom servers its mappings name; a specialist its
    // own servers in place of the workspace's, without the workspace's built-in switches.
    const collaboration = this.options.collaboration;
    const specialist = teamRuntime ? undefined : resolveSessionSpecialist(meta);
    const specialistSkills = specialist ? specialistAsPersona(specialist).skills : undefined;
    const specialistServers = specialist ? (collaboration?.getSpecialistMcpServers(specialist) ?? {}) : undefined;
    const allowed = teamRuntime ? new Set(Object.values(teamRuntime.mcpMappings ?? {}).filter((m) => m.kind === 'custom').map((m) => m.localId)) : undefined;
    const mcpServers = buildMcpServers(specialistServers ?? mcpConfig?.servers ?? {}, allowed);
    const builtinMcpOverrides = specialist ? undefined : mcpConfig?.builtinMcpOverrides;
    const toolRefusal = specialist
      ? (name: string) => (isSpecialistToolAllowed(specialist, Object.keys(mcpConfig?.servers ?? {}), Object.keys(specialistServers ?? {}), name) ? undefined : specialistToolRefusal(specialist.name))
      : undefined;

    // A stored plan mode still holds when a sender gives no mode: falling back to the open mode
    // would let a planning session write.
    const permissionMode = teamRuntime?.permissionMode ?? input.permissionModeOverride ?? meta?.permissionMode ?? VELTO_DEFAULT_PERMISSION_MODE;
    const unattended = input.unattended === true || input.triggeredBy === 'automation' || input.triggeredBy === 'delegation';
    const emitPermissionRequest = (request: unknown) => run.emitEvent({ type: 'permission_request', request, runGeneration: run.runGeneration });
    const builtin = await assembly.buildBuiltinTools({
      sessionId,
      channelId: channel.id,
      modelId: input.modelId ?? meta?.modelId ?? DEFAULT_MODEL_ID,
      agentRuntime: 'pi',
      ...(workspace ? { workspaceId: workspace.id } : {}),
      agentCwd: cwd,
      allowedRoots: attachedDirectories,
      permissionMode,
      ...(input.triggeredBy ? { triggeredBy: input.triggeredBy } : {}),
      ...(input.unattended ? { headless: true } : {}),
      ...(builtinMcpOverrides ? { builtinMcpOverrides } : {}),
      officialCloud: { apiKey: admission.apiKey, baseUrl: channel.baseUrl },
      // Task attachments are read from where the agent works (the project folder in project
      // mode), never from a worktree: what it made there is what it hands in.
      ...(workspace ? { taskAttachmentRoot: sessions.resolveAgentCwd(workspace, sessionId, meta?.agentCwdMode)! } : {}),
      ...(this.options.askUser && !unattended ? { confirmProjectPlan: this.projectPlanConfirmation(sessionId, run, this.options.askUser) } : {}),
      // The single approval of a destructive business action; nobody can give it in an unattended run.
      ...(unattended
        ? {}
        : {
            requestDestructiveApproval: async (toolName: string, toolInput: Record<string, unknown>, signal?: AbortSignal) => {
              const result = await this.options.permissionService.requestSingleApproval(sessionId, toolName, toolInput, { signal: signal ?? run.controller.signal, toolUseID: randomUUID() }, emitPermissionRequest as never);
              return result.behavior === 'allow' ? true : result.message;
            },
          }),
    });
    let mcp: McpToolSet = { tools: [], readOnlyToolNames: new Set() };
    if (Object.keys(mcpServers).length > 0) {
      try {
        mcp = await assembly.buildMcpTools(mcpServers, proxyUrl);
      } catch (error) {
        console.warn(`${TAG} Pi MCP 工具桥接失败，已跳过用户 MCP`, error);
      }
    }

    // Per-turn context and the blocks in front of the user's message; none of them is stored.
    const dynamicContext = assembly.buildDynamicContext({
      ...(workspace?.name ? { workspaceName: workspace.name } : {}),
      ...(slug ? { workspaceSlug: slug } : {}),
      agentCwd: cwd,
      ...(specialistServers ? { specialistMcpServers: specialistServers } : {}),
      ...(teamRuntime ? { allowedMcpServerNames: [...new Set(Object.values(teamRuntime.mcpMappings ?? {}).map((m) => m.localId))], allowedSkillNames: Object.values(teamRuntime.skillMappings ?? {}) } : {}),
    });
    const enriched = prependBlocks(input.userMessage, [
      !teamRuntime && settings.agentMarketPreviewEnabled !== false ? (this.options.buildMentionedSpecialistResults?.(sessionId) ?? '') : '',
      assembly.buildReferencedSessionsPrompt(sessionId, input.mentionedSessionIds, slug),
      buildMentionedToolsBlock(slug, input.mentionedSkills, input.mentionedMcpServers),
      !teamRuntime && input.mentionedAgentIds?.length ? (this.options.buildMentionedSpecialistsPrompt?.(input.mentionedAgentIds, { collaborationAvailable: builtin.collaborationAvailable }) ?? '') : '',
    ]);
    const contextual = `${dynamicContext}\n\n${enriched}`;
    const compact = isCompactCommand(input.userMessage);
    // A run stopped before the loop wrote its session file left an id with nothing behind it:
    // resuming it would fail every later run, so the next one starts a fresh loop session.
    const current = sessions.getAgentSessionMeta(sessionId);
    const resumeFile = typeof current?.piSessionFile === 'string' ? current.piSessionFile : undefined;
    const resumeSessionId = current?.sdkSessionId && (!resumeFile || fs.existsSync(resumeFile)) ? current.sdkSessionId : undefined;
    if (current?.sdkSessionId && !resumeSessionId) console.warn(`${TAG} 会话文件不存在，重新开始 loop 会话: ${current.sdkSessionId}`);
    const prompt = compact ? COMPACT_COMMAND : resumeSessionId ? contextual : assembly.buildContextPrompt(sessionId, contextual, { agentCwd: cwd, ...(slug ? { workspaceSlug: slug } : {}) });

    // Plan mode from the start: the page learns it, and the plan folder exists before the first write.
    if (permissionMode === 'plan') {
      run.emitEvent({ type: 'enter_plan_mode', sessionId });
      run.emitEvent({ type: 'plan_mode_changed', sessionId, active: true, source: 'initial' });
      if (planDirectory) {
        try {
          fs.mkdirSync(planDirectory, { recursive: true });
        } catch (error) {
          console.warn(`${TAG} 创建计划目录失败: ${planDirectory}`, error);
        }
      }
    }

    const askUser = this.options.askUser;
    const gateTrigger = input.unattended && input.triggeredBy !== 'delegation' ? 'automation' : input.triggeredBy;
    // The session's mode entry lives with the run's slot and goes with it.
    const ownSlot = () => {
      const slot = this.active.get(sessionId);
      return slot?.generation === run.runGeneration ? slot : undefined;
    };
    const initialSlot = ownSlot();
    if (initialSlot) initialSlot.permissionMode = permissionMode;
    const gate = createRunToolGate({
      sessionId,
      initialPermissionMode: permissionMode,
      sessionPermissionMode: {
        get: () => ownSlot()?.permissionMode,
        set: (mode) => {
          const slot = ownSlot();
          if (slot) slot.permissionMode = mode;
        },
      },
      ...(gateTrigger ? { trigger: gateTrigger } : {}),
      ...(planDirectory ? { planDirectory } : {}),
      ...(teamRuntime ? { teamRuntime } : {}),
      ...(workspace ? { workspaceSlug: workspace.slug } : {}),
      isReadOnlyMcpTool: (name) => mcp.readOnlyToolNames.has(name),
      privateData: { ...privateData, cwd, ...(environment.env ? { env: environment.env } : {}) },
      commandsConfined: this.options.commandSandbox !== undefined,
      ...(toolRefusal ? { toolRefusal } : {}),
      ...(collaboration ? { prepareApproval: collaboration.prepareApproval } : {}),
      permissionService: this.options.permissionService,
      exitPlanService: this.options.exitPlanService,
      ...(askUser
        ? {
            // The page reads the questions off the request; the answers come back as the call's input.
            askUser: (askingSessionId: string, askInput: Record<string, unknown>, signal: AbortSignal) =>
              askUser(askingSessionId, askInput, signal, (request) =>
                run.emitEvent({ type: 'ask_user_request', request: { ...request, questions: Array.isArray(askInput['questions']) ? askInput['questions'] : [] }, runGeneration: run.runGeneration }),
              ),
          }
        : {}),
      emit: (event: RunGateEvent) => run.emitEvent({ ...event, runGeneration: run.runGeneration }),
      setAdapterPermissionMode: (mode) => this.options.adapter.setPermissionMode?.(sessionId, mode) ?? Promise.resolve(),
    });

    // A request that names no model runs the session's own; the fixed default is the last resort.
    const modelId = input.modelId || meta?.modelId || DEFAULT_MODEL_ID;
    const thinkingLevel = await assembly.resolveThinkingLevel({ session: current ?? null, provider: channel.provider, modelId, ...(channel.officialCloud ? { officialCloud: channel.officialCloud as never } : {}) });

    let instructions: ProjectInstructionManifest | undefined;
    if (workspace) {
      try {
        instructions = assembly.resolveWorkspaceInstructions(this.options.workspaces.getProjectFilesPath?.(workspace.slug) ?? cwd, assembly.workspaceDir(workspace.slug));
        for (const diagnostic of instructions.diagnostics) console.warn(`[项目指令] ${diagnostic.path}: ${diagnostic.message}`);
      } catch (error) {
        console.warn('[项目指令] 解析失败，已跳过本轮项目指令注入:', error);
      }
    }

    const memory =
      teamRuntime || meta?.teamAgentId
        ? undefined
        : assembly.buildMemoryTurn({
            sessionId,
            messageId: input.userMessageUuid ?? run.userMessageUuid ?? randomUUID(),
            text: input.rawUserMessage ?? input.userMessage,
            interactive: input.memorySource !== 'synthetic' && !unattendedTrigger(input.triggeredBy) && !input.resumePending,
          });
    const projectContext =
      typeof workspace?.projectId === 'string' && typeof workspace.projectName === 'string'
        ? { id: workspace.projectId, name: workspace.projectName, ...(typeof workspace.projectStatus === 'string' ? { status: workspace.projectStatus } : {}), ...(workspace.projectTarget !== undefined ? { target: workspace.projectTarget } : {}) }
        : undefined;
    const buildPrompt = this.options.buildSystemPrompt ?? assembly.buildSystemPrompt;
    const computerUseSwitched = isBuiltinMcpUserEnabled('computer-use', builtinMcpOverrides) && !unattendedTrigger(input.triggeredBy);
    const computerUseTools = hasComputerUseTools([...builtin.tools, ...(run.extensions.piCustomTools ?? [])].map((tool) => String((tool as { name?: unknown }).name ?? '')));
    const computerUseUnavailable = computerUseSwitched && !computerUseTools ? this.options.computerUseUnavailableReason?.() : undefined;
    let systemPrompt = await buildPrompt({
      agentRuntime: 'pi',
      sessionId,
      ...(workspace?.name ? { workspaceName: workspace.name } : {}),
      ...(slug ? { workspaceSlug: slug } : {}),
      ...(typeof workspace?.externalPath === 'string' ? { externalWorkspacePath: workspace.externalPath } : {}),
      ...(projectContext ? { projectContext } : {}),
      agentCwd: cwd,
      permissionMode,
      collaborationAvailable: builtin.collaborationAvailable,
      workflowAvailable: builtin.workflowAvailable,
      // The switch alone names tools the run may not have; the section follows the tools given.
      computerUseEnabled: computerUseSwitched && computerUseTools,
      ...(computerUseSwitched && !computerUseTools && computerUseUnavailable ? { computerUseUnavailableReason: computerUseUnavailable } : {}),
      currentModelId: modelId,
      ...(specialist ? { specialist: { ...specialist, skills: specialistSkills }, specialistMcpServers: specialistServers ?? {} } : {}),
      ...(teamRuntime ? { teamAgent: { systemPrompt: teamRuntime.systemPrompt ?? '', ...(teamRuntime.skillMappings ? { skillMappings: teamRuntime.skillMappings } : {}), ...(teamRuntime.mcpMappings ? { mcpMappings: teamRuntime.mcpMappings } : {}) } } : {}),
      ...(instructions ? { legacyProjectInstructions: instructions.sources } : {}),
    });
    if (memory) systemPrompt += `\n\n${memory.prompt}`;
    if (input.automationContext) systemPrompt += `\n\n## 定时任务执行上下文\n\n${input.automationContext}`;
    systemPrompt += buildPiAdditionalDirectoriesPrompt(attachedDirectories);

    const customTools = [...(builtin.tools as unknown as AgentCustomTool[]), ...mcp.tools, ...((memory?.tools ?? []) as unknown as AgentCustomTool[]), ...(run.extensions.piCustomTools ?? [])];
    const sdkConfigDir = this.options.sdkConfigDir();
    const skillPaths = slug ? assembly.resolveSkillPaths(slug, specialist ? { id: specialist.id, ...(specialistSkills ? { skills: specialistSkills } : {}) } : undefined) : [];
    const oauthKey = admission.oauth?.provider === 'openai-codex' ? 'codex' : admission.oauth?.provider === 'xai' ? 'xai' : undefined;
    const queryInput: AgentQueryInput = {
      agentRuntime: 'pi',
      sessionId,
      prompt: input.resumePending ? '' : prompt,
      ...(input.resumePending ? { durableResume: true } : {}),
      ...(input.resumePending && input.userMessage.trim() !== '' ? { resumeInstruction: input.userMessage } : {}),
      // A resumed run must not replay what the log already holds.
      ...(input.resumePending ? { persistedMessageUuids: storedUuids(this.options.log.getAgentSessionSDKMessages(sessionId)) } : run.userMessageUuid ? { persistedMessageUuids: [run.userMessageUuid] } : {}),
      model: modelId,
      cwd,
      apiKey: admission.apiKey,
      baseUrl: channel.baseUrl,
      provider: channel.provider,
      channelId: channel.id,
      channelName: channel.name,
      ...(channel.officialCloud ? { officialModelLimits: channel.officialCloud } : {}),
      ...(proxyUrl ? { proxyUrl } : {}),
      runtimeEnv: environment as unknown as Record<string, unknown>,
      permissionMode,
      systemPrompt,
      ...(instructions && instructions.sources.length > 0 ? { projectInstructionFiles: instructions.sources.map(({ path: file, content }) => ({ path: file, content })) } : {}),
      ...(instructions ? { projectInstructionScope: { projectRoot: instructions.projectRoot, initialSources: instructions.sources } } : {}),
      ...(resumeSessionId ? { resumeSessionId } : {}),
      piAgentDir: sdkConfigDir,
      piSessionDir: path.join(sdkConfigDir, 'sessions'),
      ...(attachedDirectories.length > 0 ? { additionalDirectories: attachedDirectories } : {}),
      ...(slug ? { additionalSkillPaths: skillPaths } : {}),
      ...(input.mentionedSkills?.length ? { skillMentions: [...input.mentionedSkills] } : {}),
      ...(compact ? { compactRequest: true } : {}),
      ...(current?.codexFastMode && channel.provider === 'openai-codex' ? { codexFastMode: true } : {}),
      ...(oauthKey && admission.oauth
        ? {
            [`${oauthKey}OAuthCredentials`]: admission.oauth.credentials,
            [`on${oauthKey === 'codex' ? 'Codex' : 'Xai'}OAuthCredentialsRefreshed`]: (credentials: never) => {
              try {
                if (oauthKey === 'codex') this.options.channels.persistCodexOAuthCredentials?.(channel.id, credentials);
                else this.options.channels.persistXaiOAuthCredentials?.(channel.id, credentials);
              } catch (error) {
                console.warn(`${TAG} 保存刷新后的登录凭据失败:`, error);
              }
            },
          }
        : {}),
      ...(OPENAI_THINKING_PROVIDERS.has(channel.provider) && resolveReasoningProfile({ modelId, transport: inferReasoningTransport(channel.provider) })?.id.startsWith('openai-reasoning-') ? { openAIThinkingLevel: thinkingLevel } : {}),
      thinkingLevel,
      ...(customTools.length > 0 ? { customTools } : {}),
      ...(settings.agentMaxTurns && settings.agentMaxTurns > 0 ? { maxTurns: settings.agentMaxTurns } : {}),
      ...(settings.agentMaxBudgetUsd && settings.agentMaxBudgetUsd > 0 ? { maxBudgetUsd: settings.agentMaxBudgetUsd } : {}),
      canUseTool: (toolName, toolInput, options) => gate.canUseTool(toolName, toolInput, options),
      privateDataScope: privateData,
      ...(this.options.commandSandbox ? { commandSandbox: this.options.commandSandbox } : {}),
      abortSignal: run.controller.signal,
      retryRunStartedAt: run.startedAt,
      onSessionId: (sdkSessionId, sessionFile) => {
        this.tryUpdate(sessionId, { sdkSessionId, ...(sessionFile ? { piSessionFile: sessionFile } : {}) });
      },
      onDurablePending: (pending) => {
        // A stopped run's late report never overwrites the record of the run after it.
        if (!this.ownsOrFree(sessionId, run.runGeneration)) return;
        if (pending && this.pausedBeforeRun.delete(sessionId)) this.options.adapter.pause?.(sessionId).catch((error: unknown) => console.warn('[Agent] 暂停失败', error));
        this.tryUpdate(sessionId, { durablePending: pending, ...(pending ? { durableInput: durableInputOf(input, run.userMessageUuid, channel.id, modelId) } : { durableInput: undefined }) });
      },
      onModelResolved: (model) => run.emitEvent({ type: 'model_resolved', model: model.replace(/\[1m\]$/i, '') }),
      // The page reads the notice's fields on the event itself, without the provider's meta line.
      onRetry: (update) => {
        if (typeof update === 'object' && update !== null && typeof (update as { status?: unknown }).status === 'string') {
          run.emitEvent({ ...stripPiRetryDisplay(update as RetryUpdate), type: 'retry' });
        }
      },
    };
    return { input: queryInput, permissionMode, gate, workspaceSlug: slug };
  }

  /** The turn's skill activations go onto its result record, when there are any. */
  private withSkillActivations(result: SDKMessage, accumulated: readonly SDKMessage[], workspaceSlug: string | undefined): SDKMessage {
    const activations = collectSkillActivations([...accumulated, result], workspaceSlug ? { workspaceSlug, workspaceSkillsRoot: this.assembly.workspaceSkillsDir(workspaceSlug) } : {});
    return activations.length > 0 ? ({ ...(result as object), skill_activations: activations } as unknown as SDKMessage) : result;
  }

  private async isLiveWorktree(worktree: { path: string; mainRepoRoot: string }): Promise<boolean> {
    const folder = getActiveWorktreePath({ activeWorktree: worktree });
    if (!folder) return false;
    const root = await this.assembly.mainRepoRoot(folder);
    return root !== null && normalizePathForCompare(root) === normalizePathForCompare(worktree.mainRepoRoot);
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

  /** Whether the session's slot is this run's or nobody's: a newer run owns the record otherwise. */
  private ownsOrFree(sessionId: string, generation: number): boolean {
    const holder = this.active.get(sessionId)?.generation;
    return holder === undefined || holder === generation;
  }

  /** The stopped end's record flag, left alone once a newer run holds the slot. */
  private writeStopMark(sessionId: string, generation: number, mark: boolean): void {
    if (this.ownsOrFree(sessionId, generation)) this.tryUpdate(sessionId, { stoppedByUser: mark });
  }

  /** The project tools' plan confirmation, asked through the page like any question of the run. */
  private projectPlanConfirmation(
    sessionId: string,
    run: { runGeneration: number; controller: AbortController; emitEvent: (event: { type: string; [key: string]: unknown }) => void },
    askUser: NonNullable<AgentOrchestratorOptions['askUser']>,
  ) {
    return createProjectPlanConfirmation(
      (askInput, signal) => askUser(sessionId, askInput, signal, (request) => run.emitEvent({ type: 'ask_user_request', request: { ...request, questions: askInput['questions'] }, runGeneration: run.runGeneration })),
      run.controller.signal,
    );
  }

  private tryUpdate(sessionId: string, updates: Record<string, unknown>): void {
    try {
      if (this.options.sessions.getAgentSessionMeta(sessionId)) this.options.sessions.updateAgentSessionMeta(sessionId, updates as never);
    } catch {
      // a failed update of the session record never fails the run
    }
  }
}

/** The names of the tool calls in an assistant message, in order. */
function toolUseNames(message: unknown): string[] {
  const content = (message as { message?: { content?: unknown } }).message?.content;
  if (!Array.isArray(content)) return [];
  return content.flatMap((block: unknown) => {
    const { type, name } = (block ?? {}) as { type?: unknown; name?: unknown };
    return type === 'tool_use' && typeof name === 'string' ? [name] : [];
  });
}

interface AssembledQuery {
  input: AgentQueryInput;
  permissionMode: string;
  gate: Pick<RunToolGate, 'isPlanModeEntered' | 'syncPlanModeFromToolUse'>;
  workspaceSlug: string | undefined;
}

/** What a later resume is built from: the request's fields that shape the run. */
function durableInputOf(input: AgentSendInput, persistedUuid: string | undefined, channelId: string, modelId: string): Record<string, unknown> {
  const keep = ['additionalDirectories', 'mentionedSkills', 'mentionedMcpServers', 'mentionedSessionIds', 'mentionedTodoIds', 'mentionedCalendarEventIds', 'triggeredBy', 'automationContext'] as const;
  const out: Record<string, unknown> = { userMessageUuid: input.userMessageUuid ?? persistedUuid, channelId, modelId };
  for (const key of keep) if (input[key] !== undefined) out[key] = input[key];
  return out;
}

function storedUuids(messages: readonly SDKMessage[]): string[] {
  return messages.map((m) => (m as { uuid?: unknown }).uuid).filter((u): u is string => typeof u === 'string');
}

function hasToolResult(message: SDKMessage): boolean {
  const content = (message as { message?: { content?: unknown } }).message?.content;
  return Array.isArray(content) && content.some((block) => (block as { type?: string })?.type === 'tool_result');
}
