/**
 * Find in the shown file: every match of the text in the pane's drawn content (open shadow roots
 * included, line numbers and fields left out) is marked with the page's highlight registry, the
 * current one scrolled into view. The document's own nodes are never changed, so the rendered
 * markdown and the code view stay as they are; when they draw again the search runs again.
 */
import { ChevronDown, ChevronUp, Search, X } from 'lucide-react';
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

// Line numbers of the code and diff views are not content.
const GUTTER_SELECTOR = '[data-gutter], [data-column-number], [data-line-number-content]';
const IGNORED_SELECTOR = `[data-velto-find-ignore], script, style, input, textarea, select, button, [contenteditable="true"], ${GUTTER_SELECTOR}`;

/** Text the search leaves alone: blank text, the bar itself, form fields, editors being edited, line numbers. */
export function isFindIgnoredNode(node: Node): boolean {
  if (!(node.nodeValue ?? '').trim()) return true;
  const parent = node.parentElement;
  return !parent || parent.closest(IGNORED_SELECTOR) !== null;
}

/** The root followed by every open shadow root below it, each followed by the ones inside it. */
export function collectShadowRoots(root: Node): Node[] {
  const roots: Node[] = [root];
  const walk = (scope: Node) => {
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_ELEMENT);
    for (let el = walker.nextNode() as Element | null; el; el = walker.nextNode() as Element | null) {
      if (el.shadowRoot) {
        roots.push(el.shadowRoot);
        walk(el.shadowRoot);
      }
    }
  };
  walk(root);
  return roots;
}

/** The ranges of every match of the trimmed query in the searched text under `root`, in document order. */
export function findRanges(root: Node, query: string, options: FindOptions = NO_FIND_OPTIONS): Range[] {
  const trimmed = query.trim();
  if (!trimmed) return [];
  const pattern = findPattern(trimmed, options);
  if (!pattern) return [];
  const ranges: Range[] = [];
  for (const scope of collectShadowRoots(root)) {
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (isFindIgnoredNode(node)) continue;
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
  }
  return ranges;
}

function clearHighlights() {
  if (typeof CSS === 'undefined' || !('highlights' in CSS)) return;
  CSS.highlights.delete(ALL);
  CSS.highlights.delete(CURRENT);
}

interface FindBarProps {
  container: RefObject<HTMLDivElement | null>;
  onClose(): void;
  resetKey: string;
  /** Set for content the bar cannot search (a PDF's pages): shown instead of a count, only closing works. */
  unsupportedReason?: string | undefined;
}

export function FindBar({ container, onClose, resetKey, unsupportedReason }: FindBarProps) {
  const [query, setQuery] = useState('');
  const [options, setOptions] = useState<FindOptions>(NO_FIND_OPTIONS);
  const trimmed = query.trim();
  const invalid = !unsupportedReason && !!trimmed && options.regex && findPattern(trimmed, options) === null;
  const [ranges, setRanges] = useState<Range[]>([]);
  const [current, setCurrent] = useState(0);
  // The match to stay on when the content draws again: kept by number, the last one when fewer remain.
  const kept = useRef<number | null>(null);
  const [redraws, setRedraws] = useState(0);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => input.current?.focus(), []);
  useEffect(() => {
    kept.current = null;
  }, [query, options, unsupportedReason]);
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const found = container.current && !unsupportedReason ? findRanges(container.current, query, options) : [];
      setRanges(found);
      setCurrent(found.length && kept.current !== null ? Math.min(kept.current, found.length - 1) : 0);
    });
    return () => cancelAnimationFrame(frame);
  }, [query, options, resetKey, container, unsupportedReason, redraws]);
  // The content re-rendering on its own (a view drawing late, an edit from outside) is searched again.
  useEffect(() => {
    const root = container.current;
    if (!root || unsupportedReason || typeof MutationObserver === 'undefined') return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const observer = new MutationObserver(() => {
      clearTimeout(timer);
      timer = setTimeout(() => setRedraws((n) => n + 1), 80);
    });
    observer.observe(root, { childList: true, subtree: true, characterData: true });
    return () => {
      clearTimeout(timer);
      observer.disconnect();
    };
  }, [container, unsupportedReason, resetKey]);

  useEffect(() => {
    clearHighlights();
    if (ranges.length === 0 || typeof Highlight === 'undefined') return;
    CSS.highlights.set(ALL, new Highlight(...ranges));
    const range = ranges[current];
    if (range) {
      CSS.highlights.set(CURRENT, new Highlight(range));
      range.startContainer.parentElement?.scrollIntoView({ block: 'center', inline: 'nearest' });
    }
  }, [ranges, current]);
  useEffect(() => clearHighlights, []);

  const step = (delta: number) => {
    if (!ranges.length) return;
    const next = (current + delta + ranges.length) % ranges.length;
    kept.current = next;
    setCurrent(next);
  };
  const off = !!unsupportedReason;
  const status = unsupportedReason ?? (invalid ? '表达式无效' : trimmed ? (ranges.length ? `${current + 1}/${ranges.length}` : '无结果') : '');
  return (
    <div className="lm-find-bar" role="search" aria-label="文件内查找" data-velto-find-ignore="">
      <Search size={13} aria-hidden className="lm-find-icon" />
      <input
        ref={input}
        aria-label="查找关键词"
        spellCheck={false}
        placeholder="查找"
        disabled={off}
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
        <button key={key} type="button" className="lm-find-option" aria-label={label} title={label} aria-pressed={options[key]} disabled={off} onClick={() => setOptions((o) => ({ ...o, [key]: !o[key] }))}>
          {text}
        </button>
      ))}
      <span className={`lm-find-count${invalid ? ' is-invalid' : ''}`} data-testid="find-count" aria-live="polite">
        {status}
      </span>
      <button type="button" className="lm-icon-button" aria-label="上一个匹配" title="上一个匹配" disabled={off || !ranges.length} onClick={() => step(-1)}>
        <ChevronUp size={14} />
      </button>
      <button type="button" className="lm-icon-button" aria-label="下一个匹配" title="下一个匹配" disabled={off || !ranges.length} onClick={() => step(1)}>
        <ChevronDown size={14} />
      </button>
      <button type="button" className="lm-icon-button" aria-label="关闭查找" onClick={onClose}>
        <X size={14} />
      </button>
    </div>
  );
}
