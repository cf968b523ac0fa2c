import { describe, expect, it } from 'vitest';
import { recordingWindow, senderOf } from '../../../test-support/bridge-senders';
import { BRIDGE_REQUEST_TOO_LARGE_MESSAGE, BridgeRouter, MAX_BRIDGE_REQUEST_UNITS, bridgeArgumentsWithin } from './bridge-transport';

describe('the size bound of a bridge request', () => {
  it('refuses a request over the bound before its handler runs, and serves one within it', async () => {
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
    expect(await router.dispatch({ id: 2, channel: 'store:text', args: [titles], sender })).toMatchObject({ ok: false });
    expect(seen).toEqual([]);
    expect(await router.dispatch({ id: 3, channel: 'store:text', args: ['x'.repeat(1000)], sender })).toEqual({ id: 3, ok: true, value: true });
    expect(seen).toEqual([1000]);
  });

  it('takes the largest attachment a page may save by default', () => {
    expect(MAX_BRIDGE_REQUEST_UNITS).toBeGreaterThan(Math.ceil((100 * 1024 * 1024 * 4) / 3));
  });

  it.each([
    ['a short list', [1, 'ab', null], 100, true],
    ['a wide list of small values', [Array.from({ length: 100 }, () => 0)], 100, false],
    ['keys count too', [Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`key-${i}`, 0]))], 100, false],
  ])('%s', (_label, args, limit, within) => {
    expect(bridgeArgumentsWithin(args, limit)).toBe(within);
  });
});
