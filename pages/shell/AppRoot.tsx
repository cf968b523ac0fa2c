import type { PageDesktopBridge } from '@lumaris/shared';
import { createStore, Provider } from 'jotai';
import { useEffect, useState, type ReactNode } from 'react';
import { BridgeProvider } from './bridge-context';
import { subscribe } from './bridge';
import { createScopeNoticeCarry, ScopeNoticeProvider } from './scope-notice';
import { clearIdentityPictureCache } from './workbench/identity';

/** Caches that hold data of the signed-in identity; emptied on every data-scope change. */
const identityCacheClearers: Array<() => void> = [clearIdentityPictureCache];
export function registerIdentityCache(clear: () => void): void {
  identityCacheClearers.push(clear);
}

/**
 * The main window's root. Every "agent:data-scope-changed" mounts the whole tree afresh with a
 * new atom store, so no page state of the last identity survives and every initializer and
 * listener reloads from the new scope; this subscription itself survives.
 */
export function AppRoot({ bridge, children }: { bridge: PageDesktopBridge; children: ReactNode }) {
  const [generation, setGeneration] = useState(() => ({ n: 0, store: createStore() }));
  const [carry] = useState(createScopeNoticeCarry);
  useEffect(
    () =>
      subscribe(bridge.onAgentDataScopeChanged, () => {
        for (const clear of identityCacheClearers) clear();
        // Counted at once: events that come before the new tree mounts know the old one is leaving.
        carry.scheduled += 1;
        const n = carry.scheduled;
        setGeneration({ n, store: createStore() });
      }),
    [bridge, carry],
  );
  return (
    <BridgeProvider bridge={bridge}>
      <ScopeNoticeProvider carry={carry} generation={generation.n}>
        <Provider store={generation.store} key={generation.n}>
          {children}
        </Provider>
      </ScopeNoticeProvider>
    </BridgeProvider>
  );
}

/** A window kind without the main root still needs the bridge and one store. */
export function WindowRoot({ bridge, children }: { bridge: PageDesktopBridge; children: ReactNode }) {
  const [store] = useState(() => createStore());
  return (
    <BridgeProvider bridge={bridge}>
      <Provider store={store}>{children}</Provider>
    </BridgeProvider>
  );
}
