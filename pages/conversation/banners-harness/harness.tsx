/**
 * A test page for the answer banners (`e2e/conversation-banners.e2e.test.ts`): the shell's stream
 * listeners fold the host events that come in through window.__hostEmit, and the banners answer
 * through window.__hostInvoke, which the test wires to the host's answer handlers.
 */
import { AGENT_IPC_CHANNELS } from '@lumaris/shared';
import { createStore, Provider } from 'jotai';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { installFakeDesktopBridge } from '../../../test-support/fake-desktop-bridge';
import '../../shell/styles.css';
import { BridgeProvider } from '../../shell/bridge-context';
import { GlobalAgentListeners } from '../../shell/init/initializers';
import { AppToaster } from '../../shell/notify/AppToaster';
import { pendingAskUserRequestsAtom, pendingPermissionRequestsAtom } from '../../shell/state/atoms';
import { AskUserBanner, PermissionBanner } from '../answer-banners';

type W = Window & { __hostInvoke?: (channel: string, ...args: unknown[]) => Promise<unknown>; __hostEmit?: (channel: string, payload: unknown) => void; __banners?: unknown };
const w = window as W;
const fake = installFakeDesktopBridge(w as unknown as Record<string, unknown>, { scope: 'a', scopes: { a: {} } });
/**
 * The channel is fixed here, but `w.__hostInvoke` is looked up at each answer, so the test may set
 * it after the page has loaded. With no hook set the answer rejects with "no host", as a failed
 * request would.
 */
const invoke = (channel: string) => (answer: unknown) => (w.__hostInvoke ? w.__hostInvoke(channel, answer) : Promise.reject(new Error('no host')));
// This has to run before the render at the end, which hands the same bridge object to the
// provider.
Object.assign(fake.bridge as Record<string, unknown>, {
  respondPermission: invoke(AGENT_IPC_CHANNELS.PERMISSION_RESPOND),
  respondAskUser: invoke(AGENT_IPC_CHANNELS.ASK_USER_RESPOND),
});
w.__hostEmit = (channel, payload) => fake.emit(channel, payload);

/**
 * Made outside React so that `pending` can read the very atoms the components under the Provider
 * work with.
 */
const store = createStore();
/**
 * Does nothing until Harness has rendered once and put its state setter here.
 */
let show: (sessionId: string) => void = () => undefined;

function Harness() {
  const [sessionId, setSessionId] = useState('');
  show = setSessionId;
  // The empty session id shows no banners, so `show('')` takes them off the page again while the
  // listeners beside Harness stay mounted.
  return sessionId ? (
    <div style={{ maxWidth: 640, margin: '24px auto', display: 'flex', flexDirection: 'column', gap: 12 }}>
      <PermissionBanner sessionId={sessionId} />
      <AskUserBanner sessionId={sessionId} />
    </div>
  ) : null;
}

w.__banners = {
  // flushSync finishes the render before `show` returns, so the test can query the banners at
  // once.
  show: (sessionId: string) => flushSync(() => show(sessionId)),
  // Answers from the store, not from the page; a session without an entry gives empty lists.
  pending: (sessionId: string) => ({ permissions: store.get(pendingPermissionRequestsAtom)[sessionId] ?? [], asks: store.get(pendingAskUserRequestsAtom)[sessionId] ?? [] }),
};

createRoot(document.getElementById('root')!).render(
  <BridgeProvider bridge={fake.bridge}>
    <Provider store={store}>
      <GlobalAgentListeners />
      <Harness />
      <AppToaster position="bottom-right" />
    </Provider>
  </BridgeProvider>,
);
