// Scheduled tasks over the host's session store, workspaces, channels and agent service: the
// scheduler (started last at start-up, stopped at quit), the tool family and the handlers' services.
import type { AgentRunHost } from './agent-mode-host';
import type { AutomationHandlerServices } from './handlers/automation';
import { createAutomationServices, type AutomationServicesOptions } from './lib/automation/automation-services';
import type { ChannelManager } from './lib/models/channel-manager';
import type { AgentSessionStore } from './lib/storage/agent-session-store';
import { AgentMessageLog } from './lib/storage/agent-message-log';
import { getSettings } from './lib/storage/settings-service';
import type { WorkspaceServices } from './lib/workspaces/workspace-services';

/**
 * clock, store and sendCardToChat are optional and are passed on only when given, which leaves the
 * choice of a default to createAutomationServices.
 */
export interface HostAutomationOptions {
  sessions: AgentSessionStore;
  workspaces: Pick<WorkspaceServices, 'index'>;
  channels: Pick<ChannelManager, 'getChannelById'>;
  agentRuns: Pick<AgentRunHost, 'service'>;
  listWindows: AutomationServicesOptions['listWindows'];
  clock?: AutomationServicesOptions['clock'];
  store?: AutomationServicesOptions['store'];
  sendCardToChat?: AutomationServicesOptions['sendCardToChat'];
}

/**
 * Wires the automation services to the host through narrow callbacks and registers their tools. It
 * makes no start call itself; the caller does that with the returned scheduler.
 */
export function createHostAutomation(options: HostAutomationOptions) {
  const { sessions } = options;
  const log = new AgentMessageLog({ store: sessions });
  const services = createAutomationServices({
    sessions: {
      getAgentSessionMeta: (id) => sessions.getAgentSessionMeta(id),
      createAgentSession: (title, channelId, workspaceId, modelId) => sessions.createAgentSession(title, channelId, workspaceId, modelId),
      updateAgentSessionMeta: (id, updates) => sessions.updateAgentSessionMeta(id, updates),
    },
    // The existence checks look up the current state, so a workspace or channel deleted after a
    // task was saved is reported as missing at the next check.
    workspaceExists: (id) => options.workspaces.index.getAgentWorkspace(id) !== undefined,
    channelExists: (id) => options.channels.getChannelById(id) !== undefined,
    isSessionRunning: (id) => options.agentRuns.service.isAgentSessionBusy(id),
    readSessionMessages: (id) => {
      // A failed read counts as a session without messages, so an unreadable log doesn't throw
      // into the automation code.
      try {
        return log.getAgentSessionSDKMessages(id);
      } catch {
        return [];
      }
    },
    listWindows: options.listWindows,
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.store ? { store: options.store } : {}),
    ...(options.sendCardToChat ? { sendCardToChat: options.sendCardToChat } : {}),
  });
  // Takes effect at once; the returned function undoes it and goes to the caller below.
  const unregisterTools = services.registerTools();
  const ipc: AutomationHandlerServices = {
    store: services.store,
    runAutomationNow: (id) => services.scheduler.runAutomationNow(id),
    broadcastChanged: services.broadcastChanged,
    // Read at each call, with an empty list when the setting is absent.
    agentChannelIds: () => getSettings().agentChannelIds ?? [],
  };
  // ipc and unregisterTools come after the spread, so they would replace service members of the
  // same name.
  return { ...services, ipc, unregisterTools };
}
