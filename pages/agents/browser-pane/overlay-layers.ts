/** Dialogs, menus and popovers over the pane hide the managed tab's picture; tooltips don't. */
export const OVERLAY_LAYER_SELECTOR = '[role="dialog"], [role="alertdialog"], [data-floating-ui-portal], [data-radix-popper-content-wrapper]';
const FLOATING_SELECTOR = '[data-floating-ui-portal], [data-radix-popper-content-wrapper]';

function isOverlayLayer(element: Element): boolean {
  return element.matches(OVERLAY_LAYER_SELECTOR);
}

export function isOverlayOpen(doc: Document = document): boolean {
  if (doc.querySelector('[role="dialog"][data-state="open"], [role="alertdialog"][data-state="open"], dialog[open]')) return true;
  for (const wrapper of doc.querySelectorAll(FLOATING_SELECTOR)) {
    const first = wrapper.querySelector('[data-state="open"]');
    if (first && first.getAttribute('role') !== 'tooltip') return true;
  }
  return false;
}

export function overlayLayersIn(node: Node): Element[] {
  if (node.nodeType !== 1) return [];
  const element = node as Element;
  return [...(isOverlayLayer(element) ? [element] : []), ...element.querySelectorAll(OVERLAY_LAYER_SELECTOR)];
}

export function observeOverlayLayers(callback: () => void, doc: Document = document): () => void {
  const tracked = new Set<Element>();
  const layerWatcher = new MutationObserver(() => callback());
  const watchTracked = () => {
    layerWatcher.disconnect();
    for (const layer of tracked) layerWatcher.observe(layer, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-mounted', 'data-state', 'data-visible', 'role', 'open'] });
  };
  const refresh = () => {
    for (const layer of [...tracked]) if (!layer.isConnected) tracked.delete(layer);
    for (const child of doc.body.children) for (const layer of overlayLayersIn(child)) tracked.add(layer);
    watchTracked();
  };
  const bodyWatcher = new MutationObserver((records) => {
    let found = false;
    for (const record of records) {
      for (const node of [...record.addedNodes, ...record.removedNodes]) {
        for (const layer of overlayLayersIn(node)) {
          tracked.add(layer);
          found = true;
        }
      }
    }
    refresh();
    if (found) callback();
  });
  bodyWatcher.observe(doc.body, { childList: true });
  refresh();
  return () => {
    bodyWatcher.disconnect();
    layerWatcher.disconnect();
    tracked.clear();
  };
}

let revision = Math.floor(performance.timeOrigin) * 1000;
/** One rising sequence for every viewport of the page, above any a reloaded page sent before. */
export function nextLayoutRevision(): number {
  revision += 1;
  return revision;
}
