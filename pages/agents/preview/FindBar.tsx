/**
 * Find in the shown file: every match of the text (case ignored) in the pane's drawn content is
 * marked with the page's highlight registry, the current one scrolled into view. The document's
 * own nodes are never changed, so the rendered markdown and the code view stay as they are.
 */
import { ChevronDown, ChevronUp, X } from 'lucide-react';
import { useEffect, useRef, useState, type RefObject } from 'react';

const ALL = 'lm-find-match';
const CURRENT = 'lm-find-current';

/** The ranges of every match of `query` in the text nodes under `root`, in document order. */
export function findRanges(root: Node, query: string): Range[] {
  const needle = query.toLowerCase();
  if (!needle) return [];
  const ranges: Range[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node.nodeValue ?? '').toLowerCase();
    for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) {
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + needle.length);
      ranges.push(range);
    }
  }
  return ranges;
}

function clearHighlights() {
  if (typeof CSS === 'undefined' || !('highlights' in CSS)) return;
  CSS.highlights.delete(ALL);
  CSS.highlights.delete(CURRENT);
}

export function FindBar({ container, onClose, resetKey }: { container: RefObject<HTMLDivElement | null>; onClose(): void; resetKey: string }) {
  const [query, setQuery] = useState('');
  const [ranges, setRanges] = useState<Range[]>([]);
  const [current, setCurrent] = useState(0);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => input.current?.focus(), []);
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const found = container.current ? findRanges(container.current, query) : [];
      setRanges(found);
      setCurrent(0);
    });
    return () => cancelAnimationFrame(frame);
  }, [query, resetKey, container]);

  useEffect(() => {
    clearHighlights();
    if (ranges.length === 0 || typeof Highlight === 'undefined') return;
    CSS.highlights.set(ALL, new Highlight(...ranges));
    const range = ranges[current];
    if (range) {
      CSS.highlights.set(CURRENT, new Highlight(range));
      range.startContainer.parentElement?.scrollIntoView({ block: 'center' });
    }
  }, [ranges, current]);
  useEffect(() => clearHighlights, []);

  const step = (delta: number) => ranges.length && setCurrent((c) => (c + delta + ranges.length) % ranges.length);
  return (
    <div className="lm-find-bar" role="search">
      <input
        ref={input}
        aria-label="在文件中查找"
        placeholder="查找"
        value={query}
        onChange={(e) => setQuery(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') step(e.shiftKey ? -1 : 1);
          if (e.key === 'Escape') onClose();
        }}
      />
      <span className="lm-find-count" data-testid="find-count">
        {query ? (ranges.length ? `${current + 1}/${ranges.length}` : '无结果') : ''}
      </span>
      <button type="button" className="lm-icon-button" aria-label="上一个" onClick={() => step(-1)}>
        <ChevronUp size={14} />
      </button>
      <button type="button" className="lm-icon-button" aria-label="下一个" onClick={() => step(1)}>
        <ChevronDown size={14} />
      </button>
      <button type="button" className="lm-icon-button" aria-label="关闭查找" onClick={onClose}>
        <X size={14} />
      </button>
    </div>
  );
}
