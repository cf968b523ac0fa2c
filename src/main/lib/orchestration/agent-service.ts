import { AGENT_IPC_CHANNELS, projectLifecycleCapabilities, type AgentStreamCompletePayload, type QueuedMessageStatus, type SDKMessage } from '@lumaris/shared';
import { AgentEventBus } from '../agent-runtime/agent-event-bus';
import type { AgentSessionStore } from '../storage/agent-session-store';
import type { AgentWorkspace } from '../storage/agent-workspace-index';
import { getAgentDataDir, withAgentDataScope, withoutAgentDataScope } from '../storage/data-paths';
import { TeamAgentRuntimeGuard } from '../run-support/team-agent-runtime-guard';
import * as defaultHeadlessRunnerRegistry from '../collaboration/agent-headless-runner-registry';
import { findMainRendererPage, type AgentPageHandle } from './agent-page-handle';
import { AgentOrchestrator, type AgentOrchestratorOptions } from './agent-orchestrator';
import { AgentQueueCoordinator, type QueuePlacement } from './agent-queue-coordinator';
import { isStaleActiveQueueError } from '../agent-runtime/agent-queue-routing';
import type { AgentQueueEntry, AgentQueueStorage } from './agent-queue-storage';
import type { AgentSendInput, HeadlessRunExtensions, SessionCallbacks, SessionCompleteOptions, TeamAgentRuntime } from './agent-run-types';
import { AgentStreamForwarder, type AgentStreamForwarderOptions } from './agent-stream-forwarder';
import { AgentStreamRouteRegistry, type AgentStreamRoute } from './agent-stream-route-registry';
import { generateRequestedTitle, type TitleInput } from './title-generation';
import { abortPendingDurableRun, ownedDelegatedChildren, shouldStopBeforeAgentRun } from './agent-stop-policy';

const TAG = '[Agent 服务]';
export const SESSION_BUSY_MESSAGE = '会话正在启动或运行中，请等待当前请求结束后再发送。';
export const PROJECT_STATUS_UNKNOWN_MESSAGE = '无法确认项目的最新状态，本机 Harness 已停止执行。请恢复云端连接后重试。';
export const INVALID_VISIBLE_SESSION_MESSAGE = '可见智能体会话 ID 非法';
const TEAM_AGENT_PREPARE_FAILED = 'TEAM_AGENT_PREPARE_FAILED';

export function projectNotActiveMessage(status: string | undefined): string {
  return `项目当前为${status ?? '未知'}状态，本机 Harness 只能在进行中的项目工作区执行。你仍可查看本机文件，或在组织智能体聊天中进行只读咨询。`;
}

export interface HeadlessRunCallbacks {
  onError?: (error: string) => void;
  onComplete?: (messages?: SDKMessage[]) => void;
  onTitleUpdated?: (title: string) => void;
  source?: string;
  originSessionId?: string;
}

/**
 * The messenger mirror of a session, as the messenger area implements it: a session mirrored
 * in stream mode gets its streaming card opened before a page's run and ended before a stop.
 */
export interface AgentSessionMirror {
  openStreamingCard(sessionId: string): Promise<void>;
  endStreamingCard(sessionId: string): Promise<void>;
}

/** The registry slots through which collaboration reaches the agent service. */
export type HeadlessRunnerRegistry = Pick<typeof defaultHeadlessRunnerRegistry, 'setHeadlessAgentRunner' | 'setAgentStopper' | 'setAgentEventSubscriber'>;

/** A message for the session's running query. */
export interface AgentQueueMessageInput {
  sessionId: string;
  userMessage: string;
  rawUserMessage?: string;
  uuid?: string;
  interrupt?: boolean;
  memorySource?: 'synthetic';
  mentionedSkills?: string[];
  mentionedMcpServers?: string[];
  mentionedSessionIds?: string[];
  mentionedTodoIds?: string[];
  mentionedCalendarEventIds?: string[];
  mentionedAgentIds?: string[];
}

export interface AgentServiceOptions {
  orchestrator: Omit<AgentOrchestratorOptions, 'bus'>;
  sessions: Pick<AgentSessionStore, 'getAgentSessionMeta' | 'updateAgentSessionMeta' | 'listAgentSessions' | 'isAgentSessionDeleting'>;
  workspaces: { getAgentWorkspace(id: string): AgentWorkspace | undefined };
  queueStorage: AgentQueueStorage;
  /** The shell's windows in its fixed order, for the main window lookup. */
  listPages: () => AgentPageHandle[];
  forwarder?: AgentStreamForwarderOptions;
  bus?: AgentEventBus;
}

/** What one send gave the page: started as a run, or put on the session's queue. */
export type AgentSendOutcome = { kind: 'ran' };

/**
 * The host's one entry for agent runs. It holds the bus, the orchestrator, the stream routes and
 * the forwarder, the queue coordinator and the sessions whose start is reserved, and wires them:
 * every run event reaches the page that owns the session's route, coalesced, and every listener
 * of the bus sees it unmerged.
 */
/** Pauses, resumes or cancels a conversation's workflow runs; answers whether any was acted on and their actor sessions. */
export type SessionWorkflowControl = (sessionId: string, action: 'pause' | 'resume' | 'cancel') => Promise<{ controlled: boolean; childSessionIds: ReadonlySet<string> }>;

export class AgentService {
  readonly bus: AgentEventBus;
  readonly orchestrator: AgentOrchestrator;
  readonly routes = new AgentStreamRouteRegistry();
  readonly forwarder: AgentStreamForwarder;
  readonly queue: AgentQueueCoordinator;
  // A map, not a weak one, so the storage clean-up can ask which sessions are shown; a page leaves it when destroyed.
  private readonly visible = new Map<AgentPageHandle, string | undefined>();
  private readonly cleanedPages = new WeakSet<AgentPageHandle>();
  /** Reserved starts; each holder releases only its own reservation. */
  private readonly startingAgentSessions = new Map<string, symbol>();
  private teamRuntimeResolver: ((sessionId: string) => Promise<TeamAgentRuntime>) | undefined;
  private projectStatusResolver: ((projectId: string) => Promise<string>) | undefined;
  private mirror: AgentSessionMirror | undefined;
  /** The conversation's workflow runs, which its pause, continue and stop reach too. */
  private sessionWorkflows: SessionWorkflowControl | undefined;

  constructor(private readonly options: AgentServiceOptions) {
    this.bus = options.bus ?? new AgentEventBus();
    this.orchestrator = new AgentOrchestrator({ ...options.orchestrator, bus: this.bus });
    this.forwarder = new AgentStreamForwarder(options.forwarder);
    const pinnedDir = () => getAgentDataDir();
    this.queue = new AgentQueueCoordinator({
      storage: options.queueStorage,
      isActive: (sessionId) =>
        pinnedDir() !== withoutAgentDataScope(() => getAgentDataDir()) ||
        this.startingAgentSessions.has(sessionId) ||
        this.orchestrator.isActive(sessionId) ||
        options.sessions.getAgentSessionMeta(sessionId)?.durablePending === true,
      startQueued: (entry) => this.startQueuedEntry(entry),
      admittedMessageId: (sessionId) => {
        const meta = options.sessions.getAgentSessionMeta(sessionId);
        const admitted = meta?.durablePending === true ? (meta.durableInput as { userMessageUuid?: unknown } | undefined)?.userMessageUuid : undefined;
        return typeof admitted === 'string' ? admitted : undefined;
      },
    });
    this.bus.use((sessionId, payload, next) => {
      const route = this.routes.get(sessionId);
      if (route) {
        try {
          const foreground = this.visible.get(route.target) === sessionId;
          this.forwarder.forward({ sessionId, payload }, (envelope) => this.sendTo(route.target, AGENT_IPC_CHANNELS.STREAM_EVENT, envelope), foreground);
        } catch (error) {
          console.error(`[EventBus] wc.send 失败: sessionId=${sessionId}, payload.kind=${payload.kind}`, error);
        }
      }
      next();
    });
  }

  setTeamAgentRuntimeResolver(resolver: ((sessionId: string) => Promise<TeamAgentRuntime>) | undefined): void {
    this.teamRuntimeResolver = resolver;
  }

  setSessionMirror(mirror: AgentSessionMirror | undefined): void {
    this.mirror = mirror;
  }

  /** The page's stop: the mirror's card ends first, then the run. */
  async stopFromPage(sessionId: string): Promise<void> {
    await this.mirror?.endStreamingCard(sessionId).catch((error: unknown) => console.warn('[飞书 Session 镜像] 结束流式卡片失败:', error));
    await this.stopAgent(sessionId);
  }

  setProjectWorkspaceStatusResolver(resolver: ((projectId: string) => Promise<string>) | undefined): void {
    this.projectStatusResolver = resolver;
  }

  /** One start per session: a second send into a starting or running session fails at once. */
  reserveAgentSessionStart(sessionId: string): (endedNormally?: boolean) => void {
    if (this.startingAgentSessions.has(sessionId) || this.orchestrator.isActive(sessionId)) throw new Error(SESSION_BUSY_MESSAGE);
    const token = Symbol(sessionId);
    this.startingAgentSessions.set(sessionId, token);
    let released = false;
    return (endedNormally = true) => {
      if (released) return;
      released = true;
      if (this.startingAgentSessions.get(sessionId) === token) this.startingAgentSessions.delete(sessionId);
      // A stopped run leaves the queue waiting for the user.
      if (endedNormally && !this.queue.isHeld(sessionId)) void this.queue.wake(sessionId);
    };
  }

  /**
   * The page's send: refused at once, with nothing stored, while the session is being set up or
   * runs; the page queues its message on the queue channels instead.
   */
  async sendFromPage(input: AgentSendInput, page: AgentPageHandle): Promise<AgentSendOutcome> {
    const { sessionId } = input;
    const release = this.reserveAgentSessionStart(sessionId);
    // The user acts on the session again: a queue held by a stop may move.
    this.queue.release(sessionId);
    let stopped = false;
    try {
      await this.mirror?.openStreamingCard(sessionId).catch((error: unknown) => console.warn('[飞书 Session 镜像] 流式卡片初始化失败:', error));
      const { runGeneration: _dropped, ...rest } = input;
      stopped = await this.runAgent(rest, page);
    } finally {
      release(!stopped);
    }
    return { kind: 'ran' };
  }

  /** Runs one request that belongs to a page; resolves with whether the user stopped it. */
  async runAgent(input: AgentSendInput, page: AgentPageHandle): Promise<boolean> {
    return withAgentDataScope(async () => {
      let teamRuntime: TeamAgentRuntime | undefined;
      let runInput = input;
      try {
        await this.assertProjectWorkspaceExecutionAllowed(this.options.sessions.getAgentSessionMeta(input.sessionId)?.workspaceId ?? input.workspaceId);
        const prepared = await this.createTeamAgentRuntimeGuard().prepareSend(input as never);
        runInput = prepared.input as unknown as AgentSendInput;
        teamRuntime = prepared.runtime;
      } catch (error) {
        const message = error instanceof Error ? error.message : TEAM_AGENT_PREPARE_FAILED;
        if (!page.isDestroyed()) {
          this.sendTo(page, AGENT_IPC_CHANNELS.STREAM_ERROR, { sessionId: input.sessionId, error: message });
          this.sendTo(page, AGENT_IPC_CHANNELS.STREAM_COMPLETE, { sessionId: input.sessionId, messages: [], stoppedByUser: false, startedAt: input.startedAt } satisfies AgentStreamCompletePayload);
        }
        return false;
      }
      const route = this.claimStreamRoute(input.sessionId, page);
      this.markRunStarting(input.sessionId, runInput.triggeredBy);
      let stoppedByUser = false;
      try {
        await this.orchestrator.sendMessage(runInput, this.pageCallbacks(runInput, route, (stopped) => (stoppedByUser = stopped)), teamRuntime);
      } catch (error) {
        console.error(`${TAG} runAgent 未处理异常:`, error);
        const message = error instanceof Error ? error.message : '未知错误';
        const target = route && this.routes.getTargetIfOwner(input.sessionId, route.ownerId);
        if (target) {
          this.sendTo(target, AGENT_IPC_CHANNELS.STREAM_ERROR, { sessionId: input.sessionId, error: message, ...(input.runGeneration !== undefined ? { runGeneration: input.runGeneration } : {}) });
          this.sendComplete(target, runInput, { stoppedByUser: false, ...(input.startedAt !== undefined ? { startedAt: input.startedAt } : {}) }, []);
        }
      } finally {
        this.releaseRoute(input.sessionId, route);
      }
      return stoppedByUser;
    });
  }

  /** Runs one unattended request; its results go back through the caller's callbacks. */
  async runAgentHeadless(input: AgentSendInput, callbacks: HeadlessRunCallbacks, extensions: HeadlessRunExtensions = {}): Promise<void> {
    return withAgentDataScope(async () => {
      const release = this.reserveAgentSessionStart(input.sessionId);
      let route: AgentStreamRoute | undefined;
      let stopped = false;
      try {
        let teamRuntime: TeamAgentRuntime | undefined;
        let runInput = input;
        try {
          await this.assertProjectWorkspaceExecutionAllowed(this.options.sessions.getAgentSessionMeta(input.sessionId)?.workspaceId ?? input.workspaceId);
          const prepared = await this.createTeamAgentRuntimeGuard().prepareSend(input as never);
          runInput = prepared.input as unknown as AgentSendInput;
          teamRuntime = prepared.runtime;
        } catch (error) {
          callbacks.onError?.(error instanceof Error ? error.message : TEAM_AGENT_PREPARE_FAILED);
          callbacks.onComplete?.();
          return;
        }
        const { runGeneration: _dropped, ...rest } = runInput;
        const finalInput: AgentSendInput = { ...rest, unattended: true, startedAt: rest.startedAt ?? Date.now() };
        const page = this.getHeadlessRunTarget(callbacks.originSessionId);
        if (page) route = this.claimStreamRoute(input.sessionId, page);
        const target = () => (route ? this.routes.getTargetIfOwner(input.sessionId, route.ownerId) : undefined);
        try {
          await this.orchestrator.sendMessage(
            finalInput,
            {
              onRunStarted: (info) => {
                const meta = this.options.sessions.getAgentSessionMeta(input.sessionId);
                this.emitEvent(input.sessionId, {
                  type: 'external_run_started',
                  source: callbacks.source ?? 'bridge',
                  sessionId: input.sessionId,
                  title: meta?.title,
                  workspaceId: meta?.workspaceId ?? finalInput.workspaceId,
                  modelId: finalInput.modelId,
                  startedAt: info.startedAt,
                  runGeneration: info.runGeneration,
                  ...(meta ? { session: meta } : {}),
                  ...(info.userMessage !== undefined ? { userMessage: info.userMessage } : {}),
                  ...(info.userMessageUuid ? { userMessageUuid: info.userMessageUuid } : {}),
                });
              },
              onTitleUpdated: (title) => {
                callbacks.onTitleUpdated?.(title);
                this.emitEvent(input.sessionId, { type: 'title_updated', title });
                const page = target();
                if (page) this.sendTo(page, AGENT_IPC_CHANNELS.TITLE_UPDATED, { sessionId: input.sessionId, title });
              },
              onError: (error, options) => {
                callbacks.onError?.(error);
                const page = target();
                if (page) this.sendTo(page, AGENT_IPC_CHANNELS.STREAM_ERROR, { sessionId: input.sessionId, error, ...(options.runGeneration !== undefined ? { runGeneration: options.runGeneration } : {}) });
              },
              onComplete: (messages, options) => {
                stopped = options.stoppedByUser === true;
                this.publishRunStopped(input.sessionId, stopped, options.startedAt, options.runGeneration);
                callbacks.onComplete?.(messages);
                const page = target();
                if (page) this.sendComplete(page, finalInput, options, messages);
                this.queue.onRunComplete(input.sessionId, stopped);
              },
            },
            teamRuntime,
            extensions,
          );
        } catch (error) {
          console.error(`${TAG} runAgentHeadless 未处理异常:`, error);
          const message = error instanceof Error ? error.message : '未知错误';
          callbacks.onError?.(message);
          callbacks.onComplete?.();
          const page = target();
          if (page) {
            this.sendTo(page, AGENT_IPC_CHANNELS.STREAM_ERROR, { sessionId: input.sessionId, error: message });
            this.sendComplete(page, finalInput, { stoppedByUser: false, startedAt: finalInput.startedAt! }, []);
          }
        }
      } finally {
        this.releaseRoute(input.sessionId, route);
        release(!stopped);
      }
    });
  }

  /**
   * A user stop of the session, its owned delegated children and its pending durable run. The
   * slot and the stopped run's start reservation are free at once, so the user may send again
   * while the stopped run winds down; the next run's query waits for this stop to finish.
   */
  stopAgent(sessionId: string): Promise<void> {
    const work = withAgentDataScope(() => this.stopSession(sessionId));
    this.orchestrator.windDown.add(sessionId, work);
    return work;
  }

  private async stopSession(sessionId: string): Promise<void> {
    const { sessions } = this.options;
    // Stopping a conversation cancels its workflow runs, which stop their own actors. The stop of
    // the conversation's own run doesn't wait for them: the slot is free as the stop returns.
    const workflowsCancelled = this.sessionWorkflows?.(sessionId, 'cancel');
    const meta = sessions.getAgentSessionMeta(sessionId);
    const admitted = (meta?.durableInput as { userMessageUuid?: unknown } | undefined)?.userMessageUuid;
    const children = ownedDelegatedChildren(sessions.listAgentSessions(), sessionId, (child) => child.durablePending === true || this.orchestrator.isActive(child.id));
    const running = this.orchestrator.isActive(sessionId);
    const pendingStart = shouldStopBeforeAgentRun(this.startingAgentSessions.has(sessionId), this.queue.isDispatching(sessionId));
    const own = this.orchestrator.stop(sessionId, pendingStart);
    // A stopped run holds no reservation any more; a start still before its slot keeps its own
    // until it ends at its next check, so the stop mark cannot catch a later send.
    if (running) this.startingAgentSessions.delete(sessionId);
    if (running || pendingStart) this.queue.hold(sessionId);
    await Promise.all([own, workflowsCancelled, ...children.map((child) => this.stopAgent(child))]);
    // A send after the stop may already hold the slot (its query waits for this stop): the
    // durable state is still cleared for it, the stop marks belong to the stopped run only.
    const resumedMeanwhile = this.startingAgentSessions.has(sessionId) || this.orchestrator.isActive(sessionId);
    if (sessions.getAgentSessionMeta(sessionId)?.durablePending) await abortPendingDurableRun(this.options.orchestrator.sdkConfigDir(), sessionId);
    // The message a paused run took in ends with the stop; the other waiting ones stay.
    if (typeof admitted === 'string') this.queue.cancel(sessionId, admitted);
    const current = sessions.getAgentSessionMeta(sessionId);
    if (!current) return;
    sessions.updateAgentSessionMeta(sessionId, {
      durablePending: false,
      durableInput: undefined,
      ...(resumedMeanwhile ? {} : { stoppedByUser: true, ...(current.sourceDelegationId ? { delegationStatus: 'cancelled' as const } : {}) }),
    });
  }

  /**
   * Registers this service with the headless-runner registry, through which delegations and
   * workflow actors run, stop and watch agents. The returned function takes the slots back.
   */
  registerHeadlessRunner(registry: HeadlessRunnerRegistry = defaultHeadlessRunnerRegistry): () => void {
    registry.setHeadlessAgentRunner((input, callbacks, extensions) => this.runAgentHeadless(input as unknown as AgentSendInput, callbacks, (extensions ?? {}) as HeadlessRunExtensions));
    registry.setAgentStopper((sessionId) => this.stopAgent(sessionId));
    registry.setAgentEventSubscriber((handler) => this.bus.on((sessionId, payload) => handler(sessionId, payload)));
    return () => {
      registry.setHeadlessAgentRunner(undefined);
      registry.setAgentStopper(undefined);
      registry.setAgentEventSubscriber(undefined);
    };
  }

  setSessionWorkflows(control: SessionWorkflowControl | undefined): void {
    this.sessionWorkflows = control;
  }

  /** Pauses the session's own run, when it has one, its workflow runs and every delegated child it owns (but their actors). */
  async pauseAgent(sessionId: string): Promise<void> {
    return withAgentDataScope(async () => {
      const workflows = await this.sessionWorkflows?.(sessionId, 'pause');
      const children = ownedDelegatedChildren(this.options.sessions.listAgentSessions(), sessionId).filter((child) => !workflows?.childSessionIds.has(child));
      const ownRun = this.orchestrator.isActive(sessionId) || this.startingAgentSessions.has(sessionId) || this.queue.isDispatching(sessionId);
      await Promise.all([ownRun ? this.orchestrator.pause(sessionId) : undefined, ...children.map((child) => this.pauseAgent(child))]);
    });
  }

  /**
   * Continues the session's pending durable run from where it was paused. A session with no
   * pending run of its own resumes its paused delegated children instead; with neither there is
   * nothing to continue, and starting an empty run would only look like one.
   */
  async resumeAgent(sessionId: string, page: AgentPageHandle): Promise<void> {
    const meta = this.options.sessions.getAgentSessionMeta(sessionId);
    const { resumePendingDelegation, resumePendingDelegations } = this.options.orchestrator;
    // A delegated child resumes through its delegation, so the parent learns how it ended.
    if (meta?.sourceDelegationId && meta.parentSessionId && resumePendingDelegation) {
      if (!meta.durablePending) throw new Error('该会话没有可继续的任务。');
      return resumePendingDelegation(sessionId);
    }
    const workflows = meta ? await this.sessionWorkflows?.(sessionId, 'resume') : undefined;
    if (!meta?.durablePending) {
      const children = resumePendingDelegation ? this.pendingDelegatedChildren(sessionId).filter((child) => !workflows?.childSessionIds.has(child)) : [];
      if (children.length === 0) {
        if (workflows?.controlled) return;
        throw new Error('该会话没有可继续的任务。');
      }
      await Promise.all(children.map((child) => resumePendingDelegation!(child)));
      return;
    }
    const durable = (meta.durableInput ?? {}) as { userMessageUuid?: string; channelId?: string; modelId?: string };
    const channelId = durable.channelId || meta.channelId;
    if (!channelId) throw new Error('请先配置任务使用的模型。');
    const modelId = durable.modelId || meta.modelId;
    const release = this.reserveAgentSessionStart(sessionId);
    resumePendingDelegations?.(sessionId);
    let stopped = false;
    try {
      stopped = await this.runAgent(
        {
          sessionId,
          userMessage: '',
          resumePending: true,
          channelId,
          ...(durable.userMessageUuid ? { userMessageUuid: durable.userMessageUuid } : {}),
          ...(modelId ? { modelId } : {}),
          ...(meta.workspaceId ? { workspaceId: meta.workspaceId } : {}),
        },
        page,
      );
    } finally {
      release(!stopped);
    }
  }

  private pendingDelegatedChildren(parentSessionId: string): string[] {
    const list = this.options.sessions.listAgentSessions();
    return list.filter((s) => s.parentSessionId === parentSessionId && s.sourceDelegationId && s.durablePending).map((s) => s.id);
  }

  /** A title of a message for a page (the official authoriser's key for the given session); nothing is stored. */
  generateAgentTitle(input: TitleInput): Promise<string | null> {
    const { titles, channels } = this.options.orchestrator;
    if (!titles?.generate) return Promise.resolve(null);
    return generateRequestedTitle({ generate: titles.generate.bind(titles) }, channels, (channelId, sessionId) => this.orchestrator.authorizeOfficialModel(channelId, sessionId), input);
  }

  /** An identity switch: every run stops, the queues' memory goes (their files stay). */
  async stopAllAgents(): Promise<void> {
    this.queue.reset();
    await this.orchestrator.stopAll();
  }

  /**
   * Puts a message into the session's running query; a team-agent session's message carries
   * no mentions and is kept out of the personal memory. Resolves with the stored message's id.
   */
  async queueAgentMessage(input: AgentQueueMessageInput): Promise<string> {
    const teamRuntime = await this.createTeamAgentRuntimeGuard().prepareQueue(input.sessionId);
    const route = () => this.routes.get(input.sessionId)?.target;
    return this.orchestrator.queueMessage(
      input.sessionId,
      input.userMessage,
      input.rawUserMessage ?? input.userMessage,
      input.uuid,
      {
        ...(input.interrupt ? { interrupt: true } : {}),
        memoryExcluded: !!teamRuntime || input.memorySource === 'synthetic',
        onTitleUpdated: (title) => {
          this.emitEvent(input.sessionId, { type: 'title_updated', title });
          const page = route();
          try {
            if (page) this.sendTo(page, AGENT_IPC_CHANNELS.TITLE_UPDATED, { sessionId: input.sessionId, title });
          } catch {
            // a title that does not reach the page is shown at the next listing
          }
        },
      },
      teamRuntime
        ? {}
        : {
            ...(input.mentionedSkills ? { mentionedSkills: input.mentionedSkills } : {}),
            ...(input.mentionedMcpServers ? { mentionedMcpServers: input.mentionedMcpServers } : {}),
            ...(input.mentionedSessionIds ? { mentionedSessionIds: input.mentionedSessionIds } : {}),
            ...(input.mentionedAgentIds ? { mentionedAgentIds: input.mentionedAgentIds } : {}),
          },
    );
  }

  /**
   * The page's send with a chosen id: "now" goes into the running answer when there is one;
   * otherwise (or when that answer has just ended) the message goes onto the queue, which may
   * start it at once.
   */
  async submitOrEnqueueAgentMessage(input: AgentSendInput & { queueMessageId: string }, page: AgentPageHandle): Promise<{ disposition: 'injected' | 'started' | 'queued' }> {
    this.queue.release(input.sessionId);
    this.rebindSession(input.sessionId, page);
    if (input.dispatch === 'now' && this.orchestrator.isActive(input.sessionId)) {
      try {
        await this.queueAgentMessage({
          sessionId: input.sessionId,
          userMessage: input.userMessage,
          ...(input.rawUserMessage ? { rawUserMessage: input.rawUserMessage } : {}),
          uuid: input.queueMessageId,
          ...(input.interrupt ? { interrupt: true } : {}),
          ...(input.memorySource ? { memorySource: input.memorySource } : input.triggeredBy === 'automation' || input.triggeredBy === 'delegation' ? { memorySource: 'synthetic' as const } : {}),
          ...mentionsOf(input),
        });
        return { disposition: 'injected' };
      } catch (error) {
        if (!isStaleActiveQueueError(error)) throw error;
        console.warn(`${TAG} 活跃通道已结束，转入 deferred queue: sessionId=${input.sessionId}`);
      }
    }
    const entry = this.queue.enqueue(input.sessionId, { ...queueFields(input), id: input.queueMessageId });
    // The wake takes the first entry synchronously, so the answer can already say "started".
    void this.queue.wake(input.sessionId);
    return { disposition: this.queue.dispatchingId(input.sessionId) === entry.id ? 'started' : 'queued' };
  }

  /** Queues a message with the page's id behind whatever runs; the queue may start it at once. */
  enqueueAgentQueuedMessage(input: AgentSendInput & { queueMessageId: string }, page: AgentPageHandle): void {
    this.queue.release(input.sessionId);
    this.queue.enqueue(input.sessionId, { ...queueFields(input), id: input.queueMessageId });
    this.rebindSession(input.sessionId, page);
  }

  cancelAgentQueuedMessage(input: { sessionId: string; messageId: string }): boolean {
    return this.queue.cancel(input.sessionId, input.messageId);
  }

  moveAgentQueuedMessage(input: { sessionId: string; sourceId: string; targetId: string; placement: QueuePlacement }): boolean {
    return this.queue.move(input.sessionId, input.sourceId, input.targetId, input.placement);
  }

  clearAgentQueuedMessages(sessionId: string): void {
    this.queue.clear(sessionId);
    // A deletion clears the queue last: its sealed empty list would outlive the session.
    if (this.options.sessions.isAgentSessionDeleting(sessionId)) this.options.queueStorage.remove(sessionId);
  }

  /** The session's waiting messages as the page lists them. */
  listQueuedAgentMessages(sessionId: string): AgentQueueEntry[] {
    return this.queue.snapshot(sessionId);
  }

  /** Starting, running, with waiting messages, or with a durable run pending. */
  isAgentSessionBusy(sessionId: string): boolean {
    return (
      this.startingAgentSessions.has(sessionId) ||
      this.orchestrator.isActive(sessionId) ||
      this.queue.hasPending(sessionId) ||
      this.options.sessions.getAgentSessionMeta(sessionId)?.durablePending === true
    );
  }

  enqueueMessage(input: AgentSendInput, page: AgentPageHandle): AgentQueueEntry {
    this.queue.release(input.sessionId);
    const entry = this.queue.enqueue(input.sessionId, queueFields(input));
    this.rebindSession(input.sessionId, page);
    return entry;
  }

  /**
   * Before a page's run: the record's unconfirmed-completion flag goes, and a scheduled task's
   * session the user now takes over is marked graduated (the task starts a new session next time).
   */
  private markRunStarting(sessionId: string, triggeredBy: string | undefined): void {
    const { sessions } = this.options;
    try {
      const meta = sessions.getAgentSessionMeta(sessionId);
      if (!meta) return;
      sessions.updateAgentSessionMeta(sessionId, { completedButUnconfirmed: false });
      if (triggeredBy !== 'automation' && meta.sourceAutomationId && !meta.automationGraduated) {
        sessions.updateAgentSessionMeta(sessionId, { automationGraduated: true });
        this.emitEvent(sessionId, { type: 'automation_graduated' });
      }
    } catch {
      // the run goes on whatever the record says
    }
  }

  publishRunStopped(sessionId: string, stoppedByUser: boolean, startedAt?: number, runGeneration?: number): void {
    if (!stoppedByUser) return;
    this.emitEvent(sessionId, { type: 'run_stopped', ...(startedAt !== undefined ? { startedAt } : {}), ...(runGeneration !== undefined ? { runGeneration } : {}) });
  }

  async assertProjectWorkspaceExecutionAllowed(workspaceId: string | undefined): Promise<void> {
    const workspace = workspaceId ? this.options.workspaces.getAgentWorkspace(workspaceId) : undefined;
    const projectId = typeof workspace?.projectId === 'string' ? workspace.projectId : undefined;
    let status = typeof workspace?.projectStatus === 'string' ? workspace.projectStatus : undefined;
    if (!workspace || (projectId === undefined && status === undefined)) return;
    if (this.projectStatusResolver) {
      if (!projectId) throw new Error(projectNotActiveMessage(undefined));
      try {
        status = await this.projectStatusResolver(projectId);
      } catch {
        throw new Error(PROJECT_STATUS_UNKNOWN_MESSAGE);
      }
    }
    if (!status || projectLifecycleCapabilities(status as never)?.canMutateProjectWork !== true) throw new Error(projectNotActiveMessage(status));
  }

  createTeamAgentRuntimeGuard(): TeamAgentRuntimeGuard {
    return new TeamAgentRuntimeGuard({ getSessionMeta: (id) => this.options.sessions.getAgentSessionMeta(id), ...(this.teamRuntimeResolver ? { resolver: this.teamRuntimeResolver } : {}) });
  }

  // ------------------------------------------------------------ stream routes

  claimStreamRoute(sessionId: string, page: AgentPageHandle): AgentStreamRoute | undefined {
    if (this.orchestrator.isActive(sessionId)) return undefined;
    const current = this.routes.get(sessionId);
    if (current && current.target !== page) this.forwarder.clear(sessionId);
    const route = this.routes.bind(sessionId, page);
    this.installCleanup(page);
    return route;
  }

  rebindSession(sessionId: string, page: AgentPageHandle): AgentStreamRoute {
    const current = this.routes.get(sessionId);
    if (current && current.target !== page) this.forwarder.clear(sessionId);
    const route = this.routes.rebind(sessionId, page);
    this.installCleanup(page);
    void this.queue.wake(sessionId);
    return route;
  }

  /**
   * A page reports the session it shows. It takes over only the routes whose page is gone and
   * the shown session's own, so a second window never takes the main window's other streams.
   */
  setVisibleAgentSession(page: AgentPageHandle, sessionId: string | null | undefined): void {
    if (sessionId !== null && sessionId !== undefined && (typeof sessionId !== 'string' || sessionId === '')) throw new Error(INVALID_VISIBLE_SESSION_MESSAGE);
    for (const snapshot of this.orchestrator.listActiveSessionSnapshots()) {
      const entry = this.routes.peek(snapshot.sessionId);
      const pageGone = !entry || entry.target.isDestroyed();
      if (!pageGone && snapshot.sessionId !== sessionId) continue;
      if (entry?.target === page) continue;
      this.forwarder.clear(snapshot.sessionId);
      this.routes.rebind(snapshot.sessionId, page);
    }
    this.installCleanup(page);
    const previous = this.visible.get(page);
    if (previous && previous !== sessionId) this.forwarder.reprioritize(previous, false);
    this.visible.set(page, sessionId ?? undefined);
    if (sessionId) {
      this.forwarder.reprioritize(sessionId, this.routes.get(sessionId)?.target === page);
      void this.queue.wake(sessionId);
    }
  }

  getMainPage(): AgentPageHandle | undefined {
    return findMainRendererPage(this.options.listPages());
  }

  private getHeadlessRunTarget(originSessionId: string | undefined): AgentPageHandle | undefined {
    if (originSessionId && this.orchestrator.isActive(originSessionId)) {
      const route = this.routes.get(originSessionId);
      if (route) return route.target;
    }
    return this.getMainPage();
  }

  private pageCallbacks(input: AgentSendInput, route: AgentStreamRoute | undefined, onStopped: (stopped: boolean) => void): SessionCallbacks {
    const { sessionId } = input;
    const target = () => (route ? this.routes.getTargetIfOwner(sessionId, route.ownerId) : undefined);
    return {
      onRunStarted: (info) => this.emitEvent(sessionId, { type: 'run_started', startedAt: info.startedAt, runGeneration: info.runGeneration }),
      onTitleUpdated: (title) => {
        this.emitEvent(sessionId, { type: 'title_updated', title });
        const page = target();
        if (page) this.sendTo(page, AGENT_IPC_CHANNELS.TITLE_UPDATED, { sessionId, title });
      },
      onError: (error, options) => {
        const page = target();
        const runGeneration = options.runGeneration ?? input.runGeneration;
        if (page) this.sendTo(page, AGENT_IPC_CHANNELS.STREAM_ERROR, { sessionId, error, ...(runGeneration !== undefined ? { runGeneration } : {}) });
      },
      onComplete: (messages, options) => {
        const stopped = options.stoppedByUser === true;
        onStopped(stopped);
        this.publishRunStopped(sessionId, stopped, options.startedAt, options.runGeneration);
        const page = target();
        if (page) this.sendComplete(page, input, options, messages);
        this.queue.onRunComplete(sessionId, stopped, input.queueMessageId ?? (input.resumePending ? input.userMessageUuid : undefined));
      },
    };
  }

  private async startQueuedEntry(entry: AgentQueueEntry): Promise<void> {
    const page = this.routes.get(entry.sessionId)?.target ?? this.getMainPage();
    const release = this.reserveAgentSessionStart(entry.sessionId);
    try {
      const startedAt = Date.now();
      const runGeneration = this.orchestrator.reserveRunGeneration(entry.sessionId);
      const input: AgentSendInput = { ...entry, userMessageUuid: entry.id, queueMessageId: entry.id, startedAt, runGeneration };
      if (page) {
        const status: QueuedMessageStatus = { sessionId: entry.sessionId, messageId: entry.id, status: 'started', userMessage: entry.userMessage, ...(entry.rawUserMessage ? { rawUserMessage: entry.rawUserMessage } : {}), startedAt, runGeneration };
        this.sendTo(page, AGENT_IPC_CHANNELS.QUEUED_MESSAGE_STATUS, status);
        await this.runAgent(input, page);
      } else {
        await this.runAgentHeadless(input, {});
      }
    } finally {
      // The queue moves on from the run's completion; the release only frees the start.
      release(false);
    }
  }

  private sendComplete(page: AgentPageHandle, input: AgentSendInput, details: SessionCompleteOptions, messages: SDKMessage[]): void {
    const meta = this.options.sessions.getAgentSessionMeta(input.sessionId);
    const { piEntryBindings: _bindings, ...session } = (meta ?? {}) as Record<string, unknown> & { piEntryBindings?: unknown };
    const runGeneration = details.runGeneration ?? input.runGeneration;
    const payload: AgentStreamCompletePayload = {
      sessionId: input.sessionId,
      ...(input.triggeredBy ? { triggeredBy: input.triggeredBy } : {}),
      messages,
      stoppedByUser: details.stoppedByUser ?? false,
      ...(details.startedAt !== undefined ? { startedAt: details.startedAt } : {}),
      ...(details.resultSubtype ? { resultSubtype: details.resultSubtype } : {}),
      ...(details.resultErrors ? { resultErrors: details.resultErrors } : {}),
      ...(meta ? { session: session as AgentStreamCompletePayload['session'] } : {}),
      ...(runGeneration !== undefined ? { runGeneration } : {}),
    };
    this.sendTo(page, AGENT_IPC_CHANNELS.STREAM_COMPLETE, payload);
  }

  private releaseRoute(sessionId: string, route: AgentStreamRoute | undefined): void {
    if (!route) return;
    if (this.routes.removeIfOwner(sessionId, route.ownerId)) this.forwarder.clear(sessionId);
  }

  /** Whether a window page shows the session now. */
  isAgentSessionVisible(sessionId: string): boolean {
    return [...this.visible.values()].includes(sessionId);
  }

  private installCleanup(page: AgentPageHandle): void {
    if (this.cleanedPages.has(page)) return;
    this.cleanedPages.add(page);
    page.onceDestroyed(() => {
      for (const sessionId of this.routes.markTargetDestroyed(page)) this.forwarder.clear(sessionId);
      this.visible.delete(page);
    });
  }

  private emitEvent(sessionId: string, event: { type: string; [key: string]: unknown }): void {
    this.bus.emit(sessionId, { kind: 'velto_event', event });
  }

  private sendTo(page: AgentPageHandle, channel: string, payload: unknown): void {
    if (page.isDestroyed()) return;
    page.send(channel, payload);
  }
}

function mentionsOf(input: AgentSendInput): Pick<AgentQueueEntry, 'mentionedSkills' | 'mentionedMcpServers' | 'mentionedSessionIds' | 'mentionedTodoIds' | 'mentionedCalendarEventIds' | 'mentionedAgentIds'> {
  const out: Record<string, string[]> = {};
  for (const key of ['mentionedSkills', 'mentionedMcpServers', 'mentionedSessionIds', 'mentionedTodoIds', 'mentionedCalendarEventIds', 'mentionedAgentIds'] as const) {
    const list = input[key];
    if (list && list.length > 0) out[key] = [...list];
  }
  return out;
}

function queueFields(input: AgentSendInput): Omit<AgentQueueEntry, 'id' | 'sessionId' | 'createdAt'> {
  return {
    ...mentionsOf(input),
    ...(input.additionalDirectories?.length ? { additionalDirectories: [...input.additionalDirectories] } : {}),
    ...(input.memorySource ? { memorySource: input.memorySource } : {}),
    ...(input.triggeredBy ? { triggeredBy: input.triggeredBy } : {}),
    userMessage: input.userMessage,
    ...(input.rawUserMessage ? { rawUserMessage: input.rawUserMessage } : {}),
    ...(input.channelId ? { channelId: input.channelId } : {}),
    ...(input.modelId ? { modelId: input.modelId } : {}),
    ...(input.workspaceId ? { workspaceId: input.workspaceId } : {}),
    ...(input.permissionModeOverride ? { permissionModeOverride: input.permissionModeOverride } : {}),
    ...(input.dispatch ? { dispatch: input.dispatch } : {}),
    ...(input.interrupt !== undefined ? { interrupt: input.interrupt } : {}),
    ...(input.userMessageUuid ? { userMessageUuid: input.userMessageUuid } : {}),
  };
}
