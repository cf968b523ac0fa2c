/**
 * The bridge's `lumarisMvp` collaboration members: one member per workbench collaboration
 * channel, named after its operation. A member checks its argument before sending and the
 * reply when it arrives, with the same records the host checks again.
 */
import { checkInput, COLLABORATION_CHANNEL_RECORDS } from '@lumaris/shared';
import type { ShellTransport } from '../bridge-members';

export function createLumarisMvpCollaborationApi(transport: ShellTransport): Record<string, (value?: unknown) => Promise<unknown>> {
  const members: Record<string, (value?: unknown) => Promise<unknown>> = {};
  for (const [channel, record] of Object.entries(COLLABORATION_CHANNEL_RECORDS)) {
    members[record.operation] = async (...args: unknown[]) => {
      const answer = record.input ? await transport.invoke(channel, checkInput(record.input, args[0])) : await transport.invoke(channel);
      return record.result ? record.result.parse(answer) : undefined;
    };
  }
  return members;
}
