/**
 * Bridge members of the messenger bots in the settings page: the Feishu and DingTalk bots' and the WeChat account's configuration,
 * start and stop, states, bindings and the status event. Plain forwards of their parameters.
 */
import { DINGTALK_IPC_CHANNELS, FEISHU_IPC_CHANNELS, WECHAT_IPC_CHANNELS } from '@lumaris/shared';
import type { ChatModeMemberPrimitives } from './chat-mode';

/**
 * Builds one flat object for three messengers. Their channel tables share key names such as
 * `GET_CONFIG` and `START_BRIDGE`, so each member carries the messenger's name to keep the keys
 * apart; a duplicate key would let one messenger replace another. Status events use `on`, not a
 * bare signal, so their payload reaches the page.
 */
export function createMessengerMembers({ request, on }: Pick<ChatModeMemberPrimitives, 'request' | 'on'>) {
  // Whole-bridge calls such as `startFeishuBridge` take no parameter, while those for a single
  // bot, such as `startFeishuBot`, take one. The connection test takes two separate parameters,
  // not one record.
  const F = FEISHU_IPC_CHANNELS;
  // Mirrors the Feishu members for configuration, bots, connection test and status, with the same
  // arities, but has no bindings, presence report or app registration.
  const D = DINGTALK_IPC_CHANNELS;
  // None of the requests here takes a parameter, so there is no choice between several accounts.
  const W = WECHAT_IPC_CHANNELS;
  // A single freeze is enough, because the values are functions and not nested groups.
  return Object.freeze({
    getFeishuConfig: request(F.GET_CONFIG, 0),
    getDecryptedFeishuSecret: request(F.GET_DECRYPTED_SECRET, 0),
    saveFeishuConfig: request(F.SAVE_CONFIG, 1),
    startFeishuBridge: request(F.START_BRIDGE, 0),
    stopFeishuBridge: request(F.STOP_BRIDGE, 0),
    getFeishuStatus: request(F.GET_STATUS, 0),
    getFeishuMultiConfig: request(F.GET_MULTI_CONFIG, 0),
    saveFeishuBotConfig: request(F.SAVE_BOT_CONFIG, 1),
    removeFeishuBot: request(F.REMOVE_BOT, 1),
    getDecryptedFeishuBotSecret: request(F.GET_BOT_DECRYPTED_SECRET, 1),
    startFeishuBot: request(F.START_BOT, 1),
    stopFeishuBot: request(F.STOP_BOT, 1),
    getFeishuMultiStatus: request(F.GET_MULTI_STATUS, 0),
    testFeishuConnection: request(F.TEST_CONNECTION, 2),
    listFeishuBindings: request(F.LIST_BINDINGS, 0),
    updateFeishuBinding: request(F.UPDATE_BINDING, 1),
    removeFeishuBinding: request(F.REMOVE_BINDING, 1),
    reportFeishuPresence: request(F.REPORT_PRESENCE, 1),
    onFeishuStatusChanged: on(F.STATUS_CHANGED),
    registerFeishuApp: request(F.REGISTER_APP_START, 0),
    cancelFeishuRegistration: request(F.REGISTER_APP_CANCEL, 0),
    onFeishuRegisterQrcode: on(F.REGISTER_APP_QRCODE),
    onFeishuRegisterStatus: on(F.REGISTER_APP_STATUS),
    getDingTalkConfig: request(D.GET_CONFIG, 0),
    getDecryptedDingTalkSecret: request(D.GET_DECRYPTED_SECRET, 0),
    saveDingTalkConfig: request(D.SAVE_CONFIG, 1),
    testDingTalkConnection: request(D.TEST_CONNECTION, 2),
    startDingTalkBridge: request(D.START_BRIDGE, 0),
    stopDingTalkBridge: request(D.STOP_BRIDGE, 0),
    getDingTalkStatus: request(D.GET_STATUS, 0),
    getDingTalkMultiConfig: request(D.GET_MULTI_CONFIG, 0),
    saveDingTalkBotConfig: request(D.SAVE_BOT_CONFIG, 1),
    removeDingTalkBot: request(D.REMOVE_BOT, 1),
    getDecryptedDingTalkBotSecret: request(D.GET_BOT_DECRYPTED_SECRET, 1),
    startDingTalkBot: request(D.START_BOT, 1),
    stopDingTalkBot: request(D.STOP_BOT, 1),
    getDingTalkMultiStatus: request(D.GET_MULTI_STATUS, 0),
    onDingTalkStatusChanged: on(D.STATUS_CHANGED),
    getWeChatConfig: request(W.GET_CONFIG, 0),
    startWeChatLogin: request(W.START_LOGIN, 0),
    logoutWeChat: request(W.LOGOUT, 0),
    startWeChatBridge: request(W.START_BRIDGE, 0),
    stopWeChatBridge: request(W.STOP_BRIDGE, 0),
    getWeChatStatus: request(W.GET_STATUS, 0),
    onWeChatStatusChanged: on(W.STATUS_CHANGED),
  });
}
