// The phone's agent API over the host's agent service, session store, workspaces and the
// permission, question and plan services.
import { AGENT_IPC_CHANNELS, REMOTE_CONTROL_IPC_CHANNELS } from '@lumaris/shared';
import { windowPageHandle, type AgentPageHandle } from './lib/orchestration/agent-page-handle';
import type { AgentService } from './lib/orchestration/agent-service';
import type { AgentSendInput } from './lib/orchestration/agent-run-types';
import { createRemoteAgentApi, type RemoteAgentDeps } from './lib/remote-control/remote-agent-api';
import type { AgentSessionStore } from './lib/storage/agent-session-store';
import { RemoteControlService, type RemoteControlSetup } from './lib/remote-control/remote-control-service';
import { getAgentDataDir, withoutAgentDataScope } from './lib/storage/data-paths';
import type { PlatformWindow } from './platform/window';
import { lazySafeStorage } from './platform/lazy-safe-storage';
import type { AgentRunHost } from './agent-mode-host';
import { AgentMessageLog } from './lib/storage/agent-message-log';
import { getSettings } from './lib/storage/settings-service';
import { permissionService } from './lib/run-support/agent-permission-service';
import { exitPlanService } from './lib/run-support/agent-exit-plan-service';
import type { WorkspaceServices } from './lib/workspaces/workspace-services';
import type { SolvaneSessionService } from './lib/solvane/session-service';

export interface HostRemoteAgentOptions {
  service: AgentService;
  sessions: Pick<AgentSessionStore, 'getAgentSessionMeta' | 'listActiveAgentSessions' | 'createAgentSession' | 'updateAgentSessionMeta'>;
  listWorkspaces(): Array<{ id: string; name: string }>;
  readMessages(sessionId: string): unknown[];
  settings(): { agentChannelId?: string; agentModelId?: string; agentRuntime?: string };
  permissions: RemoteAgentDeps['permissions'];
  questions: RemoteAgentDeps['questions'];
  exitPlans: RemoteAgentDeps['exitPlans'];
  /** The main window's page, for queued messages and the desktop's copy of resolutions. */
  mainPage(): AgentPageHandle | undefined;
}

export function createHostRemoteAgentApi(options: HostRemoteAgentOptions) {
  const { service, sessions } = options;
  return createRemoteAgentApi({
    listActiveSessions: () => sessions.listActiveAgentSessions(),
    getSession: (id) => sessions.getAgentSessionMeta(id),
    createSession: (workspaceId) => {
      const settings = options.settings();
      return sessions.createAgentSession(undefined, settings.agentChannelId, workspaceId, settings.agentModelId, settings.agentRuntime ?? 'pi');
    },
    listWorkspaces: options.listWorkspaces,
    readMessages: options.readMessages,
    liveMessages: (id) => service.orchestrator.getLiveMessages(id),
    isRunning: (id) => service.orchestrator.isActive(id),
    isBusy: (id) => service.isAgentSessionBusy(id),
    settings: options.settings,
    runHeadless: (input, callbacks) => service.runAgentHeadless(input as unknown as AgentSendInput, callbacks),
    enqueue: (input) => {
      const page = options.mainPage();
      if (!page) return undefined;
      return service.submitOrEnqueueAgentMessage(input as unknown as AgentSendInput & { queueMessageId: string }, page).then((r) => r.disposition);
    },
    stop: (id) => service.stopAgent(id),
    setPermissionMode: (id, mode) => void sessions.updateAgentSessionMeta(id, { permissionMode: mode as never }),
    permissions: options.permissions,
    questions: options.questions,
    exitPlans: options.exitPlans,
    emit: (sessionId, payload) => {
      service.bus.emit(sessionId, payload as never);
      options.mainPage()?.send(AGENT_IPC_CHANNELS.STREAM_EVENT, { sessionId, payload });
    },
    // Events are read outside any pinned scope, so a switch of identity is seen at once.
    subscribeBus: (handler) => service.bus.on((sessionId, payload) => withoutAgentDataScope(() => handler(sessionId, payload))),
  });
}

export interface HostRemoteControlOptions {
  env: NodeJS.ProcessEnv;
  appVersion: string;
  agentRuns: Pick<AgentRunHost, 'service' | 'questions'>;
  sessions: AgentSessionStore;
  workspaces: Pick<WorkspaceServices, 'index'>;
  /** The platform session, once the platform graph exists. */
  platform: () => Pick<SolvaneSessionService, 'getSession' | 'getFreshAccessToken'> | undefined;
  getMainWindow: () => PlatformWindow | null;
  secrets?: RemoteControlSetup['secrets'];
}

/** The remote-control service of the host; the relay origin comes from the deployment's environment. */
export function createHostRemoteControl(options: HostRemoteControlOptions): RemoteControlService {
  const { sessions } = options;
  const log = new AgentMessageLog({ store: sessions });
  const mainPage = () => {
    const window = options.getMainWindow();
    return window && !window.isDestroyed() ? windowPageHandle(window) : undefined;
  };
  return new RemoteControlService({
    remoteOrigin: options.env.LUMARIS_REMOTE_ORIGIN ?? '',
    isAuthenticated: () => options.platform()?.getSession().status === 'authenticated',
    getFreshToken: async () => (await options.platform()?.getFreshAccessToken()) ?? null,
    agentDataDir: getAgentDataDir,
    secrets: options.secrets ?? lazySafeStorage,
    agent: () =>
      createHostRemoteAgentApi({
        service: options.agentRuns.service,
        sessions,
        listWorkspaces: () => options.workspaces.index.listAgentWorkspaces(),
        readMessages: (id) => log.getAgentSessionSDKMessages(id),
        settings: () => getSettings(),
        permissions: permissionService,
        questions: options.agentRuns.questions,
        exitPlans: exitPlanService as never,
        mainPage,
      }),
    appVersion: options.appVersion,
    publish: (status) => {
      const window = options.getMainWindow();
      if (window && !window.isDestroyed()) window.send(REMOTE_CONTROL_IPC_CHANNELS.STATUS_CHANGED, status);
    },
  });
}
