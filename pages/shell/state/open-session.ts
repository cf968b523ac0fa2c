/**
 * Opening a conversation from any view: the navigation record takes it, and the agents page is
 * asked to show it (the workbench moves to that page when another one is open).
 */
import { useStore } from 'jotai';
import { useCallback } from 'react';
import { agentsPageOpenRequestAtom } from './view-requests';
import { useBridge } from '../bridge-context';
import { openSession } from './tab-actions';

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
