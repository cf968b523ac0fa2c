/**
 * The bridge's `agentWindow` and `agentOwner` groups: a member's agent windows and the owner
 * console of an organisation agent. Every member checks its argument with the channel's input
 * record before sending and the reply with its result record when it arrives.
 */
import {
  AGENT_OWNER_IPC,
  AGENT_OWNER_MEMBERS,
  AGENT_OWNER_IPC_CONTRACT,
  AGENT_WINDOW_IPC,
  AGENT_WINDOW_IPC_CONTRACT,
  type AgentOwnerIpcKey,
  type AgentWindowIpcKey,
} from '@lumaris/shared';
import type { z } from 'zod';
import type { ShellTransport } from '../bridge-members';

type Member = (value?: unknown) => Promise<unknown>;

function checkedMember(transport: ShellTransport, channel: string, input: z.ZodType | null, result: z.ZodType | null): Member {
  return async (value?: unknown) => {
    const answer = input ? await transport.invoke(channel, input.parse(value)) : await transport.invoke(channel);
    return result ? result.parse(answer) : undefined;
  };
}

export function createAgentWindowApi(transport: ShellTransport): Readonly<Record<string, Member>> {
  const members: Record<string, Member> = {};
  for (const key of Object.keys(AGENT_WINDOW_IPC) as AgentWindowIpcKey[]) {
    const { input, result, member } = AGENT_WINDOW_IPC_CONTRACT[key];
    members[member] = checkedMember(transport, AGENT_WINDOW_IPC[key], input, result);
  }
  // True only when the host's answer is exactly true.
  const mock = members['isMockEnabled']!;
  members['isMockEnabled'] = async () => (await mock()) === true;
  return Object.freeze(members);
}

export function createAgentOwnerApi(transport: ShellTransport): Readonly<Record<string, Member>> {
  const members: Record<string, Member> = {};
  for (const key of Object.keys(AGENT_OWNER_IPC) as AgentOwnerIpcKey[]) {
    const { input, result } = AGENT_OWNER_IPC_CONTRACT[key];
    members[AGENT_OWNER_MEMBERS[key]] = checkedMember(transport, AGENT_OWNER_IPC[key], input, result);
  }
  return Object.freeze(members);
}
