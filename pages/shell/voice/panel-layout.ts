// The dictation window sizes itself to its transcript: the box grows with the text up to a cap
// taken from the screen, then scrolls; the window asks the host for the height that fits.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { VOICE_TRANSCRIPT_MAX_HEIGHT, VOICE_TRANSCRIPT_MIN_HEIGHT, VOICE_WINDOW_GAP, VOICE_WINDOW_MAX_HEIGHT } from '../helpers/voice-dictation';

export interface PanelMeasures {
  /** The root's top and bottom inner spacing. */
  rootPadding: number;
  header: number;
  hint: number;
  /** The transcript box's full content height. */
  content: number;
  screenAvailHeight: number;
}

export interface PanelLayout {
  /** The transcript box's maximum height, or null when it needs none. */
  cap: number | null;
  height: number;
}

/** The transcript box's cap and the window height; a cap within 2 px of the previous keeps it. */
export function computePanelLayout(m: PanelMeasures, previousCap: number | null): PanelLayout {
  const chrome = Math.ceil(m.rootPadding + m.header + m.hint + 1);
  const content = Math.ceil(Math.max(VOICE_TRANSCRIPT_MIN_HEIGHT, m.content));
  const windowLimit = Math.max(220, Math.min(VOICE_WINDOW_MAX_HEIGHT, m.screenAvailHeight - 24));
  let cap: number | null = Math.min(VOICE_TRANSCRIPT_MAX_HEIGHT, Math.max(VOICE_TRANSCRIPT_MIN_HEIGHT, windowLimit - chrome - VOICE_WINDOW_GAP));
  if (content <= cap) cap = null;
  else if (previousCap !== null && Math.abs(cap - previousCap) < 2) cap = previousCap;
  const height = Math.ceil(chrome + (cap ?? content) + VOICE_WINDOW_GAP + (cap !== null ? 0 : 8));
  return { cap, height };
}

/** Runs in the next animation frame; returns its cancel. */
function nextFrame(run: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(run);
    return () => cancelAnimationFrame(id);
  }
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
}

export interface PanelRefs {
  root: RefObject<HTMLDivElement | null>;
  panel: RefObject<HTMLDivElement | null>;
  header: RefObject<HTMLDivElement | null>;
  hint: RefObject<HTMLDivElement | null>;
  transcript: RefObject<HTMLDivElement | null>;
}

export function useVoiceDictationPanelLayout(refs: PanelRefs, changes: readonly unknown[], resize: (height: number) => Promise<unknown> | undefined): number | null {
  const [cap, setCap] = useState<number | null>(null);
  const capRef = useRef<number | null>(null);
  const lastHeight = useRef<number | null>(null);
  const resizeRef = useRef(resize);
  resizeRef.current = resize;

  const scrollToEnd = useCallback(() => {
    const scroll = () => {
      const box = refs.transcript.current;
      if (box) box.scrollTop = box.scrollHeight;
    };
    nextFrame(() => {
      scroll();
      nextFrame(scroll);
    });
  }, [refs.transcript]);

  const measure = useCallback(() => {
    const root = refs.root.current;
    const box = refs.transcript.current;
    if (!root || !box) return;
    const style = getComputedStyle(root);
    const layout = computePanelLayout(
      {
        rootPadding: (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0),
        header: refs.header.current?.offsetHeight ?? 0,
        hint: refs.hint.current?.offsetHeight ?? 0,
        content: box.scrollHeight,
        screenAvailHeight: window.screen?.availHeight || VOICE_WINDOW_MAX_HEIGHT,
      },
      capRef.current,
    );
    if (layout.cap !== capRef.current) {
      capRef.current = layout.cap;
      setCap(layout.cap);
    }
    if (lastHeight.current === null || Math.abs(layout.height - lastHeight.current) >= 1) {
      lastHeight.current = layout.height;
      resizeRef.current(layout.height)?.catch((error: unknown) => console.warn('[语音输入] 调整窗口高度失败:', error));
    }
    scrollToEnd();
  }, [refs, scrollToEnd]);

  useEffect(() => {
    const onResize = () => {
      lastHeight.current = null;
      measure();
    };
    window.addEventListener('resize', onResize);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => measure()) : null;
    for (const ref of [refs.root, refs.panel, refs.header, refs.hint, refs.transcript]) if (ref.current) observer?.observe(ref.current);
    return () => {
      window.removeEventListener('resize', onResize);
      observer?.disconnect();
    };
  }, [refs, measure]);

  useLayoutEffect(() => nextFrame(measure), [measure, ...changes]);

  useEffect(() => scrollToEnd(), [cap, scrollToEnd]);
  return cap;
}
