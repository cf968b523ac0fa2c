/**
 * Where each file tab was scrolled, for the whole page: a tab that shows the file again (another
 * tab of it, switching back, a reload) comes back to the same place once its content has settled.
 */
export interface ScrollOffset {
  top: number;
  left: number;
}

export const previewScrollMemory = new Map<string, ScrollOffset>();

export function previewScrollKey(sessionId: string, filePath: string, editKey: string, readOnly: boolean): string {
  return `${sessionId}:${filePath}:${editKey}:${readOnly ? 'readonly' : 'editable'}`;
}

/** Frames the content height has to stay the same before the offset is applied. */
const STABLE_FRAMES = 3;

/**
 * Scrolls `element` to `offset` once its content height has stayed the same for three frames in
 * a row (images and highlighted code settle over several frames); returns a cancel.
 */
export function restoreScrollWhenStable(element: HTMLElement, offset: ScrollOffset, onDone?: () => void): () => void {
  let frame = 0;
  let last = -1;
  let stable = 0;
  const tick = () => {
    const height = element.scrollHeight;
    stable = height === last ? stable + 1 : 0;
    last = height;
    if (stable >= STABLE_FRAMES) {
      element.scrollTop = offset.top;
      element.scrollLeft = offset.left;
      onDone?.();
      return;
    }
    frame = requestAnimationFrame(tick);
  };
  frame = requestAnimationFrame(tick);
  return () => cancelAnimationFrame(frame);
}
