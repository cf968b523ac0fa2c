// The one WeChat bot account: QR login, the long-poll loop with its cursor file and back-off,
// finished user messages with their pictures and files, and the shared command core for
// bindings, commands, runs and answers (sent back in pieces of 4,000 characters).
import fs from 'node:fs';
import type { fetch } from 'undici';
import { httpClient } from '../../../platform/http-client';
import { MAX_IMAGE_SIZE, inferExtension, inferImageMediaType, saveFileToSession, saveImageToSession } from '../bridge-attachments';
import { createJsonBridgeChatBindingStore } from '../bridge-binding-store';
import { BridgeCommandHandler, type BridgeAttachment } from '../bridge-command-handler';
import { errorText } from '../bridge-log';
import type { BridgeAgentServices } from '../bridge-services';
import { appendWeChatAgentSourceMarker, type WeChatConfigStore, type WeChatCredentials } from './wechat-config';
import { ILinkClient, MAX_MEDIA_DOWNLOAD_SIZE, type WeChatEndpoints, type WeChatMessage } from './wechat-ilink-client';

const TAG = '[微信 Bridge]';
export const PENDING_IMAGES_TTL = 10 * 60_000;
export const PENDING_IMAGES_MAX = 15;
export const PENDING_FILES_MAX = 15;
const CLEANUP_INTERVAL_MS = 7 * 60_000;
export const MAX_FILE_SIZE = MAX_MEDIA_DOWNLOAD_SIZE;
const HANDLE_MESSAGE_TIMEOUT_MS = 90_000;
const MAX_CONSECUTIVE_FAILURES = 5;
const SESSION_EXPIRED_CODE = -14;
const REPLY_PIECE = 4000;
const QR_STATUS_TIMEOUT_MS = 40_000;

export interface WeChatBridgeStatus {
  status: 'disconnected' | 'waiting_scan' | 'scanned' | 'connecting' | 'connected' | 'error';
  qrCodeData?: string;
  errorMessage?: string;
  connectedAt?: number;
}

export interface WeChatBridgeDeps {
  config: WeChatConfigStore;
  services: BridgeAgentServices;
  bindingsPath: string;
  syncPath: string;
  endpoints: WeChatEndpoints;
  onStatus(status: WeChatBridgeStatus): void;
  timing?: { initialBackoffMs?: number; maxBackoffMs?: number; expiredWaitMs?: number };
}

interface PendingImage {
  id: string;
  bytes: Buffer;
  mediaType: string;
}

interface PendingFile {
  id: string;
  bytes: Buffer;
  fileName: string;
}

class LoginCancelled extends Error {}

const sleep = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    });
  });

export class WeChatBridge {
  private status: WeChatBridgeStatus = { status: 'disconnected' };
  private client: ILinkClient | undefined;
  private pollAbort: AbortController | undefined;
  private loginAbort: AbortController | undefined;
  private cursor = '';
  private polling = false;
  private readonly pendingImages = new Map<string, { images: PendingImage[]; createdAt: number }>();
  private readonly pendingFiles = new Map<string, { files: PendingFile[]; createdAt: number }>();
  private cleanupTimer: NodeJS.Timeout | undefined;
  readonly handler: BridgeCommandHandler;

  constructor(private readonly deps: WeChatBridgeDeps) {
    this.handler = new BridgeCommandHandler({
      platformName: '微信',
      services: deps.services,
      adapter: { sendText: (chatId, text, context) => this.reply(chatId, text, context) },
      bindingStore: createJsonBridgeChatBindingStore(deps.bindingsPath, '微信 Bridge'),
      getDefaultWorkspaceId: () => deps.config.getWeChatConfig().defaultWorkspaceId,
      onWorkspaceSwitched: (workspaceId) => deps.config.updateWeChatDefaultWorkspace(workspaceId),
      transformAgentInput: appendWeChatAgentSourceMarker,
    });
  }

  getStatus(): WeChatBridgeStatus {
    return { ...this.status };
  }

  shouldAutoStart(): boolean {
    const config = this.deps.config.getWeChatConfig();
    return config.enabled && config.credentials !== null;
  }

  private updateStatus(change: Partial<WeChatBridgeStatus> & { status: WeChatBridgeStatus['status'] }): void {
    this.status = { ...this.status, ...change };
    if (change.status !== 'waiting_scan') delete this.status.qrCodeData;
    if (change.status !== 'error') delete this.status.errorMessage;
    this.deps.onStatus(this.getStatus());
  }

  // ── login ──

  async startLogin(): Promise<void> {
    this.endPolling();
    this.loginAbort?.abort();
    const login = new AbortController();
    this.loginAbort = login;
    try {
      if (!this.deps.endpoints.apiBase) throw new Error('微信 iLink 服务地址未配置');
      this.updateStatus({ status: 'waiting_scan' });
      const qr = await httpClient().fetch(`${this.deps.endpoints.apiBase}/ilink/bot/get_bot_qrcode?bot_type=3`, { signal: login.signal });
      if (!qr.ok) throw new Error(`获取二维码失败: HTTP ${qr.status}`);
      const { qrcode, qrcode_img_content: content } = (await qr.json()) as { qrcode?: string; qrcode_img_content?: string };
      const { default: QRCode } = await import('qrcode');
      this.updateStatus({ status: 'waiting_scan', qrCodeData: await QRCode.toDataURL(content ?? '', { width: 280, margin: 2 }) });
      console.log(`${TAG} QR 码已获取，等待扫码...`);
      const credentials = await this.waitForScan(String(qrcode ?? ''), login.signal);
      if (login.signal.aborted) throw new LoginCancelled();
      this.deps.config.saveWeChatCredentials(credentials);
      console.log(`${TAG} 登录成功，凭证已保存`);
      this.startPolling(credentials);
    } catch (error) {
      if (login.signal.aborted || error instanceof LoginCancelled) return;
      const message = errorText(error);
      this.updateStatus({ status: 'error', errorMessage: message });
      console.error(`${TAG} 登录失败: ${message}`);
      throw error;
    } finally {
      if (this.loginAbort === login) this.loginAbort = undefined;
    }
  }

  private async waitForScan(code: string, signal: AbortSignal): Promise<WeChatCredentials> {
    while (!signal.aborted) {
      const attempt = AbortSignal.any([signal, AbortSignal.timeout(QR_STATUS_TIMEOUT_MS)]);
      let response: Awaited<ReturnType<typeof fetch>>;
      try {
        response = await httpClient().fetch(`${this.deps.endpoints.apiBase}/ilink/bot/get_qrcode_status?qrcode=${code}`, { signal: attempt });
      } catch (error) {
        if (signal.aborted) throw new LoginCancelled();
        if (attempt.aborted) continue;
        throw error;
      }
      if (!response.ok) continue;
      const body = (await response.json()) as { status?: string; bot_token?: string; ilink_bot_id?: string; baseurl?: string; ilink_user_id?: string };
      if (body.status === 'confirmed') {
        if (!body.bot_token || !body.ilink_bot_id) throw new Error('扫码成功但未获取到有效凭证');
        this.updateStatus({ status: 'connecting' });
        return { botToken: body.bot_token, ilinkBotId: body.ilink_bot_id, ...(body.baseurl ? { baseUrl: body.baseurl } : {}), ...(body.ilink_user_id ? { ilinkUserId: body.ilink_user_id } : {}) };
      }
      if (body.status === 'scaned') this.updateStatus({ status: 'scanned' });
      else if (body.status === 'expired') throw new Error('二维码已过期，请重新获取');
    }
    throw new LoginCancelled();
  }

  // ── polling ──

  async start(): Promise<void> {
    const credentials = this.deps.config.getDecryptedCredentials();
    if (!credentials) throw new Error('没有已保存的微信凭证，请先扫码登录');
    this.startPolling(credentials);
  }

  private startPolling(credentials: WeChatCredentials): void {
    if (this.polling) this.stop();
    this.polling = true;
    this.client = new ILinkClient(credentials, this.deps.endpoints);
    const poll = new AbortController();
    this.pollAbort = poll;
    try {
      const saved = JSON.parse(fs.readFileSync(this.deps.syncPath, 'utf8')) as { get_updates_buf?: unknown };
      if (typeof saved.get_updates_buf === 'string' && saved.get_updates_buf) {
        this.cursor = saved.get_updates_buf;
        console.log(`${TAG} 已加载同步游标`);
      }
    } catch {
      // No cursor yet: start from the server's present.
    }
    this.handler.subscribe();
    if (this.cleanupTimer) clearInterval(this.cleanupTimer);
    this.cleanupTimer = setInterval(() => this.sweep(), CLEANUP_INTERVAL_MS);
    this.cleanupTimer.unref();
    this.updateStatus({ status: 'connected', connectedAt: Date.now() });
    console.log(`${TAG} 长轮询已启动`);
    this.pollLoop(this.client, poll.signal).catch((error: unknown) => {
      if (poll.signal.aborted) return;
      const message = errorText(error);
      this.updateStatus({ status: 'error', errorMessage: message });
      console.error(`${TAG} 长轮询异常退出: ${message}`);
    });
  }

  private writeCursor(): void {
    try {
      fs.writeFileSync(this.deps.syncPath, JSON.stringify({ get_updates_buf: this.cursor }));
    } catch (error) {
      console.error(`${TAG} 保存同步游标失败: ${errorText(error)}`);
    }
  }

  private async pollLoop(client: ILinkClient, signal: AbortSignal): Promise<void> {
    const initial = this.deps.timing?.initialBackoffMs ?? 3000;
    const max = this.deps.timing?.maxBackoffMs ?? 60_000;
    let failures = 0;
    while (!signal.aborted) {
      let response;
      try {
        response = await client.getUpdates(this.cursor, signal);
        if (!Array.isArray(response.msgs) && response.errcode === undefined) throw new Error('getupdates 响应缺少消息列表');
      } catch (error) {
        if (signal.aborted) return;
        failures += 1;
        const wait = Math.min(initial * 2 ** (failures - 1), max);
        console.warn(`${TAG} 轮询失败 (${failures}/${MAX_CONSECUTIVE_FAILURES}, backoff=${wait}ms): ${errorText(error)}`);
        if (failures >= MAX_CONSECUTIVE_FAILURES) console.warn(`${TAG} 连续失败过多，可能需要重新登录`);
        await sleep(wait, signal);
        continue;
      }
      failures = 0;
      if (response.errcode === SESSION_EXPIRED_CODE) {
        if (!this.cursor) {
          this.updateStatus({ status: 'error', errorMessage: '微信会话已过期，请重新扫码登录' });
          return;
        }
        console.warn(`${TAG} session 过期，重置同步游标`);
        this.cursor = '';
        this.writeCursor();
        await sleep(this.deps.timing?.expiredWaitMs ?? 5000, signal);
        continue;
      }
      if (response.ret !== 0 && response.errcode !== undefined && response.errcode !== 0) {
        console.warn(`${TAG} 服务端错误: ret=${response.ret} errcode=${response.errcode} ${errorText(response.errmsg ?? '')}`);
        continue;
      }
      // The cursor is stored before the messages are handled: a restart never handles them twice.
      if (response.get_updates_buf) {
        this.cursor = response.get_updates_buf;
        this.writeCursor();
      }
      for (const message of response.msgs ?? []) {
        let timer: NodeJS.Timeout | undefined;
        try {
          await Promise.race([
            this.handleMessage(message),
            new Promise((_resolve, reject) => (timer = setTimeout(() => reject(new Error('handleMessage 超时')), HANDLE_MESSAGE_TIMEOUT_MS))),
          ]);
        } catch (error) {
          console.error(`${TAG} 处理消息失败: ${errorText(error)}`);
        } finally {
          clearTimeout(timer);
        }
      }
    }
  }

  private endPolling(): void {
    this.pollAbort?.abort();
    this.pollAbort = undefined;
    this.client = undefined;
    this.polling = false;
  }

  stop(): void {
    this.loginAbort?.abort();
    this.loginAbort = undefined;
    this.endPolling();
    this.handler.unsubscribe();
    if (this.cleanupTimer) clearInterval(this.cleanupTimer);
    this.cleanupTimer = undefined;
    this.pendingImages.clear();
    this.pendingFiles.clear();
    this.updateStatus({ status: 'disconnected' });
    console.log(`${TAG} 已停止`);
  }

  logout(): void {
    this.stop();
    this.deps.config.clearWeChatCredentials();
    this.cursor = '';
    this.writeCursor();
    console.log(`${TAG} 已登出`);
  }

  removeBindingsForDeletedWorkspace(workspaceId: string, sessionIds: readonly string[]): number {
    return this.handler.removeBindingsForDeletedWorkspace(workspaceId, sessionIds);
  }

  // ── messages ──

  private sweep(): void {
    const now = Date.now();
    for (const [chatId, entry] of this.pendingImages) {
      if (now - entry.createdAt <= PENDING_IMAGES_TTL) continue;
      this.pendingImages.delete(chatId);
      console.log(`${TAG} 清理过期图片缓冲: ${chatId.slice(0, 8)}... (${entry.images.length} 张)`);
    }
    for (const [chatId, entry] of this.pendingFiles) {
      if (now - entry.createdAt <= PENDING_IMAGES_TTL) continue;
      this.pendingFiles.delete(chatId);
      console.log(`${TAG} 清理过期文件缓冲: ${chatId.slice(0, 8)}... (${entry.files.length} 个)`);
    }
  }

  private async handleMessage(message: WeChatMessage): Promise<void> {
    const client = this.client;
    if (message.message_type !== 1 || message.message_state !== 2 || !client || !message.from_user_id) return;
    const chatId = message.from_user_id;
    const contextToken = message.context_token ?? '';
    const items = message.item_list ?? [];
    const text = items.filter((i) => i.type === 1).map((i) => i.text_item?.text ?? '').join('');
    const pictures = items.filter((i) => i.type === 2 && i.image_item);
    const fileParts = items.filter((i) => i.type === 4 && i.file_item);
    if (!text.trim() && pictures.length === 0 && fileParts.length === 0) return;
    const messageId = message.message_id !== undefined ? String(message.message_id) : `msg-${Date.now()}`;
    console.log(`${TAG} 收到消息: from=${chatId} id=${messageId} text=${errorText(text.slice(0, 100))}${text.length > 100 ? '...' : ''} images=${pictures.length} files=${fileParts.length}`);
    const notice = (note: string) => client.sendText(chatId, note, contextToken);
    const images: PendingImage[] = [];
    for (const [index, item] of pictures.entries()) {
      try {
        const bytes = await client.downloadImage(item);
        if (bytes.length > MAX_IMAGE_SIZE) {
          await notice(`⚠️ 一张图片超过 ${MAX_IMAGE_SIZE / 1024 / 1024}MB 限制，已跳过`);
          continue;
        }
        images.push({ id: `${messageId}-img-${index}`, bytes, mediaType: inferImageMediaType(bytes) });
      } catch (error) {
        console.error(`${TAG} 图片下载失败: ${errorText(error)}`);
        await notice('⚠️ 一张图片下载失败，已跳过');
      }
    }
    const files: PendingFile[] = [];
    for (const [index, item] of fileParts.entries()) {
      const name = item.file_item?.file_name || `file_${messageId}_${index}`;
      if (Number.parseInt(item.file_item?.len ?? '0', 10) > MAX_FILE_SIZE) {
        await notice(`⚠️ 文件「${name}」超过 20MB 限制，已跳过`);
        continue;
      }
      try {
        const bytes = await client.downloadFile(item);
        if (bytes.length > MAX_FILE_SIZE) {
          await notice(`⚠️ 文件「${name}」超过 20MB 限制，已跳过`);
          continue;
        }
        files.push({ id: `${messageId}-file-${index}`, bytes, fileName: name });
      } catch (error) {
        console.error(`${TAG} 文件下载失败: ${errorText(error)}`);
        await notice(`⚠️ 文件「${name}」下载失败，已跳过`);
      }
    }
    this.sweep();
    if (!text.trim()) {
      if (images.length === 0 && files.length === 0) return;
      const imageEntry = this.pendingImages.get(chatId) ?? { images: [], createdAt: Date.now() };
      const fileEntry = this.pendingFiles.get(chatId) ?? { files: [], createdAt: Date.now() };
      imageEntry.images = [...imageEntry.images, ...images].slice(-PENDING_IMAGES_MAX);
      fileEntry.files = [...fileEntry.files, ...files].slice(-PENDING_FILES_MAX);
      if (imageEntry.images.length) this.pendingImages.set(chatId, imageEntry);
      if (fileEntry.files.length) this.pendingFiles.set(chatId, fileEntry);
      const parts = [imageEntry.images.length ? `${imageEntry.images.length} 张图片` : '', fileEntry.files.length ? `${fileEntry.files.length} 个文件` : ''].filter(Boolean).join('和 ');
      await notice(`\u{1F4CE} 已收到 ${parts}，请继续发送文字消息以触发处理。`);
      return;
    }
    const allImages = [...(this.pendingImages.get(chatId)?.images ?? []), ...images];
    const allFiles = [...(this.pendingFiles.get(chatId)?.files ?? []), ...files];
    this.pendingImages.delete(chatId);
    this.pendingFiles.delete(chatId);
    const context = { contextToken };
    if (allImages.length === 0 && allFiles.length === 0) return this.handler.handleIncomingMessage(chatId, text, context);
    const hold = () => {
      if (allImages.length) this.pendingImages.set(chatId, { images: allImages, createdAt: Date.now() });
      if (allFiles.length) this.pendingFiles.set(chatId, { files: allFiles, createdAt: Date.now() });
    };
    if (text.trimStart().startsWith('/')) {
      hold();
      return this.handler.handleIncomingMessage(chatId, text, context);
    }
    if (this.handler.isSessionActive(chatId)) {
      hold();
      await notice('❌ 上一条消息仍在处理中，附件已暂存，请稍候再试');
      return;
    }
    const binding = this.handler.ensureBinding(chatId);
    if (!binding) {
      await notice('请先在Lumaris设置中选择 Agent 渠道。');
      return;
    }
    const workspace = binding.workspaceId ? this.deps.services.getWorkspace(binding.workspaceId) : undefined;
    if (!workspace) {
      await notice('⚠️ 当前未设置项目，无法保存附件');
      return;
    }
    const dir = this.deps.services.sessionWorkDir(workspace.slug, binding.sessionId);
    const attachments: BridgeAttachment[] = [
      ...allImages.map((image) => ({ absolutePath: saveImageToSession(dir, `wechat-${image.id}`, image.mediaType, image.bytes), label: `wechat-${image.id}.${inferExtension(image.mediaType)}`, kind: 'image' as const })),
      ...allFiles.map((file) => ({ absolutePath: saveFileToSession(dir, file.fileName, file.bytes), label: file.fileName, kind: 'file' as const })),
    ];
    return this.handler.handleIncomingMessage(chatId, text, context, attachments);
  }

  private async reply(chatId: string, text: string, context: unknown): Promise<void> {
    const client = this.client;
    if (!client) return;
    const given = (context as { contextToken?: unknown } | null)?.contextToken;
    const token = typeof given === 'string' ? given : '';
    for (let at = 0; at < text.length || at === 0; at += REPLY_PIECE) {
      await client.sendText(chatId, text.slice(at, at + REPLY_PIECE), token);
      if (text.length === 0) break;
    }
  }
}
