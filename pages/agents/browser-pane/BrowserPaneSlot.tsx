/**
 * The managed browser's place beside one session's conversation: the pane while the session's
 * open flag is set, and the header's button that opens or restores it. State pushes of every
 * session are applied once per page; the shown session's state is asked for when it changes.
 */
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { Globe } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { useBridge } from '../../shell/bridge-context';
import { subscribe } from '../../shell/bridge';
import { previewTargetBySessionAtom, sidePanelOpenAtomFamily } from '../../shell/state/atoms';
import {
  applyBrowserStatePushAtom,
  browserPanelOpenBySessionAtom,
  browserPanelStateBySessionAtom,
  browserPanelSuspendedBySessionAtom,
  clearBrowserSuspensionAtom,
  closeBrowserPanelAtom,
  minimizeBrowserPanelAtom,
} from './browser-pane-atoms';
import type { BrowserPaneBridge, BrowserStatePush } from './browser-pane-bridge';
import { ManagedBrowserPanel } from './ManagedBrowserPanel';
import './browser-pane.css';

export function BrowserPaneSlot({ sessionId }: { sessionId: string }) {
  const bridge = useBridge() as BrowserPaneBridge;
  const store = useStore();
  const apply = useSetAtom(applyBrowserStatePushAtom);
  const open = useAtomValue(browserPanelOpenBySessionAtom)[sessionId] === true;
  const state = useAtomValue(browserPanelStateBySessionAtom)[sessionId] ?? null;
  const minimize = useSetAtom(minimizeBrowserPanelAtom);
  const close = useSetAtom(closeBrowserPanelAtom);
  const setFilesOpen = useSetAtom(sidePanelOpenAtomFamily(sessionId));

  // Pushes of every session are kept, so a session shown later finds its pane as it was.
  useEffect(
    () =>
      subscribe<BrowserStatePush>(bridge.onAgentBrowserStateChanged?.bind(bridge), (push) => {
        if (push && typeof push.sessionId === 'string') apply(push);
      }),
    [apply, bridge],
  );

  useEffect(() => {
    let cancelled = false;
    bridge.getAgentBrowserState?.(sessionId).then(
      (answer) => {
        if (!cancelled && answer) apply(answer);
      },
      () => undefined,
    );
    return () => {
      cancelled = true;
    };
  }, [apply, bridge, sessionId]);

  // The pane and the files panel don't share the place.
  useEffect(() => {
    if (open) setFilesOpen(false);
  }, [open, setFilesOpen]);

  // A new file preview of this session while the pane is open takes the place: the pane minimises.
  const preview = useAtomValue(previewTargetBySessionAtom)[sessionId];
  const lastPreview = useRef(preview);
  useEffect(() => {
    if (preview === lastPreview.current) return;
    lastPreview.current = preview;
    if (preview && store.get(browserPanelOpenBySessionAtom)[sessionId]) minimize(sessionId);
  }, [minimize, preview, sessionId, store]);

  return open ? <ManagedBrowserPanel key={sessionId} sessionId={sessionId} state={state} onMinimize={() => minimize(sessionId)} onClose={() => close(sessionId)} /> : null;
}

/**
 * The header's managed browser button for the shown session: it opens the browser, or restores a
 * minimised one, and reads as pressed while the pane is shown. A failure goes to `onError`.
 */
export function ManagedBrowserButton({ sessionId, onError }: { sessionId: string; onError(message: string | null): void }) {
  const bridge = useBridge() as BrowserPaneBridge;
  const store = useStore();
  const apply = useSetAtom(applyBrowserStatePushAtom);
  const clearSuspension = useSetAtom(clearBrowserSuspensionAtom);
  const open = useAtomValue(browserPanelOpenBySessionAtom)[sessionId] === true;
  const stored = useAtomValue(browserPanelStateBySessionAtom)[sessionId] !== undefined;
  const suspended = useAtomValue(browserPanelSuspendedBySessionAtom)[sessionId] === true;
  if (typeof bridge.openAgentBrowser !== 'function') return null;
  const label = stored && suspended ? '恢复受管浏览器' : '打开受管浏览器';
  const openBrowser = async () => {
    onError(null);
    clearSuspension(sessionId);
    try {
      const answer = await bridge.openAgentBrowser!(sessionId);
      if (answer) apply(answer);
      store.set(browserPanelOpenBySessionAtom, (m) => ({ ...m, [sessionId]: true }));
    } catch (failure) {
      onError(failure instanceof Error && failure.message ? failure.message : '受管浏览器打开失败');
    }
  };
  return (
    <button type="button" className="lm-agent-head-btn" aria-label={label} title={label} aria-pressed={open} onClick={() => void openBrowser()}>
      <Globe size={14} />
    </button>
  );
}
