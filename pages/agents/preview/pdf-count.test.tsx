// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PdfBytesView, WORKSPACE_PDF_TEXTS } from './PdfView';

// jsdom has no canvas: the renderer stands in with a document whose pages are never drawn.
vi.mock('pdfjs-dist', () => ({
  GlobalWorkerOptions: { workerSrc: '' },
  // The document resolves at once, but getPage returns a promise that never settles. The page
  // count can therefore only come from the document itself, not from a drawn page.
  getDocument: () => ({ promise: Promise.resolve({ numPages: 3, getPage: () => new Promise(() => undefined), destroy: async () => undefined }) }),
}));
vi.mock('pdfjs-dist/build/pdf.worker.min.mjs?url', () => ({ default: '/pdf.worker.min.mjs' }));

let root: Root | null = null;
// Unmounting inside act lets effect cleanups run before the body is emptied.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

describe('the workspace PDF viewer', () => {
  it('shows the page count once the document is read, before any page is drawn', async () => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    const host = document.body.appendChild(document.createElement('div'));
    root = createRoot(host);
    // The mocked getDocument ignores its argument, so the content of these bytes does not affect
    // the result.
    await act(async () => root!.render(<PdfBytesView bytes={new Uint8Array([37, 80, 68, 70])} texts={WORKSPACE_PDF_TEXTS} />));
    await vi.waitFor(() => expect(host.textContent).toContain('共 3 页'));
    expect(host.textContent).not.toContain('正在解析 PDF…');
    // Zooming in is already possible at this point, so the button does not wait for the pages to
    // be drawn.
    expect(host.querySelector('[aria-label="放大"]')?.hasAttribute('disabled')).toBe(false);
  });
});
