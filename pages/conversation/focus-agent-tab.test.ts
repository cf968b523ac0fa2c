// @vitest-environment jsdom
import { createStore } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import { activeTabIdAtom, agentSessionsAtom, appModeAtom, currentAgentSessionIdAtom, currentAgentWorkspaceIdAtom, tabsAtom } from '../shell/state/atoms';
import { focusAgentTab } from './focus-agent-tab';

describe('focusAgentTab', () => {
  it('answers false for a session without a tab and changes nothing', () => {
    const store = createStore();
    // An empty bridge is enough, since the function returns before it would call one.
    expect(focusAgentTab(store, {}, 's1', () => undefined)).toBe(false);
    expect(store.get(currentAgentSessionIdAtom)).toBeNull();
  });

  it('activates the tab, stores the workspace and focuses only if the tab is still active two frames later', () => {
    const store = createStore();
    store.set(tabsAtom, [{ id: 't1', type: 'agent', sessionId: 's1', title: 'A' }, { id: 't2', type: 'agent', sessionId: 's2', title: 'B' }] as never);
    store.set(agentSessionsAtom, [{ id: 's1', workspaceId: 'w1' }] as never);
    const updateSettings = vi.fn(async () => ({}));
    // Collects the frame callbacks so the test decides when each frame passes.
    const frames: Array<() => void> = [];
    const focus = vi.fn();
    window.addEventListener('velto:focus-input', focus);
    expect(focusAgentTab(store, { updateSettings } as never, 's1', (cb) => void frames.push(cb))).toBe(true);
    expect([store.get(activeTabIdAtom), store.get(appModeAtom), store.get(currentAgentSessionIdAtom), store.get(currentAgentWorkspaceIdAtom)]).toEqual(['t1', 'agent', 's1', 'w1']);
    expect(updateSettings).toHaveBeenCalledWith({ agentWorkspaceId: 'w1' });
    // The first frame only queues the second. Switching to `t2` between them makes the check in
    // the second one fail, so no event is sent.
    frames.shift()!();
    store.set(activeTabIdAtom, 't2');
    frames.shift()!();
    expect(focus).not.toHaveBeenCalled();
    // Here frames run at once. The call activates `t1` again, so the tab is still active at the
    // check and the event fires, for the first time in this test.
    focusAgentTab(store, { updateSettings } as never, 's1', (cb) => cb());
    expect(focus).toHaveBeenCalledTimes(1);
  });
});
