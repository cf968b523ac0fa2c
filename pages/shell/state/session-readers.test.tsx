// @vitest-environment jsdom
import '../test/jsdom-layout';
import { createStore, Provider } from 'jotai';
import { act, Profiler, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { ContextUsageButton } from '../../agents/composer/ContextUsageButton';
import { AgentMessages } from '../../conversation/AgentMessages';
import { chatDraftVersionAtom } from '../../conversation/atoms';
import { ChatInput } from '../../conversation/chat-input';
import { BridgeProvider } from '../bridge-context';
import { agentLiveMessagesAtom, agentStreamStateAtomFamily } from './atoms';

type Store = ReturnType<typeof createStore>;
/**
 * The uuid comes from the text, so `live('一')` gets `u-一`; messages in one list need different
 * texts to keep their uuids apart.
 */
const live = (text: string) => ({ type: 'user', uuid: `u-${text}`, message: { role: 'user', content: [{ type: 'text', text }] }, parent_tool_use_id: null, _createdAt: 1 });
/**
 * Gives an updater that copies the map and adds 1 to one entry, an absent one counting as 0:
 * `bump('c2')` turns `{}` into `{ c2: 1 }`. The map is a new object either way, so a reader of the
 * whole map would be woken by another id's bump.
 */
const bump = (id: string) => (m: Record<string, number>) => ({ ...m, [id]: (m[id] ?? 0) + 1 });

/**
 * A no-op until `mount` sets it, so the clean-up also works after a test that failed before
 * mounting.
 */
let unmount: () => void = () => undefined;
afterEach(() => {
  // React takes its tree down before the body is emptied, so effect clean-ups still find their
  // nodes in the document.
  unmount();
  document.body.innerHTML = '';
});

/** Mounts one reader and counts the commits of its tree. */
function mount(node: ReactNode, seed: (store: Store) => void) {
  const store = createStore();
  // Seeding comes before the first render, so the reader starts from its own entry and the seed
  // causes no commit of its own.
  seed(store);
  let commits = 0;
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  // `act` flushes the render and its effects, so the commits of mounting are counted before
  // `mount` returns.
  act(() =>
    root.render(
      <BridgeProvider bridge={{ getChatTools: async () => [] } as never}>
        <Provider store={store}>
          <Profiler id="reader" onRender={() => (commits += 1)}>
            {node}
          </Profiler>
        </Provider>
      </BridgeProvider>,
    ),
  );
  unmount = () => act(() => root.unmount());
  // `commits` is a function because a plain number would stay at its value from the moment of
  // return.
  return { store, commits: () => commits };
}

// Each reader of one session or conversation: a change of another one's entry (or of a field it
// does not show) leaves it still; a change of its own shows.
describe('readers of one session’s state', () => {
  // Each row gives a name, the reader, the seed, a change the reader must ignore and a change it
  // must show.
  it.each<[string, ReactNode, (store: Store) => void, (store: Store) => void, (store: Store) => void]>([
    [
      'the message list and another session’s live messages',
      <AgentMessages sessionId="s1" sessionModelId="m" persistedSDKMessages={[]} messagesLoaded />,
      (store) => store.set(agentLiveMessagesAtom, { s1: [live('一')] }),
      (store) => store.set(agentLiveMessagesAtom, (m) => ({ ...m, s2: [live('二')] })),
      (store) => store.set(agentLiveMessagesAtom, (m) => ({ ...m, s1: [live('一'), live('三')] })),
    ],
    [
      'the context usage and a run’s fields it does not show',
      <ContextUsageButton sessionId="s1" isProcessing hasMessages onCompact={() => undefined} />,
      (store) => store.set(agentStreamStateAtomFamily('s1'), { running: true, inputTokens: 1000, contextWindow: 200000 }),
      (store) => store.set(agentStreamStateAtomFamily('s1'), (s) => ({ ...s!, thinkingEstimatedTokens: 40, model: 'm' })),
      (store) => store.set(agentStreamStateAtomFamily('s1'), (s) => ({ ...s!, inputTokens: 5000 })),
    ],
    [
      'the chat input and another conversation’s draft version',
      <ChatInput conversationId="c1" streaming={false} canUseModel pending={[]} setPending={() => undefined} onSend={async () => true} onStop={() => undefined} onClearContext={() => undefined} />,
      () => undefined,
      (store) => store.set(chatDraftVersionAtom, bump('c2')),
      (store) => store.set(chatDraftVersionAtom, bump('c1')),
    ],
  ])('%s', (_name, node, seed, other, own) => {
    const { store, commits } = mount(node, seed);
    // Mounting already commits, perhaps more than once, so later counts are compared with this
    // figure and not with 0.
    const before = commits();
    act(() => other(store));
    // Strict equality: a single extra commit anywhere under the Profiler fails the row.
    expect(commits()).toBe(before);
    act(() => own(store));
    // This half proves that the reader is subscribed at all; without it, a component that ignored
    // the store would pass. One change may take several commits, hence no exact count.
    expect(commits()).toBeGreaterThan(before);
  });
});
