// Page tests under jsdom: React's act environment, and a ResizeObserver that never reports,
// since jsdom lays nothing out. Import it before anything that renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;
// The rich editor scrolls its selection into view through a range's rectangles, which jsdom
// doesn't give ranges at all: they are empty here, as every element's are.
if (typeof Range !== 'undefined') {
  Range.prototype.getClientRects ??= function getClientRects() {
    return [] as unknown as DOMRectList;
  };
  Range.prototype.getBoundingClientRect ??= function getBoundingClientRect() {
    return new DOMRect();
  };
}
