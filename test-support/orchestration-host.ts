import fs from 'node:fs';
import path from 'node:path';
import { probeCommandSandbox } from '../src/main/lib/adapters/command-sandbox';
import { AgentQueueStorage } from '../src/main/lib/orchestration/agent-queue-storage';
import { AgentService, type AgentServiceOptions } from '../src/main/lib/orchestration/agent-service';
import { AgentExitPlanService } from '../src/main/lib/run-support/agent-exit-plan-service';
import { AgentPermissionService } from '../src/main/lib/run-support/agent-permission-service';
import { getSdkConfigDir, getWorkspaceMcpPath } from '../src/main/lib/storage/data-paths';
import { WorkspaceMcpConfigStore } from '../src/main/lib/workspaces/workspace-mcp-config';
import { DesktopSecretStore } from '../src/main/platform/secret-store';
import type { AgentAdapter } from '../src/types/agent-query';
import type { ChannelRecord } from '../src/types/channel';
import { createAgentSessionFixture } from './agent-session-fixture';
import type { RecordingPageHandle } from './recording-page-handle';
import { runtimeChildAdapter } from './runtime-children';

export const OFFICIAL_CHANNEL_ID = 'official-e2e';

/** An official model channel on the loopback provider; the platform's authoriser gives its key. */
export function officialChannel(baseUrl: string): ChannelRecord {
  return {
    id: OFFICIAL_CHANNEL_ID,
    name: '官方模型',
    provider: 'openai',
    baseUrl,
    apiKey: 'c2VhbGVk',
    models: [],
    enabled: true,
    createdAt: 1,
    updatedAt: 1,
    officialCloud: { ownerId: 1, keyId: 'key-1', payer: 'company' },
  };
}

export interface OrchestrationHostOptions {
  baseUrl: string;
  pages: RecordingPageHandle[];
  adapter?: AgentAdapter;
  /** A data root from an earlier host, to start again on the same files. */
  fixture?: ReturnType<typeof createAgentSessionFixture>;
  /** Extra orchestrator dependencies (rewind, prompt builder, MCP bridge). */
  orchestrator?: Partial<AgentServiceOptions['orchestrator']>;
  /** The event bus, when services built before the host listen on it. */
  bus?: AgentServiceOptions['bus'];
}

const commandSandbox = probeCommandSandbox().sandbox;

const created: Array<{ fixture?: ReturnType<typeof createAgentSessionFixture>; adapter: AgentAdapter }> = [];

/** Ends the runtime children and removes the data roots of every host made so far; a test file calls it once at its end. */
export async function cleanupOrchestrationHosts(): Promise<void> {
  for (const { fixture, adapter } of created.splice(0)) {
    await adapter.dispose();
    fixture?.cleanup();
  }
}

/** The agent service over real stores, a real secret store and real runtime children. */
export function createOrchestrationHost(options: OrchestrationHostOptions) {
  const fixture = options.fixture ?? createAgentSessionFixture();
  const workspace = fixture.workspaces.getAgentWorkspace('ws-e2e') ?? fixture.addWorkspace({ id: 'ws-e2e', slug: 'e2e' });
  const filesDir = fixture.workspaces.getProjectFilesPath(workspace.slug);
  fs.mkdirSync(filesDir, { recursive: true });
  const secretStore = new DesktopSecretStore({ dataRoot: fixture.baseDir, openKeyringEntry: () => undefined });
  const adapter = options.adapter ?? runtimeChildAdapter();
  created.push({ adapter, ...(options.fixture ? {} : { fixture }) });
  const channel = officialChannel(options.baseUrl);
  const authorized: string[] = [];
  const service = new AgentService({
    orchestrator: {
      adapter,
      sessions: fixture.store,
      log: fixture.log,
      channels: { getChannelById: (id) => (id === channel.id ? channel : undefined) },
      workspaces: fixture.workspaces,
      mcpConfig: new WorkspaceMcpConfigStore({ getWorkspaceMcpPath, secretStore }),
      permissionService: new AgentPermissionService(),
      exitPlanService: new AgentExitPlanService(),
      sdkConfigDir: getSdkConfigDir,
      // Commands run in the sandbox as the app's do, where one starts here.
      ...(commandSandbox ? { commandSandbox } : {}),
      ...options.orchestrator,
    },
    sessions: fixture.store,
    workspaces: fixture.workspaces,
    queueStorage: new AgentQueueStorage({ secretStore }),
    listPages: () => options.pages,
    ...(options.bus ? { bus: options.bus } : {}),
  });
  service.orchestrator.setOfficialModelAuthorizer({
    authorize: async (channelId, sessionId) => {
      authorized.push(`${channelId}/${sessionId}`);
      return 'sk-official-run-key';
    },
  });
  /** Writes the workspace's "mcp.json" as a user's edit would leave it. */
  const writeMcpConfig = (document: unknown) => fs.writeFileSync(getWorkspaceMcpPath(workspace.slug), JSON.stringify(document, null, 2));
  const createSession = () => fixture.store.createAgentSession('新 Agent 会话', channel.id, workspace.id, 'gpt-e2e');
  return { fixture, service, adapter, channel, workspace, filesDir, secretStore, authorized, createSession, writeMcpConfig, sessionsDir: path.join(fixture.agentDataDir, 'agent-sessions') };
}
