/**
 * A PDF drawn in the page: its bytes come through the host's file access (never by a path the
 * page builds), the renderer runs in its worker from the app origin, with evaluation and forms
 * off, so a hostile PDF draws or fails but never runs anything. Zoom goes in fixed steps.
 */
import type { FileAccessOptions } from '@lumaris/shared';
import { ZoomIn, ZoomOut } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PanesBridge } from '../workspace/panes-bridge';
import './preview.css';

export const PDF_ZOOM_STEPS = [0.5, 0.75, 1, 1.25, 1.5, 2, 3] as const;

interface PdfBridge extends PanesBridge {
  readBinaryBase64?(filePath: string, access?: FileAccessOptions, maxBytes?: number): Promise<string | null>;
}

function bytesOf(base64: string): Uint8Array {
  const raw = atob(base64);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i += 1) out[i] = raw.charCodeAt(i);
  return out;
}

export function PdfView({ bridge, filePath, access, version }: { bridge: PdfBridge; filePath: string; access: FileAccessOptions; version: number }) {
  const load = useCallback(async () => {
    const base64 = await bridge.readBinaryBase64?.(filePath, access);
    if (!base64) throw new Error('文件不存在、超过预览大小上限或无法访问');
    return bytesOf(base64);
    // A new version number is a reload request: the same path read again.
  }, [bridge, filePath, access, version]);
  return <PdfDocumentView load={load} />;
}

/** A PDF whose bytes the caller already holds (a cloud file version, for one). */
export function PdfBytesView({ bytes, texts }: { bytes: Uint8Array; texts?: PdfTexts }) {
  // pdf.js takes ownership of the buffer it is given, so each load gets its own copy.
  const load = useCallback(async () => bytes.slice(), [bytes]);
  return <PdfDocumentView load={load} {...(texts ? { texts } : {})} />;
}

/** What the viewer says while it loads and when a document cannot be read. */
export interface PdfTexts {
  loading: string;
  failed: (message: string) => string;
  /** Each page captioned with its number; a page that fails to draw says so under itself and the rest still draw. */
  pageCaptions?: boolean;
  /** Pages as wide as the viewer's box (less its margins) times the zoom, rather than at their own size. */
  fitWidth?: boolean;
}
const PREVIEW_TEXTS: PdfTexts = { loading: '正在加载 PDF...', failed: (message) => `PDF 加载失败: ${message}` };
/** The workspace file pane's wording: a document that cannot be parsed is offered for download. */
export const WORKSPACE_PDF_TEXTS: PdfTexts = { loading: '正在解析 PDF…', failed: () => 'PDF 解析失败，可下载后查看', pageCaptions: true, fitWidth: true };

// Zoom of a fitted document: from 1 in steps of 0.2 between 0.6 and 2.4.
const FIT_ZOOM_MIN = 0.6;
const FIT_ZOOM_MAX = 2.4;
const tenth = (value: number) => Math.round(value * 10) / 10;
export const fitZoom = {
  out: (zoom: number) => Math.max(FIT_ZOOM_MIN, tenth(zoom - 0.2)),
  in: (zoom: number) => Math.min(FIT_ZOOM_MAX, tenth(zoom + 0.2)),
  canOut: (zoom: number) => zoom > FIT_ZOOM_MIN,
  canIn: (zoom: number) => zoom < FIT_ZOOM_MAX,
};

/** The drawn width of a fitted page: the box less 48 px of margins, times the zoom; never below 0. */
export const fittedPageWidth = (boxWidth: number, zoom: number) => Math.max(0, (boxWidth - 48) * zoom);

/** The parts of a loaded document the drawing uses. */
export interface PdfPageLike<V extends { width: number; height: number }> {
  getViewport(options: { scale: number }): V;
  render(options: { canvas: HTMLCanvasElement; viewport: V }): { promise: Promise<unknown> };
}
export interface PdfDocumentLike<V extends { width: number; height: number } = { width: number; height: number }> {
  numPages: number;
  getPage(pageNumber: number): Promise<PdfPageLike<V>>;
}

/**
 * Draws every page in order into `host`, each at the scale `scaleOf` gives for its width at
 * scale 1, times the pixel ratio; stops once `cancelled` says so. Without captions a failing
 * page fails the whole pass.
 */
export async function drawPdfPages<V extends { width: number; height: number }>(doc: PdfDocumentLike<V>, host: HTMLElement, options: { scaleOf: (widthAtOne: number) => number; ratio: number; captions: boolean; cancelled: () => boolean }): Promise<void> {
  const { scaleOf, ratio, captions, cancelled } = options;
  for (let n = 1; n <= doc.numPages && !cancelled(); n += 1) {
    const canvas = document.createElement('canvas');
    canvas.className = 'lm-pdf-page';
    canvas.dataset['pdfPage'] = String(n);
    try {
      const page = await doc.getPage(n);
      const viewport = page.getViewport({ scale: scaleOf(page.getViewport({ scale: 1 }).width) * ratio });
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      canvas.style.width = `${Math.floor(viewport.width / ratio)}px`;
      canvas.style.height = `${Math.floor(viewport.height / ratio)}px`;
      await page.render({ canvas, viewport }).promise;
    } catch (error) {
      if (!captions) throw error;
      if (cancelled()) return;
      console.error(`[PdfView] 第 ${n} 页渲染失败:`, error);
      host.append(pageFigure(canvas, n, true));
      continue;
    }
    if (cancelled()) return;
    host.append(captions ? pageFigure(canvas, n, false) : canvas);
  }
}

function pageFigure(canvas: HTMLCanvasElement, n: number, failed: boolean): HTMLElement {
  const figure = document.createElement('figure');
  figure.className = 'lm-pdf-figure';
  const caption = document.createElement('figcaption');
  caption.className = 'lm-pdf-note';
  caption.textContent = `第 ${n} 页${failed ? ' · 渲染失败' : ''}`;
  figure.append(canvas, caption);
  return figure;
}

/** Draws the document `load` gives; a new `load` replaces the document. */
function PdfDocumentView({ load, texts = PREVIEW_TEXTS }: { load: () => Promise<Uint8Array>; texts?: PdfTexts }) {
  const pagesRef = useRef<HTMLDivElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const [zoomIndex, setZoomIndex] = useState(2);
  const [fit, setFit] = useState(1);
  const [boxWidth, setBoxWidth] = useState(0);
  const fitWidth = texts.fitWidth === true;
  // A fitted document follows its box; pages are drawn again only when the whole-pixel width changes.
  useEffect(() => {
    const box = boxRef.current;
    if (!fitWidth || !box) return undefined;
    const measure = () => setBoxWidth(Math.round(box.clientWidth));
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, [fitWidth]);
  const pageWidth = Math.round(fittedPageWidth(boxWidth, fit));
  const [status, setStatus] = useState<{ kind: 'loading' } | { kind: 'ready'; pages: number } | { kind: 'error'; message: string }>({ kind: 'loading' });
  const [doc, setDoc] = useState<import('pdfjs-dist').PDFDocumentProxy | null>(null);

  useEffect(() => {
    let cancelled = false;
    let loaded: import('pdfjs-dist').PDFDocumentProxy | null = null;
    setStatus({ kind: 'loading' });
    setDoc(null);
    (async () => {
      const [data, pdfjs, worker] = await Promise.all([load(), import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]);
      pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
      loaded = await pdfjs.getDocument({ data, isEvalSupported: false, enableXfa: false }).promise;
      if (cancelled) return void loaded.destroy();
      setDoc(loaded);
      // The fitted viewer counts the pages as soon as the document is read, not once they are drawn.
      if (fitWidth) setStatus({ kind: 'ready', pages: loaded.numPages });
    })().catch((error: unknown) => {
      if (cancelled) return;
      console.error('[PdfView] PDF 加载失败:', error);
      setStatus({ kind: 'error', message: error instanceof Error ? error.message : String(error) });
    });
    return () => {
      cancelled = true;
      void loaded?.destroy();
    };
  }, [load, fitWidth]);

  // Drawing: every page in order at the zoom times the display's pixel ratio; a newer zoom or file stops an older pass.
  useEffect(() => {
    const host = pagesRef.current;
    if (!doc || !host) return;
    let cancelled = false;
    const zoom = PDF_ZOOM_STEPS[zoomIndex]!;
    const ratio = window.devicePixelRatio || 1;
    host.replaceChildren();
    if (fitWidth && pageWidth <= 0) return undefined;
    const scaleOf = fitWidth ? (widthAtOne: number) => pageWidth / widthAtOne : () => zoom;
    (async () => {
      await drawPdfPages(doc, host, { scaleOf, ratio, captions: texts.pageCaptions === true, cancelled: () => cancelled });
      if (!cancelled) setStatus({ kind: 'ready', pages: doc.numPages });
    })().catch((error: unknown) => {
      if (cancelled) return;
      console.error('[PdfView] PDF 渲染失败:', error);
      setStatus({ kind: 'error', message: error instanceof Error ? error.message : String(error) });
    });
    return () => {
      cancelled = true;
    };
  }, [doc, zoomIndex, texts.pageCaptions, fitWidth, pageWidth]);

  return (
    <div ref={boxRef} className={fitWidth ? 'lm-pdf-view lm-pdf-fit' : 'lm-pdf-view'} data-testid="pdf-view">
      <div className="lm-pdf-toolbar">
        <button
          type="button"
          className="lm-icon-button"
          aria-label="缩小"
          title="缩小"
          disabled={fitWidth ? !doc || !fitZoom.canOut(fit) : zoomIndex === 0}
          onClick={() => (fitWidth ? setFit(fitZoom.out) : setZoomIndex((i) => Math.max(0, i - 1)))}
        >
          <ZoomOut size={14} />
        </button>
        <span className="lm-pdf-zoom">{Math.round((fitWidth ? fit : PDF_ZOOM_STEPS[zoomIndex]!) * 100)}%</span>
        <button
          type="button"
          className="lm-icon-button"
          aria-label="放大"
          title="放大"
          disabled={fitWidth ? !doc || !fitZoom.canIn(fit) : zoomIndex === PDF_ZOOM_STEPS.length - 1}
          onClick={() => (fitWidth ? setFit(fitZoom.in) : setZoomIndex((i) => Math.min(PDF_ZOOM_STEPS.length - 1, i + 1)))}
        >
          <ZoomIn size={14} />
        </button>
      </div>
      {status.kind === 'loading' ? <p className="lm-pdf-note">{texts.loading}</p> : null}
      {status.kind === 'error' ? (
        <p className="lm-pdf-error" role="alert">
          {texts.failed(status.message)}
        </p>
      ) : null}
      <div ref={pagesRef} className="lm-pdf-pages" hidden={status.kind === 'error'} />
      {status.kind === 'ready' ? <p className="lm-pdf-note">共 {status.pages} 页</p> : null}
    </div>
  );
}
