// The WeChat bot API (iLink) for one logged-in account: long-polled updates, text sends, and
// media downloads from the messenger's own hosts only, capped in size and time, decrypted with
// AES-128-ECB when the message carries a key.
import { createDecipheriv, randomBytes } from 'node:crypto';
import { httpClient } from '../../../platform/http-client';
import { assertWeChatSendSucceeded, type WeChatCredentials } from './wechat-config';

export const LONG_POLL_TIMEOUT_MS = 40_000;
export const SEND_TIMEOUT_MS = 15_000;
export const DOWNLOAD_MEDIA_TIMEOUT_MS = 30_000;
export const MAX_MEDIA_DOWNLOAD_SIZE = 20 * 1024 * 1024;

export interface WeChatEndpoints {
  /** The bot API's default base address (logins and accounts without their own). */
  apiBase: string;
  /** The media CDN host of the c2c download address. */
  cdnHost: string;
  /** Whether a media address lies on the messenger's own hosts. */
  isAllowedMediaUrl(url: string): boolean;
}

/** https on one of the given domain suffixes (each with its leading dot, so a bare domain fails). */
export function suffixAllowList(suffixes: readonly string[]): (url: string) => boolean {
  return (url) => {
    try {
      const parsed = new URL(url);
      return parsed.protocol === 'https:' && suffixes.some((suffix) => parsed.hostname.endsWith(suffix));
    } catch {
      return false;
    }
  };
}

export interface WeChatMedia {
  encrypt_query_param?: string;
  full_url?: string;
  aes_key?: string;
}

export interface WeChatItem {
  type?: number;
  text_item?: { text?: string };
  image_item?: { url?: string; aeskey?: string; media?: WeChatMedia };
  file_item?: { file_name?: string; len?: string; media?: WeChatMedia };
}

export interface WeChatMessage {
  from_user_id?: string;
  message_id?: string | number;
  message_type?: number;
  message_state?: number;
  context_token?: string;
  item_list?: WeChatItem[];
}

export interface GetUpdatesResponse {
  ret?: number;
  errcode?: number;
  errmsg?: string;
  get_updates_buf?: string;
  msgs?: WeChatMessage[];
}

export function generateWechatUIN(): string {
  return Buffer.from(String(randomBytes(4).readUInt32LE(0)), 'ascii').toString('base64');
}

export function parseAesKey(text: string): Buffer {
  const decoded = Buffer.from(text, 'base64');
  if (decoded.length === 16) return decoded;
  if (decoded.length === 32 && /^[0-9a-fA-F]{32}$/.test(decoded.toString('ascii'))) return Buffer.from(decoded.toString('ascii'), 'hex');
  if (/^[0-9a-fA-F]{32}$/.test(text)) return Buffer.from(text, 'hex');
  throw new Error(`aes_key 解析失败：期望 16 字节或 32 字符 hex，实际 base64 解码后 ${decoded.length} 字节`);
}

export function decryptAesEcbWithKey(ciphertext: Buffer, key: Buffer): Buffer {
  if (ciphertext.length === 0 || ciphertext.length % 16 !== 0) throw new Error(`AES-ECB 密文长度非法: ${ciphertext.length}`);
  const decipher = createDecipheriv('aes-128-ecb', key, null);
  return Buffer.concat([decipher.update(ciphertext), decipher.final()]);
}

async function withTimeout<T>(ms: number, signal: AbortSignal | undefined, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  if (signal?.aborted) throw new Error('Request aborted');
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('Request timed out')), ms);
  const onAbort = () => controller.abort(new Error('Request aborted'));
  signal?.addEventListener('abort', onAbort);
  try {
    return await run(controller.signal);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

export async function fetchMediaWithSizeGuard(url: string, label: string, signal?: AbortSignal): Promise<Buffer> {
  return withTimeout(DOWNLOAD_MEDIA_TIMEOUT_MS, signal, async (inner) => {
    const response = await httpClient().fetch(url, { signal: inner });
    if (!response.ok) {
      const text = await response.text().catch(() => '');
      throw new Error(`${label} 失败: HTTP ${response.status} ${text.slice(0, 200)}`);
    }
    const declared = response.headers.get('content-length');
    if (declared && Number.parseInt(declared, 10) > MAX_MEDIA_DOWNLOAD_SIZE) {
      await response.body?.cancel();
      throw new Error(`${label} 中止: Content-Length ${declared} 超过 ${MAX_MEDIA_DOWNLOAD_SIZE} 限制`);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of response.body ?? []) {
      size += (chunk as Uint8Array).length;
      if (size > MAX_MEDIA_DOWNLOAD_SIZE) throw new Error(`${label} 中止: 实际大小 ${size} 超过 ${MAX_MEDIA_DOWNLOAD_SIZE} 限制`);
      chunks.push(Buffer.from(chunk as Uint8Array));
    }
    return Buffer.concat(chunks);
  });
}

export class ILinkClient {
  readonly baseURL: string;
  private readonly wechatUIN = generateWechatUIN();

  constructor(
    private readonly credentials: WeChatCredentials,
    private readonly endpoints: WeChatEndpoints,
  ) {
    this.baseURL = credentials.baseUrl || endpoints.apiBase;
  }

  private async post<T>(path: string, body: unknown, timeoutMs: number, signal?: AbortSignal): Promise<T> {
    return withTimeout(timeoutMs, signal, async (inner) => {
      const response = await httpClient().fetch(`${this.baseURL}${path}`, {
        method: 'POST',
        signal: inner,
        headers: { 'Content-Type': 'application/json', AuthorizationType: 'ilink_bot_token', Authorization: `Bearer ${this.credentials.botToken}`, 'X-WECHAT-UIN': this.wechatUIN },
        body: JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`HTTP ${response.status}: ${await response.text()}`);
      return (await response.json()) as T;
    });
  }

  getUpdates(buf: string, signal?: AbortSignal): Promise<GetUpdatesResponse> {
    return this.post('/ilink/bot/getupdates', { get_updates_buf: buf, base_info: { channel_version: '1.0.0' } }, LONG_POLL_TIMEOUT_MS + 5000, signal);
  }

  async sendMessage(toUserId: string, items: WeChatItem[], contextToken: string): Promise<unknown> {
    const response = await this.post<unknown>(
      '/ilink/bot/sendmessage',
      { msg: { from_user_id: this.credentials.ilinkBotId, to_user_id: toUserId, client_id: `lumaris_${Date.now()}`, message_type: 2, message_state: 2, item_list: items, context_token: contextToken }, base_info: {} },
      SEND_TIMEOUT_MS,
    );
    assertWeChatSendSucceeded(response);
    return response;
  }

  sendText(toUserId: string, text: string, contextToken: string): Promise<unknown> {
    return this.sendMessage(toUserId, [{ type: 1, text_item: { text } }], contextToken);
  }

  private async downloadMedia(media: WeChatMedia, keyText: string | undefined, kind: '图片' | '文件'): Promise<Buffer> {
    if (!media.encrypt_query_param && !media.full_url) throw new Error('缺少 encrypt_query_param 和 full_url');
    const url = media.full_url || `https://${this.endpoints.cdnHost}/c2c/download?encrypted_query_param=${encodeURIComponent(media.encrypt_query_param!)}`;
    if (!this.endpoints.isAllowedMediaUrl(url)) throw new Error(`${kind} CDN URL 域名不在白名单: ${url}`);
    const bytes = await fetchMediaWithSizeGuard(url, kind === '图片' ? 'CDN 图片下载' : 'CDN 文件下载');
    return keyText ? decryptAesEcbWithKey(bytes, parseAesKey(keyText)) : bytes;
  }

  async downloadImage(item: WeChatItem): Promise<Buffer> {
    const image = item.image_item;
    if (!image) throw new Error('缺少 image_item');
    if (image.url) {
      if (!this.endpoints.isAllowedMediaUrl(image.url)) throw new Error(`图片 URL 域名不在白名单: ${image.url}`);
      return fetchMediaWithSizeGuard(image.url, '图片直连下载');
    }
    if (!image.media) throw new Error('image_item 既无 url 也无 media');
    const key = image.aeskey ? Buffer.from(image.aeskey, 'hex').toString('base64') : image.media.aes_key;
    return this.downloadMedia(image.media, key, '图片');
  }

  async downloadFile(item: WeChatItem): Promise<Buffer> {
    const file = item.file_item;
    if (!file) throw new Error('缺少 file_item');
    if (!file.media) throw new Error('file_item 缺少 media');
    return this.downloadMedia(file.media, file.media.aes_key, '文件');
  }
}
