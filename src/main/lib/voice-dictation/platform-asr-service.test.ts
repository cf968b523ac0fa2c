/*
 * Runs dictation sessions without a network or a real window: PCM goes in through sendAudio, stop
 * turns it into one upload, and the messages meant for the page are read back from a recording
 * window. A fake sign-in object keeps each request and answers as the test chooses. The cases with
 * sessions build their own PlatformAsrService so that none sees another's; the last one goes
 * through the module-wide functions, whose set of sessions is shared, and therefore uses ids of
 * its own and ends both.
 */
import { describe, expect, it } from 'vitest';
import { LumarisCloudError } from '../run-support/lumaris-cloud-error';
import { SolvaneSessionServiceError } from '../solvane/session-service';
import type { SolvaneRequest } from '../solvane/api-client';
import { cancelPlatformAsrSession, MAX_PCM_BYTES, PlatformAsrService, pcmToWav, sendPlatformAsrAudio, startPlatformAsrSession, stopPlatformAsrSession, TRANSCRIBE_PATH } from './platform-asr-service';
import { getVoiceDictationSettings } from './voice-dictation-settings-service';

function fakeWindow() {
  const sent: Array<[string, unknown]> = [];
  return { sent, send: (channel: string, payload: unknown) => void sent.push([channel, payload]), isDestroyed: () => false };
}

const settings = (language = '') => ({ ...getVoiceDictationSettings({ read: () => ({ language }), write: () => undefined }) });

function authAnswering(answer: (request: SolvaneRequest<unknown>) => Promise<unknown>) {
  const requests: SolvaneRequest<unknown>[] = [];
  return {
    requests,
    // The request is stored before the answer is asked for, so an upload that fails or hangs is
    // still counted. The answer passes through the request's own schema, so a body without a text
    // string would reach stop as a failure.
    requestAuthenticated: <T,>(request: SolvaneRequest<T>) => {
      requests.push(request as SolvaneRequest<unknown>);
      return answer(request as SolvaneRequest<unknown>).then((value) => request.schema.parse(value));
    },
  };
}

describe('platform speech recognition', () => {
  it('wraps 32 000 PCM bytes in a 16 kHz mono 16-bit WAV header', () => {
    const wav = pcmToWav(new Uint8Array(32_000));
    expect(wav.length).toBe(32_044);
    // The clip lasts one second, 16 000 samples of 2 bytes, so the byte rate at offset 28 and the
    // data length at offset 40 are both 32 000. The size at offset 4 leaves out the first 8 bytes:
    // 32 044 - 8 = 32 036.
    expect([wav.toString('ascii', 0, 4), wav.readUInt32LE(4), wav.readUInt32LE(28), wav.readUInt16LE(32), wav.readUInt16LE(34), wav.readUInt32LE(40)]).toEqual(['RIFF', 32_036, 32_000, 2, 16, 32_000]);
  });

  it('uploads one recording with the language before its hyphen and sends the transcript', async () => {
    const win = fakeWindow();
    const auth = authAnswering(async () => ({ text: '你好', language: 'zh' }));
    const asr = new PlatformAsrService();
    asr.start('s1', settings('zh-CN'), win, auth);
    asr.sendAudio('s1', new Uint8Array(6400));
    asr.sendAudio('s1', new Uint8Array(100));
    await asr.stop('s1');
    const [request] = auth.requests;
    expect(request!.path).toBe(TRANSCRIBE_PATH);
    expect(request!.formData!.get('language')).toBe('zh');
    expect(((request!.formData!.get('file') as Blob).size)).toBe(44 + 6500);
    // State payloads have a status and the transcript has none, so the ?? falls through to the
    // text for the last entry. A successful stop sends no further state after the transcript.
    expect(win.sent.map(([channel, payload]) => [channel, (payload as { status?: string; text?: string }).status ?? (payload as { text: string }).text])).toEqual([
      ['voice-dictation:state', 'recording'],
      ['voice-dictation:state', 'stopping'],
      ['voice-dictation:transcript', '你好'],
    ]);
  });

  it('accepts exactly four minutes and ends the session one byte later', () => {
    const win = fakeWindow();
    const asr = new PlatformAsrService();
    asr.start('s', settings(), win, authAnswering(async () => ({ text: '' })));
    // Fills the session to 7 680 000 bytes, which the strict comparison still accepts; the one
    // message so far is the "recording" state.
    asr.sendAudio('s', new Uint8Array(MAX_PCM_BYTES));
    expect(win.sent).toHaveLength(1);
    asr.sendAudio('s', new Uint8Array(1));
    expect(win.sent.at(-1)![1]).toMatchObject({ status: 'error', message: '单次录音最长 4 分钟，请分段输入' });
  });

  it.each([
    ['nothing recorded', null, '没有采集到音频，请检查麦克风后重试'],
    ['nobody signed in', new SolvaneSessionServiceError('AUTHENTICATION_REQUIRED'), '请先登录Lumaris后使用语音输入'],
    ['an expired sign-in', new LumarisCloudError('UNAUTHORIZED', { status: 401 }), '请先登录Lumaris后使用语音输入'],
    ['a platform error with its text', new LumarisCloudError('SERVER_ERROR', { detail: '识别服务繁忙' }), '识别服务繁忙'],
    ['a time-out', new LumarisCloudError('RESULT_UNKNOWN'), '语音转文字失败，请稍后重试'],
  ])('reports %s as an error state and fails the stop', async (_name, failure, message) => {
    const win = fakeWindow();
    const asr = new PlatformAsrService();
    asr.start('s', settings(), win, authAnswering(() => Promise.reject(failure)));
    // The first row sends no audio, so stop fails before it makes a request and the null rejection
    // is never used.
    if (failure) asr.sendAudio('s', new Uint8Array(10));
    await expect(asr.stop('s')).rejects.toThrow(message);
    expect(win.sent.at(-1)![1]).toMatchObject({ status: 'error', message });
  });

  it('sends nothing after a cancel during the upload', async () => {
    const win = fakeWindow();
    let release!: (value: unknown) => void;
    const asr = new PlatformAsrService();
    asr.start('s', settings(), win, authAnswering(() => new Promise((resolve) => (release = resolve))));
    asr.sendAudio('s', new Uint8Array(10));
    // stop runs without a pause up to the request, so release is already set when this call
    // returns its promise.
    const stopped = asr.stop('s');
    // The fake ignores the abort signal and the answer still arrives. What holds the transcript
    // back is that the session is no longer in the map; stop then resolves instead of failing.
    asr.cancel('s');
    release({ text: '迟到的结果' });
    await stopped;
    expect(win.sent.map(([channel]) => channel)).not.toContain('voice-dictation:transcript');
  });

  it('keeps one module-wide set of sessions for the requests: audio and stop find the started one, a cancelled one is gone', async () => {
    const win = fakeWindow();
    const auth = authAnswering(async () => ({ text: '模块会话' }));
    startPlatformAsrSession('m1', settings(), win, auth);
    startPlatformAsrSession('m2', settings(), win, auth);
    sendPlatformAsrAudio('m1', new Uint8Array(10));
    sendPlatformAsrAudio('m2', new Uint8Array(10));
    cancelPlatformAsrSession('m2');
    await stopPlatformAsrSession('m1');
    // m2 has audio, so it would upload if it were still found; stopping an unknown id just
    // returns.
    await stopPlatformAsrSession('m2');
    expect(auth.requests).toHaveLength(1);
    expect(win.sent.filter(([channel]) => channel === 'voice-dictation:transcript').map(([, payload]) => payload)).toEqual([{ sessionId: 'm1', text: '模块会话', isFinal: true }]);
  });
});
