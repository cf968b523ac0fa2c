/*
 * Builds the handler tables that connect page requests to conversations, chat tools and model
 * channels. Each builder takes the same services object, closes over the parts it needs and
 * returns a name, a guard and a map from channel to handler; the guard is only declared here and
 * is applied at registration. Most handlers pass their arguments on and return the service's
 * result as the reply. Output that arrives while a request is still running, such as chat events
 * and login device codes, goes to the sender's window instead.
 */
import {
  CHANNEL_IPC_CHANNELS,
  CHAT_IPC_CHANNELS,
  CHAT_TOOL_IPC_CHANNELS,
  serializeCodexCredentials,
  serializeXaiCredentials,
} from '@lumaris/shared';
import type { ChatSendInput, ChatTitleInput } from '../types/chat-service';
import type { BridgeSender } from './platform/bridge-transport';
import type { HandlerFamily } from './ipc';
import { deleteAttachment, readAttachmentAsBase64, saveAttachment } from './lib/attachment-service';
import { fetchModels, testChannelDirect, type ChannelManager } from './lib/channel-manager';
import type { ChatConversationStore } from './lib/chat-conversation-store';
import type { ChatService } from './lib/chat-service';
import type { ChatToolConfigStore } from './lib/chat-tool-config';
import { getAllToolInfos } from './lib/chat-tool-registry';
import { cancelCodexOAuthLogin, loginCodexOAuth } from './lib/codex-oauth-service';
import { extractTextFromAttachment } from './lib/document-parser';
import type { TutorialService } from './lib/tutorial-service';
import { cancelXaiOAuthLogin, loginXaiOAuth } from './lib/xai-oauth-service';

/** The chat mode's services: conversations, the chat service, its tools and the model channels. */
export interface ChatModeServices {
  conversations: ChatConversationStore;
  chat: ChatService;
  tutorial: TutorialService;
  chatTools: ChatToolConfigStore;
  channels: ChannelManager;
}

/**
 * A type assertion only: nothing is converted or checked, so a number passed in would come out as
 * a number. The handlers rely on the argument checks that run before them.
 */
const text = (value: unknown) => value as string;

// These families write and delete files (conversation logs, attachments, tool settings with
// sealed credentials, channel keys), so they serve only the main window's top frame.

export function chatFamily(services: ChatModeServices): HandlerFamily {
  const { conversations, chat, tutorial } = services;
  return {
    name: 'chat',
    guard: 'main-top-frame',
    handlers: {
      [CHAT_IPC_CHANNELS.LIST_CONVERSATIONS]: () => conversations.listConversations(),
      // The title, model id and channel id may each be undefined, and are handed on that way for
      // the store to deal with.
      [CHAT_IPC_CHANNELS.CREATE_CONVERSATION]: (_s, title, modelId, channelId) =>
        conversations.createConversation(title as string | undefined, modelId as string | undefined, channelId as string | undefined),
      [CHAT_IPC_CHANNELS.GET_MESSAGES]: (_s, id) => conversations.getConversationMessages(text(id)),
      [CHAT_IPC_CHANNELS.GET_RECENT_MESSAGES]: (_s, id, limit) => conversations.getRecentMessages(text(id), limit as number),
      // Renaming and changing the model share one store method; each passes just the fields it
      // means to change.
      [CHAT_IPC_CHANNELS.UPDATE_TITLE]: (_s, id, title) => conversations.updateConversationMeta(text(id), { title: text(title) }),
      // The model id and its channel id travel in one update, so the stored pair changes together.
      [CHAT_IPC_CHANNELS.UPDATE_MODEL]: (_s, id, modelId, channelId) =>
        conversations.updateConversationMeta(text(id), { modelId: text(modelId), channelId: text(channelId) }),
      [CHAT_IPC_CHANNELS.DELETE_CONVERSATION]: (_s, id) => conversations.deleteConversation(text(id)),
      [CHAT_IPC_CHANNELS.TOGGLE_PIN]: (_s, id) => conversations.togglePinConversation(text(id)),
      [CHAT_IPC_CHANNELS.TOGGLE_ARCHIVE]: (_s, id) => conversations.toggleArchiveConversation(text(id)),
      [CHAT_IPC_CHANNELS.SEARCH_MESSAGES]: (_s, query) => conversations.searchConversationMessages(text(query)),
      [CHAT_IPC_CHANNELS.GET_TUTORIAL_CONTENT]: () => tutorial.getTutorialContent(),
      [CHAT_IPC_CHANNELS.CREATE_WELCOME_CONVERSATION]: () => tutorial.createWelcomeConversation(),
      // The service gets a small object with a send function rather than the window itself, so its
      // events reach the page that asked and no other.
      [CHAT_IPC_CHANNELS.SEND_MESSAGE]: (sender: BridgeSender, input) =>
        chat.sendMessage(input as ChatSendInput, {
          send: (channel, payload) => {
            // Checked on each send, not once at the start, because the window can be closed while
            // the answer is still being produced. Later events are then dropped without an error.
            if (!sender.window.isDestroyed()) sender.window.send(channel, payload);
          },
        }),
      [CHAT_IPC_CHANNELS.STOP_GENERATION]: (_s, conversationId) => chat.stopGeneration(text(conversationId)),
      [CHAT_IPC_CHANNELS.DELETE_MESSAGE]: (_s, conversationId, messageId) =>
        conversations.deleteMessage(text(conversationId), text(messageId)),
      // Only the value true turns preserving on; a missing argument counts as false.
      [CHAT_IPC_CHANNELS.TRUNCATE_MESSAGES_FROM]: (_s, conversationId, messageId, preserve) =>
        conversations.truncateMessagesFrom(text(conversationId), text(messageId), preserve === true),
      [CHAT_IPC_CHANNELS.UPDATE_CONTEXT_DIVIDERS]: (_s, conversationId, dividers) =>
        conversations.updateContextDividers(text(conversationId), dividers as string[]),
      [CHAT_IPC_CHANNELS.GENERATE_TITLE]: (_s, input) => chat.generateTitle(input as ChatTitleInput),
      [CHAT_IPC_CHANNELS.SAVE_ATTACHMENT]: (_s, input) => saveAttachment(input as Parameters<typeof saveAttachment>[0]),
      [CHAT_IPC_CHANNELS.READ_ATTACHMENT]: (_s, localPath) => readAttachmentAsBase64(text(localPath)),
      // A throw is logged and goes no further, so the page gets a successful reply without a value
      // whether or not the file was removed. A page that needs to know cannot tell from this
      // reply.
      [CHAT_IPC_CHANNELS.DELETE_ATTACHMENT]: (_s, localPath) => {
        try {
          deleteAttachment(text(localPath));
        } catch (error) {
          console.error('[IPC] 删除附件失败:', error);
        }
      },
      [CHAT_IPC_CHANNELS.EXTRACT_ATTACHMENT_TEXT]: (_s, localPath) => extractTextFromAttachment(text(localPath)),
    },
  };
}

export function chatToolFamily(services: ChatModeServices): HandlerFamily {
  const tools = services.chatTools;
  return {
    name: 'chat-tools',
    guard: 'main-top-frame',
    handlers: {
      // The list comes from the tool registry module; the other handlers of this family, apart
      // from the test one, go through the settings store.
      [CHAT_TOOL_IPC_CHANNELS.GET_ALL_TOOLS]: () => getAllToolInfos(),
      [CHAT_TOOL_IPC_CHANNELS.GET_TOOL_CREDENTIALS]: (_s, toolId) => tools.getToolCredentialsForPage(text(toolId)),
      [CHAT_TOOL_IPC_CHANNELS.UPDATE_TOOL_STATE]: (_s, toolId, state) =>
        tools.updateToolState(text(toolId), state as Parameters<ChatToolConfigStore['updateToolState']>[1]),
      [CHAT_TOOL_IPC_CHANNELS.UPDATE_TOOL_CREDENTIALS]: (_s, toolId, credentials) =>
        tools.updateToolCredentialsFromPage(
          text(toolId),
          credentials as Parameters<ChatToolConfigStore['updateToolCredentialsFromPage']>[1],
        ),
      [CHAT_TOOL_IPC_CHANNELS.CREATE_CUSTOM_TOOL]: (_s, meta) =>
        tools.addCustomTool(meta as Parameters<ChatToolConfigStore['addCustomTool']>[0]),
      [CHAT_TOOL_IPC_CHANNELS.DELETE_CUSTOM_TOOL]: (_s, toolId) => tools.deleteCustomTool(text(toolId)),
      // Gives the same answer for any tool id: a result with success false and a message that the
      // tool does not support testing. It is returned rather than thrown, so the page sees a
      // normal reply.
      [CHAT_TOOL_IPC_CHANNELS.TEST_TOOL]: (_s, toolId) => ({ success: false, message: `工具 ${String(toolId)} 不支持测试` }),
    },
  };
}

/**
 * The two refusals shown to the user: an official model's credentials cannot be exported, and
 * revoking one needs a login with the account that created it.
 */
const OFFICIAL_EXPORT_REFUSED = '官方模型凭证不支持导出';
const OFFICIAL_DELETE_NEEDS_OWNER = '请登录创建该官方模型的账户后撤销';

/**
 * Turns whatever was thrown into a result with success false, so a failed login reaches the page
 * as a normal reply with a reason. An Error gives its message; any other value is made into text.
 */
function loginFailure(error: unknown) {
  return { success: false as const, message: error instanceof Error ? error.message : String(error) };
}

/** The device code goes to the page that started the login, while it exists. */
function sendDeviceCode(sender: BridgeSender, channel: string, provider: string, deviceCode: unknown): void {
  // A failed send is logged here and not passed on, because this runs inside the login's callback
  // and a throw would travel back into the login.
  try {
    if (!sender.window.isDestroyed()) sender.window.send(channel, deviceCode);
  } catch (error) {
    console.error(`[OAuth] 发送 ${provider} device code 失败:`, error);
  }
}

/**
 * The owner test is passed in and receives the channel's officialCloud value as it is; this code
 * looks only at whether that value is present.
 */
export function modelChannelFamily(services: ChatModeServices, isSignedInOwner: (officialCloud: unknown) => boolean): HandlerFamily {
  const { channels } = services;
  // An id without a channel counts as not official, because the lookup then yields undefined. Such
  // a request goes on to the channel manager.
  const isOfficial = (id: string) => channels.getChannelById(id)?.officialCloud !== undefined;
  return {
    name: 'model-channels',
    guard: 'main-top-frame',
    handlers: {
      [CHANNEL_IPC_CHANNELS.LIST]: () => channels.listChannels(),
      [CHANNEL_IPC_CHANNELS.CREATE]: (_s, input) => channels.createChannel(input as Parameters<ChannelManager['createChannel']>[0]),
      [CHANNEL_IPC_CHANNELS.UPDATE]: (_s, id, input) =>
        channels.updateChannel(text(id), input as Parameters<ChannelManager['updateChannel']>[1]),
      [CHANNEL_IPC_CHANNELS.DELETE]: (_s, id) => {
        // The channel is read before it is deleted, since the owner test needs its officialCloud
        // value. A channel without that value, or an unknown id, skips the test and goes straight
        // to the deletion.
        const channel = channels.getChannelById(text(id));
        // Revoking an official key belongs to its owner, signed in on the platform.
        if (channel?.officialCloud !== undefined && !isSignedInOwner(channel.officialCloud)) {
          throw new Error(OFFICIAL_DELETE_NEEDS_OWNER);
        }
        channels.deleteChannel(text(id));
      },
      [CHANNEL_IPC_CHANNELS.DECRYPT_KEY]: (_s, channelId) => {
        // The refusal comes before decryption, so the plain key of an official channel is not
        // produced at all on this path.
        if (isOfficial(text(channelId))) throw new Error(OFFICIAL_EXPORT_REFUSED);
        return channels.decryptApiKey(text(channelId));
      },
      [CHANNEL_IPC_CHANNELS.TEST_DIRECT]: (_s, input) => testChannelDirect(input),
      [CHANNEL_IPC_CHANNELS.FETCH_MODELS]: (_s, input) => fetchModels(input),
      // The request stays open until the login ends. Cancelling arrives as a separate request that
      // carries no login id.
      [CHANNEL_IPC_CHANNELS.CODEX_OAUTH_LOGIN]: async (sender: BridgeSender, method) => {
        try {
          // Only the exact text "device_code" picks that method; any other value, a missing one
          // included, means the browser.
          const credentials = await loginCodexOAuth({
            method: method === 'device_code' ? 'device_code' : 'browser',
            onDeviceCode: (code) => sendDeviceCode(sender, CHANNEL_IPC_CHANNELS.CODEX_OAUTH_DEVICE_CODE, 'Codex', code),
          });
          // Not every login yields an account id. When it is missing or empty, the reply leaves
          // the key out instead of carrying an undefined value.
          const accountId = (credentials as { accountId?: string }).accountId;
          // The credentials go back to the page in serialized form; this handler does not put them
          // into a channel.
          return { success: true, credentials: serializeCodexCredentials(credentials), ...(accountId ? { accountId } : {}) };
        } catch (error) {
          return loginFailure(error);
        }
      },
      [CHANNEL_IPC_CHANNELS.CODEX_OAUTH_CANCEL]: () => cancelCodexOAuthLogin(),
      [CHANNEL_IPC_CHANNELS.XAI_OAUTH_LOGIN]: async (sender: BridgeSender) => {
        try {
          // There is no method to choose here, and the reply carries no account id.
          const credentials = await loginXaiOAuth({
            onDeviceCode: (code) => sendDeviceCode(sender, CHANNEL_IPC_CHANNELS.XAI_OAUTH_DEVICE_CODE, 'xAI', code),
          });
          return { success: true, credentials: serializeXaiCredentials(credentials) };
        } catch (error) {
          return loginFailure(error);
        }
      },
      [CHANNEL_IPC_CHANNELS.XAI_OAUTH_CANCEL]: () => cancelXaiOAuthLogin(),
    },
  };
}
