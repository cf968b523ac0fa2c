import type { PlanQuotaResult, PlanQuotaWindow, PlanQuotaWindowType } from '../../../types/plan-quota';

const SECONDS_LIMIT = 10_000_000_000;

export function createUnsupportedPlanQuota(provider: string, message: string): PlanQuotaResult {
  return { supported: false, provider, windows: [], updatedAt: Date.now(), message };
}

/** A finite number rounded to a whole percent within 0..100; anything else (numeric texts too) is 0. */
export function clampPercent(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, Math.round(value)));
}

/** Absent, empty or non-numeric gives none; numeric texts are converted. */
export function asFiniteNumber(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : undefined;
}

/** Seconds below 10^10 become milliseconds; zero or negative is no time. */
export function toTimestamp(value: unknown): number | undefined {
  const number = asFiniteNumber(value);
  if (number === undefined || number <= 0) return undefined;
  return number < SECONDS_LIMIT ? number * 1000 : number;
}

export function formatWindow(durationSeconds: number): { type: PlanQuotaWindowType; label: string } {
  if (durationSeconds === 18_000) return { type: '5h', label: '每 5 小时' };
  if (durationSeconds === 604_800) return { type: 'weekly', label: '每周额度' };
  if (durationSeconds > 0 && durationSeconds % 86_400 === 0) return { type: 'custom', label: `每 ${durationSeconds / 86_400} 天` };
  if (durationSeconds > 3600 && durationSeconds % 60 === 0) return { type: 'custom', label: `每 ${durationSeconds / 3600} 小时` };
  if (durationSeconds > 0 && durationSeconds % 60 === 0) return { type: 'custom', label: `每 ${durationSeconds / 60} 分钟` };
  return { type: 'custom', label: '用量额度' };
}

export function formatPlanName(planType: unknown): string {
  if (typeof planType !== 'string' || planType.trim() === '') return 'ChatGPT 订阅 (Codex)';
  const words = planType
    .trim()
    .replace(/[_-]+/g, ' ')
    .replace(/\S+/g, (word) => word.replace(/[\p{L}\p{N}]/u, (first) => first.toUpperCase()));
  return `ChatGPT ${words} (Codex)`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseWindow(window: unknown, now = Date.now()): PlanQuotaWindow | undefined {
  if (!isRecord(window)) return undefined;
  const used = asFiniteNumber(window.used_percent);
  const duration = asFiniteNumber(window.limit_window_seconds);
  if (used === undefined || duration === undefined || duration <= 0) return undefined;
  let resetAt = toTimestamp(window.reset_at);
  const resetAfter = window.reset_after_seconds;
  if (resetAt === undefined && typeof resetAfter === 'number' && resetAfter > 0) resetAt = now + resetAfter * 1000;
  const result: PlanQuotaWindow = { ...formatWindow(duration), usedPercent: clampPercent(used), remainingPercent: clampPercent(100 - used) };
  if (resetAt !== undefined) result.resetAt = resetAt;
  return result;
}

/** Throws for an answer that is not an object, so the caller can call it a format error. */
export function parseCodexPlanQuotaResponse(data: unknown): PlanQuotaResult {
  if (!isRecord(data)) throw new Error('ChatGPT Codex 额度响应格式错误');
  const rateLimit = isRecord(data.rate_limit) ? data.rate_limit : {};
  const now = Date.now();
  const windows = [rateLimit.primary_window, rateLimit.secondary_window]
    .map((window) => parseWindow(window, now))
    .filter((window): window is PlanQuotaWindow => window !== undefined);
  if (windows.length === 0) return createUnsupportedPlanQuota('openai-codex', 'ChatGPT 未返回 Codex 订阅额度数据');
  return { supported: true, provider: 'openai-codex', planName: formatPlanName(data.plan_type), windows, updatedAt: now };
}
