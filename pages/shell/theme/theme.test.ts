// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { createStore } from 'jotai';
import { beforeEach, describe, expect, it } from 'vitest';
import { applyInterfaceVariant, applyThemeClasses, resolvedThemeAtom, themeBootstrapScript, themeModeAtom, themeStyleAtom, type ThemeMode, type ThemeStyle } from './theme';

const root = () => document.documentElement;
/**
 * Sorted, so the expectations do not depend on the order in which classes were added.
 */
const classes = () => [...root().classList].sort().join(' ');

// The tests share one document and one storage, so classes or keys left by one would change the
// next.
beforeEach(() => {
  root().className = '';
  localStorage.clear();
});

describe('theme classes', () => {
  // A style counts only in special mode: dark with ocean-light gives plain "dark", while special
  // with ocean-dark adds the style class and "dark" even though the system is light.
  it.each<[ThemeMode, ThemeStyle, boolean, string]>([
    ['light', 'default', true, ''],
    ['dark', 'ocean-light', false, 'dark'],
    ['system', 'default', true, 'dark'],
    ['system', 'default', false, ''],
    ['special', 'default', true, ''],
    ['special', 'ocean-dark', false, 'dark theme-ocean-dark'],
    ['special', 'forest-light', true, 'theme-forest-light'],
  ])('%s with %s (system dark %s) gives "%s"', (mode, style, systemDark, expected) => {
    // Starts from a stale dark style, so each row also proves that classes no longer wanted are
    // removed.
    root().classList.add('theme-slate-dark', 'dark');
    applyThemeClasses(mode, style, systemDark);
    expect(classes()).toBe(expected);
  });

  it('keeps the other root classes and sets exactly one variant class', () => {
    root().classList.add('velto-main-window');
    applyInterfaceVariant('classic');
    applyInterfaceVariant('modern');
    expect(classes()).toBe('ui-modern velto-main-window');
  });

  // A null leaves the key unset; "bogus" matches no branch of the script, so the root stays
  // without classes despite the stored style.
  it.each<[string | null, string | null, string]>([
    ['dark', null, 'dark'],
    ['special', 'default', ''],
    ['special', 'terminal-dark', 'dark theme-terminal-dark'],
    ['bogus', 'ocean-dark', ''],
    [null, null, ''],
  ])('the inline bootstrap paints mode %s style %s as "%s"', (mode, style, expected) => {
    if (mode) localStorage.setItem('lumaris-theme-mode', mode);
    if (style) localStorage.setItem('lumaris-theme-style', style);
    // Runs the text as a function body in global scope, where it finds the jsdom document and
    // storage.
    new Function(themeBootstrapScript)();
    expect(classes()).toBe(expected);
  });

  it('reads unknown stored values as light and default, and resolves special default as light', () => {
    localStorage.setItem('lumaris-theme-mode', 'purple');
    localStorage.setItem('lumaris-theme-style', 'neon');
    // A fresh store holds no values yet, so the atoms read the entries written just above.
    const store = createStore();
    expect([store.get(themeModeAtom), store.get(themeStyleAtom), store.get(resolvedThemeAtom)]).toEqual(['light', 'default', 'light']);
    store.set(themeModeAtom, 'special');
    expect(store.get(resolvedThemeAtom)).toBe('light');
    store.set(themeStyleAtom, 'slate-dark');
    expect(store.get(resolvedThemeAtom)).toBe('dark');
  });

  it('is the same script the page document runs before its bundle', () => {
    const html = fs.readFileSync(path.join(__dirname, '../../index.html'), 'utf8');
    // Cutting the page at the bundle's name makes the check fail if the script is placed after it.
    const head = html.slice(0, html.indexOf('main.tsx'));
    expect(head).toContain(`<script>${themeBootstrapScript}</script>`);
  });
});
