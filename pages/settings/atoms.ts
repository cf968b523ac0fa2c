/** Page state the settings page shares with the rest of the workbench. */
import { atom } from 'jotai';
import { atomWithStorage } from 'jotai/utils';
import { DEFAULT_MARKDOWN_FONT_SIZE } from '../shell/theme/theme';

// The section requests are written by the shell too, so they live in its state.
export { requestSettingsSection, settingsSectionForLegacyTab, settingsSectionRequestAtom, type SettingsSectionId } from '../shell/state/view-requests';
/** True asks the personal conversation page to show the memory page instead of the conversation. */
export const openAboutMeRequestAtom = atom(false);

export type MarkdownFontSize = 'small' | 'medium' | 'large';
export const MARKDOWN_FONT_PIXELS: Record<MarkdownFontSize, number> = { small: 13, medium: 15, large: 17 };
export const markdownFontSizeAtom = atom<MarkdownFontSize>(DEFAULT_MARKDOWN_FONT_SIZE);

export type PreviewModePref = 'tab' | 'split';
const previewStorage = {
  getItem(key: string, initial: PreviewModePref): PreviewModePref {
    try {
      const stored = globalThis.localStorage?.getItem(key);
      return stored === 'split' || stored === 'tab' ? stored : initial;
    } catch {
      return initial;
    }
  },
  setItem(key: string, value: PreviewModePref) {
    try {
      globalThis.localStorage?.setItem(key, value);
    } catch {
      // Storage switched off: the choice lives on in the atom.
    }
  },
  removeItem(key: string) {
    try {
      globalThis.localStorage?.removeItem(key);
    } catch {
      // Nothing to remove.
    }
  },
};
export const previewModePrefAtom = atomWithStorage<PreviewModePref>('lumaris-preview-mode-pref', 'tab', previewStorage, { getOnInit: true });
