/*
 * Runs CardStream against a fake API and a hand-driven clock, so throttling, retries and sequence
 * numbers can be checked to the exact millisecond. The fake API records each updateCard call with
 * the clock's time, and the stream's timers run on that same clock. A test moves the clock to fire
 * timers, then awaits settle so the promise chains behind them can finish before it asserts.
 * Skipping either step would leave the recorded updates behind the state under test.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../../../test-support/manual-clock';
import type { FeishuApi } from './feishu-api';
import { CardStream, THROTTLE_MS } from './feishu-card-stream';

/**
 * setImmediate runs after the queued promise callbacks, so one await lets a fired timer's drain
 * and send proceed as far as they can without more clock time.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function fakeApi(clock: ManualClock, options: { failUpdates?: boolean; cardId?: string | undefined } = {}) {
  const updates: Array<{ sequence: number; card: unknown; at: number }> = [];
  const messages: Array<{ kind: string; target: string }> = [];
  let release: (() => void) | undefined;
  let holdNext = false;
  const api: FeishuApi = {
    // The `in` test tells an explicit `cardId: undefined` from an absent option; with `??` the
    // failed-open test would get 'card-1'.
    createCard: async () => ('cardId' in options ? options.cardId : 'card-1'),
    updateCard: async (_id, json, sequence) => {
      // Recorded before the hold and the throw, so held and failed attempts show up in updates as
      // well.
      updates.push({ sequence, card: JSON.parse(json), at: clock.time() });
      if (holdNext) {
        // The hold is used up by one call; later updates go straight through.
        holdNext = false;
        await new Promise<void>((resolve) => (release = resolve));
      }
      if (options.failUpdates) throw new Error('boom');
    },
    createMessage: async (chatId) => (messages.push({ kind: 'create', target: chatId }), 'om-1'),
    replyMessage: async (messageId) => (messages.push({ kind: 'reply', target: messageId }), 'om-2'),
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
  return { api, updates, messages, hold: () => (holdNext = true), release: () => release?.() };
}

/**
 * bind keeps `this` on the clock when the stream calls these as plain members of the timers
 * object. sleep uses the clock too, so retry pauses pass only when a test advances it.
 */
function timersOf(clock: ManualClock) {
  return { setTimeout: clock.setTimeout.bind(clock), clearTimeout: clock.clearTimeout.bind(clock), sleep: (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms)) };
}

describe('the streaming card', () => {
  it('sends one update for a burst, the newest card, 400 ms after the first', async () => {
    const clock = new ManualClock();
    const { api, updates, messages } = fakeApi(clock);
    const stream = await CardStream.open(api, 'oc', { n: 0 }, { timers: timersOf(clock) });
    expect(messages).toEqual([{ kind: 'create', target: 'oc' }]);
    for (let n = 1; n <= 10; n++) {
      stream.update({ n });
      clock.advance(10);
    }
    // The loop has already moved the clock 100 ms, so this lands exactly on 400, counted from the
    // first update. Later updates replace the pending card without restarting the timer.
    clock.advance(THROTTLE_MS - 100);
    await settle();
    expect(updates).toEqual([{ sequence: 1, card: { n: 10 }, at: THROTTLE_MS }]);
  });

  it('waits for the request in flight, then 400 ms, and uses the next number; the final card skips the wait', async () => {
    const clock = new ManualClock();
    const { api, updates, hold, release } = fakeApi(clock);
    const stream = await CardStream.open(api, 'oc', {}, { timers: timersOf(clock), replyToMessageId: 'om-user' });
    hold();
    stream.update({ n: 1 });
    clock.advance(THROTTLE_MS);
    await settle();
    // With a request in flight this only stores the card and sets no timer, so the 1000 ms below
    // send nothing. The 400 ms pause starts once release lets the request finish.
    stream.update({ n: 2 });
    clock.advance(1000);
    expect(updates).toHaveLength(1);
    release();
    await settle();
    clock.advance(THROTTLE_MS - 1);
    await settle();
    expect(updates).toHaveLength(1);
    clock.advance(1);
    await settle();
    expect(updates.map((u) => u.sequence)).toEqual([1, 2]);
    stream.update({ n: 3 });
    // flush cancels the timer set for n: 3 and puts the final card in its place, so n: 3 is never
    // sent and number 3 goes to the final card.
    await stream.flush({ final: true });
    await stream.close();
    stream.update({ late: true });
    await stream.flush({ late: true });
    clock.advance(5000);
    await settle();
    expect(updates.map((u) => [u.sequence, u.card])).toEqual([[1, { n: 1 }], [2, { n: 2 }], [3, { final: true }]]);
  });

  it('tries a failing update three times, logs once and moves on to the next number', async () => {
    const clock = new ManualClock();
    const { api, updates } = fakeApi(clock, { failUpdates: true });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const stream = await CardStream.open(api, 'oc', {}, { timers: timersOf(clock) });
    // Awaiting flush directly would hang, because its retry sleeps wait for a clock nobody
    // advances. Stepping by 100 ms hits the pauses of 200 and 400 exactly, giving attempts at 0,
    // 200 and 600.
    const drive = async (work: Promise<void>) => {
      let over = false;
      void work.then(() => (over = true));
      while (!over) {
        await settle();
        clock.advance(100);
      }
    };
    await drive(stream.flush({ n: 1 }));
    expect(updates.map((u) => [u.sequence, u.at])).toEqual([[1, 0], [1, 200], [1, 600]]);
    expect(logged).toHaveBeenCalledTimes(1);
    await drive(stream.flush({ n: 2 }));
    // The failed card used up sequence 1 for all its attempts; send logs and returns rather than
    // throwing, so the next flush carries on with 2.
    expect(updates.at(-1)?.sequence).toBe(2);
    logged.mockRestore();
  });

  it('fails to open without a card id and shows nothing in the chat', async () => {
    const clock = new ManualClock();
    const { api, messages } = fakeApi(clock, { cardId: undefined });
    await expect(CardStream.open(api, 'oc', {})).rejects.toThrow('cardkit.card.create 未返回 card_id');
    expect(messages).toEqual([]);
  });
});
