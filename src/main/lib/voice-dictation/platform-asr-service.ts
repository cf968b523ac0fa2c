// Recognition of dictated speech by the enterprise platform: the page streams 16 kHz mono PCM
// during a session, the stop wraps it as one WAV upload, and the transcript goes back to the page.
import { VOICE_DICTATION_IPC_CHANNELS } from '@lumaris/shared';
import { z } from 'zod';
import { LumarisCloudError } from '../run-support/lumaris-cloud-error';
import type { SolvaneRequest } from '../solvane/api-client';
import { SolvaneSessionServiceError } from '../solvane/session-service';
import type { VoiceDictationSettings } from './voice-dictation-settings-service';

const TAG = '[语音输入]';
/** 240 s of 16 kHz, 16-bit, mono PCM: the most one session may collect. */
export const MAX_PCM_BYTES = 16_000 * 2 * 240;
/**
 * Limits the upload alone. The request starts at stop, so the time spent recording does not count
 * towards it.
 */
const UPLOAD_TIMEOUT_MS = 60_000;
export const TRANSCRIBE_PATH = '/api/chat/voice/transcribe';

export interface AsrWindow {
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

export interface AsrAuth {
  requestAuthenticated<T>(request: SolvaneRequest<T>): Promise<T>;
}

/**
 * The window, sign-in and language are fixed at start, so a settings change does not touch a
 * running recording. The size is a running total, which spares the limit check from adding up the
 * chunks.
 */
interface PlatformAsrSession {
  win: AsrWindow;
  auth: AsrAuth;
  language: string;
  chunks: Uint8Array[];
  size: number;
  controller: AbortController;
}

/**
 * Only the text is required. The language may be missing or null, and further keys pass without an
 * error.
 */
const transcriptSchema = z.looseObject({ text: z.string(), language: z.string().nullable().optional() });

/** A 44-byte RIFF header for 16 kHz mono 16-bit PCM, followed by the samples unchanged. */
export function pcmToWav(pcm: Uint8Array): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // RIFF counts what follows its first 8 bytes: the remaining 36 of the header plus the samples,
  // so 6500 bytes of PCM give 6536.
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  // These fields must agree with each other and with what the page records: 16 000 samples × 1
  // channel × 2 bytes = 32 000 bytes a second. Another rate or sample width changes them together
  // with MAX_PCM_BYTES.
  header.writeUInt32LE(16_000, 24);
  header.writeUInt32LE(32_000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

/**
 * Chooses the one text that both the error state and the rejected stop carry. A missing session
 * and a platform answer of UNAUTHORIZED lead to the same request to sign in; other platform errors
 * show their detail when they have one.
 */
function stopFailureMessage(error: unknown): string {
  if (error instanceof SolvaneSessionServiceError && error.code === 'AUTHENTICATION_REQUIRED') return '请先登录Lumaris后使用语音输入';
  if (error instanceof LumarisCloudError) {
    if (error.code === 'UNAUTHORIZED') return '请先登录Lumaris后使用语音输入';
    return error.detail ?? '语音转文字失败，请稍后重试';
  }
  // This is how stop's own "no audio" text gets through unchanged.
  if (error instanceof Error) return error.message;
  return '语音转文字失败，请重试';
}

/**
 * A session lives in the map from start until its stop settles or it is cancelled. The object
 * itself, not just its id, shows whether a stop still speaks for the current session.
 */
export class PlatformAsrService {
  private readonly sessions = new Map<string, PlatformAsrSession>();

  start(sessionId: string, settings: VoiceDictationSettings, win: AsrWindow, auth: AsrAuth): void {
    const session: PlatformAsrSession = { win, auth, language: settings.language, chunks: [], size: 0, controller: new AbortController() };
    this.sessions.set(sessionId, session);
    this.sendState(session, sessionId, 'recording', '正在录音，停止后转文字');
  }

  sendAudio(sessionId: string, data: Uint8Array): void {
    const session = this.sessions.get(sessionId);
    // Audio that arrives after a cancel or for an unknown id is dropped silently.
    if (!session) return;
    // Checked before the chunk is added, so the total never passes the limit: at 7 679 999 bytes
    // one more is accepted, two more end the session and discard the recording without an upload.
    if (session.size + data.length > MAX_PCM_BYTES) {
      this.sendState(session, sessionId, 'error', '单次录音最长 4 分钟，请分段输入');
      this.cancel(sessionId);
      return;
    }
    // The page's buffer may be reused; the session keeps its own copy.
    session.chunks.push(Uint8Array.from(data));
    session.size += data.length;
  }

  async stop(sessionId: string): Promise<void> {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sendState(session, sessionId, 'stopping', '正在转文字...');
    // False once a cancel has removed the session during the upload, or a new start has put
    // another object under the same id. This stop must then neither write to the page nor delete
    // the entry.
    const current = () => this.sessions.get(sessionId) === session;
    try {
      // Thrown inside the try so that an empty recording takes the same way out as a failed
      // upload: error state, removal, rejection.
      if (session.size === 0) throw new Error('没有采集到音频，请检查麦克风后重试');
      const wav = pcmToWav(Buffer.concat(session.chunks));
      session.chunks = [];
      const form = new FormData();
      form.append('file', new Blob([wav], { type: 'audio/wav' }), 'recording.wav');
      // "zh-CN" is sent as "zh", and a language without a hyphen is sent whole. With no language
      // set, the field is left out.
      if (session.language !== '') form.append('language', session.language.split('-')[0]!);
      const result = await session.auth.requestAuthenticated({
        method: 'POST',
        path: TRANSCRIBE_PATH,
        formData: form,
        schema: transcriptSchema,
        timeoutMs: UPLOAD_TIMEOUT_MS,
        signal: session.controller.signal,
      });
      if (current() && !session.win.isDestroyed()) {
        session.win.send(VOICE_DICTATION_IPC_CHANNELS.TRANSCRIPT, { sessionId, text: result.text, isFinal: true });
      }
    } catch (error) {
      const message = stopFailureMessage(error);
      // After a cancel the page gets no error state and the failure is only logged; the caller's
      // promise is rejected either way.
      if (current() && !session.controller.signal.aborted) this.sendState(session, sessionId, 'error', message);
      else console.warn(`${TAG} 已取消的识别结束:`, message);
      throw new Error(message);
    } finally {
      if (current()) this.sessions.delete(sessionId);
    }
  }

  cancel(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    // Ends an upload in progress through the signal that stop passed along. Before stop there is
    // no request, and removing the session is what counts.
    session.controller.abort();
    this.sessions.delete(sessionId);
  }

  private sendState(session: PlatformAsrSession, sessionId: string, status: string, message: string): void {
    if (!session.win.isDestroyed()) session.win.send(VOICE_DICTATION_IPC_CHANNELS.STATE, { sessionId, status, message });
  }
}

/** The host's one set of open sessions; the voice dictation requests reach it through these. */
export const platformAsrService = new PlatformAsrService();
/**
 * The wrappers call the instance's methods on the instance; handing out the bare methods would
 * lose `this` and with it the map of sessions.
 */
export const startPlatformAsrSession = (sessionId: string, settings: VoiceDictationSettings, win: AsrWindow, auth: AsrAuth): void => platformAsrService.start(sessionId, settings, win, auth);
export const sendPlatformAsrAudio = (sessionId: string, data: Uint8Array): void => platformAsrService.sendAudio(sessionId, data);
export const stopPlatformAsrSession = (sessionId: string): Promise<void> => platformAsrService.stop(sessionId);
export const cancelPlatformAsrSession = (sessionId: string): void => platformAsrService.cancel(sessionId);
