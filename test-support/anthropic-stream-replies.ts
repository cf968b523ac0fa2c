// Replies of the fake provider in the Anthropic messages stream format, for agent runs on a
// messages-protocol model against the loopback server.
import { anthropicTextStream, sseEvent } from '@lumaris/dev-platform';
import type { FakeReply, ReceivedRequest } from './fake-provider-server';

const MODEL = 'claude-test';
const event = (type: string, data: Record<string, unknown>) => sseEvent({ type, ...data }, { event: type });

export function anthropicTextReply(text: string): FakeReply {
  return { kind: 'sse', chunks: anthropicTextStream(MODEL, text) };
}

export function anthropicToolCallReply(calls: Array<{ id: string; name: string; args: Record<string, unknown> }>): FakeReply {
  return {
    kind: 'sse',
    chunks: [
      event('message_start', { message: { id: 'msg_test', type: 'message', role: 'assistant', model: MODEL, content: [], stop_reason: null, usage: { input_tokens: 12, output_tokens: 0 } } }),
      ...calls.flatMap((call, index) => [
        event('content_block_start', { index, content_block: { type: 'tool_use', id: call.id, name: call.name, input: {} } }),
        event('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: JSON.stringify(call.args) } }),
        event('content_block_stop', { index }),
      ]),
      event('message_delta', { delta: { stop_reason: 'tool_use', stop_sequence: null }, usage: { output_tokens: 5 } }),
      event('message_stop', {}),
    ],
  };
}

/** The tool results a messages request sent to the model, by tool use id. */
export function anthropicToolResults(request: ReceivedRequest): Record<string, string> {
  const body = JSON.parse(request.body) as { messages?: Array<{ role: string; content: unknown }> };
  const out: Record<string, string> = {};
  for (const message of body.messages ?? []) {
    if (message.role !== 'user' || !Array.isArray(message.content)) continue;
    for (const block of message.content as Array<{ type?: string; tool_use_id?: string; content?: unknown }>) {
      if (block.type === 'tool_result' && block.tool_use_id) out[block.tool_use_id] = typeof block.content === 'string' ? block.content : JSON.stringify(block.content);
    }
  }
  return out;
}
