/*
 * Checks the compaction wording, the recovery countdown and the run texts by calling plain
 * functions, with nothing rendered. The compaction cases pass a message list, a compacting flag
 * and a recorded state, and compare what would be shown. The recovery cases pass the clock in as a
 * number, so the countdown runs without timers. The last group covers durations, token usage,
 * message times and greetings.
 */
import { describe, expect, it } from 'vitest';
import { compactionRetryHeadline, deriveCompactionProgress, retryRemainingSeconds } from './compaction';
import type { AgentRetryState } from '../shell/state/run-reducer';
import { formatMessageTime, formatRunDuration, formatRunUsageTooltip, greetingForTime } from './run-format';

const boundary = { type: 'system', subtype: 'compact_boundary' };
const reply = { type: 'assistant', message: { content: [{ type: 'text', text: 'x' }] } };

describe('compaction progress', () => {
  it.each<[string, Parameters<typeof deriveCompactionProgress>, string | undefined]>([
    ['moved on after success', [[boundary, reply], false, undefined], undefined],
    ['a failed state outcome even after moving on', [[boundary, reply], false, { status: 'failed', message: '坏了' }], 'failed:坏了'],
    ['a channel block failure', [[], false, { status: 'failed', message: 'x {"error":{"code":"MODEL_UPSTREAM_AUTH_FAILED"}}' }], 'failed:当前模型渠道未完成压缩。输入和工作已保留，请查看输入区的渠道提示后继续。'],
    ['compacting without a message yet', [[], true, undefined], 'running:正在生成会话摘要，完成后可继续当前任务。'],
    ['a noop without message', [[], false, { status: 'noop' }], 'noop:当前上下文仍可用，可以继续当前任务。'],
  ])('%s', (_name, args, expected) => {
    const p = deriveCompactionProgress(...args);
    // Status and detail are compared as one string, and undefined stands for nothing to show.
    expect(p ? `${p.status}:${p.detail}` : undefined).toBe(expected);
  });

  const retry = (fields: Partial<AgentRetryState>): AgentRetryState => ({ source: 'compaction', phase: 'scheduled', currentAttempt: 1, maxAttempts: 3, history: [], ...fields });
  it('counts down and words each phase', () => {
    const scheduled = retry({ scheduledAt: 0, delaySeconds: 5 });
    // The clock and scheduledAt are in milliseconds, the delay in seconds: at 2000 the rest is 5 -
    // 2 = 3.
    expect([0, 1000, 2000, 3000, 4000, 5000].map((t) => retryRemainingSeconds(scheduled, t))).toEqual([5, 4, 3, 2, 1, 0]);
    expect(compactionRetryHeadline(scheduled, 0)).toBe('上下文压缩中断，即将开始第 1/3 次重新生成上下文摘要');
    expect(compactionRetryHeadline(retry({ phase: 'exhausted', totalAttempt: 6, maxTotalAttempts: 6 }), 0)).toBe('本轮自动恢复已耗尽（6/6）');
    // Without the two totals the count falls back to currentAttempt and the helper's maxAttempts
    // of 3.
    expect(compactionRetryHeadline(retry({ phase: 'exhausted', currentAttempt: 3, reason: '超时' }), 0)).toBe('自动恢复已耗尽（3/3） · 超时');
  });
});

describe('run texts', () => {
  // Seconds are cut, not rounded, once minutes appear: 119,999 ms stays at 1m 59s.
  it.each([[999, '999ms'], [1000, '1.0s'], [125_000, '2m 5s'], [119_999, '1m 59s']])('formats %d ms as %s', (ms, text) => expect(formatRunDuration(ms)).toBe(text));
  it('writes the usage tooltip, message times and greetings', () => {
    // The 1,200 input tokens include the 1,000 read from the cache, so the input line shows 200.
    expect(formatRunUsageTooltip(850, { inputTokens: 1200, cacheReadTokens: 1000, outputTokens: 50 })).toBe('耗时: 850ms\n输入: 200\n输出: 50\n缓存读取: 1,000');
    // Months count from zero, so 2 is March. The year is left out because both dates fall in 2026;
    // the next case shows it for 2025.
    expect(formatMessageTime(new Date(2026, 2, 4, 9, 5).getTime(), new Date(2026, 11, 1))).toBe('03/04 09:05');
    expect(formatMessageTime(new Date(2025, 2, 4, 9, 5).getTime(), new Date(2026, 11, 1))).toBe('2025/03/04 09:05');
    expect(greetingForTime(new Date(2026, 0, 1, 12, 30))).toBe('中午好，我们一起把事情理清楚。');
    expect(greetingForTime(new Date(2026, 0, 1, 23, 10))).toBe('夜深了，慢一点也没关系。');
  });
});
