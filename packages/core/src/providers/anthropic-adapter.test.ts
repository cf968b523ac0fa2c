/*
 * Checks both directions of the adapter: what it sends and what it makes of a reply. In the
 * loopback tests an SSE text is queued on a local server, streamSSE posts a request from
 * buildStreamRequest and turns the events of parseSSELine into one result, and the server's
 * recorded requests show what went over the wire. Queued replies are used up in order, so the
 * order of the streamSSE calls decides which reply each one gets. The remaining tests call the
 * builders and parsers directly and look at the parsed JSON body, the headers or the events, with
 * no network.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeProviderServer, byteOffsetInside, splitAtBytes, sseEvent } from '../../../../test-support/fake-provider-server';
import { attachmentFixture, streamInput } from '../../../../test-support/provider-fixtures';
import { AnthropicAdapter } from './anthropic-adapter';
import { ProviderStreamError, StreamIncompleteError, streamSSE } from './sse-reader';
import type { ContinuationMessage, ProviderStreamEvent } from './types';
import { getVeltoUserAgent } from './user-agent';

/**
 * Only the tool reply uses CRLF line ends; textReplyStream leaves the option out, so the first
 * test reads one reply of each kind.
 */
const CRLF = { lineEnd: '\r\n' };

/** A reply as the Messages API streams it: two signed thinking blocks, text, one tool call. */
function toolReplyStream(): string {
  // Block 0 gets its signature in two deltas, which have to be joined to sigA1sigA2, while block 1
  // has a signature of its own that must not mix with it. The tool arguments are cut between 北 and
  // 京, so neither fragment is valid JSON alone, and the empty fragment before them must add
  // nothing. The keep-alive comment and the ping carry no content.
  return [
    sseEvent(
      {
        type: 'message_start',
        message: { id: 'msg_01', type: 'message', role: 'assistant', content: [], stop_reason: null, usage: { input_tokens: 25, output_tokens: 1 } },
      },
      { event: 'message_start', ...CRLF },
    ),
    ': keep-alive\r\n\r\n',
    sseEvent({ type: 'ping' }, { event: 'ping', ...CRLF }),
    sseEvent({ type: 'content_block_start', index: 0, content_block: { type: 'thinking', thinking: '', signature: '' } }, { event: 'content_block_start', ...CRLF }),
    sseEvent({ type: 'content_block_delta', index: 0, delta: { type: 'thinking_delta', thinking: '先查天气，' } }, { event: 'content_block_delta', ...CRLF }),
    sseEvent({ type: 'content_block_delta', index: 0, delta: { type: 'thinking_delta', thinking: '再回答。' } }, { event: 'content_block_delta', ...CRLF }),
    sseEvent({ type: 'content_block_delta', index: 0, delta: { type: 'signature_delta', signature: 'sigA1' } }, { event: 'content_block_delta', ...CRLF }),
    sseEvent({ type: 'content_block_delta', index: 0, delta: { type: 'signature_delta', signature: 'sigA2' } }, { event: 'content_block_delta', ...CRLF }),
    sseEvent({ type: 'content_block_stop', index: 0 }, { event: 'content_block_stop', ...CRLF }),
    sseEvent({ type: 'content_block_start', index: 1, content_block: { type: 'thinking', thinking: '', signature: '' } }, { event: 'content_block_start', ...CRLF }),
    sseEvent({ type: 'content_block_delta', index: 1, delta: { type: 'thinking_delta', thinking: '第二段' } }, { event: 'content_block_delta', ...CRLF }),
    sseEvent({ type: 'content_block_delta', index: 1, delta: { type: 'signature_delta', signature: 'sigB' } }, { event: 'content_block_delta', ...CRLF }),
    sseEvent({ type: 'content_block_stop', index: 1 }, { event: 'content_block_stop', ...CRLF }),
    sseEvent({ type: 'content_block_start', index: 2, content_block: { type: 'text', text: '' } }, { event: 'content_block_start', ...CRLF }),
    sseEvent({ type: 'content_block_delta', index: 2, delta: { type: 'text_delta', text: '我来查一下北京☀️' } }, { event: 'content_block_delta', ...CRLF }),
    sseEvent({ type: 'content_block_stop', index: 2 }, { event: 'content_block_stop', ...CRLF }),
    sseEvent(
      { type: 'content_block_start', index: 3, content_block: { type: 'tool_use', id: 'toolu_01', name: 'get_weather', input: {} } },
      { event: 'content_block_start', ...CRLF },
    ),
    sseEvent({ type: 'content_block_delta', index: 3, delta: { type: 'input_json_delta', partial_json: '' } }, { event: 'content_block_delta', ...CRLF }),
    sseEvent({ type: 'content_block_delta', index: 3, delta: { type: 'input_json_delta', partial_json: '{"city": "北' } }, { event: 'content_block_delta', ...CRLF }),
    sseEvent({ type: 'content_block_delta', index: 3, delta: { type: 'input_json_delta', partial_json: '京", "days": 2}' } }, { event: 'content_block_delta', ...CRLF }),
    sseEvent({ type: 'content_block_stop', index: 3 }, { event: 'content_block_stop', ...CRLF }),
    sseEvent({ type: 'message_delta', delta: { stop_reason: 'tool_use', stop_sequence: null }, usage: { output_tokens: 89 } }, { event: 'message_delta', ...CRLF }),
    sseEvent({ type: 'message_stop' }, { event: 'message_stop', ...CRLF }),
  ].join('');
}

/**
 * A whole reply with one text block. The stop reason sits in message_delta, after the text, so a
 * test that keeps only what precedes "event: message_delta" has a reply with text but with neither
 * a stop reason nor message_stop.
 */
function textReplyStream(text: string, stopReason = 'end_turn'): string {
  return [
    sseEvent({ type: 'message_start', message: { id: 'msg_02', content: [], usage: { input_tokens: 9, output_tokens: 1 } } }, { event: 'message_start' }),
    sseEvent({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }, { event: 'content_block_start' }),
    sseEvent({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } }, { event: 'content_block_delta' }),
    sseEvent({ type: 'content_block_stop', index: 0 }, { event: 'content_block_stop' }),
    sseEvent({ type: 'message_delta', delta: { stop_reason: stopReason }, usage: { output_tokens: 5 } }, { event: 'message_delta' }),
    sseEvent({ type: 'message_stop' }, { event: 'message_stop' }),
  ].join('');
}

describe('Anthropic messages over a loopback server', () => {
  let server: FakeProviderServer;
  beforeEach(async () => {
    // A new server for each test keeps the recorded requests and the reply queue apart, so index 0
    // is the test's own first request. Vitest runs the function returned from beforeEach as the
    // teardown, which closes the server even when the test fails.
    server = await FakeProviderServer.start();
    return () => server.close();
  });

  it('reads a tool reply split inside lines and inside characters, then sends the tool round back in the shape the API requires', async () => {
    const adapter = new AnthropicAdapter('anthropic');
    // The byte offsets below are computed from this same string, so it is built once and kept.
    const wire = toolReplyStream();
    // Boundaries inside "北" (3 bytes), inside "☀" and inside a data line's JSON.
    server.enqueue(
      { kind: 'sse', chunks: splitAtBytes(wire, [byteOffsetInside(wire, '北'), byteOffsetInside(wire, '☀', 2), byteOffsetInside(wire, 'sigA2', 3), 17]) },
      { kind: 'sse', chunks: [textReplyStream('北京明天晴。')] },
    );
    // The model is one that takes a fixed thinking budget, which the max_tokens and budget_tokens
    // checks below depend on. The same input is spread into the second request, so the two rounds
    // differ only in the continuation.
    const input = streamInput({ baseUrl: server.origin, modelId: 'claude-opus-4-5', thinkingEnabled: true, systemMessage: '简洁回答', tools: [{ name: 'get_weather', description: '查天气', parameters: { type: 'object' } }] });

    const events: ProviderStreamEvent[] = [];
    // The result gathers the whole reply, while onEvent sees the single events; the test keeps
    // both because the order of events does not show in the result.
    const first = await streamSSE({ request: adapter.buildStreamRequest(input), adapter, onEvent: (e) => events.push(e) });

    // The reasoning is the text of both thinking blocks run together with no separator, whereas
    // thinkingBlocks keeps them apart, each with its signature, because the next round has to
    // return them block by block. The two argument fragments join to {"city": "北京", "days": 2} and
    // arrive parsed.
    expect(first).toEqual({
      content: '我来查一下北京☀️',
      reasoning: '先查天气，再回答。第二段',
      thinkingBlocks: [
        { thinking: '先查天气，再回答。', signature: 'sigA1sigA2' },
        { thinking: '第二段', signature: 'sigB' },
      ],
      toolCalls: [{ id: 'toolu_01', name: 'get_weather', arguments: { city: '北京', days: 2 } }],
      stopReason: 'tool_use',
    });
    // The text came in one delta, so it must come out as one chunk with its characters whole,
    // although the bytes were cut inside ☀.
    expect(events.filter((e) => e.type === 'chunk')).toEqual([{ type: 'chunk', delta: '我来查一下北京☀️' }]);
    // The parser yields done twice, for message_delta with the reason and for message_stop without
    // one. The last event the listener sees must still carry the reason.
    expect(events.at(-1)).toEqual({ type: 'done', stopReason: 'tool_use' });

    const request = server.requests[0]!;
    expect(request.url).toBe('/v1/messages');
    expect(request.headers['anthropic-version']).toBe('2023-06-01');
    expect(request.headers['x-api-key']).toBe('sk-test');
    // This provider type gets the key in both headers, x-api-key and Authorization.
    expect(request.headers.authorization).toBe('Bearer sk-test');
    // The limit covers thinking and answer together: 16384 for the budget plus 16384 for the
    // answer gives 32768.
    expect(server.bodyOf(0)).toMatchObject({ max_tokens: 32768, stream: true, thinking: { type: 'enabled', budget_tokens: 16384 }, system: '简洁回答' });

    // The assistant turn is taken from the first result unchanged, as a caller would do it, and
    // the tool result refers to its call by the id toolu_01. It has no isError, which must go out
    // as is_error false.
    const continuation: ContinuationMessage[] = [
      { role: 'assistant', content: first.content, reasoning: first.reasoning, thinkingBlocks: first.thinkingBlocks, toolCalls: first.toolCalls },
      { role: 'tool', results: [{ toolCallId: 'toolu_01', content: '晴，25°C' }] },
    ];
    const second = await streamSSE({ request: adapter.buildStreamRequest({ ...input, continuationMessages: continuation }), adapter, onEvent: () => {} });
    expect(second).toMatchObject({ content: '北京明天晴。', stopReason: 'end_turn' });

    // The list is compared whole because order counts: the thinking blocks lead with their
    // signatures intact, then the text, then the tool call, and the result follows at once in a
    // user message. The thinking is not repeated from the joined reasoning text.
    expect(server.bodyOf(1).messages).toEqual([
      { role: 'user', content: '你好' },
      {
        role: 'assistant',
        content: [
          { type: 'thinking', thinking: '先查天气，再回答。', signature: 'sigA1sigA2' },
          { type: 'thinking', thinking: '第二段', signature: 'sigB' },
          { type: 'text', text: '我来查一下北京☀️' },
          { type: 'tool_use', id: 'toolu_01', name: 'get_weather', input: { city: '北京', days: 2 } },
        ],
      },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_01', content: '晴，25°C', is_error: false }] },
    ]);
  });

  it('fails with the provider text when an overload error event arrives in the middle of a reply', async () => {
    const adapter = new AnthropicAdapter();
    // Keeps the text and the block's end but drops message_delta and message_stop, so the error
    // event arrives before anything has marked the reply as finished.
    const wire = textReplyStream('半句').split('event: message_delta')[0]!;
    server.enqueue({
      kind: 'sse',
      chunks: [wire, sseEvent({ type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } }, { event: 'error' })],
    });
    const events: ProviderStreamEvent[] = [];
    const run = streamSSE({ request: adapter.buildStreamRequest(streamInput({ baseUrl: server.origin })), adapter, onEvent: (e) => events.push(e) });
    // The message is made of the error's type and text, joined with a colon.
    await expect(run).rejects.toThrow(new ProviderStreamError('overloaded_error: Overloaded'));
    // The failure reaches the caller as a rejection only; the listener gets neither an error nor a
    // done event, so it cannot take the half reply for a finished one.
    expect(events.some((e) => e.type === 'error' || e.type === 'done')).toBe(false);
    // One recorded request shows that the failure was not retried once part of a reply had come
    // in.
    expect(server.requests).toHaveLength(1);
  });

  it('reports a reply cut off before its end as incomplete, and a token-limit end by its stop reason', async () => {
    const adapter = new AnthropicAdapter();
    // This stream closes normally at the HTTP level, so only the lack of an end event can reveal
    // the cut.
    const cut = textReplyStream('写到一半').split('event: message_delta')[0]!;
    server.enqueue({ kind: 'sse', chunks: [cut] }, { kind: 'sse', chunks: [textReplyStream('满了', 'max_tokens')] });
    // One request object serves both calls; the first call gets the cut reply and the second the
    // one that ended at the token limit.
    const request = adapter.buildStreamRequest(streamInput({ baseUrl: server.origin }));
    await expect(streamSSE({ request, adapter, onEvent: () => {} })).rejects.toBeInstanceOf(StreamIncompleteError);
    // Reaching the limit is still a complete stream with message_stop, so it resolves and leaves
    // it to the caller to act on max_tokens.
    await expect(streamSSE({ request, adapter, onEvent: () => {} })).resolves.toMatchObject({ content: '满了', stopReason: 'max_tokens' });
  });
});

describe('Anthropic request building', () => {
  const tools = [{ name: 't', description: 'd', parameters: { type: 'object' } }];

  // The last two columns are the thinking and output_config fields, with undefined for a field
  // that must be absent. The minimax row keeps 2048 even with thinking on. The two deepseek rows
  // show a model that is told explicitly that thinking is off, while claude-opus-4-7 with thinking
  // off gets no field at all. The last row raises the limit to 32000 although the model takes no
  // thinking field.
  it.each([
    ['minimax', 'MiniMax-M2', true, 2048, undefined, undefined],
    ['deepseek', 'deepseek-v4-flash', false, 8192, { type: 'disabled' }, undefined],
    ['deepseek', 'deepseek-v4-flash', true, 32000, { type: 'enabled' }, { effort: 'max' }],
    ['anthropic', 'some-model', true, 32768, { type: 'enabled', budget_tokens: 16384 }, undefined],
    ['anthropic', 'claude-opus-4-7', false, 8192, undefined, undefined],
    ['kimi-coding', 'glm-5.3', true, 32000, { type: 'adaptive', display: 'summarized' }, { effort: 'max' }],
    ['kimi-coding', 'kimi-for-coding', true, 32000, undefined, undefined],
  ])('%s %s with thinking %s sends max_tokens %i and the matching thinking fields', (provider, modelId, thinkingEnabled, maxTokens, thinking, outputConfig) => {
    // Parsing the serialized body tests what would really be sent: a field left undefined would
    // vanish in JSON and read as undefined here.
    const body = JSON.parse(new AnthropicAdapter(provider).buildStreamRequest(streamInput({ modelId, thinkingEnabled })).body);
    expect(body.max_tokens).toBe(maxTokens);
    expect(body.thinking).toEqual(thinking);
    expect(body.output_config).toEqual(outputConfig);
  });

  it('orders the body fields and puts images before the text of a user message', () => {
    // The empty user message with an image is the edge case: its turn must hold the image alone,
    // with no empty text part after it.
    const input = streamInput({
      systemMessage: 'sys',
      tools,
      history: [
        { role: 'system', content: 'dropped' },
        { role: 'user', content: '看图', attachments: [attachmentFixture('a1')] },
        { role: 'assistant', content: '好的', reasoning: 'not sent' },
      ],
      attachments: [attachmentFixture('a2', 'image/jpeg')],
      userMessage: '',
    });
    const body = JSON.parse(new AnthropicAdapter().buildStreamRequest(input).body);
    // JSON.stringify writes keys in insertion order, so this pins the order in which
    // buildStreamRequest adds them; the optional fields come after stream.
    expect(Object.keys(body)).toEqual(['model', 'max_tokens', 'messages', 'stream', 'system', 'tools']);
    // The system turn of the history is gone and the assistant's reasoning is not sent. A message
    // without images keeps its content as a plain string, not a list of parts.
    expect(body.messages).toEqual([
      { role: 'user', content: [{ type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'b64-a1' } }, { type: 'text', text: '看图' }] },
      { role: 'assistant', content: '好的' },
      { role: 'user', content: [{ type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: 'b64-a2' } }] },
    ]);
    expect(body.tools).toEqual([{ name: 't', description: 'd', input_schema: { type: 'object' } }]);
  });

  it('sends thinking blocks of a tool round only with thinking on, and a block without signature without the field', () => {
    const continuation: ContinuationMessage[] = [
      { role: 'assistant', content: '', reasoning: 'r', thinkingBlocks: [{ thinking: 'unsigned' }], toolCalls: [{ id: 'c', name: 't', arguments: {} }] },
    ];
    // Index 1 is the continuation turn, since index 0 is the current user message. Its empty
    // content gives no text block, and its reasoning "r" is not used because a thinking block
    // exists.
    const on = JSON.parse(new AnthropicAdapter().buildStreamRequest(streamInput({ thinkingEnabled: true, continuationMessages: continuation })).body);
    expect(on.messages[1].content).toEqual([{ type: 'thinking', thinking: 'unsigned' }, { type: 'tool_use', id: 'c', name: 't', input: {} }]);
    // The same turn with thinking not switched on keeps only the tool call.
    const off = JSON.parse(new AnthropicAdapter().buildStreamRequest(streamInput({ continuationMessages: continuation })).body);
    expect(off.messages[1].content).toEqual([{ type: 'tool_use', id: 'c', name: 't', input: {} }]);
  });

  // The whole header object is compared, so a key sent in one header too many fails as well. The
  // type ark-coding-plan has no branch of its own and shows the default, which sends both headers.
  it.each([
    ['kimi-coding', { Authorization: 'Bearer k', 'User-Agent': getVeltoUserAgent() }],
    ['minimax', { Authorization: 'Bearer k' }],
    ['xiaomi', { 'api-key': 'k' }],
    ['ark-coding-plan', { 'x-api-key': 'k', Authorization: 'Bearer k' }],
  ])('authenticates %s with its own header', (provider, auth) => {
    expect(new AnthropicAdapter(provider).buildHeaders('k')).toEqual({ 'anthropic-version': '2023-06-01', 'content-type': 'application/json', ...auth });
  });

  // A team credential may be JSON, a list of key=value pairs or the bare key with spaces around
  // it. In each form only the token may follow "Bearer", without the organization or project.
  it.each([
    ['{"apiKey": "tok-1", "organization": "o"}', 'tok-1'],
    ['api_key = tok-2; project=p', 'tok-2'],
    ['  plain-key  ', 'plain-key'],
  ])('sends only the API token of a team credential %s', (secret, token) => {
    expect(new AnthropicAdapter('zhipu-coding-team').buildHeaders(secret).Authorization).toBe(`Bearer ${token}`);
  });

  it('fails to build a xiaomi request from a base URL that is not absolute', () => {
    // The error is thrown while the request is being built, before anything is sent.
    expect(() => new AnthropicAdapter('xiaomi').buildStreamRequest(streamInput({ baseUrl: 'not a url' }))).toThrow();
    // Only the origin of the base URL counts for this provider: /any/path is replaced, not
    // extended.
    expect(new AnthropicAdapter('xiaomi').buildStreamRequest(streamInput({ baseUrl: 'https://m.test/any/path' })).url).toBe('https://m.test/anthropic/v1/messages');
  });
});

describe('Anthropic titles and event mapping', () => {
  // Undefined means the body must have no thinking field; the conditional spread below then adds
  // no key to the expected body. Only the middle model is told to switch thinking off.
  it.each([
    ['anthropic', 'claude-mythos-preview', undefined],
    ['anthropic', 'claude-opus-4-7', { type: 'disabled' }],
    ['kimi-coding', 'kimi-for-coding', undefined],
  ])('a %s title request for %s carries thinking %j', (provider, modelId, thinking) => {
    const body = JSON.parse(new AnthropicAdapter(provider).buildTitleRequest({ baseUrl: 'https://a.test', apiKey: 'k', modelId, prompt: 'p' }).body);
    expect(body).toEqual({ model: modelId, max_tokens: 512, messages: [{ role: 'user', content: 'p' }], ...(thinking ? { thinking } : {}) });
  });

  // A text block wins and is returned untrimmed. Otherwise the last line of the thinking is used,
  // without its list marker, so "想法\n- 天气查询 " gives 天气查询. In the third case the first text block
  // is empty, and the thinking is used even though a later text block has content. The last case
  // shows that trailing blank lines are trimmed before the last line is picked.
  it.each([
    [{ content: [{ type: 'text', text: ' 标题 ' }] }, ' 标题 '],
    [{ content: [{ type: 'thinking', thinking: '想法\n- 天气查询 ' }] }, '天气查询'],
    [{ content: [{ type: 'text', text: '' }, { type: 'thinking', thinking: '最终' }, { type: 'text', text: 'later' }] }, '最终'],
    [{ content: [] }, undefined],
    [{ content: [{ type: 'thinking', thinking: 'a\n  ' }] }, 'a'],
  ])('reads the title of %j', (body, title) => {
    expect(new AnthropicAdapter().parseTitleResponse(body)).toBe(title);
  });

  it('closes the reasoning block after any block, yields nothing for pings and starts, and ignores text that is not JSON', () => {
    const adapter = new AnthropicAdapter();
    // The stop event names only an index and not the kind of block, so even the end of a text or
    // tool block yields reasoning_block_stop.
    expect(adapter.parseSSELine('{"type":"content_block_stop","index":2}')).toEqual([{ type: 'reasoning_block_stop' }]);
    expect(adapter.parseSSELine('{"type":"ping"}')).toEqual([]);
    expect(adapter.parseSSELine('{"type":"content_block_start","content_block":{"type":"text","text":""}}')).toEqual([]);
    expect(adapter.parseSSELine('{not json')).toEqual([]);
  });
});
