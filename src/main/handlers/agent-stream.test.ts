/*
 * Exercises both ends of the visible-session report with fakes in memory: the main-process handler
 * that receives the id, and the preload member that sends it. The handler test calls the function
 * registered under the channel directly, collects what reaches the agent service, then closes the
 * fake window to see that the page handle follows it. The member test records each request, so a
 * refused id shows up as a missing entry. The two halves share only the channel constant.
 */
import { AGENT_IPC_CHANNELS } from '@lumaris/shared';
import { describe, expect, it } from 'vitest';
import type { BridgeSender } from '../platform/bridge-transport';
import type { PlatformWindow } from '../platform/window';
import { createAgentStreamHandlers } from './agent-stream';
import { createAgentStreamMembers } from '../../preload/members/agent-stream';
import type { AgentPageHandle } from '../lib/orchestration/agent-page-handle';

/**
 * Listeners are kept whatever event name they were registered for, so `closeNow` fires all that
 * are still subscribed.
 */
function fakeWindow(): PlatformWindow & { closeNow(): void; sent: unknown[][] } {
  const closed: Array<() => void> = [];
  let destroyed = false;
  const sent: unknown[][] = [];
  return {
    sent,
    isDestroyed: () => destroyed,
    getURL: () => 'http://127.0.0.1/index.html',
    send: (...args: unknown[]) => void sent.push(args),
    on: (_event: string, listener: () => void) => (closed.push(listener), () => closed.splice(closed.indexOf(listener), 1)),
    // `destroyed` flips before the listeners run, so one that asks `isDestroyed()` already gets
    // true. The array is copied because a listener may unsubscribe while the loop runs, which
    // would shift the entries.
    closeNow: () => ((destroyed = true), [...closed].forEach((l) => l())),
  } as unknown as PlatformWindow & { closeNow(): void; sent: unknown[][] };
}

describe('the visible-session report', () => {
  it('reaches the agent service with one page handle per window and refuses a bad id or a subframe', () => {
    const reports: Array<[AgentPageHandle, string | null]> = [];
    const family = createAgentStreamHandlers({ agent: { setVisibleAgentSession: (page, id) => void reports.push([page, id ?? null]) } }, () => true);
    const handler = family.handlers[AGENT_IPC_CHANNELS.SET_VISIBLE_STREAM_SESSION]!;
    const window = fakeWindow();
    const sender = { window, windowId: 1, windowKind: 'main', isTopFrame: true, frameUrl: '' } as BridgeSender;
    handler(sender, 's1');
    handler(sender, null);
    expect(reports.map(([, id]) => id)).toEqual(['s1', null]);
    // Identity, not equality: two reports from one window must yield the same handle object.
    expect(reports[0]![0]).toBe(reports[1]![0]);
    expect(() => handler(sender, '')).toThrow('可见智能体会话 ID 非法');
    expect(() => handler(sender, 42)).toThrow('可见智能体会话 ID 非法');
    // The sender test passed in accepts everyone, so this refusal comes from `isTopFrame` alone.
    expect(() => handler({ ...sender, isTopFrame: false }, 's1')).toThrow();

    let gone = 0;
    reports[0]![0].onceDestroyed(() => gone++);
    window.closeNow();
    expect(gone).toBe(1);
    expect(reports[0]![0].isDestroyed()).toBe(true);
  });

  it('is a bridge member that sends the shown session and refuses a bad one before sending', async () => {
    const calls: unknown[][] = [];
    const members = createAgentStreamMembers({ request: (channel) => async (...args) => void calls.push([channel, ...args]), on: () => () => () => undefined });
    await members.setVisibleAgentStreamSession('s1');
    await members.setVisibleAgentStreamSession(null);
    // The throw must be synchronous; a rejected promise would not satisfy this expectation.
    expect(() => members.setVisibleAgentStreamSession('')).toThrow(TypeError);
    expect(calls).toEqual([
      [AGENT_IPC_CHANNELS.SET_VISIBLE_STREAM_SESSION, 's1'],
      [AGENT_IPC_CHANNELS.SET_VISIBLE_STREAM_SESSION, null],
    ]);
  });
});
