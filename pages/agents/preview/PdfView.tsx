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
}
const PREVIEW_TEXTS: PdfTexts = { loading: '正在加载 PDF...', failed: (message) => `PDF 加载失败: ${message}` };
/** The workspace file pane's wording: a document that cannot be parsed is offered for download. */
export const WORKSPACE_PDF_TEXTS: PdfTexts = { loading: '正在解析 PDF…', failed: () => 'PDF 解析失败，可下载后查看' };

/** Draws the document `load` gives; a new `load` replaces the document. */
function PdfDocumentView({ load, texts = PREVIEW_TEXTS }: { load: () => Promise<Uint8Array>; texts?: PdfTexts }) {
  const pagesRef = useRef<HTMLDivElement>(null);
  const [zoomIndex, setZoomIndex] = useState(2);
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
    })().catch((error: unknown) => {
      if (cancelled) return;
      console.error('[PdfView] PDF 加载失败:', error);
      setStatus({ kind: 'error', message: error instanceof Error ? error.message : String(error) });
    });
    return () => {
      cancelled = true;
      void loaded?.destroy();
    };
  }, [load]);

  // Drawing: every page in order at the zoom times the display's pixel ratio; a newer zoom or file stops an older pass.
  useEffect(() => {
    const host = pagesRef.current;
    if (!doc || !host) return;
    let cancelled = false;
    const zoom = PDF_ZOOM_STEPS[zoomIndex]!;
    const ratio = window.devicePixelRatio || 1;
    host.replaceChildren();
    (async () => {
      for (let n = 1; n <= doc.numPages && !cancelled; n += 1) {
        const page = await doc.getPage(n);
        const viewport = page.getViewport({ scale: zoom * ratio });
        const canvas = document.createElement('canvas');
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        canvas.style.width = `${Math.floor(viewport.width / ratio)}px`;
        canvas.style.height = `${Math.floor(viewport.height / ratio)}px`;
        canvas.className = 'lm-pdf-page';
        canvas.dataset['pdfPage'] = String(n);
        await page.render({ canvas, viewport }).promise;
        if (!cancelled) host.append(canvas);
      }
      if (!cancelled) setStatus({ kind: 'ready', pages: doc.numPages });
    })().catch((error: unknown) => {
      if (cancelled) return;
      console.error('[PdfView] PDF 渲染失败:', error);
      setStatus({ kind: 'error', message: error instanceof Error ? error.message : String(error) });
    });
    return () => {
      cancelled = true;
    };
  }, [doc, zoomIndex]);

  return (
    <div className="lm-pdf-view" data-testid="pdf-view">
      <div className="lm-pdf-toolbar">
        <button type="button" className="lm-icon-button" aria-label="缩小" title="缩小" disabled={zoomIndex === 0} onClick={() => setZoomIndex((i) => Math.max(0, i - 1))}>
          <ZoomOut size={14} />
        </button>
        <span className="lm-pdf-zoom">{Math.round(PDF_ZOOM_STEPS[zoomIndex]! * 100)}%</span>
        <button type="button" className="lm-icon-button" aria-label="放大" title="放大" disabled={zoomIndex === PDF_ZOOM_STEPS.length - 1} onClick={() => setZoomIndex((i) => Math.min(PDF_ZOOM_STEPS.length - 1, i + 1))}>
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
