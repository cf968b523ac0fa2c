// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeProvider } from '../../shell/bridge-context';
import { OfficialModelSessionBudget, type OfficialWork } from './OfficialModelSessionBudget';

// React warns about act() in a test unless this global flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
let root: ReturnType<typeof createRoot>;
const flush = () =>
  act(async () => {
    // Each await runs one turn of the microtask queue. Twenty turns let the chained then and
    // finally handlers of a load or save settle without moving the fake clock.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

function platform() {
  // The tests steer the stub through this object: loads records the input of each read, and a
  // non-empty refuse makes the next save reject with that text.
  const state = { work: { id: '00000000-0000-4000-8000-000000000001', version: 1, wallet_id: 'tenant:7', used_cny: '0.42', limit_cny: '5.00' } as OfficialWork, loads: [] as unknown[], refuse: '' };
  const bridge = {
    solvane: {
      // Hands out a copy, so a later change to state.work reaches the component only through
      // another load.
      officialWork: async (input: unknown) => (state.loads.push(input), { ...state.work }),
      setOfficialWorkBudget: async (input: { expected_version: number; limit_cny: string | null }) => {
        if (state.refuse) throw new Error(state.refuse);
        // Raises the version by one from the expected one, so the saved item differs from the one
        // the component sent.
        state.work = { ...state.work, version: input.expected_version + 1, limit_cny: input.limit_cny };
        return { ...state.work };
      },
    },
  };
  return { state, bridge };
}
async function mount(bridge: unknown, running = false) {
  await act(async () =>
    root.render(
      <BridgeProvider bridge={bridge as never}>
        <OfficialModelSessionBudget sessionId="s1" channelId="ch" label={'很长的标题'.repeat(60)} running={running} />
      </BridgeProvider>,
    ),
  );
  await flush();
}
const summary = () => document.querySelector('summary')!.textContent;
const field = () => document.querySelector('input[aria-label="本会话累计额度"]') as HTMLInputElement;
const typeLimit = (value: string) =>
  act(() => {
    // React shadows the value property on the element to track it. Going through the prototype's
    // setter leaves that tracker behind, so the input event below counts as a real change and
    // onChange runs.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field(), value);
    field().dispatchEvent(new Event('input', { bubbles: true }));
  });
const press = async (label: string) => {
  act(() => [...document.querySelectorAll('button')].find((b) => b.textContent === label)!.click());
  await flush();
};

beforeEach(() => {
  // Must come before the mount, because the polling interval is created in an effect and has to
  // land on the fake clock.
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="r"></div>';
  root = createRoot(document.getElementById('r')!);
});
afterEach(() => {
  // Unmounting while the fake clock is still installed lets the effect cleanup clear the interval
  // it created there.
  act(() => root.unmount());
  vi.useRealTimers();
});

describe('the official-model session budget', () => {
  it('loads the work item with a cut label, keeps a typed limit through polls and saves an empty field as no limit', async () => {
    const { state, bridge } = platform();
    await mount(bridge);
    expect(summary()).toBe('官方模型额度 · 企业 · 已用 0.42 · 上限 5.00');
    // The label is 5 characters repeated 60 times, 300 in all; the cut at 200 leaves 40 repeats.
    expect(state.loads[0]).toEqual({ session_id: 's1', channel_id: 'ch', label: '很长的标题'.repeat(40) });
    typeLimit('');
    state.work = { ...state.work, used_cny: '0.50' };
    await act(async () => void vi.advanceTimersByTime(15_000));
    await flush();
    // One load from the mount and one from the 15 s tick.
    expect(state.loads).toHaveLength(2);
    expect(summary()).toContain('已用 0.50');
    // The poll brought the limit 5.00 again, but the emptied field counts as typed and stays
    // empty.
    expect(field().value).toBe('');
    await press('保存额度');
    expect(summary()).toBe('官方模型额度 · 企业 · 已用 0.50 · 上限 仅受账户额度约束');
    expect(document.body.textContent).toContain('额度已更新，可在原会话继续。');
  });

  it('polls every 5 s while a run goes, and keeps the typed text when the save is refused', async () => {
    const { state, bridge } = platform();
    await mount(bridge, true);
    await act(async () => void vi.advanceTimersByTime(5_000));
    await flush();
    expect(state.loads).toHaveLength(2);
    state.refuse = '额度最多两位小数';
    typeLimit('1.234');
    await press('保存额度');
    // The stub threw before it answered, so neither the field nor its typed mark was touched.
    expect(field().value).toBe('1.234');
    expect(document.body.textContent).toContain('额度最多两位小数');
  });
});
