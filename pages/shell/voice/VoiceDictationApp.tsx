/**
 * The main window's dictation page: always mounted, drawing nothing. It records when the host
 * says a dictation was shown, stops on the host's stop, and raises toasts for what went wrong;
 * the composer's voice button shows the state. Committed text the host sends back is offered to
 * the input that had the focus last.
 */
import { useEffect } from 'react';
import { toast } from 'sonner';
import { useBridge } from '../bridge-context';
import { DictationSession, type DictationBridge } from './dictation-session';

export const VOICE_DICTATION_INSERT_EVENT = 'velto:insert-voice-dictation-text';

type Subscribe<T> = (callback: (payload: T) => void) => () => void;

interface VoiceDictationPageBridge extends Partial<DictationBridge> {
  onVoiceDictationShown?: Subscribe<void>;
  onVoiceDictationToggleStop?: Subscribe<void>;
  onVoiceDictationTranscript?: Subscribe<{ sessionId: string; text: string; isFinal: boolean }>;
  onVoiceDictationState?: Subscribe<{ sessionId?: string; status: string; message?: string }>;
  onVoiceDictationInsertText?: Subscribe<{ text: string }>;
}

const hasDictation = (bridge: VoiceDictationPageBridge): bridge is VoiceDictationPageBridge & DictationBridge =>
  typeof bridge.startVoiceDictation === 'function' && typeof bridge.commitVoiceDictation === 'function' && typeof bridge.onVoiceDictationShown === 'function';

export function VoiceDictationApp() {
  const bridge = useBridge() as VoiceDictationPageBridge;
  useEffect(() => {
    if (!hasDictation(bridge)) return undefined;
    const session = new DictationSession(bridge, {
      onChange: () => undefined,
      onError: (message) => toast.error(message),
      onInfo: (message) => toast.info(message),
    });
    void session.refreshSettings();
    const ends = [
      bridge.onVoiceDictationShown?.(() => void session.start()),
      bridge.onVoiceDictationToggleStop?.(() => session.requestStop()),
      bridge.onVoiceDictationTranscript?.((event) => session.onTranscript(event)),
      bridge.onVoiceDictationState?.((event) => session.onState(event)),
      bridge.onVoiceDictationInsertText?.(({ text }) => {
        const offer = new CustomEvent(VOICE_DICTATION_INSERT_EVENT, { detail: { text }, cancelable: true });
        // An input that takes the text cancels the event.
        if (window.dispatchEvent(offer)) toast.info(`没有可写入的输入框，识别结果：${text}`);
      }),
    ];
    return () => {
      for (const end of ends) end?.();
      session.dispose();
    };
  }, [bridge]);
  return null;
}
