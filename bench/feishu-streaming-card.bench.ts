// A Feishu streaming card under a run of 100 tokens/s: how many card updates go out per second
// (at most one per request plus the 400 ms pause) and the host CPU each update adds over a floor
// run in the same process that emits the same events without a card.
import { performance } from 'node:perf_hooks';
import type { FeishuApi } from '../src/main/lib/messenger/feishu/feishu-api';
import { renderCard } from '../src/main/lib/messenger/feishu/feishu-card-renderer';
import { createInitialState, reduce } from '../src/main/lib/messenger/feishu/feishu-card-run-state';
import { CardStream, THROTTLE_MS } from '../src/main/lib/messenger/feishu/feishu-card-stream';

const TOKENS_PER_SECOND = 100;
const SECONDS = Number(process.env.BENCH_CARD_SECONDS ?? 3);
const REQUEST_MS = 30;

const delta = (uuid: string, type: string, extra: Record<string, unknown> = {}) => ({ kind: 'sdk_delta', delta: { uuid, deltas: [{ type, contentIndex: 0, ...extra }] } });

/** Feeds one run's deltas at the token rate; `onPayload` sees each. Returns CPU microseconds used. */
async function run(onPayload: (payload: unknown) => void): Promise<number> {
  const start = process.cpuUsage();
  onPayload(delta('u1', 'start'));
  onPayload(delta('u1', 'text_start'));
  const total = TOKENS_PER_SECOND * SECONDS;
  const began = performance.now();
  for (let i = 0; i < total; i++) {
    const due = began + (i * 1000) / TOKENS_PER_SECOND;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    onPayload(delta('u1', 'text_delta', { delta: `词${i % 10} ` }));
  }
  const used = process.cpuUsage(start);
  return used.user + used.system;
}

/** One run through the card road without timing, so the comparison is not of cold code. */
async function warmUp(): Promise<void> {
  let warm = createInitialState();
  const card = await CardStream.open({ ...api, updateCard: async () => undefined }, 'oc', renderCard(warm));
  for (let i = 0; i < 2000; i++) {
    warm = reduce(warm, delta('w', 'text_delta', { delta: 'x' }));
    card.update(renderCard(warm));
  }
  await card.close();
}

let sent = 0;
const api: FeishuApi = {
  createCard: async () => 'card',
  updateCard: async () => {
    sent += 1;
    await new Promise((resolve) => setTimeout(resolve, REQUEST_MS));
  },
  createMessage: async () => 'om',
  replyMessage: async () => 'om',
  getBotOpenId: async () => undefined,
  getChat: async () => ({}),
  listChatMembers: async () => [],
  getUserName: async () => undefined,
  getMessage: async () => undefined,
  downloadResource: async () => Buffer.alloc(0),
  listChatMessages: async () => [],
  createGroup: async () => undefined,
  renameGroup: async () => undefined,
};
await warmUp();
const ROUNDS = 3;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const floors: number[] = [];
const cards: number[] = [];
let updates = 0;
for (let round = 0; round < ROUNDS; round++) {
  floors.push(await run(() => undefined));
  let state = createInitialState();
  const stream = await CardStream.open(api, 'oc', renderCard(state));
  const before = sent;
  cards.push(
    await run((payload) => {
      const next = reduce(state, payload);
      if (next === state) return;
      state = next;
      stream.update(() => renderCard(next, { header: '项目 · 智能体处理中', stopHint: '发送 `/stop` 可终止当前任务' }));
    }),
  );
  await stream.close();
  updates = sent - before;
}
const floorCpu = median(floors);
const cardCpu = median(cards);
const rate = updates / SECONDS;
const allowed = 1000 / THROTTLE_MS;
const perUpdateMs = (cardCpu - floorCpu) / 1000 / Math.max(1, updates);
console.log(`[bench] feishu streaming card: ${TOKENS_PER_SECOND} tokens/s for ${SECONDS}s, ${REQUEST_MS} ms per update request`);
console.log(`[bench]   updates sent ${updates} (${rate.toFixed(2)}/s, goal ≤ ${allowed.toFixed(2)}/s) ${rate <= allowed ? 'ok' : 'MISSED'}`);
console.log(`[bench]   floor run CPU ${(floorCpu / 1000).toFixed(1)} ms, card run CPU ${(cardCpu / 1000).toFixed(1)} ms`);
console.log(`[bench]   added host CPU per update ${perUpdateMs.toFixed(2)} ms (goal < 5 ms) ${perUpdateMs < 5 ? 'ok' : 'MISSED'}`);
process.exit(0);
