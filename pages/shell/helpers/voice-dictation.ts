/** Audio format, chunking and transcript helpers of voice dictation. */

export const VOICE_SAMPLE_RATE = 16000;
export const VOICE_CHUNK_BYTES = 6400;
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

export function splitChunk(buffer: Uint8Array, size: number): { chunk: Uint8Array | null; rest: Uint8Array } {
  if (buffer.length < size) return { chunk: null, rest: buffer };
  return { chunk: buffer.slice(0, size), rest: buffer.slice(size) };
}

const ASCII_WORD = /[A-Za-z0-9]/;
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
  const next = [...queue, chunk];
  return next.length > VOICE_MAX_BUFFERED_CHUNKS ? next.slice(next.length - VOICE_MAX_BUFFERED_CHUNKS) : next;
}
