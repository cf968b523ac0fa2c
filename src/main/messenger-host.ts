// The messenger bridges over the host's session store, workspaces, channels and agent service:
// the Feishu manager, the bridge registry with its three entries, and what the handlers use.
import { AGENT_IPC_CHANNELS } from '@lumaris/shared';
import { runRegisteredHeadlessAgent, stopRegisteredAgent, subscribeRegisteredAgentEvents } from './lib/collaboration/agent-headless-runner-registry';
import { BridgeRegistry, restartReadyBots } from './lib/messenger/bridge-registry';
import type { BridgeAgentServices, BridgeChannel, BridgeSettings } from './lib/messenger/bridge-services';
import { DingTalkBridgeManager, type DingTalkBotState } from './lib/messenger/dingtalk/dingtalk-bridge-manager';
import { DingTalkConfigStore } from './lib/messenger/dingtalk/dingtalk-config';
import { FeishuAppRegistration } from './lib/messenger/feishu/feishu-app-registration';
import { FeishuBridgeManager, type FeishuBotState } from './lib/messenger/feishu/feishu-bridge-manager';
import { FeishuConfigStore } from './lib/messenger/feishu/feishu-config';
import { PresenceService } from './lib/messenger/feishu-presence';
import { WeChatBridge, type WeChatBridgeStatus } from './lib/messenger/wechat/wechat-bridge';
import { WeChatConfigStore } from './lib/messenger/wechat/wechat-config';
import type { WeChatEndpoints } from './lib/messenger/wechat/wechat-ilink-client';
import type { AgentSessionStore } from './lib/storage/agent-session-store';
import type { AgentWorkspaceIndex } from './lib/storage/agent-workspace-index';
import { getAgentSessionWorkspacePath, getDingTalkBotBindingsPath, getFeishuBotBindingsPath, getFeishuBotMetadataPath, getWeChatBindingsPath, getWeChatSyncPath } from './lib/storage/data-paths';
import type { SecretStore } from './platform/lazy-safe-storage';
import type { PowerMonitor } from './platform/power';

export interface MessengerHostWindow {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
  getState(): Promise<'normal' | 'minimized' | 'maximized' | 'fullscreen'>;
}

export interface MessengerHostOptions {
  sessions: Pick<AgentSessionStore, 'listAgentSessions' | 'getAgentSessionMeta' | 'createAgentSession'>;
  workspaces: Pick<AgentWorkspaceIndex, 'listAgentWorkspacesByUpdatedAt' | 'getAgentWorkspace' | 'getProjectFilesPath'>;
  channels: { listChannels(): BridgeChannel[] };
  getSettings(): BridgeSettings;
  isSessionActive(sessionId: string): boolean;
  listWindows(): MessengerHostWindow[];
  /** The window that has the focus, for presence. */
  getFocusedWindow?(): MessengerHostWindow | null;
  power: PowerMonitor;
  /** The open platform's origin; a loopback fake in tests. */
  feishuDomain?: string;
  /** DingTalk's open-API origin, which also answers the session webhooks; a loopback fake in tests. */
  dingTalkOrigin?: string;
  /** The WeChat bot API's addresses; without them the QR login says the service is not configured. */
  weChatEndpoints?: WeChatEndpoints;
  secretStore?: SecretStore;
  /** A workspace's MCP document and skills, for a chat's /now. */
  workspaceCapabilities?: {
    getWorkspaceMcpConfig(slug: string): { servers: Record<string, { enabled?: boolean; isBuiltin?: boolean }> };
    getAllWorkspaceSkills(slug: string): Array<{ slug: string; name: string; enabled: boolean }>;
  };
}

export const FEISHU_STATUS_CHANGED = 'feishu:status-changed';
export const DINGTALK_STATUS_CHANGED = 'dingtalk:status-changed';
export const WECHAT_STATUS_CHANGED = 'wechat:status-changed';
const UNCONFIGURED_WECHAT: WeChatEndpoints = { apiBase: '', cdnHost: '', isAllowedMediaUrl: () => false };

export function createBridgeAgentServices(options: Omit<MessengerHostOptions, 'power' | 'feishuDomain' | 'dingTalkOrigin' | 'weChatEndpoints' | 'secretStore' | 'getFocusedWindow' | 'listWindows'> & { listWindows(): Array<Pick<MessengerHostWindow, 'isDestroyed' | 'send'>> }): BridgeAgentServices {
  const firstWindow = () => {
    const window = options.listWindows()[0];
    return window && !window.isDestroyed() ? window : undefined;
  };
  return {
    listSessions: () => options.sessions.listAgentSessions(),
    getSession: (id) => options.sessions.getAgentSessionMeta(id),
    createSession: (title, channelId, workspaceId, runtime) => options.sessions.createAgentSession(title, channelId, workspaceId, undefined, runtime),
    listWorkspaces: () => options.workspaces.listAgentWorkspacesByUpdatedAt(),
    getWorkspace: (id) => options.workspaces.getAgentWorkspace(id),
    getProjectFilesPath: (workspace) => options.workspaces.getProjectFilesPath(workspace.slug),
    sessionWorkDir: (slug, sessionId) => getAgentSessionWorkspacePath(slug, sessionId),
    getSettings: options.getSettings,
    listChannels: () => options.channels.listChannels(),
    runHeadless: (input, callbacks, extensions) => runRegisteredHeadlessAgent(input, callbacks, extensions),
    stopAgent: (sessionId) => stopRegisteredAgent(sessionId),
    isSessionActive: options.isSessionActive,
    subscribeEvents: (handler) => subscribeRegisteredAgentEvents(handler),
    notifyTitle: (sessionId, title) => firstWindow()?.send(AGENT_IPC_CHANNELS.TITLE_UPDATED, { sessionId, title }),
    ...(options.workspaceCapabilities ? { describeWorkspaceCapabilities: describeCapabilities(options.workspaceCapabilities) } : {}),
  };
}

/** The user's own MCP servers (built-in ones left out; off only when switched off) and the skills. */
function describeCapabilities(source: NonNullable<MessengerHostOptions['workspaceCapabilities']>) {
  return (slug: string) => ({
    mcpServers: Object.entries(source.getWorkspaceMcpConfig(slug).servers)
      .filter(([, entry]) => !entry.isBuiltin)
      .map(([name, entry]) => ({ name, enabled: entry.enabled !== false })),
    skills: source.getAllWorkspaceSkills(slug).map((skill) => ({ name: skill.name || skill.slug, enabled: skill.enabled })),
  });
}

/** The addresses of a loopback iLink stand-in (end-to-end mode only): its media under "/media/". */
export function loopbackWeChatEndpoints(base: string): WeChatEndpoints {
  return { apiBase: base, cdnHost: new URL(base).host, isAllowedMediaUrl: (url) => url.startsWith(`${base}/media/`) };
}

interface ChatBindingOwner {
  removeBindingsForDeletedWorkspace(workspaceId: string, sessionIds: readonly string[]): number;
}

/** Every bridge's chats of a workspace being deleted, or of its sessions; one log line per bridge that had some. */
export function removeChatBindingsOfDeletedWorkspace(
  bridges: { dingTalk: ChatBindingOwner; weChat: ChatBindingOwner; feishu: ChatBindingOwner },
  workspaceId: string,
  sessionIds: readonly string[],
): number {
  let total = 0;
  const order = [[bridges.dingTalk, '钉钉'], [bridges.weChat, '微信'], [bridges.feishu, '飞书']] as const;
  for (const [bridge, label] of order) {
    const count = bridge.removeBindingsForDeletedWorkspace(workspaceId, sessionIds);
    if (count > 0) console.log(`[项目删除] 已移除 ${count} 条${label}聊天绑定`);
    total += count;
  }
  return total;
}

export function createHostMessengers(options: MessengerHostOptions) {
  const services = createBridgeAgentServices(options);
  const feishuConfig = new FeishuConfigStore(options.secretStore ? { secretStore: options.secretStore } : {});
  const feishu = new FeishuBridgeManager({
    config: feishuConfig,
    services,
    bindingsPath: getFeishuBotBindingsPath,
    metadataPath: getFeishuBotMetadataPath,
    onStatus: (state: FeishuBotState) => {
      const window = options.listWindows()[0];
      if (window && !window.isDestroyed()) window.send(FEISHU_STATUS_CHANGED, state);
    },
    ...(options.feishuDomain ? { domain: options.feishuDomain } : {}),
  });
  const dingTalkConfig = new DingTalkConfigStore(options.secretStore ? { secretStore: options.secretStore } : {});
  const dingTalk = new DingTalkBridgeManager({
    config: dingTalkConfig,
    services,
    bindingsPath: getDingTalkBotBindingsPath,
    onStatus: (state: DingTalkBotState) => {
      for (const window of options.listWindows()) if (!window.isDestroyed()) window.send(DINGTALK_STATUS_CHANGED, state);
    },
    ...(options.dingTalkOrigin ? { bridge: { apiOrigin: options.dingTalkOrigin, webhookOrigins: [options.dingTalkOrigin] } } : {}),
  });
  const weChatConfig = new WeChatConfigStore(options.secretStore ? { secretStore: options.secretStore } : {});
  const weChat = new WeChatBridge({
    config: weChatConfig,
    services,
    bindingsPath: getWeChatBindingsPath(),
    syncPath: getWeChatSyncPath(),
    endpoints: options.weChatEndpoints ?? UNCONFIGURED_WECHAT,
    onStatus: (status: WeChatBridgeStatus) => {
      for (const window of options.listWindows()) if (!window.isDestroyed()) window.send(WECHAT_STATUS_CHANGED, status);
    },
  });
  const presence = new PresenceService({
    firstWindow: () => options.listWindows()[0],
    isFocused: (window) => options.getFocusedWindow?.() === window,
  });
  const registry = new BridgeRegistry(options.power);
  const registerFeishu = () =>
    registry.registerBridge({
      name: '飞书 BridgeManager',
      shouldAutoStart: () => feishu.readyBots().length > 0,
      needsRecovery: () => {
        const states = feishu.getStates().bots;
        return feishu.readyBots().some((bot) => states[bot.id]?.status === 'error');
      },
      start: () => feishu.startAll(),
      stop: () => feishu.stopAll(),
      recover: () => restartReadyBots({ tag: '飞书 BridgeManager', label: '飞书' }, feishu.readyBots(), (id) => feishu.restartBot(id)),
    });
  const registerDingTalk = () =>
    registry.registerBridge({
      name: '钉钉 BridgeManager',
      shouldAutoStart: () => dingTalk.readyBots().length > 0,
      needsRecovery: () => {
        const states = dingTalk.getStates().bots;
        return dingTalk.readyBots().some((bot) => states[bot.id]?.status === 'error');
      },
      start: () => dingTalk.startAll(),
      stop: () => dingTalk.stopAll(),
      recover: () => restartReadyBots({ tag: '钉钉 BridgeManager', label: '钉钉' }, dingTalk.readyBots(), (id) => dingTalk.restartBot(id)),
    });
  const registerWeChat = () =>
    registry.registerBridge({
      name: '微信 Bridge',
      shouldAutoStart: () => weChat.shouldAutoStart(),
      needsRecovery: () => weChat.getStatus().status === 'error',
      start: () => weChat.start(),
      stop: () => weChat.stop(),
    });
  const removeBindingsForDeletedWorkspace = (workspaceId: string, sessionIds: readonly string[]) =>
    removeChatBindingsOfDeletedWorkspace({ dingTalk, weChat, feishu }, workspaceId, sessionIds);
  // The loopback platform of end-to-end runs also stands in for the accounts service.
  const feishuRegistration = new FeishuAppRegistration(options.feishuDomain ? { accountsOrigin: options.feishuDomain } : {});
  return { services, feishuConfig, feishu, feishuRegistration, dingTalkConfig, dingTalk, weChatConfig, weChat, registry, registerFeishu, registerDingTalk, registerWeChat, removeBindingsForDeletedWorkspace, presence };
}

export type HostMessengers = ReturnType<typeof createHostMessengers>;
