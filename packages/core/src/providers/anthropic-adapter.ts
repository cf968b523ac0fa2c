// The Anthropic Messages API, spoken by Anthropic and by many providers' compatible endpoints.
import { extractZhipuCodingTeamApiToken, trimText } from '@lumaris/shared';
import {
  imagesThenText,
  debugRequest,
  debugSseLine,
  describeProviderError,
  isRecord,
  listField,
  nonEmptyText,
  parseJsonRecord,
  recordField,
  type JsonRecord,
} from './adapter-helpers';
import { detectThinkingCapability } from './thinking-capability';
import type {
  ContinuationMessage,
  ImageAttachmentData,
  ProviderAdapter,
  ProviderChatMessage,
  ProviderRequest,
  ProviderStreamEvent,
  StreamRequestInput,
  TitleRequestInput,
  ToolDefinition,
} from './types';
import { resolveAnthropicMessagesUrl } from './url-rules';
import { getVeltoUserAgent } from './user-agent';

export const ANTHROPIC_API_VERSION = '2023-06-01';
/**
 * Serves as the budget itself and as a part of max_tokens in buildStreamRequest. The API wants the
 * budget below max_tokens, so the two have to move together.
 */
export const ANTHROPIC_MANUAL_THINKING_BUDGET = 16384;
const TITLE_MAX_TOKENS = 512;

/**
 * These two sets choose the authentication headers in buildHeaders. A provider type that is in
 * neither set and has no branch there gets the key in both x-api-key and Authorization.
 */
const BEARER_WITH_USER_AGENT = new Set(['kimi-coding', 'zhipu-coding', 'xiaomi-token-plan', 'qwen-token-plan']);
const BEARER_ONLY = new Set(['minimax', 'qwen-anthropic', 'qianfan-token-plan']);

export function buildImageBlocks(images: ImageAttachmentData[]): JsonRecord[] {
  return images.map((image) => ({
    type: 'image',
    source: { type: 'base64', media_type: image.mediaType, data: image.data },
  }));
}

/**
 * Without images the content stays a plain string, even an empty one; with images it becomes a
 * list that ends in a text part only if there is text.
 */
export function buildMessageContent(text: string, images: ImageAttachmentData[]): string | JsonRecord[] {
  return imagesThenText(text, buildImageBlocks(images));
}

/**
 * The list ends with the current user message, and appendContinuationMessages relies on that when
 * it adds the tool rounds after it. System turns are left out because the Messages API takes the
 * system prompt as a field beside the messages. Reasoning from the history is not sent.
 */
export function toAnthropicMessages(input: StreamRequestInput): JsonRecord[] {
  const messages: JsonRecord[] = input.history
    .filter((message: ProviderChatMessage) => message.role !== 'system')
    .map((message) => {
      const role = message.role === 'assistant' ? 'assistant' : 'user';
      // Images are read only for user turns that have attachments; an assistant turn sends its
      // text alone.
      const content =
        role === 'user' && message.attachments?.length
          ? buildMessageContent(message.content, input.readImageAttachments(message.attachments))
          : message.content;
      return { role, content };
    });
  messages.push({
    role: 'user',
    content: buildMessageContent(input.userMessage, input.readImageAttachments(input.attachments)),
  });
  return messages;
}

export function toAnthropicTools(tools: ToolDefinition[]): JsonRecord[] {
  return tools.map((tool) => ({ name: tool.name, description: tool.description, input_schema: tool.parameters }));
}

/**
 * Adds to the given array instead of returning a new one. Each assistant turn should be followed
 * by the tool turn that answers it, as the API matches a tool_use with its tool_result by id in
 * the next message.
 */
export function appendContinuationMessages(
  messages: JsonRecord[],
  continuation: ContinuationMessage[],
  thinkingEnabled: boolean,
): void {
  for (const turn of continuation) {
    if (turn.role === 'tool') {
      // The results of one round share a single user message, one block per call; the API has no
      // tool role.
      messages.push({
        role: 'user',
        content: turn.results.map((result) => ({
          type: 'tool_result',
          tool_use_id: result.toolCallId,
          content: result.content,
          is_error: result.isError ?? false,
        })),
      });
      continue;
    }
    // The order of the blocks is fixed: thinking, then text, then tool calls. With thinking on,
    // the API expects a tool round to begin with its thinking blocks.
    const content: JsonRecord[] = [];
    if (thinkingEnabled) {
      if (turn.thinkingBlocks.length > 0) {
        for (const block of turn.thinkingBlocks) {
          // An unsigned block leaves the signature field out instead of sending it empty.
          content.push(
            block.signature
              ? { type: 'thinking', thinking: block.thinking, signature: block.signature }
              : { type: 'thinking', thinking: block.thinking },
          );
        }
      } else if (turn.reasoning) {
        // Used only when no separate blocks were recorded: the joined reasoning then goes out as
        // one unsigned block.
        content.push({ type: 'thinking', thinking: turn.reasoning });
      }
    }
    // A turn that only called tools has empty text, and the API refuses empty text blocks.
    if (turn.content) content.push({ type: 'text', text: turn.content });
    for (const call of turn.toolCalls) {
      content.push({ type: 'tool_use', id: call.id, name: call.name, input: call.arguments });
    }
    messages.push({ role: 'assistant', content });
  }
}

/**
 * Holds nothing but the provider type, which selects the URL, headers and thinking fields. No
 * state of a reply is kept between lines, so one instance can serve several streams, and whoever
 * receives the events has to join deltas into blocks and calls.
 */
export class AnthropicAdapter implements ProviderAdapter {
  readonly providerType: string;

  constructor(providerType = 'anthropic') {
    this.providerType = providerType;
  }

  resolveMessagesUrl(baseUrl: string): string {
    return resolveAnthropicMessagesUrl(baseUrl, this.providerType);
  }

  /**
   * The branches exclude one another, so a type gets exactly one way of authentication.
   */
  buildHeaders(apiKey: string): Record<string, string> {
    const headers: Record<string, string> = {
      'anthropic-version': ANTHROPIC_API_VERSION,
      'content-type': 'application/json',
    };
    const type = this.providerType;
    if (BEARER_WITH_USER_AGENT.has(type)) {
      headers.Authorization = `Bearer ${apiKey}`;
      headers['User-Agent'] = getVeltoUserAgent();
    } else if (type === 'zhipu-coding-team') {
      // The stored secret of a team may hold more than the token, such as an organization, and
      // only the token goes into the header.
      headers.Authorization = `Bearer ${extractZhipuCodingTeamApiToken(apiKey)}`;
      headers['User-Agent'] = getVeltoUserAgent();
    } else if (BEARER_ONLY.has(type)) {
      headers.Authorization = `Bearer ${apiKey}`;
    } else if (type === 'xiaomi') {
      headers['api-key'] = apiKey;
    } else {
      headers['x-api-key'] = apiKey;
      headers.Authorization = `Bearer ${apiKey}`;
    }
    return headers;
  }

  /**
   * The URL is resolved first, so a base URL that cannot be used throws before messages are built
   * or images are read.
   */
  buildStreamRequest(input: StreamRequestInput): ProviderRequest {
    const url = this.resolveMessagesUrl(input.baseUrl);
    const capability = detectThinkingCapability(this.providerType, input.modelId);
    // An undefined setting counts as off.
    const thinkingOn = input.thinkingEnabled === true;

    // max_tokens covers thinking and answer together. The minimax limit comes first and holds with
    // or without thinking. With a fixed budget the sum is 16384 + 16384 = 32768, which leaves
    // 16384 for the answer.
    let maxTokens: number;
    if (this.providerType === 'minimax') maxTokens = 2048;
    else if (!thinkingOn) maxTokens = 8192;
    else if (capability.mode === 'manual-only') maxTokens = ANTHROPIC_MANUAL_THINKING_BUDGET + 16384;
    else maxTokens = 32000;

    // Both stay undefined unless the model's mode sets them, and an undefined one is left out of
    // the body.
    let thinking: JsonRecord | undefined;
    let outputConfig: JsonRecord | undefined;
    // With thinking off, only effort-based-max says so explicitly; the other modes send no
    // thinking field.
    switch (capability.mode) {
      case 'effort-based-max':
        thinking = { type: thinkingOn ? 'enabled' : 'disabled' };
        if (thinkingOn) outputConfig = { effort: 'max' };
        break;
      case 'adaptive-only':
      case 'adaptive-preferred':
        if (thinkingOn) {
          thinking = { type: 'adaptive', display: 'summarized' };
          if (capability.effort) outputConfig = { effort: capability.effort };
        }
        break;
      case 'manual-only':
        if (thinkingOn) thinking = { type: 'enabled', budget_tokens: ANTHROPIC_MANUAL_THINKING_BUDGET };
        break;
      case 'none':
        break;
    }

    const messages = toAnthropicMessages(input);
    // The body refers to the messages array itself, so turns appended to it further down are still
    // included, provided that happens before JSON.stringify. The order in which fields are added
    // here is their order in the JSON.
    const body: JsonRecord = { model: input.modelId, max_tokens: maxTokens, messages, stream: true };
    if (thinking) body.thinking = thinking;
    if (outputConfig) body.output_config = outputConfig;
    if (input.systemMessage) body.system = input.systemMessage;
    if (input.tools && input.tools.length > 0) body.tools = toAnthropicTools(input.tools);
    if (input.continuationMessages?.length) {
      appendContinuationMessages(messages, input.continuationMessages, thinkingOn);
    }

    const text = JSON.stringify(body);
    debugRequest(this.providerType, input.modelId, text);
    return { url, headers: this.buildHeaders(input.apiKey), body: text };
  }

  /**
   * Turns the data of one SSE line into zero or more events. Text that is not a JSON object and
   * event types without a case, such as ping, give an empty list and so do not end the stream.
   */
  parseSSELine(data: string): ProviderStreamEvent[] {
    const event = parseJsonRecord(data);
    if (!event) return [];
    debugSseLine(data);
    switch (event.type) {
      case 'content_block_start': {
        const block = recordField(event, 'content_block');
        // An id or name that is not a string becomes empty text, so the start event still goes out
        // and later argument fragments have a call to belong to.
        if (block?.type === 'tool_use') {
          return [
            {
              type: 'tool_call_start',
              toolCallId: typeof block.id === 'string' ? block.id : '',
              toolName: typeof block.name === 'string' ? block.name : '',
            },
          ];
        }
        return block?.type === 'thinking' ? [{ type: 'reasoning_block_start' }] : [];
      }
      // The event does not say what kind of block ended, so this is sent after text and tool
      // blocks too; a receiver must accept it when no reasoning block is open.
      case 'content_block_stop':
        return [{ type: 'reasoning_block_stop' }];
      case 'content_block_delta': {
        const delta = recordField(event, 'delta');
        // Each check yields a value only for its own delta type and non-empty text, so at most one
        // event comes out and empty fragments are dropped.
        const thinking = delta?.type === 'thinking_delta' ? nonEmptyText(delta, 'thinking') : undefined;
        if (thinking) return [{ type: 'reasoning', delta: thinking }];
        const signature = delta?.type === 'signature_delta' ? nonEmptyText(delta, 'signature') : undefined;
        if (signature) return [{ type: 'reasoning_signature', signature }];
        const json = delta?.type === 'input_json_delta' ? nonEmptyText(delta, 'partial_json') : undefined;
        // The delta carries no call id, so the id stays empty and the receiver has to assign the
        // fragment by order, to the call that was started last.
        if (json) return [{ type: 'tool_call_delta', toolCallId: '', argumentsDelta: json }];
        const text = nonEmptyText(delta, 'text');
        return text ? [{ type: 'chunk', delta: text }] : [];
      }
      case 'message_delta': {
        // A message_delta without a stop reason gives nothing. With one, done is sent here and
        // again for message_stop, where it has no reason, so the receiver must keep the first
        // reason.
        const stopReason = nonEmptyText(recordField(event, 'delta'), 'stop_reason');
        return stopReason ? [{ type: 'done', stopReason }] : [];
      }
      case 'message_stop':
        // The end of a whole reply; a stream that lacks it was cut off.
        return [{ type: 'done' }];
      case 'error':
        // An overload or other failure in the middle of a reply: the partial reply is not an answer.
        return [{ type: 'error', error: describeProviderError(event.error, 'Anthropic 流式错误') }];
      default:
        return [];
    }
  }

  /**
   * Has no stream field, so the answer is one JSON body for parseTitleResponse, not events.
   */
  buildTitleRequest(input: TitleRequestInput): ProviderRequest {
    const body: JsonRecord = {
      model: input.modelId,
      max_tokens: TITLE_MAX_TOKENS,
      messages: [{ role: 'user', content: input.prompt }],
    };
    // Thinking would use up part of the 512 tokens, but the field is sent only to models whose
    // capability asks for an explicit off.
    if (detectThinkingCapability(this.providerType, input.modelId).disableStrategy === 'explicit-disabled') {
      body.thinking = { type: 'disabled' };
    }
    return {
      url: this.resolveMessagesUrl(input.baseUrl),
      headers: this.buildHeaders(input.apiKey),
      body: JSON.stringify(body),
    };
  }

  /**
   * Prefers the first text block and returns it as it stands. If that is empty or absent, the last
   * line of the first thinking block serves as the title: "想法\n- 天气查询 " gives 天气查询.
   */
  parseTitleResponse(body: unknown): string | undefined {
    const blocks = listField(body, 'content').filter(isRecord);
    const text = blocks.find((block) => block.type === 'text');
    const textValue = nonEmptyText(text, 'text');
    if (textValue) return textValue;
    const thinking = nonEmptyText(
      blocks.find((block) => block.type === 'thinking'),
      'thinking',
    );
    if (!thinking) return undefined;
    // Trimming before the split keeps trailing blank lines from becoming the last line: "a\n  "
    // gives "a".
    const lines = trimText(thinking).split('\n');
    let last = trimText(lines[lines.length - 1] ?? '');
    if (last.startsWith('- ')) last = trimText(last.slice(2));
    // Thinking made of white space alone ends up as empty text and counts as no title.
    return last || undefined;
  }
}
