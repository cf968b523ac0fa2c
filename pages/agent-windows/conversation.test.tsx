// @vitest-environment jsdom
import type { PageDesktopBridge } from '@lumaris/shared';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderWithBridge, settle } from '../shell/test/render';
import { useAgentWindowConversation } from './conversation';

/**
 * Puts the hook's values into the DOM as text, with null written as an empty string, so the tests
 * can read them without holding the hook's result.
 */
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
/**
 * Gives undefined when the element is missing, which keeps "not rendered" apart from an empty
 * value.
 */
const shown = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent;

// Fake timers have to be in place before mounting, because the hook picks its first poll delay and
// sets its timeout as soon as the conversation is ready.
beforeEach(() => vi.useFakeTimers());
let visibility: DocumentVisibilityState = 'visible';
let mounted: { unmount: () => void } | null = null;
const mount = async (bridge: PageDesktopBridge) => (mounted = await renderWithBridge(bridge, <Probe />));
beforeEach(() => {
  visibility = 'visible';
  // The getter reads the variable on each access, so a test can hide or show the window midway by
  // assigning to it. Without configurable, the next test's redefinition would throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
});
afterEach(() => {
  // Unmounting comes before the return to real timers, so the hook's cleanup clears its timeouts
  // on the same fake clock that created them.
  mounted?.unmount();
  mounted = null;
  vi.useRealTimers();
  document.body.innerHTML = '';
  delete (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge;
});

describe('an agent window conversation', () => {
  it('opens with the latest 100 messages and stops following a run after five failed polls', async () => {
    const queries: Array<Record<string, unknown>> = [];
    // Just the hundredth message carries a run, and no agent reply is on the page, so opening
    // looks up r1 and starts following it.
    const opening = Array.from({ length: 100 }, (_, i) => ({ id: `m${i + 1}`, sequence: i + 1, author_kind: 'HUMAN', origin: 'USER', body: `第 ${i + 1} 条`, attachments: [], run_id: i === 99 ? 'r1' : null, created_at: '2026-12-01T08:00:00Z' }));
    const bridge = {
      agentWindow: {
        getConversation: async () => ({ conversation_id: 'c1' }),
        listMessages: async (query: Record<string, unknown>) => {
          queries.push(query);
          // The first call is the opening load; each later one is a poll and fails.
          if (queries.length > 1) throw new Error('连接被重置');
          return { items: opening, has_more: true };
        },
        getRun: async () => ({ run_id: 'r1', status: 'running', started_at: '2026-12-01T08:00:00Z', finished_at: null, steps: [] }),
      },
    } as unknown as PageDesktopBridge;
    (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge = bridge;
    await mount(bridge);
    expect(queries[0]).toEqual({ conversation_id: 'c1', limit: 100 });
    expect(shown('count')).toBe('100');
    expect(shown('run')).toBe('r1');
    // Four failures at the followed-run pace of 1500 ms stay one below the limit of five, so r1
    // must still be followed.
    for (let poll = 1; poll <= 4; poll += 1) {
      await act(async () => vi.advanceTimersByTime(1500));
      await settle();
    }
    expect(shown('run')).toBe('r1');
    await act(async () => vi.advanceTimersByTime(1500));
    await settle();
    // One opening load plus five failed polls makes six queries; the fifth failure drops the run
    // and sets the notice.
    expect(queries).toHaveLength(6);
    expect(shown('run')).toBe('');
    expect(shown('notice')).toBe('与成员对话的连接中断：请稍后重试。可点击刷新重新加载。');
  });

  it('polls at once when the window comes back into view, never two polls at a time', async () => {
    visibility = 'hidden';
    const queries: Array<Record<string, unknown>> = [];
    let release: (value: { items: never[]; has_more: boolean }) => void = () => undefined;
    const bridge = {
      agentWindow: {
        getConversation: async () => ({ conversation_id: 'c1' }),
        listMessages: (query: Record<string, unknown>) => {
          queries.push(query);
          // The opening load resolves at once, while a poll stays pending until release is called.
          // That keeps a request in flight while more visibility events arrive.
          return queries.length === 1 ? Promise.resolve({ items: [], has_more: false }) : new Promise((resolve) => (release = resolve));
        },
      },
    } as unknown as PageDesktopBridge;
    (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge = bridge;
    await mount(bridge);
    // Thirty seconds pass without a poll because the idle delay chosen while hidden is longer than
    // that.
    await act(async () => vi.advanceTimersByTime(30_000));
    expect(queries).toHaveLength(1);
    visibility = 'visible';
    // The first event starts a poll straight away; the second finds it in flight and is ignored,
    // so the count goes from one to two.
    await act(async () => {
      document.dispatchEvent(new Event('visibilitychange'));
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(queries).toHaveLength(2);
    await act(async () => release({ items: [], has_more: false }));
    await settle();
    // Then the visible idle pace.
    await act(async () => vi.advanceTimersByTime(19_999));
    expect(queries).toHaveLength(2);
    // The idle delay runs from the end of the previous poll: nothing at 19,999 ms, and the next
    // query at 20,000 ms.
    await act(async () => vi.advanceTimersByTime(1));
    expect(queries).toHaveLength(3);
  });
});

describe('a reply wait after a send refused as busy', () => {
  // The argument counts polls after the opening load, hence the + 1: with 2, the reply comes in
  // the third listMessages call. With null no reply ever comes.
  const busyBridge = (agentReplyAtPoll: number | null) => {
    const queries: Array<Record<string, unknown>> = [];
    const bridge = {
      agentWindow: {
        getConversation: async () => ({ conversation_id: 'c1' }),
        listMessages: async (query: Record<string, unknown>) => {
          queries.push(query);
          const reply = { id: 'm9', sequence: 9, author_kind: 'AGENT', origin: 'REPLY', body: '好的', attachments: [], run_id: 'r0', created_at: '2026-12-01T08:00:00Z' };
          return { items: agentReplyAtPoll !== null && queries.length === agentReplyAtPoll + 1 ? [reply] : [], has_more: false };
        },
        sendMessage: async () => {
          throw new Error('CONFLICT: run in progress');
        },
      },
    } as unknown as PageDesktopBridge;
    (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge = bridge;
    return { bridge, queries };
  };
  // Reassigned on each render, so calls must go through api at the moment of use; a saved copy
  // would keep the state of an older render.
  let api: ReturnType<typeof useAgentWindowConversation> | null = null;
  function Sender() {
    api = useAgentWindowConversation('a1');
    return (
      <div>
        <span data-testid="notice">{api.notice ?? ''}</span>
        <span data-testid="can-send">{String(api.canSend)}</span>
      </div>
    );
  }
  // Brings the hook into the waiting state both tests start from: the send is refused, the busy
  // notice shows and sending is blocked.
  const refuseAsBusy = async (bridge: PageDesktopBridge) => {
    mounted = await renderWithBridge(bridge, <Sender />);
    await act(async () => {
      await api!.send('你好');
    });
    await settle();
    expect(shown('notice')).toBe('上一条还在处理，请稍等片刻再发送。');
    expect(shown('can-send')).toBe('false');
  };
  const advance = async (ms: number) => {
    await act(async () => vi.advanceTimersByTime(ms));
    await settle();
  };

  it('ends at the deadline with the busy notice kept until dismissed', async () => {
    const { bridge, queries } = busyBridge(null);
    await refuseAsBusy(bridge);
    // Fifteen steps of 2000 ms cover 30 seconds, by which time the wait has to be over although no
    // reply came.
    for (let step = 0; step < 15; step += 1) await advance(2000);
    expect(shown('can-send')).toBe('true');
    expect(shown('notice')).toBe('上一条还在处理，请稍等片刻再发送。');
    // Back at the idle pace once the wait is over.
    const polled = queries.length;
    // At the waiting pace, 19 seconds would bring several more polls; an unchanged count shows
    // that the slower idle delay is back.
    await advance(19_000);
    expect(queries).toHaveLength(polled);
    await act(async () => api!.dismissNotice());
    expect(shown('notice')).toBe('');
  });

  it('ends at once, notice cleared, when an agent message arrives', async () => {
    const { bridge } = busyBridge(2);
    await refuseAsBusy(bridge);
    // The first poll is empty and the wait goes on; the second, 2000 ms later, brings the agent
    // message that ends it.
    await advance(2000);
    expect(shown('can-send')).toBe('false');
    await advance(2000);
    expect(shown('can-send')).toBe('true');
    expect(shown('notice')).toBe('');
  });
});
