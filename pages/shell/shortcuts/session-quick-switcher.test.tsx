// @vitest-environment jsdom
import '../test/jsdom-layout';
import { createStore, Provider } from 'jotai';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeProvider } from '../bridge-context';
import { agentSessionsAtom, conversationsAtom } from '../state/atoms';
import { newSessionIdsAtom } from '../state/view-requests';
import { SessionQuickSwitcher } from './SessionQuickSwitcher';

/**
 * Held outside the test so that cleanup can unmount even after a failed assertion.
 */
let root: ReturnType<typeof createRoot> | null = null;
afterEach(() => {
  // Unmounting comes before the body is emptied, so React removes its own nodes and effect
  // cleanups run.
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

/**
 * Dispatches on window inside act, so state updates are flushed before the next assertion. The
 * void keeps the boolean of dispatchEvent from becoming act's return value.
 */
const press = (init: KeyboardEventInit & { type?: 'keydown' | 'keyup' }) => act(() => void window.dispatchEvent(new KeyboardEvent(init.type ?? 'keydown', { bubbles: true, ...init })));
/**
 * Reads ids in document order, so the assertions check sorting too; a closed switcher gives an
 * empty list.
 */
const listed = () => [...document.querySelectorAll('.lm-switcher-row')].map((row) => row.getAttribute('data-session-id'));

describe('the session switcher', () => {
  it('leaves out what was created and never sent to, as the history drawer does, until its first message', () => {
    const store = createStore();
    store.set(agentSessionsAtom, [
      { id: 'sent', title: '周报', workspaceId: 'w', updatedAt: 4 },
      { id: 'fresh', title: '新 Agent 会话', workspaceId: 'w', updatedAt: 3 },
    ] as never);
    store.set(conversationsAtom, [
      { id: 'chat', title: '聊天', updatedAt: 2 },
      { id: 'fresh-chat', title: '', updatedAt: 1 },
    ] as never);
    // One set marks both kinds, agent sessions and chats.
    store.set(newSessionIdsAtom, new Set(['fresh', 'fresh-chat']));
    const container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    act(() =>
      root!.render(
        <BridgeProvider bridge={{} as never}>
          <Provider store={store}>
            <SessionQuickSwitcher />
          </Provider>
        </BridgeProvider>,
      ),
    );
    press({ key: 'Tab', ctrlKey: true });
    expect(listed()).toEqual(['sent', 'chat']);
    press({ key: 'Escape' });
    expect(listed()).toEqual([]);

    // Dropping 'fresh' from the set plays the part of its first message. It then appears between
    // the others, as its updatedAt of 3 lies between 4 and 2, while 'fresh-chat' stays hidden.
    act(() => store.set(newSessionIdsAtom, new Set(['fresh-chat'])));
    press({ key: 'Tab', ctrlKey: true });
    expect(listed()).toEqual(['sent', 'fresh', 'chat']);
    press({ key: 'Escape' });
  });
});
