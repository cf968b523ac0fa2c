/*
 * Runs the messenger channels over real configuration stores and a real app registration, while
 * the bot managers and the secret sealing are small fakes. `handlersWith` builds a fresh set in
 * its own temporary folder and gives back the stores, the recorded connection tests and the
 * recording window, so a test can compare what the page sees with what is stored. The tests follow
 * a secret on its way: masked on the way out, recognised when the mask comes back, and replaced by
 * a one-time handle after a QR registration. The last two cover how a registration that never
 * finishes is ended.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DINGTALK_IPC_CHANNELS, FEISHU_IPC_CHANNELS } from '@lumaris/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingWindow, senderOf } from '../../../test-support/bridge-senders';
import type { SecretStore } from '../platform/lazy-safe-storage';
import { DingTalkConfigStore } from '../lib/messenger/dingtalk/dingtalk-config';
import type { DingTalkBridgeManager } from '../lib/messenger/dingtalk/dingtalk-bridge-manager';
import { FeishuAppRegistration, type FeishuRegisterAppCall } from '../lib/messenger/feishu/feishu-app-registration';
import type { FeishuBridgeManager } from '../lib/messenger/feishu/feishu-bridge-manager';
import { FeishuConfigStore } from '../lib/messenger/feishu/feishu-config';
import { createMessengerHandlers } from './messengers';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so a folder is removed once and
  // not again after later tests.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const sealing: SecretStore = {
  isEncryptionAvailable: () => true,
  encryptString: (text) => Buffer.from(`sealed:${text}`),
  decryptString: (bytes) => bytes.toString().slice('sealed:'.length),
};

function handlersWith(register?: FeishuRegisterAppCall) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'messenger-handlers-'));
  dirs.push(dir);
  const feishuConfig = new FeishuConfigStore({ path: () => path.join(dir, 'feishu.json'), secretStore: sealing });
  const dingTalkConfig = new DingTalkConfigStore({ path: () => path.join(dir, 'dingtalk.json'), secretStore: sealing });
  // Keeps the pairs that reached the manager, which shows whether a mask was swapped for the
  // stored secret on the way.
  const tested: Array<[string, string]> = [];
  // One fake serves both managers. `restartBot` has to return a promise because the save handlers
  // chain `.catch` on it; a handler that calls a further manager method needs that method added
  // here, as the casts below hide its absence from the type checker.
  const manager = {
    restartBot: async () => undefined,
    stopBot: () => undefined,
    dropBot: () => undefined,
    setSessionMirrorOperator: () => undefined,
    testConnection: async (id: string, secret: string) => {
      tested.push([id, secret]);
      return { success: true, message: 'ok' };
    },
  };
  // Without a `register` argument the key is left out altogether instead of being passed as
  // undefined. The fake renderer only encodes the text, which is enough for the data URL check.
  const registration = new FeishuAppRegistration({ ...(register ? { register } : {}), renderQrCode: async (text) => `data:image/png;base64,${Buffer.from(text).toString('base64')}` });
  const family = createMessengerHandlers(
    {
      feishu: manager as unknown as FeishuBridgeManager,
      feishuConfig,
      dingTalk: manager as unknown as DingTalkBridgeManager,
      dingTalkConfig,
      feishuRegistration: registration,
    },
    () => true,
  );
  const window = recordingWindow('main');
  // Calls the handler directly with the recording window as sender, so messages sent during a call
  // end up in `window.sent`.
  const call = async (channel: string, ...args: unknown[]) => family.handlers[channel]!(senderOf(window), ...args);
  return { call, feishuConfig, dingTalkConfig, tested, window, registration };
}

describe('messenger bot channels', () => {
  it('a save that sends back the mask the page was shown keeps the stored secret; a test with the mask uses it', async () => {
    const { call, feishuConfig, dingTalkConfig, tested } = handlersWith();
    const F = FEISHU_IPC_CHANNELS;
    const D = DINGTALK_IPC_CHANNELS;
    const bot = (await call(F.SAVE_BOT_CONFIG, { name: '研发助手', enabled: true, appId: 'cli_a', appSecret: 'real-secret' })) as { id: string; appSecret: string };
    expect(bot.appSecret).toBe('********');
    // Despite its name this channel answers with the mask, which is what a page would send back in
    // the next save.
    const shown = await call(F.GET_BOT_DECRYPTED_SECRET, bot.id);
    await call(F.SAVE_BOT_CONFIG, { id: bot.id, name: '研发助手', enabled: true, appId: 'cli_a', appSecret: shown });
    // Read from the store and not from a channel, since the channels would show the same mask
    // whether or not the secret survived.
    expect(feishuConfig.getDecryptedBotAppSecret(bot.id)).toBe('real-secret');
    await call(F.TEST_CONNECTION, 'cli_a', shown);
    // The mask together with App ID `cli_a` finds the saved bot, so the manager receives the
    // stored secret.
    expect(tested.at(-1)).toEqual(['cli_a', 'real-secret']);
    // A mask for an App ID no bot has is tested as typed.
    await call(F.TEST_CONNECTION, 'cli_other', shown);
    expect(tested.at(-1)).toEqual(['cli_other', '********']);

    const ding = (await call(D.SAVE_BOT_CONFIG, { name: '钉钉助手 1', enabled: true, clientId: 'dingabc', clientSecret: 'ding-secret' })) as { id: string };
    // The same round trip for DingTalk, with the mask fetched and sent back in one step.
    await call(D.SAVE_BOT_CONFIG, { id: ding.id, name: '钉钉助手 1', enabled: true, clientId: 'dingabc', clientSecret: await call(D.GET_BOT_DECRYPTED_SECRET, ding.id) });
    expect(dingTalkConfig.getDecryptedBotClientSecret(ding.id)).toBe('ding-secret');
    await call(D.TEST_CONNECTION, 'dingabc', '********');
    expect(tested.at(-1)).toEqual(['dingabc', 'ding-secret']);
  });

  it('QR registration sends the code to the page, hands out a one-time handle for the secret and a save turns it back', async () => {
    // Plays the platform: it reports the code and a status, then issues the credentials after a
    // short wait that leaves time for the code to be rendered and sent.
    const register: FeishuRegisterAppCall = async (options) => {
      options.onQRCodeReady({ url: 'https://accounts.feishu.example/verify?code=1', expireIn: 600 });
      options.onStatusChange({ status: 'polling' });
      await new Promise((r) => setTimeout(r, 20));
      return { client_id: 'cli_new', client_secret: 'issued-secret', user_info: { open_id: 'ou_me', tenant_brand: 'feishu' } };
    };
    const { call, feishuConfig, window } = handlersWith(register);
    const F = FEISHU_IPC_CHANNELS;
    const result = (await call(F.REGISTER_APP_START)) as { appId: string; appSecret: string; operatorOpenId: string };
    expect(result).toMatchObject({ appId: 'cli_new', operatorOpenId: 'ou_me', tenantBrand: 'feishu' });
    // The whole result is searched, so the issued secret may not slip out through another field
    // either; `appSecret` holds only a handle.
    expect(JSON.stringify(result)).not.toContain('issued-secret');
    // The status comes first although the code was reported earlier, because the code is sent only
    // after its asynchronous rendering.
    expect(window.sent.map(([channel]) => channel)).toEqual([F.REGISTER_APP_STATUS, F.REGISTER_APP_QRCODE]);
    expect(window.sent.find(([c]) => c === F.REGISTER_APP_QRCODE)![1][0]).toMatchObject({ url: 'https://accounts.feishu.example/verify?code=1', dataUrl: expect.stringMatching(/^data:image\/png/) });
    const saved = (await call(F.SAVE_BOT_CONFIG, { name: '飞书助手 1', enabled: true, appId: result.appId, appSecret: result.appSecret, operatorOpenId: result.operatorOpenId })) as { id: string };
    // The save exchanged the handle for the issued secret before storing it.
    expect(feishuConfig.getDecryptedBotAppSecret(saved.id)).toBe('issued-secret');
    // The handle is good once.
    await expect(call(F.SAVE_BOT_CONFIG, { name: '飞书助手 2', enabled: true, appId: 'cli_new', appSecret: result.appSecret })).rejects.toThrow('扫码创建的凭证已失效');
  });

  it('cancelling ends a waiting registration at once, even when the platform call ignores the signal', async () => {
    let seenSignal: AbortSignal | undefined;
    const register: FeishuRegisterAppCall = (options) => {
      seenSignal = options.signal;
      options.onQRCodeReady({ url: 'https://accounts.feishu.example/verify?code=2', expireIn: 600 });
      // Never settles, so the wait can end only through the registration's own handling of the
      // cancel.
      return new Promise(() => undefined);
    };
    const { call } = handlersWith(register);
    const F = FEISHU_IPC_CHANNELS;
    // Not awaited here: the call stays open until the cancel below, and awaiting it would block
    // the test.
    const waiting = call(F.REGISTER_APP_START);
    // Gives the registration time to reach the platform call, so the cancel meets one that is
    // really waiting.
    await new Promise((r) => setTimeout(r, 5));
    await call(F.REGISTER_APP_CANCEL);
    await expect(waiting).rejects.toThrow(/aborted/);
    // The platform call is also told through its signal, even though this one ignores it.
    expect(seenSignal?.aborted).toBe(true);
  });

  it('a registration waits no longer than its bound', async () => {
    // With a platform call that never settles, the 30 ms bound is what ends the wait, and the
    // caller gets the timeout message instead of an abort.
    const registration = new FeishuAppRegistration({ register: () => new Promise(() => undefined), renderQrCode: async () => '', maxWaitMs: 30 });
    await expect(registration.start({ onQrCode: () => undefined, onStatus: () => undefined })).rejects.toThrow('扫码等待超时，请重新扫码创建');
  });
});
