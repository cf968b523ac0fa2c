// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { measurePlanBox, PlanModeStroke } from './PlanModeStroke';

// React reads this global flag to decide whether act is supported here; without it, each act call
// logs a warning that the environment isn't set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const boxOf = (width: number, height: number, style: Partial<CSSStyleDeclaration>) => {
  const el = document.createElement('div');
  Object.assign(el.style, style);
  // jsdom does no layout and would report a zero-sized rectangle, so the size is planted on this
  // one element.
  el.getBoundingClientRect = () => ({ width, height, top: 0, left: 0 }) as DOMRect;
  document.body.append(el);
  return el;
};

describe('the plan outline', () => {
  // The second row pins the fallbacks: a radius that parses to 0 is replaced by 17, and a box
  // given no border measures 0.
  it.each([
    ['its own radius and border', { borderTopLeftRadius: '14px', borderTopWidth: '1px' }, { radius: 14, border: 1 }],
    ['a square box as the default radius', { borderTopLeftRadius: '0px' }, { radius: 17, border: 0 }],
  ])('measures %s', (_name, style, expected) => {
    expect(measurePlanBox(boxOf(300, 120, style))).toEqual({ width: 300, height: 120, ...expected });
  });

  it('draws a dashed rectangle just outside the box, ignoring the pointer', () => {
    const parent = boxOf(300, 120, { borderTopLeftRadius: '14px', borderTopWidth: '1px' });
    const root = createRoot(parent);
    act(() => root.render(<PlanModeStroke />));
    const overlay = parent.querySelector<HTMLElement>('.plan-mode-stroke')!;
    // The inset is the fixed 2 plus the measured border of 1, negated to reach outwards: -3px.
    expect([overlay.style.inset, overlay.style.pointerEvents, overlay.getAttribute('aria-hidden')]).toEqual(['-3px', 'none', 'true']);
    const rect = overlay.querySelector('rect')!;
    // The rectangle adds 2 to each side and 1 to the radius, so 300 by 120 with radius 14 becomes
    // 302 by 122 with 15.
    expect(['width', 'height', 'rx', 'stroke-dasharray'].map((a) => rect.getAttribute(a))).toEqual(['302', '122', '15', '9 7']);
    act(() => root.unmount());
  });

  it('draws nothing for a box not laid out yet', () => {
    const parent = boxOf(0, 0, {});
    const root = createRoot(parent);
    act(() => root.render(<PlanModeStroke />));
    // The host div is still rendered, because the parent is found through it; only the svg waits
    // for a size.
    expect(parent.querySelector('svg')).toBeNull();
    act(() => root.unmount());
  });
});
