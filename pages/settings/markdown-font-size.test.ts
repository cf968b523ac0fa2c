/*
 * Checks which markdown text size reaches the setter and which pixel value lands in the CSS
 * variable when settings load at start. Each case feeds loadMarkdownFontSize a fake getSettings
 * and a bare root that only records style properties. A missing, unknown or unreadable setting
 * must end at the default, 15px, without rejecting.
 */
import type { PageDesktopBridge } from '@lumaris/shared';
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_MARKDOWN_FONT_SIZE } from '../shell/theme/theme';
import { loadMarkdownFontSize } from './appearance';

describe('the markdown text size at start', () => {
  it.each<[string, () => Promise<unknown>, string, string]>([
    ['nothing stored', async () => ({}), DEFAULT_MARKDOWN_FONT_SIZE, '15px'],
    ['an unknown size stored', async () => ({ markdownFontSize: 'huge' }), DEFAULT_MARKDOWN_FONT_SIZE, '15px'],
    ['a failed read', async () => Promise.reject(new Error('设置不可读')), DEFAULT_MARKDOWN_FONT_SIZE, '15px'],
    ['a stored size', async () => ({ markdownFontSize: 'large' }), 'large', '17px'],
  ])('%s', async (_name, getSettings, size, pixels) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const applied: Record<string, string> = {};
    // Only setProperty exists here, so the loader may touch nothing else on the root element.
    const root = { style: { setProperty: (key: string, value: string) => void (applied[key] = value) } } as unknown as HTMLElement;
    let set = '';
    await loadMarkdownFontSize({ getSettings } as unknown as PageDesktopBridge, (s) => void (set = s), root);
    expect([set, applied['--md-preview-font-size']]).toEqual([size, pixels]);
  });
});
