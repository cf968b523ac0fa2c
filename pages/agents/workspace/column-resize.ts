/**
 * Dragging a column's edge: reports the horizontal offset from the start of the drag at most
 * once per animation frame and once more on release. While it runs the body shows the resize
 * cursor, text is not selected and embedded frames don't swallow the pointer.
 */
import { useCallback, useEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';

/**
 * The resize handle in SessionWorkbench repeats both bounds as literal aria values, so they have
 * to change together.
 */
export const FILES_PANEL_MIN_WIDTH = 300;
export const FILES_PANEL_MAX_WIDTH = 560;
/**
 * 120 gives 300 and 700 gives 560; NaN and the infinities fall back to the minimum.
 */
export const clampFilesPanelWidth = (width: number) => Math.min(FILES_PANEL_MAX_WIDTH, Math.max(FILES_PANEL_MIN_WIDTH, Number.isFinite(width) ? width : FILES_PANEL_MIN_WIDTH));

/**
 * The optional onWindowBlur subscribes a further way to end the drag and may return its
 * unsubscribe.
 */
export function useColumnResizeDrag(onWindowBlur?: (listener: () => void) => (() => void) | void) {
  // Holds the stop function of the running drag, null between drags.
  const end = useRef<(() => void) | null>(null);
  // Unmounting in mid-drag must still restore the body and the frames.
  useEffect(() => () => end.current?.(), []);
  return useCallback(
    (event: ReactPointerEvent<HTMLElement>, report: (offset: number) => void) => {
      if (!event.isPrimary || event.button !== 0) return;
      // Ends an unfinished drag before the styles are saved below; otherwise the drag cursor would
      // be saved as the value to restore.
      end.current?.();
      event.preventDefault();
      const handle = event.currentTarget;
      const pointerId = event.pointerId;
      const startX = event.clientX;
      let x = startX;
      let frame: number | null = null;
      const body = document.body;
      const before = { cursor: body.style.cursor, select: body.style.userSelect };
      const frames = [...document.querySelectorAll('iframe')].map((f) => [f, f.style.pointerEvents] as const);
      body.style.cursor = 'col-resize';
      body.style.userSelect = 'none';
      for (const [f] of frames) f.style.pointerEvents = 'none';
      try {
        handle.setPointerCapture?.(pointerId);
      } catch {
        // a pointer that is already gone can't be captured; the window listeners still follow it
      }
      const move = (e: PointerEvent) => {
        if (e.pointerId !== pointerId) return;
        x = e.clientX;
        // Schedules only when no frame is pending, and reads x when the frame runs. Moves from 500
        // to 480 and 470 within one frame report just -30.
        frame ??= requestAnimationFrame(() => {
          frame = null;
          report(x - startX);
        });
      };
      const up = (e: PointerEvent) => {
        if (e.pointerId !== pointerId) return;
        x = e.clientX;
        // Drops the pending frame, so the release reports the final offset once.
        if (frame !== null) cancelAnimationFrame(frame);
        frame = null;
        report(x - startX);
        stop();
      };
      const cancel = (e: PointerEvent) => e.pointerId === pointerId && stop();
      // Shared by every way a drag ends; it reports nothing itself. The listeners go before the
      // capture is released, so lostpointercapture does not call it again.
      const stop = () => {
        if (frame !== null) cancelAnimationFrame(frame);
        frame = null;
        body.style.cursor = before.cursor;
        body.style.userSelect = before.select;
        for (const [f, value] of frames) f.style.pointerEvents = value;
        window.removeEventListener('pointermove', move);
        window.removeEventListener('pointerup', up);
        window.removeEventListener('pointercancel', cancel);
        window.removeEventListener('blur', stop);
        handle.removeEventListener('lostpointercapture', stop);
        offBlur?.();
        try {
          if (handle.hasPointerCapture?.(pointerId)) handle.releasePointerCapture(pointerId);
        } catch {
          // released already
        }
        // Clears the slot only if it still belongs to this drag.
        if (end.current === stop) end.current = null;
      };
      window.addEventListener('pointermove', move);
      window.addEventListener('pointerup', up);
      window.addEventListener('pointercancel', cancel);
      window.addEventListener('blur', stop);
      handle.addEventListener('lostpointercapture', stop);
      const offBlur = onWindowBlur?.(stop) ?? undefined;
      end.current = stop;
    },
    [onWindowBlur],
  );
}
