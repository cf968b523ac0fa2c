// Speech recognition of dictated recordings. This platform has no recogniser: it checks that the
// upload is the WAV the client must send (16 kHz, mono, 16-bit PCM) and answers a fixed sentence
// for a recording with sound in it, and no text for silence, so the dictation road can be driven
// end to end.
import { fail } from './http';

export const TRANSCRIBE_PATH = '/api/chat/voice/transcribe';
export const DEV_TRANSCRIPT = '你好，这是开发平台识别出的语音。';
/** Root mean square level, in full scale, below which a recording counts as silence. */
const SILENCE_RMS = 0.01;

function pcmOf(wav: Buffer): Buffer {
  const bad = () => fail(422, '音频格式无效：需要 16 kHz 单声道 16 位 PCM 的 WAV 文件');
  if (wav.length < 44 || wav.toString('ascii', 0, 4) !== 'RIFF' || wav.toString('ascii', 8, 12) !== 'WAVE') bad();
  if (wav.toString('ascii', 12, 16) !== 'fmt ' || wav.readUInt16LE(20) !== 1 || wav.readUInt16LE(22) !== 1) bad();
  if (wav.readUInt32LE(24) !== 16_000 || wav.readUInt16LE(34) !== 16 || wav.toString('ascii', 36, 40) !== 'data') bad();
  const size = wav.readUInt32LE(40);
  if (size !== wav.length - 44) bad();
  return wav.subarray(44);
}

function rms(pcm: Buffer): number {
  const samples = Math.floor(pcm.length / 2);
  if (samples === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples; i += 1) {
    const value = pcm.readInt16LE(i * 2) / 32768;
    sum += value * value;
  }
  return Math.sqrt(sum / samples);
}

export async function transcribeRecording(contentType: string, body: Buffer): Promise<{ text: string; language: string | null }> {
  if (!contentType.startsWith('multipart/form-data')) fail(415, '请求体必须是 multipart/form-data');
  let form: FormData;
  try {
    form = await new Response(body, { headers: { 'content-type': contentType } }).formData();
  } catch {
    return fail(422, '表单无法解析');
  }
  const file = form.get('file');
  if (!(file instanceof Blob)) return fail(422, '缺少音频文件 file');
  const language = form.get('language');
  const pcm = pcmOf(Buffer.from(await file.arrayBuffer()));
  return { text: rms(pcm) >= SILENCE_RMS ? DEV_TRANSCRIPT : '', language: typeof language === 'string' ? language : null };
}
