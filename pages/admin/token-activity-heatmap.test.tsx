// @vitest-environment jsdom
import '../shell/test/jsdom-layout';
import type { PageDesktopBridge, TokenActivity } from '@lumaris/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { click, renderWithBridge, text } from '../shell/test/render';
import { TokenActivityHeatmap } from './TokenActivityHeatmap';

/**
 * Builds a year of activity from a function of the day index. Totals, peak and active days are
 * worked out from the daily values, while the streaks are fixed at 3 and 1 whatever the days hold.
 */
const activity = (tokens: (n: number) => number): TokenActivity => {
  // Steps of 86,400,000 ms from a UTC midnight give one date per day with no clock change in
  // between; index 364 is 2025-03-31.
  const daily = Array.from({ length: 365 }, (_, n) => ({ date: new Date(Date.parse('2024-04-01T00:00:00Z') + n * 86_400_000).toISOString().slice(0, 10), tokens: tokens(n) }));
  const total = daily.reduce((sum, day) => sum + day.tokens, 0);
  return {
    user_id: 1,
    wallet_id: 'tenant:1',
    timezone: 'Asia/Shanghai',
    range_start: daily[0]!.date,
    range_end: daily[364]!.date,
    total_tokens: total,
    input_tokens: total,
    output_tokens: 0,
    cache_tokens: 0,
    peak_day_tokens: Math.max(...daily.map((day) => day.tokens)),
    active_days: daily.filter((day) => day.tokens > 0).length,
    longest_streak: 3,
    current_streak: 1,
    daily,
    hourly: Array.from({ length: 7 }, (_, day) => Array.from({ length: 24 }, (_, hour) => (day === 2 && hour === 9 ? 50 : 0))),
  };
};
/**
 * Empty because the component gets its data through the load prop.
 */
const bridge = {} as PageDesktopBridge;

afterEach(() => {
  document.body.innerHTML = '';
});

describe('my token activity', () => {
  it('lays out a year: figures, one cell per day scaled to the busiest day, and the hour chart', async () => {
    // Two used days make the figures easy to check: 40,000 + 10,000 is the 5万 total and 40,000 the
    // 4万 peak.
    const data = activity((n) => (n === 10 ? 40_000 : n === 11 ? 10_000 : 0));
    await renderWithBridge(bridge, <TokenActivityHeatmap load={async () => data} />);
    expect([...document.querySelectorAll('[data-testid="token-figures"] > div')].map((figure) => figure.textContent)).toEqual(['5万累计 Token', '4万单日峰值', '2 天活跃天数', '3 天最长连续', '1 天当前连续']);
    // Padding cells are left out so that an index in this list equals the day index.
    const days = document.querySelectorAll('[aria-label="最近 365 天每日 Token"] .ad-heat:not(.ad-heat-pad)');
    expect(days).toHaveLength(365);
    expect(days[10]!.getAttribute('data-level')).toBe('4');
    // 10,000 of 40,000 is exactly a quarter, the upper edge of level 1.
    expect(days[11]!.getAttribute('data-level')).toBe('1');
    expect(days[11]!.getAttribute('aria-label')).toBe('2024-04-12：10,000 Token');
    // The fixture's day row 2 is read as Wednesday, so the hourly rows start on Monday. Its 50 is
    // the highest hour and takes level 4.
    expect(document.querySelector('[aria-label="周三 9时：50 Token"]')!.getAttribute('data-level')).toBe('4');
    expect(text()).toContain('2024-04-01 — 2025-03-31');
    expect(text()).not.toContain('还没有已结算的 Token 记录');
  });

  it('shows a failed load with its message and loads again on 刷新统计', async () => {
    // Read at the time of each load, so changing it between clicks turns the next load into a
    // success.
    let fail = true;
    await renderWithBridge(bridge, <TokenActivityHeatmap load={async () => (fail ? Promise.reject(new Error('平台暂不可用')) : activity(() => 0))} />);
    expect(text()).toContain('暂时无法读取 Token 统计：平台暂不可用。请重试，或确认服务端已更新。');
    fail = false;
    await click('刷新统计');
    expect(text()).toContain('还没有已结算的 Token 记录。开始一项工作后，绿色方格会在这里亮起。');
    // With a peak of 0 there is nothing to scale against, and every day must still get level 0.
    expect(document.querySelectorAll('[aria-label="最近 365 天每日 Token"] .ad-heat[data-level="0"]')).toHaveLength(365);
  });
});
