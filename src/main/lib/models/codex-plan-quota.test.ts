import { describe, expect, it } from 'vitest';
import { clampPercent, formatPlanName, formatWindow, parseWindow, toTimestamp } from './codex-plan-quota';

describe('ChatGPT quota pieces', () => {
  it.each([
    [18000, '5h', '每 5 小时'],
    [604800, 'weekly', '每周额度'],
    [172800, 'custom', '每 2 天'],
    [5400, 'custom', '每 1.5 小时'],
    [3600, 'custom', '每 60 分钟'],
    [90, 'custom', '用量额度'],
  ])('labels a window of %i s as %s %s', (seconds, type, label) => {
    expect(formatWindow(seconds)).toEqual({ type, label });
  });

  it.each([
    ['plus', 'ChatGPT Plus (Codex)'],
    ['pro_lite', 'ChatGPT Pro Lite (Codex)'],
    ['team--2x', 'ChatGPT Team 2x (Codex)'],
    ['  ', 'ChatGPT 订阅 (Codex)'],
    [7, 'ChatGPT 订阅 (Codex)'],
  ])('names plan %j %s', (plan, name) => {
    expect(formatPlanName(plan)).toBe(name);
  });

  it.each([
    [12.5, 13],
    [-3, 0],
    [250, 100],
    ['50', 0],
    [Number.NaN, 0],
  ])('clamps %j to %i', (value, expected) => {
    expect(clampPercent(value)).toBe(expected);
  });

  it('reads reset times in seconds or milliseconds and falls back to reset_after_seconds', () => {
    expect(toTimestamp(1767225600)).toBe(1767225600000);
    expect(toTimestamp('1767225600000')).toBe(1767225600000);
    expect(toTimestamp(0)).toBeUndefined();
    expect(parseWindow({ used_percent: '10', limit_window_seconds: '18000', reset_after_seconds: 60 }, 1000)).toEqual({
      type: '5h',
      label: '每 5 小时',
      usedPercent: 10,
      remainingPercent: 90,
      resetAt: 61000,
    });
  });
});
