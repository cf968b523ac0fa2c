// @vitest-environment jsdom
import { createStore, Provider } from 'jotai';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeProvider } from '../bridge-context';
import { activeTabIdAtom, agentStreamStateAtomFamily, appModeAtom, currentAgentSessionIdAtom, currentConversationIdAtom, sessionSideChatAtom, tabsAtom } from './atoms';
import { useActivateTab, useCloseTab } from './open-session';
import { openTab } from './tabs';

// Tells React that updates here run under `act`; without the flag it warns about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});
/**
 * Lets 20 rounds of microtasks pass inside `act`, enough for the stubs' promises and the handlers
 * chained on them to finish, with the resulting updates flushed before the assertions.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

/**
 * Starts with the scratch tab, agent tab `A` and its active preview: opening a preview on an empty
 * list makes the other two.
 */
function setUp(running = false) {
  const confirmed: string[] = [];
  const bridge = {
    // The comma expression notes the id and then answers null, so a close is recorded but no
    // session record is merged.
    clearAgentCompletionState: async (id: string) => (confirmed.push(id), null),
    updateSettings: async () => undefined,
  };
  const store = createStore();
  const opened = openTab([], { type: 'preview', sessionId: 'A', title: '预览：a.md' });
  store.set(tabsAtom, opened.tabs);
  store.set(activeTabIdAtom, opened.activeTabId);
  store.set(appModeAtom, 'agent');
  store.set(currentAgentSessionIdAtom, 'A');
  // The pair for `B` is there to show that closing `A` removes just its own side chat.
  store.set(sessionSideChatAtom, { A: 'c1', B: 'c2' });
  if (running) store.set(agentStreamStateAtomFamily('A'), { running: true });
  const hooks: { close?: ReturnType<typeof useCloseTab>; activate?: ReturnType<typeof useActivateTab> } = {};
  // Hooks can run only inside a component, so this one renders nothing and hands their results out
  // to the test.
  function Probe() {
    hooks.close = useCloseTab();
    hooks.activate = useActivateTab();
    return null;
  }
  root = createRoot(document.body.appendChild(document.createElement('div')));
  act(() =>
    root!.render(
      <BridgeProvider bridge={bridge as never}>
        <Provider store={store}>
          <Probe />
        </Provider>
      </BridgeProvider>,
    ),
  );
  return { store, hooks, confirmed };
}

describe('closing and activating tabs', () => {
  it('closes an agent tab with its active preview, activates what takes its place and confirms the finished session', async () => {
    const { store, hooks, confirmed } = setUp();
    // No further input follows, so for a session that is not running the request alone must lead
    // to the close. `A` goes together with its preview, which leaves the scratch tab to take over.
    act(() => hooks.close!.requestClose('A'));
    await settle();
    expect(store.get(tabsAtom).map((t) => t.id)).toEqual(['__scratch-pad__']);
    expect(store.get(activeTabIdAtom)).toBe('__scratch-pad__');
    // The scratch pad in agent mode keeps the current agent session.
    expect(store.get(currentAgentSessionIdAtom)).toBe('A');
    expect(store.get(sessionSideChatAtom)).toEqual({ B: 'c2' });
    expect(confirmed).toEqual(['A']);
  });

  it('leaves a running session unconfirmed when its tab closes', async () => {
    const { hooks, confirmed } = setUp(true);
    act(() => hooks.close!.executeClose('A'));
    await settle();
    // Checked after settling, so a confirmation sent late would be caught as well.
    expect(confirmed).toEqual([]);
  });

  it('makes the mode and the current ids follow the tab made active', () => {
    const { store, hooks } = setUp();
    // This tab is not in `tabsAtom`: the mode and ids follow from the tab passed in, not from a
    // search of the open ones.
    act(() => hooks.activate!({ id: 'c9', type: 'chat', sessionId: 'c9', title: '对话' }));
    expect([store.get(appModeAtom), store.get(currentConversationIdAtom), store.get(currentAgentSessionIdAtom)]).toEqual(['chat', 'c9', null]);
    // Starting from chat `c9`, null must clear the conversation id too.
    act(() => hooks.activate!(null));
    expect([store.get(currentConversationIdAtom), store.get(currentAgentSessionIdAtom)]).toEqual([null, null]);
  });
});
