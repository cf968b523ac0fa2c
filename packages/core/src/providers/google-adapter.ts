// The Gemini generative language API ("v1beta"). Function calls carry no id of their own and
// thinking models attach a thought signature that must travel back unchanged.
import { randomUUID } from 'node:crypto';
import {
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
import { normalizeBaseUrl } from './url-rules';

/**
 * The value goes out as thinkingBudget, and just when the request has thinking enabled; otherwise
 * generationConfig is left out of the body altogether.
 */
export const GOOGLE_THINKING_BUDGET = 16384;
/**
 * Title requests send this as maxOutputTokens; streamed replies set no output limit of their own.
 */
const TITLE_MAX_OUTPUT_TOKENS = 50;
/** Function names cannot hold "#", so the name is everything before it. */
const CALL_ID_SEPARATOR = '#';

/**
 * Each call gets its own id, the function name with a unique suffix: two calls of one function
 * in a reply must stay two calls, and a parser without state cannot number them.
 */
function buildGoogleToolCallId(name: string): string {
  // The first eight characters of a UUID are hex digits before its first dash, so the suffix can't
  // contain the separator. For example, web_search becomes web_search#1b9d6bcd.
  return `${name}${CALL_ID_SEPARATOR}${randomUUID().slice(0, 8)}`;
}

/** The function name of a call id; a bare name (as older replies stored it) is its own name. */
export function googleFunctionNameOf(toolCallId: string): string {
  // Searching from the end finds the separator that was added last, since the suffix holds none.
  // So calc#0a1b2c3d gives calc, while calc gives -1 and comes back whole. The test is for more
  // than 0, so an id starting with its sole separator is returned unchanged rather than as an
  // empty name.
  const cut = toolCallId.lastIndexOf(CALL_ID_SEPARATOR);
  return cut > 0 ? toolCallId.slice(0, cut) : toolCallId;
}

export function buildImageParts(images: ImageAttachmentData[]): JsonRecord[] {
  return images.map((image) => ({ inline_data: { mime_type: image.mediaType, data: image.data } }));
}

/**
 * Images come before the text, and an empty text adds no part, so a message of images alone holds
 * nothing but inline data.
 */
export function buildMessageParts(text: string, images: ImageAttachmentData[]): JsonRecord[] {
  const parts = buildImageParts(images);
  if (text) parts.push({ text });
  return parts;
}

/**
 * Builds the conversation in the order it took place, with the new user message last. The result
 * is a fresh array, which buildStreamRequest may extend with the tool rounds.
 */
export function toGoogleContents(input: StreamRequestInput): JsonRecord[] {
  const contents: JsonRecord[] = [];
  for (const message of input.history) {
    // The system prompt travels in the separate systemInstruction field, taken from
    // input.systemMessage, so system entries in the history are dropped here.
    if (message.role === 'system') continue;
    if (message.role === 'assistant') {
      // Stored reasoning goes back as a part marked as thought, ahead of the answer, which is the
      // same mark parseSSELine uses to tell the two apart.
      const parts: JsonRecord[] = message.reasoning
        ? [{ text: message.reasoning, thought: true }, { text: message.content }]
        : [{ text: message.content }];
      contents.push({ role: 'model', parts });
    } else if (message.attachments?.length) {
      contents.push({
        role: 'user',
        parts: buildMessageParts(message.content, input.readImageAttachments(message.attachments)),
      });
    } else {
      contents.push({ role: 'user', parts: [{ text: message.content }] });
    }
  }
  contents.push({
    role: 'user',
    parts: buildMessageParts(input.userMessage, input.readImageAttachments(input.attachments)),
  });
  return contents;
}

export function toGoogleTools(tools: ToolDefinition[]): JsonRecord[] {
  // All functions share one tool entry with a list of declarations, unlike the chat completions
  // format, where each function is an entry of its own.
  return [
    {
      functionDeclarations: tools.map((tool) => ({
        name: tool.name,
        description: tool.description,
        parameters: tool.parameters,
      })),
    },
  ];
}

/**
 * Extends the given array in place. Turns must come in the order they happened: an assistant turn
 * records the names of its calls, and the tool turn after it looks them up.
 */
export function appendContinuationMessages(contents: JsonRecord[], continuation: ContinuationMessage[]): void {
  const namesById = new Map<string, string>();
  for (const turn of continuation) {
    if (turn.role === 'tool') {
      // The results of one round go back as parts of a single user message. Each is matched by
      // function name instead of id; a call id not seen in this continuation falls back to the
      // name held in the id itself.
      contents.push({
        role: 'user',
        parts: turn.results.map((result) => ({
          functionResponse: {
            name: namesById.get(result.toolCallId) ?? googleFunctionNameOf(result.toolCallId),
            response: { content: result.content },
          },
        })),
      });
      continue;
    }
    // A turn that made calls without saying anything starts directly with its functionCall parts,
    // not with an empty text.
    const parts: JsonRecord[] = turn.content ? [{ text: turn.content }] : [];
    for (const call of turn.toolCalls) {
      namesById.set(call.id, call.name);
      const part: JsonRecord = { functionCall: { name: call.name, args: call.arguments } };
      // The signature sits on the part, beside functionCall and not inside it, which is the place
      // parseSSELine read it from.
      if (call.metadata?.thoughtSignature) part.thoughtSignature = call.metadata.thoughtSignature;
      parts.push(part);
    }
    contents.push({ role: 'model', parts });
  }
}

function modelUrl(baseUrl: string, modelId: string, method: string): string {
  return `${normalizeBaseUrl(baseUrl)}/v1beta/models/${modelId}:${method}`;
}

/** The key goes in a header: a URL ends up in logs, proxies and error texts. */
function buildHeaders(apiKey: string): Record<string, string> {
  return { 'content-type': 'application/json', 'x-goog-api-key': apiKey };
}

/**
 * Holds no state between calls. What one round must hand to the next, the call id and the thought
 * signature, travels in the events and returns through continuationMessages.
 */
export class GoogleAdapter implements ProviderAdapter {
  readonly providerType = 'google';

  buildStreamRequest(input: StreamRequestInput): ProviderRequest {
    const contents = toGoogleContents(input);
    const body: JsonRecord = { contents };
    if (input.thinkingEnabled) {
      body.generationConfig = { thinkingConfig: { includeThoughts: true, thinkingBudget: GOOGLE_THINKING_BUDGET } };
    }
    if (input.systemMessage) body.systemInstruction = { parts: [{ text: input.systemMessage }] };
    if (input.tools && input.tools.length > 0) body.tools = toGoogleTools(input.tools);
    // The body already refers to this same array, so appending here changes what is sent. It has
    // to happen before the body is turned into text below.
    if (input.continuationMessages?.length) appendContinuationMessages(contents, input.continuationMessages);
    const text = JSON.stringify(body);
    debugRequest(this.providerType, input.modelId, text);
    // With alt=sse the API answers in server-sent events, the form parseSSELine expects one data
    // payload at a time.
    return {
      url: `${modelUrl(input.baseUrl, input.modelId, 'streamGenerateContent')}?alt=sse`,
      headers: buildHeaders(input.apiKey),
      body: text,
    };
  }

  parseSSELine(data: string): ProviderStreamEvent[] {
    const chunk = parseJsonRecord(data);
    if (!chunk) return [];
    // An error counts as a failure of the stream just when the chunk has no candidates; otherwise
    // the candidates are read as usual.
    if (chunk.error !== undefined && chunk.candidates === undefined) {
      return [{ type: 'error', error: describeProviderError(chunk.error, 'Gemini 流式错误') }];
    }
    const candidate = listField(chunk, 'candidates')[0];
    const events: ProviderStreamEvent[] = [];
    for (const part of listField(recordField(candidate, 'content'), 'parts')) {
      if (!isRecord(part)) continue;
      const call = recordField(part, 'functionCall');
      if (call) {
        const name = textField(call, 'name') ?? '';
        // One id is made per functionCall part and shared by the start and the delta below, which
        // ties the arguments to their call.
        const toolCallId = buildGoogleToolCallId(name);
        const signature = nonEmptyText(part, 'thoughtSignature');
        events.push(
          signature
            ? { type: 'tool_call_start', toolCallId, toolName: name, metadata: { thoughtSignature: signature } }
            : { type: 'tool_call_start', toolCallId, toolName: name },
        );
        // The arguments arrive as a whole object, so one delta carries them all as JSON text. A
        // call without args sends {} so that the text still parses.
        const args = call.args === undefined ? '{}' : JSON.stringify(call.args);
        events.push({ type: 'tool_call_delta', toolCallId, argumentsDelta: args });
        continue;
      }
      const text = nonEmptyText(part, 'text');
      if (!text) continue;
      events.push(part.thought === true ? { type: 'reasoning', delta: text } : { type: 'chunk', delta: text });
    }
    // The finish reason tells a whole reply from one cut off; the token limit is reported as such.
    const finish = nonEmptyText(candidate, 'finishReason');
    // The end event is pushed after the parts, so text in the last chunk comes out before it. A
    // chunk without a finish reason adds no end event, and a reason such as STOP gives one without
    // a stopReason.
    if (finish === 'MAX_TOKENS') events.push({ type: 'done', stopReason: 'max_tokens' });
    else if (finish) events.push({ type: 'done' });
    return events;
  }

  /**
   * Uses the non-streaming method, so the reply is one JSON body for parseTitleResponse, and asks
   * for no thinking.
   */
  buildTitleRequest(input: TitleRequestInput): ProviderRequest {
    return {
      url: modelUrl(input.baseUrl, input.modelId, 'generateContent'),
      headers: buildHeaders(input.apiKey),
      body: JSON.stringify({
        contents: [{ role: 'user', parts: [{ text: input.prompt }] }],
        generationConfig: { maxOutputTokens: TITLE_MAX_OUTPUT_TOKENS },
      }),
    };
  }

  parseTitleResponse(body: unknown): string | undefined {
    const candidate = listField(body, 'candidates')[0];
    return textField(listField(recordField(candidate, 'content'), 'parts')[0], 'text');
  }
}
