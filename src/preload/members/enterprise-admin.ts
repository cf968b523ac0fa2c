/**
 * The bridge's enterprise administration members: `companySkills` and `companyConnections`
 * (groups of their own), the organisation agent members of `lumarisMvp` and the company account
 * members of `solvane`. One member per channel of the shared tables, named there; a member
 * checks its argument before sending and the reply when it arrives. A delete answers nothing.
 */
import {
  checkInput,
  CLOUD_AGENT_CHANNEL_RECORDS,
  COMPANY_CONNECTION_CHANNEL_RECORDS,
  COMPANY_SKILL_CHANNEL_RECORDS,
  MODEL_CLOUD_ACCOUNT_CHANNEL_RECORDS,
  type AdminChannelRecord,
} from '@lumaris/shared';
import type { ShellTransport } from '../bridge-members';

type Member = (value?: unknown) => Promise<unknown>;

function membersOf(transport: ShellTransport, records: Record<string, AdminChannelRecord>): Record<string, Member> {
  const members: Record<string, Member> = {};
  for (const [channel, record] of Object.entries(records)) {
    members[record.member] = async (...args: unknown[]) => {
      const answer = record.input ? await transport.invoke(channel, checkInput(record.input, args[0])) : await transport.invoke(channel);
      return record.result ? record.result.parse(answer) : undefined;
    };
  }
  return members;
}

export function createEnterpriseAdminMembers(transport: ShellTransport) {
  return {
    companySkills: Object.freeze(membersOf(transport, COMPANY_SKILL_CHANNEL_RECORDS)),
    companyConnections: Object.freeze(membersOf(transport, COMPANY_CONNECTION_CHANNEL_RECORDS)),
    cloudAgents: membersOf(transport, CLOUD_AGENT_CHANNEL_RECORDS),
    account: membersOf(transport, MODEL_CLOUD_ACCOUNT_CHANNEL_RECORDS),
  };
}
