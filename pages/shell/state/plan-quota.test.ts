/*
 * Runs the quota lookups against a stubbed bridge and compares the texts built from their answers.
 * The cache lives at module level and outlasts a single test, so it is emptied after each one, and
 * the real clock is restored with it. The lookup tests go through the cache, while the text tests
 * pass hand-made results straight to the formatters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearPlanQuotaCache, describePlanQuota, fetchChannelPlanQuota, formatPlanQuotaSummary, getCachedPlanQuota, supportsPlanQuota, type PlanQuotaResult } from './plan-quota';

afterEach(() => {
  clearPlanQuotaCache();
  vi.useRealTimers();
});
/**
 * The percentage encodes the position, so a text shows which window was chosen: for weekly,
 * custom, 5h the values are 10, 20 and 30, hence "5H 30% · 周 10%". The blank in each label lets a
 * test see it being removed.
 */
const windows = (...types: Array<PlanQuotaResult['windows'][number]['type']>) => types.map((type, i) => ({ type, label: `额度 ${i}`, remainingPercent: 10 * (i + 1), usedPercent: 0 }));

describe('plan quota lookups', () => {
  it('share one request, reuse a supported answer for 60 s and an unsupported one for 15 s, and miss after the channel changed', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    // The answer is stamped from the faked clock, and its age is counted from that stamp, not from
    // the moment it was cached.
    const ask = vi.fn(async (id: string) => ({ supported: id === 'good', provider: 'deepseek', windows: windows('5h'), updatedAt: Date.now() }));
    const bridge = { getChannelPlanQuota: ask };
    const [a, b] = await Promise.all([fetchChannelPlanQuota(bridge, 'good', 5), fetchChannelPlanQuota(bridge, 'good', 5)]);
    // Both calls run before the stub's answer settles, so the second gets the promise already in
    // flight and the same result object.
    expect(a).toBe(b);
    expect(ask).toHaveBeenCalledTimes(1);
    await fetchChannelPlanQuota(bridge, 'bad', 5);
    // An age equal to the lifetime already counts as expired, because the cache compares with a
    // strict less-than.
    vi.setSystemTime(1_000_000 + 15_000);
    expect(getCachedPlanQuota('good', 5)).not.toBeNull();
    expect(getCachedPlanQuota('bad', 5)).toBeNull();
    expect(getCachedPlanQuota('good', 6)).toBeNull();
    vi.setSystemTime(1_000_000 + 60_000);
    expect(getCachedPlanQuota('good', 5)).toBeNull();
  });

  it('never rejects: a failure becomes an unsupported answer with its message', async () => {
    const result = await fetchChannelPlanQuota({ getChannelPlanQuota: async () => Promise.reject(new Error('账户未开通')) }, 'c', undefined);
    expect(result).toMatchObject({ supported: false, provider: 'custom', windows: [], message: '账户未开通' });
    expect(describePlanQuota(result)).toBe('账户未开通');
    expect((await fetchChannelPlanQuota({}, 'd', undefined)).message).toBe('订阅额度查询失败');
  });
});

describe('plan quota texts', () => {
  it.each([
    ['5h and weekly, in that order', windows('weekly', 'custom', '5h'), '5H 30% · 周 10%'],
    ['else the first two windows, labels without blanks', windows('custom', 'custom', 'custom'), '额度0 10% · 额度1 20%'],
    ['nothing without windows', [], ''],
  ] as const)('%s', (_name, list, text) => {
    expect(formatPlanQuotaSummary({ supported: true, provider: 'x', windows: [...list], updatedAt: 0 })).toBe(text);
  });

  it('writes a balance label instead of a percentage', () => {
    const result = { supported: true, provider: 'deepseek', planName: '余额', windows: [{ type: 'custom' as const, label: '账户余额', remainingPercent: 0, remainingLabel: '¥12.50' }], updatedAt: 0 };
    expect(formatPlanQuotaSummary(result)).toBe('账户余额 ¥12.50');
    expect(describePlanQuota(result)).toBe('余额\n账户余额: 剩余 ¥12.50');
  });

  it.each([
    [{ provider: 'deepseek' }, true],
    [{ provider: 'custom', baseUrl: 'https://api.kimi.com/coding/v1' }, true],
    [{ provider: 'openai' }, false],
    [null, false],
  ] as const)('supportsPlanQuota(%j) is %s', (channel, expected) => {
    expect(supportsPlanQuota(channel)).toBe(expected);
  });
});
