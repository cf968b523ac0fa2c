/**
 * Bridge members of the plain chat mode and what it is configured with: model channels and
 * their subscription sign-ins, conversations, messages and the streamed answer, attachments,
 * chat tools and the proxy settings. Every member is a plain forward of its parameters.
 */
import { CHANNEL_IPC_CHANNELS, CHAT_IPC_CHANNELS, CHAT_TOOL_IPC_CHANNELS, PROXY_IPC_CHANNELS } from '@lumaris/shared';

/**
 * Parameters and answer are both `unknown`, so the compiler checks neither the count nor the types
 * of what a page passes; the `arity` given when the member is built is the only statement of how
 * many parameters it takes.
 */
export type ChatModeRequest = (...args: unknown[]) => Promise<unknown>;
/**
 * One type serves both kinds of subscription, which is why the payload is optional: a callback has
 * to cope with `undefined`. The returned function takes no argument and belongs to the caller, who
 * must keep it for as long as the subscription matters.
 */
export type ChatModeSubscription = (callback: (payload?: unknown) => void) => () => void;

/** The bridge's member builders: a request of `arity` parameters, a subscription with or without payload. */
export interface ChatModeMemberPrimitives {
  /**
   * `defaults` lines up with the parameters by position, so a default for the third of three needs
   * two `undefined` entries before it, as in `truncateMessagesFrom`.
   */
  request(channel: string, arity: number, defaults?: readonly unknown[]): ChatModeRequest;
  /**
   * For events whose content the page needs, such as a stream chunk or a device code.
   */
  on(channel: string): ChatModeSubscription;
  /**
   * For events that only say something happened; the page has to ask for the new state itself.
   */
  onSignal(channel: string): ChatModeSubscription;
}

/**
 * Builds six groups of members out of the three builders it is handed. Each builder runs once per
 * member while the object is made, so channel names and arities are fixed from then on and a page
 * only supplies the parameters. An arity has to follow the channel's real parameter count:
 * `updateChannel` is built with 2, `createConversation` with 3, `listChannels` with 0. A new
 * member needs the right builder as well as the right channel, since all requests share one type
 * and a wrong count still compiles.
 */
export function createChatModeMembers({ request, on, onSignal }: ChatModeMemberPrimitives) {
  const CH = CHANNEL_IPC_CHANNELS;
  const C = CHAT_IPC_CHANNELS;
  const T = CHAT_TOOL_IPC_CHANNELS;
  // `Object.freeze` is shallow, so the outer call only protects the six group references; each
  // group is frozen on its own to keep its members from being replaced.
  return Object.freeze({
    modelChannels: Object.freeze({
      listChannels: request(CH.LIST, 0),
      createChannel: request(CH.CREATE, 1),
      updateChannel: request(CH.UPDATE, 2),
      deleteChannel: request(CH.DELETE, 1),
      decryptApiKey: request(CH.DECRYPT_KEY, 1),
      testChannel: request(CH.TEST, 1),
      testChannelDirect: request(CH.TEST_DIRECT, 1),
      fetchModels: request(CH.FETCH_MODELS, 1),
      getChannelPlanQuota: request(CH.GET_PLAN_QUOTA, 1),
      codexOAuthLogin: request(CH.CODEX_OAUTH_LOGIN, 1),
      codexOAuthCancel: request(CH.CODEX_OAUTH_CANCEL, 0),
      onCodexOAuthDeviceCode: on(CH.CODEX_OAUTH_DEVICE_CODE),
      xaiOAuthLogin: request(CH.XAI_OAUTH_LOGIN, 0),
      xaiOAuthCancel: request(CH.XAI_OAUTH_CANCEL, 0),
      onXaiOAuthDeviceCode: on(CH.XAI_OAUTH_DEVICE_CODE),
    }),
    chatConversations: Object.freeze({
      listConversations: request(C.LIST_CONVERSATIONS, 0),
      createConversation: request(C.CREATE_CONVERSATION, 3),
      getConversationMessages: request(C.GET_MESSAGES, 1),
      getRecentMessages: request(C.GET_RECENT_MESSAGES, 2),
      updateConversationTitle: request(C.UPDATE_TITLE, 2),
      updateConversationModel: request(C.UPDATE_MODEL, 3),
      deleteConversation: request(C.DELETE_CONVERSATION, 1),
      togglePinConversation: request(C.TOGGLE_PIN, 1),
      toggleArchiveConversation: request(C.TOGGLE_ARCHIVE, 1),
      searchConversationMessages: request(C.SEARCH_MESSAGES, 1),
      getTutorialContent: request(C.GET_TUTORIAL_CONTENT, 0),
      createWelcomeConversation: request(C.CREATE_WELCOME_CONVERSATION, 0),
    }),
    chatMessages: Object.freeze({
      sendMessage: request(C.SEND_MESSAGE, 1),
      stopGeneration: request(C.STOP_GENERATION, 1),
      deleteMessage: request(C.DELETE_MESSAGE, 2),
      // The only member here with a default: a left-out flag goes as false.
      truncateMessagesFrom: request(C.TRUNCATE_MESSAGES_FROM, 3, [undefined, undefined, false]),
      updateContextDividers: request(C.UPDATE_CONTEXT_DIVIDERS, 2),
      generateTitle: request(C.GENERATE_TITLE, 1),
      onStreamChunk: on(C.STREAM_CHUNK),
      onStreamReasoning: on(C.STREAM_REASONING),
      onStreamComplete: on(C.STREAM_COMPLETE),
      onStreamError: on(C.STREAM_ERROR),
      onStreamToolActivity: on(C.STREAM_TOOL_ACTIVITY),
    }),
    chatAttachments: Object.freeze({
      saveAttachment: request(C.SAVE_ATTACHMENT, 1),
      readAttachment: request(C.READ_ATTACHMENT, 1),
      saveImageAs: request(C.SAVE_IMAGE_AS, 2),
      saveResourceFileAs: request(C.SAVE_RESOURCE_FILE_AS, 2),
      deleteAttachment: request(C.DELETE_ATTACHMENT, 1),
      openFileDialog: request(C.OPEN_FILE_DIALOG, 0),
      extractAttachmentText: request(C.EXTRACT_ATTACHMENT_TEXT, 1),
    }),
    chatTools: Object.freeze({
      getChatTools: request(T.GET_ALL_TOOLS, 0),
      getChatToolCredentials: request(T.GET_TOOL_CREDENTIALS, 1),
      updateChatToolState: request(T.UPDATE_TOOL_STATE, 2),
      updateChatToolCredentials: request(T.UPDATE_TOOL_CREDENTIALS, 2),
      createCustomChatTool: request(T.CREATE_CUSTOM_TOOL, 1),
      deleteCustomChatTool: request(T.DELETE_CUSTOM_TOOL, 1),
      onCustomToolChanged: onSignal(T.CUSTOM_TOOL_CHANGED),
      testChatTool: request(T.TEST_TOOL, 1),
    }),
    proxy: Object.freeze({
      getProxySettings: request(PROXY_IPC_CHANNELS.GET_SETTINGS, 0),
      updateProxySettings: request(PROXY_IPC_CHANNELS.UPDATE_SETTINGS, 1),
      detectSystemProxy: request(PROXY_IPC_CHANNELS.DETECT_SYSTEM, 0),
    }),
  });
}

/**
 * Derived from the builder's return value, so adding, moving or renaming a member above changes
 * this type with it and no second list has to be kept in step.
 */
export type ChatModeMembers = ReturnType<typeof createChatModeMembers>;
