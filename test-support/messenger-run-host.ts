// The agent service of the messenger end-to-end tests: real stores, the headless runner and a
// runtime child against the loopback provider, and the bridges' view of them.
import type { BridgeSettings } from '../src/main/lib/messenger/bridge-services';
import { createBridgeAgentServices } from '../src/main/messenger-host';
import { getInactiveSkillsDir, getWorkspaceSkillsDir } from '../src/main/lib/storage/data-paths';
import { WorkspaceMcpConfigStore } from '../src/main/lib/workspaces/workspace-mcp-config';
import { WorkspaceSkills } from '../src/main/lib/workspaces/workspace-skills';
import { createOrchestrationHost } from './orchestration-host';

/** The host and the bridge services; `teardown` receives what the test must undo. */
export function createMessengerRunHost(baseUrl: string, teardown: Array<() => unknown>, extraSettings: Partial<BridgeSettings> = {}) {
  const host = createOrchestrationHost({ baseUrl, pages: [] });
  teardown.push(host.service.registerHeadlessRunner());
  const channel = { id: host.channel.id, name: host.channel.name, enabled: true, models: [{ id: 'gpt-e2e', name: 'GPT 测试', enabled: true }] };
  const services = createBridgeAgentServices({
    sessions: host.fixture.store,
    workspaces: host.fixture.workspaces,
    channels: { listChannels: () => [channel] },
    getSettings: () => ({ agentChannelId: host.channel.id, agentModelId: 'gpt-e2e', ...extraSettings }),
    isSessionActive: (id) => host.service.isAgentSessionBusy(id),
    listWindows: () => [],
    workspaceCapabilities: {
      getWorkspaceMcpConfig: (slug) => new WorkspaceMcpConfigStore().getWorkspaceMcpConfig(slug),
      getAllWorkspaceSkills: (slug) => new WorkspaceSkills({ listWorkspaces: () => host.fixture.workspaces.listAgentWorkspaces(), getWorkspaceSkillsDir, getInactiveSkillsDir }).getAllWorkspaceSkills(slug),
    },
  });
  return { host, services };
}
