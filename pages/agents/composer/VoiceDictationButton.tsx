/**
 * The composers' microphone: a click asks the host to start or stop dictation; the button only
 * mirrors the state the host broadcasts, so every button on the page shows the same. Without the
 * host's dictation members it shows nothing.
 */
import { Loader2, Mic, Square } from 'lucide-react';
import { useEffect, useState } from 'react';
import { toast } from 'sonner';
import { useBridge } from '../../shell/bridge-context';

export type VoiceDictationStatus = 'idle' | 'recording' | 'stopping' | 'error';

/**
 * Both members are optional: without the toggle the button is hidden, while without the state
 * subscription it still works but stays on its idle look.
 */
interface DictationBridge {
  toggleVoiceDictation?(): Promise<unknown>;
  /**
   * Returns the unsubscribe function, which the button hands to React as the effect's cleanup.
   */
  onVoiceDictationState?(callback: (state: { status: VoiceDictationStatus; sessionId?: string; message?: string }) => void): () => void;
}

/**
 * There is no entry for error, so a status must be narrowed to one of these three before the
 * lookup.
 */
const LOOKS: Record<'recording' | 'stopping' | 'idle', { label: string; tooltip: string }> = {
  recording: { label: '停止录音', tooltip: '停止录音并转文字' },
  stopping: { label: '正在转文字', tooltip: '正在转文字' },
  idle: { label: '语音输入', tooltip: '语音输入' },
};

export function VoiceDictationButton({ disabled = false, className }: { disabled?: boolean; className?: string }) {
  const bridge = useBridge() as DictationBridge;
  const [status, setStatus] = useState<VoiceDictationStatus>('idle');
  // Called detached from the bridge, so the host's function can't rely on this.
  const subscribe = bridge.onVoiceDictationState;
  useEffect(() => (typeof subscribe === 'function' ? subscribe((state) => setStatus(state.status)) : undefined), [subscribe]);
  // Stands after the hooks, which have to run on each render even when nothing is shown.
  if (typeof bridge.toggleVoiceDictation !== 'function') return null;
  // An error falls back to the idle look, leaving the button ready for a new attempt.
  const look = status === 'recording' || status === 'stopping' ? status : 'idle';
  const { label, tooltip } = LOOKS[look];
  // Sets no status after a click; the look changes only when the host broadcasts one.
  const toggle = async () => {
    try {
      // Awaited so that a rejected promise lands in the catch below along with a direct throw.
      await bridge.toggleVoiceDictation!();
    } catch (error) {
      console.error('[语音输入] 唤起浮窗失败:', error);
      toast.error('唤起语音输入失败');
    }
  };
  return (
    <button type="button" className={`lm-agent-composer-btn lm-voice-btn${look === 'recording' ? ' is-recording' : ''}${className ? ` ${className}` : ''}`} aria-label={label} title={tooltip} data-dictation={look} disabled={look === 'stopping' || disabled} onClick={() => void toggle()}>
      {look === 'recording' ? <Square size={12} fill="currentColor" /> : look === 'stopping' ? <Loader2 size={14} className="cv-spin" /> : <Mic size={15} />}
    </button>
  );
}
