/**
 * The main window's scheduled tasks and active sessions, loaded at start and again on every
 * "automation:changed" from the host, so that the session list follows a task's runs in every
 * view and the tasks are there before 定时任务 opens. Either load failing leaves its list as it was.
 */
import type { PageAgentSession } from '@lumaris/shared';
import { useStore } from 'jotai';
import { useEffect } from 'react';
import { subscribe } from '../shell/bridge';
import { useBridge } from '../shell/bridge-context';
import { agentSessionsAtom } from '../shell/state/atoms';
import { mergeSessionLists } from '../shell/state/session-lists';
import { automationsAtom, type AutomationRecord } from './automation-draft';

interface AutomationsBridge {
  listAutomations?(): Promise<AutomationRecord[]>;
  listActiveAgentSessions?(): Promise<PageAgentSession[]>;
  onAutomationChanged?(callback: (payload: unknown) => void): () => void;
}

const TAG = '[定时任务]';

export function AutomationsLoader() {
  const bridge = useBridge() as unknown as AutomationsBridge;
  const store = useStore();
  useEffect(() => {
    let live = true;
    const load = () => {
      Promise.resolve()
        .then(() => bridge.listAutomations!())
        .then(
          (list) => live && Array.isArray(list) && store.set(automationsAtom, list),
          (error: unknown) => console.error(`${TAG} 读取任务列表失败:`, error),
        );
      Promise.resolve()
        .then(() => bridge.listActiveAgentSessions!())
        .then(
          (list) => live && Array.isArray(list) && store.set(agentSessionsAtom, (current) => mergeSessionLists(current, list)),
          (error: unknown) => console.error(`${TAG} 读取活动会话失败:`, error),
        );
    };
    load();
    const off = subscribe(bridge.onAutomationChanged?.bind(bridge), load);
    return () => {
      live = false;
      off();
    };
  }, [bridge, store]);
  return null;
}
