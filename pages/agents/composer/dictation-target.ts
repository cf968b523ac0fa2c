/** The page-wide dictation target: the input that most recently gained focus among those taking dictated text. */
let target: string | null = null;

export const setComposerDictationTarget = (id: string): void => {
  target = id;
};
export const getComposerDictationTarget = (): string | null => target;

export const VOICE_DICTATION_EVENT = 'velto:insert-voice-dictation-text';
