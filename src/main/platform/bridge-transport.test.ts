import { describe, expect, it } from 'vitest';
import { recordingWindow, senderOf } from '../../../test-support/bridge-senders';
import { BRIDGE_REQUEST_TOO_LARGE_MESSAGE, BridgeRouter, MAX_BRIDGE_REQUEST_UNITS, bridgeArgumentsWithin } from './bridge-transport';

describe('the size bound of a bridge request', () => {
  it('refuses a request over the bound before its handler runs, and serves one within it', async () => {
    const router = new BridgeRouter();
    const seen: number[] = [];
    router.handle('store:text', (_sender, text) => {
      seen.push(String(text).length);
      return true;
    });
    const sender = senderOf(recordingWindow('main'));
    const huge = 'x'.repeat(MAX_BRIDGE_REQUEST_UNITS + 1);
    expect(await router.dispatch({ id: 1, channel: 'store:text', args: [huge], sender })).toEqual({
      id: 1,
      ok: false,
      error: { name: 'Error', message: BRIDGE_REQUEST_TOO_LARGE_MESSAGE },
    });
    // The values of one record add up: sixteen 10 MB texts.
    const titles = Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`t${i}`, 'x'.repeat(10 * 1024 * 1024)]));
    expect(await router.dispatch({ id: 2, channel: 'store:text', args: [titles], sender })).toMatchObject({ ok: false });
    expect(seen).toEqual([]);
    expect(await router.dispatch({ id: 3, channel: 'store:text', args: ['x'.repeat(1000)], sender })).toEqual({ id: 3, ok: true, value: true });
    expect(seen).toEqual([1000]);
  });

  it.each([
    ['a short list', [1, 'ab', null], 100, true],
    ['a wide list of small values', [Array.from({ length: 100 }, () => 0)], 100, false],
    ['keys count too', [Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`key-${i}`, 0]))], 100, false],
  ])('%s', (_label, args, limit, within) => {
    expect(bridgeArgumentsWithin(args, limit)).toBe(within);
  });
});
