// The messenger bot channels of the settings page. App secrets never travel to a page: the
// configuration goes out masked and the "decrypted secret" channels answer only whether one is
// stored. Bots run unattended agents, so only the main window's top frame may reach them.
import { FEISHU_IPC_CHANNELS } from '@lumaris/shared';
import { z } from 'zod';
import type { SenderTest } from '../ipc-guards';
import { errorText } from '../lib/messenger/bridge-log';
import type { FeishuBridgeManager } from '../lib/messenger/feishu/feishu-bridge-manager';
import { isFeishuBotReady, maskFeishuBot, type FeishuConfigStore } from '../lib/messenger/feishu/feishu-config';
import type { HandlerFamily } from './handler-family';
import { guardFamily, withArguments } from './handler-args';

export interface MessengerHandlerServices {
  feishu: FeishuBridgeManager;
  feishuConfig: FeishuConfigStore;
}

const MAX_FIELD = 500;
const text = (name: string) => z.string({ error: `${name} 必须是字符串` }).max(MAX_FIELD, { error: `${name} 过长` });
const optionalText = (name: string) => text(name).optional();
const idArg = z.string({ error: 'botId 必填' }).min(1, { error: 'botId 必填' }).max(200, { error: 'botId 必填' });
const botInput = z.object({
  id: optionalText('id'),
  name: text('name').min(1, { error: 'name 必填' }),
  enabled: z.boolean({ error: 'enabled 必须是 boolean' }),
  appId: text('appId'),
  appSecret: text('appSecret'),
  defaultWorkspaceId: optionalText('defaultWorkspaceId'),
  defaultChannelId: optionalText('defaultChannelId'),
  defaultModelId: optionalText('defaultModelId'),
  operatorOpenId: optionalText('operatorOpenId'),
});
const legacyInput = z.object({ enabled: z.boolean({ error: 'enabled 必须是 boolean' }), appId: text('appId'), appSecret: text('appSecret'), defaultWorkspaceId: optionalText('defaultWorkspaceId') });
const bindingChange = z.object({ chatId: text('chatId').min(1, { error: 'chatId 必填' }), workspaceId: optionalText('workspaceId'), sessionId: optionalText('sessionId'), archived: z.boolean().optional() });

const maskedSecret = (stored: string) => (stored ? '********' : '');
const withoutUndefined = <T extends Record<string, unknown>>(value: T) => Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;

export function createMessengerHandlers(services: MessengerHandlerServices, isTrusted: SenderTest): HandlerFamily {
  const C = FEISHU_IPC_CHANNELS;
  const { feishu, feishuConfig: config } = services;
  const restartOrStop = (botId: string) => {
    const bot = config.getFeishuBotById(botId);
    if (bot && isFeishuBotReady(bot)) feishu.restartBot(botId).catch((error: unknown) => console.error(`[飞书 IPC] Bot "${bot.name}" 重启失败: ${errorText(error)}`));
    else feishu.stopBot(botId);
  };
  const handlers = {
    [C.GET_CONFIG]: withArguments(C.GET_CONFIG, [], () => {
      const view = config.getFeishuConfig();
      return { ...view, appSecret: maskedSecret(view.appSecret) };
    }),
    [C.GET_DECRYPTED_SECRET]: withArguments(C.GET_DECRYPTED_SECRET, [], () => maskedSecret(config.getFeishuConfig().appSecret)),
    [C.SAVE_CONFIG]: withArguments(C.SAVE_CONFIG, [legacyInput], async (_sender, input) => {
      const saved = config.saveFeishuConfig(withoutUndefined(input));
      const first = config.getFeishuMultiBotConfig().bots[0];
      if (first && !input.enabled) feishu.stopBot(first.id);
      else if (first && input.appId && input.appSecret) await feishu.restartBot(first.id);
      return { ...saved, appSecret: maskedSecret(saved.appSecret) };
    }),
    [C.START_BRIDGE]: withArguments(C.START_BRIDGE, [], () => feishu.startAll()),
    [C.STOP_BRIDGE]: withArguments(C.STOP_BRIDGE, [], () => feishu.stopAll()),
    [C.GET_STATUS]: withArguments(C.GET_STATUS, [], () => {
      const first = config.getFeishuMultiBotConfig().bots[0];
      return (first && feishu.getStates().bots[first.id]) ?? { status: 'disconnected', activeBindings: 0 };
    }),
    [C.GET_MULTI_CONFIG]: withArguments(C.GET_MULTI_CONFIG, [], () => {
      const document = config.getFeishuMultiBotConfig();
      return { version: document.version, bots: document.bots.map(maskFeishuBot) };
    }),
    [C.SAVE_BOT_CONFIG]: withArguments(C.SAVE_BOT_CONFIG, [botInput], (_sender, input) => {
      const { operatorOpenId, ...bot } = input;
      const saved = config.saveFeishuBotConfig(withoutUndefined(bot));
      feishu.setSessionMirrorOperator(saved.id, operatorOpenId);
      restartOrStop(saved.id);
      return maskFeishuBot(saved);
    }),
    [C.REMOVE_BOT]: withArguments(C.REMOVE_BOT, [idArg], (_sender, botId) => {
      feishu.stopBot(botId);
      return config.removeFeishuBot(botId);
    }),
    [C.GET_BOT_DECRYPTED_SECRET]: withArguments(C.GET_BOT_DECRYPTED_SECRET, [idArg], (_sender, botId) => {
      const bot = config.getFeishuBotById(botId);
      if (!bot) throw new Error(`Bot ${botId} 不存在`);
      return maskedSecret(bot.appSecret);
    }),
    [C.START_BOT]: withArguments(C.START_BOT, [idArg], (_sender, botId) => feishu.startBot(botId)),
    [C.STOP_BOT]: withArguments(C.STOP_BOT, [idArg], (_sender, botId) => feishu.stopBot(botId)),
    [C.GET_MULTI_STATUS]: withArguments(C.GET_MULTI_STATUS, [], () => feishu.getStates()),
    [C.TEST_CONNECTION]: withArguments(C.TEST_CONNECTION, [text('appId'), text('appSecret')], (_sender, appId, appSecret) => feishu.testConnection(appId, appSecret)),
    [C.LIST_BINDINGS]: withArguments(C.LIST_BINDINGS, [], () => feishu.listAllBindings()),
    [C.UPDATE_BINDING]: withArguments(C.UPDATE_BINDING, [bindingChange], (_sender, change) => feishu.findBridgeByChatId(change.chatId)?.updateBinding(withoutUndefined(change)) ?? null),
    [C.REMOVE_BINDING]: withArguments(C.REMOVE_BINDING, [text('chatId')], (_sender, chatId) => feishu.findBridgeByChatId(chatId)?.removeBinding(chatId) ?? false),
  };
  return { name: 'messengers', guard: 'main-top-frame', handlers: guardFamily(isTrusted, handlers) };
}
