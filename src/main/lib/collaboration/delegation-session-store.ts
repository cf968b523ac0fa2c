// The delegation service's view of the session index and the message logs.
import type { AgentMessageLog } from '../storage/agent-message-log';
import type { AgentSessionStore } from '../storage/agent-session-store';
import type { DelegationSessionMeta, DelegationSessionStore } from './delegation-service';

/**
 * The returned object keeps no state: session calls go to the index, message reads to the log.
 */
export function createDelegationSessionStore(sessions: AgentSessionStore, log: Pick<AgentMessageLog, 'getAgentSessionMessages'>): DelegationSessionStore {
  // This cast changes only the static type. Nothing is checked at run time, so whatever the index
  // returns for an unknown id reaches the delegation service as it is.
  const meta = (value: unknown) => value as DelegationSessionMeta;
  return {
    getAgentSessionMeta: (id) => meta(sessions.getAgentSessionMeta(id)),
    listAgentSessions: () => sessions.listAgentSessions().map(meta),
    // The index takes positional arguments, so title, channel, workspace and model must stay in
    // this order.
    createAgentSession: (input) => meta(sessions.createAgentSession(input.title, input.channelId, input.workspaceId, input.modelId)),
    updateAgentSessionMeta: (id, updates) => meta(sessions.updateAgentSessionMeta(id, updates as Parameters<AgentSessionStore['updateAgentSessionMeta']>[1])),
    readSessionMessages: (id) => log.getAgentSessionMessages(id),
    assignAgentSessionSpecialist: (id, snapshot) => meta(sessions.assignAgentSessionSpecialist(id, snapshot)),
  };
}
