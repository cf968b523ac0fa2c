// A new Feishu bot application made by scanning a QR code: the open-platform SDK's device
// registration, its address drawn as a QR image for the page that asked, its polling states
// passed on, and the new app's credentials handed back. One registration at a time; polling
// is spaced and ends at the latest after ten minutes, whatever the server's expiry says.
import { FEISHU_IPC_CHANNELS } from '@lumaris/shared';
import { bridgeLogger } from '../bridge-log';

const { REGISTER_APP_QRCODE, REGISTER_APP_STATUS } = FEISHU_IPC_CHANNELS;
const REGISTRATION_PATH = '/oauth/v1/app/registration';
export const MAX_REGISTRATION_MS = 10 * 60 * 1000;
export const MIN_POLL_SPACING_MS = 1000;

export interface FeishuRegistrationResult {
  appId: string;
  appSecret: string;
  tenantBrand?: string;
  operatorOpenId?: string;
}

/** The page that started a registration. */
export interface RegistrationPage {
  isGone(): boolean;
  send(channel: string, payload: unknown): void;
}

export interface FeishuAppRegistrationOptions {
  /** The accounts service's origin; a loopback fake in tests (plain http is spoken to it). */
  accountsOrigin?: string;
  renderQr?: (text: string) => Promise<string>;
  maxRegistrationMs?: number;
  minPollSpacingMs?: number;
}

const defaultRenderQr = async (text: string) => {
  const { default: QRCode } = await import('qrcode');
  return QRCode.toDataURL(text, { width: 280, margin: 2, errorCorrectionLevel: 'M' });
};

/** The SDK rejects with a bare {code, description}; pages get an Error with its words. */
function registrationError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  const record = (typeof reason === 'object' && reason !== null ? reason : {}) as { code?: unknown; description?: unknown };
  const text = typeof record.description === 'string' && record.description ? record.description : typeof record.code === 'string' ? record.code : String(reason);
  const error = new Error(text);
  if (typeof record.code === 'string') Object.assign(error, { code: record.code });
  return error;
}

export class FeishuAppRegistration {
  private active: AbortController | undefined;
  private readonly log = bridgeLogger('飞书扫码注册');

  constructor(private readonly options: FeishuAppRegistrationOptions = {}) {}

  cancel(): void {
    this.active?.abort();
    this.active = undefined;
  }

  async start(page: RegistrationPage): Promise<FeishuRegistrationResult> {
    this.active?.abort();
    const controller = new AbortController();
    this.active = controller;
    const sdk = await import('@larksuiteoapi/node-sdk');
    const origin = this.options.accountsOrigin ? new URL(this.options.accountsOrigin) : undefined;
    const spacing = this.options.minPollSpacingMs ?? MIN_POLL_SPACING_MS;
    let lastRequestAt = 0;
    // The SDK polls as often as the server's interval says; requests are kept a second apart
    // at least, and a loopback accounts service is spoken to over plain http.
    const interceptor = sdk.defaultHttpInstance.interceptors.request.use(async (config) => {
      if (!config.url?.endsWith(REGISTRATION_PATH)) return config;
      if (origin?.protocol === 'http:') config.url = config.url.replace(`https://${origin.host}`, `http://${origin.host}`);
      const wait = lastRequestAt + spacing - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      lastRequestAt = Date.now();
      return config;
    });
    let timedOut = false;
    const deadline = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.options.maxRegistrationMs ?? MAX_REGISTRATION_MS);
    try {
      const result = await sdk.registerApp({
        source: 'lumaris',
        signal: controller.signal,
        ...(origin ? { domain: origin.host, larkDomain: origin.host } : {}),
        onQRCodeReady: (info) => void this.sendQrCode(page, info.url, info.expireIn),
        onStatusChange: (info) => {
          if (!page.isGone()) page.send(REGISTER_APP_STATUS, { status: info.status, ...(info.interval !== undefined ? { interval: info.interval } : {}) });
        },
      });
      return {
        appId: result.client_id,
        appSecret: result.client_secret,
        ...(result.user_info?.tenant_brand ? { tenantBrand: result.user_info.tenant_brand } : {}),
        ...(result.user_info?.open_id ? { operatorOpenId: result.user_info.open_id } : {}),
      };
    } catch (reason) {
      if (timedOut) throw new Error('扫码注册已超时，请重新获取二维码');
      const error = registrationError(reason);
      this.log.warn('注册未完成:', error);
      throw error;
    } finally {
      clearTimeout(deadline);
      sdk.defaultHttpInstance.interceptors.request.eject(interceptor);
      if (this.active === controller) this.active = undefined;
    }
  }

  private async sendQrCode(page: RegistrationPage, url: string, expireIn: number): Promise<void> {
    if (page.isGone()) return;
    let dataUrl = '';
    try {
      dataUrl = await (this.options.renderQr ?? defaultRenderQr)(url);
    } catch (error) {
      this.log.error('QRCode 生成失败:', error);
    }
    if (!page.isGone()) page.send(REGISTER_APP_QRCODE, { url, dataUrl, expireIn });
  }
}
