// @vitest-environment jsdom
import { useStore } from 'jotai';
import { act, useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageDesktopBridge } from '@lumaris/shared';
import { createFakeDesktopBridge } from '../../../test-support/fake-desktop-bridge';
import { renderWithBridge, settle } from '../test/render';
import { currentAgentSessionIdAtom, currentConversationIdAtom } from '../state/atoms';
import { dingtalkBotsAtom, feishuBotsAtom } from '../state/messenger-bots';
import { DingTalkInitializer, FEISHU_PRESENCE_INTERVAL_MS, FeishuInitializer } from './messenger-initializers';

let end: (() => void) | undefined;
let store: ReturnType<typeof useStore> | undefined;
/**
 * Hands the store of the rendered tree to the tests, which read and set atoms from outside React.
 * The `void` keeps the effect from returning the store as if it were a cleanup function.
 */
function StoreProbe() {
  const s = useStore();
  useEffect(() => void (store = s), [s]);
  return null;
}
// Only the interval functions and Date are faked; setTimeout stays real. The faked Date moves only
// when a test advances it, which makes the exact lastInteractionAt comparisons possible.
beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] }));
afterEach(() => {
  // Unmounting comes before the return to real timers, so the component's clearInterval reaches
  // the same fake clock that created the interval.
  end?.();
  end = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds a bridge whose status events the test fires by name through `push`. `members` is spread
 * last, so a test can replace any default, including the listeners and the presence report.
 */
function messengerBridge(members: Record<string, unknown>) {
  const fake = createFakeDesktopBridge({ data: { settings: {} } });
  const listeners = new Map<string, (payload: unknown) => void>();
  const on = (name: string) => (callback: (payload: unknown) => void) => {
    // One listener is held per name: a second registration would replace the first, and
    // unsubscribing removes whichever is there.
    listeners.set(name, callback);
    return () => listeners.delete(name);
  };
  const reports: unknown[] = [];
  const bridge = {
    ...fake.bridge,
    onFeishuStatusChanged: on('feishu'),
    onDingTalkStatusChanged: on('dingtalk'),
    reportFeishuPresence: async (report: unknown) => void reports.push(report),
    ...members,
  } as unknown as PageDesktopBridge;
  // Pushing runs inside act, so the state updates it causes are applied before the test continues.
  return { bridge, reports, push: (name: string, payload: unknown) => act(async () => listeners.get(name)?.(payload)) };
}

describe('messenger initializers', () => {
  // The two bots take different paths: Feishu loads through the several-bot status, while
  // DingTalk's is refused and the single status takes over.
  it('file a status without a bot id under "default" with the default name, and merge pushed ones by bot id', async () => {
    const m = messengerBridge({
      getFeishuMultiStatus: async () => ({ bots: { b1: { status: 'connected', botId: 'b1', botName: '研发群' } } }),
      getDingTalkMultiStatus: async () => Promise.reject(new Error('旧版本')),
      getDingTalkStatus: async () => ({ status: 'disconnected' }),
    });
    end = (await renderWithBridge(m.bridge, <><FeishuInitializer /><DingTalkInitializer /><StoreProbe /></>)).unmount;
    await settle();
    // Has no bot id, so it lands under 'default' next to the loaded 'b1'; the following push
    // carries 'b1' and replaces that entry's 'connected' status.
    await m.push('feishu', { status: 'error', errorMessage: '凭证失效' });
    await m.push('feishu', { status: 'connecting', botId: 'b1', botName: '研发群' });
    expect(store!.get(feishuBotsAtom)).toEqual({
      b1: { status: 'connecting', botId: 'b1', botName: '研发群' },
      default: { status: 'error', errorMessage: '凭证失效', botId: 'default', botName: '飞书助手' },
    });
    expect(store!.get(dingtalkBotsAtom)).toEqual({ default: { status: 'disconnected', botId: 'default', botName: '钉钉助手' } });
  });

  it('log when both status loads fail and leave the map empty', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const m = messengerBridge({
      getFeishuMultiStatus: async () => Promise.reject(new Error('a')),
      getFeishuStatus: async () => Promise.reject(new Error('b')),
      getDingTalkMultiStatus: async () => ({ bots: {} }),
    });
    end = (await renderWithBridge(m.bridge, <><FeishuInitializer /><StoreProbe /></>)).unmount;
    await settle();
    expect(store!.get(feishuBotsAtom)).toEqual({});
    // Looks for the message among all logged errors, so additional errors from elsewhere do not
    // break the test.
    expect(error.mock.calls.map((call) => call[0])).toContain('[FeishuInitializer] 加载状态失败:');
  });

  it('report the Feishu presence every five seconds and on focus and blur, naming the current session or conversation', async () => {
    const m = messengerBridge({ getFeishuMultiStatus: async () => ({ bots: {} }) });
    end = (await renderWithBridge(m.bridge, <><FeishuInitializer /><StoreProbe /></>)).unmount;
    await settle();
    // Setting the atom sends nothing by itself, and neither did mounting: the first report comes
    // from the interval tick on the next line.
    await act(async () => store!.set(currentConversationIdAtom, 'chat-1'));
    await act(async () => void vi.advanceTimersByTime(FEISHU_PRESENCE_INTERVAL_MS));
    // The conversation is still set to 'chat-1', so the next two reports show that an agent
    // session takes precedence over it.
    await act(async () => store!.set(currentAgentSessionIdAtom, 'agent-1'));
    await act(async () => window.dispatchEvent(new Event('focus')));
    await act(async () => window.dispatchEvent(new Event('blur')));
    expect(m.reports).toEqual([
      { activeSessionId: 'chat-1', lastInteractionAt: Date.now() },
      { activeSessionId: 'agent-1', lastInteractionAt: Date.now() },
      { activeSessionId: 'agent-1', lastInteractionAt: Date.now() },
    ]);
    // Unmounts by hand and clears `end`, so afterEach does not unmount a second time. Two further
    // intervals then pass with no fourth report, which shows the timer was cleared.
    end();
    end = undefined;
    await act(async () => void vi.advanceTimersByTime(FEISHU_PRESENCE_INTERVAL_MS * 2));
    expect(m.reports).toHaveLength(3);
  });
});
