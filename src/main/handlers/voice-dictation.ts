// Voice dictation's requests. The dictation page runs inside the main window, so every request
// comes from the main window's top frame; recognition events go back to the window that started
// the session.
import { VOICE_DICTATION_IPC_CHANNELS } from '@lumaris/shared';
import { z } from 'zod';
import type { SenderTest } from '../ipc-guards';
import type { AsrAuth, PlatformAsrService } from '../lib/voice-dictation/platform-asr-service';
import { MAX_PCM_BYTES } from '../lib/voice-dictation/platform-asr-service';
import { checkMicrophonePermission, requestMicrophonePermission } from '../lib/voice-dictation/microphone-permission-service';
import type { TextOutputService } from '../lib/voice-dictation/text-output-service';
import { getVoiceDictationSettings, updateVoiceDictationSettings, type VoiceDictationSettingsStore } from '../lib/voice-dictation/voice-dictation-settings-service';
import type { VoiceDictationWindowController } from '../lib/voice-dictation/voice-dictation-window';
import type { HandlerFamily } from './handler-family';
import { guardFamily, withArguments } from './handler-args';

export interface VoiceDictationHandlerServices {
  /**
   * The volume method may be missing from a controller, so its caller has to use an optional call;
   * the other three must exist.
   */
  controller: Pick<VoiceDictationWindowController, 'toggleVoiceDictationWindow' | 'hideVoiceDictationWindow' | 'resizeVoiceDictationWindow'> &
    Partial<Pick<VoiceDictationWindowController, 'updateVoiceDictationIndicatorVolume'>>;
  asr: PlatformAsrService;
  output: Pick<TextOutputService, 'commitVoiceDictationText'>;
  /** The platform session of the signed-in user; absent before the platform host exists. */
  auth: () => AsrAuth | undefined;
  settingsStore?: VoiceDictationSettingsStore;
}

const sessionId = z.object({ sessionId: z.string().min(1).max(200) });
/**
 * The cap counts bytes, and a chunk of exactly MAX_PCM_BYTES still passes. An empty chunk passes
 * too and gives level 0.
 */
const audio = z.object({ sessionId: z.string().min(1).max(200), data: z.instanceof(Uint8Array).refine((d) => d.length <= MAX_PCM_BYTES, '音频数据过大') });
/**
 * A field may be absent, null or text. Parsing keeps null apart from absent, so the settings
 * service receives the difference.
 */
const settingsUpdate = z.object({ language: z.string().max(64).nullable().optional(), outputMode: z.string().max(64).nullable().optional() });
const commit = z.object({ text: z.string().max(200_000) });
const resize = z.object({ height: z.number().finite() });

/** The input level of one PCM chunk (16-bit little-endian), scaled as the page scales its own. */
export function pcmLevel(data: Uint8Array): number {
  // The array may be a slice of a larger buffer, so the view needs its byteOffset, or it would
  // read foreign bytes. An odd last byte is cut off, since getInt16 would throw a RangeError on
  // half a sample: 5 bytes give a view of 4, which is two samples.
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength - (data.byteLength % 2));
  let peak = 0;
  for (let i = 0; i < view.byteLength; i += 2) peak = Math.max(peak, Math.abs(view.getInt16(i, true)));
  // The peak is raised fourfold and capped at 1: a peak of 4096 gives 0.5, and 8192 or more gives
  // 1. The sample -32768 has the absolute value 32768 and is capped as well.
  return Math.min(1, (4 * peak) / 32768);
}

/**
 * The handlers hold no session state. START, SEND_AUDIO, STOP and CANCEL only hand the page's
 * session id to the recognition service, which has to deal with unknown ids and calls out of
 * order.
 */
export function createVoiceDictationHandlers(services: VoiceDictationHandlerServices, isTrusted: SenderTest): HandlerFamily {
  const V = VOICE_DICTATION_IPC_CHANNELS;
  // Read again at each use, so START works with the settings of that moment and COMMIT with those
  // in force when the text is delivered.
  const settings = () => getVoiceDictationSettings(services.settingsStore);
  // Takes the place of a missing platform session. START still reaches the recognition service,
  // and the sign-in message appears as the rejection of its first authenticated request.
  const signedOut = { requestAuthenticated: () => Promise.reject(new Error('请先登录Lumaris后使用语音输入')) } satisfies AsrAuth;
  const handlers = {
    [V.GET_SETTINGS]: withArguments(V.GET_SETTINGS, [], () => settings()),
    [V.UPDATE_SETTINGS]: withArguments(V.UPDATE_SETTINGS, [settingsUpdate], (_sender, updates) => updateVoiceDictationSettings(updates, services.settingsStore)),
    [V.TEST_CONNECTION]: withArguments(V.TEST_CONNECTION, [z.unknown()], () => ({ success: false, message: '请通过实际录音验证语音输入；平台连接无需用户配置' })),
    [V.TOGGLE]: withArguments(V.TOGGLE, [], () => services.controller.toggleVoiceDictationWindow({ targetIsVelto: true })),
    [V.START]: withArguments(V.START, [sessionId], (sender, { sessionId: id }) => {
      // The window is handed to the recognition service for its events, so a session must not
      // begin without a live one.
      if (!sender.window || sender.window.isDestroyed()) throw new Error('语音输入窗口不存在');
      services.asr.start(id, settings(), sender.window, services.auth() ?? signedOut);
    }),
    // The level of what arrives feeds the indicator shown while the user dictates into another application.
    [V.SEND_AUDIO]: withArguments(V.SEND_AUDIO, [audio], (_sender, { sessionId: id, data }) => {
      // When the controller lacks this method the optional call skips its argument too, so no
      // level is computed. The indicator is updated before the chunk is passed on and so does not
      // wait for recognition.
      services.controller.updateVoiceDictationIndicatorVolume?.(pcmLevel(data));
      return services.asr.sendAudio(id, data);
    }),
    [V.STOP]: withArguments(V.STOP, [sessionId], (_sender, { sessionId: id }) => services.asr.stop(id)),
    [V.CANCEL]: withArguments(V.CANCEL, [sessionId], (_sender, { sessionId: id }) => services.asr.cancel(id)),
    [V.COMMIT]: withArguments(V.COMMIT, [commit], (_sender, { text }) => services.output.commitVoiceDictationText(text, settings())),
    [V.HIDE]: withArguments(V.HIDE, [], () => services.controller.hideVoiceDictationWindow()),
    [V.RESIZE]: withArguments(V.RESIZE, [resize], () => services.controller.resizeVoiceDictationWindow()),
    [V.CHECK_MIC_PERMISSION]: withArguments(V.CHECK_MIC_PERMISSION, [], () => checkMicrophonePermission()),
    [V.REQUEST_MIC_PERMISSION]: withArguments(V.REQUEST_MIC_PERMISSION, [], () => requestMicrophonePermission()),
  };
  return { name: 'voice-dictation', guard: 'main-top-frame', handlers: guardFamily(isTrusted, handlers) };
}
