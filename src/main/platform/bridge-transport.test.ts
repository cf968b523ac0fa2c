/*
 * Checks the host side of the bridge without a page: `BridgeRouter` refusing requests by size, and
 * `encodeBridgeReply` choosing between JSON text, compressed text and the reply object itself.
 * Where the page would decode a reply, the tests parse or inflate it themselves.
 */
import { describe, expect, it } from 'vitest';
import { recordingWindow, senderOf } from '../../../test-support/bridge-senders';
import { gunzipSync } from 'node:zlib';
import { BRIDGE_REQUEST_TOO_LARGE_MESSAGE, BridgeRouter, MAX_BRIDGE_REQUEST_UNITS, bridgeArgumentsWithin, encodeBridgeReply, PACKED_REPLY_UNITS, type PackedBridgeReply } from './bridge-transport';

describe('the size bound of a bridge request', () => {
  it('refuses a request over the bound before its handler runs, and serves one within it', async () => {
    // A small bound of 1,048,576 units spares the test from building texts of the default size.
    const limit = 1024 * 1024;
    const router = new BridgeRouter(limit);
    const seen: number[] = [];
    router.handle('store:text', (_sender, text) => {
      seen.push(String(text).length);
      return true;
    });
    const sender = senderOf(recordingWindow('main'));
    const huge = 'x'.repeat(limit + 1);
    expect(await router.dispatch({ id: 1, channel: 'store:text', args: [huge], sender })).toEqual({
      id: 1,
      ok: false,
      error: { name: 'Error', message: BRIDGE_REQUEST_TOO_LARGE_MESSAGE },
    });
    // The values of one record add up: sixteen texts of a sixteenth of the bound and a bit.
    const titles = Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`t${i}`, 'x'.repeat(limit / 16 + 1)]));
    // 16 × 65,537 is 1,048,592, over the bound by 16 before keys are counted, though each text
    // alone is far below it.
    expect(await router.dispatch({ id: 2, channel: 'store:text', args: [titles], sender })).toMatchObject({ ok: false });
    // Still empty after two refusals, so the size is checked before the handler is called.
    expect(seen).toEqual([]);
    expect(await router.dispatch({ id: 3, channel: 'store:text', args: ['x'.repeat(1000)], sender })).toEqual({ id: 3, ok: true, value: true });
    expect(seen).toEqual([1000]);
  });

  it('takes the largest attachment a page may save by default', () => {
    // Base64 turns 3 bytes into 4 characters: 100 MiB needs 139,810,134, and the bound is
    // 157,286,400.
    expect(MAX_BRIDGE_REQUEST_UNITS).toBeGreaterThan(Math.ceil((100 * 1024 * 1024 * 4) / 3));
  });

  // The short list costs 8 + 4 + 8 = 20 units. In the other two the keys alone pass 100: list
  // indexes count as keys, and the twenty names take 150.
  it.each([
    ['a short list', [1, 'ab', null], 100, true],
    ['a wide list of small values', [Array.from({ length: 100 }, () => 0)], 100, false],
    ['keys count too', [Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`key-${i}`, 0]))], 100, false],
  ])('%s', (_label, args, limit, within) => {
    expect(bridgeArgumentsWithin(args, limit)).toBe(within);
  });
});

describe('the encoding of a bridge reply', () => {
  it('sends a plain reply as its JSON text, and a long one compressed', () => {
    const reply = { id: 3, ok: true as const, value: { items: [1, 'a', null, { b: false }] } };
    expect(JSON.parse(encodeBridgeReply(reply) as string)).toEqual(reply);
    expect(encodeBridgeReply({ id: 4, ok: true, value: undefined })).toBe('{"id":4,"ok":true}');
    const long = { id: 5, ok: true as const, value: Array.from({ length: 1000 }, (_, i) => ({ title: `任务 ${i}` })) };
    const packed = encodeBridgeReply(long) as PackedBridgeReply;
    // Guards the input: about 19 units an item, some 19,000 in all, so the reply really takes the
    // compressed branch.
    expect(JSON.stringify(long).length).toBeGreaterThan(PACKED_REPLY_UNITS);
    expect(JSON.parse(gunzipSync(Buffer.from(packed.packed, 'base64')).toString('utf8'))).toEqual(long);
  });

  it.each([
    ['a date', new Date(0)],
    ['bytes', new Uint8Array([1])],
    ['undefined inside a record', { a: undefined }],
    ['a hole in a list', [1, undefined]],
    ['NaN', Number.NaN],
    ['minus zero', -0],
    ['a map', new Map()],
    ['a function', () => 1],
  ])('keeps the structured reply for %s, which JSON would alter', (_name, value) => {
    // The value sits in a list inside a record, so only a check that descends finds it.
    const reply = { id: 1, ok: true as const, value: { nested: [value] } };
    // `toBe` asks for the same object, not an equal copy.
    expect(encodeBridgeReply(reply)).toBe(reply);
  });

  it('keeps the structured reply for a cycle', () => {
    const value: Record<string, unknown> = {};
    // The walk gives up past its depth bound of 200, so `JSON.stringify`, which throws on a cycle,
    // is not reached.
    value.self = value;
    const reply = { id: 1, ok: true as const, value };
    expect(encodeBridgeReply(reply)).toBe(reply);
  });
});
