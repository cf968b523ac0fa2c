// The OpenAI chat completions API, with the "reasoning_content" field of compatible providers.
import {
  bearerJsonHeaders,
  imagesThenText,
  dataUrl,
  debugRequest,
  describeProviderError,
  isRecord,
  listField,
  nonEmptyText,
  parseJsonRecord,
  recordField,
  textField,
  type JsonRecord,
} from './adapter-helpers';
import type {
  ContinuationMessage,
  ImageAttachmentData,
  ProviderAdapter,
  ProviderRequest,
  ProviderStreamEvent,
  StreamRequestInput,
  TitleRequestInput,
  ToolDefinition,
} from './types';
import { resolveOpenAIChatCompletionsUrl } from './url-rules';

/** Model families whose title requests switch thinking off; others reject the unknown field. */
export const TITLE_THINKING_DISABLED_MODEL_PREFIXES = ['deepseek-v4-', 'glm-'] as const;
/**
 * Hitting this limit costs the whole title, since parseTitleResponse discards a reply that
 * finished with length.
 */
const TITLE_MAX_TOKENS = 2048;

export function buildImageBlocks(images: ImageAttachmentData[]): JsonRecord[] {
  return images.map((image) => ({ type: 'image_url', image_url: { url: dataUrl(image) } }));
}

/**
 * With no images the content stays a plain string; with images it becomes a list of blocks.
 */
export function buildMessageContent(text: string, images: ImageAttachmentData[]): string | JsonRecord[] {
  return imagesThenText(text, buildImageBlocks(images));
}

/**
 * The order is the system message, the history, then the new user message. The array is new on
 * each call, so the tool rounds can be appended to it later.
 */
export function toOpenAIMessages(input: StreamRequestInput): JsonRecord[] {
  const messages: JsonRecord[] = [];
  if (input.systemMessage) messages.push({ role: 'system', content: input.systemMessage });
  for (const message of input.history) {
    // Only input.systemMessage supplies the system prompt; system entries kept in the history
    // would otherwise send a second one.
    if (message.role === 'system') continue;
    if (message.role === 'assistant') {
      // The reasoning_content field is added only when there is reasoning, so messages without it
      // keep the standard shape.
      messages.push(
        message.reasoning
          ? { role: 'assistant', content: message.content, reasoning_content: message.reasoning }
          : { role: 'assistant', content: message.content },
      );
    } else if (message.attachments?.length) {
      const images = input.readImageAttachments(message.attachments);
      messages.push({ role: 'user', content: buildMessageContent(message.content, images) });
    } else {
      messages.push({ role: 'user', content: message.content });
    }
  }
  messages.push({
    role: 'user',
    content: buildMessageContent(input.userMessage, input.readImageAttachments(input.attachments)),
  });
  return messages;
}

export function toOpenAITools(tools: ToolDefinition[]): JsonRecord[] {
  return tools.map((tool) => ({
    type: 'function',
    function: { name: tool.name, description: tool.description, parameters: tool.parameters },
  }));
}

/**
 * Extends the array in place, after the user message that started the round. Each result becomes a
 * message of its own, and its tool_call_id must equal the id of a call in the assistant message
 * before it, generated ids such as tc_1 included.
 */
export function appendContinuationMessages(messages: JsonRecord[], continuation: ContinuationMessage[]): void {
  for (const turn of continuation) {
    if (turn.role === 'tool') {
      for (const result of turn.results) {
        messages.push({ role: 'tool', content: result.content, tool_call_id: result.toolCallId });
      }
      continue;
    }
    // A turn with calls but no text sends null as content. The arguments must be a JSON string
    // here, so { x: 1 } goes out as {"x":1} in quotes, not as a nested object. The turn's
    // reasoning is not passed on.
    messages.push({
      role: 'assistant',
      content: turn.content || null,
      tool_calls: turn.toolCalls.map((call) => ({
        id: call.id,
        type: 'function',
        function: { name: call.name, arguments: JSON.stringify(call.arguments) },
      })),
    });
  }
}

/**
 * Turns one tool_calls entry into events. A name opens a call and argument text extends it, so an
 * entry with both gives a start followed by a delta, and a later piece with arguments alone gives
 * just a delta.
 */
function toolCallEvents(entry: unknown): ProviderStreamEvent[] {
  const events: ProviderStreamEvent[] = [];
  const fn = recordField(entry, 'function');
  const id = nonEmptyText(entry, 'id');
  const name = nonEmptyText(fn, 'name');
  if (name) {
    // The index is needed just for a call that comes without an id: index 1 gives tc_1, and a
    // missing index counts as 0.
    const index = isRecord(entry) && typeof entry.index === 'number' ? entry.index : 0;
    events.push({ type: 'tool_call_start', toolCallId: id ?? `tc_${index}`, toolName: name });
  }
  const args = nonEmptyText(fn, 'arguments');
  // Later pieces of a call usually carry no id, so the delta goes out with an empty one. Whoever
  // collects the events has to attach it to the call already started.
  if (args) events.push({ type: 'tool_call_delta', toolCallId: id ?? '', argumentsDelta: args });
  return events;
}

/**
 * Keeps nothing between lines, so one instance can serve several streams. The provider type is its
 * sole field; it takes part in choosing the URL and appears in the fallback error text.
 */
export class OpenAIAdapter implements ProviderAdapter {
  readonly providerType: string;

  constructor(providerType = 'openai') {
    this.providerType = providerType;
  }

  buildStreamRequest(input: StreamRequestInput): ProviderRequest {
    const messages = toOpenAIMessages(input);
    const body: JsonRecord = { model: input.modelId, messages, stream: true };
    if (input.tools && input.tools.length > 0) body.tools = toOpenAITools(input.tools);
    // This is the same array the body holds, so the rounds must be appended before the body is
    // serialized.
    if (input.continuationMessages?.length) appendContinuationMessages(messages, input.continuationMessages);
    const text = JSON.stringify(body);
    debugRequest(this.providerType, input.modelId, text);
    return {
      url: resolveOpenAIChatCompletionsUrl(input.baseUrl, this.providerType),
      headers: bearerJsonHeaders(input.apiKey),
      body: text,
    };
  }

  parseSSELine(data: string): ProviderStreamEvent[] {
    const chunk = parseJsonRecord(data);
    if (!chunk) return [];
    // Just the first choice is read. A usage chunk with an empty choices list has none and
    // therefore yields no events, unless it also holds an error.
    const choice = listField(chunk, 'choices')[0];
    if (choice === undefined) {
      // Compatible gateways report a failure mid-stream as a chunk holding only "error".
      return chunk.error !== undefined
        ? [{ type: 'error', error: describeProviderError(chunk.error, `${this.providerType} 流式错误`) }]
        : [];
    }
    const events: ProviderStreamEvent[] = [];
    const delta = recordField(choice, 'delta');
    const content = nonEmptyText(delta, 'content');
    // Empty strings are skipped, so the usual first chunk with the role and empty content produces
    // nothing.
    if (content) events.push({ type: 'chunk', delta: content });
    const reasoning = nonEmptyText(delta, 'reasoning_content');
    if (reasoning) events.push({ type: 'reasoning', delta: reasoning });
    for (const entry of listField(delta, 'tool_calls')) events.push(...toolCallEvents(entry));

    const finish = nonEmptyText(choice, 'finish_reason');
    if (finish === 'tool_calls') events.push({ type: 'done', stopReason: 'tool_use' });
    // A reply cut by the token limit must not pass for a finished one.
    else if (finish === 'length') events.push({ type: 'done', stopReason: 'max_tokens' });
    else if (finish) events.push({ type: 'done' });
    // The end event is last in the list, so text or calls in the same chunk are handed over before
    // it.
    return events;
  }

  buildTitleRequest(input: TitleRequestInput): ProviderRequest {
    const body: JsonRecord = {
      model: input.modelId,
      messages: [{ role: 'user', content: input.prompt }],
      max_tokens: TITLE_MAX_TOKENS,
    };
    // The comparison is by case and from the start of the id, so glm-5.3 matches while GLM-5.3 or
    // an id with a vendor path in front does not.
    if (TITLE_THINKING_DISABLED_MODEL_PREFIXES.some((prefix) => input.modelId.startsWith(prefix))) {
      body.thinking = { type: 'disabled' };
    }
    return {
      url: resolveOpenAIChatCompletionsUrl(input.baseUrl, this.providerType),
      headers: bearerJsonHeaders(input.apiKey),
      body: JSON.stringify(body),
    };
  }

  parseTitleResponse(body: unknown): string | undefined {
    const choice = listField(body, 'choices')[0];
    // A cut title is given up entirely, so the caller gets undefined and not half a phrase.
    if (textField(choice, 'finish_reason') === 'length') return undefined;
    return textField(recordField(choice, 'message'), 'content');
  }
}
