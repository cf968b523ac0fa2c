/** Navigation and schedule rules of an organisation agent's owner console. */
import { useEffect, useRef } from 'react';

export const OWNER_CONSOLE_NAV = [
  { group: '日常', items: [{ id: 'overview', label: '概览' }, { id: 'inbox', label: '收件箱' }, { id: 'records', label: '记录' }] },
  {
    group: '设置',
    items: [
      { id: 'role', label: '岗位设定' },
      { id: 'schema', label: '记录表结构' },
      { id: 'schedules', label: '定时任务' },
      { id: 'connections', label: '企业连接' },
      { id: 'knowledge', label: '知识文档' },
      { id: 'experience', label: '岗位经验' },
    ],
  },
  { group: '更多', items: [{ id: 'stats', label: '统计' }, { id: 'audit', label: '查看审计' }] },
] as const;

export const DUPLICATE_SCHEDULE_CONFIRM_TEXT = '已有同名定时任务，仍要再建一个吗？';
const collator = new Intl.Collator('zh-Hans-CN');

export function sortAgentSchedules<T extends { name: string; enabled?: boolean }>(schedules: readonly T[]): T[] {
  return [...schedules].sort((a, b) => Number(!!b.enabled) - Number(!!a.enabled) || collator.compare(a.name, b.name));
}

export function hasScheduleNamed(schedules: ReadonlyArray<{ name: string }>, name: string): boolean {
  const wanted = name.trim().toLowerCase();
  return wanted !== '' && schedules.some((s) => s.name.trim().toLowerCase() === wanted);
}

export function scheduleSaveErrorText(failure: unknown): string | null {
  const text = failure instanceof Error ? failure.message : String(failure);
  if (/\bCONFLICT\b/.test(text)) return '智能体正在处理上一个任务，请稍后再试。';
  if (/\bRATE_LIMITED\b/.test(text)) return '操作太频繁了，请稍等一会儿再试。';
  return null;
}

/** A list request whose not-found failure means an empty list; every other failure passes on. */
export async function emptyWhenNotFound<T>(request: Promise<T[]>): Promise<T[]> {
  try {
    return await request;
  } catch (error) {
    if (/\bNOT_FOUND\b/.test(error instanceof Error ? error.message : String(error))) return [];
    throw error;
  }
}

/** The states of an asynchronous list load, as the console's loaders give them. */
export type ReadyValueState<T> = { status: 'loading' } | { status: 'ready'; data: T } | { status: 'error'; message: string };

/** Stable empty lists, the defaults of the inbox's deliverables and runs. */
export const EMPTY_INBOX_ITEMS: never[] = [];
export const EMPTY_RUN_ITEMS: never[] = [];

/**
 * The data of the last ready load while the agent stays the same (the fallback for another
 * agent), and the error message while the load failed: a list keeps its content during a reload.
 */
export function useLastReadyValue<T>(state: ReadyValueState<T>, agentId: string, fallback: T): { data: T; error: string | null } {
  const last = useRef<{ agentId: string; data: T } | null>(null);
  useEffect(() => {
    if (state.status === 'ready') last.current = { agentId, data: state.data };
  }, [state, agentId]);
  const kept = last.current;
  const data = state.status === 'ready' ? state.data : kept && kept.agentId === agentId ? kept.data : fallback;
  return { data, error: state.status === 'error' ? state.message : null };
}
