// Writes a streamed answer chunk by chunk with a short gap, so a boundary placed inside a line
// or inside a UTF-8 character reaches the client as two reads.
import type { ServerResponse } from 'node:http';

export interface SseWriteOptions {
  status?: number;
  headers?: Record<string, string>;
  /** Pause between chunks, ms (default 5). */
  gapMs?: number;
  /** Cut the connection after the last chunk instead of ending the reply. */
  breakAfter?: boolean;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function writeSseChunks(
  res: ServerResponse,
  chunks: ReadonlyArray<string | Uint8Array>,
  options: SseWriteOptions = {},
): Promise<void> {
  res.writeHead(options.status ?? 200, {
    'content-type': 'text/event-stream',
    'cache-control': 'no-cache',
    ...options.headers,
  });
  res.flushHeaders();
  for (const [i, chunk] of chunks.entries()) {
    if (i > 0) await wait(options.gapMs ?? 5);
    if (res.destroyed) return;
    res.write(chunk);
  }
  if (options.breakAfter) {
    await wait(options.gapMs ?? 5);
    res.socket?.destroy();
  } else {
    res.end();
  }
}

/** One server-sent event: an optional event line, one data line (objects as JSON), a blank line. */
export function sseEvent(data: unknown, options: { event?: string; lineEnd?: string } = {}): string {
  const end = options.lineEnd ?? '\n';
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  return `${options.event ? `event: ${options.event}${end}` : ''}data: ${text}${end}${end}`;
}

export interface OpenAiStreamOptions {
  id?: string;
  /** The usage chunk after the last choice, as a client asking `stream_options.include_usage` gets it (default on). */
  includeUsage?: boolean;
}

/** The events of one streamed chat-completions answer carrying `text`. */
export function openAiTextStream(
  model: string,
  text: string,
  usage = { prompt_tokens: 1, completion_tokens: 1 },
  options: OpenAiStreamOptions = {},
): string[] {
  const id = options.id ?? 'chatcmpl-dev';
  const chunk = (delta: Record<string, unknown>, finish: string | null) => ({
    id,
    object: 'chat.completion.chunk',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, delta, finish_reason: finish }],
  });
  return [
    sseEvent(chunk({ role: 'assistant', content: '' }, null)),
    ...splitText(text).map((part) => sseEvent(chunk({ content: part }, null))),
    sseEvent(chunk({}, 'stop')),
    // The usage comes in a chunk of its own with no choices, and only when asked for.
    ...(options.includeUsage === false
      ? []
      : [sseEvent({ ...chunk({}, null), choices: [], usage: { ...usage, total_tokens: usage.prompt_tokens + usage.completion_tokens } })]),
    sseEvent('[DONE]'),
  ];
}

/** The events of one streamed messages answer carrying `text`. */
export function anthropicTextStream(model: string, text: string, usage = { input_tokens: 1, output_tokens: 1 }, id = 'msg_dev'): string[] {
  const event = (type: string, data: Record<string, unknown>) => sseEvent({ type, ...data }, { event: type });
  return [
    event('message_start', {
      message: { id, type: 'message', role: 'assistant', model, content: [], stop_reason: null, usage: { input_tokens: usage.input_tokens, output_tokens: 0 } },
    }),
    event('content_block_start', { index: 0, content_block: { type: 'text', text: '' } }),
    ...splitText(text).map((part) => event('content_block_delta', { index: 0, delta: { type: 'text_delta', text: part } })),
    event('content_block_stop', { index: 0 }),
    event('message_delta', { delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { output_tokens: usage.output_tokens } }),
    event('message_stop', {}),
  ];
}

// A few deltas, so a page sees the answer grow.
function splitText(text: string): string[] {
  const chars = Array.from(text);
  if (chars.length <= 1) return [text];
  const size = Math.max(1, Math.ceil(chars.length / 3));
  const parts: string[] = [];
  for (let i = 0; i < chars.length; i += size) parts.push(chars.slice(i, i + size).join(''));
  return parts;
}
