/**
 * The bridge script: the first script of every page the host serves. It takes the shell's
 * connection once, keeps it in this closure and exposes only `desktopBridge` to the page.
 */
import {
  CHANNEL_IPC_CHANNELS,
  CHAT_IPC_CHANNELS,
  CHAT_TOOL_IPC_CHANNELS,
  IPC_CHANNELS,
  PROXY_IPC_CHANNELS,
  SETTINGS_IPC_CHANNELS,
  SYSTEM_PROMPT_IPC_CHANNELS,
  USER_PROFILE_IPC_CHANNELS,
} from '@lumaris/shared';
import {
  freezeMembers,
  requestMember,
  subscriptionMember,
  syncMember,
  type ShellTransport,
} from './bridge-members';

export const DESKTOP_BRIDGE_GLOBAL = 'desktopBridge';
const TAKE_TRANSPORT_GLOBAL = '__lumarisTakeShellTransport';

export function buildDesktopBridge(transport: ShellTransport, target: EventTarget | null = null) {
  const request = (channel: string, arity: number, defaults?: readonly unknown[]) =>
    requestMember(transport, channel, arity, defaults);
  const on = (channel: string) => subscriptionMember(transport, channel, 'payload');
  const onSignal = (channel: string) => subscriptionMember(transport, channel, 'none');

  return freezeMembers({
    // Window
    onWindowBlur: onSignal(IPC_CHANNELS.WINDOW_BLUR),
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
    // Model channels
    listChannels: request(CHANNEL_IPC_CHANNELS.LIST, 0),
    createChannel: request(CHANNEL_IPC_CHANNELS.CREATE, 1),
    updateChannel: request(CHANNEL_IPC_CHANNELS.UPDATE, 2),
    deleteChannel: request(CHANNEL_IPC_CHANNELS.DELETE, 1),
    decryptApiKey: request(CHANNEL_IPC_CHANNELS.DECRYPT_KEY, 1),
    testChannel: request(CHANNEL_IPC_CHANNELS.TEST, 1),
    testChannelDirect: request(CHANNEL_IPC_CHANNELS.TEST_DIRECT, 1),
    fetchModels: request(CHANNEL_IPC_CHANNELS.FETCH_MODELS, 1),
    getChannelPlanQuota: request(CHANNEL_IPC_CHANNELS.GET_PLAN_QUOTA, 1),
    codexOAuthLogin: request(CHANNEL_IPC_CHANNELS.CODEX_OAUTH_LOGIN, 1),
    codexOAuthCancel: request(CHANNEL_IPC_CHANNELS.CODEX_OAUTH_CANCEL, 0),
    onCodexOAuthDeviceCode: on(CHANNEL_IPC_CHANNELS.CODEX_OAUTH_DEVICE_CODE),
    xaiOAuthLogin: request(CHANNEL_IPC_CHANNELS.XAI_OAUTH_LOGIN, 0),
    xaiOAuthCancel: request(CHANNEL_IPC_CHANNELS.XAI_OAUTH_CANCEL, 0),
    onXaiOAuthDeviceCode: on(CHANNEL_IPC_CHANNELS.XAI_OAUTH_DEVICE_CODE),
    // Chat conversations
    listConversations: request(CHAT_IPC_CHANNELS.LIST_CONVERSATIONS, 0),
    createConversation: request(CHAT_IPC_CHANNELS.CREATE_CONVERSATION, 3),
    getConversationMessages: request(CHAT_IPC_CHANNELS.GET_MESSAGES, 1),
    getRecentMessages: request(CHAT_IPC_CHANNELS.GET_RECENT_MESSAGES, 2),
    updateConversationTitle: request(CHAT_IPC_CHANNELS.UPDATE_TITLE, 2),
    updateConversationModel: request(CHAT_IPC_CHANNELS.UPDATE_MODEL, 3),
    deleteConversation: request(CHAT_IPC_CHANNELS.DELETE_CONVERSATION, 1),
    togglePinConversation: request(CHAT_IPC_CHANNELS.TOGGLE_PIN, 1),
    toggleArchiveConversation: request(CHAT_IPC_CHANNELS.TOGGLE_ARCHIVE, 1),
    searchConversationMessages: request(CHAT_IPC_CHANNELS.SEARCH_MESSAGES, 1),
    getTutorialContent: request(CHAT_IPC_CHANNELS.GET_TUTORIAL_CONTENT, 0),
    createWelcomeConversation: request(CHAT_IPC_CHANNELS.CREATE_WELCOME_CONVERSATION, 0),
    // Chat messages and streams
    sendMessage: request(CHAT_IPC_CHANNELS.SEND_MESSAGE, 1),
    stopGeneration: request(CHAT_IPC_CHANNELS.STOP_GENERATION, 1),
    deleteMessage: request(CHAT_IPC_CHANNELS.DELETE_MESSAGE, 2),
    truncateMessagesFrom: request(CHAT_IPC_CHANNELS.TRUNCATE_MESSAGES_FROM, 3, [undefined, undefined, false]),
    updateContextDividers: request(CHAT_IPC_CHANNELS.UPDATE_CONTEXT_DIVIDERS, 2),
    generateTitle: request(CHAT_IPC_CHANNELS.GENERATE_TITLE, 1),
    onStreamChunk: on(CHAT_IPC_CHANNELS.STREAM_CHUNK),
    onStreamReasoning: on(CHAT_IPC_CHANNELS.STREAM_REASONING),
    onStreamComplete: on(CHAT_IPC_CHANNELS.STREAM_COMPLETE),
    onStreamError: on(CHAT_IPC_CHANNELS.STREAM_ERROR),
    onStreamToolActivity: on(CHAT_IPC_CHANNELS.STREAM_TOOL_ACTIVITY),
    // Chat attachments
    saveAttachment: request(CHAT_IPC_CHANNELS.SAVE_ATTACHMENT, 1),
    readAttachment: request(CHAT_IPC_CHANNELS.READ_ATTACHMENT, 1),
    saveImageAs: request(CHAT_IPC_CHANNELS.SAVE_IMAGE_AS, 2),
    saveResourceFileAs: request(CHAT_IPC_CHANNELS.SAVE_RESOURCE_FILE_AS, 2),
    deleteAttachment: request(CHAT_IPC_CHANNELS.DELETE_ATTACHMENT, 1),
    openFileDialog: request(CHAT_IPC_CHANNELS.OPEN_FILE_DIALOG, 0),
    extractAttachmentText: request(CHAT_IPC_CHANNELS.EXTRACT_ATTACHMENT_TEXT, 1),
    // Chat tools
    getChatTools: request(CHAT_TOOL_IPC_CHANNELS.GET_ALL_TOOLS, 0),
    getChatToolCredentials: request(CHAT_TOOL_IPC_CHANNELS.GET_TOOL_CREDENTIALS, 1),
    updateChatToolState: request(CHAT_TOOL_IPC_CHANNELS.UPDATE_TOOL_STATE, 2),
    updateChatToolCredentials: request(CHAT_TOOL_IPC_CHANNELS.UPDATE_TOOL_CREDENTIALS, 2),
    createCustomChatTool: request(CHAT_TOOL_IPC_CHANNELS.CREATE_CUSTOM_TOOL, 1),
    deleteCustomChatTool: request(CHAT_TOOL_IPC_CHANNELS.DELETE_CUSTOM_TOOL, 1),
    onCustomToolChanged: onSignal(CHAT_TOOL_IPC_CHANNELS.CUSTOM_TOOL_CHANGED),
    testChatTool: request(CHAT_TOOL_IPC_CHANNELS.TEST_TOOL, 1),
    // Proxy
    getProxySettings: request(PROXY_IPC_CHANNELS.GET_SETTINGS, 0),
    updateProxySettings: request(PROXY_IPC_CHANNELS.UPDATE_SETTINGS, 1),
    detectSystemProxy: request(PROXY_IPC_CHANNELS.DETECT_SYSTEM, 0),
    // User profile and system prompts
    getUserProfile: request(USER_PROFILE_IPC_CHANNELS.GET, 0),
    updateUserProfile: request(USER_PROFILE_IPC_CHANNELS.UPDATE, 1),
    getSystemPromptConfig: request(SYSTEM_PROMPT_IPC_CHANNELS.GET_CONFIG, 0),
    createSystemPrompt: request(SYSTEM_PROMPT_IPC_CHANNELS.CREATE, 1),
    updateSystemPrompt: request(SYSTEM_PROMPT_IPC_CHANNELS.UPDATE, 2),
    deleteSystemPrompt: request(SYSTEM_PROMPT_IPC_CHANNELS.DELETE, 1),
    updateAppendSetting: request(SYSTEM_PROMPT_IPC_CHANNELS.UPDATE_APPEND_SETTING, 1),
    setDefaultPrompt: request(SYSTEM_PROMPT_IPC_CHANNELS.SET_DEFAULT, 1),
    // Host events of the frame
    onAgentDataScopeChanged: onSignal('agent:data-scope-changed'),
    onMenuCloseTab: onSignal('menu:close-tab'),
    // A web page's file object has no local path the page could learn.
    getPathForFile: (_file: unknown) => '',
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
