/*
 * Checks how the Gemini adapter builds requests and reads replies. The loopback tests queue SSE
 * chunks on a local server, let streamSSE send the adapter's request and collect the result, and
 * then look at the recorded requests; the others call the adapter directly and compare parsed
 * JSON. Much of it concerns tool calls: the chunks give no call ids, so the adapter makes them,
 * and a later round must get the function name back from such an id. Replies are served in the
 * order they were queued, so the calls have to follow that order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeProviderServer, byteOffsetInside, splitAtBytes } from '../../../../test-support/fake-provider-server';
import { attachmentFixture, streamInput } from '../../../../test-support/provider-fixtures';
import { GoogleAdapter, googleFunctionNameOf } from './google-adapter';
import { ProviderStreamError, StreamIncompleteError, streamSSE } from './sse-reader';
import type { ContinuationMessage } from './types';

/** One streamGenerateContent chunk; Gemini ends its events with CRLF pairs. */
function chunk(parts: unknown[], finishReason?: string): string {
  const candidate: Record<string, unknown> = { content: { parts, role: 'model' }, index: 0 };
  // Without a reason the key is absent, as in a chunk from the middle of a reply; a stream made
  // only of such chunks counts as unfinished.
  if (finishReason) candidate.finishReason = finishReason;
  const body = { candidates: [candidate], usageMetadata: { promptTokenCount: 12, candidatesTokenCount: 7, totalTokenCount: 19 }, modelVersion: 'gemini-2.5-flash', responseId: 'r-1' };
  return `data: ${JSON.stringify(body)}\r\n\r\n`;
}

describe('Gemini over a loopback server', () => {
  let server: FakeProviderServer;
  // Each test gets its own server and so its own reply queue and request list. Vitest runs the
  // returned function after the test to close it.
  beforeEach(async () => {
    server = await FakeProviderServer.start();
    return () => server.close();
  });

  it('keeps two calls of one function apart, sends the key in a header and returns signatures and results in the next round', async () => {
    const adapter = new GoogleAdapter();
    // The thought and the answer differ only in the thought flag, and both calls of get_weather
    // arrive in one chunk together with STOP. Only the first call has a signature.
    const wire = [
      chunk([{ text: '想想巴黎和伦敦', thought: true }]),
      chunk([{ text: '我分别查询。' }]),
      chunk(
        [
          { functionCall: { name: 'get_weather', args: { city: '巴黎' } }, thoughtSignature: 'CiQBsig==' },
          { functionCall: { name: 'get_weather', args: { city: '伦敦' } } },
        ],
        'STOP',
      ),
    ].join('');
    // The cuts fall inside characters: 伦敦 takes three bytes a character, so four bytes in is
    // within 敦. Decoding each network chunk by itself would garble the text.
    server.enqueue(
      { kind: 'sse', chunks: splitAtBytes(wire, [byteOffsetInside(wire, '黎'), byteOffsetInside(wire, '伦敦', 4)]) },
      { kind: 'sse', chunks: [chunk([{ text: '都下雨。' }], 'STOP')] },
    );
    // The two trailing slashes must not show up in the request path, which is compared in full
    // below.
    const input = streamInput({ baseUrl: `${server.origin}//`, apiKey: 'g-key', modelId: 'gemini-2.5-flash', tools: [{ name: 'get_weather', description: '天气', parameters: { type: 'object' } }] });
    const first = await streamSSE({ request: adapter.buildStreamRequest(input), adapter, onEvent: () => {} });

    // The wire said STOP, yet the reason is tool_use because the reply contains calls; this tells
    // the caller to run them and go on.
    expect(first).toMatchObject({ content: '我分别查询。', reasoning: '想想巴黎和伦敦', stopReason: 'tool_use' });
    const [paris, london] = first.toolCalls;
    expect(first.toolCalls).toHaveLength(2);
    expect(paris).toMatchObject({ name: 'get_weather', arguments: { city: '巴黎' }, metadata: { thoughtSignature: 'CiQBsig==' } });
    expect(london).toMatchObject({ name: 'get_weather', arguments: { city: '伦敦' } });
    // With equal names, only the ids tell the calls apart; equal ids would merge two cities into
    // one call or mix up their results.
    expect(paris!.id).not.toBe(london!.id);
    // The name has to be recoverable from the id because a functionResponse is sent back by name,
    // while a tool result holds just the id.
    expect(googleFunctionNameOf(london!.id)).toBe('get_weather');

    const sent = server.requests[0]!;
    expect(sent.url).toBe('/v1beta/models/gemini-2.5-flash:streamGenerateContent?alt=sse');
    expect(sent.headers['x-goog-api-key']).toBe('g-key');
    // URLs tend to end up in logs, so the key must appear in the header alone.
    expect(sent.url).not.toContain('g-key');

    // Both results use the generated ids in the order of the calls, and the second is marked as an
    // error.
    const continuation: ContinuationMessage[] = [
      { role: 'assistant', content: first.content, reasoning: first.reasoning, thinkingBlocks: first.thinkingBlocks, toolCalls: first.toolCalls },
      { role: 'tool', results: [{ toolCallId: paris!.id, content: '雨' }, { toolCallId: london!.id, content: '雨', isError: true }] },
    ];
    await streamSSE({ request: adapter.buildStreamRequest({ ...input, continuationMessages: continuation }), adapter, onEvent: () => {} });
    // The signature goes back on the very call part it came with, and the other call gets no such
    // field. Both responses carry the same name, so their order has to match the calls. The
    // reasoning of the round is not sent, and isError leaves no trace in the response.
    expect(server.bodyOf(1).contents).toEqual([
      { role: 'user', parts: [{ text: '你好' }] },
      {
        role: 'model',
        parts: [
          { text: '我分别查询。' },
          { functionCall: { name: 'get_weather', args: { city: '巴黎' } }, thoughtSignature: 'CiQBsig==' },
          { functionCall: { name: 'get_weather', args: { city: '伦敦' } } },
        ],
      },
      {
        role: 'user',
        parts: [
          { functionResponse: { name: 'get_weather', response: { content: '雨' } } },
          { functionResponse: { name: 'get_weather', response: { content: '雨' } } },
        ],
      },
    ]);
  });

  it('ends with no stop reason after STOP, max_tokens after MAX_TOKENS, and fails a reply that never finished', async () => {
    const adapter = new GoogleAdapter();
    // The three replies differ in their end only: a normal finish, the token limit, and no
    // finishReason at all.
    server.enqueue(
      { kind: 'sse', chunks: [chunk([{ text: '完整' }], 'STOP')] },
      { kind: 'sse', chunks: [chunk([{ text: '截断' }], 'MAX_TOKENS')] },
      { kind: 'sse', chunks: [chunk([{ text: '一半' }])] },
    );
    const request = adapter.buildStreamRequest(streamInput({ baseUrl: server.origin }));
    const done = await streamSSE({ request, adapter, onEvent: () => {} });
    // After a plain STOP the result has no stopReason, unlike Anthropic's end_turn; a caller must
    // read its absence as a normal end.
    expect(done).toEqual({ content: '完整', reasoning: '', thinkingBlocks: [], toolCalls: [] });
    await expect(streamSSE({ request, adapter, onEvent: () => {} })).resolves.toMatchObject({ stopReason: 'max_tokens' });
    // The connection closes normally here, so the lack of a finishReason is the only sign that the
    // reply was cut off.
    await expect(streamSSE({ request, adapter, onEvent: () => {} })).rejects.toBeInstanceOf(StreamIncompleteError);
  });

  it('fails with the provider text when an error object arrives in the stream', async () => {
    const adapter = new GoogleAdapter();
    // This error object has no type and its code is a number, not text, so the status is used as
    // the prefix: "UNAVAILABLE: The model is overloaded." The text received before it does not
    // turn the failure into a result.
    server.enqueue({ kind: 'sse', chunks: [chunk([{ text: '部分' }]), `data: ${JSON.stringify({ error: { code: 503, message: 'The model is overloaded.', status: 'UNAVAILABLE' } })}\r\n\r\n`] });
    await expect(streamSSE({ request: adapter.buildStreamRequest(streamInput({ baseUrl: server.origin })), adapter, onEvent: () => {} })).rejects.toThrow(
      new ProviderStreamError('UNAVAILABLE: The model is overloaded.'),
    );
  });
});

describe('Gemini request building and titles', () => {
  // One instance serves the whole group, since these tests only build requests and parse single
  // bodies or lines.
  const adapter = new GoogleAdapter();

  it('asks for thoughts only with thinking on, and orders the body fields', () => {
    const off = JSON.parse(adapter.buildStreamRequest(streamInput()).body);
    // With thinking off the whole generationConfig is absent, not sent as an empty object.
    expect(off.generationConfig).toBeUndefined();
    const on = JSON.parse(adapter.buildStreamRequest(streamInput({ thinkingEnabled: true, systemMessage: 's', tools: [{ name: 'f', description: 'd', parameters: {} }] })).body);
    // Parsing keeps the order of the JSON text, so this pins the order in which the fields are
    // written.
    expect(Object.keys(on)).toEqual(['contents', 'generationConfig', 'systemInstruction', 'tools']);
    expect(on.generationConfig).toEqual({ thinkingConfig: { includeThoughts: true, thinkingBudget: 16384 } });
    expect(on.systemInstruction).toEqual({ parts: [{ text: 's' }] });
    expect(on.tools).toEqual([{ functionDeclarations: [{ name: 'f', description: 'd', parameters: {} }] }]);
  });

  it('sends a thought part before the text of an assistant message and images before a user text', () => {
    // Unlike in the Anthropic body, the reasoning of an earlier assistant turn is sent here. The
    // user message is left empty to show what becomes of a turn with nothing in it.
    const body = JSON.parse(
      adapter.buildStreamRequest(
        streamInput({
          userMessage: '',
          history: [
            { role: 'system', content: 'x' },
            { role: 'assistant', content: '答', reasoning: '想' },
            { role: 'user', content: '图', attachments: [attachmentFixture('g1')] },
          ],
        }),
      ).body,
    );
    // The system turn is dropped and the assistant's role becomes model. The empty user message
    // still has its turn, with an empty list of parts and no empty text.
    expect(body.contents).toEqual([
      { role: 'model', parts: [{ text: '想', thought: true }, { text: '答' }] },
      { role: 'user', parts: [{ inline_data: { mime_type: 'image/png', data: 'b64-g1' } }, { text: '图' }] },
      { role: 'user', parts: [] },
    ]);
  });

  it('asks for a title without the key in the URL and reads the first part', () => {
    // The base URL ends in a slash, which must not be doubled in the path.
    const request = adapter.buildTitleRequest({ baseUrl: 'https://g.test/', apiKey: 'k1', modelId: 'gemini-x', prompt: 'p' });
    expect(request.url).toBe('https://g.test/v1beta/models/gemini-x:generateContent');
    expect(request.headers).toEqual({ 'content-type': 'application/json', 'x-goog-api-key': 'k1' });
    expect(JSON.parse(request.body)).toEqual({ contents: [{ role: 'user', parts: [{ text: 'p' }] }], generationConfig: { maxOutputTokens: 50 } });
    expect(adapter.parseTitleResponse({ candidates: [{ content: { parts: [{ text: '标题' }] } }] })).toBe('标题');
    // A reply without candidates gives no title and does not throw.
    expect(adapter.parseTitleResponse({ candidates: [] })).toBeUndefined();
  });

  it('reads an empty-args call as {} and sends back a result whose id is a bare function name', () => {
    // One functionCall part yields two events, a start and a delta with all the arguments, since
    // Gemini sends them whole. Absent args become "{}", so that the joined text still parses as
    // JSON.
    const [start, delta] = adapter.parseSSELine(JSON.stringify({ candidates: [{ content: { parts: [{ functionCall: { name: 'now' } }] } }] }));
    expect(start).toMatchObject({ type: 'tool_call_start', toolName: 'now' });
    expect(delta).toMatchObject({ type: 'tool_call_delta', argumentsDelta: '{}' });
    // An id that the adapter did not generate, such as legacy_fn, is taken as the function name
    // itself. Index 1 is the tool turn, after the current user message.
    const body = JSON.parse(adapter.buildStreamRequest(streamInput({ continuationMessages: [{ role: 'tool', results: [{ toolCallId: 'legacy_fn', content: 'r' }] }] })).body);
    expect(body.contents[1]).toEqual({ role: 'user', parts: [{ functionResponse: { name: 'legacy_fn', response: { content: 'r' } } }] });
  });
});
