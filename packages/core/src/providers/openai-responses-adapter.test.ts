/*
 * Exercises the Responses adapter both through streamSSE against a loopback server and by direct
 * calls to its parser and builders. In the loopback tests a reply is queued first, the adapter
 * builds the request, streamSSE folds the parsed events into one result, and the assertions cover
 * that result or error and, in part, the requests the server recorded. The two-round test feeds
 * the first result back as continuation messages, so parsing, id splitting and request building
 * are checked as one loop. The direct tests share a single adapter, which works because it holds
 * nothing but its provider type.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeProviderServer, byteOffsetInside, splitAtBytes, sseEvent } from '../../../../test-support/fake-provider-server';
import { attachmentFixture, streamInput } from '../../../../test-support/provider-fixtures';
import { OpenAIResponsesAdapter, splitResponsesToolCallId } from './openai-responses-adapter';
import { ProviderStreamError, streamSSE } from './sse-reader';
import type { ContinuationMessage } from './types';

/**
 * Shared by the whole module and not reset between tests, so numbers keep rising from one stream
 * to the next. The adapter does not read them.
 */
let sequence = 0;
/** One typed event: the "event:" line names the type again, as the API sends it. */
function ev(type: string, fields: Record<string, unknown>): string {
  // The caller's fields are spread last, so a "type" or "sequence_number" among them would replace
  // the default.
  return sseEvent({ type, sequence_number: sequence++, ...fields }, { event: type });
}

/**
 * Output item of a function call. The default status fits the "added" event; the "done" events
 * pass 'completed' together with the full arguments.
 */
const functionItem = (id: string, callId: string, name: string, args: string, status = 'in_progress') => ({ id, type: 'function_call', status, arguments: args, call_id: callId, name });

/**
 * One reply with reasoning at output index 0, text at 1 and two calls at 2 and 3. The arguments of
 * each call arrive three times: as deltas, in arguments.done and in output_item.done. After the
 * second call has started, a delta for the first one still follows, so "the latest call" is the
 * wrong owner and the output index has to decide.
 */
function toolReplyStream(): string {
  return [
    ev('response.created', { response: { id: 'resp_1', object: 'response', status: 'in_progress', output: [] } }),
    ev('response.in_progress', { response: { id: 'resp_1', status: 'in_progress' } }),
    ev('response.output_item.added', { output_index: 0, item: { id: 'rs_1', type: 'reasoning', summary: [] } }),
    ev('response.reasoning_summary_part.added', { item_id: 'rs_1', output_index: 0, summary_index: 0, part: { type: 'summary_text', text: '' } }),
    ev('response.reasoning_summary_text.delta', { item_id: 'rs_1', output_index: 0, summary_index: 0, delta: '**计划** 查东京' }),
    ev('response.reasoning_summary_part.done', { item_id: 'rs_1', output_index: 0, summary_index: 0 }),
    ev('response.reasoning_summary_text.delta', { item_id: 'rs_1', output_index: 0, summary_index: 1, delta: '和大阪' }),
    ev('response.output_item.added', { output_index: 1, item: { id: 'msg_1', type: 'message', status: 'in_progress', role: 'assistant', content: [] } }),
    ev('response.output_text.delta', { item_id: 'msg_1', output_index: 1, content_index: 0, delta: '稍等，' }),
    ev('response.output_text.delta', { item_id: 'msg_1', output_index: 1, content_index: 0, delta: '查询中' }),
    ev('response.output_item.added', { output_index: 2, item: functionItem('fc_1', 'call_1', 'get_weather', '') }),
    ev('response.function_call_arguments.delta', { item_id: 'fc_1', output_index: 2, delta: '{"city":' }),
    // A second call starts before the first one's arguments are complete.
    ev('response.output_item.added', { output_index: 3, item: functionItem('fc_2', 'call_2', 'get_weather', '') }),
    ev('response.function_call_arguments.delta', { item_id: 'fc_1', output_index: 2, delta: '"东京"}' }),
    ev('response.function_call_arguments.delta', { item_id: 'fc_2', output_index: 3, delta: '{"city":"大' }),
    ev('response.function_call_arguments.done', { item_id: 'fc_1', output_index: 2, arguments: '{"city":"东京"}' }),
    ev('response.function_call_arguments.done', { item_id: 'fc_2', output_index: 3, arguments: '{"city":"大阪"}' }),
    ev('response.output_item.done', { output_index: 2, item: functionItem('fc_1', 'call_1', 'get_weather', '{"city":"东京"}', 'completed') }),
    ev('response.output_item.done', { output_index: 3, item: functionItem('fc_2', 'call_2', 'get_weather', '{"city":"大阪"}', 'completed') }),
    ev('response.completed', { response: { id: 'resp_1', status: 'completed', usage: { input_tokens: 40, output_tokens: 60, total_tokens: 100 } } }),
  ].join('');
}

describe('OpenAI Responses over a loopback server', () => {
  let server: FakeProviderServer;
  beforeEach(async () => {
    server = await FakeProviderServer.start();
    // Vitest runs a function returned from beforeEach as teardown after the test, so the server
    // closes even when an assertion fails.
    return () => server.close();
  });

  it('attributes interleaved argument deltas by output index and sends both ids back in the next round', async () => {
    const adapter = new OpenAIResponsesAdapter();
    const wire = toolReplyStream();
    // The first reply is cut inside multi-byte characters and inside an event name, so the reader
    // has to carry partial characters and partial lines from one chunk to the next. The second
    // reply answers the continuation request.
    server.enqueue(
      { kind: 'sse', chunks: splitAtBytes(wire, [byteOffsetInside(wire, '东京'), byteOffsetInside(wire, '阪', 2), byteOffsetInside(wire, 'response.completed', 5)]) },
      { kind: 'sse', chunks: [ev('response.output_text.delta', { delta: '都是晴天。' }), ev('response.completed', { response: { status: 'completed' } })] },
    );
    // The trailing slash of the base URL is deliberate input: the request must still arrive at
    // /v1/responses without a doubled slash.
    const input = streamInput({ baseUrl: `${server.origin}/v1/`, tools: [{ name: 'get_weather', description: '天气', parameters: { type: 'object' } }] });
    const first = await streamSSE({ request: adapter.buildStreamRequest(input), adapter, onEvent: () => {} });

    // The blank line in the reasoning comes from the summary_part.done event between the two
    // deltas. No block start or stop is emitted, so both parts end up in one thinking block. The
    // completed event carries no stop reason for the adapter to map, hence 'tool_use' follows from
    // the calls present.
    expect(first).toEqual({
      content: '稍等，查询中',
      reasoning: '**计划** 查东京\n\n和大阪',
      thinkingBlocks: [{ thinking: '**计划** 查东京\n\n和大阪' }],
      toolCalls: [
        { id: 'call_1|fc_1', name: 'get_weather', arguments: { city: '东京' }, metadata: { itemId: 'fc_1', outputIndex: 2 } },
        { id: 'call_2|fc_2', name: 'get_weather', arguments: { city: '大阪' }, metadata: { itemId: 'fc_2', outputIndex: 3 } },
      ],
      stopReason: 'tool_use',
    });
    expect(server.requests[0]!.url).toBe('/v1/responses');
    expect(server.bodyOf(0)).toEqual({
      model: 'model-x',
      input: [{ role: 'user', content: '你好' }],
      stream: true,
      tools: [{ type: 'function', name: 'get_weather', description: '天气', parameters: { type: 'object' }, strict: false }],
    });

    // The second result is marked as an error, yet the expected output below holds just its
    // content, because function_call_output items are built from call id and content alone.
    const continuation: ContinuationMessage[] = [
      { role: 'assistant', content: first.content, reasoning: first.reasoning, thinkingBlocks: first.thinkingBlocks, toolCalls: first.toolCalls },
      { role: 'tool', results: [{ toolCallId: 'call_1|fc_1', content: '晴' }, { toolCallId: 'call_2|fc_2', content: '晴', isError: true }] },
    ];
    const second = await streamSSE({ request: adapter.buildStreamRequest({ ...input, continuationMessages: continuation }), adapter, onEvent: () => {} });
    expect(second.content).toBe('都是晴天。');
    // Order matters here: the user message, the assistant text, the calls, then their outputs.
    // "call_1|fc_1" is split again into call_id and id, the outputs use the call_id half, and the
    // reasoning is not sent back.
    expect(server.bodyOf(1).input).toEqual([
      { role: 'user', content: '你好' },
      { role: 'assistant', content: '稍等，查询中' },
      { type: 'function_call', id: 'fc_1', call_id: 'call_1', name: 'get_weather', arguments: '{"city":"东京"}' },
      { type: 'function_call', id: 'fc_2', call_id: 'call_2', name: 'get_weather', arguments: '{"city":"大阪"}' },
      { type: 'function_call_output', call_id: 'call_1', output: '晴' },
      { type: 'function_call_output', call_id: 'call_2', output: '晴' },
    ]);
  });

  // A failed response joins code and message with a colon, while an error event shows its message
  // alone and falls back to the code when there is no message.
  it.each([
    ['a failed response with code and message', ev('response.failed', { response: { status: 'failed', error: { code: 'server_error', message: '内部错误' } } }), 'server_error: 内部错误'],
    ['a failed response with a message only', ev('response.failed', { response: { status: 'failed', error: { message: 'm' } } }), 'm'],
    ['a failed response with neither', ev('response.failed', { response: { status: 'failed' } }), 'OpenAI Responses 请求失败'],
    ['an error event', ev('error', { code: 'rate_limit_exceeded', message: 'Rate limit reached' }), 'Rate limit reached'],
    ['an error event with a code only', ev('error', { code: 'rate_limit_exceeded' }), 'rate_limit_exceeded'],
  ])('fails the stream on %s with the provider text, once, without a retry', async (_name, failure, text) => {
    const adapter = new OpenAIResponsesAdapter();
    // A text delta goes first, so the failure arrives when the caller already holds part of the
    // answer.
    server.enqueue({ kind: 'sse', chunks: [ev('response.output_text.delta', { delta: '部分' }), failure] });
    const kinds: string[] = [];
    const run = streamSSE({ request: adapter.buildStreamRequest(streamInput({ baseUrl: server.origin })), adapter, onEvent: (e) => kinds.push(e.type) });
    await expect(run).rejects.toThrow(new ProviderStreamError(text));
    // The adapter turns a failure into an error event and a done event, but the handler sees
    // neither: the reader rejects with the provider text instead.
    expect(kinds).toEqual(['chunk']);
    expect(server.requests).toHaveLength(1);
  });

  it('ends an incomplete response with the stop reason max_tokens', async () => {
    const adapter = new OpenAIResponsesAdapter();
    // The stop reason comes from the status 'incomplete'; the adapter does not look at
    // incomplete_details for this event.
    server.enqueue({ kind: 'sse', chunks: [ev('response.output_text.delta', { delta: '截' }), ev('response.incomplete', { response: { status: 'incomplete', incomplete_details: { reason: 'max_output_tokens' } } })] });
    const result = await streamSSE({ request: adapter.buildStreamRequest(streamInput({ baseUrl: server.origin })), adapter, onEvent: () => {} });
    expect(result).toMatchObject({ content: '截', stopReason: 'max_tokens' });
  });
});

describe('OpenAI Responses ids, input and titles', () => {
  const adapter = new OpenAIResponsesAdapter();

  it('builds the call id from the call id and item id, and from the output index when both are missing', () => {
    // Arguments already present in the added item become a delta after the start event. Its tool
    // call id is blank, so the metadata's output index tells the reader which call it extends. The
    // fragment is passed on unparsed.
    expect(adapter.parseSSELine(JSON.stringify({ type: 'response.output_item.added', output_index: 2, item: { type: 'function_call', call_id: 'c1', id: 'i1', name: 'f', arguments: '{"a"' } }))).toEqual([
      { type: 'tool_call_start', toolCallId: 'c1|i1', toolName: 'f', metadata: { itemId: 'i1', outputIndex: 2 } },
      { type: 'tool_call_delta', toolCallId: '', argumentsDelta: '{"a"', metadata: { itemId: 'i1', outputIndex: 2 } },
    ]);
    // With neither id present, the output index supplies the id "call_3". There are no arguments,
    // so no delta follows, and the metadata has no itemId key.
    expect(adapter.parseSSELine(JSON.stringify({ type: 'response.output_item.added', output_index: 3, item: { type: 'function_call' } }))).toEqual([
      { type: 'tool_call_start', toolCallId: 'call_3', toolName: '', metadata: { outputIndex: 3 } },
    ]);
    // An item id without a call id fills both halves of the combined id, and a string in
    // "function" serves as the name when "name" is missing.
    expect(adapter.parseSSELine(JSON.stringify({ type: 'response.output_item.added', item: { type: 'function_call', id: 'i9', function: 'legacy' } }))[0]).toMatchObject({ toolCallId: 'i9|i9', toolName: 'legacy' });
  });

  // An empty first half makes the whole string the call id, so '|i1' yields callId '|i1' along
  // with itemId 'i1'. Parts after the second are dropped.
  it.each([
    ['c1|i1', { callId: 'c1', itemId: 'i1' }],
    ['c1', { callId: 'c1' }],
    ['|i1', { callId: '|i1', itemId: 'i1' }],
    ['c1|i1|extra', { callId: 'c1', itemId: 'i1' }],
  ])('splits %s', (id, parts) => {
    expect(splitResponsesToolCallId(id)).toEqual(parts);
  });

  it('sends a call id without item id as call_id alone', () => {
    const body = JSON.parse(
      adapter.buildStreamRequest(streamInput({ continuationMessages: [{ role: 'assistant', content: '', reasoning: '', thinkingBlocks: [], toolCalls: [{ id: 'only', name: 'f', arguments: { a: 1 } }] }] })).body,
    );
    // Index 0 is the user message. The assistant turn has empty content, so its call follows
    // directly, and without an item id the "id" key is left out.
    expect(body.input[1]).toEqual({ type: 'function_call', call_id: 'only', name: 'f', arguments: '{"a":1}' });
  });

  it('leaves empty assistant messages out and puts the text before the images', () => {
    const body = JSON.parse(
      adapter.buildStreamRequest(
        streamInput({
          systemMessage: 's',
          history: [{ role: 'assistant', content: '' }, { role: 'user', content: '看', attachments: [attachmentFixture('i')] }],
        }),
      ).body,
    );
    // The empty assistant turn disappears. A message with an image becomes a list of parts,
    // whereas the last user message has no attachment and stays a plain string.
    expect(body.input).toEqual([
      { role: 'system', content: 's' },
      { role: 'user', content: [{ type: 'input_text', text: '看' }, { type: 'input_image', image_url: 'data:image/png;base64,b64-i', detail: 'auto' }] },
      { role: 'user', content: '你好' },
    ]);
  });

  // In the second row ' 天', '气 ' and '好' join to ' 天气 好'. Trimming affects the ends alone, so the
  // inner space stays, and refusal text counts like output text.
  it.each([
    [{ output_text: '  标题  ' }, '标题'],
    [{ output: [{ content: [{ type: 'output_text', text: ' 天' }, { type: 'refusal', refusal: '气 ' }] }, { content: [{ type: 'output_text', text: '好' }] }] }, '天气 好'],
    [{ output: [] }, undefined],
  ])('reads the title of %j', (body, title) => {
    expect(adapter.parseTitleResponse(body)).toBe(title);
  });

  it('asks for a title with the reply limit in max_output_tokens', () => {
    // There is no "stream" key, so the title comes back as one JSON body for parseTitleResponse.
    expect(JSON.parse(adapter.buildTitleRequest({ baseUrl: 'https://o.test/v1', apiKey: 'k', modelId: 'm', prompt: 'p' }).body)).toEqual({
      model: 'm',
      input: [{ role: 'user', content: 'p' }],
      max_output_tokens: 50,
    });
  });
});
