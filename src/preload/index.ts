/**
 * The bridge script: the first script of every page the host serves. It takes the shell's
 * connection once, keeps it in this closure and exposes only `desktopBridge` to the page.
 */
import {
  APP_ICON_IPC_CHANNELS,
  COMPUTER_USE_IPC_CHANNELS,
  GITHUB_RELEASE_IPC_CHANNELS,
  ENVIRONMENT_IPC_CHANNELS,
  INSTALLER_IPC_CHANNELS,
  IPC_CHANNELS,
  SCRATCH_PAD_IPC_CHANNELS,
  SETTINGS_IPC_CHANNELS,
  STORAGE_IPC_CHANNELS,
  SYSTEM_PROMPT_IPC_CHANNELS,
  USER_PROFILE_IPC_CHANNELS,
  WORKFLOW_IPC_CHANNELS,
} from '@lumaris/shared';
import {
  freezeMembers,
  requestMember,
  subscriptionMember,
  syncMember,
  type ShellTransport,
} from './bridge-members';
import { createChatModeMembers } from './members/chat-mode';
import { createLumarisMvpApi } from './members/lumaris-mvp';
import { createLumarisMvpCollaborationApi } from './members/lumaris-mvp-collaboration';
import { createLumarisMvpAgentRunApi } from './members/lumaris-mvp-agent-runs';
import { createLumarisMvpAgentConversationApi } from './members/lumaris-mvp-agent-conversations';
import { createAgentLocalMembers } from './members/agent-workspaces-files';
import { createMemoryMembers } from './members/memory';
import { createMigrationMembers } from './members/migration';
import { createUpdaterMember } from './members/updater';
import { createQuickTaskMembers } from './members/quick-task';
import { createVoiceDictationMembers } from './members/voice-dictation';
import { createAutomationMembers, createRemoteControlMembers } from './members/automation';
import { createMessengerMembers } from './members/messengers';
import { createAgentSessionRunMembers } from './members/agent-sessions-runs';
import { createAgentStreamMembers } from './members/agent-stream';
import { createAgentBrowserMembers } from './members/agent-browser';
import { createSolvaneApi } from './members/solvane';
import { createLumarisWorkspaceSyncApi } from './members/workspace-sync';
import { createAgentOwnerApi, createAgentWindowApi } from './members/agent-windows';
import { createEnterpriseAdminMembers } from './members/enterprise-admin';
import { createAgentMarketApi } from './members/agent-market';

export const DESKTOP_BRIDGE_GLOBAL = 'desktopBridge';
const TAKE_TRANSPORT_GLOBAL = '__lumarisTakeShellTransport';

export function buildDesktopBridge(transport: ShellTransport, target: EventTarget | null = null) {
  const request = (channel: string, arity: number, defaults?: readonly unknown[]) =>
    requestMember(transport, channel, arity, defaults);
  const on = (channel: string) => subscriptionMember(transport, channel, 'payload');
  const onSignal = (channel: string) => subscriptionMember(transport, channel, 'none');
  const chatMode = createChatModeMembers({ request, on, onSignal });
  const admin = createEnterpriseAdminMembers(transport);
  const agentSessions = createAgentSessionRunMembers(request);
  const agentStream = createAgentStreamMembers({ request });
  const agent = createAgentLocalMembers({ request, on, onSignal, invoke: (channel, ...args) => transport.invoke(channel, ...args) });
  const workspaceSync = createLumarisWorkspaceSyncApi(transport);

  return freezeMembers({
    // Window: the page's own title bar acts on the window that holds it
    windowMinimize: request(IPC_CHANNELS.WINDOW_MINIMIZE, 0),
    windowMaximize: request(IPC_CHANNELS.WINDOW_MAXIMIZE, 0),
    windowClose: request(IPC_CHANNELS.WINDOW_CLOSE, 0),
    windowIsMaximized: request(IPC_CHANNELS.WINDOW_IS_MAXIMIZED, 0),
    onWindowBlur: onSignal(IPC_CHANNELS.WINDOW_BLUR),
    // The system browser (http(s) only; the host ignores the rest) and the clipboard
    openExternal: request(IPC_CHANNELS.OPEN_EXTERNAL, 1),
    writeClipboardText: request(IPC_CHANNELS.WRITE_CLIPBOARD_TEXT, 1),
    onWindowResize: (callback: () => void) => {
      if (typeof callback !== 'function') throw new TypeError('onWindowResize: callback must be a function');
      const listener = () => callback();
      target?.addEventListener('resize', listener);
      return () => target?.removeEventListener('resize', listener);
    },
    // Settings and theme
    getSettings: request(SETTINGS_IPC_CHANNELS.GET, 0),
    updateSettings: request(SETTINGS_IPC_CHANNELS.UPDATE, 1),
    updateSettingsSync: syncMember(transport, SETTINGS_IPC_CHANNELS.UPDATE_SYNC),
    getSystemTheme: request(SETTINGS_IPC_CHANNELS.GET_SYSTEM_THEME, 0),
    onSystemThemeChanged: on(SETTINGS_IPC_CHANNELS.ON_SYSTEM_THEME_CHANGED),
    onThemeSettingsChanged: on(SETTINGS_IPC_CHANNELS.ON_THEME_SETTINGS_CHANGED),
    // Scratch pad
    loadScratchPad: request(SCRATCH_PAD_IPC_CHANNELS.LOAD, 0),
    saveScratchPad: request(SCRATCH_PAD_IPC_CHANNELS.SAVE, 1),
    saveScratchPadSync: syncMember(transport, SCRATCH_PAD_IPC_CHANNELS.SAVE_SYNC),
    exportScratchPad: request(SCRATCH_PAD_IPC_CHANNELS.EXPORT, 3),
    chooseExportPath: request(SCRATCH_PAD_IPC_CHANNELS.CHOOSE_EXPORT_PATH, 1),
    copyImageToClipboard: request(SCRATCH_PAD_IPC_CHANNELS.COPY_IMAGE, 1),
    // The application icon
    setAppIcon: request(APP_ICON_IPC_CHANNELS.SET, 1),
    getComputerUseStatus: request(COMPUTER_USE_IPC_CHANNELS.GET_STATUS, 0),
    requestComputerUsePermissions: request(COMPUTER_USE_IPC_CHANNELS.REQUEST_PERMISSIONS, 0),
    // Model channels, chat mode, chat tools and proxy
    ...chatMode.modelChannels,
    ...chatMode.chatConversations,
    ...chatMode.chatMessages,
    ...chatMode.chatAttachments,
    ...chatMode.chatTools,
    ...chatMode.proxy,
    // Agent sessions, runs, queue and the visible-session report
    ...agentSessions.sessions,
    ...agentSessions.runs,
    ...agentStream,
    // The conversation's managed browser
    ...createAgentBrowserMembers({ request, on }),
    // Agent workspaces, capabilities, skills, memory, files, attachments, runtime, Git, answers
    ...agent.workspaces,
    ...agent.capabilities,
    ...agent.skillFiles,
    ...agent.attachments,
    ...agent.files,
    ...agent.runtimeGit,
    ...agent.answers,
    // The user's agents, the skill library and the market
    agentMarket: createAgentMarketApi(transport),
    // Personal memory
    ...createMemoryMembers({ request, onSignal }),
    // Workflow runs of personal conversations
    startWorkflow: request(WORKFLOW_IPC_CHANNELS.START, 1),
    listWorkflowRuns: request(WORKFLOW_IPC_CHANNELS.LIST, 1),
    controlWorkflow: request(WORKFLOW_IPC_CHANNELS.CONTROL, 2),
    listWorkflowDrafts: request(WORKFLOW_IPC_CHANNELS.DRAFTS, 1),
    runWorkflowDraft: request(WORKFLOW_IPC_CHANNELS.RUN_DRAFT, 2),
    saveWorkflowDraft: request(WORKFLOW_IPC_CHANNELS.SAVE_DRAFT, 2),
    listSavedWorkflows: request(WORKFLOW_IPC_CHANNELS.SAVED, 0),
    onWorkflowChanged: on(WORKFLOW_IPC_CHANNELS.CHANGED),
    selectWorkflowPath: request(WORKFLOW_IPC_CHANNELS.SELECT_PATH, 1),
    prepareWorkflow: request(WORKFLOW_IPC_CHANNELS.PREPARE, 3),
    prepareSavedWorkflow: request(WORKFLOW_IPC_CHANNELS.PREPARE_SAVED, 2),
    deleteSavedWorkflow: request(WORKFLOW_IPC_CHANNELS.DELETE_SAVED, 1),
    dismissWorkflowDraft: request(WORKFLOW_IPC_CHANNELS.DISMISS_DRAFT, 1),
    onWorkflowLibraryChanged: onSignal(WORKFLOW_IPC_CHANNELS.LIBRARY_CHANGED),
    // Backup and share packages
    ...createMigrationMembers({ request, onSignal }),
    // Storage statistics and clean-ups
    getStorageStats: request(STORAGE_IPC_CHANNELS.GET_STATS, 0),
    cleanupStorage: request(STORAGE_IPC_CHANNELS.CLEANUP, 1),
    cleanupTempStorage: request(STORAGE_IPC_CHANNELS.CLEANUP_TEMP, 0),
    // Release lists: the host answers none of them, so a call fails in the shell.
    getLatestRelease: request(GITHUB_RELEASE_IPC_CHANNELS.GET_LATEST_RELEASE, 0),
    listReleases: request(GITHUB_RELEASE_IPC_CHANNELS.LIST_RELEASES, 1),
    getReleaseByTag: request(GITHUB_RELEASE_IPC_CHANNELS.GET_RELEASE_BY_TAG, 1),
    // The environment check and the installers of missing tools
    checkEnvironment: request(ENVIRONMENT_IPC_CHANNELS.CHECK, 0),
    fetchInstallerManifest: request(INSTALLER_IPC_CHANNELS.MANIFEST, 0),
    downloadInstaller: request(INSTALLER_IPC_CHANNELS.DOWNLOAD, 1),
    cancelInstallerDownload: request(INSTALLER_IPC_CHANNELS.CANCEL, 1),
    launchInstaller: request(INSTALLER_IPC_CHANNELS.LAUNCH, 1),
    onInstallerProgress: on(INSTALLER_IPC_CHANNELS.PROGRESS),
    // The PNG export of rendered content
    screenshotCapture: request(IPC_CHANNELS.SCREENSHOT_CAPTURE, 1),
    // Quick-task window and global shortcuts
    ...createQuickTaskMembers({ request, on, onSignal }),
    // Voice dictation
    ...createVoiceDictationMembers({ request, on, onSignal }),
    // Auto-updater
    updater: createUpdaterMember({ request, on }),
    // Scheduled tasks
    ...createAutomationMembers({ request, onSignal }),
    // Phone remote control
    ...createRemoteControlMembers({ request, on }),
    // Messenger bots
    ...createMessengerMembers({ request, on }),
    // User profile and system prompts
    getUserProfile: request(USER_PROFILE_IPC_CHANNELS.GET, 0),
    updateUserProfile: request(USER_PROFILE_IPC_CHANNELS.UPDATE, 1),
    getSystemPromptConfig: request(SYSTEM_PROMPT_IPC_CHANNELS.GET_CONFIG, 0),
    createSystemPrompt: request(SYSTEM_PROMPT_IPC_CHANNELS.CREATE, 1),
    updateSystemPrompt: request(SYSTEM_PROMPT_IPC_CHANNELS.UPDATE, 2),
    deleteSystemPrompt: request(SYSTEM_PROMPT_IPC_CHANNELS.DELETE, 1),
    updateAppendSetting: request(SYSTEM_PROMPT_IPC_CHANNELS.UPDATE_APPEND_SETTING, 1),
    setDefaultPrompt: request(SYSTEM_PROMPT_IPC_CHANNELS.SET_DEFAULT, 1),
    // Enterprise platform, with the company account of the model cloud
    solvane: Object.freeze({ ...createSolvaneApi(transport), ...admin.account }),
    // Agent windows and the owner console of organisation agents
    agentWindow: createAgentWindowApi(transport),
    agentOwner: createAgentOwnerApi(transport),
    // Workbench session, organisation context and organisation agents
    lumarisMvp: Object.freeze({
      ...createLumarisMvpCollaborationApi(transport),
      ...createLumarisMvpAgentRunApi(transport),
      ...createLumarisMvpAgentConversationApi(transport),
      ...admin.cloudAgents,
      ...createLumarisMvpApi(transport),
      uploadDroppedFile: workspaceSync.uploadDroppedFile,
    }),
    // The project workspace mirror and the project's agent workspace
    lumarisWorkspaceSync: workspaceSync.lumarisWorkspaceSync,
    ensureProjectAgentWorkspace: workspaceSync.ensureProjectAgentWorkspace,
    companySkills: admin.companySkills,
    companyConnections: admin.companyConnections,
    // Host events of the frame
    onAgentDataScopeChanged: onSignal('agent:data-scope-changed'),
    onMenuCloseTab: onSignal('menu:close-tab'),
    // Answered in the page: the shell starts reading a file's path at its drop or pick.
    getPathForFile: (file: unknown) => transport.getPathForFile?.(file) ?? '',
  });
}

export type DesktopBridge = ReturnType<typeof buildDesktopBridge>;

/** Takes the transport (once per page load) and exposes the bridge; a page without one gets nothing. */
export function exposeDesktopBridge(scope: typeof globalThis = globalThis): DesktopBridge | null {
  const take = (scope as unknown as Record<string, unknown>)[TAKE_TRANSPORT_GLOBAL];
  const transport = typeof take === 'function' ? (take as () => ShellTransport | null)() : null;
  if (!transport) return null;
  const events = scope as unknown as Partial<EventTarget>;
  const bridge = buildDesktopBridge(transport, typeof events.addEventListener === 'function' ? (events as EventTarget) : null);
  Object.defineProperty(scope, DESKTOP_BRIDGE_GLOBAL, { value: bridge, enumerable: true, writable: false, configurable: false });
  return bridge;
}
