/**
 * The workspace page's file bodies: a code view whose text area lies over its highlighted copy,
 * and a PDF drawn page by page at the width of its box, with zoom.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { openPdfDocument } from '../agents/preview/PdfView';
import { isDarkTheme } from '../rich/diagram';
import { highlightCodeTokens, whenLanguageReady } from '../rich/highlighter';

// Larger files are shown unhighlighted: the text area stays responsive.
const HIGHLIGHT_MAX_CHARS = 200_000;

/** Follows the page's dark class, so the highlighted layer matches the theme. */
function useDarkTheme(): boolean {
  // The function itself is passed, so React calls it once for the first render instead of on every
  // one.
  const [dark, setDark] = useState(isDarkTheme);
  useEffect(() => {
    // Without MutationObserver the theme found at mount stays for the life of the component.
    if (typeof MutationObserver === 'undefined') return undefined;
    const observer = new MutationObserver(() => setDark(isDarkTheme()));
    // Only the class attribute of the root element is watched; a theme switched by another
    // attribute or on another element would go unnoticed.
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
    return () => observer.disconnect();
  }, []);
  return dark;
}

/** The highlighted lines of a text, or the plain text without a language, for an unknown one, or on any failure. */
export function highlightCode(text: string, language: string | null, dark: boolean): ReactNode {
  // The limit itself still counts as small enough: 200,000 characters are highlighted, 200,001 are
  // returned as they came.
  if (!language || text.length > HIGHLIGHT_MAX_CHARS) return text;
  try {
    const result = highlightCodeTokens({ code: text, language, theme: dark ? 'github-dark' : 'github-light' });
    if (!result || result.language === 'text') return text;
    // The newline goes between lines and not after the last, so two lines yield one newline. The
    // layer must hold the same characters as the text area, or the two drift apart.
    return result.lines.map((line, index) => (
      <span key={index}>
        {line.map((token, at) => (
          <span key={at} style={token.color ? { color: token.color } : undefined}>
            {token.content}
          </span>
        ))}
        {index < result.lines.length - 1 ? '\n' : null}
      </span>
    ));
  } catch {
    return text;
  }
}

/**
 * A controlled editor: the text lives with the caller and each edit goes out through `onChange`.
 * The highlighted `pre` is hidden from assistive technology because the text area holds the same
 * content. It ends with an extra newline, since a `pre` shows no empty row for a final newline
 * while a text area does.
 */
export function PlainCodeEditor({ value, language = null, readOnly, onChange }: { value: string; language?: string | null; readOnly: boolean; onChange?: (text: string) => void }) {
  const ref = useRef<HTMLTextAreaElement>(null);
  const layer = useRef<HTMLPreElement>(null);
  // Caret position to restore after a Tab edit; null when there is nothing to restore.
  const caret = useRef<number | null>(null);
  const dark = useDarkTheme();
  const [, setLoaded] = useState(0);
  useEffect(() => (language ? whenLanguageReady(language, () => setLoaded((n) => n + 1)) : undefined), [language]);
  // Replacing the value from code moves the browser's caret to the end. This runs after each
  // commit and before painting, so the caret is put back without a visible jump. Clearing the ref
  // keeps later renders from moving it again.
  useLayoutEffect(() => {
    if (caret.current !== null && ref.current) ref.current.selectionStart = ref.current.selectionEnd = caret.current;
    caret.current = null;
  });
  const highlighted = useMemo(() => highlightCode(value, language, dark), [value, language, dark]);
  // The text area is the element that scrolls; its offsets are copied so the coloured text stays
  // under the typed text in both directions.
  const follow = () => {
    if (ref.current && layer.current) {
      layer.current.scrollTop = ref.current.scrollTop;
      layer.current.scrollLeft = ref.current.scrollLeft;
    }
  };
  return (
    <div className={['wb-code-view', readOnly ? 'is-readonly' : ''].filter(Boolean).join(' ')} data-language={language ?? undefined}>
      <pre ref={layer} className="wb-code-layer" aria-hidden="true">
        {highlighted}
        {'\n'}
      </pre>
      <textarea
        ref={ref}
        aria-label="文件内容"
        className={['wb-code-editor', readOnly ? 'is-readonly' : ''].filter(Boolean).join(' ')}
        spellCheck={false}
        wrap="off"
        readOnly={readOnly}
        value={value}
        onScroll={follow}
        onChange={(event) => onChange?.(event.target.value)}
        onKeyDown={(event) => {
          // In a read-only view Tab keeps its usual meaning and moves the focus on.
          if (readOnly || event.key !== 'Tab') return;
          event.preventDefault();
          const { selectionStart, selectionEnd } = event.currentTarget;
          // The caret belongs behind the two inserted spaces. With value `abcd` and `bc` selected,
          // start is 1 and end is 3: the text becomes `a  d` and the caret goes to 3.
          caret.current = selectionStart + 2;
          onChange?.(`${value.slice(0, selectionStart)}  ${value.slice(selectionEnd)}`);
        }}
      />
    </div>
  );
}

type PdfDocument = Awaited<ReturnType<typeof openPdfDocument>>;

export const PDF_MIN_ZOOM = 0.6;
export const PDF_MAX_ZOOM = 2.4;
/**
 * Results are rounded to one decimal, so the step has to be a multiple of 0.1. From 0.8 down, the
 * float result 0.6000000000000001 becomes 0.6, which lets the button's test against the minimum
 * succeed. From 2.4 up, 2.6 is cut back to 2.4.
 */
export const PDF_ZOOM_STEP = 0.2;
/** One zoom step in a direction, kept inside the bounds and free of float drift. */
export const nextPdfZoom = (zoom: number, direction: 1 | -1) => Math.round(Math.min(PDF_MAX_ZOOM, Math.max(PDF_MIN_ZOOM, zoom + direction * PDF_ZOOM_STEP)) * 10) / 10;

/**
 * Draws one page into its own canvas. `width` is in CSS pixels; the document belongs to the caller
 * and is not destroyed here.
 */
export function PdfPage({ document: pdf, pageNumber, width }: { document: PdfDocument; pageNumber: number; width: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (width <= 0) return undefined;
    // Stays null until the page has been fetched, so the cleanup needs both this and the flag: the
    // flag stops a run still waiting for the page, `cancel` stops one already drawing.
    let task: { cancel(): void; promise: Promise<void> } | null = null;
    let cancelled = false;
    setFailed(false);
    (async () => {
      const page = await pdf.getPage(pageNumber);
      // The component may have gone or received a new width during the await; the canvas must not
      // be resized by an outdated run.
      if (cancelled || !canvas.current) return;
      const ratio = window.devicePixelRatio || 1;
      // The scale fits the page to the width and then multiplies by the pixel ratio for sharp
      // output. A page 600 wide, shown at 900 with ratio 2, gets scale 3: the canvas has 1800
      // pixels across and is styled to 900px.
      const viewport = page.getViewport({ scale: (width / page.getViewport({ scale: 1 }).width) * ratio });
      canvas.current.width = Math.floor(viewport.width);
      canvas.current.height = Math.floor(viewport.height);
      canvas.current.style.width = `${Math.floor(viewport.width / ratio)}px`;
      canvas.current.style.height = `${Math.floor(viewport.height / ratio)}px`;
      task = page.render({ canvas: canvas.current, viewport });
      // Awaited so that a failed render reaches the catch below.
      await task.promise;
    })().catch((error: unknown) => {
      // A render stopped by a newer width is no failure.
      if (cancelled || (error instanceof Error && error.name === 'RenderingCancelledException')) return;
      console.error('[PdfViewer] 页面渲染失败:', error);
      setFailed(true);
    });
    return () => {
      cancelled = true;
      task?.cancel();
    };
  }, [pdf, pageNumber, width]);
  // Placed after the hooks, because React needs the same hooks to run on every render.
  if (width <= 0) return null;
  return (
    <figure className="wb-pdf-page" data-pdf-page={pageNumber}>
      <canvas ref={canvas} />
      <figcaption>
        第 {pageNumber} 页{failed ? ' · 渲染失败' : ''}
      </figcaption>
    </figure>
  );
}

export function PdfViewer({ bytes }: { bytes: Uint8Array }) {
  const box = useRef<HTMLDivElement>(null);
  const [boxWidth, setBoxWidth] = useState(0);
  const [zoom, setZoom] = useState(1);
  const [pdf, setPdf] = useState<PdfDocument | null>(null);
  const [failed, setFailed] = useState(false);
  // Measures the box once at mount and then on each resize. Where ResizeObserver does not exist,
  // the width stays 0 and no page is drawn.
  useEffect(() => {
    const element = box.current;
    if (!element || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(([entry]) => setBoxWidth(entry?.contentRect.width ?? 0));
    observer.observe(element);
    setBoxWidth(element.clientWidth);
    return () => observer.disconnect();
  }, []);
  // Ties one opened document to one `bytes` array. The comparison is by identity, so a new array
  // with equal content is parsed again.
  useEffect(() => {
    let cancelled = false;
    let opened: PdfDocument | null = null;
    setPdf(null);
    setFailed(false);
    // The renderer takes the bytes over; a copy keeps the page's own buffer intact.
    openPdfDocument(bytes.slice()).then(
      (document) => {
        opened = document;
        // Opening can finish after the cleanup, when `opened` was still null there. This branch
        // then destroys the late document; otherwise the cleanup does, so each opened document is
        // released once.
        if (cancelled) void document.destroy();
        else setPdf(document);
      },
      (error: unknown) => {
        if (cancelled) return;
        console.error('[PdfViewer] PDF 解析失败:', error);
        setFailed(true);
      },
    );
    return () => {
      cancelled = true;
      void opened?.destroy();
    };
  }, [bytes]);
  // 48 pixels of the box are left free of the page. A box of 848 at zoom 1.2 gives 800 × 1.2 =
  // 960; a box of 40 gives 0 and no pages. The pages carry this number in their key, so a changed
  // width mounts new canvases, and rounding spares that for tiny fractions.
  const width = Math.round(Math.max(0, (boxWidth - 48) * zoom));
  return (
    <div className="wb-pdf" ref={box} data-testid="workspace-pdf">
      <div className="wb-pdf-toolbar">
        <button type="button" className="wb-secondary" aria-label="缩小" title="缩小" disabled={!pdf || zoom <= PDF_MIN_ZOOM} onClick={() => setZoom((z) => nextPdfZoom(z, -1))}>
          −
        </button>
        <span>{Math.round(zoom * 100)}%</span>
        <button type="button" className="wb-secondary" aria-label="放大" title="放大" disabled={!pdf || zoom >= PDF_MAX_ZOOM} onClick={() => setZoom((z) => nextPdfZoom(z, 1))}>
          +
        </button>
        <span className="wb-muted" role="status">
          {failed ? 'PDF 解析失败，可下载后查看' : pdf ? `共 ${pdf.numPages} 页` : '正在解析 PDF…'}
        </span>
      </div>
      {pdf && width > 0 && !failed ? (
        <div className="wb-pdf-pages">
          {Array.from({ length: pdf.numPages }, (_, index) => (
            <PdfPage key={`${index + 1}:${width}`} document={pdf} pageNumber={index + 1} width={width} />
          ))}
        </div>
      ) : null}
    </div>
  );
}
