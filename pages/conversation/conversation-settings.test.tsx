// @vitest-environment jsdom
import { createStore, Provider } from 'jotai';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { selectedChatModelAtom } from '../shell/state/atoms';
import { conversationModelsAtom } from './chat-state';
import { ConversationProvider, useConversationId, useConversationModel, useOptionalConversationId, useOptionalConversationModel } from './conversation-settings';

// React expects this flag in a test environment that uses act; without it, updates wrapped in act
// log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
let root: Root | null = null;
afterEach(() => {
  // Unmounting comes before the body is emptied, so React removes its own nodes and runs effect
  // cleanups first. The root is null when a test has already given it up.
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});
function render(store: ReturnType<typeof createStore>, node: ReactNode) {
  root = createRoot(document.body.appendChild(document.createElement('div')));
  // Rendering inside act commits the tree before render returns, so the tests can assert straight
  // away.
  act(() => root!.render(<Provider store={store}>{node}</Provider>));
}
const selected = { channelId: 'ch', modelId: 'chosen' };

describe('the conversation of a subtree', () => {
  it('is required by useConversationId and optional for useOptionalConversationId', () => {
    const seen: Array<string | null> = [];
    function Optional() {
      seen.push(useOptionalConversationId());
      return null;
    }
    function Required() {
      seen.push(useConversationId());
      return null;
    }
    const store = createStore();
    render(store, <><Optional /><ConversationProvider conversationId="c1"><Required /></ConversationProvider></>);
    // Siblings render in order, so the optional hook outside the provider reports null before the
    // required one reports its id.
    expect(seen).toEqual([null, 'c1']);
    // The variable is about to hold a second root, and afterEach can only unmount the one it holds
    // at the end.
    act(() => root!.unmount());
    // React reports the expected render error on the console; the spy keeps it out of the test
    // output and is restored in the finally block.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      root = createRoot(document.body.appendChild(document.createElement('div')));
      expect(() => act(() => root!.render(<Provider store={store}><Required /></Provider>))).toThrow('useConversationId 必须在 ConversationProvider 内使用');
    } finally {
      quiet.mockRestore();
      // Clearing the variable makes afterEach skip the root whose render threw.
      root = null;
    }
  });

  it('takes the selected chat model until the conversation sets its own, which creates its entry', () => {
    const store = createStore();
    store.set(selectedChatModelAtom, selected);
    // Each render overwrites these captures, so the assertions read the model and setter of the
    // latest render.
    let current: ReturnType<typeof useConversationModel> | null = null;
    let outside: ReturnType<typeof useOptionalConversationModel> | null = null;
    function Inside() {
      current = useConversationModel();
      return null;
    }
    function Outside() {
      outside = useOptionalConversationModel();
      return null;
    }
    render(store, <><Outside /><ConversationProvider conversationId="c1"><Inside /></ConversationProvider></>);
    expect(current![0]).toEqual(selected);
    // Falling back to the selected model is only a read: no entry is stored for c1.
    expect(store.get(conversationModelsAtom)).toEqual({});
    // A selected chat model exists here, yet outside a conversation the hook returns neither it
    // nor a setter.
    expect(outside).toEqual([null, null]);
    act(() => current![1]({ channelId: 'ch', modelId: 'own' }));
    expect(store.get(conversationModelsAtom)).toEqual({ c1: { channelId: 'ch', modelId: 'own' } });
    // A function gets the conversation's own entry, not the fallback.
    act(() => current![1]((own) => (own ? { ...own, modelId: `${own.modelId}-2` } : null)));
    // The updater received the stored entry with modelId own, which gives own-2; had it received
    // the fallback, the result would be chosen-2.
    expect(current![0]).toEqual({ channelId: 'ch', modelId: 'own-2' });
    // Both updates went to c1's entry, so the global selection is unchanged.
    expect(store.get(selectedChatModelAtom)).toEqual(selected);
  });
});
