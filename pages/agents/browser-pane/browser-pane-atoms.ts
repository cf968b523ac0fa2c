/** Per-session pane state shared by the agents page, previews and reply links; never persisted. */
import { atom } from 'jotai';
import type { BrowserStateSnapshot, BrowserStatePush } from './browser-pane-bridge';

export const browserPanelOpenBySessionAtom = atom<Record<string, boolean>>({});
export const browserPanelSuspendedBySessionAtom = atom<Record<string, boolean>>({});
export const browserPanelStateBySessionAtom = atom<Record<string, BrowserStateSnapshot>>({});
export const pendingBrowserLinkBySessionAtom = atom<Record<string, string>>({});

const without = <T,>(map: Record<string, T>, key: string): Record<string, T> => {
  if (!(key in map)) return map;
  const next = { ...map };
  delete next[key];
  return next;
};

/** A closed notice forgets the session's pane; a snapshot is stored and opens the pane unless it was minimised. */
export const applyBrowserStatePushAtom = atom(null, (get, set, push: BrowserStatePush) => {
  const id = push.sessionId;
  if ('closed' in push) {
    set(browserPanelOpenBySessionAtom, (m) => ({ ...m, [id]: false }));
    set(browserPanelSuspendedBySessionAtom, (m) => without(m, id));
    set(browserPanelStateBySessionAtom, (m) => without(m, id));
    set(pendingBrowserLinkBySessionAtom, (m) => without(m, id));
    return;
  }
  set(browserPanelStateBySessionAtom, (m) => ({ ...m, [id]: push }));
  if (!get(browserPanelSuspendedBySessionAtom)[id]) set(browserPanelOpenBySessionAtom, (m) => ({ ...m, [id]: true }));
});

export const minimizeBrowserPanelAtom = atom(null, (_get, set, id: string) => {
  set(browserPanelSuspendedBySessionAtom, (m) => ({ ...m, [id]: true }));
  set(browserPanelOpenBySessionAtom, (m) => ({ ...m, [id]: false }));
});

export const closeBrowserPanelAtom = atom(null, (_get, set, id: string) => {
  set(browserPanelOpenBySessionAtom, (m) => ({ ...m, [id]: false }));
  set(browserPanelSuspendedBySessionAtom, (m) => without(m, id));
  set(browserPanelStateBySessionAtom, (m) => without(m, id));
  set(pendingBrowserLinkBySessionAtom, (m) => without(m, id));
});

export const clearBrowserSuspensionAtom = atom(null, (_get, set, id: string) => set(browserPanelSuspendedBySessionAtom, (m) => without(m, id)));
