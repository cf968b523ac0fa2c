// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drawPdfPages, fittedPageWidth, fitZoom, type PdfDocumentLike } from './PdfView';

/** A document whose listed pages fail to draw. */
function documentOf(pages: number, failing: readonly number[]): PdfDocumentLike {
  // A page measures 100 × 140 at scale 1, which keeps the expected sizes easy to work out. For a
  // listed page number getPage still succeeds and the render promise rejects, so the failure comes
  // while drawing.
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
    // Keeps the expected failure of page 2 out of the test output; afterEach restores the console.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const host = document.createElement('div');
    await drawPdfPages(documentOf(3, [2]), host, { scaleOf: () => 1.5, ratio: 2, captions: true, cancelled: () => false });
    expect([...host.querySelectorAll('figcaption')].map((c) => c.textContent)).toEqual(['第 1 页', '第 2 页 · 渲染失败', '第 3 页']);
    const first = host.querySelector('canvas') as HTMLCanvasElement;
    // The canvas has 100 × 1.5 × 2 = 300 pixels across, while its style width leaves out the ratio
    // and stays at 150px.
    expect([first.width, first.height, first.style.width]).toEqual([300, 420, '150px']);
  });

  it('draws a fitted page at the width it is given, sharp on a dense display', async () => {
    const host = document.createElement('div');
    // A width of 648 at zoom 1 gives 600. The scale is then 600 / 100 = 6, so the page is 840px
    // high and the canvas 1200 pixels wide at ratio 2.
    const width = fittedPageWidth(648, 1);
    await drawPdfPages(documentOf(1, []), host, { scaleOf: (widthAtOne) => width / widthAtOne, ratio: 2, captions: true, cancelled: () => false });
    const canvas = host.querySelector('canvas') as HTMLCanvasElement;
    expect([canvas.width, canvas.style.width, canvas.style.height]).toEqual([1200, '600px', '840px']);
  });

  it('zooms a fitted document in steps of 0.2 between 0.6 and 2.4', () => {
    const outs: number[] = [];
    // The exact comparison needs rounded steps, as 0.8 − 0.2 in floating point is slightly more
    // than 0.6.
    for (let zoom = 1; fitZoom.canOut(zoom); zoom = fitZoom.out(zoom)) outs.push(fitZoom.out(zoom));
    expect(outs).toEqual([0.8, 0.6]);
    let zoom = 1;
    while (fitZoom.canIn(zoom)) zoom = fitZoom.in(zoom);
    expect(zoom).toBe(2.4);
    // A full step would reach 2.5, so it is cut to the upper limit.
    expect(fitZoom.in(2.3)).toBe(2.4);
    expect([fittedPageWidth(40, 1), fittedPageWidth(148, 0.6)]).toEqual([0, 60]);
  });

  it('without captions a failing page fails the pass, and a cancelled pass draws no more', async () => {
    const host = document.createElement('div');
    await expect(drawPdfPages(documentOf(3, [2]), host, { scaleOf: () => 1, ratio: 1, captions: false, cancelled: () => false })).rejects.toThrow('bad page');
    // Page 1 was drawn before page 2 failed and stays in the host; page 3 is not reached.
    expect(host.querySelectorAll('canvas')).toHaveLength(1);
    expect(host.querySelector('figcaption')).toBeNull();
    const stopped = document.createElement('div');
    let drawn = 0;
    // The callback answers false twice and true from the third call on, which stops the pass after
    // one figure.
    await drawPdfPages(documentOf(3, []), stopped, { scaleOf: () => 1, ratio: 1, captions: true, cancelled: () => (drawn += 1) > 2 });
    expect(stopped.querySelectorAll('figure')).toHaveLength(1);
  });
});
