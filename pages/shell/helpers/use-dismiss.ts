/**
 * Closes an open menu or popover on Escape and on a press outside the elements it is made of;
 * after Escape the focus goes to `trigger` (the button that opened it), after a press it stays
 * where the press put it.
 */
import { useEffect, useRef } from 'react';

export function useDismiss(open: boolean, dismiss: () => void, inside: ReadonlyArray<{ current: HTMLElement | null }>, trigger?: { current: HTMLElement | null }): void {
  const latest = useRef({ dismiss, inside, trigger });
  latest.current = { dismiss, inside, trigger };
  useEffect(() => {
    if (!open) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      latest.current.dismiss();
      latest.current.trigger?.current?.focus();
    };
    const onPress = (event: PointerEvent) => {
      const target = event.target instanceof Node ? event.target : null;
      if (target && latest.current.inside.some((ref) => ref.current?.contains(target))) return;
      latest.current.dismiss();
    };
    window.addEventListener('keydown', onKey);
    document.addEventListener('pointerdown', onPress, true);
    return () => {
      window.removeEventListener('keydown', onKey);
      document.removeEventListener('pointerdown', onPress, true);
    };
  }, [open]);
}
