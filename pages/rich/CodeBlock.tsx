import { Check, Copy } from 'lucide-react';
import { isValidElement, memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { useRichBridge } from './bridge-members';
import { copyToClipboard } from './clipboard';
import { createBlockHighlighter, type BlockHighlighter } from './highlight-client';
import { useNearView } from './near-view';
import { languageLabel, type HighlightResult, type HighlightToken } from './highlighter';

export const HIGHLIGHT_THROTTLE_MS = 80;
/** Lines per highlighting slice: a huge block is coloured a slice at a time, never in one task. */
export const HIGHLIGHT_SLICE_LINES = 400;

export function extractNodeText(children: ReactNode): string {
  if (typeof children === 'string') return children;
  if (typeof children === 'number') return String(children);
  if (Array.isArray(children)) return children.map(extractNodeText).join('');
  if (isValidElement(children)) return extractNodeText((children.props as { children?: ReactNode }).children);
  return '';
}

export function extractCodeBlockSource(children: ReactNode): { language: string; code: string } {
  const list = Array.isArray(children) ? children : [children];
  const code = list.find((c) => isValidElement(c) && (c.type === 'code' || typeof c.type === 'function' || typeof c.type === 'object'));
  if (!isValidElement(code)) return { language: '', code: extractNodeText(children) };
  const props = code.props as { className?: string; children?: ReactNode };
  const language = /(?:^|\s)language-(\S+)/.exec(props.className ?? '')?.[1] ?? '';
  return { language, code: extractNodeText(props.children) };
}

const HighlightedLine = memo(function HighlightedLine({ line, tokens }: { line: string; tokens: HighlightToken[] | undefined }) {
  let length = 0;
  const spans = (tokens ?? []).map((t, i) => {
    length += t.content.length;
    return (
      <span key={i} style={t.color ? { color: t.color } : undefined}>
        {t.content}
      </span>
    );
  });
  return (
    <>
      {spans}
      {length < line.length ? line.slice(length) : null}
    </>
  );
});

export const CODE_CHUNK_LINES = 32;

/**
 * Lines grouped into blocks of at least `size` lines, each but the last ending with a non-empty
 * line (an empty last line of a block would lose its height). A growing block then lays out and
 * paints only its last chunk; the chunks above keep their layout.
 */
export function codeLineChunks(lines: readonly string[], size = CODE_CHUNK_LINES): Array<[number, number]> {
  const chunks: Array<[number, number]> = [];
  let start = 0;
  for (let i = 0; i < lines.length - 1; i++) {
    if (i + 1 - start >= size && lines[i] !== '') {
      chunks.push([start, i + 1]);
      start = i + 1;
    }
  }
  chunks.push([start, lines.length]);
  return chunks;
}

/**
 * Past this many lines a block's chunks are laid out only near the view (each sized by its line
 * count until then), and a chunk not coloured yet is one text: drawing and laying out the 33,000
 * lines of a long block a node each took most of its draw.
 */
const LONG_CODE_LINES = 1000;

const CodeChunk = memo(
  function CodeChunk({ lines, tokens, sized }: { lines: string[]; tokens: HighlightToken[][] | undefined; sized: boolean }) {
    return (
      <span className="velto-code-chunk" style={sized ? { containIntrinsicBlockSize: `auto ${lines.length}lh` } : undefined}>
        {sized && !tokens ? lines.join('\n') : lines.map((line, i) => (
          <span key={i}>
            {i > 0 ? '\n' : null}
            {tokens ? <HighlightedLine line={line} tokens={tokens[i]} /> : line}
          </span>
        ))}
      </span>
    );
  },
  (a, b) => a.sized === b.sized && a.lines.length === b.lines.length && a.lines.every((l, i) => l === b.lines[i]) && (a.tokens === b.tokens || (!!a.tokens && !!b.tokens && a.tokens.length === b.tokens.length && a.tokens.every((t, i) => t === b.tokens![i]))),
);

export function CopyLabelButton({ text, tag }: { text: string; tag: string }) {
  const bridge = useRichBridge();
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const t = setTimeout(() => setCopied(false), 2000);
    return () => clearTimeout(t);
  }, [copied]);
  return (
    <button
      type="button"
      className="velto-code-copy"
      onClick={() =>
        void copyToClipboard(text, bridge).then(
          () => setCopied(true),
          (error: unknown) => console.error(`[${tag}] 复制失败:`, error),
        )
      }
    >
      {copied ? <Check size={12} /> : <Copy size={12} />}
      {copied ? '已复制' : '复制'}
    </button>
  );
}

export function CodeBlock({ children }: { children: ReactNode }) {
  const source = extractCodeBlockSource(children);
  const code = source.code.endsWith('\n') ? source.code.slice(0, -1) : source.code;
  const language = source.language || 'text';
  const lines = code.split('\n');
  const long = lines.length > LONG_CODE_LINES;
  const [ref, visible] = useNearView<HTMLDivElement>();
  const [result, setResult] = useState<HighlightResult | null>(null);
  const lastRun = useRef(0);
  const highlighter = useRef<BlockHighlighter | null>(null);
  useEffect(() => () => highlighter.current?.dispose(), []);

  useEffect(() => {
    if (!visible) return;
    let cancelled = false;
    let sliceTimer: ReturnType<typeof setTimeout> | undefined;
    // Only new lines are tokenized; a huge block is coloured a slice per answer.
    const run = () => {
      highlighter.current ??= createBlockHighlighter();
      highlighter.current.update(code, language, 'github-light', HIGHLIGHT_SLICE_LINES, (out) => {
        if (cancelled) return;
        setResult(out.result);
        if (out.done) lastRun.current = Date.now();
        else sliceTimer = setTimeout(run, 0);
      });
    };
    const wait = Math.max(0, lastRun.current + HIGHLIGHT_THROTTLE_MS - Date.now());
    const timer = setTimeout(run, wait);
    return () => {
      cancelled = true;
      clearTimeout(timer);
      clearTimeout(sliceTimer);
    };
  }, [visible, code, language]);

  return (
    <div className="velto-code-block" data-velto-code-block="" ref={ref}>
      <div className="velto-code-header">
        <span>{languageLabel(source.language)}</span>
        <CopyLabelButton text={code} tag="CodeBlock" />
      </div>
      <pre className={long ? 'velto-code-body velto-code-long' : 'velto-code-body'} style={{ color: result?.fgColor ?? '#24292f' }}>
        <code>
          {codeLineChunks(lines).map(([start, end]) => (
            <CodeChunk key={start} lines={lines.slice(start, end)} tokens={result?.lines.slice(start, end)} sized={long} />
          ))}
        </code>
      </pre>
    </div>
  );
}
