// One DingTalk robot: the stream connection of the official SDK (its gateway request goes to
// the configured open-API origin), robot messages acknowledged on receipt, handled one after
// another, pictures stored in the bound session's folder, and the shared command core for
// bindings, commands, runs and answers. Replies go to the conversation's session webhook, and
// only to a webhook on DingTalk's own origin.
import type { DWClientDownStream } from 'dingtalk-stream';
import type { StreamClient } from './dingtalk-stream-client';
import { MAX_IMAGE_SIZE, inferExtension, inferImageMediaType, saveImageToSession } from '../bridge-attachments';
import { createJsonBridgeChatBindingStore } from '../bridge-binding-store';
import { BridgeCommandHandler, type BridgeAttachment } from '../bridge-command-handler';
import { bridgeLogger, errorText } from '../bridge-log';
import type { BridgeAgentServices } from '../bridge-services';
import type { DingTalkBotConfig, DingTalkConfigStore } from './dingtalk-config';

export const DINGTALK_API_ORIGIN = 'https://api.dingtalk.com';
export const DINGTALK_WEBHOOK_ORIGINS = ['https://oapi.dingtalk.com', 'https://api.dingtalk.com'];
export const PENDING_IMAGES_TTL = 10 * 60_000;
export const PENDING_IMAGES_MAX = 20;
/**
 * Messages with content sweep as well. In a quiet bridge a picture can therefore stay in memory
 * for its 10 minutes plus up to one 20-minute period.
 */
const CLEANUP_INTERVAL_MS = 20 * 60_000;
const MAX_WEBHOOK_CACHE = 200;
const DEDUP_MAX = 200;
const RECONNECT_MIN_MS = 1000;
const RECONNECT_MAX_MS = 60_000;

/**
 * Updates are merged, so connectedAt keeps the time of the last connection after the status has
 * moved on; errorMessage exists only beside "error".
 */
export interface DingTalkStatus {
  status: 'disconnected' | 'connecting' | 'connected' | 'error';
  connectedAt?: number;
  errorMessage?: string;
}

export interface DingTalkBridgeDeps {
  config: DingTalkConfigStore;
  services: BridgeAgentServices;
  bindingsPath: string;
  onStatus(status: DingTalkStatus): void;
  apiOrigin?: string;
  webhookOrigins?: readonly string[];
  fetch?: typeof fetch;
  reconnect?: { minMs: number; maxMs: number };
}

/**
 * A downloaded picture kept in memory until a text arrives; nothing is written to disk before
 * that. The id joins the message id and the picture's position in the message.
 */
interface PendingImage {
  id: string;
  bytes: Buffer;
  mediaType: string;
}

/**
 * The parsed JSON is not validated, so every field is optional and readers must cope with its
 * absence.
 */
interface RobotMessage {
  conversationId?: string;
  sessionWebhook?: string;
  msgtype?: string;
  msgId?: string;
  text?: { content?: string };
  content?: { downloadCode?: string; pictureDownloadCode?: string };
  richText?: { richText?: Array<{ text?: string; type?: string; downloadCode?: string; pictureDownloadCode?: string }> };
  robotCode?: string;
  senderNick?: string;
  conversationType?: string;
}


/**
 * A message goes from the stream callback into the queue, through processMessage and on to the
 * command handler, whose answers come back through reply. The object outlives its connection: stop
 * clears the pictures, the token and the client, while webhooks, handled ids and the handler stay
 * for the next start.
 */
export class DingTalkBridge {
  private status: DingTalkStatus = { status: 'disconnected' };
  private client: StreamClient | undefined;
  /**
   * The tail of the message chain; each new message is appended, so no two of a connection are
   * handled at once.
   */
  private queue: Promise<void> = Promise.resolve();
  /**
   * Last accepted webhook by conversation id, for answers whose context carries none.
   */
  private readonly webhooks = new Map<string, string>();
  private readonly pendingImages = new Map<string, { images: PendingImage[]; createdAt: number }>();
  /**
   * Kept across a stop, so a message redelivered to the restarted bot is still recognised.
   */
  private readonly handled = new Set<string>();
  private cleanupTimer: NodeJS.Timeout | undefined;
  private accessToken: { value: string; expiresAt: number } | undefined;
  readonly handler: BridgeCommandHandler;
  private readonly log;
  private readonly fetch: typeof fetch;

  constructor(
    private bot: DingTalkBotConfig,
    private readonly deps: DingTalkBridgeDeps,
  ) {
    // The tag, like the platform name below, is taken from the name at construction; updateConfig
    // does not change it.
    this.log = bridgeLogger(`钉钉 Bridge/${bot.name}`);
    this.fetch = deps.fetch ?? fetch;
    this.handler = new BridgeCommandHandler({
      platformName: `钉钉-${bot.name}`,
      services: deps.services,
      adapter: { sendText: (chatId, text, context) => this.reply(chatId, text, context) },
      bindingStore: createJsonBridgeChatBindingStore(deps.bindingsPath, `钉钉 Bridge/${bot.name}`),
      // A function, not a value: it reads this.bot on each call and so follows updateConfig and
      // switchWorkspace.
      getDefaultWorkspaceId: () => this.bot.defaultWorkspaceId,
      onWorkspaceSwitched: (workspaceId) => this.switchWorkspace(workspaceId),
    });
  }

  private get apiOrigin(): string {
    return this.deps.apiOrigin ?? DINGTALK_API_ORIGIN;
  }

  /**
   * An open stream keeps the credentials it was started with; new ones reach it at the next start.
   */
  updateConfig(bot: DingTalkBotConfig): void {
    this.bot = bot;
  }

  /**
   * A copy, so a receiver cannot change the bridge's own state.
   */
  getStatus(): DingTalkStatus {
    return { ...this.status };
  }

  private updateStatus(partial: DingTalkStatus): void {
    this.status = { ...this.status, ...partial };
    // The merge would otherwise carry an old error text into the next connecting or connected
    // status.
    if (partial.status !== 'error') delete this.status.errorMessage;
    this.deps.onStatus(this.getStatus());
  }

  async start(): Promise<void> {
    // Checked before the status changes, so an unconfigured bot fails without reporting
    // "connecting".
    if (!this.bot.clientId || !this.bot.clientSecret) throw new Error('请先配置 Client ID 和 Client Secret');
    // A second start replaces the connection instead of adding one, and like any stop it drops the
    // waiting pictures.
    if (this.client) this.stop();
    this.updateStatus({ status: 'connecting' });
    let client: StreamClient | undefined;
    try {
      // Inside the try, so a secret that cannot be decrypted ends in the error status like a
      // failed connection.
      const clientSecret = this.deps.config.getDecryptedBotClientSecret(this.bot.id);
      // The stream SDK loads with the first bot that starts, not with the host.
      const { StreamClient, EventAck, TOPIC_ROBOT } = await import('./dingtalk-stream-client');
      client = new StreamClient({ clientId: this.bot.clientId, clientSecret, keepAlive: true }, `${this.apiOrigin}/v1.0/gateway/connections/open`, this.fetch, this.deps.reconnect ?? { minMs: RECONNECT_MIN_MS, maxMs: RECONNECT_MAX_MS });
      client.registerCallbackListener(TOPIC_ROBOT, (message: DWClientDownStream) => {
        // Sent before any work, so a long agent run does not delay the acknowledgement.
        client!.send(message.headers.messageId, { status: EventAck.SUCCESS, message: 'OK' });
        // The catch belongs to each link: without it one failed message would leave the chain
        // rejected and all later ones unhandled.
        this.queue = this.queue.then(() => this.processMessage(message)).catch((error: unknown) => this.log.error('处理消息失败:', error));
      });
      client.registerAllEventListener((message) => {
        this.log.info(`收到事件: ${message.headers.topic} ${message.headers.eventType ?? ''}`);
        return { status: EventAck.SUCCESS };
      });
      client.onLost = (error) => {
        // The comparison ignores late signals from a client that stop or a newer start has
        // replaced. A loss in any state but "connected" changes nothing, so an error status is not
        // overwritten.
        if (this.client === client && this.status.status === 'connected') this.updateStatus({ status: 'connecting' });
        if (error) this.log.warn('重连失败，稍后重试:', error);
      };
      client.onConnected = () => {
        if (this.client === client) this.updateStatus({ status: 'connected', connectedAt: Date.now() });
      };
      // Set before the open, so the callbacks above recognise their client and a stop during the
      // connect can reach it.
      this.client = client;
      await client.open();
      this.handler.subscribe();
      // Reached only after a successful open; a failed start leaves no timer behind.
      this.cleanupTimer = setInterval(() => this.sweepPendingImages(), CLEANUP_INTERVAL_MS);
      this.cleanupTimer.unref();
      this.updateStatus({ status: 'connected', connectedAt: Date.now() });
      this.log.info('Stream 连接已建立');
    } catch (error) {
      const message = errorText(error);
      // Reported before the cleanup and the rethrow, so the status is right by the time the caller
      // sees the failure.
      this.updateStatus({ status: 'error', errorMessage: message });
      this.log.error(`连接失败: ${message}`);
      try {
        client?.disconnect();
      } catch {
        // A client that never connected has nothing to close.
      }
      // Leaves no client behind, so the next start does not run stop first and clear state for
      // nothing.
      this.client = undefined;
      throw error;
    }
  }

  /**
   * Works without a client too, and then still resets the state and reports "disconnected", even
   * after an error.
   */
  stop(): void {
    try {
      this.client?.disconnect();
    } catch {
      // Closing a broken socket is no failure of the stop.
    }
    this.client = undefined;
    this.handler.unsubscribe();
    if (this.cleanupTimer) clearInterval(this.cleanupTimer);
    this.cleanupTimer = undefined;
    this.pendingImages.clear();
    // Messages of the next connection do not wait for a run left over from this one; links already
    // in the old chain are not cancelled.
    this.queue = Promise.resolve();
    // The token belongs to the credentials of this run; the next one may have others.
    this.accessToken = undefined;
    this.updateStatus({ status: 'disconnected' });
    this.log.info('已停止');
  }

  removeBindingsForDeletedWorkspace(workspaceId: string, sessionIds: readonly string[]): number {
    return this.handler.removeBindingsForDeletedWorkspace(workspaceId, sessionIds);
  }

  /**
   * Opens a second client with the given credentials and closes it at once. It touches neither
   * this.client nor the status, and failures come back as a result instead of a throw.
   */
  async testConnection(clientId: string, clientSecret: string): Promise<{ success: boolean; message: string }> {
    let client: StreamClient | undefined;
    try {
      const { StreamClient, EventAck } = await import('./dingtalk-stream-client');
      client = new StreamClient({ clientId, clientSecret }, `${this.apiOrigin}/v1.0/gateway/connections/open`, this.fetch, { minMs: RECONNECT_MIN_MS, maxMs: RECONNECT_MAX_MS });
      client.registerAllEventListener(() => ({ status: EventAck.SUCCESS }));
      // The open is the whole test: it rejects if the stream cannot be set up.
      await client.open();
      client.disconnect();
      return { success: true, message: '连接成功！Stream 通道已验证。' };
    } catch (error) {
      try {
        client?.disconnect();
      } catch {
        // Nothing to close.
      }
      return { success: false, message: `连接失败: ${errorText(error)}` };
    }
  }

  // ── messages ──

  private isDingTalkWebhook(url: string): boolean {
    try {
      // The origin is scheme, host and port together, so plain http, another port or a host that
      // merely begins with the right name does not match.
      const origin = new URL(url).origin;
      return (this.deps.webhookOrigins ?? DINGTALK_WEBHOOK_ORIGINS).includes(origin);
    } catch {
      // Text that does not parse as a URL is refused like a foreign origin.
      return false;
    }
  }

  /**
   * Order matters: parse, skip duplicates, remember the webhook, collect text and picture codes,
   * download, then either hold the pictures or pass the text on. A text with pictures first needs
   * a binding, since its session decides the folder they are saved in.
   */
  private async processMessage(message: DWClientDownStream): Promise<void> {
    let data: RobotMessage;
    try {
      data = JSON.parse(message.data) as RobotMessage;
    } catch (error) {
      this.log.error(`解析消息失败 (messageId=${message.headers.messageId}):`, error);
      return;
    }
    // A message redelivered after a reconnect was already answered.
    const messageKey = data.msgId || message.headers.messageId;
    if (this.handled.has(messageKey)) {
      this.log.info(`跳过重复消息: ${messageKey}`);
      return;
    }
    // Marked before the handling, so a message that fails later is not tried again when it is
    // redelivered.
    this.handled.add(messageKey);
    // A Set keeps insertion order, so the 201st id pushes out the oldest.
    if (this.handled.size > DEDUP_MAX) this.handled.delete(this.handled.values().next().value as string);
    const chatId = data.conversationId;
    if (!chatId) return;
    if (data.sessionWebhook && this.isDingTalkWebhook(data.sessionWebhook)) {
      // Room is made only for a new conversation. Replacing a known one's webhook keeps its place
      // in the Map, so the conversation first seen longest ago goes first, however recently it
      // wrote.
      if (!this.webhooks.has(chatId) && this.webhooks.size >= MAX_WEBHOOK_CACHE) this.webhooks.delete(this.webhooks.keys().next().value as string);
      this.webhooks.set(chatId, data.sessionWebhook);
    }
    // Carries the webhook as received; reply checks its origin again before use.
    const context = { sessionWebhook: data.sessionWebhook };
    let text = '';
    const codes: string[] = [];
    // Trimmed, so a message of blanks counts as having no text.
    if (data.msgtype === 'text') text = (data.text?.content ?? '').trim();
    else if (data.msgtype === 'picture') {
      const code = data.content?.downloadCode ?? data.content?.pictureDownloadCode;
      if (code) codes.push(code);
    } else if (data.msgtype === 'richText') {
      const nodes = data.richText?.richText ?? [];
      // Nodes are joined without a separator; picture nodes add an empty string.
      text = nodes.map((n) => n.text ?? '').join('').trim();
      for (const node of nodes) {
        const code = node.downloadCode ?? node.pictureDownloadCode;
        if (node.type === 'picture' && code) codes.push(code);
      }
    } else {
      this.log.info(`跳过不支持的消息类型: ${String(data.msgtype)}`);
      return;
    }
    this.log.info(`收到消息: id=${message.headers.messageId} from=${data.senderNick ?? ''} text=${text.slice(0, 100)}${text.length > 100 ? '...' : ''} images=${codes.length} type=${data.conversationType ?? ''}`);
    const images: PendingImage[] = [];
    // One at a time, so the pictures keep their order in the message. A failed download costs only
    // that picture, and the sender is told.
    for (const [index, code] of codes.entries()) {
      try {
        const bytes = await this.downloadPicture(code, data.robotCode || this.bot.clientId);
        // Only a warning; the hard limit, five times this size, is enforced in downloadPicture.
        if (bytes.length > MAX_IMAGE_SIZE) this.log.warn(`图片较大: ${(bytes.length / 1024 / 1024).toFixed(1)}MB`);
        images.push({ id: `${message.headers.messageId}-${index}`, bytes, mediaType: inferImageMediaType(bytes) });
      } catch (error) {
        this.log.error('图片下载失败:', error);
        await this.reply(chatId, '⚠️ 一张图片下载失败，已跳过', context);
      }
    }
    // Reached with nothing left when all downloads failed; the sender has already had a reply for
    // each.
    if (!text && images.length === 0) return;
    // Runs before the buffer is read, so expired pictures are not attached to this text.
    this.sweepPendingImages();
    if (!text) {
      // createdAt stays that of the first picture, so sending more does not extend the ten
      // minutes.
      const entry = this.pendingImages.get(chatId) ?? { images: [], createdAt: Date.now() };
      // The newest are kept: 18 held and 5 new make 23, of which the oldest 3 are dropped.
      entry.images = [...entry.images, ...images].slice(-PENDING_IMAGES_MAX);
      this.pendingImages.set(chatId, entry);
      await this.reply(chatId, `\u{1F4CE} 已收到 ${entry.images.length} 张图片，请继续发送文字消息以触发处理。`, context);
      return;
    }
    // Waiting pictures come first, then those of this message, the order in which they were sent.
    const all = [...(this.pendingImages.get(chatId)?.images ?? []), ...images];
    // Taken out here so that they are used once; hold puts them back with a fresh ten minutes.
    this.pendingImages.delete(chatId);
    const hold = () => this.pendingImages.set(chatId, { images: all, createdAt: Date.now() });
    if (all.length === 0) return this.handler.handleIncomingMessage(chatId, text, context);
    // A command takes no attachments, so the pictures wait for the next ordinary text.
    if (text.startsWith('/')) {
      hold();
      return this.handler.handleIncomingMessage(chatId, text, context);
    }
    // Asked before anything is saved: while a run is active the pictures go back to the buffer,
    // and this text is not passed on.
    if (this.handler.isSessionActive(chatId)) {
      hold();
      return this.reply(chatId, '❌ 上一条消息仍在处理中，图片已暂存，请稍候再试', context);
    }
    const services = this.deps.services;
    // The bot's own default wins over the global setting; an empty id falls through to the next
    // choice.
    const workspaceId = this.bot.defaultWorkspaceId || services.getSettings().agentWorkspaceId || '';
    if (!workspaceId || !services.getWorkspace(workspaceId)) return this.reply(chatId, '⚠️ 当前未设置项目，无法保存图片', context);
    const binding = this.handler.ensureBinding(chatId);
    if (!binding) return this.reply(chatId, '请先在Lumaris设置中选择 Agent 渠道。', context);
    // The chat may be bound to another workspace than the default checked above, and the files
    // must land in the folder of the bound session.
    const workspace = services.getWorkspace(binding.workspaceId);
    if (!workspace) return this.reply(chatId, '⚠️ 当前未设置项目，无法保存图片', context);
    const dir = services.sessionWorkDir(workspace.slug, binding.sessionId);
    // Message id plus position keeps file names apart within a session, for several pictures in
    // one message too.
    const attachments: BridgeAttachment[] = all.map((image) => ({
      absolutePath: saveImageToSession(dir, `dingtalk-${image.id}`, image.mediaType, image.bytes),
      label: `dingtalk-${image.id}.${inferExtension(image.mediaType)}`,
      kind: 'image',
    }));
    return this.handler.handleIncomingMessage(chatId, text, context, attachments);
  }

  private sweepPendingImages(): void {
    const now = Date.now();
    for (const [chatId, entry] of this.pendingImages) {
      // An entry exactly ten minutes old still stays. Deleting from a Map while iterating over it
      // is allowed and skips no other entry.
      if (now - entry.createdAt <= PENDING_IMAGES_TTL) continue;
      this.pendingImages.delete(chatId);
      this.log.info(`清理过期图片缓冲: ${chatId.slice(0, 8)}... (${entry.images.length} 张)`);
    }
  }

  private async getAccessToken(): Promise<string> {
    // Reused until expiresAt, so a message with several pictures normally asks for one token.
    if (this.accessToken && Date.now() < this.accessToken.expiresAt) return this.accessToken.value;
    const appSecret = this.deps.config.getDecryptedBotClientSecret(this.bot.id);
    const response = await this.fetch(`${this.apiOrigin}/v1.0/oauth2/accessToken`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ appKey: this.bot.clientId, appSecret }) });
    if (!response.ok) throw new Error(`获取 access_token 失败: HTTP ${response.status} ${await response.text()}`);
    const body = (await response.json()) as { accessToken?: string; expireIn?: number; expiresIn?: number };
    if (!body.accessToken) throw new Error('获取 access_token 失败: 响应中没有 accessToken');
    // The lifetime is read in seconds under either spelling, with 7200 when both are absent.
    const lifetime = body.expireIn ?? body.expiresIn ?? 7200;
    // Renewed 300 seconds early but kept for at least 60: a lifetime of 7200 gives 6900 seconds,
    // one of 200 gives 60 instead of a time in the past.
    this.accessToken = { value: body.accessToken, expiresAt: Date.now() + Math.max(60, lifetime - 300) * 1000 };
    return body.accessToken;
  }

  /**
   * Two steps: the code is exchanged for a download URL with the access token, then the file is
   * fetched from that URL without it.
   */
  private async downloadPicture(downloadCode: string, robotCode: string): Promise<Buffer> {
    const token = await this.getAccessToken();
    const response = await this.fetch(`${this.apiOrigin}/v1.0/robot/messageFiles/download`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-acs-dingtalk-access-token': token },
      body: JSON.stringify({ downloadCode, robotCode }),
    });
    if (!response.ok) throw new Error(`换取下载 URL 失败: HTTP ${response.status} ${await response.text()}`);
    const { downloadUrl } = (await response.json()) as { downloadUrl?: string };
    if (!downloadUrl) throw new Error('钉钉返回空 downloadUrl');
    const file = await this.fetch(downloadUrl);
    if (!file.ok) throw new Error(`下载图片失败: HTTP ${file.status}`);
    // Refuses a declared oversize before the body is read into memory. A missing header counts as
    // 0 and passes, so the real length is checked again below.
    if (Number(file.headers.get('content-length') ?? 0) > 5 * MAX_IMAGE_SIZE) throw new Error('图片过大，已跳过');
    const bytes = Buffer.from(await file.arrayBuffer());
    if (bytes.length > 5 * MAX_IMAGE_SIZE) throw new Error(`图片过大: ${(bytes.length / 1024 / 1024).toFixed(1)}MB`);
    return bytes;
  }

  /**
   * Does not throw when sending fails or no webhook is known: both are logged, so a lost answer
   * does not break off the handling of the message.
   */
  private async reply(chatId: string, text: string, context: unknown): Promise<void> {
    // The context passes through the command handler as unknown, so its shape is tested here.
    const given = (context as { sessionWebhook?: unknown } | null)?.sessionWebhook;
    // The webhook of the message being answered comes first; the cached one serves when that is
    // absent or of a foreign origin.
    const webhook = typeof given === 'string' && this.isDingTalkWebhook(given) ? given : this.webhooks.get(chatId);
    if (!webhook) {
      this.log.warn('无法回复：没有可用的 sessionWebhook');
      return;
    }
    try {
      const response = await this.fetch(webhook, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ msgtype: 'text', text: { content: text } }) });
      if (!response.ok) this.log.error(`发送消息失败: HTTP ${response.status}`);
    } catch (error) {
      this.log.error('发送消息异常:', error);
    }
  }

  private switchWorkspace(workspaceId: string): void {
    // Stored before the copy in memory changes, so a failing save leaves the bridge on its old
    // workspace. The open stream is not restarted.
    const saved = this.deps.config.saveDingTalkBotConfig({ id: this.bot.id, name: this.bot.name, enabled: this.bot.enabled, clientId: this.bot.clientId, clientSecret: '', defaultWorkspaceId: workspaceId });
    this.bot = { ...this.bot, id: saved.id, defaultWorkspaceId: workspaceId };
  }
}
