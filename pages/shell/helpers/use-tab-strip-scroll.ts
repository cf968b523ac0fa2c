/** A horizontal tab strip keeps its selected tab in view and tells which edges have more tabs. */
import { useEffect, useRef } from 'react';

export const TAB_STRIP_MARGIN = 18;

/** How far the strip must scroll (negative: left) so the item stands `margin` px inside it; 0 when it does. */
export function scrollDeltaIntoView(strip: { left: number; right: number }, item: { left: number; right: number }, margin = TAB_STRIP_MARGIN): number {
  // Rounding goes away from zero so that the full margin is reached: with the strip at 0 and the
  // item at 10.5, -7.5 becomes -8. The left edge is tested first, so an item that breaks both
  // margins shows its start.
  if (item.left < strip.left + margin) return Math.floor(item.left - (strip.left + margin));
  if (item.right > strip.right - margin) return Math.ceil(item.right - (strip.right - margin));
  return 0;
}

/**
 * The data attributes hold "true" or "false" for each edge. The tolerance of 1 px is there because
 * scroll positions can be fractional, and a strip at its end may then fall just short of it.
 */
function markEdges(strip: HTMLElement): void {
  strip.dataset.scrollStart = String(strip.scrollLeft > 1);
  strip.dataset.scrollEnd = String(strip.scrollWidth - strip.clientWidth - strip.scrollLeft > 1);
}

function bringSelectedIntoView(strip: HTMLElement): void {
  const style = getComputedStyle(strip);
  // A flex column, or a grid that does not flow by column, is not treated as a horizontal strip
  // and is not scrolled; any other display value counts as a row.
  const inRow = style.display.includes('flex') ? !style.flexDirection.startsWith('column') : style.display.includes('grid') ? style.gridAutoFlow.includes('column') : true;
  if (inRow) {
    const selected = strip.querySelector<HTMLElement>('[aria-current="page"], [aria-selected="true"]');
    if (selected) {
      const delta = scrollDeltaIntoView(strip.getBoundingClientRect(), selected.getBoundingClientRect());
      if (delta !== 0) strip.scrollLeft += delta;
    }
  }
  // Runs even when nothing moved, because no scroll event would then come to set the edges.
  markEdges(strip);
}

/**
 * Pass a value that changes with the selected tab: the effect scrolls again only when it changes
 * or the strip is resized. The returned ref must be attached to the strip by the time the effect
 * runs.
 */
export function useTabStripScrollIntoView<T extends HTMLElement = HTMLElement>(dependency: unknown) {
  const ref = useRef<T | null>(null);
  useEffect(() => {
    const strip = ref.current;
    if (!strip) return;
    bringSelectedIntoView(strip);
    const onScroll = () => markEdges(strip);
    strip.addEventListener('scroll', onScroll, { passive: true });
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => bringSelectedIntoView(strip)) : null;
    observer?.observe(strip);
    return () => {
      strip.removeEventListener('scroll', onScroll);
      observer?.disconnect();
    };
  }, [dependency]);
  return ref;
}
