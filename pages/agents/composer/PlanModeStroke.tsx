/**
 * The dashed outline drawn around the composer box while the session plans: an overlay that
 * follows the box's size and corner radius and never takes the pointer.
 */
import { useLayoutEffect, useRef, useState } from 'react';

export const PLAN_BORDER_INSET = 2;
export const PLAN_BORDER_STROKE = 2;
export const PLAN_BORDER_DASH = 9;
export const PLAN_BORDER_GAP = 7;
const DEFAULT_RADIUS = 17;

interface BoxSize {
  width: number;
  height: number;
  radius: number;
  border: number;
}

/** The parent's box as the outline needs it; a radius of 0 or none reads as the default. */
export function measurePlanBox(parent: HTMLElement): BoxSize {
  const style = getComputedStyle(parent);
  const radius = Number.parseFloat(style.borderTopLeftRadius);
  const border = Number.parseFloat(style.borderTopWidth);
  const rect = parent.getBoundingClientRect();
  return { width: rect.width, height: rect.height, radius: Number.isFinite(radius) && radius !== 0 ? radius : DEFAULT_RADIUS, border: Number.isFinite(border) ? border : 0 };
}

export function PlanModeStroke() {
  const host = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState<BoxSize>({ width: 0, height: 0, radius: DEFAULT_RADIUS, border: 0 });
  useLayoutEffect(() => {
    const parent = host.current?.parentElement;
    if (!parent) return;
    const measure = () => setBox(measurePlanBox(parent));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(parent);
    return () => observer.disconnect();
  }, []);
  const inset = -(PLAN_BORDER_INSET + box.border);
  return (
    <div ref={host} className="plan-mode-stroke" aria-hidden style={{ position: 'absolute', inset, pointerEvents: 'none', zIndex: 10 }}>
      {box.width > 0 && box.height > 0 ? (
        <svg width={box.width + 4} height={box.height + 4}>
          <rect x={1} y={1} width={box.width + 2} height={box.height + 2} rx={box.radius + 1} fill="none" stroke="var(--accent)" strokeOpacity={0.45} strokeWidth={PLAN_BORDER_STROKE} strokeDasharray={`${PLAN_BORDER_DASH} ${PLAN_BORDER_GAP}`} strokeLinecap="round" />
        </svg>
      ) : null}
    </div>
  );
}
