// Model channel requests and the two subscription sign-ins. No secret leaves the host: channel
// records pass a field list without the key, a key is never exported, and a finished sign-in
// answers an account label while its tokens stay in the host.
import {
  CHANNEL_IPC_CHANNELS as C,
  hostChannelConnectionInputSchema,
  hostChannelIdSchema,
  hostChannelUpdateInputSchema,
  hostPageChannelRecordSchema,
  hostSubscriptionChannelInputSchema,
  type CodexCredentials,
  type HostPageChannelRecord,
  type XaiCredentials,
} from '@lumaris/shared';
import { z } from 'zod';
import type { ChannelCreateInput, ChannelUpdateInput } from '../../types/channel';
import type { HandlerFamily } from './handler-family';
import type { SenderTest } from '../ipc-guards';
import type { BridgeSender } from '../platform/bridge-transport';
import { fetchModels, testChannelDirect, type ChannelManager } from '../lib/models/channel-manager';
import type { ChannelDiagnostics } from '../lib/models/channel-diagnostics';
import type { CodexOAuthLoginOptions } from '../lib/models/codex-oauth-service';
import type { XaiOAuthLoginCallbacks } from '../lib/models/xai-oauth-service';
import type { OAuthDeviceCode } from '../lib/models/oauth-login-support';
import { describeOAuthAccount, runOAuthLoginForPage, type OAuthLoginResultStore, type StoredOAuthLogin } from '../lib/models/oauth-login-results';
import { guardFamily, withArguments } from './handler-args';

const OFFICIAL_KEY_EXPORT_REFUSED = '官方模型凭证不支持导出';
const SUBSCRIPTION_KEY_EXPORT_REFUSED = '订阅渠道凭证不支持导出';

export interface DeviceCodeRecord extends OAuthDeviceCode {
  qrCodeData?: string;
}

/** Draws a text as a PNG data address. */
export type QrRenderer = (text: string) => Promise<string>;

let defaultRenderer: Promise<QrRenderer> | undefined;

/** The QR-code library, loaded on the first device code. */
function loadQrRenderer(): Promise<QrRenderer> {
  defaultRenderer ??= import('qrcode')
    .then((qr) => (text: string) => qr.toDataURL(text, { width: 240, margin: 1 }))
    .catch((error: unknown) => {
      defaultRenderer = undefined;
      throw error;
    });
  return defaultRenderer;
}

/** The device code with a QR code of its verification address; unchanged when drawing fails. */
export async function withOAuthDeviceCodeQr(deviceCode: OAuthDeviceCode, render?: QrRenderer): Promise<DeviceCodeRecord> {
  try {
    const draw = render ?? (await loadQrRenderer());
    return { ...deviceCode, qrCodeData: await draw(deviceCode.verificationUri) };
  } catch (error) {
    console.error('[OAuth] 生成设备码二维码失败:', error);
    return deviceCode;
  }
}

export interface ChannelHandlerServices {
  channels: Pick<
    ChannelManager,
    'listChannels' | 'listSubscriptionChannels' | 'createChannel' | 'createSubscriptionChannel' | 'updateChannel' | 'getChannelById' | 'decryptApiKey'
  >;
  diagnostics: Pick<ChannelDiagnostics, 'testChannel' | 'getChannelPlanQuota'>;
  /** The model cloud's delete: official channels are revoked on the platform by their owner. */
  modelCloud: { deleteChannel(channelId: string): unknown };
  codexOAuth: { login(options: CodexOAuthLoginOptions): Promise<CodexCredentials>; cancel(): void };
  xaiOAuth: { login(callbacks: XaiOAuthLoginCallbacks): Promise<XaiCredentials>; cancel(): void };
  /** Where finished sign-ins wait for the host; the page gets their id and label only. */
  oauthLogins: OAuthLoginResultStore;
  renderQrCode?: QrRenderer;
}

const toPageRecord = (record: unknown): HostPageChannelRecord => hostPageChannelRecordSchema.parse(record);

/** The listing as pages may see it; a damaged record is left out rather than failing the list. */
function toPageList(records: unknown[]): HostPageChannelRecord[] {
  return records.flatMap((record) => {
    const parsed = hostPageChannelRecordSchema.safeParse(record);
    if (parsed.success) return [parsed.data];
    console.warn(`[IPC] ${C.LIST} 跳过无效的渠道记录:`, parsed.error.issues[0]?.message);
    return [];
  });
}

export function createChannelHandlers(services: ChannelHandlerServices, isTrusted: SenderTest): HandlerFamily {
  const { channels, diagnostics, modelCloud, codexOAuth, xaiOAuth, oauthLogins } = services;

  /** Hands each device code to the page that started the sign-in, without holding the sign-in up. */
  const deviceCodeSender = (sender: BridgeSender, event: string, provider: string) => (deviceCode: OAuthDeviceCode) => {
    void withOAuthDeviceCodeQr(deviceCode, services.renderQrCode).then((record) => {
      if (sender.window.isDestroyed()) return;
      try {
        sender.window.send(event, record);
      } catch (error) {
        console.error(`[OAuth] 发送 ${provider} device code 失败:`, error);
      }
    });
  };

  const signIn = (login: () => Promise<StoredOAuthLogin>) => runOAuthLoginForPage(oauthLogins, login);

  /** A channel from a finished sign-in: its credentials move from the login store into the channel store. */
  const createFromLogin = (input: unknown) => {
    const parsed = hostSubscriptionChannelInputSchema.safeParse(input);
    if (!parsed.success) throw new Error(parsed.error.issues[0]?.message ?? '渠道参数无效');
    const { loginId, name, models } = parsed.data;
    return oauthLogins.claim(loginId, (login) =>
      toPageRecord(channels.createSubscriptionChannel({ ...login, accountLabel: describeOAuthAccount(login), name, models })),
    );
  };

  return {
    name: 'model-channels',
    guard: 'main-top-frame',
    handlers: guardFamily(isTrusted, {
      [C.LIST]: withArguments(C.LIST, [], () => toPageList([...channels.listChannels(), ...channels.listSubscriptionChannels()])),
      // A page makes a channel only from a finished sign-in; any other creation is refused by
      // the store: the model cloud creates official channels, with their official marker.
      [C.CREATE]: withArguments(C.CREATE, [hostChannelConnectionInputSchema], (_s, input) =>
        input && 'loginId' in input
          ? createFromLogin(input)
          : toPageRecord(channels.createChannel((input ?? {}) as unknown as ChannelCreateInput)),
      ),
      [C.UPDATE]: withArguments(C.UPDATE, [hostChannelIdSchema, hostChannelUpdateInputSchema], (_s, id, input) =>
        toPageRecord(channels.updateChannel(id, input as ChannelUpdateInput)),
      ),
      [C.DELETE]: withArguments(C.DELETE, [hostChannelIdSchema], async (_s, id) => {
        await modelCloud.deleteChannel(id);
      }),
      [C.DECRYPT_KEY]: withArguments(C.DECRYPT_KEY, [hostChannelIdSchema], (_s, channelId) => {
        const stored = channels.getChannelById(channelId);
        if (stored?.officialCloud) throw new Error(OFFICIAL_KEY_EXPORT_REFUSED);
        if (stored?.subscription) throw new Error(SUBSCRIPTION_KEY_EXPORT_REFUSED);
        // Raises the store's refusal for missing and retired channels; a key never goes back.
        channels.decryptApiKey(channelId);
        throw new Error(OFFICIAL_KEY_EXPORT_REFUSED);
      }),
      [C.TEST]: withArguments(C.TEST, [hostChannelIdSchema], (_s, channelId) => diagnostics.testChannel(channelId)),
      [C.TEST_DIRECT]: withArguments(C.TEST_DIRECT, [hostChannelConnectionInputSchema], () => testChannelDirect()),
      [C.FETCH_MODELS]: withArguments(C.FETCH_MODELS, [hostChannelConnectionInputSchema], () => fetchModels()),
      [C.GET_PLAN_QUOTA]: withArguments(C.GET_PLAN_QUOTA, [hostChannelIdSchema], (_s, channelId) =>
        diagnostics.getChannelPlanQuota(channelId),
      ),
      [C.CODEX_OAUTH_LOGIN]: withArguments(C.CODEX_OAUTH_LOGIN, [z.unknown()], (sender, requested) => {
        const method = requested === 'device_code' ? 'device_code' : 'browser';
        const onDeviceCode = deviceCodeSender(sender, C.CODEX_OAUTH_DEVICE_CODE, 'Codex');
        return signIn(async () => ({ kind: 'openai-codex', credentials: await codexOAuth.login({ method, onDeviceCode }) }));
      }),
      [C.CODEX_OAUTH_CANCEL]: withArguments(C.CODEX_OAUTH_CANCEL, [], () => {
        codexOAuth.cancel();
      }),
      [C.XAI_OAUTH_LOGIN]: withArguments(C.XAI_OAUTH_LOGIN, [], (sender) => {
        const onDeviceCode = deviceCodeSender(sender, C.XAI_OAUTH_DEVICE_CODE, 'xAI');
        return signIn(async () => ({ kind: 'xai', credentials: await xaiOAuth.login({ onDeviceCode }) }));
      }),
      [C.XAI_OAUTH_CANCEL]: withArguments(C.XAI_OAUTH_CANCEL, [], () => {
        xaiOAuth.cancel();
      }),
    }),
  };
}
