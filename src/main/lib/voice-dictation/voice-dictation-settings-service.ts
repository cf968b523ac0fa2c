// The dictation settings: recognition is the platform's, so only the language and where the text
// goes are the user's; the rest of the record is fixed.
import { getSettings, updateSettings } from '../storage/settings-service';

export interface VoiceDictationSettings {
  enabled: boolean;
  provider: string;
  appId: string;
  accessToken: string;
  resourceId: string;
  language: string;
  endpointMode: string;
  outputMode: string;
  customHotwords: string;
}

export interface VoiceDictationSettingsUpdate {
  language?: string | null;
  outputMode?: string | null;
}

export interface VoiceDictationSettingsStore {
  read(): Record<string, unknown> | undefined;
  write(record: VoiceDictationSettings): void;
}

const appSettingsStore: VoiceDictationSettingsStore = {
  read: () => getSettings().voiceDictation as Record<string, unknown> | undefined,
  write: (record) => void updateSettings({ voiceDictation: record }),
};

const text = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);

export function getVoiceDictationSettings(store: VoiceDictationSettingsStore = appSettingsStore): VoiceDictationSettings {
  const stored = store.read() ?? {};
  return {
    enabled: true,
    provider: 'platform',
    appId: '',
    accessToken: '',
    resourceId: '',
    language: text(stored['language'], ''),
    endpointMode: 'async',
    outputMode: text(stored['outputMode'], 'auto'),
    customHotwords: '',
  };
}

/** Absent or null fields keep their value; the whole effective record is written back. */
export function updateVoiceDictationSettings(updates: VoiceDictationSettingsUpdate, store: VoiceDictationSettingsStore = appSettingsStore): VoiceDictationSettings {
  const current = getVoiceDictationSettings(store);
  store.write({
    ...current,
    ...(typeof updates.language === 'string' ? { language: updates.language } : {}),
    ...(typeof updates.outputMode === 'string' ? { outputMode: updates.outputMode } : {}),
  });
  return getVoiceDictationSettings(store);
}
