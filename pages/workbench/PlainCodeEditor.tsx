/**
 * The workspace page's code view: a text area over a coloured copy of the same text. The copy is
 * coloured by the page's one highlighter (in its worker), follows the text area's scroll and is
 * hidden from assistive technology, so the text area stays the only thing read or edited.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createBlockHighlighter, type BlockHighlighter } from '../rich/highlight-client';
import type { HighlightResult, HighlightToken } from '../rich/highlighter';

const SLICE_LINES = 400;
const THROTTLE_MS = 80;

const isDarkRoot = () => typeof document !== 'undefined' && document.documentElement.classList.contains('dark');

/** Whether the window shows the dark theme, following later switches. */
export function useDarkTheme(): boolean {
  const [dark, setDark] = useState(isDarkRoot);
  useEffect(() => {
    const observer = new MutationObserver(() => setDark(isDarkRoot()));
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
    return () => observer.disconnect();
  }, []);
  return dark;
}

/**
 * The display lines of `text`: a line keeps its colours only while the tokens still spell it, so a
 * colouring that lags behind typing never shifts characters; other lines show as plain text.
 */
export function highlightedLines(text: string, tokens: readonly HighlightToken[][] | undefined): ReactNode[] {
  return text.split('\n').map((line, index) => {
    const parts = tokens?.[index];
    const fits = !!parts && parts.map((t) => t.content).join('') === line;
    return (
      <span key={index} className="wb-code-line">
        {fits
          ? parts.map((token, n) => (
              <span key={n} style={token.color ? { color: token.color } : undefined}>
                {token.content}
              </span>
            ))
          : line}
        {'\n'}
      </span>
    );
  });
}

export function PlainCodeEditor({ value, language, readOnly, onChange }: { value: string; language: string | null; readOnly: boolean; onChange?: (text: string) => void }) {
  const ref = useRef<HTMLTextAreaElement>(null);
  const layer = useRef<HTMLPreElement>(null);
  const caret = useRef<number | null>(null);
  const dark = useDarkTheme();
  const [result, setResult] = useState<HighlightResult | null>(null);
  const highlighter = useRef<BlockHighlighter | null>(null);
  const lastRun = useRef(0);
  useEffect(() => () => highlighter.current?.dispose(), []);

  useEffect(() => {
    if (!language) return setResult(null);
    let cancelled = false;
    let slice: ReturnType<typeof setTimeout> | undefined;
    const run = () => {
      highlighter.current ??= createBlockHighlighter();
      highlighter.current.update(value, language, dark ? 'github-dark' : 'github-light', SLICE_LINES, (out) => {
        if (cancelled) return;
        setResult(out.result);
        if (out.done) lastRun.current = Date.now();
        else slice = setTimeout(run, 0);
      });
    };
    const timer = setTimeout(run, Math.max(0, lastRun.current + THROTTLE_MS - Date.now()));
    return () => {
      cancelled = true;
      clearTimeout(timer);
      clearTimeout(slice);
    };
  }, [value, language, dark]);

  useLayoutEffect(() => {
    if (caret.current !== null && ref.current) ref.current.selectionStart = ref.current.selectionEnd = caret.current;
    caret.current = null;
  });
  const follow = () => {
    if (!ref.current || !layer.current) return;
    layer.current.scrollTop = ref.current.scrollTop;
    layer.current.scrollLeft = ref.current.scrollLeft;
  };
  useLayoutEffect(follow);

  return (
    <div className={['wb-code-editor', readOnly ? 'is-readonly' : ''].filter(Boolean).join(' ')} data-language={language ?? 'text'}>
      <pre ref={layer} className="wb-code-layer" aria-hidden style={result ? { color: result.fgColor } : undefined}>
        <code>{highlightedLines(value, result?.lines)}</code>
        {'\n'}
      </pre>
      <textarea
        ref={ref}
        aria-label="文件内容"
        className="wb-code-input"
        spellCheck={false}
        wrap="off"
        readOnly={readOnly}
        value={value}
        onScroll={follow}
        onChange={(event) => onChange?.(event.target.value)}
        onKeyDown={(event) => {
          if (readOnly || event.key !== 'Tab') return;
          event.preventDefault();
          const { selectionStart, selectionEnd } = event.currentTarget;
          caret.current = selectionStart + 2;
          onChange?.(`${value.slice(0, selectionStart)}  ${value.slice(selectionEnd)}`);
        }}
      />
    </div>
  );
}
