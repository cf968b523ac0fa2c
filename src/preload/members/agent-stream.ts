/**
 * The report of the session a page shows, so its stream is paced for the foreground. The run's
 * stream subscriptions are members of the answers group (agent-workspaces-files.ts).
 */
import { AGENT_IPC_CHANNELS } from '@lumaris/shared';
import type { SubscriptionMember } from '../bridge-members';

export interface AgentStreamMemberTools {
  request: (channel: string, arity: number) => (...args: unknown[]) => Promise<unknown>;
  on?: (channel: string) => SubscriptionMember;
}

export function createAgentStreamMembers({ request }: AgentStreamMemberTools) {
  const report = request(AGENT_IPC_CHANNELS.SET_VISIBLE_STREAM_SESSION, 1);
  return {
    /** The session this page shows now, or null when it shows none. */
    setVisibleAgentStreamSession: (sessionId: string | null) => {
      if (sessionId !== null && (typeof sessionId !== 'string' || sessionId === '')) throw new TypeError('setVisibleAgentStreamSession: sessionId must be a non-empty string or null');
      return report(sessionId);
    },
  };
}
