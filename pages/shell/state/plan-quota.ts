/**
 * The page-wide cache of subscription plan quotas: a supported answer is reused for 60 s, an
 * unsupported or failed one for 15 s, both only while the channel record is unchanged; two
 * lookups of the same channel and update time share one request. A lookup never rejects.
 */
import type { PageChannel } from '@lumaris/shared';

export interface PlanQuotaWindow {
  type: '5h' | 'weekly' | 'custom';
  label: string;
  remainingPercent: number;
  usedPercent?: number;
  remainingLabel?: string;
  resetAt?: number;
  showProgress?: boolean;
}

export interface PlanQuotaResult {
  supported: boolean;
  provider: string;
  planName?: string;
  windows: PlanQuotaWindow[];
  updatedAt: number;
  message?: string;
}

export const PLAN_QUOTA_TTL_SUPPORTED_MS = 60_000;
export const PLAN_QUOTA_TTL_UNSUPPORTED_MS = 15_000;

const planQuotaCache = new Map<string, { channelUpdatedAt: number | undefined; result: PlanQuotaResult }>();
const planQuotaInflight = new Map<string, Promise<PlanQuotaResult>>();

const PLAN_PROVIDERS = new Set(['deepseek', 'kimi-coding', 'minimax', 'zhipu', 'zhipu-coding', 'zhipu-coding-team', 'openai-codex']);

export function supportsPlanQuota(channel: Pick<PageChannel, 'provider' | 'baseUrl'> | undefined | null): boolean {
  if (!channel) return false;
  if (channel.provider && PLAN_PROVIDERS.has(channel.provider)) return true;
  return typeof channel.baseUrl === 'string' && /api\.kimi\.com\/coding/i.test(channel.baseUrl);
}

export function getCachedPlanQuota(channelId: string, channelUpdatedAt: number | undefined, now = Date.now()): PlanQuotaResult | null {
  const entry = planQuotaCache.get(channelId);
  if (!entry || entry.channelUpdatedAt !== channelUpdatedAt) return null;
  const life = entry.result.supported ? PLAN_QUOTA_TTL_SUPPORTED_MS : PLAN_QUOTA_TTL_UNSUPPORTED_MS;
  return now - entry.result.updatedAt < life ? entry.result : null;
}

export function fetchChannelPlanQuota(bridge: { getChannelPlanQuota?: (channelId: string) => Promise<unknown> }, channelId: string, channelUpdatedAt: number | undefined): Promise<PlanQuotaResult> {
  const cached = getCachedPlanQuota(channelId, channelUpdatedAt);
  if (cached) return Promise.resolve(cached);
  const key = `${channelId}:${channelUpdatedAt ?? ''}`;
  const running = planQuotaInflight.get(key);
  if (running) return running;
  const ask = typeof bridge.getChannelPlanQuota === 'function' ? bridge.getChannelPlanQuota(channelId) : Promise.reject(new Error('订阅额度查询失败'));
  const request = ask
    .then(
      (answer) => answer as PlanQuotaResult,
      (error: unknown): PlanQuotaResult => ({ supported: false, provider: 'custom', windows: [], updatedAt: Date.now(), message: error instanceof Error && error.message ? error.message : '订阅额度查询失败' }),
    )
    .then((result) => {
      planQuotaCache.set(channelId, { channelUpdatedAt, result });
      return result;
    })
    .finally(() => planQuotaInflight.delete(key));
  planQuotaInflight.set(key, request);
  return request;
}

const windowText = (w: PlanQuotaWindow) => `${w.type === '5h' ? '5H' : w.type === 'weekly' ? '周' : w.label.replace(/\s+/g, '')} ${w.remainingLabel ?? `${w.remainingPercent}%`}`;

/** The badge text: the 5-hour and weekly windows, else the first two, else a custom one alone. */
export function formatPlanQuotaSummary(quota: PlanQuotaResult): string {
  const byType = ['5h', 'weekly'].map((t) => quota.windows.find((w) => w.type === t)).filter((w): w is PlanQuotaWindow => !!w);
  const chosen = byType.length ? byType : quota.windows.slice(0, 2);
  if (!chosen.length) {
    const custom = quota.windows.find((w) => w.type === 'custom');
    return custom ? windowText(custom) : '';
  }
  return chosen.map(windowText).join(' · ');
}

/** The tooltip: the plan's name and one line per window with what is left and when it resets. */
export function describePlanQuota(result: PlanQuotaResult): string {
  if (!result.supported) return result.message || '订阅额度不可用';
  const lines = [result.planName || '订阅额度'];
  for (const w of result.windows) {
    const reset = w.resetAt ? `，重置 ${new Date(w.resetAt).toLocaleString(undefined, { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit' })}` : '';
    lines.push(`${w.label}: 剩余 ${w.remainingLabel ?? `${w.remainingPercent}%`}${reset}`);
  }
  return lines.join('\n');
}

/** For tests: forget every cached answer. */
export function clearPlanQuotaCache(): void {
  planQuotaCache.clear();
  planQuotaInflight.clear();
}
