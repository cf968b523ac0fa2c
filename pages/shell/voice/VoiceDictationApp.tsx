/**
 * The dictation page. Embedded in the main window it is always mounted and draws nothing: it
 * records when the host says a dictation was shown, stops on the host's stop, and raises toasts
 * for what went wrong; the composer's voice button shows the state, and committed text the host
 * sends back is offered to the input that had the focus last. As the page of a "voice-dictation"
 * window it draws the dictation panel: status, stop and close, the hint and the transcript.
 */
import { Check, Info, Loader2, Mic, Square, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { useBridge } from '../bridge-context';
import { DictationSession, type DictationBridge, type DictationView } from './dictation-session';
import { useVoiceDictationPanelLayout } from './panel-layout';
import './voice-dictation.css';

/**
 * Dispatched on window with the text in detail.text. Dispatch is synchronous, so a listener that
 * takes the text must call preventDefault before it returns, not after an await.
 */
export const VOICE_DICTATION_INSERT_EVENT = 'velto:insert-voice-dictation-text';

/**
 * Each subscription returns its own unsubscribe function, which the effect below collects and
 * calls on cleanup.
 */
type Subscribe<T> = (callback: (payload: T) => void) => () => void;

/**
 * Members are optional because the page can also be mounted over a host without dictation;
 * hasDictation decides whether a session is created.
 */
interface VoiceDictationPageBridge extends Partial<DictationBridge> {
  onVoiceDictationShown?: Subscribe<void>;
  onVoiceDictationToggleStop?: Subscribe<void>;
  onVoiceDictationTranscript?: Subscribe<{ sessionId: string; text: string; isFinal: boolean }>;
  onVoiceDictationState?: Subscribe<{ sessionId?: string; status: string; message?: string }>;
  onVoiceDictationInsertText?: Subscribe<{ text: string }>;
  resizeVoiceDictation?(input: { height: number }): Promise<unknown>;
}

/**
 * Probes three members but vouches for the whole DictationBridge, so a host that offers these must
 * offer the other session calls as well.
 */
const hasDictation = (bridge: VoiceDictationPageBridge): bridge is VoiceDictationPageBridge & DictationBridge =>
  typeof bridge.startVoiceDictation === 'function' && typeof bridge.commitVoiceDictation === 'function' && typeof bridge.onVoiceDictationShown === 'function';

/**
 * Matches the session's own initial view. The session publishes nothing until something changes,
 * so the panel needs this copy for its first paint.
 */
const INITIAL_VIEW: DictationView = { status: 'idle', message: '按快捷键开始语音输入', transcript: '', volume: 0, result: null };
/**
 * Factors for the five level bars: height is volume times weight times 16, rounded, and at least 4
 * px. A volume of 0.5 gives 5, 8, 6, 7 and 4 px; silence gives five bars of 4 px.
 */
const BAR_WEIGHTS = [0.6, 1, 0.75, 0.9, 0.5];

export function VoiceDictationApp({ form = 'embedded' }: { form?: 'embedded' | 'window' }) {
  const bridge = useBridge() as VoiceDictationPageBridge;
  const [view, setView] = useState<DictationView>(INITIAL_VIEW);
  // A ref, since the panel's buttons need the current session at click time while replacing it
  // need not cause a render.
  const sessionRef = useRef<DictationSession | null>(null);
  // One session lives per bridge and form. Without dictation support no session or listeners
  // exist, and the initial view stays.
  useEffect(() => {
    if (!hasDictation(bridge)) return undefined;
    const session = new DictationSession(bridge, {
      onChange: form === 'window' ? setView : () => undefined,
      onError: (message) => toast.error(message),
      ...(form === 'embedded' ? { onInfo: (message: string) => toast.info(message) } : {}),
    });
    sessionRef.current = session;
    // Fills the settings cache early, so the first dictation can start without waiting for the
    // host's answer.
    void session.refreshSettings();
    // Events the host lacks leave undefined entries here, which the cleanup skips.
    const ends = [
      bridge.onVoiceDictationShown?.(() => void session.startDictation()),
      bridge.onVoiceDictationToggleStop?.(() => session.requestStop()),
      bridge.onVoiceDictationTranscript?.((event) => session.onTranscript(event)),
      bridge.onVoiceDictationState?.((event) => session.onState(event)),
      // Only the main window writes committed text into an input.
      form === 'embedded'
        ? bridge.onVoiceDictationInsertText?.(({ text }) => {
            // Without cancelable, preventDefault would have no effect and dispatchEvent would
            // return true, so the toast would appear even after an input took the text.
            const offer = new CustomEvent(VOICE_DICTATION_INSERT_EVENT, { detail: { text }, cancelable: true });
            // An input that takes the text cancels the event.
            if (window.dispatchEvent(offer)) toast.info(`没有可写入的输入框，识别结果：${text}`);
          })
        : undefined,
    ];
    return () => {
      // Listeners go first, so no host event reaches a session that is being disposed; dispose
      // then cancels the host's side and frees the microphone.
      for (const end of ends) end?.();
      sessionRef.current = null;
      session.dispose();
    };
  }, [bridge, form]);

  useEffect(() => {
    if (form !== 'window') return undefined;
    // The frameless window is the panel: no margins, no scroll bars, the theme's background.
    const body = document.body;
    // Read before the overwrite, so unmounting or a change of form puts back the inline values
    // found here.
    const old = { margin: body.style.margin, overflow: body.style.overflow, background: body.style.background };
    body.style.margin = '0';
    body.style.overflow = 'hidden';
    body.style.background = 'var(--bg)';
    return () => {
      Object.assign(body.style, old);
    };
  }, [form]);

  // Stands after the hooks because React needs the same hooks in the same order on each render.
  if (form !== 'window') return null;
  return <VoiceDictationPanel view={view} onStop={() => sessionRef.current?.requestStop()} onClose={() => sessionRef.current?.closeDictation()} resize={(height) => bridge.resizeVoiceDictation?.({ height })} />;
}

/**
 * Idle and error share the microphone icon and differ by the is-error class. The bars appear only
 * while recording, the one state in which the volume is drawn.
 */
function StatusBadge({ view }: { view: DictationView }) {
  const body =
    view.status === 'connecting' || view.status === 'stopping' ? (
      <Loader2 size={16} className="lm-spin" />
    ) : view.status === 'completed' ? (
      <Check size={16} />
    ) : view.status === 'recording' ? (
      <span className="lm-voice-bars" aria-hidden="true">
        {BAR_WEIGHTS.map((w, k) => (
          <i key={k} style={{ height: `${Math.max(4, Math.round(view.volume * w * 16))}px` }} />
        ))}
      </span>
    ) : (
      <Mic size={16} />
    );
  return (
    <span className={`lm-voice-badge${view.status === 'error' ? ' is-error' : ''}`} data-status={view.status}>
      {body}
    </span>
  );
}

/**
 * Works from its props alone, without the bridge, so it can be rendered with any view and
 * callbacks.
 */
export function VoiceDictationPanel({ view, onStop, onClose, resize }: { view: DictationView; onStop(): void; onClose(): void; resize(height: number): Promise<unknown> | undefined }) {
  const root = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const header = useRef<HTMLDivElement>(null);
  const hint = useRef<HTMLDivElement>(null);
  const transcript = useRef<HTMLDivElement>(null);
  // Taking .current of a ref keeps the first object for the component's life, so the layout hook
  // gets the same refs object on each render.
  const refs = useRef({ root, panel, header, hint, transcript }).current;
  // The list names the texts whose change can alter the panel's height; the volume, which changes
  // with each audio block, is left out. A null cap leaves the transcript unbounded, a number
  // limits it to that many pixels and makes it scroll.
  const cap = useVoiceDictationPanelLayout(refs, [view.status, view.message, view.result?.message, view.transcript], resize);
  // The stop button is there from the first "recording" view, even before the microphone is open.
  // It stays during "stopping", where another click does nothing once a stop was requested.
  const running = view.status === 'connecting' || view.status === 'recording' || view.status === 'stopping';
  return (
    <div ref={root} className="lm-voice-root" data-testid="voice-dictation-panel" data-status={view.status}>
      <div ref={panel} className="lm-voice-panel">
        <div ref={header} className="lm-voice-header">
          <StatusBadge view={view} />
          <div className="lm-voice-title">
            <strong>Lumaris语音输入</strong>
            <span className="lm-voice-message" data-testid="voice-dictation-message">
              {view.message}
            </span>
          </div>
          {running ? (
            <button type="button" className="lm-voice-stop" aria-label="停止" onClick={onStop}>
              <Square size={12} fill="currentColor" />
            </button>
          ) : null}
          <button type="button" className="lm-voice-close" aria-label="关闭" onClick={onClose}>
            <X size={14} />
          </button>
        </div>
        <div className="lm-voice-box">
          <div ref={hint} className="lm-voice-hint">
            <span>Ctrl+～ 停止 · 外部写入光标 · Lumaris激活时写入 Chat / 智能体</span>
            {view.result ? (
              <span className="lm-voice-result" title={view.result.message} data-testid="voice-dictation-result">
                <Info size={11} /> {view.result.message}
              </span>
            ) : null}
          </div>
          <hr />
          <div ref={transcript} className="lm-voice-transcript" data-testid="voice-dictation-transcript" style={cap !== null ? { maxHeight: `${cap}px`, overflowY: 'auto' } : undefined}>
            {view.transcript ? view.transcript : <span className="lm-voice-placeholder">{view.status === 'idle' ? '等待 Ctrl+～ 唤起' : '请开始说话'}</span>}
          </div>
        </div>
      </div>
    </div>
  );
}
