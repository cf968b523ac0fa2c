import { useAtomValue } from 'jotai';
import { Toaster, type ToasterProps } from 'sonner';
import { resolvedThemeAtom } from '../theme/theme';

/** The toast container of every window; it follows the resolved light or dark theme. */
export function AppToaster(props: ToasterProps) {
  const theme = useAtomValue(resolvedThemeAtom);
  return <Toaster position="top-center" offset={58} richColors closeButton {...props} theme={theme} />;
}
