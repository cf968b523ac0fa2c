import {
  COMPUTER_USE_IPC_CHANNELS,
  createSystemPromptInputSchema,
  SCRATCH_PAD_IPC_CHANNELS,
  SETTINGS_IPC_CHANNELS,
  SYSTEM_PROMPT_IPC_CHANNELS,
  systemPromptIdSchema,
  updateSystemPromptInputSchema,
  USER_PROFILE_IPC_CHANNELS,
} from '@lumaris/shared';
import { z } from 'zod';
import { appSettingsUpdateSchema, type AppSettings } from '../types/settings';
import { userProfileUpdateSchema } from '../types/user-profile';
import { bridgeArgumentsWithin, type BridgeRouter, type BridgeSender } from './platform/bridge-transport';
import type { PlatformWindow } from './platform/window';
import { createTrustedSenderTest, guardTrustedMainFrame, type SenderTest } from './ipc-guards';
import type { HandlerFamily } from './handlers/handler-family';
import { keepDeclaredArguments, withArguments } from './handlers/handler-args';
import { createChannelHandlers, type ChannelHandlerServices } from './handlers/channels';
import { createChatHandlers, type ChatHandlerServices } from './handlers/chat';
import { createChatToolHandlers, type ChatToolHandlerServices } from './handlers/chat-tools';
import { createProxyHandlers, type ProxyHandlerServices } from './handlers/proxy';
import { createWorkflowHandlers, type WorkflowHandlerServices } from './handlers/workflows';
import { createSolvaneHandlers, type SolvaneHandlerServices } from './handlers/solvane';
import { createAgentWindowHandlers, type AgentWindowHandlerServices } from './handlers/agent-windows';
import { createLumarisMvpSessionHandlers, type LumarisMvpSessionHandlerServices } from './handlers/lumaris-mvp-session';
import { createLumarisMvpCollaborationHandlers, type LumarisMvpCollaborationHandlerServices } from './handlers/lumaris-mvp-collaboration';
import { createWorkspaceSyncHandlers, type WorkspaceSyncHandlerServices } from './handlers/workspace-sync';
import { createLumarisMvpAgentRunHandlers, createMvpStreamRegistry, type LumarisMvpAgentRunHandlerServices } from './handlers/lumaris-mvp-agent-runs';
import { createLumarisMvpAgentConversationHandlers, type LumarisMvpAgentConversationHandlerServices } from './handlers/lumaris-mvp-agent-conversations';
import { createEnterpriseAdminHandlers } from './handlers/enterprise-admin';
import type { EnterpriseAdminServices } from './lib/solvane/enterprise-admin';
import { createAgentFileHandlers, type AgentFileHandlerServices } from './handlers/agent-files';
import { createFilePreviewHandlers, type FilePreviewHandlerServices } from './handlers/file-preview';
import { createAttachmentHandlers, type AttachmentHandlerServices } from './handlers/agent-attachments';
import { createAnswerHandlers, type AnswerHandlerServices } from './handlers/agent-answers';
import { createAttachedFileHandlers, type AttachedFileHandlerServices } from './handlers/attached-files';
import { createCapabilityHandlers, type CapabilityHandlerServices } from './handlers/workspace-capabilities';
import { createRuntimeGitHandlers, type RuntimeGitHandlerServices } from './handlers/runtime-git';
import { createSkillFileHandlers, type SkillFileHandlerServices } from './handlers/skill-files';
import { createSaveFileHandlers, type SaveFileHandlerServices } from './handlers/save-files';
import { createWorkspaceHandlers, type WorkspaceHandlerServices } from './handlers/agent-workspaces';
import { createShellClipboardHandlers, type ShellClipboardHandlerServices } from './handlers/shell-clipboard';
import { createMemoryHandlers, defaultMemoryHandlerServices, installAboutMeChangeEvents, type MemoryHandlerServices } from './handlers/memory';
import { createAgentStreamHandlers, type AgentStreamHandlerServices } from './handlers/agent-stream';
import { createAgentRunHandlers, type AgentRunHandlerServices } from './handlers/agent-runs';
import { createAgentBrowserHandlers, type AgentBrowserHandlerServices } from './handlers/agent-browser';
import { createAgentSessionHandlers, type AgentSessionHandlerServices } from './handlers/agent-sessions';
import { createMcpTestHandlers, type McpTestHandlerServices } from './handlers/agent-mcp-test';
import { createMigrationHandlers, type MigrationHandlerServices } from './handlers/migration';
import { createUpdaterHandlers, type UpdaterHandlerServices } from './handlers/updater';
import { createStorageHandlers, type StorageHandlerServices } from './handlers/storage';
import { createQuickTaskHandlers, type QuickTaskHandlerServices } from './handlers/quick-task';
import { createVoiceDictationHandlers, type VoiceDictationHandlerServices } from './handlers/voice-dictation';
import { createDetachedPreviewHandlers } from './handlers/detached-preview';
import type { DetachedPreviewWindows } from './detached-preview-window';
import { createDockBadgeHandlers, type DockBadgeHandlerServices } from './handlers/dock-badge';
import { createScratchPadHandlers, createScratchPadSyncSave, type ScratchPadDesktop } from './handlers/scratch-pad';
import { createWindowControlHandlers } from './handlers/window-controls';
import { createAppIconHandlers } from './handlers/app-icon';
import type { AppIconDeps } from './lib/desktop/app-icon';
import { createShellFileHandlers, type ShellFileHandlerServices } from './handlers/shell-files';
import { createScreenshotHandlers, type ScreenshotHandlerServices } from './handlers/screenshot';
import { createEnvironmentInstallerHandlers, type EnvironmentInstallerHandlerServices } from './handlers/environment-installer';
import { createAutomationHandlers, type AutomationHandlerServices } from './handlers/automation';
import { createMessengerHandlers, type MessengerHandlerServices } from './handlers/messengers';
import { createRemoteControlHandlers } from './handlers/remote-control';
import type { RemoteControlService } from './lib/remote-control/remote-control-service';
import type { ComputerUseService } from './lib/computer-use/computer-use-service';
import type { SettingsService } from './lib/storage/settings-service';
import type { SystemPromptStore } from './lib/storage/system-prompt-store';
import type { UserProfileService } from './lib/storage/user-profile-service';

export { HIDDEN_FS_ENTRIES } from './handlers/file-access-policy';

const THEME_KEYS = ['themeMode', 'themeStyle', 'interfaceVariant'] as const;

/** Whether the operating system uses dark colours, and its change notification. */
export interface SystemThemeSource {
  shouldUseDarkColors(): boolean;
  onChange(listener: () => void): () => void;
}

/** A theme source for hosts that cannot ask the system: always light, never changes. */
const LIGHT_SYSTEM_THEME: SystemThemeSource = {
  shouldUseDarkColors: () => false,
  onChange: () => () => undefined,
};

/** A beacon holds a small update; the browser itself caps its body at 64 KB. */
const MAX_SYNC_MESSAGE_UNITS = 256 * 1024;

/** Handlers of the synchronous messages that a page sends while it unloads. */
export type SyncHandler = (sender: BridgeSender, ...args: unknown[]) => boolean;

export class SyncChannelRegistry {
  private readonly handlers = new Map<string, SyncHandler>();

  set(channel: string, handler: SyncHandler): void {
    this.handlers.set(channel, handler);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Every registered channel with its handler. */
  registered(): ReadonlyMap<string, SyncHandler> {
    return this.handlers;
  }

  /** The handler's answer; false for a channel without one. */
  run(channel: string, sender: BridgeSender, args: unknown[]): boolean {
    const handler = this.handlers.get(channel);
    if (!handler) {
      console.warn(`[IPC] ${channel} 没有同步处理器`);
      return false;
    }
    if (!bridgeArgumentsWithin(args, MAX_SYNC_MESSAGE_UNITS)) {
      console.warn(`[IPC] ${channel} 同步消息过大，已丢弃`);
      return false;
    }
    return handler(sender, ...args);
  }
}

/** The chat mode's families: model channels, conversations and attachments, chat tools, proxy. */
export interface ChatModeServices {
  channels: ChannelHandlerServices;
  chat: ChatHandlerServices;
  chatTools: ChatToolHandlerServices;
  proxy: ProxyHandlerServices;
}

/** The agent mode's local families: files, attachments, workspaces, capabilities, Git, answers. */
export interface AgentModeServices {
  runtimeGit: RuntimeGitHandlerServices;
  answers: AnswerHandlerServices;
  agentFiles: AgentFileHandlerServices;
  /** The file preview's reads, the file tab's text write and the missing-path check. */
  filePreview?: FilePreviewHandlerServices;
  attachments: AttachmentHandlerServices;
  workspaces: WorkspaceHandlerServices;
  capabilities: CapabilityHandlerServices;
  skillFiles: SkillFileHandlerServices;
  attachedFiles: AttachedFileHandlerServices;
  saveFiles: SaveFileHandlerServices;
}

/** The agent service's families: runs, queue and run settings, sessions, the stream report, the MCP test. */
export interface AgentRunServices {
  stream: AgentStreamHandlerServices;
  runs: AgentRunHandlerServices;
  sessions: AgentSessionHandlerServices;
  mcpTest: McpTestHandlerServices;
}

/** The host services the registration wires to channels; one instance each, for the process. */
export interface IpcServices {
  settings: SettingsService;
  userProfile: UserProfileService;
  systemPrompts: SystemPromptStore;
  computerUse: Pick<ComputerUseService, 'getComputerUseStatus' | 'requestComputerUsePermissions'>;
  /** The chat mode, once its services are part of the host. */
  chatMode?: ChatModeServices;
  /** The agent mode's workspace, file and answer services. */
  agentMode?: AgentModeServices;
  /** The agent service's run and session families. */
  agentRuns?: AgentRunServices;
  /** The conversations' managed browsers. */
  agentBrowser?: AgentBrowserHandlerServices;
  /** The enterprise platform session and model cloud; built by the first registration. */
  solvane?: () => SolvaneHandlerServices;
  /** Agent windows and the owner console, on the platform session. */
  agentWindows?: () => AgentWindowHandlerServices;
  /** The workbench's session, invitation and context channels. */
  lumarisMvpSession?: () => LumarisMvpSessionHandlerServices;
  lumarisMvpCollaboration?: () => LumarisMvpCollaborationHandlerServices;
  /** The project workspace mirror and the project's agent workspace. */
  workspaceSync?: () => WorkspaceSyncHandlerServices;
  lumarisMvpAgentRuns?: () => LumarisMvpAgentRunHandlerServices;
  /** Callable agents, conversations with organisation agents, agent status. */
  lumarisMvpAgentConversations?: () => LumarisMvpAgentConversationHandlerServices;
  /** Organisation agents, company skills and connections, and the company account on the platform. */
  enterpriseAdmin?: () => EnterpriseAdminServices;
  /** The system browser and clipboard, for links and copy buttons of every app window. */
  shell?: ShellClipboardHandlerServices['shell'];
  /** The personal memory page; the store and learner of the scope in effect when absent. */
  memory?: MemoryHandlerServices;
  /** Workflow runs of personal conversations. */
  workflows?: WorkflowHandlerServices;
  /** Backup and share packages. */
  migration?: MigrationHandlerServices;
  /** The auto-updater's requests, registered in every build. */
  updater?: UpdaterHandlerServices;
  /** Storage statistics and clean-ups. */
  storage?: StorageHandlerServices;
  /** The quick-task window and the global shortcuts. */
  quickTask?: QuickTaskHandlerServices;
  /** Voice dictation: its controller, platform recognition and text output. */
  voiceDictation?: VoiceDictationHandlerServices;
  /** The detached preview windows. */
  detachedPreview?: Pick<DetachedPreviewWindows, 'openDetachedPreviewWindow' | 'dataForSender'>;
  /** Open with the default application or an editor, the editors, a file's default application. */
  shellFiles?: ShellFileHandlerServices;
  /** The PNG export of rendered content. */
  screenshot?: ScreenshotHandlerServices;
  /** The environment check and the installers of missing tools. */
  environmentInstaller?: EnvironmentInstallerHandlerServices;
  /** The scratch pad's export dialog and image copy. */
  scratchPadDesktop?: ScratchPadDesktop;
  /** The application icon chosen on the settings page. */
  appIcon?: AppIconDeps;
  /** The waiting-items count on the application icon. */
  dockBadge?: DockBadgeHandlerServices;
  /** Scheduled tasks: the store, run-now and the change event. */
  automation?: AutomationHandlerServices;
  messengers?: MessengerHandlerServices;
  /** Phone remote control's four requests. */
  remoteControl?: Pick<RemoteControlService, 'request'>;
  /** Follows the Feishu mirror mode of every settings update that carries it. */
  feishuSleep?: { syncFeishuSyncSleepBlocker(settings: AppSettings): void };
}

export interface RegisterIpcOptions {
  getMainWindow: () => PlatformWindow | null;
  allowLumarisDevelopmentOverride: boolean;
  allowLumarisE2eOverride: boolean;
  router: BridgeRouter;
  syncChannels: SyncChannelRegistry;
  getAllWindows: () => PlatformWindow[];
  services: IpcServices;
  systemTheme?: SystemThemeSource;
}

export interface IpcRegistration {
  isTrustedLumarisSender: SenderTest;
  /** Families in registration order, for inspection. */
  families: HandlerFamily[];
  dispose(): void;
}

function hasOwn(record: unknown, key: string): boolean {
  return typeof record === 'object' && record !== null && Object.prototype.hasOwnProperty.call(record, key);
}

function themePayload(settings: AppSettings) {
  return { themeMode: settings.themeMode, themeStyle: settings.themeStyle, interfaceVariant: settings.interfaceVariant };
}

function settingsFamily(options: RegisterIpcOptions, systemTheme: SystemThemeSource): HandlerFamily {
  const { settings } = options.services;
  return {
    name: 'settings',
    guard: 'any-window',
    handlers: {
      [SETTINGS_IPC_CHANNELS.GET]: withArguments(SETTINGS_IPC_CHANNELS.GET, [], () => settings.getSettings()),
      [SETTINGS_IPC_CHANNELS.UPDATE]: withArguments(SETTINGS_IPC_CHANNELS.UPDATE, [appSettingsUpdateSchema], (sender, updates) => {
        const updated = settings.updateSettings(updates);
        if (hasOwn(updates, 'feishuSessionMirror')) options.services.feishuSleep?.syncFeishuSyncSleepBlocker(updated);
        if (THEME_KEYS.some((key) => hasOwn(updates, key))) {
          const payload = themePayload(updated);
          for (const window of options.getAllWindows()) {
            if (window !== sender.window && !window.isDestroyed()) {
              window.send(SETTINGS_IPC_CHANNELS.ON_THEME_SETTINGS_CHANGED, payload);
            }
          }
        }
        return updated;
      }),
      [SETTINGS_IPC_CHANNELS.GET_SYSTEM_THEME]: withArguments(SETTINGS_IPC_CHANNELS.GET_SYSTEM_THEME, [], () =>
        systemTheme.shouldUseDarkColors(),
      ),
      [COMPUTER_USE_IPC_CHANNELS.GET_STATUS]: withArguments(COMPUTER_USE_IPC_CHANNELS.GET_STATUS, [], () =>
        options.services.computerUse.getComputerUseStatus(),
      ),
      [COMPUTER_USE_IPC_CHANNELS.REQUEST_PERMISSIONS]: withArguments(COMPUTER_USE_IPC_CHANNELS.REQUEST_PERMISSIONS, [], () =>
        options.services.computerUse.requestComputerUsePermissions(),
      ),
    },
  };
}

function userProfileFamily(services: IpcServices): HandlerFamily {
  return {
    name: 'user-profile',
    guard: 'any-window',
    handlers: {
      [USER_PROFILE_IPC_CHANNELS.GET]: withArguments(USER_PROFILE_IPC_CHANNELS.GET, [], () => services.userProfile.getUserProfile()),
      [USER_PROFILE_IPC_CHANNELS.UPDATE]: withArguments(USER_PROFILE_IPC_CHANNELS.UPDATE, [userProfileUpdateSchema], (_sender, updates) =>
        services.userProfile.updateUserProfile(updates),
      ),
    },
  };
}

function systemPromptFamily(services: IpcServices): HandlerFamily {
  const store = services.systemPrompts;
  const C = SYSTEM_PROMPT_IPC_CHANNELS;
  return {
    name: 'system-prompts',
    guard: 'any-window',
    handlers: {
      [C.GET_CONFIG]: withArguments(C.GET_CONFIG, [], () => store.getSystemPromptConfig()),
      [C.CREATE]: withArguments(C.CREATE, [createSystemPromptInputSchema], (_sender, input) => store.createSystemPrompt(input)),
      [C.UPDATE]: withArguments(C.UPDATE, [systemPromptIdSchema, updateSystemPromptInputSchema], (_sender, id, input) =>
        store.updateSystemPrompt(id, input),
      ),
      [C.DELETE]: withArguments(C.DELETE, [systemPromptIdSchema], (_sender, id) => store.deleteSystemPrompt(id)),
      [C.UPDATE_APPEND_SETTING]: withArguments(C.UPDATE_APPEND_SETTING, [z.boolean({ error: '追加设置必须是开或关' })], (_sender, enabled) =>
        store.updateAppendSetting(enabled),
      ),
      [C.SET_DEFAULT]: withArguments(C.SET_DEFAULT, [systemPromptIdSchema.nullable()], (_sender, id) => store.setDefaultPrompt(id)),
    },
  };
}

/**
 * Builds the host's service wiring once and registers every page-to-host handler, in five
 * chunks whose order later families rely on. Families are registered here only for services
 * the host has. A second call (the degraded start) replaces what the first one registered.
 */
export function registerIpcHandlers(options: RegisterIpcOptions): IpcRegistration {
  console.log('[IPC] 正在注册 IPC 处理器...');
  const isTrustedLumarisSender = createTrustedSenderTest(options.getMainWindow);
  const systemTheme = options.systemTheme ?? LIGHT_SYSTEM_THEME;
  const families: HandlerFamily[] = [];
  const removers: Array<() => void> = [];

  const register = (family: HandlerFamily) => {
    for (const [channel, handler] of Object.entries(family.handlers)) {
      const guarded =
        family.guard === 'main-top-frame' ? keepDeclaredArguments(handler, guardTrustedMainFrame(isTrustedLumarisSender, handler)) : handler;
      if (options.router.hasHandler(channel)) options.router.removeHandler(channel);
      options.router.handle(channel, guarded);
    }
    families.push(family);
  };

  // Personal memory opens the registration: its change event first, then its channels.
  removers.push(installAboutMeChangeEvents(options.getMainWindow));
  register(createMemoryHandlers(options.services.memory ?? defaultMemoryHandlerServices, isTrustedLumarisSender));
  // Chunk 1: routers and platform handler sets, then runtime, Git, shell, model channels and chat.
  const { chatMode, agentMode, agentRuns } = options.services;
  if (options.services.solvane) register(createSolvaneHandlers(options.services.solvane(), isTrustedLumarisSender));
  if (options.services.agentWindows) register(createAgentWindowHandlers(options.services.agentWindows(), isTrustedLumarisSender));
  // One registry of the pages' live streams, shared by the run channels and the sign-out and company choice.
  const mvpStreams = createMvpStreamRegistry();
  if (options.services.lumarisMvpSession) register(createLumarisMvpSessionHandlers({ ...options.services.lumarisMvpSession(), streams: mvpStreams }, isTrustedLumarisSender));
  if (options.services.lumarisMvpCollaboration) register(createLumarisMvpCollaborationHandlers(options.services.lumarisMvpCollaboration(), isTrustedLumarisSender));
  if (options.services.workspaceSync) {
    const family = createWorkspaceSyncHandlers(options.services.workspaceSync(), isTrustedLumarisSender);
    register(family);
    removers.push(family.dispose);
  }
  if (options.services.lumarisMvpAgentRuns) register(createLumarisMvpAgentRunHandlers(options.services.lumarisMvpAgentRuns(), isTrustedLumarisSender, mvpStreams));
  if (options.services.lumarisMvpAgentConversations) register(createLumarisMvpAgentConversationHandlers(options.services.lumarisMvpAgentConversations(), isTrustedLumarisSender));
  if (options.services.enterpriseAdmin) register(createEnterpriseAdminHandlers(options.services.enterpriseAdmin(), isTrustedLumarisSender));
  if (agentMode) register(createRuntimeGitHandlers(agentMode.runtimeGit, isTrustedLumarisSender));
  if (chatMode) {
    register(createChannelHandlers(chatMode.channels, isTrustedLumarisSender));
    register(createChatHandlers(chatMode.chat, isTrustedLumarisSender));
  }
  // Chunk 2: chat attachments, user profile, settings and the rest of the desktop families.
  if (chatMode) register(createProxyHandlers(chatMode.proxy, isTrustedLumarisSender));
  register(userProfileFamily(options.services));
  register(settingsFamily(options, systemTheme));
  if (options.services.shell) register(createShellClipboardHandlers({ shell: options.services.shell }));
  const { settings } = options.services;
  const updateSync = withArguments(SETTINGS_IPC_CHANNELS.UPDATE_SYNC, [appSettingsUpdateSchema], (_sender, updates) => {
    const updated = settings.updateSettings(updates);
    if (hasOwn(updates, 'feishuSessionMirror')) options.services.feishuSleep?.syncFeishuSyncSleepBlocker(updated);
  });
  const syncUpdate: SyncHandler = (sender, ...args) => {
    try {
      updateSync(sender, ...args);
      return true;
    } catch (error) {
      console.error('[IPC] settings:update-sync 失败:', error);
      return false;
    }
  };
  options.syncChannels.set(SETTINGS_IPC_CHANNELS.UPDATE_SYNC, keepDeclaredArguments(updateSync, syncUpdate));
  register(createScratchPadHandlers(undefined, options.services.scratchPadDesktop));
  options.syncChannels.set(SCRATCH_PAD_IPC_CHANNELS.SAVE_SYNC, createScratchPadSyncSave());
  // Chunk 3: skills, agent runs, chat tools, session and workspace files.
  if (chatMode) register(createChatToolHandlers(chatMode.chatTools, isTrustedLumarisSender));
  if (agentMode) {
    register(createCapabilityHandlers(agentMode.capabilities, isTrustedLumarisSender));
    register(createSkillFileHandlers(agentMode.skillFiles, isTrustedLumarisSender));
    register(createAnswerHandlers(agentMode.answers, isTrustedLumarisSender));
    register(createWorkspaceHandlers(agentMode.workspaces, isTrustedLumarisSender));
    register(createAgentFileHandlers(agentMode.agentFiles, isTrustedLumarisSender));
    const previews = options.services.detachedPreview;
    if (agentMode.filePreview) register(createFilePreviewHandlers(agentMode.filePreview, isTrustedLumarisSender, previews ? (sender) => previews.dataForSender(sender) !== null : undefined));
    register(createAttachmentHandlers(agentMode.attachments, isTrustedLumarisSender));
    register(createSaveFileHandlers(agentMode.saveFiles, isTrustedLumarisSender));
  }
  if (agentRuns) {
    register(createAgentStreamHandlers(agentRuns.stream, isTrustedLumarisSender));
    register(createAgentRunHandlers(agentRuns.runs, isTrustedLumarisSender));
    register(createAgentSessionHandlers(agentRuns.sessions, isTrustedLumarisSender));
    register(createMcpTestHandlers(agentRuns.mcpTest, isTrustedLumarisSender));
  }
  if (options.services.workflows) register(createWorkflowHandlers(options.services.workflows, isTrustedLumarisSender));
  if (options.services.agentBrowser) register(createAgentBrowserHandlers(options.services.agentBrowser, isTrustedLumarisSender));
  // Chunk 4: file search, system prompts, messenger bots, housekeeping, window controls.
  if (agentMode) register(createAttachedFileHandlers(agentMode.attachedFiles, isTrustedLumarisSender));
  register(systemPromptFamily(options.services));
  if (options.services.shellFiles) register(createShellFileHandlers(options.services.shellFiles));
  if (options.services.screenshot) register(createScreenshotHandlers(options.services.screenshot));
  if (options.services.environmentInstaller) register(createEnvironmentInstallerHandlers(options.services.environmentInstaller));
  if (options.services.appIcon) register(createAppIconHandlers(options.services.appIcon));
  register(createWindowControlHandlers());
  if (options.services.dockBadge) register(createDockBadgeHandlers(options.services.dockBadge, isTrustedLumarisSender));
  if (options.services.quickTask) register(createQuickTaskHandlers(options.services.quickTask, isTrustedLumarisSender));
  if (options.services.voiceDictation) register(createVoiceDictationHandlers(options.services.voiceDictation, isTrustedLumarisSender));
  if (options.services.detachedPreview) register(createDetachedPreviewHandlers(options.services.detachedPreview, isTrustedLumarisSender));
  if (options.services.storage) register(createStorageHandlers(options.services.storage, isTrustedLumarisSender));
  if (options.services.migration) register(createMigrationHandlers(options.services.migration, isTrustedLumarisSender));
  if (options.services.remoteControl) register(createRemoteControlHandlers(options.services.remoteControl, isTrustedLumarisSender));
  if (options.services.messengers) register(createMessengerHandlers(options.services.messengers, isTrustedLumarisSender));
  console.log('[IPC] IPC 处理器注册完成');
  // After the other handlers: the updater's requests.
  if (options.services.updater) register(createUpdaterHandlers(options.services.updater, isTrustedLumarisSender));
  // Chunk 5: scheduled tasks.
  if (options.services.automation) for (const family of createAutomationHandlers(options.services.automation, isTrustedLumarisSender)) register(family);

  removers.push(
    systemTheme.onChange(() => {
      const dark = systemTheme.shouldUseDarkColors();
      console.log(`[设置] 系统主题变化: ${dark ? '深色' : '浅色'}`);
      for (const window of options.getAllWindows()) {
        if (!window.isDestroyed()) window.send(SETTINGS_IPC_CHANNELS.ON_SYSTEM_THEME_CHANGED, dark);
      }
    }),
  );

  return {
    isTrustedLumarisSender,
    families,
    dispose: () => {
      for (const remove of removers.splice(0)) remove();
    },
  };
}
