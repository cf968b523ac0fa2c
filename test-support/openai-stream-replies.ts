// Replies of the fake provider in the OpenAI chat completions stream format, for runs of the
// agent loop against the loopback server.
import { sseEvent, type FakeReply, type ReceivedRequest } from './fake-provider-server';

function chunk(delta: Record<string, unknown>, finish: string | null = null): string {
  return sseEvent({ id: 'chatcmpl-test', object: 'chat.completion.chunk', created: 1766700000, model: 'gpt-test', choices: [{ index: 0, delta, finish_reason: finish }] });
}

const usage = sseEvent({ id: 'chatcmpl-test', object: 'chat.completion.chunk', choices: [], usage: { prompt_tokens: 12, completion_tokens: 5, total_tokens: 17 } });

export interface OpenAIToolCall {
  id: string;
  name: string;
  args: Record<string, unknown>;
}

export function openAIToolCallReply(calls: OpenAIToolCall[]): FakeReply {
  return {
    kind: 'sse',
    chunks: [
      chunk({ role: 'assistant', content: '' }),
      ...calls.map((call, index) =>
        chunk({ tool_calls: [{ index, id: call.id, type: 'function', function: { name: call.name, arguments: JSON.stringify(call.args) } }] }),
      ),
      chunk({}, 'tool_calls'),
      usage,
      'data: [DONE]\n\n',
    ],
  };
}

export function openAITextReply(text: string): FakeReply {
  return { kind: 'sse', chunks: [chunk({ role: 'assistant', content: text }), chunk({}, 'stop'), usage, 'data: [DONE]\n\n'] };
}

/** The tool results a request sent to the model, by tool call id. */
export function openAIToolResults(request: ReceivedRequest): Record<string, string> {
  const body = JSON.parse(request.body) as { messages: Array<{ role: string; tool_call_id?: string; content: unknown }> };
  const out: Record<string, string> = {};
  for (const message of body.messages) {
    if (message.role === 'tool' && message.tool_call_id) {
      out[message.tool_call_id] = typeof message.content === 'string' ? message.content : JSON.stringify(message.content);
    }
  }
  return out;
}

/** A text answer streamed in many small pieces, `gapMs` apart, as a slow model sends it. */
export function openAIStreamedTextReply(parts: string[], gapMs: number): FakeReply {
  return { kind: 'sse', gapMs, chunks: [chunk({ role: 'assistant', content: '' }), ...parts.map((part) => chunk({ content: part })), chunk({}, 'stop'), usage, 'data: [DONE]\n\n'] };
}
