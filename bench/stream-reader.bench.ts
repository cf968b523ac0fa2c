// The streaming reader over a large recorded chat-completions stream, against the raw floor read
// from the same bytes in the same run: a bare line splitter, and the same splitter that also
// parses each data line as JSON (the work no reader can skip). The reader is timed twice: with
// an adapter that ignores the data (its own framing and folding) and with the real adapter.
// Then one long data line at growing sizes, against a plain scan of the same bytes: the reader's
// time per megabyte must stay flat (a reader that searches its buffer from the start on every
// read grows with the square of the line).
import { OpenAIAdapter, streamSSE, type ProviderAdapter, type ProviderFetch } from '@lumaris/core';

const TARGET_BYTES = 20 * 1024 * 1024;
const READ_SIZE = 16 * 1024;
const RUNS = 9;
const GOAL_RATIO = 1.3;

const WORDS = ['流式', '回复', ' the', ' quick', ' 数据', ' reader', '，', '。', ' tokens', '☀️', ' JSON', ' 行'];

function recordStream(): Uint8Array {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < TARGET_BYTES; i++) {
    const delta = i % 17 === 0 ? { reasoning_content: WORDS[i % WORDS.length] } : { content: WORDS[i % WORDS.length] };
    const line = `data: ${JSON.stringify({ id: 'chatcmpl-bench', object: 'chat.completion.chunk', created: 1766700000, model: 'gpt-x', choices: [{ index: 0, delta, finish_reason: null }] })}\n\n`;
    parts.push(line);
    size += Buffer.byteLength(line);
  }
  parts.push(`data: ${JSON.stringify({ id: 'chatcmpl-bench', choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\ndata: [DONE]\n\n`);
  return new TextEncoder().encode(parts.join(''));
}

/** The recorded bytes as a network would hand them over: fixed-size reads. */
function byteStream(bytes: Uint8Array): ReadableStream<Uint8Array> {
  let offset = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (offset >= bytes.length) {
        controller.close();
        return;
      }
      controller.enqueue(bytes.subarray(offset, offset + READ_SIZE));
      offset += READ_SIZE;
    },
  });
}

async function splitLines(bytes: Uint8Array, onData: (data: string) => void): Promise<void> {
  const reader = byteStream(bytes).getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    const lines = buffer.split('\n');
    buffer = lines.pop() ?? '';
    for (const line of lines) if (line.startsWith('data: ')) onData(line.slice(6));
  }
}

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function main(): Promise<void> {
  const bytes = recordStream();
  const adapter = new OpenAIAdapter();
  const request = adapter.buildStreamRequest({
    baseUrl: 'http://bench.invalid/v1',
    apiKey: 'k',
    modelId: 'gpt-x',
    history: [],
    userMessage: 'x',
    readImageAttachments: () => [],
  });
  const fetchFn: ProviderFetch = async () => ({
    status: 200,
    ok: true,
    body: byteStream(bytes),
    text: async () => '',
    json: async () => null,
  });

  let events = 0;
  let contentLength = 0;
  const reader = () =>
    streamSSE({ request, adapter, fetchFn, onEvent: () => void events++ }).then((r) => {
      contentLength = r.content.length;
    });
  const ignoring: ProviderAdapter = {
    providerType: 'framing',
    buildStreamRequest: (input) => adapter.buildStreamRequest(input),
    buildTitleRequest: (input) => adapter.buildTitleRequest(input),
    parseTitleResponse: (body) => adapter.parseTitleResponse(body),
    parseSSELine: () => [],
  };
  const framing = () => streamSSE({ request, adapter: ignoring, fetchFn, onEvent: () => {} });
  let lines = 0;
  const bare = () => splitLines(bytes, () => void lines++);
  let parsed = 0;
  const parsing = () =>
    splitLines(bytes, (data) => {
      if (data !== '[DONE]') parsed += JSON.parse(data) ? 1 : 0;
    });

  const times = { reader: [] as number[], framing: [] as number[], bare: [] as number[], parsing: [] as number[] };
  await reader();
  await framing();
  await bare();
  await parsing();
  for (let i = 0; i < RUNS; i++) {
    times.bare.push(await time(bare));
    times.framing.push(await time(framing));
    times.parsing.push(await time(parsing));
    times.reader.push(await time(reader));
  }

  const mb = (bytes.length / 1024 / 1024).toFixed(1);
  const r = median(times.reader);
  const b = median(times.bare);
  const p = median(times.parsing);
  const f = median(times.framing);
  console.log(`[stream-reader] ${mb} MB, ${lines / (RUNS + 1)} data lines, ${contentLength} answer characters, median of ${RUNS} runs`);
  console.log(`[stream-reader] bare line splitter:          ${b.toFixed(1)} ms`);
  console.log(`[stream-reader] line splitter + JSON.parse:  ${p.toFixed(1)} ms`);
  console.log(`[stream-reader] streamSSE, data ignored:     ${f.toFixed(1)} ms`);
  console.log(`[stream-reader] streamSSE (OpenAI adapter):  ${r.toFixed(1)} ms`);
  console.log(`[stream-reader] reader framing / bare splitter: ${(f / b).toFixed(2)}x (goal ${GOAL_RATIO}x)`);
  console.log(`[stream-reader] full reader / splitter + JSON.parse: ${(r / p).toFixed(2)}x (goal ${GOAL_RATIO}x)`);
  console.log(`[stream-reader] full reader / bare splitter: ${(r / b).toFixed(2)}x (JSON.parse alone is ${(p / b).toFixed(2)}x)`);
  if (events === 0 || parsed === 0) throw new Error('the benchmark read nothing');
}

/** One data line of `size` bytes, then the end marker. */
function longLine(size: number): Uint8Array {
  return new TextEncoder().encode(`data: ${'x'.repeat(size)}\n\ndata: [DONE]\n\n`);
}

/** The floor for a long line: decode every read and look for a line end in it. */
async function scan(bytes: Uint8Array): Promise<number> {
  const reader = byteStream(bytes).getReader();
  const decoder = new TextDecoder();
  let ends = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (decoder.decode(value, { stream: true }).includes('\n')) ends++;
  }
  return ends;
}

async function longLines(): Promise<void> {
  const adapter = new OpenAIAdapter();
  const request = adapter.buildStreamRequest({ baseUrl: 'http://bench.invalid/v1', apiKey: 'k', modelId: 'gpt-x', history: [], userMessage: 'x', readImageAttachments: () => [] });
  const ignoring: ProviderAdapter = { providerType: 'framing', buildStreamRequest: (input) => adapter.buildStreamRequest(input), buildTitleRequest: (input) => adapter.buildTitleRequest(input), parseTitleResponse: (body) => adapter.parseTitleResponse(body), parseSSELine: () => [] };
  const perMb: number[] = [];
  for (const mbSize of [1, 4, 15]) {
    const bytes = longLine(mbSize * 1024 * 1024);
    const fetchFn: ProviderFetch = async () => ({ status: 200, ok: true, body: byteStream(bytes), text: async () => '', json: async () => null });
    const reader = () => streamSSE({ request, adapter: ignoring, fetchFn, onEvent: () => {} });
    const floor = () => scan(bytes);
    await reader();
    const r: number[] = [];
    const f: number[] = [];
    for (let i = 0; i < 5; i++) {
      f.push(await time(floor));
      r.push(await time(reader));
    }
    const rm = median(r);
    const fm = median(f);
    perMb.push(rm / mbSize);
    console.log(`[stream-reader] one ${mbSize} MB line: reader ${rm.toFixed(1)} ms (${(rm / mbSize).toFixed(2)} ms/MB), plain scan ${fm.toFixed(1)} ms, ratio ${(rm / fm).toFixed(2)}x`);
  }
  const growth = (perMb[perMb.length - 1] ?? 0) / (perMb[0] ?? 1);
  console.log(`[stream-reader] long line: time per MB at 15 MB / at 1 MB = ${growth.toFixed(2)} (about 1 when linear, about 15 when quadratic)`);
}

await main();
await longLines();
