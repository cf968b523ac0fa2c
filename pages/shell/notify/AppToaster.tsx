import { useSyncExternalStore } from 'react';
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

/** The toast container of every window, in the light or dark theme the window is painted in. */
export function AppToaster(props: ToasterProps) {
  const theme = usePaintedTheme();
  return <Toaster position="top-center" offset={58} richColors closeButton {...props} theme={theme} />;
}
