/**
 * Quoting a selection of the agent conversation: the popover over the selection, the quote
 * handed to the composer or a side chat, and the highlight that brings a quoted passage back.
 */
import { useSetAtom, useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { useBridge } from '../shell/bridge-context';
import { pendingComposerQuoteAtom } from './atoms';
import { focusAgentTab } from './focus-agent-tab';
import type { ComposerQuote, MessageRole } from './quotes';
import { openSideQuestion } from './side-question';

export const HISTORY_SELECTION_MAX_CHARS = 2000;
/**
 * Quiet time after the last pointer release or extending key before the selection is read; each
 * new one restarts the wait.
 */
export const HISTORY_SELECTION_SETTLE_MS = 80;
export const HISTORY_QUOTE_HIGHLIGHT_NAME = 'velto-agent-history-quote';
export const SELECTION_POPOVER_SELECTOR = '[data-selection-popover]';
/**
 * Shift is listed because its own keyup arrives with shiftKey already false, and that release can
 * end a keyboard selection.
 */
const SELECTION_EXTEND_KEYS = new Set(['Shift', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'PageUp', 'PageDown']);

const LABELS: Record<MessageRole | 'multi', string> = {
  user: '智能体历史 · 用户消息',
  assistant: '智能体历史 · 智能体回复',
  system: '智能体历史 · 系统消息',
  multi: '智能体历史 · 多条消息',
};

/**
 * Climbs from the node, or a text node's parent, up to and including root, so a mark on root or on
 * an element in between excludes everything beneath it.
 */
export function isSelectionExcluded(node: Node, root: Element): boolean {
  for (let el: Element | null = node instanceof Element ? node : node.parentElement; el; el = el.parentElement) {
    if (el.hasAttribute('hidden') || el.getAttribute('aria-hidden') === 'true' || el.getAttribute('data-agent-history-selection-excluded') === 'true') return true;
    if (el === root) break;
  }
  return false;
}

/**
 * Strips blanks around line breaks, then folds a run of breaks into one: "a  \n\n b" becomes
 * "a\nb". The result can be shorter than the selected text, so quote offsets are counted on the
 * raw text instead.
 */
export const normalizeSelectionText = (text: string) => text.replace(/[^\S\n]*\n[^\S\n]*/g, '\n').replace(/\s+\n|\n\s+/g, '\n').trim();

/** Character offset of a boundary inside an element's text. */
export function textOffsetWithin(element: Element, node: Node, offset: number): number | undefined {
  const range = element.ownerDocument.createRange();
  range.selectNodeContents(element);
  try {
    range.setEnd(node, offset);
  } catch {
    return undefined;
  }
  return range.toString().length;
}

/**
 * Reverses textOffsetWithin by adding up text node lengths, the same measure as there, so an
 * offset finds its place again while the text is unchanged. With nodes "abc" and "de", 4 gives the
 * second node at 1, 3 the end of the first, and 6 null.
 */
export function locateTextOffset(element: Element, offset: number): { node: Text; offset: number } | null {
  if (!Number.isInteger(offset) || offset < 0) return null;
  const walker = element.ownerDocument.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  let total = 0;
  let last: Text | null = null;
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const end = total + node.data.length;
    if (end >= offset) return { node, offset: offset - total };
    total = end;
    last = node;
  }
  return offset === total && last ? { node: last, offset: last.data.length } : null;
}

/** The range's text up to the cap, and whether it crossed content that is never quoted. */
export function extractSelectionText(range: Range, root: Element, cap: number): { text: string; truncated: boolean; containsExcludedContent: boolean } {
  const walker = root.ownerDocument.createTreeWalker(range.commonAncestorContainer, NodeFilter.SHOW_TEXT);
  let text = '';
  let excluded = false;
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    if (!range.intersectsNode(node)) continue;
    const start = node === range.startContainer ? range.startOffset : 0;
    const end = node === range.endContainer ? range.endOffset : node.data.length;
    // A range also intersects nodes it merely touches; those add no characters and must not trip
    // the exclusion check below.
    if (end <= start) continue;
    if (isSelectionExcluded(node, root)) {
      excluded = true;
      break;
    }
    text += node.data.slice(start, end);
    // Exactly cap characters still count as complete; one more truncates. The walk ends here, so
    // excluded content beyond the cap does not void the quote.
    if (text.length > cap) return { text: text.slice(0, cap), truncated: true, containsExcludedContent: false };
  }
  return excluded ? { text: '', truncated: false, containsExcludedContent: true } : { text, truncated: false, containsExcludedContent: false };
}

/**
 * Returns null for quotes of another source, for missing, empty or reversed offsets, and when the
 * element's text is now too short to hold either end.
 */
export function rangeForHistoryQuote(element: Element, quote: ComposerQuote): Range | null {
  if (quote.sourceType !== 'agent-history' || quote.selectionStart === undefined || quote.selectionEnd === undefined || quote.selectionEnd <= quote.selectionStart) return null;
  const start = locateTextOffset(element, quote.selectionStart);
  const end = locateTextOffset(element, quote.selectionEnd);
  if (!start || !end) return null;
  const range = element.ownerDocument.createRange();
  range.setStart(start.node, start.offset);
  range.setEnd(end.node, end.offset);
  return range;
}

type HighlightRegistry = { set(name: string, h: unknown): void; delete(name: string): void };
const highlights = () => (globalThis as { CSS?: { highlights?: HighlightRegistry } }).CSS?.highlights;
const HighlightCtor = () => (globalThis as { Highlight?: new (r: Range) => unknown }).Highlight;

/**
 * Records that the highlight was put into the page's selection, so that removal clears the
 * selection only then and otherwise leaves the user's own alone.
 */
let usedSelectionFallback = false;
/**
 * Prefers the CSS Custom Highlight API, where setting the same name replaces the previous
 * highlight. Without it the page's selection is overwritten, and true tells the caller so.
 */
export function showHistoryQuoteHighlight(range: Range): boolean {
  const registry = highlights();
  const Ctor = HighlightCtor();
  if (registry && Ctor) {
    registry.set(HISTORY_QUOTE_HIGHLIGHT_NAME, new Ctor(range));
    usedSelectionFallback = false;
    return false;
  }
  const selection = window.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
  usedSelectionFallback = true;
  return true;
}
export function removeHistoryQuoteHighlight(): void {
  highlights()?.delete(HISTORY_QUOTE_HIGHLIGHT_NAME);
  if (usedSelectionFallback) window.getSelection()?.removeAllRanges();
  usedSelectionFallback = false;
}

interface Pending {
  text: string;
  x: number;
  y: number;
  sourceLabel: string;
  messageId?: string;
  messageRole?: MessageRole;
  selectionStart?: number;
  selectionEnd?: number;
  turn?: number;
}

const messageElementOf = (node: Node) => (node instanceof Element ? node : node.parentElement)?.closest('[data-message-id][data-message-role]') ?? null;

/**
 * Gives null unless both ends lie inside root, outside excluded content and in a message that is
 * not live. Only the two ends are checked here; extractSelectionText looks for exclusions between
 * them. Reading can also raise the truncation toast, so a call may have a visible effect.
 */
export function readHistorySelection(root: Element, sessionId: string): Pending | null {
  const selection = window.getSelection();
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return null;
  const range = selection.getRangeAt(0);
  const startEl = range.startContainer instanceof Element ? range.startContainer : range.startContainer.parentElement;
  const endEl = range.endContainer instanceof Element ? range.endContainer : range.endContainer.parentElement;
  if (!startEl || !endEl || !root.contains(startEl) || !root.contains(endEl)) return null;
  if (isSelectionExcluded(range.startContainer, root) || isSelectionExcluded(range.endContainer, root)) return null;
  const startMessage = messageElementOf(range.startContainer);
  const endMessage = messageElementOf(range.endContainer);
  if (!startMessage || !endMessage) return null;
  const role = startMessage.getAttribute('data-message-role') as MessageRole;
  if (!['user', 'assistant', 'system'].includes(role)) return null;
  if (startMessage.getAttribute('data-agent-live') === 'true' || endMessage.getAttribute('data-agent-live') === 'true') return null;
  let rect = range.getBoundingClientRect();
  // A range can report an empty box; its first line box then gives the position, if there is one.
  if (!rect.width && !rect.height) rect = range.getClientRects()[0] ?? rect;
  const area = root.getBoundingClientRect();
  if (rect.bottom < area.top || rect.top > area.bottom || rect.right < area.left || rect.left > area.right) return null;
  const extracted = extractSelectionText(range, root, HISTORY_SELECTION_MAX_CHARS);
  if (extracted.containsExcludedContent) return null;
  const text = normalizeSelectionText(extracted.text);
  if (!text) return null;
  // Centres on the selection, 12 pixels above it: left 100, width 60 and top 200 give x 130 and y
  // 188. A top of 5 is held at y 12.
  const pending: Pending = { text, x: rect.left + rect.width / 2, y: Math.max(12, rect.top - 12), sourceLabel: LABELS[startMessage === endMessage ? role : 'multi'] };
  if (startMessage === endMessage) {
    const start = textOffsetWithin(startMessage, range.startContainer, range.startOffset);
    let end = textOffsetWithin(startMessage, range.endContainer, range.endOffset);
    // The end must match the text really quoted, so it is recomputed from the raw extract: a start
    // of 150 with the full 2000 characters ends at 2150.
    if (extracted.truncated && start !== undefined) end = start + extracted.text.length;
    Object.assign(pending, { messageId: startMessage.getAttribute('data-message-id')!, messageRole: role, selectionStart: start, selectionEnd: end });
    const turn = Number(startMessage.getAttribute('data-message-turn'));
    // A missing attribute reads as null, which Number turns into 0, so 0 means no turn.
    if (Number.isFinite(turn) && turn !== 0) pending.turn = turn;
  }
  if (extracted.truncated) toast.warning(`已选中超过 ${HISTORY_SELECTION_MAX_CHARS} 字符，仅引用前 ${HISTORY_SELECTION_MAX_CHARS} 字符`, { id: `agent-history-selection-cap:${sessionId}`, duration: 3000 });
  return pending;
}

function toQuote(p: Pending): ComposerQuote {
  const quote: ComposerQuote = { text: p.text, filePath: p.sourceLabel, sourceType: 'agent-history', sourceLabel: p.sourceLabel, capturedAt: Date.now() };
  for (const k of ['messageId', 'messageRole', 'selectionStart', 'selectionEnd', 'turn'] as const) if (p[k] !== undefined) (quote as unknown as Record<string, unknown>)[k] = p[k];
  return quote;
}

/**
 * Pointer and key events in root lead, after the settle time, to readHistorySelection; its result
 * becomes pending and decides whether the popover shows. The buttons build the quote from pending,
 * not from the live selection.
 */
export function HistorySelectionQuoter({ sessionId, root, onAddToAgent }: { sessionId: string; root: HTMLElement | null; onAddToAgent?: (q: ComposerQuote) => boolean }) {
  const [pending, setPending] = useState<Pending | null>(null);
  const store = useStore();
  const bridge = useBridge();
  // A ref changes at once, so a second click is refused even before a render.
  const busy = useRef(false);
  const setQuotes = useSetAtom(pendingComposerQuoteAtom);
  useEffect(() => {
    if (!root) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let gesture = false;
    const schedule = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        const active = document.activeElement;
        // Checked when the timer fires: while focus is in an editor or the popover, pending stays
        // as it is instead of being replaced or cleared.
        if (active?.closest('.ProseMirror, [data-input-mode]') || active?.closest(SELECTION_POPOVER_SELECTOR)) return;
        setPending(readHistorySelection(root, sessionId));
      }, HISTORY_SELECTION_SETTLE_MS);
    };
    const down = (e: PointerEvent) => {
      if ((e.target as Element | null)?.closest?.(SELECTION_POPOVER_SELECTOR)) return;
      setPending(null);
      gesture = true;
    };
    const up = () => {
      if (!gesture) return;
      gesture = false;
      schedule();
    };
    const cancel = () => {
      gesture = false;
    };
    const key = (e: KeyboardEvent) => (e.shiftKey || SELECTION_EXTEND_KEYS.has(e.key) ? schedule() : undefined);
    // Registered for the capture phase, so a handler that stops propagation cannot keep the
    // popover open. The optional closest covers targets that are not elements, such as the
    // document.
    const outside = (e: PointerEvent) => {
      const t = e.target as Node | null;
      if (t && !root.contains(t) && !(t as Element).closest?.(SELECTION_POPOVER_SELECTOR)) setPending(null);
    };
    root.addEventListener('pointerdown', down);
    root.addEventListener('pointerup', up);
    root.addEventListener('pointercancel', cancel);
    root.addEventListener('keyup', key, true);
    document.addEventListener('pointerdown', outside, true);
    return () => {
      clearTimeout(timer);
      root.removeEventListener('pointerdown', down);
      root.removeEventListener('pointerup', up);
      root.removeEventListener('pointercancel', cancel);
      root.removeEventListener('keyup', key, true);
      document.removeEventListener('pointerdown', outside, true);
    };
  }, [root, sessionId]);

  if (!pending) return null;
  const quoteToAgent = () => {
    const quote = toQuote(pending);
    // Only an explicit true means the caller took the quote. Otherwise it waits under this
    // session's id, replacing a quote already waiting there and leaving other sessions alone.
    if (onAddToAgent?.(quote) !== true) setQuotes((m) => ({ ...m, [sessionId]: quote }));
    window.getSelection()?.removeAllRanges();
    setPending(null);
    focusAgentTab(store, bridge, sessionId);
    toast.success('已添加到智能体引用');
  };
  const askInSideChat = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      // The selection and popover are cleared only after this succeeds, so a failure leaves them
      // in place for another try.
      await openSideQuestion(store, bridge, sessionId, '历史选区问答', toQuote(pending));
      window.getSelection()?.removeAllRanges();
      setPending(null);
    } catch (error) {
      console.error('[AgentMessages] 打开历史选区聊天标签失败:', error);
      toast.error('打开聊天标签失败');
    } finally {
      busy.current = false;
    }
  };
  return (
    <div className="cv-selection-popover" data-selection-popover="" style={{ left: pending.x, top: pending.y }} onPointerDown={(e) => e.preventDefault()}>
      <button type="button" onClick={quoteToAgent}>
        为智能体引用
      </button>
      <button type="button" onClick={() => void askInSideChat()}>
        打开右侧问答
      </button>
    </div>
  );
}
