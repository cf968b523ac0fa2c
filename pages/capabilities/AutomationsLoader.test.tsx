// @vitest-environment jsdom
import '../shell/test/jsdom-layout';
import { useAtomValue } from 'jotai';
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { APP_WORKBENCH_VIEWS } from '../app-routes';
import { renderWithBridge, settle } from '../shell/test/render';
import { agentSessionsAtom } from '../shell/state/atoms';
import { automationsAtom } from './automation-draft';

/**
 * Prints both atoms as one string, tasks before the bar and sessions after it, so a single
 * comparison checks content and order.
 */
function Shown() {
  const tasks = useAtomValue(automationsAtom).map((t) => t.name);
  const sessions = useAtomValue(agentSessionsAtom).map((s) => s.title);
  return <output>{`${tasks.join(',')}|${sessions.join(',')}`}</output>;
}

describe("the main window's scheduled tasks", () => {
  it('load at start without 定时任务 open, follow every automation:changed, and keep the lists when a read fails', async () => {
    // Does nothing until the loader subscribes and its callback is stored here.
    let changed: (payload: unknown) => void = () => undefined;
    let unsubscribed = false;
    // The reads return clones, so changing these lists reaches the atoms only through another
    // load.
    const host = { tasks: [{ id: 't1', name: '日报' }], sessions: [{ id: 's1', title: '日报 · 第一次', updatedAt: 1 }], failing: false };
    const bridge = {
      listAutomations: async () => (host.failing ? Promise.reject(new Error('读取失败')) : structuredClone(host.tasks)),
      listActiveAgentSessions: async () => (host.failing ? Promise.reject(new Error('读取失败')) : structuredClone(host.sessions)),
      onAutomationChanged: (callback: (payload: unknown) => void) => ((changed = callback), () => void (unsubscribed = true)),
    };
    // Taken from the route table and rendered without the editor, which shows that loading does
    // not depend on that view.
    const Listeners = APP_WORKBENCH_VIEWS.MainWindowListeners!;
    const shown = () => document.querySelector('output')?.textContent;
    const view = await renderWithBridge(bridge as never, <><Listeners /><Shown /></>);
    expect(shown()).toBe('日报|日报 · 第一次');
    host.tasks.push({ id: 't2', name: '周报' });
    // Added at the front with the later updatedAt, so the new session is expected first.
    host.sessions.unshift({ id: 's2', title: '周报 · 第一次', updatedAt: 2 });
    await act(async () => changed(undefined));
    await settle();
    expect(shown()).toBe('日报,周报|周报 · 第一次,日报 · 第一次');
    // Both reads now reject; the text must stay the same and each failure must be logged under its
    // own message.
    host.failing = true;
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await act(async () => changed(undefined));
    await settle();
    expect(shown()).toBe('日报,周报|周报 · 第一次,日报 · 第一次');
    expect(logged.mock.calls.map((c) => c[0])).toEqual(expect.arrayContaining(['[定时任务] 读取任务列表失败:', '[定时任务] 读取活动会话失败:']));
    logged.mockRestore();
    // Unmounting must call the unsubscribe function that the bridge returned.
    view.unmount();
    expect(unsubscribed).toBe(true);
  });
});
