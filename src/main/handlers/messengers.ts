// The messenger bot channels of the settings page. App secrets never travel to a page: the
// configuration goes out masked and the "decrypted secret" channels answer only whether one is
// stored. Bots run unattended agents, so only the main window's top frame may reach them.
import { DINGTALK_IPC_CHANNELS, FEISHU_IPC_CHANNELS, WECHAT_IPC_CHANNELS } from '@lumaris/shared';
import { z } from 'zod';
import type { SenderTest } from '../ipc-guards';
import { errorText } from '../lib/messenger/bridge-log';
import type { DingTalkBridgeManager } from '../lib/messenger/dingtalk/dingtalk-bridge-manager';
import { isDingTalkBotReady, maskDingTalkBot, type DingTalkConfigStore } from '../lib/messenger/dingtalk/dingtalk-config';
import { FeishuAppRegistration } from '../lib/messenger/feishu/feishu-app-registration';
import type { FeishuBridgeManager } from '../lib/messenger/feishu/feishu-bridge-manager';
import { presenceReportSchema, type PresenceService } from '../lib/messenger/feishu-presence';
import type { WeChatBridge } from '../lib/messenger/wechat/wechat-bridge';
import type { WeChatConfigStore } from '../lib/messenger/wechat/wechat-config';
import { isFeishuBotReady, maskFeishuBot, type FeishuConfigStore } from '../lib/messenger/feishu/feishu-config';
import type { HandlerFamily } from './handler-family';
import { guardFamily, withArguments } from './handler-args';

/**
 * Feishu is required. DingTalk and WeChat each need both their manager and their configuration
 * store: with only one of the two, that messenger's channels are not registered at all. Without
 * `presence`, a presence report is accepted and answered with undefined.
 */
export interface MessengerHandlerServices {
  feishu: FeishuBridgeManager;
  feishuConfig: FeishuConfigStore;
  dingTalk?: DingTalkBridgeManager;
  dingTalkConfig?: DingTalkConfigStore;
  weChat?: WeChatBridge;
  weChatConfig?: WeChatConfigStore;
  presence?: PresenceService;
  /** QR registration of new bot apps; one is made when none is given. */
  feishuRegistration?: FeishuAppRegistration;
}

/**
 * Upper bound for the fields built with `text`: a string of 500 characters passes, one of 501 is
 * refused.
 */
const MAX_FIELD = 500;
/**
 * Builds a schema whose messages begin with the field's name, so the page can show which field was
 * refused. An empty string passes unless the caller adds `min(1)`.
 */
const text = (name: string) => z.string({ error: `${name} 必须是字符串` }).max(MAX_FIELD, { error: `${name} 过长` });
/**
 * The field may be missing, but null is still refused.
 */
const optionalText = (name: string) => text(name).optional();
/**
 * A missing, empty or overlong id gives the same message.
 */
const idArg = z.string({ error: 'botId 必填' }).min(1, { error: 'botId 必填' }).max(200, { error: 'botId 必填' });
/**
 * Only `name` must be non-empty; an empty `appId` or `appSecret` is valid input, so an unfinished
 * bot can be saved. Without an `id` the save is for a new bot. Keys not listed here are stripped
 * by zod and do not reach the store.
 */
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
/**
 * Input of the older single-bot form, which carries neither an id nor a name.
 */
const legacyInput = z.object({ enabled: z.boolean({ error: 'enabled 必须是 boolean' }), appId: text('appId'), appSecret: text('appSecret'), defaultWorkspaceId: optionalText('defaultWorkspaceId') });
/**
 * Unlike the Feishu input, `clientSecret` may be left out here; the save handler treats that as a
 * case of its own.
 */
const dingTalkBotInput = z.object({
  id: optionalText('id'),
  name: text('name').min(1, { error: 'name 必填' }),
  enabled: z.boolean({ error: 'enabled 必须是 boolean' }),
  clientId: text('clientId'),
  clientSecret: optionalText('clientSecret'),
  defaultWorkspaceId: optionalText('defaultWorkspaceId'),
  defaultChannelId: optionalText('defaultChannelId'),
  defaultModelId: optionalText('defaultModelId'),
});
const dingTalkLegacyInput = z.object({ enabled: z.boolean({ error: 'enabled 必须是 boolean' }), clientId: text('clientId'), clientSecret: text('clientSecret'), defaultWorkspaceId: optionalText('defaultWorkspaceId') });
/**
 * Apart from `chatId` everything is optional, and a field left out is removed before the update.
 * An empty string is not removed, so it does reach the binding.
 */
const bindingChange = z.object({ chatId: text('chatId').min(1, { error: 'chatId 必填' }), workspaceId: optionalText('workspaceId'), sessionId: optionalText('sessionId'), archived: z.boolean().optional() });

/**
 * Serves in both directions: it is shown in place of a stored secret and recognised when it comes
 * back. The bot views the page receives must use the same text, or a save would take their mask
 * for a newly typed secret.
 */
const SECRET_MASK = '********';
/**
 * An empty result tells the page that no secret is stored, without revealing anything about one
 * that is.
 */
const maskedSecret = (stored: string) => (stored ? SECRET_MASK : '');
/** A secret field sent back as the mask it was shown with keeps the stored secret. */
const typedSecret = (value: string) => (value === SECRET_MASK ? '' : value);
/**
 * Removes only keys whose value is undefined; false, null and empty strings stay. For example `{
 * id: undefined, name: 'a', enabled: false }` becomes `{ name: 'a', enabled: false }`. It matters
 * because a key that holds undefined still overwrites an earlier value when objects are spread,
 * while a missing key does not.
 */
const withoutUndefined = <T extends Record<string, unknown>>(value: T) => Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;

/**
 * Builds the DingTalk channels for one manager and its store. The channels without a bot id come
 * from the single-bot form and work on the first bot in the list, while those named for bots or
 * multi take an id or cover the whole list.
 */
function dingTalkHandlers(manager: DingTalkBridgeManager, config: DingTalkConfigStore) {
  const D = DINGTALK_IPC_CHANNELS;
  // The single-bot form's picture of the first bot, read from the store at each call so that it
  // also serves as the answer after a save. With no bot yet it is a disabled, empty form.
  const view = () => {
    const first = config.getDingTalkMultiBotConfig().bots[0];
    if (!first) return { enabled: false, clientId: '', clientSecret: '' };
    return { enabled: first.enabled, clientId: first.clientId, clientSecret: maskedSecret(first.clientSecret), ...(first.defaultWorkspaceId !== undefined ? { defaultWorkspaceId: first.defaultWorkspaceId } : {}) };
  };
  return {
    [D.GET_CONFIG]: withArguments(D.GET_CONFIG, [], view),
    [D.GET_DECRYPTED_SECRET]: withArguments(D.GET_DECRYPTED_SECRET, [], () => view().clientSecret),
    [D.SAVE_CONFIG]: withArguments(D.SAVE_CONFIG, [dingTalkLegacyInput], (_sender, input) => {
      // With a first bot its id is passed along, so the save updates that bot; without one no id
      // is given and a default name is used. The input has no id or name of its own, so spreading
      // it last cannot replace these two.
      const first = config.getDingTalkMultiBotConfig().bots[0];
      config.saveDingTalkBotConfig(withoutUndefined({ ...(first ? { id: first.id } : {}), name: first?.name ?? '钉钉助手', ...input }));
      return view();
    }),
    [D.TEST_CONNECTION]: withArguments(D.TEST_CONNECTION, [text('clientId'), text('clientSecret')], (_sender, clientId, clientSecret) => {
      // The masked field of a saved bot tests with that bot's stored secret.
      const saved = clientSecret === SECRET_MASK ? config.getDingTalkMultiBotConfig().bots.find((bot) => bot.clientId === clientId.trim() && bot.clientSecret) : undefined;
      // A mask that matches no saved bot is passed on as typed. The lookup trims the id, so `'
      // dingabc '` still finds the bot saved as `dingabc`.
      return manager.testConnection(clientId, saved ? config.getDecryptedBotClientSecret(saved.id) : clientSecret);
    }),
    [D.START_BRIDGE]: withArguments(D.START_BRIDGE, [], () => manager.startAll()),
    [D.STOP_BRIDGE]: withArguments(D.STOP_BRIDGE, [], () => manager.stopAll()),
    [D.GET_STATUS]: withArguments(D.GET_STATUS, [], () => {
      // Two cases end in the default below: there is no bot at all, or the manager holds no state
      // for the first one.
      const first = config.getDingTalkMultiBotConfig().bots[0];
      return (first && manager.getStates().bots[first.id]) ?? { status: 'disconnected' };
    }),
    [D.GET_MULTI_CONFIG]: withArguments(D.GET_MULTI_CONFIG, [], () => {
      const document = config.getDingTalkMultiBotConfig();
      // Each bot is masked on its way out, so the stored form of a secret does not leave with the
      // document.
      return { version: document.version, bots: document.bots.map(maskDingTalkBot) };
    }),
    [D.SAVE_BOT_CONFIG]: withArguments(D.SAVE_BOT_CONFIG, [dingTalkBotInput], (_sender, input) => {
      // Three cases: a secret left out stays out of the saved input, the mask becomes an empty
      // string, which keeps the stored secret, and anything else is a newly typed secret.
      const saved = config.saveDingTalkBotConfig(withoutUndefined({ ...input, clientSecret: input.clientSecret === undefined ? undefined : typedSecret(input.clientSecret) }));
      // The store may answer with another id than the one sent in. The manager then has to let go
      // of the old id, or a bot could go on running under an id the saved configuration no longer
      // uses.
      if (input.id && input.id !== saved.id) manager.dropBot(input.id);
      // Not awaited, so the save answers without waiting for the connection. The `catch` is needed
      // because nobody else would handle the rejection; a failed restart shows up in the log and
      // in the bot's status, not as a failed save.
      if (isDingTalkBotReady(saved)) manager.restartBot(saved.id).catch((error: unknown) => console.error(`[钉钉 IPC] Bot "${saved.name}" 重启失败: ${errorText(error)}`));
      else manager.stopBot(saved.id);
      return maskDingTalkBot(saved);
    }),
    [D.REMOVE_BOT]: withArguments(D.REMOVE_BOT, [idArg], (_sender, botId) => {
      // The running bot goes first, while its configuration still exists; removing the
      // configuration first would leave a bot running that has none.
      manager.dropBot(botId);
      return config.removeDingTalkBot(botId);
    }),
    [D.GET_BOT_DECRYPTED_SECRET]: withArguments(D.GET_BOT_DECRYPTED_SECRET, [idArg], (_sender, botId) => {
      const bot = config.getDingTalkBotById(botId);
      // An unknown id is an error, whereas a known bot without a secret gives an empty string, so
      // the page can tell the two apart.
      if (!bot) throw new Error(`Bot ${botId} 不存在`);
      return maskedSecret(bot.clientSecret);
    }),
    [D.START_BOT]: withArguments(D.START_BOT, [idArg], (_sender, botId) => manager.startBot(botId)),
    [D.STOP_BOT]: withArguments(D.STOP_BOT, [idArg], (_sender, botId) => manager.stopBot(botId)),
    [D.GET_MULTI_STATUS]: withArguments(D.GET_MULTI_STATUS, [], () => manager.getStates()),
  };
}

function weChatHandlers(bridge: WeChatBridge, config: WeChatConfigStore) {
  const W = WECHAT_IPC_CHANNELS;
  return {
    // The page only learns whether credentials exist; the token never leaves the host.
    [W.GET_CONFIG]: withArguments(W.GET_CONFIG, [], () => {
      const stored = config.getWeChatConfig();
      // Works on copies, so masking does not touch the object the store handed out. Null
      // credentials stay null, which the page reads as not logged in.
      return { ...stored, credentials: stored.credentials ? { ...stored.credentials, botToken: maskedSecret(stored.credentials.botToken) } : null };
    }),
    [W.START_LOGIN]: withArguments(W.START_LOGIN, [], () => bridge.startLogin()),
    [W.LOGOUT]: withArguments(W.LOGOUT, [], () => bridge.logout()),
    [W.START_BRIDGE]: withArguments(W.START_BRIDGE, [], () => bridge.start()),
    [W.STOP_BRIDGE]: withArguments(W.STOP_BRIDGE, [], () => bridge.stop()),
    [W.GET_STATUS]: withArguments(W.GET_STATUS, [], () => bridge.getStatus()),
  };
}

/**
 * Puts the channels of all configured messengers into one family. Feishu's are built here, the
 * other two come from their own builders, and the sender check is wrapped around the merged set so
 * that it covers every channel alike.
 */
export function createMessengerHandlers(services: MessengerHandlerServices, isTrusted: SenderTest): HandlerFamily {
  const C = FEISHU_IPC_CHANNELS;
  const { feishu, feishuConfig: config } = services;
  // Made once per family and shared by the start, cancel and save channels. A handle issued by one
  // registration can be redeemed only by the instance that keeps the secret behind it, so creating
  // one per call would break the save after a scan.
  const registration = services.feishuRegistration ?? new FeishuAppRegistration();
  // Brings the running bot in line with what was just saved: a ready bot is restarted with the new
  // settings, and one that is missing or not ready is stopped. It reads the bot from the store
  // again, so it must be called after the save. The restart is not awaited, and a failure is only
  // logged.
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
      // Read after the save, so that a bot created by it would be found as well.
      const first = config.getFeishuMultiBotConfig().bots[0];
      // Switching off stops the bot. Switching on restarts it only when both the App ID and the
      // secret are filled in; otherwise the bot is left as it is. This restart is awaited, so its
      // failure reaches the page even though the configuration is already stored.
      if (first && !input.enabled) feishu.stopBot(first.id);
      else if (first && input.appId && input.appSecret) await feishu.restartBot(first.id);
      return { ...saved, appSecret: maskedSecret(saved.appSecret) };
    }),
    [C.START_BRIDGE]: withArguments(C.START_BRIDGE, [], () => feishu.startAll()),
    [C.STOP_BRIDGE]: withArguments(C.STOP_BRIDGE, [], () => feishu.stopAll()),
    [C.GET_STATUS]: withArguments(C.GET_STATUS, [], () => {
      // As with DingTalk, a missing bot and a bot without a known state both give the default,
      // here with zero active bindings.
      const first = config.getFeishuMultiBotConfig().bots[0];
      return (first && feishu.getStates().bots[first.id]) ?? { status: 'disconnected', activeBindings: 0 };
    }),
    [C.GET_MULTI_CONFIG]: withArguments(C.GET_MULTI_CONFIG, [], () => {
      const document = config.getFeishuMultiBotConfig();
      return { version: document.version, bots: document.bots.map(maskFeishuBot) };
    }),
    [C.SAVE_BOT_CONFIG]: withArguments(C.SAVE_BOT_CONFIG, [botInput], (_sender, input) => {
      // The operator is not part of the bot's saved configuration; it is split off here and handed
      // to the manager below.
      const { operatorOpenId, ...bot } = input;
      // The order of the two conversions matters: the mask first becomes an empty string, and only
      // then is the rest looked up as a possible registration handle. A secret typed by hand
      // passes through unchanged. A spent handle throws before the store is called, so nothing is
      // saved.
      const saved = config.saveFeishuBotConfig(withoutUndefined({ ...bot, appSecret: registration.claimSecret(typedSecret(bot.appSecret)) }));
      // Uses the saved id because a new bot has none in the input, and comes before the restart so
      // that the operator is set when the bot starts.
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
    [C.TEST_CONNECTION]: withArguments(C.TEST_CONNECTION, [text('appId'), text('appSecret')], (_sender, appId, appSecret) => {
      // The masked field of a saved bot tests with that bot's stored secret.
      const saved = appSecret === SECRET_MASK ? config.getFeishuMultiBotConfig().bots.find((bot) => bot.appId === appId.trim() && bot.appSecret) : undefined;
      // Without a matching bot that has a stored secret, the value goes to the test exactly as it
      // was typed.
      return feishu.testConnection(appId, saved ? config.getDecryptedBotAppSecret(saved.id) : appSecret);
    }),
    [C.REGISTER_APP_START]: withArguments(C.REGISTER_APP_START, [], (sender) => {
      // The page that asked is gone: nobody can scan the code any more.
      const send = (channel: string, payload: unknown) => {
        // The window can also vanish between the check and the send, which then throws; either way
        // the registration is cancelled instead of waiting on for a scan.
        try {
          if (sender.window.isDestroyed()) registration.cancel();
          else sender.window.send(channel, payload);
        } catch {
          registration.cancel();
        }
      };
      // The returned promise keeps the call open until the app is created, cancelled or timed out.
      // The code and the status changes therefore travel as separate messages to the window that
      // asked.
      return registration.start({ onQrCode: (payload) => send(C.REGISTER_APP_QRCODE, payload), onStatus: (payload) => send(C.REGISTER_APP_STATUS, payload) });
    }),
    [C.REGISTER_APP_CANCEL]: withArguments(C.REGISTER_APP_CANCEL, [], () => registration.cancel()),
    [C.LIST_BINDINGS]: withArguments(C.LIST_BINDINGS, [], () => feishu.listAllBindings()),
    [C.UPDATE_BINDING]: withArguments(C.UPDATE_BINDING, [bindingChange], (_sender, change) => feishu.findBridgeByChatId(change.chatId)?.updateBinding(withoutUndefined(change)) ?? null),
    [C.REPORT_PRESENCE]: withArguments(C.REPORT_PRESENCE, [presenceReportSchema], (_sender, report) => services.presence?.updatePresence(report)),
    [C.REMOVE_BINDING]: withArguments(C.REMOVE_BINDING, [text('chatId')], (_sender, chatId) => feishu.findBridgeByChatId(chatId)?.removeBinding(chatId) ?? false),
  };
  // An empty set when either half is missing, so the spread below adds no channels for that
  // messenger.
  const dingTalk = services.dingTalk && services.dingTalkConfig ? dingTalkHandlers(services.dingTalk, services.dingTalkConfig) : {};
  const weChat = services.weChat && services.weChatConfig ? weChatHandlers(services.weChat, services.weChatConfig) : {};
  return { name: 'messengers', guard: 'main-top-frame', handlers: guardFamily(isTrusted, { ...handlers, ...dingTalk, ...weChat }) };
}
