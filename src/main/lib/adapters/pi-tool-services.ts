// The host's one install of the services behind the run tools: the vision relay's channel
// lookups and the business tools' slots. The product cloud's routers are not in this host yet,
// so a slot without its service stays empty and its tools answer their own "not initialised"
// texts.
import { configureVisionRelay, type VisionChannel } from '../hosted-tools/vision-relay-service';
import { registerPersonalTodoCloudService, type PersonalTodoService } from '../lumaris-mvp/lumaris-agent-tool-families';
import {
  setLumarisAgentToolService,
  setLumarisAssignedTaskToolService,
  type LumarisAgentToolService,
  type LumarisAssignedTaskToolService,
} from '../lumaris-mvp/lumaris-agent-tools';

export interface AgentToolServiceSources {
  channels: {
    getChannelById(id: string): VisionChannel | undefined;
    resolveChannelRuntimeApiKey(id: string): Promise<string>;
  };
  getEffectiveProxyUrl: () => Promise<string | undefined>;
  personalTodos?: PersonalTodoService;
  agentPlatform?: LumarisAgentToolService;
  assignedTasks?: LumarisAssignedTaskToolService;
}

/**
 * Installs the services; the answer empties the agent platform and assigned-task slots, which
 * the host does on its first quit request. The to-do service stays for the process's life.
 */
export function installAgentToolServices(sources: AgentToolServiceSources): () => void {
  configureVisionRelay({
    getChannelById: (id) => sources.channels.getChannelById(id),
    resolveChannelRuntimeApiKey: (id) => sources.channels.resolveChannelRuntimeApiKey(id),
    getEffectiveProxyUrl: sources.getEffectiveProxyUrl,
  });
  if (sources.personalTodos) registerPersonalTodoCloudService(sources.personalTodos);
  setLumarisAgentToolService(sources.agentPlatform);
  setLumarisAssignedTaskToolService(sources.assignedTasks);
  return () => {
    setLumarisAgentToolService(undefined);
    setLumarisAssignedTaskToolService(undefined);
  };
}
