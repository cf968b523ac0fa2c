/** How the agent usage pages write token counts, durations, scopes and days. */
import type { LumarisAgentUsageResponse } from '@lumaris/shared';

/** 999 → "999", 1234 → "1.2K", 2000000 → "2M". */
export function formatTokenShort(n: number): string {
  const short = (value: number, letter: string) => `${value.toFixed(1).replace(/\.0$/, '')}${letter}`;
  if (n >= 1_000_000) return short(n / 1_000_000, 'M');
  if (n >= 1000) return short(n / 1000, 'K');
  return String(n);
}

/** 61000 ms → "1分1秒"; 3600000 ms → "1时0分". */
export function formatDurationCn(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  if (hours > 0) return `${hours}时${minutes}分`;
  if (minutes > 0) return `${minutes}分${seconds % 60}秒`;
  return `${seconds % 60}秒`;
}

export function usageScopeLabel(kind: string): string {
  if (kind === 'COMPANY') return '组织整体';
  if (kind === 'TEAM') return '团队整体';
  return '项目';
}

export function formatMonthDay(at: string): string {
  return new Date(at).toLocaleDateString('zh-CN', { month: 'numeric', day: 'numeric' });
}

/** Tokens of cloud conversations and of sandbox execution; a missing source counts 0. */
export function splitUsageSourceTokens(rows: LumarisAgentUsageResponse['source_breakdown']): { cloud: number; sandbox: number; total: number } {
  const of = (source: string) => rows.find((row) => row.source === source)?.totals.total_tokens ?? 0;
  const cloud = of('CLOUD');
  const sandbox = of('SANDBOX');
  return { cloud, sandbox, total: cloud + sandbox };
}
