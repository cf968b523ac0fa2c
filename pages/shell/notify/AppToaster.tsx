import { useEffect, useState, useSyncExternalStore } from 'react';
import { Toaster, type ToasterProps } from 'sonner';

const rootIsDark = () => document.documentElement.classList.contains('dark');

/** Follows the root's "dark" class: whatever paints the theme (start-up script, settings, sync) is what the toasts show. */
function subscribeRootClass(changed: () => void): () => void {
  const observer = new MutationObserver(changed);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
  return () => observer.disconnect();
}

function usePaintedTheme(): 'light' | 'dark' {
  return useSyncExternalStore(subscribeRootClass, () => (rootIsDark() ? 'dark' : 'light'));
}

const TOAST_OFFSET_PX = 58;
/** How far above the window's foot toasts at the bottom stand; a composer on screen raises it. */
const TOAST_BOTTOM_VAR = '--lm-toast-bottom';
const CLEARANCE_GAP_PX = 8;

/** The toast container of every window, in the light or dark theme the window is painted in. */
export function AppToaster(props: ToasterProps) {
  const theme = usePaintedTheme();
  const offset = { top: TOAST_OFFSET_PX, right: TOAST_OFFSET_PX, left: TOAST_OFFSET_PX, bottom: `var(${TOAST_BOTTOM_VAR}, ${TOAST_OFFSET_PX}px)` };
  return <Toaster position="top-center" offset={offset} richColors closeButton {...props} theme={theme} />;
}

/**
 * A ref for an element at the window's foot (a composer) that toasts at the bottom must not
 * cover: while it is shown, they stand above its top edge.
 */
export function useToastClearance(): (element: HTMLElement | null) => void {
  const [element, setElement] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (!element) return undefined;
    const root = document.documentElement;
    const update = () => {
      const box = element.getBoundingClientRect();
      if (box.height === 0) root.style.removeProperty(TOAST_BOTTOM_VAR);
      else root.style.setProperty(TOAST_BOTTOM_VAR, `${Math.max(TOAST_OFFSET_PX, Math.round(window.innerHeight - box.top + CLEARANCE_GAP_PX))}px`);
    };
    update();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : null;
    observer?.observe(element);
    window.addEventListener('resize', update);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', update);
      root.style.removeProperty(TOAST_BOTTOM_VAR);
    };
  }, [element]);
  return setElement;
}
