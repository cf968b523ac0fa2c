// Memory the start-up used and let go stays with the process for a while: script objects until
// the collector's next full pass, and glibc keeps the freed C heap (files read whole, compiler
// zones, compiled-code caches) mapped, giving back free pages from the middle of its heap only
// when asked. Once the start-up has settled, one full collection and that request take a few
// milliseconds and return tens of MiB of an idle host's memory.
import { createRequire } from 'node:module';

/** How long after the last start-up step the memory is given back. */
const STARTUP_RELEASE_DELAY_MS = 5_000;

type Trim = (pad: number) => number;
/** V8's collector, exposed when Node runs with --expose-gc (`npm start` does). */
type Collect = () => void;

let trim: Trim | null | undefined;

function loadTrim(): Trim | null {
  if (process.platform !== 'linux') return null;
  try {
    const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
    return koffi.load('libc.so.6').func('int malloc_trim(size_t pad)') as Trim;
  } catch {
    // Another C library (musl), or no foreign-function module built for this machine.
    return null;
  }
}

/** Gives the C heap's free pages back to the system; false where the C library can't be asked. */
export function releaseFreeNativeMemory(): boolean {
  trim ??= loadTrim();
  if (!trim) return false;
  trim(0);
  return true;
}

/** A full collection where the collector is exposed, then the C heap's free pages. */
function releaseIdleMemory(): void {
  // A collection run in the background leaves the heap grown; a full one takes some 35 ms, once.
  (globalThis as { gc?: Collect }).gc?.();
  releaseFreeNativeMemory();
}

/** Gives idle memory back once, `delayMs` from now; the timer holds no quit up. */
export function releaseIdleMemoryLater(delayMs = STARTUP_RELEASE_DELAY_MS): void {
  setTimeout(() => {
    try {
      releaseIdleMemory();
    } catch (error) {
      console.warn('[启动] 释放空闲内存失败:', error);
    }
  }, delayMs).unref();
}
