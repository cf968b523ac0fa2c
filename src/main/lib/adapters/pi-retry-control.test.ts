/*
 * Checks the backoff schedule, the mapping from the agent loop's retry notices to updates, the
 * compaction variant, the gate for deferred errors and the removal of meta lines. The mapping and
 * stripping tests are plain input and output, while the compaction control and the gate keep
 * state, so the order of calls within their tests matters. Timestamps are passed in where a test
 * asserts them, which keeps the clock out of the results.
 */
import { describe, expect, it } from 'vitest';
import {
  PI_NATIVE_MAX_RETRIES,
  createPiCompactionRetryControl,
  createPiRetryTerminalGate,
  mapPiNativeRetryEvent,
  piNativeRetryDelayMs,
  stripPiRetryDisplay,
} from './pi-retry-control';

/**
 * Names no maximum, so an end notice that lacks one too falls back to its own attempt number.
 */
const ctx = { runStartedAt: 5 };

describe('provider retry schedule', () => {
  it('doubles from one second and never waits longer than sixty seconds', () => {
    // Attempts are counted from 1, the array index from 0.
    const delays = Array.from({ length: PI_NATIVE_MAX_RETRIES }, (_, i) => piNativeRetryDelayMs(i + 1));
    // The seventh delay would be 1000 * 2^6 = 64000 and is cut to 60000.
    expect(delays.slice(0, 7)).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000]);
    expect(Math.max(...delays)).toBe(60000);
    expect(delays).toHaveLength(14);
  });
});

describe('mapPiNativeRetryEvent', () => {
  it('turns a retry start into a starting update without the meta line', () => {
    const [u] = mapPiNativeRetryEvent(
      { type: 'auto_retry_start', attempt: 2, maxAttempts: 14, delayMs: 2000, errorMessage: '503 busy\n[pi-error-meta status=503]' },
      ctx,
      100,
    );
    expect(u).toEqual({
      status: 'starting',
      attempt: 2,
      maxAttempts: 14,
      totalAttempt: 2,
      maxTotalAttempts: 14,
      runStartedAt: 5,
      scheduledAt: 100,
      delaySeconds: 2,
      reason: '503 busy',
    });
  });

  it('reports success as cleared, a give-up as failed and attempt 0 as nothing', () => {
    expect(mapPiNativeRetryEvent({ type: 'auto_retry_end', attempt: 3, success: true }, ctx)[0]?.status).toBe('cleared');
    const [failed] = mapPiNativeRetryEvent({ type: 'auto_retry_end', attempt: 14, success: false }, ctx, 9);
    // With no final error the default text is used, and the maximum of 14 is simply the attempt
    // number.
    expect(failed?.attemptData).toMatchObject({ reason: '未知错误', timestamp: 9, maxTotalAttempts: 14 });
    // Attempt 0 is not above the visibility threshold of 0, so no update results.
    expect(mapPiNativeRetryEvent({ type: 'auto_retry_start', attempt: 0 }, ctx)).toEqual([]);
  });

  it.each([
    ['a success', { success: true }, { status: 'cleared' }],
    ['a give-up', { success: false, finalError: '503 busy' }, { status: 'failed', attemptData: { maxTotalAttempts: 14 } }],
    ['a stop during the wait', { success: false, finalError: 'Retry cancelled' }, { status: 'cancelled', reason: '已停止，不再重试。' }],
  ])('ends %s with the maximum its start named', (_label, end, expected) => {
    // The end notice carries no maximum, so 14 has to come from the context and win over the
    // attempt number 2.
    const [u] = mapPiNativeRetryEvent({ type: 'auto_retry_end', attempt: 2, ...end }, { ...ctx, maxAttempts: 14 });
    expect(u).toMatchObject({ ...expected, attempt: 2, maxAttempts: 14, maxTotalAttempts: 14 });
  });
});

describe('compaction retry control', () => {
  it('reports scheduled, attempt and cancelled updates marked as compaction', () => {
    const control = createPiCompactionRetryControl(ctx);
    // Before anything is scheduled there is no remembered event, so both finish and started return
    // nothing.
    expect(control.finish('failed', 'x')).toEqual([]);
    expect(control.started()).toEqual([]);
    // The event has no error text, so the default reason appears; 500 ms becomes 0.5 seconds.
    const [s] = control.scheduled({ type: 'retry', attempt: 1, maxAttempts: 3, delayMs: 500 }, 1);
    expect(s).toMatchObject({ status: 'starting', source: 'compaction', reason: '摘要生成中断', delaySeconds: 0.5 });
    expect(control.started(2)[0]).toMatchObject({ status: 'attempt', attemptData: { delaySeconds: 0.5 } });
    expect(control.finish('cancelled', '上下文压缩已取消。')[0]).toMatchObject({ status: 'cancelled', reason: '上下文压缩已取消。' });
    // The first finish forgot the event, so a second one cannot report an end twice.
    expect(control.finish('cleared')).toEqual([]);
  });
});

describe('terminal gate', () => {
  it('keeps only the later of two deferred errors and drops it when a retry follows', () => {
    const gate = createPiRetryTerminalGate<string>();
    gate.defer('first');
    gate.defer('second');
    expect(gate.peek()).toBe('second');
    // Settling hands the error out and empties the gate, so the next deferral starts afresh.
    expect(gate.settle(false)).toBe('second');
    gate.defer('third');
    expect(gate.settle(true)).toBeUndefined();
    expect(gate.peek()).toBeUndefined();
  });
});

describe('stripPiRetryDisplay', () => {
  it('removes the meta line from attempt data', () => {
    // A failed update carries its texts in attemptData, and both copies have to lose the meta
    // line.
    const update = stripPiRetryDisplay({
      status: 'failed',
      attempt: 1,
      maxAttempts: 1,
      totalAttempt: 1,
      maxTotalAttempts: 1,
      runStartedAt: 0,
      attemptData: { attempt: 1, totalAttempt: 1, maxTotalAttempts: 1, timestamp: 0, reason: 'a\n[pi-error-meta code=x]', errorMessage: 'a\n[pi-error-meta code=x]', delaySeconds: 0 },
    });
    expect(update.attemptData).toMatchObject({ reason: 'a', errorMessage: 'a' });
  });
});
