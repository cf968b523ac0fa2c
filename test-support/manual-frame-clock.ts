// The shape of the rich pages' frame clock, kept here so this file compiles without the DOM library.
interface FrameClock {
  request(callback: (timestamp: number) => void): number;
  cancel(handle: number): void;
}

/** Animation frames that run only when a test calls `tick`, each 16 ms after the last. */
export function createManualFrameClock(frameMs = 16) {
  const frames = new Map<number, (t: number) => void>();
  let nextHandle = 1;
  let now = 0;
  const clock: FrameClock = {
    request: (cb) => {
      frames.set(nextHandle, cb);
      return nextHandle++;
    },
    cancel: (h) => void frames.delete(h),
  };
  /** Runs the frames pending now; returns how many ran. */
  const tick = () => {
    now += frameMs;
    const pending = [...frames.values()];
    frames.clear();
    for (const cb of pending) cb(now);
    return pending.length;
  };
  return { clock, tick, pending: () => frames.size };
}
