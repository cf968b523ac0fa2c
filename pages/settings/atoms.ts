/** Page state the settings page shares with the rest of the workbench. */
import { atom } from 'jotai';
import { atomWithStorage } from 'jotai/utils';

export const SETTINGS_SECTION_IDS = ['general', 'quota', 'assistant', 'remote', 'appearance', 'updates', 'backup'] as const;
export type SettingsSectionId = (typeof SETTINGS_SECTION_IDS)[number];

/** A request to show a section; the token (request time in ms) keeps two requests apart. */
export interface SettingsSectionRequest {
  section: SettingsSectionId;
  token: number;
}

export const settingsSectionRequestAtom = atom<SettingsSectionRequest | null>(null);
/** True asks the personal conversation page to show the memory page instead of the conversation. */
export const openAboutMeRequestAtom = atom(false);

/** Older settings tab names, as the open-settings flag still carries them. */
export function settingsSectionForLegacyTab(tab: string): SettingsSectionId {
  if (tab === 'appearance') return 'appearance';
  if (tab === 'bots') return 'remote';
  return 'general';
}

export const requestSettingsSection = (section: SettingsSectionId): SettingsSectionRequest => ({ section, token: Date.now() });

export type MarkdownFontSize = 'small' | 'medium' | 'large';
export const MARKDOWN_FONT_PIXELS: Record<MarkdownFontSize, number> = { small: 13, medium: 15, large: 17 };
export const markdownFontSizeAtom = atom<MarkdownFontSize>('medium');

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
