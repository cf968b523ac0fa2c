/*
 * Exercises the empty-reply retry wrapper and its helpers against scripted replies, with no
 * provider involved. Each wrapper test builds a fake stream operation, wraps it, and drains the
 * returned stream to get both the forwarded events and the final message. The contexts recorded
 * per call show how many attempts ran and which prompt each one carried. The later suites call the
 * pure helpers directly on single messages and payloads.
 */
import {
  createAssistantMessageEventStream,
  fauxAssistantMessage,
  fauxText,
  fauxThinking,
  fauxToolCall,
  type AssistantMessage,
  type AssistantMessageEvent,
  type Context,
  type Model,
} from '@mariozechner/pi-ai';
import { describe, expect, it } from 'vitest';
import {
  CONTINUATION_PROMPTS,
  isEmptyAssistantResponse,
  mergeConsecutiveAnthropicUserTurns,
  wrapStreamWithEmptyResponseRetry,
} from './pi-empty-response-retry';

const model = { id: 'm', api: 'anthropic-messages', provider: 'p' } as unknown as Model<string>;
/**
 * Takes the place of the default console, so the warning logged for each empty attempt stays out
 * of the test output.
 */
const silent = { warn: () => undefined };

/** A stream operation that answers each call with the next scripted message. */
function scripted(replies: AssistantMessage[]) {
  const contexts: Context[] = [];
  const fn = (_m: Model<string>, context: Context) => {
    contexts.push(context);
    // Consumes the caller's array, one reply per attempt. A call beyond the script gets undefined,
    // and reading its content then throws inside the microtask.
    const reply = replies.shift()!;
    const out = createAssistantMessageEventStream();
    // Deferred so the stream is handed back before its first event arrives, as with a real
    // request.
    queueMicrotask(() => {
      out.push({ type: 'start', partial: reply });
      reply.content.forEach((block, i) => {
        // Only text blocks produce delta events here; thinking and tool calls would reach the
        // consumer through the final message alone.
        if (block.type === 'text') {
          out.push({ type: 'text_start', contentIndex: i, partial: reply });
          out.push({ type: 'text_delta', contentIndex: i, delta: block.text, partial: reply });
        }
      });
      if (reply.stopReason === 'error' || reply.stopReason === 'aborted') out.push({ type: 'error', reason: reply.stopReason, error: reply });
      else out.push({ type: 'done', reason: reply.stopReason, message: reply });
      out.end(reply);
    });
    return out;
  };
  return { fn, contexts };
}

async function drain(stream: AsyncIterable<AssistantMessageEvent> & { result(): Promise<AssistantMessage> }) {
  const events: AssistantMessageEvent[] = [];
  for await (const e of stream) events.push(e);
  return { events, final: await stream.result() };
}

const baseContext: Context = { messages: [{ role: 'user', content: 'hi', timestamp: 0 }] };

describe('wrapStreamWithEmptyResponseRetry', () => {
  it('retries blank replies with the two continuation prompts and gives up after three attempts', async () => {
    // Whitespace counts as blank, so all three replies are empty. With the default of two retries,
    // that makes one first request plus two more.
    const { fn, contexts } = scripted([fauxAssistantMessage('  '), fauxAssistantMessage(''), fauxAssistantMessage(' ')]);
    const wrapped = wrapStreamWithEmptyResponseRetry(fn, { createEventStream: createAssistantMessageEventStream, log: silent });
    const { events, final } = await drain(await wrapped(model, baseContext));
    expect(contexts).toHaveLength(3);
    const lastText = (c: Context) => JSON.stringify(c.messages[c.messages.length - 1]);
    // Index 0 is the unprompted first request, so the prompts start at index 1.
    expect(lastText(contexts[1]!)).toContain(CONTINUATION_PROMPTS[0]);
    expect(lastText(contexts[2]!)).toContain(CONTINUATION_PROMPTS[1]);
    // The context is shared by the tests here, so a prompt pushed into its own array would leak
    // into later ones.
    expect(baseContext.messages).toHaveLength(1);
    expect(final.stopReason).toBe('error');
    expect(final.errorMessage).toBe('EMPTY_MODEL_RESPONSE: 模型连续 3 次返回空内容（无正文和工具调用），自动重试后仍未恢复。');
    // Every attempt emits its own start, but one is forwarded; the blank deltas are held back and
    // then dropped.
    expect(events.filter((e) => e.type === 'start')).toHaveLength(1);
    expect(events.some((e) => e.type === 'text_delta')).toBe(false);
  });

  it('forwards the recovered answer after one empty attempt with exactly one start event', async () => {
    const { fn } = scripted([fauxAssistantMessage(''), fauxAssistantMessage('好的')]);
    const wrapped = wrapStreamWithEmptyResponseRetry(fn, { createEventStream: createAssistantMessageEventStream, log: silent });
    const { events, final } = await drain(await wrapped(model, baseContext));
    // The first attempt's text_start and blank delta are missing from this list because its held
    // events are discarded before the retry.
    expect(events.map((e) => e.type)).toEqual(['start', 'text_start', 'text_delta', 'done']);
    expect(final.content).toEqual([fauxText('好的')]);
  });

  it('does not retry a length stop without content', async () => {
    // A length stop means the output limit was hit, which is not judged an empty reply even though
    // there is no text.
    const { fn, contexts } = scripted([fauxAssistantMessage('', { stopReason: 'length' })]);
    const wrapped = wrapStreamWithEmptyResponseRetry(fn, { createEventStream: createAssistantMessageEventStream, log: silent });
    const { final } = await drain(await wrapped(model, baseContext));
    expect(contexts).toHaveLength(1);
    expect(final.stopReason).toBe('length');
  });

  it('ends with a failed message when the wrapped operation throws', async () => {
    const wrapped = wrapStreamWithEmptyResponseRetry(
      () => {
        // Thrown synchronously, yet the caller still receives a stream: the failure arrives as an
        // error event, with no start before it.
        throw new Error('boom');
      },
      { createEventStream: createAssistantMessageEventStream, log: silent },
    );
    const { events, final } = await drain(await wrapped(model, baseContext));
    expect(final).toMatchObject({ stopReason: 'error', errorMessage: 'boom', content: [] });
    expect(events.map((e) => e.type)).toEqual(['error']);
  });
});

describe('isEmptyAssistantResponse', () => {
  // The error rows pin an exact match on the whole message: the bare text and the text with its
  // meta suffix count as empty, while the one with a trailing word does not.
  it.each([
    [fauxAssistantMessage(' '), true],
    [fauxAssistantMessage(fauxThinking('hmm')), false],
    [fauxAssistantMessage(fauxToolCall('read', { path: 'a' })), false],
    [fauxAssistantMessage('', { stopReason: 'error', errorMessage: 'Upstream returned no valid output' }), true],
    [fauxAssistantMessage('', { stopReason: 'error', errorMessage: 'Upstream returned no valid output\n[pi-error-meta type=empty_output]' }), true],
    [fauxAssistantMessage('', { stopReason: 'error', errorMessage: 'Upstream returned no valid output today' }), false],
  ])('judges reply %# as empty=%s', (message, expected) => {
    expect(isEmptyAssistantResponse(message)).toBe(expected);
  });
});

describe('mergeConsecutiveAnthropicUserTurns', () => {
  it('merges a continuation text into the preceding tool result turn', () => {
    const payload = {
      messages: [
        { role: 'assistant', content: [{ type: 'tool_use' }] },
        { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't' }] },
        { role: 'user', content: 'go on' },
      ],
    };
    // The tool result keeps its place ahead of the added text, and the plain string becomes a text
    // block so both fit in one array.
    expect(mergeConsecutiveAnthropicUserTurns(payload)).toEqual({
      messages: [
        { role: 'assistant', content: [{ type: 'tool_use' }] },
        { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't' }, { type: 'text', text: 'go on' }] },
      ],
    });
  });
});
