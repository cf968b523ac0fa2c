/**
 * The scroll container of a message list that keeps the newest content in view while it grows.
 *
 * A live turn grows the content many times a second, so following costs one ResizeObserver
 * callback per grown frame (layout is clean there) and one scrollTop write; there is no
 * per-frame loop and no timer. The user leaves the bottom with the wheel, the keyboard, touch or
 * the scroll bar; scrolling back to the bottom, or `scrollToBottom()`, follows again. A move up
 * that no hand made (content shrinking, the browser keeping an anchor in place) is pinned back.
 */
import { createContext, useCallback, useContext, useLayoutEffect, useMemo, useRef, useState, type HTMLAttributes, type ReactNode, type RefObject } from 'react';

/** Within this distance of the end the list counts as at the bottom (the jump buttons hide). */
export const NEAR_BOTTOM_PX = 70;
/** Within this distance a scroll by the user lands on the end and follows again. */
const AT_END_PX = 8;

export type FollowBehavior = 'instant' | 'smooth';

/** Mutable follow state; the animation fields stay for callers that reset them before a jump. */
export interface StickToBottomState {
  following: boolean;
  animation?: unknown;
  velocity: number;
  accumulated: number;
}

/** Where the scroll element stands. */
export interface ScrollMetrics {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

export interface StickToBottomContextValue {
  scrollRef: RefObject<HTMLDivElement | null>;
  contentRef: RefObject<HTMLDivElement | null>;
  /** Following, or within `NEAR_BOTTOM_PX` of the end. */
  isAtBottom: boolean;
  escapedFromLock: boolean;
  state: StickToBottomState;
  stopScroll: () => void;
  scrollToBottom: (behavior?: FollowBehavior | { animation?: FollowBehavior }) => Promise<boolean>;
  /**
   * The scroll element's metrics. While following they are the ones our last pin set, so a
   * scroll listener running on that pin's event reads no layout (a live turn dirties it between
   * frames, and every read there would be a forced layout of its own).
   */
  scrollMetrics: () => ScrollMetrics;
}

const StickToBottomContext = createContext<StickToBottomContextValue | null>(null);

export function useStickToBottomContext(): StickToBottomContextValue {
  const value = useContext(StickToBottomContext);
  if (!value) throw new Error('useStickToBottomContext 必须在 <Conversation> 内使用');
  return value;
}

const UP_KEYS = new Set(['ArrowUp', 'PageUp', 'Home']);

function endOf(el: HTMLElement): number {
  return Math.max(0, el.scrollHeight - el.clientHeight);
}

export interface StickToBottomProps extends HTMLAttributes<HTMLDivElement> {
  /** How growing content is followed. */
  resize?: FollowBehavior;
  children: ReactNode;
}

export function StickToBottom({ resize = 'smooth', children, ...rest }: StickToBottomProps) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const contentRef = useRef<HTMLDivElement | null>(null);
  const state = useMemo<StickToBottomState>(() => ({ following: true, velocity: 0, accumulated: 0 }), []);
  const [isAtBottom, setIsAtBottom] = useState(true);
  const [escaped, setEscaped] = useState(false);
  const resizeRef = useRef(resize);
  resizeRef.current = resize;
  // The scrollTop last seen or written, whether the next scroll event is our own write, and
  // whether the user holds the scroll bar.
  const track = useRef({ top: 0, ours: false, dragging: false });
  // The metrics as of our last instant pin; null once anything else may have moved the view.
  const pinned = useRef<ScrollMetrics | null>(null);

  const pin = useCallback((behavior: FollowBehavior) => {
    const el = scrollRef.current;
    if (!el) return;
    const scrollHeight = el.scrollHeight;
    const clientHeight = el.clientHeight;
    const top = Math.max(0, scrollHeight - clientHeight);
    const smooth = behavior === 'smooth' && typeof el.scrollTo === 'function';
    pinned.current = smooth ? null : { scrollTop: top, scrollHeight, clientHeight };
    if (Math.abs(el.scrollTop - top) < 1) return;
    if (smooth) el.scrollTo({ top, behavior: 'smooth' });
    else {
      el.scrollTop = top;
      track.current.top = top;
      track.current.ours = true;
    }
  }, []);

  const scrollMetrics = useCallback((): ScrollMetrics => {
    if (pinned.current && state.following) return pinned.current;
    const el = scrollRef.current;
    return el ? { scrollTop: el.scrollTop, scrollHeight: el.scrollHeight, clientHeight: el.clientHeight } : { scrollTop: 0, scrollHeight: 0, clientHeight: 0 };
  }, [state]);

  const release = useCallback(() => {
    pinned.current = null;
    if (!state.following) return;
    state.following = false;
    setEscaped(true);
    const el = scrollRef.current;
    setIsAtBottom(!!el && endOf(el) - el.scrollTop <= NEAR_BOTTOM_PX);
  }, [state]);

  const stopScroll = useCallback(() => {
    pinned.current = null;
    state.following = false;
    setEscaped(true);
    setIsAtBottom(false);
  }, [state]);

  const scrollToBottom = useCallback(
    (behavior?: FollowBehavior | { animation?: FollowBehavior }) => {
      state.following = true;
      setEscaped(false);
      setIsAtBottom(true);
      pin((typeof behavior === 'string' ? behavior : behavior?.animation) ?? 'instant');
      return Promise.resolve(true);
    },
    [state, pin],
  );

  useLayoutEffect(() => {
    const el = scrollRef.current;
    const content = contentRef.current;
    if (!el) return;
    pin('instant');
    const onScroll = () => {
      if (track.current.ours && state.following) {
        // Our own pin: nothing moved the user away, so no layout read is needed.
        track.current.ours = false;
        return;
      }
      track.current.ours = false;
      pinned.current = null;
      const top = el.scrollTop;
      const distance = endOf(el) - top;
      const movedUp = top < track.current.top - 1;
      track.current.top = top;
      if (distance <= AT_END_PX) {
        if (!state.following) {
          state.following = true;
          setEscaped(false);
        }
        setIsAtBottom(true);
      } else if (state.following && movedUp && track.current.dragging) release();
      else if (state.following) pin('instant');
      else setIsAtBottom(distance <= NEAR_BOTTOM_PX);
    };
    const onWheel = (e: WheelEvent) => {
      if (e.deltaY < 0 && el.scrollHeight > el.clientHeight) release();
    };
    const onKey = (e: KeyboardEvent) => {
      if (UP_KEYS.has(e.key)) release();
    };
    // The scroll bar belongs to the element itself: a press on it (not on the content) drags it.
    const onPointerDown = (e: PointerEvent) => {
      if (e.target === el && e.pointerType !== 'touch') {
        track.current.dragging = true;
        pinned.current = null;
      }
    };
    const onPointerUp = () => {
      track.current.dragging = false;
    };
    // A finger moving down pulls the content down, towards older messages.
    let touchY: number | null = null;
    const onTouchStart = (e: TouchEvent) => {
      touchY = e.touches[0]?.clientY ?? null;
    };
    const onTouchMove = (e: TouchEvent) => {
      const y = e.touches[0]?.clientY;
      if (touchY !== null && y !== undefined && y > touchY + 2) release();
      if (y !== undefined) touchY = y;
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('wheel', onWheel, { passive: true });
    el.addEventListener('keydown', onKey);
    el.addEventListener('pointerdown', onPointerDown);
    window.addEventListener('pointerup', onPointerUp);
    window.addEventListener('pointercancel', onPointerUp);
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: true });
    const ro =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            if (!state.following) return;
            // Layout is clean here, so this read is free; it catches a drag of the scroll bar
            // that arrived in the same frame as our last pin (that scroll event was taken as ours).
            const top = el.scrollTop;
            if (track.current.dragging && top < track.current.top - 1 && endOf(el) - top > AT_END_PX) release();
            else pin(resizeRef.current);
          });
    ro?.observe(el);
    if (content) ro?.observe(content);
    return () => {
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('keydown', onKey);
      el.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointerup', onPointerUp);
      window.removeEventListener('pointercancel', onPointerUp);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      ro?.disconnect();
    };
  }, [state, pin, release]);

  const value = useMemo<StickToBottomContextValue>(
    () => ({ scrollRef, contentRef, isAtBottom, escapedFromLock: escaped, state, stopScroll, scrollToBottom, scrollMetrics }),
    [isAtBottom, escaped, state, stopScroll, scrollToBottom, scrollMetrics],
  );
  return (
    <StickToBottomContext.Provider value={value}>
      <div {...rest}>{children}</div>
    </StickToBottomContext.Provider>
  );
}

/** The scrolling element and, inside it, the content whose growth is followed. */
export function StickToBottomContent({ className, children }: { className?: string; children: ReactNode }) {
  const { scrollRef, contentRef } = useStickToBottomContext();
  return (
    <div ref={scrollRef} style={{ height: '100%', width: '100%', overflow: 'auto', scrollbarGutter: 'stable both-edges' }}>
      <div ref={contentRef} className={className}>
        {children}
      </div>
    </div>
  );
}
