// Requests of the plain chat mode: conversations, messages, the streamed answer (sent to the
// requesting page only), titles and chat attachments with their file dialogs.
import { appResourcesDir } from '../lib/desktop/app-icon';
import fs from 'node:fs';
import path from 'node:path';
import {
  CHAT_IPC_CHANNELS as C,
  hostAttachmentPathSchema,
  hostChatSaveAttachmentInputSchema,
  hostChatSendInputSchema,
  hostChatTitleInputSchema,
  hostContextDividersSchema,
  hostConversationIdSchema,
  hostDefaultFilenameSchema,
  hostMessageIdSchema,
  hostMessageLimitSchema,
  hostOptionalChannelIdSchema,
  hostOptionalModelIdSchema,
  hostOptionalTitleSchema,
  hostResourcePathSchema,
  hostSearchQuerySchema,
  hostTitleSchema,
} from '@lumaris/shared';
import { isPathInside } from '@lumaris/shared/node';
import { z } from 'zod';
import type { DialogFileResult, SaveAttachmentInput, StoredAttachment } from '../../types/chat';
import type { ChatEventSink, ChatSendInput } from '../../types/chat-service';
import type { HandlerFamily } from './handler-family';
import type { SenderTest } from '../ipc-guards';
import type { DialogFileFilter, PlatformDialogs, SaveDialogOptions, SaveDialogResult } from '../platform/dialogs';
import type { PlatformWindow } from '../platform/window';
import { deleteAttachment, openFileDialog, readAttachmentAsBase64, saveAttachment } from '../lib/storage/attachment-service';
import type { ChatConversationStore } from '../lib/storage/chat-conversation-store';
import { extractTextFromAttachment } from '../lib/chat/document-parser';
import type { ChatService } from '../lib/chat/chat-service';
import type { TutorialService } from '../lib/chat/tutorial-service';
import { guardFamily, withArguments } from './handler-args';

/**
 * Prefix for this module's console messages.
 */
const TAG = '[Chat IPC]';

/** The shell's native save dialog, attached to `parent` when one is given. */
export type ShowSaveDialog = (parent: PlatformWindow | null, options: SaveDialogOptions) => Promise<SaveDialogResult>;

/**
 * The attachment work behind the channels, gathered in one interface so that the handlers never
 * import the storage functions for themselves. Files are named by the localPath of a stored
 * attachment, and contents travel as base64 text.
 */
export interface ChatAttachmentOperations {
  saveAttachment(input: SaveAttachmentInput): { attachment: StoredAttachment };
  readAttachmentAsBase64(localPath: string): string;
  /**
   * May throw; the delete channel logs the error and does not pass it on.
   */
  deleteAttachment(localPath: string): void;
  openFileDialog(): Promise<DialogFileResult>;
  extractTextFromAttachment(localPath: string): Promise<string>;
}

/** The attachment store of the data root, with the shell's dialogs for the file picker. */
export function chatAttachmentOperations(dialogs: PlatformDialogs): ChatAttachmentOperations {
  return {
    saveAttachment,
    readAttachmentAsBase64,
    deleteAttachment,
    // The storage function needs the shell's dialogs, while the handler calls this without
    // arguments, so the dialogs are bound here. The other operations need nothing extra and are
    // passed through as they are.
    openFileDialog: () => openFileDialog(dialogs),
    extractTextFromAttachment,
  };
}

/** The installed package's resources folder, or "resources" beside the host's main script. */
export const defaultResourcesDir = appResourcesDir;

/**
 * Everything the chat handlers call. The stores and services are narrowed to the methods in use,
 * and the dialog, focused window and resources folder come in as functions, so a test can script
 * them and each request gets their current answer.
 */
export interface ChatHandlerServices {
  conversations: Pick<
    ChatConversationStore,
    | 'listConversations'
    | 'createConversation'
    | 'getConversationMessages'
    | 'getRecentMessages'
    | 'updateConversationMeta'
    | 'deleteConversation'
    | 'togglePinConversation'
    | 'toggleArchiveConversation'
    | 'searchConversationMessages'
    | 'deleteMessage'
    | 'truncateMessagesFrom'
    | 'updateContextDividers'
  >;
  chat: Pick<ChatService, 'sendMessage' | 'stopGeneration' | 'generateTitle'>;
  tutorial: Pick<TutorialService, 'getTutorialContent' | 'createWelcomeConversation'>;
  /**
   * Used for the attachment channels and also by the image save, which reads its source through
   * it.
   */
  attachments: ChatAttachmentOperations;
  showSaveDialog: ShowSaveDialog;
  /**
   * Fallback parent for a save dialog when the requesting window is already destroyed. Null is
   * allowed and gives a dialog without a parent.
   */
  getFocusedWindow: () => PlatformWindow | null;
  /** The application's resources folder. */
  resourcesDir: () => string;
}

/**
 * Labels by lower-case extension without the dot. Both jpg and jpeg map to JPEG. bmp is left out
 * because its label depends on the source of the file.
 */
const IMAGE_FILTER_NAMES: Readonly<Record<string, string>> = Object.freeze({
  jpg: 'JPEG',
  jpeg: 'JPEG',
  png: 'PNG',
  gif: 'GIF',
  webp: 'WebP',
});

/** The dialog's filters: the default name's own kind first, then every file. */
export function imageSaveFilters(defaultFilename: string, source: 'attachment' | 'resource'): DialogFileFilter[] {
  // extname includes the dot, which slice removes: photo.JPG gives .JPG and then jpg. A name
  // without an extension gives an empty string.
  const ext = path.extname(defaultFilename).slice(1).toLowerCase();
  // An extension outside the table is labelled Image, except bmp from an attachment. So scan.bmp
  // is BMP for an attachment but Image for a resource.
  const name = IMAGE_FILTER_NAMES[ext] ?? (source === 'attachment' && ext === 'bmp' ? 'BMP' : 'Image');
  // The extension itself is kept even when the label is generic, so scan.bmp from the resources is
  // still offered as bmp. Only an empty extension is replaced, by png.
  return [
    { name: `${name} 图片`, extensions: [ext || 'png'] },
    { name: '所有文件', extensions: ['*'] },
  ];
}

/** The resource file a page names; refuses names that lead out of the resources folder. */
function resolveResourceFile(resourcesDir: string, relativePath: string): string {
  // Made absolute first, so that the containment check compares two full paths.
  const base = path.resolve(resourcesDir);
  // An absolute name replaces the base altogether, and leading dots climb out of it. With a base
  // of /app/resources, logo.png becomes /app/resources/logo.png, while ../secret.png becomes
  // /app/secret.png. The check has to look at this result, not at the name as given.
  const target = path.resolve(base, path.normalize(relativePath));
  // The folder itself is refused as well: a name such as "." resolves to the base, which is no
  // file to copy.
  if (target === base || !isPathInside(base, target)) throw new Error('Path traversal not allowed');
  // Tested after the containment check, so a name outside the folder gets the traversal error
  // whether or not a file exists there.
  if (!fs.existsSync(target)) throw new Error(`Resource not found: ${relativePath}`);
  return target;
}

/**
 * Builds the channel table of the chat mode. Each entry gives withArguments a channel, one schema
 * per argument and a callback that gets the sender first. Most of the work is handed to the
 * services; the two save channels, the streaming sink and the logged deletion are put together
 * here. A new channel needs its schemas in the same order as the callback's parameters.
 */
export function createChatHandlers(services: ChatHandlerServices, isTrusted: SenderTest): HandlerFamily {
  const { conversations, chat, tutorial, attachments } = services;

  // Shared by both save channels. The source affects nothing but the filter label.
  const chooseSavePath = async (window: PlatformWindow, defaultFilename: string, source: 'attachment' | 'resource') => {
    // The page's window can be gone by the time the request gets here, and a destroyed window
    // cannot own a dialog, so the focused window takes its place.
    const parent = window.isDestroyed() ? services.getFocusedWindow() : window;
    const picked = await services.showSaveDialog(parent, { defaultPath: defaultFilename, filters: imageSaveFilters(defaultFilename, source) });
    // A cancel and a missing path both become null, which the callers answer with false. The page
    // can thus tell a cancelled save from a failed one, which rejects.
    return picked.canceled || !picked.filePath ? null : picked.filePath;
  };

  return {
    name: 'chat',
    guard: 'main-top-frame',
    handlers: guardFamily(isTrusted, {
      [C.LIST_CONVERSATIONS]: withArguments(C.LIST_CONVERSATIONS, [], () => conversations.listConversations()),
      [C.CREATE_CONVERSATION]: withArguments(
        C.CREATE_CONVERSATION,
        [hostOptionalTitleSchema, hostOptionalModelIdSchema, hostOptionalChannelIdSchema],
        (_s, title, modelId, channelId) => conversations.createConversation(title, modelId, channelId),
      ),
      [C.GET_MESSAGES]: withArguments(C.GET_MESSAGES, [hostConversationIdSchema], (_s, id) => conversations.getConversationMessages(id)),
      [C.GET_RECENT_MESSAGES]: withArguments(C.GET_RECENT_MESSAGES, [hostConversationIdSchema, hostMessageLimitSchema], (_s, id, limit) =>
        conversations.getRecentMessages(id, limit ?? Number.POSITIVE_INFINITY),
      ),
      [C.UPDATE_TITLE]: withArguments(C.UPDATE_TITLE, [hostConversationIdSchema, hostTitleSchema], (_s, id, title) =>
        conversations.updateConversationMeta(id, { title }),
      ),
      [C.UPDATE_MODEL]: withArguments(
        C.UPDATE_MODEL,
        [hostConversationIdSchema, hostOptionalModelIdSchema, hostOptionalChannelIdSchema],
        (_s, id, modelId, channelId) => conversations.updateConversationMeta(id, { modelId, channelId }),
      ),
      [C.DELETE_CONVERSATION]: withArguments(C.DELETE_CONVERSATION, [hostConversationIdSchema], (_s, id) => {
        // The braces keep the store's return value from becoming the reply.
        conversations.deleteConversation(id);
      }),
      [C.TOGGLE_PIN]: withArguments(C.TOGGLE_PIN, [hostConversationIdSchema], (_s, id) => conversations.togglePinConversation(id)),
      [C.TOGGLE_ARCHIVE]: withArguments(C.TOGGLE_ARCHIVE, [hostConversationIdSchema], (_s, id) => conversations.toggleArchiveConversation(id)),
      [C.SEARCH_MESSAGES]: withArguments(C.SEARCH_MESSAGES, [hostSearchQuerySchema], (_s, query) =>
        conversations.searchConversationMessages(query),
      ),
      [C.GET_TUTORIAL_CONTENT]: withArguments(C.GET_TUTORIAL_CONTENT, [], () => tutorial.getTutorialContent()),
      [C.CREATE_WELCOME_CONVERSATION]: withArguments(C.CREATE_WELCOME_CONVERSATION, [], () => tutorial.createWelcomeConversation()),

      [C.SEND_MESSAGE]: withArguments(C.SEND_MESSAGE, [hostChatSendInputSchema], async (sender, input) => {
        // The answer streams to the page that asked, and to no other window.
        const sink: ChatEventSink = {
          // The service knows only this sink, not the window, so the choice of receiver is made
          // here.
          send: (channel, payload) => {
            // Checked for each event and not once at the start, because the window can close while
            // the answer is still streaming. Later events are then dropped without an error in the
            // middle of the generation.
            if (!sender.window.isDestroyed()) sender.window.send(channel, payload);
          },
        };
        // Awaited, so the request stays open until the service is done. The page follows the
        // answer through the events, since this call returns no value.
        await chat.sendMessage(input as ChatSendInput, sink);
      }),
      [C.STOP_GENERATION]: withArguments(C.STOP_GENERATION, [hostConversationIdSchema], (_s, conversationId) => {
        // Stops by conversation id, so it needs no handle from the send request, which may still
        // be pending.
        chat.stopGeneration(conversationId);
      }),
      [C.DELETE_MESSAGE]: withArguments(C.DELETE_MESSAGE, [hostConversationIdSchema, hostMessageIdSchema], (_s, conversationId, messageId) =>
        conversations.deleteMessage(conversationId, messageId),
      ),
      [C.TRUNCATE_MESSAGES_FROM]: withArguments(
        C.TRUNCATE_MESSAGES_FROM,
        [hostConversationIdSchema, hostMessageIdSchema, z.boolean({ error: '附件保留参数无效' }).optional()],
        (_s, conversationId, messageId, preserve) => conversations.truncateMessagesFrom(conversationId, messageId, preserve ?? false),
      ),
      [C.UPDATE_CONTEXT_DIVIDERS]: withArguments(
        C.UPDATE_CONTEXT_DIVIDERS,
        [hostConversationIdSchema, hostContextDividersSchema],
        (_s, conversationId, dividers) => conversations.updateContextDividers(conversationId, dividers),
      ),
      [C.GENERATE_TITLE]: withArguments(C.GENERATE_TITLE, [hostChatTitleInputSchema], (_s, input) => chat.generateTitle(input)),

      [C.SAVE_ATTACHMENT]: withArguments(C.SAVE_ATTACHMENT, [hostChatSaveAttachmentInputSchema], (_s, input) =>
        attachments.saveAttachment(input),
      ),
      [C.READ_ATTACHMENT]: withArguments(C.READ_ATTACHMENT, [hostAttachmentPathSchema], (_s, localPath) =>
        attachments.readAttachmentAsBase64(localPath),
      ),
      [C.SAVE_IMAGE_AS]: withArguments(
        C.SAVE_IMAGE_AS,
        [hostAttachmentPathSchema, hostDefaultFilenameSchema],
        async (sender, localPath, defaultFilename) => {
          // The dialog comes first, so a cancelled save never reads the attachment.
          const target = await chooseSavePath(sender.window, defaultFilename, 'attachment');
          if (target === null) return false;
          // The attachment is read and decoded before writeFileSync is entered, so a failed read
          // throws while the chosen target is still untouched. Decoding restores the original
          // bytes from the base64 text the store returns.
          fs.writeFileSync(target, Buffer.from(attachments.readAttachmentAsBase64(localPath), 'base64'));
          return true;
        },
      ),
      [C.SAVE_RESOURCE_FILE_AS]: withArguments(
        C.SAVE_RESOURCE_FILE_AS,
        [hostResourcePathSchema, hostDefaultFilenameSchema],
        async (sender, relativePath, defaultFilename) => {
          // Resolved before the dialog opens, so a refused or missing name fails without asking
          // the user for a place to save. Swapping these two steps would break the test that
          // expects no dialog.
          const source = resolveResourceFile(services.resourcesDir(), relativePath);
          const target = await chooseSavePath(sender.window, defaultFilename, 'resource');
          if (target === null) return false;
          // Copied directly from file to file, with no base64 step, since the source is a plain
          // path. An existing file at the chosen path is overwritten.
          fs.copyFileSync(source, target);
          return true;
        },
      ),
      [C.DELETE_ATTACHMENT]: withArguments(C.DELETE_ATTACHMENT, [hostAttachmentPathSchema], (_s, localPath) => {
        // The deletion is best effort: an error ends here and the page gets an empty reply either
        // way. A caller that must know whether the file is gone cannot tell from this channel.
        try {
          attachments.deleteAttachment(localPath);
        } catch (error) {
          // The only trace of a failed deletion, so it carries both the path and the error.
          console.warn(`${TAG} 删除附件失败: ${localPath}`, error);
        }
      }),
      [C.OPEN_FILE_DIALOG]: withArguments(C.OPEN_FILE_DIALOG, [], () => attachments.openFileDialog()),
      [C.EXTRACT_ATTACHMENT_TEXT]: withArguments(C.EXTRACT_ATTACHMENT_TEXT, [hostAttachmentPathSchema], (_s, localPath) =>
        attachments.extractTextFromAttachment(localPath),
      ),
    }),
  };
}
