import { createAgentAdapter } from '../adapters/in-process-agent-adapter';
import { exitPlanService } from '../run-support/agent-exit-plan-service';
import { permissionService } from '../run-support/agent-permission-service';
import { AgentMessageLog } from '../storage/agent-message-log';
import type { AgentSessionStore } from '../storage/agent-session-store';
import type { AgentWorkspaceIndex } from '../storage/agent-workspace-index';
import { getSdkConfigDir } from '../storage/data-paths';
import { WorkspaceMcpConfigStore } from '../workspaces/workspace-mcp-config';
import type { ChannelRecord } from '../../../types/channel';
import { windowPageHandle, type ShellWindowLike } from './agent-page-handle';
import type { AgentOrchestratorOptions } from './agent-orchestrator';
import { AgentQueueStorage } from './agent-queue-storage';
import { AgentService } from './agent-service';
import { TitleGeneration } from './title-generation';

export interface HostAgentServiceDeps {
  channels: { getChannelById(id: string): ChannelRecord | undefined };
  sessions: AgentSessionStore;
  workspaces: AgentWorkspaceIndex;
  /** The shell's windows in its fixed order. */
  listWindows: () => ShellWindowLike[];
  getProxyUrl?: () => Promise<string | undefined>;
  getSettings?: () => { agentMaxTurns?: number; agentMaxBudgetUsd?: number };
  /** The prompt builder and memory hook of the prompt area, when it is wired in. */
  buildSystemPrompt?: AgentOrchestratorOptions['buildSystemPrompt'];
  scheduleMemory?: AgentOrchestratorOptions['scheduleMemory'];
  buildMcpTools?: AgentOrchestratorOptions['buildMcpTools'];
}

/** The host's one agent service over its stores, the chosen adapter and the shell's windows. */
export function createHostAgentService(deps: HostAgentServiceDeps): AgentService {
  const sessions = deps.sessions;
  return new AgentService({
    orchestrator: {
      adapter: createAgentAdapter(),
      sessions,
      log: new AgentMessageLog({ store: sessions }),
      channels: deps.channels,
      workspaces: deps.workspaces,
      mcpConfig: new WorkspaceMcpConfigStore(),
      permissionService,
      exitPlanService,
      sdkConfigDir: getSdkConfigDir,
      titles: new TitleGeneration({ sessions }),
      ...(deps.getProxyUrl ? { getProxyUrl: deps.getProxyUrl } : {}),
      ...(deps.getSettings ? { getSettings: deps.getSettings } : {}),
      ...(deps.buildSystemPrompt ? { buildSystemPrompt: deps.buildSystemPrompt } : {}),
      ...(deps.scheduleMemory ? { scheduleMemory: deps.scheduleMemory } : {}),
      ...(deps.buildMcpTools ? { buildMcpTools: deps.buildMcpTools } : {}),
    },
    sessions,
    workspaces: deps.workspaces,
    queueStorage: new AgentQueueStorage(),
    listPages: () => deps.listWindows().map((window) => windowPageHandle(window)),
  });
}
