/*
 * Connects the scratch pad in the store with the copy kept by the host, and renders nothing. The
 * page holds the pad as HTML while the host receives and returns Markdown, so each load and save
 * converts it. Subscriptions are set up before the load starts, and a flag holds back content
 * saves until the loaded text is in the store. The load also makes sure of the tab list and
 * reopens the scratch tab if it was active last time.
 */
import { useStore } from 'jotai';
import { useEffect } from 'react';
import { callBridge } from '../bridge';
import { useBridge } from '../bridge-context';
import { activeTabIdAtom, scratchPadContentAtom, tabsAtom } from '../state/atoms';
import { useActivateTab } from '../state/open-session';
import { normalizeRestoredTabs, SCRATCH_TAB_ID } from '../state/tabs';
import { htmlToMarkdown, markdownToHtml } from './scratch-pad-format';

/** Loads the scratch pad, saves it 500 ms after each change and once more at unload. */
export function ScratchPadInitializer() {
  const bridge = useBridge();
  const store = useStore();
  const activate = useActivateTab();
  useEffect(() => {
    // Only a pad that was really read may be written back: after a failed load the page holds
    // an empty pad that must never replace the stored one.
    let loaded = false;
    // Set by the cleanup, so that a load finishing later does not write to the store.
    let disposed = false;
    let timer: ReturnType<typeof setTimeout> | null = null;

    const save = () => {
      const markdown = htmlToMarkdown(store.get(scratchPadContentAtom));
      void callBridge(bridge, 'saveScratchPad', markdown)
        .then((ok) => {
          if (ok === false) console.error('[ScratchPad] 保存失败');
        })
        .catch((error: unknown) => console.error('[ScratchPad] 保存失败:', error));
    };
    // The load's own write to this atom arrives while `loaded` is still false and so causes no
    // save. Each later change restarts the timer, and only a pause of 500 ms leads to a write.
    const offContent = store.sub(scratchPadContentAtom, () => {
      if (!loaded) return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        save();
      }, 500);
    });
    const offActive = store.sub(activeTabIdAtom, () => {
      void callBridge(bridge, 'updateSettings', { scratchPadActive: store.get(activeTabIdAtom) === SCRATCH_TAB_ID }).catch(() => undefined);
    });
    // Uses the synchronous call because an asynchronous one may not finish while the page goes
    // away.
    const onUnload = () => {
      if (timer) clearTimeout(timer);
      timer = null;
      if (!loaded || typeof bridge.saveScratchPadSync !== 'function') return;
      bridge.saveScratchPadSync(htmlToMarkdown(store.get(scratchPadContentAtom)));
    };
    window.addEventListener('pagehide', onUnload);

    // Both requests must succeed: if either fails, `loaded` stays false and the stored pad is left
    // alone.
    void Promise.all([callBridge(bridge, 'getSettings'), callBridge(bridge, 'loadScratchPad')])
      .then(([settings, markdown]) => {
        if (disposed) return;
        store.set(scratchPadContentAtom, markdownToHtml(markdown ?? ''));
        const tabs = store.get(tabsAtom);
        const normalized = normalizeRestoredTabs(tabs);
        // The tabs are written only if one was added or the first one changed, which spares the
        // subscribers of the atom a needless update.
        if (normalized.length > tabs.length || normalized[0]?.id !== tabs[0]?.id) store.set(tabsAtom, normalized);
        // Read from the store again, since the scratch tab may have been added just above.
        const scratch = store.get(tabsAtom).find((t) => t.id === SCRATCH_TAB_ID);
        if (settings?.scratchPadActive && scratch) {
          store.set(activeTabIdAtom, SCRATCH_TAB_ID);
          activate(scratch);
        }
        // Must come after the content is set: set earlier, the load itself would schedule a save.
        loaded = true;
        console.info('[ScratchPad] 初始化完成，已加载内容:', Boolean(markdown));
      })
      .catch((error: unknown) => {
        console.error('[ScratchPad] 初始化失败:', error);
      });

    return () => {
      disposed = true;
      offContent();
      offActive();
      if (timer) clearTimeout(timer);
      window.removeEventListener('pagehide', onUnload);
    };
  }, [bridge, store, activate]);
  return null;
}
