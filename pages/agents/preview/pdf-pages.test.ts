// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drawPdfPages, type PdfDocumentLike } from './PdfView';

/** A document whose listed pages fail to draw. */
function documentOf(pages: number, failing: readonly number[]): PdfDocumentLike {
  return {
    numPages: pages,
    getPage: async (n) => ({
      getViewport: ({ scale }) => ({ width: 100 * scale, height: 140 * scale }),
      render: () => ({ promise: failing.includes(n) ? Promise.reject(new Error('bad page')) : Promise.resolve() }),
    }),
  };
}

afterEach(() => vi.restoreAllMocks());

describe('drawing the pages of a PDF', () => {
  it('captions every page by number and marks only the page that failed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const host = document.createElement('div');
    await drawPdfPages(documentOf(3, [2]), host, { zoom: 1.5, ratio: 2, captions: true, cancelled: () => false });
    expect([...host.querySelectorAll('figcaption')].map((c) => c.textContent)).toEqual(['第 1 页', '第 2 页 · 渲染失败', '第 3 页']);
    const first = host.querySelector('canvas') as HTMLCanvasElement;
    expect([first.width, first.height, first.style.width]).toEqual([300, 420, '150px']);
  });

  it('without captions a failing page fails the pass, and a cancelled pass draws no more', async () => {
    const host = document.createElement('div');
    await expect(drawPdfPages(documentOf(3, [2]), host, { zoom: 1, ratio: 1, captions: false, cancelled: () => false })).rejects.toThrow('bad page');
    expect(host.querySelectorAll('canvas')).toHaveLength(1);
    expect(host.querySelector('figcaption')).toBeNull();
    const stopped = document.createElement('div');
    let drawn = 0;
    await drawPdfPages(documentOf(3, []), stopped, { zoom: 1, ratio: 1, captions: true, cancelled: () => (drawn += 1) > 2 });
    expect(stopped.querySelectorAll('figure')).toHaveLength(1);
  });
});
