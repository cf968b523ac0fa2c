/**
 * A selection in a file tab's preview offers two actions: quote it into the session's agent
 * composer, or ask about it in a new chat of the side panel's question tab. A quote carries at
 * most 2000 characters; a longer selection is cut and the user is told so.
 */
import { useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { pendingComposerQuoteAtom } from '../../conversation/atoms';
import { focusAgentTab } from '../../conversation/focus-agent-tab';
import type { ComposerQuote } from '../../conversation/quotes';
import { openSideQuestion } from '../../conversation/side-question';
import { useBridge } from '../../shell/bridge-context';
import { addShadowRootsBelow, QUOTE_SELECTION_LIMIT, readSelectionText } from './selection-reading';

/**
 * Must match the attribute on the rendered popover, as the mousedown handler uses it to recognise
 * presses on the popover itself.
 */
const POPOVER = '[data-selection-action-popover]';
const SETTLE_MS = 80;

/**
 * x is the horizontal centre of the selection and y a point 12 pixels above its top. The file path
 * is stored with the text so a quote names the file it was read from.
 */
interface PreviewSelection {
  text: string;
  x: number;
  y: number;
  filePath: string;
}

export interface PreviewSelectionQuoterProps {
  sessionId: string;
  filePath: string;
  container: React.RefObject<HTMLElement | null>;
  /** Watching stops while the tab edits or shows a diff. */
  active: boolean;
}

/**
 * capturedAt is the moment the action is clicked, not the moment the text was selected.
 */
const quoteOf = (s: PreviewSelection): ComposerQuote => ({ text: s.text, filePath: s.filePath, sourceType: 'file', sourceLabel: s.filePath, capturedAt: Date.now() });

export function PreviewSelectionQuoter({ sessionId, filePath, container, active }: PreviewSelectionQuoterProps) {
  const store = useStore();
  const bridge = useBridge();
  const [pending, setPending] = useState<PreviewSelection | null>(null);
  // A ref changes at once, whereas state would still read false for a second click handled before
  // the next render.
  const opening = useRef(false);
  // Rewritten on every render so that a delayed read sees the current props instead of those its
  // effect closed over.
  const live = useRef({ filePath, active });
  live.current = { filePath, active };

  // Any change of session, file, container or active state tears down the watchers and starts
  // again with the popover closed, so an old selection is not offered for a new file.
  useEffect(() => {
    const area = container.current;
    setPending(null);
    if (!area || !active) return;
    // Shared by the observer, which keeps it current, and by read and changed, which look for
    // selections the page's own selection does not expose.
    const roots = new Set<ShadowRoot>();
    addShadowRootsBelow(area, roots);
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        r.addedNodes.forEach((n) => {
          if (n instanceof Element && n.shadowRoot) roots.add(n.shadowRoot);
          addShadowRootsBelow(n, roots);
        });
        // A removed node can hold shadow hosts at any depth, so each known root is tested by
        // whether its host lies in the removed subtree.
        r.removedNodes.forEach((n) => {
          if (n instanceof Element && n.shadowRoot) roots.delete(n.shadowRoot);
          for (const root of [...roots]) if (n.contains(root.host)) roots.delete(root);
        });
      }
    });
    observer.observe(area, { childList: true, subtree: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    let mouseDown = false;
    let capToast: string | number | null = null;
    // No selection closes the popover, while text without a rectangle leaves the current state
    // alone because there is nowhere to place it.
    const read = () => {
      if (!live.current.active) return;
      const found = readSelectionText(area, roots);
      if (!found) return setPending(null);
      if (!found.rect) return;
      const cut = found.text.length > QUOTE_SELECTION_LIMIT;
      const text = cut ? found.text.slice(0, QUOTE_SELECTION_LIMIT) : found.text;
      // A rectangle with left 100, width 80 and top 200 gives x 140 and y 188; with top 5 the
      // difference is -7, so y is held at 12.
      setPending({ text, x: found.rect.left + found.rect.width / 2, y: Math.max(12, found.rect.top - 12), filePath: live.current.filePath });
      if (cut) {
        // Lengths within the same thousand share an id, so 2500 and 2900 reuse one toast, while
        // 3700 becomes 3000 and dismisses the earlier one.
        const n = Math.floor(found.text.length / 1000) * 1000;
        const id = `quoted-chars-cap:${sessionId}:${n}`;
        if (capToast !== null && capToast !== id) toast.dismiss(capToast);
        capToast = toast.warning(`已选中 >${n} 字符，仅能发送前 2000 字符`, { id, duration: 3000 });
      } else if (capToast !== null) {
        toast.dismiss(capToast);
        capToast = null;
      }
    };
    // Each call restarts the wait, so a burst of selection changes leads to one read 80 ms after
    // the last.
    const schedule = () => {
      clearTimeout(timer);
      timer = setTimeout(read, SETTLE_MS);
    };
    // A main-button press closes the popover and marks a drag, during which selection changes are
    // ignored until release.
    const down = (e: MouseEvent) => {
      if (e.button !== 0 || (e.target as Element | null)?.closest?.(POPOVER)) return;
      mouseDown = true;
      setPending(null);
    };
    // Listens on the document because a drag begun in the area may end outside it; releases of
    // presses begun elsewhere are skipped.
    const up = () => {
      if (!mouseDown) return;
      mouseDown = false;
      schedule();
    };
    const changed = () => {
      if (mouseDown) return;
      const selection = window.getSelection();
      // ShadowRoot.getSelection is not available in every browser, so a missing method counts as
      // no selection in that root.
      if (!selection || selection.isCollapsed) {
        // A selection inside a shadow root leaves the page's own selection collapsed on its host.
        if (![...roots].some((r) => area.contains(r.host) && (r as ShadowRoot & { getSelection?: () => Selection | null }).getSelection?.()?.isCollapsed === false)) setPending(null);
        return;
      }
      schedule();
    };
    area.addEventListener('mousedown', down);
    document.addEventListener('mouseup', up);
    document.addEventListener('selectionchange', changed);
    return () => {
      clearTimeout(timer);
      observer.disconnect();
      roots.clear();
      area.removeEventListener('mousedown', down);
      document.removeEventListener('mouseup', up);
      document.removeEventListener('selectionchange', changed);
      if (capToast !== null) toast.dismiss(capToast);
    };
  }, [container, active, sessionId, filePath]);

  // Stays below every hook, because React needs the same hooks to run on each render.
  if (!pending || !active) return null;
  const done = () => {
    window.getSelection()?.removeAllRanges();
    setPending(null);
  };
  // Replaces any quote already waiting for this session and keeps those of other sessions. The
  // quote is stored before the agent tab and input are focused, so it is already in place by then.
  const quoteToAgent = () => {
    store.set(pendingComposerQuoteAtom, (m) => ({ ...m, [sessionId]: quoteOf(pending) }));
    done();
    focusAgentTab(store, bridge, sessionId);
    window.dispatchEvent(new CustomEvent('velto:focus-input'));
  };
  // The selection is cleared only after success, so a failure leaves the popover open for another
  // try. The finally block lifts the guard either way.
  const askInSideChat = async () => {
    if (opening.current) return;
    opening.current = true;
    try {
      await openSideQuestion(store, bridge, sessionId, '预览选区问答', quoteOf(pending));
      done();
    } catch (error) {
      console.error('[DiffTabContent] 打开预览选区聊天标签失败:', error);
      toast.error('打开聊天标签失败');
    } finally {
      opening.current = false;
    }
  };
  // Preventing the default mousedown keeps the browser from dropping the text selection when a
  // button is pressed.
  return (
    <div className="cv-selection-popover" data-selection-action-popover="" data-selection-popover="" style={{ left: pending.x, top: pending.y }} onMouseDown={(e) => e.preventDefault()}>
      <button type="button" onClick={quoteToAgent}>
        为智能体引用
      </button>
      <button type="button" onClick={() => void askInSideChat()}>
        打开右侧问答
      </button>
    </div>
  );
}
