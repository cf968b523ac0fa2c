/** Theme mode, special style and interface variant: atoms, root classes and the settings sync. */
import type { PageDesktopBridge } from '@lumaris/shared';
import { atom, type SetStateAction } from 'jotai';
import { readStored, writeStored } from '../state/storage';

export const THEME_MODES = ['light', 'dark', 'system', 'special'] as const;
export type ThemeMode = (typeof THEME_MODES)[number];
/**
 * A style ending in "-dark" also turns on the dark class, so the suffix of a new entry decides its
 * brightness.
 */
export const THEME_STYLES = ['default', 'ocean-light', 'ocean-dark', 'forest-light', 'forest-dark', 'slate-light', 'slate-dark', 'terminal-dark'] as const;
export type ThemeStyle = (typeof THEME_STYLES)[number];
export type InterfaceVariant = 'classic' | 'modern';
export const DEFAULT_THEME_MODE: ThemeMode = 'light';
export const DEFAULT_INTERFACE_VARIANT: InterfaceVariant = 'modern';
/** Markdown text size when none is stored. */
export const DEFAULT_MARKDOWN_FONT_SIZE = 'medium';

/**
 * The bootstrap script spells out the mode and style keys and the "light" default as literals, so
 * a change to any of these must be made there too.
 */
export const THEME_MODE_KEY = 'lumaris-theme-mode';
export const THEME_STYLE_KEY = 'lumaris-theme-style';
export const INTERFACE_VARIANT_KEY = 'lumaris-interface-variant';

/**
 * "default" has no class of its own; it stands for the absence of a style class.
 */
const STYLE_CLASSES = THEME_STYLES.filter((s) => s !== 'default').map((s) => `theme-${s}`);

/**
 * These three guards turn unknown input, including undefined, into a valid value, so stored text
 * and host payloads can be passed in unchecked.
 */
export const asThemeMode = (v: unknown): ThemeMode => ((THEME_MODES as readonly unknown[]).includes(v) ? (v as ThemeMode) : DEFAULT_THEME_MODE);
export const asThemeStyle = (v: unknown): ThemeStyle => ((THEME_STYLES as readonly unknown[]).includes(v) ? (v as ThemeStyle) : 'default');
export const asVariant = (v: unknown): InterfaceVariant => (v === 'classic' ? 'classic' : 'modern');

/** An atom whose first value is read from local storage when a store first uses it. */
function storedAtom<T>(read: () => T) {
  // Null means nothing was set yet, and reads then fall back to storage. Setting the atom changes
  // memory only; storage is written separately by the sync and save functions below.
  const base = atom<{ value: T } | null>(null);
  return atom(
    (get) => get(base)?.value ?? read(),
    (get, set, update: SetStateAction<T>) => {
      const prev = get(base)?.value ?? read();
      // A function is taken as an updater and gets the previous value, which is the stored one if
      // the atom was never set.
      set(base, { value: typeof update === 'function' ? (update as (p: T) => T)(prev) : update });
    },
  );
}

export const themeModeAtom = storedAtom(() => asThemeMode(readStored(THEME_MODE_KEY)));
export const themeStyleAtom = storedAtom(() => asThemeStyle(readStored(THEME_STYLE_KEY)));
export const interfaceVariantAtom = storedAtom(() => {
  const stored = readStored(INTERFACE_VARIANT_KEY);
  return stored === 'classic' || stored === 'modern' ? stored : DEFAULT_INTERFACE_VARIANT;
});
/**
 * Starts as true, so system mode resolves to dark until the real preference is written; the
 * systemDark parameters below default to the same.
 */
export const systemPrefersDarkAtom = atom(true);

export function resolveTheme(mode: ThemeMode, style: ThemeStyle, systemDark: boolean): 'light' | 'dark' {
  if (mode === 'system') return systemDark ? 'dark' : 'light';
  // Special mode with "default" lacks the suffix and resolves to light, while "forest-dark"
  // resolves to dark.
  if (mode === 'special') return style.endsWith('-dark') ? 'dark' : 'light';
  return mode === 'dark' ? 'dark' : 'light';
}
export const resolvedThemeAtom = atom((get) => resolveTheme(get(themeModeAtom), get(themeStyleAtom), get(systemPrefersDarkAtom)));

/** The root classes a combination wants: whether "dark", and which style class (if any). */
export function wantedThemeClasses(mode: ThemeMode, style: ThemeStyle = 'default', systemDark = true) {
  // Special with "default" falls through to the next line and, being neither system nor dark, gets
  // no classes at all.
  if (mode === 'special' && style !== 'default') return { dark: style.endsWith('-dark'), styleClass: `theme-${style}` as string | null };
  return { dark: mode === 'system' ? systemDark : mode === 'dark', styleClass: null as string | null };
}

export function applyThemeClasses(mode: ThemeMode, style: ThemeStyle = 'default', systemDark = true, root: HTMLElement = document.documentElement): void {
  const wanted = wantedThemeClasses(mode, style, systemDark);
  const presentDark = root.classList.contains('dark');
  // Finds the first match only, so the code relies on the root carrying at most one style class.
  // Going from "dark theme-slate-dark" to special forest-light removes the slate class, adds
  // theme-forest-light and then drops "dark".
  const presentStyle = STYLE_CLASSES.find((c) => root.classList.contains(c)) ?? null;
  // When both parts already match, the class list is not touched.
  if (presentDark === wanted.dark && presentStyle === wanted.styleClass) return;
  if (presentStyle !== wanted.styleClass) {
    if (presentStyle) root.classList.remove(presentStyle);
    if (wanted.styleClass) root.classList.add(wanted.styleClass);
  }
  if (presentDark !== wanted.dark) root.classList.toggle('dark', wanted.dark);
}

/**
 * The two forced toggles leave exactly one of the classes set, whatever was there before; a string
 * other than "classic" counts as modern.
 */
export function applyInterfaceVariant(variant: string = DEFAULT_INTERFACE_VARIANT, root: HTMLElement = document.documentElement): void {
  const classic = variant === 'classic';
  root.classList.toggle('ui-classic', classic);
  root.classList.toggle('ui-modern', !classic);
}

/**
 * A caller without setStyle gets no style handling: the style is then neither applied nor stored
 * by the sync.
 */
export interface ThemeSetters {
  setMode(mode: ThemeMode): void;
  setSystemDark(dark: boolean): void;
  setStyle?(style: ThemeStyle): void;
  setVariant?(variant: InterfaceVariant): void;
}

/** Loads the theme from the settings and follows later changes; returns the unsubscriber. */
export async function initThemeSync(bridge: PageDesktopBridge, setters: ThemeSetters): Promise<() => void> {
  try {
    // Thrown inside the try, so a host without these calls ends in the same warning and no-op
    // unsubscriber as a failed read.
    if (!bridge.getSettings || !bridge.getSystemTheme) throw new Error('主题设置接口不可用');
    const settings = await bridge.getSettings();
    const mode = asThemeMode(settings.themeMode);
    setters.setMode(mode);
    writeStored(THEME_MODE_KEY, mode);
    // Settings without a style leave the stored one alone, whereas a change event without a style,
    // further down, resets it to "default".
    if (setters.setStyle && settings.themeStyle) {
      const style = asThemeStyle(settings.themeStyle);
      setters.setStyle(style);
      writeStored(THEME_STYLE_KEY, style);
    }
    const variant = asVariant(settings.interfaceVariant);
    setters.setVariant?.(variant);
    writeStored(INTERFACE_VARIANT_KEY, variant);
    // Asked last, so mode, style and variant are applied without waiting for this second answer.
    setters.setSystemDark((await bridge.getSystemTheme()) === true);
  } catch (error) {
    console.warn('[主题] 读取主题设置失败:', error);
    // Values applied before the failure stay, no listeners are registered, and the caller still
    // gets a function it can call.
    return () => undefined;
  }
  // A host without the event yields a no-op here, so the unsubscriber can call both ends without
  // checks.
  const offSystem = bridge.onSystemThemeChanged?.((dark) => setters.setSystemDark(dark === true)) ?? (() => undefined);
  const offTheme =
    bridge.onThemeSettingsChanged?.((payload) => {
      // A payload without a mode falls back to light through the guard. Each accepted value is
      // also stored, so the bootstrap script paints it at the next load.
      const mode = asThemeMode(payload?.themeMode);
      setters.setMode(mode);
      writeStored(THEME_MODE_KEY, mode);
      if (setters.setStyle) {
        const style = asThemeStyle(payload?.themeStyle || 'default');
        setters.setStyle(style);
        writeStored(THEME_STYLE_KEY, style);
      }
      if (setters.setVariant) {
        const variant = asVariant(payload?.interfaceVariant);
        setters.setVariant(variant);
        writeStored(INTERFACE_VARIANT_KEY, variant);
      }
    }) ?? (() => undefined);
  return () => {
    offSystem();
    offTheme();
  };
}

/**
 * Writes local storage first, so the choice is kept for the next load even if the host call
 * rejects; nothing is rolled back then. Atoms and root classes are not changed here.
 */
async function saveThemeField(bridge: PageDesktopBridge, key: string, field: string, value: string): Promise<void> {
  writeStored(key, value);
  if (!bridge.updateSettings) throw new Error('设置接口不可用');
  await bridge.updateSettings({ [field]: value });
}
export const setThemeMode = (bridge: PageDesktopBridge, mode: ThemeMode) => saveThemeField(bridge, THEME_MODE_KEY, 'themeMode', mode);
export const setThemeStyle = (bridge: PageDesktopBridge, style: ThemeStyle) => saveThemeField(bridge, THEME_STYLE_KEY, 'themeStyle', style);
export const setInterfaceVariant = (bridge: PageDesktopBridge, variant: InterfaceVariant) => saveThemeField(bridge, INTERFACE_VARIANT_KEY, 'interfaceVariant', variant);

/**
 * The inline script of the page document: paints the stored theme before the bundle and its
 * stylesheet load. pages/index.html carries this same text; a test keeps the two equal.
 */
export const themeBootstrapScript = `(function(){try{var s=localStorage,m=s.getItem('lumaris-theme-mode')||'light',t=s.getItem('lumaris-theme-style'),c=document.documentElement.classList;if(m==='special'&&t&&t!=='default'){c.add('theme-'+t);if(/-dark$/.test(t))c.add('dark')}else if(m==='dark'){c.add('dark')}else if(m==='system'&&window.matchMedia&&window.matchMedia('(prefers-color-scheme: dark)').matches){c.add('dark')}}catch(e){}})();`;
