/*
 * Tests how the reader turns a streamed reply into events and one final result, when it sends a
 * request again, and how a title is fetched. A scripted adapter takes ready-made events out of the
 * data lines, so the streaming tests depend on no provider format. They go through a shared run
 * helper that replaces waiting with a recorded list and fixes the jitter, which makes retry delays
 * exact and instant. Most replies come from a loopback server; custom fetch functions take over
 * where a test must control the body stream or the fetch arguments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeProviderServer, type FakeReply } from '../../../../test-support/fake-provider-server';
import {
  HTTPError,
  MAX_SSE_LINE_CHARS,
  MAX_SSE_RETRIES,
  ProviderStreamError,
  fetchTitle,
  getSSERetryDelayMs,
  isRetriableError,
  sleepWithAbort,
  streamSSE,
  type ProviderFetch,
  type StreamSSEOptions,
} from './sse-reader';
import type { ProviderAdapter, ProviderStreamEvent } from './types';

/** Each data field is JSON of the events it stands for; "end" is the adapter's own finish. */
const scriptAdapter: ProviderAdapter = {
  providerType: 'script',
  buildStreamRequest: () => ({ url: '', headers: {}, body: '' }),
  // Payloads that are not JSON, such as [DONE], give no events rather than an exception, as with
  // the Responses adapter.
  parseSSELine(data) {
    try {
      const parsed: unknown = JSON.parse(data);
      // A done event without a stop reason, so the reader has to keep or derive one itself.
      if (parsed === 'end') return [{ type: 'done' }];
      return Array.isArray(parsed) ? (parsed as ProviderStreamEvent[]) : [];
    } catch {
      return [];
    }
  },
  buildTitleRequest: () => ({ url: '', headers: {}, body: '' }),
  parseTitleResponse: (body) => (body as { title?: string }).title,
};

/**
 * The string 'end' is serialized as well, so it travels as "end" in quotes and parses back to the
 * same string.
 */
const line = (events: ProviderStreamEvent[] | 'end') => `data: ${JSON.stringify(events)}\n\n`;
const sse = (...chunks: string[]): FakeReply => ({ kind: 'sse', chunks });
/**
 * Often queued behind a failing reply: a retry then succeeds, and an unwanted one shows up as a
 * second request.
 */
const goodStream = sse(line([{ type: 'chunk', delta: 'ok' }]), line('end'));

describe('streaming reader', () => {
  let server: FakeProviderServer;
  let waits: number[];
  let warn: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    server = await FakeProviderServer.start();
    waits = [];
    // Silences the retry warnings and lets tests read them.
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(async () => {
    warn.mockRestore();
    await server.close();
  });

  // Starts a stream with test defaults. The overrides are spread last, so a test can replace any
  // option; one that passes its own onEvent leaves the events list empty.
  function run(overrides: Partial<StreamSSEOptions> = {}, events: ProviderStreamEvent[] = []) {
    return streamSSE({
      request: { url: `${server.origin}/stream?key=secret`, headers: { 'x-test': '1' }, body: '{"q":1}' },
      adapter: scriptAdapter,
      onEvent: (event) => events.push(event),
      // Records the delay and returns at once, so tests with seconds of backoff take no real time.
      sleep: async (ms) => {
        waits.push(ms);
      },
      // The middle of the jitter range, at which the delay equals its base of 1000, 2000, 4000 or
      // 8000 ms.
      random: () => 0.5,
      ...overrides,
    });
  }

  describe('lines', () => {
    it('reads "data:" with or without a space and CRLF ends, skips [DONE], other fields and an unfinished last line', async () => {
      // Covers a data line with no space, one with extra spaces, a comment, an empty data line and
      // fields other than data. The last line has no line end, so 'lost' must not reach the
      // caller.
      server.enqueue(
        sse(
          'id: 7\r\nevent: delta\r\nretry: 100\r\n',
          `data:${JSON.stringify([{ type: 'chunk', delta: 'a' }])}\r\n\r\n`,
          `data:   ${JSON.stringify([{ type: 'chunk', delta: 'b' }])}  \r\n`,
          ': comment\r\n\r\ndata: [DONE]\r\n\r\ndata:\r\n',
          `data: ${JSON.stringify([{ type: 'chunk', delta: 'lost' }])}`,
        ),
      );
      const events: ProviderStreamEvent[] = [];
      const result = await run({}, events);
      expect(result.content).toBe('ab');
      // The scripted lines contain no done event, so the one at the end comes from the reader
      // itself.
      expect(events).toEqual([{ type: 'chunk', delta: 'a' }, { type: 'chunk', delta: 'b' }, { type: 'done' }]);
      expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/stream?key=secret', body: '{"q":1}' });
      expect(server.requests[0]!.headers['x-test']).toBe('1');
    });

    it('stops at a line longer than the bound with a clear error, cancels the body and sends nothing again', async () => {
      // One-byte characters, so the piece has the same length in bytes and in characters, which
      // the pull limit below relies on.
      const piece = new TextEncoder().encode('x'.repeat(1024 * 1024));
      let pulls = 0;
      let cancelled = false;
      let sends = 0;
      const body = () =>
        new ReadableStream<Uint8Array>({
          pull(controller) {
            pulls++;
            // The first pull delivers a whole event and then opens a data line. Later pulls extend
            // that line without ending it, and closing after 64 keeps the test finite should the
            // bound not work.
            if (pulls === 1) controller.enqueue(new TextEncoder().encode(line([{ type: 'chunk', delta: 'a' }]) + 'data: '));
            else if (pulls > 64) controller.close();
            else controller.enqueue(piece);
          },
          cancel() {
            cancelled = true;
          },
        });
      const fetchFn: ProviderFetch = async () => {
        sends++;
        return { status: 200, ok: true, body: body(), text: async () => '', json: async () => null };
      };
      const events: ProviderStreamEvent[] = [];
      const failure = run({ fetchFn }, events);
      await expect(failure).rejects.toBeInstanceOf(ProviderStreamError);
      await expect(failure).rejects.toThrow('script 的流式回复中有一行超过 16 MB，已停止读取');
      // The bound divided by 1 MiB gives the pieces that fit in one line. The three extra allow
      // for the first pull, the piece that crosses the bound and one chunk the stream may pull
      // ahead.
      expect(pulls).toBeLessThanOrEqual(MAX_SSE_LINE_CHARS / piece.length + 3);
      expect(cancelled).toBe(true);
      // The first chunk has already reached the caller, and a ProviderStreamError is not retriable
      // in any case.
      expect(sends).toBe(1);
      expect(events).toEqual([{ type: 'chunk', delta: 'a' }]);
    });

    it('reads a line split over many reads, and several lines in one read, as whole lines', async () => {
      const text = line([{ type: 'chunk', delta: 'α'.repeat(5000) }]) + line([{ type: 'chunk', delta: 'b' }]) + line('end');
      const bytes = new TextEncoder().encode(text);
      const fetchFn: ProviderFetch = async () => {
        let offset = 0;
        const body = new ReadableStream<Uint8Array>({
          pull(controller) {
            if (offset >= bytes.length) return controller.close();
            // The first read ends after 'data: [', and the next cuts fall at bytes 4103 and 8199.
            // The two-byte α characters start at the even offset 32, so both cuts split a
            // character. The last read holds the end of the long line and the two lines after it.
            const size = offset === 0 ? 7 : 4096;
            controller.enqueue(bytes.subarray(offset, offset + size));
            offset += size;
          },
        });
        return { status: 200, ok: true, body, text: async () => '', json: async () => null };
      };
      const result = await run({ fetchFn });
      expect(result.content).toBe(`${'α'.repeat(5000)}b`);
    });

    it('folds reasoning into blocks with signatures, opening a block when none was started', async () => {
      // The first line sends reasoning without a block start, and the second sends a signature
      // with no text at all. Both must open a block on their own, while the third starts one
      // explicitly.
      server.enqueue(
        sse(
          line([{ type: 'reasoning', delta: 'loose ' }, { type: 'reasoning_signature', signature: 's0' }, { type: 'reasoning_block_stop' }]),
          line([{ type: 'reasoning_signature', signature: 'orphan' }, { type: 'reasoning_block_stop' }]),
          line([{ type: 'reasoning_block_start' }, { type: 'reasoning', delta: 'two' }, { type: 'reasoning_block_stop' }]),
          line('end'),
        ),
      );
      const result = await run();
      // The flat reasoning text joins the deltas as they came, with no separator at block borders.
      expect(result.reasoning).toBe('loose two');
      expect(result.thinkingBlocks).toEqual([{ thinking: 'loose ', signature: 's0' }, { thinking: '', signature: 'orphan' }, { thinking: 'two' }]);
    });

    it('keeps calls in first-start order, merges restated metadata, lets final arguments win and drops deltas of unknown calls', async () => {
      // The ghost delta comes before any start and is dropped. '{"v":' has no id or index and goes
      // to the latest call, a. After b starts, '1}' names index 0 and completes a as {"v":1}.
      // 'garbage' goes to b, until the final arguments {"w":2} replace it; their index 1 matches
      // b's string '1'.
      server.enqueue(
        sse(
          line([
            { type: 'tool_call_delta', toolCallId: 'ghost', argumentsDelta: '{"x":1}' },
            { type: 'tool_call_start', toolCallId: 'a', toolName: 'first', metadata: { outputIndex: 0 } },
            { type: 'tool_call_delta', toolCallId: '', argumentsDelta: '{"v":' },
            { type: 'tool_call_start', toolCallId: 'b', toolName: 'second', metadata: { outputIndex: '1', itemId: 'i' } },
            { type: 'tool_call_delta', toolCallId: '', argumentsDelta: '1}', metadata: { outputIndex: 0 } },
            { type: 'tool_call_delta', toolCallId: '', argumentsDelta: 'garbage' },
            { type: 'tool_call_delta', toolCallId: '', argumentsDelta: '', finalArguments: '{"w":2}', metadata: { outputIndex: 1 } },
            { type: 'tool_call_start', toolCallId: 'a', toolName: 'first-final', metadata: { itemId: 'ia' } },
          ]),
          line('end'),
        ),
      );
      const result = await run();
      // Restarting a updates its name and adds itemId to its metadata, but keeps its arguments and
      // its place before b.
      expect(result.toolCalls).toEqual([
        { id: 'a', name: 'first-final', arguments: { v: 1 }, metadata: { outputIndex: 0, itemId: 'ia' } },
        { id: 'b', name: 'second', arguments: { w: 2 }, metadata: { outputIndex: '1', itemId: 'i' } },
      ]);
      // The adapter's done event names no stop reason, so the presence of calls decides it.
      expect(result.stopReason).toBe('tool_use');
    });

    // Blank arguments mean an empty object without an error. Arrays and null are valid JSON but
    // not objects, so they get an error text as broken JSON does, along with {} as arguments. The
    // stream itself still succeeds and the call stays in the result.
    it.each([
      ['', {}, undefined],
      ['  ', {}, undefined],
      ['{"a":', {}, /^工具 f 未执行：参数不是有效的 JSON/],
      ['[1,2]', {}, /^工具 f 未执行：参数必须是一个 JSON 对象/],
      ['null', {}, /参数必须是一个 JSON 对象/],
      ['{"a":[1]}', { a: [1] }, undefined],
    ])('reads arguments %j as %j with error %s', async (args, parsed, error) => {
      server.enqueue(sse(line([{ type: 'tool_call_start', toolCallId: 'c', toolName: 'f' }, { type: 'tool_call_delta', toolCallId: 'c', argumentsDelta: args }]), line('end')));
      const [call] = (await run()).toolCalls;
      expect(call!.arguments).toEqual(parsed);
      if (error) expect(call!.argumentsError).toMatch(error);
      else expect(call).not.toHaveProperty('argumentsError');
    });

    it('keeps the last stop reason of the adapter and sends one last done with it', async () => {
      server.enqueue(sse(line([{ type: 'done', stopReason: 'pause_turn' }, { type: 'done', stopReason: 'end_turn' }]), line('end')));
      const events: ProviderStreamEvent[] = [];
      const result = await run({}, events);
      // The final "end" carries no stop reason and must not clear the 'end_turn' set before it.
      expect(result.stopReason).toBe('end_turn');
      expect(events.at(-1)).toEqual({ type: 'done', stopReason: 'end_turn' });
      // Three done events passed on from the adapter, plus the closing one from the reader.
      expect(events.filter((e) => e.type === 'done')).toHaveLength(4);
    });

    it('reports an ok reply without any data line, such as a JSON error with status 200, instead of an empty answer', async () => {
      server.enqueue({ kind: 'json', status: 200, body: { error: { message: 'quota exhausted' } } });
      const events: ProviderStreamEvent[] = [];
      // The body is quoted in the error, so the provider's own explanation is not lost behind the
      // status 200.
      await expect(run({}, events)).rejects.toThrow(new ProviderStreamError('script 返回的不是流式回复: {"error":{"message":"quota exhausted"}}'));
      expect(events).toEqual([]);
      expect(server.requests).toHaveLength(1);
    });
  });

  describe('retries', () => {
    it('sends again after a 429 with one warning and a wait of one second', async () => {
      server.enqueue({ kind: 'text', status: 429, body: 'slow down' }, goodStream);
      await expect(run()).resolves.toMatchObject({ content: 'ok' });
      expect(server.requests).toHaveLength(2);
      expect(waits).toEqual([1000]);
      expect(warn).toHaveBeenCalledTimes(1);
      // The number in the warning counts retries, not sends, so the second send is logged as the
      // first retry.
      expect(warn).toHaveBeenCalledWith('[streamSSE] 首字节前出错，1000ms 后第 1 次重试: script API 错误 (429): slow down');
    });

    it('gives up after five sends of a 503, with waits of 1, 2, 4 and 8 seconds', async () => {
      // One reply more than can be used: the fifth send gets 'busy 4', and a sixth send would show
      // up as 'busy 5' and as an extra request.
      for (let i = 0; i < 6; i++) server.enqueue({ kind: 'text', status: 503, body: `busy ${i}` });
      const failure = await run().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(HTTPError);
      expect(failure).toMatchObject({ status: 503, message: 'script API 错误 (503): busy 4' });
      // Despite its name, the constant counts sends including the first, so five sends have four
      // waits between them.
      expect(server.requests).toHaveLength(MAX_SSE_RETRIES);
      expect(waits).toEqual([1000, 2000, 4000, 8000]);
    });

    it.each([
      [408, 2],
      [425, 2],
      [500, 2],
      [400, 1],
      [401, 1],
      [403, 1],
      [404, 1],
    ])('a %i reply is sent %i time(s)', async (status, sends) => {
      // The body is longer than what an error message keeps, so the rows that fail at once also
      // check the cut to 300 characters.
      server.enqueue({ kind: 'text', status, body: 'x'.repeat(400) }, goodStream);
      const outcome = await run().then(
        () => 'ok',
        (error: HTTPError) => error,
      );
      expect(server.requests).toHaveLength(sends);
      if (sends === 1) {
        expect(outcome).toBeInstanceOf(HTTPError);
        expect((outcome as HTTPError).message).toBe(`script API 错误 (${status}): ${'x'.repeat(300)}`);
      }
    });

    it('does not repeat a stream that broke after its first chunk; the caller keeps that chunk', async () => {
      // Sending again after a delivered chunk would give the caller the start of the answer twice,
      // so a break at this point is final.
      server.enqueue({ kind: 'sse', chunks: [line([{ type: 'chunk', delta: 'partial' }])], breakAfter: true }, goodStream);
      const events: ProviderStreamEvent[] = [];
      await expect(run({}, events)).rejects.toThrow();
      expect(events).toEqual([{ type: 'chunk', delta: 'partial' }]);
      expect(server.requests).toHaveLength(1);
    });

    it('sends again when a stream of comment lines breaks before any event', async () => {
      // Comment lines produce no event, so nothing has reached the caller and a repeat cannot
      // duplicate output.
      server.enqueue({ kind: 'sse', chunks: [': ping\n\n', ': ping\n\n'], breakAfter: true }, goodStream);
      await expect(run()).resolves.toMatchObject({ content: 'ok' });
      expect(server.requests).toHaveLength(2);
    });

    it('sends again when no status arrives within the first-byte time-out', async () => {
      server.enqueue({ kind: 'hang' }, goodStream);
      // The time-out is real and holds for the second send too, so it has to leave the loopback
      // server enough time to answer.
      await expect(run({ timeoutMs: 400 })).resolves.toMatchObject({ content: 'ok' });
      expect(warn.mock.calls[0]![0]).toContain('First byte timeout');
    });

    it('sends again after a reply without a body', async () => {
      let sends = 0;
      const fetchFn: ProviderFetch = async (url, init) => {
        sends += 1;
        // A 200 reply with a null body fails before the first event, so it counts as retriable
        // like a broken connection. The second send goes through the real fetch.
        if (sends === 1) return { status: 200, ok: true, body: null, text: async () => '', json: async () => null };
        return fetch(url, init);
      };
      server.enqueue(goodStream);
      await expect(run({ fetchFn })).resolves.toMatchObject({ content: 'ok' });
      expect(warn.mock.calls[0]![0]).toContain('响应体为空');
    });

    it('never repeats a failure raised by the caller’s own event handler', async () => {
      server.enqueue(goodStream, goodStream);
      // The handler throws a plain Error on the first event. It must come out unchanged and not be
      // taken for a failed connection, which would be retried.
      const failing = () => {
        throw new Error('page gone');
      };
      await expect(run({ onEvent: failing })).rejects.toThrow('page gone');
      expect(server.requests).toHaveLength(1);
    });

    it('ends at once when the caller aborts during a retry wait, and sends nothing more', async () => {
      server.enqueue({ kind: 'text', status: 500, body: 'down' }, goodStream);
      const controller = new AbortController();
      const failure = run({
        signal: controller.signal,
        // Uses the real abortable wait in place of the recorder. The first delay of 1000 ms
        // becomes a minute while the abort comes after 10 ms, so the test ends in time only if the
        // abort cuts the wait short.
        sleep: (ms, signal) => {
          setTimeout(() => controller.abort(), 10);
          return sleepWithAbort(ms * 60, signal);
        },
      }).catch((error: unknown) => error);
      expect(await failure).toMatchObject({ name: 'AbortError', message: 'Aborted' });
      expect(server.requests).toHaveLength(1);
    });

    it('ends a hanging request at once when the caller aborts, without a retry', async () => {
      server.enqueue({ kind: 'hang' }, goodStream);
      const controller = new AbortController();
      // Abort only once the server holds the request, so a slow machine can't abort before it is sent.
      const poll = setInterval(() => {
        if (server.requests.length > 0) {
          clearInterval(poll);
          controller.abort();
        }
      }, 5);
      await expect(run({ signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });
      expect(server.requests).toHaveLength(1);
    });

    it('hands the host’s dispatcher to the fetch function', async () => {
      const seen: unknown[] = [];
      // A marker object stands in for a dispatcher, as the test compares identity and nothing
      // else.
      const dispatcher = { marker: true } as unknown as NonNullable<StreamSSEOptions['dispatcher']>;
      server.enqueue(goodStream);
      await run({
        dispatcher,
        fetchFn: (url, init) => {
          seen.push(init.dispatcher);
          // The marker is taken out before the real fetch, which could not send a request through
          // it.
          const { dispatcher: _ignored, ...plain } = init;
          return fetch(url, plain);
        },
      });
      expect(seen).toEqual([dispatcher]);
    });
  });
});

describe('retry rules', () => {
  // The rows fit a base of 1000 ms that doubles per attempt up to 8000, times a factor from 0.8 to
  // 1.2, limited to what is left of 30 seconds. Attempt 4 with jitter near 1 gives 8000 × 1.2 =
  // 9600. Attempt 3 after 29,500 ms would wait 4000 but gets the remaining 500.
  it.each([
    [1, 0, 0.5, 1000],
    [2, 1000, 0.5, 2000],
    [5, 7000, 0.5, 8000],
    [9, 0, 0.5, 8000],
    [1, 0, 0, 800],
    [4, 0, 0.999999, 9600],
    [3, 29_500, 0.5, 500],
    [2, 30_000, 0.5, 0],
  ])('attempt %i after %i ms spent with jitter source %f waits %i ms', (attempt, spent, random, delay) => {
    expect(getSSERetryDelayMs(attempt, spent, () => random)).toBe(delay);
  });

  it('stays within 20 % of the base with real jitter', () => {
    // Runs with the default random source. Attempt 3 has a base of 4000 ms, hence the limits 3200
    // and 4800.
    for (let i = 0; i < 200; i++) {
      const delay = getSSERetryDelayMs(3, 0);
      expect(delay).toBeGreaterThanOrEqual(3200);
      expect(delay).toBeLessThanOrEqual(4800);
    }
  });

  // The TypeError is what fetch throws when no connection is made, so errors without a status
  // count as passing failures here. Among HTTP errors the status decides.
  it.each([
    [new ProviderStreamError('x'), false],
    [new HTTPError('x', 429), true],
    [new HTTPError('x', 502), true],
    [new HTTPError('x', 422), false],
    [new TypeError('fetch failed'), true],
  ])('%s is retriable: %s', (error, retriable) => {
    expect(isRetriableError(error)).toBe(retriable);
  });

  it('fails an aborted wait with an abort error, also when the signal was aborted before', async () => {
    // An already aborted signal fires no further abort event, so listening alone would let this
    // wait run to its end.
    await expect(sleepWithAbort(1, AbortSignal.abort())).rejects.toMatchObject({ name: 'AbortError', message: 'Aborted' });
    await expect(sleepWithAbort(1)).resolves.toBeUndefined();
  });
});

describe('title fetch', () => {
  let server: FakeProviderServer;
  let logs: unknown[][];
  beforeEach(async () => {
    server = await FakeProviderServer.start();
    logs = [];
    // Collects the three levels in one list, so the check for the key covers whatever was logged
    // through them.
    for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation((...args) => void logs.push(args));
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await server.close();
  });

  const request = () => ({ url: `${server.origin}/title?key=secret-key`, headers: {}, body: '{"p":"标题"}' });

  it('returns the title the adapter reads, logging the URL without its query', async () => {
    server.enqueue({ kind: 'json', body: { title: '天气', usage: { total: 3 } } });
    await expect(fetchTitle(request(), scriptAdapter)).resolves.toBe('天气');
    // The last value is the body size in UTF-8 bytes: eight ASCII characters and two Chinese ones
    // of three bytes each make 14, whereas the string length is 10.
    expect(logs[0]).toEqual(['[fetchTitle] 发送请求:', `${server.origin}/title`, 'script', 14]);
    expect(JSON.stringify(logs)).not.toContain('secret-key');
  });

  // A failed title fetch resolves to undefined instead of rejecting, so callers need no error
  // handling for these cases.
  it.each([
    ['a 500 reply', { kind: 'text', status: 500, body: 'boom' } as FakeReply],
    ['a body that is not JSON', { kind: 'text', status: 200, body: '<html>' } as FakeReply],
    ['no answer within the time-out', { kind: 'hang' } as FakeReply],
  ])('returns nothing for %s', async (_name, reply) => {
    server.enqueue(reply);
    // The short limit matters for the hanging reply, which would otherwise hold the test until the
    // default time-out.
    await expect(fetchTitle(request(), scriptAdapter, undefined, { timeoutMs: 50 })).resolves.toBeUndefined();
  });
});
