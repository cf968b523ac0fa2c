/**
 * The bridge's `lumarisMvp` agent conversation members: callable agents, conversations with
 * organisation agents, their messages, sending, timelines, agent status and work activities.
 * The host checks every argument; a member checks the reply against the same records.
 */
import { AGENT_CONVERSATION_CHANNEL_RECORDS } from '@lumaris/shared';
import type { ShellTransport } from '../bridge-members';

export function createLumarisMvpAgentConversationApi(transport: ShellTransport): Record<string, (value?: unknown) => Promise<unknown>> {
  const members: Record<string, (value?: unknown) => Promise<unknown>> = {};
  for (const [channel, record] of Object.entries(AGENT_CONVERSATION_CHANNEL_RECORDS)) {
    members[record.member] = async (...args: unknown[]) => {
      const answer = record.input ? await transport.invoke(channel, args[0]) : await transport.invoke(channel);
      return record.result ? record.result.parse(answer) : undefined;
    };
  }
  return members;
}
