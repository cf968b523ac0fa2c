/**
 * Opening a conversation from any view: the navigation record takes it, and the agents page is
 * asked to show it (the workbench moves to that page when another one is open).
 */
import { useStore } from 'jotai';
import { useCallback, useMemo } from 'react';
import { agentsPageOpenRequestAtom } from './view-requests';
import { useBridge } from '../bridge-context';
import { activateTab, closeTabById, openSession } from './tab-actions';
import type { MainWindowTab } from './tabs';

export type OpenSession = (kind: 'agent' | 'chat', id: string, title: string) => void;

export function useOpenSession(): OpenSession {
  const store = useStore();
  const bridge = useBridge();
  return useCallback(
    (kind, id, title) => {
      openSession(store, bridge, kind, id, title);
      store.set(agentsPageOpenRequestAtom, { kind, id });
    },
    [store, bridge],
  );
}

/** Makes the mode and the current conversation follow a tab that became active (or none). */
export function useActivateTab(): (tab: MainWindowTab | null) => void {
  const store = useStore();
  const bridge = useBridge();
  return useCallback((tab) => activateTab(store, bridge, tab), [store, bridge]);
}

/** Closes a tab; both names do the same, for callers that ask first and those that do not. */
export function useCloseTab(): { requestClose: (tabId: string) => void; executeClose: (tabId: string) => void } {
  const store = useStore();
  const bridge = useBridge();
  const close = useCallback((tabId: string) => closeTabById(store, bridge, tabId), [store, bridge]);
  return useMemo(() => ({ requestClose: close, executeClose: close }), [close]);
}
