// What the messenger bridges use of the rest of the host, handed in by the service graph so
// tests can build a bridge over real stores and a real agent service.
import type { AgentWorkspace } from '../storage/agent-workspace-index';
import type { HeadlessRunCallbacks, HeadlessRunInput } from '../collaboration/agent-headless-runner-registry';
import type { AgentSessionMeta } from '../../../types/agent-session';

export interface BridgeChannelModel {
  id: string;
  name: string;
  enabled: boolean;
}

export interface BridgeChannel {
  id: string;
  name: string;
  enabled: boolean;
  models: BridgeChannelModel[];
}

export interface BridgeSettings {
  agentChannelId?: string;
  agentModelId?: string;
  agentWorkspaceId?: string;
  agentRuntime?: string;
  feishuSessionMirror?: { mode?: string; botId?: string };
}

export interface BridgeAgentServices {
  listSessions(): AgentSessionMeta[];
  getSession(id: string): AgentSessionMeta | undefined;
  createSession(title: string | undefined, channelId: string, workspaceId: string | undefined, runtime: string): AgentSessionMeta;
  /** Newest first. */
  listWorkspaces(): AgentWorkspace[];
  getWorkspace(id: string): AgentWorkspace | undefined;
  getProjectFilesPath(workspace: AgentWorkspace): string;
  /** The session's work folder inside its workspace, created when missing. */
  sessionWorkDir(workspaceSlug: string, sessionId: string): string;
  getSettings(): BridgeSettings;
  listChannels(): BridgeChannel[];
  runHeadless(input: HeadlessRunInput, callbacks: HeadlessRunCallbacks, extensions?: { piCustomTools: unknown[] }): Promise<void>;
  stopAgent(sessionId: string): Promise<void>;
  isSessionActive(sessionId: string): boolean;
  subscribeEvents(handler: (sessionId: string, payload: unknown) => void): () => void;
  /** Tells the pages a session appeared ("agent:title-updated" to the first window). */
  notifyTitle(sessionId: string, title: string): void;
  /** A workspace's own MCP servers and its skills, for a chat's status; absent where not wired. */
  describeWorkspaceCapabilities?(workspaceSlug: string): { mcpServers: BridgeCapability[]; skills: BridgeCapability[] };
}

export interface BridgeCapability {
  name: string;
  enabled: boolean;
}

export const shortId = (id: string) => id.slice(0, 8);

/** Sessions newest first, the order every command numbers them by. */
export function sessionsByUpdate(services: Pick<BridgeAgentServices, 'listSessions'>): AgentSessionMeta[] {
  return [...services.listSessions()].sort((a, b) => b.updatedAt - a.updatedAt);
}

export function getEnabledModels(channel: BridgeChannel): BridgeChannelModel[] {
  return channel.models.filter((model) => model.enabled);
}

export function listSwitchableChannels(services: Pick<BridgeAgentServices, 'listChannels'>): BridgeChannel[] {
  return services.listChannels().filter((channel) => channel.enabled && getEnabledModels(channel).length > 0);
}

const inRange = (n: number, count: number) => Number.isInteger(n) && n >= 1 && n <= count;

export function resolveChannelByIndex(services: Pick<BridgeAgentServices, 'listChannels'>, n: number): BridgeChannel | undefined {
  const channels = listSwitchableChannels(services);
  return inRange(n, channels.length) ? channels[n - 1] : undefined;
}

export function resolveModelByIndex(channel: BridgeChannel, n: number): BridgeChannelModel | undefined {
  const models = getEnabledModels(channel);
  return inRange(n, models.length) ? models[n - 1] : undefined;
}

export function describeBindingModel(services: Pick<BridgeAgentServices, 'listChannels'>, channelId: string | undefined, modelId: string | undefined) {
  const channel = channelId ? services.listChannels().find((c) => c.id === channelId) : undefined;
  const model = channel && modelId ? channel.models.find((m) => m.id === modelId) : undefined;
  return {
    channelName: channel?.name ?? (channelId || '未设置'),
    modelName: model?.name ?? (modelId || '未设置'),
    valid: channel !== undefined && model !== undefined,
  };
}

/** The texts of the text blocks of a whole (not streamed) assistant message. */
export function extractFinalAssistantText(message: unknown): string {
  if (typeof message !== 'object' || message === null) return '';
  const record = message as { type?: unknown; _partial?: unknown; message?: { content?: unknown } };
  if (record.type !== 'assistant' || record._partial === true) return '';
  const content = record.message?.content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((block): block is { type: 'text'; text: string } => typeof block === 'object' && block !== null && (block as { type?: unknown }).type === 'text' && typeof (block as { text?: unknown }).text === 'string')
    .map((block) => block.text)
    .join('');
}
