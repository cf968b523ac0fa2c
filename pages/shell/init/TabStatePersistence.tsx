import { useStore } from 'jotai';
import { useEffect } from 'react';
import { asList, callBridge } from '../bridge';
import { useBridge } from '../bridge-context';
import { activeTabIdAtom, appModeAtom, currentAgentSessionIdAtom, currentConversationIdAtom, tabsAtom } from '../state/atoms';
import { isConversationTab, normalizeRestoredTabs, pickRestoredTabs, savedTabIds, serializeTabState } from '../state/tabs';

const SAVE_DELAY_MS = 500;

/** Restores the saved tab record at start and saves each change 500 ms later and at unload. */
export function TabStatePersistence() {
  const bridge = useBridge();
  const store = useStore();
  useEffect(() => {
    let finished = false;
    let restoreFailed = false;
    let sessionsUnknown = false;
    let disposed = false;
    let timer: ReturnType<typeof setTimeout> | null = null;

    // After a failed restore the stored record may still be good: nothing is written over it
    // until the user has opened a conversation of their own.
    const mayWrite = () => finished && (!restoreFailed || store.get(tabsAtom).some(isConversationTab));
    const record = () => ({ tabState: serializeTabState(store.get(tabsAtom), store.get(activeTabIdAtom)) });
    const saveAsync = () => {
      void callBridge(bridge, 'updateSettings', record()).catch((error: unknown) => console.error('[TabPersist] 保存标签页失败:', error));
    };
    const onChange = () => {
      if (!mayWrite()) return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        saveAsync();
      }, SAVE_DELAY_MS);
    };
    const offTabs = store.sub(tabsAtom, onChange);
    const offActive = store.sub(activeTabIdAtom, onChange);

    const onUnload = () => {
      if (timer) clearTimeout(timer);
      timer = null;
      if (!mayWrite()) return;
      if (store.get(tabsAtom).length > 0 && typeof bridge.updateSettingsSync === 'function') {
        // True only says the message was queued for the host, not that the host stored it, so
        // the asynchronous save is sent as well: the host may have refused the queued one.
        if (!bridge.updateSettingsSync(record())) console.warn('[TabPersist] sync IPC failed, falling back to async save');
      }
      saveAsync();
    };
    window.addEventListener('pagehide', onUnload);

    void (async () => {
      try {
        const [settings, conversations, active] = await Promise.all([
          callBridge(bridge, 'getSettings'),
          callBridge(bridge, 'listConversations'),
          // An older host without the agent session channels still restores chat tabs.
          callBridge(bridge, 'listActiveAgentSessions').catch((error: unknown) => {
            console.warn('[TabRestore] 读取智能体会话失败:', error);
            sessionsUnknown = true;
            return [];
          }),
        ]);
        if (disposed) return;
        const saved = settings?.tabState;
        const savedTabs = savedTabIds(saved);
        if (savedTabs.length > 0) {
          const sessions = new Set(asList(active).map((s) => s.id));
          if (savedTabs.some((t) => t.type === 'agent' && !sessions.has(t.sessionId))) {
            const archived = await callBridge(bridge, 'listArchivedAgentSessions').catch((error: unknown) => {
              console.warn('[TabRestore] 读取已归档智能体会话失败:', error);
              sessionsUnknown = true;
              return [];
            });
            for (const s of asList(archived)) sessions.add(s.id);
          }
          // A saved agent tab whose session could not be looked up is not known to be gone:
          // nothing is restored and the stored record is kept, as after a failed restore.
          if (sessionsUnknown && savedTabs.some((t) => t.type === 'agent' && !sessions.has(t.sessionId))) {
            restoreFailed = true;
            return;
          }
          if (disposed) return;
          const picked = pickRestoredTabs(saved, { conversations: new Set(asList(conversations).map((c) => c.id)), sessions });
          if (picked) {
            store.set(tabsAtom, (tabs) => normalizeRestoredTabs([...tabs, picked.active]));
            store.set(activeTabIdAtom, picked.active.id);
            if (picked.active.type === 'chat') {
              store.set(appModeAtom, 'chat');
              store.set(currentConversationIdAtom, picked.active.sessionId);
            } else {
              store.set(appModeAtom, 'agent');
              store.set(currentAgentSessionIdAtom, picked.active.sessionId);
            }
            console.info(`[TabRestore] 已恢复当前会话入口，历史标签 ${picked.kept.length} 个已收敛到左侧列表`);
          }
        }
      } catch (error) {
        restoreFailed = true;
        console.error('[TabRestore] 恢复标签页失败:', error);
      } finally {
        finished = true;
      }
    })();

    return () => {
      disposed = true;
      offTabs();
      offActive();
      if (timer) clearTimeout(timer);
      window.removeEventListener('pagehide', onUnload);
    };
  }, [bridge, store]);
  return null;
}
