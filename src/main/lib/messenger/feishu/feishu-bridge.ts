// One Feishu bot: its long connection (the SDK's WSClient), inbound messages de-duplicated,
// passed through the group policy and queued per chat, each batch run as an unattended agent
// run whose progress streams back as a card, and the slash commands of the shared core.
import fs from 'node:fs';
import type * as lark from '@larksuiteoapi/node-sdk';
import { MAX_IMAGE_SIZE, inferExtension, inferImageMediaType, saveFileToSession, saveImageToSession, type AttachedFileRef } from '../bridge-attachments';
import { createJsonBridgeChatBindingStore, type BridgeChatBinding } from '../bridge-binding-store';
import { BridgeCommandHandler, isCommandText } from '../bridge-command-handler';
import { bridgeLogger, errorText } from '../bridge-log';
import { extractFinalAssistantText, type BridgeAgentServices } from '../bridge-services';
import { createFeishuApi, feishuLoggerQuiet, type FeishuApi } from './feishu-api';
import { renderCard } from './feishu-card-renderer';
import { createInitialState, markError, markInterrupted, reduce, type CardRunState } from './feishu-card-run-state';
import { CardStream, type CardStreamTimers } from './feishu-card-stream';
import { DEFAULT_MAX_CONCURRENT_RUNS, MESSAGE_DEBOUNCE_MS, RUN_ABORTED, RunCoordinator, ScopedQueue, type QueueTimers } from './feishu-chat-queue';
import { DEFAULT_HISTORY_COUNT, MAX_HISTORY_COUNT, buildFeishuChatHistoryTool, formatChatHistoryContext, toHistoryMessages, type ChatHistoryMessage } from './feishu-chat-history';
import { FeishuCommands } from './feishu-commands';
import { accumulateToolStart, buildAgentReplyCard, buildErrorCard, escapeMarkdownElements, splitLongContent, type FeishuMessageCard, type ToolSummary } from './feishu-cards';
import type { FeishuBotConfig, FeishuConfigStore } from './feishu-config';
import { FeishuGroupContext } from './feishu-group-context';
import { buildAgentUserMessage, buildSessionMirrorGroupName, fetchQuotedMessage, isOwnBotMentioned, mentionedOpenIds, normalizeSessionMirrorUserOpenId, resolveGroupMessageAccess, type FeishuMention, type QuotedMessage } from './feishu-group-policy';

/**
 * Upper bound of each id set: the 201st id pushes out the one added first, so a repeat is
 * recognised only while at most 199 other new ids have come after it.
 */
export const DEDUP_MAX = 200;
/**
 * 52,428,800 bytes, compared with a strict greater-than once the download is done, so a file of
 * exactly this size is still accepted. Images are not held to it: a large one only leaves a
 * warning in the log.
 */
export const MAX_FILE_SIZE = 50 * 1024 * 1024;
const STOP_HINT = '发送 `/stop` 可终止当前任务';
const MIRROR_STOP_HINT = '在群里发送 `/stop` 可终止当前任务';
const CONNECT_TIMEOUT_MS = 20_000;

export type BridgeStatusName = 'disconnected' | 'connecting' | 'connected' | 'error';

/**
 * activeBindings counts bindings that are not archived. errorMessage lasts only until the next
 * status other than 'error', whereas connectedAt is kept after a disconnect and then tells when
 * the last connection came up.
 */
export interface BridgeBotStatus {
  status: BridgeStatusName;
  activeBindings: number;
  connectedAt?: number;
  errorMessage?: string;
}

/** Ids a bot has already handled; kept by the manager across restarts of its bridge. */
export interface FeishuDedupSets {
  events: Set<string>;
  /**
   * Besides inbound messages this holds the ids of cards and texts the bot itself sent, so one of
   * them coming back as an event is skipped.
   */
  messages: Set<string>;
}

export const createDedupSets = (): FeishuDedupSets => ({ events: new Set(), messages: new Set() });

/**
 * Relies on a Set iterating in insertion order: the first value is the oldest id. At most one id
 * is added per call, so removing one is enough to hold the limit. Adding an id that is already
 * present neither grows the set nor renews its place.
 */
export function addToDedup(set: Set<string>, id: string): void {
  set.add(id);
  if (set.size > DEDUP_MAX) set.delete(set.values().next().value as string);
}

export interface FeishuBridgeDeps {
  config: FeishuConfigStore;
  services: BridgeAgentServices;
  /** The open platform's origin; the Feishu cloud unless a test gives its loopback fake. */
  domain: string;
  bindingsPath: string;
  metadataPath: string;
  onStatus(status: BridgeBotStatus): void;
  /**
   * When the same sets are passed to a new bridge, events redelivered after a restart are still
   * recognised; without them the constructor starts with empty ones.
   */
  dedup?: FeishuDedupSets;
  timers?: { queue?: QueueTimers; card?: CardStreamTimers };
}

export interface FeishuMessageContext {
  chatId: string;
  chatType: 'p2p' | 'group';
  messageId: string;
  senderOpenId: string;
  /** Group chats only. */
  senderName?: string;
  groupName?: string;
}

export interface FeishuImageAttachment {
  imageKey: string;
  mediaType: string;
  bytes: Buffer;
}

export interface FeishuFileAttachment {
  fileKey: string;
  fileName: string;
  bytes: Buffer;
}

/**
 * A message enters the queue only with non-empty text. Attachments that come without text wait in
 * the bridge's pending maps and travel with the chat's next text message.
 */
export interface FeishuQueuedMessage {
  text: string;
  context: FeishuMessageContext;
  images: FeishuImageAttachment[];
  files: FeishuFileAttachment[];
  /** The message the user replied to. */
  parentMessageId?: string;
}

/**
 * The payload arrives untyped from the connection, so each field is optional here and
 * handleFeishuMessage drops an event that lacks a message id or a chat id.
 */
interface ReceiveEvent {
  event_id?: string;
  sender?: { sender_type?: string; sender_id?: { open_id?: string } };
  message?: { message_id?: string; chat_id?: string; chat_type?: string; message_type?: string; content?: string; mentions?: FeishuMention[]; parent_id?: string };
}

/**
 * What a run from a chat has said so far. It becomes the reply only when no streaming card could
 * be opened; otherwise it is discarded at the end of the run.
 */
interface SessionReplyBuffer {
  text: string;
  toolSummaries: Map<string, ToolSummary>;
  startedAt: number;
}

const MENTION_PLACEHOLDER = /@_user_\d+/g;

export class FeishuBridge {
  private status: BridgeBotStatus = { status: 'disconnected', activeBindings: 0 };
  private wsClient: lark.WSClient | undefined;
  private api: FeishuApi | undefined;
  private botOpenId: string | undefined;
  private handler: BridgeCommandHandler | undefined;
  private commands: FeishuCommands | undefined;
  private unsubscribeBus: (() => void) | undefined;
  private readonly dedup: FeishuDedupSets;
  /**
   * The last promise of each chat's chain of inbound messages. A new message is hung on that tail,
   * which keeps one chat in order while different chats go on side by side.
   */
  private readonly chatTurns = new Map<string, Promise<void>>();
  /**
   * Per group chat, the newest admitted message. Replies sent through sendMessage and
   * sendCardMessage are attached to it.
   */
  private readonly lastUserMessageId = new Map<string, string>();
  /**
   * Attachments that came without text, by chat id, kept until a text message of the same chat
   * collects them.
   */
  private readonly pendingImages = new Map<string, FeishuImageAttachment[]>();
  private readonly pendingFiles = new Map<string, FeishuFileAttachment[]>();
  private readonly buffers = new Map<string, SessionReplyBuffer>();
  /**
   * Keyed by session id, like cards. A run's state is set before its card is open, and both
   * entries go together in finishCard; payloads change the state only while both exist.
   */
  private readonly runStates = new Map<string, CardRunState>();
  private readonly cards = new Map<string, CardStream>();
  /**
   * Sessions whose current run was given a card. It has to outlive the entry in cards, because the
   * final payload may close the card first and the result step then still asks whether a separate
   * reply is needed.
   */
  private readonly usedCard = new Set<string>();
  private readonly log = bridgeLogger('飞书 Bridge');
  private readonly queue: ScopedQueue<FeishuQueuedMessage>;
  private readonly coordinator = new RunCoordinator(DEFAULT_MAX_CONCURRENT_RUNS);
  private lastInteractedUserOpenId: string | undefined;
  /**
   * The API is handed over as a getter, so the group context sees the client of the current start
   * and nothing after a stop.
   */
  private readonly groupContext = new FeishuGroupContext(() => this.api);

  constructor(
    readonly bot: FeishuBotConfig,
    private readonly deps: FeishuBridgeDeps,
  ) {
    this.dedup = deps.dedup ?? createDedupSets();
    this.queue = new ScopedQueue(MESSAGE_DEBOUNCE_MS, (scope, messages) => this.flushMessageBatch(scope, messages), deps.timers?.queue);
  }

  getStatus(): BridgeBotStatus {
    return { ...this.status };
  }

  /**
   * Merges the partial status and reports a copy on each call. A new status other than 'error'
   * clears the old error text, but a change of only the binding count leaves it in place, so a
   * failed bot still shows its reason.
   */
  private updateStatus(partial: Partial<BridgeBotStatus>): void {
    this.status = { ...this.status, ...partial };
    if (partial.status && partial.status !== 'error') delete this.status.errorMessage;
    this.deps.onStatus(this.getStatus());
  }

  /**
   * Notifies only when the count differs, so it can be called after each command or binding change
   * without flooding the listener.
   */
  private refreshActiveBindings(): void {
    const count = this.handler?.listBindings().filter((b) => !b.archived).length ?? 0;
    if (count !== this.status.activeBindings) this.updateStatus({ activeBindings: count });
  }

  // ── lifecycle ──

  async start(): Promise<void> {
    // Missing credentials reject the call. Failures inside the try block below do not: start then
    // resolves normally and the outcome has to be read from the status.
    if (!this.bot.appId || !this.bot.appSecret) throw new Error('请先配置 App ID 和 App Secret');
    this.updateStatus({ status: 'connecting' });
    try {
      const appSecret = this.deps.config.decryptStoredSecret(this.bot.appSecret);
      const logger = feishuLoggerQuiet('飞书');
      // The open-platform SDK loads with the first bot that starts, not with the host.
      const sdk = await import('@larksuiteoapi/node-sdk');
      const client = new sdk.Client({ appId: this.bot.appId, appSecret, domain: this.deps.domain, loggerLevel: sdk.LoggerLevel.warn, logger });
      // From here on this field is also the sign that the bridge runs. stop clears it, and
      // asynchronous steps test it again after waiting.
      this.api = createFeishuApi(client);
      this.handler = new BridgeCommandHandler({
        platformName: '飞书',
        services: this.deps.services,
        bindingStore: createJsonBridgeChatBindingStore(this.deps.bindingsPath, '飞书 Bridge'),
        adapter: { sendText: (chatId, text) => this.sendMessage(chatId, text) },
        getDefaultWorkspaceId: () => this.currentBot().defaultWorkspaceId,
      });
      this.commands = this.createCommands(this.handler);
      // Bindings are adjusted before the connection opens, so the first inbound message already
      // meets the channel and model of the settings.
      this.applyLoadedBindingRules();
      this.loadMetadata();
      // Caught separately because the bot can work without its own open_id: private chats do not
      // need it, and isBotMentioned asks for it again when a group message with mentions comes.
      try {
        this.botOpenId = await this.api.getBotOpenId();
        if (!this.botOpenId) this.log.warn('未能获取 Bot open_id，群聊 @Bot 检测将使用回退策略');
      } catch (error) {
        this.log.warn('获取 Bot 信息失败:', error);
      }
      const dispatcher = new sdk.EventDispatcher({ loggerLevel: sdk.LoggerLevel.warn, logger }).register({
        'im.message.receive_v1': async (data: unknown) => {
          // A failure while handling one message ends here in the log and is not passed on to the
          // SDK's dispatcher.
          try {
            await this.handleFeishuMessage(data as ReceiveEvent);
          } catch (error) {
            this.log.error('处理消息异常:', error);
          }
        },
      });
      // Settles on the first of three outcomes: ready, error, or 20 seconds without either. The
      // SDK callbacks stay registered afterwards; a later reject on the settled promise has no
      // effect, so from then on they matter only for the status.
      const connected = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('飞书长连接建立超时')), CONNECT_TIMEOUT_MS);
        this.wsClient = new sdk.WSClient({
          appId: this.bot.appId,
          appSecret,
          domain: this.deps.domain,
          loggerLevel: sdk.LoggerLevel.warn,
          logger,
          onReady: () => {
            clearTimeout(timer);
            resolve();
          },
          onError: (error: Error) => {
            clearTimeout(timer);
            // After the first connection a failure means the server refused for good: the
            // registry's health check restarts the bot, at most once a minute.
            if (this.status.status === 'connected' || this.status.status === 'connecting') this.updateStatus({ status: 'error', errorMessage: errorText(error) });
            reject(error);
          },
          // Only a connected bot goes back to 'connecting'; during the first connection or after
          // an error the status stays as it is.
          onReconnecting: () => {
            if (this.status.status === 'connected') this.updateStatus({ status: 'connecting' });
          },
          onReconnected: () => this.updateStatus({ status: 'connected', connectedAt: Date.now() }),
        });
      });
      // A promise's executor runs at once, so wsClient is already assigned here. The call to start
      // alone is not taken as success: the status becomes 'connected' only after onReady has
      // resolved the promise awaited next.
      await this.wsClient!.start({ eventDispatcher: dispatcher });
      await connected;
      // Agent payloads are received only from this point. The returned function is kept because
      // stop must end the subscription.
      this.unsubscribeBus = this.deps.services.subscribeEvents((sessionId, payload) => this.handleAgentPayload(sessionId, payload));
      this.updateStatus({ status: 'connected', connectedAt: Date.now() });
      this.refreshActiveBindings();
    } catch (error) {
      this.log.error('启动失败:', error);
      this.updateStatus({ status: 'error', errorMessage: errorText(error) });
    }
  }

  /**
   * Clearing api and handler tells work still in flight to give up at its next check. Waiting
   * messages and runs are then cancelled and the per-run maps emptied. The dedup sets are left
   * alone, so ids stay known if the bridge starts again.
   */
  stop(): void {
    this.unsubscribeBus?.();
    this.unsubscribeBus = undefined;
    try {
      this.wsClient?.close({ force: true });
    } catch {
      // Closing a socket that never opened is no failure of the stop.
    }
    this.wsClient = undefined;
    this.api = undefined;
    this.handler = undefined;
    this.commands = undefined;
    this.queue.cancelAll();
    this.coordinator.abortAll();
    // stop is synchronous, so the cards are closed in the background and a failed close is
    // ignored.
    for (const card of this.cards.values()) void card.close().catch(() => undefined);
    this.cards.clear();
    this.runStates.clear();
    this.usedCard.clear();
    this.buffers.clear();
    this.chatTurns.clear();
    this.lastUserMessageId.clear();
    this.botOpenId = undefined;
    this.groupContext.clear();
    this.updateStatus({ status: 'disconnected', activeBindings: 0 });
  }

  // ── bindings and metadata ──

  listBindings(): BridgeChatBinding[] {
    return this.handler?.listBindings() ?? [];
  }

  /**
   * Returns null for a chat without a binding and when the bridge is not running. Only the fields
   * that are given are changed: undefined means "leave as it is", while an empty string is
   * written.
   */
  updateBinding(change: { chatId: string; workspaceId?: string; sessionId?: string; archived?: boolean }): BridgeChatBinding | null {
    const handler = this.handler;
    if (!handler?.listBindings().some((b) => b.chatId === change.chatId)) return null;
    const fields: Partial<BridgeChatBinding> = {};
    if (change.workspaceId !== undefined) fields.workspaceId = change.workspaceId;
    if (change.sessionId !== undefined) fields.sessionId = change.sessionId;
    // archivedAt follows the flag: archiving stamps the present time, restoring writes undefined
    // over the old stamp.
    if (change.archived !== undefined) Object.assign(fields, change.archived ? { archived: true, archivedAt: Date.now() } : { archived: false, archivedAt: undefined });
    const updated = handler.updateBinding(change.chatId, fields) ?? null;
    this.refreshActiveBindings();
    return updated;
  }

  removeBinding(chatId: string): boolean {
    const removed = this.handler?.removeBinding(chatId) ?? false;
    this.refreshActiveBindings();
    return removed;
  }

  removeBindingsForDeletedWorkspace(workspaceId: string, sessionIds: readonly string[]): number {
    const count = this.handler?.removeBindingsForDeletedWorkspace(workspaceId, sessionIds) ?? 0;
    this.refreshActiveBindings();
    return count;
  }

  /**
   * Bindings read at start: a mirror group of an archived session is archived, and the settings'
   * agent channel and model replace a chat's own choice, which lasts until the bridge restarts.
   */
  private applyLoadedBindingRules(): void {
    const handler = this.handler;
    if (!handler) return;
    const settings = this.deps.services.getSettings();
    for (const binding of handler.listBindings()) {
      const fields: Partial<BridgeChatBinding> = {};
      const session = this.deps.services.getSession(binding.sessionId);
      // A binding archived for the first time here takes the session's last update as its archive
      // time, not the moment of this start.
      if (binding.source === 'session-mirror' && session?.archived && !binding.archived) Object.assign(fields, { archived: true, archivedAt: binding.archivedAt ?? session.updatedAt });
      if (settings.agentChannelId && binding.channelId !== settings.agentChannelId) fields.channelId = settings.agentChannelId;
      if (settings.agentModelId && binding.modelId !== settings.agentModelId) fields.modelId = settings.agentModelId;
      // Untouched bindings are not written again.
      if (Object.keys(fields).length > 0) handler.updateBinding(binding.chatId, fields);
    }
  }

  /**
   * A missing file is the normal first start and stays silent. An unreadable one is logged, and
   * the user id stays unset until someone writes to the bot.
   */
  private loadMetadata(): void {
    try {
      if (!fs.existsSync(this.deps.metadataPath)) return;
      const parsed = JSON.parse(fs.readFileSync(this.deps.metadataPath, 'utf8')) as { lastInteractedUserOpenId?: unknown };
      this.lastInteractedUserOpenId = normalizeSessionMirrorUserOpenId(parsed.lastInteractedUserOpenId);
    } catch (error) {
      this.log.warn('加载元数据失败:', error);
    }
  }

  /**
   * Called for each inbound message with a known sender, so an unchanged id returns before
   * touching the disk. The id is set in memory first: if the write fails it still serves this
   * bridge, but is not there after a restart.
   */
  setSessionMirrorUserOpenId(openId: string): void {
    const normalized = normalizeSessionMirrorUserOpenId(openId);
    if (!normalized || normalized === this.lastInteractedUserOpenId) return;
    this.lastInteractedUserOpenId = normalized;
    try {
      fs.writeFileSync(this.deps.metadataPath, JSON.stringify({ lastInteractedUserOpenId: normalized }, null, 2));
    } catch (error) {
      this.log.error('保存元数据失败:', error);
    }
  }

  // ── session mirror groups ──

  private bindingOfSession(sessionId: string): BridgeChatBinding | undefined {
    return this.handler?.listBindings().find((b) => b.sessionId === sessionId);
  }

  /**
   * The last person who wrote to the bot comes first, then the user of the first binding that has
   * one. 'unknown' is what handleChatMessage records for a sender without an open_id, so it can't
   * be invited to a group.
   */
  private resolveMirrorUserOpenId(): string | undefined {
    if (this.lastInteractedUserOpenId) return this.lastInteractedUserOpenId;
    return this.handler?.listBindings().find((b) => b.userId && b.userId !== 'unknown')?.userId;
  }

  /** A private group of the user and the bot, bound to a desktop session, unless the session has a chat of this bot already. */
  async ensureSessionMirror(session: { id: string; title: string; workspaceId?: string; channelId?: string }): Promise<void> {
    const api = this.api;
    const handler = this.handler;
    if (!api || !handler || this.bindingOfSession(session.id)) return;
    const userOpenId = this.resolveMirrorUserOpenId();
    if (!userOpenId) {
      console.warn('[飞书 Session 镜像] 缺少用户 open_id，无法创建镜像群。请先让用户在飞书里和该 Bot 互动一次。');
      return;
    }
    const bot = this.deps.config.getFeishuBotById(this.bot.id) ?? this.bot;
    const settings = this.deps.services.getSettings();
    // Session first, then bot, then settings. The || operator also passes over empty strings: a
    // session with '' and a bot default of 'w1' gives 'w1'. If nothing is found, no group is
    // created, since a binding needs both a workspace and a channel.
    const workspaceId = session.workspaceId || bot.defaultWorkspaceId || settings.agentWorkspaceId || '';
    const channelId = session.channelId || bot.defaultChannelId || settings.agentChannelId || '';
    if (!workspaceId || !channelId) {
      console.warn(`[飞书 Session 镜像] 缺少 workspaceId 或 channelId，跳过镜像群创建 session=${session.id} workspaceId=${workspaceId} channelId=${channelId}`);
      return;
    }
    const groupName = buildSessionMirrorGroupName(session);
    let chatId: string | undefined;
    try {
      chatId = await api.createGroup(groupName, userOpenId);
    } catch (error) {
      console.error(`[飞书 Session 镜像] 创建群失败: ${errorText(error)}`);
    }
    // A bridge stopped meanwhile stores nothing: its file is not overwritten with an empty map.
    if (!chatId || this.handler !== handler) return;
    const modelId = bot.defaultModelId || settings.agentModelId;
    handler.addBinding({ chatId, botId: this.bot.id, userId: userOpenId, sessionId: session.id, workspaceId, channelId, ...(modelId ? { modelId } : {}), source: 'session-mirror', chatType: 'group', groupName, createdAt: Date.now(), lastUsedAt: Date.now() });
    this.refreshActiveBindings();
    console.log(`[飞书 Session 镜像] 已创建群: session=${session.id.slice(0, 8)}, chat=${chatId}`);
  }

  /** The streaming card of a desktop run, in the session's mirror group. */
  async startSessionMirrorRun(session: { id: string; title: string; workspaceId?: string; channelId?: string }): Promise<void> {
    if (!this.api) return;
    await this.ensureSessionMirror(session);
    const binding = this.bindingOfSession(session.id);
    // A session that is bound to an ordinary chat gets its card from handleUserMessage, so only
    // mirror bindings go on. A session whose card is still open does not get a second one.
    if (!binding || binding.source !== 'session-mirror' || this.cards.has(session.id) || !this.api) return;
    const state = createInitialState();
    this.runStates.set(session.id, state);
    try {
      const header = `${binding.groupName ?? buildSessionMirrorGroupName(session)} · Agent 处理中`;
      const card = await CardStream.open(this.api, binding.chatId, renderCard(state, { header, stopHint: MIRROR_STOP_HINT }), this.deps.timers?.card ? { timers: this.deps.timers.card } : {});
      addToDedup(this.dedup.messages, card.messageId);
      this.cards.set(session.id, card);
      this.usedCard.add(session.id);
      // Without a remembered message replyTarget finds nothing, so texts and cards of this desktop
      // run are posted as new messages, not as replies to something said earlier in the group.
      this.lastUserMessageId.delete(binding.chatId);
    } catch (error) {
      this.runStates.delete(session.id);
      console.error(`[飞书 Session 镜像] 流式卡片创建失败: ${errorText(error)}`);
    }
  }

  stopSessionMirrorRun(sessionId: string): void {
    this.markStreamingInterrupted(sessionId);
  }

  /**
   * The name in the binding changes only after the server accepted the rename, and only if the
   * same handler is still in place. A failed rename therefore leaves the old name stored, and the
   * next title update tries again.
   */
  private updateSessionMirrorGroupName(sessionId: string, title: string): void {
    const binding = this.bindingOfSession(sessionId);
    if (binding?.source !== 'session-mirror' || !this.api) return;
    const name = buildSessionMirrorGroupName({ id: sessionId, title });
    if (name === binding.groupName) return;
    const handler = this.handler;
    this.api
      .renameGroup(binding.chatId, name)
      .then(() => {
        if (this.handler === handler) handler?.updateBinding(binding.chatId, { groupName: name });
      })
      .catch((error: unknown) => console.error(`[飞书 Session 镜像] 更新群名失败: ${errorText(error)}`));
  }

  // ── inbound ──

  private async handleFeishuMessage(event: ReceiveEvent): Promise<void> {
    if (!this.api || !this.handler) return;
    // Two checks in a row: the event id catches a redelivered event, the message id further down
    // catches the same message under another event id. An event without an id relies on the second
    // check alone.
    if (event.event_id) {
      if (this.dedup.events.has(event.event_id)) {
        this.log.info(`跳过重复事件 (event_id): ${event.event_id}`);
        return;
      }
      addToDedup(this.dedup.events, event.event_id);
    }
    const message = event.message;
    if (!message?.message_id || !message.chat_id) return;
    // Messages from anything but a user, such as another bot, are dropped before their message id
    // is recorded.
    if (event.sender?.sender_type !== 'user') return;
    if (this.dedup.messages.has(message.message_id)) {
      this.log.info(`跳过重复消息 (message_id): ${message.message_id}`);
      return;
    }
    // Recorded before the work starts, so a redelivery during a slow download is skipped. It also
    // means that a message whose handling fails is not taken up again.
    addToDedup(this.dedup.messages, message.message_id);
    const chatId = message.chat_id;
    const messageId = message.message_id;
    // One message of a chat at a time, in arrival order: a message that comes while a command
    // of its chat is being answered waits for it instead of being dropped.
    const previous = this.chatTurns.get(chatId) ?? Promise.resolve();
    const turn = previous.then(() => this.handleChatMessage(event, { ...message, message_id: messageId, chat_id: chatId }));
    // The chain continues from this caught promise, which doesn't reject; otherwise one failing
    // message would keep each later message of the chat from running. The uncaught turn is awaited
    // below, so the caller still learns of the failure.
    const settled = turn.catch((error: unknown) => this.log.error('处理消息异常:', error));
    this.chatTurns.set(chatId, settled);
    void settled.then(() => {
      // Removed only while it is still the tail. If another message has joined meanwhile, deleting
      // the entry would let the next one start beside it.
      if (this.chatTurns.get(chatId) === settled) this.chatTurns.delete(chatId);
    });
    await turn;
  }

  private async handleChatMessage(event: ReceiveEvent, message: NonNullable<ReceiveEvent['message']> & { message_id: string; chat_id: string }): Promise<void> {
    // The bridge may have been stopped while this message waited for its turn.
    if (!this.api || !this.handler) return;
    const chatId = message.chat_id;
    const senderOpenId = event.sender?.sender_id?.open_id || 'unknown';
    // Any chat type other than 'group' is handled as a private chat, which skips the group policy
    // and the lookup of names.
    const chatType = message.chat_type === 'group' ? 'group' : 'p2p';
    if (chatType === 'group' && !(await this.admitGroupMessage(chatId, message.mentions, senderOpenId))) return;
    if (!this.api) return;
    // Set only after the policy let the message in, and before any answer is sent, so even the
    // "type not supported" notice replies to the right message.
    if (chatType === 'group') this.lastUserMessageId.set(chatId, message.message_id);
    if (senderOpenId !== 'unknown') this.setSessionMirrorUserOpenId(senderOpenId);
    const type = message.message_type ?? '';
    if (!['text', 'post', 'image', 'file'].includes(type)) {
      await this.sendTextMessage(chatId, '目前仅支持文本、图片和文件消息。');
      return;
    }
    const content = this.parseContent(message.content);
    let text = '';
    const images: FeishuImageAttachment[] = [];
    const files: FeishuFileAttachment[] = [];
    if (type === 'text') text = String(content.text ?? '').trim().replace(MENTION_PLACEHOLDER, '').trim();
    else if (type === 'post') text = this.postText(content);
    else if (type === 'image') {
      const imageKey = String(content.image_key ?? '');
      try {
        const bytes = await this.api.downloadResource(message.message_id, imageKey, 'image');
        // Only noted in the log; the image is still passed on.
        if (bytes.length > MAX_IMAGE_SIZE) this.log.warn(`图片较大: ${bytes.length} bytes`);
        images.push({ imageKey, mediaType: inferImageMediaType(bytes), bytes });
      } catch (error) {
        this.log.error('图片下载失败:', error);
        await this.sendCardMessage(chatId, buildErrorCard('图片下载失败，请重试。'));
        return;
      }
    } else {
      const fileKey = String(content.file_key ?? '');
      const fileName = typeof content.file_name === 'string' && content.file_name ? content.file_name : `feishu-${fileKey}`;
      try {
        const bytes = await this.api.downloadResource(message.message_id, fileKey, 'file');
        // The size is known only from the downloaded bytes, so the check comes after the download.
        if (bytes.length > MAX_FILE_SIZE) {
          await this.sendTextMessage(chatId, '文件过大（超过 50MB），暂不支持处理。');
          return;
        }
        files.push({ fileKey, fileName, bytes });
      } catch (error) {
        this.log.error('文件下载失败:', error);
        await this.sendCardMessage(chatId, buildErrorCard('文件下载失败，请重试。'));
        return;
      }
    }
    if (!this.api || !this.handler) return;
    // Happens when a message holds nothing but a mention: once the placeholder is removed no
    // content is left, and no run is started.
    if (!text && images.length === 0 && files.length === 0) return;
    // Attachments alone do not start a run. They are added to those already waiting, and the
    // answer names the total: two images and then one file are confirmed as 2 images and 1 file.
    if (!text) {
      const pendingImages = [...(this.pendingImages.get(chatId) ?? []), ...images];
      const pendingFiles = [...(this.pendingFiles.get(chatId) ?? []), ...files];
      this.pendingImages.set(chatId, pendingImages);
      this.pendingFiles.set(chatId, pendingFiles);
      const parts = [pendingImages.length ? `${pendingImages.length} 张图片` : '', pendingFiles.length ? `${pendingFiles.length} 个文件` : ''].filter(Boolean).join('和');
      await this.sendTextMessage(chatId, `已收到${parts}，请继续发送文字消息来触发处理。`);
      return;
    }
    // Waiting attachments come before those of this message, which keeps their order of arrival.
    // Both maps are emptied before the next await, so an attachment is handed over once at most.
    const allImages = [...(this.pendingImages.get(chatId) ?? []), ...images];
    const allFiles = [...(this.pendingFiles.get(chatId) ?? []), ...files];
    this.pendingImages.delete(chatId);
    this.pendingFiles.delete(chatId);
    let context: FeishuMessageContext = { chatId, chatType, messageId: message.message_id, senderOpenId };
    if (chatType === 'group') {
      const [group, senderName] = await Promise.all([this.groupContext.getGroupInfo(chatId), this.groupContext.getUserName(senderOpenId)]);
      context = { ...context, senderName, ...(group ? { groupName: group.name } : {}) };
      if (!this.api || !this.handler) return;
    }
    if (isCommandText(text)) {
      // A command is answered here, outside the queue and the run coordinator, so /stop gets
      // through while the chat's run is busy. The chat's waiting messages are cancelled first.
      this.queue.cancel(chatId);
      await this.handleCommand(context, text);
    } else {
      // push returns at once, so the chat's turn ends here and doesn't last as long as the agent
      // run. Batches are formed by the queue, which hands them to flushMessageBatch.
      const length = this.queue.push(chatId, { text, context, images: allImages, files: allFiles, ...(message.parent_id ? { parentMessageId: message.parent_id } : {}) });
      this.log.info(`消息入队 chat=${chatId} 队列长度=${length}`);
    }
  }

  private async admitGroupMessage(chatId: string, mentions: FeishuMention[] | undefined, senderOpenId: string): Promise<boolean> {
    const binding = this.handler?.getBinding(chatId);
    const isSessionMirrorGroup = binding?.source === 'session-mirror';
    const mentioned = await this.isBotMentioned(mentions);
    // Group details are looked up only when they can matter: a mirror group or a mention gives the
    // policy what it needs without that call.
    const groupInfo = !isSessionMirrorGroup && !mentioned ? await this.groupContext.getGroupInfo(chatId) : undefined;
    const userCount = groupInfo?.userCount;
    const access = resolveGroupMessageAccess({
      isSessionMirrorGroup,
      isBotMentioned: mentioned,
      ...(groupInfo ? { groupInfo } : {}),
      senderOpenId,
      ...(this.botOpenId ? { botOpenId: this.botOpenId } : {}),
      ...(binding ? { binding } : {}),
    });
    if (!access.accepted) {
      this.log.info(`群消息未通过策略 chat=${chatId} 群人数=${userCount ?? 'N/A'} @Bot=${mentioned} 原因=${access.reason}（只有用户和 Bot 的群仍要求 @ 时，请为应用申请并发布 "im:chat" 权限）`);
      return false;
    }
    if (access.reason === 'single-user-group') this.log.info(`单用户群消息放行 chat=${chatId}`);
    return true;
  }

  /** Whether this bot is mentioned; its own id is asked for once more when start could not get it. */
  private async isBotMentioned(mentions: FeishuMention[] | undefined): Promise<boolean> {
    const kept = mentionedOpenIds(mentions);
    if (kept.length === 0) return false;
    // As long as the id is unknown, each group message with mentions asks again; once found, it is
    // kept until the bridge stops.
    if (!this.botOpenId && this.api) {
      try {
        this.botOpenId = await this.api.getBotOpenId();
        if (this.botOpenId) this.log.info(`延迟获取 Bot open_id 成功: ${this.botOpenId}`);
      } catch (error) {
        this.log.warn('延迟获取 Bot info 失败:', error);
      }
    }
    const listed = kept.map((m) => `${m.name}(${m.openId})`).join(', ');
    // Without the own id a mention of someone else can't be told from a mention of the bot, so it
    // counts as not mentioned. The message can then pass only for another reason, such as a mirror
    // group.
    if (!this.botOpenId) {
      this.log.info(`botOpenId 未获取，无法精确匹配，跳过消息（mentions: ${listed}）`);
      return false;
    }
    const mentioned = isOwnBotMentioned(mentions, this.botOpenId);
    if (!mentioned) this.log.info(`@Bot 未匹配 — botOpenId=${this.botOpenId}, mentions=[${listed}]`);
    return mentioned;
  }

  /**
   * Broken JSON, null and plain values all become an empty object, so callers can read fields
   * without further checks and find undefined.
   */
  private parseContent(raw: string | undefined): Record<string, unknown> {
    try {
      const parsed: unknown = JSON.parse(raw ?? '{}');
      return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }

  /**
   * Flattens a rich-text post: the title, then the text nodes line by line, joined with spaces. A
   * title "T" with the nodes "a" and "b" gives "T a b"; nodes with other tags, such as images, add
   * nothing.
   */
  private postText(content: Record<string, unknown>): string {
    const pieces: string[] = [];
    if (typeof content.title === 'string' && content.title) pieces.push(content.title);
    const lines = Array.isArray(content.content) ? (content.content as unknown[]) : [];
    for (const line of lines) {
      if (!Array.isArray(line)) continue;
      for (const node of line as Array<{ tag?: unknown; text?: unknown }>) if (node?.tag === 'text' && typeof node.text === 'string') pieces.push(node.text);
    }
    return pieces.join(' ').replace(MENTION_PLACEHOLDER, '').trim();
  }

  private async handleCommand(context: FeishuMessageContext, text: string): Promise<void> {
    await this.commands?.handleCommand(context, text);
    this.refreshActiveBindings();
  }

  /** The bot as its file holds it now (a chat's /workspace changes its default). */
  private currentBot(): FeishuBotConfig {
    return this.deps.config.getFeishuBotById(this.bot.id) ?? this.bot;
  }

  private createCommands(handler: BridgeCommandHandler): FeishuCommands {
    return new FeishuCommands({
      services: this.deps.services,
      bindings: handler,
      bot: () => this.currentBot(),
      saveDefaultWorkspace: (workspaceId) => {
        // Read afresh at the moment of saving, so settings of the bot that changed since the start
        // are not written back with old values.
        const bot = this.currentBot();
        const { appSecret: _stored, ...kept } = bot;
        this.deps.config.saveFeishuBotConfig({ ...kept, appSecret: '', defaultWorkspaceId: workspaceId });
      },
      sendText: (chatId, text) => this.sendMessage(chatId, text),
      sendCard: (chatId, card) => this.sendCardMessage(chatId, card),
      interrupt: (sessionId) => this.markStreamingInterrupted(sessionId),
      bindingsChanged: () => this.refreshActiveBindings(),
    });
  }

  /** The Feishu fields of a chat's binding, written once the shared core made it. */
  private annotateBinding(chatId: string, context: FeishuMessageContext): void {
    // Runs once per binding: when botId already names this bot, nothing is touched. The chat type
    // stored here is what replyTarget and the mention handling in replies later read, so it must
    // be written before the run sends anything.
    const binding = this.handler?.getBinding(chatId);
    if (!binding || binding.botId === this.bot.id) return;
    this.handler?.updateBinding(chatId, { botId: this.bot.id, userId: context.senderOpenId, source: binding.source ?? 'feishu', chatType: context.chatType, createdAt: Date.now(), lastUsedAt: Date.now() });
  }

  // ── batches and runs ──

  private flushMessageBatch(scope: string, messages: FeishuQueuedMessage[]): void {
    if (messages.length === 0) return;
    // Blocked in the same turn: the chat's later messages wait for this batch's run.
    this.queue.block(scope);
    // Not awaited: the queue is free again at once and a failure is logged here.
    this.runMergedBatch(scope, messages).catch((error: unknown) => this.log.error(`flushMessageBatch 异常 scope=${scope}:`, error));
  }

  /**
   * Several quick messages become one prompt: "a" and "b" are joined as two paragraphs, with all
   * attachments in order. The context is that of the last message, so in a group the card replies
   * to that one, and the quoted message is the newest one given.
   */
  private async runMergedBatch(scope: string, messages: FeishuQueuedMessage[]): Promise<void> {
    const text = messages.map((m) => m.text.trim()).filter(Boolean).join('\n\n');
    const images = messages.flatMap((m) => m.images);
    const files = messages.flatMap((m) => m.files);
    const context = { ...messages[messages.length - 1]!.context };
    const parentMessageId = messages.findLast((m) => m.parentMessageId)?.parentMessageId;
    if (messages.length > 1) this.log.info(`合并 ${messages.length} 条消息 scope=${scope} 长度=${text.length}`);
    // May wait for a free slot, or return RUN_ABORTED instead of a release function. The api is
    // tested after it, since the bridge can stop during the wait.
    const release = await this.coordinator.acquire(scope, scope);
    try {
      if (release === RUN_ABORTED || !this.api) return;
      await this.handleUserMessage(context, text, images, files, parentMessageId);
    } finally {
      // The slot is freed before the chat is unblocked, so the chat's next batch doesn't find its
      // own predecessor still holding the slot. Being in finally matters: a chat left blocked
      // would not get another run.
      if (release !== RUN_ABORTED) release();
      this.queue.unblock(scope);
    }
  }

  private contextLabels(binding: BridgeChatBinding | undefined): { workspace: string; title: string } | undefined {
    if (!binding) return undefined;
    // The default name covers both a binding without a workspace and one whose workspace no longer
    // exists. A session that can't be found is shown by the first eight characters of its id.
    const workspace = (binding.workspaceId && this.deps.services.getWorkspace(binding.workspaceId)?.name) || '默认项目';
    const title = this.deps.services.getSession(binding.sessionId)?.title ?? binding.sessionId.slice(0, 8);
    return { workspace, title };
  }

  /** "[workspace]->[session]：", in front of card headers, error cards and progress texts. */
  private contextPrefix(binding: BridgeChatBinding | undefined): string {
    const labels = this.contextLabels(binding);
    return labels ? `[${labels.workspace}]->[${labels.title}]\uFF1A` : '';
  }

  private contextSubtitle(binding: BridgeChatBinding | undefined): string {
    const labels = this.contextLabels(binding);
    return labels ? `${labels.workspace} \u00B7 ${labels.title}` : '';
  }

  /**
   * Used for the context of a group prompt and by the history tool of a run. Without a connection
   * or after an error it returns an empty list, so missing history does not stop a run.
   */
  async fetchChatHistory(chatId: string, options: { pageSize?: number; beforeTimestamp?: number } = {}): Promise<ChatHistoryMessage[]> {
    const api = this.api;
    if (!api) return [];
    try {
      const pageSize = Math.min(options.pageSize ?? DEFAULT_HISTORY_COUNT, MAX_HISTORY_COUNT);
      // Milliseconds are cut to whole seconds: 1700000000999 becomes "1700000000". A missing
      // timestamp, and also 0, means no upper limit.
      const endTime = options.beforeTimestamp ? String(Math.floor(options.beforeTimestamp / 1000)) : undefined;
      const messages = toHistoryMessages(await api.listChatMessages(chatId, pageSize, endTime));
      await this.groupContext.resolveMessageSenderNames(messages);
      return messages;
    } catch (error) {
      this.log.error('获取聊天历史异常:', error);
      return [];
    }
  }

  private header(binding: BridgeChatBinding | undefined, phrase: string): string {
    const prefix = this.contextPrefix(binding).trim();
    return prefix ? `${prefix} · ${phrase}` : phrase;
  }

  /**
   * Carries one batch from chat to agent: find or create the session, save attachments, open the
   * card, build the prompt, start the run. Output does not come back through here but through
   * handleAgentPayload, which finds the run by its session id; buffer and state must therefore
   * exist before runHeadless is called.
   */
  private async handleUserMessage(context: FeishuMessageContext, text: string, images: FeishuImageAttachment[], files: FeishuFileAttachment[], parentMessageId?: string): Promise<void> {
    const handler = this.handler;
    if (!handler) return;
    const chatId = context.chatId;
    const binding = handler.getBinding(chatId) ?? (await this.commands?.createNewSession(context));
    if (!binding || !this.api) return;
    this.annotateBinding(chatId, context);
    this.refreshActiveBindings();
    const sessionId = binding.sessionId;
    const workspace = binding.workspaceId ? this.deps.services.getWorkspace(binding.workspaceId) : undefined;
    const attachedFiles: AttachedFileRef[] = [];
    // Attachments need the workspace's folder. Without one they are logged and left out, and the
    // run goes on with the text.
    if ((images.length || files.length) && !workspace) this.log.error(`附件保存失败：binding.workspaceId=${binding.workspaceId} 找不到对应工作区！images=${images.length} files=${files.length}`);
    if (workspace) {
      const dir = this.deps.services.sessionWorkDir(workspace.slug, sessionId);
      for (const image of images) {
        // Each attachment has its own try, so one that can't be saved is missing from the prompt
        // but the rest still arrive.
        try {
          const saved = saveImageToSession(dir, `feishu-${image.imageKey}`, image.mediaType, image.bytes);
          attachedFiles.push({ label: `feishu-${image.imageKey}.${inferExtension(image.mediaType)}`, path: saved });
        } catch (error) {
          this.log.error(`保存图片失败 ${image.imageKey}:`, error);
        }
      }
      for (const file of files) {
        try {
          const saved = saveFileToSession(dir, file.fileName, file.bytes);
          attachedFiles.push({ label: file.fileName, path: saved });
        } catch (error) {
          this.log.error(`保存文件失败 ${file.fileName}:`, error);
        }
      }
    }
    // A fresh buffer replaces whatever an earlier run of this session left, so old text can't slip
    // into the new reply.
    this.buffers.set(sessionId, { text: '', toolSummaries: new Map(), startedAt: Date.now() });
    const state = createInitialState();
    this.runStates.set(sessionId, state);
    try {
      // Nothing is awaited between the last check of api and this use, so it is still set. In a
      // group the card hangs under the user's message; in a private chat it stands on its own.
      const card = await CardStream.open(this.api!, chatId, renderCard(state, { header: this.header(binding, '智能体处理中'), stopHint: STOP_HINT }), {
        ...(context.chatType === 'group' ? { replyToMessageId: context.messageId } : {}),
        ...(this.deps.timers?.card ? { timers: this.deps.timers.card } : {}),
      });
      addToDedup(this.dedup.messages, card.messageId);
      // stop empties runStates while the card is being opened. A missing state means the run is no
      // longer wanted, so the card is not registered.
      if (this.runStates.has(sessionId)) {
        this.cards.set(sessionId, card);
        this.usedCard.add(sessionId);
      }
    } catch (error) {
      // Without a card the run goes on. Since usedCard has no entry, handleFeishuSessionComplete
      // sends the collected text as the reply when the run ends.
      this.runStates.delete(sessionId);
      this.log.warn('流式卡片创建失败，降级为文本进度提示:', error);
      await this.sendMessage(chatId, `${this.contextPrefix(binding)}Agent 处理中...`);
    }
    let quoted: QuotedMessage | undefined;
    if (parentMessageId && this.api) {
      quoted = await fetchQuotedMessage(this.api, parentMessageId);
      if (quoted) this.log.info(`引用消息已注入: type=${quoted.contentType}, chars=${quoted.content.length}`);
    }
    const group = context.chatType === 'group';
    const groupExtraBlock = group
      ? [this.groupContext.contextLine(chatId, context.groupName, context.senderName, this.botOpenId), formatChatHistoryContext(await this.fetchChatHistory(chatId))].filter(Boolean).join('\n')
      : '';
    const userMessage = buildAgentUserMessage({
      userText: text,
      context: { chatId, chatType: context.chatType, senderOpenId: context.senderOpenId, ...(context.senderName ? { senderName: context.senderName } : {}) },
      ...(quoted ? { quoted } : {}),
      attachedFiles,
      groupExtraBlock,
    });
    const bot = this.deps.config.getFeishuBotById(this.bot.id) ?? this.bot;
    const settings = this.deps.services.getSettings();
    // The chat's own choice comes before the bot's default, and that before the settings. No model
    // at all is allowed and left out of the call; a missing channel is passed as ''.
    const channelId = binding.channelId || bot.defaultChannelId || settings.agentChannelId || '';
    const modelId = binding.modelId || bot.defaultModelId || settings.agentModelId || undefined;
    try {
      // userMessage is the full prompt with quote, attachments and group context, while
      // rawUserMessage holds only what the user typed. Errors can arrive in two ways: through
      // onError, or as a rejection caught below.
      await this.deps.services.runHeadless(
        { sessionId, userMessage, rawUserMessage: text, channelId, ...(modelId ? { modelId } : {}), workspaceId: binding.workspaceId, permissionModeOverride: 'bypassPermissions' },
        { source: 'feishu', onError: (error) => this.handleRunError(sessionId, chatId, binding, error) },
        // A group run may read further back in its own chat, and only there.
        group ? { piCustomTools: [buildFeishuChatHistoryTool((options) => this.fetchChatHistory(chatId, options))] } : undefined,
      );
    } catch (error) {
      this.log.error('Agent 运行异常:', error);
      // The run never started: no result will close its card or buffer.
      this.markStreamingError(sessionId, errorText(error));
      this.buffers.delete(sessionId);
      this.usedCard.delete(sessionId);
    }
  }

  /**
   * The error goes into the open card, or into a new card if there is none. The buffer is removed
   * afterwards, so a result message that still follows doesn't send a second answer.
   */
  private handleRunError(sessionId: string, chatId: string, binding: BridgeChatBinding, error: string): void {
    if (this.cards.has(sessionId)) this.markStreamingError(sessionId, error);
    else void this.sendCardMessage(chatId, buildErrorCard(`${this.contextPrefix(binding)}${error}`));
    this.buffers.delete(sessionId);
    this.usedCard.delete(sessionId);
  }

  private chatOfSession(sessionId: string): BridgeChatBinding | undefined {
    return this.handler?.listBindings().find((b) => b.sessionId === sessionId);
  }

  /**
   * Both map entries are removed before the asynchronous part, so a late payload can't draw over
   * the final view. The card is closed only after the last content was flushed, and that content
   * carries no stop hint.
   */
  private finishCard(sessionId: string, state: CardRunState, phrase: string, what: string): void {
    const card = this.cards.get(sessionId);
    this.cards.delete(sessionId);
    this.runStates.delete(sessionId);
    if (!card) return;
    const rendered = renderCard(state, { header: this.header(this.chatOfSession(sessionId), phrase) });
    void card
      .flush(rendered)
      .then(() => card.close())
      .catch((error: unknown) => this.log.error(`${what}:`, error));
  }

  markStreamingError(sessionId: string, message: string): void {
    const state = this.runStates.get(sessionId);
    if (!state || !this.cards.has(sessionId)) return;
    this.finishCard(sessionId, markError(state, message), '智能体出错', 'error 终态刷新失败');
  }

  /**
   * Buffer and card mark are dropped as well, so the result of the interrupted run, if it still
   * comes, sends nothing to the chat. Without an open card nothing is changed here.
   */
  markStreamingInterrupted(sessionId: string): void {
    const state = this.runStates.get(sessionId);
    if (!state || !this.cards.has(sessionId)) return;
    this.finishCard(sessionId, markInterrupted(state), '智能体已中断', 'interrupted 终态刷新失败');
    this.buffers.delete(sessionId);
    this.usedCard.delete(sessionId);
  }

  handleAgentPayload(sessionId: string, payload: unknown): void {
    const state = this.runStates.get(sessionId);
    const card = this.cards.get(sessionId);
    if (state && card) {
      const next = reduce(state, payload);
      // reduce returning the same object means that nothing visible changed, which saves an update
      // of the card.
      if (next !== state) {
        this.runStates.set(sessionId, next);
        // The card gets a function rather than a finished view, so rendering is left to the moment
        // it is called. A state that is no longer running bypasses this path and closes the card.
        if (next.terminal === 'running') card.update(() => renderCard(next, { header: this.header(this.chatOfSession(sessionId), '智能体处理中'), stopHint: STOP_HINT }));
        else this.finishCard(sessionId, next, next.terminal === 'error' ? '智能体出错' : '智能体已完成', '流式卡片终态刷新失败');
      }
    }
    if (typeof payload === 'object' && payload !== null && (payload as { kind?: unknown }).kind === 'velto_event') {
      const event = (payload as { event?: { type?: unknown; title?: unknown } }).event;
      if (event?.type === 'title_updated' && typeof event.title === 'string') this.updateSessionMirrorGroupName(sessionId, event.title);
    }
    if (typeof payload !== 'object' || payload === null || (payload as { kind?: unknown }).kind !== 'sdk_message') return;
    const message = (payload as { message?: { type?: unknown; error?: { message?: unknown }; message?: { content?: unknown } } }).message;
    if (!message) return;
    const buffer = this.buffers.get(sessionId);
    // Partial messages are passed over, since the complete message repeats their text and would
    // otherwise double it in the buffer.
    if (buffer && message.type === 'assistant' && (message as { _partial?: unknown })._partial !== true) {
      buffer.text += extractFinalAssistantText(message);
      const content = Array.isArray(message.message?.content) ? (message.message.content as Array<{ type?: unknown; name?: unknown }>) : [];
      for (const block of content) if (block?.type === 'tool_use' && typeof block.name === 'string') accumulateToolStart(buffer.toolSummaries, block.name);
    }
    // Comes after the card step above, so a card may already be closed by now. Runs without a
    // buffer, such as desktop runs shown in a mirror group, only have their card mark removed.
    if (message.type === 'result') {
      if (buffer) this.handleFeishuSessionComplete(sessionId, buffer);
      else this.usedCard.delete(sessionId);
      return;
    }
    if (message.type === 'assistant' && typeof message.error?.message === 'string' && message.error.message) {
      const binding = this.chatOfSession(sessionId);
      // Sent only when the run had no card; otherwise the error appears in the card itself through
      // markStreamingError.
      if (binding && !this.usedCard.has(sessionId)) void this.sendCardMessage(binding.chatId, buildErrorCard(`${this.contextPrefix(binding)}${message.error.message}`));
      this.buffers.delete(sessionId);
      this.markStreamingError(sessionId, message.error.message);
    }
  }

  private handleFeishuSessionComplete(sessionId: string, buffer: SessionReplyBuffer): void {
    // Set.delete tells whether the entry existed, so one call both reads and clears the mark. A
    // run that had a card has already shown its answer there.
    const hadCard = this.usedCard.delete(sessionId);
    this.buffers.delete(sessionId);
    const binding = this.chatOfSession(sessionId);
    if (!binding || hadCard) return;
    // The duration is given in seconds: 4500 milliseconds become 4.5.
    this.sendAgentReply(binding, { text: buffer.text, toolSummaries: [...buffer.toolSummaries.values()], duration: (Date.now() - buffer.startedAt) / 1000 }).catch((error: unknown) =>
      this.log.error('发送 Agent 回复失败:', error),
    );
  }

  /**
   * A long answer is split over several cards, sent one after another so they arrive in order. Of
   * three chunks only the third carries the tool summary and the duration. An answer of nothing
   * but whitespace is replaced by a short note that the run finished.
   */
  private async sendAgentReply(binding: BridgeChatBinding, reply: { text: string; toolSummaries: ToolSummary[]; duration: number }): Promise<void> {
    const subtitle = this.contextSubtitle(binding);
    if (!reply.text.trim()) {
      await this.sendMessage(binding.chatId, `${subtitle ? `${subtitle} | ` : ''}Agent 已完成（无文本输出）`);
      return;
    }
    // In a group, "@name" of a member becomes a real mention of that member.
    const decorate = binding.chatType === 'group' ? (escaped: string) => this.groupContext.convertMentionsToAtTags(escaped, binding.chatId, this.botOpenId) : undefined;
    const chunks = splitLongContent(reply.text);
    for (const [index, chunk] of chunks.entries()) {
      const last = index === chunks.length - 1;
      await this.sendCardMessage(binding.chatId, buildAgentReplyCard({ text: chunk, toolSummaries: last ? reply.toolSummaries : [], duration: last ? reply.duration : 0 }, subtitle, decorate));
    }
  }

  // ── sending ──

  private async sent(what: string, send: (api: FeishuApi) => Promise<string | undefined>): Promise<void> {
    const api = this.api;
    if (!api) return;
    try {
      const id = await send(api);
      if (id) addToDedup(this.dedup.messages, id);
    } catch (error) {
      this.log.error(`${what}:`, error);
    }
  }

  sendTextMessage(chatId: string, text: string): Promise<void> {
    return this.sent('发送文本消息失败', (api) => api.createMessage(chatId, 'text', JSON.stringify({ text })));
  }

  sendCard(chatId: string, card: FeishuMessageCard | Record<string, unknown>): Promise<void> {
    return this.sent('发送卡片消息失败', (api) => api.createMessage(chatId, 'interactive', JSON.stringify(card)));
  }

  /**
   * Gives a message to reply to only in chats whose binding says 'group'. A group that has no
   * binding yet, or no remembered message, gets plain new messages.
   */
  private replyTarget(chatId: string): string | undefined {
    const binding = this.handler?.getBinding(chatId);
    return binding?.chatType === 'group' ? this.lastUserMessageId.get(chatId) : undefined;
  }

  sendMessage(chatId: string, text: string): Promise<void> {
    const target = this.replyTarget(chatId);
    if (!target) return this.sendTextMessage(chatId, text);
    return this.sent('回复文本消息失败', (api) => api.replyMessage(target, 'text', JSON.stringify({ text })));
  }

  sendCardMessage(chatId: string, card: FeishuMessageCard): Promise<void> {
    const target = this.replyTarget(chatId);
    if (!target) return this.sendCard(chatId, card);
    return this.sent('回复卡片消息失败', (api) => api.replyMessage(target, 'interactive', JSON.stringify(card)));
  }

  /** A scheduled task's report: a new message in the chat, never a thread reply. */
  sendCardToChat(chatId: string, card: Record<string, unknown>): Promise<void> {
    // Goes through sendCard directly, which does not ask replyTarget, after the card's markdown
    // elements have been escaped.
    return this.sendCard(chatId, escapeMarkdownElements(card));
  }

  /**
   * Works without a started bridge: it asks for a tenant token with the given credentials and
   * reports any failure as a result, so it does not throw. The name returned is built from the app
   * id, as in "App cli_a1b2...", not fetched from the server.
   */
  async testConnection(appId: string, appSecret: string): Promise<{ success: boolean; message: string; botName?: string }> {
    try {
      const sdk = await import('@larksuiteoapi/node-sdk');
      // The token cache is off, so the answer depends on the credentials given here and not on a
      // token obtained earlier.
      const client = new sdk.Client({ appId, appSecret, domain: this.deps.domain, disableTokenCache: true, loggerLevel: sdk.LoggerLevel.warn, logger: feishuLoggerQuiet('飞书') });
      const response = (await client.auth.v3.tenantAccessToken.internal({ data: { app_id: appId, app_secret: appSecret } })) as { code?: number; msg?: string };
      if (response.code === 0) return { success: true, message: '连接成功', botName: `App ${appId.slice(0, 8)}...` };
      return { success: false, message: `飞书 API 错误: ${errorText(response.msg ?? '未知错误')} (code: ${response.code})` };
    } catch (error) {
      return { success: false, message: `连接失败: ${errorText(error)}` };
    }
  }
}
