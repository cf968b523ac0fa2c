// @vitest-environment jsdom
import type { PageDesktopBridge } from '@lumaris/shared';
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { useLastReadyValue, type ReadyValueState } from '../shell/helpers/owner-console';
import { useOwnerInbox } from './inbox';

// Tests what stays on screen while an owner's lists reload or the agent changes: data of the same
// agent is kept, data of another agent is never carried over. Small probe components print a
// hook's result into an output element and hand their state setter out to the test, which then
// steps through the states by hand. The flag tells React that updates are wrapped in act; without
// it React warns about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
let root: Root | null = null;
// Unmounting comes before the body is emptied, so React takes down its own tree first.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
  delete (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge;
});
/**
 * Lets chained promises resolve by yielding to the microtask queue twenty times inside act. It
 * doesn't wait for timers.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
const mount = (node: React.ReactNode) => {
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() => root!.render(node));
};
const shown = () => document.querySelector('output')?.textContent ?? '';

describe('the last ready value', () => {
  // Filled in when Probe renders, so it can be called only after mount.
  let set: (state: ReadyValueState<string[]>, agentId: string) => void = () => undefined;
  function Probe() {
    const [[state, agentId], put] = useState<[ReadyValueState<string[]>, string]>([{ status: 'loading' }, 'a']);
    set = (s, id) => put([s, id]);
    const { data, error } = useLastReadyValue(state, agentId, ['默认']);
    // Prints data and error on either side of a bar: "甲|" means data without an error.
    return <output>{`${data.join(',')}|${error ?? ''}`}</output>;
  }

  it('keeps the agent’s last data through a reload and a failure, and gives the default for another agent', () => {
    mount(<Probe />);
    expect(shown()).toBe('默认|');
    act(() => set({ status: 'ready', data: ['甲'] }, 'a'));
    expect(shown()).toBe('甲|');
    act(() => set({ status: 'loading' }, 'a'));
    expect(shown()).toBe('甲|');
    act(() => set({ status: 'error', message: '交付物加载失败' }, 'a'));
    expect(shown()).toBe('甲|交付物加载失败');
    // The new agent is still loading, so the default appears instead of the first agent's 甲.
    act(() => set({ status: 'loading' }, 'b'));
    expect(shown()).toBe('默认|');
    act(() => set({ status: 'ready', data: ['乙'] }, 'b'));
    expect(shown()).toBe('乙|');
  });
});

describe('the inbox feed', () => {
  it('shows no deliverable of the agent it left while the next agent’s lists load', async () => {
    // Never settles, which holds the second agent's lists in their loading state while the test
    // looks at the feed.
    const hold = new Promise<never>(() => undefined);
    const bridge = {
      agentOwner: {
        listInbox: ({ agent_id }: { agent_id: string }) => (agent_id === 'a1' ? Promise.resolve([]) : hold),
        listRuns: ({ agent_id }: { agent_id: string }) => (agent_id === 'a1' ? Promise.resolve([]) : hold),
        // Task 41 is returned for the pending status alone, so it can reach the page only through
        // the pending list.
        listDeliverables: ({ agent_id, status }: { agent_id: string; status: string }) => (agent_id === 'a1' ? Promise.resolve(status === 'pending' ? [{ task_id: '41' }] : []) : hold),
      },
    } as unknown as PageDesktopBridge;
    (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge = bridge;
    let show: (id: string) => void = () => undefined;
    function Feed() {
      const [agentId, setAgentId] = useState('a1');
      show = setAgentId;
      const feed = useOwnerInbox(agentId);
      return <output>{feed.pending.map((d) => d.task_id).join(',')}</output>;
    }
    mount(<Feed />);
    await settle();
    expect(shown()).toBe('41');
    act(() => show('a2'));
    await settle();
    // A feed that kept the old lists through the switch would still print 41 here.
    expect(shown()).toBe('');
  });
});
