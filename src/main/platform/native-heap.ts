// glibc keeps the C heap that the start-up freed (files read whole, compiler zones, compiled-code
// caches) mapped to the process: its allocator gives back free pages from the middle of its heap
// only when asked. Asked once the start-up has settled, it takes a few milliseconds and returns
// tens of MiB of an idle host's memory.
import { createRequire } from 'node:module';

/** How long after the last start-up step the free pages are given back. */
export const STARTUP_RELEASE_DELAY_MS = 5_000;

type Trim = (pad: number) => number;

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

/** Gives the free pages back once, `delayMs` from now; the timer holds no quit up. */
export function releaseFreeNativeMemoryLater(delayMs = STARTUP_RELEASE_DELAY_MS): void {
  setTimeout(() => {
    try {
      releaseFreeNativeMemory();
    } catch (error) {
      console.warn('[启动] 释放空闲内存失败:', error);
    }
  }, delayMs).unref();
}
