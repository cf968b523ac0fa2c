/**
 * Find in the shown file: every match of the text (case ignored) in the pane's drawn content is
 * marked with the page's highlight registry, the current one scrolled into view. The document's
 * own nodes are never changed, so the rendered markdown and the code view stay as they are.
 */
import { ChevronDown, ChevronUp, X } from 'lucide-react';
import { useEffect, useRef, useState, type RefObject } from 'react';

const ALL = 'lm-find-match';
const CURRENT = 'lm-find-current';

export interface FindOptions {
  caseSensitive: boolean;
  wholeWord: boolean;
  regex: boolean;
}
export const NO_FIND_OPTIONS: FindOptions = { caseSensitive: false, wholeWord: false, regex: false };

/** The expression a query searches with, or null when the query (as a regular expression) doesn't compile. */
export function findPattern(query: string, options: FindOptions): RegExp | null {
  const source = options.regex ? query : query.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  try {
    return new RegExp(options.wholeWord ? `\\b(?:${source})\\b` : source, options.caseSensitive ? 'g' : 'gi');
  } catch {
    return null;
  }
}

/** The ranges of every match of `query` in the text nodes under `root`, in document order. */
export function findRanges(root: Node, query: string, options: FindOptions = NO_FIND_OPTIONS): Range[] {
  if (!query) return [];
  const pattern = findPattern(query, options);
  if (!pattern) return [];
  const ranges: Range[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.nodeValue ?? '';
    pattern.lastIndex = 0;
    for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
      // An expression that matches the empty text moves on by one, never stalls.
      if (m[0] === '') {
        pattern.lastIndex += 1;
        continue;
      }
      const range = document.createRange();
      range.setStart(node, m.index);
      range.setEnd(node, m.index + m[0].length);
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

/**
 * `resetKey` changes whenever the searched content may have changed; `unsupportedReason`, when
 * given, is shown instead of a count and the bar searches nothing (a PDF's pages are drawn apart).
 */
export function FindBar({ container, onClose, resetKey, unsupportedReason }: { container: RefObject<HTMLDivElement | null>; onClose(): void; resetKey: string; unsupportedReason?: string | undefined }) {
  const [query, setQuery] = useState('');
  const [options, setOptions] = useState<FindOptions>(NO_FIND_OPTIONS);
  const invalid = !!query && options.regex && findPattern(query, options) === null;
  const [ranges, setRanges] = useState<Range[]>([]);
  const [current, setCurrent] = useState(0);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => input.current?.focus(), []);
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const found = container.current && !unsupportedReason ? findRanges(container.current, query, options) : [];
      setRanges(found);
      setCurrent(0);
    });
    return () => cancelAnimationFrame(frame);
  }, [query, options, resetKey, container, unsupportedReason]);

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
    <div className="lm-find-bar" role="search" aria-label="文件内查找" data-velto-find-ignore="">
      <input
        ref={input}
        aria-label="查找关键词"
        spellCheck={false}
        placeholder="查找"
        disabled={!!unsupportedReason}
        value={query}
        onChange={(e) => setQuery(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') step(e.shiftKey ? -1 : 1);
          if (e.key === 'Escape') onClose();
        }}
      />
      {(
        [
          ['caseSensitive', 'Aa', '区分大小写'],
          ['wholeWord', 'ab', '全词匹配'],
          ['regex', '.*', '使用正则表达式'],
        ] as const
      ).map(([key, text, label]) => (
        <button key={key} type="button" className="lm-find-option" aria-label={label} title={label} aria-pressed={options[key]} disabled={!!unsupportedReason} onClick={() => setOptions((o) => ({ ...o, [key]: !o[key] }))}>
          {text}
        </button>
      ))}
      <span className={`lm-find-count${invalid && !unsupportedReason ? ' is-invalid' : ''}`} data-testid="find-count" aria-live="polite">
        {unsupportedReason ?? (invalid ? '表达式无效' : query.trim() ? (ranges.length ? `${current + 1}/${ranges.length}` : '无结果') : '')}
      </span>
      <button type="button" className="lm-icon-button" aria-label="上一个匹配" title="上一个匹配" disabled={!ranges.length} onClick={() => step(-1)}>
        <ChevronUp size={14} />
      </button>
      <button type="button" className="lm-icon-button" aria-label="下一个匹配" title="下一个匹配" disabled={!ranges.length} onClick={() => step(1)}>
        <ChevronDown size={14} />
      </button>
      <button type="button" className="lm-icon-button" aria-label="关闭查找" onClick={onClose}>
        <X size={14} />
      </button>
    </div>
  );
}
