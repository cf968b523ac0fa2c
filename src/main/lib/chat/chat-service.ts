// Chat mode: answers one user message in a stored conversation by streaming the channel's
// model, runs the model's chat tools round by round, stores the reply and tells the page
// that asked. Also stops replies and makes conversation titles.
import { randomUUID } from 'node:crypto';
import {
  fetchTitle,
  getAdapter as getProviderAdapter,
  streamSSE,
  type ContinuationMessage,
  type ImageAttachmentData,
  type ProviderAdapter,
  type ProviderFetch,
  type ProviderStreamEvent,
  type StreamRequestInput,
  type StreamResult,
  type ToolCall,
  type ToolDefinition,
  type ToolResult,
} from '@lumaris/core';
import {
  CHAT_IPC_CHANNELS,
  createFallbackTitle,
  isBlank,
  sanitizeGeneratedTitle,
  SHORT_MESSAGE_THRESHOLD,
  TITLE_PROMPT,
  trimText,
} from '@lumaris/shared';
import type { ChatMessage, StoredAttachment } from '../../../types/chat';
import type {
  ChatEventSink,
  ChatSendInput,
  ChatStreamChannel,
  ChatStreamPayloads,
  ChatTitleInput,
  ChatToolActivity,
} from '../../../types/chat-service';
import { isImageAttachment, readAttachmentAsBase64 } from '../storage/attachment-service';
import type { ChannelManager } from '../models/channel-manager';
import { chatConversationStore, type ChatConversationStore } from '../storage/chat-conversation-store';
import { chatToolExecutor, type ChatToolExecutionContext } from '../chat-tools/chat-tool-executor';
import { chatToolRegistry, type EnabledChatTools } from '../chat-tools/chat-tool-registry';
import { extractTextFromAttachment, isDocumentAttachment } from './document-parser';
import { createManagedProxyFetch, type ManagedProxyFetch } from '../models/proxy-fetch';
import { getEffectiveProxyUrl } from '../models/proxy-settings-service';

const TAG = '[聊天服务]';
const TITLE_TAG = '[标题生成]';

/**
 * Upper limit for requests that offer tools within one reply. If round 999 still ends in tool
 * calls, their results go out in one further request without tools, so a reply makes at most 1000
 * stream calls.
 */
export const MAX_TOOL_ROUNDS = 999;

/**
 * Keyed by a channel's provider. A hit makes sendMessage refuse the channel, and the value is the
 * name put into that refusal.
 */
const SUBSCRIPTION_PROVIDER_NAMES: Readonly<Record<string, string>> = Object.freeze({
  xai: 'xAI（Grok OAuth）',
  'openai-codex': 'ChatGPT 订阅（Codex OAuth）',
});
/**
 * Providers for which a failed title request is replaced by a title cut from the message itself.
 * For a provider outside this set generateTitle then returns null.
 */
const LOCAL_TITLE_PROVIDERS: ReadonlySet<string> = new Set(['opencode-go-openai', 'custom']);

/** The part of a channel the chat service reads. */
export interface ChatChannel {
  id: string;
  provider: string;
  baseUrl: string;
  /**
   * The service tests just whether this is undefined; the content is not read here.
   */
  officialCloud?: unknown;
}

/**
 * The service reaches storage, tools, network and clock through these members, so a test can swap
 * each one. createChatService fills in the defaults for all but the two channel members.
 */
export interface ChatServiceDeps {
  /** The official cloud channels of the signed-in account. */
  listChannels: () => ChatChannel[];
  /** The channel's secret at the moment of use; throws when it cannot be had. */
  resolveChannelRuntimeApiKey: (channelId: string) => Promise<string>;
  conversations: Pick<ChatConversationStore, 'getConversationMessages' | 'appendMessage' | 'updateConversationMeta'>;
  tools: { getEnabledTools: (enabledToolIds?: string[], options?: { officialCloud?: boolean }) => EnabledChatTools };
  /**
   * Results are matched to calls by toolCallId, so their order is free, and a call without a
   * result is left out of the stored activities.
   */
  executor: { executeToolCalls: (calls: ToolCall[], context: ChatToolExecutionContext) => Promise<ToolResult[]> };
  extractTextFromAttachment: (localPath: string) => Promise<string>;
  readAttachmentAsBase64: (localPath: string) => string;
  getEffectiveProxyUrl: () => Promise<string | undefined>;
  /** The fetch of one reply or title request, with a close for its connections. */
  createFetch: (proxyUrl: string | undefined) => ManagedProxyFetch;
  getAdapter: (provider: string) => ProviderAdapter;
  now: () => number;
}

/**
 * Once the signal has fired, whatever error comes out of the work counts as the stop, for instance
 * a connection error caused by the abort. The name check covers abort errors seen while the signal
 * itself is still quiet, and the optional access copes with a thrown null.
 */
function isAbort(error: unknown, signal: AbortSignal): boolean {
  return signal.aborted || (error as { name?: unknown } | null)?.name === 'AbortError';
}

/**
 * A thrown value that is no Error has no dependable message, so the user gets a fixed text for it.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : '未知错误');

/** Waits for the work, or ends at once with an abort error when the signal fires first. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  // A listener added after the signal has fired is not called, so an earlier stop has to be
  // checked for here or the wait could last as long as the work.
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    // The work itself is not cancelled, just no longer waited for; its late result or rejection is
    // absorbed here without effect. Both branches remove the listener, because one signal serves
    // many waits in a single reply and would otherwise collect a listener from each.
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

function abortError(): Error {
  const error = new Error('Aborted');
  // Carries the name that fetch uses for its own aborts, so isAbort treats both alike.
  error.name = 'AbortError';
  return error;
}

// ---------------------------------------------------------------------------
// History

export function filterHistory(history: ChatMessage[], contextDividers: string[] | undefined, contextLength: unknown): ChatMessage[] {
  // Blank assistant records, such as those left by a failed reply, go first. Dividers are looked
  // up in what remains, so a divider placed on a dropped message is not found and cuts nothing.
  let kept = history.filter((m) => !(m.role === 'assistant' && isBlank(m.content)));
  // Just the last divider matters, since everything before it is cut anyway.
  const lastDivider = contextDividers && contextDividers.length > 0 ? contextDividers[contextDividers.length - 1] : undefined;
  if (lastDivider !== undefined) {
    const at = kept.findIndex((m) => m.id === lastDivider);
    if (at >= 0) kept = kept.slice(at + 1);
  }
  // Other values, such as 'infinite', undefined or a negative number, set no limit.
  if (typeof contextLength === 'number' && contextLength >= 0) {
    // Zero needs its own exit: the loop compares after counting a user message, so its count
    // starts at 1 and would never equal 0, and the full history would be returned.
    if (contextLength === 0) return [];
    let users = 0;
    for (let i = kept.length - 1; i >= 0; i--) {
      // Walks back from the end and cuts at the user message that completes the count, so a kept
      // part starts with a user turn. With u1 a1 u2 a2 u3 a3 and length 2, u3 counts 1, u2 counts
      // 2, and u2 to a3 are kept. A history with fewer user messages is returned whole.
      if (kept[i]?.role === 'user') {
        users += 1;
        if (users === contextLength) return kept.slice(i);
      }
    }
  }
  return kept;
}

/**
 * What one reply has produced so far, over all its rounds. The stream events and the tool loop
 * fill it, and it lives outside the try block so that a stop or a failure can still store the part
 * already received.
 */
interface ReplyAccumulators {
  content: string;
  reasoning: string;
  activities: ChatToolActivity[];
  generated: StoredAttachment[];
}

/**
 * Holds no state besides the running replies. sendMessage adds an entry and the stop methods abort
 * and remove it; the stopped sendMessage call then stores what there is and sends the final event
 * itself. Title requests are not registered, so stopping does not touch them.
 */
export class ChatService {
  /** Running replies by conversation id. */
  readonly activeControllers = new Map<string, AbortController>();

  constructor(private readonly deps: ChatServiceDeps) {}

  // ---- documents and images

  async enrichMessageWithDocuments(text: string, attachments: StoredAttachment[] | undefined, signal?: AbortSignal): Promise<string> {
    // Pictures and other types are skipped here; pictures reach the model through
    // getImageAttachmentData instead.
    const documents = (attachments ?? []).filter((a) => isDocumentAttachment(a.mediaType));
    if (documents.length === 0) return text;
    let result = text;
    for (const att of documents) {
      let content: string;
      try {
        // The call stands inside the try block, so an extractor that throws at once is handled
        // like one that rejects.
        const extraction = this.deps.extractTextFromAttachment(att.localPath);
        const extracted = signal ? await untilAborted(extraction, signal) : await extraction;
        content = isBlank(extracted) ? '[文件内容为空]' : extracted;
      } catch (error) {
        // A stop must leave the method. Treated as a failed document, it would become a note in
        // the text and the loop would go on to the next file.
        if (signal && isAbort(error, signal)) throw error;
        console.warn(`${TAG} 文档提取失败: ${att.filename}`, error);
        content = `[文件内容提取失败: ${messageOf(error)}]`;
      }
      // Blocks follow the order of the attachments, and a failed or empty document keeps its block
      // with a note, so the model still learns that the file was attached.
      result += `\n<file name="${att.filename}">\n${content}\n</file>`;
    }
    return result;
  }

  async enrichHistoryWithDocuments(history: ChatMessage[], signal?: AbortSignal): Promise<ChatMessage[]> {
    const enriched: ChatMessage[] = [];
    // Messages are handled one after another and keep their places. Extraction runs anew for each
    // send, because the stored messages hold just the typed text.
    for (const message of history) {
      const hasDocument = message.role === 'user' && (message.attachments ?? []).some((a) => isDocumentAttachment(a.mediaType));
      enriched.push(
        hasDocument ? { ...message, content: await this.enrichMessageWithDocuments(message.content, message.attachments, signal) } : message,
      );
    }
    return enriched;
  }

  /**
   * Reads each picture from disk synchronously. A read error is not caught here; raised while a
   * request is being built, it ends the reply as a failure.
   */
  getImageAttachmentData(attachments: StoredAttachment[] | undefined): ImageAttachmentData[] {
    return (attachments ?? [])
      .filter((a) => isImageAttachment(a.mediaType))
      .map((a) => ({ mediaType: a.mediaType, data: this.deps.readAttachmentAsBase64(a.localPath) }));
  }

  // ---- answering

  async sendMessage(input: ChatSendInput, sink: ChatEventSink): Promise<void> {
    // Refusals, stops and stream failures are told to the page by an event and the promise still
    // resolves. It rejects when reading the history or storing the user message fails.
    const { conversationId } = input;
    const emit = <C extends ChatStreamChannel>(channel: C, payload: ChatStreamPayloads[C]) => {
      // A sink may throw, for instance when its page is gone. Swallowing that here lets the reply
      // run on and be stored, and keeps a failed send from being taken for a failed stream.
      try {
        sink.send(channel, payload);
      } catch (error) {
        console.warn(`${TAG} 发送事件失败 (${channel}):`, error);
      }
    };
    const refuse = (error: string) => emit(CHAT_IPC_CHANNELS.STREAM_ERROR, { conversationId, error });

    // The list is read at each send, so a change of account or channel applies to the next
    // message. The checks up to the subscription refusal leave no trace in the store or in
    // activeControllers.
    const channel = this.deps.listChannels().find((c) => c.id === input.channelId);
    if (!channel) return refuse('渠道不存在');
    const subscription = SUBSCRIPTION_PROVIDER_NAMES[channel.provider];
    if (subscription) return refuse(`Chat 模式暂不支持 ${subscription}，请切换到智能体模式使用。`);

    // Registered before anything waits, so a stop is honoured from here on (also while the
    // documents are read).
    const controller = new AbortController();
    this.activeControllers.set(conversationId, controller);
    const { signal } = controller;
    try {
      let apiKey: string;
      try {
        // The key lookup takes no signal of its own, so the wait is raced against the stop.
        apiKey = await untilAborted(this.deps.resolveChannelRuntimeApiKey(channel.id), signal);
      } catch (error) {
        // Nothing is stored at this point, not even the user message, so the event names no
        // messageId.
        if (isAbort(error, signal)) {
          console.log(`${TAG} 对话 ${conversationId} 已被用户中止`);
          emit(CHAT_IPC_CHANNELS.STREAM_COMPLETE, { conversationId, model: input.modelId });
          return;
        }
        return refuse('解密 API Key 失败');
      }

      // Read before the new user message is appended. The other way round the message would reach
      // the model twice, once in the history and once as userMessage.
      const history = this.deps.conversations.getConversationMessages(conversationId);
      // An empty list becomes undefined, so the record and the request leave the field out.
      const attachments = input.attachments && input.attachments.length > 0 ? input.attachments : undefined;
      const userRecord: ChatMessage = {
        id: randomUUID(),
        role: 'user',
        content: input.userMessage,
        createdAt: this.deps.now(),
        ...(attachments ? { attachments } : {}),
      };
      // A failure here fails the request itself: nothing was said to the page yet.
      this.deps.conversations.appendMessage(conversationId, userRecord);

      const acc: ReplyAccumulators = { content: '', reasoning: '', activities: [], generated: [] };
      // Declared out here so that the finally block can close it. It stays undefined when an
      // earlier step fails or is stopped.
      let managedFetch: ManagedProxyFetch | undefined;
      try {
        // Cutting the history comes before reading documents, so files of messages that will not
        // be sent are not extracted.
        const filtered = filterHistory(history, input.contextDividers, input.contextLength);
        const enrichedHistory = await this.enrichHistoryWithDocuments(filtered, signal);
        const enrichedMessage = await this.enrichMessageWithDocuments(input.userMessage, attachments, signal);
        const adapter = this.deps.getAdapter(channel.provider);
        const officialCloud = channel.officialCloud !== undefined;
        const enabled = this.deps.tools.getEnabledTools(input.enabledToolIds, { officialCloud });
        // The registry's text for the enabled tools is added to the caller's system message, so it
        // depends on which tools this reply offers.
        const systemMessage = effectiveSystemMessage(input.systemMessage, enabled.systemPromptAppend);
        const proxyUrl = await untilAborted(this.deps.getEffectiveProxyUrl(), signal);
        managedFetch = this.deps.createFetch(proxyUrl);

        const base: StreamRequestInput = {
          baseUrl: channel.baseUrl,
          apiKey,
          modelId: input.modelId,
          history: enrichedHistory,
          userMessage: enrichedMessage,
          ...(systemMessage !== undefined ? { systemMessage } : {}),
          ...(attachments ? { attachments } : {}),
          // Passed as a function so that the adapter asks for picture data when it builds a
          // request, for the attachments it names.
          readImageAttachments: (list) => this.getImageAttachmentData(list as StoredAttachment[] | undefined),
          ...(input.thinkingEnabled !== undefined ? { thinkingEnabled: input.thinkingEnabled } : {}),
        };
        const onEvent = (event: ProviderStreamEvent) => this.handleStreamEvent(event, conversationId, acc, emit);
        const fetchFn = managedFetch.fetch as unknown as ProviderFetch;
        // Each round sends a full request again: the same base plus the turns gathered so far. The
        // continuation is copied because the loop goes on adding to the original array, and empty
        // lists are left out of the request.
        const stream = (tools: ToolDefinition[] | undefined, continuation: ContinuationMessage[]): Promise<StreamResult> => {
          const request = adapter.buildStreamRequest({
            ...base,
            ...(tools && tools.length > 0 ? { tools } : {}),
            ...(continuation.length > 0 ? { continuationMessages: [...continuation] } : {}),
          });
          return streamSSE({ request, adapter, signal, fetchFn, onEvent });
        };

        const continuation: ContinuationMessage[] = [];
        // True while tool results wait that the model has not yet seen. After the loop this tells
        // a run that hit the limit from one that ended with an answer.
        let pending = false;
        for (let round = 0; round < MAX_TOOL_ROUNDS; ) {
          round += 1;
          const result = await stream(enabled.tools, continuation);
          pending = false;
          // Both conditions matter: without calls there is nothing to run, and calls in a reply
          // that ended for another reason are not run. In either case the text so far is the
          // answer.
          if (result.toolCalls.length === 0 || result.stopReason !== 'tool_use') break;
          const results = await this.deps.executor.executeToolCalls(result.toolCalls, {
            sink,
            conversationId,
            offeredToolNames: new Set((enabled.tools ?? []).map((t) => t.name)),
            ...(officialCloud ? { officialCloud: { apiKey, baseUrl: channel.baseUrl } } : {}),
            ...(attachments ? { currentAttachments: attachments } : {}),
          });
          // Goes through the calls and not the results, so the stored activities follow the order
          // in which the model asked.
          for (const call of result.toolCalls) {
            const found = results.find((r) => r.toolCallId === call.id);
            if (!found) continue;
            acc.activities.push({
              type: 'result',
              toolCallId: call.id,
              toolName: call.name,
              result: found.content,
              ...(found.isError !== undefined ? { isError: found.isError } : {}),
              input: call.arguments,
            });
            if (found.generatedAttachments) acc.generated.push(...(found.generatedAttachments as StoredAttachment[]));
          }
          // The pair must stay together and in this order: the assistant turn with its calls, then
          // their results. The next request needs both, because the model has no memory of the
          // earlier round.
          continuation.push(
            { role: 'assistant', content: result.content, reasoning: result.reasoning, thinkingBlocks: result.thinkingBlocks, toolCalls: result.toolCalls },
            { role: 'tool', results },
          );
          pending = true;
        }
        // The limit was reached with results still unanswered. One more request without tools lets
        // the model use them and leaves it no new call to make.
        if (pending) {
          console.log(`${TAG} 工具轮次已达上限 (${MAX_TOOL_ROUNDS})，发起最终响应轮`);
          await stream(undefined, continuation);
        }

        // White space alone is no answer, but a reply without text that produced attachments is
        // kept. When the reply is skipped, its reasoning and tool activities are dropped with it.
        if (isBlank(acc.content) && acc.generated.length === 0) {
          console.warn(`${TAG} 模型返回空内容且无生成附件，跳过保存 (对话 ${conversationId})`);
          emit(CHAT_IPC_CHANNELS.STREAM_COMPLETE, { conversationId, model: input.modelId });
          return;
        }
        const stored = this.assistantRecord(input.modelId, acc, {});
        // The record is stored before the event is sent, so a page that reloads the conversation
        // on completion finds the message under messageId.
        this.deps.conversations.appendMessage(conversationId, stored);
        this.touchConversation(conversationId);
        emit(CHAT_IPC_CHANNELS.STREAM_COMPLETE, { conversationId, model: input.modelId, messageId: stored.id });
      } catch (error) {
        // A stop is a normal end: the page gets a complete event, not an error. Text received so
        // far is stored and marked as stopped; without text there is no record.
        if (isAbort(error, signal)) {
          console.log(`${TAG} 对话 ${conversationId} 已被用户中止`);
          if (acc.content === '') {
            emit(CHAT_IPC_CHANNELS.STREAM_COMPLETE, { conversationId, model: input.modelId });
            return;
          }
          const stored = this.assistantRecord(input.modelId, acc, { stopped: true });
          this.deps.conversations.appendMessage(conversationId, stored);
          this.touchConversation(conversationId);
          emit(CHAT_IPC_CHANNELS.STREAM_COMPLETE, { conversationId, model: input.modelId, messageId: stored.id });
          return;
        }
        console.error(`${TAG} 流式请求失败:`, error);
        const failure = messageOf(error);
        // Unlike a stop, a failure is stored even without text, so that the error stays in the
        // conversation. That short record carries no reasoning or tool activities, and its empty
        // content makes filterHistory drop it from later requests.
        const stored =
          acc.content === ''
            ? { id: randomUUID(), role: 'assistant' as const, content: '', createdAt: this.deps.now(), model: input.modelId, stopped: true, error: failure }
            : this.assistantRecord(input.modelId, acc, { stopped: true, error: failure });
        this.deps.conversations.appendMessage(conversationId, stored);
        this.touchConversation(conversationId);
        emit(CHAT_IPC_CHANNELS.STREAM_ERROR, { conversationId, error: failure });
      } finally {
        // Runs on each way out of the block, early returns included, so the connections opened for
        // this reply are released once.
        await managedFetch?.close();
      }
    } finally {
      // Another reply in the same conversation may have registered its own controller meanwhile.
      // Without the comparison this call would delete that entry, and the newer reply could no
      // longer be stopped.
      if (this.activeControllers.get(conversationId) === controller) this.activeControllers.delete(conversationId);
    }
  }

  /**
   * Optional fields are set just when they hold something, so a plain reply has no empty lists or
   * false flags. The lists are copied, which keeps the record apart from the accumulator.
   */
  private assistantRecord(model: string, acc: ReplyAccumulators, end: { stopped?: true; error?: string }): ChatMessage {
    const record: ChatMessage = { id: randomUUID(), role: 'assistant', content: acc.content, createdAt: this.deps.now(), model };
    if (acc.reasoning !== '') record.reasoning = acc.reasoning;
    if (end.stopped) record.stopped = true;
    if (acc.activities.length > 0) record.toolActivities = [...acc.activities];
    // Generated attachments are kept for a complete reply and left out of a stopped or failed one.
    if (!end.stopped && acc.generated.length > 0) record.attachments = [...acc.generated];
    if (end.error !== undefined) record.error = end.error;
    return record;
  }

  /**
   * Called after the message is stored. An error let through here on the success path would land
   * in sendMessage's catch block, which would append a second record for the same reply.
   */
  private touchConversation(conversationId: string): void {
    try {
      this.deps.conversations.updateConversationMeta(conversationId, {});
    } catch {
      // A conversation missing from the index keeps its stored message all the same.
    }
  }

  handleStreamEvent(
    event: ProviderStreamEvent,
    conversationId: string,
    acc: ReplyAccumulators,
    emit: <C extends ChatStreamChannel>(channel: C, payload: ChatStreamPayloads[C]) => void,
  ): void {
    // Text is added to the accumulator before the event is sent. A sink can stop the reply from
    // within its send, and the piece it was just shown must then already be part of the stored
    // text.
    switch (event.type) {
      case 'chunk':
        // An event without a delta adds nothing; without the fallback the word "undefined" would
        // be joined to the text.
        acc.content += event.delta ?? '';
        emit(CHAT_IPC_CHANNELS.STREAM_CHUNK, { conversationId, delta: event.delta });
        break;
      case 'reasoning':
        acc.reasoning += event.delta ?? '';
        emit(CHAT_IPC_CHANNELS.STREAM_REASONING, { conversationId, delta: event.delta });
        break;
      case 'tool_call_start': {
        const activity: ChatToolActivity = { type: 'start', toolCallId: event.toolCallId, toolName: event.toolName };
        // Just the start is recorded here. The result is added by the loop in sendMessage once the
        // executor has returned, so a stop in between leaves a start without a result.
        acc.activities.push(activity);
        emit(CHAT_IPC_CHANNELS.STREAM_TOOL_ACTIVITY, {
          conversationId,
          activity: { type: 'start', toolName: event.toolName, toolCallId: event.toolCallId },
        });
        break;
      }
      // Other event types need no action, since streamSSE returns the finished calls and the stop
      // reason in its result.
      default:
        break;
    }
  }

  // ---- stopping

  stopGeneration(conversationId: string): void {
    const controller = this.activeControllers.get(conversationId);
    // Stopping a conversation that has no running reply does nothing, so a late or repeated stop
    // does no harm.
    if (!controller) return;
    controller.abort();
    this.activeControllers.delete(conversationId);
    console.log(`${TAG} 已中止对话: ${conversationId}`);
  }

  stopAllGenerations(): void {
    if (this.activeControllers.size === 0) return;
    console.log(`${TAG} 正在中止所有活跃对话 (${this.activeControllers.size} 个)...`);
    for (const [conversationId, controller] of this.activeControllers) {
      controller.abort();
      console.log(`${TAG} 已中止对话: ${conversationId}`);
    }
    // Emptied after the loop, once each controller has been aborted. The replies end on their own
    // afterwards, and this method does not wait for them.
    this.activeControllers.clear();
  }

  // ---- titles

  async generateTitle(input: ChatTitleInput): Promise<string | null> {
    const { userMessage, channelId, modelId } = input;
    // Array.from splits by code points, so cutting the log text at 50 does not break an emoji or a
    // rare character in half.
    console.log(`${TITLE_TAG} 开始生成标题:`, channelId, modelId, Array.from(userMessage).slice(0, 50).join(''));
    const trimmed = trimText(userMessage);
    // Decided before the channel is looked up, so a short message gets its title even when the
    // channel is gone. The length is counted in code points of the trimmed text.
    if (Array.from(trimmed).length <= SHORT_MESSAGE_THRESHOLD) {
      const title = createFallbackTitle(trimmed);
      console.log(`${TITLE_TAG} 消息过短，直接使用原文作为标题:`, title);
      return title;
    }
    const channel = this.deps.listChannels().find((c) => c.id === channelId);
    if (!channel) {
      console.log(`${TITLE_TAG} 渠道不存在:`, channelId);
      return null;
    }
    // Shared by the three ways the request can fail: no key, no usable title, or an error. The
    // result depends on the provider alone.
    const fallback = () => (LOCAL_TITLE_PROVIDERS.has(channel.provider) ? createFallbackTitle(userMessage) : null);
    // Answered before the key is resolved, so no credential is read and no request is made for
    // this provider.
    if (channel.provider === 'openai-codex') {
      const title = createFallbackTitle(userMessage);
      console.log(`${TITLE_TAG} ChatGPT OAuth 渠道使用本地标题:`, title);
      return title;
    }
    let apiKey: string;
    try {
      apiKey = await this.deps.resolveChannelRuntimeApiKey(channelId);
    } catch {
      console.log(`${TITLE_TAG} 解密 API Key 失败`);
      return fallback();
    }
    let managedFetch: ManagedProxyFetch | undefined;
    try {
      const adapter = this.deps.getAdapter(channel.provider);
      // The prompt and the message are joined without a separator, so the prompt's own ending has
      // to lead into the message.
      const request = adapter.buildTitleRequest({ baseUrl: channel.baseUrl, apiKey, modelId, prompt: `${TITLE_PROMPT}${userMessage}` });
      managedFetch = this.deps.createFetch(await this.deps.getEffectiveProxyUrl());
      const text = await fetchTitle(request, adapter, managedFetch.fetch as unknown as ProviderFetch);
      const title = text === undefined ? null : sanitizeGeneratedTitle(text);
      // Covers both a reply without text and a text from which no usable title remains after
      // cleaning.
      if (title === null) {
        console.log(`${TITLE_TAG} API 未返回可用标题`);
        return fallback();
      }
      console.log(`${TITLE_TAG} 成功生成标题:`, title);
      return title;
    } catch (error) {
      console.error(`${TITLE_TAG} 请求失败:`, error);
      return fallback();
    } finally {
      await managedFetch?.close();
    }
  }
}

/**
 * Joins without a separator, so the addition must bring its own line break. With no addition the
 * caller's message is returned as it is, undefined included.
 */
function effectiveSystemMessage(systemMessage: string | undefined, addition: string | undefined): string | undefined {
  if (systemMessage && addition) return `${systemMessage}${addition}`;
  if (addition) return addition;
  return systemMessage;
}

/**
 * The two channel members are required because they have no default; the other dependencies are
 * optional.
 */
export type ChatServiceOptions = Pick<ChatServiceDeps, 'listChannels' | 'resolveChannelRuntimeApiKey'> & Partial<ChatServiceDeps>;

/** The host's chat service; the channel store supplies the channels and their secrets. */
export function createChatService(options: ChatServiceOptions): ChatService {
  // The options come last and replace the defaults. A key given explicitly as undefined also
  // replaces its default, so an unused option has to be left out.
  return new ChatService({
    conversations: chatConversationStore,
    tools: chatToolRegistry,
    executor: chatToolExecutor,
    extractTextFromAttachment,
    readAttachmentAsBase64,
    getEffectiveProxyUrl,
    createFetch: createManagedProxyFetch,
    getAdapter: getProviderAdapter,
    now: Date.now,
    ...options,
  });
}

/** The chat service over the channel store: its official channels and their run-time secrets. */
export function createChatServiceForChannels(
  channels: Pick<ChannelManager, 'listChannels' | 'resolveChannelRuntimeApiKey'>,
  overrides: Partial<ChatServiceDeps> = {},
): ChatService {
  return createChatService({
    // Wrapped in arrow functions so that the methods are called on the manager and keep their
    // this, and so that each call sees the manager's current state.
    listChannels: () => channels.listChannels(),
    resolveChannelRuntimeApiKey: (channelId) => channels.resolveChannelRuntimeApiKey(channelId),
    ...overrides,
  });
}
