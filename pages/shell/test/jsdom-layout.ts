// Page tests under jsdom: React's act environment, and a ResizeObserver that never reports,
// since jsdom lays nothing out. Import it before anything that renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;
