/** Closes an open menu or popover on Escape and on a press outside the elements it is made of. */
import { useEffect, useRef } from 'react';

export type DismissReason = 'escape' | 'outside';

export function useDismiss(open: boolean, dismiss: (reason: DismissReason) => void, inside: ReadonlyArray<{ current: HTMLElement | null }>): void {
  const latest = useRef({ dismiss, inside });
  latest.current = { dismiss, inside };
  useEffect(() => {
    if (!open) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      latest.current.dismiss('escape');
    };
    const onPress = (event: PointerEvent) => {
      const target = event.target instanceof Node ? event.target : null;
      if (target && latest.current.inside.some((ref) => ref.current?.contains(target))) return;
      latest.current.dismiss('outside');
    };
    window.addEventListener('keydown', onKey);
    document.addEventListener('pointerdown', onPress, true);
    return () => {
      window.removeEventListener('keydown', onKey);
      document.removeEventListener('pointerdown', onPress, true);
    };
  }, [open]);
}
