/*
 * Drives the retry loop with fake forks and fake sleeps, so no process is started and no real time
 * passes. The injected sleep is where a case records the delays or withdraws its wish to continue.
 * Each case passes its platform, so the results do not depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import { startUtilityProcessWithRetry, UTILITY_PROCESS_START_CANCELLED_CODE } from './utility-process-startup';

const enotconn = () => Object.assign(new Error('connect ENOTCONN'), { code: 'ENOTCONN' });

/**
 * Throws for the first `failures` calls and returns 'child' from then on. `calls` is a function
 * because a plain property would freeze the count at zero.
 */
function flakyStart(failures: number) {
  let calls = 0;
  return {
    start: () => {
      calls++;
      if (calls <= failures) throw enotconn();
      return 'child';
    },
    calls: () => calls,
  };
}

describe('utility process start with retries', () => {
  it('retries an ENOTCONN fork failure on Windows after 25 ms and 100 ms, and throws the third', async () => {
    const waits: number[] = [];
    const sleep = async (ms: number) => void waits.push(ms);
    const twice = flakyStart(2);
    await expect(startUtilityProcessWithRetry(twice.start, { platform: 'win32', sleep })).resolves.toBe('child');
    expect(waits).toEqual([25, 100]);
    // Three failures outlast the two delays, so the last error comes out as it is.
    const thrice = flakyStart(3);
    await expect(startUtilityProcessWithRetry(thrice.start, { platform: 'win32', sleep })).rejects.toThrow('ENOTCONN');
    expect(thrice.calls()).toBe(3);
  });

  it('throws the first failure on macOS', async () => {
    const once = flakyStart(1);
    await expect(startUtilityProcessWithRetry(once.start, { platform: 'darwin', sleep: async () => undefined })).rejects.toThrow('ENOTCONN');
    expect(once.calls()).toBe(1);
  });

  it('a stop during the wait fails the start with the cancellation error carrying the fork failure', async () => {
    let wanted = true;
    const error = await startUtilityProcessWithRetry(flakyStart(1).start, {
      platform: 'win32',
      // The wish to continue ends during the wait, so the check after the sleep stops the loop
      // before a second fork.
      sleep: async () => void (wanted = false),
      shouldContinue: () => wanted,
    }).catch((e: unknown) => e as Error & { code: string });
    expect(error).toMatchObject({ message: 'Utility process startup cancelled', code: UTILITY_PROCESS_START_CANCELLED_CODE });
    expect((error as Error).cause).toMatchObject({ code: 'ENOTCONN' });
  });
});
