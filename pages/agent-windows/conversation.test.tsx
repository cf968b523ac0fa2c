// @vitest-environment jsdom
import type { PageDesktopBridge } from '@lumaris/shared';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderWithBridge, settle } from '../shell/test/render';
import { useAgentWindowConversation } from './conversation';

function Probe() {
  const conversation = useAgentWindowConversation('a1');
  return (
    <div>
      <span data-testid="count">{conversation.messages.length}</span>
      <span data-testid="run">{conversation.activeRunId ?? ''}</span>
      <span data-testid="notice">{conversation.notice ?? ''}</span>
    </div>
  );
}
const shown = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
  delete (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge;
});

describe('an agent window conversation', () => {
  it('opens with the latest 100 messages and stops following a run after five failed polls', async () => {
    const queries: Array<Record<string, unknown>> = [];
    const opening = Array.from({ length: 100 }, (_, i) => ({ id: `m${i + 1}`, sequence: i + 1, author_kind: 'HUMAN', origin: 'USER', body: `第 ${i + 1} 条`, attachments: [], run_id: i === 99 ? 'r1' : null, created_at: '2026-12-01T08:00:00Z' }));
    const bridge = {
      agentWindow: {
        getConversation: async () => ({ conversation_id: 'c1' }),
        listMessages: async (query: Record<string, unknown>) => {
          queries.push(query);
          if (queries.length > 1) throw new Error('连接被重置');
          return { items: opening, has_more: true };
        },
        getRun: async () => ({ run_id: 'r1', status: 'running', started_at: '2026-12-01T08:00:00Z', finished_at: null, steps: [] }),
      },
    } as unknown as PageDesktopBridge;
    (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge = bridge;
    await renderWithBridge(bridge, <Probe />);
    expect(queries[0]).toEqual({ conversation_id: 'c1', limit: 100 });
    expect(shown('count')).toBe('100');
    expect(shown('run')).toBe('r1');
    for (let poll = 1; poll <= 4; poll += 1) {
      await act(async () => vi.advanceTimersByTime(1500));
      await settle();
    }
    expect(shown('run')).toBe('r1');
    await act(async () => vi.advanceTimersByTime(1500));
    await settle();
    expect(queries).toHaveLength(6);
    expect(shown('run')).toBe('');
    expect(shown('notice')).toBe('与成员对话的连接中断：请稍后重试。可点击刷新重新加载。');
  });
});
