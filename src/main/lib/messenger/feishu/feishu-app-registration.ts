// A new Feishu bot app by QR code: the SDK's app registration issues a code, polls the open
// platform until the user has created the app in the Feishu app, and hands back its credentials.
// One registration at a time; each waits at most a fixed time, whatever the platform says, and
// ends at once when cancelled. The SDK polls as often as the server's interval says, so requests
// are kept a second apart at least. The issued App Secret stays in the host: the page gets a
// one-time handle that the next save of a bot turns back into the secret.
import { randomUUID } from 'node:crypto';
import { bridgeLogger } from '../bridge-log';

const log = bridgeLogger('飞书扫码注册');

/** Longest wait for one registration, code issue to confirmed creation. */
export const FEISHU_REGISTRATION_MAX_WAIT_MS = 10 * 60_000;
/** The least time between two requests of one registration. */
export const FEISHU_REGISTRATION_MIN_POLL_SPACING_MS = 1000;
const REGISTRATION_PATH = '/oauth/v1/app/registration';
/** How long an issued secret's handle may wait for the save that claims it. */
const HANDLE_TTL_MS = 10 * 60_000;
const HANDLE_PREFIX = 'feishu-registered-secret:';

export interface FeishuRegistrationQrCode {
  url: string;
  /** PNG data URL of the code, or empty when it could not be drawn. */
  dataUrl: string;
  expireIn: number;
}

export interface FeishuRegistrationStatus {
  status: string;
  interval?: number;
}

export interface FeishuRegistrationResult {
  appId: string;
  /** A one-time handle for the issued secret, accepted by the bot save. */
  appSecret: string;
  tenantBrand?: string;
  operatorOpenId?: string;
}

/** The SDK's registration call, as far as it is used here. */
export type FeishuRegisterAppCall = (options: {
  signal: AbortSignal;
  source: string;
  createOnly: boolean;
  onQRCodeReady(info: { url: string; expireIn: number }): void;
  onStatusChange(info: { status: string; interval?: number }): void;
}) => Promise<{ client_id: string; client_secret: string; user_info?: { open_id?: string; tenant_brand?: string } }>;

export interface FeishuRegistrationEvents {
  onQrCode(payload: FeishuRegistrationQrCode): void;
  onStatus(payload: FeishuRegistrationStatus): void;
}

export interface FeishuAppRegistrationOptions {
  register?: FeishuRegisterAppCall;
  renderQrCode?: (text: string) => Promise<string>;
  maxWaitMs?: number;
  /** The accounts service's origin; a loopback fake in tests (plain http is spoken to it). */
  accountsOrigin?: string;
  minPollSpacingMs?: number;
}

/** The SDK rejects with a bare {code, description}; pages get an Error with its words. */
function registrationError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  const record = (typeof reason === 'object' && reason !== null ? reason : {}) as { code?: unknown; description?: unknown };
  const text = typeof record.description === 'string' && record.description ? record.description : typeof record.code === 'string' ? record.code : String(reason);
  const error = new Error(text);
  if (typeof record.code === 'string') Object.assign(error, { code: record.code });
  return error;
}

/** The SDK's registration, its requests spaced and, for a loopback accounts service, sent over http. */
function sdkRegistration(accountsOrigin: string | undefined, spacingMs: number): FeishuRegisterAppCall {
  return async (options) => {
    const sdk = await import('@larksuiteoapi/node-sdk');
    const origin = accountsOrigin ? new URL(accountsOrigin) : undefined;
    let lastRequestAt = 0;
    const interceptor = sdk.defaultHttpInstance.interceptors.request.use(async (config) => {
      if (!config.url?.endsWith(REGISTRATION_PATH)) return config;
      if (origin?.protocol === 'http:') config.url = config.url.replace(`https://${origin.host}`, `http://${origin.host}`);
      const wait = lastRequestAt + spacingMs - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      lastRequestAt = Date.now();
      return config;
    });
    try {
      return await sdk.registerApp({ ...options, ...(origin ? { domain: origin.host, larkDomain: origin.host } : {}) });
    } catch (reason) {
      throw registrationError(reason);
    } finally {
      sdk.defaultHttpInstance.interceptors.request.eject(interceptor);
    }
  };
}

// The QR code library loads with the first registration, not with the host.
const drawQrCode = async (text: string) => {
  const { default: QRCode } = await import('qrcode');
  return QRCode.toDataURL(text, { width: 280, margin: 2, errorCorrectionLevel: 'M' });
};

export class FeishuAppRegistration {
  private readonly register: FeishuRegisterAppCall;
  private readonly renderQrCode: (text: string) => Promise<string>;
  private readonly maxWaitMs: number;
  private current: AbortController | null = null;
  private readonly handles = new Map<string, { secret: string; timer: NodeJS.Timeout }>();

  constructor(options: FeishuAppRegistrationOptions = {}) {
    this.register = options.register ?? sdkRegistration(options.accountsOrigin, options.minPollSpacingMs ?? FEISHU_REGISTRATION_MIN_POLL_SPACING_MS);
    this.renderQrCode = options.renderQrCode ?? drawQrCode;
    this.maxWaitMs = options.maxWaitMs ?? FEISHU_REGISTRATION_MAX_WAIT_MS;
  }

  /** Starts a registration, aborting any earlier one still waiting; resolves when the app exists. */
  async start(events: FeishuRegistrationEvents): Promise<FeishuRegistrationResult> {
    this.current?.abort();
    const controller = new AbortController();
    this.current = controller;
    const timer = setTimeout(() => controller.abort(new Error('扫码等待超时，请重新扫码创建')), this.maxWaitMs);
    timer.unref();
    const stopped = new Promise<never>((_resolve, reject) => {
      const fail = () => reject(controller.signal.reason instanceof Error ? controller.signal.reason : new Error('Registration was aborted'));
      if (controller.signal.aborted) fail();
      else controller.signal.addEventListener('abort', fail, { once: true });
    });
    stopped.catch(() => undefined);
    try {
      const created = await Promise.race([
        this.register({
          signal: controller.signal,
          source: 'lumaris',
          createOnly: true,
          onQRCodeReady: (info) => {
            if (controller.signal.aborted) return;
            this.renderQrCode(info.url).then(
              (dataUrl) => !controller.signal.aborted && events.onQrCode({ url: info.url, dataUrl, expireIn: info.expireIn }),
              (error: unknown) => {
                log.warn('QRCode 生成失败:', error);
                if (!controller.signal.aborted) events.onQrCode({ url: info.url, dataUrl: '', expireIn: info.expireIn });
              },
            );
          },
          onStatusChange: (info) => {
            if (!controller.signal.aborted) events.onStatus(info.interval === undefined ? { status: info.status } : { status: info.status, interval: info.interval });
          },
        }),
        stopped,
      ]);
      log.info(`应用已创建: ${created.client_id}`);
      return {
        appId: created.client_id,
        appSecret: this.keepSecret(created.client_secret),
        ...(created.user_info?.tenant_brand ? { tenantBrand: created.user_info.tenant_brand } : {}),
        ...(created.user_info?.open_id ? { operatorOpenId: created.user_info.open_id } : {}),
      };
    } finally {
      clearTimeout(timer);
      if (this.current === controller) this.current = null;
      if (!controller.signal.aborted) controller.abort();
    }
  }

  /** Ends the registration that is waiting, if any. */
  cancel(): void {
    this.current?.abort();
    this.current = null;
  }

  /** The secret behind a handle this service gave out, once; any other text comes back as it is. */
  claimSecret(value: string): string {
    if (!value.startsWith(HANDLE_PREFIX)) return value;
    const kept = this.handles.get(value);
    if (!kept) throw new Error('扫码创建的凭证已失效，请重新扫码创建');
    clearTimeout(kept.timer);
    this.handles.delete(value);
    return kept.secret;
  }

  dispose(): void {
    this.cancel();
    for (const kept of this.handles.values()) clearTimeout(kept.timer);
    this.handles.clear();
  }

  private keepSecret(secret: string): string {
    const handle = `${HANDLE_PREFIX}${randomUUID()}`;
    const timer = setTimeout(() => this.handles.delete(handle), HANDLE_TTL_MS);
    timer.unref();
    this.handles.set(handle, { secret, timer });
    return handle;
  }
}
