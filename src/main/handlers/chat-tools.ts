// Chat tool requests of the settings page. Credentials and secret request headers cross to a
// page only masked; a mask sent back keeps the stored value.
import {
  CHAT_TOOL_IPC_CHANNELS as C,
  hostChatToolCredentialsSchema,
  hostChatToolIdSchema,
  hostChatToolStateSchema,
  hostCustomChatToolMetaSchema,
} from '@lumaris/shared';
import { z } from 'zod';
import type { ChatToolMeta } from '../../types/chat-tools';
import type { HandlerFamily } from './handler-family';
import type { SenderTest } from '../ipc-guards';
import type { ChatToolConfigStore } from '../lib/chat-tools/chat-tool-config';
import { testChatTool, type ChatToolRegistry } from '../lib/chat-tools/chat-tool-registry';
import { guardFamily, withArguments } from './handler-args';

/**
 * What the handlers need from the tool store and the registry, narrowed to the methods they call,
 * so a substitute has to supply only these.
 */
export interface ChatToolHandlerServices {
  config: Pick<
    ChatToolConfigStore,
    'getToolCredentialsForPage' | 'updateToolState' | 'updateToolCredentialsFromPage' | 'addCustomTool' | 'deleteCustomTool'
  >;
  registry: Pick<ChatToolRegistry, 'getAllToolInfos'>;
}

/**
 * Builds the channel table for chat tools. Each entry pairs a channel with one schema per argument
 * and a callback, and guardFamily receives the sender test together with the whole table. The
 * callbacks ignore the sender, because no reply here depends on which window asked.
 */
export function createChatToolHandlers(services: ChatToolHandlerServices, isTrusted: SenderTest): HandlerFamily {
  const { config, registry } = services;
  return {
    name: 'chat-tools',
    guard: 'main-top-frame',
    handlers: guardFamily(isTrusted, {
      [C.GET_ALL_TOOLS]: withArguments(C.GET_ALL_TOOLS, [], () => registry.getAllToolInfos()),
      [C.GET_TOOL_CREDENTIALS]: withArguments(C.GET_TOOL_CREDENTIALS, [hostChatToolIdSchema], (_s, toolId) =>
        config.getToolCredentialsForPage(toolId),
      ),
      [C.UPDATE_TOOL_STATE]: withArguments(C.UPDATE_TOOL_STATE, [hostChatToolIdSchema, hostChatToolStateSchema], (_s, toolId, state) => {
        // The braces drop the store's return value, so the page gets no data back from a write and
        // has to read the list again.
        config.updateToolState(toolId, state);
      }),
      [C.UPDATE_TOOL_CREDENTIALS]: withArguments(
        C.UPDATE_TOOL_CREDENTIALS,
        [hostChatToolIdSchema, hostChatToolCredentialsSchema],
        (_s, toolId, credentials) => {
          // This must stay the counterpart of getToolCredentialsForPage: that one hands out masks,
          // and this one recognises a returned mask and keeps the stored value.
          config.updateToolCredentialsFromPage(toolId, credentials);
        },
      ),
      [C.CREATE_CUSTOM_TOOL]: withArguments(C.CREATE_CUSTOM_TOOL, [hostCustomChatToolMetaSchema], (_s, meta) => {
        // The cast acts at compile time only, so the schema of this entry decides which shapes
        // reach the store.
        config.addCustomTool(meta as ChatToolMeta);
      }),
      [C.DELETE_CUSTOM_TOOL]: withArguments(C.DELETE_CUSTOM_TOOL, [hostChatToolIdSchema], (_s, toolId) => {
        config.deleteCustomTool(toolId);
      }),
      // No tool offers a test; any id gets the same answer.
      [C.TEST_TOOL]: withArguments(C.TEST_TOOL, [z.unknown()], (_s, toolId) => testChatTool(String(toolId))),
    }),
  };
}
