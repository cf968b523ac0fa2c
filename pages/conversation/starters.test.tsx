// @vitest-environment jsdom
import { createStore, Provider } from 'jotai';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeProvider } from '../shell/bridge-context';
import { agentDraftHtmlAtom, agentDraftsAtom, agentDraftVersionAtom } from './atoms';
import { EmployeeStarterTasks } from './starters';

// Mounts EmployeeStarterTasks with a fake market on the bridge and checks which starter cards
// appear, what picking one does to the draft atoms, and that a late reply causes no error. Each
// test gets its own store and root, and unmounts before it ends.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const EMPLOYEE = { id: 'agent-7', name: '财务专员' };
/**
 * The employee's template comes second, so a lookup that took the first entry instead of matching
 * agent-7 would show the wrong examples.
 */
const market = (prompts: string[]) => ({
  addedAgents: { 'tpl-other': 'agent-1', 'tpl-fin': 'agent-7' },
  catalog: { agents: [{ id: 'tpl-other', examplePrompts: ['别的'] }, { id: 'tpl-fin', examplePrompts: prompts }] },
});

/**
 * Passing undefined yields a bridge without agentMarket. The async act lets an already settled
 * request reach the component before mount returns.
 */
async function mount(getMarket: (() => Promise<unknown>) | undefined) {
  const store = createStore();
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  const bridge = getMarket ? { agentMarket: { getMarket } } : {};
  await act(async () => {
    root.render(
      <Provider store={store}>
        <BridgeProvider bridge={bridge as never}>
          <EmployeeStarterTasks employee={EMPLOYEE} sessionId="s1" />
        </BridgeProvider>
      </Provider>,
    );
  });
  const titles = () => [...host.querySelectorAll('.lm-starter-prompts strong')].map((e) => e.textContent);
  return { store, host, titles, unmount: () => act(() => root.unmount()) };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('EmployeeStarterTasks', () => {
  // The rows hold functions, not promises, so the rejected one is created only when the component
  // asks for it and can handle it.
  it.each([
    ['six market examples give the first four', () => Promise.resolve(market(['a', 'b', 'c', 'd', 'e', 'f'])), ['委托 1', '委托 2', '委托 3', '委托 4']],
    ['a template without examples gives the defaults', () => Promise.resolve(market([])), ['了解分工', '开始一项工作']],
    ['a specialist not added from the market gives the defaults', () => Promise.resolve({ addedAgents: { x: 'agent-1' }, catalog: { agents: [] } }), ['了解分工', '开始一项工作']],
    ['a failed request gives the defaults', () => Promise.reject(new Error('offline')), ['了解分工', '开始一项工作']],
    ['no market on the bridge gives the defaults', undefined, ['了解分工', '开始一项工作']],
  ])('%s', async (_name, getMarket, expected) => {
    const { host, titles, unmount } = await mount(getMarket);
    expect(titles()).toEqual(expected);
    expect(host.querySelector('h2')?.textContent).toBe('你好，我是财务专员。');
    // Only the default prompts contain the employee's name; market examples are shown as they are.
    if (expected[0] === '了解分工') expect(host.textContent).toContain('请介绍你作为财务专员的工作职责');
    unmount();
  });

  it('picking a task replaces the draft and focuses the composer without sending', async () => {
    const { store, host, unmount } = await mount(() => Promise.resolve(market(['核对本月报销单'])));
    // Both the text and the HTML start out filled, so the expectations show that the text is
    // replaced and the session's HTML key is removed, not just blanked.
    store.set(agentDraftsAtom, { s1: '旧草稿' });
    store.set(agentDraftHtmlAtom, { s1: '<p>旧草稿</p>' });
    const focus = vi.fn();
    window.addEventListener('velto:focus-input', focus);
    act(() => host.querySelector<HTMLButtonElement>('.lm-starter-prompts button')!.click());
    expect(store.get(agentDraftsAtom)).toEqual({ s1: '核对本月报销单' });
    expect(store.get(agentDraftHtmlAtom)).toEqual({});
    // No version existed for s1, so the first pick counts from 0 to 1.
    expect(store.get(agentDraftVersionAtom)).toEqual({ s1: 1 });
    expect(focus).toHaveBeenCalledTimes(1);
    window.removeEventListener('velto:focus-input', focus);
    unmount();
  });

  it('ignores a reply that arrives after the component is gone', async () => {
    // The promise executor assigns resolve when the component calls getMarket during mount, so the
    // test can answer after unmounting.
    let resolve!: (v: unknown) => void;
    const errors = vi.spyOn(console, 'error');
    const { unmount } = await mount(() => new Promise((r) => (resolve = r)));
    unmount();
    await act(async () => resolve(market(['x'])));
    // The spy was set before mounting, so it covers the render, the unmount and the late reply.
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
