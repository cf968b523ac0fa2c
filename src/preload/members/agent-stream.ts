/**
 * The bridge's agent-stream members: the report of the session a page shows (so its stream is
 * paced for the foreground) and the subscriptions to the run's stream messages.
 */
import { AGENT_IPC_CHANNELS } from '@lumaris/shared';
import type { SubscriptionMember } from '../bridge-members';

export interface AgentStreamMemberTools {
  request: (channel: string, arity: number) => (...args: unknown[]) => Promise<unknown>;
  on: (channel: string) => SubscriptionMember;
}

export function createAgentStreamMembers({ request, on }: AgentStreamMemberTools) {
  const report = request(AGENT_IPC_CHANNELS.SET_VISIBLE_STREAM_SESSION, 1);
  return {
    /** The session this page shows now, or null when it shows none. */
    setVisibleAgentStreamSession: (sessionId: string | null) => {
      if (sessionId !== null && (typeof sessionId !== 'string' || sessionId === '')) throw new TypeError('setVisibleAgentStreamSession: sessionId must be a non-empty string or null');
      return report(sessionId);
    },
    onAgentStreamEvent: on(AGENT_IPC_CHANNELS.STREAM_EVENT),
    onAgentStreamComplete: on(AGENT_IPC_CHANNELS.STREAM_COMPLETE),
    onAgentStreamError: on(AGENT_IPC_CHANNELS.STREAM_ERROR),
    onAgentTitleUpdated: on(AGENT_IPC_CHANNELS.TITLE_UPDATED),
    onQueuedMessageStatus: on(AGENT_IPC_CHANNELS.QUEUED_MESSAGE_STATUS),
  };
}
