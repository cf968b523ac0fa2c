import { startCommandSandbox, type CommandSandbox } from '../adapters/command-sandbox';
import { createAgentAdapter } from '../adapters/in-process-agent-adapter';
import { exitPlanService } from '../run-support/agent-exit-plan-service';
import { permissionService } from '../run-support/agent-permission-service';
import { AgentMessageLog } from '../storage/agent-message-log';
import type { AgentSessionStore } from '../storage/agent-session-store';
import type { AgentWorkspaceIndex } from '../storage/agent-workspace-index';
import { getSdkConfigDir } from '../storage/data-paths';
import { WorkspaceMcpConfigStore } from '../workspaces/workspace-mcp-config';
import type { AgentAdapter, AgentQueryInput } from '../../../types/agent-query';
import { windowPageHandle, type ShellWindowLike } from './agent-page-handle';
import type { AgentOrchestratorOptions, RunChannels, RunSettings } from './agent-orchestrator';
import { AgentQueueStorage } from './agent-queue-storage';
import { AgentService } from './agent-service';
import type { AgentEventBus } from '../agent-runtime/agent-event-bus';
import { TitleGeneration } from './title-generation';

export interface HostAgentServiceDeps {
  /** The channel store; with its OAuth operations, subscription logins resolve and refresh in runs. */
  channels: RunChannels;
  sessions: AgentSessionStore;
  workspaces: AgentWorkspaceIndex;
  /** The shell's windows in its fixed order. */
  listWindows: () => ShellWindowLike[];
  getProxyUrl?: () => Promise<string | undefined>;
  getSettings?: () => RunSettings;
  getRuntimeStatus?: AgentOrchestratorOptions['getRuntimeStatus'];
  /** The prompt builder and memory hook of the prompt area, when it is wired in. */
  buildSystemPrompt?: AgentOrchestratorOptions['buildSystemPrompt'];
  scheduleMemory?: AgentOrchestratorOptions['scheduleMemory'];
  cancelMemory?: AgentOrchestratorOptions['cancelMemory'];
  buildMcpTools?: AgentOrchestratorOptions['buildMcpTools'];
  rewindPiAgentSession?: AgentOrchestratorOptions['rewindPiAgentSession'];
  rewindSessionFiles?: AgentOrchestratorOptions['rewindSessionFiles'];
  resolveLocalProjectRoot?: AgentOrchestratorOptions['resolveLocalProjectRoot'];
  /** The loop adapter; the one the runtime mode of the environment chooses by default. */
  adapter?: AgentAdapter;
  queueStorage?: AgentQueueStorage;
  /** The event bus, when services built before the agent service listen on it. */
  bus?: AgentEventBus;
  /** Options other areas hand the orchestrator as one group (the collaboration services' among them). */
  orchestrator?: Partial<Omit<AgentOrchestratorOptions, 'bus'>>;
  /** The sandbox agent commands run in; probed here once (the start log says when there is none). */
  commandSandbox?: CommandSandbox | null;
}

/**
 * The adapter as the host hands it to the orchestrator: the loop's entry bindings (assistant
 * message uuid → loop entry) are merged into the session record, since fork and rewind branch
 * the loop conversation at those entries.
 */
export function withEntryBindings(adapter: AgentAdapter, sessions: Pick<AgentSessionStore, 'getAgentSessionMeta' | 'updateAgentSessionMeta'>): AgentAdapter {
  const merge = (sessionId: string, bindings: Record<string, string>) => {
    try {
      const meta = sessions.getAgentSessionMeta(sessionId);
      if (meta) sessions.updateAgentSessionMeta(sessionId, { piEntryBindings: { ...(meta.piEntryBindings ?? {}), ...bindings } } as never);
    } catch (error) {
      console.warn('[Agent 服务] 保存 entry 映射失败:', error);
    }
  };
  const wrapped: AgentAdapter = {
    query: (input: AgentQueryInput) => {
      const own = input.onPiEntryBindings;
      return adapter.query({
        ...input,
        onPiEntryBindings: (bindings: Record<string, string>) => {
          merge(input.sessionId, bindings);
          own?.(bindings);
        },
      });
    },
    abort: (sessionId) => adapter.abort(sessionId),
    dispose: () => adapter.dispose(),
  };
  if (adapter.pause) wrapped.pause = (sessionId) => adapter.pause!(sessionId);
  if (adapter.suspendAll) wrapped.suspendAll = () => adapter.suspendAll!();
  if (adapter.sendQueuedMessage) wrapped.sendQueuedMessage = (sessionId, message, options) => adapter.sendQueuedMessage!(sessionId, message, options);
  if (adapter.setPermissionMode) wrapped.setPermissionMode = (sessionId, mode) => adapter.setPermissionMode!(sessionId, mode);
  if (adapter.interruptQuery) wrapped.interruptQuery = (sessionId) => adapter.interruptQuery!(sessionId);
  return wrapped;
}

/** The host's one agent service over its stores, the chosen adapter and the shell's windows. */
export function createHostAgentService(deps: HostAgentServiceDeps): AgentService {
  const sessions = deps.sessions;
  const log = new AgentMessageLog({ store: sessions });
  const commandSandbox = deps.commandSandbox === undefined ? startCommandSandbox() : (deps.commandSandbox ?? undefined);
  return new AgentService({
    orchestrator: {
      adapter: withEntryBindings(deps.adapter ?? createAgentAdapter(), sessions),
      sessions,
      log,
      channels: deps.channels,
      workspaces: deps.workspaces,
      mcpConfig: new WorkspaceMcpConfigStore(),
      permissionService,
      exitPlanService,
      sdkConfigDir: getSdkConfigDir,
      titles: new TitleGeneration({ sessions, readMessages: (id) => log.getAgentSessionSDKMessages(id), ...(deps.getProxyUrl ? { getProxyUrl: deps.getProxyUrl } : {}) }),
      ...(deps.getProxyUrl ? { getProxyUrl: deps.getProxyUrl } : {}),
      ...(deps.getSettings ? { getSettings: deps.getSettings } : {}),
      ...(deps.buildSystemPrompt ? { buildSystemPrompt: deps.buildSystemPrompt } : {}),
      ...(deps.scheduleMemory ? { scheduleMemory: deps.scheduleMemory } : {}),
      ...(deps.cancelMemory ? { cancelMemory: deps.cancelMemory } : {}),
      ...(deps.buildMcpTools ? { buildMcpTools: deps.buildMcpTools } : {}),
      ...(deps.rewindPiAgentSession ? { rewindPiAgentSession: deps.rewindPiAgentSession } : {}),
      ...(deps.rewindSessionFiles ? { rewindSessionFiles: deps.rewindSessionFiles } : {}),
      ...(deps.resolveLocalProjectRoot ? { resolveLocalProjectRoot: deps.resolveLocalProjectRoot } : {}),
      ...(deps.getRuntimeStatus ? { getRuntimeStatus: deps.getRuntimeStatus } : {}),
      ...(commandSandbox ? { commandSandbox } : {}),
      ...deps.orchestrator,
    },
    sessions,
    workspaces: deps.workspaces,
    queueStorage: deps.queueStorage ?? new AgentQueueStorage(),
    ...(deps.bus ? { bus: deps.bus } : {}),
    listPages: () => deps.listWindows().map((window) => windowPageHandle(window)),
  });
}

const RUN_END_POLL_MS = 20;

/** Settles once the orchestrator holds no run of the given sessions (all of them when none are named). */
async function runsEnded(service: AgentService, sessionIds?: readonly string[]): Promise<void> {
  const running = () => service.orchestrator.listActiveSessionSnapshots().some((s) => !sessionIds || sessionIds.includes(s.sessionId));
  while (running()) await new Promise((resolve) => setTimeout(resolve, RUN_END_POLL_MS));
}

/**
 * What the host's start-up, shutdown, identity switch and session clean-up need of the agent
 * service beyond its own entry points.
 */
export interface HostAgentControls {
  /** Pauses every running agent so its committed work resumes later; settles when their runs have ended. */
  suspendAllAgents(): Promise<void>;
  /** Stops every run and drops the queues' memory (an identity switch, or a quit that timed out). */
  stopAllAgents(): Promise<void>;
  /** Marks the session as being deleted and settles once its agent has stopped. */
  stopAgentAndDrain(sessionId: string): Promise<void>;
  /** Being started, running, holding queued messages, or durably pending. */
  isAgentSessionBusy(sessionId: string): boolean;
}

export function createHostAgentControls(
  service: AgentService,
  adapter: Pick<AgentAdapter, 'suspendAll'>,
  sessions: Pick<AgentSessionStore, 'getAgentSessionMeta' | 'markAgentSessionDeleting'>,
): HostAgentControls {
  return {
    suspendAllAgents: async () => {
      const active = service.orchestrator.listActiveSessionSnapshots().map((s) => s.sessionId);
      if (active.length === 0) return;
      // A paused run ends normally: its queue must not start the next message while we quit.
      for (const sessionId of active) service.queue.hold(sessionId);
      if (adapter.suspendAll) await adapter.suspendAll();
      else await Promise.all(active.map((sessionId) => service.pauseAgent(sessionId)));
      await runsEnded(service, active);
    },
    stopAllAgents: () => service.stopAllAgents(),
    stopAgentAndDrain: async (sessionId) => {
      // A start in progress sees the mark and ends before its run; only a running one is stopped.
      sessions.markAgentSessionDeleting(sessionId);
      if (!service.orchestrator.isActive(sessionId)) return;
      await service.stopAgent(sessionId);
      // The slot is free at once; the files go only after the stopped run has ended.
      await service.orchestrator.windDown.settled(sessionId);
    },
    isAgentSessionBusy: (sessionId) => service.isAgentSessionBusy(sessionId),
  };
}
