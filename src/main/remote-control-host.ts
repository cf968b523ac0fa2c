// The phone's agent API over the host's agent service, session store, workspaces and the
// permission, question and plan services.
import { AGENT_IPC_CHANNELS } from '@lumaris/shared';
import type { AgentPageHandle } from './lib/orchestration/agent-page-handle';
import type { AgentService } from './lib/orchestration/agent-service';
import type { AgentSendInput } from './lib/orchestration/agent-run-types';
import { createRemoteAgentApi, type RemoteAgentDeps } from './lib/remote-control/remote-agent-api';
import type { AgentSessionStore } from './lib/storage/agent-session-store';
import { withoutAgentDataScope } from './lib/storage/data-paths';

export interface HostRemoteAgentOptions {
  service: AgentService;
  sessions: Pick<AgentSessionStore, 'getAgentSessionMeta' | 'listActiveAgentSessions' | 'createAgentSession'>;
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
