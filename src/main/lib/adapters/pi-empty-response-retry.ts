/*
 * Wraps a stream operation so that an empty reply triggers another request, while the consumer
 * sees a single continuous stream. Each attempt's events are held until one carries visible
 * content; from then on they pass straight through and no retry is possible. If nothing visible
 * came, the final message decides between delivering the held events and discarding them for a new
 * attempt. Retries add a prompt to a copy of the context and, for the Anthropic messages API,
 * merge the adjacent user turns this can create.
 */
import type {
  Api,
  AssistantMessage,
  AssistantMessageEvent,
  AssistantMessageEventStream,
  Context,
  Model,
  SimpleStreamOptions,
} from '@mariozechner/pi-ai';

/**
 * Asks the model again, with a short continuation prompt, when it answered with nothing at all.
 * The prompt lives only in the retried request; the session transcript never sees it.
 */

export const PI_EMPTY_RESPONSE_MAX_RETRIES = 2;
export const PI_EMPTY_RESPONSE_ERROR_CODE = 'EMPTY_MODEL_RESPONSE';

export const CONTINUATION_PROMPTS: readonly [string, string] = [
  'Your previous reply was empty (no text and no tool call). Continue the current task from where you left off, based on the conversation and tool results above. If the task is already complete, reply to the user with the final answer.',
  'Your reply was empty again. Do not end the turn silently: either call the next tool needed for the current task, or write the reply to the user now.',
];

/**
 * Compared as whole strings, so an error that merely contains one of these texts is not retried.
 */
const EMPTY_OUTPUT_TEXTS = ['Upstream returned no valid output', 'Upstream returned no valid output\n[pi-error-meta type=empty_output]'];

type StreamOperation = (
  model: Model<Api>,
  context: Context,
  options?: SimpleStreamOptions,
) => AssistantMessageEventStream | Promise<AssistantMessageEventStream>;

export interface EmptyResponseRetryOptions {
  createEventStream: () => AssistantMessageEventStream;
  maxRetries?: number;
  onRetry?: (info: { attempt: number; maxRetries: number; responseId?: string }) => void;
  log?: Pick<Console, 'warn'>;
}

const isBlank = (text: string) => text.trim().length === 0;

/**
 * Judges the finished message rather than its events. Stops such as length, toolUse or aborted are
 * never empty, whatever the content.
 */
export function isEmptyAssistantResponse(message: AssistantMessage): boolean {
  const emptyStop =
    message.stopReason === 'stop' ||
    (message.stopReason === 'error' && message.errorMessage !== undefined && EMPTY_OUTPUT_TEXTS.includes(message.errorMessage));
  if (!emptyStop) return false;
  // A message with no blocks passes as empty, since every is true for an empty array. Thinking
  // with real text counts as an answer and prevents a retry.
  return message.content.every((block) => {
    if (block.type === 'toolCall') return false;
    if (block.type === 'text') return isBlank(block.text);
    if (block.type === 'thinking') return isBlank(block.thinking);
    return true;
  });
}

/**
 * Tells when held events must be released. Start events of text and thinking don't count, because
 * the block may still turn out blank; a tool call counts from its first event.
 */
export function carriesVisibleContent(event: AssistantMessageEvent): boolean {
  switch (event.type) {
    case 'text_delta':
    case 'thinking_delta':
      return !isBlank(event.delta);
    case 'text_end':
    case 'thinking_end':
      return !isBlank(event.content);
    case 'toolcall_start':
    case 'toolcall_delta':
    case 'toolcall_end':
      return true;
    default:
      return false;
  }
}

export function withContinuationPrompt(context: Context, attempt: number): Context {
  // Attempt 1 picks index 0, attempt 2 index 1, and attempt 5 is capped to index 1, so a higher
  // retry limit repeats the second prompt.
  const prompt = CONTINUATION_PROMPTS[Math.min(attempt, 2) - 1] ?? CONTINUATION_PROMPTS[1];
  return {
    ...context,
    messages: [...context.messages, { role: 'user', content: [{ type: 'text', text: prompt }], timestamp: Date.now() }],
  };
}

type Block = { type: string; [key: string]: unknown };

/**
 * Brings both content forms to an array so they can be concatenated; anything that is neither
 * string nor array becomes an empty text block.
 */
function contentBlocks(content: unknown): Block[] {
  if (Array.isArray(content)) return content as Block[];
  return [{ type: 'text', text: typeof content === 'string' ? content : '' }];
}

/** Merges user turns that follow each other, which the Anthropic messages API refuses. */
export function mergeConsecutiveAnthropicUserTurns(payload: unknown): unknown {
  if (typeof payload !== 'object' || payload === null) return payload;
  const messages = (payload as { messages?: unknown }).messages;
  if (!Array.isArray(messages)) return payload;
  const merged: Array<Record<string, unknown>> = [];
  for (const message of messages as Array<Record<string, unknown>>) {
    // Read from the merged list, not the input, so three user turns in a row collapse into one.
    const previous = merged[merged.length - 1];
    if (message?.role === 'user' && previous?.role === 'user') {
      // Builds a new turn instead of changing the caller's. Fields other than content come from
      // the earlier turn; those of the later one are dropped.
      merged[merged.length - 1] = { ...previous, content: [...contentBlocks(previous.content), ...contentBlocks(message.content)] };
    } else {
      merged.push(message);
    }
  }
  return { ...(payload as object), messages: merged };
}

export function retryStreamOptions(model: Model<Api>, options?: SimpleStreamOptions): SimpleStreamOptions | undefined {
  if (model.api !== 'anthropic-messages') return options;
  const previous = options?.onPayload;
  return {
    ...options,
    // The caller's hook runs first, so the merge also covers turns it adds. Its undefined result
    // means the payload is unchanged, hence the fallback to the original.
    onPayload: async (payload, m) => {
      const replaced = previous ? await previous(payload, m) : undefined;
      return mergeConsecutiveAnthropicUserTurns(replaced === undefined ? payload : replaced);
    },
  };
}

/**
 * Keeps the last reply's other fields, such as usage and responseId, and overwrites only the stop
 * reason and error text.
 */
export function toExhaustedError(message: AssistantMessage, attempts: number): AssistantMessage {
  return {
    ...message,
    stopReason: 'error',
    errorMessage: `${PI_EMPTY_RESPONSE_ERROR_CODE}: 模型连续 ${attempts} 次返回空内容（无正文和工具调用），自动重试后仍未恢复。`,
  };
}

function failedMessage(model: Model<Api>, error: unknown): AssistantMessage {
  return {
    role: 'assistant',
    content: [],
    api: model.api,
    provider: model.provider,
    model: model.id,
    usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
    stopReason: 'error',
    errorMessage: error instanceof Error ? error.message : String(error),
    timestamp: Date.now(),
  };
}

/**
 * Pushes the terminal event that fits the stop reason, then ends the stream with the same message
 * so iteration and result() agree.
 */
function endWith(output: AssistantMessageEventStream, message: AssistantMessage): void {
  if (message.stopReason === 'error' || message.stopReason === 'aborted') {
    output.push({ type: 'error', reason: message.stopReason, error: message });
  } else {
    output.push({ type: 'done', reason: message.stopReason, message });
  }
  output.end(message);
}

export function wrapStreamWithEmptyResponseRetry(stream: StreamOperation, options: EmptyResponseRetryOptions): StreamOperation {
  const maxRetries = options.maxRetries ?? PI_EMPTY_RESPONSE_MAX_RETRIES;
  const log = options.log ?? console;
  // Returns the output stream at once and lets the attempts run in the background, so failures can
  // reach the caller only through that stream.
  return (model, context, streamOptions) => {
    const output = options.createEventStream();
    const run = async () => {
      let startForwarded = false;
      for (let attempt = 0; ; attempt += 1) {
        // Built from the original context each time, so the prompts don't pile up: the third
        // request carries the second prompt alone.
        const requestContext = attempt === 0 ? context : withContinuationPrompt(context, attempt);
        const requestOptions = attempt === 0 ? streamOptions : retryStreamOptions(model, streamOptions);
        const inner = await stream(model, requestContext, requestOptions);
        const buffered: AssistantMessageEvent[] = [];
        let visible = false;
        let terminal: AssistantMessageEvent | undefined;
        for await (const event of inner) {
          if (event.type === 'done' || event.type === 'error') {
            terminal = event;
            break;
          }
          if (event.type === 'start') {
            // The consumer sees one start for the whole call, whatever the attempts.
            if (!startForwarded) output.push(event);
            startForwarded = true;
            continue;
          }
          if (!visible && carriesVisibleContent(event)) {
            visible = true;
            // splice(0) empties the buffer while releasing it in order; otherwise the loop after
            // the stream would send these events twice.
            for (const held of buffered.splice(0)) output.push(held);
          }
          if (visible) output.push(event);
          else buffered.push(event);
        }
        const final = await inner.result();
        // Also reached without visible content, for example on a length stop or an unrelated
        // error; the held events then go out before the terminal one.
        if (visible || !isEmptyAssistantResponse(final)) {
          for (const held of buffered) output.push(held);
          if (terminal) output.push(terminal);
          output.end(final);
          return;
        }
        log.warn(`[Pi 空响应] 模型返回空内容 (attempt ${attempt + 1}/${maxRetries + 1}, responseId=${final.responseId ?? 'unknown'})`);
        const aborted = streamOptions?.signal?.aborted === true;
        // With two retries, attempts run 0, 1, 2 and the last reports 3. After an abort no further
        // request is made and the reply is passed on as received.
        if (attempt >= maxRetries || aborted) {
          endWith(output, aborted ? final : toExhaustedError(final, attempt + 1));
          return;
        }
        options.onRetry?.({ attempt: attempt + 1, maxRetries, ...(final.responseId ? { responseId: final.responseId } : {}) });
      }
    };
    // Catches whatever the stream operation, the iteration or onRetry throws; without it the
    // output would never end and its consumer would wait forever.
    run().catch((error: unknown) => endWith(output, failedMessage(model, error)));
    return output;
  };
}
