/**
 * Requests one part of the workbench makes of a view it does not draw: open the agents page at a
 * conversation, show a settings section, open the learning centre or the handbook. The shell
 * writes them and the feature pages read them, so they live below both.
 */
import { atom } from 'jotai';

/** A request {agentId, prompt} to start a new conversation on the agents page; `chat` asks for a chat conversation instead. */
export const workbenchConversationRequestAtom = atom<{ agentId?: string; prompt?: string; chat?: boolean } | null>(null);

/** A session or chat another view asked the agents page to show; the page clears it once shown. */
export const agentsPageOpenRequestAtom = atom<{ kind: 'agent' | 'chat'; id: string } | null>(null);

/**
 * Sessions and chat conversations created in this window and not yet sent to: the history drawer
 * and the session switcher leave them out until their first message.
 */
export const newSessionIdsAtom = atom<ReadonlySet<string>>(new Set<string>());

/** The conversation that has the keyboard: the shortcuts act on it. */
export const focusedConversationAtom = atom<{ kind: 'agent' | 'chat'; sessionId: string } | null>(null);

const SETTINGS_SECTION_IDS = ['general', 'quota', 'assistant', 'remote', 'appearance', 'updates', 'backup'] as const;
export type SettingsSectionId = (typeof SETTINGS_SECTION_IDS)[number];

/** A request to show a section; the token (request time in ms) keeps two requests apart. */
export interface SettingsSectionRequest {
  section: SettingsSectionId;
  token: number;
}

export const settingsSectionRequestAtom = atom<SettingsSectionRequest | null>(null);

/** Older settings tab names, as the open-settings flag still carries them. */
export function settingsSectionForLegacyTab(tab: string): SettingsSectionId {
  if (tab === 'appearance') return 'appearance';
  if (tab === 'bots') return 'remote';
  return 'general';
}

export const requestSettingsSection = (section: SettingsSectionId): SettingsSectionRequest => ({ section, token: Date.now() });

/** The learning centre is shown. */
export const learningCenterOpenAtom = atom(false);

/** The new-hire handbook is shown. */
export const handbookOpenAtom = atom(false);
