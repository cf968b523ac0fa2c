/** Reading a selection inside a preview, through the open shadow roots the code and diff views use. */

export const QUOTE_SELECTION_LIMIT = 2000;

type ShadowSelection = ShadowRoot & { getSelection?: () => Selection | null };

/** Adds the open shadow roots of every element below the root (not those nested inside them). */
export function addShadowRootsBelow(root: Node, set: Set<ShadowRoot>): void {
  const scope = root as ParentNode;
  if (typeof scope.querySelectorAll !== 'function') return;
  for (const el of Array.from(scope.querySelectorAll('*'))) if (el.shadowRoot) set.add(el.shadowRoot);
}

/** Whether the selection's first range lies inside the element, walking up through shadow hosts. */
export function selectionWithin(element: Element, selection: Selection | null): boolean {
  if (!selection || selection.rangeCount === 0) return false;
  for (let node: Node | null = selection.getRangeAt(0).commonAncestorContainer; node; node = node instanceof ShadowRoot ? node.host : node.parentNode) {
    if (node === element) return true;
  }
  return false;
}

export function selectionRect(selection: Selection | null): DOMRect | null {
  if (!selection || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  const rect = range.getBoundingClientRect();
  if (rect.width || rect.height) return rect;
  return range.getClientRects()[0] ?? null;
}

export function readSelectionText(container: Element, shadowRoots: ReadonlySet<ShadowRoot>): { text: string; rect: DOMRect | null } | null {
  const page = window.getSelection();
  if (page && !page.isCollapsed && page.rangeCount > 0 && selectionWithin(container, page)) {
    const text = page.toString().trim();
    if (text) return { text, rect: selectionRect(page) };
  }
  for (const root of shadowRoots) {
    if (!container.contains(root.host)) continue;
    const own = (root as ShadowSelection).getSelection?.() ?? null;
    if (!own || own.isCollapsed || own.rangeCount === 0) continue;
    const text = own.toString().trim();
    if (text) return { text, rect: selectionRect(own) };
  }
  return null;
}
