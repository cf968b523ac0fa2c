/** Whether an element is in or near the view, for work that waits until its element may be seen. */
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

const MARGIN_PX = 200;

/**
 * True from the first time the element comes within 200 px of the view (at once where the page
 * cannot tell). With `beforePaint`, an element already there when drawn is known before the
 * first paint, so it never shows its stand-in.
 */
export function useNearView<T extends Element>(beforePaint = false): [RefObject<T | null>, boolean] {
  const ref = useRef<T>(null);
  const [near, setNear] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!beforePaint || near || !el || typeof IntersectionObserver === 'undefined') return;
    const box = el.getBoundingClientRect();
    if (box.bottom >= -MARGIN_PX && box.top <= window.innerHeight + MARGIN_PX) setNear(true);
  }, [beforePaint, near]);
  useEffect(() => {
    const el = ref.current;
    if (!el || near) return;
    if (typeof IntersectionObserver === 'undefined') {
      setNear(true);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) {
          setNear(true);
          observer.disconnect();
        }
      },
      { rootMargin: `${MARGIN_PX}px 0px ${MARGIN_PX}px 0px` },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [near]);
  return [ref, near];
}
