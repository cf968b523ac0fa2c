// The built-in tool families that live outside the adapters area, registered once by the host.
// Each family the host gains later (scheduled tasks, workflows, desktop control, the managed
// browser) registers here too.
import { registerBuiltinToolFamily } from './lib/adapters/pi-builtin-tools';
import { computerUseToolFamily } from './lib/adapters/pi-computer-use-tools';
import type { AgentToolRecord, BuiltinToolContext } from './lib/adapters/pi-tool-record';
import type { CollaborationServices } from './lib/collaboration/collaboration-services';

export interface HostToolFamilySources {
  collaboration: Pick<CollaborationServices, 'buildTools'>;
}

/** Registers the host's families; the returned function removes them again. */
export function registerHostToolFamilies(sources: HostToolFamilySources): () => void {
  const removers = [
    registerBuiltinToolFamily('computer-use', computerUseToolFamily),
    registerBuiltinToolFamily('collaboration', (_sdk, context: BuiltinToolContext) =>
      sources.collaboration.buildTools({
        sessionId: context.sessionId,
        channelId: context.channelId,
        modelId: context.modelId,
        ...(context.workspaceId ? { workspaceId: context.workspaceId } : {}),
        permissionMode: context.permissionMode,
        agentRuntime: context.agentRuntime,
        ...(context.triggeredBy ? { triggeredBy: context.triggeredBy } : {}),
      }) as unknown as AgentToolRecord[],
    ),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
