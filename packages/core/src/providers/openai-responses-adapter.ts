// The OpenAI Responses API. A function call has two ids there, the call id and the output item
// id; both travel in the system's single tool call id as "callId|itemId".
import { trimText } from '@lumaris/shared';
import {
  bearerJsonHeaders,
  dataUrl,
  debugRequest,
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
  ToolCallMetadata,
  ToolDefinition,
} from './types';
import { resolveOpenAIResponsesUrl } from './url-rules';

/**
 * Limits the title reply; streaming requests set no such limit.
 */
const TITLE_MAX_OUTPUT_TOKENS = 50;
/**
 * Last resort when a failed response has neither an error message nor an incomplete reason.
 */
const RESPONSES_FAILED_FALLBACK = 'OpenAI Responses 请求失败';
const RESPONSES_STREAM_ERROR_FALLBACK = 'OpenAI Responses 流式错误';

export function buildInputImageParts(images: ImageAttachmentData[]): JsonRecord[] {
  return images.map((image) => ({ type: 'input_image', image_url: dataUrl(image), detail: 'auto' }));
}

/**
 * Without images the content stays a plain string. With images it becomes a list with the text
 * part first; an empty text gets no part, so '' with one image gives a single input_image entry.
 */
export function buildUserContent(text: string, images: ImageAttachmentData[]): string | JsonRecord[] {
  if (images.length === 0) return text;
  const parts: JsonRecord[] = text ? [{ type: 'input_text', text }] : [];
  return parts.concat(buildInputImageParts(images));
}

/**
 * Builds the conversation as input items: system message, history, then the current user message.
 * That last item is added even when its text is empty, and continuation items are appended after
 * it by buildStreamRequest.
 */
export function toResponsesInput(input: StreamRequestInput): JsonRecord[] {
  const items: JsonRecord[] = [];
  if (input.systemMessage) items.push({ role: 'system', content: input.systemMessage });
  for (const message of input.history) {
    // The system prompt comes from input.systemMessage, so system entries in the history are
    // skipped rather than sent a second time.
    if (message.role === 'system') continue;
    if (message.role === 'assistant') {
      // An assistant turn without text would be an empty message, so it is left out.
      if (message.content) items.push({ role: 'assistant', content: message.content });
      continue;
    }
    // Images are read just for messages that have attachments. If the reader returns no images for
    // them, buildUserContent falls back to the plain text.
    const content = message.attachments?.length
      ? buildUserContent(message.content, input.readImageAttachments(message.attachments))
      : message.content;
    items.push({ role: 'user', content });
  }
  items.push({
    role: 'user',
    content: buildUserContent(input.userMessage, input.readImageAttachments(input.attachments)),
  });
  return items;
}

export function toResponsesTools(tools: ToolDefinition[]): JsonRecord[] {
  return tools.map((tool) => ({
    type: 'function',
    name: tool.name,
    description: tool.description,
    parameters: tool.parameters,
    strict: false,
  }));
}

/**
 * Reverses buildResponsesToolCallId. 'c1|i1' gives both ids, 'c1' gives the call id alone, and an
 * id with an empty first half is kept whole as the call id. The result omits the itemId key when
 * there is none.
 */
export function splitResponsesToolCallId(id: string): { callId: string; itemId?: string } {
  const [first = '', second = ''] = id.split('|');
  const callId = first || id;
  return second ? { callId, itemId: second } : { callId };
}

/**
 * Makes the single id under which the rest of the system knows a call. The added and done events
 * of one item have to give the same result, since the reader matches a restated call by it. With
 * call_id 'c1' and id 'i1' the result is 'c1|i1'; with the id alone it is 'i1|i1'; with neither
 * and index 3 it is 'call_3'.
 */
export function buildResponsesToolCallId(item: JsonRecord, outputIndex: unknown): string {
  const itemId = nonEmptyText(item, 'id');
  const index = typeof outputIndex === 'number' || typeof outputIndex === 'string' ? outputIndex : 0;
  const callId = nonEmptyText(item, 'call_id') ?? itemId ?? `call_${index}`;
  return itemId ? `${callId}|${itemId}` : callId;
}

/**
 * Collects the item id and output index that are present. When both are missing it returns
 * undefined rather than an empty object, so withMetadata leaves the event without a metadata key.
 */
export function buildResponsesToolCallMetadata(item: JsonRecord, outputIndex: unknown): ToolCallMetadata | undefined {
  const metadata: ToolCallMetadata = {};
  const itemId = nonEmptyText(item, 'id');
  if (itemId) metadata.itemId = itemId;
  if (typeof outputIndex === 'number' || typeof outputIndex === 'string') metadata.outputIndex = outputIndex;
  return Object.keys(metadata).length > 0 ? metadata : undefined;
}

/**
 * Appends to the given array in place. Each call and its result must reduce to the same call_id,
 * which holds because both ids go through splitResponsesToolCallId.
 */
export function appendContinuationMessages(items: JsonRecord[], continuation: ContinuationMessage[]): void {
  for (const turn of continuation) {
    if (turn.role === 'tool') {
      for (const result of turn.results) {
        const { callId } = splitResponsesToolCallId(result.toolCallId);
        items.push({ type: 'function_call_output', call_id: callId, output: result.content });
      }
      continue;
    }
    if (turn.content) items.push({ role: 'assistant', content: turn.content });
    for (const call of turn.toolCalls) {
      const { callId, itemId } = splitResponsesToolCallId(call.id);
      const item: JsonRecord = { type: 'function_call' };
      if (itemId) item.id = itemId;
      item.call_id = callId;
      item.name = call.name;
      // The API takes arguments as a JSON string, so the parsed object is serialized again: { a: 1
      // } becomes '{"a":1}'.
      item.arguments = JSON.stringify(call.arguments);
      items.push(item);
    }
  }
}

/**
 * Joins the text and refusal parts of the output items without separators, then trims the ends. A
 * value that is not an array gives an empty string.
 */
export function collectOutputText(output: unknown): string {
  let text = '';
  for (const item of Array.isArray(output) ? output : []) {
    for (const part of listField(item, 'content')) {
      text += (textField(part, 'type') === 'output_text' ? textField(part, 'text') : textField(part, 'refusal')) ?? '';
    }
  }
  return trimText(text);
}

/**
 * Returns undefined for 'completed' and for unknown statuses, so the done event carries no stop
 * reason and the reader settles it, for example as 'tool_use' when calls are present.
 */
export function mapResponsesStatusToStopReason(status: unknown): string | undefined {
  if (status === 'incomplete') return 'max_tokens';
  if (status === 'failed' || status === 'cancelled') return 'error';
  return undefined;
}

function outputIndexMetadata(event: JsonRecord): ToolCallMetadata | undefined {
  const index = event.output_index;
  return typeof index === 'number' || typeof index === 'string' ? { outputIndex: index } : undefined;
}

/**
 * Adds metadata to a copy of the event, and returns the event itself when there is none.
 */
function withMetadata<T extends ProviderStreamEvent>(event: T, metadata: ToolCallMetadata | undefined): T {
  return metadata ? { ...event, metadata } : event;
}

/**
 * Turns a function_call item into reader events; other item types, such as messages and reasoning,
 * give none. With restated set, the item is the finished one: the start event is repeated so the
 * reader can update the name and metadata, and the arguments replace what the deltas built up.
 */
function functionCallEvents(event: JsonRecord, restated: boolean): ProviderStreamEvent[] {
  const item = recordField(event, 'item');
  if (item?.type !== 'function_call') return [];
  const toolCallId = buildResponsesToolCallId(item, event.output_index);
  const metadata = buildResponsesToolCallMetadata(item, event.output_index);
  const toolName = nonEmptyText(item, 'name') ?? textField(item, 'function') ?? '';
  const events: ProviderStreamEvent[] = [withMetadata({ type: 'tool_call_start', toolCallId, toolName }, metadata)];
  const args = textField(item, 'arguments');
  // An empty string still counts as final here, so a call without arguments overrides earlier
  // fragments too. In an added item, by contrast, empty arguments produce no delta.
  if (restated && args !== undefined) {
    events.push(withMetadata({ type: 'tool_call_delta', toolCallId, argumentsDelta: '', finalArguments: args }, metadata));
  } else if (!restated && args) {
    // The blank id leaves the match to the output index in the metadata, as for the later argument
    // deltas.
    events.push(withMetadata({ type: 'tool_call_delta', toolCallId: '', argumentsDelta: args }, metadata));
  }
  return events;
}

function failedResponseText(response: JsonRecord | undefined): string {
  const error = recordField(response, 'error');
  const message =
    nonEmptyText(error, 'message') ?? nonEmptyText(recordField(response, 'incomplete_details'), 'reason') ?? RESPONSES_FAILED_FALLBACK;
  const code = error?.code;
  // The code is put in front when it is present, as in "server_error: 内部错误". A numeric code of 0
  // counts as present.
  return code !== undefined && code !== null && code !== '' ? `${String(code)}: ${message}` : message;
}

/**
 * Keeps no stream state: joining fragments and tracking calls is left to the reader. One instance
 * can therefore serve several streams at once.
 */
export class OpenAIResponsesAdapter implements ProviderAdapter {
  readonly providerType: string;

  constructor(providerType = 'openai-responses') {
    this.providerType = providerType;
  }

  buildStreamRequest(input: StreamRequestInput): ProviderRequest {
    const items = toResponsesInput(input);
    const body: JsonRecord = { model: input.modelId, input: items, stream: true };
    if (input.tools && input.tools.length > 0) body.tools = toResponsesTools(input.tools);
    // Here items is the same array as body.input, so appending to it extends the body. This has to
    // happen before JSON.stringify below, or the continuation would be missing from the request.
    if (input.continuationMessages?.length) appendContinuationMessages(items, input.continuationMessages);
    const text = JSON.stringify(body);
    debugRequest(this.providerType, input.modelId, text);
    return { url: resolveOpenAIResponsesUrl(input.baseUrl), headers: bearerJsonHeaders(input.apiKey), body: text };
  }

  /**
   * Maps one data payload to zero or more events. Payloads that give no JSON record and event
   * types without a case return an empty list, so new event types from the API do not break a
   * stream.
   */
  parseSSELine(data: string): ProviderStreamEvent[] {
    const event = parseJsonRecord(data);
    if (!event) return [];
    // Read once for the text, reasoning and argument cases, which emit nothing when it is missing.
    const delta = nonEmptyText(event, 'delta');
    switch (event.type) {
      case 'response.output_text.delta':
      case 'response.refusal.delta':
        return delta ? [{ type: 'chunk', delta }] : [];
      case 'response.reasoning_summary_text.delta':
      case 'response.reasoning_text.delta':
        return delta ? [{ type: 'reasoning', delta }] : [];
      case 'response.reasoning_summary_part.done':
        // Summary parts have no separator of their own, so the end of a part adds a paragraph
        // break to the reasoning text.
        return [{ type: 'reasoning', delta: '\n\n' }];
      case 'response.output_item.added':
        return functionCallEvents(event, false);
      case 'response.output_item.done':
        return functionCallEvents(event, true);
      case 'response.function_call_arguments.delta':
        // These events name the item id but not the call id, so the event leaves toolCallId blank
        // and is matched by output index. With interleaved calls that index is what keeps the
        // fragments apart.
        return delta
          ? [withMetadata({ type: 'tool_call_delta', toolCallId: '', argumentsDelta: delta }, outputIndexMetadata(event))]
          : [];
      case 'response.function_call_arguments.done': {
        // The full argument string replaces the joined deltas. An empty string is passed on; a
        // missing one leaves the deltas as they are.
        const args = textField(event, 'arguments');
        if (args === undefined) return [];
        return [
          withMetadata(
            { type: 'tool_call_delta', toolCallId: '', argumentsDelta: '', finalArguments: args },
            outputIndexMetadata(event),
          ),
        ];
      }
      case 'response.completed':
      case 'response.incomplete': {
        // Always a "done": it is what tells a finished reply from one cut off mid-stream.
        const stopReason = mapResponsesStatusToStopReason(recordField(event, 'response')?.status);
        return [stopReason ? { type: 'done', stopReason } : { type: 'done' }];
      }
      case 'response.failed':
        // The error comes before the done event, so the reader fails with the provider text before
        // it meets a normal end.
        return [
          { type: 'error', error: failedResponseText(recordField(event, 'response')) },
          { type: 'done', stopReason: 'error' },
        ];
      case 'error': {
        const code = event.code;
        // Prefers the message, then a string or number code, then the fixed text, so the error has
        // text even for a bare event.
        const text =
          nonEmptyText(event, 'message') ??
          (typeof code === 'string' || typeof code === 'number' ? String(code) : undefined) ??
          RESPONSES_STREAM_ERROR_FALLBACK;
        return [
          { type: 'error', error: text },
          { type: 'done', stopReason: 'error' },
        ];
      }
      default:
        return [];
    }
  }

  buildTitleRequest(input: TitleRequestInput): ProviderRequest {
    return {
      url: resolveOpenAIResponsesUrl(input.baseUrl),
      headers: bearerJsonHeaders(input.apiKey),
      body: JSON.stringify({
        model: input.modelId,
        input: [{ role: 'user', content: input.prompt }],
        max_output_tokens: TITLE_MAX_OUTPUT_TOKENS,
      }),
    };
  }

  /**
   * Uses the top-level output_text when it has text after trimming, and otherwise joins the parts
   * under output. A blank result becomes undefined, so callers see "no title" in a single form.
   */
  parseTitleResponse(body: unknown): string | undefined {
    const outputText = trimText(textField(body, 'output_text') ?? '');
    if (outputText) return outputText;
    const collected = isRecord(body) ? collectOutputText(body.output) : '';
    return collected || undefined;
  }
}
