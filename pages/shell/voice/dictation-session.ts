// One dictation as the page runs it: the microphone captured and streamed to the host as 16 kHz
// PCM in 200 ms chunks, the stop, the transcript and the commit of the text. The host drives it
// with its shown, toggle-stop, transcript and state events; every answer and event is checked
// against the current session id, so a late one of an earlier session changes nothing.
import {
  concatBytes,
  EMPTY_TRANSCRIPT_STATE,
  describeMicrophoneError,
  isConstraintError,
  mergeDictationTranscript,
  queueChunk,
  resampleToPcm16,
  splitChunk,
  VOICE_CHUNK_BYTES,
  VOICE_COMMIT_DELAY_MS,
  type DictationTranscriptState,
} from '../helpers/voice-dictation';

const TAG = '[语音输入]';

export type DictationStatus = 'idle' | 'connecting' | 'recording' | 'stopping' | 'completed' | 'error';

export interface DictationBridge {
  getVoiceDictationSettings(): Promise<{ enabled: boolean }>;
  checkMicrophonePermission(): Promise<{ status: string }>;
  requestMicrophonePermission(): Promise<{ status: string }>;
  startVoiceDictation(input: { sessionId: string }): Promise<unknown>;
  sendVoiceDictationAudio(input: { sessionId: string; data: Uint8Array }): Promise<unknown>;
  stopVoiceDictation(input: { sessionId: string }): Promise<unknown>;
  cancelVoiceDictation(input: { sessionId: string }): Promise<unknown>;
  commitVoiceDictation(input: { text: string }): Promise<DictationOutputResult>;
  hideVoiceDictation(): Promise<unknown>;
}

export interface DictationOutputResult {
  mode: string;
  success: boolean;
  message: string;
}

/**
 * Treated as immutable: each change builds a new object, so a React state setter given the view
 * sees a new reference. The volume runs from 0 to 1.
 */
export interface DictationView {
  status: DictationStatus;
  message: string;
  transcript: string;
  volume: number;
  /** The host's answer to the last commit of this dictation. */
  result: DictationOutputResult | null;
}

export interface DictationCallbacks {
  onChange(view: DictationView): void;
  onError(message: string): void;
  /** Only the embedded form raises it: the window form shows the message in its panel. */
  onInfo?(message: string): void;
}

/**
 * Kept together so that stopCapture can release the whole audio graph; the node also identifies
 * which capture an audio callback belongs to.
 */
interface Capture {
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  node: ScriptProcessorNode;
}

/**
 * A rejection that is not an Error, such as a plain string, gives the fallback text.
 */
const messageOf = (failure: unknown, fallback = '未知错误') => (failure instanceof Error && failure.message ? failure.message : fallback);

/**
 * startDictation opens the microphone and the host session side by side, and audio waits in the
 * queue until the host answers. requestStop frees the microphone, sends what is left and asks the
 * host to stop. A delayed commit then outputs the merged text, or ends quietly if there is none.
 */
export class DictationSession {
  private view: DictationView = { status: 'idle', message: '按快捷键开始语音输入', transcript: '', volume: 0, result: null };
  private sessionId: string | null = null;
  private transcriptText = '';
  /**
   * Fed back into the merge with each transcript event. startDictation resets it but reopen does
   * not, so it spans the host sessions of one dictation.
   */
  private merge: DictationTranscriptState = EMPTY_TRANSCRIPT_STATE;
  private capture: Capture | null = null;
  /**
   * Converted bytes that do not yet fill a chunk; the next audio block is appended to them.
   */
  private pending: Uint8Array = new Uint8Array(0);
  private queue: Uint8Array[] = [];
  /**
   * Decides in sendChunk between sending and queueing. It turns true when the host has accepted
   * the current session.
   */
  private hostOpen = false;
  /**
   * Also set by closeDictation. It mutes the audio callback, makes a second stop a no-op and keeps
   * onState from reopening.
   */
  private stopRequested = false;
  /**
   * Stays true after a successful or empty commit, so late final transcripts cannot output the
   * text twice; the next start or a failed commit resets it.
   */
  private committing = false;
  private commitTimer: ReturnType<typeof setTimeout> | null = null;
  private settings: { enabled: boolean } | null = null;

  /**
   * The media argument can replace the browser's microphone and audio context; an omitted part
   * falls back to the browser's own.
   */
  constructor(
    private readonly bridge: DictationBridge,
    private readonly callbacks: DictationCallbacks,
    private readonly media: { getUserMedia?: (c: MediaStreamConstraints) => Promise<MediaStream>; AudioContext?: typeof AudioContext } = {},
  ) {}

  getView(): DictationView {
    return this.view;
  }

  private set(next: Partial<DictationView>): void {
    this.view = { ...this.view, ...next };
    this.callbacks.onChange(this.view);
    // An error carrying a message is reported and then closes the dictation. closeDictation must
    // therefore not call set, or it would come back here while the status is still "error".
    if (this.view.status === 'error' && next.message !== undefined) {
      this.callbacks.onError(this.view.message);
      this.closeDictation();
    }
  }

  async refreshSettings(): Promise<void> {
    try {
      this.settings = await this.bridge.getVoiceDictationSettings();
    } catch (error) {
      console.warn(`${TAG} 读取设置失败:`, error);
    }
  }

  async startDictation(): Promise<void> {
    // Requested before the reset, so the answer is under way whichever branch below uses it.
    const refreshing = this.bridge.getVoiceDictationSettings();
    this.stopRequested = false;
    this.committing = false;
    this.clearCommitTimer();
    this.hostOpen = false;
    this.queue = [];
    this.pending = new Uint8Array(0);
    this.transcriptText = '';
    this.merge = EMPTY_TRANSCRIPT_STATE;
    this.set({ status: 'recording', message: '请开始说话', transcript: '', result: null });
    let settings = this.settings;
    // A cached "enabled" starts at once, and the refreshed value serves the next start. A cached
    // "disabled" or an empty cache waits instead, since the user may just have switched the
    // feature on.
    if (settings?.enabled) {
      void refreshing.then((s) => (this.settings = s)).catch((error: unknown) => console.warn(`${TAG} 刷新设置失败，继续使用已缓存设置:`, error));
    } else {
      try {
        settings = this.settings = await refreshing;
      } catch (error) {
        this.set({ status: 'error', message: messageOf(error) });
        return;
      }
    }
    if (!settings?.enabled) {
      this.set({ status: 'error', message: '请先在设置中启用语音输入' });
      return;
    }
    // A failed check becomes "unsupported", which passes both tests below and leaves the decision
    // to getUserMedia. A failed request, in contrast, counts as denied.
    const permission = await this.bridge.checkMicrophonePermission().catch(() => ({ status: 'unsupported' }));
    if (permission.status === 'denied') {
      this.set({ status: 'error', message: '麦克风权限已被系统阻止，请在系统设置中允许Lumaris访问麦克风' });
      return;
    }
    if (permission.status === 'not-determined') {
      const asked = await this.bridge.requestMicrophonePermission().catch(() => ({ status: 'denied' }));
      if (asked.status !== 'granted') {
        this.set({ status: 'error', message: '需要麦克风权限才能使用语音输入' });
        return;
      }
    }
    const id = crypto.randomUUID();
    // Must be set before the two calls below, because their callbacks compare against it.
    this.sessionId = id;
    // Not awaited: recording begins while the host is still connecting, so the first words are
    // queued and not lost.
    this.startCapture().catch((error: unknown) => {
      if (this.sessionId !== id) return;
      this.stopCapture();
      this.set({ status: 'error', message: describeMicrophoneError(error) });
    });
    this.bridge.startVoiceDictation({ sessionId: id }).then(
      () => {
        if (this.sessionId !== id) return;
        // Must precede the flush, as sendChunk would otherwise put each chunk straight back into
        // the queue.
        this.hostOpen = true;
        this.flushQueue(id);
        // The stop came before the host answered. requestStop kept the audio and returned early,
        // so the remainder is sent and the host stopped from here.
        if (this.stopRequested) {
          this.flushPending(id);
          this.flushQueue(id);
          this.bridge.stopVoiceDictation({ sessionId: id }).then(
            () => this.scheduleCommit(),
            (error: unknown) => console.warn(`${TAG} 停止识别失败:`, error),
          );
        } else {
          this.set({ status: 'recording', message: '正在录音，停止后转文字' });
        }
      },
      (error: unknown) => {
        if (this.sessionId !== id) return;
        this.stopCapture();
        this.set({ status: 'error', message: messageOf(error) });
      },
    );
  }

  requestStop(): void {
    if (this.stopRequested) return;
    this.stopRequested = true;
    this.set({ status: 'stopping', message: '正在收尾识别...' });
    // Keeps the queues and hostOpen; a full reset would drop the last words before they are sent
    // below.
    this.stopCapture(true);
    const id = this.sessionId;
    if (!id) return;
    // With the host still closed, this puts the last partial chunk at the end of the queue, behind
    // the older ones, so the audio stays in order.
    this.flushPending(id);
    this.flushQueue(id);
    // The start handler in startDictation completes the stop once the host has answered.
    if (!this.hostOpen) return;
    this.bridge.stopVoiceDictation({ sessionId: id }).then(
      () => this.scheduleCommit(),
      (error: unknown) => console.warn(`${TAG} 停止识别失败:`, error),
    );
  }

  onTranscript(event: { sessionId: string; text: string; isFinal: boolean }): void {
    if (event.sessionId !== this.sessionId) return;
    const merged = mergeDictationTranscript(this.merge, event.text, event.sessionId);
    this.merge = merged.state;
    this.transcriptText = merged.text;
    this.set({ transcript: merged.text });
    // A final text after the stop restarts the commit delay. Before the stop it only updates the
    // view, since the user may go on speaking.
    if (this.stopRequested && event.isFinal) this.scheduleCommit();
  }

  onState(event: { sessionId?: string; status: string; message?: string }): void {
    // An event without a session id is taken to concern the current one.
    if (event.sessionId !== undefined && event.sessionId !== this.sessionId) return;
    if (event.status === 'connecting') {
      // Shown as recording with the message unchanged, because speech is already being captured
      // and queued while the host connects.
      this.set({ status: 'recording' });
      return;
    }
    // Recognition ended on the host's side while the user still speaks: go on in a new session.
    if (event.status === 'idle' && event.message === 'asr_session_ended' && !this.stopRequested && this.sessionId) {
      this.reopen();
      return;
    }
    // The message is added only if present; an explicit undefined would overwrite the one on show.
    this.set({ status: event.status as DictationStatus, ...(event.message !== undefined ? { message: event.message } : {}) });
  }

  /**
   * Swaps the host session under a running capture. The microphone, the partial chunk and the
   * merged text carry on, and new chunks queue under the new id until the host accepts it.
   */
  private reopen(): void {
    const id = crypto.randomUUID();
    this.sessionId = id;
    this.hostOpen = false;
    this.queue = [];
    this.bridge.startVoiceDictation({ sessionId: id }).then(
      () => {
        if (this.sessionId !== id) return;
        this.hostOpen = true;
        this.flushQueue(id);
      },
      (error: unknown) => {
        if (this.sessionId !== id) return;
        this.set({ status: 'error', message: messageOf(error) });
      },
    );
  }

  /**
   * Each call restarts the wait: if the stop is answered and a final transcript arrives before the
   * timer fires, the commit comes one full delay after the transcript.
   */
  private scheduleCommit(delay = VOICE_COMMIT_DELAY_MS): void {
    if (this.committing) return;
    this.clearCommitTimer();
    this.commitTimer = setTimeout(() => void this.commitTranscript(), delay);
  }

  private clearCommitTimer(): void {
    if (this.commitTimer) clearTimeout(this.commitTimer);
    this.commitTimer = null;
  }

  private async commitTranscript(): Promise<void> {
    if (this.committing) return;
    // Set before the first await, so a second call cannot get past the check above.
    this.committing = true;
    this.clearCommitTimer();
    const text = this.transcriptText.trim();
    // Text of nothing but white space counts as no speech: the host session is cancelled and
    // nothing is output.
    if (text === '') {
      this.set({ message: '没有识别到语音内容' });
      this.callbacks.onInfo?.('没有识别到语音内容，请重试');
      this.stopCapture();
      if (this.sessionId) await this.bridge.cancelVoiceDictation({ sessionId: this.sessionId }).catch((e: unknown) => console.warn(`${TAG} 取消识别失败:`, e));
      await this.bridge.hideVoiceDictation().catch((e: unknown) => console.warn(`${TAG} 关闭语音输入失败:`, e));
      this.set({ status: 'idle' });
      return;
    }
    this.set({ status: 'stopping', message: '正在输出文本...' });
    try {
      const result = await this.bridge.commitVoiceDictation({ text });
      // A failure to hide is only logged here, so text already delivered is not reported as a
      // failed output.
      await this.bridge.hideVoiceDictation().catch((e: unknown) => console.warn(`${TAG} 关闭语音输入失败:`, e));
      this.set({ status: 'completed', message: result.message, result });
      this.stopCapture();
    } catch (error) {
      // Released so that a later final transcript can schedule another commit.
      this.committing = false;
      this.set({ status: 'error', message: `输出失败: ${messageOf(error)}` });
    }
  }

  /**
   * Discards the dictation: with the timer cleared, a waiting commit no longer fires. It sets no
   * status, so an error that led here stays on show.
   */
  closeDictation(): void {
    this.stopRequested = true;
    this.clearCommitTimer();
    void this.bridge.hideVoiceDictation().catch((e: unknown) => console.warn(`${TAG} 关闭语音输入失败:`, e));
    this.stopCapture();
    if (this.sessionId) void this.bridge.cancelVoiceDictation({ sessionId: this.sessionId }).catch((e: unknown) => console.warn(`${TAG} 取消识别失败:`, e));
  }

  /**
   * Unlike closeDictation it does not ask the host to hide anything, and a failed cancel is
   * ignored because the page is going away.
   */
  dispose(): void {
    if (this.sessionId) void this.bridge.cancelVoiceDictation({ sessionId: this.sessionId }).catch(() => undefined);
    this.clearCommitTimer();
    this.stopCapture();
  }

  private async openMicrophone(): Promise<MediaStream> {
    // The arrow function keeps mediaDevices as the receiver; the browser rejects the method when
    // it is called detached.
    const getUserMedia = this.media.getUserMedia ?? (navigator.mediaDevices?.getUserMedia ? (c: MediaStreamConstraints) => navigator.mediaDevices.getUserMedia(c) : undefined);
    if (!getUserMedia) throw new Error('当前环境不支持麦克风采集');
    try {
      return await getUserMedia({ audio: { channelCount: { ideal: 1 }, echoCancellation: { ideal: true }, noiseSuppression: { ideal: true }, autoGainControl: { ideal: true } } });
    } catch (error) {
      // The wishes are all "ideal", yet if the device still fails on constraints, one plain
      // request follows. Other errors, such as a refusal, go to the caller.
      if (isConstraintError(error)) return getUserMedia({ audio: true });
      throw error;
    }
  }

  private async startCapture(): Promise<void> {
    const stream = await this.openMicrophone();
    const Context = this.media.AudioContext ?? globalThis.AudioContext;
    if (!Context) {
      // The stream is not yet in this.capture, so stopCapture could not release it.
      stream.getTracks().forEach((track) => track.stop());
      throw new Error('当前环境不支持音频处理');
    }
    const context = new Context();
    const source = context.createMediaStreamSource(stream);
    const node = context.createScriptProcessor(4096, 1, 1);
    source.connect(node);
    // The processor is wired through to the destination so that the browser keeps calling it; its
    // output is never written and stays silent.
    node.connect(context.destination);
    // Recorded before the resume, so that a failed resume can still be cleaned up by stopCapture.
    this.capture = { stream, context, source, node };
    if (context.state === 'suspended') {
      try {
        await context.resume();
      } catch {
        throw new Error('音频处理启动失败，请重新触发语音输入或检查系统音频权限');
      }
    }
    node.onaudioprocess = (event) => {
      // The session may have been reopened since the capture began; chunks go to the current one.
      const current = this.sessionId;
      // Drops blocks after a stop or from a capture that has been replaced.
      if (!current || this.capture?.node !== node || this.stopRequested) return;
      const samples = event.inputBuffer.getChannelData(0);
      let peak = 0;
      for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
      // Speech peaks are usually low, so they are scaled by four: a peak of 0.1 shows as 0.4, and
      // 0.25 or more as full level.
      this.view = { ...this.view, volume: Math.min(1, 4 * peak) };
      this.callbacks.onChange(this.view);
      // At 48 kHz, 4096 samples last about 85 ms and become about 1365 samples at 16 kHz, or 2730
      // bytes. With chunks of 6400 bytes (200 ms), the third block brings 8190 bytes: one chunk
      // leaves and 1790 bytes stay pending.
      let bytes = concatBytes([this.pending, resampleToPcm16(samples, context.sampleRate)]);
      for (;;) {
        const { chunk, rest } = splitChunk(bytes, VOICE_CHUNK_BYTES);
        bytes = rest;
        if (!chunk) break;
        this.sendChunk(current, chunk);
      }
      this.pending = bytes;
    };
  }

  private sendChunk(id: string, chunk: Uint8Array): void {
    if (!this.hostOpen) {
      this.queue = queueChunk(this.queue, chunk);
      return;
    }
    // Not awaited, so a slow host does not hold up the audio callback; a failed chunk is logged
    // and not sent again.
    this.bridge.sendVoiceDictationAudio({ sessionId: id, data: chunk }).catch((error: unknown) => console.warn(`${TAG} 发送音频失败:`, error));
  }

  private flushQueue(id: string): void {
    // Detached before the loop, since sendChunk may append to this.queue while the host is closed.
    const queued = this.queue;
    this.queue = [];
    for (const chunk of queued) this.sendChunk(id, chunk);
  }

  private flushPending(id: string): void {
    if (this.pending.length === 0) return;
    const piece = this.pending;
    this.pending = new Uint8Array(0);
    this.sendChunk(id, piece);
  }

  /**
   * May be called repeatedly or without a capture. The default form also empties the buffers and
   * closes the host gate; keepQueues leaves them for a final flush.
   */
  private stopCapture(keepQueues = false): void {
    const capture = this.capture;
    this.capture = null;
    if (capture) {
      capture.node.onaudioprocess = null;
      capture.node.disconnect();
      capture.source.disconnect();
      void capture.context.close().catch(() => undefined);
      // Stopping the tracks is what releases the microphone; closing the context alone would not.
      capture.stream.getTracks().forEach((track) => track.stop());
    }
    if (!keepQueues) {
      this.pending = new Uint8Array(0);
      this.queue = [];
      this.hostOpen = false;
    }
    // Drops the level to zero, and notifies only if it was not there already.
    if (this.view.volume !== 0) {
      this.view = { ...this.view, volume: 0 };
      this.callbacks.onChange(this.view);
    }
  }
}
