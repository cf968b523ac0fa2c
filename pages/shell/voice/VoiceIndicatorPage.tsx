/**
 * The small status window shown while the user dictates into another application: what the
 * dictation is doing, its input level and the text so far, as the host's indicator events say.
 * Nothing here takes input; the window never takes the focus.
 */
import { Loader2, Mic } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useBridge } from '../bridge-context';
import './voice-dictation.css';

export interface IndicatorStateRecord {
  state: 'preparing' | 'recording' | 'stopping';
  volume: number;
  transcript: string;
}

const LABELS: Record<IndicatorStateRecord['state'], string> = { preparing: '准备中...', recording: '正在录音', stopping: '正在转文字...' };
const BAR_WEIGHTS = [0.6, 1, 0.75, 0.9, 0.5];

export function VoiceIndicatorPage() {
  const bridge = useBridge() as { onVoiceDictationIndicatorState?: (callback: (record: IndicatorStateRecord) => void) => () => void };
  const [record, setRecord] = useState<IndicatorStateRecord>({ state: 'preparing', volume: 0, transcript: '' });
  useEffect(() => bridge.onVoiceDictationIndicatorState?.((next) => setRecord(next)), [bridge]);
  useEffect(() => {
    const body = document.body;
    body.style.margin = '0';
    body.style.overflow = 'hidden';
    body.style.background = 'transparent';
  }, []);
  const volume = Number.isFinite(record.volume) ? Math.min(1, Math.max(0, record.volume)) : 0;
  return (
    <div className="lm-voice-indicator" data-testid="voice-dictation-indicator" data-state={record.state} aria-live="polite">
      <span className="lm-voice-badge">
        {record.state === 'stopping' ? (
          <Loader2 size={16} className="lm-spin" />
        ) : record.state === 'recording' ? (
          <span className="lm-voice-bars" aria-hidden="true">
            {BAR_WEIGHTS.map((w, k) => (
              <i key={k} style={{ height: `${Math.max(4, Math.round(volume * w * 16))}px` }} />
            ))}
          </span>
        ) : (
          <Mic size={16} />
        )}
      </span>
      <div className="lm-voice-indicator-text">
        <strong>{LABELS[record.state]}</strong>
        <span>{record.transcript || 'Lumaris语音输入'}</span>
      </div>
    </div>
  );
}
