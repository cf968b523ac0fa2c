/*
 * Checks the OpenAI chat completions adapter in two ways. The first suite sends real requests
 * through streamSSE to a loopback server, which plays back queued replies in order and records
 * what it received. The tests then compare both the assembled result and the recorded request
 * bodies. The second suite calls the adapter's methods directly, without a server, for request
 * shapes, titles and call ids. The helpers at the top write the reply text as it looks on the
 * wire, so that line ends and split points can be varied.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeProviderServer, byteOffsetInside, splitAtBytes } from '../../../../test-support/fake-provider-server';
import { attachmentFixture, streamInput } from '../../../../test-support/provider-fixtures';
import { OpenAIAdapter } from './openai-adapter';
import { ProviderStreamError, StreamIncompleteError, streamSSE } from './sse-reader';
import type { ContinuationMessage, ProviderStreamEvent } from './types';

/** One chat.completion.chunk line as the API writes it. */
function chunk(delta: Record<string, unknown>, finish: string | null = null, lineEnd = '\r\n'): string {
  // Only the delta, the finish reason and the line end vary. The line end is written twice because
  // a blank line closes a server-sent event; the default is CRLF, and one reply below uses a bare
  // LF.
  const body = { id: 'chatcmpl-9', object: 'chat.completion.chunk', created: 1766700000, model: 'gpt-x', choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }] };
  return `data: ${JSON.stringify(body)}${lineEnd}${lineEnd}`;
}

/**
 * A full reply with the awkward cases in one stream: a leading comment line, an empty first
 * content, a chunk with both text and reasoning, arguments in pieces, a second call without an id,
 * and a usage chunk whose choices list is empty.
 */
function toolReplyStream(): string {
  // The first call's arguments join from three pieces, the first of them empty, into {"query":
  // "上海天气"}. The second call has index 1 and no id, so the adapter names it tc_1, and its last
  // piece } carries neither id nor name.
  return [
    ': OPENROUTER PROCESSING\r\n\r\n',
    chunk({ role: 'assistant', content: '' }),
    chunk({ reasoning_content: '用户要天气，' }),
    chunk({ content: '好的，查询「上海」', reasoning_content: '调用搜索。' }),
    chunk({ tool_calls: [{ index: 0, id: 'call_abc', type: 'function', function: { name: 'web_search', arguments: '' } }] }),
    chunk({ tool_calls: [{ index: 0, function: { arguments: '{"query":' } }] }),
    chunk({ tool_calls: [{ index: 0, function: { arguments: ' "上海天气"}' } }] }),
    chunk({ tool_calls: [{ index: 1, type: 'function', function: { name: 'calc', arguments: '{"x": 1' } }] }),
    chunk({ tool_calls: [{ index: 1, function: { arguments: '}' } }] }),
    chunk({}, 'tool_calls'),
    `data: ${JSON.stringify({ id: 'chatcmpl-9', object: 'chat.completion.chunk', choices: [], usage: { prompt_tokens: 31, completion_tokens: 40, total_tokens: 71 } })}\r\n\r\n`,
    'data: [DONE]\r\n\r\n',
  ].join('');
}

describe('OpenAI chat completions over a loopback server', () => {
  let server: FakeProviderServer;
  beforeEach(async () => {
    server = await FakeProviderServer.start();
    // Vitest runs a function returned from beforeEach as cleanup after the test, so each test has
    // its own server and its request indexes start at 0.
    return () => server.close();
  });

  it('reads reasoning, text and two tool calls split mid-character, then sends the tool round as assistant tool_calls and tool messages', async () => {
    const adapter = new OpenAIAdapter('openai');
    const wire = toolReplyStream();
    // The cuts fall inside a multi-byte character, near the end of the arguments and within the
    // [DONE] marker, so a reader that decodes or parses each network piece by itself would fail.
    // The second search text contains a backslash because the arguments are a JSON string inside
    // JSON, where their quotes are escaped.
    server.enqueue(
      { kind: 'sse', chunks: splitAtBytes(wire, [byteOffsetInside(wire, '海'), byteOffsetInside(wire, '天气\\"}', 4), byteOffsetInside(wire, '[DONE]', 3)]) },
      { kind: 'sse', chunks: [chunk({ content: '上海晴。' }, 'stop', '\n'), 'data: [DONE]\n\n'] },
    );
    const input = streamInput({ baseUrl: `${server.origin}/v1`, systemMessage: '系统', tools: [{ name: 'web_search', description: '搜索', parameters: { type: 'object' } }] });
    const events: ProviderStreamEvent[] = [];
    const first = await streamSSE({ request: adapter.buildStreamRequest(input), adapter, onEvent: (e) => events.push(e) });

    // The two reasoning pieces are joined although text arrived between them, and the finish
    // reason tool_calls comes out as tool_use.
    expect(first).toEqual({
      content: '好的，查询「上海」',
      reasoning: '用户要天气，调用搜索。',
      thinkingBlocks: [{ thinking: '用户要天气，调用搜索。' }],
      toolCalls: [
        { id: 'call_abc', name: 'web_search', arguments: { query: '上海天气' } },
        { id: 'tc_1', name: 'calc', arguments: { x: 1 } },
      ],
      stopReason: 'tool_use',
    });
    // Text comes before reasoning when one chunk holds both.
    const textAndReasoning = events.filter((e) => e.type === 'chunk' || e.type === 'reasoning').map((e) => e.type);
    // The opening chunk with empty content leaves no event. The first entry is the chunk with
    // reasoning alone; the other two come from the single chunk that holds both fields.
    expect(textAndReasoning).toEqual(['reasoning', 'chunk', 'reasoning']);

    expect(server.requests[0]!.url).toBe('/v1/chat/completions');
    expect(server.requests[0]!.headers.authorization).toBe('Bearer sk-test');
    // Without attachments the user content is a plain string, not a list of blocks.
    expect(server.bodyOf(0)).toEqual({
      model: 'model-x',
      messages: [{ role: 'system', content: '系统' }, { role: 'user', content: '你好' }],
      stream: true,
      tools: [{ type: 'function', function: { name: 'web_search', description: '搜索', parameters: { type: 'object' } } }],
    });

    // Feeds the parsed first reply back in, as a caller does after running the tools. The empty
    // content, the reasoning and the isError flag are there to show what becomes of them in the
    // request.
    const continuation: ContinuationMessage[] = [
      { role: 'assistant', content: '', reasoning: first.reasoning, thinkingBlocks: first.thinkingBlocks, toolCalls: first.toolCalls },
      { role: 'tool', results: [{ toolCallId: 'call_abc', content: '多云', isError: true }, { toolCallId: 'tc_1', content: '2' }] },
    ];
    const second = await streamSSE({ request: adapter.buildStreamRequest({ ...input, continuationMessages: continuation }), adapter, onEvent: () => {} });
    // The finish reason stop ends the reply without a stopReason; toEqual treats a missing field
    // and an undefined one alike.
    expect(second).toEqual({ content: '上海晴。', reasoning: '', thinkingBlocks: [], toolCalls: [] });
    // Empty content became null, and neither the reasoning nor isError is sent. The arguments are
    // serialized anew from the parsed object, so the space after the colon in the streamed text is
    // gone.
    expect(server.bodyOf(1).messages).toEqual([
      { role: 'system', content: '系统' },
      { role: 'user', content: '你好' },
      {
        role: 'assistant',
        content: null,
        tool_calls: [
          { id: 'call_abc', type: 'function', function: { name: 'web_search', arguments: '{"query":"上海天气"}' } },
          { id: 'tc_1', type: 'function', function: { name: 'calc', arguments: '{"x":1}' } },
        ],
      },
      { role: 'tool', content: '多云', tool_call_id: 'call_abc' },
      { role: 'tool', content: '2', tool_call_id: 'tc_1' },
    ]);
  });

  it('reports a reply cut by the token limit with the stop reason max_tokens and a reply without any end as incomplete', async () => {
    const adapter = new OpenAIAdapter();
    // The first reply finishes with length; the second stops after two text chunks, with neither a
    // finish reason nor [DONE].
    server.enqueue(
      { kind: 'sse', chunks: [chunk({ content: '很长的' }), chunk({}, 'length'), 'data: [DONE]\r\n\r\n'] },
      { kind: 'sse', chunks: [chunk({ content: '断在' }), chunk({ content: '这里' })] },
    );
    // One request object serves both calls, and the order of the queue decides which reply each
    // gets.
    const request = adapter.buildStreamRequest(streamInput({ baseUrl: server.origin }));
    await expect(streamSSE({ request, adapter, onEvent: () => {} })).resolves.toMatchObject({ content: '很长的', stopReason: 'max_tokens' });
    const seen: string[] = [];
    // The rejection comes after the deltas were delivered, so a caller has already seen the
    // partial text when the error reaches it.
    await expect(streamSSE({ request, adapter, onEvent: (e) => e.type === 'chunk' && seen.push(e.delta) })).rejects.toBeInstanceOf(StreamIncompleteError);
    expect(seen).toEqual(['断在', '这里']);
    // Two requests for two calls: the incomplete stream was not fetched a second time.
    expect(server.requests).toHaveLength(2);
  });

  it('fails with the gateway text when an error chunk arrives mid-stream', async () => {
    const adapter = new OpenAIAdapter('custom');
    server.enqueue({
      kind: 'sse',
      chunks: [chunk({ content: '部分' }), `data: ${JSON.stringify({ error: { message: 'upstream overloaded', type: 'server_error', code: 502 } })}\n\n`],
    });
    const request = adapter.buildStreamRequest(streamInput({ baseUrl: `${server.origin}/gateway/v1` }));
    // For the provider type custom the base URL is used as it stands, with no chat/completions
    // path added.
    expect(request.url).toBe(`${server.origin}/gateway/v1`);
    // Given an error object, toThrow compares the message. The text joins the type and the message
    // of the error chunk and leaves out its code.
    await expect(streamSSE({ request, adapter, onEvent: () => {} })).rejects.toThrow(new ProviderStreamError('server_error: upstream overloaded'));
  });

  it('hands back arguments that are not JSON as an error for the model instead of an empty call', async () => {
    const adapter = new OpenAIAdapter();
    // The arguments lack the closing quote and brace, yet the stream itself ends properly, so the
    // failure lies in the call and not in the connection.
    server.enqueue({
      kind: 'sse',
      chunks: [
        chunk({ tool_calls: [{ index: 0, id: 'call_1', function: { name: 'write_file', arguments: '{"path": "a.txt", "text": "unterminated' } }] }),
        chunk({}, 'tool_calls'),
        'data: [DONE]\n\n',
      ],
    });
    const result = await streamSSE({ request: adapter.buildStreamRequest(streamInput({ baseUrl: server.origin })), adapter, onEvent: () => {} });
    expect(result.stopReason).toBe('tool_use');
    expect(result.toolCalls).toHaveLength(1);
    // The call keeps its id and name and stays in the list, so a tool result can still answer it;
    // the empty arguments must be read together with argumentsError.
    expect(result.toolCalls[0]).toMatchObject({ id: 'call_1', name: 'write_file', arguments: {} });
    // The message names the tool twice: it was not executed because its arguments are not valid
    // JSON, and the model should call it again.
    expect(result.toolCalls[0]!.argumentsError).toMatch(/^工具 write_file 未执行：参数不是有效的 JSON.*请重新调用 write_file/);
  });
});

describe('OpenAI chat completions request building and titles', () => {
  it('sends image parts before the text, the reasoning of an assistant message, and no history system messages', () => {
    const body = JSON.parse(
      new OpenAIAdapter().buildStreamRequest(
        streamInput({
          thinkingEnabled: true,
          history: [
            { role: 'system', content: 'x' },
            { role: 'user', content: '图', attachments: [attachmentFixture('p1')] },
            { role: 'assistant', content: '答', reasoning: '想' },
          ],
        }),
      ).body,
    );
    expect(body.messages).toEqual([
      { role: 'user', content: [{ type: 'image_url', image_url: { url: 'data:image/png;base64,b64-p1' } }, { type: 'text', text: '图' }] },
      { role: 'assistant', content: '答', reasoning_content: '想' },
      { role: 'user', content: '你好' },
    ]);
    // The exact key list shows that enabling thinking adds no field to this request, and that
    // tools is absent when there are none.
    expect(Object.keys(body)).toEqual(['model', 'messages', 'stream']);
  });

  // The last row fixes that prefixes are matched by case: glm-5.3 gets the field, GLM-5.3 does
  // not.
  it.each([
    ['deepseek-v4-pro', true],
    ['glm-5.3', true],
    ['gpt-5', false],
    ['GLM-5.3', false],
  ])('a title request for %s switches thinking off: %s', (modelId, disabled) => {
    const body = JSON.parse(new OpenAIAdapter().buildTitleRequest({ baseUrl: 'https://o.test/v1', apiKey: 'k', modelId, prompt: 'p' }).body);
    expect(body).toEqual({ model: modelId, messages: [{ role: 'user', content: 'p' }], max_tokens: 2048, ...(disabled ? { thinking: { type: 'disabled' } } : {}) });
  });

  // A title cut off by the token limit is dropped although it has text, and an empty choices list
  // gives undefined instead of throwing.
  it.each([
    [{ choices: [{ message: { content: '标题' }, finish_reason: 'stop' }] }, '标题'],
    [{ choices: [{ message: { content: '被截断的标题' }, finish_reason: 'length' }] }, undefined],
    [{ choices: [] }, undefined],
  ])('reads the title of %j', (body, title) => {
    expect(new OpenAIAdapter().parseTitleResponse(body)).toBe(title);
  });

  it('numbers a nameless-id call by its index, 0 when the index is missing too', () => {
    const adapter = new OpenAIAdapter();
    // The start event needs an id and falls back to tc_0, while the delta keeps an empty id
    // because the entry brought none.
    expect(adapter.parseSSELine(JSON.stringify({ choices: [{ delta: { tool_calls: [{ function: { name: 'f', arguments: '{}' } }] } }] }))).toEqual([
      { type: 'tool_call_start', toolCallId: 'tc_0', toolName: 'f' },
      { type: 'tool_call_delta', toolCallId: '', argumentsDelta: '{}' },
    ]);
  });
});
