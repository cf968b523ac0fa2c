/*
 * Connects the theme atoms to the page: one effect starts the sync that fills them through the
 * bridge, and two more apply the theme classes and the interface variant whenever the values in
 * use change.
 */
import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import { useEffect } from 'react';
import { useBridge } from '../bridge-context';
import {
  applyInterfaceVariant,
  applyThemeClasses,
  initThemeSync,
  interfaceVariantAtom,
  systemPrefersDarkAtom,
  themeModeAtom,
  themeStyleAtom,
} from './theme';

/** Loads and applies the theme in every window kind; draws nothing. */
export function ThemeApplier() {
  const bridge = useBridge();
  const [mode, setMode] = useAtom(themeModeAtom);
  const [style, setStyle] = useAtom(themeStyleAtom);
  const setVariant = useSetAtom(interfaceVariantAtom);
  const variant = useAtomValue(interfaceVariantAtom);
  const [systemDark, setSystemDark] = useAtom(systemPrefersDarkAtom);

  useEffect(() => {
    let stop: (() => void) | null = null;
    let unmounted = false;
    void initThemeSync(bridge, { setMode, setStyle, setVariant, setSystemDark }).then((off) => {
      // The sync starts asynchronously, so the component may be gone before its stop function
      // arrives. It is then called at once; otherwise it is kept for the cleanup below, and the
      // sync doesn't outlive the component.
      if (unmounted) off();
      else stop = off;
    });
    return () => {
      unmounted = true;
      stop?.();
    };
  }, [bridge, setMode, setStyle, setVariant, setSystemDark]);

  // Only the effective combination matters: a style outside "special", or the system flag
  // outside "system", changes nothing.
  const effectiveStyle = mode === 'special' ? style : 'default';
  const effectiveSystem = mode === 'system' ? systemDark : true;
  useEffect(() => applyThemeClasses(mode, effectiveStyle, effectiveSystem), [mode, effectiveStyle, effectiveSystem]);
  useEffect(() => applyInterfaceVariant(variant), [variant]);
  return null;
}
