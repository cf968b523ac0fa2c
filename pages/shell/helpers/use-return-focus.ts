/** Hands the keyboard focus back to where it was when a dialog, drawer or overlay page opened. */
import { useEffect, useRef } from 'react';

const focusedElement = (): HTMLElement | null => {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
};

/**
 * While `open` holds, remembers the element that had the focus when it turned true; when it turns
 * false again (or the caller unmounts) that element gets the focus back, unless the focus has
 * meanwhile moved to something outside `region` (a navigation, a field the closing action chose),
 * or `skip` says the closing hands the user on elsewhere.
 */
export function useReturnFocus(open: boolean, region?: { current: HTMLElement | null }, skip?: () => boolean): void {
  const opener = useRef<HTMLElement | null>(null);
  const skipping = useRef(skip);
  skipping.current = skip;
  useEffect(() => {
    if (!open) return undefined;
    opener.current = focusedElement();
    const inside = region?.current ?? null;
    return () => {
      const now = focusedElement();
      const target = opener.current;
      opener.current = null;
      if (skipping.current?.() || (now && now.isConnected && !inside?.contains(now))) return;
      if (target?.isConnected) target.focus();
    };
    // The region is read when the dialog opens; it stays the same element while it is open.
  }, [open, region]);
}
