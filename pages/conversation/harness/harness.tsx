/**
 * A test page for the conversation views: the e2e tests and the bench build it, open it in
 * Chromium and drive it through window.__convoHarness. Host calls go to window.__hostInvoke when
 * a test exposed one (a real host in the test process), host events come in through
 * window.__hostEmit. Script that any fixture manages to run sets window.__pwned.
 */
import { SYSTEM_PROMPT_IPC_CHANNELS } from '@lumaris/shared';
import { createStore, Provider, useAtomValue } from 'jotai';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { createChatModeMembers } from '../../../src/preload/members/chat-mode';
import { installFakeDesktopBridge } from '../../../test-support/fake-desktop-bridge';
import '../../rich/rich.css';
import '../../shell/styles.css';
import { BridgeProvider } from '../../shell/bridge-context';
import { GlobalAgentListeners } from '../../shell/init/initializers';
import { AppToaster } from '../../shell/notify/AppToaster';
import { stoppedByUserSessionsAtom, activeTabIdAtom, agentLiveMessagesAtom, agentStreamStateAtomFamily, conversationsAtom, currentAgentSessionIdAtom, selectedChatModelAtom, tabsAtom } from '../../shell/state/atoms';
import { AgentMessages } from '../AgentMessages';
import { GlobalChatListeners } from '../chat-listeners';
import { ConversationChatView } from '../chat-view';
import '../conversation.css';
import { ConversationHostProvider } from '../context';
import type { AgentMessage } from '../grouping';
import type { ComposerQuote } from '../quotes';
import { useSmoothStream } from '../../rich/smooth-stream';
import { bigEditTranscript, errorTranscript, fileChangeTranscript, hostileTranscript, longTranscript } from './fixtures';

type W = Window & { __pwned?: unknown; __convoHarness?: unknown; __opened?: string[]; __hostInvoke?: (channel: string, ...args: unknown[]) => Promise<unknown>; __hostEmit?: (channel: string, payload: unknown) => void; __quotes?: ComposerQuote[] };
const w = window as W;
// Collects external URLs and, with a 'preview:' prefix, file previews, so a test can read what the
// page asked to open.
w.__opened = [];
w.__quotes = [];
const fake = installFakeDesktopBridge(w as unknown as Record<string, unknown>, { scope: 'a', scopes: { a: {} } });
const bridge = fake.bridge as Record<string, unknown>;
Object.assign(bridge, {
  openExternal: async (url: string) => void w.__opened!.push(url),
  // An SVG path answers with a file that carries its own script and load handler, so showing the
  // attachment also exercises the __pwned check.
  readAttachment: async (path: string) => (path.endsWith('.svg') ? btoa('<svg xmlns="http://www.w3.org/2000/svg" onload="window.__pwned=1"><script>window.__pwned=1</script><rect width="10" height="10"/></svg>') : ''),
});

// Host forwarding: requests to the test's host, events from it to every subscriber.
const hostListeners = new Map<string, Set<(p?: unknown) => void>>();
// Delivers to the fake bridge's subscribers and to those registered through on below. The set is
// copied first, so a listener that subscribes or unsubscribes while handling the event does not
// change who receives it.
w.__hostEmit = (channel, payload) => {
  fake.emit(channel, payload);
  for (const l of [...(hostListeners.get(channel) ?? [])]) l(payload);
};
// Checked once while the script loads, so a test must expose __hostInvoke before the page runs it.
// Otherwise the fake bridge's own members stay in place.
if (typeof w.__hostInvoke === 'function') {
  const invoke = w.__hostInvoke;
  // Sends exactly arity arguments: missing ones are filled from defaults and extra ones are
  // dropped. With arity 2 and 'x' as the second default, a call with 'a' sends 'a', 'x'.
  const request = (channel: string, arity: number, defaults: readonly unknown[] = []) => (...args: unknown[]) => invoke(channel, ...Array.from({ length: arity }, (_, i) => (args[i] === undefined ? defaults[i] : args[i])));
  const on = (channel: string) => (cb: (p?: unknown) => void) => {
    const set = hostListeners.get(channel) ?? new Set();
    hostListeners.set(channel, set);
    set.add(cb);
    return () => void set.delete(cb);
  };
  const chat = createChatModeMembers({ request, on, onSignal: on });
  const P = SYSTEM_PROMPT_IPC_CHANNELS;
  // Assigned onto the same bridge object that BridgeProvider receives, so these members replace
  // any fakes of the same name. It has to happen before the render at the end of the module.
  Object.assign(bridge, chat.modelChannels, chat.chatConversations, chat.chatMessages, chat.chatAttachments, chat.chatTools, {
    getSystemPromptConfig: request(P.GET_CONFIG, 0),
    createSystemPrompt: request(P.CREATE, 1),
    updateSystemPrompt: request(P.UPDATE, 2),
    deleteSystemPrompt: request(P.DELETE, 1),
    setDefaultPrompt: request(P.SET_DEFAULT, 1),
    getAgentSessionSDKMessages: request('agent:get-sdk-messages', 1),
  });
}

/**
 * Created outside React so that the functions on window.__convoHarness can read and write the same
 * atoms as the mounted views.
 */
const store = createStore();
type View = { name: 'none' } | { name: 'agent'; sessionId: string; presentation: 'default' | 'lumaris' } | { name: 'chat'; conversationId: string } | { name: 'plain'; messages: AgentMessage[] } | { name: 'plain-stream'; text: string; reveal: boolean };
/**
 * These three are placeholders until Harness renders and puts its state setters here. A call
 * before that first render has no effect, so a driver must wait for the page to be mounted.
 */
let setView: (v: View) => void = () => undefined;
let setPersisted: (m: AgentMessage[]) => void = () => undefined;
let setQuoteNav: (q: { sessionId: string; quote: ComposerQuote } | null) => void = () => undefined;
/**
 * Filled by prepareLive and read by streamLive, which therefore has to be called second.
 */
let live = { sessionId: '', startedAt: 0 };
const frame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));

/**
 * The plain baseline for openTranscript: the same messages as raw JSON, without grouping or rich
 * rendering.
 */
function PlainTranscript({ messages }: { messages: AgentMessage[] }) {
  return (
    <div id="plain" style={{ height: '100vh', overflow: 'auto' }}>
      {messages.map((m, i) => (
        <div key={i}>{JSON.stringify((m['message'] as { content?: unknown })?.content)}</div>
      ))}
    </div>
  );
}

function Harness() {
  const [view, set] = useState<View>({ name: 'none' });
  const [persisted, setP] = useState<AgentMessage[]>([]);
  const [quoteNav, setQ] = useState<{ sessionId: string; quote: ComposerQuote } | null>(null);
  setView = set;
  setPersisted = setP;
  setQuoteNav = setQ;
  const stopped = useAtomValue(stoppedByUserSessionsAtom);
  return (
    <div className="harness-frame" style={{ height: '100vh', display: 'flex', flexDirection: 'column', background: 'var(--bg)' }}>
      {view.name === 'agent' ? (
        <AgentMessages
          sessionId={view.sessionId}
          sessionModelId="gpt-e2e"
          presentation={view.presentation}
          messagesLoaded
          persistedSDKMessages={persisted}
          sessionPath="/w/p"
          stoppedByUser={stopped.has(view.sessionId)}
          historyQuoteNavigation={quoteNav}
          onAddHistoryQuote={(q) => (w.__quotes!.push(q), true)}
          onRetry={() => undefined}
          onCompact={() => undefined}
          onRetryInNewSession={() => undefined}
          onFork={() => undefined}
          onRewind={() => undefined}
        />
      ) : null}
      {view.name === 'chat' ? <ConversationChatView conversationId={view.conversationId} /> : null}
      {view.name === 'plain' ? <PlainTranscript messages={view.messages} /> : null}
      {view.name === 'plain-stream' ? view.reveal ? <PlainReveal text={view.text} /> : <pre id="plain-stream">{view.text}</pre> : null}
    </div>
  );
}

/** A live turn drawn as plain text: at each host update, or revealed on every frame like a reply. */
type LiveMode = 'rich' | 'plain' | 'plain-reveal';

/**
 * Uses the smooth reveal but draws bare paragraphs, split at blank lines, so its cost can be
 * compared with that of the rich view.
 */
function PlainReveal({ text }: { text: string }) {
  const shown = useSmoothStream({ content: text, isStreaming: true }).displayedContent;
  return (
    <div id="plain-stream">
      {shown.split('\n\n').map((paragraph, i) => (
        <p key={i}>{paragraph}</p>
      ))}
    </div>
  );
}

const FIXTURES: Record<string, () => AgentMessage[]> = { hostile: hostileTranscript, errors: errorTranscript, files: fileChangeTranscript, big: bigEditTranscript };

w.__convoHarness = {
  setTheme(dark: boolean) {
    document.documentElement.classList.toggle('dark', dark);
  },
  // Takes a message list or the name of an entry in FIXTURES; an unknown name throws. The tab and
  // session atoms are set before the view mounts, so its first render already sees this session as
  // the current one.
  showAgent(sessionId: string, messages: AgentMessage[] | string = [], presentation: 'default' | 'lumaris' = 'default') {
    const list = typeof messages === 'string' ? FIXTURES[messages]!() : messages;
    store.set(tabsAtom, [{ id: sessionId, type: 'agent', sessionId, title: '会话' } as never]);
    store.set(activeTabIdAtom, sessionId);
    store.set(currentAgentSessionIdAtom, sessionId);
    // Both updates land in one synchronous commit, so the view does not appear with the previous
    // session's messages, and the DOM is up to date when the call returns.
    flushSync(() => {
      setPersisted(list);
      setView({ name: 'agent', sessionId, presentation });
    });
  },
  setPersisted(messages: AgentMessage[]) {
    flushSync(() => setPersisted(messages));
  },
  navigateQuote(sessionId: string, quote: ComposerQuote) {
    flushSync(() => setQuoteNav({ sessionId, quote }));
  },
  async showChat(conversationId: string, model: { channelId: string; modelId: string }, conversations: unknown[]) {
    store.set(selectedChatModelAtom, model);
    store.set(conversationsAtom, conversations as never);
    flushSync(() => setView({ name: 'chat', conversationId }));
    await frame();
  },
  runState(sessionId: string) {
    return store.get(agentStreamStateAtomFamily(sessionId)) ?? null;
  },
  /** Opens a long transcript, rich or as plain text; answers the time to its last screen. */
  async openTranscript(mode: 'rich' | 'plain', count: number) {
    // Empties the page and waits a frame, so removing the former view is not part of the measured
    // time.
    flushSync(() => setView({ name: 'none' }));
    await frame();
    const messages = longTranscript(count);
    // The clock starts after the messages are built. The start time also goes into the session id,
    // so repeated runs do not share per-session state.
    const start = performance.now();
    flushSync(() => {
      if (mode === 'rich') {
        setPersisted(messages);
        setView({ name: 'agent', sessionId: `bench-${count}-${start}`, presentation: 'default' });
      } else setView({ name: 'plain', messages });
    });
    // A frame callback runs before its frame is painted. The second one is thus the first point at
    // which the new view has had a chance to be painted.
    await frame();
    return (await frame()) - start;
  },
  /** Mounts the view a live turn streams into: a running session over a 200-message transcript, or a plain block. */
  prepareLive(mode: LiveMode) {
    const sessionId = `live-${mode}-${performance.now()}`;
    // startedAt goes into both the stream state and, through streamLive, each live message.
    // findLiveGroups compares the two, so they must be the same number.
    live = { sessionId, startedAt: Date.now() };
    if (mode === 'rich') {
      store.set(agentStreamStateAtomFamily(sessionId), { running: true, startedAt: live.startedAt, model: 'gpt-e2e' });
      flushSync(() => {
        setPersisted(longTranscript(200));
        setView({ name: 'agent', sessionId, presentation: 'default' });
      });
    } else flushSync(() => setView({ name: 'plain-stream', text: '', reveal: mode === 'plain-reveal' }));
  },
  /** Streams the prepared live turn at `tps` tokens a second for `seconds`, one update per host partial interval. */
  async streamLive(mode: LiveMode, tps: number, seconds: number, intervalMs: number) {
    // mode must match the one given to prepareLive: the session and start time come from that
    // call, and rich updates are stored under its session id.
    const { sessionId, startedAt } = live;
    const words = ['进展', '顺利，', '我们', '完成了', '**评审**', '并且', '修复了', '`bug`', '。\n\n'];
    let text = '';
    // Its uuid is fixed, as is the reply's below, so every update keeps the same message keys and
    // the reply grows in place instead of being added again.
    const input = { type: 'user', uuid: `${sessionId}-u`, message: { content: '继续' }, _veltoLiveRunStartedAt: startedAt };
    const begin = performance.now();
    let sent = 0;
    while (performance.now() - begin < seconds * 1000) {
      await new Promise((r) => setTimeout(r, intervalMs));
      // Worked out from the elapsed time, not from the number of ticks, so late timers are caught
      // up. At 50 tokens a second, 100 ms makes 5 due; if the next tick comes at 260 ms, 13 are
      // due and 8 are added at once.
      const due = Math.floor(((performance.now() - begin) / 1000) * tps);
      // Each entry of words counts as one token, and the list repeats from the start when it runs
      // out.
      while (sent < due) text += words[sent++ % words.length];
      if (mode === 'rich') {
        // Builds a new reply object for each update. Grouping compares messages by identity, so
        // changing the old object's text would leave the turn as it was.
        store.set(agentLiveMessagesAtom, {
          [sessionId]: [
            input,
            { type: 'assistant', uuid: `${sessionId}-a`, _partial: true, _veltoLiveRunStartedAt: startedAt, message: { content: [{ type: 'text', text }] } },
          ],
        });
      } else flushSync(() => setView({ name: 'plain-stream', text, reveal: mode === 'plain-reveal' }));
    }
    // Clearing the state ends the run. The returned count can fall short of tps times seconds,
    // since tokens are added just when a timer fires.
    store.set(agentStreamStateAtomFamily(sessionId), undefined);
    return sent;
  },
};

createRoot(document.getElementById('root')!).render(
  <BridgeProvider bridge={fake.bridge}>
    <Provider store={store}>
      <ConversationHostProvider value={{ openFilePreview: (sessionId, target) => void w.__opened!.push(`preview:${sessionId}:${target.filePath}`) }}>
        <GlobalAgentListeners />
        <GlobalChatListeners />
        <Harness />
        <AppToaster position="bottom-right" />
      </ConversationHostProvider>
    </Provider>
  </BridgeProvider>,
);
