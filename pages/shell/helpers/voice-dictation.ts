/** Audio format, chunking and transcript helpers of voice dictation. */

export const VOICE_SAMPLE_RATE = 16000;
/**
 * At two bytes per sample this is 3200 samples, or 200 ms of sound at 16 kHz.
 */
export const VOICE_CHUNK_BYTES = 6400;
/**
 * With chunks of VOICE_CHUNK_BYTES, 60 of them hold 12 seconds of sound.
 */
export const VOICE_MAX_BUFFERED_CHUNKS = 60;
export const VOICE_COMMIT_DELAY_MS = 180;
export const VOICE_TRANSCRIPT_MIN_HEIGHT = 34;
export const VOICE_TRANSCRIPT_MAX_HEIGHT = 260;
export const VOICE_WINDOW_MAX_HEIGHT = 540;
export const VOICE_WINDOW_GAP = 6;

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/**
 * Cuts off one chunk at most, so a caller repeats it with `rest` until `chunk` is null: 15000
 * bytes at size 6400 give two chunks and a rest of 2200. The size must be positive, or null never
 * comes. After a cut both parts are copies; without one, `rest` is the buffer passed in.
 */
export function splitChunk(buffer: Uint8Array, size: number): { chunk: Uint8Array | null; rest: Uint8Array } {
  if (buffer.length < size) return { chunk: null, rest: buffer };
  return { chunk: buffer.slice(0, size), rest: buffer.slice(size) };
}

const ASCII_WORD = /[A-Za-z0-9]/;
/**
 * A blank is added only where two ASCII letters or digits would touch: "hello" and "world" become
 * "hello world", while "你好" and "world" are joined directly, as Chinese text needs no space.
 */
export function mergeTranscripts(first: string, second: string): string {
  if (!first) return second;
  if (!second) return first;
  const blank = ASCII_WORD.test(first[first.length - 1]!) && ASCII_WORD.test(second[0]!);
  return blank ? `${first} ${second}` : first + second;
}

export function isConstraintError(failure: unknown): boolean {
  const name = (failure as { name?: unknown } | null)?.name;
  return name === 'OverconstrainedError' || name === 'ConstraintNotSatisfiedError';
}

/** Chunks waiting for the recognition session: at most 60, the oldest dropped first. */
export function queueChunk(queue: Uint8Array[], chunk: Uint8Array): Uint8Array[] {
  // Builds a new array and leaves the caller's queue unchanged, so the result has to be stored.
  const next = [...queue, chunk];
  return next.length > VOICE_MAX_BUFFERED_CHUNKS ? next.slice(next.length - VOICE_MAX_BUFFERED_CHUNKS) : next;
}

/**
 * One capture buffer as 16 kHz signed 16-bit little-endian PCM: each output sample is the mean of
 * the input samples it covers, clamped to -1..1; samples after the last whole output one drop.
 */
export function resampleToPcm16(samples: Float32Array, captureRate: number): Uint8Array {
  // Input samples per output sample: at 48000 Hz the ratio is 3, so 480 samples become 160
  // outputs, or 320 bytes.
  const ratio = captureRate / VOICE_SAMPLE_RATE;
  const count = Math.floor(samples.length / ratio);
  const out = new DataView(new ArrayBuffer(count * 2));
  for (let i = 0; i < count; i += 1) {
    const from = Math.floor(i * ratio);
    const to = Math.min(Math.floor((i + 1) * ratio), samples.length);
    let sum = 0;
    for (let j = from; j < to; j += 1) sum += samples[j]!;
    // With a capture rate below 16 kHz an output may cover no input sample; it becomes 0 instead
    // of a division by zero.
    const mean = to > from ? sum / (to - from) : 0;
    const value = Math.max(-1, Math.min(1, mean));
    // The two factors differ because the signed 16-bit range is uneven: -1 becomes -32768 and 1
    // becomes 32767. One factor of 32768 would overflow at full positive level.
    out.setInt16(i * 2, Math.trunc(value < 0 ? value * 32768 : value * 32767), true);
  }
  return new Uint8Array(out.buffer);
}

/**
 * `committedText` holds the finished sessions; the text of the running one is kept apart so that a
 * later, corrected transcript can replace it.
 */
export interface DictationTranscriptState {
  committedText: string;
  currentSessionText: string;
  currentSessionId: string;
}

export const EMPTY_TRANSCRIPT_STATE: DictationTranscriptState = { committedText: '', currentSessionText: '', currentSessionId: '' };

/** A transcript of the current session replaces its text; one of a new session follows the rest. */
export function mergeDictationTranscript(state: DictationTranscriptState, text: string, sessionId: string): { state: DictationTranscriptState; text: string } {
  const trimmed = text.trim();
  // A blank transcript returns the same state object, so it cannot erase words already recognised.
  if (trimmed === '') return { state, text: mergeTranscripts(state.committedText, state.currentSessionText) };
  // If "你好" came from session a, a further transcript from a replaces it, while "世界" from session
  // b first moves "你好" to the committed text and yields "你好世界".
  const next =
    sessionId === state.currentSessionId
      ? { ...state, currentSessionText: trimmed }
      : { committedText: mergeTranscripts(state.committedText, state.currentSessionText), currentSessionText: trimmed, currentSessionId: sessionId };
  return { state: next, text: mergeTranscripts(next.committedText, next.currentSessionText) };
}

const MICROPHONE_ERRORS: Record<string, string> = {
  NotAllowedError: '麦克风权限被系统阻止，请在 Windows 设置 > 隐私和安全性 > 麦克风中允许Lumaris访问',
  PermissionDeniedError: '麦克风权限被系统阻止，请在 Windows 设置 > 隐私和安全性 > 麦克风中允许Lumaris访问',
  NotFoundError: '没有检测到可用麦克风，请检查输入设备是否已连接并启用',
  DevicesNotFoundError: '没有检测到可用麦克风，请检查输入设备是否已连接并启用',
  NotReadableError: '麦克风当前无法读取，可能被其他应用占用或被系统隐私设置阻止',
  TrackStartError: '麦克风当前无法读取，可能被其他应用占用或被系统隐私设置阻止',
  OverconstrainedError: '当前麦克风不支持请求的采集参数，请切换输入设备后重试',
  ConstraintNotSatisfiedError: '当前麦克风不支持请求的采集参数，请切换输入设备后重试',
  SecurityError: '当前窗口被系统阻止访问麦克风，请检查应用权限设置',
};

/**
 * The table is tried first by error name, then the error's own message is used. Plain objects with
 * a `name` are accepted too, so the value need not be an Error instance.
 */
export function describeMicrophoneError(error: unknown): string {
  if (!(error instanceof Error) && !(typeof error === 'object' && error !== null && 'name' in error)) return '未知麦克风错误';
  const { name, message } = error as { name?: unknown; message?: unknown };
  return (typeof name === 'string' ? MICROPHONE_ERRORS[name] : undefined) ?? (typeof message === 'string' ? message : '未知麦克风错误');
}
